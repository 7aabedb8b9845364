/**
 * Simulated futures market for the local gateway stand-in (pure TypeScript, no I/O).
 *
 * Everything is a function of (seed, symbol, time): the same seed gives the same trades, quotes, books
 * and bars for any past window, so the history plant answers exactly what the live stream sent.
 *
 * Products: ES, MES, NQ, MNQ, 6E (CME), CL (NYMEX), GC (COMEX), with their tick sizes and point values
 * (`PRODUCTS`). Contracts are root + month code + last year digit (ESH7); `frontMonth(root, atMs)`
 * and `listContracts(root, atMs)` follow each product's roll calendar.
 *
 * Reading the market (one shared instance per stand-in, see `createMarket`):
 *
 *   const { market, feed } = createMarket({ seed: 7 });          // or pass your own now() clock
 *   const q = feed.quote('ESH7');        // { bidPrice, bidSize, askPrice, askSize, lastPrice, lastSize, lastTimeMs }
 *   const off = feed.subscribe('ESH7', (t) => {                  // every trade from now on, time order
 *     t.price; t.size; t.aggressor;      // 1 buyer lifted the offer, 2 seller hit the bid
 *     t.bidPrice; t.askPrice;            // best bid and offer right after the trade
 *     t.timeMs; t.ssboe; t.usecs;
 *   });
 *   off();                               // stop; the feed's timer runs only while someone listens
 *   market.contract('ESH7')?.product;    // { tickSize, pointValue, exchange, ... }, undefined if unknown
 *
 * `feed.quote` is undefined and `feed.subscribe` throws for a symbol the market does not list.
 * A buy limit order at or above the ask (or a sell at or below the bid) is marketable now; a resting buy
 * limit is reached by a trade at or below its price.
 *
 * History: `market.trades(symbol, fromMs, toMs)`, `market.timeBars(symbol, 'minute', 5, fromSec, toSec)`,
 * `market.profileBars(...)`, `market.volumeAtPrice(...)`, `market.book(symbol, atMs)`,
 * `market.sessionStats(symbol, atMs)`.
 *
 * Phases: quiet overnight, London morning, a busy regular open, a lunch lull and a closing rush (New York
 * time). `hours: 'exchange'` also closes the market for the daily maintenance hour and the weekend;
 * the default `'continuous'` keeps a trickle of trades at those times. Load tests add a `BurstWindow`
 * (a fixed extra trade rate per contract over a stretch of time), which history reproduces too.
 */

import { MarketFeed, type FeedOptions } from './feed';
import { MarketGenerator, type MarketOptions } from './generator';

export * from './feed';
export * from './generator';
export * from './instruments';
export { activity, isOpen, newYorkTime, sessionStartMs, tradingDateMs, type TradingHours } from './session';

export interface SimMarket {
  market: MarketGenerator;
  feed: MarketFeed;
}

/** A market and its live feed sharing one clock. */
export function createMarket(options: MarketOptions & FeedOptions = {}): SimMarket {
  const market = new MarketGenerator(options);
  return { market, feed: new MarketFeed(market, options) };
}
