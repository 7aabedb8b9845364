/*
 * Checks the datafeed and its helper functions against in-memory ticker and history fakes under a
 * fake clock. Each test gets fresh fakes and a fresh datafeed, which registers its listeners in
 * the fakes' callback lists when it is constructed. A test then calls a datafeed method, plays the
 * service's part by delivering messages to those lists or by answering a recorded replay under its
 * tag, and moves the clock to fire timers. Bar requests run over several awaited steps, so settle
 * has to run before a replay can be answered and again before its result can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deliver } from '../core/callbacks';
import type { ContractSpecs } from '../trading/trading.models';
import type { DepthUpdate, SymbolRecord, SymbolSearchItem, WidgetBar, WidgetQuote } from '../widget/types';
import { parseResolution } from '../rithmic/chart-resolution';
import { resolutionListsOf, supportedResolutions } from './resolution';
import { priceScaleOf } from '../trading/chart-symbols';
import { BARS_TIMEOUT_MS, contractMonth, normalizeBidAsk, QUOTE_WAIT_MS, RithmicDatafeed } from './rithmic-datafeed';
import { FakeHistory, FakeTicker, symbolRecord } from './testing';

/**
 * The tick sizes differ on purpose: 0.03125 and 0.00005 need a large price scale, and XY has an
 * exchange that a name with a colon must override.
 */
const SPECS: ContractSpecs = {
  ES: { tickSize: 0.25, pointValue: 50, description: 'E-mini S&P 500', exchange: 'CME' },
  M2K: { tickSize: 0.1, pointValue: 5, description: 'Micro Russell', exchange: 'CME' },
  ZB: { tickSize: 0.03125, pointValue: 1000, description: 'T-Bond', exchange: 'CBOT' },
  '6E': { tickSize: 0.00005, pointValue: 125000, description: 'Euro FX', exchange: 'CME' },
  XY: { tickSize: 0.5, pointValue: 10, description: 'Other', exchange: 'ICE' },
};
/**
 * Months count from 0 in Date.UTC, so this is 1 December 2026, 15:00 UTC. It is a whole second,
 * which keeps NOW / 1000 an integer.
 */
const NOW = Date.UTC(2026, 11, 1, 15, 0, 0);

let history: FakeHistory;
let ticker: FakeTicker;
let feed: RithmicDatafeed;

// The clock is faked before the datafeed is built, because its constructor compares the latest
// trade time with Date.now().
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  history = new FakeHistory();
  ticker = new FakeTicker();
  feed = new RithmicDatafeed(ticker, history, SPECS);
});
afterEach(() => vi.useRealTimers());

/**
 * A history row with one price for open, high, low and close. For the minute rows the marker is
 * the bar's end in seconds; the daily row further down passes a YYYYMMDD date with type 3 instead.
 */
const row = (symbol: string, endSec: number, close = 1, type = 2, period = '1') => ({
  symbol,
  type,
  period,
  marker: endSec,
  openPrice: close,
  highPrice: close,
  lowPrice: close,
  closePrice: close,
  volume: 2,
});

/**
 * The returned object is empty at first and is filled when a callback runs, so a test can hold it
 * and see that a request is still unanswered.
 */
function getBars(symbol: SymbolRecord, resolution: string, period: { from: number; to: number; countBack: number; firstDataRequest: boolean }) {
  const result: { bars?: WidgetBar[]; noData?: boolean; error?: string } = {};
  feed.getBars(
    symbol,
    resolution,
    period,
    (bars, meta) => Object.assign(result, { bars, noData: meta.noData }),
    (error) => (result.error = error),
  );
  return result;
}

/** Lets the awaited steps of a bar request run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Months are asked for as daily bars, 30 to a month, so "12M" becomes a period of 360 days. The
// last row shows that a small "s" is read as seconds too.
describe('resolutions', () => {
  it.each([
    ['15S', 'SECOND_BAR', 15, 15_000],
    ['1', 'MINUTE_BAR', 1, 60_000],
    ['240', 'MINUTE_BAR', 240, 14_400_000],
    ['1D', 'DAILY_BAR', 1, 86_400_000],
    ['1W', 'WEEKLY_BAR', 1, 7 * 86_400_000],
    ['2W', 'WEEKLY_BAR', 2, 14 * 86_400_000],
    ['1M', 'DAILY_BAR', 30, 30 * 86_400_000],
    ['12M', 'DAILY_BAR', 360, 360 * 86_400_000],
    ['30s', 'SECOND_BAR', 30, 30_000],
  ])('%s is a %s of period %i, %i ms long', (text, barType, period, lengthMs) => {
    expect(parseResolution(text)).toEqual({ barType, period, lengthMs });
  });

  it('offers the six default lists in order, or only the backend\'s timeframes by category', () => {
    expect(supportedResolutions(resolutionListsOf([]))).toEqual([
      ...['15S', '30S', '45S'],
      ...['1', '2', '5', '10', '15', '30', '45', '60'],
      ...['120', '240', '480', '600', '720', '1080'],
      ...['1D', '2D', '5D', '10D', '15D'],
      ...['1W', '2W'],
      ...['1M', '2M', '3M', '6M', '12M'],
    ]);
    // The entries are given out of order, and one uses code where the others use resolution. The
    // result is still sorted by category, seconds before minutes before days, and the ticks entry
    // is dropped.
    const custom = new RithmicDatafeed(ticker, history, SPECS, [
      { resolution: '5', category: 'minutes' },
      { code: '10S', category: 'seconds' },
      { resolution: '1D', category: 'days' },
      { resolution: '3', category: 'ticks' },
    ]);
    expect(custom.supportedResolutions).toEqual(['10S', '5', '1D']);
  });
});

describe('configuration and server time', () => {
  it('answers the configuration on the next turn and the server time with the offset of the latest trade', () => {
    ticker.currentSymbol = 'ESZ6';
    // The offset takes a tenth of the difference, 0.9 * 0 + 0.1 * 1500 = 150 ms. The second
    // datafeed sees 2500 ms, which is beyond the 2000 ms limit, and keeps 0.
    ticker.tickDataSubject$.value.set('ESZ6', { lastUpdate: NOW + 1500 });
    const near = new RithmicDatafeed(ticker, history, SPECS);
    ticker.tickDataSubject$.value.set('ESZ6', { lastUpdate: NOW + 2500 });
    const far = new RithmicDatafeed(ticker, history, SPECS);
    const times: number[] = [];
    near.getServerTime((t) => times.push(t));
    far.getServerTime((t) => times.push(t));
    // Checked directly, because 150 ms on a whole second vanishes in the rounding: both server
    // times below are the same number.
    expect(near._serverOffsetMs).toBeCloseTo(150);
    expect(times).toEqual([Math.floor((NOW + 150) / 1000), NOW / 1000]);
    const configs: unknown[] = [];
    near.onReady((c) => configs.push(c));
    // Still empty here: the configuration must not be handed over inside the onReady call itself.
    expect(configs).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(configs[0]).toMatchObject({ supports_time: true, enabled_features: ['seconds_resolution'], supported_resolutions: near.supportedResolutions });
  });
});

describe('symbols', () => {
  // The two numbers must give the tick back as minmov / pricescale, for example 3125 / 100000 =
  // 0.03125.
  it.each([
    [0.25, 100, 25],
    [0.03125, 100000, 3125],
    [0.00005, 100000, 5],
    [0.1, 10, 1],
    [1, 1, 1],
  ])('tick %d gives pricescale %i and the whole-number minmov %i', (tick, pricescale, minmov) => {
    expect(priceScaleOf(tick)).toEqual({ pricescale, minmov });
  });

  // A single year digit is padded with a zero, so "Z5" reads as 2005 and not 2025. A symbol
  // without a month code and digits at its end gives an empty text.
  it.each([
    ['ESZ25', 'Dec 2025'],
    ['ESZ5', 'Dec 2005'],
    ['6EH26', 'Mar 2026'],
    ['ES', ''],
  ])('contract month of %s is %j', (symbol, month) => {
    expect(contractMonth(symbol)).toBe(month);
  });

  // Both callbacks of resolveSymbol run on a later turn, so the text "pending" would remain if
  // neither had been called after settle.
  async function resolve(name: string): Promise<SymbolRecord | string> {
    let out: SymbolRecord | string = 'pending';
    feed.resolveSymbol(name, (r) => (out = r), (e) => (out = `error:${e}`));
    await settle();
    return out;
  }

  it('resolves a symbol with the specs of its root and the exchange of a name with a colon', async () => {
    // The name is trimmed and put in capitals before its root is looked up, so it finds the M2K
    // specs.
    const m2k = (await resolve(' m2ku5 ')) as SymbolRecord;
    expect(m2k).toMatchObject({ name: 'M2KU5', ticker: 'M2KU5', exchange: 'CME', tick_size: 0.1, pricescale: 10, minmov: 1, pointvalue: 5, point_value: '$5', contract_month: 'Sep 2005' });
    expect(m2k['session']).toBe('1800-1700');
    expect(m2k['qty']).toEqual({ min: 1, max: 1000, step: 1, default: 1 });
    // The part before the colon wins over the ICE of the XY specs, while the tick size still comes
    // from those specs.
    expect(await resolve('NYMEX:XYZ6')).toMatchObject({ name: 'XYZ6', exchange: 'NYMEX', tick_size: 0.5 });
    // The exchange table of known roots first, the specs next, else CME.
    expect(await resolve('ZBH6')).toMatchObject({ exchange: 'CBOT', pricescale: 100000, minmov: 3125 });
    // A root without specs falls back to a tick of 0.01 and a point value of 1.
    expect(await resolve('QQH6')).toMatchObject({ exchange: 'CME', tick_size: 0.01, pointvalue: 1 });
    expect(await resolve('  ')).toBe('error:no_symbol');
  });

  it('search puts the front month first, then by expiry, with the marker rows left out', async () => {
    const results: SymbolSearchItem[][] = [];
    feed.searchSymbols('es', '', '', (r) => results.push(r));
    expect(ticker.searches).toEqual(['ES']);
    // The third row has no symbol of its own; its name marks ESM7 as the front month. ESM7
    // therefore leads although ESH7 expires earlier. ESU7 has no expiry date and sorts last, and
    // its empty name is replaced by the symbol.
    deliver(ticker.searchCallbacks, [
      { symbol: 'ESM7', exchange: 'CME', name: 'E-mini S&P 500', productCode: 'ES', expirationDate: '20270618', instrumentType: 'Future' },
      { symbol: 'ESH7', exchange: 'CME', name: 'E-mini S&P 500', productCode: 'ES', expirationDate: '20270319', instrumentType: 'Future' },
      { symbol: '', exchange: 'CME', name: 'Front Month for ES - ESM7.', productCode: 'ES', expirationDate: '', instrumentType: '' },
      { symbol: 'ESU7', exchange: 'CME', name: '', productCode: 'ES', expirationDate: '', instrumentType: 'Future' },
    ]);
    expect(results).toEqual([
      [
        { symbol: 'ESM7', description: 'Front Month \u2022 E-mini S&P 500 \u2022 Expires Jun 18, 2027', exchange: 'CME', type: 'futures', ticker: 'ESM7' },
        { symbol: 'ESH7', description: 'E-mini S&P 500 \u2022 Expires Mar 19, 2027', exchange: 'CME', type: 'futures', ticker: 'ESH7' },
        { symbol: 'ESU7', description: 'ESU7', exchange: 'CME', type: 'futures', ticker: 'ESU7' },
      ],
    ]);
    // The listener is removed by the first answer, so later search answers do not reach this
    // request.
    expect(ticker.searchCallbacks).toHaveLength(0);
  });

  it('for the Halvorn firm a search answers the product code as the front month, then two contracts', () => {
    const halvorn = new RithmicDatafeed(ticker, history, SPECS, [], 'Halvorn');
    const results: SymbolSearchItem[][] = [];
    halvorn.searchSymbols('NQ', '', '', (r) => results.push(r));
    const contract = (symbol: string, date: string) => ({ symbol, exchange: 'CME', name: 'E-mini Nasdaq', productCode: 'NQ', expirationDate: date, instrumentType: 'Future' });
    // By expiry the order is NQH7, NQM7, NQU7. The product code entry is put in front and the list
    // is cut to two contracts, so NQU7 drops out.
    deliver(ticker.searchCallbacks, [contract('NQU7', '20270917'), contract('NQH7', '20270319'), contract('NQM7', '20270618'), { ...contract('', ''), name: 'Front Month for NQ - NQH7.' }]);
    // The first entry shows the product code, but its ticker is the front month contract, which is
    // what a chart opened from it will load.
    expect(results[0].map((r) => [r.symbol, r.ticker])).toEqual([
      ['NQ', 'NQH7'],
      ['NQH7', 'NQH7'],
      ['NQM7', 'NQM7'],
    ]);
  });

  it('a search without an answer within 2 seconds, or with an empty one, answers nothing and stops listening', () => {
    const results: unknown[] = [];
    feed.searchSymbols('CL', '', '', (r) => results.push(r));
    // The clock stops exactly at the search timeout, after which the listener has to be gone
    // although no answer came.
    vi.advanceTimersByTime(2000);
    expect(ticker.searchCallbacks).toHaveLength(0);
    feed.searchSymbols('CL', '', '', (r) => results.push(r));
    deliver(ticker.searchCallbacks, []);
    expect(results).toEqual([]);
    expect(ticker.searchCallbacks).toHaveLength(0);
  });
});

describe('bars', () => {
  const ES = symbolRecord('ESZ6');
  // Bar windows are given in seconds, while the times of widget bars are in ms.
  const TO = NOW / 1000;

  it('resolution "1" with countBack 300 asks for a whole day of 1440 bars; "15S" is left as asked', async () => {
    // At "1" a day holds 86,400,000 / 60,000 = 1440 bars, so the start moves back by the 1140 that
    // are missing. Seconds bars are exempt from this widening.
    getBars(ES, '1', { from: TO - 300 * 60, to: TO, countBack: 300, firstDataRequest: true });
    getBars(ES, '15S', { from: TO - 300 * 15, to: TO, countBack: 300, firstDataRequest: true });
    await settle();
    expect(history.replays.map(({ from, to, countBack, barType, period }) => ({ from, to, countBack, barType, period }))).toEqual([
      { from: TO - 1440 * 60, to: TO, countBack: 1440, barType: 'MINUTE_BAR', period: 1 },
      { from: TO - 300 * 15, to: TO, countBack: 300, barType: 'SECOND_BAR', period: 15 },
    ]);
  });

  it('each request completes on its own answer only: another chart\'s rows or empty answer never do', async () => {
    const one = getBars(ES, '1', { from: TO - 86400, to: TO, countBack: 0, firstDataRequest: false });
    const five = getBars(ES, '5', { from: TO - 86400, to: TO, countBack: 0, firstDataRequest: false });
    const other = getBars(symbolRecord('NQZ6'), '1', { from: TO - 86400, to: TO, countBack: 0, firstDataRequest: false });
    await settle();
    // The fake records requests in the order they were made, so the tags can be matched to the
    // three calls above.
    const [tagOne, tagFive, tagOther] = history.replays.map((r) => r.tag);
    expect(new Set([tagOne, tagFive, tagOther]).size).toBe(3);
    // The answers come in a different order from the requests, and the empty one comes first,
    // while the request for ESZ6 at "1" must stay open.
    history.answerReplay(tagOther, []);
    history.answerReplay(tagFive, [row('ESZ6', TO - 300, 5, 2, '5'), row('ESZ6', TO, 6, 2, '5')]);
    await settle();
    expect(one.bars).toBeUndefined();
    expect(other).toEqual({ bars: [], noData: false });
    // Markers are bar ends, so at "5" the bar ending at TO - 300 starts at TO - 600.
    expect(five.bars?.map((b) => [b.time, b.close])).toEqual([
      [(TO - 600) * 1000, 5],
      [(TO - 300) * 1000, 6],
    ]);
    // Rows of another symbol in its own answer, and rows outside the window, are left out.
    history.answerReplay(tagOne, [row('ESZ6', TO - 60, 1), row('NQZ6', TO, 9), row('ESZ6', TO + 3600, 2)]);
    await settle();
    expect(one.bars?.map((b) => [b.time, b.close, b.volume])).toEqual([[(TO - 120) * 1000, 1, 2]]);
    expect(history.replayCallbacks).toHaveLength(1); // the live-bar builder's own listener
  });

  // Requests are shared by ticker, resolution, from and to while the first is still running, so
  // one answer fills both results.
  it('two requests of the same window share one replay', async () => {
    const a = getBars(ES, '1', { from: TO - 86400, to: TO, countBack: 0, firstDataRequest: false });
    const b = getBars(ES, '1', { from: TO - 86400, to: TO, countBack: 0, firstDataRequest: false });
    await settle();
    expect(history.replays).toHaveLength(1);
    history.answerReplay(history.replays[0].tag, [row('ESZ6', TO, 3)]);
    await settle();
    expect(a.bars).toEqual(b.bars);
    expect(a.bars).toHaveLength(1);
  });

  it('an empty first request looks 3, 7 and 14 days back and stops at the first with bars', async () => {
    const result = getBars(ES, '1D', { from: TO - 86400, to: TO, countBack: 0, firstDataRequest: true });
    // The answers go to the asked window, the 3-day window and the 7-day window in turn. The third
    // one has a bar, so the 14-day window is not requested.
    for (const answer of [[], [], [row('ESZ6', 20261125, 7, 3)]]) {
      await settle();
      history.answerReplay(history.replays[history.replays.length - 1].tag, answer);
    }
    await settle();
    // The first replay is the window as asked; the slice leaves the fallback windows, measured in
    // days.
    expect(history.replays.slice(1).map((r) => (r.to - r.from) / 86400)).toEqual([3, 7]);
    // A daily row carries its date, so 20261125 becomes midnight UTC of 25 November, month 10 when
    // counting from 0.
    expect(result).toEqual({ bars: [{ time: Date.UTC(2026, 10, 25), open: 7, high: 7, low: 7, close: 7, volume: 2 }], noData: false });
    // A later request without bars is not the end of the data.
    const later = getBars(ES, '1D', { from: TO - 86400, to: TO, countBack: 0, firstDataRequest: false });
    await settle();
    history.answerReplay(history.replays[history.replays.length - 1].tag, []);
    await settle();
    expect(later).toEqual({ bars: [], noData: false });
  });

  it('a first request without bars anywhere answers no data', async () => {
    const result = getBars(ES, '1', { from: TO - 86400, to: TO, countBack: 0, firstDataRequest: true });
    // Four empty answers are needed: one for the asked window and one for each of the three
    // fallback windows.
    for (let i = 0; i < 4; i++) {
      await settle();
      history.answerReplay(history.replays[history.replays.length - 1].tag, []);
    }
    await settle();
    expect(result).toEqual({ bars: [], noData: true });
  });

  it('a request without an answer fails with "timeout" after 60 seconds and stops listening', async () => {
    const result = getBars(ES, '1', { from: TO - 86400, to: TO, countBack: 0, firstDataRequest: false });
    await settle();
    await vi.advanceTimersByTimeAsync(BARS_TIMEOUT_MS);
    expect(result.error).toBe('timeout');
    // The listener that remains belongs to the live-bar builder; the one of the timed-out request
    // has been removed.
    expect(history.replayCallbacks).toHaveLength(1);
  });

  it('live bars subscribe the symbol\'s market data and go to the builder', () => {
    const bars: WidgetBar[] = [];
    feed.subscribeBars(ES, '1', (b) => bars.push(b), 'l1');
    expect(ticker.subscriptions).toEqual([['ESZ6', 'CME']]);
    ticker.trade('ESZ6', 5000, 1, NOW + 10);
    expect(bars).toHaveLength(1);
    feed.unsubscribeBars('l1');
    // Two minutes on, this trade would open a new bar if the subscription were still active, so
    // the unchanged count shows that it has ended.
    ticker.trade('ESZ6', 5000, 1, NOW + 120_000);
    expect(bars).toHaveLength(1);
  });
});

describe('quotes', () => {
  // Worked with a tick of 0.25: around a last price of 100 the sides are 100 - 0.125 and 100 +
  // 0.125; for a bid of 5001 over an ask of 5000 the middle is 5000.5, which gives 5000.375 and
  // 5000.625.
  it.each([
    ['a missing bid one tick under the ask', 0.25, 0, 0, 5000.25, 5000, 5000.25],
    ['a missing ask one tick over the bid', 0.25, 0, 5000, 0, 5000, 5000.25],
    ['both around the last price', 0.25, 100, 0, 0, 99.875, 100.125],
    ['crossed sides around their middle', 0.25, 0, 5001, 5000, 5000.375, 5000.625],
    ['a side still unknown left out', 0.25, 0, 0, 0, undefined, undefined],
  ])('%s', (_name, tick, last, bid, ask, wantBid, wantAsk) => {
    expect(normalizeBidAsk(tick, last, bid, ask)).toEqual({ bid: wantBid, ask: wantAsk });
  });

  it('builds a quote from the best bid and offer and the merged trades, and "no_data" without either', () => {
    // The ask of 0 counts as missing and is filled from the bid, 5000 + 0.25, which gives the
    // spread of 0.25 expected below.
    deliver(ticker.bboCallbacks, { symbol: 'ESZ6', bidPrice: 5000, askPrice: 0, exchange: 'CME' });
    deliver(ticker.tickCallbacks, { symbol: 'ESZ6', tradePrice: 5000.25, netChange: 10, totalVolume: 1200 } as never);
    // This call matters although its result is not used: building a quote is what stores 1200 as
    // the last volume above 0.
    feed._buildQuotes(['ESZ6']);
    // A trade without a volume keeps the fields it lacks; a volume of 0 shows the last one above 0.
    deliver(ticker.tickCallbacks, { symbol: 'ESZ6', tradeSize: 2, totalVolume: 0 } as never);
    const [es, none] = feed._buildQuotes(['ESZ6', 'NQZ6']);
    expect(none).toEqual({ s: 'no_data', n: 'NQZ6' });
    // The second trade has no price or net change, so both stay from the first one and the
    // previous close is 5000.25 - 10 = 4990.25.
    expect(es).toEqual({
      s: 'ok',
      n: 'ESZ6',
      v: { bid: 5000, ask: 5000.25, lp: 5000.25, spread: 0.25, volume: 1200, ch: 10, chp: 0, prev_close_price: 4990.25, short_name: 'ESZ6', description: 'ESZ6', original_name: 'ESZ6', exchange: 'CME' },
    });
  });

  it('getQuotes waits at most 3 seconds for a first best bid or offer', () => {
    const got: WidgetQuote[][] = [];
    feed.getQuotes(['ESZ6'], (q) => got.push(q));
    expect(ticker.subscriptions).toEqual([['ESZ6', 'CME']]);
    // The first best bid or offer for a requested symbol ends the wait at once, without the clock
    // moving.
    deliver(ticker.bboCallbacks, { symbol: 'ESZ6', bidPrice: 5000, askPrice: 5000.25 });
    expect(got.map((q) => q[0].s)).toEqual(['ok']);
    feed.getQuotes(['NQZ6'], (q) => got.push(q));
    // The stored ESZ6 prices do not help a request for NQZ6 alone, so this one runs into the
    // timeout and reports no data.
    vi.advanceTimersByTime(QUOTE_WAIT_MS);
    expect(got.map((q) => q[0].s)).toEqual(['ok', 'no_data']);
  });

  it('streams fast symbols every 500 ms and all symbols every 5 s, only lists with a known quote', () => {
    const got: string[][] = [];
    deliver(ticker.bboCallbacks, { symbol: 'ESZ6', bidPrice: 5000, askPrice: 5000.25 });
    feed.subscribeQuotes(['ESZ6', 'NQZ6'], ['ESZ6'], (q) => got.push(q.map((x) => `${x.n}:${x.s}`)), 'q1');
    feed.subscribeQuotes(['CLZ6'], [], (q) => got.push(q.map((x) => `${x.n}:${x.s}`)), 'q2');
    vi.advanceTimersByTime(5000);
    // Fast pushes in 5000 ms: 5000 / 500 = 10, each with ESZ6 alone. CLZ6 has no quote, so its
    // list is held back; a push of it would make this count 11.
    expect(got.filter((q) => q.length === 1)).toHaveLength(10);
    // The slow push sends the whole list as soon as one symbol in it has a quote, which is why
    // NQZ6 appears here without data.
    expect(got.filter((q) => q.length === 2)).toEqual([['ESZ6:ok', 'NQZ6:no_data']]);
    feed.unsubscribeQuotes('q1');
    feed.unsubscribeQuotes('q2');
    // The timers are shared by the quote subscriptions and stop when the last of them leaves.
    expect(feed._fastTimer).toBeUndefined();
  });
});

describe('depth', () => {
  it('keeps the book by price, sends it at most every 500 ms, and a book clear at once', () => {
    const got: DepthUpdate[] = [];
    const id = feed.subscribeDepth('ESZ6', (d) => got.push(d));
    // The id can be predicted here because the fake clock stands still.
    expect(id).toBe(`depth_ESZ6_${NOW}`);
    deliver(ticker.orderBookCallbacks, { symbol: 'ESZ6', updateType: 'SNAPSHOT_IMAGE', bidPrice: [5000, 4999.75], bidSize: [5, 3], askPrice: [5000.5, 5000.25], askSize: [2, 4] });
    // Sizes are absolute: 0 removes the bid at 4999.75, and 9 replaces the 2 at 5000.5.
    deliver(ticker.orderBookCallbacks, { symbol: 'ESZ6', updateType: 'SOLO', bidPrice: [4999.75], bidSize: [0], askPrice: [5000.5], askSize: [9] });
    deliver(ticker.orderBookCallbacks, { symbol: 'NQZ6', updateType: 'SOLO', bidPrice: [1], bidSize: [1] });
    deliver(ticker.orderBookCallbacks, { symbol: 'ESZ6', updateType: 'NO_BOOK' });
    // Even the first message has to wait out the pause, so the changes so far arrive as one
    // update.
    expect(got).toEqual([]);
    vi.advanceTimersByTime(500);
    // Asks came in as 5000.5, 5000.25 and go out by rising price. The NQZ6 message and the one
    // without a book have left no trace.
    expect(got).toEqual([{ snapshot: false, bids: [{ price: 5000, volume: 5 }], asks: [{ price: 5000.25, volume: 4 }, { price: 5000.5, volume: 9 }] }]);
    deliver(ticker.orderBookCallbacks, { symbol: 'ESZ6', updateType: 'SOLO', bidPrice: [5000], bidSize: [6] });
    // The clear arrives while the update for the bid of 6 is still waiting, and it has to cancel
    // that update.
    deliver(ticker.orderBookCallbacks, { symbol: 'ESZ6', updateType: 'CLEAR_ORDER_BOOK' });
    expect(got[1]).toEqual({ snapshot: true, bids: [], asks: [] });
    vi.advanceTimersByTime(500);
    // No third update arrives after the pause, so the cleared book is not followed by the levels
    // from before it.
    expect(got).toHaveLength(2);
    feed.unsubscribeDepth(id);
    expect(ticker.orderBookCallbacks).toHaveLength(0);
  });
});

describe('clean-up', () => {
  it('ends live bars, bar requests and quote timers, and keeps the best bids and offers', async () => {
    deliver(ticker.bboCallbacks, { symbol: 'ESZ6', bidPrice: 5000, askPrice: 5000.25 });
    feed.subscribeQuotes(['ESZ6'], ['ESZ6'], () => undefined, 'q');
    // This request gets no answer, so clean-up is what has to end it.
    const pending = getBars(symbolRecord('ESZ6'), '1', { from: 1, to: 2, countBack: 0, firstDataRequest: false });
    await settle();
    await feed.cleanup();
    await settle();
    // A request ended by clean-up resolves with no bars instead of reporting an error to the
    // chart.
    expect(pending).toEqual({ bars: [], noData: false });
    expect(history.cleanups).toBe(1);
    expect(feed._fastTimer).toBeUndefined();
    expect(feed._bboData.has('ESZ6')).toBe(true);
    // Zero and not one: the live-bar builder's own listener goes as well.
    expect(history.replayCallbacks).toHaveLength(0);
  });
});
