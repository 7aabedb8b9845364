import { BackendContext, HttpAnswerError, RouteRequest } from '../context';
import { recordActivity } from './portals';

/** A firm as the admin portal lists, creates and edits it. */
export interface AdminFirmRecord {
  prop_firm_id: string;
  friendly: string;
  uri: string;
  app_name: string;
  ib_id: string;
  type: 'billable' | 'lead';
}

const EDITABLE = ['friendly', 'uri', 'app_name', 'ib_id'] as const;
const TYPES = ['billable', 'lead'] as const;
const STATE_KEY = 'admin-firms';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The admin portal's firm list: the seeded firms, then the ones the administrators add. It is the admin's own
 * record, apart from the firms that the traders' terminals list, so a firm added here is not offered at sign-in.
 */
export function adminFirms(ctx: BackendContext): Map<string, AdminFirmRecord> {
  let firms = ctx.state.get(STATE_KEY) as Map<string, AdminFirmRecord> | undefined;
  if (!firms) {
    firms = new Map(
      ctx.seed.firms.map((f) => [
        f.prop_firm_id,
        {
          prop_firm_id: f.prop_firm_id,
          friendly: text(f['friendly']),
          uri: text(f['uri']),
          app_name: text(f['app_name']),
          ib_id: text(f['ib_id']),
          type: f['type'] === 'lead' ? 'lead' : 'billable',
        },
      ]),
    );
    ctx.state.set(STATE_KEY, firms);
  }
  return firms;
}

/** The editable fields of a body; a field of the wrong kind or an unknown type is refused. */
function editableFields(body: unknown, partial: boolean): Partial<AdminFirmRecord> {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const out: Partial<AdminFirmRecord> = {};
  for (const field of EDITABLE) {
    const v = b[field];
    if (v === undefined || v === null) {
      if (!partial) out[field] = '';
      continue;
    }
    if (typeof v !== 'string') throw new HttpAnswerError(400, { error: `${field} must be text` });
    out[field] = v.trim();
  }
  if (b['type'] !== undefined || !partial) {
    if (!TYPES.includes(b['type'] as AdminFirmRecord['type'])) throw new HttpAnswerError(400, { error: 'type must be "billable" or "lead"' });
    out.type = b['type'] as AdminFirmRecord['type'];
  }
  return out;
}

function firmOf(ctx: BackendContext, req: RouteRequest): AdminFirmRecord {
  const firm = adminFirms(ctx).get(req.params['firmId']);
  if (!firm) throw new HttpAnswerError(404, { error: 'Firm not found' });
  return firm;
}

/**
 * The administrators' firms: list by type, add (never over an existing firm), read and edit one (its id stays),
 * and impersonation: a firm-admin session of that one firm that names the administrator, ends after a fixed
 * time that no refresh extends, and goes into the activity feed.
 */
export function adminFirmRoutes(ctx: BackendContext): void {
  const firms = adminFirms(ctx);

  ctx.route('GET', '/admin/firms', async (req) => {
    await ctx.requirePortal(req, 'admin');
    const all = [...firms.values()].map((f) => ({ ...f }));
    return { billable: all.filter((f) => f.type === 'billable'), leads: all.filter((f) => f.type === 'lead') };
  });

  ctx.route('POST', '/admin/firms', async (req) => {
    await ctx.requirePortal(req, 'admin');
    const raw = (req.body as { prop_firm_id?: unknown } | undefined)?.prop_firm_id;
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (!id) throw new HttpAnswerError(400, { error: 'Firm ID is required' });
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw new HttpAnswerError(400, { error: 'Firm ID may hold only letters, digits, "-" and "_"' });
    if (firms.has(id)) throw new HttpAnswerError(409, { error: `A firm with the ID "${id}" already exists` });
    const firm = { prop_firm_id: id, ...editableFields(req.body, false) } as AdminFirmRecord;
    firms.set(id, firm);
    return { firm: { ...firm } };
  });

  ctx.route('GET', '/admin/firms/:firmId', async (req) => {
    await ctx.requirePortal(req, 'admin');
    return { firm: { ...firmOf(ctx, req) } };
  });

  ctx.route('PUT', '/admin/firms/:firmId', async (req) => {
    await ctx.requirePortal(req, 'admin');
    const firm = firmOf(ctx, req);
    Object.assign(firm, editableFields(req.body, true));
    return { firm: { ...firm } };
  });

  ctx.route('POST', '/admin/impersonate/:firmId', async (req) => {
    const admin = await ctx.requirePortal(req, 'admin');
    const firm = firmOf(ctx, req);
    const endsAt = Math.floor(Date.now() / 1000) + ctx.controls.impersonationTtlSeconds;
    const claims = { username: admin.username, propfirm: { prop_firm_id: firm.prop_firm_id }, role: 'firm_admin' as const, impersonatedBy: admin.username };
    const tokens = { accessToken: await ctx.signAccess(claims, endsAt), refreshToken: await ctx.signRefresh(claims, endsAt) };
    recordActivity(ctx, { activity_type: 'IMPERSONATION', detail: admin.username, firm_name: firm.friendly || firm.prop_firm_id, created_by: admin.username });
    return { tokens, firmId: firm.prop_firm_id };
  });
}
