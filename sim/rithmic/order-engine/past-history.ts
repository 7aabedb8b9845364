// A past order history for the demo traders' accounts, recorded the way the engine records live trading: each
// fixture fill is a market order worked by an engine of its own at the fill's time and price, and the
// notifications it wrote are filed into the account's history by date. Positions, fills and balances of the
// live engine are left as they are: only the history the order plant answers holds these days.
//
// The fixture covers a scale-in, a partial close, a reversal, a trade that makes 0, a position held overnight,
// an exit after 18:00 New York time and three symbols (ES, NQ, CL). DEMO-02 trades on some of DEMO-01's
// dates; ACMETRADER-01 has days of its own.

import { Durations, PriceTypes, Sides } from './constants';
import { OrderEngine, utcDate } from './engine';
import { FixedPriceSource } from './price-source';

/**
 * One fixture fill: days before today (UTC), the UTC time of day, the root, side, size and ticks from the base
 * price of the day (the market's price at 14:30 UTC), or of the day given last (a position carried overnight),
 * and the order's window name when it has one.
 */
export type PastFill = [daysAgo: number, utcTime: string, root: string, side: 'BUY' | 'SELL', quantity: number, ticks: number, baseDaysAgo?: number, windowName?: string];

/** Days of the fixture's first trade before today; the seeded accounts are created before it. */
export const PAST_HISTORY_DAYS = 12;

/** A day of twelve ES round trips of varied length (two pages of the journal's table). */
function busyDay(daysAgo: number): PastFill[] {
  const fills: PastFill[] = [];
  for (let k = 0; k < 12; k++) {
    const start = 14 * 60 + 30 + k * 12;
    const hold = ((k * 7) % 11) + 1;
    const at = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    const long = k % 3 !== 1;
    const move = k % 4 === 3 ? -6 : 4 + (k % 5);
    fills.push([daysAgo, at(start), 'ES', long ? 'BUY' : 'SELL', 1, 0]);
    fills.push([daysAgo, at(start + hold), 'ES', long ? 'SELL' : 'BUY', 1, long ? move : -move]);
  }
  return fills;
}

export const PAST_HISTORY: Readonly<Record<string, readonly PastFill[]>> = Object.freeze({
  'DEMO-01': [
    [12, '14:35', 'ES', 'BUY', 2, 0],
    [12, '14:50', 'ES', 'SELL', 2, 8],
    [12, '15:10', 'NQ', 'SELL', 1, 0],
    [12, '15:40', 'NQ', 'BUY', 1, -10],
    // Scale-in, then one exit.
    [11, '14:40', 'ES', 'BUY', 1, 0],
    [11, '14:45', 'ES', 'BUY', 1, -4],
    [11, '15:05', 'ES', 'SELL', 2, 4],
    [11, '16:00', 'CL', 'BUY', 1, 0],
    [11, '16:30', 'CL', 'SELL', 1, -15],
    // Partial close.
    [10, '14:35', 'ES', 'SELL', 3, 0],
    [10, '14:55', 'ES', 'BUY', 1, -6],
    [10, '15:20', 'ES', 'BUY', 2, 2],
    // Reversal, and a trade that makes 0.
    [9, '14:40', 'ES', 'BUY', 2, 0],
    [9, '15:00', 'ES', 'SELL', 3, 4],
    [9, '15:30', 'ES', 'BUY', 1, 2],
    [9, '16:00', 'NQ', 'BUY', 1, 0],
    [9, '16:20', 'NQ', 'SELL', 1, 0],
    // Held overnight: its day closes no trade. The order's window name is text a spreadsheet would run.
    [8, '19:00', 'ES', 'BUY', 1, 0, undefined, '=HYPERLINK("http://example.invalid","chart")'],
    [7, '15:00', 'ES', 'SELL', 1, 12, 8],
    [7, '15:30', 'CL', 'SELL', 2, 0],
    [7, '16:10', 'CL', 'BUY', 2, -10],
    // Out after 18:00 New York time: the next trading day's.
    [6, '21:00', 'ES', 'BUY', 1, 0],
    [6, '23:30', 'ES', 'SELL', 1, 6],
    [5, '14:45', 'NQ', 'BUY', 2, 0],
    [5, '15:15', 'NQ', 'SELL', 2, -20],
    ...busyDay(4),
    [2, '15:00', 'CL', 'BUY', 1, 0],
    [2, '15:45', 'CL', 'SELL', 1, 25],
  ],
  'DEMO-02': [
    [11, '15:20', 'ES', 'SELL', 1, 0],
    [11, '15:50', 'ES', 'BUY', 1, -8],
    [9, '17:00', 'NQ', 'BUY', 3, 0],
    [9, '17:30', 'NQ', 'SELL', 3, 6],
  ],
  'ACMETRADER-01': [
    [10, '14:40', 'ES', 'BUY', 1, 0],
    [10, '15:10', 'ES', 'SELL', 1, 10],
    [6, '15:00', 'CL', 'SELL', 1, 0],
    [6, '15:40', 'CL', 'BUY', 1, 20],
  ],
});

export interface PastHistoryMarket {
  /** The contract of a root traded at the time (the front month). */
  symbolOf(root: string, atMs: number): string;
  /** The market's last price of the symbol at the time, when it has one. */
  priceAt(symbol: string, atMs: number): number | undefined;
}

const FALLBACK_PRICES: Readonly<Record<string, number>> = Object.freeze({ ES: 5000, NQ: 18000, CL: 75 });
const DAY_MS = 86_400_000;

/** UTC midnight of the day `daysAgo` days before the instant's UTC date. */
function dayStartMs(nowMs: number, daysAgo: number): number {
  return Math.floor(nowMs / DAY_MS) * DAY_MS - daysAgo * DAY_MS;
}

function timeOfDayMs(text: string): number {
  const [h, m] = text.split(':').map(Number);
  return (h * 60 + m) * 60_000;
}

/**
 * Records the fixture's fills into the account's history of the engine, as of `nowMs`. Basket ids come from
 * their own range, so that no live order ever shares one.
 */
export function recordPastHistory(engine: OrderEngine, accountId: string, fills: readonly PastFill[], nowMs: number, market: PastHistoryMarket, firstBasketId: number): void {
  const account = engine.getAccount(accountId);
  if (!account || fills.length === 0) return;
  const prices = new FixedPriceSource();
  let clock = 0;
  const scratch = new OrderEngine({ prices, clock: () => clock, instrument: (s) => engine.instrument(s), firstBasketId });
  try {
    scratch.addAccount({ accountId, accountName: account.accountName, user: account.user, fcmId: account.fcmId, ibId: account.ibId, rms: { maxOrderQuantity: 100, buyLimit: 100, sellLimit: 100 } });
    const firstDay = dayStartMs(nowMs, Math.max(...fills.map((f) => f[0])));
    const symbols = new Map<string, string>();
    const bases = new Map<string, number>();
    const timed = fills.map((f, i) => ({ f, i, at: dayStartMs(nowMs, f[0]) + timeOfDayMs(f[1]) })).sort((a, b) => a.at - b.at || a.i - b.i);
    for (const { f, at } of timed) {
      const [, , root, side, quantity, ticks] = f;
      const baseDay = f[6] ?? f[0];
      let symbol = symbols.get(root);
      if (!symbol) {
        symbol = market.symbolOf(root, firstDay);
        symbols.set(root, symbol);
      }
      const spec = engine.instrument(symbol);
      const baseKey = `${root}:${baseDay}`;
      let base = bases.get(baseKey);
      if (base === undefined) {
        const seen = market.priceAt(symbol, dayStartMs(nowMs, baseDay) + timeOfDayMs('14:30'));
        base = Math.round((seen ?? FALLBACK_PRICES[root] ?? 100) / spec.tickSize) * spec.tickSize;
        bases.set(baseKey, base);
      }
      const price = Number((base + ticks * spec.tickSize).toFixed(10));
      clock = at;
      prices.set(symbol, { bid: price, ask: price, last: price });
      const placed = scratch.placeOrder({
        accountId,
        symbol,
        exchange: spec.exchange,
        quantity,
        transactionType: side === 'BUY' ? Sides.BUY : Sides.SELL,
        priceType: PriceTypes.MARKET,
        duration: Durations.DAY,
        manualOrAuto: 2,
        ...(f[7] ? { windowName: f[7] } : {}),
      });
      if (!placed.ok) throw new Error(`past fill of ${accountId} refused: ${placed.text}`);
    }
    for (const date of scratch.historyDates([accountId])) engine.importHistory(accountId, scratch.history(accountId, date));
  } finally {
    scratch.dispose();
  }
}

/** The fixture's dates of an account as the broker files them (UTC), for tests. */
export function pastHistoryDates(accountId: string, nowMs: number): string[] {
  const dates = new Set((PAST_HISTORY[accountId] ?? []).map((f) => utcDate(dayStartMs(nowMs, f[0]) + timeOfDayMs(f[1]))));
  return [...dates].sort();
}
