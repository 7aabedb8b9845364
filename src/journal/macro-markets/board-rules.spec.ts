/*
 * Pins down the board's pure rules: how texts map to a bucket, which markets count as open, and
 * how the list is filtered, sorted and paged. Markets come from the market helper with only the
 * relevant fields set, and expectations compare ids, so a failure shows the order directly. Time
 * is passed in as a fixed NOW, which keeps the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  boardFigures,
  bucketKeys,
  bucketOf,
  filterMarkets,
  PAGE_SIZE,
  paging,
  sortMarkets,
  topMovers,
  upcomingMarkets,
} from './board-rules';
import { SORT_CHOICES, SortChoice } from './macro-market.models';
import { market } from './testing';

const NOW = Date.parse('2026-03-02T15:00:00Z');
/**
 * Gives an end date as text, the form endDate has; a negative h lies before NOW.
 */
const inHours = (h: number) => new Date(NOW + h * 3_600_000).toISOString();
const ids = (list: { id: string }[]) => list.map((m) => m.id);

describe('bucket table', () => {
  // Several rows match more than one rule or rely on the optional plural "s": "European Central
  // Bank ... rate cut" also fits "fed" but meets "ecb" first, and "rate cuts" is found through
  // "rate cut". "Golden" and "Boiler" fail because a letter touches the word.
  it.each([
    ['Will the ECB cut rates in April?', '', '', 'ecb'],
    ['Will the European Central Bank deliver a rate cut?', '', '', 'ecb'],
    ['Lagarde to signal a pause?', '', '', 'ecb'],
    ['Will the BoJ raise rates in January?', '', '', 'boj'],
    ['Bank of Japan rate hike in 2026?', '', '', 'boj'],
    ['Fed decision in March?', '', '', 'fed'],
    ['Will the FOMC hold?', '', '', 'fed'],
    ['How many rate cuts in 2026?', '', '', 'fed'],
    ['Will Powell be replaced?', '', '', 'fed'],
    ['Will CPI come in above 3%?', '', '', 'inflation'],
    ['US inflation above 3% in 2026?', '', '', 'inflation'],
    ['Nonfarm payrolls above 150k?', '', '', 'jobs'],
    ['Unemployment above 4.5%?', '', '', 'jobs'],
    ['US recession in 2026?', '', '', 'recession'],
    ['Q1 GDP growth negative?', '', '', 'recession'],
    ['WTI crude above $90?', '', '', 'oil'],
    ['Will OPEC cut output?', '', '', 'oil'],
    ['Gold above $3,000?', '', '', 'gold'],
    ['New tariffs on EU imports?', '', '', 'tariffs'],
    ['US-China trade deal by June?', '', '', 'tariffs'],
    // The event title and the category count as well.
    ['Above 3.5%?', 'March CPI print', '', 'inflation'],
    ['March decision: hold?', '', 'Federal Reserve', 'fed'],
    // Whole words only.
    ['Will the Golden State Warriors win?', '', 'Sports', null],
    ['Will Boiler Room reach 1M views?', '', '', null],
    ['Will the Lakers make the playoffs?', 'NBA', 'Sports', null],
    ['', '', '', null],
  ])('%j / %j / %j is %s', (question, eventTitle, category, bucket) => {
    expect(bucketOf({ question, eventTitle, category })).toBe(bucket);
  });

  it('takes the first rule in its order when several match', () => {
    expect(bucketOf({ question: 'Will the ECB follow the Fed with a rate cut?', eventTitle: '' })).toBe('ecb');
    expect(bucketOf({ question: 'Will the BoJ hike before the Fed cuts?', eventTitle: '' })).toBe('boj');
    // Both "oil" and "inflation" match; the order of the rules decides, not the order of the words
    // in the question.
    expect(bucketOf({ question: 'Will oil push inflation above 4%?', eventTitle: '' })).toBe('inflation');
  });

  it('offers "all", then the buckets that hold markets in the table\'s order', () => {
    const markets = [market('1', { bucket: 'gold' }), market('2', { bucket: 'fed' }), market('3', { bucket: 'ecb' }), market('4', { bucket: 'fed' })];
    // The input order is gold, fed, ecb, fed; the result follows the rules and lists "fed" once.
    expect(bucketKeys(markets)).toEqual(['all', 'ecb', 'fed', 'gold']);
    expect(bucketKeys([])).toEqual(['all']);
  });
});

describe('summary figures, movers and upcoming markets', () => {
  // Shared by the tests below: one past end, one empty, one unreadable, and two moves of equal
  // size with opposite signs.
  const markets = [
    market('open', { endDate: inHours(2), yesPrice: 0.2, volume24hr: 100, change24h: -0.08 }),
    market('past', { endDate: inHours(-1), yesPrice: 0.9, volume24hr: 5000, change24h: 0.01 }),
    market('no-end', { endDate: '', yesPrice: 0.6, volume24hr: 50, change24h: 0.08 }),
    market('bad-end', { endDate: 'TBD', yesPrice: 0.4, volume24hr: 25, change24h: 0.03 }),
    market('later', { endDate: inHours(30), yesPrice: 0.8, volume24hr: 10, change24h: 0 }),
  ];

  it('count the open markets: those whose end has not passed, or that have no readable end', () => {
    const figures = boardFigures(markets, NOW);
    expect(figures.activeMarketCount).toBe(4);
    // 100 + 50 + 25 + 10; the 5000 of "past" stays out. The mean price is likewise (0.2 + 0.6 +
    // 0.4 + 0.8) / 4 = 0.5, compared loosely because of floating-point sums.
    expect(figures.total24hVolume).toBe(185);
    expect(figures.avgYesPrice).toBeCloseTo(0.5);
  });

  it('read 0 on an empty board', () => {
    expect(boardFigures([], NOW)).toEqual({ activeMarketCount: 0, total24hVolume: 0, avgYesPrice: 0 });
  });

  it('movers: the largest 24-hour moves by size, ties in the feed\'s order, at most five, none that did not move', () => {
    // "past" is listed because movers are not limited to open markets. "open" (-0.08) and "no-end"
    // (0.08) tie by size, and "later" drops out with a move of 0.
    expect(ids(topMovers(markets))).toEqual(['open', 'no-end', 'bad-end', 'past']);
    // Signs alternate while sizes grow from 0 to 0.07, so a sort by signed value would fail here.
    const many = Array.from({ length: 8 }, (_, i) => market(`m${i}`, { change24h: (i % 2 ? -1 : 1) * i * 0.01 }));
    expect(ids(topMovers(many))).toEqual(['m7', 'm6', 'm5', 'm4', 'm3']);
  });

  it('upcoming: the open markets that end soonest, without past or unreadable ends', () => {
    // "no-end" and "bad-end" count as open in boardFigures, yet have no end time to rank by here.
    expect(ids(upcomingMarkets(markets, NOW))).toEqual(['open', 'later']);
    // u0 ends in 7 hours and u6 in 1, so the expected order is the reverse of the feed's, cut to
    // five.
    const many = Array.from({ length: 7 }, (_, i) => market(`u${i}`, { endDate: inHours(7 - i) }));
    expect(ids(upcomingMarkets(many, NOW))).toEqual(['u6', 'u5', 'u4', 'u3', 'u2']);
  });
});

describe('bucket and search', () => {
  const markets = [
    market('a', { bucket: 'fed', question: 'Fed cut in MARCH?', eventTitle: 'FOMC' }),
    market('b', { bucket: 'oil', question: 'WTI above $90?', eventTitle: 'Oil in March' }),
    market('c', { bucket: 'fed', question: 'Fed hike?', eventTitle: 'FOMC June' }),
  ];

  // "march" finds a by its question and b by its event title; adding the bucket "fed" leaves only
  // a, since both conditions must hold. The padded search shows that outer spaces are trimmed.
  it.each([
    ['all', '', ['a', 'b', 'c']],
    ['fed', '', ['a', 'c']],
    ['gold', '', []],
    ['all', 'march', ['a', 'b']],
    ['all', '  MaRcH ', ['a', 'b']],
    ['fed', 'march', ['a']],
    ['all', 'june', ['c']],
    ['all', 'nothing like it', []],
  ] as const)('bucket %s, search %j: %j', (bucket, search, expected) => {
    expect(ids(filterMarkets(markets, bucket, search))).toEqual(expected);
  });
});

describe('sort choices', () => {
  // Feed order a..f; ties and missing values on purpose.
  const markets = [
    market('a', { change24h: 0.05, change1h: -0.02, volume24hr: 10, yesPrice: 0.3, endDate: inHours(5) }),
    market('b', { change24h: -0.09, change1h: 0.02, volume24hr: 0, yesPrice: 0.7, endDate: '' }),
    market('c', { change24h: 0, change1h: 0, volume24hr: 300, yesPrice: 0.3, endDate: inHours(1) }),
    market('d', { change24h: -0.05, change1h: 0.01, volume24hr: 10, yesPrice: 0, endDate: 'TBD' }),
    market('e', { change24h: 0.09, change1h: 0, volume24hr: 0, yesPrice: 0.7, endDate: inHours(-2) }),
    market('f', { change24h: 0, change1h: -0.03, volume24hr: 300, yesPrice: 1, endDate: inHours(1) }),
  ];

  // Ties keep feed order even in descending sorts: in move24h, b (-0.09) precedes e (0.09). In
  // endingSoonest, e comes first although its end has passed, c and f tie at one hour, and b and d
  // share the measure Infinity, so they end the list in feed order.
  it.each<[SortChoice, string[]]>([
    ['relevance', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['move24h', ['b', 'e', 'a', 'd', 'c', 'f']],
    ['move1h', ['f', 'a', 'b', 'd', 'c', 'e']],
    ['volume24h', ['c', 'f', 'a', 'd', 'b', 'e']],
    ['yesHigh', ['f', 'b', 'e', 'a', 'c', 'd']],
    ['yesLow', ['d', 'a', 'c', 'b', 'e', 'f']],
    ['endingSoonest', ['e', 'c', 'f', 'a', 'b', 'd']],
  ])('%s orders %j', (sortBy, expected) => {
    expect(ids(sortMarkets(markets, sortBy))).toEqual(expected);
  });

  it('every choice of the list has an order, and none changes the list it was given', () => {
    // Array sort works in place, so sorting the caller's list directly would break the final
    // comparison.
    const before = ids(markets);
    for (const choice of SORT_CHOICES) expect(sortMarkets(markets, choice.value)).toHaveLength(markets.length);
    expect(ids(markets)).toEqual(before);
  });
});

describe('paging', () => {
  // The expected 20 and 40 are written out, so these rows depend on PAGE_SIZE being 20. With 45
  // markets, the third page asks for 60 and lists 45; exactly 20 markets leave nothing more to
  // show.
  it.each([
    [12, PAGE_SIZE, { listed: 12, count: 12, more: false }],
    [45, PAGE_SIZE, { listed: 20, count: 45, more: true }],
    [45, 2 * PAGE_SIZE, { listed: 40, count: 45, more: true }],
    [45, 3 * PAGE_SIZE, { listed: 45, count: 45, more: false }],
    [20, PAGE_SIZE, { listed: 20, count: 20, more: false }],
    [0, PAGE_SIZE, { listed: 0, count: 0, more: false }],
  ])('%s markets with %s listed: %j', (count, visible, expected) => {
    // The table gives the total first, whereas paging takes the visible count first.
    expect(paging(visible, count)).toEqual(expected);
  });
});
