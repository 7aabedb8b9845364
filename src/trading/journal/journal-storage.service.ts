/*
 * Reads and writes a trader's journal through the backend and remembers single days in memory, so
 * asking again for a known day costs no request. Writes post first and fill the cache only after
 * the post succeeds; single-day reads try the cache, then the backend; range reads go straight to
 * the backend. Replies pass through the narrowing helpers, which turn a malformed row into null
 * instead of throwing. The sign-in stream drives a generation counter that decides whether a
 * finished request may still be cached. Sync times live in client storage and must be loaded by an
 * awaited read before the synchronous cooldown checks can see them.
 */
import { Observable, Subscription } from 'rxjs';
import type { AuthRecord } from '../../core/auth.models';
import type { AuthService } from '../../core/auth.service';
import { JOURNAL_PATHS, withQuery } from '../../core/backend-paths';
import type { StorageService } from '../../core/storage.service';
import { getSymbolRoot } from '../orders/order-rules';
import type { ContractSpecs } from '../trading.models';
import { calculateFifo, calculateFifoByDate, ssboeToDate } from './fifo';
import { DailyStats, FifoResult, FifoTrade, JournalOrder, SymbolStats } from './journal.models';

const TAG = '[JournalStorage]';

/**
 * 30 × 60 × 1000 ms. The cooldown is counted from the last sync time, not from the start of a day.
 */
export const COOLDOWN_MS = 1_800_000;
/**
 * One storage entry holds the times of all accounts, as a JSON object of account id → ms.
 */
export const STORAGE_KEY = 'journal_sync_timestamps';

export interface JournalStorageDeps {
  auth: Pick<AuthService, 'get' | 'post'> & { user$: Observable<AuthRecord | null> };
  storage: Pick<StorageService, 'getItem' | 'setItem' | 'removeItem'>;
  /**
   * Replaces the system clock, so a caller can move time past the cooldown without waiting.
   */
  now?: () => number;
}

interface CachedDay {
  orders: JournalOrder[];
  cachedAt: number;
}

/**
 * Arrays are excluded because `typeof []` is also "object", and a list must not pass for a row.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: unknown): unknown {
  // A value that is not text is handed back as it is, so a column that arrives already decoded
  // works like one sent as JSON text. Text that does not parse becomes null, which the callers
  // treat as an unusable row.
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A stored order row: the record itself, or the record as the JSON text `raw_data`. */
function orderOfRow(row: unknown): JournalOrder | null {
  if (!isRecord(row)) return null;
  if ('raw_data' in row) {
    const parsed = parseJson(row['raw_data']);
    // The cast checks nothing beyond "is an object"; the fields of the order stay unverified.
    return isRecord(parsed) ? (parsed as JournalOrder) : null;
  }
  return row as JournalOrder;
}

/**
 * Null means the reply had no `orders` list at all, while an empty array means a day without
 * orders. getOrders depends on the difference: it caches the second and not the first. Unusable
 * rows are dropped one by one, so one broken row does not cost the rest of the day.
 */
function ordersOf(reply: unknown): JournalOrder[] | null {
  const list = isRecord(reply) ? reply['orders'] : null;
  if (!Array.isArray(list)) return null;
  return list.map(orderOfRow).filter((o): o is JournalOrder => o !== null);
}

/** A stored stats row: its `summary_json` parsed, else the row itself; with the row's date when it has one. */
function statsOfRow(row: unknown): DailyStats | null {
  if (!isRecord(row)) return null;
  const summary = 'summary_json' in row ? parseJson(row['summary_json']) : row;
  if (!isRecord(summary)) return null;
  // A shallow copy, so that setting the date below leaves the row itself untouched when the row
  // serves as its own summary.
  const stats = { ...summary } as unknown as DailyStats;
  if (typeof row['date'] === 'string') stats.date = row['date'];
  return stats;
}

/**
 * Identifies a trader by firm and user name together, since the same name may exist at two firms.
 * The NUL separator keeps pairs apart that plain joining would merge: "ab" + "c" and "a" + "bc". A
 * record without a user name counts as signed out.
 */
function owner(record: AuthRecord | null): string | null {
  return record?.username ? `${record.propfirm?.prop_firm_id ?? ''}\u0000${record.username}` : null;
}

/**
 * The trade journal's data on the backend: each account's order history by trading day, the day statistics
 * and the per-symbol results of the leaderboard, with memory caches of what was read or written and the time
 * of each account's last synchronisation (at most one full synchronisation every 30 minutes).
 *
 * What is kept belongs to the signed-in trader: when another trader or firm signs in, or the trader signs
 * out, the caches and sync times are dropped, and answers to calls made before are not cached.
 */
export class JournalStorageService {
  readonly COOLDOWN_MS = COOLDOWN_MS;
  readonly STORAGE_KEY = STORAGE_KEY;

  /** firm id + "_" + account id → date → the day's orders. */
  readonly memoryCache = new Map<string, Map<string, CachedDay>>();
  /** firm id + "_" + account id + "_stats" → date → the day's statistics. */
  readonly statsCache = new Map<string, Map<string, DailyStats>>();
  /** Account id → last sync time in ms, or a remembered nothing. */
  readonly syncTimestampsCache = new Map<string, number | null>();

  private readonly now: () => number;
  private readonly userSub: Subscription;
  /**
   * `undefined` means the stream has not reported yet, null means signed out. followUser needs
   * both, because only the very first report must leave everything in place.
   */
  private currentOwner: string | null | undefined = undefined;
  /** Bumped whenever the kept values are dropped; replies to older calls are not cached. */
  private generation = 0;

  constructor(private readonly deps: JournalStorageDeps) {
    this.now = deps.now ?? Date.now;
    // The caches are field initialisers and `now` is set above, so followUser finds them ready
    // even if the stream emits during the subscribe call.
    this.userSub = deps.auth.user$.subscribe((record) => this.followUser(record));
  }

  /**
   * Ends the subscription to the sign-in stream; after it a change of trader no longer empties the
   * caches.
   */
  dispose(): void {
    this.userSub.unsubscribe();
  }

  // ---- orders -----------------------------------------------------------------------------------

  async saveOrders(firmId: string, accountId: string, date: string, orders: JournalOrder[]): Promise<unknown> {
    // Taken before the request: if the trader changes while it is under way, the numbers differ
    // afterwards and the result is returned but not cached for the new trader.
    const generation = this.generation;
    try {
      const reply = await this.deps.auth.post(JOURNAL_PATHS.orders, { propFirmId: firmId, accountId, date, orders });
      // Caches a copy of the list, so a caller that later adds to or sorts its own array does not
      // change the stored day. The order records themselves are shared.
      if (generation === this.generation) this.dayCache(this.memoryCache, `${firmId}_${accountId}`).set(date, { orders: [...orders], cachedAt: this.now() });
      return reply;
    } catch (e) {
      console.warn(TAG, `orders of ${accountId} on ${date} could not be saved:`, (e as Error)?.message);
      return undefined;
    }
  }

  async getOrders(firmId: string, accountId: string, date: string): Promise<JournalOrder[]> {
    const key = `${firmId}_${accountId}`;
    const cached = this.memoryCache.get(key)?.get(date);
    // A cached empty day is a hit too and is answered without a request. Callers get a copy of the
    // list.
    if (cached && Array.isArray(cached.orders)) return [...cached.orders];
    const generation = this.generation;
    try {
      const reply = await this.deps.auth.get(
        withQuery(JOURNAL_PATHS.orders, [
          ['propFirmId', firmId],
          ['accountId', accountId],
          ['date', date],
        ]),
      );
      const orders = ordersOf(reply);
      // A reply without a list is answered as an empty day but not remembered, so the next call
      // asks again.
      if (!orders) return [];
      if (generation === this.generation) this.dayCache(this.memoryCache, key).set(date, { orders, cachedAt: this.now() });
      return [...orders];
    } catch (e) {
      console.warn(TAG, `orders of ${accountId} on ${date} could not be read:`, (e as Error)?.message);
      return [];
    }
  }

  /**
   * Neither looks at the day cache nor fills it; the result is what the backend holds at that
   * moment. A failure also gives an empty list, so callers cannot tell it from a range without
   * orders.
   */
  async getOrdersRange(firmId: string, accountId: string, startDate: string, endDate: string): Promise<JournalOrder[]> {
    try {
      const reply = await this.deps.auth.get(
        withQuery(JOURNAL_PATHS.orders, [
          ['propFirmId', firmId],
          ['accountId', accountId],
          ['startDate', startDate],
          ['endDate', endDate],
        ]),
      );
      return ordersOf(reply) ?? [];
    } catch (e) {
      console.warn(TAG, `orders of ${accountId} from ${startDate} to ${endDate} could not be read:`, (e as Error)?.message);
      return [];
    }
  }

  // ---- day statistics ---------------------------------------------------------------------------

  async saveDailyStats(firmId: string, accountId: string, date: string, stats: DailyStats): Promise<unknown> {
    const generation = this.generation;
    const body = {
      propFirmId: firmId,
      accountId,
      date,
      totalPnl: stats.totalPnl,
      grossPnl: stats.grossWins - stats.grossLosses,
      commissions: stats.commissions ?? 0,
      totalTrades: stats.totalTrades,
      winCount: stats.wins,
      lossCount: stats.losses,
      breakevenCount: stats.breakevenCount ?? 0,
      winRate: stats.winRate,
      profitFactor: stats.profitFactor,
      avgWinner: stats.avgWin,
      avgLoser: stats.avgLoss,
      largestWinner: stats.largestWin,
      largestLoser: stats.largestLoss,
      avgTrade: stats.totalTrades > 0 ? stats.totalPnl / stats.totalTrades : 0,
      summaryJson: stats,
    };
    try {
      const reply = await this.deps.auth.post(JOURNAL_PATHS.dailyStats, body);
      // Kept by reference, so getDailyStats later returns this same object.
      if (generation === this.generation) this.dayCache(this.statsCache, `${firmId}_${accountId}_stats`).set(date, stats);
      return reply;
    } catch (e) {
      console.warn(TAG, `stats of ${accountId} on ${date} could not be saved:`, (e as Error)?.message);
      return undefined;
    }
  }

  async getDailyStats(firmId: string, accountId: string, date: string): Promise<DailyStats | undefined> {
    const key = `${firmId}_${accountId}_stats`;
    const cached = this.statsCache.get(key)?.get(date);
    if (cached) return cached;
    const generation = this.generation;
    try {
      const reply = await this.deps.auth.get(
        withQuery(JOURNAL_PATHS.dailyStats, [
          ['propFirmId', firmId],
          ['accountId', accountId],
          ['date', date],
        ]),
      );
      const stats = statsOfRow(isRecord(reply) ? reply['stats'] : null);
      // A missing or unreadable row is not cached, so statistics saved later from elsewhere are
      // still found.
      if (!stats) return undefined;
      if (generation === this.generation) this.dayCache(this.statsCache, key).set(date, stats);
      return stats;
    } catch (e) {
      console.warn(TAG, `stats of ${accountId} on ${date} could not be read:`, (e as Error)?.message);
      return undefined;
    }
  }

  async getDailyStatsRange(firmId: string, accountId: string, startDate: string, endDate: string): Promise<DailyStats[]> {
    try {
      const reply = await this.deps.auth.get(
        withQuery(JOURNAL_PATHS.dailyStats, [
          ['propFirmId', firmId],
          ['accountId', accountId],
          ['startDate', startDate],
          ['endDate', endDate],
        ]),
      );
      // For a range `stats` is a list of rows, while the single-day call above expects one row
      // under the same name.
      const rows = isRecord(reply) ? reply['stats'] : null;
      return Array.isArray(rows) ? rows.map(statsOfRow).filter((s): s is DailyStats => s !== null) : [];
    } catch (e) {
      console.warn(TAG, `stats of ${accountId} from ${startDate} to ${endDate} could not be read:`, (e as Error)?.message);
      return [];
    }
  }

  // ---- leaderboard --------------------------------------------------------------------------------

  /** Posts one leaderboard entry per symbol of the day's trades; nothing without trades. Failures are ignored. */
  async saveSymbolStats(firmId: string, accountId: string, date: string, day: { trades: FifoTrade[] }): Promise<void> {
    const bySymbol = new Map<string, SymbolStats>();
    for (const trade of day.trades ?? []) {
      let entry = bySymbol.get(trade.symbol);
      if (!entry) {
        entry = {
          propFirmId: firmId,
          accountId,
          date,
          symbol: trade.symbol,
          rootSymbol: this.getSymbolRoot(trade.symbol),
          totalPnl: 0,
          totalTrades: 0,
          winCount: 0,
          lossCount: 0,
          grossProfit: 0,
          grossLoss: 0,
          totalVolume: 0,
        };
        bySymbol.set(trade.symbol, entry);
      }
      entry.totalPnl += trade.pnl;
      entry.totalTrades++;
      entry.totalVolume += trade.quantity;
      // A trade of exactly 0 goes to the losses, as in FifoResult; it raises lossCount and adds
      // nothing to grossLoss. Example: trades of +100 on 2 lots and -25 on 1 lot give totalPnl 75,
      // grossProfit 100, grossLoss 25 and totalVolume 3.
      if (trade.pnl > 0) {
        entry.winCount++;
        entry.grossProfit += trade.pnl;
      } else {
        entry.lossCount++;
        entry.grossLoss += Math.abs(trade.pnl);
      }
    }
    if (bySymbol.size === 0) return;
    try {
      await this.deps.auth.post(JOURNAL_PATHS.leaderboardSymbolStats, { entries: [...bySymbol.values()] });
    } catch (e) {
      console.warn(TAG, `leaderboard entries of ${accountId} on ${date} could not be saved:`, (e as Error)?.message);
    }
  }

  // ---- caches and sync times ----------------------------------------------------------------------

  clearCache(firmId?: string, accountId?: string): void {
    // Both ids are needed to name one account; with either missing, the caches of all accounts are
    // emptied. Sync times are not touched, so clearing does not lift a cooldown.
    if (firmId === undefined || accountId === undefined) {
      this.memoryCache.clear();
      this.statsCache.clear();
      return;
    }
    this.memoryCache.delete(`${firmId}_${accountId}`);
    this.statsCache.delete(`${firmId}_${accountId}_stats`);
  }

  async getLastSyncTimestamp(accountId: string): Promise<number | null> {
    // `has` rather than a test of the value, because a remembered null ("never synchronised") is
    // an answer too and spares the storage read.
    if (this.syncTimestampsCache.has(accountId)) return this.syncTimestampsCache.get(accountId) ?? null;
    const generation = this.generation;
    try {
      const stored = await this.readStoredTimes();
      const value = stored[accountId];
      // Anything but a finite number counts as no sync, so a damaged entry cannot turn the
      // cooldown arithmetic into NaN.
      const time = typeof value === 'number' && Number.isFinite(value) ? value : null;
      if (generation === this.generation) this.syncTimestampsCache.set(accountId, time);
      return time;
    } catch {
      // Nothing is remembered after a failed read, so the next call tries the storage again.
      return null;
    }
  }

  async setLastSyncTimestamp(accountId: string, time: number): Promise<void> {
    try {
      // The whole object is read first because one entry holds every account; writing only this
      // account would lose the others. If the read throws, nothing is written.
      const stored = await this.readStoredTimes();
      stored[accountId] = time;
      await this.deps.storage.setItem(STORAGE_KEY, JSON.stringify(stored));
      // Set only after the write succeeded, so a failed write leaves the remembered time as it
      // was.
      this.syncTimestampsCache.set(accountId, time);
    } catch (e) {
      console.warn(TAG, `sync time of ${accountId} could not be stored:`, (e as Error)?.message);
    }
  }

  /**
   * Looks at the memory cache only. An account whose time was not loaded counts as free to
   * synchronise, so getLastSyncTimestamp has to be awaited first.
   */
  canSyncToday(accountId: string): boolean {
    const last = this.syncTimestampsCache.get(accountId);
    if (last === undefined || last === null) return true;
    // The limit is inclusive: 1,799,999 ms after the last sync is still too early, 1,800,000 ms is
    // enough.
    return this.now() - last >= COOLDOWN_MS;
  }

  getRemainingCooldown(accountId: string): number {
    const last = this.syncTimestampsCache.get(accountId);
    if (last === undefined || last === null) return 0;
    // Ten minutes after a sync 1,200,000 ms remain; once the cooldown has passed, the result stays
    // at 0 instead of going negative. Like canSyncToday, it depends on a loaded time.
    return Math.max(0, COOLDOWN_MS - (this.now() - last));
  }

  // ---- computing ----------------------------------------------------------------------------------

  ssboeToDate(ssboe: number): string {
    return ssboeToDate(ssboe);
  }

  calculateFifo(orders: readonly JournalOrder[], specs: ContractSpecs | null | undefined): FifoResult {
    return calculateFifo(orders, specs);
  }

  calculateFifoByDate(orders: readonly JournalOrder[], specs: ContractSpecs | null | undefined): Map<string, DailyStats> {
    // Passes the same day rule that ssboeToDate above exposes, so both assign a time to the same
    // date.
    return calculateFifoByDate(orders, specs, ssboeToDate);
  }

  getSymbolRoot(symbol: string): string {
    return getSymbolRoot(symbol);
  }

  // ---- internals ----------------------------------------------------------------------------------

  private dayCache<T>(caches: Map<string, Map<string, T>>, key: string): Map<string, T> {
    // Creates the account's map on first use. It is called only when a day is stored, so lookups
    // that find nothing leave no empty maps behind.
    let days = caches.get(key);
    if (!days) {
      days = new Map();
      caches.set(key, days);
    }
    return days;
  }

  /** The stored object of sync times; throws when it cannot be read or parsed. */
  private async readStoredTimes(): Promise<Record<string, unknown>> {
    const raw = await this.deps.storage.getItem(STORAGE_KEY);
    // Nothing stored yet is a normal start and gives an empty object, unlike unreadable content,
    // which throws.
    if (raw === null) return {};
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed)) throw new Error('stored sync times are not an object');
    return parsed;
  }

  /**
   * Drops what was kept for the previous trader when another trader or firm signs in, or at a sign-out; the
   * stored sync times go too then. The first sign-in of the window (a restored login) keeps them.
   */
  private followUser(record: AuthRecord | null): void {
    const next = owner(record);
    const previous = this.currentOwner;
    // Updated before the early return, so that the first report is also remembered as the state to
    // compare with.
    this.currentOwner = next;
    if (previous === undefined || previous === next) return;
    // Raised along with the clearing; without it, a request still under way would put the previous
    // trader's day back into the emptied cache.
    this.generation++;
    this.clearCache();
    this.syncTimestampsCache.clear();
    // Coming from signed out (null), the stored times stay, which lets a restored login keep its
    // cooldown. Going from one trader to another, or to signed out, removes them. The removal is
    // not awaited, so its failure is caught here and only logged.
    if (previous !== null) {
      this.deps.storage.removeItem(STORAGE_KEY).catch((e) => console.warn(TAG, 'stored sync times could not be removed:', (e as Error)?.message));
    }
  }
}
