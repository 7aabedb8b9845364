/*
 * Hosts the chart controller in an Angular component and turns its plain mutable fields into
 * something an OnPush template can render. The constructor hands the injected services and browser
 * functions to the controller as one object, many of them as closures that are read at call time.
 * When the controller reports a change, a counter signal goes up, the computed view is rebuilt
 * from the controller's fields and the template redraws. The controller starts after the first
 * render, because the widget needs its container element, and ends with the component.
 */
import { afterNextRender, ChangeDetectionStrategy, Component, computed, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { environment } from '../../environments/environment';
import { AuthService } from '../../core/auth.service';
import { PlatformService } from '../../core/platform.service';
import { PreferencesService } from '../../core/preferences.service';
import { RiskService } from '../../trading/risk/risk.service';
import { StateService } from '../../trading/state.service';
import { createChartWidget } from '../../widget/widget';
import { PLAIN_ZONE } from '../rithmic-chart.service';
import { TutorialService } from '../guides/tutorial.service';
import { WhatsNewService } from '../guides/whats-new.service';
import { AccountSummaryComponent } from '../account-summary/account-summary.component';
import { QuickScalpComponent } from '../quick-scalp/quick-scalp-panel';
import { CHART_PAGE_BRIDGE } from './chart-page-bridge';
import { ChartPageController } from './chart-page.controller';

/** The application's theme mode as the document body carries it. */
function bodyThemeMode(): string {
  // A body without the `light-mode` class reads as dark, so dark is also the answer while no theme
  // class is set.
  return document.body.classList.contains('light-mode') ? 'light' : 'dark';
}

/**
 * The chart page: the chart and trading widget of the selected account, with the account strip above it and the
 * quick-scalp panel over it. The trading page and the chart pop-out embed it.
 */
@Component({
  selector: 'app-chart',
  imports: [AccountSummaryComponent, QuickScalpComponent],
  template: `<div class="chart-page" [class.popout]="view().isPopout" data-page="chart">
    @if (view().accountStrip) {
      <app-account-summary class="chart-account-strip" [account]="view().accountRecord" />
    }
    <div class="chart-body">
      @if (!view().ready) {
        <div class="chart-loading" data-role="chart-loading">
          @if (view().unavailable) {
            <span>The chart is not available with this broker.</span>
          } @else {
            <span>Loading chart...</span>
            <div class="chart-loading-track"><div class="chart-loading-bar" [style.width.%]="view().progress"></div></div>
          }
        </div>
      }
      <div
        #chart
        class="trading-chart chart-container"
        [class.chart-hidden]="!view().ready"
        [attr.data-chart-state]="view().state"
        [attr.data-chart-symbol]="view().symbol || null"
        [attr.data-chart-account]="view().account || null"
      ></div>
      @if (view().quickScalp) {
        <app-quick-scalp [contractSpecs]="controller.contractSpecs" (onClose)="handleQuickScalpClose()" />
      }
    </div>
  </div>`,
  styles: `
    :host { display: block; height: 100%; min-height: 0; }
    .chart-page { display: flex; flex-direction: column; height: 100%; min-height: 0; }
    .chart-body { position: relative; flex: 1 1 auto; min-height: 0; }
    .trading-chart { position: absolute; inset: 0; }
    .trading-chart.chart-hidden { visibility: hidden; }
    .chart-loading { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 10px; z-index: 2; }
    .chart-loading-track { width: 220px; height: 4px; background: var(--bg-tertiary, #30363d); border-radius: 2px; overflow: hidden; }
    .chart-loading-bar { height: 100%; background: var(--primary, #2f81f7); transition: width 0.3s ease; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChartPageComponent {
  /**
   * The controller's fields are not signals, so raising this number is what makes `view`
   * recompute. The number itself has no meaning.
   */
  private readonly tick = signal(0);
  /**
   * A required view query throws when read before the view exists, which is why the controller
   * gets the element through a function.
   */
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('chart');
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly whatsNew = inject(WhatsNewService);
  private readonly tutorial = inject(TutorialService);
  readonly controller: ChartPageController;

  /**
   * Builds a new object on each run, so the result never equals the previous one and the template
   * is refreshed even when a field was changed in place.
   */
  readonly view = computed(() => {
    // This read registers the dependency. Without it the view would be computed once and keep its
    // first values.
    this.tick();
    const c = this.controller;
    const ready = c.chartInitialized;
    // `state` is decided in order: `unavailable` wins, then `ready`, then `loading` once a widget
    // object exists, otherwise `waiting`.
    return {
      isPopout: c.isPopout,
      ready,
      unavailable: c.unavailable,
      progress: c.loadingProgress,
      state: c.unavailable ? 'unavailable' : ready ? 'ready' : c.tvWidget ? 'loading' : 'waiting',
      symbol: c.chartSymbol,
      account: c.currentAccount?.accountId ?? '',
      accountRecord: c.currentAccount,
      accountStrip: c.accountStripShown,
      quickScalp: c.quickScalpShown,
    };
  });

  constructor() {
    const state = inject(StateService);
    const platform = inject(PlatformService);
    this.controller = new ChartPageController({
      state,
      auth: inject(AuthService),
      preferences: inject(PreferencesService),
      notifications: () => state.notifications,
      risk: inject(RiskService),
      isMobile: () => platform.isMobile(),
      url: () => this.router.url,
      // Gives null when the address has no `symbol` query; the controller then looks for the front
      // month.
      initialSymbol: () => this.route.snapshot?.queryParamMap.get('symbol'),
      apiUrl: environment.apiUrl,
      // Called as a method of `window`, because the browser's `fetch` refuses to run with another
      // object as its receiver.
      fetch: (url, init) => window.fetch(url, init),
      parseXml: (text) => new DOMParser().parseFromString(text, 'text/xml'),
      // Computed styles are read on each call, so repainting after a theme change picks up the
      // colours in force then.
      cssVariable: (name) => getComputedStyle(document.body).getPropertyValue(name),
      themeMode: bodyThemeMode,
      createWidget: createChartWidget,
      container: () => this.container().nativeElement,
      zone: PLAIN_ZONE,
      // Counts up from the previous value because a signal that is set to an equal value notifies
      // nobody.
      changed: () => this.tick.update((n) => n + 1),
      bridge: inject(CHART_PAGE_BRIDGE, { optional: true }),
      // The popover and the chart's tour belong to the main window, not to a chart pop-out.
      onChartReady: () => {
        // The tour is chained to the popover's promise so that the two follow one another. `void`
        // marks that nobody waits for the chain.
        if (!this.controller.isPopout) void this.whatsNew.showAfterTours().then(() => this.tutorial.startTour('chart'));
      },
    });
    // The widget needs its container: the page starts once its view exists.
    afterNextRender(() => this.controller.start());
    // Registered at construction, so the controller is also ended when the component goes away
    // before its first render.
    inject(DestroyRef).onDestroy(() => this.controller.destroy());
  }

  handleQuickScalpClose(): void {
    this.controller.handleQuickScalpClose();
  }
}
