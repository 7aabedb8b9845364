/*
 * Checks the backend from outside, through fetch, on one shared instance: sign-in and refresh, the
 * test controls, the public lists, broken path escapes and the nesting limit of bodies. The
 * control settings live in that instance and outlast a test, so a test that changes one has to put
 * it back. The nesting tests use a sender of their own, because their bodies must go out as
 * ready-made text.
 */
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendSim, MAX_BODY_DEPTH, startBackend } from './server';

let sim: BackendSim;
beforeAll(async () => {
  // The short access lifetime is what the expiry check below measures against, and the
  // "/__sim/..." routes exist only with testControls on.
  sim = await startBackend({ port: 0, accessTtlSeconds: 60, testControls: true });
});
afterAll(() => sim.close());

/**
 * An undefined body is left out altogether, since fetch refuses a GET that has one. The answer is
 * parsed as JSON whatever its status, so an empty answer would reject here.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(sim.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('backend stand-in', () => {
  it('signs in the demo trader with signed tokens carrying user, firm and expiry', async () => {
    const r = await call('POST', '/auth/login', { username: 'demo', password: 'demo123', propFirmId: 'demo' });
    expect(r.status).toBe(200);
    const token = r.body['token'] as { accessToken: string; refreshToken: string };
    const claims = decodeJwt(token.accessToken);
    expect(claims).toMatchObject({ username: 'demo', propfirm: { prop_firm_id: 'demo' } });
    // The expiry is the signing second plus 60, and the clock can only have moved on since: signed
    // at 1000 and checked at 1001, the difference is 59.
    expect(claims.exp! - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(60);
    expect(r.body['propfirm']).toMatchObject({ prop_firm_id: 'demo', label: 'Demo' });
    expect(JSON.stringify(r.body)).not.toContain('demo123');

    // The refresh token travels as the bearer token; the body stays empty.
    const refreshed = await call('POST', '/auth/refresh', {}, token.refreshToken);
    expect(refreshed.status).toBe(200);
    expect(typeof refreshed.body['accessToken']).toBe('string');
    // An access token is not a refresh token.
    expect((await call('POST', '/auth/refresh', {}, token.accessToken)).status).toBe(401);
  });

  // The second row has the right password but another firm, and the third has no fields. They get
  // the same message as a wrong password, so the answer does not tell which part failed.
  it.each([
    [{ username: 'demo', password: 'wrong', propFirmId: 'demo' }],
    [{ username: 'demo', password: 'demo123', propFirmId: 'acme' }],
    [{}],
  ])('refuses %j with an error message', async (body) => {
    const r = await call('POST', '/auth/login', body);
    expect(r.status).toBe(401);
    expect(r.body['error_message']).toBe('Invalid username or password');
  });

  it('test controls refuse the next login and fail refreshes', async () => {
    // A count of 1 refuses one login: the next attempt gets the message and the one after it
    // succeeds.
    await call('POST', '/__sim/controls', { refuseLogins: 1, refuseMessage: 'Maintenance', failRefresh: true });
    const refused = await call('POST', '/auth/login', { username: 'demo', password: 'demo123', propFirmId: 'demo' });
    expect(refused.body['error_message']).toBe('Maintenance');
    const ok = await call('POST', '/auth/login', { username: 'demo', password: 'demo123', propFirmId: 'demo' });
    const refresh = (ok.body['token'] as { refreshToken: string }).refreshToken;
    expect((await call('POST', '/auth/refresh', {}, refresh)).status).toBe(401);
    // Other tests use the same instance, so refreshes have to work again.
    await call('POST', '/__sim/controls', { failRefresh: false });
  });

  it('lists firms and gateways without a sign-in', async () => {
    // Fetched directly because the answer is a list, while the helper types its body as a record.
    const firms = (await fetch(sim.url + '/propfirms').then((r) => r.json())) as { label: string }[];
    expect(firms.map((f) => f.label)).toContain('Acme');
    const gws = (await fetch(sim.url + '/gateways').then((r) => r.json())) as { uri: string }[];
    expect(gws[0].uri).toMatch(/^ws:\/\/localhost:/);
  });

  it('a path parameter with a broken percent escape is a bad request, not an internal error', async () => {
    const login = await call('POST', '/auth/login', { username: 'demo', password: 'demo123', propFirmId: 'demo' });
    const token = (login.body['token'] as { accessToken: string }).accessToken;
    // The last escape, %A, lacks its second hex digit, so decodeURIComponent throws on it.
    const r = await call('GET', '/account-rules/demo/%E0%A4%A', undefined, token);
    expect(r.status).toBe(400);
  });

  describe('a body nested deeper than any caller sends', () => {
    // As text: the test's own JSON.stringify could not write such a body either.
    const nested = (depth: number): string => '['.repeat(depth - 1) + '{"x":1}' + ']'.repeat(depth - 1);
    // About 100,000 characters, far below the 5,000,000 byte limit, so the refusal comes from the
    // depth and not the size.
    const deep = nested(50_000);
    let token: string;
    const send = async (method: string, path: string, text: string) => {
      const res = await fetch(sim.url + path, { method, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: text });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    beforeAll(async () => {
      const login = await call('POST', '/auth/login', { username: 'demo', password: 'demo123', propFirmId: 'demo' });
      token = (login.body['token'] as { accessToken: string }).accessToken;
    });

    // The last column is the route that would show the record had it been kept.
    it.each<[string, string, string, string]>([
      ['PUT', '/user/preferences', `{"layout":${deep}}`, '/user/preferences'],
      ['POST', '/contract-violations', `{"violation_id":"VIOLATION-DEEP","account_id":"D1","position_breakdown":${deep}}`, '/contract-violations'],
      ['POST', '/logs/ingest_log', `{"level":"info","methodCaller":"T::t","user":"demo","accountId":"D1","message":${deep}}`, '/__sim/log-lines'],
    ])('%s %s is refused, and what was kept can still be read back', async (method, path, text, readBack) => {
      const r = await send(method, path, text);
      expect(r.status).toBe(400);
      expect(r.body['error']).toBe(`Body nests deeper than ${MAX_BODY_DEPTH} levels`);
      const back = await call('GET', readBack, undefined, token);
      expect(back.status).toBe(200);
      // Each pattern is a mark from one of the refused bodies; finding one would mean that part of
      // it was stored.
      expect(JSON.stringify(back.body)).not.toMatch(/VIOLATION-DEEP|T::t|layout/);
    });

    it('takes a body at the nesting limit', async () => {
      // The outer object is level 1, so 99 nested levels make 100 and pass, while 100 make 101 and
      // fail.
      expect((await send('PUT', '/user/preferences', `{"layout":${nested(MAX_BODY_DEPTH - 1)}}`)).status).toBe(200);
      expect((await send('PUT', '/user/preferences', `{"layout":${nested(MAX_BODY_DEPTH)}}`)).status).toBe(400);
    });
  });
});
