/*
 * Starts a live backend simulator and checks who may read or change a trader's preferences, copy
 * trading and a firm's defaults through the portal routes, and that such changes reach the trader.
 * One simulator and one set of portal tokens serve all the tests, so what one test writes is still
 * stored when the next one runs. Portal requests go out with a holder's token, while the trader's
 * own view is read with an access token from a fresh sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendSim, startBackend } from '../server';
import { jsonCall, seededPortalTokens } from '../spec-helpers';

let sim: BackendSim;
/**
 * Filled in place by beforeAll and keyed by holder name, such as 'firmAdmin', so the tests may
 * read it only once the simulator is up.
 */
const tokens: Record<string, string> = {};

/**
 * Reads sim.url at the time of the call, because sim has no value until beforeAll has run.
 */
const call = (method: string, path: string, token?: string, body?: unknown) => jsonCall(sim.url, method, path, token, body);
/**
 * Returns the body without looking at the status; a refused sign-in therefore shows up later, when
 * the caller reads the access token from it.
 */
const traderSignIn = async (username: string, password: string, propFirmId: string) => (await call('POST', '/auth/login', undefined, { username, password, propFirmId })).body;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be taken from sim.url.
  sim = await startBackend({ port: 0 });
  Object.assign(tokens, await seededPortalTokens(sim.url));
});
afterAll(() => sim.close());

type Holder = 'firmAdmin' | 'acmeAdmin' | 'support' | 'admin';
/**
 * Each row holds a method, a path and the holders who must not be refused. An empty list means
 * that all four holders must get 403, as for deleting preferences on the support path.
 */
const ROUTES: [string, string, Holder[], number?][] = [
  ['GET', '/firm/demo/admin/api/users/demo', ['firmAdmin']],
  ['PUT', '/firm/demo/admin/api/users/demo/preferences', ['firmAdmin']],
  ['POST', '/firm/demo/admin/api/users/demo/copy-trading', ['firmAdmin']],
  ['GET', '/firm/demo/support/api/users/demo', ['support']],
  ['PUT', '/firm/demo/support/users/demo/preferences', ['support']],
  ['PUT', '/firm/demo/support/users/demo/copy-trading', ['support']],
  ['DELETE', '/firm/demo/support/users/demo/preferences', []],
  ['GET', '/firm/demo/admin/api/default-preferences', ['firmAdmin']],
  ['POST', '/firm/demo/admin/api/default-templates', ['firmAdmin']],
];

describe("a firm's trader records and defaults", () => {
  it.each(ROUTES)('%s %s answers only %j', async (method, path, owners) => {
    const body = method === 'GET' || method === 'DELETE' ? undefined : method.includes('template') ? {} : { template_name: 'T', parent_account_id: 'P', is_active: 1 };
    for (const holder of ['firmAdmin', 'acmeAdmin', 'support', 'admin'] as Holder[]) {
      const r = await call(method, path, tokens[holder], body);
      // An owner passes with any status other than 403: the table tests permission, so a 400 for
      // the body would still count as being let in.
      if (owners.includes(holder)) expect(r.status, holder).not.toBe(403);
      else expect(r.status, holder).toBe(403);
    }
  });

  it("another firm's trader answers 404 on the own firm's path", async () => {
    // The token fits the firm in the path, so the role check passes and the 404 comes from looking
    // up the trader within that firm.
    expect((await call('GET', '/firm/demo/admin/api/users/acmetrader', tokens['firmAdmin'])).status).toBe(404);
    expect((await call('PUT', '/firm/demo/support/users/acmetrader/preferences', tokens['support'], { tutorial: 0 })).status).toBe(404);
    expect((await call('DELETE', '/firm/acme/admin/api/default-templates/1', tokens['acmeAdmin'])).status).toBe(404);
  });

  it("a portal preference write merges, so the terminal's own fields stay, and the trader's next sign-in carries it", async () => {
    expect((await call('PUT', '/firm/demo/admin/api/users/demo/preferences', tokens['firmAdmin'], { username: 'demo', tutorial: 0, theme: 'tarvex' })).status).toBe(200);
    const details = await call('GET', '/firm/demo/support/api/users/demo', tokens['support']);
    // The dark theme_mode was not in the write, so finding it here proves the merge. Reading
    // through the support path also shows that both portals see one record.
    expect(details.body['preferences']).toEqual(expect.objectContaining({ theme_mode: 'dark', tutorial: 0 }));
    // The username 'x' is deliberately wrong: the read further down expects 'demo', the trader
    // named in the path.
    const copy = { username: 'x', is_active: 1, parent_account_id: 'DEMO-01', child_accounts: '["DEMO-02"]' };
    expect((await call('POST', '/firm/demo/admin/api/users/demo/copy-trading', tokens['firmAdmin'], copy)).status).toBe(200);
    // child_accounts must be the JSON text of a list, so the bare DEMO-02 is refused. The later
    // read also proves that this refused write left the stored record alone.
    expect((await call('POST', '/firm/demo/admin/api/users/demo/copy-trading', tokens['firmAdmin'], { ...copy, child_accounts: 'DEMO-02' })).status).toBe(400);
    const signIn = await traderSignIn('demo', 'demo123', 'demo');
    const access = (signIn['token'] as { accessToken: string }).accessToken;
    expect((await call('GET', '/user/copy-trading', access)).body['copy_trading']).toEqual({ ...copy, username: 'demo' });
    expect((await call('GET', '/user/preferences', access)).body['preferences']).toEqual(expect.objectContaining({ tutorial: 0, theme_mode: 'dark' }));
  });

  it('firm defaults: saved with the field list, read back, given to a trader without a record at the first sign-in, reset', async () => {
    // The field list goes in as JSON text and comes back as a real list; the quantity of 0 checks
    // that a zero is kept and not taken for a missing value.
    const defaults = { theme: 'regular-dark-theme', default_quantity: 0, account_summary_fields: '["dayPnl","status"]' };
    expect((await call('POST', '/firm/acme/admin/api/default-preferences', tokens['acmeAdmin'], defaults)).status).toBe(200);
    expect((await call('POST', '/firm/acme/admin/api/default-preferences', tokens['acmeAdmin'], { account_summary_fields: 'x,y' })).status).toBe(400);
    const read = await call('GET', '/firm/acme/admin/api/default-preferences', tokens['acmeAdmin']);
    expect(read.body['preferences']).toEqual({ theme: 'regular-dark-theme', default_quantity: 0, account_summary_fields: ['dayPnl', 'status'] });
    // The other firm still has no defaults, which shows that they are stored per firm.
    expect((await call('GET', '/firm/demo/admin/api/default-preferences', tokens['firmAdmin'])).body['preferences']).toBeUndefined();
    // Signs in anew on each call, because the defaults are handed out at sign-in and an earlier
    // token would not show that step.
    const prefsAtSignIn = async () => {
      const access = ((await traderSignIn('acmetrader', 'acme123', 'acme'))['token'] as { accessToken: string }).accessToken;
      return (await call('GET', '/user/preferences', access)).body['preferences'] as Record<string, unknown>;
    };
    // This trader already has a record, so the saved firm defaults must not replace it.
    expect(await prefsAtSignIn()).toEqual({ theme_mode: 'light', tutorial: 1 });
    expect((await call('DELETE', '/firm/acme/admin/api/users/acmetrader/preferences', tokens['acmeAdmin'])).status).toBe(200);
    // With the record deleted just before, the next sign-in finds none and the firm defaults take
    // its place.
    expect(await prefsAtSignIn()).toEqual({ theme: 'regular-dark-theme', default_quantity: 0, account_summary_fields: ['dayPnl', 'status'] });
    expect((await call('DELETE', '/firm/acme/admin/api/default-preferences', tokens['acmeAdmin'])).status).toBe(200);
    expect((await call('GET', '/firm/acme/admin/api/default-preferences', tokens['acmeAdmin'])).body['preferences']).toBeUndefined();
  });

  it('default templates need a name and are kept per firm', async () => {
    // A name of blanks alone counts as no name.
    expect((await call('POST', '/firm/demo/admin/api/default-templates', tokens['firmAdmin'], { template_name: ' ' })).status).toBe(400);
    const made = await call('POST', '/firm/demo/admin/api/default-templates', tokens['firmAdmin'], { template_name: 'Scalp', side: 'SELL', quantity: 2 });
    const id = (made.body['template'] as { id: number }).id;
    expect((await call('PUT', `/firm/demo/admin/api/default-templates/${id}`, tokens['firmAdmin'], { template_name: 'Scalp 2' })).status).toBe(200);
    // Looks for one matching entry instead of comparing the whole list, since the permission table
    // has already posted a template for this firm.
    expect((await call('GET', '/firm/demo/admin/api/default-preferences', tokens['firmAdmin'])).body['templates']).toContainEqual(expect.objectContaining({ id, template_name: 'Scalp 2' }));
    // The id exists but belongs to the other firm, so the answer is 404; the owner's delete on the
    // next line then proves that the template survived.
    expect((await call('DELETE', `/firm/acme/admin/api/default-templates/${id}`, tokens['acmeAdmin'])).status).toBe(404);
    expect((await call('DELETE', `/firm/demo/admin/api/default-templates/${id}`, tokens['firmAdmin'])).status).toBe(200);
  });
});
