import { BehaviorSubject } from 'rxjs';
import { AppEnvironment } from '../environments/environment.model';
import { AccountType, AuthRecord, Gateway, LoginResult, SessionCredentials, UserPreferences } from './auth.models';
import { AUTH_PATHS } from './backend-paths';
import { FetchLike, HttpError, requestJson } from './http';
import { decodeJwtPayload } from './jwt';
import { PasswordVault } from './password-vault';
import { isPortalPath } from './portal-paths';
import { StorageService } from './storage.service';
import { forgetRememberedPassword } from './login-preferences';

/** Where the session service reads the address and sends the trader. */
export interface AppNavigator {
  /** The window's path (with query), used for the portal rule; valid before the router has run. */
  locationUrl(): string;
  /** The router's current address (path and query). */
  routerUrl(): string;
  navigate(path: string, queryParams: Record<string, string>): void;
}

export interface AuthServiceDeps {
  storage: StorageService;
  environment: Pick<AppEnvironment, 'apiUrl'>;
  fetch: FetchLike;
  vault: PasswordVault;
  navigator: AppNavigator;
  sessionStorage?: Pick<Storage, 'removeItem' | 'clear'> | null;
  now?: () => number;
}

export const AUTH_KEY = 'auth_data';
export const OAUTH_FAILED = 'OAuth login failed';
const TAG = '[AuthService]';

function parseQuery(url: string): Record<string, string> {
  const q = url.split('#', 1)[0].split('?')[1] ?? '';
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(q)) out[k] = v;
  return out;
}

/** The trader's login at the product's backend, its token refresh and every authenticated REST call. */
export class AuthService {
  readonly isAuthenticated$ = new BehaviorSubject<boolean>(false);
  readonly user$ = new BehaviorSubject<AuthRecord | null>(null);

  private readonly now: () => number;

  constructor(private readonly deps: AuthServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  private onPortal(): boolean {
    return isPortalPath(this.deps.navigator.locationUrl());
  }

  private url(path: string): string {
    return this.deps.environment.apiUrl + path;
  }

  async checkStoredAuth(): Promise<boolean> {
    if (this.onPortal()) return true;
    const raw = await this.deps.storage.getItem(AUTH_KEY);
    if (raw === null) return false;
    const record = this.parse(raw);
    if (!record) {
      console.warn(TAG, 'stored login is unreadable; signing out');
      this.logout();
      return false;
    }
    if (this.isTokenExpired(record.token?.refreshToken)) {
      console.info(TAG, 'stored login has expired; signing out');
      this.logout();
      return false;
    }
    this.user$.next(record);
    this.isAuthenticated$.next(true);
    return true;
  }

  async login(
    username: string,
    password: string,
    propFirmId: string,
    gateway: Gateway | null,
    accountType: AccountType,
    plugin?: string,
  ): Promise<LoginResult> {
    let answer: Record<string, unknown>;
    try {
      const body: Record<string, unknown> = { username, password, propFirmId };
      if (plugin) body['plugin'] = plugin;
      const res = await requestJson(
        this.deps.fetch,
        'POST',
        this.url(AUTH_PATHS.login),
        { 'Content-Type': 'application/json' },
        body,
      );
      if (!res || typeof res !== 'object') throw new Error('Login failed');
      answer = res as Record<string, unknown>;
    } catch (e) {
      throw new Error(this.errorMessage(e), { cause: e });
    }
    if (answer['needsOAuth']) {
      return {
        success: false,
        needsOAuth: true,
        tradovateAuthUrl: String(answer['tradovateAuthUrl'] ?? ''),
      };
    }
    const propfirm = answer['propfirm'] as AuthRecord['propfirm'] | undefined;
    if (!propfirm || typeof propfirm !== 'object') throw new Error('Login failed');
    propfirm.gateway = gateway;
    if (accountType === 'live') propfirm.system_name = 'Rithmic 01';
    // The broker token an Ironbeam sign-in answers with is not kept: the Ironbeam plugin signs in itself.
    const kept = { ...answer };
    delete kept['ironbeamToken'];
    const record = {
      ...kept,
      propfirm,
      encryptedPassword: await this.encryptPassword(password),
      timestamp: this.now(),
    } as AuthRecord;
    await this.storeLogin(record);
    return { success: true, preferences: record.preferences, propfirm };
  }

  /**
   * Completes an OAuth sign-in (Tradovate): the backend exchanges the code that the authorisation returned for
   * a login, which is stored and published as `login` does (without a password). An answer without an access
   * token or a firm stores nothing and fails with "OAuth login failed"; a refusal fails with the backend's
   * `error_message`.
   */
  async loginWithOAuthCode(propFirmId: string, plugin: string, code: string, redirectUri: string): Promise<AuthRecord> {
    let answer: Record<string, unknown>;
    try {
      answer = (await requestJson(
        this.deps.fetch,
        'POST',
        this.url(AUTH_PATHS.login),
        { 'Content-Type': 'application/json' },
        { username: '', password: '', propFirmId, plugin, code, redirect_uri: redirectUri },
      )) as Record<string, unknown>;
    } catch (e) {
      const body = e instanceof HttpError ? (e.error as { error_message?: unknown } | null) : null;
      const message = body && typeof body === 'object' && typeof body.error_message === 'string' && body.error_message ? body.error_message : '';
      throw new Error(message || OAUTH_FAILED, { cause: e });
    }
    const token = answer && typeof answer === 'object' ? (answer['token'] as AuthRecord['token'] | undefined) : undefined;
    const propfirm = answer?.['propfirm'];
    if (!token || typeof token.accessToken !== 'string' || !token.accessToken || !propfirm || typeof propfirm !== 'object') {
      throw new Error(OAUTH_FAILED);
    }
    const kept = { ...answer };
    delete kept['encryptedPassword'];
    delete kept['ironbeamToken'];
    const record = { ...kept, timestamp: this.now() } as AuthRecord;
    await this.storeLogin(record);
    return record;
  }

  /**
   * Merges fields into the stored login's preferences (the mode chosen on the settings page), so that the
   * next start reads them before the backend is asked. Nothing without a stored login.
   */
  async updateStoredPreferences(fields: Partial<UserPreferences>): Promise<void> {
    const record = await this.getStoredAuth();
    if (!record) return;
    const next: AuthRecord = { ...record, preferences: { ...(record.preferences ?? {}), ...fields } };
    await this.deps.storage.setItem(AUTH_KEY, JSON.stringify(next));
    if (this.user$.value) this.user$.next(next);
  }

  private async storeLogin(record: AuthRecord): Promise<void> {
    await this.deps.storage.setItem(AUTH_KEY, JSON.stringify(record));
    this.user$.next(record);
    this.isAuthenticated$.next(true);
  }

  isTokenExpired(token: string | null | undefined): boolean {
    if (!token) return true;
    const payload = decodeJwtPayload(token);
    if (!payload) return true;
    const exp = payload['exp'];
    if (typeof exp !== 'number') return true;
    return exp * 1000 < this.now();
  }

  async refreshToken(): Promise<boolean> {
    if (this.onPortal()) return false;
    const record = await this.getStoredAuth();
    const refresh = record?.token?.refreshToken;
    if (!record || !refresh || this.isTokenExpired(refresh)) {
      this.logout();
      return false;
    }
    try {
      const answer = (await requestJson(
        this.deps.fetch,
        'POST',
        this.url(AUTH_PATHS.refresh),
        { 'Content-Type': 'application/json', Authorization: `Bearer ${refresh}` },
        {},
      )) as { accessToken?: unknown } | null;
      if (!answer || typeof answer.accessToken !== 'string' || answer.accessToken.length === 0) {
        throw new Error('refresh answer without an access token');
      }
      // Re-read so that fields written meanwhile (another window's refresh) are not lost.
      const latest = await this.getStoredAuth();
      // Signed out meanwhile: the login stays ended.
      if (!latest) {
        this.logout();
        return false;
      }
      // Another sign-in replaced the login meanwhile: its record is newer and keeps its own token.
      if (latest.token?.refreshToken !== refresh) return true;
      const next: AuthRecord = {
        ...latest,
        token: { ...latest.token, accessToken: answer.accessToken },
        timestamp: this.now(),
      };
      await this.deps.storage.setItem(AUTH_KEY, JSON.stringify(next));
      this.user$.next(next);
      return true;
    } catch (e) {
      console.warn(TAG, 'token refresh failed; signing out:', (e as Error)?.message);
      this.logout();
      return false;
    }
  }

  async ensureValidToken(): Promise<string | null> {
    if (this.onPortal()) return null;
    const record = await this.getStoredAuth();
    const access = record?.token?.accessToken;
    if (!access) {
      this.logout();
      return null;
    }
    if (!this.isTokenExpired(access)) return access;
    if (!(await this.refreshToken())) return null;
    return (await this.getStoredAuth())?.token?.accessToken || null;
  }

  async makeAuthenticatedRequest<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    options?: { headers?: Record<string, string> },
  ): Promise<T> {
    const upper = method.toUpperCase();
    if (!['GET', 'POST', 'PUT', 'DELETE'].includes(upper)) {
      throw new Error(`Unsupported HTTP method: ${method}`);
    }
    const token = await this.ensureValidToken();
    if (!token) throw new Error('Authentication failed - user logged out');
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      ...(options?.headers ?? {}),
      Authorization: `Bearer ${token}`,
    };
    const sendBody =
      upper === 'POST' || upper === 'PUT' || (upper === 'DELETE' && body !== undefined)
        ? body
        : undefined;
    return (await requestJson(this.deps.fetch, upper, this.url(path), headers, sendBody)) as T;
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.makeAuthenticatedRequest<T>('GET', path);
  }

  post<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.makeAuthenticatedRequest<T>('POST', path, body);
  }

  put<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.makeAuthenticatedRequest<T>('PUT', path, body);
  }

  delete<T = unknown>(path: string, body?: unknown): Promise<T> {
    return this.makeAuthenticatedRequest<T>('DELETE', path, body);
  }

  getUser(): AuthRecord | null {
    return this.user$.value;
  }

  getAccessToken(): Promise<string | null> {
    return this.ensureValidToken();
  }

  isLoggedIn(): boolean {
    return this.isAuthenticated$.value;
  }

  /** The credentials for a plugin ("rithmic", "tradovate", "ironbeam"), rebuilt from the stored login. */
  async getCredentials(pluginId: string): Promise<SessionCredentials | null> {
    const record = await this.getStoredAuth();
    if (!record) return null;
    let password = '';
    const stored = record.encryptedPassword;
    if (stored) {
      if (this.deps.vault.isProtected(stored)) {
        password = (await this.deps.vault.reveal(stored)) ?? '';
        if (!password) console.warn(TAG, `stored password could not be recovered for ${pluginId}`);
      } else {
        // An older record kept the password in clear: keep it protected from now on.
        password = stored;
        const encryptedPassword = await this.encryptPassword(stored);
        // Re-read: a logout or a refresh meanwhile must not be undone by this write.
        const latest = await this.getStoredAuth();
        if (latest && latest.encryptedPassword === stored) {
          await this.deps.storage.setItem(
            AUTH_KEY,
            JSON.stringify({ ...latest, encryptedPassword }),
          );
        }
      }
    }
    return {
      username: record.username,
      password,
      prop_firm_id: record.propfirm?.prop_firm_id,
      propfirm: record.propfirm,
    };
  }

  logout(): void {
    const { storage, sessionStorage, navigator } = this.deps;
    for (const key of [AUTH_KEY, 'selectedAccountId', 'bracketIdMapping']) {
      storage
        .removeItem(key)
        .catch((e) => console.warn(TAG, `could not remove ${key}:`, (e as Error)?.message));
    }
    // The remembered login form keeps its user name and gateway, never the password past a logout.
    forgetRememberedPassword(storage).catch((e) =>
      console.warn(TAG, 'could not forget the remembered password:', (e as Error)?.message),
    );
    try {
      sessionStorage?.removeItem('app_key');
      sessionStorage?.clear();
    } catch (e) {
      console.warn(TAG, 'could not clear session storage:', (e as Error)?.message);
    }
    this.user$.next(null);
    this.isAuthenticated$.next(false);

    const routerUrl = navigator.routerUrl();
    const query = parseQuery(routerUrl);
    const hasQuery = Object.keys(query).length > 0;
    // A login page (path ending in the segment "login") carrying an OAuth code or an error stays.
    const segments = routerUrl
      .split(/[?#]/, 1)[0]
      .split('/')
      .filter((p) => p.length > 0);
    if (hasQuery && segments[segments.length - 1] === 'login') return;
    if (isPortalPath(navigator.locationUrl()) || isPortalPath(routerUrl)) return;
    navigator.navigate('/login', query);
  }

  /**
   * Drops the login that `login` has just stored when the sign-in could not be completed (the page's own
   * records could not be written): the trader is told the sign-in failed, so no login is left behind. A login
   * stored meanwhile by another sign-in stays. Unlike `logout` it does not navigate, so the page stays.
   */
  async discardLogin(): Promise<void> {
    const current = this.user$.value;
    this.user$.next(null);
    this.isAuthenticated$.next(false);
    const stored = await this.getStoredAuth();
    if (!stored || !current || stored.token?.refreshToken !== current.token?.refreshToken) return;
    await this.deps.storage.removeItem(AUTH_KEY);
  }

  async getStoredAuth(): Promise<AuthRecord | null> {
    const raw = await this.deps.storage.getItem(AUTH_KEY);
    return raw === null ? null : this.parse(raw);
  }

  encryptPassword(password: string): Promise<string> {
    return this.deps.vault.protect(password);
  }

  private parse(raw: string): AuthRecord | null {
    try {
      const value: unknown = JSON.parse(raw);
      return value && typeof value === 'object' ? (value as AuthRecord) : null;
    } catch {
      return null;
    }
  }

  private errorMessage(e: unknown): string {
    if (e instanceof HttpError) {
      const body = e.error as { error_message?: unknown } | null;
      if (
        body &&
        typeof body === 'object' &&
        typeof body.error_message === 'string' &&
        body.error_message
      ) {
        return body.error_message;
      }
    }
    return 'Login failed';
  }
}
