/*
 * Checks the leaderboard's pure text and number helpers with tables of cases, chosen mostly at the
 * points where the output changes form: rounding, the step to thousands, the sign of zero, noon
 * and midnight, and the thresholds of the remarks. No state is shared, so the cases can run in any
 * order. In several tables the helper is called while the table is built, and the test body just
 * compares the finished value with the expected one.
 */
import { describe, expect, it } from 'vitest';
import {
  calcAvg,
  changeLabel,
  distToNext,
  hourLabel,
  profitFactorRemark,
  signedUsd,
  tradesRemark,
  usd,
  weekdayValues,
  winRateRemark,
} from './leaderboard.format';
import type { LeaderboardEntry } from './leaderboard.models';

const row = (rank: number, display_name: string, total_pnl: number): LeaderboardEntry => ({ rank, display_name, total_pnl });

describe('distance to the next place', () => {
  // Two neighbouring rows with the caller in the second at P&L 0, so the first argument is also
  // the gap whenever the caller's own figures are 0.
  const above = (pnl: number, rank = 4) => [row(rank, 'Above', pnl), row(rank + 1, 'Me', 0)];
  // The form is picked before rounding: 999.6 is under 1000, so it is rounded to $1000, while 1000
  // itself becomes 1000 / 1000 = $1.0K. With own figures of 300 the gap is 1500 - 300 = 1200,
  // hence $1.2K; the 0 in the caller's board row is not used.
  it.each<[string, LeaderboardEntry[], LeaderboardEntry | null, string]>([
    ['999.6 below rounds to whole dollars', above(999.6), row(5, 'Me', 0), '+$1000 to #4'],
    ['exactly 1000 below is written in thousands', above(1000), row(5, 'Me', 0), '+$1.0K to #4'],
    ['1,234 below #4', above(1234), row(5, 'Me', 0), '+$1.2K to #4'],
    ['850 below #12', above(850, 12), row(13, 'Me', 0), '+$850 to #12'],
    ['the gap is a P&L gap from the caller\'s own figures', above(1500), row(5, 'Me', 300), '+$1.2K to #4'],
    ['none when ranked first', [row(1, 'Me', 10)], row(1, 'Me', 10), ''],
    ['none without a rank', above(500), { display_name: 'Me', total_pnl: 0 }, ''],
    ['none without own figures', above(500), null, ''],
    ['none when the caller is not among the rows', [row(1, 'A', 500), row(2, 'B', 100)], row(7, 'Me', 0), ''],
    ['none when the caller is the first row of another sort', [row(1, 'Me', 0), row(2, 'B', 900)], row(3, 'Me', 0), ''],
    ['none when the row above has less P&L (another sort)', above(-50), row(5, 'Me', 0), ''],
    ['none when the row above has the same P&L', above(0), row(5, 'Me', 0), ''],
  ])('%s', (_case, board, own, text) => {
    expect(distToNext(board, 'Me', own)).toBe(text);
  });
});

// Rounding comes before the sign of a change is chosen: 0.4 becomes 0 and loses its plus, while
// -5.2 becomes -5. An average over 0 gives $0 because the division is skipped.
describe('numbers as the board writes them', () => {
  it.each<[string, string, string]>([
    ['a loss', signedUsd(-1250), '-$1,250'],
    ['zero is signed', signedUsd(0), '+$0'],
    ['a gain', signedUsd(12345.6), '+$12,346'],
    ['a missing amount', signedUsd(undefined), '+$0'],
    ['a negative best trade has the minus alone', signedUsd(-42), '-$42'],
    ['an unsigned amount', usd(1999.5), '$2,000'],
    ['an average over a count of 0', calcAvg(500, 0), '$0'],
    ['an average over a missing count', calcAvg(500, undefined), '$0'],
    ['an average loser', calcAvg(-300, 4), '-$75'],
    ['0% has no sign', changeLabel(0).text, '0%'],
    ['a change that rounds to 0 has no sign', changeLabel(0.4).text, '0%'],
    ['a rise', changeLabel(12.4).text, '+12%'],
    ['a fall', changeLabel(-5.2).text, '-5%'],
  ])('%s', (_case, got, want) => {
    expect(got).toBe(want);
  });

  // A missing change counts as 0 and is therefore flat.
  it('styles a change by its direction, 0% neither way', () => {
    expect([changeLabel(3).dir, changeLabel(-3).dir, changeLabel(0).dir, changeLabel(undefined).dir]).toEqual(['up', 'down', 'flat', 'flat']);
  });

  // Hours 0 and 12 both leave 0 after division by 12 and are written as 12; the letter comes from
  // whether the hour is below 12.
  it.each([
    [0, '12a'],
    [9, '9a'],
    [12, '12p'],
    [16, '4p'],
    [23, '11p'],
  ])('labels New York hour %i as %s', (hour, label) => {
    expect(hourLabel(hour)).toBe(label);
  });
});

// Each threshold belongs to the better remark: 60, 2 and 50 pass, and the values just below them
// do not.
describe('card remarks at their edges', () => {
  it.each<[string, string, string]>([
    ['win rate exactly 60', winRateRemark(60), 'High accuracy'],
    ['win rate just below 60', winRateRemark(59.9), 'Room to improve'],
    ['profit factor exactly 2', profitFactorRemark(2), 'Strong efficiency'],
    ['profit factor below 2', profitFactorRemark(1.99), 'Leaderboard average'],
    ['exactly 50 trades', tradesRemark(50), 'Solid sample size'],
    ['49 trades', tradesRemark(49), 'Room to climb fast'],
    ['missing trades', tradesRemark(undefined), 'Room to climb fast'],
  ])('%s', (_case, got, want) => {
    expect(got).toBe(want);
  });
});

// The number of bars follows the six labels, so a seventh value is ignored.
describe('weekday bars', () => {
  it.each<[string, number[] | undefined, number[]]>([
    ['no daily list gives six zero bars', undefined, [0, 0, 0, 0, 0, 0]],
    ['Saturday is not drawn', [1, 2, 3, 4, 5, 6, 7], [1, 2, 3, 4, 5, 6]],
  ])('%s', (_case, daily, bars) => {
    expect(weekdayValues(daily)).toEqual(bars);
  });
});
