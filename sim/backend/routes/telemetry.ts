import { BackendContext, HttpAnswerError } from '../context';

/** Where the terminal's remote log lines and statistics reports arrive (the log-ingest and analytics stand-ins). */
export const LOG_INGEST_PATH = '/logs/ingest_log';
export const STATS_PATH = '/analytics/api/stats';

/** How many of each the stand-in keeps, newest last. */
export const KEPT_LOG_LINES = 500;
export const KEPT_STATS_REPORTS = 200;
export const KEPT_TRADERS = 20_000;

export interface ReceivedLogLine {
  level: 'info' | 'warning' | 'error';
  methodCaller: string;
  user: string;
  accountId: string;
  message: unknown;
  receivedAt: number;
}

export interface ReceivedStatsReport {
  username: string;
  propFirmId: string;
  services: Record<string, unknown>;
  timestamp: number;
  clientInfo: Record<string, unknown>;
  receivedAt: number;
}

/** Told of each trader's new report (`report` set) and of each trader dropped from the kept ones (`report` null). */
export type LatestReportListener = (key: string, report: ReceivedStatsReport | null) => void;

interface TelemetryState {
  logLines: ReceivedLogLine[];
  statsReports: ReceivedStatsReport[];
  /** The newest report per firm id ":" user name, as the live dashboards read it; oldest report first. */
  latestReports: Map<string, ReceivedStatsReport>;
  listeners: LatestReportListener[];
}

function state(ctx: BackendContext): TelemetryState {
  let s = ctx.state.get('telemetry') as TelemetryState | undefined;
  if (!s) {
    s = { logLines: [], statsReports: [], latestReports: new Map(), listeners: [] };
    ctx.state.set('telemetry', s);
  }
  return s;
}

function keep<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The log lines received so far, oldest first. */
export function receivedLogLines(ctx: BackendContext): ReceivedLogLine[] {
  return [...state(ctx).logLines];
}

/** The statistics reports received so far, oldest first. */
export function receivedStatsReports(ctx: BackendContext): ReceivedStatsReport[] {
  return [...state(ctx).statsReports];
}

/** The newest report of each trader, keyed firm id ":" user name. */
export function latestStatsReports(ctx: BackendContext): Record<string, ReceivedStatsReport> {
  return Object.fromEntries(state(ctx).latestReports);
}

/** The live store itself: newest report per trader (read only). */
export function latestReportsMap(ctx: BackendContext): ReadonlyMap<string, ReceivedStatsReport> {
  return state(ctx).latestReports;
}

/** Subscribes to the changes of the newest reports; returns the way to stop. */
export function onLatestReport(ctx: BackendContext, listener: LatestReportListener): () => void {
  const list = state(ctx).listeners;
  list.push(listener);
  return () => {
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}

/** The key of a trader's live record: firm id, ":" and user name (the firm id holds no ":"). */
export const liveKey = (propFirmId: string, username: string): string => `${propFirmId}:${username}`;

/**
 * Takes one checked report into the kept ones. The newest per trader moves to the end, and past
 * `KEPT_TRADERS` the trader whose newest report is oldest is dropped; listeners hear both.
 */
export function ingestStatsReport(ctx: BackendContext, report: ReceivedStatsReport, keepInHistory = true): void {
  const s = state(ctx);
  if (keepInHistory) keep(s.statsReports, report, KEPT_STATS_REPORTS);
  const key = liveKey(report.propFirmId, report.username);
  s.latestReports.delete(key);
  s.latestReports.set(key, report);
  for (const listener of s.listeners) listener(key, report);
  while (s.latestReports.size > KEPT_TRADERS) {
    const oldest = s.latestReports.keys().next().value as string;
    s.latestReports.delete(oldest);
    for (const listener of s.listeners) listener(oldest, null);
  }
}

/**
 * Intake of remote log lines and statistics reports. Neither carries a bearer token (the terminal sends
 * them fire-and-forget); malformed bodies are refused. The last ones are kept so that tests, and later the
 * portals' live dashboard, can read them back; the read-back routes exist only with the test controls.
 */
export function telemetryRoutes(ctx: BackendContext): void {
  const s = state(ctx);

  ctx.route('POST', LOG_INGEST_PATH, (req) => {
    const b = req.body;
    if (!isObject(b)) throw new HttpAnswerError(400, { error: 'Body must be a log line' });
    const level = b['level'];
    if (level !== 'info' && level !== 'warning' && level !== 'error') throw new HttpAnswerError(400, { error: 'level must be info, warning or error' });
    if (!isText(b['methodCaller']) || !isText(b['user']) || !isText(b['accountId'])) {
      throw new HttpAnswerError(400, { error: 'methodCaller, user and accountId must be texts' });
    }
    if (!('message' in b)) throw new HttpAnswerError(400, { error: 'message is required' });
    keep(
      s.logLines,
      { level, methodCaller: b['methodCaller'], user: b['user'], accountId: b['accountId'], message: b['message'], receivedAt: Date.now() },
      KEPT_LOG_LINES,
    );
    return { ok: true };
  });

  ctx.route('POST', STATS_PATH, (req) => {
    const b = req.body;
    if (!isObject(b)) throw new HttpAnswerError(400, { error: 'Body must be a statistics report' });
    if (!isText(b['username']) || !isText(b['propFirmId'])) throw new HttpAnswerError(400, { error: 'username and propFirmId must be texts' });
    // The live key is firm ":" user, so a firm id with a colon would read as another firm's trader.
    if (b['propFirmId'].includes(':')) throw new HttpAnswerError(400, { error: 'propFirmId must not contain ":"' });
    if (typeof b['timestamp'] !== 'number' || !isObject(b['services']) || !isObject(b['clientInfo'])) {
      throw new HttpAnswerError(400, { error: 'timestamp, services and clientInfo are required' });
    }
    const report: ReceivedStatsReport = {
      username: b['username'],
      propFirmId: b['propFirmId'],
      services: b['services'],
      timestamp: b['timestamp'],
      clientInfo: b['clientInfo'],
      receivedAt: Date.now(),
    };
    ingestStatsReport(ctx, report);
    return { ok: true };
  });

  if (ctx.testControls) {
    ctx.route('GET', '/__sim/log-lines', () => ({ lines: receivedLogLines(ctx) }));
    ctx.route('GET', '/__sim/stats-reports', () => ({ reports: receivedStatsReports(ctx), latest: latestStatsReports(ctx) }));
    ctx.route('DELETE', '/__sim/telemetry', () => {
      s.logLines.length = 0;
      s.statsReports.length = 0;
      for (const key of [...s.latestReports.keys()]) {
        s.latestReports.delete(key);
        for (const listener of s.listeners) listener(key, null);
      }
      return { ok: true };
    });
  }
}
