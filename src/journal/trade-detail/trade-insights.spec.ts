/** The insights of a trade over the account's trade list. */
import { describe, expect, it } from 'vitest';
import { calculateInsights, profitFactorText } from './trade-insights';

/** Local time, so that the weekday and hour are the same on any machine. */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute).getTime() / 1000;

interface T {
  symbol: string;
  side: 'BUY' | 'SELL';
  pnl: number;
  /**
   * Seconds since the epoch, not milliseconds: the tally multiplies by 1000 before it builds a
   * Date.
   */
  entryTime: number;
  exitTime: number;
}

/** Trades of the given P&Ls, one a day from Monday 5 January 2026 at 10:00 (a weekday and an hour each), 60 s long. */
function trades(pnls: number[], over: Partial<T>[] = []): T[] {
  return pnls.map((pnl, i) => {
    // The weekday wraps after five trades while the hour keeps rising: index 2 enters on Wednesday
    // at 12:00, index 5 on Monday at 15:00. Streaks follow list order, so entry times need not
    // ascend.
    const entry = at(5 + (i % 5), 10 + i);
    // The override is spread last so that its fields win; a missing entry spreads nothing.
    return { symbol: 'ESH6', side: 'BUY', pnl, entryTime: entry, exitTime: entry + 60, ...over[i] };
  });
}

describe('calculateInsights', () => {
  it('+100, -50, 0, +30: the figures, streaks and followers, the 0 counted as no win and skipped as a predecessor', () => {
    // The runs are one win (100), two non-wins (-50, 0), then one win (30). Only -50 follows a win
    // and only 0 follows a loss, so both follower rates are 0 of 1; the 30 comes after a 0 and
    // enters neither.
    const list = trades([100, -50, 0, 30]);
    const i = calculateInsights(list, list[3])!;
    expect(i).toMatchObject({
      totalTrades: 4,
      overallWinRate: 50,
      avgWin: 65,
      avgLoss: -50,
      largestWin: 100,
      largestLoss: -50,
      currentStreak: 1,
      currentStreakType: 'win',
      longestWinStreak: 1,
      longestLossStreak: 2,
      winRateAfterWin: 0,
      winRateAfterLoss: 0,
      avgWinnerDuration: 60,
      avgLoserDuration: 60,
    });
    // Gains of 130 over losses of 50.
    expect(i.profitFactor).toBeCloseTo(2.6, 10);
  });

  // With no losses the factor is Infinity if there are gains, else 0. In the last row the wins are
  // followed by one win and one loss, hence 50.
  it.each([
    ['only wins', [10, 20, 30], { profitFactor: Infinity, avgLoss: 0, largestLoss: 0, winRateAfterLoss: 0, winRateAfterWin: 100, currentStreakType: 'win', currentStreak: 3 }],
    ['only breakeven', [0, 0, 0], { overallWinRate: 0, profitFactor: 0, currentStreakType: 'loss', currentStreak: 3, longestLossStreak: 3, longestWinStreak: 0, avgWin: 0, avgLoss: 0 }],
    ['a loss after wins', [10, 10, -5], { currentStreakType: 'loss', currentStreak: 1, longestWinStreak: 2, longestLossStreak: 1, winRateAfterWin: 50 }],
  ] as const)('%s', (_what, pnls, expected) => {
    const list = trades([...pnls]);
    expect(calculateInsights(list, list[0])).toMatchObject(expected);
  });

  it('an account with one trade gets none', () => {
    const list = trades([100]);
    expect(calculateInsights(list, list[0])).toBeNull();
  });

  it('symbol, side, weekday and hour groups of the current trade; best and worst days with the earlier day winning ties', () => {
    // Monday 5th and Wednesday 7th both win every trade; Tuesday 6th loses.
    const list: T[] = [
      { symbol: 'ESH6', side: 'BUY', pnl: 50, entryTime: at(5, 9), exitTime: at(5, 9, 5) },
      { symbol: 'NQH6', side: 'SELL', pnl: -20, entryTime: at(6, 9), exitTime: at(6, 9, 5) },
      { symbol: 'ESH6', side: 'SELL', pnl: 40, entryTime: at(7, 9), exitTime: at(7, 9, 5) },
      { symbol: 'ESH6', side: 'BUY', pnl: -10, entryTime: at(6, 14), exitTime: at(6, 14, 5) },
    ];
    // The current trade is the Wednesday ESH6 sell. Its symbol's P&L is 50 + 40 - 10 = 80 over
    // three trades, two of them wins; the sells are -20 and 40, so one in two wins.
    const i = calculateInsights(list, list[2])!;
    expect(i).toMatchObject({
      symbolTrades: 3,
      symbolWinRate: (2 / 3) * 100,
      symbolAvgPnl: 80 / 3,
      sideTrades: 2,
      sideWinRate: 50,
      longWinRate: 50,
      shortWinRate: 50,
      currentDayName: 'Wednesday',
      dayOfWeekTrades: 1,
      dayOfWeekWinRate: 100,
      currentHour: 9,
      hourTrades: 3,
      bestDay: { day: 1, dayName: 'Monday', winRate: 100, count: 1 },
      worstDay: { day: 2, dayName: 'Tuesday', winRate: 0, count: 2 },
      // Only 9:00 holds two trades or more.
      bestHour: { hour: 9, count: 3 },
      worstHour: { hour: 9, count: 3 },
    });
  });

  it('no hour with two trades: no best or worst hour, the current hour still counted', () => {
    const list = trades([10, -10, 5]);
    const i = calculateInsights(list, list[1])!;
    expect(i.bestHour).toBeNull();
    expect(i.worstHour).toBeNull();
    // The current hour's figures come straight from its own tally, without the two-trade minimum
    // that best and worst hour need.
    expect(i).toMatchObject({ currentHour: 11, hourTrades: 1, hourWinRate: 0 });
  });

  it('an infinite profit factor reads "∞"', () => {
    // Infinity needs its own branch because toFixed would give "Infinity".
    expect([profitFactorText(Infinity), profitFactorText(2.6), profitFactorText(0)]).toEqual(['∞', '2.60', '0.00']);
  });
});
