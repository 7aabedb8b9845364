/*
 * Holds orders, positions, executions and prices in one model and turns them into the horizontal
 * lines drawn on a chart. Single updates and whole broker lists both write the same maps, and a
 * shared sequence number decides which of the two wins when they overlap. Writes end by bumping
 * version counters that a reader can compare to see whether something moved. The line builder
 * reads the open orders, the positions and the pending prices, with a pending price taking
 * precedence over the stored one. Records are keyed by string ids, and line ids add an `order:` or
 * `position:` prefix to them.
 */
import { ORDER_STATUS, ORDER_TYPE, PARENT_TYPE, SIDE } from './types';
import type {
  BrokerConfigFlags,
  PositionBrackets,
  RealtimePrices,
  WidgetBrokerApi,
  WidgetExecution,
  WidgetOrder,
  WidgetPosition,
  WidgetQuote,
} from './types';
import type { ChartStyle, LineModel } from './view';

/**
 * An order with one of these statuses leaves `orders` but stays in `ordersAll`; a status outside
 * the set, even an unknown one, counts as open.
 */
const CLOSED_STATUSES = new Set<number>([ORDER_STATUS.CANCELLED, ORDER_STATUS.FILLED, ORDER_STATUS.REJECTED]);
/** Executions kept for the account manager. */
const MAX_EXECUTIONS = 5000;

export interface PriceInfo {
  bid?: number;
  ask?: number;
  last?: number;
}

/**
 * Numeric strings are accepted, so "1.25" gives 1.25, while null, NaN and infinities give
 * undefined. Zero passes, so callers that need a positive price test for it themselves.
 */
function finite(v: unknown): number | undefined {
  const n = typeof v === 'string' ? Number(v) : (v as number);
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** The price an order's line stands at: the limit of a limit order, the trigger of a stop. */
export function orderLinePrice(order: WidgetOrder): number | undefined {
  const limit = finite(order.limitPrice);
  const stop = finite(order.stopPrice);
  switch (Number(order.type)) {
    case ORDER_TYPE.LIMIT:
      return limit && limit > 0 ? limit : undefined;
    case ORDER_TYPE.STOP:
    case ORDER_TYPE.STOP_LIMIT:
      // The trigger wins over the limit: stop 100 with limit 101 gives 100. With a stop of 0 or
      // none the line falls back to 101.
      return stop && stop > 0 ? stop : limit && limit > 0 ? limit : undefined;
    default:
      // Market orders and unknown types have no price of their own, so they get a line only while
      // a pending price exists.
      return undefined;
  }
}

/** The trading state pushed by the application through the host, plus what the widget read itself. */
export class TradingModel {
  readonly orders = new Map<string, WidgetOrder>();
  /**
   * Superset of `orders` that also keeps closed ones; both maps hold the same record object for an
   * open order.
   */
  readonly ordersAll = new Map<string, WidgetOrder>();
  readonly positions = new Map<string, WidgetPosition>();
  executions: WidgetExecution[] = [];
  readonly prices = new Map<string, PriceInfo>();
  equity: number | null = null;
  /**
   * Starts at 0, which is none of the CONNECTION_STATUS codes.
   */
  connection = 0;
  account = '';
  version = 0;
  /** Bumped only by order, position and execution changes (not by prices). */
  tradeVersion = 0;
  /** Lines the trader moved whose change is not confirmed yet: line id to shown price. */
  readonly pendingPrices = new Map<string, number>();
  /**
   * One counter serves orders and positions, so a single mark can be compared with the stamps of
   * both.
   */
  private touchSeq = 0;
  private readonly orderTouched = new Map<string, number>();
  private readonly positionTouched = new Map<string, number>();

  /**
   * Price ticks pass false, so readers that watch `tradeVersion` need not redo their work on each
   * tick.
   */
  private changed(trade = true): void {
    this.version++;
    if (trade) this.tradeVersion++;
  }

  /** Marks a change of what the lines show (a pending price, an equity or status change). */
  touch(): void {
    this.changed();
  }

  upsertOrder(input: WidgetOrder): void {
    if (!input || input.id === undefined || input.id === null) return;
    // The id becomes a string here so that numeric ids match later lookups: 17 is stored as "17"
    // and its line is `order:17`.
    const order: WidgetOrder = { ...input, id: String(input.id) };
    // Closed orders are stamped too; otherwise a list requested before the close could bring the
    // order back as open.
    this.orderTouched.set(order.id, ++this.touchSeq);
    this.ordersAll.set(order.id, order);
    if (CLOSED_STATUSES.has(Number(order.status))) this.orders.delete(order.id);
    else this.orders.set(order.id, order);
    // The host's record now decides the price, so the line stops showing the moved value even if
    // the update changed another field.
    this.pendingPrices.delete(`order:${order.id}`);
    this.changed();
  }

  upsertPosition(input: WidgetPosition): void {
    if (!input || input.id === undefined || input.id === null) return;
    const position: WidgetPosition = { ...input, id: String(input.id) };
    this.positionTouched.set(position.id, ++this.touchSeq);
    const old = this.positions.get(position.id);
    // The negated test also catches a missing or non-numeric quantity, so an update without `qty`
    // removes the position.
    if (!(Number(position.qty) > 0)) this.positions.delete(position.id);
    else this.positions.set(position.id, { ...(old ?? {}), ...position });
    this.pendingPrices.delete(`position:${position.id}`);
    this.changed();
  }

  addExecution(execution: WidgetExecution): void {
    if (!execution) return;
    this.executions.push({ ...execution });
    // Cuts from the front, so the entries added first go first: at 5001 entries one is removed.
    if (this.executions.length > MAX_EXECUTIONS) this.executions.splice(0, this.executions.length - MAX_EXECUTIONS);
    this.changed();
  }

  realtime(symbol: string, prices: RealtimePrices): void {
    if (!symbol || !prices) return;
    // Works on a copy, so an object handed out earlier by `priceOf` keeps its values.
    const entry = { ...(this.prices.get(symbol) ?? {}) };
    const ask = finite(prices.ask);
    const bid = finite(prices.bid);
    const last = finite(prices.last_price);
    // A side missing from the tick keeps its previous value, so a bid-only tick leaves ask and
    // last in place.
    if (ask !== undefined) entry.ask = ask;
    if (bid !== undefined) entry.bid = bid;
    if (last !== undefined) entry.last = last;
    this.prices.set(symbol, entry);
    this.changed(false);
  }

  quotes(list: WidgetQuote[]): void {
    if (!Array.isArray(list)) return;
    for (const quote of list) {
      if (!quote || quote.s !== 'ok' || !quote.n || !quote.v) continue;
      this.realtime(quote.n, { ask: quote.v.ask, bid: quote.v.bid, last_price: quote.v.lp });
    }
  }

  /** A mark to compare later list answers against (updates after it win over the answer). */
  mark(): number {
    // Take the mark before sending the request. With mark 7, an update arriving meanwhile is
    // stamped 8, and 8 > 7 makes the answer skip that id.
    return this.touchSeq;
  }

  /**
   * Takes a fresh order list read from the broker: entries not in it are dropped and entries in it
   * stored, except those the host updated after the list was asked for.
   */
  replaceOrders(list: WidgetOrder[], mark: number): void {
    const ids = new Set<string>();
    // Anything but an array counts as an empty list, which drops the entries not touched since the
    // mark.
    for (const order of Array.isArray(list) ? list : []) {
      if (!order || order.id === undefined || order.id === null) continue;
      const id = String(order.id);
      ids.add(id);
      if ((this.orderTouched.get(id) ?? 0) > mark) continue;
      const copy = { ...order, id };
      this.ordersAll.set(id, copy);
      if (CLOSED_STATUSES.has(Number(copy.status))) this.orders.delete(id);
      else this.orders.set(id, copy);
    }
    // Walks `ordersAll` because it also covers the closed orders. An id that was never stamped
    // counts as 0 and can be dropped.
    for (const id of [...this.ordersAll.keys()]) {
      if (!ids.has(id) && (this.orderTouched.get(id) ?? 0) <= mark) {
        this.ordersAll.delete(id);
        this.orders.delete(id);
      }
    }
    this.changed();
  }

  replacePositions(list: WidgetPosition[], mark: number): void {
    const ids = new Set<string>();
    for (const position of Array.isArray(list) ? list : []) {
      if (!position || position.id === undefined || position.id === null) continue;
      const id = String(position.id);
      ids.add(id);
      if ((this.positionTouched.get(id) ?? 0) > mark) continue;
      // The listed record replaces the stored one without the merge done in `upsertPosition`, so
      // fields absent from the list are lost.
      if (Number(position.qty) > 0) this.positions.set(id, { ...position, id });
      else this.positions.delete(id);
    }
    for (const id of [...this.positions.keys()]) {
      if (!ids.has(id) && (this.positionTouched.get(id) ?? 0) <= mark) this.positions.delete(id);
    }
    this.changed();
  }

  replaceExecutions(list: WidgetExecution[]): void {
    // Keeps the tail of the list, so it should run from oldest to newest. No mark is used here:
    // the list replaces whatever was held.
    this.executions = (Array.isArray(list) ? list : []).slice(-MAX_EXECUTIONS).map((e) => ({ ...e }));
    this.changed();
  }

  /** The position brackets (protective orders attached to a position). */
  positionBrackets(positionId: string): { stopLoss?: WidgetOrder; takeProfit?: WidgetOrder } {
    const out: { stopLoss?: WidgetOrder; takeProfit?: WidgetOrder } = {};
    // Only open orders are searched, and if several match the same leg, the last one in map order
    // wins.
    for (const order of this.orders.values()) {
      if (Number(order.parentType) !== PARENT_TYPE.POSITION || String(order.parentId) !== positionId) continue;
      if (order.isStopLoss) out.stopLoss = order;
      else if (order.isTakeProfit) out.takeProfit = order;
    }
    return out;
  }

  priceOf(symbols: Iterable<string>): PriceInfo {
    // The order of the symbols matters: the first with an entry wins, even if that entry lacks a
    // bid or an ask.
    for (const s of symbols) {
      const p = this.prices.get(s);
      if (p) return p;
    }
    return {};
  }
}

const TYPE_LABEL: Record<number, string> = { 1: 'LMT', 2: 'MKT', 3: 'STP', 4: 'STP LMT' };

function fmt(price: number, decimals: number): string {
  return price.toFixed(decimals);
}

/** The lines of one chart's symbol: positions with their brackets, working orders with theirs. */
export function buildTradingLines(
  model: TradingModel,
  names: Set<string>,
  style: ChartStyle,
  flags: BrokerConfigFlags,
  decimals: number,
  broker: WidgetBrokerApi | null,
): LineModel[] {
  const lines: LineModel[] = [];
  // Needs both the flag and the broker method. The result governs the position line and the
  // bracket orders attached to positions.
  const bracketDraggable = !!flags.supportPositionBrackets && typeof broker?.editPositionBrackets === 'function';
  for (const position of model.positions.values()) {
    if (!names.has(String(position.symbol)) && !names.has(position.id)) continue;
    // Anything but SELL is drawn as long.
    const long = Number(position.side) !== SIDE.SELL;
    const pl = finite(position.pl);
    const id = `position:${position.id}`;
    const price = model.pendingPrices.get(id) ?? Number(position.avgPrice);
    if (!Number.isFinite(price)) continue;
    // Quantity 2 with a `pl` of 15.5 reads "LONG 2  +15.50"; a zero result also gets the plus
    // sign.
    lines.push({
      id,
      kind: 'position',
      price,
      color: long ? style.longColor : style.shortColor,
      text: `${long ? 'LONG' : 'SHORT'} ${position.qty}${pl !== undefined ? `  ${pl >= 0 ? '+' : ''}${pl.toFixed(2)}` : ''}`,
      lineStyle: 'solid',
      lineWidth: 2,
      showLabel: true,
      draggable: bracketDraggable,
      closable: !!flags.supportClosePosition && typeof broker?.closePosition === 'function',
      reversible: !!flags.supportReversePosition && typeof broker?.reversePosition === 'function',
      pending: false,
    });
  }
  for (const order of model.orders.values()) {
    if (!names.has(String(order.symbol))) continue;
    const id = `order:${order.id}`;
    const base = orderLinePrice(order);
    const pendingPrice = model.pendingPrices.get(id);
    const price = pendingPrice ?? base;
    if (price === undefined) continue;
    const isBracket = !!(order.isStopLoss || order.isTakeProfit);
    const parentType = Number(order.parentType);
    const kind = order.isStopLoss ? 'stopLoss' : order.isTakeProfit ? 'takeProfit' : 'order';
    // The defaults differ: brackets on a position need an explicit flag, brackets on an order can
    // be dragged unless the flag is false, and other orders can be dragged regardless of flags.
    const draggable =
      parentType === PARENT_TYPE.POSITION && isBracket
        ? bracketDraggable
        : parentType === PARENT_TYPE.ORDER && isBracket
          ? flags.supportModifyBrackets !== false
          : true;
    // A limit sell of 3 at 101.5 with two decimals reads "LMT SELL 3 @ 101.50". An unknown type
    // leaves a leading space, which the trim below removes.
    const label = isBracket
      ? `${order.isStopLoss ? 'SL' : 'TP'} ${order.qty}`
      : `${TYPE_LABEL[Number(order.type)] ?? ''} ${Number(order.side) === SIDE.SELL ? 'SELL' : 'BUY'} ${order.qty} @ ${fmt(price, decimals)}`;
    lines.push({
      id,
      kind,
      price,
      color: kind === 'stopLoss' ? style.lossColor : kind === 'takeProfit' ? style.profitColor : style.orderColor,
      text: label.trim(),
      lineStyle: isBracket ? 'dashed' : 'solid',
      lineWidth: 1,
      showLabel: true,
      draggable,
      closable: true,
      reversible: false,
      pending: pendingPrice !== undefined,
    });
  }
  return lines;
}

/** The broker's edit of a position's brackets, with one leg changed or removed. */
export function bracketsWith(
  model: TradingModel,
  positionId: string,
  leg: 'stopLoss' | 'takeProfit',
  price: number | undefined,
): PositionBrackets {
  const legs = model.positionBrackets(positionId);
  const current: PositionBrackets = {};
  if (legs.stopLoss) current.stopLoss = orderLinePrice(legs.stopLoss);
  if (legs.takeProfit) current.takeProfit = orderLinePrice(legs.takeProfit);
  // Set last so it overrides the current leg. With a stop at 95 and a target at 110, moving the
  // stop to 97 gives 97 and 110; an undefined price leaves the key present without a value.
  current[leg] = price;
  return current;
}
