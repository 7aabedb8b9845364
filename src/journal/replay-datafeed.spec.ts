/*
 * Checks the replay datafeed against an in-memory history service, so no plant is needed. Each
 * test gets a fresh fake and a feed over a four-hour window, asks for a symbol or bars through
 * promise wrappers around the callback API, and then plays the plant's part by answering a
 * recorded tag. Several tests also check that the callback list is empty afterwards, since a
 * listener left behind would outlive its request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deliver } from '../core/callbacks';
import { TagPrefix, timeBarReplayTag, type TimeBar } from '../rithmic/history-data';
import type { HistoryRequest, ReplayCallbackList } from '../rithmic/services/history.service';
import { TEST_SPECS } from '../trading/orders/testing';
import type { ChartDatafeed, PeriodParams, SymbolRecord, WidgetBar } from '../widget/types';
import { EXCHANGE_BY_ROOT, REPLAY_RESOLUTIONS, ReplayDatafeed } from './replay-datafeed';

/** A history service that records its historical replays; tests answer them by tag. */
class FakeHistory {
  readonly historicalReplayCallbacks: ReplayCallbackList<TimeBar> = [];
  readonly requests: (HistoryRequest & { tag: string })[] = [];
  /**
   * When set, the next request rejects before it is recorded, which stands for a plant that cannot
   * be reached.
   */
  fail: Error | null = null;
  private ids = 0;
  newRequestId(): string {
    return `r${++this.ids}`;
  }
  async requestHistoricalBars(request: HistoryRequest): Promise<string> {
    if (this.fail) throw this.fail;
    // Built with the same helper and prefix the datafeed uses for its own listener, so a recorded
    // tag is the one that the datafeed waits for.
    const tag = timeBarReplayTag(request as never, TagPrefix.HISTORICAL_TIME_BAR_REPLAY);
    this.requests.push({ ...request, tag });
    return tag;
  }
  /**
   * Plays the plant's completion: the rows go to the registered listeners together with the tag,
   * by which a waiting request knows its own replay.
   */
  answer(tag: string, rows: TimeBar[]): void {
    deliver(this.historicalReplayCallbacks, rows, 'historical replay', tag);
  }
}

/**
 * The whole hour matters for the 60-minute case, whose bars must start exactly on the window's
 * edge.
 */
const FROM = 1_767_600_000; // a whole hour
const TO = FROM + 4 * 3600;
/**
 * The marker is the bar's end in seconds, and the prices spread one point around the close: a
 * close of 100 gives high 101 and low 99.
 */
const row = (symbol: string, marker: number, close = 100): TimeBar => ({ symbol, marker, openPrice: close, highPrice: close + 1, lowPrice: close - 1, closePrice: close, volume: 10 }) as TimeBar;

let history: FakeHistory;
let feed: ReplayDatafeed;
beforeEach(() => {
  // The feed warns when a wait fails, as in the time-out test, so the warning is muted here.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  history = new FakeHistory();
  // The 200 ms keeps the time-out test short, and must stay below the 250 ms that the cleanup test
  // waits.
  feed = new ReplayDatafeed(history, TEST_SPECS, FROM, TO, { barsTimeoutMs: 200 });
});
afterEach(() => vi.restoreAllMocks());

const resolve = (name: string) => new Promise<SymbolRecord>((ok, fail) => feed.resolveSymbol(name, ok, fail));
/**
 * Asks for the whole window unless the period overrides it, and turns the two callbacks into one
 * promise, which rejects if the feed reports an error.
 */
const bars = (symbol: SymbolRecord, resolution: string, period: Partial<PeriodParams>) =>
  new Promise<{ bars: WidgetBar[]; noData?: boolean }>((ok, fail) =>
    feed.getBars(symbol, resolution, { from: FROM, to: TO, countBack: 0, firstDataRequest: true, ...period }, (b, meta) => ok({ bars: b, noData: meta.noData }), fail),
  );
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('EXCHANGE_BY_ROOT', () => {
  // The lists hold 25, 9, 9 and 4 roots. A root entered in two of them would collapse into one key
  // and lower the count.
  it('holds 47 roots', () => expect(Object.keys(EXCHANGE_BY_ROOT)).toHaveLength(47));
  it.each([
    ['MGC', 'COMEX'], ['YM', 'CBOT'], ['6E', 'CME'], ['ES', 'CME'], ['QM', 'NYMEX'], ['UB', 'CBOT'], ['LE', 'CME'], ['PA', 'NYMEX'],
  ])('%s is on %s', (root, exchange) => expect(EXCHANGE_BY_ROOT[root]).toBe(exchange));
});

describe('ReplayDatafeed', () => {
  it('lists the callers\' resolutions, seconds included', async () => {
    const config = await new Promise<{ supported_resolutions?: string[] }>((ok) => feed.onReady(ok));
    expect(config.supported_resolutions).toEqual([...REPLAY_RESOLUTIONS]);
    expect(config.supported_resolutions).toEqual(expect.arrayContaining(['15S', '1', '5', '60']));
  });

  // The minimum move divided by the price scale is the tick: 25 / 100 = 0.25 for ES, 5 / 100000 =
  // 0.00005 for 6E. ZZ is in neither the table nor the specs and still resolves, on CME.
  it.each([
    ['ESH6', 'CME', 100, 25, 50],
    ['6EH6', 'CME', 100000, 5, 125000],
    ['MGCZ5', 'COMEX', 100, 1, 1],
    ['ZZH6', 'CME', 100, 1, 1],
  ])('resolves %s on %s with its price scale, minimum move and point value (0.01 and 1 without specs)', async (symbol, exchange, pricescale, minmov, pointvalue) => {
    expect(await resolve(symbol)).toMatchObject({ name: symbol, ticker: symbol, exchange, pricescale, minmov, pointvalue, timezone: 'America/New_York' });
  });

  // An unknown root falls back to CME, as ZZ shows, so CBOT here can only have come from the
  // specs.
  it('takes an exchange missing from the table from the contract specs', async () => {
    feed = new ReplayDatafeed(history, { ...TEST_SPECS, ZS: { tickSize: 0.25, pointValue: 50, exchange: 'CBOT' } } as never, FROM, TO);
    expect((await resolve('ZSF6')).exchange).toBe('CBOT');
  });

  it.each([
    ['1', 'MINUTE_BAR', 1, 60],
    ['60', 'MINUTE_BAR', 60, 3600],
    ['15S', 'SECOND_BAR', 15, 15],
  ])('at "%s" asks one historical replay and answers its own rows ascending, kept to the window', async (resolution, barType, period, length) => {
    const es = await resolve('ESH6');
    // Asks two hours too much on either side; the request below must still be cut to the window.
    const got = bars(es, resolution, { from: FROM - 7200, to: TO + 7200 });
    await tick();
    expect(history.requests).toEqual([expect.objectContaining({ symbol: 'ESH6', exchange: 'CME', barType, period, from: FROM, to: TO })]);
    const tag = history.requests[0].tag;
    // Another request's answer first: never this chart's.
    history.answer(`${tag}x`, [row('ESH6', FROM + length, 1)]);
    // Rows arrive out of order. A bar's time is its marker less its length, so the row marked FROM
    // starts before the window and the one marked TO + length starts at its excluded end; both are
    // dropped, as is the NQH6 row.
    history.answer(tag, [row('ESH6', FROM + 2 * length, 102), row('ESH6', FROM + length, 101), row('ESH6', FROM, 99), row('ESH6', TO + length, 103), row('NQH6', FROM + length, 5)]);
    const answer = await got;
    expect(answer.bars.map((b) => [b.time, b.close])).toEqual([
      [FROM * 1000, 101],
      [(FROM + length) * 1000, 102],
    ]);
    expect(answer.noData).toBe(false);
    expect(history.historicalReplayCallbacks).toHaveLength(0);
  });

  // Both spans touch the window's edge. Clamped, they become FROM to FROM and TO to TO, which are
  // empty because the end is exclusive.
  it.each([
    ['wholly before the window', { from: FROM - 7200, to: FROM }],
    ['wholly after it', { from: TO, to: TO + 3600 }],
  ])('a request %s answers no data and sends nothing', async (_name, period) => {
    expect(await bars(await resolve('ESH6'), '1', period)).toEqual({ bars: [], noData: true });
    expect(history.requests).toEqual([]);
  });

  it('without a history plant answers no bars at once', async () => {
    history.fail = new Error('History plant is not connected');
    expect(await bars(await resolve('ESH6'), '1', {})).toEqual({ bars: [], noData: true });
    expect(history.historicalReplayCallbacks).toHaveLength(0);
  });

  // Nobody answers the tag, so only the 200 ms limit ends the wait, and the chart gets an empty
  // result instead of an error.
  it('a replay never completed ends with no bars after the time-out, and its listener goes', async () => {
    expect(await bars(await resolve('ESH6'), '1', {})).toEqual({ bars: [], noData: true });
    expect(history.historicalReplayCallbacks).toHaveLength(0);
  });

  it('after cleanup a completion reaches nothing, and later requests send nothing', async () => {
    const es = await resolve('ESH6');
    const seen: WidgetBar[][] = [];
    feed.getBars(es, '1', { from: FROM, to: TO, countBack: 0, firstDataRequest: true }, (b) => seen.push(b), () => undefined);
    await tick();
    feed.cleanup();
    expect(history.historicalReplayCallbacks).toHaveLength(0);
    history.answer(history.requests[0].tag, [row('ESH6', FROM + 60)]);
    // Outlasts the 200 ms time-out, so a late time-out would also show up in the seen list.
    await new Promise((r) => setTimeout(r, 250));
    expect(seen).toEqual([]);
    expect(await bars(es, '1', {})).toEqual({ bars: [], noData: true });
    // Still the one request from before cleanup: a closed feed answers without asking the history
    // service.
    expect(history.requests).toHaveLength(1);
  });

  it('delivers no live bars', async () => {
    const es = await resolve('ESH6');
    const onTick = vi.fn();
    // Typed as the interface because the class declares these methods without parameters, so
    // passing arguments directly would not compile.
    const datafeed: ChartDatafeed = feed;
    datafeed.subscribeBars(es, '1', onTick, 'g');
    await new Promise((r) => setTimeout(r, 50));
    datafeed.unsubscribeBars('g');
    expect(onTick).not.toHaveBeenCalled();
  });
});
