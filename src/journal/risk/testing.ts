/** Test doubles of the risk pages' collaborators. */
import { HttpError } from '../../core/http';
import { nextLockoutExpiry } from '../../trading/risk/lockout-expiry';
import type { RiskLockout, StoredRiskPolicy } from '../../trading/risk/risk.models';
import { RiskBackend, RiskService } from '../../trading/risk/risk.service';

/** The backend's risk routes in memory; `failReads` refuses that many reads, `refuseWrites` every write. */
export class MemoryRiskBackend implements RiskBackend {
  /**
   * The double's clock. Reads filter lockouts against it, new lockouts are stamped from it, and
   * the service built by `riskServiceOn` reads it too, so a test moves time by assigning this one
   * field.
   */
  now = Date.parse('2026-01-15T14:00:00Z');
  settings: StoredRiskPolicy[] = [];
  lockouts: RiskLockout[] = [];
  failReads = 0;
  refuseWrites: string | null = null;
  /**
   * Filled before the refusal check, so a refused write is listed here although the stored data
   * stays as it was.
   */
  readonly writes: [string, string, unknown][] = [];

  async get<T>(path: string): Promise<T> {
    if (this.failReads > 0) {
      this.failReads--;
      throw new Error('Http failure response: 503');
    }
    // A deep copy, so a caller that edits what it read cannot change the stored policies.
    if (path === '/risk/settings') return { settings: structuredClone(this.settings) } as T;
    // Expired lockouts stay in the array and are left out on reading; one that expires exactly at
    // `now` is already left out.
    return { lockouts: this.lockouts.filter((l) => Date.parse(l.expires_at) > this.now) } as T;
  }

  private refuse(): void {
    if (this.refuseWrites) throw new HttpError(400, { error: this.refuseWrites }, 'Http failure response: 400', '/risk');
  }

  async post<T>(path: string, body: unknown): Promise<T> {
    this.writes.push(['POST', path, body]);
    this.refuse();
    const b = body as { account_id: string; limit_type: string; reason: string };
    const lockout = { ...b, locked_at: new Date(this.now).toISOString(), expires_at: new Date(nextLockoutExpiry(this.now)).toISOString() };
    this.lockouts.push(lockout);
    return { lockout } as T;
  }

  async put<T>(path: string, body: unknown): Promise<T> {
    this.writes.push(['PUT', path, body]);
    this.refuse();
    const setting = body as StoredRiskPolicy;
    // One policy per account id: the old entry goes and the new one moves to the end. `null`
    // matches `null`, so it counts as an id of its own.
    this.settings = [...this.settings.filter((s) => s.account_id !== setting.account_id), setting];
    return { setting } as T;
  }

  async delete<T>(path: string): Promise<T> {
    this.writes.push(['DELETE', path, undefined]);
    this.refuse();
    // The last path piece is the encoded id: "/risk/settings/A%20B" removes "A B". A policy whose
    // id is `null` never equals this string and stays.
    const id = decodeURIComponent(path.split('/').pop() ?? '');
    this.settings = this.settings.filter((s) => s.account_id !== id);
    return {} as T;
  }
}

export const stored = (accountId: string | null, fields: Partial<StoredRiskPolicy> = {}): StoredRiskPolicy => ({
  account_id: accountId,
  enabled: true,
  daily_loss_limit: 500,
  daily_loss_action: 'lock_only',
  daily_profit_target: 1000,
  daily_profit_action: 'lock_only',
  ...fields,
});

export function riskServiceOn(backend: MemoryRiskBackend): RiskService {
  return new RiskService({ backend, now: () => backend.now });
}
