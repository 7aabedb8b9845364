/** Test doubles of the Ironbeam stream, market data and plugin as the chart service and its datafeed use them. */
import type { IbStreamBar, IbStreamDepth, IbStreamQuote, IbStreamTrade } from '../../ironbeam/ib-stream-records';
import { IronbeamMarketData } from '../../ironbeam/ironbeam-market-data';
import type { IronbeamSession } from '../../ironbeam/ironbeam-session';
import type { WidgetExecution, WidgetOrder, WidgetPosition, WidgetTradingHost } from '../../widget/types';
import type { WorkingOrder } from '../connection-plugin';

/** A stream client with the callback lists and a record of what was subscribed. */
export class FakeStream {
  /**
   * Code under test adds its listeners to these four lists, and the emit methods further down call
   * them.
   */
  quoteCallbacks: ((q: IbStreamQuote) => void)[] = [];
  tradeCallbacks: ((t: IbStreamTrade) => void)[] = [];
  depthCallbacks: ((d: IbStreamDepth) => void)[] = [];
  tradeBarCallbacks: ((b: IbStreamBar) => void)[] = [];
  /**
   * One entry per call, holding the kind and the symbols asked for, in call order across quotes,
   * trades and depth.
   */
  readonly subscribed: [string, string[]][] = [];
  readonly barRequests: { symbol: string; period: number; barType: string; loadSize: number }[] = [];
  /**
   * Returned unchanged for each bar subscription until a test sets another value, so two
   * subscriptions share `ind-1` unless it is changed between them. Null can be set to answer
   * without an id.
   */
  nextIndicatorId: string | null = 'ind-1';

  /**
   * Resolves without delivering anything; data arrives only when the test calls the matching emit
   * method.
   */
  async subscribeQuotes(symbols: string[]): Promise<void> {
    this.subscribed.push(['quotes', symbols]);
  }
  async subscribeTrades(symbols: string[]): Promise<void> {
    this.subscribed.push(['trades', symbols]);
  }
  async subscribeDepth(symbols: string[]): Promise<void> {
    this.subscribed.push(['depth', symbols]);
  }
  async subscribeTradeBars(request: { symbol: string; period: number; barType: string; loadSize: number }): Promise<string | null> {
    this.barRequests.push(request);
    return this.nextIndicatorId;
  }
  readonly unsubscribed: string[] = [];
  async unsubscribeIndicator(id: string): Promise<void> {
    this.unsubscribed.push(id);
  }

  /**
   * Callbacks run synchronously over a copy of the list. With [a, b], if a removed itself from the
   * live list, b would slide to index 0 and the loop would end without reaching it. Fields the
   * test omits arrive as undefined.
   */
  quote(q: Partial<IbStreamQuote>): void {
    for (const cb of [...this.quoteCallbacks]) cb(q as IbStreamQuote);
  }
  trade(t: Partial<IbStreamTrade>): void {
    for (const cb of [...this.tradeCallbacks]) cb(t as IbStreamTrade);
  }
  depth(d: Partial<IbStreamDepth>): void {
    for (const cb of [...this.depthCallbacks]) cb(d as IbStreamDepth);
  }
  bar(b: Partial<IbStreamBar>): void {
    for (const cb of [...this.tradeBarCallbacks]) cb(b as IbStreamBar);
  }
}

/** The real symbol conversions over no broker: searches, definitions and trades answer what the test sets. */
export function fakeMarketData(): IronbeamMarketData {
  // The session holds an empty `apiClient`, so a method that calls the client fails unless it is
  // replaced, as the three below are.
  const data = new IronbeamMarketData({ apiClient: {} } as unknown as IronbeamSession);
  data.searchSymbols = async () => [];
  // Keeps one answer per symbol in the order asked: two symbols give [null, null], not an empty
  // list.
  data.getSecurityDefinitions = async (symbols: string[]) => symbols.map(() => null);
  data.getTrades = async () => [];
  return data;
}

/** One order request the plugin was asked for, with how it answers. */
export interface PluginCall {
  op: 'place' | 'modify' | 'cancel' | 'cancelMany' | 'wait' | 'exit';
  accountId: string;
  /**
   * The arguments other than the account id, in call order. For `exit` this is the whole position,
   * and for `wait` the list of references.
   */
  args: unknown[];
}

/** The plugin's order requests, recorded; each answers at once unless the test refuses the next of its kind. */
export class FakeChartPlugin {
  /**
   * Holds refused calls too, in the order they were made across all kinds.
   */
  readonly calls: PluginCall[] = [];
  /**
   * Set by the test alone. Placing or cancelling through this double does not change it.
   */
  working: WorkingOrder[] = [];
  /** The plugin's own order records (long names), by order id. */
  readonly records = new Map<string, Record<string, unknown>>();
  /**
   * An entry refuses one call and is then used up. Being a set, it holds a kind once, so adding
   * `place` twice before a call still refuses only one.
   */
  refuse = new Set<PluginCall['op']>();
  startOfDay: Record<string, number> = {};
  private ids = 100;

  /**
   * The call is recorded before the refusal is decided, so a test can inspect what was sent even
   * when it failed. `delete` returns true only if the kind was present, which tests and clears it
   * in one step: with `modify` in the set, the first modify rejects and the second resolves.
   */
  private answer<T>(call: PluginCall, value: T): Promise<T> {
    this.calls.push(call);
    if (this.refuse.delete(call.op)) return Promise.reject(new Error(`${call.op} refused`));
    return Promise.resolve(value);
  }
  placeOrder(accountId: string, request: Record<string, unknown>): Promise<{ orderId: string }> {
    // The first id is 101. It is taken before `answer` decides, so a refused order uses one up and
    // the next successful order gets 102.
    return this.answer({ op: 'place', accountId, args: [request] }, { orderId: String(++this.ids) });
  }
  modifyOrder(accountId: string, orderId: string, update: Record<string, unknown>): Promise<unknown> {
    return this.answer({ op: 'modify', accountId, args: [orderId, update] }, {});
  }
  cancelOrder(accountId: string, orderId: string): Promise<void> {
    return this.answer({ op: 'cancel', accountId, args: [orderId] }, undefined);
  }
  cancelAllOrdersByIds(accountId: string, orderIds: string[]): Promise<void> {
    return this.answer({ op: 'cancelMany', accountId, args: [orderIds] }, undefined);
  }
  waitForOrderCancellations(refs: unknown[]): Promise<void> {
    // A wait concerns a list of references rather than one account, so its account id is recorded
    // as an empty string.
    return this.answer({ op: 'wait', accountId: '', args: [refs] }, undefined);
  }
  exitPosition(position: Record<string, unknown>): Promise<void> {
    return this.answer({ op: 'exit', accountId: String(position['accountId'] ?? ''), args: [position] }, undefined);
  }
  getOrderRecord(orderId: string): Record<string, unknown> | undefined {
    return this.records.get(orderId);
  }
  /**
   * The symbol is ignored, so orders of every symbol come back. Without an account id the orders
   * of all accounts do too.
   */
  getWorkingOrders(_symbol?: string | null, accountId?: string | null): WorkingOrder[] {
    return this.working.filter((o) => !accountId || o.accountId === accountId);
  }
  /**
   * An account the test has not set reads as 0 rather than undefined.
   */
  getStartOfDayCashBalance(accountId: string): number {
    return this.startOfDay[accountId] ?? 0;
  }
  of(op: PluginCall['op']): PluginCall[] {
    return this.calls.filter((c) => c.op === op);
  }
}

/** A trading host that records what the chart service pushes into the widget. */
export class PushRecorder implements Partial<WidgetTradingHost> {
  readonly orders: WidgetOrder[] = [];
  readonly positions: WidgetPosition[] = [];
  readonly executions: WidgetExecution[] = [];
  readonly realtime: [string, unknown][] = [];
  readonly equity: number[] = [];
  readonly factory = {
    createWatchedValue: <T>(initial: T) => {
      let value = initial;
      return { value: () => value, setValue: (v: T) => void (value = v), subscribe: () => undefined, unsubscribe: () => undefined };
    },
    createDelegate: () => ({ fire: () => undefined, subscribe: () => undefined, unsubscribe: () => undefined }),
  };
  orderUpdate(order: WidgetOrder): void {
    // Stores a shallow copy, so each entry keeps the order as it was when pushed. If the sender
    // later changed and re-sent the same object, stored references would all show the final state.
    this.orders.push({ ...order });
  }
  positionUpdate(position: WidgetPosition): void {
    this.positions.push({ ...position });
  }
  executionUpdate(execution: WidgetExecution): void {
    // Kept by reference, unlike orders and positions, so a later change to the object would show
    // here.
    this.executions.push(execution);
  }
  realtimeUpdate(symbol: string, prices: unknown): void {
    this.realtime.push([symbol, prices]);
  }
  equityUpdate(equity: number): void {
    this.equity.push(equity);
  }
  readonly notices: [string, string][] = [];
  showNotification(title: string, text: string): void {
    this.notices.push([title, text]);
  }
  /**
   * This and the two methods below accept the push and leave no record, so tests cannot assert on
   * them.
   */
  connectionStatusUpdate(): void {
    return;
  }
  currentAccountUpdate(): void {
    return;
  }
  quotesUpdate(): void {
    return;
  }
  /** The last status the widget was sent for the order. */
  statusOf(id: string): number | undefined {
    // The newest entry for the id wins: statuses 3 and then 6 give 6. An id that was never pushed
    // gives undefined.
    return this.orders.filter((o) => o.id === id).at(-1)?.status;
  }
  lastOf(id: string): WidgetOrder | undefined {
    return this.orders.filter((o) => o.id === id).at(-1);
  }
}
