/**
 * The Ironbeam stand-in's market data in the broker's form, from the simulated market: quotes, trades and books
 * under the stream's short keys, trade history, time bars, symbol search results and security definitions.
 */
import type { Contract, MarketBook, MarketTrade, SimMarket } from '../market';
import { tradingDateMs } from '../market';
import { engineSymbolOf } from './book';

const MIC_OF_EXCHANGE: Record<string, string> = { CME: 'XCME', CBOT: 'XCBT', NYMEX: 'XNYM', COMEX: 'XCEC' };
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** Bar units the stand-in knows, with the market's unit and the length of one unit in minutes. */
const BAR_UNITS: Record<string, { unit: 'minute' | 'day'; minutes: number }> = {
  MINUTE: { unit: 'minute', minutes: 1 },
  HOUR: { unit: 'minute', minutes: 60 },
  DAILY: { unit: 'day', minutes: 1440 },
};

export type ShortRecord = Record<string, unknown>;

/** "ESZ6" of the market → "XCME:ES.Z26". */
export function brokerSymbolOfContract(c: Contract): string {
  return `${MIC_OF_EXCHANGE[c.product.exchange] ?? 'XCME'}:${c.product.root}.${c.monthCode}${String(c.year % 100).padStart(2, '0')}`;
}

const ymd = (ms: number) => new Date(ms).toISOString().slice(0, 10).replace(/-/g, '');
const side = (aggressor: number) => (aggressor === 1 ? 'BUY' : 'SELL');

/** The running figures of one symbol's quote, kept up to date from its trades. */
export interface QuoteState {
  brokerSymbol: string;
  record: ShortRecord;
}

export class IronbeamMarketData {
  constructor(readonly sim: SimMarket) {}

  /** The market's contract of a broker symbol; undefined for one the market does not list. */
  contractOf(brokerSymbol: string): Contract | undefined {
    const symbol = engineSymbolOf(brokerSymbol);
    return symbol ? this.sim.market.contract(symbol) : undefined;
  }

  /** The whole quote of a symbol now, as the stream's quote record. */
  quote(brokerSymbol: string): ShortRecord | undefined {
    const c = this.contractOf(brokerSymbol);
    if (!c) return undefined;
    const now = this.sim.feed.now();
    const q = this.sim.market.quote(c.symbol, now);
    const stats = this.sim.market.sessionStats(c.symbol, now);
    if (!q) return undefined;
    const prev = stats?.previousClose || q.lastPrice;
    return {
      s: brokerSymbol,
      l: q.lastPrice,
      sz: q.lastSize,
      ch: round(q.lastPrice - prev),
      op: stats?.open || q.lastPrice,
      hi: stats && Number.isFinite(stats.high) ? stats.high : q.lastPrice,
      lo: stats && Number.isFinite(stats.low) ? stats.low : q.lastPrice,
      pstt: prev,
      b: q.bidPrice,
      bs: q.bidSize,
      a: q.askPrice,
      as: q.askSize,
      tdt: ymd(tradingDateMs(now)),
      secs: 'OPEN',
      tv: stats?.volume ?? 0,
    };
  }

  /** The quote after a trade: the keys the trade moves. */
  applyTrade(record: ShortRecord, t: MarketTrade): void {
    record['l'] = t.price;
    record['sz'] = t.size;
    record['ags'] = side(t.aggressor);
    record['ch'] = round(t.price - Number(record['pstt'] ?? t.price));
    if (t.price > Number(record['hi'] ?? -Infinity)) record['hi'] = t.price;
    if (t.price < Number(record['lo'] ?? Infinity)) record['lo'] = t.price;
    record['b'] = t.bidPrice;
    record['bs'] = t.bidSize;
    record['a'] = t.askPrice;
    record['as'] = t.askSize;
    record['tv'] = Number(record['tv'] ?? 0) + t.size;
  }

  /** A trade as the stream's trade record. */
  trade(brokerSymbol: string, t: MarketTrade, previousClose: number): ShortRecord {
    return {
      s: brokerSymbol,
      p: t.price,
      ch: round(t.price - previousClose),
      sz: t.size,
      sq: t.ssboe * 1000 + Math.floor(t.usecs / 1000),
      st: t.timeMs,
      td: 'ZERO',
      as: side(t.aggressor),
      tdt: ymd(tradingDateMs(t.timeMs)),
      tid: t.ssboe * 1_000_000 + t.usecs,
      is: false,
      clx: false,
    };
  }

  /** The book of a symbol now, as the stream's depth record; undefined for an unknown symbol. */
  depth(brokerSymbol: string, levels = 10): ShortRecord | undefined {
    const c = this.contractOf(brokerSymbol);
    const book: MarketBook | undefined = c ? this.sim.feed.book(c.symbol, levels) : undefined;
    if (!book) return undefined;
    const level = (sideCode: string) => (l: { price: number; size: number; orders: number }, i: number) => ({ l: i, s: sideCode, p: l.price, o: l.orders, sz: l.size });
    return { s: brokerSymbol, b: book.bids.map(level('BID')), a: book.asks.map(level('ASK')) };
  }

  /** Trades of a symbol in [from, to): the last `max` of them when `earlier`, else the first. */
  tradeHistory(brokerSymbol: string, from: number, to: number, max: number, earlier: boolean): ShortRecord[] {
    const c = this.contractOf(brokerSymbol);
    if (!c) return [];
    const limit = Math.max(0, Math.min(Math.floor(max) || 0, 10000));
    const trades = this.sim.market.trades(c.symbol, from, to, { limit, fromEnd: earlier });
    const prev = this.sim.market.sessionStats(c.symbol, to)?.previousClose ?? 0;
    let volume = 0;
    return trades.map((t) => {
      volume += t.size;
      const r = this.trade(brokerSymbol, t, prev || t.price);
      return {
        symbol: r['s'],
        price: r['p'],
        change: r['ch'],
        size: r['sz'],
        sequenceNumber: r['sq'],
        sendTime: r['st'],
        tickDirection: r['td'],
        aggressorSide: r['as'],
        tradeDate: r['tdt'],
        tradeId: r['tid'],
        totalVolume: volume,
      };
    });
  }

  /** The last `count` bars of a symbol up to now, as the stream's bar records; undefined for an unknown bar type. */
  bars(brokerSymbol: string, barType: string, period: number, count: number): ShortRecord[] | undefined {
    const kind = BAR_UNITS[barType];
    const c = this.contractOf(brokerSymbol);
    if (!kind || !c) return undefined;
    const p = Math.max(1, Math.floor(period) || 1);
    const n = Math.max(1, Math.min(Math.floor(count) || 1, 5000));
    const nowSec = Math.floor(this.sim.feed.now() / 1000);
    const spanSec = kind.unit === 'day' ? Math.ceil(n * 1.6 + 4) * 86400 : n * p * kind.minutes * 60;
    const bars = this.sim.market.timeBars(c.symbol, kind.unit, kind.unit === 'day' ? 1 : p * kind.minutes, nowSec - spanSec, nowSec + 1, this.sim.feed.now());
    return bars.slice(-n).map((b) => ({ t: b.startSec * 1000, o: b.open, h: b.high, l: b.low, c: b.close, v: b.volume, tc: b.numTrades }));
  }

  /** The start of the bar that holds an instant, ms. */
  barStart(barType: string, period: number, atMs: number): number {
    const kind = BAR_UNITS[barType];
    if (kind?.unit === 'day') return tradingDateMs(atMs);
    const len = Math.max(1, Math.floor(period) || 1) * (kind?.minutes ?? 1) * 60_000;
    return Math.floor(atMs / len) * len;
  }

  /** Contracts whose broker symbol, or whose form after the market, begins with the text, front months first. */
  search(text: string, limit: number): ShortRecord[] {
    const q = text.trim().toUpperCase();
    if (!q) return [];
    const now = this.sim.feed.now();
    const found: Contract[] = [];
    for (const product of this.sim.market.products()) {
      for (const c of this.sim.market.contracts(product.root, now, 4)) {
        const broker = brokerSymbolOfContract(c);
        const contract = broker.slice(broker.indexOf(':') + 1);
        if (broker.startsWith(q) || contract.startsWith(q) || product.name.toUpperCase().includes(q)) found.push(c);
      }
    }
    return found.slice(0, Math.max(1, Math.floor(limit) || 50)).map((c) => ({
      symbol: brokerSymbolOfContract(c),
      currency: 'USD',
      description: `${c.product.name} ${MONTH_NAMES[c.month - 1]} ${c.year}`,
      hasQuotes: true,
      pipValue: c.product.pointValue,
      pipSize: c.product.tickSize,
      minTick: c.product.tickSize,
      qtyStep: 1,
      symbolType: 'FUTURE',
    }));
  }

  /** The definitions of the symbols the market lists; the others are left out. */
  definitions(symbols: string[]): ShortRecord[] {
    const out: ShortRecord[] = [];
    for (const s of symbols) {
      const c = this.contractOf(s);
      if (!c || brokerSymbolOfContract(c) !== s.toUpperCase()) continue;
      out.push({
        exchSym: brokerSymbolOfContract(c),
        exchangeSource: c.product.exchange,
        minPriceIncrement: c.product.tickSize,
        minPriceIncrementValue: round(c.product.tickSize * c.product.pointValue),
        productDescription: c.product.name,
        maturityMonth: MONTH_NAMES[c.month - 1],
        maturityYear: c.year,
        lastTradingDate: c.expirationDate,
      });
    }
    return out;
  }
}

function round(v: number): number {
  return Math.round(v * 1e8) / 1e8;
}
