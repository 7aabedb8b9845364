/*
 * Exercises the Tradovate sign-in controller without Angular, over in-memory storage and mocked
 * sign-in calls. `setup` builds a fresh controller and returns it with its stores and mocks, so a
 * test can seed what an earlier departure left behind and then inspect what was kept, sent or
 * navigated to. The first group covers leaving for the authorisation, the second the return with a
 * code, where the kept state must match and is used up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthRecord, LoginResult, PropFirm } from '../../core/auth.models';
import { StorageService } from '../../core/storage.service';
import { MemoryBackend } from '../../core/testing';
import { OAUTH_LOGIN_FAILED, TRADOVATE_FIRM_KEY, TRADOVATE_STATE_KEY, TradovateLoginController } from './tradovate-login.controller';

/**
 * `firmx` is the firm the tests sign in to, and the first entry is also the firm in the default
 * exchange record.
 */
const FIRMS: PropFirm[] = [
  { prop_firm_id: 'firmx', label: 'FirmX', friendly: 'FirmX Trading', is_active: 1, is_hidden: 0, is_whitelabel: 0, plugins: ['RITHMIC', 'TRADOVATE'] },
  { prop_firm_id: 'acme', label: 'Acme', friendly: 'Acme Capital', is_active: 1, is_hidden: 0, is_whitelabel: 1, plugins: ['TRADOVATE'] },
];

/**
 * Either option may be an Error, which makes the matching mock reject with it; left out, the
 * sign-in call yields an authorisation address and the exchange succeeds.
 */
function setup(opts: { loginResult?: LoginResult | Error; exchange?: AuthRecord | Error } = {}) {
  const backend = new MemoryBackend();
  backend.map.set('cached_propfirms', JSON.stringify(FIRMS));
  const storage = new StorageService(backend);
  const sessionMap = new Map<string, string>();
  const session = {
    // A missing key must read as null, as in real session storage, while a Map gives undefined.
    getItem: (k: string) => sessionMap.get(k) ?? null,
    setItem: (k: string, v: string) => void sessionMap.set(k, v),
    removeItem: (k: string) => void sessionMap.delete(k),
  };
  const login = vi.fn(async () => {
    // The default address has query parameters but no `state`, so the controller has to add one.
    const r = opts.loginResult ?? { success: false, needsOAuth: true, tradovateAuthUrl: 'https://tv.test/oauth/authorize?client_id=c&redirect_uri=x' };
    if (r instanceof Error) throw r;
    return r as LoginResult;
  });
  // The rest parameter gives the mock typed call arguments, which lets a test read the first
  // argument of the first call.
  const loginWithOAuthCode = vi.fn(async (..._args: unknown[]) => {
    void _args;
    const r = opts.exchange ?? ({ token: { accessToken: 'a', refreshToken: 'r' }, username: 'tv', propfirm: FIRMS[0], timestamp: 1 } as AuthRecord);
    if (r instanceof Error) throw r;
    return r;
  });
  const discardLogin = vi.fn(async () => undefined);
  const replace = vi.fn();
  const navigations: string[][] = [];
  const page = new TradovateLoginController({
    storage,
    session,
    auth: { login: login as never, loginWithOAuthCode, discardLogin },
    fetch: vi.fn(async () => new Response('[]')),
    apiUrl: 'http://api',
    platform: { getRoutePrefix: () => '/web' },
    navigate: (c) => navigations.push(c),
    location: { origin: 'http://app.test', pathname: '/firmx/tradovate/login', replace },
    // A fixed text in place of random bytes, so the stored and the sent state can both be compared
    // with a known value.
    randomState: () => 'random-state',
  });
  return { page, backend, storage, sessionMap, login, loginWithOAuthCode, discardLogin, replace, navigations };
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('TradovateLoginController: leaving for Tradovate', () => {
  it('asks the backend for the authorisation address, keeps the firm and a state, and leaves with that state', async () => {
    const t = setup();
    // The path's `FirmX` differs in case from the id; the calls that follow use the id `firmx` of
    // the matching list entry.
    await t.page.open('FirmX', { code: null, state: null, error: null });
    expect(t.page.selectedPropfirm()).toBe('firmx');
    await t.page.connectTradovate();
    // User name and password are empty and the gateway is null, because this call only asks for
    // the authorisation address.
    expect(t.login).toHaveBeenCalledWith('', '', 'firmx', null, 'simulated', 'TRADOVATE');
    expect(t.backend.map.get(TRADOVATE_FIRM_KEY)).toBe('firmx');
    expect(t.sessionMap.get(TRADOVATE_STATE_KEY)).toBe('random-state');
    const target = new URL(t.replace.mock.calls[0][0] as string);
    expect(target.searchParams.get('state')).toBe('random-state');
    // Adding the state must leave the parameters already in the address as they were.
    expect(target.searchParams.get('redirect_uri')).toBe('x');
  });

  it('keeps a state the authorisation address already carries', async () => {
    const t = setup({ loginResult: { success: false, needsOAuth: true, tradovateAuthUrl: 'https://tv.test/a?state=given' } });
    await t.page.open('firmx', { code: null, state: null, error: null });
    await t.page.connectTradovate();
    // `given` wins over `random-state`. The kept and the sent value must be the same, since the
    // return is compared with the kept one.
    expect(t.sessionMap.get(TRADOVATE_STATE_KEY)).toBe('given');
    expect(new URL(t.replace.mock.calls[0][0] as string).searchParams.get('state')).toBe('given');
  });

  it('shows the failure text and leaves the waiting state; an answer without an address keeps waiting', async () => {
    const failed = setup({ loginResult: new Error('This firm does not offer Tradovate') });
    await failed.page.open('firmx', { code: null, state: null, error: null });
    await failed.page.connectTradovate();
    expect(failed.page.errorMessage()).toBe('This firm does not offer Tradovate');
    expect(failed.page.isLoading()).toBe(false);

    const silent = setup({ loginResult: { success: false, needsOAuth: true, tradovateAuthUrl: '' } });
    await silent.page.open('firmx', { code: null, state: null, error: null });
    await silent.page.connectTradovate();
    // An empty address fails the condition without throwing, so the catch block that ends the
    // loading state does not run.
    expect(silent.page.isLoading()).toBe(true);
    expect(silent.replace).not.toHaveBeenCalled();
  });

  it('shows an error handed back by Tradovate and offers the sign-in again', async () => {
    const t = setup();
    // An error without a code does not end the opening: the message is set first and the firm is
    // loaded after it, which is why both are checked.
    await t.page.open('firmx', { code: null, state: null, error: 'access_denied' });
    expect(t.page.errorMessage()).toBe('access_denied');
    expect(t.page.isLoading()).toBe(false);
    expect(t.page.selectedFirm()?.prop_firm_id).toBe('firmx');
  });
});

describe('TradovateLoginController: the return with a code', () => {
  it('exchanges the code once with the page address, stores the plugin and firm and opens the Tradovate trading page', async () => {
    const t = setup();
    // These two entries stand for what `connectTradovate` keeps before the browser leaves.
    t.sessionMap.set(TRADOVATE_STATE_KEY, 's1');
    t.backend.map.set(TRADOVATE_FIRM_KEY, 'firmx');
    await t.page.open('firmx', { code: 'c1', state: 's1', error: null });
    expect(t.loginWithOAuthCode).toHaveBeenCalledWith('firmx', 'TRADOVATE', 'c1', 'http://app.test/firmx/tradovate/login');
    expect(t.backend.map.get('selected_plugin')).toBe('tradovate');
    expect(t.backend.map.get('selected_firm')).toBe('firmx');
    expect(t.backend.map.has(TRADOVATE_FIRM_KEY)).toBe(false);
    expect(t.sessionMap.has(TRADOVATE_STATE_KEY)).toBe(false);
    expect(t.navigations).toEqual([['/web', 'firmx', 'tradovate', 'trading']]);
  });

  it('takes the firm of the path when no firm id was kept', async () => {
    const t = setup();
    t.sessionMap.set(TRADOVATE_STATE_KEY, 's1');
    // No firm id is seeded here, so the id comes from looking up the path's `FirmX` in the offered
    // firms.
    await t.page.open('FirmX', { code: 'c1', state: 's1', error: null });
    expect(t.loginWithOAuthCode.mock.calls[0][0]).toBe('firmx');
  });

  // Each row gives a name, the state that comes back and the state kept. The first two fail the
  // comparison with `s1`; in the third nothing was kept, which is refused whatever comes back.
  it.each([
    ['another state', 's-other', 's1'],
    ['no state', null, 's1'],
    ['no state kept by this window', 's1', null],
  ])('does not use a code that comes back with %s', async (_name, returned, kept) => {
    const t = setup();
    if (kept) t.sessionMap.set(TRADOVATE_STATE_KEY, kept);
    await t.page.open('firmx', { code: 'c1', state: returned, error: null });
    expect(t.loginWithOAuthCode).not.toHaveBeenCalled();
    expect(t.page.errorMessage()).toBe(OAUTH_LOGIN_FAILED);
    expect(t.page.isLoading()).toBe(false);
    expect(t.backend.map.has('selected_plugin')).toBe(false);
    expect(t.navigations).toEqual([]);
  });

  it('uses a state once: the same return again is refused', async () => {
    const t = setup();
    t.sessionMap.set(TRADOVATE_STATE_KEY, 's1');
    await t.page.open('firmx', { code: 'c1', state: 's1', error: null });
    // The first return removed the kept state before comparing it, so this identical call finds
    // null and stops before the exchange; the call count stays at one.
    await t.page.handleOAuthCallback('c1', 's1');
    expect(t.loginWithOAuthCode).toHaveBeenCalledTimes(1);
    expect(t.page.errorMessage()).toBe(OAUTH_LOGIN_FAILED);
  });

  it('a refused exchange shows its message, stores nothing and offers the sign-in again', async () => {
    // The exchange rejects before anything is written for the session, so `selected_plugin` stays
    // absent. The code path had not selected a firm, so the failure handling loads it for the next
    // attempt.
    const t = setup({ exchange: new Error('Tradovate refused the authorisation') });
    t.sessionMap.set(TRADOVATE_STATE_KEY, 's1');
    await t.page.open('firmx', { code: 'c1', state: 's1', error: null });
    expect(t.page.errorMessage()).toBe('Tradovate refused the authorisation');
    expect(t.page.isLoading()).toBe(false);
    expect(t.backend.map.has('selected_plugin')).toBe(false);
    expect(t.page.selectedFirm()?.prop_firm_id).toBe('firmx');
  });

  it('"‹ Back" opens the firm\'s plugin choice', () => {
    const t = setup();
    // The firm is set directly because going back depends only on the path's firm, not on a loaded
    // list. With `firmx` the target has three segments; with null it is the generic sign-in.
    t.page.propfirmFromUrl.set('firmx');
    t.page.goBack();
    t.page.propfirmFromUrl.set(null);
    t.page.goBack();
    expect(t.navigations).toEqual([['/', 'firmx', 'login'], ['/login']]);
  });
});
