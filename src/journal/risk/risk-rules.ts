import type { RiskLockout, RiskPolicy, StoredRiskPolicy } from '../../trading/risk/risk.models';

/** How far the risk pages have got reading the policies and lockouts. */
export type RiskLoadState = 'loading' | 'ready' | 'failed';

/** The badge of an account on the overview: a lockout in force wins over an override, which wins over the global policy. */
export type AccountBadge = 'locked' | 'override' | 'global';

export const BADGE_LABELS: Readonly<Record<AccountBadge, string>> = Object.freeze({
  locked: 'Locked',
  override: 'Override',
  global: 'Global Policy',
});

export function isGlobalPolicy(policy: StoredRiskPolicy): boolean {
  return policy.account_id === null || policy.account_id === '';
}

export function globalPolicyOf(settings: readonly StoredRiskPolicy[]): StoredRiskPolicy | null {
  return settings.find(isGlobalPolicy) ?? null;
}

export function hasOverrideIn(settings: readonly StoredRiskPolicy[], accountId: string): boolean {
  return !!accountId && settings.some((p) => p.account_id === accountId);
}

/** The lockouts still in force at `now` (their end is 17:00 New York time). */
export function lockoutsInForce(lockouts: readonly RiskLockout[], now: number): RiskLockout[] {
  return lockouts.filter((l) => Date.parse(l.expires_at) > now);
}

export function badgeOf(accountId: string, settings: readonly StoredRiskPolicy[], lockouts: readonly RiskLockout[], now: number): AccountBadge {
  if (lockoutsInForce(lockouts, now).some((l) => l.account_id === accountId)) return 'locked';
  if (hasOverrideIn(settings, accountId)) return 'override';
  return 'global';
}

const usdFormat = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A money figure in US dollars with two decimals ("-$620.00"); "—" when it is not a number. */
export function usd(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? usdFormat.format(n) : '—';
}

/** A limit's amount as the trader typed or stored it, as a number; nothing when empty or not an amount of 0 or more. */
export function amountOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).replace(/[$,\s]/g, '');
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** Whether the text is empty or an amount of 0 or more. */
export function isAmountText(value: unknown): boolean {
  if (value === null || value === undefined || String(value).replace(/[$,\s]/g, '') === '') return true;
  return amountOf(value) !== null;
}

/** The action values a limit may take, with their labels. */
export interface ActionOption {
  value: string;
  label: string;
}

export const ACTION_OPTIONS: readonly ActionOption[] = Object.freeze([
  { value: 'liquidate_block', label: 'Flatten positions & lock trading' },
  { value: 'lock_only', label: 'Lock trading' },
  { value: 'notify_only', label: 'Notify only' },
]);

/** The offered actions, with a stored action the list does not know kept as it is, so that a save never changes it. */
export function actionOptionsWith(...stored: (string | null | undefined)[]): ActionOption[] {
  const options = [...ACTION_OPTIONS];
  for (const value of stored) {
    if (value && !options.some((o) => o.value === value)) options.push({ value, label: value });
  }
  return options;
}

/** The policy as the editor holds it: amounts as the text of their fields. */
export interface EditablePolicy {
  enabled: boolean;
  daily_loss_limit: string;
  daily_loss_action: string;
  daily_profit_target: string;
  daily_profit_action: string;
  settings_lock_threshold?: number | string | null;
}

export const DEFAULT_LOSS_ACTION = 'liquidate_block';
export const DEFAULT_PROFIT_ACTION = 'lock_only';

function amountText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/** The editor's form of a stored policy; a blank, switched-off form for none. */
export function editableOf(policy: RiskPolicy | null | undefined): EditablePolicy {
  return {
    enabled: policy ? policy.enabled === true || String(policy.enabled) === '1' || String(policy.enabled) === 'true' : false,
    daily_loss_limit: amountText(policy?.daily_loss_limit),
    daily_loss_action: policy?.daily_loss_action || DEFAULT_LOSS_ACTION,
    daily_profit_target: amountText(policy?.daily_profit_target),
    daily_profit_action: policy?.daily_profit_action || DEFAULT_PROFIT_ACTION,
    settings_lock_threshold: policy?.settings_lock_threshold ?? null,
  };
}

/** The policy the editor saves: amounts as numbers (none when empty), the warning threshold kept as stored. */
export function policyOf(edit: EditablePolicy): RiskPolicy {
  const policy: RiskPolicy = {
    enabled: edit.enabled,
    daily_loss_limit: amountOf(edit.daily_loss_limit),
    daily_loss_action: edit.daily_loss_action,
    daily_profit_target: amountOf(edit.daily_profit_target),
    daily_profit_action: edit.daily_profit_action,
  };
  if (edit.settings_lock_threshold !== null && edit.settings_lock_threshold !== undefined) policy.settings_lock_threshold = edit.settings_lock_threshold;
  return policy;
}
