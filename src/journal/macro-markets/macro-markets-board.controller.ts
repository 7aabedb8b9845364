import { computed, signal, WritableSignal } from '@angular/core';
import {
  boardFigures,
  bucketKeys,
  filterMarkets,
  PAGE_SIZE,
  paging,
  sortMarkets,
  topMovers,
  upcomingMarkets,
} from './board-rules';
import type { EventMarketSource } from './event-market-source';
import { BucketKey, MacroMarket, MarketHistoryPoint, SortChoice } from './macro-market.models';

export interface MacroMarketsBoardDeps {
  source: Pick<EventMarketSource, 'markets' | 'history'>;
  now?: () => number;
}

export const BOARD_TAG = '[MacroMarkets]';

/** The reason of a failed backend call as the board shows it: the backend's own text when it sent one. */
export function failureText(error: unknown): string {
  const body = (error as { error?: unknown } | null)?.error;
  if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string') {
    return (body as { error: string }).error;
  }
  if (typeof body === 'string' && body) return body;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'unknown error';
}

/**
 * The state and actions of the event-markets board; the page component only binds to it. Only the answer
 * to the latest request counts: a market list that an earlier load brings late, or a history that arrives
 * after another market was selected, is dropped.
 */
export class MacroMarketsBoardController {
  private readonly now: () => number;
  private loadSeq = 0;
  private historySeq = 0;
  private disposed = false;

  readonly markets = signal<MacroMarket[]>([]);
  readonly loading = signal(false);
  /** Why the last load failed; null after a load that succeeded. */
  readonly loadError = signal<string | null>(null);
  readonly activeBucket = signal<BucketKey>('all');
  readonly searchTerm = signal('');
  readonly sortBy = signal<SortChoice>('relevance');
  readonly visibleCount = signal(PAGE_SIZE);
  readonly selectedMarket = signal<MacroMarket | null>(null);
  readonly history = signal<MarketHistoryPoint[]>([]);
  /** The time the countdowns, the open markets and the upcoming ones are reckoned from; `tick` moves it on. */
  readonly clock: WritableSignal<number>;

  readonly buckets = computed(() => bucketKeys(this.markets()));
  private readonly figures = computed(() => boardFigures(this.markets(), this.clock()));
  readonly activeMarketCount = computed(() => this.figures().activeMarketCount);
  readonly total24hVolume = computed(() => this.figures().total24hVolume);
  readonly avgYesPrice = computed(() => this.figures().avgYesPrice);
  readonly topMovers = computed(() => topMovers(this.markets()));
  readonly upcomingMarkets = computed(() => upcomingMarkets(this.markets(), this.clock()));
  readonly filteredMarkets = computed(() =>
    sortMarkets(filterMarkets(this.markets(), this.activeBucket(), this.searchTerm()), this.sortBy()),
  );
  readonly listedMarkets = computed(() => this.filteredMarkets().slice(0, this.visibleCount()));
  readonly paging = computed(() => paging(this.visibleCount(), this.filteredMarkets().length));

  constructor(private readonly deps: MacroMarketsBoardDeps) {
    this.now = deps.now ?? Date.now;
    this.clock = signal(this.now());
  }

  /** Moves the board's clock to now. */
  tick(): void {
    this.clock.set(this.now());
  }

  /** Loads the markets (also the "Refresh" button). A failure keeps the markets shown and says why. */
  async loadData(): Promise<void> {
    const seq = ++this.loadSeq;
    this.loading.set(true);
    try {
      const markets = await this.deps.source.markets();
      if (this.stale(seq)) return;
      this.clock.set(this.now());
      this.markets.set(markets);
      this.loadError.set(null);
      this.keepChoicesFor(markets);
    } catch (e) {
      if (this.stale(seq)) return;
      console.warn(BOARD_TAG, 'Failed to load the event markets:', failureText(e));
      this.loadError.set(failureText(e));
    } finally {
      if (!this.stale(seq)) this.loading.set(false);
    }
  }

  /** Shows a market in the detail area and loads its price history. */
  async selectMarket(market: MacroMarket): Promise<void> {
    const seq = ++this.historySeq;
    this.selectedMarket.set(market);
    this.history.set([]);
    try {
      const points = await this.deps.source.history(market.id);
      if (seq === this.historySeq && !this.disposed) this.history.set(points);
    } catch (e) {
      if (seq === this.historySeq && !this.disposed) console.warn(BOARD_TAG, 'Failed to load the price history:', failureText(e));
    }
  }

  selectBucket(bucket: BucketKey): void {
    this.activeBucket.set(bucket);
    this.visibleCount.set(PAGE_SIZE);
  }

  /** Re-filters after the search text changes; the list starts again at its first page. */
  onSearchChange(term: string): void {
    this.searchTerm.set(term);
    this.visibleCount.set(PAGE_SIZE);
  }

  /** Re-sorts after the sort choice changes; the list starts again at its first page. */
  onSortChange(sortBy: SortChoice): void {
    this.sortBy.set(sortBy);
    this.visibleCount.set(PAGE_SIZE);
  }

  /** Lists the next page of markets. */
  showMore(): void {
    this.visibleCount.update((n) => n + PAGE_SIZE);
  }

  /** Ends the board: answers still on their way are dropped. */
  dispose(): void {
    this.disposed = true;
  }

  private stale(seq: number): boolean {
    return this.disposed || seq !== this.loadSeq;
  }

  /** After a new list: the selection follows its market's new record, and a bucket that emptied falls back to "all". */
  private keepChoicesFor(markets: MacroMarket[]): void {
    const selected = this.selectedMarket();
    if (selected) {
      const again = markets.find((m) => m.id === selected.id) ?? null;
      this.selectedMarket.set(again);
      if (!again) {
        this.historySeq++;
        this.history.set([]);
      }
    }
    if (!this.buckets().includes(this.activeBucket())) this.activeBucket.set('all');
  }
}
