/** Where `StorageService` keeps its values: the web view's local storage or the phone's preferences store. */
export interface KeyValueBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

/** Keys that an unforced remove leaves in place and that `clear` writes back. */
export const PROTECTED_KEYS: readonly string[] = Object.freeze(['selected_firm', 'theme', 'login_preferences']);

/** Local-storage entries are named with this prefix; the start-up script reads "_cap_auth_data" directly. */
export const LOCAL_STORAGE_PREFIX = '_cap_';

/**
 * Local storage, each key stored as "_cap_" + key. Only our own entries are listed or cleared. The store may be
 * handed in as a getter: a browser that refuses web storage throws on reaching it, and each operation then fails
 * on its own instead of the application failing to start.
 */
export class LocalStorageBackend implements KeyValueBackend {
  constructor(private readonly source: Storage | (() => Storage)) {}

  private get store(): Storage {
    return typeof this.source === 'function' ? this.source() : this.source;
  }

  async get(key: string): Promise<string | null> {
    return this.store.getItem(LOCAL_STORAGE_PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.store.setItem(LOCAL_STORAGE_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.store.removeItem(LOCAL_STORAGE_PREFIX + key);
  }

  async clear(): Promise<void> {
    const store = this.store;
    for (const key of await this.keys()) store.removeItem(LOCAL_STORAGE_PREFIX + key);
  }

  async keys(): Promise<string[]> {
    const store = this.store;
    const out: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const name = store.key(i);
      if (name !== null && name.startsWith(LOCAL_STORAGE_PREFIX)) out.push(name.slice(LOCAL_STORAGE_PREFIX.length));
    }
    return out;
  }
}

/** The shape of Capacitor's Preferences plugin that the phone backend needs. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

/** The native preferences store of the phone shell. */
export class NativePreferencesBackend implements KeyValueBackend {
  constructor(private readonly prefs: PreferencesPlugin) {}

  async get(key: string): Promise<string | null> {
    return (await this.prefs.get({ key })).value ?? null;
  }

  set(key: string, value: string): Promise<void> {
    return this.prefs.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return this.prefs.remove({ key });
  }

  clear(): Promise<void> {
    return this.prefs.clear();
  }

  async keys(): Promise<string[]> {
    return (await this.prefs.keys()).keys;
  }
}

/** The application's persistent store of named text values. */
export class StorageService {
  constructor(private readonly backend: KeyValueBackend) {}

  getItem(key: string): Promise<string | null> {
    return this.backend.get(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.backend.set(key, value);
  }

  /** Deletes a key; a protected key survives unless `force` is set. */
  async removeItem(key: string, force = false): Promise<void> {
    if (!force && PROTECTED_KEYS.includes(key)) return;
    await this.backend.remove(key);
  }

  /** Clears everything but the protected keys, which are written back in their fixed order. */
  async clear(): Promise<void> {
    const kept: [string, string][] = [];
    for (const key of PROTECTED_KEYS) {
      const value = await this.backend.get(key);
      if (value !== null) kept.push([key, value]);
    }
    await this.backend.clear();
    for (const [key, value] of kept) await this.backend.set(key, value);
  }

  /** Clears everything, protected keys included. */
  clearLoginScreen(): Promise<void> {
    return this.backend.clear();
  }

  keys(): Promise<string[]> {
    return this.backend.keys();
  }
}
