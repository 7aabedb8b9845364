/*
 * Exercises the simulated market through its public exports: contract calendars, trades, activity
 * phases and bursts, bars and profiles, quotes and books, and live delivery. Most checks obtain
 * the same data by two routes, such as bars against bars rebuilt from trades or live deliveries
 * against a history window, so few expected market values are written down. Times are derived from
 * the fixed instant NOW, so results do not depend on when the tests run. The live tests use a
 * clock variable instead, which they move forward by hand before calling pump().
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MarketFeed,
  MarketGenerator,
  MarketPriceSource,
  type MarketTrade,
  activity,
  createMarket,
  frontMonth,
  parseContract,
  productOf,
} from './index';

// Tuesday 30 December 2026, 10:00 New York time (15:00 UTC): regular hours, not far from the open.
const NOW = Date.UTC(2026, 11, 30, 15, 0, 0);
const MIN = 60_000;

/**
 * Builds a new generator on each call, so two results that are compared do not come from the same
 * instance. The extra options are spread last and can therefore override the seed and the clock.
 */
function gen(seed = 7, extra: Partial<ConstructorParameters<typeof MarketGenerator>[0]> = {}): MarketGenerator {
  return new MarketGenerator({ seed, now: () => NOW, ...extra });
}

/**
 * Measures the distance to the grid in ticks and allows a millionth of one, because steps such as
 * 0.01 and 0.00005 have no exact binary form and the quotient can miss a whole number slightly.
 */
function onTick(price: number, tick: number): boolean {
  return Math.abs(price / tick - Math.round(price / tick)) < 1e-6;
}

describe('instruments', () => {
  // The front month follows each product's own calendar rather than the calendar month of NOW. For
  // CL, the January contract ends on 22 December 2026, three business days before Friday the 25th,
  // and rolls three days earlier, on the 19th. February then stays in front until its own roll on
  // 17 January, which gives CLG7.
  it.each([
    ['ES', 0.25, 50, 'CME', 'ESH7'],
    ['MES', 0.25, 5, 'CME', 'MESH7'],
    ['NQ', 0.25, 20, 'CME', 'NQH7'],
    ['MNQ', 0.25, 2, 'CME', 'MNQH7'],
    ['CL', 0.01, 1000, 'NYMEX', 'CLG7'],
    ['GC', 0.1, 100, 'COMEX', 'GCG7'],
    ['6E', 0.00005, 125000, 'CME', '6EH7'],
  ])('%s: tick %s, point value %s on %s, front month %s at the end of December', (root, tick, pv, exchange, front) => {
    const p = productOf(root)!;
    expect([p.tickSize, p.pointValue, p.exchange]).toEqual([tick, pv, exchange]);
    expect(frontMonth(root, NOW)?.symbol).toBe(front);
  });

  it('rolls the equity front month eight days before the third Friday', () => {
    // December 2026 expires on Friday 18 December; the roll to March is on Thursday 10 December.
    expect(frontMonth('ES', Date.UTC(2026, 11, 9, 12))?.symbol).toBe('ESZ6');
    // The roll happens at midnight UTC, so noon on the 10th already belongs to March. A contract's
    // frontUntilMs is exclusive and equals the next one's frontFromMs, so neighbours never both
    // match.
    expect(frontMonth('ES', Date.UTC(2026, 11, 10, 12))?.symbol).toBe('ESH7');
    // A single year digit is resolved against the reference time: the search starts two years
    // before NOW, in 2024, and the first year ending in 6 is 2026.
    expect(parseContract('ESZ6', NOW)?.expirationDate).toBe('20261218');
  });

  // These fail in parseContract for different reasons: ZZ is no known root, F (January) is not in
  // the quarterly cycle, and the last three do not fit the pattern. Lower case alone is no reason,
  // since the symbol is upper-cased first; the trailing x is.
  it.each(['ZZH7', 'ESF7', 'ES', '', 'esh7x'])('does not list %j', (symbol) => {
    expect(gen().contract(symbol)).toBeUndefined();
    expect(gen().trades(symbol, NOW - MIN, NOW)).toEqual([]);
    expect(gen().quote(symbol, NOW)).toBeUndefined();
  });
});

describe('trades', () => {
  it('are the same for the same seed and differ for another seed', () => {
    const a = gen(7).trades('ESH7', NOW - 5 * MIN, NOW);
    const b = gen(7).trades('ESH7', NOW - 5 * MIN, NOW);
    const c = gen(8).trades('ESH7', NOW - 5 * MIN, NOW);
    // Without a minimum count, two empty lists would also be equal and the comparison below would
    // prove nothing.
    expect(a.length).toBeGreaterThan(100);
    expect(b).toEqual(a);
    expect(c).not.toEqual(a);
  });

  it('do not depend on the order in which windows are asked', () => {
    const g1 = gen();
    const whole = g1.trades('NQH7', NOW - 3 * MIN, NOW);
    const g2 = gen();
    // The second generator is asked for the later half first, so anything it keeps from that call
    // could show up in the earlier half. Windows include their start and exclude their end, so
    // joining the halves neither repeats nor loses a trade at the shared boundary.
    const late = g2.trades('NQH7', NOW - 90_000, NOW);
    const early = g2.trades('NQH7', NOW - 3 * MIN, NOW - 90_000);
    expect([...early, ...late]).toEqual(whole);
  });

  it.each(['ESH7', 'MNQH7', 'CLG7', 'GCG7', '6EH7'])('%s: in the window, in time order, on the tick grid, at the touch', (symbol) => {
    const g = gen();
    const tick = g.contract(symbol)!.product.tickSize;
    // The odd 123 ms puts the start inside a second, so the window has to be cut to the
    // millisecond and not just to whole seconds.
    const from = NOW - 2 * MIN + 123;
    const trades = g.trades(symbol, from, NOW);
    expect(trades.length).toBeGreaterThan(10);
    let prev = -Infinity;
    for (const t of trades) {
      expect(t.timeMs).toBeGreaterThanOrEqual(from);
      expect(t.timeMs).toBeLessThan(NOW);
      // ssboe holds whole seconds and usecs the microseconds within that second, so 123456 usecs
      // counts as 123 ms here.
      expect(t.timeMs).toBe(t.ssboe * 1000 + Math.floor(t.usecs / 1000));
      // Equal times are allowed, as several trades can share a millisecond.
      expect(t.timeMs).toBeGreaterThanOrEqual(prev);
      prev = t.timeMs;
      expect(t.size).toBeGreaterThanOrEqual(1);
      expect(onTick(t.price, tick)).toBe(true);
      expect(t.askPrice).toBeGreaterThan(t.bidPrice);
      // A buyer lifts the offer, a seller hits the bid.
      expect(t.price).toBe(t.aggressor === 1 ? t.askPrice : t.bidPrice);
    }
    // Both sides must occur, otherwise the price check in the loop would have covered only the bid
    // or only the ask.
    expect(new Set(trades.map((t) => t.aggressor))).toEqual(new Set([1, 2]));
  });

  it('keeps the micro on its E-mini price path', () => {
    const g = gen();
    const es = g.quote('ESH7', NOW)!.lastPrice;
    const mes = g.quote('MESH7', NOW)!.lastPrice;
    // MES names ES as its underlying, so the prices must be close but need not be equal. The
    // tolerance of 0.2 percent is about 14 points at a price near 6900.
    expect(Math.abs(es - mes)).toBeLessThan(es * 0.002);
  });

  it('returns the last trades of a window with a limit from the end', () => {
    const g = gen();
    const all = g.trades('ESH7', NOW - 2 * MIN, NOW);
    // With fromEnd the limit picks the newest five trades, but they still come back oldest first.
    expect(g.trades('ESH7', NOW - 2 * MIN, NOW, { limit: 5, fromEnd: true })).toEqual(all.slice(-5));
    expect(g.trades('ESH7', NOW - 2 * MIN, NOW, { limit: 5 })).toEqual(all.slice(0, 5));
  });
});

describe('session phases and bursts', () => {
  const es = productOf('ES')!;
  // Adds the five-hour winter offset, so at(9, 30) is 14:30 UTC. A date in summer time would need
  // four hours.
  const at = (h: number, m: number): number => Date.UTC(2026, 11, 30, h + 5, m); // New York standard time

  it('makes the open busier than the lunch lull and the lunch busier than nothing', () => {
    expect(activity(es, at(9, 35), 'continuous')).toBeGreaterThan(2 * activity(es, at(12, 30), 'continuous'));
    expect(activity(es, at(12, 30), 'continuous')).toBeGreaterThan(0);
    const g = gen();
    const openCount = g.trades('ESH7', at(9, 30), at(9, 40)).length;
    const lunchCount = g.trades('ESH7', at(12, 30), at(12, 40)).length;
    expect(openCount).toBeGreaterThan(3 * lunchCount);
  });

  it('closes for the maintenance hour and the weekend with exchange hours only', () => {
    const g = gen(7, { hours: 'exchange' });
    expect(g.trades('ESH7', at(17, 0), at(18, 0))).toEqual([]);
    expect(g.trades('ESH7', Date.UTC(2027, 0, 2, 15), Date.UTC(2027, 0, 2, 16))).toEqual([]); // Saturday
    expect(g.trades('ESH7', at(18, 0), at(18, 10)).length).toBeGreaterThan(0);
    // The same hour with default hours still has trades, which shows that the closure comes from
    // the option.
    expect(gen().trades('ESH7', at(17, 0), at(18, 0)).length).toBeGreaterThan(0);
  });

  it('leaves the trades before a burst that starts mid-minute as they were', () => {
    const g = gen();
    const start = NOW + 25_000;
    const before = g.trades('ESH7', NOW, start);
    // The bar range is given in seconds, but the last argument, the as-of time, is in milliseconds
    // like the trade windows.
    const barBefore = g.timeBars('ESH7', 'minute', 1, NOW / 1000, NOW / 1000 + 60, start)[0];
    g.addBurst({ fromMs: start, toMs: start + 10_000, tradesPerSecond: 500 });
    // The same generator has already served this minute before the burst was added, so the
    // repeated request also checks that adding a burst leaves the earlier part intact.
    expect(g.trades('ESH7', NOW, start)).toEqual(before);
    expect(g.timeBars('ESH7', 'minute', 1, NOW / 1000, NOW / 1000 + 60, start)[0]).toEqual(barBefore);
    const [bar] = g.timeBars('ESH7', 'minute', 1, NOW / 1000, NOW / 1000 + 60);
    const trades = g.trades('ESH7', NOW, NOW + MIN);
    expect(bar.numTrades).toBe(trades.length);
    // The burst adds 500 trades a second for 10 seconds, or 5000. The check is a lower bound
    // because ordinary trades after the start are counted too.
    expect(bar.numTrades - before.length).toBeGreaterThanOrEqual(5000);
    expect([bar.high, bar.low]).toEqual([Math.max(...trades.map((t) => t.price)), Math.min(...trades.map((t) => t.price))]);
  });

  it('adds the burst rate to the chosen contracts only, and history reproduces it', () => {
    const burst = { fromMs: NOW - 10_000, toMs: NOW, tradesPerSecond: 2000, symbols: ['ES'] };
    const plain = gen();
    const busy = gen(7, { bursts: [burst] });
    const extra = busy.trades('ESH7', NOW - 10_000, NOW).length - plain.trades('ESH7', NOW - 10_000, NOW).length;
    // The ordinary trades are the same in both generators and cancel out, leaving exactly 2000 a
    // second for 10 seconds.
    expect(extra).toBe(20_000);
    expect(busy.trades('NQH7', NOW - MIN, NOW)).toEqual(plain.trades('NQH7', NOW - MIN, NOW));
    // Trades before the burst are unchanged.
    expect(busy.trades('ESH7', NOW - 2 * MIN, NOW - MIN)).toEqual(plain.trades('ESH7', NOW - 2 * MIN, NOW - MIN));
    const bars = busy.timeBars('ESH7', 'minute', 1, (NOW - MIN) / 1000, NOW / 1000);
    expect(bars[0].numTrades).toBe(busy.trades('ESH7', NOW - MIN, NOW).length);
  });
});

/** Bars built the slow way, trade by trade. */
function barsFromTrades(trades: MarketTrade[], lenSec: number): Map<number, { o: number; h: number; l: number; c: number; v: number; bid: number; ask: number; n: number }> {
  // Keyed by bar end. A Map keeps insertion order, so trades in time order give ascending keys
  // that can be compared directly with the bar markers.
  const out = new Map<number, { o: number; h: number; l: number; c: number; v: number; bid: number; ask: number; n: number }>();
  for (const t of trades) {
    // With 60-second bars, a trade at second 125 falls in the bar ending at 180. One exactly at
    // 120 does too, since a bar includes its start and excludes its end.
    const end = Math.floor(t.ssboe / lenSec) * lenSec + lenSec;
    const b = out.get(end);
    if (!b) {
      out.set(end, { o: t.price, h: t.price, l: t.price, c: t.price, v: t.size, bid: t.aggressor === 2 ? t.size : 0, ask: t.aggressor === 1 ? t.size : 0, n: 1 });
      continue;
    }
    b.h = Math.max(b.h, t.price);
    b.l = Math.min(b.l, t.price);
    b.c = t.price;
    b.v += t.size;
    if (t.aggressor === 1) b.ask += t.size;
    else b.bid += t.size;
    b.n++;
  }
  return out;
}

describe('history agrees with the trades', () => {
  it.each([
    ['minute', 1, 60],
    ['minute', 5, 300],
    ['second', 15, 15],
  ] as const)('%s bars of %i match bars built from the trades', (unit, period, len) => {
    const g = gen();
    // Half an hour is a whole multiple of all three bar lengths and NOW is a full hour, so no bar
    // is cut off at either edge.
    const fromSec = NOW / 1000 - 1800;
    const toSec = NOW / 1000;
    const bars = g.timeBars('CLG7', unit, period, fromSec, toSec);
    const expected = barsFromTrades(g.trades('CLG7', fromSec * 1000, toSec * 1000), len);
    // An interval without trades has no key here, so the generator must leave such a bar out
    // instead of returning an empty one.
    expect(bars.map((b) => b.marker)).toEqual([...expected.keys()]);
    for (const bar of bars) {
      const e = expected.get(bar.marker)!;
      expect([bar.open, bar.high, bar.low, bar.close]).toEqual([e.o, e.h, e.l, e.c]);
      expect([bar.volume, bar.bidVolume, bar.askVolume, bar.numTrades]).toEqual([e.v, e.bid, e.ask, e.n]);
      expect(bar.marker - bar.startSec).toBe(len);
    }
  });

  it('cuts the running bar at the as-of time, as the live stream has seen it', () => {
    const g = gen();
    const asOf = NOW - 25_000;
    const [bar] = g.timeBars('ESH7', 'minute', 1, NOW / 1000 - 60, NOW / 1000, asOf);
    const seen = g.trades('ESH7', NOW - MIN, asOf);
    expect(bar.numTrades).toBe(seen.length);
    expect(bar.close).toBe(seen[seen.length - 1].price);
    expect(bar.volume).toBe(seen.reduce((s, t) => s + t.size, 0));
  });

  it('makes a day bar the sum of its session minutes and marks it with the trading date', () => {
    const g = gen();
    // Trading date Tuesday 29 December: from Monday 18:00 to Tuesday 17:00 New York time.
    const [day] = g.timeBars('ESH7', 'day', 1, Date.UTC(2026, 11, 29) / 1000, Date.UTC(2026, 11, 29, 12) / 1000);
    // A day bar's marker is the trading date as a YYYYMMDD number, unlike the end second that
    // marks intraday bars.
    expect(day.marker).toBe(20261229);
    const minutes = g.timeBars('ESH7', 'minute', 1, day.startSec, day.endSec);
    expect(day.volume).toBe(minutes.reduce((s, b) => s + b.volume, 0));
    expect(day.high).toBe(Math.max(...minutes.map((b) => b.high)));
    expect(day.open).toBe(minutes[0].open);
    expect(day.close).toBe(minutes[minutes.length - 1].close);
    // One millisecond before the end is still inside the session, so the running volume must
    // already equal that of the whole day.
    const stats = g.sessionStats('ESH7', day.endSec * 1000 - 1)!;
    expect(stats.volume).toBe(day.volume);
  });

  it('gives profile bars whose price levels add up to the bar and to the trades', () => {
    const g = gen();
    const fromSec = NOW / 1000 - 600;
    const bars = g.profileBars('GCG7', 1, fromSec, NOW / 1000);
    const trades = g.trades('GCG7', fromSec * 1000, NOW);
    expect(bars.length).toBe(10);
    for (const bar of bars) {
      const bid = bar.levels.reduce((s, l) => s + l.bidVolume, 0);
      const ask = bar.levels.reduce((s, l) => s + l.askVolume, 0);
      expect([bid, ask, bid + ask]).toEqual([bar.bidVolume, bar.askVolume, bar.volume]);
      expect(bar.levels.reduce((s, l) => s + l.bidTrades + l.askTrades, 0)).toBe(bar.numTrades);
      const prices = bar.levels.map((l) => l.price);
      // Sorts a copy because sort works in place; sorting the array itself would make the
      // comparison pass for any order.
      expect(prices).toEqual([...prices].sort((a, b) => a - b));
    }
    const vap = g.volumeAtPrice('GCG7', fromSec * 1000, NOW);
    expect(vap.volumes.reduce((s, v) => s + v, 0)).toBe(trades.reduce((s, t) => s + t.size, 0));
  });
});

describe('quote and book', () => {
  it('quotes the last trade and its touch', () => {
    const g = gen();
    // The window end is exclusive while a quote counts a trade at its own instant, hence the extra
    // millisecond.
    const last = g.trades('ESH7', NOW - MIN, NOW + 1).at(-1)!;
    const q = g.quote('ESH7', NOW)!;
    expect([q.lastPrice, q.lastSize, q.bidPrice, q.askPrice, q.lastTimeMs]).toEqual([last.price, last.size, last.bidPrice, last.askPrice, last.timeMs]);
  });

  it('lays the book out from the touch, bids falling and asks rising a tick apart', () => {
    const g = gen();
    const q = g.quote('NQH7', NOW)!;
    const book = g.book('NQH7', NOW, 5)!;
    expect(book.bids[0].price).toBe(q.bidPrice);
    expect(book.asks[0].price).toBe(q.askPrice);
    for (let k = 1; k < 5; k++) {
      expect(book.bids[k].price).toBeCloseTo(book.bids[k - 1].price - 0.25, 9);
      expect(book.asks[k].price).toBeCloseTo(book.asks[k - 1].price + 0.25, 9);
    }
    expect(book.bids.every((l) => l.size >= 1 && l.orders >= 1)).toBe(true);
    expect(g.book('NQH7', NOW, 5)).toEqual(book);
  });
});

describe('live feed', () => {
  let feed: MarketFeed | undefined;
  // The variable sits outside the tests so that the feed is closed even when an assertion throws.
  afterEach(() => feed?.close());

  it('delivers exactly the trades of the history as the clock moves, and nothing after unsubscribing', () => {
    let clock = NOW;
    const m = createMarket({ seed: 3, now: () => clock, intervalMs: 60_000 });
    feed = m.feed;
    const got: MarketTrade[] = [];
    const off = feed.subscribe('ESH7', (t) => got.push(t));
    for (let i = 0; i < 30; i++) {
      clock += 1000;
      feed.pump();
    }
    // Delivery covers the time after subscribing up to and including the current clock. Since
    // windows include their start and exclude their end, both bounds move by one millisecond.
    expect(got).toEqual(m.market.trades('ESH7', NOW + 1, clock + 1));
    const n = got.length;
    off();
    clock += 5000;
    feed.pump();
    expect(got.length).toBe(n);
    expect(feed.lastPrice('ESH7')).toBe(m.market.quote('ESH7', clock)!.lastPrice);
  });

  it('refuses a symbol it does not list', () => {
    feed = createMarket({ now: () => NOW }).feed;
    expect(() => feed!.subscribe('XXH7', () => undefined)).toThrow('Unknown symbol XXH7');
    expect(feed.lastPrice('XXH7')).toBeUndefined();
  });

  it('keeps delivering to other listeners when one throws', () => {
    let clock = NOW;
    feed = createMarket({ now: () => clock, intervalMs: 60_000 }).feed;
    let count = 0;
    const errors = console.error;
    // Silences console.error while a listener throws on purpose. The finally block restores it
    // even if the test fails, so other tests keep their output.
    console.error = () => undefined;
    try {
      feed.subscribe('ESH7', () => {
        throw new Error('boom');
      });
      feed.subscribe('ESH7', () => count++);
      clock += 5000;
      feed.pump();
    } finally {
      console.error = errors;
    }
    expect(count).toBeGreaterThan(0);
  });

  it('serves as a price source: quote now, then trades of the watched symbols', () => {
    let clock = NOW;
    const m = createMarket({ now: () => clock, intervalMs: 60_000 });
    feed = m.feed;
    const source = new MarketPriceSource(feed);
    const changes: { symbol: string; trade?: { price: number } }[] = [];
    source.subscribe((c) => changes.push(c));
    expect(source.getQuote('XXH7')).toBeUndefined();
    // Asking for the quote is what makes the source watch CLG7: no other call on the source names
    // the symbol, yet its trades arrive after the next pump.
    const q = source.getQuote('CLG7')!;
    expect(q.last).toBe(m.market.quote('CLG7', NOW)!.lastPrice);
    expect(q.ask! - q.bid!).toBeCloseTo(0.01, 9);
    clock += 10_000;
    feed.pump();
    expect(changes.length).toBe(m.market.trades('CLG7', NOW + 1, clock + 1).length);
    expect(changes.every((c) => c.symbol === 'CLG7' && typeof c.trade?.price === 'number')).toBe(true);
    expect(source.isMarketOpen('CLG7')).toBe(true);
    source.close();
    clock += 10_000;
    feed.pump();
    // The window still ends at the first pump although the clock has moved on, so any trade passed
    // along after close() would make the count too high.
    expect(changes.length).toBe(m.market.trades('CLG7', NOW + 1, NOW + 10_001).length);
  });
});
