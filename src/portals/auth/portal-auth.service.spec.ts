/*
 * Exercises the portal session services and the firm guard's redirect function without a network,
 * a router or a real clock. Session tests build their world with `setup`: they put tokens in a map
 * that stands for local storage, queue backend answers, call a service, then check the requests
 * sent, the keys left and the page opened. The services from one `setup` share that map and path,
 * so a test can see whether one role's session disturbs another's. An answer must be queued before
 * the call that consumes it. The storage wipe test uses the window's own local storage instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStorageBackend, StorageService } from '../../core/storage.service';
import { fakeJwt } from '../../core/testing';
import { firmPortalRedirect } from './portal-guard';
import { AdminAuthService, FIRM_ADMIN_KEYS, FirmAuthService, FirmSupportAuthService, PortalAuthDeps, ADMIN_KEYS } from './portal-auth.service';

/**
 * The same instant feeds the tokens' `exp` and the services' clock, so expiry never depends on the
 * real time. The services count a token as ended 5 seconds early: one made with 600 seconds stays
 * usable for 595, and one made with 5 or fewer has already ended.
 */
const NOW = 1_800_000_000_000;

/** An unsigned token with the given claims; the services only read its payload. */
const token = (claims: Record<string, unknown>, expInSeconds = 600): string => fakeJwt({ exp: Math.floor(NOW / 1000) + expInSeconds, ...claims });

interface Sent {
  url: string;
  method: string;
  body: string | undefined;
  /**
   * Undefined for sign-in and refresh calls, which carry no bearer token.
   */
  auth: string | undefined;
}

/**
 * The path matters because a session that ends navigates only when the window is inside its own
 * portal. The default suits firm-admin tests; admin tests that expect the login page pass an
 * `/admin` path.
 */
function setup(path = '/firm/demo/admin/dashboard') {
  const store = new Map<string, string>();
  const sent: Sent[] = [];
  // Taken in order, one per request. They are functions so that a test can change the store while
  // a request is in flight, before its answer exists.
  const answers: ((s: Sent) => Response | Promise<Response>)[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const s = { url, method: String(init.method), body: init.body as string | undefined, auth: (init.headers as Record<string, string>)['Authorization'] };
    // Recorded before the answer runs, so a request that fails still counts.
    sent.push(s);
    const next = answers.shift();
    // With nothing queued, a request succeeds with an empty object; tests queue only the answers
    // they care about.
    return next ? next(s) : new Response('{}', { status: 200 });
  });
  const navigate = vi.fn();
  let current = path;
  const deps: PortalAuthDeps = {
    environment: { apiUrl: 'http://api' },
    fetch,
    store: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
    currentPath: () => current,
    navigate,
    now: () => NOW,
  };
  return {
    store,
    sent,
    answers,
    navigate,
    setPath: (p: string) => (current = p),
    admin: new AdminAuthService(deps),
    firm: new FirmAuthService(deps),
    support: new FirmSupportAuthService(deps),
  };
}

/**
 * Builds a new Response at each call, since a Response body can be read only once.
 */
const json = (body: unknown, status = 200) => () => new Response(JSON.stringify(body), { status });

describe('portal requests', () => {
  it('send the role token, JSON bodies, a DELETE body only when given, and the path query as it stands', async () => {
    const t = setup();
    t.store.set(ADMIN_KEYS.access, token({ role: 'admin' }));
    // The query is already encoded; encoding it again would turn `%20` into `%2520`.
    await t.admin.get('/admin/connection-logs?limit=50&offset=50&username=a%20b');
    await t.admin.delete('/admin/admins', { id: 7 });
    await t.admin.delete('/admin/admins');
    await t.admin.post('/admin/impersonate/demo', {});
    expect(t.sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['GET', 'http://api/admin/connection-logs?limit=50&offset=50&username=a%20b', undefined],
      ['DELETE', 'http://api/admin/admins', '{"id":7}'],
      ['DELETE', 'http://api/admin/admins', undefined],
      ['POST', 'http://api/admin/impersonate/demo', '{}'],
    ]);
    expect(t.sent[0].auth).toBe(`Bearer ${t.store.get(ADMIN_KEYS.access)}`);
  });

  it('reject with the parsed body and a message, retrying nothing', async () => {
    const t = setup('/admin/dashboard');
    t.store.set(ADMIN_KEYS.access, token({ role: 'admin' }));
    t.answers.push(json({ error: 'Firm exists' }, 409));
    await expect(t.admin.post('/admin/firms', {})).rejects.toMatchObject({ error: { error: 'Firm exists' }, message: expect.stringContaining('409') });
    // A 409 is simply passed on to the caller; only a 401 makes `request` end the session.
    expect(t.sent).toHaveLength(1);
  });

  it('a 401 ends the session whose token it refused and opens the login page; nothing is retried', async () => {
    const t = setup('/admin/dashboard');
    t.store.set(ADMIN_KEYS.access, token({ role: 'admin' }));
    t.answers.push(json({ error: 'Unauthorized' }, 401));
    await expect(t.admin.get('/admin/firms')).rejects.toMatchObject({ status: 401 });
    expect(t.sent).toHaveLength(1);
    // The key goes because the stored token is still the one the refused request carried.
    expect(t.store.has(ADMIN_KEYS.access)).toBe(false);
    expect(t.navigate).toHaveBeenCalledWith('/admin/login');
  });

  it('an expired admin token ends the session without a request', async () => {
    const t = setup('/admin/dashboard');
    t.store.set(ADMIN_KEYS.access, token({ role: 'admin' }, -10));
    expect(t.admin.hasSession()).toBe(false);
    // This 401 is made locally: `validToken` ends the session and returns null, so `request`
    // rejects before reaching fetch. `hasSession` above only reads and leaves the key in place.
    await expect(t.admin.get('/admin/firms')).rejects.toMatchObject({ status: 401 });
    expect(t.sent).toHaveLength(0);
    expect(t.navigate).toHaveBeenCalledWith('/admin/login');
  });
});

describe('firm-admin session', () => {
  it('right after an impersonation writes the keys, the firm id and the next request follow it without a reload', async () => {
    const t = setup('/admin/firms');
    expect(t.firm.getFirmId()).toBe('');
    t.firm.openSession(token({ role: 'firm_admin', impersonatedBy: 'admin@x' }), token({ kind: 'refresh' }, 3600), 'acme');
    expect(t.firm.getFirmId()).toBe('acme');
    expect(t.firm.isImpersonation()).toBe(true);
    await t.firm.get('/firm/acme/admin/api/users');
    expect(t.sent[0].auth).toBe(`Bearer ${t.store.get(FIRM_ADMIN_KEYS.access)}`);
  });

  it('an expired access token with an unreadable refresh token ends the session without a request', async () => {
    const t = setup();
    // `R1` is no JWT, so it has no `exp` and counts as expired; no refresh is tried with it.
    t.firm.openSession(token({ role: 'firm_admin' }, -5), 'R1', 'demo');
    expect(t.firm.hasSession()).toBe(false);
    await expect(t.firm.get('/firm/demo/admin/api/users')).rejects.toMatchObject({ status: 401 });
    expect(t.sent).toEqual([]);
    // The keys are removed before the login address is built, so `demo` comes from the window's
    // path here, not from storage.
    expect(t.navigate).toHaveBeenCalledWith('/firm/demo/admin/login');
  });

  it('refreshes with the stored refresh token, then sends with the new access token', async () => {
    const t = setup();
    const refresh = token({ kind: 'refresh' }, 3600);
    t.firm.openSession(token({ role: 'firm_admin' }, -5), refresh, 'demo');
    const fresh = token({ role: 'firm_admin', n: 2 });
    // This answers the refresh; the GET that follows gets the default empty object.
    t.answers.push(json({ accessToken: fresh }));
    await t.firm.get('/firm/demo/admin/api/users');
    expect(t.sent.map((s) => [s.url, s.body])).toEqual([
      ['http://api/firm/demo/admin/refresh', JSON.stringify({ refreshToken: refresh })],
      ['http://api/firm/demo/admin/api/users', undefined],
    ]);
    expect(t.sent[1].auth).toBe(`Bearer ${fresh}`);
    expect(t.store.get(FIRM_ADMIN_KEYS.access)).toBe(fresh);
  });

  it('a refresh answered after an impersonation wrote new keys leaves the impersonation in place', async () => {
    const t = setup();
    // The differing `n` claims keep the two refresh tokens distinct. `validToken` compares the
    // stored one with the one it sent to notice a session written meanwhile.
    t.firm.openSession(token({ role: 'firm_admin' }, -5), token({ kind: 'refresh', n: 1 }, 3600), 'demo');
    const impersonation = token({ role: 'firm_admin', impersonatedBy: 'admin@x' });
    t.answers.push(() => {
      // Runs while the refresh is pending, so the stored refresh token no longer matches and the
      // late access token is dropped.
      t.firm.openSession(impersonation, token({ kind: 'refresh', n: 2 }, 3600), 'acme');
      return new Response(JSON.stringify({ accessToken: token({ role: 'firm_admin', stale: true }) }));
    });
    await t.firm.get('/firm/demo/admin/api/users');
    expect(t.store.get(FIRM_ADMIN_KEYS.access)).toBe(impersonation);
    expect(t.store.get(FIRM_ADMIN_KEYS.firmId)).toBe('acme');
  });

  it('a refused refresh ends the session; a refresh that fails to arrive keeps it', async () => {
    const t = setup();
    t.firm.openSession(token({ role: 'firm_admin' }, -5), token({ kind: 'refresh' }, 3600), 'demo');
    // No answer says nothing about the token's validity, so the failure is passed on and the keys
    // stay, letting the next call try the same refresh again.
    t.answers.push(() => Promise.reject(new TypeError('offline')));
    await expect(t.firm.get('/x')).rejects.toMatchObject({ status: 0 });
    expect(t.store.get(FIRM_ADMIN_KEYS.firmId)).toBe('demo');
    t.answers.push(json({ error: 'Invalid refresh token' }, 401));
    await expect(t.firm.get('/x')).rejects.toMatchObject({ status: 401 });
    expect([...t.store.keys()]).toEqual([]);
    expect(t.navigate).toHaveBeenCalledWith('/firm/demo/admin/login');
  });
});

describe('sessions stand apart', () => {
  afterEach(() => window.localStorage.clear());

  it("the admin's sign-out ends an impersonation but keeps a firm admin's own session", () => {
    const t = setup('/admin/dashboard');
    t.store.set(ADMIN_KEYS.access, token({ role: 'admin' }));
    t.firm.openSession(token({ role: 'firm_admin' }), token({}, 3600), 'demo');
    t.admin.signOut(t.firm);
    expect(t.firm.getFirmId()).toBe('demo');
    // The first sign-out removed the admin key, so it is written again for the second round.
    t.store.set(ADMIN_KEYS.access, token({ role: 'admin' }));
    t.firm.openSession(token({ role: 'firm_admin', impersonatedBy: 'admin@x' }), token({}, 3600), 'acme');
    t.admin.signOut(t.firm);
    // `impersonatedBy` in the access token makes the difference: the firm keys stayed in the first
    // round and go with the admin's in this one.
    expect([...t.store.keys()]).toEqual([]);
    expect(t.navigate).toHaveBeenCalledWith('/admin/login');
  });

  it.each([
    ['ends at its time (its refresh token has ended too)', token({ kind: 'refresh' }, -1), null],
    ['is refused by the backend', token({ kind: 'refresh' }, 3600), 401],
  ])('an impersonation that %s removes the three keys and opens the admin portal', async (_name, refresh, status) => {
    const t = setup('/firm/acme/admin/user-settings');
    t.store.set(ADMIN_KEYS.access, token({ role: 'admin' }));
    // Without a status both tokens have ended, so the session closes with no request. With 401 the
    // access token is still good for 600 seconds and the backend's refusal closes it.
    t.firm.openSession(token({ role: 'firm_admin', impersonatedBy: 'admin@x' }, status ? 600 : -1), refresh, 'acme');
    if (status) t.answers.push(json({ error: 'Unauthorized' }, status));
    await expect(t.firm.get('/firm/acme/admin/api/users')).rejects.toBeTruthy();
    expect([FIRM_ADMIN_KEYS.access, FIRM_ADMIN_KEYS.refresh, FIRM_ADMIN_KEYS.firmId].map((k) => t.store.get(k))).toEqual([undefined, undefined, undefined]);
    expect(t.store.has(ADMIN_KEYS.access)).toBe(true);
    // `endSession` reads the impersonation claim before removing the keys; read afterwards, it
    // would be gone and the login page would open instead.
    expect(t.navigate).toHaveBeenCalledWith('/admin/dashboard');
  });

  it("a firm admin's own session that ends opens the firm's login page", async () => {
    const t = setup('/firm/acme/admin/user-settings');
    t.firm.openSession(token({ role: 'firm_admin' }, -1), token({ kind: 'refresh' }, -1), 'acme');
    await expect(t.firm.get('/firm/acme/admin/api/users')).rejects.toBeTruthy();
    expect(t.navigate).toHaveBeenCalledWith('/firm/acme/admin/login');
  });

  it("the trader's storage wipe leaves the portal keys, which live under their own names", async () => {
    window.localStorage.setItem(FIRM_ADMIN_KEYS.access, 'a');
    window.localStorage.setItem(ADMIN_KEYS.access, 'b');
    // The same name as `SUPPORT_KEYS.access`.
    window.localStorage.setItem('firmSupportAccessToken', 'c');
    window.localStorage.setItem('_cap_auth_data', '{}');
    const storage = new StorageService(new LocalStorageBackend(() => window.localStorage));
    await storage.clear();
    expect(window.localStorage.getItem('_cap_auth_data')).toBeNull();
    expect([FIRM_ADMIN_KEYS.access, ADMIN_KEYS.access, 'firmSupportAccessToken'].map((k) => window.localStorage.getItem(k))).toEqual(['a', 'b', 'c']);
  });

  it('a sign-in stores its role session and shows the backend error text on refusal', async () => {
    const t = setup('/firm-support/demo/login');
    t.answers.push(json({ error: 'Invalid email or password' }, 401));
    // The text comes from the `error` field of the answer's body, which `signInRequest` lifts into
    // the message.
    await expect(t.support.signIn('demo', 'x@y', 'bad')).rejects.toMatchObject({ message: 'Invalid email or password' });
    t.answers.push(json({ accessToken: token({ role: 'firm_support' }), firmId: 'demo' }));
    await t.support.signIn('demo', 'x@y', 'good');
    // The id is taken from the answer; the `firmId` argument is stored only when the answer has
    // none.
    expect(t.support.getFirmId()).toBe('demo');
    expect(t.support.hasSession()).toBe(true);
    expect(t.sent[0].url).toBe('http://api/firm/demo/support/login');
  });
});

describe('firm portal guard', () => {
  const root = (f: string) => `/firm/${f}/admin`;
  // Without a session the address's firm decides the login page. In the second row the root
  // `/firm/acme/admin` is cut off the address and the remaining `/user-settings` is put under
  // `demo`, the session's own firm. Null lets the page open.
  it.each([
    [false, '', 'acme', '/firm/acme/admin/dashboard', '/firm/acme/admin/login'],
    [true, 'demo', 'acme', '/firm/acme/admin/user-settings', '/firm/demo/admin/user-settings'],
    [true, 'demo', 'demo', '/firm/demo/admin/dashboard', null],
  ])('session %s of firm %j at firm %j (%s) goes to %s', (has, own, at, url, target) => {
    // A plain object is enough, as the function needs only these two methods of a session.
    expect(firmPortalRedirect({ hasSession: () => has, getFirmId: () => own }, at, url, root)).toBe(target);
  });
});
