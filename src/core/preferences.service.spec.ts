/*
 * Exercises the preference service against a hand-written backend: first the mapping between
 * copy-trading records and configurations, then loading, saving, dropping and ordering of the kept
 * values. Each service test calls `setup` with the routes it needs, drives the service, and reads
 * the outcome from getters, streams, the logged calls or the in-memory storage. Races are staged
 * with `deferred`, which holds one answer back, and `flush`, which lets pending promise steps run
 * first. Routes are looked up at each call, so a test may add or replace one after `setup`.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthRecord } from './auth.models';
import { HttpError } from './http';
import { COPY_TRADER_CONFIG_KEY, CopyTradingConfig } from './preferences.models';
import { configToRecord, NEW_FEATURES_SEEN_FIELD, PreferencesService, recordToConfig } from './preferences.service';
import { StorageService } from './storage.service';
import { MemoryBackend } from './testing';

/**
 * May return a plain value or a promise. A handler that throws yields a rejected call, because
 * `call` is async.
 */
type Handler = (body: unknown) => unknown;

/**
 * The service tells traders apart by firm id and username together, "demo/demo" for
 * `user('demo')`. The tokens and the timestamp play no part in that.
 */
function user(username: string, firm = 'demo'): AuthRecord {
  return { token: { accessToken: 'a', refreshToken: 'r' }, username, propfirm: { prop_firm_id: firm, label: firm }, timestamp: 1 };
}

/** A fake backend keyed by "METHOD path"; a missing route fails like a 404. */
function setup(routes: Record<string, Handler> = {}) {
  const calls: { method: string; path: string; body: unknown }[] = [];
  // A trader is signed in from the start: the service subscribes in its constructor and receives
  // this record at once, so its owner is set before the first test step.
  const user$ = new BehaviorSubject<AuthRecord | null>(user('demo'));
  const call = async (method: string, path: string, body?: unknown) => {
    // Logged before the route is looked up, so failed calls count too. The tests on refused saves
    // and on the quick-scalp setting depend on it.
    calls.push({ method, path, body });
    const handler = routes[`${method} ${path}`];
    if (!handler) throw new HttpError(404, { error: 'not found' }, `404 for ${path}`, path);
    // A promise returned by the handler is awaited by the caller, which is how a `deferred` keeps
    // a request open.
    return handler(body);
  };
  const auth = {
    user$,
    getUser: () => user$.value,
    get: <T>(path: string) => call('GET', path) as Promise<T>,
    put: <T>(path: string, body: unknown) => call('PUT', path, body) as Promise<T>,
    delete: <T>(path: string) => call('DELETE', path) as Promise<T>,
  };
  const backend = new MemoryBackend();
  const storage = new StorageService(backend);
  // The release is fixed here so that the what's-new expectations do not move with
  // `CURRENT_RELEASE`.
  const service = new PreferencesService({ auth, storage, release: '2.3.0' });
  return { service, calls, routes, user$, backend };
}

/** A promise that the test settles by hand. */
function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A timer callback runs only after the queued promise steps, so a chain of awaits that waits for
 * no timer or held answer has finished once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('copy-trading record mapping', () => {
  it.each([
    ['two children, active', { is_active: 1, parent_account_id: 'P1', child_accounts: '["C1","C2"]' }, { isActive: true, parentAccountId: 'P1', childrenAccountIds: ['C1', 'C2'] }],
    ['inactive', { is_active: 0, parent_account_id: 'P1', child_accounts: '["C1"]' }, { isActive: false, parentAccountId: 'P1', childrenAccountIds: ['C1'] }],
    ['empty child text (portal form left empty)', { is_active: 1, parent_account_id: 'P1', child_accounts: '' }, { isActive: true, parentAccountId: 'P1', childrenAccountIds: [] }],
    ['child text that is no JSON array', { is_active: 1, parent_account_id: 'P1', child_accounts: 'C1\nC2' }, { isActive: true, parentAccountId: 'P1', childrenAccountIds: [] }],
    ['children already a list, numbers as text', { is_active: '1', parent_account_id: 7, child_accounts: [8, 'C9'] }, { isActive: true, parentAccountId: '7', childrenAccountIds: ['8', 'C9'] }],
    // Each child receives exactly one copy, and the parent never copies to itself.
    ['repeats and the parent dropped', { is_active: 1, parent_account_id: 'P1', child_accounts: '["C1"," C1 ","P1","", "C2"]' }, { isActive: true, parentAccountId: 'P1', childrenAccountIds: ['C1', 'C2'] }],
  ])('reads a record: %s', (_name, record, config) => {
    // In the last row "C1" is kept, " C1 " trims to a repeat, "P1" is the parent, "" is blank and
    // "C2" is kept, which leaves two children. Text that does not parse, such as "C1\nC2", costs
    // the children but not the whole configuration.
    expect(recordToConfig(record)).toEqual(config);
  });

  it.each([[null], [undefined], ['text'], [{ is_active: 1, child_accounts: '["C1"]' }], [{ is_active: 1, parent_account_id: '  ' }]])(
    'gives no configuration for %j',
    (record) => {
      // A parent of two blanks trims to the empty text and counts as no parent, just like a record
      // without that field.
      expect(recordToConfig(record)).toBeNull();
    },
  );

  it('writes a configuration as the record the portals read, and reads it back unchanged', () => {
    const config: CopyTradingConfig = { isActive: true, parentAccountId: 'P1', childrenAccountIds: ['C1', 'C2'] };
    const record = configToRecord(config, 'demo');
    expect(record).toEqual({ username: 'demo', is_active: 1, parent_account_id: 'P1', child_accounts: '["C1","C2"]' });
    // The round trip is exact because this child list is already clean; repeats, blanks or the
    // parent would be dropped on writing.
    expect(recordToConfig(record)).toEqual(config);
    expect(configToRecord({ ...config, isActive: false }, 'demo').is_active).toBe(0);
  });

  it.each([
    [{ isActive: true, parentAccountId: '', childrenAccountIds: ['C1'] }, 'parent'],
    [{ isActive: true, parentAccountId: 'P1', childrenAccountIds: 'C1' }, 'list'],
  ])('refuses to write %j', (config, text) => {
    // The cast gets a text in place of the child list past the type checker. `text` only has to
    // occur within the error message, so a reworded message must still contain "parent" or "list".
    expect(() => configToRecord(config as unknown as CopyTradingConfig, 'demo')).toThrow(text);
  });
});

describe('PreferencesService', () => {
  beforeEach(() => {
    // The service warns about each backend failure it swallows, and many tests provoke one on
    // purpose; this keeps the test output quiet.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('has no values before a load; the preference record and columns load once and are kept', async () => {
    const { service, calls } = setup({
      'GET /user/preferences': () => ({ preferences: { theme_mode: 'light', notifications_muted: 1 } }),
      'GET /user/account-manager-columns': () => ({ columns: { orderColumns: ['symbol', 'side'], positionColumns: [] } }),
    });
    expect(service.getUserPreferencesValue()).toBeNull();
    expect(service.getAccountManagerColumns()).toBeNull();
    expect(service.getCopyTradingConfigValue()).toBeNull();
    const seen: unknown[] = [];
    // A `BehaviorSubject` hands its current value to a new subscriber, hence the leading null in
    // `seen`.
    service.userPreferences$.subscribe((p) => seen.push(p));

    // The calls overlap: the second finds the first one's load still pending and shares its
    // promise, so a single GET goes out.
    const [a, b] = await Promise.all([service.getUserPreferences(), service.getUserPreferences()]);
    expect(a).toEqual({ theme_mode: 'light', notifications_muted: 1 });
    // Identity, not mere equality: the preference record is handed out as it is kept, while the
    // copy-trading configuration is copied for each caller.
    expect(b).toBe(a);
    expect(await service.getUserPreferences()).toBe(a);
    expect(calls.filter((c) => c.path === '/user/preferences')).toHaveLength(1);
    expect(service.getUserPreferencesValue()).toBe(a);
    // No separate load is needed for the columns: the preference load requests them too and waits
    // for both answers before it resolves.
    expect(service.getAccountManagerColumns()).toEqual({ orderColumns: ['symbol', 'side'], positionColumns: [] });
    expect(seen).toEqual([null, a]);
  });

  it('yields none when loading fails and loads again on the next call', async () => {
    const { service, routes } = setup();
    // No route is set, so the GET fails. The failed load keeps no record and clears the pending
    // promise, which is what lets the next call ask again.
    expect(await service.getUserPreferences()).toBeNull();
    expect(service.getUserPreferencesValue()).toBeNull();
    // Without a record it is unknown which release was seen, so the popover is not due.
    expect(service.shouldShowNewFeatures()).toBe(false);
    routes['GET /user/preferences'] = () => ({ preferences: null });
    // A trader with no stored record has every setting at its default.
    expect(await service.getUserPreferences()).toEqual({});
    // The columns request still fails here, yet the preference record was kept: each of the two
    // requests catches its own error.
    expect(service.getAccountManagerColumns()).toBeNull();
  });

  it('loads the copy-trading configuration once, mirrors it into storage and publishes it', async () => {
    const { service, calls, backend } = setup({
      'GET /user/copy-trading': () => ({ copy_trading: { username: 'demo', is_active: 1, parent_account_id: 'P1', child_accounts: '["C1","C2"]' } }),
    });
    const published: (CopyTradingConfig | null)[] = [];
    service.copyTradingConfig$.subscribe((c) => published.push(c));
    const config = await service.getCopyTradingConfig();
    expect(config).toEqual({ isActive: true, parentAccountId: 'P1', childrenAccountIds: ['C1', 'C2'] });
    await service.getCopyTradingConfig();
    expect(calls.filter((c) => c.path === '/user/copy-trading')).toHaveLength(1);
    // The null comes from subscribing and the configuration from the load. The second read is
    // answered from the kept value and publishes nothing.
    expect(published).toEqual([null, config]);
    // If the key is absent, the text "null" is parsed instead, so the test fails on a plain
    // comparison and not on a parse error.
    expect(JSON.parse(backend.map.get(COPY_TRADER_CONFIG_KEY) ?? 'null')).toEqual(config);
    // Callers get copies: changing one does not change what order placement reads.
    config?.childrenAccountIds.push('X');
    expect(service.getCopyTradingConfigValue()?.childrenAccountIds).toEqual(['C1', 'C2']);
  });

  it('save then read at once gives the saved configuration; the record sent is the stored form', async () => {
    const { service, calls, backend } = setup({ 'PUT /user/copy-trading': () => ({ ok: true }) });
    const config: CopyTradingConfig = { isActive: true, parentAccountId: 'P1', childrenAccountIds: ['C1', 'C2'] };
    expect(await service.saveCopyTradingConfig(config)).toBe(true);
    expect(service.getCopyTradingConfigValue()).toEqual(config);
    expect(service.copyTradingConfig$.value).toEqual(config);
    // A successful save also marks the configuration as loaded, so this read sends no GET; the
    // exact call list below would reveal one.
    expect(await service.getCopyTradingConfig()).toEqual(config);
    expect(calls).toEqual([
      { method: 'PUT', path: '/user/copy-trading', body: { username: 'demo', is_active: 1, parent_account_id: 'P1', child_accounts: '["C1","C2"]' } },
    ]);
    expect(JSON.parse(backend.map.get(COPY_TRADER_CONFIG_KEY) ?? 'null')).toEqual(config);
  });

  it('a refused save keeps the old configuration and answers false; an unstorable one is not sent', async () => {
    const { service, calls } = setup({
      'GET /user/copy-trading': () => ({ copy_trading: { is_active: 1, parent_account_id: 'P1', child_accounts: '["C1"]' } }),
    });
    const before = await service.getCopyTradingConfig();
    // "P2" can be stored, so it is sent and fails for want of a PUT route. The configuration after
    // it has no parent, is refused while being mapped and never reaches the backend, which leaves
    // one PUT in the log.
    expect(await service.saveCopyTradingConfig({ isActive: true, parentAccountId: 'P2', childrenAccountIds: [] })).toBe(false);
    expect(await service.saveCopyTradingConfig({ isActive: true, parentAccountId: '', childrenAccountIds: ['C1'] })).toBe(false);
    expect(service.getCopyTradingConfigValue()).toEqual(before);
    expect(calls.filter((c) => c.method === 'PUT')).toHaveLength(1);
  });

  it('after a delete the stream publishes none, the kept value is none and the stored key is gone', async () => {
    const { service, backend } = setup({
      'PUT /user/copy-trading': () => ({}),
      'DELETE /user/copy-trading': () => ({ success: true }),
    });
    await service.saveCopyTradingConfig({ isActive: true, parentAccountId: 'P1', childrenAccountIds: ['C1'] });
    const published: (CopyTradingConfig | null)[] = [];
    service.copyTradingConfig$.subscribe((c) => published.push(c));
    expect(await service.deleteCopyTradingConfig()).toBe(true);
    expect(published.at(-1)).toBeNull();
    expect(service.getCopyTradingConfigValue()).toBeNull();
    // "None" after a delete is a known answer, kept as loaded, so this read does not go back to
    // the backend.
    expect(await service.getCopyTradingConfig()).toBeNull();
    expect(backend.map.has(COPY_TRADER_CONFIG_KEY)).toBe(false);
  });

  it('a failed delete keeps the configuration', async () => {
    const { service } = setup({ 'PUT /user/copy-trading': () => ({}) });
    await service.saveCopyTradingConfig({ isActive: true, parentAccountId: 'P1', childrenAccountIds: ['C1'] });
    // There is no DELETE route, so the request fails before the kept value is touched.
    expect(await service.deleteCopyTradingConfig()).toBe(false);
    expect(service.getCopyTradingConfigValue()?.parentAccountId).toBe('P1');
  });

  it('a load answered after a save does not bring back the older configuration', async () => {
    const slow = deferred<unknown>();
    const { service } = setup({
      'GET /user/copy-trading': () => slow.promise,
      'PUT /user/copy-trading': () => ({}),
    });
    // The load remembers the copy version it began with, 0. The save raises it to 1, so the late
    // "OLD" answer no longer matches and is ignored, and the waiting caller receives the kept
    // "NEW" value.
    const loading = service.getCopyTradingConfig();
    await service.saveCopyTradingConfig({ isActive: true, parentAccountId: 'NEW', childrenAccountIds: ['C9'] });
    slow.resolve({ copy_trading: { is_active: 1, parent_account_id: 'OLD', child_accounts: '["C1"]' } });
    expect((await loading)?.parentAccountId).toBe('NEW');
    expect(service.getCopyTradingConfigValue()?.parentAccountId).toBe('NEW');
  });

  it.each([
    ['a later save', 'PUT'],
    ['a later delete', 'DELETE'],
  ])('an earlier save answered after %s does not bring back its older configuration', async (_name, laterMethod) => {
    const first = deferred<unknown>();
    let puts = 0;
    const { service, backend } = setup({
      'PUT /user/copy-trading': () => (puts++ === 0 ? first.promise : {}),
      'DELETE /user/copy-trading': () => ({ success: true }),
    });
    const older = service.saveCopyTradingConfig({ isActive: true, parentAccountId: 'OLD', childrenAccountIds: ['C1'] });
    await flush();
    const newer = laterMethod === 'PUT' ? service.saveCopyTradingConfig({ isActive: false, parentAccountId: 'NEW', childrenAccountIds: ['C2'] }) : service.deleteCopyTradingConfig();
    expect(await newer).toBe(true);
    const expected = laterMethod === 'PUT' ? { isActive: false, parentAccountId: 'NEW', childrenAccountIds: ['C2'] } : null;
    // The older save is write 1 and the later request write 2. Write 2 has been applied by now, so
    // write 1 is below it and its configuration is discarded. The older call still resolves true,
    // because the backend did accept it.
    first.resolve({});
    expect(await older).toBe(true);
    await flush();
    expect(service.getCopyTradingConfigValue()).toEqual(expected);
    expect(service.copyTradingConfig$.value).toEqual(expected);
    // After a delete the key is gone and the fallback text parses to null, so one comparison
    // serves both cases.
    expect(JSON.parse(backend.map.get(COPY_TRADER_CONFIG_KEY) ?? 'null')).toEqual(expected);
  });

  it('when the later save is refused, the earlier one that the backend took is kept', async () => {
    const first = deferred<unknown>();
    let puts = 0;
    const { service } = setup({
      'PUT /user/copy-trading': () => {
        // The counter separates the two saves: the first stays open, the second fails at once.
        if (puts++ === 0) return first.promise;
        throw new HttpError(500, null, 'refused', '/user/copy-trading');
      },
    });
    const older = service.saveCopyTradingConfig({ isActive: true, parentAccountId: 'OLD', childrenAccountIds: ['C1'] });
    await flush();
    expect(await service.saveCopyTradingConfig({ isActive: true, parentAccountId: 'NEW', childrenAccountIds: [] })).toBe(false);
    first.resolve({});
    expect(await older).toBe(true);
    // A refused write is never marked as applied. The mark is still 0 when write 1 is answered, so
    // "OLD" passes the order check and is kept.
    expect(service.getCopyTradingConfigValue()?.parentAccountId).toBe('OLD');
  });

  it('drops one trader’s values when another trader signs in, and ignores answers meant for the first', async () => {
    const slow = deferred<unknown>();
    const { service, user$, routes } = setup({
      'PUT /user/copy-trading': () => ({}),
      'GET /user/preferences': () => ({ preferences: { theme_mode: 'light' } }),
    });
    await service.saveCopyTradingConfig({ isActive: true, parentAccountId: 'P1', childrenAccountIds: ['C1'] });
    await service.getUserPreferences();
    routes['GET /user/copy-trading'] = () => slow.promise;
    const late = service.getCopyTradingConfig();

    // A token refresh of the same trader keeps everything.
    user$.next({ ...user('demo'), timestamp: 2 });
    // The firm id and username are unchanged, so the new record yields the same owner and nothing
    // is dropped.
    expect(service.getCopyTradingConfigValue()?.parentAccountId).toBe('P1');

    // Signing out is enough to drop the values, before another trader appears. The streams deliver
    // synchronously, so the checks below need no waiting.
    user$.next(null);
    expect(service.getCopyTradingConfigValue()).toBeNull();
    expect(service.copyTradingConfig$.value).toBeNull();
    expect(service.getUserPreferencesValue()).toBeNull();
    user$.next(user('other'));
    slow.resolve({ copy_trading: { is_active: 1, parent_account_id: 'P1', child_accounts: '["C1"]' } });
    await late;
    await flush();
    expect(service.getCopyTradingConfigValue()).toBeNull();
  });

  it('a theme change updates the kept record, fires once per change and saves the mode', async () => {
    const { service, calls } = setup({
      'GET /user/preferences': () => ({ preferences: { notifications_muted: 0 } }),
      'PUT /user/preferences': () => ({}),
    });
    await service.getUserPreferences();
    const events: string[] = [];
    service.themeChange$.subscribe((m) => events.push(m));
    // No stored mode means dark: switching to dark is no change.
    expect(await service.setThemeMode('dark')).toBe(true);
    // The kept record changes before the PUT is sent, so the repeated "light" on the next line
    // finds no difference and resolves true with neither an event nor a request.
    expect(await service.setThemeMode('light')).toBe(true);
    expect(await service.setThemeMode('light')).toBe(true);
    expect(events).toEqual(['light']);
    expect(service.getUserPreferencesValue()).toEqual({ notifications_muted: 0, theme_mode: 'light' });
    // The body carries just the changed field, not the whole record.
    expect(calls.filter((c) => c.method === 'PUT')).toEqual([{ method: 'PUT', path: '/user/preferences', body: { theme_mode: 'light' } }]);
  });

  it('a theme chosen while the record loads is not undone by the load’s older answer', async () => {
    const slow = deferred<unknown>();
    const { service } = setup({
      'GET /user/preferences': () => slow.promise,
      'PUT /user/preferences': () => ({}),
    });
    const events: string[] = [];
    service.themeChange$.subscribe((m) => events.push(m));
    const loading = service.getUserPreferences();
    await flush();
    // With no record loaded there is no current mode to compare with, so the event fires and the
    // PUT goes out at once. The mode is also remembered apart from the record, to be laid over the
    // answer when the load completes.
    expect(await service.setThemeMode('light')).toBe(true);
    slow.resolve({ preferences: { theme_mode: 'dark', notifications_muted: 1 } });
    // Only the mode is replaced; the muted flag still comes from the late answer.
    expect(await loading).toEqual({ theme_mode: 'light', notifications_muted: 1 });
    expect(service.getUserPreferencesValue()?.theme_mode).toBe('light');
    expect(service.userPreferences$.value?.theme_mode).toBe('light');
    expect(events).toEqual(['light']);
  });

  it('shows what is new once per release: due after load, not after dismissing, not when this release was seen', async () => {
    const { service, calls } = setup({
      'GET /user/preferences': () => ({ preferences: { tutorial: 1 } }),
      'PUT /user/preferences': () => ({}),
    });
    expect(service.shouldShowNewFeatures()).toBe(false);
    await service.getUserPreferences();
    // The stored record lacks the seen field, and undefined differs from "2.3.0", so the popover
    // is due.
    expect(service.shouldShowNewFeatures()).toBe(true);
    await service.dismissNewFeatures();
    expect(service.shouldShowNewFeatures()).toBe(false);
    expect(calls.at(-1)).toEqual({ method: 'PUT', path: '/user/preferences', body: { [NEW_FEATURES_SEEN_FIELD]: '2.3.0' } });

    // A second service with its own backend, because the first has already noted the dismissal and
    // would answer false whatever its record said.
    const seen = setup({ 'GET /user/preferences': () => ({ preferences: { [NEW_FEATURES_SEEN_FIELD]: '2.3.0' } }) });
    await seen.service.getUserPreferences();
    expect(seen.service.shouldShowNewFeatures()).toBe(false);
  });

  it('records the tours done on top of those the backend had, keeping the list when it is not one', async () => {
    const { service, calls } = setup({
      'GET /user/preferences': () => ({ preferences: { tours_done: ['layout', 7] } }),
      'PUT /user/preferences': () => ({}),
    });
    expect(service.toursDone()).toEqual([]);
    await service.getUserPreferences();
    // The number 7 is no tour id in text form and is left out on reading.
    expect(service.toursDone()).toEqual(['layout']);
    await service.markTourDone('chart');
    // Marking a tour again sends the list once more but adds no repeat.
    await service.markTourDone('chart');
    expect(service.toursDone()).toEqual(['layout', 'chart']);
    // The PUT carries the complete list, including "layout" from the backend, and not just the
    // newly finished tour.
    expect(calls.at(-1)).toEqual({ method: 'PUT', path: '/user/preferences', body: { tours_done: ['layout', 'chart'] } });
  });

  it('keeps the quick-scalp swap: false by default, loaded once, set at once even when the save fails', async () => {
    const { service, calls, routes } = setup();
    // The failed load gives the default without marking the setting as loaded, so the next call
    // asks again.
    expect(await service.getQuickScalpButtonsInverted()).toBe(false);
    routes['GET /user/quick-scalp'] = () => ({ buttons_inverted: 1 });
    expect(await service.getQuickScalpButtonsInverted()).toBe(true);
    expect(await service.getQuickScalpButtonsInverted()).toBe(true);
    // Three reads made two requests, the failed one and the successful one; the third was answered
    // from the kept flag.
    expect(calls.filter((c) => c.path === '/user/quick-scalp')).toHaveLength(2);
    // The false here reports that the backend did not take the value. The flag itself is held all
    // the same, as the next read shows, and that read sends no GET that could bring the old value
    // back.
    expect(await service.setQuickScalpButtonsInverted(false)).toBe(false);
    expect(await service.getQuickScalpButtonsInverted()).toBe(false);
    routes['PUT /user/quick-scalp'] = () => ({});
    expect(await service.setQuickScalpButtonsInverted(true)).toBe(true);
    // The flag travels as 1 or 0, not as true or false.
    expect(calls.at(-1)).toEqual({ method: 'PUT', path: '/user/quick-scalp', body: { buttons_inverted: 1 } });
  });

  it.each([
    [{ columns: null }, null],
    [{ columns: { orderColumns: 'symbol' } }, null],
    [{ columns: { positionColumns: ['qty', 3, ''] } }, { orderColumns: [], positionColumns: ['qty'] }],
  ])('reads account-manager columns %j as %j', async (answer, expected) => {
    const { service } = setup({ 'GET /user/preferences': () => ({ preferences: {} }), 'GET /user/account-manager-columns': () => answer });
    await service.getUserPreferences();
    // From `['qty', 3, '']` only "qty" survives. A list that is absent beside a usable one becomes
    // empty, whereas no usable list at all gives null.
    expect(service.getAccountManagerColumns()).toEqual(expected);
  });

  it('never throws to its callers when the session has ended', async () => {
    const { service, user$ } = setup();
    // With nobody signed in the save stops before any request, as it needs a username. The read
    // and the delete do reach the fake backend, which rejects them for lack of a route, and the
    // service turns that into null and false.
    user$.next(null);
    await expect(service.saveCopyTradingConfig({ isActive: true, parentAccountId: 'P1', childrenAccountIds: [] })).resolves.toBe(false);
    await expect(service.getCopyTradingConfig()).resolves.toBeNull();
    await expect(service.deleteCopyTradingConfig()).resolves.toBe(false);
  });
});
