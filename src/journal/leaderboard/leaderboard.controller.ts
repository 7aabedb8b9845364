/*
 * Holds what a leaderboard view shows as signals and fills them from the source. start() reads the
 * participant, then the board and the open tab's list; a change of period, sort or name runs the
 * board load again, and that load asks for the achievements of a named caller. Computed signals
 * derive the podium, the visible rows and the gap to the next place from what was loaded.
 * Overlapping answers are told apart by counters for boards and profiles and by the selected
 * symbol for notable traders. Failed loads are logged, failed name changes set nameError, and a
 * failed profile request is ignored.
 */
import { computed, signal, WritableSignal } from '@angular/core';
import { distToNext } from './leaderboard.format';
import type {
  AchievementItem,
  BoardTab,
  LeaderboardEntry,
  LeaderboardParticipant,
  NotableTraders,
  Period,
  SortKey,
  SymbolActivity,
} from './leaderboard.models';
import { LeaderboardSource, nameErrorText } from './leaderboard.source';

/**
 * Naming just the methods used here lets a test pass a small fake instead of a full source.
 */
export interface LeaderboardDeps {
  source: Pick<LeaderboardSource, 'board' | 'me' | 'participant' | 'join' | 'rename' | 'profile' | 'symbols' | 'achievements' | 'notable'>;
  log?: (message: string, error: unknown) => void;
}

/**
 * Both the number of rows shown at first and the step of showMore.
 */
export const PAGE_SIZE = 50;

/**
 * An answer counts as empty when none of its four slots is filled, so one slot alone, even
 * worst_trader, is enough to serve it from the cache.
 */
const isEmpty = (n: NotableTraders | null | undefined) =>
  !n || !(n.top_trader || n.most_active || n.best_win_rate || n.worst_trader);

/**
 * The state and actions of one leaderboard; the component only binds to it and draws the charts. Only the
 * newest request counts: a board of a period or sort no longer chosen, a profile of a name no longer
 * asked for and notable traders of a symbol no longer selected are not shown.
 */
export class LeaderboardController {
  private readonly log: (message: string, error: unknown) => void;
  /**
   * Number of the newest board load. A load keeps its own number and compares it after waiting; a
   * mismatch means a newer load has started.
   */
  private boardSeq = 0;
  private profileSeq = 0;
  /**
   * Tabs whose list is loaded or being loaded; a failure removes the tab again.
   */
  private readonly loadedTabs = new Set<BoardTab>();

  readonly participant = signal<LeaderboardParticipant | null>(null);
  readonly leaderboard = signal<LeaderboardEntry[]>([]);
  /**
   * The caller's own figures for the period, requested apart from the board, so they can exist
   * when the caller is not among its rows.
   */
  readonly userStats = signal<LeaderboardEntry | null>(null);
  readonly period = signal<Period>('all_time');
  readonly sort = signal<SortKey>('total_pnl');
  readonly displayNameInput = signal('');
  readonly loading = signal(false);
  /** True until the first board load has ended. */
  readonly firstLoad = signal(true);
  readonly joining = signal(false);
  readonly editingName = signal(false);
  readonly shownCount = signal(PAGE_SIZE);
  readonly expandedRow = signal<string | null>(null);
  readonly activeTab = signal<BoardTab>('traders');
  readonly nameError = signal('');
  readonly symbolData = signal<SymbolActivity[]>([]);
  readonly symbolsLoading = signal(false);
  readonly selectedSymbol = signal<SymbolActivity | null>(null);
  readonly notableTraders = signal<NotableTraders | null>(null);
  readonly notableLoading = signal(false);
  /**
   * Keyed by symbol and kept for the controller's lifetime; nothing in this class removes an
   * entry.
   */
  readonly notableCache = new Map<string, NotableTraders | null>();
  readonly achievementsData = signal<AchievementItem[]>([]);
  readonly achievementsLoading = signal(false);
  readonly myAchievements = signal<string[]>([]);

  /**
   * False while no participant is loaded. isNamed is false then too, so the two are not opposites.
   */
  readonly isAnonymous = computed(() => this.participant()?.is_anonymous === true);
  readonly isNamed = computed(() => !!this.participant()?.display_name && !this.isAnonymous());
  readonly distToNext = computed(() => distToNext(this.leaderboard(), this.participant()?.display_name, this.userStats()));
  readonly podium = computed(() => this.leaderboard().slice(0, 3));
  readonly visibleRows = computed(() => this.leaderboard().slice(0, this.shownCount()));
  readonly hasMore = computed(() => this.leaderboard().length > this.shownCount());

  constructor(private readonly deps: LeaderboardDeps) {
    this.log = deps.log ?? ((message, error) => console.error(message, error));
  }

  /** Loads the caller's participant, then the board (and the forced tab's list, when given). */
  async start(forceTab: BoardTab | '' = ''): Promise<void> {
    if (forceTab) this.activeTab.set(forceTab);
    try {
      // Must be set before the board load, which looks at the participant to decide whether to ask
      // for achievements. If this fails, the board still loads, without them.
      this.participant.set(await this.deps.source.participant());
    } catch (e) {
      this.log('[Leaderboard] participant error:', e);
    }
    await Promise.all([this.loadLeaderboard(), this.loadTab(this.activeTab())]);
  }

  async loadLeaderboard(): Promise<void> {
    const seq = ++this.boardSeq;
    const period = this.period();
    const sort = this.sort();
    this.loading.set(true);
    try {
      // The two answers are stored together: if either request fails, both signals keep their
      // former values.
      const [board, stats] = await Promise.all([this.deps.source.board(period, sort), this.deps.source.me(period)]);
      if (seq !== this.boardSeq) return;
      this.leaderboard.set(board);
      this.userStats.set(stats);
      const p = this.participant();
      if (p?.display_name && !this.isAnonymous()) {
        const name = p.display_name;
        const profileSeq = ++this.profileSeq;
        // Not awaited, so the board stops loading without waiting for the achievements.
        void this.deps.source.profile(name).then(
          (profile) => {
            // The name is checked as well as the counter. After a rename from A to B the counter
            // moves only once the new board has arrived, so a late answer for A would still match
            // it.
            if (profileSeq === this.profileSeq && this.participant()?.display_name === name) this.myAchievements.set(profile?.achievements ?? []);
          },
          () => undefined,
        );
      }
    } catch (e) {
      if (seq === this.boardSeq) this.log('[Leaderboard] load error:', e);
    } finally {
      // An outdated load leaves the flags alone, as the newer one is still running or has already
      // cleared them.
      if (seq === this.boardSeq) {
        this.loading.set(false);
        this.firstLoad.set(false);
      }
    }
  }

  /**
   * Rows already opened with showMore and the expanded row stay as they are, unlike after a change
   * of period or sort.
   */
  refresh(): Promise<void> {
    return this.loadLeaderboard();
  }

  async claimName(): Promise<void> {
    const name = this.displayNameInput().trim();
    if (!name || this.joining()) return;
    // Set before the first await, so a second click during the request returns at the check above.
    this.joining.set(true);
    this.nameError.set('');
    try {
      // The new participant goes in before the reload, so that load asks for the achievements of
      // the new name.
      this.participant.set(await this.deps.source.join(name));
      this.displayNameInput.set('');
      void this.loadLeaderboard();
    } catch (e) {
      this.nameError.set(nameErrorText(e));
    } finally {
      this.joining.set(false);
    }
  }

  async updateDisplayName(): Promise<void> {
    const name = this.displayNameInput().trim();
    if (!name) return;
    this.nameError.set('');
    try {
      this.participant.set(await this.deps.source.rename(name));
      // Reached on success alone; after a failure the editor stays open with the typed text and
      // the error.
      this.editingName.set(false);
      void this.loadLeaderboard();
    } catch (e) {
      this.nameError.set(nameErrorText(e));
    }
  }

  /**
   * Claiming and renaming share one input signal, which is why it is prefilled here and emptied
   * again on cancel.
   */
  startEditName(): void {
    this.displayNameInput.set(this.participant()?.display_name ?? '');
    this.nameError.set('');
    this.editingName.set(true);
  }

  cancelEditName(): void {
    this.editingName.set(false);
    this.nameError.set('');
    this.displayNameInput.set('');
  }

  changePeriod(period: Period): void {
    if (period === this.period()) return;
    this.period.set(period);
    this.resetRows();
    void this.loadLeaderboard();
  }

  changeSort(key: SortKey): void {
    if (key === this.sort()) return;
    this.sort.set(key);
    this.resetRows();
    void this.loadLeaderboard();
  }

  private resetRows(): void {
    this.shownCount.set(PAGE_SIZE);
    this.expandedRow.set(null);
  }

  showMore(): void {
    this.shownCount.update((n) => n + PAGE_SIZE);
  }

  /**
   * A single name is stored, so opening T2 closes T1, and toggling T2 again stores null.
   */
  toggleRow(displayName: string): void {
    this.expandedRow.update((open) => (open === displayName ? null : displayName));
  }

  switchTab(tab: BoardTab): void {
    this.activeTab.set(tab);
    void this.loadTab(tab);
  }

  /** The symbols and achievements lists load the first time their tab is shown (again after a failure). */
  private async loadTab(tab: BoardTab): Promise<void> {
    if (tab === 'symbols') await this.loadList(tab, this.symbolsLoading, this.symbolData, () => this.deps.source.symbols());
    else if (tab === 'achievements') await this.loadList(tab, this.achievementsLoading, this.achievementsData, () => this.deps.source.achievements());
  }

  private async loadList<T>(tab: BoardTab, loading: WritableSignal<boolean>, data: WritableSignal<T[]>, read: () => Promise<T[]>): Promise<void> {
    if (this.loadedTabs.has(tab)) return;
    // Added before the request rather than after it, so returning to the tab while its list loads
    // sends no second request.
    this.loadedTabs.add(tab);
    loading.set(true);
    try {
      data.set(await read());
    } catch (e) {
      this.loadedTabs.delete(tab);
      this.log(`[Leaderboard] ${tab} error:`, e);
    } finally {
      loading.set(false);
    }
  }

  /** Selects a symbol; its notable traders come from the cache or are fetched once (an empty answer is asked again). */
  async selectSymbol(item: SymbolActivity): Promise<void> {
    this.selectedSymbol.set(item);
    const cached = this.notableCache.get(item.symbol);
    if (!isEmpty(cached)) {
      this.notableTraders.set(cached ?? null);
      return;
    }
    // Clears the former symbol's traders, which would otherwise stand under the new symbol until
    // the answer arrives.
    this.notableTraders.set(null);
    this.notableLoading.set(true);
    try {
      const notable = await this.deps.source.notable(item.symbol);
      // Stored before the selection is checked, so an answer that comes too late to be shown still
      // spares a request later.
      this.notableCache.set(item.symbol, notable);
      if (this.selectedSymbol()?.symbol === item.symbol) this.notableTraders.set(notable);
    } catch (e) {
      this.log('[Leaderboard] notable error:', e);
    } finally {
      if (this.selectedSymbol()?.symbol === item.symbol) this.notableLoading.set(false);
    }
  }
}
