import { BackendContext, HttpAnswerError, SeedUser } from './context';

/**
 * The per-trader records of the backend stand-in, one of each per firm and trader. The trader's own routes
 * ("/user/...") and the portals' per-firm routes ("/firm/{firmId}/.../users/{username}/...") go through this
 * store, so both sides always read and write the same record.
 *
 * The preference record lives on the seed user itself, so that the sign-in answer carries the latest one.
 */

export interface CopyTradingRow {
  username: string;
  is_active: 0 | 1;
  parent_account_id: string;
  /** JSON text of a list of account ids, or the empty text. */
  child_accounts: string;
}

export interface AccountManagerColumnsRow {
  orderColumns: string[];
  positionColumns: string[];
}

interface TraderExtras {
  copyTrading: CopyTradingRow | null;
  columns: AccountManagerColumnsRow | null;
  quickScalpInverted: boolean;
}

export interface TraderRecordStore {
  getPreferences(firmId: string, username: string): Record<string, unknown> | null;
  /** Merges the fields into the stored record (creating it); `replace` stores exactly the given record. */
  setPreferences(firmId: string, username: string, fields: Record<string, unknown>, replace?: boolean): Record<string, unknown>;
  deletePreferences(firmId: string, username: string): void;
  getCopyTrading(firmId: string, username: string): CopyTradingRow | null;
  setCopyTrading(firmId: string, username: string, row: CopyTradingRow): CopyTradingRow;
  deleteCopyTrading(firmId: string, username: string): boolean;
  getColumns(firmId: string, username: string): AccountManagerColumnsRow | null;
  setColumns(firmId: string, username: string, columns: AccountManagerColumnsRow | null): void;
  getQuickScalpInverted(firmId: string, username: string): boolean;
  setQuickScalpInverted(firmId: string, username: string, flag: boolean): void;
}

const STATE_KEY = 'trader-records';

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The store of this backend instance. */
export function traderRecords(ctx: BackendContext): TraderRecordStore {
  const existing = ctx.state.get(STATE_KEY) as TraderRecordStore | undefined;
  if (existing) return existing;

  const extras = new Map<string, TraderExtras>();
  const key = (firmId: string, username: string) => `${firmId}\u0000${username}`;
  const extra = (firmId: string, username: string): TraderExtras => {
    let e = extras.get(key(firmId, username));
    if (!e) {
      e = { copyTrading: null, columns: null, quickScalpInverted: false };
      extras.set(key(firmId, username), e);
    }
    return e;
  };
  const seedUser = (firmId: string, username: string): SeedUser | undefined =>
    ctx.seed.users.find((u) => u.prop_firm_id === firmId && u.username === username);

  const store: TraderRecordStore = {
    getPreferences(firmId, username) {
      const prefs = seedUser(firmId, username)?.preferences;
      return prefs ? structuredClone(prefs) : null;
    },
    setPreferences(firmId, username, fields, replace = false) {
      const user = seedUser(firmId, username);
      if (!user) throw new HttpAnswerError(404, { error: 'User not found' });
      // The owner is the path's (or token's) trader, never a name in the body.
      const rest = structuredClone(fields);
      delete rest['username'];
      user.preferences = replace ? rest : { ...(user.preferences ?? {}), ...rest };
      return structuredClone(user.preferences);
    },
    deletePreferences(firmId, username) {
      const user = seedUser(firmId, username);
      if (user) delete user.preferences;
    },
    getCopyTrading(firmId, username) {
      const row = extra(firmId, username).copyTrading;
      return row ? { ...row } : null;
    },
    setCopyTrading(firmId, username, row) {
      extra(firmId, username).copyTrading = { ...row, username };
      return { ...row, username };
    },
    deleteCopyTrading(firmId, username) {
      const e = extra(firmId, username);
      const had = e.copyTrading !== null;
      e.copyTrading = null;
      return had;
    },
    getColumns(firmId, username) {
      const c = extra(firmId, username).columns;
      return c ? structuredClone(c) : null;
    },
    setColumns(firmId, username, columns) {
      extra(firmId, username).columns = columns ? structuredClone(columns) : null;
    },
    getQuickScalpInverted(firmId, username) {
      return extra(firmId, username).quickScalpInverted;
    },
    setQuickScalpInverted(firmId, username, flag) {
      extra(firmId, username).quickScalpInverted = flag;
    },
  };
  ctx.state.set(STATE_KEY, store);
  return store;
}

function bad(error: string): never {
  throw new HttpAnswerError(400, { error });
}

/** A `CopyTradingRecord` body checked and normalised; a 400 answer for anything that cannot be stored. */
export function parseCopyTradingBody(body: unknown, username: string): CopyTradingRow {
  if (!isPlainRecord(body)) bad('Body must be a copy-trading record');
  const parent = body['parent_account_id'];
  if ((typeof parent !== 'string' && typeof parent !== 'number') || String(parent).trim() === '') bad('parent_account_id is required');
  const active = body['is_active'];
  // No default: a record without the flag must never switch copying onto the child accounts.
  let isActive: 0 | 1 = 0;
  if (active === 1 || active === true || active === '1') isActive = 1;
  else if (active === 0 || active === false || active === '0') isActive = 0;
  else bad('is_active must be 1 or 0');
  let children = body['child_accounts'] ?? '';
  if (Array.isArray(children)) children = JSON.stringify(children);
  if (typeof children !== 'string') bad('child_accounts must be the JSON text of a list of account ids');
  if (children !== '') {
    let list: unknown;
    try {
      list = JSON.parse(children);
    } catch {
      bad('child_accounts must be the JSON text of a list of account ids');
    }
    if (!Array.isArray(list) || !list.every((id) => typeof id === 'string')) bad('child_accounts must be the JSON text of a list of account ids');
  }
  return { username, is_active: isActive, parent_account_id: String(parent).trim(), child_accounts: children };
}

/** A preference body: a record of fields; a 400 answer otherwise. */
export function parsePreferencesBody(body: unknown): Record<string, unknown> {
  if (!isPlainRecord(body)) bad('Body must be a preference record');
  return body;
}
