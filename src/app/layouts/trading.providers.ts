/*
 * Registers the trading core with Angular's injector and connects it to the browser. A token
 * private to this module holds the graph, which is built when one of its services is first asked
 * for; the service providers that follow pick single fields from it, so pages and the graph's own
 * services share the same instances. The helpers wrap the window, the toast controller and the
 * session storage in the small interfaces the graph takes. The journal storage is built apart from
 * the graph.
 */
import { EnvironmentProviders, InjectionToken, inject, makeEnvironmentProviders } from '@angular/core';
import { ToastController, ToastOptions } from '@ionic/angular/standalone';
import { environment } from '../../environments/environment';
import { ReplayDatafeed } from '../../journal/replay-datafeed';
import { RithmicHistoryService } from '../../rithmic/services/history.service';
import { RithmicPnlService } from '../../rithmic/services/pnl.service';
import { RepositoryService } from '../../rithmic/services/repository.service';
import { RithmicTickerService } from '../../rithmic/services/ticker.service';
import { AccountManagerService } from '../../trading/account-manager/account-manager.service';
import { BrokerOrderService } from '../../trading/broker-orders/broker-order.service';
import { KitToastController } from '../../trading/collaborators';
import { loadContractSpecs } from '../../trading/contract-specs';
import { backendFirmDirectory } from '../../trading/firm-directory';
import { MobileNotificationService } from '../../trading/notifications/mobile-notification.service';
import { NotificationService } from '../../trading/notifications/notification.service';
import { JournalStorageService } from '../../trading/journal/journal-storage.service';
import { CopyTraderService } from '../../trading/orders/copy-trading-config.service';
import { OrderService } from '../../trading/orders/order.service';
import { PositionTracker } from '../../trading/positions/position-tracker';
import { ContractViolationService } from '../../trading/risk/contract-limits';
import { RiskService } from '../../trading/risk/risk.service';
import { PageLocation, StateService } from '../../trading/state.service';
import { AnalyticsService } from '../../core/analytics.service';
import { AuthService } from '../../core/auth.service';
import { LoggerService } from '../../core/logger.service';
import { PlatformService } from '../../core/platform.service';
import { PreferencesService } from '../../core/preferences.service';
import { StorageService } from '../../core/storage.service';
import { CHART_PAGE_BRIDGE } from '../../chart/chart-page/chart-page-bridge';
import { HostWindow, PopoutBridgeHostService } from '../../chart/popout-bridge-host.service';
import { desktopBridge } from '../desktop-window';
import { buildTradingGraph, TradingGraph } from './trading-graph';
import { REPLAY_DATAFEED_FACTORY, ReplayDatafeedFactory, RISK_CONTROL } from './trading-tokens';

/** The mobile controls kit's toasts in the shape the trading services use. */
function kitToasts(controller: ToastController): KitToastController {
  // The cast only satisfies the compiler: options reach the kit's controller unchanged and
  // unchecked, so a field the kit does not know is not caught here.
  return { create: (options) => controller.create(options as ToastOptions) };
}

function pageLocation(): PageLocation {
  // `location.replace` loads the new address in place of the current history entry, so the back
  // button does not return to the page that was left.
  return { pathname: () => window.location.pathname, replace: (url) => window.location.replace(url) };
}

/** The trading core, built once on first use. */
const TRADING_GRAPH = new InjectionToken<TradingGraph>('TradingGraph');

/**
 * One replay datafeed per chart, over the graph's history service and the contract specs current when the
 * chart is built (none yet: empty). Without a history plant (Ironbeam) its charts get no bars.
 */
export function replayDatafeedFactory(graph: Pick<TradingGraph, 'history' | 'state'>): ReplayDatafeedFactory {
  // The specs are read inside the returned function, at each chart's build. Reading them outside
  // it would fix them at the moment the factory is made: a factory made before the specs load
  // would then give `{}` to later charts too.
  return (windowFrom, windowTo) => new ReplayDatafeed(graph.history, graph.state.contractSpecs$.value ?? {}, windowFrom, windowTo);
}

/**
 * Makes a provider factory that picks one field of the graph. `inject` runs when Angular calls the
 * factory, not when the provider list is written, so the first service requested builds the whole
 * graph and later ones reuse it. The key also fixes the return type, so a misspelt field name
 * fails to compile.
 */
function part<K extends keyof TradingGraph>(key: K): () => TradingGraph[K] {
  return () => inject(TRADING_GRAPH)[key];
}

/** The browser window the pop-out bridge host opens windows from and shuts down with. */
export function browserHostWindow(win: Window = window): HostWindow {
  return {
    pathname: () => win.location.pathname,
    // Gives null when the browser blocks the pop-up, so callers must expect no window.
    open: (url, target, features) => win.open(url, target, features),
    onBeforeUnload: (handler) => win.addEventListener('beforeunload', handler),
    // `document.body` is null until the page's body has been parsed; the class list then reads as
    // empty text.
    bodyClass: () => win.document.body?.className ?? '',
    desktop: () => desktopBridge(win),
  };
}

/** The window's session storage; none where the browser refuses it. */
function windowSession(): Storage | null {
  // Reading `sessionStorage` can itself throw, for example when the browser blocks site data, so
  // the property access has to be inside the `try`.
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * The trading core's single-instance services: the state service with the Rithmic plugin, its plant
 * services, the order and broker order services, the risk and contract-limit checks, the account manager,
 * the copy-trading configuration, the toast services, the journal storage and the replay charts' datafeeds.
 */
export function provideTradingServices(): EnvironmentProviders {
  // Two pairs of tokens share one instance: `RiskService` with `RISK_CONTROL`, and
  // `PopoutBridgeHostService` with `CHART_PAGE_BRIDGE`. A separate instance behind either token
  // would hold its own state, apart from what the rest of the graph uses.
  return makeEnvironmentProviders([
    {
      provide: TRADING_GRAPH,
      // The `inject` calls must run synchronously while this factory runs. The platform service is
      // therefore taken here and kept for `isMobile`, which is called later, outside an injection
      // context.
      useFactory: () => {
        const platform = inject(PlatformService);
        // Calls `fetch` as a method of `window`; passed on bare and called on another object, the
        // browser's function throws an illegal invocation error.
        const fetchFn = (url: string, init: RequestInit) => window.fetch(url, init);
        return buildTradingGraph({
          storage: inject(StorageService),
          authService: inject(AuthService),
          loggerService: inject(LoggerService),
          analyticsService: inject(AnalyticsService),
          preferences: inject(PreferencesService),
          // Asked again for each toast, so a change of layout moves the next toast to the other
          // service without rebuilding the graph.
          isMobile: () => platform.isMobile(),
          toastController: kitToasts(inject(ToastController)),
          location: pageLocation(),
          // Handed over as a function, so building the graph does not itself start the download.
          loadContractSpecs: () => loadContractSpecs(fetchFn),
          firmDirectory: backendFirmDirectory(fetchFn, environment),
          signals: { endpoint: environment.signalEndpoint, allowInsecureLoopback: environment.allowInsecureLoopback, session: windowSession() },
          popoutWindow: browserHostWindow(),
          visibility: {
            isHidden: () => document.hidden,
            onChange: (listener) => {
              // The event carries no visibility state, so the handler reads `document.hidden` when
              // it fires. It is kept in a constant because removal needs the same function
              // reference that was added.
              const handler = () => listener(document.hidden);
              document.addEventListener('visibilitychange', handler);
              return () => document.removeEventListener('visibilitychange', handler);
            },
          },
        });
      },
    },
    { provide: StateService, useFactory: part('state') },
    { provide: PopoutBridgeHostService, useFactory: part('popoutBridge') },
    // The chart page's window buttons and a pop-out's requests go through the window's bridge host.
    { provide: CHART_PAGE_BRIDGE, useFactory: part('popoutBridge') },
    { provide: RiskService, useFactory: part('risk') },
    { provide: RISK_CONTROL, useFactory: part('risk') },
    { provide: ContractViolationService, useFactory: part('contractLimits') },
    { provide: CopyTraderService, useFactory: part('copyTrader') },
    { provide: PositionTracker, useFactory: part('positionTracker') },
    { provide: BrokerOrderService, useFactory: part('brokerOrders') },
    { provide: OrderService, useFactory: part('orders') },
    { provide: RithmicPnlService, useFactory: part('pnl') },
    { provide: RithmicTickerService, useFactory: part('ticker') },
    { provide: RithmicHistoryService, useFactory: part('history') },
    { provide: RepositoryService, useFactory: part('repository') },
    { provide: REPLAY_DATAFEED_FACTORY, useFactory: () => replayDatafeedFactory(inject(TRADING_GRAPH)) },
    { provide: AccountManagerService, useFactory: part('accountManager') },
    { provide: NotificationService, useFactory: part('notifications') },
    { provide: MobileNotificationService, useFactory: part('mobileNotifications') },
    {
      provide: JournalStorageService,
      // Takes its own dependencies straight from the injector, so asking for the journal storage
      // does not go through the graph's token.
      useFactory: () => new JournalStorageService({ auth: inject(AuthService), storage: inject(StorageService) }),
    },
  ]);
}
