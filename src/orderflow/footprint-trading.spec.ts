/*
 * Runs the trading rules of the footprint chart as plain functions: literal orders, positions and
 * prices go in, and the returned entries, figures or booleans are compared. No broker, chart or
 * window is involved; pixel positions come from a small formula written in the test itself. The
 * table tests spread a row's overrides over a shared base object, so changing a base value also
 * shifts the outcome of rows that leave that field alone.
 */
import { describe, expect, it } from 'vitest';
import { canTradeWith, contextMenuEntries, dragChange, hitTestOrder, hitTestZone, HitZone, MenuInput, orderQuantity, pointValueFor, positionFigures } from './footprint-trading';

/**
 * The cast to `never` lets this partial table pass as the full specifications type. ZZ is listed
 * without a point value and NQ is not listed, which gives two different ways for a lookup to come
 * back empty.
 */
const specs = {
  ES: { tickSize: 0.25, pointValue: 50, description: '', exchange: 'CME' },
  MES: { tickSize: 0.25, pointValue: 5, description: '', exchange: 'CME' },
  '6E': { tickSize: 0.00005, pointValue: 125000, description: '', exchange: 'CME' },
  ZZ: { tickSize: 0.5, description: '', exchange: 'X' },
} as never;

describe('context menu entries', () => {
  const base: MenuInput = { price: 5000, last: 4999, qty: 1, tick: 0.25, position: null, orderCount: 0 };
  // Only the wording and order are compared here, with a separator showing up as "sep"; kind,
  // side, price and color are checked in the test after the table.
  const labels = (o: Partial<MenuInput>) => contextMenuEntries({ ...base, ...o }).map((e) => e.label);

  // A price equal to the last one takes the Buy Limit and Sell Stop branch, because only a
  // strictly higher price counts as above. A last price of 0 means no bar and counts as above.
  it.each<[string, Partial<MenuInput>, string[]]>([
    ['above the last price', {}, ['Buy Market 1', 'Sell Market 1', 'sep', 'Buy Stop @ 5000.00', 'Sell Limit @ 5000.00']],
    ['below it', { price: 4998.75 }, ['Buy Market 1', 'Sell Market 1', 'sep', 'Buy Limit @ 4998.75', 'Sell Stop @ 4998.75']],
    ['exactly at it', { price: 4999 }, ['Buy Market 1', 'Sell Market 1', 'sep', 'Buy Limit @ 4999.00', 'Sell Stop @ 4999.00']],
    ['with no bar yet', { last: 0, price: 1 }, ['Buy Market 1', 'Sell Market 1', 'sep', 'Buy Stop @ 1.00', 'Sell Limit @ 1.00']],
    ['with a position and orders', { position: { qty: 3, side: -1 }, orderCount: 2 }, ['Buy Market 1', 'Sell Market 1', 'sep', 'Buy Stop @ 5000.00', 'Sell Limit @ 5000.00', 'sep', 'Close SHORT 3', 'Cancel All Orders']],
    ['with orders only', { orderCount: 1, qty: 4 }, ['Buy Market 4', 'Sell Market 4', 'sep', 'Buy Stop @ 5000.00', 'Sell Limit @ 5000.00', 'sep', 'Cancel All Orders']],
    ['on a 6E tick', { price: 1.09125, last: 1.09, tick: 0.00005 }, ['Buy Market 1', 'Sell Market 1', 'sep', 'Buy Stop @ 1.09125', 'Sell Limit @ 1.09125']],
  ])('%s', (_case, o, expected) => {
    expect(labels(o)).toEqual(expected);
  });

  it('gives each priced entry the price it shows, with its kind, side and tint', () => {
    const entries = contextMenuEntries({ ...base, price: 4998.75 });
    // The slice skips the two market entries and the separator.
    expect(entries.slice(3)).toEqual([
      { label: 'Buy Limit @ 4998.75', kind: 'limit', side: 1, price: 4998.75, color: 'bull' },
      { label: 'Sell Stop @ 4998.75', kind: 'stop', side: -1, price: 4998.75, color: 'bear' },
    ]);
  });

  // Unusable or non-positive input becomes 1, and fractions are cut off rather than rounded, so
  // 3.7 gives 3.
  it.each([
    [0, 1],
    ['', 1],
    ['abc', 1],
    [-2, 1],
    [3.7, 3],
    ['2', 2],
  ])('takes the quantity %j as %i', (value, q) => {
    expect(orderQuantity(value)).toBe(q);
  });
});

describe('order drags', () => {
  // A stop-limit moves both prices to the drop point, while type 2, a market order, has no line to
  // drag and yields null.
  it.each([
    [1, { id: 'o', qty: 2, limitPrice: 5030 }],
    [3, { id: 'o', qty: 2, stopPrice: 5030 }],
    [4, { id: 'o', qty: 2, stopPrice: 5030, limitPrice: 5030 }],
    [2, null],
  ])('an order of type %i dragged to 5030.00 sends %j', (type, change) => {
    expect(dragChange({ id: 'o', qty: 2, type }, 5030)).toEqual(change);
  });

  it('finds the first working order of the symbol whose line lies within 7 px', () => {
    const orders = [
      { id: 'a', symbol: 'ESZ6', status: 2, type: 1, side: 1, qty: 1, limitPrice: 5000 },
      { id: 'b', symbol: 'NQZ6', status: 6, type: 1, side: 1, qty: 1, limitPrice: 5000 },
      { id: 'c', symbol: 'ESZ6', status: 6, type: 2, side: 1, qty: 1 },
      { id: 'd', symbol: 'ESZ6', status: 6, type: 3, side: -1, qty: 1, stopPrice: 5000 },
      { id: 'e', symbol: 'ESZ6', status: 6, type: 1, side: 1, qty: 1, limitPrice: 5000 },
    ];
    // Puts 5000 at y = 100 with 80 px per point. At y = 106.9 the distance is 6.9 and hits; at 107
    // it is exactly 7 and misses. Orders a, b and c fall out by status, symbol and missing price,
    // and d wins over e by coming first.
    const centre = (p: number) => 100 + (5000 - p) * 80;
    expect(hitTestOrder(orders, 'ESZ6', 106.9, centre)?.order.id).toBe('d');
    expect(hitTestOrder(orders, 'ESZ6', 107, centre)).toBeNull();
  });
});

describe('close boxes', () => {
  it('hits the box drawn last where two overlap, and nothing outside every box', () => {
    const zones: HitZone[] = [
      { kind: 'cancelOrder', id: 'first', x: 100, y: 100, w: 16, h: 16 },
      { kind: 'closePosition', id: 'ESZ6', x: 108, y: 104, w: 18, h: 18 },
    ];
    // The point lies in both boxes, so the later array entry must win.
    expect(hitTestZone(zones, 110, 110)?.id).toBe('ESZ6');
    expect(hitTestZone(zones, 101, 101)?.id).toBe('first');
    expect(hitTestZone(zones, 99, 101)).toBeNull();
  });
});

describe('position P&L', () => {
  it('shows a short of 3 from 5000.00 at 4999.00 as +4 ticks and +$150.00', () => {
    // 4999 is tick 19996 and 5000 is tick 20000; the difference of -4 times the short side's -1
    // gives 4. Then 4 × 0.25 × 50 × 3 = 150, and the position's own -9 is ignored.
    expect(positionFigures({ symbol: 'ESZ6', qty: 3, side: -1, avgPrice: 5000, pl: -9 }, 4999, 0.25, specs)).toEqual({ ticks: 4, pnl: 150 });
  });

  it.each([
    ['6EZ4', 125000],
    ['MESZ4', 5],
    ['ESH7', 50],
    ['NQZ6', undefined],
    ['ZZZ6', undefined],
  ])('looks the point value of %s up under its root', (symbol, value) => {
    expect(pointValueFor(specs, symbol)).toBe(value);
  });

  // Both rows must fall back to `pl`. For the NQ row the tick count could still be worked out, but
  // not its value in money.
  it.each([
    ['a root without a point value', 'NQZ6', 5000],
    ['no last price', 'ESZ6', 0],
  ])('shows the position\u2019s own P&L for %s', (_case, symbol, last) => {
    expect(positionFigures({ symbol, qty: 1, side: 1, avgPrice: 4990, pl: 321.5 }, last, 0.25, specs).pnl).toBe(321.5);
  });
});

describe('when the window may trade', () => {
  // This base passes every condition, as the first row confirms, so each refused row fails through
  // the single field it overrides.
  const ok = { hasBroker: true, accountId: 'DEMO-02', accounts: [{ accountId: 'DEMO-01' }, { accountId: 'DEMO-02' }], tickFromSpecs: true, isPlacingOrder: false };
  it.each([
    ['a bound account of the init answer, the tick from the specifications', {}, true],
    ['no trading state', { hasBroker: false }, false],
    ['no bound account', { accountId: '' }, false],
    ['an account the main window does not list', { accountId: 'DEMO-09' }, false],
    ['the 0.25 fallback tick', { tickFromSpecs: false }, false],
    ['a context-menu order on its way', { isPlacingOrder: true }, false],
  ])('%s', (_case, o, allowed) => {
    expect(canTradeWith({ ...ok, ...o })).toBe(allowed);
  });
});
