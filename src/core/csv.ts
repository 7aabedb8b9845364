/**
 * CSV text from a list of records, for files the trader opens in a spreadsheet: the header is every field
 * name in the order it first occurs, each record gives one row, every cell is quoted with inner quotes
 * doubled, and rows are joined by a line feed with none after the last.
 *
 * A text cell a spreadsheet would run as a formula (beginning with "=", "+", "-", "@", a tab or a carriage
 * return) gets a leading apostrophe inside the quotes; numbers and texts that are wholly a decimal number
 * ("-2.5") are written as they are.
 */

const FORMULA_START = /^[=+\-@\t\r]/;
const DECIMAL = /^-?\d+(\.\d+)?$/;

export interface CsvOptions {
  /** Field names left out of the header and the rows. */
  omit?: readonly string[];
}

/** The text form of a value: empty for none, JSON for an object or a list. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** One quoted cell, guarded against formula injection. */
export function csvCell(value: unknown): string {
  let text = textOf(value);
  if (typeof value !== 'number' && FORMULA_START.test(text) && !DECIMAL.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The header: every field name of the records, in order of first occurrence. */
export function csvHeader(records: readonly Record<string, unknown>[], options: CsvOptions = {}): string[] {
  const omit = new Set(options.omit ?? []);
  const seen = new Set<string>();
  for (const record of records) for (const key of Object.keys(record)) if (!omit.has(key)) seen.add(key);
  return [...seen];
}

/** The CSV text of the records; empty for no records. */
export function toCsv(records: readonly Record<string, unknown>[], options: CsvOptions = {}): string {
  if (records.length === 0) return '';
  const header = csvHeader(records, options);
  const lines = [header.map(csvCell).join(',')];
  for (const record of records) lines.push(header.map((key) => csvCell(Object.hasOwn(record, key) ? record[key] : undefined)).join(','));
  return lines.join('\n');
}

/** The media type of a CSV download. */
export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8;';
