/**
 * The market-profile chart on one canvas: the sessions side by side from the oldest at the left to the newest
 * at the price axis, each with its TPO letters, candles, volume profile, levels, statistics, TPO counts and
 * profile signals; the composite after the newest; the axes, the crosshair and the detail box of the session
 * under the pointer.
 *
 * A session's letters are painted once into a layer of their own, kept while the session, the scales and the
 * letter style stay the same, and copied onto the chart each frame; so a pan or a live trade of the newest
 * session repaints no letters of the others. A layer that would be too large (a deep zoom) gives way to
 * painting the rows on screen directly.
 */
import type { MarketProfileEngine } from './market-profile-engine';
import type { MarketProfileVisuals } from './market-profile-settings';
import type { MarketProfileEngineSettings, MarketProfileSession } from './market-profile-types';

export const AXIS_W = 64;
export const AXIS_H = 22;
export const LETTER_W = 10;
export const LETTER_H = 12;
export const SESSION_PAD = 24;
export const VP_W = 80;
export const BACKGROUND = '#0a0a0f';
export const TDU_PALETTE = Object.freeze([
  '#ff0000',
  '#dc143c',
  '#ffa500',
  '#ff4500',
  '#00ff00',
  '#228b22',
  '#1e90ff',
  '#0000ff',
  '#8a2be2',
  '#800080',
  '#ff00ff',
  '#da70d6',
]);
/** Label spacing of the level labels, px. */
export const LABEL_GAP = 13;
/** Largest side of a cached letter layer, device px. */
export const MAX_LAYER_PX = 4096;
const SINGLE_PRINT_FILL = 'rgba(255, 214, 0, 0.14)';
const COMPOSITE_FILL = 'rgba(139, 92, 246, 0.08)';
const AXIS_FILL = '#111118';
const AXIS_LINE = '#2a2a35';
const AXIS_TEXT = '#9ca3af';
const BACKDROP = 'rgba(10, 10, 15, 0.85)';
const LABEL_FONT = '11px monospace';

export const COMPOSITE_LABELS: Readonly<Record<string, string>> = Object.freeze({ '5d': '5D', '10d': '10D', wk: 'WEEK', mo: 'MONTH' });

export interface View {
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
}

export interface SessionLayout {
  session: MarketProfileSession;
  sx: number;
  sw: number;
  isComposite?: boolean;
}

export interface DrawFrame {
  engine: MarketProfileEngine | null;
  view: View;
  priceTick: number;
  priceAnchor: number;
  chartW: number;
  chartH: number;
  dpr: number;
  visuals: MarketProfileVisuals;
  composite: MarketProfileSession | null;
  compositeMode: string;
  cursor: { x: number; y: number; inside: boolean };
  hovered: MarketProfileSession | null;
}

/** An off-screen drawing surface of that many device pixels, or null when none can be made. */
export type LayerFactory = (width: number, height: number) => { canvas: CanvasImageSource; ctx: CanvasRenderingContext2D } | null;

/** Off-screen canvases of the browser: OffscreenCanvas where there is one, else a detached canvas element. */
export const browserLayers: LayerFactory = (width, height) => {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D | null;
    return ctx ? { canvas, ctx } : null;
  }
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  return ctx ? { canvas, ctx } : null;
};

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function vpShare(settings: Partial<MarketProfileEngineSettings> | undefined): number {
  return clamp(numberOr(settings?.vpWidthPct, 35), 5, 80) / 100;
}

/**
 * A session's width in world units: a letter area that holds its longest row at `LETTER_W` per TPO, the
 * profile's share of the whole on top, and `SESSION_PAD` after it.
 */
export function sessionWorldWidth(session: MarketProfileSession, settings?: Partial<MarketProfileEngineSettings>): number {
  return (Math.max(1, session.longestRow) * LETTER_W + SESSION_PAD) / (1 - vpShare(settings));
}

/** A letter's colour: the palette by letter index, single prints alike (their rows are marked apart). */
export function colorForLetter(letterIndex: number, isSinglePrint: boolean): string {
  void isSinglePrint;
  const i = ((Math.floor(letterIndex) % TDU_PALETTE.length) + TDU_PALETTE.length) % TDU_PALETTE.length;
  return TDU_PALETTE[i];
}

export function letterText(letterIndex: number): string {
  return String.fromCharCode(65 + (((letterIndex % 26) + 26) % 26));
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "MM/DD" of the instant, UTC. */
export function utcDateText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())}`;
}

/** "HH:MM" of the instant, UTC. */
export function utcTimeText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

interface LevelSpec {
  label: string;
  color: string;
  width: number;
  price: (s: MarketProfileSession) => number;
  broken?: keyof MarketProfileSession;
  extend?: keyof MarketProfileEngineSettings;
  shown: (s: MarketProfileSession, v: MarketProfileVisuals) => boolean;
}

const LEVELS: readonly LevelSpec[] = [
  { label: 'POC', color: '#ffff00', width: 1.5, price: (s) => s.poc, broken: 'pocBreakMs', extend: 'extendPoc', shown: () => true },
  { label: 'VAH', color: '#ffffff', width: 1, price: (s) => s.vah, broken: 'vahBreakMs', extend: 'extendVah', shown: () => true },
  { label: 'VAL', color: '#ffffff', width: 1, price: (s) => s.val, broken: 'valBreakMs', extend: 'extendVal', shown: () => true },
  { label: 'IBH', color: '#00ff00', width: 1, price: (s) => s.ibHigh, broken: 'ibHighBreakMs', extend: 'extendIbHigh', shown: (s, v) => v.showInitialBalance && s.ibSet },
  { label: 'IBL', color: '#00ff00', width: 1, price: (s) => s.ibLow, broken: 'ibLowBreakMs', extend: 'extendIbLow', shown: (s, v) => v.showInitialBalance && s.ibSet },
  { label: 'ORH', color: '#ffa500', width: 1, price: (s) => s.orHigh, broken: 'orHighBreakMs', extend: 'extendOrHigh', shown: (_s, v) => v.showOpeningRange },
  { label: 'ORL', color: '#ffa500', width: 1, price: (s) => s.orLow, broken: 'orLowBreakMs', extend: 'extendOrLow', shown: (_s, v) => v.showOpeningRange },
  {
    label: 'HB',
    color: '#ff00ff',
    width: 1,
    price: (s) => (s.ibHigh + s.ibLow) / 2,
    shown: (s, v) => v.showHalfBack && s.ibSet && Number.isFinite(s.ibHigh) && Number.isFinite(s.ibLow),
  },
  { label: 'O', color: '#888888', width: 1, price: (s) => s.open, broken: 'openBreakMs', extend: 'extendOpen', shown: (_s, v) => v.showOpenLine },
  { label: 'C', color: '#cccccc', width: 1, price: (s) => s.close, broken: 'closeBreakMs', extend: 'extendClose', shown: (_s, v) => v.showCloseLine },
];

/** How far a session's labels and statistics may reach past its right edge, px. */
const OVERFLOW_PX = 130;

const EXTEND_SWITCHES = LEVELS.map((l) => l.extend).filter((k): k is keyof MarketProfileEngineSettings => !!k);

/** What a frame showed: everything but the sessions as one key, and each session's place and version. */
interface FrameLook {
  key: string;
  /** No pointer over the chart, no detail box, no line reaching the price axis. */
  still: boolean;
  sessions: { session: MarketProfileSession; version: number; sx: number; sw: number }[];
}

/** Letter painting a frame may do before the rest waits for the next frame, ms. */
export const LAYER_BUDGET_MS = 8;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Rows of letters painted between two looks at the clock. */
const ROWS_PER_STEP = 4;

/** A key of a session's letters: equal keys, equal letters (a new close or volume keeps it). */
const letterKeys = new WeakMap<MarketProfileSession, { version: number; key: string }>();
function lettersKey(s: MarketProfileSession): string {
  const known = letterKeys.get(s);
  if (known && known.version === s.version) return known.key;
  let h = 0x811c9dc5;
  for (const row of s.prices) {
    h = Math.imul(h ^ (row.length + 1), 0x01000193);
    for (const letter of row) h = Math.imul(h ^ letter, 0x01000193);
  }
  const key = `${s.rowBase}:${s.prices.length}:${s.tpoCount}:${h >>> 0}`;
  letterKeys.set(s, { version: s.version, key });
  return key;
}

function clearLayer(layer: CachedLayer, dpr: number): void {
  layer.ctx.setTransform(1, 0, 0, 1, 0, 0);
  layer.ctx.clearRect(0, 0, layer.width, layer.height);
  layer.ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
}

interface CachedLayer {
  key: string;
  /** The scales and style its letters were painted at. */
  look: string;
  /** Letters being painted row by row: their key and the next row. */
  paintingKey: string;
  nextRow: number;
  canvas: CanvasImageSource;
  ctx: CanvasRenderingContext2D;
  width: number;
  height: number;
  used: number;
}

/** Frames a layer of a session off screen is kept. */
const LAYER_IDLE_FRAMES = 240;

export class MarketProfileRenderer {
  private readonly layers = new Map<MarketProfileSession, CachedLayer>();
  private frameNo = 0;
  /** Letter layers painted since the renderer was made (a measure for tests and benchmarks). */
  layersPainted = 0;
  /** Frames that drew only the newest session's part of the canvas. */
  partialFrames = 0;
  private last: FrameLook | null = null;
  /** Letter painting of the frame so far, ms; whether some was left for the next frame. */
  private paintedMs = 0;
  morePainting = false;

  // Per frame.
  private f!: DrawFrame;
  private engine!: MarketProfileEngine;
  private rowH = 1;
  private plotW = 0;
  private plotH = 0;

  constructor(private readonly createLayer: LayerFactory | undefined = browserLayers) {}

  dispose(): void {
    this.layers.clear();
    this.last = null;
  }

  /** The canvas was cleared (a new size): the next frame draws all of it. */
  invalidate(): void {
    this.last = null;
  }

  /** Draws the frame; the layouts of the sessions drawn, for hovering. */
  draw(ctx: CanvasRenderingContext2D, frame: DrawFrame): SessionLayout[] {
    this.frameNo++;
    this.paintedMs = 0;
    this.morePainting = false;
    this.f = frame;
    const dpr = frame.dpr > 0 ? frame.dpr : 1;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const engine = frame.engine;
    if (!engine || engine.sessions.length === 0) {
      ctx.fillStyle = BACKGROUND;
      ctx.fillRect(0, 0, frame.chartW, frame.chartH);
      this.last = null;
      return [];
    }
    this.engine = engine;
    this.rowH = LETTER_H * frame.view.scaleY;
    this.plotW = frame.chartW - AXIS_W;
    this.plotH = frame.chartH - AXIS_H;

    const layouts: SessionLayout[] = [];
    const { x, scaleX } = frame.view;
    let acc = 0;
    for (const session of engine.sessions) {
      const w = sessionWorldWidth(session, engine.settings);
      layouts.push({ session, sx: acc * scaleX + x, sw: w * scaleX });
      acc += w;
    }
    if (frame.composite) {
      acc += SESSION_PAD;
      layouts.push({ session: frame.composite, sx: acc * scaleX + x, sw: sessionWorldWidth(frame.composite, engine.settings) * scaleX, isComposite: true });
    }

    const look = this.lookOf(frame, layouts);
    const from = this.changedFrom(look);
    this.last = look;
    if (from === null) {
      ctx.fillStyle = BACKGROUND;
      ctx.fillRect(0, 0, frame.chartW, frame.chartH);
      this.drawLayouts(ctx, layouts, -Infinity);
    } else {
      // Only the newest session (and what follows it) changed: the rest of the canvas stays as it is.
      this.partialFrames++;
      ctx.save();
      ctx.beginPath();
      ctx.rect(from, 0, frame.chartW - from, frame.chartH);
      ctx.clip();
      ctx.fillStyle = BACKGROUND;
      ctx.fillRect(from, 0, frame.chartW - from, frame.chartH);
      this.drawLayouts(ctx, layouts, from);
      ctx.restore();
    }
    // Letters left for the next frame: that frame draws the whole canvas again.
    if (this.morePainting) this.last = null;
    this.evictLayers(engine, frame.composite);
    return layouts;
  }

  private drawLayouts(ctx: CanvasRenderingContext2D, layouts: SessionLayout[], from: number): void {
    for (const l of layouts) {
      if (l.sx + l.sw < 0 || l.sx > this.plotW || l.sx + l.sw + OVERFLOW_PX < from) continue;
      if (l.isComposite) this.drawCompositeBackground(ctx, l.session, l.sx, l.sw);
      this.drawSession(ctx, l.session, l.sx, l.sw);
      if (l.isComposite) this.drawCompositeBadge(ctx, l.session, l.sx, l.sw);
    }
    this.drawAxes(ctx);
    if (this.f.visuals.showXAxisTime) this.drawXAxisTime(ctx, layouts);
    this.drawCrosshair(ctx);
    this.drawHoverDetail(ctx);
  }

  private lookOf(frame: DrawFrame, layouts: SessionLayout[]): FrameLook {
    const v = frame.view;
    const settings = this.engine.settings as unknown as Record<string, unknown>;
    const extended = EXTEND_SWITCHES.some((key) => settings[key] === true);
    return {
      key: [v.x, v.y, v.scaleX, v.scaleY, frame.chartW, frame.chartH, frame.dpr, frame.priceAnchor, frame.priceTick, frame.compositeMode, JSON.stringify(frame.visuals), JSON.stringify(settings)].join('|'),
      still: !extended && !frame.cursor.inside && !frame.hovered,
      sessions: layouts.filter((l) => !l.isComposite).map((l) => ({ session: l.session, version: l.session.version, sx: l.sx, sw: l.sw })),
    };
  }

  /**
   * Where the canvas changed since the last frame, when only the newest session did (a live trade, the view and
   * everything else as they were): from its left edge. Null when the whole canvas is to be drawn again.
   */
  private changedFrom(look: FrameLook): number | null {
    const last = this.last;
    if (!last || !last.still || !look.still || last.key !== look.key || last.sessions.length !== look.sessions.length) return null;
    const n = look.sessions.length;
    for (let i = 0; i < n; i++) {
      const a = last.sessions[i];
      const b = look.sessions[i];
      if (a.session !== b.session || a.sx !== b.sx || a.sw !== b.sw) return null;
      if (i < n - 1 && a.version !== b.version) return null;
    }
    return Math.max(0, look.sessions[n - 1].sx);
  }

  // ---------------------------------------------------------------- mapping

  yOf(price: number): number {
    const f = this.f;
    return f.view.y + ((f.priceAnchor - price) / f.priceTick) * this.rowH;
  }

  /** The price of the row under a screen y. */
  priceAtY(y: number): number {
    const f = this.f;
    return f.priceAnchor - Math.floor((y - f.view.y) / this.rowH) * f.priceTick;
  }

  private fmt(price: number): string {
    return this.engine.formatPrice(price);
  }

  // ---------------------------------------------------------------- a session

  drawSession(ctx: CanvasRenderingContext2D, s: MarketProfileSession, sx: number, sw: number): void {
    const f = this.f;
    const v = f.visuals;
    const settings = this.engine.settings;
    const profileW = sw * vpShare(settings);
    const letterW = sw - profileW - SESSION_PAD * f.view.scaleX;
    if (v.showLetters) this.drawLetters(ctx, s, sx, letterW);
    if (v.showSinglePrints) this.drawSinglePrints(ctx, s, sx, letterW);
    if (v.showCandles) this.drawCandles(ctx, s, sx, letterW);
    if (v.showVP) this.drawVP(ctx, s, sx + letterW, profileW);
    if (v.showLevels) this.drawLevels(ctx, s, sx, sw - SESSION_PAD * f.view.scaleX);
    if (v.showStatistics) this.drawStatistics(ctx, s, sx);
    if (v.showTpoCount) this.drawTpoCount(ctx, s, sx);
    if (v.showSignals) this.drawSignals(ctx, s, sx, sw);
  }

  /** The session's letters: from its cached layer, painted again when the session or the scales changed. */
  private drawLetters(ctx: CanvasRenderingContext2D, s: MarketProfileSession, sx: number, letterW: number): void {
    const rows = s.prices.length;
    if (rows === 0 || letterW <= 0) return;
    const f = this.f;
    const rowH = this.rowH;
    const colW = LETTER_W * f.view.scaleX;
    const topKey = s.rowBase + rows - 1;
    const topY = this.yOf(this.engine.priceOf(topKey));
    const settings = this.engine.settings;
    const block = settings.blockMode === true || rowH < 4;
    const style = numberOr(settings.firstLetterStyle, 1);
    const dpr = f.dpr > 0 ? f.dpr : 1;
    const wDev = Math.ceil(letterW * dpr);
    const hDev = Math.ceil(rows * rowH * dpr);
    if (topY > this.plotH + rowH || topY + rows * rowH < -rowH) return;
    const layer = this.createLayer && wDev <= MAX_LAYER_PX && hDev <= MAX_LAYER_PX && wDev > 0 && hDev > 0 ? this.layerOf(s, wDev, hDev) : null;
    if (!layer) {
      paintLetters(ctx, s, sx, topY, rowH, colW, letterW, block, style, -rowH, this.plotH + rowH, 0);
      return;
    }
    const look = `${rowH}|${colW}|${dpr}|${block}|${style}|${wDev}|${hDev}`;
    const key = `${lettersKey(s)}|${look}`;
    if (layer.key !== key) {
      const l = layer.ctx;
      if (layer.look === look) {
        // New letters of a session on screen at these scales (its developing bar reached a new row): at once.
        const started = now();
        clearLayer(layer, dpr);
        paintLetters(l, s, 0, 0, rowH, colW, letterW, block, style, -Infinity, Infinity, -Infinity);
        layer.key = key;
        this.layersPainted++;
        this.paintedMs += now() - started;
      } else {
        // Letters at new scales: painted row by row within the frame's budget, going on in the next frames.
        if (layer.paintingKey !== key) {
          clearLayer(layer, dpr);
          layer.paintingKey = key;
          layer.nextRow = 0;
        }
        const started = now();
        while (layer.nextRow < rows && this.paintedMs + (now() - started) < LAYER_BUDGET_MS) {
          const to = Math.min(rows, layer.nextRow + ROWS_PER_STEP);
          paintLetters(l, s, 0, 0, rowH, colW, letterW, block, style, -Infinity, Infinity, -Infinity, layer.nextRow, to);
          layer.nextRow = to;
        }
        this.paintedMs += now() - started;
        if (layer.nextRow >= rows) {
          layer.key = key;
          layer.look = look;
          this.layersPainted++;
        } else {
          this.morePainting = true;
        }
      }
    }
    // Whole device pixels, so the copy stays as sharp as the layer.
    const dx = Math.round(sx * dpr) / dpr;
    const dy = Math.round(topY * dpr) / dpr;
    ctx.drawImage(layer.canvas, 0, 0, wDev, hDev, dx, dy, wDev / dpr, hDev / dpr);
  }

  private layerOf(s: MarketProfileSession, wDev: number, hDev: number): CachedLayer | null {
    let layer = this.layers.get(s);
    if (layer && (layer.width < wDev || layer.height < hDev || layer.width > wDev * 2 || layer.height > hDev * 2)) {
      this.layers.delete(s);
      layer = undefined;
    }
    if (!layer) {
      // A little room to grow, so the developing session is not given a new surface at every new row.
      const width = Math.min(MAX_LAYER_PX, Math.ceil(wDev * 1.25));
      const height = Math.min(MAX_LAYER_PX, Math.ceil(hDev * 1.25));
      const made = this.createLayer?.(width, height);
      if (!made) return null;
      layer = { key: '', look: '', paintingKey: '', nextRow: 0, canvas: made.canvas, ctx: made.ctx, width, height, used: 0 };
      this.layers.set(s, layer);
    }
    layer.used = this.frameNo;
    return layer;
  }

  private evictLayers(engine: MarketProfileEngine, composite: MarketProfileSession | null): void {
    for (const [session, layer] of this.layers) {
      const gone = session !== composite && engine.sessionByKey.get(session.key) !== session;
      if (gone || this.frameNo - layer.used > LAYER_IDLE_FRAMES) this.layers.delete(session);
    }
  }

  drawSinglePrints(ctx: CanvasRenderingContext2D, s: MarketProfileSession, sx: number, letterW: number): void {
    if (letterW <= 0) return;
    const rowH = this.rowH;
    ctx.fillStyle = SINGLE_PRINT_FILL;
    for (let i = 0; i < s.prices.length; i++) {
      if (s.prices[i].length !== 1) continue;
      const y = this.yOf(this.engine.priceOf(s.rowBase + i));
      if (y + rowH < 0 || y > this.plotH) continue;
      ctx.fillRect(sx, y, letterW, Math.max(1, rowH));
    }
  }

  drawCandles(ctx: CanvasRenderingContext2D, s: MarketProfileSession, x: number, width: number): void {
    const bars = s.bars;
    if (bars.length === 0 || width < 4) return;
    const mpl = Math.max(1, numberOr(this.engine.settings.minutesPerLetter, 30) || 30);
    const end = Math.max(s.endMs, bars[bars.length - 1].t + 60000);
    const span = Math.max(mpl, (end - s.startMs) / 60000);
    const cw = Math.max(1, Math.min(8, ((width * (span - mpl / 2)) / span / Math.max(1, bars.length)) * 0.85));
    for (const b of bars) {
      const m = (b.t - s.startMs) / 60000;
      if (m < 0) continue;
      const cx = x + (m / span) * width + cw / 2;
      if (cx < 0 || cx > x + width || cx > this.plotW) continue;
      const yHigh = this.yOf(b.h);
      const yLow = this.yOf(b.l) + this.rowH;
      if (yLow < 0 || yHigh > this.plotH) continue;
      ctx.fillStyle = b.c >= b.o ? 'rgba(74, 222, 128, 0.9)' : 'rgba(248, 113, 113, 0.9)';
      ctx.fillRect(cx - 0.5, yHigh, 1, yLow - yHigh);
      const yo = this.yOf(b.o) + this.rowH / 2;
      const yc = this.yOf(b.c) + this.rowH / 2;
      ctx.fillRect(cx - cw / 2, Math.min(yo, yc), cw, Math.max(1, Math.abs(yc - yo)));
    }
  }

  drawVP(ctx: CanvasRenderingContext2D, s: MarketProfileSession, x: number, width: number): void {
    const volumes = s.volumes;
    if (volumes.length === 0) return;
    const spacing = clamp(numberOr(this.engine.settings.vpBarSpacing, 1), 0, 4);
    let max = 0;
    for (const v of volumes) if (v > max) max = v;
    if (max <= 0) return;
    const rowH = this.rowH;
    const h = Math.max(1, rowH - spacing);
    const half = this.engine.tickSize / 2;
    for (let i = 0; i < volumes.length; i++) {
      const vol = volumes[i];
      if (vol <= 0) continue;
      const price = this.engine.priceOf(s.rowBase + i);
      const y = this.yOf(price);
      if (y + rowH < 0 || y > this.plotH) continue;
      const len = Math.max(1, (vol / max) * width);
      ctx.fillStyle = price >= s.val - half && price <= s.vah + half ? 'rgba(30, 144, 255, 0.55)' : 'rgba(140, 140, 140, 0.35)';
      ctx.fillRect(x, y, len, h);
      if (Math.abs(price - s.poc) < half) {
        ctx.fillStyle = 'rgba(220, 20, 60, 0.9)';
        ctx.fillRect(x, y, len, h);
      }
    }
  }

  drawLevels(ctx: CanvasRenderingContext2D, s: MarketProfileSession, x: number, width: number): void {
    const v = this.f.visuals;
    const settings = this.engine.settings as unknown as Record<string, unknown>;
    const hideBroken = settings['hideBroken'] === true;
    const labels: { text: string; y: number; color: string }[] = [];
    for (const level of LEVELS) {
      if (!level.shown(s, v)) continue;
      const price = level.price(s);
      if (!Number.isFinite(price) || price === 0) continue;
      if (hideBroken && level.broken && (s[level.broken] as number) > 0) continue;
      const y = this.yOf(price) + this.rowH / 2;
      const toX = level.extend && settings[level.extend] === true ? this.plotW : x + width;
      ctx.strokeStyle = level.color;
      ctx.lineWidth = level.width;
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.lineTo(toX, y);
      ctx.stroke();
      labels.push({ text: `${level.label} ${this.fmt(price)}`, y, color: level.color });
    }
    this.drawLabelsWithCollisionAvoidance(ctx, labels, x + 3);
  }

  /** Labels sorted by y, each at least `LABEL_GAP` px below the one before, on a dark backdrop. */
  drawLabelsWithCollisionAvoidance(ctx: CanvasRenderingContext2D, labels: { text: string; y: number; color: string }[], x: number): void {
    if (labels.length === 0) return;
    labels.sort((a, b) => a.y - b.y);
    for (let i = 1; i < labels.length; i++) if (labels[i].y < labels[i - 1].y + LABEL_GAP) labels[i].y = labels[i - 1].y + LABEL_GAP;
    ctx.font = LABEL_FONT;
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    for (const l of labels) {
      if (l.y < -LABEL_GAP || l.y > this.plotH + LABEL_GAP) continue;
      const w = ctx.measureText(l.text).width;
      ctx.fillStyle = BACKDROP;
      ctx.fillRect(x - 2, l.y - 6, w + 4, 12);
      ctx.fillStyle = l.color;
      ctx.fillText(l.text, x, l.y);
    }
  }

  drawTpoCount(ctx: CanvasRenderingContext2D, s: MarketProfileSession, x: number): void {
    if (s.tpoCount === 0 || !Number.isFinite(s.poc) || s.poc === 0) return;
    const y = this.yOf(s.poc) + this.rowH / 2;
    ctx.font = LABEL_FONT;
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    const put = (text: string, at: number, color: string) => {
      const w = ctx.measureText(text).width;
      ctx.fillStyle = BACKDROP;
      ctx.fillRect(x + 1, at - 6, w + 4, 12);
      ctx.fillStyle = color;
      ctx.fillText(text, x + 3, at);
    };
    put(`▲ ${s.tpoAbove}`, y - 14, '#a3e635');
    put(`▼ ${s.tpoBelow}`, y + 14, '#f87171');
  }

  drawStatistics(ctx: CanvasRenderingContext2D, s: MarketProfileSession, x: number): void {
    const lines: string[] = [];
    if (Number.isFinite(s.poc)) lines.push(`POC ${this.fmt(s.poc)}`);
    if (Number.isFinite(s.vah)) lines.push(`VAH ${this.fmt(s.vah)}`);
    if (Number.isFinite(s.val)) lines.push(`VAL ${this.fmt(s.val)}`);
    if (s.ibSet && Number.isFinite(s.ibLow) && Number.isFinite(s.ibHigh)) lines.push(`IB ${this.fmt(s.ibLow)}–${this.fmt(s.ibHigh)}`);
    if (lines.length === 0) return;
    ctx.fillStyle = BACKDROP;
    ctx.fillRect(x + 4, 26, 110, 14 * lines.length + 6);
    ctx.font = LABEL_FONT;
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    ctx.fillStyle = '#d1d5db';
    lines.forEach((line, i) => ctx.fillText(line, x + 8, 30 + 14 * i));
  }

  private signalsOf(s: MarketProfileSession): { text: string; color: string }[] {
    const e = this.engine;
    const out: { text: string; color: string }[] = [];
    if (e.hasTailUp(s)) out.push({ text: 'sell tail', color: '#ff5b5b' });
    if (e.hasTailDown(s)) out.push({ text: 'buy tail', color: '#22c55e' });
    if (e.hasPoorHigh(s)) out.push({ text: 'poor hi', color: '#ffae39' });
    if (e.hasPoorLow(s)) out.push({ text: 'poor lo', color: '#ffae39' });
    return out;
  }

  drawSignals(ctx: CanvasRenderingContext2D, s: MarketProfileSession, x: number, width: number): void {
    const signals = this.signalsOf(s);
    if (signals.length === 0) return;
    ctx.font = LABEL_FONT;
    ctx.textBaseline = 'top';
    ctx.textAlign = 'right';
    signals.forEach((sig, i) => {
      ctx.fillStyle = sig.color;
      ctx.fillText(sig.text, x + width - 6, 26 + 13 * i);
    });
    ctx.textAlign = 'left';
  }

  drawCompositeBackground(ctx: CanvasRenderingContext2D, _s: MarketProfileSession, sx: number, sw: number): void {
    ctx.fillStyle = COMPOSITE_FILL;
    ctx.fillRect(sx, 0, sw, this.plotH);
  }

  drawCompositeBadge(ctx: CanvasRenderingContext2D, s: MarketProfileSession, x: number, width: number): void {
    const label = COMPOSITE_LABELS[this.f.compositeMode] ?? this.f.compositeMode.toUpperCase();
    const text = `COMPOSITE ${label} · ${s.memberCount} sessions`;
    ctx.font = LABEL_FONT;
    const w = ctx.measureText(text).width;
    const cx = x + width / 2;
    ctx.fillStyle = 'rgba(139, 92, 246, 0.85)';
    ctx.fillRect(cx - w / 2 - 6, 4, w + 12, 16);
    ctx.fillStyle = '#ffffff';
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'center';
    ctx.fillText(text, cx, 12);
    ctx.textAlign = 'left';
  }

  // ---------------------------------------------------------------- axes, crosshair, hover

  drawAxes(ctx: CanvasRenderingContext2D): void {
    const f = this.f;
    ctx.fillStyle = AXIS_FILL;
    ctx.fillRect(this.plotW, 0, AXIS_W, f.chartH);
    ctx.fillRect(0, this.plotH, f.chartW, AXIS_H);
    ctx.strokeStyle = AXIS_LINE;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(this.plotW + 0.5, 0);
    ctx.lineTo(this.plotW + 0.5, f.chartH);
    ctx.stroke();
    const rowH = this.rowH;
    if (!(rowH >= 1)) return;
    const step = Math.max(1, Math.ceil(20 / rowH));
    const tick = f.priceTick;
    const topKey = Math.floor(this.priceAtY(0) / tick + 1e-9);
    const bottomKey = Math.ceil(this.priceAtY(this.plotH) / tick - 1e-9);
    ctx.font = LABEL_FONT;
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    ctx.fillStyle = AXIS_TEXT;
    for (let k = Math.ceil(bottomKey / step) * step; k <= topKey; k += step) {
      const price = k * tick;
      const y = this.yOf(price) + rowH / 2;
      if (y < 0 || y > this.plotH) continue;
      ctx.fillText(this.fmt(price), this.plotW + 4, y);
    }
  }

  drawXAxisTime(ctx: CanvasRenderingContext2D, layouts: SessionLayout[]): void {
    const f = this.f;
    const base = this.plotH;
    ctx.font = LABEL_FONT;
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    ctx.strokeStyle = AXIS_LINE;
    ctx.lineWidth = 1;
    let lastDate = '';
    const dateWidth = ctx.measureText('00/00').width;
    for (const l of layouts) {
      const left = Math.max(0, l.sx);
      const right = Math.min(this.plotW, l.sx + l.sw);
      if (right <= left) continue;
      if (l.sx >= 0) {
        ctx.beginPath();
        ctx.moveTo(l.sx + 0.5, base);
        ctx.lineTo(l.sx + 0.5, base + 4);
        ctx.stroke();
      }
      if (right - left < dateWidth + 6) continue;
      const date = utcDateText(l.session.startMs);
      if (date !== lastDate) {
        ctx.fillStyle = '#e5e7eb';
        ctx.fillText(date, left + 4, base + AXIS_H / 2);
        lastDate = date;
      } else {
        ctx.fillStyle = '#6b7280';
        ctx.fillText(utcTimeText(l.session.startMs), left + 4, base + AXIS_H / 2);
      }
    }
    const c = f.cursor;
    if (!c.inside || c.x >= this.plotW || c.x < 0) return;
    const under = layouts.find((l) => c.x >= l.sx && c.x <= l.sx + l.sw);
    if (!under) return;
    const text = `${utcDateText(under.session.startMs)} ${utcTimeText(under.session.startMs)}`;
    const w = ctx.measureText(text).width + 8;
    const bx = clamp(c.x - w / 2, 0, this.plotW - w);
    ctx.fillStyle = '#374151';
    ctx.fillRect(bx, base + 2, w, AXIS_H - 4);
    ctx.fillStyle = '#ffffff';
    ctx.textAlign = 'center';
    ctx.fillText(text, bx + w / 2, base + AXIS_H / 2);
    ctx.textAlign = 'left';
  }

  drawCrosshair(ctx: CanvasRenderingContext2D): void {
    const c = this.f.cursor;
    if (!c.inside || c.x < 0 || c.x >= this.plotW || c.y < 0 || c.y >= this.plotH) return;
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.35)';
    ctx.lineWidth = 1;
    ctx.setLineDash([4, 4]);
    ctx.beginPath();
    ctx.moveTo(c.x + 0.5, 0);
    ctx.lineTo(c.x + 0.5, this.plotH);
    ctx.moveTo(0, c.y + 0.5);
    ctx.lineTo(this.plotW, c.y + 0.5);
    ctx.stroke();
    ctx.setLineDash([]);
    const text = this.fmt(this.priceAtY(c.y));
    ctx.fillStyle = '#374151';
    ctx.fillRect(this.plotW, c.y - 8, AXIS_W, 16);
    ctx.font = LABEL_FONT;
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    ctx.fillStyle = '#ffffff';
    ctx.fillText(text, this.plotW + 4, c.y);
  }

  /** The rows of the detail box of a session: key, value and the value's colour. */
  hoverRows(s: MarketProfileSession): { key: string; value: string; color: string }[] {
    const p = (n: number) => this.fmt(n);
    const rows: { key: string; value: string; color: string }[] = [];
    rows.push({ key: 'Session', value: `${utcDateText(s.startMs)} ${utcTimeText(s.startMs)}Z`, color: '#e5e7eb' });
    if (Number.isFinite(s.poc) && s.poc !== 0) rows.push({ key: 'POC', value: p(s.poc), color: '#ffff00' });
    if (Number.isFinite(s.val) && Number.isFinite(s.vah)) rows.push({ key: 'VA', value: `${p(s.val)} – ${p(s.vah)}`, color: '#ffffff' });
    if (s.ibSet && Number.isFinite(s.ibLow) && Number.isFinite(s.ibHigh)) rows.push({ key: 'IB', value: `${p(s.ibLow)} – ${p(s.ibHigh)}`, color: '#00ff00' });
    if (Number.isFinite(s.orLow) && Number.isFinite(s.orHigh)) rows.push({ key: 'OR', value: `${p(s.orLow)} – ${p(s.orHigh)}`, color: '#ffa500' });
    rows.push({ key: 'O / C', value: `${p(s.open)} / ${p(s.close)}`, color: '#cccccc' });
    rows.push({ key: 'Hi / Lo', value: `${p(s.high)} / ${p(s.low)}`, color: '#cccccc' });
    if (s.tpoCount > 0 && Number.isFinite(s.poc) && s.poc !== 0)
      rows.push({ key: 'TPO', value: `${s.tpoCount} (▲${s.tpoAbove} ▼${s.tpoBelow})`, color: '#d1d5db' });
    if (s.totalVolume !== 0) rows.push({ key: 'Volume', value: s.totalVolume.toLocaleString('en-US'), color: '#d1d5db' });
    return rows;
  }

  drawHoverDetail(ctx: CanvasRenderingContext2D): void {
    const s = this.f.hovered;
    if (!s) return;
    const rows = this.hoverRows(s);
    const signals = this.signalsOf(s);
    ctx.font = LABEL_FONT;
    let widest = 0;
    for (const r of rows) widest = Math.max(widest, ctx.measureText(`${r.key}  ${r.value}`).width);
    for (const sig of signals) widest = Math.max(widest, ctx.measureText(sig.text).width);
    const w = widest + 50;
    const h = 14 * rows.length + 16 + (signals.length > 0 ? 14 * signals.length + 6 : 0);
    const left = this.plotW - 12 - w;
    const top = 8;
    ctx.fillStyle = 'rgba(17, 17, 24, 0.92)';
    ctx.fillRect(left, top, w, h);
    ctx.strokeStyle = '#2a2a35';
    ctx.lineWidth = 1;
    ctx.strokeRect(left + 0.5, top + 0.5, w - 1, h - 1);
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    rows.forEach((r, i) => {
      const y = top + 8 + 14 * i;
      ctx.fillStyle = '#9ca3af';
      ctx.fillText(r.key, left + 10, y);
      ctx.fillStyle = r.color;
      ctx.fillText(r.value, left + 70, y);
    });
    if (signals.length === 0) return;
    const sepY = top + 8 + 14 * rows.length + 2;
    ctx.beginPath();
    ctx.moveTo(left + 8, sepY + 0.5);
    ctx.lineTo(left + w - 8, sepY + 0.5);
    ctx.stroke();
    signals.forEach((sig, i) => {
      ctx.fillStyle = sig.color;
      ctx.fillText(sig.text, left + 10, sepY + 6 + 14 * i);
    });
  }
}

/**
 * Paints a session's letters with its top row at `topY`: each row's TPOs in the order stored, one column each,
 * as letters or (in block mode, or rows under 4 px) as filled cells; the first letter outlined in white (style
 * 1) or written in white (style 2). Only the rows from `fromRow` up to `toRow` (lowest first); rows outside
 * [clipTop, clipBottom] and columns left of `clipLeft` or beyond the letter area are skipped.
 */
export function paintLetters(
  ctx: CanvasRenderingContext2D,
  s: MarketProfileSession,
  originX: number,
  topY: number,
  rowH: number,
  colW: number,
  letterW: number,
  block: boolean,
  style: number,
  clipTop: number,
  clipBottom: number,
  clipLeft: number,
  fromRow = 0,
  toRow = s.prices.length,
): void {
  const rows = s.prices;
  const top = rows.length - 1;
  const cellW = Math.max(1, colW - 1);
  const cellH = Math.max(1, rowH - 1);
  if (!block) {
    ctx.font = `${Math.min(rowH * 0.85, 14)}px monospace`;
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
  }
  let fill = '';
  for (let i = fromRow; i < toRow; i++) {
    const row = rows[i];
    if (row.length === 0) continue;
    const y = topY + (top - i) * rowH;
    if (y + rowH < clipTop || y > clipBottom) continue;
    const single = row.length === 1;
    for (let c = 0; c < row.length; c++) {
      const x = originX + c * colW;
      if (x - originX >= letterW) break;
      if (x + colW < clipLeft) continue;
      const w = row[c];
      const color = block || !(style === 2 && w === 0) ? colorForLetter(w, single) : '#ffffff';
      if (color !== fill) {
        ctx.fillStyle = color;
        fill = color;
      }
      if (block) ctx.fillRect(x, y, cellW, cellH);
      else ctx.fillText(letterText(w), x + 1, y + 1);
      if (style === 1 && w === 0) {
        ctx.strokeStyle = '#ffffff';
        ctx.lineWidth = 1;
        ctx.strokeRect(x + 0.5, y + 0.5, cellW - 1, cellH - 1);
      }
    }
  }
}
