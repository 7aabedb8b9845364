/**
 * The Ironbeam plugin's chart service: the chart page's and the pop-out host's road to the broker, and the road
 * of the broker's live state to the chart widget. It builds the datafeed, feeds the widget the current account's
 * P&L, positions and summary, the tick-by-tick open P&L (which also feeds the risk check for every account),
 * quotes, and the current account's order and fill events, and keeps exit orders in step with their positions,
 * for the account on the chart and for each copy-trading child.
 *
 * Only the current account's orders and fills reach the widget. An account switch shows that account's working
 * orders from the plugin. The chart page opened again replaces the service's stream subscriptions.
 *
 * Trading from the widget (placing, changing and cancelling orders, closing positions, quick scalp) is not
 * offered on the Ironbeam chart yet: the widget's broker object shows the account and refuses those actions.
 */
import { verifySignedText } from '../../core/code-signature';
import { environment } from '../../environments/environment';
import type { IbStreamQuote, IbStreamTrade } from '../../ironbeam/ib-stream-records';
import type { IronbeamMarketData } from '../../ironbeam/ironbeam-market-data';
import type {
  AccountManagerDefinition,
  AccountManagerSummaryItem,
  BrokerConfig,
  BrokerConfigFlags,
  BrokerFactory,
  CustomIndicator,
  CustomIndicatorsGetter,
  IndicatorConstructor,
  IndicatorMetainfo,
  InstrumentInfo,
  WatchedValue,
  WidgetBrokerApi,
  WidgetExecution,
  WidgetOrder,
  WidgetPosition,
  WidgetTradingHost,
} from '../../widget/types';
import { ORDER_STATUS, ORDER_TYPE, PARENT_TYPE, SIDE } from '../../widget/types';
import { ACCOUNT_SUMMARY_FIELDS } from '../account-manager/account-manager.service';
import type { Timeframe } from '../chart-resolutions';
import type {
  BrokerFactoryOptions,
  ChartCallbacksOptions,
  ChartService,
  ChartTimeframe,
  CustomIndicatorRecord,
  QuickScalpRequest,
  UpdateZone,
  WorkingOrder,
} from '../connection-plugin';
import type { OrderNotification } from '../orders/order.models';
import { AccountPnlMap, ContractSpecs, getContractSpec, TradingAccount } from '../trading.models';
import { expandStreamKeys, LongRecord, num, positionQuantity } from './account-state';
import { BracketUpkeep, UpkeepBook, UpkeepOrders } from './ironbeam-bracket-upkeep';
import { IronbeamDatafeed, QTY_LIMIT } from './ironbeam-datafeed';

const CHART_TAG = '[IB-Chart]';
const BRACKET_TAG = '[IB-Bracket]';

/** How long cancelled, filled and rejected orders stay in the widget's order table, ms. */
export const TERMINAL_ORDER_DELAY_MS = 3000;
/** What the widget's broker says to a trading action until trading from the Ironbeam chart is offered. */
export const CHART_TRADING_UNAVAILABLE = 'Trading from the Ironbeam chart is not available yet';

/** The widget's capabilities with the Ironbeam broker. */
export const IB_BROKER_CONFIG_FLAGS: Readonly<BrokerConfigFlags> = Object.freeze({
  supportReversePosition: true,
  supportClosePosition: true,
  supportPLUpdate: true,
  supportOrderBrackets: true,
  supportPositionBrackets: true,
  supportMarketOrders: true,
  supportLimitOrders: true,
  supportStopOrders: true,
  supportTrailingStop: false,
  supportStopLimitOrders: true,
  supportMarketBrackets: true,
  supportCustomOrderInfo: false,
  showQuantityInsteadOfAmount: true,
  supportEditAmount: true,
  closePositionCancelsOrders: true,
  supportLevel2Data: true,
  supportOrdersHistory: false,
  supportModifyDuration: false,
  supportStopOrdersInBothDirections: true,
  supportPlaceOrderPreview: true,
  supportModifyOrderPreview: false,
  supportModifyBrackets: true,
  supportPositions: true,
  supportAddBracketsToExistingOrder: false,
});

/** Summary keys whose value the Ironbeam account record holds under another name. */
const SUMMARY_FALLBACKS: Readonly<Record<string, string>> = Object.freeze({ dayOpenPnl: 'openTradeEquity' });

const PLAIN_ZONE: UpdateZone = { run: (w) => w(), runOutsideAngular: (w) => w() };

/** The plugin as the chart service uses it: every order request goes through it. */
export interface IronbeamChartPlugin extends UpkeepOrders {
  getWorkingOrders(symbol?: string | null, accountId?: string | null): WorkingOrder[];
  getStartOfDayCashBalance(accountId: string): number;
}

/** The copy-trade links as the chart service reads them. */
export interface ChartCopyLinks {
  isActive(): boolean;
  getChildrenAccountIds(): string[];
}

/** The risk service as the tick P&L feeds it. */
export interface ChartRisk {
  handleTickPnl?(accountId: string, symbol: string, openPnl: number, closedPnl: number): void;
}

export type ChartMarketData = Pick<
  IronbeamMarketData,
  'searchSymbols' | 'getCachedSymbolInfo' | 'getSecurityDefinitions' | 'getTrades' | 'rithmicToIronbeam' | 'ironbeamToRithmic' | 'getExchangeFromIronbeam' | 'extractSymbolRoot'
>;

/** The stream client as the chart service and its datafeeds read it. */
export type ChartStream = ConstructorParameters<typeof IronbeamDatafeed>[0];

export interface IronbeamChartServiceOptions {
  /** A notice to the trader as a toast (account id, title, text). */
  toast?: (accountId: string, title: string, text: string) => void;
  /** The public key that signed custom indicator code must verify against; the build record's unless given. */
  indicatorPublicKey?: string;
  now?: () => number;
}

const typeOfIb: Readonly<Record<string, number>> = Object.freeze({ '1': ORDER_TYPE.MARKET, '2': ORDER_TYPE.LIMIT, '3': ORDER_TYPE.STOP, '4': ORDER_TYPE.STOP_LIMIT });

export function ibOrderTypeToTvType(orderType: unknown): number {
  return typeOfIb[String(orderType ?? '')] ?? ORDER_TYPE.MARKET;
}

export function tvTypeToIbOrderType(type: unknown): string {
  return Object.entries(typeOfIb).find(([, tv]) => tv === Number(type))?.[0] ?? '1';
}

export function tvDurationToIb(duration: unknown): string {
  return String(duration ?? '').toUpperCase() === 'GTC' ? '1' : '0';
}

const ENDED_FILLED = new Set(['FILLED', 'COMPLETE']);
const ENDED_CANCELLED = new Set(['CANCELLED', 'EXPIRED', 'DONE_FOR_DAY', 'STOPPED', 'ORDER_NOT_FOUND']);
const ENDED_REJECTED = new Set(['REJECTED', 'INVALID']);

/** The widget's status of an Ironbeam order status; a status that names no end (or none at all) is working. */
export function ibStatusToTvStatus(status: unknown): number {
  const s = String(status ?? '').toUpperCase();
  if (ENDED_FILLED.has(s)) return ORDER_STATUS.FILLED;
  if (ENDED_CANCELLED.has(s)) return ORDER_STATUS.CANCELLED;
  if (ENDED_REJECTED.has(s)) return ORDER_STATUS.REJECTED;
  return ORDER_STATUS.WORKING;
}

export function snapToTick(price: number, tickSize: number): number {
  if (!(tickSize > 0)) return price;
  const ticks = Math.round(price / tickSize);
  return Number((ticks * tickSize).toFixed(10));
}

export function priceToTicks(price: number, tickSize: number): number {
  return Math.round(price / tickSize);
}

const nonZero = (v: unknown): number | undefined => {
  const n = num(v);
  return n !== 0 ? n : undefined;
};

export class IronbeamChartService implements ChartService {
  brokerHost: WidgetTradingHost | null = null;
  tvWidget: ChartCallbacksOptions['tvWidget'] = null;
  currentAccount: TradingAccount | null = null;
  lastCrosshairPrice: number | undefined;
  readonly lastSentPositionIds = new Set<string>();
  readonly pnlCallbacks: ((map: AccountPnlMap) => void)[] = [];
  readonly summaryWatched = new Map<string, WatchedValue<unknown>>();
  readonly tvOrders = new Map<string, WidgetOrder>();
  readonly lastQuotes = new Map<string, { bidPrice?: number; askPrice?: number; lastPrice?: number }>();
  readonly lastTradePrice = new Map<string, number>();
  contractSpecs: ContractSpecs = {};
  brokerApi: WidgetBrokerApi | null = null;
  notificationCallback: BrokerFactoryOptions['notificationCallback'] | null = null;
  riskService: ChartRisk | null = null;
  copyLinkService: ChartCopyLinks | null = null;

  /** The upkeep of the account on the chart; its maps are the position and window records of that account. */
  readonly upkeep: BracketUpkeep;
  /** The upkeep of each copy-trading child, by account id. */
  readonly childUpkeep = new Map<string, BracketUpkeep>();
  private zone: UpdateZone = PLAIN_ZONE;
  /** The subscriptions of the chart page's start, replaced when the page starts again. */
  private pageSubscriptions: (() => void)[] = [];
  private readonly terminalTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly symbolCache = new Map<string, string>();
  private readonly now: () => number;

  constructor(
    readonly stream: ChartStream,
    readonly marketData: ChartMarketData,
    readonly getAccountPnlFn: () => AccountPnlMap,
    readonly plugin: IronbeamChartPlugin,
    private readonly options: IronbeamChartServiceOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.upkeep = new BracketUpkeep(this.widgetBook(), () => (this.currentAccount?.accountId ? this.plugin : null), this.now);
  }

  /** The position quantities last known of the account on the chart (positive), by symbol. */
  get lastPositionQty(): Map<string, number> {
    return this.upkeep.qty;
  }

  /** The sides last known of the account on the chart, by symbol. */
  get lastPositionSide(): Map<string, number> {
    return this.upkeep.side;
  }

  /** End of each symbol's bracket-cancel window on the account on the chart, epoch ms. */
  get bracketCancelUntil(): Map<string, number> {
    return this.upkeep.cancelUntil;
  }

  setRiskService(risk: unknown): void {
    this.riskService = (risk as ChartRisk) ?? null;
  }

  setCopyLinkService(service: unknown): void {
    this.copyLinkService = (service as ChartCopyLinks) ?? null;
  }

  /** The session ended: nothing of its accounts, orders or widget stays for the next sign-in. */
  reset(): void {
    for (const off of this.pageSubscriptions.splice(0)) off();
    for (const timer of this.terminalTimers.values()) clearTimeout(timer);
    this.terminalTimers.clear();
    this.tvOrders.clear();
    this.upkeep.reset();
    this.upkeep.cancelAccepted.clear();
    this.childUpkeep.clear();
    this.lastSentPositionIds.clear();
    this.lastQuotes.clear();
    this.lastTradePrice.clear();
    this.summaryWatched.clear();
    this.currentAccount = null;
    this.brokerHost = null;
    this.brokerApi = null;
    this.tvWidget = null;
    this.notificationCallback = null;
  }

  // ---------------------------------------------------------------- symbols

  /** The exchange-code form of a broker symbol (cached: every stream message names one). */
  toSymbol(broker: string): string {
    let symbol = this.symbolCache.get(broker);
    if (symbol === undefined) {
      symbol = this.marketData.ironbeamToRithmic(broker);
      if (this.symbolCache.size > 5000) this.symbolCache.clear();
      this.symbolCache.set(broker, symbol);
    }
    return symbol;
  }

  /** A price rounded to the nearest whole tick of the symbol's root (as it is when the root has no tick size). */
  snapPrice(symbol: string, price: number): number {
    const tick = getContractSpec(this.contractSpecs, this.marketData.extractSymbolRoot(symbol))?.tickSize;
    return tick ? snapToTick(price, tick) : price;
  }

  extractSymbolRoot(symbol: string): string {
    return this.marketData.extractSymbolRoot(symbol);
  }

  // ---------------------------------------------------------------- datafeed

  createDatafeed(contractSpecs: ContractSpecs, timeframes?: readonly ChartTimeframe[] | null, propFirmId?: string | null): IronbeamDatafeed {
    void propFirmId;
    if (contractSpecs) this.contractSpecs = contractSpecs;
    return new IronbeamDatafeed(this.stream, this.marketData, contractSpecs ?? {}, (timeframes ?? null) as readonly Timeframe[] | null, this.now);
  }

  // ---------------------------------------------------------------- subscriptions

  initializeCallbacks(options: ChartCallbacksOptions): void {
    if (options.zone) this.zone = options.zone;
    if (options.currentAccount !== undefined) this.currentAccount = options.currentAccount ?? null;
    if (options.tvWidget !== undefined) this.tvWidget = options.tvWidget ?? null;
    if (options.brokerHost) this.brokerHost = options.brokerHost;
    for (const off of this.pageSubscriptions.splice(0)) off();
    this.zone.runOutsideAngular(() => {
      this.pageSubscriptions.push(
        this.subscribeToPnl((map) => this.processPnlUpdate(map)),
        this.subscribeToTicks((tick) => this.processTickUpdate(tick)),
        this.subscribeToMarketData((quote) => this.sendRealtime(quote)),
      );
    });
  }

  private sendRealtime(quote: { symbol: string; bidPrice: number; askPrice: number; lastPrice: number }): void {
    const host = this.brokerHost;
    if (!host || typeof host.realtimeUpdate !== 'function') return;
    const price = Number(quote.lastPrice) || this.lastTradePrice.get(quote.symbol) || 0;
    if (!(price > 0)) return;
    host.realtimeUpdate(quote.symbol, { ask: Number(quote.askPrice) || price, bid: Number(quote.bidPrice) || price, last_price: price });
  }

  subscribeToPnl(callback: (map: AccountPnlMap) => void): () => void {
    this.pnlCallbacks.push(callback);
    return () => {
      const at = this.pnlCallbacks.indexOf(callback);
      if (at >= 0) this.pnlCallbacks.splice(at, 1);
    };
  }

  subscribeToAccountPnl(callback: (map: AccountPnlMap) => void): () => void {
    return this.subscribeToPnl(callback);
  }

  /** The plugin's every balance and position change: each child's exits follow its position, then every listener hears. */
  notifyPnlUpdate(map: AccountPnlMap): void {
    this.followChildren(map);
    for (const callback of [...this.pnlCallbacks]) {
      try {
        callback(map);
      } catch (e) {
        console.warn(CHART_TAG, 'P&L listener failed', e);
      }
    }
  }

  subscribeToTicks(callback: (tick: { symbol: string; tradePrice: number; tradeSize: number }) => void): () => void {
    const onTrade = (t: IbStreamTrade) => {
      const record = t as IbStreamTrade & { symbol?: string; price?: unknown; size?: unknown };
      const symbol = this.toSymbol(String(record.s ?? record.symbol ?? ''));
      const price = num(record.p ?? record.price);
      if (!symbol || !(price > 0)) return;
      this.lastTradePrice.set(symbol, price);
      callback({ symbol, tradePrice: price, tradeSize: num(record.sz ?? record.size) });
    };
    return this.addStreamCallback(this.stream.tradeCallbacks, onTrade);
  }

  subscribeToMarketData(callback: (quote: { symbol: string; bidPrice: number; askPrice: number; lastPrice: number }) => void): () => void {
    const onQuote = (q: IbStreamQuote) => {
      if (!q?.s) return;
      const symbol = this.toSymbol(q.s);
      const stored = this.lastQuotes.get(symbol) ?? {};
      const bid = num(q.b);
      const ask = num(q.a);
      const last = num(q.l);
      if (bid > 0) stored.bidPrice = bid;
      if (ask > 0) stored.askPrice = ask;
      if (last > 0) stored.lastPrice = last;
      this.lastQuotes.set(symbol, stored);
      const trade = this.lastTradePrice.get(symbol) ?? 0;
      callback({
        symbol,
        bidPrice: stored.bidPrice ?? stored.lastPrice ?? trade,
        askPrice: stored.askPrice ?? stored.lastPrice ?? trade,
        lastPrice: stored.lastPrice ?? trade,
      });
    };
    const onTrade = (t: IbStreamTrade) => {
      const record = t as IbStreamTrade & { symbol?: string; price?: unknown };
      const symbol = this.toSymbol(String(record.s ?? record.symbol ?? ''));
      const price = num(record.p ?? record.price);
      if (!symbol || !(price > 0)) return;
      const stored = this.lastQuotes.get(symbol);
      callback({ symbol, bidPrice: stored?.bidPrice ?? price, askPrice: stored?.askPrice ?? price, lastPrice: price });
    };
    const offQuote = this.addStreamCallback(this.stream.quoteCallbacks, onQuote);
    const offTrade = this.addStreamCallback(this.stream.tradeCallbacks, onTrade);
    return () => {
      offQuote();
      offTrade();
    };
  }

  private addStreamCallback<T>(list: ((value: T) => void)[], callback: (value: T) => void): () => void {
    list.push(callback);
    return () => {
      const at = list.indexOf(callback);
      if (at >= 0) list.splice(at, 1);
    };
  }

  // ---------------------------------------------------------------- P&L and positions

  _posToTv(position: Record<string, unknown>, key = ''): WidgetPosition {
    const symbol = this.toSymbol(String(position?.['exchSym'] ?? key));
    const q = positionQuantity(position);
    return { id: symbol, symbol, qty: Math.abs(q), side: q < 0 ? SIDE.SELL : SIDE.BUY, avgPrice: num(position?.['avgPrice']), pl: num(position?.['openPnl']) };
  }

  _findPosition(symbol: string): WidgetPosition | undefined {
    const accountId = this.currentAccount?.accountId;
    if (!accountId) return undefined;
    const positions = this.getAccountPnlFn()?.[accountId]?.positions ?? {};
    const position = positions[this.marketData.rithmicToIronbeam(symbol)] ?? positions[symbol];
    if (!position || positionQuantity(position) === 0) return undefined;
    return this._posToTv(position, symbol);
  }

  processPnlUpdate(map: AccountPnlMap): void {
    const host = this.brokerHost;
    const accountId = this.currentAccount?.accountId;
    if (!host || !accountId) return;
    const entry = map?.[accountId];
    const account = entry?.account as Record<string, unknown> | undefined;
    if (account) {
      for (const field of ACCOUNT_SUMMARY_FIELDS) {
        const watched = this.summaryWatched.get(field.key);
        if (!watched) continue;
        if (field.key === 'status') {
          const text = String(account['status'] ?? '--').trim();
          watched.setValue(text ? text[0].toUpperCase() + text.slice(1).toLowerCase() : '--');
        } else {
          const fallback = SUMMARY_FALLBACKS[field.key];
          watched.setValue(num(account[field.key] ?? (fallback ? account[fallback] : undefined)));
        }
      }
    }
    if (entry?.positions && typeof host.positionUpdate === 'function') {
      const seen = new Set<string>();
      for (const [key, position] of Object.entries(entry.positions)) {
        const tv = this._posToTv(position, key);
        if (!(tv.qty > 0)) continue;
        seen.add(tv.symbol);
        this.lastSentPositionIds.add(tv.symbol);
        this.upkeep.follow(tv.symbol, tv.qty, tv.side);
        host.positionUpdate(tv);
      }
      for (const symbol of [...this.lastSentPositionIds]) {
        if (seen.has(symbol)) continue;
        this._cancelBracketsForFlatPosition(symbol);
        host.positionUpdate({ id: symbol, symbol, qty: 0, side: SIDE.BUY, avgPrice: 0, pl: 0 });
        this.lastSentPositionIds.delete(symbol);
        this.upkeep.qty.delete(symbol);
        this.upkeep.side.delete(symbol);
      }
    }
    if (typeof host.equityUpdate === 'function') {
      const equity = account ? num(account['totalEquity'] ?? account['accountBalance']) + num(account['openTradeEquity'] ?? account['openPositionPnl']) : 0;
      host.equityUpdate(equity);
    }
  }

  processTickUpdate(tick: { symbol?: string; tradePrice?: unknown }): void {
    const price = num(tick?.tradePrice);
    const symbol = String(tick?.symbol ?? '');
    if (!(price > 0) || !symbol) return;
    const spec = getContractSpec(this.contractSpecs, this.marketData.extractSymbolRoot(symbol));
    if (!spec?.tickSize || !spec.pointValue) return;
    const map = this.getAccountPnlFn() ?? {};
    const broker = this.marketData.rithmicToIronbeam(symbol);
    const lastTicks = priceToTicks(price, spec.tickSize);
    const current = this.currentAccount?.accountId;
    const host = this.brokerHost;
    for (const accountId in map) {
      const entry = map[accountId];
      const position = entry?.positions?.[broker] ?? entry?.positions?.[symbol];
      if (!position) continue;
      const q = positionQuantity(position);
      if (q === 0) continue;
      const avg = Number(position['avgPrice'] ?? position['price'] ?? 0);
      if (!Number.isFinite(avg)) continue;
      const direction = q > 0 ? 1 : -1;
      const open = (lastTicks - priceToTicks(avg, spec.tickSize)) * direction * spec.tickSize * spec.pointValue * Math.abs(q);
      const risk = this.riskService;
      if (risk?.handleTickPnl) {
        const account = (entry.account ?? {}) as Record<string, unknown>;
        const closed = num(account['cashBalance']) - this.plugin.getStartOfDayCashBalance(accountId) - num(account['cashAddedToday']);
        risk.handleTickPnl(accountId, symbol, open, closed);
      }
      if (accountId === current && host && typeof host.positionUpdate === 'function') {
        host.positionUpdate({ id: symbol, symbol, qty: Math.abs(q), side: direction, avgPrice: avg, pl: open });
      }
    }
  }

  /** Each copy-trading child's exit orders follow the child's own position. */
  private followChildren(map: AccountPnlMap): void {
    const links = this.copyLinkService;
    if (!links?.isActive()) return;
    const onChart = this.currentAccount?.accountId;
    for (const child of links.getChildrenAccountIds()) {
      if (!child || child === onChart) continue;
      let upkeep = this.childUpkeep.get(child);
      if (!upkeep) {
        upkeep = new BracketUpkeep(this.childBook(child), () => this.plugin, this.now);
        this.childUpkeep.set(child, upkeep);
      }
      const open = new Set<string>();
      for (const [key, position] of Object.entries(map?.[child]?.positions ?? {})) {
        const tv = this._posToTv(position, key);
        if (upkeep.follow(tv.symbol, tv.qty, tv.side)) open.add(tv.symbol);
      }
      for (const symbol of [...upkeep.qty.keys()]) if (!open.has(symbol)) upkeep.follow(symbol, 0, 0);
    }
  }

  // ---------------------------------------------------------------- orders and fills

  _ibOrderToTv(record: LongRecord): WidgetOrder {
    const order = this.convertOrder(record);
    this._attachToPosition(order);
    this.tvOrders.set(order.id, order);
    return order;
  }

  /** A widget order of an order record (long names); a report that leaves a field out keeps the earlier order's. */
  private convertOrder(record: LongRecord, earlier?: WidgetOrder): WidgetOrder {
    const has = (key: string) => record[key] !== undefined && record[key] !== null && record[key] !== '';
    const type = has('orderType') || !earlier ? ibOrderTypeToTvType(record['orderType']) : earlier.type;
    const order: WidgetOrder = {
      id: String(record['orderId']),
      symbol: has('exchSym') ? this.toSymbol(String(record['exchSym'])) : (earlier?.symbol ?? ''),
      type,
      side: has('side') || !earlier ? (String(record['side'] ?? '').toUpperCase() === 'BUY' ? SIDE.BUY : SIDE.SELL) : earlier.side,
      qty: has('quantity') || !earlier ? num(record['quantity']) : earlier.qty,
      filledQty: has('fillQuantity') || !earlier ? num(record['fillQuantity']) : earlier.filledQty,
      avgPrice: has('fillPrice') || !earlier ? num(record['fillPrice']) : earlier.avgPrice,
      status: has('status') || !earlier ? ibStatusToTvStatus(record['status']) : earlier.status,
      duration: has('duration') || !earlier ? (String(record['duration'] ?? '') === '1' ? 'GTC' : 'DAY') : earlier.duration,
      updateTime: this.now(),
    };
    if (type === ORDER_TYPE.LIMIT || type === ORDER_TYPE.STOP_LIMIT) {
      const limit = has('limitPrice') ? nonZero(record['limitPrice']) : earlier?.limitPrice;
      if (limit !== undefined) order.limitPrice = limit;
    }
    if (type === ORDER_TYPE.STOP || type === ORDER_TYPE.STOP_LIMIT) {
      const stop = has('stopPrice') ? nonZero(record['stopPrice']) : earlier?.stopPrice;
      if (stop !== undefined) order.stopPrice = stop;
    }
    return order;
  }

  /** A working stop or limit on the closing side of the position belongs to its line as stop-loss or take-profit. */
  _attachToPosition(order: WidgetOrder): void {
    const side = this.upkeep.side.get(order.symbol);
    const closes = side !== undefined && order.side === (side > 0 ? SIDE.SELL : SIDE.BUY);
    if (!closes || order.status !== ORDER_STATUS.WORKING || (order.type !== ORDER_TYPE.STOP && order.type !== ORDER_TYPE.LIMIT)) return;
    order.parentId = order.symbol;
    order.parentType = PARENT_TYPE.POSITION;
    if (order.type === ORDER_TYPE.STOP) order.isStopLoss = true;
    else order.isTakeProfit = true;
  }

  private sendOrder(order: WidgetOrder): void {
    const host = this.brokerHost;
    if (host && typeof host.orderUpdate === 'function') host.orderUpdate({ ...order });
  }

  private scheduleRemoval(order: WidgetOrder): void {
    clearTimeout(this.terminalTimers.get(order.id));
    if (order.status === ORDER_STATUS.WORKING) {
      this.terminalTimers.delete(order.id);
      return;
    }
    this.terminalTimers.set(
      order.id,
      setTimeout(() => {
        this.terminalTimers.delete(order.id);
        const now = this.tvOrders.get(order.id);
        if (now && now.status !== ORDER_STATUS.WORKING) this.tvOrders.delete(order.id);
      }, TERMINAL_ORDER_DELAY_MS),
    );
  }

  handleOrderUpdate(raw: Record<string, unknown> | null | undefined): void {
    if (!raw) return;
    const record = expandStreamKeys(raw, 'order');
    if (num(record['quantity']) > 0 && num(record['fillQuantity']) >= num(record['quantity'])) record['status'] = 'FILLED';
    if (record['orderId'] === undefined || record['orderId'] === null || record['orderId'] === '') return;
    const accountId = String(record['accountId'] ?? '');
    const current = this.currentAccount?.accountId;
    if (accountId && current && accountId !== current) {
      this.childOrderReport(accountId, record);
      return;
    }
    const host = this.brokerHost;
    if (!host) return;
    console.log(CHART_TAG, 'handleOrderUpdate raw:', JSON.stringify(raw));
    console.log(CHART_TAG, 'handleOrderUpdate normalized:', JSON.stringify(record));
    const earlier = this.tvOrders.get(String(record['orderId']));
    const order = this.convertOrder(record, earlier);
    if (earlier?.status === ORDER_STATUS.CANCELLED && order.status === ORDER_STATUS.WORKING && this.upkeep.cancelAccepted.has(order.id)) order.status = ORDER_STATUS.CANCELLED;
    this._attachToPosition(order);
    this.tvOrders.set(order.id, order);
    if (current && order.status === ORDER_STATUS.WORKING && this.upkeep.inCancelWindow(order.symbol, order.side)) {
      console.log(BRACKET_TAG, 'cancelling stale order in cancel window', order.id);
      this.upkeep.cancel([order], true);
    }
    this.scheduleRemoval(order);
    const side = this.upkeep.side.get(order.symbol);
    if (order.status === ORDER_STATUS.FILLED && order.type !== ORDER_TYPE.MARKET && side !== undefined && order.side === -side) {
      console.log(BRACKET_TAG, 'OCO: exit order filled');
      this._cancelAndNotifyTv(order.symbol);
    }
    const shown = this.tvOrders.get(order.id) ?? order;
    console.log(CHART_TAG, 'sending to TV orderUpdate:', JSON.stringify(shown));
    this.sendOrder(shown);
  }

  /** An order of another account than the chart's: only a copy-trading child's cancel window acts on it. */
  private childOrderReport(accountId: string, record: LongRecord): void {
    const upkeep = this.childUpkeep.get(accountId);
    if (!upkeep) return;
    const order = this.convertOrder(record);
    if (order.status === ORDER_STATUS.WORKING && upkeep.inCancelWindow(order.symbol, order.side)) {
      console.log(BRACKET_TAG, 'cancelling stale order in cancel window', accountId, order.id);
      upkeep.cancel([order], true);
    }
  }

  handleFillUpdate(raw: Record<string, unknown> | null | undefined): void {
    if (!raw || !this.brokerHost) return;
    const fill = expandStreamKeys(raw, 'fill');
    const current = this.currentAccount?.accountId;
    const accountId = String(fill['accountId'] ?? '');
    if (accountId && current && accountId !== current) return;
    console.log(CHART_TAG, 'handleFillUpdate raw:', JSON.stringify(raw));
    console.log(CHART_TAG, 'handleFillUpdate normalized:', JSON.stringify(fill));
    const host = this.brokerHost;
    if (typeof host.executionUpdate === 'function') host.executionUpdate(this.toExecution(fill));
  }

  private toExecution(fill: LongRecord): WidgetExecution {
    const time = num(fill['fillDate']);
    return {
      id: String(fill['orderUpdateId'] ?? fill['orderId'] ?? this.now()),
      symbol: this.toSymbol(String(fill['exchSym'] ?? '')),
      side: String(fill['side'] ?? '').toUpperCase() === 'BUY' ? SIDE.BUY : SIDE.SELL,
      qty: num(fill['fillQuantity'] ?? fill['quantity']),
      price: num(fill['fillPrice'] ?? fill['price']),
      time: time > 0 ? time : this.now(),
    };
  }

  /** The trader placed an order on the symbol: its cancel window ends on that account, so the new order stays. */
  noteNewOrder(accountId: string, symbol: string): void {
    const code = this.toSymbol(symbol);
    if (accountId === this.currentAccount?.accountId) this.upkeep.endCancelWindow(code);
    this.childUpkeep.get(accountId)?.endCancelWindow(code);
  }

  // ---------------------------------------------------------------- bracket upkeep of the account on the chart

  _cancelAndNotifyTv(symbol: string): void {
    if (!this.currentAccount?.accountId) return;
    this.upkeep.cancelAll(symbol);
  }

  _flipBrackets(symbol: string, oldSide: number, newSide: number, quantity: number): void {
    if (!this.currentAccount?.accountId) return;
    this.upkeep.flip(symbol, oldSide, newSide, quantity);
  }

  _syncBracketQty(symbol: string, quantity: number, side: number, previousSide: number | undefined): void {
    if (!this.currentAccount?.accountId) return;
    this.upkeep.syncQty(symbol, quantity, side, previousSide);
  }

  _handleBracketsAfterFill(symbol: string, fillSide: string, fillQty: number, previousQty: number, previousSide: number | undefined): void {
    if (!this.currentAccount?.accountId) return;
    this.upkeep.afterFill(symbol, fillSide, fillQty, previousQty, previousSide);
  }

  _cancelBracketsForFlatPosition(symbol: string): void {
    if (!this.currentAccount?.accountId) return;
    this.upkeep.cancelForFlat(symbol);
  }

  /** The widget's orders of the account on the chart as the upkeep works on them. */
  private widgetBook(): UpkeepBook {
    const current = () => this.currentAccount?.accountId ?? '';
    return {
      get accountId() {
        return current();
      },
      working: (symbol) => [...this.tvOrders.values()].filter((o) => o.symbol === symbol && o.status === ORDER_STATUS.WORKING),
      show: (order, status) => {
        const shown = this.tvOrders.get(order.id) ?? order;
        shown.status = status;
        shown.updateTime = this.now();
        this.tvOrders.set(shown.id, shown);
        this.scheduleRemoval(shown);
        this.sendOrder(shown);
      },
      resized: (order, qty) => {
        const shown = this.tvOrders.get(order.id) ?? order;
        shown.qty = qty;
        shown.status = ORDER_STATUS.WORKING;
        shown.updateTime = this.now();
        this.tvOrders.set(shown.id, shown);
        this.sendOrder(shown);
      },
      brokerSymbol: (symbol) => this.marketData.rithmicToIronbeam(symbol),
      onTick: (symbol, price) => this.snapPrice(symbol, price),
    };
  }

  /** A child's working orders as the plugin holds them. */
  private childBook(accountId: string): UpkeepBook {
    return {
      accountId,
      working: (symbol) =>
        this.plugin
          .getWorkingOrders(null, accountId)
          .map((o) => this.convertOrder(o as LongRecord))
          .filter((o) => o.symbol === symbol && o.status === ORDER_STATUS.WORKING),
      show: () => undefined,
      resized: () => undefined,
      brokerSymbol: (symbol) => this.marketData.rithmicToIronbeam(symbol),
      onTick: (symbol, price) => this.snapPrice(symbol, price),
    };
  }

  // ---------------------------------------------------------------- accounts

  initializeNotificationHandler(accountId: string): void {
    void accountId;
  }

  setCurrentAccount(account: TradingAccount | null): void {
    const before = this.currentAccount?.accountId ?? null;
    this.currentAccount = account ?? null;
    const after = this.currentAccount?.accountId ?? null;
    if (before === after) return;
    // Another account on the chart: the previous one's orders leave, the new one's working orders come in.
    for (const order of this.tvOrders.values()) if (order.status === ORDER_STATUS.WORKING) this.sendOrder({ ...order, status: ORDER_STATUS.CANCELLED });
    this.tvOrders.clear();
    this.upkeep.reset();
    this.upkeep.cancelAccepted.clear();
    if (after) this.childUpkeep.delete(after);
    if (!after) return;
    for (const [key, position] of Object.entries(this.getAccountPnlFn()?.[after]?.positions ?? {})) {
      const tv = this._posToTv(position, key);
      if (tv.qty > 0) this.upkeep.follow(tv.symbol, tv.qty, tv.side);
    }
    for (const working of this.plugin.getWorkingOrders(null, after)) {
      const order = this._ibOrderToTv(working as LongRecord);
      this.sendOrder(order);
    }
  }

  getLastSentPositionIds(): Set<string> {
    return this.lastSentPositionIds;
  }

  clearLastSentPositionIds(): void {
    this.lastSentPositionIds.clear();
  }

  getPositions(): WidgetPosition[] {
    const accountId = this.currentAccount?.accountId;
    if (!accountId) return [];
    return Object.entries(this.getAccountPnlFn()?.[accountId]?.positions ?? {})
      .map(([key, p]) => this._posToTv(p, key))
      .filter((p) => p.qty > 0);
  }

  getAccountPnl(accountId: string): AccountPnlMap[string] | undefined {
    return this.getAccountPnlFn()?.[accountId];
  }

  getAllAccountPnl(): AccountPnlMap {
    return this.getAccountPnlFn() ?? {};
  }

  getLastPrice(): number | undefined {
    try {
      return this.lastTradePrice.get(this.tvWidget?.activeChart().symbol() ?? '');
    } catch {
      return undefined;
    }
  }

  setLastCrosshairPrice(price: number): void {
    this.lastCrosshairPrice = price;
  }

  /** A notice to the trader: in the widget when it is open, and as a toast. */
  showNotification(title: string, text: string, accountId = ''): void {
    const widgetNotice = this.notificationCallback ?? (this.brokerHost ? this.brokerHost.showNotification.bind(this.brokerHost) : null);
    try {
      widgetNotice?.(title, text, 0);
    } catch (e) {
      console.warn(CHART_TAG, 'notice failed', e);
    }
    this.options.toast?.(accountId, title, text);
  }

  // ---------------------------------------------------------------- the widget's broker

  getBrokerFactory(options: BrokerFactoryOptions): BrokerFactory {
    return (host: WidgetTradingHost) => {
      this.brokerHost = host;
      this.contractSpecs = options.contractSpecs ?? this.contractSpecs;
      this.notificationCallback = options.notificationCallback ?? null;
      const current = options.getCurrentAccount?.() ?? null;
      if (current && !this.currentAccount) this.setCurrentAccount(current);
      this.initializeAccountManager(host);
      setTimeout(() => host.connectionStatusUpdate?.(1), 0);
      options.onBrokerHostReady?.(host, new Map(this.summaryWatched));
      const api = this.brokerObject(options);
      this.brokerApi = api;
      // The summary shows the account's values at once, not at its next balance message.
      this.processPnlUpdate(this.getAccountPnlFn() ?? {});
      return api;
    };
  }

  /** The account summary values the widget shows, made once per host. */
  initializeAccountManager(host: WidgetTradingHost): void {
    this.summaryWatched.clear();
    for (const field of ACCOUNT_SUMMARY_FIELDS) {
      if (field.ignore) continue;
      this.summaryWatched.set(field.key, host.factory.createWatchedValue<unknown>(field.key === 'status' ? '--' : 0));
    }
  }

  getFilteredSummary(): AccountManagerSummaryItem[] {
    return ACCOUNT_SUMMARY_FIELDS.filter((f) => !f.ignore && this.summaryWatched.has(f.key))
      .sort((a, b) => a.priority - b.priority)
      .map((f) => ({ text: f.label, wValue: this.summaryWatched.get(f.key)!, formatter: f.type === 'text' ? 'text' : f.type === 'number' ? 'commaInt' : 'fixed' }));
  }

  private brokerObject(options: BrokerFactoryOptions): WidgetBrokerApi {
    const accounts = () => options.getAccounts?.() ?? [];
    const refuse = async (): Promise<never> => {
      throw new Error(CHART_TRADING_UNAVAILABLE);
    };
    const definition = (): AccountManagerDefinition => ({
      accountTitle: this.currentAccount?.accountId ?? '',
      summary: this.getFilteredSummary(),
      orderColumns: [
        { id: 'symbol', label: 'Symbol', dataFields: ['symbol'], formatter: 'text' },
        { id: 'side', label: 'Side', dataFields: ['side'], formatter: 'side' },
        { id: 'qty', label: 'Qty', dataFields: ['qty'], formatter: 'commaInt' },
        { id: 'limitPrice', label: 'Limit Price', dataFields: ['limitPrice'], formatter: 'fixed' },
        { id: 'stopPrice', label: 'Stop Price', dataFields: ['stopPrice'], formatter: 'fixed' },
        { id: 'status', label: 'Status', dataFields: ['status'], formatter: 'status' },
        { id: 'id', label: 'Order ID', dataFields: ['id'], formatter: 'text' },
      ],
      positionColumns: [
        { id: 'symbol', label: 'Symbol', dataFields: ['symbol'], formatter: 'text' },
        { id: 'side', label: 'Side', dataFields: ['side'], formatter: 'side' },
        { id: 'qty', label: 'Qty', dataFields: ['qty'], formatter: 'commaInt' },
        { id: 'avgPrice', label: 'Avg Price', dataFields: ['avgPrice'], formatter: 'fixed' },
        { id: 'pl', label: 'Open P&L', dataFields: ['pl'], formatter: 'profit' },
      ],
      pages: [],
    });
    return {
      currentAccount: () => String(this.currentAccount?.accountId || options.getLastAccountId?.() || accounts()[0]?.accountId || ''),
      accountsMetainfo: async () => {
        const list = accounts();
        return list.length ? list.map((a) => ({ id: a.accountId, name: a.accountId })) : [{ id: 'default', name: 'Trading Account' }];
      },
      setCurrentAccount: (accountId: string) => {
        options.onSetLastAccountId?.(accountId ? String(accountId) : '');
        const account = accounts().find((a) => a.accountId === accountId);
        if (!account) return;
        if (options.onSetCurrentAccount) options.onSetCurrentAccount(account);
        else this.setCurrentAccount(account);
      },
      connectionStatus: () => 1,
      isTradable: () => true,
      symbolInfo: async (symbol: string) => this.symbolInfo(symbol),
      placeOrder: refuse,
      modifyOrder: refuse,
      cancelOrder: refuse,
      closePosition: refuse,
      reversePosition: refuse,
      editPositionBrackets: refuse,
      orders: async () => [...this.tvOrders.values()].map((o) => ({ ...o })),
      positions: async () => this.getPositions(),
      executions: async (symbol?: string) => this.executions(symbol),
      accountManagerInfo: definition,
    };
  }

  private symbolInfo(symbol: string): InstrumentInfo {
    const spec = getContractSpec(this.contractSpecs, this.marketData.extractSymbolRoot(symbol));
    const info = this.marketData.getCachedSymbolInfo(this.marketData.rithmicToIronbeam(symbol));
    const tick = info?.minTick || spec?.tickSize || 0.01;
    const point = info?.pipValue || spec?.pointValue || 1;
    return { qty: { min: 1, max: QTY_LIMIT, step: 1, default: 1 }, minTick: tick, pipSize: tick, pipValue: tick * point, bigPointValue: point, description: info?.description || symbol, type: 'futures', currency: 'USD' };
  }

  private executions(symbol?: string): WidgetExecution[] {
    const accountId = this.currentAccount?.accountId;
    const fills = (this.getAccountPnlFn()?.[accountId ?? '']?.account?.['fills'] ?? []) as LongRecord[];
    return fills.map((f) => this.toExecution(f)).filter((e) => !symbol || e.symbol === symbol);
  }

  getBrokerConfig(): BrokerConfig {
    return {
      configFlags: { ...IB_BROKER_CONFIG_FLAGS },
      durations: [
        { name: 'DAY', value: 'DAY' },
        { name: 'GTC', value: 'GTC' },
      ],
    };
  }

  getTvBrokerApi(): WidgetBrokerApi | undefined {
    return this.brokerApi ?? undefined;
  }

  async placeQuickScalpOrder(request: QuickScalpRequest): Promise<void> {
    void request;
    throw new Error(CHART_TRADING_UNAVAILABLE);
  }

  // ---------------------------------------------------------------- custom indicators

  getCustomIndicatorsGetter(records: readonly CustomIndicatorRecord[] | null | undefined): CustomIndicatorsGetter | undefined {
    if (!records || records.length === 0) return undefined;
    const kept = records.filter((r) => r && (r.type === undefined || r.type === null || r.type === 'js') && !!r.metainfo);
    if (kept.length === 0) return undefined;
    const publicKey = this.options.indicatorPublicKey ?? environment.indicatorSigningPublicKey;
    return async (library) => {
      const out: CustomIndicator[] = [];
      for (const record of kept) {
        const body = record.constructor_body;
        if (typeof body !== 'string' || !(await verifySignedText(body, record.signature, publicKey))) {
          console.warn(CHART_TAG, 'custom indicator without a valid signature left out:', record.name);
          continue;
        }
        let metainfo: IndicatorMetainfo;
        try {
          metainfo = (typeof record.metainfo === 'string' ? JSON.parse(record.metainfo) : record.metainfo) as IndicatorMetainfo;
        } catch {
          console.warn(CHART_TAG, 'custom indicator with unreadable metainfo left out:', record.name);
          continue;
        }
        let constructor: IndicatorConstructor;
        try {
          // The code verified against the build's key; it receives the widget's indicator library as its only argument.
          const made = new Function('library', body) as unknown as IndicatorConstructor;
          constructor = made;
        } catch (e) {
          console.warn(CHART_TAG, 'custom indicator code does not compile:', record.name, e);
          continue;
        }
        const name = String(metainfo?.name || record.name || '');
        if (!name) continue;
        void library;
        out.push({ name, metainfo: { ...metainfo, name }, constructor });
      }
      return out;
    };
  }

  // ---------------------------------------------------------------- members the Rithmic chart page reads

  getOrderHistoryAccumulator(): Map<string, OrderNotification[]> {
    return new Map();
  }

  processOrderEvent(notification: OrderNotification): void {
    void notification;
  }

  enrichedToTvOrder(): WidgetOrder | undefined {
    return undefined;
  }

  /** Exit orders are resized by the upkeep as positions change. */
  syncPositionOrderQty(): void {
    return;
  }
}
