/** The Rithmic pop-out adapter on its own: conversions, the account switch, broadcasting and the pop-out half. */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallbackList } from '../core/callbacks';
import type { BestBidOfferMessage, LastTradeMessage } from '../rithmic/ticker-data';
import type { ChartService } from '../trading/connection-plugin';
import type { OrderCallbackValue } from '../trading/orders/order.models';
import type { PopoutChannelHandle, PopoutEventBody } from '../trading/popout-adapter';
import type { AccountPnlMap, AccountsState, ConnectionStatus, TradingAccount } from '../trading/trading.models';
import type { WidgetBrokerApi, WidgetOrder } from '../widget/types';
import { defaultResolutionLists } from './resolution';
import { RithmicPopoutAdapter } from './rithmic-popout-adapter';
import { FakeHistory, FakeTicker, RecordingHost } from './testing';

/**
 * Two accounts are enough for every switch here: DEMO-01 is the one the main window starts on,
 * DEMO-02 the one a pop-out asks for.
 */
const A1: TradingAccount = { accountId: 'DEMO-01', status: 'active' };
const A2: TradingAccount = { accountId: 'DEMO-02', status: 'active' };

/**
 * The adapter under test together with the very objects it was built from, so a test can push into
 * a callback list or read the handler's account and see what the adapter did to them.
 */
interface Setup {
  adapter: RithmicPopoutAdapter;
  orders: { orderCallbacks: CallbackList<OrderCallbackValue> };
  pnl: { pnlCallbacks: CallbackList<AccountPnlMap>; getAccountPnl(): AccountPnlMap };
  ticker: FakeTicker;
  handler: { currentAccountId: string };
  chart: ChartService;
  /**
   * The chart service's mock functions, kept apart from the chart object so they stay reachable
   * after the adapter replaces methods on that object.
   */
  mocks: Record<string, ReturnType<typeof vi.fn>>;
  status: BehaviorSubject<ConnectionStatus>;
  history: FakeHistory;
}

/**
 * Builds a fresh adapter around fakes for one test. With false the adapter gets null for its chart
 * service, while the returned chart and mocks still exist but are not connected to it.
 */
function setup(withChart = true): Setup {
  const orders = { orderCallbacks: [] as CallbackList<OrderCallbackValue> };
  const pnl = { pnlCallbacks: [] as CallbackList<AccountPnlMap>, getAccountPnl: () => ({ 'DEMO-01': { account: { accountId: 'DEMO-01' }, positions: {} } }) as AccountPnlMap };
  const ticker = new FakeTicker();
  const handler = { currentAccountId: 'DEMO-01' };
  // The stand-alone widget broker. Its order operations answer 'local', so a different answer
  // proves that a call was sent over the bridge instead.
  const broker = {
    orders: async () => [{ id: 'B1' }],
    placeOrder: vi.fn(async () => 'local'),
    modifyOrder: vi.fn(async () => 'local'),
    cancelOrder: vi.fn(async () => 'local'),
    closePosition: vi.fn(async () => 'local'),
    editPositionBrackets: vi.fn(async () => 'local'),
    positions: vi.fn(async () => []),
  };
  // The order conversion mock copies basketId into id and hands back the status it was given, so a
  // test can read from the result which record and which status the adapter passed in.
  const mocks = {
    enrichedToTvOrder: vi.fn((record: Record<string, unknown>, _earlier: unknown, status: number) => ({ id: String(record['basketId']), status })),
    getOrderHistoryAccumulator: vi.fn(() => new Map([['DEMO-01', [{ basketId: 'B1', accountId: 'DEMO-01' }]]])),
    getTvBrokerApi: vi.fn(() => broker),
    getBrokerFactory: vi.fn(() => () => broker),
    processOrderEvent: vi.fn(),
    processPnlUpdate: vi.fn(),
    initializeNotificationHandler: vi.fn(),
    setCurrentAccount: vi.fn(),
    createDatafeed: vi.fn(),
    placeQuickScalpOrder: vi.fn(),
  };
  // A shallow copy: chart and mocks share the functions but not the object. Methods the adapter
  // overwrites on chart leave the entries in mocks untouched, while a mockReturnValue set on a
  // mock still reaches calls made through chart.
  const chart = { ...mocks } as unknown as ChartService;
  // Starts fully disconnected, so a later 'connected' can only come from the adapter.
  const status = new BehaviorSubject<ConnectionStatus>({ order: 'disconnected', pnl: 'disconnected', ticker: 'disconnected', history: 'disconnected' });
  const history = new FakeHistory();
  const adapter = new RithmicPopoutAdapter({
    orderService: orders,
    pnlService: pnl,
    tickerService: ticker as never,
    historyService: history as never,
    chartService: withChart ? chart : null,
    notificationHandlerService: handler,
    // Hands out the same subject on each call; a new one per call would hide the adapter's status
    // changes from the test.
    connectionStatus: () => status,
  });
  return { adapter, orders, pnl, ticker, handler, chart, mocks: mocks as unknown as Setup['mocks'], status, history };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Runs after failed tests too, so fake timers or a silenced console cannot leak from one test into
// the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('conversions', () => {
  // The state may arrive as text or as a number, and both forms must agree: 'FILLED' and 3 both
  // give 2. A missing or unknown state falls back to 6, the same status as a working order.
  it.each([
    ['FILLED', 2],
    [3, 2],
    ['CANCELLED', 1],
    [4, 1],
    ['REJECTED', 5],
    [5, 5],
    ['WORKING', 6],
    [2, 6],
    ['PENDING', 6],
    [1, 6],
    [undefined, 6],
    ['something else', 6],
  ])('an order in state %s becomes widget status %s', (state, status) => {
    const { adapter, mocks } = setup();
    expect(adapter.convertOrderToTv({ basketId: 'B7', state })).toEqual({ id: 'B7', status });
    // The second argument is the earlier record; the adapter has none to offer here and must pass
    // null.
    expect(mocks['enrichedToTvOrder']).toHaveBeenCalledWith({ basketId: 'B7', state }, null, status);
  });

  it('converts the order details when the record carries them, and gives null without a chart service', () => {
    const { adapter } = setup();
    // The state sits on the outer record and the id on the inner one, so the status has to be read
    // from the outer record before the details are converted: 'FILLED' gives 2, and B9 comes from
    // orderDetails.
    expect(adapter.convertOrderToTv({ state: 'FILLED', orderDetails: { basketId: 'B9' } })).toEqual({ id: 'B9', status: 2 });
    expect(setup(false).adapter.convertOrderToTv({ basketId: 'B7', state: 'FILLED' })).toBeNull();
  });

  // The contract suffix is one month letter plus a one- or two-digit year, cut from the end.
  // Cutting at the first digit instead would break roots that contain digits: M2KU5 must give M2K,
  // and 6EZ5 must give 6E. An empty symbol stays empty.
  it.each([
    ['6EZ5', '6E'],
    ['MESZ5', 'MES'],
    ['ESZ5', 'ES'],
    ['CLF26', 'CL'],
    ['M2KU5', 'M2K'],
    ['NQH26', 'NQ'],
    ['', ''],
  ])('the root of %j is %j', (symbol, root) => {
    expect(setup().adapter.extractSymbolRoot(symbol)).toBe(root);
  });

  it('builds the resolution lists: one minutes entry leaves five lists empty; none gives the datafeed\'s defaults', () => {
    const { adapter } = setup();
    expect(adapter.buildResolutions([{ resolution: '5', category: 'minutes' }])).toEqual({ seconds: [], minutes: ['5'], hours: [], days: [], weeks: [], months: [] });
    // An entry may name its resolution in code instead of resolution, and an entry of an unknown
    // category must not disturb the known lists.
    expect(adapter.buildResolutions([{ code: '1D', category: 'days' }, { resolution: '7', category: 'fortnights' }]).days).toEqual(['1D']);
    // An empty list and null both mean that nothing was configured, so the defaults apply. That
    // differs from the first case, where a single entry is enough to switch the defaults off for
    // all six lists.
    expect(adapter.buildResolutions([])).toEqual(defaultResolutionLists());
    expect(adapter.buildResolutions(null).minutes).toEqual(['1', '2', '5', '10', '15', '30', '45', '60']);
  });
});

describe('the account switch around a relayed call', () => {
  // Both an unknown id and null must leave no half-made switch: no active pop-out, no saved
  // account to restore later, and the notification account as it was.
  it('a switch to an account outside the list changes nothing', () => {
    const { adapter, handler } = setup();
    adapter.switchAccount('chart_1', 'NOPE-9', [A1, A2], A1);
    adapter.switchAccount('chart_1', null, [A1, A2], A1);
    expect(adapter.activePopoutId).toBeNull();
    expect(adapter.savedMainAccount).toBeNull();
    expect(handler.currentAccountId).toBe('DEMO-01');
  });

  // The restore works in two steps. The active pop-out and the saved account are cleared at once,
  // but the notification account stays on DEMO-02 for the delay, so notifications that arrive
  // shortly after the call still meet the account that caused them.
  it('after the restore the pop-out is no longer active at once; the notification account comes back after 3000 ms', () => {
    vi.useFakeTimers();
    const { adapter, handler } = setup();
    adapter.switchAccount('chart_1', 'DEMO-02', [A1, A2], A1);
    expect(adapter.activePopoutId).toBe('chart_1');
    expect(adapter.savedMainAccount).toEqual(A1);
    expect(handler.currentAccountId).toBe('DEMO-02');
    adapter.restoreAccount();
    expect(adapter.activePopoutId).toBeNull();
    expect(adapter.savedMainAccount).toBeNull();
    // Stops one millisecond short of the delay, so the two checks pin the return to exactly 3000
    // ms.
    vi.advanceTimersByTime(2999);
    expect(handler.currentAccountId).toBe('DEMO-02');
    vi.advanceTimersByTime(1);
    expect(handler.currentAccountId).toBe('DEMO-01');
  });

  // The first restore schedules a return for 3000 ms, and the second switch comes at 1000 ms,
  // while the handler still holds DEMO-02. If the adapter took the handler's account at that
  // moment as the one to go back to, the last check would find DEMO-02 instead of DEMO-01.
  it('a switch while the return is pending never takes the pop-out\'s account for the main one', () => {
    vi.useFakeTimers();
    const { adapter, handler } = setup();
    adapter.switchAccount('chart_1', 'DEMO-02', [A1, A2], A1);
    adapter.restoreAccount();
    vi.advanceTimersByTime(1000);
    adapter.switchAccount('chart_2', 'DEMO-02', [A1, A2], A1);
    // Moves the clock to 6000 ms, well past the moment the first return was due, so a timer left
    // running would have changed the account by now.
    vi.advanceTimersByTime(5000);
    // The first return was cancelled: the second call is still in progress.
    expect(handler.currentAccountId).toBe('DEMO-02');
    adapter.restoreAccount();
    vi.advanceTimersByTime(3000);
    expect(handler.currentAccountId).toBe('DEMO-01');
  });
});

describe('broadcasting the main window\'s deliveries', () => {
  // A setup whose adapter already broadcasts into an array. Tests fire the fake services'
  // callbacks and then compare the whole array, which also catches events that should not have
  // gone out.
  function broadcasting() {
    const s = setup();
    const posted: PopoutEventBody[] = [];
    s.adapter.setupBroadcasting((e) => void posted.push(e));
    return { ...s, posted };
  }

  // Prices given as text become numbers. An empty text and a zero count as no price and are left
  // out; converting them blindly would send a quote of 0 to the pop-outs, since Number('') is 0.
  it.each([
    ['all three', { askPrice: 5000.25, bidPrice: 5000, lastPrice: 5000 }, { ask: 5000.25, bid: 5000, lp: 5000 }],
    ['text values', { askPrice: '5000.25', bidPrice: '5000' }, { ask: 5000.25, bid: 5000 }],
    ['a missing ask', { bidPrice: 5000 }, { bid: 5000 }],
    ['an empty bid', { askPrice: 5000.25, bidPrice: '' }, { ask: 5000.25 }],
    ['a zero ask', { askPrice: 0, bidPrice: 5000 }, { bid: 5000 }],
  ])('a best bid and offer with %s becomes a quote with the fields present', (_name, bbo, fields) => {
    const { ticker, posted } = broadcasting();
    for (const cb of ticker.bboCallbacks) cb({ symbol: 'ESH7', ...bbo } as BestBidOfferMessage);
    expect(posted).toEqual([{ type: 'event', event: 'quotesUpdate', data: { symbol: 'ESH7', ...fields } }]);
  });

  // Five deliveries go in and three events must come out, in the order of arrival.
  it('trades, P&L maps and order notifications go out as they arrive; tracking snapshots and symbol-less data do not', () => {
    const { ticker, orders, pnl, posted } = broadcasting();
    // The time in milliseconds is split into whole seconds and microseconds: 1_700_000_000_123
    // gives ssboe 1_700_000_000 and usecs 123_000.
    ticker.trade('ESH7', 5000.5, 3, 1_700_000_000_123, { aggressor: 1 } as Partial<LastTradeMessage>);
    for (const cb of ticker.tickCallbacks) cb({ tradePrice: 1 } as LastTradeMessage);
    // The order callbacks carry two kinds of value. A Map is a tracking snapshot and stays in this
    // window; a plain notification, as in the next line, is broadcast unchanged.
    for (const cb of orders.orderCallbacks) cb(new Map());
    for (const cb of orders.orderCallbacks) cb({ basketId: 'B1', accountId: 'DEMO-01', notifyType: 5 } as never);
    for (const cb of pnl.pnlCallbacks) cb({ 'DEMO-01': { account: { accountId: 'DEMO-01' } } } as AccountPnlMap);
    expect(posted).toEqual([
      { type: 'event', event: 'tickUpdate', data: { symbol: 'ESH7', price: 5000.5, size: 3, ssboe: 1_700_000_000, usecs: 123_000, aggressor: 1 } },
      { type: 'event', event: 'rawOrderEvent', data: { basketId: 'B1', accountId: 'DEMO-01', notifyType: 5 } },
      { type: 'event', event: 'allPnlUpdate', data: { 'DEMO-01': { account: { accountId: 'DEMO-01' } } } },
    ]);
  });

  it('a post that fails leaves the main window\'s other listeners working, and a second set-up adds no listeners', () => {
    const s = setup();
    const seen: unknown[] = [];
    // Stands for a channel that refuses a message, as structured cloning does with a value it
    // cannot copy. The adapter's own listener has to catch this, because an error escaping from it
    // could end the delivery before later listeners run.
    s.adapter.setupBroadcasting(() => {
      throw new Error('DataCloneError');
    });
    // Added after the set-up, so it sits behind the broadcasting listener in the list and is
    // reached only if that one does not throw.
    s.ticker.tickCallbacks.push((t) => void seen.push(t.symbol));
    s.ticker.trade('ESH7', 5000, 1, 0);
    expect(seen).toEqual(['ESH7']);
    // Counted after the first set-up, with the test's own listener included. If the second set-up
    // registered again, each trade would be broadcast twice.
    const count = s.ticker.tickCallbacks.length;
    s.adapter.setupBroadcasting(() => undefined);
    expect(s.ticker.tickCallbacks).toHaveLength(count);
  });

  // Answers are matched to guests by tag. forwardHistory registers a tag with the guest's ids and
  // returns a function that withdraws the registration.
  it("history answers of guest requests go to that guest with its ids; the main window's own answers go nowhere", () => {
    const { adapter, history, posted } = broadcasting();
    const origin = { popoutId: 'fp_1', requestId: 'p_1' };
    const forTag = (tag: string) => adapter.forwardHistory(tag, origin);
    forTag('bars_tag');
    forTag('mp_tag');
    forTag('ticks_tag');
    forTag('backfill_tag');
    const dropped = forTag('dropped_tag');
    dropped();
    // This tag was never registered, as with a request the main window made for its own chart, so
    // its answer must not be posted.
    history.answerReplay('chart_tag', [{ symbol: 'ESH7', marker: 1 }]);
    history.answerReplay('bars_tag', [{ symbol: 'ESH7', marker: 2 }]);
    // A registration is used up by its first answer: marker 2 goes out, and marker 3 under the
    // same tag does not.
    history.answerReplay('bars_tag', [{ symbol: 'ESH7', marker: 3 }]);
    // Replayed bars and historical bars arrive by different routes but leave under the same event
    // name, historicalBars.
    history.answerHistoricalBars('mp_tag', [{ symbol: 'CLF7', marker: 4 }]);
    history.answerTicks('ticks_tag', [{ symbol: 'ESH7', openPrice: 5000 }]);
    // An empty answer is still posted, which lets the guest tell "no ticks" from "no answer yet".
    history.answerFootprintBackfill('backfill_tag', []);
    history.answerTicks('dropped_tag', [{ symbol: 'ESH7' }]);
    const ids = { popoutId: 'fp_1', requestId: 'p_1' };
    expect(posted).toEqual([
      { type: 'event', event: 'historicalBars', data: { bars: [{ symbol: 'ESH7', marker: 2 }] }, ...ids },
      { type: 'event', event: 'historicalBars', data: { bars: [{ symbol: 'CLF7', marker: 4 }] }, ...ids },
      { type: 'event', event: 'historicalTicks', data: { ticks: [{ symbol: 'ESH7', openPrice: 5000 }] }, ...ids },
      { type: 'event', event: 'footprintBackfillTicks', data: { ticks: [] }, ...ids },
    ]);
  });

  // Chunks hold at most 200 bars, so 450 rows give 200, 200 and 50. The receiver recognises the
  // last chunk by chunkIdx + 1 being equal to totalChunks. An empty answer must still give one
  // chunk, or the guest would have no last chunk to finish on.
  it('volume-profile bars go out in chunks in order, the last one marked; an empty answer is one empty, last chunk', () => {
    const { adapter, history, posted } = broadcasting();
    adapter.forwardHistory('vp_long', { popoutId: 'fp_1', requestId: 'p_1' });
    adapter.forwardHistory('vp_empty', { popoutId: 'fp_2', requestId: 'p_2' });
    const rows = Array.from({ length: 450 }, (_, i) => ({ symbol: 'ESH7', marker: i + 1 }));
    history.answerVolumeProfile('vp_long', rows);
    history.answerVolumeProfile('vp_empty', []);
    const chunks = posted.map((e) => [e.popoutId, (e.data as { chunkIdx: number }).chunkIdx, (e.data as { totalChunks: number }).totalChunks, (e.data as { bars: unknown[] }).bars.length]);
    expect(chunks).toEqual([
      ['fp_1', 0, 3, 200],
      ['fp_1', 1, 3, 200],
      ['fp_1', 2, 3, 50],
      ['fp_2', 0, 1, 0],
    ]);
    // Joining the chunks again must give markers 1 to 450 in the original order, with no row lost
    // or repeated at the borders after 200 and 400.
    expect(posted.flatMap((e) => (e.data as { bars: { marker: number }[] }).bars.map((b) => b.marker))).toEqual(rows.map((r) => r.marker));
  });

  it('the snapshot holds the order history, the P&L map and the widget\'s orders, each falling back when it fails', async () => {
    const { adapter, mocks } = setup();
    // The order history is a Map inside the chart service but a plain object, keyed by account, in
    // the snapshot.
    expect(await adapter.getSnapshot()).toEqual({
      orderHistory: { 'DEMO-01': [{ basketId: 'B1', accountId: 'DEMO-01' }] },
      pnlSnapshot: { 'DEMO-01': { account: { accountId: 'DEMO-01' }, positions: {} } },
      initialOrders: [{ id: 'B1' }],
    });
    // The two sources fail in different ways, one with a rejected promise and the other with a
    // direct throw. The snapshot must resolve in both cases, so that one broken part does not cost
    // the pop-out the rest.
    mocks['getTvBrokerApi'].mockReturnValue({ orders: async () => Promise.reject(new Error('no host')) });
    mocks['getOrderHistoryAccumulator'].mockImplementation(() => {
      throw new Error('x');
    });
    expect(await adapter.getSnapshot()).toMatchObject({ orderHistory: {}, initialOrders: [] });
    expect(await setup(false).adapter.getSnapshot()).toMatchObject({ orderHistory: {}, initialOrders: [] });
  });
});

describe('the pop-out half', () => {
  // An in-memory channel: what the adapter posts lands in one array, and the listeners it adds
  // land in another, where a test can call them as if a message had come from the main window.
  function channel() {
    const posted: Record<string, unknown>[] = [];
    const listeners: ((m: { type: string; event?: string; data?: unknown }) => void)[] = [];
    const handle: PopoutChannelHandle = {
      post: (m) => void posted.push(m),
      addListener: (l) => {
        listeners.push(l);
        return () => listeners.splice(listeners.indexOf(l), 1);
      },
    };
    return { handle, posted, listeners };
  }

  // Runs patchServices as a pop-out window would, with both accounts known and DEMO-01 current.
  // Bridge requests are recorded and answered with a text naming the method, so a test can tell a
  // relayed answer from the local broker's 'local'.
  function patched(init: Parameters<RithmicPopoutAdapter['patchServices']>[0] = {}) {
    const s = setup();
    const c = channel();
    const requests: [string, unknown][] = [];
    const state = { accounts$: new BehaviorSubject<AccountsState>({ accounts: [A1, A2], account: A1 }) };
    const factoryMock = s.mocks['getBrokerFactory'];
    s.adapter.patchServices(init, state, c.handle, 'chart_1', async (method, args) => {
      requests.push([method, args]);
      return `answer of ${method}`;
    });
    return { ...s, ...c, requests, state, factoryMock };
  }

  it('a "quotesUpdate" without lp reaches the local quote callbacks with no last price', () => {
    const { adapter, ticker } = setup();
    const seen: BestBidOfferMessage[] = [];
    ticker.bboCallbacks.push((q) => void seen.push(q));
    adapter.handleBridgeEvent({ event: 'quotesUpdate', data: { symbol: 'ESH7', ask: 5000.25, bid: 5000 } });
    expect(seen).toEqual([{ symbol: 'ESH7', askPrice: 5000.25, bidPrice: 5000 }]);
    // Needed beside the check above, because toEqual treats a key holding undefined like a missing
    // one. The key itself must be absent.
    expect('lastPrice' in seen[0]).toBe(false);
  });

  it('events reach the window\'s callback lists; a failing callback is skipped and events without data do nothing', () => {
    const { adapter, ticker, orders, pnl } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: unknown[] = [];
    // Registered before the recording callback on purpose: the notification reaches the second one
    // only if the error from the first is caught for that callback alone.
    orders.orderCallbacks.push(() => {
      throw new Error('broken consumer');
    });
    orders.orderCallbacks.push((n) => void seen.push(n));
    ticker.tickCallbacks.push((t) => void seen.push([t.tradePrice, t.tradeSize, t.ssboe]));
    pnl.pnlCallbacks.push((m) => void seen.push(Object.keys(m)));
    adapter.handleBridgeEvent({ event: 'rawOrderEvent', data: { basketId: 'B1' } });
    // The bridge's short names are turned back into the ticker's own: price becomes tradePrice and
    // size becomes tradeSize, while ssboe keeps its name.
    adapter.handleBridgeEvent({ event: 'tickUpdate', data: { symbol: 'ESH7', price: 5000.5, size: 2, ssboe: 17 } });
    adapter.handleBridgeEvent({ event: 'allPnlUpdate', data: { 'DEMO-02': { account: {} } } });
    // Passing this on would add an undefined entry to seen. The history event after it belongs to
    // no live callback list, so three entries remain from five events.
    adapter.handleBridgeEvent({ event: 'rawOrderEvent' });
    adapter.handleBridgeEvent({ event: 'historicalBars', data: { bars: [] } });
    expect(seen).toEqual([{ basketId: 'B1' }, [5000.5, 2, 17], ['DEMO-02']]);
    // The P&L event also replaces the cached map, which later reads in the pop-out are answered
    // from.
    expect(adapter._cachedAllPnl).toEqual({ 'DEMO-02': { account: {} } });
  });

  it('replays the snapshot, announces the current account and publishes a fully connected plugin', () => {
    const { mocks, posted, status } = patched({
      orderHistory: { 'DEMO-01': [{ basketId: 'B1' }, { basketId: 'B2' }], 'DEMO-02': [{ basketId: 'B3' }] },
      pnlSnapshot: { 'DEMO-01': { account: { accountId: 'DEMO-01' } } } as AccountPnlMap,
      currentAccount: A1,
    });
    // Records are replayed one by one through the normal event path, account by account and in
    // their stored order, so the chart service builds its state as if they had arrived live.
    expect(mocks['processOrderEvent'].mock.calls.map(([n]) => (n as { basketId: string }).basketId)).toEqual(['B1', 'B2', 'B3']);
    expect(mocks['processPnlUpdate']).toHaveBeenCalledWith({ 'DEMO-01': { account: { accountId: 'DEMO-01' } } });
    expect(mocks['initializeNotificationHandler']).toHaveBeenCalledWith('DEMO-01');
    // The announcement is posted straight on the channel with an id of its own, not sent through
    // the request function; exactly one message is expected for the whole patch.
    expect(posted).toEqual([{ type: 'request', popoutId: 'chart_1', requestId: expect.stringMatching(/^setacc_\d+$/), method: 'setPopoutAccount', args: ['DEMO-01'] }]);
    // The pop-out opens no connection itself, so the adapter has to publish all four parts as
    // connected for code in the window that waits on the status.
    expect(status.value).toEqual({ order: 'connected', pnl: 'connected', ticker: 'connected', history: 'connected' });
  });

  // The orders are handed over once, to the host of the first broker. Both brokers are made at
  // time 0, so at 499 ms the first host is still empty, at 500 ms it holds W1 and W2, and the
  // second stays empty even 5000 ms later.
  it('shows the snapshot\'s orders 500 ms after the first widget broker is made, and not again for a second one', async () => {
    vi.useFakeTimers();
    const orders = [{ id: 'W1' }, { id: 'W2' }] as WidgetOrder[];
    const { chart } = patched({ initialOrders: orders });
    const options = { getCurrentAccount: () => A1, getAccounts: () => [A1, A2], getLastAccountId: () => 'DEMO-01', contractSpecs: {}, copyTradingConfig: null };
    const first = new RecordingHost();
    const second = new RecordingHost();
    chart.getBrokerFactory(options)(first);
    chart.getBrokerFactory(options)(second);
    // The async form also lets pending promises settle between timers, which the plain form does
    // not.
    await vi.advanceTimersByTimeAsync(499);
    expect(first.ordersById().size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([...first.ordersById().keys()]).toEqual(['W1', 'W2']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(second.ordersById().size).toBe(0);
  });

  it('the widget broker sends its five order operations as bridge requests and keeps the rest local', async () => {
    const { chart, requests } = patched();
    const broker = chart.getBrokerFactory({ getCurrentAccount: () => A1, getAccounts: () => [A1], getLastAccountId: () => '', contractSpecs: {}, copyTradingConfig: null })(
      new RecordingHost(),
    ) as WidgetBrokerApi;
    await broker.placeOrder({ symbol: 'ESH7', side: 1, type: 2, qty: 1 } as never);
    await broker.modifyOrder({ id: 'B1' } as WidgetOrder);
    await broker.cancelOrder('B1');
    await broker.closePosition!('ESH7');
    // The caller gets the bridge's answer back, not the 'local' of the broker underneath.
    await expect(broker.editPositionBrackets!('ESH7', { stopLoss: 4990 } as never)).resolves.toBe('answer of editPositionBrackets');
    // Reading positions is not relayed, so it must add no sixth entry to the requests below.
    await broker.positions!();
    // Arguments travel as a list in the order of the call, which is why the two arguments of
    // editPositionBrackets share one array.
    expect(requests).toEqual([
      ['placeOrder', [{ symbol: 'ESH7', side: 1, type: 2, qty: 1 }]],
      ['modifyOrder', [{ id: 'B1' }]],
      ['cancelOrder', ['B1']],
      ['closePosition', ['ESH7']],
      ['editPositionBrackets', ['ESH7', { stopLoss: 4990 }]],
    ]);
  });

  it('another account chosen in the widget is published in the window, set on the chart service and announced', () => {
    const { chart, mocks, factoryMock, posted, state } = patched();
    chart.getBrokerFactory({
      getCurrentAccount: () => A1,
      getAccounts: () => [A1, A2],
      getLastAccountId: () => '',
      contractSpecs: {},
      copyTradingConfig: null,
      // The adapter must put its own callback in place of this one; expect.unreachable fails the
      // test if the page's callback is ever called.
      onSetCurrentAccount: () => expect.unreachable("the page's own callback"),
    });
    // The original factory still runs underneath, so the options it received show the callback the
    // adapter put in. Calling that callback acts like a user choosing an account in the widget.
    const [[passed]] = factoryMock.mock.calls as [[{ onSetCurrentAccount: (a: TradingAccount) => void }]];
    passed.onSetCurrentAccount(A2);
    // Only the chosen account changes; the list of accounts must be carried over, since the
    // subject's value is replaced as a whole.
    expect(state.accounts$.value).toEqual({ accounts: [A1, A2], account: A2 });
    expect(mocks['setCurrentAccount']).toHaveBeenCalledWith(A2);
    expect(posted.at(-1)).toMatchObject({ type: 'request', popoutId: 'chart_1', method: 'setPopoutAccount', args: ['DEMO-02'] });
  });

  // A current account is given on purpose: even so, nothing may be announced and the status must
  // stay disconnected.
  it('does nothing without a chart service', () => {
    const s = setup(false);
    const c = channel();
    s.adapter.patchServices({ currentAccount: A1 }, { accounts$: new BehaviorSubject<AccountsState>({ accounts: [], account: {} }) }, c.handle, 'chart_1', async () => null);
    expect(c.posted).toEqual([]);
    expect(s.status.value.order).toBe('disconnected');
  });

  it('P&L in the window comes from the bridge: the cached map, and each update to the subscribers', () => {
    const { chart, listeners, pnl } = patched({ pnlSnapshot: { 'DEMO-01': { account: { accountId: 'DEMO-01', balance: 1 } } } as AccountPnlMap });
    expect(chart.getAccountPnl('DEMO-01')).toEqual({ accountId: 'DEMO-01', balance: 1 });
    // An unknown account gives an empty object rather than undefined, so callers can read fields
    // from it without a check.
    expect(chart.getAccountPnl('NOPE')).toEqual({});
    const got: AccountPnlMap[] = [];
    const stop = chart.subscribeToAccountPnl((m) => void got.push(m));
    // Loops over a copy, so a listener that removes itself while running cannot make the loop skip
    // its neighbour.
    for (const l of [...listeners]) l({ type: 'event', event: 'allPnlUpdate', data: { 'DEMO-02': { account: { accountId: 'DEMO-02' }, positions: {} } } });
    // Subscribers get the account part without the positions, although the event carried both.
    expect(got).toEqual([{ 'DEMO-02': { account: { accountId: 'DEMO-02' } } }]);
    // The new map replaces the cached one and is not merged into it: DEMO-01 from the snapshot is
    // gone. Unlike the subscribers' copy, the cache keeps the positions.
    expect(chart.getAllAccountPnl()).toEqual({ 'DEMO-02': { account: { accountId: 'DEMO-02' }, positions: {} } });
    // The P&L service itself must answer from the same cache, so code that asks it directly sees
    // the same figures as code that goes through the chart service.
    expect(pnl.getAccountPnl()).toEqual(chart.getAllAccountPnl());
    stop();
    // The chart fake has no getLastPrice of its own, so this call works only because the patch
    // adds one.
    expect(chart.getLastPrice()).toBeUndefined();
  });
});
