// Futures products of the simulated market and their contract calendars.

export type MarketExchange = 'CME' | 'NYMEX' | 'COMEX';

/** Which months a product lists and how its contracts expire and roll. */
export type ContractCycle = 'equity-quarterly' | 'fx-quarterly' | 'energy-monthly' | 'metal-bimonthly';

export interface ProductSpec {
  /** Root symbol, also the product code (ES, MNQ, 6E ...). */
  readonly root: string;
  readonly name: string;
  readonly exchange: MarketExchange;
  readonly tickSize: number;
  /** Currency per full point. */
  readonly pointValue: number;
  readonly cycle: ContractCycle;
  /** Root whose price path this product follows (a micro follows its E-mini). */
  readonly underlying: string;
  /** Price level the path wanders around. */
  readonly basePrice: number;
  /** Relative size of the price moves (1 = an equity index). */
  readonly volatility: number;
  /** Yearly carry of a deferred contract over the spot path (contango positive). */
  readonly carry: number;
  /** Trades per minute of the front month at activity 1. */
  readonly tradesPerMinute: number;
  /** Mean trade size in contracts. */
  readonly meanSize: number;
  /** Typical resting size at one book level. */
  readonly bookSize: number;
  /** Regular-hours open and close, minutes after midnight New York time. */
  readonly rthOpen: number;
  readonly rthClose: number;
}

export const PRODUCTS: readonly ProductSpec[] = [
  {
    root: 'ES', name: 'E-mini S&P 500', exchange: 'CME', tickSize: 0.25, pointValue: 50,
    cycle: 'equity-quarterly', underlying: 'ES', basePrice: 6900, volatility: 1, carry: 0.012,
    tradesPerMinute: 240, meanSize: 3, bookSize: 40, rthOpen: 570, rthClose: 960,
  },
  {
    root: 'MES', name: 'Micro E-mini S&P 500', exchange: 'CME', tickSize: 0.25, pointValue: 5,
    cycle: 'equity-quarterly', underlying: 'ES', basePrice: 6900, volatility: 1, carry: 0.012,
    tradesPerMinute: 150, meanSize: 2, bookSize: 25, rthOpen: 570, rthClose: 960,
  },
  {
    root: 'NQ', name: 'E-mini Nasdaq-100', exchange: 'CME', tickSize: 0.25, pointValue: 20,
    cycle: 'equity-quarterly', underlying: 'NQ', basePrice: 25600, volatility: 1.3, carry: 0.012,
    tradesPerMinute: 180, meanSize: 2, bookSize: 8, rthOpen: 570, rthClose: 960,
  },
  {
    root: 'MNQ', name: 'Micro E-mini Nasdaq-100', exchange: 'CME', tickSize: 0.25, pointValue: 2,
    cycle: 'equity-quarterly', underlying: 'NQ', basePrice: 25600, volatility: 1.3, carry: 0.012,
    tradesPerMinute: 200, meanSize: 2, bookSize: 12, rthOpen: 570, rthClose: 960,
  },
  {
    root: 'CL', name: 'Crude Oil', exchange: 'NYMEX', tickSize: 0.01, pointValue: 1000,
    cycle: 'energy-monthly', underlying: 'CL', basePrice: 61.5, volatility: 2, carry: -0.03,
    tradesPerMinute: 150, meanSize: 2, bookSize: 15, rthOpen: 540, rthClose: 870,
  },
  {
    root: 'GC', name: 'Gold', exchange: 'COMEX', tickSize: 0.1, pointValue: 100,
    cycle: 'metal-bimonthly', underlying: 'GC', basePrice: 4350, volatility: 1.2, carry: 0.04,
    tradesPerMinute: 90, meanSize: 1.5, bookSize: 6, rthOpen: 500, rthClose: 810,
  },
  {
    root: '6E', name: 'Euro FX', exchange: 'CME', tickSize: 0.00005, pointValue: 125000,
    cycle: 'fx-quarterly', underlying: '6E', basePrice: 1.175, volatility: 0.4, carry: 0.015,
    tradesPerMinute: 80, meanSize: 2, bookSize: 30, rthOpen: 500, rthClose: 900,
  },
];

/** Futures month codes, January to December. */
export const MONTH_CODES = 'FGHJKMNQUVXZ';

const CYCLE_MONTHS: Record<ContractCycle, readonly number[]> = {
  'equity-quarterly': [3, 6, 9, 12],
  'fx-quarterly': [3, 6, 9, 12],
  'energy-monthly': [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
  'metal-bimonthly': [2, 4, 6, 8, 10, 12],
};

export interface Contract {
  /** Root, month code and last digit of the year (ESH7). */
  readonly symbol: string;
  readonly product: ProductSpec;
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly monthCode: string;
  /** Last trading day as YYYYMMDD. */
  readonly expirationDate: string;
  /** End of the last trading day, epoch ms. */
  readonly expiresMs: number;
  /** While this contract is the front month: [frontFromMs, frontUntilMs). */
  readonly frontFromMs: number;
  readonly frontUntilMs: number;
}

const DAY_MS = 86_400_000;
const productByRoot = new Map(PRODUCTS.map((p) => [p.root, p]));

export function productOf(root: string): ProductSpec | undefined {
  return productByRoot.get(root.toUpperCase());
}

function ymd(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** The n-th given weekday (0 Sunday) of a month, as UTC midnight ms. */
function nthWeekday(year: number, month: number, weekday: number, n: number): number {
  const first = Date.UTC(year, month - 1, 1);
  const shift = (weekday - new Date(first).getUTCDay() + 7) % 7;
  return first + (shift + (n - 1) * 7) * DAY_MS;
}

function isBusinessDay(ms: number): boolean {
  const wd = new Date(ms).getUTCDay();
  return wd !== 0 && wd !== 6;
}

/** Moves back over whole business days (holidays are not modelled). */
function businessDaysBefore(ms: number, count: number): number {
  let t = ms;
  let left = count;
  while (left > 0) {
    t -= DAY_MS;
    if (isBusinessDay(t)) left--;
  }
  return t;
}

function lastBusinessDayOnOrBefore(ms: number): number {
  let t = ms;
  while (!isBusinessDay(t)) t -= DAY_MS;
  return t;
}

/** Last trading day (UTC midnight) and the day the front month moves on to the next contract. */
function calendarOf(cycle: ContractCycle, year: number, month: number): { lastDay: number; roll: number } {
  switch (cycle) {
    case 'equity-quarterly': {
      const lastDay = nthWeekday(year, month, 5, 3);
      return { lastDay, roll: lastDay - 8 * DAY_MS };
    }
    case 'fx-quarterly': {
      const lastDay = businessDaysBefore(nthWeekday(year, month, 3, 3), 2);
      return { lastDay, roll: lastDay - 7 * DAY_MS };
    }
    case 'energy-monthly': {
      // Three business days before the 25th of the month before delivery.
      // (counted from the business day before it when the 25th falls on a weekend).
      const lastDay = businessDaysBefore(lastBusinessDayOnOrBefore(Date.UTC(year, month - 2, 25)), 3);
      return { lastDay, roll: lastDay - 3 * DAY_MS };
    }
    case 'metal-bimonthly': {
      // Third-last business day of the delivery month; trading moves on near the end of the month before.
      const lastOfMonth = lastBusinessDayOnOrBefore(Date.UTC(year, month, 0));
      const lastDay = businessDaysBefore(lastOfMonth, 2);
      return { lastDay, roll: Date.UTC(year, month - 2, 27) };
    }
  }
}

function previousListed(cycle: ContractCycle, year: number, month: number): [number, number] {
  const months = CYCLE_MONTHS[cycle];
  const i = months.indexOf(month);
  return i > 0 ? [year, months[i - 1]] : [year - 1, months[months.length - 1]];
}

function nextListed(cycle: ContractCycle, year: number, month: number): [number, number] {
  const months = CYCLE_MONTHS[cycle];
  const i = months.indexOf(month);
  return i < months.length - 1 ? [year, months[i + 1]] : [year + 1, months[0]];
}

const contractCache = new Map<string, Contract>();

/** The contract of a product for a delivery year and month (the month must be listed by the cycle). */
export function contractOf(product: ProductSpec, year: number, month: number): Contract {
  const key = `${product.root}:${year}:${month}`;
  const hit = contractCache.get(key);
  if (hit) return hit;
  const { lastDay, roll } = calendarOf(product.cycle, year, month);
  const [py, pm] = previousListed(product.cycle, year, month);
  const prev = calendarOf(product.cycle, py, pm);
  const code = MONTH_CODES[month - 1];
  const contract: Contract = {
    symbol: `${product.root}${code}${year % 10}`,
    product,
    year,
    month,
    monthCode: code,
    expirationDate: ymd(lastDay),
    expiresMs: lastDay + DAY_MS - 1,
    frontFromMs: prev.roll,
    frontUntilMs: roll,
  };
  contractCache.set(key, contract);
  return contract;
}

/** Unexpired contracts of a root at a time, nearest delivery first. */
export function listContracts(root: string, atMs: number, count = 4): Contract[] {
  const product = productOf(root);
  if (!product) return [];
  const d = new Date(atMs);
  let year = d.getUTCFullYear();
  let month = CYCLE_MONTHS[product.cycle].find((m) => m >= d.getUTCMonth() + 1);
  if (month === undefined) {
    year += 1;
    month = CYCLE_MONTHS[product.cycle][0];
  }
  // The cycle month of this calendar month can already be past (energy expires the month before).
  let [py, pm] = previousListed(product.cycle, year, month);
  while (contractOf(product, py, pm).expiresMs >= atMs) {
    year = py;
    month = pm;
    [py, pm] = previousListed(product.cycle, year, month);
  }
  const out: Contract[] = [];
  let y = year;
  let m = month;
  while (out.length < count) {
    const c = contractOf(product, y, m);
    if (c.expiresMs >= atMs) out.push(c);
    [y, m] = nextListed(product.cycle, y, m);
  }
  return out;
}

/** The contract that is the front month of a root at a time. */
export function frontMonth(root: string, atMs: number): Contract | undefined {
  return listContracts(root, atMs, 3).find((c) => atMs >= c.frontFromMs && atMs < c.frontUntilMs);
}

/**
 * Reads a contract symbol (root, month code, last digit of the year): the year with that last digit
 * that lies between two years before and seven years after the reference time.
 */
export function parseContract(symbol: string, refMs: number): Contract | undefined {
  const m = /^([A-Z0-9]+?)([FGHJKMNQUVXZ])(\d)$/.exec(symbol.toUpperCase());
  if (!m) return undefined;
  const product = productOf(m[1]);
  if (!product) return undefined;
  const month = MONTH_CODES.indexOf(m[2]) + 1;
  if (!CYCLE_MONTHS[product.cycle].includes(month)) return undefined;
  let year = new Date(refMs).getUTCFullYear() - 2;
  while (year % 10 !== Number(m[3])) year++;
  return contractOf(product, year, month);
}
