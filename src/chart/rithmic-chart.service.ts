/**
 * The Rithmic chart service: the chart page's road to the widget's broker adapter. It builds the datafeed, the
 * broker factory and configuration of the widget, feeds the broker order book, the account manager and the
 * widget from the plant services, places quick-scalp orders and hands out custom indicators from the terminal's
 * own calculations. It holds no trading logic of its own.
 */
import type { CallbackList } from '../core/callbacks';
import type { BestBidOfferMessage, LastTradeMessage } from '../rithmic/ticker-data';
import type { AccountManagerService } from '../trading/account-manager/account-manager.service';
import type {
  BrokerFactoryOptions,
  ChartCallbacksOptions,
  ChartService,
  ChartTimeframe,
  CustomIndicatorRecord,
  QuickScalpRequest,
  UpdateZone,
} from '../trading/connection-plugin';
import type { NotificationService } from '../trading/notifications/notification.service';
import type { PositionsMap } from '../trading/notifications/toast-texts';
import { getSymbolRoot } from '../trading/orders/order-rules';
import type { OrderCallbackValue, OrderNotification, OrderData } from '../trading/orders/order.models';
import { AccountPnlMap, ContractSpecs, getContractSpec, toNumber, TradingAccount } from '../trading/trading.models';
import type {
  BrokerConfig,
  BrokerConfigFlags,
  BrokerFactory,
  CustomIndicator,
  CustomIndicatorsGetter,
  IndicatorMetainfo,
  WidgetBrokerApi,
  WidgetOrder,
  WidgetPosition,
  WidgetQuote,
  WidgetTradingHost,
} from '../widget/types';
import { ORDER_TYPE, PARENT_TYPE } from '../widget/types';
import { INDICATOR_REGISTRY, boundIndicator } from './indicators';
import { DatafeedHistory, DatafeedTicker, RithmicDatafeed } from './rithmic-datafeed';
import { getTvSide, getTvType, TvBrokerService } from './tv-broker.service';

/** The widget's capabilities with the Rithmic broker. */
export const BROKER_CONFIG_FLAGS: Readonly<BrokerConfigFlags> = Object.freeze({
  supportReversePosition: false,
  supportClosePosition: true,
  supportPLUpdate: true,
  supportOrderBrackets: true,
  supportPositionBrackets: true,
  supportMarketOrders: true,
  supportLimitOrders: true,
  supportStopOrders: true,
  supportTrailingStop: true,
  supportStopLimitOrders: true,
  supportMarketBrackets: true,
  supportCustomOrderInfo: true,
  showQuantityInsteadOfAmount: true,
  supportEditAmount: true,
  closePositionCancelsOrders: true,
  supportLevel2Data: true,
  supportOrdersHistory: false,
  supportModifyDuration: true,
  supportStopOrdersInBothDirections: true,
  supportPlaceOrderPreview: true,
  supportModifyOrderPreview: true,
  supportModifyBrackets: true,
  supportPositions: true,
  supportAddBracketsToExistingOrder: false,
});

/** A zone that runs everything in place: the application is zoneless and refreshes from its signals. */
export const PLAIN_ZONE: UpdateZone = Object.freeze({
  run: <T>(work: () => T): T => work(),
  runOutsideAngular: <T>(work: () => T): T => work(),
});

/** The order service as the chart service reads it. */
export interface ChartOrderService {
  readonly orderCallbacks: CallbackList<OrderCallbackValue>;
  /** Notifications received so far, by account and trade date ("account_date"). */
  readonly historyAccumulator: Map<string, OrderNotification[]>;
  modifyOrder(modify: Parameters<import('../trading/orders/order.service').OrderService['modifyOrder']>[0]): Promise<void>;
}

/** The toast service in use, as the order-notification handler drives it. */
export interface OrderToasts {
  processOrderNotification(n: OrderNotification, accountOnScreen: string | null | undefined, positions?: PositionsMap | null): unknown;
}

/** The P&L positions of the map in the toasts' form: account → symbol → net position. */
export function positionsOf(map: AccountPnlMap | null | undefined): PositionsMap {
  const out: PositionsMap = {};
  for (const [accountId, entry] of Object.entries(map ?? {})) {
    const positions: Record<string, { netPos?: number }> = {};
    for (const [symbol, p] of Object.entries(entry?.positions ?? {})) {
      const n = toNumber(p?.netQuantity);
      positions[symbol] = { netPos: Number.isFinite(n) ? n : 0 };
    }
    out[accountId] = { positions };
  }
  return out;
}

/**
 * Raises the toasts of order notifications: each notification, with the account on screen and the positions,
 * goes to the toast service in use. Listens once, from its first account on.
 */
export class OrderNotificationHandler {
  currentAccountId = '';
  private listening = false;

  constructor(
    private readonly deps: {
      orders: { readonly orderCallbacks: CallbackList<OrderCallbackValue> };
      pnl: { getAccountPnl(): AccountPnlMap };
      toasts: () => OrderToasts;
    },
  ) {}

  initialize(accountId: string): void {
    this.currentAccountId = accountId ?? '';
    if (this.listening) return;
    this.listening = true;
    this.deps.orders.orderCallbacks.push((value) => {
      if (!isNotification(value)) return;
      try {
        const raised = this.deps.toasts().processOrderNotification(value, this.currentAccountId, positionsOf(this.deps.pnl.getAccountPnl()));
        Promise.resolve(raised).catch((e) => console.warn('[ORDER_TOASTS] toast failed', e));
      } catch (e) {
        console.warn('[ORDER_TOASTS] toast failed', e);
      }
    });
  }
}

/** An order notification, not one of the order service's tracking snapshots. */
function isNotification(value: OrderCallbackValue): value is OrderNotification {
  return !!value && !(value instanceof Map) && typeof value === 'object';
}

export interface RithmicChartServiceDeps {
  ticker: DatafeedTicker & {
    readonly bboCallbacks: CallbackList<BestBidOfferMessage>;
    readonly tickCallbacks: CallbackList<LastTradeMessage>;
  };
  /** The last trade price of a symbol. */
  lastTradePrice?: (symbol: string) => number | undefined;
  history: DatafeedHistory;
  orders: ChartOrderService;
  pnl: { readonly pnlCallbacks: CallbackList<AccountPnlMap>; getAccountPnl(): AccountPnlMap };
  brokerOrders: { processOrderEvent(n: OrderNotification): void };
  tvBroker: TvBrokerService;
  notificationHandler: OrderNotificationHandler;
  accountManager: Pick<
    AccountManagerService,
    | 'initialize'
    | 'processPnlUpdate'
    | 'processTickUpdate'
    | 'setCurrentAccount'
    | 'getPositions'
    | 'getCustomFormatters'
    | 'summaryWatched'
    | 'lastSentPositionIds'
    | 'positionQtyChangeCallbacks'
  >;
  /** The desktop toast service: every toast is also shown by the widget. */
  notifications: Pick<NotificationService, 'tvNotificationCallback'>;
}

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function numberOf(v: unknown): number | undefined {
  if (!hasValue(v)) return undefined;
  const n = toNumber(v);
  return Number.isFinite(n) ? n : undefined;
}

export class RithmicChartService implements ChartService {
  brokerHost: WidgetTradingHost | null = null;
  tvWidget: ChartCallbacksOptions['tvWidget'] = null;
  currentAccount: TradingAccount | null = null;
  onSyncPositionQty: ((symbol: string, qty: number) => void) | null = null;
  notificationCallback: BrokerFactoryOptions['notificationCallback'] | null = null;
  lastCrosshairPrice: number | undefined;

  private zone: UpdateZone = PLAIN_ZONE;
  private callbacksRegistered = false;
  private lastBrokerApi: WidgetBrokerApi | undefined;

  constructor(private readonly deps: RithmicChartServiceDeps) {}

  // ---------------------------------------------------------------- datafeed and broker

  createDatafeed(contractSpecs: ContractSpecs, timeframes?: readonly ChartTimeframe[] | null, propFirmId?: string | null): RithmicDatafeed {
    return new RithmicDatafeed(this.deps.ticker, this.deps.history, contractSpecs ?? {}, (timeframes ?? []) as never, propFirmId ?? '');
  }

  getBrokerFactory(options: BrokerFactoryOptions): BrokerFactory {
    return (host: WidgetTradingHost) => {
      const current = options.getCurrentAccount() ?? null;
      this.initializeBroker(host, current, options.contractSpecs);
      this.initializeAccountManager(host, current?.accountId ?? '', options.getAccounts() ?? [], options.contractSpecs, options.copyTradingConfig, {
        onFlattenAll: options.onFlattenAll,
        onSetSelectedAccount: options.onSetSelectedAccount,
      });
      this.brokerHost = host;
      setTimeout(() => host.connectionStatusUpdate(1), 0);
      this.notificationCallback = options.notificationCallback ?? null;
      this.deps.notifications.tvNotificationCallback = options.notificationCallback ?? null;
      const summary = this.getSummaryWatchedValues();
      (options.zone ?? this.zone).run(() => console.log('[WARMUP] update zone ready'));
      options.onBrokerHostReady?.(host, summary);

      const base = this.deps.tvBroker.getBrokerFactory();
      const accounts = () => options.getAccounts() ?? [];
      const api: WidgetBrokerApi = {
        ...base,
        currentAccount: () => {
          const id = options.getCurrentAccount()?.accountId || options.getLastAccountId() || accounts()[0]?.accountId || '';
          return String(id);
        },
        accountsMetainfo: async () => {
          const list = accounts();
          if (list.length === 0) return [{ id: 'default', name: 'Trading Account' }];
          return list.map((a) => ({ id: a.accountId, name: a.accountId }));
        },
        setCurrentAccount: (accountId: string) => {
          options.onSetLastAccountId?.(accountId ? String(accountId) : '');
          const account = accounts().find((a) => a.accountId === accountId);
          if (account) options.onSetCurrentAccount?.(account);
        },
      };
      this.lastBrokerApi = api;
      return api;
    };
  }

  private initializeBroker(host: WidgetTradingHost, account: TradingAccount | null, specs: ContractSpecs): void {
    this.deps.tvBroker.initialize(host, account, specs);
  }

  private initializeAccountManager(
    host: WidgetTradingHost,
    accountId: string,
    accounts: TradingAccount[],
    specs: ContractSpecs,
    copyTradingConfig: BrokerFactoryOptions['copyTradingConfig'],
    callbacks: { onFlattenAll?: (id: string) => unknown; onSetSelectedAccount?: (id: string) => unknown },
  ): void {
    this.deps.accountManager.initialize(host, accountId, accounts, specs, copyTradingConfig, callbacks);
  }

  private getSummaryWatchedValues(): Map<string, unknown> {
    return new Map(this.deps.accountManager.summaryWatched);
  }

  getBrokerConfig(): BrokerConfig {
    return {
      configFlags: { ...BROKER_CONFIG_FLAGS },
      durations: [
        { name: 'DAY', value: 'DAY' },
        { name: 'GTC', value: 'GTC' },
      ],
      customFormatters: this.getCustomFormatters(),
    };
  }

  private getCustomFormatters(): BrokerConfig['customFormatters'] {
    return this.deps.accountManager.getCustomFormatters();
  }

  /** The broker object last handed to a widget; without one, a new one over the adapter once it has a host. */
  /**
   * Runs a relayed pop-out call on that account: the broker operations it starts act on the account for all
   * they do, while the main window's own operations keep its account.
   */
  runAsAccount<T>(account: TradingAccount, work: () => Promise<T>): Promise<T> {
    return this.deps.tvBroker.runAsAccount(account, work);
  }

  getTvBrokerApi(): WidgetBrokerApi | undefined {
    if (this.lastBrokerApi) return this.lastBrokerApi;
    return this.deps.tvBroker.brokerHost ? this.deps.tvBroker.getBrokerFactory() : undefined;
  }

  // ---------------------------------------------------------------- listeners

  initializeCallbacks(options: ChartCallbacksOptions): void {
    if (options.zone) this.zone = options.zone;
    if (options.currentAccount !== undefined) this.currentAccount = options.currentAccount ?? null;
    if (options.tvWidget !== undefined) this.tvWidget = options.tvWidget ?? null;
    if (options.brokerHost) this.brokerHost = options.brokerHost;
    if (options.onSyncPositionQty !== undefined) this.onSyncPositionQty = options.onSyncPositionQty ?? null;
    // A second chart start keeps the listeners of the first: nothing is registered or replayed twice.
    if (!this.callbacksRegistered) {
      this.callbacksRegistered = true;
      this.zone.runOutsideAngular(() => {
        this.subscribeToPnl();
        this.onPositionQtyChange();
        this.subscribeToMarketData();
        this.subscribeToTicks((trade) => this.deps.accountManager.processTickUpdate(trade));
        this.subscribeToOrders();
      });
      for (const list of this.getOrderHistoryAccumulator().values()) for (const n of list) this.processOrderEvent(n);
    }
    if (this.currentAccount) this.initializeNotificationHandler(this.currentAccount.accountId);
  }

  private subscribeToPnl(): void {
    this.deps.pnl.pnlCallbacks.push((map) => {
      this.processPnlUpdate(map);
      const account = this.currentAccount;
      const sync = this.onSyncPositionQty;
      if (!account || !sync) return;
      for (const [symbol, p] of Object.entries(map?.[account.accountId]?.positions ?? {})) {
        const q = Math.abs(toNumber(p?.netQuantity));
        if (Number.isFinite(q) && q > 0) sync(String(symbol), q);
      }
    });
  }

  /** Position sizes come from the account manager, which sees every P&L update of the account on screen. */
  private onPositionQtyChange(): void {
    this.deps.accountManager.positionQtyChangeCallbacks.push((symbol, qty) => this.syncPositionBracketQty(symbol, qty));
  }

  private syncPositionBracketQty(symbol: string, qty: number): void {
    this.deps.tvBroker.syncPositionBracketQty(symbol, qty);
  }

  private subscribeToMarketData(): void {
    this.deps.ticker.bboCallbacks.push((quote) => this.processQuote(quote as BestBidOfferMessage & { lastPrice?: unknown }));
  }

  /** Best bid and offer of the active chart's symbol to the widget; other symbols' quotes are dropped. */
  private processQuote(quote: BestBidOfferMessage & { lastPrice?: unknown }): void {
    const widget = this.tvWidget;
    const host = this.brokerHost;
    if (!widget || !host || typeof host.quotesUpdate !== 'function' || !quote?.symbol) return;
    let active: string;
    try {
      active = widget.activeChart().symbol();
    } catch {
      return;
    }
    if (quote.symbol !== active) return;
    const v: WidgetQuote['v'] = {};
    const ask = numberOf(quote.askPrice);
    const bid = numberOf(quote.bidPrice);
    const last = numberOf(quote.lastPrice);
    if (ask !== undefined) v.ask = ask;
    if (bid !== undefined) v.bid = bid;
    if (last !== undefined) v.lp = last;
    host.quotesUpdate([{ s: 'ok', n: quote.symbol, v }]);
  }

  subscribeToTicks(listener: (trade: LastTradeMessage) => void): void {
    this.deps.ticker.tickCallbacks.push(listener);
  }

  private subscribeToOrders(): void {
    this.deps.orders.orderCallbacks.push((value) => {
      if (isNotification(value)) this.processOrderEvent(value);
    });
  }

  processOrderEvent(notification: OrderNotification): void {
    this.deps.brokerOrders.processOrderEvent(notification);
  }

  processPnlUpdate(map: AccountPnlMap): void {
    this.deps.accountManager.processPnlUpdate(map);
  }

  /** Notifications received so far, by account. */
  getOrderHistoryAccumulator(): Map<string, OrderNotification[]> {
    const byAccount = new Map<string, OrderNotification[]>();
    for (const list of this.deps.orders.historyAccumulator.values()) {
      for (const n of list) {
        const id = n.accountId ?? '';
        const into = byAccount.get(id);
        if (into) into.push(n);
        else byAccount.set(id, [n]);
      }
    }
    return byAccount;
  }

  // ---------------------------------------------------------------- accounts

  initializeNotificationHandler(accountId: string): void {
    this.deps.notificationHandler.initialize(accountId);
  }

  setCurrentAccount(account: TradingAccount | null): void {
    this.currentAccount = account ?? null;
    this.deps.tvBroker.setCurrentAccount(this.currentAccount);
    this.deps.accountManager.setCurrentAccount(this.currentAccount?.accountId ?? '');
  }

  getPositions(): WidgetPosition[] {
    return this.deps.accountManager.getPositions() as WidgetPosition[];
  }

  getWidgetOrders(): WidgetOrder[] {
    return this.deps.tvBroker.orders();
  }

  getLastSentPositionIds(): Set<string> {
    return this.deps.accountManager.lastSentPositionIds;
  }

  clearLastSentPositionIds(): void {
    this.deps.accountManager.lastSentPositionIds.clear();
  }

  getAccountPnl(accountId: string): AccountPnlMap[string] | undefined {
    return this.deps.pnl.getAccountPnl()?.[accountId];
  }

  getAllAccountPnl(): AccountPnlMap {
    return this.deps.pnl.getAccountPnl() ?? {};
  }

  subscribeToAccountPnl(listener: (map: AccountPnlMap) => void): () => void {
    const list = this.deps.pnl.pnlCallbacks;
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** The last trade of the active chart's symbol. */
  getLastPrice(): number | undefined {
    let symbol: string;
    try {
      symbol = this.tvWidget?.activeChart().symbol() ?? '';
    } catch {
      return undefined;
    }
    const price = this.deps.lastTradePrice?.(symbol);
    return typeof price === 'number' && Number.isFinite(price) ? price : undefined;
  }

  setLastCrosshairPrice(price: number): void {
    this.lastCrosshairPrice = price;
  }

  // ---------------------------------------------------------------- orders

  placeQuickScalpOrder(request: QuickScalpRequest): Promise<void> {
    const root = this.extractSymbolRoot(request.symbol);
    const exchange = request.exchange || getContractSpec(request.contractSpecs, root)?.exchange || 'CME';
    const side = request.side === 'BUY' ? 'buy' : 'sell';
    const order: OrderData = {
      accountId: request.account.accountId,
      fcmId: request.account.fcmId,
      ibId: request.account.ibId,
      symbol: request.symbol,
      exchange,
      quantity: request.quantity,
      transactionType: request.side === 'BUY' ? 1 : 2,
      priceType: 2,
      duration: 1,
      userTag: `quick_scalp_${side}_${Date.now()}`,
    };
    return this.deps.tvBroker.replicatePlaceOrder(order);
  }

  enrichedToTvOrder(record: Record<string, unknown>, earlier: WidgetOrder | null | undefined, status: number, durationOf?: (duration: unknown) => string): WidgetOrder | undefined {
    const type = this.toTvType(record['priceType'], earlier?.type);
    const side = this.toTvSide(record['transactionType'], earlier?.side);
    const limit = numberOf(record['price']) ?? numberOf(earlier?.limitPrice) ?? 0;
    const stop = numberOf(record['triggerPrice']) ?? numberOf(earlier?.stopPrice) ?? 0;
    const qty = numberOf(record['quantity']) ?? numberOf(record['confirmedSize']) ?? numberOf(earlier?.qty) ?? 0;
    if (!(qty > 0)) return undefined;
    if ((type === ORDER_TYPE.LIMIT || type === ORDER_TYPE.STOP_LIMIT) && !(limit > 0)) return undefined;
    const ssboe = numberOf(record['ssboe']);
    const tv: WidgetOrder = {
      ...(record as object),
      id: String(record['basketId'] ?? earlier?.id ?? ''),
      symbol: String(record['symbol'] ?? earlier?.symbol ?? ''),
      type,
      side,
      qty,
      filledQty: numberOf(record['totalFillSize']) ?? numberOf(earlier?.filledQty) ?? 0,
      avgPrice: numberOf(record['avgFillPrice']) ?? numberOf(earlier?.avgPrice) ?? 0,
      status,
      duration: durationOf ? durationOf(record['duration']) : this.convertDuration(record['duration']),
      exchange: String(record['exchange'] ?? ''),
      updateTime: ssboe && ssboe > 0 ? ssboe * 1000 : Date.now(),
      userTag: String(record['userTag'] ?? ''),
    } as WidgetOrder;
    if (type === ORDER_TYPE.LIMIT || type === ORDER_TYPE.STOP_LIMIT) tv.limitPrice = limit;
    if (type === ORDER_TYPE.STOP || type === ORDER_TYPE.STOP_LIMIT) tv.stopPrice = stop;
    if (record['isPositionSL'] || record['isPositionTP']) {
      tv.parentId = tv.symbol;
      tv.parentType = PARENT_TYPE.POSITION;
      tv.isClose = true;
      if (record['isPositionSL']) tv.isStopLoss = true;
      else tv.isTakeProfit = true;
    }
    return tv;
  }

  private toTvType(priceType: unknown, earlier: number | undefined): number {
    if (!hasValue(priceType)) return earlier ?? ORDER_TYPE.MARKET;
    return getTvType(priceType);
  }

  private toTvSide(transactionType: unknown, earlier: number | undefined): number {
    if (!hasValue(transactionType)) return earlier ?? getTvSide(transactionType);
    return getTvSide(transactionType);
  }

  /** 1 and "DAY" give "DAY"; everything else (2, "GTC", the session and fill-or-kill kinds) "GTC". */
  private convertDuration(duration: unknown): string {
    return duration === undefined || duration === null || duration === 1 || duration === '1' || String(duration).toUpperCase() === 'DAY' ? 'DAY' : 'GTC';
  }

  syncPositionOrderQty(
    symbol: string,
    qty: number,
    ordersById: Map<string, Record<string, unknown>>,
    widgetOrdersById: Map<string, WidgetOrder>,
    host: WidgetTradingHost | null | undefined,
    enabled: boolean,
  ): void {
    if (!enabled) return;
    for (const [id, order] of ordersById) {
      if (order['symbol'] !== symbol) continue;
      const tag = String(order['userTag'] ?? '');
      if (!tag.includes(':PSL') && !tag.includes(':PTP')) continue;
      if (hasValue(order['originalBasketId'])) continue;
      if ((numberOf(order['quantity']) ?? 0) === qty) continue;
      order['quantity'] = qty;
      this.modifyOrder(order, qty);
      const widgetOrder = widgetOrdersById.get(id);
      if (widgetOrder && host && typeof host.orderUpdate === 'function') {
        widgetOrder.qty = qty;
        host.orderUpdate(widgetOrder);
      }
    }
  }

  private modifyOrder(order: Record<string, unknown>, qty: number): void {
    this.deps.orders
      .modifyOrder({
        basketId: String(order['basketId']),
        accountId: String(order['accountId'] ?? ''),
        fcmId: order['fcmId'] as string | undefined,
        ibId: order['ibId'] as string | undefined,
        symbol: String(order['symbol'] ?? ''),
        exchange: order['exchange'] as string | undefined,
        quantity: qty,
        price: numberOf(order['price']) ?? 0,
        triggerPrice: numberOf(order['triggerPrice']) ?? 0,
        priceType: Number(order['priceType']),
        transactionType: Number(order['transactionType']),
        userTag: order['userTag'] as string | undefined,
      })
      .catch((e) => console.warn('[CHART] bracket quantity modify failed', e));
  }

  extractSymbolRoot(symbol: string): string {
    return getSymbolRoot(symbol);
  }

  // ---------------------------------------------------------------- indicators

  getCustomIndicatorsGetter(records: readonly CustomIndicatorRecord[] | null | undefined): CustomIndicatorsGetter | undefined {
    const kept = (records ?? []).filter((r) => r && (r.type === undefined || r.type === null || r.type === 'js') && !!r.metainfo);
    if (kept.length === 0) return undefined;
    return async (library) => {
      const out: CustomIndicator[] = [];
      for (const record of kept) {
        let metainfo: IndicatorMetainfo;
        try {
          metainfo = (typeof record.metainfo === 'string' ? JSON.parse(record.metainfo) : record.metainfo) as IndicatorMetainfo;
        } catch {
          console.warn('[CHART] custom indicator with unreadable metainfo left out', record.name);
          continue;
        }
        const name = String(metainfo?.name || record.name || '');
        const calculation = INDICATOR_REGISTRY.get(name);
        if (!name || !calculation) continue;
        out.push({ name, metainfo: { ...metainfo, name }, constructor: boundIndicator(calculation, library) });
      }
      return out;
    };
  }
}
