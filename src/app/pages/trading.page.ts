import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { personCircleOutline, speedometerOutline } from 'ionicons/icons';
import { filter, of } from 'rxjs';
import { PreferencesService } from '../../core/preferences.service';
import { ChartPageComponent } from '../../chart/chart-page/chart-page.component';
import { QuickScalpMobileComponent } from '../../chart/quick-scalp/quick-scalp-panel';
import { statusText } from '../../trading/account-manager/account-manager.service';
import { RiskService } from '../../trading/risk/risk.service';
import { StateService } from '../../trading/state.service';
import { NetworkInformationLike, TradingPageController } from './trading-page.controller';

/** The web view's network information, where the browser gives it. */
function webViewNetwork(): NetworkInformationLike | null {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { connection?: NetworkInformationLike });
  return nav?.connection ?? null;
}

/**
 * The trading page: a header with the account choice and the account's badges, the chart page of the selected
 * account, on narrow screens the quick-scalp bar, and the pages opened beneath it (journal, risk), over which the
 * chart stays alive, only hidden.
 */
@Component({
  selector: 'app-trading-page',
  imports: [ChartPageComponent, QuickScalpMobileComponent, RouterOutlet, IonIcon],
  templateUrl: './trading.page.html',
  styleUrl: './trading.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TradingPage {
  private readonly tick = signal(0);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly state = inject(StateService);
  readonly controller: TradingPageController;

  readonly view = computed(() => {
    this.tick();
    const c = this.controller;
    const selected = !!c.currentAccountId;
    const child = c.hasActiveChildRoute;
    return {
      mobile: c.isMobileView,
      accounts: c.accounts,
      current: c.currentAccountId,
      badges: c.badges,
      risk: c.riskStatus,
      status: c.accountInfo.status ? statusText(c.accountInfo.status) : '',
      quality: c.connectionQuality,
      mbps: Math.round(c.downloadMbps),
      effectiveType: c.effectiveType,
      rtt: c.rttMs,
      speedModal: c.showSpeedModal,
      child,
      chartShown: selected && !child,
      placeholder: !selected && !child,
      mobileBar: c.isMobileView && selected && !child && c.mobileDunmarkVisible,
    };
  });

  constructor() {
    addIcons({ personCircleOutline, speedometerOutline });
    const preferences = inject(PreferencesService);
    this.controller = new TradingPageController({
      state: this.state,
      risk: inject(RiskService),
      copyTradingConfig$: preferences.copyTradingConfig$ ?? of(null),
      network: webViewNetwork,
      isMobileView: () => this.router.url.startsWith('/mobile'),
      changed: () => this.tick.update((n) => n + 1),
    });
    this.controller.start();
    this.controller.setRouteAccount(this.routeAccountId());
    const navigation = this.router.events
      .pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd))
      .subscribe(() => this.controller.setRouteAccount(this.routeAccountId()));
    inject(DestroyRef).onDestroy(() => {
      navigation.unsubscribe();
      this.controller.destroy();
    });
  }

  /** The account id of the address: the trading page's own child route ":accountId". */
  private routeAccountId(): string {
    // Read from the snapshot: while the page is being made, the child route has none of its own yet.
    const child = this.route.snapshot?.firstChild;
    if (child?.routeConfig?.path !== ':accountId') return '';
    return child.paramMap.get('accountId') ?? '';
  }

  onAccountChange(event: Event): void {
    const id = (event.target as HTMLSelectElement | null)?.value ?? '';
    this.controller.onAccountChange(id);
    // Without a page open beneath, the address follows the choice.
    if (id && !this.controller.hasActiveChildRoute && this.routeAccountId() !== id) {
      void this.router.navigate([id], { relativeTo: this.route, replaceUrl: true });
    }
  }

  trackByAccountId = (index: number, account: { accountId: string }) => this.controller.trackByAccountId(index, account as never);

  isParentAccount(): boolean {
    return this.controller.isParentAccount();
  }

  isChildAccount(): boolean {
    return this.controller.isChildAccount();
  }

  /** The header button: the current account's journal, beneath the chart. */
  openJournal(): void {
    const id = this.controller.currentAccountId;
    if (id) void this.router.navigate([id, 'journal'], { relativeTo: this.route });
  }

  onChildRouteActivate(): void {
    this.controller.onChildRouteActivate();
  }

  onChildRouteDeactivate(): void {
    this.controller.onChildRouteDeactivate();
  }
}
