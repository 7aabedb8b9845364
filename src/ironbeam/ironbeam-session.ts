/**
 * The Ironbeam session: the one REST client every Ironbeam operation is built on, the Ironbeam token it
 * attaches to every call, and the request queue that every call except sign-in and sign-out passes.
 *
 * The token comes from the product's backend (its login with the plugin "IRONBEAM"); the trader's password never
 * goes to Ironbeam. Before a call is sent an expired token is renewed through the backend, once for all the calls
 * that find it expired. A call answered 429 is tried once more, after the answer's Retry-After, at the front of its
 * priority class. An order change that gets no HTTP answer reaches its caller as `IbInDoubtError` and is never sent
 * again: the broker may have taken it.
 *
 * `logout` ends the session for good: the kept user name, password and firm id are forgotten and every waiting
 * call fails unsent with `IbSessionEndedError`, so nothing leaves after a sign-out. Token and password live only
 * in this object's memory.
 */
import type { AppEnvironment } from '../environments/environment.model';
import { decodeJwtPayload } from '../core/jwt';
import type { FetchLike } from '../core/http';
import { isSecureAddress } from '../core/secure-address';
import { AuthApi } from './ib-auth';
import { IB_PATHS } from './ib-api-conventions';
import { CallApi, IbApiCallback, IbApiClient, IbRawResponse, IbTransportError } from './ib-rest-client';
import { IbPriority, IronbeamRequestQueue } from './ironbeam-request-queue';

const TAG = '[IB-Queue]';

/** A call that the session dropped unsent because the trader signed out. */
export class IbSessionEndedError extends Error {
  override readonly name = 'IbSessionEndedError';
  constructor() {
    super('Signed out of Ironbeam: the request was not sent');
  }
}

/**
 * An order change that got no HTTP answer (the connection failed or dropped, or the time limit ran out). The
 * broker may or may not have taken it; it is not sent again.
 */
export class IbInDoubtError extends Error {
  override readonly name = 'IbInDoubtError';
  readonly inDoubt = true;
  constructor(
    readonly method: string,
    readonly path: string,
    override readonly cause: IbTransportError,
  ) {
    super(`No answer to ${method} ${path}: the broker may or may not have taken it. Check the orders before sending it again.`);
  }
}

export type IbLoginResult = { success: true; token: string } | { success: false; message: string };

export interface IronbeamSessionDeps {
  environment: Pick<AppEnvironment, 'apiUrl' | 'ironbeamApiUrl' | 'allowInsecureLoopback'>;
  fetch?: FetchLike;
  /** Time limit of one request (ms); 15000 unless given. */
  timeoutMs?: number;
  /** The longest Retry-After the session waits for; a 429 asking for longer reaches the caller. 10000 unless given. */
  maxRetryAfterMs?: number;
}

/** The wait a 429 answer asks for, from its Retry-After (seconds or an HTTP date); 0 without one. */
export function retryAfterMs(response: IbRawResponse | null, now = Date.now()): number {
  const value = response?.headers['retry-after']?.trim();
  if (!value) return 0;
  if (/^\d+(\.\d+)?$/.test(value)) return Math.ceil(Number(value) * 1000);
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - now) : 0;
}

export class IronbeamSession {
  readonly requestQueue = new IronbeamRequestQueue();
  username: string | null = null;
  password: string | null = null;
  propFirmId: string | null = null;
  token: string | null = null;
  authPromise: Promise<IbLoginResult> | null = null;
  readonly apiClient: IbApiClient;
  readonly authApi: AuthApi;

  private readonly rawCallApi: CallApi;
  private readonly fetchFn: FetchLike;
  private readonly backendUrl: string;
  private readonly addressAllowed: boolean;
  private readonly timeoutMs: number;
  private readonly maxRetryAfterMs: number;
  /** Counts sign-outs: a call or sign-in begun before one must not act after it. */
  private epoch = 0;
  /** Calls waiting out a Retry-After, each with the function that fails it. */
  private readonly retryWaits = new Map<ReturnType<typeof setTimeout>, (reason: Error) => void>();

  constructor(deps: IronbeamSessionDeps) {
    this.fetchFn = deps.fetch ?? ((url, init) => fetch(url, init));
    this.backendUrl = deps.environment.apiUrl.replace(/\/+$/, '');
    this.timeoutMs = deps.timeoutMs ?? 15000;
    this.maxRetryAfterMs = deps.maxRetryAfterMs ?? 10000;
    this.addressAllowed = isSecureAddress(deps.environment.ironbeamApiUrl, 'https:', deps.environment.allowInsecureLoopback);
    this.apiClient = new IbApiClient({ basePath: deps.environment.ironbeamApiUrl, fetch: this.fetchFn, timeoutMs: this.timeoutMs });
    delete this.apiClient.defaultHeaders['User-Agent'];
    this.rawCallApi = this.apiClient.callApi;
    this.apiClient.callApi = this.queuedCall;
    this.authApi = new AuthApi(this.apiClient);
  }

  /** Signs in through the backend, which hands out the Ironbeam token. Never rejects. */
  async login(username: string, password: string, propFirmId?: string | null): Promise<IbLoginResult> {
    this.username = username;
    this.password = password;
    if (propFirmId !== undefined && propFirmId !== null) this.propFirmId = propFirmId;
    const epoch = this.epoch;
    try {
      const res = await this.fetchFn(`${this.backendUrl}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password, propFirmId: this.propFirmId, plugin: 'IRONBEAM' }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      const answer = (await res.json()) as { ironbeamToken?: unknown; error_message?: unknown } | null;
      if (epoch !== this.epoch) return { success: false, message: new IbSessionEndedError().message };
      if (typeof answer?.ironbeamToken === 'string' && answer.ironbeamToken) {
        this.setToken(answer.ironbeamToken);
        return { success: true, token: answer.ironbeamToken };
      }
      const message = typeof answer?.error_message === 'string' && answer.error_message ? answer.error_message : 'No token returned';
      return { success: false, message };
    } catch (e) {
      return { success: false, message: (e as Error)?.message || 'Auth failed' };
    }
  }

  setToken(token: string | null, username?: string, password?: string, propFirmId?: string): void {
    this.token = token;
    if (username !== undefined) this.username = username;
    if (password !== undefined) this.password = password;
    if (propFirmId !== undefined) this.propFirmId = propFirmId;
    this.apiClient.authentications.PasswordBearer.accessToken = token;
    this.apiClient.authentications.TokenAuthentication.apiKey = token;
  }

  getToken(): string | null {
    return this.token;
  }

  /** Signs out at Ironbeam and ends the session: credentials forgotten, waiting calls failed unsent. */
  async logout(): Promise<void> {
    this.epoch++;
    this.username = null;
    this.password = null;
    this.propFirmId = null;
    this.authPromise = null;
    const ended = new IbSessionEndedError();
    this.requestQueue.clear(ended);
    for (const [timer, fail] of this.retryWaits) {
      clearTimeout(timer);
      fail(ended);
    }
    this.retryWaits.clear();
    const token = this.token;
    if (!token) return;
    // The request takes the token with it as it leaves; the session forgets it at once.
    const answered = new Promise<void>((resolve) => {
      try {
        this.authApi.logout(() => resolve());
      } catch {
        resolve();
      }
    });
    this.setToken(null);
    await answered;
  }

  /** True without a token, for a token that cannot be read, and once its `exp` lies in the past. */
  isTokenExpired(): boolean {
    if (!this.token) return true;
    const payload = decodeJwtPayload(this.token);
    if (!payload) return true;
    const exp = payload['exp'];
    if (exp === undefined) return false;
    return typeof exp !== 'number' || exp * 1000 < Date.now();
  }

  getRequestPriority(path: string, method: string): IbPriority {
    const write = method.toUpperCase() !== 'GET';
    if ((path.includes('/order') && write) || path.includes('/stream')) return 'HIGH';
    if (path.includes('/account') || path.includes('/order')) return 'MEDIUM';
    return 'LOW';
  }

  /** Renews an expired token with the kept credentials; every caller meanwhile waits for the one sign-in. */
  async ensureAuth(): Promise<void> {
    if (!this.isTokenExpired() || !this.username || !this.password || !this.propFirmId) return;
    if (this.authPromise) {
      await this.authPromise;
      return;
    }
    const signIn = this.login(this.username, this.password, this.propFirmId);
    this.authPromise = signIn;
    try {
      await signIn;
    } finally {
      if (this.authPromise === signIn) this.authPromise = null;
    }
  }

  private readonly queuedCall: CallApi = (path, method, pathParams, queryParams, headerParams, formParams, body, authNames, contentTypes, accepts, returnType, basePath, callback) => {
    const send = (cb: IbApiCallback) =>
      this.rawCallApi(path, method, pathParams, queryParams, headerParams, formParams, body, authNames, contentTypes, accepts, returnType, basePath, cb);
    if (!this.addressAllowed) {
      callback(new Error('The Ironbeam API address must use https:// (plain http:// only to this machine in the local build)'), null, null);
      return;
    }
    if (path === IB_PATHS.authorize || path === IB_PATHS.logout) {
      send(callback);
      return;
    }
    const priority = this.getRequestPriority(path, method);
    const orderWrite = method.toUpperCase() !== 'GET' && path.includes('/order');
    const epoch = this.epoch;
    const fail = (reason: Error) => callback(reason, null, null);
    const finish: IbApiCallback = (error, data, response) => {
      if (error instanceof IbTransportError && orderWrite) callback(new IbInDoubtError(method.toUpperCase(), path, error), null, null);
      else callback(error, data, response);
    };

    // Each attempt settles when its answer (or its end) comes, so the queue can hold the slot from then.
    const attempt = (attemptNumber: number) => () =>
      new Promise<void>((answered) => {
        const go = () => {
          if (epoch !== this.epoch) {
            answered();
            return fail(new IbSessionEndedError());
          }
          send((error, data, response) => {
            answered();
            const status = response?.statusCode ?? (error as { status?: number } | null)?.status;
            if (status !== 429 || attemptNumber > 0 || epoch !== this.epoch) return finish(error, data, response);
            const wait = retryAfterMs(response);
            if (wait > this.maxRetryAfterMs) return finish(error, data, response);
            console.warn(`${TAG} 429 received, retrying:`, path);
            const requeue = () => this.requestQueue.enqueueFirst(attempt(1), priority, fail);
            if (wait === 0) return requeue();
            // The wait runs outside the queue, so the calls behind this one keep flowing.
            const timer = setTimeout(() => {
              this.retryWaits.delete(timer);
              if (epoch !== this.epoch) return fail(new IbSessionEndedError());
              requeue();
            }, wait);
            this.retryWaits.set(timer, fail);
          });
        };
        if (this.isTokenExpired()) void this.ensureAuth().finally(go);
        else go();
      });
    this.requestQueue.enqueue(attempt(0), priority, fail);
  };
}
