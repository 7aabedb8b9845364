// The live view of the generated market: the quote of "now" and the trades as the clock reaches them.

import type { MarketBook, MarketGenerator, MarketQuote, MarketTrade } from './generator';
import { type TradingHours, isOpen } from './session';

export type TradeListener = (trade: MarketTrade) => void;

export interface FeedOptions {
  /** How often the feed looks for new trades while anyone listens, ms (default 20). */
  intervalMs?: number;
  /** After a stall, trades older than this many ms before now are skipped (default 60000). */
  maxCatchUpMs?: number;
}

interface SymbolChannel {
  symbol: string;
  /** Trades with time >= cursor have not been delivered yet. */
  cursor: number;
  listeners: Set<TradeListener>;
}

export class MarketFeed {
  private readonly channels = new Map<string, SymbolChannel>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly intervalMs: number;
  private readonly maxCatchUpMs: number;

  constructor(
    readonly market: MarketGenerator,
    options: FeedOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? 20;
    this.maxCatchUpMs = options.maxCatchUpMs ?? 60_000;
  }

  now(): number {
    return this.market.now();
  }

  /** Best bid, best offer and last trade now; undefined for a symbol the market does not list. */
  quote(symbol: string): MarketQuote | undefined {
    return this.market.quote(symbol, this.now());
  }

  book(symbol: string, depth = 10): MarketBook | undefined {
    return this.market.book(symbol, this.now(), depth);
  }

  /** Price of the symbol's last trade now; undefined for a symbol the market does not list. */
  lastPrice(symbol: string): number | undefined {
    return this.quote(symbol)?.lastPrice;
  }

  /**
   * Delivers every trade of the symbol from now on, in time order, until the returned function is
   * called. Throws for a symbol the market does not list.
   */
  subscribe(symbol: string, listener: TradeListener): () => void {
    const contract = this.market.contract(symbol);
    if (!contract) throw new Error(`Unknown symbol ${symbol}`);
    const key = contract.symbol;
    let channel = this.channels.get(key);
    if (!channel) {
      channel = { symbol: key, cursor: this.now() + 1, listeners: new Set() };
      this.channels.set(key, channel);
    }
    // A second subscription of the same function still needs its own unsubscription.
    const own: TradeListener = (t) => listener(t);
    channel.listeners.add(own);
    this.ensureTimer();
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const ch = this.channels.get(key);
      if (!ch) return;
      ch.listeners.delete(own);
      if (ch.listeners.size === 0) this.channels.delete(key);
      if (this.channels.size === 0) this.stopTimer();
    };
  }

  /** Delivers the trades that the clock has reached; the feed's own timer calls it. */
  pump(): void {
    const now = this.now();
    for (const channel of [...this.channels.values()]) {
      const from = Math.max(channel.cursor, now - this.maxCatchUpMs);
      if (now + 1 <= from) continue;
      const trades = this.market.trades(channel.symbol, from, now + 1);
      channel.cursor = now + 1;
      for (const trade of trades) {
        for (const listener of [...channel.listeners]) {
          if (!channel.listeners.has(listener)) continue; // unsubscribed during this delivery
          try {
            listener(trade);
          } catch (err) {
            console.error('[MarketFeed] trade listener failed:', err);
          }
        }
      }
    }
  }

  /** Drops every subscription and stops the timer. */
  close(): void {
    this.channels.clear();
    this.stopTimer();
  }

  private ensureTimer(): void {
    if (!this.timer) this.timer = setInterval(() => this.pump(), this.intervalMs);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** Best bid, best ask and last price as a matching engine reads them. */
export interface PriceQuote {
  bid?: number;
  ask?: number;
  last?: number;
}

export interface PriceChange {
  symbol: string;
  /** Present when the change is a trade. */
  trade?: { price: number; size: number };
}

/**
 * The feed as a price source for a matching engine: `getQuote` answers the quote of now and starts
 * watching the symbol, so that every later trade of it reaches the `subscribe` listeners.
 */
export class MarketPriceSource {
  private readonly watched = new Map<string, () => void>();
  private listeners: ((change: PriceChange) => void)[] = [];

  constructor(
    private readonly feed: MarketFeed,
    private readonly hours: TradingHours = feed.market.hours,
  ) {}

  getQuote(symbol: string): PriceQuote | undefined {
    const q = this.feed.quote(symbol);
    if (!q) return undefined;
    this.watch(symbol);
    return { bid: q.bidPrice, ask: q.askPrice, last: q.lastPrice };
  }

  isMarketOpen(symbol: string): boolean {
    return this.feed.market.contract(symbol) !== undefined && isOpen(this.feed.now(), this.hours);
  }

  subscribe(listener: (change: PriceChange) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Delivers the symbol's trades to the listeners from now on (once per symbol). */
  watch(symbol: string): void {
    const key = symbol.toUpperCase();
    if (this.watched.has(key) || !this.feed.market.contract(key)) return;
    this.watched.set(
      key,
      this.feed.subscribe(key, (t) => {
        for (const listener of [...this.listeners]) listener({ symbol, trade: { price: t.price, size: t.size } });
      }),
    );
  }

  /** Stops watching every symbol and drops the listeners. */
  close(): void {
    for (const off of this.watched.values()) off();
    this.watched.clear();
    this.listeners = [];
  }
}
