/*
 * Loads and pages the records shown on a dashboard and keeps them in signals. The base class
 * handles the connection log and the snapshots; the admin class adds the firm counts and the
 * activity feed and fixes the paths. Log and snapshot requests are numbered, so an answer that has
 * been overtaken is dropped, while the feed instead refuses a second request until the first ends.
 * After snapshots load, a short timer builds the charts through a factory that the view must have
 * set. The owner calls destroy at the end, which stops the timer and releases the charts.
 */
import { signal } from '@angular/core';
import { ADMIN_PATHS, withQuery } from '../../core/backend-paths';
import { ChartHandle } from '../analytics/realtime-analytics.controller';
import { formatDateOnce, snapshotLabel } from './dashboard-format';

export interface ActivityEntry {
  activity_type: string;
  detail: string;
  firm_name: string;
  created_by: string;
  activity_time: string;
}

export interface ConnectionLogEntry {
  timestamp: string | null;
  username: string;
  firm_id?: string | null;
  event_type: string;
  session_duration?: number | null;
  disconnect_reason?: string | null;
  platform?: string | null;
  browser?: string | null;
  /**
   * Not part of the answer: loadConnectionLogs adds it to each row from the timestamp.
   */
  formattedTimestamp: string;
}

export interface AnalyticsSnapshot {
  snapshot_time: string;
  active_users?: number;
  total_messages?: number;
}

export interface DashboardGet {
  get(path: string): Promise<unknown>;
}

/** Where a dashboard reads its connection log and snapshots. */
export interface DashboardRecordPaths {
  connectionLogs: string;
  analyticsSnapshots: string;
}

export type SnapshotChartFactory = (which: 'users' | 'messages') => ChartHandle | null;

export interface DashboardDeps {
  auth: DashboardGet;
  paths: DashboardRecordPaths;
  /**
   * The timer functions can be replaced, for example by a test's own clock; without them the
   * global ones are used.
   */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Used as the request limit and also to detect the last page, for both the log and the activity
 * feed.
 */
export const PAGE_SIZE = 50;
export const SNAPSHOT_CHARTS_AFTER_MS = 100;
export const HOURS_OPTIONS = [6, 12, 24, 48, 72];
export const EVENT_OPTIONS = [
  { value: '', label: 'All Events' },
  { value: 'connect', label: 'Connect' },
  { value: 'disconnect', label: 'Disconnect' },
  { value: 'timeout', label: 'Timeout' },
  { value: 'error', label: 'Error' },
];

/**
 * An answer of null or a bare value becomes an empty record, so reading a key gives undefined
 * instead of throwing.
 */
const toRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * The connection log with its filters and pager, and the stored snapshots with their two charts, of one
 * dashboard. Failures are silent and keep what was shown. Only the latest log request's answer is shown, so a
 * slow answer to an older filter never replaces the newer one.
 */
export class DashboardRecordsController {
  readonly connectionLogs = signal<ConnectionLogEntry[]>([]);
  readonly connectionLogsLoading = signal(false);
  readonly connectionLogsTotal = signal(0);
  readonly connectionLogsLimit = PAGE_SIZE;
  readonly connectionLogsOffset = signal(0);
  readonly connectionLogsUsername = signal('');
  readonly connectionLogsEventType = signal('');
  readonly snapshots = signal<AnalyticsSnapshot[]>([]);
  readonly snapshotsLoading = signal(false);
  readonly snapshotsHours = signal(24);

  /**
   * The number of the newest request. A load compares its own number with this one after waiting,
   * to learn whether it has been overtaken.
   */
  private logRequest = 0;
  private snapshotRequest = 0;
  private snapshotUsersChart: ChartHandle | null = null;
  private snapshotMessagesChart: ChartHandle | null = null;
  private chartTimer: unknown = null;
  private chartFactory: SnapshotChartFactory | null = null;
  protected destroyed = false;

  constructor(protected readonly deps: DashboardDeps) {}

  /** Where the snapshot charts are built once rows exist. */
  setSnapshotChartFactory(factory: SnapshotChartFactory): void {
    this.chartFactory = factory;
  }

  async loadConnectionLogs(): Promise<void> {
    const request = ++this.logRequest;
    this.connectionLogsLoading.set(true);
    const path = withQuery(this.deps.paths.connectionLogs, [
      ['limit', this.connectionLogsLimit],
      ['offset', this.connectionLogsOffset()],
      ['username', this.connectionLogsUsername()],
      ['event_type', this.connectionLogsEventType()],
    ]);
    try {
      const answer = toRecord(await this.deps.auth.get(path));
      // If request 1 is still out when a filter change sends request 2, the late answer of 1 is
      // dropped here. The finally block still runs, but leaves the loading flag to request 2.
      if (request !== this.logRequest) return;
      this.connectionLogs.set(
        list<ConnectionLogEntry>(answer['connections'])
          .filter((row) => row && typeof row === 'object')
          .map((row) => ({ ...row, formattedTimestamp: formatDateOnce(row.timestamp) })),
      );
      this.connectionLogsTotal.set(Number(answer['total']) || 0);
    } catch {
      // The previous rows and total stay.
    } finally {
      if (request === this.logRequest) this.connectionLogsLoading.set(false);
    }
  }

  onConnectionLogsFilterChange(username: string, eventType: string): Promise<void> {
    this.connectionLogsUsername.set(username);
    this.connectionLogsEventType.set(eventType);
    // A new filter starts at its first page, since the old offset could lie beyond the end of a
    // shorter result.
    this.connectionLogsOffset.set(0);
    return this.loadConnectionLogs();
  }

  get canNextPage(): boolean {
    // With a total of 120 the offsets run 0, 50, 100, and 100 + 50 is past the end. With exactly
    // 100 the last offset is 50, so no empty page follows.
    return this.connectionLogsOffset() + PAGE_SIZE < this.connectionLogsTotal();
  }

  get canPrevPage(): boolean {
    return this.connectionLogsOffset() > 0;
  }

  async connectionLogsNextPage(): Promise<void> {
    if (!this.canNextPage) return;
    this.connectionLogsOffset.set(this.connectionLogsOffset() + PAGE_SIZE);
    await this.loadConnectionLogs();
  }

  async connectionLogsPrevPage(): Promise<void> {
    if (!this.canPrevPage) return;
    this.connectionLogsOffset.set(Math.max(0, this.connectionLogsOffset() - PAGE_SIZE));
    await this.loadConnectionLogs();
  }

  async loadSnapshots(): Promise<void> {
    const request = ++this.snapshotRequest;
    this.snapshotsLoading.set(true);
    try {
      const answer = toRecord(await this.deps.auth.get(withQuery(this.deps.paths.analyticsSnapshots, [['hours', this.snapshotsHours()]])));
      if (request === this.snapshotRequest) this.snapshots.set(list<AnalyticsSnapshot>(answer['snapshots']).filter((s) => s && typeof s === 'object'));
    } catch {
      // The previous rows stay.
    } finally {
      if (request === this.snapshotRequest) {
        this.snapshotsLoading.set(false);
        // Runs after a failed request too, so charts are built again from the rows that were kept.
        // Without rows no build is scheduled.
        if (this.snapshots().length > 0) this.scheduleSnapshotCharts();
      }
    }
  }

  onSnapshotsHoursChange(hours: number): Promise<void> {
    this.snapshotsHours.set(hours);
    return this.loadSnapshots();
  }

  private scheduleSnapshotCharts(): void {
    const set = this.deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    // A pending build is cancelled first, so several quick loads lead to one build, made from the
    // latest rows.
    if (this.chartTimer !== null) (this.deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)))(this.chartTimer);
    this.chartTimer = set(() => {
      this.chartTimer = null;
      // Needed beside the clearTimeout in destroy: a snapshot request still running at that moment
      // can schedule a new timer when it ends.
      if (this.destroyed) return;
      this.initSnapshotCharts();
      this.updateSnapshotCharts();
    }, SNAPSHOT_CHARTS_AFTER_MS);
  }

  /** Builds the two charts on the canvases now shown; a canvas that was replaced gets a new chart. */
  initSnapshotCharts(): void {
    if (!this.chartFactory) return;
    // The old charts are released before their handles are overwritten, as nothing else refers to
    // them afterwards. If the factory finds no canvas, the handle becomes null and updates skip
    // it.
    this.snapshotUsersChart?.destroy();
    this.snapshotMessagesChart?.destroy();
    this.snapshotUsersChart = this.chartFactory('users');
    this.snapshotMessagesChart = this.chartFactory('messages');
  }

  updateSnapshotCharts(): void {
    const rows = this.snapshots();
    const labels = rows.map((s) => snapshotLabel(s.snapshot_time));
    // Labels and values come from the same rows in the same order, so each point keeps its time. A
    // missing count is drawn as 0, which keeps both lists equally long.
    this.snapshotUsersChart?.update(labels, rows.map((s) => Number(s.active_users) || 0));
    this.snapshotMessagesChart?.update(labels, rows.map((s) => Number(s.total_messages) || 0));
  }

  destroy(): void {
    this.destroyed = true;
    if (this.chartTimer !== null) (this.deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)))(this.chartTimer);
    this.chartTimer = null;
    this.snapshotUsersChart?.destroy();
    this.snapshotMessagesChart?.destroy();
    this.snapshotUsersChart = this.snapshotMessagesChart = null;
  }
}

/** The admin dashboard: firm counts, the activity feed, and the connection log and snapshots of all firms. */
export class AdminDashboardController extends DashboardRecordsController {
  readonly billableFirms = signal(0);
  readonly leadFirms = signal(0);
  readonly loading = signal(true);
  readonly recentActivity = signal<ActivityEntry[]>([]);
  readonly activityOffset = signal(0);
  readonly activityLoading = signal(false);
  readonly activityHasMore = signal(true);

  constructor(deps: Omit<DashboardDeps, 'paths'>) {
    super({ ...deps, paths: { connectionLogs: ADMIN_PATHS.connectionLogs, analyticsSnapshots: ADMIN_PATHS.analyticsSnapshots } });
  }

  /** Counts, the first feed page, the log, the snapshots, each after the one before. */
  async start(): Promise<void> {
    // Each step catches its own failed request, so a failure here does not stop the ones after it.
    await this.loadDashboard();
    await this.loadRecentActivity(false);
    await this.loadConnectionLogs();
    await this.loadSnapshots();
  }

  async loadDashboard(): Promise<void> {
    try {
      const answer = toRecord(await this.deps.auth.get(ADMIN_PATHS.firms));
      this.billableFirms.set(list(answer['billable']).length);
      this.leadFirms.set(list(answer['leads']).length);
    } catch {
      // The counts stay at 0.
    } finally {
      this.loading.set(false);
    }
  }

  async loadRecentActivity(append: boolean): Promise<void> {
    // The loading check matters because scrolling fires many events: without it, two calls would
    // read the same offset and append the same page twice.
    if (this.activityLoading() || !this.activityHasMore()) return;
    this.activityLoading.set(true);
    try {
      const answer = toRecord(
        await this.deps.auth.get(withQuery(ADMIN_PATHS.recentActivity, [['limit', PAGE_SIZE], ['offset', this.activityOffset()]])),
      );
      const rows = list<ActivityEntry>(answer['activity']).filter((a) => a && typeof a === 'object');
      if (rows.length > 0) {
        this.recentActivity.set(append ? [...this.recentActivity(), ...rows] : rows);
        // The offset grows by the rows received, so after pages of 50 and 20 it stands at 70. A
        // failed request leaves it alone, and the retry asks for the same page.
        this.activityOffset.set(this.activityOffset() + rows.length);
      }
      // A short page marks the end. When the feed holds exactly 100 entries, the third request
      // returns none, and that ends it.
      if (rows.length < PAGE_SIZE) this.activityHasMore.set(false);
    } catch {
      // Further pages stay possible: the next scroll tries again.
    } finally {
      this.activityLoading.set(false);
    }
  }

  /** Near the end of the feed (50 pixels), the next page is appended. */
  onActivityScroll(scrollTop: number, clientHeight: number, scrollHeight: number): Promise<void> {
    // With a feed 1000 pixels high and 400 visible, loading begins at a scroll position of 550,
    // since 550 + 400 reaches 950.
    if (scrollTop + clientHeight >= scrollHeight - 50) return this.loadRecentActivity(true);
    return Promise.resolve();
  }
}
