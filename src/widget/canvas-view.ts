/*
 * Draws candles, volume, studies, markers and trading lines through the chart library, and turns
 * pointer actions on line labels into calls on the interaction handler. The full bar list stays
 * here in milliseconds; the library gets the part from windowStart on, in seconds, and that window
 * moves left as the view nears its edge. Price lines are drawn by the library, while their labels
 * are HTML elements placed over it, so range, crosshair, bar and line changes schedule one
 * repositioning per animation frame. A running drag is shared state: it overrides the model's
 * price and keeps its label out of repositioning until it ends.
 */
import {
  CandlestickSeries,
  ColorType,
  createChart,
  createSeriesMarkers,
  HistogramSeries,
  LineSeries,
  LineStyle,
  TickMarkType,
  type AutoscaleInfo,
  type IChartApi,
  type IPriceLine,
  type ISeriesApi,
  type ISeriesMarkersPluginApi,
  type SeriesMarker,
  type Time,
  type UTCTimestamp,
} from 'lightweight-charts';
import type { VisibleRange, WidgetBar } from './types';
import type { ChartStyle, ChartView, LineInteraction, LineModel, MarkerModel, StudyPlotModel } from './view';

/**
 * Turns a transparency in percent into an rgba colour. '#26a' with 75 expands to 2266aa and gives
 * rgba(34, 102, 170, 0.25). Transparency is clamped to 0..100; a colour that is not 3 or 6 hex
 * digits comes back as it was, without the transparency applied.
 */
function withAlpha(color: string, transparency: number): string {
  const alpha = Math.max(0, Math.min(1, 1 - transparency / 100));
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!hex) return color;
  let h = hex[1];
  if (h.length === 3) h = h.split('').map((c) => c + c).join('');
  const n = parseInt(h, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

const STYLE: Record<LineModel['lineStyle'], LineStyle> = {
  solid: LineStyle.Solid,
  dotted: LineStyle.Dotted,
  dashed: LineStyle.Dashed,
};

/**
 * The chart library's work per update and per paint grows with the number of bars it holds, so it gets
 * a window of the most recent bars; the window grows to the left as the trader scrolls back.
 */
export const WINDOW_BARS = 1000;
/** Bars from the window's left edge at which the window grows. */
const WINDOW_MARGIN = 50;

/**
 * One trading line as it stands on the chart. setLines replaces the model in place, so a drag that
 * holds this object sees the newest price; label is null for horizontal lines, which therefore
 * cannot be grabbed.
 */
interface DrawnLine {
  model: LineModel;
  priceLine: IPriceLine;
  label: HTMLDivElement | null;
}

/** Draws a chart with lightweight-charts; trading lines get a label with a cross and can be dragged. */
export class CanvasView implements ChartView {
  readonly kind = 'canvas' as const;
  private readonly host: HTMLDivElement;
  private readonly overlay: HTMLDivElement;
  private readonly chart: IChartApi;
  private readonly candles: ISeriesApi<'Candlestick'>;
  private readonly volume: ISeriesApi<'Histogram'>;
  /**
   * The library's markers, attached only while there are markers: attached, it copies every bar the library
   * holds on each bar update, which with a long history costs more than the rest of the frame.
   */
  private markerApi: ISeriesMarkersPluginApi<Time> | null = null;
  private readonly lines = new Map<string, DrawnLine>();
  private readonly studySeries = new Map<string, ISeriesApi<'Line'>>();
  private markers: MarkerModel[] = [];
  private style: ChartStyle | null = null;
  private bars: WidgetBar[] = [];
  /** Index in `bars` of the first bar handed to the chart library. */
  private windowStart = 0;
  /**
   * A range in seconds that could not be shown yet. setBars tries it again after loading bars, and
   * a successful setVisibleRange clears it.
   */
  private pendingRange: VisibleRange | null = null;
  private rangeCallback: ((range: VisibleRange) => void) | null = null;
  private crosshairCallback: ((point: { time: number; price: number }) => void) | null = null;
  private interaction: LineInteraction | null = null;
  /** The line being dragged, where it would be dropped now, and how to call the drag off. */
  private dragging: { id: string; price: number; cancel(): void } | null = null;
  private repositionPending = false;
  private destroyed = false;

  constructor(container: HTMLElement, autosize: boolean) {
    this.host = document.createElement('div');
    this.host.style.cssText = 'position:absolute;inset:0';
    container.appendChild(this.host);
    // Without autosize the chart takes the container's size once, here; a container that has no
    // layout yet measures 0 and falls back to 800 by 400.
    this.chart = createChart(this.host, {
      autoSize: autosize,
      width: autosize ? undefined : container.clientWidth || 800,
      height: autosize ? undefined : container.clientHeight || 400,
      timeScale: { timeVisible: true, secondsVisible: true, rightOffset: 5 },
      rightPriceScale: { scaleMargins: { top: 0.1, bottom: 0.25 } },
    });
    this.candles = this.chart.addSeries(CandlestickSeries, {
      // Working orders, positions and brackets stay in view: the price scale covers their lines too.
      autoscaleInfoProvider: (original: () => AutoscaleInfo | null) => {
        // The library's own range comes from the candles; with none there is nothing to widen, so
        // it is returned untouched. Candles from 100 to 110 and an order at 95 give 95 to 110.
        // Horizontal lines are left out, so a far-off one does not squeeze the candles flat.
        const info = original();
        if (!info?.priceRange) return info;
        let { minValue, maxValue } = info.priceRange;
        for (const drawn of this.lines.values()) {
          const price = drawn.model.price;
          if (drawn.model.kind === 'horizontal' || !Number.isFinite(price)) continue;
          minValue = Math.min(minValue, price);
          maxValue = Math.max(maxValue, price);
        }
        return { ...info, priceRange: { minValue, maxValue } };
      },
    });
    this.volume = this.chart.addSeries(HistogramSeries, {
      priceScaleId: 'volume',
      priceFormat: { type: 'volume' },
      lastValueVisible: false,
      priceLineVisible: false,
    });
    // The candles' margins leave them the band from 10% to 75% of the height, and volume gets the
    // lowest 20%, so the two do not overlap.
    this.chart.priceScale('volume').applyOptions({ scaleMargins: { top: 0.8, bottom: 0 } });
    this.overlay = document.createElement('div');
    this.overlay.className = 'tvx-lines';
    this.host.appendChild(this.overlay);

    // Logical index 0 is the first bar of the window, not of the full list. A view starting at
    // index 40 is inside the margin of 50, so more bars are loaded if some are still held back on
    // the left.
    this.chart.timeScale().subscribeVisibleLogicalRangeChange((range) => {
      if (range && range.from < WINDOW_MARGIN && this.windowStart > 0) this.growWindow(WINDOW_BARS);
    });
    // Labels must follow even when the range is null, so the repositioning comes before the check.
    // The callback receives seconds, the unit the library was given.
    this.chart.timeScale().subscribeVisibleTimeRangeChange((range) => {
      this.scheduleReposition();
      if (!range) return;
      this.rangeCallback?.({ from: Number(range.from), to: Number(range.to) });
    });
    this.chart.subscribeCrosshairMove((param) => {
      this.scheduleReposition();
      // The crosshair has left the chart or stands where there is no time point, so an old marker
      // tooltip must not linger.
      if (!param.point || param.time === undefined) {
        this.host.title = '';
        return;
      }
      const price = this.candles.coordinateToPrice(param.point.y);
      const time = Number(param.time) * 1000;
      // Markers are kept in milliseconds, hence the conversion above. The match is exact: a marker
      // whose time is not the time under the crosshair shows no tooltip, and with several at one
      // time the first in the list wins.
      const marker = this.markers.find((m) => m.time === time);
      this.host.title = marker?.tooltip ?? '';
      if (price !== null) this.crosshairCallback?.({ time: Number(param.time), price: Number(price) });
    });
  }

  /**
   * Replaces the whole list and decides where the window starts. A first load of 5000 bars starts
   * it at 4000; if 2000 older bars then arrive in front, the same first bar is found at 6000 and
   * the library still holds 1000 bars.
   */
  setBars(bars: readonly WidgetBar[]): void {
    const previousFirst = this.bars[this.windowStart]?.time;
    // A copy of the array is needed because updateBars writes into it.
    this.bars = bars.slice();
    // Keep the bars the trader already sees in the window (older history arrived in front of them).
    const keepFrom = previousFirst === undefined ? -1 : this.indexOf(previousFirst);
    this.windowStart = keepFrom >= 0 ? keepFrom : Math.max(0, this.bars.length - WINDOW_BARS);
    // Read before pushWindow replaces the data. It is a range of times rather than logical
    // indexes, so it still names the same bars afterwards.
    const shown = keepFrom >= 0 ? this.chart.timeScale().getVisibleRange() : null;
    this.pushWindow();
    if (shown) this.chart.timeScale().setVisibleRange(shown);
    // Runs last so that a range asked for before the bars came wins over the one just restored.
    if (this.pendingRange) this.setVisibleRange(this.pendingRange);
    this.scheduleReposition();
  }

  /** Index of the bar with this start time, or -1. */
  private indexOf(timeMs: number): number {
    let lo = 0;
    let hi = this.bars.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const t = this.bars[mid].time;
      if (t === timeMs) return mid;
      if (t < timeMs) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /**
   * Both series are filled from the same slice, which keeps volume bars under their candles. Call
   * it after each change of windowStart, or the library and the index drift apart.
   */
  private pushWindow(): void {
    const window = this.bars.slice(this.windowStart);
    this.candles.setData(window.map((b) => this.candle(b)));
    this.volume.setData(window.map((b) => this.volumeBar(b)));
  }

  private growWindow(count: number): void {
    // The last step may be smaller: with 300 bars left in front, 300 are added and the window then
    // starts at 0.
    const added = Math.min(count, this.windowStart);
    if (added <= 0) return;
    // Must be read before the data changes. A view from 40 to 140 becomes 1040 to 1140 when 1000
    // bars are put in front.
    const logical = this.chart.timeScale().getVisibleLogicalRange();
    this.windowStart -= added;
    this.pushWindow();
    // Bars added in front shift every logical index by the number added; the view stays on the same bars.
    if (logical) this.chart.timeScale().setVisibleLogicalRange({ from: logical.from + added, to: logical.to + added });
  }

  /** Bars held by the chart library (the window). */
  windowSize(): number {
    return this.bars.length - this.windowStart;
  }

  /**
   * Takes live changes without reloading the window. It expects bars in time order and none older
   * than the tail: one with the tail's time replaces it, a later one is appended. windowStart
   * stays put, so the window gets longer with each appended bar.
   */
  updateBars(changed: readonly WidgetBar[]): void {
    for (const bar of changed) {
      const list = this.bars;
      const tail = list[list.length - 1];
      if (tail && tail.time === bar.time) list[list.length - 1] = bar;
      else if (!tail || bar.time > tail.time) list.push(bar);
      this.candles.update(this.candle(bar));
      this.volume.update(this.volumeBar(bar));
    }
    this.scheduleReposition();
  }

  /**
   * Bar times are milliseconds and the library's timestamps are seconds, so 60000 becomes 60.
   */
  private candle(b: WidgetBar) {
    return { time: (b.time / 1000) as UTCTimestamp, open: b.open, high: b.high, low: b.low, close: b.close };
  }

  /**
   * The colour is stored in each volume item, so it has to be worked out per bar. A close equal to
   * the open counts as up. A bar without volume still hands over its time, which leaves a gap
   * instead of a zero column; before the first setStyle the colour is left to the series.
   */
  private volumeBar(b: WidgetBar) {
    const s = this.style;
    const up = b.close >= b.open;
    const color = s ? withAlpha(up ? s.volumeUpColor : s.volumeDownColor, s.volumeTransparency) : undefined;
    return b.volume === undefined
      ? { time: (b.time / 1000) as UTCTimestamp }
      : { time: (b.time / 1000) as UTCTimestamp, value: b.volume, color };
  }

  /**
   * Takes the complete set of lines, not a change: known ids are updated in place, new ones are
   * created, and those missing from models are removed. An empty array clears them all.
   */
  setLines(models: readonly LineModel[]): void {
    const seen = new Set<string>();
    for (const model of models) {
      seen.add(model.id);
      // A dragged line stays under the pointer; the rest follows the order, so a called-off drag puts it back where it stands.
      const dragged = this.dragging?.id === model.id ? this.dragging : null;
      const options = {
        price: dragged ? dragged.price : model.price,
        color: model.color,
        lineWidth: Math.max(1, Math.min(4, model.lineWidth)) as 1 | 2 | 3 | 4,
        lineStyle: STYLE[model.lineStyle] ?? LineStyle.Solid,
        axisLabelVisible: model.showLabel,
        title: model.kind === 'horizontal' ? model.text : '',
      };
      const drawn = this.lines.get(model.id);
      if (drawn) {
        drawn.priceLine.applyOptions(options);
        // Changing the existing entry rather than storing a new one matters to a running drag,
        // which compares against and falls back to drawn.model.price when it ends.
        drawn.model = model;
        if (drawn.label) this.fillLabel(drawn.label, model);
      } else {
        const priceLine = this.candles.createPriceLine(options);
        const label = model.kind === 'horizontal' ? null : this.createLabel(model);
        this.lines.set(model.id, { model, priceLine, label });
      }
    }
    for (const [id, drawn] of this.lines) {
      if (seen.has(id)) continue;
      // The order or position ended under the pointer: the drag ends with it, sending nothing.
      if (this.dragging?.id === id) this.dragging.cancel();
      this.candles.removePriceLine(drawn.priceLine);
      drawn.label?.remove();
      this.lines.delete(id);
    }
    this.scheduleReposition();
  }

  private createLabel(model: LineModel): HTMLDivElement {
    const label = document.createElement('div');
    label.className = 'tvx-line-label';
    label.dataset['line'] = model.id;
    this.fillLabel(label, model);
    // The listener sits on the label itself, so it survives fillLabel, which throws away and
    // rebuilds only the children.
    label.addEventListener('pointerdown', (event) => this.startDrag(event, label));
    this.overlay.appendChild(label);
    return label;
  }

  private fillLabel(label: HTMLDivElement, model: LineModel): void {
    // Clearing the text also removes the old span and buttons with their listeners; without it
    // each setLines call would add another set.
    label.textContent = '';
    label.style.background = model.color;
    label.style.opacity = model.pending ? '0.6' : '1';
    label.dataset['draggable'] = String(model.draggable);
    const text = document.createElement('span');
    text.textContent = model.text;
    label.appendChild(text);
    if (model.reversible) {
      const reverse = document.createElement('button');
      reverse.textContent = '⇅';
      reverse.title = 'Reverse';
      // A press on the button is no grab of the line: a hand that shakes while clicking must not move it.
      reverse.addEventListener('pointerdown', (e) => e.stopPropagation());
      reverse.addEventListener('click', (e) => {
        e.stopPropagation();
        this.interaction?.reverse(model.id);
      });
      label.appendChild(reverse);
    }
    if (model.closable) {
      const cross = document.createElement('button');
      cross.textContent = '×';
      cross.title = model.kind === 'position' ? 'Close position' : 'Cancel';
      cross.dataset['role'] = 'cross';
      cross.addEventListener('pointerdown', (e) => e.stopPropagation());
      cross.addEventListener('click', (e) => {
        e.stopPropagation();
        this.interaction?.cross(model.id);
      });
      label.appendChild(cross);
    }
  }

  /**
   * Starts a drag that lives in the closures below and in this.dragging. Moves change only the
   * drawn line and the label; the handler is called once, on release, if the price differs.
   */
  private startDrag(event: PointerEvent, label: HTMLDivElement): void {
    const id = label.dataset['line'] ?? '';
    const drawn = this.lines.get(id);
    if (!drawn || !drawn.model.draggable) return;
    // A drag whose release never arrived gives way to the new one without sending.
    this.dragging?.cancel();
    event.preventDefault();
    try {
      // Capture keeps the move and release events coming to this label after the pointer leaves
      // it, which the small label needs on a fast drag.
      label.setPointerCapture?.(event.pointerId);
    } catch {
      /* the pointer is gone already; the drag still follows events on the label */
    }
    const rect = () => this.host.getBoundingClientRect();
    const move = (e: PointerEvent) => {
      // Pointer positions are relative to the browser viewport, so the host's top is subtracted: a
      // pointer at 350 over a host at 200 is 150 down the chart. The rectangle is measured anew
      // each time, as the page may scroll during the drag.
      const price = this.candles.coordinateToPrice(e.clientY - rect().top);
      if (price === null || !this.dragging) return;
      this.dragging.price = Number(price);
      drawn.priceLine.applyOptions({ price: Number(price) });
      label.style.top = `${e.clientY - rect().top}px`;
    };
    // Only a release over the chart moves the order; a cancelled pointer, Escape, or a release
    // elsewhere puts the line back and sends nothing.
    const finish = (drop: boolean) => {
      label.removeEventListener('pointermove', move);
      label.removeEventListener('pointerup', up);
      label.removeEventListener('pointercancel', cancel);
      // The capture flag must equal the one used when adding the listener, otherwise it would stay
      // on the window after the drag.
      window.removeEventListener('keydown', key, true);
      try {
        if (label.hasPointerCapture?.(event.pointerId)) label.releasePointerCapture(event.pointerId);
      } catch {
        /* nothing captured */
      }
      if (!this.destroyed) this.chart.applyOptions({ handleScroll: true, handleScale: true });
      // The drag is cleared before the handler runs, so a setLines call made from inside it uses
      // the model's price and not the dragged one.
      const done = this.dragging;
      this.dragging = null;
      // A plain click on a label ends here with an unchanged price, so no order change is sent and
      // the line is set back to its model.
      if (drop && done && done.price !== drawn.model.price) this.interaction?.drag(id, done.price);
      else drawn.priceLine.applyOptions({ price: drawn.model.price });
      this.scheduleReposition();
    };
    const up = (e: PointerEvent) => {
      const r = rect();
      finish(e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom);
    };
    const cancel = () => finish(false);
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      finish(false);
    };
    // Must be set before the first move arrives, since move does nothing without it. It starts at
    // the model's price, so a press without movement counts as no change.
    this.dragging = { id, price: drawn.model.price, cancel };
    // Otherwise the chart would pan or zoom under the pointer while the line is dragged; finish
    // turns both on again.
    this.chart.applyOptions({ handleScroll: false, handleScale: false });
    label.addEventListener('pointermove', move);
    label.addEventListener('pointerup', up);
    label.addEventListener('pointercancel', cancel);
    // Listening in the capture phase lets the drag take Escape before elements inside the page see
    // it, and key stops it there, so the same press does not also reach their handlers.
    window.addEventListener('keydown', key, true);
  }

  private scheduleReposition(): void {
    // Many events can ask within one frame; the flag folds them into one pass. It is lowered
    // before reposition runs, so a request made during that pass gets a frame of its own.
    if (this.repositionPending || this.destroyed) return;
    this.repositionPending = true;
    requestAnimationFrame(() => {
      this.repositionPending = false;
      if (!this.destroyed) this.reposition();
    });
  }

  /**
   * Moves each label to the height of its price. A dragged label is skipped because move places it
   * under the pointer; when the library has no coordinate for the price, the label is hidden until
   * a later pass finds one.
   */
  private reposition(): void {
    for (const drawn of this.lines.values()) {
      if (!drawn.label || this.dragging?.id === drawn.model.id) continue;
      const y = this.candles.priceToCoordinate(drawn.model.price);
      drawn.label.style.display = y === null ? 'none' : '';
      if (y !== null) drawn.label.style.top = `${y}px`;
    }
  }

  setMarkers(markers: readonly MarkerModel[]): void {
    this.markers = markers.slice();
    // Translates the models to the library's form: buys become up arrows at the bottom of the
    // price, sells down arrows at the top. The size is a rounded multiple with a floor of 1, so
    // heights of 4, 16 and 40 give 1, 1 and 3.
    const list: SeriesMarker<Time>[] = markers.map((m) => ({
      time: (m.time / 1000) as UTCTimestamp,
      position: m.direction === 'buy' ? 'atPriceBottom' : 'atPriceTop',
      price: m.price,
      shape: m.direction === 'buy' ? 'arrowUp' : 'arrowDown',
      color: m.arrowColor,
      text: m.text,
      size: Math.max(1, Math.round(m.arrowHeight / 16)),
      id: m.id,
    }));
    if (list.length === 0) {
      // Detaching, rather than setting an empty list, is what frees bar updates from the marker
      // cost; the next non-empty list creates the plugin again.
      this.markerApi?.detach();
      this.markerApi = null;
      return;
    }
    if (this.markerApi) this.markerApi.setMarkers(list);
    else this.markerApi = createSeriesMarkers(this.candles, list);
  }

  setStudies(studies: readonly StudyPlotModel[]): void {
    const seen = new Set<string>();
    for (const study of studies) {
      seen.add(study.id);
      let series = this.studySeries.get(study.id);
      if (!series) {
        // The last argument is the pane: overlay studies share pane 0 with the candles, the others
        // go to pane 1 below.
        series = this.chart.addSeries(
          LineSeries,
          { color: study.color, lineWidth: 1, priceLineVisible: false, lastValueVisible: false, title: study.title },
          study.overlay ? 0 : 1,
        );
        this.studySeries.set(study.id, series);
      }
      // Replaces all points of the study, so callers pass the full series in time order and not
      // just the newest values.
      series.setData(study.points.map((p) => ({ time: (p.time / 1000) as UTCTimestamp, value: p.value })));
    }
    for (const [id, series] of this.studySeries) {
      if (seen.has(id)) continue;
      this.chart.removeSeries(series);
      this.studySeries.delete(id);
    }
  }

  setStyle(style: ChartStyle): void {
    // Compared before this.style is overwritten. Candle colours are series options, but volume
    // colours sit in each item, so a change there means handing over the window's volume again;
    // the check spares that work for other style changes.
    const volumeChanged =
      !this.style ||
      this.style.volumeUpColor !== style.volumeUpColor ||
      this.style.volumeDownColor !== style.volumeDownColor ||
      this.style.volumeTransparency !== style.volumeTransparency;
    // Has to be set before the volume is rebuilt at the end, since volumeBar reads its colours
    // from here.
    this.style = { ...style };
    this.chart.applyOptions({
      layout: { background: { type: ColorType.Solid, color: style.background }, textColor: style.textColor },
      grid: { vertLines: { color: style.gridColor }, horzLines: { color: style.gridColor } },
      crosshair: { vertLine: { color: style.crosshairColor }, horzLine: { color: style.crosshairColor } },
      rightPriceScale: { borderColor: style.scaleLineColor },
      timeScale: { borderColor: style.scaleLineColor },
    });
    this.candles.applyOptions({
      upColor: style.upColor,
      downColor: style.downColor,
      borderUpColor: style.borderUpColor,
      borderDownColor: style.borderDownColor,
      wickUpColor: style.wickUpColor,
      wickDownColor: style.wickDownColor,
      priceLineColor: style.priceLineColor,
    });
    if (volumeChanged && this.bars.length) this.volume.setData(this.bars.slice(this.windowStart).map((b) => this.volumeBar(b)));
  }

  /**
   * Shows a range given in seconds, first widening the window if the range begins before it,
   * because the library can only show bars it holds.
   */
  setVisibleRange(range: VisibleRange): void {
    // Stored first, so that with no bars, or if the library throws, the wish stays for the next
    // setBars.
    this.pendingRange = { ...range };
    if (!this.bars.length) return;
    const firstShown = this.bars[this.windowStart];
    if (firstShown && range.from * 1000 < firstShown.time) {
      let index = this.windowStart;
      // Walks back to the first bar later than the range's start, then leaves another window's
      // worth in front. With windowStart 4000 and that bar at index 2500, the window begins at
      // 1500, so a small scroll left needs no further growth at once.
      while (index > 0 && this.bars[index - 1].time > range.from * 1000) index--;
      this.windowStart = Math.max(0, index - WINDOW_BARS);
      this.pushWindow();
    }
    try {
      this.chart.timeScale().setVisibleRange({ from: range.from as UTCTimestamp, to: range.to as UTCTimestamp });
      this.pendingRange = null;
    } catch {
      /* kept until bars arrive */
    }
  }

  getVisibleRange(): VisibleRange | null {
    const range = this.chart.timeScale().getVisibleRange();
    return range ? { from: Number(range.from), to: Number(range.to) } : null;
  }

  onVisibleRangeChange(callback: (range: VisibleRange) => void): void {
    this.rangeCallback = callback;
  }

  onCrosshair(callback: (point: { time: number; price: number }) => void): void {
    this.crosshairCallback = callback;
  }

  setLineInteraction(handler: LineInteraction): void {
    this.interaction = handler;
  }

  setTimeFormat(locale: string, timezone: string): void {
    let full: Intl.DateTimeFormat;
    let time: Intl.DateTimeFormat;
    let day: Intl.DateTimeFormat;
    let month: Intl.DateTimeFormat;
    // Intl throws on an unknown locale or time zone. All four formatters are built before anything
    // is applied, so a bad value leaves the former format whole.
    try {
      full = new Intl.DateTimeFormat(locale, { timeZone: timezone, dateStyle: 'medium', timeStyle: 'medium' });
      // The h23 cycle prints midnight as 00 and keeps tick labels on a 24-hour clock, whatever the
      // locale prefers.
      time = new Intl.DateTimeFormat(locale, { timeZone: timezone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
      day = new Intl.DateTimeFormat(locale, { timeZone: timezone, day: 'numeric', month: 'short' });
      month = new Intl.DateTimeFormat(locale, { timeZone: timezone, month: 'short', year: 'numeric' });
    } catch {
      return;
    }
    this.chart.applyOptions({
      localization: { locale, timeFormatter: (t: Time) => full.format(new Date(Number(t) * 1000)) },
      timeScale: {
        // Year and month ticks share one form and days have their own; the remaining tick types,
        // with or without seconds, show hours and minutes.
        tickMarkFormatter: (t: Time, type: TickMarkType) => {
          const d = new Date(Number(t) * 1000);
          if (type === TickMarkType.Year || type === TickMarkType.Month) return month.format(d);
          if (type === TickMarkType.DayOfMonth) return day.format(d);
          return time.format(d);
        },
      },
    });
  }

  setPriceFormat(precision: number, minMove: number): void {
    // Written as a negated comparison so that NaN is refused too. Refused values leave the current
    // format in place; a precision of 2 with a minMove of 0.25 passes.
    if (!(minMove > 0) || !Number.isInteger(precision) || precision < 0 || precision > 10) return;
    this.candles.applyOptions({ priceFormat: { type: 'price', precision, minMove } });
  }

  /**
   * Gives the full list, including bars left of the window. It is the view's own array, which
   * updateBars changes in place and setBars replaces.
   */
  drawnBars(): readonly WidgetBar[] {
    return this.bars;
  }

  drawnLines(): LineModel[] {
    return [...this.lines.values()].map((d) => ({ ...d.model }));
  }

  destroy(): void {
    // Called off while the chart still exists, because ending a drag sets options on the chart and
    // its price line and takes the key listener off the window. The frame it requests finds
    // destroyed set and does nothing.
    this.dragging?.cancel();
    this.destroyed = true;
    this.rangeCallback = null;
    this.crosshairCallback = null;
    this.interaction = null;
    this.chart.remove();
    this.host.remove();
  }
}
