import { nextLockoutExpiry } from '../../../src/trading/risk/lockout-expiry';
import { BackendContext, HttpAnswerError, RouteRequest, TokenClaims } from '../context';

/** A stored risk policy: the trader's global one (`account_id` null) or one account's override. */
export interface StoredRiskPolicy {
  account_id: string | null;
  enabled: boolean;
  daily_loss_limit: number | string | null;
  daily_loss_action: string;
  daily_profit_target: number | string | null;
  daily_profit_action: string;
  settings_lock_threshold: number | null;
  updated_at: string;
}

/** A lockout in force until `expires_at` (ISO time): the next 17:00 in New York after `locked_at`. */
export interface StoredLockout {
  account_id: string;
  limit_type: string;
  reason: string;
  locked_at: string;
  expires_at: string;
}

export interface StoredViolation extends Record<string, unknown> {
  violation_id: string;
  account_id: string;
  username: string;
  prop_firm_id: string;
  detection_time: string;
}

interface TraderRisk {
  policies: Map<string, StoredRiskPolicy>;
  lockouts: StoredLockout[];
}

interface RiskState {
  traders: Map<string, TraderRisk>;
  /** By firm id, user name and violation id. */
  violations: Map<string, StoredViolation>;
  /** How many violations each trader (firm id and user name) has stored. */
  violationCounts: Map<string, number>;
}

const STATE_KEY = 'risk';
const GLOBAL = '';
const MAX_ID = 64;
/** A violation id is "VIOLATION-", an account id of up to `MAX_ID` characters, "-" and the UTC date. */
const MAX_VIOLATION_ID = 'VIOLATION-'.length + MAX_ID + '-YYYYMMDD'.length;
const MAX_TEXT = 500;
/** Per trader, so that one trader filling the store never turns away another trader's reports. */
const MAX_VIOLATIONS_PER_TRADER = 10_000;

export interface RiskRoutesOptions {
  /** The clock of lockouts and detection times; the wall clock unless given. */
  now?: () => number;
  /** How many violation reports one trader may store; 10 000 unless given. */
  maxViolationsPerTrader?: number;
}

function riskState(ctx: BackendContext): RiskState {
  let s = ctx.state.get(STATE_KEY) as RiskState | undefined;
  if (!s) {
    s = { traders: new Map(), violations: new Map(), violationCounts: new Map() };
    ctx.state.set(STATE_KEY, s);
  }
  return s;
}

function traderOf(ctx: BackendContext, user: TokenClaims): TraderRisk {
  const key = `${user.propfirm.prop_firm_id}:${user.username}`;
  const traders = riskState(ctx).traders;
  let t = traders.get(key);
  if (!t) {
    t = { policies: new Map(), lockouts: [] };
    traders.set(key, t);
  }
  return t;
}

const bad = (message: string) => new HttpAnswerError(400, { error: message });

function idText(value: unknown, name: string, max = MAX_ID): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) throw bad(`${name} must be an id of 1 to ${max} characters`);
  return value;
}

function text(value: unknown, name: string, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' || value.length > MAX_TEXT) throw bad(`${name} must be a text of at most ${MAX_TEXT} characters`);
  return value;
}

/** An amount: empty, a number of 0 or more, or numeric text; anything else is refused. */
function amount(value: unknown, name: string): number | string | null {
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.replace(/,/g, '')) : NaN;
  if (!Number.isFinite(n) || n < 0) throw bad(`${name} must be an amount of 0 or more`);
  return value as number | string;
}

function parsePolicy(body: unknown, accountId: string | null, now: number): StoredRiskPolicy {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw bad('A risk policy must be a record');
  const b = body as Record<string, unknown>;
  const threshold = amount(b['settings_lock_threshold'], 'settings_lock_threshold');
  if (threshold !== null && Number(threshold) > 100) throw bad('settings_lock_threshold must be a percentage of at most 100');
  return {
    account_id: accountId,
    enabled: b['enabled'] === true || b['enabled'] === 1 || b['enabled'] === '1' || b['enabled'] === 'true',
    daily_loss_limit: amount(b['daily_loss_limit'], 'daily_loss_limit'),
    daily_loss_action: text(b['daily_loss_action'], 'daily_loss_action', 'notify_only'),
    daily_profit_target: amount(b['daily_profit_target'], 'daily_profit_target'),
    daily_profit_action: text(b['daily_profit_action'], 'daily_profit_action', 'notify_only'),
    settings_lock_threshold: threshold === null ? null : Number(threshold),
    updated_at: new Date(now).toISOString(),
  };
}

function inForce(trader: TraderRisk, now: number): StoredLockout[] {
  trader.lockouts = trader.lockouts.filter((l) => Date.parse(l.expires_at) > now);
  return trader.lockouts;
}

/** Stored contract violations, oldest first; for tests and the portals. */
export function contractViolations(ctx: BackendContext): StoredViolation[] {
  return [...riskState(ctx).violations.values()];
}

/** Stores a violation made outside a terminal's report (generated lists), under its trader and firm. */
export function storeViolation(ctx: BackendContext, violation: StoredViolation): void {
  const { violations, violationCounts } = riskState(ctx);
  const trader = `${violation.prop_firm_id}:${violation.username}`;
  const key = `${trader}:${violation.violation_id}`;
  if (!violations.has(key)) violationCounts.set(trader, (violationCounts.get(trader) ?? 0) + 1);
  violations.set(key, violation);
}

/**
 * The trader's risk policies (global and per account), the lockouts in force, and the contract-limit
 * violations the terminals report. A lockout cannot be removed: it ends by itself at 17:00 New York time.
 */
export function riskRoutesWith(options: RiskRoutesOptions = {}): (ctx: BackendContext) => void {
  const now = options.now ?? Date.now;
  const maxViolations = options.maxViolationsPerTrader ?? MAX_VIOLATIONS_PER_TRADER;
  return (ctx) => {
    ctx.route('GET', '/risk/settings', async (req) => {
      const trader = traderOf(ctx, await ctx.requireUser(req));
      return { settings: [...trader.policies.values()] };
    });

    ctx.route('PUT', '/risk/settings', async (req: RouteRequest) => {
      const trader = traderOf(ctx, await ctx.requireUser(req));
      const raw = (req.body as Record<string, unknown> | undefined)?.['account_id'];
      const accountId = raw === undefined || raw === null || raw === '' ? null : idText(raw, 'account_id');
      const policy = parsePolicy(req.body, accountId, now());
      trader.policies.set(accountId ?? GLOBAL, policy);
      return { setting: policy };
    });

    ctx.route('DELETE', '/risk/settings/:accountId', async (req) => {
      const trader = traderOf(ctx, await ctx.requireUser(req));
      const accountId = idText(req.params['accountId'], 'account_id');
      return { success: true, deleted: trader.policies.delete(accountId) };
    });

    ctx.route('GET', '/risk/lockouts', async (req) => {
      const trader = traderOf(ctx, await ctx.requireUser(req));
      return { lockouts: inForce(trader, now()) };
    });

    ctx.route('POST', '/risk/lockouts', async (req) => {
      const trader = traderOf(ctx, await ctx.requireUser(req));
      const body = (req.body ?? {}) as Record<string, unknown>;
      const accountId = idText(body['account_id'], 'account_id');
      const limitType = idText(body['limit_type'], 'limit_type');
      // The wording never stops a lockout: a reason too long to keep whole (one quoting a long limit) is cut short.
      const given = body['reason'];
      const reason = typeof given === 'string' ? given.slice(0, MAX_TEXT) : text(given, 'reason');
      const t = now();
      const existing = inForce(trader, t).find((l) => l.account_id === accountId);
      // A lockout in force stays as it is: a second one neither shortens nor lengthens it.
      if (existing) return { lockout: existing, existing: true };
      const lockout: StoredLockout = {
        account_id: accountId,
        limit_type: limitType,
        reason,
        locked_at: new Date(t).toISOString(),
        expires_at: new Date(nextLockoutExpiry(t)).toISOString(),
      };
      trader.lockouts.push(lockout);
      return { lockout, existing: false };
    });

    ctx.route('POST', '/contract-violations', async (req) => {
      const user = await ctx.requireUser(req);
      const body = req.body;
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw bad('A violation must be a record');
      const b = body as Record<string, unknown>;
      const violationId = idText(b['violation_id'], 'violation_id', MAX_VIOLATION_ID);
      const accountId = idText(b['account_id'], 'account_id');
      const { violations, violationCounts } = riskState(ctx);
      // Each trader's reports are their own: an id another trader sent first neither hides nor replaces them.
      const trader = `${user.propfirm.prop_firm_id}:${user.username}`;
      const key = `${trader}:${violationId}`;
      if (violations.has(key)) throw new HttpAnswerError(409, { error: 'Duplicate violation', violation_id: violationId });
      const count = violationCounts.get(trader) ?? 0;
      if (count >= maxViolations) throw new HttpAnswerError(507, { error: 'Violation store is full' });
      // The record belongs to the token's trader and firm, whatever the body says.
      const stored: StoredViolation = {
        ...b,
        violation_id: violationId,
        account_id: accountId,
        username: user.username,
        prop_firm_id: user.propfirm.prop_firm_id,
        detection_time: new Date(now()).toISOString(),
      };
      violations.set(key, stored);
      violationCounts.set(trader, count + 1);
      return { success: true, violation: stored };
    });

    ctx.route('GET', '/contract-violations', async (req) => {
      const user = await ctx.requireUser(req);
      const firm = user.propfirm.prop_firm_id;
      return { violations: contractViolations(ctx).filter((v) => v.prop_firm_id === firm && v.username === user.username) };
    });
  };
}

/** The route module with the wall clock. */
export const riskRoutes = riskRoutesWith();
