/*
 * Checks how fills become valued round trips and which reports fall inside a trading day. Fills
 * from one builder go through `buildRoundTrips` with `TEST_SPECS`, and the resulting trades are
 * compared newest exit first. The date helpers are tested on their own, with `previousDay` also
 * supplying the second date `inTradingDay` needs.
 */
import { describe, expect, it, vi } from 'vitest';
import { OrderNotification } from './order.models';
import { buildRoundTrips, inTradingDay, previousDay } from './round-trips';
import { TEST_SPECS } from './testing';

/**
 * Shared by all tests and not reset, so expectations must not rest on absolute `ssboe` or
 * `basketId` values.
 */
let n = 0;
/**
 * Arguments are evaluated left to right, so fills get rising `ssboe` values in the order written,
 * which is the order they are matched in. `over` is spread last and can replace any default.
 */
const fill = (side: 1 | 2, size: number, price: number, over: Partial<OrderNotification> = {}): OrderNotification => ({
  templateId: 352,
  reportType: 'fill',
  symbol: 'MESH7',
  accountId: 'A1',
  basketId: `B${n}`,
  transactionType: side,
  fillSize: size,
  fillPrice: price,
  ssboe: 100 + n++,
  fillTime: '10:00:00',
  ...over,
});

describe('buildRoundTrips', () => {
  it('values partial fills at their own price and size, and keeps the rest of the position at its entry', () => {
    const trades = buildRoundTrips(
      [
        fill(1, 3, 100, { quantity: 3 }),
        // Two partial fills of one sell order of 3: the running average must not stand for the second price.
        fill(2, 1, 104, { quantity: 3, avgFillPrice: 104 }),
        fill(2, 2, 110, { quantity: 3, avgFillPrice: 108 }),
      ],
      TEST_SPECS,
    );
    // At 5 per point: (110 - 100) * 2 * 5 = 100.00 and (104 - 100) * 1 * 5 = 20.00.
    expect(trades.map((t) => [t.side, t.quantity, t.entryPrice, t.exitPrice, t.pnl])).toEqual([
      ['LONG', 2, 100, 110, '100.00'],
      ['LONG', 1, 100, 104, '20.00'],
    ]);
    // The first partial exit leaves the entry fill in place, so the second exit still lists it.
    expect(trades[0].entryOrders).toHaveLength(1);
  });

  it('averages entries in the same direction and reverses through zero', () => {
    const trades = buildRoundTrips([fill(2, 1, 200), fill(2, 1, 202), fill(1, 3, 199), fill(2, 1, 201)], TEST_SPECS);
    // The two sells average to 201. Buying 3 at 199 closes 2 and opens a long of 1 at 199, which
    // the last sell closes at 201.
    expect(trades.map((t) => [t.side, t.quantity, t.entryPrice, t.exitPrice, t.pnl])).toEqual([
      ['LONG', 1, 199, 201, '10.00'],
      ['SHORT', 2, 201, 199, '20.00'],
    ]);
  });

  it('gives a root without contract specifications no P&L figure, flagged unknown, beside a valued root', () => {
    // An unknown root logs a warning, silenced here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const trades = buildRoundTrips([fill(1, 1, 10, { symbol: 'QQZ7' }), fill(1, 1, 100), fill(2, 1, 12, { symbol: 'QQZ7' }), fill(2, 1, 101)], TEST_SPECS);
    vi.restoreAllMocks();
    expect(trades.map((t) => [t.symbol, t.pnl, t.pointValue, t.unknownRoot])).toEqual([
      ['MESH7', '5.00', 5, false],
      ['QQZ7', null, null, true],
    ]);
  });

  it('ignores reports that are not fills', () => {
    // As fills, these two would make a round trip, so the empty result depends on the `reportType`
    // filter.
    expect(buildRoundTrips([fill(1, 1, 1, { reportType: 'status' }), fill(2, 1, 2, { reportType: 'cancel' })], TEST_SPECS)).toEqual([]);
  });
});

describe('inTradingDay', () => {
  // Day 20261230 runs from 23:00 on the 29th up to, but not including, 23:00 on the 30th. Without
  // a complete fill date and time, the confirmation fields are used; with no date at all the
  // result is false.
  it.each([
    [{ fillDate: '20261229', fillTime: '23:15:00' }, true],
    [{ fillDate: '20261230', fillTime: '23:15:00' }, false],
    [{ fillDate: '20261230', fillTime: '22:59:59' }, true],
    [{ fillDate: '20261228', fillTime: '23:30:00' }, false],
    // A GTC order confirmed days before fills today: the fill's own date counts.
    [{ confirmedDate: '20261220', confirmedTime: '10:00:00', fillDate: '20261230', fillTime: '10:00:00' }, true],
    [{ confirmedDate: '20261230', confirmedTime: '09:00:00' }, true],
    [{}, false],
  ])('%j → %s', (fields, expected) => expect(inTradingDay(fields as OrderNotification, '20261230', previousDay('20261230'))).toBe(expected));

  // Covers the year boundary and a leap-year February, where day 0 of a month must roll back to
  // the previous month's last day.
  it.each([
    ['20261230', '20261229'],
    ['20270101', '20261231'],
    ['20240301', '20240229'],
  ])('the day before %s is %s', (day, prev) => expect(previousDay(day)).toBe(prev));
});
