/**
 * A session window by minutes of the New York day (0 = midnight). A window whose start lies after its end
 * runs across midnight; one whose start equals its end spans a whole day from its start.
 */
export interface SessionRange {
  enabled: boolean;
  startMin: number;
  endMin: number;
}

export interface MarketProfileEngineSettings {
  /** Minutes of one letter period in time mode; missing, zero or not a number means 30. */
  minutesPerLetter: number;
  /** "ticks" selects tick mode; anything else is time mode. */
  tickMode: string;
  /** Trades of one letter period in tick mode; missing, zero or not a number means 1000. */
  ticksPerLetter: number;
  /** Share of the session's TPOs inside the value area, percent. */
  vaPercentage: number;
  /** The session windows; the first enabled one that admits a bar's time takes the bar. */
  ranges: SessionRange[];
  vpWidthPct: number;
  vpBarSpacing: number;
  blockMode: boolean;
  firstLetterStyle: number;
  hideBroken: boolean;
  extendPoc: boolean;
  extendVah: boolean;
  extendVal: boolean;
  extendIbHigh: boolean;
  extendIbLow: boolean;
  extendOrHigh: boolean;
  extendOrLow: boolean;
  extendOpen: boolean;
  extendClose: boolean;
}

/** 09:30 and 16:00 in minutes of the day. */
export const RTH_START_MIN = 9 * 60 + 30;
export const RTH_END_MIN = 16 * 60;

/** The defaults: the regular session and the overnight session, so that every minute has a session. */
export function defaultMarketProfileSettings(): MarketProfileEngineSettings {
  return {
    minutesPerLetter: 30,
    tickMode: 'time',
    ticksPerLetter: 1000,
    vaPercentage: 70,
    ranges: [
      { enabled: true, startMin: RTH_START_MIN, endMin: RTH_END_MIN },
      { enabled: true, startMin: RTH_END_MIN, endMin: RTH_START_MIN },
      { enabled: false, startMin: 0, endMin: 0 },
      { enabled: false, startMin: 0, endMin: 0 },
      { enabled: false, startMin: 0, endMin: 0 },
    ],
    vpWidthPct: 35,
    vpBarSpacing: 1,
    blockMode: false,
    firstLetterStyle: 1,
    hideBroken: false,
    extendPoc: false,
    extendVah: false,
    extendVal: false,
    extendIbHigh: false,
    extendIbLow: false,
    extendOrHigh: false,
    extendOrLow: false,
    extendOpen: false,
    extendClose: false,
  };
}

/** Where the last close lies relative to a level. */
export enum LinePosition {
  Unknown = 0,
  Above = 1,
  Below = 2,
}

/** A bar as the engine takes it; times in ms. */
export interface MarketProfileBarInput {
  startTime: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: number;
  numTrades?: number;
}

/** A bar as a session keeps it. */
export interface ProfileBar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
  n: number;
}

/** Names of the break-time fields, for `classify`. */
export type BreakField =
  | 'pocBreakMs'
  | 'vahBreakMs'
  | 'valBreakMs'
  | 'orHighBreakMs'
  | 'orLowBreakMs'
  | 'ibHighBreakMs'
  | 'ibLowBreakMs'
  | 'openBreakMs'
  | 'closeBreakMs';

export interface MarketProfileSession {
  /** The day its range began and the range's position, "YYYY-MM-DD#i"; composites "composite". */
  key: string;
  /** A new value, never used before, after every change of the session: for caches of what is drawn from it. */
  version: number;
  startMs: number;
  endMs: number;
  open: number;
  close: number;
  high: number;
  low: number;
  orHigh: number;
  orLow: number;
  ibHigh: number;
  ibLow: number;
  ibSet: boolean;
  /** Price key (price ÷ tick, an integer) of the first entry of `prices` and `volumes`. */
  rowBase: number;
  /**
   * The TPOs, row by row from the lowest price key up: each row lists the letter index of each of its TPOs
   * in the order stored (a row holds one TPO per letter period; a composite's rows hold its members').
   * Rows inside the range may be empty.
   */
  prices: number[][];
  /** Volume of each row, aligned with `prices`. */
  volumes: number[];
  /** All TPOs of the session. */
  tpoCount: number;
  /** TPOs of the rows above and below the POC row. */
  tpoAbove: number;
  tpoBelow: number;
  /** Most TPOs in one row. */
  longestRow: number;
  totalVolume: number;
  poc: number;
  vah: number;
  val: number;
  pocBreakMs: number;
  vahBreakMs: number;
  valBreakMs: number;
  orHighBreakMs: number;
  orLowBreakMs: number;
  ibHighBreakMs: number;
  ibLowBreakMs: number;
  openBreakMs: number;
  closeBreakMs: number;
  linePosPoc: LinePosition;
  linePosVah: LinePosition;
  linePosVal: LinePosition;
  linePosOrHigh: LinePosition;
  linePosOrLow: LinePosition;
  linePosIbHigh: LinePosition;
  linePosIbLow: LinePosition;
  linePosOpen: LinePosition;
  linePosClose: LinePosition;
  filter: SessionRange;
  filterIdx: number;
  /** The session's bars in ascending time. */
  bars: ProfileBar[];
  cumTicks: number;
  /** Time of the latest bar; −Infinity before the first. */
  latestTsMs: number;
  isComposite: boolean;
  memberCount: number;
  /** Composites: the start of each member, ascending. */
  memberStartMs: number[];
}
