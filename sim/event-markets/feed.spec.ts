/*
 * Checks the simulated prediction-market feed from its consumer's side, running its answers
 * through the terminal's own theme and countdown rules. A fixed clock is given to both the feed
 * and the countdown, so expected times are exact. Most checks flatten the events into one market
 * list and pick out special cases by catalog key. The last test shares one feed across its steps,
 * so their order decides the load counts it expects.
 */
import { describe, expect, it } from 'vitest';
import { bucketOf } from '../../src/journal/macro-markets/board-rules';
import { countdown } from '../../src/journal/macro-markets/macro-markets.format';
import { MARKUP_QUESTION, SPECIAL } from './catalog';
import { createEventMarketFeed, FeedMarket, FeedUnavailableError } from './feed';

const NOW = Date.parse('2026-03-02T15:00:00Z');

/**
 * The default feed is built anew on each call, so control settings cannot leak between tests. Pass
 * a feed in to keep its controls and counters; each call then adds one load.
 */
async function marketsOf(feed = createEventMarketFeed({ now: () => NOW })) {
  const events = await feed.events();
  return events.flatMap((e) => e.markets.map((m) => ({ ...m, headline: e.headline, topic: e.topic })));
}

const byKey = (list: (FeedMarket & { headline: string })[], key: string) => list.find((m) => m.key === key)!;

describe('event-market feed stand-in', () => {
  it('offers about sixty markets over all nine themes, and a few on other topics', async () => {
    const markets = await marketsOf();
    const buckets = markets.map((m) => bucketOf({ question: m.prompt, eventTitle: m.headline, category: (m as { topic: string }).topic }));
    const counts = new Map<string | null, number>();
    for (const b of buckets) counts.set(b, (counts.get(b) ?? 0) + 1);
    expect([...counts.keys()].filter((k) => k !== null).sort()).toEqual(['boj', 'ecb', 'fed', 'gold', 'inflation', 'jobs', 'oil', 'recession', 'tariffs']);
    // The catalog has 60 themed and 4 other markets, so a few can be removed before these lower
    // bounds fail.
    expect(markets.length - (counts.get(null) ?? 0)).toBeGreaterThanOrEqual(55);
    expect(counts.get(null)).toBeGreaterThanOrEqual(3);
    expect(new Set(markets.map((m) => m.key)).size).toBe(markets.length);
  });

  it('sends every figure as text, with moves of both signs', async () => {
    const markets = await marketsOf();
    for (const m of markets) {
      for (const v of [m.outcomes.yes, m.outcomes.no, m.moves.hour, m.moves.day, m.turnover.day, m.turnover.lifetime, m.depth]) {
        expect(typeof v).toBe('string');
        expect(Number.isFinite(Number(v))).toBe(true);
      }
    }
    const days = markets.map((m) => Number(m.moves.day));
    expect(days.some((d) => d > 0) && days.some((d) => d < 0)).toBe(true);
  });

  it('ends markets relative to its clock, and holds an end that is no date, none, and a question with markup', async () => {
    const markets = await marketsOf();
    const shown = (key: string) => countdown(byKey(markets, key).closes, NOW);
    expect(shown(SPECIAL.endsIn90Minutes)).toBe('1h 30m');
    expect(shown(SPECIAL.endsIn50Hours)).toBe('2d 2h');
    // Under a minute but not yet over: 59 seconds round down to 0m, and must not read as Closed.
    expect(shown(SPECIAL.endsIn59Seconds)).toBe('0m');
    expect(shown(SPECIAL.endedAnHourAgo)).toBe('Closed');
    expect(byKey(markets, SPECIAL.endIsNoDate).closes).toBe('TBD');
    expect(byKey(markets, SPECIAL.noEnd).closes).toBeNull();
    expect(byKey(markets, SPECIAL.markupQuestion).prompt).toBe(MARKUP_QUESTION);
  });

  it('keeps histories of none, one and many points, oldest first, and knows no other market', async () => {
    const feed = createEventMarketFeed({ now: () => NOW });
    expect(await feed.history(SPECIAL.noHistory)).toEqual([]);
    expect(await feed.history(SPECIAL.onePointHistory)).toHaveLength(1);
    const many = (await feed.history(SPECIAL.endsIn90Minutes))!;
    expect(many.length).toBeGreaterThan(10);
    expect(many.map((p) => p.at)).toEqual([...many.map((p) => p.at)].sort((a, b) => a - b));
    expect(many.at(-1)!.at).toBe(NOW);
    // The history ends at the market's price.
    const markets = await marketsOf(feed);
    expect(many.at(-1)!.yes).toBe(byKey(markets, SPECIAL.endsIn90Minutes).outcomes.yes);
    expect(await feed.history('no-such-market')).toBeNull();
  });

  it('test controls: the number of markets, failed and slow loads, and the count of loads', async () => {
    const feed = createEventMarketFeed({ now: () => NOW });
    feed.controls.setCount(12);
    expect(await marketsOf(feed)).toHaveLength(12);
    feed.controls.setCount(90);
    const ninety = await marketsOf(feed);
    expect(ninety).toHaveLength(90);
    // The catalog's 64 markets are topped up with 26 generated ones, whose keys must not collide
    // with the rest.
    expect(new Set(ninety.map((m) => m.key)).size).toBe(90);

    feed.controls.failNextLoads(1);
    await expect(feed.events()).rejects.toBeInstanceOf(FeedUnavailableError);
    // The failure was used up by the load before, so this one succeeds with the count of 90 still
    // in force.
    expect(await marketsOf(feed)).toHaveLength(90);

    feed.controls.slowNextLoad(120);
    const started = performance.now();
    await feed.events();
    // Asks for 120 ms but accepts 100, leaving room for timer inaccuracy.
    expect(performance.now() - started).toBeGreaterThanOrEqual(100);
    await feed.history(SPECIAL.noHistory);
    // Five loads: the one of 12, the first of 90, the failed one, the one after it and the slow
    // one. A failed load counts too.
    expect(feed.controls.counts()).toEqual({ loads: 5, historyLoads: 1 });
    feed.controls.reset();
    expect(feed.controls.counts()).toEqual({ loads: 0, historyLoads: 0 });
    expect((await marketsOf(feed)).length).toBeGreaterThan(60);
  });
});
