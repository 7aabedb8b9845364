import { BehaviorSubject, Subject, Subscription } from 'rxjs';
import { Gateway, PropFirm, SessionCredentials } from '../core/auth.models';
import { AuthService } from '../core/auth.service';
import { isOn } from '../core/flags';
import { forgetRememberedPassword } from '../core/login-preferences';
import { isPortalPath } from '../core/portal-paths';
import { StorageService } from '../core/storage.service';
import { AnalyticsService } from '../core/analytics.service';
import { TRADING_PATHS } from '../core/backend-paths';
import { LoggerService } from '../core/logger.service';
import { CopyTradingConfigSource, ErrorToasts, KitToastController, RiskControl } from './collaborators';
import {
  AnalyticsStatsPayload,
  ConnectionPlugin,
  InitializationState,
  INVALID_CREDENTIALS,
  PluginServices,
  PluginType,
  ShowErrorToastPayload,
  STATE_EVENTS,
  StateCallbacks,
  SymbolChangedPayload,
} from './connection-plugin';
import {
  AccountPnlMap,
  AccountsState,
  activeCopyChildren,
  ContractSpecs,
  emptyAccountsState,
  LockoutNotice,
  PnlPosition,
  toNumber,
  TradingAccount,
} from './trading.models';

const TAG = '[State]';

/** The firm whose account rules (contract limit, end-of-day drawdown) the backend serves. */
export const ACCOUNT_RULES_FIRM = 'Corvenmoor';

/** Keys that the trader's logout keeps besides the storage's protected "login_preferences". */
export const LOGOUT_KEPT_KEYS: readonly string[] = Object.freeze(['copyTraderConfig', 'selected_firm', 'selected_plugin']);
/** Keys that the trader's logout removes by force first (they are protected against an ordinary removal). */
export const LOGOUT_FORCED_KEYS: readonly string[] = Object.freeze(['theme', 'whitelabel_firm']);

/** Longest wait for a flatten's cancellations before its positions are exited. */
export const CANCELLATION_WAIT_MS = 5000;

/** Where the service reads the address and leaves the page. */
export interface PageLocation {
  pathname(): string;
  /** Replaces the page with the address (a full load). */
  replace(url: string): void;
}

/** The page's visibility, for the service's own tracking. */
export interface PageVisibility {
  isHidden(): boolean;
  /** Calls the listener on every change; returns a function that stops it. */
  onChange(listener: (hidden: boolean) => void): () => void;
}

/** The backend's firm and gateway lists. */
export interface FirmDirectory {
  listFirms(): Promise<PropFirm[]>;
  listGateways(): Promise<Gateway[]>;
}

export interface StateServiceDeps {
  storage: StorageService;
  authService: AuthService;
  loggerService: LoggerService;
  analyticsService: AnalyticsService;
  riskService: RiskControl;
  /** The toast service in use (mobile or desktop), asked at each toast. */
  notifications: () => ErrorToasts;
  copyTrading: CopyTradingConfigSource;
  /** The mobile controls kit's toast controller, for the risk lockout toast. */
  toastController: KitToastController;
  /** Each plugin is created on first use and kept for the life of the application. */
  plugins: Record<PluginType, () => ConnectionPlugin>;
  location: PageLocation;
  loadContractSpecs: () => Promise<ContractSpecs>;
  firmDirectory?: FirmDirectory;
  visibility?: PageVisibility;
}

function isWhiteLabel(firm: PropFirm | undefined | null): firm is PropFirm {
  return !!firm && Number(firm.is_whitelabel) === 1;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The plugin word of an address: the segment after the firm under "/web" or "/mobile", in lower case. */
export function pluginWordOf(path: string): string {
  const segments = path.split(/[?#]/, 1)[0].split('/').filter((s) => s.length > 0);
  if (segments[0] !== 'web' && segments[0] !== 'mobile') return '';
  return (segments[2] ?? '').toLowerCase();
}

/** The header of the risk lockout toast by limit type. */
export function lockoutHeader(limitType: string): string {
  if (limitType === 'loss_limit') return 'Loss Limit Reached';
  if (limitType === 'profit_target') return 'Profit Target Reached';
  return 'Account Locked';
}

/**
 * The central instance of the trading session: owns the session credentials, the active connection
 * plugin and the published accounts; starts the plugin, handles its state events, applies the firm's
 * feature switches, turns risk lockouts into a flatten, a lock and a toast, syncs the account list to
 * the backend, flattens accounts with their copy-trading children and logs the trader out.
 */
export class StateService {
  readonly initializationState$ = new BehaviorSubject<InitializationState>({
    isInitialized: false,
    accountsLoaded: false,
    isInitializing: false,
  });
  readonly propfirms$ = new BehaviorSubject<PropFirm[]>([]);
  readonly gateways$ = new BehaviorSubject<Gateway[]>([]);
  readonly whiteLabelFirm$ = new BehaviorSubject<PropFirm | null>(null);
  readonly accounts$ = new BehaviorSubject<AccountsState>(emptyAccountsState());
  readonly isAccountLocked$ = new BehaviorSubject<boolean>(false);
  readonly pendingAgreements$ = new BehaviorSubject<unknown[]>([]);
  readonly currentSymbol$ = new BehaviorSubject<{ symbol: string; exchange: string } | null>(null);
  readonly contractSpecs$ = new BehaviorSubject<ContractSpecs | null>(null);
  readonly quantity$ = new BehaviorSubject<string>('1');
  readonly mobileDunmarkVisible$ = new BehaviorSubject<boolean>(true);
  /** Why the last start failed (for example an unavailable broker), or nothing. */
  readonly connectionError$ = new BehaviorSubject<string | null>(null);

  readonly modifyOrder$ = new Subject<unknown>();
  readonly journalEntriesUpdated$ = new Subject<unknown>();
  readonly openNavbar$ = new Subject<unknown>();
  readonly closeNavbar$ = new Subject<unknown>();
  readonly pluginReady$ = new Subject<unknown>();

  disableApi = false;
  disableJournal = false;
  disableCopytrader = false;
  disableLeaderboard = false;

  credentials: SessionCredentials | null = null;
  plugin: ConnectionPlugin;
  propfirms: Record<string, PropFirm> = {};
  gateways: Gateway[] = [];
  accountsSynced = false;
  currentThemeMode = 'dark';
  pageVisible = true;

  private readonly pluginInstances = new Map<PluginType, ConnectionPlugin>();
  /** A pop-out window's firm id and user name, from its main window. */
  private windowIdentity: { prop_firm_id: string; username: string } | null = null;
  private readonly subscriptions = new Subscription();
  private stopVisibility: (() => void) | null = null;
  /** The start under way and the session it was made for. */
  private startInFlight: { promise: Promise<void>; session: number } | null = null;
  /**
   * Counts the sessions: a new one begins when someone else signs in (or the address names the other
   * broker), and when the running one ends by logout or the backend login ending. The callbacks handed to a
   * plugin at start act only while their session is the current one.
   */
  private session = 0;
  /** The trader the last start was for, or nothing before a start. */
  private sessionOwner: { username: string; firmId: string; type: PluginType } | null = null;
  private logoutInFlight: Promise<void> | null = null;
  private directoryLoaded = false;
  /** True from a plugin start until its disconnect. */
  private pluginStarted = false;
  /** Accounts whose P&L summary was requested, or that were queued for it, in this connection. */
  private readonly summaryRequested = new Set<string>();
  private readonly summaryQueued = new Set<string>();

  constructor(private readonly deps: StateServiceDeps) {
    this.plugin = this.pluginFor('rithmic');
    this.trackVisibility();
    this.loadSpecs();
    this.watchBackendLogin();
    this.listenToRisk();
  }

  /** The toast service that error toasts go to. */
  get notifications(): ErrorToasts {
    return this.deps.notifications();
  }

  // ---- start -------------------------------------------------------------------------------------

  initializeAllApis(credentials: SessionCredentials | null | undefined): Promise<void> {
    console.log(TAG, 'initializeAllApis called', this.deps.location.pathname());
    if (!credentials || !credentials.propfirm) return Promise.reject(new Error(INVALID_CREDENTIALS));
    const owner = this.sessionOwner;
    const type = this.pluginTypeOfAddress();
    const sameSession =
      !owner || (owner.username === credentials.username && owner.firmId === credentials.prop_firm_id && owner.type === type);
    const previous = this.startInFlight;
    let start: Promise<void>;
    if (sameSession && previous?.session === this.session) {
      // A second layout or a route change while the plugin is starting joins that start.
      return previous.promise;
    }
    if (sameSession && !previous) {
      this.plugin = this.choosePlugin();
      if (this.plugin.isFullyConnected()) return Promise.resolve();
      start = this.runStart(this.plugin, credentials, this.session);
    } else if (sameSession && previous) {
      // The running start was made for a session that has ended since (logout, backend login lost): it is
      // being cancelled and its outcome is not this sign-in's, which starts afresh once it is over.
      const session = this.session;
      start = (async () => {
        await previous.promise.catch(() => undefined);
        this.plugin = this.choosePlugin();
        await this.runStart(this.plugin, credentials, session);
      })();
    } else {
      // Someone else signed in, or the address names the other broker: the previous connection is
      // ended before the new one starts. The plugin to end is the one running once the start before
      // this one is over (that start may itself have switched broker). What the previous session's plugin
      // still reports from now on is not acted upon.
      const session = ++this.session;
      start = (async () => {
        if (previous) await previous.promise.catch(() => undefined);
        await this.endPreviousSession(this.plugin);
        this.plugin = this.pluginFor(type);
        await this.runStart(this.plugin, credentials, session);
      })();
    }
    this.sessionOwner = { username: credentials.username, firmId: credentials.prop_firm_id, type };
    const entry = { promise: start, session: this.session };
    entry.promise = start.finally(() => {
      if (this.startInFlight === entry) this.startInFlight = null;
    });
    this.startInFlight = entry;
    return entry.promise;
  }

  /** Closes the previous session's broker connection and drops what belonged to that session. */
  private async endPreviousSession(plugin: ConnectionPlugin): Promise<void> {
    console.warn(TAG, 'a new session replaces the previous one; closing its broker connection');
    this.pluginStarted = false;
    try {
      await plugin.disconnectAllApis();
    } catch (e) {
      console.warn(TAG, 'disconnect failed:', messageOf(e));
    }
    this.dropTraderState();
    this.accountsSynced = false;
    this.isAccountLocked$.next(false);
  }

  /** Drops what belonged to the trader whose session ended: risk state, accounts and unsigned agreements. */
  private dropTraderState(): void {
    try {
      this.deps.riskService.reset();
    } catch (e) {
      console.warn(TAG, 'risk reset failed:', messageOf(e));
    }
    this.clearAccounts();
    // The trader's unsigned agreements are theirs only: the next sign-in must not open on them.
    this.pendingAgreements$.next([]);
  }

  private async runStart(plugin: ConnectionPlugin, credentials: SessionCredentials, session: number): Promise<void> {
    this.credentials = credentials;
    this.connectionError$.next(null);
    await this.loadDirectory(credentials);
    // A logout or the end of the backend login while the firm list loaded ends this start before the broker
    // is reached: the signed-out trader's connection must not open.
    if (session !== this.session) throw new Error('Connection start was cancelled');
    this.summaryRequested.clear();
    this.summaryQueued.clear();
    this.pluginStarted = true;
    try {
      await plugin.initializeAllApis(credentials, this.pluginServices(), this.stateCallbacks(session));
    } catch (e) {
      const message = messageOf(e);
      console.error(TAG, `${plugin.type} start failed:`, message);
      // A start cancelled because its session ended tells the next session nothing.
      if (session === this.session) {
        this.connectionError$.next(message);
        this.updateInitializationState({ isInitializing: false });
      }
      throw e;
    }
  }

  private choosePlugin(): ConnectionPlugin {
    return this.pluginFor(this.pluginTypeOfAddress());
  }

  private pluginTypeOfAddress(): PluginType {
    const word = pluginWordOf(this.deps.location.pathname());
    return word === 'ironbeam' || word === 'tradovate' ? word : 'rithmic';
  }

  private pluginFor(type: PluginType): ConnectionPlugin {
    let plugin = this.pluginInstances.get(type);
    if (!plugin) {
      plugin = this.deps.plugins[type]();
      this.pluginInstances.set(type, plugin);
    }
    return plugin;
  }

  private pluginServices(): PluginServices {
    const { storage, loggerService, authService, analyticsService, riskService } = this.deps;
    return { storage, loggerService, authService, analyticsService, propfirms: this.propfirms, riskService };
  }

  /**
   * The callbacks of one start. Once its session is over (someone else signed in, logout, backend login
   * lost) a late report of that session's plugin (accounts, firm, agreements, a forced logout) is dropped:
   * it must never show the old trader's accounts or end the session of whoever came next.
   */
  private stateCallbacks(session: number): StateCallbacks {
    const live = (what: string): boolean => {
      if (session === this.session) return true;
      console.warn(TAG, `${what} from a session that has ended is ignored`);
      return false;
    };
    return {
      updateInitializationState: (partial) => {
        if (live('initialisation state')) this.updateInitializationState(partial);
      },
      updatePendingAgreements: (agreements) => {
        if (live('agreements')) this.updatePendingAgreements(agreements);
      },
      callbackManager: async (serviceName, event, payload) => {
        if (live(`${event} from ${serviceName}`)) await this.callbackManager(serviceName, event, payload);
      },
      updateCredentialsPropfirm: (ibId) => {
        if (live('IB id')) this.updateCredentialsPropfirm(ibId);
      },
      findPropfirmByLiveIbId: (ibId) => this.findPropfirmByLiveIbId(ibId),
      detectWhiteLabelFromUser: (ibId) => (live('white-label detection') ? this.detectWhiteLabelFromUser(ibId) : null),
      clearAccounts: () => {
        if (live('account clearing')) this.clearAccounts();
      },
      showNotification: (accountId, title, message) => {
        if (live('notification')) this.notifications.showError(accountId, title, message);
      },
      // A forced logout while the logout runs joins it.
      forceLogout: () => this.logoutInFlight ?? (live('forced logout') ? this.logout() : Promise.resolve()),
    };
  }

  /** Loads the firm and gateway lists once per run; the session's own firm is always in the map. */
  private async loadDirectory(credentials: SessionCredentials): Promise<void> {
    const directory = this.deps.firmDirectory;
    if (directory && !this.directoryLoaded) {
      const [firms, gateways] = await Promise.allSettled([directory.listFirms(), directory.listGateways()]);
      if (firms.status === 'fulfilled' && Array.isArray(firms.value)) {
        this.propfirms$.next(firms.value);
        for (const firm of firms.value) if (firm?.prop_firm_id) this.propfirms[firm.prop_firm_id] = firm;
        this.directoryLoaded = true;
      } else if (firms.status === 'rejected') {
        console.warn(TAG, 'firm list could not be loaded:', messageOf(firms.reason));
      }
      if (gateways.status === 'fulfilled' && Array.isArray(gateways.value)) {
        this.gateways = gateways.value;
        this.gateways$.next(gateways.value);
      }
    }
    const own = credentials.propfirm;
    if (own.prop_firm_id && !this.propfirms[own.prop_firm_id]) this.propfirms[own.prop_firm_id] = own;
  }

  // ---- plugin callbacks --------------------------------------------------------------------------

  updateInitializationState(partial: Partial<InitializationState>): void {
    this.initializationState$.next({ ...this.initializationState$.value, ...partial });
  }

  updatePendingAgreements(agreements: unknown[]): void {
    this.pendingAgreements$.next(Array.isArray(agreements) ? [...agreements] : []);
  }

  clearAccounts(): void {
    this.accounts$.next(emptyAccountsState());
  }

  findPropfirmByLiveIbId(ibId: string | null | undefined): PropFirm | undefined {
    if (!ibId) return undefined;
    return Object.values(this.propfirms).find((f) => !!f.live_ib_id && f.live_ib_id === ibId);
  }

  detectWhiteLabelFromUser(ibId: string | null | undefined): PropFirm | null {
    let firm: PropFirm | null = null;
    if (ibId) {
      const byId = this.propfirms[ibId];
      const byLive = this.findPropfirmByLiveIbId(ibId);
      if (isWhiteLabel(byId)) firm = byId;
      else if (isWhiteLabel(byLive)) firm = byLive;
    }
    if (!firm) {
      const own = this.credentials?.prop_firm_id ? this.propfirms[this.credentials.prop_firm_id] : undefined;
      if (isWhiteLabel(own)) firm = own;
    }
    this.whiteLabelFirm$.next(firm);
    return firm;
  }

  /**
   * The order plant reports the IB the trader's session belongs to; the session's firm record takes
   * it as its `ib_id` (the firm itself, its switches and its id stay as signed in).
   */
  updateCredentialsPropfirm(ibId: string | null | undefined): void {
    const creds = this.credentials;
    if (!creds || !ibId || creds.propfirm.ib_id === ibId) return;
    this.credentials = { ...creds, propfirm: { ...creds.propfirm, ib_id: ibId } };
  }

  // ---- state events ------------------------------------------------------------------------------

  /** The state-event switch; a failure of the work an event triggers is logged, never thrown at the sender. */
  async callbackManager(serviceName: string, event: string, payload: unknown): Promise<void> {
    try {
      await this.handleStateEvent(serviceName, event, payload);
    } catch (e) {
      console.error(TAG, `${event} from ${serviceName} failed:`, messageOf(e));
    }
  }

  private async handleStateEvent(serviceName: string, event: string, payload: unknown): Promise<void> {
    switch (event) {
      case STATE_EVENTS.ACCOUNTS_UPDATED:
        await this.onAccountsUpdated(payload);
        return;
      case STATE_EVENTS.SYMBOL_CHANGED: {
        const p = (payload ?? {}) as SymbolChangedPayload;
        if (!p.symbol || !p.exchange) return;
        this.currentSymbol$.next({ symbol: p.symbol, exchange: p.exchange });
        await this.plugin.subscribeToMarketData(p.symbol, p.exchange);
        return;
      }
      case STATE_EVENTS.PNL_SYMBOL:
        return;
      case STATE_EVENTS.SHOW_ERROR_TOAST: {
        const p = (payload ?? {}) as ShowErrorToastPayload;
        if (!p.forceShow && (await this.deps.storage.getItem('hideNotifications')) === 'true') return;
        this.notifications.showError('', String(p.title ?? ''), String(p.message ?? ''));
        return;
      }
      case STATE_EVENTS.POLL_ACCOUNT_STATUS: {
        const p = payload as { accountId?: unknown } | null;
        if (p && p.accountId) await this.plugin.refreshAccountList();
        return;
      }
      case STATE_EVENTS.SET_ACCOUNT_STATUS: {
        const p = payload as TradingAccount | null;
        if (p && typeof p.accountId === 'string') this.plugin.updateAccountInfo(p);
        else console.warn(TAG, 'SET_ACCOUNT_STATUS without an account id', payload);
        return;
      }
      case STATE_EVENTS.ANALYTICS_STATS: {
        const plant = serviceName.replace(/-service$/, '');
        const p = (payload ?? {}) as AnalyticsStatsPayload;
        const analytics = this.deps.analyticsService;
        analytics.registerStats(plant, p.stats as Parameters<AnalyticsService['registerStats']>[1]);
        analytics.registerConnection(plant, p.connection as Parameters<AnalyticsService['registerConnection']>[1]);
        return;
      }
      default:
        console.log('callbackManager Unknown case', event, payload);
    }
  }

  private async onAccountsUpdated(payload: unknown): Promise<void> {
    if (!Array.isArray(payload)) {
      console.warn(TAG, 'ACCOUNTS_UPDATED without an account list', payload);
      return;
    }
    const accounts = (payload as unknown[]).filter(
      (a): a is TradingAccount => !!a && typeof (a as TradingAccount).accountId === 'string' && (a as TradingAccount).accountId !== '',
    );
    const session = this.session;
    this.publishAccounts(accounts);
    void this.syncAccountsToBackend(accounts);

    const firm = this.credentials?.propfirm;
    this.deps.riskService.rmsDisabled = isOn(firm?.disable_rms);
    this.disableApi = isOn(firm?.disable_api);
    this.disableJournal = isOn(firm?.disable_journal);
    this.disableCopytrader = isOn(firm?.disable_copytrader);
    this.disableLeaderboard = isOn(firm?.disable_leaderboard);
    this.deps.riskService.init();

    const plugin = this.plugin;
    for (const account of accounts) {
      try {
        plugin.updateAccountInfo(account);
      } catch (e) {
        console.warn(TAG, `account ${account.accountId} could not be updated:`, messageOf(e));
      }
    }
    // The account list arrives again on every account and risk update; each account's P&L is asked
    // for once per connection.
    if (plugin.isFullyConnected()) {
      for (const account of accounts) {
        // The session may end while the summaries are asked for: the rest of its accounts are not.
        if (session !== this.session) return;
        if (this.summaryRequested.has(account.accountId)) continue;
        this.summaryRequested.add(account.accountId);
        try {
          await plugin.getSummary(account);
        } catch (e) {
          console.warn(TAG, `P&L summary of ${account.accountId} failed:`, messageOf(e));
        }
      }
    } else {
      for (const account of accounts) {
        if (this.summaryRequested.has(account.accountId) || this.summaryQueued.has(account.accountId)) continue;
        this.summaryQueued.add(account.accountId);
        plugin.addPendingAccountForPnl(account);
      }
    }
  }

  /** Publishes a new account list, keeping the selected account when it is still listed. */
  private publishAccounts(accounts: TradingAccount[]): void {
    const selectedId = (this.accounts$.value.account as Partial<TradingAccount>).accountId;
    const selected = selectedId ? accounts.find((a) => a.accountId === selectedId) : undefined;
    this.accounts$.next({ accounts, account: selected ?? {} });
  }

  /**
   * Makes a listed account the selected one (the chart, the panels and the pages follow it through
   * `accounts$`). An id that the published list does not hold is refused: false, and nothing changes.
   */
  selectAccount(accountId: string): boolean {
    const state = this.accounts$.value;
    const account = typeof accountId === 'string' && accountId ? state.accounts.find((a) => a.accountId === accountId) : undefined;
    if (!account) return false;
    if ((state.account as Partial<TradingAccount>).accountId === account.accountId) return true;
    this.accounts$.next({ accounts: state.accounts, account });
    return true;
  }

  /**
   * Sends the trader's account ids to the backend once per run and, for the firm with account rules,
   * hands each account's contract limit and end-of-day drawdown to the plugin. Backend failures are
   * ignored. Completes when the rules queries are done.
   */
  async syncAccountsToBackend(accounts: TradingAccount[]): Promise<void> {
    if (this.accountsSynced) return;
    this.accountsSynced = true;
    const auth = this.deps.authService;
    const ids = accounts.map((a) => a.accountId);
    auth.post(TRADING_PATHS.accounts, { accounts: ids }).catch((e) => console.warn(TAG, 'account sync failed:', messageOf(e)));

    const firmId = this.credentials?.prop_firm_id ?? '';
    if (firmId.toLowerCase() !== ACCOUNT_RULES_FIRM.toLowerCase()) {
      console.log('[State.Service::syncAccountsToBackend] No integration for', firmId);
      return;
    }
    const session = this.session;
    for (const accountId of ids) {
      try {
        const rules = await auth.get<Record<string, unknown> | null>(TRADING_PATHS.accountRules(firmId, accountId));
        // Rules that arrive after the session ended belong to nobody's plugin.
        if (session !== this.session) return;
        if (!rules || typeof rules !== 'object') continue;
        if (rules['account_limit'] !== undefined && rules['account_limit'] !== null) {
          const limit = toNumber(rules['account_limit']);
          if (Number.isFinite(limit)) this.plugin.setAccountContractLimit(accountId, limit);
          else console.warn(TAG, `account rules of ${accountId}: account_limit is not a number`, rules['account_limit']);
        }
        if (rules['eodDrawdown'] !== undefined && rules['eodDrawdown'] !== null) {
          this.plugin.updateAccountInfo({ accountId, eodDrawdown: rules['eodDrawdown'] });
        }
      } catch (e) {
        console.warn(TAG, `account rules of ${accountId} could not be read:`, messageOf(e));
      }
    }
  }

  // ---- risk ---------------------------------------------------------------------------------------

  async handleRiskLockout(notice: LockoutNotice): Promise<void> {
    const { accountId, action, reason, limitType } = notice;
    if (action === 'liquidate_block') {
      try {
        const pnl = this.plugin.getAccountPnl();
        const record = pnl?.[accountId]?.account;
        if (record) await this.plugin.flattenAll(record, pnl);
      } catch (e) {
        console.warn(TAG, `flatten after the lockout of ${accountId} failed:`, messageOf(e));
      }
    }
    try {
      const toast = await this.deps.toastController.create({
        header: lockoutHeader(limitType),
        message: reason,
        duration: 5000,
        position: 'top',
        buttons: [{ text: 'OK', role: 'cancel' }],
        cssClass: limitType === 'profit_target' ? 'risk-toast-success' : 'risk-toast-danger',
      });
      await toast.present();
    } catch (e) {
      console.warn(TAG, 'lockout toast could not be shown:', messageOf(e));
    }
    if (action !== 'notify_only') this.isAccountLocked$.next(true);
  }

  // ---- flatten ------------------------------------------------------------------------------------

  /** Flattens the account and, when it is the active copy-trading parent, its active children. */
  async flattenAll(account: TradingAccount | null | undefined): Promise<void> {
    if (!account?.accountId) return;
    const plugin = this.plugin;
    const targets: TradingAccount[] = [account];
    try {
      const config = this.deps.copyTrading.getCopyTradingConfigValue();
      let map: ReadonlyMap<string, TradingAccount> | undefined;
      targets.push(...activeCopyChildren(config, account.accountId, (childId) => (map ??= plugin.getAccountsMap()).get(childId)));
    } catch (e) {
      console.warn(TAG, `copy-trading children of ${account.accountId} could not be read:`, messageOf(e));
    }
    let pnl: AccountPnlMap = {};
    try {
      pnl = plugin.getAccountPnl() ?? {};
    } catch (e) {
      console.warn(TAG, 'P&L could not be read for the flatten:', messageOf(e));
    }
    for (const target of targets) {
      const id = target.accountId;
      try {
        const basketIds = plugin
          .getWorkingOrders(null, id)
          .map((o) => o.basketId)
          .filter((b): b is string => !!b);
        await plugin.cancelAllOrders(target);
        if (basketIds.length > 0) await this.waitAtMost(plugin.waitForOrderCancellations(basketIds), CANCELLATION_WAIT_MS);
      } catch (e) {
        console.warn(TAG, `cancelling the orders of ${id} failed:`, messageOf(e));
      }
      for (const [key, position] of Object.entries(pnl[id]?.positions ?? {})) {
        const qty = toNumber(position?.netQuantity);
        if (!Number.isFinite(qty) || qty === 0) continue;
        const record: PnlPosition =
          position.accountId && position.symbol ? position : { ...position, accountId: position.accountId ?? id, symbol: position.symbol ?? key };
        try {
          await plugin.exitPosition(record);
        } catch (e) {
          console.warn(TAG, `exiting ${key} of ${id} failed:`, messageOf(e));
        }
      }
    }
  }

  private waitAtMost(work: Promise<void>, ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  // ---- session ------------------------------------------------------------------------------------

  /** The session's firm record with the trader's user name; nothing before a start (a pop-out: its main window's firm and user). */
  getCredentials(): (PropFirm & { username: string }) | null {
    const creds = this.credentials;
    if (!creds) return this.windowIdentity ? ({ ...this.windowIdentity } as PropFirm & { username: string }) : null;
    return { ...creds.propfirm, username: creds.username };
  }

  /**
   * A pop-out window: its plugin is the main window's, never started (the main window holds the connection),
   * and of the session it knows only the firm id and the user name.
   */
  usePopoutSession(type: string, identity: { prop_firm_id: string; username: string }): ConnectionPlugin {
    const known: PluginType = type === 'ironbeam' || type === 'tradovate' ? type : 'rithmic';
    this.windowIdentity = { prop_firm_id: identity.prop_firm_id ?? '', username: identity.username ?? '' };
    this.plugin = this.pluginFor(known);
    return this.plugin;
  }

  /**
   * Runs the broker's agreements check again: remaining agreements are published again; when none
   * remain the list is emptied and the start goes on with the plants.
   */
  async recheckAgreements(): Promise<void> {
    const creds = this.credentials;
    if (!creds) return;
    const plugin = this.plugin;
    // The session may end (logout, backend login lost, someone else signing in) while the check runs: its
    // outcome then belongs to nobody, and must neither be shown nor start the old trader's connection again.
    const session = this.session;
    const sessionEnded = () => !this.pluginStarted || this.credentials !== creds || this.session !== session;
    if (plugin.checkAgreements) {
      try {
        const result = await plugin.checkAgreements(creds);
        if (sessionEnded()) return;
        if (result.loginFailed) return;
        if (result.agreements.length > 0) {
          this.updatePendingAgreements(result.agreements);
          return;
        }
      } catch (e) {
        // As at start: an unreachable agreements check does not hold up the connection.
        console.warn(TAG, 'agreements check failed:', messageOf(e));
        if (sessionEnded()) return;
      }
    }
    this.pendingAgreements$.next([]);
    await this.initializeAllApis(creds);
  }

  /** Ends the broker session, wipes the stored data but the kept keys and returns to the start page. */
  logout(): Promise<void> {
    if (!this.logoutInFlight) {
      this.logoutInFlight = this.runLogout().finally(() => (this.logoutInFlight = null));
    }
    return this.logoutInFlight;
  }

  private async runLogout(): Promise<void> {
    const plugin = this.plugin;
    this.session++;
    try {
      try {
        await plugin.logout();
      } catch (e) {
        console.warn(TAG, 'broker logout failed:', messageOf(e));
      }
      try {
        await plugin.disconnectAllApis();
      } catch (e) {
        console.warn(TAG, 'disconnect failed:', messageOf(e));
      }
      this.pluginStarted = false;
    } finally {
      this.dropTraderState();
      await this.wipeStorage();
      const path = this.deps.location.pathname();
      if (!isPortalPath(path)) this.deps.location.replace('/');
    }
  }

  private async wipeStorage(): Promise<void> {
    const storage = this.deps.storage;
    for (const key of LOGOUT_FORCED_KEYS) {
      await storage.removeItem(key, true).catch((e) => console.warn(TAG, `could not remove ${key}:`, messageOf(e)));
    }
    let keys: string[] = [];
    try {
      keys = await storage.keys();
    } catch (e) {
      console.warn(TAG, 'stored keys could not be listed:', messageOf(e));
    }
    for (const key of keys) {
      if (LOGOUT_KEPT_KEYS.includes(key)) continue;
      await storage.removeItem(key).catch((e) => console.warn(TAG, `could not remove ${key}:`, messageOf(e)));
    }
    // The remembered login form survives the wipe, but never with the password.
    await forgetRememberedPassword(storage).catch((e) => console.warn(TAG, 'could not forget the remembered password:', messageOf(e)));
  }

  // ---- construction -------------------------------------------------------------------------------

  private trackVisibility(): void {
    const visibility = this.deps.visibility;
    if (!visibility) return;
    this.pageVisible = !visibility.isHidden();
    this.stopVisibility = visibility.onChange((hidden) => {
      this.pageVisible = !hidden;
    });
  }

  private loadSpecs(): void {
    this.deps
      .loadContractSpecs()
      .then((specs) => this.contractSpecs$.next(specs))
      .catch((e) => console.warn(TAG, 'contract specifications could not be loaded:', messageOf(e)));
  }

  /**
   * When the backend login ends (it could not be refreshed) the broker connection it was started
   * for is closed, so that a later sign-in never finds the previous session still connected.
   */
  private watchBackendLogin(): void {
    let wasSignedIn = this.deps.authService.isAuthenticated$.value;
    this.subscriptions.add(
      this.deps.authService.isAuthenticated$.subscribe((signedIn) => {
        const ended = wasSignedIn && !signedIn;
        wasSignedIn = signedIn;
        if (!ended) return;
        if (!this.pluginStarted) {
          // A start still loading the firm list ends there.
          if (this.startInFlight) this.session++;
          return;
        }
        this.pluginStarted = false;
        this.session++;
        console.warn(TAG, 'backend login ended; closing the broker connection');
        this.plugin
          .disconnectAllApis()
          .catch((e) => console.warn(TAG, 'disconnect failed:', messageOf(e)))
          .finally(() => {
            this.clearAccounts();
            this.pendingAgreements$.next([]);
          });
      }),
    );
  }

  private listenToRisk(): void {
    this.subscriptions.add(
      this.deps.riskService.lockoutTriggered$.subscribe((notice) => {
        if (!notice || !notice.accountId) return;
        this.handleRiskLockout(notice).catch((e) => console.error(TAG, 'lockout handling failed:', messageOf(e)));
      }),
    );
  }

  /** Ends the service's own subscriptions and listeners. */
  dispose(): void {
    this.subscriptions.unsubscribe();
    this.stopVisibility?.();
    this.stopVisibility = null;
  }
}
