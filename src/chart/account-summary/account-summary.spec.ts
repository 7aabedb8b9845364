/*
 * Checks the strip's formatting, field order and sign marking through the plain functions of
 * account-summary.ts, without creating the component.
 */
import { describe, expect, it } from 'vitest';
import { formatAccountValue, isLossValue, isProfitValue, SUMMARY_STRIP_FIELDS } from './account-summary';

describe('the account summary strip', () => {
  // Some rows pin edge cases: numeric text may carry a thousands separator, and -0.4 must show as
  // "0", not "-0", because a value that rounds to zero is replaced by 0 before formatting.
  it.each([
    [-1234.5, 'currency', '-$1,234.50'],
    [50000, 'currency', '$50,000.00'],
    ['1,234.5', 'currency', '$1,234.50'],
    [12.5, 'percent', '12.50%'],
    [1234.6, 'number', '1,235'],
    [-0.4, 'number', '0'],
    ['active', 'text', 'Active'],
    ['AUTO LIQUIDATE', 'text', 'Auto Liquidate'],
    [undefined, 'currency', '--'],
    ['', 'text', '--'],
  ] as const)('%j of type %s shows as %s', (value, type, shown) => {
    expect(formatAccountValue(value, type)).toBe(shown);
  });

  it('lists the fields in their order, and marks only P&L values by their sign', () => {
    expect(SUMMARY_STRIP_FIELDS.map((f) => f.key)).toEqual(['status', 'accountBalance', 'dayOpenPnl', 'dayClosedPnl', 'dayPnl', 'eodDrawdown', 'autoLiqThresholdCurrentValue', 'netQuantity']);
    const field = (key: string) => SUMMARY_STRIP_FIELDS.find((f) => f.key === key)!;
    // The balance is positive yet must not count as profit, since its key lacks "pnl"; the zero
    // `dayClosedPnl` must be neither profit nor loss.
    const record = { dayPnl: -20, dayOpenPnl: 15, accountBalance: 5000, dayClosedPnl: 0 };
    expect([isProfitValue(field('dayOpenPnl'), record), isLossValue(field('dayOpenPnl'), record)]).toEqual([true, false]);
    expect([isProfitValue(field('dayPnl'), record), isLossValue(field('dayPnl'), record)]).toEqual([false, true]);
    expect([isProfitValue(field('dayClosedPnl'), record), isLossValue(field('dayClosedPnl'), record)]).toEqual([false, false]);
    expect(isProfitValue(field('accountBalance'), record)).toBe(false);
  });
});
