import { BehaviorSubject } from 'rxjs';
import { RISK_PATHS } from '../../core/backend-paths';
import { isOn } from '../../core/flags';
import { RiskControl } from '../collaborators';
import { AccountPnlMap, LockoutNotice, toNumber } from '../trading.models';
import { nextLockoutExpiry } from './lockout-expiry';
import { LockoutResult, RiskLimitType, RiskLockout, RiskPolicy, RiskStatus, RiskStatusEntry, RiskWarning, StoredRiskPolicy } from './risk.models';

const TAG = '[RiskService]';
/** The key under which a feed gives the whole account's figures instead of one symbol's. */
export const ACCOUNT_KEY = '_account_';
export const DEFAULT_WARNING_THRESHOLD = 80;
export const WARNING_INTERVAL_MS = 60000;
/** First pause before a failed load of the policies and lockouts is tried again; it doubles up to the maximum. */
export const LOAD_RETRY_MS = 2000;
export const LOAD_RETRY_MAX_MS = 60000;

/** The pause before the next try after `failures` failed loads in a row. */
export function loadRetryDelay(failures: number): number {
  return Math.min(LOAD_RETRY_MS * 2 ** Math.max(0, failures - 1), LOAD_RETRY_MAX_MS);
}

/** The backend calls the service makes (the session service's authenticated requests). */
export interface RiskBackend {
  get<T = unknown>(path: string): Promise<T>;
  post<T = unknown>(path: string, body: unknown): Promise<T>;
  put<T = unknown>(path: string, body: unknown): Promise<T>;
  delete<T = unknown>(path: string, body?: unknown): Promise<T>;
}

export interface RiskServiceDeps {
  backend: RiskBackend;
  now?: () => number;
}

function messageOf(e: unknown): string {
  if (e && typeof e === 'object') {
    const body = (e as { error?: unknown }).error;
    if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string') return (body as { error: string }).error;
  }
  return e instanceof Error ? e.message : String(e);
}

/** A positive amount of a policy, or nothing. */
function positiveAmount(value: unknown): number | undefined {
  const n = toNumber(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Which limits of a policy a day P&L has reached: the loss limit at or below minus the limit, the target at or above it. */
export interface LimitsReached {
  loss: boolean;
  profit: boolean;
}

/**
 * The rule by which the checks lock: a loss limit is reached at a day P&L at or below minus its amount, a profit
 * target at or above its amount, each only for an amount above 0. Whether the policy is switched on is the
 * caller's question.
 */
export function limitsReached(policy: RiskPolicy | null | undefined, dayPnl: number): LimitsReached {
  const lossLimit = positiveAmount(policy?.daily_loss_limit);
  const target = positiveAmount(policy?.daily_profit_target);
  return {
    loss: lossLimit !== undefined && dayPnl <= -Math.abs(lossLimit),
    profit: target !== undefined && dayPnl >= target,
  };
}

/** Whether reaching a limit with this action locks the account ("notify_only" only tells the trader). */
export function actionLocks(action: string | null | undefined): boolean {
  return action !== 'notify_only';
}

function intOf(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

function sum(values: Iterable<number>): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}

/** Drops the binary noise of adding up money figures (-0.01 - 380.78 - 119.21 is -500, not -499.99999999999994). */
function exact(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

/**
 * Watches every account's day P&L against the trader's daily risk policy: warns as a limit nears, and
 * when one is reached locks the account once (unless the policy only notifies) and publishes a lockout
 * notice. Lockouts are stored on the backend, so they survive a reload, and end at 17:00 New York time;
 * nothing here lifts one early.
 *
 * The day P&L of an account is its realised P&L over every symbol plus the open P&L of the symbols it
 * still holds, so figures of one symbol never overwrite another's.
 */
export class RiskService implements RiskControl {
  readonly allSettings$ = new BehaviorSubject<StoredRiskPolicy[]>([]);
  readonly lockouts$ = new BehaviorSubject<RiskLockout[]>([]);
  readonly riskStatus$ = new BehaviorSubject<RiskStatus>({});
  readonly lockoutTriggered$ = new BehaviorSubject<LockoutNotice | null>(null);
  readonly warningTriggered$ = new BehaviorSubject<RiskWarning | null>(null);
  /**
   * True while the policies and lockouts could not be loaded: loss limits and profit targets are not checked
   * (orders still go to the broker, whose own limits hold) until a retry loads them.
   */
  readonly checksUnavailable$ = new BehaviorSubject<boolean>(false);

  /** Set from the firm's `disable_rms`: while set no check runs and no limit locks an account. */
  rmsDisabled = false;
  /** True once the policies and lockouts are loaded; checks wait for it, then run for the P&L received meanwhile. */
  monitoringEnabled = false;
  initialized = false;

  settings: StoredRiskPolicy[] = [];
  /** Account → fired limit keys (true) and warning keys (epoch ms of the last warning). */
  readonly triggeredLockouts = new Map<string, true | number>();
  /** Account → symbol (or `_account_`) → open P&L. */
  readonly accountOpenPnl = new Map<string, Map<string, number>>();
  /** Account → symbol (or `_account_`) → realised P&L of the day. */
  readonly accountClosedPnl = new Map<string, Map<string, number>>();
  /** Account → its latest P&L account record. */
  readonly accountData = new Map<string, Record<string, unknown>>();

  /** True once the policies and lockouts of this session are loaded; false again after `reset`. */
  readonly loaded$ = new BehaviorSubject<boolean>(false);

  private readonly now: () => number;
  /** Policy writes run one after another, so the last one asked for is the one that stays. */
  private writes: Promise<unknown> = Promise.resolve();
  private loading: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failedLoads = 0;
  /** Bumped by `reset`, so a load of an ended session changes nothing. */
  private session = 0;

  constructor(private readonly deps: RiskServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  // ---- lifecycle ---------------------------------------------------------------------------------

  /**
   * Loads the policies and the lockouts in force once per session. A failed load is tried again after a
   * pause that doubles with each failure, or at once by the next call; P&L that arrived meanwhile is checked
   * as soon as a load succeeds.
   */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (this.loading) return this.loading;
    this.clearRetry();
    const session = this.session;
    const load = this.load(session).finally(() => {
      if (this.loading === load) this.loading = null;
    });
    this.loading = load;
    return load;
  }

  private async load(session: number): Promise<void> {
    try {
      const [settingsAnswer, lockoutsAnswer] = await Promise.all([
        this.deps.backend.get<{ settings?: unknown }>(RISK_PATHS.settings),
        this.deps.backend.get<{ lockouts?: unknown }>(RISK_PATHS.lockouts),
      ]);
      if (session !== this.session) return;
      this.settings = Array.isArray(settingsAnswer?.settings) ? (settingsAnswer.settings as StoredRiskPolicy[]).filter((p) => p && typeof p === 'object') : [];
      const stored = Array.isArray(lockoutsAnswer?.lockouts) ? (lockoutsAnswer.lockouts as RiskLockout[]).filter((l) => l && typeof l.account_id === 'string') : [];
      // Lockouts made during the load, and those this run could not store, stay in force beside the stored ones.
      const known = this.lockouts$.value.filter((l) => !stored.some((s) => s.account_id === l.account_id));
      this.allSettings$.next([...this.settings]);
      this.publishLockouts([...stored.map((l) => this.withExpiry(l)), ...known]);
      this.initialized = true;
      this.monitoringEnabled = true;
      this.failedLoads = 0;
      this.checksUnavailable$.next(false);
      this.loaded$.next(true);
    } catch (e) {
      if (session !== this.session) return;
      this.failedLoads++;
      const delay = loadRetryDelay(this.failedLoads);
      console.warn(TAG, `risk policies and lockouts could not be loaded (trying again in ${delay} ms):`, messageOf(e));
      this.checksUnavailable$.next(true);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        void this.init();
      }, delay);
      return;
    }
    // P&L that arrived before the policies did is checked now: an account already past a limit is locked.
    this.checkAllAccounts();
  }

  private checkAllAccounts(): void {
    for (const accountId of this.accountsWithPnl()) this.checkAccountRiskLimits(accountId);
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private accountsWithPnl(): string[] {
    return [...new Set([...this.accountOpenPnl.keys(), ...this.accountClosedPnl.keys()])];
  }

  reset(): void {
    this.session++;
    this.loading = null;
    this.clearRetry();
    this.failedLoads = 0;
    this.settings = [];
    this.triggeredLockouts.clear();
    this.accountOpenPnl.clear();
    this.accountClosedPnl.clear();
    this.accountData.clear();
    this.initialized = false;
    this.monitoringEnabled = false;
    this.loaded$.next(false);
    this.allSettings$.next([]);
    this.lockouts$.next([]);
    this.riskStatus$.next({});
    this.lockoutTriggered$.next(null);
    this.warningTriggered$.next(null);
    this.checksUnavailable$.next(false);
  }

  // ---- policies ----------------------------------------------------------------------------------

  getEffectivePolicyForAccount(accountId: string): StoredRiskPolicy | undefined {
    return this.getOverride(accountId) ?? this.getGlobalPolicy();
  }

  /** The global policy (stored with account id null or empty text), or nothing. */
  getGlobalPolicy(): StoredRiskPolicy | undefined {
    return this.settings.find((p) => p.account_id === null || p.account_id === '');
  }

  /** The account's own policy, or nothing when it follows the global one. */
  getOverride(accountId: string): StoredRiskPolicy | undefined {
    return accountId ? this.settings.find((p) => p.account_id === accountId) : undefined;
  }

  /**
   * Stores the global policy (account id null) or an account's override, and publishes the new list; the
   * accounts are then checked against it, so a limit the day has already passed locks at once. Writes run in
   * the order asked for, each after the one before has been answered.
   */
  savePolicy(accountId: string | null, policy: RiskPolicy): Promise<StoredRiskPolicy> {
    return this.serially(async () => {
      const session = this.session;
      const answer = await this.deps.backend.put<{ setting?: StoredRiskPolicy }>(RISK_PATHS.settings, { ...policy, account_id: accountId });
      const saved = answer?.setting ?? { ...policy, account_id: accountId };
      if (session !== this.session) return saved;
      // The global policy may come as null or as empty text: either way the saved one replaces it.
      const owner = (id: string | null | undefined) => (id === '' ? null : (id ?? null));
      this.settings = [...this.settings.filter((p) => owner(p.account_id) !== owner(accountId)), saved];
      this.allSettings$.next([...this.settings]);
      this.checkAllAccounts();
      return saved;
    });
  }

  /** Removes an account's override: it follows the global policy again (and is checked against it). */
  removeOverride(accountId: string): Promise<void> {
    return this.serially(async () => {
      const session = this.session;
      await this.deps.backend.delete(RISK_PATHS.settingsOverride(accountId));
      if (session !== this.session) return;
      this.settings = this.settings.filter((p) => p.account_id !== accountId);
      this.allSettings$.next([...this.settings]);
      this.checkAccountRiskLimits(accountId);
    });
  }

  /** Runs a write once every write asked for before it has been answered, whether it succeeded or failed. */
  private serially<T>(write: () => Promise<T>): Promise<T> {
    const run = this.writes.then(write);
    this.writes = run.catch(() => undefined);
    return run;
  }

  // ---- lockouts ----------------------------------------------------------------------------------

  isAccountLocked(accountId: string): boolean {
    return this.currentLockouts().some((l) => l.account_id === accountId);
  }

  /**
   * Locks the account until 17:00 New York time, stored on the backend. A lockout already in force stays
   * as it is. The result carries `error` when the backend refused or could not be reached.
   */
  async triggerLockout(accountId: string, limitType: string, reason: string): Promise<LockoutResult> {
    if (!accountId) return { error: 'No account' };
    const session = this.session;
    try {
      const answer = await this.deps.backend.post<{ lockout?: RiskLockout }>(RISK_PATHS.lockouts, { account_id: accountId, limit_type: limitType, reason });
      const lockout = this.withExpiry(answer?.lockout ?? this.localLockout(accountId, limitType, reason));
      delete lockout.localOnly;
      // A lockout of a session that has ended since (a logout) belongs to its trader, not to the one now signed in.
      if (session !== this.session) return { lockout };
      this.publishLockouts([...this.currentLockouts().filter((l) => l.account_id !== accountId), lockout]);
      return { lockout };
    } catch (e) {
      const error = messageOf(e) || 'Lockout failed';
      console.warn(TAG, `lockout of ${accountId} could not be stored:`, error);
      return { error };
    }
  }

  private localLockout(accountId: string, limitType: string, reason: string): RiskLockout {
    const now = this.now();
    return {
      account_id: accountId,
      limit_type: limitType,
      reason,
      locked_at: new Date(now).toISOString(),
      expires_at: new Date(nextLockoutExpiry(now)).toISOString(),
      localOnly: true,
    };
  }

  /** A record whose expiry is missing or unreadable ends at the next 17:00 New York time after it was made. */
  private withExpiry(lockout: RiskLockout): RiskLockout {
    if (Number.isFinite(Date.parse(lockout.expires_at))) return { ...lockout };
    const made = Date.parse(lockout.locked_at);
    const from = Number.isFinite(made) ? made : this.now();
    return { ...lockout, expires_at: new Date(nextLockoutExpiry(from)).toISOString() };
  }

  /** The lockouts in force; expired ones leave the published list. */
  private currentLockouts(): RiskLockout[] {
    const now = this.now();
    const all = this.lockouts$.value;
    const live = all.filter((l) => Date.parse(l.expires_at) > now);
    if (live.length !== all.length) this.lockouts$.next(live);
    return live;
  }

  private publishLockouts(lockouts: RiskLockout[]): void {
    const now = this.now();
    this.lockouts$.next(lockouts.filter((l) => Date.parse(l.expires_at) > now));
  }

  // ---- P&L feeds ---------------------------------------------------------------------------------

  /**
   * One symbol's figures (or, under `_account_`, the whole account's): its open P&L and its realised
   * P&L of the day. Values that are not numbers leave the stored ones as they were.
   */
  handleTickPnl(accountId: string, symbol: string, openPnl: unknown, closedPnl: unknown): void {
    if (!accountId || !symbol) return;
    const open = toNumber(openPnl);
    const closed = toNumber(closedPnl);
    if (Number.isFinite(open)) this.mapOf(this.accountOpenPnl, accountId).set(symbol, open);
    if (Number.isFinite(closed)) this.mapOf(this.accountClosedPnl, accountId).set(symbol, closed);
    this.checkAccountRiskLimits(accountId);
  }

  /**
   * A P&L update of every account: keeps each account record, each held symbol's open P&L and each
   * symbol's realised P&L; a symbol that is flat stops counting open P&L. Then checks every account.
   */
  handlePnlUpdate(pnl: AccountPnlMap | null | undefined): void {
    if (!pnl) return;
    for (const [key, entry] of Object.entries(pnl)) {
      const accountId = String(entry?.account?.accountId || key);
      if (!accountId) continue;
      if (entry?.account) this.accountData.set(accountId, entry.account);
      const open = this.mapOf(this.accountOpenPnl, accountId);
      const closed = this.mapOf(this.accountClosedPnl, accountId);
      for (const [symbol, position] of Object.entries(entry?.positions ?? {})) {
        if (!position) continue;
        const quantity = toNumber(position.netQuantity);
        if (quantity === 0) open.delete(symbol);
        else if (Number.isFinite(quantity)) {
          const figure = [position['openPositionPnl'], position['dayOpenPnl']].map(toNumber).find(Number.isFinite);
          if (figure !== undefined) open.set(symbol, figure);
        }
        const realised = [position['closedPositionPnl'], position['dayClosedPnl']].map(toNumber).find(Number.isFinite);
        if (realised !== undefined) closed.set(symbol, realised);
      }
      this.checkAccountRiskLimits(accountId);
    }
  }

  private mapOf(maps: Map<string, Map<string, number>>, accountId: string): Map<string, number> {
    let m = maps.get(accountId);
    if (!m) {
      m = new Map();
      maps.set(accountId, m);
    }
    return m;
  }

  /** Open plus realised P&L; whole-account figures, when a feed gives them, stand for the account alone. */
  dayPnlOf(accountId: string): number {
    const open = this.accountOpenPnl.get(accountId) ?? new Map<string, number>();
    const closed = this.accountClosedPnl.get(accountId) ?? new Map<string, number>();
    if (open.has(ACCOUNT_KEY) || closed.has(ACCOUNT_KEY)) return exact((open.get(ACCOUNT_KEY) ?? 0) + (closed.get(ACCOUNT_KEY) ?? 0));
    return exact(sum(open.values()) + sum(closed.values()));
  }

  // ---- checks ------------------------------------------------------------------------------------

  checkAccountRiskLimits(accountId: string): void {
    if (this.rmsDisabled || !this.monitoringEnabled) return;
    const policy = this.getEffectivePolicyForAccount(accountId);
    if (!policy || !isOn(policy.enabled) || this.isAccountLocked(accountId)) return;
    const dayPnl = this.dayPnlOf(accountId);
    const entry: RiskStatusEntry = { accountId, dayPnl, policy, lossLimitPct: 0, profitTargetPct: 0, nearLossLimit: false, nearProfitTarget: false };
    const thresholdValue = toNumber(policy.settings_lock_threshold);
    const threshold = Number.isFinite(thresholdValue) && thresholdValue !== 0 ? thresholdValue : DEFAULT_WARNING_THRESHOLD;

    const reached = limitsReached(policy, dayPnl);

    const lossLimit = positiveAmount(policy.daily_loss_limit);
    if (lossLimit !== undefined) {
      const limit = -Math.abs(lossLimit);
      entry.lossLimitPct = Math.min(100, exact(Math.abs(dayPnl / limit) * 100));
      if (reached.loss) {
        this.fire(accountId, 'loss_limit', policy.daily_loss_action ?? '', dayPnl, policy.daily_loss_limit);
      } else if (dayPnl < 0 && entry.lossLimitPct >= threshold) {
        entry.nearLossLimit = true;
        this.handleWarning(accountId, 'loss_limit', dayPnl, policy.daily_loss_limit, entry.lossLimitPct);
      }
    }

    const target = positiveAmount(policy.daily_profit_target);
    if (target !== undefined) {
      entry.profitTargetPct = Math.min(100, exact((dayPnl / target) * 100));
      if (reached.profit) {
        this.fire(accountId, 'profit_target', policy.daily_profit_action ?? '', dayPnl, policy.daily_profit_target);
      } else if (dayPnl > 0 && entry.profitTargetPct >= threshold) {
        entry.nearProfitTarget = true;
        this.handleWarning(accountId, 'profit_target', dayPnl, policy.daily_profit_target, entry.profitTargetPct);
      }
    }

    this.riskStatus$.next({ ...this.riskStatus$.value, [accountId]: entry });
  }

  private fire(accountId: string, limitType: RiskLimitType, action: string, dayPnl: number, limitValue: unknown): void {
    this.handleLimitTriggered(accountId, limitType, action, dayPnl, limitValue, this.accountData.get(accountId)).catch((e) =>
      console.error(TAG, `${limitType} of ${accountId} could not be handled:`, messageOf(e)),
    );
  }

  async handleLimitTriggered(
    accountId: string,
    limitType: RiskLimitType,
    action: string,
    dayPnl: number,
    limitValue: unknown,
    accountRecord?: Record<string, unknown>,
  ): Promise<void> {
    if (this.rmsDisabled) return;
    const key = `${accountId}_${limitType}`;
    if (this.triggeredLockouts.has(key)) return;
    this.triggeredLockouts.set(key, true);
    const session = this.session;
    const what = limitType === 'loss_limit' ? 'Daily loss limit' : 'Daily profit target';
    const reason = `${what} of $${String(limitValue)} reached (P&L: $${dayPnl.toFixed(2)})`;
    if (actionLocks(action)) {
      // The account is locked from the moment the limit is reached: an order placed while the backend stores
      // the lockout is refused as well.
      if (!this.isAccountLocked(accountId)) this.publishLockouts([...this.currentLockouts(), this.localLockout(accountId, limitType, reason)]);
      const result = await this.triggerLockout(accountId, limitType, reason);
      if (session !== this.session) return;
      // A limit that was reached locks the account for this run even when the backend could not store it.
      if (result.error) this.publishLockouts([...this.currentLockouts().filter((l) => l.account_id !== accountId), this.localLockout(accountId, limitType, reason)]);
    }
    const hasOpenPositions = intOf(accountRecord?.['openPositionQuantity']) > 0 || intOf(accountRecord?.['netQuantity']) !== 0;
    this.lockoutTriggered$.next({ accountId, limitType, action, dayPnl, limitValue, reason, hasOpenPositions });
  }

  private handleWarning(accountId: string, limitType: RiskLimitType, dayPnl: number, limitValue: unknown, percentage: number): void {
    const key = `${accountId}_${limitType}_warning`;
    const now = this.now();
    const last = this.triggeredLockouts.get(key);
    if (typeof last === 'number' && now - last < WARNING_INTERVAL_MS) return;
    this.triggeredLockouts.set(key, now);
    const pct = percentage.toFixed(0);
    const message =
      limitType === 'loss_limit'
        ? `Approaching loss limit: ${pct}% ($${Math.abs(dayPnl).toFixed(2)} of $${String(limitValue)})`
        : `Approaching profit target: ${pct}% ($${dayPnl.toFixed(2)} of $${String(limitValue)})`;
    this.warningTriggered$.next({ accountId, limitType, dayPnl, limitValue, percentage, message });
  }
}
