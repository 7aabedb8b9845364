import { afterNextRender, ChangeDetectionStrategy, Component, computed, DestroyRef, ElementRef, inject, Injector, OnInit } from '@angular/core';
import { EventMarketSource } from './event-market-source';
import { MacroMarketsBoardController } from './macro-markets-board.controller';
import { MacroMarket, SORT_CHOICES, SortChoice } from './macro-market.models';
import { sparkline, yesBarPercent } from './macro-markets.format';
import { BucketLabelPipe, CountdownPipe, MovePipe, PctPipe, VolPipe } from './macro-markets.pipes';

export const HISTORY_BOX = { width: 300, height: 80 } as const;

/** How often the countdowns and the open and upcoming markets are brought up to date. */
export const CLOCK_MS = 15_000;

/** The event-markets board: prediction markets on macro events, by bucket, with one market in detail. */
@Component({
  selector: 'app-macro-markets-board',
  imports: [BucketLabelPipe, CountdownPipe, MovePipe, PctPipe, VolPipe],
  templateUrl: './macro-markets-board.component.html',
  styleUrl: './macro-markets-board.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MacroMarketsBoardComponent implements OnInit {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  readonly board = new MacroMarketsBoardController({ source: inject(EventMarketSource) });
  readonly sortChoices = SORT_CHOICES;
  readonly historyBox = HISTORY_BOX;
  readonly historyLine = computed(() => sparkline(this.board.history(), HISTORY_BOX.width, HISTORY_BOX.height));
  readonly historyRange = computed(() => {
    const prices = this.board.history().map((p) => p.price);
    return { low: Math.min(...prices), high: Math.max(...prices) };
  });

  constructor() {
    const clock = setInterval(() => this.board.tick(), CLOCK_MS);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(clock);
      this.board.dispose();
    });
  }

  ngOnInit(): void {
    void this.board.loadData();
  }

  inputValue(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }

  /** Selects a market and brings its detail into view (below the list on a narrow screen). */
  select(market: MacroMarket): void {
    void this.board.selectMarket(market);
    afterNextRender(() => this.host.nativeElement.querySelector('[data-detail]')?.scrollIntoView?.({ block: 'nearest' }), { injector: this.injector });
  }

  onSort(value: string): void {
    const choice = SORT_CHOICES.find((c) => c.value === value);
    if (choice) this.board.onSortChange(choice.value as SortChoice);
  }

  /** The up or down mark of a move. */
  mark(value: number): string {
    return value > 0 ? '▲' : value < 0 ? '▼' : '';
  }

  barWidth(yesPrice: number): number {
    return yesBarPercent(yesPrice);
  }
}
