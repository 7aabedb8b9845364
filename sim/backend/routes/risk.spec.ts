/*
 * Drives the risk settings, lockout and contract-violation routes over HTTP and also reads stored
 * violations straight from the backend's context. The first suite shares one backend, three
 * signed-in traders and a clock the tests move by hand; policies, lockouts and reports carry over
 * from test to test, so their order matters. The second suite starts its own backend with room for
 * two reports per trader, so filling that store leaves the first one alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendSim, loadSeed, startBackend } from '../server';
import { authRoutes } from './auth';
import { violationId } from '../../../src/trading/risk/contract-limits';
import { contractViolations, riskRoutesWith } from './risk';
import { jsonCall, traderToken } from '../spec-helpers';

let sim: BackendSim;
/**
 * The routes read this through a closure on each request, so assigning it moves lockout and
 * detection times. The start is 10:00 in New York, seven hours before lockouts end.
 */
let now = Date.parse('2026-07-15T14:00:00Z');
let demo: string;
let corven: string;
let corven2: string;

const call = (method: string, path: string, token?: string, body?: unknown) => jsonCall(sim.url, method, path, token, body);

const signIn = (username: string, password: string, propFirmId: string) => traderToken(sim.url, username, password, propFirmId);

beforeAll(async () => {
  const seed = loadSeed();
  // A copy of corven's record under another name keeps the same firm, giving two traders there
  // with separate sign-ins.
  seed.users.push({ ...seed.users.find((u) => u.username === 'corven')!, username: 'corven2', password: 'corven456' });
  sim = await startBackend({ port: 0, seed, modules: [authRoutes, riskRoutesWith({ now: () => now })] });
  demo = await signIn('demo', 'demo123', 'demo');
  corven = await signIn('corven', 'corven123', 'Corvenmoor');
  corven2 = await signIn('corven2', 'corven456', 'Corvenmoor');
});
afterAll(() => sim.close());

describe('risk routes', () => {
  it.each([
    ['GET', '/risk/settings'],
    ['PUT', '/risk/settings'],
    ['GET', '/risk/lockouts'],
    ['POST', '/risk/lockouts'],
    ['POST', '/contract-violations'],
    ['GET', '/contract-violations'],
  ])('%s %s needs a sign-in', async (method, path) => {
    // An empty record would be a 400 for a lockout or a violation, so the 401 also shows that the
    // sign-in is checked before the body.
    expect((await call(method, path, undefined, method === 'GET' ? undefined : {})).status).toBe(401);
  });

  it('keeps a global policy and account overrides per trader', async () => {
    // The grouped target passes because commas are dropped for the number check; the text itself
    // is stored as sent.
    const global = { enabled: true, daily_loss_limit: 500, daily_loss_action: 'liquidate_block', daily_profit_target: '1,000', daily_profit_action: 'notify_only' };
    expect((await call('PUT', '/risk/settings', demo, global)).status).toBe(200);
    await call('PUT', '/risk/settings', demo, { account_id: 'D1', enabled: 1, daily_loss_limit: 200, settings_lock_threshold: 90 });
    const listed = (await call('GET', '/risk/settings', demo)).body['settings'] as Record<string, unknown>[];
    expect(listed.map((p) => [p['account_id'], p['enabled'], p['daily_loss_limit'], p['settings_lock_threshold']])).toEqual([
      [null, true, 500, null],
      ['D1', true, 200, 90],
    ]);
    expect((await call('GET', '/risk/settings', corven)).body['settings']).toEqual([]);
    await call('DELETE', '/risk/settings/D1', demo);
    expect(((await call('GET', '/risk/settings', demo)).body['settings'] as unknown[]).length).toBe(1);
  });

  // Each row trips another check: -5 is below 0, `lots` gives NaN, 150 is a valid amount but over
  // 100, 65 characters is one past the id limit, and a list has no `account_id`, so it gets as far
  // as the record check.
  it.each([
    ['a negative limit', { daily_loss_limit: -5 }],
    ['a limit that is no number', { daily_loss_limit: 'lots' }],
    ['a threshold over 100', { settings_lock_threshold: 150 }],
    ['an overlong account id', { account_id: 'x'.repeat(65) }],
    ['a list', [1]],
  ])('refuses a policy with %s', async (_, body) => {
    expect((await call('PUT', '/risk/settings', demo, body)).status).toBe(400);
  });

  it('locks an account until 17:00 New York time and never lifts it early', async () => {
    now = Date.parse('2026-07-15T14:00:00Z');
    const first = await call('POST', '/risk/lockouts', demo, { account_id: 'D1', limit_type: 'loss_limit', reason: 'Daily loss limit of $500 reached (P&L: $-500.00)' });
    // New York is four hours behind UTC in July, so 17:00 there is 21:00Z.
    expect(first.body['lockout']).toMatchObject({ account_id: 'D1', expires_at: '2026-07-15T21:00:00.000Z', locked_at: '2026-07-15T14:00:00.000Z' });
    now += 3600_000;
    const again = await call('POST', '/risk/lockouts', demo, { account_id: 'D1', limit_type: 'manual', reason: 'Manual lockout' });
    // The manual request an hour later gets the first lockout back, its type and expiry unchanged.
    expect(again.body).toMatchObject({ existing: true, lockout: { limit_type: 'loss_limit', expires_at: '2026-07-15T21:00:00.000Z' } });
    // No route is registered for deleting a lockout, hence the 404.
    expect((await call('DELETE', '/risk/lockouts', demo)).status).toBe(404);
    expect(((await call('GET', '/risk/lockouts', demo)).body['lockouts'] as unknown[]).length).toBe(1);
    expect((await call('GET', '/risk/lockouts', corven)).body['lockouts']).toEqual([]);
    // At the exact expiry instant the lockout is already gone, as only expiries later than now are
    // kept. The clock stays here for the tests below.
    now = Date.parse('2026-07-15T21:00:00Z');
    expect((await call('GET', '/risk/lockouts', demo)).body['lockouts']).toEqual([]);
  });

  it('locks an account whose reason quotes a limit too long to keep whole', async () => {
    // 603 characters that still parse as 500, so the policy accepts the limit; amounts have no
    // length cap.
    const limit = '0'.repeat(600) + '500';
    expect((await call('PUT', '/risk/settings', corven2, { enabled: true, daily_loss_limit: limit, daily_loss_action: 'liquidate_block' })).status).toBe(200);
    const reason = `Daily loss limit of $${limit} reached (P&L: $-500.00)`;
    const r = await call('POST', '/risk/lockouts', corven2, { account_id: 'C9', limit_type: 'loss_limit', reason });
    expect(r.status).toBe(200);
    // The 500 characters kept are the 21 up to and including `$` and then 479 zeros; the rest is
    // cut instead of refusing the lockout.
    expect(r.body['lockout']).toMatchObject({ account_id: 'C9', reason: reason.slice(0, 500) });
    expect(((await call('GET', '/risk/lockouts', corven2)).body['lockouts'] as { account_id: string }[]).map((l) => l.account_id)).toEqual(['C9']);
  });

  it('keeps each contract violation once, as the token\'s trader\'s, with its detection time', async () => {
    // The name and firm here differ from the token's and must lose to them; other fields such as
    // `total_position` are kept as sent.
    const report = { violation_id: 'VIOLATION-C1-20260715', account_id: 'C1', username: 'someone', prop_firm_id: 'demo', total_position: '3.00', contract_limit: 2 };
    const first = await call('POST', '/contract-violations', corven, report);
    expect(first.status).toBe(200);
    const dup = await call('POST', '/contract-violations', corven, report);
    expect(dup).toEqual({ status: 409, body: { error: 'Duplicate violation', violation_id: 'VIOLATION-C1-20260715' } });
    // Compares the whole store, so no earlier test may leave a violation in it.
    expect(contractViolations(sim.context)).toEqual([
      expect.objectContaining({ username: 'corven', prop_firm_id: 'Corvenmoor', total_position: '3.00', detection_time: new Date(now).toISOString() }),
    ]);
    expect(((await call('GET', '/contract-violations', corven)).body['violations'] as unknown[]).length).toBe(1);
    expect((await call('GET', '/contract-violations', demo)).body['violations']).toEqual([]);
    expect((await call('POST', '/contract-violations', corven, { account_id: 'C1' })).status).toBe(400);
  });

  it('keeps the report of an account whose id is as long as an account id may be', async () => {
    const accountId = 'L'.repeat(64);
    // 10 characters of prefix, 64 of account id and 9 of dash and date make 83, exactly the
    // longest id the route takes; with one more `X` below it is refused.
    const id = violationId(accountId, now);
    expect((await call('POST', '/contract-violations', corven, { violation_id: id, account_id: accountId })).status).toBe(200);
    expect(contractViolations(sim.context).some((v) => v.violation_id === id && v.account_id === accountId)).toBe(true);
    expect((await call('POST', '/contract-violations', corven, { violation_id: id + 'X', account_id: accountId })).status).toBe(400);
  });

  it("one trader's reports neither hide nor show another trader's", async () => {
    const id = 'VIOLATION-C7-20260715';
    // Someone else sends the id of corven's account first: corven's own report is still kept, not taken for a duplicate.
    expect((await call('POST', '/contract-violations', demo, { violation_id: id, account_id: 'C7' })).status).toBe(200);
    // corven2 shares corven's firm, so both reports fit only because the storage key holds the
    // user name as well as the firm.
    expect((await call('POST', '/contract-violations', corven2, { violation_id: id, account_id: 'C7' })).status).toBe(200);
    const own = await call('POST', '/contract-violations', corven, { violation_id: id, account_id: 'C7', total_position: '4.00' });
    expect(own.status).toBe(200);
    expect((await call('POST', '/contract-violations', corven, { violation_id: id, account_id: 'C7' })).status).toBe(409);
    const listed = (await call('GET', '/contract-violations', corven)).body['violations'] as Record<string, unknown>[];
    // Filtered by id because corven still has reports from the tests above; corven2 has just this
    // one.
    expect(listed.filter((v) => v['violation_id'] === id).map((v) => [v['username'], v['total_position']])).toEqual([['corven', '4.00']]);
    const other = (await call('GET', '/contract-violations', corven2)).body['violations'] as Record<string, unknown>[];
    expect(other.map((v) => v['username'])).toEqual(['corven2']);
  });
});

describe('violation store', () => {
  let small: BackendSim;
  beforeAll(async () => {
    small = await startBackend({ port: 0, modules: [authRoutes, riskRoutesWith({ maxViolationsPerTrader: 2 })] });
  });
  afterAll(() => small.close());

  it("a trader who fills their share of the store never turns away another trader's report", async () => {
    const report = async (token: string, id: string) => {
      const res = await fetch(small.url + '/contract-violations', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ violation_id: id, account_id: 'A1' }),
      });
      return res.status;
    };
    const login = async (username: string, password: string, propFirmId: string) => {
      const res = await fetch(small.url + '/auth/login', { method: 'POST', body: JSON.stringify({ username, password, propFirmId }) });
      return ((await res.json()) as { token: { accessToken: string } }).token.accessToken;
    };
    const flooder = await login('demo', 'demo123', 'demo');
    const other = await login('corven', 'corven123', 'Corvenmoor');
    // The awaits in the array run one after another: V1 and V2 bring the count to 2, and V3 finds
    // it at the maximum and gets 507 without being stored.
    expect([await report(flooder, 'V1'), await report(flooder, 'V2'), await report(flooder, 'V3')]).toEqual([200, 200, 507]);
    expect(await report(other, 'VIOLATION-C1-20260715')).toBe(200);
    expect(contractViolations(small.context).map((v) => v.username)).toEqual(['demo', 'demo', 'corven']);
  });
});
