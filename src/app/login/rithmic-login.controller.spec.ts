/*
 * Checks the login controller from opening the page to leaving the firm, without Angular
 * components or a network. setup() puts a controller on the real storage and password vault
 * classes over memory back ends, fakes the requests, sign-in, navigation, body and location, and
 * returns all the pieces, so a test can seed storage before open() and inspect it afterwards.
 * Sign-in tests open a firm's page, fill the form and then call login(); those about waiting hold
 * the sign-in promise and settle it at a chosen moment. One group uses the real AuthService to see
 * what stays stored after a failed write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Gateway, LoginResult, PropFirm } from '../../core/auth.models';
import { HttpError } from '../../core/http';
import { LOGIN_PREFERENCES_KEY, saveLoginPreferences } from '../../core/login-preferences';
import { MemoryKeyStore, WebCryptoPasswordVault } from '../../core/password-vault';
import { StorageService } from '../../core/storage.service';
import { AppNavigator, AuthService } from '../../core/auth.service';
import { fakeJwt, MemoryBackend } from '../../core/testing';
import { appHostLoginUrl, RithmicLoginController } from './rithmic-login.controller';

/**
 * The records differ in the traits the controller decides on: "demo" has a live FCM but is not
 * white-label, "plain-wl" is the reverse, "multi" has two plugins and a label unlike its id, and
 * "nolist" has no plugin list. "hidden" and "closed" must never be offered.
 */
const FIRMS: PropFirm[] = [
  { prop_firm_id: 'demo', label: 'Demo', friendly: 'Demo Funding', is_active: 1, is_hidden: 0, is_whitelabel: 0, plugins: ['RITHMIC'], live_fcm_id: 'DemoFCM' },
  { prop_firm_id: 'acme', label: 'Acme', friendly: 'Acme Capital', is_active: 1, is_hidden: 0, is_whitelabel: 1, plugins: ['RITHMIC'], live_fcm_id: 'AcmeFCM' },
  { prop_firm_id: 'plain-wl', label: 'PlainWL', friendly: 'Plain WL', is_active: 1, is_hidden: 0, is_whitelabel: 1, live_fcm_id: null },
  { prop_firm_id: 'multi', label: 'FirmX', friendly: 'FirmX Trading', is_active: 1, is_hidden: 0, is_whitelabel: 0, plugins: ['RITHMIC', 'TRADOVATE'] },
  { prop_firm_id: 'nolist', label: 'NoList', friendly: 'No List', is_active: 1, is_hidden: 0, is_whitelabel: 0 },
  { prop_firm_id: 'hidden', label: 'Hidden', friendly: 'Hidden', is_active: 1, is_hidden: 1 },
  { prop_firm_id: 'closed', label: 'Closed', friendly: 'Closed', is_active: 0, is_hidden: 0 },
];
/**
 * "Retired" is inactive, so it can stand for a gateway that was remembered but is no longer
 * offered.
 */
const GATEWAYS: Gateway[] = [
  { gateway: 'Aurora', is_active: 1, uri: 'wss://aurora' },
  { gateway: 'Chicago', is_active: 1, uri: 'wss://chicago' },
  { gateway: 'Retired', is_active: 0, uri: 'wss://old' },
];

/**
 * A Response body can be read only once, so each request gets a new object.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

/**
 * For firms and gateways, an Error makes the request reject and any other value is sent as JSON
 * with status 200. Left out, the full lists above are served.
 */
function setup(opts: { firms?: unknown; gateways?: unknown; prefix?: '/web' | '/mobile'; hostname?: string } = {}) {
  const backend = new MemoryBackend();
  const storage = new StorageService(backend);
  const vault = new WebCryptoPasswordVault(new MemoryKeyStore());
  // Addresses are matched whole, so a request to any other one gets a 404 and cannot pass for a
  // loaded list.
  const fetch = vi.fn(async (url: string) => {
    if (url === 'http://api/propfirms') return opts.firms instanceof Error ? Promise.reject(opts.firms) : json(200, opts.firms ?? FIRMS);
    if (url === 'http://api/gateways') return opts.gateways instanceof Error ? Promise.reject(opts.gateways) : json(200, opts.gateways ?? GATEWAYS);
    return json(404, {});
  });
  // There is no default result: a test that submits a valid form must first set what login returns
  // or rejects with.
  const login = vi.fn<(...args: unknown[]) => Promise<LoginResult>>();
  const navigations: string[][] = [];
  // Starts with the mode class alone, so a test can tell whether a firm's palette was added.
  const body = { className: 'dark-mode' };
  const location = { protocol: 'https:', hostname: opts.hostname ?? 'app.tarvex.test', port: '', replace: vi.fn() };
  const page = new RithmicLoginController({
    storage,
    auth: { login: login as never, discardLogin: vi.fn(async () => undefined) },
    vault,
    fetch,
    apiUrl: 'http://api',
    platform: { getRoutePrefix: () => opts.prefix ?? '/web' },
    navigate: (c) => navigations.push(c),
    body,
    location,
  });
  return { page, backend, storage, vault, fetch, login, navigations, body, location };
}

/**
 * Without theme_mode the preferences are empty, and the tests below then expect the dark mode to
 * be stored.
 */
function success(propfirm: Partial<PropFirm> | undefined, theme_mode?: string): LoginResult {
  return { success: true, preferences: theme_mode ? { theme_mode } : {}, propfirm: propfirm as PropFirm };
}

// Keeps the log lines out of the test output while still recording them; the console test further
// down reads these records.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('RithmicLoginController: opening', () => {
  it('offers active, visible firms and active gateways, and picks "Chicago" on the generic page', async () => {
    const t = setup();
    await t.page.open(null, null);
    expect(t.page.propfirms().map((f) => f.prop_firm_id)).toEqual(['demo', 'acme', 'plain-wl', 'multi', 'nolist']);
    expect(t.page.gateways().map((g) => g.gateway)).toEqual(['Aurora', 'Chicago']);
    // "Chicago" is second in the list, so this shows it is picked by name and not by position.
    expect(t.page.selectedGateway()).toBe('Chicago');
    expect(t.page.selectedFirm()).toBeNull();
    expect(t.page.title()).toBe('Tarvex Trading Platform');
    // The firm lists travel without a bearer token.
    for (const [, init] of t.fetch.mock.calls as unknown as [string, RequestInit][]) {
      expect(JSON.stringify(init.headers ?? {})).not.toContain('Authorization');
    }
  });

  it('takes cached lists before asking the backend, and ignores an unreadable cache', async () => {
    const t = setup();
    // The cache holds one firm while the backend would serve five, so the result tells which
    // source was used.
    t.backend.map.set('cached_propfirms', JSON.stringify([FIRMS[1]]));
    t.backend.map.set('cached_gateways', '{broken');
    await t.page.open(null, null);
    expect(t.page.propfirms().map((f) => f.prop_firm_id)).toEqual(['acme']);
    // The firm list is not requested at all, while the cached gateways, being invalid JSON, are
    // fetched as if nothing had been cached.
    expect(t.fetch.mock.calls.map((c) => c[0])).toEqual(['http://api/gateways']);
  });

  it('lists that cannot be loaded leave the page with empty lists and no gateway chosen', async () => {
    // Covers two kinds of failure: a request that rejects, and a 200 answer whose body is not an
    // array.
    const t = setup({ firms: new Error('offline'), gateways: { not: 'a list' } });
    await t.page.open('demo', null);
    expect(t.page.propfirms()).toEqual([]);
    expect(t.page.gateways()).toEqual([]);
    expect(t.page.selectedGateway()).toBe('');
    expect(t.page.selectedFirm()).toBeNull();
  });

  it('no "Chicago" offered and nothing remembered: no gateway is chosen', async () => {
    // Only "Aurora" is offered. A single gateway is not chosen automatically, so the trader still
    // has to pick it.
    const t = setup({ gateways: [GATEWAYS[0]] });
    await t.page.open(null, null);
    expect(t.page.selectedGateway()).toBe('');
  });

  it('the generic page fills user name, password and gateway from the remembered form, not the firm', async () => {
    const t = setup();
    // The form is saved with the same storage and vault that the controller reads from, so the
    // password can be recovered when the page opens.
    await saveLoginPreferences(t.storage, t.vault, { username: 'demo', password: 'demo123', propFirm: 'demo', gateway: 'Aurora' });
    await t.page.open(null, null);
    expect(t.page.credentials()).toEqual({ username: 'demo', password: 'demo123' });
    expect(t.page.selectedGateway()).toBe('Aurora');
    // The remembered firm is left out here because choosing a firm on the generic page is what
    // moves the trader on to that firm's login.
    expect(t.page.selectedPropfirm()).toBe('');
  });

  it('a remembered gateway that is no longer offered is not chosen ("Chicago" then is, on the generic page)', async () => {
    const t = setup();
    await saveLoginPreferences(t.storage, t.vault, { username: 'demo', password: 'p', propFirm: 'demo', gateway: 'Retired' });
    await t.page.open(null, null);
    expect(t.page.selectedGateway()).toBe('Chicago');
    const f = setup();
    await saveLoginPreferences(f.storage, f.vault, { username: 'demo', password: 'p', propFirm: 'demo', gateway: 'Gone' });
    // With a firm in the path the "Chicago" default does not apply, so dropping the unknown
    // gateway leaves the choice empty.
    await f.page.open('demo', null);
    expect(f.page.selectedGateway()).toBe('');
  });

  it('a remembered form that does not parse counts as none', async () => {
    const t = setup();
    t.backend.map.set(LOGIN_PREFERENCES_KEY, '{oops');
    await t.page.open(null, null);
    expect(t.page.credentials()).toEqual({ username: '', password: '' });
  });

  // The second column is the id expected for each spelling; the same id then names the palette and
  // the logo file.
  it.each([
    ['ACME', 'acme'],
    ['acme', 'acme'],
    ['Demo', 'demo'],
  ])('a firm path "%s" finds the firm by label or id, ignoring case, and themes the page', async (fromUrl, id) => {
    const t = setup();
    await t.page.open(fromUrl, null);
    expect(t.page.selectedFirm()?.prop_firm_id).toBe(id);
    expect(t.page.selectedPropfirm()).toBe(id);
    // The class list is the palette followed by the mode class, while the stored theme has the
    // same pair without the "-mode" ending: "acme dark-mode" against "acme dark".
    expect(t.body.className).toBe(`${id} dark-mode`);
    expect(t.backend.map.get('theme')).toBe(`${id} dark`);
    expect(t.page.logoSrc()).toBe(`assets/images/firms/${id}.png`);
  });

  it('a white-label firm gets its title; with a live FCM it offers both account types', async () => {
    const t = setup();
    await t.page.open('acme', null);
    expect(t.page.isWhitelabel()).toBe(true);
    expect(t.page.title()).toBe('Login to Acme Capital');
    expect(t.page.logoAlt()).toBe('Acme Capital');
    // "Simulated" comes first and is always present; "Live" is added because this firm's
    // live_fcm_id is set.
    expect(t.page.accountTypeOptions()).toEqual([
      { value: 'simulated', friendly: 'Simulated' },
      { value: 'live', friendly: 'Live' },
    ]);
    expect(t.page.showAccountTypes()).toBe(true);
  });

  // Each case lacks one of the two conditions for the list: "demo" has two options but is not
  // white-label, and "plainwl", found by its label, is white-label with only the simulated option.
  it.each([
    ['a firm that is not white-label, even with a live FCM', 'demo'],
    ['a white-label firm without a live FCM', 'plainwl'],
  ])('%s shows no account type list', async (_name, fromUrl) => {
    const t = setup();
    await t.page.open(fromUrl, null);
    expect(t.page.showAccountTypes()).toBe(false);
  });

  it('a firm path that is not offered keeps the product look and the remembered firm', async () => {
    const t = setup();
    await saveLoginPreferences(t.storage, t.vault, { username: 'x', password: 'y', propFirm: 'demo', gateway: 'Chicago' });
    await t.page.open('unknown', null);
    expect(t.page.selectedFirm()).toBeNull();
    // Only the remembered id is restored. The firm record stays null, because that is set from the
    // path's firm alone.
    expect(t.page.selectedPropfirm()).toBe('demo');
    expect(t.page.logoSrc()).toBe('assets/images/tarvex.png');
    expect(t.body.className).toBe('dark-mode');
  });

  it('shows once why the last session ended: the stored notice is taken as the page opens', async () => {
    const t = setup();
    await t.storage.setItem('session_notice', JSON.stringify({ title: 'Session Expired', message: 'Your session has expired. Please log in again.' }));
    await t.page.open(null, null);
    expect(t.page.notice()).toEqual({ title: 'Session Expired', message: 'Your session has expired. Please log in again.' });
    // Reading the notice also removes it from storage, so a reload would not show it again.
    expect(await t.storage.getItem('session_notice')).toBeNull();
    t.page.dismissNotice();
    expect(t.page.notice()).toBeNull();
    // Opening a second time proves that the notice does not return once it was taken and
    // dismissed.
    await t.page.open(null, null);
    expect(t.page.notice()).toBeNull();
  });

  it('a stored notice that does not parse shows nothing and is removed', async () => {
    const t = setup();
    // The text breaks off in the middle of the object, so JSON.parse throws on it.
    await t.storage.setItem('session_notice', '{"title":');
    await t.page.open(null, null);
    expect([t.page.notice(), await t.storage.getItem('session_notice')]).toEqual([null, null]);
  });

  it('shows an error handed over in the address', async () => {
    const t = setup();
    await t.page.open('demo', '<b>Access denied</b>');
    // The message is kept as the plain string it came as, with its markup neither interpreted nor
    // removed.
    expect(t.page.errorMessage()).toBe('<b>Access denied</b>');
  });
});

describe('RithmicLoginController: firm choice', () => {
  // A firm with Rithmic alone, or with no plugin list, goes straight to the Rithmic login. "multi"
  // has two plugins and goes to the plugin choice, where the segment is its label in lower case,
  // "firmx", and not its id.
  it.each([
    ['demo', ['/', 'demo', 'rithmic', 'login']],
    ['nolist', ['/', 'nolist', 'rithmic', 'login']],
    ['multi', ['/', 'firmx', 'login']],
  ])('choosing %s on the generic page goes to %j', async (id, target) => {
    const t = setup();
    await t.page.open(null, null);
    t.page.onPropfirmChange(id);
    expect(t.navigations).toEqual([target]);
  });

  it('the empty choice stays on the page', async () => {
    const t = setup();
    await t.page.open(null, null);
    // An empty id matches no firm, so nothing is opened and the account types are rebuilt for no
    // firm, which leaves the simulated one.
    t.page.onPropfirmChange('');
    expect(t.navigations).toEqual([]);
    expect(t.page.accountTypeOptions()).toEqual([{ value: 'simulated', friendly: 'Simulated' }]);
  });
});

describe('RithmicLoginController: sign-in', () => {
  // Returns a page whose form can be sent. The fields are filled after open(), which may itself
  // restore a remembered form.
  async function ready(fromUrl: string, opts: Parameters<typeof setup>[0] = {}) {
    const t = setup(opts);
    await t.page.open(fromUrl, null);
    t.page.setUsername('trader');
    t.page.setPassword('s3cret!');
    // A page opened with a firm path gets no default gateway, and without one formValid() is false
    // and login() would return without sending anything.
    t.page.selectedGateway.set('Aurora');
    return t;
  }

  it('signs in with the gateway record, stores firm, plugin, theme and the form, and opens the trading page', async () => {
    const t = await ready('demo');
    // Seeds what an earlier white-label sign-in would have left, so that its removal can be
    // checked below.
    t.backend.map.set('whitelabel_firm', 'acme');
    t.login.mockResolvedValue(success(FIRMS[0], 'light'));
    await t.page.login();
    // The sign-in receives the whole gateway record, looked up by the chosen name "Aurora", and
    // not the name itself.
    expect(t.login).toHaveBeenCalledWith('trader', 's3cret!', 'demo', GATEWAYS[0], 'simulated');
    expect(t.backend.map.get('selected_firm')).toBe('demo');
    expect(t.backend.map.get('selected_plugin')).toBe('rithmic');
    // An earlier white-label firm's key goes, so the next start uses the stored theme.
    expect(t.backend.map.has('whitelabel_firm')).toBe(false);
    expect(t.backend.map.get('theme')).toBe('demo light');
    // The page opened in dark mode, so "light-mode" here can only come from the preferences in the
    // sign-in answer.
    expect(t.body.className).toBe('demo light-mode');
    const prefs = JSON.parse(t.backend.map.get(LOGIN_PREFERENCES_KEY)!);
    expect(prefs).toMatchObject({ username: 'trader', propFirm: 'demo', gateway: 'Aurora' });
    // Searches the raw stored text, so the plain password would be found under whatever property
    // it was written.
    expect(t.backend.map.get(LOGIN_PREFERENCES_KEY)).not.toContain('s3cret!');
    expect(t.navigations).toEqual([['/web', 'demo', 'rithmic', 'trading']]);
    expect(t.page.isLoading()).toBe(false);
  });

  it('a white-label firm signing in live on a phone stores whitelabel_firm and opens the mobile trading page', async () => {
    const t = await ready('acme', { prefix: '/mobile' });
    t.page.selectedAccountType.set('live');
    t.login.mockResolvedValue(success(FIRMS[1]));
    await t.page.login();
    // Index 4 is the fifth argument of the sign-in, the account type.
    expect(t.login.mock.calls[0][4]).toBe('live');
    expect(t.backend.map.get('whitelabel_firm')).toBe('acme');
    expect(t.backend.map.get('theme')).toBe('acme dark');
    expect(t.navigations).toEqual([['/mobile', 'acme', 'rithmic', 'trading']]);
  });

  it('a firm without an account type list signs in as simulated whatever was set', async () => {
    const t = await ready('demo');
    // Set directly, since the page offers no list for this firm. login() must go by
    // showAccountTypes() and ignore the leftover value.
    t.page.selectedAccountType.set('live');
    t.login.mockResolvedValue(success(FIRMS[0]));
    await t.page.login();
    expect(t.login.mock.calls[0][4]).toBe('simulated');
  });

  it('an answer without a firm uses the chosen firm; without a label its id makes the segment', async () => {
    // The path's firm is not offered, so selectedFirm() is null. With no firm in the answer
    // either, only the id is left, and "Some-ID" becomes the segment "some-id".
    const t = await ready('unknown');
    t.page.selectedPropfirm.set('Some-ID');
    t.login.mockResolvedValue(success(undefined));
    await t.page.login();
    expect(t.backend.map.get('selected_firm')).toBe('some-id');
    expect(t.navigations).toEqual([['/web', 'some-id', 'rithmic', 'trading']]);
  });

  it.each([
    ['the backend message', new Error('Invalid username or password'), 'Invalid username or password'],
    ['"Login failed" without one', new Error(''), 'Login failed'],
  ])('a failure shows %s and stores nothing', async (_n, error, shown) => {
    const t = await ready('demo');
    // Opening the page has already stored some values, such as the theme, so the map is copied
    // first and compared afterwards instead of being expected empty.
    const before = new Map(t.backend.map);
    t.login.mockRejectedValue(error);
    await t.page.login();
    expect(t.page.errorMessage()).toBe(shown);
    expect(t.page.isLoading()).toBe(false);
    expect(t.backend.map).toEqual(before);
    expect(t.navigations).toEqual([]);
  });

  // Each key is touched while a successful sign-in is being recorded. A failure at any of them
  // must undo the login, or the next start would find a session without its firm or plugin.
  it.each(['login_preferences', 'selected_firm', 'selected_plugin', 'whitelabel_firm'])(
    'a sign-in whose %s cannot be stored fails and leaves no stored login behind',
    async (failingKey) => {
      const backend = new (class extends MemoryBackend {
        override async set(key: string, value: string): Promise<void> {
          if (key === failingKey) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return super.set(key, value);
        }
        /**
         * Removal has to fail too: "demo" is not white-label, so whitelabel_firm is deleted during
         * its sign-in and not written.
         */
        override async remove(key: string): Promise<void> {
          if (key === failingKey) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return super.remove(key);
        }
      })();
      const storage = new StorageService(backend);
      const vault = new WebCryptoPasswordVault(new MemoryKeyStore());
      const fetch = vi.fn(async (url: string) => {
        if (url === 'http://api/propfirms') return json(200, FIRMS);
        if (url === 'http://api/gateways') return json(200, GATEWAYS);
        if (url === 'http://api/auth/login') {
          // The exp claim counts seconds since 1970, so 4e9 lies in the year 2096 and neither
          // token is expired.
          return json(200, { token: { accessToken: fakeJwt({ exp: 4e9 }), refreshToken: fakeJwt({ exp: 4e9 }) }, username: 'trader', propfirm: FIRMS[0] });
        }
        return json(404, {});
      });
      const navigator: AppNavigator = { locationUrl: () => '/demo/rithmic/login', routerUrl: () => '/demo/rithmic/login', navigate: vi.fn() };
      // The real service is needed because it stores the session itself; with a faked login there
      // would be nothing to withdraw.
      const auth = new AuthService({ storage, environment: { apiUrl: 'http://api' }, fetch, vault, navigator });
      const navigations: string[][] = [];
      const location = { protocol: 'https:', hostname: 'app.tarvex.test', port: '', replace: vi.fn() };
      const page = new RithmicLoginController({
        storage,
        auth,
        vault,
        fetch,
        apiUrl: 'http://api',
        platform: { getRoutePrefix: () => '/web' },
        navigate: (c) => navigations.push(c),
        body: { className: 'dark-mode' },
        location,
      });
      await page.open('demo', null);
      page.setUsername('trader');
      page.setPassword('s3cret!');
      page.selectedGateway.set('Aurora');
      await page.login();
      expect(page.errorMessage()).toBe('The quota has been exceeded.');
      // The backend accepted the sign-in and the tokens were valid, so their absence shows that
      // the session was discarded after the failed write.
      expect(backend.map.has('auth_data')).toBe(false);
      expect(auth.isLoggedIn()).toBe(false);
      expect(navigations).toEqual([]);
      // Discarding the login must not navigate either: the trader stays on the form and sees the
      // error.
      expect(navigator.navigate).not.toHaveBeenCalled();
      expect(page.isLoading()).toBe(false);
    },
  );

  it('never writes the password to the console', async () => {
    const t = await ready('demo');
    // A failed attempt comes first and a successful one follows, so the log lines of both outcomes
    // are searched.
    t.login.mockRejectedValue(new HttpError(401, { error_message: 'nope' }, 'nope', 'x'));
    await t.page.login();
    t.login.mockResolvedValue(success(FIRMS[0]));
    await t.page.login();
    const lines = [...(console.info as unknown as ReturnType<typeof vi.fn>).mock.calls, ...(console.warn as unknown as ReturnType<typeof vi.fn>).mock.calls];
    expect(JSON.stringify(lines)).not.toContain('s3cret!');
  });

  it('an incomplete form or a waiting sign-in sends nothing more', async () => {
    const t = await ready('demo');
    let finish: (r: LoginResult) => void = () => undefined;
    // A promise runs its executor at once, so finish already holds the real resolver when login()
    // is called.
    t.login.mockReturnValue(new Promise((r) => (finish = r)));
    const first = t.page.login();
    // Returns immediately because the first sign-in is still waiting; if it were sent as well, the
    // count below would be 2.
    await t.page.login();
    expect(t.login).toHaveBeenCalledTimes(1);
    finish(success(FIRMS[0]));
    await first;
    // With nothing waiting any more, the empty password alone has to stop this attempt.
    t.page.setPassword('');
    await t.page.login();
    expect(t.login).toHaveBeenCalledTimes(1);
  });

  it('cancelling leaves the waiting state; a sign-in that then succeeds still opens the trading page', async () => {
    const t = await ready('demo');
    let finish: (r: LoginResult) => void = () => undefined;
    t.login.mockReturnValue(new Promise((r) => (finish = r)));
    const pending = t.page.login();
    expect(t.page.isLoading()).toBe(true);
    // Cancelling only frees the form. The request goes on, so its later success still takes
    // effect.
    t.page.cancelLogin();
    expect(t.page.isLoading()).toBe(false);
    expect(t.page.errorMessage()).toBe('Login cancelled. You can try again.');
    finish(success(FIRMS[0]));
    await pending;
    expect(t.navigations).toEqual([['/web', 'demo', 'rithmic', 'trading']]);
  });
});

describe('RithmicLoginController: a sign-in sent again after a cancel', () => {
  // Both outcomes of the cancelled attempt are tried, since either one could wrongly end the
  // waiting state that now belongs to the newer attempt.
  it.each([
    ['fails', (r: { reject: (e: Error) => void }) => r.reject(new Error('Invalid username or password'))],
    ['succeeds', (r: { resolve: (v: LoginResult) => void }) => r.resolve(success(FIRMS[0]))],
  ])('the cancelled one that then %s leaves the newer one waiting, so the form cannot be sent a third time', async (_n, settle) => {
    const t = setup();
    await t.page.open('demo', null);
    t.page.setUsername('trader');
    t.page.setPassword('s3cret!');
    t.page.selectedGateway.set('Aurora');
    // Holds the resolvers in the order of the calls: index 0 is the cancelled sign-in and index 1
    // the one sent after it.
    const attempts: { resolve: (v: LoginResult) => void; reject: (e: Error) => void }[] = [];
    t.login.mockImplementation(() => new Promise<LoginResult>((resolve, reject) => attempts.push({ resolve, reject })));
    const first = t.page.login();
    t.page.cancelLogin();
    const second = t.page.login();
    expect(t.login).toHaveBeenCalledTimes(2);
    settle(attempts[0] as never);
    await first;
    expect(t.page.isLoading()).toBe(true);
    // The second attempt cleared the cancel message, and the late result of the first must not put
    // an error in its place.
    expect(t.page.errorMessage()).toBe('');
    // A third attempt is refused as long as the second one waits, so the call count stays at 2.
    await t.page.login();
    expect(t.login).toHaveBeenCalledTimes(2);
    // Only the newest attempt may end the waiting state and show its error.
    attempts[1].reject(new Error('Gateway unavailable'));
    await second;
    expect(t.page.isLoading()).toBe(false);
    expect(t.page.errorMessage()).toBe('Gateway unavailable');
  });
});

describe('RithmicLoginController: leaving the firm', () => {
  it('clears every stored value, the remembered form included, and goes to the generic login', async () => {
    const t = setup();
    await t.page.open('acme', null);
    // Saved after open(), so the remembered form is certain to be in storage next to the firm's
    // theme when the firm is left.
    await saveLoginPreferences(t.storage, t.vault, { username: 'x', password: 'y', propFirm: 'acme', gateway: 'Chicago' });
    await t.page.changeFirm();
    expect(t.backend.map.size).toBe(0);
    // The palette goes as well: "acme dark-mode" is back to the class of an unthemed page.
    expect(t.body.className).toBe('dark-mode');
    expect(t.navigations).toEqual([['/login']]);
  });

  it('on a firm sub-domain it replaces the location with the app host', async () => {
    // The page need not be opened first, because leaving depends on the host name alone.
    const t = setup({ hostname: 'acme.tarvex.test' });
    await t.page.changeFirm();
    expect(t.location.replace).toHaveBeenCalledWith('https://app.tarvex.test/login');
    // The app host is another origin, which the router cannot reach, so there must be no router
    // navigation besides the replacement.
    expect(t.navigations).toEqual([]);
  });

  // The first part of the host becomes "app", while protocol, port and the rest are kept. Null
  // means there is no firm sub-domain to leave: the host already starts with "app", is a bare
  // domain or localhost, or is an IP address.
  it.each([
    [{ protocol: 'http:', hostname: 'acme.localhost', port: '4200' }, 'http://app.localhost:4200/login'],
    [{ protocol: 'https:', hostname: 'acme.trade.example.com', port: '' }, 'https://app.trade.example.com/login'],
    [{ protocol: 'https:', hostname: 'app.tarvex.test', port: '' }, null],
    [{ protocol: 'http:', hostname: 'app.localhost', port: '4200' }, null],
    [{ protocol: 'http:', hostname: 'localhost', port: '4200' }, null],
    [{ protocol: 'http:', hostname: 'tarvex.com', port: '' }, null],
    [{ protocol: 'http:', hostname: '127.0.0.1', port: '4200' }, null],
  ])('appHostLoginUrl(%j) is %s', (loc, url) => {
    expect(appHostLoginUrl(loc)).toBe(url);
  });
});
