/*
 * Gathers figures on the Rithmic plants and on the browser session and posts them as one JSON
 * report per period. Plant clients push their state in through the register methods, while
 * observers, event listeners and an activity timer collect the rest from construction on; both
 * meet in buildReport(). Periodic posting needs a token and a call of start(), in either order,
 * because each tick reads the token anew. A change of the signed-in trader stops the interval and
 * clears token and plant state, so both calls are needed again afterwards. The service holds
 * timers and listeners until dispose() is called.
 */
import { Observable, Subscription } from 'rxjs';
import { AppEnvironment } from '../environments/environment.model';
import {
  ClientInfo,
  LongTaskEntry,
  PageErrorEntry,
  PlantConnection,
  PlantLoginInfo,
  PlantStats,
  ResourceTimingEntry,
  ServiceReport,
  StatsReport,
  TELEMETRY_PLANTS,
  TelemetryPlant,
} from './analytics.models';
import { AuthRecord } from './auth.models';
import { ANALYTICS_STATS_PATH } from './backend-paths';
import { FetchLike } from './http';
import { decodeJwtPayload } from './jwt';
import { scrubSecrets, scrubText } from './scrub';

/** The parts of the window that the telemetry observes; every member may be missing. */
export type AnalyticsHost = Partial<
  Pick<
    Window & typeof globalThis,
    | 'navigator'
    | 'screen'
    | 'document'
    | 'innerWidth'
    | 'innerHeight'
    | 'devicePixelRatio'
    | 'addEventListener'
    | 'removeEventListener'
    | 'localStorage'
    | 'sessionStorage'
    | 'PerformanceObserver'
    | 'performance'
    | 'indexedDB'
    | 'Worker'
    | 'WebSocket'
  >
> & { Notification?: unknown };

/**
 * Window, network call and clock are handed in, so the service also runs outside a browser:
 * without a host it still reports, with null, false or fallback values. Without `auth` it notices
 * no sign-out, and the token stays until the caller replaces it.
 */
export interface AnalyticsServiceDeps {
  environment: Pick<AppEnvironment, 'analyticsEndpoint'>;
  fetch: FetchLike;
  /** The window; none outside a browser. */
  host?: AnalyticsHost | null;
  /** Where the plant clients keep their login records; the host's session storage unless given. */
  sessionStorage?: Pick<Storage, 'getItem'> | null;
  /** The platform's name for `clientInfo.platform`. */
  platformName?: () => string;
  /**
   * Milliseconds on the same scale as the plants' timestamps, since uptime and silence are
   * differences between the two; Date.now unless given.
   */
  now?: () => number;
  /** Period of the reports once started; 30000 ms unless given. */
  intervalMs?: number;
  /** The signed-in trader: a sign-out or another trader's sign-in ends the reports of the previous one. */
  auth?: { user$: Observable<AuthRecord | null> } | null;
}

/**
 * Once a list is full its oldest entry gives way to the newest. Counts and totals in a report
 * therefore cover the kept entries, not the whole session.
 */
export const LONG_TASK_LIMIT = 100;
export const RESOURCE_LIMIT = 100;
export const ERROR_LIMIT = 50;
/**
 * Serves as the period of the activity check and as the time credited per check, so the two stay
 * equal when it changes.
 */
export const ACTIVITY_CHECK_MS = 5000;
/**
 * Must be exceeded, not just reached, and is tested only at a check: with checks every 5 s, a page
 * idle since its start turns inactive at 65 s.
 */
export const IDLE_AFTER_MS = 60000;
const REPORT_INTERVAL_MS = 30000;
/**
 * Shorter than the default report period, so a hanging post is given up before the next one is
 * due.
 */
const SEND_TIMEOUT_MS = 10000;
const SLOW_REQUEST_MS = 1000;

/** Session-storage keys of the plant clients' login records: infrastructure type number and plant name. */
const LOGIN_INFO_KEYS: Record<TelemetryPlant, string> = {
  ticker: 'rithmic_connection_1_TICKER_PLANT',
  order: 'rithmic_connection_2_ORDER_PLANT',
  history: 'rithmic_connection_3_HISTORY_PLANT',
  pnl: 'rithmic_connection_4_PNL_PLANT',
};

const ACTIVITY_EVENTS = ['mousedown', 'keydown', 'touchstart', 'scroll'] as const;

/**
 * The order decides, because user agents name several browsers: Edge's also contains "Chrome/", so
 * Edge must come first. Chrome's contains "Safari/" but no "Version/", which the Safari pattern
 * demands. The first group of each pattern is the version.
 */
const BROWSERS: [string, RegExp][] = [
  ['Edge', /Edg\/([\d._]+)/],
  ['Chrome', /Chrome\/([\d.]+)/],
  ['Firefox', /Firefox\/([\d.]+)/],
  ['Safari', /Version\/([\d.]+).*Safari/],
  ['Opera', /Opera\/([\d.]+)/],
];

/** Browser name and version from a user agent; the first match wins. */
export function parseBrowser(userAgent: string): { name: string; version: string | null } {
  // For a text with "Chrome/120.0.6099.71 Safari/537.36 Edg/120.0.2210.61" the first pattern
  // matches and gives Edge 120.0.2210.61. The patterns carry no global flag, so exec() keeps no
  // position between calls.
  for (const [name, pattern] of BROWSERS) {
    const m = pattern.exec(userAgent);
    if (m) return { name, version: m[1] };
  }
  return { name: 'Unknown', version: null };
}

/** User name and firm id from an access token's payload; "unknown" for whatever cannot be read. */
export function readTokenIdentity(token: string): { username: string; propFirmId: string } {
  const unknown = { username: 'unknown', propFirmId: 'unknown' };
  // The cast checks nothing at run time, so both fields are tested for their type before use; a
  // numeric firm id is turned into text.
  const payload = decodeJwtPayload(token) as { username?: unknown; propfirm?: { prop_firm_id?: unknown } | null } | null;
  if (!payload) return unknown;
  const username = payload.username;
  const firm = payload.propfirm?.prop_firm_id;
  return {
    username: typeof username === 'string' && username ? username : 'unknown',
    propFirmId: typeof firm === 'string' || typeof firm === 'number' ? String(firm) : 'unknown',
  };
}

/**
 * Changes the list in place and keeps it oldest first. With 100 entries and a limit of 100, the
 * next push makes 101 and the splice removes the first.
 */
function pushBounded<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/**
 * Turns whatever is no finite number into null: NaN, Infinity, undefined and also numeric text
 * such as "12".
 */
function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Milliseconds from `since` to `now`; never below 0 (a clock set back would make it negative). */
function elapsed(now: number, since: number): number {
  return Math.max(0, now - since);
}

/**
 * Guards reads of platform properties whose getters may throw, as storage access does when the
 * browser blocks it, so one failing value does not cost the whole report. It covers synchronous
 * code only; a rejected promise would pass through.
 */
function safe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/**
 * Tries a real write, because a store can exist and still refuse one, for instance when its quota
 * is used up. The probe key is removed again. Merely reading `localStorage` from the window can
 * throw before this runs, so callers wrap the call in safe().
 */
function canUse(store: Storage | undefined): boolean {
  if (!store) return false;
  try {
    const key = '__tarvex_storage_probe__';
    store.setItem(key, '1');
    store.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

function withoutQuery(address: string): string {
  return address.split(/[?#]/, 1)[0];
}

/**
 * Client telemetry: the latest statistics and connection state of each Rithmic plant, and figures of the
 * device, browser, page, activity, long tasks, slow requests and errors, posted to the analytics service
 * at a steady pace once a backend token is given and the reports are started. Observation starts when the
 * service is created; it is bounded and cheap. Reports carry no secret: every text passes the scrubber.
 */
export class AnalyticsService {
  /**
   * Holds the last registered copy per plant. Only the outer object is fixed; its entries are
   * replaced by registerStats() and emptied by followUser().
   */
  readonly stats: Record<TelemetryPlant, PlantStats> = { ticker: {}, order: {}, pnl: {}, history: {} };
  readonly connections: Record<TelemetryPlant, PlantConnection> = { ticker: {}, order: {}, pnl: {}, history: {} };
  /**
   * Without a token sendStats() returns at once, even while the interval runs.
   */
  private jwtToken = '';
  /**
   * Changes together with `intervalId`, in start() and stopReports() only; setting one alone would
   * block a later start or leave an interval running.
   */
  isRunning = false;
  intervalId: ReturnType<typeof setInterval> | null = null;
  readonly sessionStartTime: number;
  lastActivityTime: number;
  /**
   * Opening the page counts as activity, so the first minute is credited even without input.
   */
  isActive = true;
  /**
   * Grows in steps of the check period, so it is an approximation to within a few seconds around
   * each change.
   */
  totalActiveTime = 0;
  readonly longTasks: LongTaskEntry[] = [];
  readonly resourceTimings: ResourceTimingEntry[] = [];
  readonly errorLog: PageErrorEntry[] = [];
  readonly analyticsEndpoint: string;

  private readonly now: () => number;
  private readonly host: AnalyticsHost | null;
  private readonly observers: PerformanceObserver[] = [];
  /**
   * One undo function per listener that was really added; dispose() runs and empties the list.
   */
  private readonly teardown: (() => void)[] = [];
  private readonly activityTimer: ReturnType<typeof setInterval>;
  private readonly userSub: Subscription | null = null;
  /**
   * Firm id and user name as one key, such as "demo/trader1"; null while nobody is signed in.
   */
  private trader: string | null = null;

  constructor(private readonly deps: AnalyticsServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.host = deps.host ?? null;
    this.analyticsEndpoint = (deps.environment.analyticsEndpoint ?? '').replace(/\/+$/, '');
    this.sessionStartTime = this.now();
    this.lastActivityTime = this.sessionStartTime;
    this.observePerformance();
    this.observeActivity();
    this.observeErrors();
    // Runs independently of start(), so active time is counted from construction on.
    this.activityTimer = setInterval(() => this.checkActivity(), ACTIVITY_CHECK_MS);
    // Comes last because a stream with a current value calls followUser() during this very line,
    // before `userSub` is assigned. That first record meets no previous trader and so stops
    // nothing.
    this.userSub = deps.auth?.user$.subscribe((record) => this.followUser(record)) ?? null;
  }

  /** Keeps the backend access token that names the trader and the firm of each report. */
  setAuthToken(token: string | null | undefined): void {
    // Neither starts nor stops the interval. A missing token only makes the following ticks post
    // nothing.
    this.jwtToken = typeof token === 'string' ? token : '';
  }

  /** Starts the periodic reports; a second call changes nothing. */
  start(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    // The first report goes out after one full period, not at once. The promise can be dropped
    // because sendStats() handles its own failures.
    this.intervalId = setInterval(() => void this.sendStats(), this.deps.intervalMs ?? REPORT_INTERVAL_MS);
  }

  /**
   * Accepts "order" as well as "order-service" and ignores unknown names. The entry is replaced by
   * a shallow copy, so fields absent from the new object are gone, and top-level changes the
   * client makes later show only after another call.
   */
  registerStats(service: string, stats: PlantStats | null | undefined): void {
    const plant = this.plant(service);
    if (plant && stats && typeof stats === 'object') this.stats[plant] = { ...stats };
  }

  /**
   * Replaces the entry as a whole, in the way of registerStats(). The `sessionId` in it decides
   * whether serviceReport() looks for a login record.
   */
  registerConnection(service: string, connection: PlantConnection | null | undefined): void {
    const plant = this.plant(service);
    if (plant && connection && typeof connection === 'object') this.connections[plant] = { ...connection };
  }

  /** Builds and posts one report; nothing without an analytics address or a token. Never rejects. */
  async sendStats(): Promise<void> {
    if (!this.analyticsEndpoint || !this.jwtToken) return;
    let report: StatsReport;
    try {
      // Has a try block of its own because the second handler prints the report, which must exist
      // by then.
      report = this.buildReport();
    } catch (e) {
      console.error('Error sending analytics stats:', e);
      return;
    }
    try {
      // Where the platform has no AbortSignal.timeout the post goes out without a time limit.
      const signal = typeof AbortSignal !== 'undefined' && 'timeout' in AbortSignal ? AbortSignal.timeout(SEND_TIMEOUT_MS) : undefined;
      const res = await this.deps.fetch(this.analyticsEndpoint + ANALYTICS_STATS_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(report),
        signal,
      });
      // Reads the body to its end although nothing uses it; trouble while reading does not count
      // as a failed send.
      await res.text().catch(() => '');
      // fetch resolves for error statuses too, so a 503 has to be raised here to reach the log
      // below.
      if (!res.ok) throw new Error(`Http failure response: ${res.status} ${res.statusText}`.trim());
    } catch (e) {
      // A failed report is printed, not queued or sent again; the next tick builds a fresh one.
      console.error('Error sending analytics stats:', e, JSON.stringify(report));
    }
  }

  /** The report as it would be sent now. */
  buildReport(): StatsReport {
    // One reading of the clock serves all plants, so their uptimes and silences refer to the same
    // moment.
    const now = this.now();
    const services = {} as Record<TelemetryPlant, ServiceReport>;
    for (const plant of TELEMETRY_PLANTS) services[plant] = this.serviceReport(plant, now);
    const { username, propFirmId } = readTokenIdentity(this.jwtToken);
    return {
      username,
      propFirmId,
      services: scrubSecrets(services) as Record<TelemetryPlant, ServiceReport>,
      timestamp: now,
      clientInfo: scrubSecrets(this.collectClientInfo()) as ClientInfo,
    };
  }

  /**
   * Reads the platform afresh on every call. Values that may be missing or throw are taken one by
   * one with a fallback, so a sparse platform still yields a complete record.
   */
  collectClientInfo(): ClientInfo {
    const host = this.host ?? {};
    // The added members are not in the DOM typings used here and exist only in some browsers,
    // hence optional.
    const nav = host.navigator as (Navigator & { deviceMemory?: number; connection?: Record<string, unknown> }) | undefined;
    const doc = host.document;
    const now = this.now();
    const userAgent = safe(() => nav?.userAgent ?? '', '');
    const screen = host.screen;
    const memory = safe(() => (host.performance as (Performance & { memory?: Record<string, unknown> }) | undefined)?.memory, undefined);
    const connection = safe(() => nav?.connection, undefined);
    // Computed once because both the total and the average use it.
    const resourceTotal = this.resourceTimings.reduce((sum, r) => sum + r.duration, 0);
    // Requests of 1200 ms and 20 ms give a total of 1220, an average of 610 and one slow request;
    // with no requests the average is 0 instead of a division by zero. The slowest list sorts a
    // copy, since the stored list must stay oldest first for pushBounded(). Of the errors the last
    // five go out, without their stacks. A pixel ratio that is missing or 0 is reported as 1.
    return {
      platform: safe(() => this.deps.platformName?.() || nav?.platform || 'unknown', 'unknown'),
      userAgent,
      browser: parseBrowser(userAgent),
      screen: screen
        ? safe(
            () => ({
              width: screen.width,
              height: screen.height,
              availWidth: screen.availWidth,
              availHeight: screen.availHeight,
              colorDepth: screen.colorDepth,
              pixelDepth: screen.pixelDepth,
              orientation: screen.orientation?.type ?? null,
              devicePixelRatio: num(host.devicePixelRatio) || 1,
            }),
            null,
          )
        : null,
      viewport: num(host.innerWidth) !== null ? { width: host.innerWidth as number, height: num(host.innerHeight) ?? 0 } : null,
      language: safe(() => nav?.language ?? null, null),
      languages: safe(() => (nav?.languages ? [...nav.languages] : []), []),
      timezone: safe(() => Intl.DateTimeFormat().resolvedOptions().timeZone ?? null, null),
      timezoneOffset: new Date(now).getTimezoneOffset(),
      hardware: {
        cores: safe(() => num(nav?.hardwareConcurrency), null),
        memory: safe(() => num(nav?.deviceMemory), null),
        maxTouchPoints: safe(() => num(nav?.maxTouchPoints) ?? 0, 0),
      },
      connection: connection
        ? {
            effectiveType: typeof connection['effectiveType'] === 'string' ? connection['effectiveType'] : null,
            downlink: num(connection['downlink']),
            rtt: num(connection['rtt']),
            saveData: connection['saveData'] === true,
          }
        : null,
      online: safe(() => (typeof nav?.onLine === 'boolean' ? nav.onLine : null), null),
      cookieEnabled: safe(() => (typeof nav?.cookieEnabled === 'boolean' ? nav.cookieEnabled : null), null),
      doNotTrack: safe(() => nav?.doNotTrack ?? null, null),
      storage: {
        localStorage: safe(() => canUse(host.localStorage), false),
        sessionStorage: safe(() => canUse(host.sessionStorage), false),
      },
      features: {
        serviceWorker: !!nav && 'serviceWorker' in nav,
        webSocket: typeof host.WebSocket === 'function',
        webWorker: typeof host.Worker === 'function',
        indexedDB: safe(() => !!host.indexedDB, false),
        notification: 'Notification' in host && !!host.Notification,
        geolocation: !!nav && 'geolocation' in nav,
      },
      document: doc
        ? safe(
            () => ({ visible: doc.visibilityState === 'visible', focused: doc.hasFocus?.() ?? false, referrer: doc.referrer || null }),
            null,
          )
        : null,
      memory:
        memory && num(memory['usedJSHeapSize']) !== null
          ? {
              usedJSHeapSize: memory['usedJSHeapSize'] as number,
              totalJSHeapSize: num(memory['totalJSHeapSize']) ?? 0,
              jsHeapSizeLimit: num(memory['jsHeapSizeLimit']) ?? 0,
            }
          : null,
      dom: doc
        ? safe(
            () => ({
              elements: doc.getElementsByTagName('*').length,
              scripts: doc.scripts?.length ?? 0,
              styleSheets: doc.styleSheets?.length ?? 0,
              images: doc.images?.length ?? 0,
              iframes: doc.getElementsByTagName('iframe').length,
            }),
            null,
          )
        : null,
      session: {
        sessionStartTime: this.sessionStartTime,
        totalActiveTime: this.totalActiveTime,
        isActive: this.isActive,
        lastActivityTime: this.lastActivityTime,
        duration: elapsed(now, this.sessionStartTime),
      },
      performance: {
        longTasks: {
          count: this.longTasks.length,
          totalDuration: this.longTasks.reduce((sum, t) => sum + t.duration, 0),
          maxDuration: this.longTasks.reduce((max, t) => Math.max(max, t.duration), 0),
        },
        resources: {
          count: this.resourceTimings.length,
          totalDuration: resourceTotal,
          averageDuration: this.resourceTimings.length ? resourceTotal / this.resourceTimings.length : 0,
          totalSize: this.resourceTimings.reduce((sum, r) => sum + r.size, 0),
          slowCount: this.resourceTimings.filter((r) => r.duration > SLOW_REQUEST_MS).length,
          slowest: [...this.resourceTimings]
            .sort((a, b) => b.duration - a.duration)
            .slice(0, 5)
            .map((r) => ({ name: withoutQuery(r.name), duration: r.duration, size: r.size })),
        },
      },
      errors: {
        count: this.errorLog.length,
        lastErrorTime: this.errorLog.length ? this.errorLog[this.errorLog.length - 1].timestamp : null,
        recent: this.errorLog.slice(-5).map((e) => ({
          message: e.message,
          filename: e.filename,
          lineno: e.lineno,
          colno: e.colno,
          timestamp: e.timestamp,
        })),
      },
    };
  }

  /** Stops the reports, the observers, the listeners and the activity timer. */
  dispose(): void {
    // Goes first, so no further user record can act on a service that is being taken down.
    this.userSub?.unsubscribe();
    this.stopReports();
    clearInterval(this.activityTimer);
    // Taking the entries out with splice(0) leaves the list empty, so a repeated dispose() finds
    // nothing to undo. Each step is guarded on its own, so one failure does not keep the rest
    // attached.
    for (const o of this.observers.splice(0)) safe(() => o.disconnect(), undefined);
    for (const undo of this.teardown.splice(0)) safe(undo, undefined);
  }

  /**
   * Shared by dispose() and followUser(). Resetting the flag is what lets start() work again. A
   * post already under way is not aborted.
   */
  private stopReports(): void {
    if (this.intervalId !== null) clearInterval(this.intervalId);
    this.intervalId = null;
    this.isRunning = false;
  }

  /**
   * Reports belong to the trader whose token they carry: once that trader signs out, or another signs in,
   * they stop, and that trader's token and plant records are forgotten, so the dashboards neither keep showing
   * the trader online nor show one trader's connections under the next. The next start reports again.
   */
  private followUser(record: AuthRecord | null): void {
    // The firm is part of the key, so the same user name at another firm counts as another trader.
    // A record without a user name counts as signed out.
    const trader = record?.username ? `${record.propfirm?.prop_firm_id ?? ''}/${record.username}` : null;
    const previous = this.trader;
    this.trader = trader;
    // Stored above before this return, so the first sign-in is remembered. From null to
    // "demo/trader1" nothing stops, as token and start may precede the sign-in; the same key
    // again, as after a token refresh, changes nothing either.
    if (previous === null || previous === trader) return;
    this.stopReports();
    // Clears whatever token is held, so the next trader's token must be set after that trader's
    // record has been emitted, not before.
    this.jwtToken = '';
    for (const plant of TELEMETRY_PLANTS) {
      this.stats[plant] = {};
      this.connections[plant] = {};
    }
  }

  // ---- observation ---------------------------------------------------------------------------------

  private plant(service: string): TelemetryPlant | null {
    // Both "pnl" and "pnl-service" give "pnl"; null and undefined become a text that matches no
    // plant.
    const name = String(service ?? '').replace(/-service$/, '');
    return (TELEMETRY_PLANTS as readonly string[]).includes(name) ? (name as TelemetryPlant) : null;
  }

  private serviceReport(plant: TelemetryPlant, now: number): ServiceReport {
    const connection = this.connections[plant];
    let loginInfo: PlantLoginInfo | null = null;
    let uptime: number | null = null;
    // Without a session id the stored record is not read, so one left over from an earlier
    // connection does not show up as a current login.
    if (connection.sessionId) {
      // The storage handed in has precedence over the host's. A throwing store and a missing
      // record both come out as null and leave login info and uptime null.
      const raw = safe(() => (this.deps.sessionStorage ?? this.host?.sessionStorage)?.getItem(LOGIN_INFO_KEYS[plant]) ?? null, null);
      if (raw !== null) {
        try {
          const parsed: unknown = JSON.parse(raw);
          // Valid JSON that is no plain object, such as a number, null or an array, is passed over
          // without a warning.
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
            loginInfo = parsed as PlantLoginInfo;
            const ts = num(loginInfo.timestamp);
            // A login at 60000 ms before `now` gives an uptime of 60000; without a numeric
            // timestamp the record is still reported, with a null uptime.
            if (ts !== null) uptime = elapsed(now, ts);
          }
        } catch {
          console.warn('Failed to parse login info for ' + plant);
        }
      }
    }
    const last = num(connection.lastMessageReceived);
    return {
      stats: { ...this.stats[plant] },
      connection: { ...connection },
      loginInfo,
      uptime,
      timeSinceLastMessage: last !== null ? elapsed(now, last) : null,
    };
  }

  private listen(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined, type: string, handler: (e: Event) => void, passive = false): void {
    if (!target?.addEventListener) return;
    try {
      const options: AddEventListenerOptions = { passive };
      target.addEventListener(type, handler, options);
      // Recorded only after the listener was added, with the same handler and options, since
      // removal needs the identical function.
      this.teardown.push(() => target.removeEventListener(type, handler, options));
    } catch {
      // A platform without this event: nothing is observed.
    }
  }

  private observePerformance(): void {
    // Taken from the host, not from the global scope, so without a host or without this interface
    // both lists simply stay empty.
    const Observer = this.host?.PerformanceObserver;
    if (typeof Observer !== 'function') return;
    try {
      const longTasks = new Observer((list) => {
        for (const entry of list.getEntries()) {
          pushBounded(this.longTasks, { duration: entry.duration, startTime: entry.startTime, timestamp: this.now() }, LONG_TASK_LIMIT);
        }
      });
      // `buffered` also delivers tasks recorded before this observer existed. The `timestamp` of
      // an entry is therefore the time of delivery, while `startTime` counts from the page's time
      // origin.
      longTasks.observe({ type: 'longtask', buffered: true });
      this.observers.push(longTasks);
    } catch {
      // No long-task timing here.
    }
    // A separate try block, so a browser that refuses long-task timing can still supply request
    // timings.
    try {
      const resources = new Observer((list) => {
        for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
          // Images, scripts, style sheets and the like are left out, so they cannot push API
          // requests out of the bounded list.
          if (entry.initiatorType !== 'xmlhttprequest' && entry.initiatorType !== 'fetch') continue;
          // The address is scrubbed before it is stored, because the list can be read from outside
          // the class. Browsers report a transfer size of 0 for cached responses and for other
          // origins that do not permit timing, so 0 does not mean an empty answer.
          pushBounded(
            this.resourceTimings,
            { name: scrubText(String(entry.name)), duration: entry.duration, size: num(entry.transferSize) ?? 0, timestamp: this.now() },
            RESOURCE_LIMIT,
          );
        }
      });
      resources.observe({ type: 'resource', buffered: true });
      this.observers.push(resources);
    } catch {
      // No resource timing here.
    }
  }

  private observeActivity(): void {
    const doc = this.host?.document;
    // Restarts the idle period from now; used for input and for a page that becomes visible again.
    const markActive = () => {
      this.isActive = true;
      this.lastActivityTime = this.now();
    };
    // Registered as passive, so the browser need not wait for the handler before it scrolls.
    for (const type of ACTIVITY_EVENTS) this.listen(doc, type, markActive, true);
    this.listen(doc, 'visibilitychange', () => {
      // Hiding ends the activity at once instead of after the idle period, and checks made while
      // hidden add no time.
      if (doc?.visibilityState === 'hidden') this.isActive = false;
      else markActive();
    });
  }

  private observeErrors(): void {
    const host = this.host as (AnalyticsHost & EventTarget) | null;
    if (!host) return;
    // Listens without capture, and load failures of elements do not bubble, so this receives
    // script errors and not, say, a missing image.
    this.listen(host, 'error', (event) => {
      const e = event as ErrorEvent;
      this.addError(
        String(e.message ?? 'Unknown error'),
        typeof e.filename === 'string' ? e.filename : null,
        num(e.lineno),
        num(e.colno),
        (e.error as { stack?: unknown } | undefined)?.stack,
      );
    });
    this.listen(host, 'unhandledrejection', (event) => {
      // A promise can be rejected with any value, even undefined, hence the optional access.
      // Rejecting with the text "x" is logged as "Unhandled Promise Rejection: x".
      const reason = (event as PromiseRejectionEvent).reason as { message?: unknown; stack?: unknown } | undefined;
      const text = typeof reason?.message === 'string' ? reason.message : String(reason);
      this.addError('Unhandled Promise Rejection: ' + text, null, null, null, reason?.stack);
    });
  }

  /**
   * Scrubs message and stack before storing them, as the log is readable from outside. The stack
   * stays in the log and does not enter the client record.
   */
  private addError(message: string, filename: string | null, lineno: number | null, colno: number | null, stack: unknown): void {
    pushBounded(
      this.errorLog,
      {
        message: scrubText(message),
        filename,
        lineno,
        colno,
        stack: typeof stack === 'string' ? scrubText(stack) : null,
        timestamp: this.now(),
      },
      ERROR_LIMIT,
    );
  }

  private checkActivity(): void {
    // Tested before the time is added, so the check that finds the page idle credits nothing. With
    // the last input at 0, the check at 60 s still adds 5000 and the one at 65 s ends the activity
    // at a total of 60000.
    if (this.isActive && this.now() - this.lastActivityTime > IDLE_AFTER_MS) this.isActive = false;
    if (this.isActive) this.totalActiveTime += ACTIVITY_CHECK_MS;
  }
}
