import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { BackendContext, HttpAnswerError, PortalRole } from '../context';
import { ingestStatsReport, latestReportsMap, onLatestReport, ReceivedStatsReport } from './telemetry';

export const STREAM_PATH = '/analytics/stream';
/** A stream key opens a stream only this long after it was handed out. */
export const STREAM_KEY_TTL_MS = 5 * 60_000;
/** Changed records go out to each client at most this often. */
export const FLUSH_MS = 250;
export const SUMMARY_MS = 5000;
/** How long the first frame (the key) may take. */
export const AUTH_TIMEOUT_MS = 5000;
/** Records per frame of the rewind that opens a stream. */
export const REWIND_CHUNK = 2000;
export const ONLINE_MS = 120_000;
export const SNAPSHOT_MS = 5 * 60_000;
export const KEPT_SNAPSHOTS = 24 * 12 * 3;
const MAX_ALERTS = 200;
/** A client that has this much unsent data gets no further frames until it has caught up. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** Who a stream key lets see what: every firm (admin) or one firm. */
interface StreamScope {
  role: PortalRole;
  /** Null: all firms. */
  firmId: string | null;
}

interface StreamKey extends StreamScope {
  expiresAt: number;
}

interface StreamClient {
  ws: WebSocket;
  scope: StreamScope | null;
  /** A firm the client narrowed its view to, within its scope. */
  narrow: string | null;
  pending: Map<string, ReceivedStatsReport | null>;
}

export interface SnapshotRecord {
  snapshot_time: string;
  active_users: number;
  total_messages: number;
  /** Per firm: the same two figures. */
  firms: Record<string, { active_users: number; total_messages: number }>;
}

interface LiveAlert {
  severity: 'critical' | 'warning' | 'info';
  username: string;
  propFirmId: string;
  timestamp: number;
  message: string;
}

interface StreamState {
  keys: Map<string, StreamKey>;
  clients: Set<StreamClient>;
  snapshots: SnapshotRecord[];
  synthetic: SyntheticRun | null;
}

function state(ctx: BackendContext): StreamState {
  let s = ctx.state.get('analytics-stream') as StreamState | undefined;
  if (!s) {
    s = { keys: new Map(), clients: new Set(), snapshots: [], synthetic: null };
    ctx.state.set('analytics-stream', s);
  }
  return s;
}

/** Hands out a short-lived stream key bound to the role and firm of the portal session that asked. */
export function issueStreamKey(ctx: BackendContext, role: PortalRole, firmId: string | null): string {
  const s = state(ctx);
  const now = Date.now();
  for (const [k, v] of s.keys) if (v.expiresAt <= now) s.keys.delete(k);
  const key = randomBytes(24).toString('hex');
  s.keys.set(key, { role, firmId: role === 'admin' ? null : firmId, expiresAt: now + STREAM_KEY_TTL_MS });
  return key;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const obj = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});

function inScope(client: StreamClient, propFirmId: string): boolean {
  if (!client.scope) return false;
  if (client.scope.firmId !== null && client.scope.firmId !== propFirmId) return false;
  return client.narrow === null || client.narrow === propFirmId;
}

function firmOfKey(key: string): string {
  const at = key.indexOf(':');
  return at < 0 ? key : key.slice(0, at);
}

const PLANTS = ['ticker', 'order', 'pnl', 'history'];

function messagesOf(report: ReceivedStatsReport): number {
  let sum = 0;
  for (const plant of PLANTS) sum += num(obj(obj(report.services[plant])['stats'])['msgs']);
  return sum;
}

/** The summary of the online traders a client may see. */
export function buildSummary(ctx: BackendContext, see: (firmId: string) => boolean, now = Date.now()) {
  const gateways: Record<string, { count: number; messages: number; rttSum: number; rttCount: number }> = {};
  const alerts: LiveAlert[] = [];
  const outliers: { username: string; propFirmId: string; metric: string; value: number }[] = [];
  for (const report of latestReportsMap(ctx).values()) {
    if (!see(report.propFirmId) || now - report.timestamp >= ONLINE_MS) continue;
    const ticker = obj(report.services['ticker']);
    const uri = obj(ticker['connection'])['uri'];
    const rtt = num(obj(obj(report.clientInfo)['connection'])['rtt']);
    if (typeof uri === 'string' && uri) {
      const g = (gateways[uri] ??= { count: 0, messages: 0, rttSum: 0, rttCount: 0 });
      g.count++;
      g.messages += messagesOf(report);
      const plantRtt = num(obj(ticker['stats'])['rtt']);
      if (plantRtt > 0) {
        g.rttSum += plantRtt;
        g.rttCount++;
      }
    }
    const base = { username: report.username, propFirmId: report.propFirmId, timestamp: report.timestamp };
    if (rtt >= 300) {
      alerts.push({ ...base, severity: rtt >= 1000 ? 'critical' : 'warning', message: `High network latency: ${rtt} ms` });
      outliers.push({ username: report.username, propFirmId: report.propFirmId, metric: 'rtt', value: rtt });
    }
    for (const plant of PLANTS) {
      const service = obj(report.services[plant]);
      const connection = obj(service['connection']);
      if (connection['uri'] && connection['isConnected'] === false) {
        alerts.push({ ...base, severity: 'critical', message: `${plant} plant disconnected` });
      }
      const errors = num(obj(service['stats'])['errors']);
      if (errors > 0) alerts.push({ ...base, severity: 'info', message: `${errors} ${plant} plant errors` });
    }
  }
  alerts.sort((a, b) => b.timestamp - a.timestamp);
  const today = new Date(now).toISOString().slice(0, 10);
  const intradaySnapshots = state(ctx)
    .snapshots.filter((snap) => snap.snapshot_time.startsWith(today))
    .map((snap) => {
      let activeUsers = 0;
      let totalMessages = 0;
      for (const [firm, figures] of Object.entries(snap.firms)) {
        if (!see(firm)) continue;
        activeUsers += figures.active_users;
        totalMessages += figures.total_messages;
      }
      return { interval: snap.snapshot_time.slice(11, 16), activeUsers, totalMessages };
    });
  return {
    intradaySnapshots,
    outliers,
    gateways: Object.fromEntries(
      Object.entries(gateways).map(([uri, g]) => [uri, { count: g.count, messages: g.messages, avgRtt: g.rttCount ? Math.round(g.rttSum / g.rttCount) : 0 }]),
    ),
    alerts: alerts.slice(0, MAX_ALERTS),
  };
}

/** Records the online traders and their messages, in all and per firm, as one stored snapshot. */
export function takeSnapshot(ctx: BackendContext, now = Date.now()): SnapshotRecord {
  const firms: SnapshotRecord['firms'] = {};
  let active = 0;
  let messages = 0;
  for (const report of latestReportsMap(ctx).values()) {
    if (now - report.timestamp >= ONLINE_MS) continue;
    const f = (firms[report.propFirmId] ??= { active_users: 0, total_messages: 0 });
    const m = messagesOf(report);
    f.active_users++;
    f.total_messages += m;
    active++;
    messages += m;
  }
  const snap: SnapshotRecord = { snapshot_time: new Date(now).toISOString(), active_users: active, total_messages: messages, firms };
  const list = state(ctx).snapshots;
  list.push(snap);
  if (list.length > KEPT_SNAPSHOTS) list.splice(0, list.length - KEPT_SNAPSHOTS);
  return snap;
}

/** The stored snapshots of the last `hours`, oldest first; for one firm its own figures only. */
export function snapshotsSince(ctx: BackendContext, hours: number, firmId: string | null, now = Date.now()) {
  const from = now - hours * 3600_000;
  return state(ctx)
    .snapshots.filter((snap) => Date.parse(snap.snapshot_time) >= from)
    .map((snap) => {
      const figures = firmId === null ? snap : (snap.firms[firmId] ?? { active_users: 0, total_messages: 0 });
      return { snapshot_time: snap.snapshot_time, active_users: figures.active_users, total_messages: figures.total_messages };
    });
}

function send(client: StreamClient, frame: unknown): void {
  if (client.ws.readyState === WebSocket.OPEN) client.ws.send(JSON.stringify(frame));
}

function flush(client: StreamClient): void {
  if (!client.scope || client.pending.size === 0 || client.ws.bufferedAmount > MAX_BUFFERED_BYTES) return;
  const records: [string, ReceivedStatsReport][] = [];
  const removed: string[] = [];
  for (const [key, report] of client.pending) {
    if (report) records.push([key, report]);
    else removed.push(key);
  }
  client.pending.clear();
  send(client, { type: 'update', records, removed });
}

function sendSummary(ctx: BackendContext, client: StreamClient): void {
  if (client.scope) send(client, { type: 'summary', summary: buildSummary(ctx, (firm) => inScope(client, firm)) });
}

/** The stream opens with every record in scope, in chunks, with the rewind's progress, then the summary. */
function rewind(ctx: BackendContext, client: StreamClient): void {
  const records = [...latestReportsMap(ctx)].filter(([, report]) => inScope(client, report.propFirmId));
  send(client, { type: 'rewind', progress: 0 });
  for (let i = 0; i < records.length; i += REWIND_CHUNK) {
    send(client, { type: 'update', records: records.slice(i, i + REWIND_CHUNK), removed: [] });
    send(client, { type: 'rewind', progress: Math.min(1, (i + REWIND_CHUNK) / records.length) });
  }
  send(client, { type: 'rewind', progress: null });
  sendSummary(ctx, client);
}

function authenticate(ctx: BackendContext, client: StreamClient, data: unknown): boolean {
  let frame: { type?: unknown; key?: unknown; firmId?: unknown };
  try {
    frame = JSON.parse(String(data)) as typeof frame;
  } catch {
    return false;
  }
  if (frame?.type !== 'auth' || typeof frame.key !== 'string') return false;
  const s = state(ctx);
  const key = s.keys.get(frame.key);
  if (!key || key.expiresAt <= Date.now()) return false;
  client.scope = { role: key.role, firmId: key.firmId };
  // The client's firm id may only narrow what its key shows; an empty one narrows nothing.
  client.narrow = typeof frame.firmId === 'string' && frame.firmId !== '' ? frame.firmId : null;
  return true;
}

interface SyntheticRun {
  stop(): void;
  count: number;
}

export interface SyntheticOptions {
  count: number;
  /** Fresh reports per second over all synthetic terminals; 0 sends each terminal's first report only. */
  reportsPerSecond?: number;
  firmIds?: string[];
  /** Stop the fresh reports after this long. */
  durationMs?: number;
}

const BROWSERS = [
  ['Chrome', '131.0'],
  ['Edge', '131.0'],
  ['Firefox', '133.0'],
  ['Safari', '18.1'],
] as const;
const PLATFORMS = ['Win32', 'MacIntel', 'Linux x86_64', 'electron'];
const TIMEZONES = ['America/New_York', 'America/Chicago', 'Europe/London', 'Europe/Berlin', 'Asia/Tokyo', 'Australia/Sydney', 'America/Los_Angeles'];
const LANGUAGES = ['en-US', 'en-GB', 'de-DE', 'es-ES', 'ja-JP'];
const SCREENS = [
  [1920, 1080],
  [2560, 1440],
  [3840, 2160],
  [1440, 900],
  [1366, 768],
];
const NET = ['4g', '3g', 'wifi'];

/** A deterministic, varied report of synthetic terminal `i`, `n` reports into its life. */
export function syntheticReport(i: number, n: number, propFirmId: string, gatewayUris: string[], now = Date.now()): ReceivedStatsReport {
  const pick = <T>(list: readonly T[], salt: number) => list[(i * 7 + salt) % list.length];
  const uri = gatewayUris.length ? gatewayUris[i % gatewayUris.length] : 'ws://localhost:4321';
  const [browser, version] = pick(BROWSERS, 1);
  const [width, height] = pick(SCREENS, 3);
  const rtt = 20 + ((i * 37) % 260);
  const services: Record<string, unknown> = {};
  for (const [p, plant] of PLANTS.entries()) {
    services[plant] = {
      stats: { msgs: (n + 1) * (10 + ((i + p) % 50)), bytes: (n + 1) * 4096, errors: (i + p) % 97 === 0 ? 1 : 0, rtt: 5 + ((i + p) % 40) },
      connection: { uri, isConnected: true, protocol: 'wss' },
      uptime: (n + 1) * 30_000,
    };
  }
  return {
    username: `trader${String(i).padStart(5, '0')}`,
    propFirmId,
    timestamp: now,
    receivedAt: now,
    services,
    clientInfo: {
      browser: { name: browser, version },
      platform: pick(PLATFORMS, 2),
      connection: { effectiveType: pick(NET, 4), downlink: 5 + (i % 20) * 2.5, rtt, saveData: false },
      memory: { usedJSHeapSize: (60 + (i % 200)) * 1024 * 1024, totalJSHeapSize: 300 * 1024 * 1024, jsHeapSizeLimit: 4096 * 1024 * 1024 },
      performance: { longTasks: { count: i % 5, totalDuration: (i % 5) * 60 } },
      hardware: { cores: [4, 8, 12, 16][i % 4], memory: [8, 16, 32][i % 3] },
      screen: { width, height, colorDepth: 24, devicePixelRatio: i % 3 === 0 ? 2 : 1 },
      timezone: pick(TIMEZONES, 5),
      language: pick(LANGUAGES, 6),
    },
  };
}

/** Starts `count` synthetic terminals that report at the given total rate; a running set is replaced. */
export function startSyntheticTerminals(ctx: BackendContext, options: SyntheticOptions): SyntheticRun {
  const s = state(ctx);
  s.synthetic?.stop();
  const firms = options.firmIds?.length ? options.firmIds : ctx.seed.firms.filter((f) => f['is_active']).map((f) => f.prop_firm_id);
  const uris = ctx.seed.gateways.filter((g) => g.is_active).map((g) => g.uri);
  const reports = new Array<number>(options.count).fill(0);
  for (let i = 0; i < options.count; i++) ingestStatsReport(ctx, syntheticReport(i, 0, firms[i % firms.length], uris), false);
  const rate = options.reportsPerSecond ?? 0;
  let next = 0;
  let owed = 0;
  const tickMs = 50;
  const timer = rate > 0 && options.count > 0 ? setInterval(() => {
      owed += (rate * tickMs) / 1000;
      while (owed >= 1) {
        owed--;
        const i = next;
        next = (next + 1) % options.count;
        reports[i]++;
        ingestStatsReport(ctx, syntheticReport(i, reports[i], firms[i % firms.length], uris), false);
      }
    }, tickMs) : null;
  const stopAt = options.durationMs ? setTimeout(() => run.stop(), options.durationMs) : null;
  const run: SyntheticRun = {
    count: options.count,
    stop() {
      if (timer) clearInterval(timer);
      if (stopAt) clearTimeout(stopAt);
      if (s.synthetic === run) s.synthetic = null;
    },
  };
  s.synthetic = run;
  return run;
}

/**
 * Records at the edges of the live view's rules: one exactly at the online limit, user names with a colon,
 * round-trip times at the bucket bounds, heap figures with a zero, and gateway addresses (one, two, none).
 */
export function edgeCaseReports(now: number, gatewayUri: string): ReceivedStatsReport[] {
  const services = (uris: (string | null)[]) =>
    Object.fromEntries(
      PLANTS.map((plant, p) => [plant, { stats: { msgs: 10, bytes: 100, errors: 0, rtt: 10 }, connection: { uri: uris[p] ?? undefined, isConnected: !!uris[p] }, uptime: 1000 }]),
    );
  const report = (username: string, propFirmId: string, age: number, clientInfo: Record<string, unknown>, uris: (string | null)[]): ReceivedStatsReport => ({
    username,
    propFirmId,
    timestamp: now - age,
    receivedAt: now,
    services: services(uris),
    clientInfo,
  });
  const one = [gatewayUri, gatewayUri, gatewayUri, gatewayUri];
  return [
    report('at-limit', 'F1', ONLINE_MS, { connection: { rtt: 10 } }, one),
    report('ann:b', 'F1', 0, { connection: { rtt: 49 }, memory: { usedJSHeapSize: 0, totalJSHeapSize: 1, jsHeapSizeLimit: 100 } }, one),
    report('rtt50', 'F1', 0, { connection: { rtt: 50 }, memory: { usedJSHeapSize: 50, totalJSHeapSize: 60, jsHeapSizeLimit: 100 } }, one),
    report('rtt199', 'F2', 0, { connection: { rtt: 199 }, memory: { usedJSHeapSize: 10, totalJSHeapSize: 60, jsHeapSizeLimit: 0 } }, [gatewayUri, 'wss://other.example:443', null, null]),
    report('rtt200', 'F2', 0, { connection: { rtt: 200 } }, [null, null, null, null]),
    report('rtt0', 'F2', 0, { connection: { rtt: 0 } }, one),
  ];
}

/**
 * The live feed of the portals' analytics: a WebSocket whose first frame carries the stream key. The key sets
 * what the stream shows (all firms for the admin, the own firm otherwise); the stream then sends every record
 * in scope (the rewind), the records that changed, at most every `FLUSH_MS`, with the keys dropped from the
 * kept ones, and a summary every `SUMMARY_MS`. A snapshot of the online figures is stored every `SNAPSHOT_MS`.
 */
export function analyticsStreamRoutes(ctx: BackendContext): void {
  const s = state(ctx);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  const stopListening = onLatestReport(ctx, (key, report) => {
    const firm = report ? report.propFirmId : firmOfKey(key);
    for (const client of s.clients) if (inScope(client, firm)) client.pending.set(key, report);
  });
  const flushTimer = setInterval(() => {
    for (const client of s.clients) flush(client);
  }, FLUSH_MS);
  const summaryTimer = setInterval(() => {
    for (const client of s.clients) sendSummary(ctx, client);
  }, SUMMARY_MS);
  const snapshotTimer = setInterval(() => takeSnapshot(ctx), SNAPSHOT_MS);
  ctx.closers.push(() => {
    stopListening();
    clearInterval(flushTimer);
    clearInterval(summaryTimer);
    clearInterval(snapshotTimer);
    s.synthetic?.stop();
    for (const client of s.clients) client.ws.terminate();
    s.clients.clear();
    wss.close();
  });

  ctx.upgrade(STREAM_PATH, (req: IncomingMessage, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      const client: StreamClient = { ws, scope: null, narrow: null, pending: new Map() };
      const authTimer = setTimeout(() => ws.close(4001, 'Unauthorized'), AUTH_TIMEOUT_MS);
      ws.on('message', (data) => {
        if (client.scope) return;
        clearTimeout(authTimer);
        if (!authenticate(ctx, client, data)) {
          ws.close(4001, 'Unauthorized');
          return;
        }
        s.clients.add(client);
        rewind(ctx, client);
      });
      ws.on('close', () => {
        clearTimeout(authTimer);
        s.clients.delete(client);
      });
      ws.on('error', () => ws.terminate());
    });
  });

  if (ctx.testControls) {
    ctx.route('POST', '/__sim/analytics/synthetic', (req) => {
      const b = (req.body ?? {}) as Partial<SyntheticOptions>;
      if (typeof b.count !== 'number' || b.count < 0 || b.count > 50_000) throw new HttpAnswerError(400, { error: 'count must be 0 to 50000' });
      startSyntheticTerminals(ctx, { count: b.count, reportsPerSecond: b.reportsPerSecond, firmIds: b.firmIds, durationMs: b.durationMs });
      return { ok: true };
    });
    ctx.route('DELETE', '/__sim/analytics/synthetic', () => {
      s.synthetic?.stop();
      return { ok: true };
    });
    ctx.route('POST', '/__sim/analytics/edge-cases', () => {
      const uri = ctx.seed.gateways[0]?.uri ?? 'ws://localhost:4321';
      for (const report of edgeCaseReports(Date.now(), uri)) ingestStatsReport(ctx, report, false);
      return { ok: true };
    });
    ctx.route('POST', '/__sim/analytics/snapshot', () => takeSnapshot(ctx));
  }
}
