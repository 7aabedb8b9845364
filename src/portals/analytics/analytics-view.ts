import { AnalyticsSummary, GatewayRow, LiveReport, PLANT_NAMES, RosterEntry, UserRow } from './analytics.models';

/** A record is online while its report is younger than this. */
export const ONLINE_MS = 120_000;
export const USERS_ONLINE_POINTS = 12;
export const TOP_ENTRIES = 10;
export const MAX_ALERTS = 100;
export const RTT_BUCKET_LABELS = ['< 50 ms', '50-99 ms', '100-199 ms', '200+ ms'];

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function isOnline(record: LiveReport | null | undefined, now: number): boolean {
  return !!record && now - num(record.timestamp) < ONLINE_MS;
}

/** The bucket of a round-trip time: none for 0, then below 50, 100, 200 ms, and the rest. */
export function rttBucket(rtt: number): number {
  if (!rtt) return -1;
  if (rtt < 50) return 0;
  if (rtt < 100) return 1;
  if (rtt < 200) return 2;
  return 3;
}

/** Firm and user name of a live key: the firm is what stands before the first ":"; user names may hold colons. */
export function splitLiveKey(key: string, inputFirmId: string): { firm: string; username: string } {
  const parts = key.split(':');
  const firm = parts[0] || inputFirmId || 'unknown';
  const username = parts.slice(1).join(':') || 'unknown';
  return { firm, username };
}

/** Counts by label in the order first met. */
export type Counts = Map<string, number>;

function count(map: Counts, label: string): void {
  if (label) map.set(label, (map.get(label) ?? 0) + 1);
}

export interface Aggregate {
  onlineUsers: number;
  totalUsers: number;
  activeFirms: number;
  totalMessages: number;
  longTasks: number;
  avgMemory: string;
  /** Message totals of ticker, order, pnl, history. */
  serviceMessages: number[];
  rttBuckets: number[];
  browsers: Counts;
  platforms: Counts;
  networkTypes: Counts;
  online: LiveReport[];
}

/** The counters and per-value counts over the online records of the map. */
export function aggregate(records: ReadonlyMap<string, LiveReport>, now: number): Aggregate {
  const firms = new Set<string>();
  const serviceMessages = [0, 0, 0, 0];
  const rttBuckets = [0, 0, 0, 0];
  const browsers: Counts = new Map();
  const platforms: Counts = new Map();
  const networkTypes: Counts = new Map();
  const online: LiveReport[] = [];
  let totalMessages = 0;
  let memorySum = 0;
  let memoryCount = 0;
  let longTasks = 0;
  for (const record of records.values()) {
    if (!isOnline(record, now)) continue;
    online.push(record);
    firms.add(String(record.propFirmId ?? ''));
    for (let p = 0; p < PLANT_NAMES.length; p++) {
      const msgs = num(record.services?.[PLANT_NAMES[p]]?.stats?.msgs);
      if (msgs !== 0) {
        serviceMessages[p] += msgs;
        totalMessages += msgs;
      }
    }
    const info = record.clientInfo;
    const bucket = rttBucket(num(info?.connection?.rtt));
    if (bucket >= 0) rttBuckets[bucket]++;
    count(browsers, text(info?.browser?.name));
    count(platforms, text(info?.platform));
    count(networkTypes, text(info?.connection?.effectiveType));
    const used = num(info?.memory?.usedJSHeapSize);
    const limit = num(info?.memory?.jsHeapSizeLimit);
    if (used !== 0 && limit !== 0) {
      memorySum += (used / limit) * 100;
      memoryCount++;
    }
    const tasks = num(info?.performance?.longTasks?.count);
    if (tasks > 0) longTasks += tasks;
  }
  return {
    onlineUsers: online.length,
    totalUsers: records.size,
    activeFirms: firms.size,
    totalMessages,
    longTasks,
    avgMemory: memoryCount ? `${(memorySum / memoryCount).toFixed(1)}%` : '0%',
    serviceMessages,
    rttBuckets,
    browsers,
    platforms,
    networkTypes,
    online,
  };
}

export interface Distributions {
  cpuCores: Counts;
  downlink: Counts;
  screenRes: Counts;
  timezones: Counts;
  languages: Counts;
}

/** Counts by a raw value in the order first met, then by its label (several values may share one). */
function labelled<K>(raw: Map<K, number>, label: (value: K) => string): Counts {
  const out: Counts = new Map();
  for (const [value, n] of raw) {
    const text = label(value);
    out.set(text, (out.get(text) ?? 0) + n);
  }
  return out;
}

function countRaw<K>(map: Map<K, number>, value: K): void {
  map.set(value, (map.get(value) ?? 0) + 1);
}

/** The hardware and network distributions of the online records; labels are written once per distinct value. */
export function distributions(online: readonly LiveReport[]): Distributions {
  const cores = new Map<number, number>();
  const downlink = new Map<number, number>();
  const screens = new Map<number, number>();
  const timezones: Counts = new Map();
  const languages: Counts = new Map();
  for (const record of online) {
    const info = record.clientInfo;
    if (!info) continue;
    const c = num(info.hardware?.cores);
    if (c) countRaw(cores, c);
    const d = num(info.connection?.downlink);
    if (d) countRaw(downlink, d);
    const width = num(info.screen?.width);
    const height = num(info.screen?.height);
    if (width && height) countRaw(screens, width * 1_000_000 + height);
    count(timezones, text(info.timezone));
    count(languages, text(info.language));
  }
  return {
    cpuCores: labelled(cores, (c) => `${c} cores`),
    downlink: labelled(downlink, (d) => `${d.toFixed(1)} Mbps`),
    screenRes: labelled(screens, (k) => `${Math.floor(k / 1_000_000)}x${k % 1_000_000}`),
    timezones,
    languages,
  };
}

/** The `limit` largest counts, largest first, equal counts in the order first met. */
export function topCounts(counts: Counts, limit = TOP_ENTRIES): [string, number][] {
  return [...counts].sort((a, b) => b[1] - a[1]).slice(0, limit);
}

const clockFormat = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', hour: '2-digit', minute: '2-digit', hour12: true });

/** A moment's clock time in New York, two-digit hour and minute with AM or PM. */
export function clockLabel(ms: number): string {
  return clockFormat.format(new Date(ms));
}

/**
 * The users-online chart: twelve points, 55 minutes before now to now in 5-minute steps; each counts the
 * records whose time stamp lies within the 120000 ms ending at the point, both ends included.
 */
export function usersOnlinePoints(records: ReadonlyMap<string, LiveReport>, now: number): { labels: string[]; values: number[] } {
  const points: number[] = [];
  for (let i = USERS_ONLINE_POINTS - 1; i >= 0; i--) points.push(now - i * 5 * 60_000);
  const values = new Array<number>(points.length).fill(0);
  for (const record of records.values()) {
    const ts = num(record.timestamp);
    for (let i = 0; i < points.length; i++) if (ts <= points[i] && ts >= points[i] - ONLINE_MS) values[i]++;
  }
  return { labels: points.map(clockLabel), values };
}

/** An intraday entry's label: "HH:MM" read as that UTC time of today, written as a clock label; other texts as they are. */
export function intradayLabel(interval: string, now: number): string {
  if (!interval.includes(':')) return interval;
  const [h, m] = interval.split(':').map(Number);
  const day = new Date(now);
  return clockLabel(Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), h, m));
}

/** The address of a gateway without "wss://" and ":443". */
export function shortUri(uri: string): string {
  return uri.replace('wss://', '').replace(':443', '');
}

export function gatewayRows(gateways: NonNullable<AnalyticsSummary['gateways']>): GatewayRow[] {
  return Object.entries(gateways)
    .map(([uri, g]) => ({ name: shortUri(uri), fullUrl: shortUri(uri), count: num(g?.count), messages: num(g?.messages), avgRtt: num(g?.avgRtt) }))
    .sort((a, b) => b.count - a.count);
}

/** A trader's gateway: one address (short form on the broker's gateway domain), "Multiple", or "Not Connected". */
export function userGateway(record: LiveReport | null, gatewayDomain: string): string {
  if (!record) return 'Not Connected';
  const uris: string[] = [];
  for (const plant of PLANT_NAMES) {
    const uri = text(record.services?.[plant]?.connection?.uri);
    if (uri && !uris.includes(uri)) uris.push(uri);
  }
  if (uris.length > 1) return 'Multiple';
  if (uris.length === 0) return 'Not Connected';
  return gatewayDomain && uris[0].includes(gatewayDomain) ? shortUri(uris[0]) : uris[0];
}

/**
 * The users table's rows: the roster in its order, then the live-only traders in map order. With a cache (kept by
 * the caller across calls, for one roster), a row whose record and online state are unchanged is the same object
 * as before, so that a refresh rebuilds only the rows of traders that reported.
 */
export function buildRows(
  roster: readonly RosterEntry[],
  records: ReadonlyMap<string, LiveReport>,
  inputFirmId: string,
  now: number,
  cache?: Map<string, UserRow>,
): UserRow[] {
  const used = new Set<string>();
  const rows: UserRow[] = [];
  const reuse = (key: string, record: LiveReport | null, online: boolean, make: () => UserRow): UserRow => {
    const cached = cache?.get(key);
    if (cached && cached.socketData === record && cached.isOnline === online) return cached;
    const row = make();
    cache?.set(key, row);
    return row;
  };
  for (const entry of roster) {
    const firm = entry.prop_firm_id || entry.firm_id || inputFirmId;
    const key = `${firm}:${entry.username}`;
    used.add(key);
    const record = records.get(key) ?? null;
    const online = isOnline(record, now);
    rows.push(reuse(key, record, online, () => ({ ...entry, socketData: record, isOnline: online, timestamp: record ? num(record.timestamp) : 0, firm_id: firm })));
  }
  for (const [key, record] of records) {
    if (used.has(key)) continue;
    const online = isOnline(record, now);
    rows.push(
      reuse(key, record, online, () => {
        const { firm, username } = splitLiveKey(key, inputFirmId);
        return {
          username,
          email: null,
          prop_firm_id: firm,
          last_login: null,
          days_since_login: null,
          total_logins: 0,
          login_days: 0,
          socketData: record,
          isOnline: online,
          timestamp: num(record.timestamp),
          firm_id: firm,
        };
      }),
    );
  }
  if (cache && cache.size > rows.length) {
    for (const key of cache.keys()) if (!used.has(key) && !records.has(key)) cache.delete(key);
  }
  return rows;
}

export function availableFirms(rows: readonly UserRow[]): string[] {
  const firms = new Set<string>();
  for (const row of rows) if (row.firm_id) firms.add(row.firm_id);
  return [...firms].sort();
}

export interface RowFilters {
  status: string;
  firm: string;
  search: string;
}

const tickerUri = (row: UserRow): string => text(row.socketData?.services?.ticker?.connection?.uri);

export function filterRows(rows: readonly UserRow[], f: RowFilters): UserRow[] {
  const search = f.search.toLowerCase();
  return rows.filter((row) => {
    if (f.status === 'online' && !row.isOnline) return false;
    if (f.status === 'active' && !(row.last_login && row.days_since_login != null && row.days_since_login <= 30)) return false;
    if (f.firm !== 'all' && row.firm_id !== f.firm) return false;
    if (search) {
      const hit =
        row.username.toLowerCase().includes(search) ||
        (!!row.email && row.email.toLowerCase().includes(search)) ||
        tickerUri(row).toLowerCase().includes(search);
      if (!hit) return false;
    }
    return true;
  });
}

export type SortColumn = 'status' | 'username' | 'gateway' | 'uptime' | 'messages' | 'login_days' | 'total_logins' | 'last_login';

export function maxUptime(record: LiveReport | null): number {
  let max = 0;
  for (const plant of PLANT_NAMES) max = Math.max(max, num(record?.services?.[plant]?.uptime));
  return max;
}

export function messageCount(record: LiveReport | null): number {
  let sum = 0;
  for (const plant of PLANT_NAMES) sum += num(record?.services?.[plant]?.stats?.msgs);
  return sum;
}

const collator = new Intl.Collator();

function sortValue(row: UserRow, column: SortColumn): string | number {
  switch (column) {
    case 'username':
      return row.username;
    case 'gateway':
      return tickerUri(row);
    case 'uptime':
      return maxUptime(row.socketData);
    case 'messages':
      return messageCount(row.socketData);
    case 'login_days':
      return num(row.login_days);
    case 'total_logins':
      return num(row.total_logins);
    case 'last_login':
      return row.last_login ? Date.parse(row.last_login) || 0 : 0;
    default:
      return 0;
  }
}

/** Online rows first, whatever the column and direction; within each group by the column, equal rows in their order. */
export function sortRows(rows: readonly UserRow[], column: SortColumn, asc: boolean): UserRow[] {
  const keyed = rows.map((row, i) => ({ row, i, v: sortValue(row, column) }));
  const dir = asc ? 1 : -1;
  keyed.sort((a, b) => {
    if (a.row.isOnline !== b.row.isOnline) return a.row.isOnline ? -1 : 1;
    const c = typeof a.v === 'string' && typeof b.v === 'string' ? collator.compare(a.v, b.v) : (a.v as number) - (b.v as number);
    return c !== 0 ? c * dir : a.i - b.i;
  });
  return keyed.map((k) => k.row);
}

/** A byte size with a binary unit. */
export function formatBytes(bytes: number): string {
  if (!bytes) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(unit === 0 ? 0 : 1)} ${units[unit]}`;
}

/** A duration in milliseconds as hours and minutes (or seconds below a minute). */
export function formatUptime(ms: number): string {
  const s = Math.floor(num(ms) / 1000);
  if (s < 60) return `${s}s`;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}h ${m}m` : `${m}m`;
}
