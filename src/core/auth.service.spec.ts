import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthRecord } from './auth.models';
import { AppNavigator, AuthService } from './auth.service';
import { HttpError } from './http';
import { MemoryKeyStore, WebCryptoPasswordVault } from './password-vault';
import { StorageService } from './storage.service';
import { fakeJwt, MemoryBackend } from './testing';

/**
 * The service's clock runs in milliseconds while a JWT's `exp` counts seconds, hence the division:
 * `future` is 1,800,003,600, one hour ahead of this moment, and `past` is 1,799,999,990, ten
 * seconds behind it.
 */
const NOW = 1_800_000_000_000;
const future = Math.floor(NOW / 1000) + 3600;
const past = Math.floor(NOW / 1000) - 10;

/**
 * One request as the fake fetch saw it, with the JSON body already parsed; `body` is undefined
 * when the request carried none, which lets tests tell "no body" from an empty object.
 */
interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Builds a new Response per call. A Response body can be read only once, so the routes are
 * functions that call this again instead of sharing one instance.
 */
function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Wires an AuthService to recording fakes and returns all of them, so a test can both steer the
 * inputs and inspect the effects. The default URL is a trading page, that is, neither a login nor
 * a portal page, so logout navigates from it.
 */
function setup(url = '/web/demo/rithmic/trading') {
  const backend = new MemoryBackend();
  const storage = new StorageService(backend);
  const calls: Call[] = [];
  // Looked up at the moment of each request, so a test may add or replace a route after `setup`
  // has returned.
  const routes: Record<string, (call: Call) => Response> = {};
  const fetch = vi.fn(async (u: string, init: RequestInit) => {
    const call: Call = {
      method: String(init.method),
      url: u,
      headers: init.headers as Record<string, string>,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    };
    // Recorded before the route is looked up, so a request counts even when it ends in the 404
    // fallback or its answer is still pending.
    calls.push(call);
    const handler = routes[`${call.method} ${u.replace('http://api', '')}`];
    return handler ? handler(call) : jsonResponse(404, { error: 'not found' });
  });
  // Location and router URL start out equal; `navigations` collects path and query pairs and
  // leaves both URLs unchanged, so a navigation has no effect beyond being recorded.
  const nav = { location: url, router: url, navigations: [] as [string, Record<string, string>][] };
  const navigator: AppNavigator = {
    locationUrl: () => nav.location,
    routerUrl: () => nav.router,
    navigate: (p, q) => nav.navigations.push([p, q]),
  };
  // The real vault over an in-memory key store, so the password tests run actual protect and
  // reveal round trips.
  const vault = new WebCryptoPasswordVault(new MemoryKeyStore());
  const session = { removeItem: vi.fn(), clear: vi.fn() };
  const auth = new AuthService({
    storage,
    environment: { apiUrl: 'http://api' },
    fetch,
    vault,
    navigator,
    sessionStorage: session,
    now: () => NOW,
  });
  return { auth, storage, backend, calls, routes, nav, vault, session };
}

/**
 * A stored login with a time stamp of 1, so a later stamp of `NOW` proves the record was
 * rewritten. `extra` is spread last and shallowly: a given `preferences` replaces the whole
 * object. There is no `encryptedPassword` unless a test adds one.
 */
function record(access: string, refresh: string, extra: Partial<AuthRecord> = {}): AuthRecord {
  return {
    token: { accessToken: access, refreshToken: refresh },
    username: 'demo',
    propfirm: { prop_firm_id: 'demo', label: 'Demo' },
    preferences: {},
    timestamp: 1,
    ...extra,
  };
}

describe('AuthService sign-in', () => {
  it('stores the login with the gateway, a protected password and a time stamp', async () => {
    const t = setup('/login');
    t.routes['POST /auth/login'] = () =>
      jsonResponse(200, {
        token: { accessToken: fakeJwt({ exp: future }), refreshToken: fakeJwt({ exp: future }) },
        username: 'demo',
        propfirm: { prop_firm_id: 'demo', label: 'Demo', system_name: 'Rithmic Paper Trading' },
        preferences: { theme_mode: 'light' },
      });
    const gw = { gateway: 'Chicago', is_active: 1, uri: 'wss://gw' };
    const result = await t.auth.login('demo', 'secret', 'demo', gw, 'simulated');
    expect(result).toMatchObject({ success: true, preferences: { theme_mode: 'light' } });
    // An exact match: the chosen gateway and the account type stay on the client and are not sent,
    // and without a sixth argument no `plugin` field appears.
    expect(t.calls[0].body).toEqual({ username: 'demo', password: 'secret', propFirmId: 'demo' });
    expect(t.calls[0].headers['Authorization']).toBeUndefined();
    const stored = JSON.parse((await t.storage.getItem('auth_data'))!) as AuthRecord;
    expect(stored.propfirm.gateway).toEqual(gw);
    // For a simulated account the backend's system name is kept; the live case below replaces it.
    expect(stored.propfirm.system_name).toBe('Rithmic Paper Trading');
    expect(stored.timestamp).toBe(NOW);
    // Searches the whole serialised record, so the clear password may not turn up under any field.
    // The credentials check further down shows it can still be recovered through the vault.
    expect(JSON.stringify(stored)).not.toContain('secret');
    expect(t.auth.isLoggedIn()).toBe(true);
    expect((await t.auth.getCredentials('rithmic'))?.password).toBe('secret');
  });

  it('a live account always logs in to "Rithmic 01"', async () => {
    const t = setup('/login');
    // The backend answers with the system name "Paper", so finding "Rithmic 01" in the store shows
    // that the account type overrides the answer.
    t.routes['POST /auth/login'] = () =>
      jsonResponse(200, { token: { accessToken: 'a', refreshToken: 'r' }, propfirm: { prop_firm_id: 'x', label: 'X', system_name: 'Paper' } });
    await t.auth.login('u', 'p', 'x', null, 'live');
    expect((await t.auth.getStoredAuth())?.propfirm.system_name).toBe('Rithmic 01');
  });

  // The message comes from `error_message`; a body with just `error` falls back to "Login failed".
  // The third row shows that status 200 is not enough: an answer without an access token is
  // refused as well.
  it.each([
    [401, { error_message: 'Invalid credentials' }, 'Invalid credentials'],
    [500, { error: 'boom' }, 'Login failed'],
    [200, { token: {} }, 'Login failed'],
  ])('a refused sign-in (%s) fails with the backend message and stores nothing', async (status, body, message) => {
    const t = setup('/login');
    t.routes['POST /auth/login'] = () => jsonResponse(status, body);
    await expect(t.auth.login('u', 'p', 'x', null, 'simulated')).rejects.toThrow(message);
    expect(await t.storage.keys()).toEqual([]);
    expect(t.auth.isLoggedIn()).toBe(false);
  });

  // Needing OAuth is a regular result, not an error: the promise resolves with `success: false`
  // and the caller is expected to follow the URL.
  it('an OAuth answer yields the redirect and stores nothing', async () => {
    const t = setup('/login');
    t.routes['POST /auth/login'] = () => jsonResponse(200, { needsOAuth: true, tradovateAuthUrl: 'https://oauth' });
    expect(await t.auth.login('u', 'p', 'x', null, 'simulated', 'TRADOVATE')).toEqual({
      success: false,
      needsOAuth: true,
      tradovateAuthUrl: 'https://oauth',
    });
    expect(t.calls[0].body).toMatchObject({ plugin: 'TRADOVATE' });
    expect(await t.storage.keys()).toEqual([]);
  });

  // The last column is the username left in storage: null when the record is still the one this
  // sign-in wrote, "other" when it was overwritten in between.
  it.each([
    ['drops the login it stored', false, null],
    ['keeps a login another sign-in stored meanwhile', true, 'other'],
  ])('discarding an unfinished sign-in %s, signs out and stays on the page', async (_n, replaced, left) => {
    const t = setup('/demo/rithmic/login');
    t.routes['POST /auth/login'] = () =>
      jsonResponse(200, { token: { accessToken: fakeJwt({ exp: future }), refreshToken: fakeJwt({ exp: future }) }, username: 'demo', propfirm: { prop_firm_id: 'demo' } });
    await t.auth.login('demo', 'secret', 'demo', null, 'simulated');
    // Written straight to storage, behind the service's back, so its published user is still
    // "demo" while the record belongs to "other". Discarding has to compare the two before it
    // removes anything.
    if (replaced) await t.storage.setItem('auth_data', JSON.stringify(record('a2', fakeJwt({ exp: future, who: 'other' }), { username: 'other' })));
    await t.auth.discardLogin();
    expect((await t.auth.getStoredAuth())?.username ?? null).toBe(left);
    // The in-memory sign-in ends in both cases, even where the other trader's record stays stored.
    expect(t.auth.getUser()).toBeNull();
    expect(t.auth.isLoggedIn()).toBe(false);
    expect(t.nav.navigations).toEqual([]);
  });
});

describe('AuthService tokens', () => {
  // Whatever cannot be read as a token with an expiry counts as expired. "a.%%%.c" has the three
  // parts of a JWT but a payload that is not valid base64, and a readable payload without `exp` is
  // treated the same way.
  it.each([
    [null, true],
    ['', true],
    ['not-a-jwt', true],
    ['a.%%%.c', true],
    [fakeJwt({ exp: past }), true],
    [fakeJwt({ exp: future }), false],
    [fakeJwt({ sub: 'no exp' }), true],
  ])('isTokenExpired(%s) is %s', (token, expected) => {
    expect(setup().auth.isTokenExpired(token)).toBe(expected);
  });

  it('an expired access token is refreshed once, then the call goes out with the new token', async () => {
    const t = setup();
    // The extra claim `n` makes this token differ from others with the same expiry, so the
    // assertions can tell which one was used.
    const fresh = fakeJwt({ exp: future, n: 2 });
    await t.storage.setItem('auth_data', JSON.stringify(record(fakeJwt({ exp: past }), fakeJwt({ exp: future }))));
    t.routes['POST /auth/refresh'] = () => jsonResponse(200, { accessToken: fresh });
    t.routes['GET /client'] = () => jsonResponse(200, { ok: true });
    expect(await t.auth.get('/client')).toEqual({ ok: true });
    // The order matters: the refresh must finish before the real request leaves, since that
    // request carries the new token.
    expect(t.calls.map((c) => `${c.method} ${c.url}`)).toEqual(['POST http://api/auth/refresh', 'GET http://api/client']);
    expect(t.calls[0].body).toEqual({});
    expect(t.calls[1].headers['Authorization']).toBe(`Bearer ${fresh}`);
    const stored = (await t.auth.getStoredAuth())!;
    expect(stored.token.accessToken).toBe(fresh);
    expect(stored.timestamp).toBe(NOW);
  });

  // The refresh token itself is still in date here; it is the backend's refusal that ends the
  // session, clears the record and sends the trader to the login page.
  it('a failed refresh logs out and the call fails', async () => {
    const t = setup();
    await t.storage.setItem('auth_data', JSON.stringify(record(fakeJwt({ exp: past }), fakeJwt({ exp: future }))));
    t.routes['POST /auth/refresh'] = () => jsonResponse(401, { error: 'expired' });
    await expect(t.auth.get('/client')).rejects.toThrow('Authentication failed - user logged out');
    expect(await t.storage.getItem('auth_data')).toBeNull();
    expect(t.nav.navigations).toEqual([['/login', {}]]);
  });

  it.each(['logout', 'storage wipe'] as const)(
    'a refresh answer that arrives after a %s does not bring the stored login back',
    async (meanwhile) => {
      const t = setup();
      await t.storage.setItem('auth_data', JSON.stringify(record(fakeJwt({ exp: past }), fakeJwt({ exp: future }))));
      // Publishes the stored login first; otherwise the later checks for a null user and a
      // signed-out state would hold without the logout having done anything.
      expect(await t.auth.checkStoredAuth()).toBe(true);
      let answer!: (r: Response) => void;
      // The handler hands back a pending promise and keeps its resolver in `answer`. The cast is
      // harmless because the async fetch fake flattens the promise before the service sees it.
      t.routes['POST /auth/refresh'] = () => new Promise<Response>((resolve) => (answer = resolve)) as unknown as Response;
      t.routes['GET /client'] = () => jsonResponse(200, { ok: true });
      const call = t.auth.get('/client');
      // Waits until the refresh is really in flight. Logging out earlier would test a request
      // without a login, not a late answer.
      await vi.waitFor(() => expect(answer).toBeDefined());
      if (meanwhile === 'logout') t.auth.logout();
      else await t.storage.removeItem('auth_data');
      // The late answer is a valid one with an unexpired token, so only the missing record can be
      // the reason for rejecting it.
      answer(jsonResponse(200, { accessToken: fakeJwt({ exp: future, n: 2 }) }));
      await expect(call).rejects.toThrow('Authentication failed - user logged out');
      expect(await t.storage.getItem('auth_data')).toBeNull();
      expect(t.auth.getUser()).toBeNull();
      expect(t.auth.isLoggedIn()).toBe(false);
      // `/client` was never requested although its route would have answered.
      expect(t.calls.map((c) => c.url)).toEqual(['http://api/auth/refresh']);
    },
  );

  it('a refresh answer for the previous trader never lands in the record of the trader who signed in meanwhile', async () => {
    const t = setup();
    await t.storage.setItem('auth_data', JSON.stringify(record(fakeJwt({ exp: past }), fakeJwt({ exp: future, who: 'demo' }))));
    const otherAccess = fakeJwt({ exp: future, who: 'other' });
    const other = record(otherAccess, fakeJwt({ exp: future, who: 'other-refresh' }), { username: 'other' });
    t.routes['POST /auth/refresh'] = () => jsonResponse(200, { accessToken: fakeJwt({ exp: future, who: 'demo-new' }) });
    t.routes['GET /client'] = (c) => jsonResponse(200, { auth: c.headers['Authorization'] });
    const fetchImpl = t.routes['POST /auth/refresh'];
    // Wraps the first handler so that the other trader's login is written while the refresh is
    // being answered. The handler is synchronous, so the write is started but not awaited.
    t.routes['POST /auth/refresh'] = (c) => {
      void t.storage.setItem('auth_data', JSON.stringify(other));
      return fetchImpl(c);
    };
    // Unlike the logout case the call succeeds, because a usable login is present; it goes out
    // with that trader's token, and the refreshed token "demo-new" is dropped.
    expect(await t.auth.get('/client')).toEqual({ auth: `Bearer ${otherAccess}` });
    const stored = (await t.auth.getStoredAuth())!;
    expect(stored.username).toBe('other');
    expect(stored.token.accessToken).toBe(otherAccess);
  });

  // The access token is still valid here, so it is the refresh token that decides whether a stored
  // login survives the start.
  it('an expired refresh token at start removes the login', async () => {
    const t = setup();
    await t.storage.setItem('auth_data', JSON.stringify(record(fakeJwt({ exp: future }), fakeJwt({ exp: past }))));
    expect(await t.auth.checkStoredAuth()).toBe(false);
    expect(await t.storage.getItem('auth_data')).toBeNull();
  });

  it('an unreadable stored login logs out; a valid one is published', async () => {
    const bad = setup();
    await bad.storage.setItem('auth_data', '{not json');
    expect(await bad.auth.checkStoredAuth()).toBe(false);
    expect(await bad.storage.getItem('auth_data')).toBeNull();

    const good = setup();
    // The access token "a" is no JWT and no refresh route is registered, yet the login is
    // accepted: the start check needs just a refresh token that is in date.
    await good.storage.setItem('auth_data', JSON.stringify(record('a', fakeJwt({ exp: future }))));
    expect(await good.auth.checkStoredAuth()).toBe(true);
    expect(good.auth.getUser()?.username).toBe('demo');
    expect(good.auth.isAuthenticated$.value).toBe(true);
  });
});

describe('AuthService requests', () => {
  let t: ReturnType<typeof setup>;
  // Both tokens are in date, so no refresh precedes the request under test and `calls[0]` is that
  // request itself.
  beforeEach(async () => {
    t = setup();
    await t.storage.setItem('auth_data', JSON.stringify(record(fakeJwt({ exp: future }), fakeJwt({ exp: future }))));
  });

  // Method names are matched without regard to case, as the lower-case "get" below shows, but the
  // error repeats the caller's spelling.
  it.each(['PATCH', 'head', 'Fetch'])('method %s fails as unsupported, naming it as written', async (m) => {
    await expect(t.auth.makeAuthenticatedRequest(m, '/x')).rejects.toThrow(`Unsupported HTTP method: ${m}`);
  });

  it('a lower-case method works, the bearer header wins over the caller\'s headers', async () => {
    t.routes['GET /x'] = () => jsonResponse(200, [1]);
    await t.auth.makeAuthenticatedRequest('get', '/x', undefined, { headers: { Authorization: 'Bearer evil', 'X-A': '1' } });
    // A JWT begins with "ey" because its header is JSON starting with a brace and a quote, in
    // base64. The match therefore shows the stored token replaced the caller's value, while
    // unrelated headers pass through.
    expect(t.calls[0].headers['Authorization']).toMatch(/^Bearer ey/);
    expect(t.calls[0].headers['X-A']).toBe('1');
    expect(t.calls[0].body).toBeUndefined();
  });

  it('an HTTP error rejects with its status and parsed body', async () => {
    t.routes['POST /journaling/x'] = () => jsonResponse(409, { error: 'Duplicate entry', message: 'dup' });
    // Turns the rejection into a value to inspect. Had the call succeeded, `err` would be the
    // parsed answer and the status check would fail.
    const err = (await t.auth.post('/journaling/x', { a: 1 }).catch((e: unknown) => e)) as HttpError;
    expect(err.status).toBe(409);
    expect((err.error as { error: string }).error).toBe('Duplicate entry');
  });

  it('DELETE carries a body only when given', async () => {
    t.routes['DELETE /y'] = () => jsonResponse(200, {});
    await t.auth.delete('/y');
    await t.auth.delete('/y', { id: 1 });
    expect(t.calls.map((c) => c.body)).toEqual([undefined, { id: 1 }]);
  });
});

describe('AuthService credentials and logout', () => {
  it('re-saves an older clear-text password in protected form', async () => {
    const t = setup();
    // Lacks the "v1:" prefix that protected passwords carry, which marks it as clear text.
    await t.storage.setItem('auth_data', JSON.stringify(record('a', 'r', { encryptedPassword: 'old-clear' })));
    expect((await t.auth.getCredentials('rithmic'))?.password).toBe('old-clear');
    // Read directly after the first call, so the protected form must have been saved by the time
    // `getCredentials` resolves.
    const stored = (await t.auth.getStoredAuth())!;
    expect(stored.encryptedPassword).toMatch(/^v1:/);
    expect(JSON.stringify(stored)).not.toContain('old-clear');
    expect((await t.auth.getCredentials('rithmic'))?.password).toBe('old-clear');
  });

  it.each(['logout', 'new token'] as const)(
    're-protecting an older clear-text password does not undo a %s that happened meanwhile',
    async (meanwhile) => {
      const t = setup();
      await t.storage.setItem('auth_data', JSON.stringify(record('a', 'r', { encryptedPassword: 'old-clear' })));
      // Bound before the spy is installed; calling `t.vault.protect` from inside the mock would
      // call the mock again.
      const protect = t.vault.protect.bind(t.vault);
      let go!: () => void;
      // Parks the vault until `go` is called, which opens a gap between reading the record and
      // saving it again.
      vi.spyOn(t.vault, 'protect').mockImplementation(async (pw) => {
        await new Promise<void>((resolve) => (go = resolve));
        return protect(pw);
      });
      const creds = t.auth.getCredentials('rithmic');
      await vi.waitFor(() => expect(go).toBeDefined());
      if (meanwhile === 'logout') t.auth.logout();
      else await t.storage.setItem('auth_data', JSON.stringify(record('a2', 'r', { encryptedPassword: 'old-clear' })));
      go();
      // The caller still gets the password that was read before the change, even if the login has
      // gone since.
      expect((await creds)?.password).toBe('old-clear');
      const stored = await t.auth.getStoredAuth();
      if (meanwhile === 'logout') {
        expect(stored).toBeNull();
      } else {
        // Both changes survive: the newer token "a2" is kept and the protected password is put
        // into that newer record, not into the copy read earlier.
        expect(stored?.token.accessToken).toBe('a2');
        expect(stored?.encryptedPassword).toMatch(/^v1:/);
      }
    },
  );

  it('protects the same password differently each time', async () => {
    const t = setup();
    const a = await t.vault.protect('pw');
    const b = await t.vault.protect('pw');
    expect(a).not.toBe(b);
    expect(await t.vault.reveal(a)).toBe('pw');
    // A value with the right prefix that the vault cannot open gives null instead of throwing.
    expect(await t.vault.reveal('v1:AAAA:BBBB')).toBeNull();
  });

  it('yields no credentials without a stored login', async () => {
    expect(await setup().auth.getCredentials('rithmic')).toBeNull();
  });

  // Each row pairs the current URL with the navigations expected. An ordinary page leads to
  // `/login` with its query kept, so "?x=1" becomes `{ x: '1' }`; login pages and admin pages stay
  // where they are.
  it.each([
    ['/web/demo/rithmic/trading?x=1', [['/login', { x: '1' }]]],
    ['/demo/login?code=abc', []],
    ['/login?error=denied', []],
    ['/admin/firms', []],
    ['/firm/demo/admin/dashboard', []],
    // A firm whose label holds the word is no login page.
    ['/web/loginpro/rithmic/trading/A1/journal?date=2026-01-02', [['/login', { date: '2026-01-02' }]]],
  ])('logout at %s navigates %j', async (url, expected) => {
    const t = setup(url);
    await t.storage.setItem('auth_data', '{}');
    await t.storage.setItem('selectedAccountId', 'A1');
    await t.storage.setItem('selected_firm', 'demo');
    t.auth.logout();
    // `logout` returns nothing to wait for, so one microtask turn is given before its effects are
    // checked.
    await Promise.resolve();
    expect(t.nav.navigations).toEqual(expected);
    // The login and the selected account are removed, while the chosen firm outlives the logout.
    expect((await t.storage.keys()).sort()).toEqual(['selected_firm']);
    expect(t.session.removeItem).toHaveBeenCalledWith('app_key');
    expect(t.session.clear).toHaveBeenCalled();
    expect(t.auth.getUser()).toBeNull();
  });

  // On a portal page the service leaves the trader's login alone: the start check passes despite
  // an expired refresh token, the record stays, and requests are rejected before anything reaches
  // the network.
  it('stands aside on portal pages', async () => {
    const t = setup('/admin/dashboard');
    await t.storage.setItem('auth_data', JSON.stringify(record('a', fakeJwt({ exp: past }))));
    expect(await t.auth.checkStoredAuth()).toBe(true);
    expect(await t.storage.getItem('auth_data')).not.toBeNull();
    expect(await t.auth.refreshToken()).toBe(false);
    await expect(t.auth.get('/x')).rejects.toThrow('Authentication failed - user logged out');
    expect(t.calls).toEqual([]);
  });
});

describe('AuthService: Ironbeam and OAuth sign-ins', () => {
  // A complete sign-in answer; `extra` replaces top-level fields whole, so a test can drop the
  // token or the firm by overriding it.
  const answer = (extra: Record<string, unknown> = {}) => ({
    token: { accessToken: fakeJwt({ exp: future }), refreshToken: fakeJwt({ exp: future }) },
    username: 'trader',
    propfirm: { prop_firm_id: 'ironvale', label: 'Ironvale' },
    preferences: { theme_mode: 'dark' },
    ...extra,
  });

  it('an Ironbeam sign-in keeps the password for the plugin, but not the broker token the backend answers with', async () => {
    const t = setup('/ironvale/ironbeam/login');
    t.routes['POST /auth/login'] = () => jsonResponse(200, answer({ ironbeamToken: 'ib-secret' }));
    await t.auth.login('trader', 'pw1', 'ironvale', null, 'simulated', 'IRONBEAM');
    expect(t.calls[0].body).toMatchObject({ plugin: 'IRONBEAM', username: 'trader', propFirmId: 'ironvale' });
    // Checks the raw stored text, so the broker token may not appear at any depth; the next check
    // covers the published user as well.
    expect(t.backend.map.get('auth_data')).not.toContain('ib-secret');
    expect(t.auth.getUser()?.['ironbeamToken']).toBeUndefined();
    const creds = await t.auth.getCredentials('ironbeam');
    expect(creds).toMatchObject({ username: 'trader', password: 'pw1', prop_firm_id: 'ironvale' });
  });

  it('exchanges an OAuth code: stores and publishes the login without a password', async () => {
    const t = setup('/firmx/tradovate/login');
    t.routes['POST /auth/login'] = () => jsonResponse(200, answer({ propfirm: { prop_firm_id: 'firmx', label: 'FirmX' } }));
    const published: unknown[] = [];
    // Subscribing delivers the current value at once, which is why the list begins with null. The
    // exact list further down also proves that the login is published a single time.
    t.auth.user$.subscribe((u) => published.push(u?.username ?? null));
    const rec = await t.auth.loginWithOAuthCode('firmx', 'TRADOVATE', 'c1', 'http://app/firmx/tradovate/login');
    expect(t.calls[0].body).toEqual({
      username: '',
      password: '',
      propFirmId: 'firmx',
      plugin: 'TRADOVATE',
      code: 'c1',
      redirect_uri: 'http://app/firmx/tradovate/login',
    });
    expect(t.calls[0].headers['Authorization']).toBeUndefined();
    expect(rec.timestamp).toBe(NOW);
    expect(JSON.parse(t.backend.map.get('auth_data')!).username).toBe('trader');
    expect(published).toEqual([null, 'trader']);
    expect(t.auth.isLoggedIn()).toBe(true);
    expect((await t.auth.getCredentials('tradovate'))?.password).toBe('');
  });

  // The first two answers have status 200 but lack an access token or a firm, and both are needed
  // before anything is stored.
  it.each([
    ['no access token', () => jsonResponse(200, answer({ token: { refreshToken: 'r' } })), 'OAuth login failed'],
    ['no firm', () => jsonResponse(200, answer({ propfirm: null })), 'OAuth login failed'],
    ['a refusal', () => jsonResponse(401, { error_message: 'Tradovate refused the authorisation' }), 'Tradovate refused the authorisation'],
    ['a refusal without a message', () => jsonResponse(500, {}), 'OAuth login failed'],
  ])('an exchange answered with %s stores nothing', async (_name, reply, message) => {
    const t = setup('/firmx/tradovate/login');
    t.routes['POST /auth/login'] = reply;
    await expect(t.auth.loginWithOAuthCode('firmx', 'TRADOVATE', 'c', 'r')).rejects.toThrow(message);
    expect(t.backend.map.has('auth_data')).toBe(false);
    expect(t.auth.isLoggedIn()).toBe(false);
  });

  it('merges fields into the stored login\'s preferences; nothing without a stored login', async () => {
    const t = setup();
    // Without a stored login the call resolves quietly and must not create a record holding
    // nothing but preferences.
    await t.auth.updateStoredPreferences({ theme_mode: 'light' });
    expect(t.backend.map.has('auth_data')).toBe(false);
    t.backend.map.set('auth_data', JSON.stringify(record('a', 'r', { preferences: { theme_mode: 'dark', tutorial: 1 } })));
    await t.auth.updateStoredPreferences({ theme_mode: 'light' });
    // The merge goes field by field: `theme_mode` changes from dark to light and the untouched
    // `tutorial` stays 1.
    expect(JSON.parse(t.backend.map.get('auth_data')!).preferences).toEqual({ theme_mode: 'light', tutorial: 1 });
  });
});
