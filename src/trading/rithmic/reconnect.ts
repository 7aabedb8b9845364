/**
 * Supervision of the Rithmic trading plants once they are started: a plant whose socket closes or whose
 * login fails comes back by itself after a delay that depends on its priority, at most three attempts in a
 * row; a forced logout, a denied permission or a lost backend login end the whole session, wipe the stored
 * data except a few keys and send the trader to the login page.
 *
 * The plugin owns the plant clients; it hands the supervisor a narrow host (start or close one plant, set a
 * plant's state, close everything, toast, storage and the page address) and calls it on the plant events:
 * `scheduleReconnect` on a closed socket or failed login, `handleLoginSuccess` on every login,
 * `handleForcedLogout` and `handlePermissionDenied` on those events, `stopReconnection` from its disconnect and
 * `supersede` when a new start brings every plant up again.
 *
 * A reconnect attempt that fails to start (the socket never opens, the login is refused or times out, or the
 * start runs out of time) counts as one failed attempt: its client is abandoned (closed, its late events
 * dropped by the plugin), the plant is "disconnected" again and the next attempt is scheduled at once, so a
 * plant is never left "connecting". The attempt counter goes back to 0 only when a start logs the plant in.
 * What the plant had subscribed (market data, P&L, order updates) is restored by its service on that login.
 */
import type { StorageService } from '../../core/storage.service';
import { isPortalPath } from '../../core/portal-paths';
import { COPY_TRADER_CONFIG_KEY } from '../../core/preferences.models';
import { leaveSessionNotice } from '../../core/session-notice';
import type { PageLocation } from '../state.service';
import type { ConnectionStatus, PlantConnectionState } from '../trading.models';

const TAG = '[RithmicPlugin]';

export type SupervisedPlant = keyof ConnectionStatus;

const ALL_PLANTS: readonly SupervisedPlant[] = Object.freeze(['order', 'pnl', 'ticker', 'history']);

/** Reconnect attempts in a row before a plant is given up until the page is reloaded. */
export const MAX_RECONNECT_ATTEMPTS = 3;
/** Time limit of one reconnect start, unless the host gives its own per plant. */
export const RECONNECT_START_TIMEOUT_MS = 15000;
/** Pause before the login page after a denied permission (the toast stays readable). */
export const PERMISSION_DENIED_REDIRECT_MS = 2000;

/** Reconnect priorities: the lower, the sooner a lost plant comes back; a plant without one counts as 4. */
export const RECONNECT_PRIORITIES: Readonly<Record<string, number>> = Object.freeze({ ORDER: 1, PNL: 2, TICKER: 3, HISTORY: 4 });

/** Delay in ms of the reconnect whose attempt count before it is `n`. */
export function reconnectDelayFor(plant: string, n: number): number {
  const priority = RECONNECT_PRIORITIES[plant.toUpperCase()] ?? 4;
  if (priority === 1) return Math.min(1000 * 1.5 ** n, 10000);
  if (priority === 2) return Math.min(2000 * 1.5 ** n, 20000);
  return Math.min(5000 * 2 ** n, 60000);
}

export const AUTH_DATA_KEY = 'auth_data';
export const LOGIN_ERROR_KEY = 'login_error';
export const PERMISSION_DENIED_MESSAGE = 'Permission denied. Please contact your prop firm.';
export const SESSION_EXPIRED = Object.freeze({ title: 'Session Expired', message: 'Your session has expired. Please log in again.' });

export function connectionFailedMessage(plant: string): string {
  return `Unable to reconnect to ${plant} API. Please refresh the page.`;
}

/** Whether a forced logout keeps the key: the copy-trading set-up, the login form, the account caches. */
export function keptByForcedLogout(key: string): boolean {
  return (
    key === COPY_TRADER_CONFIG_KEY ||
    key === 'login_preferences' ||
    key.startsWith('rithmic_accounts:') ||
    key.startsWith('rithmic_account_list_cooldown:')
  );
}

/** Whether the page stays after a denied permission: only the admin portal keeps its own session. */
export function staysOnPermissionDenied(path: string): boolean {
  const first = path.split(/[?#]/, 1)[0].split('/').filter((s) => s.length > 0)[0] ?? '';
  return first === 'admin';
}

type WipeStorage = Pick<StorageService, 'keys' | 'getItem' | 'setItem' | 'removeItem'>;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Removes every key but `keep`'s, one after the other (protected keys survive the ordinary removal). */
async function removeAllBut(storage: WipeStorage, keep: (key: string) => boolean): Promise<void> {
  let keys: string[];
  try {
    keys = await storage.keys();
  } catch (e) {
    console.warn(TAG, 'stored keys could not be listed:', messageOf(e));
    return;
  }
  for (const key of keys) {
    if (keep(key)) continue;
    try {
      await storage.removeItem(key);
    } catch (e) {
      console.warn(TAG, `could not remove ${key}:`, messageOf(e));
    }
  }
}

/** The wipe of a forced logout: everything but the copy-trading set-up, the login form and the account caches. */
export function wipeAfterForcedLogout(storage: WipeStorage): Promise<void> {
  return removeAllBut(storage, keptByForcedLogout);
}

/**
 * The wipe of a denied permission: everything but the copy-trading set-up; the login error read before the
 * wipe is written again for the login page.
 */
export async function wipeAfterPermissionDenied(storage: WipeStorage): Promise<void> {
  let loginError: string | null = null;
  try {
    loginError = await storage.getItem(LOGIN_ERROR_KEY);
  } catch (e) {
    console.warn(TAG, 'login error could not be read:', messageOf(e));
  }
  await removeAllBut(storage, (key) => key === COPY_TRADER_CONFIG_KEY);
  if (loginError) {
    await storage.setItem(LOGIN_ERROR_KEY, loginError).catch((e) => console.warn(TAG, 'login error not kept:', messageOf(e)));
  }
}

/** One start of a plant made by a reconnect; once `cancelled`, the plugin drops the start's events. */
export interface PlantStartAttempt {
  plant: SupervisedPlant;
  cancelled: boolean;
  /** The client the start built, set by the plugin once it has one or when it abandons the attempt. */
  client: { disconnect(): Promise<void> } | null;
}

/** What the supervisor needs of the plugin. */
export interface PlantSupervisorHost {
  /** The stored data (read for the backend login, wiped at the end of a session); none before the start. */
  storage(): WipeStorage | null;
  location: PageLocation;
  /** Whether the plugin still holds the session's credentials. */
  hasCredentials(): boolean;
  /** Closes the plant's current client and starts the plant with the kept credentials; resolves once logged in. */
  startPlant(plant: SupervisedPlant, attempt: PlantStartAttempt): Promise<void>;
  /** Marks a failed or late start cancelled and closes its client now and again when `run` settles. */
  abandonStart(attempt: PlantStartAttempt, run: Promise<void>): void;
  /** The plant's published status and its login flag. */
  setPlantState(plant: SupervisedPlant, status: PlantConnectionState, loggedIn: boolean): void;
  /** Closes every plant client; calls `stopReconnection()`. */
  disconnectAllApis(): Promise<void>;
  clearAccounts(): void;
  /** A toast; the account id may be "". */
  showNotification(accountId: string, title: string, message: string): void;
}

export interface PlantSupervisorOptions {
  /** Time limit of one reconnect start per plant; `RECONNECT_START_TIMEOUT_MS` by default. */
  startTimeoutMs?: (plant: SupervisedPlant) => number;
  /** Delay of a reconnect by attempt count; the priority table by default. */
  delay?: (plant: SupervisedPlant, attempts: number) => number;
}

export class PlantSupervisor {
  readonly reconnectTimeouts = new Map<SupervisedPlant, ReturnType<typeof setTimeout>>();
  readonly reconnectAttempts: Record<SupervisedPlant, number> = { order: 0, pnl: 0, ticker: 0, history: 0 };
  readonly isReconnecting: Record<SupervisedPlant, boolean> = { order: false, pnl: false, ticker: false, history: false };

  /** A login reported while the plant's reconnect start runs. */
  private readonly loginSeen: Record<SupervisedPlant, boolean> = { order: false, pnl: false, ticker: false, history: false };
  /** Bumped by `stopReconnection()`: a reconnect of an earlier session does nothing more when it sees it. */
  private generation = 0;
  /** Bumped by `supersede()`: a failure reported before a new start of every plant schedules nothing. */
  private starts = 0;
  /** A reconnect running when a new start of every plant began: the start owns the plant now. */
  private readonly superseded: Record<SupervisedPlant, boolean> = { order: false, pnl: false, ticker: false, history: false };
  /** The session end in progress; later ends join it. */
  private ending: Promise<void> | null = null;

  constructor(
    private readonly host: PlantSupervisorHost,
    private readonly options: PlantSupervisorOptions = {},
  ) {}

  /** Delay of the plant's next reconnect. */
  delayFor(plant: SupervisedPlant): number {
    const n = this.reconnectAttempts[plant];
    return this.options.delay ? this.options.delay(plant, n) : reconnectDelayFor(plant, n);
  }

  /**
   * After a closed socket or a failed login: without a stored backend login the session ends; otherwise
   * the plant's reconnect timer is armed again (a pending one is replaced), or, after three attempts in a
   * row, the trader is told that the plant cannot be reconnected.
   */
  async scheduleReconnect(plant: SupervisedPlant): Promise<void> {
    const generation = this.generation;
    const starts = this.starts;
    if (!(await this.hasBackendLogin())) {
      await this.endForLostLogin();
      return;
    }
    if (generation !== this.generation || starts !== this.starts) return;
    if (this.isReconnecting[plant] || !this.host.hasCredentials()) return;
    this.clearTimer(plant);
    if (this.reconnectAttempts[plant] >= MAX_RECONNECT_ATTEMPTS) {
      console.warn(TAG, `${plant} plant given up after ${this.reconnectAttempts[plant]} reconnect attempts`);
      this.host.showNotification('', 'Connection Failed', connectionFailedMessage(plant));
      this.isReconnecting[plant] = false;
      return;
    }
    const delay = this.delayFor(plant);
    const timer = setTimeout(() => {
      if (this.reconnectTimeouts.get(plant) === timer) this.reconnectTimeouts.delete(plant);
      this.reconnectApi(plant).catch((e) => console.warn(TAG, `${plant} reconnect failed:`, messageOf(e)));
    }, delay);
    this.reconnectTimeouts.set(plant, timer);
  }

  /** One reconnect attempt, run by the timer. A failure of the start schedules the next attempt. */
  async reconnectApi(plant: SupervisedPlant): Promise<void> {
    if (this.isReconnecting[plant] || !this.host.hasCredentials()) return;
    const generation = this.generation;
    this.isReconnecting[plant] = true;
    this.superseded[plant] = false;
    this.loginSeen[plant] = false;
    this.reconnectAttempts[plant]++;
    this.host.setPlantState(plant, 'connecting', false);
    const attempt: PlantStartAttempt = { plant, cancelled: false, client: null };
    let failure: unknown = null;
    let run: Promise<void> = Promise.resolve();
    try {
      run = Promise.resolve().then(() => this.host.startPlant(plant, attempt));
      run.catch(() => undefined);
      await this.withTimeLimit(plant, run);
      if (!this.loginSeen[plant] && generation === this.generation) throw new Error(`${plant} start ended without a login`);
    } catch (e) {
      failure = e;
    }
    const loggedIn = failure === null && this.loginSeen[plant];
    this.isReconnecting[plant] = false;
    this.loginSeen[plant] = false;
    if (generation !== this.generation) {
      // The session was closed meanwhile: a client this start left behind must not stay logged in.
      if (!attempt.cancelled) this.host.abandonStart(attempt, run);
      return;
    }
    if (this.superseded[plant]) {
      // A new start of every plant began meanwhile and closes or replaces this client: no further attempt.
      this.superseded[plant] = false;
      if (loggedIn) this.reconnectAttempts[plant] = 0;
      else if (!attempt.cancelled) this.host.abandonStart(attempt, run);
      return;
    }
    if (loggedIn) {
      this.reconnectAttempts[plant] = 0;
      return;
    }
    console.warn(TAG, `${plant} reconnect attempt ${this.reconnectAttempts[plant]} failed:`, messageOf(failure));
    if (!attempt.cancelled) this.host.abandonStart(attempt, run);
    this.host.setPlantState(plant, 'disconnected', false);
    await this.scheduleReconnect(plant);
  }

  /** The plant logged in: its count of failed attempts starts again, and a pending reconnect is not needed. */
  handleLoginSuccess(plant: SupervisedPlant): void {
    if (this.isReconnecting[plant]) {
      this.loginSeen[plant] = true;
      return;
    }
    this.reconnectAttempts[plant] = 0;
    this.clearTimer(plant);
  }

  /** Cancels the plant's pending reconnect, or every plant's; without a plant, running reconnects stop too. */
  stopReconnection(plant?: SupervisedPlant): void {
    if (plant === undefined) this.generation++;
    for (const p of plant ? [plant] : ALL_PLANTS) {
      this.clearTimer(p);
      this.isReconnecting[p] = false;
      this.superseded[p] = false;
    }
  }

  /**
   * A new start of every plant begins: pending reconnects are dropped, and one still running keeps its
   * client if it logs in but schedules no further attempt when it fails (the start closes its client).
   */
  supersede(): void {
    this.starts++;
    for (const p of ALL_PLANTS) {
      this.clearTimer(p);
      if (this.isReconnecting[p]) this.superseded[p] = true;
    }
  }

  /** The broker ended the session: close everything, keep the copy-trading set-up, login form and account caches. */
  handleForcedLogout(plant: SupervisedPlant): Promise<void> {
    this.host.setPlantState(plant, 'disconnected', false);
    return this.endSession(async () => {
      await this.host.disconnectAllApis();
      this.host.clearAccounts();
      this.host.showNotification('', SESSION_EXPIRED.title, SESSION_EXPIRED.message);
      const storage = this.host.storage();
      if (storage) await wipeAfterForcedLogout(storage);
      // The page is replaced at once: the login page shows the notice again, so the trader learns why.
      if (storage && !isPortalPath(this.host.location.pathname())) await leaveSessionNotice(storage, SESSION_EXPIRED);
      this.leave(isPortalPath);
    });
  }

  /** The broker refused the trader's permission: close everything, keep the copy-trading set-up and the error. */
  handlePermissionDenied(plant: SupervisedPlant): Promise<void> {
    this.host.setPlantState(plant, 'disconnected', false);
    return this.endSession(async () => {
      await this.host.disconnectAllApis();
      const storage = this.host.storage();
      if (storage) {
        await storage.setItem(LOGIN_ERROR_KEY, PERMISSION_DENIED_MESSAGE).catch((e) => console.warn(TAG, 'login error not stored:', messageOf(e)));
      }
      this.host.showNotification('', 'Permission Denied', PERMISSION_DENIED_MESSAGE);
      if (storage) await wipeAfterPermissionDenied(storage);
      setTimeout(() => this.leave(staysOnPermissionDenied), PERMISSION_DENIED_REDIRECT_MS);
    });
  }

  // ---- inner workings ---------------------------------------------------------------------------

  /** The backend login lost during a reconnect: nothing is wiped, the trader signs in again. */
  private endForLostLogin(): Promise<void> {
    return this.endSession(async () => {
      for (const p of ['order', 'history', 'pnl', 'ticker'] as const) this.host.setPlantState(p, 'disconnected', false);
      await this.host.disconnectAllApis();
      this.leave(isPortalPath);
    });
  }

  private endSession(run: () => Promise<void>): Promise<void> {
    if (this.ending) return this.ending;
    const ending = run()
      .catch((e) => console.error(TAG, 'ending the session failed:', messageOf(e)))
      .finally(() => {
        if (this.ending === ending) this.ending = null;
      });
    this.ending = ending;
    return ending;
  }

  private leave(stays: (path: string) => boolean): void {
    const location = this.host.location;
    if (!stays(location.pathname())) location.replace('/login');
  }

  private async hasBackendLogin(): Promise<boolean> {
    const storage = this.host.storage();
    if (!storage) return true;
    try {
      return !!(await storage.getItem(AUTH_DATA_KEY));
    } catch (e) {
      // An unreadable store proves nothing about the login: keep reconnecting.
      console.warn(TAG, 'backend login could not be read:', messageOf(e));
      return true;
    }
  }

  private withTimeLimit(plant: SupervisedPlant, run: Promise<void>): Promise<void> {
    const limit = this.options.startTimeoutMs?.(plant) ?? RECONNECT_START_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${plant} API connection timeout`)), limit);
    });
    return Promise.race([run, timeout]).finally(() => clearTimeout(timer));
  }

  private clearTimer(plant: SupervisedPlant): void {
    const timer = this.reconnectTimeouts.get(plant);
    if (timer !== undefined) clearTimeout(timer);
    this.reconnectTimeouts.delete(plant);
  }
}
