/*
 * Checks the conversions of stored trader settings as tables of input and result, then drives the
 * settings page controller against a fake backend. The fake records each request and either
 * answers it from a table keyed by method and path or leaves its promise open until the test
 * resolves it. That lets a test choose the order in which answers arrive. Results are read from
 * the controller's signals, the dialog mocks and the recorded requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { TRADER_SETTINGS_ROLES, TraderSettingsController } from './trader-settings.controller';
import { childAccountsArray, childAccountsForm, childAccountsText, PREFERENCE_DEFAULTS, preferencesFrom } from './trader-settings.model';

describe('trader preference defaults', () => {
  // The third column names only the fields that differ from the defaults, so an empty object means
  // the result equals the defaults.
  it.each([
    ['nothing stored', null, {}],
    ['0, empty text and false fall back', { default_quantity: 0, chart_display_mode: '', theme: '', one_click_trading: false }, {}],
    ['a stored tutorial 0 stays', { tutorial: 0 }, { tutorial: 0 }],
    ['a null tutorial falls back', { tutorial: null }, {}],
    ['stored values are taken', { default_quantity: 3, theme: 'tv-light-theme', panel_layout: { a: 1 }, dom_ladder_collapsed: 1 }, { default_quantity: 3, theme: 'tv-light-theme', panel_layout: { a: 1 }, dom_ladder_collapsed: 1 }],
  ])('%s', (_name, stored, changed) => {
    expect(preferencesFrom(stored)).toEqual({ ...PREFERENCE_DEFAULTS, ...changed });
  });

  // The conversion walks the keys of the defaults, not those of the stored record, so an unknown
  // key has no way into the result.
  it('fields outside the record (the terminal\'s own) are not taken into the form', () => {
    expect(preferencesFrom({ theme_mode: 'dark', whats_new_seen: '2.0' })).toEqual(PREFERENCE_DEFAULTS);
  });
});

describe('child accounts', () => {
  // In the first row the comma, the double line break and the mix "\r\n," each count as one
  // separator. The split gives "A-1", "A-2", "A-3 ", "  A-4" and an empty piece; trimming and
  // filtering leave four ids. Separators alone give an empty JSON list, while only the empty text
  // stays empty.
  it.each([
    ['A-1,A-2\n\nA-3 ,  A-4\r\n,', '["A-1","A-2","A-3","A-4"]'],
    [',\n,\n\n', '[]'],
    ['', ''],
    ['  ONE  ', '["ONE"]'],
  ])('the text %j is stored as %j', (text, stored) => {
    expect(childAccountsText(text)).toBe(stored);
  });

  // The columns are the stored text, the ids shown and the form text. Text that is no JSON list
  // shows no ids but opens in the form unchanged, so it is not lost to the user.
  it.each([
    ['["A","B"]', ['A', 'B'], 'A\nB'],
    ['{"a":1}', [], '{"a":1}'],
    ['not json', [], 'not json'],
    ['', [], ''],
  ])('the stored %j shows %j and opens the form with %j', (stored, shown, form) => {
    expect(childAccountsArray({ username: 'u', is_active: 1, parent_account_id: 'P', child_accounts: stored })).toEqual(shown);
    expect(childAccountsForm(stored)).toBe(form);
  });
});

/**
 * Builds a controller with its own request log, open requests and answer table, so tests share no
 * state.
 */
function setup(role = TRADER_SETTINGS_ROLES.firm_admin) {
  const sent: [string, string, unknown][] = [];
  const pending = new Map<string, ((v: unknown) => void)[]>();
  let answers: Record<string, unknown> = {};
  const answer = (method: string, path: string, body?: unknown) => {
    sent.push([method, path, body]);
    // The table is read when a request is made, so a test can swap the answers between steps.
    // Looking for the key, not for a truthy value, lets an entry hold any answer.
    if (`${method} ${path}` in answers) return Promise.resolve(answers[`${method} ${path}`]);
    // Open requests queue by path alone, oldest first; index 0 is the first request to that path
    // still held here.
    return new Promise((resolve) => pending.set(path, [...(pending.get(path) ?? []), resolve]));
  };
  const auth = {
    get: (p: string) => answer('GET', p),
    post: (p: string, b: unknown) => answer('POST', p, b),
    put: (p: string, b: unknown) => answer('PUT', p, b),
    delete: (p: string) => answer('DELETE', p),
    getFirmId: vi.fn(() => 'demo'),
  };
  const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };
  const c = new TraderSettingsController({ auth, role, dialogs });
  // The new table replaces the old one whole, and requests already left open stay open.
  return { c, sent, auth, dialogs, pending, setAnswers: (a: Record<string, unknown>) => (answers = a) };
}

describe('trader settings page', () => {
  const USERS = [
    { username: 'demo', email: 'demo@demofunding.local' },
    { username: 'Zed', email: 'z@x.io' },
    { username: 'amy', email: 'AMY@x.io' },
  ];

  it('searches user name or e-mail ignoring case, from the unsorted list; sorts stably with chevrons', async () => {
    const t = setup();
    t.setAnswers({ 'GET /firm/demo/admin/api/users': { users: USERS } });
    await t.c.start();
    // Only the e-mail of amy holds this text, so the match proves that the e-mail is searched and
    // that case is ignored.
    t.c.onSearchChange('AMY@');
    expect(t.c.filteredUsers().map((u) => u.username)).toEqual(['amy']);
    t.c.onSearchChange('');
    t.c.sortTable(1);
    t.c.sortTable(1);
    expect(t.c.filteredUsers().map((u) => u.username)).toEqual(['Zed', 'demo', 'amy']);
    expect([t.c.getSortIcon(0), t.c.getSortIcon(1)]).toEqual(['', 'chevron-down-outline']);
    // A newly chosen column starts ascending, and capitals come before small letters, hence Zed
    // ahead of amy.
    t.c.sortTable(0);
    expect(t.c.filteredUsers().map((u) => u.username)).toEqual(['Zed', 'amy', 'demo']);
  });

  it('only the answer to the latest row click is applied, and a save goes to that trader', async () => {
    const t = setup();
    t.setAnswers({});
    // Neither call is awaited, so both requests are open at once. Reading the resolvers right
    // after the calls needs selectUser to send its request before it first yields.
    const first = t.c.selectUser(USERS[0]);
    const second = t.c.selectUser(USERS[2]);
    t.pending.get('/firm/demo/admin/api/users/amy')![0]({ preferences: { tutorial: 0 } });
    await second;
    // The answer for demo arrives last but belongs to the earlier click. Its tutorial value of 1
    // would show below if it were applied.
    t.pending.get('/firm/demo/admin/api/users/demo')![0]({ preferences: { tutorial: 1 } });
    await first;
    expect([t.c.selectedUsername(), t.c.preferences().tutorial, t.c.loadingUserDetails()]).toEqual(['amy', 0, false]);
    t.setAnswers({ 'PUT /firm/demo/admin/api/users/amy/preferences': {} });
    await t.c.saveUserPreferences();
    expect(t.sent.at(-1)).toEqual(['PUT', '/firm/demo/admin/api/users/amy/preferences', { username: 'amy', ...PREFERENCE_DEFAULTS, tutorial: 0 }]);
    expect(t.dialogs.alert).toHaveBeenCalledWith('Preferences saved successfully');
  });

  it('copy trading: POST without a record, PUT with one; checks first; an inactive record opens with No', async () => {
    const t = setup();
    t.setAnswers({ 'GET /firm/demo/admin/api/users/demo': {}, 'POST /firm/demo/admin/api/users/demo/copy-trading': {} });
    // No trader is selected yet, so this save ends in the first alert; the one after the modal
    // opens ends in the second, as the parent id is still empty.
    await t.c.saveCopyTrading();
    await t.c.selectUser(USERS[0]);
    t.c.openCopyTradingModal();
    await t.c.saveCopyTrading();
    expect(t.dialogs.alert.mock.calls.map(([m]) => m)).toEqual(['Please select a user first', 'Please enter parent account ID']);
    t.c.updateCopyTradingForm('parent_account_id', 'DEMO-01');
    t.c.updateCopyTradingForm('child_accounts', 'DEMO-02\n');
    await t.c.saveCopyTrading();
    // The search takes the first POST sent, so a request from either refused save would turn up
    // here and fail the comparison.
    expect(t.sent.find(([m]) => m === 'POST')).toEqual([
      'POST',
      '/firm/demo/admin/api/users/demo/copy-trading',
      { username: 'demo', is_active: 1, parent_account_id: 'DEMO-01', child_accounts: '["DEMO-02"]' },
    ]);
    const stored = { username: 'demo', is_active: 0, parent_account_id: 'DEMO-01', child_accounts: '["DEMO-02"]' };
    // With a record in the answer, the same save must now choose PUT.
    t.setAnswers({ 'GET /firm/demo/admin/api/users/demo': { copy_trading: stored }, 'PUT /firm/demo/admin/api/users/demo/copy-trading': {} });
    await t.c.selectUser(USERS[0]);
    t.c.openCopyTradingModal();
    expect(t.c.copyTradingForm()).toEqual({ is_active: 0, parent_account_id: 'DEMO-01', child_accounts: 'DEMO-02' });
    await t.c.saveCopyTrading();
    // One more request follows the PUT, which is why it is the last but one.
    expect(t.sent.at(-2)?.[0]).toBe('PUT');
  });

  it('support takes the firm id once, uses its own paths and offers no reset', async () => {
    const t = setup(TRADER_SETTINGS_ROLES.firm_support);
    t.setAnswers({ 'GET /firm/demo/support/api/users': { users: USERS }, 'GET /firm/demo/support/api/users/demo': {}, 'PUT /firm/demo/support/users/demo/preferences': {} });
    await t.c.start();
    // The id changes after the start, yet the paths below still hold demo, so the controller must
    // not read it again.
    t.auth.getFirmId.mockReturnValue('other');
    await t.c.selectUser(USERS[0]);
    await t.c.saveUserPreferences();
    await t.c.deleteUserPreferences();
    // The full list also proves that the reset sent nothing. The support save path has no "api"
    // segment, unlike the two reads.
    expect(t.sent.map(([m, p]) => `${m} ${p}`)).toEqual(['GET /firm/demo/support/api/users', 'GET /firm/demo/support/api/users/demo', 'PUT /firm/demo/support/users/demo/preferences']);
    expect(t.c.role.canReset).toBe(false);
  });
});
