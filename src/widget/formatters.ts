/*
 * Turns account manager values into cells of text with an optional tone or kind. A column's fields
 * are gathered from the row, passed to the formatter it names, and the string or object that comes
 * back is brought to one cell shape; summary values take the same path through a one-field column.
 * The numeric formatters share one parser that answers null for anything but a finite number,
 * which lets each choose its own placeholder. A separate check accepts links by their protocol.
 */
import type { AccountManagerColumn, CustomFormatter, FormattedCell, FormatterInput } from './types';

/**
 * Reads numbers and numeric strings with grouping commas: "1,234.50" gives 1234.5. A blank string
 * gives null, since Number would turn it into 0.
 */
function num(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.replace(/,/g, '').trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const grouped2 = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const grouped0 = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

function money(value: unknown, currency: unknown): string {
  const n = num(value);
  if (n === null) return '--';
  const prefix = !currency || String(currency).toUpperCase() === 'USD' ? '$' : '';
  const suffix = prefix ? '' : ` ${String(currency).toUpperCase()}`;
  // The sign goes before the currency sign and the amount is formatted without it: -1234.5 gives
  // "-$1,234.50", and with "eur" it gives "-1,234.50 EUR". A missing currency is treated as USD.
  return `${n < 0 ? '-' : ''}${prefix}${grouped2.format(Math.abs(n))}${suffix}`;
}

function tone(n: number | null): FormattedCell['tone'] {
  if (n === null || n === 0) return 'neutral';
  return n > 0 ? 'profit' : 'loss';
}

const STATUS_TEXT: Record<number, string> = { 1: 'Cancelled', 2: 'Filled', 3: 'Inactive', 4: 'Placing', 5: 'Rejected', 6: 'Working' };

/** The formatters the widget knows by itself; the broker's custom formatters of the same name win. */
export const BUILT_IN_FORMATTERS: Record<string, (input: FormatterInput) => string | FormattedCell> = {
  text: ({ value }) => (value === undefined || value === null ? '' : String(value)),
  fixed: ({ value }) => {
    const n = num(value);
    // Text that is not a number is shown as it is, and a missing value leaves the cell blank.
    return n === null ? (value === undefined || value === null ? '' : String(value)) : n.toFixed(2);
  },
  profit: ({ value }) => {
    const n = num(value);
    // Zero gets no plus sign and a neutral tone.
    return { text: n === null ? '--' : `${n > 0 ? '+' : ''}${n.toFixed(2)}`, tone: tone(n) };
  },
  side: ({ value }) => (num(value) === 1 ? 'Buy' : num(value) === -1 ? 'Sell' : ''),
  // A value that is not a number looks up -1, which the table lacks, and so falls back to its own
  // text.
  status: ({ value }) => STATUS_TEXT[num(value) ?? -1] ?? String(value ?? ''),
  commaMoney: ({ values }) => money(values[0], values[1]),
  commaProfit: ({ values }) => ({ text: money(values[0], values[1]), tone: tone(num(values[0])) }),
  commaInt: ({ value }) => {
    const n = num(value);
    return n === null ? '0' : grouped0.format(n);
  },
  accountLink: ({ value }) => ({ text: String(value ?? ''), kind: 'link' }),
  riskAccountLink: ({ value }) => ({ text: String(value ?? ''), kind: 'link' }),
  // The second data field decides the tone: a non-zero number there gives a warning, while zero or
  // a missing value stays neutral.
  flattenButton: ({ values }) => ({ text: 'Flatten', kind: 'button', tone: num(values[1]) ? 'warning' : 'neutral' }),
  riskStatus: ({ value }) => ({
    text: String(value ?? ''),
    tone: value === 'Locked' ? 'loss' : value === 'Active' ? 'profit' : 'neutral',
  }),
  riskMoney: ({ values }) => (num(values[0]) === null ? '--' : money(values[0], values[1])),
  riskAction: ({ value }) => (value === undefined || value === null || value === '' ? '--' : String(value)),
};

export function toCell(result: string | FormattedCell | undefined | null): FormattedCell {
  if (result === undefined || result === null) return { text: '' };
  if (typeof result === 'string') return { text: result };
  // Copies the formatter's object and forces its text to a string, so a custom formatter may
  // return a number or leave the text out.
  return { ...result, text: String(result.text ?? '') };
}

/** Formats one cell: the custom formatter of that name, else the built-in one, else plain text. */
export function formatCell(
  column: AccountManagerColumn,
  row: Record<string, unknown>,
  custom: readonly CustomFormatter[],
): FormattedCell {
  // A column without data fields reads the row by its own id. The first field becomes the single
  // value, and formatters that need a second one, such as a currency, take it from the list.
  const values = (column.dataFields?.length ? column.dataFields : [column.id]).map((f) => row[f]);
  const input: FormatterInput = { value: values[0], values, row, column };
  const name = column.formatter;
  try {
    const own = name ? custom.find((f) => f?.name === name) : undefined;
    if (own) return toCell(own.format(input));
    const builtIn = name ? BUILT_IN_FORMATTERS[name] : undefined;
    if (builtIn) return toCell(builtIn(input));
  } catch (error) {
    console.error('[widget] formatter failed', name, error);
    // A formatter that throws costs its own cell and not the whole table.
    return { text: '--' };
  }
  return toCell(BUILT_IN_FORMATTERS['text'](input));
}

/** Summary values use the same formatter names ("text", "profit", "fixed"). */
export function formatSummaryValue(value: unknown, formatter: string | undefined, custom: readonly CustomFormatter[]): FormattedCell {
  const column: AccountManagerColumn = { id: 'value', label: '', dataFields: ['value'], formatter: formatter ?? 'text' };
  return formatCell(column, { value }, custom);
}

/** True for http and https addresses only. */
export function isSafeLink(link: unknown): boolean {
  if (typeof link !== 'string' || !link.trim()) return false;
  try {
    // Needs a complete address: a relative one such as "/news/1" makes the constructor throw,
    // which counts as false.
    const url = new URL(link.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
