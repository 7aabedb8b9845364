import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginResult, PropFirm } from '../../core/auth.models';
import { StorageService } from '../../core/storage.service';
import { MemoryBackend } from '../../core/testing';
import { LOGIN_CANCELLED, PRODUCT_LOGO } from './firm-login';
import { IronbeamLoginController } from './ironbeam-login.controller';
import { getPluginMeta, PluginPickerController } from './plugin-picker.controller';

const FIRMS: PropFirm[] = [
  { prop_firm_id: 'firmx', label: 'FirmX', friendly: 'FirmX Trading', is_active: 1, is_hidden: 0, is_whitelabel: 0, plugins: ['RITHMIC', 'TRADOVATE'] },
  { prop_firm_id: 'acme', label: 'Acme', friendly: 'Acme Capital', is_active: 1, is_hidden: 0, is_whitelabel: 1, plugins: ['rithmic'] },
  { prop_firm_id: 'nolist', label: 'NoList', friendly: 'No List', is_active: 1, is_hidden: 0, is_whitelabel: 0 },
  { prop_firm_id: 'ironvale', label: 'Ironvale', friendly: 'Ironvale Futures', is_active: 1, is_hidden: 0, is_whitelabel: 0, plugins: ['IRONBEAM'] },
];

function deps() {
  const backend = new MemoryBackend();
  backend.map.set('cached_propfirms', JSON.stringify(FIRMS));
  backend.map.set('theme', 'tarvex dark');
  const navigations: string[][] = [];
  const location = { protocol: 'http:', hostname: 'acme.localhost', port: '4200', replace: vi.fn() };
  return {
    backend,
    navigations,
    location,
    storage: new StorageService(backend),
    fetch: vi.fn(async () => new Response('[]')),
    apiUrl: 'http://api',
    navigate: (c: string[]) => navigations.push(c),
    body: { className: 'dark-mode' },
  };
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('PluginPickerController', () => {
  it.each([
    ['firmx', ['RITHMIC', 'TRADOVATE'], 'Tarvex Trading Platform', PRODUCT_LOGO, 'TARVEX'],
    ['ACME', ['RITHMIC'], 'Acme Capital', 'assets/images/firms/acme.png', 'Acme Capital'],
    ['nolist', ['RITHMIC'], 'Tarvex Trading Platform', PRODUCT_LOGO, 'TARVEX'],
    ['unknown', [], 'Tarvex Trading Platform', PRODUCT_LOGO, 'TARVEX'],
  ])('%s shows the cards %j under "%s"', async (firm, plugins, title, logo, alt) => {
    const d = deps();
    const page = new PluginPickerController(d);
    expect(page.isLoading()).toBe(true);
    await page.open(firm);
    expect(page.isLoading()).toBe(false);
    expect(page.plugins()).toEqual(plugins);
    expect(page.title()).toBe(title);
    expect(page.logoSrc()).toBe(logo);
    expect(page.logoAlt()).toBe(alt);
  });

  it('a card opens that plugin\'s login of the firm', async () => {
    const d = deps();
    const page = new PluginPickerController(d);
    await page.open('FirmX');
    page.selectPlugin('TRADOVATE');
    expect(d.navigations).toEqual([['/', 'firmx', 'tradovate', 'login']]);
  });

  it('"Select Different Firm" clears the store and goes to the generic login on the app host', async () => {
    const d = deps();
    const page = new PluginPickerController(d);
    await page.open('acme');
    await page.changeFirm();
    expect(d.backend.map.size).toBe(0);
    expect(d.body.className).toBe('dark-mode');
    expect(d.location.replace).toHaveBeenCalledWith('http://app.localhost:4200/login');
  });

  it('names the three plugins and shows an unknown one by its id', () => {
    expect(['RITHMIC', 'tradovate', 'Ironbeam'].map((p) => getPluginMeta(p).name)).toEqual(['Rithmic', 'Tradovate', 'Ironbeam']);
    expect(getPluginMeta('OTHER')).toMatchObject({ name: 'Other', icon: PRODUCT_LOGO });
  });
});

describe('IronbeamLoginController', () => {
  function setup(result: LoginResult | Error | Promise<never> = { success: true, preferences: { theme_mode: 'light' }, propfirm: FIRMS[3] }) {
    const d = deps();
    const login = vi.fn(async () => {
      if (result instanceof Promise) return result;
      if (result instanceof Error) throw result;
      return result;
    });
    const page = new IronbeamLoginController({ ...d, auth: { login: login as never, discardLogin: vi.fn(async () => undefined) }, platform: { getRoutePrefix: () => '/web' } });
    return { ...d, page, login };
  }

  it('signs in with the plugin "IRONBEAM", stores the firm and "ironbeam" and opens the Ironbeam trading page', async () => {
    const t = setup();
    await t.page.open('ironvale');
    expect(t.page.formValid()).toBe(false);
    t.page.setUsername('ironbeam');
    t.page.setPassword('ironbeam123');
    await t.page.login();
    expect(t.login).toHaveBeenCalledWith('ironbeam', 'ironbeam123', 'ironvale', null, 'simulated', 'IRONBEAM');
    expect(t.backend.map.get('selected_firm')).toBe('ironvale');
    expect(t.backend.map.get('selected_plugin')).toBe('ironbeam');
    expect(t.backend.map.get('theme')).toBe('ironvale light');
    expect(t.navigations).toEqual([['/web', 'ironvale', 'ironbeam', 'trading']]);
  });

  it('a refusal shows its message and stores no firm or plugin', async () => {
    const t = setup(new Error('Invalid username or password'));
    await t.page.open('ironvale');
    t.page.setUsername('ironbeam');
    t.page.setPassword('bad');
    await t.page.login();
    expect(t.page.errorMessage()).toBe('Invalid username or password');
    expect(t.page.isLoading()).toBe(false);
    expect(t.backend.map.has('selected_plugin')).toBe(false);
  });

  it('Cancel ends the waiting with the Rithmic page\'s text; "‹ Back" opens the firm\'s plugin choice', async () => {
    const t = setup(new Promise<never>(() => undefined));
    await t.page.open('ironvale');
    t.page.setUsername('u');
    t.page.setPassword('p');
    void t.page.login();
    expect(t.page.isLoading()).toBe(true);
    t.page.cancelLogin();
    expect(t.page.isLoading()).toBe(false);
    expect(t.page.errorMessage()).toBe(LOGIN_CANCELLED);
    t.page.goBack();
    expect(t.navigations).toEqual([['/', 'ironvale', 'login']]);
  });

  it('without a firm in the path the firm list leads to the chosen firm\'s login, and "‹ Back" to "/login"', async () => {
    const t = setup();
    await t.page.open(null);
    expect(t.page.propfirms().map((f) => f.prop_firm_id)).toContain('ironvale');
    t.page.onPropfirmChange('ironvale');
    t.page.goBack();
    expect(t.navigations).toEqual([['/', 'ironvale', 'ironbeam', 'login'], ['/login']]);
  });
});
