import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { ToastController, ToastOptions } from '@ionic/angular/standalone';
import { BehaviorSubject } from 'rxjs';
import { environment } from '../../environments/environment';
import { HistoryPlantService, OrderPlantService, PnlPlantService, RepositoryPlantService, TickerPlantService } from '../../trading/rithmic/plant-services';
import { RithmicHistoryService } from '../../rithmic/services/history.service';
import { RithmicPnlService } from '../../rithmic/services/pnl.service';
import { RepositoryService } from '../../rithmic/services/repository.service';
import { RithmicTickerService } from '../../rithmic/services/ticker.service';
import { KitToastController, RiskControl } from '../../trading/collaborators';
import { loadContractSpecs } from '../../trading/contract-specs';
import { backendFirmDirectory } from '../../trading/firm-directory';
import { IronbeamUnavailablePlugin } from '../../trading/ironbeam-unavailable.plugin';
import { MobileNotificationService } from '../../trading/notifications/mobile-notification.service';
import { NotificationService } from '../../trading/notifications/notification.service';
import { OrderService } from '../../trading/orders/order.service';
import { RithmicPlugin } from '../../trading/rithmic/rithmic-plugin';
import { PageLocation, StateService } from '../../trading/state.service';
import { LockoutNotice } from '../../trading/trading.models';
import { AnalyticsService } from '../core/analytics.service';
import { AuthService } from '../core/auth.service';
import { LoggerService } from '../core/logger.service';
import { PlatformService } from '../core/platform.service';
import { PreferencesService } from '../core/preferences.service';
import { StorageService } from '../core/storage.service';
import { RISK_CONTROL } from './trading-tokens';

/** Stands where the daily risk checks go: no limits, no lockouts, no account locked. */
class NoRiskChecks implements RiskControl {
  rmsDisabled = false;
  readonly lockoutTriggered$ = new BehaviorSubject<LockoutNotice | null>(null);
  init(): void {
    // No policies to load.
  }
  reset(): void {
    // Nothing kept.
  }
  isAccountLocked(accountId: string): boolean {
    void accountId;
    return false;
  }
}

/** The mobile controls kit's toasts in the shape the trading services use. */
function kitToasts(controller: ToastController): KitToastController {
  return { create: (options) => controller.create(options as ToastOptions) };
}

function pageLocation(): PageLocation {
  return { pathname: () => window.location.pathname, replace: (url) => window.location.replace(url) };
}

/** The trading core's single-instance services: the state service with the Rithmic plugin and its plant services. */
export function provideTradingServices(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: RISK_CONTROL, useFactory: () => new NoRiskChecks() },
    { provide: NotificationService, useFactory: () => new NotificationService({ preferences: inject(PreferencesService) }) },
    {
      provide: MobileNotificationService,
      useFactory: () => {
        const service = new MobileNotificationService({ storage: inject(StorageService) });
        service.setToastController(kitToasts(inject(ToastController)));
        return service;
      },
    },
    {
      provide: StateService,
      useFactory: () => {
        const platform = inject(PlatformService);
        const desktop = inject(NotificationService);
        const mobile = inject(MobileNotificationService);
        const notifications = () => (platform.isMobile() ? mobile : desktop);
        const preferences = inject(PreferencesService);
        const risk = inject(RISK_CONTROL) as NoRiskChecks;
        const location = pageLocation();
        const fetchFn = (url: string, init: RequestInit) => window.fetch(url, init);
        return new StateService({
          storage: inject(StorageService),
          authService: inject(AuthService),
          loggerService: inject(LoggerService),
          analyticsService: inject(AnalyticsService),
          riskService: risk,
          notifications,
          copyTrading: preferences,
          toastController: kitToasts(inject(ToastController)),
          plugins: {
            rithmic: () =>
              new RithmicPlugin({
                orderService: new OrderService({
                  preferences,
                  risk: { isAccountLocked: (id) => risk.isAccountLocked(id) },
                  notifications,
                }) as unknown as OrderPlantService,
                pnlService: new RithmicPnlService() as unknown as PnlPlantService,
                tickerService: new RithmicTickerService() as unknown as TickerPlantService,
                historyService: new RithmicHistoryService() as unknown as HistoryPlantService,
                repositoryService: new RepositoryService() as unknown as RepositoryPlantService,
                location,
              }),
            ironbeam: () => new IronbeamUnavailablePlugin(),
          },
          location,
          loadContractSpecs: () => loadContractSpecs(fetchFn),
          firmDirectory: backendFirmDirectory(fetchFn, environment),
          visibility: {
            isHidden: () => document.hidden,
            onChange: (listener) => {
              const handler = () => listener(document.hidden);
              document.addEventListener('visibilitychange', handler);
              return () => document.removeEventListener('visibilitychange', handler);
            },
          },
        });
      },
    },
  ]);
}
