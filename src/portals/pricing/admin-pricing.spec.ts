/*
 * Checks the pricing display functions and drives the controller without rendering a page. `setup`
 * gives it a backend that answers from a table, records the requests in order and can be told to
 * fail a given one, so the tests see both what was sent and what the signals hold afterwards. The
 * answers do not change after a write, so a reload shows in the recorded GET and not in new rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { AdminPricingController, maxUsers, methodPrice, minLogins, money } from './admin-pricing.controller';

describe('pricing display rules', () => {
  // Null and 0 take each rule's fallback, except for `money`, which has none and prints the number
  // without grouping, so 1000 is '$1000'.
  it.each([
    [methodPrice, null, '-'],
    [methodPrice, '', '-'],
    [methodPrice, 0, '-'],
    [methodPrice, '0', '-'],
    [methodPrice, 12.5, '$12.5'],
    [minLogins, null, '2'],
    [minLogins, 0, '2'],
    [minLogins, 5, '5'],
    [maxUsers, null, '∞'],
    [maxUsers, 0, '∞'],
    [maxUsers, 20, '20'],
    [money, 1000, '$1000'],
  ])('%o of %j shows %j', (rule, value, shown) => {
    expect(rule(value)).toBe(shown);
  });
});

function setup() {
  // Entries are method, path and body; a GET has undefined as its body because the controller
  // passes `get` the path alone.
  const calls: [string, string, unknown][] = [];
  // Keyed by method and path, as in `POST /admin/pricing`; an entry keeps failing that request
  // until it is removed.
  const failures = new Map<string, string>();
  const answers: Record<string, unknown> = {
    '/admin/pricing': { pricing: [{ prop_firm_id: 'acme', base_monthly_fee: 500, included_licenses: 0, price_per_additional_license: null, price_per_account: 25, min_logins_to_bill: 3, effective_date: '2026-01-01' }] },
    '/admin/firms': { billable: [{ prop_firm_id: 'demo', friendly: 'Demo Funding' }], leads: [{ prop_firm_id: 'firmx', friendly: 'FirmX Trading' }] },
    '/admin/pricing/acme/tiers': { tiers: [{ id: 4, min_users: 1, max_users: 20, price_per_license: 40 }] },
  };
  const answer = (method: string) => async (path: string, body?: unknown) => {
    // Recorded before the failure check, so refused requests appear in `calls` too.
    calls.push([method, path, body]);
    const failure = failures.get(`${method} ${path}`);
    // The error carries two texts, its own `message` and the nested `error.error`, so a test that
    // finds the nested one shows that the backend's text is preferred.
    if (failure) throw Object.assign(new Error('Http failure'), { error: { error: failure } });
    // A write without a listed answer resolves to an empty object and counts as a success, since
    // the controller does not read what a write returns.
    return answers[path] ?? {};
  };
  // Confirmation is given by default; a test that wants a refusal overrides a single call.
  const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };
  const auth = { get: answer('GET'), post: answer('POST'), put: answer('PUT'), delete: answer('DELETE') };
  // A fixed date keeps the form's default from depending on the day of the run.
  const c = new AdminPricingController({ auth, dialogs, today: () => '2026-12-30' });
  return { c, calls, failures, dialogs };
}

describe('pricing page', () => {
  it('offers billable then lead firms; the method hint shows while neither price is set and save does nothing', async () => {
    const { c, calls } = setup();
    await c.loadPricing();
    await c.loadFirms();
    expect(c.firms().map((f) => f.prop_firm_id)).toEqual(['demo', 'firmx']);
    c.openAddModal();
    expect(c.newPrice()).toEqual(expect.objectContaining({ prop_firm_id: '', effective_date: '2026-12-30', min_logins_to_bill: '2' }));
    expect(c.showMethodHint()).toBe(true);
    c.updatePrice('prop_firm_id', 'demo');
    // A firm is already chosen here, so only the method hint can be what holds the POST back.
    await c.savePrice();
    expect(calls.filter(([m]) => m === 'POST')).toEqual([]);
    c.updatePrice('price_per_account', '0');
    expect(c.showMethodHint()).toBe(true);
    c.updatePrice('price_per_additional_license', '40');
    expect(c.showMethodHint()).toBe(false);
    c.updatePrice('price_per_additional_license', '');
    c.updatePrice('price_per_account', '12');
    expect(c.showMethodHint()).toBe(false);
  });

  it("a refused create keeps the form open with the backend's error; a good one closes it and lists the rows again", async () => {
    const { c, calls, failures } = setup();
    c.openAddModal();
    c.updatePrice('price_per_additional_license', '40');
    await c.savePrice();
    expect([c.errorMessage(), c.showPriceModal()]).toEqual(['Select a firm', true]);
    c.updatePrice('prop_firm_id', 'demo');
    failures.set('POST /admin/pricing', 'demo already has pricing; edit its row instead');
    await c.savePrice();
    expect([c.errorMessage(), c.showPriceModal(), c.saveLoading()]).toEqual(['demo already has pricing; edit its row instead', true, false]);
    failures.clear();
    await c.savePrice();
    expect([c.showPriceModal(), c.errorMessage()]).toEqual([false, '']);
    // The create is followed directly by the reload, so the last two calls are exactly that pair.
    expect(calls.at(-2)).toEqual(['POST', '/admin/pricing', expect.objectContaining({ prop_firm_id: 'demo', price_per_additional_license: '40' })]);
    expect(calls.at(-1)).toEqual(['GET', '/admin/pricing', undefined]);
  });

  it("an edit keeps the row's firm, whatever the form holds", async () => {
    const { c, calls } = setup();
    await c.loadPricing();
    c.openEditModal(c.pricing()[0]);
    expect(c.newPrice()).toEqual(expect.objectContaining({ prop_firm_id: 'acme', price_per_additional_license: '', price_per_account: '25' }));
    // The form now says demo, yet the URL and the body below keep acme, which comes from the
    // edited row.
    c.updatePrice('prop_firm_id', 'demo');
    c.updatePrice('base_monthly_fee', '600');
    await c.savePrice();
    expect(calls.find(([m]) => m === 'PUT')).toEqual(['PUT', '/admin/pricing/acme', expect.objectContaining({ prop_firm_id: 'acme', base_monthly_fee: '600' })]);
  });

  it('tiers: a new one starts above the highest, a refused save shows its own error, a delete asks first', async () => {
    const { c, calls, failures, dialogs } = setup();
    await c.loadPricing();
    await c.openTiersModal(c.pricing()[0]);
    expect(c.tiers()).toHaveLength(1);
    c.openAddTierModal();
    // The one loaded tier ends at 20, so the next begins at 20 + 1.
    expect(c.newTier()).toEqual({ min_users: '21', max_users: '', price_per_license: '' });
    failures.set('POST /admin/pricing/acme/tiers', 'The tier overlaps the tier of 1 to 20 users');
    c.updateTier('min_users', '10');
    await c.saveTier();
    expect([c.tierErrorMessage(), c.showTierEditModal(), c.errorMessage()]).toEqual(['The tier overlaps the tier of 1 to 20 users', true, '']);
    c.closeTierEditModal();

    // Refuses the next question only, so the second delete falls back to the default yes and is
    // sent.
    dialogs.confirm.mockReturnValueOnce(false);
    await c.deleteTier(c.tiers()[0]);
    expect(calls.some(([m]) => m === 'DELETE')).toBe(false);
    expect(dialogs.confirm).toHaveBeenCalledWith('Delete the tier of 1 to 20 users?');
    await c.deleteTier(c.tiers()[0]);
    expect(calls.filter(([m]) => m === 'DELETE')).toEqual([['DELETE', '/admin/pricing/acme/tiers/4', undefined]]);
    // The reload after the successful delete still lists the tier, so it can be deleted once more,
    // this time to fail.
    failures.set('DELETE /admin/pricing/acme/tiers/4', 'Tier not found');
    await c.deleteTier(c.tiers()[0]);
    expect(dialogs.alert).toHaveBeenCalledWith('Error: Tier not found');
  });
});
