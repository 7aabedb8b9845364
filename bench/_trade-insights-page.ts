// Page side of the trade insights benchmark, bundled into one script: the trade page's insights over a year of
// stored fills, through its own controller and the journal's pairing workers.
import { BehaviorSubject, Subject } from 'rxjs';
import type { AuthRecord } from '../src/core/auth.models';
import { defaultPoolSize, WorkerFifoPairer } from '../src/journal/journal-page/fifo-pairer';
import { TradeDetailController } from '../src/journal/trade-detail/trade-detail.controller';
import { calculateInsights } from '../src/journal/trade-detail/trade-insights';
import { calculateFifo } from '../src/trading/journal/fifo';
import type { FifoTrade, JournalOrder } from '../src/trading/journal/journal.models';
import { BENCH_SPECS, buildFills } from './_journal-fills';

const state: { fills?: JournalOrder[]; trades?: FifoTrade[]; page?: TradeDetailController; pairer?: WorkerFifoPairer } = {};

async function prepare(workerSource: string): Promise<number> {
  const fills = buildFills();
  state.fills = fills;
  state.trades = calculateFifo(fills, BENCH_SPECS).trades;
  const url = URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' }));
  state.pairer = new WorkerFifoPairer(() => new Worker(url), defaultPoolSize());
  const never = new Subject<never>();
  state.page = new TradeDetailController({
    accountId: 'BENCH-01',
    tradeId: '20260601_0',
    user$: new BehaviorSubject({ propfirm: { prop_firm_id: 'bench' } } as unknown as AuthRecord),
    contractSpecs$: new BehaviorSubject(BENCH_SPECS),
    themeChange$: never,
    userPreferences$: never,
    // The stored rows as the backend hands them over; only the range read is used here.
    storage: { getDailyStats: async () => undefined, getOrders: async () => [], getOrdersRange: async () => fills, calculateFifo },
    pairer: state.pairer,
    journaling: { getTradeNote: async () => null, saveTradeNote: async () => true, analyzeTradeWithAI: async () => ({ success: false }) },
    ai: { initConversation: async () => ({ success: false }), sendMessage: async () => ({ success: false }), getUserKey: async () => null, getConversationHistory: async () => [] },
    replay: { loadReplay: async () => undefined, cleanupReplay: () => undefined, themeChanged: () => undefined },
    writeClipboard: async () => undefined,
  });
  state.page.trade.set(state.trades[Math.floor(state.trades.length / 2)]);
  state.page.propfirmId.set('bench');
  await runPanel(1);
  return state.trades.length;
}

/** The insights alone over the paired trades, ms per run. */
function runInsights(rounds: number): number[] {
  const trades = state.trades as FifoTrade[];
  const current = trades[Math.floor(trades.length / 2)];
  const ms: number[] = [];
  calculateInsights(trades, current);
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    calculateInsights(trades, current);
    ms.push(performance.now() - t0);
  }
  return ms;
}

/** The stored rows to the panel's record: pairing in the workers, then the insights, ms per run. */
async function runPanel(rounds: number): Promise<number[]> {
  const page = state.page as TradeDetailController;
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    page.insights.set(null);
    const t0 = performance.now();
    await page.calculateInsights();
    if (!page.insights()) throw new Error('no insights');
    ms.push(performance.now() - t0);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return ms;
}

Object.assign(window as unknown as Record<string, unknown>, { prepare, runInsights, runPanel });
