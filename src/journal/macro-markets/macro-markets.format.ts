import { BucketKey } from './macro-market.models';

/** The label of each bucket key. */
export const BUCKET_LABELS: Readonly<Record<BucketKey, string>> = Object.freeze({
  all: 'All',
  fed: 'Fed / Rates',
  inflation: 'Inflation / CPI',
  jobs: 'Jobs / Payrolls',
  recession: 'Recession / Growth',
  oil: 'Oil / Energy',
  gold: 'Gold',
  tariffs: 'Tariffs / Trade',
  ecb: 'ECB',
  boj: 'Bank of Japan',
});

/** A bucket's label; a key the table does not hold shows as itself. */
export function bucketLabel(key: string): string {
  return Object.hasOwn(BUCKET_LABELS, key) ? BUCKET_LABELS[key as BucketKey] : key;
}

/** Epoch milliseconds of a date-time text; NaN when it is empty or does not read as a date. */
export function endTime(date: string | null | undefined): number {
  if (!date || !date.trim()) return NaN;
  return Date.parse(date);
}

/**
 * Time left until a date: "{d}d {h}h" from a day on, "{h}h {m}m" from an hour on, else "{m}m"; "Closed" once
 * it has passed. A missing date, or one that does not read as a date, gives an empty text.
 */
export function countdown(date: string | null | undefined, now: number = Date.now()): string {
  const end = endTime(date);
  if (!Number.isFinite(end)) return '';
  const left = end - now;
  if (left <= 0) return 'Closed';
  const hours = Math.floor(left / 3_600_000);
  const days = Math.floor(hours / 24);
  if (days >= 1) return `${days}d ${hours % 24}h`;
  const minutes = Math.floor(left / 60_000);
  if (hours >= 1) return `${hours}h ${minutes % 60}m`;
  return `${minutes}m`;
}

/** A fraction of 1 in tenths of a percent, 0 for anything that is not a finite number. */
function tenthsOfPercent(value: number): number {
  const tenths = Number.isFinite(value) ? Math.round(value * 1000) / 10 : 0;
  return tenths === 0 ? 0 : tenths;
}

/** A price (fraction of 1) as a percentage: 0.625 → "62.5%". */
export function pct(value: number): string {
  return `${tenthsOfPercent(value).toFixed(1)}%`;
}

/** A price move (fraction of 1) in percentage points with its sign: 0.032 → "+3.2%", -0.01 → "-1.0%", 0 → "0.0%". */
export function move(value: number): string {
  const points = tenthsOfPercent(value);
  return `${points > 0 ? '+' : ''}${points.toFixed(1)}%`;
}

const VOLUME_UNITS: readonly [string, number][] = [
  ['K', 1e3],
  ['M', 1e6],
  ['B', 1e9],
];

/** A dollar amount, short: 950 → "950", 12_340 → "12.3K", 2_500_000 → "2.5M", 3.1e9 → "3.1B". */
export function vol(value: number): string {
  if (!Number.isFinite(value)) return '0';
  const sign = value < 0 ? '-' : '';
  const size = Math.abs(value);
  if (Math.round(size) < 1000) return `${Math.round(size) === 0 ? '' : sign}${Math.round(size)}`;
  for (const [suffix, unit] of VOLUME_UNITS) {
    const scaled = Math.round((size / unit) * 10) / 10;
    if (scaled < 1000 || suffix === 'B') return `${sign}${scaled.toFixed(1)}${suffix}`;
  }
  return '0';
}

/** How far the YES bar is filled, in percent: the YES price, held within 0 to 100. */
export function yesBarPercent(yesPrice: number): number {
  if (!Number.isFinite(yesPrice)) return 0;
  return Math.min(100, Math.max(0, yesPrice * 100));
}

/** The points of a price line in a box of the given size ("x,y x,y ..."), oldest on the left, highest at the top. */
export function sparkline(points: readonly { time: number; price: number }[], width: number, height: number): string {
  if (points.length < 2) return '';
  const times = points.map((p) => p.time);
  const prices = points.map((p) => p.price);
  const [t0, t1] = [Math.min(...times), Math.max(...times)];
  const [p0, p1] = [Math.min(...prices), Math.max(...prices)];
  const x = (t: number) => (t1 > t0 ? ((t - t0) / (t1 - t0)) * width : 0);
  const y = (p: number) => (p1 > p0 ? height - ((p - p0) / (p1 - p0)) * height : height / 2);
  return points.map((p) => `${x(p.time).toFixed(1)},${y(p.price).toFixed(1)}`).join(' ');
}
