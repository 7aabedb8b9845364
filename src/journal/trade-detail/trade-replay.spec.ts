/** The trade replay: its request and window, the excursions, the failures, and the chart's buttons and lines. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TimeBar } from '../../rithmic/history-data';
import type { HistoryRequest } from '../../rithmic/services/history.service';
import type { FifoTrade } from '../../trading/journal/journal.models';
import { createChartWidget } from '../../widget/widget';
import { driveWidget, type WidgetDriver } from '../../widget/driver';
import { FakeDatafeed, manualScheduler } from '../../widget/testing';
import type { ChartWidget, ChartWidgetOptions } from '../../widget/types';
import {
  buildCandlesFromBars,
  calculateMaeMfe,
  getBarSettings,
  REPLAY_EMPTY,
  REPLAY_FAILED,
  REPLAY_NO_CANDLES,
  TradeReplay,
  type ReplayCandle,
} from './trade-replay';

/**
 * Epoch seconds, the unit of the trade times and the bar markers; `Date.UTC` gives milliseconds
 * and counts months from 0, hence the division and the 0 for January.
 */
const T0 = Date.UTC(2026, 0, 5, 15, 0) / 1000; // 10:00:00 New York

/**
 * By default a long of 600 s. That is over the 300 s limit for second bars, and its window of 600
 * + 7200 = 7800 s is under six hours, so the default replay asks for one-minute bars.
 */
const trade = (over: Partial<FifoTrade> = {}): FifoTrade => ({
  symbol: 'ESH6',
  side: 'BUY',
  quantity: 1,
  entryPrice: 100,
  exitPrice: 101,
  ticks: 4,
  pnl: 50,
  entryTime: T0,
  exitTime: T0 + 600,
  entryFill: { exchange: 'CME' } as FifoTrade['entryFill'],
  ...over,
});

/** A one-minute candle starting `minutes` after the entry. */
const candle = (minutes: number, high: number, low: number): ReplayCandle => {
  const time = T0 + minutes * 60;
  return { time, end: time + 60, open: (high + low) / 2, high, low, close: (high + low) / 2 };
};

describe('excursions', () => {
  // The edges matter here. The candle at -1 ends exactly at the entry and is dropped, otherwise
  // its low of 90 would make the long's MAE 10. The candle at 10 starts exactly at the exit and
  // still counts, giving 104 - 100 = 4 and 100 - 98.25 = 1.75. The one at 11 starts after the exit
  // and is dropped.
  const candles = [candle(-60, 103, 99.5), candle(-1, 102.5, 90), candle(0, 100.5, 99), candle(5, 101.75, 99.75), candle(10, 104, 98.25), candle(11, 120, 80)];

  it.each([
    // The high of 103 an hour before entry and the extremes after the exit's candle are no excursion of the trade.
    ['long', 'BUY', { mfe: 4, mae: 1.75, mfePrice: 104, maePrice: 98.25 }],
    ['short', 'SELL', { mfe: 1.75, mae: 4, mfePrice: 98.25, maePrice: 104 }],
  ] as const)('a %s counts only the candles that overlap entry to exit', (_what, side, expected) => {
    expect(calculateMaeMfe(candles, trade({ side }))).toEqual(expected);
  });

  it('no candle beyond the entry in the favourable direction: MFE 0 at the entry price; no candles: all 0', () => {
    // A high equal to the entry gives a distance of 0, which does not beat the starting 0, so the
    // MFE price is the entry itself, 100 + 0.
    expect(calculateMaeMfe([candle(2, 100, 97)], trade())).toEqual({ mfe: 0, mae: 3, mfePrice: 100, maePrice: 97 });
    // With no candles or no trade the function returns before it reads the entry price, so the
    // prices are 0 here and not 100.
    expect(calculateMaeMfe([], trade())).toEqual({ mfe: 0, mae: 0, mfePrice: 0, maePrice: 0 });
    expect(calculateMaeMfe(candles, null)).toEqual({ mfe: 0, mae: 0, mfePrice: 0, maePrice: 0 });
  });

  it('bar settings: seconds for a short trade, minutes for a window of hours, five minutes beyond', () => {
    // The trade's length is tested first, so 120 s gives second bars whatever the window. The
    // other two are decided by the window against 21,600 s: 9000 is within it, 93,600 is beyond.
    expect(getBarSettings(120, 7320)).toEqual({ barType: 'SECOND_BAR', period: 15 });
    expect(getBarSettings(1800, 9000)).toEqual({ barType: 'MINUTE_BAR', period: 1 });
    expect(getBarSettings(86_400, 93_600)).toEqual({ barType: 'MINUTE_BAR', period: 5 });
  });

  it('rows become candles by their end marker; a row without a time or price is left out', () => {
    // The first two rows are out of order on purpose, to show the sorting. A marker is the end of
    // its bar, so with one-minute bars the marker T0 + 120 becomes the candle from T0 + 60 to T0 +
    // 120.
    const rows: TimeBar[] = [
      { symbol: 'ESH6', marker: T0 + 120, openPrice: 1, highPrice: 2, lowPrice: 0.5, closePrice: 1.5 },
      { symbol: 'ESH6', marker: T0 + 60, openPrice: 1, highPrice: 3, lowPrice: 0.5, closePrice: 1.5 },
      { symbol: 'ESH6', openPrice: 1, highPrice: 2, lowPrice: 0.5, closePrice: 1 },
      { symbol: 'ESH6', marker: T0 + 180, openPrice: 1 },
    ];
    expect(buildCandlesFromBars(rows, { barType: 'MINUTE_BAR', period: 1 })).toEqual([
      { time: T0, end: T0 + 60, open: 1, high: 3, low: 0.5, close: 1.5 },
      { time: T0 + 60, end: T0 + 120, open: 1, high: 2, low: 0.5, close: 1.5 },
    ]);
  });
});

/**
 * A history service in memory. The callback array is the very one the replay registers in, so its
 * length tells a test whether a listener is still held.
 */
function fakeHistory() {
  const historicalReplayCallbacks: ((rows: TimeBar[], tag: string) => void)[] = [];
  const requests: HistoryRequest[] = [];
  let n = 0;
  let refuse = false;
  return {
    historicalReplayCallbacks,
    requests,
    refuse: () => (refuse = true),
    newRequestId: () => `q${++n}`,
    requestHistoricalBars: vi.fn(async (request: HistoryRequest) => {
      // Recorded before the refusal is checked, so a refused request shows up in `requests` as
      // well.
      requests.push(request);
      // Inside an async function the throw becomes a rejected promise, which `loadReplay` hands to
      // its wait as the failure.
      if (refuse) throw new Error('History plant not connected');
      return `historical_time_bar_replay_${request.symbol}_${request.period}_${request.barType}_${request.requestId}`;
    }),
    /** Hands rows to every listener under a tag. */
    answer(tag: string, rows: TimeBar[]) {
      // Goes over a copy because a listener may take itself out of the array while it is being
      // called; on the live array the next one would then be skipped.
      for (const fn of [...historicalReplayCallbacks]) fn(rows, tag);
    },
    tagOf(i: number) {
      // Rebuilds the tag from the recorded request. It must match the tag the replay derives from
      // the same request, or the answer is ignored as foreign.
      const r = requests[i];
      return `historical_time_bar_replay_${r.symbol}_${r.period}_${r.barType}_${r.requestId}`;
    },
  };
}

/** Minute rows from the window's start to its end, price 100 with a spike to 105 at the fifth minute of the trade. */
function rowsOf(t: FifoTrade): TimeBar[] {
  const rows: TimeBar[] = [];
  // For the default trade this runs from T0 - 3600 up to, not including, T0 + 4200, which makes
  // 7800 / 60 = 130 rows.
  for (let s = t.entryTime - 3600; s < t.exitTime + 3600; s += 60) {
    const high = s === t.entryTime + 300 ? 105 : 100.5;
    rows.push({ symbol: t.symbol, marker: s + 60, openPrice: 100, highPrice: high, lowPrice: 99.5, closePrice: 100 });
  }
  return rows;
}

/**
 * Wires a real `TradeReplay` to the fakes and keeps each widget and datafeed it creates. Without
 * `timeoutMs` the replay falls back to its own default time-out.
 */
function setup(options: { timeoutMs?: number } = {}) {
  const history = fakeHistory();
  const container = document.createElement('div');
  document.body.appendChild(container);
  const widgets: { widget: ChartWidget; driver: WidgetDriver; options: ChartWidgetOptions }[] = [];
  const datafeeds: { cleanup: ReturnType<typeof vi.fn> }[] = [];
  const replay = new TradeReplay({
    history,
    createDatafeed: () => {
      const feed = Object.assign(new FakeDatafeed(), { cleanup: vi.fn() });
      datafeeds.push(feed);
      return feed;
    },
    createWidget: (o) => {
      // The spread comes first so that the test's view, scheduler and `debug` win over the
      // replay's options; the replay itself passes `debug: false`.
      const widget = createChartWidget({ ...o, view: 'headless', scheduler: manualScheduler(), debug: true });
      const driver = driveWidget(widget);
      driver.quiet();
      widgets.push({ widget, driver, options: o });
      return widget;
    },
    container: () => container,
    themeMode: () => 'dark',
    cssVariable: () => '',
    changed: () => undefined,
    timeoutMs: options.timeoutMs,
  });
  return { history, replay, widgets, datafeeds, container };
}

afterEach(() => {
  // The time-out test switches to fake timers and does not switch back itself; without this, later
  // tests would run on the fake clock.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the replay', () => {
  it('asks for the hour before entry to the hour after exit on the entry fill\'s exchange', async () => {
    const { history, replay } = setup();
    // 120 s selects 15-second bars, and an entry fill without an exchange takes the fallback
    // 'CME'.
    const t = trade({ exitTime: T0 + 120, entryFill: {} as FifoTrade['entryFill'] });
    // Not awaited, since no answer comes. The request goes out before the first `await` in
    // `loadReplay`, so it can be checked straight away.
    void replay.loadReplay(t);
    expect(history.requests[0]).toMatchObject({ symbol: 'ESH6', exchange: 'CME', from: T0 - 3600, to: T0 + 120 + 3600, barType: 'SECOND_BAR', period: 15 });
    expect(replay.isLoadingReplay()).toBe(true);
    replay.cleanupReplay();
  });

  it('takes only its own completion: a foreign answer changes nothing and keeps the listener', async () => {
    const { history, replay } = setup();
    const t = trade();
    const loading = replay.loadReplay(t);
    await Promise.resolve();
    // Differs from the awaited tag in its request id alone, q99 against q1. Had the row been
    // taken, its high of 500 would have made the MFE 400.
    history.answer('historical_time_bar_replay_ESH6_1_MINUTE_BAR_q99', [{ symbol: 'ESH6', marker: T0 + 60, openPrice: 1, highPrice: 500, lowPrice: 1, closePrice: 1 }]);
    expect(replay.isLoadingReplay()).toBe(true);
    expect(history.historicalReplayCallbacks).toHaveLength(1);
    history.answer(history.tagOf(0), rowsOf(t));
    await loading;
    expect(history.historicalReplayCallbacks).toHaveLength(0);
    expect(replay.isLoadingReplay()).toBe(false);
    // From `rowsOf`: the spike gives 105 - 100 = 5 and the common low gives 100 - 99.5 = 0.5.
    expect(replay.excursions()).toEqual({ mfe: 5, mae: 0.5, mfePrice: 105, maePrice: 99.5 });
  });

  // The first case stops at the check for no rows. The second passes it, but its row has no marker
  // and no full prices, so the candle list ends up empty.
  it.each([
    ['an empty answer', (h: ReturnType<typeof fakeHistory>) => h.answer(h.tagOf(0), []), REPLAY_EMPTY],
    ['rows that give no candle', (h: ReturnType<typeof fakeHistory>) => h.answer(h.tagOf(0), [{ symbol: 'ESH6', openPrice: 1 }]), REPLAY_NO_CANDLES],
  ])('%s ends the loading with its text', async (_what, act, text) => {
    const { history, replay } = setup();
    const loading = replay.loadReplay(trade());
    await Promise.resolve();
    act(history);
    await loading;
    expect([replay.isLoadingReplay(), replay.replayError()]).toEqual([false, text]);
    expect(replay.excursions().mfe).toBe(0);
  });

  it('without a history plant it fails at once; an answer that never comes fails at the time-out', async () => {
    const refused = setup();
    refused.history.refuse();
    // The promise resolves even on failure: `loadReplay` catches the error and reports it through
    // `replayError`.
    await refused.replay.loadReplay(trade());
    expect(refused.replay.replayError()).toBe(REPLAY_FAILED);
    expect(refused.history.historicalReplayCallbacks).toHaveLength(0);

    // Must come before the load, so that the time-out is set on the fake clock.
    vi.useFakeTimers();
    const silent = setup({ timeoutMs: 5000 });
    const loading = silent.replay.loadReplay(trade());
    await vi.advanceTimersByTimeAsync(4999);
    expect(silent.replay.isLoadingReplay()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect([silent.replay.isLoadingReplay(), silent.replay.replayError()]).toEqual([false, REPLAY_FAILED]);
    expect(silent.history.historicalReplayCallbacks).toHaveLength(0);
  });

  it('a reload and the release let go of the listener first; a late answer of the first load changes nothing', async () => {
    const { history, replay } = setup();
    const t = trade();
    void replay.loadReplay(t);
    // Releases the first load synchronously before it registers its own listener, which is why one
    // is left and not two.
    void replay.loadReplay(trade({ entryPrice: 200 }));
    await Promise.resolve();
    expect(history.historicalReplayCallbacks).toHaveLength(1);
    // Carries the first request's id while the second load waits for its own, so even valid rows
    // leave it loading.
    history.answer(history.tagOf(0), rowsOf(t));
    expect(replay.isLoadingReplay()).toBe(true);
    replay.cleanupReplay();
    expect(history.historicalReplayCallbacks).toHaveLength(0);
  });

  it('the chart: read-only, the trade\'s markers, the buttons, lines that two clicks take away, released with its datafeed', async () => {
    const { history, replay, widgets, datafeeds } = setup();
    const t = trade();
    const loading = replay.loadReplay(t);
    await Promise.resolve();
    history.answer(history.tagOf(0), rowsOf(t));
    await loading;
    // `loadReplay` ends with the figures; the chart is built by a timer 100 ms later and then has
    // to report ready, so the test polls.
    await vi.waitFor(() => expect(replay.chartReady()).toBe(true));
    const { driver, options } = widgets[0];
    await driver.ready();
    expect(options).toMatchObject({ symbol: 'ESH6', interval: '1', timeFrame: { from: T0 - 3600, to: T0 + 4200 }, timezone: 'America/New_York', theme: 'dark' });
    expect(options.disabledFeatures).toEqual(expect.arrayContaining(['order_panel', 'buy_sell_buttons', 'header_symbol_search', 'context_menus']));
    // The exit takes the opposite side of the entry, so a long's exit is marked as a sell.
    expect(driver.markers()).toEqual([
      expect.objectContaining({ price: 100, tooltip: '@100 BUY 1', direction: 'buy', text: 'ENTER 1 @ 100.00', textColor: 'rgba(34, 197, 94, 1)', arrowColor: '#22c55e' }),
      expect.objectContaining({ price: 101, tooltip: '@101 SELL 1', direction: 'sell', text: 'EXIT 1 @ 101.00', textColor: 'rgba(239, 68, 68, 1)', arrowColor: '#ef4444' }),
    ]);
    expect(driver.headerButtons()).toEqual([
      { text: 'MFE: +5.00 @ 105.00', color: '#22c55e' },
      { text: 'MAE: -0.50 @ 99.50', color: '#ef4444' },
    ]);
    driver.pressHeaderButton('MFE');
    driver.pressHeaderButton('MAE');
    expect(driver.drawnLines()).toEqual([
      expect.objectContaining({ kind: 'horizontal', price: 105, lineStyle: 'dotted', text: 'MFE' }),
      expect.objectContaining({ kind: 'horizontal', price: 99.5, lineStyle: 'dotted', text: 'MAE' }),
    ]);
    // Each line keeps its own shape id, so the second click on MFE removes that shape and leaves
    // the MAE line standing.
    driver.pressHeaderButton('MFE');
    expect(driver.drawnLines().map((l) => l.text)).toEqual(['MAE']);
    expect([replay.showMfeLine(), replay.showMaeLine()]).toEqual([false, true]);

    replay.cleanupReplay();
    expect(datafeeds[0].cleanup).toHaveBeenCalled();
    expect(replay.chartReady()).toBe(false);
  });
});
