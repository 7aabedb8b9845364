/**
 * The chart widget's broker adapter for Rithmic: the broker object through which the widget's order ticket,
 * order and position lines, account manager and menus act on Rithmic orders, and the widget records of the
 * broker order book's orders.
 */
import type { CallbackList } from '../core/callbacks';
import type { LoggerService } from '../core/logger.service';
import { BracketTypeText, OrderDuration, PriceType } from '../rithmic/order-constants';
import type { AccountManagerService } from '../trading/account-manager/account-manager.service';
import type { BrokerOrder } from '../trading/broker-orders/broker-order.models';
import { OrderRoles, OrderState } from '../trading/broker-orders/broker-order.models';
import { BrokerOrderService, normalizePriceType } from '../trading/broker-orders/broker-order.service';
import type { ErrorToasts } from '../trading/collaborators';
import { getSymbolRoot, positionBracketRole } from '../trading/orders/order-rules';
import type { BracketOrderData, ModifyOrderData, OrderData } from '../trading/orders/order.models';
import type { CopyTraderService } from '../trading/orders/copy-trading-config.service';
import type { OrderService } from '../trading/orders/order.service';
import { consoleTradingLogger, TradingLogger } from '../trading/trading-logger';
import { AccountPnlMap, ContractSpecs, getContractSpec, PnlPosition, toNumber, TradingAccount } from '../trading/trading.models';
import {
  AccountManagerColumn,
  AccountManagerDefinition,
  AccountManagerPage,
  InstrumentInfo,
  ORDER_STATUS,
  ORDER_TYPE,
  OrderPreview,
  OrderTicket,
  PARENT_TYPE,
  SIDE,
  WidgetBrokerApi,
  WidgetExecution,
  WidgetOrder,
  WidgetPosition,
  WidgetTradingHost,
} from '../widget/types';
import { exchangeOfRoot } from './exchanges';

const TAG = 'TV_BROKER';
const CLASS = 'TvBrokerService';

/** Pause before the other order of an OCO pair gets the new quantity, ms. */
export const OCO_SIBLING_DELAY_MS = 600;
/** Longest wait of a close for its position's brackets to be reported cancelled, ms. */
export const CLOSE_CANCEL_WAIT_MS = 5000;
/** Pause after a bracket fill before the position is looked at again, ms. */
export const BRACKET_RECOVERY_DELAY_MS = 750;
/** Pause between the tries of a bracket resize whose order is not working yet, ms; and how many more tries. */
export const BRACKET_SYNC_RETRY_MS = 500;
export const BRACKET_SYNC_RETRIES = 3;
/** Default limit of `waitForOrderState`, ms. */
export const ORDER_STATE_WAIT_MS = 5000;
/** Title of the toast of a parent order whose copies could not be sent. */
export const COPY_FAILED_TITLE = 'Copy Trading Failed';

/** The pending flags of a position bracket that was sent and not yet seen. */
export interface PendingBracketFlags {
  isPositionSL: boolean;
  isPositionTP: boolean;
}

/** The last stop-loss and take-profit pair sent for a position ("account_symbol"). */
export interface OcoTrackingEntry {
  stopPrice: number;
  takeProfitPrice: number;
  quantity: number;
  sentAt: number;
}

/** A parent order and its confirmed child orders, tied by the link id in their tags. */
export interface CopyTradeLink {
  parentBasketId?: string;
  /** Child account id to basket id, in order of confirmation. */
  childBasketIds: Map<string, string>;
}

/** An action on a child order whose notification has not arrived yet. */
export interface PendingChildOp {
  type: 'cancel' | 'modify';
  modifyData?: { newPrice?: number; newTriggerPrice?: number; newQuantity?: number };
}

/** What a tag kept before its copy-trading part: the marker of a position bracket ("psl_", "ptp_") or of its origin. */
export function extractLegacyPrefix(tag: string | null | undefined): string {
  const t = typeof tag === 'string' ? tag : '';
  const at = t.toLowerCase().indexOf('copy_');
  const before = at >= 0 ? t.slice(0, at) : t;
  return /^[A-Za-z_]*_/.exec(before)?.[0] ?? '';
}

/** The link id after "copy_p_" or "copy_c_" in a tag, or null. */
export function extractLinkId(tag: string | null | undefined): string | null {
  const match = /copy_[pc]_([A-Za-z0-9_]+)/i.exec(typeof tag === 'string' ? tag : '');
  return match ? match[1] : null;
}

/** The widget's prices of a position's brackets; absent, empty or 0 removes one. */
export interface PositionBracketPrices {
  stopLoss?: number | string | null;
  takeProfit?: number | string | null;
}

/** The widget's order type of a Rithmic price type (a number or a name). */
export function getTvType(priceType: unknown): number {
  const n = Number(priceType);
  if (n === PriceType.MKT_IF_TOUCHED) return ORDER_TYPE.STOP;
  if (n === PriceType.LMT_IF_TOUCHED) return ORDER_TYPE.STOP_LIMIT;
  switch (normalizePriceType(priceType)) {
    case 'LIMIT':
      return ORDER_TYPE.LIMIT;
    case 'STOP_MARKET':
      return ORDER_TYPE.STOP;
    case 'STOP_LIMIT':
      return ORDER_TYPE.STOP_LIMIT;
    default:
      return ORDER_TYPE.MARKET;
  }
}

/** The Rithmic price type of a widget order type: the inverse of `getTvType`. */
export function priceTypeOfTvType(type: number): number {
  switch (Number(type)) {
    case ORDER_TYPE.LIMIT:
      return PriceType.LIMIT;
    case ORDER_TYPE.MARKET:
      return PriceType.MARKET;
    case ORDER_TYPE.STOP:
      return PriceType.STOP_MARKET;
    case ORDER_TYPE.STOP_LIMIT:
      return PriceType.STOP_LIMIT;
    default:
      throw new Error(`Unknown order type ${String(type)}`);
  }
}

/** The price-type number of a book order's price type, which may have been reported by name. */
export function priceTypeNumber(priceType: unknown): number {
  const n = Number(priceType);
  if (Number.isFinite(n) && n > 0) return n;
  const name = normalizePriceType(priceType);
  return name === 'OTHER' ? Number.NaN : PriceType[name];
}

/** The widget's side of a transaction type: 1 buys, anything else sells. */
export function getTvSide(transactionType: unknown): number {
  return transactionType === 1 || transactionType === '1' || transactionType === 'BUY' ? SIDE.BUY : SIDE.SELL;
}

/** The order duration number of the ticket's duration ("DAY", "GTC", or the widget's {type}); a day order by default. */
export function durationOf(duration: OrderTicket['duration'] | { type?: string } | undefined): number {
  const name = String(typeof duration === 'object' && duration ? (duration.type ?? '') : (duration ?? '')).trim().toUpperCase();
  if (!name) return durationNumber('DAY');
  const n = durationNumber(name);
  if (!Number.isFinite(n)) throw new Error(`Unknown order duration ${name}`);
  return n;
}

function durationNumber(name: string): number {
  const entry = Object.entries(OrderDuration).find(([key, value]) => /^\d+$/.test(key) && value === name);
  return entry ? Number(entry[0]) : Number.NaN;
}

const STATUS_OF_STATE: Readonly<Record<string, number>> = Object.freeze({
  [OrderState.FILLED]: ORDER_STATUS.FILLED,
  [OrderState.CANCELLED]: ORDER_STATUS.CANCELLED,
  [OrderState.REJECTED]: ORDER_STATUS.REJECTED,
});

function statusOf(order: BrokerOrder): number {
  return STATUS_OF_STATE[order.state] ?? ORDER_STATUS.WORKING;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function numberOr0(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : 0;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isBracketTag(tag: unknown): boolean {
  const t = typeof tag === 'string' ? tag.toLowerCase() : '';
  return t.includes('psl') || t.includes('ptp');
}

/** The order service as the adapter drives it. */
export type AdapterOrderService = Pick<
  OrderService,
  | 'placeOrder'
  | 'placeBracketOrder'
  | 'placeOcoOrder'
  | 'modifyOrder'
  | 'cancelOrder'
  | 'exitPosition'
  | 'setContractSpecs'
  | 'getAccountsMap'
  | 'sendAndAwaitAnswer'
>;

/** The account manager service as the adapter reads it. */
export type AdapterAccountManager = Pick<
  AccountManagerService,
  | 'getFilteredSummary'
  | 'getFilteredOrderColumns'
  | 'getFilteredPositionColumns'
  | 'getCustomFormatters'
  | 'getAllAccountsDelegate'
  | 'getAllAccountsData'
  | 'getRiskDelegate'
  | 'getRiskData'
  | 'getPositions'
  | 'pushSyntheticPosition'
>;

export interface TvBrokerServiceDeps {
  brokerOrders: BrokerOrderService;
  orders: AdapterOrderService;
  /** The P&L service; with its listeners, the children's brackets follow their positions on every update. */
  pnl: { getAccountPnl(): AccountPnlMap; readonly pnlCallbacks?: CallbackList<AccountPnlMap> };
  accountManager: AdapterAccountManager;
  copyTrader: Pick<CopyTraderService, 'isParentAccount' | 'getChildrenAccountIds' | 'getParentAccountId'>;
  /** The toast service in use (desktop or mobile), asked at each toast. */
  notifications: () => ErrorToasts;
  logger: Pick<LoggerService, 'log'>;
  risk: { readonly rmsDisabled: boolean };
  /** The last trade price of a symbol, the reference of a market order's bracket. */
  lastTradePrice?: (symbol: string) => number | undefined;
  /** Runs an operation that changes what the trader sees inside the screen framework's update zone. */
  runInZone?: <T>(work: () => T) => T;
  tradingLogger?: TradingLogger;
  /** Where the developer-console hook `getAccountStates` is installed (the window by default). */
  globalScope?: Record<string, unknown>;
}

/** One table page of the account manager. */
function page(id: string, title: string, tableId: string, columns: AccountManagerColumn[], delegate: unknown, rows: () => unknown[]): AccountManagerPage {
  return {
    id,
    title,
    tables: [{ id: tableId, columns, changeDelegate: (delegate ?? undefined) as never, getData: async () => rows() as Record<string, unknown>[] }],
  };
}

const col = (id: string, label: string, dataFields: string[], formatter?: string): AccountManagerColumn => (formatter ? { id, label, dataFields, formatter } : { id, label, dataFields });

export const ALL_ACCOUNTS_COLUMNS: readonly AccountManagerColumn[] = Object.freeze([
  col('accountId', 'Account', ['accountId'], 'accountLink'),
  col('accountBalance', 'Balance', ['accountBalance', 'currency'], 'commaMoney'),
  col('dayPnl', 'Day P&L', ['dayPnl', 'currency'], 'commaProfit'),
  col('dayOpenPnl', 'Open P&L', ['dayOpenPnl', 'currency'], 'commaProfit'),
  col('dayClosedPnl', 'Closed P&L', ['dayClosedPnl', 'currency'], 'commaProfit'),
  col('netQuantity', 'Open Qty', ['netQuantity'], 'commaInt'),
  col('status', 'Status', ['status']),
  col('lossLimit', 'Loss Limit', ['lossLimit', 'currency'], 'commaMoney'),
  col('eodDrawdown', 'EOD Drawdown', ['eodDrawdown', 'currency'], 'commaMoney'),
  col('autoLiqThreshold', 'Auto Liq', ['autoLiqThreshold', 'currency'], 'commaMoney'),
  col('flatten', '', ['accountId', 'netQuantity'], 'flattenButton'),
]);

export const RISK_COLUMNS: readonly AccountManagerColumn[] = Object.freeze([
  col('accountId', 'Account', ['accountId'], 'riskAccountLink'),
  col('dayPnl', 'Day P&L', ['dayPnl', 'currency'], 'commaProfit'),
  col('riskStatus', 'Status', ['riskStatus'], 'riskStatus'),
  col('riskLossLimit', 'Loss Limit', ['riskLossLimit', 'currency'], 'riskMoney'),
  col('riskLossAction', 'Loss Action', ['riskLossAction'], 'riskAction'),
  col('riskProfitTarget', 'Profit Target', ['riskProfitTarget', 'currency'], 'riskMoney'),
  col('riskProfitAction', 'Profit Action', ['riskProfitAction'], 'riskAction'),
]);

export class TvBrokerService {
  brokerHost: WidgetTradingHost | null = null;
  currentAccount: TradingAccount | null = null;
  contractSpecs: ContractSpecs = {};
  /** The account the main window shows while a pop-out's request stands in for it. */
  _displayAccount: TradingAccount | null = null;
  /** The account a relayed pop-out request acts on, for the duration of that request. */
  _operatingOverride: TradingAccount | null = null;
  /** Bracket legs taken off their entry ("account_symbol_entry_kind"). */
  readonly detachedBracketLegs = new Set<string>();
  /** Flags of position brackets sent, until their first order event ("symbol_side_price", price on the tick grid). */
  readonly positionBrackets = new Map<string, PendingBracketFlags>();
  /** The size each position's brackets were last brought to ("account_symbol"). */
  readonly _lastSyncedQty = new Map<string, number>();
  /** The last OCO pair sent for each position ("account_symbol"); dropped when the position goes flat. */
  readonly ocoTracking = new Map<string, OcoTrackingEntry>();
  /** Positions ("account_symbol") whose single bracket is being turned into an OCO pair. */
  readonly ocoConversionInProgress = new Set<string>();
  /** Filled brackets whose recovery has started, so that later events of the same fill start none. */
  private readonly recoveredFills = new Set<string>();
  /** Brackets whose clean-up cancel was sent. */
  private readonly autoCancelSent = new Set<string>();
  /** The OCO partner of each order last seen in a group. */
  private readonly ocoPartners = new Map<string, string>();

  /** Links of copied orders by link id. */
  readonly copyTradeLinks = new Map<string, CopyTradeLink>();
  /** The link id of each parent or child basket. */
  readonly basketToLinkId = new Map<string, string>();
  /** Actions waiting for a child order's first notification: link id, child account id, actions. */
  readonly pendingChildOps = new Map<string, Map<string, PendingChildOp[]>>();
  private readonly usedLinkIds = new Set<string>();
  /** Server-side bracket legs by the entry basket their events name in `originalBasketId`. */
  private readonly legsByEntry = new Map<string, Set<string>>();
  private linkSeq = 0;

  private listening = false;
  private readonly logger: TradingLogger;

  constructor(private readonly deps: TvBrokerServiceDeps) {
    this.logger = deps.tradingLogger ?? consoleTradingLogger;
  }

  // ---------------------------------------------------------------- set-up

  initialize(host: WidgetTradingHost, account: TradingAccount | null, contractSpecs: ContractSpecs | null | undefined): void {
    this.brokerHost = host;
    this.currentAccount = account ?? null;
    this.contractSpecs = contractSpecs ?? {};
    this.deps.orders.setContractSpecs(this.contractSpecs);
    if (!this.listening) {
      this.listening = true;
      const book = this.deps.brokerOrders;
      book.orderCallbacks.push((order) => this.onOrderEvent(order));
      book.positionCallbacks.push((symbol, position) => {
        this.handlePositionCloseAutoCancel(symbol);
        this.deps.accountManager.pushSyntheticPosition(symbol, position?.quantity ?? 0, position?.avgPrice ?? 0);
      });
      book.errorCallbacks.push((message, error) => this.remote('error', 'orderEvents', this.currentAccount?.accountId, { message, error: messageOf(error) }));
      this.deps.pnl.pnlCallbacks?.push(() => {
        const parent = this.currentAccount?.accountId;
        if (parent) this.syncChildBrackets(parent);
      });
      // Orders from before a reload: their tags rebuild the links.
      for (const order of book.getAllOrders()) this.processCopyTradeEvent(order);
    }
    this.logger.log(TAG, 'Initialized', { accountId: account?.accountId });
    this.installAccountStatesHook();
  }

  /** Makes the account the one the widget trades. */
  setCurrentAccount(account: TradingAccount | null): void {
    this.currentAccount = account;
  }

  /**
   * Runs a relayed request of a pop-out window on that window's account. Every broker operation takes its
   * account once, when it starts, and keeps it for all it does (copies to the children included): the
   * operations the work starts act on the given account, and the main window's own operations, started while
   * the request runs, stay on the main window's account.
   */
  async runAsAccount<T>(account: TradingAccount, work: () => Promise<T>): Promise<T> {
    const previous = this._operatingOverride;
    this._displayAccount = this.currentAccount;
    this._operatingOverride = account;
    let running: Promise<T>;
    try {
      running = work();
    } finally {
      this._operatingOverride = previous;
    }
    return await running;
  }

  /** The account an operation acts on, read once when it starts. */
  private operatingAccount(): TradingAccount | null {
    return this._operatingOverride ?? this.currentAccount;
  }

  private installAccountStatesHook(): void {
    const scope = this.deps.globalScope ?? (globalThis as unknown as Record<string, unknown>);
    scope['getAccountStates'] = () => this.getAccountStates();
  }

  /** The broker order book's account states with each account's open P&L positions. */
  getAccountStates(): Record<string, unknown> {
    const states = this.deps.brokerOrders.getAllAccountStates() as unknown as Record<string, Record<string, unknown>>;
    const pnl = this.deps.pnl.getAccountPnl() ?? {};
    for (const [accountId, entry] of Object.entries(pnl)) {
      const positions = entry?.positions;
      if (!positions || Object.keys(positions).length === 0) continue;
      const open: Record<string, { quantity: number; avgPrice: number; unrealizedPnl: unknown }> = {};
      for (const [symbol, p] of Object.entries(positions)) {
        const quantity = numberOr0(p?.netQuantity);
        if (quantity === 0) continue;
        const avg = toNumber(p['avgOpenFillPrice']);
        open[symbol] = { quantity, avgPrice: Number.isFinite(avg) ? avg : numberOr0(p['avgFillPrice']), unrealizedPnl: p['unrealizedPnl'] };
      }
      states[accountId] = { ...(states[accountId] ?? { orders: [], brackets: {} }), positions: open };
    }
    return states;
  }

  // ---------------------------------------------------------------- order events

  private onOrderEvent(order: BrokerOrder): void {
    try {
      this.processCopyTradeEvent(order);
    } catch (e) {
      this.remote('error', 'processCopyTradeEvent', order.accountId, { message: 'CopyTrader Link bookkeeping failed', basketId: order.basketId, error: messageOf(e) });
    }
    this.applyPendingBracketFlags(order);
    this.rememberOcoPartner(order);
    if (this.isFreshBracketFill(order)) this.handleBracketFillRecovery(order);
    const host = this.brokerHost;
    if (!host || typeof host.orderUpdate !== 'function') return;
    // The widget shows the orders of the account it trades; another account's orders are not its lines (nor
    // are a pop-out's while one of its requests runs: the widget stays on the main window's account).
    const account = this.currentAccount;
    if (!account || order.accountId !== account.accountId) return;
    try {
      host.orderUpdate({ ...this.convertToTvOrder(order), status: statusOf(order) });
    } catch (e) {
      this.logger.warn(TAG, 'Order update failed', { basketId: order.basketId, error: messageOf(e) });
    }
  }

  /** The widget record of a book order (status 6; callers set the status of its state). */
  convertToTvOrder(order: BrokerOrder): WidgetOrder {
    const details = (order.orderDetails ?? {}) as unknown as Record<string, unknown>;
    const role = this.deps.brokerOrders.inferOrderRole(order);
    const positionBracket = positionBracketRole(details) !== null;
    const bracketLeg = !!details['originalBasketId'] && !positionBracket && !isBracketTag(details['userTag']);
    const roleText =
      role === OrderRoles.SL
        ? bracketLeg
          ? 'Stop Loss Bracket'
          : 'Stop Loss'
        : role === OrderRoles.TP
          ? bracketLeg
            ? 'Take Profit Bracket'
            : 'Take Profit'
          : role === OrderRoles.ENTRY
            ? 'Entry'
            : role === OrderRoles.EXIT
              ? 'Exit'
              : '-';
    const type = getTvType(order.priceType);
    const ssboe = toNumber(details['ssboe'] ?? order.ssboe);
    const tv: WidgetOrder = {
      id: String(order.basketId),
      symbol: text(order.symbol),
      status: ORDER_STATUS.WORKING,
      side: getTvSide(order.transactionType),
      type,
      qty: numberOr0(order.quantity),
      filledQty: numberOr0(order.totalFillSize),
      avgPrice: numberOr0(order.avgFillPrice),
      role: roleText,
      updateTime: Number.isFinite(ssboe) && ssboe > 0 ? ssboe * 1000 : Date.now(),
      basketId: text(order.basketId),
      exchange: text(order.exchange),
      exchangeOrderId: text(order.exchangeOrderId),
      sequenceNumber: text(order.sequenceNumber),
      confirmedTime: text(details['confirmedTime']),
      confirmedDate: text(details['confirmedDate']),
      confirmedId: text(details['confirmedId']),
      fillTime: text(details['fillTime']),
      fillDate: text(details['fillDate']),
      fillId: text(details['fillId']),
      fillPrice: numberOr0(details['fillPrice']),
      fillSize: numberOr0(details['fillSize']),
      confirmedSize: numberOr0(details['confirmedSize']),
      cancelledSize: numberOr0(details['cancelledSize']),
      totalFillSize: numberOr0(order.totalFillSize),
      totalUnfilledSize: numberOr0(order.totalUnfilledSize),
      instrumentType: text(details['instrumentType']),
      currency: text(details['currency']),
    };
    if (type === ORDER_TYPE.LIMIT || type === ORDER_TYPE.STOP_LIMIT) tv.limitPrice = numberOr0(order.price);
    if (type === ORDER_TYPE.STOP || type === ORDER_TYPE.STOP_LIMIT) tv.stopPrice = numberOr0(order.triggerPrice);
    if (positionBracket && (role === OrderRoles.SL || role === OrderRoles.TP)) {
      Object.assign(tv, { parentId: text(order.symbol), parentType: PARENT_TYPE.POSITION, isClose: true });
      if (role === OrderRoles.SL) tv.isStopLoss = true;
      else tv.isTakeProfit = true;
      return tv;
    }
    if (bracketLeg) this.attachBracketLeg(tv, order, String(details['originalBasketId']));
    return tv;
  }

  /** A server-side bracket leg: drawn on its entry order while that works, on the position after. */
  private attachBracketLeg(tv: WidgetOrder, order: BrokerOrder, entryId: string): void {
    const kind = normalizePriceType(order.priceType);
    const leg = kind === 'LIMIT' ? 'TP' : kind === 'STOP_MARKET' || kind === 'STOP_LIMIT' ? 'SL' : null;
    if (!leg) {
      this.remote('warning', 'convertToTvOrder', order.accountId, { message: 'UNKNOWN BRACKET LEG TYPE', priceType: order.priceType, basketId: order.basketId });
      return;
    }
    const key = [order.accountId, order.symbol, entryId, leg].join('_');
    if (this.detachedBracketLegs.has(key)) {
      this.remote('info', 'convertToTvOrder', order.accountId, {
        message: 'Bracket leg is detached, not linking to position',
        basketId: order.basketId,
        legType: leg,
        originalBasketId: entryId,
        symbol: order.symbol,
      });
    } else {
      const entry = this.deps.brokerOrders.getOrder(entryId);
      if (entry && (entry.state === OrderState.WORKING || entry.state === OrderState.PENDING)) {
        tv.parentId = entry.basketId;
        tv.parentType = PARENT_TYPE.ORDER;
      } else {
        tv.parentId = text(order.symbol);
        tv.parentType = PARENT_TYPE.POSITION;
      }
    }
    tv.isClose = true;
    if (leg === 'TP') tv.isTakeProfit = true;
    else tv.isStopLoss = true;
  }

  // ---------------------------------------------------------------- symbols

  getSymbolRoot(symbol: string): string {
    return getSymbolRoot(symbol);
  }

  getExchangeForSymbol(symbol: string): string {
    return exchangeOfRoot(getSymbolRoot(symbol), this.contractSpecs, 'specs-first');
  }

  private tickAndPointValue(symbol: string, pointFallback: number): { tick: number; pointValue: number; description?: string } {
    const spec = getContractSpec(this.contractSpecs, getSymbolRoot(symbol));
    return {
      tick: spec && spec.tickSize > 0 ? spec.tickSize : 0.25,
      pointValue: spec && spec.pointValue > 0 ? spec.pointValue : pointFallback,
      description: spec?.description,
    };
  }

  // ---------------------------------------------------------------- the broker object

  getBrokerFactory(): WidgetBrokerApi {
    const api: WidgetBrokerApi = {
      currentAccount: () => this.operatingAccount()?.accountId ?? '',
      connectionStatus: () => 1,
      isTradable: async () => true,
      symbolInfo: async (symbol) => this.symbolInfo(symbol),
      previewOrder: async (ticket) => this.previewOrder(ticket),
      placeOrder: (ticket) => this.inZone(() => this.placeOrder(ticket)),
      modifyOrder: (order) => this.inZone(() => this.modifyOrder(order)),
      cancelOrder: (id) => this.inZone(() => this.cancelOrder(id)),
      closePosition: (id) => this.closePosition(id),
      orders: async () => this.orders(),
      editPositionBrackets: (id, brackets) => this.inZone(() => this.editPositionBrackets(id, brackets)),
      positions: async () => this.positions(),
      executions: async (symbol) => this.executions(symbol),
      accountManagerInfo: () => this.accountManagerInfo(),
      getOrderDialogOptions: async () => ({ customFields: [] }),
      getPositionDialogOptions: async () => ({ customFields: [] }),
      chartContextMenuActions: async () => [],
    };
    return api;
  }

  private inZone<T>(work: () => Promise<T>): Promise<T> {
    return this.deps.runInZone ? this.deps.runInZone(work) : work();
  }

  symbolInfo(symbol: string): InstrumentInfo {
    const name = typeof symbol === 'string' && symbol ? symbol : 'UNKNOWN:UNKNOWN';
    const { tick, pointValue, description } = this.tickAndPointValue(name, 20);
    return {
      qty: { min: 1, max: 1000, step: 1, default: 1 },
      pipSize: tick,
      pipValue: tick * pointValue,
      minTick: tick,
      bigPointValue: pointValue,
      description: description || name,
      brokerSymbol: name,
      variableMinTick: '',
      type: 'futures',
      currency: 'USD',
    };
  }

  previewOrder(ticket: OrderTicket): OrderPreview {
    const { tick, pointValue } = this.tickAndPointValue(ticket?.symbol ?? '', 50);
    return {
      sections: [
        {
          rows: [
            { title: 'Point Value', value: `$${pointValue}` },
            { title: 'Tick Size', value: String(tick) },
            { title: 'Tick Value', value: `$${(tick * pointValue).toFixed(2)}` },
          ],
        },
      ],
      confirmId: String(Date.now()),
    };
  }

  /** The order of a ticket for the account, or its bracket form when it has a stop loss or a take profit. */
  ticketToOrder(ticket: OrderTicket, account: TradingAccount): OrderData | BracketOrderData {
    if (!ticket?.symbol) throw new Error('The order has no symbol');
    const priceType = priceTypeOfTvType(ticket.type);
    const side = Number(ticket.side);
    if (side !== SIDE.BUY && side !== SIDE.SELL) throw new Error(`Unknown order side ${String(ticket.side)}`);
    const order: OrderData = {
      accountId: account.accountId,
      fcmId: account.fcmId,
      ibId: account.ibId,
      symbol: ticket.symbol,
      exchange: this.getExchangeForSymbol(ticket.symbol),
      quantity: Number(ticket.qty),
      transactionType: side === SIDE.BUY ? 1 : 2,
      priceType,
      duration: durationOf(ticket.duration),
    };
    if (priceType === PriceType.LIMIT || priceType === PriceType.STOP_LIMIT) order.price = Number(ticket.limitPrice);
    if (priceType === PriceType.STOP_MARKET || priceType === PriceType.STOP_LIMIT) order.triggerPrice = Number(ticket.stopPrice);
    const hasStop = ticket.stopLoss !== undefined && ticket.stopLoss !== null;
    const hasTarget = ticket.takeProfit !== undefined && ticket.takeProfit !== null;
    if (!hasStop && !hasTarget) return order;
    return { ...order, ...this.bracketTicks(ticket, order, hasStop, hasTarget) };
  }

  /** Stop and target as whole ticks from the entry's reference: its limit, else its stop, else the last trade. */
  private bracketTicks(ticket: OrderTicket, order: OrderData, hasStop: boolean, hasTarget: boolean): Pick<BracketOrderData, 'bracketType' | 'stopTicks' | 'targetTicks'> {
    const reference = [order.price, order.triggerPrice, this.deps.lastTradePrice?.(order.symbol)].find((p): p is number => typeof p === 'number' && Number.isFinite(p) && p > 0);
    if (reference === undefined) throw new Error(`No entry price for ${order.symbol} to place the stop loss and take profit from; the order was not sent`);
    const { tick } = this.tickAndPointValue(order.symbol, 50);
    const buy = order.transactionType === 1;
    const result: Pick<BracketOrderData, 'bracketType' | 'stopTicks' | 'targetTicks'> = { bracketType: 0 };
    if (hasStop) {
      const stop = Number(ticket.stopLoss);
      const ticks = Math.round(((buy ? reference - stop : stop - reference) / tick) * 1e6) / 1e6;
      if (!(Math.round(ticks) >= 1)) throw new Error(`The stop loss ${stop} must be ${buy ? 'below' : 'above'} the entry price ${reference} of a ${buy ? 'buy' : 'sell'}; the order was not sent`);
      result.stopTicks = Math.round(ticks);
    }
    if (hasTarget) {
      const target = Number(ticket.takeProfit);
      const ticks = Math.round(((buy ? target - reference : reference - target) / tick) * 1e6) / 1e6;
      if (!(Math.round(ticks) >= 1)) throw new Error(`The take profit ${target} must be ${buy ? 'above' : 'below'} the entry price ${reference} of a ${buy ? 'buy' : 'sell'}; the order was not sent`);
      result.targetTicks = Math.round(ticks);
    }
    result.bracketType = bracketTypeNumber(hasStop && hasTarget ? BracketTypeText.TARGET_AND_STOP : hasStop ? BracketTypeText.STOP_ONLY : BracketTypeText.TARGET_ONLY);
    return result;
  }

  async placeOrder(ticket: OrderTicket): Promise<void> {
    const account = this.operatingAccount();
    if (!account) throw new Error('No account is selected; the order was not sent');
    const order = this.ticketToOrder(ticket, account);
    this.remote('info', 'placeOrder', account.accountId, order);
    if ('bracketType' in order) await this.replicatePlaceBracketOrder(order);
    else await this.replicatePlaceOrder(order);
  }

  async modifyOrder(widgetOrder: WidgetOrder, account?: TradingAccount): Promise<void> {
    const current = account ?? this.operatingAccount();
    this.remote('info', 'modifyOrder', current?.accountId, widgetOrder);
    const book = this.deps.brokerOrders;
    const order = book.getOrder(String(widgetOrder?.id));
    if (!order) {
      this.remote('warning', 'modifyOrder', current?.accountId, { message: 'Order not found', orderId: widgetOrder?.id });
      return;
    }
    const details = (order.orderDetails ?? {}) as unknown as Record<string, unknown>;
    const given = (v: unknown) => v !== undefined && v !== null;
    const qty = Number(widgetOrder.qty);
    const request: ModifyOrderData = {
      basketId: order.basketId,
      symbol: text(order.symbol),
      exchange: order.exchange,
      priceType: priceTypeNumber(order.priceType),
      transactionType: Number(order.transactionType),
      quantity: qty,
      price: given(widgetOrder.limitPrice) ? Number(widgetOrder.limitPrice) : order.price,
      triggerPrice: given(widgetOrder.stopPrice) ? Number(widgetOrder.stopPrice) : order.triggerPrice,
      accountId: text(details['accountId']) || text(current?.accountId),
      fcmId: text(details['fcmId']) || current?.fcmId,
      ibId: text(details['ibId']) || current?.ibId,
      userTag: details['userTag'] as string | undefined,
    };
    this.scheduleOcoSibling(order, qty);
    try {
      await this.deps.orders.modifyOrder(request);
    } catch (e) {
      this.remote('error', 'modifyOrder', order.accountId, { message: 'Modify failed', error: messageOf(e) });
      this.deps.notifications().showError(order.accountId || 'N/A', 'Modify Failed', messageOf(e));
      throw e;
    }
    // The children follow only a modification that was sent for the parent.
    if (this.deps.copyTrader.isParentAccount(order.accountId)) {
      this.replicateModifyOrder(order.basketId, widgetOrder.limitPrice, widgetOrder.stopPrice, qty).catch((e) =>
        this.remote('error', 'modifyOrder', order.accountId, { message: 'CopyTrader Failed to replicate modify', error: messageOf(e) }),
      );
    }
  }

  /** The other order of an OCO pair follows a quantity change of this one, 600 ms later. */
  private scheduleOcoSibling(order: BrokerOrder, qty: number): void {
    const book = this.deps.brokerOrders;
    const group = book.getOcoLinkedOrders(order.basketId);
    if (group.length !== 2 || qty === Number(order.quantity)) return;
    const sibling = group.find((o) => o.basketId !== order.basketId);
    if (!sibling || Number(sibling.quantity) === qty) return;
    setTimeout(() => {
      const details = (sibling.orderDetails ?? {}) as unknown as Record<string, unknown>;
      const request: ModifyOrderData = {
        basketId: sibling.basketId,
        symbol: text(sibling.symbol),
        exchange: sibling.exchange,
        priceType: priceTypeNumber(sibling.priceType),
        transactionType: Number(sibling.transactionType),
        quantity: qty,
        price: sibling.price,
        triggerPrice: sibling.triggerPrice,
        accountId: text(details['accountId'] ?? sibling.accountId),
        fcmId: text(details['fcmId'] ?? sibling.fcmId),
        ibId: text(details['ibId'] ?? sibling.ibId),
        userTag: details['userTag'] as string | undefined,
      };
      this.deps.orders
        .modifyOrder(request)
        .then(() => {
          if (!this.deps.copyTrader.isParentAccount(sibling.accountId)) return;
          return this.replicateModifyOrder(sibling.basketId, undefined, undefined, qty).catch((e) =>
            this.remote('error', 'modifyOrder', sibling.accountId, { message: 'CopyTrader Failed to replicate linked OCO sibling modify', error: messageOf(e) }),
          );
        })
        .catch((e) => this.remote('error', 'modifyOrder', sibling.accountId, { message: 'Linked OCO sibling modify failed', basketId: sibling.basketId, error: messageOf(e) }));
    }, OCO_SIBLING_DELAY_MS);
  }

  async cancelOrder(orderId: string): Promise<void> {
    const current = this.operatingAccount();
    this.remote('info', 'cancelOrder', current?.accountId, { orderId });
    const order = this.deps.brokerOrders.getOrder(String(orderId));
    if (!order) return;
    const details = (order.orderDetails ?? {}) as unknown as Record<string, unknown>;
    const accountId = text(details['accountId'] ?? order.accountId);
    try {
      await this.deps.orders.cancelOrder({ basketId: order.basketId, accountId, fcmId: text(details['fcmId']) || undefined, ibId: text(details['ibId']) || undefined });
    } catch (e) {
      this.remote('error', 'cancelOrder', accountId, { message: 'Cancel failed', error: messageOf(e) });
      this.deps.notifications().showError(accountId || 'N/A', 'Cancel Failed', messageOf(e));
      throw e;
    }
    // The children follow only a cancel that was sent for the parent.
    if (this.deps.copyTrader.isParentAccount(order.accountId)) {
      this.remote('info', 'cancelOrder', order.accountId, { message: 'CopyTrader Parent order cancelled, replicating to children', parentAccountId: order.accountId, basketId: order.basketId });
      this.replicateCancelOrder(String(orderId)).catch((e) =>
        this.remote('error', 'cancelOrder', order.accountId, { message: 'CopyTrader Failed to replicate cancel', error: messageOf(e) }),
      );
    }
  }

  /** Cancels the position's stops and targets, waits until they are reported cancelled, then exits it. */
  async closePosition(symbol: string): Promise<void> {
    const account = this.operatingAccount();
    console.log('[EXIT_DEBUG] closePosition', symbol, account?.accountId);
    if (!account) return;
    const position = this.deps.pnl.getAccountPnl()?.[account.accountId]?.positions?.[symbol];
    console.log('[EXIT_DEBUG] position', position ? { netQuantity: position.netQuantity } : null);
    if (!position || numberOr0(position.netQuantity) === 0) return;
    const book = this.deps.brokerOrders;
    const brackets = book
      .getWorkingOrders(symbol, account.accountId)
      .filter((o) => book.isInOcoGroup(o.basketId) || isBracketTag((o.orderDetails as unknown as Record<string, unknown>)?.['userTag']));
    console.log('[EXIT_DEBUG] brackets to cancel', brackets.map((o) => o.basketId));
    const cancelled = this.waitForEnded(brackets.map((o) => o.basketId), CLOSE_CANCEL_WAIT_MS);
    for (const order of brackets) {
      const details = (order.orderDetails ?? {}) as unknown as Record<string, unknown>;
      try {
        console.log('[EXIT_DEBUG] cancel', order.basketId);
        await this.deps.orders.cancelOrder({ basketId: order.basketId, accountId: text(details['accountId'] ?? order.accountId), fcmId: text(details['fcmId']) || undefined, ibId: text(details['ibId']) || undefined });
      } catch (e) {
        console.log('[EXIT_DEBUG] cancel failed', order.basketId, messageOf(e));
      }
    }
    // A stop that fills while the exit is on its way would open the opposite position.
    await cancelled;
    console.log('[EXIT_DEBUG] exit', symbol);
    await this.replicateExitPosition(symbol, account, position);
  }

  /** Completes when none of the orders works any more (or at the limit). */
  private waitForEnded(basketIds: string[], limitMs: number): Promise<void> {
    const book = this.deps.brokerOrders;
    const ended = (id: string) => {
      const state = book.getOrder(id)?.state;
      return state === OrderState.CANCELLED || state === OrderState.FILLED || state === OrderState.REJECTED;
    };
    if (basketIds.every(ended)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        const at = book.orderCallbacks.indexOf(listener);
        if (at >= 0) book.orderCallbacks.splice(at, 1);
        resolve();
      };
      const listener = () => {
        if (basketIds.every(ended)) finish();
      };
      book.orderCallbacks.push(listener);
      const timer = setTimeout(finish, limitMs);
    });
  }

  orders(): WidgetOrder[] {
    const account = this.operatingAccount();
    if (!account) return [];
    const latest = new Map<string, BrokerOrder>();
    for (const copy of this.deps.brokerOrders.getHistoricalOrders(account.accountId)) latest.set(copy.basketId, copy);
    return [...latest.values()].map((order) => ({ ...this.convertToTvOrder(order), status: statusOf(order) }));
  }

  positions(): WidgetPosition[] {
    const account = this._operatingOverride;
    return (account ? this.deps.accountManager.getPositions(account.accountId) : this.deps.accountManager.getPositions()) as WidgetPosition[];
  }

  executions(symbol?: string): WidgetExecution[] {
    const account = this.operatingAccount();
    if (!account) return [];
    return this.deps.brokerOrders
      .getHistoricalOrders(account.accountId)
      .filter((o) => o.state === OrderState.FILLED && (!symbol || o.symbol === symbol))
      .map((o) => {
        const ssboe = toNumber((o.orderDetails as unknown as Record<string, unknown>)?.['ssboe'] ?? o.ssboe);
        return {
          id: o.basketId,
          symbol: text(o.symbol),
          side: Number(o.transactionType) === 1 ? SIDE.BUY : SIDE.SELL,
          qty: numberOr0(o.totalFillSize),
          price: numberOr0(o.avgFillPrice),
          time: Number.isFinite(ssboe) && ssboe > 0 ? ssboe * 1000 : Date.now(),
        };
      });
  }

  accountManagerInfo(): AccountManagerDefinition {
    try {
      const manager = this.deps.accountManager;
      const pages: AccountManagerPage[] = [
        page('all-accounts', 'All Accounts', 'all-accounts-table', [...ALL_ACCOUNTS_COLUMNS], manager.getAllAccountsDelegate(), () => manager.getAllAccountsData()),
      ];
      if (!this.deps.risk.rmsDisabled) pages.push(page('risk', 'Risk', 'risk-table', [...RISK_COLUMNS], manager.getRiskDelegate(), () => manager.getRiskData()));
      return {
        accountTitle: this.operatingAccount()?.accountId || 'Trading',
        summary: manager.getFilteredSummary(),
        orderColumns: manager.getFilteredOrderColumns(),
        positionColumns: manager.getFilteredPositionColumns(),
        pages,
        contextMenuActions: async () => [],
        customFormatters: manager.getCustomFormatters(),
      };
    } catch (e) {
      this.remote('error', 'accountManagerInfo', this.operatingAccount()?.accountId, { message: 'accountManagerInfo failed', error: messageOf(e) });
      return { accountTitle: 'Trading', summary: [], orderColumns: [], positionColumns: [], pages: [] };
    }
  }

  // ---------------------------------------------------------------- position brackets

  /** A price as the pending-flag key holds it: on the symbol's tick grid, as the order service sends it. */
  private gridPrice(symbol: string, price: number): string {
    const { tick } = this.tickAndPointValue(symbol, 50);
    const onGrid = Math.round(price / tick) * tick;
    return String(Number(onGrid.toFixed(10)));
  }

  private pendingKey(symbol: string, transactionType: number, price: number): string {
    return `${symbol}_${transactionType}_${this.gridPrice(symbol, price)}`;
  }

  /** Marks the first order event of a sent position bracket with its flags. */
  private applyPendingBracketFlags(order: BrokerOrder): void {
    if (this.positionBrackets.size === 0 || !order.symbol) return;
    const price = numberOr0(order.price) > 0 ? numberOr0(order.price) : numberOr0(order.triggerPrice);
    if (!(price > 0)) return;
    const key = this.pendingKey(order.symbol, Number(order.transactionType), price);
    const flags = this.positionBrackets.get(key);
    if (!flags) return;
    this.positionBrackets.delete(key);
    this.deps.brokerOrders.setPositionBracketFlags(order.basketId, flags.isPositionSL, flags.isPositionTP);
  }

  /** A live fill (whole or part) of a position bracket, seen for the first time. */
  private isFreshBracketFill(order: BrokerOrder): boolean {
    const details = (order.orderDetails ?? {}) as unknown as Record<string, unknown>;
    if (order.isSnapshot || !(numberOr0(details['fillSize']) > 0 || order.state === OrderState.FILLED)) return false;
    if (!isBracketTag(details['userTag']) && positionBracketRole(details) === null) return false;
    const key = `${order.basketId}_${numberOr0(order.totalFillSize)}`;
    if (this.recoveredFills.has(key)) return false;
    this.recoveredFills.add(key);
    return true;
  }

  /** Keeps each OCO order's partner: the book forgets a group once the broker cancelled one of its orders. */
  private rememberOcoPartner(order: BrokerOrder): void {
    const partner = this.deps.brokerOrders.getOcoPartner(order.basketId);
    if (partner) {
      this.ocoPartners.set(order.basketId, partner);
      this.ocoPartners.set(partner, order.basketId);
    }
  }

  private accountOf(accountId: string | undefined): TradingAccount {
    const id = accountId ?? '';
    const account = this.deps.orders.getAccountsMap().get(id);
    if (!account) throw new Error(`Account ${id} not found`);
    return account;
  }

  private positionOf(accountId: string, symbol: string): PnlPosition | undefined {
    return this.deps.pnl.getAccountPnl()?.[accountId]?.positions?.[symbol];
  }

  /** One position bracket leg as the order service takes it. */
  private bracketLeg(
    account: TradingAccount,
    symbol: string,
    transactionType: number,
    quantity: number,
    kind: 'SL' | 'TP',
    price: number,
    entryPrice: number,
    userTag: string,
  ): OrderData {
    const leg: OrderData = {
      accountId: account.accountId,
      fcmId: account.fcmId,
      ibId: account.ibId,
      symbol,
      exchange: this.getExchangeForSymbol(symbol),
      quantity,
      transactionType,
      duration: 1,
      priceType: kind === 'SL' ? PriceType.STOP_MARKET : PriceType.LIMIT,
      price: kind === 'TP' ? price || 0 : 0,
      triggerPrice: kind === 'SL' ? price || 0 : 0,
      userTag,
      manualOrAuto: 1,
      positionEntryPrice: entryPrice || 0,
    } as OrderData;
    if (kind === 'SL') leg.isPositionSL = true;
    else leg.isPositionTP = true;
    return leg;
  }

  /** One stop loss (STOP_MARKET, by its trigger) or take profit (LIMIT, by its price) of a position. */
  async placePositionOrder(
    symbol: string,
    transactionType: number,
    quantity: number,
    priceType: number,
    limitPrice: number,
    triggerPrice: number,
    entryPrice: number,
    accountId?: string,
  ): Promise<void> {
    const account = this.accountOf(accountId ?? this.operatingAccount()?.accountId);
    const kind = Number(priceType) === PriceType.STOP_MARKET ? 'SL' : 'TP';
    const price = kind === 'TP' ? Number(limitPrice) || 0 : Number(triggerPrice) || 0;
    const leg = this.bracketLeg(account, symbol, transactionType, quantity, kind, price, entryPrice, kind === 'SL' ? 'psl_' : 'ptp_');
    this.positionBrackets.set(this.pendingKey(symbol, transactionType, price), { isPositionSL: kind === 'SL', isPositionTP: kind === 'TP' });
    await this.replicatePlaceOrder(leg);
  }

  /** A stop loss and take profit sent as one OCO pair, stop leg first. */
  async placePositionOco(
    symbol: string,
    transactionType: number,
    quantity: number,
    stopPrice: number,
    takeProfitPrice: number,
    entryPrice: number,
    accountId?: string,
  ): Promise<void> {
    const account = this.accountOf(accountId ?? this.operatingAccount()?.accountId);
    this.remote('info', 'createPositionBrackets', account.accountId, {
      message: 'Placing PSL+PTP as OCO directly',
      symbol,
      slPrice: stopPrice,
      tpPrice: takeProfitPrice,
      quantity,
    });
    const parent = this.deps.copyTrader.isParentAccount(account.accountId);
    const stopLink = parent ? this.generateLinkId() : '';
    const targetLink = parent ? this.generateLinkId() : '';
    const stop = this.bracketLeg(account, symbol, transactionType, quantity, 'SL', stopPrice, entryPrice, parent ? `psl_copy_p_${stopLink}` : 'psl_');
    const target = this.bracketLeg(account, symbol, transactionType, quantity, 'TP', takeProfitPrice, entryPrice, parent ? `ptp_copy_p_${targetLink}` : 'ptp_');
    this.positionBrackets.set(this.pendingKey(symbol, transactionType, stopPrice), { isPositionSL: true, isPositionTP: false });
    this.positionBrackets.set(this.pendingKey(symbol, transactionType, takeProfitPrice), { isPositionSL: false, isPositionTP: true });
    if (!parent) {
      await this.deps.orders.placeOcoOrder(stop, target, account);
      this.ocoTracking.set(`${account.accountId}_${symbol}`, { stopPrice, takeProfitPrice, quantity, sentAt: Date.now() });
      return;
    }
    this.initCopyTradeLink(stopLink);
    this.initCopyTradeLink(targetLink);
    const sent = await this.parentAccepted(stop, () => this.deps.orders.placeOcoOrder(stop, target, account), 'createPositionBrackets', 'OCO brackets');
    this.ocoTracking.set(`${account.accountId}_${symbol}`, { stopPrice, takeProfitPrice, quantity, sentAt: Date.now() });
    if (!sent) return;
    for (const child of this.activeChildren(account.accountId)) {
      // A child's pair follows its own position: a flat child gets none, as a stop there would open one.
      const size = this.childBracketSize(child.accountId, symbol, transactionType);
      if (size === 0) continue;
      const childStop = this.bracketLeg(child, symbol, transactionType, size, 'SL', stopPrice, entryPrice, `psl_copy_c_${stopLink}`);
      const childTarget = this.bracketLeg(child, symbol, transactionType, size, 'TP', takeProfitPrice, entryPrice, `ptp_copy_c_${targetLink}`);
      try {
        await this.deps.orders.placeOcoOrder(childStop, childTarget, child);
        this.ocoTracking.set(`${child.accountId}_${symbol}`, { stopPrice, takeProfitPrice, quantity: size, sentAt: Date.now() });
        this.remote('info', 'createPositionBrackets', child.accountId, { message: 'CopyTrader OCO brackets placed on child', symbol });
      } catch (e) {
        this.remote('error', 'createPositionBrackets', child.accountId, { message: 'CopyTrader Failed to place OCO brackets on child', symbol, error: messageOf(e) });
      }
    }
  }

  /** The account's working position-bracket orders on the symbol. */
  findPositionBrackets(symbol: string, accountId: string): { basketId: string; order: BrokerOrder; userTag: string }[] {
    return this.deps.brokerOrders
      .getWorkingOrders(symbol, accountId)
      .filter((o) => o.state === OrderState.WORKING && this.isPositionBracketOrder(o))
      .map((o) => ({ basketId: o.basketId, order: o, userTag: text((o.orderDetails as unknown as Record<string, unknown>)?.['userTag']) }));
  }

  private isPositionBracketOrder(order: BrokerOrder): boolean {
    const details = (order.orderDetails ?? {}) as unknown as Record<string, unknown>;
    return isBracketTag(details['userTag']) || positionBracketRole(details) !== null;
  }

  /**
   * The stop loss and take profit protecting a position as the widget draws them on it: position-bracket
   * orders, and the legs of an entry's server-side bracket once that entry no longer works.
   */
  private positionLegs(symbol: string, accountId: string): { sl?: BrokerOrder; tp?: BrokerOrder } {
    const book = this.deps.brokerOrders;
    const legs: { sl?: BrokerOrder; tp?: BrokerOrder } = {};
    for (const order of book.getWorkingOrders(symbol, accountId)) {
      if (order.state !== OrderState.WORKING && order.state !== OrderState.PENDING) continue;
      const tv = this.convertToTvOrder(order);
      if (Number(tv.parentType) !== PARENT_TYPE.POSITION) continue;
      if (tv.isStopLoss && !legs.sl) legs.sl = order;
      else if (tv.isTakeProfit && !legs.tp) legs.tp = order;
    }
    return legs;
  }

  /** The widget's stop and target of a position: placed, moved or removed (Rithmic accepts one of each). */
  async editPositionBrackets(positionId: string, brackets: PositionBracketPrices): Promise<void> {
    const symbol = String(positionId);
    const account = this.operatingAccount();
    if (!account) throw new Error('No account is selected; the brackets were not changed');
    const position = this.positionOf(account.accountId, symbol);
    const net = numberOr0(position?.netQuantity);
    if (net === 0) throw new Error(`There is no open ${symbol} position on ${account.accountId}`);
    const quantity = Math.abs(net);
    const closing = net > 0 ? 2 : 1;
    const avg = toNumber(position?.['avgOpenFillPrice']);
    const entry = Number.isFinite(avg) && avg > 0 ? avg : numberOr0(position?.['avgFillPrice']);
    const wanted = (v: unknown): number | undefined => {
      const n = v === undefined || v === null || v === '' ? 0 : Number(v);
      return Number.isFinite(n) && n > 0 ? n : undefined;
    };
    const stop = wanted(brackets?.stopLoss);
    const target = wanted(brackets?.takeProfit);
    const legs = this.positionLegs(symbol, account.accountId);
    this.remote('info', 'editPositionBrackets', account.accountId, { symbol, stop, target, sl: legs.sl?.basketId, tp: legs.tp?.basketId });

    if (stop === undefined && legs.sl) await this.cancelOrder(legs.sl.basketId);
    if (target === undefined && legs.tp) await this.cancelOrder(legs.tp.basketId);
    if (!legs.sl && !legs.tp && stop !== undefined && target !== undefined) {
      await this.placePositionOco(symbol, closing, quantity, stop, target, entry, account.accountId);
      return;
    }
    const same = (a: unknown, b: number) => this.gridPrice(symbol, numberOr0(a)) === this.gridPrice(symbol, b);
    if (stop !== undefined && !(legs.sl && same(legs.sl.triggerPrice, stop))) {
      await this.setOneBracket(symbol, 'SL', legs.sl, legs.tp, closing, quantity, stop, entry, account);
    }
    if (target !== undefined && !(legs.tp && same(legs.tp.price, target))) {
      // A stop just added beside this target was paired with it by the order service: read the legs again.
      const now = stop !== undefined && !legs.sl ? this.positionLegs(symbol, account.accountId) : legs;
      await this.setOneBracket(symbol, 'TP', now.tp, now.sl, closing, quantity, target, entry, account);
    }
  }

  /**
   * Places or moves one bracket. A server-side bracket leg is moved in place. A position-bracket order goes to
   * the order service, which modifies the same kind in place, or, beside the other kind, cancels that one and
   * places both as one OCO pair.
   */
  private async setOneBracket(
    symbol: string,
    kind: 'SL' | 'TP',
    existing: BrokerOrder | undefined,
    other: BrokerOrder | undefined,
    closing: number,
    quantity: number,
    price: number,
    entry: number,
    account: TradingAccount,
  ): Promise<void> {
    if (existing && !this.isPositionBracketOrder(existing)) {
      await this.modifyOrder(
        {
          ...this.convertToTvOrder(existing),
          ...(kind === 'SL' ? { stopPrice: price } : { limitPrice: price }),
        },
        account,
      );
      return;
    }
    const converting = !existing && !!other && this.isPositionBracketOrder(other);
    const key = `${account.accountId}_${symbol}`;
    if (converting) this.ocoConversionInProgress.add(key);
    try {
      await this.placePositionOrder(
        symbol,
        closing,
        quantity,
        kind === 'SL' ? PriceType.STOP_MARKET : PriceType.LIMIT,
        kind === 'TP' ? price : 0,
        kind === 'SL' ? price : 0,
        entry,
        account.accountId,
      );
    } finally {
      if (converting) this.ocoConversionInProgress.delete(key);
    }
    // The pair was rebuilt from the other order's size: bring both to the position's size now.
    if (converting) {
      const net = Math.abs(numberOr0(this.positionOf(account.accountId, symbol)?.netQuantity));
      if (net > 0) this.syncBracketsForAccount(symbol, net, account.accountId);
    }
  }

  /** The current account's brackets on the symbol follow the position's new size. */
  syncPositionBracketQty(symbol: string, quantity: number): void {
    const account = this.currentAccount;
    if (!quantity || !account) return;
    const q = Math.abs(numberOr0(this.positionOf(account.accountId, symbol)?.netQuantity));
    if (q === 0) return;
    const key = `${account.accountId}_${symbol}`;
    if (this._lastSyncedQty.get(key) !== q) {
      this._lastSyncedQty.set(key, q);
      this.syncBracketsForAccount(symbol, q, account.accountId);
    }
    this.syncChildBrackets(account.accountId, [symbol]);
  }

  /**
   * On a copy-trading parent, each active child's stop and target follow the child's own position, which the
   * child's own fills move (often a moment after the parent's): looked at on each P&L update. A flat child has
   * none to bring along; its next position is synchronised afresh.
   */
  private syncChildBrackets(parentAccountId: string, symbols?: readonly string[]): void {
    if (!this.deps.copyTrader.isParentAccount(parentAccountId)) return;
    const pnl = this.deps.pnl.getAccountPnl() ?? {};
    for (const child of this.activeChildren(parentAccountId)) {
      for (const symbol of symbols ?? Object.keys(pnl[child.accountId]?.positions ?? {})) {
        const q = Math.abs(numberOr0(pnl[child.accountId]?.positions?.[symbol]?.netQuantity));
        const key = `${child.accountId}_${symbol}`;
        if (q === 0) {
          this._lastSyncedQty.delete(key);
          continue;
        }
        if (this._lastSyncedQty.get(key) === q) continue;
        this._lastSyncedQty.set(key, q);
        this.syncBracketsForAccount(symbol, q, child.accountId);
      }
    }
  }

  /** Brings the account's working stop-loss and take-profit orders on the symbol to q lots. */
  syncBracketsForAccount(symbol: string, q: number, accountId: string): void {
    if (this.ocoConversionInProgress.has(`${accountId}_${symbol}`)) return;
    // An order the broker has not yet reported working is resized once it is (the tries of `resizeBracket`).
    const working = this.deps.brokerOrders
      .getAllOrders()
      .filter((o) => (o.state === OrderState.WORKING || o.state === OrderState.PENDING) && o.symbol === symbol && o.accountId === accountId);
    const needed = working.filter((o) => !(fullyFilled(o) || remainingOf(o) === q || (numberOr0(o.totalFillSize) > 0 && numberOr0(o.totalFillSize) >= q)));
    const stops = needed.filter((o) => tagOf(o).includes('psl'));
    const targets = needed.filter((o) => tagOf(o).includes('ptp'));
    for (const order of [...stops, ...targets]) this.resizeBracket(order.basketId, q, 0);
    if (stops.length + targets.length > 0) {
      this.logger.log(TAG, 'Syncing position bracket quantities', { symbol, newQty: q, accountId, slCount: stops.length, tpCount: targets.length });
    }
  }

  private resizeBracket(basketId: string, q: number, attempt: number): void {
    const order = this.deps.brokerOrders.getOrder(basketId);
    if (!order) return;
    if (order.state !== OrderState.WORKING) {
      if (attempt < BRACKET_SYNC_RETRIES) setTimeout(() => this.resizeBracket(basketId, q, attempt + 1), BRACKET_SYNC_RETRY_MS);
      return;
    }
    if (remainingOf(order) === q || (numberOr0(order.totalFillSize) > 0 && numberOr0(order.totalFillSize) >= q)) return;
    const details = (order.orderDetails ?? {}) as unknown as Record<string, unknown>;
    this.deps.orders
      .modifyOrder({
        basketId: order.basketId,
        symbol: text(order.symbol),
        exchange: order.exchange,
        priceType: priceTypeNumber(order.priceType),
        price: order.price,
        triggerPrice: order.triggerPrice,
        transactionType: Number(order.transactionType),
        quantity: q,
        accountId: text(details['accountId'] ?? order.accountId),
        fcmId: text(details['fcmId'] ?? order.fcmId) || undefined,
        ibId: text(details['ibId'] ?? order.ibId) || undefined,
        userTag: details['userTag'] as string | undefined,
      })
      .catch((e) => this.remote('error', 'syncBracketsForAccount', order.accountId, { message: 'Bracket resize failed', basketId, error: messageOf(e) }));
  }

  /**
   * A position that went flat loses its own stop and target. One in an OCO group is left to the broker,
   * which cancels the partner of a filled OCO order.
   */
  handlePositionCloseAutoCancel(symbol: string): void {
    const book = this.deps.brokerOrders;
    for (const [accountId, entry] of Object.entries(this.deps.pnl.getAccountPnl() ?? {})) {
      const position = entry?.positions?.[symbol];
      if (!position || position.netQuantity === undefined || position.netQuantity === null || numberOr0(position.netQuantity) !== 0) continue;
      for (const order of book.getWorkingOrders(symbol, accountId)) {
        const role = book.inferOrderRole(order);
        if (role !== OrderRoles.SL && role !== OrderRoles.TP) continue;
        const details = (order.orderDetails ?? {}) as unknown as Record<string, unknown>;
        if (!isBracketTag(details['userTag'])) continue;
        const data = { basketId: order.basketId, symbol, account: accountId, totalFillSize: order.totalFillSize, tag: details['userTag'] };
        if (fullyFilled(order)) {
          this.logger.log(TAG, `Skipping cancel of already-filled ${role} bracket`, data);
          continue;
        }
        if (book.isInOcoGroup(order.basketId)) {
          this.logger.log(TAG, `Skipping cancel of OCO-linked ${role} bracket (exchange handles it)`, data);
          continue;
        }
        if (this.autoCancelSent.has(order.basketId)) continue;
        this.autoCancelSent.add(order.basketId);
        this.logger.log(TAG, `Auto-canceling ${role} bracket for closed position`, data);
        this.deps.orders
          .cancelOrder({ basketId: order.basketId, accountId: text(details['accountId'] ?? accountId), fcmId: text(details['fcmId']) || undefined, ibId: text(details['ibId']) || undefined })
          .catch((e) => {
            this.autoCancelSent.delete(order.basketId);
            this.remote('error', 'handlePositionCloseAutoCancel', accountId, { message: 'Auto-cancel failed', basketId: order.basketId, error: messageOf(e) });
          });
      }
      this.ocoTracking.delete(`${accountId}_${symbol}`);
    }
  }

  /** After a stop or target filled, a position still open gets a new pair at the old prices. */
  handleBracketFillRecovery(filled: BrokerOrder): void {
    const accountId = filled.accountId;
    const symbol = filled.symbol;
    const details = (filled.orderDetails ?? {}) as unknown as Record<string, unknown>;
    const tag = text(details['userTag']).toLowerCase();
    if (!accountId || !symbol || (!tag.includes('ptp') && !tag.includes('psl'))) return;
    const book = this.deps.brokerOrders;
    const partnerId = book.getOcoPartner(filled.basketId) ?? this.ocoPartners.get(filled.basketId);
    const partner = partnerId ? book.getOrder(partnerId) : undefined;
    const filledTarget = tag.includes('ptp');
    const tpPrice = filledTarget ? numberOr0(filled.price) : numberOr0(partner?.price);
    const slTriggerPrice = filledTarget ? numberOr0(partner?.triggerPrice) : numberOr0(filled.triggerPrice);
    const log = (level: 'info' | 'warning', message: string, data: Record<string, unknown>) =>
      this.remote(level, 'bracketFillRecovery', accountId, { message, ...data });
    log('info', 'Bracket filled, scheduling recovery check', { symbol, filledBracket: filledTarget ? 'TP' : 'SL', filledBasketId: filled.basketId, tpPrice, slTriggerPrice });
    setTimeout(() => {
      const net = numberOr0(this.positionOf(accountId, symbol)?.netQuantity);
      if (net === 0) {
        log('info', 'Position is flat, no recovery needed', { symbol });
        return;
      }
      const qty = Math.abs(net);
      const closing = net > 0 ? 2 : 1;
      const working = book.getWorkingOrders(symbol, accountId).filter((o) => o.state === OrderState.WORKING && !fullyFilled(o));
        if (working.some((o) => tagOf(o).includes('ptp')) && working.some((o) => tagOf(o).includes('psl'))) {
        log('info', 'Brackets already exist, no recovery needed', { symbol, qty });
        this.syncBracketsForAccount(symbol, qty, accountId);
        return;
      }
      if (!(tpPrice > 0) || !(slTriggerPrice > 0)) {
        log('warning', 'Cannot recover \u2014 missing TP or SL price', { symbol, tpPrice, slTriggerPrice });
        return;
      }
      log('info', 'RECOVERY: Position still open after bracket fill, placing new brackets', { symbol, qty, side: net > 0 ? 'LONG' : 'SHORT', tpPrice, slTriggerPrice });
      const account = this.deps.orders.getAccountsMap().get(accountId);
      if (!account) return;
      const stop = this.bracketLeg(account, symbol, closing, qty, 'SL', slTriggerPrice, 0, 'psl_');
      const target = this.bracketLeg(account, symbol, closing, qty, 'TP', tpPrice, 0, 'ptp_');
      this.positionBrackets.set(this.pendingKey(symbol, closing, slTriggerPrice), { isPositionSL: true, isPositionTP: false });
      this.positionBrackets.set(this.pendingKey(symbol, closing, tpPrice), { isPositionSL: false, isPositionTP: true });
      this.deps.orders
        .placeOcoOrder(stop, target, account)
        .then(() => this.ocoTracking.set(`${accountId}_${symbol}`, { stopPrice: slTriggerPrice, takeProfitPrice: tpPrice, quantity: qty, sentAt: Date.now() }))
        .catch((e) => this.remote('error', 'bracketFillRecovery', accountId, { message: 'Recovery pair failed', symbol, error: messageOf(e) }));
    }, BRACKET_RECOVERY_DELAY_MS);
  }

  /** Completes with the order once it is in one of the states; fails after the limit. */
  waitForOrderState(basketId: string, states: readonly OrderState[], timeoutMs = ORDER_STATE_WAIT_MS): Promise<BrokerOrder> {
    const book = this.deps.brokerOrders;
    const now = book.getOrder(basketId);
    if (now && states.includes(now.state)) return Promise.resolve(now);
    return new Promise<BrokerOrder>((resolve, reject) => {
      const stop = () => {
        clearTimeout(timer);
        const at = book.orderCallbacks.indexOf(listener);
        if (at >= 0) book.orderCallbacks.splice(at, 1);
      };
      const listener = (order: BrokerOrder) => {
        if (order.basketId !== basketId || !states.includes(order.state)) return;
        stop();
        resolve(order);
      };
      book.orderCallbacks.push(listener);
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`Order ${basketId} did not reach expected state within ${timeoutMs}ms`));
      }, timeoutMs);
    });
  }


  // ---------------------------------------------------------------- copy trading

  /** The configured children that can trade now, in configuration order. */
  private activeChildren(parentAccountId: string): TradingAccount[] {
    const accounts = this.deps.orders.getAccountsMap();
    const result: TradingAccount[] = [];
    for (const id of this.deps.copyTrader.getChildrenAccountIds()) {
      if (!id || id === parentAccountId) continue;
      const account = accounts.get(id);
      if (account && String(account.status ?? '').toLowerCase() === 'active') result.push(account);
    }
    return result;
  }

  /** A new link id: digits only (bracket roles are found by substrings of the tag), unique against every id seen. */
  generateLinkId(): string {
    let id: string;
    do id = `${Date.now()}${String(++this.linkSeq).padStart(3, '0')}`;
    while (this.usedLinkIds.has(id));
    this.usedLinkIds.add(id);
    return id;
  }

  initCopyTradeLink(linkId: string): CopyTradeLink {
    let link = this.copyTradeLinks.get(linkId);
    if (!link) {
      link = { childBasketIds: new Map() };
      this.copyTradeLinks.set(linkId, link);
    }
    return link;
  }

  /** Places the order; on a copy-trading parent, then a copy on each active child, one after another. */
  async replicatePlaceOrder(order: OrderData): Promise<void> {
    const account = order.accountId ? order.accountId : this.operatingAccount()?.accountId;
    if (!account) throw new Error('No account is selected; the order was not sent');
    const data: OrderData = { ...order, accountId: account };
    await this.reducePositionBrackets(data);
    if (!this.deps.copyTrader.isParentAccount(account)) return this.deps.orders.placeOrder(data);
    await this.placeWithCopies(data, (o) => this.deps.orders.placeOrder(o), 'order', 'Order');
  }

  /** Places the bracket order; on a copy-trading parent, then a copy with every bracket field on each active child. */
  async replicatePlaceBracketOrder(order: BracketOrderData): Promise<void> {
    const account = order.accountId ? order.accountId : this.operatingAccount()?.accountId;
    this.remote('info', 'replicatePlaceBracketOrder', account, order);
    if (!account) throw new Error('No account is selected; the order was not sent');
    const data: BracketOrderData = { ...order, accountId: account };
    if (!this.deps.copyTrader.isParentAccount(account)) return this.deps.orders.placeBracketOrder(data);
    await this.placeWithCopies(data, (o) => this.deps.orders.placeBracketOrder(o), 'bracket order', 'Bracket order');
  }

  private async placeWithCopies<T extends OrderData>(order: T, place: (o: T) => Promise<void>, noun: string, Noun: string): Promise<void> {
    const operation = noun === 'order' ? 'replicatePlaceOrder' : 'replicatePlaceBracketOrder';
    const prefix = extractLegacyPrefix(order.userTag);
    const linkId = this.generateLinkId();
    const parent: T = { ...order, userTag: `${prefix}copy_p_${linkId}` };
    this.initCopyTradeLink(linkId);
    this.remote('info', operation, order.accountId, { message: `CopyTrader Parent ${noun}`, userTag: parent.userTag });
    if (!(await this.parentAccepted(parent, () => place(parent), operation, noun))) return;
    const positionOrder = isPositionOrder(order);
    for (const child of this.activeChildren(String(order.accountId))) {
      const copy: T = { ...order, accountId: child.accountId, fcmId: child.fcmId, ibId: child.ibId, userTag: `${prefix}copy_c_${linkId}` };
      if (positionOrder) {
        const size = this.childBracketSize(child.accountId, order.symbol, order.transactionType);
        if (size === 0) continue;
        copy.quantity = size;
      }
      this.remote('info', operation, child.accountId, { message: `CopyTrader Placing ${noun} on child`, userTag: copy.userTag });
      try {
        await place(copy);
        this.remote('info', operation, child.accountId, { message: `CopyTrader ${Noun} placed successfully on child` });
      } catch (e) {
        this.remote('error', operation, child.accountId, { message: `CopyTrader Failed to place ${noun} on child`, error: messageOf(e) });
        this.dropPendingOps(linkId, child.accountId);
      }
    }
  }

  /**
   * Sends a copy-trading parent's order and waits for the broker's answer: the children get their copies only
   * of an order the broker took (working or filled). A refusal is the order service's toast; no answer within
   * the limit is an error toast of its own, since the children then have no copy.
   */
  private async parentAccepted(parent: OrderData, send: () => Promise<void>, operation: string, noun: string): Promise<boolean> {
    const tag = String(parent.userTag);
    const answer = await this.deps.orders.sendAndAwaitAnswer(tag, send);
    if (answer === 'accepted') return true;
    const accountId = String(parent.accountId);
    const level = answer === 'unanswered' ? 'error' : 'info';
    this.remote(level, operation, accountId, { message: `CopyTrader Parent ${noun} not taken by the broker (${answer}), not copied to children`, userTag: tag });
    if (answer === 'unanswered') {
      this.deps.notifications().showError(accountId, COPY_FAILED_TITLE, `The broker did not confirm the ${noun} on ${accountId} in time; it was not copied to the child accounts.`);
    }
    return false;
  }

  /** A child's size of a position stop or target on the side given: its own position's, 0 when that side does not close it. */
  private childBracketSize(accountId: string, symbol: string, transactionType: number): number {
    const net = numberOr0(this.positionOf(accountId, symbol)?.netQuantity);
    const closes = Number(transactionType) === 1 ? net < 0 : net > 0;
    return closes ? Math.abs(net) : 0;
  }

  /** A market order against an open position first brings its "psl_"/"ptp_" pair down to what remains, or cancels it. */
  private async reducePositionBrackets(order: OrderData): Promise<void> {
    const accountId = String(order.accountId);
    const net = numberOr0(this.positionOf(accountId, order.symbol)?.netQuantity);
    if (net === 0 || Number(order.priceType) !== PriceType.MARKET) return;
    const against = (net > 0 && order.transactionType === 2) || (net < 0 && order.transactionType === 1);
    if (!against) return;
    const working = this.deps.brokerOrders.getWorkingOrders(order.symbol, accountId);
    const sl = working.find((o) => tagOf(o).includes('psl_'));
    const tp = working.find((o) => tagOf(o).includes('ptp_'));
    if (!sl || !tp) return;
    const parent = this.deps.copyTrader.isParentAccount(accountId);
    const remaining = numberOr0(sl.quantity) - Number(order.quantity);
    if (remaining <= 0) {
      for (const bracket of [sl, tp]) {
        await this.cancelBookOrder(bracket);
        if (parent) await this.replicateCancelOrder(bracket.basketId);
      }
      await this.deps.brokerOrders.waitForOrderCancellations([sl.basketId, tp.basketId], CLOSE_CANCEL_WAIT_MS).catch(() => undefined);
      return;
    }
    for (const bracket of [sl, tp]) {
      await this.deps.orders.modifyOrder(this.modifyOf(bracket, { newQuantity: remaining }));
      if (parent) await this.replicateModifyOrder(bracket.basketId, undefined, undefined, remaining);
    }
  }

  private async cancelBookOrder(order: BrokerOrder): Promise<void> {
    const details = (order.orderDetails ?? {}) as unknown as Record<string, unknown>;
    await this.deps.orders.cancelOrder({
      basketId: order.basketId,
      accountId: text(details['accountId']) || text(order.accountId),
      fcmId: text(details['fcmId']) || undefined,
      ibId: text(details['ibId']) || undefined,
    });
  }

  /** The modify request of a book order; a value not given keeps the order's own. */
  private modifyOf(order: BrokerOrder, data: PendingChildOp['modifyData'] = {}): ModifyOrderData {
    const details = (order.orderDetails ?? {}) as unknown as Record<string, unknown>;
    const given = (v: unknown): v is number => v !== undefined && v !== null && Number.isFinite(Number(v));
    return {
      basketId: order.basketId,
      symbol: text(order.symbol),
      exchange: order.exchange,
      priceType: priceTypeNumber(order.priceType),
      transactionType: Number(order.transactionType),
      quantity: given(data.newQuantity) ? Number(data.newQuantity) : numberOr0(order.quantity),
      price: given(data.newPrice) ? Number(data.newPrice) : order.price,
      triggerPrice: given(data.newTriggerPrice) ? Number(data.newTriggerPrice) : order.triggerPrice,
      accountId: text(details['accountId']) || text(order.accountId),
      fcmId: text(details['fcmId']) || undefined,
      ibId: text(details['ibId']) || undefined,
      userTag: details['userTag'] as string | undefined,
    };
  }

  /** The link of a parent order: its own, else the synthetic link of a server-side bracket leg. */
  private resolveParentLink(parentBasketId: string, operation: string): string | undefined {
    const known = this.basketToLinkId.get(parentBasketId);
    if (known) return known;
    const order = this.deps.brokerOrders.getOrder(parentBasketId);
    const entry = text((order?.orderDetails as unknown as Record<string, unknown> | undefined)?.['originalBasketId']);
    if (order && entry && this.deps.copyTrader.isParentAccount(order.accountId)) {
      const entryLink = this.entryLinkOf(entry, this.deps.brokerOrders.getOrder(entry));
      const role = this.deps.brokerOrders.inferOrderRole(order);
      if (entryLink && (role === OrderRoles.SL || role === OrderRoles.TP)) {
        const linkId = `${entryLink}_${role}`;
        const link = this.initCopyTradeLink(linkId);
        link.parentBasketId ??= parentBasketId;
        this.basketToLinkId.set(parentBasketId, linkId);
        this.remote('info', operation, order.accountId, { message: 'CopyTrader Bracket leg fallback: resolved synthetic linkId', linkId });
        return linkId;
      }
    }
    this.remote('warning', operation, order?.accountId, { message: 'CopyTrader No linkId found for parent order, cannot replicate cancel', parentBasketId });
    return undefined;
  }

  /** The children's copies of a parent's modification (called once the parent's own request was sent). */
  async replicateModifyOrder(parentBasketId: string, newPrice?: number, newTriggerPrice?: number, newQuantity?: number): Promise<void> {
    this.remote('info', 'replicateModifyOrder', null, { parentBasketId, newPrice, newTriggerPrice, newQuantity });
    const linkId = this.resolveParentLink(parentBasketId, 'replicateModifyOrder');
    if (!linkId) return;
    const link = this.initCopyTradeLink(linkId);
    const modifyData: NonNullable<PendingChildOp['modifyData']> = { newPrice, newTriggerPrice, newQuantity };
    for (const [childAccountId, basketId] of link.childBasketIds) {
      const child = this.deps.brokerOrders.getOrder(basketId);
      if (!child) continue;
      try {
        await this.deps.orders.modifyOrder(this.modifyOf(child, modifyData));
        this.remote('info', 'replicateModifyOrder', childAccountId, { message: 'CopyTrader Modified child order', basketId });
      } catch (e) {
        this.remote('error', 'replicateModifyOrder', childAccountId, { message: 'CopyTrader Failed to modify child order', basketId, error: messageOf(e) });
      }
    }
    for (const child of this.activeChildren(this.deps.copyTrader.getParentAccountId() ?? '')) {
      if (!link.childBasketIds.has(child.accountId)) this.queuePendingOp(linkId, child.accountId, { type: 'modify', modifyData });
    }
  }

  /** The children's copies of a parent's cancel (called once the parent's own request was sent). */
  async replicateCancelOrder(parentBasketId: string): Promise<void> {
    this.remote('info', 'replicateCancelOrder', null, { parentBasketId });
    const linkId = this.resolveParentLink(parentBasketId, 'replicateCancelOrder');
    if (!linkId) return;
    const link = this.initCopyTradeLink(linkId);
    this.remote('info', 'replicateCancelOrder', null, {
      message: 'CopyTrader Replicating cancel to children',
      parentBasketId,
      linkId,
      knownChildren: link.childBasketIds.size,
      expectedChildren: this.deps.copyTrader.getChildrenAccountIds().length,
    });
    const accounts = this.deps.orders.getAccountsMap();
    for (const [childAccountId, basketId] of link.childBasketIds) {
      const account = accounts.get(childAccountId);
      try {
        await this.deps.orders.cancelOrder({ basketId, accountId: childAccountId, fcmId: account?.fcmId, ibId: account?.ibId });
        this.remote('info', 'replicateCancelOrder', childAccountId, { message: 'CopyTrader Cancelled child order', basketId });
      } catch (e) {
        this.remote('error', 'replicateCancelOrder', childAccountId, { message: 'CopyTrader Failed to cancel child order', basketId, error: messageOf(e) });
      }
    }
    for (const child of this.activeChildren(this.deps.copyTrader.getParentAccountId() ?? '')) {
      if (link.childBasketIds.has(child.accountId)) continue;
      this.remote('info', 'replicateCancelOrder', child.accountId, { message: 'CopyTrader Child not yet confirmed, queuing cancel', linkId, childAccountId: child.accountId });
      this.queuePendingOp(linkId, child.accountId, { type: 'cancel' });
    }
  }

  /** Exits the account's position; on a parent, then each active child's after its brackets are cancelled. */
  async replicateExitPosition(symbol: string, account?: TradingAccount | null, position?: PnlPosition): Promise<void> {
    const target = account ?? this.operatingAccount();
    this.remote('info', 'replicateExitPosition', target?.accountId, { symbol });
    if (!target) return;
    const held = position ?? this.deps.pnl.getAccountPnl()?.[target.accountId]?.positions?.[symbol];
    await this.deps.orders.exitPosition({
      ...(held ?? {}),
      symbol,
      accountId: target.accountId,
      fcmId: text(held?.['fcmId']) || target.fcmId,
      ibId: text(held?.['ibId']) || target.ibId,
      exchange: held?.['exchange'] ?? this.getExchangeForSymbol(symbol),
    } as PnlPosition);
    await this.exitChildren(symbol, target.accountId, 'replicateExitPosition');
  }

  /** Exits the named account's position after cancelling its brackets; a parent's children follow. */
  async exitPositionWithReplication(symbol: string, accountId: string): Promise<void> {
    this.remote('info', 'exitPositionWithReplication', accountId, { symbol });
    const account = this.deps.orders.getAccountsMap().get(accountId);
    if (!account) {
      this.remote('error', 'exitPositionWithReplication', accountId, { message: 'Account not found' });
      return;
    }
    (this.deps.orders as Partial<Pick<OrderService, 'clearOcoTracking'>>).clearOcoTracking?.(symbol, accountId);
    await this.exitOne(symbol, account);
    await this.exitChildren(symbol, accountId, 'exitPositionWithReplication');
  }

  private async exitChildren(symbol: string, parentAccountId: string, operation: string): Promise<void> {
    if (!this.deps.copyTrader.isParentAccount(parentAccountId)) return;
    const children = this.activeChildren(parentAccountId);
    this.remote('info', operation, parentAccountId, { message: 'CopyTrader Replicating exitPosition to children', symbol, childCount: children.length });
    for (const id of this.deps.copyTrader.getChildrenAccountIds()) {
      if (!children.some((c) => c.accountId === id)) console.log('[EXIT_DEBUG] child skipped (not active)', id);
    }
    for (const child of children) {
      console.log('[EXIT_DEBUG] exit child', child.accountId, symbol);
      try {
        await this.exitOne(symbol, child);
        this.remote('info', operation, child.accountId, { message: 'CopyTrader Successfully exited position on child' });
      } catch (e) {
        this.remote('error', operation, child.accountId, { message: 'CopyTrader Failed to exit position on child', error: messageOf(e) });
      }
    }
  }

  /** Cancels the account's position brackets on the symbol, waits for them (at most 5000 ms), then exits. */
  private async exitOne(symbol: string, account: TradingAccount): Promise<void> {
    const brackets = this.findPositionBrackets(symbol, account.accountId);
    const ended = this.waitForEnded(brackets.map((b) => b.basketId), CLOSE_CANCEL_WAIT_MS);
    for (const { order } of brackets) {
      try {
        await this.cancelBookOrder(order);
      } catch (e) {
        console.log('[EXIT_DEBUG] cancel failed', order.basketId, messageOf(e));
      }
    }
    await ended;
    await this.deps.orders.exitPosition({ symbol, accountId: account.accountId, fcmId: account.fcmId, ibId: account.ibId, exchange: this.getExchangeForSymbol(symbol) } as PnlPosition);
  }

  /** Cancels a book order with the ids of its last event; a parent's children follow. */
  async cancelOrderWithReplication(order: { basketId: string; accountId?: string; orderDetails?: unknown }): Promise<void> {
    const accountId = text(order.accountId) || text((order.orderDetails as Record<string, unknown> | undefined)?.['accountId']);
    this.remote('info', 'cancelOrderWithReplication', accountId, { parentBasketId: order.basketId });
    const known = this.deps.brokerOrders.getOrder(order.basketId);
    if (known) await this.cancelBookOrder(known);
    if (this.deps.copyTrader.isParentAccount(accountId)) await this.replicateCancelOrder(order.basketId);
  }

  /** Rebuilds the links from an order event (and, at start, from each order of the book). */
  processCopyTradeEvent(order: BrokerOrder): void {
    const entry = text((order.orderDetails as unknown as Record<string, unknown> | undefined)?.['originalBasketId']);
    if (entry && entry !== order.basketId) {
      let legs = this.legsByEntry.get(entry);
      if (!legs) this.legsByEntry.set(entry, (legs = new Set()));
      legs.add(order.basketId);
    }
    const tag = tagText(order);
    const linkId = extractLinkId(tag);
    if (!linkId) {
      this.processBracketLegEvent(order);
      return;
    }
    this.usedLinkIds.add(linkId.split('_')[0]);
    const link = this.initCopyTradeLink(linkId);
    const isParent = tag.toLowerCase().includes('copy_p_');
    const accountId = text(order.accountId) || text((order.orderDetails as unknown as Record<string, unknown>)?.['accountId']);
    if (isTerminal(order)) {
      if (!this.basketToLinkId.has(order.basketId)) this.basketToLinkId.set(order.basketId, linkId);
      if (isParent) link.parentBasketId ??= order.basketId;
      else if (accountId && !link.childBasketIds.has(accountId)) link.childBasketIds.set(accountId, order.basketId);
      this.replayBracketLegs(order.basketId);
      this.cleanupTerminalLink(linkId);
      return;
    }
    if (isParent) {
      link.parentBasketId = order.basketId;
      this.basketToLinkId.set(order.basketId, linkId);
    } else if (accountId) {
      const listed = link.childBasketIds.has(accountId);
      link.childBasketIds.set(accountId, order.basketId);
      this.basketToLinkId.set(order.basketId, linkId);
      if (!listed) void this.drainPendingChildOps(linkId, order);
    }
    this.replayBracketLegs(order.basketId);
  }

  /** Legs that arrived before their entry order was linked take its link now. */
  private replayBracketLegs(entryBasketId: string): void {
    const legs = this.legsByEntry.get(entryBasketId);
    if (!legs) return;
    for (const id of legs) {
      const leg = this.deps.brokerOrders.getOrder(id);
      if (leg) this.processBracketLegEvent(leg);
    }
  }

  /** A server-side bracket leg takes the synthetic link of its entry order and role. */
  processBracketLegEvent(order: BrokerOrder): void {
    const entry = text((order.orderDetails as unknown as Record<string, unknown>)?.['originalBasketId']);
    if (!entry || entry === order.basketId) return;
    const entryOrder = this.deps.brokerOrders.getOrder(entry);
    const entryLinkId = this.entryLinkOf(entry, entryOrder);
    if (!entryLinkId) return;
    const role = this.deps.brokerOrders.inferOrderRole(order);
    if (role !== OrderRoles.SL && role !== OrderRoles.TP) return;
    const linkId = `${entryLinkId}_${role}`;
    const link = this.initCopyTradeLink(linkId);
    if (entryOrder) {
      const entryIsParent = this.copyTradeLinks.get(entryLinkId)?.parentBasketId === entry || tagOf(entryOrder).includes('copy_p_');
      if (entryIsParent) {
        link.parentBasketId = order.basketId;
        this.basketToLinkId.set(order.basketId, linkId);
      } else if (order.accountId) {
        const listed = link.childBasketIds.has(order.accountId);
        link.childBasketIds.set(order.accountId, order.basketId);
        this.basketToLinkId.set(order.basketId, linkId);
        if (!listed) void this.drainPendingChildOps(linkId, order);
      }
    }
    this.cleanupTerminalLink(linkId);
  }

  /**
   * The link id of a bracket's entry order: its recorded one, else the one in its tag. A market entry fills (and
   * its link, all ended, is dropped) before its legs are reported; the legs must still find it.
   */
  private entryLinkOf(entryBasketId: string, entryOrder: BrokerOrder | undefined): string | undefined {
    return this.basketToLinkId.get(entryBasketId) ?? (entryOrder ? (extractLinkId(tagText(entryOrder)) ?? undefined) : undefined);
  }

  queuePendingOp(linkId: string, childAccountId: string, op: PendingChildOp): void {
    let byChild = this.pendingChildOps.get(linkId);
    if (!byChild) this.pendingChildOps.set(linkId, (byChild = new Map()));
    let list = byChild.get(childAccountId);
    if (!list) byChild.set(childAccountId, (list = []));
    list.push(op);
    this.remote('info', 'queuePendingOp', childAccountId, { message: 'CopyTrader Queued pending operation for unconfirmed child', linkId, childAccountId, type: op.type });
  }

  private dropPendingOps(linkId: string, childAccountId: string): void {
    const byChild = this.pendingChildOps.get(linkId);
    if (!byChild) return;
    byChild.delete(childAccountId);
    if (byChild.size === 0) this.pendingChildOps.delete(linkId);
  }

  /** Sends what was queued for a child order that has just been confirmed: a cancel wins, else the latest modify. */
  async drainPendingChildOps(linkId: string, child: BrokerOrder): Promise<void> {
    const accountId = text(child.accountId) || text((child.orderDetails as unknown as Record<string, unknown>)?.['accountId']);
    const ops = accountId ? this.pendingChildOps.get(linkId)?.get(accountId) : undefined;
    if (!ops || ops.length === 0) return;
    // Taken off the queue before anything is sent, so a second notification sends nothing again.
    this.dropPendingOps(linkId, accountId);
    if (ops.some((op) => op.type === 'cancel')) {
      this.remote('info', 'drainPendingChildOps', accountId, { message: 'CopyTrader Draining queued CANCEL for child', linkId, basketId: child.basketId });
      try {
        await this.cancelBookOrder(child);
      } catch (e) {
        this.remote('error', 'drainPendingChildOps', accountId, { message: 'CopyTrader Failed to drain queued cancel', linkId, basketId: child.basketId, error: messageOf(e) });
      }
      return;
    }
    const modifyData = ops[ops.length - 1].modifyData ?? {};
    this.remote('info', 'drainPendingChildOps', accountId, { message: 'CopyTrader Draining queued MODIFY for child', linkId, basketId: child.basketId, modifyData });
    try {
      await this.deps.orders.modifyOrder(this.modifyOf(child, modifyData));
    } catch (e) {
      this.remote('error', 'drainPendingChildOps', accountId, { message: 'CopyTrader Failed to drain queued modify', linkId, basketId: child.basketId, error: messageOf(e) });
    }
  }

  /** Drops a link whose parent and children have all ended and that has nothing queued. */
  cleanupTerminalLink(linkId: string): void {
    const link = this.copyTradeLinks.get(linkId);
    if (!link || this.pendingChildOps.has(linkId)) return;
    const book = this.deps.brokerOrders;
    const ended = (basketId: string | undefined) => {
      const order = basketId ? book.getOrder(basketId) : undefined;
      return !order || isTerminal(order);
    };
    if (!ended(link.parentBasketId) || ![...link.childBasketIds.values()].every(ended)) return;
    // A link that has no order yet (the parent's request is on its way) stays.
    if (!link.parentBasketId && link.childBasketIds.size === 0) return;
    if (link.parentBasketId) this.basketToLinkId.delete(link.parentBasketId);
    for (const basketId of link.childBasketIds.values()) this.basketToLinkId.delete(basketId);
    this.copyTradeLinks.delete(linkId);
    this.pendingChildOps.delete(linkId);
  }

  // ---------------------------------------------------------------- logs

  private remote(level: 'info' | 'warning' | 'error', operation: string, accountId: string | null | undefined, payload: unknown): void {
    try {
      this.deps.logger.log(level, `${CLASS}::${operation}`, 'N/A', accountId || 'N/A', payload);
    } catch {
      // A remote log line that cannot be written never stops an order.
    }
  }
}

function tagText(order: BrokerOrder): string {
  return text((order.orderDetails as unknown as Record<string, unknown> | undefined)?.['userTag']);
}

function tagOf(order: BrokerOrder): string {
  return tagText(order).toLowerCase();
}

function isTerminal(order: BrokerOrder): boolean {
  return order.state === OrderState.FILLED || order.state === OrderState.CANCELLED || order.state === OrderState.REJECTED;
}

function isPositionOrder(order: OrderData): boolean {
  return !!order.isPositionSL || !!order.isPositionTP || isBracketTag(order.userTag);
}

function bracketTypeNumber(name: string): number {
  const entry = Object.entries(BracketTypeText).find(([key, value]) => /^\d+$/.test(key) && value === name);
  return Number(entry?.[0]);
}

function fullyFilled(order: BrokerOrder): boolean {
  return numberOr0(order.totalFillSize) > 0 && numberOr0(order.totalUnfilledSize) === 0;
}

/** What is left of an order: its unfilled size, else its quantity. */
function remainingOf(order: BrokerOrder): number {
  const unfilled = numberOr0(order.totalUnfilledSize);
  return unfilled > 0 ? unfilled : numberOr0(order.quantity);
}
