/**
 * First in, first out pairing of an account's fills into round-trip trades, and their statistics.
 *
 * How fills are read and paired:
 * - A fill is a record with `reportType` "fill", a symbol, a side (`transactionType` 1 buy, 2 sell), a positive
 *   size and a time (`ssboe`, seconds since the epoch). Its price is `fillPrice` (the order's running average
 *   only when the fill has none), its size `fillSize` (the order's quantity only when the fill has none).
 * - The same fill delivered twice (a day synchronised again, overlapping history answers) counts once: a fill
 *   is known by its account, basket id and fill id (without a fill id, by its time, side, price and size).
 * - Per symbol the fills are taken in time order (`ssboe`, then `usecs`, then as given). A closing fill closes
 *   the oldest open lots first and makes one trade per lot it meets, each with that lot's entry price and fill.
 *   A fill larger than the open quantity closes it all and opens the rest on the other side.
 * - `pnl` is the price difference × quantity × the root's point value, `ticks` the price difference ÷ the
 *   root's tick size (per contract), both by side. A root the contract specs do not know is valued with a
 *   point value of 1 and a tick size of 1: its trades still pair and count, in price points.
 * - Trades are listed by exit time, then entry time, then symbol, then the order in which they were made, so
 *   the same fills always give the same list.
 */
import { getSymbolRoot } from '../orders/order-rules';
import { ContractSpecs, getContractSpec } from '../trading.models';
import { DailyStats, FifoResult, FifoTrade, JournalOrder } from './journal.models';

/** Profit factor shown for gains without a single loss. */
export const NO_LOSS_PROFIT_FACTOR = 999;

interface Fill {
  record: JournalOrder;
  symbol: string;
  /** +size for a buy, -size for a sell. */
  signed: number;
  price: number;
  time: number;
  usecs: number;
  index: number;
}

interface Lot {
  qty: number;
  price: number;
  time: number;
  record: JournalOrder;
}

const round = (value: number, digits: number): number => {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
};

function fillKey(n: JournalOrder): string {
  const base = `${n.accountId ?? ''}\u0000${n.basketId ?? ''}\u0000`;
  if (n.fillId !== undefined && n.fillId !== null && n.fillId !== '') return base + `id:${n.fillId}`;
  return base + `t:${n.ssboe ?? ''}:${n.usecs ?? ''}:${n.transactionType ?? ''}:${n.fillPrice ?? ''}:${n.fillSize ?? ''}`;
}

/** The fills among the records, each once. */
function readFills(orders: readonly JournalOrder[]): Fill[] {
  const seen = new Set<string>();
  const fills: Fill[] = [];
  orders.forEach((n, index) => {
    if (!n || n.reportType !== 'fill' || !n.symbol) return;
    const side = Number(n.transactionType);
    if (side !== 1 && side !== 2) return;
    const size = Math.abs(Number(n.fillSize ?? n.quantity ?? 0)) || 0;
    const price = Number(n.fillPrice ?? n.avgFillPrice);
    const time = Number(n.ssboe);
    if (size <= 0 || !Number.isFinite(price) || !Number.isFinite(time)) return;
    const key = fillKey(n);
    if (seen.has(key)) return;
    seen.add(key);
    fills.push({ record: n, symbol: n.symbol, signed: side === 1 ? size : -size, price, time, usecs: Number(n.usecs ?? 0) || 0, index });
  });
  return fills;
}

function valuation(symbol: string, specs: ContractSpecs | null | undefined): { pointValue: number; tickSize: number } {
  const spec = getContractSpec(specs, getSymbolRoot(symbol));
  return {
    pointValue: spec && spec.pointValue > 0 ? spec.pointValue : 1,
    tickSize: spec && spec.tickSize > 0 ? spec.tickSize : 1,
  };
}

/** The round trips of one symbol's fills, in time order. */
function pairSymbol(symbol: string, fills: Fill[], specs: ContractSpecs | null | undefined, out: { trade: FifoTrade; seq: number }[]): void {
  const { pointValue, tickSize } = valuation(symbol, specs);
  fills.sort((a, b) => a.time - b.time || a.usecs - b.usecs || a.index - b.index);
  const lots: Lot[] = [];
  let head = 0;
  /** Signed open position: positive long, negative short. */
  let position = 0;
  for (const fill of fills) {
    let remaining = Math.abs(fill.signed);
    const buying = fill.signed > 0;
    if (position !== 0 && position > 0 !== buying) {
      while (remaining > 0 && head < lots.length) {
        const lot = lots[head];
        const qty = Math.min(lot.qty, remaining);
        const direction = position > 0 ? 1 : -1;
        const move = (fill.price - lot.price) * direction;
        out.push({
          trade: {
            symbol,
            side: direction > 0 ? 'BUY' : 'SELL',
            quantity: qty,
            entryPrice: lot.price,
            exitPrice: fill.price,
            ticks: round(move / tickSize, 6),
            pnl: round(move * qty * pointValue, 2),
            entryTime: lot.time,
            exitTime: fill.time,
            entryFill: lot.record,
          },
          seq: out.length,
        });
        lot.qty -= qty;
        remaining -= qty;
        position -= direction * qty;
        if (lot.qty === 0) head++;
      }
      if (head === lots.length) {
        lots.length = 0;
        head = 0;
      }
    }
    if (remaining > 0) {
      lots.push({ qty: remaining, price: fill.price, time: fill.time, record: fill.record });
      position += buying ? remaining : -remaining;
    }
  }
}

/** The statistics of a list of trades. */
export function summarizeTrades(trades: FifoTrade[]): FifoResult {
  let wins = 0;
  let losses = 0;
  let totalPnl = 0;
  let grossWins = 0;
  let grossLosses = 0;
  let largestWin = 0;
  let largestLoss = 0;
  for (const t of trades) {
    totalPnl += t.pnl;
    if (t.pnl > 0) {
      wins++;
      grossWins += t.pnl;
      if (t.pnl > largestWin) largestWin = t.pnl;
    } else {
      losses++;
      grossLosses += Math.abs(t.pnl);
      if (t.pnl < largestLoss) largestLoss = t.pnl;
    }
  }
  const totalTrades = wins + losses;
  let profitFactor = 0;
  if (grossLosses > 0) profitFactor = grossWins / grossLosses;
  else if (grossWins > 0) profitFactor = NO_LOSS_PROFIT_FACTOR;
  return {
    trades,
    totalTrades,
    wins,
    losses,
    winRate: totalTrades > 0 ? Math.round((wins * 100) / totalTrades) : 0,
    totalPnl: round(totalPnl, 2),
    grossWins: round(grossWins, 2),
    grossLosses: round(grossLosses, 2),
    profitFactor,
    avgWin: wins > 0 ? grossWins / wins : 0,
    avgLoss: losses > 0 ? grossLosses / losses : 0,
    largestWin,
    largestLoss,
  };
}

/** The account's fills paired first in, first out, with the statistics of the trades. */
export function calculateFifo(orders: readonly JournalOrder[], specs: ContractSpecs | null | undefined): FifoResult {
  const bySymbol = new Map<string, Fill[]>();
  for (const fill of readFills(orders)) {
    const list = bySymbol.get(fill.symbol);
    if (list) list.push(fill);
    else bySymbol.set(fill.symbol, [fill]);
  }
  const made: { trade: FifoTrade; seq: number }[] = [];
  for (const symbol of [...bySymbol.keys()].sort()) pairSymbol(symbol, bySymbol.get(symbol)!, specs, made);
  made.sort(
    (a, b) =>
      a.trade.exitTime - b.trade.exitTime ||
      a.trade.entryTime - b.trade.entryTime ||
      (a.trade.symbol < b.trade.symbol ? -1 : a.trade.symbol > b.trade.symbol ? 1 : 0) ||
      a.seq - b.seq,
  );
  return summarizeTrades(made.map((m) => m.trade));
}

/** The trades of the orders grouped by the trading date of their exit, each day with its statistics. */
export function calculateFifoByDate(
  orders: readonly JournalOrder[],
  specs: ContractSpecs | null | undefined,
  tradingDate: (ssboe: number) => string,
): Map<string, DailyStats> {
  const days = new Map<string, FifoTrade[]>();
  for (const trade of calculateFifo(orders, specs).trades) {
    const date = tradingDate(trade.exitTime);
    const list = days.get(date);
    if (list) list.push(trade);
    else days.set(date, [trade]);
  }
  const out = new Map<string, DailyStats>();
  for (const [date, trades] of days) out.set(date, summarizeTrades(trades));
  return out;
}

const NY_PARTS = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  hourCycle: 'h23',
});

function newYorkDateAndHour(ms: number): { date: string; hour: number } {
  let year = '';
  let month = '';
  let day = '';
  let hour = 0;
  for (const part of NY_PARTS.formatToParts(ms)) {
    if (part.type === 'year') year = part.value;
    else if (part.type === 'month') month = part.value;
    else if (part.type === 'day') day = part.value;
    else if (part.type === 'hour') hour = Number(part.value);
  }
  return { date: `${year}${month}${day}`, hour };
}

/** Trading dates by the hour since the epoch: New York's offset changes only on whole hours. */
const dateByHour = new Map<number, string>();

/**
 * The trading date (YYYYMMDD) of an instant in seconds since the epoch: the New York date, or from 18:00 New
 * York time on, the New York date one day later.
 */
export function ssboeToDate(ssboe: number): string {
  const hourKey = Math.floor(ssboe / 3600);
  const cached = dateByHour.get(hourKey);
  if (cached !== undefined) return cached;
  const ms = ssboe * 1000;
  const here = newYorkDateAndHour(ms);
  const date = here.hour >= 18 ? newYorkDateAndHour(ms + 86_400_000).date : here.date;
  if (dateByHour.size > 100_000) dateByHour.clear();
  dateByHour.set(hourKey, date);
  return date;
}
