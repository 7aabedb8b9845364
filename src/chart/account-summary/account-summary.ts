/**
 * The account summary strip's fields and how each value is shown: US dollars, percentages and whole numbers
 * with thousands separators, anything else in title case; P&L fields marked profit or loss by their sign.
 */
import {
  ACCOUNT_FIELD_TYPES,
  ACCOUNT_SUMMARY_FIELDS,
  type AccountSummaryField,
  readNumber,
} from '../../trading/account-manager/account-manager.service';

export { ACCOUNT_FIELD_TYPES };
export type { AccountSummaryField };

/** The strip's fields in display order. */
export const SUMMARY_STRIP_FIELDS: readonly AccountSummaryField[] = Object.freeze(
  ACCOUNT_SUMMARY_FIELDS.filter((f) => !f.ignore)
    .slice()
    .sort((a, b) => a.priority - b.priority),
);

const MISSING = '--';

const currency = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });
const twoDecimals = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const whole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function titleCase(value: unknown): string {
  const text = present(value) ? String(value).trim() : '';
  if (!text) return MISSING;
  return text
    .toLowerCase()
    .split(/(\s+|_)/)
    .map((w) => (w === '_' ? ' ' : w.charAt(0).toUpperCase() + w.slice(1)))
    .join('');
}

/** The value of a field as the strip shows it. */
export function formatAccountValue(value: unknown, type: string): string {
  if (type === ACCOUNT_FIELD_TYPES.CURRENCY || type === ACCOUNT_FIELD_TYPES.PERCENT || type === ACCOUNT_FIELD_TYPES.NUMBER) {
    if (!present(value)) return MISSING;
    const n = readNumber(value);
    if (type === ACCOUNT_FIELD_TYPES.CURRENCY) return currency.format(n);
    if (type === ACCOUNT_FIELD_TYPES.PERCENT) return `${twoDecimals.format(n)}%`;
    return whole.format(Math.round(n) === 0 ? 0 : n);
  }
  return titleCase(value);
}

/** P&L fields are the ones marked by their sign. */
function isPnlField(field: AccountSummaryField): boolean {
  return field.type === ACCOUNT_FIELD_TYPES.CURRENCY && /pnl/i.test(field.key);
}

export function isProfitValue(field: AccountSummaryField, record: Record<string, unknown> | null | undefined): boolean {
  return isPnlField(field) && present(record?.[field.key]) && readNumber(record?.[field.key]) > 0;
}

export function isLossValue(field: AccountSummaryField, record: Record<string, unknown> | null | undefined): boolean {
  return isPnlField(field) && present(record?.[field.key]) && readNumber(record?.[field.key]) < 0;
}
