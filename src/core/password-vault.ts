/**
 * Keeps the broker password recoverable for the plant logins without storing it in clear.
 * The desktop shell may later supply one backed by the operating system's credential store.
 */
export interface PasswordVault {
  /** The protected form of a password. */
  protect(password: string): Promise<string>;
  /** The password back from its protected form, or null when it cannot be recovered. */
  reveal(protectedForm: string): Promise<string | null>;
  /** True when the text is in this vault's protected form (and not an older clear-text value). */
  isProtected(value: string): boolean;
}

/** Holds the one AES key of the vault. */
export interface VaultKeyStore {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

const PREFIX = 'v1:';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** AES-GCM through WebCrypto with a non-extractable key and a fresh IV for every value. */
export class WebCryptoPasswordVault implements PasswordVault {
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    private readonly keys: VaultKeyStore,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) =>
      globalThis.crypto.getRandomValues(b),
  ) {}

  isProtected(value: string): boolean {
    return value.startsWith(PREFIX);
  }

  async protect(password: string): Promise<string> {
    const key = await this.key();
    const iv = this.random(new Uint8Array(12));
    const data = new TextEncoder().encode(password);
    const sealed = new Uint8Array(await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, data));
    return `${PREFIX}${toBase64(iv)}:${toBase64(sealed)}`;
  }

  async reveal(protectedForm: string): Promise<string | null> {
    if (!this.isProtected(protectedForm)) return null;
    const [ivText, sealedText] = protectedForm.slice(PREFIX.length).split(':');
    if (!ivText || !sealedText) return null;
    try {
      const key = await this.key();
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(ivText) }, key, fromBase64(sealedText));
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = (async () => {
        const existing = await this.keys.load();
        if (existing) return existing;
        const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await this.keys.save(created);
        return created;
      })();
      this.keyPromise.catch(() => (this.keyPromise = null));
    }
    return this.keyPromise;
  }
}

/** Keeps the vault key in IndexedDB, where a non-extractable CryptoKey can be stored as it is. */
export class IndexedDbKeyStore implements VaultKeyStore {
  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly dbName = 'tarvex-vault',
  ) {}

  load(): Promise<CryptoKey | null> {
    return this.run('readonly', (store) => store.get('password-key')).then((v) => (v as CryptoKey) ?? null);
  }

  async save(key: CryptoKey): Promise<void> {
    await this.run('readwrite', (store) => store.put(key, 'password-key'));
  }

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = this.idb.open(this.dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
  }

  private async run(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const db = await this.open();
    try {
      return await new Promise((resolve, reject) => {
        const req = op(db.transaction('keys', mode).objectStore('keys'));
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
      });
    } finally {
      db.close();
    }
  }
}

/** A key store for tests and for windows without IndexedDB: the key lives as long as the page. */
export class MemoryKeyStore implements VaultKeyStore {
  private key: CryptoKey | null = null;
  async load(): Promise<CryptoKey | null> {
    return this.key;
  }
  async save(key: CryptoKey): Promise<void> {
    this.key = key;
  }
}
