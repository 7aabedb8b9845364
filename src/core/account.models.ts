/**
 * Account records shared by the protocol clients and the trading core: an account's P&L entry and its
 * positions as a plugin writes them.
 */

/** One position of an account's P&L entry; numbers may arrive as numeric text. */
export interface PnlPosition {
  accountId?: string;
  symbol?: string;
  exchange?: string;
  netQuantity?: number | string;
  [field: string]: unknown;
}

/** Per account id its account record and its positions by symbol, written by the active plugin. */
export type AccountPnlMap = Record<
  string,
  { account?: Record<string, unknown> & { accountId?: string }; positions?: Record<string, PnlPosition> }
>;

/** A number from a number or numeric text (thousands separators allowed); NaN when it is neither. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.replace(/,/g, ''));
  return NaN;
}
