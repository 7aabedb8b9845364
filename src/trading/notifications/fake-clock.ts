/*
 * Replaces real time in toast tests: it stands still until `advance` moves it and runs the due
 * timers, earliest first. One counter feeds both the timer ids and the pseudo-random values, so
 * runs repeat exactly.
 */
import type { ToastClock } from './notification.service';

/** A clock whose timers run only when the test advances it. */
export class FakeToastClock implements ToastClock {
  private t = 1_700_000_000_000;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  now(): number {
    return this.t;
  }
  random(): number {
    return (this.seq++ % 97) / 97;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  get pending(): number {
    return this.timers.size;
  }
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, v]) => v.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      // Set before the callback, so a timer started inside it counts from this moment and still
      // runs in this loop if due by `end`.
      this.t = due[1].at;
      due[1].fn();
    }
    this.t = end;
  }
}
