import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthRecord } from '../../../core/auth.models';
import { AiService, SavedAiKey } from '../../../journal/ai.service';
import { KEY_STATUS, maskKey, SettingsController, SettingsDeps } from './settings.controller';

const KEY = 'sk-typed-secret-0123456789';

function setup(opts: { mode?: string; disableApi?: boolean; native?: boolean; desktop?: boolean; saveError?: string; testWorks?: boolean } = {}) {
  let saved: SavedAiKey | null = null;
  const ai = new AiService({ auth: {} as never });
  vi.spyOn(ai, 'getUserKey').mockImplementation(async () => saved);
  vi.spyOn(ai, 'saveKey').mockImplementation(async (provider, key) => {
    if (opts.saveError) return { error: opts.saveError };
    saved = { provider, api_key_hint: `sk-...${key.slice(-4)}` };
    return { success: true };
  });
  vi.spyOn(ai, 'deleteKey').mockImplementation(async () => {
    saved = null;
    return { success: true };
  });
  vi.spyOn(ai, 'testKey').mockImplementation(async () => {
    saved = null;
    return opts.testWorks ?? true;
  });
  const user = { username: 'demo', propfirm: { prop_firm_id: 'demo', label: 'Demo' }, preferences: { theme_mode: opts.mode ?? 'dark' } } as unknown as AuthRecord;
  const stored: Record<string, string> = {};
  const deps: SettingsDeps = {
    ai,
    auth: {
      getUser: () => user,
      get: vi.fn(async () => ({ key: { api_key: 'tvx_0123456789abcdef0123' } })) as never,
      updateStoredPreferences: vi.fn(async () => undefined),
    },
    preferences: { setThemeMode: vi.fn(async () => true) },
    storage: { setItem: vi.fn(async (k: string, v: string) => void (stored[k] = v)) },
    state: { disableApi: opts.disableApi ?? false, logout: vi.fn(async () => undefined) },
    body: { className: 'demo dark-mode' },
    isNative: opts.native ?? false,
    isDesktop: opts.desktop ?? false,
  };
  const page = new SettingsController(deps);
  return { page, deps, ai, stored, setSaved: (k: SavedAiKey | null) => (saved = k) };
}

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('SettingsController', () => {
  it('opens on the trader\'s mode, the first provider and its hint, and the saved key', async () => {
    const t = setup({ mode: 'light' });
    t.setSaved({ provider: 'claude', api_key_hint: 'sk-ant-...wxyz' });
    await t.page.open();
    expect(t.page.currentMode()).toBe('light');
    expect(t.page.isDarkMode()).toBe(false);
    expect(t.page.aiProvider()).toBe('openai');
    expect(t.page.providerHint()).toBe('sk-...');
    expect(t.page.getProviderLabel(t.page.aiKey()?.provider)).toBe('Claude');
    t.page.updateProviderHint('gemini');
    expect(t.page.providerHint()).toBe('AIza...');
  });

  it('switching the mode sets the body class, the stored theme and login mode, and hands the mode over', async () => {
    const t = setup();
    await t.page.open();
    await t.page.toggleMode();
    expect(t.deps.body.className).toBe('demo light-mode');
    expect(t.stored['theme']).toBe('demo light');
    expect(t.deps.auth.updateStoredPreferences).toHaveBeenCalledWith({ theme_mode: 'light' });
    expect(t.deps.preferences.setThemeMode).toHaveBeenCalledWith('light');
    await t.page.toggleMode();
    expect(t.deps.body.className).toBe('demo dark-mode');
    expect(t.page.currentMode()).toBe('dark');
  });

  it('both key buttons wait for a typed key', async () => {
    const t = setup();
    await t.page.open();
    expect([t.page.canSave(), t.page.canTest()]).toEqual([false, false]);
    t.page.setApiKey('x');
    expect([t.page.canSave(), t.page.canTest()]).toEqual([true, true]);
  });

  it('saves the key with the firm and the provider\'s model, clears the field and shows the hint only', async () => {
    const t = setup();
    await t.page.open();
    t.page.setApiKey(KEY);
    await t.page.saveAIKey();
    expect(t.ai.saveKey).toHaveBeenCalledWith('openai', KEY, 'demo', 'gpt-4o-mini');
    expect(t.page.aiApiKey()).toBe('');
    expect(t.page.keyStatus()).toBe(KEY_STATUS.saved);
    expect(t.page.aiKey()).toEqual({ provider: 'openai', api_key_hint: 'sk-...6789' });
    await t.page.deleteAIKey();
    expect(t.page.aiKey()).toBeNull();
    expect(t.page.keyStatus()).toBe(KEY_STATUS.removed);
  });

  it('a refused save shows the returned error and keeps the typed key for another try', async () => {
    const t = setup({ saveError: 'Unknown provider' });
    await t.page.open();
    t.page.setApiKey(KEY);
    await t.page.saveAIKey();
    expect(t.page.keyStatus()).toBe('Unknown provider');
    expect(t.page.aiApiKey()).toBe(KEY);
    expect(t.page.savingKey()).toBe(false);
  });

  it.each([
    [true, KEY_STATUS.works],
    [false, KEY_STATUS.failed],
  ])('a test that works=%s says so and shows that no key is saved afterwards', async (works, status) => {
    const t = setup({ testWorks: works });
    t.setSaved({ provider: 'openai', api_key_hint: 'sk-...old1' });
    await t.page.open();
    t.page.setApiKey(KEY);
    await t.page.testAIKey();
    expect(t.page.keyStatus()).toBe(status);
    expect(t.page.aiKey()).toBeNull();
    expect(t.page.testingKey()).toBe(false);
  });

  it.each([
    [{}, true],
    [{ disableApi: true }, false],
    [{ native: true }, false],
  ])('the interface section for %j shows: %s; its key is masked', async (opts, shown) => {
    const t = setup(opts);
    await t.page.open();
    expect(t.page.showApiSection).toBe(shown);
    expect(t.page.apiKeyMasked()).toBe(shown ? 'tvx_…0123' : '');
  });

  it('masks short keys entirely', () => {
    expect(maskKey('short')).toBe('••••');
    expect(maskKey('abcdefghijklmnop')).toBe('abcd…mnop');
  });

  it('logs out through the state service', async () => {
    const t = setup();
    await t.page.logout();
    expect(t.deps.state.logout).toHaveBeenCalled();
  });
});
