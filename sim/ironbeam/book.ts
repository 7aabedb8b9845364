/**
 * The Ironbeam stand-in's trading records: per trader a parent and two child accounts in an order engine of
 * their own, with balances (current and start of day), risk values, positions, fills and orders in the
 * records the Ironbeam API answers with. Orders are worked by the engine; the stop loss and take profit of a
 * request become an OCO pair once the entry has filled.
 */
import { IB_BALANCE_TYPES, IB_DURATIONS, IB_ORDER_TYPES, IB_POSITION_SIDES, IB_SIDES } from '../../src/ironbeam/ib-api-conventions';
import { CompletionReasons, Durations, NotifyTypes, PriceTypes, Sides } from '../rithmic/order-engine/constants';
import type { OrderEngine } from '../rithmic/order-engine/engine';
import type { EngineAccount, NewOrderRequest, OrderNotification, Result } from '../rithmic/order-engine/types';

/** A refusal as the API answers it: the HTTP status and the message. */
export class BookRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The two fields together identify a trader: everything kept per trader is keyed
 * "firmId/username", so the same username at two firms is two traders.
 */
export interface Trader {
  username: string;
  firmId: string;
}

/**
 * An exchange that is not listed here gets "X" plus its first three letters in `brokerSymbolOf`.
 */
const EXCHANGE_CODES: Record<string, string> = { CME: 'XCME', CBOT: 'XCBT', NYMEX: 'XNYM', COMEX: 'XCEC' };

/** "XCME:ES.Z26" → "ESZ6" (the market's contract form); undefined for anything else. */
export function engineSymbolOf(brokerSymbol: string): string | undefined {
  const m = /^X[A-Z]{3}:([A-Z0-9]{1,4})\.([FGHJKMNQUVXZ])(\d{2})$/.exec(brokerSymbol.trim().toUpperCase());
  // Only the last digit of the year survives, so "XCME:ES.Z26" and "XCME:ES.Z36" both give "ESZ6".
  // `brokerSymbolOf` has to work the decade out again.
  return m ? `${m[1]}${m[2]}${m[3][1]}` : undefined;
}

/** "ESZ6" on the exchange "CME" → "XCME:ES.Z26", with the decade taken from the clock. */
export function brokerSymbolOf(engineSymbol: string, exchange: string, nowMs: number): string {
  const m = /^([A-Z0-9]+?)([FGHJKMNQUVXZ])(\d)$/.exec(engineSymbol);
  if (!m) return engineSymbol;
  const year = new Date(nowMs).getUTCFullYear();
  // The digit is first put in the clock's decade, then moved on ten years if that lies more than
  // two years back. In 2029 the digit 0 gives 2020, which is below 2027 and becomes 2030, while 7
  // gives 2027 and stays.
  let full = year - (year % 10) + Number(m[3]);
  if (full < year - 2) full += 10;
  return `${EXCHANGE_CODES[exchange] ?? `X${exchange.slice(0, 3)}`}:${m[1]}.${m[2]}${String(full % 100).padStart(2, '0')}`;
}

const PRICE_TYPE_OF: Record<string, number> = {
  [IB_ORDER_TYPES.market]: PriceTypes.MARKET,
  [IB_ORDER_TYPES.limit]: PriceTypes.LIMIT,
  [IB_ORDER_TYPES.stop]: PriceTypes.STOP_MARKET,
  [IB_ORDER_TYPES.stopLimit]: PriceTypes.STOP_LIMIT,
};
/**
 * The inverse of `PRICE_TYPE_OF`, used when an order is reported. A price type added there is
 * covered here as well, as long as no two codes share one engine type.
 */
const ORDER_TYPE_OF: Record<number, string> = Object.fromEntries(Object.entries(PRICE_TYPE_OF).map(([code, type]) => [type, code]));
const DURATION_OF: Record<string, number> = { [IB_DURATIONS.day]: Durations.DAY, [IB_DURATIONS.goodTillCancelled]: Durations.GTC };

/**
 * Reads a number from unchecked JSON: a finite number or a numeric string ("12.5" gives 12.5),
 * otherwise undefined. The blank check matters because `Number('')` is 0, which would turn an
 * empty field into a price of zero.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : undefined);
/**
 * Joins whole seconds and the microseconds within that second, cut down to milliseconds: 1 and
 * 500999 give 1500 ms.
 */
const iso = (ssboe: number, usecs: number) => new Date(ssboe * 1000 + Math.floor(usecs / 1000)).toISOString();

/**
 * Both values are absolute prices, not distances from the entry; `protect` hands them to the
 * engine as trigger and limit price. At least one is set in every stored entry.
 */
interface Protection {
  accountId: string;
  stopLoss?: number;
  takeProfit?: number;
}

/**
 * What the book keeps beside the engine's own order. `errorText` holds either the engine's
 * rejection of this order or, on an entry, the reason its protective orders were refused.
 */
interface OrderExtra {
  brokerSymbol: string;
  parentOrderId?: string;
  childOrders: string[];
  errorText?: string;
}

/**
 * `cashAdded` is kept apart from the engine's balance, so every figure that should include it has
 * to add it, as `balance` and `risk` do.
 */
interface AccountExtra {
  trader: string;
  startOfDay: number;
  cashAdded: number;
  peak: number;
  orderIds: string[];
}

/**
 * The fields are `unknown` because the body is parsed JSON that nobody has checked; `place` does
 * the checking.
 */
export interface PlaceBody {
  exchSym?: unknown;
  side?: unknown;
  quantity?: unknown;
  limitPrice?: unknown;
  stopPrice?: unknown;
  stopLoss?: unknown;
  takeProfit?: unknown;
  orderType?: unknown;
  duration?: unknown;
}

export interface UpdateBody {
  orderId?: unknown;
  quantity?: unknown;
  limitPrice?: unknown;
  stopPrice?: unknown;
  stopLoss?: unknown;
  takeProfit?: unknown;
}

/**
 * The engine owns balances, positions, fills and order states. The book adds what the engine does
 * not keep for it: who owns an account, the broker's symbol, parent and child links and waiting
 * protection. Records are built from both on each call, so nothing has to be synchronised.
 */
export class IronbeamBook {
  /**
   * Keyed by account id and filled only by `accountIdsOf`; an account of the engine that was not
   * opened there has no balance, risk or orders here.
   */
  private readonly accounts = new Map<string, AccountExtra>();
  private readonly traders = new Map<string, string[]>();
  /**
   * Entries are never removed, so finished orders can still be listed, and `brokerSymbol` can
   * still find the symbol form a client used.
   */
  private readonly orders = new Map<string, OrderExtra>();
  /** Entries whose stop loss and take profit wait for the entry's fill. */
  private readonly protections = new Map<string, Protection>();
  private readonly off: () => void;

  constructor(
    readonly engine: OrderEngine,
    private readonly clock: () => number = () => Date.now(),
  ) {
    // No account id is passed here, unlike in `collect`, because an entry of any account may have
    // protection waiting.
    this.off = engine.onNotification((n) => this.onNotification(n));
  }

  /**
   * Ends the book's subscription only; the engine is closed separately by whoever created it.
   * Without the subscription, later fills set off no protective orders.
   */
  close(): void {
    this.off();
  }

  /** The trader's accounts (a parent and two children), opened on first use. */
  accountIdsOf(trader: Trader): string[] {
    const key = `${trader.firmId}/${trader.username}`;
    let ids = this.traders.get(key);
    if (ids) return ids;
    // Keeps letters and digits only: "sim_user-1" becomes "SIMUSER1". A name with none of them
    // falls back to "TRADER".
    const base = trader.username.toUpperCase().replace(/[^A-Z0-9]/g, '') || 'TRADER';
    // Two usernames can shrink to the same base. The first gets "IB-SIMUSER1-01"; a later one of
    // firm "f2" gets "IB-SIMUSER1-F2-01". The closing hyphen in the test keeps "IB-SIM-" from
    // matching "IB-SIMUSER1-01".
    const prefix = [...this.accounts.keys()].some((id) => id.startsWith(`IB-${base}-`)) ? `IB-${base}-${trader.firmId.toUpperCase()}` : `IB-${base}`;
    const seeds = [
      { suffix: '01', name: 'main', startBalance: 50000 },
      { suffix: '02', name: 'copy 1', startBalance: 50000 },
      { suffix: '03', name: 'copy 2', startBalance: 100000 },
    ];
    ids = seeds.map((s) => {
      const account = this.engine.addAccount({
        accountId: `${prefix}-${s.suffix}`,
        accountName: `${trader.username} ${s.name}`,
        user: key,
        fcmId: 'IRONBEAM',
        ibId: trader.firmId,
        startBalance: s.startBalance,
      });
      this.accounts.set(account.accountId, { trader: key, startOfDay: s.startBalance, cashAdded: 0, peak: s.startBalance, orderIds: [] });
      return account.accountId;
    });
    this.traders.set(key, ids);
    return ids;
  }

  /** Refuses an account that is not one of the trader's. */
  requireAccount(trader: Trader, accountId: string): EngineAccount {
    // Asking for the trader's ids opens the accounts if need be, so a first request may already
    // name one. An unknown account and another trader's account get the same 403.
    const mine = this.accountIdsOf(trader).includes(accountId);
    const account = mine ? this.engine.getAccount(accountId) : undefined;
    if (!account) throw new BookRefusal(403, `Account ${accountId} is not an account of this trader`);
    return account;
  }

  /**
   * A negative amount withdraws. An unknown account raises a plain `Error` rather than a
   * `BookRefusal`, since this is called by the simulator's controls and not by an API operation.
   */
  addCash(accountId: string, amount: number): void {
    const extra = this.accounts.get(accountId);
    if (!extra) throw new Error(`Unknown account ${accountId}`);
    extra.cashAdded += amount;
  }

  // ------------------------------------------------------------------ account records

  balance(accountId: string, balanceType: string): Record<string, unknown> {
    const account = this.engine.getAccount(accountId);
    const extra = this.accounts.get(accountId);
    if (!account || !extra) throw new BookRefusal(404, `Account ${accountId} not found`);
    // At the start of the day no open profit or added cash counts, so cash, equity and net
    // liquidity all equal the opening balance.
    if (balanceType === IB_BALANCE_TYPES.startOfDay) {
      return this.balanceRecord(account, balanceType, { cash: extra.startOfDay, ote: 0, added: 0 });
    }
    if (balanceType !== IB_BALANCE_TYPES.current) throw new BookRefusal(400, `Unknown balance type ${balanceType}`);
    // With an engine balance of 50200, 1000 added and an open loss of 50, cash is 51200 and total
    // equity 51150.
    return this.balanceRecord(account, balanceType, { cash: account.balance + extra.cashAdded, ote: this.openPnl(accountId), added: extra.cashAdded });
  }

  risk(accountId: string): Record<string, unknown> {
    const account = this.engine.getAccount(accountId);
    const extra = this.accounts.get(accountId);
    if (!account || !extra) throw new BookRefusal(404, `Account ${accountId} not found`);
    const current = account.balance + extra.cashAdded + this.openPnl(accountId);
    // Reading the risk is what moves the peak, so this read changes state: from 50000, a current
    // value of 50300 raises it to 50300, and a later 49900 leaves it there.
    extra.peak = Math.max(extra.peak, current);
    return {
      accountId,
      regCode: 'SPECULATOR',
      currencyCode: account.rms.currency,
      liquidationValue: account.autoLiqThresholdCurrentValue,
      startNetLiquidationValue: extra.startOfDay,
      currentNetLiquidationValue: current,
      maxNetLiquidationValue: extra.peak,
      maxNetLiquidationValueMultiDay: extra.peak,
      liquidationEvents: [],
    };
  }

  /** Every position the account has held, a closed one with quantity 0. */
  positions(accountId: string): Record<string, unknown>[] {
    const account = this.engine.getAccount(accountId);
    if (!account) return [];
    const opened = new Map<string, string>();
    // The first fill listed for a symbol sets the opening date, also for a position that was
    // closed and opened again since.
    for (const f of this.engine.getFills(accountId)) if (!opened.has(f.symbol)) opened.set(f.symbol, iso(f.ssboe, f.usecs));
    return this.engine.getPositions(accountId).map((p) => {
      const exchSym = this.brokerSymbol(p.symbol, p.exchange);
      return {
        accountId,
        currencyCode: account.rms.currency,
        exchSym,
        positionId: `${accountId}:${exchSym}`,
        quantity: p.netQuantity,
        price: p.avgOpenFillPrice,
        dateOpened: opened.get(p.symbol) ?? new Date(this.clock()).toISOString(),
        side: p.netQuantity > 0 ? IB_POSITION_SIDES.long : p.netQuantity < 0 ? IB_POSITION_SIDES.short : IB_POSITION_SIDES.flat,
        unrealizedPL: this.positionPnl(p.symbol, p.netQuantity, p.avgOpenFillPrice, p.pointValue),
      };
    });
  }

  fills(accountId: string): Record<string, unknown>[] {
    const total = new Map<string, number>();
    return this.engine.getFills(accountId).map((f) => {
      // A running total per order, in the order the engine lists the fills. An order for 5 filled
      // by 2 and then 3 reports a total of 2 as partially filled, then 5 as filled. `avgFillPrice`
      // is the order's average as it stands now, not as of that fill.
      const filled = (total.get(f.basketId) ?? 0) + f.size;
      total.set(f.basketId, filled);
      const order = this.engine.getOrder(f.basketId);
      return {
        orderId: f.basketId,
        strategyId: Number(f.basketId),
        accountId,
        exchSym: this.brokerSymbol(f.symbol, f.exchange),
        status: order && filled >= order.quantity ? 'FILLED' : 'PARTIALLY_FILLED',
        side: f.transactionType === Sides.BUY ? IB_SIDES.buy : IB_SIDES.sell,
        quantity: order?.quantity ?? f.size,
        price: order?.price ?? order?.triggerPrice ?? f.price,
        fillQuantity: f.size,
        fillTotalQuantity: filled,
        fillPrice: f.price,
        avgFillPrice: order?.avgFillPrice ?? f.price,
        fillDate: iso(f.ssboe, f.usecs),
        timeOrderEvent: f.ssboe * 1e9 + f.usecs * 1e3,
        orderUpdateId: f.fillId,
      };
    });
  }

  // ------------------------------------------------------------------ orders

  orderRecords(accountId: string, status: string): Record<string, unknown>[] {
    const ids = this.accounts.get(accountId)?.orderIds ?? [];
    // The status must match exactly, so the caller passes it in capitals; "ANY" lets every order
    // through. The list keeps the order in which orders were placed.
    return ids.map((id) => this.orderRecord(id)).filter((o): o is Record<string, unknown> => !!o && (status === 'ANY' || o['status'] === status));
  }

  orderRecord(orderId: string): Record<string, unknown> | undefined {
    const n = this.engine.getOrder(orderId);
    const extra = this.orders.get(orderId);
    // An order placed on the engine directly, without the book, has no extras and is therefore not
    // reported.
    if (!n || !extra) return undefined;
    return {
      orderId,
      strategyId: Number(orderId),
      ...(extra.parentOrderId ? { parentOrderId: extra.parentOrderId } : {}),
      accountId: n.accountId,
      exchSym: extra.brokerSymbol,
      status: statusOf(n),
      side: n.transactionType === Sides.BUY ? IB_SIDES.buy : IB_SIDES.sell,
      quantity: n.quantity,
      ...(n.price !== undefined ? { limitPrice: n.price } : {}),
      ...(n.triggerPrice !== undefined ? { stopPrice: n.triggerPrice } : {}),
      orderType: ORDER_TYPE_OF[n.priceType] ?? String(n.priceType),
      duration: n.duration === Durations.GTC ? IB_DURATIONS.goodTillCancelled : IB_DURATIONS.day,
      fillQuantity: n.totalFillSize,
      ...(n.avgFillPrice !== undefined ? { fillPrice: n.avgFillPrice } : {}),
      childOrders: [...extra.childOrders],
      ...(extra.errorText ? { orderError: { errorCode: 1, errorText: extra.errorText } } : {}),
    };
  }

  /** Places an order of the trader's account; answers the new order's id. */
  place(trader: Trader, accountId: string, body: PlaceBody): string {
    this.requireAccount(trader, accountId);
    const brokerSymbol = typeof body.exchSym === 'string' ? body.exchSym.trim().toUpperCase() : '';
    const symbol = engineSymbolOf(brokerSymbol);
    // A well-formed symbol is not enough: the price source must also have a quote for it.
    if (!symbol || this.engine.priceSource.getQuote(symbol) === undefined) throw new BookRefusal(400, `Unknown symbol ${String(body.exchSym)}`);
    const side = body.side === IB_SIDES.buy ? Sides.BUY : body.side === IB_SIDES.sell ? Sides.SELL : undefined;
    if (side === undefined) throw new BookRefusal(400, `Unknown side ${String(body.side)}`);
    const priceType = PRICE_TYPE_OF[String(body.orderType)];
    if (priceType === undefined) throw new BookRefusal(400, `Unknown order type ${String(body.orderType)}`);
    // Only a missing or null duration counts as a day order; an unknown one is refused.
    const duration = DURATION_OF[String(body.duration ?? IB_DURATIONS.day)];
    if (duration === undefined) throw new BookRefusal(400, `Unknown duration ${String(body.duration)}`);
    const stopLoss = num(body.stopLoss);
    const takeProfit = num(body.takeProfit);
    // The book does not judge quantity or prices. A quantity that cannot be read goes on as NaN, a
    // price as undefined, and the engine decides.
    const request: NewOrderRequest = {
      accountId,
      symbol,
      quantity: num(body.quantity) ?? NaN,
      transactionType: side,
      priceType,
      duration,
      price: num(body.limitPrice),
      triggerPrice: num(body.stopPrice),
    };
    const orderId = this.submit(accountId, brokerSymbol, request, (r) => this.engine.placeOrder(r));
    // Protection is stored only while the order is still working. A rejected order, which comes
    // back from `submit` with an id like any other, leaves nothing waiting.
    if ((stopLoss !== undefined || takeProfit !== undefined) && this.engine.getOrder(orderId)?.completionReason === undefined) {
      this.protections.set(orderId, { accountId, stopLoss, takeProfit });
    }
    return orderId;
  }

  /** Modifies a working order of the trader's account; the order keeps its id. */
  update(trader: Trader, accountId: string, orderId: string, body: UpdateBody): void {
    this.requireAccount(trader, accountId);
    // Compared as text, so a numeric 17 in the body agrees with "17" in the path.
    if (body.orderId !== undefined && String(body.orderId) !== orderId) throw new BookRefusal(400, `The body names order ${String(body.orderId)}, the path ${orderId}`);
    // The engine can refuse in two ways: by its result, which `refuse` turns into an exception, or
    // by a notification sent during the call, which is looked up below.
    const notes = this.collect(accountId, () =>
      this.refuse(this.engine.modifyOrder({ accountId, basketId: orderId, quantity: num(body.quantity), price: num(body.limitPrice), triggerPrice: num(body.stopPrice) })),
    );
    const failed = notes.find((n) => n.basketId === orderId && n.notifyType === NotifyTypes.ORDER_NOT_MODIFIED);
    if (failed) throw new BookRefusal(400, failed.text ?? 'Modification failed');
    const protection = this.protections.get(orderId);
    // Reached only after the engine took the change, so a refused update leaves the protection as
    // it was. A field left out keeps its earlier price; it does not remove the protection.
    if (protection) {
      const stopLoss = num(body.stopLoss);
      const takeProfit = num(body.takeProfit);
      if (stopLoss !== undefined) protection.stopLoss = stopLoss;
      if (takeProfit !== undefined) protection.takeProfit = takeProfit;
    }
  }

  cancel(trader: Trader, accountId: string, orderId: string): void {
    this.requireAccount(trader, accountId);
    const notes = this.collect(accountId, () => this.refuse(this.engine.cancelOrder(accountId, orderId)));
    const failed = notes.find((n) => n.basketId === orderId && n.notifyType === NotifyTypes.ORDER_NOT_CANCELLED);
    if (failed) throw new BookRefusal(400, failed.text ?? 'Cancellation failed');
    // A refused cancellation throws before this, so an order that goes on working keeps its stop
    // loss and take profit.
    this.protections.delete(orderId);
  }

  // ------------------------------------------------------------------ inner workings

  private submit(accountId: string, brokerSymbol: string, request: NewOrderRequest, send: (r: NewOrderRequest) => Result<{ basketId: string }>, parentOrderId?: string): string {
    let orderId = '';
    const notes = this.collect(accountId, () => {
      const result = send(request);
      if (!result.ok) throw new BookRefusal(400, result.text);
      orderId = result.basketId;
      // Tracked before the rejection is looked up, so a rejected order has a record too and can
      // carry its error text.
      this.track(accountId, orderId, brokerSymbol, parentOrderId);
    });
    const rejected = notes.find((n) => n.basketId === orderId && n.notifyType === NotifyTypes.ORDER_REJECTED);
    // A rejection by notification does not throw. The id is returned as usual, and the caller
    // learns of it from the order's status and error text.
    if (rejected) {
      const text = rejected.text ?? 'Order rejected';
      const extra = this.orders.get(orderId);
      if (extra) extra.errorText = text;
    }
    return orderId;
  }

  private track(accountId: string, orderId: string, brokerSymbol: string, parentOrderId?: string): void {
    this.orders.set(orderId, { brokerSymbol, parentOrderId, childOrders: [] });
    this.accounts.get(accountId)?.orderIds.push(orderId);
    // The link is kept on both sides: the child names its parent, and the parent lists the child.
    if (parentOrderId) this.orders.get(parentOrderId)?.childOrders.push(orderId);
  }

  private refuse(result: Result): void {
    if (!result.ok) throw new BookRefusal(400, result.text);
  }

  /** The account's notifications that `fn` sets off. */
  private collect(accountId: string, fn: () => void): OrderNotification[] {
    const notes: OrderNotification[] = [];
    // Listens only while `fn` runs, so just the notifications sent synchronously within the call
    // are caught. The `finally` ends the subscription also when `fn` throws a refusal.
    const off = this.engine.onNotification((n) => notes.push(n), accountId);
    try {
      fn();
    } finally {
      off();
    }
    return notes;
  }

  private onNotification(n: OrderNotification): void {
    const protection = this.protections.get(n.basketId);
    // Other notifications leave the entry waiting, so a partial fill alone places nothing.
    if (!protection || n.notifyType !== NotifyTypes.ORDER_COMPLETION) return;
    // Removed before anything is placed, so one entry cannot be protected twice.
    this.protections.delete(n.basketId);
    // The filled size decides, not the reason for completion: an entry that ends with 2 of 5
    // filled still gets protection, for those 2.
    if (n.totalFillSize <= 0) return;
    // Placed once the engine has finished with the fill that completed the entry.
    queueMicrotask(() => this.protect(n, protection));
  }

  /** The stop loss and take profit of a filled entry: an OCO pair on the other side, or the one order given. */
  private protect(entry: OrderNotification, p: Protection): void {
    const extra = this.orders.get(entry.basketId);
    if (!extra || !this.engine.getAccount(p.accountId)) return;
    // Sized by what was filled, not by what was ordered, so the exit matches the position the
    // entry made: a buy that filled 3 is closed by selling 3.
    const base = {
      accountId: p.accountId,
      symbol: entry.symbol,
      quantity: entry.totalFillSize,
      transactionType: entry.transactionType === Sides.BUY ? Sides.SELL : Sides.BUY,
      duration: entry.duration,
    };
    const stop: NewOrderRequest | undefined = p.stopLoss !== undefined ? { ...base, priceType: PriceTypes.STOP_MARKET, triggerPrice: p.stopLoss } : undefined;
    const target: NewOrderRequest | undefined = p.takeProfit !== undefined ? { ...base, priceType: PriceTypes.LIMIT, price: p.takeProfit } : undefined;
    // This runs in a microtask with no caller to catch an exception, so a refusal is written on
    // the entry, where `orderRecord` shows it as `orderError`.
    try {
      if (stop && target) {
        const pair = this.engine.placeOco(stop, target);
        // An OCO pair yields two ids from one call, so it is tracked here instead of going through
        // `submit`.
        if (pair.ok) for (const id of pair.basketIds) this.track(p.accountId, id, extra.brokerSymbol, entry.basketId);
        else extra.errorText = `Protective orders refused: ${pair.text}`;
      } else {
        // The cast holds because `place` stores protection only with at least one price, and
        // `update` never clears one.
        const one = (stop ?? target) as NewOrderRequest;
        this.submit(p.accountId, extra.brokerSymbol, one, (r) => this.engine.placeOrder(r), entry.basketId);
      }
    } catch (e) {
      extra.errorText = `Protective orders refused: ${(e as Error).message}`;
    }
  }

  private balanceRecord(account: EngineAccount, balanceType: string, v: { cash: number; ote: number; added: number }): Record<string, unknown> {
    const total = v.cash + v.ote;
    return {
      accountId: account.accountId,
      currencyCode: account.rms.currency,
      cashBalance: v.cash,
      cashBalanceAvailable: v.cash,
      openTradeEquity: v.ote,
      totalEquity: total,
      cashAddedToday: v.added,
      netLiquidity: total,
      netLiquidityAvailable: total,
      daysOnCall: 0,
      balanceType,
      marginInfo: { accountId: account.accountId, currencyCode: account.rms.currency },
    };
  }

  private openPnl(accountId: string): number {
    return this.engine.getPositions(accountId).reduce((sum, p) => sum + this.positionPnl(p.symbol, p.netQuantity, p.avgOpenFillPrice, p.pointValue), 0);
  }

  private positionPnl(symbol: string, quantity: number, avgPrice: number, pointValue: number): number {
    if (quantity === 0) return 0;
    const q = this.engine.priceSource.getQuote(symbol);
    // Marks at the last trade, else the middle of bid and ask; with neither, the open profit
    // counts as 0. Short quantities are negative, so the sign works out: short 2 from 5000, marked
    // at 5010 with a point value of 50, gives -1000.
    const mark = q?.last ?? (q?.bid !== undefined && q?.ask !== undefined ? (q.bid + q.ask) / 2 : undefined);
    return mark === undefined ? 0 : (mark - avgPrice) * quantity * pointValue;
  }

  private brokerSymbol(symbol: string, exchange: string): string {
    // The form a client used is preferred because the engine symbol has lost the decade; the
    // clock's guess serves only symbols no order here has named.
    for (const o of this.orders.values()) if (engineSymbolOf(o.brokerSymbol) === symbol) return o.brokerSymbol;
    return brokerSymbolOf(symbol, exchange, this.clock());
  }
}

/** The Ironbeam status of an order from the engine's notification. */
function statusOf(n: OrderNotification): string {
  // The filled size matters only while there is no completion reason; an order cancelled after a
  // partial fill is reported as cancelled.
  switch (n.completionReason) {
    case CompletionReasons.FILL:
      return 'FILLED';
    case CompletionReasons.CANCEL:
    case CompletionReasons.PFBC:
      return 'CANCELLED';
    case CompletionReasons.REJECT:
    case CompletionReasons.FAILURE:
      return 'REJECTED';
    case undefined:
      return n.totalFillSize > 0 ? 'PARTIALLY_FILLED' : 'NEW';
    default:
      return 'DONE_FOR_DAY';
  }
}
