/**
 * Chart resolutions as the datafeeds and the live-bar builder read them: the plant's bar type and period of
 * a resolution text, and the length of one bar.
 */
import { BarType } from './protocol-enums';
import type { BarTypeName } from './history-data';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const DAY_MS = 24 * 60 * MINUTE_MS;

export interface ResolutionInfo {
  barType: BarTypeName;
  /** The plant's bar period. */
  period: number;
  /** Length of one bar, ms. */
  lengthMs: number;
}

/**
 * A resolution text: "15S" seconds, "1D" days, "1W" weeks (7 days), "3M" months (daily bars of 30 days each),
 * anything else minutes ("1", "240"). A text without a leading number counts as 1 of its unit.
 */
export function parseResolution(resolution: string): ResolutionInfo {
  const text = String(resolution ?? '').toUpperCase();
  const leading = Number.parseInt(text, 10);
  const n = Number.isFinite(leading) && leading > 0 ? leading : 1;
  if (text.includes('S')) return { barType: 'SECOND_BAR', period: n, lengthMs: n * SECOND_MS };
  if (text.includes('D')) return { barType: 'DAILY_BAR', period: n, lengthMs: n * DAY_MS };
  if (text.includes('W')) return { barType: 'WEEKLY_BAR', period: n, lengthMs: n * 7 * DAY_MS };
  if (text.includes('M')) return { barType: 'DAILY_BAR', period: n * 30, lengthMs: n * 30 * DAY_MS };
  return { barType: 'MINUTE_BAR', period: n, lengthMs: n * MINUTE_MS };
}

/** Whether two resolutions ask the plant for the same bars ("1M" and "30D" do). */
export function sameBars(a: ResolutionInfo, b: ResolutionInfo): boolean {
  return a.barType === b.barType && a.period === b.period;
}

/** Whether the plant's bar type number is one of day or week bars, whose marker is a date. */
export function isDateBarType(barType: BarTypeName | number | undefined): boolean {
  return barType === 'DAILY_BAR' || barType === 'WEEKLY_BAR' || barType === BarType.DAILY_BAR || barType === BarType.WEEKLY_BAR;
}
