/*
 * Drives a real `JournalStorageService` over an in-memory storage backend, with stubbed `get` and
 * `post` calls, a user stream and a clock that the tests move by hand. `setup` builds a fresh set
 * for each test and records the requests, so caching is proved by how many reads reach the stub.
 * The blocks cover day and range reads, the shape of posted statistics, the sync cooldown and what
 * happens to remembered data when the signed-in user changes. Several tests write straight to the
 * backend map to imitate values stored earlier.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthRecord } from '../../core/auth.models';
import { StorageService } from '../../core/storage.service';
import { MemoryBackend } from '../../core/testing';
import { COOLDOWN_MS, JournalStorageService, STORAGE_KEY } from './journal-storage.service';
import type { DailyStats, FifoTrade } from './journal.models';

/**
 * Builds a new object on every call, so two calls with the same name are equal in content but not
 * identical.
 */
const user = (username: string, firm = 'demo') => ({ username, propfirm: { prop_firm_id: firm, label: firm }, token: { accessToken: 'a', refreshToken: 'r' }, timestamp: 1 }) as AuthRecord;

/**
 * `replies` is keyed by the exact path, with "POST " in front for posts. An `Error` as value is
 * thrown. Without an entry, a get answers an empty object and a post answers success.
 */
function setup(replies: Record<string, unknown> = {}) {
  const backend = new MemoryBackend();
  const storage = new StorageService(backend);
  const user$ = new BehaviorSubject<AuthRecord | null>(null);
  const gets: string[] = [];
  const posts: [string, unknown][] = [];
  const get = vi.fn(async (path: string) => {
    // Recorded before any throw, so failed requests count as well.
    gets.push(path);
    const reply = replies[path];
    if (reply instanceof Error) throw reply;
    return reply ?? {};
  });
  const post = vi.fn(async (path: string, body: unknown) => {
    posts.push([path, body]);
    const reply = replies[`POST ${path}`];
    if (reply instanceof Error) throw reply;
    return reply ?? { success: true };
  });
  // The service reads the time through a closure over this object, so changing `now` takes effect
  // at once without fake timers. The start value is larger than the cooldown, which makes tiny
  // stored times such as 1 count as long past.
  const clock = { now: 10_000_000 };
  const service = new JournalStorageService({ auth: { get, post, user$ } as never, storage, now: () => clock.now });
  return { service, backend, storage, user$, gets, posts, clock };
}

const trade = (symbol: string, pnl: number, quantity = 1) => ({ symbol, pnl, quantity }) as FifoTrade;

// Keeps warnings from the failure cases out of the test output; the spy is removed again after
// each test.
beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('JournalStorageService: reading and caching', () => {
  // The space in the account id must arrive as %20. The stub compares whole strings, so another
  // encoding or parameter order would miss the reply.
  const DAY = '/journaling/orders?propFirmId=demo&accountId=A%201&date=20260715';

  it('encodes the query, caches a day even when its list is empty, and answers the next read from the cache', async () => {
    const t = setup({ [DAY]: { orders: [] } });
    expect(await t.service.getOrders('demo', 'A 1', '20260715')).toEqual([]);
    expect(await t.service.getOrders('demo', 'A 1', '20260715')).toEqual([]);
    // Two reads but one request: an empty list is a valid answer and has to be told apart from a
    // day not yet read.
    expect(t.gets).toEqual([DAY]);
  });

  it('reads rows as `raw_data` text or as the record; a reply without a list is not cached', async () => {
    // The third row holds broken JSON. It is skipped on its own, without losing the two readable
    // rows beside it.
    const t = setup({ [DAY]: { orders: [{ raw_data: JSON.stringify({ basketId: 'b1' }) }, { basketId: 'b2' }, { raw_data: '{bad' }] } });
    expect((await t.service.getOrders('demo', 'A 1', '20260715')).map((o) => o.basketId)).toEqual(['b1', 'b2']);
    // A second setup starts with an empty cache; the first one already holds this day.
    const other = setup({ [DAY]: { nothing: true } });
    await other.service.getOrders('demo', 'A 1', '20260715');
    await other.service.getOrders('demo', 'A 1', '20260715');
    expect(other.gets).toHaveLength(2);
  });

  it('a failed read gives an empty list or nothing, and caches nothing', async () => {
    const t = setup({ [DAY]: new Error('offline') });
    expect(await t.service.getOrders('demo', 'A 1', '20260715')).toEqual([]);
    expect(await t.service.getDailyStats('demo', 'A 1', '20260715')).toBeUndefined();
    expect(await t.service.getOrdersRange('demo', 'A 1', '20260701', '20260715')).toEqual([]);
    expect(t.service.memoryCache.size).toBe(0);
  });

  it('saving a day fills the caches; range reads always ask the backend', async () => {
    const range = '/journaling/daily-stats?propFirmId=demo&accountId=A1&startDate=20260701&endDate=20260715';
    // One row carries its statistics as JSON text and the other as plain fields. Both must come
    // out in the same flat form with their date.
    const t = setup({ [range]: { stats: [{ date: '20260714', summary_json: JSON.stringify({ totalPnl: 5 }) }, { date: '20260715', totalPnl: 7 }] } });
    await t.service.saveOrders('demo', 'A1', '20260715', [{ templateId: 352, basketId: 'b1' }]);
    expect(await t.service.getOrders('demo', 'A1', '20260715')).toEqual([{ templateId: 352, basketId: 'b1' }]);
    const stats = { totalPnl: 3, trades: [] } as unknown as DailyStats;
    await t.service.saveDailyStats('demo', 'A1', '20260715', stats);
    // `toBe` asks for the very object that was saved, so it was neither copied nor fetched; the
    // empty `gets` below confirms that.
    expect(await t.service.getDailyStats('demo', 'A1', '20260715')).toBe(stats);
    expect(t.gets).toEqual([]);
    // The 15th was just saved with a total of 3, yet the range reports the backend's 7 both times,
    // so the cached day does not leak into range answers.
    for (let i = 0; i < 2; i++) {
      expect(await t.service.getDailyStatsRange('demo', 'A1', '20260701', '20260715')).toEqual([
        { date: '20260714', totalPnl: 5 },
        { date: '20260715', totalPnl: 7 },
      ]);
    }
    expect(t.gets).toHaveLength(2);
  });

  it('posts the day statistics with the backend\'s field names', async () => {
    const t = setup();
    const stats = { totalPnl: 90, grossWins: 150, grossLosses: 60, totalTrades: 3, wins: 1, losses: 2, winRate: 33, profitFactor: 2.5, avgWin: 150, avgLoss: 30, largestWin: 150, largestLoss: -40, trades: [] } as unknown as DailyStats;
    await t.service.saveDailyStats('demo', 'A1', '20260715', stats);
    // Some posted fields are not in the statistics: `avgTrade` is 90 / 3 = 30, while `commissions`
    // and `breakevenCount` are 0. `avgLoser` stays positive and `largestLoser` negative, as they
    // were given.
    expect(t.posts[0]).toEqual([
      '/journaling/daily-stats',
      {
        propFirmId: 'demo', accountId: 'A1', date: '20260715', totalPnl: 90, grossPnl: 90, commissions: 0, totalTrades: 3, winCount: 1,
        lossCount: 2, breakevenCount: 0, winRate: 33, profitFactor: 2.5, avgWinner: 150, avgLoser: 30, largestWinner: 150,
        largestLoser: -40, avgTrade: 30, summaryJson: stats,
      },
    ]);
  });

  it('posts one leaderboard entry per symbol, and nothing for a day without trades', async () => {
    const t = setup();
    await t.service.saveSymbolStats('demo', 'A1', '20260715', { trades: [] });
    expect(t.posts).toEqual([]);
    // The two ESH7 trades merge into one entry with volume 2 + 1 = 3. The trade at 0 counts as a
    // loss but leaves `grossLoss` at 0, in line with `summarizeTrades`. Both symbols travel in a
    // single post.
    await t.service.saveSymbolStats('demo', 'A1', '20260715', { trades: [trade('ESH7', 100, 2), trade('ESH7', 0), trade('6EZ5', -20, 3)] });
    expect(t.posts[0][1]).toEqual({
      entries: [
        { propFirmId: 'demo', accountId: 'A1', date: '20260715', symbol: 'ESH7', rootSymbol: 'ES', totalPnl: 100, totalTrades: 2, winCount: 1, lossCount: 1, grossProfit: 100, grossLoss: 0, totalVolume: 3 },
        { propFirmId: 'demo', accountId: 'A1', date: '20260715', symbol: '6EZ5', rootSymbol: '6E', totalPnl: -20, totalTrades: 1, winCount: 0, lossCount: 1, grossProfit: 0, grossLoss: 20, totalVolume: 3 },
      ],
    });
  });

  // The leading digit of 6E belongs to the root and must survive, and a symbol without a contract
  // suffix comes back unchanged.
  it.each([
    ['6EZ5', '6E'],
    ['MNQH6', 'MNQ'],
    ['ES', 'ES'],
    ['', ''],
  ])('the root of %j is %j', (symbol, root) => {
    expect(setup().service.getSymbolRoot(symbol)).toBe(root);
  });
});

describe('JournalStorageService: sync cooldown', () => {
  it('allows a sync before any time was read, and remembers a stored time for 30 minutes', async () => {
    const t = setup();
    expect(t.service.canSyncToday('A1')).toBe(true);
    expect(t.service.getRemainingCooldown('A1')).toBe(0);
    // Written behind the service's back, so the value counts only once `getLastSyncTimestamp` has
    // read it.
    t.backend.map.set(STORAGE_KEY, JSON.stringify({ A1: t.clock.now - 60_000 }));
    expect(await t.service.getLastSyncTimestamp('A1')).toBe(t.clock.now - 60_000);
    expect(t.service.canSyncToday('A1')).toBe(false);
    expect(t.service.getRemainingCooldown('A1')).toBe(COOLDOWN_MS - 60_000);
    // Now the sync lies a full cooldown plus 60,000 ms back. The remaining time must stop at 0 and
    // not turn negative.
    t.clock.now += COOLDOWN_MS;
    expect(t.service.canSyncToday('A1')).toBe(true);
    expect(t.service.getRemainingCooldown('A1')).toBe(0);
  });

  it('remembers a missing time as nothing, so a later stored value is not read again', async () => {
    const t = setup();
    expect(await t.service.getLastSyncTimestamp('A1')).toBeNull();
    // The first read found nothing and remembered that, so this value, stored afterwards, must not
    // show up.
    t.backend.map.set(STORAGE_KEY, JSON.stringify({ A1: t.clock.now }));
    expect(await t.service.getLastSyncTimestamp('A1')).toBeNull();
  });

  it('an unreadable stored object answers nothing without remembering, and a write over it fails quietly', async () => {
    const t = setup();
    t.backend.map.set(STORAGE_KEY, '{broken');
    expect(await t.service.getLastSyncTimestamp('A1')).toBeNull();
    // Unlike a missing time, a failed parse leaves no entry in the cache.
    expect(t.service.syncTimestampsCache.has('A1')).toBe(false);
    await t.service.setLastSyncTimestamp('A1', 5);
    // The unreadable text stays as it was: the failed write neither replaces it nor throws.
    expect(t.backend.map.get(STORAGE_KEY)).toBe('{broken');
  });

  it('stores sync times next to each other and remembers them', async () => {
    const t = setup();
    await t.service.setLastSyncTimestamp('A1', 1);
    await t.service.setLastSyncTimestamp('A2', 2);
    expect(JSON.parse(t.backend.map.get(STORAGE_KEY)!)).toEqual({ A1: 1, A2: 2 });
    expect(t.service.canSyncToday('A2')).toBe(true);
    // Setting the clock to the stored time of A2 makes the elapsed time 0, so the cooldown
    // applies. With the original clock it had long run out.
    t.clock.now = 2;
    expect(t.service.canSyncToday('A2')).toBe(false);
  });
});

describe('JournalStorageService: one trader\'s data never answers for another', () => {
  const DAY = '/journaling/orders?propFirmId=demo&accountId=A1&date=20260715';

  it('a restored login keeps the stored sync times; another trader or a sign-out drops caches and times', async () => {
    const t = setup({ [DAY]: { orders: [{ basketId: 'mine' }] } });
    // Stored before anyone signs in. The first user to arrive after none must not be taken for a
    // change of trader, or every restart would lose the cooldown.
    t.backend.map.set(STORAGE_KEY, JSON.stringify({ A1: t.clock.now }));
    t.user$.next(user('demo'));
    expect(await t.service.getLastSyncTimestamp('A1')).toBe(t.clock.now);
    await t.service.getOrders('demo', 'A1', '20260715');

    // The same trader again as a new object, as the stream may emit it: identity must not decide
    // whether the caches are dropped.
    t.user$.next(user('demo'));
    expect(t.service.memoryCache.size).toBe(1);

    t.user$.next(user('other', 'acme'));
    // Lets already queued promise callbacks run, since the stored times are removed
    // asynchronously.
    await Promise.resolve();
    expect(t.service.memoryCache.size).toBe(0);
    // A1 was synchronised at the current clock time, so a sync is allowed here only because that
    // time was forgotten.
    expect(t.service.canSyncToday('A1')).toBe(true);
    expect(t.backend.map.has(STORAGE_KEY)).toBe(false);

    // Gives the sign-out something to clear; the switch above has already emptied both places.
    await t.service.setLastSyncTimestamp('B1', 1);
    t.user$.next(null);
    await Promise.resolve();
    expect(t.service.syncTimestampsCache.size).toBe(0);
    expect(t.backend.map.has(STORAGE_KEY)).toBe(false);
  });

  it('a reply to a read made before another trader signed in is not cached', async () => {
    // Holds the resolver of the pending request. The empty function only fills the gap until `get`
    // is called, so `getOrders` must reach `get` before `answer` is used, otherwise `read` never
    // settles.
    let answer: (v: unknown) => void = () => undefined;
    const t = setup();
    t.user$.next(user('demo'));
    const get = vi.fn(() => new Promise((r) => (answer = r)));
    (t.service as unknown as { deps: { auth: { get: unknown } } }).deps.auth.get = get;
    const read = t.service.getOrders('demo', 'A1', '20260715');
    // The order matters: the request is still open when the user changes, and its reply arrives
    // only afterwards.
    t.user$.next(user('other'));
    answer({ orders: [{ basketId: 'old' }] });
    // Waiting for the read gives a late cache write its chance to happen before the size is
    // checked.
    await read;
    expect(t.service.memoryCache.size).toBe(0);
  });
});
