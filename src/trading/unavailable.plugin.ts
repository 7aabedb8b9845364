import { BehaviorSubject } from 'rxjs';
import { AgreementSigningResult, ConnectionPlugin, PluginType, WorkingOrder } from './connection-plugin';
import { AccountPnlMap, ConnectionStatus, CopyTraderOrder, CopyTraderPosition, initialConnectionStatus, TradingAccount } from './trading.models';

/** What the trader is told while the Tradovate connection is not part of the terminal. */
export const TRADOVATE_UNAVAILABLE = 'Tradovate is not available yet';

/**
 * Stands where a broker plugin that the terminal does not have goes. It never connects: its start fails with
 * a clear message, it holds no accounts, positions or orders, and every trading operation is refused, so that
 * an address under that broker's word never reaches another broker with the wrong credentials.
 */
export class UnavailablePlugin implements ConnectionPlugin {
  readonly connectionStatusSubject = new BehaviorSubject<ConnectionStatus>(initialConnectionStatus());
  readonly connectionStatus$ = this.connectionStatusSubject.asObservable();
  readonly chartService = null;
  readonly popout = null;
  readonly MAX_RETRY_ATTEMPTS = 3;

  constructor(
    readonly type: PluginType,
    private readonly message: string,
  ) {}

  private refuse(): Promise<never> {
    return Promise.reject(new Error(this.message));
  }

  initializeAllApis(): Promise<void> {
    return this.refuse();
  }
  isFullyConnected(): boolean {
    return false;
  }
  updateAccountInfo(): void {
    // No accounts without a connection.
  }
  getSummary(): Promise<void> {
    return this.refuse();
  }
  addPendingAccountForPnl(): void {
    // No P&L without a connection.
  }
  setAccountContractLimit(): void {
    // No accounts without a connection.
  }
  subscribeToMarketData(): Promise<void> {
    return this.refuse();
  }
  refreshAccountList(): Promise<void> {
    return this.refuse();
  }
  getAccountsMap(): ReadonlyMap<string, TradingAccount> {
    return new Map();
  }
  getAccountPnl(): AccountPnlMap {
    return {};
  }
  getWorkingOrders(): WorkingOrder[] {
    return [];
  }
  cancelAllOrders(): Promise<void> {
    return this.refuse();
  }
  async waitForOrderCancellations(): Promise<void> {
    // No orders were ever placed.
  }
  exitPosition(): Promise<void> {
    return this.refuse();
  }
  flattenAll(): Promise<void> {
    return this.refuse();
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
    return { success: false, error: this.message };
  }
  async logout(): Promise<void> {
    // No broker session to end.
  }
  async disconnectAllApis(): Promise<void> {
    // Nothing is connected.
  }
}

/** Stands where the Tradovate plugin goes. */
export class TradovateUnavailablePlugin extends UnavailablePlugin {
  constructor() {
    super('tradovate', TRADOVATE_UNAVAILABLE);
  }
}
