import { BackendContext, HttpAnswerError } from './context';

/** A firm's default order template. */
export interface DefaultTemplateRow {
  id: number;
  template_name: string;
  [field: string]: unknown;
}

interface FirmDefaults {
  preferences: Record<string, unknown> | null;
  templates: DefaultTemplateRow[];
}

export const TEMPLATE_FIELDS = [
  'template_name',
  'side',
  'quantity',
  'order_type',
  'order_mode',
  'duration',
  'price',
  'trigger_price',
  'bracket_settings',
  'advanced_settings',
  'is_favorite',
  'metadata',
] as const;

export const DEFAULT_PREFERENCE_FIELDS = [
  'notifications_muted',
  'chart_display_mode',
  'one_click_trading',
  'default_quantity',
  'duration',
  'theme',
  'account_summary_collapsed',
  'order_panel_collapsed',
  'journal_collapsed',
  'left_panels_collapsed',
  'trade_manager_collapsed',
  'account_summary_fields',
] as const;

const STATE_KEY = 'firm-defaults';

/** The defaults of one firm (created empty): the stored record, or none for the built-in values, and its templates. */
export function firmDefaults(ctx: BackendContext, firmId: string): FirmDefaults {
  let all = ctx.state.get(STATE_KEY) as Map<string, FirmDefaults> | undefined;
  if (!all) {
    all = new Map();
    ctx.state.set(STATE_KEY, all);
  }
  let d = all.get(firmId);
  if (!d) {
    d = { preferences: null, templates: [] };
    all.set(firmId, d);
  }
  return d;
}

function bad(error: string): never {
  throw new HttpAnswerError(400, { error });
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A defaults body checked: the known fields only, the field list as a list of key texts (also from JSON text). */
export function parseDefaultsBody(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) bad('Body must be a default-preferences record');
  const out: Record<string, unknown> = {};
  for (const field of DEFAULT_PREFERENCE_FIELDS) {
    if (body[field] === undefined) continue;
    out[field] = body[field];
  }
  let fields = out['account_summary_fields'];
  if (typeof fields === 'string') {
    try {
      fields = JSON.parse(fields);
    } catch {
      bad('account_summary_fields must be a list of field keys');
    }
  }
  if (fields !== undefined && fields !== null && (!Array.isArray(fields) || !fields.every((k) => typeof k === 'string'))) bad('account_summary_fields must be a list of field keys');
  if (fields !== undefined) out['account_summary_fields'] = fields;
  const qty = out['default_quantity'];
  if (qty !== undefined && qty !== null && (typeof qty !== 'number' || !Number.isInteger(qty) || qty < 0)) bad('default_quantity must be a whole number');
  return out;
}

/** A template body checked: the twelve form fields, a name required. */
export function parseTemplateBody(body: unknown): { template_name: string } & Record<string, unknown> {
  if (!isRecord(body)) bad('Body must be an order template');
  const name = body['template_name'];
  if (typeof name !== 'string' || !name.trim()) bad('template_name is required');
  const out: Record<string, unknown> = {};
  for (const field of TEMPLATE_FIELDS) out[field] = body[field] ?? null;
  out['template_name'] = name.trim();
  return out as { template_name: string } & Record<string, unknown>;
}
