/**
 * The chart datafeed of a past stretch of time for one contract: the trade page charts one trade with it, the
 * journal every trade of one symbol. Bars come from the history plant's replays, each request answered only
 * by the rows of its own replay, kept to the window; live bars never come.
 */
import { rowsToBars, waitForReplay } from '../rithmic/chart-bars';
import { parseResolution } from '../rithmic/chart-resolution';
import { TagPrefix, timeBarReplayTag, type TimeBar, type TimeBarReplayParams } from '../rithmic/history-data';
import type { HistoryRequest, ReplayCallbackList } from '../rithmic/services/history.service';
import { chartContractOf, exchangeFromTable } from '../trading/chart-symbols';
import { getSymbolRoot } from '../trading/orders/order-rules';
import type { ContractSpecs } from '../trading/trading.models';
import type { ChartDatafeed, DatafeedConfiguration, PeriodParams, SymbolRecord, SymbolSearchItem, WidgetBar } from '../widget/types';

/** The exchange of a futures root. */
export const EXCHANGE_BY_ROOT: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(
    ['6A', '6B', '6C', '6E', '6J', '6M', '6N', '6S', 'E7', 'J7', 'ES', 'NQ', 'RTY', 'EMD', 'SP', 'NKD', 'MES', 'MNQ', 'M2K', 'MBT', 'MET', 'GE', 'GF', 'HE', 'LE'].map(
      (r) => [r, 'CME'],
    ),
  ),
  ...Object.fromEntries(['YM', 'MYM', 'ZB', 'ZN', 'ZF', 'ZT', 'UB', 'ZC', 'ZW'].map((r) => [r, 'CBOT'])),
  ...Object.fromEntries(['CL', 'NG', 'HO', 'RB', 'PA', 'PL', 'MCL', 'QM', 'QG'].map((r) => [r, 'NYMEX'])),
  ...Object.fromEntries(['GC', 'SI', 'HG', 'MGC'].map((r) => [r, 'COMEX'])),
});

/** The resolutions a replay chart offers: seconds, minutes and hours. */
export const REPLAY_RESOLUTIONS: readonly string[] = Object.freeze([
  '1S', '5S', '10S', '15S', '30S', '45S',
  '1', '2', '3', '5', '10', '15', '30', '45', '60', '120', '240',
]);

/** How long a bar request waits for its replay before it ends with no bars, ms. */
export const REPLAY_BARS_TIMEOUT_MS = 30_000;

/** The history service as the replay datafeed reads it. */
export interface ReplayHistory {
  readonly historicalReplayCallbacks: ReplayCallbackList<TimeBar>;
  newRequestId(): string;
  requestHistoricalBars(request: HistoryRequest): Promise<string>;
}

export interface ReplayDatafeedOptions {
  /** Overrides `REPLAY_BARS_TIMEOUT_MS`. */
  barsTimeoutMs?: number;
}

interface PendingBars {
  stop(): void;
}

export class ReplayDatafeed implements ChartDatafeed {
  private readonly pending = new Set<PendingBars>();
  private readonly timeoutMs: number;
  private closed = false;

  /** Over the history service, the contract specs and the window's start and end (seconds since the epoch). */
  constructor(
    private readonly history: ReplayHistory,
    readonly contractSpecs: ContractSpecs,
    readonly windowFrom: number,
    readonly windowTo: number,
    options: ReplayDatafeedOptions = {},
  ) {
    this.timeoutMs = options.barsTimeoutMs ?? REPLAY_BARS_TIMEOUT_MS;
  }

  onReady(callback: (config: DatafeedConfiguration) => void): void {
    const config: DatafeedConfiguration = {
      supported_resolutions: [...REPLAY_RESOLUTIONS],
      enabled_features: ['seconds_resolution'],
      supports_marks: false,
      supports_timescale_marks: false,
      supports_time: false,
      supports_search: false,
      supports_quotes: false,
      has_seconds: true,
      has_intraday: true,
      has_daily: false,
      has_weekly_and_monthly: false,
      visible_plots_set: 'ohlcv',
    };
    setTimeout(() => callback(config), 0);
  }

  searchSymbols(_userInput: string, _exchange: string, _symbolType: string, onResult: (items: SymbolSearchItem[]) => void): void {
    setTimeout(() => onResult([]), 0);
  }

  resolveSymbol(name: string, onResolve: (info: SymbolRecord) => void, onError: (reason: string) => void): void {
    const text = String(name ?? '').trim().toUpperCase();
    const colon = text.indexOf(':');
    const symbol = colon >= 0 ? text.slice(colon + 1) : text;
    if (!symbol) {
      setTimeout(() => onError('no_symbol'), 0);
      return;
    }
    const root = getSymbolRoot(symbol);
    const exchange = colon > 0 ? text.slice(0, colon) : exchangeFromTable(EXCHANGE_BY_ROOT, root, this.contractSpecs, 'table-first');
    const { tickSize, pointValue, pricescale, minmov } = chartContractOf(this.contractSpecs, root);
    const record: SymbolRecord = {
      name: symbol,
      description: symbol,
      ticker: symbol,
      type: 'futures',
      session: '24x7',
      timezone: 'America/New_York',
      exchange,
      pricescale,
      minmov,
      minmove2: 0,
      has_seconds: true,
      has_intraday: true,
      has_daily: false,
      has_weekly_and_monthly: false,
      has_empty_bars: false,
      supported_resolutions: [...REPLAY_RESOLUTIONS],
      volume_precision: 0,
      data_status: 'endofday',
      pointvalue: pointValue,
      visible_plots_set: 'ohlcv',
      tick_size: tickSize,
      format: 'price',
    };
    setTimeout(() => onResolve(record), 0);
  }

  /**
   * The bars of the asked span that lie in the window, ascending. A span wholly outside the window answers
   * "no data" at once and asks the plant nothing; a replay that fails to start, or never ends, answers no bars.
   */
  getBars(
    symbolInfo: SymbolRecord,
    resolution: string,
    period: PeriodParams,
    onResult: (bars: WidgetBar[], meta: { noData?: boolean }) => void,
    onError: (reason: string) => void,
  ): void {
    const from = Math.max(period.from, this.windowFrom);
    const to = Math.min(period.to, this.windowTo);
    if (this.closed || !(from < to)) {
      setTimeout(() => onResult([], { noData: true }), 0);
      return;
    }
    let answered = false;
    const entry: PendingBars = { stop: () => (answered = true) };
    this.pending.add(entry);
    const answer = (bars: WidgetBar[]) => {
      this.pending.delete(entry);
      if (answered) return;
      answered = true;
      onResult(bars, { noData: bars.length === 0 });
    };
    void this.replay(symbolInfo, resolution, from, to, entry).then(answer, (e) => {
      this.pending.delete(entry);
      if (answered) return;
      answered = true;
      onError(e instanceof Error ? e.message : String(e));
    });
  }

  private replay(symbolInfo: SymbolRecord, resolution: string, from: number, to: number, entry: PendingBars): Promise<WidgetBar[]> {
    const res = parseResolution(resolution);
    const symbol = String(symbolInfo.ticker ?? symbolInfo.name);
    const exchange = symbolInfo.exchange ? String(symbolInfo.exchange) : exchangeFromTable(EXCHANGE_BY_ROOT, getSymbolRoot(symbol), this.contractSpecs, 'table-first');
    const request: TimeBarReplayParams & HistoryRequest = {
      symbol,
      exchange,
      barType: res.barType,
      period: res.period,
      from,
      to,
      requestId: this.history.newRequestId(),
    };
    const tag = timeBarReplayTag(request, TagPrefix.HISTORICAL_TIME_BAR_REPLAY);
    const window = { fromMs: from * 1000, toMs: to * 1000 };
    const wait = waitForReplay(this.history.historicalReplayCallbacks, tag, this.timeoutMs, `Replay of ${symbol} timed out`, (rows: TimeBar[]) =>
      rowsToBars(rows, symbol, res, window),
    );
    const stop = entry.stop;
    entry.stop = () => {
      stop();
      wait.settle([]);
    };
    let sent: Promise<unknown>;
    try {
      sent = this.history.requestHistoricalBars(request);
    } catch (e) {
      sent = Promise.reject(e);
    }
    // A replay that cannot be sent (no history plant) ends with no bars at once.
    sent.catch(() => wait.settle([]));
    return wait.promise.catch((e: unknown) => {
      console.warn('[ReplayDatafeed]', e instanceof Error ? e.message : e);
      return [];
    });
  }

  /** The window lies in the past: no live bars. */
  subscribeBars(): void {
    // Nothing to subscribe to.
  }

  unsubscribeBars(): void {
    // Nothing was subscribed.
  }

  /** Ends every bar request still waiting: its listener goes and its chart is told nothing more. */
  cleanup(): void {
    this.closed = true;
    for (const entry of [...this.pending]) entry.stop();
    this.pending.clear();
  }
}
