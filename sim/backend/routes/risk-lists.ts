/*
 * Keeps the hedging alerts of each firm and the set of firms that have the violation list, and
 * serves both risk lists to firm staff as filtered, sorted pages. A staff route first resolves the
 * firm, then picks that firm's records and hands them to one shared paging function, which a small
 * description of each list tells what may be filtered and sorted. The alerts and the feature set
 * live in the backend context under one key and are created at first use, while violations are
 * kept by the neighbouring risk module. Seeded generators fill both lists with repeatable data,
 * and extra control routes change them when test controls are on.
 */
import { BackendContext, HttpAnswerError, RouteRequest } from '../context';
import { forFirmStaff } from './portals';
import { contractViolations, StoredViolation, storeViolation } from './risk';

/** A hedging alert as the backend keeps it; its producer lies outside the terminal. */
export interface HedgingAlert {
  alert_id: string;
  detection_time: string;
  user_id: string;
  prop_firm_id: string;
  hedge_group: string;
  base_product: string;
  net_exposure: number;
  gross_exposure: number;
  hedge_percentage: number;
  accounts_involved: number;
  /** JSON text: the accounts and their part of the exposure. */
  account_details: string;
}

/**
 * One such object exists per backend context. The routes hold on to it, so changes must be made in
 * place and not by putting a new object into the context.
 */
interface RiskListState {
  /** Firms whose staff have the contract-violation list. */
  violationsEnabled: Set<string>;
  /** By firm id, oldest first. */
  alerts: Map<string, HedgingAlert[]>;
}

const STATE_KEY = 'risk-lists';
const MAX_PAGE = 200;
const MAX_FILTER = 200;
const MAX_GENERATED = 20_000;
/** Firms with the contract-violation list when the stand-in starts. */
const VIOLATIONS_ENABLED = ['demo'];

type SortKind = 'text' | 'number';

/** How one list filters and sorts: query key → field and match, sort key → comparison. */
interface ListShape {
  /**
   * The key is the query parameter and the field is the record's property. A "contains" match
   * ignores case, while an "exact" match needs the whole value in the same case.
   */
  filters: { key: string; field: string; match: 'contains' | 'exact' }[];
  /**
   * The keys serve both as the accepted values of the sort parameter and as the names of the
   * record fields to read.
   */
  sorts: Record<string, SortKind>;
  id: string;
}

/**
 * Positions and excesses are stored as text such as "10.00", so they are marked as numbers here;
 * compared as text, "10.00" would come before "9.00".
 */
const VIOLATION_LIST: ListShape = {
  filters: [
    { key: 'username', field: 'username', match: 'contains' },
    { key: 'account_id', field: 'account_id', match: 'contains' },
  ],
  sorts: { detection_time: 'text', username: 'text', account_id: 'text', total_position: 'number', contract_limit: 'number', over_by: 'number' },
  id: 'violation_id',
};

const ALERT_LIST: ListShape = {
  filters: [
    { key: 'user_id', field: 'user_id', match: 'contains' },
    { key: 'hedge_group', field: 'hedge_group', match: 'exact' },
  ],
  sorts: {
    detection_time: 'text',
    user_id: 'text',
    hedge_group: 'text',
    net_exposure: 'number',
    gross_exposure: 'number',
    hedge_percentage: 'number',
    accounts_involved: 'number',
  },
  id: 'alert_id',
};

const bad = (message: string) => new HttpAnswerError(400, { error: message });

/**
 * The Canadian English form puts year, month and day in that order with leading zeros, which lets
 * days be compared as text.
 */
const newYorkDate = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York', year: 'numeric', month: '2-digit', day: '2-digit' });
/**
 * Remembers the day for each time text, because a date filter asks for it once per record that
 * passes the other filters, and formatting in a time zone is slow.
 */
const dayOfTime = new Map<string, string>();

/** The New York day (YYYY-MM-DD) of a stored time; '' for an unreadable one. */
export function newYorkDay(time: string): string {
  let day = dayOfTime.get(time);
  if (day === undefined) {
    const ms = Date.parse(time);
    day = Number.isNaN(ms) ? '' : newYorkDate.format(new Date(ms));
    // Bounds the memory by emptying the whole cache; later calls simply work the days out again.
    if (dayOfTime.size > 100_000) dayOfTime.clear();
    dayOfTime.set(time, day);
  }
  return day;
}

/**
 * Gives '' when the parameter is absent or empty, which means no bound on that side.
 */
function dayParam(req: RouteRequest, key: string): string {
  const value = req.query.get(key) ?? '';
  if (value === '') return '';
  const ms = Date.parse(`${value}T00:00:00Z`);
  // Turning the date back into text catches days that do not exist: if 2026-02-30 is parsed as
  // March 2, the texts differ. The NaN check must come before it, because toISOString throws on an
  // invalid date.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value) || Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== value) throw bad(`${key} must be a date (YYYY-MM-DD)`);
  return value;
}

/** The asked page of the records: filtered, sorted (newest first unless asked otherwise) and cut. */
export function listPage<T extends object>(records: readonly T[], req: RouteRequest, shape: ListShape): { rows: T[]; total: number } {
  // An absent limit means 50, but an empty one converts to 0 and is refused.
  const limit = Number(req.query.get('limit') ?? 50);
  const offset = Number(req.query.get('offset') ?? 0);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE) throw bad(`limit must be 1 to ${MAX_PAGE}`);
  if (!Number.isInteger(offset) || offset < 0) throw bad('offset must be a whole number from 0');
  const sort = req.query.get('sort') || 'detection_time';
  // Looks at the object's own keys only, so a name such as "toString", which each object inherits,
  // is refused like any other unknown sort.
  const kind = Object.hasOwn(shape.sorts, sort) ? shape.sorts[sort] : undefined;
  if (!kind) throw bad(`sort must be one of ${Object.keys(shape.sorts).join(', ')}`);
  // Without a sort the newest come first. A named sort without an order rises, so sort=username
  // runs from a to z.
  const order = req.query.get('order') || (req.query.get('sort') ? 'asc' : 'desc');
  if (order !== 'asc' && order !== 'desc') throw bad('order must be "asc" or "desc"');
  const from = dayParam(req, 'start_date');
  const to = dayParam(req, 'end_date');
  // Empty filter values are dropped, so an empty search box does not restrict the list.
  // Lower-casing the wanted text here saves doing it for each record.
  const filters = shape.filters
    .map((f) => ({ ...f, value: req.query.get(f.key) ?? '' }))
    .filter((f) => f.value !== '')
    .map((f) => {
      if (f.value.length > MAX_FILTER) throw bad(`${f.key} must be at most ${MAX_FILTER} characters`);
      return { ...f, value: f.match === 'contains' ? f.value.toLowerCase() : f.value };
    });

  const field = (r: T, name: string): unknown => (r as Record<string, unknown>)[name];
  // A missing field reads as '', so it can be filtered and sorted without a special case.
  const textOf = (r: T, name: string): string => {
    const v = field(r, name);
    return v === undefined || v === null ? '' : String(v);
  };
  const matching = records.filter((r) => {
    for (const f of filters) {
      const v = textOf(r, f.field);
      if (f.match === 'contains' ? !v.toLowerCase().includes(f.value) : v !== f.value) return false;
    }
    // Both ends are included: a record is dropped only when its day lies strictly before the first
    // or strictly after the last.
    if (from || to) {
      const day = newYorkDay(textOf(r, 'detection_time'));
      if ((from && day < from) || (to && day > to)) return false;
    }
    return true;
  });
  const dir = order === 'asc' ? 1 : -1;
  // Works out each sort key once before sorting. A missing or unreadable number becomes -Infinity,
  // since NaN compares false with everything and would break the order; such rows come first when
  // rising and last when falling.
  const keyed = matching.map((r) => {
    const text = textOf(r, sort);
    const n = Number(text);
    return { r, key: kind === 'number' ? (text === '' || Number.isNaN(n) ? -Infinity : n) : text, id: textOf(r, shape.id) };
  });
  // Equal keys are settled by id. Without that, rows with the same value could change places if
  // the stored order changed, and pages could repeat or skip them. The direction applies to the
  // ids too.
  keyed.sort((a, b) => (a.key < b.key ? -dir : a.key > b.key ? dir : a.id < b.id ? -dir : a.id > b.id ? dir : 0));
  // The total counts all matches before the cut, so an offset past the end gives no rows but still
  // the full total.
  return { rows: keyed.slice(offset, offset + limit).map((k) => k.r), total: keyed.length };
}

/** A small seeded generator, so that generated lists are the same at every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  // Each call moves the state one step and returns a number from 0 up to, but not including, 1.
  // The state stays an unsigned 32-bit number, and the division by 2 to the power of 32 scales it.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each product with the factor that turns one contract into adjusted contracts, so ten MES weigh
 * as much as one ES.
 */
const PRODUCTS: [string, number][] = [
  ['ES', 1],
  ['MES', 0.1],
  ['NQ', 1],
  ['MNQ', 0.1],
  ['CL', 1],
  ['GC', 1],
];
/**
 * The group's name, its base product and the products that its generated alerts may hold.
 */
const GROUPS: [string, string, string[]][] = [
  ['Equity Index', 'ES', ['ES', 'MES', 'NQ']],
  ['Treasuries', 'ZN', ['ZN', 'ZB', 'ZF']],
  ['Energy', 'CL', ['CL', 'MCL']],
  ['Metals', 'GC', ['GC', 'MGC']],
];

/** Adds `count` contract violations of the firm, spread over the last 90 days before `end`. */
export function generateViolations(ctx: BackendContext, firmId: string, count: number, end = Date.now(), seed = 7): void {
  // All values come from one sequence, so adding, removing or moving a draw changes all the data
  // generated after it.
  const next = seededRandom(seed);
  for (let i = 0; i < count; i++) {
    const user = `trader${String(1 + Math.floor(next() * 400)).padStart(4, '0')}`;
    const account = `${firmId.toUpperCase()}-${String(1 + Math.floor(next() * 900)).padStart(4, '0')}`;
    const limit = 1 + Math.floor(next() * 20);
    const breakdown: Record<string, { quantity: number; multiplier: number; adjustedContracts: number }> = {};
    let total = 0;
    for (const [product, multiplier] of PRODUCTS) {
      // Leaves out about six in ten products, so the records differ in how many they hold.
      if (next() < 0.6) continue;
      // Gives a whole number from -30 to 30, short positions being negative; a zero becomes 1 so
      // that a listed product has a position.
      const quantity = Math.round((next() - 0.5) * 60) || 1;
      // Rounds to tenths to remove floating-point remains: 7 times 0.1 is 0.7000000000000001 and
      // becomes 0.7.
      const adjusted = Math.round(Math.abs(quantity) * multiplier * 10) / 10;
      breakdown[product] = { quantity, multiplier, adjustedContracts: adjusted };
      total += adjusted;
    }
    // Makes sure that the record really exceeds its limit. With a limit of 5, ES at 2 and MES at
    // 0.3, ES is replaced by 6. The total is then summed afresh, giving 6.3 and an excess of 1.3,
    // because the old ES amount no longer counts.
    if (total <= limit) {
      breakdown['ES'] = { quantity: limit + 1, multiplier: 1, adjustedContracts: limit + 1 };
      total = Object.values(breakdown).reduce((s, b) => s + b.adjustedContracts, 0);
    }
    const t = end - Math.floor(next() * 90 * 86_400_000);
    const violation: StoredViolation = {
      violation_id: `VIOLATION-${account}-G${String(i).padStart(6, '0')}`,
      account_id: account,
      username: user,
      prop_firm_id: firmId,
      fcm_id: '',
      ib_id: '',
      total_position: total.toFixed(2),
      contract_limit: limit,
      over_by: (total - limit).toFixed(2),
      position_details: Object.entries(breakdown)
        .map(([p, b]) => `${p}: ${b.adjustedContracts.toFixed(1)}`)
        .join(', '),
      position_breakdown: JSON.stringify(breakdown),
      detection_time: new Date(t).toISOString(),
    };
    storeViolation(ctx, violation);
  }
}

/**
 * Builds one alert from the shared random sequence; the values in fields win over the generated
 * ones because they are spread last.
 */
function alertFrom(firmId: string, index: number, at: number, next: () => number, fields: Partial<HedgingAlert> = {}): HedgingAlert {
  const [group, base, products] = GROUPS[Math.floor(next() * GROUPS.length)];
  const accounts = 2 + Math.floor(next() * 3);
  // Accounts take turns being long and short, so there are always two opposite sides, and each
  // quantity is at least 1 in size.
  const details = Array.from({ length: accounts }, (_, i) => ({
    account_id: `${firmId.toUpperCase()}-${String(1 + Math.floor(next() * 900)).padStart(4, '0')}`,
    product: products[i % products.length],
    quantity: (i % 2 === 0 ? 1 : -1) * (1 + Math.floor(next() * 10)),
  }));
  // Quantities 5, -3 and 4 give a gross of 12 and a net of 6, hence a hedge percentage of 50. The
  // gross is never 0 here, so the division below is sound.
  const gross = details.reduce((s, d) => s + Math.abs(d.quantity), 0);
  const net = Math.abs(details.reduce((s, d) => s + d.quantity, 0));
  return {
    alert_id: `HEDGE-${firmId}-${String(index).padStart(6, '0')}`,
    detection_time: new Date(at).toISOString(),
    user_id: `trader${String(1 + Math.floor(next() * 400)).padStart(4, '0')}`,
    prop_firm_id: firmId,
    hedge_group: group,
    base_product: base,
    net_exposure: net,
    gross_exposure: gross,
    hedge_percentage: Math.round((1 - net / gross) * 10000) / 100,
    accounts_involved: accounts,
    account_details: JSON.stringify(details),
    ...fields,
  };
}

function riskListState(ctx: BackendContext): RiskListState {
  let s = ctx.state.get(STATE_KEY) as RiskListState | undefined;
  if (!s) {
    const next = seededRandom(11);
    const start = Date.now();
    // Spaces the starting alerts six hours apart, ending six hours before now: 12 alerts begin 72
    // hours back. The given users take turns.
    const seeded = (firmId: string, users: string[], count: number) =>
      Array.from({ length: count }, (_, i) => alertFrom(firmId, i + 1, start - (count - i) * 6 * 3_600_000, next, { user_id: users[i % users.length] }));
    s = {
      violationsEnabled: new Set(VIOLATIONS_ENABLED),
      alerts: new Map([
        ['demo', seeded('demo', ['demo', 'trader0042', 'trader0117'], 12)],
        ['acme', seeded('acme', ['acmetrader'], 3)],
      ]),
    };
    ctx.state.set(STATE_KEY, s);
  }
  return s;
}

/** The firm's hedging alerts, oldest first (the list is the store's own). */
export function hedgingAlerts(ctx: BackendContext, firmId: string): HedgingAlert[] {
  const alerts = riskListState(ctx).alerts;
  let list = alerts.get(firmId);
  // The new empty list is stored before it is returned, so that alerts pushed onto it by a caller
  // are kept.
  if (!list) {
    list = [];
    alerts.set(firmId, list);
  }
  return list;
}

/** Adds `count` generated hedging alerts of the firm, spread over the last 90 days before `end`. */
export function generateHedgingAlerts(ctx: BackendContext, firmId: string, count: number, end = Date.now(), seed = 13): void {
  const next = seededRandom(seed);
  const list = hedgingAlerts(ctx, firmId);
  // Read before anything is pushed, so the ids carry on from the alerts already there.
  const first = list.length + 1;
  // The time is drawn first, as arguments are evaluated before the call, and alertFrom then
  // continues with the same sequence.
  for (let i = 0; i < count; i++) list.push(alertFrom(firmId, first + i, end - Math.floor(next() * 90 * 86_400_000), next));
}

/**
 * An absent count means 0, so a caller may ask for one kind of record and leave out the other.
 */
function countOf(value: unknown, name: string): number {
  const n = value === undefined ? 0 : Number(value);
  if (!Number.isInteger(n) || n < 0 || n > MAX_GENERATED) throw bad(`${name} must be 0 to ${MAX_GENERATED}`);
  return n;
}

/**
 * The firm staff's risk lists, under both firm roles: the contract violations the terminals report (only for a
 * firm that has the feature) and the hedging alerts with their groups. Each answers the firm of its path only,
 * whatever the query says, and only to that firm's own staff.
 */
export function riskListRoutes(ctx: BackendContext): void {
  const s = riskListState(ctx);
  forFirmStaff(ctx, (_role, prefix, firmOf) => {
    ctx.route('GET', `/firm/:firmId/${prefix}/contract-violations/enabled`, async (req) => ({ enabled: s.violationsEnabled.has(await firmOf(req)) }));
    ctx.route('GET', `/firm/:firmId/${prefix}/contract-violations`, async (req) => {
      const firmId = await firmOf(req);
      // A 403 lets the client tell a firm without the feature from a firm that has no violations.
      if (!s.violationsEnabled.has(firmId)) throw new HttpAnswerError(403, { error: 'Contract violations are not enabled for this firm' });
      const { rows, total } = listPage(
        contractViolations(ctx).filter((v) => v.prop_firm_id === firmId),
        req,
        VIOLATION_LIST,
      );
      return { violations: rows, total };
    });
    ctx.route('GET', `/firm/:firmId/${prefix}/hedging-alerts`, async (req) => {
      const { rows, total } = listPage(hedgingAlerts(ctx, await firmOf(req)), req, ALERT_LIST);
      return { alerts: rows, total };
    });
    ctx.route('GET', `/firm/:firmId/${prefix}/hedging-alerts/groups`, async (req) => ({
      groups: [...new Set(hedgingAlerts(ctx, await firmOf(req)).map((a) => a.hedge_group))].sort(),
    }));
  });

  if (ctx.testControls) {
    // Switches a firm's contract-violation list on or off.
    ctx.route('POST', '/__sim/contract-violations/enabled', (req) => {
      const body = (req.body ?? {}) as { prop_firm_id?: unknown; enabled?: unknown };
      // Insists on a real boolean, because the text "false" would otherwise count as true and
      // switch the feature on.
      if (typeof body.prop_firm_id !== 'string' || typeof body.enabled !== 'boolean') throw bad('prop_firm_id and enabled are needed');
      if (body.enabled) s.violationsEnabled.add(body.prop_firm_id);
      else s.violationsEnabled.delete(body.prop_firm_id);
      return { ok: true };
    });
    // Adds hedging alerts of a firm: the given ones (missing fields generated), timed now unless they say.
    ctx.route('POST', '/__sim/hedging-alerts', (req) => {
      const body = (req.body ?? {}) as { prop_firm_id?: unknown; alerts?: unknown };
      if (typeof body.prop_firm_id !== 'string' || !Array.isArray(body.alerts) || body.alerts.length > 1000) throw bad('prop_firm_id and up to 1000 alerts are needed');
      const firmId = body.prop_firm_id;
      const list = hedgingAlerts(ctx, firmId);
      // The seed follows the length of the list, so a second request generates different values,
      // while the same list length gives the same ones again.
      const next = seededRandom(list.length + 1);
      // The list does not grow until all alerts are built, so its length plus the index gives
      // consecutive ids. The firm id is set after the given fields, so an entry cannot name
      // another firm.
      const added = body.alerts.map((a, i) => alertFrom(firmId, list.length + i + 1, Date.now(), next, { ...(a && typeof a === 'object' ? (a as Partial<HedgingAlert>) : {}), prop_firm_id: firmId }));
      list.push(...added);
      return { alerts: added };
    });
    // Generates contract violations and hedging alerts of a firm.
    ctx.route('POST', '/__sim/risk-lists/generate', (req) => {
      const body = (req.body ?? {}) as { prop_firm_id?: unknown; violations?: unknown; alerts?: unknown };
      if (typeof body.prop_firm_id !== 'string' || !body.prop_firm_id) throw bad('prop_firm_id is needed');
      generateViolations(ctx, body.prop_firm_id, countOf(body.violations, 'violations'));
      generateHedgingAlerts(ctx, body.prop_firm_id, countOf(body.alerts, 'alerts'));
      return { ok: true };
    });
  }
}
