/**
 * What one frame of the footprint chart is drawn from: the engine's bars in their screen order, the view that
 * maps the world of cells onto the canvas, the geometry and the trader's display settings. The window offers
 * it; the renderer reads it and changes nothing but the hit zones it registers while drawing.
 */
import type { ContractSpecs } from '../trading/trading.models';
import type { WidgetOrder, WidgetPosition } from '../widget/types';
import type { FootprintEngine } from './footprint-engine';
import type { FootprintDisplaySettings } from './footprint-settings-record';

export interface FootprintView {
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
}

/** A press target registered while a frame draws (an order's or a position's close box). */
export interface FootprintHitZone {
  kind: string;
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** The text of the label the box closes. */
  label?: string;
}

/** The orders and positions a frame draws for the window's symbol, with the order line being dragged. */
export interface FrameTrading {
  symbol: string;
  orders: Iterable<WidgetOrder>;
  positions: Iterable<WidgetPosition>;
  contractSpecs: ContractSpecs | null;
  drag: { active: boolean; orderId: string; currentPrice: number };
}

export interface FootprintFrame extends FootprintDisplaySettings {
  readonly engine: FootprintEngine | null;
  readonly view: FootprintView;
  readonly sortedBarIndices: readonly number[];
  readonly PRICE_TICK: number;
  readonly PRICE_ANCHOR: number;
  readonly dpr: number;
  readonly chartW: number;
  readonly chartH: number;
  /** The canvas in layout pixels. */
  readonly width: number;
  readonly height: number;
  readonly cursor: { x: number; y: number; inside: boolean };
  readonly isLiveMode: boolean;
  readonly currentTimeframeMin: number;
  /** Moves whenever bars change other than by a live trade (history, recalculated thresholds). */
  readonly dataVersion: number;
  /** What the frame draws of trading; none in the demonstration. */
  readonly tradingOverlay: FrameTrading | null;
  /** The close boxes of the last frame; the renderer empties and refills it. */
  hitZones: FootprintHitZone[];
  worldW(w: number): number;
  worldH(h: number): number;
  worldX(x: number): number;
  worldY(y: number): number;
  barIndexX(index: number): number;
  priceY(price: number): number;
  rowToPrice(row: number): number;
}

/** Draws one frame on the canvas' 2-D context. */
export type FootprintRenderer = (ctx: CanvasRenderingContext2D, frame: FootprintFrame) => void;
