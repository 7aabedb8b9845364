import { AppEnvironment } from '../../environments/environment.model';
import { PORTAL_AUTH_PATHS } from '../../core/backend-paths';
import { FetchLike, HttpError, requestJson } from '../../core/http';
import { decodeJwtPayload } from '../../core/jwt';

/** The three portal roles. */
export type PortalRole = 'admin' | 'firm_admin' | 'firm_support';

/** The value with which a portal request rejects: the parsed answer body (`error`) and a message. */
export interface PortalFailure {
  error: unknown;
  message: string;
  status?: number;
}

/** Local-storage keys of the firm-admin session; an administrator's impersonation writes the same three. */
export const FIRM_ADMIN_KEYS = { access: 'firmAdminAccessToken', refresh: 'firmAdminRefreshToken', firmId: 'firmId' } as const;
/** Local-storage keys of the admin and firm-support sessions. */
export const ADMIN_KEYS = { access: 'portalAdminAccessToken' } as const;
export const SUPPORT_KEYS = { access: 'firmSupportAccessToken', firmId: 'firmSupportFirmId' } as const;

/**
 * The web view's local storage under its raw key names. Portal sessions never go through `StorageService`,
 * whose prefix, clear and sign-out wipe belong to the trader; the trader's sign-out clears session storage only.
 */
export interface PortalKeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PortalAuthDeps {
  environment: Pick<AppEnvironment, 'apiUrl'>;
  fetch: FetchLike;
  store: PortalKeyStore;
  /** The window's path, to know whether a session that ends leaves the page it is on. */
  currentPath: () => string;
  navigate: (url: string) => void;
  now?: () => number;
}

/** A token's payload, or null when there is none or it is not a readable JWT. */
export function tokenPayload(token: string | null): Record<string, unknown> | null {
  return token ? decodeJwtPayload(token) : null;
}

/** Tokens this close to their end count as ended, so that a request does not expire on its way. */
const EXPIRY_MARGIN_MS = 5000;

function failure(status: number, text: string): HttpError {
  return new HttpError(status, { error: text }, text, '');
}

/**
 * What the three portal services share: requests with the role's bearer token (read from storage at each
 * request, never copied), JSON bodies, and a `PortalFailure` on any failure. Nothing retries a 401: it ends
 * the session when the token it refused is still the stored one.
 */
export abstract class PortalAuthService {
  abstract readonly role: PortalRole;
  protected readonly now: () => number;

  constructor(protected readonly deps: PortalAuthDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The stored access token of the session, or null. */
  protected abstract accessToken(): string | null;
  /** Removes the session's keys. */
  protected abstract removeSession(): void;
  /** The role's login page. */
  abstract loginUrl(): string;
  /** Whether the window is on a page of this role's portal. */
  protected abstract onOwnPortal(path: string): boolean;

  /** True while a session is stored that can still be used. */
  hasSession(): boolean {
    const token = this.accessToken();
    return !!token && !this.expired(token);
  }

  get(path: string): Promise<unknown> {
    return this.request('GET', path);
  }

  post(path: string, body: unknown): Promise<unknown> {
    return this.request('POST', path, body ?? {});
  }

  put(path: string, body: unknown): Promise<unknown> {
    return this.request('PUT', path, body ?? {});
  }

  /** DELETE; a given body is sent as the request's body, none is sent without one. */
  delete(path: string, body?: unknown): Promise<unknown> {
    return this.request('DELETE', path, body);
  }

  /** Ends the session and opens the role's login page when the window is in the role's portal. */
  endSession(): void {
    this.removeSession();
    if (this.onOwnPortal(this.deps.currentPath())) this.deps.navigate(this.loginUrl());
  }

  protected expired(token: string): boolean {
    const exp = tokenPayload(token)?.['exp'];
    return typeof exp !== 'number' || exp * 1000 <= this.now() + EXPIRY_MARGIN_MS;
  }

  protected read(key: string): string | null {
    try {
      return this.deps.store.getItem(key);
    } catch {
      return null;
    }
  }

  protected write(key: string, value: string): void {
    this.deps.store.setItem(key, value);
  }

  protected remove(...keys: string[]): void {
    for (const key of keys) {
      try {
        this.deps.store.removeItem(key);
      } catch {
        // Storage refused: nothing was stored there either.
      }
    }
  }

  /** A token valid for the next request: the stored one, or none once the session has ended. */
  protected async validToken(): Promise<string | null> {
    const token = this.accessToken();
    if (!token) return null;
    if (!this.expired(token)) return token;
    this.endSession();
    return null;
  }

  protected url(path: string): string {
    return this.deps.environment.apiUrl + path;
  }

  /** A sign-in call: no token, the backend's error text as the failure's message. */
  protected async signInRequest(path: string, body: unknown): Promise<Record<string, unknown>> {
    try {
      const answer = await requestJson(this.deps.fetch, 'POST', this.url(path), { 'Content-Type': 'application/json' }, body);
      if (!answer || typeof answer !== 'object') throw failure(502, 'Sign-in failed');
      return answer as Record<string, unknown>;
    } catch (e) {
      const text = (e as HttpError).error && typeof (e as HttpError).error === 'object' ? ((e as HttpError).error as { error?: unknown }).error : null;
      const status = e instanceof HttpError ? e.status : 0;
      throw failure(status, typeof text === 'string' && text ? text : status === 0 ? 'The server cannot be reached' : 'Sign-in failed');
    }
  }

  private async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const token = await this.validToken();
    if (!token) throw failure(401, 'Not signed in');
    try {
      return await requestJson(this.deps.fetch, method, this.url(path), { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body);
    } catch (e) {
      // The backend no longer takes this token; a session written meanwhile (a new sign-in, an impersonation) stays.
      if (e instanceof HttpError && e.status === 401 && this.accessToken() === token) this.endSession();
      throw e;
    }
  }
}

/** The product administrators' session. */
export class AdminAuthService extends PortalAuthService {
  readonly role = 'admin' as const;

  protected accessToken(): string | null {
    return this.read(ADMIN_KEYS.access);
  }

  loginUrl(): string {
    return '/admin/login';
  }

  protected onOwnPortal(path: string): boolean {
    return /^\/admin(\/|$|\?)/.test(path);
  }

  async signIn(email: string, password: string): Promise<void> {
    const answer = await this.signInRequest(PORTAL_AUTH_PATHS.adminLogin, { email, password });
    if (typeof answer['accessToken'] !== 'string') throw failure(502, 'Sign-in failed');
    this.write(ADMIN_KEYS.access, answer['accessToken']);
  }

  /**
   * The administrator's sign-out; a firm-admin session that is this administrator's impersonation ends with it,
   * while a firm admin's own session stays.
   */
  signOut(firm: FirmAuthService): void {
    if (firm.isImpersonation()) firm.clearSession();
    this.endSession();
  }

  protected removeSession(): void {
    this.remove(ADMIN_KEYS.access);
  }
}

/** A firm administrator's session, under the three keys that an impersonation also writes. */
export class FirmAuthService extends PortalAuthService {
  readonly role = 'firm_admin' as const;

  /** The firm of the session, read from storage at each call ('' without a session). */
  getFirmId(): string {
    return this.read(FIRM_ADMIN_KEYS.firmId) ?? '';
  }

  protected accessToken(): string | null {
    return this.read(FIRM_ADMIN_KEYS.access);
  }

  loginUrl(): string {
    const firmId = this.getFirmId() || this.firmOfPath(this.deps.currentPath());
    return firmId ? `/firm/${encodeURIComponent(firmId)}/admin/login` : '/admin/login';
  }

  protected onOwnPortal(path: string): boolean {
    return /^\/firm\/[^/]+\/admin(\/|$|\?)/.test(path);
  }

  /** A stored session can still be used while its refresh token can. */
  override hasSession(): boolean {
    const access = this.accessToken();
    if (!access) return false;
    if (!this.expired(access)) return true;
    const refresh = this.read(FIRM_ADMIN_KEYS.refresh);
    return !!refresh && !this.expired(refresh);
  }

  /** True when the stored session is an administrator's impersonation of the firm. */
  isImpersonation(): boolean {
    return typeof tokenPayload(this.accessToken())?.['impersonatedBy'] === 'string';
  }

  async signIn(firmId: string, email: string, password: string): Promise<void> {
    const answer = await this.signInRequest(PORTAL_AUTH_PATHS.firmAdminLogin(firmId), { email, password });
    if (typeof answer['accessToken'] !== 'string' || typeof answer['refreshToken'] !== 'string') throw failure(502, 'Sign-in failed');
    this.openSession(answer['accessToken'], answer['refreshToken'], typeof answer['firmId'] === 'string' ? answer['firmId'] : firmId);
  }

  /** Writes the three keys: the next request runs on this session. */
  openSession(accessToken: string, refreshToken: string, firmId: string): void {
    this.write(FIRM_ADMIN_KEYS.access, accessToken);
    this.write(FIRM_ADMIN_KEYS.refresh, refreshToken);
    this.write(FIRM_ADMIN_KEYS.firmId, firmId);
  }

  signOut(): void {
    this.endSession();
  }

  /** An impersonation that ends (its time, or its refusal) hands the window back to the admin portal. */
  override endSession(): void {
    const impersonation = this.isImpersonation();
    this.removeSession();
    if (this.onOwnPortal(this.deps.currentPath())) this.deps.navigate(impersonation ? '/admin/dashboard' : this.loginUrl());
  }

  /** Removes the three keys without leaving the page (the admin's side ends an impersonation this way). */
  clearSession(): void {
    this.removeSession();
  }

  protected removeSession(): void {
    this.remove(FIRM_ADMIN_KEYS.access, FIRM_ADMIN_KEYS.refresh, FIRM_ADMIN_KEYS.firmId);
  }

  /**
   * An expired access token is refreshed first. The new token is stored only while the stored refresh token is
   * still the one sent, so a session written meanwhile (an impersonation, a new sign-in) stays as it is.
   */
  protected override async validToken(): Promise<string | null> {
    const token = this.accessToken();
    if (!token) return null;
    if (!this.expired(token)) return token;
    const refresh = this.read(FIRM_ADMIN_KEYS.refresh);
    const firmId = this.getFirmId();
    if (!refresh || this.expired(refresh) || !firmId) {
      this.endSession();
      return null;
    }
    let answer: unknown;
    try {
      answer = await requestJson(this.deps.fetch, 'POST', this.url(PORTAL_AUTH_PATHS.firmAdminRefresh(firmId)), { 'Content-Type': 'application/json' }, { refreshToken: refresh });
    } catch (e) {
      if (this.read(FIRM_ADMIN_KEYS.refresh) !== refresh) return this.accessToken();
      if (e instanceof HttpError && e.status === 401) {
        this.endSession();
        return null;
      }
      throw e;
    }
    if (this.read(FIRM_ADMIN_KEYS.refresh) !== refresh) return this.accessToken();
    const fresh = (answer as { accessToken?: unknown } | null)?.accessToken;
    if (typeof fresh !== 'string') {
      this.endSession();
      return null;
    }
    this.write(FIRM_ADMIN_KEYS.access, fresh);
    return fresh;
  }

  private firmOfPath(path: string): string {
    const m = /^\/firm\/([^/?#]+)\/admin/.exec(path);
    if (!m) return '';
    try {
      return decodeURIComponent(m[1]);
    } catch {
      return '';
    }
  }
}

/** A firm's support staff: a session of its own. */
export class FirmSupportAuthService extends PortalAuthService {
  readonly role = 'firm_support' as const;

  getFirmId(): string {
    return this.read(SUPPORT_KEYS.firmId) ?? '';
  }

  protected accessToken(): string | null {
    return this.read(SUPPORT_KEYS.access);
  }

  loginUrl(): string {
    const firmId = this.getFirmId() || (/^\/firm-support\/([^/?#]+)/.exec(this.deps.currentPath())?.[1] ?? '');
    return firmId ? `/firm-support/${encodeURIComponent(safeDecode(firmId))}/login` : '/';
  }

  protected onOwnPortal(path: string): boolean {
    return /^\/firm-support(\/|$|\?)/.test(path);
  }

  async signIn(firmId: string, email: string, password: string): Promise<void> {
    const answer = await this.signInRequest(PORTAL_AUTH_PATHS.supportLogin(firmId), { email, password });
    if (typeof answer['accessToken'] !== 'string') throw failure(502, 'Sign-in failed');
    this.write(SUPPORT_KEYS.access, answer['accessToken']);
    this.write(SUPPORT_KEYS.firmId, typeof answer['firmId'] === 'string' ? answer['firmId'] : firmId);
  }

  signOut(): void {
    this.endSession();
  }

  protected removeSession(): void {
    this.remove(SUPPORT_KEYS.access, SUPPORT_KEYS.firmId);
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
