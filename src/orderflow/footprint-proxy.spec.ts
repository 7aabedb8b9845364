/*
 * Exercises the proxy between the bridge and the footprint engine: the requests it sends, and how
 * the events that come back turn into bars, trades and updates. The client helper answers each
 * request and records its id, and a test then emits events under that id, because history rows are
 * matched to requests by it. Live trades and quotes carry no id and are filtered by symbol.
 * Results are read from the proxy's engine, its update stream and the list of sent requests. The
 * clock is fixed, so ages and bar starts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PopoutEvent } from '../bridge/protocol';
import { FootprintProxy, TICK_ROWS_WAIT_MS, type FootprintUpdate } from './footprint-proxy';
import { Aggressor, CalculationMethod } from './footprint-types';

/**
 * Falls exactly on a minute, so minute(0) equals it and a trade from one second ago belongs to the
 * minute before.
 */
const NOW = Date.UTC(2026, 11, 30, 15, 0, 0);
const SYMBOL = 'ESH7';

interface Sent {
  method: string;
  args: unknown;
  requestId: string;
}

/** A client on a fake bridge: every request is answered at once (or fails when told), with its id recorded. */
function client(options: { fail?: Record<string, string>; tickSize?: number; barPeriodMs?: number; slices?: { budgetMs: number; clock: () => number; schedule: (run: () => void) => void } } = {}) {
  const listeners: ((e: PopoutEvent) => void)[] = [];
  const sent: Sent[] = [];
  let n = 0;
  // The id is handed over before the answer or the failure, as the proxy must know it to recognise
  // events for this request. A failing request is therefore still recorded in sent.
  const request = vi.fn(async (method: string, args: unknown, onSent?: (id: string) => void) => {
    const requestId = `r${++n}`;
    sent.push({ method, args, requestId });
    onSent?.(requestId);
    if (options.fail?.[method]) throw new Error(options.fail[method]);
    return method === 'searchSymbols' ? [{ symbol: 'ESH7' }] : { ok: true };
  });
  // Subscribing returns a function that takes the listener out again, so the listeners array shows
  // whether the proxy still listens. Without slices the budget is infinite and rows are handled
  // within emit itself, which lets most tests assert right after it.
  const proxy = new FootprintProxy({ onEvent: (l) => (listeners.push(l), () => listeners.splice(listeners.indexOf(l), 1)) }, request, {
    tickSize: options.tickSize ?? 0.25,
    barPeriodMs: options.barPeriodMs ?? 60000,
    now: () => NOW,
    sliceBudgetMs: options.slices?.budgetMs ?? Infinity,
    clock: options.slices?.clock,
    schedule: options.slices?.schedule,
  });
  const updates: FootprintUpdate[] = [];
  proxy.update$.subscribe((u) => updates.push(u));
  // Loops over a copy, because a handler may remove itself while the event is being delivered.
  // Without an id the requestId key is left out altogether rather than set to undefined.
  const emit = (event: string, data: unknown, requestId?: string) => {
    for (const l of [...listeners]) l({ type: 'event', event, data, hostId: 'h', popoutId: 'fp_1', ...(requestId ? { requestId } : {}) });
  };
  // Takes the newest request of that method by default, which matters once a timeframe change has
  // subscribed again. Throws when no such request was sent.
  const idOf = (method: string, at = -1) => sent.filter((s) => s.method === method).at(at)!.requestId;
  return { proxy, sent, updates, emit, idOf, listeners, request };
}

const sec = (ms: number) => Math.floor(ms / 1000);
/**
 * Builds a tick row whose time is split into whole seconds and leftover microseconds, each in an
 * array: 1500 ms past a minute becomes second 1 and 500000 microseconds. The volume defaults to
 * ask plus bid; pass it explicitly for a row without sides.
 */
const tickRow = (ms: number, price: number, ask: number, bid: number, volume = ask + bid, symbol = SYMBOL) => ({
  symbol,
  dataBarSsboe: [sec(ms)],
  dataBarUsecs: [(ms % 1000) * 1000],
  openPrice: price,
  askVolume: ask,
  bidVolume: bid,
  volume,
});
/**
 * The marker is the bar's end, one minute after startMs, so the bar is filed under the minute
 * before its marker. The profile arrays run parallel by price and add up to the totals: bids 6 + 4
 * = 10, asks 12 + 8 = 20, trades 2 + 1 + 3 + 1 = 7.
 */
const vpRow = (startMs: number, open: number, symbol = SYMBOL) => ({
  symbol,
  marker: sec(startMs + 60000),
  openPrice: open,
  highPrice: open + 1,
  lowPrice: open - 0.5,
  closePrice: open + 0.5,
  volume: 30,
  bidVolume: 10,
  askVolume: 20,
  numTrades: 7,
  profilePrice: [open, open + 0.25],
  profileBidVolume: [6, 4],
  profileAskVolume: [12, 8],
  profileBidTrades: [2, 1],
  profileAskTrades: [3, 1],
});
/**
 * Start of the minute k minutes before NOW, in milliseconds. Divided by 60000 it gives the key of
 * a one-minute bar in the engine's map.
 */
const minute = (k: number) => Math.floor(NOW / 60000) * 60000 - k * 60000;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Undoes the console spy and any spy a test put on an engine, so the silencing has to be set up
// again before each test.
afterEach(() => vi.restoreAllMocks());

describe('FootprintProxy requests', () => {
  it('subscribes, loads older history from the oldest bar, asks for ticks and unsubscribes, with the arguments the host reads', async () => {
    const { proxy, sent, emit, idOf } = client();
    const statuses: unknown[] = [];
    proxy.status$.subscribe((s) => statuses.push(s));
    // Before a subscription there is no symbol or oldest bar to load from, so no request goes out.
    await proxy.loadOlderHistory();
    expect(sent).toEqual([]);
    expect(await proxy.subscribe(SYMBOL, 'CME', 7200, 1, false)).toBe(true);
    // The status stream replays its current value on subscribing; slice(1) skips that first entry.
    expect(statuses.slice(1)).toEqual([
      { kind: 'subscribing', symbol: SYMBOL, exchange: 'CME' },
      { kind: 'subscribed', symbol: SYMBOL, exchange: 'CME' },
    ]);
    // The marker is the end of the bar, so this one starts at minute(5). That start becomes the
    // upper bound of the older-history request below.
    emit('historicalBars', { bars: [{ symbol: SYMBOL, marker: sec(minute(5) + 60000), openPrice: 5000 }] }, idOf('subscribeFootprint'));
    await proxy.loadOlderHistory(600);
    // Not awaited here: the promise stays open until trades arrive, and none are emitted in this
    // test.
    const ticks = proxy.loadTicksForRange(100, 200);
    // An empty query is answered locally, which is why the list below holds a single searchSymbols
    // entry.
    expect(await proxy.searchSymbols('')).toEqual([]);
    expect(await proxy.searchSymbols('ES')).toEqual([{ symbol: 'ESH7' }]);
    proxy.unsubscribe();
    // The tick request waited for its trades; unsubscribing ends that wait.
    await ticks;
    const to = sec(minute(5));
    // Checks order as well as arguments. With 600 seconds asked, the history range runs from 600
    // seconds before the oldest bar up to its start. The symbol search passes its arguments as a
    // positional array, the others as an object.
    expect(sent.map((s) => [s.method, s.args])).toEqual([
      ['subscribeFootprint', { symbol: SYMBOL, exchange: 'CME', lookbackSec: 7200, periodMin: 1, useVolumeProfile: false }],
      ['requestFootprintHistory', { symbol: SYMBOL, exchange: 'CME', from: to - 600, to, periodMin: 1, useVolumeProfile: false }],
      ['requestFootprintTicks', { symbol: SYMBOL, exchange: 'CME', from: 100, to: 200, tickCount: 1 }],
      ['searchSymbols', ['ES', '', 'futures']],
      ['unsubscribeFootprint', { symbol: SYMBOL }],
    ]);
    expect(proxy.currentSymbol).toBeNull();
  });

  it.each([
    ['subscribeFootprint', (p: FootprintProxy) => p.subscribe(SYMBOL, 'CME'), 'subscribeFootprint failed: symbol required'],
    ['requestFootprintTicks', (p: FootprintProxy) => p.loadTicksForRange(1, 2), 'loadTicksForRange failed: timeout'],
  ])('a failed %s becomes an error status with its message', async (method, act, message) => {
    // The text after the colon is what the request throws; the proxy is expected to put its own
    // prefix back in front of it.
    const { proxy } = client({ fail: { [method]: message.split(': ')[1] } });
    proxy.currentSymbol = SYMBOL;
    // The call resolves despite the failure, so callers learn of it through the status and not
    // through a rejection.
    await act(proxy);
    expect(proxy.status$.value).toEqual({ kind: 'error', message });
  });

  it('a timeframe change keeps the thresholds and the tick, asks 30 bars by default, and reports whether the new subscription succeeded', async () => {
    // A tick of 0.5 differs from the helper's 0.25, so the check below can tell a kept tick from a
    // default one.
    const ok = client({ tickSize: 0.5 });
    await ok.proxy.subscribe(SYMBOL, 'CME');
    ok.proxy.engine.settings.calculationMethod = CalculationMethod.UpDownTick;
    ok.proxy.engine.settings.imbalancePercentage = 400;
    // The engine is replaced on a timeframe change, not adjusted, so a reference held from before
    // goes stale and must be read again from the proxy.
    const old = ok.proxy.engine;
    expect(await ok.proxy.setTimeframe(5)).toBe(true);
    expect(ok.proxy.engine).not.toBe(old);
    expect(ok.proxy.engine.barPeriodMs).toBe(300000);
    expect(ok.proxy.engine.tickSize).toBe(0.5);
    expect(ok.proxy.engine.settings).toMatchObject({ calculationMethod: CalculationMethod.UpDownTick, imbalancePercentage: 400 });
    // Thirty bars of five minutes: 5 * 60 * 30 = 9000 seconds of lookback.
    expect(ok.sent.at(-1)?.args).toMatchObject({ lookbackSec: 5 * 60 * 30, periodMin: 5 });

    // A refused subscription gives false instead of throwing.
    const failing = client({ fail: { subscribeFootprint: 'rithmic services unavailable' } });
    failing.proxy.currentSymbol = SYMBOL;
    expect(await failing.proxy.setTimeframe(5)).toBe(false);
  });
});

describe('FootprintProxy events', () => {
  // The two ages sit one second either side of a minute. The last column is both the number of
  // tick updates and the number of bars expected.
  it.each([
    ['59 s old', NOW - 59000, 1],
    ['61 s old', NOW - 61000, 0],
  ])('a live trade %s is ingested or dropped', (_name, time, ticks) => {
    const { proxy, emit, updates } = client();
    // Setting the symbol is enough here: the proxy listens from construction, and live trades need
    // no request id.
    proxy.currentSymbol = SYMBOL;
    emit('tickUpdate', { symbol: SYMBOL, price: 5000, size: 2, ssboe: sec(time), usecs: 0, aggressor: 1 });
    expect(updates.filter((u) => u.kind === 'tick')).toHaveLength(ticks);
    expect(proxy.engine.barCount).toBe(ticks);
  });

  it('live trades: other symbols, no time, no price or size are dropped; aggressor 0 takes its side from the last quote', () => {
    const { proxy, emit } = client();
    proxy.currentSymbol = SYMBOL;
    const t = sec(NOW - 1000);
    // Each of these four trades breaks one condition: foreign symbol, missing time, zero price,
    // size that is not a number. None may open a bar.
    emit('tickUpdate', { symbol: 'NQH7', price: 5000, size: 2, ssboe: t });
    emit('tickUpdate', { symbol: SYMBOL, price: 5000, size: 2 });
    emit('tickUpdate', { symbol: SYMBOL, price: 0, size: 2, ssboe: t });
    emit('tickUpdate', { symbol: SYMBOL, price: 5000, size: 'x', ssboe: t });
    expect(proxy.engine.barCount).toBe(0);
    emit('quotesUpdate', { symbol: 'NQH7', bid: 1, ask: 2 });
    emit('quotesUpdate', { symbol: SYMBOL, bid: 4999.75, ask: 5000 });
    // A zero bid is no quote, so the earlier 4999.75 stays, and the ask missing from this event
    // stays too.
    emit('quotesUpdate', { symbol: SYMBOL, bid: 0 });
    expect([proxy.latestBid, proxy.latestAsk]).toEqual([4999.75, 5000]);
    // The price equals the last ask of 5000, so the trade without an aggressor counts as a buy and
    // its 3 lots land in asks.
    emit('tickUpdate', { symbol: SYMBOL, price: 5000, size: 3, ssboe: t, aggressor: 0 });
    const bar = proxy.engine.currentBar!;
    expect(bar.levels.get(5000)).toMatchObject({ asks: 3, bids: 0 });
  });

  it("history rows count only for this window's requests under its current engine", async () => {
    const { proxy, emit, idOf, updates } = client();
    await proxy.subscribe(SYMBOL, 'CME');
    const first = idOf('subscribeFootprint');
    // Another window's answer, an answer without an id, and rows of another symbol change nothing.
    emit('footprintBars', { bars: [vpRow(minute(3), 5000)], chunkIdx: 0, totalChunks: 1 }, 'someone-else');
    emit('footprintBars', { bars: [vpRow(minute(3), 5000)], chunkIdx: 0, totalChunks: 1 });
    // Sent as chunk 0 of 2 on purpose: an empty last chunk is reported even without bars, which
    // would break the check for no updates below.
    emit('footprintBars', { bars: [vpRow(minute(3), 5000, 'NQH7')], chunkIdx: 0, totalChunks: 2 }, first);
    expect(proxy.engine.barCount).toBe(0);
    expect(updates).toEqual([]);

    // Subscribes again under a new id and swaps the engine, so the id in first now belongs to an
    // engine no longer in use.
    await proxy.setTimeframe(5);
    // The 1-minute answer of the first subscription arrives after the change: it never reaches the 5-minute engine.
    emit('footprintBars', { bars: [vpRow(minute(3), 5000)], chunkIdx: 0, totalChunks: 1 }, first);
    emit('historicalBars', { bars: [{ symbol: SYMBOL, marker: sec(minute(3)), openPrice: 5000 }] }, first);
    emit('historicalTicks', { ticks: [tickRow(minute(3), 5000, 1, 0)] }, first);
    expect(proxy.engine.barCount).toBe(0);
    // Looked up afresh, this id is the one from the timeframe change, so its row is accepted.
    emit('footprintBars', { bars: [vpRow(minute(10), 5001)], chunkIdx: 0, totalChunks: 1 }, idOf('subscribeFootprint'));
    expect(proxy.engine.barCount).toBe(1);
    // The whole list of updates: the late answers to the first request left no entry either.
    expect(updates).toEqual([{ kind: 'footprintBars', symbol: SYMBOL, count: 1, chunkIdx: 0, totalChunks: 1, isLastChunk: true }]);
  });

  it('volume-profile chunks: bars with their cells, an empty last chunk still reported, an empty middle one not', async () => {
    const { proxy, emit, idOf, updates } = client();
    await proxy.subscribe(SYMBOL, 'CME');
    const id = idOf('subscribeFootprint');
    // The second row has marker 0 and is dropped, so this chunk reports a count of 1.
    emit('footprintBars', { bars: [vpRow(minute(3), 5000), { ...vpRow(minute(2), 5000), marker: 0 }], chunkIdx: 0, totalChunks: 3 }, id);
    emit('footprintBars', { bars: [], chunkIdx: 1, totalChunks: 3 }, id);
    emit('footprintBars', {}, id);
    // Reported with count 0 because listeners need isLastChunk to know that loading has ended.
    emit('footprintBars', { bars: [], chunkIdx: 2, totalChunks: 3 }, id);
    expect(updates).toEqual([
      { kind: 'footprintBars', symbol: SYMBOL, count: 1, chunkIdx: 0, totalChunks: 3, isLastChunk: false },
      { kind: 'footprintBars', symbol: SYMBOL, count: 0, chunkIdx: 2, totalChunks: 3, isLastChunk: true },
    ]);
    const bar = proxy.engine.bars.get(minute(3) / 60000)!;
    expect(bar).toMatchObject({ vpLoaded: true, open: 5000, high: 5001, low: 4999.5, close: 5000.5, volume: 30 });
    expect(bar.levels.get(5000)).toMatchObject({ bids: 6, asks: 12, tradesBid: 2, tradesAsk: 3 });
    expect(bar.levels.get(5000.25)).toMatchObject({ bids: 4, asks: 8 });
  });

  it('time bars: high, low and close default to the open; a row without marker or open is skipped and the count says so', async () => {
    const { proxy, emit, idOf, updates } = client();
    await proxy.subscribe(SYMBOL, 'CME', 3600, 1, false);
    const id = idOf('subscribeFootprint');
    // Neither row is usable, the first for its zero open and the second for its missing marker,
    // yet an update with count 0 still goes out.
    emit('historicalBars', { bars: [{ symbol: SYMBOL, marker: sec(minute(4)), openPrice: 0 }, { symbol: SYMBOL, openPrice: 5000 }] }, id);
    emit('historicalBars', { bars: [{ symbol: SYMBOL, marker: sec(minute(4)), openPrice: 5000, volume: 12 }] }, id);
    expect(updates).toEqual([
      { kind: 'historicalBars', symbol: SYMBOL, count: 0 },
      { kind: 'historicalBars', symbol: SYMBOL, count: 1 },
    ]);
    // The marker at minute(4) is the bar's end, so the bar is found one minute earlier, at
    // minute(5).
    expect(proxy.engine.bars.get(minute(5) / 60000)).toMatchObject({ open: 5000, high: 5000, low: 5000, close: 5000, volume: 12 });
  });

  it('tick rows: ask and bid volume become two trades, a plain volume one without side; rows of volume-profile bars, without time or price are skipped', async () => {
    const { proxy, emit, idOf, updates } = client();
    await proxy.subscribe(SYMBOL, 'CME');
    const id = idOf('subscribeFootprint');
    // Loads minute(3) from a volume profile first; its cells are already complete, so tick rows
    // for that minute would count the volume twice.
    emit('footprintBars', { bars: [vpRow(minute(3), 5000)], chunkIdx: 0, totalChunks: 1 }, id);
    const ingest = vi.spyOn(proxy.engine, 'ingestHistoricalBatch');
    // Of these six rows two survive: the second splits into a buy of 3 and a sell of 2, the third
    // becomes one trade of 4 without a side. The others fail on a profile-loaded minute, a missing
    // time, a zero price and a foreign symbol.
    emit(
      'historicalTicks',
      {
        ticks: [
          tickRow(minute(3) + 5000, 5000, 9, 9),
          tickRow(minute(2) + 1500, 5001, 3, 2),
          tickRow(minute(2) + 2500, 5001.25, 0, 0, 4),
          { ...tickRow(minute(2) + 3000, 5001, 1, 0), dataBarSsboe: [] },
          { ...tickRow(minute(2) + 3000, 5001, 1, 0), openPrice: 0 },
          tickRow(minute(2) + 4000, 5001, 1, 0, 1, 'NQH7'),
        ],
      },
      id,
    );
    expect(ingest).toHaveBeenCalledTimes(1);
    const t = minute(2) + 1500;
    expect(ingest.mock.calls[0][0]).toEqual([
      { timestamp: t, price: 5001, volume: 3, aggressor: Aggressor.Buy },
      { timestamp: t, price: 5001, volume: 2, aggressor: Aggressor.Sell },
      { timestamp: minute(2) + 2500, price: 5001.25, volume: 4, aggressor: Aggressor.None },
    ]);
    // The count is of trades, not rows: two usable rows made three trades.
    expect(updates.at(-1)).toEqual({ kind: 'historicalTicks', symbol: SYMBOL, count: 3 });
    // The still-open bar's backfill is read the same way: a row of a volume-profile minute is skipped there too.
    emit('footprintBackfillTicks', { ticks: [tickRow(minute(3) + 5000, 5000, 9, 9)] }, id);
    // Still the one call from before, so the skipped row did not even cause an empty batch.
    expect(ingest).toHaveBeenCalledTimes(1);
  });

  it('a trade that two backfills deliver counts once; one answer holding a trade twice counts it twice', async () => {
    const { proxy, emit, idOf } = client();
    await proxy.subscribe(SYMBOL, 'CME', 3600, 1, false);
    const id = idOf('subscribeFootprint');
    const bar = minute(1);
    // The arguments after the price are ask, then bid: a buys 2, b sells 3 and c buys 1.
    const a = tickRow(bar + 1000, 5000, 2, 0);
    const b = tickRow(bar + 2000, 5000.25, 0, 3);
    const c = tickRow(bar + 3000, 5000.5, 1, 0);
    // The still-open bar's backfill, then the tick-replay piece over the same minute with one trade more.
    emit('footprintBackfillTicks', { ticks: [a, b, b] }, id);
    // Both answers hold b twice, so its two copies match the two already counted, and c alone is
    // new.
    emit('historicalTicks', { ticks: [a, b, b, c] }, id);
    const fetched = proxy.loadTicksForRange(sec(bar), sec(bar) + 60);
    // A third answer under another request's id; both of its trades are known by now and add
    // nothing.
    emit('historicalTicks', { ticks: [a, c] }, idOf('requestFootprintTicks'));
    await fetched;
    const cells = proxy.engine.bars.get(bar / 60000)!.levels;
    expect(cells.get(5000)).toMatchObject({ asks: 2, bids: 0 });
    expect(cells.get(5000.25)).toMatchObject({ asks: 0, bids: 6 });
    expect(cells.get(5000.5)).toMatchObject({ asks: 1, bids: 0 });
    // 2 from a, 3 twice from b and 1 from c make 9.
    expect(proxy.engine.bars.get(bar / 60000)!.volume).toBe(9);
  });

  it('a tick request completes once its trades were handled, or after the wait without them', async () => {
    // Replaces just the two timeout functions, leaving other timers and the date real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { proxy, emit, idOf } = client();
      await proxy.subscribe(SYMBOL, 'CME', 3600, 1, false);
      let done = false;
      void proxy.loadTicksForRange(sec(minute(2)), sec(minute(1))).then(() => (done = true));
      // Advancing by zero lets pending promise callbacks run without moving the clock, so done
      // would be true by now if the request had not waited.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(false);
      emit('historicalTicks', { ticks: [tickRow(minute(2) + 1000, 5000, 1, 0)] }, idOf('requestFootprintTicks'));
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);
      expect(proxy.engine.barCount).toBe(1);

      let late = false;
      void proxy.loadTicksForRange(1, 2).then(() => (late = true));
      // One millisecond short of the limit the request must still be open; the next step reaches
      // it.
      await vi.advanceTimersByTimeAsync(TICK_ROWS_WAIT_MS - 1);
      expect(late).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(late).toBe(true);
      // No timeout may be left pending by either request.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In finally, so that a failed assertion does not leave the replaced timers in place for
      // later tests.
      vi.useRealTimers();
    }
  });

  it('a long answer is handled in slices of the budget, and a live trade that came meanwhile waits its turn', async () => {
    let t = 0;
    const later: (() => void)[] = [];
    // Each reading of the clock adds 1 ms, so a budget of 3 runs out after a few readings.
    // Follow-up slices are collected in later and run by hand below.
    const { proxy, emit, idOf, updates } = client({ slices: { budgetMs: 3, clock: () => (t += 1), schedule: (run) => void later.push(run) } });
    await proxy.subscribe(SYMBOL, 'CME');
    const rows = Array.from({ length: 10 }, (_, i) => vpRow(minute(20 - i), 5000));
    emit('footprintBars', { bars: rows, chunkIdx: 0, totalChunks: 1 }, idOf('subscribeFootprint'));
    // Arrives while bars are still queued. Its time lies in the last minute, outside the ten
    // loaded ones, so it opens a bar of its own.
    emit('tickUpdate', { symbol: SYMBOL, price: 5002, size: 1, ssboe: sec(NOW - 1000), aggressor: 1 });
    const seen: number[] = [proxy.engine.barCount];
    // Runs one slice at a time and notes the bar count after each; a slice may queue the next one,
    // so the length is checked anew.
    while (later.length > 0) {
      later.shift()!();
      seen.push(proxy.engine.barCount);
    }
    expect(seen.length).toBeGreaterThan(3);
    // Ten history bars and the live trade's bar.
    expect(seen.at(-1)).toBe(11);
    expect(seen.every((n, i) => i === 0 || n >= seen[i - 1])).toBe(true);
    // The order proves the wait: the trade is reported after the whole answer, although it came in
    // before the later slices ran.
    expect(updates.map((u) => u.kind)).toEqual(['footprintBars', 'tick']);
  });

  it('unsubscribe removes the handler: later events change nothing', async () => {
    const { proxy, emit, idOf, listeners } = client();
    await proxy.subscribe(SYMBOL, 'CME');
    // Read before unsubscribing, so the event below carries an id that was valid for this client.
    const id = idOf('subscribeFootprint');
    proxy.unsubscribe();
    expect(listeners).toHaveLength(0);
    emit('footprintBars', { bars: [vpRow(minute(3), 5000)], chunkIdx: 0, totalChunks: 1 }, id);
    expect(proxy.engine.barCount).toBe(0);
  });
});
