import type { WidgetBar } from './types';

export type LiveResult = 'appended' | 'updated' | 'ignored';

function validBar(bar: WidgetBar | null | undefined): bar is WidgetBar {
  return (
    !!bar &&
    Number.isFinite(bar.time) &&
    Number.isFinite(bar.open) &&
    Number.isFinite(bar.high) &&
    Number.isFinite(bar.low) &&
    Number.isFinite(bar.close)
  );
}

function copyBar(bar: WidgetBar): WidgetBar {
  const out: WidgetBar = { time: bar.time, open: bar.open, high: bar.high, low: bar.low, close: bar.close };
  if (bar.volume !== undefined && Number.isFinite(bar.volume)) out.volume = bar.volume;
  return out;
}

/** Sorted by time, one bar per time (the later one in the input wins), invalid bars dropped. */
export function normalizeBars(input: readonly WidgetBar[]): WidgetBar[] {
  const bars = input.filter(validBar).map(copyBar);
  let sorted = true;
  for (let i = 1; i < bars.length; i++) {
    if (bars[i].time <= bars[i - 1].time) {
      sorted = false;
      break;
    }
  }
  if (sorted) return bars;
  const byTime = new Map<number, WidgetBar>();
  for (const bar of bars) byTime.set(bar.time, bar);
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

/**
 * The bars of one chart, kept in time order without duplicates. History answers merge in;
 * a live bar with the last bar's time updates it, a later one appends, an earlier one is ignored.
 */
export class BarStore {
  private list: WidgetBar[] = [];
  /** Index of the first bar changed since `takeChanges`; -1 when only whole reloads happened. */
  private dirtyFrom = Number.POSITIVE_INFINITY;
  private reloaded = false;

  get bars(): readonly WidgetBar[] {
    return this.list;
  }

  get length(): number {
    return this.list.length;
  }

  first(): WidgetBar | undefined {
    return this.list[0];
  }

  last(): WidgetBar | undefined {
    return this.list[this.list.length - 1];
  }

  clear(): void {
    this.list = [];
    this.reloaded = true;
    this.dirtyFrom = Number.POSITIVE_INFINITY;
  }

  /**
   * Merges a history answer. Answers the number of bars that were new; bars that already exist keep
   * the stored (possibly live) values.
   */
  mergeHistory(input: readonly WidgetBar[]): { added: number; olderThanFirst: number } {
    const incoming = normalizeBars(input);
    if (incoming.length === 0) return { added: 0, olderThanFirst: 0 };
    const firstTime = this.list.length ? this.list[0].time : Number.POSITIVE_INFINITY;
    const olderThanFirst = incoming.filter((b) => b.time < firstTime).length;
    if (this.list.length === 0) {
      this.list = incoming;
      this.reloaded = true;
      return { added: incoming.length, olderThanFirst };
    }
    if (incoming[incoming.length - 1].time < firstTime) {
      this.list = incoming.concat(this.list);
      this.reloaded = true;
      return { added: incoming.length, olderThanFirst };
    }
    // Overlapping answer: merge two sorted lists, existing bars win on equal times.
    const merged: WidgetBar[] = [];
    let i = 0;
    let j = 0;
    let added = 0;
    const old = this.list;
    while (i < old.length || j < incoming.length) {
      if (j >= incoming.length || (i < old.length && old[i].time < incoming[j].time)) merged.push(old[i++]);
      else if (i >= old.length || incoming[j].time < old[i].time) {
        merged.push(incoming[j++]);
        added++;
      } else {
        merged.push(old[i++]);
        j++;
      }
    }
    if (added > 0) {
      this.list = merged;
      this.reloaded = true;
    }
    return { added, olderThanFirst };
  }

  applyLive(input: WidgetBar): LiveResult {
    if (!validBar(input)) return 'ignored';
    const bar = copyBar(input);
    const n = this.list.length;
    const last = this.list[n - 1];
    if (!last || bar.time > last.time) {
      this.list.push(bar);
      this.dirtyFrom = Math.min(this.dirtyFrom, n);
      return 'appended';
    }
    if (bar.time === last.time) {
      this.list[n - 1] = bar;
      this.dirtyFrom = Math.min(this.dirtyFrom, n - 1);
      return 'updated';
    }
    return 'ignored';
  }

  /**
   * What changed since the last call: a whole reload, or the bars from an index on that were
   * updated or appended live.
   */
  takeChanges(): { reload: boolean; changed: WidgetBar[] } {
    const reload = this.reloaded;
    const from = this.dirtyFrom;
    this.reloaded = false;
    this.dirtyFrom = Number.POSITIVE_INFINITY;
    if (reload) return { reload: true, changed: [] };
    if (!Number.isFinite(from)) return { reload: false, changed: [] };
    return { reload: false, changed: this.list.slice(from) };
  }

  /** Index of the bar that holds a time (ms): the last bar starting at or before it, or -1. */
  indexAt(timeMs: number): number {
    let lo = 0;
    let hi = this.list.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.list[mid].time <= timeMs) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found;
  }
}
