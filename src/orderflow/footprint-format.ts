/**
 * Text forms of the footprint window: volumes, prices on the symbol's tick, bar times, the bar countdown,
 * money, and colours with an opacity. The frequent ones keep their results, since a frame asks for the same
 * few texts thousands of times.
 */
import { newYorkOffsetMs } from './new-york-clock';
import { decimalsOf } from './tick-prices';

const MEMO_LIMIT = 50_000;

function remember<K, V>(memo: Map<K, V>, key: K, value: V): V {
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(key, value);
  return value;
}

const volTexts = new Map<number, string>();

function shortUnit(v: number, unit: number, suffix: string): string {
  const scaled = v / unit;
  const text = Math.abs(scaled) >= 100 ? Math.round(scaled).toString() : (Math.round(scaled * 10) / 10).toString();
  return text + suffix;
}

/**
 * A volume or delta as the cells, summaries, footer and hover box show it: whole contracts up to 9999, then
 * thousands ("12.3k") and millions ("1.2M"); a fractional volume below 10 keeps one decimal.
 */
export function formatVol(v: number): string {
  if (!Number.isFinite(v)) return '0';
  const known = volTexts.get(v);
  if (known !== undefined) return known;
  const a = Math.abs(v);
  let text: string;
  if (a >= 1_000_000) text = shortUnit(v, 1_000_000, 'M');
  else if (a >= 10_000) text = shortUnit(v, 1000, 'k');
  else if (a < 10 && !Number.isInteger(v)) text = (Math.round(v * 10) / 10).toString();
  else text = Math.round(v).toString();
  if (text === '-0') text = '0';
  return remember(volTexts, v, text);
}

/** The decimals a price of this tick is shown with: the tick's own, at least two. */
export function priceDecimals(tick: number): number {
  return Number.isFinite(tick) && tick > 0 ? Math.max(2, decimalsOf(tick)) : 2;
}

const priceTexts = new Map<number, Map<number, string>>();

/** A price with its tick's decimals (at least two): 5021.25, 1.09125 for 6E. */
export function formatPrice(price: number, tick: number): string {
  const d = priceDecimals(tick);
  let memo = priceTexts.get(d);
  if (!memo) {
    memo = new Map();
    priceTexts.set(d, memo);
  }
  const known = memo.get(price);
  if (known !== undefined) return known;
  return remember(memo, price, (Number.isFinite(price) ? price : 0).toFixed(d));
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

const timeTexts = new Map<number, string>();

/** A time in the window's local time: "09:30", or "09:30:05" when bars are shorter than a minute. */
export function formatClock(ms: number, withSeconds: boolean): string {
  const key = withSeconds ? -ms - 1 : ms;
  const known = timeTexts.get(key);
  if (known !== undefined) return known;
  const d = new Date(ms);
  const text = `${pad2(d.getHours())}:${pad2(d.getMinutes())}` + (withSeconds ? `:${pad2(d.getSeconds())}` : '');
  return remember(timeTexts, key, text);
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** A bar's start in New York time, as the hover box's first line: "Mon 12/29 09:30:00 ET". */
export function formatBarTimeET(bar: { startTime: number }): string {
  const wall = new Date(bar.startTime + newYorkOffsetMs(bar.startTime));
  return (
    `${WEEKDAYS[wall.getUTCDay()]} ${pad2(wall.getUTCMonth() + 1)}/${pad2(wall.getUTCDate())} ` +
    `${pad2(wall.getUTCHours())}:${pad2(wall.getUTCMinutes())}:${pad2(wall.getUTCSeconds())} ET`
  );
}

/** Time left in the current bar by the wall clock, as "MM:SS" (00:00 exactly at a boundary). */
export function formatCountdown(nowMs: number, barPeriodMs: number): string {
  const remaining = Math.max(0, Math.ceil(nowMs / barPeriodMs) * barPeriodMs - nowMs);
  const seconds = Math.floor(remaining / 1000);
  return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

const usd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** US dollars with two decimals in the "en-US" form; a loss carries the form's minus sign. */
export function formatMoney(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  return usd.format(Number.isFinite(n) ? n : 0);
}

/** A P&L as the position label shows it: "+$250.00", "$0.00", "-$12.50". */
export function formatSignedMoney(value: number): string {
  return (value > 0 ? '+' : '') + formatMoney(value);
}

const rgbaTexts = new Map<string, string>();

/** A colour in hex notation (#rgb or #rrggbb) with an opacity; any other text comes back as it is. */
export function hexToRgba(colour: string, alpha: number): string {
  const key = `${colour}|${alpha}`;
  const known = rgbaTexts.get(key);
  if (known !== undefined) return known;
  let hex = typeof colour === 'string' && colour.startsWith('#') ? colour.slice(1) : '';
  if (hex.length === 3) hex = hex.replace(/./g, (c) => c + c);
  let text = colour;
  if (/^[0-9a-fA-F]{6}$/.test(hex)) {
    const n = parseInt(hex, 16);
    text = `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
  }
  return remember(rgbaTexts, key, text);
}

/** A value as a number: numbers as they are, numeric text read, anything else NaN. */
export function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.replace(/,/g, ''));
  return NaN;
}
