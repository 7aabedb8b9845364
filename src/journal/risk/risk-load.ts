import { signal } from '@angular/core';
import { combineLatest, Observable, Subscription } from 'rxjs';
import type { RiskService } from '../../trading/risk/risk.service';
import { errorTextOrMessage } from '../failures';
import type { RiskLoadState } from './risk-rules';

/** The risk service as the risk pages use it. */
export type RiskPagesService = Pick<
  RiskService,
  | 'allSettings$'
  | 'lockouts$'
  | 'loaded$'
  | 'checksUnavailable$'
  | 'init'
  | 'getGlobalPolicy'
  | 'getOverride'
  | 'isAccountLocked'
  | 'dayPnlOf'
  | 'savePolicy'
  | 'removeOverride'
  | 'triggerLockout'
>;

/**
 * Follows whether the risk service has read the policies and lockouts: "loading" until it has, "failed" while a
 * read failed (the page then offers a retry and never shows an empty policy list as if nothing were stored).
 */
export class RiskLoadTracker {
  readonly state = signal<RiskLoadState>('loading');
  readonly retrying = signal(false);
  private sub: Subscription | null = null;

  constructor(private readonly risk: Pick<RiskPagesService, 'loaded$' | 'checksUnavailable$' | 'init'>) {}

  start(): void {
    if (this.sub) return;
    this.sub = combineLatest([this.risk.loaded$ as Observable<boolean>, this.risk.checksUnavailable$ as Observable<boolean>]).subscribe(([loaded, failed]) =>
      this.state.set(loaded ? 'ready' : failed ? 'failed' : 'loading'),
    );
    // The session's checks load the policies at the account list; a page opened before that asks for them itself.
    this.risk.init().catch((e) => console.warn('[RiskPages] risk settings could not be read:', errorTextOrMessage(e, 'unknown error')));
  }

  /** Reads the policies and lockouts again now. */
  async retry(): Promise<void> {
    if (this.retrying()) return;
    this.retrying.set(true);
    try {
      await this.risk.init();
    } catch (e) {
      console.warn('[RiskPages] risk settings could not be read:', errorTextOrMessage(e, 'unknown error'));
    } finally {
      this.retrying.set(false);
    }
  }

  stop(): void {
    this.sub?.unsubscribe();
    this.sub = null;
  }
}
