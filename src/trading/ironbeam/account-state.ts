/**
 * The Ironbeam account state's fixed tables and record helpers: the statuses under which an order can still
 * fill, the stream's short keys and the account members they feed, and the one identity of a fill.
 */
import { IB_ORDER_STATUSES } from '../../ironbeam/ib-order-records';

/** Every status under which an order can still fill, a cancel or replace that is pending included. */
export const WORKING_STATUSES: ReadonlySet<string> = new Set<(typeof IB_ORDER_STATUSES)[number]>([
  'SUBMITTED',
  'NEW',
  'PARTIALLY_FILLED',
  'PENDING_NEW',
  'PENDING_CANCEL',
  'PENDING_REPLACE',
  'REPLACED',
  'ACCEPTED_FOR_BIDDING',
  'CANCEL_REJECTED',
  'QUEUED_NEW',
  'QUEUED_CANCEL',
  'SUSPENDED',
  'CALCULATED',
]);

export function isWorkingStatus(status: unknown): boolean {
  return typeof status === 'string' && WORKING_STATUSES.has(status.toUpperCase());
}

const ORDER_KEYS: Readonly<Record<string, string>> = Object.freeze({
  oid: 'orderId', sid: 'strategyId', poid: 'parentOrderId', a: 'accountId', s: 'exchSym', st: 'status', sd: 'side',
  q: 'quantity', lp: 'limitPrice', sp: 'stopPrice', ot: 'orderType', dr: 'duration', fq: 'fillQuantity',
  fp: 'fillPrice', fd: 'fillDate', cor: 'childOrders', err: 'orderError',
});
const FILL_KEYS: Readonly<Record<string, string>> = Object.freeze({
  oid: 'orderId', sid: 'strategyId', a: 'accountId', s: 'exchSym', st: 'status', sd: 'side', q: 'quantity', p: 'price',
  fq: 'fillQuantity', ftq: 'fillTotalQuantity', fp: 'fillPrice', afp: 'avgFillPrice', fd: 'fillDate',
  t: 'timeOrderEvent', ouid: 'orderUpdateId',
});

export type LongRecord = Record<string, unknown>;

/** A stream order or fill with the long names of the REST records; long keys pass, values are kept as they come. */
export function expandStreamKeys(record: Record<string, unknown> | null | undefined, kind: 'order' | 'fill'): LongRecord {
  const keys = kind === 'order' ? ORDER_KEYS : FILL_KEYS;
  const out: LongRecord = {};
  for (const [key, value] of Object.entries(record ?? {})) out[keys[key] ?? key] = value;
  return out;
}

/** Short balance key → the account members it sets; the second name is also the long key read when the short one is absent. */
export const STREAM_BALANCE_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  te: ['accountBalance', 'totalEquity'],
  cb: ['cashOnHand', 'cashBalance'],
  cba: ['cashBalanceAvailable', 'cashBalanceAvailable'],
  ote: ['openTradeEquity', 'openPositionPnl'],
  nl: ['netLiquidity', 'marginBalance'],
  nla: ['netLiquidityAvailable', 'availableBuyingPower'],
  cbta: ['cashAddedToday', 'cashAddedToday'],
  mi: ['marginInfo', 'marginInfo'],
  cc: ['accountCurrency', 'currencyCode'],
  dc: ['daysOnCall', 'daysOnCall'],
  bt: ['balanceType', 'balanceType'],
});

/** Short risk key → the account member it sets. */
export const STREAM_RISK_FIELDS: Readonly<Record<string, string>> = Object.freeze({
  lv: 'liquidationValue',
  snlv: 'startNetLiquidationValue',
  cnlv: 'currentNetLiquidationValue',
  mnlv: 'maxNetLiquidationValue',
});

/** A decimal number from a number or numeric text; 0 when it does not parse. */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The identity of a fill (long names): its update id, else its order id with the order's filled total, so the
 * same fill heard from the REST snapshot, the stream snapshot and the live stream is kept once.
 */
export function fillKey(fill: LongRecord): string | null {
  const update = fill['orderUpdateId'];
  if (update !== undefined && update !== null && String(update) !== '') return `u:${String(update)}`;
  const order = fill['orderId'];
  const total = fill['fillTotalQuantity'];
  if (order === undefined || order === null || total === undefined || total === null) return null;
  return `o:${String(order)}:${String(total)}`;
}

/** The signed quantity of a stored position (`netQty`, else `quantity`), 0 when none. */
export function positionQuantity(position: Record<string, unknown> | null | undefined): number {
  return num(position?.['netQty'] ?? position?.['quantity']);
}
