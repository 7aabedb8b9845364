/** Exchanges of root symbols: a fixed table of the roots the terminal trades most, and the contract specifications. */
import { exchangeFromTable } from '../trading/chart-symbols';
import type { ContractSpecs } from '../trading/trading.models';

export const EXCHANGE_BY_ROOT: Readonly<Record<string, string>> = Object.freeze({
  ES: 'CME',
  MES: 'CME',
  NQ: 'CME',
  MNQ: 'CME',
  RTY: 'CME',
  M2K: 'CME',
  '6E': 'CME',
  '6J': 'CME',
  '6B': 'CME',
  '6A': 'CME',
  '6C': 'CME',
  YM: 'CBOT',
  MYM: 'CBOT',
  ZB: 'CBOT',
  ZN: 'CBOT',
  ZF: 'CBOT',
  ZT: 'CBOT',
  ZC: 'CBOT',
  ZS: 'CBOT',
  ZW: 'CBOT',
  CL: 'NYMEX',
  MCL: 'NYMEX',
  NG: 'NYMEX',
  RB: 'NYMEX',
  HO: 'NYMEX',
  GC: 'COMEX',
  MGC: 'COMEX',
  SI: 'COMEX',
  HG: 'COMEX',
});

/**
 * The exchange of a root: the datafeed asks the table first ("table-first"), orders the contract
 * specifications first ("specs-first"); "CME" when neither knows the root.
 */
export function exchangeOfRoot(root: string, specs: ContractSpecs | null | undefined, order: 'table-first' | 'specs-first'): string {
  return exchangeFromTable(EXCHANGE_BY_ROOT, root, specs, order);
}
