/**
 * The journal's synchronisation of one account: each day's order history is asked of the order service one
 * day at a time and stored, then every stored order of the account is paired again by trading day and each
 * day's statistics and per-symbol entries are stored. A run keeps the firm and account it began with and
 * stops when its owner cancels it.
 */
import { CallbackList, removeCallback } from '../../core/callbacks';
import { orderHistoryTag } from '../../rithmic/order-requests';
import type { JournalStorageService } from '../../trading/journal/journal-storage.service';
import type { DailyStats, JournalOrder } from '../../trading/journal/journal.models';
import type { OrderHistoryDone } from '../../trading/orders/order.models';
import { HISTORY_REQUEST_LIMIT_MS } from '../../trading/orders/order.service';
import type { ContractSpecs } from '../../trading/trading.models';
import type { FifoPairer } from './fifo-pairer';

/** How long one day waits for its completion once its request is written, ms. */
export const DAY_HISTORY_TIMEOUT_MS = 15_000;

export interface SyncProgress {
  isLoading: boolean;
  current: number;
  total: number;
  currentDate: string;
  message: string;
}

export const IDLE_PROGRESS: SyncProgress = Object.freeze({ isLoading: false, current: 0, total: 0, currentDate: '', message: '' });

/** The two runs' texts: the first sync's and the full resync's. */
export const FIRST_SYNC_TEXTS = Object.freeze({ start: 'Starting...', day: (n: number, of: number) => `Fetching ${n} of ${of}` });
export const FULL_SYNC_TEXTS = Object.freeze({ start: 'Starting full sync...', day: (n: number, of: number) => `Syncing ${n} of ${of}` });
export const COMPUTING_TEXT = 'Computing P&L...';
export const COMPLETE_TEXT = 'Complete';

/** "Complete", or how many days could not be fetched. */
export function completeText(failedDays: number): string {
  if (failedDays <= 0) return COMPLETE_TEXT;
  return `Complete: ${failedDays} day${failedDays === 1 ? '' : 's'} could not be fetched`;
}

/** The order service as the sync uses it. */
export interface SyncOrders {
  readonly orderHistoryDoneCallbacks: CallbackList<OrderHistoryDone>;
  requestOrderHistory(accountId: string, date: string): Promise<void>;
}

export type SyncStorage = Pick<JournalStorageService, 'saveOrders' | 'getOrdersRange' | 'saveDailyStats' | 'saveSymbolStats'>;

export interface JournalSyncDeps {
  orders: SyncOrders;
  storage: SyncStorage;
  pairer: FifoPairer;
  /** Overrides `DAY_HISTORY_TIMEOUT_MS`. */
  dayTimeoutMs?: number;
  /** Overrides the order service's own wait for a request's turn. */
  queueLimitMs?: number;
}

export interface SyncRequest {
  firmId: string;
  accountId: string;
  days: readonly string[];
  specs: ContractSpecs;
  texts: { start: string; day: (n: number, of: number) => string };
  onProgress(progress: SyncProgress): void;
  /** True once the run's owner has gone: nothing more is asked or stored. */
  cancelled(): boolean;
}

export interface SyncOutcome {
  /** False when the run was cancelled before its end. */
  completed: boolean;
  failedDays: number;
  tradingDays: number;
}

/** How one day ended: its orders stored (or none to store), or failed (refused, timed out). */
export type DayOutcome = 'done' | 'failed' | 'cancelled';

/** Resolves after the window's next frame has been drawn (after a yield where there are no frames). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

export class JournalSync {
  private readonly dayTimeoutMs: number;
  private readonly queueLimitMs: number;

  constructor(private readonly deps: JournalSyncDeps) {
    this.dayTimeoutMs = deps.dayTimeoutMs ?? DAY_HISTORY_TIMEOUT_MS;
    this.queueLimitMs = deps.queueLimitMs ?? HISTORY_REQUEST_LIMIT_MS;
  }

  async run(request: SyncRequest): Promise<SyncOutcome> {
    const { firmId, accountId, days, texts } = request;
    const progress = (p: Partial<SyncProgress>) => {
      if (!request.cancelled()) request.onProgress({ ...IDLE_PROGRESS, ...p });
    };
    progress({ isLoading: true, current: 0, total: days.length, currentDate: '', message: texts.start });
    // The start is shown before the first day goes out.
    await nextFrame();
    let failedDays = 0;
    for (let i = 0; i < days.length; i++) {
      if (request.cancelled()) return { completed: false, failedDays, tradingDays: 0 };
      progress({ isLoading: true, current: i + 1, total: days.length, currentDate: days[i], message: texts.day(i + 1, days.length) });
      const outcome = await this.requestHistoryAndWait(firmId, accountId, days[i], request.cancelled);
      if (outcome === 'cancelled') return { completed: false, failedDays, tradingDays: 0 };
      if (outcome === 'failed') failedDays++;
    }
    progress({ isLoading: false, current: days.length, total: days.length, message: COMPUTING_TEXT });
    let tradingDays = 0;
    if (days.length > 0) {
      const stored = await this.deps.storage.getOrdersRange(firmId, accountId, days[0], days[days.length - 1]);
      if (request.cancelled()) return { completed: false, failedDays, tradingDays };
      if (stored.length > 0) {
        let byDate: Map<string, DailyStats>;
        try {
          byDate = await this.deps.pairer.pairByDate(stored, request.specs);
        } catch (e) {
          console.warn('[JOURNAL] pairing failed:', e instanceof Error ? e.message : e);
          byDate = new Map();
        }
        const dates = [...byDate.keys()].sort();
        tradingDays = dates.length;
        for (let i = 0; i < dates.length; i++) {
          if (request.cancelled()) return { completed: false, failedDays, tradingDays };
          progress({ isLoading: true, current: i + 1, total: dates.length, currentDate: dates[i], message: `Calculating ${i + 1} of ${dates.length}` });
          const day = byDate.get(dates[i]) as DailyStats;
          await this.deps.storage.saveDailyStats(firmId, accountId, dates[i], day);
          await this.deps.storage.saveSymbolStats(firmId, accountId, dates[i], { trades: day.trades });
        }
      }
    }
    if (request.cancelled()) return { completed: false, failedDays, tradingDays };
    progress({ isLoading: false, current: tradingDays, total: tradingDays, message: completeText(failedDays) });
    return { completed: true, failedDays, tradingDays };
  }

  /**
   * One day's order history (YYYYMMDD): done when the completion that names exactly this date and account has
   * come and its orders are stored; failed when the request is refused or no completion comes in time.
   */
  requestHistoryAndWait(firmId: string, accountId: string, date: string, cancelled: () => boolean = () => false): Promise<DayOutcome> {
    const tag = orderHistoryTag(date, accountId);
    const list = this.deps.orders.orderHistoryDoneCallbacks;
    return new Promise<DayOutcome>((resolve) => {
      let settled = false;
      const timers: ReturnType<typeof setTimeout>[] = [];
      const end = (outcome: DayOutcome) => {
        if (settled) return;
        settled = true;
        removeCallback(list, handler);
        for (const t of timers) clearTimeout(t);
        clearInterval(watch);
        resolve(outcome);
      };
      const handler = (done: OrderHistoryDone) => {
        if (settled || !Array.isArray(done?.userMsg) || done.userMsg[0] !== tag) return;
        removeCallback(list, handler);
        const orders: JournalOrder[] = Array.isArray(done.orders) ? done.orders : [];
        if (orders.length === 0 || cancelled()) {
          end(cancelled() ? 'cancelled' : 'done');
          return;
        }
        settled = true;
        for (const t of timers) clearTimeout(t);
        clearInterval(watch);
        this.deps.storage.saveOrders(firmId, accountId, date, orders).then(
          () => resolve('done'),
          () => resolve('done'),
        );
      };
      // The owner's leaving ends the wait at once.
      const watch = setInterval(() => {
        if (cancelled()) end('cancelled');
      }, 200);
      list.push(handler);
      // A request waits its turn behind others for at most the order service's own limit, then its answer.
      timers.push(setTimeout(() => end('failed'), this.queueLimitMs + this.dayTimeoutMs));
      let written: Promise<void>;
      try {
        written = this.deps.orders.requestOrderHistory(accountId, date);
      } catch (e) {
        written = Promise.reject(e);
      }
      written.then(
        () => {
          if (!settled) timers.push(setTimeout(() => end('failed'), this.dayTimeoutMs));
        },
        (e: unknown) => {
          console.warn('[JOURNAL]', `history of ${date} refused:`, e instanceof Error ? e.message : e);
          end('failed');
        },
      );
    });
  }
}
