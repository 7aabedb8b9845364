/*
 * Holds the state of the leaderboard page in signals and fills it from the source: four insights
 * lists, one symbol's ranking and one trader's profile. The ranking and the profile each have a
 * counter; a call takes the next number and, after its await, writes only while that number is
 * still the newest. Failures are logged and caught, so a ranking stays empty and the drawer
 * closes. The insights lists are filled independently of one another.
 */
import { signal } from '@angular/core';
import type { HotStreak, Movers, NewTrader, PageTab, SymbolRankingEntry, TraderProfile, TrendingSymbol } from './leaderboard.models';
import type { LeaderboardSource } from './leaderboard.source';

export interface LeaderboardPageDeps {
  /**
   * Naming just the reads used here lets a test supply a partial source.
   */
  source: Pick<LeaderboardSource, 'movers' | 'hotStreaks' | 'newTraders' | 'trending' | 'symbolRanking' | 'profile'>;
  log?: (message: string, error: unknown) => void;
}

const TABS: readonly PageTab[] = ['rankings', 'insights', 'symbols'];

/** The page's tab from the address's "tab" value; anything else is the rankings. */
export function pageTabOf(value: string | null | undefined): PageTab {
  // Matching is exact, so `bogus`, null and even `Symbols` give `rankings`.
  return TABS.includes(value as PageTab) ? (value as PageTab) : 'rankings';
}

/**
 * The leaderboard page's insights and profile drawer. Only the newest request counts: a symbol ranking or
 * a profile that arrives after another was asked for is dropped.
 */
export class LeaderboardPageController {
  private readonly log: (message: string, error: unknown) => void;
  /**
   * Two separate counters, so opening a profile does not outdate a ranking that is still loading.
   */
  private rankingSeq = 0;
  private profileSeq = 0;

  readonly movers = signal<Movers>({ gainers: [], losers: [] });
  readonly hotStreaks = signal<HotStreak[]>([]);
  readonly newTraders = signal<NewTrader[]>([]);
  readonly trendingSymbols = signal<TrendingSymbol[]>([]);
  readonly symbolRankingSymbol = signal<string | null>(null);
  readonly symbolRanking = signal<SymbolRankingEntry[]>([]);
  readonly symbolRankingLoading = signal(false);
  readonly profile = signal<TraderProfile | null>(null);
  readonly profileLoading = signal(false);
  /** The drawer is open while a profile loads or is shown. */
  readonly profileOpen = signal(false);

  constructor(private readonly deps: LeaderboardPageDeps) {
    this.log = deps.log ?? ((message, error) => console.error(message, error));
  }

  /** Loads the four insights lists; each failure is logged and leaves its list empty. */
  async loadInsights(): Promise<void> {
    const { source } = this.deps;
    // Catches inside each load, so one rejection cannot end the Promise.all early. `set` runs only
    // after a successful read, so a failed list keeps the value it had.
    const load = async <T>(name: string, read: () => Promise<T>, set: (v: T) => void) => {
      try {
        set(await read());
      } catch (e) {
        this.log(`[Leaderboard] ${name} error:`, e);
      }
    };
    await Promise.all([
      load('movers', () => source.movers(), (v) => this.movers.set(v)),
      load('hot streaks', () => source.hotStreaks(), (v) => this.hotStreaks.set(v)),
      load('new traders', () => source.newTraders(), (v) => this.newTraders.set(v)),
      load('trending', () => source.trending(), (v) => this.trendingSymbols.set(v)),
    ]);
  }

  async loadSymbolRanking(symbol: string): Promise<void> {
    const seq = ++this.rankingSeq;
    this.symbolRankingSymbol.set(symbol);
    // Cleared before the request, so the new symbol is not shown with the previous symbol's rows
    // while it loads.
    this.symbolRanking.set([]);
    this.symbolRankingLoading.set(true);
    try {
      const ranking = await this.deps.source.symbolRanking(symbol);
      // Asking for ES and then NQ gives the numbers 1 and 2; when ES answers late, 1 no longer
      // equals 2 and its rows are dropped.
      if (seq === this.rankingSeq) this.symbolRanking.set(ranking);
    } catch (e) {
      if (seq === this.rankingSeq) this.log('[Leaderboard] symbol ranking error:', e);
    } finally {
      // An outdated call must leave the flag alone, since it now belongs to the newer request.
      if (seq === this.rankingSeq) this.symbolRankingLoading.set(false);
    }
  }

  /**
   * Opens the drawer at once in its loading state and keeps it open only when a profile comes
   * back; a null answer or a failure closes it again.
   */
  async openProfile(displayName: string): Promise<void> {
    const seq = ++this.profileSeq;
    this.profileOpen.set(true);
    this.profile.set(null);
    this.profileLoading.set(true);
    try {
      const profile = await this.deps.source.profile(displayName);
      // The finally block still runs after this return, hence the separate check there.
      if (seq !== this.profileSeq) return;
      this.profile.set(profile);
      if (!profile) this.profileOpen.set(false);
    } catch (e) {
      if (seq !== this.profileSeq) return;
      this.log('[Leaderboard] profile error:', e);
      this.profileOpen.set(false);
    } finally {
      if (seq === this.profileSeq) this.profileLoading.set(false);
    }
  }

  closeProfile(): void {
    // Advancing the counter without a request outdates a profile still on its way; resetting the
    // signals alone would let it fill `profile` after the close. The outdated call also skips its
    // own cleanup, so the loading flag is cleared here.
    this.profileSeq++;
    this.profileOpen.set(false);
    this.profileLoading.set(false);
    this.profile.set(null);
  }
}
