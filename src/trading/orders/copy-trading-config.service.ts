import { Observable, Subscription } from 'rxjs';
import type { CopyTradingConfig } from '../../core/preferences.models';
import type { RemoteLogger } from '../../rithmic/order-types';

/** The preferences service's copy-trading side. */
export interface CopyTradingPreferences {
  readonly copyTradingConfig$: Observable<CopyTradingConfig | null>;
  saveCopyTradingConfig(config: CopyTradingConfig): Promise<boolean>;
  deleteCopyTradingConfig(): Promise<boolean>;
  getCopyTradingConfig(): Promise<CopyTradingConfig | null>;
}

export interface CopyTraderServiceDeps {
  preferences: CopyTradingPreferences;
  logger?: RemoteLogger | null;
  /** The signed-in trader's name for the remote log lines. */
  user?: () => string | null | undefined;
}

/**
 * Whether copy trading is on, which account is the parent and which are its children: a mirror of the
 * configuration that the preferences service keeps on the backend. It stores nothing itself.
 */
export class CopyTraderService {
  private config: CopyTradingConfig | null = null;
  private readonly sub: Subscription;

  constructor(private readonly deps: CopyTraderServiceDeps) {
    this.sub = deps.preferences.copyTradingConfig$.subscribe((config) => (this.config = config ?? null));
  }

  /** Ends the subscription to the preferences service. */
  dispose(): void {
    this.sub.unsubscribe();
  }

  getConfig(): CopyTradingConfig | null {
    return this.config;
  }

  isActive(): boolean {
    return this.config?.isActive === true;
  }

  /** True only while copy trading is active with this account as its parent. */
  isParentAccount(accountId: string | null | undefined): boolean {
    const config = this.config;
    const result = !!config && config.isActive === true && !!accountId && config.parentAccountId === accountId;
    this.log('CopyTraderService::isParentAccount', accountId, {
      accountId,
      config,
      isActive: config?.isActive ?? false,
      parentAccountId: config?.parentAccountId ?? null,
      result,
    });
    return result;
  }

  getParentAccountId(): string | null {
    return this.config?.parentAccountId ?? null;
  }

  /** The children, whether or not copy trading is active (callers ask `isParentAccount` first). */
  getChildrenAccountIds(): string[] {
    const children = [...(this.config?.childrenAccountIds ?? [])];
    this.log('CopyTraderService::getChildrenAccountIds', null, { childrenAccountIds: children });
    return children;
  }

  saveConfig(config: CopyTradingConfig): Promise<boolean> {
    return this.deps.preferences.saveCopyTradingConfig(config);
  }

  deleteConfig(): Promise<boolean> {
    return this.deps.preferences.deleteCopyTradingConfig();
  }

  loadConfig(): Promise<CopyTradingConfig | null> {
    return this.deps.preferences.getCopyTradingConfig();
  }

  private log(method: string, accountId: string | null | undefined, message: unknown): void {
    try {
      this.deps.logger?.log('info', method, this.deps.user?.() ?? 'N/A', accountId || 'N/A', message);
    } catch {
      // A log line never changes the answer.
    }
  }
}
