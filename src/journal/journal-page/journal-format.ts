/** The journal page's texts and table rules: times, durations, money, the calendar's events and cells, sorting. */
import type { DailyStats, FifoTrade } from '../../trading/journal/journal.models';
import { dashedDay } from './journal-days';

const NY_CLOCK = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
  hour12: true,
});
const GROUPED = (digits: number) => new Intl.NumberFormat('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
const WHOLE = GROUPED(0);
const TWO = GROUPED(2);
const ONE = GROUPED(1);

/** Seconds since the epoch as the New York clock time, "9:30:05 AM"; "-" without a time. */
export function formatTime(seconds: number | null | undefined): string {
  const s = Number(seconds);
  if (!s || !Number.isFinite(s)) return '-';
  return NY_CLOCK.format(s * 1000).replace(/\u202f|\u00a0/g, ' ');
}

/** A length in seconds as "59s", "1m 0s" or "25h 0m"; "0s" for none, 0 or less. */
export function formatDuration(seconds: number | null | undefined): string {
  const s = Number(seconds);
  if (!s || !Number.isFinite(s) || s <= 0) return '0s';
  if (s < 60) return `${Math.floor(s)}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${Math.floor(s % 60)}s`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

const finite = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : Number(n) || 0);

/** "+$1,234.50" or "-$1,234.50": a plus sign at 0 or more. */
export function signedMoney2(amount: number | null | undefined): string {
  const n = finite(amount);
  return `${n >= 0 ? '+' : '-'}$${TWO.format(Math.abs(n))}`;
}

/** "+$1,235" or "-$1,235": whole dollars, a plus sign at 0 or more. */
export function signedWhole(amount: number | null | undefined): string {
  const n = finite(amount);
  const rounded = Math.round(Math.abs(n));
  return `${n >= 0 ? '+' : '-'}$${WHOLE.format(rounded)}`;
}

/** "$1,235": whole dollars without sign. */
export function wholeMoney(amount: number | null | undefined): string {
  const n = finite(amount);
  return `${n < 0 && Math.round(Math.abs(n)) !== 0 ? '-' : ''}$${WHOLE.format(Math.round(Math.abs(n)))}`;
}

/** A price with two decimals and thousands separators. */
export function price2(value: number | null | undefined): string {
  return TWO.format(finite(value));
}

export function oneDecimal(value: number | null | undefined): string {
  return ONE.format(finite(value));
}

// ---------------------------------------------------------------- the calendar

export interface JournalColors {
  profit: string;
  loss: string;
}

export const DEFAULT_COLORS: JournalColors = { profit: '#26a69a', loss: '#ef5350' };

/** A calendar event as the calendar takes it: `color` fills and outlines it, `contrastColor` is its text. */
export interface CalendarDayEvent {
  title: string;
  start: string;
  allDay: true;
  color: string;
  contrastColor: string;
  className: string;
}

/** One event per traded day: "+$1,234" or "-$56" in the gain or loss colour, on no background or border. */
export function calendarEvents(summaries: ReadonlyMap<string, DailyStats>, colors: JournalColors): CalendarDayEvent[] {
  const events: CalendarDayEvent[] = [];
  for (const [key, day] of summaries) {
    if (!(finite(day.totalTrades) > 0)) continue;
    const pnl = finite(day.totalPnl);
    const gain = pnl >= 0;
    events.push({
      title: `${gain ? '+' : '-'}$${WHOLE.format(Math.round(Math.abs(pnl)))}`,
      start: dashedDay(key),
      allDay: true,
      color: 'transparent',
      contrastColor: gain ? colors.profit : colors.loss,
      className: `journal-day-pnl ${gain ? 'gain' : 'loss'}`,
    });
  }
  return events;
}

/**
 * The day a calendar cell stands for, YYYYMMDD. The calendar hands its cells' dates as markers whose UTC fields
 * are the calendar date (midnight UTC of that day); read in New York time they would name the day before.
 */
export function cellDay(date: Date): string {
  const d = new Date(date);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
}

/** A day cell's classes: "selected-date", and "day-profit", "day-loss" or "day-neutral" for a traded day. */
export function dayCellClasses(day: string, selectedDate: string | null, summaries: ReadonlyMap<string, DailyStats>): string[] {
  const classes: string[] = [];
  if (selectedDate && dashedDay(day) === dashedDay(selectedDate)) classes.push('selected-date');
  const summary = summaries.get(day);
  if (summary && finite(summary.totalTrades) > 0) {
    const pnl = finite(summary.totalPnl);
    classes.push(pnl > 0 ? 'day-profit' : pnl < 0 ? 'day-loss' : 'day-neutral');
  }
  return classes;
}

// ---------------------------------------------------------------- the trade table

/** A row of the day's table: the trade and its place in the day's FIFO list, which names it. */
export interface TradeRow {
  trade: FifoTrade;
  index: number;
}

export type SortColumn = 'symbol' | 'side' | 'quantity' | 'entryPrice' | 'exitPrice' | 'ticks' | 'entryTime' | 'exitTime' | 'duration' | 'pnl';
export type SortDirection = 'asc' | 'desc';

export const SORTABLE_COLUMNS: readonly SortColumn[] = ['symbol', 'side', 'quantity', 'entryPrice', 'exitPrice', 'ticks', 'entryTime', 'exitTime', 'duration', 'pnl'];

function sortKey(trade: FifoTrade, column: SortColumn): number | string {
  if (column === 'duration') return finite(trade.exitTime) - finite(trade.entryTime);
  const value = (trade as unknown as Record<string, unknown>)[column];
  if (typeof value === 'string') return value.toLowerCase();
  return finite(value);
}

/** The rows ordered by the column; equal keys keep their order, text ignores case. */
export function sortRows(rows: readonly TradeRow[], column: SortColumn, direction: SortDirection): TradeRow[] {
  const sign = direction === 'desc' ? -1 : 1;
  return rows
    .map((row, at) => ({ row, at, key: sortKey(row.trade, column) }))
    .sort((a, b) => (a.key < b.key ? -sign : a.key > b.key ? sign : a.at - b.at))
    .map((e) => e.row);
}

/** Whole pages of `pageSize`, at least one. */
export function pageCount(rows: number, pageSize: number): number {
  return Math.max(1, Math.ceil(rows / pageSize));
}

/** The trade detail page's name of a trade: "{YYYYMMDD}_{index}". */
export function tradeId(day: string, index: number): string {
  return `${day}_${index}`;
}
