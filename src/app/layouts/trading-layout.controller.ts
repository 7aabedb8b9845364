import { signal } from '@angular/core';
import { Observable, Subscription } from 'rxjs';
import type { SessionCredentials } from '../../core/auth.models';
import type { AccountsState } from '../../trading/trading.models';

const TAG = '[Layout]';

/** The route parameters a layout follows. */
export interface LayoutParams {
  get(name: string): string | null;
}

export interface TradingLayoutDeps {
  state: {
    readonly accounts$: Observable<AccountsState>;
    initializeAllApis(credentials: SessionCredentials | null | undefined): Promise<void>;
  };
  auth: { getCredentials(pluginId: string): Promise<SessionCredentials | null> };
  /** The trader's copy-trading configuration, loaded from the backend and kept (and stored) on first use. */
  preferences: { getCopyTradingConfig(): Promise<unknown> };
  params$: Observable<LayoutParams>;
  /** Goes to an address inside the application. */
  navigate(url: string): unknown;
}

/** The firm and plugin words used when the address has none. */
export const DEFAULT_FIRM = 'tarvex';
export const DEFAULT_PLUGIN = 'rithmic';

/**
 * What both trading layouts do when they open: follow the firm and plugin of the address and the selected
 * account, then hand the plugin's credentials to the state service, which starts the broker connection
 * (a connection that is already up is left alone), and load the trader's copy-trading configuration, so that
 * a parent's orders are copied from the first one on. Without stored credentials the trader goes to "/login".
 */
export class TradingLayoutController {
  readonly propfirmId = signal(DEFAULT_FIRM);
  readonly pluginId = signal(DEFAULT_PLUGIN);
  readonly currentAccountId = signal('');

  private readonly subscriptions = new Subscription();

  constructor(private readonly deps: TradingLayoutDeps) {}

  /** Follows the address and the accounts, then starts the connection; completes when the start has. */
  async start(): Promise<void> {
    this.subscriptions.add(
      this.deps.params$.subscribe((params) => {
        this.propfirmId.set(params.get('propfirmid') || DEFAULT_FIRM);
        this.pluginId.set(params.get('plugin') || DEFAULT_PLUGIN);
      }),
    );
    this.subscriptions.add(
      this.deps.state.accounts$.subscribe((state) => {
        const id = (state?.account as { accountId?: string } | undefined)?.accountId;
        if (id) this.currentAccountId.set(id);
      }),
    );
    await this.connect();
  }

  /**
   * Asks for the plugin's credentials and starts the connection with them. A failed start is reported
   * by the state service (and shown by the connecting loader); it is only logged here.
   */
  async connect(): Promise<void> {
    const credentials = await this.deps.auth.getCredentials(this.pluginId());
    if (!credentials) {
      this.deps.navigate('/login');
      return;
    }
    // The preferences service answers none on a failure and logs it.
    void this.deps.preferences.getCopyTradingConfig();
    try {
      await this.deps.state.initializeAllApis(credentials);
    } catch (e) {
      console.warn(TAG, 'connection start failed:', e instanceof Error ? e.message : e);
    }
  }

  /**
   * An address of this trading area: the layout prefix, firm, plugin, then the pieces, joined by "/". Each word
   * is one path segment: the firm comes decoded from the address and account ids come from the broker, so a
   * "/", "?" or "#" in them must not change where the link goes.
   */
  areaUrl(prefix: '/web' | '/mobile', ...pieces: string[]): string {
    return [prefix, ...[this.propfirmId(), this.pluginId(), ...pieces].map((p) => encodeURIComponent(p))].join('/');
  }

  stop(): void {
    this.subscriptions.unsubscribe();
  }
}
