/**
 * What the pending-agreements overlay shows and does: the agreements the state service publishes, the
 * broker's agreement-signing portal for the session's system, and the re-check.
 */
import { signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';

/** Opens an address outside the application (the phone shell's browser, a new tab on the web). */
export interface ExternalBrowser {
  open(url: string): void;
}

export interface PendingAgreementsDeps {
  state: {
    readonly pendingAgreements$: Observable<unknown[] | null | undefined>;
    getCredentials(): { system_name?: string | null } | null;
    recheckAgreements(): Promise<void>;
  };
  browser: ExternalBrowser;
  /** HTTPS origin of the broker's agreement-signing portal. */
  portalOrigin: string;
}

/** Systems whose agreements live on the portal's main page. */
const MAIN_PAGE_SYSTEMS = new Set(['Rithmic Paper Trading', 'Rithmic01']);

/** The portal path of a system: "/apps.html" for the main systems, else "/" + name without blanks + "Agreement/apps.html". */
export function portalPath(systemName: string): string {
  if (MAIN_PAGE_SYSTEMS.has(systemName)) return '/apps.html';
  // The name comes from the firm record: kept to one path segment.
  return `/${encodeURIComponent(systemName.replace(/\s+/g, ''))}Agreement/apps.html`;
}

/** The line an agreement record shows: its title as the plant gives it, else its id. */
export function agreementLabel(agreement: unknown): string {
  if (agreement && typeof agreement === 'object') {
    const a = agreement as { agreementTitle?: unknown; agreementId?: unknown };
    if (typeof a.agreementTitle === 'string' && a.agreementTitle) return a.agreementTitle;
    if (typeof a.agreementId === 'string' && a.agreementId) return a.agreementId;
  }
  return typeof agreement === 'string' ? agreement : 'Agreement';
}

export class PendingAgreementsController {
  readonly agreements = signal<unknown[]>([]);
  readonly isChecking = signal(false);
  readonly systemName = signal('');
  private subscription: Subscription | null = null;

  constructor(private readonly deps: PendingAgreementsDeps) {}

  /** Follows the published agreements until `stop`. */
  start(): void {
    this.subscription?.unsubscribe();
    this.subscription = this.deps.state.pendingAgreements$.subscribe((value) => {
      const list = Array.isArray(value) ? value : [];
      this.agreements.set(list);
      if (list.length > 0) this.systemName.set(this.deps.state.getCredentials()?.system_name ?? '');
    });
  }

  stop(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  getPortalUrl(): string {
    return new URL(portalPath(this.systemName()), this.deps.portalOrigin).toString();
  }

  openPortal(): void {
    this.deps.browser.open(this.getPortalUrl());
  }

  /** Runs the state service's re-check; a second call while one runs does nothing. */
  async recheckAgreements(): Promise<void> {
    if (this.isChecking()) return;
    this.isChecking.set(true);
    try {
      await this.deps.state.recheckAgreements();
    } catch (e) {
      console.warn('[PendingAgreements] re-check failed:', e instanceof Error ? e.message : e);
    } finally {
      this.isChecking.set(false);
    }
  }
}
