/*
 * Checks BarStore and parseResolution from the outside with small hand-made bars. The store tests
 * feed history and live bars in, then read back the list, the result names and the pending
 * changes; each builds its own store, since takeChanges clears what it reports. The resolution
 * tests pin the unit, count and length in milliseconds, and null for refused text.
 */
import { describe, expect, it } from 'vitest';
import { BarStore } from './bar-store';
import { parseResolution } from './resolution';

const bar = (time: number, close = 1) => ({ time, open: 1, high: 2, low: 0.5, close });

describe('BarStore', () => {
  it.each([
    ['same time updates the last bar', 3000, 'updated', [1000, 2000, 3000], 9],
    ['later time appends', 4000, 'appended', [1000, 2000, 3000, 4000], 9],
    ['earlier time is ignored', 2000, 'ignored', [1000, 2000, 3000], 1],
  ])('live bar: %s', (_n, time, result, times, lastClose) => {
    const store = new BarStore();
    store.mergeHistory([bar(1000), bar(2000), bar(3000)]);
    expect(store.applyLive(bar(time, 9))).toBe(result);
    expect(store.bars.map((b) => b.time)).toEqual(times);
    expect(store.last()!.close).toBe(lastClose);
  });

  it('merges overlapping history in order, keeping the bars it already has', () => {
    const store = new BarStore();
    store.mergeHistory([bar(3000, 3), bar(4000, 4)]);
    store.applyLive(bar(4000, 44));
    // The input is unsorted, repeats 2000 and overlaps both stored bars. Only 1000 and 2000 are
    // new, so both counts are 2; the zero closes at 3000 and 4000 lose to the stored 3 and the
    // live 44.
    const { added, olderThanFirst } = store.mergeHistory([bar(4000, 0), bar(1000), bar(2000), bar(2000), bar(3000, 0)]);
    expect({ added, olderThanFirst }).toEqual({ added: 2, olderThanFirst: 2 });
    expect(store.bars.map((b) => [b.time, b.close])).toEqual([
      [1000, 1],
      [2000, 1],
      [3000, 3],
      [4000, 44],
    ]);
  });

  it('reports a reload, then only the bars changed live', () => {
    const store = new BarStore();
    store.mergeHistory([bar(1000), bar(2000)]);
    expect(store.takeChanges().reload).toBe(true);
    // Fifty updates of one bar must collapse into a single changed entry with the last close, 49,
    // because the store remembers an index and not a log of updates.
    for (let i = 0; i < 50; i++) store.applyLive(bar(2000, i));
    store.applyLive(bar(3000));
    expect(store.takeChanges()).toEqual({ reload: false, changed: [bar(2000, 49), bar(3000)] });
    expect(store.takeChanges()).toEqual({ reload: false, changed: [] });
  });

  it('drops bars with non-finite prices', () => {
    const store = new BarStore();
    store.mergeHistory([bar(1000), { ...bar(2000), high: Number.NaN }]);
    expect(store.applyLive({ ...bar(3000), close: Number.POSITIVE_INFINITY })).toBe('ignored');
    expect(store.length).toBe(1);
  });
});

describe('parseResolution', () => {
  it.each([
    ['15S', 'second', 15, 15_000],
    ['1', 'minute', 1, 60_000],
    ['120', 'minute', 120, 7_200_000],
    ['1D', 'day', 1, 86_400_000],
    ['2W', 'week', 2, 14 * 86_400_000],
    ['3M', 'month', 3, 90 * 86_400_000],
    ['d', 'day', 1, 86_400_000],
  ])('%s', (text, unit, count, ms) => {
    expect(parseResolution(text)).toEqual({ unit, count, ms });
  });

  it.each(['', 'X', '0', '1H', '-5'])('refuses %o', (text) => {
    expect(parseResolution(text)).toBeNull();
  });
});
