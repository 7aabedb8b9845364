import { BehaviorSubject } from 'rxjs';
import type { PropFirm, SessionCredentials } from '../../core/auth.models';
import type { AnalyticsService } from '../../core/analytics.service';
import type { AuthService } from '../../core/auth.service';
import type { LoggerService } from '../../core/logger.service';
import type { StorageService } from '../../core/storage.service';
import type { RithmicBaseApi } from '../../rithmic/base-api';
import { RITHMIC_GATEWAYS } from '../../rithmic/protocol-enums';
import { TickerEvent } from '../../rithmic/ticker-data';
import { deliver } from '../../core/callbacks';
import {
  AgreementsCheckResult,
  AgreementSigningResult,
  ChartService,
  ConnectionPlugin,
  INVALID_CREDENTIALS,
  PLANT_EVENTS,
  PluginServices,
  REPOSITORY_EVENTS,
  StateCallbacks,
  STATE_EVENTS,
  WorkingOrder,
  ORDER_EVENTS,
} from '../connection-plugin';
import type { PageLocation } from '../state.service';
import type { BrokerOrder } from '../broker-orders/broker-order.models';
import {
  AccountPnlMap,
  allPlantsConnected,
  ConnectionStatus,
  CopyTraderOrder,
  CopyTraderPosition,
  initialConnectionStatus,
  OrderRole,
  PlantConnectionState,
  PnlPosition,
  toNumber,
  TradingAccount,
} from '../trading.models';
import {
  BrokerOrderBook,
  ContractLimitStore,
  HistoryPlantService,
  OrderPlantService,
  PLANT_NAMES,
  PlantClient,
  PlantEventCallback,
  PlantName,
  PnlPlantService,
  RepositoryPlantService,
  SessionLinks,
  SignalListenerControl,
  OwnsPlantClient,
  TickerPlantService,
} from './plant-services';
import { PlantSupervisor, RECONNECT_PRIORITIES } from './reconnect';
import type { PopoutAdapter } from '../popout-adapter';

const TAG = '[RithmicPlugin]';

/**
 * Ticker events that come by the thousand a second and that the plugin never acts on: they go to the
 * ticker service at once, without the promises of the plugin's own handling.
 */
const { LAST_TRADE, BEST_BID_OFFER, ORDER_BOOK } = TickerEvent;
const isMarketData = (event: string): boolean => event === LAST_TRADE || event === BEST_BID_OFFER || event === ORDER_BOOK;

/** Time limit of one plant start attempt. */
export const CONNECTION_TIMEOUT = 15000;
export const MAX_RETRY_ATTEMPTS = 3;
/** Pause after a failed start attempt before the next. */
export const RETRY_DELAY_MS = 2000;

/** The order plant's socket and login limits (one gateway), as its client applies them. */
const ORDER_SOCKET_TIMEOUT_MS = 10000;
const ORDER_LOGIN_TIMEOUT_MS = 15000;

/**
 * Time limit of one order plant start attempt. The order client moves on to the next gateway when a
 * login times out, so one attempt may try every gateway of the failover list and the first one again;
 * the limit covers all of them, so that an attempt is never abandoned while its own failover still runs.
 */
export function orderConnectionTimeout(gatewayCount: number = RITHMIC_GATEWAYS.length): number {
  const tries = Math.max(1, gatewayCount) + 1;
  return Math.max(CONNECTION_TIMEOUT, tries * (ORDER_SOCKET_TIMEOUT_MS + ORDER_LOGIN_TIMEOUT_MS) + 5000);
}

/** Reconnect priorities, delays and the keys each way out keeps live with the plant supervisor. */
export {
  RECONNECT_PRIORITIES as connectionPriorities,
  reconnectDelayFor as reconnectDelay,
  keptByForcedLogout,
  PERMISSION_DENIED_MESSAGE,
} from './reconnect';

/** Messages of a refused repository login, by event. */
export const REPOSITORY_FAILURES: Readonly<Record<string, string>> = Object.freeze({
  [PLANT_EVENTS.LOGIN_FAILED]: 'Incorrect username or password.',
  [PLANT_EVENTS.PERMISSION_DENIED]: 'Permission denied. Incorrect username or password. Please contact your propfirm.',
  [PLANT_EVENTS.CONNECTION_LOST]: 'Connection lost during login. Please try again.',
  [PLANT_EVENTS.FORCED_LOGOUT]: 'Session expired. Please log in again.',
  [REPOSITORY_EVENTS.REPOSITORY_REJECT]: 'Login rejected. Please contact support.',
});

/** Field lists left out of what goes to the signal service. */
export const STRIP_ACCOUNT: readonly string[] = Object.freeze([
  'userMsg', 'rqHandlerRpCode', 'rpCode', 'templateId', 'fcmId', 'ibId', 'accountName', 'accountCurrency',
  'accountAutoLiquidate', 'autoLiqThresholdCurrentValue', 'accountCreationSsboe', 'accountCreationUsecs', 'lossLimit',
  'autoLiquidate', 'disableOnAutoLiquidate', 'autoLiquidateCriteria', 'autoLiquidateThreshold',
  'autoLiquidateMaxMinAccountBalance', 'minAccountBalance', 'buyLimit', 'sellLimit', 'maxOrderQuantity', 'currency',
  'algorithm', 'checkMinAccountBalance', 'presenceBits', 'fillBuyQty', 'fillSellQty', 'orderBuyQty', 'orderSellQty',
  'buyQty', 'sellQty', 'openLongOptionsValue', 'openShortOptionsValue', 'closedOptionsValue', 'optionCashReserved',
  'excessBuyMargin', 'marginBalance', 'minMarginBalance', 'percentMaximumAllowableLoss', 'optionOpenPnl', 'mtmAccount',
  'availableBuyingPower', 'usedBuyingPower', 'reservedBuyingPower', 'excessSellMargin',
]);
export const STRIP_POSITION: readonly string[] = Object.freeze(['templateId', 'fcmId', 'ibId']);
export const STRIP_ORDER: readonly string[] = Object.freeze([
  'tradeRoute', 'quanReleasePending', 'fcmId', 'ibId', 'userTag', 'templateId', 'manualOrAuto', 'origPriceType',
]);

/** The start-up was ended from outside (a disconnect, a forced logout) while it ran. */
export class StartCancelledError extends Error {
  constructor() {
    super('Connection start was cancelled');
    this.name = 'StartCancelledError';
  }
}

export interface RithmicPluginDeps {
  orderService: OrderPlantService;
  pnlService: PnlPlantService;
  tickerService: TickerPlantService;
  historyService: HistoryPlantService;
  /** Without one the agreements gate is skipped. */
  repositoryService?: RepositoryPlantService | null;
  brokerOrderService?: BrokerOrderBook | null;
  signalListener?: SignalListenerControl | null;
  contractLimits?: ContractLimitStore | null;
  /** Opened at each start, closed at each disconnect. */
  sessionLinks?: SessionLinks | null;
  /** The chart page's road to the broker adapter; one for the application. */
  chartService?: ChartService | null;
  /** The chart widget's broker adapter, held for the chart service and the pop-out bridge. */
  tvBrokerService?: unknown;
  /** Makes the plugin's side of the pop-out bridge. */
  createPopout?: (plugin: RithmicPlugin) => PopoutAdapter | null;
  location: PageLocation;
  /** Order plant start limit; by default it covers the client's failover across every gateway. */
  orderConnectionTimeoutMs?: number;
  /** Start limit of the other plants (15000 ms). */
  connectionTimeoutMs?: number;
}

/**
 * A working order as the copy-trader views list it: the broker order copied field by field, with its role and
 * bracket flags (a leg of an entry's server-side bracket carries the entry's basket as `originalBasketId`). The
 * views copy every working order on each update, and one literal of one shape is far cheaper than spreading
 * orders whose fields came in different orders. The type makes a field added to `BrokerOrder` one to add here.
 */
function copyTraderRowOf(o: BrokerOrder, role: OrderRole): CopyTraderOrder {
  const linked = !!o.orderDetails?.originalBasketId;
  const copy: { [K in keyof Required<BrokerOrder>]: BrokerOrder[K] } & Omit<CopyTraderOrder, keyof BrokerOrder> = {
    basketId: o.basketId,
    symbol: o.symbol,
    exchange: o.exchange,
    accountId: o.accountId,
    fcmId: o.fcmId,
    ibId: o.ibId,
    state: o.state,
    priceType: o.priceType,
    transactionType: o.transactionType,
    quantity: o.quantity,
    price: o.price,
    triggerPrice: o.triggerPrice,
    totalFillSize: o.totalFillSize,
    totalUnfilledSize: o.totalUnfilledSize,
    avgFillPrice: o.avgFillPrice,
    ssboe: o.ssboe,
    usecs: o.usecs,
    templateId: o.templateId,
    notifyType: o.notifyType,
    isSnapshot: o.isSnapshot,
    status: o.status,
    text: o.text,
    reportText: o.reportText,
    manualOrAuto: o.manualOrAuto,
    completionReason: o.completionReason,
    sequenceNumber: o.sequenceNumber,
    origSequenceNumber: o.origSequenceNumber,
    corSequenceNumber: o.corSequenceNumber,
    exchangeOrderId: o.exchangeOrderId,
    orderDetails: o.orderDetails,
    role,
    roleLabel: '',
    roleColor: '',
    isPositionSL: role === 'SL' && !linked,
    isPositionTP: role === 'TP' && !linked,
    isBracketSL: role === 'SL' && linked,
    isBracketTP: role === 'TP' && linked,
  };
  return copy as unknown as CopyTraderOrder;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Equal account values: the same primitive, or records and lists with the same content. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** The loser of a start race: its client is closed and its late events are dropped. */
export interface StartAttempt {
  plant: PlantName;
  cancelled: boolean;
  /** The client the attempt built, once it has one (else the service's when the attempt was abandoned). */
  client: PlantClient | null;
}

/**
 * The Rithmic broker connection: checks the repository plant for unsigned agreements, then starts the
 * ticker, PnL, history and order plants one after the other, each with a time limit and retries; keeps
 * each plant's status, acts on every plant event before handing it to the plant's service, reconnects lost
 * plants and ends the session on a forced logout or a denied permission.
 */
export class RithmicPlugin implements ConnectionPlugin {
  readonly type = 'rithmic' as const;
  readonly connectionStatusSubject = new BehaviorSubject<ConnectionStatus>(initialConnectionStatus());
  readonly connectionStatus$ = this.connectionStatusSubject.asObservable();
  readonly CONNECTION_TIMEOUT = CONNECTION_TIMEOUT;
  readonly MAX_RETRY_ATTEMPTS = MAX_RETRY_ATTEMPTS;
  readonly connectionPriorities = RECONNECT_PRIORITIES;

  readonly orderService: OrderPlantService;
  readonly pnlService: PnlPlantService;
  readonly tickerService: TickerPlantService;
  readonly historyService: HistoryPlantService;
  readonly brokerOrderService: BrokerOrderBook | null;
  readonly chartService: ChartService | null;
  readonly tvBrokerService: unknown;
  readonly popout: PopoutAdapter | null;

  readonly retryTimeouts = new Map<PlantName, ReturnType<typeof setTimeout>>();
  /** Reconnects lost plants and ends the session on a forced logout, a denied permission or a lost backend login. */
  readonly supervisor: PlantSupervisor;
  readonly reconnectTimeouts: Map<PlantName, ReturnType<typeof setTimeout>>;
  readonly reconnectAttempts: Record<PlantName, number>;
  readonly isReconnecting: Record<PlantName, boolean>;
  readonly loginStates: Record<PlantName, boolean> = { order: false, pnl: false, ticker: false, history: false };
  readonly apis: Partial<Record<PlantName, PlantClient>> = {};

  credentials: SessionCredentials | null = null;
  stateCallbacks: StateCallbacks | null = null;
  propfirms: Record<string, PropFirm> = {};
  storage: StorageService | null = null;
  loggerService: LoggerService | null = null;
  authService: AuthService | null = null;
  analyticsService: AnalyticsService | null = null;
  pendingAccountsForPnl: TradingAccount[] = [];

  private readonly contractLimits = new Map<string, number>();
  /** Bumped by every disconnect: work of an earlier session stops when it sees a newer one. */
  private generation = 0;
  private readonly services: Record<PlantName, OwnsPlantClient>;

  constructor(private readonly deps: RithmicPluginDeps) {
    this.orderService = deps.orderService;
    this.pnlService = deps.pnlService;
    this.tickerService = deps.tickerService;
    this.historyService = deps.historyService;
    this.brokerOrderService = deps.brokerOrderService ?? null;
    this.chartService = deps.chartService ?? null;
    this.tvBrokerService = deps.tvBrokerService ?? null;
    this.popout = deps.createPopout ? deps.createPopout(this) : null;
    this.services = { order: deps.orderService, pnl: deps.pnlService, ticker: deps.tickerService, history: deps.historyService };
    this.supervisor = new PlantSupervisor(
      {
        storage: () => this.storage,
        location: deps.location,
        hasCredentials: () => !!this.credentials,
        startPlant: (plant, attempt) => this.startPlant(plant, this.credentials as SessionCredentials, attempt),
        abandonStart: (attempt, run) => this.abandon(attempt, run),
        setPlantState: (plant, status, loggedIn) => {
          this.updateConnectionStatus(plant, status);
          this.loginStates[plant] = loggedIn;
        },
        disconnectAllApis: () => this.disconnectAllApis(),
        clearAccounts: () => this.stateCallbacks?.clearAccounts(),
        showNotification: (accountId, title, message) => this.stateCallbacks?.showNotification(accountId, title, message),
      },
      {
        startTimeoutMs: (plant) => (plant === 'order' ? (deps.orderConnectionTimeoutMs ?? orderConnectionTimeout()) : (deps.connectionTimeoutMs ?? CONNECTION_TIMEOUT)),
      },
    );
    this.reconnectTimeouts = this.supervisor.reconnectTimeouts;
    this.reconnectAttempts = this.supervisor.reconnectAttempts;
    this.isReconnecting = this.supervisor.isReconnecting;
  }

  // ---- start-up ---------------------------------------------------------------------------------

  async initializeAllApis(credentials: SessionCredentials, services: PluginServices, stateCallbacks: StateCallbacks): Promise<void> {
    if (!credentials || !credentials.propfirm) throw new Error(INVALID_CREDENTIALS);
    this.credentials = credentials;
    this.storage = services.storage;
    this.loggerService = services.loggerService;
    this.authService = services.authService;
    this.analyticsService = services.analyticsService;
    this.propfirms = services.propfirms;
    this.stateCallbacks = stateCallbacks;
    const generation = this.generation;
    // This start brings every plant up again: a reconnect still waiting for its timer is not needed, and one
    // already running schedules no other when this start closes its client.
    this.supervisor.supersede();
    this.deps.sessionLinks?.open();

    stateCallbacks.updateInitializationState({ isInitializing: true, isInitialized: false, accountsLoaded: false });
    this.updateAllConnectionStatus('connecting');
    for (const plant of PLANT_NAMES) this.loginStates[plant] = false;

    const gate = await this.runAgreementsGate(credentials);
    if (generation !== this.generation) throw new StartCancelledError();
    if (gate.loginFailed) {
      stateCallbacks.updateInitializationState({ isInitializing: false });
      this.updateAllConnectionStatus('disconnected');
      throw new Error(gate.message ?? REPOSITORY_FAILURES[PLANT_EVENTS.LOGIN_FAILED]);
    }
    if (gate.agreements.length > 0) {
      stateCallbacks.updatePendingAgreements(gate.agreements);
      stateCallbacks.updateInitializationState({ isInitializing: false, isInitialized: false, accountsLoaded: false });
      return;
    }

    try {
      await this.initializeApiWithRetry('ticker', (attempt) => this.initializeTickerApi(credentials, attempt));
      await this.initializeApiWithRetry('pnl', (attempt) => this.initializePnlApi(credentials, attempt));
      await this.initializeApiWithRetry('history', (attempt) => this.initializeHistoryApi(credentials, attempt));
      await this.initializeApiWithRetry('order', (attempt) => this.initializeOrderApi(credentials, attempt));
    } catch (e) {
      if (generation === this.generation) stateCallbacks.updateInitializationState({ isInitializing: false });
      throw e;
    }
    if (generation !== this.generation) throw new StartCancelledError();
    stateCallbacks.updateInitializationState({ isInitializing: false, isInitialized: true });

    try {
      const token = await services.authService.getAccessToken();
      if (token) {
        services.analyticsService.setAuthToken(token);
        services.analyticsService.start();
      }
    } catch (e) {
      console.warn(TAG, 'statistics could not be started:', messageOf(e));
    }
  }

  /** The agreements check as the start-up and the overlay's re-check run it. */
  async checkAgreements(credentials: SessionCredentials): Promise<AgreementsCheckResult> {
    const gate = await this.runAgreementsGate(credentials);
    return { agreements: gate.agreements, loginFailed: gate.loginFailed };
  }

  private async runAgreementsGate(
    credentials: SessionCredentials,
  ): Promise<{ agreements: unknown[]; loginFailed?: boolean; message?: string }> {
    const repository = this.deps.repositoryService;
    if (!repository) return { agreements: [] };
    let message: string | undefined;
    try {
      const result = await repository.checkAgreements(credentials, (event, payload, complete) => {
        const failure = this.handleRepositoryApiCallback(event, payload, complete);
        if (failure) message = failure;
      });
      const agreements = Array.isArray(result?.agreements) ? result.agreements : [];
      return { agreements, loginFailed: !!result?.loginFailed, message };
    } catch (e) {
      // An unreachable repository plant does not hold up the trading plants.
      console.warn(TAG, 'agreements check failed:', messageOf(e));
      return { agreements: [] };
    } finally {
      await Promise.resolve(repository.disconnect()).catch((e) => console.warn(TAG, 'repository disconnect failed:', messageOf(e)));
    }
  }

  /**
   * Repository plant events during the agreements check. A refused login completes the check as failed
   * and tells the trader why; the message is also returned.
   */
  handleRepositoryApiCallback(
    event: string,
    payload: unknown,
    resolve?: (result: AgreementsCheckResult & { complete?: boolean }) => void,
  ): string | undefined {
    const failure = REPOSITORY_FAILURES[event];
    if (failure) {
      resolve?.({ agreements: [], complete: true, loginFailed: true });
      console.warn(TAG, 'repository login failed:', failure);
      this.stateCallbacks?.showNotification('', 'Login Failed', failure);
      return failure;
    }
    if (event === REPOSITORY_EVENTS.UNACCEPTED_AGREEMENTS) {
      const p = (payload ?? {}) as { agreements?: unknown[]; complete?: boolean };
      if (p.complete) resolve?.({ agreements: Array.isArray(p.agreements) ? p.agreements : [], complete: true });
    }
    return undefined;
  }

  /**
   * Runs one plant's start with a time limit, three attempts in all with a pause after each failure. An
   * attempt that loses the race against its time limit is abandoned for good: its client is closed at once
   * and again when the attempt settles, and its late events are dropped, so the plant never ends up with
   * two sessions.
   */
  async initializeApiWithRetry(plant: PlantName, start: (attempt: StartAttempt) => Promise<void>): Promise<void> {
    const generation = this.generation;
    const limit = plant === 'order' ? (this.deps.orderConnectionTimeoutMs ?? orderConnectionTimeout()) : (this.deps.connectionTimeoutMs ?? CONNECTION_TIMEOUT);
    let attempts = 0;
    for (;;) {
      if (generation !== this.generation) throw new StartCancelledError();
      const attempt: StartAttempt = { plant, cancelled: false, client: null };
      this.clearRetryTimeout(plant);
      const timeout = new Promise<never>((_resolve, reject) => {
        this.retryTimeouts.set(
          plant,
          setTimeout(() => {
            this.retryTimeouts.delete(plant);
            reject(new Error(`${plant} API connection timeout`));
          }, limit),
        );
      });
      const run = start(attempt);
      try {
        await Promise.race([run, timeout]);
        this.clearRetryTimeout(plant);
        if (generation !== this.generation) throw new StartCancelledError();
        return;
      } catch (e) {
        this.clearRetryTimeout(plant);
        if (e instanceof StartCancelledError || generation !== this.generation) throw new StartCancelledError();
        this.abandon(attempt, run);
        attempts++;
        console.warn(TAG, `${plant} start attempt ${attempts} failed:`, messageOf(e));
        if (attempts >= MAX_RETRY_ATTEMPTS) {
          this.updateConnectionStatus(plant, 'disconnected');
          throw e instanceof Error ? e : new Error(messageOf(e));
        }
        await new Promise((r) => setTimeout(r, RETRY_DELAY_MS));
      }
    }
  }

  /** Marks a lost attempt cancelled and closes its client now and once it settles. */
  private abandon(attempt: StartAttempt, run: Promise<void>): void {
    attempt.cancelled = true;
    const service = this.services[attempt.plant];
    // The attempt's own client; the service may hold a newer start's by now.
    const client = attempt.client ?? service.api ?? null;
    attempt.client = client;
    if (this.apis[attempt.plant] === client) delete this.apis[attempt.plant];
    const close = () => {
      // Never the client of a newer attempt.
      if (client && this.apis[attempt.plant] !== client) {
        client.disconnect().catch((e) => console.warn(TAG, `closing an abandoned ${attempt.plant} client failed:`, messageOf(e)));
      }
    };
    close();
    run.then(close, close);
  }

  private clearRetryTimeout(plant: PlantName): void {
    const timer = this.retryTimeouts.get(plant);
    if (timer !== undefined) clearTimeout(timer);
    this.retryTimeouts.delete(plant);
  }

  initializeOrderApi(credentials: SessionCredentials, attempt?: StartAttempt): Promise<void> {
    return this.startPlant('order', credentials, attempt);
  }
  initializePnlApi(credentials: SessionCredentials, attempt?: StartAttempt): Promise<void> {
    return this.startPlant('pnl', credentials, attempt);
  }
  initializeTickerApi(credentials: SessionCredentials, attempt?: StartAttempt): Promise<void> {
    return this.startPlant('ticker', credentials, attempt);
  }
  initializeHistoryApi(credentials: SessionCredentials, attempt?: StartAttempt): Promise<void> {
    return this.startPlant('history', credentials, attempt);
  }

  /** Closes the plant's current client, then starts the plant's service with a fresh one. */
  private async startPlant(plant: PlantName, credentials: SessionCredentials, attempt?: StartAttempt): Promise<void> {
    const service = this.services[plant];
    const generation = this.generation;
    const previous = this.apis[plant] ?? service.api ?? null;
    delete this.apis[plant];
    if (previous) await previous.disconnect().catch((e) => console.warn(TAG, `closing the ${plant} client failed:`, messageOf(e)));
    const callback: PlantEventCallback = (event, payload) => {
      if (attempt?.cancelled || generation !== this.generation) return;
      void this.routePlantEvent(plant, event, payload);
    };
    let started: Promise<unknown>;
    switch (plant) {
      case 'order': {
        const stateCallback = (serviceName: string, event: string, payload: unknown) => {
          if (generation !== this.generation || !this.stateCallbacks) return undefined;
          return this.stateCallbacks.callbackManager(serviceName, event, payload);
        };
        started = this.orderService.initialize(credentials, callback, stateCallback, this.storage as StorageService, this.loggerService as LoggerService);
        break;
      }
      case 'pnl':
        started = this.pnlService.initializePnlApi(credentials, callback);
        break;
      case 'ticker':
        started = this.tickerService.initializeTickerApi(credentials, callback);
        break;
      case 'history':
        started = this.historyService.initializeHistoryApi(credentials, callback);
        break;
    }
    // The client this start builds (the service keeps it before it connects).
    const mine = service.api ?? null;
    if (attempt) attempt.client = mine;
    if (plant !== 'order') this.reportStatsOf(plant, mine, generation);
    try {
      await started;
    } catch (e) {
      if (!attempt?.cancelled && generation === this.generation) this.updateConnectionStatus(plant, 'disconnected');
      throw e;
    }
    if (attempt?.cancelled) return;
    if (generation !== this.generation) {
      // The plugin was disconnected while this start ran (a disconnect before the socket opened does not
      // stop the login): its client must not stay logged in next to a newer session's.
      if (mine && mine !== this.apis[plant]) {
        await mine.disconnect().catch((e) => console.warn(TAG, `closing a stale ${plant} client failed:`, messageOf(e)));
      }
      return;
    }
    if (service.api) this.apis[plant] = service.api;
  }

  /**
   * The ticker, PnL and history clients' traffic statistics go to the telemetry under their service's name, as
   * the order service does for its own client; statistics of a client of an earlier session are dropped.
   */
  private reportStatsOf(plant: PlantName, client: PlantClient | null, generation: number): void {
    const api = client as (PlantClient & Partial<Pick<RithmicBaseApi, 'setStatsCallback' | 'connectionContext'>>) | null;
    if (!api || typeof api.setStatsCallback !== 'function') return;
    api.setStatsCallback((stats) => {
      if (generation !== this.generation || !this.stateCallbacks) return;
      try {
        void Promise.resolve(
          this.stateCallbacks.callbackManager(`${plant}-service`, STATE_EVENTS.ANALYTICS_STATS, { stats: { ...stats }, connection: api.connectionContext }),
        ).catch((e) => console.warn(TAG, `${plant} statistics were not taken:`, messageOf(e)));
      } catch (e) {
        console.warn(TAG, `${plant} statistics were not taken:`, messageOf(e));
      }
    });
  }

  // ---- plant callbacks --------------------------------------------------------------------------

  handleOrderApiCallback(event: string, payload: unknown): void | Promise<void> {
    return this.routePlantEvent('order', event, payload);
  }
  handlePnlApiCallback(event: string, payload: unknown): void | Promise<void> {
    return this.routePlantEvent('pnl', event, payload);
  }
  handleTickerApiCallback(event: string, payload: unknown): void | Promise<void> {
    return this.routePlantEvent('ticker', event, payload);
  }
  handleHistoryApiCallback(event: string, payload: unknown): void | Promise<void> {
    return this.routePlantEvent('history', event, payload);
  }

  /** Every plant event: market data straight to the ticker service, the rest through the plugin's handling. */
  private routePlantEvent(plant: PlantName, event: string, payload: unknown): void | Promise<void> {
    if (plant !== 'ticker' || !isMarketData(event)) return this.handlePlantCallback(plant, event, payload);
    try {
      const result = this.services.ticker.handleApiCallback(event, payload);
      if (result instanceof Promise) result.catch((e) => console.error(TAG, `ticker service failed on ${event}:`, messageOf(e)));
    } catch (e) {
      console.error(TAG, `ticker service failed on ${event}:`, messageOf(e));
    }
  }

  /** The plugin's own handling of a plant event, then the plant's service gets the same event. */
  private async handlePlantCallback(plant: PlantName, event: string, payload: unknown): Promise<void> {
    try {
      await this.actOnPlantEvent(plant, event, payload);
    } catch (e) {
      console.error(TAG, `${plant} ${event} handling failed:`, messageOf(e));
    }
    try {
      await this.services[plant].handleApiCallback(event, payload);
    } catch (e) {
      console.error(TAG, `${plant} service failed on ${event}:`, messageOf(e));
    }
  }

  private async actOnPlantEvent(plant: PlantName, event: string, payload: unknown): Promise<void> {
    const reply = (payload ?? {}) as Record<string, unknown>;
    switch (event) {
      case PLANT_EVENTS.LOGIN_SUCCESS:
        await this.onLoginSuccess(plant, reply);
        return;
      case PLANT_EVENTS.LOGIN_FAILED:
        this.updateConnectionStatus(plant, 'disconnected');
        this.loginStates[plant] = false;
        if (this.authService?.isLoggedIn()) await this.handleForcedLogout(plant);
        else await this.scheduleReconnect(plant);
        return;
      case PLANT_EVENTS.FORCED_LOGOUT:
        await this.handleForcedLogout(plant);
        return;
      case PLANT_EVENTS.PERMISSION_DENIED:
        await this.handlePermissionDenied(plant);
        return;
      case PLANT_EVENTS.RITHMIC_ALERT:
        console.warn(TAG, `${plant} plant alert`, reply['alertCode']);
        return;
      case PLANT_EVENTS.CONNECTION_LOST:
      case PLANT_EVENTS.ABNORMAL_CLOSURE:
      case PLANT_EVENTS.GOING_AWAY:
        this.updateConnectionStatus(plant, 'disconnected');
        this.loginStates[plant] = false;
        await this.scheduleReconnect(plant);
        return;
      case ORDER_EVENTS.ACCOUNTS_UPDATED:
        if (plant === 'order') this.stateCallbacks?.updateInitializationState({ accountsLoaded: true });
        return;
    }
  }

  private async onLoginSuccess(plant: PlantName, reply: Record<string, unknown>): Promise<void> {
    this.updateConnectionStatus(plant, 'connected');
    this.loginStates[plant] = true;
    this.supervisor.handleLoginSuccess(plant);
    const ibId = typeof reply['ibId'] === 'string' ? reply['ibId'] : undefined;
    switch (plant) {
      case 'order': {
        this.stateCallbacks?.updateCredentialsPropfirm(ibId);
        await this.orderService.onApiReconnected();
        this.stateCallbacks?.detectWhiteLabelFromUser(ibId);
        const listener = this.deps.signalListener;
        if (listener) {
          Promise.resolve()
            .then(() => listener.start(reply, this.credentials))
            .catch((e) => console.warn(TAG, 'signal listener did not start:', messageOf(e)));
        }
        return;
      }
      case 'pnl': {
        await this.pnlService.onApiReconnected();
        const queued = this.pendingAccountsForPnl;
        this.pendingAccountsForPnl = [];
        for (const account of queued) {
          try {
            await this.pnlService.getSummary(account);
          } catch (e) {
            console.warn(TAG, `P&L summary of ${account.accountId} failed:`, messageOf(e));
          }
        }
        return;
      }
      case 'ticker':
        await this.tickerService.onApiReconnected();
        return;
      case 'history':
        await this.historyService.onApiReconnected();
        return;
    }
  }

  // ---- status -----------------------------------------------------------------------------------

  updateConnectionStatus(plant: PlantName, status: PlantConnectionState): void {
    const current = this.connectionStatusSubject.value;
    this.connectionStatusSubject.next({ ...current, [plant]: status });
  }

  updateAllConnectionStatus(status: PlantConnectionState): void {
    this.connectionStatusSubject.next({ order: status, pnl: status, ticker: status, history: status });
  }

  isFullyConnected(): boolean {
    return allPlantsConnected(this.connectionStatusSubject.value);
  }

  // ---- reconnection and ways out ----------------------------------------------------------------

  scheduleReconnect(plant: PlantName): Promise<void> {
    return this.supervisor.scheduleReconnect(plant);
  }

  reconnectApi(plant: PlantName): Promise<void> {
    return this.supervisor.reconnectApi(plant);
  }

  stopReconnection(plant?: PlantName): void {
    this.supervisor.stopReconnection(plant);
  }

  handleForcedLogout(plant: PlantName): Promise<void> {
    return this.supervisor.handleForcedLogout(plant);
  }

  handlePermissionDenied(plant: PlantName): Promise<void> {
    return this.supervisor.handlePermissionDenied(plant);
  }

  async logout(): Promise<void> {
    this.stopReconnection();
  }

  async disconnectAllApis(): Promise<void> {
    this.generation++;
    this.stopReconnection();
    for (const plant of PLANT_NAMES) this.clearRetryTimeout(plant);
    try {
      this.deps.signalListener?.stop?.();
    } catch (e) {
      console.warn(TAG, 'signal listener did not stop:', messageOf(e));
    }
    try {
      this.deps.sessionLinks?.close();
    } catch (e) {
      console.warn(TAG, 'session links did not close:', messageOf(e));
    }
    const clients = new Set<PlantClient>();
    for (const plant of PLANT_NAMES) {
      const client = this.apis[plant] ?? this.services[plant].api;
      if (client) clients.add(client);
      delete this.apis[plant];
      this.loginStates[plant] = false;
    }
    await Promise.all([...clients].map((c) => c.disconnect().catch((e) => console.warn(TAG, 'disconnect failed:', messageOf(e)))));
    this.pendingAccountsForPnl = [];
    this.updateAllConnectionStatus('disconnected');
  }

  // ---- forwarding -------------------------------------------------------------------------------

  getAccountsMap(): ReadonlyMap<string, TradingAccount> {
    return this.orderService.getAccountsMap();
  }

  getAccountPnl(): AccountPnlMap {
    return this.pnlService.getAccountPnl();
  }

  getWorkingOrders(symbol?: string | null, accountId?: string | null): WorkingOrder[] {
    return (this.brokerOrderService?.getWorkingOrders(symbol, accountId) ?? []).map((order) => ({ ...order }));
  }

  cancelAllOrders(account: TradingAccount): Promise<void> {
    return this.orderService.cancelAllOrders(account);
  }

  async waitForOrderCancellations(basketIds: string[]): Promise<void> {
    await this.brokerOrderService?.waitForOrderCancellations(basketIds);
  }

  exitPosition(position: PnlPosition): Promise<void> {
    return this.orderService.exitPosition(position);
  }

  flattenAll(account: Record<string, unknown>, pnl: AccountPnlMap): Promise<void> {
    return this.orderService.flattenAll(account, pnl);
  }

  getSummary(account: TradingAccount): Promise<void> {
    return this.pnlService.getSummary(account);
  }

  /**
   * Queues an account for the PnL plant's next login. While the PnL plant is already logged in (another
   * plant is still connecting) its summary is asked for at once, since no later PnL login would drain it.
   */
  addPendingAccountForPnl(account: TradingAccount): void {
    if (this.loginStates.pnl) {
      this.pnlService.getSummary(account).catch((e) => console.warn(TAG, `P&L summary of ${account.accountId} failed:`, messageOf(e)));
      return;
    }
    if (!this.pendingAccountsForPnl.some((a) => a.accountId === account.accountId)) this.pendingAccountsForPnl.push(account);
  }

  setAccountContractLimit(accountId: string, limit: number): void {
    this.contractLimits.set(accountId, limit);
    this.deps.contractLimits?.setAccountContractLimit(accountId, limit);
  }

  /** The limit last set for an account, or nothing. */
  getAccountContractLimit(accountId: string): number | undefined {
    return this.contractLimits.get(accountId);
  }

  subscribeToMarketData(symbol: string, exchange: string): Promise<void> {
    return this.tickerService.subscribeToMarketData(symbol, exchange);
  }

  async refreshAccountList(): Promise<void> {
    if (this.orderService.refreshAccountList) return this.orderService.refreshAccountList();
    const client = this.orderService.api as (PlantClient & { getAccountList?: (force: boolean) => Promise<void> }) | null | undefined;
    if (!client?.getAccountList) throw new Error('Order plant is not connected');
    await client.getAccountList(true);
  }

  /**
   * Merges account fields into the account's P&L entry, creating it when the account has none yet. When a
   * value changed the P&L users are handed the map, so the tables and the summary show the new status or
   * limit at once instead of with the next P&L update (which may be long in coming for a flat account).
   */
  updateAccountInfo(account: Partial<TradingAccount> & { accountId: string }): void {
    if (!account?.accountId) return;
    const map = this.pnlService.getAccountPnl();
    const before = map[account.accountId]?.account;
    const changed = !before || Object.entries(account).some(([key, value]) => !sameValue(before[key], value));
    const entry = (map[account.accountId] ??= { account: { accountId: account.accountId }, positions: {} });
    entry.account = { ...(entry.account ?? {}), ...account };
    if (changed) deliver(this.pnlService.pnlCallbacks, map, 'P&L listener');
  }

  isSignalListenerConnected(): boolean {
    return this.deps.signalListener?.isConnected() ?? false;
  }

  // ---- copy-trader views ------------------------------------------------------------------------

  getCopyTraderPositions(accountIds: string[]): CopyTraderPosition[] {
    const map = this.pnlService.getAccountPnl() ?? {};
    const out: CopyTraderPosition[] = [];
    for (const accountId of accountIds) {
      const entry = map[accountId];
      if (!entry) continue;
      for (const [key, position] of Object.entries(entry.positions ?? {})) {
        const netQuantity = toNumber(position?.netQuantity);
        if (!Number.isFinite(netQuantity) || netQuantity === 0) continue;
        const open = toNumber(position['openPositionPnl']);
        const day = toNumber(position['dayOpenPnl']);
        const pnl = Number.isFinite(open) && open !== 0 ? open : Number.isFinite(day) && day !== 0 ? day : 0;
        const avg = toNumber(position['avgPrice']);
        out.push({ accountId, symbol: key, netQuantity, pnl, avgPrice: Number.isFinite(avg) ? avg : 0, side: netQuantity > 0 ? 1 : -1 });
      }
    }
    return out;
  }

  getCopyTraderOrders(accountIds: string[]): CopyTraderOrder[] {
    const book = this.brokerOrderService;
    if (!book) return [];
    const wanted = new Set(accountIds);
    return book
      .getAllOrders()
      .filter((o) => o.state === 'WORKING' && !!o.accountId && wanted.has(o.accountId))
      .map((o) => copyTraderRowOf(o, book.inferOrderRole(o)));
  }

  subscribeToCopyTraderUpdates(listener: () => void): () => void {
    const onPnl = () => listener();
    const onOrder = () => listener();
    const pnlList = this.pnlService.pnlCallbacks;
    const book = this.brokerOrderService;
    pnlList.push(onPnl);
    book?.orderCallbacks.push(onOrder);
    return () => {
      const i = pnlList.indexOf(onPnl);
      if (i >= 0) pnlList.splice(i, 1);
      // The order book may have replaced its list meanwhile (a wait for cancellations does): take the current one.
      const orderList = book?.orderCallbacks;
      if (orderList) {
        const j = orderList.indexOf(onOrder);
        if (j >= 0) orderList.splice(j, 1);
      }
    };
  }

  // ---- agreements -------------------------------------------------------------------------------

  async signAgreement(agreementId: string, acceptance: unknown): Promise<AgreementSigningResult> {
    const credentials = this.credentials;
    if (!credentials) return { success: false, error: 'No credentials' };
    const repository = this.deps.repositoryService;
    if (!repository) return { success: false, error: 'Agreements are not available' };
    try {
      const outcome = await repository.signAgreement(credentials, agreementId, acceptance, (event, payload, complete) => {
        const failure = REPOSITORY_FAILURES[event];
        if (failure) {
          complete({ success: false, error: failure });
          return;
        }
        if (event !== 'AGREEMENT_ACCEPTED') return;
        const p = (payload ?? {}) as { success?: boolean; rpCode?: string[] };
        if (p.success) complete({ success: true });
        else complete({ success: false, error: `Agreement not accepted: ${(p.rpCode ?? []).join(' ') || 'no reply code'}` });
      });
      await Promise.resolve(repository.disconnect()).catch(() => undefined);
      return outcome;
    } catch (e) {
      console.error('[REPOSITORY] Error:', e);
      await Promise.resolve(repository.disconnect()).catch(() => undefined);
      return { success: false, error: messageOf(e) };
    }
  }
}

/** Removes the named fields from a copy of a record. */
export function stripFields<T extends Record<string, unknown>>(record: T, fields: readonly string[]): Partial<T> {
  const copy: Record<string, unknown> = { ...record };
  for (const f of fields) delete copy[f];
  return copy as Partial<T>;
}
