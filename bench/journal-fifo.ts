// Journal FIFO pairing: 100,000 fills of one account over 250 trading days and 6 symbols, through the
// journal storage service's `calculateFifoByDate` (pairing, trading dates, day statistics).
//   fifo_by_date_ms: one run over the whole history (median of 7, after a warm-up). Goal: under 250 ms.
//   fifo_bare_ms: the same pairing without trading dates or statistics (`calculateFifo`), for comparison.
//   trades, days: what the run produced.
import { BehaviorSubject } from 'rxjs';
import { StorageService } from '../src/core/storage.service';
import { MemoryBackend } from '../src/core/testing';
import { JournalStorageService } from '../src/trading/journal/journal-storage.service';
import type { JournalOrder } from '../src/trading/journal/journal.models';
import type { ContractSpecs } from '../src/trading/trading.models';

const FILLS = 100_000;
const DAYS = 250;
const SYMBOLS = [
  { symbol: 'ESZ6', price: 5000, tick: 0.25 },
  { symbol: 'NQZ6', price: 17000, tick: 0.25 },
  { symbol: 'CLF7', price: 75, tick: 0.01 },
  { symbol: 'GCG7', price: 2000, tick: 0.1 },
  { symbol: '6EZ6', price: 1.08, tick: 0.00005 },
  { symbol: 'MESZ6', price: 5000, tick: 0.25 },
];
const specs: ContractSpecs = {
  ES: { tickSize: 0.25, pointValue: 50, description: '', exchange: 'CME' },
  NQ: { tickSize: 0.25, pointValue: 20, description: '', exchange: 'CME' },
  CL: { tickSize: 0.01, pointValue: 1000, description: '', exchange: 'NYMEX' },
  GC: { tickSize: 0.1, pointValue: 100, description: '', exchange: 'COMEX' },
  '6E': { tickSize: 0.00005, pointValue: 125000, description: '', exchange: 'CME' },
  MES: { tickSize: 0.25, pointValue: 5, description: '', exchange: 'CME' },
};

/** A deterministic pseudo-random stream. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function buildFills(): JournalOrder[] {
  const random = rng(42);
  const start = Date.parse('2026-01-05T14:30:00Z') / 1000;
  const perDay = FILLS / DAYS;
  const out: JournalOrder[] = [];
  for (let i = 0; i < FILLS; i++) {
    const day = Math.floor(i / perDay);
    const spec = SYMBOLS[i % SYMBOLS.length];
    const ssboe = start + day * 86_400 + Math.floor((i % perDay) * 60 + random() * 30);
    out.push({
      templateId: 352,
      reportType: 'fill',
      accountId: 'BENCH-01',
      symbol: spec.symbol,
      exchange: 'CME',
      basketId: `b${i}`,
      fillId: `f${i}`,
      transactionType: random() < 0.5 ? 1 : 2,
      fillSize: 1 + Math.floor(random() * 3),
      fillPrice: spec.price + Math.round((random() - 0.5) * 40) * spec.tick,
      ssboe,
      usecs: Math.floor(random() * 1e6),
    });
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => void, rounds = 7): number {
  run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    run();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const service = new JournalStorageService({
  auth: { get: async () => ({}) as never, post: async () => ({}) as never, user$: new BehaviorSubject(null) },
  storage: new StorageService(new MemoryBackend()),
});
const fills = buildFills();
let days = 0;
let trades = 0;
const byDateMs = time(() => {
  const result = service.calculateFifoByDate(fills, specs);
  days = result.size;
  trades = 0;
  for (const day of result.values()) trades += day.totalTrades;
});
const bareMs = time(() => void service.calculateFifo(fills, specs));
service.dispose();

console.log(`fifo_by_date_ms: ${byDateMs.toFixed(1)} ms`);
console.log(`fifo_bare_ms: ${bareMs.toFixed(1)} ms`);
console.log(`trades: ${trades} trades`);
console.log(`days: ${days} days`);
