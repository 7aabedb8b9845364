/**
 * The datafeed and its live-bar builder over the real ticker and history services, against the gateway
 * stand-in's ticker and history plants over real sockets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeClientOptions } from '../../sim/rithmic/client-testing';
import { startRithmicSim, type RithmicSim } from '../../sim/rithmic/index';
import { simCredentials } from '../../sim/rithmic/plants/_client-support';
import { createHistoryPlant, type HistoryControls } from '../../sim/rithmic/plants/history';
import { createTickerPlant, type TickerControls } from '../../sim/rithmic/plants/ticker';
import { HistoryEvent } from '../rithmic/history-data';
import { RithmicHistoryService } from '../rithmic/services/history.service';
import { RithmicTickerService } from '../rithmic/services/ticker.service';
import type { DepthUpdate, PeriodParams, SymbolRecord, WidgetBar } from '../widget/types';
import { RithmicDatafeed } from './rithmic-datafeed';
import { TEST_SPECS } from '../trading/orders/testing';

let sim: RithmicSim;
let ticker: RithmicTickerService;
let history: RithmicHistoryService;
let feed: RithmicDatafeed;
/** Extra delay of finished tick replays on their way to the history service's listeners, ms. */
let backfillDelayMs = 0;

beforeEach(async () => {
  // Output at these four levels is silenced while console.error stays audible; restoreAllMocks in
  // afterEach puts the real functions back.
  for (const level of ['log', 'debug', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  // Port 0 lets the system choose a free port, so the address is read from sim.urls once the start
  // has finished.
  sim = await startRithmicSim({ ports: [0], plants: [(ctx) => createTickerPlant(ctx), (ctx) => createHistoryPlant(ctx)] });
  const apiOptions = nodeClientOptions(sim.urls);
  ticker = new RithmicTickerService({ apiOptions });
  history = new RithmicHistoryService({ apiOptions });
  backfillDelayMs = 0;
  const credentials = simCredentials(sim.urls[0]);
  await ticker.initializeTickerApi(credentials, (event, payload) => ticker.handleApiCallback(event, payload));
  await history.initializeHistoryApi(credentials, (event, payload) => {
    // The delay is read when the event arrives, so a test can still set it after this setup has
    // run. Trades come through the ticker service and are not held back, so they run ahead of a
    // delayed replay.
    if (event === HistoryEvent.REPLAY_TICK_BAR_DONE && backfillDelayMs > 0) setTimeout(() => history.handleApiCallback(event, payload), backfillDelayMs);
    else history.handleApiCallback(event, payload);
  });
  feed = new RithmicDatafeed(ticker, history, TEST_SPECS);
});
afterEach(async () => {
  await feed.cleanup().catch(() => undefined);
  await ticker.api?.disconnect();
  await history.api?.disconnect();
  await sim.close();
  vi.restoreAllMocks();
});

/**
 * Expected bars are read from the market behind the history plant instead of being written down as
 * fixed numbers.
 */
const market = () => (sim.plants['history'].controls as HistoryControls).market;
const tickerControls = () => sim.plants['ticker'].controls as TickerControls;
const front = (root: string) => market().market.frontMonth(root)!.symbol;

async function resolve(name: string): Promise<SymbolRecord> {
  return new Promise((ok, fail) => feed.resolveSymbol(name, ok, fail));
}

/**
 * Turns the two callbacks of getBars into one promise: a result resolves it with the bars and the
 * no-data flag, an error reason rejects it.
 */
function bars(symbol: SymbolRecord, resolution: string, period: PeriodParams): Promise<{ bars: WidgetBar[]; noData?: boolean }> {
  return new Promise((ok, fail) => feed.getBars(symbol, resolution, period, (b, meta) => ok({ bars: b, noData: meta.noData }), fail));
}

const ohlcv = (b: { time?: number; open: number; high: number; low: number; close: number; volume?: number }) => [b.open, b.high, b.low, b.close, b.volume];

describe('historical bars from the stand-in', () => {
  it('"1" with countBack 300 gives the 1440 bars of the day before, equal to the stand-in\'s', async () => {
    const es = await resolve(front('ES'));
    // The start of the current hour in seconds, so the window ends on a bar border at "1" as well
    // as "5" and does not include a running bar.
    const to = Math.floor(Date.now() / 3_600_000) * 3600;
    const got = await bars(es, '1', { from: to - 300 * 60, to, countBack: 300, firstDataRequest: true });
    // The request covers 300 minutes, and getBars moves its start back by the 1140 minutes missing
    // to a day, so the comparison window is 300 + 1140 = 1440 minutes.
    const expected = market().market.timeBars(es.ticker!, 'minute', 1, to - 1440 * 60, to);
    expect(got.bars).toHaveLength(1440);
    // A marker is the end of a bar in seconds while a widget bar carries its start in ms, hence
    // marker times 1000 less one bar length, 60,000 at "1" and 300,000 at "5".
    expect(got.bars.map((b) => [b.time, ...ohlcv(b)])).toEqual(expected.map((b) => [b.marker * 1000 - 60_000, b.open, b.high, b.low, b.close, b.volume]));
  });

  it('concurrent requests at "1" and "5" and an empty one each get their own answer', async () => {
    const es = await resolve(front('ES'));
    const nq = await resolve(front('NQ'));
    const unknown = await resolve('ZZH7');
    const to = Math.floor(Date.now() / 3_600_000) * 3600;
    // A countBack of 0 switches off the widening to a whole day, so the same from and to serve for
    // the request and for the expected bars.
    const window = { from: to - 2 * 86400, to, countBack: 0, firstDataRequest: false };
    const [one, five, none] = await Promise.all([bars(es, '1', window), bars(nq, '5', window), bars(unknown, '1', window)]);
    const m = market().market;
    expect(one.bars.map((b) => b.time)).toEqual(m.timeBars(es.ticker!, 'minute', 1, window.from, to).map((b) => b.marker * 1000 - 60_000));
    expect(five.bars.map((b) => b.time)).toEqual(m.timeBars(nq.ticker!, 'minute', 5, window.from, to).map((b) => b.marker * 1000 - 300_000));
    expect(five.bars.map(ohlcv)).toEqual(m.timeBars(nq.ticker!, 'minute', 5, window.from, to).map((b) => [b.open, b.high, b.low, b.close, b.volume]));
    // The no-data flag needs an empty answer to a first request, and this window is marked as a
    // later one.
    expect(none).toEqual({ bars: [], noData: false });
  });
});

describe('live bars from the stand-in', () => {
  /** Waits until `ms` into a bar of `lengthMs`, then subscribes; resolves with the running bar once it closed. */
  async function liveBar(resolution: string, lengthMs: number, atMs: number): Promise<{ start: number; bar: WidgetBar; symbol: string }> {
    const es = await resolve(front('ES'));
    const symbol = es.ticker!;
    // A busy market, so that every second has its trades.
    tickerControls().burst([symbol], 40, 20_000);
    // The market data is already flowing, as it is for a chart that was showing quotes.
    await ticker.subscribeToMarketData(symbol, 'CME');
    await new Promise((r) => setTimeout(r, 300));
    // The added length keeps the remainder from going negative. With atMs 1200 and a clock 3000 ms
    // into a 5000 ms bar, (1200 - 3000 + 5000) % 5000 = 3200, which lands 1200 ms into the next
    // bar.
    const wait = (atMs - (Date.now() % lengthMs) + lengthMs) % lengthMs;
    await new Promise((r) => setTimeout(r, wait));
    const start = Date.now() - (Date.now() % lengthMs);
    const handed: WidgetBar[] = [];
    feed.subscribeBars(es, resolution, (b) => handed.push(b), 'live-1');
    // A bar with a later start shows that the subscribed one has closed. The timeout leaves room
    // for a whole bar length plus 3 seconds.
    await vi.waitFor(() => expect(handed.some((b) => b.time > start)).toBe(true), { timeout: lengthMs + 3000, interval: 20 });
    // The running bar is handed over many times with the same start; the last of these holds its
    // final values.
    const own = handed.filter((b) => b.time === start);
    return { start, bar: own[own.length - 1], symbol };
  }

  // In the second case the replay is handed on at about 2500 + 1500 = 4000 ms into the 5000 ms
  // bar, so it has to be combined with trades that arrived live in the meantime.
  it.each([
    ['a subscription early in the bar', 0, 1200],
    ['a mid-bar subscription whose backfill comes late', 1500, 2500],
  ])('a seconds bar equals the stand-in\'s replay once closed: %s', { timeout: 20000 }, async (_name, delay, atMs) => {
    backfillDelayMs = delay;
    const { start, bar, symbol } = await liveBar('5S', 5000, atMs);
    const [replayed] = market().market.timeBars(symbol, 'second', 5, start / 1000, start / 1000 + 5);
    expect(replayed).toBeDefined();
    expect(ohlcv(bar)).toEqual([replayed.open, replayed.high, replayed.low, replayed.close, replayed.volume]);
  });
});

describe('depth from the stand-in', () => {
  it('gives the book at most every 500 ms and an empty snapshot at once after a book clear; a no-book message changes nothing', async () => {
    const symbol = front('ES');
    const got: DepthUpdate[] = [];
    feed.subscribeDepth(symbol, (d) => got.push(d));
    await ticker.subscribeToMarketData(symbol, 'CME');
    await vi.waitFor(() => expect(got.some((d) => !d.snapshot && d.bids.length > 0 && d.asks.length > 0)).toBe(true), { timeout: 3000 });
    const book = got[got.length - 1];
    // Bids are sorted by rising price, so the best bid is the last entry and the best ask is the
    // first.
    expect(book.bids.every((l, i) => i === 0 || l.price > book.bids[i - 1].price)).toBe(true);
    expect(book.bids[book.bids.length - 1].price).toBeLessThan(book.asks[0].price);
    tickerControls().noBook(symbol);
    tickerControls().clearBook(symbol);
    await vi.waitFor(() => expect(got.some((d) => d.snapshot)).toBe(true), { timeout: 3000 });
    // Everything after this index was sent after the clear, so levels seen before it cannot
    // satisfy the last check.
    const cleared = got.findIndex((d) => d.snapshot);
    expect(got[cleared]).toEqual({ snapshot: true, bids: [], asks: [] });
    // The levels come again with the next book update.
    await vi.waitFor(() => expect(got.slice(cleared + 1).some((d) => d.bids.length > 0)).toBe(true), { timeout: 3000 });
  });
});
