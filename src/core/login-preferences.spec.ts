import { describe, expect, it } from 'vitest';
import {
  forgetRememberedPassword,
  loadLoginPreferences,
  LOGIN_PREFERENCES_KEY,
  saveLoginPreferences,
} from './login-preferences';
import { MemoryKeyStore, WebCryptoPasswordVault } from './password-vault';
import { StorageService } from './storage.service';
import { MemoryBackend } from './testing';

function setup() {
  const backend = new MemoryBackend();
  return {
    backend,
    storage: new StorageService(backend),
    vault: new WebCryptoPasswordVault(new MemoryKeyStore()),
  };
}

const stored = (backend: MemoryBackend) =>
  JSON.parse(backend.map.get(LOGIN_PREFERENCES_KEY) ?? 'null');

describe('remembered login form', () => {
  it('keeps the password only in protected form and gives it back in clear', async () => {
    const { backend, storage, vault } = setup();
    await saveLoginPreferences(storage, vault, {
      username: 'demo',
      password: 'demo123',
      propFirm: 'demo',
      gateway: 'Chicago',
    });
    expect(backend.map.get(LOGIN_PREFERENCES_KEY)).not.toContain('demo123');
    expect(vault.isProtected(stored(backend).password)).toBe(true);
    expect(await loadLoginPreferences(storage, vault)).toEqual({
      username: 'demo',
      password: 'demo123',
      propFirm: 'demo',
      gateway: 'Chicago',
    });
  });

  it('reads an older record with a clear-text password and rewrites it protected', async () => {
    const { backend, storage, vault } = setup();
    backend.map.set(
      LOGIN_PREFERENCES_KEY,
      JSON.stringify({ username: 'u', password: 'plain', propFirm: 'acme', gateway: 'Aurora' }),
    );
    expect((await loadLoginPreferences(storage, vault))?.password).toBe('plain');
    expect(backend.map.get(LOGIN_PREFERENCES_KEY)).not.toContain('plain');
    expect((await loadLoginPreferences(storage, vault))?.password).toBe('plain');
  });

  it.each(['not json', '[1,2]', 'null', '"text"'])(
    'treats %s as no remembered form',
    async (raw) => {
      const { backend, storage, vault } = setup();
      backend.map.set(LOGIN_PREFERENCES_KEY, raw);
      expect(await loadLoginPreferences(storage, vault)).toBeNull();
    },
  );

  it('a password sealed by another vault key comes back empty, the rest of the form stays', async () => {
    const { storage, vault } = setup();
    const other = new WebCryptoPasswordVault(new MemoryKeyStore());
    await saveLoginPreferences(storage, other, {
      username: 'demo',
      password: 'x',
      propFirm: 'demo',
      gateway: 'Chicago',
    });
    expect(await loadLoginPreferences(storage, vault)).toEqual({
      username: 'demo',
      password: '',
      propFirm: 'demo',
      gateway: 'Chicago',
    });
  });

  it('forgetting the password keeps user name, firm and gateway', async () => {
    const { backend, storage, vault } = setup();
    await saveLoginPreferences(storage, vault, {
      username: 'demo',
      password: 'demo123',
      propFirm: 'demo',
      gateway: 'Chicago',
    });
    await forgetRememberedPassword(storage);
    expect(stored(backend)).toEqual({
      username: 'demo',
      password: '',
      propFirm: 'demo',
      gateway: 'Chicago',
    });
  });
});

describe('logout and the remembered form', () => {
  it('a logout of the backend session drops the remembered password', async () => {
    const { AuthService } = await import('./auth.service');
    const { backend, storage, vault } = setup();
    await saveLoginPreferences(storage, vault, {
      username: 'demo',
      password: 'demo123',
      propFirm: 'demo',
      gateway: 'Chicago',
    });
    const auth = new AuthService({
      storage,
      environment: { apiUrl: 'http://api' },
      fetch: async () => new Response('{}'),
      vault,
      navigator: {
        locationUrl: () => '/web/demo/rithmic/trading',
        routerUrl: () => '/web/demo/rithmic/trading',
        navigate: () => undefined,
      },
    });
    auth.logout();
    await new Promise((r) => setTimeout(r, 0));
    expect(stored(backend)).toEqual({
      username: 'demo',
      password: '',
      propFirm: 'demo',
      gateway: 'Chicago',
    });
  });
});
