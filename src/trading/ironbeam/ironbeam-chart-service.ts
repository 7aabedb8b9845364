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
 * The widget's broker object places, modifies and cancels orders, closes and reverses positions and edits their
 * stop and target, for the account on the chart or, inside `runAsAccount`, for a pop-out's account; a parent
 * account's actions are repeated on its copy-trading children. A market entry's stop and target go out as their
 * own orders once the entry's fill is reported; a resting entry carries them in its request. In a pop-out window
 * (`mirrorOnly`) the service only shows what the main window reports and sends nothing itself.
 */
import { verifySignedText } from '../../core/code-signature';
import { environment } from '../../environments/environment';
import type { IbStreamQuote, IbStreamTrade } from '../../ironbeam/ib-stream-records';
import type { IronbeamMarketData } from '../../ironbeam/ironbeam-market-data';
import { IB_DURATIONS, IB_ORDER_TYPES, IB_SIDES } from '../../ironbeam/ib-api-conventions';
import type {
  AccountManagerColumn,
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
  OrderPreview,
  OrderTicket,
  PositionBrackets,
  WatchedValue,
  WidgetBrokerApi,
  WidgetExecution,
  WidgetOrder,
  WidgetPosition,
  WidgetTradingHost,
} from '../../widget/types';
import { NOTICE_LEVEL, ORDER_STATUS, ORDER_TYPE, PARENT_TYPE, SIDE } from '../../widget/types';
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
import { AccountPnlMap, ContractSpecs, getContractSpec, PnlPosition, TradingAccount } from '../trading.models';
import { expandStreamKeys, LongRecord, num, positionQuantity } from './account-state';
import { BracketUpkeep, UpkeepBook, UpkeepOrders } from './ironbeam-bracket-upkeep';
import { IronbeamDatafeed, QTY_LIMIT } from './ironbeam-datafeed';

const CHART_TAG = '[IB-Chart]';
const BRACKET_TAG = '[IB-Bracket]';
const BROKER_TAG = '[IB-Broker]';

/** How long cancelled, filled and rejected orders stay in the widget's order table, ms. */
export const TERMINAL_ORDER_DELAY_MS = 3000;
export const NO_ACCOUNT_SELECTED = 'No account selected';
/** A modify of an order nobody here knows the size of: never sent with a guessed quantity. */
export const UNKNOWN_ORDER = 'The order is not known here, so it was not modified:';
/** A market entry with a stop or target whose answer named no order: its fill cannot be followed. */
export const ENTRY_WITHOUT_ID = 'The broker named no order for the entry, so its stop loss and take profit were not placed';

/** The account manager's order columns. */
const ORDER_COLUMNS: readonly AccountManagerColumn[] = Object.freeze([
  { id: 'symbol', label: 'Symbol', dataFields: ['symbol'] },
  { id: 'side', label: 'Side', dataFields: ['side'], formatter: 'side' },
  { id: 'qty', label: 'Qty', dataFields: ['qty'], formatter: 'fixed' },
  { id: 'filledQty', label: 'Filled', dataFields: ['filledQty'], formatter: 'fixed' },
  { id: 'limitPrice', label: 'Limit', dataFields: ['limitPrice'], formatter: 'fixed' },
  { id: 'stopPrice', label: 'Stop', dataFields: ['stopPrice'], formatter: 'fixed' },
  { id: 'avgPrice', label: 'Avg Fill', dataFields: ['avgPrice'], formatter: 'fixed' },
  { id: 'status', label: 'Status', dataFields: ['status'], formatter: 'status' },
  { id: 'duration', label: 'Duration', dataFields: ['duration'] },
]);

/** The account manager's position columns. */
const POSITION_COLUMNS: readonly AccountManagerColumn[] = Object.freeze([
  { id: 'symbol', label: 'Symbol', dataFields: ['symbol'] },
  { id: 'side', label: 'Side', dataFields: ['side'], formatter: 'side' },
  { id: 'qty', label: 'Qty', dataFields: ['qty'], formatter: 'fixed' },
  { id: 'avgPrice', label: 'Avg Price', dataFields: ['avgPrice'], formatter: 'fixed' },
  { id: 'pl', label: 'Open P&L', dataFields: ['pl'], formatter: 'profit' },
]);

/** The summary values shown by default. */
const DEFAULT_SUMMARY_KEYS: ReadonlySet<string> = new Set(['status', 'accountBalance', 'dayOpenPnl', 'dayClosedPnl', 'dayPnl', 'autoLiqThresholdCurrentValue']);

type CopyRole = 'ENTRY' | 'SL' | 'TP';

/** The stop and target of a market entry, waiting for the entry's reported fill. */
interface EntryLegs {
  accountId: string;
  symbol: string;
  /** The entry's side, "BUY" or "SELL". */
  side: string;
  stopLoss?: number;
  takeProfit?: number;
}

/** The broker's message of a failed request (its response body's), else the error's own. */
function brokerMessage(e: unknown): string {
  const body = (e as { response?: { body?: unknown } } | null)?.response?.body;
  if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string' && (body as { message: string }).message) {
    return (body as { message: string }).message;
  }
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : '';
}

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
  /** The plugin's latest record of an order (long names). */
  getOrderRecord?(orderId: string): LongRecord | undefined;
  /** Settles once none of the orders is reported working, or after a bounded wait. */
  waitForOrderCancellations(refs: unknown[]): Promise<void>;
  /** A market order against the position, for the quantity the plugin holds. */
  exitPosition(position: PnlPosition): Promise<void>;
}

/** The copy-trade links as the chart service reads and drives them. */
export interface ChartCopyLinks {
  isActive(): boolean;
  getChildrenAccountIds(): string[];
  isParentAccount?(accountId: string): boolean;
  replicatePlaceOrder?(parentAccountId: string, parentOrderId: string, request: Record<string, unknown>, symbol: string, side: string, role?: CopyRole): Promise<void>;
  replicateModifyOrder?(parentOrderId: string, update: Record<string, unknown>): Promise<void>;
  replicateCancelOrder?(parentOrderId: string): Promise<void>;
  replicateExitPosition?(parentAccountId: string, symbol: string): Promise<void>;
  replicateReversePosition?(parentAccountId: string, symbol: string): Promise<void>;
  replicateEditBrackets?(parentAccountId: string, symbol: string, brackets: PositionBrackets, side: number, quantity: number, tickSize: number): Promise<void>;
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
  /** The upkeep of each other account whose exits the service keeps (copy-trading children, pop-outs' accounts), by id. */
  readonly childUpkeep = new Map<string, BracketUpkeep>();
  /** Accounts other than the chart's that relayed pop-out calls traded on: their exits follow their positions too. */
  readonly relayedAccounts = new Set<string>();
  /** True in a pop-out window: the service shows what the main window reports and sends no request itself. */
  mirror = false;
  private operatingOverride: TradingAccount | null = null;
  /** Market entries with a stop or target, waiting for their fill, by order id. */
  private readonly pendingLegs = new Map<string, EntryLegs>();
  /** The bracket edit in progress per account and symbol; the next waits for it. */
  private readonly bracketEdits = new Map<string, Promise<void>>();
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
    this.upkeep = new BracketUpkeep(this.widgetBook(), () => (this.currentAccount?.accountId && !this.mirror ? this.plugin : null), this.now);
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
    this.relayedAccounts.clear();
    this.pendingLegs.clear();
    this.bracketEdits.clear();
    this.operatingOverride = null;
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

  /** Each copy-trading child's exit orders, and those of the accounts pop-outs traded on, follow that account's own position. */
  private followChildren(map: AccountPnlMap): void {
    if (this.mirror) return;
    const links = this.copyLinkService;
    const followed = new Set([...(links?.isActive() ? links.getChildrenAccountIds() : []), ...this.relayedAccounts]);
    const onChart = this.currentAccount?.accountId;
    for (const child of followed) {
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
    this.takeEntryFill(record);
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

  /** The current account's working orders as the widget holds them. */
  getWidgetOrders(): WidgetOrder[] {
    return [...this.tvOrders.values()].filter((o) => o.status === ORDER_STATUS.WORKING).map((o) => ({ ...o }));
  }

  /** A pop-out window's service: it shows the main window's reports and never sends a request of its own. */
  mirrorOnly(): void {
    this.mirror = true;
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
      // The summary and the positions show the account's values at once, not at its next message, and so do the
      // working orders the service already holds (an account chosen before the widget was made).
      this.processPnlUpdate(this.getAccountPnlFn() ?? {});
      for (const order of this.getWidgetOrders()) this.sendOrder(order);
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
    if (!this.brokerHost?.factory || this.summaryWatched.size === 0) return [];
    const formatterOf = (key: string, type: string) =>
      key === 'status' ? 'text' : type === 'currency' && /pnl/i.test(key) ? 'profit' : type === 'currency' || type === 'number' || type === 'percent' ? 'fixed' : 'text';
    return ACCOUNT_SUMMARY_FIELDS.filter((f) => !f.ignore && typeof this.summaryWatched.get(f.key)?.setValue === 'function')
      .sort((a, b) => a.priority - b.priority)
      .map((f) => ({ text: f.label, wValue: this.summaryWatched.get(f.key)!, formatter: formatterOf(f.key, f.type), isDefault: DEFAULT_SUMMARY_KEYS.has(f.key) }));
  }

  private brokerObject(options: BrokerFactoryOptions): WidgetBrokerApi {
    const accounts = () => options.getAccounts?.() ?? [];
    // Every operation takes its account once, as it is called, and keeps it for all it does.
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
      previewOrder: async (ticket: OrderTicket) => this.previewOrder(ticket),
      placeOrder: (ticket: OrderTicket) => this.placeWidgetOrder(ticket, this.operatingAccount()),
      modifyOrder: (order: WidgetOrder) => this.modifyWidgetOrder(order, this.operatingAccount()),
      cancelOrder: (orderId: string) => this.cancelWidgetOrder(String(orderId), this.operatingAccount()),
      closePosition: (positionId: string) => this.closeWidgetPosition(String(positionId), this.operatingAccount()),
      reversePosition: (positionId: string) => this.reverseWidgetPosition(String(positionId), this.operatingAccount()),
      editPositionBrackets: (positionId: string, brackets: PositionBrackets) => this.editWidgetBrackets(String(positionId), brackets, this.operatingAccount()),
      orders: async () => this.bookOf(this.operatingAccount()?.accountId ?? '').all(),
      positions: async () => this.positionsOf(this.operatingAccount()?.accountId ?? ''),
      executions: async (symbol?: string) => this.executions(symbol, this.operatingAccount()?.accountId ?? ''),
      accountManagerInfo: () => this.accountManagerInfo(),
      getOrderDialogOptions: async () => ({ customFields: [] }),
      getPositionDialogOptions: async () => ({ customFields: [] }),
      chartContextMenuActions: async () => [],
    };
  }

  // ---------------------------------------------------------------- the account a call trades for

  /**
   * Runs a relayed pop-out call for the account: the broker operations the work starts act on it for all they do
   * (legs, copies to the children), reading its orders and position from the plugin; operations started elsewhere
   * meanwhile, and the widget, keep the service's own account.
   */
  async runAsAccount<T>(account: TradingAccount, work: () => Promise<T>): Promise<T> {
    const previous = this.operatingOverride;
    this.operatingOverride = account;
    if (account?.accountId && account.accountId !== this.currentAccount?.accountId) this.relayedAccounts.add(account.accountId);
    let running: Promise<T>;
    try {
      running = work();
    } finally {
      this.operatingOverride = previous;
    }
    return await running;
  }

  /** The account an operation acts on, read once when it starts. */
  operatingAccount(): TradingAccount | null {
    return this.operatingOverride ?? this.currentAccount;
  }

  /**
   * One account's orders as an operation sees them: the widget's table for the account on the chart, the
   * plugin's records for any other (a pop-out's account, a child).
   */
  private bookOf(accountId: string): {
    shown: boolean;
    all(): WidgetOrder[];
    working(symbol: string): WidgetOrder[];
    find(orderId: string): WidgetOrder | undefined;
  } {
    const shown = !!accountId && accountId === this.currentAccount?.accountId && !!this.brokerHost;
    const all = (): WidgetOrder[] =>
      shown
        ? [...this.tvOrders.values()].map((o) => ({ ...o }))
        : this.plugin.getWorkingOrders(null, accountId).map((o) => this.convertOrder(o as LongRecord));
    return {
      shown,
      all,
      working: (symbol) => (shown ? [...this.tvOrders.values()] : all()).filter((o) => o.symbol === symbol && o.status === ORDER_STATUS.WORKING),
      find: (orderId) => (shown ? this.tvOrders.get(orderId) : all().find((o) => o.id === orderId)),
    };
  }

  /** The account's position in the symbol (the plugin's record and its widget form), when one is open. */
  private positionOf(accountId: string, symbol: string): { record: Record<string, unknown>; tv: WidgetPosition } | undefined {
    const positions = this.getAccountPnlFn()?.[accountId]?.positions ?? {};
    const broker = this.marketData.rithmicToIronbeam(symbol);
    let record: Record<string, unknown> | undefined = positions[broker] ?? positions[symbol];
    if (!record) {
      record = Object.values(positions).find((p) => {
        const key = String(p?.['exchSym'] ?? p?.['symbol'] ?? p?.['positionId'] ?? '');
        return key === symbol || this.toSymbol(key) === symbol;
      });
    }
    if (!record || positionQuantity(record) === 0) return undefined;
    return { record, tv: this._posToTv(record, symbol) };
  }

  private positionsOf(accountId: string): WidgetPosition[] {
    if (!accountId) return [];
    return Object.entries(this.getAccountPnlFn()?.[accountId]?.positions ?? {})
      .map(([key, p]) => this._posToTv(p, key))
      .filter((p) => p.qty > 0);
  }

  /** The upkeep that keeps the account's exit orders in step with its position. */
  private upkeepOf(accountId: string): BracketUpkeep | null {
    if (accountId === this.currentAccount?.accountId) return this.upkeep;
    return this.childUpkeep.get(accountId) ?? null;
  }

  private isParent(accountId: string): boolean {
    return !!this.copyLinkService?.isParentAccount?.(accountId);
  }

  private notify(title: string, text: string, level: number, symbol?: string): void {
    try {
      if (this.notificationCallback) this.notificationCallback(title, text, level, symbol);
      else this.brokerHost?.showNotification?.(title, text, level, symbol);
    } catch (e) {
      console.warn(BROKER_TAG, 'notice failed', e);
    }
  }

  private roundedOrNone(symbol: string, price: unknown): number | undefined {
    const n = price === undefined || price === null || price === '' ? 0 : Number(price);
    return Number.isFinite(n) && n !== 0 ? this.snapPrice(symbol, n) : undefined;
  }

  // ---------------------------------------------------------------- placing

  private async placeWidgetOrder(order: OrderTicket, account: TradingAccount | null): Promise<unknown> {
    if (!account?.accountId) return Promise.reject(NO_ACCOUNT_SELECTED);
    const accountId = account.accountId;
    const symbol = String(order?.symbol ?? '');
    const type = Number(order?.type);
    const side = Number(order?.side) === SIDE.BUY ? IB_SIDES.buy : IB_SIDES.sell;
    const quantity = Number(order?.qty);
    const orderType = tvTypeToIbOrderType(type);
    const request: Record<string, unknown> = {
      exchSym: this.marketData.rithmicToIronbeam(symbol),
      side,
      quantity,
      orderType,
      duration: tvDurationToIb(order?.duration),
      waitForOrderId: true,
    };
    if (type === ORDER_TYPE.LIMIT || type === ORDER_TYPE.STOP_LIMIT) request['limitPrice'] = this.snapPrice(symbol, Number(order.limitPrice));
    if (type === ORDER_TYPE.STOP || type === ORDER_TYPE.STOP_LIMIT) request['stopPrice'] = this.snapPrice(symbol, Number(order.stopPrice));
    const stopLoss = this.roundedOrNone(symbol, order?.stopLoss);
    const takeProfit = this.roundedOrNone(symbol, order?.takeProfit);
    const market = orderType === IB_ORDER_TYPES.market;
    // A resting entry carries its brackets to the broker; a market entry's legs follow its reported fill.
    if (!market) {
      if (stopLoss !== undefined) request['stopLoss'] = stopLoss;
      if (takeProfit !== undefined) request['takeProfit'] = takeProfit;
    }
    console.log(BROKER_TAG, 'placeOrder TV order:', JSON.stringify(order));
    console.log(BROKER_TAG, 'placeOrder req:', JSON.stringify(request));
    const upkeep = this.upkeepOf(accountId);
    const previousQty = upkeep?.qty.get(symbol) ?? 0;
    const previousSide = upkeep?.side.get(symbol);
    try {
      const answer = (await this.plugin.placeOrder(accountId, request)) as { orderId?: unknown } | undefined;
      if (!answer) return undefined;
      this.notify('Order Placed', `${side} ${quantity} ${symbol}`, NOTICE_LEVEL.SUCCESS, symbol);
      const orderId = answer.orderId !== undefined && answer.orderId !== null && answer.orderId !== '' ? String(answer.orderId) : '';
      if (orderId && this.isParent(accountId)) this.copy(() => this.copyLinkService?.replicatePlaceOrder?.(accountId, orderId, { ...request }, symbol, side, 'ENTRY'));
      if (market) {
        upkeep?.afterFill(symbol, side, quantity, previousQty, previousSide);
        if (stopLoss !== undefined || takeProfit !== undefined) this.awaitEntryFill(orderId, { accountId, symbol, side, stopLoss, takeProfit });
      }
      return answer;
    } catch (e) {
      const message = brokerMessage(e) || 'Order failed';
      this.notify('Order Failed', message, NOTICE_LEVEL.ERROR, symbol);
      return Promise.reject(message);
    }
  }

  /** A copy to the children, started and left to run; its failure is only logged. */
  private copy(start: () => Promise<void> | undefined): void {
    try {
      start()?.catch((e: unknown) => console.warn(BROKER_TAG, 'copy to the children failed:', brokerMessage(e)));
    } catch (e) {
      console.warn(BROKER_TAG, 'copy to the children failed:', brokerMessage(e));
    }
  }

  /** The stop and target of a market entry wait for its fill; an entry the broker already ended settles now. */
  private awaitEntryFill(orderId: string, legs: EntryLegs): void {
    if (!orderId) {
      this.notify('Order Failed', ENTRY_WITHOUT_ID, NOTICE_LEVEL.ERROR, legs.symbol);
      return;
    }
    this.pendingLegs.set(orderId, legs);
    const known = this.plugin.getOrderRecord?.(orderId);
    if (known) this.takeEntryFill(known);
  }

  /** An order report: a market entry waiting for its fill places its legs once it ended filled, for the filled quantity. */
  private takeEntryFill(record: LongRecord): void {
    const orderId = String(record['orderId'] ?? '');
    const legs = this.pendingLegs.get(orderId);
    if (!legs) return;
    const merged = { ...(this.plugin.getOrderRecord?.(orderId) ?? {}), ...record };
    const quantity = num(merged['quantity']);
    const filled = num(merged['fillQuantity']);
    const ended = (quantity > 0 && filled >= quantity) || ibStatusToTvStatus(merged['status']) !== ORDER_STATUS.WORKING;
    if (!ended) return;
    this.pendingLegs.delete(orderId);
    const size = filled > 0 ? filled : ibStatusToTvStatus(merged['status']) === ORDER_STATUS.FILLED ? quantity : 0;
    if (!(size > 0)) {
      console.log(BROKER_TAG, 'entry ended unfilled, no stop or target for', orderId);
      return;
    }
    this.placeLegs(legs, size);
  }

  private placeLegs(legs: EntryLegs, quantity: number): void {
    const { accountId, symbol } = legs;
    const closing = legs.side === IB_SIDES.buy ? IB_SIDES.sell : IB_SIDES.buy;
    const base = { exchSym: this.marketData.rithmicToIronbeam(symbol), side: closing, quantity, duration: IB_DURATIONS.day, waitForOrderId: true };
    const requests: [CopyRole, Record<string, unknown>][] = [];
    if (legs.stopLoss !== undefined) requests.push(['SL', { ...base, orderType: IB_ORDER_TYPES.stop, stopPrice: legs.stopLoss }]);
    if (legs.takeProfit !== undefined) requests.push(['TP', { ...base, orderType: IB_ORDER_TYPES.limit, limitPrice: legs.takeProfit }]);
    for (const [role, request] of requests) {
      console.log(BROKER_TAG, 'placing', role, 'after the entry fill:', JSON.stringify(request));
      this.plugin.placeOrder(accountId, request).then(
        (answer) => {
          const id = (answer as { orderId?: unknown } | undefined)?.orderId;
          if (id !== undefined && id !== null && id !== '' && this.isParent(accountId)) {
            this.copy(() => this.copyLinkService?.replicatePlaceOrder?.(accountId, String(id), { ...request }, symbol, closing, role));
          }
        },
        (e: unknown) => this.notify('Order Failed', `${role === 'SL' ? 'Stop loss' : 'Take profit'} not placed: ${brokerMessage(e) || 'Order failed'}`, NOTICE_LEVEL.ERROR, symbol),
      );
    }
  }

  // ---------------------------------------------------------------- modifying and cancelling

  private async modifyWidgetOrder(order: WidgetOrder, account: TradingAccount | null): Promise<void> {
    console.log(BROKER_TAG, 'modifyOrder called:', JSON.stringify(order));
    if (!account?.accountId) return;
    const accountId = account.accountId;
    const id = String(order?.id ?? '');
    const book = this.bookOf(accountId);
    const stored = book.find(id);
    console.log(BROKER_TAG, 'modifyOrder existing:', JSON.stringify(stored ?? null), this.tvOrders.size);
    const symbol = stored?.symbol || String(order?.symbol ?? '');
    const positive = (v: unknown) => (num(v) > 0 ? num(v) : undefined);
    const quantity = positive(order?.qty) ?? positive(stored?.qty) ?? positive(this.plugin.getOrderRecord?.(id)?.['quantity']);
    if (!id || quantity === undefined) {
      this.notify('Modify Failed', `${UNKNOWN_ORDER} ${id}`.trim(), NOTICE_LEVEL.ERROR, symbol);
      return;
    }
    const update: Record<string, unknown> = { orderId: id, quantity };
    const limitPrice = this.roundedOrNone(symbol, order?.limitPrice);
    const stopPrice = this.roundedOrNone(symbol, order?.stopPrice);
    if (limitPrice !== undefined) update['limitPrice'] = limitPrice;
    if (stopPrice !== undefined) update['stopPrice'] = stopPrice;
    console.log(BROKER_TAG, 'modifyOrder sending:', JSON.stringify(update));
    try {
      await this.plugin.modifyOrder(accountId, id, update);
    } catch (e) {
      this.notify('Modify Failed', brokerMessage(e) || 'Modify failed', NOTICE_LEVEL.ERROR, symbol);
      return;
    }
    if (book.shown) this.showModified(id, update);
    if (this.isParent(accountId)) this.copy(() => this.copyLinkService?.replicateModifyOrder?.(id, update));
  }

  /** A modify the broker took: the widget's order stays working with its new values. */
  private showModified(orderId: string, update: Record<string, unknown>): void {
    const shown = this.tvOrders.get(orderId);
    if (!shown || shown.status !== ORDER_STATUS.WORKING) return;
    if (update['quantity'] !== undefined) shown.qty = num(update['quantity']);
    if (update['limitPrice'] !== undefined) shown.limitPrice = num(update['limitPrice']);
    if (update['stopPrice'] !== undefined) shown.stopPrice = num(update['stopPrice']);
    shown.updateTime = this.now();
    this.sendOrder(shown);
  }

  private async cancelWidgetOrder(orderId: string, account: TradingAccount | null): Promise<void> {
    if (!account?.accountId) return;
    const accountId = account.accountId;
    const book = this.bookOf(accountId);
    const stored = book.shown ? book.find(orderId) : undefined;
    if (stored) this.upkeep.book.show(stored, ORDER_STATUS.CANCELLED);
    if (this.isParent(accountId)) this.copy(() => this.copyLinkService?.replicateCancelOrder?.(orderId));
    try {
      await this.plugin.cancelOrder(accountId, orderId);
      if (book.shown) this.upkeep.cancelAccepted.add(orderId);
    } catch (e) {
      console.warn(BROKER_TAG, 'cancel refused for', orderId, brokerMessage(e));
      if (stored && stored.status === ORDER_STATUS.CANCELLED) this.upkeep.book.show(stored, ORDER_STATUS.WORKING);
    }
  }

  // ---------------------------------------------------------------- positions

  private async closeWidgetPosition(symbol: string, account: TradingAccount | null): Promise<unknown> {
    if (!account?.accountId) return undefined;
    const accountId = account.accountId;
    const position = this.positionOf(accountId, symbol);
    if (!position) return undefined;
    const ids = this.bookOf(accountId)
      .working(symbol)
      .map((o) => o.id);
    this.dropPendingLegs(accountId, symbol);
    if (ids.length > 0) {
      try {
        await this.plugin.cancelAllOrdersByIds(accountId, ids);
      } catch (e) {
        console.warn(BROKER_TAG, 'cancels before the close refused:', brokerMessage(e));
      }
      // The exit waits (bounded) for the cancels to be reported, so no exit order fills meanwhile and reverses it.
      await this.plugin.waitForOrderCancellations(ids);
    }
    if (this.isParent(accountId)) this.copy(() => this.copyLinkService?.replicateExitPosition?.(accountId, symbol));
    return this.plugin.exitPosition({ ...position.record, accountId } as PnlPosition);
  }

  /** Reverses the position with one market order for twice its size; each child reverses by its own position. */
  private async reverseWidgetPosition(symbol: string, account: TradingAccount | null): Promise<unknown> {
    if (!account?.accountId) return undefined;
    const accountId = account.accountId;
    const position = this.positionOf(accountId, symbol);
    if (!position) return undefined;
    const { qty, side: positionSide } = position.tv;
    const side = positionSide > 0 ? IB_SIDES.sell : IB_SIDES.buy;
    const request = { exchSym: this.marketData.rithmicToIronbeam(symbol), side, quantity: qty * 2, orderType: IB_ORDER_TYPES.market, duration: IB_DURATIONS.day, waitForOrderId: true };
    console.log(BROKER_TAG, 'reversePosition req:', JSON.stringify(request));
    const upkeep = this.upkeepOf(accountId);
    this.dropPendingLegs(accountId, symbol);
    try {
      const answer = await this.plugin.placeOrder(accountId, request);
      if (!answer) return undefined;
      this.notify('Order Placed', `${side} ${qty * 2} ${symbol}`, NOTICE_LEVEL.SUCCESS, symbol);
      upkeep?.afterFill(symbol, side, qty * 2, upkeep.qty.get(symbol) ?? qty, upkeep.side.get(symbol) ?? positionSide);
      if (this.isParent(accountId)) this.copy(() => this.copyLinkService?.replicateReversePosition?.(accountId, symbol));
      return answer;
    } catch (e) {
      const message = brokerMessage(e) || 'Order failed';
      this.notify('Order Failed', message, NOTICE_LEVEL.ERROR, symbol);
      return Promise.reject(message);
    }
  }

  /** Entries of the account in the symbol that wait for their fill place no legs after the position was closed. */
  private dropPendingLegs(accountId: string, symbol: string): void {
    for (const [id, legs] of this.pendingLegs) if (legs.accountId === accountId && legs.symbol === symbol) this.pendingLegs.delete(id);
  }

  /**
   * A position's brackets are edited one edit at a time per account and symbol, so each edit sees the legs the
   * one before it placed or moved: two quick drags never leave two stops.
   */
  private editWidgetBrackets(symbol: string, brackets: PositionBrackets, account: TradingAccount | null): Promise<void> {
    console.log(BROKER_TAG, 'editPositionBrackets called:', symbol, JSON.stringify(brackets ?? null));
    if (!account?.accountId) return Promise.resolve();
    const key = `${account.accountId}\u0000${symbol}`;
    const before = this.bracketEdits.get(key) ?? Promise.resolve();
    const run = before.then(() => this.editBrackets(symbol, brackets, account.accountId));
    const tail = run.catch(() => undefined);
    this.bracketEdits.set(key, tail);
    void tail.then(() => {
      if (this.bracketEdits.get(key) === tail) this.bracketEdits.delete(key);
    });
    return run;
  }

  private async editBrackets(symbol: string, brackets: PositionBrackets | null | undefined, accountId: string): Promise<void> {
    const position = this.positionOf(accountId, symbol);
    if (!position) return;
    const { qty, side: positionSide } = position.tv;
    const closing = positionSide > 0 ? SIDE.SELL : SIDE.BUY;
    const book = this.bookOf(accountId);
    const exits = book.working(symbol).filter((o) => o.side === closing);
    const last = (type: number) => exits.filter((o) => o.type === type).pop();
    const base = { exchSym: this.marketData.rithmicToIronbeam(symbol), side: closing === SIDE.SELL ? IB_SIDES.sell : IB_SIDES.buy, quantity: qty, duration: IB_DURATIONS.day, waitForOrderId: true };
    const legs = [
      { name: 'SL', order: last(ORDER_TYPE.STOP), price: this.roundedOrNone(symbol, brackets?.stopLoss), field: 'stopPrice' as const, orderType: IB_ORDER_TYPES.stop },
      { name: 'TP', order: last(ORDER_TYPE.LIMIT), price: this.roundedOrNone(symbol, brackets?.takeProfit), field: 'limitPrice' as const, orderType: IB_ORDER_TYPES.limit },
    ];
    const requests: Promise<unknown>[] = [];
    for (const leg of legs) {
      const current = leg.order;
      if (leg.price === undefined) {
        if (!current) continue;
        if (book.shown) this.upkeep.book.show(current, ORDER_STATUS.CANCELLED);
        requests.push(
          this.plugin.cancelOrder(accountId, current.id).then(
            () => book.shown && this.upkeep.cancelAccepted.add(current.id),
            (e: unknown) => {
              console.warn(BROKER_TAG, 'bracket cancel refused for', current.id, brokerMessage(e));
              if (book.shown && this.tvOrders.get(current.id)?.status === ORDER_STATUS.CANCELLED) this.upkeep.book.show(current, ORDER_STATUS.WORKING);
            },
          ),
        );
      } else if (current) {
        if (current[leg.field] === leg.price) continue;
        const update = { orderId: current.id, quantity: qty, [leg.field]: leg.price };
        console.log(BROKER_TAG, `editPositionBrackets modifying ${leg.name}:`, JSON.stringify(update));
        requests.push(
          this.plugin.modifyOrder(accountId, current.id, update).then(
            () => book.shown && this.showModified(current.id, update),
            (e: unknown) => console.warn(BROKER_TAG, 'bracket modify refused for', current.id, brokerMessage(e)),
          ),
        );
      } else {
        const request = { ...base, orderType: leg.orderType, [leg.field]: leg.price };
        console.log(BROKER_TAG, `editPositionBrackets placing ${leg.name}:`, JSON.stringify(request));
        requests.push(this.plugin.placeOrder(accountId, request).catch((e: unknown) => console.warn(BROKER_TAG, 'bracket leg refused:', brokerMessage(e))));
      }
    }
    await Promise.allSettled(requests);
    if (this.isParent(accountId)) {
      const tick = getContractSpec(this.contractSpecs, this.marketData.extractSymbolRoot(symbol))?.tickSize ?? 0;
      this.copy(() => this.copyLinkService?.replicateEditBrackets?.(accountId, symbol, brackets ?? {}, positionSide, qty, tick));
    }
  }

  // ---------------------------------------------------------------- what the widget reads

  private symbolInfo(symbol: string): InstrumentInfo {
    const spec = getContractSpec(this.contractSpecs, this.marketData.extractSymbolRoot(symbol));
    const info = this.marketData.getCachedSymbolInfo(this.marketData.rithmicToIronbeam(symbol));
    const tick = info?.minTick || spec?.tickSize || 0.01;
    const point = info?.pipValue || spec?.pointValue || 1;
    return { qty: { min: 1, max: QTY_LIMIT, step: 1, default: 1 }, minTick: tick, pipSize: tick, pipValue: tick * point, bigPointValue: point, description: info?.description || symbol, type: 'futures', currency: 'USD' };
  }

  /** The order preview: the contract's point value, tick size and tick value. */
  private previewOrder(ticket: OrderTicket): OrderPreview {
    const info = this.symbolInfo(String(ticket?.symbol ?? ''));
    const point = info.bigPointValue ?? 1;
    const tick = info.minTick ?? 0.01;
    return {
      sections: [
        {
          rows: [
            { title: 'Point Value', value: `$${point}` },
            { title: 'Tick Size', value: String(tick) },
            { title: 'Tick Value', value: `$${(tick * point).toFixed(2)}` },
          ],
        },
      ],
      confirmId: String(this.now()),
    };
  }

  private executions(symbol: string | undefined, accountId: string): WidgetExecution[] {
    if (!accountId) return [];
    const fills = (this.getAccountPnlFn()?.[accountId]?.account?.['fills'] ?? []) as LongRecord[];
    return fills.map((f) => this.toExecution(f)).filter((e) => !symbol || e.symbol === symbol);
  }

  private accountManagerInfo(): AccountManagerDefinition {
    const orderColumns: AccountManagerColumn[] = ORDER_COLUMNS.map((c) => ({ ...c, dataFields: [...c.dataFields] }));
    const positionColumns: AccountManagerColumn[] = POSITION_COLUMNS.map((c) => ({ ...c, dataFields: [...c.dataFields] }));
    try {
      return {
        accountTitle: this.currentAccount?.accountId || 'Trading',
        summary: this.getFilteredSummary(),
        orderColumns,
        positionColumns,
        pages: [],
        contextMenuActions: async () => [],
      };
    } catch (e) {
      console.warn(BROKER_TAG, 'account manager could not be built:', e);
      return { accountTitle: 'Trading', summary: [], orderColumns, positionColumns, pages: [] };
    }
  }

  getBrokerConfig(): BrokerConfig {
    return {
      configFlags: { ...IB_BROKER_CONFIG_FLAGS },
      durations: [
        { name: 'DAY', value: 'DAY' },
        { name: 'GTC', value: 'GTC' },
      ],
      customFormatters: this.getCustomFormatters(),
    };
  }

  /** The widget's own formatters serve every column and summary value. */
  getCustomFormatters(): NonNullable<BrokerConfig['customFormatters']> {
    return [];
  }

  getTvBrokerApi(): WidgetBrokerApi | undefined {
    return this.brokerApi ?? undefined;
  }

  /** A quick-scalp market order for the request's account; a parent's is copied to the children. */
  async placeQuickScalpOrder(request: QuickScalpRequest): Promise<void> {
    const accountId = request?.account?.accountId;
    const symbol = String(request?.symbol ?? '');
    const quantity = Number(request?.quantity);
    if (!accountId || !symbol || !(quantity > 0)) return;
    const side = request.side === 'SELL' ? IB_SIDES.sell : IB_SIDES.buy;
    const order = { exchSym: this.marketData.rithmicToIronbeam(symbol), side, quantity, orderType: IB_ORDER_TYPES.market, duration: IB_DURATIONS.day, waitForOrderId: true };
    const answer = (await this.plugin.placeOrder(accountId, order)) as { orderId?: unknown } | undefined;
    const orderId = answer?.orderId;
    if (orderId !== undefined && orderId !== null && orderId !== '' && this.isParent(accountId)) {
      this.copy(() => this.copyLinkService?.replicatePlaceOrder?.(accountId, String(orderId), { ...order }, symbol, side, 'ENTRY'));
    }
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
