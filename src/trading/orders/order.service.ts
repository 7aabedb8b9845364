/**
 * The one service that places, modifies, cancels and exits Rithmic orders for every account of the trader.
 * It owns the order plant client, checks every new order against the account's status and the risk lock,
 * turns position stop-losses and take-profits into modifications or OCO pairs, keeps the order tracking of
 * every account (bracket groups, OCO pairs, user-tag relations) and delivers the broker's order history by
 * day.
 *
 * Operations complete when their request is written to the order plant; the broker's answers arrive later
 * as callback events through `handleApiCallback`. No operation here ever repeats a request on its own.
 */
import type { SessionCredentials } from '../../core/auth.models';
import type { CopyTradingConfig } from '../../core/preferences.models';
import type { PlantStats } from '../../rithmic/base-api';
import { CompletionReason, NotifyType } from '../../rithmic/order-constants';
import { OrderApiStorage, RithmicOrderApi, RithmicOrderApiOptions } from '../../rithmic/order-api';
import { orderHistoryTag, parseOrderHistoryTag } from '../../rithmic/order-requests';
import type { OrderAccountRef, PlantCallback, RemoteLogger } from '../../rithmic/order-types';
import { CallbackList, deliver, removeCallback } from '../../core/callbacks';
import type { ErrorToasts } from '../collaborators';
import { SERVICE_NAMES, STATE_EVENTS } from '../connection-plugin';
import { AccountPnlMap, activeCopyChildren, ContractSpecs, getContractSpec, PnlPosition, toNumber, TradingAccount } from '../trading.models';
import { OrderBook, updateBracketGroup as applyToBracketGroup } from './order-book';
import {
  categorizeOrderStatus,
  checkQuantity,
  enrichOrder,
  getSymbolRoot,
  isDigitsTag,
  isWorkingStatus,
  normaliseReportedPrice,
  positionBracketRole,
  regularTag,
  withTickPrices,
} from './order-rules';
import {
  BracketGroup,
  BracketOrderData,
  BracketReleaseStatus,
  BracketUpdateEntry,
  CancelOrderData,
  ExitPositionData,
  ModifyOrderData,
  OcoPairView,
  OcoTracking,
  OrderCallback,
  OrderData,
  OrderHistoryDone,
  OrderNotification,
  OrderStatusCategory,
  OrderTracking,
  PendingOcoCancel,
  RoundTripTrade,
  TrackedOrder,
  TrackingCategory,
} from './order.models';
import { buildRoundTrips, inTradingDay, previousDay } from './round-trips';

const TAG = '[OrderService]';

/** The part of the order plant client that the service drives. */
export type OrderPlantClient = Pick<
  RithmicOrderApi,
  | 'initializeOrderProtobuf'
  | 'connectAndLogin'
  | 'setStatsCallback'
  | 'placeNewOrder'
  | 'placeOcoOrder'
  | 'placeBracketOrder'
  | 'modifyOrder'
  | 'cancelOrder'
  | 'cancelAllOrders'
  | 'exitPosition'
  | 'requestShowBrackets'
  | 'requestOrderHistoryDetail'
  | 'disconnect'
> & { readonly connectionContext: unknown; readonly disconnects?: number };

/** Builds the order plant client of a start (overridable in tests). */
export type OrderApiFactory = (
  credentials: SessionCredentials,
  callback: PlantCallback,
  storage: OrderApiStorage | null,
  logger: RemoteLogger | null,
) => OrderPlantClient;

/** The state service's event switch: (service name, event name, payload). */
export type StateCallbackManager = (serviceName: string, event: string, payload: unknown) => unknown;

export interface OrderServiceDeps {
  /** The preferences service: the trader's preferences and the current copy-trading configuration. */
  preferences: { getUserPreferences(): Promise<unknown>; getCopyTradingConfigValue(): CopyTradingConfig | null };
  /** The risk service's lock. */
  risk: { isAccountLocked(accountId: string): boolean };
  /** The toast service in use (desktop or mobile), asked at each toast. */
  notifications: () => ErrorToasts;
  /** The order plant client of each start; a `RithmicOrderApi` with `apiOptions` by default. */
  createApi?: OrderApiFactory;
  apiOptions?: RithmicOrderApiOptions;
  random?: () => number;
}

/** Longest wait of a flatten for its cancellations before the positions are exited. */
export const FLATTEN_CANCEL_WAIT_MS = 5000;
/** Pause between cancelling a position order's counterpart and placing the OCO pair. */
export const OCO_REPLACE_PAUSE_MS = 300;
/** Longest wait for the counterpart's cancellation before the OCO pair is given up. */
export const OCO_REPLACE_WAIT_MS = 5000;
/** How long the next position order of a position waits for the broker's report of the one before. */
export const POSITION_ORDER_CONFIRM_MS = 3000;
/** Delay of the bracket query after a bracket order. */
export const BRACKET_QUERY_DELAY_MS = 100;
/** Delay before an accepted OCO pair is looked up and tracked. */
export const OCO_TRACK_DELAY_MS = 500;
/** How long a day's history collection of `getOrderHistoryForDate` lasts at most. */
export const HISTORY_COLLECT_MS = 5000;
/** How long a history request may wait for its completion before the next request goes. */
export const HISTORY_REQUEST_LIMIT_MS = 30000;

export interface OrderServiceStats {
  msgs: number;
  avgTime: number;
  slowMsgs: number;
  maxQueue: number;
  lastHeartbeat: number;
  [field: string]: number;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function failed(rpCode: unknown): boolean {
  return Array.isArray(rpCode) && rpCode.length > 0 && String(rpCode[0]) !== '0';
}

function compareBasketIds(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  if (Number.isFinite(na) && Number.isFinite(nb)) return nb - na;
  return b.localeCompare(a);
}

interface RunningHistory {
  key: string;
  finish: () => void;
  timer: ReturnType<typeof setTimeout>;
}

/** How long a sent exit blocks a second exit of the same position that the broker has not yet answered. */
export const EXIT_REPEAT_GUARD_MS = 5000;
/** Longest wait of `sendAndAwaitAnswer` for the broker's answer to an order. */
export const ORDER_ANSWER_WAIT_MS = 5000;

/**
 * What became of a sent order: working or filled at the broker ("accepted"), refused by the gateway, the risk
 * check or the exchange ("refused"), cancelled before it worked ("ended"), or no answer within the limit.
 */
export type OrderAnswer = 'accepted' | 'refused' | 'ended' | 'unanswered';

const ACCEPTING_NOTIFY_TYPES: ReadonlySet<number> = new Set([
  NotifyType.OPEN_ORDER,
  NotifyType.ORDER_FILLED,
  NotifyType.ORDER_MODIFIED,
  NotifyType.TRIGGER_PENDING,
  NotifyType.TRIGGER_PULLED,
  NotifyType.BRACKET_FILL,
]);

/** The answer an order notification gives about its order, or nothing while the order is on its way. */
export function answerOfNotification(n: OrderNotification): OrderAnswer | undefined {
  const type = Number(n.notifyType);
  if (type === NotifyType.ORDER_REJECTED) return 'refused';
  if (type === NotifyType.ORDER_COMPLETION) {
    const reason = String(n.completionReason ?? '');
    if (reason === CompletionReason.FILL || reason === CompletionReason.PFBC) return 'accepted';
    return reason === CompletionReason.CANCEL ? 'ended' : 'refused';
  }
  if (type === NotifyType.ORDER_CANCELLED) return 'ended';
  if (ACCEPTING_NOTIFY_TYPES.has(type)) return 'accepted';
  const status = String(n.status ?? '').toLowerCase();
  return status === 'open' || status === 'partial' || status === 'trigger pending' ? 'accepted' : undefined;
}

export class OrderService {
  api: OrderPlantClient | undefined;
  accounts = new Map<string, TradingAccount>();
  currentAccountId: string | undefined;
  contractSpecs: ContractSpecs = {};
  readonly orderCallbacks: CallbackList<OrderNotification | OrderTracking> = [];
  stateCallbackManager: StateCallbackManager | undefined;
  stats: OrderServiceStats = { msgs: 0, avgTime: 0, slowMsgs: 0, maxQueue: 0, lastHeartbeat: 0 };
  readonly pendingCancels = new Set<string>();
  readonly pendingExits = new Set<string>();
  /** When each pending exit was sent (symbol_account). */
  private readonly exitSentAt = new Map<string, number>();
  readonly pendingExitLinks = new Map<string, string>();

  readonly book = new OrderBook();
  readonly ocoTracking = new Map<string, OcoTracking>();
  readonly pendingOcoCancels = new Map<string, PendingOcoCancel>();
  readonly bracketReleaseStatus = new Map<string, BracketReleaseStatus>();
  readonly historyAccumulator = new Map<string, OrderNotification[]>();
  currentHistoryRequest: string | undefined;
  readonly orderHistoryDoneCallbacks: CallbackList<OrderHistoryDone> = [];

  private credentials: SessionCredentials | undefined;
  private logger: RemoteLogger | null = null;
  private readonly notificationObservers: ((n: OrderNotification) => void)[] = [];
  private historyTail: Promise<void> = Promise.resolve();
  private runningHistory: RunningHistory | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Roles of the position orders this service sent, by user tag. */
  private readonly positionTagRoles = new Map<string, 'SL' | 'TP'>();
  /** Waiters that look at the tracking after each change. */
  private readonly settleWaiters = new Set<() => void>();
  /** Position orders of one account and symbol go one after another. */
  private readonly positionChains = new Map<string, Promise<void>>();
  /** How many exits ("exit:" account_symbol) and cancel-alls ("all:" account) were sent: a position order asked for before one is not sent after it. */
  private readonly closeCounts = new Map<string, number>();
  /** Orders that were working when a cancel-all of their account was sent, by account, until they end. */
  private readonly cancelAllTargets = new Map<string, Set<string>>();
  /** Senders waiting for the broker's answer to an order, by the order's user tag. */
  private readonly answerWaiters = new Map<string, (answer: OrderAnswer) => void>();

  constructor(private readonly deps: OrderServiceDeps) {}

  /** The tracking of every account. */
  get orderTracking(): OrderTracking {
    return this.book.tracking;
  }

  get userTagIndex(): Map<string, string> {
    return this.book.userTagIndex;
  }
  get accountOrders(): Map<string, Set<string>> {
    return this.book.accountOrders;
  }
  get basketToAccount(): Map<string, string> {
    return this.book.basketToAccount;
  }
  get parentToChildren(): Map<string, string[]> {
    return this.book.parentToChildren;
  }
  get childToParent(): Map<string, string> {
    return this.book.childToParent;
  }

  // ------------------------------------------------------------------ start

  async initialize(
    credentials: SessionCredentials,
    plantCallback: PlantCallback,
    stateCallbackManager: StateCallbackManager,
    storage: OrderApiStorage | null,
    logger: RemoteLogger | null,
  ): Promise<void> {
    this.stateCallbackManager = stateCallbackManager;
    this.credentials = credentials;
    this.logger = logger;
    const create: OrderApiFactory =
      this.deps.createApi ?? ((creds, callback, store, log) => new RithmicOrderApi(creds, callback, store, log, this.deps.apiOptions ?? {}));
    const api = create(credentials, plantCallback, storage, logger);
    this.api = api;
    api.setStatsCallback((stats: PlantStats) => {
      this.stats = { ...this.stats, ...(stats as unknown as Record<string, number>) };
      this.sendState(STATE_EVENTS.ANALYTICS_STATS, { stats: { ...this.stats }, connection: api.connectionContext });
    });
    const disconnects = api.disconnects;
    await api.initializeOrderProtobuf();
    // A disconnect while the schemas loaded (a start given up, a logout) must not be undone by logging in now.
    if (api.disconnects !== disconnects) throw new Error('Disconnected');
    await api.connectAndLogin();
  }

  /** Run at every order plant login: answers of the previous session will not come any more. */
  onApiReconnected(): void {
    const hadMarks = this.pendingCancels.size + this.pendingExits.size > 0;
    this.pendingCancels.clear();
    this.pendingExits.clear();
    this.cancelAllTargets.clear();
    if (this.runningHistory) {
      console.warn(TAG, `history request ${this.runningHistory.key} abandoned at the reconnect`);
      this.historyAccumulator.delete(this.runningHistory.key);
      this.runningHistory.finish();
    }
    if (hadMarks) this.notifyTracking();
  }

  getAccountsMap(): Map<string, TradingAccount> {
    return this.accounts;
  }

  setContractSpecs(specs: ContractSpecs | null | undefined): void {
    this.contractSpecs = specs ?? {};
  }

  categorizeOrderStatus(order: Parameters<typeof categorizeOrderStatus>[0]): OrderStatusCategory {
    return categorizeOrderStatus(order);
  }

  getSymbolRoot(symbol: string): string {
    return getSymbolRoot(symbol);
  }

  enrichOrder<T extends Record<string, unknown>>(order: T) {
    return enrichOrder(order);
  }

  /** Stops the service's timers and closes the order plant client. */
  async dispose(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const api = this.api;
    this.api = undefined;
    await api?.disconnect();
  }

  // ------------------------------------------------------------------ events

  async handleApiCallback(event: string, payload: unknown): Promise<void> {
    const record = (payload ?? {}) as Record<string, unknown>;
    switch (event) {
      case 'LOGIN_SUCCESS':
        this.deps.preferences.getUserPreferences().catch((e) => console.warn(TAG, 'preferences could not be loaded:', messageOf(e)));
        return;
      case 'ACCOUNTS_UPDATED': {
        const list = Array.isArray(payload) ? (payload as TradingAccount[]) : [];
        const next = new Map<string, TradingAccount>();
        for (const a of list) if (a?.accountId) next.set(String(a.accountId), a);
        this.accounts = next;
        await this.sendState(STATE_EVENTS.ACCOUNTS_UPDATED, list);
        return;
      }
      case 'ORDER_NOTIFICATION':
      case 'EXCHANGE_ORDER_NOTIFICATION':
        this.handleNotification(record as OrderNotification);
        return;
      case 'ORDER_HISTORY_DONE':
        this.handleHistoryDone(record);
        return;
      case 'BRACKET_UPDATES':
        this.handleBracketUpdates(record as Parameters<OrderService['handleBracketUpdates']>[0]);
        return;
      case 'ORDER_ERROR':
        return;
      case 'RESPONSE_NEW_ORDER':
        if (failed(record['rpCode'])) {
          this.answer(record['userTag'], 'refused');
          this.replyToast(record, 'Order Rejected', 'Order rejected');
        }
        return;
      case 'RESPONSE_MODIFY_ORDER':
        if (failed(record['rpCode'])) this.replyToast(record, 'Modify Failed', 'Modification failed');
        return;
      case 'RESPONSE_CANCEL_ORDER':
        if (!failed(record['rpCode'])) return;
        if (record['basketId']) {
          const basketId = String(record['basketId']);
          this.pendingCancels.delete(`${basketId}_${String(record['accountId'] ?? '')}`);
          for (const key of [...this.pendingCancels]) if (key.startsWith(`${basketId}_`)) this.pendingCancels.delete(key);
          // The leg was not cancelled, so its partner must not be re-placed when it goes later; a refusal of a
          // repeated cancel of a leg already cancelled changes nothing.
          const leg = this.book.find(basketId);
          const legCancelled = leg?.category === 'completed' && categorizeOrderStatus(leg.order) === 'cancelled';
          if (!legCancelled) this.dropPendingOcoOfCancel(basketId);
          this.notifyTracking();
        }
        this.replyToast(record, 'Cancel Failed', 'Cancellation failed');
        return;
      case 'RESPONSE_EXIT_POSITION':
        if (!failed(record['rpCode'])) return;
        if (record['symbol']) {
          this.pendingExits.delete(`${String(record['symbol'])}_${String(record['accountId'] ?? '')}`);
          this.notifyTracking();
        }
        this.replyToast(record, 'Exit Failed', 'Exit failed');
        return;
      case 'RESPONSE_OCO_ORDER':
        this.handleOcoOrderResponse(record);
        return;
      // The client raises these two only for refusals: nothing of the request works at the broker.
      case 'RESPONSE_BRACKET_ORDER':
        if (failed(record['rpCode']) || failed(record['rqHandlerRpCode'])) {
          this.answer(record['userTag'], 'refused');
          this.replyToast(record, 'Order Rejected', 'Order rejected');
        }
        return;
      case 'RESPONSE_CANCEL_ALL_ORDERS':
        if (failed(record['rpCode']) || failed(record['rqHandlerRpCode'])) {
          // The refusal does not name its account: the orders of every cancel-all on its way may still work.
          this.cancelAllTargets.clear();
          this.replyToast(record, 'Cancel Failed', 'Cancellation failed');
        }
        return;
    }
  }

  private replyToast(reply: Record<string, unknown>, title: string, fallback: string): void {
    const account = (reply['accountId'] as string) || this.currentAccountId || 'Account';
    const rpCode = reply['rpCode'] as unknown[] | undefined;
    const message = (reply['text'] as string) || (rpCode && rpCode.length > 1 ? String(rpCode[1]) : '') || fallback;
    this.toast(account, title, message);
  }

  private handleNotification(raw: OrderNotification): void {
    const n: OrderNotification = { ...raw };
    if (typeof n.price === 'number') n.price = normaliseReportedPrice(n.price, n.symbol, this.contractSpecs) as number;
    if (typeof n.triggerPrice === 'number') n.triggerPrice = normaliseReportedPrice(n.triggerPrice, n.symbol, this.contractSpecs) as number;
    for (const observe of [...this.notificationObservers]) {
      try {
        observe(n);
      } catch (e) {
        console.error(TAG, 'history observer failed:', e);
      }
    }
    if (n.isSnapshot) {
      const historyKey = this.historyKeyOfSnapshot(n);
      if (historyKey) {
        this.accumulate(historyKey, n);
        return;
      }
    }
    this.track(n);
    if (this.answerWaiters.size > 0 && n.userTag) {
      const answer = answerOfNotification(n);
      if (answer) this.answer(n.userTag, answer);
    }
    deliver(this.orderCallbacks, n, 'order listener');
    if (n.isSnapshot && n.accountId) {
      const date = n.confirmedDate ?? n.fillDate;
      this.accumulate(`${n.accountId}_${date ?? ''}`, n);
    }
  }

  /**
   * The history request a snapshot belongs to: the one its echoed tag names, else the running one. A
   * snapshot that echoes another request's tag (open orders after a login) is a live order, not history.
   */
  private historyKeyOfSnapshot(n: OrderNotification): string | undefined {
    const tag = Array.isArray(n.userMsg) ? n.userMsg[0] : undefined;
    const parsed = parseOrderHistoryTag(tag);
    if (parsed) return `${parsed.accountId}_${parsed.date}`;
    if (tag) return undefined;
    return this.currentHistoryRequest;
  }

  private accumulate(key: string, n: OrderNotification): void {
    const list = this.historyAccumulator.get(key);
    if (list) list.push(n);
    else this.historyAccumulator.set(key, [n]);
  }

  /** Files a notification into the tracking and settles what it completes. */
  private track(n: OrderNotification): void {
    const filed = this.book.file(n);
    if (!filed) return;
    const { order, category, previous } = filed;
    if (category === 'completed') {
      this.pendingCancels.delete(`${order.basketId}_${order.accountId}`);
      const targets = this.cancelAllTargets.get(order.accountId);
      if (targets?.delete(order.basketId) && targets.size === 0) this.cancelAllTargets.delete(order.accountId);
      if (order.symbol && Number(order.priceType) === 2) this.pendingExits.delete(`${order.symbol}_${order.accountId}`);
      if (previous !== 'completed') {
        if (categorizeOrderStatus(order) === 'cancelled' && order.symbol) this.handleOcoAutoCancel(order.basketId, order.accountId, order.symbol);
        else if (order.symbol) this.dropPendingOcoOfSurvivor(order);
      }
    }
    // Waiters look at the tracking after every change (completions, and new position orders).
    for (const wake of [...this.settleWaiters]) wake();
  }

  /**
   * A survivor that filled or failed instead of being cancelled is not re-placed; nor is the survivor of a
   * leg that filled before the trader's cancel reached it: the broker then cancels the survivor because of
   * that fill, and placing it again would leave an order on a closed position.
   */
  private dropPendingOcoOfSurvivor(order: TrackedOrder): void {
    const key = `${order.accountId}_${order.symbol}`;
    const pending = this.pendingOcoCancels.get(key);
    const legFilled = pending?.cancelledBasketId === order.basketId && categorizeOrderStatus(order) === 'filled';
    if (pending && (pending.survivorBasketId === order.basketId || legFilled)) {
      this.pendingOcoCancels.delete(key);
      this.ocoTracking.delete(key);
    }
  }

  // ------------------------------------------------------------------ checks

  /** The account of a new order, after the checks that refuse it. */
  private checkNewOrder(order: OrderData, bracket: boolean): TradingAccount {
    if (!this.api) throw new Error('Order API not initialized');
    const id = order?.accountId;
    if (!id) throw new Error('orderData.accountId is required');
    const account = this.accounts.get(id);
    if (!account) throw new Error('Account ' + id + ' not found');
    if (String(account.status ?? '').trim().toLowerCase() === 'admin only') {
      const config = this.copyConfig();
      if (config?.isActive && config.parentAccountId === id) {
        this.toast('Account Admin Only', 'Parent Account Admin Only', 'Your parent account is in admin-only mode. Please contact support or disable copy trading.');
        throw new Error('Parent account is admin-only - cannot place trades');
      }
      this.toast('Account Admin Only', bracket ? 'Cannot Place Bracket Order' : 'Cannot Place Order', 'Account ' + id + ' is in admin-only mode. Please contact support.');
      throw new Error('Account is admin-only - cannot place orders');
    }
    if (this.deps.risk.isAccountLocked(id)) {
      this.toast(id, 'Trading Locked', 'Account ' + id + ' is locked due to risk limits. Check Risk Settings to unlock.');
      throw new Error('Account is locked - cannot place orders');
    }
    checkQuantity(order.quantity);
    if (bracket) {
      const levels = order as BracketOrderData;
      for (const level of [...(levels.multipleTargets ?? []), ...(levels.multipleStops ?? [])]) checkQuantity(level?.quantity);
    }
    return account;
  }

  private copyConfig(): CopyTradingConfig | null {
    try {
      return this.deps.preferences.getCopyTradingConfigValue();
    } catch (e) {
      console.warn(TAG, 'copy-trading configuration could not be read:', messageOf(e));
      return null;
    }
  }

  /** The broker address of an account: always the account record's own ids. */
  private refOf(account: TradingAccount): OrderAccountRef {
    return { accountId: account.accountId, fcmId: account.fcmId, ibId: account.ibId };
  }

  private withExchange<T extends OrderData>(order: T, account: TradingAccount): T {
    if (order.exchange) return order;
    const exchange = account.exchange || getContractSpec(this.contractSpecs, getSymbolRoot(order.symbol))?.exchange || undefined;
    return { ...order, exchange };
  }

  private requireApi(): OrderPlantClient {
    if (!this.api) throw new Error('Order API not initialized');
    return this.api;
  }

  // ------------------------------------------------------------------ answers

  /**
   * Sends an order (through `send`) and completes with the broker's answer to it, found by its user tag, which
   * must be unique: the gateway's refusal, the first notification that shows it working, filled, refused or
   * cancelled, or "unanswered" after the limit. A failure of `send` is the caller's failure.
   */
  async sendAndAwaitAnswer(userTag: string, send: () => Promise<void>, limitMs = ORDER_ANSWER_WAIT_MS): Promise<OrderAnswer> {
    if (!userTag) throw new Error('An order whose answer is awaited needs a user tag');
    const answered = new Promise<OrderAnswer>((resolve) => {
      const timer = this.setTimer(() => this.answer(userTag, 'unanswered'), limitMs);
      this.answerWaiters.set(userTag, (answer) => {
        clearTimeout(timer);
        this.timers.delete(timer);
        resolve(answer);
      });
    });
    try {
      await send();
    } catch (e) {
      this.answer(userTag, 'unanswered');
      throw e;
    }
    return answered;
  }

  private answer(userTag: unknown, answer: OrderAnswer): void {
    const tag = typeof userTag === 'string' ? userTag : '';
    const waiter = tag ? this.answerWaiters.get(tag) : undefined;
    if (!waiter) return;
    this.answerWaiters.delete(tag);
    waiter(answer);
  }

  // ------------------------------------------------------------------ entry

  async placeOrder(orderData: OrderData): Promise<void> {
    this.logEntry('placeOrder', orderData?.accountId, orderData);
    const account = this.checkNewOrder(orderData, false);
    const order = this.withExchange({ ...orderData, accountId: account.accountId }, account);
    const api = this.requireApi();
    if (order.isPositionSL || order.isPositionTP) {
      const role: 'SL' | 'TP' = order.isPositionSL ? 'SL' : 'TP';
      if (order.userTag) this.positionTagRoles.set(order.userTag, role);
      const closes = this.closesOf(account.accountId, order.symbol);
      await this.oneAtATime(`${account.accountId}_${order.symbol}`, async () => {
        // The account may have been locked, set to admin-only or dropped while this order waited for the one before.
        const current = this.checkNewOrder(order, false);
        this.checkNotClosedSince(closes, current.accountId, order.symbol);
        const handled = await this.placePositionOrder(order, role, current, closes);
        if (!handled) await this.requireApi().placeNewOrder(withTickPrices(order, this.contractSpecs), this.refOf(current));
        // The next position order of this position must find this one (to modify or pair it), not add a
        // second stop or target: it waits until the broker has reported this one, or for a time limit.
        await this.waitFor(() => !!this.workingPositionOrder(account.accountId, order.symbol, role), POSITION_ORDER_CONFIRM_MS);
      });
      return;
    }
    await api.placeNewOrder(withTickPrices(order, this.contractSpecs), this.refOf(account));
  }

  /** Runs the work after every earlier work of the same key has finished. */
  private async oneAtATime(key: string, work: () => Promise<void>): Promise<void> {
    const previous = this.positionChains.get(key) ?? Promise.resolve();
    const run = previous.then(work);
    const tail = run.catch(() => undefined);
    this.positionChains.set(key, tail);
    try {
      await run;
    } finally {
      if (this.positionChains.get(key) === tail) this.positionChains.delete(key);
    }
  }

  /** Completes when the test holds after a tracking change, or after the limit. */
  private waitFor(test: () => boolean, limitMs: number): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = () => {
        this.settleWaiters.delete(wake);
        clearTimeout(timer);
        this.timers.delete(timer);
        resolve();
      };
      const wake = () => {
        if (test()) finish();
      };
      this.settleWaiters.add(wake);
      const timer = this.setTimer(finish, limitMs);
    });
  }

  /** The role of a tracked order as a position bracket, or nothing. */
  private positionRoleOf(order: TrackedOrder): 'SL' | 'TP' | null {
    if (order.originalBasketId) return null;
    const tag = order.userTag ?? '';
    return this.positionTagRoles.get(tag) ?? positionBracketRole(order);
  }

  /**
   * The working position order of the role. An order being cancelled (on its own or by a cancel-all) is none: a
   * new stop or target must not modify it, nor bring it back inside an OCO pair.
   */
  private workingPositionOrder(accountId: string, symbol: string, role: 'SL' | 'TP'): TrackedOrder | undefined {
    const cancelling = this.cancelAllTargets.get(accountId);
    return this.book
      .ordersOf(accountId, ['working', 'active'], symbol)
      .find((o) => this.positionRoleOf(o) === role && !this.pendingCancels.has(`${o.basketId}_${accountId}`) && !cancelling?.has(o.basketId));
  }

  private closesOf(accountId: string, symbol: string): string {
    return `${this.closeCounts.get(`all:${accountId}`) ?? 0}/${this.closeCounts.get(`exit:${accountId}_${symbol}`) ?? 0}`;
  }

  private countClose(key: string): void {
    this.closeCounts.set(key, (this.closeCounts.get(key) ?? 0) + 1);
  }

  /** Refuses a position order when an exit of its position or a cancel-all of its account went since it was asked for. */
  private checkNotClosedSince(closes: string, accountId: string, symbol: string): void {
    if (this.closesOf(accountId, symbol) === closes) return;
    const text = `The ${symbol} position was exited or its orders cancelled before this order could be sent; nothing was placed.`;
    this.toast(accountId, 'Order Rejected', text);
    throw new Error(text);
  }

  /** A position stop or target that replaces or pairs with the working one; false when it is a plain new order. */
  private async placePositionOrder(order: OrderData, role: 'SL' | 'TP', account: TradingAccount, closes: string): Promise<boolean> {
    const api = this.requireApi();
    const same = this.workingPositionOrder(account.accountId, order.symbol, role);
    if (same) {
      const modify: ModifyOrderData = {
        basketId: same.basketId,
        userTag: same.userTag,
        accountId: account.accountId,
        fcmId: same.fcmId || account.fcmId,
        ibId: same.ibId || account.ibId,
        symbol: order.symbol,
        exchange: order.exchange,
        quantity: order.quantity,
        price: order.price ?? 0,
        triggerPrice: order.triggerPrice ?? 0,
        priceType: order.priceType,
        transactionType: order.transactionType,
      };
      await api.modifyOrder(withTickPrices(modify, this.contractSpecs));
      // The order moved the working one, which keeps its own tag: a sender awaiting this order's answer has it.
      if (order.userTag) this.answer(order.userTag, 'accepted');
      return true;
    }
    const counterpart = this.workingPositionOrder(account.accountId, order.symbol, role === 'SL' ? 'TP' : 'SL');
    if (!counterpart) return false;
    const rebuilt: OrderData = {
      accountId: account.accountId,
      symbol: counterpart.symbol ?? order.symbol,
      exchange: counterpart.exchange ?? order.exchange,
      quantity: Number(counterpart.quantity ?? order.quantity),
      price: counterpart.price ?? 0,
      triggerPrice: counterpart.triggerPrice ?? 0,
      transactionType: Number(counterpart.transactionType),
      duration: counterpart.duration ?? 1,
      priceType: Number(counterpart.priceType),
      userTag: counterpart.userTag,
    };
    // The pair must be placeable before the working order is cancelled, or the position is left unprotected.
    checkQuantity(rebuilt.quantity);
    // The counterpart goes into the pair: it must not also come back on its own as a surviving OCO leg.
    this.dropPendingOco((pending) => pending.survivorBasketId === counterpart.basketId);
    this.pendingCancels.add(`${counterpart.basketId}_${account.accountId}`);
    this.notifyTracking();
    await api.cancelOrder({ basketId: counterpart.basketId, accountId: account.accountId, fcmId: counterpart.fcmId || account.fcmId, ibId: counterpart.ibId || account.ibId });
    await this.delay(OCO_REPLACE_PAUSE_MS);
    // Placing the pair while the old order still works (or after it filled) would leave two stops or a
    // stop on a closed position: the pair goes only once the broker has confirmed the cancellation.
    const outcome = await this.waitForCancelled(counterpart.basketId, account.accountId, OCO_REPLACE_WAIT_MS - OCO_REPLACE_PAUSE_MS);
    if (outcome !== 'cancelled') {
      const text =
        outcome === 'filled'
          ? `The ${role === 'SL' ? 'take-profit' : 'stop-loss'} order filled before it could be paired; nothing was placed.`
          : `The ${role === 'SL' ? 'take-profit' : 'stop-loss'} order was not confirmed cancelled; nothing was placed.`;
      this.toast(account.accountId, 'Order Rejected', text);
      throw new Error(text);
    }
    // Nor does it go to an account that was locked (or set to admin-only) while the counterpart was being cancelled,
    // nor onto a position the trader exited (or whose orders the trader cancelled) meanwhile.
    const current = this.checkNewOrder(order, false);
    this.checkNotClosedSince(closes, current.accountId, order.symbol);
    const stopLeg = role === 'SL' ? order : rebuilt;
    const targetLeg = role === 'TP' ? order : rebuilt;
    await this.placeOcoOrder(stopLeg, targetLeg, current);
    return true;
  }

  /** Resolves with the order's end ("cancelled", "filled", another category) or "timeout". */
  private async waitForCancelled(basketId: string, accountId: string, limitMs: number): Promise<string> {
    const state = (): string | undefined => {
      const found = this.book.find(basketId, accountId);
      return found?.category === 'completed' ? categorizeOrderStatus(found.order) : undefined;
    };
    await this.waitFor(() => state() !== undefined, limitMs);
    return state() ?? 'timeout';
  }

  async placeBracketOrder(orderData: BracketOrderData): Promise<void> {
    this.logEntry('placeBracketOrder', orderData?.accountId, orderData);
    const account = this.checkNewOrder(orderData, true);
    const order = this.withExchange({ ...orderData, accountId: account.accountId }, account);
    const api = this.requireApi();
    await api.placeBracketOrder(withTickPrices(order, this.contractSpecs), this.refOf(account));
    this.setTimer(() => {
      this.api?.requestShowBrackets(account.accountId).catch((e) => console.warn(TAG, 'bracket query failed:', messageOf(e)));
    }, BRACKET_QUERY_DELAY_MS);
  }

  /** One OCO request, stop leg first; no account checks. */
  async placeOcoOrder(stopLeg: OrderData, targetLeg: OrderData, account: TradingAccount | OrderAccountRef): Promise<void> {
    this.logEntry('placeOcoOrder', account?.accountId, { stopLeg, targetLeg });
    const api = this.requireApi();
    checkQuantity(stopLeg?.quantity);
    checkQuantity(targetLeg?.quantity);
    const known = account?.accountId ? this.accounts.get(account.accountId) : undefined;
    const ref: OrderAccountRef = known ? this.refOf(known) : { accountId: account.accountId, fcmId: account.fcmId, ibId: account.ibId };
    const legs = [stopLeg, targetLeg].map((leg) => withTickPrices({ ...leg, accountId: ref.accountId }, this.contractSpecs));
    await api.placeOcoOrder(legs[0], legs[1], ref);
  }

  async modifyOrder(modify: ModifyOrderData): Promise<void> {
    this.logEntry('modifyOrder', modify?.accountId, modify);
    const api = this.requireApi();
    if (!modify?.basketId) throw new Error('BasketId required for modify');
    checkQuantity(modify.quantity);
    this.checkOwner(modify.basketId, modify.accountId);
    await api.modifyOrder(withTickPrices(this.withIds(modify), this.contractSpecs));
  }

  /** Refuses a request that names an order of another account than the one it is addressed to. */
  private checkOwner(basketId: string, accountId: string): void {
    const owner = this.book.basketToAccount.get(String(basketId));
    if (owner && accountId && owner !== accountId) throw new Error(`Order ${basketId} belongs to account ${owner}, not ${accountId}`);
  }

  /** The record with the account's broker ids where the caller left them out. */
  private withIds<T extends { accountId: string; fcmId?: string; ibId?: string }>(record: T): T {
    const account = this.accounts.get(record.accountId);
    if (!account || (record.fcmId && record.ibId)) return record;
    return { ...record, fcmId: record.fcmId || account.fcmId, ibId: record.ibId || account.ibId };
  }

  async cancelOrder(cancel: CancelOrderData): Promise<void> {
    this.logEntry('cancelOrder', cancel?.accountId, cancel);
    const api = this.requireApi();
    if (cancel.isBracket) {
      const accountId = cancel.accountId || this.currentAccountId || '';
      const group = this.book.findGroup(accountId, cancel.basketId, ['active', 'working']);
      if (!group) {
        // A bracket that has ended has nothing left to cancel; one the tracking does not know may still work.
        if (this.book.findGroup(accountId, cancel.basketId, ['completed'])) return;
        throw new Error(`Bracket ${cancel.basketId} of account ${accountId || 'N/A'} is not known; nothing was cancelled`);
      }
      const legCancel = (leg: TrackedOrder): CancelOrderData => ({
        basketId: leg.basketId,
        accountId,
        fcmId: leg.fcmId || cancel.fcmId,
        ibId: leg.ibId || cancel.ibId,
      });
      const live = (leg: TrackedOrder) => isWorkingStatus(leg.status) || String(leg.status ?? '').includes('trigger pending');
      const sends: CancelOrderData[] = [];
      for (const leg of group.sl.orders) if (live(leg)) sends.push(legCancel(leg));
      for (const leg of group.tp.orders) if (live(leg)) sends.push(legCancel(leg));
      const entry = group.entryOrder;
      if (entry) {
        const status = String(entry.status ?? '');
        const done = this.book.find(entry.basketId, accountId)?.category === 'completed';
        if (!status.includes('filled') && !status.includes('cancelled') && !done) sends.push(legCancel(entry));
      }
      // Every leg gets its cancel even when one cannot be written; the caller then learns that the bracket
      // may still work instead of taking it for cancelled.
      const failures: string[] = [];
      for (const c of sends) {
        try {
          await api.cancelOrder(this.withIds(c));
        } catch (e) {
          console.warn(TAG, `cancelling ${c.basketId} of bracket ${cancel.basketId} failed:`, messageOf(e));
          failures.push(`${c.basketId}: ${messageOf(e)}`);
        }
      }
      if (failures.length > 0) throw new Error(`Bracket ${cancel.basketId} not fully cancelled (${failures.join('; ')})`);
      return;
    }
    this.checkOwner(cancel.basketId, cancel.accountId);
    this.pendingCancels.add(`${cancel.basketId}_${cancel.accountId}`);
    this.notifyTracking();
    if (cancel.symbol) this.noteOcoCancel(cancel.basketId, cancel.accountId, cancel.symbol);
    const { symbol: _symbol, isBracket: _isBracket, ...request } = cancel;
    void _symbol;
    void _isBracket;
    try {
      await api.cancelOrder(this.withIds({ ...request, basketId: cancel.basketId, accountId: cancel.accountId }));
    } catch (e) {
      this.pendingCancels.delete(`${cancel.basketId}_${cancel.accountId}`);
      this.dropPendingOcoOfCancel(cancel.basketId);
      this.notifyTracking();
      throw e;
    }
  }

  async exitPosition(position: ExitPositionData | PnlPosition): Promise<void> {
    const p = position as ExitPositionData;
    this.logEntry('exitPosition', p?.accountId, position);
    const api = this.requireApi();
    if (!p?.accountId || !p.symbol) throw new Error('Position needs an account and a symbol');
    const opening = this.findOpeningOrder(p.accountId, p.symbol);
    if (opening && p.ssboe !== undefined && p.ssboe !== null && String(p.ssboe) !== '') this.pendingExitLinks.set(String(p.ssboe), opening.basketId);
    const key = `${p.symbol}_${p.accountId}`;
    // A second exit while the first is still on its way would reverse the position once both fill.
    const sentAt = this.exitSentAt.get(key);
    if (this.pendingExits.has(key) && sentAt !== undefined && Date.now() - sentAt < EXIT_REPEAT_GUARD_MS) {
      throw new Error(`An exit of ${p.symbol} for account ${p.accountId} is already on its way`);
    }
    this.pendingExits.add(key);
    this.exitSentAt.set(key, Date.now());
    this.countClose(`exit:${p.accountId}_${p.symbol}`);
    this.notifyTracking();
    const account = this.accounts.get(p.accountId);
    const request: ExitPositionData = this.withIds({
      symbol: p.symbol,
      exchange: p.exchange || account?.exchange || getContractSpec(this.contractSpecs, getSymbolRoot(p.symbol))?.exchange || undefined,
      accountId: p.accountId,
      fcmId: p.fcmId,
      ibId: p.ibId,
    });
    try {
      await api.exitPosition(request);
      // The trader wants the position closed: a stop taken down with its OCO partner must not come back, nor
      // may a leg cancelled while the exit takes the pair down count as the trader's cancel of one leg.
      this.dropPendingOco((_pending, pendingKey) => pendingKey === `${p.accountId}_${p.symbol}`);
      this.ocoTracking.delete(`${p.accountId}_${p.symbol}`);
    } catch (e) {
      this.pendingExits.delete(key);
      this.notifyTracking();
      throw e;
    }
  }

  /** The newest completed order of the symbol that opened the position an exit closes. */
  private findOpeningOrder(accountId: string, symbol: string): TrackedOrder | undefined {
    const orders = this.book.ordersOf(accountId, ['completed'], symbol).sort((a, b) => compareBasketIds(a.basketId, b.basketId));
    return orders.find((o) => {
      const tag = o.userTag ?? '';
      if (isDigitsTag(tag) || tag.includes('_ENTRY_')) return false;
      return !o.history.some((h) => h.reportType === 'fill' && isDigitsTag(h.userTag));
    });
  }

  async flattenAll(account: Record<string, unknown> | TradingAccount | null | undefined, pnlMap: AccountPnlMap | null | undefined): Promise<void> {
    const map = pnlMap ?? {};
    let record = account as Record<string, unknown> | null | undefined;
    if (!record && this.currentAccountId) record = map[this.currentAccountId]?.account ?? null;
    const id = record?.['accountId'] ? String(record['accountId']) : '';
    this.logEntry('flattenAll', id, { accountId: id });
    if (!id) return;
    const children = activeCopyChildren(this.copyConfig(), id, (childId) => this.accounts.get(childId));
    const targets: string[] = [id, ...children.map((child) => child.accountId)];
    for (const accountId of targets) {
      const target = this.accounts.get(accountId) ?? ({ ...(accountId === id ? record : {}), accountId } as TradingAccount);
      const working = this.book
        .ordersOf(accountId, ['working', 'active'])
        .map((o) => o.basketId);
      try {
        await this.cancelAllOrders(target);
        // A stop that fills while the exit is on its way would reverse the position.
        if (working.length > 0) await this.waitForSettled(accountId, working, FLATTEN_CANCEL_WAIT_MS);
      } catch (e) {
        console.warn('Failed to cancel orders for account ' + accountId, messageOf(e));
      }
      for (const [key, position] of Object.entries(map[accountId]?.positions ?? {})) {
        const qty = toNumber(position?.netQuantity);
        if (!Number.isFinite(qty) || qty === 0) continue;
        const symbol = position.symbol ?? key;
        try {
          await this.exitPosition({ ...position, accountId, symbol } as ExitPositionData);
        } catch (e) {
          console.warn('Failed to exit position ' + symbol + ' for account ' + accountId, messageOf(e));
        }
      }
    }
  }

  /** Completes when none of the orders works any more, or after the limit. */
  private waitForSettled(accountId: string, basketIds: string[], limitMs: number): Promise<void> {
    return this.waitFor(() => basketIds.every((b) => this.book.find(b, accountId)?.category === 'completed'), limitMs);
  }

  async cancelAllOrders(account: TradingAccount | OrderAccountRef): Promise<void> {
    this.logEntry('cancelAllOrders', account?.accountId, account);
    const api = this.requireApi();
    if (!account?.accountId) throw new Error('Account required');
    const known = this.accounts.get(account.accountId);
    this.countClose(`all:${account.accountId}`);
    const working = this.book.ordersOf(account.accountId, ['working', 'active']).map((o) => o.basketId);
    await api.cancelAllOrders(known ? this.refOf(known) : this.withIds({ accountId: account.accountId, fcmId: account.fcmId, ibId: account.ibId }));
    if (working.length > 0) {
      const targets = this.cancelAllTargets.get(account.accountId) ?? new Set<string>();
      for (const basketId of working) targets.add(basketId);
      this.cancelAllTargets.set(account.accountId, targets);
    }
    // The trader wants every order of the account gone: no surviving OCO leg is placed again afterwards, and
    // the account's pairs are forgotten, so a leg cancelled while the cancel-all is on its way brings back nothing.
    this.dropPendingOco((pending) => pending.accountId === account.accountId);
    for (const [key, pair] of this.ocoTracking) {
      const owner = this.book.basketToAccount.get(pair.slBasketId) ?? this.book.basketToAccount.get(pair.tpBasketId);
      if (owner === account.accountId) this.ocoTracking.delete(key);
    }
  }

  // ------------------------------------------------------------------ OCO pairs

  handleOcoOrderResponse(reply: Record<string, unknown>): void {
    const rpCode = Array.isArray(reply['rpCode']) && (reply['rpCode'] as unknown[]).length > 0 ? (reply['rpCode'] as unknown[]) : (reply['rqHandlerRpCode'] as unknown[] | undefined);
    const ids = reply['basketId'];
    if (failed(rpCode)) {
      this.answer(reply['userTag'], 'refused');
      this.replyToast({ ...reply, rpCode }, 'Order Rejected', 'Order rejected');
      return;
    }
    if (!Array.isArray(rpCode) || String(rpCode[0]) !== '0' || !Array.isArray(ids) || ids.length !== 2) return;
    const [first, second] = ids.map(String);
    this.setTimer(() => {
      const found = this.book.find(first) ?? this.book.find(second);
      if (!found || !found.order.symbol) return;
      this.ocoTracking.set(`${found.order.accountId}_${found.order.symbol}`, { slBasketId: first, tpBasketId: second, timestamp: Date.now() });
    }, OCO_TRACK_DELAY_MS);
  }

  /** A trader's cancel of one leg of the tracked pair: remember the survivor for re-placement. */
  private noteOcoCancel(basketId: string, accountId: string, symbol: string): void {
    const key = `${accountId}_${symbol}`;
    const pending = this.pendingOcoCancels.get(key);
    // Cancelling the survivor as well: the trader wants both legs gone.
    if (pending && pending.survivorBasketId === String(basketId)) {
      this.pendingOcoCancels.delete(key);
      this.ocoTracking.delete(key);
      return;
    }
    const pair = this.ocoTracking.get(key);
    if (!pair) return;
    const id = String(basketId);
    const survivor = id === pair.slBasketId ? pair.tpBasketId : id === pair.tpBasketId ? pair.slBasketId : undefined;
    if (!survivor) return;
    const tracked = this.book.find(survivor, accountId);
    if (!tracked) return;
    console.log('[OCO_DEBUG] cancelOrder detected OCO pair - setting pendingOcoCancel');
    this.pendingOcoCancels.set(key, {
      cancelledBasketId: id,
      survivorBasketId: survivor,
      survivorOrderData: { ...tracked.order, history: [...tracked.order.history] },
      accountId,
    });
  }

  /** Forgets the pending OCO re-placements that match, with their pairs. */
  private dropPendingOco(match: (pending: PendingOcoCancel, key: string) => boolean): void {
    for (const [key, pending] of this.pendingOcoCancels) {
      if (!match(pending, key)) continue;
      this.pendingOcoCancels.delete(key);
      this.ocoTracking.delete(key);
    }
  }

  private dropPendingOcoOfCancel(basketId: string): void {
    for (const [key, pending] of this.pendingOcoCancels) if (pending.cancelledBasketId === String(basketId)) this.pendingOcoCancels.delete(key);
  }

  handleOcoAutoCancel(basketId: string, accountId: string, symbol: string): void {
    const key = `${accountId}_${symbol}`;
    const pending = this.pendingOcoCancels.get(key);
    if (!pending) return;
    if (String(basketId) === String(pending.survivorBasketId)) {
      // The survivor's cancellation can be reported before the end of the leg the trader cancelled. When that leg
      // filled instead, the broker cancelled the survivor because of the fill and the position is closed: the
      // survivor goes again only once the leg is confirmed cancelled.
      if (this.book.find(pending.cancelledBasketId, accountId)?.category !== 'completed') {
        void this.replaceSurvivorOnceLegEnds(key, pending, symbol);
        return;
      }
      this.replaceSurvivor(key, pending, symbol);
      return;
    }
    if (String(basketId) === String(pending.cancelledBasketId)) console.log('[OCO_DEBUG] handleOcoAutoCancel cancelled side confirmed');
  }

  private async replaceSurvivorOnceLegEnds(key: string, pending: PendingOcoCancel, symbol: string): Promise<void> {
    const outcome = await this.waitForCancelled(pending.cancelledBasketId, pending.accountId, OCO_REPLACE_WAIT_MS);
    // A fill of the leg, a refused leg cancel, an exit, a cancel-all or a new pairing has dropped the re-placement.
    if (this.pendingOcoCancels.get(key) !== pending) return;
    if (outcome === 'cancelled') {
      this.replaceSurvivor(key, pending, symbol);
      return;
    }
    this.pendingOcoCancels.delete(key);
    this.ocoTracking.delete(key);
    this.toast(pending.accountId, 'Order Rejected', 'The cancelled order was not confirmed cancelled; the remaining order was not placed again.');
  }

  /** Places the surviving leg of a pair again as a standalone order; the account checks of a new order are not repeated. */
  private replaceSurvivor(key: string, pending: PendingOcoCancel, symbol: string): void {
    const accountId = pending.accountId;
    this.pendingOcoCancels.delete(key);
    this.ocoTracking.delete(key);
    const account = this.accounts.get(accountId);
    if (!account) return;
    const s = pending.survivorOrderData;
    const order: OrderData = {
      accountId,
      symbol: s.symbol ?? symbol,
      exchange: s.exchange,
      quantity: Number(s.quantity),
      price: s.price ?? 0,
      triggerPrice: s.triggerPrice ?? 0,
      transactionType: Number(s.transactionType),
      duration: s.duration ?? 1,
      priceType: Number(s.priceType),
      userTag: s.userTag || regularTag(Date.now(), this.deps.random),
    };
    const api = this.api;
    if (!api) return;
    try {
      checkQuantity(order.quantity);
    } catch (e) {
      this.toast(accountId, 'Order Rejected', `The remaining order could not be placed again: ${messageOf(e)}`);
      return;
    }
    this.logEntry('handleOcoAutoCancel', accountId, order);
    api.placeNewOrder(withTickPrices(order, this.contractSpecs), this.refOf(account)).catch((e) => {
      console.error(TAG, `re-placing the surviving order of ${key} failed:`, messageOf(e));
      this.toast(accountId, 'Order Rejected', `The remaining order could not be placed again: ${messageOf(e)}`);
    });
  }

  getOcoPair(accountId: string, symbol: string): OcoPairView | undefined {
    const pair = this.ocoTracking.get(`${accountId}_${symbol}`);
    const t = this.book.tracking.get(accountId);
    if (!pair || !t) return undefined;
    const look = (id: string) => t.working.orders.get(id) ?? t.active.orders.get(id);
    const sl = look(pair.slBasketId);
    const tp = look(pair.tpBasketId);
    if (!sl || !tp) return undefined;
    return {
      accountId,
      symbol,
      sl: enrichOrder(sl as TrackedOrder & Record<string, unknown>),
      tp: enrichOrder(tp as TrackedOrder & Record<string, unknown>),
      linkedBasketIds: `${sl.basketId},${tp.basketId}`,
    };
  }

  clearOcoTracking(symbol: string, accountId: string): void {
    this.ocoTracking.delete(`${accountId}_${symbol}`);
  }

  // ------------------------------------------------------------------ brackets

  updateBracketGroup(group: BracketGroup, order: TrackedOrder, basketId: string, status: string): void {
    applyToBracketGroup(group, order, basketId, status);
  }

  handleBracketUpdates(update: {
    basketId?: string;
    accountId?: string;
    targetQuantity?: number;
    targetQuantityReleased?: number;
    stopQuantity?: number;
    stopQuantityReleased?: number;
    targetTicks?: number;
    stopTicks?: number;
  }): void {
    if (!update?.basketId) return;
    const basketId = String(update.basketId);
    let status = this.bracketReleaseStatus.get(basketId);
    if (!status) {
      status = { targetTotal: 0, targetReleased: 0, stopTotal: 0, stopReleased: 0, targetTicks: update.targetTicks ?? 0, stopTicks: update.stopTicks ?? 0, lastUpdate: Date.now() };
      this.bracketReleaseStatus.set(basketId, status);
    }
    const hasTarget = update.targetQuantity !== undefined && update.targetQuantity !== null;
    const hasStop = update.stopQuantity !== undefined && update.stopQuantity !== null;
    if (hasTarget) {
      status.targetTotal = Number(update.targetQuantity);
      status.targetReleased = Number(update.targetQuantityReleased ?? 0);
      if (update.targetTicks !== undefined) status.targetTicks = update.targetTicks;
    }
    if (hasStop) {
      status.stopTotal = Number(update.stopQuantity);
      status.stopReleased = Number(update.stopQuantityReleased ?? 0);
      if (update.stopTicks !== undefined) status.stopTicks = update.stopTicks;
    }
    status.lastUpdate = Date.now();
    const accountId = update.accountId ? String(update.accountId) : '';
    if (!this.book.tracking.has(accountId)) return;
    const group = this.book.findGroup(accountId, basketId, ['active', 'working', 'completed']);
    if (!group) return;
    let text = '';
    if (hasTarget && hasStop)
      text = `Targets: ${status.targetReleased}/${status.targetTotal} @ +${status.targetTicks}t, Stops: ${status.stopReleased}/${status.stopTotal} @ -${status.stopTicks}t`;
    else if (hasTarget) text = `Target activated: ${status.targetReleased}/${status.targetTotal} @ +${status.targetTicks} ticks`;
    else if (hasStop) text = `Stop activated: ${status.stopReleased}/${status.stopTotal} @ -${status.stopTicks} ticks`;
    const now = Date.now();
    const entry: BracketUpdateEntry = {
      notifyType: 'BRACKET_UPDATE',
      status: text,
      basketId,
      targetQuantityReleased: status.targetReleased,
      targetQuantity: status.targetTotal,
      stopQuantityReleased: status.stopReleased,
      stopQuantity: status.stopTotal,
      ssboe: Math.floor(now / 1000),
      timestamp: now,
      isBracketUpdate: true,
      isTargetUpdate: hasTarget,
      isStopUpdate: hasStop,
    };
    const last = group.history[group.history.length - 1] as Partial<BracketUpdateEntry> | undefined;
    const repeat =
      !!last?.isBracketUpdate && last.targetQuantityReleased === entry.targetQuantityReleased && last.stopQuantityReleased === entry.stopQuantityReleased;
    if (repeat) return;
    group.history.push(entry);
    group.bracketReleaseStatus = { ...status };
    this.notifyTracking();
  }

  // ------------------------------------------------------------------ relations

  processUserTagRelationship(order: Partial<TrackedOrder>): void {
    this.book.processUserTagRelationship(order);
  }
  processPendingLinks(): void {
    this.book.processPendingLinks();
  }
  rebuildParentChildMap(): void {
    this.book.rebuildParentChildMap();
  }
  cleanupParentChildMapping(basketId: string): void {
    this.book.cleanupParentChildMapping(basketId);
  }
  get pendingLinks() {
    return this.book.pendingLinks;
  }

  // ------------------------------------------------------------------ history

  /**
   * Asks for one day (YYYYMMDD) of the account's orders. Requests go one after another: each is written
   * only after the one before has completed (or has been given up after its time limit). Resolves when
   * this request is written.
   */
  requestOrderHistory(accountId: string, date: string): Promise<void> {
    if (!this.api) return Promise.reject(new Error('Order API not initialized'));
    if (!accountId) return Promise.reject(new Error('Account required'));
    if (!/^\d{8}$/.test(String(date))) return Promise.reject(new Error(`Date must be YYYYMMDD, got "${date}"`));
    let written!: () => void;
    let refused!: (e: unknown) => void;
    const result = new Promise<void>((resolve, reject) => {
      written = resolve;
      refused = reject;
    });
    this.historyTail = this.historyTail.then(async () => {
      const api = this.api;
      if (!api) {
        refused(new Error('Order API not initialized'));
        return;
      }
      const key = `${accountId}_${date}`;
      const completion = new Promise<void>((resolve) => {
        const timer = this.setTimer(() => {
          console.warn(TAG, `history request ${key} got no answer in ${HISTORY_REQUEST_LIMIT_MS} ms; the next request goes`);
          this.historyAccumulator.delete(key);
          finish();
        }, HISTORY_REQUEST_LIMIT_MS);
        const finish = () => {
          clearTimeout(timer);
          this.timers.delete(timer);
          if (this.runningHistory?.key === key) this.runningHistory = undefined;
          if (this.currentHistoryRequest === key) this.currentHistoryRequest = undefined;
          resolve();
        };
        this.runningHistory = { key, finish, timer };
      });
      this.currentHistoryRequest = key;
      try {
        await api.requestOrderHistoryDetail(accountId, date);
        written();
      } catch (e) {
        this.runningHistory?.finish();
        refused(e);
        return;
      }
      await completion;
    });
    return result;
  }

  private handleHistoryDone(reply: Record<string, unknown>): void {
    const tag = Array.isArray(reply['userMsg']) ? (reply['userMsg'] as string[])[0] : undefined;
    const parsed = parseOrderHistoryTag(tag);
    const account = parsed?.accountId ?? (reply['accountId'] ? String(reply['accountId']) : '');
    const key = `${account}_${parsed?.date ?? ''}`;
    const orders = this.historyAccumulator.get(key) ?? [];
    const fills = orders.filter((o) => Number(o.totalFillSize ?? 0) > 0).length;
    console.log(`[HISTORY-DONE] ${key} total=${orders.length} fills=${fills}`);
    this.historyAccumulator.delete(key);
    // Only the request this answer belongs to ends; a late answer of an abandoned request ends nothing.
    if (this.runningHistory?.key === key) this.runningHistory.finish();
    else if (this.currentHistoryRequest === key) this.currentHistoryRequest = undefined;
    deliver(this.orderHistoryDoneCallbacks, { ...reply, orders: [...orders] } as OrderHistoryDone, 'history listener');
  }

  /** Round trips of one trading day (YYYY-MM-DD), newest exit first. */
  async getOrderHistoryForDate(accountId: string, date: string): Promise<RoundTripTrade[]> {
    if (!this.api) throw new Error('Order API not initialized');
    const day = String(date ?? '').replace(/-/g, '');
    if (!/^\d{8}$/.test(day)) throw new Error(`Date must be YYYY-MM-DD, got "${date}"`);
    const previous = previousDay(day);
    const collected: OrderNotification[] = [];
    const seen = new Set<string>();
    const observer = (n: OrderNotification) => {
      if (n.accountId !== accountId || !inTradingDay(n, day, previous)) return;
      if (n.fillId) {
        const id = `${n.basketId}_${n.fillId}`;
        if (seen.has(id)) return;
        seen.add(id);
      }
      collected.push(n);
    };
    const dayTag = orderHistoryTag(day, accountId);
    let dayDone!: () => void;
    const dayAnswered = new Promise<void>((resolve) => (dayDone = resolve));
    const doneListener = (done: OrderHistoryDone) => {
      if (Array.isArray(done.userMsg) && done.userMsg[0] === dayTag) dayDone();
    };
    this.notificationObservers.push(observer);
    this.orderHistoryDoneCallbacks.push(doneListener);
    try {
      await this.requestOrderHistory(accountId, previous);
      await this.requestOrderHistory(accountId, day);
      await Promise.race([dayAnswered, this.delay(HISTORY_COLLECT_MS)]);
    } finally {
      removeCallback(this.notificationObservers, observer);
      removeCallback(this.orderHistoryDoneCallbacks, doneListener);
    }
    return buildRoundTrips(collected, this.contractSpecs);
  }

  // ------------------------------------------------------------------ helpers

  private notifyTracking(): void {
    deliver(this.orderCallbacks, this.book.tracking, 'order listener');
  }

  private toast(account: string, title: string, message: string): void {
    try {
      this.deps.notifications().showError(account, title, message);
    } catch (e) {
      console.warn(TAG, 'toast could not be shown:', messageOf(e));
    }
  }

  private async sendState(event: string, payload: unknown): Promise<void> {
    try {
      await this.stateCallbackManager?.(SERVICE_NAMES.ORDER, event, payload);
    } catch (e) {
      console.warn(TAG, `state event ${event} failed:`, messageOf(e));
    }
  }

  private logEntry(method: string, accountId: string | undefined, record: unknown): void {
    try {
      this.logger?.log('info', `OrderService::${method}`, this.credentials?.username ?? 'N/A', accountId || 'N/A', record);
    } catch {
      // A log line never stops an order.
    }
  }

  private setTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(resolve, ms));
  }
}

export type { OrderCallback, TrackingCategory };
