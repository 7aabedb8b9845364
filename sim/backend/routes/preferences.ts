/*
 * Serves the signed-in trader's own settings from the store that `traderRecords` gives. Each route
 * first resolves the user from the request and takes the firm id and username from there, never
 * from the body, so a trader reaches only their own record. The PUT routes check the body before
 * they write, so a refused request changes nothing.
 */
import { BackendContext, HttpAnswerError } from '../context';
import { AccountManagerColumnsRow, parsePreferencesBody, traderRecords } from '../trader-records';

/**
 * A missing or null list counts as empty, so a body with one of the two lists stores the other as
 * []. Anything but an array of strings throws a 400 that names the field.
 */
function columnList(value: unknown, name: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) {
    throw new HttpAnswerError(400, { error: `${name} must be a list of column ids` });
  }
  return value;
}

/** The signed-in trader's preference record, account-manager columns and quick-scalp button swap. */
export function preferencesRoutes(ctx: BackendContext): void {
  const store = traderRecords(ctx);

  ctx.route('GET', '/user/preferences', async (req) => {
    const user = await ctx.requireUser(req);
    return { preferences: store.getPreferences(user.propfirm.prop_firm_id, user.username) };
  });

  ctx.route('PUT', '/user/preferences', async (req) => {
    const user = await ctx.requireUser(req);
    const fields = parsePreferencesBody(req.body);
    return { preferences: store.setPreferences(user.propfirm.prop_firm_id, user.username, fields) };
  });

  ctx.route('GET', '/user/account-manager-columns', async (req) => {
    const user = await ctx.requireUser(req);
    return { columns: store.getColumns(user.propfirm.prop_firm_id, user.username) };
  });

  ctx.route('PUT', '/user/account-manager-columns', async (req) => {
    const user = await ctx.requireUser(req);
    const body = req.body as Record<string, unknown> | null | undefined;
    // A null body is a valid value and is stored as null, whereas a missing body is refused.
    if (body !== null && (typeof body !== 'object' || Array.isArray(body))) {
      throw new HttpAnswerError(400, { error: 'Body must be {orderColumns, positionColumns} or null' });
    }
    const columns: AccountManagerColumnsRow | null = body
      ? { orderColumns: columnList(body['orderColumns'], 'orderColumns'), positionColumns: columnList(body['positionColumns'], 'positionColumns') }
      : null;
    store.setColumns(user.propfirm.prop_firm_id, user.username, columns);
    return { columns };
  });

  ctx.route('GET', '/user/quick-scalp', async (req) => {
    const user = await ctx.requireUser(req);
    return { buttons_inverted: store.getQuickScalpInverted(user.propfirm.prop_firm_id, user.username) ? 1 : 0 };
  });

  ctx.route('PUT', '/user/quick-scalp', async (req) => {
    const user = await ctx.requireUser(req);
    const flag = (req.body as { buttons_inverted?: unknown } | undefined)?.buttons_inverted;
    // `includes` compares without conversion, so the string "1" and a missing flag are both
    // refused. The store gets a boolean, and the answer is 1 or 0 again.
    if (![0, 1, true, false].includes(flag as never)) throw new HttpAnswerError(400, { error: 'buttons_inverted must be 1 or 0' });
    store.setQuickScalpInverted(user.propfirm.prop_firm_id, user.username, flag === 1 || flag === true);
    return { buttons_inverted: flag === 1 || flag === true ? 1 : 0 };
  });
}
