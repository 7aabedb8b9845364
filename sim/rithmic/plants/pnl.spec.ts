/*
 * Checks the row builders of the P&L plant as plain functions, with no socket or plant running.
 * Two tables feed made-up quotes and positions to markPrice and instrumentRow; the last test lets
 * a real engine fill orders at fixed prices and passes its account and positions to accountRow.
 */
import { describe, expect, it } from 'vitest';
import { OrderEngine } from '../order-engine/engine';
import { FixedPriceSource } from '../order-engine/price-source';
import type { EnginePosition } from '../order-engine/types';
import { accountRow, instrumentRow, markPrice } from './pnl';

/**
 * Flat by default; a case overrides just what it needs. The point value of 50 scales the expected
 * amounts.
 */
const position = (over: Partial<EnginePosition>): EnginePosition => ({
  accountId: 'A1',
  fcmId: 'F',
  ibId: 'I',
  symbol: 'ESZ6',
  exchange: 'CME',
  netQuantity: 0,
  avgOpenFillPrice: 0,
  buyQty: 0,
  sellQty: 0,
  closedPnl: 0,
  tickSize: 0.25,
  pointValue: 50,
  ...over,
});

describe('stand-in PnL values', () => {
  it.each([
    [{ bid: 10, ask: 11, last: 12 }, 12],
    [{ bid: 10, ask: 11 }, 10.5],
    [{ bid: 10 }, 10],
    [{ ask: 11 }, 11],
    [{}, undefined],
    [undefined, undefined],
  ])('a position with the quote %j is marked at %s', (quote, mark) => {
    expect(markPrice(quote)).toBe(mark);
  });

  // Open P&L is price difference × signed quantity × point value: long 2 gives 10 × 2 × 50 = 1000,
  // short 3 gives 10 × -3 × 50 = -1500. Without a mark it is 0, yet the open quantity still shows.
  it.each([
    ['long', { netQuantity: 2, avgOpenFillPrice: 5000, buyQty: 2 }, 5010, '1000.00', 2, 0],
    ['short', { netQuantity: -3, avgOpenFillPrice: 5000, sellQty: 3 }, 5010, '-1500.00', 0, 3],
    ['flat with a closed trade', { netQuantity: 0, buyQty: 1, sellQty: 1, closedPnl: 125 }, 5010, '0.00', 0, 0],
    ['long without a price', { netQuantity: 1, avgOpenFillPrice: 5000, buyQty: 1 }, undefined, '0.00', 1, 0],
  ])('%s: open P&L as text (the day figure a number), signed net quantity, open buy and sell quantities', (_kind, over, mark, open, buys, sells) => {
    const p = position(over);
    // The time splits into 1700000000 seconds and 123 ms, which go out as 123000 microseconds.
    const row = instrumentRow(p, mark, false, 1700000000123);
    expect(row).toMatchObject({
      accountId: 'A1',
      symbol: 'ESZ6',
      productCode: 'ES',
      netQuantity: p.netQuantity,
      openPositionPnl: open,
      dayOpenPnl: Number(open),
      closedPositionPnl: p.closedPnl.toFixed(2),
      buyQty: buys,
      sellQty: sells,
      isSnapshot: false,
      ssboe: 1700000000,
      usecs: 123000,
    });
    expect(Number(row['dayPnl'])).toBeCloseTo(Number(open) + p.closedPnl, 6);
  });

  it('the account row sums the positions over the engine’s balance, from real fills', async () => {
    const prices = new FixedPriceSource({ ESZ6: { bid: 5000, ask: 5000, last: 5000 }, NQZ6: { bid: 20000, ask: 20000, last: 20000 } });
    const engine = new OrderEngine({ prices });
    engine.addAccount({ accountId: 'A1', user: 'u', fcmId: 'F', ibId: 'I', startBalance: 50000 });
    const market = (symbol: string, quantity: number, side: 1 | 2) => engine.placeOrder({ accountId: 'A1', symbol, exchange: 'CME', quantity, transactionType: side, priceType: 2 });
    market('ESZ6', 2, 1);
    market('NQZ6', 1, 2);
    // Waits up to about half a second for both positions, so that they open at 5000 and 20000
    // before the prices move.
    for (let i = 0; i < 50 && engine.getPositions('A1').length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    prices.moveTo('ESZ6', 5004);
    market('ESZ6', 1, 2);
    for (let i = 0; i < 50 && engine.getPosition('A1', 'ESZ6')?.netQuantity !== 1; i++) await new Promise((r) => setTimeout(r, 10));
    prices.moveTo('NQZ6', 19990);
    const marks: Record<string, number> = { ESZ6: 5004, NQZ6: 19990 };
    // The realised 200 is in the balance, 50000 + 200 = 50200, and the open 400 comes on top for
    // the margin balance, 50600. Long 1 and short 1 net to 0 but count as 2 open.
    const row = accountRow(engine.getAccount('A1')!, engine.getPositions('A1'), (s) => marks[s], true);
    // ES: 1 closed at +4 points (200), 1 open at +4 points (200); NQ short 1 at +10 points × 20 (200).
    expect(row).toMatchObject({
      accountId: 'A1',
      isSnapshot: true,
      closedPositionPnl: '200.00',
      openPositionPnl: '400.00',
      dayPnl: '600.00',
      accountBalance: '50200.00',
      marginBalance: '50600.00',
      netQuantity: 0,
      openPositionQuantity: 2,
    });
    engine.dispose();
  });
});
