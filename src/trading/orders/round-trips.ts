/** One trading day's fills turned into round-trip trades, valued with the root's point value. */
import { ContractSpecs, getContractSpec } from '../trading.models';
import { getSymbolRoot } from './order-rules';
import { OrderNotification, RoundTripTrade } from './order.models';

/** The calendar day before a YYYYMMDD date, as YYYYMMDD. */
export function previousDay(date: string): string {
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(4, 6));
  const d = Number(date.slice(6, 8));
  const prev = new Date(Date.UTC(y, m - 1, d - 1));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${prev.getUTCFullYear()}${pad(prev.getUTCMonth() + 1)}${pad(prev.getUTCDate())}`;
}

function hourOf(time: unknown): number {
  const text = typeof time === 'string' ? time : '';
  const hour = Number(text.split(':')[0]);
  return Number.isFinite(hour) && text !== '' ? hour : NaN;
}

/**
 * Whether a notification belongs to the trading day `day` (YYYYMMDD), whose session starts at 23:00 of the
 * calendar day before.
 */
export function inTradingDay(n: OrderNotification, day: string, previous: string): boolean {
  // A fill is dated by its own date and time; the order's confirmation may lie days before (GTC orders).
  const ownFill = !!n.fillDate && !!n.fillTime;
  const date = ownFill ? n.fillDate : (n.confirmedDate ?? n.fillDate);
  const hour = hourOf(ownFill ? n.fillTime : (n.fillTime ?? n.confirmedTime));
  if (!date || Number.isNaN(hour)) return false;
  if (date === day) return hour < 23;
  if (date === previous) return hour >= 23;
  return false;
}

/** The point value of a symbol's root, or null when the specifications do not know the root. */
export function pointValueOf(symbol: string, specs: ContractSpecs | null | undefined): number | null {
  const spec = getContractSpec(specs, getSymbolRoot(symbol));
  return spec && spec.pointValue > 0 ? spec.pointValue : null;
}

/** The price of this fill; the order's running average only when the fill has no price of its own. */
const priceOf = (n: OrderNotification): number => Number(n.fillPrice ?? n.avgFillPrice ?? 0) || 0;
/** The size of this fill; the order's quantity only when the fill has no size of its own. */
const sizeOf = (n: OrderNotification): number => Math.abs(Number(n.fillSize ?? n.quantity ?? 0)) || 0;

/**
 * Round trips of the fills (`reportType` "fill"), per symbol in `ssboe` order, newest exit first. After a
 * fill that closes part of the position the rest keeps its average entry and its entry fills.
 */
export function buildRoundTrips(notifications: readonly OrderNotification[], specs: ContractSpecs | null | undefined): RoundTripTrade[] {
  const bySymbol = new Map<string, OrderNotification[]>();
  for (const n of notifications) {
    if (n.reportType !== 'fill' || !n.symbol) continue;
    const list = bySymbol.get(n.symbol);
    if (list) list.push(n);
    else bySymbol.set(n.symbol, [n]);
  }
  const trades: { trade: RoundTripTrade; ssboe: number }[] = [];
  for (const [symbol, fills] of bySymbol) {
    const pointValue = pointValueOf(symbol, specs);
    if (pointValue === null) console.warn('[OrderService]', `no point value for the root of ${symbol}: its round trips are not valued`);
    fills.sort((a, b) => Number(a.ssboe ?? 0) - Number(b.ssboe ?? 0) || Number(a.usecs ?? 0) - Number(b.usecs ?? 0));
    let position = 0;
    let avgEntry = 0;
    let entries: OrderNotification[] = [];
    for (const fill of fills) {
      const size = sizeOf(fill);
      if (size === 0) continue;
      const price = priceOf(fill);
      const signed = Number(fill.transactionType) === 1 ? size : -size;
      if (position === 0) {
        position = signed;
        avgEntry = price;
        entries = [fill];
        continue;
      }
      if (Math.sign(position) === Math.sign(signed)) {
        const total = Math.abs(position) + size;
        avgEntry = (avgEntry * Math.abs(position) + price * size) / total;
        position += signed;
        entries.push(fill);
        continue;
      }
      const closed = Math.min(Math.abs(position), size);
      const long = position > 0;
      const points = long ? price - avgEntry : avgEntry - price;
      // Without the root's point value the trade has no P&L figure: a guessed one, or 0, would read as a result.
      const pnl = pointValue === null ? null : (points * closed * pointValue).toFixed(2);
      trades.push({
        ssboe: Number(fill.ssboe ?? 0),
        trade: {
          symbol,
          side: long ? 'LONG' : 'SHORT',
          quantity: closed,
          entryPrice: avgEntry,
          exitPrice: price,
          pnl,
          pointValue,
          unknownRoot: pointValue === null,
          entryTime: entries[0]?.fillTime,
          exitTime: fill.fillTime,
          entryOrders: [...entries],
          exitOrder: fill,
          _accountId: fill.accountId,
          _accountName: typeof fill['accountName'] === 'string' ? (fill['accountName'] as string) : undefined,
        },
      });
      const next = position + signed;
      if (next === 0) {
        position = 0;
        avgEntry = 0;
        entries = [];
      } else if (Math.sign(next) !== Math.sign(position)) {
        position = next;
        avgEntry = price;
        entries = [fill];
      } else {
        position = next;
      }
    }
  }
  trades.sort((a, b) => b.ssboe - a.ssboe);
  return trades.map((t) => t.trade);
}
