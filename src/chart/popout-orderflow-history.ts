/**
 * The footprint and market-profile windows' history, served by the main window: each request starts the
 * history requests it needs on the plugin's history service and answers at once; the rows reach the asking
 * window later as bridge events, which the plugin's pop-out adapter posts for the tags registered here.
 *
 * Every history request has a tag of its own, so a chain waits only for its own request's answer: the main
 * window's chart replays on the same lists neither end nor advance it. A window's chains make one request at a
 * time and stop when the window asks again for the same thing or closes, so a closed window leaves nothing
 * running on the history plant.
 */
import { BRIDGE_ERRORS } from '../bridge/protocol';
import type { TickBar, TimeBar } from '../rithmic/history-data';
import type {
  FootprintBackfillRequest,
  FootprintVolumeProfileRequest,
  HistoryRequest,
  ReplayCallbackList,
} from '../rithmic/services/history.service';
import type { TickBarReplayParams } from '../rithmic/history-data';
import type { PopoutHistoryOrigin } from '../trading/popout-adapter';
import type { GuestHistoryLists } from './rithmic-popout-adapter';

export const DAY_SEC = 86400;
/** Retry ladders, in days before the request's end. */
export const SUBSCRIBE_LADDER: readonly number[] = Object.freeze([3, 7, 14, 30]);
export const DEFAULT_FOOTPRINT_LOOKBACK_SEC = 3600;
export const DEFAULT_MARKET_PROFILE_LOOKBACK_SEC = 30 * DAY_SEC;
export const DEFAULT_EXCHANGE = 'CME';
/** The market profile's bars: 15 minutes. */
export const MARKET_PROFILE_PERIOD_MIN = 15;
/** Length of one tick-replay piece after a time-bar answer, seconds. */
export const TICK_PIECE_SEC = 60;

/** The ticker service as the order-flow methods use it. */
export interface OrderFlowTicker {
  subscribeToMarketData(symbol: string, exchange: string): Promise<unknown>;
}

/** The history service as the order-flow methods use it: requests that answer with their answer's tag. */
export interface OrderFlowHistory extends GuestHistoryLists {
  newRequestId(): string;
  requestFootprintVolumeProfile(request: FootprintVolumeProfileRequest): Promise<string>;
  requestHistoricalData(request: HistoryRequest): Promise<string>;
  requestHistoricalBars(request: HistoryRequest): Promise<string>;
  requestTickBarReplay(request: TickBarReplayParams): Promise<string>;
  requestFootprintBackfill(request: FootprintBackfillRequest): Promise<string>;
}

export interface OrderFlowHistoryDeps {
  /** The active plugin's services, asked at each request (none with a plugin that has no history). */
  ticker(): OrderFlowTicker | null | undefined;
  history(): OrderFlowHistory | null | undefined;
  /** Registers a history answer for the guest request behind it; answers a function that drops it. */
  forward(tag: string, origin: PopoutHistoryOrigin): () => void;
  /** Epoch milliseconds. */
  now?: () => number;
}

export type OrderFlowBarType = 'SECOND_BAR' | 'MINUTE_BAR' | 'DAILY_BAR' | 'WEEKLY_BAR';

/** A window's timeframe in minutes as a bar type of the history plant and a period in its unit. */
export function deriveBarTypeAndPeriod(periodMin: number): {
  barType: OrderFlowBarType;
  period: number;
} {
  const minutes = Number.isFinite(periodMin) && periodMin > 0 ? periodMin : 1;
  if (Number.isInteger(minutes)) {
    if (minutes % 10080 === 0) return { barType: 'WEEKLY_BAR', period: minutes / 10080 };
    if (minutes % 1440 === 0) return { barType: 'DAILY_BAR', period: minutes / 1440 };
    return { barType: 'MINUTE_BAR', period: minutes };
  }
  return { barType: 'SECOND_BAR', period: Math.max(1, Math.round(minutes * 60)) };
}

/** The scrollback ladder of a window: twice, four and eight times its span in days, then 30 days. */
export function scrollbackLadder(from: number, to: number): number[] {
  const y = Math.max(1, Math.ceil((to - from) / DAY_SEC));
  return [2 * y, 4 * y, 8 * y, 30];
}

/** The start of a footprint window asked at `now` with a lookback: on a weekend it reaches back to Friday. */
export function weekendShiftedFrom(now: number, lookbackSec: number): number {
  let from = now - lookbackSec;
  const weekday = new Date(now * 1000).getUTCDay();
  const days = weekday === 0 ? 3 : weekday === 6 ? 2 : 0;
  if (days > 0 && now - days * DAY_SEC < from) from = now - days * DAY_SEC;
  return from;
}

/** The tick-replay pieces after a time-bar answer, newest first. */
export function tickReplayPieces(
  barType: string,
  period: number,
  minMarker: number,
  maxMarker: number,
): { from: number; to: number }[] {
  const start = barType === 'SECOND_BAR' ? minMarker - period : maxMarker - 600;
  const end = maxMarker + TICK_PIECE_SEC;
  const pieces: { from: number; to: number }[] = [];
  for (let x = start; x < end; x += TICK_PIECE_SEC)
    pieces.push({ from: x, to: Math.min(x + TICK_PIECE_SEC, end) });
  return pieces.reverse();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string'
    ? value.trim()
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';
}

/** A positive number of the record, else nothing (missing, empty, zero or not a number). */
function positive(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** One run of requests for one window; stopped, it sends nothing more. */
class Chain {
  stopped = false;
  private readonly onStop: (() => void)[] = [];

  whenStopped(action: () => void): () => void {
    this.onStop.push(action);
    return () => {
      const at = this.onStop.indexOf(action);
      if (at >= 0) this.onStop.splice(at, 1);
    };
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const action of this.onStop.splice(0)) action();
  }
}

/** What one window has running: its chains by kind, the answers still registered for it, its life. */
interface GuestRuns {
  chains: Map<string, Chain>;
  forwards: Set<() => void>;
  /** Stopped when the window closes: every wait of the window ends. */
  life: Chain;
}

type Args = Record<string, unknown>;

export class OrderFlowHistoryServer {
  private readonly guests = new Map<string, GuestRuns>();

  constructor(private readonly deps: OrderFlowHistoryDeps) {}

  private nowSec(): number {
    return Math.floor((this.deps.now ?? Date.now)() / 1000);
  }

  // ---------------------------------------------------------------- handlers

  async subscribeFootprint(
    origin: PopoutHistoryOrigin,
    args: Args | undefined,
  ): Promise<Record<string, unknown>> {
    const { symbol, exchange, ticker, history } = this.withServices(args ?? {});
    await this.subscribeMarketData(ticker, symbol, exchange);
    const record = args ?? {};
    const lookbackSec = positive(record['lookbackSec']) ?? DEFAULT_FOOTPRINT_LOOKBACK_SEC;
    const periodMin = positive(record['periodMin']) ?? 1;
    const useVolumeProfile = record['useVolumeProfile'] !== false;
    const now = this.nowSec();
    const to = now;
    const from = weekendShiftedFrom(now, lookbackSec);
    const { barType, period } = deriveBarTypeAndPeriod(periodMin);
    const chain = this.newChain(origin, 'footprint');
    const vp = useVolumeProfile && barType === 'MINUTE_BAR';
    if (vp)
      void this.fireVPWithRetry(
        history,
        symbol,
        exchange,
        period,
        from,
        to,
        SUBSCRIBE_LADDER,
        origin,
        chain,
      );
    else
      void this.fireTimeBarWithRetry(
        history,
        symbol,
        exchange,
        barType,
        period,
        from,
        to,
        SUBSCRIBE_LADDER,
        origin,
        chain,
      );
    void this.fireCurrentBarTickBackfill(history, symbol, exchange, periodMin, now, origin);
    return {
      ok: true,
      source: vp ? 'vp' : barType.toLowerCase(),
      symbol,
      exchange,
      from,
      to,
      periodMin,
      barType,
      period,
    };
  }

  unsubscribeFootprint(origin: PopoutHistoryOrigin): boolean {
    this.guests.get(origin.popoutId)?.chains.get('footprint')?.stop();
    return true;
  }

  async requestFootprintHistory(
    origin: PopoutHistoryOrigin,
    args: Args | undefined,
  ): Promise<Record<string, unknown>> {
    const { symbol, exchange, from, to, history, record } = this.historyArgs(args);
    const periodMin = positive(record['periodMin']) ?? 1;
    const useVolumeProfile = record['useVolumeProfile'] !== false;
    const ladder = scrollbackLadder(from, to);
    const { barType, period } = deriveBarTypeAndPeriod(periodMin);
    const chain = this.newChain(origin, 'footprintHistory');
    if (useVolumeProfile && barType === 'MINUTE_BAR') {
      void this.fireVPWithRetry(history, symbol, exchange, period, from, to, ladder, origin, chain);
      return { ok: true, source: 'vp' };
    }
    void this.fireTimeBarWithRetry(
      history,
      symbol,
      exchange,
      barType,
      period,
      from,
      to,
      ladder,
      origin,
      chain,
    );
    return { ok: true };
  }

  async requestFootprintTicks(
    origin: PopoutHistoryOrigin,
    args: Args | undefined,
  ): Promise<Record<string, unknown>> {
    const { symbol, exchange, from, to, history, record } = this.historyArgs(args);
    const tickCount = positive(record['tickCount']) ?? 1;
    void this.ask(history, history.backfillCallbacks, origin, (requestId) =>
      history.requestTickBarReplay({
        symbol,
        exchange,
        from,
        to,
        tickCount,
        direction: 'FIRST',
        requestId,
      }),
    ).catch((e) => console.warn('[FP-BRIDGE] tick replay failed:', messageOf(e)));
    return { ok: true };
  }

  async subscribeMarketProfile(
    origin: PopoutHistoryOrigin,
    args: Args | undefined,
  ): Promise<Record<string, unknown>> {
    const { symbol, exchange, ticker, history } = this.withServices(args ?? {});
    await this.subscribeMarketData(ticker, symbol, exchange);
    const lookbackSec =
      positive((args ?? {})['lookbackSec']) ?? DEFAULT_MARKET_PROFILE_LOOKBACK_SEC;
    const now = this.nowSec();
    const to = now;
    const from = now - lookbackSec;
    this.marketProfileBars(history, origin, symbol, exchange, from, to);
    void this.fireCurrentBarTickBackfill(
      history,
      symbol,
      exchange,
      MARKET_PROFILE_PERIOD_MIN,
      now,
      origin,
    );
    return { ok: true, source: 'mp', symbol, exchange, from, to };
  }

  unsubscribeMarketProfile(): boolean {
    return true;
  }

  async requestMarketProfileHistory(
    origin: PopoutHistoryOrigin,
    args: Args | undefined,
  ): Promise<Record<string, unknown>> {
    const { symbol, exchange, from, to, history } = this.historyArgs(args);
    this.marketProfileBars(history, origin, symbol, exchange, from, to);
    return { ok: true };
  }

  /** The window went away: its chains stop and no answer is sent to it any more. */
  closeGuest(popoutId: string): void {
    const runs = this.guests.get(popoutId);
    if (!runs) return;
    this.guests.delete(popoutId);
    for (const chain of runs.chains.values()) chain.stop();
    runs.life.stop();
    for (const drop of runs.forwards) drop();
    runs.forwards.clear();
  }

  /** Every window's chains stop (the main window is going away). */
  closeAll(): void {
    for (const popoutId of [...this.guests.keys()]) this.closeGuest(popoutId);
  }

  // ---------------------------------------------------------------- steps

  /** Fills the still-open bar with trades, so that the newest bar is complete at once. */
  async fireCurrentBarTickBackfill(
    history: OrderFlowHistory,
    symbol: string,
    exchange: string,
    periodMin: number,
    now: number,
    origin: PopoutHistoryOrigin,
  ): Promise<void> {
    const length = Math.max(1, Math.round(periodMin * 60));
    const barStart = Math.floor(now / length) * length;
    if (barStart >= now) return;
    try {
      await this.ask(history, history.footprintBackfillCallbacks, origin, (requestId) =>
        history.requestFootprintBackfill({
          symbol,
          exchange,
          tickCount: 1,
          from: barStart,
          to: now,
          direction: 'FIRST',
          timeOrder: 'FORWARDS',
          requestId,
        }),
      );
    } catch (e) {
      console.warn('[FP-BRIDGE] current-bar tick backfill threw:', messageOf(e));
    }
  }

  /** Volume-profile minute bars; an answer without rows of the symbol is asked again over the ladder's windows. */
  async fireVPWithRetry(
    history: OrderFlowHistory,
    symbol: string,
    exchange: string,
    period: number,
    from: number,
    to: number,
    ladder: readonly number[],
    origin: PopoutHistoryOrigin,
    chain: Chain,
  ): Promise<void> {
    const rows = await this.withRetries(
      ['[FP-BRIDGE-VP]', 'requestFootprintVolumeProfile'],
      from,
      to,
      ladder,
      chain,
      (start) =>
        this.ask(
          history,
          history.footprintBarCallbacks,
          origin,
          (requestId) =>
            history.requestFootprintVolumeProfile({
              symbol,
              exchange,
              period,
              from: start,
              to,
              requestId,
            }),
          chain,
        ),
      (r) => r?.symbol === symbol,
    );
    if (!rows) return;
    const markers = rows.map((r) => Number(r.marker)).filter((m) => m > 0);
    console.log(
      '[FP-BRIDGE-VP]',
      rows.length,
      'bars',
      markers.length ? `${Math.min(...markers)}..${Math.max(...markers)}` : '',
    );
  }

  /**
   * Time bars, asked again over the ladder's windows while the answer has no rows of the symbol; once rows
   * came, tick replays of the newest bars in 60-second pieces, newest first, one after the other.
   */
  async fireTimeBarWithRetry(
    history: OrderFlowHistory,
    symbol: string,
    exchange: string,
    barType: string,
    period: number,
    from: number,
    to: number,
    ladder: readonly number[],
    origin: PopoutHistoryOrigin,
    chain: Chain,
  ): Promise<void> {
    const rows = await this.withRetries(
      ['[FP-BRIDGE-TBAR]', 'requestHistoricalData'],
      from,
      to,
      ladder,
      chain,
      (start) =>
        this.ask(
          history,
          history.replayCallbacks,
          origin,
          (requestId) =>
            history.requestHistoricalData({
              symbol,
              exchange,
              barType,
              period,
              from: start,
              to,
              requestId,
            }),
          chain,
        ),
      (r) => r?.symbol === symbol && r.marker !== undefined && r.marker !== null,
    );
    if (rows)
      await this.replayTicks(history, symbol, exchange, barType, period, rows, origin, chain);
  }

  /**
   * Asks for the window from `from`; while the answer holds no row of its own, again for the window that ends
   * at `to` and starts the ladder's next number of days before it. The rows of the first answer that has some;
   * nothing when the ladder is used up, a request could not be sent or the chain stopped.
   */
  private async withRetries<T>(
    [tag, request]: [string, string],
    from: number,
    to: number,
    ladder: readonly number[],
    chain: Chain,
    attempt: (start: number) => Promise<T[] | null>,
    own: (row: T) => boolean,
  ): Promise<T[] | null> {
    let start = from;
    for (let n = 0; ; n++) {
      if (chain.stopped) return null;
      console.log(tag, 'attempt', n, start, to, `${((to - start) / 3600).toFixed(1)} h`);
      let rows: T[] | null;
      try {
        rows = await attempt(start);
      } catch (e) {
        console.warn(`${tag} ${request} threw:`, messageOf(e));
        return null;
      }
      if (rows === null) return null;
      const kept = rows.filter(own);
      if (kept.length > 0) return kept;
      if (n >= ladder.length) {
        console.warn(`${tag} retry chain exhausted, no data`);
        return null;
      }
      const days = ladder[n];
      console.log(`${tag} empty, retrying with`, days, 'days');
      start = to - days * DAY_SEC;
    }
  }

  private async replayTicks(
    history: OrderFlowHistory,
    symbol: string,
    exchange: string,
    barType: string,
    period: number,
    rows: TimeBar[],
    origin: PopoutHistoryOrigin,
    chain: Chain,
  ): Promise<void> {
    const markers = rows.map((r) => Number(r.marker)).filter((m) => Number.isFinite(m));
    const max = Math.max(...markers);
    const min = Math.min(...markers);
    if (!(max > 0) || barType === 'DAILY_BAR' || barType === 'WEEKLY_BAR') return;
    const pieces = tickReplayPieces(barType, period, min, max);
    for (let i = 0; i < pieces.length; i++) {
      if (chain.stopped) return;
      const piece = pieces[i];
      try {
        const ticks: TickBar[] | null = await this.ask(
          history,
          history.backfillCallbacks,
          origin,
          (requestId) =>
            history.requestTickBarReplay({
              symbol,
              exchange,
              from: piece.from,
              to: piece.to,
              tickCount: 1,
              direction: 'FIRST',
              timeOrder: 'FORWARDS',
              requestId,
            }),
          chain,
        );
        if (ticks === null) return;
        console.log('[FP-BRIDGE-TBAR] piece', i + 1, 'of', pieces.length, ticks.length, 'rows');
      } catch (e) {
        console.warn('[FP-BRIDGE-TBAR] window request failed:', messageOf(e));
      }
    }
    console.log('[FP-BRIDGE-TBAR] tick replay chain complete (', pieces.length, 'pieces )');
  }

  // ---------------------------------------------------------------- plumbing

  /** The 15-minute bars of the market profile, on the history path beside the chart's live bars. */
  private marketProfileBars(
    history: OrderFlowHistory,
    origin: PopoutHistoryOrigin,
    symbol: string,
    exchange: string,
    from: number,
    to: number,
  ): void {
    void this.ask(history, history.historicalReplayCallbacks, origin, (requestId) =>
      history.requestHistoricalBars({
        symbol,
        exchange,
        barType: 'MINUTE_BAR',
        period: MARKET_PROFILE_PERIOD_MIN,
        from,
        to,
        requestId,
      }),
    ).catch((e) => console.warn('[MP-BRIDGE] requestHistoricalBars failed:', messageOf(e)));
  }

  /**
   * Sends one history request for a guest and waits for its own answer: its tag is registered with the
   * adapter (the answer becomes the guest's event) and its listener takes that delivery only. Completes with
   * the rows, or null when the chain stopped first; fails when the request could not be sent.
   */
  private async ask<T>(
    history: OrderFlowHistory,
    list: ReplayCallbackList<T>,
    origin: PopoutHistoryOrigin,
    send: (requestId: string) => Promise<string>,
    chain?: Chain,
  ): Promise<T[] | null> {
    const runs = this.runsOf(origin.popoutId);
    const tag = await send(history.newRequestId());
    if (this.guests.get(origin.popoutId) !== runs) return null;
    const unforward = this.deps.forward(tag, origin);
    runs.forwards.add(unforward);
    return new Promise<T[] | null>((resolve) => {
      const unhook: (() => void)[] = [];
      const finish = (rows: T[] | null) => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
        for (const drop of unhook.splice(0)) drop();
        resolve(rows);
      };
      const listener = (rows: T[], answered: string) => {
        if (answered !== tag) return;
        runs.forwards.delete(unforward);
        finish(Array.isArray(rows) ? rows : []);
      };
      list.push(listener);
      // Asked again: the answer still goes to the window, but the chain goes no further. Closed: nothing more.
      for (const stopping of chain ? [chain, runs.life] : [runs.life])
        unhook.push(stopping.whenStopped(() => finish(null)));
    });
  }

  /** A new chain of that kind for the window; its previous one of the kind stops. */
  private newChain(origin: PopoutHistoryOrigin, kind: string): Chain {
    const runs = this.runsOf(origin.popoutId);
    runs.chains.get(kind)?.stop();
    const chain = new Chain();
    runs.chains.set(kind, chain);
    return chain;
  }

  private runsOf(popoutId: string): GuestRuns {
    let runs = this.guests.get(popoutId);
    if (!runs) {
      runs = { chains: new Map(), forwards: new Set(), life: new Chain() };
      this.guests.set(popoutId, runs);
    }
    return runs;
  }

  private async subscribeMarketData(
    ticker: OrderFlowTicker,
    symbol: string,
    exchange: string,
  ): Promise<void> {
    try {
      await ticker.subscribeToMarketData(symbol, exchange);
    } catch (e) {
      console.warn('[FP-BRIDGE] market data subscription failed:', messageOf(e));
    }
  }

  private withServices(record: Args): {
    symbol: string;
    exchange: string;
    ticker: OrderFlowTicker;
    history: OrderFlowHistory;
  } {
    const symbol = text(record['symbol']);
    if (!symbol) throw new Error(BRIDGE_ERRORS.SYMBOL_REQUIRED);
    const exchange = text(record['exchange']) || DEFAULT_EXCHANGE;
    const ticker = this.deps.ticker();
    const history = this.deps.history();
    if (!ticker || !history) throw new Error(BRIDGE_ERRORS.RITHMIC_SERVICES_UNAVAILABLE);
    return { symbol, exchange, ticker, history };
  }

  private historyArgs(args: Args | undefined): {
    symbol: string;
    exchange: string;
    from: number;
    to: number;
    history: OrderFlowHistory;
    record: Args;
  } {
    const record = isRecord(args) ? args : {};
    const symbol = text(record['symbol']);
    const from = positive(record['from']);
    const to = positive(record['to']);
    if (!symbol || from === undefined || to === undefined)
      throw new Error(BRIDGE_ERRORS.SYMBOL_FROM_TO_REQUIRED);
    const history = this.deps.history();
    if (!history) throw new Error(BRIDGE_ERRORS.HISTORY_SERVICE_UNAVAILABLE);
    return {
      symbol,
      exchange: text(record['exchange']) || DEFAULT_EXCHANGE,
      from: Math.floor(from),
      to: Math.floor(to),
      history,
      record,
    };
  }
}
