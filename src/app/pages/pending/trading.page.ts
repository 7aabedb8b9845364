import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { combineLatest, EMPTY, filter, map, switchMap, take } from 'rxjs';
import { PLAIN_ZONE } from '../../../chart/rithmic-chart.service';
import { AuthService } from '../../../core/auth.service';
import { TRADING_PATHS } from '../../../core/backend-paths';
import type { ChartService, ChartTimeframe, CustomIndicatorRecord } from '../../../trading/connection-plugin';
import { StateService } from '../../../trading/state.service';
import type { ConnectionStatus, ContractSpecs, TradingAccount } from '../../../trading/trading.models';
import { createChartWidget } from '../../../widget/widget';
import type { ChartDatafeed, ChartWidget, SymbolSearchItem } from '../../../widget/types';

/** The root whose front month the chart opens on. */
const CHART_ROOT = 'ES';
/** How long the front month is looked for before the chart opens on the root itself, ms. */
const FRONT_MONTH_WAIT_MS = 5000;

function allConnected(status: ConnectionStatus): boolean {
  return Object.values(status).every((s) => s === 'connected');
}

/** The front month of the root as the datafeed's symbol search ranks it first; the root itself when none. */
function frontMonth(datafeed: ChartDatafeed, root: string): Promise<string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(root), FRONT_MONTH_WAIT_MS);
    datafeed.searchSymbols(root, '', 'futures', (items: SymbolSearchItem[]) => {
      clearTimeout(timer);
      resolve(items.find((i) => i.symbol?.toUpperCase().startsWith(root))?.symbol ?? root);
    });
  });
}

/**
 * Stand-in until the trading page is built: the trader's accounts, and once every plant is connected the chart
 * widget on the ES front month, trading the selected account through the plugin's chart service.
 */
@Component({
  selector: 'app-trading-page',
  template: `<main class="pending-page trading-stand-in" data-page="trading">
    <h1>Trading</h1>
    <div class="trading-stand-in-body">
      <ul class="pending-accounts">
        @for (account of accounts().accounts; track account.accountId) {
          <li [attr.data-account]="account.accountId">{{ account.accountId }}</li>
        }
      </ul>
      <div class="trading-chart" #chart [attr.data-chart-symbol]="chartSymbol() || null" [attr.data-chart-state]="chartState()"></div>
    </div>
  </main>`,
  styles: `
    .trading-stand-in-body { display: flex; gap: 12px; height: calc(100vh - 140px); }
    .pending-accounts { flex: 0 0 140px; }
    .trading-chart { flex: 1 1 auto; min-width: 0; height: 100%; position: relative; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TradingPage {
  private readonly state = inject(StateService);
  private readonly auth = inject(AuthService);
  readonly accounts = toSignal(this.state.accounts$, { requireSync: true });
  readonly chartSymbol = signal('');
  readonly chartState = signal<'waiting' | 'loading' | 'ready' | 'unavailable'>('waiting');
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('chart');
  private widget: ChartWidget | null = null;
  private datafeed: (ChartDatafeed & { cleanup(): Promise<void> }) | null = null;
  private destroyed = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    // The plugin of the session is read once the accounts and specifications are in (a start may replace it).
    const ready = combineLatest([this.state.accounts$, this.state.contractSpecs$])
      .pipe(
        filter(([accounts, specs]) => accounts.accounts.length > 0 && !!specs),
        switchMap(([accounts, specs]) => {
          const plugin = this.state.plugin;
          if (!plugin) return EMPTY;
          return plugin.connectionStatus$.pipe(
            filter(allConnected),
            map(() => ({ plugin, accounts, specs })),
          );
        }),
        take(1),
      )
      .subscribe(({ plugin, accounts, specs }) => {
        const chartService = plugin.chartService;
        if (!chartService) {
          this.chartState.set('unavailable');
          return;
        }
        const selected = (accounts.account as TradingAccount).accountId ? (accounts.account as TradingAccount) : accounts.accounts[0];
        void this.openChart(chartService, selected, accounts.accounts, specs as ContractSpecs);
      });
    destroyRef.onDestroy(() => {
      this.destroyed = true;
      ready.unsubscribe();
      this.widget?.remove();
      void this.datafeed?.cleanup();
    });
  }

  private async openChart(chartService: ChartService, account: TradingAccount, accounts: TradingAccount[], specs: ContractSpecs): Promise<void> {
    this.chartState.set('loading');
    let current = account;
    chartService.setCurrentAccount(current);
    chartService.initializeNotificationHandler(current.accountId);
    chartService.initializeCallbacks({ zone: PLAIN_ZONE, currentAccount: current });
    // The backend's timeframes and custom indicators; a failed read gives the defaults and none.
    const [timeframes, indicators] = await Promise.all([
      this.auth
        .get<{ timeframes?: ChartTimeframe[] }>(TRADING_PATHS.tvTimeframes)
        .then((a) => (Array.isArray(a?.timeframes) ? a.timeframes : []))
        .catch(() => [] as ChartTimeframe[]),
      this.auth
        .get<{ indicators?: CustomIndicatorRecord[] }>(TRADING_PATHS.customIndicators)
        .then((a) => (Array.isArray(a?.indicators) ? a.indicators : []))
        .catch(() => [] as CustomIndicatorRecord[]),
    ]);
    if (this.destroyed) return;
    const datafeed = chartService.createDatafeed(specs, timeframes, String(this.state.credentials?.prop_firm_id ?? ''));
    this.datafeed = datafeed;
    const symbol = await frontMonth(datafeed, CHART_ROOT);
    if (this.destroyed) return;
    this.chartSymbol.set(symbol);
    const widget = createChartWidget({
      container: this.container().nativeElement,
      datafeed,
      symbol,
      interval: '1',
      theme: 'dark',
      autosize: true,
      brokerFactory: chartService.getBrokerFactory({
        getCurrentAccount: () => current,
        getAccounts: () => accounts,
        getLastAccountId: () => current.accountId,
        contractSpecs: specs,
        copyTradingConfig: null,
        zone: PLAIN_ZONE,
        onSetCurrentAccount: (next) => {
          current = next;
          chartService.setCurrentAccount(next);
          chartService.initializeNotificationHandler(next.accountId);
        },
      }),
      brokerConfig: chartService.getBrokerConfig(),
      customIndicatorsGetter: chartService.getCustomIndicatorsGetter(indicators),
    });
    this.widget = widget;
    chartService.initializeCallbacks({ tvWidget: widget });
    widget.onChartReady(() => this.chartState.set('ready'));
  }
}
