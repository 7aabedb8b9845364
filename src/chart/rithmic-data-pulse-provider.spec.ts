/*
 * Drives the live-bar builder through a fake history service and a fake ticker, and checks the
 * bars that reach the chart listeners. Trades, bar closes and replay answers are pushed into the
 * fakes by hand, and the builder hands its bars on synchronously or from a timer. The clock is
 * fake as well: its value at subscription decides whether a replay of the running bar is
 * requested, and advancing it releases throttled hand-outs and timeouts. So a test sets the time
 * first, subscribes next and sends its events last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WidgetBar } from '../widget/types';
import { BACKFILL_TIMEOUT_MS, RECENT_BARS_TIMEOUT_MS, RithmicDataPulseProvider } from './rithmic-data-pulse-provider';
import { FakeHistory, FakeTicker, symbolRecord, tickRow } from './testing';

const ES = 'ESZ6';
/** 10:00:00 UTC of a day. */
const T10 = Date.UTC(2026, 11, 1, 10, 0, 0);
/**
 * Negative minutes reach back before ten o'clock: at(-1, 0) is 09:59:00. T10 itself starts both a
 * one-minute and a five-minute bar, which the tests with two resolutions rely on.
 */
const at = (min: number, sec: number, ms = 0) => T10 + min * 60_000 + sec * 1000 + ms;

let history: FakeHistory;
let ticker: FakeTicker;
let builder: RithmicDataPulseProvider;

/**
 * The returned array keeps growing after the call, one entry per hand-out, so a bar that is
 * updated shows up several times. Two subscriptions in one test need different ids, as a repeated
 * id is ignored.
 */
function subscribe(resolution = '1', id = 'chart-1', symbol = ES): WidgetBar[] {
  const bars: WidgetBar[] = [];
  builder.subscribeBars(symbolRecord(symbol), resolution, (b) => bars.push(b), id);
  return bars;
}

beforeEach(() => {
  vi.useFakeTimers();
  // 200 ms into the bar is below MIN_BACKFILL_AGE_MS, so a plain subscription requests no replay.
  // Tests about the replay move the clock before they subscribe.
  vi.setSystemTime(at(0, 0, 200));
  history = new FakeHistory();
  ticker = new FakeTicker();
  builder = new RithmicDataPulseProvider(history, ticker);
});
afterEach(() => {
  // Runs while the clock is still fake, so pending timers are cleared on the same clock that set
  // them.
  builder.cleanup();
  vi.useRealTimers();
});

const ohlcv = (b: WidgetBar) => [b.time, b.open, b.high, b.low, b.close, b.volume];

describe('live bars from trades', () => {
  it('hands a new bar out at once, its updates at most every 50 ms, and the bar in its final state when the next one starts', () => {
    const bars = subscribe('1');
    ticker.trade(ES, 5000, 1, at(0, 10));
    expect(bars.map(ohlcv)).toEqual([[T10, 5000, 5000, 5000, 5000, 1]]);
    ticker.trade(ES, 5001, 2, at(0, 20));
    ticker.trade(ES, 4999, 1, at(0, 21));
    // The second trade set the 50 ms timer and the third found it already set. One hand-out then
    // carries both: volume 1 + 2 + 1 = 4, close 4999.
    expect(bars).toHaveLength(1);
    vi.advanceTimersByTime(50);
    expect(bars.map(ohlcv)).toEqual([
      [T10, 5000, 5000, 5000, 5000, 1],
      [T10, 5000, 5001, 4999, 4999, 4],
    ]);
    // A trade in the next minute hands out two bars at once: the old one again in its final state,
    // then the new one.
    ticker.trade(ES, 5002, 3, at(1, 5));
    expect(bars.slice(2).map(ohlcv)).toEqual([
      [T10, 5000, 5001, 4999, 4999, 4],
      [at(1, 0), 5002, 5002, 5002, 5002, 3],
    ]);
    // What the widget holds is a copy: later trades do not change a bar already handed out.
    ticker.trade(ES, 5010, 1, at(1, 6));
    expect(bars[3].close).toBe(5002);
  });

  it.each([
    ['a snapshot', { isSnapshot: true }],
    ['a price of 0', { tradePrice: 0 }],
    ['no size', { tradeSize: undefined }],
    ['no price', { tradePrice: undefined }],
  ])('a trade with %s changes nothing', (_name, extra) => {
    const bars = subscribe('1');
    ticker.trade(ES, 5000, 1, at(0, 10), extra);
    vi.advanceTimersByTime(100);
    expect(bars).toEqual([]);
  });

  it('a late trade into an earlier bar, or into a bar that has closed, changes nothing', () => {
    const bars = subscribe('1');
    ticker.trade(ES, 5000, 1, at(1, 10));
    // Belongs to the 10:00 bar while 10:01 is running, so its start lies before the running bar's
    // and it is dropped.
    ticker.trade(ES, 4000, 5, at(0, 59));
    vi.advanceTimersByTime(100);
    expect(bars.map(ohlcv)).toEqual([[at(1, 0), 5000, 5000, 5000, 5000, 1]]);
    // The marker is the bar's end in seconds: 10:02 closes the bar that started at 10:01.
    history.closeBar({ symbol: ES, resolution: '1', type: 2, period: '1', marker: at(2, 0) / 1000 });
    expect(bars).toHaveLength(2);
    // No bar is running now, so closedThrough alone keeps this trade from opening the 10:01 bar a
    // second time.
    ticker.trade(ES, 4000, 5, at(1, 59));
    vi.advanceTimersByTime(100);
    expect(bars).toHaveLength(2);
    ticker.trade(ES, 5003, 1, at(2, 1));
    expect(ohlcv(bars[2])).toEqual([at(2, 0), 5003, 5003, 5003, 5003, 1]);
  });

  it('trades reach only the subscribers of their symbol, each with its own resolution', () => {
    const oneMinute = subscribe('1', 'a');
    const fiveMinutes = subscribe('5', 'b');
    const nq = subscribe('1', 'c', 'NQZ6');
    // 10:03:10 rounds down to 10:03 for one minute and to 10:00 for five.
    ticker.trade(ES, 5000, 1, at(3, 10));
    expect(oneMinute.map((b) => b.time)).toEqual([at(3, 0)]);
    expect(fiveMinutes.map((b) => b.time)).toEqual([T10]);
    expect(nq).toEqual([]);
  });

  it('a second subscription with the same listener id keeps the first', () => {
    const first = subscribe('1', 'same');
    const second = subscribe('5', 'same');
    ticker.trade(ES, 5000, 1, at(0, 10));
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(0);
    // The repeated id returns before anything is requested, so the history service sees one
    // request for bar closes, that of the first subscription.
    expect(history.liveBars).toEqual([{ symbol: ES, exchange: 'CME', period: 1, barType: 'MINUTE_BAR' }]);
  });

  it('unsubscribing stops the hand-outs, a pending one included', () => {
    const bars = subscribe('1');
    ticker.trade(ES, 5000, 1, at(0, 10));
    // Leaves a throttled hand-out pending, which unsubscribing has to cancel.
    ticker.trade(ES, 5001, 1, at(0, 11));
    builder.unsubscribeBars('chart-1');
    vi.advanceTimersByTime(100);
    ticker.trade(ES, 5001, 1, at(0, 12));
    expect(bars).toHaveLength(1);
  });
});

describe('bar closes of the history plant', () => {
  it('end the running bar of the same resolution only', () => {
    const oneMinute = subscribe('1', 'a');
    const fiveMinutes = subscribe('5', 'b');
    ticker.trade(ES, 5000, 1, at(0, 10));
    // Both charts have a running bar that starts at 10:00, so the start alone could not tell them
    // apart; the resolution has to match too.
    history.closeBar({ symbol: ES, resolution: '1', type: 2, period: '1', marker: at(1, 0) / 1000 });
    expect(oneMinute).toHaveLength(2);
    expect(fiveMinutes).toHaveLength(1);
    // The next trade starts a new one-minute bar; the five-minute bar goes on.
    ticker.trade(ES, 5002, 1, at(1, 1));
    expect(ohlcv(oneMinute[2])).toEqual([at(1, 0), 5002, 5002, 5002, 5002, 1]);
    vi.advanceTimersByTime(50);
    expect(ohlcv(fiveMinutes[fiveMinutes.length - 1])).toEqual([T10, 5000, 5002, 5000, 5002, 2]);
  });

  it('a close without a symbol, of another symbol or of another start changes nothing', () => {
    const bars = subscribe('1');
    ticker.trade(ES, 5000, 1, at(0, 10));
    history.closeBar({ resolution: '1', marker: at(1, 0) / 1000 });
    history.closeBar({ symbol: 'NQZ6', resolution: '1', marker: at(1, 0) / 1000 });
    // A marker of 10:02 means the bar of 10:01, while the running one started at 10:00.
    history.closeBar({ symbol: ES, resolution: '1', marker: at(2, 0) / 1000 });
    expect(bars).toHaveLength(1);
  });
});

describe('the running bar at subscription', () => {
  it('is not replayed 500 ms into the bar; 30 seconds in, those 30 seconds are', () => {
    vi.setSystemTime(at(0, 0, 500));
    subscribe('1', 'early');
    expect(history.tickReplays).toEqual([]);
    vi.setSystemTime(at(0, 30));
    subscribe('1', 'late');
    expect(history.tickReplays).toHaveLength(1);
    // The limit is 50 trades per second with both end seconds counted, and at least 500: (30 - 0 +
    // 1) * 50 = 1550.
    expect(history.tickReplays[0]).toMatchObject({
      symbol: ES,
      exchange: 'CME',
      tickCount: 1,
      from: T10 / 1000,
      to: T10 / 1000 + 30,
      direction: 1,
      timeOrder: 1,
      userMaxCount: 1550,
      resumeBars: false,
    });
  });

  it('builds the running bar from the replayed trades of its own request only', () => {
    vi.setSystemTime(at(0, 30));
    const bars = subscribe('1');
    const { tag } = history.tickReplays[0];
    history.answerTicks('request_tick_bar_replay_ESZ6_1_tick_bar_other', [tickRow(ES, 1, 100, at(0, 1))]);
    expect(bars).toEqual([]);
    // The rows come out of order and are sorted by time, so 5000 opens the bar and 5001 closes it.
    // The other symbol and the trade 1 ms before the bar's start are left out, giving a volume of
    // 1 + 2 = 3.
    history.answerTicks(tag, [tickRow(ES, 5001, 2, at(0, 5)), tickRow('NQZ6', 9000, 1, at(0, 6)), tickRow(ES, 5000, 1, at(0, 2)), tickRow(ES, 4990, 9, T10 - 1)]);
    expect(bars.map(ohlcv)).toEqual([[T10, 5000, 5001, 5000, 5001, 3]]);
    // The first answer with the right tag removes the replay listener.
    expect(history.backfillCallbacks).toHaveLength(0);
    ticker.trade(ES, 5003, 1, at(0, 31));
    vi.advanceTimersByTime(50);
    expect(ohlcv(bars[1])).toEqual([T10, 5000, 5003, 5000, 5003, 4]);
  });

  it('keeps the live trades that came before a late replay: older replayed trades first, then the live ones', () => {
    vi.setSystemTime(at(0, 30));
    const bars = subscribe('1');
    const { tag } = history.tickReplays[0];
    ticker.trade(ES, 5004, 1, at(0, 30, 400));
    // Shares its millisecond with the first live trade, so liveAtFirst becomes 2.
    ticker.trade(ES, 5004, 2, at(0, 30, 400));
    ticker.trade(ES, 5006, 1, at(0, 31));
    // The replay holds the trades up to the moment it was made: the first live trades are in it too, and the
    // three trades of 30.400 s are one more than came live.
    history.answerTicks(tag, [
      tickRow(ES, 5002, 1, at(0, 3)),
      tickRow(ES, 4998, 1, at(0, 10)),
      tickRow(ES, 5003, 5, at(0, 30, 400)),
      tickRow(ES, 5004, 1, at(0, 30, 400)),
      tickRow(ES, 5004, 2, at(0, 30, 400)),
      tickRow(ES, 5006, 1, at(0, 31)),
    ]);
    // From the replay come the two older trades and one of the three at 30.400 s (3 - 2 already
    // live), in replay order the 5003 one: 1 + 1 + 5 = 7. The live trades add 1 + 2 + 1 = 4, which
    // makes 11. The close stays that of the last live trade.
    expect(ohlcv(bars[bars.length - 1])).toEqual([T10, 5002, 5006, 4998, 5006, 11]);
  });

  it('live trades that the replay already holds are not counted again', () => {
    vi.setSystemTime(at(0, 30));
    const bars = subscribe('1');
    // Two trades share the replay's last millisecond, so the builder will skip two live trades of
    // exactly that time.
    history.answerTicks(history.tickReplays[0].tag, [tickRow(ES, 5002, 1, at(0, 3)), tickRow(ES, 5003, 2, at(0, 29, 900)), tickRow(ES, 5003, 1, at(0, 29, 900))]);
    expect(ohlcv(bars[0])).toEqual([T10, 5002, 5003, 5002, 5003, 4]);
    // Made while these were on their way: one before the replay's last trade, two of its last millisecond.
    ticker.trade(ES, 4990, 7, at(0, 29, 500));
    ticker.trade(ES, 5003, 2, at(0, 29, 900));
    ticker.trade(ES, 5003, 1, at(0, 29, 900));
    ticker.trade(ES, 5004, 1, at(0, 30, 100));
    vi.advanceTimersByTime(50);
    // Of the four live trades only the one at 30.100 s counts: 4 + 1 = 5. The trade at 4990 would
    // otherwise have lowered the low.
    expect(ohlcv(bars[bars.length - 1])).toEqual([T10, 5002, 5004, 5002, 5004, 5]);
  });

  it('a replay after the chart moved to a later bar changes nothing', () => {
    vi.setSystemTime(at(0, 30));
    const bars = subscribe('1');
    const { tag } = history.tickReplays[0];
    // Starts the 10:01 bar while the replay of 10:00 is still awaited; the answer no longer fits
    // the running bar's start.
    ticker.trade(ES, 5004, 1, at(1, 1));
    history.answerTicks(tag, [tickRow(ES, 5002, 1, at(0, 3))]);
    expect(bars.map(ohlcv)).toEqual([[at(1, 0), 5004, 5004, 5004, 5004, 1]]);
  });

  it('stops waiting for a replay that never comes', () => {
    vi.setSystemTime(at(0, 30));
    subscribe('1');
    expect(history.backfillCallbacks).toHaveLength(1);
    vi.advanceTimersByTime(BACKFILL_TIMEOUT_MS);
    expect(history.backfillCallbacks).toHaveLength(0);
  });
});

describe('replays of the datafeed', () => {
  it('set the last bar time from rows of the subscriber\'s symbol and resolution only', () => {
    vi.setSystemTime(at(0, 0, 500));
    subscribe('1');
    const sub = builder.subscribers.get('chart-1')!;
    const row = (symbol: string, type: number, period: string, endMs: number) => ({ symbol, type, period, marker: endMs / 1000, openPrice: 1, highPrice: 1, lowPrice: 1, closePrice: 1 });
    history.answerReplay('x', [row(ES, 2, '5', at(10, 0)), row('NQZ6', 2, '1', at(20, 0))]);
    // Neither row matched, so the value set at subscription stands: one bar length before
    // 10:00:00.5, rounded down to 09:59.
    expect(sub.lastBarTime).toBe(at(-1, 0));
    history.answerReplay('y', [row(ES, 2, '1', at(-5, 0)), row(ES, 2, '1', at(-4, 0))]);
    // The markers are ends, so the rows are the bars of 09:54 and 09:55, and the start of the last
    // one is kept.
    expect(sub.lastBarTime).toBe(at(-5, 0));
  });

  it('requestRecentBars answers its own request, sorted, and gives up after 5 seconds', async () => {
    const recent = builder.requestRecentBars(symbolRecord(ES), '1', T10 / 1000 - 120, T10 / 1000);
    await Promise.resolve();
    const { tag } = history.replays[0];
    history.answerReplay('other', []);
    // Sent newest first to show the sorting. The marker 10:00 becomes the bar of 09:59, and a
    // missing volume stays undefined.
    history.answerReplay(tag, [
      { symbol: ES, marker: T10 / 1000, openPrice: 2, highPrice: 2, lowPrice: 2, closePrice: 2, volume: 3 },
      { symbol: ES, marker: T10 / 1000 - 60, openPrice: 1, highPrice: 1, lowPrice: 1, closePrice: 1 },
    ]);
    expect((await recent).map(ohlcv)).toEqual([
      [T10 - 120_000, 1, 1, 1, 1, undefined],
      [T10 - 60_000, 2, 2, 2, 2, 3],
    ]);
    const late = builder.requestRecentBars(symbolRecord(ES), '1', 1, 2);
    // The rejection is awaited by a handler before the clock moves; otherwise it would briefly be
    // unhandled.
    const failed = expect(late).rejects.toThrow('Timeout requesting recent bars');
    vi.advanceTimersByTime(RECENT_BARS_TIMEOUT_MS);
    await failed;
    expect(history.replayCallbacks).toHaveLength(1); // only the builder's own listener is left
  });

  it('clean-up removes the three listeners and stops every subscriber', () => {
    // Subscribing 30 seconds in leaves a replay pending, so clean-up also has a replay listener
    // and its timer to remove.
    vi.setSystemTime(at(0, 30));
    const bars = subscribe('1');
    builder.cleanup();
    expect([ticker.tickCallbacks.length, history.timebarCallbacks.length, history.replayCallbacks.length, history.backfillCallbacks.length]).toEqual([0, 0, 0, 0]);
    ticker.trade(ES, 5000, 1, at(0, 31));
    expect(bars).toEqual([]);
  });
});
