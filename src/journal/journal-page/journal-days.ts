/**
 * Day keys of the journal. A day is YYYYMMDD in storage calls, history requests and statistics maps, and
 * YYYY-MM-DD as the selected day and the calendar's event dates. "Today" is the current New York trading day:
 * from 18:00 New York time on, the next day.
 */
import { ssboeToDate } from '../../trading/journal/fifo';

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYYMMDD of a YYYY-MM-DD (or already compact) date; empty for anything else. */
export function compactDay(date: string | null | undefined): string {
  const text = String(date ?? '');
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return text.replace(/-/g, '');
  return /^\d{8}$/.test(text) ? text : '';
}

/** YYYY-MM-DD of a YYYYMMDD (or already dashed) date; empty for anything else. */
export function dashedDay(date: string | null | undefined): string {
  const text = String(date ?? '');
  if (/^\d{8}$/.test(text)) return `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}`;
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : '';
}

/** The current New York trading day, YYYYMMDD. */
export function tradingToday(nowMs: number): string {
  return ssboeToDate(Math.floor(nowMs / 1000));
}

/** UTC midnight (ms) of a YYYYMMDD key; NaN for a bad key. */
function keyToUtcMs(key: string): number {
  if (!/^\d{8}$/.test(key)) return NaN;
  return Date.UTC(Number(key.slice(0, 4)), Number(key.slice(4, 6)) - 1, Number(key.slice(6, 8)));
}

function utcMsToKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
}

/** The key `days` calendar days after (or before) the key. */
export function addDays(key: string, days: number): string {
  return utcMsToKey(keyToUtcMs(key) + days * 86_400_000);
}

/** 0 for Sunday to 6 for Saturday of a YYYYMMDD key, as a calendar reads it. */
export function weekdayOf(key: string): number {
  return new Date(keyToUtcMs(key)).getUTCDay();
}

/** The local calendar date of an instant, YYYYMMDD. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

/** The UTC calendar date of an instant, YYYYMMDD. */
export function utcDay(ms: number): string {
  return utcMsToKey(ms);
}

/** The calendar days from `first` through `last`, both YYYYMMDD and included; empty when `last` is before `first`. */
export function daysBetween(first: string, last: string): string[] {
  const from = keyToUtcMs(first);
  const to = keyToUtcMs(last);
  if (!Number.isFinite(from) || !Number.isFinite(to)) return [];
  const out: string[] = [];
  for (let ms = from; ms <= to; ms += 86_400_000) out.push(utcMsToKey(ms));
  return out;
}

/** A usable account creation time in seconds since the epoch, or null (missing, not a number, 0 or less). */
export function creationSeconds(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The days whose order history a sync asks for: from the day of the account's creation (the earlier of its
 * local and its UTC calendar date, so that the broker's date of record is never skipped) through the New York
 * trading day of now. No creation time, no days.
 */
export function syncDays(accountCreationSsboe: unknown, nowMs: number): string[] {
  const created = creationSeconds(accountCreationSsboe);
  if (created === null) return [];
  const ms = created * 1000;
  const local = localDay(ms);
  const utc = utcDay(ms);
  return daysBetween(local < utc ? local : utc, tradingToday(nowMs));
}

/** The stored summaries' range: from the UTC date of the creation through today's trading day; null without a creation time. */
export function summaryRange(accountCreationSsboe: unknown, nowMs: number): { from: string; to: string } | null {
  const created = creationSeconds(accountCreationSsboe);
  if (created === null) return null;
  return { from: utcDay(created * 1000), to: tradingToday(nowMs) };
}
