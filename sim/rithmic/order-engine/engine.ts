// The stand-in broker's matching engine: accounts with risk limits, orders worked against a price source,
// OCO pairs, server-side brackets, fills, positions and the order history of each account per day.
// Everything runs synchronously inside the call that caused it; listeners are called in registration order.

import {
  BracketTypes,
  CompletionReasons,
  Durations,
  NotifyTypes,
  PriceTypes,
  ResponseCodes,
  Sides,
  Statuses,
  TEMPLATE_EXCHANGE_ORDER_NOTIFICATION as EXCHANGE,
  TEMPLATE_RITHMIC_ORDER_NOTIFICATION as RITHMIC,
} from './constants';
import { defaultInstrument, InstrumentSpec } from './instruments';
import { PriceSource, PriceUpdate, Quote } from './price-source';
import {
  AccountSeed,
  AccountStatus,
  BracketRequest,
  BracketStopLevel,
  BracketUpdate,
  EngineAccount,
  EngineFill,
  EnginePosition,
  ModifyRequest,
  NewOrderRequest,
  OrderNotification,
  Refusal,
  RejectControl,
  Result,
  RmsLimits,
} from './types';

/**
 * Only the price source is required; it answers quotes on request and pushes the updates that
 * drive resting orders.
 */
export interface OrderEngineOptions {
  prices: PriceSource;
  /** Epoch ms; defaults to the wall clock. */
  clock?: () => number;
  /** Contract facts per symbol; defaults to the built-in table of common futures. */
  instrument?: (symbol: string) => InstrumentSpec;
  /** First basket id handed out (default 100000001). */
  firstBasketId?: number;
}

/**
 * Sent by addAccount and removeAccount, with the account as it stood at that moment.
 */
export interface AccountListChange {
  type: 'add' | 'remove';
  account: EngineAccount;
}

export interface AccountChange {
  account: EngineAccount;
  /** True when the auto-liquidation values (threshold, peak balance) changed with this change. */
  rmsChanged: boolean;
}

type Listener<T> = (value: T) => void;

/**
 * A small listener registry with an optional account filter: a listener registered without an
 * account id hears of every account, one registered with an id hears only values emitted for that
 * id.
 */
class Emitter<T> {
  private listeners: { fn: Listener<T>; accountId?: string }[] = [];

  on(fn: Listener<T>, accountId?: string): () => void {
    // The entry object is the listener's identity. Registering the same function twice gives two
    // entries, and each unsubscribe function removes just its own.
    const entry = { fn, accountId };
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  emit(value: T, accountId: string): void {
    // Loops over a copy, so a listener added while a value is being delivered does not receive
    // that same value.
    for (const l of [...this.listeners])
      if (l.accountId === undefined || l.accountId === accountId) l.fn(value);
  }

  clear(): void {
    this.listeners = [];
  }
}

/**
 * Limits an account gets unless its seed overrides them. A numeric limit of 0 switches its check
 * off in rmsRefusal and modifyOrder. The flags are strings, so code must compare them with 'true'
 * rather than test them for truthiness: 'false' is a truthy string.
 */
const DEFAULT_RMS: RmsLimits = {
  currency: 'USD',
  maxOrderQuantity: 20,
  buyLimit: 20,
  sellLimit: 20,
  lossLimit: 0,
  minAccountBalance: 0,
  minMarginBalance: 0,
  defaultCommission: 0,
  algorithm: 'Max Loss',
  autoLiquidate: 'enabled',
  autoLiquidateCriteria: 'Trailing Max Drawdown',
  autoLiquidateThreshold: 2500,
  autoLiquidateMaxMinAccountBalance: 0,
  disableOnAutoLiquidate: 'true',
  checkMinAccountBalance: 'false',
};

/**
 * Everything the engine keeps for one account. Positions are keyed by symbol and stay in the map
 * at quantity 0 once flat; the history is keyed by UTC date as YYYYMMDD.
 */
interface AccountState {
  info: EngineAccount;
  removed: boolean;
  positions: Map<string, EnginePosition>;
  fills: EngineFill[];
  history: Map<string, OrderNotification[]>;
}

/**
 * One target or stop step of a bracket. `released` counts the contracts already handed to a leg as
 * the entry fills and stays at or below `quantity`. `legBasketId` is missing until the first
 * release and names the latest leg of the level.
 */
interface BracketLevel {
  ticks: number;
  quantity: number;
  released: number;
  legBasketId?: string;
}

/**
 * The bracket plan attached to its entry order. A value of 0 in `breakEvenTicks` or
 * `trailingTicks` turns that feature off.
 */
interface BracketState {
  type: number;
  isStatic: boolean;
  targets: BracketLevel[];
  stops: BracketLevel[];
  breakEvenTicks: number;
  /**
   * Profit in ticks from which the stop starts to trail. The distance kept behind the market is
   * the stop level's own `ticks`, not this value.
   */
  trailingTicks: number;
  trailByLast: boolean;
  breakEvenDone: boolean;
}

type LegKind = 'target' | 'stop';

/**
 * The engine's mutable record of one order. Notifications are built from it by note(), so a field
 * has to be changed before the notification that should report it is emitted.
 */
interface OrderState {
  basketId: string;
  account: AccountState;
  symbol: string;
  exchange: string;
  side: number;
  quantity: number;
  priceType: number;
  price?: number;
  triggerPrice?: number;
  duration: number;
  userTag?: string;
  windowName?: string;
  manualOrAuto: number;
  tradeRoute?: string;
  filled: number;
  /**
   * Sum of size times price over the fills, so the average is fillCost / filled. Example: 2 at 100
   * and 1 at 103 give 303 / 3 = 101.
   */
  fillCost: number;
  /** new: being admitted; trigger: waiting for its trigger; working: resting or filling; done: completed. */
  phase: 'new' | 'trigger' | 'working' | 'done';
  /**
   * Stays true once the trigger has fired, so a later modification goes straight to filling
   * instead of waiting for the trigger again.
   */
  triggered: boolean;
  /** Whether the broker has reported the order open since it began (or resumed) working. */
  announced: boolean;
  /**
   * Status of the latest notification emitted for the order; the query methods report it again.
   */
  status: string;
  completionReason?: string;
  exchangeOrderId?: string;
  /**
   * Sequence number of the order's first exchange-side message, repeated as origSequenceNumber on
   * the later ones.
   */
  firstSequence?: string;
  lastSequence?: string;
  confirmedDate?: string;
  confirmedTime?: string;
  confirmedId?: string;
  /**
   * Time of the order's latest notification. Snapshots reuse it, so asking for an order does not
   * make it look freshly changed.
   */
  lastSsboe: number;
  lastUsecs: number;
  ocoPartner?: string;
  bracket?: BracketState;
  /**
   * Set only on bracket legs, where it names the entry order. Its presence is how the engine
   * recognises a leg.
   */
  originalBasketId?: string;
  legKind?: LegKind;
  legLevel?: number;
  /** Price the leg's ticks count from (entry fill or entry price). */
  legBase?: number;
  bracketType?: number;
  /** Basket ids of the opposite legs of the same bracket. */
  legLinks?: string[];
}

const isTriggerType = (t: number) =>
  t === PriceTypes.STOP_MARKET ||
  t === PriceTypes.STOP_LIMIT ||
  t === PriceTypes.MKT_IF_TOUCHED ||
  t === PriceTypes.LMT_IF_TOUCHED;
/**
 * Tells the two trigger directions apart. A buy stop fires when the price rises to its trigger, a
 * buy touched order when the price falls to it; sells are the mirror image.
 */
const isStopType = (t: number) => t === PriceTypes.STOP_MARKET || t === PriceTypes.STOP_LIMIT;
/**
 * Types outside this list have their price dropped when created or modified, so notifications do
 * not show a limit that plays no part.
 */
const needsPrice = (t: number) =>
  t === PriceTypes.LIMIT || t === PriceTypes.STOP_LIMIT || t === PriceTypes.LMT_IF_TOUCHED;
/** The price an order of the side takes from the market: the ask for a buy, the bid for a sell, else the last trade. */
const touchPrice = (side: number, quote: Quote) =>
  side === Sides.BUY ? (quote.ask ?? quote.last) : (quote.bid ?? quote.last);
/** The nearest price on the tick grid, without the binary noise of the multiplication (60.05, not 60.050000000000004). */
const onTick = (price: number, tick: number) => Number((Math.round(price / tick) * tick).toFixed(10));
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** YYYYMMDD of an epoch ms instant, in UTC (the broker's date of record). */
export function utcDate(ms: number): string {
  const d = new Date(ms);
  // getUTCMonth counts from 0, hence the + 1: January comes out as 01.
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
}

/** HH:MM:SS of an epoch ms instant, in UTC. */
export function utcTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/**
 * Builds the answer for a request that is turned down outright. It is returned, not thrown. A
 * rejection by the risk or exchange check is different: the request succeeds and the order's
 * notifications carry the refusal.
 */
function refusal(code: string, text: string): Refusal {
  return { ok: false, code, text };
}

/**
 * Requests create or change an OrderState, admit() takes a new one through the risk and exchange
 * checks, and work() matches it. Price updates enter through onPrice(), which works the live
 * orders again and then moves bracket stops. fill() is the only place where positions change, and
 * it sets off OCO cancels and bracket legs. Because all this nests inside one call, a listener may
 * call back into the engine halfway through, so loops work on copies and check an order's phase
 * again.
 */
export class OrderEngine {
  private readonly prices: PriceSource;
  private readonly clock: () => number;
  private readonly instrumentOf: (symbol: string) => InstrumentSpec;
  private readonly accounts = new Map<string, AccountState>();
  /**
   * Completed orders stay here. Brackets find their entry and finished legs through this map, and
   * getOrder answers for them too.
   */
  private readonly orders = new Map<string, OrderState>();
  /** Orders that are not done, in creation order. */
  private readonly live = new Map<string, OrderState>();
  private nextBasket: number;
  private readonly silentHistory = new Set<string>();
  private nextExchangeId = 5000001;
  private nextSequence = 1;
  private nextFill = 1;
  /**
   * Latest stamp handed out, in microseconds; stamp() uses it to keep times strictly increasing.
   */
  private lastMicros = 0;
  /**
   * Queued failure controls. takeReject uses the first one that matches, so the order of
   * registration matters.
   */
  private rejects: RejectControl[] = [];
  private partialFillSize: number | null = null;
  /**
   * How many coming notifications are still to be sent twice.
   */
  private duplicateCount = 0;
  /**
   * How many coming notifications are still to be held back.
   */
  private lateCount = 0;
  /** Notifications held back by the late control, delivered after the next one that is not held. */
  private held: { note: OrderNotification; accountId: string }[] = [];
  private readonly unsubscribePrices: () => void;

  private readonly notificationEvents = new Emitter<OrderNotification>();
  private readonly bracketEvents = new Emitter<BracketUpdate>();
  private readonly fillEvents = new Emitter<EngineFill>();
  private readonly positionEvents = new Emitter<EnginePosition>();
  private readonly accountEvents = new Emitter<AccountChange>();
  private readonly accountListEvents = new Emitter<AccountListChange>();

  constructor(options: OrderEngineOptions) {
    this.prices = options.prices;
    // The arrow looks Date.now up at each call, so a clock replaced later in the process, such as
    // by fake timers, takes effect.
    this.clock = options.clock ?? (() => Date.now());
    this.instrumentOf = options.instrument ?? defaultInstrument;
    this.nextBasket = options.firstBasketId ?? 100000001;
    // Subscribed last, so a source that calls back at once finds the fields that onPrice reads
    // already set.
    this.unsubscribePrices = this.prices.subscribe((update) => this.onPrice(update));
  }

  /** Where the engine's orders fill. */
  get priceSource(): PriceSource {
    return this.prices;
  }

  /** Stops listening to the price source and drops every listener. */
  dispose(): void {
    // Accounts, orders and history stay readable afterwards. Resting orders stop matching because
    // no further price update arrives.
    this.unsubscribePrices();
    for (const e of [
      this.notificationEvents,
      this.bracketEvents,
      this.fillEvents,
      this.positionEvents,
      this.accountEvents,
      this.accountListEvents,
    ])
      e.clear();
  }

  // ---------------------------------------------------------------- listeners

  /** Every order notification, both broker-side (351) and exchange-side (352), as it happens. */
  onNotification(fn: Listener<OrderNotification>, accountId?: string): () => void {
    return this.notificationEvents.on(fn, accountId);
  }

  /**
   * Fires when an entry fill releases legs and when updateBracketLevel moves a level. Automatic
   * break-even and trailing moves show up only as order notifications of the stop leg.
   */
  onBracketUpdate(fn: Listener<BracketUpdate>, accountId?: string): () => void {
    return this.bracketEvents.on(fn, accountId);
  }

  /**
   * Fires once per fill, after the position has been updated and the order's own notifications are
   * out, but before the OCO partner is cancelled or bracket legs are released.
   */
  onFill(fn: Listener<EngineFill>, accountId?: string): () => void {
    return this.fillEvents.on(fn, accountId);
  }

  /**
   * Follows the fill event of each fill, including the one that brings the position to 0.
   */
  onPosition(fn: Listener<EnginePosition>, accountId?: string): () => void {
    return this.positionEvents.on(fn, accountId);
  }

  /**
   * Fires on a status or limit change and when a fill realizes a profit or loss. A fill that only
   * opens or adds to a position does not trigger it.
   */
  onAccountChange(fn: Listener<AccountChange>, accountId?: string): () => void {
    return this.accountEvents.on(fn, accountId);
  }

  onAccountListChange(fn: Listener<AccountListChange>): () => void {
    return this.accountListEvents.on(fn);
  }

  // ---------------------------------------------------------------- accounts

  addAccount(seed: AccountSeed): EngineAccount {
    // True only for a known account that has not been removed. An unknown id gives undefined and
    // passes, and so does a removed one, whose state is then replaced by a fresh one.
    if (this.accounts.get(seed.accountId)?.removed === false)
      throw new Error(`Account ${seed.accountId} exists`);
    const now = this.clock();
    const startBalance = seed.startBalance ?? 50000;
    const rms = { ...DEFAULT_RMS, ...seed.rms };
    // The trailing values start from the opening balance. With the defaults the peak is 50000 and
    // the liquidation threshold 50000 - 2500 = 47500. A limit of 0 leaves the threshold at 0.
    const info: EngineAccount = {
      accountId: seed.accountId,
      accountName: seed.accountName ?? seed.accountId,
      user: seed.user,
      fcmId: seed.fcmId,
      ibId: seed.ibId,
      status: seed.status ?? 'active',
      startBalance,
      balance: startBalance,
      realizedPnl: 0,
      createdAt: seed.createdAt ?? now - 5 * 86400000,
      rms,
      autoLiqPeakAccountBalance: startBalance,
      autoLiqPeakAccountBalanceSsboe: Math.floor(now / 1000),
      autoLiqThresholdCurrentValue:
        rms.autoLiquidateThreshold > 0 ? startBalance - rms.autoLiquidateThreshold : 0,
    };
    const state: AccountState = {
      info,
      removed: false,
      positions: new Map(),
      fills: [],
      history: new Map(),
    };
    this.accounts.set(info.accountId, state);
    this.accountListEvents.emit({ type: 'add', account: { ...info } }, info.accountId);
    return { ...info };
  }

  /** Removes the account from its user's list; its orders stay as they are but it takes no more requests. */
  removeAccount(accountId: string): boolean {
    const state = this.accounts.get(accountId);
    if (!state || state.removed) return false;
    // Flagged rather than deleted: position, fill and history queries still answer for the
    // account, and its live orders go on matching against price updates.
    state.removed = true;
    this.accountListEvents.emit({ type: 'remove', account: { ...state.info } }, accountId);
    return true;
  }

  /**
   * Returns a copy, limits included, so a caller cannot change the engine's account through it.
   * Unknown and removed accounts both give undefined.
   */
  getAccount(accountId: string): EngineAccount | undefined {
    const state = this.accounts.get(accountId);
    return state && !state.removed ? this.copyAccount(state) : undefined;
  }

  /** The accounts of a login user (all accounts without a user), in creation order. */
  listAccounts(user?: string): EngineAccount[] {
    return [...this.accounts.values()]
      .filter((a) => !a.removed && (user === undefined || a.info.user === user))
      .map((a) => this.copyAccount(a));
  }

  /**
   * Throws for an unknown or removed account. A status other than 'active' makes the risk check
   * refuse new orders; orders already working are left alone, and exitPosition skips that check
   * and still goes through.
   */
  setAccountStatus(accountId: string, status: AccountStatus): void {
    const state = this.requireAccount(accountId);
    state.info.status = status;
    this.accountEvents.emit({ account: this.copyAccount(state), rmsChanged: false }, accountId);
  }

  setRmsLimits(accountId: string, limits: Partial<RmsLimits>): void {
    const state = this.requireAccount(accountId);
    state.info.rms = { ...state.info.rms, ...limits };
    // The threshold is recalculated at once from the stored peak. With a peak of 52000, changing
    // the drawdown from 2500 to 2000 moves it from 49500 to 50000. Changing only maxOrderQuantity
    // leaves rmsChanged false.
    const rmsChanged = this.updateAutoLiquidation(state);
    this.accountEvents.emit({ account: this.copyAccount(state), rmsChanged }, accountId);
  }

  // ---------------------------------------------------------------- queries

  getOrder(basketId: string): OrderNotification | undefined {
    // Builds a notification from the current state without stamping, storing or delivering it.
    // Completed orders are answered as well; their status and completionReason show that they are
    // finished.
    const o = this.orders.get(basketId);
    return o
      ? this.note(
          o,
          RITHMIC,
          o.phase === 'trigger' ? NotifyTypes.TRIGGER_PENDING : NotifyTypes.OPEN_ORDER,
          o.status,
          {},
          false,
        )
      : undefined;
  }

  /** Working orders of the account as snapshot notifications (what "show orders" replays). */
  openOrderSnapshots(accountId: string): OrderNotification[] {
    return [...this.live.values()]
      .filter((o) => o.account.info.accountId === accountId && o.phase !== 'new')
      .map((o) =>
        this.note(
          o,
          RITHMIC,
          o.phase === 'trigger' ? NotifyTypes.TRIGGER_PENDING : NotifyTypes.OPEN_ORDER,
          o.status,
          { isSnapshot: true },
          false,
        ),
      );
  }

  /** Basket ids of the account's working orders. */
  workingOrderIds(accountId: string): string[] {
    // Returns a new array, so cancelAll can walk it while the cancellations shrink `live`. Unlike
    // the snapshots it includes orders still being admitted.
    return [...this.live.values()]
      .filter((o) => o.account.info.accountId === accountId)
      .map((o) => o.basketId);
  }

  /**
   * Flat positions are included with a netQuantity of 0; an unknown account gives an empty list.
   */
  getPositions(accountId: string): EnginePosition[] {
    const state = this.accounts.get(accountId);
    return state ? [...state.positions.values()].map((p) => ({ ...p })) : [];
  }

  getPosition(accountId: string, symbol: string): EnginePosition | undefined {
    const p = this.accounts.get(accountId)?.positions.get(symbol);
    return p ? { ...p } : undefined;
  }

  getFills(accountId: string): EngineFill[] {
    // The nested position is copied too, since it records the position right after that fill and
    // must not be altered through the result.
    return (this.accounts.get(accountId)?.fills ?? []).map((f) => ({
      ...f,
      position: { ...f.position },
    }));
  }

  /** Dates (YYYYMMDD, ascending) on which any of the accounts has order notifications. */
  historyDates(accountIds: string[]): string[] {
    const dates = new Set<string>();
    for (const id of accountIds)
      for (const d of this.accounts.get(id)?.history.keys() ?? []) dates.add(d);
    // YYYYMMDD strings sort as text in calendar order, so no date parsing is needed.
    return [...dates].sort();
  }

  /** The account's notifications of one date (YYYYMMDD), in order, marked as snapshots. */
  history(accountId: string, date: string): OrderNotification[] {
    const list = this.accounts.get(accountId)?.history.get(date) ?? [];
    // Stored notifications keep isSnapshot false. The flag is set on copies, so the same entries
    // can be read any number of times.
    return list.map((n) => ({
      ...n,
      isSnapshot: true,
      ...(n.linkedBasketIds ? { linkedBasketIds: [...n.linkedBasketIds] } : {}),
    }));
  }

  /** The account's notifications of one order on one date (what an order-detail request returns). */
  orderHistory(accountId: string, date: string, basketId: string): OrderNotification[] {
    return this.history(accountId, date).filter((n) => n.basketId === basketId);
  }

  /** Release state of the account's brackets whose entry still works or whose legs still work. */
  bracketStates(accountId: string): BracketUpdate[] {
    const result: BracketUpdate[] = [];
    // Walks all orders instead of `live`, because an entry is usually complete while its legs are
    // still working.
    for (const o of this.orders.values()) {
      if (o.account.info.accountId !== accountId || !o.bracket) continue;
      if (o.phase !== 'done' || this.legsOf(o).some((l) => l.phase !== 'done'))
        result.push(this.bracketUpdateOf(o));
    }
    return result;
  }

  /**
   * One row per stop level of each bracket still in play. A level without a leg yet has no
   * stopPrice. For a released level, stopPrice is the leg's present trigger, which trailing may
   * have moved away from the distance in stopTicks.
   */
  bracketStops(accountId: string): BracketStopLevel[] {
    const result: BracketStopLevel[] = [];
    for (const o of this.orders.values()) {
      if (o.account.info.accountId !== accountId || !o.bracket) continue;
      if (o.phase === 'done' && !this.legsOf(o).some((l) => l.phase !== 'done')) continue;
      o.bracket.stops.forEach((lvl, i) => {
        const leg = lvl.legBasketId ? this.orders.get(lvl.legBasketId) : undefined;
        result.push({
          basketId: o.basketId,
          accountId,
          level: i + 1,
          stopTicks: lvl.ticks,
          stopQuantity: lvl.quantity,
          stopQuantityReleased: lvl.released,
          ...(leg?.triggerPrice !== undefined ? { stopPrice: leg.triggerPrice } : {}),
        });
      });
    }
    return result;
  }

  instrument(symbol: string): InstrumentSpec {
    return this.instrumentOf(symbol);
  }

  // ---------------------------------------------------------------- test controls

  /** Makes the next matching request(s) fail in the given way (see `RejectControl`). */
  rejectNext(control: RejectControl): void {
    // Stored as a copy, so counting it down in takeReject does not change the caller's object.
    this.rejects.push({ ...control, count: control.count ?? 1 });
  }

  /** Every fill delivers at most this many contracts; the rest waits for the next price change. null: off. */
  setPartialFillSize(size: number | null): void {
    // A size of 0 or below is treated like null and lifts the cap.
    this.partialFillSize = size !== null && size > 0 ? Math.floor(size) : null;
  }

  /** The next `count` notifications are each delivered twice (the history keeps one). */
  duplicateNext(count = 1): void {
    // Adds to what is still pending; negative counts are ignored.
    this.duplicateCount += Math.max(0, Math.floor(count));
  }

  /**
   * The next `count` notifications are held back and delivered right after the next notification that is not
   * held, so listeners see them after a newer one (the history keeps the true order).
   */
  delayNext(count = 1): void {
    this.lateCount += Math.max(0, Math.floor(count));
  }

  /** Drops every control; notifications still held back are delivered now. */
  /** The order plant answers nothing at all to a history request of the account and date (YYYYMMDD) until `clearControls`. */
  silenceHistory(accountId: string, date: string): void {
    this.silentHistory.add(`${accountId}_${date}`);
  }

  isHistorySilent(accountId: string, date: string): boolean {
    return this.silentHistory.has(`${accountId}_${date}`);
  }

  /**
   * Files notifications written elsewhere (a recorded past) into the account's history under their UTC dates,
   * each date kept in time order. Nothing is delivered and no position or balance moves.
   */
  importHistory(accountId: string, notes: readonly OrderNotification[]): void {
    const state = this.requireAccount(accountId);
    // Remembers the dates that received entries, so only those are sorted again.
    const touched = new Set<string>();
    for (const n of notes) {
      // ssboe counts seconds while utcDate expects milliseconds.
      const date = utcDate(n.ssboe * 1000);
      if (!state.history.has(date)) state.history.set(date, []);
      state.history.get(date)?.push({ ...copyNote(n), isSnapshot: false });
      touched.add(date);
    }
    // Imported entries are merged with the ones already filed for the date: seconds are compared
    // first, then microseconds. The sort is stable, so entries with equal stamps keep their order.
    for (const date of touched) state.history.get(date)?.sort((a, b) => a.ssboe - b.ssboe || a.usecs - b.usecs);
  }

  clearControls(): void {
    this.silentHistory.clear();
    this.rejects = [];
    this.partialFillSize = null;
    this.duplicateCount = 0;
    this.lateCount = 0;
    // Flushed last, so a request that a listener makes while receiving a held notification meets
    // none of the old controls.
    this.flushHeld();
  }

  // ---------------------------------------------------------------- requests

  placeOrder(req: NewOrderRequest): Result<{ basketId: string }> {
    // The control is taken before anything else is checked, so it is used up even if the request
    // then fails validation. Mode 'response' refuses the request itself; the other modes travel
    // into admit() and fail the order there.
    const control = this.takeReject('new', req.accountId);
    if (control?.mode === 'response') return this.controlRefusal(control);
    const account = this.activeAccount(req.accountId);
    if (!account) return refusal(ResponseCodes.NOT_FOUND, `Account ${req.accountId} not found`);
    const invalid = this.validateOrder(req);
    if (invalid) return invalid;
    // From here on the caller gets ok: true and a basket id, even if the order is rejected.
    // Admission and matching run inside this call, so listeners see the order's notifications,
    // possibly including its completion, before the caller learns the basket id.
    const o = this.createOrder(account, req);
    this.admit(o, { control });
    return { ok: true, basketId: o.basketId };
  }

  /** An OCO pair: the first fill (of any size) or cancel of either order cancels the other. */
  placeOco(
    first: NewOrderRequest,
    second: NewOrderRequest,
  ): Result<{ basketIds: [string, string] }> {
    const control = this.takeReject('oco', first.accountId);
    if (control?.mode === 'response') return this.controlRefusal(control);
    const account = this.activeAccount(first.accountId);
    if (!account) return refusal(ResponseCodes.NOT_FOUND, `Account ${first.accountId} not found`);
    if (second.accountId !== first.accountId)
      return refusal(
        ResponseCodes.BAD_REQUEST,
        'Both orders of an OCO pair must be for the same account',
      );
    const invalid = this.validateOrder(first) ?? this.validateOrder(second);
    if (invalid) return invalid;
    const a = this.createOrder(account, first);
    const b = this.createOrder(account, second);
    // Linked before admission, so even the first notifications name the partner and a later fill
    // can find it.
    a.ocoPartner = b.basketId;
    b.ocoPartner = a.basketId;
    // A refusal of one order refuses the pair: both are checked before either works.
    const refusedA = this.rmsRefusal(a);
    const refusedB = this.rmsRefusal(b);
    const pairRefusal = refusedA ?? refusedB;
    this.admit(a, { control, rmsText: pairRefusal, skipWork: true });
    this.admit(b, { control, rmsText: pairRefusal, skipWork: true });
    // Work both only once both are at the exchange, so a fill of the first can cancel the second.
    for (const o of [a, b]) if (o.phase === 'new') this.work(o, undefined, true);
    return { ok: true, basketIds: [a.basketId, b.basketId] };
  }

  placeBracket(req: BracketRequest): Result<{ basketId: string }> {
    const control = this.takeReject('bracket', req.accountId);
    if (control?.mode === 'response') return this.controlRefusal(control);
    const account = this.activeAccount(req.accountId);
    if (!account) return refusal(ResponseCodes.NOT_FOUND, `Account ${req.accountId} not found`);
    const invalid = this.validateOrder(req);
    if (invalid) return invalid;
    // Built before the order is created, so an invalid bracket consumes no basket id and leaves no
    // trace in the order maps.
    const bracket = this.buildBracket(req);
    // BracketState has no `ok` field, so its presence marks the result as a refusal.
    if ('ok' in bracket) return bracket;
    const o = this.createOrder(account, req);
    // Has to be attached before admit(): a marketable entry fills inside that call, and fill()
    // releases legs only if it finds the bracket on the order.
    o.bracket = bracket;
    o.bracketType = req.bracketType;
    this.admit(o, { control });
    return { ok: true, basketId: o.basketId };
  }

  /**
   * Missing fields keep the order's present values. Bad input is refused directly; once
   * MODIFY_RECEIVED has been emitted the call returns ok: true and the outcome, good or bad,
   * arrives as notifications.
   */
  modifyOrder(req: ModifyRequest): Result {
    const control = this.takeReject('modify', req.accountId);
    if (control?.mode === 'response') return this.controlRefusal(control);
    const o = this.orders.get(req.basketId);
    if (!o || o.account.info.accountId !== req.accountId)
      return refusal(ResponseCodes.NOT_FOUND, `Order ${req.basketId} not found`);
    if (o.phase === 'done')
      return refusal(ResponseCodes.REFUSED, `Order ${req.basketId} is not working`);
    // `||` lets both a missing value and 0 mean "unchanged". The prices below use `??` instead, so
    // an explicit 0 is taken as given and then fails validation.
    const priceType = req.priceType || o.priceType;
    const quantity = req.quantity || o.quantity;
    const price = needsPrice(priceType) ? (req.price ?? o.price) : undefined;
    const triggerPrice = isTriggerType(priceType)
      ? (req.triggerPrice ?? o.triggerPrice)
      : undefined;
    // Validates the order as it would look afterwards, with old and new values merged. Symbol and
    // side are taken from the order and cannot be changed.
    const invalid = this.validateOrder({
      ...req,
      symbol: o.symbol,
      quantity,
      priceType,
      price,
      triggerPrice,
      transactionType: o.side,
    });
    if (invalid) return invalid;
    // The quantity is the total size, fills included. An order for 5 with 3 filled can go down to
    // 4 but not to 3.
    if (quantity <= o.filled)
      return refusal(ResponseCodes.BAD_REQUEST, `Quantity must exceed the filled ${o.filled}`);

    this.emitNote(o, RITHMIC, NotifyTypes.ORDER_STATUS, Statuses.MODIFY_RECEIVED);
    let failure = control ? (control.text ?? 'Modification refused') : undefined;
    const max = o.account.info.rms.maxOrderQuantity;
    if (!failure && max > 0 && quantity > max)
      failure = `Order quantity ${quantity} exceeds the maximum order quantity of ${max}`;
    // Only an order still waiting for its trigger is tested. The new values are laid over a copy,
    // so the order itself stays untouched if the change fails.
    if (
      !failure &&
      o.phase === 'trigger' &&
      !this.triggerOnRightSide({ ...o, priceType, triggerPrice })
    )
      failure = 'Trigger price is on the wrong side of the market';
    // A failed modification leaves the order working with its old values; exchange and broker each
    // report the failure.
    if (failure) {
      this.emitNote(
        o,
        EXCHANGE,
        NotifyTypes.ORDER_NOT_MODIFIED,
        Statuses.MODIFY_FAILED,
        this.exchangeFields(o, { text: failure, reportText: failure, reportType: 'not modified' }),
      );
      this.emitNote(o, RITHMIC, NotifyTypes.ORDER_NOT_MODIFIED, Statuses.MODIFY_FAILED, {
        text: failure,
      });
      return { ok: true };
    }
    this.emitNote(o, RITHMIC, NotifyTypes.ORDER_STATUS, Statuses.MODIFY_SENT_TO_EXCH);
    const sizeChanged = quantity !== o.quantity;
    // Fields change first because emitModified() reports what the order holds. Working comes after
    // that, so listeners see the modification before any fill it causes.
    o.quantity = quantity;
    o.priceType = priceType;
    o.price = price;
    o.triggerPrice = triggerPrice;
    this.emitModified(o, sizeChanged);
    // Treated like a fresh arrival. A resting buy limit raised from 99 to 101 with the ask at 100
    // fills at 100.
    this.work(o, undefined, true);
    return { ok: true };
  }

  /**
   * ok: true means the cancel request was taken, not that the order is gone: with a control other
   * than 'response' the order keeps working and failure notifications say so.
   */
  cancelOrder(accountId: string, basketId: string): Result {
    const control = this.takeReject('cancel', accountId);
    if (control?.mode === 'response') return this.controlRefusal(control);
    const o = this.orders.get(basketId);
    if (!o || o.account.info.accountId !== accountId)
      return refusal(ResponseCodes.NOT_FOUND, `Order ${basketId} not found`);
    if (o.phase === 'done')
      return refusal(ResponseCodes.REFUSED, `Order ${basketId} is already complete`);
    this.emitNote(o, RITHMIC, NotifyTypes.ORDER_STATUS, Statuses.CANCEL_RECEIVED);
    if (control) {
      const text = control.text ?? 'Cancellation refused';
      this.emitNote(
        o,
        EXCHANGE,
        NotifyTypes.ORDER_NOT_CANCELLED,
        Statuses.CANCEL_FAILED,
        this.exchangeFields(o, { text, reportText: text, reportType: 'not cancelled' }),
      );
      this.emitNote(o, RITHMIC, NotifyTypes.ORDER_NOT_CANCELLED, Statuses.CANCEL_FAILED, { text });
      return { ok: true };
    }
    this.emitNote(o, RITHMIC, NotifyTypes.ORDER_STATUS, Statuses.CANCEL_SENT_TO_EXCH);
    // Takes an OCO partner down as well.
    this.finishCancel(o);
    return { ok: true };
  }

  /** Cancels every working order of the account (bracket legs included). */
  cancelAll(accountId: string): Result<{ cancelled: number }> {
    const control = this.takeReject('cancel_all', accountId);
    // Any matching control refuses the whole request, whatever its mode, and no order is touched.
    if (control) return this.controlRefusal(control);
    if (!this.activeAccount(accountId))
      return refusal(ResponseCodes.NOT_FOUND, `Account ${accountId} not found`);
    let cancelled = 0;
    for (const id of this.workingOrderIds(accountId)) {
      const o = this.orders.get(id);
      if (!o || o.phase === 'done') continue; // an OCO partner already went with its pair
      this.emitNote(o, RITHMIC, NotifyTypes.ORDER_STATUS, Statuses.CANCEL_RECEIVED);
      this.emitNote(o, RITHMIC, NotifyTypes.ORDER_STATUS, Statuses.CANCEL_SENT_TO_EXCH);
      this.finishCancel(o);
      // Counts the cancellations this loop made itself. An OCO pair adds 1, since its second order
      // was cancelled along with the first.
      cancelled++;
    }
    return { ok: true, cancelled };
  }

  /** Flattens the account's position in the symbol with a market order; working orders other than bracket legs stay. */
  exitPosition(
    accountId: string,
    symbol: string,
    opts: { exchange?: string; manualOrAuto?: number; tradeRoute?: string } = {},
  ): Result<{ basketId: string }> {
    const control = this.takeReject('exit', accountId);
    if (control?.mode === 'response') return this.controlRefusal(control);
    const account = this.activeAccount(accountId);
    if (!account) return refusal(ResponseCodes.NOT_FOUND, `Account ${accountId} not found`);
    const position = account.positions.get(symbol);
    if (!position || position.netQuantity === 0)
      return refusal(ResponseCodes.NO_DATA, `No open position in ${symbol}`);
    // The order takes the opposite side for the full net size: a position of -3 becomes a buy of
    // 3.
    const o = this.createOrder(account, {
      accountId,
      symbol,
      exchange: opts.exchange || position.exchange,
      quantity: Math.abs(position.netQuantity),
      transactionType: position.netQuantity > 0 ? Sides.SELL : Sides.BUY,
      priceType: PriceTypes.MARKET,
      duration: Durations.DAY,
      manualOrAuto: opts.manualOrAuto,
      tradeRoute: opts.tradeRoute,
    });
    // Skipping the risk check lets a position be closed on an account that is not active or when
    // its size exceeds the order limit. The exchange's check still applies. When the fill brings
    // the position to 0, fill() cancels the bracket legs of the symbol.
    this.admit(o, { control, skipRms: true });
    return { ok: true, basketId: o.basketId };
  }

  /**
   * Moves one level (counted from 1) of a bracket's targets or stops to a new distance in ticks. The basket id
   * may name the entry or one of its legs. A released leg of that level moves with it.
   */
  updateBracketLevel(
    kind: LegKind,
    accountId: string,
    basketId: string,
    level: number,
    ticks: number,
  ): Result {
    const control = this.takeReject('bracket_level', accountId);
    if (control) return this.controlRefusal(control);
    let entry = this.orders.get(basketId);
    // A leg points to its entry, so either id leads to the same bracket.
    if (entry?.originalBasketId) entry = this.orders.get(entry.originalBasketId);
    if (!entry?.bracket || entry.account.info.accountId !== accountId)
      return refusal(ResponseCodes.NOT_FOUND, `Bracket ${basketId} not found`);
    const levels = kind === 'target' ? entry.bracket.targets : entry.bracket.stops;
    // Level 0, a negative level or one past the end reads undefined and is refused below.
    const lvl = levels[level - 1];
    if (!lvl)
      return refusal(
        ResponseCodes.BAD_REQUEST,
        `Bracket ${basketId} has no ${kind} level ${level}`,
      );
    if (!(ticks > 0) || !Number.isInteger(ticks))
      return refusal(ResponseCodes.BAD_REQUEST, 'Ticks must be a positive whole number');
    // Stored even when no leg exists yet: a later release uses the new distance, and so does
    // trailing for a stop level.
    lvl.ticks = ticks;
    const leg = lvl.legBasketId ? this.orders.get(lvl.legBasketId) : undefined;
    if (leg && leg.phase !== 'done' && leg.legBase !== undefined) {
      // Counts from the leg's original base, not from its present price, so repeated changes do
      // not add up. For a long entry at 100 with a tick of 0.25, moving a target from 8 to 12
      // ticks takes it from 102 to 103.
      const p = this.legPrice(entry, kind, leg.legBase, ticks);
      if (kind === 'target') leg.price = p;
      else leg.triggerPrice = p;
      this.emitModified(leg, false);
      // The new price may already be reachable, in which case the leg fills or triggers here
      // instead of waiting for the next update.
      this.work(leg, undefined, true);
    }
    this.bracketEvents.emit(this.bracketUpdateOf(entry), accountId);
    return { ok: true };
  }

  // ---------------------------------------------------------------- admission

  private createOrder(account: AccountState, req: NewOrderRequest): OrderState {
    const spec = this.instrumentOf(req.symbol);
    const o: OrderState = {
      basketId: String(this.nextBasket++),
      account,
      symbol: req.symbol,
      exchange: req.exchange || spec.exchange,
      side: req.transactionType,
      quantity: req.quantity,
      priceType: req.priceType,
      price: needsPrice(req.priceType) ? req.price : undefined,
      triggerPrice: isTriggerType(req.priceType) ? req.triggerPrice : undefined,
      duration: req.duration || Durations.DAY,
      userTag: req.userTag || undefined,
      windowName: req.windowName || undefined,
      manualOrAuto: req.manualOrAuto || 1,
      tradeRoute: req.tradeRoute || undefined,
      filled: 0,
      fillCost: 0,
      phase: 'new',
      triggered: false,
      announced: false,
      status: Statuses.ORDER_RECEIVED,
      lastSsboe: 0,
      lastUsecs: 0,
    };
    this.orders.set(o.basketId, o);
    // complete() is the only place that takes it out again.
    this.live.set(o.basketId, o);
    return o;
  }

  /**
   * Checks only the form of the request and touches no state; limits, ticks and market conditions
   * are judged later, in admit().
   */
  private validateOrder(
    req: Pick<
      NewOrderRequest,
      'symbol' | 'quantity' | 'priceType' | 'price' | 'triggerPrice' | 'transactionType'
    >,
  ): Refusal | undefined {
    if (!req.symbol) return refusal(ResponseCodes.BAD_REQUEST, 'Symbol is required');
    if (!Number.isInteger(req.quantity) || req.quantity <= 0)
      return refusal(ResponseCodes.BAD_REQUEST, 'Quantity must be a positive whole number');
    if (req.transactionType !== Sides.BUY && req.transactionType !== Sides.SELL)
      return refusal(ResponseCodes.BAD_REQUEST, 'Unknown transaction type');
    // Written as a negated range, so undefined and NaN are refused too.
    if (!(req.priceType >= PriceTypes.LIMIT && req.priceType <= PriceTypes.LMT_IF_TOUCHED))
      return refusal(ResponseCodes.BAD_REQUEST, 'Unknown price type');
    // Number(undefined) is NaN and NaN > 0 is false, so a missing price fails the same test as 0
    // or a negative one.
    if (needsPrice(req.priceType) && !(Number(req.price) > 0))
      return refusal(ResponseCodes.BAD_REQUEST, 'A limit price is required');
    if (isTriggerType(req.priceType) && !(Number(req.triggerPrice) > 0))
      return refusal(ResponseCodes.BAD_REQUEST, 'A trigger price is required');
    return undefined;
  }

  private buildBracket(req: BracketRequest): BracketState | Refusal {
    const type = req.bracketType;
    if (!(type >= BracketTypes.STOP_ONLY && type <= BracketTypes.TARGET_AND_STOP_STATIC))
      return refusal(ResponseCodes.BAD_REQUEST, 'Unknown bracket type');
    // Folds the static variants onto the basic ones: 1, 2 and 3 stay as they are, while 4, 5 and 6
    // become 1, 2 and 3.
    const base = ((type - 1) % 3) + 1;
    const wantTargets = base !== BracketTypes.STOP_ONLY;
    const wantStops = base !== BracketTypes.TARGET_ONLY;
    // Turns the parallel tick and quantity arrays into levels, or returns a refusal. Both arrays
    // need the same length and at least one entry.
    const levels = (
      ticks: number[] | undefined,
      qty: number[] | undefined,
      what: string,
    ): BracketLevel[] | Refusal => {
      const t = ticks ?? [];
      const q = qty ?? [];
      if (t.length === 0 || t.length !== q.length)
        return refusal(
          ResponseCodes.BAD_REQUEST,
          `The bracket needs ${what} ticks and quantities of equal count`,
        );
      if (
        t.some((x) => !Number.isInteger(x) || x <= 0) ||
        q.some((x) => !Number.isInteger(x) || x <= 0)
      )
        return refusal(
          ResponseCodes.BAD_REQUEST,
          `The bracket's ${what} ticks and quantities must be positive whole numbers`,
        );
      // The sum may be smaller than the order. With an order for 5 and target quantities 2 and 2,
      // the fifth contract gets no target.
      if (q.reduce((s, x) => s + x, 0) > req.quantity)
        return refusal(
          ResponseCodes.BAD_REQUEST,
          `The bracket's ${what} quantities exceed the order quantity`,
        );
      return t.map((ticksOf, i) => ({ ticks: ticksOf, quantity: q[i], released: 0 }));
    };
    const targets = wantTargets ? levels(req.targetTicks, req.targetQuantity, 'target') : [];
    if ('ok' in targets) return targets;
    const stops = wantStops ? levels(req.stopTicks, req.stopQuantity, 'stop') : [];
    if ('ok' in stops) return stops;
    return {
      type,
      isStatic: type > BracketTypes.TARGET_AND_STOP,
      targets,
      stops,
      breakEvenTicks: req.breakEvenTicks ?? 0,
      trailingTicks: req.trailingStopTriggerTicks ?? 0,
      trailByLast: req.trailingStopByLastTradePrice ?? false,
      breakEvenDone: false,
    };
  }

  /** The broker's risk check; returns the refusal text or nothing. */
  private rmsRefusal(o: OrderState): string | undefined {
    const info = o.account.info;
    // Checks run from the cheapest refusal to the most specific, and the first one that fails
    // supplies the text.
    if (info.status !== 'active') return `Account ${info.accountId} is ${info.status}`;
    const {
      maxOrderQuantity,
      buyLimit,
      sellLimit,
      lossLimit,
      minAccountBalance,
      checkMinAccountBalance,
    } = info.rms;
    if (maxOrderQuantity > 0 && o.quantity > maxOrderQuantity)
      return `Order quantity ${o.quantity} exceeds the maximum order quantity of ${maxOrderQuantity}`;
    const net = o.account.positions.get(o.symbol)?.netQuantity ?? 0;
    // The position if this order filled completely; other working orders are not counted. `adds`
    // is false for a reducing order: long 3 and selling 5 leaves -2, which is smaller in size, so
    // the loss and balance limits do not block it.
    const after = net + (o.side === Sides.BUY ? o.quantity : -o.quantity);
    const adds = Math.abs(after) > Math.abs(net);
    if (o.side === Sides.BUY && buyLimit > 0 && after > buyLimit)
      return `Order would exceed the buy limit of ${buyLimit}`;
    // A short position is negative, so its sign is turned before comparing: selling 3 at a net of
    // -18 gives 21, above a limit of 20.
    if (o.side === Sides.SELL && sellLimit > 0 && -after > sellLimit)
      return `Order would exceed the sell limit of ${sellLimit}`;
    // Only realized results count. A realizedPnl of -600 becomes 600 and reaches a limit of 500.
    if (adds && lossLimit > 0 && -info.realizedPnl >= lossLimit)
      return `Daily loss limit of ${lossLimit} reached`;
    if (adds && checkMinAccountBalance === 'true' && info.balance < minAccountBalance)
      return `Account balance is below the minimum of ${minAccountBalance}`;
    return undefined;
  }

  /** The exchange's check; returns the refusal text or nothing. */
  private exchangeRefusal(o: OrderState): string | undefined {
    const quote = this.prices.getQuote(o.symbol);
    if (!quote) return `Instrument ${o.symbol} is not known`;
    // isMarketOpen is optional; a price source without it counts as open.
    if (this.prices.isMarketOpen && !this.prices.isMarketOpen(o.symbol)) return 'Market is closed';
    const tick = this.instrumentOf(o.symbol).tickSize;
    for (const p of [o.price, o.triggerPrice]) {
      // The tolerance absorbs binary noise: 0.3 / 0.1 gives 2.9999999999999996, yet 0.3 is a valid
      // price on a 0.1 tick.
      if (p !== undefined && Math.abs(p / tick - Math.round(p / tick)) > 1e-6)
        return `Price ${p} is not a multiple of the tick size ${tick}`;
    }
    // A trigger that has already been reached is refused here instead of firing at once.
    if (isTriggerType(o.priceType) && !this.triggerOnRightSide(o))
      return 'Trigger price is on the wrong side of the market';
    // A market order takes the price there is; with none it would rest and fill whenever one comes.
    if (o.priceType === PriceTypes.MARKET && touchPrice(o.side, quote) === undefined)
      return `No market price for ${o.symbol}`;
    return undefined;
  }

  /**
   * Takes a new order through the reported stages: received, risk check, sent, exchange check,
   * confirmed, then matching. A refusal ends in complete(). With `skipWork` the order is left in
   * phase 'new' and the caller must call work() itself; placeOco and releaseLegs do so to get
   * several orders in place before any of them can fill.
   */
  private admit(
    o: OrderState,
    opts: {
      control?: RejectControl;
      rmsText?: string;
      skipRms?: boolean;
      skipWork?: boolean;
      serverSide?: boolean;
    },
  ): void {
    const control = opts.control;
    this.emitNote(o, RITHMIC, NotifyTypes.NEW_ORDER_ACCEPTED, Statuses.ORDER_RECEIVED);
    // A forced control comes first, then a text handed in by the caller, and only then the real
    // check. Orders marked skipRms or serverSide bypass that last step but can still be refused by
    // the first two.
    const rmsText =
      (control?.mode === 'rms'
        ? (control.text ?? 'Order refused by risk management')
        : undefined) ??
      opts.rmsText ??
      (opts.skipRms || opts.serverSide ? undefined : this.rmsRefusal(o));
    if (rmsText) {
      // The broker reports its own risk refusals as the exchange side's reject.
      this.emitNote(o, EXCHANGE, NotifyTypes.ORDER_REJECTED, Statuses.REJECTED, {
        text: rmsText,
        reportText: rmsText,
        reportType: 'reject',
      });
      this.complete(o, CompletionReasons.REJECT, Statuses.REJECTED, {
        text: rmsText,
        reportText: rmsText,
      });
      return;
    }
    this.emitNote(o, RITHMIC, NotifyTypes.ORDER_STATUS, Statuses.ORDER_RCVD_BY_EXCH_GWAY);
    this.emitNote(o, RITHMIC, NotifyTypes.ORDER_STATUS, Statuses.ORDER_SENT_TO_EXCH);
    // The order never reaches the exchange here, so no exchange-side notification is emitted, only
    // the broker's completion.
    if (control?.mode === 'failure') {
      const text = control.text ?? 'Order could not be sent to the exchange';
      this.complete(o, CompletionReasons.FAILURE, control.status ?? Statuses.REJECTED, {
        text,
        reportText: text,
      });
      return;
    }
    const exchangeText =
      (control?.mode === 'exchange'
        ? (control.text ?? 'Order refused by the exchange')
        : undefined) ?? this.exchangeRefusal(o);
    if (exchangeText) {
      // Even a refused order receives an exchange id, and it is set first so that the rejection
      // carries it.
      o.exchangeOrderId = String(this.nextExchangeId++);
      this.emitNote(
        o,
        EXCHANGE,
        NotifyTypes.ORDER_REJECTED,
        Statuses.REJECTED,
        this.exchangeFields(o, {
          text: exchangeText,
          reportText: exchangeText,
          reportType: 'reject',
        }),
      );
      this.complete(o, CompletionReasons.REJECT, Statuses.REJECTED, {
        text: exchangeText,
        reportText: exchangeText,
      });
      return;
    }
    const now = this.clock();
    // The id and the confirmation fields are set before the notification below, which reads them
    // from the order.
    o.exchangeOrderId = String(this.nextExchangeId++);
    o.confirmedDate = utcDate(now);
    o.confirmedTime = utcTime(now);
    o.confirmedId = o.exchangeOrderId;
    this.emitNote(
      o,
      EXCHANGE,
      NotifyTypes.ORDER_STATUS,
      Statuses.OPEN_PENDING,
      this.exchangeFields(o, { reportType: 'status', confirmedSize: o.quantity }),
    );
    if (!opts.skipWork) this.work(o, undefined, true);
  }

  // ---------------------------------------------------------------- matching

  private onPrice(update: PriceUpdate): void {
    // Loops over a copy because fills and cancels remove orders from `live` and add new legs to
    // it. A leg created by this update was already worked on release and must not be worked again
    // with the same trade.
    for (const o of [...this.live.values()]) {
      // An order in the copy may have been completed by one handled before it, for example as an
      // OCO partner.
      if (o.symbol !== update.symbol || o.phase === 'new' || o.phase === 'done') continue;
      this.work(o, update, false);
    }
    // Runs after matching, so each stop is first tested at its existing trigger and only then
    // moved.
    this.manageBrackets(update.symbol);
  }

  /**
   * Works one order against the market: triggers a stop or touched order, fills what can be filled and
   * announces the rest as working. `aggressive` is true when the order has just arrived (or was changed): a
   * marketable limit then fills at the better market price; a resting limit fills at its own price.
   */
  private work(o: OrderState, update: PriceUpdate | undefined, aggressive: boolean): void {
    if (o.phase === 'done') return;
    // With no quote an empty object stands in, and the price tests below find nothing to act on
    // unless the update carries a trade.
    const quote = this.prices.getQuote(o.symbol) ?? {};
    if (isTriggerType(o.priceType) && !o.triggered) {
      if (!this.triggerHit(o, quote, update)) {
        // Pending is reported only on entering this phase, not again on each update that misses
        // the trigger.
        if (o.phase !== 'trigger') {
          o.phase = 'trigger';
          this.emitNote(
            o,
            EXCHANGE,
            NotifyTypes.TRIGGER_PENDING,
            Statuses.TRIGGER_PENDING,
            this.exchangeFields(o, { reportType: 'status' }),
          );
          this.emitNote(o, RITHMIC, NotifyTypes.TRIGGER_PENDING, Statuses.TRIGGER_PENDING);
        }
        return;
      }
      o.triggered = true;
      o.phase = 'working';
      // An order modified into a trigger type may already have been announced; the reset makes it
      // report as open again after the trigger.
      o.announced = false;
      this.emitNote(
        o,
        EXCHANGE,
        NotifyTypes.TRIGGER_PULLED,
        Statuses.OPEN,
        this.exchangeFields(o, { reportType: 'trigger' }),
      );
      // From here the order counts as just arrived: a limit fills at the market's price, and an
      // IOC or FOK duration takes effect now instead of while it waited.
      aggressive = true;
    }
    o.phase = 'working';
    const fillable = this.fillPrice(o, quote, update, aggressive);
    if (fillable !== undefined) {
      const remaining = o.quantity - o.filled;
      // FOK ignores the partial fill cap, because it must fill completely or not at all. With a
      // cap of 2 an ordinary order for 5 fills 2, 2 and 1 over successive price changes.
      const fok = o.duration === Durations.FOK;
      const size =
        fok || this.partialFillSize === null
          ? remaining
          : Math.min(remaining, this.partialFillSize);
      this.fill(o, size, fillable);
      // fill() may have finished the order.
      if ((o.phase as OrderState['phase']) === 'done') return;
    }
    // Whatever an immediate order could not fill on arrival is cancelled. An IOC order for 5 under
    // a cap of 2 fills 2 and loses the other 3.
    if (aggressive && (o.duration === Durations.IOC || o.duration === Durations.FOK)) {
      this.finishCancel(o);
      return;
    }
    // Reached only with something left to fill, so an order completed on arrival is not reported
    // as open. If part of it filled first, the announcement carries the partial status.
    if (!o.announced) {
      o.announced = true;
      const status = o.filled > 0 ? Statuses.PARTIAL : Statuses.OPEN;
      this.emitNote(
        o,
        EXCHANGE,
        NotifyTypes.ORDER_STATUS,
        status,
        this.exchangeFields(o, { reportType: 'status' }),
      );
      this.emitNote(o, RITHMIC, NotifyTypes.OPEN_ORDER, status);
    }
  }

  /** Whether a resting trigger order's trigger is not yet reached (so it may wait for it). */
  private triggerOnRightSide(
    o: Pick<OrderState, 'priceType' | 'triggerPrice' | 'side' | 'symbol'>,
  ): boolean {
    const quote = this.prices.getQuote(o.symbol) ?? {};
    const ref = o.side === Sides.BUY ? (quote.last ?? quote.ask) : (quote.last ?? quote.bid);
    // Without a reference price nothing can be judged, so the order may wait.
    if (ref === undefined || o.triggerPrice === undefined) return true;
    const stop = isStopType(o.priceType);
    // The comparison is strict because triggerHit() fires on equality: with the last trade at 100,
    // a buy stop must lie above 100 and a buy touched order below it.
    if (o.side === Sides.BUY) return stop ? o.triggerPrice > ref : o.triggerPrice < ref;
    return stop ? o.triggerPrice < ref : o.triggerPrice > ref;
  }

  private triggerHit(o: OrderState, quote: Quote, update: PriceUpdate | undefined): boolean {
    const t = o.triggerPrice;
    if (t === undefined) return false;
    // The trade in the update outranks the quote, so each print can pull a trigger even if the
    // quote shows another price. Without one, the last trade is used, then the ask for a buy or
    // the bid for a sell.
    const trade = update?.trade?.price;
    const ref =
      trade ?? (o.side === Sides.BUY ? (quote.last ?? quote.ask) : (quote.last ?? quote.bid));
    if (ref === undefined) return false;
    const stop = isStopType(o.priceType);
    if (o.side === Sides.BUY) return stop ? ref >= t : ref <= t;
    return stop ? ref <= t : ref >= t;
  }

  /** The price at which the order can fill now, or nothing. */
  private fillPrice(
    o: OrderState,
    quote: Quote,
    update: PriceUpdate | undefined,
    aggressive: boolean,
  ): number | undefined {
    const market =
      o.priceType === PriceTypes.MARKET ||
      o.priceType === PriceTypes.STOP_MARKET ||
      o.priceType === PriceTypes.MKT_IF_TOUCHED;
    const buy = o.side === Sides.BUY;
    const touch = touchPrice(o.side, quote);
    // May be undefined when that side has no price; the order then stays working until one
    // appears.
    if (market) return touch;
    const limit = o.price;
    if (limit === undefined) return undefined;
    const trade = update?.trade?.price;
    // A buy limit of 101 arriving with the ask at 100 pays 100. If it was already resting at 101
    // and the ask then drops to 100, it fills at its own 101.
    if (touch !== undefined && (buy ? touch <= limit : touch >= limit))
      return aggressive ? touch : limit;
    // A trade fills only a limit that was resting when it printed: the trade that pulls a stop-limit's
    // trigger was not made with it, so the freshly triggered limit takes only what the book offers.
    if (!aggressive && trade !== undefined && (buy ? trade <= limit : trade >= limit)) return limit;
    return undefined;
  }

  /**
   * Books one execution. The order of steps is visible to listeners: the exchange's fill
   * notification, the position and account change, the broker's completion or partial report, the
   * fill and position events, and last the effects on other orders.
   */
  private fill(o: OrderState, size: number, price: number): void {
    if (size <= 0) return;
    const now = this.clock();
    // Updated before the notification, so its totals and average already include this fill.
    o.filled += size;
    o.fillCost += size * price;
    const fillId = String(this.nextFill++);
    const remaining = o.quantity - o.filled;
    const status = remaining > 0 ? Statuses.PARTIAL : Statuses.COMPLETE;
    const n = this.emitNote(
      o,
      EXCHANGE,
      NotifyTypes.ORDER_FILLED,
      status,
      this.exchangeFields(o, {
        reportType: 'fill',
        fillPrice: price,
        fillSize: size,
        fillTime: utcTime(now),
        fillDate: utcDate(now),
        fillId,
      }),
    );
    const position = this.applyFill(o, size, price);
    // Takes its time from the notification, so both records of the execution carry the same stamp.
    const fill: EngineFill = {
      accountId: o.account.info.accountId,
      basketId: o.basketId,
      fillId,
      symbol: o.symbol,
      exchange: o.exchange,
      transactionType: o.side,
      size,
      price,
      ssboe: n.ssboe,
      usecs: n.usecs,
      position,
    };
    o.account.fills.push(fill);
    // An order that has not been announced yet gets its first open report from work() instead,
    // already with the partial status.
    if (remaining === 0) this.complete(o, CompletionReasons.FILL, Statuses.COMPLETE);
    else if (o.announced) this.emitNote(o, RITHMIC, NotifyTypes.OPEN_ORDER, Statuses.PARTIAL);
    const accountId = o.account.info.accountId;
    this.fillEvents.emit({ ...fill, position: { ...position } }, accountId);
    this.positionEvents.emit({ ...position }, accountId);
    // What a fill sets off at the broker. The partner's cancel does not come back to this order: what is left
    // of a partly filled order keeps working.
    if (o.ocoPartner) {
      const partner = this.orders.get(o.ocoPartner);
      // The false stops the cancel from coming back to this order, which may still have contracts
      // to fill.
      if (partner && partner.phase !== 'done') this.finishCancel(partner, false);
    }
    // Bracket legs protect a position: once it is flat (an exit, a manual order, a leg) none may stay to open a new one.
    if (position.netQuantity === 0) this.cancelLegsOf(o.account, o.symbol);
    if (o.bracket) this.releaseLegs(o, size, price);
    if (o.originalBasketId) this.reduceOppositeLegs(o, size);
  }

  /**
   * Final step for any order: filled, cancelled or refused.
   */
  private complete(
    o: OrderState,
    reason: string,
    status: string,
    extra: Partial<OrderNotification> = {},
  ): void {
    // Set before the notification, which then shows an unfilled size of 0 and the completion
    // reason.
    o.phase = 'done';
    o.completionReason = reason;
    this.emitNote(o, RITHMIC, NotifyTypes.ORDER_COMPLETION, status, {
      ...extra,
      completionReason: reason,
    });
    // Removed only after listeners have run, so during delivery a finished order can still be
    // found in `live`. That is why loops over it test the phase.
    this.live.delete(o.basketId);
  }

  /** The exchange's cancellation and the broker's completion; cancels an OCO partner with it unless told not to. */
  private finishCancel(o: OrderState, withPartner = true): void {
    // Makes a second cancel harmless and ends the recursion between OCO partners: A cancels B, B
    // turns back to A, and A is already done.
    if (o.phase === 'done') return;
    // An order for 5 with 2 filled cancels 3, and it completes with the reason for a partial fill
    // instead of a plain cancel.
    const cancelledSize = o.quantity - o.filled;
    this.emitNote(
      o,
      EXCHANGE,
      NotifyTypes.ORDER_CANCELLED,
      Statuses.CANCELLED,
      this.exchangeFields(o, { reportType: 'cancel', cancelledSize }),
    );
    this.complete(
      o,
      o.filled > 0 ? CompletionReasons.PFBC : CompletionReasons.CANCEL,
      Statuses.CANCELLED,
      { cancelledSize },
    );
    if (withPartner && o.ocoPartner) {
      const partner = this.orders.get(o.ocoPartner);
      if (partner && partner.phase !== 'done') this.finishCancel(partner);
    }
  }

  /**
   * Reports a change that the caller has already written to the order. `sizeChanged` adds the new
   * total as modifiedSize.
   */
  private emitModified(o: OrderState, sizeChanged: boolean): void {
    const status = o.phase === 'trigger' ? Statuses.MOD_TRIGGER_PENDING : Statuses.MODIFIED;
    const extra = sizeChanged ? { modifiedSize: o.quantity } : {};
    this.emitNote(
      o,
      EXCHANGE,
      NotifyTypes.ORDER_MODIFIED,
      status,
      this.exchangeFields(o, { ...extra, reportType: 'modify' }),
    );
    this.emitNote(o, RITHMIC, NotifyTypes.ORDER_MODIFIED, status, extra);
  }

  // ---------------------------------------------------------------- brackets

  private legsOf(entry: OrderState): OrderState[] {
    // Returns the current leg of each level, targets before stops. Levels not yet released are
    // left out, but finished legs are included, so callers filter by phase.
    if (!entry.bracket) return [];
    return [...entry.bracket.targets, ...entry.bracket.stops]
      .map((l) => (l.legBasketId ? this.orders.get(l.legBasketId) : undefined))
      .filter((l): l is OrderState => !!l);
  }

  private legPrice(entry: OrderState, kind: LegKind, base: number, ticks: number): number {
    const tick = this.instrumentOf(entry.symbol).tickSize;
    // True when the leg lies above the base: the target of a long entry or the stop of a short
    // one. Long from 100 with a 0.25 tick, a target of 8 ticks is 102 and a stop of 4 ticks is 99.
    const up = (entry.side === Sides.BUY) === (kind === 'target');
    const raw = base + (up ? ticks : -ticks) * tick;
    return onTick(raw, tick);
  }

  /**
   * Called for each entry fill with that fill's size, so the legs grow with the position and do
   * not cover contracts the entry has not yet received.
   */
  private releaseLegs(entry: OrderState, size: number, fillPrice: number): void {
    const b = entry.bracket;
    if (!b) return;
    // Static brackets measure from the price the order asked for: its limit, else its trigger. A
    // plain market order has neither and falls back to the fill price.
    const staticBase = entry.price ?? entry.triggerPrice ?? fillPrice;
    const base = b.isStatic ? staticBase : fillPrice;
    const created: OrderState[] = [];
    const grown: OrderState[] = [];
    for (const kind of ['target', 'stop'] as const) {
      // Targets and stops each spread the full size, since both protect the same contracts.
      let left = size;
      const levels = kind === 'target' ? b.targets : b.stops;
      levels.forEach((lvl, i) => {
        // Levels fill up in order. With levels of 2 and 1, a fill of 1 goes to the first; a
        // following fill of 2 gives 1 more to the first and 1 to the second.
        const add = Math.min(lvl.quantity - lvl.released, left);
        if (add <= 0) return;
        left -= add;
        lvl.released += add;
        const existing = lvl.legBasketId ? this.orders.get(lvl.legBasketId) : undefined;
        // A leg still working is enlarged and keeps the price set by its first release. If the
        // earlier leg is finished, a new one takes over the level.
        if (existing && existing.phase !== 'done') {
          existing.quantity += add;
          grown.push(existing);
          return;
        }
        const p = this.legPrice(entry, kind, base, lvl.ticks);
        const leg = this.createOrder(entry.account, {
          accountId: entry.account.info.accountId,
          symbol: entry.symbol,
          exchange: entry.exchange,
          quantity: add,
          transactionType: entry.side === Sides.BUY ? Sides.SELL : Sides.BUY,
          priceType: kind === 'target' ? PriceTypes.LIMIT : PriceTypes.STOP_MARKET,
          price: kind === 'target' ? p : undefined,
          triggerPrice: kind === 'stop' ? p : undefined,
          duration: Durations.GTC,
          windowName: entry.windowName,
          manualOrAuto: entry.manualOrAuto,
          tradeRoute: entry.tradeRoute,
        });
        // Marks the order as a leg before it can fill, so its fill reduces the opposite side.
        leg.originalBasketId = entry.basketId;
        leg.bracketType = entry.bracketType;
        leg.legKind = kind;
        leg.legLevel = i + 1;
        leg.legBase = base;
        lvl.legBasketId = leg.basketId;
        created.push(leg);
      });
    }
    // Links are rebuilt for the whole bracket, so legs from earlier fills also learn of the new
    // ones.
    const legs = this.legsOf(entry);
    for (const leg of legs)
      leg.legLinks = legs.filter((l) => l.legKind !== leg.legKind).map((l) => l.basketId);
    this.bracketEvents.emit(this.bracketUpdateOf(entry), entry.account.info.accountId);
    for (const leg of grown) {
      this.emitModified(leg, true);
    }
    // All new legs are admitted before any is worked: a target that fills at once must find its
    // stop in place to reduce it.
    for (const leg of created) this.admit(leg, { serverSide: true, skipWork: true });
    // A leg that was refused, or cancelled by the fill of a leg before it, is no longer in phase
    // 'new' and is skipped.
    for (const leg of created) if (leg.phase === 'new') this.work(leg, undefined, true);
  }

  /** Cancels the account's working bracket legs in the symbol. */
  private cancelLegsOf(account: AccountState, symbol: string): void {
    // The copy is needed because finishCancel deletes from `live`. Only orders with an
    // originalBasketId are legs; the account's other orders in the symbol stay.
    for (const o of [...this.live.values()])
      if (o.account === account && o.symbol === symbol && o.originalBasketId && o.phase !== 'done') this.finishCancel(o);
  }

  /** A fill of one leg takes the same quantity off the opposite legs (last level first). */
  private reduceOppositeLegs(leg: OrderState, size: number): void {
    const entry = leg.originalBasketId ? this.orders.get(leg.originalBasketId) : undefined;
    if (!entry) return;
    let left = size;
    // Finished legs have nothing left to cut. Reversing the list puts the highest level first.
    const opposite = this.legsOf(entry)
      .filter((l) => l.legKind !== leg.legKind && l.phase !== 'done')
      .reverse();
    for (const other of opposite) {
      if (left <= 0) break;
      const open = other.quantity - other.filled;
      const cut = Math.min(open, left);
      left -= cut;
      // A stop leg of 3 facing a target fill of 1 shrinks to 2 and is reported as modified. A stop
      // leg of 1 is used up entirely, so it is cancelled instead of being left at quantity 0.
      if (cut === open) this.finishCancel(other);
      else {
        other.quantity -= cut;
        this.emitModified(other, true);
      }
    }
  }

  /** Break-even and trailing stops of the brackets on the symbol. */
  private manageBrackets(symbol: string): void {
    const quote = this.prices.getQuote(symbol) ?? {};
    // Entries are mostly complete by now, so all orders are searched, not just the live ones.
    // Those without fills are skipped, which also keeps the average below from dividing by 0.
    for (const entry of this.orders.values()) {
      const b = entry.bracket;
      if (
        !b ||
        entry.symbol !== symbol ||
        entry.filled === 0 ||
        (b.breakEvenTicks === 0 && b.trailingTicks === 0)
      )
        continue;
      // Only stops still waiting for their trigger can be moved; one that has fired is already
      // being filled.
      const stops = this.legsOf(entry).filter((l) => l.legKind === 'stop' && l.phase === 'trigger');
      if (stops.length === 0) continue;
      const buy = entry.side === Sides.BUY;
      // Unless the last trade was asked for, profit is measured at the price where the position
      // could be closed: the bid for a long, the ask for a short.
      const ref = b.trailByLast ? quote.last : buy ? quote.bid : quote.ask;
      if (ref === undefined) continue;
      const tick = this.instrumentOf(symbol).tickSize;
      const avg = entry.fillCost / entry.filled;
      // Distance in ticks, positive when the position is in profit for either side.
      const moved = (buy ? ref - avg : avg - ref) / tick;
      for (const stop of stops) {
        let wanted: number | undefined;
        if (b.breakEvenTicks > 0 && moved >= b.breakEvenTicks)
          wanted = onTick(avg, tick);
        // Long from 100 with a 0.25 tick, trailing from 8 ticks and a stop level of 4: a bid of
        // 102 is 8 ticks up, so the stop goes to 102 - 1 = 101.
        if (b.trailingTicks > 0 && moved >= b.trailingTicks) {
          const lvl = b.stops[(stop.legLevel ?? 1) - 1];
          const trail = onTick(buy ? ref - lvl.ticks * tick : ref + lvl.ticks * tick, tick);
          // When break-even and trailing both apply, the stop closer to the market wins.
          if (wanted === undefined || (buy ? trail > wanted : trail < wanted)) wanted = trail;
        }
        const current = stop.triggerPrice ?? 0;
        // Stops only tighten: up for a long, down for a short. In the example above, a bid back at
        // 101.5 leaves the stop at 101. The small margin keeps rounding noise from counting as a
        // move.
        if (wanted !== undefined && (buy ? wanted > current + 1e-9 : wanted < current - 1e-9)) {
          stop.triggerPrice = wanted;
          this.emitModified(stop, false);
          // The last trade may already be at or beyond the new trigger, in which case the stop
          // fires right here.
          this.work(stop, undefined, true);
        }
      }
      if (b.breakEvenTicks > 0 && moved >= b.breakEvenTicks) b.breakEvenDone = true;
    }
  }

  /**
   * Callers must pass an entry that has a bracket; the cast does not check it. Quantities are
   * summed over all levels, while the tick fields describe the first level alone and are 0 for a
   * side the bracket lacks.
   */
  private bracketUpdateOf(entry: OrderState): BracketUpdate {
    const b = entry.bracket as BracketState;
    const sum = (levels: BracketLevel[], f: (l: BracketLevel) => number) =>
      levels.reduce((s, l) => s + f(l), 0);
    return {
      basketId: entry.basketId,
      accountId: entry.account.info.accountId,
      fcmId: entry.account.info.fcmId,
      ibId: entry.account.info.ibId,
      targetQuantity: sum(b.targets, (l) => l.quantity),
      targetQuantityReleased: sum(b.targets, (l) => l.released),
      stopQuantity: sum(b.stops, (l) => l.quantity),
      stopQuantityReleased: sum(b.stops, (l) => l.released),
      targetTicks: b.targets[0]?.ticks ?? 0,
      stopTicks: b.stops[0]?.ticks ?? 0,
    };
  }

  // ---------------------------------------------------------------- positions and accounts

  private applyFill(o: OrderState, size: number, price: number): EnginePosition {
    const account = o.account;
    const spec = this.instrumentOf(o.symbol);
    let p = account.positions.get(o.symbol);
    if (!p) {
      p = {
        accountId: account.info.accountId,
        fcmId: account.info.fcmId,
        ibId: account.info.ibId,
        symbol: o.symbol,
        exchange: o.exchange,
        netQuantity: 0,
        avgOpenFillPrice: 0,
        buyQty: 0,
        sellQty: 0,
        closedPnl: 0,
        tickSize: spec.tickSize,
        pointValue: spec.pointValue,
      };
      account.positions.set(o.symbol, p);
    }
    // Buys count positive and sells negative, so signs can be compared with the net quantity.
    // buyQty and sellQty are running totals and do not go down when a position closes.
    const signed = o.side === Sides.BUY ? size : -size;
    if (o.side === Sides.BUY) p.buyQty += size;
    else p.sellQty += size;
    let realized = 0;
    if (p.netQuantity === 0 || Math.sign(p.netQuantity) === Math.sign(signed)) {
      const open = Math.abs(p.netQuantity);
      // Size-weighted average: 2 open at 100 plus 1 at 103 gives 101. From flat, the old average
      // has weight 0 and the fill price is taken.
      p.avgOpenFillPrice = (open * p.avgOpenFillPrice + size * price) / (open + size);
      p.netQuantity += signed;
    } else {
      // At most the open size is closed. Long 3 and selling 5 realizes on 3, and the other 2 open
      // a short position.
      const closing = Math.min(Math.abs(p.netQuantity), size);
      // The sign of the position makes gains positive on both sides: short 2 from 100 and buying
      // back at 98 gives -2 * 2 * -1 = 4 points, times the point value.
      realized =
        (price - p.avgOpenFillPrice) * closing * spec.pointValue * Math.sign(p.netQuantity);
      p.netQuantity += signed;
      // Flat clears the average, and a position turned through 0 starts at this fill's price. A
      // partial close passes both tests and keeps its average.
      if (p.netQuantity === 0) p.avgOpenFillPrice = 0;
      else if (Math.sign(p.netQuantity) === Math.sign(signed)) p.avgOpenFillPrice = price;
    }
    if (realized !== 0) {
      p.closedPnl += realized;
      account.info.realizedPnl += realized;
      account.info.balance += realized;
      // Runs after the balance has moved and before the event, so listeners get the new peak and
      // threshold together with the new balance.
      const rmsChanged = this.updateAutoLiquidation(account);
      this.accountEvents.emit(
        { account: this.copyAccount(account), rmsChanged },
        account.info.accountId,
      );
    }
    return { ...p };
  }

  /** Trailing threshold: peak balance minus the drawdown. True when a value changed. */
  private updateAutoLiquidation(account: AccountState): boolean {
    const info = account.info;
    let changed = false;
    // The peak only rises. With a drawdown of 2500, a balance of 51000 sets the threshold to
    // 48500, and a fall back to 50200 leaves it there.
    if (info.balance > info.autoLiqPeakAccountBalance) {
      info.autoLiqPeakAccountBalance = info.balance;
      info.autoLiqPeakAccountBalanceSsboe = Math.floor(this.clock() / 1000);
      changed = true;
    }
    const threshold =
      info.rms.autoLiquidateThreshold > 0
        ? info.autoLiqPeakAccountBalance - info.rms.autoLiquidateThreshold
        : 0;
    if (threshold !== info.autoLiqThresholdCurrentValue) {
      info.autoLiqThresholdCurrentValue = threshold;
      changed = true;
    }
    return changed;
  }

  /**
   * Copies the limits as well, because a plain spread of the account would share that object with
   * the caller.
   */
  private copyAccount(state: AccountState): EngineAccount {
    return { ...state.info, rms: { ...state.info.rms } };
  }

  /**
   * For setup calls, where a wrong id is a programming error and throws. Broker requests use
   * activeAccount instead and turn undefined into a refusal.
   */
  private requireAccount(accountId: string): AccountState {
    const state = this.accounts.get(accountId);
    if (!state || state.removed) throw new Error(`Account ${accountId} not found`);
    return state;
  }

  private activeAccount(accountId: string): AccountState | undefined {
    const state = this.accounts.get(accountId);
    return state && !state.removed ? state : undefined;
  }

  // ---------------------------------------------------------------- controls

  private takeReject(
    request: RejectControl['request'],
    accountId: string,
  ): RejectControl | undefined {
    // The first control that fits the request and account is used; one without an account id fits
    // them all.
    const i = this.rejects.findIndex(
      (c) =>
        (c.request === request || c.request === 'any') &&
        (!c.accountId || c.accountId === accountId),
    );
    if (i < 0) return undefined;
    const control = this.rejects[i];
    control.count = (control.count ?? 1) - 1;
    // A used-up control leaves the queue, but the returned object still carries its mode and text
    // for the current request.
    if (control.count <= 0) this.rejects.splice(i, 1);
    return control;
  }

  private controlRefusal(control: RejectControl): Refusal {
    return refusal(control.code ?? ResponseCodes.REFUSED, control.text ?? 'Request refused');
  }

  // ---------------------------------------------------------------- notifications

  private stamp(): { ssboe: number; usecs: number } {
    // Guarantees strictly increasing stamps even if the clock stands still or steps back. At 1000
    // ms the first stamp is second 1 with 0 microseconds, and the next one in the same millisecond
    // has 1.
    const micros = Math.max(Math.floor(this.clock() * 1000), this.lastMicros + 1);
    this.lastMicros = micros;
    return { ssboe: Math.floor(micros / 1e6), usecs: micros % 1e6 };
  }

  /** Fields that only the exchange side reports: its order id and message sequence numbers. */
  private exchangeFields(
    o: OrderState,
    extra: Partial<OrderNotification>,
  ): Partial<OrderNotification> {
    // Each call uses up a sequence number and changes the order, so call it exactly once per
    // exchange-side notification and not for broker-side ones.
    const sequence = String(this.nextSequence++);
    // Read before it is overwritten; a modification reports it as the message it corrects.
    const previous = o.lastSequence;
    o.firstSequence ??= sequence;
    o.lastSequence = sequence;
    return {
      sequenceNumber: sequence,
      origSequenceNumber: o.firstSequence,
      ...(previous && extra.reportType === 'modify' ? { corSequenceNumber: previous } : {}),
      ...extra,
    };
  }

  /**
   * Builds a notification from the order's present state and neither stores nor delivers it. With
   * `fresh` false it repeats the time of the order's latest event and leaves the stamp counter
   * alone, as queries need.
   */
  private note(
    o: OrderState,
    templateId: number,
    notifyType: number,
    status: string,
    extra: Partial<OrderNotification>,
    fresh: boolean,
  ): OrderNotification {
    const time = fresh ? this.stamp() : { ssboe: o.lastSsboe, usecs: o.lastUsecs };
    const info = o.account.info;
    const n: OrderNotification = {
      templateId,
      notifyType,
      status,
      basketId: o.basketId,
      accountId: info.accountId,
      fcmId: info.fcmId,
      ibId: info.ibId,
      user: info.user,
      symbol: o.symbol,
      exchange: o.exchange,
      quantity: o.quantity,
      priceType: o.priceType,
      origPriceType: o.priceType,
      transactionType: o.side,
      duration: o.duration,
      manualOrAuto: o.manualOrAuto,
      totalFillSize: o.filled,
      totalUnfilledSize: o.phase === 'done' ? 0 : o.quantity - o.filled,
      ssboe: time.ssboe,
      usecs: time.usecs,
      isSnapshot: false,
    };
    if (o.price !== undefined) n.price = o.price;
    if (o.triggerPrice !== undefined) n.triggerPrice = o.triggerPrice;
    if (o.tradeRoute) n.tradeRoute = o.tradeRoute;
    if (o.userTag) n.userTag = o.userTag;
    if (o.windowName) n.windowName = o.windowName;
    if (o.filled > 0) n.avgFillPrice = o.fillCost / o.filled;
    if (o.exchangeOrderId) n.exchangeOrderId = o.exchangeOrderId;
    // Missing until the exchange has confirmed the order, so refused orders carry no confirmation.
    if (o.confirmedDate) {
      n.confirmedDate = o.confirmedDate;
      n.confirmedTime = o.confirmedTime;
      n.confirmedId = o.confirmedId;
    }
    if (o.completionReason) n.completionReason = o.completionReason;
    if (o.originalBasketId) n.originalBasketId = o.originalBasketId;
    if (o.bracketType) n.bracketType = o.bracketType;
    // An order placed as part of an OCO pair names its partner; a bracket leg names the opposite
    // legs instead.
    if (o.ocoPartner) n.linkedBasketIds = [o.ocoPartner];
    else if (o.legLinks?.length) n.linkedBasketIds = [...o.legLinks];
    // Applied last, so the caller's fields win over those taken from the order.
    return Object.assign(n, extra);
  }

  /**
   * The common path for each live notification: update the order's status, stamp, file in the
   * history, deliver. The returned object is the one stored in the history, so treat it as
   * read-only.
   */
  private emitNote(
    o: OrderState,
    templateId: number,
    notifyType: number,
    status: string,
    extra: Partial<OrderNotification> = {},
  ): OrderNotification {
    o.status = status;
    const n = this.note(o, templateId, notifyType, status, extra, true);
    o.lastSsboe = n.ssboe;
    o.lastUsecs = n.usecs;
    // The date comes from the stamp itself, so an entry is filed under the same UTC date its own
    // time shows.
    const date = utcDate(n.ssboe * 1000);
    const history = o.account.history;
    if (!history.has(date)) history.set(date, []);
    // Filed before delivery, so the history keeps the true order even when delivery is delayed,
    // and a listener that asks for it already finds this entry.
    history.get(date)?.push(n);
    this.deliver(n, o.account.info.accountId);
    return n;
  }

  private deliver(n: OrderNotification, accountId: string): void {
    // With a delay of 2, the first two notifications wait, the third is delivered, and then the
    // first two follow. A held one returns before the duplicate step and does not use up that
    // count.
    if (this.lateCount > 0) {
      this.lateCount--;
      this.held.push({ note: n, accountId });
      return;
    }
    // Listeners receive copies, so changing one does not alter the history.
    this.notificationEvents.emit(copyNote(n), accountId);
    if (this.duplicateCount > 0) {
      this.duplicateCount--;
      this.notificationEvents.emit(copyNote(n), accountId);
    }
    this.flushHeld();
  }

  private flushHeld(): void {
    const held = this.held;
    // The list is emptied before delivery. A listener may cause new notifications, whose own flush
    // would otherwise send these a second time.
    this.held = [];
    for (const h of held) this.notificationEvents.emit(copyNote(h.note), h.accountId);
  }
}

/**
 * The linked ids get their own array, because a spread alone would share it between copies.
 */
function copyNote(n: OrderNotification): OrderNotification {
  return { ...n, ...(n.linkedBasketIds ? { linkedBasketIds: [...n.linkedBasketIds] } : {}) };
}
