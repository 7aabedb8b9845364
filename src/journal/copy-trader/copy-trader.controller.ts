import { computed, signal } from '@angular/core';
import { Observable, Subscription } from 'rxjs';
import type { CopyTradingPreferences } from '../../trading/orders/copy-trading-config.service';
import type { ConnectionPlugin } from '../../trading/connection-plugin';
import type { AccountsState, CopyTradingConfig, TradingAccount } from '../../trading/trading.models';
import { buildCopyTraderGroups, CopyTraderGroups, EMPTY_GROUPS } from './copy-trader-rules';

/** The plugin side the dashboard reads. */
export type CopyTraderRowsSource = Pick<ConnectionPlugin, 'type' | 'getCopyTraderPositions' | 'getCopyTraderOrders' | 'subscribeToCopyTraderUpdates'>;

export interface CopyTraderDashboardDeps {
  preferences: Pick<CopyTradingPreferences, 'getCopyTradingConfig' | 'saveCopyTradingConfig' | 'deleteCopyTradingConfig'>;
  accounts$: Observable<AccountsState>;
  /** The plugin in use now (a start may replace it). */
  plugin: () => CopyTraderRowsSource | null | undefined;
  /** Runs the work before the next frame is drawn; the browser's `requestAnimationFrame` in the page. */
  nextFrame: (work: () => void) => () => void;
}

/** A buy is 1 (or its name); every other value is a sell. */
export function isBuy(transactionType: unknown): boolean {
  return transactionType === 1 || transactionType === '1' || String(transactionType).toUpperCase() === 'BUY';
}

/**
 * The state and actions of the copy-trader dashboard. The configuration is the trader's stored one; the rows come
 * from the plugin in use and are rebuilt on its updates at most once per frame. The page sends no order.
 */
export class CopyTraderDashboardController {
  private readonly subs = new Subscription();
  private unsubUpdates: (() => void) | null = null;
  private subscribedPlugin: CopyTraderRowsSource | null = null;
  private cancelFrame: (() => void) | null = null;
  private disposed = false;

  readonly copyTradingConfig = signal<CopyTradingConfig | null>(null);
  readonly availableAccounts = signal<TradingAccount[]>([]);
  readonly selectedParentAccount = signal('');
  readonly selectedChildrenAccounts = signal<string[]>([]);
  readonly allAccounts = signal<string[]>([]);
  readonly groups = signal<CopyTraderGroups>(EMPTY_GROUPS);
  readonly isSaving = signal(false);
  /** Per symbol whether its position group, respectively its order group, is open. */
  readonly expandedSymbols = new Map<string, boolean>();
  readonly expandedOrderSymbols = new Map<string, boolean>();
  /** How many rebuilds ran (the benchmark and tests read it). */
  rebuilds = 0;

  readonly availableParentAccounts = computed(() => this.availableAccounts());
  /** Every account but the chosen parent: the parent is never one of its own children. */
  readonly availableChildrenAccounts = computed(() => this.availableAccounts().filter((a) => a.accountId !== this.selectedParentAccount()));
  readonly groupedPositions = computed(() => this.groups().groupedPositions);
  readonly groupedPositionsWithBrackets = computed(() => this.groups().groupedPositionsWithBrackets);
  readonly groupedStandaloneOrders = computed(() => this.groups().groupedStandaloneOrders);
  readonly canSave = computed(() => {
    const parent = this.selectedParentAccount();
    const children = this.selectedChildrenAccounts();
    return !this.isSaving() && !!parent && children.length > 0 && !children.includes(parent);
  });
  readonly pluginType = signal<string>('rithmic');

  constructor(private readonly deps: CopyTraderDashboardDeps) {}

  start(): void {
    this.subs.add(
      this.deps.accounts$.subscribe((state) => {
        this.availableAccounts.set([...(state?.accounts ?? [])]);
        this.followPlugin();
        this.scheduleRebuild();
      }),
    );
    void this.loadCopyTradingConfig();
  }

  dispose(): void {
    this.disposed = true;
    this.subs.unsubscribe();
    this.unsubUpdates?.();
    this.unsubUpdates = null;
    this.subscribedPlugin = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  /** Subscribes to the live updates of the plugin in use, once per plugin. */
  private followPlugin(): void {
    const plugin = this.deps.plugin() ?? null;
    if (plugin === this.subscribedPlugin) return;
    this.unsubUpdates?.();
    this.unsubUpdates = null;
    this.subscribedPlugin = plugin;
    this.pluginType.set(plugin?.type ?? 'rithmic');
    if (plugin) this.unsubUpdates = plugin.subscribeToCopyTraderUpdates(() => this.scheduleRebuild());
  }

  /** One rebuild before the next frame, however many updates come before it. */
  scheduleRebuild(): void {
    if (this.cancelFrame || this.disposed) return;
    this.cancelFrame = this.deps.nextFrame(() => {
      this.cancelFrame = null;
      if (!this.disposed) this.updateAggregateData();
    });
  }

  // ---- configuration ----------------------------------------------------------------------------

  async loadCopyTradingConfig(): Promise<void> {
    const config = await this.deps.preferences.getCopyTradingConfig();
    if (this.disposed) return;
    this.copyTradingConfig.set(config ?? null);
    if (config) {
      this.selectedParentAccount.set(config.parentAccountId);
      this.selectedChildrenAccounts.set([...config.childrenAccountIds]);
      this.allAccounts.set([config.parentAccountId, ...config.childrenAccountIds]);
    } else {
      this.allAccounts.set([]);
    }
    this.updateAggregateData();
  }

  isParentAccount(accountId: string): boolean {
    return !!accountId && this.copyTradingConfig()?.parentAccountId === accountId;
  }

  /** A new parent drops out of the chosen children. */
  onParentAccountChange(parentId: string): void {
    this.selectedParentAccount.set(parentId);
    this.selectedChildrenAccounts.set(this.selectedChildrenAccounts().filter((id) => id !== parentId));
  }

  toggleChild(accountId: string, chosen: boolean): void {
    if (!accountId || accountId === this.selectedParentAccount()) return;
    const children = this.selectedChildrenAccounts().filter((id) => id !== accountId);
    if (chosen) children.push(accountId);
    this.selectedChildrenAccounts.set(children);
  }

  clearForm(): void {
    this.selectedParentAccount.set('');
    this.selectedChildrenAccounts.set([]);
  }

  /** Stores the chosen parent and children as an active configuration; a refused save changes nothing. */
  async saveConfig(): Promise<void> {
    if (!this.canSave()) return;
    this.isSaving.set(true);
    try {
      const saved = await this.deps.preferences.saveCopyTradingConfig({
        isActive: true,
        parentAccountId: this.selectedParentAccount(),
        childrenAccountIds: [...this.selectedChildrenAccounts()],
      });
      if (saved) await this.loadCopyTradingConfig();
    } finally {
      this.isSaving.set(false);
    }
  }

  /** Removes the configuration; afterwards every list is empty. A refused delete changes nothing. */
  async deleteConfig(): Promise<void> {
    if (this.isSaving()) return;
    this.isSaving.set(true);
    try {
      if (!(await this.deps.preferences.deleteCopyTradingConfig())) return;
      this.copyTradingConfig.set(null);
      this.allAccounts.set([]);
      this.clearForm();
      this.groups.set(EMPTY_GROUPS);
    } finally {
      this.isSaving.set(false);
    }
  }

  // ---- rows -------------------------------------------------------------------------------------

  /** Rebuilds the three group lists from the plugin. */
  updateAggregateData(): void {
    this.rebuilds++;
    const config = this.copyTradingConfig();
    const accounts = this.allAccounts();
    const plugin = this.deps.plugin();
    if (!config || accounts.length === 0 || !plugin) {
      this.groups.set(EMPTY_GROUPS);
      return;
    }
    const positions = plugin.getCopyTraderPositions(accounts) ?? [];
    const orders = plugin.getCopyTraderOrders(accounts) ?? [];
    this.groups.set(buildCopyTraderGroups(positions, orders, config.parentAccountId, this.expandedSymbols, this.expandedOrderSymbols));
  }

  toggleSymbol(symbol: string): void {
    this.expandedSymbols.set(symbol, !(this.expandedSymbols.get(symbol) ?? false));
    this.groups.set({
      ...this.groups(),
      groupedPositions: this.groups().groupedPositions.map((g) => (g.symbol === symbol ? { ...g, expanded: this.expandedSymbols.get(symbol)! } : g)),
      groupedPositionsWithBrackets: this.groups().groupedPositionsWithBrackets.map((g) =>
        g.symbol === symbol ? { ...g, expanded: this.expandedSymbols.get(symbol)! } : g,
      ),
    });
  }

  toggleOrderSymbol(symbol: string): void {
    this.expandedOrderSymbols.set(symbol, !(this.expandedOrderSymbols.get(symbol) ?? false));
    this.groups.set({
      ...this.groups(),
      groupedStandaloneOrders: this.groups().groupedStandaloneOrders.map((g) =>
        g.symbol === symbol ? { ...g, expanded: this.expandedOrderSymbols.get(symbol)! } : g,
      ),
    });
  }

  // ---- figures ----------------------------------------------------------------------------------

  /** Children of the configuration that the broker lists as tradable. */
  getActiveChildrenCount(): number {
    const byId = new Map(this.availableAccounts().map((a) => [a.accountId, a]));
    return (this.copyTradingConfig()?.childrenAccountIds ?? []).filter((id) => {
      const status = byId.get(id)?.status;
      return byId.has(id) && (status === undefined || String(status).toLowerCase() === 'active');
    }).length;
  }

  getTotalPositionCount(): number {
    return this.groups().groupedPositions.reduce((n, g) => n + g.positions.length, 0);
  }

  getTotalOrders(): number {
    let n = this.getTotalStandaloneOrders();
    for (const g of this.groups().groupedPositionsWithBrackets) for (const p of g.positionsWithBrackets) n += (p.brackets.sl ? 1 : 0) + (p.brackets.tp ? 1 : 0);
    return n;
  }

  getTotalStandaloneOrders(): number {
    return this.groups().groupedStandaloneOrders.reduce((n, g) => n + g.orders.length, 0);
  }

  getTotalPnl(): number {
    let total = 0;
    for (const g of this.groups().groupedPositions) for (const p of g.positions) total += Number.isFinite(p.pnl) ? p.pnl : 0;
    return total;
  }
}
