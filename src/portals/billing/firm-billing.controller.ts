/*
 * Holds the state of the firm billing page as signals and turns a bill into a CSV report. load
 * fetches the pricing and the months together, and the untyped answers are checked before they
 * reach a signal. The visible rows are computed from the months, the search term and the sort, and
 * the totals are computed from those rows, so they follow every search. Estimates use
 * monthlyCharge with the loaded pricing and tiers, so they need a finished load. An export fetches
 * one month on its own and takes only missing details from the page state.
 */
import { computed, signal } from '@angular/core';
import { FIRM_ADMIN_PATHS } from '../../core/backend-paths';
import { CSV_MEDIA_TYPE, toCsv } from '../../core/csv';
import { backendError, failureMessage, PortalDialogs } from '../portal-dialogs';
import { BillingMonth, cents, FirmPricing, isAccountBased, monthlyCharge, PricingTier, tierFor } from './billing-charge';

/**
 * The total is in dollars. The overage is 0 for a per-account firm, even though each account is
 * charged.
 */
export interface WhatIfEstimate {
  count: number;
  total: number;
  overage: number;
}

/** A line of a month's bill: a billed licence, or a billed account with its trader. */
interface BillLine {
  username?: unknown;
  email?: unknown;
  logins?: unknown;
  account_id?: unknown;
}

export interface FirmBillingDeps {
  auth: { get(path: string): Promise<unknown>; getFirmId(): string };
  dialogs: PortalDialogs;
  download(text: string, mediaType: string, fileName: string): void;
}

const usd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });
const counts = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** US dollars with the sign, thousands separators and two decimals. */
export function formatMoney(value: unknown): string {
  // Number turns null and '' into 0, and anything not finite, such as undefined or a word, is also
  // shown as 0, so the page never prints NaN.
  const n = Number(value);
  return usd.format(Number.isFinite(n) ? n : 0);
}

/** A count with thousands separators. */
export function formatCount(value: unknown): string {
  const n = Number(value);
  return counts.format(Number.isFinite(n) ? n : 0);
}

/**
 * Arrays are excluded, since they are objects too and would otherwise pass as a record without the
 * expected keys.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Amounts may arrive as strings: '600.1' becomes 600.1, while undefined or unreadable text becomes
 * 0.
 */
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** Two decimals, the form a spreadsheet reads as a number. */
const amountText = (dollars: number): string => (Math.round(dollars * 100) / 100).toFixed(2);

/**
 * A month needs a text label, since search, sort and file names depend on it; without one the
 * result is null. Missing amounts do not reject the month, they become 0.
 */
function monthOf(v: unknown): BillingMonth | null {
  if (!isRecord(v) || typeof v['month'] !== 'string') return null;
  return { month: v['month'], billed_count: num(v['billed_count']), base_fee: num(v['base_fee']), overage_count: num(v['overage_count']), overage_fee: num(v['overage_fee']), amount: num(v['amount']) };
}

/** A name part of a file name: letters, digits, "-" and "_" only. */
const fileSafe = (s: string) => s.replace(/[^A-Za-z0-9_-]/g, '_');

/** The month report's rows: one per billed licence or account, then the base fee, the overage and the total. */
export function monthReport(month: BillingMonth, lines: readonly BillLine[], accountBased: boolean, pricing: FirmPricing | null): Record<string, unknown>[] {
  const unit = accountBased ? 'accounts' : 'licenses';
  // One price serves all account rows. It comes from the pricing passed in, not from the month's
  // bill.
  const accountPrice = amountText(cents(pricing?.price_per_account) / 100);
  const rows: Record<string, unknown>[] = lines.map((l) => ({
    Month: month.month,
    Type: accountBased ? 'Account' : 'License',
    Username: text(l.username),
    Email: text(l.email),
    'Account ID': accountBased ? text(l.account_id) : '',
    Logins: text(l.logins),
    Amount: accountBased ? accountPrice : '',
  }));
  const total = (type: string, amount: number) => ({ Month: month.month, Type: type, Username: '', Email: '', 'Account ID': '', Logins: '', Amount: amountText(amount) });
  rows.push(total('Base Fee', month.base_fee));
  // The firm type changes only the label. For a per-licence month with 15 extra it reads "Overage
  // (15 licenses)", and the amount is the bill's own fee, not recalculated here.
  rows.push(total(accountBased ? `Accounts Cost (${month.overage_count} ${unit})` : `Overage (${month.overage_count} ${unit})`, month.overage_fee));
  rows.push(total(`Total (${month.billed_count} ${unit})`, month.amount));
  return rows;
}

/**
 * The firm admin's billing page: the firm's pricing with an estimate, and its months with search, sort and
 * totals over the months that match, each month exportable as a CSV report.
 */
export class FirmBillingController {
  readonly loading = signal(true);
  readonly error = signal('');
  readonly pricing = signal<FirmPricing | null>(null);
  readonly tiers = signal<PricingTier[]>([]);
  readonly isAccountBased = computed(() => isAccountBased(this.pricing()));
  readonly whatIfLicenses = signal('');
  readonly whatIfResult = signal<WhatIfEstimate | null>(null);
  readonly searchTerm = signal('');
  readonly billing = signal<BillingMonth[]>([]);
  readonly sortColumn = signal<number | null>(null);
  readonly sortAsc = signal(true);
  readonly exporting = signal<string | null>(null);

  readonly filteredBilling = computed(() => {
    const term = this.searchTerm().trim().toLowerCase();
    const rows = this.billing().filter((m) => !term || m.month.toLowerCase().includes(term));
    const column = this.sortColumn();
    if (column === null) return rows;
    const dir = this.sortAsc() ? 1 : -1;
    // The position in this list is the column number used by sortTable, so a new or moved column
    // must change both this list and the range check there.
    const key = (m: BillingMonth): string | number => [m.month, m.billed_count, m.base_fee, m.overage_fee, m.amount][column] ?? m.month;
    return [...rows].sort((a, b) => {
      const x = key(a);
      const y = key(b);
      // Equal keys fall back to the month, ascending in both directions. With base fees of 1000
      // throughout, a descending sort on column 2 still lists 2026-10 before 2026-11.
      return x < y ? -dir : x > y ? dir : a.month < b.month ? -1 : a.month > b.month ? 1 : 0;
    });
  });
  readonly totalBase = computed(() => this.sum((m) => m.base_fee));
  readonly totalOverage = computed(() => this.sum((m) => m.overage_fee));
  readonly grandTotal = computed(() => this.sum((m) => m.amount));

  constructor(private readonly deps: FirmBillingDeps) {}

  private sum(of: (m: BillingMonth) => number): number {
    // Each amount is rounded to whole cents before adding, which keeps binary fractions from
    // building up: 60010 + 0 + 120020 = 180030 cents, shown as 1800.3.
    return this.filteredBilling().reduce((s, m) => s + Math.round(of(m) * 100), 0) / 100;
  }

  private get firmId(): string {
    return this.deps.auth.getFirmId();
  }

  async load(): Promise<void> {
    this.loading.set(true);
    this.error.set('');
    try {
      // Nothing is stored until both answers are in, so when either request fails the earlier
      // pricing, tiers and months remain, next to the error.
      const [priced, months] = await Promise.all([
        this.deps.auth.get(FIRM_ADMIN_PATHS.billingPricing(this.firmId)),
        this.deps.auth.get(FIRM_ADMIN_PATHS.billingMonths(this.firmId)),
      ]);
      const p = isRecord(priced) ? priced : {};
      this.pricing.set(isRecord(p['pricing']) ? (p['pricing'] as unknown as FirmPricing) : null);
      this.tiers.set(Array.isArray(p['tiers']) ? (p['tiers'].filter(isRecord) as unknown as PricingTier[]) : []);
      const list = isRecord(months) && Array.isArray(months['months']) ? months['months'] : [];
      this.billing.set(list.map(monthOf).filter((m): m is BillingMonth => m !== null));
    } catch (e) {
      this.error.set(`Failed to load billing data: ${backendError(e) ?? failureMessage(e) ?? 'Unknown error'}`);
    } finally {
      this.loading.set(false);
    }
  }

  /** The estimate of the typed count; none for a count that is not a whole number of 0 or more. */
  calculateWhatIf(): void {
    const pricing = this.pricing();
    const typed = this.whatIfLicenses().trim().replace(/,/g, '');
    // Number('') is 0, so empty text is turned into NaN first; otherwise an empty field would give
    // an estimate for 0.
    const count = typed === '' ? NaN : Number(typed);
    if (!pricing || !Number.isInteger(count) || count < 0) {
      this.whatIfResult.set(null);
      return;
    }
    const charge = monthlyCharge(pricing, this.tiers(), count);
    // monthlyCharge counts each account as overage, so the figure is dropped for a per-account
    // firm.
    this.whatIfResult.set({ count, total: charge.totalCents / 100, overage: this.isAccountBased() ? 0 : charge.overageCount });
  }

  /** The price per licence above the included ones for the estimate's count. */
  whatIfUnitPrice(): number {
    const r = this.whatIfResult();
    const pricing = this.pricing();
    if (!r || !pricing) return 0;
    // The tier is looked up with the whole count, not with the extra licences. With 10 included, a
    // count of 25 uses the tier that holds 25, not the one that holds 15.
    const tier = tierFor(this.tiers(), r.count);
    return cents(tier ? tier.price_per_license : pricing.price_per_additional_license) / 100;
  }

  onSearchChange(term: string): void {
    this.searchTerm.set(term);
  }

  sortTable(column: number): void {
    // Only 0 to 4 have a sort key; any other number leaves the order as it is.
    if (!Number.isInteger(column) || column < 0 || column > 4) return;
    if (this.sortColumn() === column) this.sortAsc.update((a) => !a);
    else {
      this.sortColumn.set(column);
      this.sortAsc.set(true);
    }
  }

  getSortIcon(column: number): string {
    if (this.sortColumn() !== column) return '';
    return this.sortAsc() ? 'chevron-up-outline' : 'chevron-down-outline';
  }

  /** Downloads the month's billed licences or accounts with its totals as `billing_{firm}_{month}.csv`. */
  async exportMonth(month: string): Promise<void> {
    // One export runs at a time. A further call is ignored until the finally block clears the
    // month, which happens after a failure too.
    if (this.exporting()) return;
    this.exporting.set(month);
    try {
      const answer = await this.deps.auth.get(FIRM_ADMIN_PATHS.billingMonth(this.firmId, month));
      const a = isRecord(answer) ? answer : {};
      const bill = monthOf(a['month']);
      // Caught just below, so an answer without a usable month ends in an alert and no file.
      if (!bill) throw new Error('The answer holds no bill');
      const lines = Array.isArray(a['lines']) ? (a['lines'].filter(isRecord) as BillLine[]) : [];
      // The answer's own flag decides how the month is labelled. The firm's current pricing is
      // only the fallback, because it may differ from how that month was billed.
      const accountBased = typeof a['account_based'] === 'boolean' ? a['account_based'] : this.isAccountBased();
      const csv = toCsv(monthReport(bill, lines, accountBased, this.pricing()));
      this.deps.download(csv, CSV_MEDIA_TYPE, `billing_${fileSafe(this.firmId)}_${fileSafe(bill.month)}.csv`);
    } catch (e) {
      this.deps.dialogs.alert(`Error: ${backendError(e) ?? failureMessage(e) ?? 'Failed to export the month'}`);
    } finally {
      this.exporting.set(null);
    }
  }
}
