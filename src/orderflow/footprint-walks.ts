/**
 * The footprint frame's layers that walk the whole bar sequence — the stacked-imbalance extensions, the opening
 * ranges, the previous-close lines, the running delta and the intensity maxima — computed once per version of
 * the data and carried forward as bars are appended. A live trade changes only the newest bar, so the walk
 * over every bar before it is kept and the newest bar is stepped again on each frame.
 */
import type { FootprintEngine } from './footprint-engine';
import { newYorkOffsetMs } from './new-york-clock';
import type { FootprintBar } from './footprint-types';

const DAY_MS = 86_400_000;
const MIN_MS = 60_000;
/** The "NY AM" opening range: 09:30 to 16:00 New York time. */
export const OPENING_RANGE = Object.freeze({
  name: 'NY AM',
  startMin: 570,
  endMin: 960,
  color: '#ffcc00',
});
/** A pause in trading longer than this starts a previous-close line. */
export const RTH_BREAK_MS = 1_800_000;

export interface Session {
  name: string;
  /** Minutes after midnight UTC. */
  startMin: number;
  color: string;
}

/** Trading sessions marked by the session lines, in order of precedence; fixed minutes of the UTC day. */
export const SESSIONS: readonly Session[] = Object.freeze([
  { name: 'Asia', startMin: 0, color: '#c792ea' },
  { name: 'London', startMin: 480, color: '#82aaff' },
  { name: 'New York', startMin: 810, color: '#ffcb6b' },
]);

/** The session whose start falls within the bar [start, start + length), or none. */
export function sessionStartingIn(startMs: number, barPeriodMs: number): Session | null {
  if (barPeriodMs >= DAY_MS) return null;
  const midnight = Math.floor(startMs / DAY_MS) * DAY_MS;
  for (const s of SESSIONS) {
    // The session may start in the bar on the bar's own UTC day or, for a bar that crosses midnight, the next.
    for (const day of [midnight, midnight + DAY_MS]) {
      const at = day + s.startMin * MIN_MS;
      if (at >= startMs && at < startMs + barPeriodMs) return s;
    }
  }
  return null;
}

/** A stacked-imbalance level carried to the right from `start` until a bar reaches it at `end` (−1 while open). */
export interface ExtensionLine {
  start: number;
  end: number;
  price: number;
  buy: boolean;
}

export interface OpeningRange {
  day: number;
  start: number;
  /** The position the range is drawn to; −1 while no bar has fixed it (it then runs to the newest bar). */
  end: number;
  high: number;
  low: number;
  fixed: boolean;
}

/** A previous-close line across a break: from `open` at `price` until the bar that trades it (−1 while unfilled). */
export interface GapLine {
  open: number;
  price: number;
  end: number;
}

/** The state of the walk after some positions; the newest bar steps on a copy of it. */
class WalkState {
  /** Closed lines in the order they closed (by end position); shared with copies, which add to `tailLines`. */
  closedLines: ExtensionLine[] = [];
  tailLines: ExtensionLine[] = [];
  openLines: ExtensionLine[] = [];
  ranges: OpeningRange[] = [];
  filledGaps: GapLine[] = [];
  tailGaps: GapLine[] = [];
  openGaps: GapLine[] = [];
  /** Running delta after each position. */
  cum: number[] = [];
  chartMax = 0;
  /** The newest position at which a session started (0 when none did). */
  sessionStart = 0;
  /** Largest bid or ask from `sessionStart` on. */
  sessionMax = 0;
  prevIndex = NaN;
  prevClose = 0;
  /** Set on a copy that shares the kept lists: what the newest bar adds goes to the tail fields instead. */
  shared = false;
  tailCum = 0;

  copyForStep(): WalkState {
    const s = new WalkState();
    s.closedLines = this.closedLines;
    s.openLines = this.openLines.map((l) => ({ ...l }));
    s.ranges = this.ranges.slice();
    const last = s.ranges.length - 1;
    if (last >= 0) s.ranges[last] = { ...s.ranges[last] };
    s.filledGaps = this.filledGaps;
    s.openGaps = this.openGaps.map((g) => ({ ...g }));
    s.cum = this.cum;
    s.shared = true;
    s.chartMax = this.chartMax;
    s.sessionStart = this.sessionStart;
    s.sessionMax = this.sessionMax;
    s.prevIndex = this.prevIndex;
    s.prevClose = this.prevClose;
    return s;
  }

  closeLine(line: ExtensionLine): void {
    (this.shared ? this.tailLines : this.closedLines).push(line);
  }

  fillGap(gap: GapLine): void {
    (this.shared ? this.tailGaps : this.filledGaps).push(gap);
  }
}

/** What the frame reads of the walk. */
export interface WalkResult {
  /** The stacked-imbalance lines in groups: closed ones by end position, then the newest bar's, then the open ones. */
  lineGroups: readonly (readonly ExtensionLine[])[];
  ranges: readonly OpeningRange[];
  gapGroups: readonly (readonly GapLine[])[];
  /** Every line, and every gap line, in one list (for tests and tools; the frame reads the groups). */
  readonly lines: ExtensionLine[];
  readonly gaps: GapLine[];
  /** The running delta after the bar at a position. */
  cumDelta(position: number): number;
  chartMax: number;
  sessionMax: number;
}

export interface WalkSettings {
  openingRangeMin: number;
}

function barMax(bar: FootprintBar): number {
  let m = 0;
  for (const c of bar.levels.values()) {
    if (c.bids > m) m = c.bids;
    if (c.asks > m) m = c.asks;
  }
  return m;
}

/**
 * Keeps the walk of one engine's bar sequence. `result` is called once per frame with the data version (which
 * the window moves whenever bars other than by a live trade change), and answers from the kept walk when it
 * can: the walk over every position but the newest is kept and extended as bars are appended.
 */
export class FootprintWalks {
  private engine: FootprintEngine | null = null;
  private removeListener: (() => void) | null = null;
  private version = NaN;
  private key = '';
  private firstIndex = NaN;
  /** Positions the kept state covers, and the index at the last of them. */
  private covered = 0;
  private coveredIndex = NaN;
  private state = new WalkState();
  /** Bar indices that took live trades since the last frame. */
  private readonly touched = new Set<number>();
  /** How many walks started from the first bar (for tests of the cache). */
  rebuilds = 0;

  /**
   * The walk for this frame, or null while a walk from the first bar is still under way: it advances by at most
   * `budgetMs` of work per call, so a long sequence is walked over several frames.
   */
  result(
    engine: FootprintEngine,
    version: number,
    sorted: readonly number[],
    settings: WalkSettings,
    budgetMs = Infinity,
  ): WalkResult | null {
    if (engine !== this.engine) this.follow(engine);
    const key = `${engine.tickSize}|${engine.barPeriodMs}|${settings.openingRangeMin}`;
    const n = sorted.length;
    const bars = engine.bars;
    let valid =
      version === this.version &&
      key === this.key &&
      n > 0 &&
      sorted[0] === this.firstIndex &&
      this.covered <= n - 1 &&
      (this.covered === 0 || sorted[this.covered - 1] === this.coveredIndex);
    if (valid) {
      for (const index of this.touched) {
        if (index <= this.coveredIndex) {
          valid = false;
          break;
        }
      }
    }
    this.touched.clear();
    if (!valid) {
      this.rebuilds++;
      this.state = new WalkState();
      this.covered = 0;
      this.coveredIndex = NaN;
      this.version = version;
      this.key = key;
      this.firstIndex = n > 0 ? sorted[0] : NaN;
    }
    const orMs = Math.max(
      engine.barPeriodMs,
      (settings.openingRangeMin > 0 ? settings.openingRangeMin : 30) * MIN_MS,
    );
    const ctx: StepContext = { engine, bars, sorted, orMs };
    const started = performance.now();
    let steps = 0;
    while (this.covered < n - 1) {
      step(this.state, this.covered, ctx);
      this.covered++;
      this.coveredIndex = sorted[this.covered - 1];
      if (++steps % 256 === 0 && performance.now() - started >= budgetMs) break;
    }
    if (this.covered < n - 1) return null;
    let final = this.state;
    if (n > 0) {
      final = this.state.copyForStep();
      step(final, n - 1, ctx);
    }
    const cum = final.cum;
    const tail = final.tailCum;
    const lineGroups = [final.closedLines, final.tailLines, final.openLines];
    const gapGroups = [final.filledGaps, final.tailGaps, final.openGaps];
    return {
      lineGroups,
      ranges: final.ranges,
      gapGroups,
      get lines() {
        return lineGroups.flat();
      },
      get gaps() {
        return gapGroups.flat();
      },
      cumDelta: (p) => (p >= 0 && p < cum.length ? cum[p] : p === n - 1 ? tail : 0),
      chartMax: final.chartMax,
      sessionMax: final.sessionMax,
    };
  }

  /** Stops listening to the engine. */
  detach(): void {
    this.removeListener?.();
    this.removeListener = null;
    this.engine = null;
  }

  private follow(engine: FootprintEngine): void {
    this.detach();
    this.engine = engine;
    this.version = NaN;
    this.removeListener = engine.addListener((event, payload) => {
      if (event === 'tick') this.touched.add((payload as { bar: FootprintBar }).bar.bar);
    });
  }
}

function pushCum(s: WalkState, value: number): void {
  if (s.shared) s.tailCum = value;
  else s.cum.push(value);
}

interface StepContext {
  engine: FootprintEngine;
  bars: Map<number, FootprintBar>;
  sorted: readonly number[];
  orMs: number;
}

/** The first element of a list ordered by `end` whose end is at least `position`. */
export function firstEndingAtOrAfter(list: readonly { end: number }[], position: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].end < position) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Takes the bar at position c into the state. */
function step(s: WalkState, c: number, ctx: StepContext): void {
  const index = ctx.sorted[c];
  const bar = ctx.bars.get(index);
  const before = c > 0 ? s.cum[c - 1] : 0;
  if (!bar) {
    pushCum(s, before);
    return;
  }
  const half = ctx.engine.tickSize / 2;
  const len = ctx.engine.barPeriodMs;

  // Stacked-imbalance extensions: lines that started earlier close when this bar reaches their price.
  if (s.openLines.length) {
    let kept = 0;
    const open = s.openLines;
    for (const line of open) {
      const reached = line.buy ? bar.low <= line.price + half : bar.high >= line.price - half;
      if (line.start < c && reached) {
        line.end = c;
        s.closeLine(line);
      } else {
        open[kept++] = line;
      }
    }
    open.length = kept;
  }
  for (const price of bar.stkBuyImb) {
    if (!s.openLines.some((l) => l.buy && Math.abs(l.price - price) < half))
      s.openLines.push({ start: c, end: -1, price, buy: true });
  }
  for (const price of bar.stkSellImb) {
    if (!s.openLines.some((l) => !l.buy && Math.abs(l.price - price) < half))
      s.openLines.push({ start: c, end: -1, price, buy: false });
  }

  // Opening ranges by the New York clock, summer and winter alike.
  if (len < DAY_MS) {
    const wall = bar.startTime + newYorkOffsetMs(bar.startTime);
    const day = Math.floor(wall / DAY_MS);
    const msOfDay = wall - day * DAY_MS;
    const open = OPENING_RANGE.startMin * MIN_MS;
    const close = OPENING_RANGE.endMin * MIN_MS;
    const last = s.ranges.length ? s.ranges[s.ranges.length - 1] : null;
    const today = last && last.day === day ? last : null;
    if (msOfDay >= open && msOfDay < open + ctx.orMs) {
      if (!today)
        s.ranges.push({ day, start: c, end: -1, high: bar.high, low: bar.low, fixed: false });
      else if (!today.fixed) {
        if (bar.high > today.high) today.high = bar.high;
        if (bar.low < today.low) today.low = bar.low;
      }
    } else if (msOfDay >= open + ctx.orMs && msOfDay < close && today) {
      today.fixed = true;
      today.end = c;
    }
  }

  // Previous-close lines across breaks in trading, and their fills.
  if (
    !Number.isNaN(s.prevIndex) &&
    (index - s.prevIndex) * (len || MIN_MS) > RTH_BREAK_MS &&
    s.prevClose !== 0
  ) {
    s.openGaps.push({ open: c, price: s.prevClose, end: -1 });
  }
  if (s.openGaps.length) {
    let kept = 0;
    const open = s.openGaps;
    for (const g of open) {
      if (c >= g.open && bar.low - half <= g.price && bar.high + half >= g.price) {
        g.end = c + 1;
        s.fillGap(g);
      } else {
        open[kept++] = g;
      }
    }
    open.length = kept;
  }
  s.prevIndex = index;
  s.prevClose = bar.close;

  // Running delta in time order, and the intensity maxima.
  pushCum(s, before + (bar.delta || 0));
  const m = barMax(bar);
  if (m > s.chartMax) s.chartMax = m;
  if (c === 0 || sessionStartingIn(bar.startTime, len)) {
    s.sessionStart = c;
    s.sessionMax = m;
  } else if (m > s.sessionMax) {
    s.sessionMax = m;
  }
}
