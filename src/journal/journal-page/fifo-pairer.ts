/**
 * Whole-history pairing off the window's thread. The orders go to a worker in chunks, so that no hand-over
 * holds the thread long; the worker pairs them by trading day and sends the days back a few at a time. Where
 * no worker can be made (tests, old engines), the pairing runs on the thread after a yield.
 */
import { calculateFifoByDate, ssboeToDate, summarizeTrades } from '../../trading/journal/fifo';
import type { DailyStats, FifoTrade, JournalOrder } from '../../trading/journal/journal.models';
import type { ContractSpecs } from '../../trading/trading.models';

/** Orders per message to the worker. */
export const ORDERS_PER_CHUNK = 2000;
/** Trades per message back from the worker (whole days, so a message may hold more for one big day). */
export const TRADES_PER_REPLY = 2000;

export interface FifoPairer {
  /** The orders paired first in, first out, grouped by the trading date of each trade's exit. */
  pairByDate(orders: readonly JournalOrder[], specs: ContractSpecs): Promise<Map<string, DailyStats>>;
  dispose(): void;
}

/**
 * The fields of a fill that the pairing reads, in this order, after the fill's place among the job's orders.
 * Orders go to the worker as flat lists of these values (no objects to copy); only fills go.
 */
export const FILL_FIELDS = ['symbol', 'transactionType', 'fillSize', 'quantity', 'fillPrice', 'avgFillPrice', 'ssboe', 'usecs', 'accountId', 'basketId', 'fillId'] as const;
const ROW = FILL_FIELDS.length + 1;

/**
 * The fills among the orders from `from` to `to` as flat lists, one per lane (the lane of each fill's symbol):
 * place, then `FILL_FIELDS` (null when absent).
 */
export function packFills(orders: readonly JournalOrder[], from: number, to: number, lanes = 1, laneOf: (symbol: string) => number = () => 0): unknown[][] {
  const out: unknown[][] = Array.from({ length: lanes }, () => []);
  for (let i = from; i < to; i++) {
    const o = orders[i] as unknown as Record<string, unknown> | undefined;
    if (!o || o['reportType'] !== 'fill') continue;
    const lane = out[laneOf(String(o['symbol'] ?? ''))];
    lane.push(i);
    for (const field of FILL_FIELDS) lane.push(o[field] ?? null);
  }
  return out;
}

/** The worker's fill records of a flat list, each with its place. */
export function unpackFills(rows: readonly unknown[]): { place: number; fill: JournalOrder }[] {
  const out: { place: number; fill: JournalOrder }[] = [];
  for (let at = 0; at + ROW <= rows.length; at += ROW) {
    const fill: Record<string, unknown> = { reportType: 'fill' };
    FILL_FIELDS.forEach((field, k) => {
      const value = rows[at + 1 + k];
      if (value !== null) fill[field] = value;
    });
    out.push({ place: rows[at] as number, fill: fill as unknown as JournalOrder });
  }
  return out;
}

/** Messages to the worker. */
export type PairerRequest =
  | { kind: 'start'; job: number; specs: ContractSpecs }
  | { kind: 'fills'; job: number; rows: unknown[] }
  | { kind: 'pair'; job: number };

/**
 * A day as the worker sends it back: its statistics, and its trades as one flat list of `TRADE_FIELDS` values
 * with each trade's entry fill named by its place among the job's orders.
 */
export type IndexedDay = Omit<DailyStats, 'trades'> & { trades: unknown[] };

export const TRADE_FIELDS = ['symbol', 'side', 'quantity', 'entryPrice', 'exitPrice', 'ticks', 'pnl', 'entryTime', 'exitTime'] as const;
const TRADE_ROW = TRADE_FIELDS.length + 1;

function packTrades(trades: readonly FifoTrade[], places: Map<JournalOrder, number>): unknown[] {
  const out: unknown[] = [];
  for (const t of trades) {
    for (const field of TRADE_FIELDS) out.push(t[field]);
    out.push(places.get(t.entryFill) ?? -1);
  }
  return out;
}

function unpackTrades(rows: readonly unknown[], orders: readonly JournalOrder[]): FifoTrade[] {
  const out: FifoTrade[] = [];
  for (let at = 0; at + TRADE_ROW <= rows.length; at += TRADE_ROW) {
    out.push({
      symbol: rows[at] as string,
      side: rows[at + 1] as 'BUY' | 'SELL',
      quantity: rows[at + 2] as number,
      entryPrice: rows[at + 3] as number,
      exitPrice: rows[at + 4] as number,
      ticks: rows[at + 5] as number,
      pnl: rows[at + 6] as number,
      entryTime: rows[at + 7] as number,
      exitTime: rows[at + 8] as number,
      entryFill: orders[rows[at + 9] as number],
    });
  }
  return out;
}

/** Messages from the worker. */
export type PairerReply =
  | { kind: 'days'; job: number; days: [string, IndexedDay][] }
  | { kind: 'done'; job: number }
  | { kind: 'error'; job: number; message: string };

/**
 * The worker's side: gathers a job's orders, pairs them, answers in parts. The window holds the orders already,
 * so a trade's entry fill goes back as its place in the job's orders.
 */
export function pairerWorkerHandler(post: (reply: PairerReply) => void): (request: PairerRequest) => void {
  const jobs = new Map<number, { specs: ContractSpecs; orders: JournalOrder[]; places: Map<JournalOrder, number> }>();
  const indexed = (day: DailyStats, places: Map<JournalOrder, number>): IndexedDay => ({ ...day, trades: packTrades(day.trades, places) });
  return (request) => {
    if (request.kind === 'start') {
      jobs.set(request.job, { specs: request.specs, orders: [], places: new Map() });
      return;
    }
    const job = jobs.get(request.job);
    if (!job) return;
    if (request.kind === 'fills') {
      for (const { place, fill } of unpackFills(request.rows)) {
        job.orders.push(fill);
        job.places.set(fill, place);
      }
      return;
    }
    jobs.delete(request.job);
    try {
      const result = calculateFifoByDate(job.orders, job.specs, ssboeToDate);
      const places = job.places;
      let part: [string, IndexedDay][] = [];
      let trades = 0;
      for (const entry of result) {
        part.push([entry[0], indexed(entry[1], places)]);
        trades += entry[1].trades.length;
        if (trades >= TRADES_PER_REPLY) {
          post({ kind: 'days', job: request.job, days: part });
          part = [];
          trades = 0;
        }
      }
      if (part.length) post({ kind: 'days', job: request.job, days: part });
      post({ kind: 'done', job: request.job });
    } catch (e) {
      post({ kind: 'error', job: request.job, message: e instanceof Error ? e.message : String(e) });
    }
  };
}

/** Pairing on the window's thread, after a yield: where no worker exists. */
export class InlineFifoPairer implements FifoPairer {
  async pairByDate(orders: readonly JournalOrder[], specs: ContractSpecs): Promise<Map<string, DailyStats>> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return calculateFifoByDate(orders, specs, ssboeToDate);
  }

  dispose(): void {
    // Nothing held.
  }
}

/** A zero-delay yield to the window's other work (timers are clamped after a few nested calls; messages are not). */
export function yieldToWindow(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

interface Job {
  orders: readonly JournalOrder[];
  /** Per date, the days each worker sent back. */
  parts: Map<string, DailyStats[]>;
  pending: number;
  resolve(days: Map<string, DailyStats>): void;
  reject(e: Error): void;
}

/** How many workers pair at once: one per spare processor, at most three. */
export function defaultPoolSize(): number {
  const cores = typeof navigator !== 'undefined' ? Number(navigator.hardwareConcurrency) || 2 : 2;
  return Math.max(1, Math.min(3, cores - 1));
}

/** Trades of several workers' parts of one day in the pairing's order: exit, entry, symbol (a symbol's trades come from one worker, in order). */
function mergeDay(parts: readonly DailyStats[]): DailyStats {
  if (parts.length === 1) return parts[0];
  const trades = parts.flatMap((p) => p.trades);
  trades.sort((a, b) => a.exitTime - b.exitTime || a.entryTime - b.entryTime || (a.symbol < b.symbol ? -1 : a.symbol > b.symbol ? 1 : 0));
  return summarizeTrades(trades);
}

/**
 * Pairing in workers, one lane per worker: each symbol's fills go to one worker (first-in, first-out pairing is
 * per symbol), the workers pair at once and the window merges the days they send back, yielding as it goes.
 * The workers live as long as the pairer; `dispose` ends them.
 */
export class WorkerFifoPairer implements FifoPairer {
  private workers: Worker[] = [];
  private readonly jobs = new Map<number, Job>();
  private nextJob = 1;

  constructor(
    private readonly createWorker: () => Worker,
    private readonly poolSize = 1,
  ) {}

  pairByDate(orders: readonly JournalOrder[], specs: ContractSpecs): Promise<Map<string, DailyStats>> {
    const workers = this.ensureWorkers();
    const job = this.nextJob++;
    return new Promise<Map<string, DailyStats>>((resolve, reject) => {
      this.jobs.set(job, { orders, parts: new Map(), pending: workers.length, resolve, reject });
      void this.send(workers, job, orders, specs).catch((e: unknown) => this.fail(job, e instanceof Error ? e : new Error(String(e))));
    });
  }

  dispose(): void {
    for (const w of this.workers) w.terminate();
    this.workers = [];
    for (const job of this.jobs.values()) job.reject(new Error('Pairing stopped'));
    this.jobs.clear();
  }

  /** Sends each lane's fills in chunks, yielding to the window between them. */
  private async send(workers: Worker[], job: number, orders: readonly JournalOrder[], specs: ContractSpecs): Promise<void> {
    const lanes = new Map<string, number>();
    const laneOf = (symbol: string) => {
      let lane = lanes.get(symbol);
      if (lane === undefined) {
        lane = lanes.size % workers.length;
        lanes.set(symbol, lane);
      }
      return lane;
    };
    for (const w of workers) w.postMessage({ kind: 'start', job, specs } satisfies PairerRequest);
    for (let at = 0; at < orders.length; at += ORDERS_PER_CHUNK) {
      if (this.workers !== workers) throw new Error('Pairing stopped');
      const rows = packFills(orders, at, Math.min(orders.length, at + ORDERS_PER_CHUNK), workers.length, laneOf);
      rows.forEach((lane, i) => {
        if (lane.length) workers[i].postMessage({ kind: 'fills', job, rows: lane } satisfies PairerRequest);
      });
      await yieldToWindow();
    }
    for (const w of workers) w.postMessage({ kind: 'pair', job } satisfies PairerRequest);
  }

  private ensureWorkers(): Worker[] {
    if (this.workers.length) return this.workers;
    const workers: Worker[] = [];
    for (let i = 0; i < Math.max(1, this.poolSize); i++) {
      const worker = this.createWorker();
      worker.onmessage = (event: MessageEvent<PairerReply>) => this.onReply(event.data);
      worker.onerror = (event) => {
        event.preventDefault?.();
        const error = new Error(`Pairing failed: ${event.message || 'worker error'}`);
        for (const job of [...this.jobs.keys()]) this.fail(job, error);
        for (const w of workers) w.terminate();
        if (this.workers === workers) this.workers = [];
      };
      workers.push(worker);
    }
    this.workers = workers;
    return workers;
  }

  private fail(job: number, error: Error): void {
    const entry = this.jobs.get(job);
    if (!entry) return;
    this.jobs.delete(job);
    entry.reject(error);
  }

  private onReply(reply: PairerReply): void {
    const job = this.jobs.get(reply.job);
    if (!job) return;
    if (reply.kind === 'error') {
      this.fail(reply.job, new Error(reply.message));
      return;
    }
    if (reply.kind === 'days') {
      for (const [date, day] of reply.days) {
        const parts = job.parts.get(date);
        const full = { ...day, trades: unpackTrades(day.trades, job.orders) };
        if (parts) parts.push(full);
        else job.parts.set(date, [full]);
      }
      return;
    }
    job.pending--;
    if (job.pending > 0) return;
    this.jobs.delete(reply.job);
    void this.merge(job).then(job.resolve, job.reject);
  }

  /** The days of every lane as one map; a day several lanes traded is merged, a slice of days at a time. */
  private async merge(job: Job): Promise<Map<string, DailyStats>> {
    const out = new Map<string, DailyStats>();
    let sliceStart = performance.now();
    for (const [date, parts] of job.parts) {
      out.set(date, mergeDay(parts));
      if (performance.now() - sliceStart > 8) {
        await yieldToWindow();
        sliceStart = performance.now();
      }
    }
    return out;
  }
}

/** The pairer of the running terminal: the worker where the engine has workers, else on the thread. */
export function createFifoPairer(): FifoPairer {
  if (typeof Worker === 'undefined') return new InlineFifoPairer();
  return new WorkerFifoPairer(() => new Worker(new URL('./fifo.worker', import.meta.url), { type: 'module' }), defaultPoolSize());
}
