/*
 * Tests how stored firm preferences are read and how the preferences page controller edits and
 * saves them. The first group calls the pure readers with one stored value at a time and checks
 * when a default steps in. The second group builds a controller through setup, whose fake backend
 * records the requests and answers them from a table keyed by method and path. Its tests await
 * start before acting, since the edits work on the state that the load leaves behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { accountFieldsFrom, DefaultPreferencesController, getDefaultAccountFields, SCALAR_DEFAULTS, scalarsFrom } from './default-preferences.controller';

/**
 * Written out by hand, so a key added to, dropped from or moved within the default list fails the
 * first test instead of shifting the expectation along with it.
 */
const DEFAULT_KEYS = ['status', 'accountBalance', 'dayOpenPnl', 'dayClosedPnl', 'dayPnl', 'eodDrawdown', 'autoLiqThresholdCurrentValue', 'netQuantity'];

describe('firm default rules', () => {
  it('the default field list is every key of the summary table not marked ignore, in table order', () => {
    expect(getDefaultAccountFields()).toEqual(DEFAULT_KEYS);
  });

  // An empty list is a valid choice and stays empty; the default list replaces only values from
  // which no array can be read.
  it.each([
    ['an array', ['dayPnl', 'status'], ['dayPnl', 'status']],
    ['JSON text of an array', '["dayPnl"]', ['dayPnl']],
    ['an empty array', [], []],
    ['text that is no JSON', 'dayPnl,status', DEFAULT_KEYS],
    ['JSON of no list', '{"a":1}', DEFAULT_KEYS],
    ['nothing', undefined, DEFAULT_KEYS],
    ['null', null, DEFAULT_KEYS],
  ])('account_summary_fields stored as %s', (_name, stored, loaded) => {
    expect(accountFieldsFrom(stored)).toEqual(loaded);
  });

  // Null and a missing key both give the default, while 0 and empty text count as stored values,
  // so a plain truthiness check in scalarsFrom would fail here.
  it.each([
    ['0 is kept', { default_quantity: 0 }, { default_quantity: 0 }],
    ['missing gives the default', {}, {}],
    ['null gives the default', { default_quantity: null, theme: null }, {}],
    ['empty text is kept', { chart_display_mode: '' }, { chart_display_mode: '' }],
    ['duration is held as defaultDuration', { duration: 'GTC' }, { defaultDuration: 'GTC' }],
  ])('a stored field: %s', (_name, stored, changed) => {
    expect(scalarsFrom(stored)).toEqual({ ...SCALAR_DEFAULTS, ...changed });
  });
});

function setup(answers: Record<string, unknown> = {}, bodyClasses: string[] = []) {
  const sent: [string, string, unknown][] = [];
  const answer = (method: string, path: string, body?: unknown) => {
    sent.push([method, path, body]);
    // A key such as "GET /path" picks the answer: an Error instance rejects, another value
    // resolves, and a request without an entry resolves to an empty object.
    const a = answers[`${method} ${path}`];
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? {});
  };
  // The confirm stub returns true for whatever text it gets, because a length is at least 0, so a
  // reset goes ahead without further setup.
  const deps = {
    auth: {
      get: (p: string) => answer('GET', p),
      post: (p: string, b: unknown) => answer('POST', p, b),
      put: (p: string, b: unknown) => answer('PUT', p, b),
      delete: (p: string) => answer('DELETE', p),
      getFirmId: () => 'demo',
    },
    dialogs: { alert: vi.fn(), confirm: vi.fn((text: string) => text.length >= 0) },
    bodyClasses: () => bodyClasses,
  };
  return { sent, deps, c: new DefaultPreferencesController(deps) };
}

const PATH = '/firm/demo/admin/api/default-preferences';

describe('default preferences page', () => {
  it('a firm without stored defaults shows the system defaults with the page theme; a reset goes back to tarvex', async () => {
    // Of the two body classes only the second is a theme; the expected result shows that
    // "ion-page" is passed over.
    const t = setup({}, ['ion-page', 'regular-dark-theme']);
    await t.c.start();
    expect([t.c.hasExistingPreferences(), t.c.scalars().theme, t.c.accountSummaryFields()]).toEqual([false, 'regular-dark-theme', DEFAULT_KEYS]);
    await t.c.resetToSystemDefaults();
    expect(t.c.scalars().theme).toBe('tarvex');
    expect(t.deps.dialogs.confirm).toHaveBeenCalledWith("Reset to system defaults? This will remove your firm's custom default preferences.");
  });

  it('saves all twelve fields with the list as an array, after a drop at position 2 and a field dragged out', async () => {
    const t = setup({ [`GET ${PATH}`]: { preferences: { theme: 'tv-light-theme', account_summary_fields: '["status","dayPnl","netQuantity"]' } } });
    await t.c.start();
    // Starting from status, dayPnl, netQuantity, this inserts at index 1 and gives status,
    // accountBalance, dayPnl, netQuantity.
    t.c.drop('available', 'enabled', 0, 1, 'accountBalance');
    // The key is already enabled, so the list must not gain a second status.
    t.c.drop('available', 'enabled', 0, 0, 'status');
    // Index 3 is netQuantity only because the first drop made the list four long; dragging it out
    // leaves status, accountBalance, dayPnl.
    t.c.drop('enabled', 'available', 3, 0, 'netQuantity');
    // Moving index 0 to index 2 gives accountBalance, dayPnl, status, the order expected in the
    // request.
    t.c.drop('enabled', 'enabled', 0, 2, 'status');
    await t.c.savePreferences();
    const body = t.sent.find(([m]) => m === 'POST')?.[2] as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(
      ['account_summary_collapsed', 'account_summary_fields', 'chart_display_mode', 'default_quantity', 'duration', 'journal_collapsed', 'left_panels_collapsed', 'notifications_muted', 'one_click_trading', 'order_panel_collapsed', 'theme', 'trade_manager_collapsed'],
    );
    expect(body['account_summary_fields']).toEqual(['accountBalance', 'dayPnl', 'status']);
    // The stored record has no duration, so DAY is the default, sent under the backend's name
    // although the controller holds it as defaultDuration.
    expect([body['theme'], body['duration']]).toEqual(['tv-light-theme', 'DAY']);
    expect(t.c.hasExistingPreferences()).toBe(true);
  });

  // Moves past either end or of an unlisted key change nothing, an inner move swaps two
  // neighbours, and a field switched back on joins at the end rather than at its old place.
  it.each([
    ['moveFieldUp on the first key', (c: DefaultPreferencesController) => c.moveFieldUp('status'), DEFAULT_KEYS],
    ['moveFieldDown on the last key', (c: DefaultPreferencesController) => c.moveFieldDown('netQuantity'), DEFAULT_KEYS],
    ['moveFieldUp on a key not in the list', (c: DefaultPreferencesController) => c.moveFieldUp('lossLimit'), DEFAULT_KEYS],
    ['moveFieldDown on the first key', (c: DefaultPreferencesController) => c.moveFieldDown('status'), ['accountBalance', 'status', ...DEFAULT_KEYS.slice(2)]],
    ['moveFieldUp on the last key', (c: DefaultPreferencesController) => c.moveFieldUp('netQuantity'), [...DEFAULT_KEYS.slice(0, 6), 'netQuantity', 'autoLiqThresholdCurrentValue']],
    ['toggleField off and on again', (c: DefaultPreferencesController) => (c.toggleField('status'), c.toggleField('status')), [...DEFAULT_KEYS.slice(1), 'status']],
  ])('%s', async (_name, act, expected) => {
    const t = setup();
    await t.c.start();
    act(t.c);
    expect(t.c.accountSummaryFields()).toEqual(expected);
  });

  it('a template without a name sends nothing; a refused save keeps the edits and the mark', async () => {
    const t = setup({ [`POST ${PATH}`]: Object.assign(new Error('Forbidden'), { status: 403 }) });
    await t.c.start();
    t.c.openTemplateModal();
    await t.c.saveTemplate();
    expect(t.deps.dialogs.alert).toHaveBeenCalledWith('Please enter a template name');
    t.c.set('default_quantity', 0);
    await t.c.savePreferences();
    expect(t.deps.dialogs.alert).toHaveBeenLastCalledWith('Error: Forbidden');
    // The template dialog is still open because the nameless saveTemplate stopped at its alert,
    // and the refused save left the 0 in place.
    expect([t.c.scalars().default_quantity, t.c.hasExistingPreferences(), t.c.showTemplateModal()]).toEqual([0, false, true]);
    // With the GETs filtered out, the single POST belongs to savePreferences, which proves that
    // saveTemplate sent nothing.
    expect(t.sent.filter(([m]) => m !== 'GET').map(([m, p]) => `${m} ${p}`)).toEqual([`POST ${PATH}`]);
  });
});
