// The engine's view of the market: best bid, best ask and last trade per symbol, and a change signal.

export interface Quote {
  bid?: number;
  ask?: number;
  last?: number;
}

export interface PriceUpdate {
  symbol: string;
  /** Present when the update is a trade; resting orders fill when a trade reaches their price. */
  trade?: { price: number; size: number };
}

export interface PriceSource {
  /** Current prices of the symbol; undefined when the source does not know the instrument. */
  getQuote(symbol: string): Quote | undefined;
  /** False while the instrument's market is closed; absent means always open. */
  isMarketOpen?(symbol: string): boolean;
  /** Calls the listener after every change of a symbol's prices; returns the unsubscribe function. */
  subscribe(listener: (update: PriceUpdate) => void): () => void;
}

/**
 * A price source whose prices the caller sets by hand: tests and demos move the market with `set` and `trade`.
 * Listeners run synchronously inside the call that moved the price.
 */
export class FixedPriceSource implements PriceSource {
  private readonly quotes = new Map<string, Quote>();
  private readonly closed = new Set<string>();
  private listeners: ((update: PriceUpdate) => void)[] = [];

  constructor(initial: Record<string, Quote> = {}) {
    for (const [symbol, quote] of Object.entries(initial)) this.quotes.set(symbol, { ...quote });
  }

  getQuote(symbol: string): Quote | undefined {
    const quote = this.quotes.get(symbol);
    return quote ? { ...quote } : undefined;
  }

  isMarketOpen(symbol: string): boolean {
    return !this.closed.has(symbol);
  }

  subscribe(listener: (update: PriceUpdate) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Merges the given prices into the symbol's quote and signals the change. */
  set(symbol: string, quote: Quote): void {
    this.quotes.set(symbol, { ...this.quotes.get(symbol), ...quote });
    this.notify({ symbol });
  }

  /** A trade at the price: the last price moves, bid and ask stay; resting orders at or through it may fill. */
  trade(symbol: string, price: number, size = 1): void {
    this.quotes.set(symbol, { ...this.quotes.get(symbol), last: price });
    this.notify({ symbol, trade: { price, size } });
  }

  /** Puts bid, ask and last around one price: bid = price - spread/2 ... ask = price + spread/2, last = price. */
  moveTo(symbol: string, price: number, spread = 0): void {
    this.quotes.set(symbol, { bid: price - spread / 2, ask: price + spread / 2, last: price });
    this.notify({ symbol, trade: { price, size: 1 } });
  }

  setMarketOpen(symbol: string, open: boolean): void {
    if (open) this.closed.delete(symbol);
    else this.closed.add(symbol);
  }

  private notify(update: PriceUpdate): void {
    for (const listener of [...this.listeners]) listener(update);
  }
}
