// Journal FIFO pairing: 100,000 fills of one account over 250 trading days and 6 symbols, through the
// journal storage service's `calculateFifoByDate` (pairing, trading dates, day statistics).
//   fifo_by_date_ms: one run over the whole history (median of 7, after a warm-up). Goal: under 250 ms.
//   fifo_bare_ms: the same pairing without trading dates or statistics (`calculateFifo`), for comparison.
//   trades, days: what the run produced.
import { BehaviorSubject } from 'rxjs';
import { StorageService } from '../src/core/storage.service';
import { MemoryBackend } from '../src/core/testing';
import { JournalStorageService } from '../src/trading/journal/journal-storage.service';
import { buildFills, BENCH_SPECS as specs } from './_journal-fills';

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
