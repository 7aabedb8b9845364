/*
 * Runs the pricing and billing routes over HTTP against one started backend that all the tests
 * share. The tests build on each other: the refused creates expect demo to have no pricing yet, a
 * later test creates that row and its tiers, and the bill tests read them. Running a single test
 * or changing the order can therefore alter the results. Expected charges come from the same
 * billing functions that the routes use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { minLoginsToBill, monthlyCharge } from '../../../src/portals/billing/billing-charge';
import { BackendSim, startBackend } from '../server';
import { jsonCall, seededPortalTokens, traderToken } from '../spec-helpers';
import { OUTSIDE_NAMES } from './pricing';

let sim: BackendSim;
let tokens: Record<string, string>;

const call = (method: string, path: string, token?: string, body?: unknown) => jsonCall(sim.url, method, path, token, body);
/**
 * A valid create body for a firm that starts without pricing. The empty `price_per_account` is
 * stored as null, which leaves the licence price as the pricing method; the refusal cases override
 * single fields of it.
 */
const DEMO = { prop_firm_id: 'demo', base_monthly_fee: 1000, included_licenses: 10, price_per_additional_license: 40, price_per_account: '', min_logins_to_bill: 3, effective_date: '2026-01-01' };

beforeAll(async () => {
  // `testControls` adds the "/__sim" routes, which the last test needs to make a month.
  sim = await startBackend({ port: 0, testControls: true });
  tokens = { ...(await seededPortalTokens(sim.url)), trader: await traderToken(sim.url, 'demo', 'demo123', 'demo') };
});
afterAll(() => sim.close());

describe('pricing', () => {
  it.each([
    ['POST', '/admin/pricing'],
    ['PUT', '/admin/pricing/acme'],
    ['POST', '/admin/pricing/acme/tiers'],
    ['PUT', '/admin/pricing/acme/tiers/1'],
    ['DELETE', '/admin/pricing/acme/tiers/1'],
  ])('%s %s is the admin\'s only', async (method, path) => {
    // The tier paths name a tier that does not exist, so a 403 rather than a 404 also shows that
    // the role is checked before the lookup. The holder's name is the assertion message and tells
    // which token failed.
    for (const holder of ['firmAdmin', 'acmeAdmin', 'support', 'trader']) {
      expect((await call(method, path, tokens[holder], method === 'DELETE' ? undefined : DEMO)).status, holder).toBe(403);
    }
    expect((await call(method, path, undefined, method === 'DELETE' ? undefined : DEMO)).status).toBe(401);
  });

  it.each([
    ['no pricing method', { price_per_additional_license: 0, price_per_account: '' }, 'At least one pricing method is required (Per License or Per Account)'],
    ['a negative base fee', { base_monthly_fee: -1 }, 'base_monthly_fee must be an amount of 0 or more'],
    ['a negative licence price', { price_per_additional_license: '-5' }, 'price_per_additional_license must be an amount of 0 or more'],
    ['a bad date', { effective_date: '2026-13-01' }, 'effective_date must be a date (YYYY-MM-DD)'],
    ['no date', { effective_date: '' }, 'effective_date must be a date (YYYY-MM-DD)'],
    ['no firm', { prop_firm_id: '' }, 'Select a firm'],
    ['an unknown firm', { prop_firm_id: 'nobody' }, 'Select a firm'],
    ['a firm with pricing', { prop_firm_id: 'acme' }, 'acme already has pricing; edit its row instead'],
  ])('a create with %s is refused with its error', async (_name, change, error) => {
    // `change` is spread last, so it replaces the valid field of DEMO and leaves one reason for
    // the refusal.
    const r = await call('POST', '/admin/pricing', tokens['admin'], { ...DEMO, ...change });
    // The exact status differs between the cases: an existing row answers 409, the others 400.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body['error']).toBe(error);
  });

  it('keeps one row per firm, the tiers without overlaps, and an update keeps the path\'s firm', async () => {
    // This row stays for the rest of the run, and the monthly bills of demo depend on it.
    expect((await call('POST', '/admin/pricing', tokens['admin'], DEMO)).status).toBe(200);
    const again = await call('POST', '/admin/pricing', tokens['admin'], DEMO);
    expect([again.status, again.body['error']]).toEqual([409, 'demo already has pricing; edit its row instead']);
    const tiers = '/admin/pricing/demo/tiers';
    const first = await call('POST', tiers, tokens['admin'], { min_users: 1, max_users: 20, price_per_license: 40 });
    expect(first.status).toBe(200);
    const firstId = (first.body['tier'] as { id: number }).id;
    expect((await call('POST', tiers, tokens['admin'], { min_users: 21, max_users: '', price_per_license: '30' })).status).toBe(200);
    // Tested against tiers 1 to 20 and 21 upwards. Both ends are inclusive, so a tier from 20
    // clashes with the first; one from 500 clashes with the open-ended second. The last case would
    // overlap as well, but its price is checked first, so the price error is expected.
    for (const [tier, error] of [
      [{ min_users: 10, max_users: 5, price_per_license: 1 }, 'max_users must not be below min_users'],
      [{ min_users: 20, max_users: 25, price_per_license: 1 }, 'The tier overlaps the tier of 1 to 20 users'],
      [{ min_users: 500, max_users: null, price_per_license: 1 }, 'The tier overlaps the tier of 21 to any number of users'],
      [{ min_users: 5, price_per_license: -1 }, 'price_per_license must be an amount of 0 or more'],
    ] as const) {
      const r = await call('POST', tiers, tokens['admin'], tier);
      expect([r.status, r.body['error']]).toEqual([400, error]);
    }
    // A tier may change within its own range without clashing with itself.
    expect((await call('PUT', `${tiers}/${firstId}`, tokens['admin'], { min_users: 1, max_users: 19, price_per_license: 45 })).status).toBe(200);
    // The body names acme on demo's path. The rows read next show that acme keeps its 500 and demo
    // gets the 1200.
    expect((await call('PUT', '/admin/pricing/demo', tokens['admin'], { ...DEMO, prop_firm_id: 'acme', base_monthly_fee: 1200 })).status).toBe(200);
    const rows = (await call('GET', '/admin/pricing', tokens['admin'])).body['pricing'] as { prop_firm_id: string; base_monthly_fee: number }[];
    expect(rows.map((r) => [r.prop_firm_id, r.base_monthly_fee])).toEqual([
      ['acme', 500],
      ['demo', 1200],
    ]);
    const own = await call('GET', '/firm/demo/admin/api/billing/pricing', tokens['firmAdmin']);
    // The first tier now ends at 19, so 20 users fall in no tier: gaps are accepted, overlaps are
    // not.
    expect((own.body['tiers'] as { min_users: number; max_users: number | null }[]).map((t) => [t.min_users, t.max_users])).toEqual([
      [1, 19],
      [21, null],
    ]);
    expect((await call('GET', '/firm/acme/admin/api/billing/pricing', tokens['firmAdmin'])).status).toBe(403);
    expect((await call('DELETE', `${tiers}/${firstId}`, tokens['admin'])).status).toBe(200);
    // A second delete of the same tier finds nothing and answers 404; the tier from 21 remains.
    expect((await call('DELETE', `${tiers}/${firstId}`, tokens['admin'])).status).toBe(404);
    expect((await call('GET', tiers, tokens['admin'])).body['tiers']).toHaveLength(1);
  });
});

describe('monthly bills', () => {
  it("bill each month's licences of traders with enough logins, at the firm's pricing, and list the billed ones", async () => {
    const pricing = (await call('GET', '/firm/demo/admin/api/billing/pricing', tokens['firmAdmin'])).body as { pricing: typeof DEMO; tiers: [] };
    const months = (await call('GET', '/firm/demo/admin/api/billing/months', tokens['firmAdmin'])).body['months'] as { month: string; billed_count: number; amount: number; base_fee: number; overage_fee: number }[];
    expect(months.length).toBeGreaterThan(6);
    // Months written YYYY-MM sort by date as plain text, so a reversed text sort is the expected
    // newest-first order.
    expect(months.map((m) => m.month)).toEqual([...months.map((m) => m.month)].sort().reverse());
    for (const m of months.slice(0, 3)) {
      const detail = (await call('GET', `/firm/demo/admin/api/billing/months/${m.month}`, tokens['firmAdmin'])).body as { month: typeof m; lines: { username: string; logins: number }[] };
      // The list and the detail compute the bill separately, so they have to agree field by field.
      expect(detail.month).toEqual(m);
      expect(detail.lines).toHaveLength(m.billed_count);
      expect(detail.lines.every((l) => l.logins >= minLoginsToBill(pricing.pricing))).toBe(true);
      // The firm's own trader and the outside names are generated with at least 5 logins, above
      // the minimum of 3, so each month must bill them.
      expect(detail.lines.map((l) => l.username)).toEqual(expect.arrayContaining(['demo', ...OUTSIDE_NAMES]));
      // The expected total uses the route's own charge function; this checks the count passed to
      // it and the change from cents to dollars, not the formula itself.
      expect(m.amount * 100).toBe(monthlyCharge(pricing.pricing, pricing.tiers, m.billed_count).totalCents);
      expect(m.amount).toBeCloseTo(m.base_fee + m.overage_fee, 6);
    }
    expect((await call('GET', '/firm/demo/admin/api/billing/months/1999-01', tokens['firmAdmin'])).status).toBe(404);
  });

  it('a per-account firm bills each account of its billed traders', async () => {
    const months = (await call('GET', '/firm/acme/admin/api/billing/months', tokens['acmeAdmin'])).body['months'] as { month: string; billed_count: number; overage_count: number; overage_fee: number; base_fee: number }[];
    const detail = (await call('GET', `/firm/acme/admin/api/billing/months/${months[0].month}`, tokens['acmeAdmin'])).body as { account_based: boolean; lines: { account_id: string }[] };
    expect(detail.account_based).toBe(true);
    // Each line carries its own account id, so the number of distinct ids equals the billed count
    // only if no account is billed twice.
    expect(new Set(detail.lines.map((l) => l.account_id)).size).toBe(months[0].billed_count);
    // Acme's seeded pricing includes no licences, so each account is charged on top of the base
    // fee of 500: 40 accounts would give an overage fee of 1000.
    expect([months[0].base_fee, months[0].overage_count, months[0].overage_fee]).toEqual([500, months[0].billed_count, months[0].billed_count * 25]);
  });

  it('the month control gives a month of that many licences, all billed', async () => {
    // The control takes no token. Its count of 10,000 is within the limit of 20,000 lines, and the
    // generated logins of 5 or more all pass demo's minimum of 3.
    expect((await call('POST', '/__sim/billing/month', undefined, { prop_firm_id: 'demo', month: '2020-01', licenses: 10_000 })).status).toBe(200);
    const detail = (await call('GET', '/firm/demo/admin/api/billing/months/2020-01', tokens['firmAdmin'])).body as { month: { billed_count: number }; lines: unknown[] };
    expect([detail.month.billed_count, detail.lines.length]).toEqual([10_000, 10_000]);
    const months = (await call('GET', '/firm/demo/admin/api/billing/months', tokens['firmAdmin'])).body['months'] as { month: string }[];
    // The added month is older than the generated ones, so it has to come last.
    expect(months.at(-1)?.month).toBe('2020-01');
  });
});
