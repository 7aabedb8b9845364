/*
 * Turns the risk service's streams and the account list into signals, and derives from them what
 * the overview page shows. Policies, lockouts and accounts flow in once started; badges and active
 * lockouts are then computed against a clock signal that the page advances. Locking an account
 * goes out through the service, and the new lockout is shown only when the lockout stream delivers
 * it. Start comes first and dispose last.
 */
import { computed, signal, WritableSignal } from '@angular/core';
import { Observable, Subscription } from 'rxjs';
import type { RiskLockout, StoredRiskPolicy } from '../../trading/risk/risk.models';
import type { AccountsState, TradingAccount } from '../../trading/trading.models';
import { errorTextOrMessage } from '../failures';
import { RiskLoadTracker, RiskPagesService } from './risk-load';
import { AccountBadge, BADGE_LABELS, badgeOf, globalPolicyOf, hasOverrideIn, lockoutsInForce } from './risk-rules';

/** A duration the quick lock offers. Every lockout lasts until the next 17:00 New York time, so that is the one offered. */
export interface QuickLockoutPreset {
  value: string;
  label: string;
}

export const QUICK_LOCKOUTS: readonly QuickLockoutPreset[] = Object.freeze([{ value: 'rest_of_day', label: 'Rest of the day (until 5:00 PM ET)' }]);
export const MANUAL_LOCK_TYPE = 'manual';
export const MANUAL_LOCK_REASON = 'Manual lockout';

export interface RiskOverviewDeps {
  risk: RiskPagesService;
  accounts$: Observable<AccountsState>;
  now?: () => number;
}

/** The state and actions of the risk overview page; the component only binds to it. */
export class RiskOverviewController {
  private readonly now: () => number;
  private readonly subs = new Subscription();
  readonly load: RiskLoadTracker;

  readonly settings = signal<StoredRiskPolicy[]>([]);
  readonly accounts = signal<TradingAccount[]>([]);
  readonly lockouts = signal<RiskLockout[]>([]);
  /** Moves on with the page's clock, so that a lockout that has ended leaves the page. */
  readonly clock: WritableSignal<number>;

  readonly showHelpModal = signal(false);
  readonly showQuickLockout = signal(false);
  readonly selectedAccountForLockout = signal('');
  readonly selectedPreset = signal(QUICK_LOCKOUTS[0].value);
  readonly quickLockouts = QUICK_LOCKOUTS;
  readonly isSaving = signal(false);
  readonly saveMessage = signal('');
  readonly saveError = signal('');

  readonly isLoading = computed(() => this.load.state() === 'loading');
  readonly loadFailed = computed(() => this.load.state() === 'failed');
  readonly globalPolicy = computed(() => globalPolicyOf(this.settings()));
  /**
   * Depends on the clock as well as the lockouts, so each tick re-evaluates which have ended even
   * if the service emits nothing.
   */
  readonly activeLockouts = computed(() => lockoutsInForce(this.lockouts(), this.clock()));
  /**
   * Blocks a second lock while one is being saved, and a lock on an account that already has one
   * in force.
   */
  readonly canConfirmQuickLock = computed(
    () => !this.isSaving() && !!this.selectedAccountForLockout() && !this.hasActiveLockout(this.selectedAccountForLockout()),
  );

  constructor(private readonly deps: RiskOverviewDeps) {
    this.now = deps.now ?? Date.now;
    this.clock = signal(this.now());
    this.load = new RiskLoadTracker(deps.risk);
  }

  start(): void {
    // Each emission is copied because a signal ignores a value identical to its current one; an
    // array changed in place would otherwise not update the page.
    this.subs.add(this.deps.risk.allSettings$.subscribe((s) => this.settings.set([...s])));
    this.subs.add(this.deps.risk.lockouts$.subscribe((l) => this.lockouts.set([...l])));
    this.subs.add(this.deps.accounts$.subscribe((state) => this.accounts.set([...(state?.accounts ?? [])])));
    this.load.start();
  }

  /**
   * Final: a closed subscription ends at once whatever is added to it, so the controller cannot be
   * started again.
   */
  dispose(): void {
    this.subs.unsubscribe();
    this.load.stop();
  }

  tick(): void {
    this.clock.set(this.now());
  }

  hasActiveLockout(accountId: string): boolean {
    return this.activeLockouts().some((l) => l.account_id === accountId);
  }

  hasOverride(accountId: string): boolean {
    return hasOverrideIn(this.settings(), accountId);
  }

  badgeOf(accountId: string): AccountBadge {
    // Calls the imported function of the same name, not this method. It takes the unfiltered
    // lockouts together with the clock.
    return badgeOf(accountId, this.settings(), this.lockouts(), this.clock());
  }

  badgeLabel(accountId: string): string {
    return BADGE_LABELS[this.badgeOf(accountId)];
  }

  openQuickLockout(): void {
    this.saveMessage.set('');
    this.saveError.set('');
    if (!this.selectedAccountForLockout()) {
      // An earlier choice is kept. Otherwise the first unlocked account is proposed: with A locked
      // and B free, B. If all are locked the first one is selected and confirming stays disabled;
      // without accounts the choice is empty.
      const first = this.accounts().find((a) => !this.hasActiveLockout(a.accountId)) ?? this.accounts()[0];
      this.selectedAccountForLockout.set(first?.accountId ?? '');
    }
    this.showQuickLockout.set(true);
  }

  closeQuickLockout(): void {
    this.showQuickLockout.set(false);
  }

  /** Locks the chosen account until the next 17:00 New York time; a refused lock says why and keeps the dialog. */
  async confirmQuickLockout(): Promise<void> {
    // Read before the wait, so the messages name the account that was sent even if the selection
    // changes meanwhile.
    const accountId = this.selectedAccountForLockout();
    if (!this.canConfirmQuickLock() || !QUICK_LOCKOUTS.some((p) => p.value === this.selectedPreset())) return;
    this.isSaving.set(true);
    this.saveMessage.set('');
    this.saveError.set('');
    try {
      const result = await this.deps.risk.triggerLockout(accountId, MANUAL_LOCK_TYPE, MANUAL_LOCK_REASON);
      // A refusal can arrive as a result with an error or as a thrown exception; both leave the
      // dialog open. The return still passes through the finally block, which allows another
      // attempt.
      if (result.error) {
        this.saveError.set(`${accountId} could not be locked: ${result.error}`);
        return;
      }
      this.saveMessage.set(`${accountId} is locked until 5:00 PM ET`);
      this.showQuickLockout.set(false);
    } catch (e) {
      this.saveError.set(`${accountId} could not be locked: ${errorTextOrMessage(e, 'unknown error')}`);
    } finally {
      this.isSaving.set(false);
    }
  }
}
