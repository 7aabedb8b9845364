/**
 * The data side of a live footprint window: it asks the main window for footprint data over the pop-out bridge
 * and feeds what arrives into the `FootprintEngine` it owns. A timeframe or symbol change swaps in a new engine;
 * the window reads `engine` after every update.
 *
 * History rows count only when they answer one of this window's requests made under its current engine (the
 * main window tags each answer with the request behind it), so an answer still on its way for an old timeframe
 * never lands in the new engine. The tick backfills overlap (the still-open bar's backfill and the tick-replay
 * pieces both cover the newest bar; gap-filling windows may cover one bar twice): a trade that an earlier
 * answer already delivered is not counted again.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { BRIDGE_EVENTS, isLastFootprintChunk, liveTradeTimeMs, type PopoutEvent } from '../bridge/protocol';
import { FootprintEngine } from './footprint-engine';
import { Aggressor, type FootprintEngineSettings, type HistoricalTrade, type SeedBarInput } from './footprint-types';

const TAG = '[FP-PROXY]';

/** A live trade older than this is dropped, ms. */
export const LIVE_TRADE_MAX_AGE_MS = 60000;
/** How long a tick request waits for its trades after its answer, ms. */
export const TICK_ROWS_WAIT_MS = 15000;

export type FeedStatus =
  | { kind: 'subscribing'; symbol: string; exchange: string }
  | { kind: 'subscribed'; symbol: string; exchange: string }
  | { kind: 'error'; message: string };

export type FootprintUpdate =
  | { kind: 'tick'; symbol: string }
  | { kind: 'historicalBars'; symbol: string; count: number }
  | { kind: 'historicalTicks'; symbol: string; count: number }
  | { kind: 'footprintBars'; symbol: string; count: number; chunkIdx: number; totalChunks: number; isLastChunk: boolean };

/**
 * The window's bridge request: method and arguments in, the answer or a failure out. `sent` learns the
 * request's id as it goes out, so that the answers' events can be told from others'.
 */
export type FootprintBridgeRequest = (
  method: string,
  args: unknown[] | Record<string, unknown>,
  sent?: (requestId: string) => void,
) => Promise<unknown>;

/** The window's end of the bridge as the client listens to it: the host's events for this window. */
export interface FootprintEventSource {
  onEvent(listener: (event: PopoutEvent) => void): () => void;
}

export interface FootprintProxyOptions {
  tickSize?: number;
  barPeriodMs?: number;
  /** Epoch milliseconds. */
  now?: () => number;
  /**
   * Longest stretch of event handling in one task, ms; more waits for the next task, so that frames and input
   * run between the slices of a long history answer. Infinity handles every event at once.
   */
  sliceBudgetMs?: number;
  /** A monotonic clock in ms for the slices. */
  clock?: () => number;
  /** Runs the next slice in a task of its own. */
  schedule?: (run: () => void) => void;
}

/** Slices of event handling, per task. */
export const SLICE_BUDGET_MS = 8;

/** Work on one event; answers true when it is done, false when it stopped at the deadline to go on later. */
type Job = (deadline: number) => boolean;

/** Runs each callback in a task of its own, in order (a message channel: no timer clamping). */
function taskScheduler(): { schedule(run: () => void): void; close(): void } {
  if (typeof MessageChannel === 'undefined') return { schedule: (run) => void setTimeout(run, 0), close: () => undefined };
  let channel: MessageChannel | null = null;
  const waiting: (() => void)[] = [];
  return {
    schedule(run) {
      if (!channel) {
        channel = new MessageChannel();
        channel.port1.onmessage = () => waiting.shift()?.();
      }
      waiting.push(run);
      channel.port2.postMessage(null);
    },
    close() {
      channel?.port1.close();
      channel?.port2.close();
      channel = null;
      waiting.length = 0;
    },
  };
}

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The first element of a list field of the plant (a one-tick row's time lists). */
function first(value: unknown): number {
  return Array.isArray(value) ? num(value[0]) : num(value);
}

function list(value: unknown): number[] {
  return Array.isArray(value) ? value.map(num) : [];
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** How far behind the newest backfilled trade the client keeps the trades of tick answers, s. */
export const BACKFILL_OVERLAP_SEC = 15 * 60;

/**
 * The trades of recent tick answers: each trade's identity (time in microseconds, price, ask, bid and plain
 * volume) with the most times one answer held it, by second. A trade that an answer repeats more often than any
 * earlier answer held it counts only for the extra times. The answers that overlap (the still-open bar's
 * backfill and the tick-replay pieces of the newest bars; a gap-filling window never reaches a bar that already
 * has cells) lie within `BACKFILL_OVERLAP_SEC` of the newest trade, so older seconds are let go.
 */
class BackfillLedger {
  private readonly seconds = new Map<number, Map<string, number>>();
  private newest = -Infinity;

  /** Of an answer's trades (second, identity), which must still count (1) and which were delivered before (0). */
  admit(rows: readonly { second: number; identity: string }[]): number[] {
    let newest = this.newest;
    for (const r of rows) if (r.second > newest) newest = r.second;
    const from = newest - BACKFILL_OVERLAP_SEC;
    if (newest > this.newest) {
      this.newest = newest;
      for (const second of this.seconds.keys()) if (second < from) this.seconds.delete(second);
    }
    const inAnswer = new Map<string, number>();
    const out: number[] = new Array(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const { second, identity } = rows[i];
      if (second < from) {
        out[i] = 1;
        continue;
      }
      const n = (inAnswer.get(identity) ?? 0) + 1;
      inAnswer.set(identity, n);
      out[i] = n > (this.seconds.get(second)?.get(identity) ?? 0) ? 1 : 0;
    }
    for (const { second, identity } of rows) {
      if (second < from) continue;
      let kept = this.seconds.get(second);
      if (!kept) this.seconds.set(second, (kept = new Map()));
      const n = inAnswer.get(identity) ?? 0;
      if (n > (kept.get(identity) ?? 0)) kept.set(identity, n);
    }
    return out;
  }
}

export class FootprintProxy {
  engine: FootprintEngine;
  currentSymbol: string | null = null;
  currentExchange: string | null = null;
  currentPeriodMin = 1;
  useVolumeProfile = true;
  latestBid = 0;
  latestAsk = 0;

  readonly status$ = new BehaviorSubject<FeedStatus | null>(null);
  readonly update$ = new Subject<FootprintUpdate>();

  /** Ids of this window's requests made under the current engine; only their answers feed it. */
  private readonly ownRequests = new Set<string>();
  private ledger = new BackfillLedger();
  /** Tick requests whose trades have not arrived yet: their ids, with the wait for them once it started. */
  private readonly tickWaits = new Map<string, (() => void) | null>();
  private removeHandler: (() => void) | null;
  private readonly now: () => number;
  /** Event work in arrival order; a long answer is handled in slices, and whatever came after it waits its turn. */
  private readonly jobs: Job[] = [];
  private sliceQueued = false;
  private inSlice = false;
  private readonly budgetMs: number;
  private readonly clock: () => number;
  private readonly tasks: { schedule(run: () => void): void; close(): void };

  constructor(
    source: FootprintEventSource,
    private readonly bridgeRequest: FootprintBridgeRequest,
    options: FootprintProxyOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.budgetMs = options.sliceBudgetMs ?? SLICE_BUDGET_MS;
    this.clock = options.clock ?? (() => performance.now());
    this.tasks = options.schedule ? { schedule: options.schedule, close: () => undefined } : taskScheduler();
    this.engine = new FootprintEngine({ tickSize: options.tickSize ?? 0.25, barPeriodMs: options.barPeriodMs ?? 60000 });
    this.engine.reset();
    this.removeHandler = source.onEvent((event) => this.handleMessage(event));
  }

  // ---------------------------------------------------------------- requests

  /** Sends one request of the current engine; its answers' events will count. */
  private send(method: string, args: Record<string, unknown> | unknown[]): Promise<unknown> {
    const own = this.ownRequests;
    return this.bridgeRequest(method, args, (requestId) => own.add(requestId));
  }

  async subscribe(symbol: string, exchange: string, lookbackSec = 3600, periodMin = 1, useVolumeProfile = true): Promise<boolean> {
    this.currentSymbol = symbol;
    this.currentExchange = exchange;
    this.currentPeriodMin = periodMin;
    this.useVolumeProfile = useVolumeProfile;
    this.status$.next({ kind: 'subscribing', symbol, exchange });
    try {
      await this.send('subscribeFootprint', { symbol, exchange, lookbackSec, periodMin, useVolumeProfile });
    } catch (e) {
      this.status$.next({ kind: 'error', message: `subscribeFootprint failed: ${messageOf(e)}` });
      return false;
    }
    this.status$.next({ kind: 'subscribed', symbol, exchange });
    return true;
  }

  async loadOlderHistory(lookbackSec = 600): Promise<void> {
    const oldest = this.engine.oldestBarIndex;
    if (!this.currentSymbol || oldest === null) return;
    const to = Math.floor((oldest * this.engine.barPeriodMs) / 1000);
    const from = to - lookbackSec;
    try {
      await this.send('requestFootprintHistory', {
        symbol: this.currentSymbol,
        exchange: this.currentExchange,
        from,
        to,
        periodMin: this.currentPeriodMin,
        useVolumeProfile: this.useVolumeProfile,
      });
    } catch (e) {
      this.status$.next({ kind: 'error', message: `loadOlderHistory failed: ${messageOf(e)}` });
    }
  }

  /**
   * Asks for the trades of [from, to] (epoch seconds). Completes once they have arrived (the answer's event was
   * handled), or after `TICK_ROWS_WAIT_MS` without them, so that whoever asked sees the bars they filled.
   */
  async loadTicksForRange(from: number, to: number): Promise<void> {
    if (!this.currentSymbol) return;
    let id: string | null = null;
    const own = this.ownRequests;
    const waits = this.tickWaits;
    try {
      await this.bridgeRequest('requestFootprintTicks', { symbol: this.currentSymbol, exchange: this.currentExchange, from, to, tickCount: 1 }, (requestId) => {
        own.add(requestId);
        waits.set(requestId, null);
        id = requestId;
      });
    } catch (e) {
      if (id) waits.delete(id);
      this.status$.next({ kind: 'error', message: `loadTicksForRange failed: ${messageOf(e)}` });
      return;
    }
    const requestId = id as string | null;
    if (!requestId || !waits.has(requestId)) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => done(), TICK_ROWS_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        waits.delete(requestId);
        resolve();
      };
      waits.set(requestId, done);
    });
  }

  /** The trades of a tick request arrived (or the client stopped): its wait ends. */
  private endTickWait(requestId: unknown): void {
    if (typeof requestId !== 'string' || !this.tickWaits.has(requestId)) return;
    const done = this.tickWaits.get(requestId);
    this.tickWaits.delete(requestId);
    done?.();
  }

  async searchSymbols(query: string): Promise<unknown[]> {
    if (!query) return [];
    try {
      const answer = await this.bridgeRequest('searchSymbols', [query, '', 'futures']);
      return Array.isArray(answer) ? answer : [];
    } catch {
      return [];
    }
  }

  unsubscribe(): void {
    try {
      this.removeHandler?.();
    } catch {
      // Nothing to undo.
    }
    this.removeHandler = null;
    const symbol = this.currentSymbol;
    if (symbol) this.bridgeRequest('unsubscribeFootprint', { symbol }).catch(() => undefined);
    this.currentSymbol = null;
    this.currentExchange = null;
    this.ownRequests.clear();
    this.jobs.length = 0;
    this.tasks.close();
    for (const id of [...this.tickWaits.keys()]) this.endTickWait(id);
  }

  // ---------------------------------------------------------------- engine swaps

  /** A new engine with the old one's thresholds and tick and the given bar length; answers of older requests no longer count. */
  private swapEngine(settings: Partial<FootprintEngineSettings>): void {
    this.engine = new FootprintEngine(settings);
    this.engine.reset();
    this.ownRequests.clear();
    this.ledger = new BackfillLedger();
    // Work still waiting was for the old engine.
    this.jobs.length = 0;
    for (const id of [...this.tickWaits.keys()]) this.endTickWait(id);
  }

  /** A new bar length; subscribes again. False when the new subscription failed (or there is no symbol). */
  async setTimeframe(periodMin: number, lookbackSec?: number): Promise<boolean> {
    const symbol = this.currentSymbol;
    if (!symbol) return false;
    this.swapEngine({ ...this.engine.settings, tickSize: this.engine.tickSize, barPeriodMs: periodMin * 60000 });
    return this.subscribe(symbol, this.currentExchange ?? '', lookbackSec ?? periodMin * 60 * 30, periodMin, this.useVolumeProfile);
  }

  rebuildEngineForSymbol(tickSize?: number): void {
    this.swapEngine({ tickSize: tickSize ?? this.engine.tickSize, barPeriodMs: this.currentPeriodMin * 60000 });
  }

  changeSymbol(symbol: string, exchange: string, tickSize?: number, lookbackSec?: number): Promise<boolean> {
    this.rebuildEngineForSymbol(tickSize);
    return this.subscribe(symbol, exchange, lookbackSec ?? this.currentPeriodMin * 60 * 30, this.currentPeriodMin, this.useVolumeProfile);
  }

  // ---------------------------------------------------------------- events

  handleMessage(message: unknown): void {
    if (!isRecord(message) || message['type'] !== 'event') return;
    const data = isRecord(message['data']) ? message['data'] : {};
    switch (message['event']) {
      case BRIDGE_EVENTS.TICK_UPDATE:
        if (this.currentSymbol && data['symbol'] === this.currentSymbol) this.enqueue(() => (this.handleTick(data), true));
        return;
      case BRIDGE_EVENTS.QUOTES_UPDATE:
        if (this.currentSymbol && data['symbol'] === this.currentSymbol) this.enqueue(() => (this.handleBbo(data), true));
        return;
      case BRIDGE_EVENTS.HISTORICAL_BARS:
        if (this.isOwnAnswer(message)) this.enqueue(() => (this.handleHistoricalBars(data['bars'] ?? []), true));
        return;
      case BRIDGE_EVENTS.HISTORICAL_TICKS:
      case BRIDGE_EVENTS.FOOTPRINT_BACKFILL_TICKS:
        if (this.isOwnAnswer(message)) this.enqueue(this.historicalTicksJob(data['ticks'] ?? [], message['requestId']));
        return;
      case BRIDGE_EVENTS.FOOTPRINT_BARS:
        if (this.isOwnAnswer(message)) this.enqueue(this.footprintBarsJob(data['bars'] ?? [], num(data['chunkIdx']), num(data['totalChunks'])));
        return;
      default:
        return;
    }
  }

  private enqueue(job: Job): void {
    this.jobs.push(job);
    if (!this.inSlice && !this.sliceQueued) this.runSlice();
  }

  /** Handles waiting events until the slice's time is up; the rest goes on in a later task. */
  private runSlice(): void {
    this.sliceQueued = false;
    if (this.inSlice) return;
    this.inSlice = true;
    const deadline = this.clock() + this.budgetMs;
    try {
      while (this.jobs.length > 0) {
        const job = this.jobs[0];
        let done = true;
        try {
          done = job(deadline);
        } catch (e) {
          console.error(TAG, 'event handling failed:', e);
        }
        if (done && this.jobs[0] === job) this.jobs.shift();
        if (this.jobs.length > 0 && this.clock() >= deadline) {
          this.sliceQueued = true;
          this.tasks.schedule(() => this.runSlice());
          return;
        }
      }
    } finally {
      this.inSlice = false;
    }
  }

  private isOwnAnswer(message: Row): boolean {
    const requestId = message['requestId'];
    return typeof requestId === 'string' && this.ownRequests.has(requestId);
  }

  handleTick(trade: Row): void {
    if (!trade['ssboe']) return;
    const time = liveTradeTimeMs({ ssboe: num(trade['ssboe']), usecs: num(trade['usecs']) });
    if (time < this.now() - LIVE_TRADE_MAX_AGE_MS) return;
    const code = num(trade['aggressor']);
    const aggressor = code === 1 ? Aggressor.Buy : code === 2 ? Aggressor.Sell : Aggressor.None;
    const price = Number(trade['price']);
    const size = Number(trade['size']);
    if (!price || !size || !Number.isFinite(price) || !Number.isFinite(size)) return;
    this.engine.ingestTick(time, price, size, aggressor, this.latestBid, this.latestAsk);
    this.update$.next({ kind: 'tick', symbol: this.currentSymbol ?? '' });
  }

  handleBbo(quote: Row): void {
    const bid = num(quote['bid']);
    const ask = num(quote['ask']);
    if (bid !== 0) this.latestBid = bid;
    if (ask !== 0) this.latestAsk = ask;
  }

  private rowsOfSymbol(rows: unknown): Row[] | null {
    if (!Array.isArray(rows) || rows.length === 0) return null;
    const own = rows.filter((r): r is Row => isRecord(r) && r['symbol'] === this.currentSymbol);
    return own.length > 0 ? own : null;
  }

  /** A bar row's start and prices (high, low and close default to the open); none without a marker or an open. */
  private barOfRow(row: Row): SeedBarInput | null {
    const marker = num(row['marker']);
    const open = num(row['openPrice']);
    if (!marker || !open) return null;
    const orOpen = (key: string) => (row[key] === undefined || row[key] === null ? open : num(row[key]));
    return {
      startTime: marker * 1000 - this.engine.barPeriodMs,
      open,
      high: orOpen('highPrice'),
      low: orOpen('lowPrice'),
      close: orOpen('closePrice'),
      volume: num(row['volume']),
    };
  }

  handleHistoricalBars(rows: unknown): void {
    const own = this.rowsOfSymbol(rows);
    if (!own) return;
    let count = 0;
    for (const row of own) {
      const bar = this.barOfRow(row);
      if (!bar) continue;
      this.engine.seedHistoricalBar(bar);
      count += 1;
    }
    this.update$.next({ kind: 'historicalBars', symbol: this.currentSymbol ?? '', count });
  }

  handleHistoricalTicks(rows: unknown): void {
    this.historicalTicksJob(rows, null)(Infinity);
  }

  /**
   * The trades of tick rows, by bar in ascending order; none when no row of the symbol made one. Rows of bars
   * built from volume-profile bars, without time or price, and trades an earlier answer delivered are skipped.
   */
  private tradesOfTickRows(rows: unknown): { byBar: HistoricalTrade[][]; count: number } | null {
    const own = this.rowsOfSymbol(rows);
    if (!own) return null;
    const period = this.engine.barPeriodMs;
    const bars = this.engine.bars;
    const skipped = { vp: 0, time: 0, price: 0, repeated: 0 };
    const usable: { row: Row; time: number; price: number; micros: number }[] = [];
    for (const row of own) {
      const ssboe = first(row['dataBarSsboe']);
      const price = num(row['openPrice']);
      if (!ssboe) {
        skipped.time += 1;
        continue;
      }
      if (!price) {
        skipped.price += 1;
        continue;
      }
      const usecs = first(row['dataBarUsecs']);
      const time = liveTradeTimeMs({ ssboe, usecs });
      if (bars.get(Math.floor(time / period))?.vpLoaded) {
        skipped.vp += 1;
        continue;
      }
      usable.push({ row, time, price, micros: ssboe * 1e6 + usecs });
    }
    const counts = this.ledger.admit(
      usable.map(({ row, price, micros }) => ({
        second: Math.floor(micros / 1e6),
        identity: `${micros}|${price}|${num(row['askVolume'])}|${num(row['bidVolume'])}|${num(row['volume'])}`,
      })),
    );
    const trades: HistoricalTrade[] = [];
    const indices = new Map<number, HistoricalTrade[]>();
    let earliest = Infinity;
    let latest = -Infinity;
    for (let i = 0; i < usable.length; i++) {
      if (counts[i] === 0) {
        skipped.repeated += 1;
        continue;
      }
      const { row, time, price } = usable[i];
      const ask = num(row['askVolume']);
      const bid = num(row['bidVolume']);
      const volume = num(row['volume']);
      const before = trades.length;
      if (ask > 0) trades.push({ timestamp: time, price, volume: ask, aggressor: Aggressor.Buy });
      if (bid > 0) trades.push({ timestamp: time, price, volume: bid, aggressor: Aggressor.Sell });
      if (ask <= 0 && bid <= 0 && volume > 0) trades.push({ timestamp: time, price, volume, aggressor: Aggressor.None });
      if (trades.length > before) {
        const index = Math.floor(time / period);
        let ofBar = indices.get(index);
        if (!ofBar) indices.set(index, (ofBar = []));
        for (let t = before; t < trades.length; t++) ofBar.push(trades[t]);
        if (time < earliest) earliest = time;
        if (time > latest) latest = time;
      }
    }
    const iso = (t: number) => (Number.isFinite(t) ? new Date(t).toISOString() : 'n/a');
    console.log(
      TAG,
      'historical ticks:',
      own.length,
      'rows,',
      trades.length,
      'trades,',
      indices.size,
      'bars,',
      iso(earliest),
      '→',
      iso(latest),
      'skipped',
      skipped,
    );
    if (trades.length === 0) return null;
    const byBar = [...indices.keys()].sort((a, b) => a - b).map((index) => indices.get(index)!);
    return { byBar, count: trades.length };
  }

  /** A tick answer: its trades bar by bar (each bar's at once, in ascending order), then one update. */
  private historicalTicksJob(rows: unknown, requestId: unknown): Job {
    let prepared: { byBar: HistoricalTrade[][]; count: number } | null | undefined;
    let next = 0;
    return (deadline) => {
      if (prepared === undefined) prepared = this.tradesOfTickRows(rows);
      if (prepared === null) {
        this.endTickWait(requestId);
        return true;
      }
      while (next < prepared.byBar.length) {
        this.engine.ingestHistoricalBatch(prepared.byBar[next++]);
        if (this.clock() >= deadline) break;
      }
      if (next < prepared.byBar.length) return false;
      this.update$.next({ kind: 'historicalTicks', symbol: this.currentSymbol ?? '', count: prepared.count });
      this.endTickWait(requestId);
      return true;
    };
  }

  handleFootprintBars(rows: unknown, chunkIdx: number, totalChunks: number): void {
    this.footprintBarsJob(rows, chunkIdx, totalChunks)(Infinity);
  }

  /** A chunk of volume-profile bars, bar by bar, then one update (also for an empty last chunk). */
  private footprintBarsJob(rows: unknown, chunkIdx: number, totalChunks: number): Job {
    const last = isLastFootprintChunk({ chunkIdx, totalChunks });
    let own: Row[] | null | undefined;
    let next = 0;
    let count = 0;
    return (deadline) => {
      if (own === undefined) own = this.rowsOfSymbol(rows);
      const symbol = this.currentSymbol ?? '';
      if (!own) {
        if (last) this.update$.next({ kind: 'footprintBars', symbol, count: 0, chunkIdx, totalChunks, isLastChunk: true });
        return true;
      }
      while (next < own.length) {
        if (this.ingestVolumeProfileRow(own[next++])) count += 1;
        if (this.clock() >= deadline) break;
      }
      if (next < own.length) return false;
      if (count > 0 || last) this.update$.next({ kind: 'footprintBars', symbol, count, chunkIdx, totalChunks, isLastChunk: last });
      return true;
    };
  }

  private ingestVolumeProfileRow(row: Row): boolean {
    const bar = this.barOfRow(row);
    if (!bar) return false;
    this.engine.ingestFootprintBar({
      ...bar,
      bidVolume: num(row['bidVolume']),
      askVolume: num(row['askVolume']),
      numTrades: num(row['numTrades']),
      profilePrices: list(row['profilePrice']),
      profileBidVolumes: list(row['profileBidVolume']),
      profileAskVolumes: list(row['profileAskVolume']),
      profileBidTrades: list(row['profileBidTrades']),
      profileAskTrades: list(row['profileAskTrades']),
      profileNoAggressorVolumes: list(row['profileNoAggressorVolume']),
      profileNoAggressorTrades: list(row['profileNoAggressorTrades']),
    });
    return true;
  }
}
