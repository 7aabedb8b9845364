/*
 * Computes moving averages, rolling extremes and price series over plain arrays, without changing
 * its inputs. The averages and extremes return an array as long as their input, with null until
 * the window is full, so a result lines up with its bars by index. `source` turns bars into the
 * number array that the other helpers take.
 */
import type { IndicatorLibrary, WidgetBar } from './types';

function window(values: readonly number[], length: number, pick: (slice: number[]) => number): (number | null)[] {
  const out: (number | null)[] = new Array(values.length).fill(null);
  // Written as a negation so that NaN is refused as well as 0; the result is then all nulls.
  if (!(length >= 1)) return out;
  for (let i = length - 1; i < values.length; i++) out[i] = pick(values.slice(i - length + 1, i + 1) as number[]);
  return out;
}

/** The calculation helpers handed to custom indicators. */
export const INDICATOR_LIBRARY: IndicatorLibrary = Object.freeze({
  version: 1 as const,
  sma(values: readonly number[], length: number) {
    const out: (number | null)[] = new Array(values.length).fill(null);
    if (!(length >= 1)) return out;
    let sum = 0;
    for (let i = 0; i < values.length; i++) {
      sum += values[i];
      // Dropping the value that leaves the window avoids summing it again: length 3 over 1, 2, 3,
      // 4 gives null, null, 2, 3.
      if (i >= length) sum -= values[i - length];
      if (i >= length - 1) out[i] = sum / length;
    }
    return out;
  },
  ema(values: readonly number[], length: number) {
    const out: (number | null)[] = new Array(values.length).fill(null);
    if (!(length >= 1) || values.length < length) return out;
    const k = 2 / (length + 1);
    // The simple average of the first `length` values is the seed: length 3 over 1, 2, 3, 5 has k
    // = 0.5, seed 2 at index 2, then 5 * 0.5 + 2 * 0.5 = 3.5.
    let prev = values.slice(0, length).reduce((a, b) => a + b, 0) / length;
    out[length - 1] = prev;
    for (let i = length; i < values.length; i++) {
      prev = values[i] * k + prev * (1 - k);
      out[i] = prev;
    }
    return out;
  },
  highest: (values: readonly number[], length: number) => window(values, length, (s) => Math.max(...s)),
  lowest: (values: readonly number[], length: number) => window(values, length, (s) => Math.min(...s)),
  source(bars: readonly WidgetBar[], field: 'open' | 'high' | 'low' | 'close' | 'volume' | 'hl2' | 'hlc3') {
    return bars.map((b) =>
      field === 'hl2' ? (b.high + b.low) / 2 : field === 'hlc3' ? (b.high + b.low + b.close) / 3 : Number(b[field] ?? 0),
    );
  },
});
