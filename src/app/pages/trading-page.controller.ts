/**
 * The trading page's logic: the account chosen by the page's select or by the account id of its address (through
 * the state service's selection, which the chart and the panels follow), the header's badges, the mobile
 * quick-scalp bar's visibility, the connection speed of the web view and the pages opened beneath the chart.
 */
import { Subscription, type Observable } from 'rxjs';
import type { CopyTradingConfig } from '../../core/preferences.models';
import type { ConnectionPlugin } from '../../trading/connection-plugin';
import type { AccountPnlMap, AccountsState, ContractSpecs, TradingAccount } from '../../trading/trading.models';

const TAG = '[TRADING]';

export type ConnectionQuality = 'good' | 'ok' | 'bad' | 'unknown';

/** The web view's network information, where the browser gives it. */
export interface NetworkInformationLike {
  readonly downlink?: number;
  readonly effectiveType?: string;
  readonly rtt?: number;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

/** Download speeds from which a connection counts as good or ok, Mbps. */
export const GOOD_MBPS = 10;
export const OK_MBPS = 2;

/** The quality of a measured download speed; "unknown" without a measurement. */
export function connectionQualityOf(downlink: number | undefined | null): ConnectionQuality {
  if (typeof downlink !== 'number' || !Number.isFinite(downlink) || downlink <= 0) return 'unknown';
  if (downlink >= GOOD_MBPS) return 'good';
  if (downlink >= OK_MBPS) return 'ok';
  return 'bad';
}

export interface RiskStatusView {
  locked: boolean;
  enabled: boolean;
}

export interface BadgeInput {
  pluginId: string;
  signalConnected: boolean;
  disableApi: boolean;
  connectionQuality: ConnectionQuality;
  status: string;
  parent: boolean;
  child: boolean;
  risk: RiskStatusView;
}

/** Which of the header's controls and badges are shown. */
export interface HeaderBadges {
  headerButton: boolean;
  signal: boolean;
  speed: boolean;
  status: boolean;
  parent: boolean;
  child: boolean;
  locked: boolean;
  enforced: boolean;
}

export function headerBadges(b: BadgeInput): HeaderBadges {
  const ironbeam = b.pluginId === 'ironbeam';
  return {
    headerButton: !ironbeam,
    signal: !ironbeam && b.signalConnected && !b.disableApi,
    speed: b.connectionQuality !== 'unknown',
    status: !!b.status,
    parent: b.parent,
    child: b.child,
    locked: b.risk.locked,
    enforced: b.risk.enabled && !b.risk.locked,
  };
}

export interface TradingPageState {
  readonly plugin: ConnectionPlugin | null | undefined;
  readonly accounts$: Observable<AccountsState>;
  readonly contractSpecs$: Observable<ContractSpecs | null>;
  readonly mobileDunmarkVisible$: { next(value: boolean): void; subscribe(observer: (value: boolean) => void): Subscription };
  readonly disableApi: boolean;
  selectAccount(accountId: string): boolean;
}

export interface TradingPageRisk {
  readonly rmsDisabled: boolean;
  readonly lockouts$: Observable<unknown>;
  readonly allSettings$: Observable<unknown>;
  isAccountLocked(accountId: string): boolean;
  getEffectivePolicyForAccount(accountId: string): { enabled?: boolean | number } | undefined;
}

export interface TradingPageDeps {
  state: TradingPageState;
  risk: TradingPageRisk;
  copyTradingConfig$: Observable<CopyTradingConfig | null>;
  /** The web view's network information, or nothing. */
  network: () => NetworkInformationLike | null | undefined;
  isMobileView: () => boolean;
  /** The screen shows something new. */
  changed: () => void;
}

function isOn(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

export class TradingPageController {
  isMobileView = false;
  accounts: TradingAccount[] = [];
  currentAccountId = '';
  hasActiveChildRoute = false;
  mobileDunmarkVisible = true;
  /** One record for the page's life; later specifications are merged into it. */
  readonly contractSpecs: ContractSpecs = {};
  riskStatus: RiskStatusView = { locked: false, enabled: false };
  accountInfo: { status?: string } = {};
  connectionQuality: ConnectionQuality = 'unknown';
  downloadMbps = 0;
  effectiveType = '';
  rttMs = 0;
  showSpeedModal = false;
  copyTradingConfig: CopyTradingConfig | null = null;

  /** The account id of the page's address, and whether it still waits for the account list to be selected. */
  private routeAccountId = '';
  private routePending = false;
  private readonly subscriptions = new Subscription();
  private stopPnl: (() => void) | null = null;
  private stopNetwork: (() => void) | null = null;

  constructor(private readonly deps: TradingPageDeps) {}

  start(): void {
    const { state, risk } = this.deps;
    this.isMobileView = this.deps.isMobileView();
    // A visit of the trading page brings the mobile bar back.
    state.mobileDunmarkVisible$.next(true);
    this.subscriptions.add(
      state.mobileDunmarkVisible$.subscribe((visible) => {
        this.mobileDunmarkVisible = visible;
        this.deps.changed();
      }),
    );
    this.subscriptions.add(
      state.contractSpecs$.subscribe((specs) => {
        if (specs && Object.keys(specs).length > 0) Object.assign(this.contractSpecs, specs);
      }),
    );
    this.subscriptions.add(state.accounts$.subscribe((value) => this.onAccounts(value)));
    this.subscriptions.add(
      this.deps.copyTradingConfig$.subscribe((config) => {
        this.copyTradingConfig = config ?? null;
        this.deps.changed();
      }),
    );
    this.subscriptions.add(risk.lockouts$.subscribe(() => this.refreshRisk()));
    this.subscriptions.add(risk.allSettings$.subscribe(() => this.refreshRisk()));
    this.watchNetwork();
  }

  destroy(): void {
    this.subscriptions.unsubscribe();
    this.stopPnl?.();
    this.stopPnl = null;
    this.stopNetwork?.();
    this.stopNetwork = null;
  }

  // ---------------------------------------------------------------- accounts

  /** The account id of the page's address (none: the trading page without one). */
  setRouteAccount(accountId: string | null | undefined): void {
    const id = accountId ?? '';
    // The same address again (a page opened or closed beneath) leaves an account picked since then alone.
    if (id === this.routeAccountId) return;
    this.routeAccountId = id;
    this.routePending = !!id;
    this.applySelection();
  }

  /** The page's select changed. */
  onAccountChange(event: Event | string): void {
    const id = typeof event === 'string' ? event : ((event?.target as HTMLSelectElement | null)?.value ?? '');
    if (!id) return;
    if (!this.deps.state.selectAccount(id)) console.warn(TAG, 'not a listed account:', id);
  }

  trackByAccountId(_index: number, account: TradingAccount): string {
    return account.accountId;
  }

  private onAccounts(value: AccountsState | null | undefined): void {
    this.accounts = Array.isArray(value?.accounts) ? value.accounts : [];
    const selected = (value?.account as Partial<TradingAccount> | undefined)?.accountId ?? '';
    const changed = selected !== this.currentAccountId;
    this.currentAccountId = selected;
    if (this.applySelection()) return;
    if (changed) {
      this.refreshRisk();
      this.followAccountInfo();
    }
    this.deps.changed();
  }

  /**
   * Selects the account the address names when it is listed; with nothing selected and nothing named, the first
   * account. True when a selection was made (the state service publishes it, and the page follows).
   */
  private applySelection(): boolean {
    if (this.accounts.length === 0) return false;
    let wanted = '';
    if (this.routePending && this.accounts.some((a) => a.accountId === this.routeAccountId)) {
      wanted = this.routeAccountId;
      this.routePending = false;
    }
    const target = wanted || (this.currentAccountId ? '' : this.accounts[0].accountId);
    if (!target || target === this.currentAccountId) return false;
    return this.deps.state.selectAccount(target);
  }

  /** The active plugin ("rithmic" or "ironbeam"). */
  get pluginId(): string {
    return this.deps.state.plugin?.type ?? '';
  }

  get currentAccount(): TradingAccount | null {
    return this.accounts.find((a) => a.accountId === this.currentAccountId) ?? null;
  }

  /** The current account is the active copy-trading parent. */
  isParentAccount(): boolean {
    const config = this.copyTradingConfig;
    return !!config && isOn(config.isActive) && !!this.currentAccountId && config.parentAccountId === this.currentAccountId;
  }

  /** The current account receives an active parent's copies. */
  isChildAccount(): boolean {
    const config = this.copyTradingConfig;
    return !!config && isOn(config.isActive) && !!this.currentAccountId && (config.childrenAccountIds ?? []).includes(this.currentAccountId);
  }

  get badges(): HeaderBadges {
    let signalConnected: boolean;
    try {
      signalConnected = !!this.deps.state.plugin?.isSignalListenerConnected();
    } catch {
      signalConnected = false;
    }
    return headerBadges({
      pluginId: this.pluginId,
      signalConnected,
      disableApi: !!this.deps.state.disableApi,
      connectionQuality: this.connectionQuality,
      status: this.accountInfo.status ?? '',
      parent: this.isParentAccount(),
      child: this.isChildAccount(),
      risk: this.riskStatus,
    });
  }

  private refreshRisk(): void {
    const id = this.currentAccountId;
    const risk = this.deps.risk;
    if (!id) {
      this.riskStatus = { locked: false, enabled: false };
    } else {
      this.riskStatus = {
        locked: risk.isAccountLocked(id),
        enabled: !risk.rmsDisabled && isOn(risk.getEffectivePolicyForAccount(id)?.enabled),
      };
    }
    this.deps.changed();
  }

  /** The current account's status from the plugin's P&L map, now and on every update. */
  private followAccountInfo(): void {
    this.stopPnl?.();
    this.stopPnl = null;
    const chartService = this.deps.state.plugin?.chartService;
    const read = (map: AccountPnlMap | null | undefined) => {
      const status = (map?.[this.currentAccountId]?.account as { status?: unknown } | undefined)?.status;
      const text = status === undefined || status === null ? '' : String(status);
      if (text === (this.accountInfo.status ?? '')) return;
      this.accountInfo = text ? { status: text } : {};
      this.deps.changed();
    };
    if (!chartService || !this.currentAccountId) {
      read(null);
      return;
    }
    try {
      read(chartService.getAllAccountPnl());
      this.stopPnl = chartService.subscribeToAccountPnl((map) => read(map));
    } catch (e) {
      console.warn(TAG, 'the account status could not be followed:', e);
    }
  }

  // ---------------------------------------------------------------- child pages

  onChildRouteActivate(): void {
    this.hasActiveChildRoute = true;
    this.deps.changed();
  }

  onChildRouteDeactivate(): void {
    this.hasActiveChildRoute = false;
    this.deps.changed();
  }

  // ---------------------------------------------------------------- connection speed

  private watchNetwork(): void {
    const network = this.deps.network();
    const read = () => {
      const downlink = network?.downlink;
      this.connectionQuality = connectionQualityOf(downlink);
      this.downloadMbps = typeof downlink === 'number' && Number.isFinite(downlink) ? downlink : 0;
      this.effectiveType = network?.effectiveType ?? '';
      this.rttMs = typeof network?.rtt === 'number' ? network.rtt : 0;
      this.deps.changed();
    };
    read();
    if (network?.addEventListener) {
      network.addEventListener('change', read);
      this.stopNetwork = () => network.removeEventListener?.('change', read);
    }
  }

  openSpeedModal(): void {
    this.showSpeedModal = true;
    this.deps.changed();
  }

  closeSpeedModal(): void {
    this.showSpeedModal = false;
    this.deps.changed();
  }
}
