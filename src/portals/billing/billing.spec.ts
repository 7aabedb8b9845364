/*
 * Checks the billing arithmetic as plain functions first, then the page's controller driven
 * directly, with no component or template. The first group feeds pricing, tiers and counts to
 * monthlyCharge and compares whole cents, so a rounding error cannot hide in a dollar value. The
 * second group builds a controller through setup, whose fake get answers by exact path and rejects
 * for a path it lacks, which is how failed requests are played. Those tests await load before they
 * search, sort, estimate or export, because the controller holds no pricing or months until then.
 */
import { describe, expect, it, vi } from 'vitest';
import { BillingMonth, FirmPricing, isAccountBased, monthlyCharge, PricingTier } from './billing-charge';
import { FirmBillingController, formatCount, formatMoney } from './firm-billing.controller';

/**
 * Ten licences are included, so a count of 25 bills 15 extra. Without tiers that is 1000 + 15 * 40
 * = 1600 dollars.
 */
const LICENCES: FirmPricing = {
  prop_firm_id: 'demo',
  base_monthly_fee: 1000,
  included_licenses: 10,
  price_per_additional_license: 40,
  price_per_account: null,
  min_logins_to_bill: 3,
  effective_date: '2026-01-01',
};
/**
 * The higher tier comes first and one price is a string, so the tests hold only if neither the
 * order of the tiers nor numeric prices are assumed. The null max leaves the upper tier open.
 */
const TIERS: PricingTier[] = [
  { id: 2, min_users: 21, max_users: null, price_per_license: '30.5' },
  { id: 1, min_users: 1, max_users: 20, price_per_license: 40 },
];
/**
 * An account price beside a licence price of 0 makes this a per-account firm. The 5 included
 * licences must have no effect: 3 accounts are all charged.
 */
const ACCOUNTS: FirmPricing = { ...LICENCES, base_monthly_fee: '500', included_licenses: 5, price_per_additional_license: 0, price_per_account: 25.1 };

describe('the monthly charge', () => {
  // Each row gives the pricing, tiers, count, expected overage and expected total in cents. The
  // whole count picks the tier, and that tier's price then applies to every extra licence: 21
  // lands in the open tier, so all 11 extra cost 30.50 and none cost 40.
  it.each([
    ['no tiers: the flat price above the included licences', LICENCES, [], 25, 15, 1000 * 100 + 15 * 4000],
    ['a count below the included licences costs the base fee', LICENCES, TIERS, 7, 0, 100000],
    ['exactly the included licences', LICENCES, TIERS, 10, 0, 100000],
    ['the top of the first tier', LICENCES, TIERS, 20, 10, 100000 + 10 * 4000],
    ['the bottom of the open tier prices every extra licence at its price', LICENCES, TIERS, 21, 11, 100000 + 11 * 3050],
    ['far into the open tier', LICENCES, TIERS, 1000, 990, 100000 + 990 * 3050],
    ['a count no tier holds takes the flat price', LICENCES, [{ min_users: 50, max_users: 60, price_per_license: 1 }], 25, 15, 100000 + 15 * 4000],
    ['a max of 0 has no upper bound', LICENCES, [{ min_users: 11, max_users: 0, price_per_license: 10 }], 500, 490, 100000 + 490 * 1000],
    ['per account: each account, none included', ACCOUNTS, TIERS, 3, 3, 50000 + 3 * 2510],
    ['per account: none', ACCOUNTS, [], 0, 0, 50000],
    ['cents never drift', { ...LICENCES, base_monthly_fee: 0.1, included_licenses: 0, price_per_additional_license: 0.2 }, [], 3, 3, 10 + 60],
  ] as [string, FirmPricing, PricingTier[], number, number, number][])('%s', (_name, pricing, tiers, count, overage, totalCents) => {
    const charge = monthlyCharge(pricing, tiers, count);
    // The third value checks that base and overage add up to the total, so a part shown on its own
    // cannot disagree with the sum.
    expect([charge.overageCount, charge.totalCents, charge.baseCents + charge.overageCents]).toEqual([overage, totalCents, totalCents]);
  });

  // A firm is per account when it has an account price and no licence price, with null and '0'
  // both counting as no licence price. When both are set, as with 25 and 40, it bills by licence.
  it.each([
    [{ price_per_account: 25, price_per_additional_license: null }, true],
    [{ price_per_account: '25', price_per_additional_license: '0' }, true],
    [{ price_per_account: 25, price_per_additional_license: 40 }, false],
    [{ price_per_account: 0, price_per_additional_license: 40 }, false],
    [{ price_per_account: '', price_per_additional_license: '' }, false],
  ])('%j is per account: %s', (prices, expected) => {
    expect(isAccountBased(prices)).toBe(expected);
  });

  it.each([
    [1234.5, '$1,234.50'],
    [0, '$0.00'],
    ['12', '$12.00'],
    [1_000_000, '$1,000,000.00'],
  ])('money %j is %s', (v, shown) => expect(formatMoney(v)).toBe(shown));

  it('counts take thousands separators', () => expect([formatCount(10_000), formatCount(25)]).toEqual(['10,000', '25']));
});

const MONTHS: BillingMonth[] = [
  { month: '2026-11', billed_count: 25, base_fee: 1000, overage_count: 15, overage_fee: 600.1, amount: 1600.1 },
  { month: '2026-10', billed_count: 8, base_fee: 1000, overage_count: 0, overage_fee: 0, amount: 1000 },
  { month: '2025-12', billed_count: 40, base_fee: 1000, overage_count: 30, overage_fee: 1200.2, amount: 2200.2 },
];

function setup(answers: Record<string, unknown>) {
  const download = vi.fn<(text: string, type: string, name: string) => void>();
  const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };
  const auth = {
    getFirmId: () => 'demo',
    get: vi.fn(async (path: string) => {
      // The rejection carries a general message and a nested backend text. The tests expect "Not
      // found", so the nested text must win over "Http failure".
      if (!(path in answers)) throw Object.assign(new Error('Http failure'), { error: { error: 'Not found' } });
      return answers[path];
    }),
  };
  return { c: new FirmBillingController({ auth, dialogs, download }), download, dialogs, auth };
}

const BASE = '/firm/demo/admin/api/billing';

describe('billing page', () => {
  it('searches, sorts and totals the matching months in the page', async () => {
    const { c } = setup({ [`${BASE}/pricing`]: { pricing: LICENCES, tiers: TIERS }, [`${BASE}/months`]: { months: MONTHS } });
    await c.load();
    expect([c.loading(), c.error(), c.isAccountBased()]).toEqual([false, '', false]);
    // Column 4 is the amount, ascending on the first call: 1000, 1600.1, 2200.2. The second call
    // on the same column reverses it.
    c.sortTable(4);
    expect(c.filteredBilling().map((m) => m.month)).toEqual(['2026-10', '2026-11', '2025-12']);
    c.sortTable(4);
    expect([c.filteredBilling()[0].month, c.getSortIcon(4), c.getSortIcon(0)]).toEqual(['2025-12', 'chevron-down-outline', '']);
    // A change of column starts ascending again, although the previous order was descending.
    c.sortTable(0);
    expect(c.filteredBilling().map((m) => m.month)).toEqual(['2025-12', '2026-10', '2026-11']);
    expect([c.totalBase(), c.totalOverage(), c.grandTotal()]).toEqual([3000, 1800.3, 4800.3]);
    c.onSearchChange('2026');
    expect(c.filteredBilling().map((m) => m.month)).toEqual(['2026-10', '2026-11']);
    // The totals follow the search: without 2025-12 the overage falls from 1800.3 to 600.1.
    expect([c.totalOverage(), c.grandTotal()]).toEqual([600.1, 2600.1]);
    c.onSearchChange('1999');
    expect([c.filteredBilling(), c.grandTotal()]).toEqual([[], 0]);
  });

  // Typed text may hold thousands separators, so "1,000" counts as 1000. Fractions, negatives and
  // empty text give no estimate, while a count below the included licences still costs the base
  // fee.
  it.each([
    ['25', { count: 25, total: 1000 + 15 * 30.5, overage: 15 }],
    ['20', { count: 20, total: 1000 + 10 * 40, overage: 10 }],
    ['1,000', { count: 1000, total: 1000 + 990 * 30.5, overage: 990 }],
    ['4', { count: 4, total: 1000, overage: 0 }],
    ['2.5', null],
    ['-1', null],
    ['', null],
  ])('the estimate of %j is %j', async (typed, result) => {
    const { c } = setup({ [`${BASE}/pricing`]: { pricing: LICENCES, tiers: TIERS }, [`${BASE}/months`]: { months: [] } });
    await c.load();
    c.whatIfLicenses.set(typed);
    c.calculateWhatIf();
    expect(c.whatIfResult()).toEqual(result);
  });

  // The charge itself counts all 3 accounts as overage, 500 + 3 * 25.1 = 575.3, but the estimate
  // reports 0 so that no remark about included licences appears.
  it('a per-account firm estimates accounts with no overage remark', async () => {
    const { c } = setup({ [`${BASE}/pricing`]: { pricing: ACCOUNTS, tiers: [] }, [`${BASE}/months`]: { months: [] } });
    await c.load();
    c.whatIfLicenses.set('3');
    c.calculateWhatIf();
    expect([c.isAccountBased(), c.whatIfResult()]).toEqual([true, { count: 3, total: 575.3, overage: 0 }]);
  });

  // The months path has no answer, so the whole load fails even though the pricing request
  // succeeds. Loading must still end, or the page would stay hidden behind its loading state.
  it('a failed load shows its error and the page; no pricing shows no estimate', async () => {
    const { c } = setup({ [`${BASE}/pricing`]: { pricing: null, tiers: [] } });
    await c.load();
    expect([c.loading(), c.error()]).toEqual([false, 'Failed to load billing data: Not found']);
    c.whatIfLicenses.set('5');
    c.calculateWhatIf();
    expect(c.whatIfResult()).toBeNull();
  });

  // A cell that begins with "=" or "+" gets a leading apostrophe, so a spreadsheet reads it as
  // text and not as a formula. Quotes inside a cell are doubled.
  it("exports a month's billed licences with totals, outside names guarded, as billing_{firm}_{month}.csv", async () => {
    const lines = [
      { username: 'demo', email: 'demo@demo.example', logins: 7 },
      { username: '=HYPERLINK("http://evil.example","x")', email: '+1@x', logins: 9 },
    ];
    const { c, download } = setup({
      [`${BASE}/pricing`]: { pricing: LICENCES, tiers: [] },
      [`${BASE}/months`]: { months: MONTHS },
      [`${BASE}/months/2026-11`]: { month: MONTHS[0], account_based: false, lines },
    });
    await c.load();
    await c.exportMonth('2026-11');
    const [text, type, name] = download.mock.calls[0];
    expect([type, name]).toEqual(['text/csv;charset=utf-8;', 'billing_demo_2026-11.csv']);
    expect(text.split('\n')).toEqual([
      '"Month","Type","Username","Email","Account ID","Logins","Amount"',
      '"2026-11","License","demo","demo@demo.example","","7",""',
      '"2026-11","License","\'=HYPERLINK(""http://evil.example"",""x"")","\'+1@x","","9",""',
      '"2026-11","Base Fee","","","","","1000.00"',
      '"2026-11","Overage (15 licenses)","","","","","600.10"',
      '"2026-11","Total (25 licenses)","","","","","1600.10"',
    ]);
  });

  // The 25.10 on each account row comes from the firm's pricing, since the lines carry no price.
  // The second export asks for a month without an answer, so it must alert and leave the download
  // count at 1.
  it('a per-account export lists each account at its price; a failed export says so', async () => {
    const month = { month: '2026-11', billed_count: 2, base_fee: 500, overage_count: 2, overage_fee: 50.2, amount: 550.2 };
    const { c, download, dialogs } = setup({
      [`${BASE}/pricing`]: { pricing: ACCOUNTS, tiers: [] },
      [`${BASE}/months`]: { months: [month] },
      [`${BASE}/months/2026-11`]: { month, account_based: true, lines: [{ username: 'a', account_id: '@A-1', logins: 4 }, { username: 'a', account_id: 'A-2', logins: 4 }] },
    });
    await c.load();
    await c.exportMonth('2026-11');
    expect(download.mock.calls[0][0].split('\n').slice(1, 3)).toEqual(['"2026-11","Account","a","","\'@A-1","4","25.10"', '"2026-11","Account","a","","A-2","4","25.10"']);
    await c.exportMonth('2026-09');
    expect(dialogs.alert).toHaveBeenCalledWith('Error: Not found');
    expect(download).toHaveBeenCalledTimes(1);
  });
});
