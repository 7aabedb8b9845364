/**
 * Whole-history pairing off the window's thread. The orders go to a worker in chunks, so that no hand-over
 * holds the thread long; the worker pairs them by trading day and sends the days back a few at a time. Where
 * no worker can be made (tests, old engines), the pairing runs on the thread after a yield.
 */
import { calculateFifoByDate, ssboeToDate } from '../../trading/journal/fifo';
import type { DailyStats, JournalOrder } from '../../trading/journal/journal.models';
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

/** Messages to the worker. */
export type PairerRequest =
  | { kind: 'start'; job: number; specs: ContractSpecs }
  | { kind: 'orders'; job: number; orders: JournalOrder[] }
  | { kind: 'pair'; job: number };

/** Messages from the worker. */
export type PairerReply =
  | { kind: 'days'; job: number; days: [string, DailyStats][] }
  | { kind: 'done'; job: number }
  | { kind: 'error'; job: number; message: string };

/** The worker's side: gathers a job's orders, pairs them, answers in parts. */
export function pairerWorkerHandler(post: (reply: PairerReply) => void): (request: PairerRequest) => void {
  const jobs = new Map<number, { specs: ContractSpecs; orders: JournalOrder[] }>();
  return (request) => {
    if (request.kind === 'start') {
      jobs.set(request.job, { specs: request.specs, orders: [] });
      return;
    }
    const job = jobs.get(request.job);
    if (!job) return;
    if (request.kind === 'orders') {
      for (const o of request.orders) job.orders.push(o);
      return;
    }
    jobs.delete(request.job);
    try {
      const result = calculateFifoByDate(job.orders, job.specs, ssboeToDate);
      let part: [string, DailyStats][] = [];
      let trades = 0;
      for (const entry of result) {
        part.push(entry);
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

interface Job {
  days: Map<string, DailyStats>;
  resolve(days: Map<string, DailyStats>): void;
  reject(e: Error): void;
}

/** Pairing in a worker; one worker for the pairer's life, ended by `dispose`. */
export class WorkerFifoPairer implements FifoPairer {
  private worker: Worker | null = null;
  private readonly jobs = new Map<number, Job>();
  private nextJob = 1;

  constructor(private readonly createWorker: () => Worker) {}

  pairByDate(orders: readonly JournalOrder[], specs: ContractSpecs): Promise<Map<string, DailyStats>> {
    const worker = this.ensureWorker();
    const job = this.nextJob++;
    return new Promise<Map<string, DailyStats>>((resolve, reject) => {
      this.jobs.set(job, { days: new Map(), resolve, reject });
      void this.send(worker, job, orders, specs).catch((e: unknown) => {
        this.jobs.delete(job);
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const job of this.jobs.values()) job.reject(new Error('Pairing stopped'));
    this.jobs.clear();
  }

  /** Sends the orders in chunks, yielding to the window between them. */
  private async send(worker: Worker, job: number, orders: readonly JournalOrder[], specs: ContractSpecs): Promise<void> {
    worker.postMessage({ kind: 'start', job, specs } satisfies PairerRequest);
    for (let at = 0; at < orders.length; at += ORDERS_PER_CHUNK) {
      if (this.worker !== worker) throw new Error('Pairing stopped');
      worker.postMessage({ kind: 'orders', job, orders: orders.slice(at, at + ORDERS_PER_CHUNK) } satisfies PairerRequest);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    worker.postMessage({ kind: 'pair', job } satisfies PairerRequest);
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<PairerReply>) => this.onReply(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      const error = new Error(`Pairing failed: ${event.message || 'worker error'}`);
      for (const job of this.jobs.values()) job.reject(error);
      this.jobs.clear();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  private onReply(reply: PairerReply): void {
    const job = this.jobs.get(reply.job);
    if (!job) return;
    if (reply.kind === 'days') {
      for (const [date, stats] of reply.days) job.days.set(date, stats);
      return;
    }
    this.jobs.delete(reply.job);
    if (reply.kind === 'done') job.resolve(job.days);
    else job.reject(new Error(reply.message));
  }
}

/** The pairer of the running terminal: the worker where the engine has workers, else on the thread. */
export function createFifoPairer(): FifoPairer {
  if (typeof Worker === 'undefined') return new InlineFifoPairer();
  return new WorkerFifoPairer(() => new Worker(new URL('./fifo.worker', import.meta.url), { type: 'module' }));
}
