/*
 * Checks how a position tracker turns a list of fills into signed quantities and break-even
 * prices, and what its subscribers hear about it. Most cases build fills with `buy` and `sell`,
 * feed them to a fresh tracker from `tracked`, then compare both the query results and the
 * recorded notifications. Notifications arrive synchronously, so the tests need no waiting. A test
 * interested only in later changes empties the recording first.
 */
import { describe, expect, it } from 'vitest';
import { silentTradingLogger } from '../trading-logger';
import { Fill, PositionTracker, TrackedPosition } from './position-tracker';

/**
 * Type 1 is a buy; the tracker counts types other than 1 and 'BUY' as sells. The size may be
 * undefined for the case of a fill without one.
 */
const buy = (size: number | undefined, price: number, symbol = 'ESH6'): Fill => ({ symbol, fillSize: size, fillPrice: price, transactionType: 1 });
const sell = (size: number, price: number, symbol = 'ESH6'): Fill => ({ symbol, fillSize: size, fillPrice: price, transactionType: 2 });

function tracked() {
  const tracker = new PositionTracker(silentTradingLogger);
  const heard: [string, TrackedPosition | undefined][] = [];
  // Stores a copy of the position as it was at the call, and keeps undefined as the sign of a
  // symbol gone flat.
  tracker.positionCallbacks.push((symbol, position) => heard.push([symbol, position ? { ...position } : undefined]));
  return { tracker, heard };
}

describe('PositionTracker', () => {
  // The average is |cost ÷ quantity|. Buying 2 at 100 and selling 1 at 110 leaves a cost of 200 −
  // 110 = 90 on 1 contract. Buying 1 at 100 and selling 2 at 110 leaves 100 − 220 = −120 on −1, so
  // 120. The last column lists the quantity heard after each change.
  it.each([
    ['buy 2 at 100, sell 1 at 110', [buy(2, 100), sell(1, 110)], { quantity: 1, avgPrice: 90 }, [2, 1]],
    ['buy 1 at 100, sell 2 at 110', [buy(1, 100), sell(2, 110)], { quantity: -1, avgPrice: 120 }, [1, -1]],
    ['buy 1 at 100, sell 1 at 105', [buy(1, 100), sell(1, 105)], undefined, [1, undefined]],
    ['a fill without a size', [buy(undefined, 100)], undefined, []],
    ['text transaction types', [{ symbol: 'ESH6', fillSize: 3, fillPrice: 10, transactionType: 'BUY' }], { quantity: 3, avgPrice: 10 }, [3]],
  ])('%s', (_, fills, expected, heardQuantities) => {
    const { tracker, heard } = tracked();
    for (const fill of fills) tracker.addFill(fill);
    const position = tracker.getPosition('ESH6');
    if (expected) expect(position).toEqual({ symbol: 'ESH6', pnl: 0, ...expected });
    else expect(position).toBeUndefined();
    expect(heard.map(([, p]) => p?.quantity)).toEqual(heardQuantities);
    expect(heard.every(([s]) => s === 'ESH6')).toBe(true);
  });

  it('adds fills of different accounts in one symbol together', () => {
    const { tracker, heard } = tracked();
    // The cast is needed because `Fill` has no account field; the tracker doesn't read it, so +1
    // and −1 cancel out.
    tracker.addFill({ ...buy(1, 100), accountId: 'A1' } as Fill);
    tracker.addFill({ ...sell(1, 101), accountId: 'A2' } as Fill);
    expect(tracker.isFlat('ESH6')).toBe(true);
    expect(heard.map(([, p]) => p?.quantity)).toEqual([1, undefined]);
  });

  it('keeps symbols apart and answers the queries', () => {
    const { tracker } = tracked();
    tracker.addFill(buy(2, 100, 'ESH6'));
    tracker.addFill(sell(3, 50, 'NQH6'));
    expect([tracker.getNetQuantity('ESH6'), tracker.isLong('ESH6'), tracker.isShort('NQH6'), tracker.getAvgPrice('NQH6')]).toEqual([2, true, true, 50]);
    // An unknown symbol answers 0 rather than undefined.
    expect([tracker.getNetQuantity('CLH6'), tracker.getAvgPrice('CLH6'), tracker.getUnrealizedPnl('ESH6')]).toEqual([0, 0, 0]);
    expect(tracker.getAllPositions().map((p) => p.symbol)).toEqual(['ESH6', 'NQH6']);
  });

  it('calls nobody when only the average moves', () => {
    const { tracker, heard } = tracked();
    // The net quantity is 1 in both lists, while the cost goes from 100 − 110 + 90 = 80 to 100 −
    // 120 + 90 = 70.
    tracker.recalculateFromFills([buy(1, 100), sell(1, 110), buy(1, 90)]);
    // Emptied in place because the subscriber keeps pushing into this same array.
    heard.length = 0;
    tracker.recalculateFromFills([buy(1, 100), sell(1, 120), buy(1, 90)]);
    expect(heard).toEqual([]);
  });

  it('reports a symbol flat when a shorter fill list drops it', () => {
    const { tracker, heard } = tracked();
    tracker.recalculateFromFills([buy(1, 100, 'ESH6'), buy(1, 200, 'NQH6')]);
    heard.length = 0;
    tracker.recalculateFromFills([buy(1, 100, 'ESH6')]);
    expect(heard).toEqual([['NQH6', undefined]]);
  });

  it('clears without telling subscribers; the next fill reports only the new quantity', () => {
    const { tracker, heard } = tracked();
    tracker.addFill(buy(2, 100));
    heard.length = 0;
    tracker.clear();
    expect(heard).toEqual([]);
    expect(tracker.getFills()).toEqual([]);
    // Had the old fills survived the clear, this would give 2 − 1 = 1 instead of −1.
    tracker.addFill(sell(1, 100));
    expect(heard).toEqual([['ESH6', { symbol: 'ESH6', quantity: -1, avgPrice: 100, pnl: 0 }]]);
  });

  it('a throwing subscriber does not keep the others from hearing the change', () => {
    const { tracker, heard } = tracked();
    // Put in front of the recording subscriber, which is then reached only if the error is caught
    // per callback.
    tracker.positionCallbacks.unshift(() => {
      throw new Error('boom');
    });
    tracker.addFill(buy(1, 100));
    expect(heard).toHaveLength(1);
    expect(tracker.getNetQuantity('ESH6')).toBe(1);
  });
});
