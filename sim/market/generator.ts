// The deterministic market: every trade, quote and book of every contract follows from the seed and
// the time alone. A minute's summary (trade count, open, high, low, close, buy and sell volume) is
// derived in constant time from hashes of (seed, contract, minute) and a smooth price path; the minute's
// trades are then laid out to match that summary exactly. Long history (daily bars, a month of minute
// bars) therefore costs one summary per minute, and any window asked twice comes back identical.

import { exponential, hash, hashText, mix32, unit } from './hash';
import {
  type Contract,
  type ProductSpec,
  PRODUCTS,
  frontMonth,
  listContracts,
  parseContract,
} from './instruments';
import { type TradingHours, activity, newYorkTime, sessionStartMs, tradingDateMs } from './session';

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
const MINUTE_US = 60_000_000;
const YEAR_SEC = 31_557_600;

/** 1: the buyer lifted the offer (trade at the ask); 2: the seller hit the bid (trade at the bid). */
export type Aggressor = 1 | 2;

export interface MarketTrade {
  symbol: string;
  exchange: string;
  price: number;
  size: number;
  aggressor: Aggressor;
  /** Trade time, epoch ms (ssboe * 1000 + floor(usecs / 1000)). */
  timeMs: number;
  /** Seconds since the epoch and microseconds within that second. */
  ssboe: number;
  usecs: number;
  /** Best bid and offer right after the trade. */
  bidPrice: number;
  bidSize: number;
  askPrice: number;
  askSize: number;
}

export interface MarketQuote {
  symbol: string;
  exchange: string;
  bidPrice: number;
  bidSize: number;
  askPrice: number;
  askSize: number;
  /** Last trade at or before the instant (the path price when nothing traded for days). */
  lastPrice: number;
  lastSize: number;
  /** Time of that last trade, epoch ms (0 when synthetic). */
  lastTimeMs: number;
}

export interface BookLevel {
  price: number;
  size: number;
  orders: number;
}

export interface MarketBook {
  symbol: string;
  exchange: string;
  /** Best first. */
  bids: BookLevel[];
  asks: BookLevel[];
  timeMs: number;
}

export type BarUnit = 'second' | 'minute' | 'day' | 'week';

export interface MarketBar {
  symbol: string;
  exchange: string;
  unit: BarUnit;
  period: number;
  /** Bar start and end, epoch seconds (for days and weeks: the session start and end). */
  startSec: number;
  endSec: number;
  /** Second and minute bars: the end in seconds; day and week bars: the trading date as YYYYMMDD. */
  marker: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  /** Volume of sellers hitting the bid, and of buyers lifting the offer. */
  bidVolume: number;
  askVolume: number;
  numTrades: number;
}

export interface ProfileLevel {
  price: number;
  bidVolume: number;
  askVolume: number;
  bidTrades: number;
  askTrades: number;
}

export interface ProfileBar extends MarketBar {
  /** One entry per price traded in the bar, lowest price first. */
  levels: ProfileLevel[];
}

export interface SessionStats {
  tradingDate: number;
  open: number;
  high: number;
  low: number;
  volume: number;
  vwap: number;
  /** Close of the previous trading date (0 when it had no trades). */
  previousClose: number;
}

/** A stretch of heavy trading for load tests: a fixed extra trade rate per contract. */
export interface BurstWindow {
  fromMs: number;
  toMs: number;
  /** Extra trades per second of each contract the burst applies to. */
  tradesPerSecond: number;
  /** Roots or contract symbols; all contracts when absent. */
  symbols?: readonly string[];
}

export interface MarketOptions {
  seed?: number;
  hours?: TradingHours;
  bursts?: readonly BurstWindow[];
  /** Clock that decides which year a one-digit contract symbol means and what "now" is. */
  now?: () => number;
}

export interface TradeQuery {
  /** At most this many trades. */
  limit?: number;
  /** With a limit: the last trades of the window instead of the first. */
  fromEnd?: boolean;
}

/** The regular flow of a minute (bursts come on top, see `addBurstTrades`). */
interface MinuteSummary {
  minute: number;
  n: number;
  nBuy: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volBuy: number;
  volSell: number;
  iHigh: number;
  iLow: number;
}

interface BurstSegment {
  fromUs: number;
  toUs: number;
  count: number;
}

/** The trades of one minute in columns; prices in ticks, offsets in microseconds from the minute. */
interface MinuteTrades {
  n: number;
  offsetUs: Int32Array;
  price: Int32Array;
  size: Int32Array;
  aggressor: Uint8Array;
  bidSize: Int32Array;
  askSize: Int32Array;
}

interface Instrument {
  contract: Contract;
  product: ProductSpec;
  id: number;
  pathId: number;
  decimals: number;
  excursion: number;
  /** Lattice values of the path's octaves last used (consecutive minutes share most of them). */
  octaveIndex: Float64Array;
  octaveA: Float64Array;
  octaveB: Float64Array;
}

interface SessionAccumulator {
  minutes: number;
  vol: number;
  pv: number;
  open: number;
  high: number;
  low: number;
}

const OCTAVE_MINUTES = [43200, 10080, 1440, 240, 60, 15, 4, 1];
const OCTAVE_AMPLITUDE = [0.04, 0.02, 0.01, 0.005, 0.0025, 0.0012, 0.0006, 0.0003];
const TRADE_CACHE_MINUTES = 1024;
const EMPTY_MINUTE: MinuteTrades = {
  n: 0,
  offsetUs: new Int32Array(0),
  price: new Int32Array(0),
  size: new Int32Array(0),
  aggressor: new Uint8Array(0),
  bidSize: new Int32Array(0),
  askSize: new Int32Array(0),
};

export class MarketGenerator {
  readonly seed: number;
  readonly hours: TradingHours;
  readonly now: () => number;
  private readonly bursts: BurstWindow[];
  private readonly instruments = new Map<string, Instrument | null>();
  private readonly tradeCache = new Map<string, MinuteTrades>();
  private readonly dayCache = new Map<string, MarketBar | null>();
  private readonly sessionCache = new Map<string, SessionAccumulator>();

  constructor(options: MarketOptions = {}) {
    this.seed = (options.seed ?? 1) >>> 0;
    this.hours = options.hours ?? 'continuous';
    this.now = options.now ?? Date.now;
    this.bursts = [...(options.bursts ?? [])];
  }

  // ---------------------------------------------------------------- reference data

  products(): readonly ProductSpec[] {
    return PRODUCTS;
  }

  /** Unexpired contracts of a root, nearest delivery first. */
  contracts(root: string, atMs = this.now(), count = 4): Contract[] {
    return listContracts(root, atMs, count);
  }

  frontMonth(root: string, atMs = this.now()): Contract | undefined {
    return frontMonth(root, atMs);
  }

  /** The contract of a symbol such as ESH7, or undefined for anything this market does not list. */
  contract(symbol: string): Contract | undefined {
    return this.instrument(symbol)?.contract;
  }

  /** Adds a burst; minutes it touches are computed afresh. */
  addBurst(burst: BurstWindow): void {
    this.bursts.push(burst);
    this.tradeCache.clear();
    this.dayCache.clear();
    this.sessionCache.clear();
  }

  // ---------------------------------------------------------------- trades

  /** Trades of a contract with fromMs <= time < toMs, oldest first. */
  trades(symbol: string, fromMs: number, toMs: number, query: TradeQuery = {}): MarketTrade[] {
    const inst = this.instrument(symbol);
    if (!inst || !(toMs > fromMs)) return [];
    const limit = query.limit ?? Infinity;
    const first = Math.floor(fromMs / MINUTE_MS);
    const last = Math.floor((toMs - 1) / MINUTE_MS);
    const out: MarketTrade[] = [];
    if (query.fromEnd && limit !== Infinity) {
      for (let m = last; m >= first && out.length < limit; m--) {
        const t = this.minuteTradesOf(inst, m);
        if (!t) continue;
        const [lo, hi] = indexRange(t, m, fromMs, toMs);
        for (let i = hi - 1; i >= lo && out.length < limit; i--) out.push(this.tradeRecord(inst, m, t, i));
      }
      return out.reverse();
    }
    for (let m = first; m <= last && out.length < limit; m++) {
      const t = this.minuteTradesOf(inst, m);
      if (!t) continue;
      const [lo, hi] = indexRange(t, m, fromMs, toMs);
      for (let i = lo; i < hi && out.length < limit; i++) out.push(this.tradeRecord(inst, m, t, i));
    }
    return out;
  }

  /** Calls `visit` for every trade with fromMs <= time < toMs without building a list. */
  forEachTrade(symbol: string, fromMs: number, toMs: number, visit: (trade: MarketTrade) => void): void {
    const inst = this.instrument(symbol);
    if (!inst || !(toMs > fromMs)) return;
    const last = Math.floor((toMs - 1) / MINUTE_MS);
    for (let m = Math.floor(fromMs / MINUTE_MS); m <= last; m++) {
      const t = this.minuteTradesOf(inst, m);
      if (!t) continue;
      const [lo, hi] = indexRange(t, m, fromMs, toMs);
      for (let i = lo; i < hi; i++) visit(this.tradeRecord(inst, m, t, i));
    }
  }

  /** Best bid and offer and the last trade at an instant. */
  quote(symbol: string, atMs = this.now()): MarketQuote | undefined {
    const inst = this.instrument(symbol);
    if (!inst) return undefined;
    const found = this.lastTradeAt(inst, atMs);
    if (found) {
      const tr = this.tradeRecord(inst, found.minute, found.trades, found.index);
      return {
        symbol: tr.symbol,
        exchange: tr.exchange,
        bidPrice: tr.bidPrice,
        bidSize: tr.bidSize,
        askPrice: tr.askPrice,
        askSize: tr.askSize,
        lastPrice: tr.price,
        lastSize: tr.size,
        lastTimeMs: tr.timeMs,
      };
    }
    const ticks = this.ticksAt(inst, atMs / 1000);
    return {
      symbol: inst.contract.symbol,
      exchange: inst.product.exchange,
      bidPrice: this.price(inst, ticks),
      bidSize: 1 + (hash(this.seed, inst.id, Math.floor(atMs / MINUTE_MS), 61) % inst.product.bookSize),
      askPrice: this.price(inst, ticks + 1),
      askSize: 1 + (hash(this.seed, inst.id, Math.floor(atMs / MINUTE_MS), 62) % inst.product.bookSize),
      lastPrice: this.price(inst, ticks),
      lastSize: 0,
      lastTimeMs: 0,
    };
  }

  /** Resting book at an instant, `depth` levels a side, best first. */
  book(symbol: string, atMs = this.now(), depth = 10): MarketBook | undefined {
    const inst = this.instrument(symbol);
    const q = this.quote(symbol, atMs);
    if (!inst || !q) return undefined;
    const key = q.lastTimeMs;
    const tick = inst.product.tickSize;
    const bidTop = Math.round(q.bidPrice / tick);
    const askTop = Math.round(q.askPrice / tick);
    const level = (top: number, side: number, k: number, topSize: number): BookLevel => {
      const size =
        k === 0
          ? topSize
          : 1 + Math.floor(unit(hash(this.seed, inst.id, key, 70 + side, k)) * inst.product.bookSize * (1 + 0.2 * k));
      const orders = Math.max(1, Math.round(size / (1.5 + 3 * unit(hash(this.seed, inst.id, key, 80 + side, k)))));
      return { price: this.price(inst, top + (side === 0 ? -k : k)), size, orders };
    };
    const bids: BookLevel[] = [];
    const asks: BookLevel[] = [];
    for (let k = 0; k < depth; k++) {
      bids.push(level(bidTop, 0, k, q.bidSize));
      asks.push(level(askTop, 1, k, q.askSize));
    }
    return { symbol: q.symbol, exchange: q.exchange, bids, asks, timeMs: atMs };
  }

  // ---------------------------------------------------------------- bars

  /**
   * Time bars of a contract: every bar that starts in [from aligned down to the bar length, to)
   * and has a trade before `asOfMs`. Second and minute bars take `period` in their unit.
   * Day and week bars take the range as trading dates (UTC midnight ms of fromSec and toSec, both included).
   */
  timeBars(symbol: string, unitName: BarUnit, period: number, fromSec: number, toSec: number, asOfMs = Infinity): MarketBar[] {
    const inst = this.instrument(symbol);
    if (!inst) return [];
    const p = Math.max(1, Math.floor(period) || 1);
    if (unitName === 'day' || unitName === 'week') return this.dateBars(inst, unitName, p, fromSec, toSec, asOfMs);
    const len = unitName === 'second' ? p : p * 60;
    const out: MarketBar[] = [];
    if (unitName === 'second') {
      const start = Math.floor(fromSec / len) * len;
      const end = Math.ceil(toSec / len) * len;
      let bar: MarketBar | null = null;
      this.forEachTrade(symbol, start * 1000, Math.min(end * 1000, asOfMs), (tr) => {
        const s = Math.floor(tr.ssboe / len) * len;
        if (s >= toSec) return;
        if (!bar || bar.startSec !== s) {
          if (bar) out.push(bar);
          bar = this.openBar(inst, 'second', p, s, s + len, s + len, tr.price);
        }
        addTrade(bar, tr.price, tr.size, tr.aggressor);
      });
      if (bar) out.push(bar);
      return out;
    }
    for (let s = Math.floor(fromSec / len) * len; s < toSec && s * 1000 < asOfMs; s += len) {
      const bar = this.minuteRangeBar(inst, 'minute', p, s, s + len, s + len, asOfMs);
      if (bar) out.push(bar);
    }
    return out;
  }

  /** Volume-profile bars of `period` minutes: the time bar plus volume and trades per price and side. */
  profileBars(symbol: string, period: number, fromSec: number, toSec: number, asOfMs = Infinity): ProfileBar[] {
    const inst = this.instrument(symbol);
    if (!inst) return [];
    const p = Math.max(1, Math.floor(period) || 1);
    const len = p * 60;
    const out: ProfileBar[] = [];
    for (let s = Math.floor(fromSec / len) * len; s < toSec && s * 1000 < asOfMs; s += len) {
      let bar: ProfileBar | null = null;
      const byTicks = new Map<number, ProfileLevel>();
      for (let m = s / 60; m < (s + len) / 60; m++) {
        const t = this.minuteTradesOf(inst, m);
        if (!t) continue;
        for (let i = 0; i < t.n; i++) {
          if (m * MINUTE_MS + Math.floor(t.offsetUs[i] / 1000) >= asOfMs) break;
          const ticks = t.price[i];
          const px = this.price(inst, ticks);
          if (!bar) bar = { ...this.openBar(inst, 'minute', p, s, s + len, s + len, px), levels: [] };
          addTrade(bar, px, t.size[i], t.aggressor[i] as Aggressor);
          let lv = byTicks.get(ticks);
          if (!lv) {
            lv = { price: px, bidVolume: 0, askVolume: 0, bidTrades: 0, askTrades: 0 };
            byTicks.set(ticks, lv);
          }
          if (t.aggressor[i] === 1) {
            lv.askVolume += t.size[i];
            lv.askTrades += 1;
          } else {
            lv.bidVolume += t.size[i];
            lv.bidTrades += 1;
          }
        }
      }
      if (bar) {
        bar.levels = [...byTicks.values()].sort((x, y) => x.price - y.price);
        out.push(bar);
      }
    }
    return out;
  }

  /** Volume traded per price in [fromMs, toMs), highest price first. */
  volumeAtPrice(symbol: string, fromMs: number, toMs: number): { prices: number[]; volumes: number[] } {
    const byPrice = new Map<number, number>();
    this.forEachTrade(symbol, fromMs, toMs, (tr) => byPrice.set(tr.price, (byPrice.get(tr.price) ?? 0) + tr.size));
    const prices = [...byPrice.keys()].sort((a, b) => b - a);
    return { prices, volumes: prices.map((p) => byPrice.get(p) ?? 0) };
  }

  /** Statistics of the trading session that contains an instant, up to and including it. */
  sessionStats(symbol: string, atMs = this.now()): SessionStats | undefined {
    const inst = this.instrument(symbol);
    if (!inst) return undefined;
    const date = tradingDateMs(atMs);
    const startMin = Math.ceil(sessionStartMs(date) / MINUTE_MS);
    const atMin = Math.floor(atMs / MINUTE_MS);
    const key = `${inst.contract.symbol}:${inst.contract.year}:${date}`;
    let acc = this.sessionCache.get(key);
    if (!acc || acc.minutes > atMin - startMin) {
      acc = { minutes: 0, vol: 0, pv: 0, open: 0, high: -Infinity, low: Infinity };
    }
    // Whole minutes before the instant's minute, extended incrementally.
    for (let m = startMin + acc.minutes; m < atMin; m++) {
      const t = this.minuteTradesOf(inst, m);
      acc.minutes++;
      if (!t) continue;
      accumulate(acc, t, t.n);
    }
    this.sessionCache.set(key, acc);
    if (this.sessionCache.size > 256) this.sessionCache.delete(this.sessionCache.keys().next().value as string);
    const result = { ...acc };
    const t = this.minuteTradesOf(inst, atMin);
    if (t) {
      const limit = (atMs - atMin * MINUTE_MS) * 1000 + 999;
      let n = 0;
      while (n < t.n && t.offsetUs[n] <= limit) n++;
      accumulate(result, t, n);
    }
    const prev = this.dayBar(inst, date - DAY_MS, Infinity);
    const tick = inst.product.tickSize;
    return {
      tradingDate: date,
      open: result.vol > 0 ? this.price(inst, result.open) : 0,
      high: result.vol > 0 ? this.price(inst, result.high) : 0,
      low: result.vol > 0 ? this.price(inst, result.low) : 0,
      volume: result.vol,
      vwap: result.vol > 0 ? round((result.pv / result.vol) * tick, inst.decimals + 2) : 0,
      previousClose: prev ? prev.close : 0,
    };
  }

  // ---------------------------------------------------------------- internals: instruments and path

  private instrument(symbol: string): Instrument | undefined {
    const key = symbol.toUpperCase();
    let inst = this.instruments.get(key);
    if (inst === undefined) {
      const contract = parseContract(key, this.now());
      if (contract) {
        const product = contract.product;
        inst = {
          contract,
          product,
          id: hash(hashText(contract.symbol), contract.year),
          pathId: hashText(product.underlying),
          decimals: decimalsOf(product.tickSize),
          excursion: (product.basePrice * product.volatility * 0.00012) / product.tickSize,
          octaveIndex: new Float64Array(OCTAVE_MINUTES.length).fill(NaN),
          octaveA: new Float64Array(OCTAVE_MINUTES.length),
          octaveB: new Float64Array(OCTAVE_MINUTES.length),
        };
      } else {
        inst = null;
      }
      this.instruments.set(key, inst);
    }
    return inst ?? undefined;
  }

  /** The smooth price path of the contract, in ticks, at a time in seconds. */
  private ticksAt(inst: Instrument, tSec: number): number {
    const minutes = tSec / 60;
    let x = 0;
    for (let k = 0; k < OCTAVE_MINUTES.length; k++) {
      const span = OCTAVE_MINUTES[k];
      const pos = minutes / span;
      const i = Math.floor(pos);
      const f = pos - i;
      if (inst.octaveIndex[k] !== i) {
        inst.octaveIndex[k] = i;
        inst.octaveA[k] = unit(hash(this.seed, inst.pathId, k, i)) * 2 - 1;
        inst.octaveB[k] = unit(hash(this.seed, inst.pathId, k, i + 1)) * 2 - 1;
      }
      const a = inst.octaveA[k];
      const b = inst.octaveB[k];
      const s = f * f * (3 - 2 * f);
      x += OCTAVE_AMPLITUDE[k] * inst.product.volatility * (a + (b - a) * s);
    }
    const years = Math.max(0, (inst.contract.expiresMs / 1000 - tSec) / YEAR_SEC);
    const price = inst.product.basePrice * Math.exp(x) * (1 + inst.product.carry * years);
    return Math.round(price / inst.product.tickSize);
  }

  private price(inst: Instrument, ticks: number): number {
    return round(ticks * inst.product.tickSize, inst.decimals);
  }

  /** Share of the product's trading that goes to this contract at an instant. */
  private liquidity(inst: Instrument, ms: number): number {
    const c = inst.contract;
    if (ms > c.expiresMs) return 0;
    if (ms >= c.frontFromMs && ms < c.frontUntilMs) return 1;
    if (ms >= c.frontUntilMs) return 0.08; // expiring after the roll
    return ms >= c.frontFromMs - 100 * DAY_MS ? 0.05 : 0.01;
  }

  private burstSegments(inst: Instrument, minute: number): BurstSegment[] {
    const out: BurstSegment[] = [];
    if (this.bursts.length === 0) return out;
    const start = minute * MINUTE_MS;
    const end = start + MINUTE_MS;
    for (const b of this.bursts) {
      if (b.toMs <= start || b.fromMs >= end || !(b.tradesPerSecond > 0)) continue;
      if (b.symbols && !b.symbols.some((s) => s === inst.contract.symbol || s === inst.product.root)) continue;
      const from = Math.max(b.fromMs, start);
      const to = Math.min(b.toMs, end);
      const count = Math.round((b.tradesPerSecond * (to - from)) / 1000);
      if (count > 0) out.push({ fromUs: (from - start) * 1000, toUs: (to - start) * 1000, count });
    }
    return out;
  }

  // ---------------------------------------------------------------- internals: minutes

  private summary(inst: Instrument, minute: number): MinuteSummary | null {
    const ms = minute * MINUTE_MS;
    const act = activity(inst.product, ms + 30_000, this.hours) * this.liquidity(inst, ms);
    const minuteKey = hash(this.seed, inst.id, minute);
    const u = (salt: number): number => unit(mix32((minuteKey ^ Math.imul(salt, 0x9e3779b1)) >>> 0));
    const lambda = inst.product.tradesPerMinute * act;
    const n = lambda > 0 ? Math.floor(lambda * (0.5 + u(1)) + u(2)) : 0;
    if (n === 0) return null;
    const open = this.ticksAt(inst, minute * 60);
    const close = n === 1 ? open : this.ticksAt(inst, minute * 60 + 60);
    const scale = Math.max(0.5, inst.excursion * Math.sqrt(act));
    let up = Math.floor(exponential(u(3)) * scale * 0.6);
    let down = Math.floor(exponential(u(4)) * scale * 0.6);
    if (n < 3) {
      up = 0;
      down = 0;
    } else if (n === 3 && up > 0 && down > 0) {
      if (up >= down) down = 0;
      else up = 0;
    }
    const move = close - open;
    const bias = Math.sign(move) * Math.min(1, Math.abs(move) / Math.max(1, scale));
    const b = Math.min(0.95, Math.max(0.05, 0.5 + 0.2 * bias + 0.3 * (u(5) - 0.5)));
    const nBuy = Math.round(n * b);
    const nSell = n - nBuy;
    const extra = inst.product.meanSize - 1;
    const volBuy = nBuy + Math.round(nBuy * extra * (0.6 + 0.8 * u(6)));
    const volSell = nSell + Math.round(nSell * extra * (0.6 + 0.8 * u(7)));
    let iHigh = -1;
    let iLow = -1;
    if (up > 0 && down > 0) {
      iHigh = 1 + Math.floor(u(8) * (n - 2));
      iLow = 1 + Math.floor(u(9) * (n - 3));
      if (iLow >= iHigh) iLow++;
    } else if (up > 0) {
      iHigh = 1 + Math.floor(u(8) * (n - 2));
    } else if (down > 0) {
      iLow = 1 + Math.floor(u(9) * (n - 2));
    }
    return {
      minute,
      n,
      nBuy,
      open,
      high: Math.max(open, close) + up,
      low: Math.min(open, close) - down,
      close,
      volBuy,
      volSell,
      iHigh,
      iLow,
    };
  }

  private minuteTradesOf(inst: Instrument, minute: number): MinuteTrades | null {
    const key = `${inst.id}:${minute}`;
    const hit = this.tradeCache.get(key);
    if (hit) {
      this.tradeCache.delete(key);
      this.tradeCache.set(key, hit);
      return hit;
    }
    const s = this.summary(inst, minute);
    const bursts = this.burstSegments(inst, minute);
    if (!s && bursts.length === 0) return null;
    let t = s ? this.layOutTrades(inst, s) : EMPTY_MINUTE;
    if (bursts.length > 0) t = this.addBurstTrades(inst, minute, t, bursts);
    this.tradeCache.set(key, t);
    if (this.tradeCache.size > TRADE_CACHE_MINUTES) this.tradeCache.delete(this.tradeCache.keys().next().value as string);
    return t;
  }

  /** The trades of a minute, matching its summary exactly. */
  private layOutTrades(inst: Instrument, s: MinuteSummary): MinuteTrades {
    const { n, minute } = s;
    const minuteKey = hash(this.seed, inst.id, minute, 19);
    const u = (salt: number, i: number): number =>
      unit(mix32((minuteKey ^ Math.imul(salt, 0x85ebca6b) ^ Math.imul(i + 1, 0x9e3779b1)) >>> 0));

    // Times: exponential gaps over the minute.
    const offsetUs = new Int32Array(n);
    const gaps = new Float64Array(n + 1);
    let total = 0;
    for (let i = 0; i <= n; i++) total += gaps[i] = exponential(u(20, i));
    let cum = 0;
    for (let i = 0; i < n; i++) {
      cum += gaps[i];
      offsetUs[i] = Math.min(MINUTE_US - 1, Math.floor((MINUTE_US * cum) / total));
    }

    // Sides: exactly nBuy buyers among n trades.
    const aggressor = new Uint8Array(n);
    let buysLeft = s.nBuy;
    for (let i = 0; i < n; i++) {
      const isBuy = u(30, i) * (n - i) < buysLeft;
      aggressor[i] = isBuy ? 1 : 2;
      if (isBuy) buysLeft--;
    }

    // Sizes: each side's volume split over its trades, every trade at least one contract.
    const size = new Int32Array(n);
    splitVolume(aggressor, 1, s.volBuy, size, (i) => u(40, i));
    splitVolume(aggressor, 2, s.volSell, size, (i) => u(41, i));

    // Prices: a path through open, high, low and close with one-tick noise, kept inside the range.
    const price = new Int32Array(n);
    const anchors: [number, number][] = [[0, s.open]];
    if (s.iHigh > 0) anchors.push([s.iHigh, s.high]);
    if (s.iLow > 0) anchors.push([s.iLow, s.low]);
    if (n > 1) anchors.push([n - 1, s.close]);
    anchors.sort((a, b) => a[0] - b[0]);
    for (let k = 0; k < anchors.length; k++) {
      const [i0, p0] = anchors[k];
      price[i0] = p0;
      if (k + 1 >= anchors.length) break;
      const [i1, p1] = anchors[k + 1];
      for (let i = i0 + 1; i < i1; i++) {
        const base = Math.round(p0 + ((p1 - p0) * (i - i0)) / (i1 - i0));
        const jitter = Math.floor(u(50, i) * 3) - 1;
        price[i] = Math.min(s.high, Math.max(s.low, base + jitter));
      }
    }

    const bidSize = new Int32Array(n);
    const askSize = new Int32Array(n);
    const book = inst.product.bookSize;
    for (let i = 0; i < n; i++) {
      bidSize[i] = 1 + Math.floor(u(60, i) * 2 * book);
      askSize[i] = 1 + Math.floor(u(61, i) * 2 * book);
    }
    return { n, offsetUs, price, size, aggressor, bidSize, askSize };
  }

  /**
   * Burst trades laid over a minute's regular flow: evenly spread over each burst's stretch, each a tick
   * around the regular price of its moment. The regular trades stay as they are, so a burst added while the
   * market runs never changes a trade that was already sent.
   */
  private addBurstTrades(inst: Instrument, minute: number, base: MinuteTrades, bursts: BurstSegment[]): MinuteTrades {
    const minuteKey = hash(this.seed, inst.id, minute, 23);
    const u = (salt: number, i: number): number =>
      unit(mix32((minuteKey ^ Math.imul(salt, 0x85ebca6b) ^ Math.imul(i + 1, 0x9e3779b1)) >>> 0));
    const times: number[] = [];
    let salt = 21;
    for (const b of bursts) {
      const spacing = (b.toUs - b.fromUs) / b.count;
      for (let j = 0; j < b.count; j++) times.push(Math.min(MINUTE_US - 1, Math.floor(b.fromUs + (j + 0.1 + 0.8 * u(salt, j)) * spacing)));
      salt++;
    }
    times.sort((a, b) => a - b);
    const m = times.length;
    const n = base.n + m;
    const out: MinuteTrades = {
      n,
      offsetUs: new Int32Array(n),
      price: new Int32Array(n),
      size: new Int32Array(n),
      aggressor: new Uint8Array(n),
      bidSize: new Int32Array(n),
      askSize: new Int32Array(n),
    };
    const open = base.n > 0 ? base.price[0] : this.ticksAt(inst, minute * 60);
    const book = inst.product.bookSize;
    const extra = inst.product.meanSize - 1;
    let a = 0;
    let lastRegular = open;
    for (let i = 0, b = 0; i < n; i++) {
      if (b >= m || (a < base.n && base.offsetUs[a] <= times[b])) {
        out.offsetUs[i] = base.offsetUs[a];
        out.price[i] = lastRegular = base.price[a];
        out.size[i] = base.size[a];
        out.aggressor[i] = base.aggressor[a];
        out.bidSize[i] = base.bidSize[a];
        out.askSize[i] = base.askSize[a];
        a++;
        continue;
      }
      const isBuy = u(30, b) < 0.5;
      out.offsetUs[i] = times[b];
      out.price[i] = lastRegular + (isBuy ? (u(31, b) < 0.5 ? 0 : 1) : u(31, b) < 0.5 ? 0 : -1);
      out.aggressor[i] = isBuy ? 1 : 2;
      out.size[i] = 1 + Math.floor(exponential(u(32, b)) * extra);
      out.bidSize[i] = 1 + Math.floor(u(33, b) * 2 * book);
      out.askSize[i] = 1 + Math.floor(u(34, b) * 2 * book);
      b++;
    }
    return out;
  }

  private tradeRecord(inst: Instrument, minute: number, t: MinuteTrades, i: number): MarketTrade {
    const off = t.offsetUs[i];
    const ssboe = minute * 60 + Math.floor(off / 1_000_000);
    const usecs = off % 1_000_000;
    const p = t.price[i];
    const aggr = t.aggressor[i] as Aggressor;
    const bid = aggr === 1 ? p - 1 : p;
    return {
      symbol: inst.contract.symbol,
      exchange: inst.product.exchange,
      price: this.price(inst, p),
      size: t.size[i],
      aggressor: aggr,
      timeMs: ssboe * 1000 + Math.floor(usecs / 1000),
      ssboe,
      usecs,
      bidPrice: this.price(inst, bid),
      bidSize: t.bidSize[i],
      askPrice: this.price(inst, bid + 1),
      askSize: t.askSize[i],
    };
  }

  private lastTradeAt(inst: Instrument, atMs: number): { minute: number; trades: MinuteTrades; index: number } | null {
    const minute = Math.floor(atMs / MINUTE_MS);
    for (let m = minute; m > minute - 4 * 1440; m--) {
      const t = this.minuteTradesOf(inst, m);
      if (!t) continue;
      if (m < minute) return { minute: m, trades: t, index: t.n - 1 };
      const limit = (atMs - m * MINUTE_MS) * 1000 + 999;
      let lo = 0;
      let hi = t.n; // first index whose offset is past the limit
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (t.offsetUs[mid] <= limit) lo = mid + 1;
        else hi = mid;
      }
      if (lo > 0) return { minute: m, trades: t, index: lo - 1 };
    }
    return null;
  }

  // ---------------------------------------------------------------- internals: bars

  private openBar(inst: Instrument, unitName: BarUnit, period: number, startSec: number, endSec: number, marker: number, open: number): MarketBar {
    return {
      symbol: inst.contract.symbol,
      exchange: inst.product.exchange,
      unit: unitName,
      period,
      startSec,
      endSec,
      marker,
      open,
      high: open,
      low: open,
      close: open,
      volume: 0,
      bidVolume: 0,
      askVolume: 0,
      numTrades: 0,
    };
  }

  /** Aggregate of the trades in [startSec, endSec) before asOfMs, from minute summaries where whole. */
  private minuteRangeBar(inst: Instrument, unitName: BarUnit, period: number, startSec: number, endSec: number, marker: number, asOfMs: number): MarketBar | null {
    let high = -Infinity;
    let low = Infinity;
    let open = 0;
    let close = 0;
    let volBuy = 0;
    let volSell = 0;
    let n = 0;
    const lastMinute = Math.ceil(endSec / 60) - 1;
    for (let m = Math.floor(startSec / 60); m <= lastMinute; m++) {
      const mStart = m * MINUTE_MS;
      if (mStart >= asOfMs) break;
      if (mStart + MINUTE_MS <= asOfMs && this.burstSegments(inst, m).length === 0) {
        const s = this.summary(inst, m);
        if (!s) continue;
        if (n === 0) open = s.open;
        close = s.close;
        high = Math.max(high, s.high);
        low = Math.min(low, s.low);
        volBuy += s.volBuy;
        volSell += s.volSell;
        n += s.n;
        continue;
      }
      const t = this.minuteTradesOf(inst, m);
      if (!t) continue;
      for (let i = 0; i < t.n; i++) {
        if (mStart + Math.floor(t.offsetUs[i] / 1000) >= asOfMs) break;
        const p = t.price[i];
        if (n === 0) open = p;
        close = p;
        high = Math.max(high, p);
        low = Math.min(low, p);
        if (t.aggressor[i] === 1) volBuy += t.size[i];
        else volSell += t.size[i];
        n++;
      }
    }
    if (n === 0) return null;
    return {
      symbol: inst.contract.symbol,
      exchange: inst.product.exchange,
      unit: unitName,
      period,
      startSec,
      endSec,
      marker,
      open: this.price(inst, open),
      high: this.price(inst, high),
      low: this.price(inst, low),
      close: this.price(inst, close),
      volume: volBuy + volSell,
      bidVolume: volSell,
      askVolume: volBuy,
      numTrades: n,
    };
  }

  private dayBar(inst: Instrument, date: number, asOfMs: number): MarketBar | null {
    const start = sessionStartMs(date);
    const end = sessionStartMs(date + DAY_MS);
    const complete = end <= asOfMs;
    const key = `${inst.id}:${date}`;
    if (complete && this.dayCache.has(key)) return this.dayCache.get(key) ?? null;
    const bar = this.minuteRangeBar(inst, 'day', 1, start / 1000, end / 1000, dateKey(date), asOfMs);
    if (complete) {
      this.dayCache.set(key, bar);
      if (this.dayCache.size > 8192) this.dayCache.delete(this.dayCache.keys().next().value as string);
    }
    return bar;
  }

  private dateBars(inst: Instrument, unitName: 'day' | 'week', period: number, fromSec: number, toSec: number, asOfMs: number): MarketBar[] {
    const first = Math.floor((fromSec * 1000) / DAY_MS) * DAY_MS;
    const last = Math.min(Math.floor((toSec * 1000) / DAY_MS) * DAY_MS, tradingDateMs(Math.min(asOfMs, 8.64e15)));
    const out: MarketBar[] = [];
    if (unitName === 'day') {
      for (let d = first; d <= last; d += DAY_MS) {
        const bar = this.dayBar(inst, d, asOfMs);
        if (bar) out.push({ ...bar, period });
      }
      return out;
    }
    // Weeks start on Monday; a week bar is the merge of its trading dates.
    const monday = (d: number): number => d - ((newYorkWeekday(d) + 6) % 7) * DAY_MS;
    for (let w = monday(first); w <= last; w += 7 * DAY_MS) {
      let week: MarketBar | null = null;
      for (let d = w; d < w + 7 * DAY_MS && d <= last; d += DAY_MS) {
        const day = this.dayBar(inst, d, asOfMs);
        if (!day) continue;
        if (!week) {
          week = { ...day, unit: 'week', period, marker: dateKey(w), startSec: sessionStartMs(w) / 1000, endSec: sessionStartMs(w + 7 * DAY_MS) / 1000 };
          continue;
        }
        week.high = Math.max(week.high, day.high);
        week.low = Math.min(week.low, day.low);
        week.close = day.close;
        week.volume += day.volume;
        week.bidVolume += day.bidVolume;
        week.askVolume += day.askVolume;
        week.numTrades += day.numTrades;
      }
      if (week) out.push(week);
    }
    return out;
  }
}

// ---------------------------------------------------------------- helpers

/** First index whose time in ms is at or after `ms` (offsets are sorted). */
function firstAtOrAfter(t: MinuteTrades, minute: number, ms: number): number {
  // time(i) >= ms  <=>  offsetUs[i] >= (ms - minuteStart) * 1000, since time = start + floor(offset / 1000).
  const bound = (ms - minute * MINUTE_MS) * 1000;
  let lo = 0;
  let hi = t.n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (t.offsetUs[mid] < bound) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Indexes [lo, hi) of the minute's trades with fromMs <= time < toMs. */
function indexRange(t: MinuteTrades, minute: number, fromMs: number, toMs: number): [number, number] {
  return [firstAtOrAfter(t, minute, fromMs), firstAtOrAfter(t, minute, toMs)];
}

function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

function decimalsOf(step: number): number {
  const text = String(step);
  if (text.includes('e-')) return Number(text.split('e-')[1]);
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

function dateKey(dateMs: number): number {
  const d = new Date(dateMs);
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

/** Weekday of a trading date given as UTC midnight (the date's own weekday). */
function newYorkWeekday(dateMs: number): number {
  return newYorkTime(dateMs + 12 * 3_600_000 + 5 * 3_600_000).weekday;
}

function addTrade(bar: MarketBar, price: number, size: number, aggressor: Aggressor): void {
  if (bar.numTrades === 0) {
    bar.open = price;
    bar.high = price;
    bar.low = price;
  }
  bar.high = Math.max(bar.high, price);
  bar.low = Math.min(bar.low, price);
  bar.close = price;
  bar.volume += size;
  if (aggressor === 1) bar.askVolume += size;
  else bar.bidVolume += size;
  bar.numTrades += 1;
}

function accumulate(acc: SessionAccumulator, t: MinuteTrades, count: number): void {
  for (let i = 0; i < count; i++) {
    const p = t.price[i];
    if (acc.vol === 0) acc.open = p;
    acc.high = Math.max(acc.high, p);
    acc.low = Math.min(acc.low, p);
    acc.vol += t.size[i];
    acc.pv += p * t.size[i];
  }
}

function splitVolume(aggressor: Uint8Array, side: number, volume: number, size: Int32Array, rnd: (i: number) => number): void {
  let count = 0;
  let weightSum = 0;
  const weights: number[] = [];
  for (let i = 0; i < aggressor.length; i++) {
    if (aggressor[i] !== side) continue;
    const w = exponential(rnd(i)) + 0.05;
    weights.push(w);
    weightSum += w;
    count++;
  }
  if (count === 0) return;
  const extra = volume - count;
  let given = 0;
  let k = 0;
  for (let i = 0; i < aggressor.length; i++) {
    if (aggressor[i] !== side) continue;
    const e = Math.floor((extra * weights[k++]) / weightSum);
    size[i] = 1 + e;
    given += e;
  }
  let rest = extra - given;
  for (let i = 0; i < aggressor.length && rest > 0; i++) {
    if (aggressor[i] !== side) continue;
    size[i] += 1;
    rest--;
  }
}
