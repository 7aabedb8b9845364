// A chart service of a pretend broker for tests and benchmarks of the chart page: accounts with orders and
// positions the test sets, a datafeed of made-up bars, and a record of what the page and the widget asked.
import type {
  BrokerFactoryOptions,
  ChartCallbacksOptions,
  ChartService,
  ChartTimeframe,
  QuickScalpRequest,
} from '../../trading/connection-plugin';
import type { OrderNotification } from '../../trading/orders/order.models';
import type { AccountPnlMap, ContractSpecs, TradingAccount } from '../../trading/trading.models';
import { FakeDatafeed } from '../../widget/testing';
import {
  ORDER_STATUS,
  type AccountManagerDefinition,
  type BrokerConfig,
  type BrokerFactory,
  type OrderTicket,
  type WidgetBrokerApi,
  type WidgetOrder,
  type WidgetPosition,
  type WidgetTradingHost,
} from '../../widget/types';

/**
 * A call without a payload is still stored as a pair, with undefined in second place.
 */
export type HostCall = [method: string, payload?: unknown];

/** A datafeed of the widget's test kind, with the clean-up the chart page calls. */
export class CleanableDatafeed extends FakeDatafeed {
  cleanups = 0;
  async cleanup(): Promise<void> {
    this.cleanups++;
  }
}

/**
 * State lives in the maps and in `current`. The broker API objects built here read both at call
 * time, so a test can change orders, positions or the account after the widget has its broker.
 */
export class FakeChartService implements ChartService {
  readonly datafeed = new CleanableDatafeed();
  /**
   * Keyed by account id, as are the positions; an account without an entry counts as having none.
   */
  readonly orders = new Map<string, WidgetOrder[]>();
  readonly positions = new Map<string, WidgetPosition[]>();
  /**
   * Filled only when the widget asks the broker API for positions; ids add up across requests and
   * accounts until cleared.
   */
  readonly lastSent = new Set<string>();
  readonly calls: [string, ...unknown[]][] = [];
  /** What reached the widget's host through the page and the broker, in order. */
  readonly hostCalls: HostCall[] = [];
  /** Whether `hostCalls` records; a benchmark leaves it off. */
  recordHost = true;
  /**
   * Changed only by setCurrentAccount. While it is null, orders and positions read as empty and
   * placeOrder rejects.
   */
  current: TradingAccount | null = null;
  /**
   * Null until the broker factory runs; then it holds the recording wrapper, not the widget's own
   * host.
   */
  host: WidgetTradingHost | null = null;
  options: BrokerFactoryOptions | null = null;
  private seq = 0;

  ordersOf(accountId: string | undefined): WidgetOrder[] {
    // A known account yields the stored array itself, so changes made to it show in the map; an
    // unknown one yields a fresh empty array.
    return accountId ? (this.orders.get(accountId) ?? []) : [];
  }

  positionsOf(accountId: string | undefined): WidgetPosition[] {
    return accountId ? (this.positions.get(accountId) ?? []) : [];
  }

  /** A working limit order of the account, sent to the widget as the broker adapter does on an order event. */
  addOrder(accountId: string, order: Partial<WidgetOrder> & { limitPrice: number }, push = true): WidgetOrder {
    // The spread comes last, so the caller's fields win over the defaults. The counter advances
    // even when the caller brings an id: O-1, then an own id, then O-3.
    const full: WidgetOrder = { id: `O-${++this.seq}`, symbol: 'ESZ5', status: ORDER_STATUS.WORKING, side: 1, type: 1, qty: 1, ...order };
    const list = this.orders.get(accountId) ?? [];
    list.push(full);
    this.orders.set(accountId, list);
    // The order is stored in any case, but announced only if its account is the current one and a
    // host exists. Others turn up when the widget next asks for orders under that account.
    if (push && this.current?.accountId === accountId) this.host?.orderUpdate(full);
    return full;
  }

  createDatafeed(contractSpecs: ContractSpecs, timeframes?: readonly ChartTimeframe[] | null, propFirmId?: string | null) {
    this.calls.push(['createDatafeed', contractSpecs, timeframes, propFirmId]);
    return this.datafeed;
  }

  initializeCallbacks(options: ChartCallbacksOptions): void {
    // Keeps only the names of the callbacks given, which a test can compare without holding the
    // functions.
    this.calls.push(['initializeCallbacks', Object.keys(options)]);
  }

  initializeNotificationHandler(accountId: string): void {
    this.calls.push(['initializeNotificationHandler', accountId]);
  }

  setCurrentAccount(account: TradingAccount | null): void {
    this.calls.push(['setCurrentAccount', account?.accountId ?? null]);
    this.current = account;
  }

  getBrokerFactory(options: BrokerFactoryOptions): BrokerFactory {
    // Kept so that getTvBrokerApi can build an API outside the factory.
    this.options = options;
    return (widgetHost) => {
      const record = (method: string, payload?: unknown) => {
        if (this.recordHost) this.hostCalls.push([method, payload]);
      };
      // Inherits everything else from the widget's host, so three methods can be overridden
      // without altering the original object.
      const host = Object.create(widgetHost) as WidgetTradingHost;
      // The comma expression records first, then forwards and returns the host's own result. Id
      // and status are copied, so later changes to the order don't alter the record.
      host.orderUpdate = (o) => (record('orderUpdate', { id: o.id, status: o.status }), widgetHost.orderUpdate(o));
      host.positionUpdate = (p) => (record('positionUpdate', { id: p.id, qty: p.qty }), widgetHost.positionUpdate(p));
      host.currentAccountUpdate = () => (record('currentAccountUpdate'), widgetHost.currentAccountUpdate());
      // Set before onBrokerHostReady, so an order added inside that callback already reaches the
      // host.
      this.host = host;
      options.onBrokerHostReady?.(host, new Map());
      return this.brokerApi(options);
    };
  }

  private brokerApi(options: BrokerFactoryOptions): WidgetBrokerApi {
    const accounts = () => options.getAccounts() ?? [];
    const definition: AccountManagerDefinition = { accountTitle: 'Trading', summary: [], orderColumns: [], positionColumns: [], pages: [] };
    return {
      // `||` rather than `??`, so an empty id also falls through to the last used account.
      currentAccount: () => options.getCurrentAccount()?.accountId || options.getLastAccountId() || '',
      accountsMetainfo: async () => accounts().map((a) => ({ id: a.accountId, name: a.accountId })),
      setCurrentAccount: (id: string) => {
        // Reported even for an id that matches no account; the account callback below needs a
        // match. Neither step sets `current` directly.
        options.onSetLastAccountId?.(id);
        const account = accounts().find((a) => a.accountId === id);
        if (account) options.onSetCurrentAccount?.(account);
      },
      connectionStatus: () => 1,
      isTradable: () => true,
      // The values agree with each other: a 0.25 tick at 50 per point gives a pip value of 12.5.
      symbolInfo: async () => ({ qty: { min: 1, max: 100, step: 1, default: 1 }, minTick: 0.25, pipSize: 0.25, pipValue: 12.5, bigPointValue: 50 }),
      placeOrder: async (ticket: OrderTicket) => {
        const id = this.current?.accountId;
        if (!id) throw new Error('No account selected');
        // Goes through addOrder, so the host hears of the order before the promise resolves. A
        // ticket without a limit price is stored with 0.
        return this.addOrder(id, { symbol: ticket.symbol, side: ticket.side, type: ticket.type, qty: ticket.qty, limitPrice: Number(ticket.limitPrice ?? 0) });
      },
      modifyOrder: async () => undefined,
      cancelOrder: async () => undefined,
      orders: async () => this.ordersOf(this.current?.accountId),
      positions: async () => {
        const list = this.positionsOf(this.current?.accountId);
        // Marks these positions as sent; getPositions returns the same list without marking.
        for (const p of list) this.lastSent.add(p.id);
        return list;
      },
      executions: async () => [],
      accountManagerInfo: () => definition,
    };
  }

  getBrokerConfig(): BrokerConfig {
    return { configFlags: { supportPositions: true, supportLimitOrders: true, supportMarketOrders: true, supportClosePosition: true, supportLevel2Data: false } };
  }

  getCustomIndicatorsGetter() {
    return undefined;
  }

  getTvBrokerApi(): WidgetBrokerApi | undefined {
    // Undefined until getBrokerFactory has been called. Each call builds a new object, but all of
    // them share this service's state.
    return this.options ? this.brokerApi(this.options) : undefined;
  }

  getPositions(): WidgetPosition[] {
    return this.positionsOf(this.current?.accountId);
  }

  getWidgetOrders(): WidgetOrder[] {
    return this.ordersOf(this.current?.accountId);
  }

  getLastSentPositionIds(): Set<string> {
    return this.lastSent;
  }

  clearLastSentPositionIds(): void {
    // Empties the set in place, so a set handed out earlier by getLastSentPositionIds empties too.
    this.lastSent.clear();
  }

  async placeQuickScalpOrder(request: QuickScalpRequest): Promise<void> {
    this.calls.push(['placeQuickScalpOrder', request]);
  }

  getOrderHistoryAccumulator(): Map<string, OrderNotification[]> {
    return new Map();
  }
  processOrderEvent(): void {
    this.calls.push(['processOrderEvent']);
  }
  processPnlUpdate(): void {
    this.calls.push(['processPnlUpdate']);
  }
  enrichedToTvOrder(): WidgetOrder | undefined {
    return undefined;
  }
  syncPositionOrderQty(symbol: string, qty: number): void {
    this.calls.push(['syncPositionOrderQty', symbol, qty]);
  }
  extractSymbolRoot(symbol: string): string {
    // Strips one month letter with one or two digits at the end: ESZ5 and ESZ25 both give ES. A
    // symbol without such an ending comes back unchanged.
    return symbol.replace(/[FGHJKMNQUVXZ]\d{1,2}$/, '');
  }
  getAccountPnl(): AccountPnlMap[string] | undefined {
    return undefined;
  }
  getAllAccountPnl(): AccountPnlMap {
    return {};
  }
  subscribeToAccountPnl(): () => void {
    return () => undefined;
  }
  getLastPrice(): number | undefined {
    return undefined;
  }
  setLastCrosshairPrice(price: number): void {
    this.calls.push(['setLastCrosshairPrice', price]);
  }
  subscribeToTicks(): void {
    this.calls.push(['subscribeToTicks']);
  }
}
