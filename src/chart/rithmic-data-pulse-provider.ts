/**
 * The live-bar builder of the Rithmic datafeed: live trades of the ticker service become the growing last bar
 * of every chart that subscribed to live bars; the history plant's bar closes end them, and the bar already
 * running when a chart subscribes is filled from a one-tick replay of its trades so far.
 */
import { CallbackList, removeCallback } from '../core/callbacks';
import {
  ReplayDirection,
  TickBar,
  tickBarReplayTag,
  TickBarReplayParams,
  TickTimeOrder,
  TimeBar,
  timeBarReplayTag,
  TimeBarUpdateParams,
} from '../rithmic/history-data';
import type { HistoryRequest, LiveTimeBar, ReplayCallbackList } from '../rithmic/services/history.service';
import { timeBarResolution } from '../rithmic/services/history.service';
import { LastTradeMessage, tradeTimeMs } from '../rithmic/ticker-data';
import type { SymbolRecord, WidgetBar } from '../widget/types';
import { rowsToBars, timeBarToWidgetBar, waitForReplay } from '../rithmic/chart-bars';
import { parseResolution, ResolutionInfo, sameBars } from '../rithmic/chart-resolution';

const TAG = '[LiveBars]';

/** Longest pause between two hand-outs of a running bar that trades keep changing, ms. */
export const HAND_OUT_THROTTLE_MS = 50;
/** A running bar younger than this gets no replay of its trades, ms. */
export const MIN_BACKFILL_AGE_MS = 1000;
/** How long a replay of the running bar is waited for, ms. */
export const BACKFILL_TIMEOUT_MS = 60000;
/** How long `requestRecentBars` waits for its replay, ms. */
export const RECENT_BARS_TIMEOUT_MS = 5000;
const DAY_MS = 86_400_000;

/** What every datafeed's live-bar builder offers (the Rithmic and the Ironbeam forms). */
export interface DataPulseProvider {
  subscribeBars(symbolInfo: SymbolRecord, resolution: string, onTick: (bar: WidgetBar) => void, listenerGuid: string): void;
  unsubscribeBars(listenerGuid: string): void;
  cleanup(): void;
}

/** The history service as the builder uses it. */
export interface LiveBarHistory {
  readonly replayCallbacks: ReplayCallbackList<TimeBar>;
  readonly backfillCallbacks: ReplayCallbackList<TickBar>;
  readonly timebarCallbacks: CallbackList<LiveTimeBar>;
  newRequestId(): string;
  requestTickBarReplay(request: TickBarReplayParams): Promise<unknown>;
  requestTimeBarReplay(request: HistoryRequest): Promise<unknown>;
  requestTimeBarUpdate(params: TimeBarUpdateParams): Promise<void>;
}

/** The ticker service as the builder uses it. */
export interface LiveBarTicker {
  readonly tickCallbacks: CallbackList<LastTradeMessage>;
}

interface PendingReplay {
  tag: string;
  listener: (rows: TickBar[], tag: string) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Subscriber {
  readonly id: string;
  readonly symbolInfo: SymbolRecord;
  readonly ticker: string;
  readonly resolution: string;
  readonly res: ResolutionInfo;
  lastBarTime: number | undefined;
  currentBar: WidgetBar | undefined;
  listener: (bar: WidgetBar) => void;
  throttleTimeout: ReturnType<typeof setTimeout> | undefined;
  /** Start of the newest bar known to be closed: a late trade into it changes nothing. */
  closedThrough: number | undefined;
  /** When the running bar was started by a live trade: that trade's time and how many live trades share it. */
  firstLiveTime: number | undefined;
  liveAtFirst: number;
  /**
   * When the running bar was built from a replay alone: its last trade's time and how many replayed trades
   * share it. Live trades up to then are in the bar already (the replay was made after they happened).
   */
  replayedThrough: number | undefined;
  replayedAtLast: number;
  backfill: PendingReplay | undefined;
}

interface Trade {
  time: number;
  price: number;
  size: number;
}

/** Widens the bar's range to the trades and adds their sizes; open and close are the caller's. */
function addTrades(bar: WidgetBar, trades: readonly Trade[]): void {
  for (const t of trades) {
    if (t.price > bar.high) bar.high = t.price;
    if (t.price < bar.low) bar.low = t.price;
    bar.volume = (bar.volume ?? 0) + t.size;
  }
}

function copyOf(bar: WidgetBar): WidgetBar {
  return { time: bar.time, open: bar.open, high: bar.high, low: bar.low, close: bar.close, volume: bar.volume };
}

function tickerOf(symbolInfo: SymbolRecord): string {
  return String(symbolInfo.ticker ?? symbolInfo.name ?? '');
}

export class RithmicDataPulseProvider implements DataPulseProvider {
  /** Listener id → subscriber. */
  readonly subscribers = new Map<string, Subscriber>();
  /** Ticker → its subscribers, in subscription order. */
  private readonly byTicker = new Map<string, Subscriber[]>();

  readonly tickCallback = (trade: LastTradeMessage): void => this.onTrade(trade);
  readonly timebarCallback = (bar: LiveTimeBar): void => this.onBarClose(bar);
  readonly getBarsCallback = (rows: TimeBar[]): void => this.onReplay(rows);

  constructor(
    private readonly history: LiveBarHistory,
    private readonly ticker: LiveBarTicker,
  ) {
    ticker.tickCallbacks.push(this.tickCallback);
    history.timebarCallbacks.push(this.timebarCallback);
    history.replayCallbacks.push(this.getBarsCallback);
  }

  subscribeBars(symbolInfo: SymbolRecord, resolution: string, onTick: (bar: WidgetBar) => void, listenerGuid: string): void {
    if (this.subscribers.has(listenerGuid)) return;
    const res = parseResolution(resolution);
    const sub: Subscriber = {
      id: listenerGuid,
      symbolInfo,
      ticker: tickerOf(symbolInfo),
      resolution,
      res,
      lastBarTime: undefined,
      currentBar: undefined,
      listener: onTick,
      throttleTimeout: undefined,
      closedThrough: undefined,
      firstLiveTime: undefined,
      liveAtFirst: 0,
      replayedThrough: undefined,
      replayedAtLast: 0,
      backfill: undefined,
    };
    this.subscribers.set(listenerGuid, sub);
    const list = this.byTicker.get(sub.ticker);
    if (list) list.push(sub);
    else this.byTicker.set(sub.ticker, [sub]);
    // The plant's bar closes of this resolution end the running bar on time.
    const exchange = symbolInfo.exchange ? String(symbolInfo.exchange) : undefined;
    this.history
      .requestTimeBarUpdate({ symbol: sub.ticker, exchange, period: res.period, barType: res.barType })
      .catch((e) => console.warn(TAG, `live bars of ${sub.ticker} could not be subscribed:`, e instanceof Error ? e.message : e));
    this.backfillCurrentBar(sub);
  }

  unsubscribeBars(listenerGuid: string): void {
    const sub = this.subscribers.get(listenerGuid);
    if (!sub) return;
    this.stop(sub);
    this.subscribers.delete(listenerGuid);
    const list = this.byTicker.get(sub.ticker);
    if (list) {
      const at = list.indexOf(sub);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) this.byTicker.delete(sub.ticker);
    }
  }

  cleanup(): void {
    removeCallback(this.ticker.tickCallbacks, this.tickCallback);
    removeCallback(this.history.timebarCallbacks, this.timebarCallback);
    removeCallback(this.history.replayCallbacks, this.getBarsCallback);
    for (const sub of this.subscribers.values()) this.stop(sub);
    this.subscribers.clear();
    this.byTicker.clear();
  }

  /** Time bars of a window (seconds), converted and sorted; fails after a while without an answer. */
  requestRecentBars(symbolInfo: SymbolRecord, resolution: string, from: number, to: number): Promise<WidgetBar[]> {
    const res = parseResolution(resolution);
    const symbol = tickerOf(symbolInfo);
    const request: HistoryRequest = {
      symbol,
      exchange: symbolInfo.exchange ? String(symbolInfo.exchange) : undefined,
      from,
      to,
      barType: res.barType,
      period: res.period,
      requestId: this.history.newRequestId(),
    };
    const wait = waitForReplay(this.history.replayCallbacks, timeBarReplayTag(request), RECENT_BARS_TIMEOUT_MS, 'Timeout requesting recent bars', (rows: TimeBar[]) =>
      rowsToBars(rows, symbol, res),
    );
    this.history.requestTimeBarReplay(request).catch((e) => wait.fail(e));
    return wait.promise;
  }

  // ---------------------------------------------------------------- trades

  private onTrade(trade: LastTradeMessage): void {
    if (!trade || trade.isSnapshot) return;
    const price = trade.tradePrice;
    if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) return;
    const size = trade.tradeSize;
    if (size === undefined || size === null) return;
    const time = typeof trade.ssboe === 'number' && Number.isFinite(trade.ssboe) ? tradeTimeMs(trade.ssboe, trade.usecs) : Date.now();
    this.handleTick(trade.symbol ?? '', price, Number(size), time);
  }

  /** One trade into the running bar of every subscriber of its symbol. */
  handleTick(symbol: string, price: number, size: number, time: number): void {
    const subs = this.byTicker.get(symbol);
    if (!subs) return;
    for (const sub of subs) {
      const length = sub.res.lengthMs;
      const start = time - (((time % length) + length) % length);
      const bar = sub.currentBar;
      if (bar !== undefined && bar.time === start) {
        if (sub.replayedThrough !== undefined) {
          if (time < sub.replayedThrough) continue;
          if (time === sub.replayedThrough && sub.replayedAtLast > 0) {
            sub.replayedAtLast--;
            continue;
          }
          sub.replayedThrough = undefined;
        }
        if (price > bar.high) bar.high = price;
        if (price < bar.low) bar.low = price;
        bar.close = price;
        bar.volume = (bar.volume ?? 0) + size;
        if (time === sub.firstLiveTime) sub.liveAtFirst++;
        if (sub.throttleTimeout === undefined) sub.throttleTimeout = setTimeout(() => this.handOutLater(sub), HAND_OUT_THROTTLE_MS);
        continue;
      }
      // A late trade: its bar started before the running one, or it is a bar that has closed.
      if (bar !== undefined ? start < bar.time : sub.closedThrough !== undefined && start <= sub.closedThrough) continue;
      if (bar !== undefined) {
        this.handOut(sub, bar);
        sub.lastBarTime = bar.time;
        sub.closedThrough = bar.time;
      }
      const next: WidgetBar = { time: start, open: price, high: price, low: price, close: price, volume: size };
      sub.currentBar = next;
      sub.replayedThrough = undefined;
      sub.firstLiveTime = time;
      sub.liveAtFirst = 1;
      this.handOut(sub, next);
    }
  }

  private handOutLater(sub: Subscriber): void {
    sub.throttleTimeout = undefined;
    if (sub.currentBar) this.handOut(sub, sub.currentBar);
  }

  private handOut(sub: Subscriber, bar: WidgetBar): void {
    try {
      sub.listener(copyOf(bar));
    } catch (e) {
      console.error(TAG, `bar listener ${sub.id} failed:`, e);
    }
  }

  // ---------------------------------------------------------------- bar closes and replays

  private onBarClose(bar: LiveTimeBar): void {
    if (!bar?.symbol || !bar.resolution) return;
    const subs = this.byTicker.get(bar.symbol);
    if (!subs) return;
    const res = parseResolution(bar.resolution);
    let start: number;
    try {
      start = timeBarToWidgetBar(bar, res).time;
    } catch {
      return;
    }
    for (const sub of subs) {
      // Only the chart of this resolution: a one-minute close must not end a five-minute bar of the same start.
      if (!sameBars(sub.res, res) || sub.currentBar?.time !== start) continue;
      this.handOut(sub, sub.currentBar);
      sub.lastBarTime = start;
      sub.closedThrough = start;
      sub.currentBar = undefined;
      sub.firstLiveTime = undefined;
      sub.replayedThrough = undefined;
    }
  }

  private onReplay(rows: TimeBar[]): void {
    if (!Array.isArray(rows) || rows.length === 0) return;
    for (const sub of this.subscribers.values()) {
      const own = rows.filter((r) => r.symbol === sub.ticker && rowBars(r, sub.res));
      if (own.length === 0) continue;
      let bars: WidgetBar[];
      try {
        bars = rowsToBars(own, sub.ticker, sub.res);
      } catch {
        continue;
      }
      if (bars.length > 0) sub.lastBarTime = bars[bars.length - 1].time;
    }
  }

  // ---------------------------------------------------------------- the running bar at subscription

  private backfillCurrentBar(sub: Subscriber): void {
    const now = Date.now();
    const length = sub.res.lengthMs;
    const barStart = (t: number) => t - (((t % length) + length) % length);
    if (sub.lastBarTime === undefined || sub.lastBarTime < now - DAY_MS) sub.lastBarTime = barStart(now - length);
    const start = sub.lastBarTime + length;
    if (now <= start || now - start < MIN_BACKFILL_AGE_MS) return;
    const from = Math.floor(start / 1000);
    // The whole second under way is asked for: its trades before the first live one come only from the replay.
    const to = Math.floor(Math.min(Math.ceil(now / 1000) * 1000, start + length - 1) / 1000);
    if (from >= to) return;
    const exchange = sub.symbolInfo.exchange ? String(sub.symbolInfo.exchange) : undefined;
    const request: TickBarReplayParams = {
      symbol: sub.ticker,
      exchange,
      tickCount: 1,
      from,
      to,
      direction: ReplayDirection.FIRST,
      timeOrder: TickTimeOrder.FORWARDS,
      userMaxCount: Math.max(500, Math.ceil((to - from + 1) * 50)),
      resumeBars: false,
      requestId: this.history.newRequestId(),
    };
    const tag = tickBarReplayTag(request);
    const listener = (rows: TickBar[], answerTag: string) => {
      if (answerTag !== tag) return;
      this.endBackfill(sub);
      this.applyBackfill(sub, start, rows);
    };
    const timer = setTimeout(() => {
      console.warn(TAG, `no replay of the running ${sub.ticker} bar within ${BACKFILL_TIMEOUT_MS} ms`);
      this.endBackfill(sub);
    }, BACKFILL_TIMEOUT_MS);
    sub.backfill = { tag, listener, timer };
    this.history.backfillCallbacks.push(listener);
    this.history.requestTickBarReplay(request).catch((e) => {
      console.warn(TAG, `the running ${sub.ticker} bar could not be replayed:`, e instanceof Error ? e.message : e);
      this.endBackfill(sub);
    });
  }

  private endBackfill(sub: Subscriber): void {
    const pending = sub.backfill;
    if (!pending) return;
    sub.backfill = undefined;
    clearTimeout(pending.timer);
    removeCallback(this.history.backfillCallbacks, pending.listener);
  }

  /**
   * The replayed trades of the running bar. Live trades that came meanwhile stay: the replay gives what came
   * before the first of them (the live stream is the tail of the same trades), and the bar is rebuilt from both.
   */
  private applyBackfill(sub: Subscriber, start: number, rows: TickBar[]): void {
    if (!this.subscribers.has(sub.id) || !Array.isArray(rows) || rows.length === 0) return;
    const end = start + sub.res.lengthMs;
    let trades: Trade[] = [];
    for (const row of rows) {
      if (row.symbol !== sub.ticker) continue;
      const time = tradeTimeMs(row.dataBarSsboe?.[0], row.dataBarUsecs?.[0]);
      if (time < start || time >= end) continue;
      trades.push({ time, price: Number(row.openPrice), size: Number(row.volume ?? 0) });
    }
    trades.sort((a, b) => a.time - b.time);
    const bar = sub.currentBar;
    if (bar !== undefined && bar.time !== start) return; // the chart has moved on to a later bar
    if (bar === undefined && sub.closedThrough !== undefined && sub.closedThrough >= start) return;
    if (bar !== undefined) {
      const first = sub.firstLiveTime ?? Number.POSITIVE_INFINITY;
      const atFirst = trades.filter((t) => t.time === first).length;
      const before = trades.filter((t) => t.time < first);
      trades = [...before, ...trades.filter((t) => t.time === first).slice(0, Math.max(0, atFirst - sub.liveAtFirst))];
      if (trades.length === 0) return;
      bar.open = trades[0].price;
      addTrades(bar, trades);
      // The running bar now holds older trades than any live one.
      sub.firstLiveTime = undefined;
      sub.lastBarTime = start;
      this.handOut(sub, bar);
      return;
    }
    if (trades.length === 0) return;
    const built: WidgetBar = { time: start, open: trades[0].price, high: trades[0].price, low: trades[0].price, close: trades[trades.length - 1].price, volume: 0 };
    addTrades(built, trades);
    const last = trades[trades.length - 1].time;
    sub.replayedThrough = last;
    sub.replayedAtLast = trades.filter((t) => t.time === last).length;
    sub.currentBar = built;
    sub.firstLiveTime = undefined;
    sub.lastBarTime = start;
    this.handOut(sub, built);
  }

  private stop(sub: Subscriber): void {
    if (sub.throttleTimeout !== undefined) clearTimeout(sub.throttleTimeout);
    sub.throttleTimeout = undefined;
    this.endBackfill(sub);
  }
}

/** Whether a replay row is a bar of the resolution (by its bar type and period). */
function rowBars(row: TimeBar, res: ResolutionInfo): boolean {
  const resolution = timeBarResolution(row.type, row.period);
  return resolution !== undefined && sameBars(parseResolution(resolution), res);
}
