/** A daily risk policy: a loss limit and a profit target, each with the action taken when it is hit. */
export interface RiskPolicy {
  enabled: boolean;
  /** Positive amount in account currency; 0 or empty: none. */
  daily_loss_limit?: number | string | null;
  /** "notify_only", "liquidate_block" (flatten, then lock), anything else locks without flattening. */
  daily_loss_action?: string;
  daily_profit_target?: number | string | null;
  daily_profit_action?: string;
  /** Warning level in percent of a limit; empty or 0 counts as 80. */
  settings_lock_threshold?: number | string | null;
}

/** A policy as the backend stores it: the global one (`account_id` null) or one account's override. */
export interface StoredRiskPolicy extends RiskPolicy {
  account_id: string | null;
  [field: string]: unknown;
}

/** A lockout as the backend keeps it; in force until `expires_at`. */
export interface RiskLockout {
  account_id: string;
  limit_type: string;
  reason: string;
  /** ISO time. */
  locked_at: string;
  /** ISO time: 17:00 New York time after `locked_at`. */
  expires_at: string;
  /** True when the backend could not store it: it holds for this run only. */
  localOnly?: boolean;
}

export type RiskLimitType = 'loss_limit' | 'profit_target';

export interface RiskWarning {
  accountId: string;
  limitType: RiskLimitType;
  dayPnl: number;
  limitValue: unknown;
  percentage: number;
  message: string;
}

export interface RiskStatusEntry {
  accountId: string;
  dayPnl: number;
  policy: RiskPolicy;
  lossLimitPct: number;
  profitTargetPct: number;
  nearLossLimit: boolean;
  nearProfitTarget: boolean;
}

export type RiskStatus = Record<string, RiskStatusEntry>;

/** The outcome of `triggerLockout`: `error` when the lockout could not be stored. */
export interface LockoutResult {
  error?: string;
  lockout?: RiskLockout;
}
