import { signal } from '@angular/core';
import { Observable, Subscription } from 'rxjs';
import { ADMIN_PATHS, FIRM_ADMIN_PATHS, FIRM_SUPPORT_PATHS } from '../../core/backend-paths';
import { PortalRole } from '../auth/portal-auth.service';
import { AnalyticsSummary, GatewayRow, LiveAlert, LiveReport, RosterEntry, UserRow } from './analytics.models';
import {
  aggregate,
  availableFirms,
  buildRows,
  Counts,
  distributions,
  filterRows,
  gatewayRows,
  intradayLabel,
  MAX_ALERTS,
  SortColumn,
  sortRows,
  topCounts,
  TOP_ENTRIES,
  usersOnlinePoints,
} from './analytics-view';

export const CHART_NAMES = [
  'usersOnlineChart',
  'browserChart',
  'messagesChart',
  'platformChart',
  'intradayUsersChart',
  'intradayMessagesChart',
  'rttChart',
  'networkTypeChart',
  'gatewayChart',
  'cpuCoresChart',
  'downlinkChart',
  'screenResChart',
  'timezonesChart',
  'languagesChart',
] as const;
export type ChartName = (typeof CHART_NAMES)[number];

/** A chart built once: its labels (when given) and first dataset are replaced, then it redraws. */
export interface ChartHandle {
  update(labels: string[] | null, data: number[]): void;
  destroy(): void;
}

export type ChartFactory = (name: ChartName) => ChartHandle | null;

export interface AnalyticsStream {
  readonly users$: Observable<ReadonlyMap<string, LiveReport>>;
  readonly summary$: Observable<AnalyticsSummary>;
  readonly rewindProgress$: Observable<number | null>;
  connect(apiKey: string, firmId: string): void;
  disconnect(): void;
}

export interface RealtimeAnalyticsDeps {
  /** The role's auth service. */
  auth: { get(path: string): Promise<unknown> };
  role: PortalRole;
  firmId: string;
  stream: AnalyticsStream;
  /** The domain of the broker's gateway hosts; those addresses are shown in short. */
  gatewayDomain: string;
  now?: () => number;
  /** Timers; the window's unless given. */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Runs a function after the next frame; the window's animation frame and a task after it unless given. */
  afterFrame?: (fn: () => void) => void;
}

export const REFRESH_MS = 5000;
export const CHARTS_AFTER_MS = 100;
/** How many of the latest update timings are kept (read by the benchmark). */
const KEPT_TIMINGS = 2000;

/** An alert's time as the viewer's clock time; empty when it has none. */
export function alertTimeText(alert: LiveAlert): string {
  const ms = typeof alert.timestamp === 'number' ? alert.timestamp : Date.parse(String(alert.timestamp ?? ''));
  return Number.isFinite(ms) ? new Date(ms).toLocaleTimeString() : '';
}

const toRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/**
 * The realtime analytics view: the roster, the stream key of the role, the live records of the stream and a
 * 5000 ms refresh turned into counters, fourteen charts (built once and updated in place), the users table, the
 * gateways, the alerts and the detail view. It owns its timers, its subscriptions and the stream's connection.
 */
export class RealtimeAnalyticsController {
  readonly onlineUsers = signal(0);
  readonly totalUsers = signal(0);
  readonly activeFirms = signal(0);
  readonly totalMessages = signal(0);
  readonly longTasks = signal(0);
  readonly avgMemory = signal('0%');

  readonly userSearchInput = signal('');
  readonly userStatusFilter = signal('online');
  readonly firmFilter = signal('all');
  readonly availableFirms = signal<string[]>([]);
  readonly sortColumn = signal<SortColumn>('status');
  readonly sortAsc = signal(true);
  readonly outlierFilter = signal('all');
  readonly privacyMode = signal(false);
  readonly loading = signal(true);
  readonly rewindProgress = signal<number | null>(null);
  readonly selectedUser = signal<UserRow | null>(null);
  readonly showUserModal = signal(false);

  readonly filteredUsers = signal<UserRow[]>([]);
  readonly gateways = signal<GatewayRow[]>([]);
  /** The alerts shown, each with its time written once. */
  readonly alerts = signal<(LiveAlert & { timeText: string })[]>([]);
  readonly outliers = signal<NonNullable<AnalyticsSummary['outliers']>>([]);
  readonly distributions = signal<{ cpuCores: Counts; downlink: Counts; screenRes: Counts; timezones: Counts; languages: Counts }>({
    cpuCores: new Map(),
    downlink: new Map(),
    screenRes: new Map(),
    timezones: new Map(),
    languages: new Map(),
  });

  /** Durations of the latest refreshes, all their parts together (read by the benchmark). */
  readonly updateTimings: number[] = [];
  /** Start time and duration of each part of the latest refreshes, in pairs. */
  readonly partTimings: number[] = [];
  private pendingRefresh: { refresh: { now: number; total: number }; online: LiveReport[] } | null = null;
  private laterPartsScheduled = false;

  private records: ReadonlyMap<string, LiveReport> = new Map();
  private summary: AnalyticsSummary | null = null;
  private roster: RosterEntry[] = [];
  /** Rows of the users table by live key, reused while a trader's record and online state stay. */
  private readonly rowCache = new Map<string, UserRow>();
  private readonly charts = new Map<ChartName, ChartHandle>();
  private readonly subs: Subscription[] = [];
  private timer: unknown = null;
  private chartTimer: unknown = null;
  private destroyed = false;
  private readonly now: () => number;

  constructor(private readonly deps: RealtimeAnalyticsDeps) {
    this.now = deps.now ?? Date.now;
  }

  get isAdminView(): boolean {
    return !this.deps.firmId;
  }

  /** Start: charts after 100 ms, then roster, key and stream, then the 5000 ms refresh. */
  async start(chartFactory: ChartFactory): Promise<void> {
    this.chartTimer = this.setTimeout(() => {
      this.chartTimer = null;
      if (!this.destroyed) this.buildCharts(chartFactory);
    }, CHARTS_AFTER_MS);
    await this.loadRoster();
    if (this.destroyed) return;
    await this.connectStream();
    if (this.destroyed) return;
    this.subs.push(
      this.deps.stream.users$.subscribe((map) => {
        this.records = map;
        this.updateAllAnalytics();
      }),
      this.deps.stream.summary$.subscribe((summary) => {
        this.summary = summary;
        this.updateSummaryData();
      }),
      this.deps.stream.rewindProgress$.subscribe((progress) => {
        this.rewindProgress.set(progress);
        this.loading.set(progress !== null);
      }),
    );
    this.timer = (this.deps.setInterval ?? ((fn, ms) => setInterval(fn, ms)))(() => this.updateAllAnalytics(), REFRESH_MS);
  }

  /** Stops the refresh, the subscriptions and the stream, and destroys every chart. */
  destroy(): void {
    this.destroyed = true;
    if (this.timer !== null) (this.deps.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>)))(this.timer);
    if (this.chartTimer !== null) (this.deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)))(this.chartTimer);
    this.timer = this.chartTimer = null;
    for (const sub of this.subs.splice(0)) sub.unsubscribe();
    this.deps.stream.disconnect();
    for (const chart of this.charts.values()) chart.destroy();
    this.charts.clear();
  }

  private afterFrame(fn: () => void): void {
    if (this.deps.afterFrame) this.deps.afterFrame(fn);
    else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
    else setTimeout(fn, 0);
  }

  private setTimeout(fn: () => void, ms: number): unknown {
    return (this.deps.setTimeout ?? ((f, t) => setTimeout(f, t)))(fn, ms);
  }

  buildCharts(factory: ChartFactory): void {
    for (const name of CHART_NAMES) {
      if (this.charts.has(name)) continue;
      const chart = factory(name);
      if (chart) this.charts.set(name, chart);
    }
    this.updateAllAnalytics();
    this.updateSummaryData();
  }

  private rosterPath(): string {
    const { role, firmId } = this.deps;
    if (role === 'firm_support') return FIRM_SUPPORT_PATHS.users(firmId);
    if (role === 'firm_admin') return FIRM_ADMIN_PATHS.users(firmId);
    return ADMIN_PATHS.users;
  }

  private keyPath(): string {
    const { role, firmId } = this.deps;
    if (role === 'firm_support') return FIRM_SUPPORT_PATHS.analyticsKey(firmId);
    if (role === 'firm_admin') return FIRM_ADMIN_PATHS.analyticsKey(firmId);
    return ADMIN_PATHS.analyticsKey;
  }

  private async loadRoster(): Promise<void> {
    try {
      const users = toRecord(await this.deps.auth.get(this.rosterPath()))['users'];
      this.roster = Array.isArray(users) ? (users.filter((u) => u && typeof u === 'object' && typeof u.username === 'string') as RosterEntry[]) : [];
    } catch {
      this.roster = [];
    }
    this.rowCache.clear();
    this.updateUsersTable();
  }

  private async connectStream(): Promise<void> {
    let key: unknown;
    try {
      key = toRecord(await this.deps.auth.get(this.keyPath()))['api_key'];
    } catch {
      return;
    }
    if (typeof key === 'string' && key && !this.destroyed) this.deps.stream.connect(key, this.deps.firmId);
  }

  private chart(name: ChartName, labels: string[] | null, data: number[]): void {
    this.charts.get(name)?.update(labels, data);
  }

  /**
   * Counters, the five value charts, the users-online chart, the table and the distributions, from the whole map,
   * in that order. The counters and value charts run at once; the users-online chart with the table, and then the
   * distributions, each run after the next frame, so that one refresh of a large map never holds a frame for all
   * of its work. A refresh that comes while its later parts wait runs them once, over the newest map.
   */
  updateAllAnalytics(): void {
    const refresh = { now: this.now(), total: 0 };
    const a = this.timed(refresh, () => {
      const a = aggregate(this.records, refresh.now);
      this.onlineUsers.set(a.onlineUsers);
      this.totalUsers.set(a.totalUsers);
      this.activeFirms.set(a.activeFirms);
      this.totalMessages.set(a.totalMessages);
      this.avgMemory.set(a.avgMemory);
      this.longTasks.set(a.longTasks);
      this.chart('browserChart', [...a.browsers.keys()], [...a.browsers.values()]);
      this.chart('messagesChart', null, a.serviceMessages);
      this.chart('platformChart', [...a.platforms.keys()], [...a.platforms.values()]);
      this.chart('rttChart', null, a.rttBuckets);
      this.chart('networkTypeChart', [...a.networkTypes.keys()], [...a.networkTypes.values()]);
      return a;
    });
    this.pendingRefresh = { refresh, online: a.online };
    if (this.laterPartsScheduled) return;
    this.laterPartsScheduled = true;
    this.afterFrame(() => {
      if (this.destroyed || !this.pendingRefresh) return;
      const first = this.pendingRefresh;
      this.timed(first.refresh, () => {
        const points = usersOnlinePoints(this.records, first.refresh.now);
        this.chart('usersOnlineChart', points.labels, points.values);
        this.updateUsersTable(first.refresh.now);
      });
      this.afterFrame(() => {
        this.laterPartsScheduled = false;
        const last = this.pendingRefresh;
        this.pendingRefresh = null;
        if (this.destroyed || !last) return;
        this.timed(last.refresh, () => this.updateHardwareNetworkStats(last.online));
        this.updateTimings.push(last.refresh.total);
        if (this.updateTimings.length > KEPT_TIMINGS) this.updateTimings.splice(0, this.updateTimings.length - KEPT_TIMINGS);
      });
    });
  }

  /** Runs one part of a refresh, adding its time to the refresh and keeping its start and duration. */
  private timed<T>(refresh: { total: number }, part: () => T): T {
    const started = performance.now();
    const result = part();
    const took = performance.now() - started;
    refresh.total += took;
    this.partTimings.push(started, took);
    if (this.partTimings.length > KEPT_TIMINGS * 2) this.partTimings.splice(0, this.partTimings.length - KEPT_TIMINGS * 2);
    return result;
  }

  private updateHardwareNetworkStats(online: readonly LiveReport[]): void {
    const d = distributions(online);
    this.distributions.set(d);
    this.chart('cpuCoresChart', [...d.cpuCores.keys()], [...d.cpuCores.values()]);
    this.chart('downlinkChart', [...d.downlink.keys()], [...d.downlink.values()]);
    const screens = topCounts(d.screenRes, TOP_ENTRIES);
    this.chart('screenResChart', screens.map((e) => e[0]), screens.map((e) => e[1]));
    const zones = topCounts(d.timezones, TOP_ENTRIES);
    this.chart('timezonesChart', zones.map((e) => e[0]), zones.map((e) => e[1]));
    this.chart('languagesChart', [...d.languages.keys()], [...d.languages.values()]);
  }

  /** The parts of the held summary it carries; the others stay as they were. */
  updateSummaryData(): void {
    const s = this.summary;
    if (!s) return;
    if (Array.isArray(s.intradaySnapshots)) {
      const now = this.now();
      const labels = s.intradaySnapshots.map((e) => intradayLabel(String(e?.interval ?? ''), now));
      this.chart('intradayUsersChart', labels, s.intradaySnapshots.map((e) => Number(e?.activeUsers) || 0));
      this.chart('intradayMessagesChart', labels, s.intradaySnapshots.map((e) => Number(e?.totalMessages) || 0));
    }
    if (Array.isArray(s.outliers)) this.outliers.set(s.outliers);
    if (s.gateways && typeof s.gateways === 'object') {
      const rows = gatewayRows(s.gateways);
      this.gateways.set(rows);
      const top = rows.slice(0, TOP_ENTRIES);
      this.chart('gatewayChart', top.map((g) => g.name), top.map((g) => g.count));
    }
    if (Array.isArray(s.alerts)) this.alerts.set(s.alerts.slice(0, MAX_ALERTS).map((a) => ({ ...a, timeText: alertTimeText(a) })));
  }

  updateUsersTable(now = this.now()): void {
    const rows = buildRows(this.roster, this.records, this.deps.firmId, now, this.rowCache);
    this.availableFirms.set(availableFirms(rows));
    const shown = filterRows(rows, { status: this.userStatusFilter(), firm: this.firmFilter(), search: this.userSearchInput().trim() });
    this.filteredUsers.set(sortRows(shown, this.sortColumn(), this.sortAsc()));
    const selected = this.selectedUser();
    if (selected) {
      const fresh = rows.find((r) => r.firm_id === selected.firm_id && r.username === selected.username);
      if (fresh) this.selectedUser.set(fresh);
    }
  }

  setSearch(text: string): void {
    this.userSearchInput.set(text);
    this.updateUsersTable();
  }

  setStatusFilter(value: string): void {
    this.userStatusFilter.set(value);
    this.updateUsersTable();
  }

  setFirmFilter(value: string): void {
    this.firmFilter.set(value);
    this.updateUsersTable();
  }

  /** A click on the current sort column turns the direction; another column sorts ascending. */
  sortBy(column: SortColumn): void {
    if (this.sortColumn() === column) this.sortAsc.set(!this.sortAsc());
    else {
      this.sortColumn.set(column);
      this.sortAsc.set(true);
    }
    this.updateUsersTable();
  }

  togglePrivacy(): void {
    this.privacyMode.set(!this.privacyMode());
  }

  openUserModal(row: UserRow): void {
    this.selectedUser.set(row);
    this.showUserModal.set(true);
  }

  closeUserModal(): void {
    this.showUserModal.set(false);
    this.selectedUser.set(null);
  }
}
