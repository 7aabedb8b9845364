/*
 * Keeps firms' pricing rows and licence tiers, and works out monthly bills from generated
 * licences. The state sits in `ctx.state`: administrators' routes write pricing and tiers, and
 * `licencesOf` fills in a firm's past months on the first read. Bills are not stored; `billOf`
 * combines the licences with the pricing and tiers of the moment, so a price change also alters
 * the bills of past months. Bodies are fully parsed before anything is written, so a refused
 * request leaves the state as it was.
 */
import { BillingMonth, FirmPricing, isAccountBased, minLoginsToBill, monthlyCharge, PricingTier } from '../../../src/portals/billing/billing-charge';
import { BackendContext, HttpAnswerError, RouteRequest } from '../context';
import { adminFirms } from './admin-firms';
import { seededRandom } from './risk-lists';

/** One trader's licence in a month: how often they signed in and the accounts they traded. */
export interface LicenceLine {
  username: string;
  email: string;
  logins: number;
  accounts: string[];
}

/**
 * A tier covers `min_users` to `max_users` with both ends included; a null `max_users` means no
 * upper end. Tiers of one firm may leave gaps but not overlap.
 */
interface StoredTier extends PricingTier {
  id: number;
  min_users: number;
  max_users: number | null;
  price_per_license: number;
}

interface PricingState {
  pricing: Map<string, FirmPricing>;
  tiers: Map<string, StoredTier[]>;
  /**
   * One counter serves all firms, so a tier id is unique across them and is not reused after a
   * delete.
   */
  nextTierId: number;
  /** By firm id and month (YYYY-MM): the licences of the month, made the first time the firm's bills are read. */
  licences: Map<string, Map<string, LicenceLine[]>>;
}

const STATE_KEY = 'pricing';
const SEEDED_MONTHS = 12;
const MAX_LINES = 20_000;
/** Pricing in force when the stand-in starts: Acme Capital pays per account. */
const SEED_PRICING: FirmPricing[] = [
  {
    prop_firm_id: 'acme',
    base_monthly_fee: 500,
    included_licenses: 0,
    price_per_additional_license: null,
    price_per_account: 25,
    min_logins_to_bill: 3,
    effective_date: '2026-01-01',
  },
];
/** Names that traders gave themselves; a spreadsheet would run them as formulas. */
export const OUTSIDE_NAMES = ['=HYPERLINK("http://evil.example","Refund")', '@SUM(1+1)*cmd|\' /C calc\'!A0'];

/**
 * Only builds the error; the caller has to throw it.
 */
const bad = (message: string) => new HttpAnswerError(400, { error: message });

function state(ctx: BackendContext): PricingState {
  let s = ctx.state.get(STATE_KEY) as PricingState | undefined;
  if (!s) {
    // Each seeded row is copied, so the state never holds the objects of the shared constant.
    s = { pricing: new Map(SEED_PRICING.map((p) => [p.prop_firm_id, { ...p }])), tiers: new Map(), nextTierId: 1, licences: new Map() };
    ctx.state.set(STATE_KEY, s);
  }
  return s;
}

/**
 * Accepts numbers and numeric text, as form fields send it: "30" gives 30. Blank text would
 * convert to 0, so it gives NaN instead, as do booleans and lists, and the callers refuse NaN.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

const empty = (value: unknown) => value === undefined || value === null || value === '';

/** An amount in dollars of 0 or more; `optional` lets it be empty (null). */
function dollars(value: unknown, name: string, optional: boolean): number | null {
  // An empty optional amount stays null, which keeps "not set" apart from a price of 0; an empty
  // required one counts as 0.
  if (empty(value)) {
    if (optional) return null;
    return 0;
  }
  const n = numberOf(value);
  if (!Number.isFinite(n) || n < 0) throw bad(`${name} must be an amount of 0 or more`);
  return n;
}

/**
 * Treats empty values like `dollars` but refuses fractions: "10" gives 10, 2.5 throws.
 */
function wholeCount(value: unknown, name: string, optional: boolean): number | null {
  if (empty(value)) return optional ? null : 0;
  const n = numberOf(value);
  if (!Number.isInteger(n) || n < 0) throw bad(`${name} must be a whole number of 0 or more`);
  return n;
}

function dateText(value: unknown): string {
  const ms = typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? Date.parse(`${value}T00:00:00Z`) : NaN;
  // The NaN test has to come first, because `toISOString` throws on an invalid date. Comparing the
  // text again catches days that parsing may roll over: 2026-02-30 read as 2026-03-02 no longer
  // matches.
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== value) throw bad('effective_date must be a date (YYYY-MM-DD)');
  return value as string;
}

function pricingFrom(body: unknown, firmId: string): FirmPricing {
  // A body that is not an object is read as one without fields, so it ends in the date error
  // instead of a crash.
  const b = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  const pricing: FirmPricing = {
    prop_firm_id: firmId,
    base_monthly_fee: dollars(b['base_monthly_fee'], 'base_monthly_fee', false) ?? 0,
    included_licenses: wholeCount(b['included_licenses'], 'included_licenses', false) ?? 0,
    price_per_additional_license: dollars(b['price_per_additional_license'], 'price_per_additional_license', true),
    price_per_account: dollars(b['price_per_account'], 'price_per_account', true),
    min_logins_to_bill: wholeCount(b['min_logins_to_bill'], 'min_logins_to_bill', true),
    effective_date: dateText(b['effective_date']),
  };
  // Null converts to 0, so an unset price and a price of 0 both fail to count as a method. Setting
  // both prices is allowed.
  if (!(Number(pricing.price_per_additional_license) > 0) && !(Number(pricing.price_per_account) > 0)) {
    throw bad('At least one pricing method is required (Per License or Per Account)');
  }
  return pricing;
}

/**
 * Turns an open upper end into Infinity, so the range comparisons need no special case.
 */
const upper = (t: { max_users: number | null }) => t.max_users ?? Infinity;

function tierFrom(body: unknown, id: number, others: readonly StoredTier[]): StoredTier {
  const b = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  // Checked before parsing, because `wholeCount` and `dollars` would turn an empty required value
  // into 0.
  if (empty(b['min_users'])) throw bad('min_users is needed');
  if (empty(b['price_per_license'])) throw bad('price_per_license is needed');
  const min = wholeCount(b['min_users'], 'min_users', false) ?? 0;
  // `||` also turns 0 into null, so a maximum of 0 means no upper end, just like an empty one.
  const max = wholeCount(b['max_users'], 'max_users', true) || null;
  if (max !== null && max < min) throw bad('max_users must not be below min_users');
  const tier: StoredTier = { id, min_users: min, max_users: max, price_per_license: dollars(b['price_per_license'], 'price_per_license', false) ?? 0 };
  // Two ranges overlap when each starts no later than the other ends. Against 1 to 20, a tier of
  // 20 to 25 clashes, since 1 <= 25 and 20 <= 20; one from 21 does not, since 21 <= 20 fails.
  // Skipping the own id lets an update keep part of its old range.
  const clash = others.find((t) => t.id !== id && t.min_users <= upper(tier) && tier.min_users <= upper(t));
  if (clash) throw bad(`The tier overlaps the tier of ${clash.min_users} to ${clash.max_users ?? 'any number of'} users`);
  return tier;
}

/**
 * Sorts a copy, so reading the tiers does not reorder the stored list.
 */
const byMin = (tiers: readonly StoredTier[]) => [...tiers].sort((a, b) => a.min_users - b.min_users);

/** The month (YYYY-MM) `back` months before the one of `ms`, in UTC. */
function monthBefore(ms: number, back: number): string {
  const d = new Date(ms);
  // `Date.UTC` carries a negative month into the year before: one month back from January 2026
  // gives 2025-12. The fixed day 1 stops a date such as the 31st from spilling into the next
  // month.
  const at = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - back, 1));
  return at.toISOString().slice(0, 7);
}

/**
 * Turns text into a repeatable seed. `Math.imul` keeps the product within 32 bits and the final
 * shift makes it unsigned, so the same text gives the same number on each run.
 */
function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** `count` generated licences; the first ones are the firm's own traders and the outside names, all billable. */
export function licenceList(ctx: BackendContext, firmId: string, count: number, seed: number, allBilled = false): LicenceLine[] {
  // Accounts and logins draw from this one sequence in turn, so adding or reordering a draw
  // changes the figures generated after it.
  const next = seededRandom(seed);
  const own = ctx.seed.users.filter((u) => u.prop_firm_id === firmId).map((u) => u.username);
  const names = [...own, ...OUTSIDE_NAMES];
  return Array.from({ length: count }, (_, i) => {
    // The known names fill the first places, and a count below their number cuts some off. Later
    // places are numbered from their position: index 7 gives trader00008.
    const username = i < names.length ? names[i] : `trader${String(i + 1).padStart(5, '0')}`;
    const accounts = Array.from({ length: 1 + Math.floor(next() * 3) }, (_, k) => `${firmId.toUpperCase()}-${String(i + 1).padStart(5, '0')}-${k + 1}`);
    // With draws from 0 to below 1, named and all-billed licences get 5 to 24 logins. The others
    // get 0 to 11, so some can fall below the firm's minimum and go unbilled.
    const logins = allBilled || i < names.length ? 5 + Math.floor(next() * 20) : Math.floor(next() * 12);
    // Characters outside letters, digits and dots are dropped to form the mail name; if nothing is
    // left, "trader" stands in.
    return { username, email: `${username.replace(/[^A-Za-z0-9.]/g, '') || 'trader'}@${firmId}.example`, logins, accounts };
  });
}

function licencesOf(ctx: BackendContext, firmId: string): Map<string, LicenceLine[]> {
  const all = state(ctx).licences;
  let months = all.get(firmId);
  // Generated once per firm and then kept, so the months are counted back from the first read and
  // later reads see the same licences.
  if (!months) {
    months = new Map();
    const next = seededRandom(hashOf(firmId));
    const now = Date.now();
    // Starts at 1, so the running month gets no bill, and goes back 12 months.
    for (let back = 1; back <= SEEDED_MONTHS; back++) {
      const month = monthBefore(now, back);
      // The firm's sequence sets the size, 20 to 59 licences, while the month has its own seed, so
      // its content does not depend on the other months.
      months.set(month, licenceList(ctx, firmId, 20 + Math.floor(next() * 40), hashOf(`${firmId}:${month}`)));
    }
    all.set(firmId, months);
  }
  return months;
}

/** Replaces (or adds) one month of the firm with `count` licences that are all billed. */
export function generateBillingMonth(ctx: BackendContext, firmId: string, month: string, count: number): void {
  // `licencesOf` first creates the usual months, so the given one is added to them or replaces
  // one. The count is part of the seed, so repeating a request gives the same list.
  licencesOf(ctx, firmId).set(month, licenceList(ctx, firmId, count, hashOf(`${firmId}:${month}:${count}`), true));
}

/** What a month bills: each billed licence, or each account of a billed licence, and the month's bill. */
function billOf(pricing: FirmPricing, tiers: readonly StoredTier[], month: string, licences: readonly LicenceLine[]) {
  const min = minLoginsToBill(pricing);
  // The minimum is inclusive: with 3 set, a trader with exactly 3 logins is billed.
  const billed = licences.filter((l) => l.logins >= min);
  const perAccount = isAccountBased(pricing);
  const lines = perAccount
    ? billed.flatMap((l) => l.accounts.map((account_id) => ({ username: l.username, email: l.email, logins: l.logins, account_id })))
    : billed.map((l) => ({ username: l.username, email: l.email, logins: l.logins }));
  // The charge is based on the number of lines. For a per-account firm, two billed traders with 3
  // and 1 accounts make 4 lines, so the billed count is 4, not 2.
  const charge = monthlyCharge(pricing, tiers, lines.length);
  // The charge is reckoned in cents; dividing by 100 gives the dollar amounts that the bill shows.
  const record: BillingMonth = {
    month,
    billed_count: lines.length,
    base_fee: charge.baseCents / 100,
    overage_count: charge.overageCount,
    overage_fee: charge.overageCents / 100,
    amount: charge.totalCents / 100,
  };
  return { record, lines };
}

/**
 * Pricing and monthly bills. The administrators keep one pricing row per firm and its licence tiers; a firm's
 * administrators read their own firm's pricing and bills only. A month bills each licence whose trader signed
 * in at least the pricing's minimum of times (2 unless set), at the firm's current pricing.
 */
export function pricingRoutes(ctx: BackendContext): void {
  const s = state(ctx);
  const admin = (req: RouteRequest) => ctx.requirePortal(req, 'admin');
  // Gives the firm's row or throws a 404. The update and the tier create call it as a guard, so
  // neither can add data for a firm without pricing.
  const pricedFirm = (firmId: string) => {
    const pricing = s.pricing.get(firmId);
    if (!pricing) throw new HttpAnswerError(404, { error: 'This firm has no pricing' });
    return pricing;
  };

  ctx.route('GET', '/admin/pricing', async (req) => {
    await admin(req);
    return { pricing: [...s.pricing.values()].sort((a, b) => a.prop_firm_id.localeCompare(b.prop_firm_id)) };
  });
  ctx.route('POST', '/admin/pricing', async (req) => {
    await admin(req);
    const firmId = (req.body as { prop_firm_id?: unknown } | undefined)?.prop_firm_id;
    if (typeof firmId !== 'string' || !adminFirms(ctx).has(firmId)) throw bad('Select a firm');
    // Comes before the body is parsed, so an existing row answers 409 even when other fields are
    // invalid.
    if (s.pricing.has(firmId)) throw new HttpAnswerError(409, { error: `${firmId} already has pricing; edit its row instead` });
    const pricing = pricingFrom(req.body, firmId);
    s.pricing.set(firmId, pricing);
    return { pricing };
  });
  ctx.route('PUT', '/admin/pricing/:firmId', async (req) => {
    await admin(req);
    const firmId = req.params['firmId'];
    pricedFirm(firmId);
    // The row's firm is the path's, whatever the body says.
    const pricing = pricingFrom(req.body, firmId);
    s.pricing.set(firmId, pricing);
    return { pricing };
  });
  ctx.route('GET', '/admin/pricing/:firmId/tiers', async (req) => {
    await admin(req);
    return { tiers: byMin(s.tiers.get(req.params['firmId']) ?? []) };
  });
  ctx.route('POST', '/admin/pricing/:firmId/tiers', async (req) => {
    await admin(req);
    const firmId = req.params['firmId'];
    pricedFirm(firmId);
    const tiers = s.tiers.get(firmId) ?? [];
    const tier = tierFrom(req.body, s.nextTierId, tiers);
    // Raised only after `tierFrom` has accepted the tier, so a refused one uses up no id.
    s.nextTierId++;
    s.tiers.set(firmId, [...tiers, tier]);
    return { tier };
  });
  // Looks only in the list of the path's firm, so another firm's tier id answers 404. An id that
  // is not a number becomes NaN, which equals none.
  const tierOf = (req: RouteRequest) => {
    const tiers = s.tiers.get(req.params['firmId']) ?? [];
    const id = Number(req.params['tierId']);
    if (!tiers.some((t) => t.id === id)) throw new HttpAnswerError(404, { error: 'Tier not found' });
    return { tiers, id };
  };
  ctx.route('PUT', '/admin/pricing/:firmId/tiers/:tierId', async (req) => {
    await admin(req);
    const { tiers, id } = tierOf(req);
    const tier = tierFrom(req.body, id, tiers);
    // The parsed tier replaces the old one under the same id, in a new list.
    s.tiers.set(req.params['firmId'], tiers.map((t) => (t.id === id ? tier : t)));
    return { tier };
  });
  ctx.route('DELETE', '/admin/pricing/:firmId/tiers/:tierId', async (req) => {
    await admin(req);
    const { tiers, id } = tierOf(req);
    s.tiers.set(req.params['firmId'], tiers.filter((t) => t.id !== id));
    return { success: true };
  });

  // Passes the path's firm to the role check, so the token must belong to that firm. Handlers
  // await it before they read anything.
  const ownFirm = async (req: RouteRequest) => {
    const firmId = req.params['firmId'];
    await ctx.requirePortal(req, 'firm_admin', firmId);
    return firmId;
  };
  ctx.route('GET', '/firm/:firmId/admin/api/billing/pricing', async (req) => {
    const firmId = await ownFirm(req);
    // A firm without pricing gets null here, not a 404.
    return { pricing: s.pricing.get(firmId) ?? null, tiers: byMin(s.tiers.get(firmId) ?? []) };
  });
  ctx.route('GET', '/firm/:firmId/admin/api/billing/months', async (req) => {
    const firmId = await ownFirm(req);
    const pricing = s.pricing.get(firmId);
    // Returns before `licencesOf`, so listing an unpriced firm generates no licences.
    if (!pricing) return { months: [] };
    const tiers = s.tiers.get(firmId) ?? [];
    // Spreading the map gives a new list to sort. YYYY-MM compares correctly as text, and the
    // swapped signs put the newest month first.
    const months = [...licencesOf(ctx, firmId)].sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0));
    return { months: months.map(([month, licences]) => billOf(pricing, tiers, month, licences).record) };
  });
  ctx.route('GET', '/firm/:firmId/admin/api/billing/months/:month', async (req) => {
    const firmId = await ownFirm(req);
    const pricing = s.pricing.get(firmId);
    const licences = licencesOf(ctx, firmId).get(req.params['month']);
    // One answer covers both a firm without pricing and a month that has no licences.
    if (!pricing || !licences) throw new HttpAnswerError(404, { error: 'No bill for this month' });
    const { record, lines } = billOf(pricing, s.tiers.get(firmId) ?? [], req.params['month'], licences);
    // `account_based` tells the reader whether the lines carry an `account_id`.
    return { month: record, account_based: isAccountBased(pricing), lines };
  });

  if (ctx.testControls) {
    // Replaces one month of a firm with a number of licences, all billed.
    ctx.route('POST', '/__sim/billing/month', (req) => {
      const body = (req.body ?? {}) as { prop_firm_id?: unknown; month?: unknown; licenses?: unknown };
      const count = Number(body.licenses);
      if (typeof body.prop_firm_id !== 'string' || typeof body.month !== 'string' || !/^\d{4}-\d{2}$/.test(body.month)) throw bad('prop_firm_id and month (YYYY-MM) are needed');
      // A missing count becomes NaN and is refused, while 0 is valid and gives an empty month.
      if (!Number.isInteger(count) || count < 0 || count > MAX_LINES) throw bad(`licenses must be 0 to ${MAX_LINES}`);
      generateBillingMonth(ctx, body.prop_firm_id, body.month, count);
      return { ok: true };
    });
  }
}
