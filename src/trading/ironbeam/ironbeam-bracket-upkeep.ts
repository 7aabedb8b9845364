/**
 * Exit orders that follow their position, for one account: when the position goes flat or an exit order fills,
 * the symbol's other working orders are cancelled and, for 5000 ms, a working report of the symbol is cancelled
 * on arrival (unless the trader places a new order on it); when the position reverses, its stop and target
 * levels are placed again on the new closing side, roles swapped; when its size changes, the exit orders are
 * resized. The account on the chart and every copy-trading child keep one of these each, so a child's exits fit
 * the child's own position.
 *
 * Requests are not awaited and their failures are ignored, except that a refused cancel shows the order working
 * again and a cancel counts as done (a late working report no longer brings the order back) only once the
 * broker accepted it.
 */
import { IB_DURATIONS, IB_ORDER_TYPES, IB_SIDES } from '../../ironbeam/ib-api-conventions';
import { ORDER_STATUS, ORDER_TYPE, SIDE, type WidgetOrder } from '../../widget/types';

const TAG = '[IB-Bracket]';
/** How long after a flat position or an exit fill the symbol's working reports are cancelled, ms. */
export const BRACKET_CANCEL_WINDOW_MS = 5000;

/** The plugin's order requests as the upkeep sends them. */
export interface UpkeepOrders {
  placeOrder(accountId: string, request: Record<string, unknown>): Promise<unknown>;
  modifyOrder(accountId: string, orderId: string, update: Record<string, unknown>): Promise<unknown>;
  cancelOrder(accountId: string, orderId: string): Promise<void>;
  cancelAllOrdersByIds(accountId: string, orderIds: string[]): Promise<void>;
}

/** One account's orders as the upkeep sees and shows them. */
export interface UpkeepBook {
  readonly accountId: string;
  /** The working orders of the symbol (exchange-code form), in the order they were first reported. */
  working(symbol: string): WidgetOrder[];
  /** The order is shown with the status (the chart's account shows it in the widget; a child shows nothing). */
  show(order: WidgetOrder, status: number): void;
  /** The order was resized at the broker and stays working. */
  resized(order: WidgetOrder, qty: number): void;
  /** The broker form of a symbol. */
  brokerSymbol(symbol: string): string;
  /** A price on the symbol's tick grid (prices sent to Ironbeam are whole ticks). */
  onTick(symbol: string, price: number): number;
}

const sideName = (side: number | undefined) => (side === 1 ? 'LONG' : side === -1 ? 'SHORT' : 'FLAT');
/** The side of the orders that close a position of the side: sell for a long, buy for a short. */
const closingSide = (positionSide: number) => (positionSide > 0 ? SIDE.SELL : SIDE.BUY);

export class BracketUpkeep {
  /** The quantity last known per symbol (positive). */
  readonly qty = new Map<string, number>();
  /** The side last known per symbol (1 long, -1 short). */
  readonly side = new Map<string, number>();
  /** End of each symbol's cancel window, epoch ms, and the side it cancels (0 both). */
  readonly cancelUntil = new Map<string, number>();
  readonly cancelSide = new Map<string, number>();
  /** Orders whose cancel the broker accepted. */
  readonly cancelAccepted = new Set<string>();

  constructor(
    readonly book: UpkeepBook,
    private readonly orders: () => UpkeepOrders | null,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private get accountId(): string {
    return this.book.accountId;
  }

  /** Whether a working report of the symbol on that side falls in its cancel window. */
  inCancelWindow(symbol: string, orderSide: number): boolean {
    const until = this.cancelUntil.get(symbol);
    if (until === undefined || until <= this.now()) return false;
    const side = this.cancelSide.get(symbol) ?? 0;
    return side === 0 || side === orderSide;
  }

  /** A new order of the trader on the symbol ends its window, so the window never takes it. */
  endCancelWindow(symbol: string): void {
    this.cancelUntil.delete(symbol);
    this.cancelSide.delete(symbol);
  }

  private openWindow(symbol: string, side = 0): void {
    this.cancelUntil.set(symbol, this.now() + BRACKET_CANCEL_WINDOW_MS);
    this.cancelSide.set(symbol, side);
  }

  /** Cancels the orders; each is shown cancelled at once and shown working again when the broker refuses. */
  cancel(orders: WidgetOrder[], single = false): void {
    const api = this.orders();
    if (!api || orders.length === 0) return;
    const ids = orders.map((o) => o.id);
    for (const o of orders) this.book.show(o, ORDER_STATUS.CANCELLED);
    const request = single && ids.length === 1 ? api.cancelOrder(this.accountId, ids[0]) : api.cancelAllOrdersByIds(this.accountId, ids);
    request.then(
      () => {
        for (const id of ids) this.cancelAccepted.add(id);
      },
      (e: unknown) => {
        console.warn(TAG, 'cancel refused for', ids, e instanceof Error ? e.message : e);
        for (const o of orders) this.book.show(o, ORDER_STATUS.WORKING);
      },
    );
  }

  /** Cancels every working order of the symbol (either side) and opens its cancel window. */
  cancelAll(symbol: string): void {
    this.openWindow(symbol);
    const working = this.book.working(symbol);
    if (working.length === 0) return;
    console.log(TAG, 'cancelling', working.length, 'orders for', symbol, working.map((o) => o.id));
    this.cancel(working);
  }

  /** The position went flat: its exit orders (the closing side of the side it had) go, and the window opens for that side. */
  cancelForFlat(symbol: string): void {
    const side = this.side.get(symbol);
    if (side === undefined) {
      this.cancelAll(symbol);
      return;
    }
    const closing = closingSide(side);
    this.openWindow(symbol, closing);
    const exits = this.book.working(symbol).filter((o) => o.side === closing);
    if (exits.length === 0) return;
    console.log(TAG, 'cancelling', exits.length, 'orders for', symbol, exits.map((o) => o.id));
    this.cancel(exits);
  }

  /** The position reversed: its stop and target levels are placed again on the new closing side, roles swapped. */
  flip(symbol: string, oldSide: number, newSide: number, quantity: number): void {
    const api = this.orders();
    if (!api) return;
    let stopPrice: number | undefined;
    let limitPrice: number | undefined;
    for (const o of this.book.working(symbol)) {
      if (o.side !== closingSide(oldSide)) continue;
      if (o.type === ORDER_TYPE.STOP && o.stopPrice !== undefined) stopPrice = o.stopPrice;
      if (o.type === ORDER_TYPE.LIMIT && o.limitPrice !== undefined) limitPrice = o.limitPrice;
    }
    this.cancelAll(symbol);
    this.endCancelWindow(symbol);
    const side = newSide > 0 ? IB_SIDES.sell : IB_SIDES.buy;
    const base = { exchSym: this.book.brokerSymbol(symbol), side, quantity, duration: IB_DURATIONS.day, waitForOrderId: true };
    const legs: Record<string, unknown>[] = [];
    if (stopPrice !== undefined) legs.push({ ...base, orderType: IB_ORDER_TYPES.limit, limitPrice: this.book.onTick(symbol, stopPrice) });
    if (limitPrice !== undefined) legs.push({ ...base, orderType: IB_ORDER_TYPES.stop, stopPrice: this.book.onTick(symbol, limitPrice) });
    for (const leg of legs) api.placeOrder(this.accountId, leg).catch((e: unknown) => console.warn(TAG, 'reversed leg refused', e instanceof Error ? e.message : e));
  }

  /** Resizes the exit orders of a position of the side to the quantity; each stays working with its new size. */
  resize(symbol: string, quantity: number, side: number): void {
    const api = this.orders();
    if (!api) return;
    for (const o of this.book.working(symbol)) {
      if (o.side !== closingSide(side) || o.qty === quantity) continue;
      console.log(TAG, 'syncing qty for', o.id, o.qty, quantity);
      const update: Record<string, unknown> = { orderId: o.id, quantity };
      if (o.stopPrice !== undefined) update['stopPrice'] = o.stopPrice;
      if (o.limitPrice !== undefined) update['limitPrice'] = o.limitPrice;
      api.modifyOrder(this.accountId, o.id, update).then(
        () => this.book.resized(o, quantity),
        (e: unknown) => console.warn(TAG, 'resize refused for', o.id, e instanceof Error ? e.message : e),
      );
    }
  }

  /** A known position changed (the P&L update): reversal or resize. */
  syncQty(symbol: string, quantity: number, side: number, previousSide: number | undefined): void {
    if (!(quantity > 0)) return;
    if (previousSide !== undefined && previousSide !== side) {
      console.log(TAG, 'position flipped', sideName(previousSide), sideName(side));
      this.flip(symbol, previousSide, side, quantity);
      return;
    }
    this.resize(symbol, quantity, side);
  }

  /**
   * A market order was accepted, before the stream reports its position: flat, reversal or resize from the
   * position expected, unless the P&L update has already recorded it.
   */
  afterFill(symbol: string, fillSide: string, fillQty: number, previousQty: number, previousSide: number | undefined): void {
    if (!symbol || !(fillQty > 0)) return;
    const before = previousSide !== undefined && previousQty > 0 ? previousSide * previousQty : 0;
    const expected = before + (String(fillSide).toUpperCase() === IB_SIDES.buy ? fillQty : -fillQty);
    const expectedQty = Math.abs(expected);
    const expectedSide = Math.sign(expected);
    console.log(TAG, 'afterFill:', sideName(Math.sign(before)), sideName(expectedSide));
    const handled =
      expectedSide === 0
        ? !this.qty.has(symbol) && previousQty > 0
        : this.qty.get(symbol) === expectedQty && this.side.get(symbol) === expectedSide && expectedQty !== previousQty;
    if (handled) {
      console.log(TAG, 'WS already handled — skipping');
      return;
    }
    if (expectedSide === 0) {
      console.log(TAG, 'went FLAT after fill');
      this.cancelAll(symbol);
      this.qty.delete(symbol);
      this.side.delete(symbol);
      return;
    }
    if (previousSide !== undefined && previousSide !== 0 && previousSide !== expectedSide && previousQty > 0) {
      console.log(TAG, 'FLIPPED after fill');
      this.flip(symbol, previousSide, expectedSide, expectedQty);
    } else if (expectedQty !== previousQty) {
      console.log(TAG, 'qty changed');
      this.resize(symbol, expectedQty, expectedSide);
    }
    this.qty.set(symbol, expectedQty);
    this.side.set(symbol, expectedSide);
  }

  /**
   * One position of the account as the P&L update reports it (quantity 0 when gone): a change of a known one
   * resizes or reverses its exits, a gone one cancels them. True when the position is open.
   */
  follow(symbol: string, quantity: number, side: number): boolean {
    if (quantity > 0) {
      const known = this.qty.has(symbol);
      if (known && (this.qty.get(symbol) !== quantity || this.side.get(symbol) !== side)) this.syncQty(symbol, quantity, side, this.side.get(symbol));
      this.qty.set(symbol, quantity);
      this.side.set(symbol, side);
      return true;
    }
    if (this.qty.has(symbol)) {
      this.cancelForFlat(symbol);
      this.qty.delete(symbol);
      this.side.delete(symbol);
    }
    return false;
  }

  /** Forgets every position and window (another account on the chart). */
  reset(): void {
    this.qty.clear();
    this.side.clear();
    this.cancelUntil.clear();
    this.cancelSide.clear();
  }
}
