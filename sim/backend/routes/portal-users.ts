/*
 * Keeps the portal login accounts of one backend in an array and answers the routes that manage
 * them. The store is built on first use and left in ctx.state, so the sign-in routes and the
 * management routes work on the same rows and a change counts from the next login. Each route
 * settles who is calling first, then narrows the account to what that caller may reach, and only
 * then changes the store. The store does not know the caller: its find, setPassword and remove
 * take any id, so that narrowing must stay in the routes.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { BackendContext, HttpAnswerError, PortalRole, RouteRequest, TokenClaims } from '../context';
import { adminFirms } from './admin-firms';
import { dbTime, recordActivity } from './portals';

/** A portal login account. The password is kept only as a salted hash and is never answered. */
interface PortalAccountRow {
  id: number;
  email: string;
  role: PortalRole;
  /**
   * Empty for a seeded account that names no firm.
   */
  prop_firm_id: string;
  created_at: string;
  salt: string;
  hash: string;
}

/** A portal account as the lists answer it. */
export interface PortalAccount {
  id: number;
  email: string;
  prop_firm_id: string;
  created_at: string;
}

const STATE_KEY = 'portal-accounts';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Gives the same 64 hex digits (32 bytes) for the same password and salt, which is what lets
 * verify compare. The call is synchronous and slow by design, so it holds up the event loop while
 * it runs.
 */
const hashOf = (password: string, salt: string) => scryptSync(password, salt, 32).toString('hex');

export interface PortalAccountStore {
  /** The account with these credentials in this role (and firm), or null. */
  verify(email: string, password: string, role: PortalRole, firmId?: string): PortalAccountRow | null;
  /**
   * Leaving out the firm lists the role across the firms.
   */
  list(role: PortalRole, firmId?: string): PortalAccount[];
  find(id: number): PortalAccountRow | null;
  /**
   * Email and password are unknown because they come straight from a request body; create does the
   * checking.
   */
  create(role: PortalRole, email: unknown, password: unknown, firmId: string): PortalAccount;
  setPassword(id: number, password: unknown): void;
  remove(id: number): void;
}

/**
 * Refuses a missing, empty or non-string password with a 400. The password is not trimmed, so
 * spaces count as part of it.
 */
function checkedPassword(password: unknown): string {
  if (typeof password !== 'string' || !password) throw new HttpAnswerError(400, { error: 'Password is required' });
  return password;
}

/** The portal accounts of this backend instance: the seeded ones, then those the portals create. */
export function portalAccounts(ctx: BackendContext): PortalAccountStore {
  // A second call must get the same store; a new one would bring back the seeded accounts and lose
  // the created ones.
  const existing = ctx.state.get(STATE_KEY) as PortalAccountStore | undefined;
  if (existing) return existing;
  const rows: PortalAccountRow[] = [];
  let nextId = 1;
  const start = Date.now();
  // Does no checks of its own. The caller has to pass the email in lower case, because verify
  // compares against a lowered address. Ids only count up, so the id of a deleted account is not
  // given out again.
  const add = (role: PortalRole, email: string, password: string, firmId: string, at: number): PortalAccountRow => {
    const salt = randomBytes(16).toString('hex');
    const row = { id: nextId++, email, role, prop_firm_id: firmId, created_at: dbTime(at), salt, hash: hashOf(password, salt) };
    rows.push(row);
    return row;
  };
  // Seeded accounts get made-up ages, a day apart: the first is dated 1 day before the start, the
  // second 2 days.
  (ctx.seed.portalUsers ?? []).forEach((u, i) => add(u.role, u.email.toLowerCase(), u.password, u.prop_firm_id ?? '', start - (i + 1) * 86_400_000));
  // Copies the public fields by name, so that the salt, the hash and any field added to the row
  // later stay out of the answers.
  const shown = (r: PortalAccountRow): PortalAccount => ({ id: r.id, email: r.email, prop_firm_id: r.prop_firm_id, created_at: r.created_at });

  const store: PortalAccountStore = {
    verify(email, password, role, firmId) {
      // Without a firm id the firm is not compared, as in the administrator's login; with one, an
      // account of another firm is not found.
      const row = rows.find((r) => r.role === role && r.email === email.toLowerCase() && (firmId === undefined || r.prop_firm_id === firmId));
      if (!row) return null;
      const given = Buffer.from(hashOf(password, row.salt), 'hex');
      // timingSafeEqual throws on buffers of different lengths; both are 32 bytes here since both
      // come from hashOf.
      return timingSafeEqual(given, Buffer.from(row.hash, 'hex')) ? row : null;
    },
    list(role, firmId) {
      return rows.filter((r) => r.role === role && (firmId === undefined || r.prop_firm_id === firmId)).map(shown);
    },
    find(id) {
      return rows.find((r) => r.id === id) ?? null;
    },
    create(role, email, password, firmId) {
      const address = typeof email === 'string' ? email.trim().toLowerCase() : '';
      if (!EMAIL.test(address)) throw new HttpAnswerError(400, { error: 'A valid email address is required' });
      const pw = checkedPassword(password);
      if (!adminFirms(ctx).has(firmId)) throw new HttpAnswerError(400, { error: 'Select a firm' });
      // An account is unique by role, address and firm together, so one address may be an admin
      // and a support user, or belong to two firms.
      if (rows.some((r) => r.role === role && r.email === address && r.prop_firm_id === firmId)) {
        throw new HttpAnswerError(409, { error: `An account for ${address} already exists` });
      }
      return shown(add(role, address, pw, firmId, Date.now()));
    },
    setPassword(id, password) {
      const row = store.find(id);
      if (!row) throw new HttpAnswerError(404, { error: 'Account not found' });
      row.salt = randomBytes(16).toString('hex');
      row.hash = hashOf(checkedPassword(password), row.salt);
    },
    // Takes the row out of the array for good; an unknown id, or one removed before, is a 404.
    remove(id) {
      const i = rows.findIndex((r) => r.id === id);
      if (i < 0) throw new HttpAnswerError(404, { error: 'Account not found' });
      rows.splice(i, 1);
    },
  };
  ctx.state.set(STATE_KEY, store);
  return store;
}

/**
 * Accepts a number from a body or its text form from a path: "12" gives 12, while "1.5", "abc", ""
 * and 0 are refused with a 400.
 */
function idOf(value: unknown): number {
  const id = typeof value === 'string' ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1) throw new HttpAnswerError(400, { error: 'id must be a whole number' });
  return id;
}

/**
 * The words a firm's request uses for a role. Here "admin" means the firm's own admin, not the
 * portal role that is also called admin.
 */
const ACCOUNT_ROLES: Record<string, PortalRole> = { admin: 'firm_admin', support: 'firm_support' };

/**
 * The management of portal accounts: the administrators manage every firm's firm admins; a firm's admins manage
 * their own firm's admins and support users (another firm's account answers 404). Creates enter the activity feed.
 */
export function portalUserRoutes(ctx: BackendContext): void {
  const accounts = portalAccounts(ctx);
  // Falls back to the id when the firm is unknown or has no display name, so that a feed entry is
  // never left without a name.
  const firmName = (firmId: string) => adminFirms(ctx).get(firmId)?.friendly || firmId;
  const created = (type: string, account: PortalAccount, by: TokenClaims) =>
    recordActivity(ctx, { activity_type: type, detail: account.email, firm_name: firmName(account.prop_firm_id), created_by: by.username });
  // A missing or non-object body becomes an empty object, so the field checks answer a 400 instead
  // of the handler failing on undefined.
  const body = (req: RouteRequest) => (req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {});
  // Keeps the administrator's routes to firm admins: an administrator's or support user's id gets
  // the same 404 as an unknown one.
  const firmAdminAccount = (id: number) => {
    const row = accounts.find(id);
    if (!row || row.role !== 'firm_admin') throw new HttpAnswerError(404, { error: 'Account not found' });
    return row;
  };

  ctx.route('GET', '/admin/admins', async (req) => {
    await ctx.requirePortal(req, 'admin');
    return { admins: accounts.list('firm_admin') };
  });
  ctx.route('POST', '/admin/admins', async (req) => {
    const admin = await ctx.requirePortal(req, 'admin');
    const b = body(req);
    const firmId = typeof b['prop_firm_id'] === 'string' ? b['prop_firm_id'] : '';
    const account = accounts.create('firm_admin', b['email'], b['password'], firmId);
    created('ADMIN_CREATED', account, admin);
    return { admin: account };
  });
  ctx.route('PUT', '/admin/admins/:id/password', async (req) => {
    await ctx.requirePortal(req, 'admin');
    accounts.setPassword(firmAdminAccount(idOf(req.params['id'])).id, body(req)['password']);
    return { ok: true };
  });
  ctx.route('DELETE', '/admin/admins', async (req) => {
    await ctx.requirePortal(req, 'admin');
    // This delete takes the id from the body, unlike the firm's route, which has it in the path.
    accounts.remove(firmAdminAccount(idOf(body(req)['id'])).id);
    return { ok: true };
  });

  // A firm admin's own firm: its admins and support users.
  const roleOf = (value: unknown): PortalRole => {
    const role = typeof value === 'string' ? ACCOUNT_ROLES[value] : undefined;
    if (!role) throw new HttpAnswerError(400, { error: 'role must be "admin" or "support"' });
    return role;
  };
  // Ties the caller's token to the firm in the path. The routes below take the firm from here,
  // never from the body.
  const ownFirm = async (req: RouteRequest) => {
    const firmId = req.params['firmId'];
    return { firmId, claims: await ctx.requirePortal(req, 'firm_admin', firmId) };
  };
  // The account must belong to the firm and have one of its two roles. A mismatch answers like an
  // unknown id, so that it does not reveal that the account exists.
  const ownAccount = (firmId: string, id: unknown) => {
    const row = accounts.find(idOf(id));
    if (!row || row.prop_firm_id !== firmId || (row.role !== 'firm_admin' && row.role !== 'firm_support')) {
      throw new HttpAnswerError(404, { error: 'Account not found' });
    }
    return row;
  };
  ctx.route('GET', '/firm/:firmId/admin/api/portal-users', async (req) => {
    const { firmId } = await ownFirm(req);
    // A request without a role parameter gives null here and ends in a 400, not in a list of both
    // roles.
    return { users: accounts.list(roleOf(req.query.get('role')), firmId) };
  });
  ctx.route('POST', '/firm/:firmId/admin/api/portal-users', async (req) => {
    const { firmId, claims } = await ownFirm(req);
    const b = body(req);
    const role = roleOf(b['role']);
    const account = accounts.create(role, b['email'], b['password'], firmId);
    created(role === 'firm_admin' ? 'ADMIN_CREATED' : 'SUPPORT_CREATED', account, claims);
    return { user: account };
  });
  ctx.route('PUT', '/firm/:firmId/admin/api/portal-users/:id/password', async (req) => {
    const { firmId } = await ownFirm(req);
    accounts.setPassword(ownAccount(firmId, req.params['id']).id, body(req)['password']);
    return { ok: true };
  });
  ctx.route('DELETE', '/firm/:firmId/admin/api/portal-users/:id', async (req) => {
    const { firmId } = await ownFirm(req);
    accounts.remove(ownAccount(firmId, req.params['id']).id);
    return { ok: true };
  });
}
