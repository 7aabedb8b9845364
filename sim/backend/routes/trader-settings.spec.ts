/*
 * Exercises the per-trader settings routes over real HTTP against a single backend that stays up
 * for the whole run. Two traders of different firms sign in first, and their access tokens decide
 * whose record each call touches. The tests share the backend's state and run in order: a test
 * that expects an unset record relies on nothing before it having stored one for that trader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendSim, startBackend } from '../server';
import { traderRecords } from '../trader-records';
import { jsonCall } from '../spec-helpers';

let sim: BackendSim;
let demoToken: string;
let acmeToken: string;

const call = (method: string, path: string, token?: string, body?: unknown) => jsonCall(sim.url, method, path, token, body);

/**
 * Returns just the answer's body and does not check the status, so a refused login shows up later,
 * as a missing token.
 */
async function signIn(username: string, password: string, propFirmId: string) {
  const r = await call('POST', '/auth/login', undefined, { username, password, propFirmId });
  return r.body;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the calls read the real address from sim.url.
  sim = await startBackend({ port: 0 });
  demoToken = ((await signIn('demo', 'demo123', 'demo'))['token'] as { accessToken: string }).accessToken;
  acmeToken = ((await signIn('acmetrader', 'acme123', 'acme'))['token'] as { accessToken: string }).accessToken;
});
afterAll(() => sim.close());

describe('trader settings routes', () => {
  it.each([
    ['GET', '/user/preferences'],
    ['PUT', '/user/preferences'],
    ['GET', '/user/copy-trading'],
    ['PUT', '/user/copy-trading'],
    ['DELETE', '/user/copy-trading'],
    ['GET', '/user/account-manager-columns'],
    ['GET', '/user/quick-scalp'],
    ['PUT', '/user/quick-scalp'],
  ])('%s %s needs a valid bearer token', async (method, path) => {
    // The empty object is itself no valid copy-trading record, so on that PUT the 401 has to come
    // before the check of the content.
    const body = method === 'GET' ? undefined : {};
    expect((await call(method, path, undefined, body)).status).toBe(401);
    expect((await call(method, path, 'not-a-token', body)).status).toBe(401);
  });

  it('merges preference changes into the stored record, which the next sign-in carries', async () => {
    const before = await call('GET', '/user/preferences', demoToken);
    expect(before.body['preferences']).toMatchObject({ theme_mode: 'dark' });
    // The username in this body is a probe: it must not end up among the stored preferences.
    const put = await call('PUT', '/user/preferences', demoToken, { theme_mode: 'light', whats_new_seen: '2.3.0', username: 'someone-else' });
    expect(put.status).toBe(200);
    // The change did not send tutorial, so finding it here shows that the PUT merges and does not
    // replace.
    expect(put.body['preferences']).toMatchObject({ theme_mode: 'light', whats_new_seen: '2.3.0', tutorial: 1 });
    expect(put.body['preferences']).not.toHaveProperty('username');
    expect((await signIn('demo', 'demo123', 'demo'))['preferences']).toMatchObject({ theme_mode: 'light' });
    // Another trader's record is untouched.
    expect((await call('GET', '/user/preferences', acmeToken)).body['preferences']).toEqual({ theme_mode: 'light', tutorial: 1 });
    // A list is valid JSON but no set of fields, so it is refused.
    expect((await call('PUT', '/user/preferences', demoToken, ['x'])).status).toBe(400);
  });

  it('stores the copy-trading record for the token’s trader only, and deletes it', async () => {
    expect((await call('GET', '/user/copy-trading', demoToken)).body).toEqual({ copy_trading: null });
    // The record names the other trader on purpose. Sent with the demo token, it has to come back
    // under demo, because the token and not the body decides the owner.
    const record = { username: 'acmetrader', is_active: 1, parent_account_id: 'P1', child_accounts: '["C1","C2"]' };
    const put = await call('PUT', '/user/copy-trading', demoToken, record);
    expect(put.body['copy_trading']).toEqual({ ...record, username: 'demo' });
    expect((await call('GET', '/user/copy-trading', demoToken)).body['copy_trading']).toEqual({ ...record, username: 'demo' });
    expect((await call('GET', '/user/copy-trading', acmeToken)).body['copy_trading']).toBeNull();
    // The portals' per-firm view reads the same record.
    expect(traderRecords(sim.context).getCopyTrading('demo', 'demo')).toMatchObject({ parent_account_id: 'P1' });

    expect((await call('DELETE', '/user/copy-trading', demoToken)).status).toBe(200);
    expect((await call('GET', '/user/copy-trading', demoToken)).body['copy_trading']).toBeNull();
  });

  // Each row breaks one rule. The child accounts travel as a text holding a JSON list of texts, so
  // 'C1,C2' fails as JSON and '[1,2]' fails on its elements.
  it.each([
    ['no parent', { is_active: 1, child_accounts: '[]' }],
    ['blank parent', { is_active: 1, parent_account_id: ' ', child_accounts: '[]' }],
    ['children not JSON', { is_active: 1, parent_account_id: 'P1', child_accounts: 'C1,C2' }],
    ['children not a list of texts', { is_active: 1, parent_account_id: 'P1', child_accounts: '[1,2]' }],
    ['active flag not 1 or 0', { is_active: 'yes', parent_account_id: 'P1', child_accounts: '[]' }],
    ['no active flag', { parent_account_id: 'P1', child_accounts: '[]' }],
    ['no record', 'P1'],
  ])('refuses a copy-trading record with %s and keeps the stored one', async (_name, body) => {
    // Stored anew for each row, so that a refused body that still overwrote the record would show
    // as a lost KEEP. An empty child_accounts text is accepted.
    await call('PUT', '/user/copy-trading', acmeToken, { is_active: 0, parent_account_id: 'KEEP', child_accounts: '' });
    const r = await call('PUT', '/user/copy-trading', acmeToken, body);
    expect(r.status).toBe(400);
    expect(typeof r.body['error']).toBe('string');
    expect((await call('GET', '/user/copy-trading', acmeToken)).body['copy_trading']).toMatchObject({ parent_account_id: 'KEEP', is_active: 0 });
  });

  it('keeps account-manager columns and the quick-scalp swap per trader', async () => {
    // Before anything is stored the answer is null, not an empty set of columns.
    expect((await call('GET', '/user/account-manager-columns', demoToken)).body).toEqual({ columns: null });
    await call('PUT', '/user/account-manager-columns', demoToken, { orderColumns: ['symbol', 'side'], positionColumns: ['qty'] });
    expect((await call('GET', '/user/account-manager-columns', demoToken)).body).toEqual({ columns: { orderColumns: ['symbol', 'side'], positionColumns: ['qty'] } });
    expect((await call('PUT', '/user/account-manager-columns', demoToken, { orderColumns: [1] })).status).toBe(400);

    expect((await call('GET', '/user/quick-scalp', demoToken)).body).toEqual({ buttons_inverted: 0 });
    expect((await call('PUT', '/user/quick-scalp', demoToken, { buttons_inverted: 1 })).status).toBe(200);
    expect((await call('GET', '/user/quick-scalp', demoToken)).body).toEqual({ buttons_inverted: 1 });
    // The demo trader's swap is on by now; the other trader still reads the default 0.
    expect((await call('GET', '/user/quick-scalp', acmeToken)).body).toEqual({ buttons_inverted: 0 });
    expect((await call('PUT', '/user/quick-scalp', demoToken, { buttons_inverted: 'on' })).status).toBe(400);
  });
});
