/**
 * Pure rules of the order service: root symbols, status categories, order enrichment, position-bracket roles
 * and price normalisation onto an instrument's tick.
 */
import { isStopPriceType } from '../../rithmic/order-constants';
import { ContractSpecs, getContractSpec } from '../trading.models';
import { EnrichedOrder, OrderStatusCategory } from './order.models';

const MONTHS = 'FGHJKMNQUVXZ';

/**
 * The root of a contract symbol, in upper case: 6E of 6EM5, MES of MESM5, ES of ESH5, M2K of M2KU5; a symbol
 * without a month code and year keeps only its letters.
 */
export function getSymbolRoot(symbol: string | null | undefined): string {
  const s = String(symbol ?? '').trim().toUpperCase();
  if (!s) return '';
  let m = new RegExp(`^(6[A-Z])[${MONTHS}]\\d{1,2}$`).exec(s);
  if (m) return m[1];
  m = new RegExp(`^(M[A-Z]{1,2})[${MONTHS}]\\d{1,2}$`).exec(s);
  if (m) return m[1];
  m = new RegExp(`^([A-Z]+?)[${MONTHS}]\\d{1,2}$`).exec(s);
  if (m) return m[1];
  // Roots that hold a digit after their first letter (M2K): without this they would lose the digit below.
  m = new RegExp(`^([A-Z][A-Z0-9]*?)[${MONTHS}]\\d{1,2}$`).exec(s);
  if (m) return m[1];
  return s.replace(/[^A-Z]/g, '');
}

const WORKING_STATUSES = new Set([
  'open',
  'partial',
  'cancel pending',
  'trigger pending',
  'replace pending',
  'modified',
  'open pending',
  'Order received from client',
  'order received by exch gateway',
  'order sent to exch',
]);

const COMPLETED_STATUSES = new Set(['complete', 'cancelled', 'rejected', 'cancel reject', 'not held', 'reject']);

/** Whether a status text is one of a working order. */
export function isWorkingStatus(status: unknown): boolean {
  const s = typeof status === 'string' ? status : '';
  return WORKING_STATUSES.has(s) || s.includes('trigger pending') || s.includes('modified');
}

interface StatusFields {
  completionReason?: unknown;
  text?: unknown;
  quantity?: unknown;
  totalFillSize?: unknown;
  status?: unknown;
  reportType?: unknown;
}

/** The category of an order by its last known fields; the first rule that matches wins. */
export function categorizeOrderStatus(order: StatusFields | null | undefined): OrderStatusCategory {
  if (!order) return 'unknown';
  const reason = order.completionReason;
  const text = typeof order.text === 'string' ? order.text : '';
  const status = typeof order.status === 'string' ? order.status : '';
  if (reason === 'FA' || text.includes('Rejected')) return 'rejected';
  if (reason === 'C') return 'cancelled';
  if (reason === 'F') return 'filled';
  const quantity = Number(order.quantity ?? 0);
  const filled = Number(order.totalFillSize ?? 0);
  if (quantity > 0 && filled >= quantity) return 'filled';
  if (status === 'cancelled' || (status === 'complete' && order.reportType === 'cancel')) return 'cancelled';
  if (isWorkingStatus(status)) return 'working';
  if (COMPLETED_STATUSES.has(status)) return 'completed';
  return 'unknown';
}

/** What tells whether an order is a position stop or target: its flags and its user tag. */
export interface PositionRoleFields {
  userTag?: unknown;
  isPositionSL?: unknown;
  isPositionTP?: unknown;
}

/**
 * Whether an order is a position stop loss or take profit; the one rule of every service. An order is one
 * when flagged so (`isPositionSL`, `isPositionTP`) or tagged so, in any letter case, by either tag family:
 * "psl_"/"ptp_" in the tags of position brackets (also their copy-trading forms "psl_copy_p_", "psl_copy_c_"),
 * ":PSL"/":PTP" in the order service's own position stops and targets (":PSL_" + entry price). A tag that
 * merely holds the letters (a random id with "psl" in it) marks nothing.
 */
export function positionBracketRole(order: PositionRoleFields | null | undefined): 'SL' | 'TP' | null {
  if (!order) return null;
  if (order.isPositionSL) return 'SL';
  if (order.isPositionTP) return 'TP';
  const tag = typeof order.userTag === 'string' ? order.userTag.toLowerCase() : '';
  if (tag.includes('psl_') || tag.includes(':psl')) return 'SL';
  if (tag.includes('ptp_') || tag.includes(':ptp')) return 'TP';
  return null;
}

const ENTRY_PRICE_IN_TAG = /:P[ST][LP]_(\d+(?:\.\d+)?)/;

/** An order with the flags the broker adapter and the copy-trader views read. */
export function enrichOrder<T extends Record<string, unknown>>(order: T): T & EnrichedOrder {
  const tag = typeof order['userTag'] === 'string' ? (order['userTag'] as string) : '';
  const status = typeof order['status'] === 'string' ? (order['status'] as string) : '';
  const match = ENTRY_PRICE_IN_TAG.exec(tag);
  const quantity = Number(order['quantity'] ?? 0);
  const filled = Number(order['totalFillSize'] ?? 0);
  const hasParent = !!order['originalBasketId'];
  const stop = isStopPriceType(Number(order['priceType']));
  const role = positionBracketRole(order);
  return {
    ...order,
    isWorking: isWorkingStatus(status),
    isFilled: order['completionReason'] === 'F' || (quantity > 0 && filled >= quantity),
    isCancelled: order['completionReason'] === 'C' || status === 'cancelled',
    isPositionSL: role === 'SL',
    isPositionTP: role === 'TP',
    isChildOrder: false,
    entryPrice: match ? Number(match[1]) : undefined,
    isBracketSL: hasParent && stop,
    isBracketTP: hasParent && !stop,
    side: Number(order['transactionType']) === 1 ? 'BUY' : 'SELL',
  };
}

/** Decimal places of a tick size in its shortest decimal text (0.25 → 2, 0.00005 → 5, 5e-7 → 7). */
export function decimalsOf(tick: number): number {
  const text = String(tick);
  const exp = /e-(\d+)$/.exec(text);
  if (exp) {
    const mantissa = text.split('e')[0];
    const fraction = mantissa.split('.')[1] ?? '';
    return Number(exp[1]) + fraction.length;
  }
  return (text.split('.')[1] ?? '').length;
}

/** A price without floating-point noise (ten significant decimals at most). */
export function stripPriceNoise(price: number): number {
  return Number(price.toFixed(10));
}

/** The tick size of the symbol's root, or nothing when the root has none. */
export function tickSizeOf(specs: ContractSpecs | null | undefined, symbol: string | null | undefined): number | undefined {
  const spec = getContractSpec(specs, getSymbolRoot(symbol));
  return spec && spec.tickSize > 0 ? spec.tickSize : undefined;
}

/**
 * A price brought onto the nearest tick of the symbol's root; for a root without a tick size only the
 * floating-point noise is removed. Non-numbers and 0 come back unchanged.
 */
export function roundToTick(price: unknown, symbol: string | null | undefined, specs: ContractSpecs | null | undefined): unknown {
  if (typeof price !== 'number' || !Number.isFinite(price) || price === 0) return price;
  const tick = tickSizeOf(specs, symbol);
  if (!tick) return stripPriceNoise(price);
  const ticks = Math.round(stripPriceNoise(price / tick));
  return Number((ticks * tick).toFixed(decimalsOf(tick)));
}

/**
 * A price the broker reported, freed of floating-point noise: a price within a hair of a tick of the root
 * lands on that tick; any other price is kept as reported (only its noise is removed), never moved to
 * another price.
 */
export function normaliseReportedPrice(price: unknown, symbol: string | null | undefined, specs: ContractSpecs | null | undefined): unknown {
  if (typeof price !== 'number' || !Number.isFinite(price) || price === 0) return price;
  const tick = tickSizeOf(specs, symbol);
  if (tick) {
    const ticks = price / tick;
    if (Math.abs(ticks - Math.round(ticks)) < 1e-4) return Number((Math.round(ticks) * tick).toFixed(decimalsOf(tick)));
  }
  return stripPriceNoise(price);
}

/** A copy of the record with `price` and `triggerPrice` (where present) brought onto the tick. */
export function withTickPrices<T extends { symbol?: string; price?: unknown; triggerPrice?: unknown }>(record: T, specs: ContractSpecs | null | undefined): T {
  const out = { ...record };
  if (out.price !== undefined && out.price !== null) out.price = roundToTick(out.price, out.symbol, specs) as T['price'];
  if (out.triggerPrice !== undefined && out.triggerPrice !== null) out.triggerPrice = roundToTick(out.triggerPrice, out.symbol, specs) as T['triggerPrice'];
  return out;
}

/** A new standalone tag: "regular_", the epoch ms, "_" and up to 9 random base-36 characters. */
export function regularTag(now: number, random: () => number = Math.random): string {
  return `regular_${now}_${random().toString(36).slice(2, 11)}`;
}

/** True for a tag made only of digits, an underscore and digits (the broker's own tags of generated orders). */
export function isDigitsTag(tag: unknown): boolean {
  return typeof tag === 'string' && /^\d+_\d+$/.test(tag);
}

/** Refuses a quantity that is not a whole number of contracts above 0 (0, negative, NaN, fractions, missing). */
export function checkQuantity(quantity: unknown): void {
  if (typeof quantity !== 'number' || !Number.isSafeInteger(quantity) || quantity <= 0) {
    throw new Error(`Quantity must be a whole number of contracts above 0, got ${String(quantity)}`);
  }
}
