/*
 * Checks that one replay datafeed factory, called twice, gives two separate datafeeds, and that
 * the second picks up contract specs emitted after the first was built.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { ReplayDatafeed } from '../../journal/replay-datafeed';
import { RithmicHistoryService } from '../../rithmic/services/history.service';
import type { ContractSpecs } from '../../trading/trading.models';
import { replayDatafeedFactory } from './trading.providers';
import type { TradingGraph } from './trading-graph';

describe('replay datafeed factory', () => {
  it('builds one datafeed per chart over the graph\'s history and the specs current then, empty while none', () => {
    const history = new RithmicHistoryService();
    const contractSpecs$ = new BehaviorSubject<ContractSpecs | null>(null);
    // The factory reads just `history` and the current value of `contractSpecs$`, so this partial
    // object is enough; the cast covers the state service's other members.
    const build = replayDatafeedFactory({ history, state: { contractSpecs$ } } as unknown as Pick<TradingGraph, 'history' | 'state'>);
    const first = build(1000, 2000);
    expect(first).toBeInstanceOf(ReplayDatafeed);
    expect([first.contractSpecs, first.windowFrom, first.windowTo]).toEqual([{}, 1000, 2000]);
    const specs: ContractSpecs = { ES: { tickSize: 0.25, pointValue: 50, description: 'E-mini S&P 500', exchange: 'CME' } };
    contractSpecs$.next(specs);
    const second = build(3000, 4000);
    expect(second).not.toBe(first);
    // `toBe` compares identity: the datafeed holds the emitted specs object itself, not a copy.
    expect(second.contractSpecs).toBe(specs);
  });
});
