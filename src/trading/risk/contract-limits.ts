import { TRADING_PATHS } from '../../core/backend-paths';
import { AccountPnlMap, ContractSpecs, toNumber } from '../trading.models';

const TAG = '[ContractViolationService]';
/** A report that could not be delivered is tried again no sooner than this. */
export const VIOLATION_RETRY_MS = 30000;

/** One product's part of an account's contracts. */
export interface ProductBreakdown {
  /** Signed net quantity over the product's positions. */
  quantity: number;
  /** Base contracts per contract (`toBase`). */
  multiplier: number;
  /** |quantity| × multiplier, added up over the product's positions. */
  adjustedContracts: number;
}

/** The body of POST "/contract-violations". */
export interface ContractViolation {
  violation_id: string;
  account_id: string;
  username: string;
  prop_firm_id: string;
  fcm_id: string;
  ib_id: string;
  total_position: string;
  contract_limit: number;
  over_by: string;
  position_details: string;
  position_breakdown: string;
}

/** The backend calls the service makes and the signed-in trader they are made for. */
export interface ViolationBackend {
  post<T = unknown>(path: string, body: unknown): Promise<T>;
  /** The backend user, or nothing while none is signed in. */
  getUser(): { username?: string; propfirm?: { prop_firm_id?: string } | null } | null;
}

export interface ContractViolationServiceDeps {
  backend: ViolationBackend;
  now?: () => number;
  retryMs?: number;
}

interface PendingReport {
  report: Omit<ContractViolation, 'username' | 'prop_firm_id'>;
  notBefore: number;
  /** The backend user (firm and user name) the report was first sent for, when one was signed in. */
  owner?: string;
}

/** "VIOLATION-" + account id + "-" + the UTC date as YYYYMMDD. */
export function violationId(accountId: string, nowMs: number): string {
  const d = new Date(nowMs);
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  return `VIOLATION-${accountId}-${day}`;
}

/** Contract counts are compared at this precision, so that 7 × 0.1 is exactly 0.7. */
function rounded(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

function ownerOf(user: ReturnType<ViolationBackend['getUser']>): string | undefined {
  return user?.username ? `${user.propfirm?.prop_firm_id ?? ''}:${user.username}` : undefined;
}

function isDuplicate(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { status?: unknown }).status === 409;
}

/**
 * Counts each account's open contracts in base contracts over all its positions and reports to the
 * backend, once per account and UTC day, when the total exceeds the account's contract limit: the one
 * set for it, else 10 % of its buy limit. A report that cannot be delivered (no backend user yet, or a
 * failed request other than the backend's duplicate answer) is tried again on a later P&L update, and
 * only for the backend user it was first sent for: it never lands among another trader's reports.
 */
export class ContractViolationService {
  contractSpecs: ContractSpecs | null = null;
  readonly contractLimits = new Map<string, number>();
  readonly savedViolations = new Set<string>();

  private readonly pending = new Map<string, PendingReport>();
  private readonly inFlight = new Set<string>();
  private readonly now: () => number;
  private readonly retryMs: number;

  constructor(private readonly deps: ContractViolationServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.retryMs = deps.retryMs ?? VIOLATION_RETRY_MS;
  }

  initialize(specs: ContractSpecs | null | undefined): void {
    this.setContractSpecs(specs);
  }

  setContractSpecs(specs: ContractSpecs | null | undefined): void {
    this.contractSpecs = specs ?? null;
  }

  setAccountContractLimit(accountId: string, limit: number): void {
    const n = toNumber(limit);
    if (!accountId || !Number.isFinite(n)) return;
    this.contractLimits.set(accountId, n);
  }

  processPnlUpdate(pnl: AccountPnlMap | null | undefined): void {
    this.retryPending();
    const table = this.contractSpecs?.hedging?.byProduct;
    if (!pnl || !table) return;
    for (const [key, entry] of Object.entries(pnl)) {
      const account = entry?.account ?? {};
      const accountId = String(account.accountId || key);
      let limit = this.contractLimits.get(accountId);
      if (!limit) {
        const buyLimit = toNumber(account['buyLimit']);
        if (!Number.isFinite(buyLimit) || buyLimit <= 0) continue;
        limit = buyLimit / 10;
      }
      let total = 0;
      const breakdown: Record<string, ProductBreakdown> = {};
      for (const position of Object.values(entry?.positions ?? {})) {
        const product = typeof position?.['productCode'] === 'string' ? (position['productCode'] as string) : '';
        const quantity = toNumber(position?.netQuantity);
        const conversion = product ? table[product] : undefined;
        if (!conversion || !Number.isFinite(quantity) || quantity === 0) continue;
        const multiplier = Number.isFinite(conversion.toBase) ? conversion.toBase : 1;
        const adjusted = Math.abs(quantity) * multiplier;
        total += adjusted;
        // Several positions of one product (say two expiries) add up in its entry as in the total.
        const part = (breakdown[product] ??= { quantity: 0, multiplier, adjustedContracts: 0 });
        part.quantity += quantity;
        part.adjustedContracts = rounded(part.adjustedContracts + adjusted);
      }
      total = rounded(total);
      if (total > rounded(limit)) this.report(accountId, account, total, limit, breakdown);
    }
  }

  private report(accountId: string, account: Record<string, unknown>, total: number, limit: number, breakdown: Record<string, ProductBreakdown>): void {
    const id = violationId(accountId, this.now());
    if (this.savedViolations.has(id)) return;
    this.savedViolations.add(id);
    const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
    this.send(id, {
      violation_id: id,
      account_id: accountId,
      fcm_id: text(account['fcmId']),
      ib_id: text(account['ibId']),
      total_position: total.toFixed(2),
      contract_limit: limit,
      over_by: (total - limit).toFixed(2),
      position_details: Object.entries(breakdown)
        .map(([product, part]) => `${product}: ${part.adjustedContracts.toFixed(1)}`)
        .join(', '),
      position_breakdown: JSON.stringify(breakdown),
    });
  }

  private send(id: string, report: PendingReport['report'], owner?: string): void {
    const user = this.deps.backend.getUser();
    const current = ownerOf(user);
    if (!user?.username || (owner !== undefined && owner !== current)) {
      this.pending.set(id, { report, owner, notBefore: this.now() + this.retryMs });
      return;
    }
    const body: ContractViolation = { ...report, username: user.username, prop_firm_id: user.propfirm?.prop_firm_id ?? '' };
    this.pending.delete(id);
    this.inFlight.add(id);
    this.deps.backend
      .post(TRADING_PATHS.contractViolations, body)
      .then(() => undefined)
      .catch((e) => {
        if (isDuplicate(e)) return;
        console.warn(TAG, `violation ${id} could not be reported; it is tried again later:`, e instanceof Error ? e.message : e);
        this.pending.set(id, { report, owner: current, notBefore: this.now() + this.retryMs });
      })
      .finally(() => this.inFlight.delete(id));
  }

  private retryPending(): void {
    if (this.pending.size === 0) return;
    const now = this.now();
    for (const [id, entry] of [...this.pending]) {
      if (entry.notBefore <= now && !this.inFlight.has(id)) this.send(id, entry.report, entry.owner);
    }
  }

  /** Reports still waiting for delivery; for the diagnostics and the tests. */
  pendingReports(): string[] {
    return [...this.pending.keys()];
  }
}
