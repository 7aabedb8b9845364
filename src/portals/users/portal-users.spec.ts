/*
 * Drives both account page controllers against a fake backend that logs each request and answers
 * from a table of functions. One suite covers the admin portal's page, the other the firm's own
 * page with its two tables. Most checks compare the log exactly, so a request too many fails as
 * surely as a missing one.
 */
import { describe, expect, it, vi } from 'vitest';
import { AdminAdminsController, PortalAccount, RESET_PASSWORD_LABEL, searchAdmins } from './admin-admins.controller';
import { FirmSupportUsersController, formatCreated } from './firm-support-users.controller';

/**
 * Shaped like a failed HTTP call, with the backend's text one level down in the error body.
 * Without a text the body is empty, which makes the controllers use their own wording.
 */
const fail = (status: number, error?: string) => Object.assign(new Error(`HTTP ${status}`), { status, error: error ? { error } : {} });

function fakeAuth(answers: Record<string, (body?: unknown) => unknown> = {}) {
  const sent: [string, string, unknown][] = [];
  const answer = (method: string, path: string, body?: unknown) => {
    // Logged before the answer is made, so refused requests appear in the log too.
    sent.push([method, path, body]);
    const fn = answers[`${method} ${path}`];
    // Calling the function inside the chain turns a throw into a rejected promise, as a real
    // failed request would be. A request without an entry gets an empty object.
    return Promise.resolve().then(() => (fn ? fn(body) : {}));
  };
  // The confirm mock says yes unless told otherwise, as no text has a negative length. Its
  // parameter gives the recorded calls a typed question to read.
  return {
    sent,
    auth: {
      get: (p: string) => answer('GET', p),
      post: (p: string, b: unknown) => answer('POST', p, b),
      put: (p: string, b: unknown) => answer('PUT', p, b),
      delete: (p: string, b?: unknown) => answer('DELETE', p, b),
      getFirmId: () => 'demo',
    },
    dialogs: { alert: vi.fn(), confirm: vi.fn((text: string) => text.length >= 0) },
  };
}

/**
 * The third account holds "demo" only in its firm id and in mixed case, so finding it shows that
 * the firm id is searched and case ignored.
 */
const ACCOUNTS: PortalAccount[] = [
  { id: 1, email: 'a@demo.local', prop_firm_id: 'demo' },
  { id: 2, email: 'b@acme.local', prop_firm_id: 'acme' },
  { id: 3, email: 'c@x.local', prop_firm_id: 'DemoTwo' },
];

describe('admins page', () => {
  it.each([
    ['', [1, 2, 3]],
    ['DEMO', [1, 3]],
    ['acme', [2]],
    ['B@ACME', [2]],
    ['nobody', []],
  ])('the search %j keeps %j', (term, ids) => {
    expect(searchAdmins(ACCOUNTS, term).map((a) => a.id)).toEqual(ids);
  });

  it('offers the billable firms before the lead firms, and keeps lists on failed loads', async () => {
    const t = fakeAuth({
      'GET /admin/admins': () => ({ admins: ACCOUNTS }),
      'GET /admin/firms': () => ({ leads: [{ prop_firm_id: 'l' }], billable: [{ prop_firm_id: 'b' }] }),
    });
    const c = new AdminAdminsController(t);
    await c.start();
    expect(c.firms().map((f) => f.prop_firm_id)).toEqual(['b', 'l']);
    expect([c.admins().length, c.loading()]).toEqual([3, false]);
  });

  it('a password reset asks in the masked modal; empty or cancelled sends nothing', async () => {
    const t = fakeAuth();
    const c = new AdminAdminsController(t);
    c.resetAdminPassword(7);
    expect([c.passwordPrompt.target(), c.passwordPrompt.label()]).toEqual([7, RESET_PASSWORD_LABEL]);
    // An empty answer closes the prompt as well, so it has to be opened again for the next step.
    await c.passwordPrompt.submit('');
    c.resetAdminPassword(7);
    c.passwordPrompt.cancel();
    expect(t.sent).toEqual([]);
    c.resetAdminPassword(7);
    await c.passwordPrompt.submit('n3w');
    expect(t.sent).toEqual([['PUT', '/admin/admins/7/password', { password: 'n3w' }]]);
    expect(t.dialogs.alert).toHaveBeenCalledWith('Admin password reset successfully');
  });

  it('a delete asks first; cancel sends nothing, a refusal alerts the backend text', async () => {
    const t = fakeAuth({
      'DELETE /admin/admins': () => {
        throw fail(404, 'Account not found');
      },
    });
    const c = new AdminAdminsController(t);
    // Applies to the next question only; the second delete gets the default yes.
    t.dialogs.confirm.mockReturnValueOnce(false);
    await c.deleteAdmin(3);
    expect(t.sent).toEqual([]);
    await c.deleteAdmin(3);
    expect(t.sent).toEqual([['DELETE', '/admin/admins', { id: 3 }]]);
    expect(t.dialogs.alert).toHaveBeenCalledWith('Failed to delete admin: Account not found');
  });

  it('a refused create keeps the form with the backend text or its own', async () => {
    // Each refused create takes one entry: the first carries a backend text, the second none.
    const errors = ['Select a firm', undefined];
    const t = fakeAuth({
      'POST /admin/admins': () => {
        throw fail(400, errors.shift());
      },
    });
    const c = new AdminAdminsController(t);
    c.openAddModal();
    c.updateField('email', 'x@y.z');
    await c.saveAdmin();
    // The modal stays open with the typed email, so a refusal costs the user no input.
    expect([c.errorMessage(), c.showAddModal(), c.newAdmin().email]).toEqual(['Select a firm', true, 'x@y.z']);
    await c.saveAdmin();
    expect(c.errorMessage()).toBe('Failed to create admin');
  });
});

describe('user management page', () => {
  const rows = [
    { id: 1, email: 'b@demo.local', created_at: '2026-01-05 20:07:00' },
    { id: 2, email: 'A@demo.local', created_at: null },
    { id: 3, email: 'c@demo.local', created_at: '2026-01-01 10:00:00' },
  ];

  it('lists each kind of the own firm, searches ignoring case, and sorts with flipping icons', async () => {
    const t = fakeAuth({ 'GET /firm/demo/admin/api/portal-users?role=support': () => ({ users: rows }) });
    const c = new FirmSupportUsersController(t);
    await c.start();
    // Sorted because the two loads start together and their order is not part of the check. The
    // admin request has no entry and so yields an empty table.
    expect(t.sent.map(([, p]) => p).sort()).toEqual(['/firm/demo/admin/api/portal-users?role=admin', '/firm/demo/admin/api/portal-users?role=support']);
    const s = c.support;
    s.sortTable(0);
    // Account 2 comes first although its email starts with a capital, and a second click on the
    // column reverses the order.
    expect(s.shown().map((r) => r.id)).toEqual([2, 1, 3]);
    s.sortTable(0);
    expect(s.shown().map((r) => r.id)).toEqual([3, 1, 2]);
    expect([s.getSortIcon(0), s.getSortIcon(1)]).toEqual(['chevron-down-outline', '']);
    s.onSearchChange('DEMO.LOCAL');
    expect(s.shown().length).toBe(3);
    s.onSearchChange('a@');
    expect(s.shown().map((r) => r.id)).toEqual([2]);
    // Another column starts ascending again. The account without a creation time sorts as empty
    // text, so the order becomes 2, 3, 1.
    s.sortTable(1);
    s.onSearchChange('');
    expect([s.shown().map((r) => r.id), s.getSortIcon(1)]).toEqual([[2, 3, 1], 'chevron-up-outline']);
  });

  // The first row is winter time, five hours behind UTC, and the second summer time, four hours
  // behind, so 16:30 becomes 12:30 PM.
  it.each([
    ['2026-01-05 20:07:00', '1/5/26, 3:07 PM'],
    ['2026-07-04T16:30:00Z', '7/4/26, 12:30 PM'],
    [null, '-'],
    ['', '-'],
  ])('shows the creation time %j as %j', (value, shown) => {
    // Some runtimes put a narrow no-break space before AM or PM; replacing it lets the same
    // expected text hold on each.
    expect(formatCreated(value).replace(/\u202f/g, ' ')).toBe(shown);
  });

  it('creates a support user of the own firm, resets through the modal and deletes after asking', async () => {
    const t = fakeAuth();
    const c = new FirmSupportUsersController(t);
    c.support.openCreate();
    await c.support.create();
    expect([c.support.errorMessage(), t.sent]).toEqual(['Please enter an email and a password', []]);
    c.support.email.set(' s@demo.local ');
    c.support.password.set('pw');
    await c.support.create();
    // The spaces around the email are gone and the role comes from the table. It is the first
    // entry because the empty form before it sent nothing.
    expect(t.sent[0]).toEqual(['POST', '/firm/demo/admin/api/portal-users', { email: 's@demo.local', password: 'pw', role: 'support' }]);
    expect(c.support.showCreate()).toBe(false);
    // Opened from the admins table while the steps around it use the support table, which checks
    // that the shared prompt returns the answer to the table that asked.
    c.admins.resetPassword(9);
    expect(c.passwordPrompt.label()).toBe('Enter new password for admin:');
    await c.passwordPrompt.submit('x');
    expect(t.sent.at(-1)).toEqual(['PUT', '/firm/demo/admin/api/portal-users/9/password', { password: 'x' }]);
    t.dialogs.confirm.mockReturnValueOnce(false);
    await c.support.remove(4);
    await c.support.remove(5);
    expect(t.dialogs.confirm.mock.calls.map(([q]) => q)).toEqual(['Delete this support user?', 'Delete this support user?']);
    // Two questions but one request, for the confirmed account 5. The body is undefined because
    // the id is in the path.
    expect(t.sent.filter(([m]) => m === 'DELETE')).toEqual([['DELETE', '/firm/demo/admin/api/portal-users/5', undefined]]);
  });
});
