/*
 * Drives the controller without Angular rendering, network or real time. `setup` feeds it through
 * subjects standing for the stream and a fake auth service, and records the request paths and the
 * chart calls. Tests start the controller, push maps or summaries, advance the fake clock where
 * charts or refreshes matter, then read signals and recorded calls. Summaries must be pushed after
 * `start` has finished, since that is when the controller subscribes.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsSummary, LiveReport } from './analytics.models';
import { ChartHandle, ChartName, CHART_NAMES, RealtimeAnalyticsController, REFRESH_MS } from './realtime-analytics.controller';

/**
 * Injected as the controller's clock, so a record stamped `NOW` has age zero whatever the
 * machine's time is.
 */
const NOW = Date.UTC(2026, 5, 15, 15, 0, 0);

function setup(options: { role?: 'admin' | 'firm_admin' | 'firm_support'; firmId?: string; key?: unknown; roster?: unknown } = {}) {
  // Replays its current map on subscription, so `start` already triggers one refresh, over an
  // empty map.
  const users$ = new BehaviorSubject<ReadonlyMap<string, LiveReport>>(new Map());
  // A plain subject replays nothing: a summary sent before the controller subscribes would be
  // lost.
  const summary$ = new Subject<AnalyticsSummary>();
  // Begins at 0 rather than null, so the view still counts as loading once `start` is done.
  const rewindProgress$ = new BehaviorSubject<number | null>(0);
  const stream = { users$, summary$, rewindProgress$, connect: vi.fn(), disconnect: vi.fn() };
  const paths: string[] = [];
  const auth = {
    get: vi.fn(async (path: string) => {
      // Recorded before the key request can fail, so failed requests are listed too.
      paths.push(path);
      if (path.endsWith('analytics-key')) {
        if (options.key instanceof Error) throw options.key;
        // `??` lets an empty string through as the key; `||` would turn it into "KEY" and defeat
        // the empty-key case.
        return { api_key: options.key ?? 'KEY' };
      }
      return { users: options.roster ?? [] };
    }),
  };
  // Counts creations per name, which lets a test tell a chart updated in place from one built
  // again.
  const created: Record<string, number> = {};
  const updates: Record<string, [string[] | null, number[]][]> = {};
  const destroyed: string[] = [];
  const factory = (name: ChartName): ChartHandle => {
    created[name] = (created[name] ?? 0) + 1;
    return { update: (labels, data) => (updates[name] ??= []).push([labels, data]), destroy: () => destroyed.push(name) };
  };
  // `afterFrame` runs its function at once, so the table and the distributions are finished when a
  // refresh returns.
  const c = new RealtimeAnalyticsController({ auth, role: options.role ?? 'admin', firmId: options.firmId ?? '', stream, gatewayDomain: 'example', now: () => NOW, afterFrame: (fn) => fn() });
  return { c, stream, users$, summary$, rewindProgress$, paths, factory, created, updates, destroyed };
}

describe('realtime analytics', () => {
  // The controller falls back to the global timers here, so they are faked; promises still settle
  // normally, which is why `start` can be awaited.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['admin', '', '/admin/users', '/admin/analytics-key'],
    ['firm_admin', 'demo', '/firm/demo/admin/api/users', '/firm/demo/admin/api/analytics-key'],
    ['firm_support', 'demo', '/firm/demo/support/api/users', '/firm/demo/support/api/analytics-key'],
  ] as const)('the %s role loads its roster and key on its own paths and connects with its firm id', async (role, firmId, roster, key) => {
    const t = setup({ role, firmId });
    await t.c.start(t.factory);
    // The order matters as well: the roster is requested before the key.
    expect(t.paths).toEqual([roster, key]);
    expect(t.stream.connect).toHaveBeenCalledWith('KEY', firmId);
  });

  it.each([['an empty key', ''], ['a failed key request', new Error('403')]])('%s leaves the stream unconnected and the roster offline', async (_n, key) => {
    const t = setup({ key, roster: [{ username: 'ann', prop_firm_id: 'F1' }] });
    await t.c.start(t.factory);
    expect(t.stream.connect).not.toHaveBeenCalled();
    // The default status filter "online" shows nothing without a stream.
    expect(t.c.filteredUsers()).toEqual([]);
    // Changing the filter rebuilds the rows from the roster alone, so ann appears, offline.
    t.c.setStatusFilter('all');
    expect(t.c.filteredUsers().map((r) => [r.username, r.isOnline])).toEqual([['ann', false]]);
  });

  it('builds the fourteen charts once after 100 ms and updates them in place on each value and each refresh', async () => {
    const t = setup();
    await t.c.start(t.factory);
    // The fake clock hasn't moved yet, so the chart timer is still waiting although `start` has
    // finished.
    expect(Object.keys(t.created)).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(Object.keys(t.created).sort()).toEqual([...CHART_NAMES].sort());
    t.users$.next(new Map([['F1:a', { timestamp: NOW, clientInfo: { browser: { name: 'Chrome' }, connection: { rtt: 120 } } }]]));
    // Lets the interval fire once more over the same map; the creation counts below must stay at
    // one.
    vi.advanceTimersByTime(REFRESH_MS);
    expect(Object.values(t.created).every((n) => n === 1)).toBe(true);
    expect(t.updates['browserChart'].at(-1)).toEqual([['Chrome'], [1]]);
    // An rtt of 120 falls in the third of four buckets. The null means the chart keeps the labels
    // it has.
    expect(t.updates['rttChart'].at(-1)).toEqual([null, [0, 0, 1, 0]]);
    expect(t.c.onlineUsers()).toBe(1);
    t.c.destroy();
    expect(t.destroyed.sort()).toEqual([...CHART_NAMES].sort());
    expect(t.stream.disconnect).toHaveBeenCalled();
  });

  it('keeps the first 100 of 150 alerts, sorts gateways by count and cuts the chart at 10', async () => {
    const t = setup();
    await t.c.start(t.factory);
    // The charts must exist first, because updates for a chart not yet built are dropped.
    vi.advanceTimersByTime(100);
    // Twelve gateways with counts 0 to 11, listed in ascending order, so both the descending sort
    // and the cut show.
    const gateways = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`wss://gw${i}.example:443`, { count: i }]));
    t.summary$.next({ alerts: Array.from({ length: 150 }, (_, i) => ({ message: `a${i}` })), gateways, intradaySnapshots: [{ interval: 'x', activeUsers: 3 }] });
    expect(t.c.alerts().map((a) => a.message)).toEqual(Array.from({ length: 100 }, (_, i) => `a${i}`));
    expect(t.c.gateways()[0]).toEqual({ name: 'gw11.example', fullUrl: 'gw11.example', count: 11, messages: 0, avgRtt: 0 });
    // Ten of the twelve remain, from 11 down to 2; the gateways with counts 1 and 0 fall off the
    // chart but not off the table.
    expect(t.updates['gatewayChart'].at(-1)?.[1]).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(t.updates['intradayUsersChart'].at(-1)).toEqual([['x'], [3]]);
    // A summary without some parts leaves them as they were.
    t.summary$.next({});
    expect(t.c.alerts()).toHaveLength(100);
  });

  it('loading follows the rewind progress; the detail view follows the latest record of its trader', async () => {
    const t = setup({ roster: [{ username: 'ann', prop_firm_id: 'F1' }] });
    await t.c.start(t.factory);
    expect(t.c.loading()).toBe(true);
    t.rewindProgress$.next(null);
    expect(t.c.loading()).toBe(false);
    // The key joins firm and username and so matches the roster entry for ann. One second old, the
    // record still counts as online and passes the default filter.
    t.users$.next(new Map([['F1:ann', { timestamp: NOW - 1000 }]]));
    t.c.openUserModal(t.c.filteredUsers()[0]);
    t.users$.next(new Map([['F1:ann', { timestamp: NOW }]]));
    // The refresh looks the selected trader up by firm and username and swaps in the new row, so
    // the open view isn't left on the older record.
    expect(t.c.selectedUser()?.timestamp).toBe(NOW);
    t.c.closeUserModal();
    expect(t.c.showUserModal()).toBe(false);
  });

  it('runs the table and the distributions after the frame, once for refreshes that came meanwhile, over the newest map', async () => {
    const t = setup();
    const frames: (() => void)[] = [];
    // A second controller on the same stream, needed because the one from `setup` runs frame work
    // at once. Here the work waits in `frames` until the test releases it.
    const c = new RealtimeAnalyticsController({
      auth: { get: async () => ({ users: [], api_key: 'K' }) },
      role: 'admin',
      firmId: '',
      stream: t.stream,
      gatewayDomain: '',
      now: () => NOW,
      afterFrame: (fn) => frames.push(fn),
    });
    await c.start(t.factory);
    t.users$.next(new Map([['F1:a', { timestamp: NOW, clientInfo: { timezone: 'UTC' } }]]));
    // Two refreshes are now pending on top of the one `start` caused; they replace the held
    // refresh but queue no further frame.
    t.users$.next(new Map([['F1:a', { timestamp: NOW }], ['F1:b', { timestamp: NOW, clientInfo: { timezone: 'UTC' } }]]));
    // The counters follow at once; the table waits for the frame.
    expect(c.onlineUsers()).toBe(2);
    expect(c.filteredUsers()).toEqual([]);
    // The first callback queues a second one for the distributions, so the loop runs until nothing
    // is left.
    while (frames.length) frames.shift()!();
    expect(c.filteredUsers().map((r) => r.username)).toEqual(['a', 'b']);
    // In the newest map only b reports a timezone; adding up both maps would give 2.
    expect([...c.distributions().timezones]).toEqual([['UTC', 1]]);
    // Three refreshes, one from `start` and two from the pushes, share a single run of the later
    // parts and so leave one timing.
    expect(c.updateTimings).toHaveLength(1);
    c.destroy();
  });

  it('the firm filter narrows the rows at once; a second click on a sort column turns its direction', async () => {
    const t = setup();
    await t.c.start(t.factory);
    // b comes before a in the map, so the ascending result below can't come from insertion order.
    t.users$.next(new Map([['F1:b', { timestamp: NOW }], ['F2:a', { timestamp: NOW }]]));
    expect(t.c.availableFirms()).toEqual(['F1', 'F2']);
    t.c.setFirmFilter('F2');
    expect(t.c.filteredUsers().map((r) => r.username)).toEqual(['a']);
    t.c.setFirmFilter('all');
    // The initial column is `status`, so this first click changes the column and sorts ascending;
    // only the next one reverses it.
    t.c.sortBy('username');
    expect(t.c.filteredUsers().map((r) => r.username)).toEqual(['a', 'b']);
    t.c.sortBy('username');
    expect(t.c.filteredUsers().map((r) => r.username)).toEqual(['b', 'a']);
  });
});
