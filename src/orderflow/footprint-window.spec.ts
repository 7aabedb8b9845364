/**
 * The footprint window's logic against a test host on the in-memory bus: its start from the address and the
 * "init" answer, how history moves the view, scrollback and gap filling, the settings it loads and saves, and
 * what closing leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryBus } from '../bridge/channel';
import type { PopoutRequest } from '../bridge/protocol';
import { TestBridgeHost } from '../bridge/testing';
import type { SettingsLoad } from './chart-settings.service';
import { FootprintWindow, type FootprintAddress, type FootprintViewHost } from './footprint-window';
import {
  CELL_SIZE,
  FETCH_LOCKOUT_MS,
  GAP_FILL_IDLE_MS,
  SAVE_DEBOUNCE_MS,
  SCROLLBACK_DEBOUNCE_MS,
  TIMEFRAME_LOCKOUT_MS,
} from './footprint-window-config';

/**
 * Half a minute past a full minute, so at one-minute bars the current bar is still forming:
 * minuteStart(0) is 15:00:00, one second earlier falls in the same bar, and minuteStart(1) is
 * 14:59:00, the newest completed bar.
 */
const NOW = Date.UTC(2026, 11, 30, 15, 0, 30);
const MINUTE = 60000;
/**
 * Start of the minute k minutes before the current one, in ms. Dividing it by MINUTE gives the
 * engine's bar index for one-minute bars.
 */
const minuteStart = (k: number) => Math.floor(NOW / MINUTE) * MINUTE - k * MINUTE;
const sec = (ms: number) => Math.floor(ms / 1000);

/**
 * Keyed by symbol root, while the addresses carry full contract symbols such as ESH7. ZW is left
 * out on purpose: the start table uses it for a root with no specification.
 */
const SPECS = {
  ES: { tickSize: 0.25, pointValue: 50, description: 'E-mini S&P 500', exchange: 'CME' },
  '6E': { tickSize: 0.00005, pointValue: 125000, description: 'Euro FX', exchange: 'CME' },
  GC: { tickSize: 0.1, pointValue: 100, description: 'Gold', exchange: 'COMEX' },
};
const ACCOUNTS = ['DEMO-01', 'DEMO-02', 'DEMO-03'].map((accountId) => ({ accountId, accountName: accountId }));

/**
 * Lets promise chains run on without moving the fake timers. Each round gives queued promise
 * callbacks one turn, so a chain with more steps than rounds is still unfinished afterwards;
 * openWindow passes 60 because the start has more steps.
 */
async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * What openWindow hands to a test. The request list is filtered afresh on each call of requests,
 * so an array taken earlier does not grow with later requests.
 */
interface Harness {
  w: FootprintWindow;
  host: TestBridgeHost;
  saves: { symbol: string; content: unknown }[];
  opened: number;
  requests(method: string): PopoutRequest[];
  /** Posts a history event answering the window's request of that method. */
  answer(method: string, event: string, data: unknown): void;
  /**
   * Frame callbacks the window has asked for. Nothing runs them by itself, so a test that needs a
   * frame must call it.
   */
  frames: (() => void)[];
}

/**
 * A window reduced to what the view is given here: a real EventTarget for listeners, a size and a
 * pixel ratio. The width of 1264 less the 64 px price axis leaves 1200, and 824 less the 24 px
 * time axis leaves 800. The null context means there is nothing to draw on.
 */
function viewHost(): FootprintViewHost {
  const win = Object.assign(new EventTarget(), { innerWidth: 1264, innerHeight: 824, devicePixelRatio: 1 });
  return { canvas: document.createElement('canvas'), context: null, window: win as unknown as FootprintViewHost['window'] };
}

/**
 * Opens a window on a fresh bus with a host that answers "init" and "subscribeFootprint", then
 * waits until the start has run through. The subscription's answer carries no bars; a test sends
 * those itself through answer. The caller must destroy the window, or its timers outlive the
 * assertions.
 */
async function openWindow(
  address: FootprintAddress,
  init: Record<string, unknown> = { contractSpecs: SPECS, accounts: ACCOUNTS, currentAccount: ACCOUNTS[0] },
  load: SettingsLoad = { kind: 'none' },
): Promise<Harness> {
  const bus = new InMemoryBus();
  const host = new TestBridgeHost(bus.open, { init: () => init, subscribeFootprint: () => ({ ok: true }) });
  const saves: { symbol: string; content: unknown }[] = [];
  let opened = 0;
  const frames: (() => void)[] = [];
  const w = new FootprintWindow({
    address,
    // Counting the opens here lets the demonstration test prove that no channel was requested.
    openChannel: (name) => {
      opened += 1;
      return bus.open(name);
    },
    settings: { loadFor: async () => load, save: async (symbol, content) => (saves.push({ symbol, content }), {}) },
    storage: { getItem: async () => 'seen', setItem: async () => undefined },
    frames: { request: (cb) => frames.push(cb), cancel: () => undefined },
    // The clock stands still even when a test advances the fake timers, so lock-outs and delays in
    // these tests end through timers, and the current bar stays the same.
    now: () => NOW,
    popoutId: 'fp_test',
    sliceBudgetMs: Infinity,
  });
  w.start();
  w.attachView(viewHost());
  await settle(60);
  const requests = (method: string) => host.requests.filter((r) => r.method === method);
  // Takes the ids from the latest request of that method, so the event belongs to that request and
  // not to an earlier one. The method must have been requested before; otherwise at(-1) is
  // undefined and reading its ids throws.
  const answer = (method: string, event: string, data: unknown) => {
    const request = requests(method).at(-1)!;
    host.broadcast({ type: 'event', event, data, popoutId: request.popoutId, requestId: request.requestId });
  };
  return {
    w,
    host,
    saves,
    // A getter, because a plain property would keep the count from the moment the object was
    // built.
    get opened() {
      return opened;
    },
    requests,
    answer,
    frames,
  };
}

/**
 * The marker is the bar's end in seconds, not its start: a bar starting at 14:59:00 carries
 * 15:00:00. The volumes agree with each other: 5 + 10 + 5 is 20 on each side, and both sides make
 * 40.
 */
const vpBar = (startMs: number, open: number) => ({
  symbol: 'ESH7',
  marker: sec(startMs + MINUTE),
  openPrice: open,
  highPrice: open + 1,
  lowPrice: open - 1,
  closePrice: open + 0.5,
  volume: 40,
  bidVolume: 20,
  askVolume: 20,
  profilePrice: [open - 1, open, open + 1],
  profileBidVolume: [5, 10, 5],
  profileAskVolume: [5, 10, 5],
});
/** Volume-profile bars from `from` minutes back to `to` minutes back, oldest first. */
const vpBars = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => vpBar(minuteStart(from - i), 5000 + (i % 8) * 0.25));
/**
 * Bars with prices and a total volume but no bid, ask or profile, so on the tick source they count
 * as empty until trades arrive. Both ends are included: timeBars(20, 1) gives 20 bars.
 */
const timeBars = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => ({ symbol: 'ESH7', marker: sec(minuteStart(from - i) + MINUTE), openPrice: 5000, highPrice: 5001, lowPrice: 4999, closePrice: 5000.5, volume: 9 }));

/**
 * Both pointer helpers hold y at 300, so a pan built from them is purely horizontal.
 */
const press = (x: number) => ({ button: 0, clientX: x, clientY: 300, preventDefault: () => undefined }) as unknown as MouseEvent;
const move = (x: number) => ({ clientX: x, clientY: 300 }) as unknown as MouseEvent;

/**
 * One whole drag with the left button. A positive dx moves the chart to the right and brings older
 * bars into view. The release is needed so that a later move does not continue this drag.
 */
function pan(w: FootprintWindow, dx: number): void {
  w.onPress(press(600));
  w.onWindowMove(move(600 + dx));
  w.onRelease();
}

beforeEach(() => {
  // Only the timer functions are faked. Promises keep working, which settle depends on, and Date
  // stays real, so the window must get its time from the now option.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Silenced but still recorded: the scrollback test counts the warnings about the history limit.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('footprint window start', () => {
  // The last column lists, in order: mode, tick size, exchange, account, the accounts announced to
  // the host, and whether trading is possible. An unlisted address account gives an empty account;
  // it does not fall back to the selected DEMO-02.
  it.each([
    ['the main window\'s account', { symbol: 'ESH7' }, {}, ['live', 0.25, 'CME', 'DEMO-02', ['DEMO-02'], true]],
    ['the address account wins', { symbol: '6EH7', account: 'DEMO-03' }, {}, ['live', 0.00005, 'CME', 'DEMO-03', ['DEMO-03'], true]],
    ['the first account without a selected one', { symbol: 'GCG7' }, { currentAccount: null }, ['live', 0.1, 'COMEX', 'DEMO-01', ['DEMO-01'], true]],
    ['specs without the root', { symbol: 'ZWH7' }, {}, ['live', 0.25, 'CME', 'DEMO-02', ['DEMO-02'], false]],
    ['no accounts', { symbol: 'ESH7' }, { accounts: [], currentAccount: null }, ['live', 0.25, 'CME', '', [], false]],
    ['an address account the main window does not list', { symbol: 'ESH7', account: 'OTHER-9' }, {}, ['live', 0.25, 'CME', '', [], false]],
  ] as const)('%s', async (_name, address, initChange, [mode, tick, exchange, account, announced, trades]) => {
    // The selected account is the second one, so a result of DEMO-02 can be told apart from
    // falling back to the first. initChange is spread last so that its null or empty list replaces
    // these values.
    const { w, requests } = await openWindow(address, { contractSpecs: SPECS, accounts: ACCOUNTS, currentAccount: ACCOUNTS[1], ...initChange });
    expect([w.isLiveMode ? 'live' : 'demo', w.PRICE_TICK, w.currentExchange, w.accountId]).toEqual([mode, tick, exchange, account]);
    // Compares the complete list of announcements, so a second announcement of the same account
    // would fail as well as a missing one.
    expect(requests('setPopoutAccount').map((r) => (r.args as string[])[0])).toEqual(announced);
    expect(w.broker?.currentAccountId).toBe(account);
    // Trading from the chart needs the symbol's tick from the specifications and an account the main window lists.
    expect(w.trading?.canTrade()).toBe(trades);
    // The refused id is kept here, while accountId itself stays empty.
    expect(w.accountUnavailable).toBe((address as FootprintAddress).account === 'OTHER-9' ? 'OTHER-9' : null);
    expect(requests('subscribeFootprint')[0].args).toMatchObject({ symbol: address.symbol, exchange, useVolumeProfile: true, periodMin: 1 });
    expect(w.statusText).toBe('live');
    w.destroy();
  });

  // Only the exact value "tick" selects the tick source; an unknown value ends up at the volume
  // profile.
  it.each([
    ['tick', 'tick', false],
    ['vp', 'vp', true],
    ['anything else', 'vp', true],
  ])('source %s shows [%s] and subscribes with useVolumeProfile %s', async (source, label, vp) => {
    const { w, requests } = await openWindow({ symbol: 'ESH7', source });
    expect(w.dataSourceLabel).toBe(label);
    expect((requests('subscribeFootprint')[0].args as { useVolumeProfile: boolean }).useVolumeProfile).toBe(vp);
    w.destroy();
  });

  // No host is attached to this bus, so the "init" request stays unanswered until its timeout of
  // 30000 ms runs out. The proxy stays null because it would be needed for a subscription.
  it('no "init" answer: "init failed: timeout", nothing subscribed', async () => {
    const bus = new InMemoryBus();
    const w = new FootprintWindow({ address: { symbol: 'ESH7' }, openChannel: bus.open, now: () => NOW, requestTimeoutMs: 30000 });
    w.start();
    expect(w.statusText).toBe('connecting');
    await vi.advanceTimersByTimeAsync(30000);
    expect(w.statusText).toBe('init failed: timeout');
    expect(w.proxy).toBeNull();
    w.destroy();
  });

  it('without a symbol: the demonstration, 5-second bars up to now, new trades every 200 ms, no channel and no trading state', async () => {
    const h = await openWindow({ symbol: '' });
    const { w } = h;
    expect(h.opened).toBe(0);
    expect([w.isLiveMode, w.guest, w.broker, w.proxy]).toEqual([false, null, null, null]);
    expect(w.engine.barPeriodMs).toBe(5000);
    const count = w.engine.barCount;
    expect(count).toBeGreaterThan(150);
    // A bar index is the bar's start time divided by the period, so multiplying by 5000 gives the
    // start in ms. The newest bar must start within the last two periods.
    expect(w.engine.latestBarIndex! * 5000).toBeGreaterThan(NOW - 10000);
    const before = w.engine.cumulativeVolume;
    // Long enough for two rounds of the 200 ms feed.
    await vi.advanceTimersByTimeAsync(400);
    expect(w.engine.cumulativeVolume).toBeGreaterThan(before);
    w.onSymbolSearchInput('ES');
    // Passes the 250 ms search pause, so the empty result is that of a search that had its chance
    // to run.
    await vi.advanceTimersByTimeAsync(300);
    expect(w.symbolSearchResults).toEqual([]);

    // Bringing the oldest bar near the left edge adds 100 bars in front and keeps the visible ones in place.
    const latest = w.engine.latestBarIndex!;
    const oldest = w.engine.oldestBarIndex!;
    // Puts the oldest bar at x = -100: from x = -3000 the pan is 2900 px. That is inside the 200
    // px limit at which the demonstration adds history.
    const dx = -w.barIndexX(oldest) - 100;
    const latestX = w.barIndexX(latest);
    pan(w, dx);
    expect(w.engine.oldestBarIndex).toBe(oldest - 100);
    // Adding bars in front shifts every column number, so the view must be moved by the same
    // width. The newest bar may then differ from its old place only by the pan itself.
    expect(w.barIndexX(latest)).toBeCloseTo(latestX + dx, 6);
    expect(w.sortedBarIndices[0]).toBe(oldest - 100);
    w.destroy();
  });
});

describe('footprint window data updates', () => {
  it('the loading overlay stays over time bars that seeded none and falls with the first complete batch; trades before it move nothing', async () => {
    const { w, answer, host } = await openWindow({ symbol: 'ESH7', source: 'tick' });
    expect(w.isInitialLoading).toBe(true);
    // This trade creates the current bar before any history has come, so the next steps show that
    // having a bar is not enough to end the loading.
    host.broadcast({ type: 'event', event: 'tickUpdate', data: { symbol: 'ESH7', price: 5000, size: 1, ssboe: sec(NOW - 1000), aggressor: 1 } });
    await settle();
    expect(w.engine.barCount).toBe(1);
    // A copy, since comparing the live view object with itself would pass whatever had changed.
    const view = { ...w.view };
    answer('subscribeFootprint', 'historicalBars', { bars: [{ symbol: 'ESH7', marker: 0, openPrice: 5000 }] });
    await settle();
    expect([w.isInitialLoading, w.view]).toEqual([true, view]);
    answer('subscribeFootprint', 'historicalBars', { bars: timeBars(20, 1) });
    await settle();
    expect(w.isInitialLoading).toBe(false);
    // Twenty bars from the batch and the current one built from the trade.
    expect(w.barCount).toBe(21);
    // The newest bar stands 60 px left of the price axis.
    expect(w.barIndexX(w.engine.latestBarIndex!) + w.worldW(CELL_SIZE)).toBeCloseTo(w.chartW - 60, 6);
    w.destroy();
  });

  // The same empty chunk is sent twice. The first time there is no bar and the overlay stays; a
  // trade then creates one, and the second time the overlay falls.
  it('an empty last chunk of volume-profile bars ends the loading too, once there is a bar to show', async () => {
    const { w, answer, host } = await openWindow({ symbol: 'ESH7' });
    answer('subscribeFootprint', 'footprintBars', { bars: [], chunkIdx: 0, totalChunks: 1 });
    await settle();
    expect(w.isInitialLoading).toBe(true);
    host.broadcast({ type: 'event', event: 'tickUpdate', data: { symbol: 'ESH7', price: 5000, size: 1, ssboe: sec(NOW - 1000), aggressor: 1 } });
    answer('subscribeFootprint', 'footprintBars', { bars: [], chunkIdx: 0, totalChunks: 1 });
    await settle();
    expect(w.isInitialLoading).toBe(false);
    w.destroy();
  });

  it('bars added in front keep the visible bars in place until the complete batch brings the view back to the newest bars', async () => {
    const { w, answer } = await openWindow({ symbol: 'ESH7' });
    answer('subscribeFootprint', 'footprintBars', { bars: vpBars(40, 1), chunkIdx: 0, totalChunks: 1 });
    await settle();
    // Moves the view off the newest bars, so that staying in place and jumping back give different
    // results.
    pan(w, 300);
    const anchorIndex = minuteStart(20) / MINUTE;
    const x = w.barIndexX(anchorIndex);
    // An answer in two chunks: the first adds 30 bars in front.
    answer('subscribeFootprint', 'footprintBars', { bars: vpBars(70, 41), chunkIdx: 0, totalChunks: 2 });
    await settle();
    expect(w.barIndexX(anchorIndex)).toBeCloseTo(x, 6);
    // Index 1 of 2 is the last chunk and completes the batch, even though it holds no bars itself.
    answer('subscribeFootprint', 'footprintBars', { bars: [], chunkIdx: 1, totalChunks: 2 });
    await settle();
    expect(w.barIndexX(w.engine.latestBarIndex!) + w.worldW(CELL_SIZE)).toBeCloseTo(w.chartW - 60, 6);
    w.destroy();
  });
});

describe('footprint window scrollback and gap filling', () => {
  it('volume-profile source: scrollback only at the first bar, 30 bars a request, none during the lock-out, none past the cap', async () => {
    const { w, answer, requests } = await openWindow({ symbol: 'ESH7' });
    answer('subscribeFootprint', 'footprintBars', { bars: vpBars(40, 1), chunkIdx: 0, totalChunks: 1 });
    await settle();
    pan(w, 100);
    await settle();
    expect(requests('requestFootprintHistory')).toHaveLength(0);
    // Sets view.x to 10, which puts the left edge of the first column 10 px inside the chart.
    pan(w, -w.view.x + 10);
    await settle();
    const sent = requests('requestFootprintHistory');
    expect(sent).toHaveLength(1);
    // The request ends where the oldest bar starts, 14:20:00, and reaches back 30 × 60 = 1800
    // seconds, to 13:50:00.
    expect(sent[0].args).toMatchObject({ symbol: 'ESH7', to: sec(minuteStart(40)), from: sec(minuteStart(40)) - 30 * 60, periodMin: 1, useVolumeProfile: true });
    expect(w.statusText).toBe('fetching data');
    await settle();
    pan(w, 50);
    // The request has settled by now, but the lock-out runs from that moment, so this pan must not
    // send another.
    expect(requests('requestFootprintHistory')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FETCH_LOCKOUT_MS);
    expect([w.loadingHistory, w.statusText]).toEqual([false, 'live']);

    // No answer brings bars, so the first bar stays in view and each pan sends one more request.
    // Waiting out the lock-out in each round is required: without it the count would stop rising
    // and the loop would not end.
    while (w.scrollbackFetchCount < w.scrollbackFetchCap) {
      pan(w, 10);
      await settle();
      await vi.advanceTimersByTimeAsync(FETCH_LOCKOUT_MS);
    }
    const atCap = requests('requestFootprintHistory').length;
    expect(atCap).toBe(w.scrollbackFetchCap);
    pan(w, 10);
    pan(w, 10);
    await settle();
    expect(requests('requestFootprintHistory')).toHaveLength(atCap);
    // Two pans past the cap, but one warning.
    expect(vi.mocked(console.warn).mock.calls.filter((c) => String(c[0]).includes('history limit'))).toHaveLength(1);
    w.destroy();
  });

  it('tick source: a pan fetches the first empty bar in view after the pause; gap filling stops at a bar its fetch left empty, and a pan stops a run', async () => {
    const { w, answer, requests, host } = await openWindow({ symbol: 'ESH7', source: 'tick' });
    answer('subscribeFootprint', 'historicalBars', { bars: timeBars(30, 1) });
    await settle();
    // Panning past the oldest bar asks for nothing older.
    pan(w, 5000);
    expect(requests('requestFootprintHistory')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(SCROLLBACK_DEBOUNCE_MS);
    const first = requests('requestFootprintTicks');
    expect(first).toHaveLength(1);
    // Time bars hold no trades, so the oldest one is also the first empty bar: it starts at
    // 14:30:00, and the request covers the 600 seconds up to 14:40:00.
    const firstEmpty = w.sortedBarIndices[0];
    expect(first[0].args).toMatchObject({ from: sec(firstEmpty * MINUTE), to: sec(firstEmpty * MINUTE) + 600, tickCount: 1 });

    // Its trades fill the first bar; after the idle time a run fetches the next empty bars one after the other as
    // their trades arrive, and ends at a bar its fetch left empty.
    const trade = (index: number) => ({ symbol: 'ESH7', dataBarSsboe: [sec(index * MINUTE) + 5], dataBarUsecs: [0], openPrice: 5000, askVolume: 2, bidVolume: 0 });
    // Only the first bar gets a trade, although the request covered ten minutes; the bars after it
    // stay empty and are left for gap filling.
    answer('requestFootprintTicks', 'historicalTicks', { ticks: [trade(firstEmpty)] });
    await settle();
    expect(requests('requestFootprintTicks')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(GAP_FILL_IDLE_MS);
    const fromOf = (r: PopoutRequest) => (r.args as { from: number }).from;
    // The first request came from the pan, so slice(1) leaves those of the gap-filling run. Its
    // first one starts at the second bar, 14:31:00.
    expect(requests('requestFootprintTicks').map(fromOf).slice(1)).toEqual([sec(w.sortedBarIndices[1] * MINUTE)]);
    answer('requestFootprintTicks', 'historicalTicks', { ticks: [trade(w.sortedBarIndices[1])] });
    await settle();
    expect(requests('requestFootprintTicks').map(fromOf).slice(2)).toEqual([sec(w.sortedBarIndices[2] * MINUTE)]);
    expect(w.gapFillActive).toBe(true);
    // The third bar stays empty after its own fetch. Ending the run here keeps it from asking for
    // the same bar again and again.
    answer('requestFootprintTicks', 'historicalTicks', { ticks: [] });
    await settle();
    expect(w.gapFillActive).toBe(false);
    expect(requests('requestFootprintTicks')).toHaveLength(3);

    // A new run; its request is slow, and a pan while it is on its way ends the run.
    host.delays.set('requestFootprintTicks', 500);
    w.scheduleGapFillIdle();
    await vi.advanceTimersByTimeAsync(GAP_FILL_IDLE_MS);
    expect(w.gapFillActive).toBe(true);
    expect(requests('requestFootprintTicks')).toHaveLength(4);
    // Even a pan of one pixel counts. The 500 ms that follow cover both the slow reply and the 300
    // ms pause after panning, and neither this nor the late empty answer may lead to a fifth
    // request.
    pan(w, 1);
    expect(w.gapFillActive).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    answer('requestFootprintTicks', 'historicalTicks', { ticks: [] });
    await settle();
    expect(requests('requestFootprintTicks')).toHaveLength(4);
    w.destroy();
  });

  it('a timeframe change swaps the engine, keeps the thresholds, locks out a second change and says "live" only after a subscription that worked', async () => {
    const { w, requests, host } = await openWindow({ symbol: 'ESH7' });
    w.engine.settings.imbalancePercentage = 333;
    w.setTimeframe(5);
    // Falls into the lock-out begun by the change to 5 minutes and is dropped, not queued: the
    // subscriptions show periods 1 and 5 only.
    w.setTimeframe(15);
    await settle();
    expect(requests('subscribeFootprint').map((r) => (r.args as { periodMin: number }).periodMin)).toEqual([1, 5]);
    expect([w.engine.barPeriodMs, w.engine.settings.imbalancePercentage, w.isInitialLoading]).toEqual([300000, 333, true]);
    await vi.advanceTimersByTimeAsync(TIMEFRAME_LOCKOUT_MS);
    expect(w.statusText).toBe('live');

    // Replaces the host's handler so that the next subscription is answered with an error.
    (host as unknown as { handlers: Record<string, () => unknown> }).handlers['subscribeFootprint'] = () => {
      throw new Error('rithmic services unavailable');
    };
    w.setTimeframe(15);
    await settle();
    await vi.advanceTimersByTimeAsync(TIMEFRAME_LOCKOUT_MS);
    // The end of the lock-out must not overwrite the error with "live".
    expect(w.statusText).toBe('Error: subscribeFootprint failed: rithmic services unavailable');
    w.destroy();
  });
});

describe('footprint window settings and close', () => {
  it('applies a stored record before subscribing; the HUD collapse is saved after the pause; a save waiting at close is sent', async () => {
    const stored = { version: 1, visuals: { hudCollapsed: true, orderQty: 3 }, thresholds: { imbalancePercentage: 275, tickSize: 1 } };
    const { w, saves } = await openWindow({ symbol: 'ES Z5' }, undefined, { kind: 'record', content: stored, reply: {} });
    // The stored tick size of 1 is not taken over, while the other stored values are: the engine
    // keeps the instrument's 0.25.
    expect([w.hudCollapsed, w.orderQty, w.engine.settings.imbalancePercentage, w.engine.tickSize]).toEqual([true, 3, 275, 0.25]);
    w.toggleHudCollapsed();
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ symbol: 'ES Z5', content: { visuals: { hudCollapsed: false } } });
    w.toggleHudCollapsed();
    // Closes before the 800 ms are over, so the second save can only come from destroy.
    w.destroy();
    await settle();
    expect(saves).toHaveLength(2);
    expect(saves[1].content).toMatchObject({ visuals: { hudCollapsed: true } });
  });

  // A failed load says nothing about what is stored, so saving the defaults could overwrite it.
  // All three ways to save are tried: the delayed one, a direct saveNow and the one at close. The
  // window still counts as loaded, so it remains usable.
  it('after a failed load no save replaces the stored record', async () => {
    const { w, saves } = await openWindow({ symbol: 'ESH7' }, undefined, { kind: 'failed', message: '500', status: 500 });
    expect(w.settingsLoaded).toBe(true);
    w.toggleHudCollapsed();
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    await w.saveNow('test');
    w.toggleHudCollapsed();
    w.destroy();
    await settle();
    expect(saves).toEqual([]);
  });

  it('closing sends "unsubscribeFootprint" for the symbol and "close", and leaves no timer or frame running', async () => {
    const { w, requests, frames } = await openWindow({ symbol: 'ESH7', source: 'tick' });
    // These three calls leave a lock-out, a search pause and an idle delay waiting, so destroy has
    // several timers to clear.
    w.setTimeframe(5);
    w.onSymbolSearchInput('NQ');
    w.scheduleGapFillIdle();
    w.destroy();
    await settle();
    expect(requests('unsubscribeFootprint').map((r) => r.args)).toEqual([{ symbol: 'ESH7' }]);
    expect(requests('close')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    // The harness ignores cancel, so old callbacks are still in the list. Run after closing, they
    // must not ask for another frame; splice empties the list first, so a new request would show
    // up.
    for (const frame of frames.splice(0)) frame();
    expect(frames).toEqual([]);
  });
});

describe('footprint window view', () => {
  it('the wheel zooms about the pointer within the scale bounds; with Shift horizontally and checking scrollback', async () => {
    const { w } = await openWindow({ symbol: '' });
    // The spy still calls the real method and only records it.
    const check = vi.spyOn(w, 'checkScrollback');
    const wheel = (deltaY: number, shiftKey: boolean) => ({ deltaY, shiftKey, clientX: 400, clientY: 300, preventDefault: () => undefined }) as unknown as WheelEvent;
    for (let i = 0; i < 200; i++) w.onWheel(wheel(-500, false));
    expect(w.view.scaleY).toBe(50);
    for (let i = 0; i < 400; i++) w.onWheel(wheel(500, false));
    expect(w.view.scaleY).toBe(0.001);
    expect(check).not.toHaveBeenCalled();
    const before = { ...w.view };
    w.onWheel(wheel(-100, true));
    const f = Math.exp(0.15);
    expect(w.view.scaleX).toBeCloseTo(before.scaleX * f, 9);
    // Keeps the point under the pointer fixed: its distance from the view's origin grows by the
    // same factor as the scale. With x = 0 and f ≈ 1.162, the new x is 400 - 464.7 = -64.7.
    expect(w.view.x).toBeCloseTo(400 - (400 - before.x) * f, 6);
    expect(check).toHaveBeenCalledTimes(1);
    w.destroy();
  });

  it('a press of the right or middle button neither pans nor drags', async () => {
    const { w } = await openWindow({ symbol: '' });
    const x = w.view.x;
    // 1 is the middle button and 2 the right one. The move and release afterwards must find no
    // drag in progress.
    for (const button of [1, 2]) {
      w.onPress({ ...press(500), button } as unknown as MouseEvent);
      w.onWindowMove(move(900));
      w.onRelease();
    }
    expect(w.view.x).toBe(x);
    w.destroy();
  });

  it.each([
    ['65 minutes', 65, true],
    ['45 minutes', 45, false],
  ])('goToPrevSession with 1-minute bars: a gap of %s makes a session start: %s', async (_name, gap, starts) => {
    const { w, answer } = await openWindow({ symbol: 'ESH7' });
    // Ten bars, then eleven more after the gap, so columns 0 to 9 and 10 to 20. With a gap of 65,
    // the first group ends 190 minutes back and the second starts 125 minutes back. Columns follow
    // each other without room for the missing minutes.
    const bars = [...vpBars(200, 191), ...vpBars(190 - gap, 180 - gap)];
    answer('subscribeFootprint', 'footprintBars', { bars, chunkIdx: 0, totalChunks: 1 });
    await settle();
    // The left edge at the newest bar.
    w.view.x = -20 * CELL_SIZE * w.view.scaleX;
    w.goToPrevSession();
    // A found session start is placed 80 px from the left edge; the extra half pixel keeps the
    // probe off the column's border.
    const target = w.columnAt(80.5);
    expect(target).toBe(starts ? 10 : 0);
    w.goToPrevSession();
    // With no earlier session start left, the jump goes to the first bar and stays there when
    // repeated.
    expect(w.columnAt(80.5)).toBe(0);
    w.destroy();
  });

  it('fitToScreen fits 12 bars across the chart and leaves a flat range alone vertically', async () => {
    const { w, answer } = await openWindow({ symbol: 'ESH7' });
    answer('subscribeFootprint', 'footprintBars', { bars: vpBars(12, 1), chunkIdx: 0, totalChunks: 1 });
    await settle();
    // The completed batch has already fitted the view, before any call of fitToScreen. For a chart
    // 1200 px wide, 1120 px are shared by 12 bars, so scaleX is 1120 / 240 ≈ 4.67.
    expect(w.view.scaleX * 12 * CELL_SIZE).toBeCloseTo(Math.max(200, w.chartW - 80), 6);
    // Makes the price range zero, from which no vertical scale can be derived; the old y and
    // scaleY must therefore survive the fit.
    for (const bar of w.engine.bars.values()) [bar.high, bar.low] = [5000, 5000];
    const { y, scaleY } = w.view;
    w.fitToScreen();
    expect([w.view.y, w.view.scaleY]).toEqual([y, scaleY]);
    w.destroy();
  });
});
