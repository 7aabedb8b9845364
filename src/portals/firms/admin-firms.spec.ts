/*
 * Tests the firms list controller and the single firm controller against a fake backend. Handlers
 * are looked up by method and path and may return a body or throw, and the requests are recorded
 * in order. Several tests keep a variable or a queue outside the handler, so that the same request
 * succeeds once and fails the next time. Both controllers share one setup, whose deps object
 * satisfies either of them.
 */
import { describe, expect, it, vi } from 'vitest';
import { AdminFirmController } from './admin-firm.controller';
import { AdminFirmsController, emptyFirm } from './admin-firms.controller';

/**
 * Builds an error in the shape the controllers read: the status, the backend's text nested under
 * error.error, and a separate message. Without a text the body is an empty object, which sends the
 * caller to its fallback.
 */
const fail = (status: number, error?: string, message = `HTTP ${status}`) => Object.assign(new Error(message), { status, error: error ? { error } : {} });

function setup(answers: Record<string, (body?: unknown) => unknown> = {}) {
  const sent: [string, string, unknown][] = [];
  const answer = (method: string, path: string, body?: unknown) => {
    sent.push([method, path, body]);
    const fn = answers[`${method} ${path}`];
    // The handler runs inside then, so a throw in it becomes a rejected promise as with a real
    // request; a path without a handler resolves to an empty object.
    return Promise.resolve().then(() => (fn ? fn(body) : {}));
  };
  const deps = {
    auth: { get: (p: string) => answer('GET', p), post: (p: string, b: unknown) => answer('POST', p, b), put: (p: string, b: unknown) => answer('PUT', p, b) },
    firmSession: { openSession: vi.fn() },
    navigate: vi.fn(),
    dialogs: { alert: vi.fn(), confirm: vi.fn(() => true) },
  };
  return { sent, deps, c: new AdminFirmsController(deps) };
}

/**
 * The spread comes first, so the given id and type replace the blanks of the empty firm.
 */
const firm = (id: string, type = 'billable') => ({ ...emptyFirm(), prop_firm_id: id, type });

describe('firms page', () => {
  it('loads both groups, each empty when absent, and keeps them on a failed load', async () => {
    // Read by the handler at each request, so flipping it later turns the next load into a
    // failure.
    let fails = false;
    const t = setup({
      'GET /admin/firms': () => {
        if (fails) throw fail(500);
        return { billable: [firm('demo')] };
      },
    });
    await t.c.loadFirms();
    // The answer has no leads key, yet the lead list is an empty array and not undefined.
    expect([t.c.billableFirms().length, t.c.leadFirms(), t.c.loading()]).toEqual([1, [], false]);
    fails = true;
    await t.c.loadFirms();
    expect(t.c.billableFirms()[0].prop_firm_id).toBe('demo');
  });

  it('a refused create shows the backend text (or its own) and keeps the form; cancel then clears it', async () => {
    // Used up one per POST: the first refusal carries a backend text, the second has none and must
    // show the controller's own wording.
    const errors: (string | undefined)[] = ['A firm with the ID "demo" already exists', undefined];
    const t = setup({
      'POST /admin/firms': () => {
        throw fail(409, errors.shift());
      },
    });
    t.c.openAddModal();
    t.c.updateField('prop_firm_id', 'demo');
    t.c.updateField('type', 'lead');
    await t.c.createFirm();
    expect(t.c.errorMessage()).toBe('A firm with the ID "demo" already exists');
    // The refusal leaves the dialog open with the typed id, so the user can correct it and try
    // again.
    expect([t.c.showAddModal(), t.c.newFirm().prop_firm_id, t.c.addLoading()]).toEqual([true, 'demo', false]);
    await t.c.createFirm();
    expect(t.c.errorMessage()).toBe('Failed to create firm');
    t.c.closeAddModal();
    t.c.openAddModal();
    // Closing wipes both the message and the form, so the reopened dialog starts blank.
    expect([t.c.errorMessage(), t.c.newFirm()]).toEqual(['', emptyFirm()]);
  });

  it('a create posts the form as it stands, reloads and closes', async () => {
    const t = setup({ 'GET /admin/firms': () => ({ billable: [], leads: [firm('new', 'lead')] }) });
    t.c.openAddModal();
    t.c.updateField('prop_firm_id', 'new');
    t.c.updateField('type', 'lead');
    await t.c.createFirm();
    // The POST is the first request because opening the dialog and typing send nothing; the GET of
    // the reload follows it.
    expect(t.sent[0]).toEqual(['POST', '/admin/firms', { ...emptyFirm(), prop_firm_id: 'new', type: 'lead' }]);
    expect([t.c.showAddModal(), t.c.leadFirms().length]).toEqual([false, 1]);
  });

  // The third column is the expected alert, and null marks the one answer that may open a session.
  it.each([
    ['both tokens and the clicked firm', { tokens: { accessToken: 'a', refreshToken: 'r' }, firmId: 'new' }, null],
    ['no tokens', { firmId: 'new' }, 'Failed to impersonate firm: The answer holds no session'],
    ['one token only', { tokens: { accessToken: 'a' }, firmId: 'new' }, 'Failed to impersonate firm: The answer holds no session'],
    ['another firm', { tokens: { accessToken: 'a', refreshToken: 'r' }, firmId: 'demo' }, 'Failed to impersonate firm: The answer names another firm'],
  ])('an impersonation answer with %s', async (_name, body, alert) => {
    const t = setup({ 'POST /admin/impersonate/new': () => body });
    await t.c.impersonate('new');
    if (alert) {
      expect(t.deps.dialogs.alert).toHaveBeenCalledWith(alert);
      // Both must stay untouched on a bad answer, since a stored session without navigation would
      // be just as wrong.
      expect(t.deps.firmSession.openSession).not.toHaveBeenCalled();
      expect(t.deps.navigate).not.toHaveBeenCalled();
    } else {
      expect(t.deps.firmSession.openSession).toHaveBeenCalledWith('a', 'r', 'new');
      expect(t.deps.navigate).toHaveBeenCalledWith('/firm/new/admin/dashboard');
    }
  });

  it('a refused impersonation alerts the backend text, else the message', async () => {
    // The first error has a backend text, which wins over its "HTTP 404" message; the second has
    // none, so its message is shown.
    const errors = [fail(404, 'Firm not found'), fail(0, undefined, 'The server cannot be reached')];
    const t = setup({
      'POST /admin/impersonate/x': () => {
        throw errors.shift();
      },
    });
    await t.c.impersonate('x');
    await t.c.impersonate('x');
    expect(t.deps.dialogs.alert.mock.calls).toEqual([['Failed to impersonate firm: Firm not found'], ['Failed to impersonate firm: The server cannot be reached']]);
  });
});

describe('firm page', () => {
  it('loads the firm, saves every field but the id, reloads, and reports a refusal', async () => {
    // Plays the backend's record: the PUT handler merges the body into it and the next GET returns
    // the result, so the reload can be told from the local edit.
    let stored = { prop_firm_id: 'acme', friendly: 'Acme', uri: 'u', app_name: 'A', ib_id: 'I', type: 'billable' };
    // The null lets the first PUT through, and the text refuses the second.
    const refusals = [null, 'type must be "billable" or "lead"'];
    const t = setup({
      'GET /admin/firms/acme': () => ({ firm: stored }),
      'PUT /admin/firms/acme': (body) => {
        const r = refusals.shift();
        if (r) throw fail(400, r);
        stored = { ...stored, ...(body as object) };
      },
    });
    const c = new AdminFirmController(t.deps, 'acme');
    await c.load();
    c.updateField('friendly', 'Acme Two');
    c.updateField('type', 'lead');
    // Must have no effect; the body expected below has no prop_firm_id.
    c.updateField('prop_firm_id', 'other');
    await c.save();
    expect(t.sent.find(([m]) => m === 'PUT')?.[2]).toEqual({ friendly: 'Acme Two', uri: 'u', app_name: 'A', ib_id: 'I', type: 'lead' });
    // Reads the firm signal, which edits never touch, so the new name can only have come from the
    // reload after the save.
    expect(c.firm()?.friendly).toBe('Acme Two');
    await c.save();
    expect(t.deps.dialogs.alert.mock.calls).toEqual([['Firm saved successfully'], ['Error: type must be "billable" or "lead"']]);
  });

  it('an unknown firm shows as not found', async () => {
    const t = setup({
      'GET /admin/firms/nope': () => {
        throw fail(404, 'Firm not found');
      },
    });
    const c = new AdminFirmController(t.deps, 'nope');
    await c.load();
    // The form stays null because no record arrived, and loading ends on the failure path too.
    expect([c.notFound(), c.form(), c.loading()]).toEqual([true, null, false]);
  });
});
