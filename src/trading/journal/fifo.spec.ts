/*
 * Runs the pairing, the statistics and the trading-date rule as real code with no mocks, feeding
 * them small hand-built fill lists whose results can be worked out on paper. Each list goes
 * through `calculateFifo`, and the expected objects name only the fields a case is about, so
 * unnamed fields may change without failing it. The date tests call `ssboeToDate` directly, and
 * the last block passes it to `calculateFifoByDate` as the grouping function. The `fill` helper
 * shares one counter across all tests, which keeps its ids distinct.
 */
import { describe, expect, it } from 'vitest';
import type { ContractSpecs } from '../trading.models';
import { calculateFifo, calculateFifoByDate, ssboeToDate } from './fifo';
import type { JournalOrder } from './journal.models';

/**
 * One ES point is 4 ticks and worth 50 per contract, so a 2-point gain on 2 contracts gives 8
 * ticks and a `pnl` of 200. Roots left out here fall back to a value of 1 for both numbers.
 */
const SPECS: ContractSpecs = {
  ES: { tickSize: 0.25, pointValue: 50, description: 'E-mini S&P', exchange: 'CME' },
  NQ: { tickSize: 0.25, pointValue: 20, description: 'E-mini Nasdaq', exchange: 'CME' },
};

/** Seconds since the epoch of a UTC wall-clock time. */
const utc = (iso: string) => Date.parse(iso + 'Z') / 1000;

/**
 * Feeds the basket and fill ids. With repeated ids, two separate fills would share a key and the
 * second would be dropped as a duplicate.
 */
let seq = 0;
/**
 * `over` is spread last, so a case can replace any default, such as the symbol.
 */
function fill(side: 'B' | 'S', qty: number, price: number, time: number, over: Partial<JournalOrder> = {}): JournalOrder {
  seq++;
  return {
    templateId: 352,
    reportType: 'fill',
    accountId: 'A1',
    symbol: 'ESH7',
    exchange: 'CME',
    basketId: `b${seq}`,
    fillId: `f${seq}`,
    transactionType: side === 'B' ? 1 : 2,
    fillSize: qty,
    fillPrice: price,
    ssboe: time,
    ...over,
  };
}

const T0 = utc('2026-07-15T14:00:00');

describe('ssboeToDate', () => {
  it.each([
    ['summer, 17:59:59 New York (21:59:59 UTC)', '2026-07-15T21:59:59', '20260715'],
    ['summer, 18:00:00 New York (22:00:00 UTC)', '2026-07-15T22:00:00', '20260716'],
    ['winter, 17:59:59 New York (22:59:59 UTC)', '2026-01-14T22:59:59', '20260114'],
    ['winter, 18:00:00 New York (23:00:00 UTC)', '2026-01-14T23:00:00', '20260115'],
    ['winter, 18:00 on the last day of the year', '2026-12-31T23:00:00', '20270101'],
    ['just after New York midnight', '2026-07-16T04:30:00', '20260716'],
  ])('%s belongs to %s', (_name, iso, date) => {
    // Dates are cached by whole hour, and each pair one second apart straddles an hour boundary,
    // so the two instants never share a cache entry.
    expect(ssboeToDate(utc(iso))).toBe(date);
  });
});

describe('calculateFifo', () => {
  // `fills` is a function so that the records are built when a case runs, not while the table is
  // being read.
  it.each([
    {
      name: 'a long round trip',
      fills: () => [fill('B', 2, 5000, T0), fill('S', 2, 5002, T0 + 60)],
      trades: [{ side: 'BUY', quantity: 2, entryPrice: 5000, exitPrice: 5002, ticks: 8, pnl: 200 }],
    },
    {
      name: 'a short round trip at a loss',
      // A short gains when price falls: the move is (5001 - 5000) × -1 = -1 point, hence -4 ticks
      // and -50.
      fills: () => [fill('S', 1, 5000, T0), fill('B', 1, 5001, T0 + 60)],
      trades: [{ side: 'SELL', quantity: 1, entryPrice: 5000, exitPrice: 5001, ticks: -4, pnl: -50 }],
    },
    {
      name: 'a partial close, oldest lot first, one trade per lot met',
      // The sell of 2 uses up the lot at 5000 and half of the lot at 5004, giving two trades. The
      // contract left at 5004 is closed by the last sell.
      fills: () => [fill('B', 1, 5000, T0), fill('B', 2, 5004, T0 + 10), fill('S', 2, 5008, T0 + 20), fill('S', 1, 5000, T0 + 30)],
      trades: [
        { side: 'BUY', quantity: 1, entryPrice: 5000, exitPrice: 5008, pnl: 400 },
        { side: 'BUY', quantity: 1, entryPrice: 5004, exitPrice: 5008, pnl: 200 },
        { side: 'BUY', quantity: 1, entryPrice: 5004, exitPrice: 5000, pnl: -200 },
      ],
    },
    {
      name: 'a reversal: the rest of a larger fill opens the other side',
      // The sell of 3 closes the single long, and its remaining 2 open a short at 5001. Buying
      // those back at 4999 earns 2 points × 2 × 50 = 200.
      fills: () => [fill('B', 1, 5000, T0), fill('S', 3, 5001, T0 + 10), fill('B', 2, 4999, T0 + 20)],
      trades: [
        { side: 'BUY', quantity: 1, entryPrice: 5000, exitPrice: 5001, pnl: 50 },
        { side: 'SELL', quantity: 2, entryPrice: 5001, exitPrice: 4999, pnl: 200 },
      ],
    },
    {
      name: 'a root without specs: price points, tick size 1',
      fills: () => [fill('B', 2, 100, T0, { symbol: 'ZZU6' }), fill('S', 2, 101.5, T0 + 10, { symbol: 'ZZU6' })],
      trades: [{ symbol: 'ZZU6', quantity: 2, ticks: 1.5, pnl: 3 }],
    },
  ])('$name', ({ fills, trades }) => {
    const result = calculateFifo(fills(), SPECS);
    // Checked first because the loop below walks only the expected trades and would not notice a
    // surplus one.
    expect(result.trades).toHaveLength(trades.length);
    trades.forEach((t, i) => expect(result.trades[i]).toMatchObject(t));
  });

  it('the opening fill rides along; times are the fills\' own', () => {
    const open = fill('B', 1, 5000, T0);
    const [trade] = calculateFifo([open, fill('S', 1, 5001, T0 + 90)], SPECS).trades;
    expect(trade.entryFill).toBe(open);
    expect([trade.entryTime, trade.exitTime]).toEqual([T0, T0 + 90]);
  });

  it('counts a fill delivered twice once, and leaves out what is not a fill', () => {
    const buy = fill('B', 1, 5000, T0);
    const sell = fill('S', 1, 5002, T0 + 10);
    // The second record has a size of 0, which `??` keeps instead of falling back to the quantity.
    // Its own `fillId` shows that it is left out for its size and not as a duplicate.
    const noise = [{ ...buy, reportType: 'status', fillId: undefined }, { ...sell, fillSize: 0, fillId: 'other' }];
    const result = calculateFifo([buy, { ...buy }, ...noise, sell, { ...sell }], SPECS);
    expect(result.trades).toHaveLength(1);
    // Counting the copies would pair two trades and give 200.
    expect(result.totalPnl).toBe(100);
  });

  it('sorts fills by time and lists trades of several symbols the same way for any input order', () => {
    // Both trades exit at T0 + 20, so the earlier entry puts NQH7 first, although ESH7 comes first
    // alphabetically and is paired first.
    const fills = [
      fill('B', 1, 17000, T0, { symbol: 'NQH7' }),
      fill('B', 1, 5000, T0 + 5),
      fill('S', 1, 5001, T0 + 20),
      fill('S', 1, 17010, T0 + 20, { symbol: 'NQH7' }),
    ];
    const forward = calculateFifo(fills, SPECS).trades.map((t) => t.symbol);
    const backward = calculateFifo([...fills].reverse(), SPECS).trades.map((t) => t.symbol);
    expect(forward).toEqual(['NQH7', 'ESH7']);
    expect(backward).toEqual(forward);
  });

  it.each([
    {
      name: 'one trade of exactly 0: a loss, win rate 0, profit factor 0',
      // A `pnl` of 0 counts as a loss but adds nothing to `grossLosses`, so neither profit factor
      // branch applies and it stays 0.
      fills: () => [fill('B', 1, 5000, T0), fill('S', 1, 5000, T0 + 1)],
      stats: { totalTrades: 1, wins: 0, losses: 1, winRate: 0, profitFactor: 0, largestLoss: 0, grossLosses: 0, avgLoss: 0 },
    },
    {
      name: 'two wins and no loss: profit factor 999',
      fills: () => [fill('B', 1, 5000, T0), fill('S', 1, 5001, T0 + 1), fill('B', 1, 5000, T0 + 2), fill('S', 1, 5003, T0 + 3)],
      stats: { totalTrades: 2, wins: 2, losses: 0, winRate: 100, profitFactor: 999, avgWin: 100, largestWin: 150, largestLoss: 0 },
    },
    {
      name: 'wins and losses',
      // The trades make 200, -50 and -100. One win in three rounds to 33, and the average loss is
      // 150 / 2 = 75, kept positive while `largestLoss` keeps its sign.
      fills: () => [
        fill('B', 1, 5000, T0),
        fill('S', 1, 5004, T0 + 1),
        fill('B', 1, 5000, T0 + 2),
        fill('S', 1, 4999, T0 + 3),
        fill('B', 1, 5000, T0 + 4),
        fill('S', 1, 4998, T0 + 5),
      ],
      stats: { totalTrades: 3, wins: 1, losses: 2, winRate: 33, totalPnl: 50, grossWins: 200, grossLosses: 150, profitFactor: 200 / 150, avgWin: 200, avgLoss: 75, largestWin: 200, largestLoss: -100 },
    },
    { name: 'no fills', fills: () => [], stats: { totalTrades: 0, winRate: 0, profitFactor: 0, avgWin: 0, avgLoss: 0, largestWin: 0, largestLoss: 0 } },
  ])('$name', ({ fills, stats }) => {
    expect(calculateFifo(fills(), SPECS)).toMatchObject(stats);
  });
});

describe('calculateFifoByDate', () => {
  it('files each trade under the trading date of its exit, days in order of their first trade', () => {
    // The second trade opens at 17:59:59 New York time, still on the 15th, and closes after 18:00.
    // Grouping by entry would put both trades under one date.
    const evening = utc('2026-07-15T22:30:00'); // 18:30 New York: the next trading date
    const result = calculateFifoByDate(
      [
        fill('B', 1, 5000, utc('2026-07-15T21:00:00')),
        fill('S', 1, 5001, utc('2026-07-15T21:59:59')),
        fill('B', 1, 5000, utc('2026-07-15T21:59:59')),
        fill('S', 1, 4999, evening),
      ],
      SPECS,
      ssboeToDate,
    );
    expect([...result.keys()]).toEqual(['20260715', '20260716']);
    expect(result.get('20260715')).toMatchObject({ totalTrades: 1, wins: 1, totalPnl: 50 });
    expect(result.get('20260716')).toMatchObject({ totalTrades: 1, losses: 1, totalPnl: -50, largestLoss: -50 });
  });
});
