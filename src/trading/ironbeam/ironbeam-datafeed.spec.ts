/*
 * Runs the datafeed and the live-bar provider against a fake stream and fake market data, with the
 * clock frozen at one instant. A test calls the datafeed as the widget would, pushes stream
 * messages by hand and moves the fake timers to the exact moment an answer is due. Because answers
 * depend on debounce, empty and maximum time-outs, the advances use the datafeed's own exported
 * constants. Stream, market data and datafeed are built anew before each test, so listeners and
 * caches do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IbTrade } from '../../ironbeam/ib-market-records';
import type { PeriodParams, SymbolRecord, WidgetBar, WidgetQuote } from '../../widget/types';
import type { ContractSpecs } from '../trading.models';
import { IronbeamDataPulseProvider, tradingDateMs } from './ironbeam-data-pulse-provider';
import {
  contractMonthOf,
  DEBOUNCE_MS,
  EMPTY_TIMEOUT_MS,
  IronbeamDatafeed,
  MAX_TIMEOUT_MS,
  parseResolution,
  priceScaleOf,
  QUOTE_WAIT_MS,
} from './ironbeam-datafeed';
import { FakeStream, fakeMarketData } from './testing';

/**
 * The broker's name of the contract the widget calls ESZ5. Stream messages carry this form, while
 * calls into the datafeed use the short one, so the tests cover the translation in both
 * directions.
 */
const XES = 'XCME:ES.Z25';
/**
 * NQ has an empty specification on purpose: its tick size and point value must come from the last
 * fallbacks.
 */
const SPECS = { ES: { tickSize: 0.25, pointValue: 50 }, NQ: {} } as unknown as ContractSpecs;
/**
 * The month counts from zero, so this is 20 November 2025, 15:00 UTC. It lies exactly on a minute
 * and on a 15-second boundary, which the expected bar times below rely on.
 */
const NOW = Date.UTC(2025, 10, 20, 15, 0, 0);
const es = { name: 'ESZ5', ticker: 'ESZ5', pricescale: 100, minmov: 25 } as SymbolRecord;
/**
 * The widget's period is in seconds while stream bars and trades are in milliseconds, hence the
 * division. The default span is the last hour.
 */
const period = (fields: Partial<PeriodParams> = {}): PeriodParams => ({ from: NOW / 1000 - 3600, to: NOW / 1000, countBack: 50, firstDataRequest: true, ...fields });

let stream: FakeStream;
let market: ReturnType<typeof fakeMarketData>;
let feed: IronbeamDatafeed;

beforeEach(() => {
  // The fake clock must be in place before the datafeed starts any timer, and it also makes the
  // datafeed's default clock return NOW.
  vi.useFakeTimers({ now: NOW });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  stream = new FakeStream();
  market = fakeMarketData();
  feed = new IronbeamDatafeed(stream as never, market, SPECS);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Passes the same function for success and failure, so an error reason comes back as a plain
 * string. The record is delivered from a timer, so the fake timers must run or the promise would
 * stay open.
 */
function resolve(name: string): Promise<SymbolRecord | string> {
  return new Promise((done) => {
    feed.resolveSymbol(name, done, done);
    void vi.runAllTimersAsync();
  });
}

describe('resolutions, price scale and contract months', () => {
  it.each([
    ['30S', 'MINUTE', 1],
    ['5', 'MINUTE', 5],
    ['60', 'HOUR', 1],
    ['90', 'HOUR', 1],
    ['240', 'HOUR', 4],
    ['2D', 'DAILY', 2],
    ['1W', 'DAILY', 7],
    ['3M', 'DAILY', 90],
  ])('%s asks for %s bars of period %i', (resolution, barType, periodValue) => {
    // 30S maps to one-minute bars only in this table, as seconds history never asks the indicator.
    // 90 minutes is floored to whole hours: 90 / 60 gives 1.
    expect(parseResolution(resolution)).toMatchObject({ barType, period: periodValue });
  });

  it.each([
    [0.25, 100, 25],
    [0.03125, 100000, 3125],
    [1, 1, 1],
  ])('tick %d gives pricescale %i and minmov %i', async (tick, scale, minmov) => {
    expect(priceScaleOf(tick)).toBe(scale);
    // Repeats the calculation the symbol record uses for minmov: 0.03125 * 100000 = 3125.
    expect(Math.round(tick * scale)).toBe(minmov);
  });

  it.each([
    ['ESZ5', 'Dec 2025'],
    ['ESZ25', 'Dec 2025'],
    ['6EH6', 'Mar 2026'],
    ['ES', ''],
  ])('%s has the contract month "%s"', (symbol, month) => {
    expect(contractMonthOf(symbol)).toBe(month);
  });

  it('the backend timeframes replace the defaults, by category, in list order', () => {
    // The entries are out of category order, one names its resolution by `code`, and the last has
    // an unknown category.
    const custom = new IronbeamDatafeed(stream as never, market, SPECS, [
      { resolution: '5', category: 'minutes' },
      { code: '15S', category: 'seconds' },
      { resolution: '1D', category: 'days' },
      { resolution: '7', category: 'fortnights' },
    ]);
    // Seconds come before minutes although they were listed later, and the entry of the unknown
    // category is left out.
    expect(custom.resolutions).toEqual(['15S', '5', '1D']);
    expect(feed.resolutions).toContain('45S');
  });
});

describe('symbol resolution', () => {
  it('the empty name is "no_symbol"; CME:NQH6 is NQH6 on CME, without a lookup of its exchange', async () => {
    expect(await resolve('  ')).toBe('no_symbol');
    // The exchange prefix already settles the exchange, so the assignment that would call this
    // lookup is skipped.
    const lookups = vi.spyOn(market, 'getExchangeFromIronbeam');
    const info = (await resolve('CME:NQH6')) as SymbolRecord;
    expect(info).toMatchObject({ name: 'NQH6', exchange: 'CME' });
    expect(lookups).not.toHaveBeenCalled();
    // NQ's specification has neither tick size nor point value, and the broker knows nothing of the symbol.
    expect(info).toMatchObject({ tick_size: 0.01, pointvalue: 1, pricescale: 100, minmov: 1 });
  });

  it('a symbol found by the search of its root resolves with its tick, point value and description', async () => {
    const search = vi.spyOn(market, 'searchSymbols').mockResolvedValue([{ symbol: XES, description: 'E-mini S&P 500 Dec 2025', minTick: 0.25, pipValue: 50 } as never]);
    const info = (await resolve('esz5')) as SymbolRecord;
    // The input is upper-cased and its month code and year are replaced by a dot: esz5 becomes
    // ESZ5, then "ES.".
    expect(search).toHaveBeenCalledWith('ES.');
    expect(info).toMatchObject({
      ticker: 'ESZ5',
      exchange: 'CME',
      description: 'E-mini S&P 500 Dec 2025',
      pricescale: 100,
      minmov: 25,
      point_value: '$50',
      contract_month: 'Dec 2025',
      session: '1800-1700',
      timezone: 'America/New_York',
      session_hours: '18:00 - 17:00 ET',
    });
  });
});

describe('history', () => {
  it('collects the indicator bars off the stream until they stop coming, skipping foreign and broken ones, oldest first', async () => {
    const answers: [WidgetBar[], { noData?: boolean }][] = [];
    feed.getBars(es, '5', period(), (bars, meta) => answers.push([bars, meta]), () => undefined);
    // The same symbol, resolution and start as the call above, so both must share one fetch: a
    // single bar request, yet two answers.
    feed.getBars(es, '5', period(), (bars, meta) => answers.push([bars, meta]), () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    // The span needs 3600 / 300 = 12 bars plus a margin of 10, which is 22, so the requested count
    // of 50 wins.
    expect(stream.barRequests).toEqual([{ symbol: XES, period: 5, barType: 'MINUTE', loadSize: 50 }]);
    stream.bar({ t: NOW - 300_000, o: 10, h: 12, l: 9, c: 11, v: 5, i: 'ind-1' });
    // Arrives after a newer bar and has no volume: it must be sorted to the front and get volume
    // 0.
    stream.bar({ t: NOW - 600_000, o: 9, h: 10, l: 8, c: 10, i: 'ind-1' });
    // This bar and the next two must be dropped: one has time zero, one an unreadable close, and
    // one belongs to another indicator.
    stream.bar({ t: 0, o: 1, h: 1, l: 1, c: 1, i: 'ind-1' });
    stream.bar({ t: NOW, o: 1, h: 1, l: 1, c: 'x' as never, i: 'ind-1' });
    stream.bar({ t: NOW, o: 1, h: 1, l: 1, c: 1, i: 'other' });
    // One millisecond before the debounce ends nothing may have been answered; the next
    // millisecond releases both answers.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 1);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toHaveLength(2);
    expect(answers[0][0].map((b) => b.time)).toEqual([NOW - 600_000, NOW - 300_000]);
    expect(answers[0][0][0].volume).toBe(0);
    expect(answers[1]).toEqual(answers[0]);
    // The collector must take itself off the stream when it finishes, or each history request
    // would leave a listener behind.
    expect(stream.tradeBarCallbacks).toHaveLength(0);
  });

  it('an indicator that sends nothing answers empty after the empty time-out; one that never stops ends at the maximum', async () => {
    const empty: boolean[] = [];
    feed.getBars(es, '1', period(), (_b, meta) => empty.push(!!meta.noData), () => undefined);
    await vi.advanceTimersByTimeAsync(EMPTY_TIMEOUT_MS);
    expect(empty).toEqual([true]);

    const endless: number[] = [];
    feed.getBars(es, '1', period({ from: 1 }), (bars) => endless.push(bars.length), () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    let t = NOW;
    // A bar of a new time every 125 ms restarts the 250 ms debounce before it can fire, so the
    // maximum time-out alone ends the collection, after roughly 120 bars. The bars carry no
    // indicator id and are accepted all the same.
    const timer = setInterval(() => stream.bar({ t: (t += 60_000), o: 1, h: 1, l: 1, c: 1 }), DEBOUNCE_MS / 2);
    await vi.advanceTimersByTimeAsync(MAX_TIMEOUT_MS);
    clearInterval(timer);
    expect(endless).toHaveLength(1);
    expect(endless[0]).toBeGreaterThan(50);
  });

  it("bars that come before the answer naming the indicator are kept; the growing bar sent again does not hold the answer back", async () => {
    // Sends a bar before the id is returned, when the collector for that id cannot exist yet.
    stream.subscribeTradeBars = async (request) => {
      stream.barRequests.push(request);
      stream.bar({ t: NOW - 120_000, o: 1, h: 2, l: 1, c: 2, i: 'ind-1' });
      return 'ind-1';
    };
    let answer: WidgetBar[] = [];
    feed.getBars(es, '1', period(), (bars) => (answer = bars), () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    stream.bar({ t: NOW - 60_000, o: 2, h: 3, l: 2, c: 3, i: 'ind-1' });
    // The repeat at 125 ms is collected but does not restart the debounce. The collection ends at
    // 250 ms, so the second repeat and those after it come too late.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(DEBOUNCE_MS / 2);
      stream.bar({ t: NOW - 60_000, o: 2, h: 3, l: 2, c: 3 + i, i: 'ind-1' });
    }
    // The answer came one debounce after the last new bar, with the repeat that came before it.
    expect(answer.map((b) => b.time)).toEqual([NOW - 120_000, NOW - 60_000, NOW - 60_000]);
  });

  it('no indicator id gives an empty answer at once', async () => {
    // Without an id there is nothing to collect, so the answer needs none of the time-outs.
    stream.nextIndicatorId = null;
    const answers: boolean[] = [];
    feed.getBars(es, '1', period(), (_b, meta) => answers.push(!!meta.noData), () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([true]);
  });

  it('a seconds resolution is built from the trade history in bars of its own length, not from minute bars', async () => {
    const at = (offsetMs: number, price: number, size = 1) => ({ sendTime: NOW - offsetMs, price, size }) as IbTrade;
    // The trades are given newest first; open and close come out right only if they are sorted by
    // time.
    const trades = vi.spyOn(market, 'getTrades').mockResolvedValue([at(1000, 12, 2), at(14_000, 11), at(16_000, 13), at(29_000, 10, 3)]);
    let bars: WidgetBar[] = [];
    feed.getBars(es, '15S', period({ countBack: 10, from: NOW / 1000 - 60 }), (b) => (bars = b), () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(stream.barRequests).toEqual([]);
    // Ten bars of 15 s reach back 150 s, further than the requested 60 s, so the earlier start is
    // used.
    expect(trades.mock.calls[0].slice(0, 2)).toEqual([XES, NOW - 150_000]);
    // The first bar holds the trades 29 s and 16 s before NOW (10, then 13, volume 3 + 1), the
    // second those at 14 s and 1 s (11, then 12, volume 1 + 2).
    expect(bars).toEqual([
      { time: NOW - 30_000, open: 10, high: 13, low: 10, close: 13, volume: 4 },
      { time: NOW - 15_000, open: 11, high: 12, low: 11, close: 12, volume: 3 },
    ]);
  });
});

describe('live bars', () => {
  it('continue the last history bar, start a new bar with the new period and leave out older trades', () => {
    const pulse = new IronbeamDataPulseProvider(stream, () => NOW);
    const ticks: WidgetBar[] = [];
    const minute = Math.floor(NOW / 60_000) * 60_000;
    pulse.subscribeBars(es, '1', (b) => ticks.push(b), 'g1', XES, { time: minute, open: 10, high: 11, low: 9, close: 10, volume: 4 });
    // Falls into the seeded bar: high and close rise to 12 and the volume grows from 4 to 6.
    stream.trade({ s: XES, p: 12, sz: 2, st: minute + 5_000 });
    // One second before the seeded bar starts, so it must cause no tick, and its price of 8 must
    // not reach the low.
    stream.trade({ s: XES, p: 8, sz: 1, st: minute - 1_000 });
    // 61 s after the seeded bar's start is the next minute, so a fresh bar opens at the trade's
    // own price.
    stream.trade({ s: XES, p: 13, sz: 1, st: minute + 61_000 });
    stream.trade({ s: 'XCME:NQ.Z25', p: 99, st: minute + 62_000 });
    expect(ticks).toEqual([
      { time: minute, open: 10, high: 12, low: 9, close: 12, volume: 6 },
      { time: minute + 60_000, open: 13, high: 13, low: 13, close: 13, volume: 1 },
    ]);
    pulse.unsubscribeBars('g1');
    stream.trade({ s: XES, p: 14, st: minute + 63_000 });
    expect(ticks).toHaveLength(2);
    pulse.cleanup();
    expect(stream.tradeCallbacks).not.toContain(expect.anything());
  });

  it('a daily bar belongs to the trading date, which begins at 18:00 New York time', () => {
    // In winter New York is five hours behind UTC: 22:59 UTC is 17:59 there, still the 20th, and
    // one minute later the 21st begins.
    expect(tradingDateMs(Date.UTC(2025, 10, 20, 22, 59))).toBe(Date.UTC(2025, 10, 20));
    expect(tradingDateMs(Date.UTC(2025, 10, 20, 23, 0))).toBe(Date.UTC(2025, 10, 21));
    // In summer the difference is four hours, so the date already changes at 22:00 UTC.
    expect(tradingDateMs(Date.UTC(2025, 6, 20, 22, 0))).toBe(Date.UTC(2025, 6, 21));
  });
});

describe('quotes and depth', () => {
  it('a snapshot of a symbol that only traded answers after the wait with the trade price as bid, ask and last', async () => {
    // The trade arrives before anyone asks for quotes; the datafeed has listened since its
    // construction and remembers the price.
    stream.trade({ s: XES, p: 5001.25 });
    const answers: WidgetQuote[][] = [];
    feed.getQuotes(['ESZ5'], (q) => answers.push(q), () => undefined);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(QUOTE_WAIT_MS);
    expect(answers[0][0]).toMatchObject({ s: 'ok', n: 'ESZ5', v: { lp: 5001.25, bid: 5001.25, ask: 5001.25, spread: 0 } });
    // Just the datafeed's own cache listener is left: the one that waited for first quotes has
    // been removed.
    expect(stream.quoteCallbacks).toHaveLength(1);
  });

  it("a snapshot waits for the symbols' first quotes, and a symbol without data is no_data", async () => {
    const answers: WidgetQuote[][] = [];
    feed.getQuotes(['ESZ5'], (q) => answers.push(q), () => undefined);
    // The answer comes within this call: the cache listener stores the quote first, then the
    // waiting listener finds all symbols known.
    stream.quote({ s: XES, b: 5000, a: 5000.25, l: 5000, pstt: 4990, ch: 10 });
    expect(answers[0][0].v).toMatchObject({ bid: 5000, ask: 5000.25, spread: 0.25, chp: (10 / 4990) * 100, prev_close_price: 4990 });
    feed.getQuotes(['NQZ5'], (q) => answers.push(q), () => undefined);
    await vi.advanceTimersByTimeAsync(QUOTE_WAIT_MS);
    expect(answers[1]).toEqual([{ s: 'no_data', n: 'NQZ5' }]);
  });

  it('a quote update whose bid is "0" sends the last price as the bid; unsubscribing ends the updates', () => {
    const updates: WidgetQuote[] = [];
    feed.subscribeQuotes(['ESZ5'], [], (q) => updates.push(...q), 'q1');
    // A zero bid sent as text counts as no bid, so the last price takes its place.
    stream.quote({ s: XES, b: '0' as never, a: 5000.5, l: 5000.25 });
    expect(updates[0].v).toMatchObject({ bid: 5000.25, ask: 5000.5, lp: 5000.25 });
    feed.unsubscribeQuotes('q1');
    stream.quote({ s: XES, l: 5001 });
    expect(updates).toHaveLength(1);
  });

  it("a depth subscription's first book is a snapshot, later ones are not; levels keep their order", () => {
    const books: { snapshot: boolean; bids: unknown[] }[] = [];
    const id = feed.subscribeDepth('ESZ5', (d) => books.push(d));
    expect(id).toBe(`depth_ESZ5_${NOW}`);
    const book = { s: XES, b: [{ p: 5000, sz: 3 }, { p: 4999.75, sz: 9 }], a: [{ p: 5000.25, sz: 4 }] };
    stream.depth(book as never);
    // The book of another contract must be ignored and must not appear among the updates.
    stream.depth({ ...book, s: 'XCME:NQ.Z25' } as never);
    stream.depth(book as never);
    expect(books.map((b) => b.snapshot)).toEqual([true, false]);
    expect(books[0].bids).toEqual([{ price: 5000, volume: 3 }, { price: 4999.75, volume: 9 }]);
    feed.unsubscribeDepth(id);
    expect(stream.depthCallbacks).toHaveLength(0);
  });
});
