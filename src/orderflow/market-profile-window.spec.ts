/**
 * The market-profile window's logic on the in-memory bus against a small host: start-up in both modes, the
 * contract's tick and exchange, stored settings (their types checked, nothing saved after a failed load), the
 * view under prepended history, scrollback and its cap, settings that recompute or rebuild, composites, teardown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryBus } from '../bridge/channel';
import type { PopoutRequest } from '../bridge/protocol';
import { TestBridgeHost } from '../bridge/testing';
import type { TimeBar } from '../rithmic/history-data';
import { MP_BAR_MS } from './market-profile-proxy';
import { AXIS_W } from './market-profile-renderer';
import type { MpSettingsLoad, MpSettingsStore } from './market-profile-settings';
import { RecordingContext } from './market-profile-testing';
import { MarketProfileWindow, SCROLLBACK_FETCH_CAP } from './market-profile-window';

/**
 * The root of this symbol, ES, is the key under which the host's specifications list its tick and
 * exchange.
 */
const SYMBOL = 'ESH7';
const DAY_MS = 86_400_000;
/** Tuesday 29 December 2026, 16:00 UTC (11:00 in New York). */
const NOW = Date.UTC(2026, 11, 29, 16, 0);
/**
 * The bridge's times are epoch seconds while the window's clock gives milliseconds, so expected
 * ranges are worked out from this value.
 */
const NOW_SEC = NOW / 1000;
/**
 * 30 days, or 2,592,000 seconds, written out here instead of taken from the window's constants so
 * that a changed chunk length fails the tests.
 */
const CHUNK_SEC = 30 * 86400;

/**
 * Lets chains of promises run to their end by yielding to the microtask queue 30 times. It uses no
 * timer, so it also works while setTimeout is faked.
 */
async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** The regular session's 15-minute rows (14:30 to 21:00 UTC) of the days `daysAgo` before today. */
function sessionRows(daysAgo: number[], base = 6000): TimeBar[] {
  const rows: TimeBar[] = [];
  for (const d of daysAgo) {
    const start = Date.UTC(2026, 11, 29, 14, 30) - d * DAY_MS;
    // 26 rows of 15 minutes make the 6.5 hours from 14:30 to 21:00.
    for (let i = 0; i < 26; i++) {
      // Multiplying by 7 modulo 11 spreads the lows over 11 different steps: with base 6000 the
      // first four are 6000, 6001.75, 6000.75 and 6002.5. The highest low is 6002.5, so a whole
      // session spans 6000 to 6004.5.
      const low = base + ((i * 7) % 11) * 0.25;
      // The marker is the row's closing time in seconds, hence i + 1: the first row of a day is
      // marked 14:45, not 14:30.
      rows.push({ symbol: SYMBOL, marker: (start + (i + 1) * MP_BAR_MS) / 1000, openPrice: low, highPrice: low + 2, lowPrice: low, closePrice: low + 1, volume: 100, numTrades: 20 });
    }
  }
  return rows;
}

/**
 * A settings store whose answers are scripted in `loads` and whose calls are recorded for the
 * assertions.
 */
class FakeSettings implements MpSettingsStore {
  loads: MpSettingsLoad[] = [];
  readonly loaded: string[] = [];
  readonly saves: { symbol: string; content: unknown }[] = [];
  async loadFor(symbol: string): Promise<MpSettingsLoad> {
    this.loaded.push(symbol);
    // Scripted answers are used up in order; after the last one the store answers that it has no
    // record, which counts as a successful load.
    return this.loads.shift() ?? { kind: 'none' };
  }
  async save(symbol: string, content: unknown): Promise<unknown> {
    // Recorded as a JSON copy, so that later changes to the window's live settings can't alter
    // what an earlier save is seen to contain.
    this.saves.push({ symbol, content: JSON.parse(JSON.stringify(content)) });
    return { symbol, content };
  }
}

let bus: InMemoryBus;
let host: TestBridgeHost;
let settings: FakeSettings;
let win: MarketProfileWindow;
/**
 * The init handler reads this variable when it is called, so a test can replace the specifications
 * up to the moment it starts the window.
 */
let specs: Record<string, unknown>;

function requestsOf(method: string): PopoutRequest[] {
  return host.requests.filter((r) => r.method === method);
}

/** The answer of the window's last request of that method. */
async function answerRows(method: string, rows: TimeBar[]): Promise<void> {
  // Rows arrive as an event apart from the request's own reply, and the request's id ties them to
  // it. The window must therefore have asked before a test can answer.
  const request = requestsOf(method).at(-1)!;
  host.broadcast({ type: 'event', event: 'historicalBars', data: { bars: rows }, popoutId: win.popoutId, requestId: request.requestId });
  await settle();
}

async function started(symbol: string | null = SYMBOL): Promise<void> {
  // A fixed clock and a fixed id make the requested ranges and the addressed events predictable.
  win = new MarketProfileWindow({ openChannel: bus.open, settings, now: () => NOW, popoutId: 'mp_w' });
  // Sized before the start, so that the first fit already works with a chart 1200 pixels wide.
  win.resize(1200, 700, 1);
  await win.start(symbol);
  await settle();
}

function layoutOf(startMs: number) {
  const ctx = new RecordingContext();
  // Layouts come out of a drawing, and a pending fit is carried out there too, so positions are
  // current only after this call.
  win.draw(ctx.asContext());
  return win.sessionLayouts.find((l) => l.session.startMs === startMs)!;
}

beforeEach(() => {
  // The bus has to exist before the host, which opens its channel on it.
  bus = new InMemoryBus();
  settings = new FakeSettings();
  specs = { ES: { tickSize: 0.25, pointValue: 50, description: 'E-mini S&P', exchange: 'CME' } };
  host = new TestBridgeHost(bus.open, {
    init: () => ({ contractSpecs: specs, accounts: [] }),
    subscribeMarketProfile: () => ({ ok: true, to: NOW_SEC }),
    requestMarketProfileHistory: () => ({ ok: true }),
  });
});

afterEach(() => {
  // Harmless after a test that destroyed the window itself, since a second call returns at once.
  // It runs before the real timers come back, so a pending timer is cleared by the same clock that
  // set it.
  win?.destroy();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('without a symbol: "idle", an empty chart and no bridge request', async () => {
    await started(null);
    expect(win.isLiveMode).toBe(false);
    expect(win.statusText).toBe('idle');
    expect(win.engine?.sessions).toEqual([]);
    const ctx = new RecordingContext();
    win.draw(ctx.asContext());
    expect(ctx.ops('fillRect')).toHaveLength(1);
    // Without a live symbol this resolves at once: it neither reads the store nor writes to it.
    win.persistCurrentSettings();
    await settle();
    expect(host.requests).toEqual([]);
    expect(settings.loaded).toEqual([]);
    expect(settings.saves).toEqual([]);
  });

  // The fallbacks are independent of each other: a tick that is missing or not above 0 becomes
  // 0.25, a missing exchange becomes CME, and the CL case keeps its own tick of 0.01 beside the
  // default exchange. The tick 0.015625 needs six decimals.
  it.each([
    ['the symbol in the specifications', { ZN: { tickSize: 0.015625, exchange: 'CBOT' } }, 'ZNH7', 0.015625, 'CBOT', 6],
    ['no specification of the symbol', {}, SYMBOL, 0.25, 'CME', 2],
    ['a tick of 0', { ES: { tickSize: 0, exchange: 'CME' } }, SYMBOL, 0.25, 'CME', 2],
    ['no exchange', { CL: { tickSize: 0.01 } }, 'CLF7', 0.01, 'CME', 2],
  ])('%s', async (_what, given, symbol, tick, exchange, decimals) => {
    specs = given;
    await started(symbol);
    expect([win.PRICE_TICK, win.currentExchange, win.engine?.tickSize, win.engine?.priceDecimals]).toEqual([tick, exchange, tick, decimals]);
    expect(requestsOf('subscribeMarketProfile')[0]).toMatchObject({ hostId: host.hostId, args: { symbol, exchange, lookbackSec: CHUNK_SEC } });
    expect(win.statusText).toBe('live');
    // The first subscription covers 30 days, so scrollback has to continue from its lower end.
    expect(win.oldestFetchedSec).toBe(NOW_SEC - CHUNK_SEC);
  });

  it('ends the loading overlay with the first session and fits the newest session to the price axis', async () => {
    await started();
    // A successful subscription isn't enough to end the overlay; an update that holds a session
    // does it.
    expect(win.isInitialLoading).toBe(true);
    await answerRows('subscribeMarketProfile', sessionRows([2, 1]));
    expect(win.isInitialLoading).toBe(false);
    expect(win.barCount).toBe(2);
    const newest = layoutOf(Date.UTC(2026, 11, 28, 14, 30));
    // The fit sets the horizontal offset so that the combined width of the sessions ends exactly
    // where the price axis begins.
    expect(newest.sx + newest.sw).toBeCloseTo(1200 - AXIS_W, 6);
  });

  it('a failed init ends the start-up with its message', async () => {
    // A new bus keeps the host from `beforeEach` out of this test, so the failing handler is the
    // one that answers.
    bus = new InMemoryBus();
    host = new TestBridgeHost(bus.open, {
      init: () => {
        throw new Error('chartService not ready');
      },
    });
    await started();
    expect(win.statusText).toBe('init failed: chartService not ready');
    expect(requestsOf('subscribeMarketProfile')).toEqual([]);
  });
});

describe('stored settings', () => {
  it('applies a stored record before any data, taking only fields of the right type', async () => {
    // `showCandles` is a string and `compositeMode` a number, so both keep their defaults, while
    // the boolean `showVP` and the two numeric engine settings are taken.
    settings.loads = [
      {
        kind: 'record',
        content: { version: 1, engineSettings: { minutesPerLetter: 15, vaPercentage: 80 }, visuals: { showCandles: 'yes', showVP: false, compositeMode: 5 } },
      },
    ];
    await started();
    expect(settings.loaded).toEqual([SYMBOL]);
    expect(win.proxy?.engine.settings).toMatchObject({ minutesPerLetter: 15, vaPercentage: 80 });
    expect(win.visuals.showCandles).toBe(false);
    expect(win.visuals.showVP).toBe(false);
    expect(win.compositeMode).toBe('none');
    // Round trip: a window given its own serialized record must end up with the same record.
    const record = win.serializeSettings();
    win.applyPersistedSettings(JSON.parse(JSON.stringify(record)));
    expect(win.serializeSettings()).toEqual(record);
  });

  it('after a failed load nothing is saved over the stored record until a load succeeds', async () => {
    // The first failure meets the start-up and the second the retry made by the toggle's save. The
    // third load finds the list empty and succeeds.
    settings.loads = [{ kind: 'failed', message: 'HTTP 500' }, { kind: 'failed', message: 'HTTP 500' }];
    await started();
    expect(win.visuals.showVP).toBe(true);
    win.toggleVisual('showVP');
    await settle();
    expect(settings.saves).toEqual([]);
    win.setCompositeMode('5d');
    await settle();
    // One load at start-up and one before each of the two attempts to save.
    expect(settings.loaded).toHaveLength(3);
    expect(settings.saves).toHaveLength(1);
    // The record is written whole, so the toggle whose own save was dropped is stored along with
    // the composite mode.
    expect(settings.saves[0]).toMatchObject({ symbol: SYMBOL, content: { version: 1, visuals: { showVP: false, compositeMode: '5d' } } });
  });

  it('a value-area change recomputes the levels; a letter length or a range rebuilds; each applied draft is saved', async () => {
    await started();
    await answerRows('subscribeMarketProfile', sessionRows([1]));
    // The proxy is created during start-up, so the spy can't be set earlier. It still calls the
    // real method, which the later checks of the engine's settings need.
    const apply = vi.spyOn(win.proxy!, 'applySettings');
    const cases: [string, () => void, boolean][] = [
      ['value area', () => win.setDraftValue('vaPercentage', 60), false],
      ['minutes per letter', () => win.setDraftValue('minutesPerLetter', 60), true],
      ['a range end', () => win.onRangeChange(0, 'endMin', '15:00'), true],
      ['a range switched on', () => win.onRangeToggle(2), true],
    ];
    for (const [what, change, rebuild] of cases) {
      // Opening the panel copies the engine's current settings into a new draft, so each case
      // differs from the last applied state by its own change alone.
      win.toggleSettingsPanel();
      change();
      win.applySettings();
      win.toggleSettingsPanel();
      // The second argument tells the proxy whether letters must be built again from the rows or
      // the levels merely recalculated.
      expect(apply.mock.calls.at(-1)?.[1], what).toBe(rebuild);
    }
    await settle();
    expect(win.engine?.settings).toMatchObject({ vaPercentage: 60, minutesPerLetter: 60 });
    expect(win.rangeFieldHHMM(0, 'endMin')).toBe('15:00');
    expect(settings.saves).toHaveLength(4);
    expect(settings.saves.at(-1)?.content).toMatchObject({ engineSettings: { vaPercentage: 60, minutesPerLetter: 60 } });
  });
});

describe('the view and scrollback', () => {
  it('history prepended under a moved view keeps the sessions in place; without a move the view refits', async () => {
    await started();
    await answerRows('subscribeMarketProfile', sessionRows([2, 1]));
    const yesterday = Date.UTC(2026, 11, 28, 14, 30);
    // A drag of 100 pixels to the left and 20 down. From here on the view belongs to the user and
    // no update refits it.
    win.onMouseDown(600, 300);
    win.onMouseMove(500, 320);
    win.onMouseUp();
    const before = layoutOf(yesterday).sx;
    await win.triggerScrollback();
    await answerRows('requestMarketProfileHistory', sessionRows([40, 39]));
    expect(win.barCount).toBe(4);
    // Two sessions now lie in front, yet the screen position is unchanged because the view moved
    // left by their width.
    expect(layoutOf(yesterday).sx).toBeCloseTo(before, 6);

    // Hands the view back to the data: the newest session ends at the price axis again, now with
    // four sessions loaded.
    win.resetView();
    await answerRows('requestMarketProfileHistory', []);
    const newest = layoutOf(yesterday);
    expect(newest.sx + newest.sw).toBeCloseTo(1200 - AXIS_W, 6);
  });

  it('panning to the oldest session loads 30-day chunks one at a time, 24 at most; a failure can be retried', async () => {
    // Just these two functions are faked; promises keep running normally, which `settle` depends
    // on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await started();
    await answerRows('subscribeMarketProfile', sessionRows([1]));
    const pan = async () => {
      win.onMouseDown(100, 300);
      // Far enough to the right to bring the oldest session's left edge into the chart at any
      // fitted scale.
      win.onMouseMove(100 + 5000, 300);
      win.onMouseUp();
      await settle();
    };
    await pan();
    await pan(); // still loading: nothing more
    // The first chunk reaches from 60 to 30 days back, directly in front of the subscribed range.
    expect(requestsOf('requestMarketProfileHistory').map((r) => r.args)).toEqual([{ symbol: SYMBOL, exchange: 'CME', from: NOW_SEC - 2 * CHUNK_SEC, to: NOW_SEC - CHUNK_SEC }]);
    expect(win.statusText).toBe('loading history…');
    // The lock is held for 1500 ms after the request returns, then the earlier status text comes
    // back.
    vi.advanceTimersByTime(1500);
    expect(win.statusText).toBe('live');
    // One chunk has been asked for already, so 23 of these 30 pans lead to a request and the rest
    // meet the cap.
    for (let i = 0; i < 30; i++) {
      await pan();
      vi.advanceTimersByTime(1500);
    }
    const asked = requestsOf('requestMarketProfileHistory');
    expect(asked).toHaveLength(SCROLLBACK_FETCH_CAP);
    // Chunk n ends n chunks back, so the 24th covers the time from 25 to 24 chunks before now.
    expect(asked.at(-1)?.args).toMatchObject({ to: NOW_SEC - 24 * CHUNK_SEC, from: NOW_SEC - 25 * CHUNK_SEC });
  });

  it('a refused chunk shows "history load failed" and the next pan asks again', async () => {
    bus = new InMemoryBus();
    host = new TestBridgeHost(bus.open, {
      init: () => ({ contractSpecs: specs }),
      subscribeMarketProfile: () => ({ ok: true, to: NOW_SEC }),
      requestMarketProfileHistory: () => {
        throw new Error('history service unavailable');
      },
    });
    await started();
    await answerRows('subscribeMarketProfile', sessionRows([1]));
    await win.triggerScrollback();
    // A failure releases the lock at once, without the delay, and leaves the oldest time where it
    // was, so that a retry asks for the same range.
    expect([win.statusText, win.scrollbackLoading, win.oldestFetchedSec]).toEqual(['history load failed', false, NOW_SEC - CHUNK_SEC]);
    await win.triggerScrollback();
    expect(requestsOf('requestMarketProfileHistory')).toHaveLength(2);
  });
});

describe('composites', () => {
  it('"wk" without a session of the last 7 days shows none; "5d" is built once until its sessions change', async () => {
    await started();
    // The newest of these started on 21 December at 14:30, before the week's limit of 22 December
    // 16:00, yet all five lie within the last 30 days.
    await answerRows('subscribeMarketProfile', sessionRows([12, 11, 10, 9, 8]));
    win.setCompositeMode('wk');
    expect(win.buildCurrentComposite()).toBeNull();
    win.setCompositeMode('mo');
    expect(win.buildCurrentComposite()?.memberCount).toBe(5);
    win.setCompositeMode('5d');
    const first = win.buildCurrentComposite();
    expect(first?.memberCount).toBe(5);
    // The very same object, not an equal one: the composite was remembered.
    expect(win.buildCurrentComposite()).toBe(first);
    await win.triggerScrollback();
    await answerRows('requestMarketProfileHistory', sessionRows([1]));
    const next = win.buildCurrentComposite();
    expect(next).not.toBe(first);
    // Yesterday's session pushed the oldest member out of the last five, which changed the key the
    // composite is remembered under.
    expect(next?.memberStartMs.at(-1)).toBe(Date.UTC(2026, 11, 28, 14, 30));
  });
});

describe('teardown', () => {
  it('unsubscribes, tells the host it closes, and takes nothing more', async () => {
    await started();
    const subscribe = requestsOf('subscribeMarketProfile')[0];
    win.destroy();
    await settle();
    // The order matters: the unsubscription has to go out while the channel is still open.
    expect(host.requests.slice(-2).map((r) => r.method)).toEqual(['unsubscribeMarketProfile', 'close']);
    // A late answer to the window's own subscription, which must no longer reach the engine.
    host.broadcast({ type: 'event', event: 'historicalBars', data: { bars: sessionRows([1]) }, popoutId: 'mp_w', requestId: subscribe.requestId });
    await settle();
    expect(win.engine?.sessions).toEqual([]);
    expect(win.drawFrame(new RecordingContext().asContext())).toBe(false);
  });
});
