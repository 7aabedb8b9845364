import {
  BreakField,
  defaultMarketProfileSettings,
  LinePosition,
  MarketProfileBarInput,
  MarketProfileEngineSettings,
  MarketProfileSession,
  ProfileBar,
  SessionRange,
} from './market-profile-types';
import { dayNumberText, newYorkDayNumber, newYorkMinuteOfDay } from './new-york-clock';
import { decimalsOf, requirePositive } from './tick-prices';

const MIN_MS = 60_000;
const DAY_MINUTES = 1440;
/** Single-print rows at an extreme that make a tail. */
export const TAIL_MIN_ROWS = 2;
/** TPOs on the extreme row that make it a poor high or low. */
export const POOR_EXTREME_MIN_TPOS = 2;

/** Session versions are unique across engines, so that a rebuilt session never meets an old version. */
let nextVersion = 1;

const UNKNOWN = LinePosition.Unknown;
const ABOVE = LinePosition.Above;
const BELOW = LinePosition.Below;

/** An enabled range as the engine matches it: its minutes of the day taken modulo one day. */
interface ActiveRange {
  range: SessionRange;
  index: number;
  start: number;
  end: number;
}

export interface MarketProfileEngineOptions {
  tickSize: number;
  settings?: Partial<MarketProfileEngineSettings>;
}

/**
 * What the newest bar of a session changed: the session as it was before the bar, and the TPOs and volume
 * the bar added. A new copy of that bar (the same time, other values) undoes it and takes its place. The
 * fields are copied one by one: a live bar comes with every trade, and named copies are what keeps it cheap.
 */
class NewestBarMark {
  endMs = 0;
  close = 0;
  high = 0;
  low = 0;
  orHigh = 0;
  orLow = 0;
  ibHigh = 0;
  ibLow = 0;
  ibSet = false;
  cumTicks = 0;
  latestTsMs = 0;
  pocBreakMs = 0;
  vahBreakMs = 0;
  valBreakMs = 0;
  orHighBreakMs = 0;
  orLowBreakMs = 0;
  ibHighBreakMs = 0;
  ibLowBreakMs = 0;
  openBreakMs = 0;
  closeBreakMs = 0;
  linePosPoc = UNKNOWN;
  linePosVah = UNKNOWN;
  linePosVal = UNKNOWN;
  linePosOrHigh = UNKNOWN;
  linePosOrLow = UNKNOWN;
  linePosIbHigh = UNKNOWN;
  linePosIbLow = UNKNOWN;
  linePosOpen = UNKNOWN;
  linePosClose = UNKNOWN;
  /** The bar's letter, its extremes, the price keys its TPOs span, the keys of the rows where it added one. */
  letter = -1;
  barHigh = NaN;
  barLow = NaN;
  loKey = 0;
  hiKey = -1;
  readonly created: number[] = [];
  /** The row of its close and the volume it put there. */
  closeKey = 0;
  volume = 0;
  /** The close the line positions were last classified with. */
  classifiedClose = NaN;

  save(s: MarketProfileSession): void {
    this.endMs = s.endMs;
    this.close = s.close;
    this.high = s.high;
    this.low = s.low;
    this.orHigh = s.orHigh;
    this.orLow = s.orLow;
    this.ibHigh = s.ibHigh;
    this.ibLow = s.ibLow;
    this.ibSet = s.ibSet;
    this.cumTicks = s.cumTicks;
    this.latestTsMs = s.latestTsMs;
    this.pocBreakMs = s.pocBreakMs;
    this.vahBreakMs = s.vahBreakMs;
    this.valBreakMs = s.valBreakMs;
    this.orHighBreakMs = s.orHighBreakMs;
    this.orLowBreakMs = s.orLowBreakMs;
    this.ibHighBreakMs = s.ibHighBreakMs;
    this.ibLowBreakMs = s.ibLowBreakMs;
    this.openBreakMs = s.openBreakMs;
    this.closeBreakMs = s.closeBreakMs;
    this.linePosPoc = s.linePosPoc;
    this.linePosVah = s.linePosVah;
    this.linePosVal = s.linePosVal;
    this.linePosOrHigh = s.linePosOrHigh;
    this.linePosOrLow = s.linePosOrLow;
    this.linePosIbHigh = s.linePosIbHigh;
    this.linePosIbLow = s.linePosIbLow;
    this.linePosOpen = s.linePosOpen;
    this.linePosClose = s.linePosClose;
  }

  restore(s: MarketProfileSession): void {
    this.restoreBreaks(s);
    s.endMs = this.endMs;
    s.close = this.close;
    s.high = this.high;
    s.low = this.low;
    s.orHigh = this.orHigh;
    s.orLow = this.orLow;
    s.ibHigh = this.ibHigh;
    s.ibLow = this.ibLow;
    s.ibSet = this.ibSet;
    s.cumTicks = this.cumTicks;
    s.latestTsMs = this.latestTsMs;
  }

  /** The line positions and break times before the bar. */
  restoreBreaks(s: MarketProfileSession): void {
    s.pocBreakMs = this.pocBreakMs;
    s.vahBreakMs = this.vahBreakMs;
    s.valBreakMs = this.valBreakMs;
    s.orHighBreakMs = this.orHighBreakMs;
    s.orLowBreakMs = this.orLowBreakMs;
    s.ibHighBreakMs = this.ibHighBreakMs;
    s.ibLowBreakMs = this.ibLowBreakMs;
    s.openBreakMs = this.openBreakMs;
    s.closeBreakMs = this.closeBreakMs;
    s.linePosPoc = this.linePosPoc;
    s.linePosVah = this.linePosVah;
    s.linePosVal = this.linePosVal;
    s.linePosOrHigh = this.linePosOrHigh;
    s.linePosOrLow = this.linePosOrLow;
    s.linePosIbHigh = this.linePosIbHigh;
    s.linePosIbLow = this.linePosIbLow;
    s.linePosOpen = this.linePosOpen;
    s.linePosClose = this.linePosClose;
  }
}

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A positive count setting: missing, zero or not a number means the fallback; never less than 1. */
function countSetting(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0
    ? Math.max(1, value)
    : fallback;
}

function minuteOfDay(value: number): number {
  return ((Math.floor(value) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
}

/** Whether the range (minutes modulo a day) admits the minute of the day. */
function admits(start: number, end: number, minute: number): boolean {
  if (start < end) return minute >= start && minute < end;
  if (start > end) return minute >= start || minute < end;
  return true;
}

function sameBar(b: ProfileBar, o: number, h: number, l: number, c: number, v: number, n: number) {
  return b.o === o && b.h === h && b.l === l && b.c === c && b.v === v && b.n === n;
}

/** Position of the first bar at or after the time. */
function barIndexAtOrAfter(bars: ProfileBar[], time: number): number {
  let lo = 0;
  let hi = bars.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (bars[mid].t < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Builds market-profile sessions from bars of one symbol: the TPO letters on every price the market
 * touched, the volume at each price, the point of control and value area by TPO count, the opening range
 * and initial balance, the times at which the session's levels were broken, and composites of several
 * sessions.
 *
 * A bar belongs to the first enabled range whose window of the New York day holds its time; a session is
 * one occurrence of a range, keyed by the New York day on which that occurrence began. A bar that a
 * session already holds changes nothing; one with the same time and other values takes its place (the
 * newest bar in place, so that the developing bar of a live chart costs little; an older one by building
 * the session again from its bars). A bar older than the newest of its session also builds the session
 * again, so that letters, opening range and initial balance always count from the session's first bar.
 */
export class MarketProfileEngine {
  readonly tickSize: number;
  /** Decimals of prices formatted by `formatPrice`: the tick's, at least two. */
  readonly priceDecimals: number;
  /** Sorted by `startMs` ascending. */
  readonly sessions: MarketProfileSession[] = [];
  readonly sessionByKey = new Map<string, MarketProfileSession>();
  /** The session with the latest start. */
  current: MarketProfileSession | null = null;

  private currentSettings: MarketProfileEngineSettings;
  private readonly priceScale: number;
  private minutesPerLetter = 30;
  private periodMs = 30 * MIN_MS;
  private tickLetters = false;
  private ticksPerLetter = 1000;
  private ibLetters = 2;
  private vaPercentage: unknown = 70;
  private active: ActiveRange[] = [];
  /** Bars that no enabled range admitted, by time, so that a rebuild under other ranges can place them. */
  private readonly outside = new Map<number, ProfileBar>();
  private marks = new WeakMap<MarketProfileSession, NewestBarMark>();
  /** The session of the last bar time seen: a live bar comes again and again with one time. */
  private lastTime = NaN;
  private lastSession: MarketProfileSession | null = null;
  private markSession: MarketProfileSession | null = null;
  private mark: NewestBarMark | null = null;
  private keyDay = NaN;
  private keyIndex = -1;
  private keyText = '';
  /** While a batch is ingested: sessions to build again from their bars at its end. */
  private deferred: Set<MarketProfileSession> | null = null;

  constructor(options: MarketProfileEngineOptions) {
    this.tickSize = requirePositive('Market profile tick size', options?.tickSize);
    this.priceDecimals = Math.max(2, decimalsOf(this.tickSize));
    this.priceScale = 10 ** decimalsOf(this.tickSize);
    const merged = defaultMarketProfileSettings();
    for (const [key, value] of Object.entries(options.settings ?? {})) {
      if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
    }
    this.currentSettings = merged;
    this.readSettings();
  }

  /**
   * The settings. The engine reads them when it is built, reset, rebuilt or recalculated, and when they
   * are replaced: a change made to them in place takes effect through `rebuildFromRawBars` (letter
   * settings, ranges) or `recalculateAll` (value area).
   */
  get settings(): MarketProfileEngineSettings {
    return this.currentSettings;
  }

  set settings(value: MarketProfileEngineSettings) {
    this.currentSettings = value;
    this.readSettings();
  }

  reset(): void {
    this.sessions.length = 0;
    this.sessionByKey.clear();
    this.current = null;
    this.outside.clear();
    this.marks = new WeakMap();
    this.markSession = null;
    this.mark = null;
    this.lastTime = NaN;
    this.lastSession = null;
    this.keyDay = NaN;
    this.keyIndex = -1;
    this.deferred = null;
    this.readSettings();
  }

  /** The price of a price key, in one representation per tick. */
  priceOf(key: number): number {
    // "+ 0" turns −0 into 0.
    return Math.round(key * this.tickSize * this.priceScale) / this.priceScale + 0;
  }

  /** The price key (price ÷ tick, rounded) of a price. */
  keyOf(price: number): number {
    return Math.round(price / this.tickSize);
  }

  /** A price with the tick's decimals, at least two. */
  formatPrice(price: number): string {
    return price.toFixed(this.priceDecimals);
  }

  /**
   * One bar (times in ms). Returns the session it changed, or null when it changed nothing: a price that
   * is not a finite number, a time no enabled range admits, or a bar the session already holds.
   */
  ingestBar(bar: MarketProfileBarInput): MarketProfileSession | null {
    const t = finiteOr(bar.startTime, NaN);
    const o = finiteOr(bar.open, NaN);
    const h = finiteOr(bar.high, NaN);
    const l = finiteOr(bar.low, NaN);
    const c = finiteOr(bar.close, NaN);
    if (!Number.isFinite(t + o + h + l + c)) return null;
    return this.ingestValues(t, o, h, l, c, finiteOr(bar.volume, 0), finiteOr(bar.numTrades, 0));
  }

  private ingestValues(
    t: number,
    o: number,
    h: number,
    l: number,
    c: number,
    v: number,
    n: number,
  ): MarketProfileSession | null {
    let session: MarketProfileSession;
    if (t === this.lastTime && this.lastSession) {
      session = this.lastSession;
    } else {
      const range = this.activeRangeAt(t);
      if (!range) {
        this.keepOutside(t, o, h, l, c, v, n);
        return null;
      }
      session = this.sessionFor(t, o, range);
      this.lastTime = t;
      this.lastSession = session;
    }
    return this.placeBar(session, t, o, h, l, c, v, n) ? session : null;
  }

  /**
   * Many bars in any order. Each touched session is built once, so that a batch costs what it would cost
   * in ascending time order. Returns the sessions it changed.
   */
  ingestBars(bars: readonly MarketProfileBarInput[]): Set<MarketProfileSession> {
    const changed = new Set<MarketProfileSession>();
    const order = [...bars].sort((a, b) => finiteOr(a.startTime, 0) - finiteOr(b.startTime, 0));
    const outer = this.deferred;
    this.deferred = outer ?? new Set();
    try {
      for (const bar of order) {
        const s = this.ingestBar(bar);
        if (s) changed.add(s);
      }
    } finally {
      if (!outer) {
        const pending = this.deferred;
        this.deferred = null;
        for (const s of pending) this.replay(s);
        if (pending.size > 0) this.sortSessions();
      }
    }
    return changed;
  }

  /** The session the key of the bar's range occurrence names; a new one (from the table's values) when none. */
  findOrCreateSession(time: number, open: number, range: SessionRange): MarketProfileSession {
    const index = this.filterIndex(range);
    const key = this.sessionKeyForBar(time, range, index);
    return this.sessionByKey.get(key) ?? this.createSession(key, time, open, range, index);
  }

  /** Adds one bar's TPOs, volume, ranges and close to the session (the levels are not recomputed). */
  appendBarToSession(
    session: MarketProfileSession,
    time: number,
    high: number,
    low: number,
    close: number,
    volume: number,
    numTrades = 0,
  ): void {
    this.addBar(session, time, high, low, close, volume, numTrades, null);
    session.version = nextVersion++;
  }

  /** POC and value area by TPO count; all 0 for a session without TPOs. */
  recomputeLevels(session: MarketProfileSession): void {
    const rows = session.prices;
    let total = 0;
    let pocIndex = -1;
    let pocCount = 0;
    let belowPoc = 0;
    for (let i = 0; i < rows.length; i++) {
      const count = rows[i].length;
      // Scanning upward, only a strictly larger row replaces the POC: the lowest row wins a tie.
      if (count > pocCount) {
        pocCount = count;
        pocIndex = i;
        belowPoc = total;
      }
      total += count;
    }
    if (total === 0) {
      session.poc = session.vah = session.val = 0;
      session.tpoCount = session.tpoBelow = session.tpoAbove = session.longestRow = 0;
      return;
    }
    const va = this.vaPercentage;
    // A value-area share that is not a number leaves the POC row alone (acc < NaN never holds).
    const target = typeof va === 'number' ? Math.round((total * va) / 100) : NaN;
    let acc = pocCount;
    let hi = pocIndex;
    let lo = pocIndex;
    let up = this.nextRow(rows, hi, 1);
    let down = this.nextRow(rows, lo, -1);
    while (acc < target && (up >= 0 || down >= 0)) {
      const upCount = up >= 0 ? rows[up].length : 0;
      const downCount = down >= 0 ? rows[down].length : 0;
      if (up >= 0 && upCount >= downCount) {
        acc += upCount;
        hi = up;
        up = this.nextRow(rows, hi, 1);
      } else {
        acc += downCount;
        lo = down;
        down = this.nextRow(rows, lo, -1);
      }
    }
    const base = session.rowBase;
    session.poc = this.priceOf(base + pocIndex);
    session.vah = this.priceOf(base + hi);
    session.val = this.priceOf(base + lo);
    session.tpoCount = total;
    session.tpoBelow = belowPoc;
    session.tpoAbove = total - belowPoc - pocCount;
    session.longestRow = pocCount;
  }

  /** Classifies the last close against every level of the session, in a fixed order. */
  recordLevelBreaks(session: MarketProfileSession, close: number, time: number): void {
    const s = session;
    s.linePosOrHigh = this.classify(close, s.orHigh, s.linePosOrHigh, time, s, 'orHighBreakMs');
    s.linePosOrLow = this.classify(close, s.orLow, s.linePosOrLow, time, s, 'orLowBreakMs');
    s.linePosIbHigh = this.classify(close, s.ibHigh, s.linePosIbHigh, time, s, 'ibHighBreakMs');
    s.linePosIbLow = this.classify(close, s.ibLow, s.linePosIbLow, time, s, 'ibLowBreakMs');
    if (s.tpoCount > 0) {
      s.linePosVah = this.classify(close, s.vah, s.linePosVah, time, s, 'vahBreakMs');
      s.linePosVal = this.classify(close, s.val, s.linePosVal, time, s, 'valBreakMs');
      s.linePosPoc = this.classify(close, s.poc, s.linePosPoc, time, s, 'pocBreakMs');
    }
    s.linePosOpen = this.classify(close, s.open, s.linePosOpen, time, s, 'openBreakMs');
    s.linePosClose = this.classify(close, s.close, s.linePosClose, time, s, 'closeBreakMs');
  }

  /**
   * Where the close lies against the level. A close within half a tick of the level keeps the previous
   * position; an unset level (not finite) stays as it was. A close on the other side than the previous
   * position breaks the level: the first break's time is kept in the named field (0 = never broken).
   */
  classify(
    close: number,
    level: number,
    previous: LinePosition,
    time: number,
    session: MarketProfileSession,
    breakField: BreakField,
  ): LinePosition {
    if (!Number.isFinite(level) || !Number.isFinite(close)) return previous;
    const d = close - level;
    if (Math.abs(d) < this.tickSize / 2) return previous;
    const position = d > 0 ? ABOVE : BELOW;
    if (previous !== UNKNOWN && position !== previous && session[breakField] === 0) {
      session[breakField] = time;
    }
    return position;
  }

  /**
   * Sessions (ascending time) merged into one: extremes, volumes and TPOs row by row, each TPO with the
   * letter it had in its own session; no opening range, initial balance or breaks. Null for no sessions.
   */
  buildCompositeSession(sessions: readonly MarketProfileSession[]): MarketProfileSession | null {
    if (sessions.length === 0) return null;
    const first = sessions[0];
    const last = sessions[sessions.length - 1];
    const c = this.createSession('composite', first.startMs, first.open, first.filter, -1);
    c.isComposite = true;
    c.memberCount = sessions.length;
    c.endMs = last.endMs;
    c.latestTsMs = last.latestTsMs;
    c.close = last.close;
    c.high = -Infinity;
    c.low = Infinity;
    let lo = Infinity;
    let hi = -Infinity;
    for (const s of sessions) {
      if (s.high > c.high) c.high = s.high;
      if (s.low < c.low) c.low = s.low;
      c.totalVolume += s.totalVolume;
      if (s.prices.length === 0) continue;
      lo = Math.min(lo, s.rowBase);
      hi = Math.max(hi, s.rowBase + s.prices.length - 1);
    }
    if (lo <= hi) {
      this.ensureRows(c, lo, hi);
      for (const s of sessions) {
        const offset = s.rowBase - c.rowBase;
        for (let i = 0; i < s.prices.length; i++) {
          const letters = s.prices[i];
          const row = c.prices[offset + i];
          for (const letter of letters) row.push(letter);
          c.volumes[offset + i] += s.volumes[i];
        }
      }
    }
    c.memberStartMs = sessions.map((s) => s.startMs).sort((a, b) => a - b);
    this.recomputeLevels(c);
    return c;
  }

  /**
   * The letter index of a TPO period key: the key's period counted from the session's start. On a
   * composite it counts from the start of the member the key falls in (the latest member start not after
   * it), which is the letter the TPO has in its own session.
   */
  letterIndexFor(session: MarketProfileSession, startTime: number): number {
    let start = session.startMs;
    if (session.isComposite && session.memberStartMs.length > 0) {
      const starts = session.memberStartMs;
      let lo = 0;
      let hi = starts.length - 1;
      start = starts[0];
      while (lo <= hi) {
        const mid = (lo + hi) >>> 1;
        if (starts[mid] <= startTime) {
          start = starts[mid];
          lo = mid + 1;
        } else {
          hi = mid - 1;
        }
      }
    }
    if (this.tickLetters) return Math.max(0, Math.round(startTime - start));
    return Math.max(0, Math.floor((startTime - start) / this.periodMs));
  }

  /** The period key of a letter of the session (its start plus the letter's periods, or plus the letter in tick mode). */
  periodKey(session: MarketProfileSession, letter: number): number {
    return session.startMs + (this.tickLetters ? letter : letter * this.periodMs);
  }

  /** A selling tail: at least two single-print rows at the top of a profile that is more than one column. */
  hasTailUp(session: MarketProfileSession): boolean {
    return session.longestRow >= 2 && this.singlePrintRun(session, -1) >= TAIL_MIN_ROWS;
  }

  /** A buying tail: at least two single-print rows at the bottom of a profile that is more than one column. */
  hasTailDown(session: MarketProfileSession): boolean {
    return session.longestRow >= 2 && this.singlePrintRun(session, 1) >= TAIL_MIN_ROWS;
  }

  /** A poor high: two or more letter periods traded the session's top row (no excess). */
  hasPoorHigh(session: MarketProfileSession): boolean {
    const i = this.nextRow(session.prices, session.prices.length, -1);
    return i >= 0 && session.prices[i].length >= POOR_EXTREME_MIN_TPOS;
  }

  /** A poor low: two or more letter periods traded the session's bottom row. */
  hasPoorLow(session: MarketProfileSession): boolean {
    const i = this.nextRow(session.prices, -1, 1);
    return i >= 0 && session.prices[i].length >= POOR_EXTREME_MIN_TPOS;
  }

  /**
   * Every session built again, in ascending time, from every bar the engine holds (those no range admitted
   * included), under the current letter settings and ranges.
   */
  rebuildFromRawBars(): void {
    const bars: ProfileBar[] = [...this.outside.values()];
    for (const s of this.sessions) for (const b of s.bars) bars.push(b);
    bars.sort((a, b) => a.t - b.t);
    this.reset();
    for (const b of bars) this.ingestValues(b.t, b.o, b.h, b.l, b.c, b.v, b.n);
  }

  /**
   * The levels of every session again under the current value-area share. Each session replays its own
   * bars, so that its line positions and break times follow the new levels too; which bars form which
   * session stays (a change of ranges needs `rebuildFromRawBars`).
   */
  recalculateAll(): void {
    this.readSettings();
    for (const s of this.sessions) this.replay(s);
  }

  /** The first enabled range that admits the time's minute of the New York day, or null. */
  matchActiveFilter(time: number): SessionRange | null {
    return this.activeRangeAt(time)?.range ?? null;
  }

  /** The range's position in the settings' `ranges`, or −1. */
  filterIndex(range: SessionRange): number {
    const ranges = this.currentSettings.ranges;
    return Array.isArray(ranges) ? ranges.indexOf(range) : -1;
  }

  /**
   * The key of the session a bar of the range belongs to: the New York day on which the range's occurrence
   * that holds the bar began, and the range's position ("2026-03-09#1"). A range across midnight (or a
   * whole-day range) that holds a time before its end began on the day before.
   */
  sessionKeyForBar(time: number, range: SessionRange, index: number): string {
    return this.keyFor(time, minuteOfDay(range.startMin), minuteOfDay(range.endMin), index);
  }

  barAlreadyIngested(session: MarketProfileSession, time: number): boolean {
    const bars = session.bars;
    const i = barIndexAtOrAfter(bars, time);
    return i < bars.length && bars[i].t === time;
  }

  /** Keeps a bar in the session's bars, in time order; one already there at that time is replaced. */
  appendRawBar(
    session: MarketProfileSession,
    time: number,
    open: number,
    high: number,
    low: number,
    close: number,
    volume: number,
    numTrades: number,
  ): ProfileBar {
    const bars = session.bars;
    const bar: ProfileBar = {
      t: time,
      o: open,
      h: high,
      l: low,
      c: close,
      v: volume,
      n: numTrades,
    };
    const lastBar = bars[bars.length - 1];
    if (!lastBar || time > lastBar.t) {
      bars.push(bar);
      return bar;
    }
    const i = barIndexAtOrAfter(bars, time);
    if (bars[i].t === time) bars[i] = bar;
    else bars.splice(i, 0, bar);
    return bar;
  }

  // ---- inside ----

  private readSettings(): void {
    const s = this.currentSettings;
    this.minutesPerLetter = countSetting(s.minutesPerLetter, 30);
    this.periodMs = this.minutesPerLetter * MIN_MS;
    this.tickLetters = s.tickMode === 'ticks';
    this.ticksPerLetter = countSetting(s.ticksPerLetter, 1000);
    this.ibLetters = Math.floor(60 / this.minutesPerLetter);
    this.vaPercentage = s.vaPercentage;
    const active: ActiveRange[] = [];
    const ranges: unknown = s.ranges;
    if (Array.isArray(ranges)) {
      ranges.forEach((range: SessionRange, index) => {
        if (!range || range.enabled !== true) return;
        if (!Number.isFinite(range.startMin) || !Number.isFinite(range.endMin)) return;
        active.push({
          range,
          index,
          start: minuteOfDay(range.startMin),
          end: minuteOfDay(range.endMin),
        });
      });
    }
    this.active = active;
    this.lastTime = NaN;
    this.lastSession = null;
  }

  private activeRangeAt(time: number): ActiveRange | null {
    const active = this.active;
    if (active.length === 0) return null;
    const minute = newYorkMinuteOfDay(time);
    for (const r of active) if (admits(r.start, r.end, minute)) return r;
    return null;
  }

  private keyFor(time: number, start: number, end: number, index: number): string {
    let day = newYorkDayNumber(time);
    if (start >= end && newYorkMinuteOfDay(time) < (start > end ? end : start)) day--;
    if (day !== this.keyDay || index !== this.keyIndex) {
      this.keyDay = day;
      this.keyIndex = index;
      this.keyText = `${dayNumberText(day)}#${index}`;
    }
    return this.keyText;
  }

  private sessionFor(time: number, open: number, range: ActiveRange): MarketProfileSession {
    const key = this.keyFor(time, range.start, range.end, range.index);
    return (
      this.sessionByKey.get(key) ?? this.createSession(key, time, open, range.range, range.index)
    );
  }

  private createSession(
    key: string,
    time: number,
    open: number,
    range: SessionRange,
    index: number,
  ): MarketProfileSession {
    const s: MarketProfileSession = {
      key,
      version: nextVersion++,
      startMs: time,
      endMs: time,
      open,
      close: open,
      high: open,
      low: open,
      orHigh: -Infinity,
      orLow: Infinity,
      ibHigh: -Infinity,
      ibLow: Infinity,
      ibSet: false,
      rowBase: 0,
      prices: [],
      volumes: [],
      tpoCount: 0,
      tpoAbove: 0,
      tpoBelow: 0,
      longestRow: 0,
      totalVolume: 0,
      poc: 0,
      vah: 0,
      val: 0,
      pocBreakMs: 0,
      vahBreakMs: 0,
      valBreakMs: 0,
      orHighBreakMs: 0,
      orLowBreakMs: 0,
      ibHighBreakMs: 0,
      ibLowBreakMs: 0,
      openBreakMs: 0,
      closeBreakMs: 0,
      linePosPoc: UNKNOWN,
      linePosVah: UNKNOWN,
      linePosVal: UNKNOWN,
      linePosOrHigh: UNKNOWN,
      linePosOrLow: UNKNOWN,
      linePosIbHigh: UNKNOWN,
      linePosIbLow: UNKNOWN,
      linePosOpen: UNKNOWN,
      linePosClose: UNKNOWN,
      filter: range,
      filterIdx: index,
      bars: [],
      cumTicks: 0,
      latestTsMs: -Infinity,
      isComposite: false,
      memberCount: 0,
      memberStartMs: [],
    };
    if (index < 0) return s;
    this.sessionByKey.set(key, s);
    const list = this.sessions;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid].startMs <= time) lo = mid + 1;
      else hi = mid;
    }
    list.splice(lo, 0, s);
    this.current = list[list.length - 1];
    return s;
  }

  /** Puts a bar in its session; whether the session changed. */
  private placeBar(
    s: MarketProfileSession,
    t: number,
    o: number,
    h: number,
    l: number,
    c: number,
    v: number,
    n: number,
  ): boolean {
    const bars = s.bars;
    const newest = bars[bars.length - 1];
    const pending = this.deferred !== null && this.deferred.has(s);
    if (!newest || t > newest.t) {
      const bar = this.appendRawBar(s, t, o, h, l, c, v, n);
      if (!pending) this.applyNewest(s, bar);
    } else if (t === newest.t) {
      if (sameBar(newest, o, h, l, c, v, n)) return false;
      newest.o = o;
      newest.h = h;
      newest.l = l;
      newest.c = c;
      newest.v = v;
      newest.n = n;
      if (!pending) this.replaceNewest(s, newest);
    } else {
      const i = barIndexAtOrAfter(bars, t);
      if (bars[i].t === t && sameBar(bars[i], o, h, l, c, v, n)) return false;
      this.appendRawBar(s, t, o, h, l, c, v, n);
      if (this.deferred) {
        this.deferred.add(s);
      } else {
        this.replay(s);
        this.sortSessions();
      }
    }
    s.version = nextVersion++;
    return true;
  }

  private markOf(s: MarketProfileSession): NewestBarMark {
    if (s === this.markSession && this.mark) return this.mark;
    let mark = this.marks.get(s);
    if (!mark) {
      mark = new NewestBarMark();
      this.marks.set(s, mark);
    }
    this.markSession = s;
    this.mark = mark;
    return mark;
  }

  private applyNewest(s: MarketProfileSession, bar: ProfileBar): void {
    const mark = this.markOf(s);
    mark.save(s);
    this.addBar(s, bar.t, bar.h, bar.l, bar.c, bar.v, bar.n, mark);
    this.recomputeLevels(s);
    this.recordLevelBreaks(s, bar.c, bar.t);
    mark.classifiedClose = bar.c;
  }

  /**
   * The newest bar changed: the session takes the new values as if the bar had come once with them. When
   * only its close, volume or trade count moved (the common case of a live bar), its TPOs, ranges and levels
   * stay, and the line positions are classified again only for a new close. Otherwise the session goes back
   * to its state before the bar, its TPOs are taken out and put in again when its letter or rows changed,
   * and only then are the levels recomputed.
   */
  private replaceNewest(s: MarketProfileSession, bar: ProfileBar): void {
    const mark = this.markOf(s);
    const cumTicks = this.tickLetters ? mark.cumTicks + bar.n : mark.cumTicks;
    const letter = this.tickLetters ? this.tickLetter(cumTicks) : this.letterAt(s, bar.t);
    if (
      s.bars.length > 1 &&
      letter === mark.letter &&
      bar.h === mark.barHigh &&
      bar.l === mark.barLow
    ) {
      const closeKey = this.keyOf(bar.c);
      this.ensureRows(s, closeKey, closeKey);
      s.volumes[mark.closeKey - s.rowBase] -= mark.volume;
      s.volumes[closeKey - s.rowBase] += bar.v;
      s.totalVolume += bar.v - mark.volume;
      mark.closeKey = closeKey;
      mark.volume = bar.v;
      s.cumTicks = cumTicks;
      s.close = bar.c;
      if (bar.c !== mark.classifiedClose) {
        mark.restoreBreaks(s);
        this.recordLevelBreaks(s, bar.c, bar.t);
        mark.classifiedClose = bar.c;
      }
      return;
    }
    mark.restore(s);
    if (s.bars.length === 1) {
      // The session's only bar: its open is the session's open and where its extremes start.
      s.open = bar.o;
      s.close = bar.o;
      s.high = bar.o;
      s.low = bar.o;
    }
    s.volumes[mark.closeKey - s.rowBase] -= mark.volume;
    s.totalVolume -= mark.volume;
    s.cumTicks = cumTicks;
    const loKey = this.keyOf(bar.l);
    const hiKey = this.keyOf(bar.h);
    const closeKey = this.keyOf(bar.c);
    this.ensureRows(s, Math.min(loKey, closeKey), Math.max(hiKey, closeKey));
    const moved = letter !== mark.letter || loKey !== mark.loKey || hiKey !== mark.hiKey;
    if (moved) {
      const rows = s.prices;
      for (const key of mark.created) {
        const row = rows[key - s.rowBase];
        if (row.length > 0 && row[row.length - 1] === mark.letter) row.pop();
      }
      mark.created.length = 0;
      mark.letter = letter;
      mark.loKey = loKey;
      mark.hiKey = hiKey;
      this.addTpos(s, letter, loKey, hiKey, mark);
    }
    mark.barHigh = bar.h;
    mark.barLow = bar.l;
    mark.closeKey = closeKey;
    mark.volume = bar.v;
    this.addScalars(s, bar.t, bar.h, bar.l, bar.c, bar.v, closeKey, letter);
    if (moved) this.recomputeLevels(s);
    this.recordLevelBreaks(s, bar.c, bar.t);
    mark.classifiedClose = bar.c;
  }

  /** The session built again from its bars in time order: start, open, letters, levels and breaks. */
  private replay(s: MarketProfileSession): void {
    const bars = s.bars;
    if (bars.length === 0) return;
    const first = bars[0];
    s.startMs = first.t;
    s.endMs = first.t;
    s.open = first.o;
    s.close = first.o;
    s.high = first.o;
    s.low = first.o;
    s.orHigh = -Infinity;
    s.orLow = Infinity;
    s.ibHigh = -Infinity;
    s.ibLow = Infinity;
    s.ibSet = false;
    s.rowBase = 0;
    s.prices = [];
    s.volumes = [];
    s.tpoCount = 0;
    s.tpoAbove = 0;
    s.tpoBelow = 0;
    s.longestRow = 0;
    s.totalVolume = 0;
    s.poc = 0;
    s.vah = 0;
    s.val = 0;
    s.pocBreakMs = 0;
    s.vahBreakMs = 0;
    s.valBreakMs = 0;
    s.orHighBreakMs = 0;
    s.orLowBreakMs = 0;
    s.ibHighBreakMs = 0;
    s.ibLowBreakMs = 0;
    s.openBreakMs = 0;
    s.closeBreakMs = 0;
    s.linePosPoc = UNKNOWN;
    s.linePosVah = UNKNOWN;
    s.linePosVal = UNKNOWN;
    s.linePosOrHigh = UNKNOWN;
    s.linePosOrLow = UNKNOWN;
    s.linePosIbHigh = UNKNOWN;
    s.linePosIbLow = UNKNOWN;
    s.linePosOpen = UNKNOWN;
    s.linePosClose = UNKNOWN;
    s.cumTicks = 0;
    s.latestTsMs = -Infinity;
    for (const bar of bars) this.applyNewest(s, bar);
    s.version = nextVersion++;
  }

  private sortSessions(): void {
    this.sessions.sort((a, b) => a.startMs - b.startMs);
    this.current = this.sessions[this.sessions.length - 1] ?? null;
  }

  private keepOutside(t: number, o: number, h: number, l: number, c: number, v: number, n: number) {
    this.outside.set(t, { t, o, h, l, c, v, n });
  }

  /** In tick mode the letter of a bar is that of its last trade. */
  private tickLetter(cumTicks: number): number {
    return Math.floor(Math.max(0, cumTicks - 1) / this.ticksPerLetter);
  }

  private letterAt(s: MarketProfileSession, time: number): number {
    if (this.tickLetters) return this.tickLetter(s.cumTicks);
    return Math.floor(Math.max(0, (time - s.startMs) / MIN_MS) / this.minutesPerLetter);
  }

  private addBar(
    s: MarketProfileSession,
    time: number,
    high: number,
    low: number,
    close: number,
    volume: number,
    numTrades: number,
    mark: NewestBarMark | null,
  ): void {
    if (this.tickLetters) s.cumTicks += finiteOr(numTrades, 0);
    const letter = this.letterAt(s, time);
    const loKey = this.keyOf(low);
    const hiKey = this.keyOf(high);
    const closeKey = this.keyOf(close);
    this.ensureRows(s, Math.min(loKey, closeKey), Math.max(hiKey, closeKey));
    if (mark) {
      mark.letter = letter;
      mark.barHigh = high;
      mark.barLow = low;
      mark.loKey = loKey;
      mark.hiKey = hiKey;
      mark.created.length = 0;
      mark.closeKey = closeKey;
      mark.volume = volume;
    }
    this.addTpos(s, letter, loKey, hiKey, mark);
    this.addScalars(s, time, high, low, close, volume, closeKey, letter);
  }

  /** One TPO of the letter on each row from loKey to hiKey that has none of that letter yet. */
  private addTpos(
    s: MarketProfileSession,
    letter: number,
    loKey: number,
    hiKey: number,
    mark: NewestBarMark | null,
  ): void {
    const rows = s.prices;
    const base = s.rowBase;
    for (let key = loKey; key <= hiKey; key++) {
      const row = rows[key - base];
      const last = row.length > 0 ? row[row.length - 1] : -1;
      // Letters reach a row in time order, so the last one tells; bars appended out of order look further.
      if (last === letter || (last > letter && row.includes(letter))) continue;
      row.push(letter);
      if (mark) mark.created.push(key);
    }
  }

  private addScalars(
    s: MarketProfileSession,
    time: number,
    high: number,
    low: number,
    close: number,
    volume: number,
    closeKey: number,
    letter: number,
  ): void {
    s.volumes[closeKey - s.rowBase] += volume;
    s.totalVolume += volume;
    if (letter === 0) {
      if (low < s.orLow) s.orLow = low;
      if (high > s.orHigh) s.orHigh = high;
    }
    if (letter < this.ibLetters) {
      if (low < s.ibLow) s.ibLow = low;
      if (high > s.ibHigh) s.ibHigh = high;
      s.ibSet = true;
    }
    if (!(time < s.latestTsMs)) {
      s.latestTsMs = time;
      s.endMs = time;
      s.close = close;
    }
    if (high > s.high) s.high = high;
    if (low < s.low) s.low = low;
  }

  /** Widens the session's rows to hold the keys from lo to hi. */
  private ensureRows(s: MarketProfileSession, lo: number, hi: number): void {
    if (hi < lo) return;
    if (s.prices.length === 0) {
      s.rowBase = lo;
      for (let k = lo; k <= hi; k++) {
        s.prices.push([]);
        s.volumes.push(0);
      }
      return;
    }
    if (lo < s.rowBase) {
      const add = s.rowBase - lo;
      const rows: number[][] = new Array<number[]>(add);
      for (let i = 0; i < add; i++) rows[i] = [];
      s.prices = rows.concat(s.prices);
      s.volumes = new Array<number>(add).fill(0).concat(s.volumes);
      s.rowBase = lo;
    }
    const top = s.rowBase + s.prices.length - 1;
    for (let k = top + 1; k <= hi; k++) {
      s.prices.push([]);
      s.volumes.push(0);
    }
  }

  /** Index of the next row with TPOs from `from` in the direction (1 up, −1 down), or −1. */
  private nextRow(rows: number[][], from: number, step: 1 | -1): number {
    for (let i = from + step; i >= 0 && i < rows.length; i += step)
      if (rows[i].length > 0) return i;
    return -1;
  }

  /** Single-print rows in a row from the top (direction −1) or the bottom (1) row with TPOs. */
  private singlePrintRun(s: MarketProfileSession, step: 1 | -1): number {
    const rows = s.prices;
    let i = this.nextRow(rows, step === 1 ? -1 : rows.length, step);
    let run = 0;
    while (i >= 0 && i < rows.length && rows[i].length === 1) {
      run++;
      i += step;
    }
    return run;
  }
}
