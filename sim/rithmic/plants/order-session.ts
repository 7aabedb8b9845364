/**
 * The gateway stand-in's order plant, one session per logged-in connection: accounts and their RMS values,
 * subscriptions, and every order request handed to the shared order engine. A session only ever touches
 * the accounts of its own login user; a request naming another account is refused.
 *
 * The session works on decoded records: `handle` gets a request by template id, and every reply and
 * notification leaves through `send(message name, fields)`. The reply to a request always goes out before
 * the notifications the request set off.
 */
import { TemplateId } from '../../../src/rithmic/template-id';
import { wireEnumNames, wireNotifyType } from '../order-engine/constants';
import { OrderEngine } from '../order-engine/engine';
import { AccountSeed, BracketUpdate, EngineAccount, OrderNotification, Refusal } from '../order-engine/types';

/**
 * Takes the message name and its fields as a plain record; turning them into bytes is left to
 * whoever passes the callback in.
 */
export type PlantSend = (name: string, fields: Record<string, unknown>) => void;

/** The login of the connection a session serves. */
export interface SessionLogin {
  /**
   * Decides ownership: an account belongs to the session when its `user` equals this one. The
   * broker ids below are used to fill the demo accounts, whereas requests are compared with the
   * ids of the account itself.
   */
  user: string;
  fcmId: string;
  ibId: string;
}

/** Request message names of the order plant by template id. */
export const ORDER_PLANT_REQUESTS: Readonly<Record<number, string>> = Object.freeze({
  [TemplateId.REQUEST_ACCOUNT_LIST]: 'RequestAccountList',
  [TemplateId.REQUEST_ACCOUNT_RMS_INFO]: 'RequestAccountRmsInfo',
  [TemplateId.REQUEST_ACCOUNT_RMS_UPDATES]: 'RequestAccountRmsUpdates',
  [TemplateId.REQUEST_SHOW_ORDERS]: 'RequestShowOrders',
  [TemplateId.REQUEST_SUBSCRIBE_FOR_ORDER_UPDATES]: 'RequestSubscribeForOrderUpdates',
  [TemplateId.REQUEST_SUBSCRIBE_TO_BRACKET_UPDATES]: 'RequestSubscribeToBracketUpdates',
  [TemplateId.REQUEST_SHOW_BRACKETS]: 'RequestShowBrackets',
  [TemplateId.REQUEST_SHOW_BRACKET_STOPS]: 'RequestShowBracketStops',
  [TemplateId.REQUEST_NEW_ORDER]: 'RequestNewOrder',
  [TemplateId.REQUEST_OCO_ORDER]: 'RequestOCOOrder',
  [TemplateId.REQUEST_BRACKET_ORDER]: 'RequestBracketOrder',
  [TemplateId.REQUEST_MODIFY_ORDER]: 'RequestModifyOrder',
  [TemplateId.REQUEST_CANCEL_ORDER]: 'RequestCancelOrder',
  [TemplateId.REQUEST_CANCEL_ALL_ORDERS]: 'RequestCancelAllOrders',
  [TemplateId.REQUEST_EXIT_POSITION]: 'RequestExitPosition',
  [TemplateId.REQUEST_UPDATE_TARGET_BRACKET_LEVEL]: 'RequestUpdateTargetBracketLevel',
  [TemplateId.REQUEST_UPDATE_STOP_BRACKET_LEVEL]: 'RequestUpdateStopBracketLevel',
  [TemplateId.REQUEST_SHOW_ORDER_HISTORY_DATES]: 'RequestShowOrderHistoryDates',
  [TemplateId.REQUEST_SHOW_ORDER_HISTORY_SUMMARY]: 'RequestShowOrderHistorySummary',
  [TemplateId.REQUEST_SHOW_ORDER_HISTORY_DETAIL]: 'RequestShowOrderHistoryDetail',
});

/**
 * A decoded record whose values have not been checked. The small helpers below narrow each value
 * before it goes to the engine.
 */
type Req = Record<string, unknown>;

/**
 * The success code, shared by the `rqHandlerRpCode` of list rows and the `rpCode` of final
 * replies.
 */
const OK = ['0'];
/**
 * Missing and null values become the empty string and a number becomes its text, so callers can
 * write `str(x) || undefined` for an optional field.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Accepts real finite numbers only. The text "5" is not parsed and gives `undefined`, as do NaN
 * and missing values, so each caller picks its own default with `??`.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * Anything that is not an array becomes an empty list, so indexing the result gives `undefined`
 * instead of throwing. The element type is asserted, not checked.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * Puts a refusal in the form of `rpCode`: the code first, then its text, such as `['9', 'OCO
 * orders are not allowed']`.
 */
const codeOf = (r: Refusal): string[] => [r.code, r.text];
/** A bracket level of the request (one value on the wire) as the engine's list of levels. */
const level = (v: unknown): number[] => (typeof v === 'number' ? [v] : []);

/** The demo accounts of a trader: a parent to copy from and two children, with slightly different limits. */
export function demoAccountSeeds(login: SessionLogin): AccountSeed[] {
  // Keeps only letters A to Z and digits: "al.ice" gives ALICE and so ALICE-01 to ALICE-03. A name
  // with none of these characters would leave nothing and falls back to DEMO.
  const base = login.user.toUpperCase().replace(/[^A-Z0-9]/g, '') || 'DEMO';
  return [
    { accountId: `${base}-01`, accountName: `${login.user} main`, rms: { maxOrderQuantity: 20, buyLimit: 20, sellLimit: 20 } },
    { accountId: `${base}-02`, accountName: `${login.user} copy 1`, rms: { maxOrderQuantity: 10, buyLimit: 10, sellLimit: 10 } },
    { accountId: `${base}-03`, accountName: `${login.user} copy 2`, startBalance: 100000, rms: { maxOrderQuantity: 10, buyLimit: 10, sellLimit: 10, autoLiquidateThreshold: 3000 } },
  ].map((seed) => ({ ...seed, user: login.user, fcmId: login.fcmId, ibId: login.ibId }));
}

/** Fields of an account-list row. */
function accountRow(a: EngineAccount): Req {
  // `createdAt` is in milliseconds and is split in two: 1500 becomes 1 second and 500000
  // microseconds.
  return {
    fcmId: a.fcmId,
    ibId: a.ibId,
    accountId: a.accountId,
    accountName: a.accountName,
    accountCurrency: a.rms.currency,
    accountAutoLiquidate: a.rms.autoLiquidate,
    autoLiqThresholdCurrentValue: String(a.autoLiqThresholdCurrentValue),
    accountCreationSsboe: Math.floor(a.createdAt / 1000),
    accountCreationUsecs: (a.createdAt % 1000) * 1000,
  };
}

/** The engine's yes-or-no RMS settings ("enabled", "true") as the wire's flag names. */
function autoLiquidateFlag(value: string): string {
  // Only these two exact texts count as yes; every other value, including an empty one, reads as
  // DISABLED.
  return value === 'enabled' || value === 'true' ? 'ENABLED' : 'DISABLED';
}

/**
 * Builds one account's row for the RMS info reply. The yes-or-no settings are converted on the
 * way: two become flag names, and `checkMinAccountBalance` becomes a boolean that is true only for
 * the text "true".
 */
function rmsRow(a: EngineAccount): Req {
  const r = a.rms;
  return {
    presenceBits: 0x7fff,
    fcmId: a.fcmId,
    ibId: a.ibId,
    accountId: a.accountId,
    currency: r.currency,
    status: a.status,
    algorithm: r.algorithm,
    autoLiquidate: autoLiquidateFlag(r.autoLiquidate),
    autoLiquidateCriteria: r.autoLiquidateCriteria,
    autoLiquidateThreshold: r.autoLiquidateThreshold,
    autoLiquidateMaxMinAccountBalance: r.autoLiquidateMaxMinAccountBalance,
    disableOnAutoLiquidate: autoLiquidateFlag(r.disableOnAutoLiquidate),
    lossLimit: r.lossLimit,
    minAccountBalance: r.minAccountBalance,
    minMarginBalance: r.minMarginBalance,
    defaultCommission: r.defaultCommission,
    buyLimit: r.buyLimit,
    sellLimit: r.sellLimit,
    maxOrderQuantity: r.maxOrderQuantity,
    checkMinAccountBalance: r.checkMinAccountBalance === 'true',
  };
}

/**
 * A notification as the wire carries it: the engine's record without its bookkeeping fields, its notify type
 * named as the message's own table names it, its linked orders as one text.
 */
export function notificationFields(n: OrderNotification): Req {
  // Works on a shallow copy, so removing `user` and renaming values below leaves the engine's own
  // record as it was.
  const fields: Req = { ...n };
  delete fields['user'];
  fields['notifyType'] = wireNotifyType(n);
  // The list `['a', 'b']` goes out as the text "a,b". Without linked orders the field is left
  // alone.
  if (n.linkedBasketIds) fields['linkedBasketIds'] = n.linkedBasketIds.join(',');
  for (const key of ['transactionType', 'priceType', 'origPriceType', 'duration', 'bracketType', 'manualOrAuto'] as const) {
    // These fields hold numeric codes in the engine, and each has its own table of names. The
    // lookup also runs for an absent field, where it finds nothing; the check below then keeps the
    // key from being added to the message.
    const name = wireEnumNames[key][Number(n[key])];
    if (n[key] !== undefined) fields[key] = name;
  }
  return fields;
}

/**
 * Connects one login to the shared engine. Requests enter through `handle` and run to completion
 * there, while engine events arrive through listeners registered in the constructor. Both paths
 * end in `send`: `reply` calls it directly and `emit` holds back while a request is being handled.
 * Call `close` when the connection ends, or the engine keeps calling the listeners.
 */
export class OrderPlantSession {
  /**
   * The three sets hold account ids. Ids are added only after `ownAccount` has accepted the
   * request, so a foreign account cannot get in, and subscribing twice has no further effect.
   */
  private readonly orderSubscriptions = new Set<string>();
  private readonly bracketSubscriptions = new Set<string>();
  private readonly rmsSubscriptions = new Set<string>();
  /**
   * The functions that undo the engine listeners, kept for `close`.
   */
  private readonly unsubscribe: (() => void)[] = [];
  /** While a request is handled, what it sets off waits here until its reply has gone out. */
  private deferred: (() => void)[] | null = null;
  /**
   * Set once and never reset: a closed session cannot be reopened.
   */
  private closed = false;

  /**
   * Registers for the events of the whole engine at once, before the client has subscribed to
   * anything. The listeners therefore have to filter by subscription or by user, since events of
   * other traders' accounts pass through them too.
   */
  constructor(
    private readonly engine: OrderEngine,
    private readonly login: SessionLogin,
    private readonly send: PlantSend,
  ) {
    // The engine's `on...` methods return their own undo functions, which are collected here in
    // one go.
    this.unsubscribe.push(
      engine.onNotification((n) => {
        // Ownership is checked again at the time of the event, on top of the subscription. The
        // template id of the record decides between the two notification messages.
        if (this.orderSubscriptions.has(n.accountId) && this.owns(n.accountId)) this.emit(n.templateId === TemplateId.EXCHANGE_ORDER_NOTIFICATION ? 'ExchangeOrderNotification' : 'RithmicOrderNotification', notificationFields(n));
      }),
      engine.onBracketUpdate((b) => {
        if (this.bracketSubscriptions.has(b.accountId)) this.emit('BracketUpdates', { templateId: TemplateId.BRACKET_UPDATES, ...b });
      }),
      engine.onAccountChange(({ account, rmsChanged }) => {
        // Account changes that leave the RMS values alone are dropped here, as are accounts that
        // are not subscribed or belong to someone else.
        if (!rmsChanged || !this.rmsSubscriptions.has(account.accountId) || account.user !== login.user) return;
        this.emit('AccountRmsUpdates', {
          templateId: TemplateId.ACCOUNT_RMS_UPDATE,
          updateBits: 1,
          fcmId: account.fcmId,
          ibId: account.ibId,
          accountId: account.accountId,
          autoLiqThresholdCurrentValue: String(account.autoLiqThresholdCurrentValue),
          autoLiqPeakAccountBalance: String(account.autoLiqPeakAccountBalance),
          autoLiqPeakAccountBalanceSsboe: String(account.autoLiqPeakAccountBalanceSsboe),
        });
      }),
      engine.onAccountListChange(({ type, account }) => {
        // Being the same user is enough here: additions and removals are announced without a
        // subscription.
        if (account.user !== login.user) return;
        if (type === 'remove') {
          // Forgets the removed account, so a later account with the same id does not inherit its
          // subscriptions.
          this.orderSubscriptions.delete(account.accountId);
          this.bracketSubscriptions.delete(account.accountId);
          this.rmsSubscriptions.delete(account.accountId);
        }
        this.emit('UserAccountUpdate', {
          templateId: TemplateId.USER_ACCOUNT_UPDATE,
          updateType: type === 'add' ? 'ADD' : 'REMOVE',
          accessType: 'READ_WRITE',
          user: account.user,
          fcmId: account.fcmId,
          ibId: account.ibId,
          accountId: account.accountId,
          accountName: account.accountName,
          ssboe: Math.floor(Date.now() / 1000),
        });
      }),
    );
  }

  /** Stops every subscription of the session; nothing is sent afterwards. */
  close(): void {
    // The flag is set before the listeners go, so notifications still waiting in the queue of a
    // running request are dropped too. `splice(0)` empties the list while handing it over, which
    // makes a second call harmless.
    this.closed = true;
    for (const off of this.unsubscribe.splice(0)) off();
  }

  /** Handles one decoded request; false when the template is not an order-plant request. */
  handle(templateId: number, req: Req): boolean {
    // Only this table decides what is handled. An unknown template id returns before anything is
    // sent or queued, leaving the caller to deal with it.
    const handler = this.handlers[templateId];
    if (!handler) return false;
    // A local reference is needed because the field is set back to null before the queue is run.
    const deferred: (() => void)[] = [];
    this.deferred = deferred;
    try {
      // The table's functions are written as methods of the table object, so the session has to be
      // passed in as `this`.
      handler.call(this, req, list<string>(req['userMsg']));
    } finally {
      // Cleared first, so that the queued functions and anything they set off send directly
      // instead of joining a queue. Being in `finally`, this also happens when a handler throws:
      // the events already caused still go out, and the error then travels on to the caller.
      this.deferred = null;
      for (const run of deferred) run();
    }
    return true;
  }

  /**
   * The way out for everything the engine reports by itself. Outside a request the message leaves
   * at once; during one it is queued until `handle` has finished the handler.
   */
  private emit(name: string, fields: Req): void {
    if (this.closed) return;
    // Closing is checked again when the function runs, because the session may be closed between
    // queueing and sending.
    if (this.deferred) this.deferred.push(() => this.closed || this.send(name, fields));
    else this.send(name, fields);
  }

  /**
   * Goes around the queue, which is what puts a reply ahead of the notifications of its own
   * request. `userMsg` is echoed so that the client can match the answer to its request.
   */
  private reply(name: string, templateId: number, userMsg: string[], fields: Req): void {
    if (!this.closed) this.send(name, { templateId, userMsg, ...fields });
  }

  /**
   * An account the engine does not know gives `undefined`, which equals no user name, so the
   * answer is false.
   */
  private owns(accountId: string): boolean {
    return this.engine.getAccount(accountId)?.user === this.login.user;
  }

  /** The session's own account named by the request, or nothing (also when its broker ids do not match). */
  private ownAccount(req: Req): EngineAccount | undefined {
    // The gate for requests that name an account: handlers pass on the id of the account returned
    // here, not the raw request value. A missing `accountId` is looked up as the empty string.
    const account = this.engine.getAccount(str(req['accountId']));
    if (!account || account.user !== this.login.user) return undefined;
    // Broker ids are compared only when the request carries them; leaving them out is accepted, a
    // different value is not.
    if (req['fcmId'] !== undefined && str(req['fcmId']) !== account.fcmId) return undefined;
    if (req['ibId'] !== undefined && str(req['ibId']) !== account.ibId) return undefined;
    return account;
  }

  private unknownAccount(req: Req): string[] {
    // One text covers unknown accounts, foreign accounts and wrong broker ids, for example
    // "Account NOPE not found for user alice". A request without an id shows "(none)".
    return ['5', `Account ${str(req['accountId']) || '(none)'} not found for user ${this.login.user}`];
  }

  /**
   * The handlers by template id. `handle` looks only here, so an entry in `ORDER_PLANT_REQUESTS`
   * alone does not make a request work. Handlers run synchronously and answer through `reply`;
   * each must be called with the session as `this`.
   */
  private readonly handlers: Record<number, (this: OrderPlantSession, req: Req, userMsg: string[]) => void> = {
    [TemplateId.REQUEST_ACCOUNT_LIST](_req, userMsg) {
      // Rows carry `rqHandlerRpCode` and the last message carries `rpCode`, which tells the client
      // that the list is complete. Three accounts make four messages; a user without accounts gets
      // the closing one alone.
      for (const a of this.engine.listAccounts(this.login.user))
        this.reply('ResponseAccountList', TemplateId.RESPONSE_ACCOUNT_LIST, userMsg, { rqHandlerRpCode: OK, ...accountRow(a) });
      this.reply('ResponseAccountList', TemplateId.RESPONSE_ACCOUNT_LIST, userMsg, { rpCode: OK });
    },

    [TemplateId.REQUEST_ACCOUNT_RMS_INFO](_req, userMsg) {
      for (const a of this.engine.listAccounts(this.login.user))
        this.reply('ResponseAccountRmsInfo', TemplateId.RESPONSE_ACCOUNT_RMS_INFO, userMsg, { rqHandlerRpCode: OK, ...rmsRow(a) });
      this.reply('ResponseAccountRmsInfo', TemplateId.RESPONSE_ACCOUNT_RMS_INFO, userMsg, { rpCode: OK });
    },

    [TemplateId.REQUEST_ACCOUNT_RMS_UPDATES](req, userMsg) {
      const account = this.ownAccount(req);
      if (account) {
        // Only the exact text "unsubscribe" removes the account; any other value, or none,
        // subscribes it.
        if (str(req['request']) === 'unsubscribe') this.rmsSubscriptions.delete(account.accountId);
        else this.rmsSubscriptions.add(account.accountId);
      }
      this.reply('ResponseAccountRmsUpdates', TemplateId.RESPONSE_ACCOUNT_RMS_UPDATES, userMsg, { rpCode: account ? OK : this.unknownAccount(req) });
    },

    [TemplateId.REQUEST_SHOW_ORDERS](req, userMsg) {
      const account = this.ownAccount(req);
      // Sent directly, since `emit` would queue the snapshots until after the reply that ends
      // them. This needs no order subscription.
      if (account) for (const n of this.engine.openOrderSnapshots(account.accountId)) this.send(n.templateId === TemplateId.EXCHANGE_ORDER_NOTIFICATION ? 'ExchangeOrderNotification' : 'RithmicOrderNotification', notificationFields(n));
      this.reply('ResponseShowOrders', TemplateId.RESPONSE_SHOW_ORDERS, userMsg, { rpCode: account ? OK : this.unknownAccount(req) });
    },

    [TemplateId.REQUEST_SUBSCRIBE_FOR_ORDER_UPDATES](req, userMsg) {
      const account = this.ownAccount(req);
      // Affects later events only; orders already open are not sent from here but on a show-orders
      // request.
      if (account) this.orderSubscriptions.add(account.accountId);
      this.reply('ResponseSubscribeForOrderUpdates', TemplateId.RESPONSE_SUBSCRIBE_FOR_ORDER_UPDATES, userMsg, { rpCode: account ? OK : this.unknownAccount(req) });
    },

    [TemplateId.REQUEST_SUBSCRIBE_TO_BRACKET_UPDATES](req, userMsg) {
      const account = this.ownAccount(req);
      if (account) this.bracketSubscriptions.add(account.accountId);
      this.reply('ResponseSubscribeToBracketUpdates', TemplateId.RESPONSE_SUBSCRIBE_TO_BRACKET_UPDATES, userMsg, { rpCode: account ? OK : this.unknownAccount(req) });
    },

    [TemplateId.REQUEST_SHOW_BRACKETS](req, userMsg) {
      const account = this.ownAccount(req);
      // A refused account gets no rows, only the closing message with its code 5.
      if (account)
        for (const b of this.engine.bracketStates(account.accountId))
          this.reply('ResponseShowBrackets', TemplateId.RESPONSE_SHOW_BRACKETS, userMsg, { rqHandlerRpCode: OK, ...bracketRow(b) });
      this.reply('ResponseShowBrackets', TemplateId.RESPONSE_SHOW_BRACKETS, userMsg, { rpCode: account ? OK : this.unknownAccount(req) });
    },

    [TemplateId.REQUEST_SHOW_BRACKET_STOPS](req, userMsg) {
      const account = this.ownAccount(req);
      if (account)
        for (const s of this.engine.bracketStops(account.accountId))
          this.reply('ResponseShowBracketStops', TemplateId.RESPONSE_SHOW_BRACKET_STOPS, userMsg, {
            rqHandlerRpCode: OK,
            basketId: s.basketId,
            stopQuantity: String(s.stopQuantity),
            stopQuantityReleased: String(s.stopQuantityReleased),
            stopTicks: String(s.stopTicks),
          });
      this.reply('ResponseShowBracketStops', TemplateId.RESPONSE_SHOW_BRACKET_STOPS, userMsg, { rpCode: account ? OK : this.unknownAccount(req) });
    },

    [TemplateId.REQUEST_NEW_ORDER](req, userMsg) {
      const account = this.ownAccount(req);
      // An empty tag counts as none, so the key is left out of the reply instead of being sent
      // empty.
      const userTag = str(req['userTag']) || undefined;
      if (!account) return this.reply('ResponseNewOrder', TemplateId.RESPONSE_NEW_ORDER, userMsg, { rpCode: this.unknownAccount(req), ...(userTag ? { userTag } : {}) });
      // The notifications this call raises are held in the queue, so the reply below, with the
      // basket id they refer to, goes out first.
      const r = this.engine.placeOrder(orderOf(req, account.accountId));
      this.reply('ResponseNewOrder', TemplateId.RESPONSE_NEW_ORDER, userMsg, {
        rpCode: r.ok ? OK : codeOf(r),
        ...(userTag ? { userTag } : {}),
        ...(r.ok ? { basketId: r.basketId } : {}),
        ...stampNow(),
      });
    },

    [TemplateId.REQUEST_OCO_ORDER](req, userMsg) {
      const account = this.ownAccount(req);
      if (!account) return this.reply('ResponseOCOOrder', TemplateId.RESPONSE_OCO_ORDER, userMsg, { rpCode: this.unknownAccount(req) });
      // An OCO request carries parallel lists, and leg `i` takes entry `i` of each. With prices
      // `[5010, 0]` and trigger prices `[0, 4990]`, leg 0 has only the price 5010 and leg 1 only
      // the trigger 4990, as `orderOf` drops the zeros. An entry missing from a list reads as a
      // field not given.
      const leg = (i: number) => orderOf(
        {
          symbol: list(req['symbol'])[i],
          exchange: list(req['exchange'])[i],
          quantity: list(req['quantity'])[i],
          price: list(req['price'])[i],
          triggerPrice: list(req['triggerPrice'])[i],
          transactionType: list(req['transactionType'])[i],
          duration: list(req['duration'])[i],
          priceType: list(req['priceType'])[i],
          tradeRoute: list(req['tradeRoute'])[i],
          manualOrAuto: list(req['manualOrAuto'])[i],
          userTag: list(req['userTag'])[i],
          windowName: list(req['windowName'])[i],
        },
        account.accountId,
      );
      // The symbol list sets the number of orders. This comes before either leg is built, so a
      // wrong count never reaches the engine.
      if (list(req['symbol']).length !== 2) return this.reply('ResponseOCOOrder', TemplateId.RESPONSE_OCO_ORDER, userMsg, { rpCode: ['3', 'An OCO request needs exactly two orders'] });
      const r = this.engine.placeOco(leg(0), leg(1));
      this.reply('ResponseOCOOrder', TemplateId.RESPONSE_OCO_ORDER, userMsg, {
        rpCode: r.ok ? OK : codeOf(r),
        accountId: account.accountId,
        userTag: list(req['userTag']),
        ...(r.ok ? { basketId: r.basketIds } : {}),
      });
    },

    [TemplateId.REQUEST_BRACKET_ORDER](req, userMsg) {
      const account = this.ownAccount(req);
      const userTag = str(req['userTag']) || undefined;
      if (!account) return this.reply('ResponseBracketOrder', TemplateId.RESPONSE_BRACKET_ORDER, userMsg, { rpCode: this.unknownAccount(req) });
      // The entry order comes from `orderOf` and the bracket settings are laid over it. A target
      // of 8 ticks becomes `[8]`; a missing one becomes an empty list, meaning no level on that
      // side.
      const r = this.engine.placeBracket({
        ...orderOf(req, account.accountId),
        bracketType: num(req['bracketType']) ?? 0,
        targetTicks: level(req['targetTicks']),
        targetQuantity: level(req['targetQuantity']),
        stopTicks: level(req['stopTicks']),
        stopQuantity: level(req['stopQuantity']),
        breakEvenTicks: num(req['breakEvenTicks']),
        trailingStopTriggerTicks: num(req['trailingStopTriggerTicks']),
        trailingStopByLastTradePrice: req['trailingStopByLastTradePrice'] === true,
      });
      this.reply('ResponseBracketOrder', TemplateId.RESPONSE_BRACKET_ORDER, userMsg, {
        rpCode: r.ok ? OK : codeOf(r),
        ...(userTag ? { userTag } : {}),
        ...(r.ok ? { basketId: r.basketId } : {}),
        ...stampNow(),
      });
    },

    [TemplateId.REQUEST_MODIFY_ORDER](req, userMsg) {
      const account = this.ownAccount(req);
      const basketId = str(req['basketId']);
      if (!account) return this.reply('ResponseModifyOrder', TemplateId.RESPONSE_MODIFY_ORDER, userMsg, { rpCode: this.unknownAccount(req), basketId });
      // Fields that were not sent go on as `undefined`. A price of 0 stays 0 here, whereas
      // `orderOf` treats it as not given.
      const r = this.engine.modifyOrder({
        accountId: account.accountId,
        basketId,
        quantity: num(req['quantity']),
        price: num(req['price']),
        triggerPrice: num(req['triggerPrice']),
        priceType: num(req['priceType']),
      });
      this.reply('ResponseModifyOrder', TemplateId.RESPONSE_MODIFY_ORDER, userMsg, { rpCode: r.ok ? OK : codeOf(r), basketId, ...stampNow() });
    },

    [TemplateId.REQUEST_CANCEL_ORDER](req, userMsg) {
      const account = this.ownAccount(req);
      const basketId = str(req['basketId']);
      if (!account) return this.reply('ResponseCancelOrder', TemplateId.RESPONSE_CANCEL_ORDER, userMsg, { rpCode: this.unknownAccount(req), basketId });
      // The account id goes along with the basket id; it is the one already checked against the
      // login.
      const r = this.engine.cancelOrder(account.accountId, basketId);
      this.reply('ResponseCancelOrder', TemplateId.RESPONSE_CANCEL_ORDER, userMsg, { rpCode: r.ok ? OK : codeOf(r), basketId, ...stampNow() });
    },

    [TemplateId.REQUEST_CANCEL_ALL_ORDERS](req, userMsg) {
      const account = this.ownAccount(req);
      if (!account) return this.reply('ResponseCancelAllOrders', TemplateId.RESPONSE_CANCEL_ALL_ORDERS, userMsg, { rpCode: this.unknownAccount(req) });
      const r = this.engine.cancelAll(account.accountId);
      this.reply('ResponseCancelAllOrders', TemplateId.RESPONSE_CANCEL_ALL_ORDERS, userMsg, { rpCode: r.ok ? OK : codeOf(r) });
    },

    [TemplateId.REQUEST_EXIT_POSITION](req, userMsg) {
      const account = this.ownAccount(req);
      const symbol = str(req['symbol']);
      if (!account) return this.reply('ResponseExitPosition', TemplateId.RESPONSE_EXIT_POSITION, userMsg, { rpCode: this.unknownAccount(req), symbol });
      const r = this.engine.exitPosition(account.accountId, symbol, { exchange: str(req['exchange']) || undefined, manualOrAuto: num(req['manualOrAuto']) });
      this.reply('ResponseExitPosition', TemplateId.RESPONSE_EXIT_POSITION, userMsg, {
        rpCode: r.ok ? OK : codeOf(r),
        symbol,
        exchange: str(req['exchange']) || this.engine.instrument(symbol).exchange,
      });
    },

    [TemplateId.REQUEST_UPDATE_TARGET_BRACKET_LEVEL](req, userMsg) {
      this.bracketLevel('target', req, userMsg);
    },

    [TemplateId.REQUEST_UPDATE_STOP_BRACKET_LEVEL](req, userMsg) {
      this.bracketLevel('stop', req, userMsg);
    },

    [TemplateId.REQUEST_SHOW_ORDER_HISTORY_DATES](req, userMsg) {
      const account = this.ownAccount(req);
      // Naming no account asks for the dates of all the user's accounts. A named account that was
      // refused gives an empty list here, and the next line then answers with code 5.
      const ids = account ? [account.accountId] : req['accountId'] ? [] : this.engine.listAccounts(this.login.user).map((a) => a.accountId);
      if (!account && req['accountId']) return this.reply('ResponseShowOrderHistoryDates', TemplateId.RESPONSE_SHOW_ORDER_HISTORY_DATES, userMsg, { rpCode: this.unknownAccount(req) });
      this.reply('ResponseShowOrderHistoryDates', TemplateId.RESPONSE_SHOW_ORDER_HISTORY_DATES, userMsg, { rpCode: OK, date: this.engine.historyDates(ids) });
    },

    [TemplateId.REQUEST_SHOW_ORDER_HISTORY_SUMMARY](req, userMsg) {
      const account = this.ownAccount(req);
      if (!account) return this.reply('ResponseShowOrderHistorySummary', TemplateId.RESPONSE_SHOW_ORDER_HISTORY_SUMMARY, userMsg, { rpCode: this.unknownAccount(req) });
      const date = str(req['date']);
      // Checks the form only, eight digits and nothing else; whether such a day exists is not
      // tested here.
      if (!/^\d{8}$/.test(date)) return this.reply('ResponseShowOrderHistorySummary', TemplateId.RESPONSE_SHOW_ORDER_HISTORY_SUMMARY, userMsg, { rpCode: ['3', 'date must be YYYYMMDD'] });
      // A silenced date gets no answer at all (a gateway that never completes the request).
      if (this.engine.isHistorySilent(account.accountId, date)) return;
      const rows = this.engine.history(account.accountId, date);
      // History rows carry the `userMsg` of the request, which sets them apart from live
      // notifications with the same message names. They are sent directly so that they come before
      // the closing reply.
      for (const n of rows) this.send(n.templateId === TemplateId.EXCHANGE_ORDER_NOTIFICATION ? 'ExchangeOrderNotification' : 'RithmicOrderNotification', { ...notificationFields(n), userMsg });
      this.reply('ResponseShowOrderHistorySummary', TemplateId.RESPONSE_SHOW_ORDER_HISTORY_SUMMARY, userMsg, { rpCode: rows.length ? OK : ['7', 'no data'] });
    },

    [TemplateId.REQUEST_SHOW_ORDER_HISTORY_DETAIL](req, userMsg) {
      const account = this.ownAccount(req);
      if (!account) return this.reply('ResponseShowOrderHistoryDetail', TemplateId.RESPONSE_SHOW_ORDER_HISTORY_DETAIL, userMsg, { rpCode: this.unknownAccount(req) });
      // Works like the summary but for a single basket id; when no record is found, the reply has
      // code 7.
      const rows = this.engine.orderHistory(account.accountId, str(req['date']), str(req['basketId']));
      for (const n of rows) this.send(n.templateId === TemplateId.EXCHANGE_ORDER_NOTIFICATION ? 'ExchangeOrderNotification' : 'RithmicOrderNotification', { ...notificationFields(n), userMsg });
      this.reply('ResponseShowOrderHistoryDetail', TemplateId.RESPONSE_SHOW_ORDER_HISTORY_DETAIL, userMsg, { rpCode: rows.length ? OK : ['7', 'no data'] });
    },
  };

  /**
   * Shared by the target and stop requests, which differ only in the reply's name and template id
   * and in the field that holds the ticks.
   */
  private bracketLevel(kind: 'target' | 'stop', req: Req, userMsg: string[]): void {
    const [name, templateId] =
      kind === 'target'
        ? ['ResponseUpdateTargetBracketLevel', TemplateId.RESPONSE_UPDATE_TARGET_BRACKET_LEVEL]
        : ['ResponseUpdateStopBracketLevel', TemplateId.RESPONSE_UPDATE_STOP_BRACKET_LEVEL];
    const account = this.ownAccount(req);
    if (!account) return this.reply(name, templateId, userMsg, { rpCode: this.unknownAccount(req) });
    // Missing ticks count as 0 and a missing level as 1.
    const ticks = num(req[kind === 'target' ? 'targetTicks' : 'stopTicks']) ?? 0;
    const r = this.engine.updateBracketLevel(kind, account.accountId, str(req['basketId']), num(req['level']) ?? 1, ticks);
    this.reply(name, templateId, userMsg, { rpCode: r.ok ? OK : codeOf(r) });
  }
}

/** A show-brackets row: the target side of a bracket, its counts as texts. */
function bracketRow(b: BracketUpdate): Req {
  // The counts are numbers in the engine and are turned into texts for this message.
  return {
    basketId: b.basketId,
    targetQuantity: String(b.targetQuantity),
    targetQuantityReleased: String(b.targetQuantityReleased),
    targetTicks: String(b.targetTicks),
  };
}

/**
 * The current time split into whole seconds and the rest in microseconds: 1700000000123 ms gives
 * 1700000000 and 123000. The clock is read once, so both parts belong to the same instant.
 */
function stampNow(): { ssboe: number; usecs: number } {
  const now = Date.now();
  return { ssboe: Math.floor(now / 1000), usecs: (now % 1000) * 1000 };
}

/** An engine order request from a decoded new-order (or OCO leg, or bracket) request. */
function orderOf(req: Req, accountId: string) {
  // `accountId` is a separate argument so that the checked id is used, not the one in the request.
  // Missing quantity, side or price type become 0, while a price or trigger price of 0 becomes
  // `undefined`, because the wire lists of an OCO request fill unused prices with 0.
  return {
    accountId,
    symbol: str(req['symbol']),
    exchange: str(req['exchange']) || undefined,
    quantity: num(req['quantity']) ?? 0,
    transactionType: num(req['transactionType']) ?? 0,
    priceType: num(req['priceType']) ?? 0,
    duration: num(req['duration']),
    price: num(req['price']) || undefined,
    triggerPrice: num(req['triggerPrice']) || undefined,
    userTag: str(req['userTag']) || undefined,
    windowName: str(req['windowName']) || undefined,
    manualOrAuto: num(req['manualOrAuto']),
    tradeRoute: str(req['tradeRoute']) || undefined,
  };
}
