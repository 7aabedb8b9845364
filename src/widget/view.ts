/*
 * Defines the plain data a chart draws and the `ChartView` contract through which the widget hands
 * it over, along with the two colour themes. Data flows in through the setters, while range
 * changes, crosshair moves and line actions come back through registered callbacks. `HeadlessView`
 * fulfils the contract by recording what it is given, and `canvasAvailable` tells whether real
 * drawing is possible. Bar times are in milliseconds but visible ranges are in seconds, so code
 * that crosses between them has to convert.
 */
import type { ThemeName, VisibleRange, WidgetBar } from './types';

export type LineKind = 'order' | 'position' | 'stopLoss' | 'takeProfit' | 'horizontal';

/** One horizontal line on the price scale: a working order, a position, a bracket, a drawn line. */
export interface LineModel {
  id: string;
  kind: LineKind;
  price: number;
  color: string;
  text: string;
  lineStyle: 'solid' | 'dotted' | 'dashed';
  lineWidth: number;
  showLabel: boolean;
  draggable: boolean;
  closable: boolean;
  reversible: boolean;
  pending: boolean;
}

/**
 * Plain data for one execution mark. Its time is in milliseconds like that of the bars, so it
 * can't be compared directly with a `VisibleRange`.
 */
export interface MarkerModel {
  id: string;
  time: number; // ms, start of the bar that holds the execution
  price: number;
  direction: 'buy' | 'sell';
  text: string;
  tooltip: string;
  textColor: string;
  arrowColor: string;
  arrowHeight: number;
  arrowSpacing: number;
}

export interface StudyPlotModel {
  id: string;
  title: string;
  color: string;
  overlay: boolean;
  points: { time: number; value: number }[];
}

export interface ChartStyle {
  theme: ThemeName;
  background: string;
  textColor: string;
  gridColor: string;
  crosshairColor: string;
  scaleLineColor: string;
  separatorColor: string;
  upColor: string;
  downColor: string;
  borderUpColor: string;
  borderDownColor: string;
  wickUpColor: string;
  wickDownColor: string;
  priceLineColor: string;
  volumeUpColor: string;
  volumeDownColor: string;
  /** 0 (opaque) to 100 (invisible). */
  volumeTransparency: number;
  longColor: string;
  shortColor: string;
  profitColor: string;
  lossColor: string;
  orderColor: string;
}

/**
 * The `Record` type makes the compiler demand a full style for each theme name. These are shared
 * objects: changing one in place would affect every user of that theme, so copy before altering a
 * colour.
 */
export const THEMES: Record<ThemeName, ChartStyle> = {
  dark: {
    theme: 'dark',
    background: '#131722',
    textColor: '#d1d4dc',
    gridColor: '#1e222d',
    crosshairColor: '#758696',
    scaleLineColor: '#2a2e39',
    separatorColor: '#2a2e39',
    upColor: '#26a69a',
    downColor: '#ef5350',
    borderUpColor: '#26a69a',
    borderDownColor: '#ef5350',
    wickUpColor: '#26a69a',
    wickDownColor: '#ef5350',
    priceLineColor: '#d1d4dc',
    volumeUpColor: '#26a69a',
    volumeDownColor: '#ef5350',
    volumeTransparency: 50,
    longColor: '#26a69a',
    shortColor: '#ef5350',
    profitColor: '#26a69a',
    lossColor: '#ef5350',
    orderColor: '#2962ff',
  },
  light: {
    theme: 'light',
    background: '#ffffff',
    textColor: '#131722',
    gridColor: '#f0f3fa',
    crosshairColor: '#9598a1',
    scaleLineColor: '#e0e3eb',
    separatorColor: '#e0e3eb',
    upColor: '#089981',
    downColor: '#f23645',
    borderUpColor: '#089981',
    borderDownColor: '#f23645',
    wickUpColor: '#089981',
    wickDownColor: '#f23645',
    priceLineColor: '#131722',
    volumeUpColor: '#089981',
    volumeDownColor: '#f23645',
    volumeTransparency: 50,
    longColor: '#089981',
    shortColor: '#f23645',
    profitColor: '#089981',
    lossColor: '#f23645',
    orderColor: '#2962ff',
  },
};

/** What the trader does to a line on the chart. */
export interface LineInteraction {
  drag(lineId: string, price: number): void;
  cross(lineId: string): void;
  reverse(lineId: string): void;
}

/** How a chart is drawn: lightweight-charts on a canvas, or a headless model where no canvas exists. */
export interface ChartView {
  readonly kind: 'canvas' | 'headless';
  setBars(bars: readonly WidgetBar[]): void;
  updateBars(changed: readonly WidgetBar[]): void;
  setLines(lines: readonly LineModel[]): void;
  setMarkers(markers: readonly MarkerModel[]): void;
  setStudies(studies: readonly StudyPlotModel[]): void;
  setStyle(style: ChartStyle): void;
  setVisibleRange(range: VisibleRange): void;
  getVisibleRange(): VisibleRange | null;
  onVisibleRangeChange(callback: (range: VisibleRange) => void): void;
  onCrosshair(callback: (point: { time: number; price: number }) => void): void;
  setLineInteraction(handler: LineInteraction): void;
  setTimeFormat(locale: string, timezone: string): void;
  /** Price axis: decimals and the smallest price step of the symbol. */
  setPriceFormat(precision: number, minMove: number): void;
  /** What is drawn now: bars and lines. */
  drawnBars(): readonly WidgetBar[];
  drawnLines(): LineModel[];
  destroy(): void;
}

/** Keeps what would be drawn, for tests and for windows without a canvas. */
export class HeadlessView implements ChartView {
  readonly kind = 'headless' as const;
  bars: WidgetBar[] = [];
  lines: LineModel[] = [];
  markers: MarkerModel[] = [];
  studies: StudyPlotModel[] = [];
  style: ChartStyle | null = null;
  /**
   * Counts calls to `setBars` and `updateBars` only, including calls with an empty list; lines,
   * markers and studies don't raise it.
   */
  draws = 0;
  private range: VisibleRange | null = null;
  private rangeCallback: ((range: VisibleRange) => void) | null = null;
  /**
   * Public, like `interaction`, because this class never calls either by itself; outside code can
   * invoke them to play the part of the trader's pointer.
   */
  crosshair: ((point: { time: number; price: number }) => void) | null = null;
  interaction: LineInteraction | null = null;

  setBars(bars: readonly WidgetBar[]): void {
    this.draws++;
    this.bars = bars.slice();
    // Only the first non-empty load picks a range, so loading bars again keeps the one in use. It
    // covers the last 150 bars: with 500 bars it starts at index 350, with 40 at index 0. Dividing
    // by 1000 turns bar milliseconds into range seconds.
    if (!this.range && bars.length) {
      const from = bars[Math.max(0, bars.length - 150)].time / 1000;
      this.setVisibleRange({ from, to: bars[bars.length - 1].time / 1000 });
    }
  }

  /**
   * Expects bars in ascending time, none older than the last one held. If the last bar is at
   * 60000, an update with bars at 60000 and 120000 replaces the last bar and then appends one.
   * Each bar is copied, so later changes to the caller's object don't show here.
   */
  updateBars(changed: readonly WidgetBar[]): void {
    this.draws++;
    for (const bar of changed) {
      const last = this.bars[this.bars.length - 1];
      if (last && last.time === bar.time) this.bars[this.bars.length - 1] = { ...bar };
      else this.bars.push({ ...bar });
    }
  }

  setLines(lines: readonly LineModel[]): void {
    this.lines = lines.map((l) => ({ ...l }));
  }

  setMarkers(markers: readonly MarkerModel[]): void {
    this.markers = markers.map((m) => ({ ...m }));
  }

  setStudies(studies: readonly StudyPlotModel[]): void {
    // Copies the list only; the plots and their points are still shared with the caller, unlike
    // lines and markers, which are copied one by one.
    this.studies = studies.slice();
  }

  setStyle(style: ChartStyle): void {
    this.style = { ...style };
  }

  /**
   * Calls the range callback synchronously, also when the range is set from code and not by a
   * user. A callback that always sets a range in turn would therefore never stop. Both the stored
   * range and the one passed on are copies.
   */
  setVisibleRange(range: VisibleRange): void {
    this.range = { from: range.from, to: range.to };
    this.rangeCallback?.({ ...this.range });
  }

  getVisibleRange(): VisibleRange | null {
    return this.range ? { ...this.range } : null;
  }

  onVisibleRangeChange(callback: (range: VisibleRange) => void): void {
    // There is one slot, so a second registration replaces the first.
    this.rangeCallback = callback;
  }

  onCrosshair(callback: (point: { time: number; price: number }) => void): void {
    this.crosshair = callback;
  }

  setLineInteraction(handler: LineInteraction): void {
    this.interaction = handler;
  }

  setTimeFormat(): void {
    /* nothing to format without a canvas */
  }

  priceFormat: { precision: number; minMove: number } | null = null;

  setPriceFormat(precision: number, minMove: number): void {
    this.priceFormat = { precision, minMove };
  }

  drawnBars(): readonly WidgetBar[] {
    // Returns the live array, which `updateBars` goes on changing; take a copy to compare states
    // before and after. `drawnLines` returns copies instead.
    return this.bars;
  }

  drawnLines(): LineModel[] {
    return this.lines.map((l) => ({ ...l }));
  }

  /**
   * Drops the callbacks so that a later range change reaches nobody. The recorded bars, lines and
   * style stay readable.
   */
  destroy(): void {
    this.rangeCallback = null;
    this.crosshair = null;
    this.interaction = null;
  }
}

/** Whether this window can draw on a 2-D canvas (jsdom cannot). */
export function canvasAvailable(): boolean {
  if (typeof document === 'undefined') return false;
  // Checked before trying `getContext`, because jsdom without a canvas package reports a "not
  // implemented" error there.
  if (typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent)) return false;
  try {
    const canvas = document.createElement('canvas');
    // A context of null, or an element without `getContext`, counts as no canvas; an exception
    // ends in the same answer below.
    return !!canvas.getContext?.('2d');
  } catch {
    return false;
  }
}
