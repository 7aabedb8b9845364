/*
 * Keeps traders' orders, daily statistics and per-symbol results in nested maps held in the
 * backend context. Each route resolves the user, turns the requested firm and that user into a
 * key, and then goes down by account and date. Writers build missing levels as they go, while
 * readers fall back to empty maps and create nothing. Dates are eight-digit texts throughout,
 * which lets filters and sorting compare them as plain strings.
 */
import { BackendContext, HttpAnswerError, RouteRequest, TokenClaims } from '../context';

/**
 * The trade journal and the leaderboard's per-symbol results. Rows are keyed by the token's trader and firm,
 * the account and the trading date: a day posted again replaces the stored day (its orders, its statistics and
 * its symbol entries), so a synchronisation run twice leaves each day once.
 */

interface StoredOrderRow {
  date: string;
  /**
   * One order as JSON text, exactly as the reader has to parse it.
   */
  raw_data: string;
}

interface StoredStatsRow {
  account_id: string;
  date: string;
  summary_json: string;
  [field: string]: unknown;
}

interface JournalState {
  /** trader key → account → date → rows */
  orders: Map<string, Map<string, Map<string, StoredOrderRow[]>>>;
  stats: Map<string, Map<string, Map<string, StoredStatsRow>>>;
  /** trader key → account → date → symbol → entry */
  symbolStats: Map<string, Map<string, Map<string, Map<string, Record<string, unknown>>>>>;
}

const STATE_KEY = 'journal';
const DATE = /^\d{8}$/;
const MAX_ID = 64;
/**
 * Bounds one post, and so one stored day, because a new post replaces the day instead of adding to
 * it.
 */
const MAX_ORDERS_PER_DAY = 20_000;

function bad(error: string): never {
  throw new HttpAnswerError(400, { error });
}

/**
 * Arrays are ruled out explicitly, since typeof reports 'object' for them as well as for null.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, name: string, max = MAX_ID): string {
  if (typeof value !== 'string' || value === '' || value.length > max) bad(`${name} is required`);
  return value;
}

/**
 * Checks for eight digits and not for a real calendar day, so 20261399 passes. A missing query
 * value arrives as null and is refused with 400.
 */
function date(value: unknown, name: string): string {
  if (typeof value !== 'string' || !DATE.test(value)) bad(`${name} must be YYYYMMDD`);
  return value;
}

/**
 * Returns the value under the key, first making and storing it if there is none. Nested calls
 * build a whole path, so use it for writes; reads should not leave empty levels behind.
 */
function level<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let v = map.get(key);
  if (v === undefined) {
    v = make();
    map.set(key, v);
  }
  return v;
}

/**
 * Returns one shared object per context, so tests and other code can look at the very maps the
 * routes fill.
 */
export function journalState(ctx: BackendContext): JournalState {
  let state = ctx.state.get(STATE_KEY) as JournalState | undefined;
  if (!state) {
    state = { orders: new Map(), stats: new Map(), symbolStats: new Map() };
    ctx.state.set(STATE_KEY, state);
  }
  return state;
}

/** The trader the rows belong to: always the token's, never a name in the request. */
function traderKey(user: TokenClaims, firmId: string): string {
  // A firm id that is not the token's own would read or write another firm's rows under the same trader name.
  if (firmId !== user.propfirm.prop_firm_id) throw new HttpAnswerError(403, { error: 'propFirmId is not the signed-in firm' });
  // The NUL character marks where the firm id ends, so different pairs of firm and user do not
  // share a key.
  return `${firmId}\u0000${user.username}`;
}

/** The dates a query asks for: one `date`, or `startDate` to `endDate` (both included). */
function dateFilter(req: RouteRequest): (d: string) => boolean {
  const one = req.query.get('date');
  // A single date takes precedence, and a range sent along with it is ignored. Without it both
  // ends are required.
  if (one !== null) {
    const d = date(one, 'date');
    return (x) => x === d;
  }
  const start = date(req.query.get('startDate'), 'startDate');
  const end = date(req.query.get('endDate'), 'endDate');
  // Comparing texts works because all dates have the same length with the year first: '20260715'
  // lies between '20260701' and '20260731'. A start after the end matches nothing.
  return (x) => x >= start && x <= end;
}

/**
 * Anything but a finite number counts as 0, including a number sent as text such as '10'. Negative
 * values pass, as a loss needs them.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function journalRoutes(ctx: BackendContext): void {
  const state = journalState(ctx);

  ctx.route('POST', '/journaling/orders', async (req) => {
    const user = await ctx.requireUser(req);
    const body = isRecord(req.body) ? req.body : bad('Body must be a record');
    // Throws before anything is stored if the firm named in the body is not the token's.
    const key = traderKey(user, text(body['propFirmId'], 'propFirmId'));
    const accountId = text(body['accountId'], 'accountId');
    const day = date(body['date'], 'date');
    const orders = body['orders'];
    if (!Array.isArray(orders) || !orders.every(isRecord)) bad('orders must be a list of records');
    if (orders.length > MAX_ORDERS_PER_DAY) bad(`at most ${MAX_ORDERS_PER_DAY} orders a day`);
    // Reached only after all checks have passed, so a refused post neither changes a day nor
    // creates empty levels.
    const days = level(level(state.orders, key, () => new Map()), accountId, () => new Map());
    // Setting the day replaces its whole list; an empty list of orders therefore clears the day.
    days.set(
      day,
      orders.map((o) => ({ date: day, raw_data: JSON.stringify(o) })),
    );
    return { success: true, count: orders.length };
  });

  ctx.route('GET', '/journaling/orders', async (req) => {
    const user = await ctx.requireUser(req);
    const key = traderKey(user, text(req.query.get('propFirmId'), 'propFirmId'));
    const accountId = text(req.query.get('accountId'), 'accountId');
    const wanted = dateFilter(req);
    // An unknown trader or account reads as having no days, which gives an empty list and not an
    // error.
    const days = state.orders.get(key)?.get(accountId) ?? new Map<string, StoredOrderRow[]>();
    // The map keeps days in the order they were first posted, so they are sorted by date here;
    // within a day the orders keep their posted order.
    const rows = [...days.entries()]
      .filter(([d]) => wanted(d))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .flatMap(([, list]) => list);
    return { orders: rows };
  });

  ctx.route('POST', '/journaling/daily-stats', async (req) => {
    const user = await ctx.requireUser(req);
    const body = isRecord(req.body) ? req.body : bad('Body must be a record');
    const key = traderKey(user, text(body['propFirmId'], 'propFirmId'));
    const accountId = text(body['accountId'], 'accountId');
    const day = date(body['date'], 'date');
    if (!isRecord(body['summaryJson'])) bad('summaryJson must be a record');
    // The figures are copied out of the body as numbers beside the full summary, and a missing one
    // is stored as 0 instead of failing the request.
    const row: StoredStatsRow = {
      account_id: accountId,
      date: day,
      total_pnl: num(body['totalPnl']),
      total_trades: num(body['totalTrades']),
      win_count: num(body['winCount']),
      loss_count: num(body['lossCount']),
      win_rate: num(body['winRate']),
      profit_factor: num(body['profitFactor']),
      summary_json: JSON.stringify(body['summaryJson']),
    };
    level(level(state.stats, key, () => new Map()), accountId, () => new Map()).set(day, row);
    return { success: true };
  });

  ctx.route('GET', '/journaling/daily-stats', async (req) => {
    const user = await ctx.requireUser(req);
    const key = traderKey(user, text(req.query.get('propFirmId'), 'propFirmId'));
    const accountId = text(req.query.get('accountId'), 'accountId');
    const days = state.stats.get(key)?.get(accountId) ?? new Map<string, StoredStatsRow>();
    // A single date answers one row, or null when that day has none; a range answers a list.
    // Callers have to tell the two shapes apart by what they asked for.
    if (req.query.get('date') !== null) {
      const d = date(req.query.get('date'), 'date');
      return { stats: days.get(d) ?? null };
    }
    const wanted = dateFilter(req);
    return {
      stats: [...days.values()].filter((r) => wanted(r.date)).sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)),
    };
  });

  ctx.route('POST', '/leaderboard/symbol-stats', async (req) => {
    const user = await ctx.requireUser(req);
    const entries = isRecord(req.body) ? req.body['entries'] : null;
    // An empty list is refused: with no entry there is no account or date to say which day to
    // replace.
    if (!Array.isArray(entries) || entries.length === 0 || !entries.every(isRecord)) bad('entries must be a list of records');
    // A day posted again replaces that day's entries of the account, so a symbol no longer traded goes too.
    const replaced = new Set<string>();
    for (const entry of entries) {
      const key = traderKey(user, text(entry['propFirmId'], 'propFirmId'));
      const accountId = text(entry['accountId'], 'accountId');
      const day = date(entry['date'], 'date');
      const symbol = text(entry['symbol'], 'symbol', 32);
      const days = level(level(state.symbolStats, key, () => new Map()), accountId, () => new Map());
      // The firm is not part of this key, because traderKey has already held every entry to the
      // token's firm.
      const dayKey = `${accountId}\u0000${day}`;
      // Clears a day just once per request. With ESH7 and NQH7 for the same day, ESH7 empties it
      // and NQH7 joins; clearing on every entry would leave only NQH7.
      if (!replaced.has(dayKey)) {
        replaced.add(dayKey);
        days.set(day, new Map());
      }
      // The day's map exists by now, made either by this entry or by an earlier one of the same
      // request. A symbol listed twice for a day keeps its last entry.
      days.get(day)!.set(symbol, {
        propFirmId: user.propfirm.prop_firm_id,
        accountId,
        date: day,
        symbol,
        rootSymbol: typeof entry['rootSymbol'] === 'string' ? entry['rootSymbol'] : '',
        totalPnl: num(entry['totalPnl']),
        totalTrades: num(entry['totalTrades']),
        winCount: num(entry['winCount']),
        lossCount: num(entry['lossCount']),
        grossProfit: num(entry['grossProfit']),
        grossLoss: num(entry['grossLoss']),
        totalVolume: num(entry['totalVolume']),
      });
    }
    return { success: true };
  });
}
