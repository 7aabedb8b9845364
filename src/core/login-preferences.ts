import { PasswordVault } from './password-vault';
import { StorageService } from './storage.service';

/** The remembered login form, stored as JSON under `login_preferences`. */
export interface LoginPreferences {
  username: string;
  /** In the vault's protected form; older records may hold clear text, which is still read. */
  password: string;
  /** Firm id. */
  propFirm: string;
  /** Gateway display name. */
  gateway: string;
}

export const LOGIN_PREFERENCES_KEY = 'login_preferences';

const TAG = '[LOGIN]';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function readRecord(storage: StorageService): Promise<LoginPreferences | null> {
  const raw = await storage.getItem(LOGIN_PREFERENCES_KEY);
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const v = value as Record<string, unknown>;
    return {
      username: text(v['username']),
      password: text(v['password']),
      propFirm: text(v['propFirm']),
      gateway: text(v['gateway']),
    };
  } catch {
    return null;
  }
}

/**
 * The remembered form with its password in clear for the form field, or null when there is none or it does
 * not parse. A clear-text password from an older record is rewritten in protected form.
 */
export async function loadLoginPreferences(
  storage: StorageService,
  vault: PasswordVault,
): Promise<LoginPreferences | null> {
  const record = await readRecord(storage);
  if (!record) return null;
  if (!record.password) return record;
  if (vault.isProtected(record.password)) {
    const password = await vault.reveal(record.password);
    if (password === null) console.warn(TAG, 'the remembered password could not be recovered');
    return { ...record, password: password ?? '' };
  }
  const clear = record.password;
  await storage.setItem(
    LOGIN_PREFERENCES_KEY,
    JSON.stringify({ ...record, password: await vault.protect(clear) }),
  );
  return { ...record, password: clear };
}

/** Remembers the form; the password is kept only in protected form. */
export async function saveLoginPreferences(
  storage: StorageService,
  vault: PasswordVault,
  prefs: LoginPreferences,
): Promise<void> {
  const password = prefs.password ? await vault.protect(prefs.password) : '';
  await storage.setItem(LOGIN_PREFERENCES_KEY, JSON.stringify({ ...prefs, password }));
}

/** Drops the remembered password and keeps the user name, firm and gateway (run when the trader logs out). */
export async function forgetRememberedPassword(storage: StorageService): Promise<void> {
  const record = await readRecord(storage);
  if (!record || !record.password) return;
  await storage.setItem(LOGIN_PREFERENCES_KEY, JSON.stringify({ ...record, password: '' }));
}
