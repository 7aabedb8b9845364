/**
 * What a firm pays for a month, from its pricing and a count of licences or accounts. The page's estimate and
 * the backend stand-in's bills both come from `monthlyCharge`, worked in whole cents so that no sum drifts.
 *
 * - Per licence: the base fee, plus each licence above the included ones at the price per licence of the tier
 *   that holds the whole count (`min_users` to `max_users`, an empty or 0 `max_users` having no upper bound), or
 *   at the flat price per additional licence when no tier holds it.
 * - Per account (a price per account above 0 and none per licence): the base fee plus each account's price.
 */

/** One firm's pricing as the admin sets it; prices in dollars, empty where not used. */
export interface FirmPricing {
  prop_firm_id: string;
  base_monthly_fee: number | string;
  included_licenses: number | string;
  price_per_additional_license: number | string | null;
  price_per_account: number | string | null;
  min_logins_to_bill: number | string | null;
  effective_date: string;
}

/** One volume tier of a firm's licence price. */
export interface PricingTier {
  id?: number;
  min_users: number | string;
  max_users: number | string | null;
  price_per_license: number | string;
}

/** One month of a firm's bills. */
export interface BillingMonth {
  month: string;
  /** Licences billed (per licence) or accounts billed (per account). */
  billed_count: number;
  base_fee: number;
  /** Licences above the included ones, or the accounts billed. */
  overage_count: number;
  overage_fee: number;
  amount: number;
}

export interface MonthlyCharge {
  count: number;
  baseCents: number;
  /** Licences above the included ones (per licence), or the accounts billed (per account). */
  overageCount: number;
  overageCents: number;
  totalCents: number;
}

/** A number from a stored field; 0 for an empty, unreadable or negative one. */
function amount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Dollars as whole cents. */
export function cents(dollars: unknown): number {
  return Math.round(amount(dollars) * 100);
}

/** Per-account pricing: a price per account above 0 and no price per additional licence. */
export function isAccountBased(pricing: Pick<FirmPricing, 'price_per_account' | 'price_per_additional_license'> | null | undefined): boolean {
  return !!pricing && amount(pricing.price_per_account) > 0 && !(amount(pricing.price_per_additional_license) > 0);
}

/** The logins a trader needs in a month to be billed: the pricing's figure, or 2 when empty or 0. */
export function minLoginsToBill(pricing: Pick<FirmPricing, 'min_logins_to_bill'> | null | undefined): number {
  return Math.floor(amount(pricing?.min_logins_to_bill)) || 2;
}

/** The tier that holds the count, lowest `min_users` first. */
export function tierFor(tiers: readonly PricingTier[], count: number): PricingTier | null {
  const sorted = [...tiers].sort((a, b) => amount(a.min_users) - amount(b.min_users));
  return sorted.find((t) => count >= amount(t.min_users) && (amount(t.max_users) === 0 || count <= amount(t.max_users))) ?? null;
}

/** The month's charge for `count` licences or accounts. */
export function monthlyCharge(pricing: FirmPricing, tiers: readonly PricingTier[], count: number): MonthlyCharge {
  const n = Math.max(0, Math.floor(count));
  const baseCents = cents(pricing.base_monthly_fee);
  if (isAccountBased(pricing)) {
    const overageCents = n * cents(pricing.price_per_account);
    return { count: n, baseCents, overageCount: n, overageCents, totalCents: baseCents + overageCents };
  }
  const extra = Math.max(0, n - Math.floor(amount(pricing.included_licenses)));
  const tier = tierFor(tiers, n);
  const unitCents = tier ? cents(tier.price_per_license) : cents(pricing.price_per_additional_license);
  const overageCents = extra * unitCents;
  return { count: n, baseCents, overageCount: extra, overageCents, totalCents: baseCents + overageCents };
}
