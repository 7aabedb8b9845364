import { computed, DestroyRef, inject, signal } from '@angular/core';
import { ActivatedRoute, NavigationEnd, Router } from '@angular/router';
import { addIcons } from 'ionicons';
import { bookOutline, copyOutline, globeOutline, logOutOutline, settingsOutline, shieldCheckmarkOutline, statsChartOutline, trophyOutline } from 'ionicons/icons';
import { filter } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { PreferencesService } from '../../core/preferences.service';
import { StateService } from '../../trading/state.service';
import { FeatureSwitches, isActivePath } from './nav-items';
import { TradingLayoutController } from './trading-layout.controller';
import { RISK_CONTROL } from './trading-tokens';

/** What the web and mobile layouts share: the start of the connection, the firm's switches and the address. */
export abstract class LayoutBaseHost {
  protected readonly router = inject(Router);
  protected readonly state = inject(StateService);
  protected readonly risk = inject(RISK_CONTROL);
  private readonly route = inject(ActivatedRoute);

  readonly layout = new TradingLayoutController({
    state: this.state,
    auth: inject(AuthService),
    preferences: inject(PreferencesService),
    params$: this.route.paramMap,
    navigate: (url) => this.router.navigateByUrl(url),
  });
  readonly switches = signal<FeatureSwitches>(this.readSwitches());
  readonly url = signal(this.router.url);
  /** The header holds the leaderboard page's tab switch, on that page only. */
  readonly switchShown = computed(() => isActivePath('leaderboard', this.url()));

  /** Starts the connection again (the loader's retry). */
  readonly retryConnection = () => this.layout.connect();

  constructor() {
    addIcons({ bookOutline, copyOutline, globeOutline, logOutOutline, settingsOutline, shieldCheckmarkOutline, statsChartOutline, trophyOutline });
    const destroyRef = inject(DestroyRef);
    const routerEvents = this.router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => this.url.set(this.router.url));
    // The state service sets the firm's switches right after it publishes an account list.
    const accounts = this.state.accounts$.subscribe(() => queueMicrotask(() => this.switches.set(this.readSwitches())));
    destroyRef.onDestroy(() => {
      routerEvents.unsubscribe();
      accounts.unsubscribe();
      this.layout.stop();
    });
    void this.layout.start();
  }

  private readSwitches(): FeatureSwitches {
    return {
      rmsDisabled: !!this.risk.rmsDisabled,
      disableCopytrader: this.state.disableCopytrader,
      disableJournal: this.state.disableJournal,
      disableLeaderboard: this.state.disableLeaderboard,
    };
  }

  logout(): Promise<void> {
    return this.state.logout();
  }
}
