/*
 * Drives a FootprintEngine through its public calls with small hand-made trades and checks the
 * bars it keeps in a map by bar index. Data enters by four routes: live trades, historical
 * batches, volume-profile bars and seeded bars. The tests pin how these routes share a bar: what
 * is merged, what is replaced and what counts once. They also pin the difference between a bar's
 * own figures and the engine's running totals, which live trades and volume-profile bars move but
 * backfills and seeds leave alone. The helpers build an engine that has been reset, flatten cells
 * for comparison and derive a consistent profile row from a price list.
 */
import { describe, expect, it, vi } from 'vitest';
import { FootprintEngine, TRADE_IDENTITY_RETENTION_MS } from './footprint-engine';
import {
  Aggressor,
  CalculationMethod,
  CountedSide,
  FootprintBar,
  FootprintCell,
  HistoricalTrade,
  VolumeProfileBarInput,
} from './footprint-types';

const MIN = 60000;
/**
 * The remainder here is 0, so T0 / MIN is the whole number 30,000,000. Tests use that quotient
 * directly as the key into the bars map; with a T0 inside a minute it would be a fraction and
 * every such lookup would miss.
 */
const T0 = 1_800_000_000_000 - (1_800_000_000_000 % MIN); // start of a minute
const { Buy, Sell, None } = Aggressor;

/**
 * The given settings are spread last, so a test can override the tick size or bar length. Values
 * such as duration 60 or the index T0 / MIN hold only while a test keeps the one-minute bars set
 * here.
 */
function engine(settings: ConstructorParameters<typeof FootprintEngine>[0] = {}): FootprintEngine {
  const e = new FootprintEngine({ tickSize: 0.25, barPeriodMs: MIN, ...settings });
  e.reset();
  return e;
}

/** Cells as [price, bids, asks] ascending, for compact comparison. */
function cells(bar: FootprintBar): [number, number, number][] {
  // The levels map iterates in insertion order, which would make comparisons depend on the order
  // in which prices first traded. The numeric sort removes that; trade counts per cell are
  // dropped, so tests that care about them read the cell itself.
  return [...bar.levels.entries()].sort((a, b) => a[0] - b[0]).map(([p, c]) => [p, c.bids, c.asks]);
}

/**
 * Rows must be non-empty and ascending by price, because open and low come from the first row and
 * high and close from the last. For [[100, 2, 1], [100.25, 0, 3]] it gives open 100, close 100.25,
 * ask volume 4, bid volume 2 and volume 6. Each side with volume counts as one trade. Fields in
 * extra go on top without recomputing the totals, so no-aggressor volumes passed there are not
 * part of volume.
 */
function vpBar(
  startTime: number,
  profile: [number, number, number][],
  extra: Partial<VolumeProfileBarInput> = {},
): VolumeProfileBarInput {
  const askVolume = profile.reduce((s, r) => s + r[2], 0);
  const bidVolume = profile.reduce((s, r) => s + r[1], 0);
  return {
    startTime,
    open: profile[0][0],
    high: profile[profile.length - 1][0],
    low: profile[0][0],
    close: profile[profile.length - 1][0],
    volume: askVolume + bidVolume,
    askVolume,
    bidVolume,
    numTrades: profile.length,
    profilePrices: profile.map((r) => r[0]),
    profileBidVolumes: profile.map((r) => r[1]),
    profileAskVolumes: profile.map((r) => r[2]),
    profileBidTrades: profile.map((r) => (r[1] > 0 ? 1 : 0)),
    profileAskTrades: profile.map((r) => (r[2] > 0 ? 1 : 0)),
    profileNoAggressorVolumes: [],
    profileNoAggressorTrades: [],
    ...extra,
  };
}

describe('FootprintEngine construction and prices', () => {
  // NaN and Infinity are listed because both get past a plain "tickSize <= 0" check, and either
  // would make every snapped price useless.
  it.each([0, -0.25, Number.NaN, Infinity])(
    'refuses the tick size %s with a clear error',
    (tickSize) => {
      expect(() => new FootprintEngine({ tickSize })).toThrow(
        /tick size must be a positive number/,
      );
    },
  );

  it('refuses a bar length of 0 and a later tick size of 0', () => {
    expect(() => new FootprintEngine({ barPeriodMs: 0 })).toThrow(/bar length/);
    const e = engine();
    // The setter has to validate before it stores: the next line reads the old 0.25 back, so a
    // refused value must leave the engine usable.
    expect(() => (e.tickSize = 0)).toThrow(/tick size/);
    expect(e.tickSize).toBe(0.25);
  });

  it('fills keys it is not given with the defaults and keeps tick and bar length', () => {
    // An explicit undefined must count as not given. Spreading the settings over the defaults
    // would keep that undefined, whereas the test expects thinThreshold to be 1, just as the
    // wholly absent imbalancePercentage falls back to 250.
    const e = new FootprintEngine({
      tickSize: 0.5,
      barPeriodMs: 5000,
      fatThreshold: 99,
      thinThreshold: undefined,
    });
    expect(e.tickSize).toBe(0.5);
    expect(e.barPeriodMs).toBe(5000);
    expect(e.settings.fatThreshold).toBe(99);
    expect(e.settings.thinThreshold).toBe(1);
    expect(e.settings.imbalancePercentage).toBe(250);
  });

  it.each([
    [0.25, 100.13, 100.25],
    [0.25, 100.1, 100],
    [0.1, 0.1 + 0.2, 0.3],
    [0.1, 4321.7000000001, 4321.7],
    [0.25, 100.125, 100.25], // half-way rounds up
    [0.25, -0.125, 0],
    [0.03125, 110.0937, 110.09375],
    [5, 17712, 17710],
  ])('tick %s snaps %s to %s', (tickSize, price, snapped) => {
    // toBe compares exactly, which makes two rows stricter than they look. 0.1 + 0.2 is 3 ticks,
    // but 3 * 0.1 is again 0.30000000000000004, so the product has to be cleaned of float noise to
    // reach 0.3. And -0.125 is -0.5 ticks, which Math.round turns into -0; toBe tells -0 from 0,
    // so the result must be a positive zero.
    expect(engine({ tickSize }).snapToTick(price)).toBe(snapped);
  });
});

describe('FootprintEngine live trades', () => {
  it('builds cells, totals, delta, POC and value area from a known set of trades', () => {
    const e = engine();
    const trades: [number, number, Aggressor][] = [
      [100.0, 10, Sell],
      [100.25, 5, Buy],
      [100.25, 5, Sell],
      [100.5, 12, Buy],
      [100.5, 18, Buy],
      [100.75, 4, Buy],
      [100.5, 0, None],
    ];
    // Trades are one second apart, so the seventh falls at T0 + 6000, which gives the duration of
    // 6 in seconds. That last trade has volume 0 and no side, yet it still counts in trades, sets
    // the close and the end time, and repeats the delta in the history.
    trades.forEach(([p, v, a], i) => e.ingestTick(T0 + i * 1000, p, v, a));
    const bar = e.currentBar as FootprintBar;
    expect(cells(bar)).toEqual([
      [100, 10, 0],
      [100.25, 5, 5],
      [100.5, 0, 30],
      [100.75, 0, 4],
    ]);
    expect(bar).toMatchObject({
      open: 100,
      high: 100.75,
      low: 100,
      close: 100.5,
      volume: 54,
      totalBuyVolume: 39,
      totalSellVolume: 15,
      delta: 24,
      maxDelta: 24,
      minDelta: -10,
      trades: 7,
      poc: 100.5,
      pocVolume: 30,
      // 70 % of 54 = 37.8: POC 30, then the larger neighbour below (10) gives 40.
      valueAreaHigh: 100.5,
      valueAreaLow: 100.25,
      isGreenBar: true,
      endTime: T0 + 6000,
      duration: 6,
      wickTop: 24,
      wickBot: -10,
    });
    // One entry per trade, in order: -10, then +5, -5, +12, +18, +4 and +0. The lowest and highest
    // entries are the minDelta of -10 and maxDelta of 24 expected above.
    expect(bar.deltaHistory).toEqual([-10, -5, -10, 2, 20, 24, 24]);
    expect(bar.levels.get(100.5)).toEqual<FootprintCell>({
      bids: 0,
      asks: 30,
      tradesBid: 0,
      tradesAsk: 2,
    });
    // The largest average over the cells, not over the bar: 100.5 holds 30 asks in 2 trades, so
    // 15, against 5 at 100.25 and 4 at 100.75. The trade of volume 0 must stay out of tradesAsk,
    // or the average would drop to 10.
    expect(bar.maxAskAverageTradeSize).toBe(15);
    expect(e.cumulativeDelta).toBe(24);
    expect(e.cumulativeVolume).toBe(54);
  });

  it('takes the row above the POC first on a tie and leaves the lowest row outside', () => {
    const e = engine();
    // Rows of 20, 40 (POC), 20 and 20 volume from the top.
    [
      [101, 20],
      [100.75, 40],
      [100.5, 20],
      [100.25, 20],
    ].forEach(([p, v], i) => e.ingestTick(T0 + i, p, v, Buy));
    // The target is 70 of 100. The POC gives 40, the tie of 20 against 20 goes to the upper row
    // for 60, and then only the lower side is left, which brings 80 and stops. Taking the lower
    // row first would give 100.75 to 100.25 instead.
    const bar = e.currentBar as FootprintBar;
    expect([bar.poc, bar.valueAreaHigh, bar.valueAreaLow]).toEqual([100.75, 101, 100.5]);
  });

  it('gives a bar of volume 0 the POC row alone as value area', () => {
    const e = engine();
    e.ingestTick(T0, 100, 3, None);
    e.ingestTick(T0 + 1, 100.25, 2, None);
    const bar = e.currentBar as FootprintBar;
    // Without a side or quotes the 3 and 2 traded reach neither bids nor asks, so the bar's volume
    // stays 0 and the POC row meets the value area target at once. The next check compares with
    // bar.poc, so it leaves open which of the two empty rows is chosen.
    expect(bar.volume).toBe(0);
    expect([bar.valueAreaLow, bar.valueAreaHigh]).toEqual([bar.poc, bar.poc]);
  });

  it('puts a trade exactly at a bar boundary into the new bar and closes the old one', () => {
    const e = engine();
    const closed: FootprintBar[] = [];
    e.addListener((name, payload) => name === 'barClose' && closed.push(payload as FootprintBar));
    e.ingestTick(T0 + MIN - 1, 100, 1, Buy);
    e.ingestTick(T0 + MIN, 100.25, 1, Buy);
    // A bar covers its start up to but not including the next start: T0 + MIN - 1 still has index
    // 30,000,000 and T0 + MIN has 30,000,001.
    expect(e.currentBarIndex).toBe((T0 + MIN) / MIN);
    expect(e.bars.get(T0 / MIN)?.isClosed).toBe(true);
    expect(closed.map((b) => b.bar)).toEqual([T0 / MIN]);
    expect(e.currentBar?.startTime).toBe(T0 + MIN);
    // cumulativeVolume on a bar is the engine's running total, so the new bar shows 2 although
    // only 1 traded in it.
    expect(e.currentBar?.cumulativeVolume).toBe(2);
  });

  it.each<[string, Aggressor, number, number, CountedSide]>([
    ['buy aggressor', Buy, 0, 0, CountedSide.Buying],
    ['sell aggressor', Sell, 0, 0, CountedSide.Selling],
    ['unknown at the ask', None, 100.25, 100.5, CountedSide.Buying],
    ['unknown at the bid', None, 100.5, 100.75, CountedSide.Selling],
    ['unknown between the quotes', None, 100.25, 100.75, CountedSide.Neither],
    ['unknown without quotes', None, 0, 0, CountedSide.Neither],
  ])('BidAsk classifies a trade at 100.50 with %s', (_name, aggressor, bid, ask, side) => {
    const e = engine({ calculationMethod: CalculationMethod.BidAsk });
    const bar = e.openBar(T0, 100.5);
    expect(e.aggregateTickIntoBar(bar, 100.5, 4, aggressor, T0, bid, ask)).toBe(side);
  });

  it.each<[string, number, number, number, number, CountedSide]>([
    ['CL at an ask computed as 60.050000000000004', 0.01, 60.05, 60.04, 6005 * 0.01, CountedSide.Buying],
    ['CL at a bid computed as 60.050000000000004', 0.01, 60.05, 60.1 - 0.05, 60.06, CountedSide.Selling],
    ['6E at an ask computed as 1.0873000000000002', 0.00005, 1.0873, 1.08725, 21746 * 0.00005, CountedSide.Buying],
    ['6E at a bid computed as 1.0872499999999998', 0.00005, 1.08725, 1.0873 - 0.00005, 1.0873, CountedSide.Selling],
    ['6E one tick under a noisy ask', 0.00005, 1.08725, 1.0872, 21746 * 0.00005, CountedSide.Neither],
  ])('BidAsk gives a trade of unknown side %s its side', (_name, tickSize, price, bid, ask, side) => {
    const e = engine({ tickSize, calculationMethod: CalculationMethod.BidAsk });
    const bar = e.openBar(T0, price);
    // An exact comparison fails here: 6005 * 0.01 is 60.050000000000004, so a trade at 60.05 would
    // seem to be below its ask and get no side. The tolerance must stay under one tick, though;
    // the last row trades one tick below the ask and one above the bid, and has to remain Neither.
    expect(e.aggregateTickIntoBar(bar, price, 2, None, T0, bid, ask)).toBe(side);
  });

  it('counts a trade of no side as a trade with an empty cell and leaves delta and volume', () => {
    const e = engine();
    e.ingestTick(T0, 100, 2, Buy);
    e.ingestTick(T0 + 1, 99.75, 3, None);
    const bar = e.currentBar as FootprintBar;
    // A trade of no side still creates its row and extends the low, so a price can be present in
    // levels with nothing in it.
    expect(bar.levels.get(99.75)).toEqual({ bids: 0, asks: 0, tradesBid: 0, tradesAsk: 0 });
    expect([bar.trades, bar.volume, bar.delta, bar.low]).toEqual([2, 2, 2, 99.75]);
    // The engine's total and the bar's volume differ by design of these checks: the running total
    // takes in the 3 of unknown side and reaches 5, while the bar's volume adds only bids and asks
    // and stays at 2.
    expect([e.cumulativeDelta, e.cumulativeVolume]).toEqual([2, 5]);
  });

  it('UpDownTick gives the first trade no side, then follows the price moves', () => {
    const e = engine({ calculationMethod: CalculationMethod.UpDownTick });
    const bar = e.openBar(T0, 100);
    // Buy is passed each time to show that this method ignores the aggressor: the move from 100.25
    // to 100 is still Selling. A trade at an unchanged price takes the side of the one before it,
    // so the second 100.25 is Buying and the second 100 is Selling.
    const sides = [100, 100.25, 100.25, 100, 100, 100.5].map((p, i) =>
      e.aggregateTickIntoBar(bar, p, 1, Buy, T0 + i),
    );
    expect(sides).toEqual([
      CountedSide.Neither,
      CountedSide.Buying,
      CountedSide.Buying,
      CountedSide.Selling,
      CountedSide.Selling,
      CountedSide.Buying,
    ]);
  });

  it('a late trade makes its older bar current and the next newer trade reopens the newer bar', () => {
    const e = engine();
    const events: string[] = [];
    // The payload depends on the event: a tick wraps its bar in an object with the trade, while
    // barClose passes the bar itself. Recording both in one list also pins the order, with the
    // close of the old bar heard before the tick of the trade that caused it.
    e.addListener((name, payload) =>
      events.push(
        `${name}:${name === 'tick' ? (payload as { bar: FootprintBar }).bar.bar : (payload as FootprintBar).bar}`,
      ),
    );
    const i0 = T0 / MIN;
    e.ingestTick(T0 + 10, 100, 1, Buy);
    e.ingestTick(T0 + MIN + 10, 101, 1, Buy);
    // This trade belongs to the first minute, which is already closed. The engine closes the newer
    // bar, reopens the older one and makes it current, so currentBarIndex can go backwards and one
    // bar can raise barClose more than once.
    e.ingestTick(T0 + 20, 100.25, 2, Sell);
    expect(e.currentBarIndex).toBe(i0);
    expect(e.bars.get(i0 + 1)?.isClosed).toBe(true);
    expect(e.bars.get(i0)?.isClosed).toBe(false);
    e.ingestTick(T0 + MIN + 20, 101.25, 1, Buy);
    expect(e.currentBarIndex).toBe(i0 + 1);
    expect(e.bars.get(i0 + 1)?.isClosed).toBe(false);
    expect(e.bars.get(i0)?.close).toBe(100.25);
    expect(events).toEqual([
      `tick:${i0}`,
      `barClose:${i0}`,
      `tick:${i0 + 1}`,
      `barClose:${i0 + 1}`,
      `tick:${i0}`,
      `barClose:${i0}`,
      `tick:${i0 + 1}`,
    ]);
    // The oldest and latest index describe the span of bars held, so moving back to an older bar
    // does not change them.
    expect([e.oldestBarIndex, e.latestBarIndex]).toEqual([i0, i0 + 1]);
  });

  it.each<[string, (e: FootprintEngine) => void]>([
    [
      'a backfill of the bar after its live trades',
      (e) => {
        e.ingestTick(T0 + 30_000, 101, 1, Buy);
        e.ingestTick(T0 + 40_000, 102, 1, Buy);
        e.ingestHistoricalBatch([
          { timestamp: T0 + 1000, price: 100, volume: 1, aggressor: Sell },
          { timestamp: T0 + 2000, price: 100.5, volume: 1, aggressor: Sell },
        ]);
      },
    ],
    [
      'live trades arriving out of order',
      (e) => {
        e.ingestTick(T0 + 30_000, 101, 1, Buy);
        e.ingestTick(T0 + 2000, 100.5, 1, Sell);
        e.ingestTick(T0 + 40_000, 102, 1, Buy);
        e.ingestTick(T0 + 1000, 100, 1, Sell);
      },
    ],
  ])('opens a bar at its earliest trade and closes it at its latest after %s', (_name, feed) => {
    const e = engine();
    feed(e);
    const bar = e.bars.get(T0 / MIN) as FootprintBar;
    // Open and close follow the timestamps, not arrival: 100 at T0 + 1000 arrives after 101 and
    // still becomes the open. Duration runs from the start of the bar, not from its first trade,
    // hence 40 and not 39.
    expect(bar).toMatchObject({
      open: 100,
      high: 102,
      low: 100,
      close: 102,
      endTime: T0 + 40_000,
      duration: 40,
      isGreenBar: true,
      trades: 4,
    });
  });

  it('a late trade on a volume-profile bar keeps its given open and its latest close', () => {
    const e = engine();
    e.ingestFootprintBar(vpBar(T0, [[100, 2, 1], [100.25, 0, 3]]));
    e.ingestTick(T0 + 50_000, 100.5, 1, Buy);
    e.ingestTick(T0 + 40_000, 99.75, 1, Sell);
    const bar = e.bars.get(T0 / MIN) as FootprintBar;
    // The open given by the profile stands, since its trades have no times to compare with. Among
    // the live trades the later time wins the close, so 100.5 at 50 seconds holds although 99.75
    // arrived after it; the late trade still lowers the low.
    expect([bar.open, bar.close, bar.low, bar.endTime]).toEqual([100, 100.5, 99.75, T0 + 50_000]);
  });

  it('a removed listener hears nothing more', () => {
    const e = engine();
    const listener = vi.fn();
    const remove = e.addListener(listener);
    e.ingestTick(T0, 100, 1, Buy);
    remove();
    e.ingestTick(T0 + 1, 100, 1, Buy);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0][1]).toMatchObject({
      price: 100,
      volume: 1,
      aggressor: Buy,
      timestamp: T0,
    });
  });

  it('reset returns to the state after construction', () => {
    const e = engine();
    e.ingestTick(T0, 100, 1, Buy);
    e.reset();
    expect(e.bars.size).toBe(0);
    expect([e.currentBar, e.currentBarIndex, e.oldestBarIndex, e.latestBarIndex]).toEqual([
      null,
      -1,
      null,
      null,
    ]);
    expect([e.cumulativeDelta, e.cumulativeVolume]).toEqual([0, 0]);
  });
});

/** A repeatable stream of trades over a few bars, with some late ones. */
function randomTrades(count: number, seed = 7): HistoricalTrade[] {
  // A multiplicative generator: each state is the last one times 16807 modulo 2147483647. The
  // product stays below 2^53, so it is exact and each run gives the same trades. A seed of 0 would
  // stay 0 for good. The order of the rnd() calls is part of the sequence, so adding or moving one
  // changes every later trade.
  let s = seed;
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const out: HistoricalTrade[] = [];
  let price = 5000;
  let t = T0;
  for (let i = 0; i < count; i++) {
    price += Math.round((rnd() - 0.5) * 4) * 0.25;
    t += Math.floor(rnd() * 900);
    // About 3 in 100 trades are moved back a whole minute while t itself goes on, so they land in
    // the previous bar and make the engine switch back and forth.
    const late = rnd() < 0.03 ? MIN : 0;
    const r = rnd();
    out.push({
      timestamp: t - late,
      price,
      volume: 1 + Math.floor(rnd() * 20),
      aggressor: r < 0.45 ? Buy : r < 0.9 ? Sell : None,
      bid: price - 0.25,
      ask: price,
    });
  }
  return out;
}

describe('FootprintEngine deferred recalculation', () => {
  it.each([CalculationMethod.BidAsk, CalculationMethod.UpDownTick])(
    'gives the same bars as recalculating after every trade (method %s)',
    (calculationMethod) => {
      const eager = engine({ calculationMethod });
      eager.addListener(() => undefined); // a listener is served up-to-date bars on every trade
      const lazy = engine({ calculationMethod });
      const trades = randomTrades(3000);
      trades.forEach((t, i) => {
        eager.ingestTick(t.timestamp, t.price, t.volume, t.aggressor, t.bid, t.ask);
        lazy.ingestTick(t.timestamp, t.price, t.volume, t.aggressor, t.bid, t.ask);
        // Reading in the middle of the stream matters: later trades must carry on correctly from a
        // bar that has just been recalculated, not only from one left untouched until the end.
        if (i % 97 === 0) expect(lazy.currentBar).toEqual(eager.currentBar);
      });
      // Steps average about 450 ms, so 3000 trades span some 22 minutes. The check keeps the
      // comparison below from passing on a handful of bars.
      expect(lazy.bars.size).toBeGreaterThan(20);
      expect(lazy.bars).toEqual(eager.bars);
    },
  );
});

describe('FootprintEngine history', () => {
  it('bars opened by a backfill or a seed carry the running totals of the moment they open', () => {
    const e = engine();
    e.ingestTick(T0 + 2 * MIN, 100, 5, Buy);
    e.ingestTick(T0 + 2 * MIN + 1, 99.75, 2, Sell);
    e.ingestHistoricalBatch([{ timestamp: T0 + 1, price: 99, volume: 4, aggressor: Sell }]);
    const seeded = e.seedHistoricalBar({
      startTime: T0 - MIN,
      open: 98,
      high: 99,
      low: 97,
      close: 98.5,
      volume: 40,
    });
    const backfilled = e.bars.get(T0 / MIN) as FootprintBar;
    // Both older bars show 5 - 2 = 3 and 7, the totals when they were created, although their
    // minutes precede the live trades. The 4 sold in the backfill and the 40 of the seed enter
    // neither the bars' running figures nor the engine's.
    expect([backfilled.cumulativeDelta, backfilled.cumulativeVolume]).toEqual([3, 7]);
    expect([seeded.cumulativeDelta, seeded.cumulativeVolume]).toEqual([3, 7]);
    expect([e.cumulativeDelta, e.cumulativeVolume]).toEqual([3, 7]);
  });

  it('a historical batch fills bars, recalculates and closes them, and leaves live state alone', () => {
    const e = engine();
    e.ingestTick(T0 + 2 * MIN, 100, 5, Buy);
    const listener = vi.fn();
    e.addListener(listener);
    e.ingestHistoricalBatch([
      { timestamp: T0 + 1, price: 99, volume: 4, aggressor: Sell },
      { timestamp: T0 + 2, price: 99.25, volume: 6, aggressor: Buy },
      { timestamp: T0 + 2 * MIN + 5, price: 100.25, volume: 1, aggressor: Buy },
    ]);
    const first = e.bars.get(T0 / MIN) as FootprintBar;
    expect(cells(first)).toEqual([
      [99, 4, 0],
      [99.25, 0, 6],
    ]);
    expect([first.isClosed, first.poc, first.delta]).toEqual([true, 99.25, 2]);
    // The batch closes each bar it touches, even the current one, while currentBarIndex stays on
    // it. A closed bar can therefore be the current bar until the next live trade.
    expect(e.bars.get(T0 / MIN + 2)?.isClosed).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    expect([e.cumulativeDelta, e.cumulativeVolume, e.currentBarIndex]).toEqual([
      5,
      5,
      T0 / MIN + 2,
    ]);
    expect(e.oldestBarIndex).toBe(T0 / MIN);
    // The next live trade reopens the current bar.
    e.ingestTick(T0 + 2 * MIN + 9, 100, 1, Buy);
    expect(e.currentBar?.isClosed).toBe(false);
    // 5 live, 1 from the batch and 1 live again: reopening continues the same bar and keeps what
    // the backfill added.
    expect(e.currentBar?.volume).toBe(7);
  });

  it.each([
    [5, 3, 2],
    [1, 1, 0],
    [0, 0, 0],
  ])(
    'a volume-profile level with no-aggressor volume %s adds %s to asks and %s to bids',
    (v, toAsks, toBids) => {
      const e = engine();
      // Volume of no known side is split in half with the odd unit going to the asks: 5 becomes 3
      // and 2, and 1 goes wholly to the asks. Trade counts split the same way, on top of the one
      // trade per side that the row already has.
      const bar = e.ingestFootprintBar(
        vpBar(T0, [[100, 2, 1]], { profileNoAggressorVolumes: [v], profileNoAggressorTrades: [v] }),
      );
      expect(bar.levels.get(100)).toEqual({
        bids: 2 + toBids,
        asks: 1 + toAsks,
        tradesBid: 1 + toBids,
        tradesAsk: 1 + toAsks,
      });
    },
  );

  it('a volume-profile bar takes its totals, moves the running totals and tolerates missing lists', () => {
    const e = engine();
    const bar = e.ingestFootprintBar({
      startTime: T0,
      open: 100.1,
      high: 101,
      low: 99.9,
      close: 99.9,
      volume: 30,
      askVolume: 10,
      bidVolume: 20,
      numTrades: 0,
      profilePrices: [100, 99.75],
      profileBidVolumes: [20],
      profileAskVolumes: [10, 0],
    } as unknown as VolumeProfileBarInput);
    // The prices are snapped, so 99.9 becomes 100, and low stays there even though the profile has
    // a row at 99.75. Delta is 10 - 20; with no path inside the bar known, minDelta takes that -10
    // and maxDelta stays at 0. A trade count of 0 is raised to 1, and the missing second bid
    // volume reads as 0.
    expect(bar).toMatchObject({
      vpLoaded: true,
      isClosed: true,
      open: 100,
      low: 100,
      close: 100,
      delta: -10,
      minDelta: -10,
      maxDelta: 0,
      trades: 1,
      endTime: T0 + MIN,
      duration: 60,
      cumulativeDelta: -10,
      cumulativeVolume: 30,
      wickBot: -10,
    });
    expect(cells(bar)).toEqual([
      [99.75, 0, 0],
      [100, 20, 10],
    ]);
  });

  it('a volume-profile bar replaces a closed bar built from trades, without counting its volume twice', () => {
    const e = engine();
    e.ingestTick(T0 + 1000, 100, 5, Buy);
    e.ingestTick(T0 + MIN + 1000, 100, 1, Buy); // the first minute is now closed
    const bar = e.ingestFootprintBar(vpBar(T0, [[100, 2, 8]]));
    expect(e.bars.get(T0 / MIN)).toBe(bar);
    expect(cells(bar)).toEqual([[100, 2, 8]]);
    // 5 + 1 live, then the first minute's 5 is replaced by the profile's 10.
    expect([e.cumulativeVolume, e.cumulativeDelta]).toEqual([11, 7]);
  });

  it('a volume-profile bar for the minute being traded keeps the live trades it does not hold yet', () => {
    const e = engine();
    e.ingestTick(T0 + 1000, 100, 3, Buy);
    e.ingestTick(T0 + 2000, 100.25, 2, Sell);
    e.ingestTick(T0 + 3000, 100.5, 4, Buy); // after the profile's cut-off
    // The profile holds 6 traded before the window subscribed, and the first two live trades.
    const bar = e.ingestFootprintBar(
      vpBar(T0, [
        [99.75, 6, 0],
        [100, 0, 3],
        [100.25, 2, 0],
      ]),
    );
    // The merged bar is a new current bar that stays open. Code that kept a reference to the
    // earlier bar object would miss the trades that follow, which the end of this test checks
    // through the bars map.
    expect(e.currentBar).toBe(bar);
    expect(bar.isClosed).toBe(false);
    expect(cells(bar)).toEqual([
      [99.75, 6, 0],
      [100, 0, 3],
      [100.25, 2, 0],
      [100.5, 0, 4],
    ]);
    expect([bar.volume, bar.delta, bar.trades]).toEqual([15, -1, 4]);
    expect([e.cumulativeVolume, e.cumulativeDelta]).toEqual([15, -1]);
    // Trades after the profile land on the new bar.
    e.ingestTick(T0 + 4000, 100.5, 1, Buy);
    expect(e.bars.get(T0 / MIN)?.levels.get(100.5)?.asks).toBe(5);
    expect(e.cumulativeVolume).toBe(16);
  });

  it.each<[string, [number, number, number][], [number, number, number][]]>([
    [
      'holds every live trade: the profile alone',
      [
        [99.75, 6, 0],
        [100, 0, 3],
        [100.25, 2, 0],
        [100.5, 0, 4],
      ],
      [
        [99.75, 6, 0],
        [100, 0, 3],
        [100.25, 2, 0],
        [100.5, 0, 4],
      ],
    ],
    [
      'holds none of them: every live trade on top',
      [[99.5, 1, 1]],
      [
        [99.5, 1, 1],
        [100, 0, 3],
        [100.25, 2, 0],
        [100.5, 0, 4],
      ],
    ],
    [
      'holds the first trade only',
      [
        [100, 0, 3],
        [100.25, 1, 0],
      ],
      [
        [100, 0, 3],
        [100.25, 3, 0],
        [100.5, 0, 4],
      ],
    ],
  ])('a profile for the minute being traded that %s', (_name, profile, expected) => {
    const e = engine();
    e.ingestTick(T0 + 1000, 100, 3, Buy);
    e.ingestTick(T0 + 2000, 100.25, 2, Sell);
    e.ingestTick(T0 + 3000, 100.5, 4, Buy);
    const bar = e.ingestFootprintBar(vpBar(T0, profile));
    // A live trade counts as held only when the profile's cell has room for all of it. In the last
    // case the cell at 100.25 holds 1 but the trade is 2, so the trade is added whole, giving 3
    // and not 2.
    expect(cells(bar)).toEqual(expected);
    const volume = expected.reduce((s, r) => s + r[1] + r[2], 0);
    expect(e.cumulativeVolume).toBe(volume);
    expect(e.cumulativeDelta).toBe(expected.reduce((s, r) => s + r[2] - r[1], 0));
    expect(bar.volume).toBe(volume);
  });

  it('the same volume-profile bar delivered twice leaves the running totals as once', () => {
    const e = engine();
    const row = vpBar(T0, [[100, 2, 8]]);
    e.ingestFootprintBar(row);
    e.ingestFootprintBar(row);
    // The second delivery takes out the first one's 10 and 6 before adding them again, so a
    // repeated or refreshed row is harmless to the totals.
    expect([e.cumulativeVolume, e.cumulativeDelta]).toEqual([10, 6]);
  });

  it('a seeded bar fills an empty index, never replaces a bar with cells, and adds nothing to the totals', () => {
    const e = engine();
    e.ingestTick(T0, 100, 2, Buy);
    const kept = e.seedHistoricalBar({
      startTime: T0,
      open: 90,
      high: 91,
      low: 89,
      close: 90,
      volume: 50,
    });
    // When the index already has a bar with cells, the call returns that existing bar, so a caller
    // cannot assume the result carries the values it passed in.
    expect(kept.volume).toBe(2);
    const seeded = e.seedHistoricalBar({
      startTime: T0 - MIN,
      open: 99.1,
      high: 100,
      low: 98,
      close: 98.9,
      volume: 50,
    });
    // The colour is judged on snapped prices: 99.1 and 98.9 both become 99, so the bar is not red
    // although the raw close is below the raw open.
    expect(seeded).toMatchObject({
      open: 99,
      close: 99,
      volume: 50,
      trades: 1,
      isClosed: true,
      isRedBar: false,
      endTime: T0,
    });
    expect(e.bars.get(T0 / MIN - 1)).toBe(seeded);
    expect(seeded.levels.size).toBe(0);
    expect(e.cumulativeVolume).toBe(2);
    const again = e.seedHistoricalBar({
      startTime: T0 - MIN,
      open: 97,
      high: 97,
      low: 97,
      close: 96,
      volume: 7,
    });
    // A seeded bar has no cells, so a later seed for the same minute may replace it, and with a
    // new object.
    expect(again).not.toBe(seeded);
    expect(again.isRedBar).toBe(true);
  });
});

describe('FootprintEngine trades delivered twice', () => {
  const trades: HistoricalTrade[] = [
    { timestamp: T0 + 100, price: 100, volume: 2, aggressor: Buy },
    { timestamp: T0 + 100, price: 100, volume: 2, aggressor: Buy }, // a second, identical trade
    { timestamp: T0 + 200, price: 99.75, volume: 5, aggressor: Sell },
  ];

  function live(e: FootprintEngine, list: HistoricalTrade[]): void {
    for (const t of list) e.ingestTick(t.timestamp, t.price, t.volume, t.aggressor);
  }

  it('a backfill after the live stream counts each trade once', () => {
    const e = engine();
    live(e, trades);
    e.ingestHistoricalBatch([
      ...trades,
      { timestamp: T0 + 50, price: 100.25, volume: 1, aggressor: Buy },
    ]);
    const bar = e.bars.get(T0 / MIN) as FootprintBar;
    expect(cells(bar)).toEqual([
      [99.75, 5, 0],
      [100, 0, 4],
      [100.25, 0, 1],
    ]);
    // Repeats are matched by number, not merely by being known: the two identical live trades
    // absorb exactly two in the batch. The bar ends with 4 trades, while the running total stays
    // at the 9 that came live, without the backfilled 1.
    expect([bar.trades, e.cumulativeVolume]).toEqual([4, 9]);
  });

  it('the live stream after a backfill counts each trade once and still moves the running totals', () => {
    const e = engine();
    e.ingestHistoricalBatch(trades);
    live(e, [...trades, { timestamp: T0 + 300, price: 100, volume: 1, aggressor: Buy }]);
    const bar = e.bars.get(T0 / MIN) as FootprintBar;
    expect(cells(bar)).toEqual([
      [99.75, 5, 0],
      [100, 0, 5],
    ]);
    // Here the repeats change only the running totals. The bar already has the three trades, so it
    // gains just the new one, but the totals still take all four: volume 2 + 2 + 5 + 1 = 10 and
    // delta 2 + 2 - 5 + 1 = 0.
    expect([bar.trades, e.cumulativeVolume, e.cumulativeDelta]).toEqual([4, 10, 0]);
  });

  it('a trade with another price, volume, time or opposite aggressor is a different trade', () => {
    const e = engine();
    live(e, [trades[0]]);
    e.ingestHistoricalBatch([
      { ...trades[0], price: 100.25 },
      { ...trades[0], volume: 3 },
      { ...trades[0], timestamp: T0 + 101 },
      { ...trades[0], aggressor: Sell },
      { ...trades[0], aggressor: None }, // an unknown side agrees with any
    ]);
    // One live trade plus the four that differ in one field. The fifth in the batch has no
    // aggressor, matches the live buy and is dropped, or the count would be 6.
    expect(e.bars.get(T0 / MIN)?.trades).toBe(5);
  });

  it('a backfill under live trades of the same bar gives the delta path of the market, not of arrival', () => {
    const e = engine();
    live(e, [
      { timestamp: T0 + 30_000, price: 101, volume: 5, aggressor: Buy },
      { timestamp: T0 + 40_000, price: 101.5, volume: 2, aggressor: Sell },
    ]);
    e.ingestHistoricalBatch([
      { timestamp: T0 + 1000, price: 100, volume: 4, aggressor: Sell },
      { timestamp: T0 + 2000, price: 100.25, volume: 1, aggressor: Buy },
      { timestamp: T0 + 30_000, price: 101, volume: 5, aggressor: Buy }, // already delivered live
    ]);
    const bar = e.bars.get(T0 / MIN) as FootprintBar;
    // The histories are rebuilt in time order: -4, +1, +5 and -2 give -4, -3, 2, 0. In order of
    // arrival the path would be 5, 3, -1, 0, with a maxDelta of 5 that the market never reached.
    expect(bar).toMatchObject({
      deltaHistory: [-4, -3, 2, 0],
      volumeHistory: [4, 5, 10, 12],
      maxDelta: 2,
      minDelta: -4,
      wickTop: 2,
      wickBot: -4,
      runningCumDelta: 0,
      lastPrice: 101.5,
      lastAggressor: Sell,
      trades: 4,
      volume: 12,
      delta: 0,
    });
    expect(cells(bar)).toEqual([
      [100, 4, 0],
      [100.25, 0, 1],
      [101, 0, 5],
      [101.5, 2, 0],
    ]);
    // The running totals still hold the live trades only.
    expect([e.cumulativeDelta, e.cumulativeVolume]).toEqual([3, 7]);
  });

  it('forgets the identities of trades long before the newest one', () => {
    const e = engine();
    live(e, [trades[0]]);
    e.ingestTick(T0 + TRADE_IDENTITY_RETENTION_MS + 2 * MIN, 100, 1, Buy);
    e.ingestHistoricalBatch([trades[0]]);
    // Once the newest trade is further ahead than the retention time, the old identity is gone and
    // the same trade is counted a second time. Backfills that overlap trades already held are
    // therefore deduplicated only within that window.
    expect(e.bars.get(T0 / MIN)?.trades).toBe(2);
  });
});
