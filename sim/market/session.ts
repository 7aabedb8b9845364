// Trading-day clock of the simulated market: New York time, the Globex week and the busy and quiet
// phases of a session.

import type { ProductSpec } from './instruments';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/**
 * `continuous`: the market never closes; the daily maintenance hour and the weekend are merely very
 * quiet (useful for working on the terminal at any hour). `exchange`: no trades from 17:00 to 18:00
 * New York time and from Friday 17:00 to Sunday 18:00, as on the exchange.
 */
export type TradingHours = 'continuous' | 'exchange';

const dstCache = new Map<number, [number, number]>();

/** US daylight saving: second Sunday of March 02:00 local to first Sunday of November 02:00 local. */
function dstWindow(year: number): [number, number] {
  let w = dstCache.get(year);
  if (!w) {
    const march1 = Date.UTC(year, 2, 1);
    const nov1 = Date.UTC(year, 10, 1);
    const secondSunday = march1 + (((7 - new Date(march1).getUTCDay()) % 7) + 7) * DAY_MS;
    const firstSunday = nov1 + ((7 - new Date(nov1).getUTCDay()) % 7) * DAY_MS;
    w = [secondSunday + 7 * HOUR_MS, firstSunday + 6 * HOUR_MS];
    dstCache.set(year, w);
  }
  return w;
}

let lastYear = { from: 0, to: -1, start: 0, end: 0 };

/** Offset of New York time from UTC in ms (negative). */
export function newYorkOffsetMs(utcMs: number): number {
  if (!(utcMs >= lastYear.from && utcMs < lastYear.to)) {
    const year = new Date(utcMs).getUTCFullYear();
    const [start, end] = dstWindow(year);
    lastYear = { from: Date.UTC(year, 0, 1), to: Date.UTC(year + 1, 0, 1), start, end };
  }
  return utcMs >= lastYear.start && utcMs < lastYear.end ? -4 * HOUR_MS : -5 * HOUR_MS;
}

export interface NewYorkTime {
  /** Minutes after local midnight. */
  minuteOfDay: number;
  /** 0 Sunday ... 6 Saturday. */
  weekday: number;
}

export function newYorkTime(utcMs: number): NewYorkTime {
  const local = utcMs + newYorkOffsetMs(utcMs);
  const day = Math.floor(local / DAY_MS);
  return {
    minuteOfDay: Math.floor((local - day * DAY_MS) / 60_000),
    weekday: (((day + 4) % 7) + 7) % 7,
  };
}

/**
 * Trading date of an instant as UTC midnight ms: a session opens at 18:00 New York time and belongs to
 * the next calendar day, so Sunday evening trades count for Monday.
 */
export function tradingDateMs(utcMs: number): number {
  const local = utcMs + newYorkOffsetMs(utcMs) + 6 * HOUR_MS;
  return Math.floor(local / DAY_MS) * DAY_MS;
}

/** Start (18:00 New York time of the evening before) of the trading date given as UTC midnight ms. */
export function sessionStartMs(tradingDate: number): number {
  // 18:00 local of the day before = tradingDate - 6 h in local time.
  const guess = tradingDate - 6 * HOUR_MS + 5 * HOUR_MS;
  return tradingDate - 6 * HOUR_MS - newYorkOffsetMs(guess);
}

export function isOpen(utcMs: number, hours: TradingHours): boolean {
  if (hours === 'continuous') return true;
  const { minuteOfDay, weekday } = newYorkTime(utcMs);
  if (minuteOfDay >= 1020 && minuteOfDay < 1080) return false; // daily maintenance
  if (weekday === 6) return false;
  if (weekday === 5 && minuteOfDay >= 1020) return false;
  if (weekday === 0 && minuteOfDay < 1080) return false;
  return true;
}

/**
 * Relative trading activity of a product at an instant (1 is a normal regular-hours pace, 0 closed):
 * a quiet overnight, the London morning, the regular open, the lunch lull and the closing rush.
 */
export function activity(product: ProductSpec, utcMs: number, hours: TradingHours): number {
  if (!isOpen(utcMs, hours)) return 0;
  const { minuteOfDay: t, weekday } = newYorkTime(utcMs);
  const weekendQuiet = weekday === 6 || (weekday === 5 && t >= 1020) || (weekday === 0 && t < 1080);
  if (weekendQuiet || (t >= 1020 && t < 1080)) return 0.04;
  const open = product.rthOpen;
  const close = product.rthClose;
  if (t >= open && t < open + 30) return 2.2; // the open
  if (t >= open + 30 && t < open + 90) return 1.3;
  if (t >= close - 15 && t < close) return 1.7; // closing rush
  if (t >= close && t < close + 15) return 0.5;
  if (t >= 510 && t < 515) return 0.8; // 08:30 economic releases
  if (t >= open && t < close) {
    if (t >= 720 && t < 810) return 0.3; // lunch lull
    if (t >= close - 60) return 0.9;
    return t < 720 ? 0.85 : 0.6;
  }
  if (t >= 1080 && t < 1095) return 0.45; // evening session open
  if (t >= 1095 && t < 1200) return 0.22;
  if (t >= 1200 || t < 180) return 0.12; // overnight
  if (t < 240) return 0.35; // London open
  if (t < open) return t >= 480 ? 0.4 : 0.25;
  return 0.18; // after the regular close
}
