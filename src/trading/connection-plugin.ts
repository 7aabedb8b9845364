import { BehaviorSubject, Observable } from 'rxjs';
import { AuthService } from '../core/auth.service';
import { PropFirm, SessionCredentials } from '../core/auth.models';
import { StorageService } from '../core/storage.service';
import { AnalyticsService } from '../core/analytics.service';
import { LoggerService } from '../core/logger.service';
import type {
  BrokerConfig,
  BrokerFactory,
  ChartDatafeed,
  CustomIndicatorsGetter,
  WidgetBrokerApi,
  WidgetOrder,
  WidgetPosition,
  WidgetTradingHost,
} from '../widget/types';
import { RiskControl } from './collaborators';
import type { PopoutAdapter } from './popout-adapter';
import type { OrderNotification } from './orders/order.models';
import {
  AccountPnlMap,
  ChartTimeframe,
  ConnectionStatus,
  CopyTraderOrder,
  CopyTraderPosition,
  ContractSpecs,
  CopyTradingConfig,
  PnlPosition,
  TradingAccount,
} from './trading.models';

/** The broker words a plugin answers to. */
export type PluginType = 'rithmic' | 'ironbeam' | 'tradovate';

/** Start-up state that a plugin reports while it connects. */
export interface InitializationState {
  isInitializing: boolean;
  isInitialized: boolean;
  accountsLoaded: boolean;
}

/** The shared services handed to a plugin at start. */
export interface PluginServices {
  storage: StorageService;
  loggerService: LoggerService;
  authService: AuthService;
  analyticsService: AnalyticsService;
  /** Firm id to firm, as the state service holds it. */
  propfirms: Record<string, PropFirm>;
  riskService: RiskControl;
}

/** How a plugin talks back to the state service; every entry is bound to it. */
export interface StateCallbacks {
  updateInitializationState(partial: Partial<InitializationState>): void;
  updatePendingAgreements(agreements: unknown[]): void;
  /** The state-event switch: (service name, event name, payload). */
  callbackManager(serviceName: string, event: string, payload: unknown): Promise<void>;
  /** Brings the session's firm record in line with the IB id reported at the order plant's login. */
  updateCredentialsPropfirm(ibId: string | null | undefined): void;
  findPropfirmByLiveIbId(ibId: string | null | undefined): PropFirm | undefined;
  detectWhiteLabelFromUser(ibId: string | null | undefined): PropFirm | null;
  clearAccounts(): void;
  /** An error toast; the account id may be "". */
  showNotification(accountId: string, title: string, message: string): void;
  forceLogout(): Promise<void>;
}

/** A working order as a plugin lists it; its broker id travels as `basketId`. */
export interface WorkingOrder {
  basketId: string;
  accountId?: string;
  symbol?: string;
  [field: string]: unknown;
}

/** The screen framework's update zone as the chart services are handed it (a plain runner when zoneless). */
export interface UpdateZone {
  /** Runs work whose changes the trader must see. */
  run<T>(work: () => T): T;
  /** Runs work that changes nothing on screen by itself. */
  runOutsideAngular<T>(work: () => T): T;
}

/** What the chart page hands to the broker factory. */
export interface BrokerFactoryOptions {
  getCurrentAccount(): TradingAccount | null | undefined;
  getAccounts(): TradingAccount[];
  getLastAccountId(): string | null | undefined;
  contractSpecs: ContractSpecs;
  copyTradingConfig: CopyTradingConfig | null;
  onFlattenAll?: (accountId: string) => unknown;
  onSetSelectedAccount?: (accountId: string) => unknown;
  notificationCallback?: (title: string, message: string, level?: number, symbol?: string) => void;
  zone?: UpdateZone;
  onBrokerHostReady?: (host: WidgetTradingHost, summary: Map<string, unknown>) => void;
  onSetLastAccountId?: (accountId: string) => void;
  onSetCurrentAccount?: (account: TradingAccount) => void;
}

/**
 * A backend custom indicator record. The Rithmic chart takes the calculation from the terminal's own registry;
 * the Ironbeam chart runs `constructor_body` only when `signature` verifies it against the build's key.
 */
export interface CustomIndicatorRecord {
  type?: string;
  name?: string;
  metainfo?: Record<string, unknown> | string;
  constructor_body?: string;
  /** Base64 ECDSA P-256 / SHA-256 signature (r‖s) over the UTF-8 bytes of `constructor_body`. */
  signature?: string;
}

export interface QuickScalpRequest {
  account: TradingAccount;
  symbol: string;
  quantity: number;
  side: 'BUY' | 'SELL';
  contractSpecs: ContractSpecs;
  exchange?: string;
}

/** What `initializeCallbacks` keeps: each may still be empty when the page starts. */
export interface ChartCallbacksOptions {
  zone?: UpdateZone | null;
  currentAccount?: TradingAccount | null;
  tvWidget?: { activeChart(): { symbol(): string } } | null;
  brokerHost?: WidgetTradingHost | null;
  onSyncPositionQty?: ((symbol: string, qty: number) => void) | null;
}

export type { ChartTimeframe };

/**
 * A broker plugin's chart trading as the chart page, the quick-scalp panels and the pop-out windows use it: the
 * widget's datafeed, broker factory and configuration, the flow of P&L, quotes, trades and order events into the
 * widget, quick-scalp orders and custom indicators.
 */
export interface ChartService {
  /** A datafeed of the widget; its `cleanup` ends its subscriptions. */
  createDatafeed(contractSpecs: ContractSpecs, timeframes?: readonly ChartTimeframe[] | null, propFirmId?: string | null): ChartDatafeed & { cleanup(): Promise<void> };
  initializeCallbacks(options: ChartCallbacksOptions): void;
  initializeNotificationHandler(accountId: string): void;
  setCurrentAccount(account: TradingAccount | null): void;
  getBrokerFactory(options: BrokerFactoryOptions): BrokerFactory;
  getBrokerConfig(): BrokerConfig;
  getCustomIndicatorsGetter(records: readonly CustomIndicatorRecord[] | null | undefined): CustomIndicatorsGetter | undefined;
  getTvBrokerApi(): WidgetBrokerApi | undefined;
  /**
   * Runs a relayed pop-out call for the account: the widget broker's operations that the work starts act on
   * it for all they do (copies to the children included); operations started elsewhere meanwhile keep the
   * service's own account. A chart service without it relays only calls for its own account.
   */
  runAsAccount?<T>(account: TradingAccount, work: () => Promise<T>): Promise<T>;
  getPositions(): WidgetPosition[];
  /** The current account's orders as widget records, at once (the chart page redraws an account switch from them). */
  getWidgetOrders?(): WidgetOrder[];
  getLastSentPositionIds(): Set<string>;
  clearLastSentPositionIds(): void;
  placeQuickScalpOrder(request: QuickScalpRequest): Promise<void>;
  getOrderHistoryAccumulator(): Map<string, OrderNotification[]>;
  processOrderEvent(notification: OrderNotification): void;
  processPnlUpdate(map: AccountPnlMap): void;
  enrichedToTvOrder(record: Record<string, unknown>, earlier: WidgetOrder | null | undefined, status: number, durationOf?: (duration: unknown) => string): WidgetOrder | undefined;
  syncPositionOrderQty(
    symbol: string,
    qty: number,
    ordersById: Map<string, Record<string, unknown>>,
    widgetOrdersById: Map<string, WidgetOrder>,
    host: WidgetTradingHost | null | undefined,
    enabled: boolean,
  ): void;
  extractSymbolRoot(symbol: string): string;
  getAccountPnl(accountId: string): AccountPnlMap[string] | undefined;
  getAllAccountPnl(): AccountPnlMap;
  subscribeToAccountPnl(listener: (map: AccountPnlMap) => void): () => void;
  getLastPrice(): number | undefined;
  setLastCrosshairPrice(price: number): void;
  subscribeToTicks(listener: (trade: { symbol?: string; tradePrice?: unknown; tradeSize?: unknown }) => void): void;
}

/** Outcome of signing a broker agreement. */
export interface AgreementSigningResult {
  success: boolean;
  error?: string;
}

/** Outcome of the broker's agreements check. */
export interface AgreementsCheckResult {
  agreements: unknown[];
  loginFailed?: boolean;
}

/**
 * One broker connection behind the trading core. The state service holds exactly one active plugin,
 * starts it with the session credentials, the shared services and its callbacks, and drives it by
 * the operations below; the plugin answers through the callbacks only.
 */
export interface ConnectionPlugin {
  readonly type: PluginType;
  /** Current value on subscription; every change is published. */
  readonly connectionStatus$: Observable<ConnectionStatus>;
  /** The writable side of `connectionStatus$`. */
  readonly connectionStatusSubject: BehaviorSubject<ConnectionStatus>;
  /** The plugin's broker adapter for the chart widget. */
  readonly chartService: ChartService | null;
  /** The plugin's side of the pop-out bridge. */
  readonly popout: PopoutAdapter | null;
  readonly MAX_RETRY_ATTEMPTS: number;

  // Rithmic only.
  readonly orderService?: unknown;
  readonly pnlService?: unknown;
  readonly tickerService?: unknown;
  readonly historyService?: unknown;
  readonly brokerOrderService?: unknown;
  readonly tvBrokerService?: unknown;
  // Ironbeam only.
  readonly copyLinkService?: { updateConfig(config: CopyTradingConfig | null): void };

  /** Rejects with "Invalid credentials" when the credentials or their firm record are missing. */
  initializeAllApis(credentials: SessionCredentials, services: PluginServices, callbacks: StateCallbacks): Promise<void>;
  isFullyConnected(): boolean;
  /** Merges the given fields into the account record of the account's P&L entry. */
  updateAccountInfo(account: Partial<TradingAccount> & { accountId: string }): void;
  getSummary(account: TradingAccount): Promise<void>;
  addPendingAccountForPnl(account: TradingAccount): void;
  setAccountContractLimit(accountId: string, limit: number): void;
  subscribeToMarketData(symbol: string, exchange: string): Promise<void>;
  refreshAccountList(): Promise<void>;
  getAccountsMap(): ReadonlyMap<string, TradingAccount>;
  getAccountPnl(): AccountPnlMap;
  getWorkingOrders(symbol?: string | null, accountId?: string | null): WorkingOrder[];
  cancelAllOrders(account: TradingAccount): Promise<void>;
  /** Completes when every order is cancelled or after 5000 ms; never fails. */
  waitForOrderCancellations(basketIds: string[]): Promise<void>;
  exitPosition(position: PnlPosition): Promise<void>;
  flattenAll(account: Record<string, unknown>, pnl: AccountPnlMap): Promise<void>;
  getCopyTraderPositions(accountIds: string[]): CopyTraderPosition[];
  getCopyTraderOrders(accountIds: string[]): CopyTraderOrder[];
  /** Returns a function that removes the listener. */
  subscribeToCopyTraderUpdates(listener: () => void): () => void;
  isSignalListenerConnected(): boolean;
  signAgreement(agreementId: string, acceptance: unknown): Promise<AgreementSigningResult>;
  /**
   * Runs the start-up's agreements check again (the agreements overlay's "Check Again"); plugins whose
   * broker has no agreements leave it out.
   */
  checkAgreements?(credentials: SessionCredentials): Promise<AgreementsCheckResult>;
  /** Ends the broker session before the disconnect. */
  logout(): Promise<void>;
  /** Closes every connection and cancels every pending reconnect. */
  disconnectAllApis(): Promise<void>;
}

/** Service names under which a plugin's services call `callbackManager`. */
export const SERVICE_NAMES = Object.freeze({
  ORDER: 'order-service',
  PNL: 'pnl-service',
  TICKER: 'ticker-service',
  HISTORY: 'history-service',
});

/** Events that every plant client emits (login family and socket closes). */
export const PLANT_EVENTS = Object.freeze({
  LOGIN_SUCCESS: 'LOGIN_SUCCESS',
  LOGIN_FAILED: 'LOGIN_FAILED',
  PERMISSION_DENIED: 'PERMISSION_DENIED',
  FORCED_LOGOUT: 'FORCED_LOGOUT',
  RITHMIC_ALERT: 'RITHMIC_ALERT',
  CONNECTION_LOST: 'CONNECTION_LOST',
  ABNORMAL_CLOSURE: 'ABNORMAL_CLOSURE',
  GOING_AWAY: 'GOING_AWAY',
});

/** Events of the repository plant beyond the login family. */
export const REPOSITORY_EVENTS = Object.freeze({
  UNACCEPTED_AGREEMENTS: 'UNACCEPTED_AGREEMENTS',
  REPOSITORY_REJECT: 'REPOSITORY_REJECT',
});

/** Events of the order plant, passed to the order service. */
export const ORDER_EVENTS = Object.freeze({
  ACCOUNTS_UPDATED: 'ACCOUNTS_UPDATED',
  ORDER_NOTIFICATION: 'ORDER_NOTIFICATION',
  EXCHANGE_ORDER_NOTIFICATION: 'EXCHANGE_ORDER_NOTIFICATION',
  BRACKET_UPDATES: 'BRACKET_UPDATES',
  ORDER_ERROR: 'ORDER_ERROR',
  RESPONSE_NEW_ORDER: 'RESPONSE_NEW_ORDER',
  RESPONSE_MODIFY_ORDER: 'RESPONSE_MODIFY_ORDER',
  RESPONSE_CANCEL_ORDER: 'RESPONSE_CANCEL_ORDER',
  RESPONSE_EXIT_POSITION: 'RESPONSE_EXIT_POSITION',
  RESPONSE_OCO_ORDER: 'RESPONSE_OCO_ORDER',
  ORDER_HISTORY_DONE: 'ORDER_HISTORY_DONE',
});

/** Events that the plugin's services send to the state service's `callbackManager`. */
export const STATE_EVENTS = Object.freeze({
  ACCOUNTS_UPDATED: 'ACCOUNTS_UPDATED',
  SYMBOL_CHANGED: 'SYMBOL_CHANGED',
  PNL_SYMBOL: 'PNL_SYMBOL',
  SHOW_ERROR_TOAST: 'SHOW_ERROR_TOAST',
  POLL_ACCOUNT_STATUS: 'POLL_ACCOUNT_STATUS',
  SET_ACCOUNT_STATUS: 'SET_ACCOUNT_STATUS',
  ANALYTICS_STATS: 'ANALYTICS_STATS',
});

export type StateEventName = (typeof STATE_EVENTS)[keyof typeof STATE_EVENTS];

/** Payload of `BRACKET_UPDATES`. */
export interface BracketUpdatePayload {
  basketId: string;
  accountId: string;
  targetQuantity?: number;
  targetQuantityReleased?: number;
  stopQuantity?: number;
  stopQuantityReleased?: number;
  targetTicks?: number;
  stopTicks?: number;
}

/** Payload of `SYMBOL_CHANGED`. */
export interface SymbolChangedPayload {
  symbol?: string;
  exchange?: string;
}

/** Payload of `SHOW_ERROR_TOAST`. */
export interface ShowErrorToastPayload {
  title?: string;
  message?: string;
  forceShow?: boolean;
}

/** Payload of `ANALYTICS_STATS`. */
export interface AnalyticsStatsPayload {
  stats?: unknown;
  connection?: unknown;
}

/** The error every plugin's start rejects with when the credentials or their firm record are missing. */
export const INVALID_CREDENTIALS = 'Invalid credentials';
