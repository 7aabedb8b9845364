/**
 * The rules of trading from the footprint chart: which orders and positions have lines and what their labels
 * say, a position's ticks and P&L, the close boxes the pointer can hit, the context menu's entries at a price,
 * the change an order drag sends, the order quantity and when the window may trade at all.
 */
import { getSymbolRoot } from '../trading/orders/order-rules';
import { getContractSpec, type ContractSpecs, type TradingAccount } from '../trading/trading.models';
import type { WidgetOrder, WidgetPosition } from '../widget/types';
import { formatPrice } from './footprint-format';
import type { FootprintHitZone } from './footprint-frame';
import { orderQuantity } from './footprint-settings-record';

export { orderQuantity };

export const ORDER_STATUS = Object.freeze({ CANCELLED: 1, FILLED: 2, REJECTED: 5 });
export const ORDER_TYPE = Object.freeze({ LIMIT: 1, MARKET: 2, STOP: 3, STOP_LIMIT: 4 });

/** A close box drawn in the last frame: kind "cancelOrder" (id: the order) or "closePosition" (id: the symbol). */
export type HitZone = FootprintHitZone;

export type MenuKind = 'mkt' | 'limit' | 'stop' | 'close' | 'cancelAll';

export interface MenuEntry {
  label: string;
  kind?: MenuKind;
  side?: 'BUY' | 'SELL' | 1 | -1;
  price?: number;
  color?: 'bull' | 'bear' | 'neutral' | 'danger';
}

export const MENU_SEPARATOR: MenuEntry = Object.freeze({ label: 'sep' });

/** Still working: not cancelled, filled or rejected. */
export function isWorkingOrder(order: Pick<WidgetOrder, 'status'>): boolean {
  const s = Number(order.status);
  return s !== ORDER_STATUS.CANCELLED && s !== ORDER_STATUS.FILLED && s !== ORDER_STATUS.REJECTED;
}

/** The price an order's line is drawn at: a limit's limit price, a stop's stop price; 0 for no line. */
export function orderPrice(order: Pick<WidgetOrder, 'type' | 'limitPrice' | 'stopPrice'>): number {
  const type = Number(order.type);
  const p = type === ORDER_TYPE.LIMIT ? order.limitPrice : type === ORDER_TYPE.STOP || type === ORDER_TYPE.STOP_LIMIT ? order.stopPrice : 0;
  const n = Number(p);
  return Number.isFinite(n) ? n : 0;
}

const TYPE_WORDS: Record<number, string> = { 1: 'LMT', 3: 'STP', 4: 'STP-LMT' };

/** "BUY 2 LMT @ 5021.25". */
export function orderLabel(order: Pick<WidgetOrder, 'side' | 'qty' | 'type'>, price: number, tick: number): string {
  return `${Number(order.side) > 0 ? 'BUY' : 'SELL'} ${order.qty} ${TYPE_WORDS[Number(order.type)] ?? ''} @ ${formatPrice(price, tick)}`;
}

/** The point value of the symbol's root, or none when the specifications lack it. */
export function pointValueFor(specs: ContractSpecs | null | undefined, symbol: string): number | undefined {
  const spec = getContractSpec(specs, getSymbolRoot(symbol));
  const v = Number(spec?.pointValue);
  return Number.isFinite(v) && v > 0 ? v : undefined;
}

export interface PositionFigures {
  ticks: number;
  pnl: number;
}

/**
 * Ticks and P&L of a position at the last price. Without a last price, or without a point value for the
 * symbol's root, the P&L is the position's own `pl` (never a guess at a point value).
 */
export function positionFigures(position: Pick<WidgetPosition, 'symbol' | 'qty' | 'side' | 'avgPrice' | 'pl'>, last: number, tick: number, specs: ContractSpecs | null | undefined): PositionFigures {
  const dir = Number(position.side) > 0 ? 1 : -1;
  const ticks = last && tick ? (Math.round(last / tick) - Math.round(Number(position.avgPrice) / tick)) * dir : 0;
  const pointValue = pointValueFor(specs, position.symbol);
  const own = Number(position.pl);
  const pnl = last && tick && pointValue !== undefined ? ticks * tick * pointValue * Math.abs(Number(position.qty)) : Number.isFinite(own) ? own : 0;
  return { ticks, pnl: pnl + 0 };
}

/** "LONG 2 @ 5020.00". */
export function positionHead(position: Pick<WidgetPosition, 'qty' | 'side' | 'avgPrice'>, tick: number): string {
  return `${Number(position.side) > 0 ? 'LONG' : 'SHORT'} ${Math.abs(Number(position.qty))} @ ${formatPrice(Number(position.avgPrice), tick)}`;
}

/** "+10 ticks". */
export function ticksText(ticks: number): string {
  return `${ticks >= 0 ? '+' : ''}${ticks} ticks`;
}

/** The zone under the point; where boxes overlap, the one drawn last (on top). */
export function hitTestZone(zones: readonly HitZone[], x: number, y: number): HitZone | null {
  for (let i = zones.length - 1; i >= 0; i--) {
    const z = zones[i];
    if (x >= z.x && x <= z.x + z.w && y >= z.y && y <= z.y + z.h) return z;
  }
  return null;
}

/**
 * The first working order of the symbol with a line whose row centre lies less than 7 px from y, in the order
 * of the map.
 */
export function hitTestOrder(orders: Iterable<WidgetOrder>, symbol: string, y: number, rowCentre: (price: number) => number): { order: WidgetOrder; price: number } | null {
  for (const order of orders) {
    if (order.symbol !== symbol || !isWorkingOrder(order)) continue;
    const price = orderPrice(order);
    if (!price) continue;
    if (Math.abs(rowCentre(price) - y) < 7) return { order, price };
  }
  return null;
}

export interface MenuInput {
  /** The price under the pointer, on the tick. */
  price: number;
  /** The current bar's close; 0 when there is no bar. */
  last: number;
  qty: unknown;
  tick: number;
  position: Pick<WidgetPosition, 'qty' | 'side'> | null;
  /** Orders the trading state holds, of any symbol and state. */
  orderCount: number;
}

/** The context menu's entries at a price. */
export function contextMenuEntries(input: MenuInput): MenuEntry[] {
  const { price: p, last, tick } = input;
  const q = orderQuantity(input.qty);
  const above = !last || p > last;
  const at = formatPrice(p, tick);
  const entries: MenuEntry[] = [
    { label: `Buy Market ${q}`, kind: 'mkt', side: 'BUY', color: 'bull' },
    { label: `Sell Market ${q}`, kind: 'mkt', side: 'SELL', color: 'bear' },
    MENU_SEPARATOR,
  ];
  if (above) {
    entries.push({ label: `Buy Stop @ ${at}`, kind: 'stop', side: 1, price: p, color: 'bull' });
    entries.push({ label: `Sell Limit @ ${at}`, kind: 'limit', side: -1, price: p, color: 'bear' });
  } else {
    entries.push({ label: `Buy Limit @ ${at}`, kind: 'limit', side: 1, price: p, color: 'bull' });
    entries.push({ label: `Sell Stop @ ${at}`, kind: 'stop', side: -1, price: p, color: 'bear' });
  }
  let closeAdded = false;
  const pos = input.position;
  if (pos && Number(pos.qty) !== 0) {
    entries.push(MENU_SEPARATOR, { label: `Close ${Number(pos.side) > 0 ? 'LONG' : 'SHORT'} ${Math.abs(Number(pos.qty))}`, kind: 'close', color: 'neutral' });
    closeAdded = true;
  }
  if (input.orderCount > 0) {
    if (!closeAdded) entries.push(MENU_SEPARATOR);
    entries.push({ label: 'Cancel All Orders', kind: 'cancelAll', color: 'danger' });
  }
  return entries;
}

export interface OrderChange {
  id: string;
  qty: number;
  limitPrice?: number;
  stopPrice?: number;
}

/** What a drag of the order to the price sends; none for a type without a price line. */
export function dragChange(order: Pick<WidgetOrder, 'id' | 'qty' | 'type'>, price: number): OrderChange | null {
  const type = Number(order.type);
  const change: OrderChange = { id: order.id, qty: order.qty };
  if (type === ORDER_TYPE.LIMIT) change.limitPrice = price;
  else if (type === ORDER_TYPE.STOP) change.stopPrice = price;
  else if (type === ORDER_TYPE.STOP_LIMIT) {
    change.stopPrice = price;
    change.limitPrice = price;
  } else return null;
  return change;
}

export interface TradeGate {
  hasBroker: boolean;
  accountId: string;
  /** The accounts of the "init" answer (and later account updates). */
  accounts: readonly Pick<TradingAccount, 'accountId'>[];
  /** The symbol's tick came from the contract specifications (not the 0.25 fallback). */
  tickFromSpecs: boolean;
  isPlacingOrder: boolean;
}

/**
 * Whether the window may trade: a trading state, a bound account that the main window lists, the symbol's
 * tick from the contract specifications, and no context-menu order on its way.
 */
export function canTradeWith(g: TradeGate): boolean {
  return g.hasBroker && !!g.accountId && g.tickFromSpecs && !g.isPlacingOrder && g.accounts.some((a) => a?.accountId === g.accountId);
}
