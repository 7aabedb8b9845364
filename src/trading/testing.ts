/*
 * Implements the connection plugin contract in memory, so trading code can be exercised without a
 * broker. Operations pass through one recorder that logs the call first and then fails it if its
 * name is in `failing`, so a failed attempt still shows up in `calls`. Queries such as the account
 * map, P&L and working orders answer from fields the test fills beforehand and leave no entry.
 * Connection state lives in a single subject, which `setAll` moves and `isFullyConnected` reads.
 */
import { BehaviorSubject } from 'rxjs';
import { SessionCredentials } from '../core/auth.models';
import {
  AgreementsCheckResult,
  AgreementSigningResult,
  ConnectionPlugin,
  PluginServices,
  PluginType,
  StateCallbacks,
  WorkingOrder,
} from './connection-plugin';
import {
  AccountPnlMap,
  allPlantsConnected,
  ConnectionStatus,
  CopyTraderOrder,
  CopyTraderPosition,
  initialConnectionStatus,
  PnlPosition,
  TradingAccount,
} from './trading.models';

/** One recorded call of the fake plugin: the operation name and its arguments. */
export type PluginCall = [string, ...unknown[]];

/**
 * A plugin for tests: records every call in `calls`, answers from its public fields, and lets a test
 * decide how `initializeAllApis` behaves (`start`) and which operations fail (`failing`).
 */
export class FakePlugin implements ConnectionPlugin {
  /**
   * A BehaviorSubject replays its current value, so a late subscriber immediately gets the latest
   * status, starting with all plants disconnected.
   */
  readonly connectionStatusSubject = new BehaviorSubject<ConnectionStatus>(initialConnectionStatus());
  readonly connectionStatus$ = this.connectionStatusSubject.asObservable();
  readonly chartService = null;
  readonly popout = null;
  readonly MAX_RETRY_ATTEMPTS = 3;

  readonly calls: PluginCall[] = [];
  accounts = new Map<string, TradingAccount>();
  pnl: AccountPnlMap = {};
  workingOrders: WorkingOrder[] = [];
  /** Names of operations that reject (or throw). */
  failing = new Set<string>();
  /** What a started plugin does; by default it connects every plant. */
  start: (credentials: SessionCredentials, services: PluginServices, callbacks: StateCallbacks) => Promise<void> = async () =>
    this.setAll('connected');
  agreementsCheck?: (credentials: SessionCredentials) => Promise<AgreementsCheckResult>;
  /** Resolves `waitForOrderCancellations` only when set; otherwise it never completes. */
  cancellationsComplete = true;

  services?: PluginServices;
  callbacks?: StateCallbacks;

  constructor(readonly type: PluginType = 'rithmic') {}

  /**
   * A getter, so the operation is absent (undefined) until a test sets `agreementsCheck`. The
   * returned function keeps the check that was set when the property was read. It pushes to
   * `calls` directly, so `failing` has no effect here; to simulate a failure, give
   * `agreementsCheck` a rejecting function.
   */
  get checkAgreements(): ((credentials: SessionCredentials) => Promise<AgreementsCheckResult>) | undefined {
    const check = this.agreementsCheck;
    if (!check) return undefined;
    return (credentials) => {
      this.calls.push(['checkAgreements', credentials]);
      return check(credentials);
    };
  }

  setAll(state: ConnectionStatus['order']): void {
    // All four plants change in one emission, so subscribers see no half-connected state from this
    // call.
    this.connectionStatusSubject.next({ order: state, pnl: state, ticker: state, history: state });
  }

  /**
   * Argument lists of the calls with this name, oldest first and without the name: after
   * `setAccountContractLimit('A1', 5)`, `callsOf('setAccountContractLimit')` gives `[['A1', 5]]`.
   */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }

  /** The names of the recorded calls in order, without arguments. */
  names(): string[] {
    return this.calls.map((c) => c[0]);
  }

  private record(name: string, ...args: unknown[]): void {
    // Pushed before the failure check, so a test can assert that an operation was attempted even
    // when it throws.
    this.calls.push([name, ...args]);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  /**
   * Being async, it turns the throw of `record` into a rejected promise, so callers meet the
   * failure on await rather than at the call.
   */
  private async recordAsync(name: string, ...args: unknown[]): Promise<void> {
    this.record(name, ...args);
  }

  async initializeAllApis(credentials: SessionCredentials, services: PluginServices, callbacks: StateCallbacks): Promise<void> {
    this.record('initializeAllApis', credentials);
    // Kept before `start` runs, so both remain available to the test even if `start` rejects or
    // never settles. When 'initializeAllApis' is in `failing`, neither is stored.
    this.services = services;
    this.callbacks = callbacks;
    await this.start(credentials, services, callbacks);
  }
  isFullyConnected(): boolean {
    return allPlantsConnected(this.connectionStatusSubject.value);
  }
  updateAccountInfo(account: Partial<TradingAccount> & { accountId: string }): void {
    this.record('updateAccountInfo', account);
  }
  getSummary(account: TradingAccount): Promise<void> {
    return this.recordAsync('getSummary', account.accountId);
  }
  addPendingAccountForPnl(account: TradingAccount): void {
    this.record('addPendingAccountForPnl', account.accountId);
  }
  setAccountContractLimit(accountId: string, limit: number): void {
    this.record('setAccountContractLimit', accountId, limit);
  }
  subscribeToMarketData(symbol: string, exchange: string): Promise<void> {
    return this.recordAsync('subscribeToMarketData', symbol, exchange);
  }
  refreshAccountList(): Promise<void> {
    return this.recordAsync('refreshAccountList');
  }
  getAccountsMap(): ReadonlyMap<string, TradingAccount> {
    return this.accounts;
  }
  getAccountPnl(): AccountPnlMap {
    return this.pnl;
  }
  getWorkingOrders(symbol?: string | null, accountId?: string | null): WorkingOrder[] {
    // A null, undefined or empty filter matches every order; when both are given, an order must
    // match both.
    return this.workingOrders.filter((o) => (!symbol || o.symbol === symbol) && (!accountId || o.accountId === accountId));
  }
  cancelAllOrders(account: TradingAccount): Promise<void> {
    return this.recordAsync('cancelAllOrders', account.accountId);
  }
  async waitForOrderCancellations(basketIds: string[]): Promise<void> {
    this.record('waitForOrderCancellations', basketIds);
    // This promise never settles, which lets a test exercise the caller's handling of a wait that
    // does not end. The call is already recorded by then.
    if (!this.cancellationsComplete) await new Promise(() => undefined);
  }
  exitPosition(position: PnlPosition): Promise<void> {
    return this.recordAsync('exitPosition', position.accountId, position.symbol);
  }
  flattenAll(account: Record<string, unknown>, pnl: AccountPnlMap): Promise<void> {
    // Stores the P&L map by reference, so later changes to that object also show in the recorded
    // call.
    return this.recordAsync('flattenAll', account['accountId'], pnl);
  }
  getCopyTraderPositions(): CopyTraderPosition[] {
    return [];
  }
  getCopyTraderOrders(): CopyTraderOrder[] {
    return [];
  }
  subscribeToCopyTraderUpdates(): () => void {
    return () => undefined;
  }
  isSignalListenerConnected(): boolean {
    return false;
  }
  async signAgreement(): Promise<AgreementSigningResult> {
    return { success: true };
  }
  logout(): Promise<void> {
    return this.recordAsync('logout');
  }
  async disconnectAllApis(): Promise<void> {
    // If this operation is set to fail, the throw skips `setAll` and the status stays as it was.
    this.record('disconnectAllApis');
    this.setAll('disconnected');
  }
}
