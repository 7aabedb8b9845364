/*
 * Checks that pairing split over workers gives the same days as one direct calculation. A
 * generated history goes through fake workers that run the real handler on timers, and the merged
 * days are compared with the direct result. Entry records are matched by their place in the one
 * orders array both sides share.
 */
import { describe, expect, it } from 'vitest';
import { calculateFifoByDate, ssboeToDate } from '../../trading/journal/fifo';
import type { JournalOrder } from '../../trading/journal/journal.models';
import { pairerWorkerHandler, WorkerFifoPairer, type PairerReply, type PairerRequest } from './fifo-pairer';

const SPECS = { ES: { tickSize: 0.25, pointValue: 50, description: '', exchange: 'CME' } };

/** A worker in this thread: messages go through a structured clone each way, as between threads. */
class InThreadWorker {
  onmessage: ((e: MessageEvent<PairerReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  terminated = false;
  private readonly handle = pairerWorkerHandler((reply) => setTimeout(() => this.onmessage?.({ data: structuredClone(reply) } as MessageEvent<PairerReply>), 0));
  postMessage(request: PairerRequest): void {
    // Copied at once, before the timer, so later changes by the sender cannot reach the handler.
    const copy = structuredClone(request);
    setTimeout(() => this.handle(copy), 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

function history(): JournalOrder[] {
  const base = Date.UTC(2026, 0, 5, 15) / 1000;
  const out: JournalOrder[] = [];
  for (let i = 0; i < 5000; i++) {
    const status = { reportType: 'status', symbol: 'ESH7', basketId: `b${i}`, ssboe: base + i * 30 } as JournalOrder;
    // Every fifth fill is moved a day later, which breaks the time order; every seventh has no
    // fillId.
    const fill = {
      reportType: 'fill',
      accountId: 'A-1',
      symbol: i % 3 ? 'ESH7' : 'NQH7',
      basketId: `b${i}`,
      fillId: i % 7 ? `f${i}` : undefined,
      transactionType: i % 2 ? 2 : 1,
      fillSize: 1 + (i % 3),
      fillPrice: 5000 + (i % 11) * 0.25,
      exchange: 'CME',
      priceType: 2,
      ssboe: base + i * 30 + (i % 5 === 0 ? 86_400 : 0),
      usecs: i,
    } as unknown as JournalOrder;
    out.push(status, fill);
    // Equal fields but a separate object, at i = 0, 97 and so on up to 4947.
    if (i % 97 === 0) out.push({ ...fill });
  }
  return out;
}

describe('pairing in workers', () => {
  // With three workers NQH7 takes lane 0 and ESH7 lane 1; the third gets no fills, yet its done
  // reply is still awaited.
  it.each([1, 3])('with %i workers gives the same days as pairing here, each trade holding its own entry record', async (pool) => {
    const orders = history();
    const made: InThreadWorker[] = [];
    const pairer = new WorkerFifoPairer(() => {
      const w = new InThreadWorker();
      made.push(w);
      return w as unknown as Worker;
    }, pool);
    const days = await pairer.pairByDate(orders, SPECS);
    const expected = calculateFifoByDate(orders, SPECS, ssboeToDate);
    expect([...days.keys()].sort()).toEqual([...expected.keys()].sort());
    for (const [date, day] of expected) {
      const got = days.get(date)!;
      // indexOf compares by identity, so naming a duplicate instead of the original fill fails
      // here.
      expect(got.trades.map(({ entryFill, ...t }) => ({ ...t, at: orders.indexOf(entryFill) }))).toEqual(day.trades.map(({ entryFill, ...t }) => ({ ...t, at: orders.indexOf(entryFill) })));
      expect({ ...got, trades: [] }).toEqual({ ...day, trades: [] });
      for (const t of got.trades) expect(orders).toContain(t.entryFill);
    }
    expect(made).toHaveLength(pool);
    pairer.dispose();
    expect(made.every((w) => w.terminated)).toBe(true);
    // After dispose the next call makes new workers, so the count is checked earlier.
    await expect(pairer.pairByDate(orders, SPECS)).resolves.toBeInstanceOf(Map);
  });
});
