/**
 * The journal's replay charts, one per symbol the account traded, each with every trade marked. A symbol's
 * bars are asked for date group by date group (the local calendar date of each entry); the chart is drawn once
 * each group's own replay has completed, recognised by its tag.
 */
import { TagPrefix, timeBarReplayTag, type TimeBar, type TimeBarReplayParams } from '../../rithmic/history-data';
import type { HistoryRequest } from '../../rithmic/services/history.service';
import { removeCallback } from '../../core/callbacks';
import type { FifoTrade } from '../../trading/journal/journal.models';
import { READ_ONLY_DISABLED_FEATURES, type ChartDatafeed, type ChartWidget, type ChartWidgetOptions, type ExecutionMarkerOptions } from '../../widget/types';
import type { ReplayHistory } from '../replay-datafeed';
import { localDay } from './journal-days';
import type { JournalColors } from './journal-format';

/** Seconds of chart before a symbol's first entry and after its last exit. */
export const REPLAY_PAD_SECONDS = 21_600;
/** Pause between a symbol's date-group requests, ms. */
export const GROUP_REQUEST_GAP_MS = 100;
/** Wait between publishing the replay columns and starting their charts, ms. */
export const REPLAYS_START_DELAY_MS = 500;
export const REPLAY_RESOLUTION = '60';

export interface SymbolChartEntry {
  symbol: string;
  trades: FifoTrade[];
  /** The trades grouped by the local calendar date of their entry (YYYYMMDD), groups in first-occurrence order. */
  tradesByDate: { date: string; trades: FifoTrade[] }[];
}

/** One entry per symbol, in the order in which each symbol first occurs among the trades. */
export function groupSymbolCharts(trades: readonly FifoTrade[]): SymbolChartEntry[] {
  const bySymbol = new Map<string, SymbolChartEntry>();
  for (const trade of trades) {
    let entry = bySymbol.get(trade.symbol);
    if (!entry) {
      entry = { symbol: trade.symbol, trades: [], tradesByDate: [] };
      bySymbol.set(trade.symbol, entry);
    }
    entry.trades.push(trade);
    const date = localDay(trade.entryTime * 1000);
    let group = entry.tradesByDate.find((g) => g.date === date);
    if (!group) {
      group = { date, trades: [] };
      entry.tradesByDate.push(group);
    }
    group.trades.push(trade);
  }
  return [...bySymbol.values()];
}

/** The window of a list of trades: first entry less the pad to last exit plus the pad, seconds. */
export function replayWindow(trades: readonly FifoTrade[]): { from: number; to: number } {
  let first = Infinity;
  let last = -Infinity;
  for (const t of trades) {
    if (t.entryTime < first) first = t.entryTime;
    if (t.exitTime > last) last = t.exitTime;
  }
  return { from: first - REPLAY_PAD_SECONDS, to: last + REPLAY_PAD_SECONDS };
}

const PRICE_TEXT = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 3 });

/**
 * A trade's entry and exit marks: up in the gain colour for a long entry, down in the loss colour for its exit.
 * The arrows take the text's colours unless colours of their own are given.
 */
export function executionMarks(trade: FifoTrade, colors: JournalColors, arrows: JournalColors = colors): [ExecutionMarkerOptions, ExecutionMarkerOptions] {
  const long = trade.side === 'BUY';
  const entryColor = long ? colors.profit : colors.loss;
  const exitColor = long ? colors.loss : colors.profit;
  const entryArrow = long ? arrows.profit : arrows.loss;
  const exitArrow = long ? arrows.loss : arrows.profit;
  const opposite = long ? 'SELL' : 'BUY';
  return [
    {
      time: trade.entryTime,
      price: trade.entryPrice,
      direction: long ? 'buy' : 'sell',
      text: `ENTER ${trade.quantity} @ ${PRICE_TEXT.format(trade.entryPrice)}`,
      tooltip: `@${trade.entryPrice} ${trade.side} ${trade.quantity}`,
      textColor: entryColor,
      arrowColor: entryArrow,
      arrowHeight: 32,
      arrowSpacing: 10,
    },
    {
      time: trade.exitTime,
      price: trade.exitPrice,
      direction: long ? 'sell' : 'buy',
      text: `EXIT ${trade.quantity} @ ${PRICE_TEXT.format(trade.exitPrice)}`,
      tooltip: `@${trade.exitPrice} ${opposite} ${trade.quantity}`,
      textColor: exitColor,
      arrowColor: exitArrow,
      arrowHeight: 32,
      arrowSpacing: 10,
    },
  ];
}

/** The features a journal replay hides: the read-only set and every resolution control. */
export const JOURNAL_REPLAY_DISABLED_FEATURES = Object.freeze([
  ...READ_ONLY_DISABLED_FEATURES,
  'resolution_controls',
  'header_resolutions',
  'timeframes_toolbar',
  'interval_dialog_button',
] as const);

export interface SymbolReplaysDeps {
  history: ReplayHistory;
  /** A replay datafeed over the window (seconds). */
  createDatafeed(from: number, to: number): ChartDatafeed & { cleanup(): void };
  createWidget(options: ChartWidgetOptions): ChartWidget;
  /** The page element "chart-{symbol}", when it is on the page. */
  container(symbol: string): HTMLElement | null;
  colors(): JournalColors;
  /** Tells the page how many marks a symbol's chart carries once it is drawn. */
  marked?(symbol: string, marks: number): void;
  setTimer?(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
}

interface PendingGroup {
  tag: string;
  counted: boolean;
}

/** The replay charts of one page: their pending history handlers, datafeeds and widgets, all removed by `cleanup`. */
export class SymbolReplays {
  readonly datafeeds = new Map<string, ChartDatafeed & { cleanup(): void }>();
  readonly widgets = new Map<string, ChartWidget>();
  private readonly handlers = new Set<(rows: TimeBar[], tag: string) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Bumped by every cleanup: work of an earlier generation stops. */
  private generation = 0;

  constructor(private readonly deps: SymbolReplaysDeps) {}

  /** Starts the charts of the entries after the start delay; earlier charts are removed first. */
  start(entries: readonly SymbolChartEntry[]): void {
    this.cleanup();
    const generation = this.generation;
    this.later(() => {
      if (generation !== this.generation) return;
      for (const entry of entries) void this.initSymbolChart(entry);
    }, REPLAYS_START_DELAY_MS);
  }

  /** Asks for the entry's bars group by group and draws its chart after the last group's completion. */
  async initSymbolChart(entry: SymbolChartEntry): Promise<void> {
    const generation = this.generation;
    if (!this.deps.container(entry.symbol) || entry.tradesByDate.length === 0) return;
    const exchange = entry.trades[0]?.entryFill?.exchange || 'CME';
    const groups: PendingGroup[] = [];
    const bars: TimeBar[] = [];
    let completed = 0;
    let finish!: () => void;
    const allDone = new Promise<void>((resolve) => (finish = resolve));
    const count = (group: PendingGroup, rows: readonly TimeBar[]) => {
      if (group.counted) return;
      group.counted = true;
      for (const row of rows) bars.push(row);
      completed++;
      if (completed === entry.tradesByDate.length) finish();
    };
    const handler = (rows: TimeBar[], tag: string) => {
      const group = groups.find((g) => g.tag === tag);
      if (group) count(group, Array.isArray(rows) ? rows : []);
    };
    this.handlers.add(handler);
    this.deps.history.historicalReplayCallbacks.push(handler);
    for (let i = 0; i < entry.tradesByDate.length; i++) {
      if (generation !== this.generation) return;
      if (i > 0) await this.wait(GROUP_REQUEST_GAP_MS);
      if (generation !== this.generation) return;
      const span = replayWindow(entry.tradesByDate[i].trades);
      const request: TimeBarReplayParams & HistoryRequest = {
        symbol: entry.symbol,
        exchange,
        barType: 'MINUTE_BAR',
        period: 60,
        from: span.from,
        to: span.to,
        requestId: this.deps.history.newRequestId(),
      };
      const group: PendingGroup = { tag: timeBarReplayTag(request, TagPrefix.HISTORICAL_TIME_BAR_REPLAY), counted: false };
      groups.push(group);
      let sent: Promise<unknown>;
      try {
        sent = this.deps.history.requestHistoricalBars(request);
      } catch (e) {
        sent = Promise.reject(e);
      }
      sent.catch(() => count(group, []));
    }
    await allDone;
    this.dropHandler(handler);
    if (generation !== this.generation) return;
    bars.sort((a, b) => Number(a.marker ?? 0) - Number(b.marker ?? 0));
    const window = replayWindow(entry.trades);
    this.renderSymbolChart(entry.symbol, window.from, window.to, entry.trades);
  }

  /** Builds the symbol's read-only chart over the window and marks its trades once the chart is ready. */
  renderSymbolChart(symbol: string, from: number, to: number, trades: readonly FifoTrade[]): void {
    this.removeChart(symbol);
    const datafeed = this.deps.createDatafeed(from, to);
    this.datafeeds.set(symbol, datafeed);
    const container = this.deps.container(symbol);
    if (!container) return;
    const widget = this.deps.createWidget({
      container,
      datafeed,
      symbol,
      interval: REPLAY_RESOLUTION,
      timeFrame: { from, to },
      locale: 'en',
      timezone: 'America/New_York',
      loadingScreen: { backgroundColor: '#131722', foregroundColor: '#2962ff' },
      theme: 'dark',
      autosize: true,
      disabledFeatures: JOURNAL_REPLAY_DISABLED_FEATURES,
      enabledFeatures: ['request_sized_by_visible_range'],
    });
    this.widgets.set(symbol, widget);
    widget.onChartReady(() => {
      if (this.widgets.get(symbol) !== widget) return;
      const colors = this.deps.colors();
      const chart = widget.activeChart();
      let marks = 0;
      for (const trade of trades)
        for (const mark of executionMarks(trade, colors)) {
          chart.createExecutionMarker(mark);
          marks++;
        }
      this.deps.marked?.(symbol, marks);
    });
  }

  /** Removes every chart and datafeed, drops the pending history handlers and timers. */
  cleanup(): void {
    this.generation++;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const handler of [...this.handlers]) this.dropHandler(handler);
    for (const symbol of new Set([...this.widgets.keys(), ...this.datafeeds.keys()])) this.removeChart(symbol);
  }

  private removeChart(symbol: string): void {
    const widget = this.widgets.get(symbol);
    this.widgets.delete(symbol);
    try {
      widget?.remove();
    } catch (e) {
      console.warn('[JOURNAL] replay chart could not be removed:', e);
    }
    const datafeed = this.datafeeds.get(symbol);
    this.datafeeds.delete(symbol);
    datafeed?.cleanup();
  }

  private dropHandler(handler: (rows: TimeBar[], tag: string) => void): void {
    this.handlers.delete(handler);
    removeCallback(this.deps.history.historicalReplayCallbacks, handler);
  }

  private later(fn: () => void, ms: number): void {
    const set = this.deps.setTimer ?? ((f: () => void, d: number) => setTimeout(f, d));
    const timer = set(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(resolve, ms));
  }
}
