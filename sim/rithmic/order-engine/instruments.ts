// Contract facts the engine needs for prices and P&L: tick size, point value and exchange per root symbol.

export interface InstrumentSpec {
  tickSize: number;
  pointValue: number;
  exchange: string;
}

const ROOTS: Record<string, InstrumentSpec> = {
  ES: { tickSize: 0.25, pointValue: 50, exchange: 'CME' },
  MES: { tickSize: 0.25, pointValue: 5, exchange: 'CME' },
  NQ: { tickSize: 0.25, pointValue: 20, exchange: 'CME' },
  MNQ: { tickSize: 0.25, pointValue: 2, exchange: 'CME' },
  RTY: { tickSize: 0.1, pointValue: 50, exchange: 'CME' },
  M2K: { tickSize: 0.1, pointValue: 5, exchange: 'CME' },
  YM: { tickSize: 1, pointValue: 5, exchange: 'CBOT' },
  MYM: { tickSize: 1, pointValue: 0.5, exchange: 'CBOT' },
  ZN: { tickSize: 0.015625, pointValue: 1000, exchange: 'CBOT' },
  ZB: { tickSize: 0.03125, pointValue: 1000, exchange: 'CBOT' },
  CL: { tickSize: 0.01, pointValue: 1000, exchange: 'NYMEX' },
  MCL: { tickSize: 0.01, pointValue: 100, exchange: 'NYMEX' },
  NG: { tickSize: 0.001, pointValue: 10000, exchange: 'NYMEX' },
  GC: { tickSize: 0.1, pointValue: 100, exchange: 'COMEX' },
  MGC: { tickSize: 0.1, pointValue: 10, exchange: 'COMEX' },
  SI: { tickSize: 0.005, pointValue: 5000, exchange: 'COMEX' },
  '6E': { tickSize: 0.00005, pointValue: 125000, exchange: 'CME' },
  '6B': { tickSize: 0.0001, pointValue: 62500, exchange: 'CME' },
  '6J': { tickSize: 0.0000005, pointValue: 12500000, exchange: 'CME' },
};

const FALLBACK: InstrumentSpec = { tickSize: 0.25, pointValue: 20, exchange: 'CME' };

/** Root of a contract symbol: ESH5 → ES, MNQZ24 → MNQ, 6EM5 → 6E; a symbol without month code stays whole. */
export function symbolRoot(symbol: string): string {
  const upper = symbol.toUpperCase();
  const match = /^([A-Z0-9]+?)[FGHJKMNQUVXZ]\d{1,2}$/.exec(upper);
  return match ? match[1] : upper;
}

/** Spec of a contract by its root; unknown roots get a quarter tick and a point value of 20. */
export function defaultInstrument(symbol: string): InstrumentSpec {
  return ROOTS[symbolRoot(symbol)] ?? FALLBACK;
}

/** Every exchange the engine's instruments trade on, in the order the table first names them. */
export function instrumentExchanges(): string[] {
  return [...new Set(Object.values(ROOTS).map((r) => r.exchange))];
}
