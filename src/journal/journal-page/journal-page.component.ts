/*
 * Shows the journal of the account named in the route and connects its controller to the browser.
 * One JournalPageController at a time sits in the page signal; a change of account or of signed-in
 * user disposes it and starts another. The pairer, the sync and the replays are built once and
 * reused by each controller. The controller calls back for what needs the page itself, such as
 * charts, downloads, navigation and replays, while an effect redraws the calendar from the
 * controller's signals.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  Injector,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { ArcElement, BarController, BarElement, CategoryScale, Chart, DoughnutController, Filler, Legend, LinearScale, LineController, LineElement, PointElement, Tooltip } from 'chart.js';
import type { Calendar } from 'fullcalendar';
import { distinctUntilChanged, map } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { downloadText } from '../../core/download';
import { RithmicHistoryService } from '../../rithmic/services/history.service';
import { JournalStorageService } from '../../trading/journal/journal-storage.service';
import type { DailyStats } from '../../trading/journal/journal.models';
import { OrderService } from '../../trading/orders/order.service';
import { StateService } from '../../trading/state.service';
import { createChartWidget } from '../../widget/widget';
import { AiService } from '../ai.service';
import { JournalingService } from '../journaling.service';
import { aiMarkup } from '../format-markdown';
import { REPLAY_DATAFEED_FACTORY } from '../replay-datafeed-factory';
import { LeaderboardComponent } from '../leaderboard/leaderboard.component';
import { createFifoPairer } from './fifo-pairer';
import { distributionChartConfig, pnlChartConfig, type PnlDay } from './journal-charts';
import { createJournalCalendar, showCalendarDays } from './journal-calendar';
import {
  DEFAULT_COLORS,
  formatDuration,
  formatTime,
  JournalColors,
  oneDecimal,
  price2,
  signedMoney2,
  signedWhole,
  SortColumn,
  TradeRow,
  wholeMoney,
} from './journal-format';
import { JournalPageController } from './journal-page.controller';
import { DRAWDOWN_WARNING_BUFFER, type LiveAccountData } from './journal-stats';
import { JournalSync } from './journal-sync';
import { SymbolReplays } from './symbol-replays';

// Chart.js draws only with registered parts and throws on an unregistered controller or scale, so
// this must run before the first chart is built. Filler serves the equity line's filled area.
Chart.register(BarController, BarElement, LineController, LineElement, PointElement, Filler, CategoryScale, LinearScale, Tooltip, Legend, DoughnutController, ArcElement);

/** The page's colours of gains and losses, from the theme's custom properties. */
function themeColors(): JournalColors {
  // Read anew at each call, so a chart takes the colours in force when it is drawn. An undefined
  // property reads as an empty string, which falls back to the default.
  const style = getComputedStyle(document.documentElement);
  return {
    profit: style.getPropertyValue('--tarvex-profit').trim() || DEFAULT_COLORS.profit,
    loss: style.getPropertyValue('--tarvex-loss').trim() || DEFAULT_COLORS.loss,
  };
}

/** The trade journal of one account: sync, calendar, the day's trades, statistics, charts, replays and the leaderboard. */
@Component({
  selector: 'app-journal-page',
  imports: [LeaderboardComponent],
  templateUrl: './journal-page.component.html',
  styleUrl: './journal-page.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class JournalPageComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly auth = inject(AuthService);
  private readonly state = inject(StateService);
  private readonly orders = inject(OrderService);
  private readonly storage = inject(JournalStorageService);
  private readonly journaling = inject(JournalingService);
  private readonly ai = inject(AiService);
  private readonly history = inject(RithmicHistoryService);
  private readonly datafeedFactory = inject(REPLAY_DATAFEED_FACTORY);
  private readonly injector = inject(Injector);

  /**
   * These queries give undefined while the element is not in the rendered template, so each use
   * checks for it.
   */
  private readonly calendarEl = viewChild<ElementRef<HTMLElement>>('calendar');
  private readonly pnlCanvas = viewChild<ElementRef<HTMLCanvasElement>>('pnlCanvas');
  private readonly distributionCanvas = viewChild<ElementRef<HTMLCanvasElement>>('distributionCanvas');
  readonly leaderboardRef = viewChild(LeaderboardComponent);

  readonly page = signal<JournalPageController | null>(null);
  /**
   * Templates reach only members of the component, so the imported formatters are exposed here.
   */
  readonly f = { formatTime, formatDuration, signedMoney2, signedWhole, wholeMoney, price2, oneDecimal };
  readonly warningBuffer = DRAWDOWN_WARNING_BUFFER;
  /**
   * A null key marks a column without sorting; sortMark returns no arrow for it.
   */
  readonly columns: { key: SortColumn | null; label: string }[] = [
    { key: 'symbol', label: 'Symbol' },
    { key: 'side', label: 'Side' },
    { key: 'quantity', label: 'Qty' },
    { key: 'entryPrice', label: 'Entry' },
    { key: 'exitPrice', label: 'Exit' },
    { key: 'ticks', label: 'Ticks' },
    { key: 'entryTime', label: 'Entry Time' },
    { key: 'exitTime', label: 'Exit Time' },
    { key: 'duration', label: 'Duration' },
    { key: null, label: 'Exchange' },
    { key: null, label: 'Type' },
    { key: 'pnl', label: 'P&L' },
  ];

  /**
   * Field initialisers run in order, so the pairer must stand before the sync that receives it. It
   * outlives the single controllers and is disposed only with the component.
   */
  private readonly pairer = createFifoPairer();
  private readonly sync = new JournalSync({ orders: this.orders, storage: this.storage, pairer: this.pairer });
  private readonly replays = new SymbolReplays({
    history: this.history,
    createDatafeed: (from, to) => this.datafeedFactory(from, to),
    createWidget: (options) => createChartWidget(options),
    container: (symbol) => document.getElementById(`chart-${symbol}`),
    colors: themeColors,
    // A new object is set each time, because a signal given the same object again would not notify
    // its readers. The field is declared further down, which works because this callback runs
    // later.
    marked: (symbol, marks) => this.replayMarks.update((m) => ({ ...m, [symbol]: marks })),
  });
  /** Marks drawn on each symbol's replay, once its chart is ready. */
  readonly replayMarks = signal<Partial<Record<string, number>>>({});
  private calendar: Calendar | null = null;
  private pnlChart: Chart | null = null;
  private distributionChart: Chart | null = null;
  /**
   * Days waiting for the P&L canvas to appear; a later call replaces them, so only the latest are
   * drawn.
   */
  private pendingPnl: PnlDay[] | null = null;

  constructor() {
    const destroyRef = inject(DestroyRef);
    const routeAccount$ = this.route.paramMap.pipe(
      map((p) => p.get('accountId') ?? ''),
      distinctUntilChanged(),
    );
    // The separator keeps firm and user name apart: without it, "a" with "bc" and "ab" with "c"
    // would give the same key. Signed out is the empty string.
    const trader$ = this.auth.user$.pipe(
      map((u) => (u ? `${u.propfirm?.prop_firm_id ?? ''}\u0000${u.username}` : '')),
      distinctUntilChanged(),
    );
    let accountId = '';
    let trader: string | null = null;
    const restart = () => this.startPage(accountId);
    const subs = [
      routeAccount$.subscribe((id) => {
        // Stored before the restart, which reads this variable; the trader subscription later
        // restarts with the same account.
        accountId = id;
        restart();
      }),
      trader$.subscribe((t) => {
        // null means that no user state has arrived yet. The first one is only recorded, since the
        // route subscription starts the page itself; a later sign-in, sign-out or switch restarts
        // it.
        const changed = trader !== null && trader !== t;
        trader = t;
        if (changed) restart();
      }),
    ];
    destroyRef.onDestroy(() => {
      // Unsubscribing comes first, so that no late emission can start a new controller after the
      // page has stopped.
      for (const s of subs) s.unsubscribe();
      this.stopPage();
      this.pairer.dispose();
      this.calendar?.destroy();
      this.calendar = null;
      this.pnlChart?.destroy();
      this.distributionChart?.destroy();
    });

    // The calendar needs its element, which exists only once the template has rendered.
    afterNextRender(() => this.buildCalendar());
    // The calendar follows the traded days and the selected day.
    effect(() => {
      const page = this.page();
      if (!page) return;
      const summaries = page.dateSummaries();
      const selected = page.selectedDate();
      // The signals read above are the effect's dependencies. Untracked keeps any signal read
      // during the redraw from becoming another one.
      untracked(() => this.updateCalendarEvents(summaries, selected));
    });
  }

  /** Starts the page over for the account: a new controller; the previous one's work stops. */
  private startPage(accountId: string): void {
    // Must come before the new controller is set, because stopPage disposes whatever the page
    // signal holds.
    this.stopPage();
    // Taken from the snapshot, so the date counts at each start, and a later change of the query
    // alone does not restart the page.
    const date = this.route.snapshot.queryParamMap.get('date');
    const controller = new JournalPageController({
      // The router hands the address piece decoded already.
      accountId,
      date,
      user$: this.auth.user$,
      accounts$: this.state.accounts$,
      contractSpecs$: this.state.contractSpecs$,
      storage: this.storage,
      sync: this.sync,
      pairer: this.pairer,
      journaling: this.journaling,
      ai: this.ai,
      download: (text, type, name) => downloadText(text, type, name),
      liveAccount: (id) => this.liveAccount(id),
      openTrade: (tradeId) => void this.router.navigate(['trade', tradeId], { relativeTo: this.route }),
      refreshLeaderboard: () => void this.leaderboardRef()?.refresh(),
      renderPnlChart: (days) => this.renderAccountPnlChart(days),
      renderDistributionChart: (wins, losses) => this.renderDistributionChart(wins, losses),
      // Replays look up their containers by element id, so they wait for the render that creates
      // them. The injector is passed because this callback runs outside an injection context.
      startReplays: (entries) => afterNextRender(() => this.replays.start(entries), { injector: this.injector }),
    });
    // Set before the start, so that callbacks which the start sets off already find the new
    // controller in the signal.
    this.page.set(controller);
    controller.start();
  }

  private stopPage(): void {
    this.page()?.dispose();
    this.replays.cleanup();
    this.replayMarks.set({});
  }

  /** The live balance and drawdown line of the account as the connection plugin holds them. */
  private liveAccount(accountId: string): LiveAccountData | null {
    try {
      const record = this.state.plugin?.getAccountPnl?.()?.[accountId]?.account as Record<string, unknown> | undefined;
      const account = this.state.accounts$.value.accounts.find((a) => a.accountId === accountId);
      const balance = record?.['accountBalance'];
      // The plugin's value wins and the account list fills in when it is null or undefined; a
      // threshold of 0 is kept.
      const threshold = record?.['autoLiqThresholdCurrentValue'] ?? account?.autoLiqThresholdCurrentValue;
      if (balance === undefined && threshold === undefined) return null;
      return { accountBalance: balance as number | string | undefined, autoLiqThresholdCurrentValue: threshold as number | string | undefined };
    } catch {
      // A failure while reading counts as having no live data.
      return null;
    }
  }

  // ---------------------------------------------------------------- calendar

  private buildCalendar(): void {
    const el = this.calendarEl()?.nativeElement;
    // Built once; later controllers use the same calendar.
    if (!el || this.calendar) return;
    const page = this.page();
    // The controller is looked up at the click and not captured, so clicks reach the current one
    // after an account change.
    this.calendar = createJournalCalendar(el, page?.selectedDate(), (dateStr) => this.page()?.handleDateClick({ dateStr }));
    // The effect may have run before the calendar existed, when updating does nothing, so the
    // present state is drawn here.
    if (page) this.updateCalendarEvents(page.dateSummaries(), page.selectedDate());
  }

  private updateCalendarEvents(summaries: ReadonlyMap<string, DailyStats>, selected: string): void {
    if (this.calendar) showCalendarDays(this.calendar, summaries, selected, themeColors());
  }

  // ---------------------------------------------------------------- charts

  renderAccountPnlChart(days: PnlDay[]): void {
    if (days.length === 0) return;
    const canvas = this.pnlCanvas()?.nativeElement;
    if (!canvas) {
      this.pendingPnl = days;
      // Without a canvas the days are parked and drawn after the next render. If several calls
      // queue up, the first callback takes the days and the others find null.
      afterNextRender(() => this.renderPendingPnl(), { injector: this.injector });
      return;
    }
    // Chart.js refuses a second chart on a canvas still in use, so the old one goes first.
    this.pnlChart?.destroy();
    this.pnlChart = new Chart(canvas, pnlChartConfig(days, themeColors()) as never);
    canvas.dataset['days'] = String(days.length);
  }

  private renderPendingPnl(): void {
    const days = this.pendingPnl;
    this.pendingPnl = null;
    // The canvas is checked again here; otherwise a canvas still absent would park the days and
    // schedule another attempt after every render.
    if (days && this.pnlCanvas()) this.renderAccountPnlChart(days);
  }

  renderDistributionChart(wins: number, losses: number): void {
    const canvas = this.distributionCanvas()?.nativeElement;
    if (!canvas) return;
    this.distributionChart?.destroy();
    this.distributionChart = new Chart(canvas, distributionChartConfig(wins, losses, themeColors()));
    canvas.dataset['slices'] = `${wins}/${losses}`;
  }

  /** For tests: the live chart handles. */
  charts(): { pnl: Chart | null; distribution: Chart | null } {
    return { pnl: this.pnlChart, distribution: this.distributionChart };
  }

  // ---------------------------------------------------------------- template helpers

  sortMark(column: SortColumn | null): string {
    const page = this.page();
    if (!page || !column || page.sortColumn() !== column) return '';
    return page.sortDirection() === 'asc' ? '▲' : '▼';
  }

  cooldownText(ms: number): string {
    // Rounded up before the split, so the seconds stay below 60: 61500 ms become 62 seconds, "1m
    // 2s".
    const total = Math.ceil(ms / 1000);
    return `Next sync in ${Math.floor(total / 60)}m ${total % 60}s`;
  }

  lastSyncText(time: number | null): string {
    return time ? new Date(time).toLocaleString('en-US') : 'never';
  }

  progressWidth(current: number, total: number): number {
    // A total of 0 gives 0 instead of NaN, and a count beyond the total stops at 100.
    return total > 0 ? Math.min(100, (current / total) * 100) : 0;
  }

 /** The entry fill's exchange or order type, "-" when the stored trade has none. */
  fillText(trade: { entryFill?: unknown }, field: 'exchange' | 'priceType'): string {
    const value = (trade.entryFill as Record<string, unknown> | undefined)?.[field];
    return value === undefined || value === null || value === '' ? '-' : String(value);
  }

  /**
   * The index names the trade within its day, so sorting moves the existing rows instead of
   * rebuilding them.
   */
  trackRow = (_: number, row: TradeRow) => row.index;

  /** An assistant's answer as sanitised markup. */
  markupOf(text: string): string {
    return aiMarkup(text);
  }

  /** A YYYY-MM-DD day as "Mon, Jan 5, 2026". */
  displayDate(date: string): string {
    const [y, m, d] = date.split('-').map(Number);
    // Text without three non-zero numeric parts is returned as it came.
    if (!y || !m || !d) return date;
    // Built and formatted in UTC, because midnight UTC read in New York would show the day before.
    return new Date(Date.UTC(y, m - 1, d)).toLocaleDateString('en-US', { timeZone: 'UTC', weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' });
  }
}
