/*
 * Shows one leaderboard: a controller holds the data, and the component turns it into table lines,
 * formatted text and two bar charts. On init the board is started with the forced tab, if there is
 * one. The visible rows become a flat list of equally high lines, to which the expanded row adds
 * its detail lines. When a symbol is selected on the symbols tab, an effect schedules the charts,
 * which are destroyed and rebuilt after a short delay and released with the component.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  OnInit,
  output,
  untracked,
  viewChild,
} from '@angular/core';
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import { LeaderboardController } from './leaderboard.controller';
import {
  calcAvg,
  count,
  fixed2,
  hourLabel,
  n0,
  pct1,
  profitFactorRemark,
  signedUsd,
  tradesRemark,
  usd,
  weekdayValues,
  WEEKDAY_LABELS,
  winRateRemark,
} from './leaderboard.format';
import { ACHIEVEMENT_DESC, BOARD_TABS, BoardTab, LeaderboardEntry, PERIODS, SORT_KEYS, SymbolActivity } from './leaderboard.models';
import { LEADERBOARD_SOURCE } from './leaderboard.source';

// Chart.js needs the parts a chart uses registered before it is created; a bar chart without its
// controller or scales would throw.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

/** Height of one table line; an expanded row adds two lines of the same height. */
export const ROW_HEIGHT = 44;
/** The table's window shows at most this many lines at once. */
export const TABLE_LINES = 12;
/**
 * Leaves the view time to create the canvases after a selection, and lets quick selections
 * collapse into one drawing.
 */
const CHART_DELAY_MS = 50;

/** One line of the virtual table: a trader's row, or one of the two lines of the expanded row's figures. */
export type TableLine = { kind: 'row'; entry: LeaderboardEntry } | { kind: 'detail'; part: 0 | 1; entry: LeaderboardEntry };

/** The leaderboard: the caller's name and figures, the podium, the ranked table, symbols and achievements. */
@Component({
  selector: 'app-leaderboard',
  imports: [ScrollingModule, NgTemplateOutlet],
  templateUrl: './leaderboard.component.html',
  styleUrl: './leaderboard.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LeaderboardComponent implements OnInit {
  readonly propFirmId = input('');
  readonly compact = input(false);
  readonly forceTab = input<BoardTab | ''>('');
  readonly hidePeriodControls = input(false);
  /** The display name of the trader whose name was clicked. */
  readonly traderClicked = output<string>();

  readonly board = new LeaderboardController({ source: inject(LEADERBOARD_SOURCE) });
  readonly periods = PERIODS;
  readonly sortKeys = SORT_KEYS;
  readonly tabs = BOARD_TABS;
  readonly rowHeight = ROW_HEIGHT;
  readonly desc = ACHIEVEMENT_DESC;
  /**
   * Grouped on the component because a template can reach its members but not imported functions.
   */
  readonly f = { usd, signedUsd, count, pct1, fixed2, calcAvg, n0, winRateRemark, profitFactorRemark, tradesRemark };

  /**
   * Undefined while the template does not render the canvas, so the drawing code checks before
   * using it.
   */
  private readonly hourlyCanvas = viewChild<ElementRef<HTMLCanvasElement>>('hourlyCanvas');
  private readonly weekdayCanvas = viewChild<ElementRef<HTMLCanvasElement>>('weekdayCanvas');
  private hourlyChart: Chart | null = null;
  private weekdayChart: Chart | null = null;
  private chartTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * An empty `forceTab` is falsy and yields to the board's own tab; a set one holds whatever tab
   * the board is on.
   */
  readonly activeTab = computed(() => this.forceTab() || this.board.activeTab());
  /**
   * Three rows with the second expanded give five lines: row, row, detail 0, detail 1, row. The
   * table height below counts each line the same, so a line of another height would break it.
   */
  readonly lines = computed<TableLine[]>(() => {
    const open = this.board.expandedRow();
    const out: TableLine[] = [];
    for (const entry of this.board.visibleRows()) {
      out.push({ kind: 'row', entry });
      if (entry.display_name === open) out.push({ kind: 'detail', part: 0, entry }, { kind: 'detail', part: 1, entry });
    }
    return out;
  });
  /**
   * Three lines give 132, while 12 or more stay at 528 and the rest is reached by scrolling.
   */
  readonly tableHeight = computed(() => Math.min(this.lines().length, TABLE_LINES) * ROW_HEIGHT);
  /**
   * Every rank other than 1 and 2, including a missing one, reads `Top 3`.
   */
  readonly podiumCaption = (rank: number | undefined) => (rank === 1 ? 'Leader' : rank === 2 ? 'Runner Up' : 'Top 3');

  constructor() {
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => {
      // A timer left running would draw charts after the component is gone.
      if (this.chartTimer) clearTimeout(this.chartTimer);
      this.destroyCharts();
    });
    // The charts follow the selected symbol once their canvases exist.
    effect(() => {
      // Both signals are read before the early return, so a change of either runs the effect
      // again.
      const symbol = this.board.selectedSymbol();
      const tab = this.activeTab();
      if (!symbol || tab !== 'symbols') return;
      // Keeps the signals read above as the effect's only dependencies.
      untracked(() => this.scheduleCharts());
    });
  }

  ngOnInit(): void {
    // Started here and not in the constructor, because inputs bound by the parent are not set
    // there yet.
    void this.board.start(this.forceTab());
  }

  refresh(): Promise<void> {
    return this.board.refresh();
  }

  inputValue(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  onTraderClick(entry: { display_name: string }, event: Event): void {
    // Keeps a click on the name from also triggering click handlers on the elements around it.
    event.stopPropagation();
    this.traderClicked.emit(entry.display_name);
  }

  selectSymbol(item: SymbolActivity): void {
    void this.board.selectSymbol(item);
  }

  /**
   * An expanded trader has three lines sharing one name, so the detail lines add a NUL character
   * and their part; without the separator, `Ace` with part 1 would collide with a trader called
   * `Ace1`.
   */
  trackLine = (_: number, line: TableLine) => (line.kind === 'row' ? line.entry.display_name : `${line.entry.display_name}\u0000${line.part}`);

  private scheduleCharts(): void {
    // Restarts the wait, so two selections 20 ms apart draw once, 50 ms after the second.
    if (this.chartTimer) clearTimeout(this.chartTimer);
    this.chartTimer = setTimeout(() => {
      this.chartTimer = null;
      this.renderSymbolCharts();
    }, CHART_DELAY_MS);
  }

  /**
   * Chart.js refuses a canvas still in use by another chart, so the old charts must go before new
   * ones are made. Nulling the handles lets this run again without destroying a chart twice.
   */
  private destroyCharts(): void {
    this.hourlyChart?.destroy();
    this.weekdayChart?.destroy();
    this.hourlyChart = null;
    this.weekdayChart = null;
  }

  /** Draws the hourly and weekday charts of the selected symbol, each only when its canvas exists. */
  renderSymbolCharts(): void {
    const symbol = this.board.selectedSymbol();
    // Runs before the symbol check, so drawing with no selection still removes the old charts.
    this.destroyCharts();
    if (!symbol) return;
    // The theme colour is resolved to its value here because a canvas does not resolve CSS
    // variables; the fixed colour applies when the property is unset.
    const primary = getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim() || '#3880ff';
    const faint = `color-mix(in srgb, ${primary} 35%, transparent)`;
    // Horizontal bars carry their value on x and vertical ones on y; a null value reads `0 fills`.
    const tooltip = { callbacks: { label: (ctx: { parsed: { x: number | null; y: number | null } }, horizontal = false) => `${(horizontal ? ctx.parsed.x : ctx.parsed.y) ?? 0} fills` } };
    const hourly = this.hourlyCanvas()?.nativeElement;
    if (hourly) {
      const peak = n0(symbol.peak_hour);
      // Walks all 24 hours, so the index is the hour even where data is missing; a peak hour of 9
      // then colours the tenth bar.
      const values = Array.from({ length: 24 }, (_, h) => n0(symbol.hourly?.[h]));
      this.hourlyChart = new Chart(hourly, {
        type: 'bar',
        data: {
          labels: values.map((_, h) => hourLabel(h)),
          datasets: [{ data: values, backgroundColor: values.map((_, h) => (h === peak ? primary : faint)) }],
        },
        options: {
          animation: false,
          responsive: true,
          maintainAspectRatio: false,
          plugins: { legend: { display: false }, tooltip: { callbacks: { label: (ctx) => tooltip.callbacks.label(ctx) } } },
        },
      });
    }
    const weekday = this.weekdayCanvas()?.nativeElement;
    if (weekday) {
      // With `indexAxis` set to y the weekdays run down the side, which is why this tooltip asks
      // for the horizontal value. No day is singled out, so one colour serves all the bars.
      this.weekdayChart = new Chart(weekday, {
        type: 'bar',
        data: { labels: [...WEEKDAY_LABELS], datasets: [{ data: weekdayValues(symbol.daily), backgroundColor: primary }] },
        options: {
          indexAxis: 'y',
          animation: false,
          responsive: true,
          maintainAspectRatio: false,
          plugins: { legend: { display: false }, tooltip: { callbacks: { label: (ctx) => tooltip.callbacks.label(ctx, true) } } },
        },
      });
    }
  }

  /** For tests and the benchmark: the live chart handles. */
  charts(): { hourly: Chart | null; weekday: Chart | null } {
    // Either handle is null before the first drawing, after a destroy, or when its canvas was
    // absent.
    return { hourly: this.hourlyChart, weekday: this.weekdayChart };
  }
}
