/*
 * Runs StorageService over a fresh in-memory backend for each test, then over LocalStorageBackend
 * on the global localStorage. The first group pins down which removals spare the protected keys
 * and which do not; the second checks the stored entry names and that clearing stays within them.
 * Results are read back through the service, and in the second group also from localStorage
 * directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorageBackend, StorageService } from './storage.service';
import { MemoryBackend } from './testing';

describe('StorageService', () => {
  let storage: StorageService;
  beforeEach(() => {
    storage = new StorageService(new MemoryBackend());
  });

  it.each(['theme', 'selected_firm', 'login_preferences'])('keeps protected key %s on an unforced remove', async (key) => {
    await storage.setItem(key, 'v');
    await storage.removeItem(key);
    expect(await storage.getItem(key)).toBe('v');
    await storage.removeItem(key, true);
    expect(await storage.getItem(key)).toBeNull();
  });

  it('clear keeps exactly the protected keys that had a value', async () => {
    await storage.setItem('selected_firm', 'demo');
    await storage.setItem('auth_data', '{}');
    await storage.setItem('cached_gateways', '[]');
    // Only selected_firm is written back: theme and login_preferences read as null before the
    // wipe, so they must not turn up afterwards as empty entries.
    await storage.clear();
    expect(await storage.keys()).toEqual(['selected_firm']);
  });

  it('clearLoginScreen empties the store, protected keys included', async () => {
    await storage.setItem('theme', 'tarvex dark');
    await storage.setItem('login_preferences', '{}');
    await storage.clearLoginScreen();
    expect(await storage.keys()).toEqual([]);
  });

  it('a wipe over keys() without force leaves the protected keys', async () => {
    for (const k of ['auth_data', 'theme', 'selected_firm', 'login_preferences', 'selected_plugin']) await storage.setItem(k, 'x');
    // keys() has resolved to a finished array before the first removal, so deleting inside the
    // loop cannot make it skip an entry.
    for (const k of await storage.keys()) await storage.removeItem(k);
    expect((await storage.keys()).sort()).toEqual(['login_preferences', 'selected_firm', 'theme']);
  });

  it('yields null for a key never written, and keeps an empty text as written', async () => {
    expect(await storage.getItem('nothing')).toBeNull();
    await storage.setItem('empty', '');
    expect(await storage.getItem('empty')).toBe('');
  });
});

describe('LocalStorageBackend', () => {
  beforeEach(() => localStorage.clear());

  it('names entries "_cap_" + key and leaves foreign entries alone', async () => {
    const storage = new StorageService(new LocalStorageBackend(localStorage));
    // This name lacks the prefix, so keys() leaves it out and the clear, which walks keys(), does
    // not reach it.
    localStorage.setItem('other-app', 'keep');
    await storage.setItem('auth_data', '{"a":1}');
    expect(localStorage.getItem('_cap_auth_data')).toBe('{"a":1}');
    expect(await storage.keys()).toEqual(['auth_data']);
    await storage.clearLoginScreen();
    expect(localStorage.getItem('other-app')).toBe('keep');
    expect(localStorage.getItem('_cap_auth_data')).toBeNull();
  });
});
