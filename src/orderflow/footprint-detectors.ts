/*
 * Turns the price levels of one footprint bar into metrics, lists and boolean flags, which are
 * stored on the bar itself. `runPipeline` sorts the cells once and hands the same rows to the
 * steps that walk them in price order. The order of steps matters, because later ones read fields
 * written by earlier ones: bar colour first, then POC, value area and imbalances, then the
 * detectors built on them. Some detectors also compare with the previous bar, which is only read.
 * `hasSignal` afterwards answers from the stored fields and computes nothing anew.
 */
import {
  FootprintBar,
  FootprintCell,
  FootprintEngineSettings,
  InverseImbalance,
  VolumeBubble,
  VolumeSequence,
} from './footprint-types';

/** Signal kinds that a bar can carry; the numeric values are fixed. */
export enum FootprintSignal {
  None = 0,
  Absorption = 1,
  BigDelta = 2,
  BigImbalance = 3,
  PocBreak = 4,
  SeqPoc = 5,
  SeqImb = 6,
  OutsidePoc = 7,
  CloseExtremeD = 8,
  /**
   * `hasSignal` answers this with the same POC fields as `SeqPoc`, so the two are true together.
   */
  ContPocSig = 9,
  DDrop = 10,
  DDiv = 11,
  DFlip = 12,
  DRev = 13,
  DRise = 14,
  Slingshot = 15,
  DSweep = 16,
  DTail = 17,
  DTrap = 18,
  EngVa = 19,
  Exh = 20,
  Fade = 21,
  Fat = 22,
  InvImb = 23,
  MktSweep = 24,
  /**
   * Shares its answer in `hasSignal` with `StkImb`: both need a stacked run, not merely several
   * imbalances.
   */
  MultiImb = 25,
  OvrImb = 26,
  PocGap = 27,
  Ratio = 28,
  RevImb = 29,
  StkImb = 30,
  StopVol = 31,
  SlotImb = 32,
  Thin = 33,
  Trap = 34,
  Unfin = 35,
  VaGap = 36,
  VolSeq = 37,
  Zero = 38,
  DPxDiv = 39,
  PocWave = 40,
  BAFade = 41,
  PassAbs = 42,
  Custom1 = 43,
  Custom2 = 44,
  Custom3 = 45,
  Custom4 = 46,
  Custom5 = 47,
}

/** What the pipeline needs from its engine. */
export interface PipelineContext {
  settings: FootprintEngineSettings;
  tickSize: number;
  /**
   * Neighbour lookups pass the result of this function straight to `levels.get`, so it must return
   * exactly the numbers used as keys in `bar.levels`; a tiny rounding difference would make a
   * level look absent.
   */
  snapToTick: (price: number) => number;
  /** The stored bar at index − 1, or undefined after a gap. */
  previousBar: FootprintBar | undefined;
}

/** A bar's cells sorted by price ascending. */
export interface BarRows {
  /**
   * Parallel to `cells`: `prices[i]` is the level of `cells[i]`, so neither array may be reordered
   * alone.
   */
  prices: number[];
  cells: FootprintCell[];
}

export function sortedRows(bar: FootprintBar): BarRows {
  // The numeric comparator is required, since the default sort compares as text and would put 100
  // before 99.
  const prices = Array.from(bar.levels.keys()).sort((a, b) => a - b);
  const cells = new Array<FootprintCell>(prices.length);
  // The cast holds because the prices are the keys of this same map. The cells are the bar's own
  // objects, not copies.
  for (let i = 0; i < prices.length; i++) cells[i] = bar.levels.get(prices[i]) as FootprintCell;
  return { prices, cells };
}

const total = (c: FootprintCell): number => c.bids + c.asks;

/** Runs every metric and detector step over one bar, in pipeline order. */
export function runPipeline(bar: FootprintBar, ctx: PipelineContext): void {
  const rows = sortedRows(bar);
  const s = ctx.settings;
  // Sets the colour flags that the exhaustion, stopping, absorption, delta and trap steps test, so
  // it has to run first.
  computeBasicMetrics(bar, ctx.previousBar);
  computePoc(bar, rows);
  computeVa(bar, s.barValueAreaPercentage, rows);
  computeStats(bar, rows);
  // Must come before `evalStacked`, which groups its lists into runs, and before `evalTrap`, which
  // compares its prices with the value area.
  evalImb(bar, rows, ctx);
  evalStacked(bar, ctx);
  evalInverse(bar, rows, ctx);
  evalPrints(bar, rows, s);
  evalExh(bar, ctx);
  evalUnfin(bar, ctx);
  evalStopVol(bar, rows, s);
  evalAbs(bar, rows, ctx);
  // Provides `mktSweepCt`, which `evalDSweep` reads further down.
  evalMktSweep(bar, rows, s);
  evalFade(bar, rows, s);
  evalVolSeq(bar, rows, s);
  evalBubbles(bar, s);
  evalDelta(bar, ctx.previousBar);
  evalEngVa(bar, ctx.previousBar);
  evalVaGap(bar, ctx.previousBar);
  evalPocGap(bar, ctx.previousBar);
  evalTrap(bar);
  evalDSweep(bar);
  evalSeqPoc(bar, ctx.previousBar);
  evalOutsidePoc(bar);
}

export function computeBasicMetrics(bar: FootprintBar, prev: FootprintBar | undefined): void {
  // A bar that closes at its open counts as green, so a bar with ordinary prices is either green
  // or red and never neutral.
  bar.isGreenBar = bar.close >= bar.open;
  bar.isRedBar = bar.close < bar.open;
  bar.deltaPercentage = bar.volume !== 0 ? (bar.delta / bar.volume) * 100 : 0;
  // With no sell volume the ratio is set to 0 instead of infinity, so 0 can mean either no buying
  // or no selling.
  bar.bidAskRatio = bar.totalSellVolume !== 0 ? bar.totalBuyVolume / bar.totalSellVolume : 0;
  bar.ratio = bar.bidAskRatio;
  // The division by 1000 gives seconds when the two times are in milliseconds; the per-second
  // rates below depend on that.
  bar.duration = (bar.endTime - bar.startTime) / 1000;
  bar.volumePerSecond = bar.duration !== 0 ? bar.volume / bar.duration : 0;
  bar.deltaRate = bar.duration !== 0 ? bar.delta / bar.duration : 0;
  bar.deltaEfficiency = bar.volume !== 0 ? Math.abs(bar.delta) / bar.volume : 0;
  // Without a previous bar the change fields are left as they were, not reset.
  if (prev) {
    bar.deltaChange = bar.delta - prev.delta;
    // Dividing by the absolute previous delta keeps the sign of the change: from −50 to −25 the
    // change is +25 and the result +50 %, where a plain division would give −50 %.
    bar.deltaChangePercentage =
      prev.delta !== 0 ? (bar.deltaChange / Math.abs(prev.delta)) * 100 : 0;
    bar.volumeChange = bar.volume - prev.volume;
  }
}

/** The POC is the cell with the greatest total; among equal cells the lowest price. */
export function computePoc(bar: FootprintBar, rows: BarRows = sortedRows(bar)): void {
  if (rows.prices.length === 0) return;
  let best = 0;
  // Starting at minus infinity lets the first cell win even when its total is 0; the strict
  // comparison below then keeps the lowest price on a tie.
  let bestTotal = -Infinity;
  for (let i = 0; i < rows.cells.length; i++) {
    const t = total(rows.cells[i]);
    if (t > bestTotal) {
      bestTotal = t;
      best = i;
    }
  }
  const cell = rows.cells[best];
  bar.poc = rows.prices[best];
  bar.pocVolume = total(cell);
  bar.pocDelta = cell.asks - cell.bids;
}

/**
 * Grows the value area outwards from the POC, one row at a time, taking the neighbour with the
 * larger total until the target share of volume is reached. Needs `computePoc` first. With totals
 * 10, 20, 50, 30, 10 and 70 %, the target is 84: start at 50, add 30 above for 80, then 20 below
 * for 100, so the area spans the second to the fourth row.
 */
export function computeVa(
  bar: FootprintBar,
  percentage: number,
  rows: BarRows = sortedRows(bar),
): void {
  const count = rows.prices.length;
  if (count === 0) return;
  const k = rows.prices.indexOf(bar.poc);
  // A POC that is not among the row prices leaves the value area untouched.
  if (k < 0) return;
  const target = (bar.volume * percentage) / 100;
  let acc = total(rows.cells[k]);
  let up = k + 1;
  let down = k - 1;
  // The second condition ends the loop when both sides are used up, which happens if the
  // percentage asks for more than the cells hold.
  while (acc < target && (up < count || down >= 0)) {
    const upVol = up < count ? total(rows.cells[up]) : 0;
    const downVol = down >= 0 ? total(rows.cells[down]) : 0;
    // A tie goes to the upper row. A side with no rows left counts as 0, so the other side is
    // taken as long as cell totals are not negative.
    if (upVol >= downVol && up < count) {
      acc += upVol;
      up++;
    } else {
      acc += downVol;
      down--;
    }
  }
  // `up` and `down` point one row beyond the area on either side, hence the step back by one in
  // each index.
  bar.valueAreaHigh = rows.prices[Math.min(up, count) - 1];
  bar.valueAreaLow = rows.prices[Math.max(down + 1, 0)];
}

/**
 * Divides by the full count, unlike the sample deviation in `evalBubbles`, which divides by the
 * count less one.
 */
function stdDev(values: number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (const v of values) sum += v;
  const mean = sum / values.length;
  let sq = 0;
  for (const v of values) sq += (v - mean) * (v - mean);
  return Math.sqrt(sq / values.length);
}

/**
 * Per-level statistics: population standard deviations of the cells' delta, volume and trade count,
 * the largest level by volume and by trades, and the POC's share of the bar's volume.
 */
export function computeStats(bar: FootprintBar, rows: BarRows = sortedRows(bar)): void {
  const n = rows.cells.length;
  if (n === 0) return;
  const deltas = new Array<number>(n);
  const volumes = new Array<number>(n);
  const trades = new Array<number>(n);
  let maxVol = -Infinity;
  let maxVolPrice = bar.maxVolumePriceLevel;
  let maxTrades = 0;
  for (let i = 0; i < n; i++) {
    const c = rows.cells[i];
    deltas[i] = c.asks - c.bids;
    volumes[i] = c.asks + c.bids;
    trades[i] = c.tradesAsk + c.tradesBid;
    if (volumes[i] > maxVol) {
      maxVol = volumes[i];
      maxVolPrice = rows.prices[i];
    }
    if (trades[i] > maxTrades) maxTrades = trades[i];
  }
  bar.deltaStandardDeviation = stdDev(deltas);
  bar.volumeStandardDeviation = stdDev(volumes);
  bar.tradesStandardDeviation = stdDev(trades);
  bar.maxVolumeAtPriceLevel = maxVol;
  bar.maxVolumePriceLevel = maxVolPrice;
  bar.maxTradesAtPriceLevel = maxTrades;
  // Reads `pocVolume`, so `computePoc` must have run on this bar before.
  bar.volumePercentage = bar.volume !== 0 ? (bar.pocVolume / bar.volume) * 100 : 0;
}

/** Index range [from, to) of the rows that a walk from the bar's low to its high visits. */
function walkRange(bar: FootprintBar, rows: BarRows, ctx: PipelineContext): [number, number] {
  // The bar's extremes are snapped so that they compare cleanly with the level keys; an unsnapped
  // low slightly above its key would drop the lowest row.
  const lo = ctx.snapToTick(bar.low);
  const hi = ctx.snapToTick(bar.high);
  let from = 0;
  while (from < rows.prices.length && rows.prices[from] < lo) from++;
  let to = from;
  while (to < rows.prices.length && rows.prices[to] <= hi) to++;
  return [from, to];
}

/**
 * Finds diagonal imbalances: asks at a price against bids one tick below, and bids at a price
 * against asks one tick above. At 300 %, 90 asks over 30 bids is exactly 300 and counts, provided
 * 90 also reaches the minimum volume. The lists are rebuilt on each call, so a repeated run does
 * not add duplicates.
 */
export function evalImb(bar: FootprintBar, rows: BarRows, ctx: PipelineContext): void {
  const s = ctx.settings;
  bar.buyImb = [];
  bar.sellImb = [];
  bar.bigBuyImb = [];
  bar.bigSellImb = [];
  bar.ovrBuyImb = [];
  bar.ovrSellImb = [];
  let sum = 0;
  // The average covers both sides of every row, including rows outside the walked range. With an
  // average of 50 and a setting of 200 %, one side needs 100 to be oversized.
  for (const c of rows.cells) sum += Math.abs(c.asks) + Math.abs(c.bids);
  const avg = rows.cells.length > 0 ? sum / rows.cells.length : 0;
  const oversize = (s.oversizedImbalancePercentage / 100) * avg;
  const tick = ctx.tickSize;
  let buyCount = 0;
  let sellCount = 0;
  const [from, to] = walkRange(bar, rows, ctx);
  for (let i = from; i < to; i++) {
    const p = rows.prices[i];
    const cell = rows.cells[i];
    // Looks up the neighbouring tick, not the neighbouring row, so a price that did not trade
    // between two rows is not skipped over.
    const below = bar.levels.get(ctx.snapToTick(p - tick));
    const above = bar.levels.get(ctx.snapToTick(p + tick));
    const a = cell.asks;
    const b = below ? below.bids : 0;
    // The opposing volume must be above 0, which avoids a division by zero; a side facing an empty
    // or absent level is therefore no imbalance.
    if (b > 0 && a >= s.minImbalanceVolume && (a / b) * 100 >= s.imbalancePercentage) {
      bar.buyImb.push(p);
      // The check on `oversize` stops a zero threshold from marking every imbalance as oversized.
      if (oversize > 0 && a >= oversize) bar.ovrBuyImb.push(p);
      if (buyCount < s.bigImbalanceLevel) bar.bigBuyImb.push(p);
      buyCount++;
    }
    const sb = cell.bids;
    const sa = above ? above.asks : 0;
    if (sa > 0 && sb >= s.minImbalanceVolume && (sb / sa) * 100 >= s.imbalancePercentage) {
      bar.sellImb.push(p);
      if (oversize > 0 && sb >= oversize) bar.ovrSellImb.push(p);
      if (sellCount < s.bigImbalanceLevel) bar.bigSellImb.push(p);
      sellCount++;
    }
  }
  // The walk is ascending already; sorting keeps the order explicit.
  bar.buyImb.sort((x, y) => x - y);
  bar.sellImb.sort((x, y) => x - y);
  // Counts both sides together and does not look at distance: one buy and one sell imbalance
  // anywhere in the bar are enough.
  bar.contImb = bar.buyImb.length + bar.sellImb.length >= 2;
}

/** Prices of the runs of at least `min` imbalances on adjacent ticks. */
function stacks(prices: number[], min: number, ctx: PipelineContext): number[] {
  const out: number[] = [];
  const need = Math.max(1, min);
  let runStart = 0;
  // Runs one step past the last price so that a run reaching the end of the list is closed as
  // well. For ticks of 0.25 and a minimum of 3, the prices 100, 100.25, 100.5, 102 yield the first
  // three and drop 102.
  for (let i = 1; i <= prices.length; i++) {
    const adjacent =
      i < prices.length && prices[i] === ctx.snapToTick(prices[i - 1] + ctx.tickSize);
    if (!adjacent) {
      if (i - runStart >= need) for (let j = runStart; j < i; j++) out.push(prices[j]);
      runStart = i;
    }
  }
  return out;
}

/** A stack is a run of imbalances of one side on consecutive ticks. */
export function evalStacked(bar: FootprintBar, ctx: PipelineContext): void {
  const min = ctx.settings.minimumMultipleImbalanceCount;
  // Works on the sorted lists from `evalImb`; each side is grouped alone, so buy and sell
  // imbalances never join into one stack.
  bar.stkBuyImb = stacks(bar.buyImb, min, ctx);
  bar.stkSellImb = stacks(bar.sellImb, min, ctx);
}

export function makeImbalance(
  price: number,
  isUp: boolean,
  bar: FootprintBar,
  volume = 0,
): InverseImbalance {
  return { price, isUp, barIndex: bar.bar, volume };
}

/**
 * Uses the same two diagonal ratios and limits as `evalImb`, but records them at the price of the
 * weaker side. Asks of 90 at 101 against bids of 30 at 100, with a tick of 1, are a buy imbalance
 * at 101 there and an up entry at 100 here.
 */
export function evalInverse(bar: FootprintBar, rows: BarRows, ctx: PipelineContext): void {
  const s = ctx.settings;
  const tick = ctx.tickSize;
  const ups: InverseImbalance[] = [];
  const downs: InverseImbalance[] = [];
  const [from, to] = walkRange(bar, rows, ctx);
  for (let i = from; i < to; i++) {
    const p = rows.prices[i];
    const cell = rows.cells[i];
    const above = bar.levels.get(ctx.snapToTick(p + tick));
    const below = bar.levels.get(ctx.snapToTick(p - tick));
    const aboveAsks = above ? above.asks : 0;
    const belowBids = below ? below.bids : 0;
    if (
      cell.bids > 0 &&
      aboveAsks >= s.minImbalanceVolume &&
      (aboveAsks / cell.bids) * 100 >= s.imbalancePercentage
    ) {
      ups.push(makeImbalance(p, true, bar, aboveAsks));
    }
    if (
      cell.asks > 0 &&
      belowBids >= s.minImbalanceVolume &&
      (belowBids / cell.asks) * 100 >= s.imbalancePercentage
    ) {
      downs.push(makeImbalance(p, false, bar, belowBids));
    }
  }
  // Up entries come first, then down entries, so the combined list is ascending only within each
  // part.
  bar.invImb = ups.concat(downs);
  bar.invImbUp = ups.length > 0;
  bar.invImbDown = downs.length > 0;
}

/**
 * Counts conspicuous cells. Asks and bids are judged separately for fat and thin, so one cell can
 * add two to either count.
 */
export function evalPrints(bar: FootprintBar, rows: BarRows, s: FootprintEngineSettings): void {
  const fat = s.fatThreshold;
  const thin = s.thinThreshold;
  const big = s.bigThreshold;
  let fatCt = 0;
  let thinCt = 0;
  let zeroCt = 0;
  let bigDCt = 0;
  let thinUp = false;
  let thinDown = false;
  for (let i = 0; i < rows.cells.length; i++) {
    const c = rows.cells[i];
    const p = rows.prices[i];
    const a = Math.abs(c.asks);
    const b = Math.abs(c.bids);
    if (a >= fat) fatCt++;
    if (b >= fat) fatCt++;
    // A side with no volume is not thin; it is left to the zero count below.
    if (a > 0 && a <= thin) {
      thinCt++;
      if (p >= bar.high) thinUp = true;
    }
    if (b > 0 && b <= thin) {
      thinCt++;
      if (p <= bar.low) thinDown = true;
    }
    // Exactly one side must be empty, so a cell without any volume does not count.
    if (c.asks === 0 && c.bids > 0) zeroCt++;
    if (c.bids === 0 && c.asks > 0) zeroCt++;
    const d = c.asks - c.bids;
    if (d >= big || d <= -big) bigDCt++;
  }
  bar.fatCt = fatCt;
  bar.thinCt = thinCt;
  bar.zeroCt = zeroCt;
  bar.bigDCt = bigDCt;
  bar.thinUp = thinUp;
  bar.thinDown = thinDown;
}

export function evalExh(bar: FootprintBar, ctx: PipelineContext): void {
  bar.exhCt = 0;
  bar.exhaustionUp = false;
  bar.exhaustionDown = false;
  bar.hasBuyExh = false;
  bar.hasSellExh = false;
  const n = bar.levels.size;
  if (n === 0) return;
  // The limit is a multiple of the average volume per level: 1000 over 10 levels with a setting of
  // 2 needs 200 on one side.
  const threshold = (bar.volume / n) * ctx.settings.exhaustionThreshold;
  // A red bar is tested by the asks at its high, a green bar by the bids at its low. Since a bar
  // has one colour, `exhCt` ends as 0 or 1.
  if (bar.isRedBar) {
    const top = bar.levels.get(ctx.snapToTick(bar.high));
    if (top && top.asks > 0 && top.asks >= threshold) {
      bar.exhaustionDown = true;
      bar.hasSellExh = true;
      bar.exhCt++;
    }
  }
  if (bar.isGreenBar) {
    const bottom = bar.levels.get(ctx.snapToTick(bar.low));
    if (bottom && bottom.bids > 0 && bottom.bids >= threshold) {
      bar.exhaustionUp = true;
      bar.hasBuyExh = true;
      bar.exhCt++;
    }
  }
}

/**
 * Unfinished auction: the extreme price traded on both sides, so the auction did not end there.
 * `unfinishedUp` at the high, `unfinishedDown` at the low.
 */
export function evalUnfin(bar: FootprintBar, ctx: PipelineContext): void {
  const top = bar.levels.get(ctx.snapToTick(bar.high));
  const bottom = bar.levels.get(ctx.snapToTick(bar.low));
  bar.unfinishedUp = !!top && top.bids > 0 && top.asks > 0;
  bar.unfinishedDown = !!bottom && bottom.bids > 0 && bottom.asks > 0;
}

export function evalStopVol(bar: FootprintBar, rows: BarRows, s: FootprintEngineSettings): void {
  bar.stoppingUp = false;
  bar.stoppingDown = false;
  const n = rows.cells.length;
  // Each end sums three rows, so with the minimum of five rows the middle one belongs to both
  // sums.
  if (n < 5) return;
  const avg = bar.volume / n;
  const factor = s.stoppingPercentage / 100;
  const bottom = total(rows.cells[0]) + total(rows.cells[1]) + total(rows.cells[2]);
  const top = total(rows.cells[n - 1]) + total(rows.cells[n - 2]) + total(rows.cells[n - 3]);
  // Three rows are compared with a multiple of the average of one row, so evenly spread volume
  // already stands at 300 %. With an average of 100 and a setting of 400, the three rows must hold
  // more than 400.
  bar.stoppingUp = bottom >= s.stoppingMinVolume && bottom > avg * factor && bar.isGreenBar;
  bar.stoppingDown = top >= s.stoppingMinVolume && top > avg * factor && bar.isRedBar;
}

export function evalAbs(bar: FootprintBar, rows: BarRows, ctx: PipelineContext): void {
  bar.absorptionUp = false;
  bar.absorptionDown = false;
  const s = ctx.settings;
  const prev = ctx.previousBar;
  // The test is relative to the previous bar, so without one both flags stay false.
  if (rows.cells.length < s.absorptionMinCount || !prev) return;
  const factor = s.absorptionPercentage / 100;
  // Heavy selling that still leaves a green bar with positive delta. At 150 %, a previous sell
  // volume of 200 requires more than 300 now.
  bar.absorptionUp =
    bar.totalSellVolume >= s.absorptionMinVolume &&
    bar.totalSellVolume > prev.totalSellVolume * factor &&
    bar.isGreenBar &&
    bar.delta > 0;
  bar.absorptionDown =
    bar.totalBuyVolume >= s.absorptionMinVolume &&
    bar.totalBuyVolume > prev.totalBuyVolume * factor &&
    bar.isRedBar &&
    bar.delta < 0;
}

export function evalMktSweep(bar: FootprintBar, rows: BarRows, s: FootprintEngineSettings): void {
  // Serves as an upper limit for each cell, whatever the setting's name suggests: a sweep consists
  // of cells with little volume on one side and none on the other.
  const maxVol = s.marketSweepMinVolume;
  const minCount = s.marketSweepMinCount;
  let count = 0;
  let askRun = 0;
  let bidRun = 0;
  for (const c of rows.cells) {
    if (c.asks > 0 && c.asks <= maxVol && c.bids === 0) {
      askRun++;
    } else {
      // A run is counted once, when it ends, however long it is. `minCount` must be at least 1,
      // because at 0 an empty run would pass this test too.
      if (askRun >= minCount) count++;
      askRun = 0;
    }
    if (c.bids > 0 && c.bids <= maxVol && c.asks === 0) {
      bidRun++;
    } else {
      if (bidRun >= minCount) count++;
      bidRun = 0;
    }
  }
  // Runs that reach the top row have not been closed by the loop and are counted here.
  if (askRun >= minCount) count++;
  if (bidRun >= minCount) count++;
  bar.mktSweepCt = count;
}

export function evalFade(bar: FootprintBar, rows: BarRows, s: FootprintEngineSettings): void {
  bar.fadingUp = false;
  bar.fadingDown = false;
  const m = s.fadingMomentumMinCount;
  const n = rows.cells.length;
  if (n < 2 * m) return;
  // For an odd count the upper half gets the extra row: seven rows split into three below and four
  // above.
  const half = Math.floor(n / 2);
  let down = n - half >= m;
  for (let r = half; down && r < n - 1; r++) {
    // Asks must fall strictly at every step towards the high; a single equal or larger value ends
    // the fade. The lower half is tested the same way with bids towards the low.
    if (!(rows.cells[r + 1].asks < rows.cells[r].asks)) down = false;
  }
  let up = half >= m;
  for (let r = half - 1; up && r > 0; r--) {
    if (!(rows.cells[r - 1].bids < rows.cells[r].bids)) up = false;
  }
  bar.fadingDown = down;
  bar.fadingUp = up;
}

function sequence(
  bar: FootprintBar,
  priceLow: number,
  priceHigh: number,
  ask: boolean,
): VolumeSequence {
  // A new sequence starts and ends in this bar and begins untested and unbroken; `ask` selects the
  // side for both flags.
  return {
    priceLow,
    priceHigh,
    isHigh: ask,
    isBuyImbalance: ask,
    startBar: bar.bar,
    endBar: bar.bar,
    startDate: bar.time,
    endDate: bar.time,
    isBroken: false,
    testedLow: false,
    testedHigh: false,
  };
}

export function evalVolSeq(bar: FootprintBar, rows: BarRows, s: FootprintEngineSettings): void {
  bar.askVolSeq = [];
  bar.bidVolSeq = [];
  const n = rows.cells.length;
  const minCount = s.volumeSequencingMinCount;
  const minVol = s.volumeSequencingMinVolume;
  if (n < minCount) return;
  const { prices, cells } = rows;

  // `start` and `sum` are shared by both passes and their closing helpers, so the ask pass has to
  // finish before the bid pass begins.
  let start = -1;
  let sum = 0;
  const closeAsk = (end: number): void => {
    if (end - start + 1 >= minCount && sum >= minVol)
      bar.askVolSeq.push(sequence(bar, prices[start], prices[end], true));
    start = -1;
  };
  for (let r = 1; r < n; r++) {
    if (cells[r].asks > cells[r - 1].asks && cells[r].asks > 0) {
      // The first rise also brings in the row before it. For asks 5, 8, 12, 4 the sum is 5 + 8 +
      // 12 = 25 over three rows, and the 4 closes the sequence.
      if (start < 0) {
        start = r - 1;
        sum = cells[r - 1].asks;
      }
      sum += cells[r].asks;
    } else if (start >= 0) {
      closeAsk(r - 1);
    }
  }
  if (start >= 0) closeAsk(n - 1);

  start = -1;
  sum = 0;
  const closeBid = (end: number): void => {
    if (start - end + 1 >= minCount && sum >= minVol)
      bar.bidVolSeq.push(sequence(bar, prices[end], prices[start], false));
    start = -1;
  };
  // Bids are followed downwards from the high, so `start` is the upper index and the closing
  // helper swaps the two prices.
  for (let r = n - 2; r >= 0; r--) {
    if (cells[r].bids > cells[r + 1].bids && cells[r].bids > 0) {
      if (start < 0) {
        start = r + 1;
        sum = cells[r + 1].bids;
      }
      sum += cells[r].bids;
    } else if (start >= 0) {
      closeBid(r + 1);
    }
  }
  if (start >= 0) closeBid(0);
}

export function evalBubbles(bar: FootprintBar, s: FootprintEngineSettings): void {
  bar.volumeBubbles = [];
  if (bar.levels.size < 3) return;
  const totals: number[] = [];
  for (const c of bar.levels.values()) {
    const t = total(c);
    if (t > 0) totals.push(t);
  }
  // Levels without volume are left out, so they neither lower the mean nor count towards the
  // minimum of three.
  if (totals.length < 3) return;
  let sum = 0;
  for (const t of totals) sum += t;
  const mean = sum / totals.length;
  let sq = 0;
  for (const t of totals) sq += (t - mean) * (t - mean);
  const dev = Math.sqrt(sq / (totals.length - 1));
  // A multiplier of 0 falls back to 2, as does a missing one. For totals 10, 10, 10, 10, 60 and a
  // multiplier of 1.5, the mean is 20 and the deviation about 22.4, so the limit is about 53.5 and
  // only 60 passes.
  const threshold = mean + dev * (s.volumeBubbleStdDevMultiplier || 2);
  const floor = s.volumeBubbleMinVolume ?? 0;
  // Follows the map's insertion order, so the bubbles are not necessarily sorted by price.
  for (const [price, c] of bar.levels) {
    const t = total(c);
    if (t >= threshold && t >= floor) {
      const bubble: VolumeBubble = {
        priceLow: price,
        priceHigh: price,
        totalVolume: t,
        isBuyVolume: c.asks > c.bids,
        barIndex: bar.bar,
        priceLevelCount: 1,
      };
      bar.volumeBubbles.push(bubble);
    }
  }
}

export function evalDelta(bar: FootprintBar, prev: FootprintBar | undefined): void {
  // Everything is cleared before the early return below, so a bar without a predecessor does not
  // keep flags from an earlier run.
  bar.deltaRise = false;
  bar.deltaDrop = false;
  bar.deltaFlip = false;
  bar.deltaReversal = false;
  bar.deltaTail = false;
  bar.dTrapUp = false;
  bar.dTrapDown = false;
  bar.slingshot = false;
  bar.dDivUp = false;
  bar.dDivDown = false;
  const d = bar.delta;
  const green = bar.isGreenBar;
  const red = bar.isRedBar;
  // Bar colour and delta disagree. This needs no previous bar, whereas `deltaReversal` tests the
  // same condition only when there is one.
  bar.dPxDivUp = green && d < 0;
  bar.dPxDivDown = red && d > 0;
  if (!prev) return;
  const pd = prev.delta;
  // Growth by more than half in the same direction: after 100 it takes more than 150, and for the
  // drop, after −100, less than −150.
  bar.deltaRise = d > 0 && pd > 0 && d > 1.5 * pd;
  bar.deltaDrop = d < 0 && pd < 0 && d < 1.5 * pd;
  bar.deltaFlip = (d > 0 && pd < 0) || (d < 0 && pd > 0);
  bar.deltaReversal = (green && d < 0) || (red && d > 0);
  const range = bar.high - bar.low;
  if (range > 0) {
    const upperWick = bar.high - Math.max(bar.open, bar.close);
    const lowerWick = Math.min(bar.open, bar.close) - bar.low;
    // A wick longer than 40 % of the range counts when delta points away from it: selling under an
    // upper wick, or buying over a lower one.
    bar.deltaTail = (upperWick > 0.4 * range && d < 0) || (lowerWick > 0.4 * range && d > 0);
  }
  // The bar gave back most of its best delta: a green bar that peaked at 100 and ends below 30.
  // The red case mirrors it, from −100 to above −30.
  bar.dTrapUp = green && bar.maxDelta > 0 && d < 0.3 * bar.maxDelta;
  bar.dTrapDown = red && bar.minDelta < 0 && d > 0.3 * bar.minDelta;
  // Requires equal signs, so a previous delta of 0 never gives a slingshot.
  bar.slingshot = Math.abs(d) > 2 * Math.abs(pd) && ((d > 0 && pd > 0) || (d < 0 && pd < 0));
  bar.dDivUp = green && bar.high > prev.high && d < pd;
  bar.dDivDown = red && bar.low < prev.low && d > pd;
}

/** The bar has cells with volume, so its POC and value area mean something. */
const hasCells = (bar: FootprintBar): boolean => bar.levels.size > 0 && bar.pocVolume > 0;

/** The value area covers the previous bar's value area and is wider than it. */
export function evalEngVa(bar: FootprintBar, prev: FootprintBar | undefined): void {
  // Equal edges are allowed, but the strict width test rules out two identical areas.
  bar.engulfingVa =
    !!prev &&
    hasCells(bar) &&
    hasCells(prev) &&
    bar.valueAreaHigh >= prev.valueAreaHigh &&
    bar.valueAreaLow <= prev.valueAreaLow &&
    bar.valueAreaHigh - bar.valueAreaLow > prev.valueAreaHigh - prev.valueAreaLow;
}

/** The value area lies wholly above (up) or below (down) the previous bar's. */
export function evalVaGap(bar: FootprintBar, prev: FootprintBar | undefined): void {
  const ok = !!prev && hasCells(bar) && hasCells(prev);
  // The cast is sound because `ok` is true only when `prev` exists. Areas that merely touch are no
  // gap.
  bar.vaGapUp = ok && bar.valueAreaLow > (prev as FootprintBar).valueAreaHigh;
  bar.vaGapDown = ok && bar.valueAreaHigh < (prev as FootprintBar).valueAreaLow;
}

/** The POC lies outside the previous bar's range: above its high (up) or below its low (down). */
export function evalPocGap(bar: FootprintBar, prev: FootprintBar | undefined): void {
  const ok = !!prev && hasCells(bar) && hasCells(prev);
  bar.pocGapUp = ok && bar.poc > (prev as FootprintBar).high;
  bar.pocGapDown = ok && bar.poc < (prev as FootprintBar).low;
  bar.hasPocGap = bar.pocGapUp || bar.pocGapDown;
}

/**
 * Trapped traders: a red bar with a buy imbalance above its value area (buyers trapped at the top,
 * `trappedDown`), or a green bar with a sell imbalance below its value area (sellers trapped, `trappedUp`).
 */
export function evalTrap(bar: FootprintBar): void {
  // Relies on `buyImb` from `evalImb` and on the value area from `computeVa`, both already set for
  // this bar.
  bar.trappedDown = bar.isRedBar && bar.buyImb.some((p) => p > bar.valueAreaHigh);
  bar.trappedUp = bar.isGreenBar && bar.sellImb.some((p) => p < bar.valueAreaLow);
}

/** A market sweep whose delta goes the way of the bar. */
export function evalDSweep(bar: FootprintBar): void {
  bar.deltaSweep =
    bar.mktSweepCt > 0 && ((bar.isGreenBar && bar.delta > 0) || (bar.isRedBar && bar.delta < 0));
}

/** The POC moves on in the direction of two bars of the same colour. */
export function evalSeqPoc(bar: FootprintBar, prev: FootprintBar | undefined): void {
  const ok = !!prev && hasCells(bar) && hasCells(prev);
  bar.cPocUp =
    ok &&
    bar.isGreenBar &&
    (prev as FootprintBar).isGreenBar &&
    bar.poc > (prev as FootprintBar).poc;
  bar.cPocDown =
    ok && bar.isRedBar && (prev as FootprintBar).isRedBar && bar.poc < (prev as FootprintBar).poc;
}

/** The POC lies outside the bar's body (above or below both open and close). */
export function evalOutsidePoc(bar: FootprintBar): void {
  const ok = hasCells(bar);
  bar.outsidePocAbove = ok && bar.poc > Math.max(bar.open, bar.close);
  bar.outsidePocBelow = ok && bar.poc < Math.min(bar.open, bar.close);
}

/** Whether the bar carries the signal; an unknown value gives false. */
export function hasSignal(bar: FootprintBar, signal: FootprintSignal | number): boolean {
  switch (signal) {
    case FootprintSignal.Absorption:
      return bar.absorptionUp || bar.absorptionDown;
    case FootprintSignal.BigDelta:
      // Refers to single cells with a large delta, not to the delta of the whole bar.
      return bar.bigDCt > 0;
    case FootprintSignal.BigImbalance:
      return bar.bigBuyImb.length > 0 || bar.bigSellImb.length > 0;
    case FootprintSignal.PocBreak:
      return bar.pocUp || bar.pocDown;
    case FootprintSignal.SeqPoc:
    case FootprintSignal.ContPocSig:
      return bar.cPocUp || bar.cPocDown;
    case FootprintSignal.SeqImb:
      return bar.contImb;
    case FootprintSignal.OutsidePoc:
      return bar.outsidePocAbove || bar.outsidePocBelow;
    case FootprintSignal.CloseExtremeD:
      return bar.closeMaxD || bar.closeMinD;
    case FootprintSignal.DDrop:
      return bar.deltaDrop;
    case FootprintSignal.DDiv:
      return bar.dDivUp || bar.dDivDown;
    case FootprintSignal.DFlip:
      return bar.deltaFlip;
    case FootprintSignal.DRev:
      return bar.deltaReversal;
    case FootprintSignal.DRise:
      return bar.deltaRise;
    case FootprintSignal.Slingshot:
      return bar.slingshot;
    case FootprintSignal.DSweep:
      return bar.deltaSweep;
    case FootprintSignal.DTail:
      return bar.deltaTail;
    case FootprintSignal.DTrap:
      return bar.dTrapUp || bar.dTrapDown;
    case FootprintSignal.EngVa:
      return bar.engulfingVa;
    case FootprintSignal.Exh:
      return bar.exhCt > 0;
    case FootprintSignal.Fade:
      return bar.fadingUp || bar.fadingDown;
    case FootprintSignal.Fat:
      return bar.fatCt > 0;
    case FootprintSignal.InvImb:
      return bar.invImb.length > 0;
    case FootprintSignal.MktSweep:
      return bar.mktSweepCt > 0;
    case FootprintSignal.MultiImb:
    case FootprintSignal.StkImb:
      return bar.stkBuyImb.length > 0 || bar.stkSellImb.length > 0;
    case FootprintSignal.OvrImb:
      return bar.ovrBuyImb.length > 0 || bar.ovrSellImb.length > 0;
    case FootprintSignal.PocGap:
      return bar.hasPocGap;
    case FootprintSignal.Ratio:
      // True for a bar with both buy and sell volume, because the ratio is 0 when either is
      // absent.
      return bar.ratio > 0;
    case FootprintSignal.RevImb:
      return bar.revImbUp || bar.revImbDown;
    case FootprintSignal.StopVol:
      return bar.stoppingUp || bar.stoppingDown;
    case FootprintSignal.Thin:
      return bar.thinCt > 0;
    case FootprintSignal.Trap:
      return bar.trappedUp || bar.trappedDown;
    case FootprintSignal.Unfin:
      return bar.unfinishedUp || bar.unfinishedDown;
    case FootprintSignal.VaGap:
      return bar.vaGapUp || bar.vaGapDown;
    case FootprintSignal.VolSeq:
      return bar.askVolSeq.length > 0 || bar.bidVolSeq.length > 0;
    case FootprintSignal.Zero:
      return bar.zeroCt > 0;
    case FootprintSignal.DPxDiv:
      return bar.dPxDivUp || bar.dPxDivDown;
    case FootprintSignal.PocWave:
      return bar.pocWaveUp || bar.pocWaveDown;
    case FootprintSignal.BAFade:
      return bar.bidAskFadeUp || bar.bidAskFadeDown;
    case FootprintSignal.PassAbs:
      return bar.passAbsUp || bar.passAbsDown;
    default:
      // None, SlotImb, Custom1 to Custom5 and unknown values.
      return false;
  }
}
