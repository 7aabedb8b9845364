/**
 * The market-profile data client on the in-memory bus against a small host: which history answers count, the
 * current 15-minute bar kept live from its base and the trades after it, older chunks, settings and teardown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { InMemoryBus } from '../bridge/channel';
import { POPOUT_CHANNEL, type PopoutRequest } from '../bridge/protocol';
import { TestBridgeHost } from '../bridge/testing';
import type { TickBar, TimeBar } from '../rithmic/history-data';
import { guestRequests, HISTORY_SLICE_ROWS, MarketProfileProxy, MP_BAR_MS, timeBarToInput } from './market-profile-proxy';
import { defaultMarketProfileSettings } from './market-profile-types';

const SYMBOL = 'ESH7';
/** Tuesday 29 December 2026, 10:07:30 in New York; the regular session began at 14:30 UTC. */
const NOW = Date.UTC(2026, 11, 29, 15, 7, 30);
/**
 * The host gives this second as `to`, and the proxy treats that whole second as covered by the
 * base. Live trades therefore count only from NOW + 1000 ms on: one at NOW + 500 is dropped, one
 * at NOW + 2000 is kept.
 */
const NOW_SEC = NOW / 1000;
const RTH_START = Date.UTC(2026, 11, 29, 14, 30);
/**
 * NOW rounded down to 15 minutes, the same start that subscribe() works out from `to`. The bars of
 * 14:30 and 14:45 lie between RTH_START and this one.
 */
const CURRENT_BAR = Date.UTC(2026, 11, 29, 15, 0);
const POPOUT = 'mp_test';

/**
 * Lets pending promise callbacks run, so that requests and events get across the bus. No timer
 * fires meanwhile, so work put off with setTimeout stays undone.
 */
async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A 15-minute history row of the bar that starts at `start`. */
function row(start: number, low: number, high: number, volume = 50, symbol = SYMBOL): TimeBar {
  // The marker is the end of the bar in seconds: a start of 14:30 gets the marker of 14:45, which
  // timeBarToInput turns back into 14:30.
  return { symbol, marker: (start + MP_BAR_MS) / 1000, openPrice: low, highPrice: high, lowPrice: low, closePrice: high, volume, numTrades: 10 };
}

function tick(ms: number, price: number, volume: number): TickBar {
  return { symbol: SYMBOL, closePrice: price, openPrice: price, volume, numTrades: 1, dataBarSsboe: [Math.floor(ms / 1000)], dataBarUsecs: [(ms % 1000) * 1000] };
}

function trade(ms: number, price: number, size: number, symbol = SYMBOL) {
  return { symbol, price, size, ssboe: Math.floor(ms / 1000), usecs: (ms % 1000) * 1000 };
}

let bus: InMemoryBus;
let host: TestBridgeHost;
let proxy: MarketProfileProxy;
let updates: number;

/**
 * The order matters: the host has to be on the bus before "init" goes out, and "init" has to
 * complete before the proxy sends anything, because it names the host id that requests carry. The
 * passed handlers are spread last, so they replace the default answers. Without `schedule` the
 * proxy falls back to setTimeout.
 */
async function connected(handlers: ConstructorParameters<typeof TestBridgeHost>[1] = {}, schedule?: (task: () => void) => void) {
  host = new TestBridgeHost(bus.open, {
    subscribeMarketProfile: () => ({ ok: true, source: 'mp', to: NOW_SEC }),
    requestMarketProfileHistory: () => ({ ok: true }),
    ...handlers,
  });
  const { guest, request } = guestRequests(bus.open(POPOUT_CHANNEL), POPOUT);
  await guest.request('init', []);
  proxy = new MarketProfileProxy(guest, request, 0.25, defaultMarketProfileSettings(), () => NOW, schedule);
  updates = 0;
  proxy.update$.subscribe(() => updates++);
  return guest;
}

function requestsOf(method: string): PopoutRequest[] {
  return host.requests.filter((r) => r.method === method);
}

function answer(event: string, data: unknown, requestId?: string, popoutId: string | undefined = POPOUT): void {
  host.broadcast({ type: 'event', event, data, popoutId, requestId });
}

/**
 * The returned id is open for two answers, the history bars and the current bar's ticks, so a test
 * can use it once for each.
 */
async function subscribed(): Promise<string> {
  await proxy.subscribe(SYMBOL, 'CME', 30 * 86400);
  const [sub] = requestsOf('subscribeMarketProfile');
  return sub.requestId;
}

beforeEach(() => {
  bus = new InMemoryBus();
});

describe('market-profile history over the bridge', () => {
  it('turns a row into a bar that starts 15 minutes before its marker', () => {
    expect(timeBarToInput(row(RTH_START, 6000, 6001))).toEqual({ startTime: RTH_START, open: 6000, high: 6001, low: 6000, close: 6001, volume: 50, numTrades: 10 });
    // A marker of zero gives no usable time. In the case after it, a single NaN price makes the
    // sum of the four prices NaN, which rejects the whole row.
    expect(timeBarToInput({ marker: 0, openPrice: 1, highPrice: 1, lowPrice: 1, closePrice: 1 })).toBeNull();
    expect(timeBarToInput({ marker: 1e9, openPrice: 1, highPrice: Number.NaN, lowPrice: 1, closePrice: 1 })).toBeNull();
  });

  it('asks through the guest with the host id, and counts only the answer of its own open request', async () => {
    await connected();
    const statuses: string[] = [];
    // The subject keeps no past values, so listening must start before subscribe() or
    // 'subscribing' would be missed.
    proxy.status$.subscribe((s) => statuses.push(s.kind));
    const id = await subscribed();
    const [sub] = requestsOf('subscribeMarketProfile');
    expect(sub).toMatchObject({ hostId: host.hostId, popoutId: POPOUT, args: { symbol: SYMBOL, exchange: 'CME', lookbackSec: 2592000 } });
    expect(statuses).toEqual(['subscribing', 'subscribed']);

    // Another window's answer, an answer for everyone and another request's answer change nothing.
    answer('historicalBars', { bars: [row(RTH_START, 6000, 6002)] }, id, 'fp_other');
    answer('historicalBars', { bars: [row(RTH_START, 6000, 6002)] });
    answer('historicalBars', { bars: [row(RTH_START, 6000, 6002)] }, 'p_not_ours');
    await settle();
    expect(proxy.engine.sessions).toHaveLength(0);

    // The NQH7 row is skipped for its symbol; if it were taken, its price of 1 would show in the
    // session's low. The rows fit in one slice, so they go in together and cause a single update.
    answer('historicalBars', { bars: [row(RTH_START, 6000, 6002), row(RTH_START + MP_BAR_MS, 6001, 6003), row(RTH_START, 1, 1, 5, 'NQH7')] }, id);
    await settle();
    const [session] = proxy.engine.sessions;
    expect(session.startMs).toBe(RTH_START);
    expect(session.bars.map((b) => b.t)).toEqual([RTH_START, RTH_START + MP_BAR_MS]);
    expect([session.low, session.high]).toEqual([6000, 6003]);
    expect(updates).toBe(1);

    // The request is answered: the same id again is no longer open.
    answer('historicalBars', { bars: [row(RTH_START - 4 * MP_BAR_MS, 5990, 5991)] }, id);
    await settle();
    // Counting over all sessions also catches a late row that would have opened a session of its
    // own.
    expect(proxy.engine.sessions.flatMap((s) => s.bars)).toHaveLength(2);
  });

  it('takes a long answer in slices, one a task, oldest first', async () => {
    const tasks: (() => void)[] = [];
    // Tasks are collected instead of run, so the test decides when the next slice is taken.
    await connected({}, (task) => tasks.push(task));
    const id = await subscribed();
    // This makes 1,010 rows with the newest first, the reverse of the order in which the proxy has
    // to feed them.
    const rows = Array.from({ length: HISTORY_SLICE_ROWS * 2 + 10 }, (_, i) => row(RTH_START - (i + 1) * MP_BAR_MS, 6000, 6001));
    answer('historicalBars', { bars: rows }, id);
    await settle();
    const bars = () => proxy.engine.sessions.reduce((n, s) => n + s.bars.length, 0);
    expect([bars(), updates, tasks.length]).toEqual([HISTORY_SLICE_ROWS, 1, 1]);
    // The oldest row came last in the answer, so finding it after one slice shows that sorting
    // happens before slicing.
    expect(proxy.engine.sessions[0].bars[0].t).toBe(RTH_START - rows.length * MP_BAR_MS);
    // The first task takes 500 rows and queues the next one, which takes the last 10 and queues
    // nothing. With the slice taken on arrival that is 500 + 500 + 10 bars in three updates.
    tasks.shift()!();
    tasks.shift()!();
    expect([bars(), updates, tasks.length]).toEqual([rows.length, 3, 0]);
  });

  it('loads an older chunk through its own request and fails with the refusal', async () => {
    await connected();
    await subscribed();
    // This completes once the host has accepted the request; the rows come later as an event under
    // the request's own id.
    await proxy.loadOlderHistory(NOW_SEC - 60 * 86400, NOW_SEC - 30 * 86400);
    const [older] = requestsOf('requestMarketProfileHistory');
    expect(older.args).toEqual({ symbol: SYMBOL, exchange: 'CME', from: NOW_SEC - 60 * 86400, to: NOW_SEC - 30 * 86400 });
    // Five whole weeks back is the same weekday and time of day, and it lies inside the requested
    // range of 60 to 30 days ago.
    const monthAgo = RTH_START - 35 * 86_400_000;
    answer('historicalBars', { bars: [row(monthAgo, 5800, 5801)] }, older.requestId);
    await settle();
    expect(proxy.engine.sessions[0].startMs).toBe(monthAgo);

    bus = new InMemoryBus();
    await connected({
      requestMarketProfileHistory: () => {
        throw new Error('history service unavailable');
      },
    });
    await subscribed();
    await expect(proxy.loadOlderHistory(1, 2)).rejects.toThrow('history service unavailable');
  });

  it('a refused subscription reports the error and fails', async () => {
    await connected({
      subscribeMarketProfile: () => {
        throw new Error('rithmic services unavailable');
      },
    });
    const statuses: unknown[] = [];
    proxy.status$.subscribe((s) => statuses.push(s));
    // A refusal shows twice: as the last status for the window and as a rejection for the caller.
    await expect(proxy.subscribe(SYMBOL, 'CME', 100)).rejects.toThrow('rithmic services unavailable');
    expect(statuses.at(-1)).toEqual({ kind: 'error', message: 'rithmic services unavailable' });
  });
});

describe('the current 15-minute bar', () => {
  const current = () => proxy.engine.current!.bars.at(-1)!;

  it('is its backfill with the trades after the host answered; earlier, repeated and foreign trades do not count', async () => {
    await connected();
    const id = await subscribed();
    // The third tick lies one second before the bar and is filtered out; otherwise the low would
    // be 5990 and the volume 107 instead of 3 + 4.
    answer('footprintBackfillTicks', { ticks: [tick(CURRENT_BAR + 1000, 6000, 3), tick(CURRENT_BAR + 2000, 6001, 4), tick(CURRENT_BAR - 1000, 5990, 100)] }, id);
    await settle();
    expect(current()).toMatchObject({ t: CURRENT_BAR, o: 6000, h: 6001, l: 6000, c: 6001, v: 7, n: 2 });
    const tposBefore = proxy.engine.current!.tpoCount;

    answer('tickUpdate', trade(NOW + 500, 6005, 9), undefined, undefined); // within the host's answered second
    answer('tickUpdate', trade(NOW + 2000, 6003, 2, 'NQH7'), undefined, undefined);
    answer('tickUpdate', trade(NOW + 2000, 6001.5, 2), undefined, undefined);
    await settle();
    expect(current()).toMatchObject({ o: 6000, h: 6001.5, l: 6000, c: 6001.5, v: 9, n: 3 });
    expect(proxy.engine.current!.close).toBe(6001.5);
    // The high rises from 6001 to 6001.5, which at a tick of 0.25 adds the two prices 6001.25 and
    // 6001.5.
    expect(proxy.engine.current!.tpoCount).toBe(tposBefore + 2);

    // A new 15 minutes: a new bar, the last one stays as it was.
    answer('tickUpdate', trade(CURRENT_BAR + MP_BAR_MS + 10, 5999, 1), undefined, undefined);
    await settle();
    // Base and live parts are both cleared when a later bar starts, so the new volume is 1 and not
    // 10.
    expect(proxy.engine.current!.bars.map((b) => [b.t, b.v])).toEqual([
      [CURRENT_BAR, 9],
      [CURRENT_BAR + MP_BAR_MS, 1],
    ]);
  });

  it("takes the host's row of the bar as its base until the ticks come, never counting both", async () => {
    await connected();
    const id = await subscribed();
    answer('historicalBars', { bars: [row(CURRENT_BAR - MP_BAR_MS, 5995, 5998), row(CURRENT_BAR, 5998, 6000, 100)] }, id);
    answer('tickUpdate', trade(NOW + 3000, 6002, 2), undefined, undefined);
    await settle();
    expect(current()).toMatchObject({ t: CURRENT_BAR, o: 5998, h: 6002, c: 6002, v: 102 });
    // The ticks replace the history row as the base, while the live trade stays: 60 + 60 + 2 gives
    // 122, where adding to the row would give 222. The low also rises from 5998 to 5999, so the
    // engine must replace the bar's earlier version, not widen it.
    answer('footprintBackfillTicks', { ticks: [tick(CURRENT_BAR + 5000, 5999, 60), tick(CURRENT_BAR + 6000, 6000, 60)] }, id);
    await settle();
    expect(current()).toMatchObject({ o: 5999, h: 6002, l: 5999, c: 6002, v: 122 });
  });
});

describe('settings and teardown', () => {
  it('recomputes levels in place or rebuilds the letters', async () => {
    await connected();
    const id = await subscribed();
    const bars = [row(RTH_START, 6000, 6004), row(RTH_START + MP_BAR_MS, 6001, 6002), row(RTH_START + 2 * MP_BAR_MS, 6001, 6003), row(RTH_START + 3 * MP_BAR_MS, 6001, 6001.5)];
    answer('historicalBars', { bars }, id);
    await settle();
    const engine = proxy.engine;
    // Joining makes strings, so the `before` copy stays fixed when the engine changes its rows in
    // place.
    const letters = () => proxy.engine.sessions[0].prices.map((r) => r.join(''));
    const before = { letters: letters(), vah: engine.sessions[0].vah };
    updates = 0;

    proxy.applySettings({ ...engine.settings, vaPercentage: 100 }, false);
    expect(letters()).toEqual(before.letters);
    // At 100 percent the value area spans the whole session, so its top is the first bar's high.
    expect(proxy.engine.sessions[0].vah).toBe(6004);
    expect(proxy.engine.sessions[0].vah).not.toBe(before.vah);

    // The proxy keeps the same engine, so these settings still hold the 100 percent from above.
    // With 15 minutes a letter the four bars get letters 0 to 3, hence the highest index of 3.
    proxy.applySettings({ ...engine.settings, minutesPerLetter: 15 }, true);
    expect(letters()).not.toEqual(before.letters);
    expect(Math.max(...proxy.engine.sessions[0].prices.flat())).toBe(3);
    expect(updates).toBe(2);
  });

  it('unsubscribes through the guest and then ignores the host', async () => {
    await connected();
    const id = await subscribed();
    proxy.unsubscribe();
    // unsubscribe() does not wait for its request, so the host needs this time to receive it.
    await settle();
    expect(requestsOf('unsubscribeMarketProfile')[0]).toMatchObject({ hostId: host.hostId, args: { symbol: SYMBOL, exchange: 'CME' } });
    answer('historicalBars', { bars: [row(RTH_START, 6000, 6002)] }, id);
    answer('tickUpdate', trade(NOW + 5000, 6000, 1), undefined, undefined);
    await settle();
    expect(proxy.engine.sessions).toHaveLength(0);
  });
});
