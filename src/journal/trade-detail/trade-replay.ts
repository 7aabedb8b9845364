/**
 * One closed trade on a read-only chart: the bars from an hour before its entry to an hour after its exit,
 * the entry and exit as execution markers, and the trade's maximum favourable and adverse excursions (MFE,
 * MAE) as figures, header buttons and optional lines. The excursions count only the candles that overlap the
 * time in the trade; the hour on either side is there for the chart.
 *
 * The bars for the excursions come from the history plant's replay of the window; only the completion that
 * carries this replay's own tag is taken, and a replay that never completes ends after a time-out. A new load
 * or the release lets go of the listener first.
 */
import { signal } from '@angular/core';
import { timeBarToWidgetBar, waitForReplay, type ReplayWait } from '../../rithmic/chart-bars';
import { parseResolution } from '../../rithmic/chart-resolution';
import { TagPrefix, timeBarReplayTag, type TimeBar, type TimeBarReplayParams } from '../../rithmic/history-data';
import type { HistoryRequest } from '../../rithmic/services/history.service';
import type { FifoTrade } from '../../trading/journal/journal.models';
import {
  READ_ONLY_DISABLED_FEATURES,
  REPLAY_ENABLED_FEATURES,
  type ChartApi,
  type ChartDatafeed,
  type ChartWidget,
  type ChartWidgetOptions,
  type ThemeName,
  type VisibleRange,
} from '../../widget/types';
import { applyChartColours, widgetThemeOf } from '../../chart/chart-page/chart-colours';
import { executionMarks } from '../journal-page/symbol-replays';
import type { ReplayHistory } from '../replay-datafeed';

/** Seconds of chart before the entry and after the exit. */
export const REPLAY_PAD_SECONDS = 3600;
/** How long the replay waits for its bars before it gives up, ms. */
export const REPLAY_TIMEOUT_MS = 30_000;
/** Delay between the figures and the chart's construction, ms. */
export const CHART_DELAY_MS = 100;
/** Container retries of the chart, and the pause between them, ms. */
export const CONTAINER_RETRIES = 5;
export const CONTAINER_RETRY_MS = 200;

export const REPLAY_FAILED = 'Failed to load replay data';
export const REPLAY_EMPTY = 'No data available for this trade';
export const REPLAY_NO_CANDLES = 'Could not build chart from data';

export const MFE_COLOR = '#22c55e';
export const MAE_COLOR = '#f97316';
const GAIN_TEXT = 'rgba(34, 197, 94, 1)';
const LOSS_TEXT = 'rgba(239, 68, 68, 1)';
const LOSS_ARROW = '#ef4444';

export type ReplayBarType = 'SECOND_BAR' | 'MINUTE_BAR';

/** A candle of the replay, times in seconds: it covers `time` up to (not including) `end`. */
export interface ReplayCandle {
  time: number;
  end: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

export interface Excursions {
  mfe: number;
  mae: number;
  mfePrice: number;
  maePrice: number;
}

/** The chart's window: an hour before the entry to an hour after the exit, seconds. */
export function replayWindow(trade: Pick<FifoTrade, 'entryTime' | 'exitTime'>): { from: number; to: number } {
  return { from: trade.entryTime - REPLAY_PAD_SECONDS, to: trade.exitTime + REPLAY_PAD_SECONDS };
}

/**
 * The bars of a trade of the given length (seconds) over a window of the given length: seconds for a trade
 * of five minutes or less, single minutes for a window of up to six hours, five minutes beyond.
 */
export function getBarSettings(tradeSeconds: number, windowSeconds: number): { barType: ReplayBarType; period: number } {
  if (tradeSeconds <= 300) return { barType: 'SECOND_BAR', period: 15 };
  if (windowSeconds <= 6 * 3600) return { barType: 'MINUTE_BAR', period: 1 };
  return { barType: 'MINUTE_BAR', period: 5 };
}

/** The chart interval of the bar settings: "15S" for seconds, the minutes alone otherwise. */
export function chartInterval(settings: { barType: string; period: number }): string {
  if (settings.barType === 'SECOND_BAR') return `${settings.period}S`;
  if (settings.barType === 'MINUTE_BAR') return String(settings.period);
  return '5';
}

/** The history rows as candles in time order; a row without a usable time or price is left out. */
export function buildCandlesFromBars(rows: readonly TimeBar[], settings: { barType: ReplayBarType; period: number }): ReplayCandle[] {
  const res = parseResolution(chartInterval(settings));
  const out: ReplayCandle[] = [];
  for (const row of rows) {
    let bar;
    try {
      bar = timeBarToWidgetBar(row, res);
    } catch {
      continue;
    }
    if (![bar.open, bar.high, bar.low, bar.close].every(Number.isFinite)) continue;
    const time = bar.time / 1000;
    out.push({ time, end: time + res.lengthMs / 1000, open: bar.open, high: bar.high, low: bar.low, close: bar.close });
  }
  return out.sort((a, b) => a.time - b.time);
}

/**
 * The excursions of the trade over the candles that overlap its time in the market (entry to exit, the exit's
 * candle included): distances from the entry price, never below 0, and the prices where they were reached.
 */
export function calculateMaeMfe(candles: readonly ReplayCandle[], trade: Pick<FifoTrade, 'side' | 'entryPrice' | 'entryTime' | 'exitTime'> | null): Excursions {
  if (!trade || candles.length === 0) return { mfe: 0, mae: 0, mfePrice: 0, maePrice: 0 };
  const entry = trade.entryPrice;
  const long = trade.side === 'BUY';
  let mfe = 0;
  let mae = 0;
  for (const c of candles) {
    if (c.end <= trade.entryTime || c.time > trade.exitTime) continue;
    const up = c.high - entry;
    const down = entry - c.low;
    if (long) {
      if (up > mfe) mfe = up;
      if (down > mae) mae = down;
    } else {
      if (down > mfe) mfe = down;
      if (up > mae) mae = up;
    }
  }
  return {
    mfe,
    mae,
    mfePrice: long ? entry + mfe : entry - mfe,
    maePrice: long ? entry - mae : entry + mae,
  };
}

export interface TradeReplayDeps {
  history: ReplayHistory;
  createDatafeed(from: number, to: number): ChartDatafeed & { cleanup(): void };
  createWidget(options: ChartWidgetOptions): ChartWidget;
  /** The chart's container, once the page shows it. */
  container(): HTMLElement | null;
  /** The application's theme mode word now. */
  themeMode(): string;
  /** One of the page's colour variables. */
  cssVariable(name: string): string;
  /** The page should be drawn again. */
  changed(): void;
  timeoutMs?: number;
}

/** The replay of the trade page: its request, figures, chart, buttons and lines; `cleanup` releases them all. */
export class TradeReplay {
  readonly showReplay = signal(false);
  readonly isLoadingReplay = signal(false);
  readonly replayError = signal('');
  readonly excursions = signal<Excursions>({ mfe: 0, mae: 0, mfePrice: 0, maePrice: 0 });
  readonly showMfeLine = signal(false);
  readonly showMaeLine = signal(false);
  /** Execution markers on the ready chart. */
  readonly markers = signal(0);
  readonly chartReady = signal(false);

  rawCandles: ReplayCandle[] = [];
  private trade: FifoTrade | null = null;
  private wait: ReplayWait<TimeBar[]> | null = null;
  private widget: ChartWidget | null = null;
  private datafeed: (ChartDatafeed & { cleanup(): void }) | null = null;
  private chart: ChartApi | null = null;
  private mfeLine: string | null = null;
  private maeLine: string | null = null;
  private settings: { barType: ReplayBarType; period: number } = { barType: 'MINUTE_BAR', period: 1 };
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Bumped by every load and release: work of an earlier one stops. */
  private generation = 0;

  constructor(private readonly deps: TradeReplayDeps) {}

  /** Whether a listener of this replay still waits on the history service. */
  get listening(): boolean {
    return this.wait !== null;
  }

  /** Asks for the trade's bars; an earlier replay is released first. */
  async loadReplay(trade: FifoTrade | null): Promise<void> {
    if (!trade) return;
    this.cleanupReplay();
    const generation = this.generation;
    this.trade = trade;
    this.showReplay.set(true);
    this.isLoadingReplay.set(true);
    this.replayError.set('');
    const window = replayWindow(trade);
    this.settings = getBarSettings(trade.exitTime - trade.entryTime, window.to - window.from);
    const request: TimeBarReplayParams & HistoryRequest = {
      symbol: trade.symbol,
      exchange: trade.entryFill?.exchange || 'CME',
      barType: this.settings.barType,
      period: this.settings.period,
      from: window.from,
      to: window.to,
      requestId: this.deps.history.newRequestId(),
    };
    const tag = timeBarReplayTag(request, TagPrefix.HISTORICAL_TIME_BAR_REPLAY);
    const wait = waitForReplay<TimeBar, TimeBar[]>(this.deps.history.historicalReplayCallbacks, tag, this.deps.timeoutMs ?? REPLAY_TIMEOUT_MS, REPLAY_FAILED, (rows) =>
      Array.isArray(rows) ? rows : [],
    );
    this.wait = wait;
    let sent: Promise<unknown>;
    try {
      sent = this.deps.history.requestHistoricalBars(request);
    } catch (e) {
      sent = Promise.reject(e);
    }
    // Without a history plant the request fails at once, and so does the replay.
    sent.catch((e: unknown) => wait.fail(e));
    let rows: TimeBar[];
    try {
      rows = await wait.promise;
    } catch (e) {
      if (generation !== this.generation) return;
      this.wait = null;
      console.warn('[TradeReplay]', e instanceof Error ? e.message : e);
      this.fail(REPLAY_FAILED);
      return;
    }
    if (generation !== this.generation) return;
    this.wait = null;
    this.handleReplayData(rows);
  }

  /** Takes the replay's rows: figures first, the chart a moment later once its container is on the page. */
  handleReplayData(rows: readonly TimeBar[]): void {
    if (!rows.length) {
      this.fail(REPLAY_EMPTY);
      return;
    }
    this.rawCandles = buildCandlesFromBars(rows, this.settings);
    if (!this.rawCandles.length) {
      this.fail(REPLAY_NO_CANDLES);
      return;
    }
    this.excursions.set(calculateMaeMfe(this.rawCandles, this.trade));
    this.isLoadingReplay.set(false);
    this.deps.changed();
    this.later(() => this.initTradeReplayChart(0), CHART_DELAY_MS);
  }

  private fail(text: string): void {
    this.replayError.set(text);
    this.isLoadingReplay.set(false);
    this.deps.changed();
  }

  /** Builds the chart once its container exists (a few tries), with its buttons, markers and colours. */
  initTradeReplayChart(attempt: number): void {
    const container = this.deps.container();
    if (!container) {
      if (attempt < CONTAINER_RETRIES) this.later(() => this.initTradeReplayChart(attempt + 1), CONTAINER_RETRY_MS);
      return;
    }
    const trade = this.trade;
    if (!trade) return;
    this.removeWidget();
    const generation = this.generation;
    const { from, to } = replayWindow(trade);
    const datafeed = this.deps.createDatafeed(from, to);
    this.datafeed = datafeed;
    let widget: ChartWidget;
    try {
      widget = this.deps.createWidget({
        container,
        datafeed,
        symbol: trade.symbol,
        interval: chartInterval(this.settings),
        timeFrame: { from, to },
        locale: 'en',
        timezone: 'America/New_York',
        loadingScreen: { backgroundColor: this.deps.cssVariable('--body-bg').trim() || undefined },
        autosize: true,
        fullscreen: false,
        debug: false,
        theme: this.theme(),
        disabledFeatures: READ_ONLY_DISABLED_FEATURES,
        enabledFeatures: REPLAY_ENABLED_FEATURES,
      });
    } catch (e) {
      console.warn('[TradeReplay] chart not built:', e instanceof Error ? e.message : e);
      return;
    }
    this.widget = widget;
    void widget.headerReady().then(() => {
      if (generation === this.generation && this.widget === widget) this.addExcursionButtons(widget);
    });
    widget.onChartReady(() => {
      if (generation !== this.generation || this.widget !== widget) return;
      const chart = widget.activeChart();
      this.chart = chart;
      this.addTradeMarkers(chart);
      this.keepVisibleRange(chart, trade);
      this.applyColours();
      this.chartReady.set(true);
      this.deps.changed();
    });
  }

  private theme(): ThemeName {
    return widgetThemeOf(this.deps.themeMode());
  }

  private addExcursionButtons(widget: ChartWidget): void {
    const x = this.excursions();
    const mfe = widget.createButton({ align: 'left', text: `MFE: +${x.mfe.toFixed(2)} @ ${x.mfePrice.toFixed(2)}`, color: MFE_COLOR });
    mfe.element.classList.add('replay-mfe');
    mfe.onClick(() => this.toggleMfeLine());
    const mae = widget.createButton({ align: 'left', text: `MAE: -${x.mae.toFixed(2)} @ ${x.maePrice.toFixed(2)}`, color: LOSS_ARROW });
    mae.element.classList.add('replay-mae');
    mae.onClick(() => this.toggleMaeLine());
  }

  /** The entry and exit markers: a long enters green and buys, a short enters red and sells. */
  addTradeMarkers(chart: ChartApi): void {
    const trade = this.trade;
    if (!trade) return;
    const marks = executionMarks(trade, { profit: GAIN_TEXT, loss: LOSS_TEXT }, { profit: MFE_COLOR, loss: LOSS_ARROW });
    let drawn = 0;
    for (const mark of marks) {
      chart.createExecutionMarker(mark);
      drawn++;
    }
    this.markers.set(drawn);
  }

  /** After a change of interval the visible range stays as it was, cut at an hour after the exit. */
  private keepVisibleRange(chart: ChartApi, trade: FifoTrade): void {
    let remembered: VisibleRange | null = null;
    let restoreDue = false;
    chart.onVisibleRangeChanged().subscribe((range) => (remembered = { from: range.from, to: range.to }));
    chart.onIntervalChanged().subscribe(() => {
      if (remembered) restoreDue = true;
    });
    chart.onDataLoaded().subscribe(() => {
      if (!restoreDue || !remembered) return;
      restoreDue = false;
      const range = { from: remembered.from, to: Math.min(remembered.to, trade.exitTime + REPLAY_PAD_SECONDS) };
      void chart.setVisibleRange(range).catch(() => undefined);
    });
  }

  toggleMfeLine(): void {
    if (!this.chart) return;
    this.showMfeLine.update((on) => !on);
    this.mfeLine = this.redrawLine(this.mfeLine, this.showMfeLine(), this.excursions().mfePrice, MFE_COLOR, 'MFE');
    this.deps.changed();
  }

  toggleMaeLine(): void {
    if (!this.chart) return;
    this.showMaeLine.update((on) => !on);
    this.maeLine = this.redrawLine(this.maeLine, this.showMaeLine(), this.excursions().maePrice, MAE_COLOR, 'MAE');
    this.deps.changed();
  }

  private redrawLine(existing: string | null, on: boolean, price: number, color: string, text: string): string | null {
    const chart = this.chart;
    const trade = this.trade;
    if (!chart || !trade) return null;
    if (existing) chart.removeShape(existing);
    if (!on) return null;
    return chart.createHorizontalLine({ time: trade.entryTime, price }, { color, linewidth: 1, linestyle: 'dotted', showLabel: true, text });
  }

  /** The application's theme changed: the chart follows and takes the page's colours again. */
  themeChanged(mode?: string): void {
    const widget = this.widget;
    if (!widget) return;
    widget
      .changeTheme(mode === undefined ? this.theme() : widgetThemeOf(mode))
      .catch((e: unknown) => console.warn('[TradeReplay] theme not changed:', e instanceof Error ? e.message : e))
      .finally(() => {
        if (this.widget === widget) this.applyColours();
      });
  }

  private applyColours(): void {
    if (this.widget) applyChartColours(this.widget, (name) => this.deps.cssVariable(name));
  }

  /** Lets go of the history listener, the chart and its datafeed, and of every pending timer. */
  cleanupReplay(): void {
    this.generation++;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const wait = this.wait;
    this.wait = null;
    wait?.settle([]);
    this.removeWidget();
  }

  private removeWidget(): void {
    const widget = this.widget;
    this.widget = null;
    this.chart = null;
    this.mfeLine = null;
    this.maeLine = null;
    this.showMfeLine.set(false);
    this.showMaeLine.set(false);
    this.chartReady.set(false);
    this.markers.set(0);
    try {
      widget?.remove();
    } catch (e) {
      console.warn('[TradeReplay] chart could not be removed:', e);
    }
    const datafeed = this.datafeed;
    this.datafeed = null;
    datafeed?.cleanup();
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }
}
