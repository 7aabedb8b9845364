import { signal } from '@angular/core';
import { combineLatest, defer, Observable, of, Subscription, switchMap } from 'rxjs';
import type { InitializationState } from '../../trading/connection-plugin';
import type { ConnectionStatus, PlantConnectionState } from '../../trading/trading.models';

/** The plants in the order the connection starts them, with the names the loader shows. */
export const LOADER_PLANTS: readonly { key: keyof ConnectionStatus; label: string }[] = Object.freeze([
  { key: 'ticker', label: 'Market data' },
  { key: 'pnl', label: 'P&L' },
  { key: 'history', label: 'History' },
  { key: 'order', label: 'Orders' },
]);

/** How long the loader takes to fade away once the accounts are in. */
export const FADE_MS = 500;

export interface LoaderPlant {
  key: keyof ConnectionStatus;
  label: string;
  state: PlantConnectionState;
}

export interface ConnectingLoaderDeps {
  state: {
    readonly initializationState$: Observable<InitializationState>;
    readonly connectionError$: Observable<string | null>;
    readonly pendingAgreements$: Observable<unknown[]>;
    /** The active plugin; read again whenever the start-up state changes. */
    readonly plugin: { readonly connectionStatus$: Observable<ConnectionStatus> } | null | undefined;
  };
  /** Starts the connection again (the retry after a failed start). */
  retry(): Promise<unknown>;
  logout(): Promise<unknown>;
}

interface Snapshot {
  init: InitializationState;
  error: string | null;
  agreements: unknown[];
  status: ConnectionStatus | null;
}

/**
 * The connecting loader's state: which plants are connected, a status line and a progress figure from the
 * start-up state, until the accounts are in; then it fades and goes away. A start that failed for good
 * ends the progress with the reason and a retry.
 */
export class ConnectingLoaderController {
  readonly fadeOut = signal(false);
  readonly visible = signal(true);
  readonly statusText = signal('Connecting...');
  readonly progressPercent = signal(0);
  readonly errorText = signal<string | null>(null);
  readonly plants = signal<LoaderPlant[]>(LOADER_PLANTS.map((p) => ({ ...p, state: 'disconnected' as PlantConnectionState })));
  readonly retrying = signal(false);

  private readonly subscriptions = new Subscription();
  private fadeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: ConnectingLoaderDeps) {}

  start(): void {
    const { state } = this.deps;
    this.subscriptions.add(
      combineLatest([state.initializationState$, state.connectionError$, state.pendingAgreements$])
        .pipe(
          switchMap(([init, error, agreements]) =>
            defer(() => state.plugin?.connectionStatus$ ?? of(null)).pipe(
              switchMap((status) => of<Snapshot>({ init, error, agreements: agreements ?? [], status })),
            ),
          ),
        )
        .subscribe((snapshot) => this.apply(snapshot)),
    );
  }

  private apply({ init, error, agreements, status }: Snapshot): void {
    const plants = LOADER_PLANTS.map((p) => ({ ...p, state: status?.[p.key] ?? ('disconnected' as PlantConnectionState) }));
    this.plants.set(plants);
    const connected = plants.filter((p) => p.state === 'connected').length;

    if (init.accountsLoaded) {
      this.errorText.set(null);
      this.statusText.set('Ready');
      this.progressPercent.set(100);
      this.finish();
      return;
    }
    this.cancelFinish();
    if (error && !init.isInitializing) {
      this.errorText.set(error);
      this.statusText.set('Connection failed');
      return;
    }
    this.errorText.set(null);
    if (agreements.length > 0) {
      this.statusText.set('Waiting for the broker documents to be signed...');
      this.progressPercent.set(10);
      return;
    }
    const next = plants.find((p) => p.state !== 'connected');
    if (!next) this.statusText.set('Loading accounts...');
    else if (next.state === 'connecting') this.statusText.set(`Connecting to ${next.label}...`);
    else this.statusText.set('Connecting...');
    this.progressPercent.set(10 + connected * 20);
  }

  private finish(): void {
    if (this.fadeOut()) return;
    this.fadeOut.set(true);
    this.fadeTimer = setTimeout(() => {
      this.fadeTimer = undefined;
      this.visible.set(false);
    }, FADE_MS);
  }

  private cancelFinish(): void {
    if (this.fadeTimer !== undefined) clearTimeout(this.fadeTimer);
    this.fadeTimer = undefined;
    this.fadeOut.set(false);
    this.visible.set(true);
  }

  /** Starts the connection again after a failed start; a second click while it runs does nothing. */
  async retry(): Promise<void> {
    if (this.retrying()) return;
    this.retrying.set(true);
    this.errorText.set(null);
    this.statusText.set('Connecting...');
    try {
      await this.deps.retry();
    } finally {
      this.retrying.set(false);
    }
  }

  logout(): Promise<unknown> {
    return this.deps.logout();
  }

  stop(): void {
    this.subscriptions.unsubscribe();
    if (this.fadeTimer !== undefined) clearTimeout(this.fadeTimer);
    this.fadeTimer = undefined;
  }
}
