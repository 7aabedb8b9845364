/** The resolution lists a chart datafeed offers (the defaults, or the backend's timeframes) and its configuration. */
import type { DatafeedConfiguration } from '../widget/types';

/** The six categories of resolutions the widget offers, in their order. */
export const RESOLUTION_CATEGORIES = Object.freeze(['seconds', 'minutes', 'hours', 'days', 'weeks', 'months'] as const);
export type ResolutionCategory = (typeof RESOLUTION_CATEGORIES)[number];
export type ResolutionLists = Record<ResolutionCategory, string[]>;

/** The resolutions offered without a list from the backend (hours are given in minutes). */
export function defaultResolutionLists(): ResolutionLists {
  return {
    seconds: ['15S', '30S', '45S'],
    minutes: ['1', '2', '5', '10', '15', '30', '45', '60'],
    hours: ['120', '240', '480', '600', '720', '1080'],
    days: ['1D', '2D', '5D', '10D', '15D'],
    weeks: ['1W', '2W'],
    months: ['1M', '2M', '3M', '6M', '12M'],
  };
}

/** One timeframe of the backend's list. */
export interface Timeframe {
  resolution?: string;
  code?: string;
  category?: string;
}

/**
 * The resolution lists of a datafeed: the defaults, or, with a non-empty list of timeframes, only those
 * (each under its category; other categories are left out).
 */
export function resolutionListsOf(timeframes: readonly Timeframe[] | null | undefined): ResolutionLists {
  const lists = defaultResolutionLists();
  if (!timeframes || timeframes.length === 0) return lists;
  for (const category of RESOLUTION_CATEGORIES) lists[category] = [];
  for (const tf of timeframes) {
    const category = tf?.category as ResolutionCategory;
    if (!RESOLUTION_CATEGORIES.includes(category)) continue;
    const value = tf.resolution ?? tf.code;
    if (value !== undefined && value !== null && String(value) !== '') lists[category].push(String(value));
  }
  return lists;
}

/** The six lists joined in the order of the categories. */
export function supportedResolutions(lists: ResolutionLists): string[] {
  return RESOLUTION_CATEGORIES.flatMap((c) => lists[c]);
}

/** The configuration a live broker datafeed announces to the widget, with its supported resolutions. */
export function liveDatafeedConfiguration(supported: string[]): DatafeedConfiguration {
  return {
    supported_resolutions: supported,
    enabled_features: ['seconds_resolution'],
    supports_marks: false,
    supports_timescale_marks: false,
    supports_time: true,
    supports_search: true,
    supports_quotes: true,
    has_seconds: true,
    has_intraday: true,
    has_daily: true,
    has_weekly_and_monthly: true,
    visible_plots_set: 'ohlcv',
  };
}
