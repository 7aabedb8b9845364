/*
 * Checks across the portals which token opens which route, how the sign-ins and refreshes keep
 * roles and firms apart, and what the analytics stream sends for each key. One backend serves the
 * whole run, and beforeAll signs in every kind of holder once. The first group works through a
 * table of routes and holders over HTTP. The second obtains stream keys through those same routes,
 * opens WebSockets with them and judges the frames collected. Sign-ins and synthetic traffic leave
 * traces in the shared backend, so the order of the tests and their clean-up matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BackendSim, startBackend } from '../server';
import { FLUSH_MS, STREAM_PATH } from './analytics-stream';
import { jsonCall } from '../spec-helpers';

let sim: BackendSim;
/**
 * Keyed by holder name, with the two refresh tokens beside the access tokens.
 */
const tokens: Record<string, string> = {};

const call = (method: string, path: string, token?: string, body?: unknown) => jsonCall(sim.url, method, path, token, body);

beforeAll(async () => {
  sim = await startBackend({ port: 0, testControls: true });
  const admin = await call('POST', '/admin/login', undefined, { email: 'admin@tarvex.local', password: 'admin123' });
  const firmAdmin = await call('POST', '/firm/demo/admin/login', undefined, { email: 'admin@demofunding.local', password: 'firmadmin123' });
  const acmeAdmin = await call('POST', '/firm/acme/admin/login', undefined, { email: 'admin@acmecapital.local', password: 'acmeadmin123' });
  const support = await call('POST', '/firm/demo/support/login', undefined, { email: 'support@demofunding.local', password: 'support123' });
  // This sign-in is logged as a "connect" of the demo trader, and the roster test below expects it
  // to be the only one.
  const trader = await call('POST', '/auth/login', undefined, { username: 'demo', password: 'demo123', propFirmId: 'demo' });
  tokens['admin'] = admin.body['accessToken'] as string;
  tokens['firmAdmin'] = firmAdmin.body['accessToken'] as string;
  tokens['firmAdminRefresh'] = firmAdmin.body['refreshToken'] as string;
  tokens['acmeAdmin'] = acmeAdmin.body['accessToken'] as string;
  tokens['support'] = support.body['accessToken'] as string;
  // The trader's login nests its tokens under "token", unlike the portal logins, which answer them
  // at the top level.
  tokens['trader'] = (trader.body['token'] as { accessToken: string }).accessToken;
  tokens['traderRefresh'] = (trader.body['token'] as { refreshToken: string }).refreshToken;
});
afterAll(() => sim.close());

type Holder = 'admin' | 'firmAdmin' | 'acmeAdmin' | 'support' | 'trader' | 'none';
/**
 * "none" stands for a call without a token, and has no entry in the token map.
 */
const HOLDERS: Holder[] = ['admin', 'firmAdmin', 'acmeAdmin', 'support', 'trader', 'none'];

// Each portal route of the demo firm (or the admin) with the one holder it belongs to.
const ROUTES: [string, string, Holder][] = [
  ['GET', '/admin/firms', 'admin'],
  ['GET', '/admin/analytics-key', 'admin'],
  ['GET', '/admin/users', 'admin'],
  ['GET', '/admin/recent-activity?limit=50&offset=0', 'admin'],
  ['GET', '/admin/connection-logs?limit=50&offset=0', 'admin'],
  ['GET', '/admin/analytics-snapshots?hours=24', 'admin'],
  ['POST', '/admin/impersonate/demo', 'admin'],
  ['GET', '/firm/demo/admin/api/analytics-key', 'firmAdmin'],
  ['GET', '/firm/demo/admin/api/users', 'firmAdmin'],
  ['GET', '/firm/demo/admin/api/connection-logs?limit=50&offset=0', 'firmAdmin'],
  ['GET', '/firm/demo/admin/api/analytics-snapshots?hours=24', 'firmAdmin'],
  ['GET', '/firm/demo/support/api/analytics-key', 'support'],
  ['GET', '/firm/demo/support/api/users', 'support'],
  ['GET', '/firm/demo/support/api/connection-logs?limit=50&offset=0', 'support'],
  ['GET', '/firm/demo/support/api/analytics-snapshots?hours=24', 'support'],
  ['GET', '/admin/pricing', 'admin'],
  ['GET', '/admin/pricing/acme/tiers', 'admin'],
  ['GET', '/firm/demo/admin/api/billing/pricing', 'firmAdmin'],
  ['GET', '/firm/demo/admin/api/billing/months', 'firmAdmin'],
  ...(['admin/api', 'support/api'] as const).flatMap((prefix) =>
    ['contract-violations?limit=50&offset=0', 'contract-violations/enabled', 'hedging-alerts?limit=50&offset=0', 'hedging-alerts/groups'].map(
      (page) => ['GET', `/firm/demo/${prefix}/${page}`, prefix === 'admin/api' ? 'firmAdmin' : 'support'] as [string, string, Holder],
    ),
  ),
];

describe('portal routes check role and firm', () => {
  // Crosses the 27 routes with the 6 holders into 162 cases: 200 for the owner, 401 without a
  // token, 403 for the rest. The rows carry holder names because the table is built before
  // beforeAll has obtained the tokens.
  const cases = ROUTES.flatMap(([method, path, owner]) =>
    HOLDERS.map((holder) => [method, path, holder, holder === owner ? 200 : holder === 'none' ? 401 : 403] as const),
  );
  it.each(cases)('%s %s with a token of %s answers %i', async (method, path, holder, status) => {
    const r = await call(method, path, holder === 'none' ? undefined : tokens[holder], method === 'POST' ? {} : undefined);
    expect(r.status).toBe(status);
  });

  it('an invalid token is a 401 on a portal route', async () => {
    // Changing the last two characters spoils the token, which then counts as no valid sign-in
    // (401) and not as a wrong role (403).
    expect((await call('GET', '/admin/firms', tokens['admin'].slice(0, -2) + 'xx')).status).toBe(401);
  });

  it.each([
    ['GET', '/user/preferences', 'admin'],
    ['GET', '/user/preferences', 'firmAdmin'],
    ['GET', '/user/preferences', 'support'],
    ['GET', '/risk/settings', 'firmAdmin'],
  ])('the trader route %s %s refuses the portal token of %s', async (method, path, holder) => {
    // Expects 401 and not 403: on a trader route a portal token is no sign-in at all, whatever its
    // role.
    expect((await call(method, path, tokens[holder])).status).toBe(401);
  });

  it('the trader refresh refuses portal tokens, and the portal refresh takes only its own role and firm', async () => {
    expect((await call('POST', '/auth/refresh', tokens['firmAdminRefresh'], {})).status).toBe(401);
    expect((await call('POST', '/auth/refresh', tokens['admin'], {})).status).toBe(401);
    // Three ways to fail the portal refresh follow: a trader's refresh token, the right kind of
    // token on another firm's path, and an access token in place of a refresh token.
    expect((await call('POST', '/firm/demo/admin/refresh', undefined, { refreshToken: tokens['traderRefresh'] })).status).toBe(401);
    expect((await call('POST', '/firm/acme/admin/refresh', undefined, { refreshToken: tokens['firmAdminRefresh'] })).status).toBe(401);
    expect((await call('POST', '/firm/demo/admin/refresh', undefined, { refreshToken: tokens['firmAdmin'] })).status).toBe(401);
    const ok = await call('POST', '/firm/demo/admin/refresh', undefined, { refreshToken: tokens['firmAdminRefresh'] });
    expect(ok.status).toBe(200);
    // Using the new token proves that the refresh kept the role and the firm, not merely that it
    // answered 200.
    expect((await call('GET', '/firm/demo/admin/api/users', ok.body['accessToken'] as string)).status).toBe(200);
  });

  // In order: a wrong password, a firm admin at the administrator's login, the wrong firm, the
  // wrong role and no credentials. The message is the same each time, so it does not tell which
  // part was wrong.
  it.each([
    ['/admin/login', { email: 'admin@tarvex.local', password: 'wrong' }],
    ['/admin/login', { email: 'admin@demofunding.local', password: 'firmadmin123' }],
    ['/firm/acme/admin/login', { email: 'admin@demofunding.local', password: 'firmadmin123' }],
    ['/firm/demo/support/login', { email: 'admin@demofunding.local', password: 'firmadmin123' }],
    ['/firm/demo/admin/login', {}],
  ])('%s refuses %j', async (path, body) => {
    const r = await call('POST', path, undefined, body);
    expect(r.status).toBe(401);
    expect(r.body['error']).toBe('Invalid email or password');
  });

  it('lists billable and lead firms, and logs a "connect" for each trader sign-in', async () => {
    const firms = await call('GET', '/admin/firms', tokens['admin']);
    expect((firms.body['billable'] as { prop_firm_id: string }[]).map((f) => f.prop_firm_id)).toContain('demo');
    expect((firms.body['leads'] as { prop_firm_id: string }[]).map((f) => f.prop_firm_id)).toContain('firmx');
    // Puts a second firm's sign-in into the log, without which the filter by firm below would have
    // nothing to leave out.
    await call('POST', '/auth/login', undefined, { username: 'acmetrader', password: 'acme123', propFirmId: 'acme' });
    const all = await call('GET', '/admin/connection-logs?limit=50&offset=0', tokens['admin']);
    expect((all.body['connections'] as { username: string }[]).map((c) => c.username)).toEqual(expect.arrayContaining(['demo', 'acmetrader']));
    const own = await call('GET', '/firm/demo/admin/api/connection-logs?limit=50&offset=0&event_type=connect', tokens['firmAdmin']);
    expect((own.body['connections'] as { firm_id: string; event_type: string }[]).every((c) => c.firm_id === 'demo' && c.event_type === 'connect')).toBe(true);
    expect(own.body['total']).toBeGreaterThan(0);
    const roster = await call('GET', '/firm/demo/support/api/users', tokens['support']);
    // The exact list also proves that the acme trader is absent. Another demo sign-in added before
    // this point would raise total_logins and break the check.
    expect(roster.body['users']).toEqual([expect.objectContaining({ username: 'demo', prop_firm_id: 'demo', total_logins: 1, login_days: 1, days_since_login: 0 })]);
  });
});

describe('analytics stream', () => {
  // The parts of a stream message that these tests read. A record comes as a pair of its key, firm
  // ":" user, and its data; a rewind whose progress is null is the last one.
  interface Frame {
    type: string;
    records?: [string, { propFirmId: string }][];
    removed?: string[];
    progress?: number | null;
  }

  // Opens a stream and sends the key as its first frame. The frames array goes on filling after
  // the return, so callers wait and then read it; closed resolves with the close code.
  async function open(key: string, firmId = ''): Promise<{ frames: Frame[]; ws: WebSocket; closed: Promise<number> }> {
    const ws = new WebSocket(sim.url.replace('http', 'ws') + STREAM_PATH);
    const frames: Frame[] = [];
    // Attached before the socket opens, so that no early frame is missed.
    ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Frame));
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    // A send before the socket is open would throw.
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'auth', key, firmId }));
    return { frames, ws, closed };
  }
  const keyOf = async (path: string, holder: string) => (await call('GET', path, tokens[holder])).body['api_key'] as string;
  // Joins the firm in the key with the firm in the record, so a mix-up of the two shows: a key
  // "demo:ann" with a record of demo gives "demo|demo", one with a record of acme gives
  // "demo|acme".
  const firmsIn = (frames: Frame[]) => new Set(frames.flatMap((f) => (f.records ?? []).map(([key, r]) => `${key.split(':')[0]}|${r.propFirmId}`)));
  // Polls every 50 ms, at most 100 times, so for about 5 seconds. It then returns without an
  // error, and the expectation after it has to report the failure.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 50));
  };

  it("a firm's key streams its own firm only, whatever firm id the client names; the admin's streams all", async () => {
    // Traffic for two firms is needed, otherwise a demo stream showing only demo would prove
    // nothing.
    await call('POST', '/__sim/analytics/synthetic', undefined, { count: 200, reportsPerSecond: 400, firmIds: ['demo', 'acme'] });
    const demo = await open(await keyOf('/firm/demo/admin/api/analytics-key', 'firmAdmin'));
    // A demo key that asks for acme: the request can narrow the key's firm but not replace it, so
    // no records are expected.
    const widened = await open(await keyOf('/firm/demo/support/api/analytics-key', 'support'), 'acme');
    const admin = await open(await keyOf('/admin/analytics-key', 'admin'));
    await new Promise((r) => setTimeout(r, 1000));
    expect(firmsIn(demo.frames)).toEqual(new Set(['demo|demo']));
    expect(firmsIn(widened.frames)).toEqual(new Set());
    expect(firmsIn(admin.frames)).toEqual(new Set(['demo|demo', 'acme|acme']));
    // The rewind ends with a progress of none, then a summary follows.
    expect(demo.frames.some((f) => f.type === 'rewind' && f.progress === null)).toBe(true);
    expect(demo.frames.some((f) => f.type === 'summary')).toBe(true);
    for (const c of [demo, widened, admin]) c.ws.close();
    // Stops the synthetic traffic, which would otherwise run on into the following tests.
    await call('DELETE', '/__sim/analytics/synthetic');
  });

  it('sends changed records at most every flush period', async () => {
    const live = await open(await keyOf('/admin/analytics-key', 'admin'));
    // Waits for the end of the rewind, so that the frames counted below are live updates and not
    // the replay.
    await until(() => live.frames.some((f) => f.type === 'rewind' && f.progress === null));
    const before = live.frames.length;
    await call('POST', '/__sim/analytics/synthetic', undefined, { count: 50, reportsPerSecond: 300 });
    await new Promise((r) => setTimeout(r, 2000));
    const updates = live.frames.slice(before).filter((f) => f.type === 'update');
    expect(updates.length).toBeGreaterThan(0);
    // Allows one flush for each period begun within the 2 seconds, and one more for a flush at the
    // edge of the window. A period of 500 ms, for example, would allow 5.
    expect(updates.length).toBeLessThanOrEqual(Math.ceil(2000 / FLUSH_MS) + 1);
    live.ws.close();
    await call('DELETE', '/__sim/analytics/synthetic');
  });

  it.each([
    ['an unknown key', { type: 'auth', key: 'nope' }],
    ['a frame that is not the key', { type: 'hello' }],
  ])('closes a stream that opens with %s', async (_name, frame) => {
    const ws = new WebSocket(sim.url.replace('http', 'ws') + STREAM_PATH);
    // Listens for the close before the frame is sent, as the answer may follow at once.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify(frame));
    // Both cases must end with the same close code, so the first frame has to be an auth frame and
    // its key has to be known.
    expect(await closed).toBe(4001);
  });

  it('the edge-case control adds records keyed firm ":" user, a user name with a colon kept whole', async () => {
    await call('POST', '/__sim/analytics/edge-cases');
    const live = await open(await keyOf('/admin/analytics-key', 'admin'));
    await until(() => live.frames.some((f) => f.type === 'rewind' && f.progress === null));
    const keys = live.frames.flatMap((f) => (f.records ?? []).map(([key]) => key));
    // In "F1:ann:b" the firm is F1 and the user "ann:b", so a reader of the key must split at the
    // first colon only. Other records may be present as well.
    expect(keys).toEqual(expect.arrayContaining(['F1:ann:b', 'F1:at-limit', 'F2:rtt200']));
    live.ws.close();
  });

  // A colon in the firm id would make the key ambiguous: firm "a:b" with user "x" gives "a:b:x",
  // which reads as firm "a" with user "b:x".
  it('refuses a report whose firm id holds a colon', async () => {
    const r = await call('POST', '/analytics/api/stats', undefined, { username: 'x', propFirmId: 'a:b', timestamp: 1, services: {}, clientInfo: {} });
    expect(r.status).toBe(400);
  });
});
