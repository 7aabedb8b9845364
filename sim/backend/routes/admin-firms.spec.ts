import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwtPayload } from '../../../src/core/jwt';
import { BackendSim, startBackend } from '../server';
import { jsonCall, seededPortalTokens } from '../spec-helpers';

let sim: BackendSim;
let admin = '';
let firmAdmin = '';

const call = (method: string, path: string, token?: string, body?: unknown) => jsonCall(sim.url, method, path, token, body);

const ids = (list: unknown) => (list as { prop_firm_id: string }[]).map((f) => f.prop_firm_id);

beforeAll(async () => {
  sim = await startBackend({ port: 0, testControls: true });
  ({ admin, firmAdmin } = await seededPortalTokens(sim.url));
});
afterAll(() => sim.close());

describe('admin firms', () => {
  const lead = { prop_firm_id: 'newlead', friendly: 'New Lead', uri: 'newlead.example', app_name: 'NL', ib_id: 'NLIB', type: 'lead' };

  it('adds a lead firm to the leads only, and not to the firms the terminals list', async () => {
    expect((await call('POST', '/admin/firms', admin, lead)).status).toBe(200);
    const firms = await call('GET', '/admin/firms', admin);
    expect(ids(firms.body['leads'])).toContain('newlead');
    expect(ids(firms.body['billable'])).not.toContain('newlead');
    expect(ids((await call('GET', '/propfirms')).body)).not.toContain('newlead');
  });

  it.each([
    ['an existing id', { ...lead, prop_firm_id: 'demo', friendly: 'Taken' }, 409],
    ['an existing id with spaces', { ...lead, prop_firm_id: ' demo ' }, 409],
    ['an empty id', { ...lead, prop_firm_id: '' }, 400],
    ['a blank id', { ...lead, prop_firm_id: '   ' }, 400],
    ['no id', { friendly: 'x', type: 'lead' }, 400],
    ['an id with a slash', { ...lead, prop_firm_id: 'a/b' }, 400],
    ['an unknown type', { ...lead, prop_firm_id: 'fresh', type: 'gold' }, 400],
    ['a field that is no text', { ...lead, prop_firm_id: 'fresh2', uri: 5 }, 400],
  ])('refuses a create with %s and changes nothing', async (_name, body, status) => {
    const before = await call('GET', '/admin/firms', admin);
    const r = await call('POST', '/admin/firms', admin, body);
    expect(r.status).toBe(status);
    expect(typeof r.body['error']).toBe('string');
    expect(await call('GET', '/admin/firms', admin)).toEqual(before);
  });

  it('reads and edits one firm; its id stays whatever the body names', async () => {
    const r = await call('PUT', '/admin/firms/acme', admin, { prop_firm_id: 'other', friendly: 'Acme Two', uri: 'acme2', app_name: 'A2', ib_id: 'AIB', type: 'lead' });
    expect(r.status).toBe(200);
    expect((await call('GET', '/admin/firms/acme', admin)).body['firm']).toEqual({ prop_firm_id: 'acme', friendly: 'Acme Two', uri: 'acme2', app_name: 'A2', ib_id: 'AIB', type: 'lead' });
    expect((await call('GET', '/admin/firms/other', admin)).status).toBe(404);
    expect((await call('PUT', '/admin/firms/acme', admin, { type: 'billable' })).body['firm']).toEqual(expect.objectContaining({ friendly: 'Acme Two', type: 'billable' }));
    expect((await call('PUT', '/admin/firms/nope', admin, { friendly: 'x' })).status).toBe(404);
    expect((await call('GET', '/admin/firms/acme', firmAdmin)).status).toBe(403);
    expect((await call('PUT', '/admin/firms/demo', firmAdmin, { friendly: 'x' })).status).toBe(403);
  });
});

describe('impersonation', () => {
  it('gives a firm-admin pair of that firm only, naming the administrator, and enters the activity feed', async () => {
    const r = await call('POST', '/admin/impersonate/newlead', admin, {});
    expect(r.status).toBe(200);
    expect(r.body['firmId']).toBe('newlead');
    const { accessToken, refreshToken } = r.body['tokens'] as { accessToken: string; refreshToken: string };
    expect(decodeJwtPayload(accessToken)).toEqual(expect.objectContaining({ role: 'firm_admin', impersonatedBy: 'admin@tarvex.local', propfirm: { prop_firm_id: 'newlead' } }));
    expect((await call('GET', '/firm/newlead/admin/api/users', accessToken)).status).toBe(200);
    expect((await call('GET', '/firm/demo/admin/api/users', accessToken)).status).toBe(403);
    expect((await call('POST', '/firm/demo/admin/refresh', undefined, { refreshToken })).status).toBe(401);
    const feed = await call('GET', '/admin/recent-activity?limit=5&offset=0', admin);
    expect((feed.body['activity'] as unknown[])[0]).toEqual(
      expect.objectContaining({ activity_type: 'IMPERSONATION', detail: 'admin@tarvex.local', firm_name: 'New Lead', created_by: 'admin@tarvex.local' }),
    );
    expect((await call('POST', '/admin/impersonate/nope', admin, {})).status).toBe(404);
    expect((await call('POST', '/admin/impersonate/demo', firmAdmin, {})).status).toBe(403);
  });

  it('ends at its fixed time: a refresh gives no access beyond it and none after it', async () => {
    await call('POST', '/__sim/controls', undefined, { impersonationTtlSeconds: 2 });
    const r = await call('POST', '/admin/impersonate/demo', admin, {});
    await call('POST', '/__sim/controls', undefined, { impersonationTtlSeconds: 1800 });
    const { accessToken, refreshToken } = r.body['tokens'] as { accessToken: string; refreshToken: string };
    const endsAt = decodeJwtPayload(refreshToken)?.['exp'] as number;
    expect(endsAt).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 2);
    expect(decodeJwtPayload(accessToken)?.['exp']).toBe(endsAt);
    const refreshed = await call('POST', '/firm/demo/admin/refresh', undefined, { refreshToken });
    expect(refreshed.status).toBe(200);
    expect(decodeJwtPayload(refreshed.body['accessToken'] as string)?.['exp']).toBe(endsAt);
    await new Promise((res) => setTimeout(res, (endsAt + 1) * 1000 - Date.now()));
    expect((await call('GET', '/firm/demo/admin/api/users', accessToken)).status).toBe(401);
    expect((await call('POST', '/firm/demo/admin/refresh', undefined, { refreshToken })).status).toBe(401);
  });
});
