import { Observable, Subscription, distinctUntilChanged, filter, skip } from 'rxjs';
import type { AnalyticsService } from '../../core/analytics.service';
import type { AuthService } from '../../core/auth.service';
import type { LoggerService } from '../../core/logger.service';
import type { PreferencesService } from '../../core/preferences.service';
import type { StorageService } from '../../core/storage.service';
import { OrderNotificationHandler, RithmicChartService } from '../../chart/rithmic-chart.service';
import { HostWindow, PopoutBridgeHostService } from '../../chart/popout-bridge-host.service';
import { IronbeamPopoutAdapter } from '../../chart/ironbeam-popout-adapter';
import { RithmicPopoutAdapter } from '../../chart/rithmic-popout-adapter';
import { BridgeChannelFactory, broadcastChannelFactory } from '../../bridge/channel';
import { TvBrokerService } from '../../chart/tv-broker.service';
import { RithmicHistoryService } from '../../rithmic/services/history.service';
import { RithmicPnlService } from '../../rithmic/services/pnl.service';
import { RepositoryService } from '../../rithmic/services/repository.service';
import { RithmicTickerService } from '../../rithmic/services/ticker.service';
import { AccountManagerService } from '../../trading/account-manager/account-manager.service';
import { BrokerOrderService } from '../../trading/broker-orders/broker-order.service';
import type { KitToastController } from '../../trading/collaborators';
import { ConnectionPlugin, PluginType } from '../../trading/connection-plugin';
import { IronbeamPlugin } from '../../trading/ironbeam/ironbeam-plugin';
import { TradovateUnavailablePlugin } from '../../trading/unavailable.plugin';
import { MobileNotificationService } from '../../trading/notifications/mobile-notification.service';
import { NotificationService } from '../../trading/notifications/notification.service';
import type { NewToast } from '../../trading/notifications/toast-texts';
import { CopyTraderService } from '../../trading/orders/copy-trading-config.service';
import { OrderApiFactory, OrderService } from '../../trading/orders/order.service';
import { PositionTracker } from '../../trading/positions/position-tracker';
import { ContractViolationService } from '../../trading/risk/contract-limits';
import type { RiskWarning } from '../../trading/risk/risk.models';
import { RiskService } from '../../trading/risk/risk.service';
import type { SessionLinks } from '../../trading/rithmic/plant-services';
import { RithmicPlugin } from '../../trading/rithmic/rithmic-plugin';
import { SignalListenerStarter } from '../../trading/signals/signal-control';
import { SessionStore, SignalListenerService, SignalSocketFactory } from '../../trading/signals/signal-listener.service';
import { FirmDirectory, PageLocation, PageVisibility, StateService } from '../../trading/state.service';
import type { AccountPnlMap, ContractSpecs } from '../../trading/trading.models';

/** How long a risk warning stays on screen. */
export const RISK_WARNING_MS = 5000;
export const RISK_WARNING_TITLE = 'Risk Warning';
/** The toast key of the risk checks' own state: the toast that they are back replaces the one that they are off. */
export const RISK_CHECKS_TOAST_KEY = 'risk-checks';
export const RISK_CHECKS_UNAVAILABLE = Object.freeze({
  title: 'Risk Checks Unavailable',
  message: 'Your risk settings could not be loaded: daily loss limits and profit targets are not being checked. Retrying...',
});
export const RISK_CHECKS_RESTORED = Object.freeze({
  title: 'Risk Checks Active',
  message: 'Your risk settings are loaded: daily loss limits and profit targets are checked again.',
});

/** The toast services as the session links use them: any toast, by its fields. */
interface AnyToasts {
  addToast(toast: NewToast): unknown;
}

/** The risk service's side that the session links feed and read. */
interface RiskFeed {
  handlePnlUpdate(pnl: AccountPnlMap): void;
  readonly warningTriggered$: Observable<RiskWarning | null>;
  /** True while the policies could not be loaded and no limit is checked. */
  readonly checksUnavailable$: Observable<boolean>;
  readonly rmsDisabled: boolean;
}

/** Takers of the contract specifications. */
interface SpecsTaker {
  setContractSpecs(specs: ContractSpecs): void;
}

export interface TradingSessionLinksDeps {
  pnl: { readonly pnlCallbacks: ((map: AccountPnlMap) => void)[] };
  risk: RiskFeed;
  /** The state service's specifications stream; read when the links open. */
  contractSpecs$: () => Observable<ContractSpecs | null>;
  specsTakers: SpecsTaker[];
  /** The toast service in use (desktop or mobile), asked at each warning. */
  toasts: () => AnyToasts;
}

/**
 * The links between the Rithmic session's services that last one session: every P&L update of the PnL
 * service goes to the risk checks, the contract specifications reach the order service and the
 * contract-limit check, every risk warning raised in the session becomes a warning toast, and so does a
 * failed load of the risk settings, which stays on screen until a retry loads them. The plugin opens them at
 * each start and closes them at each disconnect.
 */
export class TradingSessionLinks implements SessionLinks {
  private subscriptions: Subscription | null = null;
  private readonly onPnl = (map: AccountPnlMap) => this.deps.risk.handlePnlUpdate(map);

  constructor(private readonly deps: TradingSessionLinksDeps) {}

  get isOpen(): boolean {
    return this.subscriptions !== null;
  }

  open(): void {
    if (this.subscriptions) return;
    const subscriptions = new Subscription();
    this.subscriptions = subscriptions;
    this.deps.pnl.pnlCallbacks.push(this.onPnl);
    subscriptions.add(
      this.deps.contractSpecs$().subscribe((specs) => {
        if (!specs) return;
        for (const taker of this.deps.specsTakers) taker.setContractSpecs(specs);
      }),
    );
    // The stream holds its last warning; only warnings raised from now on are shown.
    subscriptions.add(
      this.deps.risk.warningTriggered$
        .pipe(
          skip(1),
          filter((w): w is RiskWarning => !!w),
        )
        .subscribe((warning) => this.showWarning(warning)),
    );
    // The checks' state is current: a load that failed before the links opened is shown when they open.
    let shownUnavailable = false;
    subscriptions.add(
      this.deps.risk.checksUnavailable$.pipe(distinctUntilChanged()).subscribe((unavailable) => {
        if (unavailable && !this.deps.risk.rmsDisabled) {
          shownUnavailable = true;
          this.show({ key: RISK_CHECKS_TOAST_KEY, type: 'warning', ...RISK_CHECKS_UNAVAILABLE, autoDismiss: false, dismissTime: 0 });
        } else if (!unavailable && shownUnavailable) {
          shownUnavailable = false;
          this.show({ key: RISK_CHECKS_TOAST_KEY, type: 'success', ...RISK_CHECKS_RESTORED, autoDismiss: true, dismissTime: RISK_WARNING_MS });
        }
      }),
    );
  }

  close(): void {
    const subscriptions = this.subscriptions;
    if (!subscriptions) return;
    this.subscriptions = null;
    subscriptions.unsubscribe();
    const list = this.deps.pnl.pnlCallbacks;
    const at = list.indexOf(this.onPnl);
    if (at >= 0) list.splice(at, 1);
  }

  private showWarning(warning: RiskWarning): void {
    this.show({
      type: 'warning',
      title: warning.accountId ? `${warning.accountId} ${RISK_WARNING_TITLE}` : RISK_WARNING_TITLE,
      message: warning.message,
      autoDismiss: true,
      dismissTime: RISK_WARNING_MS,
      accountId: warning.accountId,
    });
  }

  private show(toast: NewToast): void {
    try {
      const shown = this.deps.toasts().addToast(toast);
      Promise.resolve(shown).catch((e) => console.warn('[RiskService] toast could not be shown:', e));
    } catch (e) {
      console.warn('[RiskService] toast could not be shown:', e);
    }
  }
}

export interface TradingGraphDeps {
  storage: StorageService;
  authService: AuthService;
  loggerService: LoggerService;
  analyticsService: AnalyticsService;
  preferences: PreferencesService;
  /** True while the mobile layout is in use: its toast service takes the toasts. */
  isMobile: () => boolean;
  /** The mobile controls kit's toasts. */
  toastController: KitToastController;
  location: PageLocation;
  loadContractSpecs: () => Promise<ContractSpecs>;
  firmDirectory?: FirmDirectory;
  visibility?: PageVisibility;
  /** The order plant client of each start; the protocol client by default. */
  orderApi?: OrderApiFactory;
  /** The signal service's address and the window's session storage, which keeps the window's client id. */
  signals: { endpoint: string; allowInsecureLoopback: boolean; session: SessionStore | null; createSocket?: SignalSocketFactory };
  /** The window the pop-out bridge host runs in; by default one that opens no windows. */
  popoutWindow?: HostWindow;
  /** The pop-out channel's handles; the browser's broadcast channel by default. */
  openChannel?: BridgeChannelFactory;
}

/** A window that opens nothing and never unloads (node runs, tests). */
function windowlessHost(location: PageLocation): HostWindow {
  return { pathname: () => location.pathname(), open: () => null, onBeforeUnload: () => undefined, bodyClass: () => '', desktop: () => null };
}

/** The trading core's single-instance services, wired to each other. */
export interface TradingGraph {
  state: StateService;
  risk: RiskService;
  contractLimits: ContractViolationService;
  copyTrader: CopyTraderService;
  positionTracker: PositionTracker;
  brokerOrders: BrokerOrderService;
  orders: OrderService;
  pnl: RithmicPnlService;
  ticker: RithmicTickerService;
  history: RithmicHistoryService;
  repository: RepositoryService;
  accountManager: AccountManagerService;
  /** The chart widget's broker adapter, held by the Rithmic plugin. */
  tvBroker: TvBrokerService;
  /** The chart page's road to the broker adapter, held by the Rithmic plugin. */
  chartService: RithmicChartService;
  /** Raises the toasts of order notifications for the account on screen. */
  orderToasts: OrderNotificationHandler;
  /** The Rithmic plugin's side of the pop-out bridge. */
  popout: RithmicPopoutAdapter;
  /** The window's end of the pop-out bridge: host in the main window, requests in a pop-out. */
  popoutBridge: PopoutBridgeHostService;
  notifications: NotificationService;
  mobileNotifications: MobileNotificationService;
  sessionLinks: TradingSessionLinks;
  /** The connection to the signal service, started by the Rithmic plugin at each order-plant login. */
  signalListener: SignalListenerService;
}

/**
 * Builds the trading core: the state service with the Rithmic plugin, and the services the plugin, the
 * chart pages and the risk pages share (one instance each).
 */
export function buildTradingGraph(deps: TradingGraphDeps): TradingGraph {
  const { storage, authService, loggerService, preferences } = deps;

  const notifications = new NotificationService({ preferences });
  const mobileNotifications = new MobileNotificationService({ storage });
  mobileNotifications.setToastController(deps.toastController);
  const toasts = () => (deps.isMobile() ? mobileNotifications : notifications);

  const risk = new RiskService({ backend: authService });
  const contractLimits = new ContractViolationService({ backend: authService });
  const copyTrader = new CopyTraderService({ preferences, logger: loggerService, user: () => authService.getUser()?.username });

  const pnl = new RithmicPnlService();
  const ticker = new RithmicTickerService();
  const history = new RithmicHistoryService();
  const repository = new RepositoryService();
  const orders = new OrderService({ preferences, risk, notifications: toasts, createApi: deps.orderApi });
  const positionTracker = new PositionTracker();
  const brokerOrders = new BrokerOrderService({ positionTracker, getAccountPnl: () => pnl.getAccountPnl(), remoteLogger: loggerService });
  const accountManager = new AccountManagerService({
    pnl,
    hedgingService: contractLimits,
    riskService: risk,
    preferences,
    logger: loggerService,
  });

  const lastTradePrice = (symbol: string) => ticker.tickDataSubject$.value.get(symbol)?.tradePrice;
  const tvBroker = new TvBrokerService({
    brokerOrders,
    orders,
    pnl,
    accountManager,
    copyTrader,
    notifications: toasts,
    logger: loggerService,
    risk,
    lastTradePrice,
  });

  const orderToasts = new OrderNotificationHandler({ orders, pnl, toasts });
  const chartService = new RithmicChartService({
    ticker,
    history,
    orders,
    pnl,
    brokerOrders,
    tvBroker,
    notificationHandler: orderToasts,
    accountManager,
    notifications,
    lastTradePrice,
  });

  const signalListener = new SignalListenerService(deps.signals);
  const signalControl = new SignalListenerStarter({
    listener: signalListener,
    backend: authService,
    orders,
    brokerOrders,
    pnl,
    placeOrder: (order) => tvBroker.replicatePlaceOrder(order),
  });

  // One pop-out side for the window, like the services it reads; it speaks for the plugin of the latest start.
  let rithmicPlugin: RithmicPlugin | null = null;
  const popout = new RithmicPopoutAdapter({
    orderService: orders,
    pnlService: pnl,
    tickerService: ticker,
    historyService: history,
    chartService,
    notificationHandlerService: orderToasts,
    connectionStatus: () => rithmicPlugin?.connectionStatusSubject,
  });

  let state: StateService | null = null;
  const sessionLinks = new TradingSessionLinks({
    pnl,
    risk,
    contractSpecs$: () => (state as StateService).contractSpecs$,
    specsTakers: [orders, contractLimits],
    toasts,
  });

  const plugins: Record<PluginType, () => ConnectionPlugin> = {
    rithmic: () =>
      new RithmicPlugin({
        orderService: orders,
        pnlService: pnl,
        tickerService: ticker,
        historyService: history,
        repositoryService: repository,
        brokerOrderService: brokerOrders,
        tvBrokerService: tvBroker,
        chartService,
        contractLimits,
        sessionLinks,
        signalListener: signalControl,
        location: deps.location,
        createPopout: (plugin) => {
          rithmicPlugin = plugin;
          return popout;
        },
      }),
    ironbeam: () =>
      new IronbeamPlugin({
        copyTradingConfig: () => preferences.getCopyTradingConfigValue(),
        copyTradingConfig$: preferences.copyTradingConfig$,
        createPopout: (plugin) => new IronbeamPopoutAdapter(plugin),
      }),
    tradovate: () => new TradovateUnavailablePlugin(),
  };

  state = new StateService({
    storage,
    authService,
    loggerService,
    analyticsService: deps.analyticsService,
    riskService: risk,
    notifications: toasts,
    copyTrading: preferences,
    toastController: deps.toastController,
    plugins,
    location: deps.location,
    loadContractSpecs: deps.loadContractSpecs,
    firmDirectory: deps.firmDirectory,
    visibility: deps.visibility,
  });

  const popoutBridge = new PopoutBridgeHostService({
    state,
    auth: authService,
    preferences,
    notifications,
    risk,
    window: deps.popoutWindow ?? windowlessHost(deps.location),
    openChannel: deps.openChannel ?? broadcastChannelFactory,
  });

  return {
    state,
    risk,
    contractLimits,
    copyTrader,
    positionTracker,
    brokerOrders,
    orders,
    pnl,
    ticker,
    history,
    repository,
    accountManager,
    tvBroker,
    chartService,
    orderToasts,
    popout,
    popoutBridge,
    notifications,
    mobileNotifications,
    sessionLinks,
    signalListener,
  };
}
