/**
 * What a chart datafeed reads of a contract from the contract specifications: its exchange, tick size, point
 * value and price scale. The live and the replay datafeeds share these rules.
 */
import { decimalsOf } from './orders/order-rules';
import { ContractSpecs, getContractSpec } from './trading.models';

/** 10 to the number of decimals of the tick, and the tick in those units (a whole number). */
export function priceScaleOf(tickSize: number): { pricescale: number; minmov: number } {
  const pricescale = 10 ** decimalsOf(tickSize);
  return { pricescale, minmov: Math.round(tickSize * pricescale) };
}

/** A root's tick size and point value (0.01 and 1 without specs) with the price scale of that tick. */
export interface ChartContract {
  tickSize: number;
  pointValue: number;
  pricescale: number;
  minmov: number;
}

export function chartContractOf(specs: ContractSpecs | null | undefined, root: string): ChartContract {
  const spec = getContractSpec(specs, root);
  const tickSize = spec && spec.tickSize > 0 ? spec.tickSize : 0.01;
  const pointValue = spec && spec.pointValue > 0 ? spec.pointValue : 1;
  return { tickSize, pointValue, ...priceScaleOf(tickSize) };
}

/**
 * The exchange of a root from a datafeed's own table and the contract specifications: the table first
 * ("table-first") or the specifications first ("specs-first"); "CME" when neither knows the root.
 */
export function exchangeFromTable(
  table: Readonly<Record<string, string>>,
  root: string,
  specs: ContractSpecs | null | undefined,
  order: 'table-first' | 'specs-first',
): string {
  const fromSpecs = getContractSpec(specs, root)?.exchange || undefined;
  const fromTable = Object.hasOwn(table, root) ? table[root] : undefined;
  return (order === 'table-first' ? fromTable ?? fromSpecs : fromSpecs ?? fromTable) ?? 'CME';
}
