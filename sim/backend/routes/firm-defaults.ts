/*
 * Serves the portal routes that read and change a firm's default record. Each handler first goes
 * through own, which checks portal access for the firm in the path and then hands out its record;
 * changes are made on that object directly, with no save step. Sign-in copies the preferences into
 * traders who have none, so later edits don't reach traders who already have theirs.
 */
import { BackendContext, HttpAnswerError, RouteRequest } from '../context';
import { firmDefaults, parseDefaultsBody, parseTemplateBody } from '../firm-defaults';

/**
 * A firm's default preferences and templates, which its new traders start with: read, save (the whole record),
 * reset to the built-in values, and the templates. The firm admin's own firm only.
 */
export function firmDefaultsRoutes(ctx: BackendContext): void {
  // Shared by all firms and never counted back, so a deleted template's number is not handed out
  // again.
  let nextId = 1;
  const own = async (req: RouteRequest) => {
    const firmId = req.params['firmId'];
    await ctx.requirePortal(req, 'firm_admin', firmId);
    return firmDefaults(ctx, firmId);
  };
  const base = '/firm/:firmId/admin/api';

  ctx.route('GET', `${base}/default-preferences`, async (req) => {
    const d = await own(req);
    return { preferences: d.preferences ? structuredClone(d.preferences) : undefined, templates: d.templates.map((t) => ({ ...t })) };
  });
  ctx.route('POST', `${base}/default-preferences`, async (req) => {
    const d = await own(req);
    d.preferences = parseDefaultsBody(req.body);
    return { preferences: structuredClone(d.preferences) };
  });
  ctx.route('DELETE', `${base}/default-preferences`, async (req) => {
    const d = await own(req);
    // With null here, sign-in copies nothing, and a trader without stored preferences gets an
    // empty object.
    d.preferences = null;
    return { success: true };
  });
  ctx.route('POST', `${base}/default-templates`, async (req) => {
    const d = await own(req);
    // The id is spread in last so it wins over any in the parsed body; a body that fails to parse
    // uses up no number.
    const row = { ...parseTemplateBody(req.body), id: nextId++ };
    d.templates.push(row);
    return { template: { ...row } };
  });
  // Throwing on a miss protects the delete route: splice at -1 would remove the last template.
  const template = (templates: { id: number }[], id: string) => {
    const i = templates.findIndex((t) => String(t.id) === id);
    if (i < 0) throw new HttpAnswerError(404, { error: 'Template not found' });
    return i;
  };
  ctx.route('PUT', `${base}/default-templates/:id`, async (req) => {
    const d = await own(req);
    const i = template(d.templates, req.params['id']);
    d.templates[i] = { ...parseTemplateBody(req.body), id: d.templates[i].id };
    return { template: { ...d.templates[i] } };
  });
  ctx.route('DELETE', `${base}/default-templates/:id`, async (req) => {
    const d = await own(req);
    d.templates.splice(template(d.templates, req.params['id']), 1);
    return { success: true };
  });
}
