// Ticker plant of the gateway stand-in: symbol search, market-data subscriptions (trades, best bid and
// offer, order book) streamed from the simulated market, and volume at price.
import type { Contract, MarketTrade, SimMarket } from '../../market';
import { sessionStartMs, tradingDateMs } from '../../market';
import type { PlantModule, PlantModuleFactory, SimContext, SimSession } from '../types';
import { marketOf } from './market';

const TICKER_PLANT = 1;

const T = {
  REQUEST_MARKET_DATA_UPDATE: 100,
  RESPONSE_MARKET_DATA_UPDATE: 101,
  REQUEST_SEARCH_SYMBOLS: 109,
  RESPONSE_SEARCH_SYMBOLS: 110,
  REQUEST_DEPTH_BY_ORDER_SNAPSHOT: 115,
  RESPONSE_DEPTH_BY_ORDER_SNAPSHOT: 116,
  REQUEST_DEPTH_BY_ORDER_UPDATES: 117,
  RESPONSE_DEPTH_BY_ORDER_UPDATES: 118,
  REQUEST_GET_VOLUME_AT_PRICE: 119,
  RESPONSE_GET_VOLUME_AT_PRICE: 120,
  LAST_TRADE: 150,
  BEST_BID_OFFER: 151,
  ORDER_BOOK: 156,
} as const;

/**
 * Flags to be combined in a subscription's bits: 3 means trades and quotes, 7 adds the book. Other
 * bits in a request are kept but have no effect.
 */
const Bits = { LAST_TRADE: 1, BBO: 2, ORDER_BOOK: 4 } as const;
const Pattern = { EQUALS: 1, CONTAINS: 2, STARTS_WITH: 3 } as const;
const BookUpdate = { CLEAR_ORDER_BOOK: 1, NO_BOOK: 2, SNAPSHOT_IMAGE: 3, SOLO: 7 } as const;

/** Response codes of the stand-in's ticker plant. */
export const TickerRpCode = Object.freeze({
  OK: ['0'],
  NO_SUCH_SYMBOL: ['5', 'reference data not available'],
  BAD_REQUEST: ['9', 'invalid request'],
});

/** Book levels per side the plant publishes. */
export const BOOK_DEPTH = 10;
/** How often a subscribed book is compared with the last one sent, ms. */
export const BOOK_INTERVAL_MS = 250;

/**
 * One contract streamed to one session. It carries running session totals and the last quote and
 * book sent, so each update can be worked out without asking the market for its statistics again.
 */
interface Subscription {
  symbol: string;
  exchange: string;
  bits: number;
  /**
   * Detaches the feed listener. It must run before the subscription is dropped or replaced, or
   * trades keep being sent for it.
   */
  off: () => void;
  volume: number;
  /**
   * Sum of price times size for the trading date; divided by volume it gives the vwap.
   */
  pv: number;
  /**
   * Zero means unknown, in which case net and percent change are sent as 0.
   */
  previousClose: number;
  lastPrice: number;
  /**
   * Trading date the totals belong to; a trade with another date resets them.
   */
  tradingDate: number;
  /**
   * Bid price, bid size, ask price and ask size last sent, compared with each trade to skip
   * unchanged quotes.
   */
  lastBbo: [number, number, number, number];
  /** Price text → size of the book last sent, per side. */
  bids: Map<number, number>;
  asks: Map<number, number>;
}

interface TickerState {
  subs: Map<string, Subscription>;
}

export interface TickerControls {
  /** Adds a stretch of heavy trading from now: `tradesPerSecond` extra trades of each named contract or root. */
  burst(symbols: readonly string[], tradesPerSecond: number, durationMs: number): void;
  /** Symbols a session has subscribed. */
  subscriptions(session: SimSession): string[];
  /**
   * Tells every session subscribed to the symbol's book that the book was cleared (update type 1); the levels
   * come again with the next book update, as after a snapshot.
   */
  clearBook(symbol: string): void;
  /** Tells every session subscribed to the symbol's book that the symbol has no book (update type 2). */
  noBook(symbol: string): void;
  readonly market: SimMarket;
}

/**
 * Creates the state on first use and keeps it on the session, so callers can ask about a session
 * that never subscribed and get an empty map.
 */
function stateOf(session: SimSession): TickerState {
  let s = session.state.get('ticker') as TickerState | undefined;
  if (!s) {
    s = { subs: new Map() };
    session.state.set('ticker', s);
  }
  return s;
}

/** Contracts whose symbol or product matches a search text. */
export function searchContracts(market: SimMarket, text: string, pattern: number, atMs: number): { contracts: Contract[]; fronts: Contract[] } {
  const q = text.trim().toUpperCase();
  if (!q) return { contracts: [], fronts: [] };
  const match = (value: string): boolean =>
    pattern === Pattern.CONTAINS ? value.includes(q) : pattern === Pattern.STARTS_WITH ? value.startsWith(q) : value === q;
  const contracts: Contract[] = [];
  const fronts: Contract[] = [];
  for (const product of market.market.products()) {
    const listed = market.market.contracts(product.root, atMs, 4);
    // Product names are compared only for the looser patterns. An exact search for ES therefore
    // finds the root ES but not MES, while a contains search finds both.
    const byProduct = match(product.root) || (pattern !== Pattern.EQUALS && match(product.name.toUpperCase()));
    if (byProduct) {
      contracts.push(...listed);
      const front = market.market.frontMonth(product.root, atMs);
      if (front) fronts.push(front);
      // The listed contracts are already in the result; going on to the symbol check could add
      // them a second time.
      continue;
    }
    for (const c of listed) if (match(c.symbol)) contracts.push(c);
  }
  if (contracts.length === 0 && pattern === Pattern.EQUALS) {
    // An exact contract symbol that is no longer among the nearest four (or a far deferred one).
    const c = market.market.contract(q);
    // Expired contracts are left out here as well, so an exact search cannot return one through
    // this fallback.
    if (c && c.expiresMs >= atMs) contracts.push(c);
  }
  return { contracts, fronts };
}

/**
 * Builds the plant around one shared market. Trades are pushed by a feed listener per
 * subscription, while books are polled by a single timer shared by the sessions.
 */
export function createTickerPlant(ctx: SimContext): PlantModule {
  const market = marketOf(ctx);
  const feed = market.feed;
  // Sessions that have sent a market-data request, even a refused one. The book timer and the book
  // messages go through this set, and onClose takes sessions out again.
  const sessions = new Set<SimSession>();
  let bookTimer: ReturnType<typeof setInterval> | null = null;

  // Safe to call for each book subscription: a running timer is kept, so books are not sent at
  // double pace.
  const ensureBookTimer = (): void => {
    if (bookTimer) return;
    bookTimer = setInterval(() => {
      for (const s of sessions) {
        if (!s.isOpen) continue;
        for (const sub of stateOf(s).subs.values()) if (sub.bits & Bits.ORDER_BOOK) sendBook(s, sub, false);
      }
    }, BOOK_INTERVAL_MS);
  };

  // Call this after removing subscriptions. A subscription of any kind keeps the timer alive, even
  // one for trades only.
  const stopBookTimerWhenIdle = (): void => {
    for (const s of sessions) if (stateOf(s).subs.size > 0) return;
    if (bookTimer) clearInterval(bookTimer);
    bookTimer = null;
  };

  // Sends the whole book for a snapshot, or else just the levels that changed since the last send.
  // Both forms record what was sent, so the next call compares against the right levels.
  function sendBook(session: SimSession, sub: Subscription, snapshot: boolean): void {
    const book = feed.book(sub.symbol, BOOK_DEPTH);
    if (!book) return;
    // Compares one side with what was last sent. With 100→5 and 99→3 sent and a book now at 100→5
    // and 98→2, it returns 98 with size 2 and 99 with size 0; level 100 is unchanged and left out.
    const diff = (levels: { price: number; size: number; orders: number }[], sent: Map<number, number>) => {
      const price: number[] = [];
      const size: number[] = [];
      const orders: number[] = [];
      const now = new Map(levels.map((l) => [l.price, l]));
      for (const l of levels) {
        if (snapshot || sent.get(l.price) !== l.size) {
          price.push(l.price);
          size.push(l.size);
          orders.push(l.orders);
        }
      }
      if (!snapshot) {
        // A level that left the published depth is sent with size 0, which tells the client to
        // remove it.
        for (const p of sent.keys()) {
          if (!now.has(p)) {
            price.push(p);
            size.push(0);
            orders.push(0);
          }
        }
      }
      // Must come after the comparison above, which needs the old levels. Refilling from scratch
      // also forgets the removed prices, so their size 0 goes out once.
      sent.clear();
      for (const l of levels) sent.set(l.price, l.size);
      return { price, size, orders };
    };
    const b = diff(book.bids, sub.bids);
    const a = diff(book.asks, sub.asks);
    // An unchanged book sends nothing on a timer run, but a snapshot goes out even when both sides
    // are empty.
    if (!snapshot && b.price.length === 0 && a.price.length === 0) return;
    const ms = book.timeMs;
    session.send('OrderBook', {
      templateId: T.ORDER_BOOK,
      symbol: sub.symbol,
      exchange: sub.exchange,
      presenceBits: (b.price.length ? 1 : 0) | (a.price.length ? 2 : 0),
      isSnapshot: snapshot,
      updateType: snapshot ? BookUpdate.SNAPSHOT_IMAGE : BookUpdate.SOLO,
      bidPrice: b.price,
      bidSize: b.size,
      bidOrders: b.orders,
      askPrice: a.price,
      askSize: a.size,
      askOrders: a.orders,
      ssboe: Math.floor(ms / 1000),
      usecs: (ms % 1000) * 1000,
    });
  }

  // Sends a trade, its quote, or both, depending on the subscription's bits. A snapshot repeats a
  // trade that the session statistics already cover, so it must not be added to the totals.
  function sendTrade(session: SimSession, sub: Subscription, t: MarketTrade, snapshot: boolean): void {
    if (!snapshot) {
      const date = tradingDateMs(t.timeMs);
      // The first trade of a new trading date starts fresh totals. The last price seen becomes the
      // previous close; if none was seen, the old close stays.
      if (date !== sub.tradingDate) {
        sub.tradingDate = date;
        sub.previousClose = sub.lastPrice || sub.previousClose;
        sub.volume = 0;
        sub.pv = 0;
      }
      // The totals include this trade before the message is built. With volume 10 and pv 1000, a
      // trade of 10 at 105 gives volume 20, pv 2050 and a vwap of 102.5.
      sub.volume += t.size;
      sub.pv += t.price * t.size;
      sub.lastPrice = t.price;
    }
    if (sub.bits & Bits.LAST_TRADE) {
      // With a previous close of 5000, a trade at 5010 gives a net change of 10 and 0.2 percent.
      const net = sub.previousClose ? t.price - sub.previousClose : 0;
      session.send('LastTrade', {
        templateId: T.LAST_TRADE,
        symbol: sub.symbol,
        exchange: sub.exchange,
        presenceBits: 1 | 2 | 4 | 8 | 16,
        isSnapshot: snapshot,
        tradePrice: t.price,
        tradeSize: t.size,
        aggressor: t.aggressor,
        netChange: net,
        percentChange: sub.previousClose ? (net / sub.previousClose) * 100 : 0,
        volume: sub.volume,
        vwap: sub.volume > 0 ? sub.pv / sub.volume : t.price,
        ssboe: t.ssboe,
        usecs: t.usecs,
        sourceSsboe: t.ssboe,
        sourceUsecs: t.usecs,
      });
    }
    if (sub.bits & Bits.BBO) {
      const q: [number, number, number, number] = [t.bidPrice, t.bidSize, t.askPrice, t.askSize];
      // Trades often leave the quote as it was, so a live quote goes out only when one of its four
      // values differs from the last sent.
      if (snapshot || q.some((v, i) => v !== sub.lastBbo[i])) {
        sub.lastBbo = q;
        session.send('BestBidOffer', {
          templateId: T.BEST_BID_OFFER,
          symbol: sub.symbol,
          exchange: sub.exchange,
          presenceBits: 1 | 2,
          isSnapshot: snapshot,
          bidPrice: t.bidPrice,
          bidSize: t.bidSize,
          bidOrders: Math.max(1, Math.round(t.bidSize / 3)),
          askPrice: t.askPrice,
          askSize: t.askSize,
          askOrders: Math.max(1, Math.round(t.askSize / 3)),
          ssboe: t.ssboe,
          usecs: t.usecs,
        });
      }
    }
  }

  // Replaces any earlier subscription of the session to this contract, then sends the
  // acknowledgement, the snapshots and the live stream in that order. New bits replace the old
  // ones and are not merged: asking for 1 after 7 leaves trades only.
  function subscribe(session: SimSession, userMsg: string[], contract: Contract, exchange: string, bits: number): void {
    const state = stateOf(session);
    const symbol = contract.symbol;
    // Without this the old listener would go on sending, and the session would get trades twice.
    state.subs.get(symbol)?.off();
    const now = feed.now();
    // Seeds the totals from the session so far, so volume and vwap start at the market's figures
    // and not at zero.
    const stats = market.market.sessionStats(symbol, now);
    const sub: Subscription = {
      symbol,
      exchange,
      bits,
      off: () => undefined,
      volume: stats?.volume ?? 0,
      pv: (stats?.vwap ?? 0) * (stats?.volume ?? 0),
      previousClose: stats?.previousClose ?? 0,
      lastPrice: 0,
      tradingDate: tradingDateMs(now),
      lastBbo: [0, 0, 0, 0],
      bids: new Map(),
      asks: new Map(),
    };
    state.subs.set(symbol, sub);
    session.send('ResponseMarketDataUpdate', { templateId: T.RESPONSE_MARKET_DATA_UPDATE, userMsg, rpCode: TickerRpCode.OK });
    // Snapshot of now, then every trade from here on.
    const q = feed.quote(symbol);
    // Set even when no snapshot trade follows, so that a change of trading date has a price to use
    // as the previous close.
    if (q) sub.lastPrice = q.lastPrice;
    // A last time of zero is taken as no trade yet, and then no trade or quote snapshot is sent.
    if (q && q.lastTimeMs > 0) {
      const ssboe = Math.floor(q.lastTimeMs / 1000);
      // The quote is reshaped into a trade so that sendTrade can serve both cases. The aggressor
      // is inferred: a last price at or above the ask gives 1, anything below it gives 2.
      sendTrade(
        session,
        sub,
        {
          symbol,
          exchange,
          price: q.lastPrice,
          size: q.lastSize,
          aggressor: q.lastPrice >= q.askPrice ? 1 : 2,
          timeMs: q.lastTimeMs,
          ssboe,
          usecs: (q.lastTimeMs - ssboe * 1000) * 1000,
          bidPrice: q.bidPrice,
          bidSize: q.bidSize,
          askPrice: q.askPrice,
          askSize: q.askSize,
        },
        true,
      );
    }
    if (bits & Bits.ORDER_BOOK) {
      // Fills the sent levels first, so the timer's later runs send differences against this
      // image.
      sendBook(session, sub, true);
      ensureBookTimer();
    }
    // Attached last, so live trades come after the snapshots. Nothing here awaits, so no timer can
    // run in between. The open check covers trades that arrive while the session is closing.
    sub.off = feed.subscribe(symbol, (t) => {
      if (session.isOpen) sendTrade(session, sub, t, false);
    });
  }

  // Does nothing when the symbol is not subscribed; marketData still answers OK, so a repeated
  // unsubscription is harmless.
  function unsubscribe(session: SimSession, symbol: string): void {
    const state = stateOf(session);
    const sub = state.subs.get(symbol);
    if (!sub) return;
    sub.off();
    state.subs.delete(symbol);
    stopBookTimerWhenIdle();
  }

  // Checks the contract first, then the exchange, then the kind of request: 1 subscribes, 2
  // unsubscribes, anything else is a bad request.
  function marketData(session: SimSession, bytes: Uint8Array): void {
    const rq = session.decode<{ symbol?: string; exchange?: string; request?: number; updateBits?: number }>('RequestMarketDataUpdate', bytes);
    const reply = (rpCode: readonly string[]) =>
      session.send('ResponseMarketDataUpdate', { templateId: T.RESPONSE_MARKET_DATA_UPDATE, userMsg: rq.userMsg, rpCode: [...rpCode] });
    const contract = rq.symbol ? market.market.contract(rq.symbol) : undefined;
    if (!contract || contract.expiresMs < feed.now()) {
      reply(TickerRpCode.NO_SUCH_SYMBOL);
      return;
    }
    // The exchange may be left out; the contract's own exchange is then used in the messages.
    if (rq.exchange && rq.exchange !== contract.product.exchange) {
      reply(TickerRpCode.NO_SUCH_SYMBOL);
      return;
    }
    if (rq.request === 2) {
      unsubscribe(session, contract.symbol);
      reply(TickerRpCode.OK);
      return;
    }
    if (rq.request !== 1) {
      reply(TickerRpCode.BAD_REQUEST);
      return;
    }
    // Without update bits, or with 0, the default is 3, trades and quotes: the single bar binds
    // tighter than the double one. subscribe sends its own acknowledgement, so none is sent here.
    subscribe(session, rq.userMsg, contract, contract.product.exchange, rq.updateBits || Bits.LAST_TRADE | Bits.BBO);
  }

  // Streams one row per match and then a closing row. Data rows carry rqHandlerRpCode and the
  // closing one rpCode, which is how a client knows the list is complete.
  function search(session: SimSession, bytes: Uint8Array): void {
    const rq = session.decode<{ searchText?: string; pattern?: number; exchange?: string; instrumentType?: number }>('RequestSearchSymbols', bytes);
    const now = feed.now();
    const { contracts, fronts } =
      rq.instrumentType && rq.instrumentType !== 1
        ? { contracts: [], fronts: [] }
        : searchContracts(market, rq.searchText ?? '', rq.pattern || Pattern.EQUALS, now);
    const row = (fields: Record<string, unknown>) =>
      session.send('ResponseSearchSymbols', { templateId: T.RESPONSE_SEARCH_SYMBOLS, userMsg: rq.userMsg, rqHandlerRpCode: ['0'], ...fields });
    for (const c of contracts) {
      if (rq.exchange && rq.exchange !== c.product.exchange) continue;
      row({
        symbol: c.symbol,
        exchange: c.product.exchange,
        symbolName: `${c.product.name} ${monthName(c.month)} ${c.year}`,
        productCode: c.product.root,
        instrumentType: 'Future',
        expirationDate: c.expirationDate,
      });
    }
    // A front-month row has the product root as its symbol and names the actual contract only in
    // symbolName, so clients read it from that text.
    for (const f of fronts) {
      if (rq.exchange && rq.exchange !== f.product.exchange) continue;
      row({
        symbol: f.product.root,
        exchange: f.product.exchange,
        symbolName: `Front Month for ${f.product.root} - ${f.symbol}.`,
        productCode: f.product.root,
        instrumentType: 'Future',
      });
    }
    // Sent even when nothing matched, so that a client waiting for the end of the list is not left
    // hanging.
    session.send('ResponseSearchSymbols', { templateId: T.RESPONSE_SEARCH_SYMBOLS, userMsg: rq.userMsg, rpCode: TickerRpCode.OK });
  }

  function volumeAtPrice(session: SimSession, bytes: Uint8Array): void {
    const rq = session.decode<{ symbol?: string; exchange?: string }>('RequestGetVolumeAtPrice', bytes);
    const contract = rq.symbol ? market.market.contract(rq.symbol) : undefined;
    if (!contract) {
      session.send('ResponseGetVolumeAtPrice', { templateId: T.RESPONSE_GET_VOLUME_AT_PRICE, userMsg: rq.userMsg, rpCode: [...TickerRpCode.NO_SUCH_SYMBOL] });
      return;
    }
    const now = feed.now();
    // Covers the current trading date, from its session start up to the present moment.
    const { prices, volumes } = market.market.volumeAtPrice(contract.symbol, sessionStartMs(tradingDateMs(now)), now + 1);
    session.send('ResponseGetVolumeAtPrice', {
      templateId: T.RESPONSE_GET_VOLUME_AT_PRICE,
      userMsg: rq.userMsg,
      rpCode: TickerRpCode.OK,
      symbol: contract.symbol,
      exchange: contract.product.exchange,
      tradePrice: prices,
      volumeAtPrice: volumes,
      ssboe: Math.floor(now / 1000),
      usecs: (now % 1000) * 1000,
    });
  }

  const controls: TickerControls = {
    burst(symbols, tradesPerSecond, durationMs) {
      const now = feed.now();
      // The window starts at the feed's clock, the one the trades are stamped with, and not at the
      // computer's time.
      market.market.addBurst({ fromMs: now, toMs: now + durationMs, tradesPerSecond, symbols });
    },
    subscriptions(session) {
      return [...stateOf(session).subs.keys()];
    },
    clearBook(symbol) {
      bookMessage(symbol, BookUpdate.CLEAR_ORDER_BOOK);
    },
    noBook(symbol) {
      bookMessage(symbol, BookUpdate.NO_BOOK);
    },
    market,
  };

  /** A book message without levels to every session subscribed to the symbol's book. */
  function bookMessage(symbol: string, updateType: number): void {
    const ms = feed.now();
    for (const s of sessions) {
      if (!s.isOpen) continue;
      for (const sub of stateOf(s).subs.values()) {
        if (sub.symbol !== symbol || !(sub.bits & Bits.ORDER_BOOK)) continue;
        // Forgetting the sent levels makes the next timer run see every level as new, so the full
        // book is sent again as an ordinary update.
        if (updateType === BookUpdate.CLEAR_ORDER_BOOK) {
          sub.bids.clear();
          sub.asks.clear();
        }
        s.send('OrderBook', {
          templateId: T.ORDER_BOOK,
          symbol: sub.symbol,
          exchange: sub.exchange,
          updateType,
          ssboe: Math.floor(ms / 1000),
          usecs: (ms % 1000) * 1000,
        });
      }
    }
  }

  return {
    name: 'ticker',
    infraType: TICKER_PLANT,
    controls,
    // Returns true once a request has been answered; false tells the caller that the template does
    // not belong to this plant.
    handle(session, templateId, bytes) {
      switch (templateId) {
        case T.REQUEST_MARKET_DATA_UPDATE:
          // Added before the request is handled, so the session is already in the set when a
          // subscription starts the book timer. Adding it again changes nothing.
          sessions.add(session);
          marketData(session, bytes);
          return true;
        case T.REQUEST_SEARCH_SYMBOLS:
          search(session, bytes);
          return true;
        case T.REQUEST_GET_VOLUME_AT_PRICE:
          volumeAtPrice(session, bytes);
          return true;
        case T.REQUEST_DEPTH_BY_ORDER_SNAPSHOT: {
          // Depth by order is not simulated: the request is acknowledged without rows.
          const rq = session.decode('RequestDepthByOrderSnapshot', bytes);
          session.send('ResponseDepthByOrderSnapshot', { templateId: T.RESPONSE_DEPTH_BY_ORDER_SNAPSHOT, userMsg: rq.userMsg, rpCode: TickerRpCode.OK });
          return true;
        }
        case T.REQUEST_DEPTH_BY_ORDER_UPDATES: {
          const rq = session.decode('RequestDepthByOrderUpdates', bytes);
          session.send('ResponseDepthByOrderUpdates', { templateId: T.RESPONSE_DEPTH_BY_ORDER_UPDATES, userMsg: rq.userMsg, rpCode: TickerRpCode.OK });
          return true;
        }
        default:
          return false;
      }
    },
    // Listeners are detached before the map is cleared, since the map holds the only way to reach
    // them. The timer check comes last, when this session no longer counts.
    onClose(session) {
      const state = stateOf(session);
      for (const sub of state.subs.values()) sub.off();
      state.subs.clear();
      sessions.delete(session);
      stopBookTimerWhenIdle();
    },
    // Shuts down without sending anything: detaches the listeners, empties the state and stops the
    // timer, which would otherwise keep the process alive.
    close() {
      for (const s of sessions) {
        for (const sub of stateOf(s).subs.values()) sub.off();
        stateOf(s).subs.clear();
      }
      sessions.clear();
      if (bookTimer) clearInterval(bookTimer);
      bookTimer = null;
    },
  };
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * Months count from 1, so 3 gives March; a number outside 1 to 12 gives an empty name.
 */
function monthName(month: number): string {
  return MONTHS[month - 1] ?? '';
}

export const plant: PlantModuleFactory = (ctx) => createTickerPlant(ctx);
