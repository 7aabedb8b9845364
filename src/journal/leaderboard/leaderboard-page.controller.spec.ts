/*
 * Tests the page controller without a DOM, mostly by letting answers arrive in the wrong order.
 * Deferred promises hold an earlier request open while a later one finishes, then release it to
 * show that its result is dropped. The rest covers the tab parsing and an insights load with one
 * failing list.
 */
import { describe, expect, it, vi } from 'vitest';
import { LeaderboardPageController, pageTabOf } from './leaderboard-page.controller';
import type { SymbolRankingEntry, TraderProfile } from './leaderboard.models';
import { deferred, fakeSource } from './testing';

const make = () => {
  const source = fakeSource();
  // The mocked `log` keeps expected failures off the console.
  return { source, page: new LeaderboardPageController({ source, log: vi.fn() }) };
};

describe('leaderboard page', () => {
  it.each([
    ['insights', 'insights'],
    ['symbols', 'symbols'],
    [null, 'rankings'],
    ['bogus', 'rankings'],
  ])('takes the tab %s from the address as %s', (value, tab) => {
    expect(pageTabOf(value)).toBe(tab);
  });

  it('drops a profile that arrives after another was opened, and one that arrives after closing', async () => {
    const { source, page } = make();
    const first = deferred<TraderProfile | null>();
    source.profile.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ display_name: 'Second' });
    // Not awaited, because its answer is held back until `first` is resolved below.
    const opening = page.openProfile('First');
    await page.openProfile('Second');
    first.resolve({ display_name: 'First' });
    // Lets the first call run to its end, so a late overwrite would be visible to the check.
    await opening;
    expect(page.profile()?.display_name).toBe('Second');

    const late = deferred<TraderProfile | null>();
    source.profile.mockReturnValueOnce(late.promise);
    const third = page.openProfile('Third');
    expect(page.profileOpen()).toBe(true);
    // Closing must also outdate the request in flight, or `Third` would fill the closed drawer.
    page.closeProfile();
    late.resolve({ display_name: 'Third' });
    await third;
    expect(page.profileOpen()).toBe(false);
    expect(page.profile()).toBeNull();
  });

  it('shows the ranking of the symbol asked last', async () => {
    const { source, page } = make();
    const es = deferred<SymbolRankingEntry[]>();
    source.symbolRanking.mockReturnValueOnce(es.promise).mockResolvedValueOnce([{ rank: 1, display_name: 'NQ top' }]);
    const first = page.loadSymbolRanking('ES');
    await page.loadSymbolRanking('NQ');
    es.resolve([{ rank: 1, display_name: 'ES top' }]);
    await first;
    expect(page.symbolRankingSymbol()).toBe('NQ');
    expect(page.symbolRanking().map((r) => r.display_name)).toEqual(['NQ top']);
    // The flag must be off once NQ is done and stay off after the late ES answer.
    expect(page.symbolRankingLoading()).toBe(false);
  });

  it('loads every insights list, a failing one left empty', async () => {
    const { source, page } = make();
    // Rejecting one list shows that the others still load and that `loadInsights` itself resolves.
    source.hotStreaks.mockRejectedValue(new Error('down'));
    source.trending.mockResolvedValue([{ symbol: 'ES', change_pct: 12 }]);
    await page.loadInsights();
    expect(page.trendingSymbols()).toEqual([{ symbol: 'ES', change_pct: 12 }]);
    expect(page.hotStreaks()).toEqual([]);
  });
});
