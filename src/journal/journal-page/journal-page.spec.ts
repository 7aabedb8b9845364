/** The journal page's sync, day loads, table and replays over test doubles of their collaborators. */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallbackList } from '../../core/callbacks';
import type { TimeBar } from '../../rithmic/history-data';
import type { DailyStats, FifoTrade, JournalOrder } from '../../trading/journal/journal.models';
import type { OrderHistoryDone } from '../../trading/orders/order.models';
import type { ChartWidget, ChartWidgetOptions, ExecutionMarkerOptions } from '../../widget/types';
import { calculateFifo } from '../../trading/journal/fifo';
import { InlineFifoPairer } from './fifo-pairer';
import { DEFAULT_COLORS } from './journal-format';
import { JournalPageController, type JournalStorage } from './journal-page.controller';
import { completeText, JournalSync } from './journal-sync';
import { executionMarks, groupSymbolCharts, SymbolReplays } from './symbol-replays';

/**
 * The tag a completion carries back in `userMsg`. It ends with the account id, so the tag for A-1
 * is a prefix of the tag for A-10 and a prefix match would confuse the two.
 */
const tag = (date: string, account: string) => `request_order_history_${date}_${account}`;

/**
 * An order source that answers only when told to: requests are recorded in order, and `complete`
 * plays the server's answer to the listeners registered at that moment.
 */
function fakeOrders() {
  const orderHistoryDoneCallbacks: CallbackList<OrderHistoryDone> = [];
  const requests: [string, string][] = [];
  let refuse = false;
  return {
    orderHistoryDoneCallbacks,
    requests,
    // Applies to requests made from then on. A refused request is still recorded, because the push
    // comes before the throw.
    refuseAll: () => (refuse = true),
    requestOrderHistory: vi.fn(async (accountId: string, date: string) => {
      requests.push([accountId, date]);
      if (refuse) throw new Error('Order API not initialized');
    }),
    complete: (date: string, account: string, orders: unknown[] = []) => {
      // Loops over a copy, since a listener takes itself off the list once its completion arrives
      // and changing the list during the loop could skip another.
      for (const fn of [...orderHistoryDoneCallbacks]) fn({ userMsg: [tag(date, account)], rpCode: ['0'], orders: orders as JournalOrder[] });
    },
  };
}

/**
 * Answers like an empty store that permits a sync. Entries in `over` come last and replace the
 * defaults; `saved` collects the arguments of the default `saveOrders`.
 */
function fakeStorage(over: Partial<JournalStorage> = {}) {
  const saved: [string, string, string, unknown[]][] = [];
  const storage = {
    saveOrders: vi.fn(async (f: string, a: string, d: string, o: unknown[]) => void saved.push([f, a, d, o])),
    getOrdersRange: vi.fn(async () => [] as JournalOrder[]),
    saveDailyStats: vi.fn(async () => undefined),
    saveSymbolStats: vi.fn(async () => undefined),
    getLastSyncTimestamp: vi.fn(async () => null),
    setLastSyncTimestamp: vi.fn(async () => undefined),
    canSyncToday: vi.fn(() => true),
    getRemainingCooldown: vi.fn(() => 0),
    getOrders: vi.fn(async () => [] as JournalOrder[]),
    getDailyStats: vi.fn(async () => undefined as DailyStats | undefined),
    getDailyStatsRange: vi.fn(async () => [] as DailyStats[]),
    calculateFifo: vi.fn(),
    ...over,
  };
  return { storage, saved };
}

/**
 * Lets a few rounds of promise continuations run without any timer, so it also works under fake
 * timers. Raise `n` when the awaited chain is longer.
 */
const flush = async (n = 5) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

// Fake timers left on would stall the `vi.waitFor` polling and real delays of later tests.
afterEach(() => vi.useRealTimers());

describe('one day of history', () => {
  it('takes only the completion whose whole tag names this date and account', async () => {
    const orders = fakeOrders();
    const { storage, saved } = fakeStorage();
    const sync = new JournalSync({ orders, storage, pairer: new InlineFifoPairer() });
    const waiting = sync.requestHistoryAndWait('demo', 'A-1', '20260105');
    await flush();
    // Two near misses come first: the right date with a longer account id, then the right account
    // with another date. The listener must still be registered after both.
    orders.complete('20260105', 'A-10', [{ accountId: 'A-10' }]);
    orders.complete('20260106', 'A-1', [{ accountId: 'A-1' }]);
    expect(orders.orderHistoryDoneCallbacks).toHaveLength(1);
    orders.complete('20260105', 'A-1', [{ accountId: 'A-1', basketId: '7' }]);
    expect(await waiting).toBe('done');
    expect(saved).toEqual([['demo', 'A-1', '20260105', [{ accountId: 'A-1', basketId: '7' }]]]);
    // The listener is removed once its day is settled; otherwise a long sync would pile up one per
    // day.
    expect(orders.orderHistoryDoneCallbacks).toHaveLength(0);
  });

  it('an empty completion is done with nothing stored; a refusal fails at once; silence fails at the time-out', async () => {
    vi.useFakeTimers();
    const orders = fakeOrders();
    const { storage, saved } = fakeStorage();
    // Short limits for the fake clock. The day limit of 1000 ms is the one tested below; the queue
    // limit is kept well above it so that it does not end the wait first.
    const sync = new JournalSync({ orders, storage, pairer: new InlineFifoPairer(), dayTimeoutMs: 1000, queueLimitMs: 5000 });
    const empty = sync.requestHistoryAndWait('demo', 'A-1', '20260105');
    await flush();
    orders.complete('20260105', 'A-1');
    expect(await empty).toBe('done');
    expect(saved).toEqual([]);

    const silent = sync.requestHistoryAndWait('demo', 'A-1', '20260106');
    await flush();
    let outcome: string | undefined;
    void silent.then((o) => (outcome = o));
    // Brackets the limit: at 999 ms the day is still open, and one more millisecond settles it as
    // failed.
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('failed');
    expect(orders.orderHistoryDoneCallbacks).toHaveLength(0);

    orders.refuseAll();
    const refused = sync.requestHistoryAndWait('demo', 'A-1', '20260107');
    await flush();
    // No clock is advanced here, so the failure has to come from the refusal itself and not from
    // the time-out.
    expect(await refused).toBe('failed');
  });

  it('a sync of refused days ends in moments and says how many days failed', async () => {
    const orders = fakeOrders();
    orders.refuseAll();
    const { storage } = fakeStorage();
    // Default limits and the real clock: if refused days waited for their time-out, this test
    // would not finish quickly.
    const sync = new JournalSync({ orders, storage, pairer: new InlineFifoPairer() });
    const messages: string[] = [];
    const outcome = await sync.run({
      firmId: 'demo',
      accountId: 'A-1',
      days: ['20260105', '20260106', '20260107'],
      specs: {},
      texts: { start: 'Starting...', day: (n, of) => `Fetching ${n} of ${of}` },
      onProgress: (p) => messages.push(p.message),
      cancelled: () => false,
    });
    // Failed days are counted but do not make the run incomplete, which is why the page still
    // records a sync time after such a run.
    expect(outcome).toEqual({ completed: true, failedDays: 3, tradingDays: 0 });
    // Pins the whole order of messages: the start, one per day even when that day fails, the
    // computing step, and the closing text with the count of failures.
    expect(messages).toEqual(['Starting...', 'Fetching 1 of 3', 'Fetching 2 of 3', 'Fetching 3 of 3', 'Computing P&L...', completeText(3)]);
    expect(completeText(0)).toBe('Complete');
    expect(completeText(3)).toBe('Complete: 3 days could not be fetched');
  });
});

/**
 * Prices, quantity, ticks and profit are the same for every trade, whatever the symbol or side.
 * Tests tell trades apart by symbol, times and side only.
 */
const trade = (symbol: string, entryTime: number, exitTime: number, side: 'BUY' | 'SELL' = 'BUY'): FifoTrade =>
  ({ symbol, side, quantity: 2, entryPrice: 5000.5, exitPrice: 5001.25, ticks: 3, pnl: 75, entryTime, exitTime, entryFill: { exchange: 'CME' } }) as unknown as FifoTrade;

describe('the page', () => {
  let storage: ReturnType<typeof fakeStorage>['storage'];
  // These subjects are shared by all tests of the group and hold a value from the outset, so
  // `start` finds the user, account and specs at once. The account was created one day before the
  // run, which keeps a sync short.
  const accounts$ = new BehaviorSubject({ accounts: [{ accountId: 'A-1', accountCreationSsboe: Math.floor(Date.now() / 1000) - 86400 }], account: {} });
  const user$ = new BehaviorSubject({ username: 'demo', propfirm: { prop_firm_id: 'demo' } } as never);
  const specs$ = new BehaviorSubject({});
  let opened: string[];
  let orders: ReturnType<typeof fakeOrders>;

  function page(over: Partial<JournalStorage> = {}) {
    // The page is within its cooldown unless a test overrides `canSyncToday`, so most tests never
    // fetch a day.
    storage = fakeStorage({ canSyncToday: vi.fn(() => false), ...over }).storage;
    opened = [];
    orders = fakeOrders();
    return new JournalPageController({
      accountId: 'A-1',
      date: '2026-01-05',
      user$,
      accounts$,
      contractSpecs$: specs$,
      storage,
      sync: new JournalSync({ orders, storage, pairer: new InlineFifoPairer() }),
      pairer: new InlineFifoPairer(),
      journaling: { getAccountRules: async () => null, getDailySummary: async () => null, generateDailySummary: async () => ({ success: false }) },
      ai: { getUserKey: async () => null, initConversation: async () => ({ success: false }), getConversationHistory: async () => [], sendMessage: async () => ({ success: false }) },
      download: () => undefined,
      liveAccount: () => null,
      openTrade: (id) => opened.push(id),
    });
  }

  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('a sorted, paged row opens the trade of its FIFO index', async () => {
    // Fifteen trades: the longest holds are the first ones in FIFO order.
    const trades = Array.from({ length: 15 }, (_, i) => trade('ESH7', 1000 + i * 10, 5000 + i));
    const p = page({ getDailyStats: vi.fn(async () => ({ trades, totalTrades: 15 }) as DailyStats) });
    p.start();
    await vi.waitFor(() => expect(p.rows()).toHaveLength(15));
    p.sortBy('duration');
    // The second click on the same column turns ascending into descending.
    p.sortBy('duration');
    expect(p.sortDirection()).toBe('desc');
    p.goToPage(2);
    const second = p.paginatedTrades();
    expect(second).toHaveLength(5);
    // `toBe` compares identity: a repeated read must return the cached array, not an equal copy.
    expect(p.paginatedTrades()).toBe(second);
    p.viewTradeDetails(second[0]);
    expect(opened).toEqual([`20260105_${second[0].index}`]);
    // Ten rows fill page 1, so page 2 opens with index 10. Ascending order would have put index 4
    // here, so the number also proves the direction.
    expect(second[0].index).toBe(10);
    p.sortBy('symbol');
    // A new sort column returns to the first page even though page 2 was open.
    expect(p.currentPage()).toBe(1);
    p.dispose();
  });

  it('an older day load that finishes last changes nothing', async () => {
    // Keeps the resolver of each day's read by date, so the test decides which day answers first.
    const answers: Record<string, (v: DailyStats | undefined) => void> = {};
    const p = page({ getDailyStats: vi.fn((_f: string, _a: string, d: string) => new Promise<DailyStats | undefined>((r) => (answers[d] = r))) });
    p.start();
    p.handleDateClick({ dateStr: '2026-01-06' });
    await flush();
    // The day selected second answers first and fills the table with one row.
    answers['20260106']({ trades: [trade('NQH7', 1, 2)], totalTrades: 1 } as DailyStats);
    await vi.waitFor(() => expect(p.rows()).toHaveLength(1));
    answers['20260105']({ trades: [trade('ESH7', 1, 2), trade('ESH7', 3, 4)], totalTrades: 2 } as DailyStats);
    // Gives the late answer for the 5th time to run through; without it the check below would pass
    // before the stale load had a chance to do harm.
    await flush(10);
    expect(p.rows().map((r) => r.trade.symbol)).toEqual(['NQH7']);
    expect(p.selectedDate()).toBe('2026-01-06');
    p.dispose();
  });

  it('a sync that finds no stored orders stores no statistics, still records its time and says "Complete"', async () => {
    const p = page({ canSyncToday: vi.fn(() => true) });
    const fake = orders;
    p.start();
    // Two days since the creation: each answered empty.
    await vi.waitFor(() => expect(fake.requests.length).toBe(1));
    // The date is read from the recorded request, since it depends on the clock. The second
    // request appears only after this completion: days are fetched one after the other.
    fake.complete(fake.requests[0][1], 'A-1');
    await vi.waitFor(() => expect(fake.requests.length).toBe(2));
    fake.complete(fake.requests[1][1], 'A-1');
    await vi.waitFor(() => expect(p.initialLoadComplete()).toBe(true));
    expect(p.historyLoadingProgress().message).toBe('Complete');
    expect(storage.saveDailyStats).not.toHaveBeenCalled();
    // The time is stored even though no day had orders, so an account without trades also enters
    // its cooldown.
    expect(storage.setLastSyncTimestamp).toHaveBeenCalledWith('A-1', expect.any(Number));
    expect(p.lastSyncTime()).toEqual(expect.any(Number));
    p.dispose();
  });

  it('a day with only stored orders is paired on the spot and keeps them', async () => {
    // Transaction type 1 opens the long position here and 2 closes it. One lot bought at 100 and
    // sold at 101 gives a profit of 1 with empty contract specs.
    const fill = (side: number, price: number, ssboe: number) => ({ reportType: 'fill', accountId: 'A-1', symbol: 'ESH7', transactionType: side, fillSize: 1, fillPrice: price, ssboe, basketId: `${ssboe}` }) as unknown as JournalOrder;
    const stored = [fill(1, 100, 1000), fill(2, 101, 1060)];
    const p = page({ getOrders: vi.fn(async () => stored), calculateFifo: vi.fn((o: readonly JournalOrder[]) => calculateFifo(o, {})) });
    p.start();
    await vi.waitFor(() => expect(p.rows()).toHaveLength(1));
    // The raw orders stay available beside the paired result, unlike on a day shown from stored
    // trades.
    expect(p.currentOrders()).toEqual(stored);
    expect(p.fifoResult()).toMatchObject({ totalTrades: 1, totalPnl: 1 });
    expect(p.directionStats()).toMatchObject({ longTrades: 1, longWins: 1 });
    p.dispose();
  });

  it('within the cooldown the stored summaries load without fetching a day', async () => {
    const p = page({ getDailyStatsRange: vi.fn(async () => [{ date: '20260105', totalTrades: 2, totalPnl: 50 } as DailyStats, { date: '20260106', totalTrades: 0, totalPnl: 0 } as DailyStats]) });
    p.start();
    await vi.waitFor(() => expect(p.initialLoadComplete()).toBe(true));
    // The 6th has zero trades and gets no entry, so the all-time figure is the 50 of the 5th
    // alone.
    expect([...p.dateSummaries().keys()]).toEqual(['20260105']);
    expect(p.allTime()?.periods.allTime).toBe(50);
    p.dispose();
  });
});

describe('the replays by symbol', () => {
  // Builds the replays over a history source that records each request with its time, and a chart
  // widget that records its options, its markers and the order of removal.
  function replays() {
    const list: CallbackList<TimeBar[], [string]> = [];
    const sent: { tag: string; at: number }[] = [];
    let id = 0;
    const marks: ExecutionMarkerOptions[] = [];
    const widgets: ChartWidgetOptions[] = [];
    const removed: string[] = [];
    const history = {
      historicalReplayCallbacks: list,
      newRequestId: () => `q${++id}`,
      requestHistoricalBars: vi.fn(async (r: { symbol: string; period: number | string; barType?: string; requestId?: string }) => {
        const t = `historical_time_bar_replay_${r.symbol}_${r.period}_${r.barType}_${r.requestId}`;
        sent.push({ tag: t, at: Date.now() });
        return t;
      }),
    };
    const r = new SymbolReplays({
      history,
      createDatafeed: () => ({ cleanup: () => removed.push('datafeed') }) as never,
      createWidget: (options) => {
        widgets.push(options);
        return {
          // Reports ready at once, so the markers are created as soon as the widget exists.
          onChartReady: (fn: () => void) => fn(),
          activeChart: () => ({ createExecutionMarker: (m: ExecutionMarkerOptions) => void marks.push(m) }),
          remove: () => removed.push('widget'),
        } as unknown as ChartWidget;
      },
      container: () => ({}) as HTMLElement,
      colors: () => DEFAULT_COLORS,
    });
    return { r, list, sent, marks, widgets, removed };
  }

  it('three date groups are asked 100 ms apart and drawn after their own third completion only', async () => {
    vi.useFakeTimers();
    // Epoch seconds for an hour of a January day in local time. The expected time frame below is
    // computed with the same helper, so no fixed timestamps are needed.
    const day = (d: number, h: number) => new Date(2026, 0, d, h).getTime() / 1000;
    const trades = [trade('ESH7', day(5, 10), day(5, 11)), trade('NQH7', day(5, 10), day(5, 12)), trade('ESH7', day(6, 10), day(6, 11)), trade('ESH7', day(7, 10), day(7, 11), 'SELL')];
    const [es, nq] = groupSymbolCharts(trades);
    expect([es.symbol, es.tradesByDate.length, nq.tradesByDate.length]).toEqual(['ESH7', 3, 1]);
    const { r, list, sent, widgets, marks, removed } = replays();
    const drawn = r.initSymbolChart(es);
    // The third request leaves at 200 ms, so 250 ms covers all three.
    await vi.advanceTimersByTimeAsync(250);
    expect(sent.map((s) => s.at - sent[0].at)).toEqual([0, 100, 200]);
    // A tag with a foreign request id must not count, although symbol, period and bar type match.
    for (const fn of [...list]) fn([], 'historical_time_bar_replay_ESH7_60_MINUTE_BAR_q99');
    for (const fn of [...list]) fn([], sent[0].tag);
    // The first group's completion is delivered twice and must count once. With the second group
    // that makes two of three, so there is still no chart.
    for (const fn of [...list]) fn([], sent[0].tag);
    for (const fn of [...list]) fn([], sent[1].tag);
    expect(widgets).toHaveLength(0);
    for (const fn of [...list]) fn([{ marker: 5 } as TimeBar], sent[2].tag);
    await drawn;
    expect(list).toHaveLength(0);
    expect(widgets).toHaveLength(1);
    // The visible range reaches six hours, 21600 seconds, before the first entry and after the
    // last exit.
    expect(widgets[0]).toMatchObject({ symbol: 'ESH7', interval: '60', timezone: 'America/New_York', timeFrame: { from: day(5, 10) - 21600, to: day(7, 11) + 21600 } });
    expect(widgets[0].disabledFeatures).toEqual(expect.arrayContaining(['buy_sell_buttons', 'resolution_controls']));
    // Three trades of this symbol with an entry and an exit each; the NQH7 trade adds nothing
    // here.
    expect(marks).toHaveLength(6);
    r.cleanup();
    // The widget goes before the datafeed it reads from.
    expect(removed).toEqual(['widget', 'datafeed']);
  });

  it("a long trade's entry points up in the gain colour, its exit down in the loss colour", () => {
    // This trade made a profit, yet its exit takes the loss colour: the colours follow the
    // direction of each fill, not the result of the trade.
    const [entry, exit] = executionMarks(trade('ESH7', 100, 200), DEFAULT_COLORS);
    expect(entry).toMatchObject({ direction: 'buy', text: 'ENTER 2 @ 5,000.50', tooltip: '@5000.5 BUY 2', arrowColor: DEFAULT_COLORS.profit, arrowHeight: 32, arrowSpacing: 10, time: 100 });
    expect(exit).toMatchObject({ direction: 'sell', text: 'EXIT 2 @ 5,001.25', tooltip: '@5001.25 SELL 2', textColor: DEFAULT_COLORS.loss, time: 200 });
  });
});
