/*
 * Checks the journal's pure helpers: texts, day keys, calendar events and cells, table order and
 * chart configurations. Instants are built with Date.UTC and passed in as arguments, so no test
 * reads the real clock. Small partial records cast to the model types stand in for stored
 * statistics and trades. The chart callbacks are called directly, without drawing a chart.
 */
import { describe, expect, it } from 'vitest';
import type { DailyStats, FifoTrade } from '../../trading/journal/journal.models';
import { calendarEvents, cellDay, dayCellClasses, DEFAULT_COLORS, formatDuration, formatTime, sortRows, type TradeRow } from './journal-format';
import { distributionChartConfig, pnlChartConfig } from './journal-charts';
import { addDays, syncDays, tradingToday, weekdayOf } from './journal-days';

describe('times and durations', () => {
  // The rows sit on both sides of each change of unit: 59.9 is cut to 59 and not rounded up to a
  // minute, and 90000 seconds stay 25 hours instead of turning into days.
  it.each([
    [0, '0s'],
    [-5, '0s'],
    [59.9, '59s'],
    [60, '1m 0s'],
    [3599, '59m 59s'],
    [3600, '1h 0m'],
    [90000, '25h 0m'],
  ])('formatDuration(%s) is %s', (s, text) => expect(formatDuration(s)).toBe(text));

  it('formatTime reads New York time, "-" for none', () => {
    expect(formatTime(0)).toBe('-');
    // New York is five hours behind UTC in January and four in July, so the two dates cover both
    // standard and daylight time.
    expect(formatTime(Date.UTC(2026, 0, 5, 14, 30, 5) / 1000)).toBe('9:30:05 AM');
    expect(formatTime(Date.UTC(2026, 6, 5, 23, 0, 0) / 1000)).toBe('7:00:00 PM');
  });
});

describe('days', () => {
  it('today is the New York trading day: from 18:00 New York the next one', () => {
    // 22:59 UTC is 17:59 in New York, one minute before the trading day turns. In July the turn
    // comes at 22:00 UTC, an hour earlier.
    expect(tradingToday(Date.UTC(2026, 0, 5, 22, 59))).toBe('20260105');
    expect(tradingToday(Date.UTC(2026, 0, 5, 23, 0))).toBe('20260106');
    expect(tradingToday(Date.UTC(2026, 6, 5, 22, 0))).toBe('20260706');
  });

  it('an account created today yields one day; no creation time none', () => {
    const now = Date.UTC(2026, 0, 5, 15);
    // Created at 14:00 UTC, an hour before now, which is 10:00 in New York and still the trading
    // day of the 5th.
    expect(syncDays(now / 1000 - 3600, now)).toEqual(['20260105']);
    expect(syncDays(undefined, now)).toEqual([]);
    expect(syncDays(0, now)).toEqual([]);
    // Noon UTC keeps the local date from falling before the 2nd, whatever time zone the test runs
    // in. Both ends of the range are included.
    expect(syncDays(Date.UTC(2026, 0, 2, 12) / 1000, now)).toEqual(['20260102', '20260103', '20260104', '20260105']);
  });

  it('day arithmetic stays on calendar days', () => {
    // 2026 is no leap year, so the day before 1 March is 28 February.
    expect(addDays('20260301', -1)).toBe('20260228');
    expect(weekdayOf('20260111')).toBe(0);
  });
});

/**
 * Carries just the two fields that the calendar helpers read; the cast covers the rest of
 * DailyStats.
 */
const stats = (totalPnl: number, totalTrades = 1) => ({ totalPnl, totalTrades }) as DailyStats;

describe('the calendar', () => {
  it('titles each traded day in whole dollars, 0 as a gain; untraded days get none', () => {
    // The last entry has a profit of 5 but no trades, so it must yield no event: the trade count
    // decides, not the amount.
    const events = calendarEvents(new Map([['20260105', stats(1234.6)], ['20260106', stats(-250.4)], ['20260107', stats(0)], ['20260108', stats(5, 0)]]), DEFAULT_COLORS);
    expect(events.map((e) => [e.start, e.title, e.contrastColor, e.color])).toEqual([
      ['2026-01-05', '+$1,235', DEFAULT_COLORS.profit, 'transparent'],
      ['2026-01-06', '-$250', DEFAULT_COLORS.loss, 'transparent'],
      ['2026-01-07', '+$0', DEFAULT_COLORS.profit, 'transparent'],
    ]);
  });

  it('a day cell is marked by its calendar day', () => {
    const s = new Map([['20260105', stats(10)], ['20260106', stats(-1)], ['20260107', stats(0)]]);
    // The cell's day is compact and the selected day dashed; both are brought to one form before
    // they are compared.
    expect(dayCellClasses('20260105', '2026-01-05', s)).toEqual(['selected-date', 'day-profit']);
    expect(dayCellClasses('20260106', '2026-01-05', s)).toEqual(['day-loss']);
    // A flat day is neutral as a cell, although its event title counts 0 as a gain.
    expect(dayCellClasses('20260107', null, s)).toEqual(['day-neutral']);
    expect(dayCellClasses('20260108', null, s)).toEqual([]);
    // The calendar's cell of 6 January is midnight UTC of that day, which New York still reads as the 5th.
    expect(cellDay(new Date(Date.UTC(2026, 0, 6)))).toBe('20260106');
  });
});

describe('the trade table order', () => {
  const t = (symbol: string, entryTime: number, exitTime: number, pnl = 0) => ({ symbol, entryTime, exitTime, pnl }) as FifoTrade;
  // The durations are 300, 60, 60 and 990 seconds, so rows 1 and 2 tie. The index records the
  // original place, which the expectations below list.
  const rows: TradeRow[] = [t('nqH7', 0, 300), t('ESH7', 100, 160), t('esh7', 50, 110), t('CLF7', 10, 1000)].map((trade, index) => ({ trade, index }));

  it('duration is exit less entry; equal keys keep their order; a second direction reverses', () => {
    expect(sortRows(rows, 'duration', 'asc').map((r) => r.index)).toEqual([1, 2, 0, 3]);
    // The tied rows stay 1, 2 here as well; simply reversing the ascending result would give 2, 1.
    expect(sortRows(rows, 'duration', 'desc').map((r) => r.index)).toEqual([3, 0, 1, 2]);
  });

  it('symbols compare without letter case', () => {
    expect(sortRows(rows, 'symbol', 'asc').map((r) => r.index)).toEqual([3, 1, 2, 0]);
  });
});

describe('the statistics charts', () => {
  it('the P&L tooltip rounds to whole dollars with a sign; the doughnut shows the shares', () => {
    const pnl = pnlChartConfig([{ date: '20260105', pnl: 100 }, { date: '20260106', pnl: -250.4 }], DEFAULT_COLORS);
    expect(pnl.data.labels).toEqual(['01/05', '01/06']);
    expect(pnl.data.datasets[0].data).toEqual([100, -150.4]);
    // The library's type asks for a full tooltip item, while the callback reads only these two
    // fields; the cast allows a small object.
    const label = pnl.options?.plugins?.tooltip?.callbacks?.label as unknown as (i: { datasetIndex: number; raw: number }) => string;
    expect(label({ datasetIndex: 1, raw: -250.4 })).toBe('Day: -$250');
    expect(label({ datasetIndex: 0, raw: -150.4 })).toBe('Equity: -$150');
    const dough = distributionChartConfig(3, 1, DEFAULT_COLORS);
    const slice = dough.options?.plugins?.tooltip?.callbacks?.label as unknown as (i: { label: string; raw: number }) => string;
    expect([slice({ label: 'Wins', raw: 3 }), slice({ label: 'Losses', raw: 1 })]).toEqual(['Wins: 3 (75%)', 'Losses: 1 (25%)']);
    expect(distributionChartConfig(undefined, undefined, DEFAULT_COLORS).data.datasets[0].data).toEqual([0, 0]);
  });
});
