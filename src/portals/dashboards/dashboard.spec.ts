/*
 * Checks the dashboards' text formatting and the two controllers that load their data, with a
 * mocked `get` standing in for the auth service. The tables for the formatters pin the values on
 * both sides of a boundary. The controller tests await a load or scroll method, then read the
 * signals and the paths that `get` received. Where the order of answers matters, a test holds the
 * promise's resolver and settles it by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { activityStyle, formatDateOnce, formatDuration, getTimeAgo, pagerText } from './dashboard-format';
import { AdminDashboardController, DashboardRecordsController } from './dashboard.controller';

/**
 * Passed to `getTimeAgo` as the current time, so the ages do not depend on when the tests run.
 * Months count from 0 in `Date.UTC`, so this is noon on 20 January 2026.
 */
const NOW = Date.UTC(2026, 0, 20, 12, 0, 0);

describe('dashboard formats', () => {
  // Units switch exactly at their boundary and round down: 3599 s is 59.98 minutes and reads 59.
  // From 604800 s, seven days, a date replaces the age; it is computed here because the local date
  // depends on the runner's time zone.
  it.each([
    [59, 'just now'],
    [60, '1 min ago'],
    [3599, '59 min ago'],
    [3600, '1 hours ago'],
    [86399, '23 hours ago'],
    [86400, '1 days ago'],
    [604799, '6 days ago'],
    [604800, new Date(NOW - 604800_000).toLocaleDateString('en-US')],
  ])('%i seconds ago reads %j', (seconds, text) => {
    expect(getTimeAgo(new Date(NOW - seconds * 1000).toISOString(), NOW, 'en-US')).toBe(text);
  });

  // Leftover seconds are dropped once minutes are shown, so 3599 reads 59m, while a full hour
  // keeps its minutes even at 0.
  it.each([
    [0, '-'],
    [null, '-'],
    [59, '59s'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h 0m'],
    [3660, '1h 1m'],
  ])('a duration of %j reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // A time without a zone counts as UTC, five hours ahead of New York in January. An explicit
  // offset is honoured: 17:05:09+02:00 is 15:05:09 UTC, hence 10:05:09 AM.
  it.each([
    [null, '-'],
    ['2026-01-20 17:05:09', 'Jan 20, 2026, 12:05:09 PM'],
    ['2026-01-20T17:05:09Z', 'Jan 20, 2026, 12:05:09 PM'],
    ['2026-01-20T17:05:09+02:00', 'Jan 20, 2026, 10:05:09 AM'],
  ])('the log time %j reads %s in New York', (value, text) => {
    expect(formatDateOnce(value)).toBe(text);
  });

  it('writes the pager and styles activity types', () => {
    // Offset 50 with 50 rows on the page gives 50 + 1 to 50 + 50.
    expect(pagerText(50, 50, 100)).toBe('51-100 of 100');
    expect(activityStyle('ADMIN_CREATED')).toEqual({ icon: 'person-outline', colour: 'tertiary', phrase: ' admin added to ' });
    expect(activityStyle('FIRM_UPDATED')).toEqual({ icon: 'information-circle-outline', colour: 'medium', phrase: '' });
  });
});

const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ activity_type: 'X', detail: `d${i}`, firm_name: '', created_by: '', activity_time: '' }));

describe('admin dashboard feed', () => {
  it('a first page of 30 ends the feed', async () => {
    const get = vi.fn(async () => ({ activity: entries(30) }));
    const d = new AdminDashboardController({ auth: { get } });
    await d.loadRecentActivity(false);
    expect(d.activityHasMore()).toBe(false);
    // 1000 + 100 reaches the full height of 1100, so only the ended feed holds back a second
    // request.
    await d.onActivityScroll(1000, 100, 1100);
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('a page of exactly 50 leaves it open, the next empty page ends it; the offset follows what was received', async () => {
    const pages = [{ activity: entries(50) }, { activity: [] }];
    // Hands out one page per call, in order.
    const get = vi.fn(async () => pages.shift());
    const d = new AdminDashboardController({ auth: { get } });
    await d.loadRecentActivity(false);
    expect(d.activityHasMore()).toBe(true);
    // 0 + 100 of 1000 is far from the end and requests nothing; 850 + 100 below leaves 50 to go,
    // which is near enough.
    await d.onActivityScroll(0, 100, 1000);
    expect(get).toHaveBeenCalledTimes(1);
    await d.onActivityScroll(850, 100, 1000);
    expect(get.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['/admin/recent-activity?limit=50&offset=0', '/admin/recent-activity?limit=50&offset=50']);
    expect(d.activityHasMore()).toBe(false);
    expect(d.recentActivity()).toHaveLength(50);
  });

  it('a failure keeps further pages possible, and a scroll during a load does nothing', async () => {
    // Assigned only when `get` is called for the second time, since the promise's executor runs
    // then; `!` tells the compiler so.
    let release!: (v: unknown) => void;
    const get = vi.fn().mockRejectedValueOnce(new Error('down')).mockImplementationOnce(() => new Promise((r) => (release = r)));
    const d = new AdminDashboardController({ auth: { get } });
    await d.loadRecentActivity(false);
    expect(d.activityHasMore()).toBe(true);
    expect(d.activityLoading()).toBe(false);
    // Left unawaited so that the load stays pending. The next call must return without a request,
    // which keeps the count at 2: the failed one and this one.
    const running = d.loadRecentActivity(true);
    await d.loadRecentActivity(true);
    expect(get).toHaveBeenCalledTimes(2);
    release({ activity: entries(10) });
    await running;
    expect(d.recentActivity()).toHaveLength(10);
  });

  it('counts billable and lead firms, leaving 0 on failure', async () => {
    const d = new AdminDashboardController({ auth: { get: async () => ({ billable: [1, 2], leads: [3] }) } });
    await d.loadDashboard();
    expect([d.billableFirms(), d.leadFirms(), d.loading()]).toEqual([2, 1, false]);
    // The await below does not throw, so the controller handles the rejection itself and still
    // clears `loading`.
    const failed = new AdminDashboardController({ auth: { get: async () => Promise.reject(new Error('x')) } });
    await failed.loadDashboard();
    expect([failed.billableFirms(), failed.loading()]).toEqual([0, false]);
  });
});

describe('connection log and snapshots', () => {
  const paths = { connectionLogs: '/firm/demo/admin/api/connection-logs', analyticsSnapshots: '/firm/demo/admin/api/analytics-snapshots' };

  it('sends limit, offset, then the filters; pages by 50 within the total', async () => {
    // Each request gets the same 50 rows and a total of 100, so only the offset tells the pages
    // apart.
    const get = vi.fn(async () => ({ connections: entries(50).map(() => ({ timestamp: '2026-01-20 17:05:09', username: 'u', event_type: 'connect' })), total: 100 }));
    const r = new DashboardRecordsController({ auth: { get }, paths });
    await r.onConnectionLogsFilterChange('a b', 'timeout');
    expect(get).toHaveBeenLastCalledWith('/firm/demo/admin/api/connection-logs?limit=50&offset=0&username=a%20b&event_type=timeout');
    expect(r.connectionLogs()[0].formattedTimestamp).toBe('Jan 20, 2026, 12:05:09 PM');
    expect([r.canPrevPage, r.canNextPage]).toEqual([false, true]);
    await r.connectionLogsNextPage();
    expect(r.connectionLogsOffset()).toBe(50);
    expect(pagerText(r.connectionLogsOffset(), r.connectionLogs().length, r.connectionLogsTotal())).toBe('51-100 of 100');
    // 50 + 50 reaches the total of 100, so the next call to `connectionLogsNextPage` sends nothing
    // and the count stays at 2.
    expect(r.canNextPage).toBe(false);
    await r.connectionLogsNextPage();
    expect(get).toHaveBeenCalledTimes(2);
    await r.onConnectionLogsFilterChange('', '');
    expect(r.connectionLogsOffset()).toBe(0);
  });

  it('shows only the latest filter’s answer when an older one arrives last, and keeps rows on failure', async () => {
    // Resolvers are kept in request order, which lets the test answer the second request before
    // the first.
    const waiting: ((v: unknown) => void)[] = [];
    const get = vi.fn(() => new Promise((r) => waiting.push(r)));
    const r = new DashboardRecordsController({ auth: { get }, paths });
    const first = r.onConnectionLogsFilterChange('a', '');
    const second = r.onConnectionLogsFilterChange('ab', '');
    waiting[1]({ connections: [{ username: 'ab', event_type: 'connect', timestamp: null }], total: 1 });
    await second;
    // The late answer carries a total of 9; the total must stay 1, so rows and count are both
    // protected from it.
    waiting[0]({ connections: [{ username: 'a', event_type: 'connect', timestamp: null }], total: 9 });
    await first;
    expect(r.connectionLogs().map((c) => c.username)).toEqual(['ab']);
    expect(r.connectionLogsTotal()).toBe(1);
    expect(r.connectionLogsLoading()).toBe(false);
    get.mockRejectedValueOnce(new Error('down'));
    await r.loadConnectionLogs();
    expect(r.connectionLogs().map((c) => c.username)).toEqual(['ab']);
  });

  it('builds both snapshot charts 100 ms after rows arrive and fills them; no rows leave them unbuilt', async () => {
    vi.useFakeTimers();
    try {
      const built: string[] = [];
      const filled: Record<string, number[]> = {};
      // Each row lacks one of the two figures, which shows that a missing figure is charted as 0.
      let rows = [{ snapshot_time: '2026-01-20T17:00:00Z', active_users: 3 }, { snapshot_time: '2026-01-20T17:05:00Z', total_messages: 9 }];
      const r = new DashboardRecordsController({ auth: { get: async () => ({ snapshots: rows }) }, paths });
      r.setSnapshotChartFactory((which) => {
        built.push(which);
        return { update: (_l, data) => (filled[which] = data), destroy: () => undefined };
      });
      await r.onSnapshotsHoursChange(6);
      // Awaiting the load is not enough, because building waits for the timer.
      expect(built).toEqual([]);
      vi.advanceTimersByTime(100);
      expect(built).toEqual(['users', 'messages']);
      expect(filled).toEqual({ users: [3, 0], messages: [0, 9] });
      rows = [];
      await r.loadSnapshots();
      vi.advanceTimersByTime(100);
      expect(built).toHaveLength(2);
    } finally {
      // Without this, a failing assertion would leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
