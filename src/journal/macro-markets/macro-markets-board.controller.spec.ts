/*
 * Drives the board controller without a component, through a source whose promises the tests
 * settle by hand. That control over the order of answers is what lets them show that late market
 * lists and late histories are dropped, that a failed load keeps the old list, and that selection
 * and bucket survive a reload only while their market or group still exists. The clock is injected
 * where time matters. The listing tests cover paging and its reset. Requests are addressed by
 * index in the order they were made, so an extra call in a test shifts the later indexes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../core/http';
import { MacroMarket, MarketHistoryPoint } from './macro-market.models';
import { failureText, MacroMarketsBoardController } from './macro-markets-board.controller';
import { market } from './testing';

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A source whose answers the test hands out one by one. */
function manualSource() {
  // Each call to the source appends its resolve and reject here, so loads[1] belongs to the second
  // loadData call, whichever is settled first.
  const loads: Pending<MacroMarket[]>[] = [];
  const histories: (Pending<MarketHistoryPoint[]> & { id: string })[] = [];
  return {
    loads,
    histories,
    source: {
      markets: () => new Promise<MacroMarket[]>((resolve, reject) => loads.push({ resolve, reject })),
      history: (id: string) => new Promise<MarketHistoryPoint[]>((resolve, reject) => histories.push({ id, resolve, reject })),
    },
  };
}

/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets a selectMarket
 * call that nobody awaited finish its handling.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Ids are the bucket name and an index, such as "oil-0" and "oil-1", so an assertion on ids also
 * tells which list is shown.
 */
const listOf = (n: number, bucket: MacroMarket['bucket'] = 'fed') => Array.from({ length: n }, (_, i) => market(`${bucket}-${i}`, { bucket }));
const POINTS = [
  { time: 1, price: 0.4 },
  { time: 2, price: 0.5 },
];

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('board loads', () => {
  it('of two loads the later one wins, whichever answers first', async () => {
    const s = manualSource();
    const board = new MacroMarketsBoardController({ source: s.source });
    const first = board.loadData();
    const second = board.loadData();
    // The second load carries the latest sequence number, so its two markets are taken; the five
    // of the first load arrive with an outdated number and are ignored.
    s.loads[1].resolve(listOf(2, 'oil'));
    await second;
    s.loads[0].resolve(listOf(5));
    await first;
    expect(board.markets().map((m) => m.id)).toEqual(['oil-0', 'oil-1']);
    expect(board.loading()).toBe(false);

    // An earlier load that fails late changes nothing either.
    const third = board.loadData();
    const fourth = board.loadData();
    s.loads[2].reject(new Error('late failure'));
    await third;
    // The outdated load may not clear the loading flag in its finally block, because the fourth
    // load is still running.
    expect(board.loading()).toBe(true);
    s.loads[3].resolve(listOf(1, 'gold'));
    await fourth;
    expect([board.loadError(), board.markets().length, board.loading()]).toEqual([null, 1, false]);
  });

  it('a failed load keeps the markets shown and says why; the next good load clears it', async () => {
    const s = manualSource();
    const board = new MacroMarketsBoardController({ source: s.source });
    const ok = board.loadData();
    s.loads[0].resolve(listOf(3));
    await ok;
    const failed = board.loadData();
    expect(board.loading()).toBe(true);
    // The reason shown comes from the error text inside the response body, which takes precedence
    // over the message of the HttpError.
    s.loads[1].reject(new HttpError(502, { error: 'Event-market service unavailable' }, 'Http failure response: 502', '/event-markets'));
    await failed;
    expect(board.markets()).toHaveLength(3);
    expect(board.loadError()).toBe('Event-market service unavailable');
    expect(board.loading()).toBe(false);
    const again = board.loadData();
    s.loads[2].resolve(listOf(4));
    await again;
    expect([board.loadError(), board.markets().length]).toEqual([null, 4]);
  });

  it('answers that arrive after the board closed are dropped', async () => {
    const s = manualSource();
    const board = new MacroMarketsBoardController({ source: s.source });
    const load = board.loadData();
    // Disposing comes before the answer, so the load counts as stale although no newer one was
    // started.
    board.dispose();
    s.loads[0].resolve(listOf(3));
    await load;
    expect(board.markets()).toEqual([]);
  });

  it.each([
    [new HttpError(502, { error: 'feed down' }, 'Http failure', '/x'), 'feed down'],
    [new HttpError(500, 'plain text body', 'Http failure', '/x'), 'plain text body'],
    [new HttpError(0, null, 'Http failure for /x: offline', '/x'), 'Http failure for /x: offline'],
    [new Error('Authentication failed - user logged out'), 'Authentication failed - user logged out'],
    ['odd', 'unknown error'],
  ])('failure %#: %j', (error, text) => {
    // The rows go down the fallbacks in turn: an error text inside a body object, a body that is
    // itself text, the message when the body is null, the message of a plain Error, and the fixed
    // text for a thrown string that has neither.
    expect(failureText(error)).toBe(text);
  });
});

describe('board clock', () => {
  it('open markets and upcoming ones are reckoned from the clock, which a tick moves on', async () => {
    // The controller reads this variable through its now function, so assigning to it moves time
    // without fake timers.
    let now = Date.parse('2026-03-02T15:00:00Z');
    const s = manualSource();
    const board = new MacroMarketsBoardController({ source: s.source, now: () => now });
    const load = board.loadData();
    s.loads[0].resolve([
      market('soon', { endDate: new Date(now + 30_000).toISOString() }),
      market('later', { endDate: new Date(now + 3_600_000).toISOString() }),
    ]);
    await load;
    expect([board.activeMarketCount(), board.upcomingMarkets().map((m) => m.id)]).toEqual([2, ['soon', 'later']]);
    now += 60_000;
    // The minute has passed, but the count is computed from the clock signal, which stays put
    // until a tick or a load sets it.
    expect(board.activeMarketCount()).toBe(2);
    board.tick();
    // "soon" ended 30 seconds before the new time, while "later" still has 59 minutes to go.
    expect([board.clock(), board.activeMarketCount(), board.upcomingMarkets().map((m) => m.id)]).toEqual([now, 1, ['later']]);
  });
});

describe('selection and history', () => {
  // Uses up loads[0], so a reload made by a test is answered through loads[1] and onwards.
  async function loaded(markets: MacroMarket[]) {
    const s = manualSource();
    const board = new MacroMarketsBoardController({ source: s.source });
    const load = board.loadData();
    s.loads[0].resolve(markets);
    await load;
    return { s, board };
  }

  it('a history that arrives after another market was selected is dropped', async () => {
    const { s, board } = await loaded(listOf(2));
    const [a, b] = board.markets();
    const first = board.selectMarket(a);
    const second = board.selectMarket(b);
    expect(s.histories.map((h) => h.id)).toEqual([a.id, b.id]);
    s.histories[0].resolve(POINTS);
    await first;
    // The points for the first market came back under sequence number 1 while the controller was
    // at 2. The empty history is the one cleared when the second market was selected.
    expect([board.selectedMarket()?.id, board.history()]).toEqual([b.id, []]);
    s.histories[1].resolve([{ time: 5, price: 0.1 }]);
    await second;
    expect(board.history()).toEqual([{ time: 5, price: 0.1 }]);
  });

  it('selecting again shows the market at once with an empty history until its own answer', async () => {
    const { s, board } = await loaded(listOf(2));
    const [a] = board.markets();
    const first = board.selectMarket(a);
    s.histories[0].resolve(POINTS);
    await first;
    // Not awaited, since it stays pending until histories[1] is settled; the selection and the
    // cleared history are set before the first await and can be read at once.
    void board.selectMarket(a);
    expect(board.history()).toEqual([]);
    s.histories[1].reject(new Error('history failed'));
    await flush();
    expect([board.selectedMarket()?.id, board.history()]).toEqual([a.id, []]);
  });

  it('after a reload the selection follows its market, or ends when the market is gone', async () => {
    const { s, board } = await loaded(listOf(2));
    void board.selectMarket(board.markets()[0]);
    const renewed = market('fed-0', { question: 'renewed' });
    let load = board.loadData();
    s.loads[1].resolve([renewed, market('fed-1')]);
    await load;
    // Compared by identity: the old record has the same id, so a match on id alone would not show
    // that the selection was renewed.
    expect(board.selectedMarket()).toBe(renewed);

    load = board.loadData();
    s.loads[2].resolve([market('fed-1')]);
    await load;
    // Ending the selection also raises the history sequence number, which is why the request still
    // open from the start of the test no longer counts.
    expect(board.selectedMarket()).toBeNull();
    // The history asked for the market that went away is dropped.
    s.histories[0].resolve(POINTS);
    await flush();
    expect(board.history()).toEqual([]);
  });

  it('a bucket that holds no market after a reload falls back to "all"', async () => {
    const { s, board } = await loaded([...listOf(2), ...listOf(2, 'gold')]);
    board.selectBucket('gold');
    const load = board.loadData();
    s.loads[1].resolve(listOf(3));
    await load;
    // The new list holds only "fed" markets. Had "gold" stayed active, the filter would have left
    // an empty list.
    expect(board.activeBucket()).toBe('all');
    expect(board.filteredMarkets()).toHaveLength(3);
  });
});

describe('listing', () => {
  async function board45() {
    const s = manualSource();
    const board = new MacroMarketsBoardController({ source: s.source });
    const load = board.loadData();
    // 45 is two full pages of 20 and a rest of 5; the 12 "oil" markets must not show up in the
    // counts once "fed" is selected.
    s.loads[0].resolve([...listOf(45), ...listOf(12, 'oil')]);
    await load;
    board.selectBucket('fed');
    return board;
  }

  it('lists 20, then 20 more at a time up to all', async () => {
    const board = await board45();
    const seen: [number, number, boolean][] = [];
    for (let i = 0; i < 3; i++) {
      // Read before showMore, so the first row is the untouched start. The visible count goes 20,
      // 40, 60, and the last row is capped by the 45 markets there are.
      const p = board.paging();
      seen.push([board.listedMarkets().length, p.count, p.more]);
      board.showMore();
    }
    expect(seen).toEqual([
      [20, 45, true],
      [40, 45, true],
      [45, 45, false],
    ]);
  });

  it.each([
    ['a bucket change', (b: MacroMarketsBoardController) => b.selectBucket('oil')],
    ['a search change', (b: MacroMarketsBoardController) => b.onSearchChange('fed-1')],
    ['a sort change', (b: MacroMarketsBoardController) => b.onSortChange('yesHigh')],
  ])('%s goes back to 20 listed', async (_name, change) => {
    const board = await board45();
    // Raises the count to 40 first; without this step the 20 expected below would hold even if the
    // change reset nothing.
    board.showMore();
    change(board);
    expect(board.visibleCount()).toBe(20);
  });

  it('12 markets read "Showing 12 of 12" with nothing more to list', async () => {
    const board = await board45();
    board.selectBucket('oil');
    // The visible count is still 20 here, so listed has to be capped at the number of markets in
    // the bucket.
    expect(board.paging()).toEqual({ listed: 12, count: 12, more: false });
  });
});
