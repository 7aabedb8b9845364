import { NotifyType } from '../../rithmic/order-constants';
import { OrderNotification, RemoteLogger } from '../../rithmic/order-types';
import { positionBracketRole } from '../orders/order-rules';
import { PositionCallback, PositionTracker, TrackedPosition } from '../positions/position-tracker';
import { consoleTradingLogger, TradingLogger } from '../trading-logger';
import { AccountPnlMap, OrderRole, toNumber } from '../trading.models';
import {
  AccountOrderState,
  AccountStateSnapshot,
  BrokerOrder,
  OrderCallback,
  OrderErrorCallback,
  OrderEventStamp,
  OrderRoles,
  OrderState,
  SymbolBrackets,
} from './broker-order.models';

const TAG = 'BROKER_ORDERS';
const CALLER = 'BrokerOrderService::processOrderEvent';
const ERROR_MESSAGE = 'Error processing order event';
/** Longest wait of `waitForOrderCancellations` unless the caller gives one. */
export const CANCELLATION_TIMEOUT_MS = 5000;

export interface BrokerOrderServiceDeps {
  positionTracker: PositionTracker;
  /** The P&L service's current positions of every account. */
  getAccountPnl: () => AccountPnlMap | null | undefined;
  remoteLogger?: RemoteLogger;
  logger?: TradingLogger;
}

type Transition =
  | 'NEW'
  | 'PENDING_INFO'
  | 'OPEN'
  | 'TRIGGER_PENDING'
  | 'TRIGGER'
  | 'FILL'
  | 'COMPLETE'
  | 'MODIFY'
  | 'CANCEL'
  | 'REJECT'
  | 'STATUS';

/** Notify-type names (as text, or as the name of a `NotifyType` number) to what they do to an order. */
const TRANSITIONS: Readonly<Record<string, Transition>> = Object.freeze({
  ORDER_RCVD_FROM_CLNT: 'NEW',
  NEW_ORDER_ACCEPTED: 'NEW',
  OPEN_PENDING: 'PENDING_INFO',
  ORDER_STATUS: 'PENDING_INFO',
  OPEN: 'OPEN',
  OPEN_ORDER: 'OPEN',
  TRIGGER_PENDING: 'TRIGGER_PENDING',
  TRIGGER_PULLED: 'TRIGGER',
  TRIGGER: 'TRIGGER',
  FILL: 'FILL',
  ORDER_FILLED: 'FILL',
  COMPLETE: 'COMPLETE',
  ORDER_COMPLETION: 'COMPLETE',
  MODIFY: 'MODIFY',
  ORDER_MODIFIED: 'MODIFY',
  MODIFIED: 'MODIFY',
  CANCEL: 'CANCEL',
  ORDER_CANCELLED: 'CANCEL',
  CANCELLED: 'CANCEL',
  CANCEL_PENDING: 'CANCEL',
  CANCEL_RCVD_FROM_CLNT: 'CANCEL',
  CANCEL_RCVD_BY_EXCH_GTWY: 'CANCEL',
  CANCEL_SENT_TO_EXCH: 'CANCEL',
  CANCELLATION_FAILED: 'CANCEL',
  REJECT: 'REJECT',
  ORDER_REJECTED: 'REJECT',
});

const NOTIFY_TYPE_NAMES: ReadonlyMap<number, string> = new Map(Object.entries(NotifyType).map(([name, n]) => [n as number, name]));

const TERMINAL_STATES: ReadonlySet<OrderState> = new Set([OrderState.FILLED, OrderState.CANCELLED, OrderState.REJECTED]);

function transitionOf(notifyType: unknown): Transition {
  let name: string | undefined;
  if (typeof notifyType === 'number') name = NOTIFY_TYPE_NAMES.get(notifyType);
  else if (typeof notifyType === 'string') name = notifyType.trim().toUpperCase();
  return (name && TRANSITIONS[name]) || 'STATUS';
}

type NormalPriceType = 'LIMIT' | 'MARKET' | 'STOP_MARKET' | 'STOP_LIMIT' | 'OTHER';

const PRICE_TYPE_NAMES: Readonly<Record<string, NormalPriceType>> = Object.freeze({
  '1': 'LIMIT',
  '2': 'MARKET',
  '3': 'STOP_LIMIT',
  '4': 'STOP_MARKET',
  LIMIT: 'LIMIT',
  L: 'LIMIT',
  LMT: 'LIMIT',
  MARKET: 'MARKET',
  M: 'MARKET',
  MKT: 'MARKET',
  STOP_MARKET: 'STOP_MARKET',
  'STOP MKT': 'STOP_MARKET',
  STOP: 'STOP_MARKET',
  STP: 'STOP_MARKET',
  STOP_LIMIT: 'STOP_LIMIT',
  'STOP LMT': 'STOP_LIMIT',
  SLMT: 'STOP_LIMIT',
});

/** One of the four order types by wire number, name or short code; anything else (if-touched types too) is OTHER. */
export function normalizePriceType(priceType: unknown): NormalPriceType {
  if (priceType === null || priceType === undefined) return 'OTHER';
  return PRICE_TYPE_NAMES[String(priceType).trim().toUpperCase()] ?? 'OTHER';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function sideOf(transactionType: unknown): 'buy' | 'sell' | undefined {
  if (transactionType === 1 || transactionType === 'BUY') return 'buy';
  if (transactionType === 2 || transactionType === 'SELL') return 'sell';
  return undefined;
}

/**
 * What tells one fill of a basket from another: the exchange's fill id, else (a repeat of the same notification)
 * its template, time, size and price. Nothing for a fill without size, or without id and time (counted each time).
 */
function fillKey(event: OrderNotification): string | undefined {
  const size = Number(event.fillSize ?? 0);
  if (!Number.isFinite(size) || size === 0) return undefined;
  const fillId = typeof event.fillId === 'string' || typeof event.fillId === 'number' ? String(event.fillId).trim() : '';
  if (fillId) return `${event.basketId}|id|${fillId}`;
  if (!Number.isFinite(event.ssboe)) return undefined;
  return `${event.basketId}|${event.templateId}|${event.ssboe}|${event.usecs}|${size}|${event.fillPrice}`;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The order book of the Rithmic session: every order-plant notification, live or from history, becomes
 * one `BrokerOrder` per basket id with its state; roles are inferred on demand, OCO groups are kept as the
 * broker reports them, and each account's working orders and per-symbol stop-loss and take-profit orders
 * are tracked. Fills go to the position tracker, whose changes are relayed to `positionCallbacks`.
 */
export class BrokerOrderService {
  orderCallbacks: OrderCallback[] = [];
  positionCallbacks: PositionCallback[] = [];
  errorCallbacks: OrderErrorCallback[] = [];

  private readonly ordersMap = new Map<string, BrokerOrder>();
  /**
   * Basket id to the last applied event of each template: the broker's and the exchange's notifications run on
   * clocks of their own and interleave, so an event is measured against the last one of its own template only.
   */
  private readonly eventHistory = new Map<string, Map<number | undefined, OrderEventStamp>>();
  /** Basket id to its group; every member of a group shares one set. */
  private readonly ocoGroups = new Map<string, Set<string>>();
  private readonly accountState = new Map<string, AccountOrderState>();
  private readonly historicalOrders = new Map<string, BrokerOrder[]>();
  /** Fills already handed to the position tracker (see `fillKey`). */
  private readonly countedFills = new Set<string>();
  private readonly logger: TradingLogger;

  constructor(private readonly deps: BrokerOrderServiceDeps) {
    this.logger = deps.logger ?? consoleTradingLogger;
    deps.positionTracker.positionCallbacks.push((symbol, position) => this.relayPosition(symbol, position));
  }

  // ---- events ------------------------------------------------------------------------------------

  processOrderEvent(event: OrderNotification | null | undefined): void {
    let order: BrokerOrder | undefined;
    try {
      if (!event) return;
      if (!event.isSnapshot) this.deps.remoteLogger?.log('info', CALLER, 'N/A', event.accountId ?? 'N/A', event);
      const basketId = event.basketId;
      if (!basketId) return;
      let stamps = this.eventHistory.get(basketId);
      const stamp = stamps?.get(event.templateId);
      if (stamp && this.isStaleEvent(event, stamp)) {
        this.logger.warn(TAG, 'Stale order event dropped', { basketId, ssboe: event.ssboe, recordedSsboe: stamp.ssboe });
        // An older state says nothing about the order now, but a fill that overtook another one still happened.
        if (transitionOf(event.notifyType) === 'FILL') this.addFill(event);
        return;
      }
      order = this.ordersMap.get(basketId);
      if (!order) {
        order = this.createOrderFromEvent(event, basketId);
        this.ordersMap.set(basketId, order);
      }
      if (!stamps) this.eventHistory.set(basketId, (stamps = new Map()));
      // An event without a time keeps the last known time of its template, so older events still count as stale.
      if (!stamp || Number.isFinite(event.ssboe)) stamps.set(event.templateId, { ssboe: event.ssboe, usecs: event.usecs, templateId: event.templateId });
      order.orderDetails = { ...event };
      order.notifyType = event.notifyType;
      order.isSnapshot = event.isSnapshot ?? false;
      this.handleNotifyType(order, event);
      this.dropGroupWithCancelledMember(order.basketId);
      if (order.accountId) {
        this.updateAccountState(order);
        const list = this.historicalOrders.get(order.accountId) ?? [];
        list.push(this.copyOf(order));
        this.historicalOrders.set(order.accountId, list);
      }
    } catch (e) {
      this.reportError(e);
      return;
    }
    // Each subscriber is heard on its own: one that throws never keeps the others from the event.
    for (const callback of [...this.orderCallbacks]) {
      try {
        callback(order);
      } catch (e) {
        this.reportError(e);
      }
    }
  }

  /**
   * An event older than the basket's last applied one from the same template (by `ssboe`, then `usecs`)
   * is stale, whatever came from the other template in between. Equal times and missing times are applied.
   */
  private isStaleEvent(event: OrderNotification, stamp: OrderEventStamp): boolean {
    if (stamp.templateId !== event.templateId) return false;
    if (!Number.isFinite(event.ssboe) || !Number.isFinite(stamp.ssboe)) return false;
    const eventSsboe = event.ssboe as number;
    const stampSsboe = stamp.ssboe as number;
    if (eventSsboe !== stampSsboe) return eventSsboe < stampSsboe;
    if (!Number.isFinite(event.usecs) || !Number.isFinite(stamp.usecs)) return false;
    return (event.usecs as number) < (stamp.usecs as number);
  }

  private createOrderFromEvent(event: OrderNotification, basketId: string): BrokerOrder {
    const quantity = Number(event.quantity ?? 0) || 0;
    return {
      basketId,
      symbol: event.symbol,
      exchange: event.exchange,
      accountId: event.accountId,
      fcmId: event.fcmId,
      ibId: event.ibId,
      state: OrderState.PENDING,
      priceType: present(event.priceType) ? (event.priceType as number) : 'MARKET',
      transactionType: present(event.transactionType) ? (event.transactionType as number) : 1,
      quantity,
      price: event.price,
      triggerPrice: event.triggerPrice,
      totalFillSize: 0,
      totalUnfilledSize: quantity,
      avgFillPrice: event.avgFillPrice,
      ssboe: event.ssboe,
      usecs: event.usecs,
      templateId: event.templateId,
      notifyType: event.notifyType,
      isSnapshot: event.isSnapshot ?? false,
      manualOrAuto: event.manualOrAuto,
      orderDetails: { ...event },
    };
  }

  private handleNotifyType(order: BrokerOrder, event: OrderNotification): void {
    switch (transitionOf(event.notifyType)) {
      case 'NEW':
        // Every order starts PENDING at its creation; an acceptance that arrives after the order went further (the
        // other template's copy, late) leaves the state where it is.
        this.logger.log(TAG, 'New order', {
          basketId: order.basketId,
          priceType: order.priceType,
          transactionType: order.transactionType,
          price: order.price ?? order.triggerPrice,
        });
        return;
      case 'PENDING_INFO':
        this.copyExchangeIds(order, event);
        if (present(event.sequenceNumber)) this.logger.log(TAG, 'Order pending', { basketId: order.basketId, sequenceNumber: event.sequenceNumber });
        this.recordOcoGroup(order.basketId, event.linkedBasketIds);
        return;
      case 'OPEN':
        order.state = OrderState.WORKING;
        if (Number(event.quantity)) order.quantity = Number(event.quantity);
        order.status = event.status;
        this.logWorking(order);
        return;
      case 'TRIGGER_PENDING':
        if (order.state === OrderState.PENDING) {
          order.state = OrderState.WORKING;
          order.status = event.status;
          this.logWorking(order);
        } else {
          this.applyTrigger(order, event);
        }
        return;
      case 'TRIGGER':
        this.applyTrigger(order, event);
        return;
      case 'FILL':
        if (present(event.totalFillSize)) order.totalFillSize = Number(event.totalFillSize);
        if (present(event.totalUnfilledSize)) order.totalUnfilledSize = Number(event.totalUnfilledSize);
        if (present(event.avgFillPrice)) order.avgFillPrice = event.avgFillPrice;
        this.logger.log(TAG, 'Order fill', {
          basketId: order.basketId,
          fillPrice: event.fillPrice,
          fillSize: event.fillSize,
          totalFillSize: order.totalFillSize,
          totalUnfilledSize: order.totalUnfilledSize,
        });
        this.addFill(event);
        return;
      case 'COMPLETE':
        this.applyCompletion(order, event);
        return;
      case 'MODIFY':
        this.applyModification(order, event);
        return;
      case 'CANCEL':
        // A cancellation takes effect with the completion event.
        return;
      case 'REJECT':
        this.reject(order, event, 'R');
        this.logger.log(TAG, 'Order completed', { basketId: order.basketId, state: order.state });
        return;
      default:
        this.handleSnapshotByStatus(order, event);
    }
  }

  /**
   * Hands a fill to the position tracker once: the same fill comes again when a notification is delivered twice,
   * when both the broker's and the exchange's notification report it, or when the day's history is replayed
   * after the live events.
   */
  private addFill(event: OrderNotification): void {
    const key = fillKey(event);
    if (key !== undefined) {
      if (this.countedFills.has(key)) {
        this.logger.log(TAG, 'Fill already counted', { basketId: event.basketId, fillId: event.fillId, fillSize: event.fillSize });
        return;
      }
      this.countedFills.add(key);
    }
    this.deps.positionTracker.addFill(event);
  }

  private logWorking(order: BrokerOrder): void {
    this.logger.log(TAG, 'Order working', { id: order.exchangeOrderId || order.basketId });
  }

  private copyExchangeIds(order: BrokerOrder, event: OrderNotification): void {
    if (present(event.sequenceNumber)) order.sequenceNumber = event.sequenceNumber;
    if (present(event.origSequenceNumber)) order.origSequenceNumber = event.origSequenceNumber;
    if (present(event.corSequenceNumber)) order.corSequenceNumber = event.corSequenceNumber;
    if (present(event.exchangeOrderId)) order.exchangeOrderId = event.exchangeOrderId;
  }

  private applyTrigger(order: BrokerOrder, event: OrderNotification): void {
    const before = order.priceType;
    if (present(event.priceType)) order.priceType = event.priceType as number;
    this.logger.log(TAG, 'Order trigger', { basketId: order.basketId, oldPriceType: before, newPriceType: order.priceType });
  }

  private reject(order: BrokerOrder, event: OrderNotification, reason: string): void {
    order.state = OrderState.REJECTED;
    order.completionReason = reason;
    order.text = event.text || event.reportText;
    if (present(event.reportText)) order.reportText = event.reportText;
  }

  private cancel(order: BrokerOrder, reason: string): void {
    order.state = OrderState.CANCELLED;
    order.completionReason = reason;
    this.dissolveOcoGroup(order.basketId);
  }

  private applyCompletion(order: BrokerOrder, event: OrderNotification): void {
    const reason = event.completionReason;
    if (reason === 'F') {
      order.state = OrderState.FILLED;
      order.completionReason = reason;
    } else if (reason === 'C' || reason === 'PFBC') {
      this.cancel(order, reason);
    } else if (reason === 'R' || reason === 'FA') {
      this.reject(order, event, reason);
    }
    order.status = event.status;
    this.logger.log(TAG, 'Order completed', { basketId: order.basketId, reason, state: order.state });
  }

  private applyModification(order: BrokerOrder, event: OrderNotification): void {
    if (present(event.price) && event.price !== order.price) {
      this.logger.log(TAG, 'Order price modified', { basketId: order.basketId, old: order.price, new: event.price });
      order.price = event.price;
    }
    if (present(event.triggerPrice) && event.triggerPrice !== order.triggerPrice) {
      this.logger.log(TAG, 'Order trigger price modified', { basketId: order.basketId, old: order.triggerPrice, new: event.triggerPrice });
      order.triggerPrice = event.triggerPrice;
    }
    const size = present(event.modifiedSize) ? event.modifiedSize : present(event.quantity) ? event.quantity : event.totalUnfilledSize;
    const quantity = Number(size);
    if (quantity > 0 && quantity !== order.quantity) {
      this.logger.log(TAG, 'Order quantity modified', { basketId: order.basketId, old: order.quantity, new: quantity });
      order.quantity = quantity;
    }
    if (present(event.totalUnfilledSize)) order.totalUnfilledSize = Number(event.totalUnfilledSize);
    order.status = event.status;
  }

  /** The state from the broker's status text: history snapshots and plain status events. */
  private handleSnapshotByStatus(order: BrokerOrder, event: OrderNotification): void {
    this.copyExchangeIds(order, event);
    if (present(event.avgFillPrice)) order.avgFillPrice = event.avgFillPrice;
    if (present(event.status)) order.status = event.status;
    if (Number(event.quantity)) order.quantity = Number(event.quantity);
    if (present(event.totalFillSize)) order.totalFillSize = Number(event.totalFillSize);
    if (present(event.totalUnfilledSize)) order.totalUnfilledSize = Number(event.totalUnfilledSize);
    if (present(event.price)) order.price = event.price;
    if (present(event.triggerPrice)) order.triggerPrice = event.triggerPrice;
    this.recordOcoGroup(order.basketId, event.linkedBasketIds);

    const status = String(event.status ?? '').toLowerCase();
    const reason = event.completionReason;
    const hasFills = Number(event.totalFillSize) > 0;
    if (status === 'complete' || status === 'cancelled' || status === 'rejected') {
      if (reason === 'PFBC' || reason === 'C' || status === 'cancelled') {
        this.cancel(order, reason || 'C');
        if (hasFills) this.addFill(event);
      } else if (reason === 'F' || status === 'complete') {
        order.state = OrderState.FILLED;
        order.completionReason = 'F';
        if (hasFills) this.addFill(event);
      } else {
        this.reject(order, event, reason || 'R');
      }
      return;
    }
    if (status.includes('trigger pending') || status === 'open' || status === 'partial' || status.includes('modified')) {
      order.state = OrderState.WORKING;
      this.logWorking(order);
      if (hasFills) this.addFill(event);
      return;
    }
    // The statuses below tell of a request under way (a cancel or modify pending, a failed cancel or modify) and
    // not that the order works: a finished order stays finished; a cancel that failed because the order filled
    // meanwhile must not bring the filled order back.
    if (TERMINAL_STATES.has(order.state)) return;
    if (status.includes('pending')) {
      order.state = OrderState.PENDING;
      return;
    }
    order.state = order.exchangeOrderId ? OrderState.WORKING : OrderState.PENDING;
  }

  // ---- OCO groups --------------------------------------------------------------------------------

  private recordOcoGroup(basketId: string, linked: unknown): void {
    if (!Array.isArray(linked)) return;
    const others = linked.filter((id): id is string => typeof id === 'string' && id !== '' && id !== basketId);
    if (others.length === 0) return;
    const group = new Set<string>([basketId, ...others]);
    for (const id of [...group]) for (const member of this.ocoGroups.get(id) ?? []) group.add(member);
    for (const id of group) this.ocoGroups.set(id, group);
  }

  /**
   * A group with a cancelled member is over: a late row that names the pair again (of the cancelled order or of
   * its partner) must not put them back into a group, or the survivor would count as covered by the broker.
   */
  private dropGroupWithCancelledMember(basketId: string): void {
    const group = this.ocoGroups.get(basketId);
    if (group && [...group].some((id) => this.ordersMap.get(id)?.state === OrderState.CANCELLED)) this.dissolveOcoGroup(basketId);
  }

  private dissolveOcoGroup(basketId: string): void {
    const group = this.ocoGroups.get(basketId);
    if (!group) return;
    for (const id of group) this.ocoGroups.delete(id);
  }

  isInOcoGroup(basketId: string): boolean {
    return this.ocoGroups.has(basketId);
  }

  getOcoPartner(basketId: string): string | undefined {
    for (const id of this.ocoGroups.get(basketId) ?? []) if (id !== basketId) return id;
    return undefined;
  }

  getOcoLinkedOrders(basketId: string): BrokerOrder[] {
    const group = this.ocoGroups.get(basketId);
    if (!group) return [];
    return [...group].map((id) => this.ordersMap.get(id)).filter((o): o is BrokerOrder => !!o);
  }

  // ---- account state -----------------------------------------------------------------------------

  private updateAccountState(order: BrokerOrder): void {
    const accountId = order.accountId as string;
    let state = this.accountState.get(accountId);
    if (!state) {
      state = { orders: new Map(), brackets: new Map() };
      this.accountState.set(accountId, state);
    }
    if (order.state === OrderState.WORKING) {
      state.orders.set(order.basketId, order);
      const role = this.inferOrderRole(order);
      if ((role === 'SL' || role === 'TP') && order.symbol) {
        const brackets: SymbolBrackets = state.brackets.get(order.symbol) ?? { oco: false };
        if (role === 'SL') brackets.sl = order.basketId;
        else brackets.tp = order.basketId;
        brackets.oco = this.isInOcoGroup(order.basketId);
        state.brackets.set(order.symbol, brackets);
      }
      return;
    }
    state.orders.delete(order.basketId);
    for (const [symbol, brackets] of state.brackets) {
      if (brackets.sl === order.basketId) delete brackets.sl;
      if (brackets.tp === order.basketId) delete brackets.tp;
      if (!brackets.sl && !brackets.tp) state.brackets.delete(symbol);
    }
  }

  // ---- roles -------------------------------------------------------------------------------------

  inferOrderRole(order: BrokerOrder): OrderRole {
    const details = (order.orderDetails ?? {}) as OrderNotification;
    const positionRole = positionBracketRole(details);
    if (positionRole) return OrderRoles[positionRole];
    const priceType = normalizePriceType(order.priceType);
    if (details.originalBasketId) {
      if (priceType === 'LIMIT') return OrderRoles.TP;
      if (priceType === 'STOP_MARKET' || priceType === 'STOP_LIMIT') return OrderRoles.SL;
    }
    const { quantity, avgPrice } = this.positionOf(order);
    if (quantity === 0) return OrderRoles.ENTRY;
    const side = sideOf(order.transactionType);
    const long = quantity > 0;
    if ((side === 'buy' && long) || (side === 'sell' && !long)) return OrderRoles.ENTRY;
    if ((side === 'sell' && long) || (side === 'buy' && !long)) return this.inferClosingRole(order, priceType, avgPrice, long);
    return OrderRoles.UNKNOWN;
  }

  private inferClosingRole(order: BrokerOrder, priceType: NormalPriceType, avgPrice: number, long: boolean): OrderRole {
    if (priceType === 'LIMIT' && present(order.price)) {
      const price = Number(order.price);
      if ((long && price > avgPrice) || (!long && price < avgPrice)) return OrderRoles.TP;
    }
    if ((priceType === 'STOP_MARKET' || priceType === 'STOP_LIMIT') && present(order.triggerPrice)) {
      const trigger = Number(order.triggerPrice);
      if ((long && trigger < avgPrice) || (!long && trigger > avgPrice)) return OrderRoles.SL;
    }
    return priceType === 'MARKET' ? OrderRoles.EXIT : OrderRoles.UNKNOWN;
  }

  private positionOf(order: BrokerOrder): { quantity: number; avgPrice: number } {
    let pnl: AccountPnlMap | null | undefined;
    try {
      pnl = this.deps.getAccountPnl();
    } catch {
      pnl = undefined;
    }
    const position = order.accountId && order.symbol ? pnl?.[order.accountId]?.positions?.[order.symbol] : undefined;
    const quantity = toNumber(position?.netQuantity);
    if (!position || !Number.isFinite(quantity) || quantity === 0) return { quantity: 0, avgPrice: 0 };
    const avg = [position['avgOpenFillPrice'], position['avgFillPrice']].map(toNumber).find((n) => Number.isFinite(n));
    return { quantity, avgPrice: avg ?? 0 };
  }

  // ---- queries -----------------------------------------------------------------------------------

  getOrder(basketId: string): BrokerOrder | undefined {
    return this.ordersMap.get(basketId);
  }

  getAllOrders(): BrokerOrder[] {
    return [...this.ordersMap.values()];
  }

  getWorkingOrders(symbol?: string | null, accountId?: string | null): BrokerOrder[] {
    return this.getAllOrders().filter(
      (o) => o.state === OrderState.WORKING && (!symbol || o.symbol === symbol) && (!accountId || o.accountId === accountId),
    );
  }

  getHistoricalOrders(accountId: string): BrokerOrder[] {
    return [...(this.historicalOrders.get(accountId) ?? [])];
  }

  getAllAccountStates(): Record<string, AccountStateSnapshot> {
    const positions: Record<string, TrackedPosition> = {};
    for (const p of this.deps.positionTracker.getAllPositions()) positions[p.symbol] = { ...p };
    const result: Record<string, AccountStateSnapshot> = {};
    for (const [accountId, state] of this.accountState) {
      const brackets: Record<string, SymbolBrackets> = {};
      for (const [symbol, b] of state.brackets) brackets[symbol] = { ...b };
      result[accountId] = {
        orders: [...state.orders.values()].map((o) => ({
          basketId: o.basketId,
          symbol: o.symbol,
          state: o.state,
          role: this.inferOrderRole(o),
          priceType: o.priceType,
          price: o.price ?? o.triggerPrice,
        })),
        positions: { ...positions },
        brackets,
      };
    }
    return result;
  }

  setPositionBracketFlags(basketId: string, isPositionSL: boolean, isPositionTP: boolean): void {
    const order = this.ordersMap.get(basketId);
    if (!order) return;
    order.orderDetails = { ...order.orderDetails, isPositionSL, isPositionTP };
  }

  // ---- cancellation wait ---------------------------------------------------------------------------

  /** Completes when every listed order has been cancelled after this call, or at the time-out; never fails. */
  waitForOrderCancellations(basketIds: string[], timeoutMs: number = CANCELLATION_TIMEOUT_MS): Promise<void> {
    const remaining = new Set((basketIds ?? []).filter((id) => !!id));
    if (remaining.size === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.orderCallbacks = this.orderCallbacks.filter((c) => c !== listener);
        resolve();
      };
      const listener: OrderCallback = (order) => {
        if (order.state === OrderState.CANCELLED && remaining.delete(order.basketId) && remaining.size === 0) finish();
      };
      this.orderCallbacks = [...this.orderCallbacks, listener];
      const timer = setTimeout(finish, timeoutMs);
    });
  }

  // ---- helpers -----------------------------------------------------------------------------------

  private copyOf(order: BrokerOrder): BrokerOrder {
    return { ...order, orderDetails: { ...order.orderDetails } };
  }

  private relayPosition(symbol: string, position: TrackedPosition | undefined): void {
    for (const callback of [...this.positionCallbacks]) {
      try {
        callback(symbol, position);
      } catch (e) {
        this.logger.warn(TAG, 'A position subscriber failed', { symbol, error: messageOf(e) });
      }
    }
  }

  private reportError(error: unknown): void {
    this.logger.warn(TAG, ERROR_MESSAGE, messageOf(error));
    for (const callback of [...this.errorCallbacks]) {
      try {
        callback(ERROR_MESSAGE, error);
      } catch {
        // An error subscriber that fails loses its own report only.
      }
    }
  }
}
