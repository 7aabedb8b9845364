/**
 * The footprint window's fixed sizes, delays and limits, in one place.
 */

/** Side of one world cell (a bar's column width and a price row's height at scale 1), px. */
export const CELL_SIZE = 20;
/** Width of the price axis on the right, px. */
export const AXIS_W = 64;
/** Height of the time axis at the bottom, px. */
export const AXIS_H = 24;
/** Height of the numbers footer under the chart when it is shown, px. */
export const NUMBERS_FOOTER_H = 72;

/** Scales are kept within these bounds wherever they change. */
export const MIN_SCALE = 0.001;
export const MAX_SCALE = 50;

/** Timeframes the HUD offers, in minutes (below 1: sub-minute bars). */
export const FOOTPRINT_TIMEFRAMES: readonly number[] = Object.freeze([0.25, 0.5, 1, 2, 5, 15, 30, 60]);

/** The timeframe's label in the HUD: "15s", "1m", "1h". */
export function timeframeLabel(minutes: number): string {
  if (minutes < 1) return `${Math.round(minutes * 60)}s`;
  if (minutes < 60 || minutes % 60 !== 0) return `${minutes}m`;
  return `${minutes / 60}h`;
}

/** Bars a subscription asks for at any timeframe. */
export const SUBSCRIBE_BARS = 120;

/** Seconds of history a subscription asks for: 120 bars of the timeframe, never less than an hour. */
export function lookbackForTimeframe(minutes: number): number {
  const m = Number.isFinite(minutes) && minutes > 0 ? minutes : 1;
  return Math.max(3600, Math.round(m * 60 * SUBSCRIBE_BARS));
}

/** Bars one volume-profile scrollback request asks for. */
export const SCROLLBACK_BARS = 30;
/** History requests (scrollback and gap filling) one timeframe may make. */
export const SCROLLBACK_FETCH_CAP = 60;
/** Pause in panning before a tick-source viewport fetch, ms. */
export const SCROLLBACK_DEBOUNCE_MS = 300;
/** Lock-out after a volume-profile scrollback request settles, ms. */
export const FETCH_LOCKOUT_MS = 1200;
/** Lock-out after the live `loadMoreHistory` request settles, ms. */
export const LIVE_HISTORY_LOCKOUT_MS = 1500;
/** Rest of the view before gap filling starts, ms. */
export const GAP_FILL_IDLE_MS = 1500;
/** Longest window of trades one tick fetch asks for, seconds. */
export const TICK_FETCH_WINDOW_SEC = 600;
/** Lock-out after a timeframe change, ms. */
export const TIMEFRAME_LOCKOUT_MS = 2000;
/** Pause in typing before a symbol search, ms. */
export const SEARCH_DEBOUNCE_MS = 250;
/** Results a symbol search shows. */
export const SEARCH_RESULTS_MAX = 12;
/** Delay of a debounced settings save, ms. */
export const SAVE_DEBOUNCE_MS = 800;
/** The countdown's refresh, ms. */
export const COUNTDOWN_MS = 1000;

/** The demonstration feed. */
export const DEMO_BAR_MS = 5000;
export const DEMO_CENTRE = 5025;
export const DEMO_FEED_MS = 200;
export const DEMO_PREFILL_MAX = 30000;
export const DEMO_PREFILL_BARS = 200;
/** Bars the demonstration adds in front when the view nears its oldest bar. */
export const DEMO_HISTORY_BARS = 100;
/** Distance of the oldest bar from the chart's left edge that makes the demonstration add history, px. */
export const DEMO_SCROLLBACK_PX = 200;

/** Storage entry written once the introduction overlay was dismissed. */
export const INTRO_SEEN_KEY = 'footprint_intro_seen_v1';
