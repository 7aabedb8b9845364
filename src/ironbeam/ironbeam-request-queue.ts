/**
 * The one queue every Ironbeam REST call passes: at most 9 starts in any 1000 ms, order changes first, account
 * and order reads next, market and reference calls last. Calls of one priority start in arrival order, except
 * that a retried call goes first within its class.
 */

export type IbPriority = 'HIGH' | 'MEDIUM' | 'LOW';

const RANK: Record<IbPriority, number> = { HIGH: 0, MEDIUM: 1, LOW: 2 };

export const MAX_STARTS_PER_WINDOW = 9;
export const WINDOW_MS = 1000;
const MIN_WAIT_MS = 10;

interface QueueEntry {
  callFunction: () => unknown;
  priority: IbPriority;
  /** Called instead of the call function when the queue is cleared. */
  cancel?: (reason: Error) => void;
}

export class IronbeamRequestQueue {
  /** Waiting calls, in serving order. */
  readonly queue: QueueEntry[] = [];
  /**
   * Start times of the calls started in the last 1000 ms, oldest first. A call answered within its window holds
   * its slot from its answer instead: the broker counts a request when it arrives, which under load can be well
   * after it was started here, and a window measured from the starts alone then lets a tenth request reach it
   * inside the broker's 1000 ms (a 429, and on the retry possibly a second one that fails an order).
   */
  readonly timestamps: number[] = [];
  drainTimer: ReturnType<typeof setTimeout> | null = null;

  /** Queues a call behind every waiting call of its own or a higher priority. */
  enqueue(callFunction: () => unknown, priority: IbPriority = 'LOW', cancel?: (reason: Error) => void): void {
    this.insertBefore((entry) => RANK[entry.priority] > RANK[priority], { callFunction, priority, cancel });
  }

  /** Queues a call at the front of its own priority class. */
  enqueueFirst(callFunction: () => unknown, priority: IbPriority = 'LOW', cancel?: (reason: Error) => void): void {
    this.insertBefore((entry) => RANK[entry.priority] >= RANK[priority], { callFunction, priority, cancel });
  }

  /** Drops every start time that lies 1000 ms or more in the past. */
  prune(now: number): void {
    while (this.timestamps.length > 0 && this.timestamps[0] <= now - WINDOW_MS) this.timestamps.shift();
  }

  /** Moves a slot taken at `startedAt` to now, when the call answered while its slot still counts. */
  private holdFromAnswer(startedAt: number): void {
    const now = Date.now();
    if (now === startedAt || now - startedAt >= WINDOW_MS) return;
    const at = this.timestamps.indexOf(startedAt);
    if (at === -1) return;
    this.timestamps.splice(at, 1);
    let to = this.timestamps.length;
    while (to > 0 && this.timestamps[to - 1] > now) to--;
    this.timestamps.splice(to, 0, now);
  }

  scheduleDrain(): void {
    if (this.drainTimer !== null) return;
    const now = Date.now();
    this.prune(now);
    this.setTimer(this.timestamps.length < MAX_STARTS_PER_WINDOW ? 0 : this.waitForSlot(now));
  }

  drain(): void {
    this.prune(Date.now());
    while (this.queue.length > 0 && this.timestamps.length < MAX_STARTS_PER_WINDOW) {
      const entry = this.queue.shift() as QueueEntry;
      const startedAt = Date.now();
      this.timestamps.push(startedAt);
      try {
        const started = entry.callFunction();
        if (started instanceof Promise) started.then(() => this.holdFromAnswer(startedAt), () => this.holdFromAnswer(startedAt));
      } catch {
        // A call that fails at once is its own caller's business; the others still start.
      }
    }
    if (this.queue.length === 0) return;
    const now = Date.now();
    this.prune(now);
    this.setTimer(this.timestamps.length >= MAX_STARTS_PER_WINDOW ? this.waitForSlot(now) : 0);
  }

  /** Ends every waiting call unstarted: each hears `reason` through its cancel function. */
  clear(reason: Error): void {
    if (this.drainTimer !== null) clearTimeout(this.drainTimer);
    this.drainTimer = null;
    const waiting = this.queue.splice(0);
    for (const entry of waiting) {
      try {
        entry.cancel?.(reason);
      } catch {
        // One caller's failure handler must not keep the others from hearing theirs.
      }
    }
  }

  private insertBefore(lowerThan: (entry: QueueEntry) => boolean, entry: QueueEntry): void {
    const at = this.queue.findIndex(lowerThan);
    if (at === -1) this.queue.push(entry);
    else this.queue.splice(at, 0, entry);
    this.scheduleDrain();
  }

  /** Until the oldest start leaves the window, and at least 10 ms. */
  private waitForSlot(now: number): number {
    return Math.max(this.timestamps[0] + WINDOW_MS - now + 1, MIN_WAIT_MS);
  }

  private setTimer(delay: number): void {
    if (this.drainTimer !== null) return;
    this.drainTimer = setTimeout(() => {
      this.drainTimer = null;
      this.drain();
    }, delay);
  }
}
