/**
 * The order plant client: accounts with a persisted cache and list cool-down, the per-account subscription
 * sequence, RMS information and updates, every order request, the order history and the dispatch of the
 * plant's order messages to the owner as callback events.
 *
 * The client neither waits for replies nor tracks orders: a request completes when its frame is written,
 * and every reply or notification reaches the owner as an event. Each request is written exactly once;
 * nothing here retries an order.
 */
import type { SessionCredentials } from '../core/auth.models';
import { RithmicBaseApi, RithmicBaseApiOptions } from './base-api';
import { BracketTypeText, CompletionReason, EXCHANGE_NOTIFY_MEANINGS, NotifyType, PRICE_TYPE_WIRE_NAMES, RITHMIC_NOTIFY_MEANINGS } from './order-constants';
import {
  accountCacheKey,
  accountListCooldownKey,
  addressAfterAccountRemoval,
  applyRmsUpdate,
  cooldownRemaining,
  mergeAccountRow,
  OrderPlantAccount,
  parseAccountCache,
  RmsUpdateValues,
  serializeAccounts,
} from './order-accounts';
import {
  buildAccountListRequest,
  buildAccountSubscriptionRequests,
  buildBracketRequest,
  buildCancelAllRequest,
  buildCancelRequest,
  buildExitPositionRequest,
  buildModifyRequest,
  buildNewOrderRequest,
  buildOcoRequest,
  buildOrderHistoryRequest,
  buildRmsInfoRequest,
  buildRmsUpdatesRequest,
  buildShowBracketsRequest,
  buildShowBracketStopsRequest,
  RequestRecord,
} from './order-requests';
import {
  BracketOrderData,
  CancelOrderData,
  ExitPositionData,
  ModifyOrderData,
  OrderAccountRef,
  OrderData,
  OrderNotification,
  PlantCallback,
  RemoteLogger,
} from './order-types';
import { InfraType, Side } from './protocol-enums';
import { decodeMessage, encodeMessage, isSuccess, loadSchemaSet, lookupEnum, lookupType } from './schema';
import { wireEnumName } from './wire-enums';
import { TemplateId } from './template-id';

/** The key-value store the client keeps its account cache and cool-down in. */
export interface OrderApiStorage {
  /**
   * A null result means the key was never stored; the account cache then counts as a miss and the
   * cool-down falls back on the time held in memory.
   */
  getItem(key: string): Promise<string | null>;
  /**
   * May reject, for example when the store is full. The callers here catch that, so a failed write
   * costs the cache but never the request or event that follows it.
   */
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The window's address, for the page change after the account on screen was removed. */
export interface PageNavigator {
  /** Path of the current address (no origin, query or fragment). */
  path(): string;
  /** Loads the same origin at another path, keeping the query and fragment. */
  assign(path: string): void;
}

/**
 * Without a navigator the browser's own location is used, and where there is none (outside a page)
 * removing an account only raises the update event.
 */
export interface RithmicOrderApiOptions extends RithmicBaseApiOptions {
  navigator?: PageNavigator;
}

/** Schema files of every message the order plant client builds or decodes. */
export const ORDER_SCHEMA_FILES: readonly string[] = Object.freeze([
  'response_login_info.proto',
  'user_account_update.proto',
  'reject.proto',
  'forced_logout.proto',
  'request_account_list.proto',
  'response_account_list.proto',
  'request_account_rms_info.proto',
  'response_account_rms_info.proto',
  'request_account_rms_updates.proto',
  'response_account_rms_updates.proto',
  'account_rms_updates.proto',
  'request_show_orders.proto',
  'response_show_orders.proto',
  'request_subscribe_for_order_updates.proto',
  'response_subscribe_for_order_updates.proto',
  'request_subscribe_to_bracket_updates.proto',
  'response_subscribe_to_bracket_updates.proto',
  'request_show_brackets.proto',
  'response_show_brackets.proto',
  'request_show_bracket_stops.proto',
  'response_show_bracket_stops.proto',
  'request_new_order.proto',
  'response_new_order.proto',
  'request_oco_order.proto',
  'response_oco_order.proto',
  'request_bracket_order.proto',
  'response_bracket_order.proto',
  'request_modify_order.proto',
  'response_modify_order.proto',
  'request_cancel_order.proto',
  'response_cancel_order.proto',
  'request_cancel_all_orders.proto',
  'response_cancel_all_orders.proto',
  'request_exit_position.proto',
  'response_exit_position.proto',
  'request_update_target_bracket_level.proto',
  'response_update_target_bracket_level.proto',
  'request_update_stop_bracket_level.proto',
  'response_update_stop_bracket_level.proto',
  'request_show_order_history_summary.proto',
  'response_show_order_history_summary.proto',
  'response_show_order_history_detail.proto',
  'rithmic_order_notification.proto',
  'exchange_order_notification.proto',
  'bracket_updates.proto',
]);

/** Replies the client takes without an event, by template id, with their message names. */
const QUIET_REPLIES: Readonly<Record<number, string>> = Object.freeze({
  [TemplateId.RESPONSE_SUBSCRIBE_FOR_ORDER_UPDATES]: 'ResponseSubscribeForOrderUpdates',
  [TemplateId.RESPONSE_SHOW_ORDERS]: 'ResponseShowOrders',
  [TemplateId.RESPONSE_SHOW_ORDER_HISTORY_DETAIL]: 'ResponseShowOrderHistoryDetail',
  [TemplateId.RESPONSE_UPDATE_TARGET_BRACKET_LEVEL]: 'ResponseUpdateTargetBracketLevel',
  [TemplateId.RESPONSE_UPDATE_STOP_BRACKET_LEVEL]: 'ResponseUpdateStopBracketLevel',
  [TemplateId.RESPONSE_SUBSCRIBE_TO_BRACKET_UPDATES]: 'ResponseSubscribeToBracketUpdates',
  [TemplateId.RESPONSE_SHOW_BRACKETS]: 'ResponseShowBrackets',
  [TemplateId.RESPONSE_SHOW_BRACKET_STOPS]: 'ResponseShowBracketStops',
  [TemplateId.RESPONSE_ACCOUNT_RMS_UPDATES]: 'ResponseAccountRmsUpdates',
});

/** Replies passed to the owner as events, by template id: message name and event name. */
const REPLY_EVENTS: Readonly<Record<number, [string, string]>> = Object.freeze({
  [TemplateId.RESPONSE_NEW_ORDER]: ['ResponseNewOrder', 'RESPONSE_NEW_ORDER'],
  [TemplateId.RESPONSE_MODIFY_ORDER]: ['ResponseModifyOrder', 'RESPONSE_MODIFY_ORDER'],
  [TemplateId.RESPONSE_CANCEL_ORDER]: ['ResponseCancelOrder', 'RESPONSE_CANCEL_ORDER'],
  [TemplateId.RESPONSE_EXIT_POSITION]: ['ResponseExitPosition', 'RESPONSE_EXIT_POSITION'],
  [TemplateId.RESPONSE_OCO_ORDER]: ['ResponseOCOOrder', 'RESPONSE_OCO_ORDER'],
});

/** Replies whose refusals reach the owner as an event (their successes need none). */
const REFUSAL_EVENTS: Readonly<Record<number, [string, string]>> = Object.freeze({
  [TemplateId.RESPONSE_BRACKET_ORDER]: ['ResponseBracketOrder', 'RESPONSE_BRACKET_ORDER'],
  [TemplateId.RESPONSE_CANCEL_ALL_ORDERS]: ['ResponseCancelAllOrders', 'RESPONSE_CANCEL_ALL_ORDERS'],
});

/**
 * Pause between the end of the first subscription pass after login info and the full repeat of it
 * by `resubscribeAllAccounts`.
 */
const RESUBSCRIBE_DELAY_MS = 3000;

/** The requests whose replies are paired with them (see `PAIRED_REPLIES`). */
const PAIRED_REQUESTS: ReadonlySet<string> = new Set(['RequestNewOrder', 'RequestModifyOrder', 'RequestCancelOrder', 'RequestBracketOrder', 'RequestExitPosition']);

/**
 * Replies that carry neither the account nor (for the agreement) the id on the wire: each is paired with its
 * request by the request's own tag, and takes those from it.
 */
const PAIRED_REPLIES: ReadonlySet<number> = new Set([
  TemplateId.RESPONSE_NEW_ORDER,
  TemplateId.RESPONSE_MODIFY_ORDER,
  TemplateId.RESPONSE_CANCEL_ORDER,
  TemplateId.RESPONSE_BRACKET_ORDER,
  TemplateId.RESPONSE_EXIT_POSITION,
]);
/** How many unanswered requests are remembered for pairing; the oldest goes first. */
const PAIRING_LIMIT = 500;

/** What a reply takes from its request. */
interface SentRequest {
  /**
   * The field names here are also the keys under which `pairedReply` copies the values into a
   * reply, so renaming one changes what the owner receives.
   */
  accountId?: string;
  fcmId?: string;
  ibId?: string;
  basketId?: string;
  symbol?: string;
  exchange?: string;
  userTag?: string;
}

/** What an account update does; the wire gives it as a text. */
function accountUpdateKind(updateType: unknown): 'add' | 'remove' | null {
  // Case and outer spaces are ignored and the number form is taken too: " Add ", "1" and 1 all
  // give 'add'. Anything else, a missing value included, gives null, and the handler then leaves
  // the accounts alone.
  const text = String(updateType ?? '').trim().toLowerCase();
  if (text === 'add' || text === '1') return 'add';
  if (text === 'remove' || text === '2') return 'remove';
  return null;
}

/** Program numbers of the order fields a notification carries, by the names the message's enumerations give. */
const SIDE_BY_NAME: Readonly<Record<string, number>> = Object.freeze({ BUY: Side.BUY, SELL: Side.SELL, SS: Side.SELL });
/**
 * The number-to-name table turned round. Object keys come back as strings, hence the `Number`;
 * without it notifications would carry '1' where the terminal compares with 1.
 */
const PRICE_TYPE_BY_NAME: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(Object.entries(PRICE_TYPE_WIRE_NAMES).map(([n, name]) => [name, Number(n)])),
);
/**
 * A name not listed here has no number in the terminal, and `readNotification` then drops the
 * field from the notification.
 */
const DURATION_BY_NAME: Readonly<Record<string, number>> = Object.freeze({ DAY: 1, GTC: 2, IOC: 3, FOK: 4 });
/**
 * The names are derived from the display texts: upper case, with each space made an underscore, so
 * a text "Ab cd" would be looked up as "AB_CD". Changing a display text therefore changes which
 * wire name is recognised. All of 1 to 6 must have a text, or loading this module throws.
 */
const BRACKET_TYPE_BY_NAME: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [BracketTypeText[n as 1].toUpperCase().replace(/ /g, '_'), n])),
);

/** The linked orders of a notification: the wire gives one text of basket ids. */
function linkedBaskets(value: unknown): string[] {
  // Commas and white space both separate, in runs of any length: "12, 34 56," gives ['12', '34',
  // '56']. The filter removes the empty piece a leading or trailing separator leaves, and an
  // absent value gives an empty list.
  return String(value ?? '')
    .split(/[,\s]+/)
    .map((id) => id.trim())
    .filter((id) => id.length > 0);
}

/**
 * The location is read at each call, not once, so the path is the one on screen when an account is
 * removed. The new path must bring no query or fragment of its own, because the current ones are
 * appended to it.
 */
function browserNavigator(): PageNavigator | undefined {
  const loc = (globalThis as { location?: Location }).location;
  if (!loc || typeof loc.assign !== 'function') return undefined;
  return {
    path: () => loc.pathname,
    assign: (next) => loc.assign(next + loc.search + loc.hash),
  };
}

/**
 * Schemas must be loaded before any message is encoded or decoded. After login, the login info
 * reply supplies the broker ids, and from these come the storage keys, the cached accounts and the
 * subscriptions. Later messages change `accounts` through `processMessage`, and the owner gets
 * copies of the list by event.
 */
export class RithmicOrderApi extends RithmicBaseApi {
  readonly callback: PlantCallback;
  /**
   * With null, nothing is cached and the list cool-down is kept only in memory, so it ends with
   * this object.
   */
  readonly storage: OrderApiStorage | null;
  readonly loggerService: RemoteLogger | null;
  /**
   * Keyed by account id, in order of arrival; the first key is the account shown after the current
   * one is removed. Loading the cache replaces the whole map, so a reference to it must not be
   * kept across a login.
   */
  accounts = new Map<string, OrderPlantAccount>();
  /**
   * Accounts whose subscription sequence has been started. `getSummary` does nothing for an id in
   * this set, so clearing the set, or deleting one id, is what allows the sequence to run again.
   */
  subscribedAccounts = new Set<string>();
  requestedAccountList = false;
  lastAccountListRequest = 0;
  readonly propFirmId: string | undefined;
  readonly tradeRoute: string;
  keepAliveInterval: ReturnType<typeof setInterval> | undefined;
  /**
   * Stamped by each message that reaches `processMessage` and when the keep-alive starts. Sending
   * does not touch it, so the client's own traffic cannot hide a silent plant.
   */
  lastActivityTime = Date.now();
  readonly KEEP_ALIVE_INTERVAL = 10000;
  /**
   * Silence is only checked at each 10 s tick, so with 20 s here the first heartbeat goes out
   * roughly 20 to 30 s after the last message, and again at each tick until something arrives.
   */
  readonly ACTIVITY_TIMEOUT = 20000;
  readonly REQUEST_DELAY = 500;

  private readonly navigator: PageNavigator | undefined;
  /** Requests whose replies carry no account, by their tag, until the reply's final row. */
  private readonly sentRequests = new Map<string, SentRequest>();
  /**
   * At most one retry is pending: a second blocked request leaves the first timer in place, and a
   * list request that goes through cancels it.
   */
  private accountListRetry: ReturnType<typeof setTimeout> | undefined;
  /**
   * Restarted by each login info reply and cleared on disconnect, so a repeat planned for an old
   * connection does not run on a new one.
   */
  private resubscribeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(credentials: SessionCredentials, callback: PlantCallback, storage: OrderApiStorage | null, loggerService: RemoteLogger | null, options: RithmicOrderApiOptions = {}) {
    // The base constructor has to run first: the route chosen below depends on the system name
    // that the base class provides.
    super(credentials, options);
    this.infraType = InfraType.ORDER_PLANT;
    this.infraTypeFriendly = 'ORDER_PLANT';
    this.callback = callback;
    this.storage = storage;
    this.loggerService = loggerService;
    this.navigator = options.navigator ?? browserNavigator();
    this.propFirmId = credentials.propfirm?.prop_firm_id ?? undefined;
    // The match is exact, case included: this one system name routes orders to 'globex' and any
    // other value, an absent one too, to 'simulator'. The route is fixed for the life of the
    // client and goes into new, OCO and bracket orders.
    this.tradeRoute = this.systemName === 'Rithmic 01' ? 'globex' : 'simulator';
    this.log('info', 'constructor', 'N/A', {
      message: 'Order Service Detected system',
      propFirmId: this.propFirmId,
      systemName: this.systemName,
      tradeRoute: this.tradeRoute,
    });
    // Login events of every kind are passed on, but only a successful one starts the heartbeat
    // timer, and it does so before the owner hears of it. The reply is copied, and the client's
    // `user` replaces any field of that name in it.
    this.addLoginCallback((reply, event) => {
      if (event === 'LOGIN_SUCCESS') this.startKeepAlive();
      const payload = { ...(reply as object), user: this.user };
      this.callback(event, payload);
    });
  }

  /** Loads the order plant's schemas (after the base set). */
  async initializeOrderProtobuf(): Promise<void> {
    // The base set comes first and both go into the same engine. Encoding, decoding and
    // enumeration lookups all use that engine, so await this before connecting.
    await this.ensureProtobufLoaded();
    await loadSchemaSet(this.protobufEngine, ORDER_SCHEMA_FILES);
  }

  // ------------------------------------------------------------------ accounts

  /** Requests the account list unless the 30 s cool-down blocks it (forced refreshes too). */
  async getAccountList(forceRefresh = false): Promise<void> {
    const now = Date.now();
    const cooldownKey = this.cooldownKey();
    const stored = await this.readStorage(cooldownKey);
    // Both the time in memory and the stored one are weighed, so a page reload does not escape the
    // cool-down. With 12000 ms remaining, the log below reports 18000 ms elapsed.
    const remaining = cooldownRemaining(now, this.lastAccountListRequest, stored);
    if (remaining > 0) {
      this.log('info', 'getAccountList', 'N/A', {
        event: 'ACCOUNT_LIST_COOLDOWN_BLOCKED',
        message: 'Blocked by cooldown',
        elapsedMs: 30000 - remaining,
        cooldownMs: 30000,
        forceRefresh,
      });
      // Without cached accounts a blocked list would leave the trader with none: ask again when it ends.
      if (this.accounts.size === 0) this.scheduleAccountListRetry(remaining);
      return;
    }
    this.clearAccountListRetry();
    // The time is noted before the frame is sent, so a send that fails still starts the cool-down.
    // A store that refuses the write is ignored, since the time in memory holds the limit for this
    // client anyway.
    this.lastAccountListRequest = now;
    await this.writeStorage(cooldownKey, String(now)).catch(() => undefined);
    // Emptied only once the cool-down has let the request through; a blocked refresh thus keeps
    // the accounts it has. Clearing the subscriptions too makes each returning row run its
    // sequence again.
    if (forceRefresh) {
      this.accounts.clear();
      this.subscribedAccounts.clear();
    }
    this.requestedAccountList = true;
    const request = buildAccountListRequest(this.ids(), now);
    this.log('info', 'getAccountList', 'N/A', request.fields);
    await this.sendRequest(request);
  }

  /** Fills `accounts` from the cache. */
  async loadAccountsFromStorage(): Promise<void> {
    // Without a store the accounts stay as they are, and the login path then asks the plant for
    // the list.
    if (!this.storage) return;
    try {
      const text = await this.storage.getItem(this.cacheKey());
      if (text === null) {
        this.log('info', 'loadAccountsFromStorage', 'N/A', { event: 'ACCOUNT_CACHE_MISS', message: 'No accounts in storage' });
        return;
      }
      // The map is replaced only after the text has been parsed, so a failed read or unreadable
      // cache leaves the accounts as they were. The owner's callback also runs inside this `try`:
      // an error it throws is logged as a failed load and does not stop the login sequence.
      this.accounts = parseAccountCache(text);
      this.requestedAccountList = true;
      this.log('info', 'loadAccountsFromStorage', 'N/A', { event: 'ACCOUNT_CACHE_HIT', message: 'Loaded accounts from storage', accountCount: this.accounts.size });
      if (this.accounts.size > 0) this.raiseAccountsUpdated();
    } catch (e) {
      this.log('error', 'loadAccountsFromStorage', 'N/A', { message: 'Failed to load accounts from storage', error: errorText(e) });
    }
  }

  /** Runs the subscription sequence of an account once. */
  async getSummary(accountId: string): Promise<void> {
    if (this.subscribedAccounts.has(accountId)) return;
    // Marked before the first await. List rows and account updates can call this for the same id
    // while the frames are still being written, and a later mark would let the sequence go out
    // twice.
    this.subscribedAccounts.add(accountId);
    const ids = this.ids();
    // The bit's number is taken from the loaded schema by its name, so it follows the schema file
    // and is not repeated in the code.
    const bit = lookupEnum(this.protobufEngine, 'RequestAccountRmsUpdates.UpdateBits')['AUTO_LIQ_THRESHOLD_CURRENT_VALUE'];
    await this.sendRequest(buildRmsUpdatesRequest(ids, accountId, bit));
    await this.requestAccountRmsInfo(accountId);
    // Each frame is awaited before the next is written, which keeps the builder's order on the
    // wire. A failed send ends the sequence and the error goes to the caller.
    for (const request of buildAccountSubscriptionRequests(ids, accountId)) await this.sendRequest(request);
  }

  /** Runs the subscription sequence again for every cached account. */
  async resubscribeAllAccounts(): Promise<void> {
    // Needed first: with the marks in place every `getSummary` below would return without sending
    // anything.
    this.subscribedAccounts.clear();
    // The ids are copied before the loop because incoming messages may add or remove accounts
    // while the sends are awaited.
    for (const accountId of [...this.accounts.keys()]) await this.getSummary(accountId);
    if (this.accounts.size > 0) this.raiseAccountsUpdated();
  }

  async requestAccountRmsInfo(accountId: string): Promise<void> {
    // Returns quietly without a connection. Within `getSummary` this means only the RMS request is
    // skipped, not that the sequence is stopped by an error here.
    if (!this.isConnected && !this.consuming) return;
    await this.sendRequest(buildRmsInfoRequest(this.ids(), accountId, Date.now()));
  }

  /**
   * Completes when the frame is written. The reply itself raises no event, since its template id
   * is among the quiet replies.
   */
  async requestShowBrackets(accountId: string): Promise<void> {
    await this.sendRequest(buildShowBracketsRequest(this.ids(), accountId));
  }

  // ------------------------------------------------------------------ orders

  async placeNewOrder(order: OrderData, account: OrderAccountRef): Promise<void> {
    // Logged before the request is built, so an order the builder throws on still leaves a trace.
    // The `?.` serves this line only; the steps below need an account.
    this.log('info', 'placeNewOrder', account?.accountId, order);
    const request = buildNewOrderRequest(order, account, this.tradeRoute, Date.now());
    // This entry is written before `sendRequest`, which may still give the request another tag if
    // one sent in the same millisecond holds it.
    this.log('info', 'placeNewOrder', account.accountId, { message: 'Sending to broker', data: request.fields });
    await this.sendRequest(request);
  }

  async placeOcoOrder(first: OrderData, second: OrderData, account: OrderAccountRef): Promise<void> {
    this.log('info', 'placeOcoOrder', account?.accountId, { first, second });
    await this.sendRequest(buildOcoRequest(first, second, account, this.tradeRoute, Date.now()));
  }

  /**
   * An accepted bracket raises no reply event; the owner learns of it from the order
   * notifications. Only a refusal arrives as `RESPONSE_BRACKET_ORDER`, completed with the account
   * and ids of this request.
   */
  async placeBracketOrder(bracket: BracketOrderData, account: OrderAccountRef): Promise<void> {
    this.log('info', 'placeBracketOrder', account?.accountId, bracket);
    const request = buildBracketRequest(bracket, account, this.tradeRoute, Date.now());
    this.log('info', 'placeBracketOrder', account.accountId, { message: 'Place Bracket Order', data: request.fields });
    await this.sendRequest(request);
  }

  async modifyOrder(order: ModifyOrderData): Promise<void> {
    this.log('info', 'modifyOrder', order?.accountId, order);
    this.log('info', 'modifyOrder', order?.accountId, { message: 'Modify order data', data: order });
    // The order names its own account, so neither an account argument nor the trade route is
    // passed. The same holds for cancelling and for leaving a position.
    const request = buildModifyRequest(order, Date.now());
    this.log('info', 'modifyOrder', order.accountId, { message: 'Sending to broker', data: request.fields });
    await this.sendRequest(request);
  }

  /**
   * The resolved promise says only that the request was written. Whether the order was cancelled
   * is told by `RESPONSE_CANCEL_ORDER` and the notifications, so the caller must not treat the
   * order as gone yet.
   */
  async cancelOrder(order: CancelOrderData): Promise<void> {
    this.log('info', 'cancelOrder', order?.accountId, order);
    const request = buildCancelRequest(order, Date.now());
    this.log('info', 'cancelOrder', order.accountId, { message: 'Sending to broker', data: request.fields });
    await this.sendRequest(request);
  }

  async cancelAllOrders(account: OrderAccountRef): Promise<void> {
    this.log('info', 'cancelAllOrders', account?.accountId, account);
    // This request is not remembered for pairing, so a refusal reaches the owner with just the
    // fields the plant sent. A success raises no event of its own.
    await this.sendRequest(buildCancelAllRequest(account, Date.now()));
  }

  async exitPosition(position: ExitPositionData): Promise<void> {
    this.log('info', 'exitPosition', position?.accountId, position);
    // The reply is paired with this request by its tag, which is how the event gets the account
    // and symbol when the wire leaves them out.
    const request = buildExitPositionRequest(position, Date.now());
    this.log('info', 'exitPosition', position.accountId, { message: 'Sending to broker', data: request.fields });
    await this.sendRequest(request);
  }

  /**
   * As with the brackets themselves, the direct reply is taken without an event.
   */
  async requestShowBracketStops(accountId: string): Promise<void> {
    this.log('info', 'requestShowBracketStops', accountId, { accountId });
    await this.sendRequest(buildShowBracketStopsRequest(this.ids(), accountId));
  }

  /** Asks for one day (YYYYMMDD) of the account's orders; they arrive as snapshots, then `ORDER_HISTORY_DONE`. */
  async requestOrderHistoryDetail(accountId: string, date: string): Promise<void> {
    this.log('info', 'requestOrderHistoryDetail', accountId, { accountId, date });
    await this.sendRequest(buildOrderHistoryRequest(this.ids(), accountId, date));
  }

  // ------------------------------------------------------------------ lifecycle

  override async disconnect(): Promise<void> {
    // Timers go first, so that none of them sends on a connection being closed. Remembered
    // requests go too: their replies would have come over this connection.
    this.stopKeepAlive();
    this.clearAccountListRetry();
    if (this.resubscribeTimer) clearTimeout(this.resubscribeTimer);
    this.resubscribeTimer = undefined;
    this.sentRequests.clear();
    // After any other disconnect the accounts stay in memory, so the owner's list survives a
    // reconnect; the next login info reply clears the subscription marks itself.
    if (this.intentionalDisconnect) {
      // After a forced logout: forget the accounts of this session. The cache and cool-down keys stay in
      // storage, so the next login starts from them instead of asking for the list again at once.
      this.requestedAccountList = false;
      this.accounts.clear();
      this.subscribedAccounts.clear();
    }
    await super.disconnect();
  }

  // ------------------------------------------------------------------ dispatch

  override async processMessage(templateId: number, bytes: Uint8Array): Promise<void> {
    // Done before the dispatch, so an unknown or failing message also counts as a sign of life.
    this.lastActivityTime = Date.now();
    // Messages that change state or need translating are handled here; plain replies fall through
    // to the three tables below. An id belongs in just one of these places, because the first
    // match ends the dispatch.
    switch (templateId) {
      case TemplateId.RESPONSE_LOGIN_INFO:
        return this.handleLoginInfo(bytes);
      case TemplateId.USER_ACCOUNT_UPDATE:
        return this.handleUserAccountUpdate(bytes);
      case TemplateId.RESPONSE_ACCOUNT_LIST:
        return this.handleAccountRow(bytes);
      case TemplateId.RESPONSE_ACCOUNT_RMS_INFO:
        return this.handleRmsInfo(bytes);
      case TemplateId.ACCOUNT_RMS_UPDATE:
        return this.handleRmsUpdate(bytes);
      case TemplateId.FORCED_LOGOUT:
        return this.handleForcedLogout(bytes);
      case TemplateId.RITHMIC_ORDER_NOTIFICATION:
        return this.handleNotification('RithmicOrderNotification', 'ORDER_NOTIFICATION', bytes);
      case TemplateId.EXCHANGE_ORDER_NOTIFICATION:
        return this.handleNotification('ExchangeOrderNotification', 'EXCHANGE_ORDER_NOTIFICATION', bytes);
      case TemplateId.BRACKET_UPDATES:
        this.callback('BRACKET_UPDATES', this.decodePlain('BracketUpdates', bytes));
        return;
      case TemplateId.RESPONSE_SHOW_ORDER_HISTORY_SUMMARY:
        return this.handleHistoryDone(bytes);
      case TemplateId.REJECT:
        this.log('warning', 'processMessage', 'N/A', { message: 'Reject', reply: this.decodePlain('Reject', bytes) });
        return;
    }
    const event = REPLY_EVENTS[templateId];
    if (event) {
      this.callback(event[1], this.pairedReply(templateId, this.decodePlain(event[0], bytes)));
      return;
    }
    const refusal = REFUSAL_EVENTS[templateId];
    if (refusal) {
      // Paired before the outcome is tested, so that the remembered request is dropped for
      // accepted orders as well as for refused ones.
      const reply = this.pairedReply(templateId, this.decodePlain(refusal[0], bytes));
      if (!isSuccess(reply as { rpCode?: string[] })) this.callback(refusal[1], reply);
      return;
    }
    // These are recognised only to keep them out of the warning below; their bytes are not
    // decoded.
    if (QUIET_REPLIES[templateId]) return;
    this.log('warning', 'processMessage', 'N/A', { message: 'Unknown template_id', templateId });
  }

  private async handleLoginInfo(bytes: Uint8Array): Promise<void> {
    const reply = this.decodePlain<{ rpCode?: string[]; fcmId?: string; ibId?: string }>('ResponseLoginInfo', bytes);
    // Only a leading '0' is a success, and a missing or empty code list counts as a failure. The
    // accounts are then neither loaded nor subscribed.
    if (!reply.rpCode?.length || reply.rpCode[0] !== '0') {
      this.log('error', 'handleLoginInfo', 'N/A', { message: 'LoginInfo failed', rpCode: reply.rpCode });
      return;
    }
    // Must be set before the cache is read, because both storage keys are built from these ids. An
    // id the reply leaves out keeps its earlier value.
    if (reply.fcmId) this.fcmId = reply.fcmId;
    if (reply.ibId) this.ibId = reply.ibId;
    // Marks from an earlier connection would stop `getSummary` from subscribing on this one.
    this.subscribedAccounts.clear();
    await this.loadAccountsFromStorage();
    // A cache without accounts gives nothing to subscribe: ask for the list (the cool-down still applies).
    if (this.accounts.size === 0) await this.getAccountList();
    else for (const accountId of [...this.accounts.keys()]) await this.getSummary(accountId);
    if (this.resubscribeTimer) clearTimeout(this.resubscribeTimer);
    // The accounts are read when the timer fires, so those that came from a list reply in the
    // meantime are covered too. Nothing awaits this call, hence the `catch`.
    this.resubscribeTimer = setTimeout(() => {
      this.resubscribeTimer = undefined;
      this.resubscribeAllAccounts().catch((e) => this.log('error', 'resubscribeAllAccounts', 'N/A', { message: 'Resubscription failed', error: errorText(e) }));
    }, RESUBSCRIBE_DELAY_MS);
  }

  private async handleAccountRow(bytes: Uint8Array): Promise<void> {
    const row = this.decodePlain<OrderPlantAccount>('ResponseAccountList', bytes);
    this.log('info', 'handleAccountList', row.accountId, row);
    // A reply row that names no account has nothing to store or subscribe.
    if (!row.accountId) return;
    const known = this.accounts.get(row.accountId);
    this.accounts.set(row.accountId, known ? mergeAccountRow(known, row) : { ...row });
    // Each row is stored, subscribed and announced by itself, with no wait for the end of the
    // list: starting from none, three rows give three `ACCOUNTS_UPDATED` events with one, two and
    // three accounts.
    await this.persistAccounts('handleAccountList', false);
    await this.getSummary(row.accountId);
    if (this.accounts.size > 0) this.raiseAccountsUpdated();
  }

  private handleRmsInfo(bytes: Uint8Array): void {
    const row = this.decodePlain<OrderPlantAccount>('ResponseAccountRmsInfo', bytes);
    if (!row.accountId) return;
    // The auto-liquidation switches are flags on the wire: the record keeps their names ("ENABLED").
    for (const flag of ['autoLiquidate', 'disableOnAutoLiquidate']) {
      // A value the schema has no name for is kept as it came, so the field is never lost.
      if (row[flag] !== undefined) row[flag] = wireEnumName(this.protobufEngine, 'ResponseAccountRmsInfo.AutoLiquidateFlag', row[flag]) ?? row[flag];
    }
    // The new row is spread last: its values win, while fields it lacks keep what the record had.
    // An account not yet known gets a record here, unlike in `handleRmsUpdate`. Nothing is written
    // to the store at this point; the next `persistAccounts` includes the change.
    this.accounts.set(row.accountId, { ...(this.accounts.get(row.accountId) ?? { accountId: row.accountId }), ...row });
    this.raiseAccountsUpdated();
  }

  private async handleRmsUpdate(bytes: Uint8Array): Promise<void> {
    const update = this.decodePlain<OrderPlantAccount>('AccountRmsUpdates', bytes);
    this.log('info', 'handleAccountRmsUpdates', update.accountId, update);
    if (!update.accountId) return;
    const account = this.accounts.get(update.accountId);
    if (!account) {
      this.log('warning', 'handleAccountRmsUpdates', update.accountId, { message: 'Received RMS update for unknown account' });
      return;
    }
    // The test by `in` tells a field that was not sent from one sent as zero, which is a real
    // value here. If the call reports no change, neither the store nor the owner is troubled.
    if (!applyRmsUpdate(account, update as RmsUpdateValues, (field) => field in update)) return;
    await this.persistAccounts('handleAccountRmsUpdates', true);
    this.raiseAccountsUpdated();
  }

  private async handleUserAccountUpdate(bytes: Uint8Array): Promise<void> {
    const update = this.decodePlain<OrderPlantAccount & { updateType?: string }>('UserAccountUpdate', bytes);
    const accountId = update.accountId;
    if (!accountId) return;
    const kind = accountUpdateKind(update.updateType);
    if (kind === 'add') {
      const { fcmId, ibId, accountName, accessType, user } = update as Record<string, unknown>;
      // Only the named account fields are taken, so the update's type and template id stay out of
      // the record. Undefined ones are removed because spreading them would erase known values: an
      // update without `accountName` keeps the name already held.
      const fields = Object.fromEntries(Object.entries({ accountId, fcmId, ibId, accountName, accessType, user }).filter(([, v]) => v !== undefined));
      this.accounts.set(accountId, { ...(this.accounts.get(accountId) ?? { accountId }), ...fields } as OrderPlantAccount);
      await this.persistAccounts('handleUserAccountUpdate', true);
      await this.getSummary(accountId);
      this.raiseAccountsUpdated();
      return;
    }
    // An unrecognised kind and the removal of an unknown account both end here without an event.
    if (kind !== 'remove' || !this.accounts.has(accountId)) return;
    this.accounts.delete(accountId);
    // Without this, an account that is added again later would be taken as subscribed and receive
    // no updates.
    this.subscribedAccounts.delete(accountId);
    // Awaited before the page may change, so the next page does not start from a cache that still
    // lists the removed account.
    await this.persistAccounts('handleUserAccountUpdate', false);
    const nav = this.navigator;
    // The candidate to move to is the oldest remaining account, or undefined if none is left. A
    // null answer means the page stays, and only then is the owner told of the shorter list.
    const next = nav ? addressAfterAccountRemoval(nav.path(), accountId, [...this.accounts.keys()][0]) : null;
    if (nav && next !== null) {
      nav.assign(next);
      return;
    }
    this.raiseAccountsUpdated();
  }

  private handleNotification(name: string, event: string, bytes: Uint8Array): void {
    // Translation has to come first, since `isFailure` compares with the terminal's numbers and
    // not the broker's. A failed live order reaches the owner twice with the same object: under
    // its own event, then as `ORDER_ERROR`.
    const notification = this.readNotification(name, this.decodePlain(name, bytes) as OrderNotification);
    this.callback(event, notification);
    if (isFailure(notification)) this.callback('ORDER_ERROR', notification);
  }

  private handleHistoryDone(bytes: Uint8Array): void {
    const reply = this.decodePlain<Record<string, string[] | number | undefined>>('ResponseShowOrderHistorySummary', bytes);
    const first = (v: unknown) => (Array.isArray(v) ? v[0] : undefined);
    this.log('info', 'handleOrderHistory', 'N/A', { userMsg: reply['userMsg'], rpCode: reply['rpCode'], rqHandlerRpCode: reply['rqHandlerRpCode'], templateId: reply['templateId'] });
    this.log('info', 'handleOrderHistory', 'N/A', { message: 'Order History Response', rqCode: first(reply['rqHandlerRpCode']), rpCode: first(reply['rpCode']) });
    if (!this.callback) {
      this.log('warning', 'handleOrderHistory', 'N/A', { message: 'NO CALLBACK REGISTERED' });
      return;
    }
    this.log('info', 'handleOrderHistory', 'N/A', { message: 'Calling ORDER_HISTORY_DONE callback' });
    // Raised whatever the codes say, with the whole reply, so the owner has to read `rpCode` to
    // tell a refused request from a day without orders.
    this.callback('ORDER_HISTORY_DONE', reply);
  }

  /**
   * A notification in the terminal's terms: its notify type becomes what that message's own notify type
   * means here (`notifyTypeName` keeps the broker's name), its order fields the terminal's numbers for the
   * names the message gives them, and its linked orders a list.
   */
  private readNotification(name: string, n: OrderNotification): OrderNotification {
    // The two messages have separate notify enumerations, so a number or name is only meaningful
    // together with the message it came in.
    const meanings = name === 'ExchangeOrderNotification' ? EXCHANGE_NOTIFY_MEANINGS : RITHMIC_NOTIFY_MEANINGS;
    const out: OrderNotification = { ...n };
    if (n.notifyType !== undefined) {
      const wireName = wireEnumName(this.protobufEngine, `${name}.NotifyType`, n.notifyType);
      out.notifyTypeName = wireName;
      const meaning = wireName === undefined ? undefined : meanings[wireName];
      // A type with no meaning here is removed; left in place, the broker's number would be read
      // as one of the terminal's. `notifyTypeName` still tells what it was.
      if (meaning === undefined) delete out.notifyType;
      else out.notifyType = meaning;
    }
    // Goes from wire number to schema name to terminal number: a duration named GTC becomes 2, and
    // a side named SS becomes the sell side. Reading from `n` and writing to `out` keeps the steps
    // independent, and a name missing from the table removes the field.
    const translate = (field: 'transactionType' | 'priceType' | 'origPriceType' | 'duration' | 'bracketType', enumName: string, table: Readonly<Record<string, number>>) => {
      if (n[field] === undefined) return;
      const wireName = wireEnumName(this.protobufEngine, `${name}.${enumName}`, n[field]);
      const value = wireName === undefined ? undefined : table[wireName];
      if (value === undefined) delete out[field];
      else out[field] = value;
    };
    translate('transactionType', 'TransactionType', SIDE_BY_NAME);
    translate('priceType', 'PriceType', PRICE_TYPE_BY_NAME);
    // The original price type has no enumeration of its own and shares that of `PriceType`.
    translate('origPriceType', 'PriceType', PRICE_TYPE_BY_NAME);
    translate('duration', 'Duration', DURATION_BY_NAME);
    translate('bracketType', 'BracketType', BRACKET_TYPE_BY_NAME);
    const linked = (n as { linkedBasketIds?: unknown }).linkedBasketIds;
    if (linked !== undefined) {
      const ids = linkedBaskets(linked);
      // A text holding nothing but separators leaves the field out, so a list that is present has
      // at least one id.
      if (ids.length) out.linkedBasketIds = ids;
      else delete out.linkedBasketIds;
    }
    return out;
  }

  /** Remembers what the reply of a request will not carry, under the request's tag. */
  private rememberRequest(request: RequestRecord): void {
    // This is the very object that is encoded afterwards, so a tag changed below also goes out on
    // the wire. That is why it must run before the encoding. A request without a tag cannot be
    // paired and is not remembered.
    const f = request.fields as Record<string, unknown>;
    const userMsg = f['userMsg'] as string[] | undefined;
    let tag = userMsg?.[0];
    if (!userMsg || !tag) return;
    // Requests sent within one millisecond (a copied order's children) would share their tag and their replies.
    if (this.sentRequests.has(tag)) {
      const base = tag;
      // Counts up to the first free tag: with 'T' and 'T_2' still unanswered, the third request
      // becomes 'T_3'. The list is then replaced, not altered, and its further entries are kept.
      for (let n = 2; this.sentRequests.has(tag); n++) tag = `${base}_${n}`;
      f['userMsg'] = [tag, ...userMsg.slice(1)];
    }
    // A Map keeps insertion order, so its first key is the oldest request. Dropping one at 500
    // before adding one holds the size at 500; a late reply to the dropped request is passed on
    // without the extra fields.
    if (this.sentRequests.size >= PAIRING_LIMIT) this.sentRequests.delete(this.sentRequests.keys().next().value as string);
    // Empty and non-text values become undefined, which `pairedReply` skips.
    const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
    this.sentRequests.set(tag, {
      accountId: text(f['accountId']),
      fcmId: text(f['fcmId']),
      ibId: text(f['ibId']),
      basketId: text(f['basketId']),
      symbol: text(f['symbol']),
      exchange: text(f['exchange']),
      // An OCO pair names its legs' tags in a list: its reply is the stop leg's, sent first.
      userTag: text(Array.isArray(f['userTag']) ? f['userTag'][0] : f['userTag']),
    });
  }

  /**
   * A reply with what its request named and the wire leaves out: account and broker ids, basket, symbol and
   * user tag where the reply has none, and the refusal's text from its code list. The request is forgotten at
   * the reply's final row.
   */
  private pairedReply(templateId: number, reply: Record<string, unknown>): Record<string, unknown> {
    if (!PAIRED_REPLIES.has(templateId)) return reply;
    // The plant returns the request's tag as the first user message. With no tag, or one not
    // remembered, the reply still goes on, only unfilled.
    const tag = (reply['userMsg'] as string[] | undefined)?.[0];
    const sent = tag === undefined ? undefined : this.sentRequests.get(tag);
    const out: Record<string, unknown> = { ...reply };
    if (sent) {
      // Only gaps are filled, an empty text counting as one; a value the plant did send is never
      // overwritten.
      for (const [key, value] of Object.entries(sent)) if (value !== undefined && (out[key] === undefined || out[key] === '')) out[key] = value;
    }
    const code = (reply['rpCode'] ?? reply['rqHandlerRpCode']) as string[] | undefined;
    // The list holds a code and then its text: ['5', 'denied'] gives the text 'denied', while
    // ['0'] or a lone code adds none. A text already in the reply is kept.
    if (Array.isArray(code) && code.length > 1 && code[0] !== '0' && out['text'] === undefined) out['text'] = code[1];
    // Only the final row carries `rpCode`. Earlier rows have just the handler's code and must
    // leave the entry, or the rows after them could not be paired.
    if (tag !== undefined && Array.isArray(reply['rpCode'])) this.sentRequests.delete(tag);
    return out;
  }

  // ------------------------------------------------------------------ helpers

  private ids(): { fcmId?: string; ibId?: string } {
    // Built afresh for each request, because the ids may be unknown until the login info reply.
    // Null becomes undefined, as the builders' type expects.
    return { fcmId: this.fcmId ?? undefined, ibId: this.ibId ?? undefined };
  }

  /**
   * Ids and user together form the key, so logins that differ in any of them do not share a cache.
   */
  private cacheKey(): string {
    return accountCacheKey(this.ibId ?? undefined, this.fcmId ?? undefined, this.user);
  }

  private cooldownKey(): string {
    return accountListCooldownKey(this.ibId ?? undefined, this.fcmId ?? undefined, this.user);
  }

  /**
   * A failed read counts as nothing stored, so a broken store cannot keep the account list from
   * being requested.
   */
  private async readStorage(key: string): Promise<string | null> {
    if (!this.storage) return null;
    try {
      return await this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  private async writeStorage(key: string, value: string): Promise<void> {
    if (this.storage) await this.storage.setItem(key, value);
  }

  /**
   * Storage errors end here, so callers go on to subscribe and to raise their event even if the
   * cache could not be written. `toConsole` only chooses where the failure is reported.
   */
  private async persistAccounts(method: string, toConsole: boolean): Promise<void> {
    try {
      await this.writeStorage(this.cacheKey(), serializeAccounts(this.accounts));
    } catch (e) {
      if (toConsole) console.error('[ORDER] Failed to store accounts:', e);
      else this.log('error', method, 'N/A', { message: 'Failed to store accounts', error: errorText(e) });
    }
  }

  private raiseAccountsUpdated(): void {
    // Each account is copied, so an owner that sets a field on its list does not change the
    // client's records.
    this.callback('ACCOUNTS_UPDATED', [...this.accounts.values()].map((a) => ({ ...a })));
  }

  private scheduleAccountListRetry(afterMs: number): void {
    if (this.accountListRetry) return;
    this.accountListRetry = setTimeout(() => {
      // Cleared before the new request, which may be blocked again and must then be able to plan
      // another retry.
      this.accountListRetry = undefined;
      // Accounts may have arrived by another message during the wait, or the session may have been
      // ended on purpose; in both cases no list is needed.
      if (this.accounts.size > 0 || this.intentionalDisconnect) return;
      this.getAccountList().catch((e) => this.log('error', 'getAccountList', 'N/A', { message: 'Account list retry failed', error: errorText(e) }));
    }, afterMs + 50);
  }

  private clearAccountListRetry(): void {
    if (this.accountListRetry) clearTimeout(this.accountListRetry);
    this.accountListRetry = undefined;
  }

  private startKeepAlive(): void {
    // A repeated login would otherwise leave the old interval running beside the new one, with
    // nothing left to stop it by.
    this.stopKeepAlive();
    // Silence from before this login must not count, or the first tick could send a heartbeat at
    // once.
    this.lastActivityTime = Date.now();
    this.keepAliveInterval = setInterval(() => {
      // A plant silent for longer than the activity time-out gets a heartbeat, which it must answer.
      if (Date.now() - this.lastActivityTime < this.ACTIVITY_TIMEOUT || !this.isConnected) return;
      // A failed heartbeat is dropped, since the next tick tries again while the silence lasts.
      this.sendRequest({ name: 'RequestHeartbeat', fields: { templateId: TemplateId.REQUEST_HEARTBEAT } }).catch(() => undefined);
    }, this.KEEP_ALIVE_INTERVAL);
  }

  private stopKeepAlive(): void {
    if (this.keepAliveInterval) clearInterval(this.keepAliveInterval);
    this.keepAliveInterval = undefined;
  }

  private async sendRequest(request: RequestRecord): Promise<void> {
    const paired = PAIRED_REQUESTS.has(request.name);
    // Remembered before the frame is written, so that even an immediate reply finds its entry, and
    // before the encoding, because the tag may change.
    if (paired) this.rememberRequest(request);
    const bytes = encodeMessage(this.protobufEngine, request.name, request.fields);
    try {
      await this.sendBuffer(bytes);
    } catch (e) {
      // A frame that was not sent gets no reply, so its entry would only take up room. The tag is
      // read from the fields again because remembering may have replaced it. The error still goes
      // to the caller, who has to learn that the order did not leave.
      if (paired) this.sentRequests.delete((request.fields['userMsg'] as string[])[0]);
      throw e;
    }
  }

  /** Decodes a frame into a plain record (enumerations as numbers, absent fields absent). */
  private decodePlain<T = Record<string, unknown> & { templateId: number }>(name: string, bytes: Uint8Array): T {
    const message = decodeMessage(this.protobufEngine, name, bytes);
    // 64-bit integers become plain numbers, which are exact up to 2^53. Enumerations stay numeric
    // here and are named later through `wireEnumName`.
    return lookupType(this.protobufEngine, name).toObject(message as never, { longs: Number }) as unknown as T;
  }

  private log(level: 'info' | 'warning' | 'error', method: string, accountId: string | undefined, message: unknown): void {
    // Without a logger the entry is dropped. An empty or missing user or account is written as
    // 'N/A'.
    this.loggerService?.log(level, `RithmicOrderApi::${method}`, this.user || 'N/A', accountId || 'N/A', message);
  }
}

/** Live notifications that tell of a refused or failed order. */
function isFailure(n: OrderNotification): boolean {
  // Snapshots replay orders from the past; counting them would report old refusals as new errors
  // each time the history is loaded.
  if (n.isSnapshot) return false;
  // A completion is a failure only with the failure reason, so filled and cancelled orders, which
  // also complete, raise no error.
  return n.notifyType === NotifyType.ORDER_REJECTED || (n.notifyType === NotifyType.ORDER_COMPLETION && n.completionReason === CompletionReason.FAILURE);
}

/**
 * Anything can be thrown, so a value that is not an `Error` is turned into text as it stands.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
