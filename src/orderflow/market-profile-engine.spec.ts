/*
 * Exercises the market profile engine through its public methods, with small hand-made bars whose
 * letters, levels and break times can be worked out by hand. Small helpers turn New York wall
 * times into epoch milliseconds, build bars and engines, and reduce a session to comparable
 * values. Many cases feed bars one way (replaced, late, batched, or under changed settings) and
 * compare the result with a fresh engine that received the final bars once in ascending order.
 * That comparison is the central rule: the final bars and settings decide a session's visible
 * state, not the route by which they came. Each test builds its own engine, though session
 * versions come from a counter that all engines in the module share.
 */
import { describe, expect, it } from 'vitest';
import { MarketProfileEngine } from './market-profile-engine';
import {
  defaultMarketProfileSettings,
  LinePosition,
  MarketProfileBarInput,
  MarketProfileEngineSettings,
  MarketProfileSession,
  SessionRange,
} from './market-profile-types';

const MIN = 60000;
const { Unknown, Above, Below } = LinePosition;

/** New York wall time in winter (UTC−5) and in summer (UTC−4), as epoch ms. */
const est = (y: number, m: number, d: number, h: number, mi = 0) =>
  Date.UTC(y, m - 1, d, h + 5, mi);
const edt = (y: number, m: number, d: number, h: number, mi = 0) =>
  Date.UTC(y, m - 1, d, h + 4, mi);

/** A Monday in winter. */
const MON = (h: number, mi = 0) => est(2026, 1, 12, h, mi);

/**
 * Settings given here are laid over the engine's defaults. The tick of 0.25 is what most expected
 * prices rest on: a bar from 100 to 101 covers five rows, 100, 100.25, 100.5, 100.75 and 101.
 */
function engine(
  settings: Partial<MarketProfileEngineSettings> = {},
  tickSize = 0.25,
): MarketProfileEngine {
  const e = new MarketProfileEngine({ tickSize, settings });
  e.reset();
  return e;
}

/**
 * The defaults matter to the expected values: the close falls on the high, so the volume lands on
 * the bar's top row, and the open falls on the low, so a session's open is the low of its first
 * bar unless a test passes another.
 */
function bar(
  startTime: number,
  low: number,
  high: number,
  close = high,
  volume = 10,
  numTrades = 1,
  open = low,
): MarketProfileBarInput {
  return { startTime, open, high, low, close, volume, numTrades };
}

/**
 * Pads the list to five entries with disabled ranges. The padding has equal start and end, which
 * would admit the whole day if enabled, so the false flag is what keeps it out of matching. The
 * range objects themselves are passed on uncopied, while the array is new.
 */
function only(ranges: SessionRange[]): SessionRange[] {
  const all = [...ranges];
  while (all.length < 5) all.push({ enabled: false, startMin: 0, endMin: 0 });
  return all;
}

/** Rows as [price, letters, volume], lowest first, leaving out rows without TPOs or volume. */
function rows(e: MarketProfileEngine, s: MarketProfileSession): [number, number[], number][] {
  const out: [number, number[], number][] = [];
  // Prices and volumes are parallel arrays, and index plus rowBase is the price key. Volume is
  // tested apart from letters because a close outside the bar's low and high would put volume on a
  // row that has no TPO.
  s.prices.forEach((letters, i) => {
    if (letters.length > 0 || s.volumes[i] !== 0)
      out.push([e.priceOf(s.rowBase + i), [...letters], s.volumes[i]]);
  });
  return out;
}

/** Everything a session shows, for comparing two ways of building it. */
function state(e: MarketProfileEngine, s: MarketProfileSession): Record<string, unknown> {
  // The version differs between any two builds, and rowBase can differ too: rows widened for an
  // earlier copy of a bar stay, empty, after the bar shrinks. Rows are therefore compared by price
  // and not by array position.
  const { version, prices, volumes, rowBase, filter, ...rest } = s;
  void version;
  void prices;
  void volumes;
  void rowBase;
  void filter;
  return { ...rest, rows: rows(e, s) };
}

/** An engine fed the bars once each, in ascending time. */
function built(
  bars: MarketProfileBarInput[],
  settings: Partial<MarketProfileEngineSettings> = {},
): MarketProfileEngine {
  const e = engine(settings);
  // Ascending order keeps each bar on the engine's append path, so this result can serve as the
  // reference for replaced, late and batched bars. The spread protects the caller's array, because
  // sort works in place.
  for (const b of [...bars].sort((a, b2) => a.startTime - b2.startTime)) e.ingestBar(b);
  return e;
}

describe('MarketProfileEngine settings and prices', () => {
  it.each([0, -0.25, Number.NaN, Infinity, '0.25', undefined])(
    'refuses the tick size %s with a clear error',
    (tickSize) => {
      // The check stands in the constructor, ahead of any price arithmetic, since each price key
      // is a division by the tick. The text '0.25' is refused as well; it is not converted to a
      // number.
      expect(() => new MarketProfileEngine({ tickSize: tickSize as number })).toThrow(
        /Market profile tick size must be a positive number, got/,
      );
    },
  );

  it('defaults to a 70 % value area and the regular and overnight sessions of New York', () => {
    const d = defaultMarketProfileSettings();
    expect(d.vaPercentage).toBe(70);
    expect(d.minutesPerLetter).toBe(30);
    expect(d.tickMode).toBe('time');
    expect(d.ticksPerLetter).toBe(1000);
    expect(d.ranges).toEqual([
      { enabled: true, startMin: 570, endMin: 960 },
      { enabled: true, startMin: 960, endMin: 570 },
      { enabled: false, startMin: 0, endMin: 0 },
      { enabled: false, startMin: 0, endMin: 0 },
      { enabled: false, startMin: 0, endMin: 0 },
    ]);
    // Two calls share nothing.
    d.ranges[0].enabled = false;
    expect(defaultMarketProfileSettings().ranges[0].enabled).toBe(true);
  });

  it('gives every minute of a day a session under the defaults', () => {
    const e = engine();
    // Walks all 1440 minutes because the edges are where a gap or overlap would show: 570 (09:30)
    // belongs to the regular range, and 960 (16:00), its exclusive end, already belongs to the
    // overnight one. The toBe check also demands the very range object held in the settings, on
    // which filterIndex relies.
    for (let m = 0; m < 1440; m++) {
      const range = e.matchActiveFilter(MON(0) + m * MIN);
      expect(range, `minute ${m}`).toBe(e.settings.ranges[m >= 570 && m < 960 ? 0 : 1]);
    }
  });

  it('takes the given keys over the defaults and leaves out undefined ones', () => {
    // An explicit undefined must not overwrite a default, so that callers can pass optional values
    // straight through.
    const e = engine({ vaPercentage: 80, minutesPerLetter: undefined });
    expect(e.settings.vaPercentage).toBe(80);
    expect(e.settings.minutesPerLetter).toBe(30);
  });

  it.each([
    [0.25, 2, 100.5, '100.50'],
    [1, 2, 4500, '4500.00'],
    [0.03125, 5, 110.03125, '110.03125'],
    [0.005, 3, 1.235, '1.235'],
  ])('tick %s formats prices with %s decimals', (tick, decimals, price, text) => {
    const e = engine({}, tick);
    // The tick's own decimals count, but at least two: tick 1 needs none and still prints 4500.00,
    // while 0.03125 needs five.
    expect(e.priceDecimals).toBe(decimals);
    expect(e.formatPrice(price)).toBe(text);
  });

  it('walks rows by whole ticks: a bar from 1.00 to 2.00 at tick 0.01 has 101 rows with exact prices', () => {
    const e = engine({}, 0.01);
    // The low and high become keys 100 and 200, and the loop over whole keys gives 101 rows.
    // Adding 0.01 to a price over and over would build up floating-point error; priceOf instead
    // rounds each key's price to the tick's decimals, so 1.07 can be found by exact equality.
    const s = e.ingestBar(bar(MON(10), 1, 2, 1.07)) as MarketProfileSession;
    const r = rows(e, s);
    expect(r).toHaveLength(101);
    expect(r.map((x) => x[0])).toContain(1.07);
    expect(r[100][0]).toBe(2);
    expect(s.volumes[e.keyOf(1.07) - s.rowBase]).toBe(10);
  });
});

describe('MarketProfileEngine letters, rows and levels', () => {
  const from1430 = only([{ enabled: true, startMin: 14 * 60 + 30, endMin: 16 * 60 }]);

  it('gives letters by 30-minute periods from the session start and the IB the first two', () => {
    const e = engine({ ranges: from1430 });
    e.ingestBar(bar(MON(14, 30), 100, 101));
    e.ingestBar(bar(MON(14, 45), 99.5, 100));
    e.ingestBar(bar(MON(15, 0), 101, 102));
    e.ingestBar(bar(MON(15, 30), 98, 103));
    const s = e.current as MarketProfileSession;
    const at = (p: number) => s.prices[e.keyOf(p) - s.rowBase];
    expect(at(100)).toEqual([0, 2]); // A from 14:30 and 14:45 (once), C
    expect(at(101.5)).toEqual([1, 2]);
    expect(at(98)).toEqual([2]);
    // A round trip: the key of letter 2 is the session start plus 60 minutes, and 60 divided by 30
    // gives 2 again.
    expect(e.letterIndexFor(s, e.periodKey(s, 2))).toBe(2);
    // The opening range is made of letter 0 alone, here the bars of 14:30 and 14:45, so its low is
    // 99.5 from the second bar. The initial balance also takes letter 1 and so reaches 102, while
    // the 98 to 103 bar of letter 2 widens only the session's own extremes.
    expect([s.orLow, s.orHigh]).toEqual([99.5, 101]);
    expect([s.ibLow, s.ibHigh, s.ibSet]).toEqual([99.5, 102, true]);
    expect([s.low, s.high, s.open, s.close]).toEqual([98, 103, 100, 103]);
  });

  it('adds one TPO per row and letter: a second bar of the letter adds only the new row', () => {
    const e = engine();
    e.ingestBar(bar(MON(10), 100, 100.5));
    // 10:15 is still within the first 30 minutes, so the rows 100.25 and 100.5 already hold letter
    // 0 and are skipped. The count is 4, not the 6 that the two bars' rows add up to.
    const s = e.ingestBar(bar(MON(10, 15), 100.25, 100.75)) as MarketProfileSession;
    expect(rows(e, s).map(([p, l]) => [p, l])).toEqual([
      [100, [0]],
      [100.25, [0]],
      [100.5, [0]],
      [100.75, [0]],
    ]);
    expect(s.tpoCount).toBe(4);
  });

  it('gives the volume of a bar to the row of its close', () => {
    const e = engine();
    const s = e.ingestBar(bar(MON(10), 100, 101, 100.5, 42)) as MarketProfileSession;
    expect(rows(e, s).filter((r) => r[2] > 0)).toEqual([[100.5, [0], 42]]);
    expect(s.totalVolume).toBe(42);
  });

  it('takes the lower of two rows with the most TPOs as the POC', () => {
    const e = engine();
    e.ingestBar(bar(MON(10), 100, 100.25));
    // Both rows end with two letters. The upward scan replaces the POC only for a strictly larger
    // row, which leaves it at 100.
    const s = e.ingestBar(bar(MON(10, 30), 100, 100.25)) as MarketProfileSession;
    expect(s.poc).toBe(100);
  });

  // Rows from the bottom: 2, 4, 6 (POC), 4, 2 TPOs, from six letters.
  const profile = [
    bar(MON(10), 100, 101),
    bar(MON(10, 30), 100, 101),
    bar(MON(11), 100.25, 100.75),
    bar(MON(11, 30), 100.25, 100.75),
    bar(MON(12), 100.5, 100.5),
    bar(MON(12, 30), 100.5, 100.5),
  ];

  it.each([
    // 70 %: target 13; the upper 4 first on the tie (10), then the lower 4 (14).
    [70, 100.25, 100.75],
    // 50 %: target 9; the upper 4 on the tie is enough.
    [50, 100.5, 100.75],
    [100, 100, 101],
    [0, 100.5, 100.5],
    [Number.NaN, 100.5, 100.5],
    ['70' as unknown as number, 100.5, 100.5],
  ])('value area at %s %% runs from %s to %s', (va, val, vah) => {
    const s = built(profile, { vaPercentage: va }).current as MarketProfileSession;
    // The second engine serves only to turn keys into prices, which works because both use the
    // tick 0.25.
    expect(rows(engine(), s).map((r) => r[1].length)).toEqual([2, 4, 6, 4, 2]);
    // Growth starts from the 6 TPOs of the POC row. At 0 % the target of 0 is already met, at 100
    // % all 18 are needed, and for NaN or text the comparison with the target is false, so the
    // area stays on the POC row.
    expect([s.poc, s.val, s.vah]).toEqual([100.5, val, vah]);
    // The counts below and above leave out the POC row itself: 2 + 4 on each side and 6 in the row
    // make 18.
    expect([s.tpoCount, s.tpoBelow, s.tpoAbove, s.longestRow]).toEqual([18, 6, 6, 6]);
  });

  it('steps over rows without TPOs when it grows the value area', () => {
    // A gap from 101.25 to 102.75: the row above 101 is 103, taken on the tie with 100.25.
    const s = built([
      bar(MON(10), 100, 101),
      bar(MON(10, 30), 100.5, 101),
      bar(MON(11), 103, 103.25),
    ]).current as MarketProfileSession;
    expect(s.poc).toBe(100.5);
    // There are 10 TPOs, so the target is 7. From 2 at the POC the area takes 100.75 (4) and 101
    // (6); then 103 and 100.25 both offer 1, the upper one wins the tie, and the target is met at
    // 103.
    expect([s.val, s.vah]).toEqual([100.5, 103]);
    const s2 = built(
      [bar(MON(10), 100, 101), bar(MON(10, 30), 100.5, 101), bar(MON(11), 103, 103.25)],
      { vaPercentage: 100 },
    ).current as MarketProfileSession;
    expect(s2.vah).toBe(103.25);
  });

  // The bar's trades are added before its letter is chosen, and the letter is that of its last
  // trade: totals of 400, 800 and 1200 give floor(399 / 1000) = 0, floor(799 / 1000) = 0 and
  // floor(1199 / 1000) = 1.
  it('counts letters by trades in tick mode: bars of 400 trades get letters 0, 0, 1', () => {
    const e = engine({ tickMode: 'ticks', ticksPerLetter: 1000 });
    e.ingestBar(bar(MON(10), 100, 100, 100, 1, 400));
    e.ingestBar(bar(MON(10, 15), 100.25, 100.25, 100.25, 1, 400));
    const s = e.ingestBar(bar(MON(10, 30), 100.5, 100.5, 100.5, 1, 400)) as MarketProfileSession;
    expect(rows(e, s).map((r) => r[1])).toEqual([[0], [0], [1]]);
    expect(s.cumTicks).toBe(1200);
    // In tick mode a period key is the session start plus the bare letter number, so keys are one
    // millisecond apart and do not stand for real times.
    expect(e.letterIndexFor(s, e.periodKey(s, 1))).toBe(1);
    expect([s.orLow, s.orHigh]).toEqual([100, 100.25]);
  });

  it.each([
    [{ minutesPerLetter: 0 }, 30],
    [{ minutesPerLetter: 'x' as unknown as number }, 30],
    [{ minutesPerLetter: -5 }, 1],
    [{ minutesPerLetter: 15 }, 15],
  ])('reads minutes per letter %j as %s', (settings, minutes) => {
    const e = engine(settings);
    const s = e.ingestBar(bar(MON(10), 100, 100)) as MarketProfileSession;
    // The distance between the keys of letters 0 and 1 shows the period in use. Zero and
    // non-numbers fall back to 30, whereas a negative number is raised to the minimum of 1.
    expect(e.periodKey(s, 1) - s.startMs).toBe(minutes * MIN);
  });

  it.each([
    [15, 4],
    [30, 2],
    [60, 1],
    [90, 0],
  ])('with %s minutes per letter the IB spans %s letters', (mpl, letters) => {
    // One bar per letter, each a full point higher, so the top of the initial balance tells how
    // many letters went into it: floor(60 / 15) = 4 letters end at 103, and floor(60 / 90) = 0
    // leaves it unset.
    const bars = Array.from({ length: 6 }, (_, i) =>
      bar(MON(10) + i * mpl * MIN, 100 + i, 100 + i),
    );
    // A whole-day range is needed here: with 90 minutes per letter the sixth bar comes at 17:30,
    // which the default regular range would hand to another session.
    const ranges = only([{ enabled: true, startMin: 0, endMin: 0 }]);
    const s = built(bars, { minutesPerLetter: mpl, ranges }).current as MarketProfileSession;
    expect(s.ibSet).toBe(letters > 0);
    if (letters > 0) expect([s.ibLow, s.ibHigh]).toEqual([100, 100 + letters - 1]);
    expect([s.orLow, s.orHigh]).toEqual([100, 100]);
  });

  it('drops bars with prices that are not finite numbers', () => {
    const e = engine();
    for (const b of [
      { ...bar(MON(10), 100, 101), high: Number.NaN },
      { ...bar(MON(10), 100, 101), close: Infinity },
      { ...bar(MON(10), 100, 101), open: undefined as unknown as number },
      { ...bar(MON(10), 100, 101), startTime: Number.NaN },
    ])
      expect(e.ingestBar(b)).toBeNull();
    // The values are checked before the session lookup, so a refused bar leaves no empty session
    // behind.
    expect(e.sessions).toEqual([]);
  });
});

describe('MarketProfileEngine bars seen again, replaced and out of order', () => {
  it('leaves the session unchanged when the same bar comes twice', () => {
    const e = engine();
    e.ingestBar(bar(MON(10), 100, 101));
    const s = e.current as MarketProfileSession;
    // The state shares the session's live bars array, whose newest bar the engine overwrites in
    // place. Without the deep copy the comparison could end up comparing an object with itself.
    const before = structuredClone(state(e, s));
    const version = s.version;
    expect(e.ingestBar(bar(MON(10), 100, 101))).toBeNull();
    expect(state(e, s)).toEqual(before);
    expect(s.version).toBe(version);
  });

  // A reader that remembers a version can tell from it that a session must be drawn again. The
  // rebuild makes a new session object, and because the counter belongs to the module and is not
  // reset, the new object cannot repeat a version already seen.
  it('gives a session a version it never had after each change, also across a rebuild', () => {
    const e = engine();
    const seen = new Set<number>();
    const s = e.ingestBar(bar(MON(10), 100, 101)) as MarketProfileSession;
    seen.add(s.version);
    e.ingestBar(bar(MON(10), 100, 101.25));
    expect(seen.has(s.version)).toBe(false);
    seen.add(s.version);
    e.rebuildFromRawBars();
    expect(seen.has((e.current as MarketProfileSession).version)).toBe(false);
  });

  // Each case: the bars before, then the copies of the newest bar as a live chart sends them.
  const history = [bar(MON(10), 100, 101, 100.5), bar(MON(10, 30), 100.5, 101.5, 101)];
  it.each([
    [
      'a new close and volume',
      [bar(MON(11), 101, 101.5, 101, 5), bar(MON(11), 101, 101.5, 101.25, 9)],
    ],
    ['a higher high', [bar(MON(11), 101, 101.5, 101.5, 5), bar(MON(11), 101, 102.5, 102.5, 9)]],
    [
      'a range that shrinks and moves',
      [bar(MON(11), 99, 102, 99, 5), bar(MON(11), 100.75, 101.25, 101, 8)],
    ],
    [
      'a close that breaks the opening range and comes back',
      [bar(MON(11), 101, 103, 103, 5), bar(MON(11), 100.5, 103, 100.75, 9)],
    ],
    [
      'a later time in the same letter after it',
      [
        bar(MON(11), 101, 101.5, 101, 5),
        bar(MON(11), 101, 102, 102, 6),
        bar(MON(11, 15), 101, 103, 101),
      ],
    ],
    ['the first bar of a session with a new open', [bar(MON(9, 30), 99, 100, 100, 1, 1, 99.5)]],
  ])('a newest bar replaced by %s ends as if only the last copy had come', (_name, updates) => {
    const first = updates[0].startTime === MON(9, 30);
    // The case at 09:30 starts from nothing, because a session's only bar also sets its open and
    // the starting point of its extremes. Replacing it must therefore reset values that a later
    // bar never touches.
    const base = first ? [] : history;
    const live = built(base);
    const copies = first ? [updates[0], bar(MON(9, 30), 98, 100.5, 99, 3, 2, 98.5)] : updates;
    for (const u of copies) live.ingestBar(u);
    // Setting a key again keeps the last copy for each time, which gives exactly the bars a fresh
    // engine has to receive.
    const finals = new Map<number, MarketProfileBarInput>();
    for (const b of [...base, ...copies]) finals.set(b.startTime, b);
    const fresh = built([...finals.values()]);
    expect(live.sessions.map((s) => state(live, s))).toEqual(
      fresh.sessions.map((s) => state(fresh, s)),
    );
  });

  it('moves the developing POC as the newest bar grows', () => {
    const e = built([bar(MON(10), 100, 100.5), bar(MON(10, 30), 100, 100.5)]);
    const s = e.current as MarketProfileSession;
    // Letters 0 and 1 fill the rows 100, 100.25 and 100.5 with two TPOs each, so the lowest wins.
    // The second copy of the 11:00 bar then reaches down to 100.5, which becomes the only row with
    // three.
    expect(s.poc).toBe(100);
    e.ingestBar(bar(MON(11), 101, 101));
    e.ingestBar(bar(MON(11), 100.5, 101));
    expect(s.poc).toBe(100.5);
    // The bar's earlier TPO is taken out before the new range is written, so letter 2 stands here
    // once although two copies covered the row.
    expect(s.prices[e.keyOf(101) - s.rowBase]).toEqual([2]);
  });

  it('replaces the trade count of the newest bar in tick mode, also across a letter', () => {
    const settings = { tickMode: 'ticks', ticksPerLetter: 1000 };
    const live = built([bar(MON(10), 100, 100, 100, 1, 900)], settings);
    // With 50 trades the total is 950 and the bar still has letter 0. The copy with 300 counts
    // from the 900 before the bar, giving 1200 and letter 1, so the letter 0 first written at
    // 100.25 must disappear.
    live.ingestBar(bar(MON(10, 15), 100.25, 100.25, 100.25, 1, 50));
    live.ingestBar(bar(MON(10, 15), 100.25, 100.5, 100.5, 1, 300));
    const fresh = built(
      [bar(MON(10), 100, 100, 100, 1, 900), bar(MON(10, 15), 100.25, 100.5, 100.5, 1, 300)],
      settings,
    );
    const s = live.current as MarketProfileSession;
    expect(state(live, s)).toEqual(state(fresh, fresh.current as MarketProfileSession));
    expect(rows(live, s).map((r) => r[1])).toEqual([[0], [1], [1]]);
  });

  // Counted from 09:30, these bars have the letters 0, 0, 1, 2 and 3. The tests below hold back or
  // alter some of them and expect the session to end as this full list gives it.
  const day = [
    bar(MON(9, 30), 100, 101, 100.5),
    bar(MON(9, 45), 100.5, 102, 101.75),
    bar(MON(10), 101, 101.5, 101),
    bar(MON(10, 30), 99, 101, 99.25),
    bar(MON(11), 99, 100, 99.5),
  ];

  it('builds a session again from its bars when an older bar comes later', () => {
    // Without the first bar the session starts at 09:45, and the 10:00 bar gets letter 0. Once
    // 09:30 arrives, the same bar is 30 minutes from the start and belongs to letter 1, which is
    // why the whole session has to be replayed.
    const e = built(day.slice(1));
    e.ingestBar(day[0]);
    const fresh = built(day);
    expect(e.sessions.map((s) => state(e, s))).toEqual(fresh.sessions.map((s) => state(fresh, s)));
    const s = e.current as MarketProfileSession;
    expect(s.startMs).toBe(MON(9, 30));
    expect(s.open).toBe(100);
    expect([s.orLow, s.orHigh]).toEqual([100, 102]);
  });

  it('gives a batch in any order the sessions of ascending order, also inside a held session', () => {
    const e = built(day.slice(3));
    // All three bars are older than the held 10:30 and 11:00 ones. Each is stored in time order,
    // and the session is replayed once at the end of the batch, not once per bar.
    const changed = e.ingestBars([day[2], day[0], day[1]]);
    const fresh = built(day);
    expect(e.sessions.map((s) => state(e, s))).toEqual(fresh.sessions.map((s) => state(fresh, s)));
    // The replay refills the same session object, so the returned set holds it once and references
    // kept by callers stay valid.
    expect([...changed]).toEqual([e.current]);
    const again = engine();
    again.ingestBars([...day].reverse());
    expect(again.sessions.map((s) => state(again, s))).toEqual(
      fresh.sessions.map((s) => state(fresh, s)),
    );
  });

  it('takes an older bar with other values in place of the one it held', () => {
    const e = built(day);
    // An older bar has no undo record of its own, as only the newest one does. Its stored values
    // are replaced and the session is replayed from all its bars.
    e.ingestBar({ ...day[1], high: 103, close: 103 });
    const fresh = built([day[0], { ...day[1], high: 103, close: 103 }, ...day.slice(2)]);
    expect(state(e, e.current as MarketProfileSession)).toEqual(
      state(fresh, fresh.current as MarketProfileSession),
    );
  });
});

describe('MarketProfileEngine sessions and ranges', () => {
  it('keeps an overnight range across midnight in one session keyed by the day it began', () => {
    const e = engine();
    const keys = [
      MON(16),
      MON(23, 45),
      est(2026, 1, 13, 0),
      est(2026, 1, 13, 9, 15),
      est(2026, 1, 13, 9, 30),
      est(2026, 1, 13, 16),
    ].map((t) => e.ingestBar(bar(t, 100, 100.25))?.key);
    expect(keys).toEqual([
      '2026-01-12#1',
      '2026-01-12#1',
      '2026-01-12#1',
      '2026-01-12#1',
      '2026-01-13#0',
      '2026-01-13#1',
    ]);
    // The 09:15 bar is 17 h 15 min after 16:00, hence letter 34, and it still belongs to the
    // session that began on the 12th.
    const overnight = e.sessionByKey.get('2026-01-12#1') as MarketProfileSession;
    // 23:45 is 7 h 45 min after 16:00: letter 15 with 30 minutes per letter.
    expect(overnight.prices[0]).toEqual([0, 15, 16, 34]);
    expect(e.sessions.map((s) => s.key)).toEqual(['2026-01-12#1', '2026-01-13#0', '2026-01-13#1']);
    expect(e.current?.key).toBe('2026-01-13#1');
  });

  it('puts the morning before the open in the overnight session of the day before', () => {
    const e = engine();
    expect(e.sessionKeyForBar(MON(8), e.settings.ranges[1], 1)).toBe('2026-01-11#1');
    expect(e.sessionKeyForBar(MON(17), e.settings.ranges[1], 1)).toBe('2026-01-12#1');
    // With equal start and end the range holds the whole day, and the start decides the change of
    // date: 17:59 is minute 1079, before 1080, so it counts to the day before, while 18:00 opens a
    // new session.
    const wholeDay = { enabled: true, startMin: 18 * 60, endMin: 18 * 60 };
    expect(e.sessionKeyForBar(MON(17, 59), wholeDay, 2)).toBe('2026-01-11#2');
    expect(e.sessionKeyForBar(MON(18), wholeDay, 2)).toBe('2026-01-12#2');
  });

  it.each([
    // Spring: Friday 6 March in winter time, Monday 9 March in summer time.
    ['spring, before', est(2026, 3, 6, 9, 30), Date.UTC(2026, 2, 6, 14, 30), '2026-03-06#0'],
    ['spring, after', edt(2026, 3, 9, 9, 30), Date.UTC(2026, 2, 9, 13, 30), '2026-03-09#0'],
    // Autumn: Friday 30 October in summer time, Monday 2 November in winter time.
    ['autumn, before', edt(2026, 10, 30, 9, 30), Date.UTC(2026, 9, 30, 13, 30), '2026-10-30#0'],
    ['autumn, after', est(2026, 11, 2, 9, 30), Date.UTC(2026, 10, 2, 14, 30), '2026-11-02#0'],
  ])('opens the regular session at 09:30 New York time (%s)', (_name, open, utc, key) => {
    // Ties the fixed-offset helpers to literal UTC times, so that a wrong helper cannot hide a
    // wrong clock in the engine. The same 09:30 is 14:30 UTC in winter and 13:30 UTC in summer.
    expect(open).toBe(utc);
    const e = engine();
    // A bar at 09:15 goes to the overnight range, which shows that the switch happens at 09:30 in
    // both halves of the year. Only the suffix is matched, because the key's date is that of the
    // previous day.
    expect(e.ingestBar(bar(open - 15 * MIN, 100, 100))?.key).toMatch(/#1$/);
    const s = e.ingestBar(bar(open, 100, 100.5)) as MarketProfileSession;
    expect(s.key).toBe(key);
    expect(s.startMs).toBe(open);
    e.ingestBar(bar(open + 60 * MIN, 101, 101));
    expect(s.prices[e.keyOf(101) - s.rowBase]).toEqual([2]);
  });

  it('counts the letters of a night with a clock change by the time that passed', () => {
    // Saturday 7 March 16:00 EST to Sunday 8 March; at 02:00 EST the clock jumps to 03:00 EDT.
    const e = engine();
    const a = e.ingestBar(bar(Date.UTC(2026, 2, 8, 6, 0), 100, 100)) as MarketProfileSession; // 01:00 EST
    const b = e.ingestBar(bar(Date.UTC(2026, 2, 8, 8, 0), 100, 100)) as MarketProfileSession; // 04:00 EDT
    expect(b).toBe(a);
    expect(a.key).toBe('2026-03-07#1');
    // Two real hours lie between the bars, giving letter 4. The wall clock moved three hours, from
    // 01:00 to 04:00, and counting by it would give letter 6.
    expect(a.prices[0]).toEqual([0, 4]);
    expect(e.matchActiveFilter(Date.UTC(2026, 2, 8, 13, 29))).toBe(e.settings.ranges[1]);
    expect(e.matchActiveFilter(Date.UTC(2026, 2, 9, 13, 30))).toBe(e.settings.ranges[0]);
  });

  it('takes a bar by the first enabled range that holds it and drops a bar no range holds', () => {
    const ranges = only([
      { enabled: false, startMin: 0, endMin: 0 },
      { enabled: true, startMin: 600, endMin: 660 },
      { enabled: true, startMin: 570, endMin: 960 },
    ]);
    const e = engine({ ranges });
    // 10:15 lies in both enabled ranges and goes to the earlier one in the list. At 11:00 that
    // range has reached its exclusive end, so the bar falls to the next.
    expect(e.ingestBar(bar(MON(10, 15), 100, 100))?.key).toBe('2026-01-12#1');
    expect(e.ingestBar(bar(MON(11), 100, 100))?.key).toBe('2026-01-12#2');
    expect(e.ingestBar(bar(MON(17), 100, 100))).toBeNull();
    expect(e.sessions).toHaveLength(2);
    // The index is found by object identity in the settings' own array and counts disabled ranges
    // too, so it is 1 here, the same number that the session key ends with.
    expect(e.filterIndex(e.sessions[0].filter)).toBe(1);
    expect(e.sessions[0].filterIdx).toBe(1);
  });

  it('makes no session while no range is enabled, and places those bars once one is', () => {
    const ranges = defaultMarketProfileSettings().ranges.map((r) => ({ ...r, enabled: false }));
    const e = engine({ ranges });
    expect(e.ingestBar(bar(MON(10), 100, 101))).toBeNull();
    expect(e.matchActiveFilter(MON(10))).toBeNull();
    expect(e.sessions).toEqual([]);
    // The engine matches against a list prepared from the settings, so switching a flag in place
    // has no effect by itself. The rebuild reads the settings again and also replays the bars that
    // no range had admitted.
    e.settings.ranges[0].enabled = true;
    e.rebuildFromRawBars();
    expect(e.sessions.map((s) => s.key)).toEqual(['2026-01-12#0']);
  });

  it('rebuilds every session under new letter settings and ranges', () => {
    const bars = [
      bar(MON(9, 30), 100, 101),
      bar(MON(10), 100.5, 101.5),
      bar(MON(10, 30), 101, 102),
      bar(MON(16), 102, 102),
    ];
    const e = built(bars);
    const held = e.current;
    e.settings.minutesPerLetter = 60;
    e.settings.ranges = only([{ enabled: true, startMin: 0, endMin: 0 }]);
    // The whole-day range now joins the 16:00 bar to the others in one session. With 60-minute
    // letters the 09:30 and 10:00 bars share letter 0 and form the entire initial balance, 100 to
    // 101.5.
    e.rebuildFromRawBars();
    expect(e.sessions.map((s) => s.key)).toEqual(['2026-01-12#0']);
    const s = e.current as MarketProfileSession;
    expect(s).not.toBe(held);
    expect(s.prices[e.keyOf(101) - s.rowBase]).toEqual([0, 1]);
    expect([s.ibLow, s.ibHigh]).toEqual([100, 101.5]);
  });

  it('recalculates levels and breaks under a new value area without rebuilding the sessions', () => {
    const bars = [
      bar(MON(10), 100, 101),
      bar(MON(10, 30), 100, 101),
      bar(MON(11), 100.25, 100.75),
      bar(MON(11, 30), 100.25, 100.75, 100.25),
      bar(MON(12), 100.5, 100.5),
      bar(MON(12, 30), 100.5, 100.5),
    ];
    const e = built(bars);
    const s = e.current as MarketProfileSession;
    e.settings.vaPercentage = 50;
    e.recalculateAll();
    // The session keeps its identity but its bars are replayed. Break times depend on the levels
    // as they stood at each bar, so recomputing the final value area alone would leave breaks that
    // belong to the old share.
    expect(e.current).toBe(s);
    const fresh = built(bars, { vaPercentage: 50 });
    expect(state(e, s)).toEqual(state(fresh, fresh.current as MarketProfileSession));
    expect([s.val, s.vah]).toEqual([100.5, 100.75]);
  });
});

describe('MarketProfileEngine level breaks', () => {
  it.each([
    ['a close under the level, then over it', [100, 102], Below, Above, 2],
    ['a close over the level, then under it', [102, 100], Above, Below, 2],
    ['closes on one side', [100, 100.5], Below, Below, 0],
    ['a close within half a tick keeps the side', [100, 101.1], Below, Below, 0],
  ])('%s', (_name, closes, firstPos, lastPos, brokenAt) => {
    const e = engine();
    const s = e.ingestBar(bar(MON(10), 100, 100)) as MarketProfileSession;
    // The level is passed in by hand, so the session serves only to hold the break time. The first
    // close merely sets a side, since leaving Unknown is not a break. For the last case, 101.1 is
    // 0.1 from the level, less than half a tick (0.125), and the side stays Below.
    let pos = e.classify(closes[0], 101, Unknown, 1, s, 'pocBreakMs');
    expect(pos).toBe(firstPos);
    pos = e.classify(closes[1], 101, pos, 2, s, 'pocBreakMs');
    expect(pos).toBe(lastPos);
    expect(s.pocBreakMs).toBe(brokenAt);
  });

  it('keeps the first break time and ignores an unset level', () => {
    const e = engine();
    const s = e.ingestBar(bar(MON(10), 100, 100)) as MarketProfileSession;
    let pos = e.classify(100, 101, Unknown, 1, s, 'vahBreakMs');
    pos = e.classify(102, 101, pos, 2, s, 'vahBreakMs');
    // The close crosses back at time 3: the position follows it to Below, but the field already
    // holds 2, and only a field still at 0 takes a time.
    pos = e.classify(100, 101, pos, 3, s, 'vahBreakMs');
    expect([pos, s.vahBreakMs]).toEqual([Below, 2]);
    expect(e.classify(100, -Infinity, Unknown, 4, s, 'ibHighBreakMs')).toBe(Unknown);
    expect(s.ibHighBreakMs).toBe(0);
  });

  it('records the bar that closes beyond the initial balance, and none while it forms', () => {
    const e = built([
      bar(MON(9, 30), 100, 101, 100.5),
      bar(MON(10), 100.5, 102, 102),
      bar(MON(10, 30), 101, 101.75, 101.5),
      bar(MON(11), 101.5, 103, 103),
      bar(MON(11, 30), 99, 103, 99),
    ]);
    const s = e.current as MarketProfileSession;
    // At 10:00 the bar closes at 102, over the first bar's high of 101. It has letter 1, though,
    // so it lifts the initial balance to 102 before its close is classified, and a close equal to
    // the level is no break.
    expect([s.ibLow, s.ibHigh]).toEqual([100, 102]);
    expect(s.ibHighBreakMs).toBe(MON(11));
    expect(s.ibLowBreakMs).toBe(MON(11, 30));
    expect(s.orHighBreakMs).toBe(MON(10));
    // The last close of 99 lies under both levels, so both positions read Below, while the high's
    // break time from 11:00 remains.
    expect(s.linePosIbHigh).toBe(Below);
    expect(s.linePosIbLow).toBe(Below);
    // The close line is the last close itself: it is never broken.
    expect([s.closeBreakMs, s.linePosClose]).toEqual([0, Unknown]);
  });
});

describe('MarketProfileEngine composites, tails and poor extremes', () => {
  const first = [bar(MON(9, 30), 100, 101), bar(MON(10), 100, 100.5)];
  const second = [
    bar(est(2026, 1, 13, 9, 30), 100.5, 102),
    bar(est(2026, 1, 13, 10), 101.5, 102),
    bar(est(2026, 1, 13, 10, 30), 101.75, 102),
  ];

  it('merges sessions with their own letters and finds its own POC; no OR or IB', () => {
    const e = built([...first, ...second]);
    const [a, b] = e.sessions.filter((s) => s.key.endsWith('#0'));
    // In the first session 100, 100.25 and 100.5 tie at two TPOs; in the second 101.75 and 102 tie
    // at three. The lower row wins in both.
    expect([a.poc, b.poc]).toEqual([100, 101.75]);
    const c = e.buildCompositeSession([a, b]) as MarketProfileSession;
    expect(c.isComposite).toBe(true);
    expect(c.memberCount).toBe(2);
    expect([c.startMs, c.endMs, c.open, c.close]).toEqual([a.startMs, b.endMs, a.open, b.close]);
    expect([c.low, c.high, c.totalVolume]).toEqual([100, 102, a.totalVolume + b.totalVolume]);
    // The second 0 comes from the other session. Letters are joined in member order, without
    // sorting or removing repeats, because each one is a TPO and counts towards the levels.
    expect(c.prices[e.keyOf(100.5) - c.rowBase]).toEqual([0, 1, 0]);
    expect(c.prices[e.keyOf(102) - c.rowBase]).toEqual([0, 1, 2]);
    // Merged counts: 3 at 100.5, 101.75 and 102; the lowest wins.
    expect(c.poc).toBe(100.5);
    expect(c.tpoCount).toBe(a.tpoCount + b.tpoCount);
    expect([c.orHigh, c.orLow, c.ibHigh, c.ibLow, c.ibSet]).toEqual([
      -Infinity,
      Infinity,
      -Infinity,
      Infinity,
      false,
    ]);
    // The index of −1 also makes the engine return the new session before it is registered, so a
    // composite appears neither in the session list nor as the current session.
    expect(c.filterIdx).toBe(-1);
    expect(c.bars).toEqual([]);
    expect(e.sessionByKey.has(c.key)).toBe(false);
    // A member's period key gives the letter it has in its own session.
    expect(e.letterIndexFor(c, e.periodKey(b, 2))).toBe(2);
    // The key is counted from the latest member start not after it. Counted from the composite's
    // own start, letter 2 of the second member would come out as 50, since that member begins 24
    // hours, or 48 letters, later.
    expect(e.letterIndexFor(c, e.periodKey(a, 1))).toBe(1);
    expect(e.buildCompositeSession([])).toBeNull();
  });

  it.each([
    // Letter A over 100–102, letter B over 100–101: four single prints on top, two letters at the low.
    [
      'a selling tail and a poor low',
      [bar(MON(10), 100, 102), bar(MON(10, 30), 100, 101)],
      [true, false, false, true],
    ],
    [
      'a buying tail and a poor high',
      [bar(MON(10), 100, 102), bar(MON(10, 30), 101, 102)],
      [false, true, true, false],
    ],
    [
      'one column: every row single, no tail',
      [bar(MON(10), 100, 102)],
      [false, false, false, false],
    ],
    [
      'one single print on top is no tail',
      [bar(MON(10), 100, 101.25), bar(MON(10, 30), 100, 101)],
      [false, false, false, true],
    ],
    [
      'tails at both ends',
      [bar(MON(10), 100, 102), bar(MON(10, 30), 100.75, 101.25)],
      [true, true, false, false],
    ],
  ])('%s', (_name, bars, [tailUp, tailDown, poorHigh, poorLow]) => {
    const e = built(bars);
    const s = e.current as MarketProfileSession;
    // A tail needs at least two single-print rows at the extreme and some row with two or more
    // letters, which is why the one-column profile has none. A poor extreme needs only two letters
    // on the outermost row, so a tail and a poor extreme cannot meet at the same end.
    expect([e.hasTailUp(s), e.hasTailDown(s), e.hasPoorHigh(s), e.hasPoorLow(s)]).toEqual([
      tailUp,
      tailDown,
      poorHigh,
      poorLow,
    ]);
  });

  it('finds tails and poor extremes on composites from the merged rows', () => {
    const e = built([bar(MON(10), 100, 101), bar(est(2026, 1, 13, 10), 100, 102)]);
    const c = e.buildCompositeSession(e.sessions) as MarketProfileSession;
    // Each member alone is a single column and has no tail. Merged, the rows 100 to 101 hold two
    // TPOs and the four rows from 101.25 to 102 hold one, which makes both answers true.
    expect([e.hasTailUp(c), e.hasPoorLow(c)]).toEqual([true, true]);
  });
});
