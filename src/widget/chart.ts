/*
 * Runs one chart: it resolves the symbol, loads and extends the bar history, follows live bars and
 * hands the view the bars, lines, markers and study plots to draw. A load goes from symbol lookup
 * through the first history request to a live subscription, with the bars kept in the store.
 * Methods that change shapes or studies set dirty flags and ask for a frame; drawing turns those
 * flags and the store's pending changes into view calls. A generation number, raised by each load
 * and on destroy, lets late answers see that they belong to an abandoned load.
 */
import { BarStore } from './bar-store';
import { Emitter } from './observable';
import { parseResolution } from './resolution';
import type {
  ChartApi,
  ChartDatafeed,
  CustomIndicator,
  ExecutionMarkerOptions,
  HorizontalLineOverrides,
  IndicatorLibrary,
  IndicatorInstance,
  PeriodParams,
  SymbolChangeRecord,
  SymbolRecord,
  VisibleRange,
  WidgetBar,
} from './types';
import type { ChartView, LineModel, MarkerModel, StudyPlotModel } from './view';

/** Bars asked for in one history request when no visible range sizes it. */
export const DEFAULT_COUNT_BACK = 300;
/** Empty scrollback answers in a row after which no older bars are asked for. */
export const EMPTY_SCROLLBACK_LIMIT = 3;
/** The chart asks for older bars when fewer than this many bars lie left of the visible range. */
const SCROLLBACK_MARGIN_BARS = 20;
/** Custom studies are recomputed at most this often while live bars arrive. */
const STUDY_REFRESH_MS = 500;

export interface ChartDeps {
  index: number;
  datafeed: ChartDatafeed;
  view: ChartView;
  invalidate(): void;
  notify(title: string, text: string, level: number): void;
  library: IndicatorLibrary;
  indicator(name: string): CustomIndicator | undefined;
  /**
   * Answers null when the resolution may be used, otherwise the refusal text that is shown to the
   * user.
   */
  isResolutionAllowed(resolution: string): string | null;
  serverTime(): Promise<number>;
  /**
   * When true, the range given to a load sizes the first history request; otherwise a fixed number
   * of bars is asked for.
   */
  sizeByVisibleRange: boolean;
  onSymbolResolved(chart: ChartController): void;
  newGuid(prefix: string): string;
}

interface StoredMarker extends ExecutionMarkerOptions {
  id: string;
}

interface StoredHLine {
  id: string;
  price: number;
  time: number;
  overrides: HorizontalLineOverrides;
}

/**
 * One study on the chart. The inputs are the indicator's defaults overlaid with the caller's
 * values, and an entry without an instance or indicator is skipped when plots are computed.
 */
interface StudyEntry {
  id: string;
  name: string;
  inputs: Record<string, unknown>;
  instance: IndicatorInstance | null;
  indicator: CustomIndicator | null;
}

export type LoadState = 'idle' | 'loading' | 'ready' | 'error';

/** One chart of the widget: its symbol, resolution, bars, shapes and studies. */
export class ChartController implements ChartApi {
  readonly store = new BarStore();
  private currentSymbol: string;
  private currentResolution: string;
  private info: SymbolRecord | null = null;
  /**
   * Asynchronous steps remember the value they started with and stop touching the chart once it
   * differs.
   */
  private generation = 0;
  /**
   * Id of the open bar subscription, or null when there is none.
   */
  private liveGuid: string | null = null;
  state: LoadState = 'idle';
  lastError = '';

  private loadingOlder = false;
  private scrollbackStopped = false;
  private emptyStreak = 0;
  /**
   * Start, in seconds, of the oldest period asked for so far. It lets scrollback move across a
   * gap, since an empty answer leaves the first bar where it was.
   */
  private nextOlderTo: number | null = null;

  private markers = new Map<string, StoredMarker>();
  private hlines = new Map<string, StoredHLine>();
  private studies = new Map<string, StudyEntry>();
  /**
   * Shared by markers, lines and studies, so a number is not used twice across the three kinds.
   */
  private shapeSeq = 0;
  private shapesDirty = true;
  private studiesDirty = false;
  /**
   * Time of the last study computation, on the same clock as the value passed to draw.
   */
  private studiesComputedAt = 0;
  private tradingLines: LineModel[] = [];
  private linesDirty = true;
  volumeVisible = true;

  readonly symbolChanged = new Emitter<[SymbolChangeRecord]>();
  readonly intervalChanged = new Emitter<[string]>();
  readonly visibleRangeChanged = new Emitter<[VisibleRange]>();
  readonly dataLoaded = new Emitter<[]>();
  readonly crosshair = new Emitter<[{ time: number; price: number }]>();

  constructor(
    private readonly deps: ChartDeps,
    symbol: string,
    resolution: string,
  ) {
    this.currentSymbol = symbol;
    this.currentResolution = resolution;
    deps.view.onVisibleRangeChange((range) => {
      // Listeners get a copy, so a change they make to it does not alter the range the scrollback
      // check uses next.
      this.visibleRangeChanged.emit({ ...range });
      this.maybeScrollBack(range);
    });
    deps.view.onCrosshair((point) => this.crosshair.emit(point));
  }

  // ------------------------------------------------------------ chart object

  symbol(): string {
    // Uses || so that an empty ticker or name also falls through to the next candidate; before the
    // first lookup succeeds, the requested text is returned.
    return this.info?.ticker || this.info?.name || this.currentSymbol;
  }

  symbolInfo(): SymbolRecord | null {
    return this.info;
  }

  /** Every name the chart's symbol goes by, to match orders and positions. */
  symbolNames(): Set<string> {
    const names = new Set<string>([this.currentSymbol]);
    // For "X:ABC" this adds "ABC"; with several colons, the part after the last one is taken.
    if (this.currentSymbol.includes(':')) names.add(this.currentSymbol.split(':').pop()!);
    for (const n of [this.info?.ticker, this.info?.name, this.info?.full_name]) if (n) names.add(String(n));
    return names;
  }

  resolution(): string {
    return this.currentResolution;
  }

  /**
   * Blank or missing text is ignored and the callback is not called. Otherwise the callback runs
   * when the load returns, which includes a load that ended in an unknown symbol or a failed bar
   * request, so it does not prove that bars arrived.
   */
  setSymbol(symbol: string, callback?: () => void): void {
    const text = String(symbol ?? '').trim();
    if (!text) return;
    this.currentSymbol = text;
    void this.load().then(() => callback?.());
  }

  /**
   * A refused resolution shows a notice and drops the callback, while the current resolution calls
   * back at once without reloading. For a real change, interval listeners are told before the new
   * bars are requested.
   */
  setResolution(resolution: string, callback?: () => void): void {
    const refusal = this.deps.isResolutionAllowed(resolution);
    if (refusal) {
      this.deps.notify('Resolution', refusal, 0);
      return;
    }
    if (resolution === this.currentResolution) {
      callback?.();
      return;
    }
    this.currentResolution = resolution;
    this.intervalChanged.emit(resolution);
    void this.load().then(() => callback?.());
  }

  onSymbolChanged() {
    return this.symbolChanged;
  }
  onIntervalChanged() {
    return this.intervalChanged;
  }
  onVisibleRangeChanged() {
    return this.visibleRangeChanged;
  }
  onDataLoaded() {
    return this.dataLoaded;
  }
  crossHairMoved() {
    return this.crosshair;
  }

  getVisibleRange(): VisibleRange {
    const range = this.deps.view.getVisibleRange();
    if (range) return range;
    const first = this.store.first();
    const last = this.store.last();
    // Ranges are in seconds and bar times in milliseconds, hence the division. Without a range
    // from the view, the loaded bars give the span, or 0 to 0 when there are none.
    return { from: first ? first.time / 1000 : 0, to: last ? last.time / 1000 : 0 };
  }

  async setVisibleRange(range: VisibleRange): Promise<void> {
    // Optional chaining makes a missing range fail the finite test, so it is ignored just like an
    // empty or reversed one.
    if (!Number.isFinite(range?.from) || !Number.isFinite(range?.to) || range.to <= range.from) return;
    this.deps.view.setVisibleRange({ from: range.from, to: range.to });
  }

  createExecutionMarker(options: ExecutionMarkerOptions): string {
    const id = `exec_${++this.shapeSeq}`;
    this.markers.set(id, { ...options, id });
    this.shapesDirty = true;
    this.deps.invalidate();
    return id;
  }

  createHorizontalLine(point: { time: number; price: number }, overrides: HorizontalLineOverrides = {}): string {
    const id = `hline_${++this.shapeSeq}`;
    // Numeric strings are converted, and the overrides are copied so that later edits by the
    // caller do not reach the line.
    this.hlines.set(id, { id, price: Number(point.price), time: Number(point.time), overrides: { ...overrides } });
    this.shapesDirty = true;
    this.deps.invalidate();
    return id;
  }

  removeShape(id: string): void {
    // The id prefixes differ, so an id sits in at most one of the two maps; an unknown id asks for
    // no frame.
    if (this.markers.delete(id) || this.hlines.delete(id)) {
      this.shapesDirty = true;
      this.deps.invalidate();
    }
  }

  async createStudy(name: string, inputs: Record<string, unknown> = {}): Promise<string> {
    // Volume is a flag and not a study entry; removeStudy recognises the fixed id returned here.
    if (String(name).toLowerCase() === 'volume') {
      this.volumeVisible = true;
      this.deps.invalidate();
      return 'volume';
    }
    const indicator = this.deps.indicator(name);
    if (!indicator) throw new Error(`Unknown study: ${name}`);
    const defaults: Record<string, unknown> = {};
    for (const input of indicator.metainfo.inputs ?? []) defaults[input.id] = input.defval;
    const id = `study_${++this.shapeSeq}`;
    let instance: IndicatorInstance;
    try {
      // Created before the entry is stored, so a constructor that throws leaves the study map
      // unchanged.
      instance = new indicator.constructor(this.deps.library);
    } catch (error) {
      throw new Error(`Study ${name} could not start: ${(error as Error)?.message ?? error}`, { cause: error });
    }
    // Caller inputs are spread last and win: a default length of 14 with an input length of 20 is
    // stored as 20.
    this.studies.set(id, { id, name, inputs: { ...defaults, ...inputs }, instance, indicator });
    this.studiesDirty = true;
    this.deps.invalidate();
    return id;
  }

  removeStudy(id: string): void {
    if (id === 'volume') {
      this.volumeVisible = false;
      this.deps.invalidate();
      return;
    }
    if (this.studies.delete(id)) {
      this.studiesDirty = true;
      this.deps.invalidate();
    }
  }

  studyList(): { id: string; name: string; inputs: Record<string, unknown> }[] {
    return [...this.studies.values()].map((s) => ({ id: s.id, name: s.name, inputs: { ...s.inputs } }));
  }

  bars(): readonly WidgetBar[] {
    return this.store.bars;
  }

  markerList(): MarkerModel[] {
    return this.buildMarkers();
  }

  horizontalLines(): LineModel[] {
    return this.buildHLines();
  }

  // ------------------------------------------------------------ loading

  /** Loads the current symbol and resolution from scratch; answers when the first bars are in. */
  async load(initialRange?: VisibleRange): Promise<void> {
    // Raised before anything is reset, so that earlier loads, scrollback requests and live
    // callbacks are already stale when the store is emptied.
    const gen = ++this.generation;
    this.stopLive();
    this.store.clear();
    // A stale scrollback request leaves this flag alone, so it has to be cleared here or the new
    // load could not scroll back.
    this.loadingOlder = false;
    this.scrollbackStopped = false;
    this.emptyStreak = 0;
    this.nextOlderTo = null;
    this.state = 'loading';
    this.lastError = '';
    this.deps.invalidate();

    let info: SymbolRecord;
    try {
      info = await new Promise<SymbolRecord>((resolve, reject) => {
        // The first answer decides; further calls from the datafeed are ignored.
        let done = false;
        this.deps.datafeed.resolveSymbol(
          this.currentSymbol,
          (record) => {
            if (done) return;
            done = true;
            resolve(record);
          },
          (reason) => {
            if (done) return;
            done = true;
            reject(new Error(String(reason || 'no_symbol')));
          },
        );
      });
    } catch (error) {
      // A newer load or destroy has taken over, so this failure must not put the chart into the
      // error state.
      if (gen !== this.generation) return;
      this.fail(`Unknown symbol ${this.currentSymbol}: ${(error as Error).message}`);
      return;
    }
    if (gen !== this.generation) return;
    this.info = info;
    // Sent before any bars are requested. Without a full name, one is built from the exchange:
    // exchange "X" and name "ABC" give "X:ABC".
    this.symbolChanged.emit({
      ticker: info.ticker ?? info.name,
      name: info.name,
      full_name: info.full_name ?? (info.exchange ? `${info.exchange}:${info.name}` : info.name),
      exchange: info.exchange,
    });
    this.deps.onSymbolResolved(this);

    const parsed = parseResolution(this.currentResolution);
    if (!parsed) {
      this.fail(`Unknown resolution ${this.currentResolution}`);
      return;
    }
    const barSeconds = parsed.ms / 1000;
    let period: PeriodParams;
    if (initialRange && this.deps.sizeByVisibleRange && initialRange.to > initialRange.from) {
      // The ends are rounded outwards and the bar count upwards: 1000 to 1930 with 60-second bars
      // gives 930 / 60 = 15.5, so 16 bars are asked for.
      period = {
        from: Math.floor(initialRange.from),
        to: Math.ceil(initialRange.to),
        countBack: Math.max(1, Math.ceil((initialRange.to - initialRange.from) / barSeconds)),
        firstDataRequest: true,
      };
    } else {
      // A positive range end still anchors the request when the range does not size it; otherwise
      // the server's time does. With an end of 1,000,000 and 60-second bars, the period starts 300
      // * 60 = 18,000 seconds earlier, at 982,000.
      const to = initialRange?.to && initialRange.to > 0 ? Math.ceil(initialRange.to) : await this.deps.serverTime();
      if (gen !== this.generation) return;
      period = { from: to - DEFAULT_COUNT_BACK * barSeconds, to, countBack: DEFAULT_COUNT_BACK, firstDataRequest: true };
    }

    let answer: { bars: WidgetBar[]; noData: boolean };
    try {
      answer = await this.requestBars(info, period);
    } catch (error) {
      if (gen !== this.generation) return;
      this.fail(`No data for ${this.symbol()}: ${(error as Error).message}`);
      return;
    }
    if (gen !== this.generation) return;
    this.store.mergeHistory(answer.bars);
    // Scrollback goes on from the start of the period asked for, even if the bars received begin
    // later.
    this.nextOlderTo = period.from;
    // Set before listeners run and the range is applied, because scrollback is refused in every
    // other state.
    this.state = 'ready';
    this.studiesDirty = true;
    this.shapesDirty = true;
    this.deps.invalidate();
    this.dataLoaded.emit();
    if (initialRange) void this.setVisibleRange(initialRange);
    this.startLive(info, gen);
  }

  private fail(message: string): void {
    this.state = 'error';
    this.lastError = message;
    this.deps.notify('Chart', message, 0);
    this.deps.invalidate();
  }

  /**
   * Turns the datafeed's two callbacks into one promise that the first call settles. An answer
   * that is not an array counts as no bars, and an empty reason is replaced by a general one.
   */
  private requestBars(info: SymbolRecord, period: PeriodParams): Promise<{ bars: WidgetBar[]; noData: boolean }> {
    return new Promise((resolve, reject) => {
      let done = false;
      this.deps.datafeed.getBars(
        info,
        this.currentResolution,
        period,
        (bars, meta) => {
          if (done) return;
          done = true;
          resolve({ bars: Array.isArray(bars) ? bars : [], noData: !!meta?.noData });
        },
        (reason) => {
          if (done) return;
          done = true;
          reject(new Error(String(reason || 'error')));
        },
      );
    });
  }

  private startLive(info: SymbolRecord, gen: number): void {
    const guid = this.deps.newGuid(`bars_${this.deps.index}_${info.ticker ?? info.name}_${this.currentResolution}`);
    // Stored before subscribing, so that a bar delivered during the subscribe call already passes
    // the check in the callback.
    this.liveGuid = guid;
    this.deps.datafeed.subscribeBars(
      info,
      this.currentResolution,
      (bar) => {
        // Drops bars from an earlier load and bars that still arrive after their subscription was
        // ended.
        if (gen !== this.generation || this.liveGuid !== guid) return;
        if (this.store.applyLive(bar) !== 'ignored') this.deps.invalidate();
      },
      guid,
    );
  }

  private stopLive(): void {
    if (this.liveGuid) {
      const guid = this.liveGuid;
      // Cleared before the datafeed is called, so a bar arriving meanwhile is dropped and an
      // exception there cannot leave the old id in place.
      this.liveGuid = null;
      try {
        this.deps.datafeed.unsubscribeBars(guid);
      } catch (error) {
        console.error('[widget] unsubscribeBars failed', error);
      }
    }
  }

  private maybeScrollBack(range: VisibleRange): void {
    if (this.state !== 'ready' || this.loadingOlder || this.scrollbackStopped || !this.info) return;
    const parsed = parseResolution(this.currentResolution);
    if (!parsed) return;
    const first = this.store.first();
    const firstSec = first ? first.time / 1000 : null;
    // With 60-second bars the margin is 20 * 60 = 1,200 seconds: for a first bar at 10,000, a
    // range starting at 11,200 asks for more and one starting at 11,201 does not. An empty store
    // skips this test and asks.
    if (firstSec !== null && range.from > firstSec + SCROLLBACK_MARGIN_BARS * (parsed.ms / 1000)) return;
    void this.loadOlder();
  }

  /** Asks for the bars before the first one; stops after repeated empty answers. */
  async loadOlder(): Promise<void> {
    // Repeats the checks of maybeScrollBack because this method can also be called directly.
    if (this.state !== 'ready' || this.loadingOlder || this.scrollbackStopped || !this.info) return;
    const parsed = parseResolution(this.currentResolution);
    if (!parsed) return;
    const gen = this.generation;
    const barSeconds = parsed.ms / 1000;
    const first = this.store.first();
    const candidates = [first ? Math.floor(first.time / 1000) : null, this.nextOlderTo].filter(
      (v): v is number => v !== null && Number.isFinite(v),
    );
    if (!candidates.length) return;
    // The earlier of the two wins. If the first bar is at 5,000 but the period from 4,000 was
    // already asked for and came back empty, the next request ends at 4,000 and does not repeat
    // it.
    const to = Math.min(...candidates);
    const period: PeriodParams = {
      from: to - DEFAULT_COUNT_BACK * barSeconds,
      to,
      countBack: DEFAULT_COUNT_BACK,
      firstDataRequest: false,
    };
    // Range changes arrive often while scrolling; this keeps a second request from starting before
    // the first one ends.
    this.loadingOlder = true;
    let older = 0;
    try {
      const answer = await this.requestBars(this.info, period);
      if (gen !== this.generation) return;
      older = this.store.mergeHistory(answer.bars).olderThanFirst;
    } catch {
      if (gen !== this.generation) return;
    } finally {
      // The early returns above pass through here too, and a stale request must not clear a flag
      // that now belongs to a newer load.
      if (gen === this.generation) this.loadingOlder = false;
    }
    // A failed request also gets this far and is treated like an empty answer: the period moves
    // back and the streak grows.
    this.nextOlderTo = period.from;
    if (older > 0) {
      this.emptyStreak = 0;
      this.studiesDirty = true;
      this.shapesDirty = true;
      this.deps.invalidate();
      this.dataLoaded.emit();
    } else if (++this.emptyStreak >= EMPTY_SCROLLBACK_LIMIT) {
      // With a limit of 3, the third answer in a row without older bars ends scrollback until the
      // next load resets it.
      this.scrollbackStopped = true;
    }
  }

  get scrollbackActive(): boolean {
    return !this.scrollbackStopped;
  }

  // ------------------------------------------------------------ drawing

  setTradingLines(lines: LineModel[]): void {
    this.tradingLines = lines;
    this.linesDirty = true;
  }

  /** Draws what changed since the last frame. */
  draw(now: number): void {
    const view = this.deps.view;
    // Taken once per frame. A reload replaces the view's bars as a whole, while other changes send
    // just the bars that changed.
    const changes = this.store.takeChanges();
    if (changes.reload) view.setBars(this.volumeVisible ? this.store.bars : this.store.bars.map(stripVolume));
    else if (changes.changed.length) {
      view.updateBars(this.volumeVisible ? changes.changed : changes.changed.map(stripVolume));
      if (this.studies.size) this.studiesDirty = true;
      // Markers are placed on bars, so a changed bar can give a marker its place.
      if (this.markers.size) this.shapesDirty = true;
    }
    // Horizontal lines share the shapes flag, so this step has to come before the marker step
    // clears it.
    if (this.linesDirty || this.shapesDirty) {
      view.setLines([...this.tradingLines, ...this.buildHLines()]);
      this.linesDirty = false;
    }
    if (this.shapesDirty) {
      view.setMarkers(this.buildMarkers());
      this.shapesDirty = false;
    }
    // A reload skips the waiting time. Otherwise, after a computation at 1,000, a change drawn at
    // 1,200 waits until a frame at 1,500 or later.
    if (this.studiesDirty && (changes.reload || now - this.studiesComputedAt >= STUDY_REFRESH_MS)) {
      this.studiesDirty = false;
      this.studiesComputedAt = now;
      view.setStudies(this.computeStudies());
    } else if (this.studiesDirty) {
      // Asks for another frame so that the postponed studies are computed even if no further bar
      // arrives.
      this.deps.invalidate();
    }
  }

  /**
   * Defaults apply to missing values alone, so an empty text or a showLabel of false from the
   * caller is kept. The fixed false flags leave out the controls that trading lines can carry.
   */
  private buildHLines(): LineModel[] {
    return [...this.hlines.values()].map((h) => ({
      id: h.id,
      kind: 'horizontal' as const,
      price: h.price,
      color: h.overrides.color ?? '#2962ff',
      text: h.overrides.text ?? '',
      lineStyle: h.overrides.linestyle ?? 'solid',
      lineWidth: h.overrides.linewidth ?? 1,
      showLabel: h.overrides.showLabel ?? true,
      draggable: false,
      closable: false,
      reversible: false,
      pending: false,
    }));
  }

  private buildMarkers(): MarkerModel[] {
    const out: MarkerModel[] = [];
    for (const m of this.markers.values()) {
      const index = this.store.indexAt(Number(m.time) * 1000);
      // A marker without a bar is left out of this result but stays in the map, so it can appear
      // once older bars are loaded and the markers are rebuilt.
      if (index < 0) continue;
      out.push({
        id: m.id,
        time: this.store.bars[index].time,
        price: Number(m.price),
        direction: m.direction === 'sell' ? 'sell' : 'buy',
        text: m.text ?? '',
        tooltip: m.tooltip ?? '',
        textColor: m.textColor ?? (m.direction === 'sell' ? '#ef4444' : '#22c55e'),
        arrowColor: m.arrowColor ?? (m.direction === 'sell' ? '#ef4444' : '#22c55e'),
        arrowHeight: m.arrowHeight ?? 32,
        arrowSpacing: m.arrowSpacing ?? 10,
      });
    }
    return out.sort((a, b) => a.time - b.time);
  }

  /**
   * Runs each study over the whole bar list. One that throws is logged and gives no plots, while
   * the others still do.
   */
  private computeStudies(): StudyPlotModel[] {
    const bars = this.store.bars;
    const out: StudyPlotModel[] = [];
    for (const study of this.studies.values()) {
      if (!study.instance || !study.indicator) continue;
      let values: (number | null)[][];
      try {
        values = study.instance.calculate(bars, study.inputs);
      } catch (error) {
        console.error('[widget] study failed', study.name, error);
        continue;
      }
      const plots = study.indicator.metainfo.plots ?? [];
      plots.forEach((plot, p) => {
        const series = values?.[p] ?? [];
        const points: { time: number; value: number }[] = [];
        // Values pair with bars by index, up to the shorter of the two lists. Missing and
        // non-finite values leave no point: [null, 5, NaN] over three bars gives one point, on the
        // second bar.
        for (let i = 0; i < bars.length && i < series.length; i++) {
          const v = series[i];
          if (v !== null && v !== undefined && Number.isFinite(v)) points.push({ time: bars[i].time, value: v });
        }
        // The study id in front keeps plots of two instances of the same indicator apart. A plot
        // counts as an overlay unless is_price_study is explicitly false.
        out.push({
          id: `${study.id}:${plot.id}`,
          title: plot.title ?? study.name,
          color: plot.color ?? '#f5a623',
          overlay: study.indicator!.metainfo.is_price_study !== false,
          points,
        });
      });
    }
    return out;
  }

  /** Stops the chart's live bars and forgets pending answers. */
  destroy(): void {
    // Makes requests still in flight end without effect when they answer.
    this.generation++;
    this.stopLive();
    this.symbolChanged.clear();
    this.intervalChanged.clear();
    this.visibleRangeChanged.clear();
    this.dataLoaded.clear();
    this.crosshair.clear();
  }
}

/**
 * Builds a new bar, so the stored one keeps its volume for when volume is shown again.
 */
function stripVolume(bar: WidgetBar): WidgetBar {
  return { time: bar.time, open: bar.open, high: bar.high, low: bar.low, close: bar.close };
}
