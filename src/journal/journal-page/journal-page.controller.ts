/**
 * The journal page's logic for one account of one signed-in trader: the first sync and the full resync, the
 * stored daily summaries, one selected day with its sortable, paged trade table, the statistics, the account
 * rules' progress, and what feeds the charts and replays. Another account or another sign-in gets a new
 * controller; `dispose` stops whatever this one still runs, and its late answers change nothing.
 */
import { signal } from '@angular/core';
import { Observable, Subscription } from 'rxjs';
import type { AuthRecord } from '../../core/auth.models';
import type { JournalStorageService } from '../../trading/journal/journal-storage.service';
import type { DailyStats, FifoResult, FifoTrade, JournalOrder } from '../../trading/journal/journal.models';
import type { AccountsState, ContractSpecs, TradingAccount } from '../../trading/trading.models';
import type { AccountRules, JournalingService } from '../journaling.service';
import { DaySummary, type SummaryAi } from './day-summary';
import type { FifoPairer } from './fifo-pairer';
import { compactDay, dashedDay, summaryRange, syncDays, tradingToday } from './journal-days';
import { calculateAccountProgress, calculateAllStats, calculateDayStats, calculateMonthStats, emptyDirectionStats, parseAccountRules } from './journal-stats';
import type { AccountProgress, AllTimeFigures, DirectionStats, LiveAccountData, MonthStats, NotableTrades, ParsedAccountRules } from './journal-stats';
import { pageCount, sortRows, type SortColumn, type SortDirection, type TradeRow } from './journal-format';
import { FIRST_SYNC_TEXTS, FULL_SYNC_TEXTS, IDLE_PROGRESS, JournalSync, type SyncProgress, type SyncRequest } from './journal-sync';
import type { PnlDay } from './journal-charts';
import { groupSymbolCharts, type SymbolChartEntry } from './symbol-replays';

/** Trades per page of the day's table. */
export const PAGE_SIZE = 10;
/** Delay of the distribution chart after the all-time figures, ms. */
export const DISTRIBUTION_DELAY_MS = 100;
/** First day of the replays' order range. */
export const REPLAY_HISTORY_START = '20200101';

/**
 * Narrowed to the nine storage methods the controller calls, so a plain object with these methods
 * can stand in for the service. A new storage call in the controller needs its name added here
 * first.
 */
export type JournalStorage = Pick<
  JournalStorageService,
  | 'getLastSyncTimestamp'
  | 'setLastSyncTimestamp'
  | 'canSyncToday'
  | 'getRemainingCooldown'
  | 'getOrders'
  | 'getOrdersRange'
  | 'getDailyStats'
  | 'getDailyStatsRange'
  | 'calculateFifo'
>;

/**
 * The three streams may deliver in any order and more than once. Members marked optional are
 * called with `?.`, so the page's data still loads when no chart, replay or leaderboard is
 * attached.
 */
export interface JournalPageDeps {
  accountId: string;
  /** The query key `date`, YYYY-MM-DD, when given. */
  date?: string | null;
  user$: Observable<AuthRecord | null>;
  accounts$: Observable<AccountsState | null>;
  contractSpecs$: Observable<ContractSpecs | null>;
  storage: JournalStorage;
  sync: JournalSync;
  pairer: Pick<FifoPairer, 'pairByDate'>;
  journaling: Pick<JournalingService, 'getAccountRules' | 'getDailySummary' | 'generateDailySummary'>;
  ai: SummaryAi;
  /** Hands generated text to the trader as a file (the day's CSV export). */
  download(text: string, mediaType: string, fileName: string): void;
  /** The account's live balance and auto-liquidation threshold from the connection plugin, when it has them. */
  liveAccount(accountId: string): LiveAccountData | null;
  /** Opens the trade detail page of a trade "{YYYYMMDD}_{index}". */
  openTrade(tradeId: string): void;
  /** Asks the embedded leaderboard to reload. */
  refreshLeaderboard?(): void;
  renderPnlChart?(days: PnlDay[]): void;
  renderDistributionChart?(wins: number, losses: number): void;
  /** Starts the replay charts of the symbols (after the columns are on the page). */
  startReplays?(entries: SymbolChartEntry[]): void;
  /**
   * Clock in epoch milliseconds, `Date.now` when absent. It decides the current trading day, the
   * range of days to sync and the recorded sync time, so a fixed clock fixes all of these
   * together.
   */
  now?: () => number;
}

export class JournalPageController {
  readonly accountId: string;
  readonly propfirmId = signal('');
  readonly accounts = signal<TradingAccount[]>([]);
  readonly selectedDate = signal('');
  /**
   * Days with at least one trade, keyed YYYYMMDD. Updates replace the whole map instead of
   * changing it in place, because a signal notifies its readers only when it gets a new reference.
   */
  readonly dateSummaries = signal<ReadonlyMap<string, DailyStats>>(new Map());
  /**
   * Null while a day is loading and also afterwards when the day has neither stored trades nor
   * orders; `isLoading` tells the two apart.
   */
  readonly fifoResult = signal<FifoResult | null>(null);
  readonly currentOrders = signal<JournalOrder[]>([]);
  readonly historyLoadingProgress = signal<SyncProgress>({ ...IDLE_PROGRESS });
  readonly lastSyncTime = signal<number | null>(null);
  readonly canRefresh = signal(false);
  readonly remainingCooldownMs = signal(0);
  readonly syncRunning = signal(false);
  readonly initialLoadComplete = signal(false);
  readonly isLoading = signal(false);
  /**
   * An empty string means FIFO order. The choice outlives a change of day: `orderedRows` applies
   * it to each newly loaded day.
   */
  readonly sortColumn = signal<SortColumn | ''>('');
  readonly sortDirection = signal<SortDirection>('asc');
  readonly currentPage = signal(1);
  readonly pageSize = PAGE_SIZE;
  /** The day's rows in their current order, each with its FIFO index. */
  readonly rows = signal<TradeRow[]>([]);
  readonly directionStats = signal<DirectionStats>(emptyDirectionStats());
  readonly notableTrades = signal<NotableTrades>({ bestTrade: null, worstTrade: null, firstTrade: null });
  readonly monthStats = signal<MonthStats | null>(null);
  readonly allTime = signal<AllTimeFigures | null>(null);
  readonly accountRules = signal<AccountRules | null>(null);
  readonly parsedAccountRules = signal<ParsedAccountRules | null>(null);
  readonly rulesLoading = signal(false);
  readonly accountProgress = signal<AccountProgress | null>(null);
  readonly liveAccountData = signal<LiveAccountData | null>(null);
  readonly symbolCharts = signal<SymbolChartEntry[]>([]);
  /** The selected day's AI summary, its conversation and its CSV export. */
  readonly summary: DaySummary;

  /**
   * Null means the specs have not arrived and holds back `tryLoadData`. An empty object counts as
   * arrived.
   */
  private contractSpecs: ContractSpecs | null = null;
  /**
   * One-shot flags for the history and the rules. `tryLoadData` runs on emissions of three
   * streams, so without them a repeated emission would start the sync or the rules request again.
   */
  private historyLoaded = false;
  private rulesRequested = false;
  private disposed = false;
  /**
   * Ticket counters for overlapping loads: each load takes the next number and, after an await,
   * goes on only while its number is still the latest. Days and replays count separately, so a
   * click on a date does not cancel the replays.
   */
  private dayLoadSeq = 0;
  private replayLoadSeq = 0;
  /**
   * Holds the last slice handed out. The key has only the page and the row count, so code that
   * reorders or replaces the rows must set this to null itself.
   */
  private pageCache: { page: number; count: number; rows: TradeRow[] } | null = null;
  private readonly subscriptions = new Subscription();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private cooldownTimer: ReturnType<typeof setInterval> | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: JournalPageDeps) {
    this.accountId = deps.accountId;
    this.now = deps.now ?? Date.now;
    // The summary gets getters instead of values, so it reads the firm, date, result and orders as
    // they are when it needs them. At this point the firm is still empty and no day is selected.
    this.summary = new DaySummary({
      journaling: deps.journaling,
      ai: deps.ai,
      accountId: deps.accountId,
      firmId: () => this.propfirmId(),
      selectedDate: () => this.selectedDate(),
      fifoResult: () => this.fifoResult(),
      currentOrders: () => this.currentOrders(),
      download: (text, type, name) => deps.download(text, type, name),
      disposed: () => this.disposed,
    });
  }

  // ---------------------------------------------------------------- start and end

  start(): void {
    // Each subscription stores its value first and then calls `tryLoadData`, so whichever stream
    // delivers last starts the load. A subject that already holds a value delivers during
    // `subscribe`, so the load can start before this method returns.
    this.subscriptions.add(
      this.deps.user$.subscribe((record) => {
        const firm = record?.propfirm?.prop_firm_id;
        if (!firm) return;
        // Compared before the signal is overwritten. The AI key is loaded for a new firm id only,
        // not each time the same user record is emitted again.
        const known = this.propfirmId() === String(firm);
        this.propfirmId.set(String(firm));
        if (!known) void this.summary.loadAiKey();
        this.tryLoadData();
      }),
    );
    this.subscriptions.add(
      this.deps.accounts$.subscribe((state) => {
        this.accounts.set(state?.accounts ?? []);
        this.tryLoadData();
      }),
    );
    this.subscriptions.add(
      this.deps.contractSpecs$.subscribe((specs) => {
        this.contractSpecs = specs ?? null;
        this.tryLoadData();
      }),
    );
    // The day is chosen without waiting for the conditions of `tryLoadData`. A missing or unusable
    // `date` falls back to the current trading day.
    if (this.accountId) {
      const given = dashedDay(this.deps.date);
      this.handleDateClick({ dateStr: given || dashedDay(tradingToday(this.now())) });
    }
    // Ticks once a second so that the remaining cooldown counts down and the refresh control opens
    // by itself when the cooldown ends.
    this.cooldownTimer = setInterval(() => this.updateCooldownState(), 1000);
  }

  /**
   * The flag is set first because promises already under way cannot be cancelled: their
   * continuations test it and return without touching a signal. Subscriptions, the interval and
   * the pending timeouts are stopped outright.
   */
  dispose(): void {
    this.disposed = true;
    this.subscriptions.unsubscribe();
    if (this.cooldownTimer) clearInterval(this.cooldownTimer);
    this.cooldownTimer = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Undefined until the accounts stream has delivered a list containing this account id; the loads
   * that need the creation time stop in that case.
   */
  account(): TradingAccount | undefined {
    return this.accounts().find((a) => a.accountId === this.accountId);
  }

  private specs(): ContractSpecs {
    return this.contractSpecs ?? {};
  }

  /** Starts the data load once the firm, the account and the contract specs are known. */
  tryLoadData(): void {
    // Called on every relevant emission, so it must be cheap to repeat. The methods below guard
    // themselves against a second run, and neither waits for the other.
    if (this.disposed || !this.accountId || !this.propfirmId() || !this.contractSpecs || !this.account()) return;
    void this.loadAccountHistory();
    void this.loadAccountRules();
  }

  // ---------------------------------------------------------------- sync

  /** The first sync; once per page instance. */
  async loadAccountHistory(): Promise<void> {
    if (this.historyLoaded) return;
    // Set before the first await; otherwise a second emission arriving while the timestamp is
    // being read would start a parallel sync.
    this.historyLoaded = true;
    const account = this.account();
    const firmId = this.propfirmId();
    if (!account || !firmId) {
      this.initialLoadComplete.set(true);
      return;
    }
    this.lastSyncTime.set(await this.deps.storage.getLastSyncTimestamp(this.accountId));
    if (this.disposed) return;
    const canSync = this.deps.storage.canSyncToday(this.accountId);
    this.updateCooldownState();
    // Within the cooldown nothing is fetched: the calendar, figures and charts are built from what
    // is already stored. The other branch reaches the same `loadAllSummaries` through `runSync`.
    if (!canSync) {
      await this.loadAllSummaries();
      this.initialLoadComplete.set(true);
      return;
    }
    const days = syncDays(account.accountCreationSsboe, this.now());
    if (days.length === 0) {
      this.initialLoadComplete.set(true);
      return;
    }
    const completed = await this.runSync(firmId, days, FIRST_SYNC_TEXTS);
    if (this.disposed) return;
    this.initialLoadComplete.set(true);
    // The selected day was loaded before its orders were stored: it is shown again from what the sync stored.
    const selected = compactDay(this.selectedDate());
    if (completed && selected) await this.loadDateData(selected);
  }

  /** The full resync behind the refresh control. */
  async manualRefresh(): Promise<void> {
    // `canRefresh` is only as fresh as the last `updateCooldownState`, up to a second old, so
    // `syncRunning` is tested as well. `runSync` sets that one before its first await, which shuts
    // out a double click.
    if (!this.canRefresh() || this.syncRunning() || !this.accountId) return;
    const account = this.account();
    const firmId = this.propfirmId();
    if (!account || !firmId) return;
    const days = syncDays(account.accountCreationSsboe, this.now());
    if (days.length === 0) return;
    const completed = await this.runSync(firmId, days, FULL_SYNC_TEXTS);
    const selected = compactDay(this.selectedDate());
    if (completed && selected) await this.loadDateData(selected);
  }

  /**
   * Returns true only when the sync completed, its time was stored and the summaries were
   * reloaded, all before disposal. Callers reload the selected day on true alone. Days that failed
   * to fetch do not by themselves make the outcome incomplete.
   */
  private async runSync(firmId: string, days: string[], texts: SyncRequest['texts']): Promise<boolean> {
    this.syncRunning.set(true);
    this.updateCooldownState();
    try {
      const outcome = await this.deps.sync.run({
        firmId,
        accountId: this.accountId,
        days,
        specs: this.specs(),
        texts,
        onProgress: (p) => this.historyLoadingProgress.set(p),
        cancelled: () => this.disposed,
      });
      if (!outcome.completed || this.disposed) return false;
      const time = this.now();
      await this.deps.storage.setLastSyncTimestamp(this.accountId, time);
      if (this.disposed) return false;
      this.lastSyncTime.set(time);
      // Cleared before the cooldown update because `canRefresh` depends on both. The summaries
      // load after this, so the refresh control no longer shows a running sync while they are
      // read.
      this.syncRunning.set(false);
      this.updateCooldownState();
      await this.loadAllSummaries();
      if (this.disposed) return false;
      this.deps.refreshLeaderboard?.();
      return true;
    } finally {
      // Covers a rejected or incomplete run, which would otherwise leave the refresh control
      // locked. After a successful run it only repeats values already set.
      if (!this.disposed) {
        this.syncRunning.set(false);
        this.updateCooldownState();
      }
    }
  }

  updateCooldownState(): void {
    if (this.disposed) return;
    const remaining = this.accountId ? this.deps.storage.getRemainingCooldown(this.accountId) : 0;
    this.remainingCooldownMs.set(remaining);
    // Needs an account, no running sync and storage's permission, so it has to be recomputed
    // whenever `syncRunning` changes and not just on the timer.
    this.canRefresh.set(!!this.accountId && !this.syncRunning() && this.deps.storage.canSyncToday(this.accountId));
  }

  // ---------------------------------------------------------------- summaries and statistics

  async loadAllSummaries(): Promise<void> {
    const account = this.account();
    const range = account ? summaryRange(account.accountCreationSsboe, this.now()) : null;
    if (!account || !range) return;
    const rows = await this.deps.storage.getDailyStatsRange(this.propfirmId(), this.accountId, range.from, range.to);
    if (this.disposed) return;
    // Starts from a copy of the known days: a stored row replaces the entry of its date, and dates
    // that the answer lacks stay as they were.
    const next = new Map(this.dateSummaries());
    // Days without trades are left out, so they count neither in the figures nor in the chart. The
    // key is brought to YYYYMMDD, and the raw date is kept when it cannot be converted.
    for (const row of rows) if (row.date && Number(row.totalTrades) > 0) next.set(compactDay(row.date) || row.date, row);
    this.dateSummaries.set(next);
    this.calculateMonthStats();
    this.calculateAllStats();
    // YYYYMMDD keys sort as text in calendar order, for example "20251231" before "20260105", so
    // the chart gets its days from oldest to newest.
    this.deps.renderPnlChart?.(
      [...next.entries()]
        .sort((a, b) => (a[0] < b[0] ? -1 : 1))
        .map(([date, s]) => ({ date, pnl: Number(s.totalPnl) || 0 })),
    );
    // Not awaited: pairing the whole order history may take long, and neither the initial load nor
    // the selected day should wait for it.
    void this.loadSymbolCharts();
  }

  calculateMonthStats(): void {
    // Without a month result, the previous month figures stay on the page.
    const month = calculateMonthStats(this.selectedDate(), this.dateSummaries());
    if (month) this.monthStats.set(month);
  }

  /**
   * Sets fresh figures first, then lets `calculateAccountProgress` refine them. The delayed chart
   * uses the wins and losses of this very call, since it closes over `figures` and does not read
   * the signal later.
   */
  calculateAllStats(): void {
    const figures = calculateAllStats(this.dateSummaries(), tradingToday(this.now()));
    this.allTime.set(figures);
    this.calculateAccountProgress();
    this.later(() => this.deps.renderDistributionChart?.(figures.stats.wins, figures.stats.losses), DISTRIBUTION_DELAY_MS);
  }

  async loadAccountRules(): Promise<void> {
    if (this.rulesRequested) return;
    this.rulesRequested = true;
    this.rulesLoading.set(true);
    const record = await this.deps.journaling.getAccountRules(this.propfirmId(), this.accountId);
    if (this.disposed) return;
    this.rulesLoading.set(false);
    this.accountRules.set(record);
    this.parsedAccountRules.set(parseAccountRules(record));
    this.calculateAccountProgress();
  }

  /**
   * Needs both the parsed rules and the all-time figures, which load independently. Both loads
   * call it, so whichever finishes first returns here early and the second one does the work.
   */
  calculateAccountProgress(): void {
    const rules = this.parsedAccountRules();
    const figures = this.allTime();
    if (!rules || !figures) return;
    const live = this.deps.liveAccount(this.accountId);
    this.liveAccountData.set(live);
    const { progress, allTime } = calculateAccountProgress(rules, figures.periods, figures.tradingDaysStats, live);
    // The progress calculation also returns the all-time amount, which replaces the one summed
    // from the daily summaries. Copies are made so that the signal sees a new object.
    this.allTime.set({ ...figures, periods: { ...figures.periods, allTime } });
    this.accountProgress.set(progress);
  }

  // ---------------------------------------------------------------- the selected day

  handleDateClick(info: { dateStr: string }): void {
    const date = dashedDay(info?.dateStr);
    if (!date) return;
    // The date must be selected before the load starts, because `loadDateData` accepts its answers
    // only while the selected date equals its own.
    this.selectedDate.set(date);
    this.calculateMonthStats();
    void this.loadDateData(compactDay(date));
  }

  /** Loads one day (YYYYMMDD); only the load of the date still selected sets the day's view. */
  async loadDateData(date: string): Promise<void> {
    // If the 5th is clicked and then the 6th, their loads hold tickets 1 and 2. A late answer for
    // the 5th finds the counter at 2 and is dropped.
    const seq = ++this.dayLoadSeq;
    const current = () => !this.disposed && seq === this.dayLoadSeq && compactDay(this.selectedDate()) === date;
    this.isLoading.set(true);
    // The old day's result, rows, page and summary go at once, so they are not shown under the new
    // date while storage answers.
    this.fifoResult.set(null);
    this.rows.set([]);
    this.currentPage.set(1);
    this.pageCache = null;
    this.summary.reset();
    const firmId = this.propfirmId();
    console.log(`[JOURNAL] loadDateData dateString=${date} propfirmId=${firmId} accountId=${this.accountId}`);
    const stats = await this.deps.storage.getDailyStats(firmId, this.accountId, date);
    if (!current()) return;
    let result: FifoResult;
    // Stored trades win over raw orders: the orders are then not read and `currentOrders` is
    // emptied. Statistics without trades fall through to pairing the day's orders.
    if (stats && Array.isArray(stats.trades) && stats.trades.length > 0) {
      result = stats;
      this.currentOrders.set([]);
    } else {
      const orders = await this.deps.storage.getOrders(firmId, this.accountId, date);
      if (!current()) return;
      console.log(`[JOURNAL] loadDateData got ${orders.length} orders, first basketId=${orders[0]?.basketId ?? 'none'}`);
      if (orders.length === 0) {
        this.currentOrders.set([]);
        // With `fifoResult` still null this recalculates the direction figures and notable trades
        // for an empty day, so the previous day's do not linger.
        this.calculateDayStats();
        this.isLoading.set(false);
        return;
      }
      this.currentOrders.set(orders);
      result = this.deps.storage.calculateFifo(orders, this.specs());
    }
    this.fifoResult.set(result);
    this.rows.set(this.orderedRows(result.trades));
    this.calculateDayStats();
    // Comes after the result and orders are set, because the summary reads them through the
    // getters given in the constructor. It is not awaited, so the table shows without it.
    void this.summary.checkDailySummary();
    this.isLoading.set(false);
  }

  calculateDayStats(): void {
    const { directionStats, notableTrades } = calculateDayStats(this.fifoResult());
    this.directionStats.set(directionStats);
    this.notableTrades.set(notableTrades);
  }

  /** Downloads the day's raw orders as CSV (none for a day shown from its stored statistics). */
  exportTradesToCsv(): void {
    this.summary.exportTradesToCsv();
  }

  // ---------------------------------------------------------------- the trade table

  private orderedRows(trades: readonly FifoTrade[]): TradeRow[] {
    // The index is fixed here, before any sorting, and travels with the trade. It is what
    // `viewTradeDetails` puts into the trade id.
    const rows = trades.map((trade, index) => ({ trade, index }));
    const column = this.sortColumn();
    return column ? sortRows(rows, column, this.sortDirection()) : rows;
  }

  sortBy(column: SortColumn): void {
    // The same column again flips the direction; another column starts ascending. Clicking
    // duration twice therefore puts the longest trades first.
    if (this.sortColumn() === column) this.sortDirection.set(this.sortDirection() === 'asc' ? 'desc' : 'asc');
    else {
      this.sortColumn.set(column);
      this.sortDirection.set('asc');
    }
    this.rows.set(sortRows(this.rows(), column, this.sortDirection()));
    this.currentPage.set(1);
    // Sorting leaves the row count unchanged, so the cache key would still match and page 1 could
    // show the old order.
    this.pageCache = null;
  }

  totalPages(): number {
    // Never less than the current page, which starts at 1, so an empty table still reports one
    // page.
    return Math.max(this.currentPage(), pageCount(this.rows().length, this.pageSize));
  }

  /** The rows of the current page, recomputed only when the page or the number of trades changes. */
  paginatedTrades(): TradeRow[] {
    const rows = this.rows();
    const page = this.currentPage();
    if (this.pageCache && this.pageCache.page === page && this.pageCache.count === rows.length) return this.pageCache.rows;
    // With 15 rows, page 2 takes positions 10 up to 20 and gets the last five. The same array is
    // returned until the key changes, so repeated reads from a template see a stable reference.
    const slice = rows.slice((page - 1) * this.pageSize, page * this.pageSize);
    this.pageCache = { page, count: rows.length, rows: slice };
    return slice;
  }

  goToPage(page: number): void {
    const last = pageCount(this.rows().length, this.pageSize);
    // Rounds down and clamps to the existing pages. With 15 rows, 7 becomes 2, while 0 and 1.9
    // both become 1.
    const next = Math.min(Math.max(1, Math.floor(page)), last);
    if (next === this.currentPage()) return;
    this.currentPage.set(next);
  }

  /** Opens the trade of the row: the day's FIFO index names it, whatever the table's order. */
  viewTradeDetails(row: TradeRow): void {
    const day = compactDay(this.selectedDate());
    if (!day) return;
    this.deps.openTrade(`${day}_${row.index}`);
  }

  // ---------------------------------------------------------------- replays

  /** Pairs every stored order of the account and publishes one replay column per symbol. */
  async loadSymbolCharts(): Promise<void> {
    // Every summary load starts this again, so an initial load and a later resync can overlap; the
    // ticket lets only the newest publish.
    const seq = ++this.replayLoadSeq;
    const orders = await this.deps.storage.getOrdersRange(this.propfirmId(), this.accountId, REPLAY_HISTORY_START, tradingToday(this.now()));
    if (this.disposed || seq !== this.replayLoadSeq) return;
    let trades: FifoTrade[] = [];
    if (orders.length > 0) {
      try {
        const byDate = await this.deps.pairer.pairByDate(orders, this.specs());
        // Dates are sorted before their trades are joined, so the list runs day by day whatever
        // the order of the map.
        trades = [...byDate.keys()].sort().flatMap((date) => byDate.get(date)?.trades ?? []);
      } catch (e) {
        console.warn('[JOURNAL] replay pairing failed:', e instanceof Error ? e.message : e);
      }
    }
    // Checked again because pairing is a second wait. After a pairing failure the list is empty,
    // and empty columns are published in place of older ones.
    if (this.disposed || seq !== this.replayLoadSeq) return;
    const entries = trades.length ? groupSymbolCharts(trades) : [];
    this.symbolCharts.set(entries);
    // Called after the signal is set, since the charts need the columns that the signal puts on
    // the page.
    this.deps.startReplays?.(entries);
  }

  private later(fn: () => void, ms: number): void {
    // A fired timer takes itself out of the set, so `dispose` has only the pending ones left to
    // clear.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(timer);
  }
}
