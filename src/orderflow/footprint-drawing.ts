/**
 * One frame of the footprint window: every layer from the background to the crosshair, drawn from the engine's
 * bars, the view and the display settings. Only the bars in view are visited; what walks every bar comes from
 * `FootprintWalks`, kept per data version. Layers are drawn one after another over all bars in view, each
 * batched by colour, so that a frame sets each style once (cell texts are the known cost).
 *
 * The frame returns the close boxes it drew: the hit zones of trading are exactly those of the last frame.
 */
import type { FootprintDisplay } from './footprint-display';
import type { FootprintFrame, FootprintRenderer, FrameTrading } from './footprint-frame';
import { AXIS_H, AXIS_W, CELL_SIZE, NUMBERS_FOOTER_H } from './footprint-window-config';
import type { FootprintEngine } from './footprint-engine';
import {
  formatBarTimeET,
  formatClock,
  formatCountdown,
  formatPrice,
  formatSignedMoney,
  formatVol,
  hexToRgba,
} from './footprint-format';
import { MARKERS, ruleMatches, signalsFor } from './footprint-markers';
import {
  HitZone,
  isWorkingOrder,
  orderLabel,
  orderPrice,
  positionFigures,
  positionHead,
  ticksText,
} from './footprint-trading';
import type { FootprintBar } from './footprint-types';
import {
  ExtensionLine,
  firstEndingAtOrAfter,
  FootprintWalks,
  GapLine,
  OPENING_RANGE,
  sessionStartingIn,
} from './footprint-walks';
import { hasSignal } from './footprint-detectors';

/** Inner padding of a bar's column on each side, px. */
export const BAR_PADDING_X = 2;
/**
 * Number of opacity steps. `level` answers 0 to 7 and `LevelColours` builds one fill per step, so
 * both sides of a chart need at most 16 cell styles however many volumes there are.
 */
const LEVELS = 8;
/** Narrowest column that shows its bid and ask sides, px. */
export const MIN_SIDES_BAR_W = 3;
/**
 * Shared by every bar of a column too narrow for two sides. Its zero length is what makes
 * `drawBars` give those bars a wick, so nothing may be pushed into it.
 */
const NO_BINS: Bin[] = [];
const MONO = 'ui-monospace, Menlo, Consolas, monospace';
const SANS = 'system-ui, sans-serif';

/**
 * Pan offset and zoom. `x` is the left edge of position 0 and `y` the top edge of the anchor
 * price's row, while the scales multiply the cell size. With x 100, a cell size of 20 and scaleX
 * 2, position 3 starts at 100 + 3 × 40 = 220.
 */
export interface FrameView {
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
}

/**
 * Everything one frame reads. The renderer keeps the reference for the length of `draw` and its
 * helpers read from it, so the values must not change while a frame is being drawn.
 */
export interface FrameInput {
  engine: FootprintEngine | null;
  /** Moves whenever bars change other than by a live trade (history, a new engine, recalculated thresholds). */
  dataVersion: number;
  view: FrameView;
  /** Window size in layout px. */
  width: number;
  height: number;
  dpr: number;
  /**
   * Width of the clipped chart area. The price axis begins at this x and the time axis at
   * `chartH`; the numbers footer follows below at `chartH + axisH`.
   */
  chartW: number;
  chartH: number;
  cellSize: number;
  axisW: number;
  axisH: number;
  footerH: number;
  /**
   * The price of row 0. Rows count downwards from it, one tick each, so prices above the anchor
   * have negative rows.
   */
  priceAnchor: number;
  /**
   * Price distance of one row. `priceY` and the height of cell pictures divide by it, so it must
   * not be zero.
   */
  priceTick: number;
  /** The engine's bar indices in ascending order. */
  sortedBarIndices: readonly number[];
  display: FootprintDisplay;
  cursor: { x: number; y: number; inside: boolean };
  isLiveMode: boolean;
  timeframeMin: number;
  /** Epoch ms (the bar countdown). */
  now: number;
  /**
   * With null, or without a symbol, neither orders nor positions are drawn and the frame answers
   * no hit zones.
   */
  trading: FrameTrading | null;
}

/** One drawn row group of a bar. */
export interface Bin {
  /**
   * Price of the highest tick in the group, not of its lowest: the top edge of that tick's row is
   * where the rectangle begins.
   */
  priceTop: number;
  bid: number;
  ask: number;
  tradesBid: number;
  tradesAsk: number;
  /**
   * Number of ticks the bin covers; its height on screen is this times the height of a row.
   */
  binSize: number;
}

/** The bins of a bar: its cells, or groups of `rowsPerBin` ticks aligned to multiples of the group's height. */
export function getBins(
  bar: FootprintBar,
  rowsPerBin: number,
  tick: number,
  snap: (p: number) => number,
): Bin[] {
  const out: Bin[] = [];
  // Ungrouped bins come in the order of the map, which need not be by price, and keep cells
  // without volume. Grouped bins run upwards in price and drop the empty groups.
  if (rowsPerBin <= 1) {
    for (const [price, c] of bar.levels) {
      out.push({
        priceTop: price,
        bid: c.bids || 0,
        ask: c.asks || 0,
        tradesBid: c.tradesBid || 0,
        tradesAsk: c.tradesAsk || 0,
        binSize: 1,
      });
    }
    return out;
  }
  // Group borders are multiples of the group's height, so the groups of neighbouring bars line up.
  // With tick 0.25 and 4 rows, binH is 1; a bar from 100.25 to 101.5 gives from 100 and end 103,
  // so three groups starting at 100, 101 and 102 are tried, and the last is dropped below for lack
  // of volume.
  const binH = rowsPerBin * tick;
  const from = Math.floor((bar.low - tick) / binH) * binH;
  const end = Math.ceil((bar.high + tick) / binH) * binH + binH;
  // Rounding takes the floating-point error out of the quotient. The loop then counts whole groups
  // and multiplies, instead of adding `binH` again and again, so no error builds up over a tall
  // bar.
  const steps = Math.round((end - from) / binH);
  for (let k = 0; k < steps; k++) {
    const b = from + k * binH;
    let bid = 0;
    let ask = 0;
    let tb = 0;
    let ta = 0;
    for (let w = 0; w < rowsPerBin; w++) {
      // `Map.get` needs the exact number that is the key. The sum may be off in its last digits,
      // so it is snapped to the tick before the lookup.
      const c = bar.levels.get(snap(b + w * tick));
      if (!c) continue;
      bid += c.bids || 0;
      ask += c.asks || 0;
      tb += c.tradesBid || 0;
      ta += c.tradesAsk || 0;
    }
    // A group without bid or ask volume is left out. A grouped bar without any volume therefore
    // ends with no bins, which `drawBars` answers with a wick.
    if (bid > 0 || ask > 0)
      out.push({
        priceTop: snap(b + (rowsPerBin - 1) * tick),
        bid,
        ask,
        tradesBid: tb,
        tradesAsk: ta,
        binSize: rowsPerBin,
      });
  }
  return out;
}

/** Intensity level (0 … LEVELS − 1) of a volume against the scale's maximum. */
function level(v: number, m: number): number {
  // Without a scale the faintest level is used, which also avoids dividing by zero.
  if (m <= 0) return 0;
  // The inner minimum holds volumes above the scale at 1, the outer one turns the full share,
  // which would give 8, into the last index 7. A volume of 30 against 100 gives floor(2.4) = 2.
  return Math.min(LEVELS - 1, Math.floor(Math.min(1, v / m) * LEVELS));
}

function levelAlpha(l: number): number {
  // Opacity rises evenly from 0.29 at level 0 (0.2 + 0.75 / 8, rounded to two decimals) to 0.95 at
  // level 7, so that even the smallest volume stays visible.
  return Math.round((0.2 + (0.75 * (l + 1)) / LEVELS) * 100) / 100;
}

/** Fill of a bid bar by its volume against M: the bear colour, stronger with the volume, laid over the background. */
export function colorBid(display: FootprintDisplay, v: number, m: number): string {
  // Uses the same `levelAlpha` and `blendOver` as the tables in `LevelColours`, which the frame
  // reads instead. A change to the shading belongs in those helpers, so that both keep giving the
  // same colour.
  return blendOver(display.colorBear, levelAlpha(level(v, m)), display.colorBackground);
}

/** Fill of an ask bar by its volume against M: the bull colour, likewise. */
export function colorAsk(display: FootprintDisplay, v: number, m: number): string {
  return blendOver(display.colorBull, levelAlpha(level(v, m)), display.colorBackground);
}

/**
 * The order of the rows is the precedence: a bar with both `absorptionUp` and `dDivUp` gets the
 * absorption colour. An entry is either the name of a bar field, tested for being truthy, or a
 * function of the bar. The low opacities leave the cells beneath readable.
 */
const STRIPES: [keyof FootprintBar | ((b: FootprintBar) => boolean), string][] = [
  ['stoppingUp', 'rgba(80, 220, 130, 0.16)'],
  ['stoppingDown', 'rgba(220, 90, 90, 0.16)'],
  ['absorptionUp', 'rgba(60, 180, 255, 0.16)'],
  ['absorptionDown', 'rgba(255, 140, 0, 0.16)'],
  ['exhaustionUp', 'rgba(180, 80, 255, 0.14)'],
  ['exhaustionDown', 'rgba(255, 80, 180, 0.14)'],
  ['slingshot', 'rgba(0, 200, 255, 0.16)'],
  [(b) => b.mktSweepCt > 0, 'rgba(255, 235, 100, 0.14)'],
  ['deltaSweep', 'rgba(255, 200, 0, 0.14)'],
  ['trappedUp', 'rgba(120, 255, 200, 0.13)'],
  ['trappedDown', 'rgba(255, 120, 180, 0.13)'],
  ['dDivUp', 'rgba(140, 255, 90, 0.12)'],
  ['dDivDown', 'rgba(255, 90, 140, 0.12)'],
];

/** The stripe colour of the first signal the bar carries, in order of precedence; none without one. */
export function pickStripeColor(bar: FootprintBar): string | null {
  for (const [test, colour] of STRIPES) {
    if (typeof test === 'function' ? test(bar) : bar[test]) return colour;
  }
  return null;
}

/**
 * The lines of a walk's groups that may reach into the view: the first group is ordered by end position, so its
 * lines that end left of the first position in view are passed over at once.
 */
function* reachingView<T extends { end: number }>(
  groups: readonly (readonly T[])[],
  firstPos: number,
): Generator<T> {
  // Only group 0 may be searched, because only it is ordered by end; the others are given whole.
  // What comes out can still lie outside the view, to the right or by price, so callers test the
  // coordinates themselves.
  for (let g = 0; g < groups.length; g++) {
    const group = groups[g];
    for (let i = g === 0 ? firstEndingAtOrAfter(group, firstPos) : 0; i < group.length; i++)
      yield group[i];
  }
}

/** Rectangles, lines and texts gathered by style, drawn with one style change each. */
class Batches {
  // The lists stay from frame to frame (emptied, not dropped), so a steady frame allocates nothing here.
  private readonly rects = new Map<string, number[]>();
  /**
   * Flat lists of text, x and y in threes, as the rectangles are kept in fours; a reader has to
   * step by the same count.
   */
  private readonly texts = new Map<string, (string | number)[]>();

  /**
   * Drawing order between styles is the order in which the map first met them, perhaps frames ago,
   * not the order of the calls. Shapes that must lie over others of a different style therefore
   * need another `Batches` or a flush in between.
   */
  rect(style: string, x: number, y: number, w: number, h: number): void {
    let list = this.rects.get(style);
    if (!list) this.rects.set(style, (list = []));
    list.push(x, y, w, h);
  }

  text(style: string, text: string, x: number, y: number): void {
    let list = this.texts.get(style);
    if (!list) this.texts.set(style, (list = []));
    list.push(text, x, y);
  }

  flushRects(ctx: CanvasRenderingContext2D): void {
    for (const [style, r] of this.rects) {
      // Styles of earlier frames stay in the map with an empty list; they are passed over without
      // touching the context.
      if (!r.length) continue;
      ctx.fillStyle = style;
      for (let i = 0; i < r.length; i += 4) ctx.fillRect(r[i], r[i + 1], r[i + 2], r[i + 3]);
      // Emptied here, so the next layer to use these batches starts clean while the array is kept
      // for reuse.
      r.length = 0;
    }
    // Bounds the map when colours keep changing, for example while one is being picked. At this
    // point every list has been drawn and emptied, so clearing loses nothing.
    if (this.rects.size > 64) this.rects.clear();
  }

  /**
   * Sets the fill colour alone. Font, alignment and baseline are the caller's to set just before,
   * so texts of two fonts must not wait in the same batches together.
   */
  flushTexts(ctx: CanvasRenderingContext2D): void {
    for (const [style, t] of this.texts) {
      if (!t.length) continue;
      ctx.fillStyle = style;
      for (let i = 0; i < t.length; i += 3)
        ctx.fillText(t[i] as string, t[i + 1] as number, t[i + 2] as number);
      t.length = 0;
    }
    if (this.texts.size > 64) this.texts.clear();
  }
}

/** The opaque colour of `colour` at `alpha` over `background` (both hex); the colour with its opacity otherwise. */
function blendOver(colour: string, alpha: number, background: string): string {
  // Answers null for anything but `#` with three or six hex digits. That sends the caller to
  // `hexToRgba`, since a background it can't read can't be mixed in.
  const rgb = (hex: string): number[] | null => {
    let h = hex.startsWith('#') ? hex.slice(1) : '';
    // Each digit is doubled, as CSS does: `#1af` becomes `11aaff`.
    if (h.length === 3) h = h.replace(/./g, (c) => c + c);
    if (!/^[0-9a-fA-F]{6}$/.test(h)) return null;
    const n = parseInt(h, 16);
    // Red, green and blue lie in one number, eight bits each: `ff8000` gives 255, 128 and 0.
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  };
  const c = rgb(colour);
  const b = rgb(background);
  if (!c || !b) return hexToRgba(colour, alpha);
  // Weighted mean of one channel. A colour value of 255 at opacity 0.29 over a background value of
  // 16 is 73.95 + 11.36, rounded to 85.
  const mix = (i: number) => Math.round(c[i] * alpha + b[i] * (1 - alpha));
  return `rgb(${mix(0)}, ${mix(1)}, ${mix(2)})`;
}

/** The fills of the intensity levels of bids and asks, kept while the colours stay. */
class LevelColours {
  /**
   * Also part of the key of each cell picture, so a change of colour has the pictures drawn anew.
   * The empty start value differs from every built key, which always holds separators, so the
   * first `update` fills the tables.
   */
  key = '';
  bid: string[] = [];
  ask: string[] = [];

  update(d: FootprintDisplay): void {
    const key = `${d.colorBear}|${d.colorBull}|${d.colorBackground}`;
    // Called in each frame; with unchanged colours the tables stay as they are and nothing is
    // parsed or mixed.
    if (key === this.key) return;
    this.key = key;
    this.bid = Array.from({ length: LEVELS }, (_, l) =>
      blendOver(d.colorBear, levelAlpha(l), d.colorBackground),
    );
    this.ask = Array.from({ length: LEVELS }, (_, l) =>
      blendOver(d.colorBull, levelAlpha(l), d.colorBackground),
    );
  }
}

/** Where a column's cells go: half width, wick half-width, padding, side width, text size, bin size. */
interface CellGeometry {
  half: number;
  /**
   * Room kept free on either side of the column's centre line, where the wick runs; bid cells end
   * and ask cells begin this far from it.
   */
  F: number;
  pad: number;
  /**
   * Length of a cell at full scale on one side. Shorter cells are a share of it, never under 1 px.
   */
  N: number;
  /**
   * Follows from the height of a bin, so the picture's key needs no entry of its own for it.
   */
  fontPx: number;
  rowsPerBin: number;
  textOn: boolean;
}

/**
 * A bar's cells as a picture, together with the key of everything it was drawn from. It's valid
 * only as long as a freshly built key is the same text.
 */
interface TextSprite {
  key: string;
  /**
   * May be larger than the picture, because a canvas is reused when a smaller picture fits into
   * it; hence the separate width and height below.
   */
  canvas: OffscreenCanvas;
  /** The part of the canvas in use, device px. */
  w: number;
  h: number;
}

/**
 * The bins of one bar and the figures they were built from. Volume, trades and number of cells
 * stand for the bar's contents, so a change to its levels has to move at least one of the three,
 * or the old bins stay in use.
 */
interface BinsMemo {
  rowsPerBin: number;
  tick: number;
  volume: number;
  trades: number;
  cells: number;
  bins: Bin[];
}

/** Draws frames for one window; keeps the walks and the measured text widths between frames. */
export class FootprintFrameRenderer {
  readonly walks = new FootprintWalks();
  /** Work a frame may spend on walking every bar, ms. */
  walkBudgetMs = 4;
  /**
   * Text widths by font and text. Measuring is the costly part of a label, and orders, positions
   * and the hover box ask for much the same texts frame after frame.
   */
  private readonly widths = new Map<string, number>();
  /**
   * Set at the start of `draw` and read by nearly every helper, as is the context. No method that
   * measures or draws, the public `drawHoverBox` included, may run before the first `draw`.
   */
  private in!: FrameInput;
  private ctx!: CanvasRenderingContext2D;
  /**
   * Replaced by a new array in each frame rather than emptied, since the last one was handed to
   * the caller, who still uses it for hit tests.
   */
  private hitZones: HitZone[] = [];
  private bars = new Map<number, FootprintBar>();
  /**
   * Shared by the layers, one after another. A layer has to flush what it gathered before the next
   * begins, otherwise its shapes appear later, above layers that should cover them.
   */
  private readonly fills = new Batches();
  private readonly lines = new Batches();
  private readonly texts = new Batches();
  private readonly levelColours = new LevelColours();
  /**
   * Weakly keyed by the bar object: once the engine lets go of a bar its bins can be collected,
   * with no clean-up here. The pictures below are held the same way.
   */
  private readonly binsMemo = new WeakMap<FootprintBar, BinsMemo>();
  /** Draw cells through kept pictures (off where the platform has no off-screen canvas). */
  cellSprites = typeof OffscreenCanvas !== 'undefined';
  private readonly sprites = new WeakMap<FootprintBar, TextSprite>();

  /** Draws the frame; answers the close boxes it drew. */
  draw(ctx: CanvasRenderingContext2D, input: FrameInput): HitZone[] {
    // Context and input come first, because the geometry getters and all layers read them from the
    // instance.
    this.ctx = ctx;
    this.in = input;
    const d = input.display;
    const engine = input.engine;
    this.bars = engine ? engine.bars : new Map();
    // While a walk over every bar is under way (a long history just arrived) the layers it feeds wait for it.
    const walk =
      engine && input.sortedBarIndices.length
        ? this.walks.result(
            engine,
            input.dataVersion,
            input.sortedBarIndices,
            { openingRangeMin: Number(d.openingRangeMin) },
            this.walkBudgetMs,
          )
        : null;

    // Replaces the transform instead of multiplying it, so the scale doesn't grow from frame to
    // frame. From here on coordinates are layout px; at a dpr of 2 each covers two device px.
    ctx.setTransform(input.dpr, 0, 0, input.dpr, 0, 0);
    ctx.fillStyle = d.colorBackground;
    ctx.fillRect(0, 0, input.width, input.height);

    // Clips the chart layers to the chart area, so bars cut off at the edge don't run into the
    // axes. The matching restore lifts the clip before axes, price tags and footer are drawn.
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, input.chartW, input.chartH);
    ctx.clip();
    this.drawGrid();
    // -1 says that no maximum over all bars is known yet; `drawBars` then scales each bar by its
    // own largest side, so cells appear even while the walk is still going on.
    if (engine) this.drawBars(walk ? walk.chartMax : -1, walk ? walk.sessionMax : -1);
    if (walk) {
      // Compared with false, so a marker without an entry in the settings counts as switched on.
      // `barMarkers` reads its flags the same way.
      if (d.markers['Stacked'] !== false) this.drawStackedExtensions(walk.lineGroups);
      if (d.showSessionLines) this.drawSessionBoundaries();
      if (d.showOpeningRange) this.drawOpeningRanges(walk.ranges);
      if (d.showRthGap) this.drawRthGap(walk.gapGroups);
      if (d.customRules.length) this.drawCustomRules();
    }
    ctx.restore();

    this.drawAxes();
    // Must come before orders and positions, which add a zone for each close box they draw.
    this.hitZones = [];
    if (d.showLastPrice) this.drawLastPriceMarker();
    // Orders go before positions, so where the labels meet, the position's label covers the
    // order's.
    this.drawOrders();
    this.drawPositions();
    if (d.showNumbersFooter) this.drawNumbersFooter(walk ? walk.cumDelta : null);
    // Last, so that the crosshair and its hover box lie on top of every other layer.
    if (input.cursor.inside) this.drawCrosshair();
    return this.hitZones;
  }

  /** Stops following the engine. */
  detach(): void {
    this.walks.detach();
  }

  // ---------------------------------------------------------------- geometry

  private get barW(): number {
    return this.in.cellSize * this.in.view.scaleX;
  }

  private get rowPx(): number {
    return this.in.cellSize * this.in.view.scaleY;
  }

  private barX(position: number): number {
    // Left edge of a column. It takes the position in the sorted list, not the bar's index;
    // `barAt` leads from one to the other.
    return this.in.view.x + position * this.in.cellSize * this.in.view.scaleX;
  }

  /**
   * Top edge of the price's row, so the bottom of a price range needs one `rowPx` more. With
   * anchor 100, tick 0.25, rows of 20 px and y 50, the price 99 is row 4 and starts at 130.
   */
  private priceY(p: number): number {
    return (
      this.in.view.y +
      ((this.in.priceAnchor - p) / this.in.priceTick) * this.in.cellSize * this.in.view.scaleY
    );
  }

  private rowCentre(p: number): number {
    return this.priceY(p) + this.rowPx / 2;
  }

  /**
   * The reverse of `priceY` for whole rows: with anchor 100 and tick 0.25, row 4 is the price 99.
   */
  private rowToPrice(row: number): number {
    return this.in.priceAnchor - row * this.in.priceTick;
  }

  private price(p: number): string {
    return formatPrice(p, this.in.priceTick);
  }

  /** First and last position whose column reaches into the chart (last < first when none does). */
  private visibleRange(margin = 0): [number, number] {
    const n = this.in.sortedBarIndices.length;
    const w = this.barW;
    // Written as a negated comparison so that NaN fails it too. The pair 0 and -1 makes the
    // callers' loops run zero times.
    if (n === 0 || !(w > 0)) return [0, -1];
    // With x at -250, columns of 100 px, a chart of 800 px and 20 bars, first is floor(2.5) = 2
    // and last floor(10.5) = 10. The list's ends limit both, and when all bars lie to one side of
    // the chart, last falls below first.
    const first = Math.max(0, Math.floor((-margin - this.in.view.x) / w));
    const last = Math.min(n - 1, Math.floor((this.in.chartW + margin - this.in.view.x) / w));
    return [first, last];
  }

  /**
   * Looks up the sorted index first, then the bar. It is undefined for a position outside the list
   * or an index the engine doesn't hold; callers skip those.
   */
  private barAt(position: number): FootprintBar | undefined {
    return this.bars.get(this.in.sortedBarIndices[position]);
  }

  /**
   * The engine's current bar if it has one, otherwise the bar at its latest index. That index is
   * compared with null and not tested for truth, since 0 is a valid index.
   */
  private latestBar(): FootprintBar | null {
    const e = this.in.engine;
    if (!e) return null;
    return (
      e.currentBar ?? (e.latestBarIndex !== null ? (this.bars.get(e.latestBarIndex) ?? null) : null)
    );
  }

  /**
   * Falls back to the open while the close is still zero, and to 0 without a bar; `drawPositions`
   * works out its figures from this.
   */
  private lastPrice(): number {
    const bar = this.latestBar();
    return bar ? bar.close || bar.open || 0 : 0;
  }

  /**
   * Changes the context's font on a miss but leaves it alone on a hit. Callers must therefore set
   * the font themselves after measuring, before they draw.
   */
  private measure(text: string, font: string): number {
    // The NUL character keeps font and text apart, so no two different pairs can run together into
    // the same key.
    const key = `${font}\u0000${text}`;
    let w = this.widths.get(key);
    if (w === undefined) {
      this.ctx.font = font;
      w = this.ctx.measureText(text).width;
      // Live figures keep producing new texts, so the cache is dropped as a whole once it grows
      // past this size; the widths come back as they are asked for.
      if (this.widths.size > 20000) this.widths.clear();
      this.widths.set(key, w);
    }
    return w;
  }

  // ---------------------------------------------------------------- chart layers

  private priceStep(): number {
    // The smallest power of two that puts at least 28 px between lines: rows of 5 px give 8, which
    // is 40 px. Grid and price axis both use it, so labels stand on grid lines. The upper bound
    // ends the loop when rows have no height.
    let step = 1;
    while (step * this.rowPx < 28 && step < 1 << 30) step *= 2;
    return step;
  }

  private drawGrid(): void {
    const ctx = this.ctx;
    const { view, cellSize, chartW, chartH } = this.in;
    const step = this.priceStep();
    const rowPx = this.rowPx;
    if (!(rowPx > 0)) return;
    const top = Math.floor(-view.y / rowPx);
    const bottom = Math.floor((chartH - view.y) / rowPx);
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.04)';
    ctx.lineWidth = 1;
    ctx.setLineDash([]);
    ctx.beginPath();
    // Starts at a multiple of the step, not at the first row in view, so the lines stay with their
    // prices while the chart is moved. With top 5 and step 8 the first line is row 8.
    for (let row = Math.ceil(top / step) * step; row <= bottom; row += step) {
      // The half pixel puts a 1 px line on one row of pixels; on a whole coordinate it would be
      // smeared over two at a dpr of 1.
      const y = Math.round(view.y + row * cellSize * view.scaleY) + 0.5;
      ctx.moveTo(0, y);
      ctx.lineTo(chartW, y);
    }
    ctx.stroke();
  }

  private drawBars(chartMax: number, sessionMax: number): void {
    const ctx = this.ctx;
    const input = this.in;
    const d = input.display;
    const engine = input.engine!;
    const snap = (p: number) => engine.snapToTick(p);
    const barW = this.barW;
    const rowPx = this.rowPx;
    // Groups enough ticks to make a bin at least 14 px high. Rows of 4 px give ceil(3.5) = 4
    // ticks, so bins of 16 px.
    const rowsPerBin = rowPx >= 14 ? 1 : Math.ceil(14 / rowPx);
    const binPx = rowPx * rowsPerBin;
    const textOn = barW >= 32 && binPx >= 11;
    const fontPx = Math.min(11, binPx * 0.7);
    const half = barW / 2;
    const pad = BAR_PADDING_X;
    // A tenth of the column, between 2 and 7 px, where wicks are shown; otherwise a mere 1 px gap
    // between the two sides.
    const F = d.showWicks ? Math.max(2, Math.min(barW * 0.1, 7)) : 1;
    // A column of 60 px with wicks has half 30, F 6 and N 22: bids fill up to 2 … 24, asks up to
    // 36 … 58, and the wick has the middle. The lower bound keeps 1 px where a narrow column
    // leaves no room.
    const N = Math.max(1, half - F - pad);
    const chartH = input.chartH;
    const [first, last] = this.visibleRange();
    const fills = this.fills;
    const texts = this.texts;
    const lines = this.lines;
    // Must come before the tables are taken out on the next line, because an update replaces the
    // arrays.
    this.levelColours.update(d);
    const { bid: bidFill, ask: askFill } = this.levelColours;
    // Each bar in view with its left edge and bins, gathered once; the later layers go over this
    // list instead of looking bars up again.
    const overlays: [FootprintBar, number, Bin[]][] = [];
    // Columns too narrow to hold two sides (zoomed far out) show each bar as its wick alone.
    const sides = barW >= MIN_SIDES_BAR_W;
    // Where the platform has off-screen canvases, a bar's cells (fills and texts) are drawn once into a picture of
    // their own, kept until the bar or the scale changes: a steady frame then lays down one picture per bar.
    const sprites = sides && this.cellSprites;
    // Scale maxima for the picture path, matched to `overlays` by index. That holds because with
    // pictures every entry of `overlays` is pushed along with its scale.
    const scales: number[] = [];

    for (let pos = first; pos <= last; pos++) {
      const bar = this.barAt(pos);
      if (!bar) continue;
      const x = this.barX(pos);
      if (!sides) {
        overlays.push([bar, x, NO_BINS]);
        continue;
      }
      const bins = this.binsOf(bar, rowsPerBin, snap);
      let m = 0;
      // The scale of the cells: the whole chart, the session, or, by choice or while the wanted
      // maximum is unknown, the largest single side of this bar. Bins of 40 by 10 and 5 by 80 give
      // 80.
      if (d.colorScale === 'chart' && chartMax >= 0) m = chartMax;
      else if (d.colorScale === 'session' && sessionMax >= 0) m = sessionMax;
      else for (const b of bins) m = Math.max(m, b.bid, b.ask);
      if (sprites) {
        scales.push(m);
        overlays.push([bar, x, bins]);
        continue;
      }
      for (const b of bins) {
        const top = this.priceY(b.priceTop);
        const h = rowPx * b.binSize;
        // Cells above or below the chart are left out before any style or text is worked out for
        // them.
        if (top + h < 0 || top > chartH) continue;
        if (b.bid > 0) {
          const w = Math.max(1, N * (m > 0 ? Math.min(1, b.bid / m) : 0));
          // Bid cells grow leftwards from the wick, so the right edge is fixed and the width is
          // subtracted. One pixel less in height leaves a gap between neighbouring rows.
          fills.rect(bidFill[level(b.bid, m)], x + pad + N - w, top, w, h - 1);
        }
        if (b.ask > 0) {
          const w = Math.max(1, N * (m > 0 ? Math.min(1, b.ask / m) : 0));
          fills.rect(askFill[level(b.ask, m)], x + half + F, top, w, h - 1);
        }
        if (textOn) {
          const cy = top + h / 2;
          if (cy >= 0 && cy <= chartH) this.cellText(texts, b, x, half, F, pad, cy);
        }
      }
      overlays.push([bar, x, bins]);
    }
    if (sprites) {
      const geometry = { half, F, pad, N, fontPx, rowsPerBin, textOn };
      overlays.forEach(([bar, x, bins], i) =>
        this.drawCellSprite(bar, bins, x, scales[i], geometry),
      );
    }
    // Flushed before the wicks are laid down, so those come out above the cells. Nothing is
    // waiting here when the cells came from pictures.
    fills.flushRects(ctx);

    // Wicks: on request, and always for a bar without cells.
    for (const [bar, x, bins] of overlays) {
      if (d.showWicks || bins.length === 0) this.wick(lines, bar, x, barW, F);
    }
    lines.flushRects(ctx);

    // Without pictures the texts are drawn after the wicks. With them the texts are already in the
    // picture, beneath the wicks.
    if (textOn && !sprites) {
      ctx.font = `${fontPx}px ${MONO}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      texts.flushTexts(ctx);
    }

    // Stripes reach from the top of the high's row to the bottom of the low's. They get a flush of
    // their own, so they tint the finished cells and lie below the value area.
    if (d.showStripes && sides) {
      for (const [bar, x] of overlays) {
        const colour = pickStripeColor(bar);
        if (colour) {
          const top = this.priceY(bar.high);
          fills.rect(colour, x + pad, top, barW - 2 * pad, this.priceY(bar.low) + rowPx - top);
        }
      }
      fills.flushRects(ctx);
    }

    // Tint and edge lines go to separate batches; flushing the lines second puts the edges on top
    // of the tint.
    if (sides) for (const [bar, x] of overlays) this.valueArea(fills, lines, bar, x, barW, rowPx);
    fills.flushRects(ctx);
    lines.flushRects(ctx);

    // POC rows, outlined.
    ctx.strokeStyle = d.colorPoc;
    ctx.lineWidth = 1;
    ctx.setLineDash([]);
    ctx.beginPath();
    for (const [bar, x] of sides ? overlays : []) {
      if (bar.levels.size === 0) continue;
      const top = this.priceY(bar.poc);
      if (top + rowPx < 0 || top > chartH) continue;
      // Moved in by half a pixel and made one smaller, so the 1 px outline stays inside the row
      // and the column's padding.
      ctx.rect(x + pad + 0.5, top + 0.5, Math.max(1, barW - 2 * pad - 1), Math.max(1, rowPx - 1));
    }
    ctx.stroke();

    if (d.showPocExtend) this.pocExtends(overlays, barW, rowPx);
    if (d.showBubbles) for (const [bar, x] of overlays) this.bubbles(bar, x, barW, rowPx);
    for (const [bar, x] of overlays) this.imbalances(fills, bar, x, barW, rowPx);
    fills.flushRects(ctx);
    if (d.showStackedConnector) {
      for (const [bar, x] of overlays) this.stackedConnector(fills, bar, x, barW, rowPx);
      fills.flushRects(ctx);
    }
    this.barMarkers(overlays, barW, rowPx);
    this.summaries(overlays, barW);
    // Summed over the same positions as the bars just drawn, so the profile changes as the chart
    // is moved or zoomed.
    if (d.showProfile) this.volumeProfile(first, last);
  }

  /** The bar's cells from their kept picture, drawn again when the bar, its scale or the geometry has changed. */
  private drawCellSprite(
    bar: FootprintBar,
    bins: Bin[],
    x: number,
    m: number,
    g: CellGeometry,
  ): void {
    // Without bins the search below would leave infinite prices and so an unusable height.
    if (!bins.length) return;
    const input = this.in;
    const dpr = input.dpr;
    const rowPx = this.rowPx;
    const tick = input.priceTick;
    // Both ends are searched for, since ungrouped bins come in the order of the map.
    let topPrice = -Infinity;
    let bottomPrice = Infinity;
    for (const b of bins) {
      if (b.priceTop > topPrice) topPrice = b.priceTop;
      if (b.priceTop < bottomPrice) bottomPrice = b.priceTop;
    }
    // Both prices are those of the top tick of their group, so the rows of one whole group are
    // added. With tick 0.25, 4 ticks per bin and rows of 4 px, tops of 102.75 and 100.75 give 32 +
    // 16 = 48 px.
    const heightPx = ((topPrice - bottomPrice) / tick) * rowPx + rowPx * g.rowsPerBin;
    const top = this.priceY(topPrice);
    // A bar outside the chart by price ends here, before a key is built or a picture drawn.
    if (top + heightPx < 0 || top > input.chartH) return;
    // Lists what the picture depends on. Whatever else `cellsInto` or `cellText` comes to read
    // must be added, or old pictures stay on screen. The bar's place is absent on purpose: moving
    // the chart reuses the picture. Font size, padding and side width follow from the entries
    // given, and the text mode counts only while texts are shown.
    const key = `${bar.volume}|${bar.trades}|${bar.levels.size}|${g.rowsPerBin}|${rowPx}|${this.barW}|${dpr}|${tick}|${m}|${g.textOn ? input.display.cellTextMode : ''}|${g.F}|${this.levelColours.key}`;
    let sprite = this.sprites.get(bar);
    if (!sprite || sprite.key !== key) {
      const w = Math.ceil(this.barW * dpr);
      const h = Math.ceil(heightPx * dpr);
      // The limit is in device px: 500 rows of 10 px at a dpr of 2 come to 10000 and are too tall.
      // Such a bar goes straight onto the window's canvas, in each frame, as long as it stays that
      // tall.
      if (w <= 0 || h <= 0 || h > 8192) {
        // Taller than a picture may be: drawn directly this once.
        this.sprites.delete(bar);
        this.cellsInto(this.ctx, bins, x, top, topPrice, m, g);
        return;
      }
      // The canvas is kept if the new picture fits. A live bar, whose key changes with its trades,
      // then mostly repaints the same canvas instead of asking for a new one.
      const canvas =
        sprite && sprite.canvas.width >= w && sprite.canvas.height >= h
          ? sprite.canvas
          : new OffscreenCanvas(w, h);
      const sctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | null;
      if (!sctx) return;
      // A reused canvas still has the scale and the pixels of its last picture. The transform is
      // reset first so that the clearing covers the canvas in device px, then the dpr scale is put
      // back.
      sctx.setTransform(1, 0, 0, 1, 0, 0);
      sctx.clearRect(0, 0, canvas.width, canvas.height);
      sctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      // Drawn from the origin; the bar's place on screen comes in only when the picture is laid
      // down.
      this.cellsInto(sctx as unknown as CanvasRenderingContext2D, bins, 0, 0, topPrice, m, g);
      sprite = { key, canvas, w, h };
      this.sprites.set(bar, sprite);
    }
    // Rounds to whole device px, so the picture is copied pixel for pixel and its texts stay
    // sharp. At a dpr of 2, 10.3 becomes 21 / 2 = 10.5.
    const snap = (v: number) => Math.round(v * dpr) / dpr;
    // Copies only the part in use, at its own size: the width in device px divided by the dpr
    // meets the context's scale and comes out one to one.
    this.ctx.drawImage(
      sprite.canvas,
      0,
      0,
      sprite.w,
      sprite.h,
      snap(x),
      snap(top),
      sprite.w / dpr,
      sprite.h / dpr,
    );
  }

  /** A bar's cell fills and texts on a context, its column's left edge at x and its top bin's top at y. */
  private cellsInto(
    ctx: CanvasRenderingContext2D,
    bins: Bin[],
    x: number,
    y: number,
    topPrice: number,
    m: number,
    g: CellGeometry,
  ): void {
    const rowPx = this.rowPx;
    const tick = this.in.priceTick;
    const { bid: bidFill, ask: askFill } = this.levelColours;
    // Batches of its own, so that a flush onto a picture's context can't carry along shapes meant
    // for the window.
    const fills = new Batches();
    const texts = new Batches();
    for (const b of bins) {
      // Distance from the top bin instead of a price position on screen, so the same code serves a
      // picture and the window. With tick 0.25 and rows of 4 px, a bin one point below the top
      // starts 16 px lower.
      const top = y + ((topPrice - b.priceTop) / tick) * rowPx;
      const h = rowPx * b.binSize;
      if (b.bid > 0) {
        // The same widths, places and colours as the direct path in `drawBars`. The two have to be
        // changed together, or the chart would look different where there are no pictures.
        const w = Math.max(1, g.N * (m > 0 ? Math.min(1, b.bid / m) : 0));
        fills.rect(bidFill[level(b.bid, m)], x + g.pad + g.N - w, top, w, h - 1);
      }
      if (b.ask > 0) {
        const w = Math.max(1, g.N * (m > 0 ? Math.min(1, b.ask / m) : 0));
        fills.rect(askFill[level(b.ask, m)], x + g.half + g.F, top, w, h - 1);
      }
      if (g.textOn) this.cellText(texts, b, x, g.half, g.F, g.pad, top + h / 2);
    }
    fills.flushRects(ctx);
    if (g.textOn) {
      ctx.font = `${g.fontPx}px ${MONO}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      texts.flushTexts(ctx);
    }
  }

  /** A bar's bins, kept until the bar, the bin size or the tick changes. */
  private binsOf(bar: FootprintBar, rowsPerBin: number, snap: (p: number) => number): Bin[] {
    // A hit hands out the very array that was kept, so callers must treat bins as read-only.
    const tick = this.in.priceTick;
    const memo = this.binsMemo.get(bar);
    if (
      memo &&
      memo.rowsPerBin === rowsPerBin &&
      memo.tick === tick &&
      memo.volume === bar.volume &&
      memo.trades === bar.trades &&
      memo.cells === bar.levels.size
    )
      return memo.bins;
    const bins = getBins(bar, rowsPerBin, tick, snap);
    this.binsMemo.set(bar, {
      rowsPerBin,
      tick,
      volume: bar.volume,
      trades: bar.trades,
      cells: bar.levels.size,
      bins,
    });
    return bins;
  }

  private cellText(
    t: Batches,
    b: Bin,
    x: number,
    half: number,
    F: number,
    pad: number,
    cy: number,
  ): void {
    // Middle of each side, as the texts are centred: with half 30, F 6 and padding 2 the bid text
    // stands at 13 and the ask text at 47 from the column's left edge.
    const bidX = x + pad + (half - F - pad) / 2;
    const askX = x + half + F + (half - F - pad) / 2;
    // A mode that has no case here draws no text. The modes with a single figure put it on the bid
    // side.
    switch (this.in.display.cellTextMode) {
      case 'bidask':
        t.text('#dde', formatVol(b.bid), bidX, cy);
        t.text('#dde', formatVol(b.ask), askX, cy);
        break;
      case 'vol':
        t.text('#dde', formatVol(b.bid + b.ask), bidX, cy);
        break;
      case 'delta': {
        // The plus sign is added only to a positive difference; zero stays bare and in the neutral
        // colour.
        const dd = b.ask - b.bid;
        t.text(
          dd > 0 ? '#9fe' : dd < 0 ? '#fcc' : '#dde',
          (dd > 0 ? '+' : '') + formatVol(dd),
          bidX,
          cy,
        );
        break;
      }
      case 'trades':
        t.text('#dde', String(Math.round(b.tradesBid)), bidX, cy);
        t.text('#dde', String(Math.round(b.tradesAsk)), askX, cy);
        break;
      case 'pct': {
        const sum = b.bid + b.ask;
        // The share has no meaning without volume, so an empty cell gets no text and nothing is
        // divided by zero.
        if (sum > 0) {
          // Only the bid share is rounded and the ask share is what remains, so the two always add
          // up to 100: a bid of 1 and an ask of 2 give 33/67.
          const p = Math.round((b.bid / sum) * 100);
          t.text('#dde', `${p}/${100 - p}`, bidX, cy);
        }
        break;
      }
    }
  }

  private wick(lines: Batches, bar: FootprintBar, x: number, barW: number, F: number): void {
    const d = this.in.display;
    const rowPx = this.rowPx;
    const cx = x + barW / 2;
    // A bar that closes where it opened counts as rising; the last price marker uses the same
    // test.
    const colour = bar.close >= bar.open ? d.colorBull : d.colorBear;
    const top = this.priceY(bar.high);
    const bottom = this.priceY(bar.low) + rowPx;
    lines.rect(colour, cx - 0.5, top, 1, Math.max(1, bottom - top));
    // The body runs from the top of the higher row to the bottom of the lower one, so equal open
    // and close still give a body one row high.
    const bodyTop = this.priceY(Math.max(bar.open, bar.close));
    const bodyBottom = this.priceY(Math.min(bar.open, bar.close)) + rowPx;
    const w = Math.max(1, 2 * F - 2);
    lines.rect(hexToRgba(colour, 0.55), cx - w / 2, bodyTop, w, Math.max(1, bodyBottom - bodyTop));
  }

  private valueArea(
    fills: Batches,
    lines: Batches,
    bar: FootprintBar,
    x: number,
    barW: number,
    rowPx: number,
  ): void {
    // A value area of zero or none would be drawn at a meaningless height, so the bar is skipped.
    if (!bar.valueAreaHigh || !bar.valueAreaLow || bar.levels.size === 0) return;
    const top = this.priceY(bar.valueAreaHigh);
    const bottom = this.priceY(bar.valueAreaLow) + rowPx;
    if (bottom < 0 || top > this.in.chartH) return;
    const c = this.in.display.colorValueArea;
    const w = barW - 2 * BAR_PADDING_X;
    fills.rect(hexToRgba(c, 0.1), x + BAR_PADDING_X, top, w, bottom - top);
    lines.rect(hexToRgba(c, 0.45), x + BAR_PADDING_X, top, w, 1);
    lines.rect(hexToRgba(c, 0.45), x + BAR_PADDING_X, bottom - 1, w, 1);
  }

  /** POC lines carried 12 bars right, fading out in steps: each step of every bar in one stroke. */
  private pocExtends(overlays: [FootprintBar, number, Bin[]][], barW: number, rowPx: number): void {
    const ctx = this.ctx;
    const { chartW, chartH } = this.in;
    const steps = 4;
    // One flat list per step, holding start, end and height in threes.
    const segments: number[][] = Array.from({ length: steps }, () => []);
    const length = 12 * barW;
    for (const [bar, x] of overlays) {
      if (bar.levels.size === 0) continue;
      const y = this.priceY(bar.poc) + rowPx / 2;
      if (y < 0 || y > chartH) continue;
      const x0 = x + barW - BAR_PADDING_X;
      for (let k = 0; k < steps; k++) {
        const a = x0 + (k * length) / steps;
        const b = Math.min(chartW, x0 + ((k + 1) * length) / steps);
        if (b > a) segments[k].push(a, b, y);
      }
    }
    ctx.lineWidth = 1;
    ctx.setLineDash([]);
    // The opacities are 0.55, 0.41, 0.28 and 0.14 from the first step to the last.
    segments.forEach((seg, k) => {
      if (!seg.length) return;
      ctx.strokeStyle = hexToRgba(
        this.in.display.colorPoc,
        Math.round(0.55 * (1 - k / steps) * 100) / 100,
      );
      ctx.beginPath();
      for (let i = 0; i < seg.length; i += 3) {
        ctx.moveTo(seg[i], seg[i + 2]);
        ctx.lineTo(seg[i + 1], seg[i + 2]);
      }
      ctx.stroke();
    });
  }

  private bubbles(bar: FootprintBar, x: number, barW: number, rowPx: number): void {
    if (!bar.volumeBubbles.length || barW < 8) return;
    const ctx = this.ctx;
    // The smallest of the three limits, but at least 3 px: a column of 20 px with rows of 16 px
    // gives min(8.4, 20.8, 18) = 8.4.
    const r = Math.max(3, Math.min(barW * 0.42, rowPx * 1.3, 18));
    const cx = x + barW / 2;
    ctx.lineWidth = 1.5;
    ctx.setLineDash([]);
    for (const b of bar.volumeBubbles) {
      const cy = this.rowCentre(b.priceLow);
      if (cy + r < 0 || cy - r > this.in.chartH) continue;
      ctx.beginPath();
      ctx.arc(cx, cy, r, 0, Math.PI * 2);
      ctx.fillStyle = b.isBuyVolume ? 'rgba(80, 240, 140, 0.30)' : 'rgba(240, 90, 90, 0.30)';
      ctx.fill();
      ctx.strokeStyle = b.isBuyVolume ? '#3fff80' : '#ff5050';
      ctx.stroke();
    }
  }

  private imbalances(
    fills: Batches,
    bar: FootprintBar,
    x: number,
    barW: number,
    rowPx: number,
  ): void {
    if (barW < 6) return;
    const a = Math.max(2, Math.min(6, barW * 0.12));
    const chartH = this.in.chartH;
    // Buy imbalances go to the right edge of the column, beside the asks, and sell imbalances to
    // the left, beside the bids. The three colours are for stacked, oversized and plain, in that
    // order.
    const sides: [number[], number[], number[], number, [string, string, string]][] = [
      [
        bar.buyImb,
        bar.stkBuyImb,
        bar.ovrBuyImb,
        x + barW - BAR_PADDING_X - a,
        ['#33d6ff', '#7ce0ff', '#2aa8d6'],
      ],
      [
        bar.sellImb,
        bar.stkSellImb,
        bar.ovrSellImb,
        x + BAR_PADDING_X,
        ['#ffaa3a', '#ffc97a', '#d68a26'],
      ],
    ];
    for (const [
      prices,
      stacked,
      oversized,
      left,
      [stackedColour, oversizedColour, plain],
    ] of sides) {
      // Goes over the general list alone; the stacked and oversized lists only choose the colour.
      // A price in both takes the stacked colour.
      for (const p of prices) {
        const top = this.priceY(p);
        if (top + rowPx < 0 || top > chartH) continue;
        const colour = stacked.includes(p)
          ? stackedColour
          : oversized.includes(p)
            ? oversizedColour
            : plain;
        fills.rect(colour, left, top, a, rowPx);
      }
    }
  }

  private stackedConnector(
    fills: Batches,
    bar: FootprintBar,
    x: number,
    barW: number,
    rowPx: number,
  ): void {
    const tick = this.in.priceTick;
    const runs = (prices: number[], lineX: number, colour: string) => {
      // Sorts a copy, because the array belongs to the bar and other layers read it too.
      const sorted = [...prices].sort((p, q) => p - q);
      let i = 0;
      while (i < sorted.length) {
        let j = i;
        // Extends the run while the next price is one tick away, give or take half a tick for
        // rounding. With tick 0.25, the prices 100, 100.25, 100.5 and 101 give a run of three and
        // a lone 101.
        while (j + 1 < sorted.length && Math.abs(sorted[j + 1] - sorted[j] - tick) < tick / 2) j++;
        // A price on its own has nothing to connect and gets no line.
        if (j > i) {
          const top = this.priceY(sorted[j]);
          const bottom = this.priceY(sorted[i]) + rowPx;
          fills.rect(colour, lineX - 1.25, top, 2.5, bottom - top);
        }
        i = j + 1;
      }
    };
    runs(bar.stkBuyImb, x + barW - BAR_PADDING_X - 1, '#aaffcc');
    runs(bar.stkSellImb, x + BAR_PADDING_X + 1, '#ffaaaa');
  }

  /** Each shown marker that a bar carries: its symbol under the bar, one line each. */
  private barMarkers(overlays: [FootprintBar, number, Bin[]][], barW: number, rowPx: number): void {
    if (barW < 14) return;
    const flags = this.in.display.markers;
    const shown = MARKERS.filter((m) => flags[m.key] !== false);
    if (!shown.length) return;
    const t = this.texts;
    const size = Math.min(10, Math.max(8, barW * 0.16));
    const lineH = size + 2;
    for (const [bar, x] of overlays) {
      // Starts just under the row of the low. It moves down only for markers the bar really
      // carries, so the symbols stand without gaps.
      let y = this.priceY(bar.low) + rowPx + 3 + size / 2;
      if (y > this.in.chartH + size) continue;
      const cx = x + barW / 2;
      for (const m of shown) {
        if (!hasSignal(bar, m.signal)) continue;
        t.text(m.color, m.sym, cx, y);
        y += lineH;
      }
    }
    const ctx = this.ctx;
    ctx.font = `bold ${size}px ${SANS}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    t.flushTexts(ctx);
  }

  private summaries(overlays: [FootprintBar, number, Bin[]][], barW: number): void {
    if (barW < 32) return;
    const d = this.in.display;
    const s = Math.min(11, Math.max(8, barW * 0.18));
    const lh = s + 2;
    const t = this.texts;
    for (const [bar, x] of overlays) {
      const top = this.priceY(bar.high);
      // Left out when the two lines wouldn't fit above the bar: a column of 50 px has text of 9 px
      // and lines of 11, so the bar's top must be at least 26 px down.
      if (top < 2 * lh + 4) continue;
      const cx = x + barW / 2;
      t.text(
        bar.delta >= 0 ? d.colorBull : d.colorBear,
        (bar.delta >= 0 ? '+' : '') + formatVol(bar.delta),
        cx,
        top - 2,
      );
      // One line above the delta. The baseline is the bottom, so both texts grow upwards from the
      // bar.
      t.text('#9a9aa8', formatVol(bar.volume), cx, top - 2 - lh);
    }
    const ctx = this.ctx;
    ctx.font = `${s}px ${MONO}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'bottom';
    t.flushTexts(ctx);
  }

  private volumeProfile(first: number, last: number): void {
    // Volume by price, both sides together, over the bars in view. The largest sum is kept along
    // the way, so the lengths below need no second pass.
    const sums = new Map<number, number>();
    let max = 0;
    for (let pos = first; pos <= last; pos++) {
      const bar = this.barAt(pos);
      if (!bar) continue;
      for (const [p, c] of bar.levels) {
        const v = (sums.get(p) ?? 0) + c.bids + c.asks;
        sums.set(p, v);
        if (v > max) max = v;
      }
    }
    if (max <= 0) return;
    const ctx = this.ctx;
    const { chartW, chartH } = this.in;
    const d = this.in.display;
    const rowPx = this.rowPx;
    const left = chartW - 90;
    ctx.fillStyle = 'rgba(10, 10, 18, 0.55)';
    ctx.fillRect(left, 0, 90, chartH);
    ctx.fillStyle = hexToRgba(d.colorProfile, 0.4);
    ctx.fillRect(left, 0, 1, chartH);
    ctx.fillStyle = hexToRgba(d.colorProfile, 0.65);
    // All rows go into one path with a single fill, so rows that overlap when zoomed far out don't
    // add up their opacity.
    ctx.beginPath();
    const h = Math.max(1, rowPx - 2);
    for (const [p, v] of sums) {
      const top = this.priceY(p);
      if (top + rowPx < 0 || top > chartH) continue;
      // The largest price takes 86 of the strip's 90 px and the others their share of it; half the
      // maximum gives 43.
      const len = (v / max) * 86;
      ctx.rect(chartW - 2 - len, top + 1, len, h);
    }
    ctx.fill();
  }

  private drawStackedExtensions(groups: readonly (readonly ExtensionLine[])[]): void {
    const ctx = this.ctx;
    const d = this.in.display;
    const { chartW, chartH } = this.in;
    const n = this.in.sortedBarIndices.length;
    const barW = this.barW;
    // Four lists, for buy open, buy closed, sell open and sell closed. The index computed in the
    // loop relies on this order: a closed sell line is 2 + 1 = 3.
    const styles: [boolean, boolean, number[]][] = [
      [true, true, []],
      [true, false, []],
      [false, true, []],
      [false, false, []],
    ];
    // Closed lines are ordered by their end: those that end left of the view are skipped at once.
    const [firstPos] = this.visibleRange();
    {
      for (const line of reachingView(groups, firstPos)) {
        const y = this.rowCentre(line.price);
        if (y < -10 || y > chartH + 10) continue;
        const x0 = this.barX(line.start) + barW / 2;
        // A negative end marks a line that is still open: it runs to the right edge of the last
        // bar, while a closed one stops in the middle of its end bar.
        const x1 = line.end >= 0 ? this.barX(line.end) + barW / 2 : this.barX(n - 1) + barW;
        if (x1 < 0 || x0 > chartW) continue;
        const g = styles[(line.buy ? 0 : 2) + (line.end < 0 ? 0 : 1)];
        // Cut to the chart's width, since a line may begin thousands of px left of the view.
        g[2].push(Math.max(0, x0), Math.min(chartW, x1), y);
      }
    }
    for (const [buy, open, coords] of styles) {
      if (!coords.length) continue;
      ctx.strokeStyle = hexToRgba(buy ? d.colorBull : d.colorBear, open ? 0.7 : 0.28);
      ctx.lineWidth = open ? 1.5 : 1;
      ctx.setLineDash(open ? [] : [3, 3]);
      ctx.beginPath();
      for (let i = 0; i < coords.length; i += 3) {
        ctx.moveTo(coords[i], coords[i + 2]);
        ctx.lineTo(coords[i + 1], coords[i + 2]);
      }
      ctx.stroke();
    }
    ctx.setLineDash([]);
  }

  private drawSessionBoundaries(): void {
    const engine = this.in.engine!;
    const len = engine.barPeriodMs;
    // Bars of a day or more can't show where inside the day a session starts.
    if (len >= 86_400_000) return;
    const ctx = this.ctx;
    // The margin lets a boundary a little left of the view still show the part of its name tag
    // that reaches in.
    const [first, last] = this.visibleRange(50);
    const chartH = this.in.chartH;
    ctx.font = `bold 10px ${SANS}`;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    for (let pos = first; pos <= last; pos++) {
      const bar = this.barAt(pos);
      if (!bar) continue;
      const s = sessionStartingIn(bar.startTime, len);
      if (!s) continue;
      const x = this.barX(pos);
      this.dashedLine(x, 0, x, chartH, hexToRgba(s.color, 0.95), 1.5, [6, 4]);
      const w = this.measure(s.name, ctx.font) + 10;
      ctx.fillStyle = hexToRgba(s.color, 0.92);
      ctx.fillRect(x + 2, 2, w, 16);
      ctx.fillStyle = '#101018';
      ctx.fillText(s.name, x + 7, 10);
    }
  }

  private drawOpeningRanges(
    ranges: readonly { start: number; end: number; high: number; low: number }[],
  ): void {
    const ctx = this.ctx;
    const { chartW, chartH } = this.in;
    const n = this.in.sortedBarIndices.length;
    const barW = this.barW;
    const colour = OPENING_RANGE.color;
    for (const r of ranges) {
      const x0 = this.barX(r.start) + barW / 2;
      // A negative end means the range is still running, so it is carried on to the last bar.
      const x1 = this.barX(r.end >= 0 ? r.end : n - 1) + barW / 2;
      if (x1 < 0 || x0 > chartW) continue;
      const yh = this.rowCentre(r.high);
      const yl = this.rowCentre(r.low);
      ctx.fillStyle = hexToRgba(colour, 0.06);
      ctx.fillRect(x0, yh, Math.max(1, x1 - x0), yl - yh);
      ctx.strokeStyle = hexToRgba(colour, 0.85);
      ctx.lineWidth = 1.5;
      ctx.setLineDash([6, 3]);
      ctx.beginPath();
      // High and low are tested one by one: when zoomed in, one line may be in the chart while the
      // other is far outside.
      if (yh >= -10 && yh <= chartH + 10) {
        ctx.moveTo(x0, yh);
        ctx.lineTo(x1, yh);
      }
      if (yl >= -10 && yl <= chartH + 10) {
        ctx.moveTo(x0, yl);
        ctx.lineTo(x1, yl);
      }
      ctx.stroke();
      ctx.setLineDash([]);
      ctx.fillStyle = colour;
      ctx.font = `10px ${MONO}`;
      ctx.textAlign = 'left';
      ctx.textBaseline = 'middle';
      // Keeps the label at the chart's left edge once the start of the range has moved out of
      // view.
      const lx = Math.max(12, x0 + 4);
      if (yh > 10 && yh < chartH - 10) ctx.fillText(`OR-H ${this.price(r.high)}`, lx, yh - 8);
      if (yl > 10 && yl < chartH - 10) ctx.fillText(`OR-L ${this.price(r.low)}`, lx, yl + 8);
    }
  }

  private drawRthGap(groups: readonly (readonly GapLine[])[]): void {
    const ctx = this.ctx;
    const { chartW, chartH } = this.in;
    const n = this.in.sortedBarIndices.length;
    if (n < 2) return;
    const barW = this.barW;
    const [firstPos] = this.visibleRange();
    for (const g of reachingView(groups, firstPos)) {
      const y = this.rowCentre(g.price);
      const x0 = this.barX(g.open);
      // The line ends at the right edge of the bar before `end`: an end of 7 stops after position
      // 6. Without an end, n takes its place and the line reaches the last bar.
      const x1 = this.barX((g.end >= 0 ? g.end : n) - 1) + barW;
      if (x1 < 0 || x0 > chartW || y < -10 || y > chartH + 10) continue;
      // A line that has ended is drawn fainter than one still open.
      this.dashedLine(x0, y, x1, y, hexToRgba('#aa5a5a', g.end >= 0 ? 0.45 : 0.85), 1.5, [6, 4]);
      this.dashedLine(x0, 0, x0, chartH, hexToRgba('#aa5a5a', 0.55), 1, [3, 6]);
      if (x0 >= 0 && x0 <= chartW) {
        ctx.fillStyle = '#aa5a5a';
        ctx.font = `10px ${MONO}`;
        ctx.textAlign = 'left';
        ctx.textBaseline = 'bottom';
        ctx.fillText(`PC ${this.price(g.price)}`, x0 + 4, y - 2);
      }
    }
  }

  /** One straight line with a dash pattern. */
  private dashedLine(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    style: string,
    width: number,
    dash: number[],
  ): void {
    const ctx = this.ctx;
    ctx.strokeStyle = style;
    ctx.lineWidth = width;
    ctx.setLineDash(dash);
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.stroke();
    // Back to solid, since the dash pattern stays on the context and would show in the next
    // stroke.
    ctx.setLineDash([]);
  }

  /** Bars that an enabled rule matches: the first matching rule of the list outlines or fills the column. */
  private drawCustomRules(): void {
    const rules = this.in.display.customRules.filter((r) => r.enabled);
    if (!rules.length) return;
    const ctx = this.ctx;
    const [first, last] = this.visibleRange();
    const barW = this.barW;
    const rowPx = this.rowPx;
    for (let pos = first; pos <= last; pos++) {
      const bar = this.barAt(pos);
      if (!bar) continue;
      // The order of the list decides: the first enabled rule that matches wins and later ones
      // aren't tested.
      const rule = rules.find((r) => ruleMatches(r, bar));
      if (!rule) continue;
      const x = this.barX(pos);
      const top = this.priceY(bar.high) - 2;
      const h = this.priceY(bar.low) + rowPx + 2 - top;
      if (rule.style === 'fill') {
        ctx.fillStyle = hexToRgba(rule.color, 0.15);
        ctx.fillRect(x, top, barW, h);
      } else {
        ctx.strokeStyle = rule.color;
        ctx.lineWidth = 1.5;
        ctx.setLineDash([]);
        // Half the line's width inside the column on either side, so outlines of neighbouring bars
        // don't overlap.
        ctx.strokeRect(x + 0.75, top, barW - 1.5, h);
      }
    }
  }

  // ---------------------------------------------------------------- axes and overlays

  private drawAxes(): void {
    const ctx = this.ctx;
    const { width, height, chartW, chartH, axisW, axisH } = this.in;
    ctx.fillStyle = '#111119';
    // The full height of the window, next to the time axis and footer as well; the footer, when
    // shown, is painted over its lowest part afterwards.
    ctx.fillRect(chartW, 0, axisW, height);
    ctx.fillRect(0, chartH, chartW, axisH);
    ctx.fillStyle = '#2a2a38';
    ctx.fillRect(chartW, 0, 1, height);
    ctx.fillRect(0, chartH, chartW, 1);
    this.drawPriceAxis(width);
    this.drawTimeAxis();
  }

  private drawPriceAxis(width: number): void {
    const { view, cellSize, chartW, chartH } = this.in;
    const rowPx = this.rowPx;
    if (!(rowPx > 0)) return;
    const step = this.priceStep();
    const top = Math.floor(-view.y / rowPx);
    const bottom = Math.floor((chartH - view.y) / rowPx);
    const t = this.texts;
    // Runs one step past the last row in view; the test inside drops labels outside the chart.
    // Unlike the grid's lines, these heights aren't rounded.
    for (
      let row = Math.ceil(top / step) * step;
      row <= Math.floor(bottom / step) * step + step;
      row += step
    ) {
      const y = view.y + row * cellSize * view.scaleY;
      if (y < 0 || y > chartH) continue;
      t.rect('#666677', chartW, y, 5, 1);
      t.text('#aab', this.price(this.rowToPrice(row)), width - 6, y);
    }
    this.flushAxis(t, 'right');
  }

  /** An axis' ticks and labels, gathered in `t`. */
  private flushAxis(t: Batches, align: CanvasTextAlign): void {
    const ctx = this.ctx;
    t.flushRects(ctx);
    ctx.font = `10px ${MONO}`;
    ctx.textAlign = align;
    ctx.textBaseline = 'middle';
    t.flushTexts(ctx);
  }

  private drawTimeAxis(): void {
    const { chartW, chartH, axisH, timeframeMin } = this.in;
    const barW = this.barW;
    if (!(barW > 0)) return;
    let step = 1;
    // The smallest power of two that leaves 60 px per label: columns of 10 px give 8, a label
    // every 80 px.
    while (step * barW < 60 && step < 1 << 30) step *= 2;
    const [first, last] = this.visibleRange();
    const t = this.texts;
    // Multiples of the step, so the same bars keep their labels while the chart is moved.
    for (let pos = Math.ceil(first / step) * step; pos <= last; pos += step) {
      const bar = this.barAt(pos);
      if (!bar) continue;
      const cx = this.barX(pos) + barW / 2;
      if (cx < 0 || cx > chartW) continue;
      t.rect('#666677', cx, chartH, 1, 4);
      t.text('#aab', formatClock(bar.startTime, timeframeMin < 1), cx, chartH + axisH / 2);
    }
    this.flushAxis(t, 'center');
  }

  private drawLastPriceMarker(): void {
    const bar = this.latestBar();
    if (!bar) return;
    // A bar without a close yet is marked at its open; without either there is no price to show.
    const price = bar.close || bar.open;
    if (!price) return;
    const y = this.rowCentre(price);
    const { chartW, chartH, axisW, width } = this.in;
    if (y < -10 || y > chartH + 10) return;
    const d = this.in.display;
    const colour = bar.close >= bar.open ? d.colorBull : d.colorBear;
    const ctx = this.ctx;
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 1;
    ctx.setLineDash([2, 2]);
    ctx.beginPath();
    ctx.moveTo(0, Math.round(y) + 0.5);
    ctx.lineTo(chartW, Math.round(y) + 0.5);
    ctx.stroke();
    ctx.setLineDash([]);
    ctx.fillStyle = colour;
    ctx.fillRect(chartW, y - 9, axisW, 18);
    ctx.fillStyle = '#ffffff';
    ctx.font = `bold 11px ${MONO}`;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    ctx.fillText(this.price(price), width - 6, y);
    if (this.in.isLiveMode && this.in.engine) {
      // The price box ends 9 px below the line and the countdown box is 14 px high, so with its
      // centre 16 px down it begins right where the other ends.
      const cy = y + 14 + 2;
      if (cy < chartH) {
        ctx.fillStyle = '#0d0d16';
        ctx.fillRect(chartW, cy - 7, axisW, 14);
        ctx.strokeStyle = colour;
        ctx.strokeRect(chartW + 0.5, cy - 6.5, axisW - 1, 13);
        ctx.fillStyle = '#8fd0ff';
        ctx.font = `10px ${MONO}`;
        ctx.fillText(formatCountdown(this.in.now, this.in.engine.barPeriodMs), width - 6, cy);
      }
    }
  }

  /** Where a label box of width w starts on a line, by the label side. */
  private labelX(w: number, closeW: number): number {
    // On the right, label and close box together end 8 px before the axis. In a chart of 800 px a
    // label of 120 with a box of 16 starts at 656, and the box covers 776 to 792. A label too wide
    // for that starts at 8.
    const { chartW } = this.in;
    if (this.in.display.positionLabelAlign === 'left') return 8;
    return Math.max(8, chartW - 8 - closeW - w);
  }

  private drawCloseX(x: number, y: number, size: number, colour: string): void {
    const ctx = this.ctx;
    ctx.fillStyle = '#15151f';
    ctx.fillRect(x, y, size, size);
    ctx.strokeStyle = colour;
    ctx.lineWidth = 1.5;
    ctx.setLineDash([]);
    ctx.strokeRect(x + 0.5, y + 0.5, size - 1, size - 1);
    // The cross keeps 30 % of the size clear on each side: 4.8 px in a box of 16.
    const m = size * 0.3;
    ctx.beginPath();
    ctx.moveTo(x + m, y + m);
    ctx.lineTo(x + size - m, y + size - m);
    ctx.moveTo(x + size - m, y + m);
    ctx.lineTo(x + m, y + size - m);
    ctx.stroke();
  }

  private drawOrders(): void {
    const trading = this.in.trading;
    if (!trading?.symbol) return;
    const ctx = this.ctx;
    const d = this.in.display;
    const { chartW, chartH } = this.in;
    const font = `bold 11px ${SANS}`;
    for (const order of trading.orders) {
      // Orders of other symbols and orders no longer working get neither a line nor a hit zone.
      if (order.symbol !== trading.symbol || !isWorkingOrder(order)) continue;
      let price = orderPrice(order);
      if (!price) continue;
      // While an order is dragged, its line, label and close box all follow the drag's price
      // instead of the order's own.
      if (trading.drag.active && trading.drag.orderId === order.id)
        price = trading.drag.currentPrice;
      const y = this.rowCentre(price);
      if (y < -10 || y > chartH + 10) continue;
      const colour = Number(order.side) > 0 ? d.colorBull : d.colorBear;
      const type = Number(order.type);
      ctx.strokeStyle = hexToRgba(colour, 0.7);
      ctx.lineWidth = 1;
      ctx.setLineDash(type === 1 ? [2, 3] : [6, 4]);
      ctx.beginPath();
      ctx.moveTo(0, Math.round(y) + 0.5);
      ctx.lineTo(chartW, Math.round(y) + 0.5);
      ctx.stroke();
      ctx.setLineDash([]);
      const text = orderLabel(order, price, this.in.priceTick);
      // The 14 px are the padding of 7 on either side of the text. The font is set again further
      // down, because measuring may leave another one on the context.
      const w = this.measure(text, font) + 14;
      const x = this.labelX(w, 16);
      ctx.fillStyle = hexToRgba(colour, 0.85);
      ctx.fillRect(x, y - 8, w, 16);
      ctx.fillStyle = '#0b0b10';
      ctx.font = font;
      ctx.textAlign = 'left';
      ctx.textBaseline = 'middle';
      ctx.fillText(text, x + 7, y);
      this.drawCloseX(x + w, y - 8, 16, colour);
      // Exactly the close box just drawn: same corner and same 16 px. The label beside it isn't
      // part of the zone, and an order skipped above as out of view has none.
      this.hitZones.push({
        kind: 'cancelOrder',
        id: order.id,
        x: x + w,
        y: y - 8,
        w: 16,
        h: 16,
        label: text,
      });
    }
  }

  private drawPositions(): void {
    const trading = this.in.trading;
    if (!trading?.symbol) return;
    const ctx = this.ctx;
    const d = this.in.display;
    const { chartW, chartH } = this.in;
    const last = this.lastPrice();
    const tick = this.in.priceTick;
    const font = `bold 11px ${SANS}`;
    for (const pos of trading.positions) {
      // Without an average price there is no height for the line, and a quantity of zero is no
      // open position.
      if (pos.symbol !== trading.symbol || !pos.avgPrice || !Number(pos.qty)) continue;
      const y = this.rowCentre(Number(pos.avgPrice));
      if (y < -10 || y > chartH + 10) continue;
      const long = Number(pos.side) > 0;
      const colour = long ? d.colorBull : d.colorBear;
      const { ticks, pnl } = positionFigures(pos, last, tick, trading.contractSpecs);
      ctx.strokeStyle = hexToRgba(colour, 0.85);
      ctx.lineWidth = 2;
      ctx.setLineDash([]);
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(chartW, y);
      ctx.stroke();
      const sep = '  |  ';
      // Split into parts because money and ticks take the colour of gain or loss while the rest
      // stays dark.
      const parts: [string, string][] = [
        [positionHead(pos, tick), '#0b0b10'],
        [sep, '#0b0b10'],
        [formatSignedMoney(pnl), pnl >= 0 ? '#0b5a2a' : '#7a1010'],
        [sep, '#0b0b10'],
        [ticksText(ticks), ticks >= 0 ? '#0b5a2a' : '#7a1010'],
      ];
      // Measured part by part: the sum plus 10 px of padding on each side is the box, and the
      // single widths move the pen from one part to the next.
      const widths = parts.map(([t]) => this.measure(t, font));
      const w = widths.reduce((a, b) => a + b, 0) + 20;
      const x = this.labelX(w, 18);
      ctx.fillStyle = hexToRgba(colour, 0.95);
      ctx.fillRect(x, y - 9, w, 18);
      ctx.font = font;
      ctx.textAlign = 'left';
      ctx.textBaseline = 'middle';
      let tx = x + 10;
      parts.forEach(([t, c], i) => {
        ctx.fillStyle = c;
        ctx.fillText(t, tx, y);
        tx += widths[i];
      });
      this.drawCloseX(x + w, y - 9, 18, colour);
      // The zone carries the symbol as its id, where an order's carries the order's own.
      this.hitZones.push({
        kind: 'closePosition',
        id: pos.symbol,
        x: x + w,
        y: y - 9,
        w: 18,
        h: 18,
        label: parts.map(([t]) => t).join(''),
      });
    }
  }

  private drawNumbersFooter(cumDelta: ((position: number) => number) | null): void {
    const ctx = this.ctx;
    const input = this.in;
    const d = input.display;
    const top = input.chartH + input.axisH;
    const h = input.footerH;
    // Six rows, in the order of `labels` and of the figures gathered per bar. A further row has to
    // be added to both lists, to this divisor and to the loop of separating lines.
    const rowH = h / 6;
    ctx.fillStyle = '#0d0d14';
    ctx.fillRect(0, top, input.width, h);
    ctx.fillStyle = '#2a2a38';
    ctx.fillRect(0, top, input.width, 1);
    const labels = ['Volume', 'Vol/s', 'Delta', 'MaxΔ', 'MinΔ', 'CumΔ'];
    ctx.fillStyle = 'rgba(255, 255, 255, 0.05)';
    for (let i = 1; i < 6; i++) ctx.fillRect(0, top + i * rowH, input.width, 1);
    const t = this.texts;
    labels.forEach((l, i) => t.text('#778', l, 4, top + (i + 0.5) * rowH));
    ctx.font = `10px ${SANS}`;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    // Flushed before the figures are gathered, since those use another font and are centred.
    t.flushTexts(ctx);
    const barW = this.barW;
    // In narrow columns the figures would run into one another, so only the labels are shown.
    if (barW < 24 || !input.engine) return;
    // At least one second, so short periods don't inflate the rate or divide by zero. A
    // five-minute bar with a volume of 600 gives 2 per second; a bar still forming is divided by
    // its full period too.
    const seconds = Math.max(1, input.engine.barPeriodMs / 1000);
    const light = '#ccd';
    const signed = (v: number, plusOn: boolean): [string, string] => [
      v > 0 ? d.colorBull : v < 0 ? d.colorBear : light,
      (plusOn && v > 0 ? '+' : '') + formatVol(v),
    ];
    const [first, last] = this.visibleRange();
    for (let pos = first; pos <= last; pos++) {
      const bar = this.barAt(pos);
      if (!bar) continue;
      const cx = this.barX(pos) + barW / 2;
      // Null leaves the row blank. That goes for figures of zero, and for the cumulative delta as
      // long as the walk over the bars has no result.
      const rows: ([string, string] | null)[] = [
        [light, formatVol(bar.volume)],
        [light, formatVol(bar.volume / seconds)],
        bar.delta ? signed(bar.delta, true) : null,
        bar.maxDelta
          ? [d.colorBull, (bar.maxDelta > 0 ? '+' : '') + formatVol(bar.maxDelta)]
          : null,
        bar.minDelta ? [d.colorBear, formatVol(bar.minDelta)] : null,
        cumDelta?.(pos) ? signed(cumDelta(pos), true) : null,
      ];
      rows.forEach((r, i) => {
        if (r) t.text(r[0], r[1], cx, top + (i + 0.5) * rowH);
      });
    }
    ctx.font = `${Math.min(11, Math.max(8, barW * 0.22))}px ${MONO}`;
    ctx.textAlign = 'center';
    t.flushTexts(ctx);
  }

  private drawCrosshair(): void {
    const ctx = this.ctx;
    const input = this.in;
    const { view, cellSize, chartW, chartH, axisW, axisH, cursor, width } = input;
    const barW = this.barW;
    const rowPx = this.rowPx;
    if (!(barW > 0) || !(rowPx > 0)) return;
    // Undoes pan and zoom, then takes the whole column, so the crosshair jumps from bar to bar.
    // With x 100 and columns of 40 px, a pointer at 250 gives 3.75, so column 3, and the line
    // stands at its centre, 240.
    const col = Math.floor((cursor.x - view.x) / view.scaleX / cellSize);
    const row = Math.floor((cursor.y - view.y) / view.scaleY / cellSize);
    const engine = input.engine;
    let bar: FootprintBar | undefined;
    // A pointer before the first or past the last bar shows the figures of the latest bar, while
    // the lines stay at the pointer's own column.
    if (col >= 0 && col < input.sortedBarIndices.length) bar = this.barAt(col);
    else if (engine?.latestBarIndex !== null && engine?.latestBarIndex !== undefined)
      bar = this.bars.get(engine.latestBarIndex);
    const cx = view.x + col * barW + barW / 2;
    const cy = view.y + row * rowPx + rowPx / 2;
    ctx.strokeStyle = 'rgba(200, 200, 220, 0.45)';
    ctx.lineWidth = 1;
    ctx.setLineDash([4, 4]);
    ctx.beginPath();
    ctx.moveTo(Math.round(cx) + 0.5, 0);
    ctx.lineTo(Math.round(cx) + 0.5, chartH);
    ctx.moveTo(0, Math.round(cy) + 0.5);
    ctx.lineTo(chartW, Math.round(cy) + 0.5);
    ctx.stroke();
    ctx.setLineDash([]);
    const price = this.rowToPrice(row);
    ctx.fillStyle = '#3a3a50';
    ctx.fillRect(chartW, cy - 9, axisW, 18);
    ctx.fillStyle = '#ffffff';
    ctx.font = `11px ${MONO}`;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    ctx.fillText(this.price(price), width - 6, cy);
    // Without a bar the price tag stands alone: there is neither a time to show nor anything for
    // the hover box.
    if (!bar) return;
    ctx.fillStyle = '#3a3a50';
    ctx.fillRect(cx - 32, chartH + 1, 64, axisH - 2);
    ctx.fillStyle = '#ffffff';
    ctx.textAlign = 'center';
    ctx.fillText(formatClock(bar.startTime, input.timeframeMin < 1), cx, chartH + axisH / 2);
    this.drawHoverBox(bar, price);
  }

  /** The bar's figures, its signals and the cell under the pointer, in a box beside the pointer. */
  drawHoverBox(bar: FootprintBar, price: number): { x: number; y: number; w: number; h: number } {
    const ctx = this.ctx;
    const input = this.in;
    const p = (v: number) => this.price(v);
    // Null stands for a separating line. It takes up a full line's height, so the box height can
    // simply count the entries.
    const lines: (string | null)[] = [
      formatBarTimeET(bar),
      `O ${p(bar.open)}`,
      `H ${p(bar.high)}`,
      `L ${p(bar.low)}`,
      `C ${p(bar.close)}`,
      `POC ${p(bar.poc)}`,
      `VAH ${p(bar.valueAreaHigh)}`,
      `VAL ${p(bar.valueAreaLow)}`,
      `Vol ${formatVol(bar.volume)}`,
      `Δ ${bar.delta >= 0 ? '+' : ''}${formatVol(bar.delta)}`,
    ];
    const signals = signalsFor(bar, input.display.markers);
    if (signals.length) lines.push(null, ...signals);
    // The price comes from row arithmetic and may miss the map's key by a rounding error; snapping
    // brings it back onto the tick.
    const snapped = input.engine ? input.engine.snapToTick(price) : price;
    const cell = bar.levels.get(snapped);
    // A price the bar never traded at has no cell, and the box then ends without this block.
    if (cell) {
      const dd = cell.asks - cell.bids;
      lines.push(
        null,
        `@${p(snapped)}`,
        `bid ${formatVol(cell.bids)}  ask ${formatVol(cell.asks)}`,
        `Δ ${dd >= 0 ? '+' : ''}${formatVol(dd)}`,
      );
    }
    const font = `11px ${MONO}`;
    let w = 0;
    for (const l of lines) if (l) w = Math.max(w, this.measure(l, font));
    w += 16;
    const h = lines.length * 14 + 12;
    let x = input.cursor.x + 16;
    let y = input.cursor.y + 16;
    // Moves to the other side of the pointer when the box would leave the chart. With the pointer
    // at 700, a box of 150 and a chart of 800, 866 is too far, so it starts at 700 - 16 - 150 =
    // 534.
    if (x + w > input.chartW) x = input.cursor.x - 16 - w;
    if (y + h > input.chartH) y = input.cursor.y - 16 - h;
    ctx.fillStyle = 'rgba(14, 14, 22, 0.94)';
    ctx.fillRect(x, y, w, h);
    ctx.strokeStyle = '#3a3a50';
    ctx.lineWidth = 1;
    ctx.strokeRect(x + 0.5, y + 0.5, w - 1, h - 1);
    // Set here even though the lines were measured in it, because cached widths never touch the
    // context.
    ctx.font = font;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = '#dde';
    lines.forEach((l, i) => {
      const ly = y + 6 + i * 14 + 7;
      if (l === null) {
        ctx.fillStyle = '#3a3a50';
        ctx.fillRect(x + 8, ly, w - 16, 1);
        // Restored after the separator, or the lines below it would take its dark colour.
        ctx.fillStyle = '#dde';
      } else {
        ctx.fillText(l, x + 8, ly);
      }
    });
    return { x, y, w, h };
  }
}

/**
 * The window's renderer: each frame drawn from the window's state by one `FootprintFrameRenderer`, whose close
 * boxes become the window's hit zones.
 */
export function createFootprintRenderer(
  renderer = new FootprintFrameRenderer(),
  now: () => number = Date.now,
): FootprintRenderer {
  // The text last written to the canvas. It belongs to this one renderer function, so each window
  // needs its own.
  let shown = '';
  return (ctx: CanvasRenderingContext2D, frame: FootprintFrame) => {
    const zones = renderer.draw(ctx, {
      engine: frame.engine,
      dataVersion: frame.dataVersion,
      view: frame.view,
      width: frame.width,
      height: frame.height,
      dpr: frame.dpr,
      chartW: frame.chartW,
      chartH: frame.chartH,
      cellSize: CELL_SIZE,
      axisW: AXIS_W,
      axisH: AXIS_H,
      footerH: NUMBERS_FOOTER_H,
      priceAnchor: frame.PRICE_ANCHOR,
      priceTick: frame.PRICE_TICK,
      sortedBarIndices: frame.sortedBarIndices,
      display: frame,
      cursor: frame.cursor,
      isLiveMode: frame.isLiveMode,
      timeframeMin: frame.currentTimeframeMin,
      now: now(),
      trading: frame.tradingOverlay,
    });
    // Hands the zones to the window in the same step as the drawing, so what can be clicked
    // matches what is on screen.
    frame.hitZones = zones;
    // The canvas tells which lines it drew and where their close boxes are, as the HUD tells its state.
    const canvas = (ctx as Partial<CanvasRenderingContext2D>).canvas as
      HTMLCanvasElement | undefined;
    // Places are rounded, so movements of less than a pixel mostly leave the text as it was and
    // cause no write.
    const text = JSON.stringify(
      zones.map((z) => ({
        kind: z.kind,
        id: z.id,
        label: z.label,
        x: Math.round(z.x),
        y: Math.round(z.y),
        w: z.w,
        h: z.h,
      })),
    );
    // Writes the attribute only when the text has changed, which spares the page a DOM update per
    // frame. A context without a canvas, or a canvas without a dataset, is passed over.
    if (canvas?.dataset && text !== shown) {
      shown = text;
      canvas.dataset['lines'] = text;
    }
  };
}
