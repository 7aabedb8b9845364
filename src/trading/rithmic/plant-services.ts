import type { SessionCredentials } from '../../core/auth.models';
import type { StorageService } from '../../core/storage.service';
import type { LoggerService } from '../../core/logger.service';
import type { AgreementsCheckResult, AgreementSigningResult } from '../connection-plugin';
import type { BrokerOrder } from '../broker-orders/broker-order.models';
import type { AccountPnlMap, OrderRole, PnlPosition, TradingAccount } from '../trading.models';

/*
 * The shapes of the services the Rithmic plugin drives. The plant services and the order service
 * satisfy them directly or through a thin adapter; tests hand in small fakes.
 */

/** The four trading plants, by the names the connection status uses. */
export type PlantName = 'order' | 'pnl' | 'ticker' | 'history';

export const PLANT_NAMES: readonly PlantName[] = Object.freeze(['ticker', 'pnl', 'history', 'order']);

/** A plant client's owner callback: (event, payload). */
export type PlantEventCallback = (event: string, payload: unknown) => void;

/** How a service passes state events to the state service: (service name, event, payload). */
export type StateEventCallback = (serviceName: string, event: string, payload: unknown) => unknown;

/** The part of a plant client the plugin touches. */
export interface PlantClient {
  disconnect(): Promise<void>;
}

/** What every service that owns a plant client offers the plugin. */
export interface PlantService {
  /** Run after each successful login of the plant (awaited for the history plant). */
  onApiReconnected(): unknown;
  /** Every event of the plant client, after the plugin's own handling. */
  handleApiCallback(event: string, payload: unknown): unknown;
}

/** A service that owns one plant client; each start builds a new client, reachable through `api` at once. */
export interface OwnsPlantClient extends PlantService {
  readonly api: PlantClient | null | undefined;
}

/**
 * The order service: its start builds the order plant client with the plant callback, and passes state
 * events on through the state callback.
 */
export interface OrderPlantService extends OwnsPlantClient {
  initialize(
    credentials: SessionCredentials,
    plantCallback: PlantEventCallback,
    stateCallback: StateEventCallback,
    storage: StorageService,
    logger: LoggerService,
  ): Promise<unknown>;
  /** The accounts of the last account list. */
  getAccountsMap(): ReadonlyMap<string, TradingAccount>;
  /** Asks the order plant for the account list again; without it the plugin asks the client itself. */
  refreshAccountList?(): Promise<void>;
  cancelAllOrders(account: TradingAccount): Promise<void>;
  exitPosition(position: PnlPosition): Promise<void>;
  flattenAll(account: Record<string, unknown>, pnl: AccountPnlMap): Promise<void>;
}

/** The plant services: each start loads the schemas, connects and logs in, and fails when any of it fails. */
export interface PnlPlantService extends OwnsPlantClient {
  initializePnlApi(credentials: SessionCredentials, handler: PlantEventCallback): Promise<unknown>;
  getAccountPnl(): AccountPnlMap;
  getSummary(account: TradingAccount): Promise<void>;
  readonly pnlCallbacks: ((map: AccountPnlMap) => void)[];
}

export interface TickerPlantService extends OwnsPlantClient {
  initializeTickerApi(credentials: SessionCredentials, handler: PlantEventCallback): Promise<unknown>;
  subscribeToMarketData(symbol: string, exchange: string): Promise<void>;
}

export interface HistoryPlantService extends OwnsPlantClient {
  initializeHistoryApi(credentials: SessionCredentials, handler: PlantEventCallback): Promise<unknown>;
}

/** The repository plant's agreements check and signing; its callback gets a completion function. */
export type RepositoryCallback<T> = (event: string, payload: unknown, complete: (result: T) => void) => void;

export interface RepositoryPlantService {
  checkAgreements(credentials: SessionCredentials, callback: RepositoryCallback<AgreementsCheckResult & { complete?: boolean }>): Promise<AgreementsCheckResult & { complete?: boolean }>;
  signAgreement(
    credentials: SessionCredentials,
    agreementId: string,
    acceptance: unknown,
    callback: RepositoryCallback<AgreementSigningResult>,
  ): Promise<AgreementSigningResult>;
  disconnect(): Promise<void> | void;
}

/** An order of the broker order book as the copy-trader views and the flatten read it. */
export interface BookOrder {
  basketId: string;
  accountId?: string;
  symbol?: string;
  state?: string;
  /** A copy of the order's last notification; a bracket leg names its entry order in `originalBasketId`. */
  orderDetails?: { originalBasketId?: string | null } | null;
}

/** The broker order book of the session: every order by basket id, with its state and inferred role. */
export interface BrokerOrderBook<O extends BookOrder = BrokerOrder> {
  /** Every order the book holds. */
  getAllOrders(): O[];
  getWorkingOrders(symbol?: string | null, accountId?: string | null): O[];
  waitForOrderCancellations(basketIds: string[]): Promise<void>;
  inferOrderRole(order: O): OrderRole;
  /** Called with the order after every event applied to it. */
  readonly orderCallbacks: ((order: O) => void)[];
}

/**
 * Links between the plugin's services that last one session: opened when a start begins, closed when
 * the plugin disconnects (logout, forced logout, lost backend login). Both are safe to call twice.
 */
export interface SessionLinks {
  open(): void;
  close(): void;
}

/** The signal listener started at the order plant's login, with the login reply and the session's credentials. */
export interface SignalListenerControl {
  start(loginReply: Record<string, unknown>, credentials?: SessionCredentials | null): Promise<unknown> | unknown;
  stop?(): unknown;
  isConnected(): boolean;
}

/** The contract-limit check's per-account limits. */
export interface ContractLimitStore {
  setAccountContractLimit(accountId: string, limit: number): void;
}
