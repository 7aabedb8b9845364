/**
 * What a remote action may ask for. Remote orders are rebuilt field by field from what is allowed: a whole
 * quantity above 0, a known side, price type and duration, the prices their type needs; a tag that carries
 * one of the terminal's own markers, or a position flag, would let a remote order pass for a position
 * bracket or a copy-trading order and is refused.
 */
import { OrderDuration, PriceType } from '../../rithmic/order-constants';
import type { BracketOrderData, OrderData } from '../orders/order.models';

/** Markers the terminal keeps in order tags for its own bookkeeping; compared in lower case. */
export const RESERVED_TAG_MARKERS: readonly string[] = Object.freeze(['psl', 'ptp', 'copy_', 'quick_scalp_']);

/** What a remote modify may change. */
export interface RemoteModify {
  basketId: string;
  accountId?: string;
  /** 0 or absent keeps the order's. */
  quantity?: number;
  price?: number;
  triggerPrice?: number;
}

const PRICE_TYPES: ReadonlySet<number> = new Set([PriceType.LIMIT, PriceType.MARKET, PriceType.STOP_LIMIT, PriceType.STOP_MARKET]);
const DURATIONS: ReadonlyMap<string, number> = new Map(
  Object.entries(OrderDuration)
    .filter(([key]) => /^\d+$/.test(key))
    .flatMap(([key, name]) => [
      [key, Number(key)],
      [name, Number(key)],
    ]),
);

function refuse(text: string): never {
  throw new Error(`Remote order refused: ${text}`);
}

function requiredText(value: unknown, name: string): string {
  if ((typeof value !== 'string' && typeof value !== 'number') || String(value).trim() === '') refuse(`${name} is missing`);
  return String(value).trim();
}

function wholeAbove0(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) refuse(`${name} must be a whole number above 0`);
  return value;
}

function priceAbove0(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) refuse(`${name} must be a price above 0`);
  return value;
}

function optionalWholeAtLeast0(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) refuse(`${name} must be a whole number`);
  return value;
}

/** True when the tag holds one of the terminal's markers (any case). */
export function hasReservedMarker(tag: string): boolean {
  const lower = tag.toLowerCase();
  return RESERVED_TAG_MARKERS.some((m) => lower.includes(m));
}

/** A remote new order as the order service takes it; throws with the reason when it is not allowed. */
export function remoteOrderOf(data: Record<string, unknown> | null | undefined): OrderData {
  const d = data ?? {};
  if (d['isPositionSL'] || d['isPositionTP']) refuse('position flags are not accepted');
  const side = d['transactionType'];
  if (side !== 1 && side !== 2) refuse('transactionType must be 1 (buy) or 2 (sell)');
  const priceType = d['priceType'];
  if (typeof priceType !== 'number' || !PRICE_TYPES.has(priceType)) refuse('priceType must be 1 (limit), 2 (market), 3 (stop limit) or 4 (stop market)');
  const duration = d['duration'] === undefined || d['duration'] === null ? 1 : DURATIONS.get(String(d['duration']).toUpperCase());
  if (duration === undefined) refuse('duration must be DAY, GTC, IOC or FOK');
  const order: OrderData = {
    accountId: requiredText(d['accountId'], 'accountId'),
    symbol: requiredText(d['symbol'], 'symbol'),
    quantity: wholeAbove0(d['quantity'], 'quantity'),
    transactionType: side,
    priceType,
    duration,
  };
  if (d['exchange'] !== undefined && d['exchange'] !== null) order.exchange = requiredText(d['exchange'], 'exchange');
  if (priceType === PriceType.LIMIT || priceType === PriceType.STOP_LIMIT) order.price = priceAbove0(d['price'], 'price');
  if (priceType === PriceType.STOP_MARKET || priceType === PriceType.STOP_LIMIT) order.triggerPrice = priceAbove0(d['triggerPrice'], 'triggerPrice');
  const tag = d['userTag'];
  if (tag !== undefined && tag !== null && tag !== '') {
    if (typeof tag !== 'string' || tag.length > 64 || !/^[A-Za-z0-9_:.-]+$/.test(tag)) refuse('userTag must be up to 64 letters, digits or _ : . -');
    if (hasReservedMarker(tag)) refuse('userTag holds a marker the terminal reserves for its own orders');
    order.userTag = tag;
  }
  return order;
}

/** A remote bracket order: a new order with its target and stop in ticks. */
export function remoteBracketOrderOf(data: Record<string, unknown> | null | undefined): BracketOrderData {
  const d = data ?? {};
  const order: BracketOrderData = { ...remoteOrderOf(d), bracketType: 0 };
  const bracketType = d['bracketType'];
  if (typeof bracketType !== 'number' || !Number.isInteger(bracketType) || bracketType < 1 || bracketType > 6) refuse('bracketType must be 1 to 6');
  order.bracketType = bracketType;
  for (const name of ['targetTicks', 'stopTicks', 'breakEvenTicks', 'trailingStopTriggerTicks'] as const) {
    const value = optionalWholeAtLeast0(d[name], name);
    if (value !== undefined) order[name] = value;
  }
  if (order.targetTicks === undefined && order.stopTicks === undefined) refuse('a bracket order needs targetTicks or stopTicks');
  if (typeof d['trailingStopByLastTradePrice'] === 'boolean') order.trailingStopByLastTradePrice = d['trailingStopByLastTradePrice'];
  return order;
}

/** A remote modify: an order id and the values to change. */
export function remoteModifyOf(data: Record<string, unknown> | null | undefined): RemoteModify {
  const d = data ?? {};
  const modify: RemoteModify = { basketId: requiredText(d['basketId'], 'basketId') };
  if (d['accountId'] !== undefined && d['accountId'] !== null) modify.accountId = requiredText(d['accountId'], 'accountId');
  const quantity = optionalWholeAtLeast0(d['quantity'], 'quantity');
  if (quantity !== undefined) modify.quantity = quantity;
  if (d['price'] !== undefined && d['price'] !== null) modify.price = priceAbove0(d['price'], 'price');
  if (d['triggerPrice'] !== undefined && d['triggerPrice'] !== null) modify.triggerPrice = priceAbove0(d['triggerPrice'], 'triggerPrice');
  return modify;
}
