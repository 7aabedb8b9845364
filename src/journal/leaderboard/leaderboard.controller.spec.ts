/*
 * Drives a LeaderboardController through its public methods and reads its signals back, with a
 * fake source in place of the backend and no component. Tests script the source's answers first,
 * then act, then check which requests were sent and what the signals hold. Deferred promises let a
 * test decide which of two overlapping requests ends first. Methods that start a load without
 * returning its promise need a flush before their result can be read.
 */
import { describe, expect, it, vi } from 'vitest';
import { LeaderboardController } from './leaderboard.controller';
import type { LeaderboardEntry, NotableTraders } from './leaderboard.models';
import { deferred, fakeSource } from './testing';

/**
 * A zero timeout runs after the promise callbacks already queued, so loads answered by resolved
 * mocks have finished once this is awaited.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Each call builds a new controller, so loaded tabs, cached symbols and request counters do not
 * leak between tests. The log is a mock, which keeps expected failures off the console and lets a
 * test check them.
 */
const make = (source = fakeSource()) => {
  const log = vi.fn();
  return { source, log, board: new LeaderboardController({ source, log }) };
};

describe('leaderboard: loading', () => {
  it('loads the participant before the board, and the named caller\'s achievements after it', async () => {
    const { source, board } = make();
    source.participant.mockResolvedValue({ display_name: 'Demo Ace', is_anonymous: false });
    source.profile.mockResolvedValue({ display_name: 'Demo Ace', achievements: ['pnl_1k'] });
    await board.start();
    // start() does not wait for the profile request, so the achievements arrive in a later
    // microtask than the end of start().
    await flush();
    expect(board.isNamed()).toBe(true);
    expect(source.board).toHaveBeenCalledWith('all_time', 'total_pnl');
    expect(source.profile).toHaveBeenCalledWith('Demo Ace');
    expect(board.myAchievements()).toEqual(['pnl_1k']);
  });

  it('asks no profile for an anonymous caller', async () => {
    const { source, board } = make();
    await board.start();
    expect(board.isAnonymous()).toBe(true);
    expect(source.profile).not.toHaveBeenCalled();
  });

  // The all-time load takes number 1 and the weekly load number 2. When the first answer arrives
  // last, 1 no longer equals 2, so its rows are dropped and the loading flag stays as load 2 left
  // it.
  it('drops a late answer of the previous period', async () => {
    const { source, board } = make();
    const late = deferred<LeaderboardEntry[]>();
    source.board.mockReturnValueOnce(late.promise).mockResolvedValueOnce([{ display_name: 'Week', rank: 1 }]);
    void board.loadLeaderboard();
    board.changePeriod('weekly');
    await flush();
    late.resolve([{ display_name: 'All time', rank: 1 }]);
    await flush();
    expect(board.leaderboard().map((r) => r.display_name)).toEqual(['Week']);
    expect(board.loading()).toBe(false);
  });

  it('keeps the last board when a load fails, and logs it', async () => {
    const { source, board, log } = make();
    source.board.mockResolvedValueOnce([{ display_name: 'A', rank: 1 }]).mockRejectedValueOnce(new Error('down'));
    await board.loadLeaderboard();
    await board.changeSort('win_rate');
    // changeSort returns nothing to wait for; this flush is what lets the rejected load reach the
    // log.
    await flush();
    expect(board.leaderboard().map((r) => r.display_name)).toEqual(['A']);
    expect(log).toHaveBeenCalledWith('[Leaderboard] load error:', expect.any(Error));
    // The chosen sort stays selected after the failure, although the rows still come from the load
    // before it.
    expect(board.sort()).toBe('win_rate');
  });
});

describe('leaderboard: claiming and renaming', () => {
  it.each([
    ['an empty field', ''],
    ['a name of blanks', '   '],
  ])('sends nothing for %s', async (_case, text) => {
    const { source, board } = make();
    // Both inputs trim to an empty string, which makes claimName and updateDisplayName return
    // before they touch the source.
    board.displayNameInput.set(text);
    await board.claimName();
    await board.updateDisplayName();
    expect(source.join).not.toHaveBeenCalled();
    expect(source.rename).not.toHaveBeenCalled();
  });

  it('sends one claim while the first runs, then reloads the board with the trimmed name claimed', async () => {
    const { source, board } = make();
    const answer = deferred<{ display_name: string }>();
    source.join.mockReturnValueOnce(answer.promise);
    board.displayNameInput.set('  Demo Ace ');
    const first = board.claimName();
    // The joining flag is set before the first await, so this second call already sees it and
    // returns without a request.
    void board.claimName();
    expect(source.join).toHaveBeenCalledTimes(1);
    expect(source.join).toHaveBeenCalledWith('Demo Ace');
    expect(board.joining()).toBe(true);
    answer.resolve({ display_name: 'Demo Ace' });
    await first;
    expect(board.participant()?.display_name).toBe('Demo Ace');
    expect(board.displayNameInput()).toBe('');
    expect(board.joining()).toBe(false);
    // The reload is started before the claim's promise settles, so no flush is needed to see the
    // call.
    expect(source.board).toHaveBeenCalled();
  });

  it.each([
    ['the backend\'s text', { status: 409, error: { error: 'That display name is already taken' } }, 'That display name is already taken'],
    ['a failure without one', new Error('network'), 'Something went wrong'],
  ])('shows %s when a claim or a rename fails; the rename keeps its text', async (_case, failure, text) => {
    const { source, board } = make();
    source.join.mockRejectedValue(failure);
    source.rename.mockRejectedValue(failure);
    board.displayNameInput.set('Taken');
    // A failed claim leaves the typed text in place, and the rename below sends that same text.
    await board.claimName();
    expect(board.nameError()).toBe(text);
    board.editingName.set(true);
    await board.updateDisplayName();
    expect(board.nameError()).toBe(text);
    expect(board.displayNameInput()).toBe('Taken');
    expect(board.editingName()).toBe(true);
  });
});

describe('leaderboard: symbols', () => {
  const es = { symbol: 'ES' };
  const nq = { symbol: 'NQ' };
  const notable: NotableTraders = { top_trader: { display_name: 'TapeReader', total_pnl: 10, total_trades: 2 } };

  it('asks a symbol once and shows it from the cache afterwards', async () => {
    const { source, board } = make();
    source.notable.mockResolvedValue(notable);
    await board.selectSymbol(es);
    await board.selectSymbol(nq);
    await board.selectSymbol(es);
    // The third selection adds no call: ES was stored by the first one. The check by identity
    // below shows that the cached object itself is handed out.
    expect(source.notable.mock.calls.map(([s]) => s)).toEqual(['ES', 'NQ']);
    expect(board.notableTraders()).toBe(notable);
  });

  // Both answers are stored in the cache, yet neither names a trader, so the second selection of
  // ES goes to the source again.
  it.each([
    ['an empty answer', {}],
    ['no answer', null],
  ])('asks again after %s', async (_case, answer) => {
    const { source, board } = make();
    source.notable.mockResolvedValueOnce(answer as NotableTraders | null).mockResolvedValueOnce(notable);
    await board.selectSymbol(es);
    await board.selectSymbol(es);
    expect(source.notable).toHaveBeenCalledTimes(2);
    expect(board.notableTraders()).toBe(notable);
  });

  it('caches but does not show notable traders of a symbol no longer selected', async () => {
    const { source, board } = make();
    const late = deferred<NotableTraders | null>();
    source.notable.mockReturnValueOnce(late.promise).mockResolvedValueOnce({ most_active: { display_name: 'NQ guy' } });
    const first = board.selectSymbol(es);
    await board.selectSymbol(nq);
    // ES answers after NQ has been selected and loaded. The answer goes into the cache for a later
    // visit, while the signals keep what NQ put there.
    late.resolve(notable);
    await first;
    expect(board.notableTraders()?.most_active?.display_name).toBe('NQ guy');
    expect(board.notableCache.get('ES')).toBe(notable);
    expect(board.notableLoading()).toBe(false);
  });

  it('logs a failed notable request and stores nothing', async () => {
    const { source, board, log } = make();
    source.notable.mockRejectedValueOnce(new Error('down'));
    await board.selectSymbol(es);
    expect(log).toHaveBeenCalledWith('[Leaderboard] notable error:', expect.any(Error));
    expect(board.notableCache.has('ES')).toBe(false);
  });
});

describe('leaderboard: rows', () => {
  // The count of shown rows grows 50, 100, 150 and may pass the 120 rows that exist; the slice
  // then ends at 120, and 120 > 150 is false, so nothing more is offered.
  it('shows 50 rows until more are asked for, and one expanded row at most', async () => {
    const { source, board } = make();
    source.board.mockResolvedValue(Array.from({ length: 120 }, (_, i) => ({ display_name: `T${i}`, rank: i + 1 })));
    await board.loadLeaderboard();
    expect(board.visibleRows()).toHaveLength(50);
    board.showMore();
    board.showMore();
    expect(board.visibleRows()).toHaveLength(120);
    expect(board.hasMore()).toBe(false);
    board.toggleRow('T1');
    board.toggleRow('T2');
    expect(board.expandedRow()).toBe('T2');
    board.toggleRow('T2');
    expect(board.expandedRow()).toBeNull();
  });
});

describe('leaderboard: tab lists', () => {
  it('loads a tab\'s list once, and again after a failure', async () => {
    const { source, board, log } = make();
    source.symbols.mockRejectedValueOnce(new Error('down')).mockResolvedValue([{ symbol: 'ES' }]);
    board.switchTab('symbols');
    await flush();
    expect(log).toHaveBeenCalledWith('[Leaderboard] symbols error:', expect.any(Error));
    expect(board.symbolsLoading()).toBe(false);
    // Leaving the tab and returning triggers the retry, because the failure took the tab off the
    // loaded set. The third visit finds it there again, which makes two requests in total.
    board.switchTab('traders');
    board.switchTab('symbols');
    await flush();
    board.switchTab('symbols');
    await flush();
    expect(source.symbols).toHaveBeenCalledTimes(2);
    expect(board.symbolData()).toEqual([{ symbol: 'ES' }]);
    board.switchTab('achievements');
    await flush();
    expect(source.achievements).toHaveBeenCalledTimes(1);
  });
});
