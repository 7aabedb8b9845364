/*
 * Checks the pure formatting functions with tables of inputs and expected texts, with the weight
 * on edges: unit boundaries, rounding to zero, values that are not finite, and dates that are
 * missing or unreadable.
 */
import { describe, expect, it } from 'vitest';
import { bucketLabel, countdown, move, pct, sparkline, vol, yesBarPercent } from './macro-markets.format';

/**
 * A fixed time passed to countdown, so that the results do not depend on when the tests run.
 */
const NOW = Date.parse('2026-03-02T15:00:00Z');
const after = (ms: number) => new Date(NOW + ms).toISOString();

describe('countdown', () => {
  // Units are rounded down: 50 hours is 2 days with 2 hours left over, and 59 seconds reads "0m",
  // since "Closed" starts only when nothing is left.
  it.each([
    ['90 minutes away', after(90 * 60_000), '1h 30m'],
    ['50 hours away', after(50 * 3_600_000), '2d 2h'],
    ['59 seconds away', after(59_000), '0m'],
    ['exactly one hour away', after(3_600_000), '1h 0m'],
    ['23 h 59 m away', after(24 * 3_600_000 - 60_000), '23h 59m'],
    ['exactly 24 hours away', after(24 * 3_600_000), '1d 0h'],
    ['ending now', after(0), 'Closed'],
    ['an hour past', after(-3_600_000), 'Closed'],
    ['no date', undefined, ''],
    ['null', null, ''],
    ['an empty text', '', ''],
    ['blanks', '   ', ''],
    ['a text that is no date', 'TBD', ''],
    ['a broken date', '2026-13-45T99:00:00Z', ''],
  ])('%s gives %j', (_name, date, expected) => {
    expect(countdown(date, NOW)).toBe(expected);
  });
});

describe('bucketLabel', () => {
  it.each([
    ['boj', 'Bank of Japan'],
    ['fed', 'Fed / Rates'],
    ['all', 'All'],
    ['crypto', 'crypto'],
    // Names of the object's own machinery are no keys either.
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('%s reads %j', (key, label) => {
    expect(bucketLabel(key)).toBe(label);
  });
});

describe('display of prices, moves and amounts', () => {
  // -0.0004 is -0.4 tenths of a percent, which rounds to zero and must show no minus sign.
  it.each([
    [0.625, '62.5%'],
    [0, '0.0%'],
    [1, '100.0%'],
    [0.0004, '0.0%'],
    [-0.0004, '0.0%'],
    [NaN, '0.0%'],
    [Infinity, '0.0%'],
  ])('pct(%s) is %j', (value, text) => {
    expect(pct(value)).toBe(text);
  });

  it.each([
    [0.032, '+3.2%'],
    [-0.01, '-1.0%'],
    [0, '0.0%'],
    [-0.0004, '0.0%'],
    [0.15, '+15.0%'],
    [NaN, '0.0%'],
  ])('move(%s) is %j', (value, text) => {
    expect(move(value)).toBe(text);
  });

  // The unit is chosen after rounding: 999.6 rounds to 1000 and so moves to "1.0K", and 999,960
  // would read 1000.0K and so moves on to "1.0M". "B" is the last unit, so larger amounts just
  // grow.
  it.each([
    [0, '0'],
    [950, '950'],
    [999.4, '999'],
    [999.6, '1.0K'],
    [12_340, '12.3K'],
    [999_960, '1.0M'],
    [2_500_000, '2.5M'],
    [3_100_000_000, '3.1B'],
    [4.2e12, '4200.0B'],
    [-1500, '-1.5K'],
    [-0.2, '0'],
    [NaN, '0'],
  ])('vol(%s) is %j', (value, text) => {
    expect(vol(value)).toBe(text);
  });

  it.each([
    [0.42, 42],
    [1.7, 100],
    [-0.3, 0],
    [NaN, 0],
  ])('the YES bar of a price of %s is filled to %s %%', (price, width) => {
    expect(yesBarPercent(price)).toBeCloseTo(width);
  });

  it('draws the price line oldest left and highest at the top, flat in the middle', () => {
    // Heights count down from the top of the box: the lowest price, 0.2, lands at 50, the highest
    // at 0, and 0.4, halfway between, at 25.
    expect(sparkline([{ time: 0, price: 0.2 }, { time: 10, price: 0.6 }, { time: 20, price: 0.4 }], 100, 50)).toBe('0.0,50.0 50.0,0.0 100.0,25.0');
    expect(sparkline([{ time: 5, price: 0.3 }, { time: 9, price: 0.3 }], 100, 50)).toBe('0.0,25.0 100.0,25.0');
    expect(sparkline([{ time: 5, price: 0.3 }], 100, 50)).toBe('');
  });
});
