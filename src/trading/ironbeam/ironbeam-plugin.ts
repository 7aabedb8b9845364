/**
 * The Ironbeam broker connection: signs in through the backend, reads the accounts with their balances,
 * positions, risk values, fills and working orders over REST, then keeps them current from the stream. It owns
 * every Ironbeam component (session and queue, stream, market data, account and order operations, chart side)
 * and answers the trading core's plugin operations over them.
 *
 * Fills are kept once each (by their update id), whichever of the REST snapshot, the stream's snapshot and the
 * live stream brings them. A positions snapshot is an account's whole list. After the stream comes back the
 * working orders are read again, so an order that ended while it was away does not stay working. An order write
 * that got no answer is resolved by reading the account's orders back, never by sending it again.
 */
import { BehaviorSubject, Observable, Subscription } from 'rxjs';
import type { PropFirm, SessionCredentials } from '../../core/auth.models';
import type { AuthService } from '../../core/auth.service';
import { TRADING_PATHS } from '../../core/backend-paths';
import { deliver } from '../../core/callbacks';
import { environment as buildEnvironment } from '../../environments/environment';
import type { AppEnvironment } from '../../environments/environment.model';
import { AccountApi } from '../../ironbeam/ib-account-api';
import { IB_BALANCE_TYPES, IB_DURATIONS, IB_ORDER_TYPES, IB_SIDES } from '../../ironbeam/ib-api-conventions';
import { callAsPromise } from '../../ironbeam/ib-operation';
import type { IbAccountsResponse, IbBalancesResponse, IbFillsResponse, IbPositionsResponse, IbRisksResponse } from '../../ironbeam/ib-account-records';
import { OrderApi } from '../../ironbeam/ib-order-api';
import type { IbOrdersResponse, IbPlaceOrderResponse, OrderRequest, OrderUpdateRequest } from '../../ironbeam/ib-order-records';
import { IronbeamMarketData } from '../../ironbeam/ironbeam-market-data';
import { IronbeamSession } from '../../ironbeam/ironbeam-session';
import { IronbeamStreamClient, IronbeamStreamOptions } from '../../ironbeam/ironbeam-stream-client';
import {
  AgreementSigningResult,
  ConnectionPlugin,
  INVALID_CREDENTIALS,
  PluginServices,
  StateCallbacks,
  STATE_EVENTS,
  WorkingOrder,
} from '../connection-plugin';
import {
  AccountPnlMap,
  ConnectionStatus,
  CopyTraderOrder,
  CopyTraderPosition,
  CopyTradingConfig,
  initialConnectionStatus,
  PlantConnectionState,
  PnlPosition,
  TradingAccount,
} from '../trading.models';
import {
  expandStreamKeys,
  fillKey,
  isWorkingStatus,
  LongRecord,
  num,
  positionQuantity,
  STREAM_BALANCE_FIELDS,
  STREAM_RISK_FIELDS,
} from './account-state';
import { IronbeamChartService } from './ironbeam-chart-service';
import { IronbeamCopyLinkService } from './ironbeam-copy-links';
import type { PopoutAdapter } from '../popout-adapter';

const TAG = '[IronbeamPlugin]';
const ORDER_TAG = '[IB-Order]';

/**
 * Counts every opening of the stream during a start, the first one included, so the third failure
 * ends the start.
 */
export const MAX_RETRY_ATTEMPTS = 3;
/**
 * Milliseconds, multiplied by the number of the try that has just failed: 2000 after the first,
 * 4000 after the second.
 */
export const RECONNECT_BASE_DELAY = 2000;
/** How long a flatten waits for its cancels to be reported before it exits the positions. */
export const CANCEL_WAIT_MS = 5000;
/** How long an exit holds off a second exit of the same position when nothing is heard of the first. */
export const EXIT_GUARD_MS = 15000;
export const TRADING_LOCKED = Object.freeze({ title: 'Trading Locked', text: 'Account is locked due to risk limits. Check Risk Settings to unlock.' });
/** What the trader is told when the stream could not be brought back. */
export const STREAM_LOST = Object.freeze({ title: 'Connection Lost', text: 'The Ironbeam stream could not be reconnected. Log in again to resume live updates.' });

/** The risk service as this plugin uses it. */
interface IbRiskHooks {
  isAccountLocked?(accountId: string): boolean;
  handleTickPnl?(accountId: string, symbol: string, openPnl: unknown, closedPnl: unknown): void;
}

/**
 * Every member is optional, so the plugin can be built with no argument: the build environment and
 * a new copy-link service are then used, no pop-out side is created, and the waits fall back to
 * the constants above.
 */
export interface IronbeamPluginDeps {
  environment?: Pick<AppEnvironment, 'apiUrl' | 'ironbeamApiUrl' | 'ironbeamStreamUrl' | 'allowInsecureLoopback'>;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  stream?: IronbeamStreamOptions;
  /** The copy-trade link service; a new one unless given. */
  copyLinks?: IronbeamCopyLinkService;
  /** The copy-trading configuration of the signed-in trader at start. */
  copyTradingConfig?: () => CopyTradingConfig | null;
  /** Every later change of the configuration, followed while connected. */
  copyTradingConfig$?: Observable<CopyTradingConfig | null>;
  /** Built over the plugin: the pop-out side. */
  createPopout?: (plugin: IronbeamPlugin) => PopoutAdapter | null;
  /** Bounded wait of a flatten for its cancels (ms). */
  cancelWaitMs?: number;
  /**
   * Base pause in milliseconds between the tries to open the stream during a start;
   * RECONNECT_BASE_DELAY when left out. A small value shortens the whole retry sequence, since
   * each pause is a multiple of it.
   */
  retryDelayMs?: number;
}

/** Position entry of the account state. */
type IbPositionRecord = PnlPosition & Record<string, unknown>;

/**
 * Prefers the message in the body of a failed response, because that carries the broker's or
 * backend's own words; an Error's message comes next, and anything else is turned into a string.
 * It accepts null and undefined without throwing.
 */
function messageOf(e: unknown): string {
  const body = (e as { response?: { body?: unknown } } | null)?.response?.body;
  if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string') return (body as { message: string }).message;
  return e instanceof Error ? e.message : String(e);
}

/** An order write whose outcome nobody can tell: it got no answer and the read-back found no such order. */
export class IbOrderOutcomeUnknownError extends Error {
  override readonly name = 'IbOrderOutcomeUnknownError';
  constructor(accountId: string) {
    super(`No answer from Ironbeam for the order on ${accountId}, and the account's orders do not show it. Check the orders before sending it again.`);
  }
}

/**
 * The account state is held in containers that are changed in place and handed to others by
 * reference: accountPnl and the maps are never swapped for new ones, so a holder keeps seeing
 * current data. workingOrders is the exception, as a disconnect assigns a new array. Orders and
 * fills are stored under long member names, whether they came by REST or by stream, and account
 * ids are string keys throughout. Stream data for an account without an entry in accountPnl is not
 * stored.
 */
export class IronbeamPlugin implements ConnectionPlugin {
  readonly type = 'ironbeam' as const;
  readonly connectionStatusSubject = new BehaviorSubject<ConnectionStatus>(initialConnectionStatus());
  readonly connectionStatus$ = this.connectionStatusSubject.asObservable();
  readonly MAX_RETRY_ATTEMPTS = MAX_RETRY_ATTEMPTS;
  readonly RECONNECT_BASE_DELAY = RECONNECT_BASE_DELAY;
  readonly reconnectTimeouts = new Map<string, ReturnType<typeof setTimeout>>();
  readonly reconnectAttempts: Record<string, number> = { order: 0, pnl: 0, ticker: 0, history: 0 };
  readonly isReconnecting: Record<string, boolean> = { order: false, pnl: false, ticker: false, history: false };
  readonly loginStates: Record<string, boolean> = { order: false, pnl: false, ticker: false, history: false };

  credentials: SessionCredentials | null = null;
  propfirms: Record<string, PropFirm> = {};
  stateCallbacks: StateCallbacks | null = null;
  authService: AuthService | null = null;
  riskService: IbRiskHooks | null = null;
  /**
   * The first account listed at sign-in, unless one was already set. exitPosition falls back to it
   * when the position names no account.
   */
  currentAccountId: string | null = null;
  pendingAccountsForPnl: TradingAccount[] = [];

  // Account state.
  readonly accountPnl: AccountPnlMap = {};
  readonly accountsMap = new Map<string, TradingAccount>();
  /**
   * The subset of orderMap whose status is a working one, in order of arrival. storeOrder is the
   * place that adds, replaces and removes entries, which keeps the list and the map in step; only
   * a disconnect empties it otherwise.
   */
  workingOrders: LongRecord[] = [];
  /**
   * Latest merged record of every order heard of, ended ones included, by order id. Ended orders
   * stay so that a late answer to a placement finds them and does not bring them back as new, and
   * so that a fill without an account can be traced to one through its order.
   */
  readonly orderMap = new Map<string, LongRecord>();
  wsConnectTime = 0;
  /**
   * Holds the total equity of the start-of-day balance, not its cash balance. computeDayPnl
   * measures the day against it, and zero or a missing value means no day P&L can be worked out.
   */
  readonly startOfDayCashBalance: Record<string, number> = {};
  /** Identities of the fills kept, per account. */
  private readonly seenFills = new Map<string, Set<string>>();
  /** Orders the plugin knows were filled (by a fill of theirs). */
  private readonly filledOrders = new Set<string>();
  /** Exits under way, by account and position key, with the timer that ends the guard. */
  private readonly exiting = new Map<string, { orderId: string | null; timer: ReturnType<typeof setTimeout> }>();
  private readonly copyTraderListeners: (() => void)[] = [];
  /**
   * Run after each storeOrder, once the order map and workingOrders are up to date.
   * waitForOrderCancellations adds its check here and takes it out again when it settles.
   */
  private readonly orderListeners: (() => void)[] = [];
  /**
   * Stays true across a disconnect, because the stream client lives as long as the plugin and
   * keeps one set of handlers for all later starts.
   */
  private callbacksRegistered = false;
  private configSubscription: Subscription | null = null;
  /**
   * Raised by every start and every disconnect. Async work remembers the value it began with and
   * compares it after each wait; a difference means a newer start or a disconnect has taken over,
   * and the old work must not write its results.
   */
  private generation = 0;

  readonly authApi: IronbeamSession;
  readonly streamApi: IronbeamStreamClient;
  readonly marketDataApi: IronbeamMarketData;
  readonly accountApi: AccountApi;
  readonly orderApi: OrderApi;
  readonly copyLinkService: IronbeamCopyLinkService;
  /** The chart service: the widget's datafeed and broker side, which the account state reports to. */
  readonly chartService: IronbeamChartService;
  readonly popout: PopoutAdapter | null;

  /**
   * The session comes first, since the stream, market data and both API clients are built on it
   * and so share one sign-in. Options given in deps.stream are spread last and win over the
   * environment's. The chart service gets a function for the account state and the plugin itself,
   * and its toast looks up stateCallbacks at the time of the call, as they are unknown until a
   * start.
   */
  constructor(private readonly deps: IronbeamPluginDeps = {}) {
    const env = deps.environment ?? buildEnvironment;
    this.authApi = new IronbeamSession({ environment: env, fetch: deps.fetch });
    this.streamApi = new IronbeamStreamClient(this.authApi, { streamUrl: env.ironbeamStreamUrl, allowInsecureLoopback: env.allowInsecureLoopback, ...deps.stream });
    this.marketDataApi = new IronbeamMarketData(this.authApi);
    this.accountApi = new AccountApi(this.authApi.apiClient);
    this.orderApi = new OrderApi(this.authApi.apiClient);
    this.copyLinkService = deps.copyLinks ?? new IronbeamCopyLinkService();
    this.chartService = new IronbeamChartService(this.streamApi, this.marketDataApi, () => this.accountPnl, this, {
      toast: (accountId, title, text) => this.stateCallbacks?.showNotification(accountId, title, text),
    });
    this.popout = deps.createPopout ? deps.createPopout(this) : null;
    this.streamApi.onReconnected = () => void this.afterStreamReconnect();
    this.streamApi.onReconnectFailed = () => this.onStreamLost();
  }

  // ---- start ------------------------------------------------------------------------------------

  async initializeAllApis(credentials: SessionCredentials, services: PluginServices, stateCallbacks: StateCallbacks): Promise<void> {
    if (!credentials || !credentials.propfirm) throw new Error(INVALID_CREDENTIALS);
    this.credentials = credentials;
    this.propfirms = services.propfirms ?? {};
    this.stateCallbacks = stateCallbacks;
    this.authService = services.authService;
    this.riskService = services.riskService as unknown as IbRiskHooks;
    const generation = ++this.generation;
    // Asked after the waits below. For example, a start that took generation 4 is cancelled as
    // soon as disconnectAllApis raises the counter to 5.
    const cancelled = () => generation !== this.generation;

    stateCallbacks.updateInitializationState({ isInitializing: true, isInitialized: false, accountsLoaded: false });
    this.setAllStatuses('connecting');
    try {
      const signIn = await this.authApi.login(credentials.username, credentials.password, credentials.prop_firm_id ?? credentials.propfirm.prop_firm_id);
      if (cancelled()) throw new Error('Connection start was cancelled');
      if (!signIn.success) throw new Error(signIn.message || 'Ironbeam sign-in failed');
      this.loginStates['order'] = true;
      // Not awaited: the report is informational, catches its own failure, and must not hold up
      // the start.
      void this._reportClientSession();

      await this.loadAccounts(cancelled);
      this._registerWsCallbacks();
      await this.connectStream(cancelled);
      this.chartService.setRiskService?.(this.riskService);
      this.chartService.setCopyLinkService?.(this.copyLinkService);
      this.copyLinkService.initialize(services.authService, this, this.deps.copyTradingConfig?.() ?? null, credentials.propfirm.prop_firm_id ?? '');
      // A repeated start would otherwise leave the earlier subscription running, and each
      // configuration change would reach the copy-link service twice.
      this.configSubscription?.unsubscribe();
      this.configSubscription = this.deps.copyTradingConfig$?.subscribe((config) => this.copyLinkService.updateConfig(config)) ?? null;
      await this.copyLinkService.loadLinksFromDB();
      if (cancelled()) throw new Error('Connection start was cancelled');
      // Needs both the links just read and the working orders from loadAccounts, including what
      // the stream has changed in them since.
      this.copyLinkService.reconcileLinks(this.workingOrders);
      if (cancelled()) throw new Error('Connection start was cancelled');
    } catch (e) {
      // A cancelled start leaves the stream and the statuses alone, because they now belong to
      // whoever cancelled it; closing the stream here could cut off a newer start. The error is
      // still thrown, so the caller of this start learns that it did not finish.
      if (!cancelled()) {
        this.streamApi.disconnect();
        this.setAllStatuses('disconnected');
        stateCallbacks.updateInitializationState({ isInitializing: false });
      }
      throw e instanceof Error ? e : new Error(String(e));
    }
    this.setAllStatuses('connected');
    stateCallbacks.updateInitializationState({ isInitializing: false, isInitialized: true });
    // Shallow copies, so the receiver can alter its list without changing accountsMap.
    const accounts = [...this.accountsMap.values()].map((a) => ({ ...a }));
    await stateCallbacks.callbackManager('order-service', STATE_EVENTS.ACCOUNTS_UPDATED, accounts);
    // Checked once more because the callback above is awaited, and a disconnect during it must not
    // be followed by a report that the accounts are loaded.
    if (!cancelled()) stateCallbacks.updateInitializationState({ accountsLoaded: true });
  }

  /** Accounts, their snapshot and their working orders, before the stream opens. */
  private async loadAccounts(cancelled: () => boolean): Promise<void> {
    const list = await callAsPromise<IbAccountsResponse>(this.accountApi.allAccounts.bind(this.accountApi));
    // Ids are made strings here, as every map is keyed by string, and empty ones are dropped.
    const ids = (list?.accounts ?? []).map(String).filter(Boolean);
    if (cancelled()) throw new Error('Connection start was cancelled');
    for (const accountId of ids) {
      // Entries must exist before mapAccountData runs, since it skips accounts it does not find.
      // An entry already present is kept with its contents.
      this.accountPnl[accountId] ??= { account: { accountId, status: 'active' }, positions: {} };
      this.accountsMap.set(accountId, { ...(this.accountsMap.get(accountId) ?? {}), accountId, status: 'active', fcmId: 'IRONBEAM' });
    }
    this.currentAccountId ??= ids[0] ?? null;
    // The four fixed requests must stay in this order ahead of the per-account ones, as the
    // destructuring takes them by place and gathers the rest as positions. They run side by side,
    // and a single rejection fails the whole load.
    const [startOfDay, current, risks, fills, ...positions] = await Promise.all([
      callAsPromise<IbBalancesResponse>(this.accountApi.allAccountsBalance.bind(this.accountApi), IB_BALANCE_TYPES.startOfDay),
      callAsPromise<IbBalancesResponse>(this.accountApi.allAccountsBalance.bind(this.accountApi), IB_BALANCE_TYPES.current),
      callAsPromise<IbRisksResponse>(this.accountApi.allaccountsriskinfo.bind(this.accountApi)),
      callAsPromise<IbFillsResponse>(this.accountApi.allfills.bind(this.accountApi)),
      ...ids.map((id) => callAsPromise<IbPositionsResponse>(this.accountApi.positions.bind(this.accountApi), id)),
    ]);
    if (cancelled()) throw new Error('Connection start was cancelled');
    this.mapAccountData(startOfDay, current, positions, risks, fills);
    const orders = await this.readWorkingOrders(ids);
    if (cancelled()) throw new Error('Connection start was cancelled');
    for (const order of orders) this.storeOrder(order);
  }

  /** The working orders of the accounts as the broker lists them now. */
  private async readWorkingOrders(ids: string[]): Promise<LongRecord[]> {
    // One request per account, run together; a failure of one rejects the whole read rather than
    // returning a list with an account's orders silently left out.
    const answers = await Promise.all(ids.map((id) => this.readOrders(id)));
    return answers.flat().filter((o) => isWorkingStatus(o['status']));
  }

  /**
   * Asks for orders in any status, so callers that want the working ones filter the result
   * themselves, while the reconnect and the in-doubt check also see those that ended. A missing
   * list counts as empty, and the rows are copied.
   */
  private async readOrders(accountId: string): Promise<LongRecord[]> {
    const answer = await callAsPromise<IbOrdersResponse>(this.orderApi.getOrders.bind(this.orderApi), accountId, 'ANY');
    return ((answer?.orders ?? []) as unknown as LongRecord[]).map((o) => ({ ...o }));
  }

  /** Opens the stream, up to three tries with a growing pause; the fills of the snapshot are kept once. */
  private async connectStream(cancelled: () => boolean): Promise<void> {
    const pause = this.deps.retryDelayMs ?? RECONNECT_BASE_DELAY;
    // With the default pause the tries run as follows: try 1 fails, wait 2000 ms; try 2 fails,
    // wait 4000 ms; try 3 fails, throw at once. A rejected connect and one that resolves to false
    // are handled alike.
    for (let attempt = 1; ; attempt++) {
      const opened = await this.streamApi.connect().catch((e) => {
        console.warn(TAG, 'stream connection failed:', messageOf(e));
        return false;
      });
      // Checked before the result is used, so a start overtaken while connecting neither records a
      // connect time nor tries again.
      if (cancelled()) throw new Error('Connection start was cancelled');
      if (opened) {
        this.wsConnectTime = Date.now();
        return;
      }
      if (attempt >= MAX_RETRY_ATTEMPTS) throw new Error('The Ironbeam stream could not be opened');
      await new Promise((r) => setTimeout(r, pause * attempt));
    }
  }

  /** Tells the backend about the broker session; a failure is ignored. */
  async _reportClientSession(): Promise<void> {
    const creds = this.credentials;
    if (!creds || !this.authService) return;
    const firm = creds.propfirm;
    const ibId = String(firm?.prop_firm_id || firm?.friendly || '');
    try {
      await this.authService.post(TRADING_PATHS.client, {
        user: creds.username,
        userMsg: ['ironbeam_login'],
        rpCode: ['0'],
        uniqueUserId: creds.username,
        heartbeatInterval: 60,
        templateVersion: '1.0.0',
        fcmId: 'IRONBEAM',
        ibId,
        templateId: '0',
        countryCode: 'US',
      });
    } catch (e) {
      console.warn(TAG, 'client session report failed:', messageOf(e));
    }
  }

  // ---- account state: the REST snapshot ---------------------------------------------------------

  mapAccountData(
    startOfDay: IbBalancesResponse | null,
    current: IbBalancesResponse | null,
    positions: (IbPositionsResponse | null)[],
    risks: IbRisksResponse | null,
    fills: IbFillsResponse | null,
  ): void {
    // This loop alone does not ask whether the account is known; it only fills the lookup table
    // and creates no account entry.
    for (const b of (startOfDay?.balances ?? []) as unknown as LongRecord[]) {
      if (b['accountId']) this.startOfDayCashBalance[String(b['accountId'])] = num(b['totalEquity']);
    }
    for (const b of (current?.balances ?? []) as unknown as LongRecord[]) {
      const accountId = String(b['accountId'] ?? '');
      if (!this.accountPnl[accountId]) continue;
      this._applyBalance(accountId, b);
      this.computeDayPnl(accountId);
    }
    for (const answer of positions) {
      const accountId = String(answer?.accountId ?? '');
      if (!this.accountPnl[accountId]) continue;
      this._applyPositions(accountId, (answer?.positions ?? []) as unknown as LongRecord[]);
    }
    for (const r of (risks?.risks ?? []) as unknown as LongRecord[]) {
      const account = this.accountPnl[String(r['accountId'] ?? '')]?.account;
      if (!account) continue;
      for (const key of ['liquidationValue', 'startNetLiquidationValue', 'currentNetLiquidationValue', 'maxNetLiquidationValue']) {
        // Values the answer leaves out keep what the account already had.
        if (r[key] !== undefined) account[key] = r[key];
      }
    }
    for (const f of (fills?.fills ?? []) as unknown as LongRecord[]) this.keepFill({ ...f });
  }

  /**
   * Writes each REST value under all the member names its readers use, so the paired names must be
   * set together or they would drift apart. onBalance does the same for the stream through
   * STREAM_BALANCE_FIELDS.
   */
  _applyBalance(accountId: string, balance: LongRecord): void {
    const account = this.accountPnl[accountId]?.account;
    if (!account) return;
    account['accountBalance'] = account['totalEquity'] = balance['totalEquity'];
    account['cashOnHand'] = account['cashBalance'] = balance['cashBalance'];
    account['cashBalanceAvailable'] = balance['cashBalanceAvailable'];
    account['openTradeEquity'] = account['openPositionPnl'] = balance['openTradeEquity'];
    account['netLiquidity'] = account['marginBalance'] = balance['netLiquidity'];
    account['netLiquidityAvailable'] = account['availableBuyingPower'] = balance['netLiquidityAvailable'];
    account['cashAddedToday'] = balance['cashAddedToday'];
    account['marginInfo'] = balance['marginInfo'];
    account['accountCurrency'] = balance['currencyCode'] || 'USD';
    if (balance['daysOnCall'] !== undefined) account['daysOnCall'] = balance['daysOnCall'];
    if (balance['balanceType'] !== undefined) account['balanceType'] = balance['balanceType'];
  }

  /** Day P&L from equity against the start of the day; the day's deposits and withdrawals are not P&L. */
  private computeDayPnl(accountId: string): void {
    const account = this.accountPnl[accountId]?.account;
    const start = this.startOfDayCashBalance[accountId] ?? 0;
    if (!account || !(start > 0)) return;
    const dayPnl = num(account['totalEquity']) - start - num(account['cashAddedToday']);
    account['dayPnl'] = dayPnl;
    account['dayClosedPnl'] = dayPnl - num(account['openTradeEquity']);
  }

  _applyPositions(accountId: string, positions: LongRecord[]): void {
    for (const p of positions) this._storeWsPosition(accountId, p);
  }

  /**
   * Takes the short names of the stream and the long ones of REST, the short first, and builds one
   * record under long names that replaces the former one entirely. The key is the exchange symbol,
   * or the position id when there is no symbol; a row with neither is ignored. A quantity of 0 is
   * stored too, so a closed position remains as a zero row and readers have to skip it.
   */
  _storeWsPosition(accountId: string, position: LongRecord | null | undefined): void {
    const entry = this.accountPnl[accountId];
    if (!accountId || !position || !entry) return;
    const symbol = (position['s'] ?? position['exchSym']) as string | undefined;
    const key = String(symbol || position['pId'] || position['positionId'] || '');
    if (!key) return;
    const quantity = num(position['q'] ?? position['quantity'] ?? 0);
    const record: IbPositionRecord = {
      accountId,
      exchSym: symbol,
      positionId: (position['pId'] ?? position['positionId'] ?? key) as string,
      quantity,
      netQty: quantity,
      netQuantity: quantity,
      avgPrice: position['p'] ?? position['price'],
      side: position['sd'] ?? position['side'],
      openPnl: position['upl'] ?? position['unrealizedPL'],
      dateOpened: position['do'] ?? position['dateOpened'],
      currencyCode: position['cc'] ?? position['currencyCode'],
    };
    const before = entry.positions?.[key];
    (entry.positions ??= {})[key] = record;
    // A changed quantity shows that the exit has taken effect at least in part: going from 3 to 1
    // ends the guard, and a further exit can then be sent for the remaining 1. A report with the
    // same quantity leaves the guard standing.
    if (before && positionQuantity(before) !== quantity) this.endExitGuard(accountId, key);
  }

  /** Keeps a fill (long names) once; true when it was new. */
  private keepFill(fill: LongRecord): boolean {
    const accountId = String(fill['accountId'] ?? this.orderMap.get(String(fill['orderId'] ?? ''))?.['accountId'] ?? '');
    const account = this.accountPnl[accountId]?.account;
    if (!account) return false;
    const key = fillKey(fill);
    const seen = this.seenFills.get(accountId) ?? new Set<string>();
    this.seenFills.set(accountId, seen);
    if (key && seen.has(key)) return false;
    if (key) seen.add(key);
    ((account['fills'] ??= []) as LongRecord[]).push(fill);
    const order = this.orderMap.get(String(fill['orderId'] ?? ''));
    if (fill['orderId'] !== undefined) {
      const total = num(fill['fillTotalQuantity']);
      // An order counts as filled when the fill says so or when its running total reaches the
      // order's size: with a quantity of 3, a total of 2 does not count and a total of 3 does. The
      // reconnect relies on this to tell a filled order from a cancelled one.
      if (String(fill['status'] ?? '').toUpperCase() === 'FILLED' || (order && total > 0 && total >= num(order['quantity']))) this.filledOrders.add(String(fill['orderId']));
    }
    return true;
  }

  // ---- account state: the stream ----------------------------------------------------------------

  _registerWsCallbacks(): void {
    // A second start on the same plugin would otherwise add the handlers again, and each message
    // would be handled twice.
    if (this.callbacksRegistered) return;
    this.callbacksRegistered = true;
    const s = this.streamApi;
    s.balanceCallbacks.push((b) => this.onBalance(b as unknown as LongRecord));
    s.positionCallbacks.push((p) => this.onPositions(p as unknown));
    s.orderCallbacks.push((o) => this.onOrder(o as unknown as LongRecord));
    s.riskCallbacks.push((r) => this.onRisk(r as unknown));
    s.fillCallbacks.push((f) => this.onFill(f as unknown as LongRecord));
  }

  private onBalance(message: LongRecord | null | undefined): void {
    if (!message) return;
    const accountId = String(message['a'] ?? message['accountId'] ?? '');
    const account = this.accountPnl[accountId]?.account;
    if (!account) return;
    for (const [short, members] of Object.entries(STREAM_BALANCE_FIELDS)) {
      // Falls back to the second listed member name when the short one is absent. Only undefined
      // counts as absent, so a reported 0 is stored, and members the message leaves out keep their
      // last value.
      const value = message[short] !== undefined ? message[short] : message[members[1]];
      if (value === undefined) continue;
      for (const m of members) account[m] = value;
    }
    // Has to follow the loop, since it reads the equity just stored, and precede the risk call,
    // which passes on the resulting day's closed P&L.
    this.computeDayPnl(accountId);
    this.riskService?.handleTickPnl?.(accountId, '_account_', num(account['openTradeEquity']), num(account['dayClosedPnl']));
    this.chartService.notifyPnlUpdate(this.accountPnl);
    this.tellCopyTrader();
  }

  /**
   * An array is a snapshot with one row per account, in which p is the list of positions; a single
   * object is the update of one position, in which p is its price. Accounts without a row in the
   * snapshot are left untouched.
   */
  private onPositions(message: unknown): void {
    if (!message) return;
    if (Array.isArray(message)) {
      for (const row of message as LongRecord[]) {
        const accountId = String(row?.['a'] ?? '');
        const entry = this.accountPnl[accountId];
        if (!entry) continue;
        const listed = Array.isArray(row['p']) ? (row['p'] as LongRecord[]) : [];
        if (listed.length === 0) {
          entry.positions = {};
          // The positions are gone without passing through _storeWsPosition, so the exit guards of
          // this account have to be ended here. Guard keys are the account id and the position key
          // joined by a NUL character, and the prefix includes it so that account 12 does not
          // match those of 123.
          for (const key of [...this.exiting.keys()]) if (key.startsWith(`${accountId}\u0000`)) this.endExitGuard(accountId, key.split('\u0000')[1]);
          continue;
        }
        // The snapshot is the account's whole list: a position it leaves out has been closed.
        const keys = new Set<string>();
        for (const p of listed) {
          this._storeWsPosition(accountId, p);
          keys.add(String(p['s'] ?? p['exchSym'] ?? p['pId'] ?? p['positionId'] ?? ''));
        }
        for (const [key, position] of Object.entries(entry.positions ?? {})) {
          if (keys.has(key) || positionQuantity(position) === 0) continue;
          // Goes through _storeWsPosition with quantity 0 instead of deleting the row, so that an
          // exit guard on the position ends as for any other change of quantity. Rows already at
          // zero were skipped above.
          this._storeWsPosition(accountId, { ...position, quantity: 0, s: undefined, exchSym: position['exchSym'] ?? key, positionId: position['positionId'] ?? key });
        }
      }
    } else {
      const p = message as LongRecord;
      this._storeWsPosition(String(p['a'] ?? p['accountId'] ?? ''), p);
    }
    this.chartService.notifyPnlUpdate(this.accountPnl);
    this.tellCopyTrader();
  }

  /**
   * A message without an order id cannot be stored, but the chart still gets it. The chart is
   * given the message as it arrived, not the expanded record. The store is updated first, so the
   * chart and the copy-trader listeners find the new state when they are told.
   */
  private onOrder(message: LongRecord | null | undefined): void {
    if (!message) return;
    const order = expandStreamKeys(message, 'order');
    if (order['orderId'] !== undefined && order['orderId'] !== null && order['orderId'] !== '') this.storeOrder(order);
    this.chartService.handleOrderUpdate(message);
    this.tellCopyTrader();
  }

  /** Records an order's latest state; one that left the working statuses ends there. */
  private storeOrder(order: LongRecord): void {
    const orderId = String(order['orderId']);
    // Later values win and members the new report omits are kept, so a message carrying just a
    // status does not lose the symbol or price. The result is a new object; records handed out
    // earlier do not change under their holders.
    const merged: LongRecord = { ...(this.orderMap.get(orderId) ?? {}), ...order, orderId };
    this.orderMap.set(orderId, merged);
    const at = this.workingOrders.findIndex((o) => String(o['orderId']) === orderId);
    if (isWorkingStatus(merged['status'])) {
      if (at >= 0) this.workingOrders[at] = merged;
      else this.workingOrders.push(merged);
    } else {
      if (at >= 0) this.workingOrders.splice(at, 1);
      for (const [key, guard] of this.exiting) {
        // Covers an exit order that ended without moving the position, for example by being
        // rejected: the guard ends at once and the exit can be tried again without waiting for the
        // timer.
        if (guard.orderId === orderId) this.endExitGuard(...(key.split('\u0000') as [string, string]));
      }
      // Contained so that a failure in the copy links cannot keep the order listeners below from
      // being told, which would leave a flatten waiting until its timeout.
      try {
        this.copyLinkService.handleOrderTerminal(orderId, String(merged['status'] ?? ''));
      } catch (e) {
        console.warn(TAG, 'copy links could not take the end of an order:', messageOf(e));
      }
    }
    deliver(this.orderListeners, undefined, `${TAG} order listener`);
  }

  /**
   * Takes one record or a list. Only the short names in STREAM_RISK_FIELDS are copied, and a value
   * the message lacks leaves the stored one in place.
   */
  private onRisk(message: unknown): void {
    if (!message) return;
    for (const r of (Array.isArray(message) ? message : [message]) as LongRecord[]) {
      const account = this.accountPnl[String(r?.['a'] ?? r?.['accountId'] ?? '')]?.account;
      if (!account) continue;
      for (const [short, member] of Object.entries(STREAM_RISK_FIELDS)) if (r[short] !== undefined) account[member] = r[short];
    }
  }

  private onFill(message: LongRecord | null | undefined): void {
    if (!message) return;
    const fill = expandStreamKeys(message, 'fill');
    // A fill heard before (from the REST snapshot or an earlier stream) is neither kept nor passed on again.
    if (!this.keepFill(fill)) {
      const accountId = String(fill['accountId'] ?? this.orderMap.get(String(fill['orderId'] ?? ''))?.['accountId'] ?? '');
      // Only a repeat on a known account stops here. A fill of an account the plugin does not hold
      // was not kept either, yet it is still passed to the chart.
      if (this.accountPnl[accountId]) return;
    }
    this.chartService.handleFillUpdate(message);
  }

  /** After the stream is back: the orders that ended while it was away end here too. */
  private async afterStreamReconnect(): Promise<void> {
    this.setAllStatuses('connected');
    const generation = this.generation;
    const ids = [...this.accountsMap.keys()];
    let listed: LongRecord[];
    try {
      // All statuses are read, not just the working ones, so that an order that ended during the
      // gap can be given the status the broker has for it. If this fails, the stored orders are
      // left as they are, and the connection still counts as connected.
      listed = (await Promise.all(ids.map((id) => this.readOrders(id)))).flat();
    } catch (e) {
      console.warn(TAG, 'orders could not be read after the reconnect:', messageOf(e));
      return;
    }
    if (generation !== this.generation) return;
    const byId = new Map(listed.map((o) => [String(o['orderId']), o]));
    for (const order of listed) if (isWorkingStatus(order['status'])) this.storeOrder(order);
    // Walks a copy because storeOrder removes ended orders from workingOrders, and removing from
    // the list being walked would skip the next one.
    for (const order of [...this.workingOrders]) {
      const orderId = String(order['orderId']);
      const now = byId.get(orderId);
      if (now && isWorkingStatus(now['status'])) continue;
      // A fill already seen settles it as FILLED; otherwise the broker's own status is used, and
      // CANCELLED when the broker no longer lists the order. The first case matters for an order
      // that is missing from the answer because it was filled.
      const status = this.filledOrders.has(orderId) ? 'FILLED' : ((now?.['status'] as string | undefined) ?? 'CANCELLED');
      const ended = { ...order, ...(now ?? {}), status };
      this.storeOrder(ended);
      this.chartService.handleOrderUpdate(ended);
    }
    this.tellCopyTrader();
  }

  private onStreamLost(): void {
    this.setAllStatuses('disconnected');
    this.stateCallbacks?.showNotification('', STREAM_LOST.title, STREAM_LOST.text);
  }

  private tellCopyTrader(): void {
    deliver(this.copyTraderListeners, undefined, `${TAG} copy-trader listener`);
  }

  // ---- status -----------------------------------------------------------------------------------

  private setAllStatuses(status: PlantConnectionState): void {
    this.connectionStatusSubject.next({ order: status, pnl: status, ticker: status, history: status });
  }

  isFullyConnected(): boolean {
    const s = this.connectionStatusSubject.value;
    return s.order === 'connected' && s.pnl === 'connected' && s.ticker === 'connected' && s.history === 'connected';
  }

  // ---- accounts ---------------------------------------------------------------------------------

  updateAccountInfo(account: Partial<TradingAccount> & { accountId: string }): void {
    if (!account?.accountId) return;
    this.accountsMap.set(account.accountId, { ...(this.accountsMap.get(account.accountId) ?? {}), ...account });
    const entry = (this.accountPnl[account.accountId] ??= { account: { accountId: account.accountId }, positions: {} });
    entry.account = { ...(entry.account ?? {}), ...account };
    this.chartService.notifyPnlUpdate(this.accountPnl);
  }

  async getSummary(): Promise<void> {
    this.chartService.notifyPnlUpdate(this.accountPnl);
  }

  addPendingAccountForPnl(account: TradingAccount): void {
    if (!this.pendingAccountsForPnl.some((a) => a.accountId === account.accountId)) this.pendingAccountsForPnl.push(account);
  }

  /**
   * Only adds accounts not yet known; those that vanished from the list are kept. A failed read is
   * logged and the promise still resolves.
   */
  async refreshAccountList(): Promise<void> {
    try {
      const list = await callAsPromise<IbAccountsResponse>(this.accountApi.allAccounts.bind(this.accountApi));
      for (const id of (list?.accounts ?? []).map(String)) {
        if (!this.accountsMap.has(id)) this.updateAccountInfo({ accountId: id, status: 'active' });
      }
    } catch (e) {
      console.warn(TAG, 'account list could not be read:', messageOf(e));
    }
  }

  /**
   * Accepts a symbol in either form: one that cannot be converted is taken to be the broker's
   * already. A failure is logged and not passed on, so a resolved promise does not prove that
   * quotes will arrive.
   */
  async subscribeToMarketData(symbol: string): Promise<void> {
    const broker = this.marketDataApi.rithmicToIronbeam(symbol) || symbol;
    try {
      await this.streamApi.subscribeQuotes([broker]);
    } catch (e) {
      console.warn(TAG, `quotes of ${symbol} could not be subscribed:`, messageOf(e));
    }
  }

  private readonly contractLimits = new Map<string, number>();
  setAccountContractLimit(accountId: string, limit: number): void {
    this.contractLimits.set(accountId, limit);
  }

  getAccountsMap(): ReadonlyMap<string, TradingAccount> {
    return this.accountsMap;
  }

  getAccountPnl(): AccountPnlMap {
    return this.accountPnl;
  }

  getStartOfDayCashBalance(accountId: string): number {
    return this.startOfDayCashBalance[accountId] ?? 0;
  }

  /**
   * An empty or missing symbol or account does not filter. The symbol matches either as given or
   * after conversion to the broker's form. The result consists of copies in which basketId is the
   * order id, the name the cancel methods and the trading core work with.
   */
  getWorkingOrders(symbol?: string | null, accountId?: string | null): WorkingOrder[] {
    return this.workingOrders
      .filter((o) => (!accountId || String(o['accountId']) === accountId) && (!symbol || o['exchSym'] === symbol || o['exchSym'] === this.marketDataApi.rithmicToIronbeam(symbol)))
      .map((o) => ({ ...o, basketId: String(o['orderId']), accountId: String(o['accountId'] ?? '') }));
  }

  // ---- orders -----------------------------------------------------------------------------------

  /** Places an order; on an account locked by the risk limits it is refused (resolves with nothing). */
  async placeOrder(accountId: string, orderRequest: OrderRequest | Record<string, unknown>): Promise<IbPlaceOrderResponse | undefined> {
    // The lock is checked here and not in sendOrder, which exitPosition calls directly. Positions
    // can therefore still be closed on a locked account.
    if (this.riskService?.isAccountLocked?.(accountId)) {
      this.chartService.showNotification(TRADING_LOCKED.title, TRADING_LOCKED.text, accountId);
      return undefined;
    }
    const symbol = (orderRequest as Record<string, unknown>)?.['exchSym'];
    // Has to come before the send, because the stream may report the order before the placement is
    // answered.
    if (typeof symbol === 'string' && symbol) this.chartService.noteNewOrder(accountId, symbol);
    const answer = await this.sendOrder(accountId, orderRequest);
    // Runs after a normal answer and after one recovered by the read-back alike; in the latter
    // case the order is already stored and nothing is added.
    this.rememberPlaced(accountId, orderRequest as LongRecord, answer);
    return answer;
  }

  /**
   * A resting order the broker took is working from its answer on, before the stream reports it: the next
   * bracket edit, flatten or copy sees it. A market order is left to the stream (it fills at once), and an order
   * the stream already reported keeps what the stream said.
   */
  private rememberPlaced(accountId: string, request: LongRecord, answer: IbPlaceOrderResponse | undefined): void {
    const orderId = answer?.orderId ? String(answer.orderId) : '';
    if (!orderId || this.orderMap.has(orderId) || String(request['orderType'] ?? '') === IB_ORDER_TYPES.market) return;
    const record: LongRecord = { orderId, accountId, status: 'NEW', fillQuantity: 0 };
    for (const key of ['exchSym', 'side', 'quantity', 'orderType', 'limitPrice', 'stopPrice', 'duration']) {
      if (request[key] !== undefined) record[key] = request[key];
    }
    this.storeOrder(record);
    this.chartService.handleOrderUpdate(record);
    this.tellCopyTrader();
  }

  /** A modify the broker took: the order works on with its new size and prices, before the stream reports them. */
  private rememberModified(orderId: string, update: LongRecord): void {
    const record = this.orderMap.get(String(orderId));
    // An order that ended before the modify was answered is left alone; storing it again would
    // report its end to the copy links a second time.
    if (!record || !isWorkingStatus(record['status'])) return;
    const changed: LongRecord = { ...record };
    for (const key of ['quantity', 'limitPrice', 'stopPrice']) if (update[key] !== undefined) changed[key] = update[key];
    this.storeOrder(changed);
    this.chartService.handleOrderUpdate(changed);
    this.tellCopyTrader();
  }

  /** The plugin's latest record of an order (long names), else nothing. */
  getOrderRecord(orderId: string): LongRecord | undefined {
    return this.orderMap.get(String(orderId));
  }

  /**
   * An order report from elsewhere than this window's stream (a pop-out window hears the main window's through
   * the bridge): kept as the stream's own would be, and shown.
   */
  applyOrderReport(message: LongRecord | null | undefined): void {
    this.onOrder(message);
  }

  /** A pop-out window's copy of the main window's accounts' balances and positions, replacing its own. */
  mirrorAccountPnl(map: AccountPnlMap | null | undefined): void {
    // Works in place, as others hold accountPnl by reference. Accounts missing from the map are
    // removed, and null empties the whole. The entries are taken over as they are, not copied.
    for (const id of Object.keys(this.accountPnl)) if (!map || !(id in map)) delete this.accountPnl[id];
    for (const [id, entry] of Object.entries(map ?? {})) this.accountPnl[id] = entry;
  }

  /** Sends an order; an answer lost on the way is settled by reading the account's orders back. */
  private async sendOrder(accountId: string, orderRequest: OrderRequest | Record<string, unknown>): Promise<IbPlaceOrderResponse> {
    // Taken before the request goes out, so that an order appearing afterwards can be recognised
    // as new, even if the stream reports it while the answer is still awaited.
    const known = new Set(this.orderMap.keys());
    try {
      const answer = await callAsPromise<IbPlaceOrderResponse>(this.orderApi.placeOrder.bind(this.orderApi), accountId, { orderRequest });
      console.log(ORDER_TAG, 'placeOrder SUCCESS:', JSON.stringify(answer));
      return answer as IbPlaceOrderResponse;
    } catch (e) {
      // Only an error marked inDoubt leads to the read-back. Any other one is treated as a
      // definite refusal and passed to the caller unchanged.
      if ((e as { inDoubt?: boolean })?.inDoubt) return this.resolveInDoubt(accountId, orderRequest as LongRecord, known, e);
      console.error(ORDER_TAG, 'placeOrder ERROR:', messageOf(e));
      throw e;
    }
  }

  /**
   * Looks for an order that was unknown before the send and agrees in symbol, side, quantity and
   * type. If A1 and A2 were known and the account now lists A1, A2 and A3, and A3 agrees, A3 is
   * returned as though the placement had been answered. A failed read and a read without a match
   * both end in IbOrderOutcomeUnknownError, never in a second send.
   */
  private async resolveInDoubt(accountId: string, request: LongRecord, known: Set<string>, cause: unknown): Promise<IbPlaceOrderResponse> {
    console.warn(ORDER_TAG, 'placeOrder got no answer; reading the orders back:', messageOf(cause));
    let orders: LongRecord[];
    try {
      orders = await this.readOrders(accountId);
    } catch {
      throw new IbOrderOutcomeUnknownError(accountId);
    }
    const same = (o: LongRecord) =>
      !known.has(String(o['orderId'])) &&
      o['exchSym'] === request['exchSym'] &&
      String(o['side']).toUpperCase() === String(request['side']).toUpperCase() &&
      num(o['quantity']) === num(request['quantity']) &&
      String(o['orderType']) === String(request['orderType']);
    const found = orders.find(same);
    if (!found) throw new IbOrderOutcomeUnknownError(accountId);
    console.log(ORDER_TAG, 'placeOrder in doubt found placed:', String(found['orderId']));
    // The stream may have stored the order in the meantime, and its record can be newer than the
    // one read here.
    if (!this.orderMap.has(String(found['orderId']))) this.storeOrder(found);
    return { orderId: String(found['orderId']), strategyId: num(found['strategyId']) } as IbPlaceOrderResponse;
  }

  async modifyOrder(accountId: string, orderId: string, update: OrderUpdateRequest | Record<string, unknown>): Promise<unknown> {
    console.log(ORDER_TAG, 'modifyOrder request:', accountId, orderId, JSON.stringify(update));
    try {
      const answer = await callAsPromise(this.orderApi.updateOrder.bind(this.orderApi), accountId, orderId, { orderUpdateRequest: update });
      console.log(ORDER_TAG, 'modifyOrder SUCCESS:', JSON.stringify(answer));
      this.rememberModified(orderId, update as LongRecord);
      return answer;
    } catch (e) {
      console.error(ORDER_TAG, 'modifyOrder ERROR:', messageOf(e));
      throw e;
    }
  }

  /**
   * Resolves when the broker has taken the request. The stored order stays working until a report
   * of its end arrives; waitForOrderCancellations is there to wait for that.
   */
  async cancelOrder(accountId: string, orderId: string): Promise<void> {
    await callAsPromise(this.orderApi.cancelOrder.bind(this.orderApi), accountId, orderId);
  }

  async cancelAllOrdersByIds(accountId: string, orderIds: string[]): Promise<void> {
    // Spares the request when there is nothing to cancel, so callers may pass the result of a
    // filter unchecked.
    if (orderIds.length === 0) return;
    await callAsPromise(this.orderApi.cancelMultipleOrders.bind(this.orderApi), { ibCancelMultipleRequest: { accountId, orderIds } });
  }

  async cancelAllOrders(account: TradingAccount | string): Promise<void> {
    const accountId = typeof account === 'string' ? account : account?.accountId;
    if (!accountId) return;
    await this.cancelAllOrdersByIds(accountId, this.getWorkingOrders(null, accountId).map((o) => o.basketId));
  }

  /** Settles once none of the orders is working any more, or after the bounded wait. */
  waitForOrderCancellations(refs: unknown[], timeoutMs = this.deps.cancelWaitMs ?? CANCEL_WAIT_MS): Promise<void> {
    const ids = new Set((refs ?? []).map((r) => String((r as { basketId?: unknown })?.basketId ?? (r as { orderId?: unknown })?.orderId ?? r)));
    const pending = () => this.workingOrders.some((o) => ids.has(String(o['orderId'])));
    if (!pending()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        const at = this.orderListeners.indexOf(check);
        if (at >= 0) this.orderListeners.splice(at, 1);
        resolve();
      };
      const check = () => {
        if (!pending()) done();
      };
      const timer = setTimeout(done, timeoutMs);
      // No wait lies between the first pending check and this line, so an order cannot end
      // unnoticed in between.
      this.orderListeners.push(check);
    });
  }

  /** Closes one position with a market order for the quantity the plugin holds; a second call during the exit sends nothing. */
  async exitPosition(position: PnlPosition): Promise<void> {
    const accountId = (position?.accountId as string | undefined) || this.currentAccountId;
    if (!accountId) return;
    const key = (position?.['exchSym'] as string | undefined) || this.marketDataApi.rithmicToIronbeam(String(position?.symbol ?? position?.['positionId'] ?? ''));
    if (!key) return;
    // The size comes from the plugin's own state, not from the argument, which may be out of date
    // by the time of the call. If nothing is held there, no order is sent, as a market order would
    // then open a position.
    const quantity = positionQuantity(this.accountPnl[accountId]?.positions?.[key]);
    if (quantity === 0) return;
    const guardKey = `${accountId}\u0000${key}`;
    if (this.exiting.has(guardKey)) return;
    // Set before the send, so that a second call made while the first is still waiting finds it.
    // The timer is the last resort for an exit of which neither an order end nor a changed
    // quantity is ever reported.
    const guard = { orderId: null as string | null, timer: setTimeout(() => this.exiting.delete(guardKey), EXIT_GUARD_MS) };
    this.exiting.set(guardKey, guard);
    try {
      const answer = await this.sendOrder(accountId, {
        exchSym: key,
        side: quantity > 0 ? IB_SIDES.sell : IB_SIDES.buy,
        quantity: Math.abs(quantity),
        orderType: IB_ORDER_TYPES.market,
        duration: IB_DURATIONS.day,
        waitForOrderId: true,
      });
      guard.orderId = answer?.orderId ? String(answer.orderId) : null;
      // The order can end before its answer arrives, and storeOrder could not match it then
      // because the guard had no order id yet. This catches up on that. An order not heard of so
      // far counts as NEW, so its guard stays.
      if (guard.orderId && !isWorkingStatus(this.orderMap.get(guard.orderId)?.['status'] ?? 'NEW')) this.endExitGuard(accountId, key);
    } catch (e) {
      // Lifted on failure so that the trader can try the exit again without waiting for the timer.
      this.endExitGuard(accountId, key);
      throw e;
    }
  }

  private endExitGuard(accountId: string, key: string): void {
    const guardKey = `${accountId}\u0000${key}`;
    const guard = this.exiting.get(guardKey);
    if (!guard) return;
    clearTimeout(guard.timer);
    this.exiting.delete(guardKey);
  }

  /**
   * Cancels the account's orders and exits every position, going on past a failure to the rest and to the
   * children; rejects afterwards with the first failure so the caller hears of it.
   */
  async flattenAll(account: Record<string, unknown> | string, pnl?: AccountPnlMap | { positions?: Record<string, PnlPosition> }): Promise<void> {
    const accountId = typeof account === 'string' ? account : (account?.['accountId'] as string | undefined);
    if (!accountId) return;
    let failure: unknown = null;
    // Noted before the cancels go out, since the wait below needs the ids of orders that may have
    // left workingOrders by then.
    const working = this.getWorkingOrders(null, accountId).map((o) => o.basketId);
    try {
      await this.cancelAllOrdersByIds(accountId, working);
    } catch (e) {
      failure ??= e;
      console.warn(TAG, `cancels of ${accountId} failed:`, messageOf(e));
    }
    // Exits are held back until the cancels are reported, because a stop or target still working
    // could fill alongside the market order and turn the position around. The wait is made after a
    // failed cancel request too, as some of the orders may have ended all the same.
    if (working.length > 0) await this.waitForOrderCancellations(working);
    const given = (pnl as { positions?: unknown } | undefined)?.positions as Record<string, PnlPosition> | undefined;
    // A given list of positions only selects what to exit; exitPosition takes the quantity from
    // the plugin's own state. Without one, all positions held for the account are used.
    const positions = given ?? this.accountPnl[accountId]?.positions ?? {};
    for (const position of Object.values(positions)) {
      if (positionQuantity(position) === 0) continue;
      try {
        // One after another, and each failure is caught, so that one rejected exit does not leave
        // the remaining positions open.
        await this.exitPosition({ ...position, accountId });
      } catch (e) {
        failure ??= e;
        console.warn(TAG, `exit of ${String(position['exchSym'] ?? position.symbol)} on ${accountId} failed:`, messageOf(e));
      }
    }
    // Started even when something failed above, and not awaited: the caller's result covers this
    // account only, and trouble with the children is just logged.
    void this.copyLinkService.replicateFlattenAll(accountId).catch((e) => console.warn(TAG, 'children flatten failed:', messageOf(e)));
    if (failure) throw failure;
  }

  /** Cancels the symbol's orders of the account, exits its position there and copies the exit to the children. */
  async exitPositionWithReplication(symbol: string, accountId: string): Promise<void> {
    const key = this.marketDataApi.rithmicToIronbeam(symbol) || symbol;
    const position = this.accountPnl[accountId]?.positions?.[key];
    if (!position) return;
    await this.cancelAllOrdersByIds(accountId, this.getWorkingOrders(null, accountId).filter((o) => o['exchSym'] === key).map((o) => o.basketId));
    await this.exitPosition({ ...position, exchSym: key, accountId });
    if (this.copyLinkService.isParentAccount(accountId)) {
      void this.copyLinkService.replicateExitPosition(accountId, symbol).catch((e) => console.warn(TAG, 'children exit failed:', messageOf(e)));
    }
  }

  // ---- copy-trader views ------------------------------------------------------------------------

  getCopyTraderPositions(accountIds: string[]): CopyTraderPosition[] {
    const out: CopyTraderPosition[] = [];
    for (const accountId of accountIds) {
      const entry = this.accountPnl[accountId];
      if (!entry) continue;
      for (const [key, position] of Object.entries(entry.positions ?? {})) {
        const q = positionQuantity(position);
        if (q === 0) continue;
        out.push({
          accountId,
          symbol: this.marketDataApi.ironbeamToRithmic(key) || key,
          netQuantity: q,
          pnl: num(position['openPnl']),
          avgPrice: num(position['avgPrice']),
          side: q > 0 ? 1 : -1,
        });
      }
    }
    return out;
  }

  getCopyTraderOrders(accountIds: string[]): CopyTraderOrder[] {
    const wanted = new Set(accountIds);
    const out: CopyTraderOrder[] = [];
    for (const order of this.workingOrders) {
      const accountId = String(order['accountId'] ?? order['a'] ?? '');
      if (!wanted.has(accountId)) continue;
      const exchSym = String(order['exchSym'] ?? order['s'] ?? '');
      const type = String(order['orderType'] ?? order['ot'] ?? '');
      const side = String(order['side'] ?? order['sd'] ?? '');
      // The sign of the position held in the order's symbol: 1 for long, -1 for short, 0 for flat
      // or unknown.
      const direction = Math.sign(positionQuantity(this.accountPnl[accountId]?.positions?.[exchSym]));
      const closing = (direction > 0 && side === 'SELL') || (direction < 0 && side === 'BUY');
      // An order against the position closes it, and its type decides how. With a long position, a
      // SELL of type 3 is the SL, a SELL of type 2 the TP and any other SELL an EXIT, while a BUY
      // is an ENTRY. With no position, every order is an ENTRY.
      const role = !closing ? 'ENTRY' : type === '3' || type === 'STOP' ? 'SL' : type === '2' || type === 'LIMIT' ? 'TP' : 'EXIT';
      out.push({
        orderId: String(order['orderId'] ?? order['oid'] ?? ''),
        accountId,
        symbol: this.marketDataApi.ironbeamToRithmic(exchSym) || exchSym,
        transactionType: side === 'BUY' ? 1 : 2,
        quantity: num(order['quantity'] ?? order['q']),
        price: num(order['limitPrice'] ?? order['lp'] ?? order['stopPrice'] ?? order['sp']),
        priceType: type === '2' || type === 'LIMIT' ? 1 : type === '3' || type === 'STOP' ? 3 : type === '4' ? 4 : 2,
        role,
        roleLabel: '',
        roleColor: '',
        state: 'WORKING',
        originalBasketId: undefined,
        isPositionSL: role === 'SL',
        isPositionTP: role === 'TP',
        isBracketSL: false,
        isBracketTP: false,
      } as unknown as CopyTraderOrder);
    }
    return out;
  }

  subscribeToCopyTraderUpdates(listener: () => void): () => void {
    // A wrapper of its own for each subscription, so that the same listener subscribed twice can
    // be removed once without taking the other with it. Calling the returned function again does
    // nothing.
    const own = () => listener();
    this.copyTraderListeners.push(own);
    return () => {
      const at = this.copyTraderListeners.indexOf(own);
      if (at >= 0) this.copyTraderListeners.splice(at, 1);
    };
  }

  isSignalListenerConnected(): boolean {
    return false;
  }

  async signAgreement(): Promise<AgreementSigningResult> {
    return { success: false, error: 'Ironbeam has no agreements to sign here' };
  }

  // ---- ways out ---------------------------------------------------------------------------------

  async logout(): Promise<void> {
    try {
      await this.authApi.logout();
    } catch (e) {
      console.warn(TAG, 'Ironbeam sign-out failed:', messageOf(e));
    }
  }

  async disconnectAllApis(): Promise<void> {
    // Comes first, so that a start or a reconnect read still under way finds itself overtaken at
    // its next check and does not fill the state cleared below.
    this.generation++;
    this.configSubscription?.unsubscribe();
    this.configSubscription = null;
    this.streamApi.disconnect();
    for (const timer of this.reconnectTimeouts.values()) clearTimeout(timer);
    this.reconnectTimeouts.clear();
    // The timers have to be stopped before the map is cleared. One left running could later delete
    // the guard that a new session had set for the same account and position.
    for (const guard of this.exiting.values()) clearTimeout(guard.timer);
    this.exiting.clear();
    for (const key of Object.keys(this.loginStates)) this.loginStates[key] = false;
    // Emptied key by key because the object itself is shared with the chart service and others,
    // who would go on holding the old accounts if it were replaced.
    for (const id of Object.keys(this.accountPnl)) delete this.accountPnl[id];
    for (const id of Object.keys(this.startOfDayCashBalance)) delete this.startOfDayCashBalance[id];
    this.accountsMap.clear();
    this.orderMap.clear();
    this.workingOrders = [];
    // Forgotten together with the accounts' fills; if the keys stayed, the next start would take
    // the same fills for repeats and show none of them.
    this.seenFills.clear();
    this.filledOrders.clear();
    this.pendingAccountsForPnl = [];
    this.currentAccountId = null;
    this.wsConnectTime = 0;
    // Reset after the state is empty, and the statuses are published last, so a subscriber
    // reacting to the disconnect finds no accounts or orders left over.
    this.chartService.reset();
    this.setAllStatuses('disconnected');
  }
}
