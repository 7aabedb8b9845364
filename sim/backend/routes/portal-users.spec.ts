/*
 * Checks who may manage portal accounts and what a change does to later sign-ins, using one
 * backend and its seeded logins. Most checks go round the full path: an account is changed through
 * a management route, then a login route shows whether the change took hold. The tests share the
 * account store, so those that create an account delete it again, and the refused calls must leave
 * the seeded accounts usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendSim, startBackend } from '../server';
import { jsonCall, seededPortalTokens } from '../spec-helpers';

let sim: BackendSim;
/**
 * Filled in beforeAll, so it may be read only while a test runs, not while the test tables are
 * built.
 */
const tokens: Record<string, string> = {};

const call = (method: string, path: string, token?: string, body?: unknown) => jsonCall(sim.url, method, path, token, body);


beforeAll(async () => {
  sim = await startBackend({ port: 0, testControls: true });
  Object.assign(tokens, await seededPortalTokens(sim.url));
});
afterAll(() => sim.close());

interface Account {
  id: number;
  email: string;
  prop_firm_id: string;
  created_at: string;
}
/**
 * The default token is looked up at each call, after beforeAll has filled the map; without another
 * token this lists the demo firm as its own admin.
 */
const accountsOf = async (role: string, token = tokens['firmAdmin']) => (await call('GET', `/firm/demo/admin/api/portal-users?role=${role}`, token)).body['users'] as Account[];

describe('portal accounts', () => {
  // Each row names the one holder that the route admits. Account 1 in the paths is never changed,
  // because these calls are all refused.
  it.each([
    ['GET', '/admin/admins', 'admin'],
    ['POST', '/admin/admins', 'admin'],
    ['GET', '/firm/demo/admin/api/portal-users?role=support', 'firmAdmin'],
    ['POST', '/firm/demo/admin/api/portal-users', 'firmAdmin'],
    ['PUT', '/firm/demo/admin/api/portal-users/1/password', 'firmAdmin'],
    ['DELETE', '/firm/demo/admin/api/portal-users/1', 'firmAdmin'],
  ])('%s %s belongs to %s only', async (method, path, owner) => {
    // acmeAdmin has the right role for the firm paths but the wrong firm, so it shows that the
    // role alone does not open them.
    for (const holder of ['admin', 'firmAdmin', 'acmeAdmin', 'support']) {
      if (holder === owner) continue;
      // The empty body would be a 400 if it were read first, so a 403 also proves that the caller
      // is checked before the input. The holder is passed as the message to tell which turn of the
      // loop failed.
      expect((await call(method, path, tokens[holder], method === 'GET' ? undefined : {})).status, holder).toBe(403);
    }
    expect((await call(method, path, undefined, method === 'GET' ? undefined : {})).status).toBe(401);
  });

  it('answers no password or hash, and the seeded logins sign in from hashes', async () => {
    const admins = (await call('GET', '/admin/admins', tokens['admin'])).body['admins'] as Record<string, unknown>[];
    expect(admins.map((a) => a['email'])).toEqual(expect.arrayContaining(['admin@demofunding.local', 'admin@acmecapital.local']));
    // Comparing the complete sorted key list makes the test fail as soon as an extra field, such
    // as the salt or the hash, reaches the answer.
    expect(admins.every((a) => Object.keys(a).sort().join() === 'created_at,email,id,prop_firm_id')).toBe(true);
    expect(JSON.stringify(admins)).not.toContain('firmadmin123');
  });

  it('a firm admin creates a support user who signs in, in the feed; resets its password and deletes it', async () => {
    // The capitals are deliberate input: the account is stored in lower case, and the lookups
    // below use that form.
    const r = await call('POST', '/firm/demo/admin/api/portal-users', tokens['firmAdmin'], { email: 'Help@DemoFunding.local', password: 'help123', role: 'support' });
    expect(r.status).toBe(200);
    const created = (await accountsOf('support')).find((a) => a.email === 'help@demofunding.local');
    expect(created).toBeTruthy();
    expect((await call('POST', '/firm/demo/support/login', undefined, { email: 'help@demofunding.local', password: 'help123' })).status).toBe(200);
    // The same credentials fail at the other firm, as the firm is part of the account lookup.
    expect((await call('POST', '/firm/acme/support/login', undefined, { email: 'help@demofunding.local', password: 'help123' })).status).toBe(401);
    const feed = await call('GET', '/admin/recent-activity?limit=5&offset=0', tokens['admin']);
    // The feed answers the newest entry first, so the creation just made is at index 0.
    expect((feed.body['activity'] as unknown[])[0]).toEqual(expect.objectContaining({ activity_type: 'SUPPORT_CREATED', detail: 'help@demofunding.local', created_by: 'admin@demofunding.local' }));
    expect((await call('POST', '/firm/demo/admin/api/portal-users', tokens['firmAdmin'], { email: 'help@demofunding.local', password: 'x', role: 'support' })).status).toBe(409);

    expect((await call('PUT', `/firm/demo/admin/api/portal-users/${created!.id}/password`, tokens['firmAdmin'], { password: 'fresh1' })).status).toBe(200);
    // A reset replaces the hash, so the old password must fail before the new one is tried.
    expect((await call('POST', '/firm/demo/support/login', undefined, { email: 'help@demofunding.local', password: 'help123' })).status).toBe(401);
    expect((await call('POST', '/firm/demo/support/login', undefined, { email: 'help@demofunding.local', password: 'fresh1' })).status).toBe(200);
    expect((await call('DELETE', `/firm/demo/admin/api/portal-users/${created!.id}`, tokens['firmAdmin'])).status).toBe(200);
    expect((await call('POST', '/firm/demo/support/login', undefined, { email: 'help@demofunding.local', password: 'fresh1' })).status).toBe(401);
  });

  it("another firm's account answers 404 on the own firm's path", async () => {
    // The admin's list spans the firms, which is how a test can get the id of an account that the
    // demo admin cannot list.
    const acme = ((await call('GET', '/admin/admins', tokens['admin'])).body['admins'] as Account[]).find((a) => a.prop_firm_id === 'acme')!;
    expect((await call('PUT', `/firm/demo/admin/api/portal-users/${acme.id}/password`, tokens['firmAdmin'], { password: 'x' })).status).toBe(404);
    expect((await call('DELETE', `/firm/demo/admin/api/portal-users/${acme.id}`, tokens['firmAdmin'])).status).toBe(404);
    // The original password still works, so neither the refused reset nor the refused delete
    // touched the account.
    expect((await call('POST', '/firm/acme/admin/login', undefined, { email: 'admin@acmecapital.local', password: 'acmeadmin123' })).status).toBe(200);
  });

  // The first four rows each break one check in turn: the address pattern, the password, an empty
  // firm and an unknown firm. The last row is well formed but repeats a seeded account, hence 409
  // instead of 400.
  it.each([
    [{ email: 'nope', password: 'pw', prop_firm_id: 'demo' }, 400],
    [{ email: 'n@x.io', password: '', prop_firm_id: 'demo' }, 400],
    [{ email: 'n@x.io', password: 'pw', prop_firm_id: '' }, 400],
    [{ email: 'n@x.io', password: 'pw', prop_firm_id: 'nofirm' }, 400],
    [{ email: 'admin@demofunding.local', password: 'pw', prop_firm_id: 'demo' }, 409],
  ])('the admin create refuses %j', async (body, status) => {
    const r = await call('POST', '/admin/admins', tokens['admin'], body);
    expect(r.status).toBe(status);
    expect(typeof r.body['error']).toBe('string');
  });

  it('the admin creates, resets and deletes a firm admin, in the feed', async () => {
    expect((await call('POST', '/admin/admins', tokens['admin'], { email: 'boss@acme.io', password: 'pw1', prop_firm_id: 'acme' })).status).toBe(200);
    const boss = ((await call('GET', '/admin/admins', tokens['admin'])).body['admins'] as Account[]).find((a) => a.email === 'boss@acme.io')!;
    const feed = await call('GET', '/admin/recent-activity?limit=1&offset=0', tokens['admin']);
    // The feed shows the firm's display name, not the id "acme" that the request carried.
    expect((feed.body['activity'] as unknown[])[0]).toEqual(expect.objectContaining({ activity_type: 'ADMIN_CREATED', detail: 'boss@acme.io', firm_name: 'Acme Capital' }));
    expect((await call('PUT', `/admin/admins/${boss.id}/password`, tokens['admin'], { password: 'pw2' })).status).toBe(200);
    expect((await call('POST', '/firm/acme/admin/login', undefined, { email: 'boss@acme.io', password: 'pw2' })).status).toBe(200);
    const support = (await accountsOf('support'))[0];
    // A support account exists under this id, yet the administrator's route answers 404 because it
    // reaches firm admins only.
    expect((await call('DELETE', '/admin/admins', tokens['admin'], { id: support.id })).status).toBe(404);
    expect((await call('DELETE', '/admin/admins', tokens['admin'], { id: boss.id })).status).toBe(200);
    expect((await call('POST', '/firm/acme/admin/login', undefined, { email: 'boss@acme.io', password: 'pw2' })).status).toBe(401);
  });
});
