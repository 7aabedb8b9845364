/*
 * Keeps the portals' in-memory records in one object under the "portals" key of `ctx.state` and
 * serves them to administrators and firm staff. `portalRoutes` adds a listener to
 * `ctx.traderLogins`; each sign-in event updates that trader's totals and puts a row at the head
 * of the connection log. The read routes check the caller's role, then filter or slice the same
 * lists, with a firm id to narrow the rows or null for all firms. Both lists are kept newest first
 * by inserting at the head, so paging needs no sort.
 */
import { BackendContext, HttpAnswerError, PortalRole, RouteRequest, TraderLoginEvent } from '../context';
import { issueStreamKey, snapshotsSince } from './analytics-stream';

/**
 * One row of the connection log. Rows written by the sign-in listener have a null
 * `session_duration` and `disconnect_reason`, since they record only the start of a session.
 */
export interface ConnectionLogRecord {
  timestamp: string;
  username: string;
  firm_id: string;
  event_type: string;
  session_duration: number | null;
  disconnect_reason: string | null;
  platform: string | null;
  browser: string | null;
}

export interface ActivityRecord {
  activity_type: string;
  detail: string;
  firm_name: string;
  created_by: string;
  activity_time: string;
}

/**
 * Running sign-in figures of one trader. `last` is in epoch milliseconds; `days` holds UTC dates
 * (YYYY-MM-DD), so several sign-ins on one day raise `total` each time but add one day.
 */
interface TraderLogins {
  last: number;
  total: number;
  days: Set<string>;
}

interface PortalState {
  /**
   * Keyed "firmId:username", so the same username at two firms has separate figures. A trader has
   * no entry until the first sign-in.
   */
  logins: Map<string, TraderLogins>;
  /** Newest first. */
  connections: ConnectionLogRecord[];
  /** Newest first. */
  activity: ActivityRecord[];
}

/**
 * Upper bound of the connection log; the sign-in listener drops the oldest rows beyond it.
 */
export const KEPT_CONNECTION_LOGS = 10_000;
const MAX_PAGE = 200;

/** A date and time as the backend's database writes it: UTC, without a zone. */
export const dbTime = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

function platformOf(userAgent: string): string | null {
  if (/Windows/.test(userAgent)) return 'Windows';
  if (/Mac OS X|Macintosh/.test(userAgent)) return 'macOS';
  // Must stay ahead of the Linux test, because Android browsers also name Linux in their user
  // agent.
  if (/Android/.test(userAgent)) return 'Android';
  if (/iPhone|iPad/.test(userAgent)) return 'iOS';
  if (/Linux/.test(userAgent)) return 'Linux';
  return null;
}

function browserOf(userAgent: string): string | null {
  // The first match wins, so the order matters: Edge also sends "Chrome/" and has to be tried
  // before it. Chrome sends "Safari" too, which is why the Safari pattern also asks for
  // "Version/".
  for (const [name, pattern] of [
    ['Edge', /Edg\//],
    ['Chrome', /Chrome\//],
    ['Firefox', /Firefox\//],
    ['Safari', /Version\/.*Safari/],
  ] as const) {
    if (pattern.test(userAgent)) return name;
  }
  return null;
}

/**
 * Creates the state on first use and returns the same object afterwards, so callers may change its
 * lists in place.
 */
function state(ctx: BackendContext): PortalState {
  let s = ctx.state.get('portals') as PortalState | undefined;
  if (!s) {
    const firmName = (id: string | undefined) => ctx.seed.firms.find((f) => f.prop_firm_id === id)?.['friendly'] as string | undefined;
    const admin = (ctx.seed.portalUsers ?? []).find((u) => u.role === 'admin')?.email ?? 'admin';
    const start = Date.now();
    // Starts the feed with one creation entry per non-admin portal user. The first is dated one
    // day before the start, the second two days, and so on, which gives the newest-first order the
    // feed relies on.
    const activity = (ctx.seed.portalUsers ?? [])
      .filter((u) => u.role !== 'admin')
      .map((u, i) => ({
        activity_type: u.role === 'firm_admin' ? 'ADMIN_CREATED' : 'SUPPORT_CREATED',
        detail: u.email,
        firm_name: firmName(u.prop_firm_id) ?? u.prop_firm_id ?? '',
        created_by: admin,
        activity_time: dbTime(start - (i + 1) * 86_400_000),
      }));
    s = { logins: new Map(), connections: [], activity };
    ctx.state.set('portals', s);
  }
  return s;
}

/** Adds an entry at the head of the portal activity feed, timed now. */
export function recordActivity(ctx: BackendContext, entry: Omit<ActivityRecord, 'activity_time'>): void {
  state(ctx).activity.unshift({ ...entry, activity_time: dbTime(Date.now()) });
}

/**
 * Reads the page window and throws a 400 instead of clamping. Missing values give 50 rows from row
 * 0; limit=200 with offset=400 gives rows 400 to 599. An empty `limit` becomes 0 and is refused,
 * while an empty `offset` is a valid 0.
 */
function pageOf(req: RouteRequest): { limit: number; offset: number } {
  const limit = Number(req.query.get('limit') ?? 50);
  const offset = Number(req.query.get('offset') ?? 0);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE) throw new HttpAnswerError(400, { error: `limit must be 1 to ${MAX_PAGE}` });
  if (!Number.isInteger(offset) || offset < 0) throw new HttpAnswerError(400, { error: 'offset must be a whole number from 0' });
  return { limit, offset };
}

/**
 * Reads the look-back window, 24 hours when missing. Fractions such as 0.5 are accepted; the upper
 * bound is 31 days, 744 hours.
 */
function hoursOf(req: RouteRequest): number {
  const hours = Number(req.query.get('hours') ?? 24);
  if (!Number.isFinite(hours) || hours <= 0 || hours > 24 * 31) throw new HttpAnswerError(400, { error: 'hours must be above 0 and at most 744' });
  return hours;
}

/** The known traders of one firm (or all), with their sign-in figures. */
function roster(ctx: BackendContext, firmId: string | null) {
  const s = state(ctx);
  const now = Date.now();
  return ctx.seed.users
    .filter((u) => firmId === null || u.prop_firm_id === firmId)
    .map((u) => {
      // The key must be built exactly as in the sign-in listener, or the trader appears never to
      // have signed in.
      const logins = s.logins.get(`${u.prop_firm_id}:${u.username}`);
      // Without a sign-in the dates are null and the counts 0. `days_since_login` counts full
      // 24-hour spans, not calendar days: 47 hours ago gives 1.
      return {
        username: u.username,
        email: u.email ?? null,
        prop_firm_id: u.prop_firm_id,
        last_login: logins ? dbTime(logins.last) : null,
        days_since_login: logins ? Math.floor((now - logins.last) / 86_400_000) : null,
        total_logins: logins?.total ?? 0,
        login_days: logins?.days.size ?? 0,
      };
    });
}

function connectionLogs(ctx: BackendContext, req: RouteRequest, firmId: string | null) {
  const { limit, offset } = pageOf(req);
  const username = req.query.get('username')?.toLowerCase() ?? '';
  const eventType = req.query.get('event_type') ?? '';
  // An empty filter lets every row through. The username matches any part in any letter case, the
  // event type only exactly.
  const rows = state(ctx).connections.filter(
    (c) => (firmId === null || c.firm_id === firmId) && (!username || c.username.toLowerCase().includes(username)) && (!eventType || c.event_type === eventType),
  );
  // `total` counts the matches before the page is cut, so a client can work out how many pages
  // there are.
  return { connections: rows.slice(offset, offset + limit), total: rows.length };
}

/**
 * Adds routes for both of a firm's staff roles, each under its prefix of "/firm/{firmId}" ("admin/api",
 * "support/api"); `firmOf` checks that the request holds that role's token of the path's firm and gives the firm.
 */
export function forFirmStaff(ctx: BackendContext, add: (role: PortalRole, prefix: string, firmOf: (req: RouteRequest) => Promise<string>) => void): void {
  for (const [role, prefix] of [
    ['firm_admin', 'admin/api'],
    ['firm_support', 'support/api'],
  ] as [PortalRole, string][]) {
    // The role check runs only when a handler awaits this callback, so each route added through
    // `add` has to call it before it gives out firm data.
    add(role, prefix, async (req) => {
      const firmId = req.params['firmId'];
      await ctx.requirePortal(req, role, firmId);
      return firmId;
    });
  }
}

/**
 * The portals' records: the admin's firm lists, the stream keys of the three roles, the known traders, the
 * portal activity feed, the terminals' connection log (a "connect" per trader sign-in) and the stored
 * snapshots. Every route checks its role, and the firm roles their firm.
 */
export function portalRoutes(ctx: BackendContext): void {
  // The listener and the routes hold on to this object, while `roster` and `connectionLogs` fetch
  // it again through `state`. Replacing the entry in `ctx.state` would split them, so change it in
  // place.
  const s = state(ctx);
  ctx.traderLogins.push((event: TraderLoginEvent) => {
    const key = `${event.propFirmId}:${event.username}`;
    const logins = s.logins.get(key) ?? { last: 0, total: 0, days: new Set<string>() };
    logins.last = event.at;
    logins.total++;
    // The day is cut in UTC: sign-ins at 23:59 and 00:01 UTC count as two login days.
    logins.days.add(new Date(event.at).toISOString().slice(0, 10));
    s.logins.set(key, logins);
    s.connections.unshift({
      timestamp: dbTime(event.at),
      username: event.username,
      firm_id: event.propFirmId,
      event_type: 'connect',
      session_duration: null,
      disconnect_reason: null,
      platform: platformOf(event.userAgent),
      browser: browserOf(event.userAgent),
    });
    // Shortening the array cuts its tail, which holds the oldest rows because new ones enter at
    // the head.
    if (s.connections.length > KEPT_CONNECTION_LOGS) s.connections.length = KEPT_CONNECTION_LOGS;
  });

  ctx.route('GET', '/admin/recent-activity', async (req) => {
    await ctx.requirePortal(req, 'admin');
    const { limit, offset } = pageOf(req);
    return { activity: s.activity.slice(offset, offset + limit) };
  });
  ctx.route('GET', '/admin/analytics-key', async (req) => {
    await ctx.requirePortal(req, 'admin');
    return { api_key: issueStreamKey(ctx, 'admin', null) };
  });
  ctx.route('GET', '/admin/users', async (req) => {
    await ctx.requirePortal(req, 'admin');
    return { users: roster(ctx, null) };
  });
  ctx.route('GET', '/admin/connection-logs', async (req) => {
    await ctx.requirePortal(req, 'admin');
    return connectionLogs(ctx, req, null);
  });
  ctx.route('GET', '/admin/analytics-snapshots', async (req) => {
    await ctx.requirePortal(req, 'admin');
    return { snapshots: snapshotsSince(ctx, hoursOf(req), null) };
  });

  // The same four reads for a firm's administrators and its support staff, each under its own prefix.
  forFirmStaff(ctx, (role, prefix, firmOf) => {
    // The argument `await firmOf(req)` settles before `issueStreamKey` is called, so a refused
    // request gets no key.
    ctx.route('GET', `/firm/:firmId/${prefix}/analytics-key`, async (req) => ({ api_key: issueStreamKey(ctx, role, await firmOf(req)) }));
    ctx.route('GET', `/firm/:firmId/${prefix}/users`, async (req) => ({ users: roster(ctx, await firmOf(req)) }));
    ctx.route('GET', `/firm/:firmId/${prefix}/connection-logs`, async (req) => connectionLogs(ctx, req, await firmOf(req)));
    ctx.route('GET', `/firm/:firmId/${prefix}/analytics-snapshots`, async (req) => ({
      snapshots: snapshotsSince(ctx, hoursOf(req), await firmOf(req)),
    }));
  });

  if (ctx.testControls) {
    // Adds activity entries (oldest first in the given list), to page through the feed.
    ctx.route('POST', '/__sim/portal/activity', (req) => {
      const count = Number((req.body as { count?: unknown } | undefined)?.count ?? 0);
      if (!Number.isInteger(count) || count < 0 || count > 1000) throw new HttpAnswerError(400, { error: 'count must be 0 to 1000' });
      const now = Date.now();
      // Times rise by a second per entry while each goes to the head, so the order holds: a count
      // of 3 adds entries 3, 2 and 1 seconds old, the last of them first in the feed.
      for (let i = 0; i < count; i++) {
        s.activity.unshift({ activity_type: 'FIRM_UPDATED', detail: `Firm settings ${i + 1}`, firm_name: 'Demo Funding', created_by: 'admin@tarvex.local', activity_time: dbTime(now - (count - i) * 1000) });
      }
      return { ok: true, total: s.activity.length };
    });
  }
}
