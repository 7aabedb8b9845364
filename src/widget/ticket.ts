/*
 * Checks an order draft and turns it into the ticket a broker receives. Validation answers with
 * the first rule that fails, so the order of its checks decides which message the trader sees. The
 * conversion checks nothing itself, so a draft has to pass validation first. Both work only on
 * their arguments and keep no state between calls.
 */
import { ORDER_TYPE, SIDE } from './types';
import type { BrokerConfigFlags, InstrumentInfo, OrderTicket } from './types';
import type { PriceInfo } from './trading';

/**
 * May carry prices its type does not use, such as a limit price left on a stop order; validation
 * skips them and the broker ticket omits them.
 */
export interface TicketDraft {
  symbol: string;
  side: number;
  type: number;
  qty: number;
  limitPrice?: number;
  stopPrice?: number;
  duration?: string;
  stopLoss?: number;
  takeProfit?: number;
}

/**
 * Slack for floating-point error at the quantity limits: 0.1 * 3 is slightly over 0.3 and still
 * passes a maximum of 0.3.
 */
const EPS = 1e-9;

function onStep(value: number, step: number): boolean {
  if (!(step > 0)) return true;
  const ratio = value / step;
  // The tolerance is in steps, not in price. 0.3 / 0.1 comes out just under 3 and passes; 5000.1 /
  // 0.25 is 20000.4 and fails.
  return Math.abs(ratio - Math.round(ratio)) < 1e-6;
}

function positive(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

function given(v: unknown): boolean {
  // Zero counts as given, so a stop loss of 0 is refused later instead of being ignored; NaN
  // counts as left out.
  return v !== undefined && v !== null && !(typeof v === 'number' && Number.isNaN(v));
}

/**
 * A flag left out means the type is supported; only an explicit false refuses it. Unknown types
 * are refused.
 */
export function typeAllowed(type: number, flags: BrokerConfigFlags): boolean {
  switch (type) {
    case ORDER_TYPE.LIMIT:
      return flags.supportLimitOrders !== false;
    case ORDER_TYPE.MARKET:
      return flags.supportMarketOrders !== false;
    case ORDER_TYPE.STOP:
      return flags.supportStopOrders !== false;
    case ORDER_TYPE.STOP_LIMIT:
      return flags.supportStopLimitOrders !== false;
    default:
      return false;
  }
}

export function bracketsAllowed(type: number, flags: BrokerConfigFlags): boolean {
  // Unlike the order types, brackets need their flag set: one left out means no.
  return type === ORDER_TYPE.MARKET ? !!flags.supportMarketBrackets : !!flags.supportOrderBrackets;
}

/**
 * Checks a ticket before anything is sent; answers the trader-facing reason it cannot go, or null.
 * Bracket prices are checked against the entry (the limit or stop price, or the market for a market order).
 */
export function validateTicket(
  draft: TicketDraft,
  info: InstrumentInfo,
  flags: BrokerConfigFlags,
  prices: PriceInfo,
  durations: readonly string[],
): string | null {
  if (!draft.symbol) return 'No symbol selected';
  if (draft.side !== SIDE.BUY && draft.side !== SIDE.SELL) return 'Choose buy or sell';
  if (!typeAllowed(draft.type, flags)) return 'This order type is not supported';
  const qty = draft.qty;
  // Each limit the instrument leaves out falls back on its own: whole contracts (also for a step of 0), at least one step.
  const limits = info?.qty;
  const step = Number(limits?.step) > 0 ? Number(limits!.step) : 1;
  // A missing minimum becomes one step, so a step of 5 alone gives a minimum of 5. A missing
  // maximum is in effect no limit.
  const q = {
    min: Number(limits?.min) > 0 ? Number(limits!.min) : step,
    max: limits?.max !== undefined && limits.max !== null && Number.isFinite(Number(limits.max)) ? Number(limits.max) : Number.MAX_SAFE_INTEGER,
    step,
  };
  // Has to come before the comparisons below, because NaN is neither below the minimum nor above
  // the maximum.
  if (!Number.isFinite(qty) || qty <= 0) return 'Quantity must be a positive number';
  if (qty < q.min - EPS) return `Quantity must be at least ${q.min}`;
  if (qty > q.max + EPS) return `Quantity must be at most ${q.max}`;
  if (!onStep(qty, q.step)) return `Quantity must be a multiple of ${q.step}`;

  // A tick of 0 turns the tick check off.
  const tick = Number(info?.minTick) > 0 ? Number(info.minTick) : 0;
  const needsLimit = draft.type === ORDER_TYPE.LIMIT || draft.type === ORDER_TYPE.STOP_LIMIT;
  const needsStop = draft.type === ORDER_TYPE.STOP || draft.type === ORDER_TYPE.STOP_LIMIT;
  // Required prices are checked here because the loop below skips prices that are not given.
  if (needsLimit && !positive(draft.limitPrice)) return 'Enter a limit price above 0';
  if (needsStop && !positive(draft.stopPrice)) return 'Enter a stop price above 0';
  for (const [label, price] of [
    ['Limit price', needsLimit ? draft.limitPrice : undefined],
    ['Stop price', needsStop ? draft.stopPrice : undefined],
    ['Stop loss', draft.stopLoss],
    ['Take profit', draft.takeProfit],
  ] as const) {
    if (!given(price)) continue;
    if (!positive(price)) return `${label} must be above 0`;
    if (tick && !onStep(price, tick)) return `${label} must be a multiple of the tick size ${tick}`;
  }

  // A buy is compared with the ask and a sell with the bid, the last price standing in when that
  // quote is missing. With neither, market is undefined and the checks against it are skipped.
  const market = draft.side === SIDE.BUY ? (prices.ask ?? prices.last) : (prices.bid ?? prices.last);
  if (needsStop && !flags.supportStopOrdersInBothDirections && market !== undefined) {
    // Equality is refused too: with the ask at 5000, a buy stop at 5000 fails.
    if (draft.side === SIDE.BUY && draft.stopPrice! <= market) return 'A buy stop must be above the market';
    if (draft.side === SIDE.SELL && draft.stopPrice! >= market) return 'A sell stop must be below the market';
  }

  const hasBrackets = given(draft.stopLoss) || given(draft.takeProfit);
  if (hasBrackets) {
    if (!bracketsAllowed(draft.type, flags)) return 'Stop loss and take profit are not supported for this order';
    const entry =
      draft.type === ORDER_TYPE.LIMIT
        ? draft.limitPrice
        : draft.type === ORDER_TYPE.MARKET
          ? market
          : draft.stopPrice;
    if (entry !== undefined) {
      const buy = draft.side === SIDE.BUY;
      // For a sell the sides swap: with an entry of 5000, a stop loss of 5005 passes and one of
      // 5000 does not.
      if (given(draft.stopLoss) && (buy ? draft.stopLoss! >= entry : draft.stopLoss! <= entry))
        return `Stop loss must be ${buy ? 'below' : 'above'} the entry price`;
      if (given(draft.takeProfit) && (buy ? draft.takeProfit! <= entry : draft.takeProfit! >= entry))
        return `Take profit must be ${buy ? 'above' : 'below'} the entry price`;
    }
  }
  // An empty list accepts any duration. A draft without one passes, since toOrderTicket fills in
  // the first offered.
  if (draft.duration !== undefined && durations.length && !durations.includes(draft.duration))
    return `Unknown duration ${draft.duration}`;
  return null;
}

/** The ticket handed to the broker: only the fields its type uses. */
export function toOrderTicket(draft: TicketDraft, durations: readonly string[]): OrderTicket {
  const ticket: OrderTicket = { symbol: draft.symbol, side: draft.side, type: draft.type, qty: draft.qty };
  // Assigned only when used, so the key is absent otherwise, not present as undefined.
  if (draft.type === ORDER_TYPE.LIMIT || draft.type === ORDER_TYPE.STOP_LIMIT) ticket.limitPrice = draft.limitPrice;
  if (draft.type === ORDER_TYPE.STOP || draft.type === ORDER_TYPE.STOP_LIMIT) ticket.stopPrice = draft.stopPrice;
  const duration = draft.duration ?? durations[0];
  if (duration !== undefined) ticket.duration = duration;
  if (given(draft.stopLoss)) ticket.stopLoss = draft.stopLoss;
  if (given(draft.takeProfit)) ticket.takeProfit = draft.takeProfit;
  return ticket;
}
