/*
 * Takes in broker client-session reports and keeps copy-trade links for each trader. Everything
 * lives in one state object held in the backend context, which the routes fetch at registration
 * and the exported accessor hands to other code. Each request first resolves the user from its
 * token, and for links the firm and user name of that token pick the list to work on. Links are
 * created as WORKING, and later calls move all children of a parent order to another status
 * together.
 */
import { BackendContext, HttpAnswerError, TokenClaims } from '../context';

/** One broker client-session report as the backend recorded it. */
export interface ClientSessionReport {
  username: string;
  propFirmId: string;
  body: Record<string, unknown>;
  at: string;
}

/** One stored copy-trade link row (a child of a parent order). */
export interface StoredCopyLinkRow extends Record<string, unknown> {
  id: number;
  prop_firm_id: string;
  link_id: string;
  parent_account_id: string;
  parent_order_id: string;
  child_account_id: string;
  child_order_id: string;
  symbol: string;
  side: string;
  order_role: string;
  status: string;
}

interface IronbeamState {
  reports: ClientSessionReport[];
  /** By firm id and user name. */
  links: Map<string, StoredCopyLinkRow[]>;
  /**
   * Shared by all traders, so a row id is unique across the whole state and not just within one
   * trader's list.
   */
  nextId: number;
}

const STATE_KEY = 'ironbeam';
const LINK_STATUSES = new Set(['WORKING', 'CANCELLED', 'STALE', 'CLOSED', 'FILLED']);
const ROLES = new Set(['ENTRY', 'SL', 'TP']);
const SIDES = new Set(['BUY', 'SELL']);

/**
 * Creates the state on first use and returns the same object afterwards, so a caller outside the
 * routes sees the rows the routes write.
 */
export function ironbeamState(ctx: BackendContext): IronbeamState {
  let state = ctx.state.get(STATE_KEY) as IronbeamState | undefined;
  if (!state) {
    state = { reports: [], links: new Map(), nextId: 1 };
    ctx.state.set(STATE_KEY, state);
  }
  return state;
}

/**
 * The NUL character keeps the two parts apart: firm 'a' with user 'bc' and firm 'ab' with user 'c'
 * get different keys.
 */
const traderKey = (user: TokenClaims) => `${user.propfirm.prop_firm_id}\u0000${user.username}`;

/**
 * Takes a number as well as a text and stores it as text, so 77 becomes '77' and 0 becomes the
 * valid '0'. A missing, empty or overlong value ends the request with 400.
 */
function text(row: Record<string, unknown>, key: string, max = 200): string {
  const value = row[key];
  if (typeof value !== 'string' && typeof value !== 'number') throw new HttpAnswerError(400, { error: `${key} is required` });
  const out = String(value);
  if (!out || out.length > max) throw new HttpAnswerError(400, { error: `${key} is invalid` });
  return out;
}

/** The Ironbeam side of the backend: the broker client-session report and the copy-trade links, each per trader. */
export function ironbeamRoutes(ctx: BackendContext): void {
  const state = ironbeamState(ctx);

  ctx.route('POST', '/client', async (req) => {
    const user = await ctx.requireUser(req);
    // A body that is not a record is stored as an empty one; the report itself is still counted.
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
    state.reports.push({ username: user.username, propFirmId: user.propfirm.prop_firm_id, body, at: new Date().toISOString() });
    return { success: true };
  });

  ctx.route('GET', '/copytrading/ib/links', async (req) => {
    const user = await ctx.requireUser(req);
    const status = req.query.get('status');
    const rows = state.links.get(traderKey(user)) ?? [];
    // Without a status, or with an empty one, all rows are returned; an unknown status gives an
    // empty list. The rows are copied so that the answer does not share objects with the store.
    return { links: rows.filter((r) => !status || r.status === status).map((r) => ({ ...r })) };
  });

  ctx.route('POST', '/copytrading/ib/links', async (req) => {
    const user = await ctx.requireUser(req);
    const given = (req.body as { links?: unknown } | null)?.links;
    if (!Array.isArray(given) || given.length === 0) throw new HttpAnswerError(400, { error: 'links must be a non-empty list' });
    // The whole list is checked before anything is stored: one bad row throws here, and neither
    // the good rows nor any ids are used up.
    const rows: StoredCopyLinkRow[] = given.map((g) => {
      const row = (g && typeof g === 'object' ? g : {}) as Record<string, unknown>;
      const side = text(row, 'side');
      const role = text(row, 'order_role');
      if (!SIDES.has(side)) throw new HttpAnswerError(400, { error: 'side is invalid' });
      if (!ROLES.has(role)) throw new HttpAnswerError(400, { error: 'order_role is invalid' });
      return {
        id: 0,
        // The row belongs to the token's trader and firm, whatever the body names.
        prop_firm_id: user.propfirm.prop_firm_id,
        link_id: text(row, 'link_id'),
        parent_account_id: text(row, 'parent_account_id'),
        parent_order_id: text(row, 'parent_order_id'),
        child_account_id: text(row, 'child_account_id'),
        child_order_id: text(row, 'child_order_id'),
        symbol: text(row, 'symbol'),
        side,
        order_role: role,
        status: 'WORKING',
      };
    });
    const list = state.links.get(traderKey(user)) ?? [];
    // Replaces the placeholder 0 from above. With nextId at 1, two rows get 1 and 2, and the next
    // request starts at 3.
    for (const row of rows) row.id = state.nextId++;
    list.push(...rows);
    // Needed for a trader's first links, when the list was newly made and is not yet in the map.
    state.links.set(traderKey(user), list);
    return { success: true, links: rows.map((r) => ({ ...r })) };
  });

  ctx.route('PUT', '/copytrading/ib/links/parent/:parentOrderId', async (req) => {
    const user = await ctx.requireUser(req);
    const status = (req.body as { status?: unknown } | null)?.status;
    if (typeof status !== 'string' || !LINK_STATUSES.has(status)) throw new HttpAnswerError(400, { error: 'status is invalid' });
    const parent = req.params['parentOrderId'];
    let updated = 0;
    for (const row of state.links.get(traderKey(user)) ?? []) {
      // Both sides are text, because ids were turned into text when stored; a parent order sent as
      // the number 77 is found by the path value '77'.
      if (row.parent_order_id !== parent) continue;
      row.status = status;
      updated++;
    }
    // A parent order without rows is no error and answers 0. Rows that already had the status are
    // counted too.
    return { success: true, updated };
  });
}
