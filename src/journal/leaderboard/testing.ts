/*
 * Gives leaderboard tests a promise they settle by hand and a mock source with ready answers. A
 * test can override one mock with a deferred promise to decide when, and in which order, answers
 * arrive.
 */
import { vi } from 'vitest';
import type { LeaderboardSource } from './leaderboard.source';

/** A promise with its resolve and reject at hand, for answers that arrive in a test's own order. */
export function deferred<T>() {
  // The "!" is sound because the Promise constructor runs its callback synchronously, so both are
  // assigned before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A source whose every call answers empty unless a test replaces it. */
export function fakeSource() {
  // Fresh mocks on each call keep one test's overrides out of the next. The private backend field
  // of LeaderboardSource means this object needs a cast to be passed as one.
  return {
    board: vi.fn<LeaderboardSource['board']>(async () => []),
    me: vi.fn<LeaderboardSource['me']>(async () => null),
    participant: vi.fn<LeaderboardSource['participant']>(async () => ({ display_name: 'Trader 123456', is_anonymous: true })),
    join: vi.fn<LeaderboardSource['join']>(async (name) => ({ display_name: name, is_anonymous: false })),
    rename: vi.fn<LeaderboardSource['rename']>(async (name) => ({ display_name: name, is_anonymous: false })),
    profile: vi.fn<LeaderboardSource['profile']>(async (name) => ({ display_name: name, achievements: [] })),
    symbols: vi.fn<LeaderboardSource['symbols']>(async () => []),
    achievements: vi.fn<LeaderboardSource['achievements']>(async () => []),
    notable: vi.fn<LeaderboardSource['notable']>(async () => null),
    symbolRanking: vi.fn<LeaderboardSource['symbolRanking']>(async () => []),
    movers: vi.fn<LeaderboardSource['movers']>(async () => ({ gainers: [], losers: [] })),
    hotStreaks: vi.fn<LeaderboardSource['hotStreaks']>(async () => []),
    newTraders: vi.fn<LeaderboardSource['newTraders']>(async () => []),
    trending: vi.fn<LeaderboardSource['trending']>(async () => []),
  };
}
