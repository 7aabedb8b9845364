// One account's history for the journal benchmarks: 100,000 fills over 250 trading days and 6 symbols.
import type { JournalOrder } from '../src/trading/journal/journal.models';
import type { ContractSpecs } from '../src/trading/trading.models';

/**
 * Split evenly over DAYS, this gives 100,000 / 250 = 400 fills a day; buildFills uses that
 * quotient as a modulus, so keep it a whole number.
 */
export const FILLS = 100_000;
export const DAYS = 250;
const SYMBOLS = [
  { symbol: 'ESZ6', price: 5000, tick: 0.25 },
  { symbol: 'NQZ6', price: 17000, tick: 0.25 },
  { symbol: 'CLF7', price: 75, tick: 0.01 },
  { symbol: 'GCG7', price: 2000, tick: 0.1 },
  { symbol: '6EZ6', price: 1.08, tick: 0.00005 },
  { symbol: 'MESZ6', price: 5000, tick: 0.25 },
];
/**
 * Keyed by product root, while the fills carry contract symbols such as ESZ6.
 */
export const BENCH_SPECS: ContractSpecs = {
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
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact before >>> 0 wraps it to
    // 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The fixed seed makes each call return the same list. Adding, removing or reordering random()
 * calls changes every later fill.
 */
export function buildFills(): JournalOrder[] {
  const random = rng(42);
  const start = Date.parse('2026-01-05T14:30:00Z') / 1000;
  const perDay = FILLS / DAYS;
  const out: JournalOrder[] = [];
  for (let i = 0; i < FILLS; i++) {
    const day = Math.floor(i / perDay);
    const spec = SYMBOLS[i % SYMBOLS.length];
    // Each fill gets its own minute plus 0 to 29 seconds, so times rise strictly. The day's last,
    // at 399 * 60 + 29 seconds, falls at 21:09:29 UTC, still the same date.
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

