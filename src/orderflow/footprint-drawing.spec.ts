/*
 * Checks the footprint frame renderer by drawing into a recording canvas context and comparing the
 * recorded rectangles, lines and texts with positions worked out by hand. Bars with exact cells go
 * into an engine, a frame input is built around that engine, and one draw yields both the recorded
 * operations and the hit zones of that frame. The binning, the walks over the bars and the
 * countdown text are also called directly, without a canvas. Expected pixels follow from the
 * defaults of the frame builder, so changing its sizes, anchor or price position shifts the
 * numbers in many cases. Cases about kept state reuse one renderer or one walk object across
 * calls, while the others start with a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { RecordingContext } from './canvas-testing';
import type { FootprintDisplay } from './footprint-display';
import { defaultDisplaySettings } from './footprint-settings-record';
import { FootprintEngine } from './footprint-engine';
import { formatCountdown } from './footprint-format';
import { FootprintFrameRenderer, FrameInput, getBins } from './footprint-drawing';
import { hitTestZone } from './footprint-trading';
import { Aggressor, FootprintBar, VolumeProfileBarInput } from './footprint-types';
import { FootprintWalks } from './footprint-walks';

/**
 * Bars are keyed by start time divided by this period, which is how a test finds the first bar
 * again from T0.
 */
const MIN = 60_000;
const T0 = Date.UTC(2026, 6, 15, 13, 0); // a summer day, 09:00 New York time
/**
 * Cell size in pixels before scaling. The frame builder divides the wanted bar width and row
 * height by it, so an 80 px bar gives a horizontal scale of 2 and a 20 px row a vertical scale of
 * 0.5.
 */
const CELL = 40;

/** A volume-profile bar with exact cells: [price, bids, asks]. */
function vp(startTime: number, cells: [number, number, number][], extra: Partial<VolumeProfileBarInput> = {}): VolumeProfileBarInput {
  // The order of the cells matters: the first price becomes the open and the last the close, while
  // high and low come from the largest and smallest price. Cells listed from low to high therefore
  // make a rising bar that closes on its high.
  const prices = cells.map((c) => c[0]);
  const bid = cells.reduce((s, c) => s + c[1], 0);
  const ask = cells.reduce((s, c) => s + c[2], 0);
  return {
    startTime,
    open: prices[0],
    high: Math.max(...prices),
    low: Math.min(...prices),
    close: prices[prices.length - 1],
    volume: bid + ask,
    askVolume: ask,
    bidVolume: bid,
    numTrades: cells.length,
    profilePrices: prices,
    profileBidVolumes: cells.map((c) => c[1]),
    profileAskVolumes: cells.map((c) => c[2]),
    profileBidTrades: cells.map((c) => (c[1] ? 1 : 0)),
    profileAskTrades: cells.map((c) => (c[2] ? 1 : 0)),
    profileNoAggressorVolumes: [],
    profileNoAggressorTrades: [],
    ...extra,
  };
}

/**
 * The tick comes before the rest parameter, so it has to be written out whenever bars are passed,
 * even when it is the default 0.25.
 */
function engineWith(tick = 0.25, ...bars: VolumeProfileBarInput[]): FootprintEngine {
  const e = new FootprintEngine({ tickSize: tick, barPeriodMs: MIN });
  e.reset();
  for (const b of bars) e.ingestFootprintBar(b);
  return e;
}

/**
 * The map lists its keys in the order they were inserted, so a bar that arrives late would come
 * last without the sort. The comparison is numeric because the default sort compares keys as
 * strings.
 */
const sortedOf = (e: FootprintEngine) => [...e.bars.keys()].sort((a, b) => a - b);

/** A frame whose row of `price` has its top at `top` px, with bars `barW` wide and rows `rowPx` high. */
function input(engine: FootprintEngine, o: { price?: number; top?: number; barW?: number; rowPx?: number; tick?: number; display?: Partial<FootprintDisplay> } & Partial<Omit<FrameInput, 'display'>> = {}): FrameInput {
  // The tick defaults to the engine's own; the row spacing of the view and the frame's price tick
  // both come from this one value, so they agree.
  const tick = o.tick ?? engine.tickSize;
  const anchor = o.priceAnchor ?? 5050;
  const scaleX = (o.barW ?? 80) / CELL;
  const scaleY = (o.rowPx ?? 20) / CELL;
  const price = o.price ?? 5000;
  const top = o.top ?? 300;
  // Works on a copy, so the deletes below leave the caller's options untouched.
  const rest = { ...o } as Partial<FrameInput>;
  // These keys only steer the builder or are merged separately. If display stayed in the rest, the
  // final spread would replace the complete settings with the partial ones. The price anchor stays
  // in, as it is a real frame field that overrides the default.
  for (const k of ['display', 'barW', 'rowPx', 'price', 'top', 'tick']) delete (rest as Record<string, unknown>)[k];
  const display = o.display;
  // The view offset puts the row of the wanted price at the wanted top. With anchor 5050, price
  // 5000 and tick 0.25 the row is 200 rows below the anchor; at 20 px a row that is 4000 px, so a
  // top of 300 needs an offset of -3700.
  return {
    engine,
    dataVersion: 1,
    view: { x: 0, y: top - ((anchor - price) / tick) * CELL * scaleY, scaleX, scaleY },
    width: 1000,
    height: 700,
    dpr: 1,
    chartW: 900,
    chartH: 600,
    cellSize: CELL,
    axisW: 100,
    axisH: 30,
    footerH: 0,
    priceAnchor: anchor,
    priceTick: tick,
    sortedBarIndices: sortedOf(engine),
    display: { ...defaultDisplaySettings(), ...display },
    cursor: { x: 0, y: 0, inside: false },
    isLiveMode: false,
    timeframeMin: 1,
    now: T0,
    trading: null,
    ...rest,
  };
}

/**
 * A fresh renderer by default keeps cases independent. Pass one in to see how a second frame
 * behaves after a first.
 */
function draw(i: FrameInput, renderer = new FootprintFrameRenderer()): { ctx: RecordingContext; zones: ReturnType<FootprintFrameRenderer['draw']> } {
  const ctx = new RecordingContext();
  const zones = renderer.draw(ctx.asContext(), i);
  return { ctx, zones };
}

describe('bins', () => {
  it('merges three ticks into one bin at a row height of 5 px, aligned to multiples of three ticks in every bar, skipping empty bins', () => {
    const e = engineWith(
      0.25,
      vp(T0, [[5000, 1, 0], [5000.25, 0, 0], [5000.5, 0, 2], [5001.75, 4, 0]]),
      vp(T0 + MIN, [[5000.25, 0, 3], [5001, 1, 1]]),
    );
    const [a, b] = sortedOf(e).map((i) => e.bars.get(i)!);
    // Wrapped in an arrow so that the method keeps the engine as its receiver when the binning
    // calls it.
    const snap = (p: number) => e.snapToTick(p);
    const binsA = getBins(a, 3, 0.25, snap);
    const binsB = getBins(b, 3, 0.25, snap);
    // Bins hold 0.75 points and start at multiples of 0.75: tops at b + 0.5.
    for (const bin of [...binsA, ...binsB]) {
      expect(bin.binSize).toBe(3);
      // The top price names the highest tick of a bin, two ticks or 0.5 above its start. For
      // 5000.75 the start is 5000.25, which is 6667 times 0.75, so the remainder is 0.
      expect(Math.abs(((bin.priceTop - 0.5) / 0.75) % 1)).toBeLessThan(1e-9);
    }
    // 5000 is tick 20000, the last of its group of three, and so tops its own bin. 5001.75 is tick
    // 20007, a multiple of three, so it starts a bin topped at 5002.25. The bin topped at 5001.5
    // got no volume in this bar and is left out.
    expect(binsA.map((x) => [x.priceTop, x.bid, x.ask])).toEqual([
      [5000, 1, 0],
      [5000.75, 0, 2],
      [5002.25, 4, 0],
    ]);
    // 5000.25 and 5000.5 lie in the one bin topped at 5000.75, in either bar.
    expect(binsB.map((x) => [x.priceTop, x.bid, x.ask])).toEqual([
      [5000.75, 0, 3],
      [5001.5, 1, 1],
    ]);
    // Drawn: bins of 15 px (3 rows of 5 px) instead of cells of 5 px.
    const { ctx } = draw(input(e, { rowPx: 5, price: 5000 }));
    // A fill is 1 px lower than its bin, hence 14 for 15 px. The second condition picks bid fills,
    // whose right edge lies at padding 2 plus the full side width of 31.
    const heights = ctx.filledRects().filter((r) => r.h === 14 && Math.abs(r.x + r.w - (2 + 31)) < 1e-9);
    expect(heights.length).toBeGreaterThan(0);
  });
});

describe('bar columns', () => {
  const N = 31; // bar 80 px: half 40, wick 7, padding 2

  it('fills the largest bid or ask of a bar completely on the bar scale, and draws any volume at least 1 px wide', () => {
    const e = engineWith(0.25, vp(T0, [[5000, 10, 0], [5000.25, 0, 30], [5000.5, 0, 0.2]]));
    const { ctx } = draw(input(e, { price: 5000.5, top: 200 }));
    // Cell fills are a row high less 1 px; asks start right of the wick, bids end left of it.
    const asks = ctx.filledRects().filter((r) => r.x === 40 + 7 && r.h === 19);
    // The ask of 30 is the largest value on either side and gets the full 31 px. The ask of 0.2
    // would come to about 0.21 px and is raised to 1.
    expect(asks.map((r) => Math.round(r.w * 100) / 100).sort((a, b) => a - b)).toEqual([1, N]);
    const bids = ctx.filledRects().filter((r) => r.h === 19 && Math.abs(r.x + r.w - (2 + N)) < 1e-9);
    expect(bids).toHaveLength(1);
    // Bids share the scale of the asks: 10 of 30 gives a third of 31 px, although 10 is the
    // largest bid.
    expect(bids[0].w).toBeCloseTo((N * 10) / 30, 9);
  });

  it('shows only the wick of a bar without cells, whatever the wick switch says', () => {
    const e = new FootprintEngine({ tickSize: 0.25, barPeriodMs: MIN });
    e.reset();
    // A seeded bar carries only prices and a total volume, no cells. It closes above its open,
    // hence the bull colour in the filter below.
    e.seedHistoricalBar({ startTime: T0, open: 5000, high: 5002, low: 4999, close: 5001, volume: 50 });
    for (const showWicks of [true, false]) {
      const { ctx } = draw(input(e, { price: 5000, top: 300, display: { showWicks } }));
      const wick = ctx.filledRects().filter((r) => r.style === '#5fcf90' && r.w === 1 && r.x === 40 - 0.5);
      expect(wick).toHaveLength(1);
      // From the top of the high row to the bottom of the low row (rows of 20 px).
      expect(wick[0].y).toBe(300 - 8 * 20);
      // The high is 8 ticks above 5000 and the low 4 below. The wick runs from 140 to 400, the
      // lower end including the full 20 px of the low row, which makes 260 px.
      expect(wick[0].h).toBe(300 + 4 * 20 + 20 - (300 - 8 * 20));
      expect(ctx.filledRects().some((r) => r.h === 19)).toBe(false);
    }
  });

  it('shows a column narrower than 3 px as its wick alone', () => {
    const e = engineWith(0.25, vp(T0, [[5000, 10, 0], [5000.25, 0, 30]]));
    const { ctx } = draw(input(e, { price: 5000, top: 300, barW: 2 }));
    // Cells would be a row high less 1 px; the wick is 1 px wide at the column's centre.
    expect(ctx.filledRects().filter((r) => r.h === 19)).toEqual([]);
    expect(ctx.filledRects().filter((r) => r.w === 1 && r.x === 1 - 0.5)).toHaveLength(1);
  });

  it.each([
    ['bidask', [[2, 3]], ['2', '3']],
    ['vol', [[2, 3]], ['5']],
    ['delta', [[2, 3]], ['+1']],
    ['delta', [[3, 2]], ['-1']],
    ['trades', [[2, 3]], ['1', '1']],
    ['pct', [[2, 3]], ['40/60']],
    ['pct', [[0, 0]], []],
  ])('cell text in mode %s for bids/asks %j', (mode, cells, texts) => {
    const [[bids, asks]] = cells as [number, number][];
    // The empty cell at 5001 sits four rows higher with its centre at 230, so the filter on 310
    // reads the row of 5000 alone.
    const e = engineWith(0.25, vp(T0, [[5000, bids, asks], [5001, 0, 0]]));
    const { ctx } = draw(input(e, { price: 5000, top: 300, display: { cellTextMode: mode as string } }));
    // Cell texts are the monospaced texts of the row's centre.
    const cellTexts = ctx.texts().filter((t) => t.y === 310 && t.textAlign === 'center' && t.textBaseline === 'middle');
    expect(cellTexts.map((t) => t.text)).toEqual(texts);
    // The first text is centred on the bid side, at 2 + 31 / 2 = 17.5. This holds for the modes
    // with a single text too, which do not centre it on the whole bar.
    if (texts.length) expect(cellTexts[0].x).toBe(2 + (40 - 7 - 2) / 2);
    if (mode === 'delta') expect(cellTexts[0].fillStyle).toBe(bids < asks ? '#9fe' : '#fcc');
  });

  it('shows a delta of 0 as "+0" in the bull colour above the bar, and no summary when the high row is too near the top', () => {
    // Bids and asks both add up to 6, so the delta is 0 and the second summary line shows the
    // total of 12.
    const e = engineWith(0.25, vp(T0, [[5000, 5, 5], [5000.25, 1, 1]]));
    const summary = (top: number) => draw(input(e, { price: 5000.25, top, barW: 40 })).ctx.texts().filter((t) => t.textBaseline === 'bottom');
    // Bar 40 px wide: font 8 px, two lines of 10 px need 24 px above the high row.
    const shown = summary(30);
    expect(shown.map((t) => [t.text, t.fillStyle])).toEqual([
      ['+0', '#5fcf90'],
      ['12', '#9a9aa8'],
    ]);
    expect(summary(23)).toEqual([]);
  });
});

describe('stacked-imbalance extensions', () => {
  function threeBars(secondLow: number, thirdLow: number): FootprintEngine {
    const e = engineWith(
      0.25,
      vp(T0, [[100, 1, 9], [101, 1, 9]]),
      vp(T0 + MIN, [[secondLow, 1, 1], [102, 1, 1]]),
      vp(T0 + 2 * MIN, [[thirdLow, 1, 1], [102, 1, 1]]),
    );
    const first = e.bars.get(Math.floor(T0 / MIN))!;
    // The stack is set by hand on the bar, so the case does not depend on how the engine detects
    // stacked imbalances. Low prices of the two later bars decide whether the level at 100 is
    // touched.
    first.stkBuyImb = [100];
    return e;
  }

  it('carries a buy stack until a bar trades back to it, then draws it faint and dashed to that bar', () => {
    const e = threeBars(100.25, 100);
    // The other line layers are switched off so that a horizontal stroke at 310, the middle of the
    // row of 100, can only be the extension.
    const { ctx } = draw(input(e, { price: 100, top: 300, priceAnchor: 150, display: { showOpeningRange: false, showRthGap: false, showSessionLines: false } }));
    const lines = ctx.strokedLines().filter((l) => l.y === 310 && l.h === 0);
    expect(lines).toHaveLength(1);
    // Runs from the centre of the first bar at 40 to the centre of the third at 200. The second
    // bar's low of 100.25 stays one tick above the level and does not end it.
    expect(lines[0]).toMatchObject({ x: 40, w: 2 * 80, dash: [3, 3], width: 1, style: 'rgba(95, 207, 144, 0.28)' });
  });

  it('leaves it open, solid, to the right end of the newest bar while no bar comes back to it', () => {
    const e = threeBars(100.25, 100.5);
    const { ctx } = draw(input(e, { price: 100, top: 300, priceAnchor: 150, display: { showOpeningRange: false, showRthGap: false, showSessionLines: false } }));
    const lines = ctx.strokedLines().filter((l) => l.y === 310 && l.h === 0);
    expect(lines).toHaveLength(1);
    // An open extension ends at the right edge of the third column, 3 × 80 = 240, not at its
    // centre.
    expect(lines[0]).toMatchObject({ x: 40, w: 240 - 40, dash: [], width: 1.5, style: 'rgba(95, 207, 144, 0.7)' });
  });

  it('draws no extension with the stacked marker off', () => {
    const e = threeBars(100.25, 100.5);
    const markers = { ...defaultDisplaySettings().markers, Stacked: false };
    const { ctx } = draw(input(e, { price: 100, top: 300, priceAnchor: 150, display: { markers, showOpeningRange: false, showRthGap: false, showSessionLines: false } }));
    expect(ctx.strokedLines().filter((l) => l.y === 310 && l.h === 0)).toEqual([]);
  });
});

/** One-minute bars from `start`, one per minute, each a one-cell bar at the given prices (high, low). */
function minuteBars(start: number, rows: [number, number][], gapAfter?: { index: number; minutes: number }): FootprintEngine {
  const e = new FootprintEngine({ tickSize: 0.25, barPeriodMs: MIN });
  e.reset();
  let t = start;
  rows.forEach(([high, low], i) => {
    e.ingestFootprintBar(vp(t, [[low, 1, 1], [high, 1, 1]]));
    t += MIN;
    // One minute has already been added, so the given minutes count from the start of one bar to
    // the start of the next.
    if (gapAfter && gapAfter.index === i) t += (gapAfter.minutes - 1) * MIN;
  });
  return e;
}

describe('walks over every bar', () => {
  const walk = (e: FootprintEngine, openingRangeMin = 30) => new FootprintWalks().result(e, 1, sortedOf(e), { openingRangeMin })!;

  it.each([
    ['summer', Date.UTC(2026, 6, 15, 13, 30)],
    ['winter', Date.UTC(2026, 0, 15, 14, 30)],
  ])('builds the NY AM range from 09:30 New York time (%s), fixed by the first bar after 30 minutes', (_season, open) => {
    // Bars from 09:20 to 10:10 New York time.
    const rows: [number, number][] = [];
    // Bars outside the half hour are wider, 5020 to 4990, so including one by mistake would change
    // the expected high or low. Inside it, only minute 7 reaches 5015 and only minute 12 reaches
    // 4997.
    for (let m = -10; m <= 40; m++) rows.push(m >= 0 && m < 30 ? [5010 + (m === 7 ? 5 : 0), 5000 - (m === 12 ? 3 : 0)] : [5020, 4990]);
    const e = minuteBars(open - 10 * MIN, rows);
    const { ranges } = walk(e);
    expect(ranges).toHaveLength(1);
    // Positions 10 (09:30) to 39 make it; 40 (10:00) fixes it, and every later bar extends it.
    expect(ranges[0]).toMatchObject({ start: 10, end: 50, high: 5015, low: 4997, fixed: true });
  });

  it('runs an opening range that no bar fixed to the newest bar of the chart', () => {
    const e = minuteBars(Date.UTC(2026, 6, 15, 13, 30), Array.from({ length: 16 }, () => [5010, 5000] as [number, number]));
    const { ranges } = walk(e);
    // The 16 bars end at 09:45, before the range is complete. The end of -1 marks a range that no
    // bar has fixed, so it is not a bar position.
    expect(ranges).toEqual([expect.objectContaining({ start: 0, end: -1, fixed: false })]);
  });

  it.each([
    [31, 1],
    [30, 0],
  ])('a pause of %i minutes between two bars starts %i previous-close lines', (minutes, count) => {
    const e = minuteBars(T0, [[5010, 5000], [5012, 5002], [5030, 5020], [5031, 5011]], { index: 1, minutes });
    const { gaps } = walk(e);
    expect(gaps).toHaveLength(count);
    // The line starts at the first bar after the pause and carries the close before it. The third
    // bar's low of 5020 stays above 5012, while the fourth spans 5011 to 5031. The end of 4 is one
    // past that bar's position 3.
    if (count) expect(gaps[0]).toEqual({ open: 2, price: 5012, end: 4 }); // the fourth bar trades 5012
  });

  it('keeps the running delta in time order when older bars come in front', () => {
    const e = engineWith(0.25, vp(T0 + MIN, [[5000, 0, 5]]), vp(T0 + 2 * MIN, [[5000, 2, 0]]));
    const walks = new FootprintWalks();
    expect([0, 1].map(walks.result(e, 1, sortedOf(e), { openingRangeMin: 30 })!.cumDelta)).toEqual([5, 3]);
    e.ingestFootprintBar(vp(T0, [[5000, 0, 3]]));
    const after = walks.result(e, 2, sortedOf(e), { openingRangeMin: 30 })!;
    // The older bar adds 3 in front, so the former sums 5 and 3 both rise by 3 and move one
    // position on.
    expect([0, 1, 2].map(after.cumDelta)).toEqual([3, 8, 6]);
  });

  it('answers a live trade on the newest bar and appended bars from the kept walk, the same as a walk from scratch', () => {
    const e = new FootprintEngine({ tickSize: 0.25, barPeriodMs: MIN });
    e.reset();
    let price = 5000;
    let t = T0;
    const trade = (n: number) => {
      for (let i = 0; i < n; i++) {
        // Prices and sizes follow from the loop index alone, so each run makes the same trades. At
        // 2 seconds a trade, a one-minute bar holds 30 of them.
        price += ((i * 7) % 5) - 2 === 0 ? 0.25 : ((i * 3) % 4) - 1.5 > 0 ? -0.25 : 0.25;
        t += 2000;
        e.ingestTick(t, price, 1 + ((i * 13) % 7), i % 3 === 0 ? Aggressor.Sell : Aggressor.Buy);
      }
    };
    trade(400);
    const walks = new FootprintWalks();
    const fresh = () => new FootprintWalks().result(e, 1, sortedOf(e), { openingRangeMin: 30 })!;
    type Walk = NonNullable<ReturnType<FootprintWalks['result']>>;
    const same = (a: Walk, b: Walk) => {
      const n = sortedOf(e).length;
      // The running delta is a function, which an equality check would compare by identity, so its
      // values are read out for every position instead.
      expect({ lines: a.lines, ranges: a.ranges, gaps: a.gaps, chart: a.chartMax, session: a.sessionMax, cum: Array.from({ length: n }, (_, p) => a.cumDelta(p)) }).toEqual({
        lines: b.lines,
        ranges: b.ranges,
        gaps: b.gaps,
        chart: b.chartMax,
        session: b.sessionMax,
        cum: Array.from({ length: n }, (_, p) => b.cumDelta(p)),
      });
    };
    same(walks.result(e, 1, sortedOf(e), { openingRangeMin: 30 })!, fresh());
    expect(walks.rebuilds).toBe(1);
    // Trades on the newest bar, then new bars.
    for (const n of [3, 40, 200]) {
      // The first 400 trades end 20 seconds into a bar. Three more stay in that bar, 40 more cross
      // into the next one, and 200 more open several bars.
      trade(n);
      same(walks.result(e, 1, sortedOf(e), { openingRangeMin: 30 })!, fresh());
    }
    expect(walks.rebuilds).toBe(1);
    // A late trade for an older bar, or a new data version, starts the walk again.
    e.ingestTick(T0 + 2 * MIN + 1, 5000, 500, Aggressor.Buy);
    // The last trade is again on the newest bar, so the change to the older bar must be noticed
    // even though it was not the latest one. Both trades together cost one rebuild.
    e.ingestTick(t + 1, price, 1, Aggressor.Buy);
    same(walks.result(e, 1, sortedOf(e), { openingRangeMin: 30 })!, fresh());
    expect(walks.rebuilds).toBe(2);
    // The bars are unchanged here; the new data version alone forces the rebuild.
    walks.result(e, 2, sortedOf(e), { openingRangeMin: 30 })!;
    expect(walks.rebuilds).toBe(3);
  });

  it('walks a long sequence over several frames, the layers it feeds waiting meanwhile', () => {
    const e = engineWith(0.25, ...Array.from({ length: 3000 }, (_, i) => vp(T0 + i * MIN, [[5000 + (i % 7) * 0.25, 1, 2]])));
    const walks = new FootprintWalks();
    let frames = 0;
    let r: ReturnType<FootprintWalks['result']> = null;
    // The result is null until the walk has reached the end. The cap on frames makes a walk that
    // never finishes fail the test instead of hanging it.
    while (!r && frames < 10_000) {
      r = walks.result(e, 1, sortedOf(e), { openingRangeMin: 30 }, 0);
      frames++;
    }
    // 256 steps a frame at the least budget.
    expect(frames).toBe(Math.ceil(2999 / 256));
    // 2999 / 256 rounds up to 12 frames. The single rebuild checked below shows that each frame
    // went on from where the last one stopped.
    const fresh = new FootprintWalks().result(e, 1, sortedOf(e), { openingRangeMin: 30 })!;
    expect([0, 1500, 2999].map(r!.cumDelta)).toEqual([0, 1500, 2999].map(fresh.cumDelta));
    expect(walks.rebuilds).toBe(1);
  });
});

describe('axes, labels and overlays', () => {
  it('labels 6E rows with the tick\u2019s five decimals, each row its own price', () => {
    const e = engineWith(0.00005, vp(T0, [[1.09, 3, 4], [1.09005, 1, 2]]));
    const { ctx } = draw(input(e, { price: 1.09, top: 300, tick: 0.00005, priceAnchor: 1.1, rowPx: 20 }));
    const axis = ctx.texts().filter((t) => t.textAlign === 'right' && t.x === 1000 - 6 && /^\d\.\d+$/.test(t.text!));
    expect(axis.length).toBeGreaterThan(5);
    for (const t of axis) expect(t.text).toMatch(/^1\.\d{5}$/);
    // Labels cut to fewer decimals would repeat on neighbouring rows, since the tick of 0.00005
    // changes the fifth decimal.
    expect(new Set(axis.map((t) => t.text)).size).toBe(axis.length);
  });

  it.each([
    [Date.UTC(2026, 0, 1, 10, 0, 0, 1), '04:59'],
    [Date.UTC(2026, 0, 1, 10, 4, 59, 500), '00:00'],
    [Date.UTC(2026, 0, 1, 10, 5, 0, 0), '00:00'],
    [Date.UTC(2026, 0, 1, 10, 2, 30), '02:30'],
  ])('counts a 5-minute bar down at %i as %s', (now, text) => {
    // Partial seconds are dropped: 1 ms into the bar leaves 299.999 seconds, shown as 04:59.
    // Exactly on a boundary the text is 00:00, not 05:00.
    expect(formatCountdown(now, 5 * MIN)).toBe(text);
  });

  it.each([
    ['near the right edge, to the left', 880, 100, (b: { x: number; y: number }) => b.x < 880 && b.y > 100],
    ['near the bottom, above', 100, 590, (b: { x: number; y: number }) => b.x > 100 && b.y < 590],
  ])('opens the hover box %s of the pointer', (_w, x, y, where) => {
    // Twelve bars of 80 px cover 960 px, so both pointer positions lie over a bar. Away from the
    // edges the box opens to the right and below.
    const e = engineWith(0.25, ...Array.from({ length: 12 }, (_, i) => vp(T0 + i * MIN, [[5000, 1, 2]])));
    const { ctx } = draw(input(e, { cursor: { x, y, inside: true } }));
    const box = ctx.filledRects().find((r) => r.style === 'rgba(14, 14, 22, 0.94)')!;
    expect(where(box)).toBe(true);
  });

  it('shows footer values of 0 only in the volume rows', () => {
    const e = engineWith(0.25, vp(T0, [[5000, 5, 5]]));
    const { ctx } = draw(input(e, { chartH: 480, footerH: 120, display: { showNumbersFooter: true } }));
    const values = ctx.texts().filter((t) => t.y! > 510 && t.textAlign === 'center');
    // Bid and ask volume are equal, so the delta is 0 and its row stays blank.
    expect(values.map((t) => t.text)).toEqual(['10', '0.2']);
  });
});

describe('orders, positions and their close boxes', () => {
  // Keyed by the root ES, while orders and positions carry the contract symbol ESZ6.
  const specs = { ES: { tickSize: 0.25, pointValue: 50, description: '', exchange: 'CME' } };
  const e = engineWith(0.25, vp(T0, [[5000, 1, 1], [5001, 1, 1]]));
  const order = { id: 'o1', symbol: 'ESZ6', status: 6, type: 1, side: 1, qty: 2, limitPrice: 4999.5 };
  // Only an omitted list falls back to the default order; an empty array is kept and means no
  // orders at all.
  const trading = (o: Partial<{ orders: unknown[]; positions: unknown[]; drag: unknown }> = {}) => ({
    symbol: 'ESZ6',
    orders: (o.orders ?? [order]) as never[],
    positions: (o.positions ?? []) as never[],
    contractSpecs: specs,
    drag: (o.drag ?? { active: false, orderId: '', currentPrice: 0 }) as never,
  });

  it('draws a working limit order with its label and a close box that is a hit zone of this frame only', () => {
    const renderer = new FootprintFrameRenderer();
    const first = draw(input(e, { trading: trading() }), renderer);
    expect(first.ctx.textsOf(/LMT/)).toEqual(['BUY 2 LMT @ 4999.50']);
    expect(first.zones).toEqual([expect.objectContaining({ kind: 'cancelOrder', id: 'o1', w: 16, h: 16 })]);
    const z = first.zones[0];
    // The point is the centre of the 16 px box, and the test returns the same zone object that the
    // frame handed out.
    expect(hitTestZone(first.zones, z.x + 8, z.y + 8)).toBe(z);
    // The next frame has no order: the box and its zone are gone.
    const second = draw(input(e, { trading: trading({ orders: [] }) }), renderer);
    expect(second.zones).toEqual([]);
    expect(hitTestZone(second.zones, z.x + 8, z.y + 8)).toBeNull();
  });

  it.each([
    [{ ...order, status: 1 }],
    [{ ...order, status: 2 }],
    [{ ...order, status: 5 }],
    [{ ...order, type: 2 }],
    [{ ...order, symbol: 'NQZ6' }],
  ])('draws no line for %j', (o) => {
    const { ctx, zones } = draw(input(e, { trading: trading({ orders: [o] }) }));
    expect(zones).toEqual([]);
    expect(ctx.textsOf(/@/)).toEqual([]);
  });

  it('draws a dragged order at the drag price', () => {
    const { ctx } = draw(input(e, { trading: trading({ drag: { active: true, orderId: 'o1', currentPrice: 4998.25 } }) }));
    // The drag price replaces the limit price of 4999.50 in the label because the drag is active
    // and names this order.
    expect(ctx.textsOf(/LMT/)).toEqual(['BUY 2 LMT @ 4998.25']);
  });

  it('labels a position with its P&L and ticks at the last price and registers its close box', () => {
    const pos = { id: 'ESZ6', symbol: 'ESZ6', qty: 2, side: 1, avgPrice: 4998.5 };
    const { ctx, zones } = draw(input(e, { trading: trading({ orders: [], positions: [pos] }) }));
    // Last price 5001 (the bar's close): 10 ticks × 0.25 × 50 × 2.
    expect(ctx.textsOf(/LONG|\$|ticks/)).toEqual(['LONG 2 @ 4998.50', '+$250.00', '+10 ticks']);
    expect(zones).toEqual([expect.objectContaining({ kind: 'closePosition', id: 'ESZ6', w: 18, h: 18 })]);
  });

  it('starts labels 8 px from the chart\u2019s left edge with the labels on the left', () => {
    const { ctx } = draw(input(e, { trading: trading(), display: { positionLabelAlign: 'left' } }));
    const box = ctx.filledRects().find((r) => r.h === 16 && r.style === 'rgba(95, 207, 144, 0.85)');
    expect(box?.x).toBe(8);
  });
});

describe('the frame', () => {
  it('sets the device-pixel transform first and clips the chart layers to the chart area', () => {
    const e = engineWith(0.25, vp(T0, [[5000, 1, 1]]));
    const { ctx } = draw(input(e, { dpr: 2 }));
    // Setting the transform replaces the former one, so the scale does not build up from frame to
    // frame. It comes before the background fill, whose 1000 by 700 CSS pixels then cover 2000 by
    // 1400 device pixels.
    expect(ctx.ops[0]).toMatchObject({ op: 'setTransform', args: [2, 0, 0, 2, 0, 0] });
    expect(ctx.ops[1]).toMatchObject({ op: 'fillRect', fillStyle: '#0a0a0f', shapes: [{ x: 0, y: 0, w: 1000, h: 700 }] });
    const clip = ctx.ops.find((o) => o.op === 'clip');
    expect(clip?.shapes).toEqual([{ kind: 'rect', x: 0, y: 0, w: 900, h: 600 }]);
  });

  it('visits only the bars in view', () => {
    const e = engineWith(0.25, ...Array.from({ length: 500 }, (_, i) => vp(T0 + i * MIN, [[5000, 1, 2]])));
    let reads = 0;
    const bars = e.bars;
    // The original method is bound to the map and kept, since the counting version assigned below
    // hides it on this object and has to call it without calling itself.
    const get = bars.get.bind(bars);
    bars.get = (k: number) => {
      reads++;
      return get(k);
    };
    const r = new FootprintFrameRenderer();
    r.draw(new RecordingContext().asContext(), input(e, { display: { showOpeningRange: false } }));
    // The first frame may read all 500 bars to build the walk, so counting starts anew for the
    // second frame of the same renderer. The limit of 96 reads would be broken by one pass over
    // every bar.
    reads = 0;
    r.draw(new RecordingContext().asContext(), input(e, { display: { showOpeningRange: false } }));
    // 900 px of 80 px bars: 12 bars, read by a handful of layers and the walk's newest bar.
    expect(reads).toBeLessThan(12 * 8);
  });
});

export type { FootprintBar };
