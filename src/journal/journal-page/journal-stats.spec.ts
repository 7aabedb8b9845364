/*
 * Pins down the journal's calculations with small hand-checked numbers. Four builders make partial
 * day summaries, trades and account records, cast to the full types, so each case states just the
 * fields that matter to it. The cases then run from one day's trades, through month and all-time
 * figures over a map of days, to parsing an account's rules and measuring progress against them.
 * No clock is read: the selected date or current trading day is passed in as text, so the results
 * don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { DailyStats, FifoTrade } from '../../trading/journal/journal.models';
import type { AccountRules } from '../journaling.service';
import { calculateAccountProgress, calculateAllStats, calculateDayStats, calculateMonthStats, parseAccountRules, parseMoney } from './journal-stats';

/**
 * Unless told otherwise, a day holds one trade: a win when its P&L is above zero, else a loss. A
 * P&L of 0 therefore gives a breakeven day that still counts one losing trade. Gross losses are
 * positive amounts, so day(-5) has grossLosses 5.
 */
const day = (totalPnl: number, wins = totalPnl > 0 ? 1 : 0, losses = totalPnl > 0 ? 0 : 1): DailyStats =>
  ({ trades: [], totalTrades: wins + losses, wins, losses, winRate: 0, totalPnl, grossWins: Math.max(totalPnl, 0), grossLosses: Math.max(-totalPnl, 0), profitFactor: 0, avgWin: 0, avgLoss: 0, largestWin: 0, largestLoss: 0 }) as DailyStats;
/**
 * Keys are YYYYMMDD. Object.entries lists integer-like keys in ascending order, so these maps come
 * out in date order however the literal is written.
 */
const summaries = (entries: Record<string, number>) => new Map(Object.entries(entries).map(([k, pnl]) => [k, day(pnl)]));
/**
 * The day's figures read just side, pnl and entryTime; the other fields are filler.
 */
const trade = (side: 'BUY' | 'SELL', pnl: number, entryTime: number, symbol = 'ESH7'): FifoTrade =>
  ({ symbol, side, quantity: 1, entryPrice: 1, exitPrice: 1, ticks: pnl / 12.5, pnl, entryTime, exitTime: entryTime + 60, entryFill: {} }) as FifoTrade;
/**
 * The money fields are texts, so they pass through parseMoney. The overrides are spread last and
 * replace the defaults.
 */
const rules = (over: Partial<AccountRules>): AccountRules =>
  ({ username: 'u', account_type: 'QRL', plan_type: 'STANDARD', tier_id: 1, equity: 50000, friendly: 'x', profitTarget: '$3,000', trailingMax: '$2,000', dailyDrawdown: '', contractMax: '5', ...over }) as AccountRules;

describe('a day\'s figures', () => {
  it('splits long and short, and finds the best, worst and first trade (first on a tie)', () => {
    // The trades a and c tie on P&L (100), and b and c tie on entry time (100), so the same four
    // trades exercise both tie rules.
    const a = trade('BUY', 100, 300);
    const b = trade('SELL', -50, 100);
    const c = trade('BUY', 100, 100);
    const d = trade('SELL', 25, 200);
    const { directionStats, notableTrades } = calculateDayStats({ trades: [a, b, c, d] });
    // Long is 100 + 100 = 200 with 2 wins of 2; short is -50 + 25 = -25 with 1 win of 2.
    expect(directionStats).toEqual({ longTrades: 2, longWins: 2, longPnl: 200, longWinRate: 100, shortTrades: 2, shortWins: 1, shortPnl: -25, shortWinRate: 50 });
    // toBe compares identity, which is what tells a from the equally profitable c.
    expect(notableTrades.bestTrade).toBe(a);
    expect(notableTrades.worstTrade).toBe(b);
    expect(notableTrades.firstTrade).toBe(b);
  });

  it('without a day: zero figures and no notable trades', () => {
    expect(calculateDayStats(null)).toEqual({
      directionStats: { longTrades: 0, longWins: 0, longPnl: 0, longWinRate: 0, shortTrades: 0, shortWins: 0, shortPnl: 0, shortWinRate: 0 },
      notableTrades: { bestTrade: null, worstTrade: null, firstTrade: null },
    });
  });
});

describe('month and all-time figures', () => {
  it('a breakeven day between two winning days ends the win run', () => {
    const s = summaries({ '20260105': 100, '20260106': 0, '20260107': 50 });
    // The runs go 1, 0, 1: the middle day resets the count, so two winning days never add up to a
    // streak of 2.
    expect(calculateMonthStats('2026-01-20', s)).toMatchObject({ monthTotal: 150, winningDays: 2, breakevenDays: 1, bestWinStreak: 1, worstLossStreak: 0 });
    expect(calculateAllStats(s, '20260120').stats).toMatchObject({ maxWinStreak: 1, currentWinStreak: 1, breakevenDays: 1 });
  });

  it('counts only the selected month; no selected date changes nothing', () => {
    const s = summaries({ '20251231': -40, '20260102': 10, '20260103': -5, '20260104': -5 });
    // December's -40 is left out, and 10 - 5 - 5 gives a month total of 0. That zero is the sum of
    // the month, not a breakeven day.
    expect(calculateMonthStats('2026-01-15', s)).toEqual({ monthTotal: 0, winningDays: 1, losingDays: 2, breakevenDays: 0, bestWinStreak: 1, worstLossStreak: 2 });
    expect(calculateMonthStats('', s)).toBeNull();
  });

  it('winning days only give a profit factor of 999; no trades give 0 everywhere', () => {
    expect(calculateAllStats(summaries({ '20260105': 100, '20260106': 50 }), '20260110').stats.profitFactor).toBe(999);
    const empty = calculateAllStats(new Map(), '20260110');
    expect(empty.stats).toMatchObject({ winRate: 0, profitFactor: 0, expectancy: 0 });
    // With no P&L at all the bars must be 0 and not NaN, which 0 / 0 would give.
    expect(empty.weekdayStats.map((w) => [w.label, w.barWidth])).toEqual([['Mon', 0], ['Tue', 0], ['Wed', 0], ['Thu', 0], ['Fri', 0]]);
    expect(empty.tradingDaysStats).toMatchObject({ totalDays: 0, winPct: 0, bestDay: { date: '', pnl: 0 }, worstDay: { date: '', pnl: 0 } });
  });

  it('periods count from today, the last Sunday and the first of the month', () => {
    // 2026-01-14 is a Wednesday; the Sunday before is the 11th.
    const s = summaries({ '20251231': 1000, '20260102': 200, '20260110': 30, '20260111': 4, '20260114': 5 });
    const { periods, weekdayStats, stats, tradingDaysStats } = calculateAllStats(s, '20260114');
    // The week takes the 11th and 14th (4 + 5 = 9) but not Saturday the 10th. The month adds 200
    // and 30 to reach 239, and the December day counts in the total alone.
    expect(periods).toEqual({ today: 5, week: 9, month: 239, totalPnlComissions: 1239, allTime: 1239 });
    // 2025-12-31 is a Wednesday too, so that weekday holds 1000 + 5 = 1005 and sets the full bar
    // width.
    expect(weekdayStats.find((w) => w.label === 'Wed')).toMatchObject({ pnl: 1005, barWidth: 100 });
    expect(weekdayStats.find((w) => w.label === 'Fri')?.barWidth).toBeCloseTo((200 / 1005) * 100);
    expect(stats.winRate).toBe(100);
    expect(tradingDaysStats.bestDay).toEqual({ date: '20251231', pnl: 1000 });
  });

  it('profit factor and averages: winning-day sum over losing-day sum, gross over counts', () => {
    const s = new Map([
      ['20260105', { ...day(300, 2, 1), grossWins: 400, grossLosses: 100 }],
      ['20260106', { ...day(-100, 0, 2), grossWins: 0, grossLosses: 100 }],
    ]);
    const { stats } = calculateAllStats(s, '20260110');
    // The profit factor is 300 / 100 = 3 from the day totals; the gross sums would give 400 / 200
    // = 2. Two wins in five trades make 40%, and the averages are 400 / 2 and 200 / 3.
    expect(stats).toMatchObject({ profitFactor: 3, winRate: 40, avgWin: 200, avgLoss: 200_000 / 3 / 1000 });
    expect(stats.expectancy).toBeCloseTo(0.4 * 200 - 0.6 * (200 / 3));
  });
});

describe('account rules and progress', () => {
  // Each row holds a title, the overrides and the expected part of the result. toMatchObject
  // ignores fields a row doesn't list.
  it.each([
    ['WMB at 50000 takes the balance table', { account_type: 'WMB', equity: 50000 }, { profitTarget: 2000, consistencyMax: 20, minTradingDays: 7 }],
    ['WMB at 60000 keeps the record', { account_type: 'WMB', equity: 60000 }, { profitTarget: 3000, consistencyMax: 20, minTradingDays: 7 }],
    ['QRL express', { account_type: 'QRL', plan_type: 'EXPRESS' }, { profitTarget: 3000, consistencyMax: 25, minTradingDays: 0 }],
    ['QRL standard', { account_type: 'QRL', plan_type: 'STANDARD' }, { consistencyMax: 40, minTradingDays: 7 }],
    ['QRL other plan', { account_type: 'QRL', plan_type: 'PRO' }, { consistencyMax: 40, minTradingDays: 0 }],
    ['4KT at 100000', { account_type: '4KT', equity: 100000 }, { profitTarget: 3600, consistencyMax: 40 }],
    ['QRLV at 25000', { account_type: 'QRLV', equity: 25000 }, { profitTarget: 1500 }],
  ])('%s', (_, over, expected) => {
    expect(parseAccountRules(rules(over as Partial<AccountRules>))).toMatchObject(expected);
  });

  it('money texts keep their digits and points; none without a digit', () => {
    expect([parseMoney('$3,000.50'), parseMoney(''), parseMoney('n/a'), parseMoney(undefined)]).toEqual([3000.5, undefined, undefined, undefined]);
  });

  // Progress reads just totalPnlComissions from the periods, so the other figures can stay 0.
  const periods = (total: number) => ({ today: 0, week: 0, month: 0, totalPnlComissions: total, allTime: total });

  it('a 4KT account with a best day of 1000 and 1500 profit fails consistency at 66.7% and needs 1000 more', () => {
    // The target for 4KT at 50000 is 2000, yet the best day is measured against the profit made:
    // 1000 / 1500 = 66.7%, above the limit of 40.
    const parsed = parseAccountRules(rules({ account_type: '4KT', equity: 50000 }))!;
    const { progress } = calculateAccountProgress(parsed, periods(1500), { totalDays: 3, bestDay: { date: 'x', pnl: 1000 } }, null);
    expect(progress.consistencyPercent).toBeCloseTo(66.667, 2);
    expect(progress.consistencyPassed).toBe(false);
    // At 40%, a best day of 1000 needs 1000 / 0.4 = 2500 of profit, which is 1000 more than the
    // 1500 made.
    expect(progress.consistencyNeeded).toBeCloseTo(1000);
  });

  it('without live values the balance is the start plus the summed P&L', () => {
    const parsed = parseAccountRules(rules({ equity: 50000 }))!;
    const { progress, allTime } = calculateAccountProgress(parsed, periods(-1200), { totalDays: 2, bestDay: { date: '', pnl: 0 } }, null);
    expect(allTime).toBe(-1200);
    // The line falls back to 50000 - 2000 = 48000, leaving a buffer of 800. Progress is held at 0
    // although the profit is negative.
    expect(progress).toMatchObject({ currentBalance: 48800, trailingThreshold: 48000, currentProfit: -1200, drawdownPassed: true, drawdownBuffer: 800, profitProgress: 0 });
  });

  it('live values win: all time is the live balance less the start; the live drawdown line is used', () => {
    const parsed = parseAccountRules(rules({ equity: 50000, account_type: 'QRL', plan_type: 'EXPRESS' }))!;
    const { progress, allTime } = calculateAccountProgress(parsed, periods(-5), { totalDays: 1, bestDay: { date: 'd', pnl: 500 } }, { accountBalance: '53,300', autoLiqThresholdCurrentValue: '53000' });
    expect(allTime).toBe(3300);
    // 3300 of a 3000 target is 110%, capped at 100. One traded day is enough because the express
    // plan asks for no minimum.
    expect(progress).toMatchObject({ currentBalance: 53300, trailingThreshold: 53000, drawdownBuffer: 300, profitPassed: true, profitProgress: 100, daysPassed: true });
    expect(progress.consistencyPercent).toBeCloseTo((500 / 3000) * 100);
    expect(progress.allPassed).toBe(true);
  });
});
