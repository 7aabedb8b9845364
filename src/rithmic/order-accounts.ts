/** Pure helpers of the order plant client's account work: cache keys, the list cool-down, record merging. */

export const ACCOUNT_CACHE_PREFIX = 'rithmic_accounts:';
export const ACCOUNT_LIST_COOLDOWN_PREFIX = 'rithmic_account_list_cooldown:';
export const ACCOUNT_LIST_COOLDOWN_MS = 30000;

/** An account as the order plant client keeps it: the list row merged with RMS info and updates. */
export interface OrderPlantAccount {
  accountId: string;
  fcmId?: string;
  ibId?: string;
  accountName?: string;
  [field: string]: unknown;
}

export function accountCacheKey(ibId: string | undefined, fcmId: string | undefined, user: string): string {
  return `${ACCOUNT_CACHE_PREFIX}${ibId ?? ''}:${fcmId ?? ''}:${user}`;
}

export function accountListCooldownKey(ibId: string | undefined, fcmId: string | undefined, user: string): string {
  return `${ACCOUNT_LIST_COOLDOWN_PREFIX}${ibId ?? ''}:${fcmId ?? ''}:${user}`;
}

/** The stored cool-down time as epoch ms, or 0 when absent or not a base-10 integer. */
export function parseCooldown(stored: string | null | undefined): number {
  if (stored === null || stored === undefined) return 0;
  const value = Number.parseInt(stored, 10);
  return Number.isFinite(value) ? value : 0;
}

/**
 * How long the account list must still wait (ms), given the client's own last request and the stored one;
 * 0 when a request may go out now. A request time after `now` (the clock was set back) counts as now, so the
 * wait never exceeds the cool-down.
 */
export function cooldownRemaining(now: number, lastRequest: number, stored: string | null | undefined): number {
  const last = Math.min(Math.max(lastRequest, parseCooldown(stored)), now);
  const elapsed = now - last;
  return elapsed < ACCOUNT_LIST_COOLDOWN_MS ? ACCOUNT_LIST_COOLDOWN_MS - elapsed : 0;
}

/** Parses the cached accounts map (account id → record); throws on text that is not such a map. */
export function parseAccountCache(text: string): Map<string, OrderPlantAccount> {
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Account cache is not a map');
  const map = new Map<string, OrderPlantAccount>();
  for (const [id, record] of Object.entries(parsed as Record<string, unknown>)) {
    if (!record || typeof record !== 'object') continue;
    map.set(id, { ...(record as Record<string, unknown>), accountId: id } as OrderPlantAccount);
  }
  return map;
}

export function serializeAccounts(accounts: Map<string, OrderPlantAccount>): string {
  return JSON.stringify(Object.fromEntries(accounts));
}

/**
 * The page address after an account was removed: the first path segment equal to the removed id becomes the
 * first remaining account's id, or is dropped when none remains. Null when no segment is that id (a longer id
 * that merely starts with it is another account). Query and fragment stay.
 */
export function addressAfterAccountRemoval(path: string, removedId: string, replacementId: string | undefined): string | null {
  const segments = path.split('/');
  const index = segments.findIndex((s, i) => i > 0 && safeDecode(s) === removedId);
  if (index < 0) return null;
  if (replacementId) segments[index] = encodeURIComponent(replacementId);
  else segments.splice(index, 1);
  const next = segments.join('/');
  return next === '' ? '/' : next;
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** A money value the plant sends as text (or a number) read as a number; nothing when absent, empty or not a number. */
export function plantNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A known account after a row of the account list: the record kept, with the row's current auto-liquidation
 * threshold when the row gives one; a row without it keeps the known value.
 */
export function mergeAccountRow(known: OrderPlantAccount, row: OrderPlantAccount): OrderPlantAccount {
  const threshold = plantNumber(row['autoLiqThresholdCurrentValue']);
  return threshold === undefined ? { ...known } : { ...known, autoLiqThresholdCurrentValue: threshold };
}

export interface RmsUpdateValues {
  autoLiqThresholdCurrentValue?: string | number | null;
  autoLiqPeakAccountBalance?: string | number | null;
  autoLiqPeakAccountBalanceSsboe?: number | null;
}

/**
 * Applies an RMS update to an account record in place: the two values as numbers, the time as received,
 * each only when present and different. True when anything changed.
 */
export function applyRmsUpdate(account: OrderPlantAccount, update: RmsUpdateValues, has: (field: string) => boolean): boolean {
  let changed = false;
  for (const field of ['autoLiqThresholdCurrentValue', 'autoLiqPeakAccountBalance'] as const) {
    if (!has(field)) continue;
    const value = plantNumber(update[field]);
    if (value === undefined) continue;
    if (account[field] !== value) {
      account[field] = value;
      changed = true;
    }
  }
  if (has('autoLiqPeakAccountBalanceSsboe') && account['autoLiqPeakAccountBalanceSsboe'] !== update.autoLiqPeakAccountBalanceSsboe) {
    account['autoLiqPeakAccountBalanceSsboe'] = update.autoLiqPeakAccountBalanceSsboe;
    changed = true;
  }
  return changed;
}
