import { computed, signal, WritableSignal } from '@angular/core';
import { filter, Subscription, take } from 'rxjs';
import { actionLocks, limitsReached } from '../../trading/risk/risk.service';
import type { AccountPnlMap } from '../../trading/trading.models';
import { errorTextOrMessage } from '../failures';
import { RiskLoadTracker, RiskPagesService } from './risk-load';
import { actionOptionsWith, EditablePolicy, editableOf, isAmountText, policyOf, usd } from './risk-rules';

/** The live figures of the edited account. */
export interface RiskAccountData {
  dayPnl?: number;
  dayOpenPnl?: number;
  dayClosedPnl?: number;
  accountBalance?: number;
  cashOnHand?: number;
  openPositionQuantity?: number;
}

export type LimitRow = 'loss' | 'profit';

/** Whom the editor edits: the global policy, or one account's override. */
export type RiskEditorMode = { isGlobal: true } | { isGlobal: false; accountId: string };

export interface RiskSettingsDeps {
  risk: RiskPagesService;
  mode: RiskEditorMode;
  /** The account P&L of the plugin in use; nothing before one runs. */
  accountPnl: () => AccountPnlMap | null | undefined;
  /** The ids of the trader's accounts. */
  accountIds: () => string[];
  now?: () => number;
}

/** One account whose day has already reached a limit of the edited policy. */
export interface LimitHit {
  accountId: string;
  dayPnl: number;
}

function numberOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function accountDataOf(record: Record<string, unknown> | undefined): RiskAccountData | null {
  if (!record) return null;
  return {
    dayPnl: numberOf(record['dayPnl']),
    dayOpenPnl: numberOf(record['dayOpenPnl']),
    dayClosedPnl: numberOf(record['dayClosedPnl']),
    accountBalance: numberOf(record['accountBalance']),
    cashOnHand: numberOf(record['cashOnHand']),
    openPositionQuantity: numberOf(record['openPositionQuantity']),
  };
}

/**
 * The state and actions of the risk policy editor. It starts from the stored policy only once the risk service has
 * read them (never from blanks over a stored one), saves through the risk service, and keeps the form as edited when
 * a save is refused.
 */
export class RiskSettingsController {
  private readonly now: () => number;
  private readonly subs = new Subscription();
  readonly load: RiskLoadTracker;

  readonly isGlobal: boolean;
  readonly targetAccountId: string;
  readonly useGlobal = signal(true);
  readonly settings = signal<EditablePolicy>(editableOf(null));
  readonly accountData = signal<RiskAccountData | null>(null);
  readonly expanded = signal<LimitRow | null>(null);
  readonly isSaving = signal(false);
  readonly showConfirmModal = signal(false);
  readonly saveMessage = signal('');
  readonly saveError = signal('');
  /** Whether the backend holds an override for the account (account mode). */
  readonly overrideStored = signal(false);
  /** Whether the backend holds a global policy. */
  readonly globalStored = signal(false);
  /** Moves on with the page's refresh, so that the trigger checks follow the live P&L. */
  readonly clock: WritableSignal<number>;
  private readonly started = signal(false);
  /** The override as edited before the follow-global switch was turned on, restored when it is turned off again. */
  private overrideDraft: EditablePolicy | null = null;

  readonly isLoading = computed(() => !this.started());
  readonly loadFailed = computed(() => this.load.state() === 'failed' && !this.started());
  readonly actionOptions = computed(() => actionOptionsWith(this.settings().daily_loss_action, this.settings().daily_profit_action));
  /** Account mode while the account follows the global policy: the policy sections are shown disabled. */
  readonly followsGlobal = computed(() => !this.isGlobal && this.useGlobal());

  constructor(private readonly deps: RiskSettingsDeps) {
    this.now = deps.now ?? Date.now;
    this.clock = signal(this.now());
    this.load = new RiskLoadTracker(deps.risk);
    this.isGlobal = deps.mode.isGlobal;
    this.targetAccountId = deps.mode.isGlobal ? '' : deps.mode.accountId;
  }

  start(): void {
    this.load.start();
    this.subs.add(
      this.deps.risk.loaded$
        .pipe(
          filter((loaded) => loaded),
          take(1),
        )
        .subscribe(() => this.fillFromStored()),
    );
    this.refresh();
  }

  dispose(): void {
    this.subs.unsubscribe();
    this.load.stop();
  }

  private fillFromStored(): void {
    const risk = this.deps.risk;
    const global = risk.getGlobalPolicy() ?? null;
    this.globalStored.set(!!global);
    if (this.isGlobal) {
      this.settings.set(editableOf(global));
    } else {
      const override = risk.getOverride(this.targetAccountId) ?? null;
      this.overrideStored.set(!!override);
      this.useGlobal.set(!override);
      this.settings.set(editableOf(override ?? global));
    }
    this.started.set(true);
  }

  /** Reads the live figures again and moves the clock of the trigger checks. */
  refresh(): void {
    this.clock.set(this.now());
    if (this.isGlobal) return;
    const entry = this.deps.accountPnl()?.[this.targetAccountId];
    this.accountData.set(accountDataOf(entry?.account as Record<string, unknown> | undefined));
  }

  // ---- editing -----------------------------------------------------------------------------------

  update(fields: Partial<EditablePolicy>): void {
    if (this.followsGlobal()) return;
    this.settings.set({ ...this.settings(), ...fields });
  }

  /** The follow-global switch changed: on shows the global policy (disabled); off edits the account's own. */
  onUseGlobalChange(useGlobal: boolean): void {
    if (this.isGlobal || useGlobal === this.useGlobal()) return;
    if (useGlobal) {
      this.overrideDraft = this.settings();
      this.settings.set(editableOf(this.deps.risk.getGlobalPolicy() ?? null));
    } else {
      this.settings.set(this.overrideDraft ?? editableOf(this.deps.risk.getGlobalPolicy() ?? null));
    }
    this.useGlobal.set(useGlobal);
  }

  toggleExpand(row: LimitRow): void {
    this.expanded.set(this.expanded() === row ? null : row);
  }

  openConfirmModal(): void {
    if (this.isSaving() || !this.started()) return;
    const invalid = this.invalidField();
    if (invalid) {
      this.saveError.set(`${invalid} must be an amount of 0 or more`);
      this.saveMessage.set('');
      return;
    }
    this.saveError.set('');
    this.refresh();
    this.showConfirmModal.set(true);
  }

  closeConfirmModal(): void {
    if (!this.isSaving()) this.showConfirmModal.set(false);
  }

  private invalidField(): string | null {
    const s = this.settings();
    if (!s.enabled || this.followsGlobal()) return null;
    if (!isAmountText(s.daily_loss_limit)) return 'Max Daily Loss';
    if (!isAmountText(s.daily_profit_target)) return 'Daily Profit Target';
    return null;
  }

  // ---- what saving would do ----------------------------------------------------------------------

  /** The accounts the saved policy would apply to: the edited one, or in global mode every one without an override. */
  private governedAccounts(): string[] {
    if (!this.isGlobal) return [this.targetAccountId];
    const risk = this.deps.risk;
    return this.deps.accountIds().filter((id) => !risk.getOverride(id));
  }

  private hits(kind: 'loss' | 'profit'): LimitHit[] {
    this.clock();
    const s = this.settings();
    if (!s.enabled) return [];
    const policy = policyOf(s);
    const risk = this.deps.risk;
    const out: LimitHit[] = [];
    for (const accountId of this.governedAccounts()) {
      // A locked account is not checked again until its lockout ends.
      if (risk.isAccountLocked(accountId)) continue;
      const dayPnl = risk.dayPnlOf(accountId);
      if (limitsReached(policy, dayPnl)[kind]) out.push({ accountId, dayPnl });
    }
    return out;
  }

  lossHits(): LimitHit[] {
    return this.hits('loss');
  }

  profitHits(): LimitHit[] {
    return this.hits('profit');
  }

  exceedsLossLimit(): boolean {
    return this.lossHits().length > 0;
  }

  exceedsProfitTarget(): boolean {
    return this.profitHits().length > 0;
  }

  /** Whether saving would lock an account at once under the risk checks' own rule. */
  wouldTriggerLockout(): boolean {
    const s = this.settings();
    return (this.exceedsLossLimit() && actionLocks(s.daily_loss_action)) || (this.exceedsProfitTarget() && actionLocks(s.daily_profit_action));
  }

  liquidates(): boolean {
    const s = this.settings();
    return s.enabled && (s.daily_loss_action === 'liquidate_block' || s.daily_profit_action === 'liquidate_block');
  }

  hitText(hits: LimitHit[]): string {
    return hits.map((h) => `${h.accountId} (${usd(h.dayPnl)})`).join(', ');
  }

  // ---- saving ------------------------------------------------------------------------------------

  /** Saves the global policy, the account's override, or (following the global policy) removes the override. */
  async confirmAndSave(): Promise<void> {
    if (this.isSaving() || !this.started()) return;
    this.isSaving.set(true);
    this.saveMessage.set('');
    this.saveError.set('');
    const risk = this.deps.risk;
    try {
      if (this.isGlobal) {
        await risk.savePolicy(null, policyOf(this.settings()));
        this.globalStored.set(true);
        this.saveMessage.set('Global policy saved');
      } else if (this.useGlobal()) {
        if (this.overrideStored()) await risk.removeOverride(this.targetAccountId);
        this.overrideStored.set(false);
        this.overrideDraft = null;
        this.saveMessage.set(`${this.targetAccountId} follows the global policy`);
      } else {
        await risk.savePolicy(this.targetAccountId, policyOf(this.settings()));
        this.overrideStored.set(true);
        this.saveMessage.set(`Override for ${this.targetAccountId} saved`);
      }
      this.showConfirmModal.set(false);
    } catch (e) {
      this.saveError.set(`Could not save: ${errorTextOrMessage(e, 'unknown error')}`);
      this.showConfirmModal.set(false);
    } finally {
      this.isSaving.set(false);
    }
  }
}
