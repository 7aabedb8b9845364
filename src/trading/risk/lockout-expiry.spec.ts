/*
 * Compares computed expiries with a table of expected UTC instants for winter, summer, the 17:00
 * boundary, both clock changes and a year's end.
 */
import { describe, expect, it } from 'vitest';
import { nextLockoutExpiry } from './lockout-expiry';

describe('nextLockoutExpiry', () => {
  // 17:00 in New York is 22:00 UTC under EST and 21:00 UTC under EDT. The row of 7 March starts at
  // 18:00 EST, yet expects 21:00 UTC, because the clocks have changed by the next day's 17:00.
  it.each([
    ['a winter morning (EST)', '2026-01-15T14:00:00Z', '2026-01-15T22:00:00.000Z'],
    ['a summer morning (EDT)', '2026-07-15T14:00:00Z', '2026-07-15T21:00:00.000Z'],
    ['a minute before 17:00 in summer', '2026-07-15T20:59:00Z', '2026-07-15T21:00:00.000Z'],
    ['17:00 itself goes to the next day', '2026-07-15T21:00:00Z', '2026-07-16T21:00:00.000Z'],
    ['an evening in winter', '2026-01-15T23:30:00Z', '2026-01-16T22:00:00.000Z'],
    ['after midnight UTC, still the evening before in New York', '2026-01-16T03:00:00Z', '2026-01-16T22:00:00.000Z'],
    ['the day the clocks go forward', '2026-03-08T12:00:00Z', '2026-03-08T21:00:00.000Z'],
    ['the evening before the clocks go forward', '2026-03-07T23:00:00Z', '2026-03-08T21:00:00.000Z'],
    ['the evening before the clocks go back', '2026-10-31T22:00:00Z', '2026-11-01T22:00:00.000Z'],
    ['the last day of a year', '2026-12-31T23:00:00Z', '2027-01-01T22:00:00.000Z'],
  ])('%s', (_, now, expected) => {
    expect(new Date(nextLockoutExpiry(Date.parse(now))).toISOString()).toBe(expected);
  });
});
