/*
 * Drives StateService with a FakePlugin as broker and stubbed collaborators, and checks what it
 * publishes on its subjects and which plugin calls it makes, in which order. Most tests call
 * started, which builds the environment and completes one broker start; tests about the start
 * itself call setup and hold the plugin's start open with a promise they settle later. Plugin
 * events then enter through callbackManager or through the callbacks record the plugin was given.
 * The central rule under test is that work begun for one session must neither publish nor reach
 * the broker once that session has ended.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PropFirm, SessionCredentials } from '../core/auth.models';
import { AnalyticsService } from '../core/analytics.service';
import { AuthService } from '../core/auth.service';
import { LoggerService } from '../core/logger.service';
import { StorageService } from '../core/storage.service';
import { MemoryBackend } from '../core/testing';
import { KitToastOptions } from './collaborators';
import { IRONBEAM_UNAVAILABLE, IronbeamUnavailablePlugin } from './ironbeam-unavailable.plugin';
import { TRADOVATE_UNAVAILABLE, TradovateUnavailablePlugin } from './unavailable.plugin';
import { StateService } from './state.service';
import { FakePlugin } from './testing';
import { CopyTradingConfig, LockoutNotice, TradingAccount } from './trading.models';

/**
 * The firm ids, ib_id and live_ib_id values all differ, so a lookup by the wrong field finds
 * nothing. Only acme is white-label, and Corvenmoor is the firm whose account rules are requested.
 */
const FIRMS: PropFirm[] = [
  { prop_firm_id: 'demo', label: 'Demo', is_whitelabel: 0, ib_id: 'DemoIB', live_ib_id: 'DemoLive' },
  { prop_firm_id: 'acme', label: 'Acme', is_whitelabel: 1, ib_id: 'AcmeIB', live_ib_id: 'AcmeLive' },
  { prop_firm_id: 'Corvenmoor', label: 'Corvenmoor', is_whitelabel: 0, ib_id: 'CorvIB' },
];

/**
 * The overrides are spread last and prop_firm_id is taken from the merged record, so
 * creds(FIRMS[2]) names Corvenmoor in both places. Each call returns a new object for the same
 * user, which lets tests tell identity from equality.
 */
function creds(firm: Partial<PropFirm> = {}): SessionCredentials {
  const propfirm: PropFirm = { ...FIRMS[0], gateway: { gateway: 'Chicago', is_active: 1, uri: 'wss://g' }, system_name: 'Paper', ...firm };
  return { username: 'trader', password: 'pw', prop_firm_id: propfirm.prop_firm_id, propfirm };
}

const acct = (accountId: string, status = 'active'): TradingAccount => ({ accountId, status });

interface SetupOptions {
  /**
   * The address decides which broker plugin is started; without one the Rithmic trading page of
   * the demo firm is used.
   */
  path?: string;
  ironbeam?: FakePlugin | IronbeamUnavailablePlugin;
  /**
   * Answers of the account rules query, keyed by the exact request path; a path that is not listed
   * fails like a 404.
   */
  rules?: Record<string, unknown>;
  listFirms?: () => Promise<PropFirm[]>;
}

/**
 * Builds the service without starting it. The stubs read location.path, copy.config and the
 * plugin's start function at call time, so a test can change them after construction and the next
 * call sees the new value.
 */
function setup(options: SetupOptions = {}) {
  const storage = new StorageService(new MemoryBackend());
  const isAuthenticated$ = new BehaviorSubject(true);
  const post = vi.fn<(path: string, body: unknown) => Promise<unknown>>(async () => ({}));
  const rules = options.rules ?? {};
  const get = vi.fn(async (path: string) => {
    // Throwing inside an async function gives a rejected promise, which is how a failed request
    // looks to the service.
    if (!(path in rules)) throw new Error(`404 ${path}`);
    return rules[path];
  });
  const authService = { isAuthenticated$, post, get } as unknown as AuthService;
  const analyticsService = { registerStats: vi.fn(), registerConnection: vi.fn(), setAuthToken: vi.fn(), start: vi.fn() };
  const riskService = { rmsDisabled: false, init: vi.fn(), reset: vi.fn(), lockoutTriggered$: new BehaviorSubject<LockoutNotice | null>(null) };
  const toasts = { showError: vi.fn() };
  const kitToasts: KitToastOptions[] = [];
  const copy = { config: null as CopyTradingConfig | null };
  const rithmic = new FakePlugin('rithmic');
  const ironbeam = options.ironbeam ?? new FakePlugin('ironbeam');
  // This is the real placeholder plugin rather than a fake, so the Tradovate test sees its actual
  // refusal.
  const tradovate = new TradovateUnavailablePlugin();
  const location = { path: options.path ?? '/web/demo/rithmic/trading', replaced: [] as string[] };
  const service = new StateService({
    storage,
    authService,
    loggerService: { log: vi.fn() } as unknown as LoggerService,
    analyticsService: analyticsService as unknown as AnalyticsService,
    riskService,
    notifications: () => toasts,
    copyTrading: { getCopyTradingConfigValue: () => copy.config },
    toastController: {
      create: async (o) => {
        kitToasts.push(o);
        return { present: async () => undefined };
      },
    },
    plugins: { rithmic: () => rithmic, ironbeam: () => ironbeam, tradovate: () => tradovate },
    location: { pathname: () => location.path, replace: (u) => location.replaced.push(u) },
    loadContractSpecs: async () => ({ ES: { tickSize: 0.25, pointValue: 50, description: 'E-mini', exchange: 'CME' } }),
    firmDirectory: { listFirms: options.listFirms ?? (async () => FIRMS.map((f) => ({ ...f }))), listGateways: async () => [] },
  });
  return { service, storage, post, get, authService, isAuthenticated$, analyticsService, riskService, toasts, kitToasts, copy, rithmic, ironbeam, location };
}

type Env = ReturnType<typeof setup>;

/**
 * After this the plugin's call log already holds one initializeAllApis entry. That is why later
 * tests skip it with slice(1), clear the log, or list it first in the expected names.
 */
async function started(options: SetupOptions & { firm?: Partial<PropFirm> } = {}): Promise<Env> {
  const env = setup(options);
  await env.service.initializeAllApis(creds(options.firm));
  return env;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Undoes the fake clock of the flatten timeout test even when that test fails, so no later test
  // waits on a clock that does not advance.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('StateService start', () => {
  it.each([
    ['a logout', (env: Env) => void env.service.logout()],
    ['the end of the backend login', (env: Env) => env.isAuthenticated$.next(false)],
  ])('a start that %s overtakes while the firm list loads never reaches the broker', async (_name, end) => {
    // Holds the resolver of the firm list promise. It is assigned when the service asks for the
    // list, so the test decides when the answer arrives.
    let answer!: (firms: PropFirm[]) => void;
    const env = setup({ listFirms: () => new Promise<PropFirm[]>((resolve) => (answer = resolve)) });
    const start = env.service.initializeAllApis(creds());
    // Gives the start one microtask turn before the session is ended, while the firm list is still
    // unanswered.
    await Promise.resolve();
    end(env);
    answer(FIRMS.map((f) => ({ ...f })));
    // The start fails for its caller, yet the cancellation is not published as a connection error:
    // the trader ended the session, and the broker did not fail.
    await expect(start).rejects.toThrow('Connection start was cancelled');
    expect(env.rithmic.callsOf('initializeAllApis')).toEqual([]);
    expect(env.service.connectionError$.value).toBeNull();
  });

  it('hands the credentials, the shared services with the firm map and bound callbacks to the plugin', async () => {
    const log = vi.spyOn(console, 'log');
    const { service, rithmic, storage, authService, riskService, analyticsService } = setup();
    const c = creds();
    await service.initializeAllApis(c);

    expect(log).toHaveBeenCalledWith('[State]', 'initializeAllApis called', '/web/demo/rithmic/trading');
    expect(rithmic.callsOf('initializeAllApis')).toEqual([[c]]);
    expect(service.credentials).toBe(c);
    const s = rithmic.services!;
    expect(s.storage).toBe(storage);
    expect(s.authService).toBe(authService);
    expect(s.riskService).toBe(riskService);
    expect(s.analyticsService).toBe(analyticsService as unknown as AnalyticsService);
    expect(Object.keys(s.propfirms).sort()).toEqual(['Corvenmoor', 'acme', 'demo']);
    // The comparison is exact, so a callback added to or removed from the record must be changed
    // here as well.
    expect(Object.keys(rithmic.callbacks!).sort()).toEqual(
      [
        'callbackManager',
        'clearAccounts',
        'detectWhiteLabelFromUser',
        'findPropfirmByLiveIbId',
        'forceLogout',
        'showNotification',
        'updateCredentialsPropfirm',
        'updateInitializationState',
        'updatePendingAgreements',
      ].sort(),
    );
    // Callbacks reach this service even when called detached from the record.
    const { updateInitializationState } = rithmic.callbacks!;
    // Each update is merged into the state: the first sets only isInitializing, the second only
    // accountsLoaded, and both end up true while isInitialized keeps its initial false.
    updateInitializationState({ isInitializing: true });
    updateInitializationState({ accountsLoaded: true });
    expect(service.initializationState$.value).toEqual({ isInitializing: true, isInitialized: false, accountsLoaded: true });
    // The public view flattens the firm record and the user name into one object and leaves the
    // password out; the full credentials stay in service.credentials.
    expect(service.getCredentials()).toMatchObject({ prop_firm_id: 'demo', system_name: 'Paper', username: 'trader' });
    expect(service.getCredentials()).not.toHaveProperty('password');
  });

  it.each([
    ['no credentials', null],
    ['credentials without a firm record', { username: 'u', password: 'p', prop_firm_id: 'demo' }],
  ])('rejects %s with "Invalid credentials" before touching a plugin', async (_, c) => {
    const { service, rithmic, ironbeam } = setup();
    await expect(service.initializeAllApis(c as SessionCredentials)).rejects.toThrow('Invalid credentials');
    // Both logs are compared as a whole, so a disconnect or any other call made before the check
    // of the credentials would fail here too.
    expect(rithmic.calls).toEqual([]);
    expect((ironbeam as FakePlugin).calls).toEqual([]);
    expect(service.getCredentials()).toBeNull();
  });

  it('joins a start that is still running instead of starting the plugin twice', async () => {
    const { service, rithmic } = setup();
    let finish!: () => void;
    // The fake start stays pending until finish is called, which keeps the first start running
    // while others are requested.
    rithmic.start = () => new Promise<void>((r) => (finish = r));
    const first = service.initializeAllApis(creds());
    const second = service.initializeAllApis(creds({ system_name: 'Other' }));
    // Compares the promises themselves. The method therefore has to hand out the stored promise;
    // an async function would wrap it in a new one at each call and break this. The differing
    // system_name does not make it another start.
    expect(second).toBe(first);
    // The plugin is reached only after asynchronous work such as loading the firm list, so its
    // call has to be awaited even though the start was requested above.
    await vi.waitFor(() => expect(rithmic.callsOf('initializeAllApis')).toHaveLength(1));
    expect(service.initializeAllApis(creds())).toBe(first);
    finish();
    await Promise.all([first, second]);
    expect(rithmic.callsOf('initializeAllApis')).toHaveLength(1);
  });

  it('returns at once when the plugin is already fully connected, keeping the first credentials', async () => {
    const { service, rithmic } = await started();
    const firstCreds = service.credentials;
    // Same user and firm on a connected plugin: the call resolves without replacing the
    // credentials, so the differing system_name is not taken over.
    await service.initializeAllApis(creds({ system_name: 'Other' }));
    expect(rithmic.callsOf('initializeAllApis')).toHaveLength(1);
    expect(service.credentials).toBe(firstCreds);
  });

  it('closes the previous trader’s connection and starts with the new credentials after a sign-in as someone else', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, rithmic, post } = await started();
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1')]);
    service.isAccountLocked$.next(true);
    // Empties the recorded array in place, so that only the calls made by the second sign-in are
    // compared below.
    rithmic.calls.length = 0;

    // Only the user name differs, which is enough to make this another trader's session.
    const other: SessionCredentials = { ...creds(), username: 'second' };
    await service.initializeAllApis(other);
    // The order matters: the old connection has to be closed before the new login, or two traders'
    // connections would exist at once.
    expect(rithmic.names()).toEqual(['disconnectAllApis', 'initializeAllApis']);
    expect(rithmic.callsOf('initializeAllApis')).toEqual([[other]]);
    expect(service.credentials).toBe(other);
    expect(service.getCredentials()?.username).toBe('second');
    expect(service.isAccountLocked$.value).toBe(false);
    // The new trader's accounts reach the backend too.
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('B1')]);
    // The second post shows that the once-per-run mark of the account sync was cleared with the
    // old session; otherwise B1 would never be reported.
    expect(post.mock.calls.map((c) => c[1])).toEqual([{ accounts: ['A1'] }, { accounts: ['B1'] }]);
  });

  it('closes the Rithmic connection before starting the Ironbeam plugin when the address changes broker', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const env = await started();
    const { service, rithmic } = env;
    const ironbeam = env.ironbeam as FakePlugin;
    rithmic.calls.length = 0;
    // The trader stays the same and only the address changes, so it is the change of plugin that
    // has to force the disconnect.
    env.location.path = '/web/demo/ironbeam/trading';
    await service.initializeAllApis(creds());
    expect(rithmic.names()).toEqual(['disconnectAllApis']);
    expect(ironbeam.names()).toEqual(['initializeAllApis']);
    expect(service.plugin).toBe(ironbeam);
  });

  it('lets a start for another trader wait for the running one to end, never running two at once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, rithmic } = setup();
    let finish!: () => void;
    rithmic.start = () => new Promise<void>((r) => (finish = r));
    const first = service.initializeAllApis(creds());
    await vi.waitFor(() => expect(rithmic.callsOf('initializeAllApis')).toHaveLength(1));
    const other: SessionCredentials = { ...creds(), username: 'second' };
    const second = service.initializeAllApis(other);
    expect(second).not.toBe(first);
    // A copy with equal values joins the waiting start, so requests are matched by their contents
    // and not by object identity.
    expect(service.initializeAllApis({ ...other })).toBe(second);
    await Promise.resolve();
    // The second start is queued but has not touched the plugin, because the first one is still
    // pending.
    expect(rithmic.callsOf('initializeAllApis')).toHaveLength(1);

    // Swapped in before the first start is released, since the waiting start calls whatever
    // function is assigned when its turn comes.
    rithmic.start = async () => rithmic.setAll('connected');
    finish();
    await Promise.all([first, second]);
    // The first start still completes, is then closed, and only after that does the second
    // trader's start run.
    expect(rithmic.names()).toEqual(['initializeAllApis', 'disconnectAllApis', 'initializeAllApis']);
    expect(service.credentials).toBe(other);
  });

  it('closes the broker that is running when a start for someone else finally runs, even after the address changed broker twice', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const env = setup();
    const { service, rithmic } = env;
    const ironbeam = env.ironbeam as FakePlugin;
    let finish!: () => void;
    rithmic.start = () => new Promise<void>((r) => (finish = r));
    const first = service.initializeAllApis(creds());
    await vi.waitFor(() => expect(rithmic.callsOf('initializeAllApis')).toHaveLength(1));
    // The trader moves to the Ironbeam address while the first start still runs, and back to Rithmic while
    // the Ironbeam start runs.
    env.location.path = '/web/demo/ironbeam/trading';
    // Queued behind the Rithmic start that is still pending, so Ironbeam's own start can be
    // replaced on the lines below before it is used.
    const toIronbeam = service.initializeAllApis(creds());
    let finishIronbeam!: () => void;
    ironbeam.start = () => new Promise<void>((r) => (finishIronbeam = r));
    rithmic.start = async () => rithmic.setAll('connected');
    finish();
    // Waits until the Ironbeam start has reached its plugin. From here on it is the running
    // broker, and it has to be closed before the trader's return to Rithmic.
    await vi.waitFor(() => expect(ironbeam.callsOf('initializeAllApis')).toHaveLength(1));
    env.location.path = '/web/demo/rithmic/trading';
    const backToRithmic = service.initializeAllApis(creds());
    finishIronbeam();
    await Promise.all([first, toIronbeam, backToRithmic]);
    // The plugin to close is the one running when the queued start gets its turn, not the one that
    // ran when it was requested. At the request of the last start the first change of broker was
    // already over, so Ironbeam is closed.
    expect(ironbeam.names()).toEqual(['initializeAllApis', 'disconnectAllApis']);
    expect(ironbeam.isFullyConnected()).toBe(false);
    expect(service.plugin).toBe(rithmic);
    // Rithmic is closed once, when Ironbeam takes over, and started a second time at the end.
    expect(rithmic.names()).toEqual(['initializeAllApis', 'disconnectAllApis', 'initializeAllApis']);
  });

  it('a start overtaken by another before it reaches the broker never connects it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const env = setup();
    const { service, rithmic } = env;
    const ironbeam = env.ironbeam as FakePlugin;
    let finish!: () => void;
    rithmic.start = () => new Promise<void>((r) => (finish = r));
    const first = service.initializeAllApis(creds());
    await vi.waitFor(() => expect(rithmic.callsOf('initializeAllApis')).toHaveLength(1));
    env.location.path = '/web/demo/ironbeam/trading';
    const toIronbeam = service.initializeAllApis(creds());
    env.location.path = '/web/demo/rithmic/trading';
    // Requested while the Ironbeam start is still waiting behind the first, unlike in the test
    // above, where that start had already reached its plugin. The waiting start is thereby out of
    // date before it begins.
    const backToRithmic = service.initializeAllApis(creds());
    rithmic.start = async () => rithmic.setAll('connected');
    finish();
    await first;
    // The overtaken caller gets a rejection instead of a promise that never settles, so code
    // awaiting it can go on.
    await expect(toIronbeam).rejects.toThrow('Connection start was cancelled');
    await backToRithmic;
    expect(ironbeam.callsOf('initializeAllApis')).toEqual([]);
    expect(service.plugin).toBe(rithmic);
    expect(rithmic.isFullyConnected()).toBe(true);
    // The cancelled start must not leave an error behind for the connection that replaced it.
    expect(service.connectionError$.value).toBeNull();
  });

  it('starts again after a failed start, and publishes why it failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, rithmic } = setup();
    // Reports that it is initializing and then fails, as a plugin might in the middle of
    // connecting, which leaves the flag set unless the service clears it.
    rithmic.start = async (_c, _s, cb) => {
      cb.updateInitializationState({ isInitializing: true });
      throw new Error('ticker API connection timeout');
    };
    await expect(service.initializeAllApis(creds())).rejects.toThrow('ticker API connection timeout');
    expect(service.connectionError$.value).toBe('ticker API connection timeout');
    // Were the flag left true after a failure, the state would go on saying that a start is
    // running.
    expect(service.initializationState$.value.isInitializing).toBe(false);

    rithmic.start = async () => rithmic.setAll('connected');
    await service.initializeAllApis(creds());
    // The failed promise is not kept for joining: the same credentials lead to a second plugin
    // start, and its success clears the published error.
    expect(rithmic.callsOf('initializeAllApis')).toHaveLength(2);
    expect(service.connectionError$.value).toBeNull();
  });

  it.each([
    ['/web/demo/ironbeam/trading', 'ironbeam'],
    ['/mobile/demo/IRONBEAM', 'ironbeam'],
    ['/web/demo/rithmic/trading', 'rithmic'],
    ['/web/demo', 'rithmic'],
    ['/login/ironbeam', 'rithmic'],
    ['/web/ironbeam/rithmic/trading', 'rithmic'],
  ])('on %s starts the %s plugin', async (path, type) => {
    // The rows show the rule: the broker is the third path segment, compared without regard to
    // case, under web or mobile. In /web/ironbeam/rithmic/trading the word stands in the firm's
    // place and does not count, and a path without a broker falls back to Rithmic.
    const { service, rithmic, ironbeam } = setup({ path });
    await service.initializeAllApis(creds());
    expect(service.plugin.type).toBe(type);
    expect(rithmic.callsOf('initializeAllApis')).toHaveLength(type === 'rithmic' ? 1 : 0);
    expect((ironbeam as FakePlugin).callsOf('initializeAllApis')).toHaveLength(type === 'ironbeam' ? 1 : 0);
  });

  it('leads an Ironbeam address to a clear "not available yet" state, never to the Rithmic plugin', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, rithmic } = setup({ path: '/web/demo/ironbeam/trading', ironbeam: new IronbeamUnavailablePlugin() });
    await expect(service.initializeAllApis(creds())).rejects.toThrow(IRONBEAM_UNAVAILABLE);
    expect(service.connectionError$.value).toBe('Ironbeam is not available yet');
    expect(service.plugin.type).toBe('ironbeam');
    // An unavailable broker must not fall back to Rithmic, which would send the trader's login to
    // the wrong place; the whole call log has to be empty.
    expect(rithmic.calls).toEqual([]);
    // Trading operations through the placeholder are refused, and flatten finds nothing to do.
    await expect(service.plugin.cancelAllOrders(acct('A1'))).rejects.toThrow(IRONBEAM_UNAVAILABLE);
    // Has to resolve: a flatten over the placeholder finds no orders or positions, whereas
    // cancelling orders directly is rejected.
    await service.flattenAll(acct('A1'));
  });

  it('leads a Tradovate address to "Tradovate is not available yet", never to the Rithmic plugin with a password-less login', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, rithmic } = setup({ path: '/web/firmx/tradovate/trading' });
    // The empty password belongs to the case: a fallback to Rithmic would try to log in without
    // one.
    await expect(service.initializeAllApis({ ...creds(), password: '' })).rejects.toThrow(TRADOVATE_UNAVAILABLE);
    expect(service.connectionError$.value).toBe('Tradovate is not available yet');
    expect(service.plugin.type).toBe('tradovate');
    expect(rithmic.calls).toEqual([]);
  });

  it('loads the contract specifications at construction', async () => {
    const { service } = setup();
    // The constructor cannot await the load, so the specifications appear on the subject some time
    // after construction.
    await vi.waitFor(() => expect(service.contractSpecs$.value).toMatchObject({ ES: { tickSize: 0.25 } }));
  });
});

describe('StateService ACCOUNTS_UPDATED', () => {
  it('publishes the list, keeps a still-listed selection, and queues or requests P&L once per account', async () => {
    const env = await started();
    const { service, rithmic } = env;
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1'), acct('A2')]);
    expect(service.accounts$.value).toEqual({ accounts: [acct('A1'), acct('A2')], account: {} });
    // All account records are merged before the first summary is requested, so each summary finds
    // its account already known to the plugin.
    expect(rithmic.names()).toEqual(['initializeAllApis', 'updateAccountInfo', 'updateAccountInfo', 'getSummary', 'getSummary']);
    expect(rithmic.callsOf('getSummary')).toEqual([['A1'], ['A2']]);

    // Puts the selection into the subject directly, so that the next update arrives with A2
    // already selected.
    service.accounts$.next({ ...service.accounts$.value, account: acct('A2') });
    rithmic.calls.length = 0;
    const a2Updated = { ...acct('A2'), lossLimit: 500 };
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1'), a2Updated, acct('A3')]);
    // Identity shows that the selection is replaced by the record from the new list. Keeping the
    // old object would hide the changed lossLimit from whoever reads the selected account.
    expect(service.accounts$.value.account).toBe(a2Updated);
    // Every account's record is merged each time; only the new account is summarised.
    expect(rithmic.callsOf('updateAccountInfo')).toHaveLength(3);
    expect(rithmic.callsOf('getSummary')).toEqual([['A3']]);
  });

  it('queues every account for the PnL plant before the plugin is fully connected, then requests once connected', async () => {
    const { service, rithmic } = await started();
    // Three plants are connected and history is not, so the plugin does not count as fully
    // connected although the PnL plant itself is up.
    rithmic.connectionStatusSubject.next({ order: 'connected', pnl: 'connected', ticker: 'connected', history: 'connecting' });
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1'), acct('A2')]);
    // The same list again must not queue an account twice.
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1'), acct('A2')]);
    expect(rithmic.callsOf('addPendingAccountForPnl')).toEqual([['A1'], ['A2']]);
    expect(rithmic.callsOf('getSummary')).toEqual([]);

    rithmic.setAll('connected');
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1'), acct('A2')]);
    // Being queued does not count as being summarised: both accounts are still requested once the
    // plugin is connected.
    expect(rithmic.callsOf('getSummary')).toEqual([['A1'], ['A2']]);
  });

  it('asks for every summary again after a new start', async () => {
    const { service, rithmic } = await started();
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1')]);
    await service.logout();
    await service.initializeAllApis(creds());
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1')]);
    // The record of summarised accounts belongs to one session. If it survived the logout, A1
    // would get no summary after the new start.
    expect(rithmic.callsOf('getSummary')).toEqual([['A1'], ['A1']]);
  });

  it.each([
    ['all switches off', {}, { rms: false, api: false, journal: false, copy: false, board: false }],
    ['numeric switches', { disable_rms: 1, disable_api: 0, disable_journal: 1, disable_copytrader: 0, disable_leaderboard: 1 }, { rms: true, api: false, journal: true, copy: false, board: true }],
    ['boolean switches', { disable_rms: false, disable_api: true, disable_copytrader: true }, { rms: false, api: true, journal: false, copy: true, board: false }],
  ])('applies the firm switches (%s) at each account update and runs the risk init', async (_, firm, want) => {
    const { service, riskService } = await started({ firm });
    // Still false in the rows that switch the journal off, because the firm's switches take effect
    // with the account update and not with the start.
    expect(service.disableJournal).toBe(false);
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1')]);
    // The switches arrive as 0 and 1 or as booleans and are compared here as plain booleans; a
    // switch missing from the firm record counts as not set.
    expect({
      rms: riskService.rmsDisabled,
      api: service.disableApi,
      journal: service.disableJournal,
      copy: service.disableCopytrader,
      board: service.disableLeaderboard,
    }).toEqual(want);
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1')]);
    // The risk init runs at each account update, unlike the summaries and the account post, which
    // are done once.
    expect(riskService.init).toHaveBeenCalledTimes(2);
  });

  it('drops list entries without an account id and ignores a payload that is not a list', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, rithmic, post } = await started();
    // A single account object instead of a list is ignored as a whole: nothing is merged and
    // nothing is posted.
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', { accountId: 'A1' });
    expect(rithmic.callsOf('updateAccountInfo')).toEqual([]);
    expect(post).not.toHaveBeenCalled();
    // Three unusable entries: null, a record without an id and one with an empty id. Only A1
    // remains, and the null must not make the update throw.
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1'), null, { status: 'active' }, { accountId: '' }]);
    expect(service.accounts$.value.accounts).toEqual([acct('A1')]);
  });
});

describe('StateService account selection', () => {
  it('selects a listed account once and refuses an unlisted or empty id without publishing', async () => {
    const { service } = await started();
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1'), acct('A2')]);
    const published: unknown[] = [];
    const sub = service.accounts$.subscribe((v) => published.push(v.account));
    // A BehaviorSubject emits its current value on subscription; this drops that value so only the
    // effects of the selections are counted.
    published.length = 0;
    expect(service.selectAccount('A2')).toBe(true);
    // Selecting the selected account again still reports success but publishes nothing, so
    // subscribers do not repeat their work.
    expect(service.selectAccount('A2')).toBe(true);
    expect(service.selectAccount('B9')).toBe(false);
    expect(service.selectAccount('')).toBe(false);
    sub.unsubscribe();
    // Four calls lead to one publication: the repeat, the unlisted id and the empty id leave the
    // subject alone.
    expect(published).toEqual([acct('A2')]);
    expect(service.accounts$.value).toEqual({ accounts: [acct('A1'), acct('A2')], account: acct('A2') });
  });
});

describe('StateService in a pop-out window', () => {
  it("takes the main window's plugin without starting it, and answers its firm id and user name as the credentials", () => {
    const { service, ironbeam, rithmic } = setup({ path: '/popout' });
    expect(service.getCredentials()).toBeNull();
    // Returns the plugin without starting it, because the main window already holds the
    // connection.
    expect(service.usePopoutSession('ironbeam', { prop_firm_id: 'ironvale', username: 'ib' })).toBe(ironbeam);
    expect(service.plugin).toBe(ironbeam);
    // Without a full session the credentials consist of exactly these two fields.
    expect(service.getCredentials()).toEqual({ prop_firm_id: 'ironvale', username: 'ib' });
    // A plugin name that is not recognised falls back to Rithmic, as an address without a broker
    // does.
    expect(service.usePopoutSession('something else', { prop_firm_id: 'demo', username: 'demo' })).toBe(rithmic);
    expect([...rithmic.calls, ...(ironbeam as typeof rithmic).calls]).toEqual([]);
  });
});

describe('StateService account sync', () => {
  it('posts the account ids once per run, even when the list changes later', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { service, post, get } = await started();
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1'), acct('A2')]);
    // A3 appears only in this second list and is not posted: the sync runs once per session with
    // the ids known at the first update.
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1'), acct('A2'), acct('A3')]);
    expect(post.mock.calls).toEqual([['/accounts', { accounts: ['A1', 'A2'] }]]);
    expect(service.accountsSynced).toBe(true);
    // Any firm but the one with account rules gets no rules query.
    expect(get).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[State.Service::syncAccountsToBackend] No integration for', 'demo');
  });

  it('hands the contract limit and end-of-day drawdown of each account to the plugin, with ids encoded', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const rules = {
      '/account-rules/Corvenmoor/CV-1': { account_limit: 5, eodDrawdown: 2500 },
      '/account-rules/Corvenmoor/CV%2F2%20x': { account_limit: '3' },
      '/account-rules/Corvenmoor/CV-4': { eodDrawdown: 1000, account_limit: 'lots' },
    };
    const { service, rithmic, get } = await started({ firm: FIRMS[2], rules });
    // The four accounts cover the cases. CV-1 has both rules. CV/2 x is asked for as CV%2F2%20x,
    // and its limit '3' becomes the number 3. CV-3 has no entry, so its query fails without
    // stopping the loop. CV-4 has the limit 'lots', which is not a number, so only its drawdown is
    // passed on.
    await service.syncAccountsToBackend([acct('CV-1'), acct('CV/2 x'), acct('CV-3'), acct('CV-4')]);
    expect(get.mock.calls.map((c) => c[0])).toEqual([
      '/account-rules/Corvenmoor/CV-1',
      '/account-rules/Corvenmoor/CV%2F2%20x',
      '/account-rules/Corvenmoor/CV-3',
      '/account-rules/Corvenmoor/CV-4',
    ]);
    // Accounts without a numeric limit get no call at all, rather than a call with zero or NaN.
    expect(rithmic.callsOf('setAccountContractLimit')).toEqual([
      ['CV-1', 5],
      ['CV/2 x', 3],
    ]);
    expect(rithmic.callsOf('updateAccountInfo')).toEqual([[{ accountId: 'CV-1', eodDrawdown: 2500 }], [{ accountId: 'CV-4', eodDrawdown: 1000 }]]);
  });

  it('ignores a failing account post', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, post, rithmic } = await started();
    // Fails only the next post; the account sync is a side task, so its failure must not keep the
    // P&L summary from being requested.
    post.mockRejectedValueOnce(new Error('offline'));
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1')]);
    expect(rithmic.callsOf('getSummary')).toEqual([['A1']]);
  });
});

describe('StateService event routing', () => {
  // Each row names the event, the sending service, the payload and a check of its effect. The
  // check receives the whole environment, since the effects land on different collaborators.
  it.each<[string, string, unknown, (env: Env) => void]>([
    ['SYMBOL_CHANGED', 'ticker-service', { symbol: 'ESZ6', exchange: 'CME' }, ({ service, rithmic }) => {
      expect(service.currentSymbol$.value).toEqual({ symbol: 'ESZ6', exchange: 'CME' });
      expect(rithmic.callsOf('subscribeToMarketData')).toEqual([['ESZ6', 'CME']]);
    }],
    ['SYMBOL_CHANGED', 'ticker-service', { symbol: 'ESZ6' }, ({ service, rithmic }) => {
      // A symbol without its exchange is ignored as a whole: neither the current symbol nor the
      // subscription changes.
      expect(service.currentSymbol$.value).toBeNull();
      expect(rithmic.callsOf('subscribeToMarketData')).toEqual([]);
    }],
    ['PNL_SYMBOL', 'pnl-service', { symbol: 'ESZ6' }, ({ rithmic }) => expect(rithmic.names()).toEqual(['initializeAllApis'])],
    ['POLL_ACCOUNT_STATUS', 'order-service', { accountId: 'A1' }, ({ rithmic }) => expect(rithmic.callsOf('refreshAccountList')).toEqual([[]])],
    ['POLL_ACCOUNT_STATUS', 'order-service', {}, ({ rithmic }) => expect(rithmic.callsOf('refreshAccountList')).toEqual([])],
    ['SET_ACCOUNT_STATUS', 'order-service', { accountId: 'A1', status: 'admin only' }, ({ rithmic }) =>
      expect(rithmic.callsOf('updateAccountInfo')).toEqual([[{ accountId: 'A1', status: 'admin only' }]])],
    ['ANALYTICS_STATS', 'order-service', { stats: { msgs: 3 }, connection: { uri: 'wss://a' } }, ({ analyticsService }) => {
      // The sender's name loses its -service ending before it is used as the key, so order-service
      // is registered as order.
      expect(analyticsService.registerStats).toHaveBeenCalledWith('order', { msgs: 3 });
      expect(analyticsService.registerConnection).toHaveBeenCalledWith('order', { uri: 'wss://a' });
    }],
    ['ANALYTICS_STATS', 'history-service', { stats: 1, connection: 2 }, ({ analyticsService }) => {
      expect(analyticsService.registerStats).toHaveBeenCalledWith('history', 1);
      expect(analyticsService.registerConnection).toHaveBeenCalledWith('history', 2);
    }],
  ])('%s from %s with %j', async (event, serviceName, payload, check) => {
    const env = await started();
    await env.service.callbackManager(serviceName, event, payload);
    check(env);
  });

  it.each([
    ['SYMBOL_CHANGED', 'subscribeToMarketData', { symbol: 'ESZ6', exchange: 'CME' }],
    ['POLL_ACCOUNT_STATUS', 'refreshAccountList', { accountId: 'A1' }],
    ['SET_ACCOUNT_STATUS', 'updateAccountInfo', { accountId: 'A1' }],
  ])('logs a failure of the work %s triggers instead of throwing it at the sender', async (event, operation, payload) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, rithmic } = await started();
    // Makes the named plugin operation fail, so each row breaks exactly the work that its event
    // triggers.
    rithmic.failing.add(operation);
    // The plugin that sent the event cannot deal with this failure, so the promise has to resolve
    // and the error is only logged, with the event and the sender in the text.
    await expect(service.callbackManager('order-service', event, payload)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('[State]', `${event} from order-service failed:`, `${operation} failed`);
  });

  it('logs an unknown event and changes nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { service, rithmic } = await started();
    await service.callbackManager('order-service', 'SOMETHING_ELSE', { a: 1 });
    expect(log).toHaveBeenCalledWith('callbackManager Unknown case', 'SOMETHING_ELSE', { a: 1 });
    // Only the call of the start is in the log, so the unknown event reached no plugin operation.
    expect(rithmic.names()).toEqual(['initializeAllApis']);
  });

  it.each([
    [null, false, true],
    ['true', false, false],
    ['true', true, true],
    ['false', false, true],
  ])('SHOW_ERROR_TOAST with hideNotifications %s and forceShow %s shows a toast: %s', async (hide, forceShow, shown) => {
    const { service, storage, toasts } = await started();
    // Stored as text, hence the string values. Only 'true' hides toasts; a missing key and 'false'
    // both show them, and forceShow overrides the setting.
    if (hide !== null) await storage.setItem('hideNotifications', hide);
    await service.callbackManager('order-service', 'SHOW_ERROR_TOAST', { title: 'Order Rejected', message: 'No margin', forceShow });
    expect(toasts.showError.mock.calls).toEqual(shown ? [['', 'Order Rejected', 'No margin']] : []);
  });

  it('routes the plugin callbacks for toasts, cleared accounts and forced logout', async () => {
    const { service, rithmic, toasts, location } = await started();
    await service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1')]);
    rithmic.callbacks!.showNotification('', 'Connection Failed', 'Unable to reconnect');
    expect(toasts.showError).toHaveBeenCalledWith('', 'Connection Failed', 'Unable to reconnect');
    // Publishes an empty list and an empty selection together, so no account stays selected that
    // is no longer listed.
    rithmic.callbacks!.clearAccounts();
    expect(service.accounts$.value).toEqual({ accounts: [], account: {} });
    await rithmic.callbacks!.forceLogout();
    expect(rithmic.callsOf('disconnectAllApis')).toHaveLength(1);
    // A logout forced by the plugin ends like the trader's own one: the connection is closed and
    // the page is replaced by the start page.
    expect(location.replaced).toEqual(['/']);
  });
});

describe('StateService firms', () => {
  it.each([
    ['a white-label firm id', 'acme', 'demo', 'acme'],
    ['a white-label live IB id', 'AcmeLive', 'demo', 'acme'],
    ['a plain firm id, session firm white-label', 'demo', 'acme', 'acme'],
    ['no IB id, session firm white-label', undefined, 'acme', 'acme'],
    ['no match at all', 'unknown', 'demo', null],
  ])('detects the white-label firm from %s', async (_, ibId, sessionFirm, want) => {
    const { service } = await started({ firm: FIRMS.find((f) => f.prop_firm_id === sessionFirm) });
    // The IB id is tried first, as a firm id or a live IB id, and must lead to a white-label firm.
    // Otherwise the session's own firm is used if it is white-label. With 'demo' in an acme
    // session the first step fails and the second gives acme.
    expect(service.detectWhiteLabelFromUser(ibId)?.prop_firm_id ?? null).toBe(want);
    expect(service.whiteLabelFirm$.value?.prop_firm_id ?? null).toBe(want);
  });

  it('finds a firm by its live IB id', async () => {
    const { service } = await started();
    expect(service.findPropfirmByLiveIbId('AcmeLive')?.prop_firm_id).toBe('acme');
    // AcmeIB is the firm's ordinary IB id, not its live one, so this lookup must not match it.
    expect(service.findPropfirmByLiveIbId('AcmeIB')).toBeUndefined();
    expect(service.findPropfirmByLiveIbId(undefined)).toBeUndefined();
  });

  it('takes the IB id of the order plant\'s login into the session\'s firm record, and nothing else', async () => {
    const { service } = await started();
    const before = service.credentials!;
    service.updateCredentialsPropfirm(undefined);
    service.updateCredentialsPropfirm('DemoIB');
    // A missing id and an id equal to the stored one both leave the credentials object untouched,
    // so there is no needless replacement.
    expect(service.credentials).toBe(before);
    service.updateCredentialsPropfirm('AcmeIB');
    expect(service.credentials).toEqual({ ...before, propfirm: { ...before.propfirm, ib_id: 'AcmeIB' } });
    // Only ib_id changes: the session stays with the demo firm although AcmeIB belongs to the acme
    // record.
    expect(service.getCredentials()).toMatchObject({ prop_firm_id: 'demo', ib_id: 'AcmeIB', username: 'trader' });
  });
});

describe('StateService flatten', () => {
  // Fills the fake broker with one parent and four possible children. P has two working orders and
  // an open ESZ6 position, C1 has one order and a short position, C2 and C3 are not active, and C4
  // is active without orders or open positions.
  function withBook(env: Env) {
    const { rithmic } = env;
    for (const a of [acct('P'), acct('C1'), acct('C2', 'inactive'), acct('C3', 'Admin Only'), acct('C4', 'Active')]) rithmic.accounts.set(a.accountId, a);
    rithmic.workingOrders = [
      { basketId: 'b1', accountId: 'P' },
      { basketId: 'b2', accountId: 'P' },
      { basketId: 'b3', accountId: 'C1' },
    ];
    // Quantities appear as numbers and as text, with a thousands separator in '-1,000'. That one
    // has to be read as an open position, while 0 and '0' mean there is nothing to exit.
    rithmic.pnl = {
      P: { account: { accountId: 'P' }, positions: { ESZ6: { accountId: 'P', symbol: 'ESZ6', netQuantity: '2' }, NQZ6: { netQuantity: 0 } } },
      C1: { account: { accountId: 'C1' }, positions: { ESZ6: { accountId: 'C1', symbol: 'ESZ6', netQuantity: '-1,000' } } },
      C4: { account: { accountId: 'C4' }, positions: { CLZ6: { netQuantity: '0' } } },
    };
  }

  it('flattens an active copy-trading parent with its active children, in configuration order', async () => {
    const env = await started();
    withBook(env);
    // Of the seven children only C4 and C1 are left: C2 is inactive, C3 is admin only, the second
    // C1 is a repeat, P is the parent itself and missing is no known account. The status 'Active'
    // of C4 shows that case does not matter.
    env.copy.config = { isActive: true, parentAccountId: 'P', childrenAccountIds: ['C4', 'C2', 'C1', 'C3', 'C1', 'P', 'missing'] };
    await env.service.flattenAll(acct('P'));
    // For each account the cancellations come first, then the wait, then the exits, so that a
    // working order cannot fill after its position was closed. C4 has no orders and no open
    // position, so it gets neither a wait nor an exit.
    expect(env.rithmic.calls.slice(1)).toEqual([
      ['cancelAllOrders', 'P'],
      ['waitForOrderCancellations', ['b1', 'b2']],
      ['exitPosition', 'P', 'ESZ6'],
      ['cancelAllOrders', 'C4'],
      ['cancelAllOrders', 'C1'],
      ['waitForOrderCancellations', ['b3']],
      ['exitPosition', 'C1', 'ESZ6'],
    ]);
  });

  it.each([
    ['inactive configuration', { isActive: false, parentAccountId: 'P', childrenAccountIds: ['C1'] }],
    ['another parent', { isActive: true, parentAccountId: 'C1', childrenAccountIds: ['C4'] }],
    ['no configuration', null],
  ])('flattens only the account itself with %s', async (_, config) => {
    const env = await started();
    withBook(env);
    env.copy.config = config;
    await env.service.flattenAll(acct('P'));
    // P appears alone: the children follow only when the configuration is active and names this
    // very account as the parent.
    expect(env.rithmic.callsOf('cancelAllOrders')).toEqual([['P']]);
  });

  it('goes on past failing cancellations and exits, and fills in a position record without account or symbol', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const env = await started();
    withBook(env);
    // These records carry neither account nor symbol, so the exits can take them only from the
    // keys: P from the P&L map and ESZ6 or NQZ6 from the positions.
    env.rithmic.pnl['P'].positions = { ESZ6: { netQuantity: 1 }, NQZ6: { netQuantity: -3 } };
    env.rithmic.failing = new Set(['cancelAllOrders', 'exitPosition']);
    await env.service.flattenAll(acct('P'));
    // After the failed cancellation there is no wait, and the failed exit of ESZ6 does not keep
    // NQZ6 from being tried: reducing the remaining risk goes before stopping at the first error.
    expect(env.rithmic.calls.slice(1)).toEqual([
      ['cancelAllOrders', 'P'],
      ['exitPosition', 'P', 'ESZ6'],
      ['exitPosition', 'P', 'NQZ6'],
    ]);
  });

  it('exits the positions at the latest 5000 ms after the cancellations when the wait never completes', async () => {
    const env = await started();
    withBook(env);
    // Switched on after the start has completed, so that only the flatten runs on the fake clock.
    vi.useFakeTimers();
    // Keeps the wait for the cancellations pending for good, which leaves the time limit as the
    // only way on to the exits.
    env.rithmic.cancellationsComplete = false;
    const done = env.service.flattenAll(acct('P'));
    // Stops one millisecond short of the limit to show that the exits really wait; the next
    // millisecond completes the 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(env.rithmic.callsOf('exitPosition')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(env.rithmic.callsOf('exitPosition')).toEqual([['P', 'ESZ6']]);
  });

  it('does nothing without an account id', async () => {
    const env = await started();
    withBook(env);
    await env.service.flattenAll({ accountId: '' });
    await env.service.flattenAll(null);
    expect(env.rithmic.names()).toEqual(['initializeAllApis']);
  });
});

describe('StateService risk lockout', () => {
  const notice = (o: Partial<LockoutNotice>): LockoutNotice => ({
    accountId: 'A1',
    limitType: 'loss_limit',
    action: 'liquidate_block',
    reason: 'Daily loss limit of $500 reached (P&L: $-500.00)',
    ...o,
  });

  it('a lockout notice from the risk checks flattens the account, shows the toast and reaches the locked state', async () => {
    const env = await started();
    env.rithmic.pnl = { A1: { account: { accountId: 'A1', dayPnl: -500 }, positions: {} } };
    // Goes in through the subject of the risk service, which shows that StateService subscribes to
    // it; the tests below call the handler directly.
    env.riskService.lockoutTriggered$.next(notice({}));
    // Sending on the subject returns no promise, so the locked state serves as the sign that the
    // asynchronous handling is through.
    await vi.waitFor(() => expect(env.service.isAccountLocked$.value).toBe(true));
    // The plugin's own flattenAll is used here, given the account id and the P&L map, rather than
    // the copy-trading flatten of the service.
    expect(env.rithmic.callsOf('flattenAll')).toEqual([['A1', env.rithmic.pnl]]);
    expect(env.kitToasts).toEqual([
      {
        header: 'Loss Limit Reached',
        message: 'Daily loss limit of $500 reached (P&L: $-500.00)',
        duration: 5000,
        position: 'top',
        buttons: [{ text: 'OK', role: 'cancel' }],
        cssClass: 'risk-toast-danger',
      },
    ]);
  });

  it.each([
    ['profit_target', 'lock', 'Profit Target Reached', 'risk-toast-success', true, false],
    ['manual_lock', 'liquidate_block', 'Account Locked', 'risk-toast-danger', true, true],
    ['something_else', 'lock', 'Account Locked', 'risk-toast-danger', true, false],
    ['loss_limit', 'notify_only', 'Loss Limit Reached', 'risk-toast-danger', false, false],
  ])('%s with action %s: toast %s (%s), locked %s, flattened %s', async (limitType, action, header, cssClass, locked, flattened) => {
    const env = await started();
    env.rithmic.pnl = { A1: { account: { accountId: 'A1' }, positions: {} } };
    // The limit type chooses the header and colour of the toast, and the action chooses the rest.
    // liquidate_block flattens and locks, lock only locks, and notify_only does neither. An
    // unknown limit type is shown as a plain account lock.
    await env.service.handleRiskLockout(notice({ limitType, action }));
    expect(env.kitToasts.map((t) => [t.header, t.cssClass])).toEqual([[header, cssClass]]);
    expect(env.service.isAccountLocked$.value).toBe(locked);
    expect(env.rithmic.callsOf('flattenAll')).toHaveLength(flattened ? 1 : 0);
  });

  it('still toasts and locks when the flatten fails or the account has no P&L record', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const env = await started();
    env.rithmic.pnl = { A1: { account: { accountId: 'A1' }, positions: {} } };
    env.rithmic.failing.add('flattenAll');
    await env.service.handleRiskLockout(notice({}));
    // The lock must not depend on the flatten: an account whose positions could not be closed
    // still has to be blocked from new trades.
    expect(env.service.isAccountLocked$.value).toBe(true);
    expect(env.kitToasts).toHaveLength(1);

    const other = await started();
    await other.service.handleRiskLockout(notice({ accountId: 'nope' }));
    // Without a P&L record for the account the plugin is not called at all, but the lock is set
    // just the same.
    expect(other.rithmic.callsOf('flattenAll')).toEqual([]);
    expect(other.service.isAccountLocked$.value).toBe(true);
  });
});

describe('StateService logout', () => {
  // A mix of keys that outlive a logout and keys that must not. Session data, the theme, the
  // white-label firm and the cached accounts go; the copy trading setup and the login choices
  // stay.
  const STORED: Record<string, string> = {
    auth_data: '{}',
    theme: 'demo dark',
    whitelabel_firm: 'acme',
    login_preferences: '{}',
    selected_firm: 'demo',
    selected_plugin: 'rithmic',
    copyTraderConfig: '{"isActive":true}',
    cached_propfirms: '[]',
    'rithmic_accounts:trader': '[]',
    hideNotifications: 'true',
  };

  async function withStorage(env: Env) {
    for (const [k, v] of Object.entries(STORED)) await env.storage.setItem(k, v);
  }

  it('logs out and disconnects the plugin, resets risk, clears the accounts and keeps exactly the named keys', async () => {
    const env = await started();
    await withStorage(env);
    await env.service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1')]);
    await env.service.logout();
    // The broker logout has to go out first, because it needs the connection that the disconnect
    // closes.
    expect(env.rithmic.names().slice(-2)).toEqual(['logout', 'disconnectAllApis']);
    expect(env.riskService.reset).toHaveBeenCalledTimes(1);
    expect(env.service.accounts$.value).toEqual({ accounts: [], account: {} });
    // The whole key list is compared, so a stored key not named here has to disappear, including
    // keys built from a user name.
    expect((await env.storage.keys()).sort()).toEqual(['copyTraderConfig', 'login_preferences', 'selected_firm', 'selected_plugin']);
    expect(env.location.replaced).toEqual(['/']);
  });

  it('keeps the remembered login form without its password', async () => {
    const env = await started();
    await withStorage(env);
    // The stored form holds an encrypted-looking password; the logout empties that field and
    // leaves the user name, firm and gateway for the next login.
    await env.storage.setItem('login_preferences', JSON.stringify({ username: 'demo', password: 'v1:iv:ct', propFirm: 'demo', gateway: 'Chicago' }));
    await env.service.logout();
    const kept = JSON.parse((await env.storage.getItem('login_preferences')) ?? 'null');
    expect(kept).toEqual({ username: 'demo', password: '', propFirm: 'demo', gateway: 'Chicago' });
  });

  it.each([['logout'], ['disconnectAllApis']])('still wipes and leaves the page when the plugin %s fails', async (failing) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const env = await started();
    await withStorage(env);
    env.rithmic.failing.add(failing);
    await env.service.logout();
    // The disconnect is attempted also after a failed logout, and the wipe and the page change
    // follow whichever of the two failed.
    expect(env.rithmic.callsOf('disconnectAllApis')).toHaveLength(1);
    expect((await env.storage.keys()).sort()).toEqual(['copyTraderConfig', 'login_preferences', 'selected_firm', 'selected_plugin']);
    expect(env.location.replaced).toEqual(['/']);
  });

  it.each([
    ['/admin/firms', false],
    ['/firm/settings', false],
    ['/firm-support/tickets', false],
    ['/web/demo/rithmic/trading', true],
    ['/firmx/login', true],
  ])('on %s wipes storage and leaves the page: %s', async (path, leaves) => {
    const env = await started({ path });
    await withStorage(env);
    await env.service.logout();
    // Storage is wiped on each of these paths; only leaving the page depends on the address.
    // /firmx/login leaves although it begins with /firm, so a bare prefix comparison would be
    // wrong here.
    expect(await env.storage.getItem('auth_data')).toBeNull();
    expect(env.location.replaced).toEqual(leaves ? ['/'] : []);
  });

  it('runs once when a forced logout and the trader\'s logout overlap', async () => {
    const env = await started();
    // The second call finds the first one still running; without that check the broker would be
    // logged out and the page replaced twice.
    await Promise.all([env.service.logout(), env.rithmic.callbacks!.forceLogout()]);
    expect(env.rithmic.callsOf('logout')).toHaveLength(1);
    expect(env.location.replaced).toEqual(['/']);
  });
});

describe('StateService agreements and backend login', () => {
  it('publishes agreements that remain; once none remain empties the list and goes on with the start', async () => {
    const env = await started();
    const { service, rithmic } = env;
    // The plugin must not look fully connected, or the start that follows the last agreement would
    // return at once and never be counted.
    rithmic.setAll('connecting');
    rithmic.callbacks!.updatePendingAgreements([{ id: 'ag1' }]);
    expect(service.pendingAgreements$.value).toEqual([{ id: 'ag1' }]);

    rithmic.agreementsCheck = async () => ({ agreements: [{ id: 'ag2' }] });
    await service.recheckAgreements();
    expect(service.pendingAgreements$.value).toEqual([{ id: 'ag2' }]);
    // One agreement still remains, so the list is updated but the start is not taken up again.
    expect(rithmic.callsOf('initializeAllApis')).toHaveLength(1);

    rithmic.agreementsCheck = async () => ({ agreements: [] });
    await service.recheckAgreements();
    expect(service.pendingAgreements$.value).toEqual([]);
    // With nothing left to accept, the re-check itself starts the plugin again; the caller does
    // not have to.
    expect(rithmic.callsOf('initializeAllApis')).toHaveLength(2);
    expect(rithmic.callsOf('checkAgreements')).toHaveLength(2);
  });

  it('does not recheck before a start', async () => {
    const { service, rithmic } = setup();
    rithmic.agreementsCheck = async () => ({ agreements: [] });
    await service.recheckAgreements();
    // Without a session there are no credentials to go on with, so the plugin is not even asked.
    expect(rithmic.calls).toEqual([]);
  });

  it('closes the broker connection when the backend login ends, so a new sign-in starts afresh', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const env = await started();
    await env.service.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1')]);
    env.isAuthenticated$.next(false);
    // The end of the backend login arrives over a subject, so the clean-up has to be polled for.
    await vi.waitFor(() => expect(env.service.accounts$.value.accounts).toEqual([]));
    expect(env.rithmic.callsOf('disconnectAllApis')).toHaveLength(1);

    env.isAuthenticated$.next(true);
    await env.service.initializeAllApis(creds({ system_name: 'Second' }));
    // The same user signs in again and yet a real start follows, with the new credentials, because
    // the old connection was closed and is not reused.
    expect(env.rithmic.callsOf('initializeAllApis')).toHaveLength(2);
    expect(env.service.credentials!.propfirm.system_name).toBe('Second');
  });

  it.each([
    ['a sign-in as someone else', (env: Env) => env.service.initializeAllApis({ ...creds(), username: 'second' })],
    ['the backend login ending', async (env: Env) => {
      env.isAuthenticated$.next(false);
      await vi.waitFor(() => expect(env.rithmic.callsOf('disconnectAllApis')).toHaveLength(1));
    }],
    ['a logout', (env: Env) => env.service.logout()],
  ])('drops the trader\'s pending agreements after %s, so the next trader never sees them', async (_name, end) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // On a firm page the logout does not replace the page, so all three ways of ending run under
    // the same address.
    const env = await started({ path: '/firm/settings' });
    env.rithmic.setAll('connecting');
    env.rithmic.callbacks!.updatePendingAgreements([{ agreementId: 'A-1', agreementTitle: 'First trader\'s agreement' }]);
    await end(env);
    // Agreements belong to one trader, so showing them after a change of user would reveal them to
    // someone else.
    await vi.waitFor(() => expect(env.service.pendingAgreements$.value).toEqual([]));
  });

  it.each([
    ['remaining agreements', [{ agreementId: 'A-2' }]],
    ['no agreements left', []],
  ])('a re-check that ends after the session did (%s) neither publishes nor restarts the old trader', async (_name, remaining) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const end of ['sign-in as someone else', 'backend login ended'] as const) {
      const env = await started();
      env.rithmic.setAll('connecting');
      env.rithmic.callbacks!.updatePendingAgreements([{ agreementId: 'A-1' }]);
      let answer!: (result: { agreements: unknown[] }) => void;
      // Keeps the re-check open, so the session can end between the question and its answer.
      env.rithmic.agreementsCheck = () => new Promise((r) => (answer = r));
      const recheck = env.service.recheckAgreements();
      await vi.waitFor(() => expect(env.rithmic.callsOf('checkAgreements')).toHaveLength(1));

      const other: SessionCredentials = { ...creds(), username: 'second' };
      if (end === 'sign-in as someone else') {
        await env.service.initializeAllApis(other);
        env.rithmic.setAll('connected');
      } else {
        env.isAuthenticated$.next(false);
        await vi.waitFor(() => expect(env.rithmic.callsOf('disconnectAllApis')).toHaveLength(1));
      }
      // Counted after the session has ended, because the sign-in as someone else adds a start of
      // its own; only a start caused by the late answer would raise the number.
      const starts = env.rithmic.callsOf('initializeAllApis').length;
      answer({ agreements: remaining });
      await recheck;
      expect(env.service.pendingAgreements$.value).toEqual([]);
      expect(env.rithmic.callsOf('initializeAllApis')).toHaveLength(starts);
      // The end of the backend login leaves the old credentials in place, so their presence alone
      // does not prove that a session is running. The late answer has to be checked against the
      // session it was asked for.
      expect(env.service.credentials?.username).toBe(end === 'sign-in as someone else' ? 'second' : 'trader');
    }
  });

  it.each([
    ['a sign-in as someone else', (env: Env) => env.service.initializeAllApis({ ...creds(), username: 'second' })],
    ['the backend login ending', async (env: Env) => {
      env.isAuthenticated$.next(false);
      await vi.waitFor(() => expect(env.rithmic.callsOf('disconnectAllApis')).toHaveLength(1));
    }],
    ['a logout', (env: Env) => env.service.logout()],
  ])('ignores what the plugin still reports through the callbacks of a session that ended by %s', async (name, end) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const env = await started({ path: '/firm/settings' });
    // Keeps the record given to the first session, as a plugin would that still has work under
    // way.
    const old = env.rithmic.callbacks!;
    await end(env);
    // A new record exists only after the sign-in as someone else. In the other two cases no start
    // follows, and this is still the old one.
    const next = env.rithmic.callbacks!;
    if (name === 'a sign-in as someone else') await next.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('B1')]);
    // These values are remembered and later compared by identity, so even publishing an equal copy
    // would be noticed.
    const accounts = env.service.accounts$.value;
    const credentials = env.service.credentials;
    const initialization = env.service.initializationState$.value;
    const calls = env.rithmic.calls.length;

    await old.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1')]);
    old.clearAccounts();
    old.updatePendingAgreements([{ agreementId: 'A-1' }]);
    old.updateCredentialsPropfirm('OldIB');
    old.updateInitializationState({ isInitializing: true });
    // A late detection returns null although acme is a white-label firm, and it must not publish
    // that firm either.
    expect(old.detectWhiteLabelFromUser('acme')).toBeNull();
    old.showNotification('', 'Connection Failed', 'Unable to reconnect');
    // A forced logout reported by the old session must not log out the new trader.
    await old.forceLogout();

    expect(env.service.accounts$.value).toBe(accounts);
    expect(env.service.pendingAgreements$.value).toEqual([]);
    expect(env.service.credentials).toBe(credentials);
    expect(env.service.initializationState$.value).toBe(initialization);
    expect(env.service.whiteLabelFirm$.value).toBeNull();
    expect(env.toasts.showError).not.toHaveBeenCalled();
    expect(env.rithmic.calls.length).toBe(calls);
    // The callbacks of the session that runs now still act.
    if (name === 'a sign-in as someone else') {
      expect(env.service.accounts$.value.accounts).toEqual([acct('B1')]);
      // The silence is tied to the old record and not to the service as a whole: the current
      // record still clears the accounts.
      next.clearAccounts();
      expect(env.service.accounts$.value.accounts).toEqual([]);
    }
  });

  it('ignores the old trader\'s accounts while a sign-in as someone else waits for the old start to end', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, rithmic } = setup();
    let finish!: () => void;
    rithmic.start = () => new Promise<void>((r) => (finish = r));
    const first = service.initializeAllApis(creds());
    // The fake has its callbacks only once its start was called, so this marks the moment when the
    // first session can report something.
    await vi.waitFor(() => expect(rithmic.callbacks).toBeDefined());
    const old = rithmic.callbacks!;
    const second = service.initializeAllApis({ ...creds(), username: 'second' });
    // The old session counts as ended as soon as the other sign-in is requested, although its
    // start is still pending and its connection not yet closed. Its accounts are therefore neither
    // published nor merged.
    await old.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1')]);
    expect(service.accounts$.value.accounts).toEqual([]);
    expect(rithmic.callsOf('updateAccountInfo')).toEqual([]);
    rithmic.start = async () => rithmic.setAll('connected');
    finish();
    await Promise.all([first, second]);
    expect(service.credentials?.username).toBe('second');
  });

  it('asks for no further P&L summaries or account rules of a trader whose session ended meanwhile', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const env = await started({ firm: FIRMS[2], rules: { '/account-rules/Corvenmoor/CV-1': { account_limit: 5 } } });
    const { service, rithmic, get } = env;
    let answerRules!: () => void;
    // Holds back the first rules answer, so that it arrives only after the session has changed.
    get.mockImplementationOnce(() => new Promise((r) => (answerRules = () => r({ account_limit: 5 }))));
    let answerSummary!: () => void;
    const summaries: string[] = [];
    // Replaces the recording method of the fake: the first summary hangs until released and later
    // ones resolve at once, so a continued loop would show up as CV-2.
    rithmic.getSummary = (a) => {
      summaries.push(a.accountId);
      return summaries.length === 1 ? new Promise<void>((r) => (answerSummary = r)) : Promise.resolve();
    };
    const handled = rithmic.callbacks!.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('CV-1'), acct('CV-2')]);
    await vi.waitFor(() => expect(summaries).toEqual(['CV-1']));
    // Changes the session while a summary and a rules query of the first trader are both still
    // open.
    await service.initializeAllApis({ ...creds(FIRMS[2]), username: 'second' });
    answerRules();
    answerSummary();
    await handled;
    // The loop checks the session after each wait: CV-2 is not summarised, no second rules query
    // is sent, and the late limit of 5 is not given to the plugin, which by now serves someone
    // else.
    expect(summaries).toEqual(['CV-1']);
    expect(get).toHaveBeenCalledTimes(1);
    expect(rithmic.callsOf('setAccountContractLimit')).toEqual([]);
  });

  it('a sign-in again after the backend login ended mid-start starts afresh instead of joining the cancelled start', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const env = setup();
    const { service, rithmic } = env;
    let cancel!: (e: Error) => void;
    // Captures the reject function, so the test can end the running start the way a cancelled
    // connection would.
    rithmic.start = () => new Promise<void>((_r, reject) => (cancel = reject));
    const first = service.initializeAllApis(creds());
    await vi.waitFor(() => expect(rithmic.callsOf('initializeAllApis')).toHaveLength(1));
    env.isAuthenticated$.next(false);
    await vi.waitFor(() => expect(rithmic.callsOf('disconnectAllApis')).toHaveLength(1));

    env.isAuthenticated$.next(true);
    const again = service.initializeAllApis(creds());
    // Joining would be wrong here: the credentials are the same, but the running start is already
    // cancelled and would reject the new sign-in too.
    expect(again).not.toBe(first);
    // The replacement can be joined in turn, so a repeated sign-in does not queue a third start.
    expect(service.initializeAllApis(creds())).toBe(again);
    await Promise.resolve();
    // Never two starts at once: the new one waits for the cancelled one to end.
    expect(rithmic.callsOf('initializeAllApis')).toHaveLength(1);
    rithmic.start = async () => rithmic.setAll('connected');
    cancel(new Error('Connection start was cancelled'));
    await expect(first).rejects.toThrow('Connection start was cancelled');
    await again;
    expect(rithmic.callsOf('initializeAllApis')).toHaveLength(2);
    expect(rithmic.isFullyConnected()).toBe(true);
    // The first start was rejected while the new one was waiting; its error must not remain
    // visible over a working connection.
    expect(service.connectionError$.value).toBeNull();
    // The new start's callbacks act.
    await rithmic.callbacks!.callbackManager('order-service', 'ACCOUNTS_UPDATED', [acct('A1')]);
    expect(service.accounts$.value.accounts).toEqual([acct('A1')]);
  });

  it('leaves a plugin that was never started alone when the backend login ends', async () => {
    const env = setup();
    env.isAuthenticated$.next(false);
    await Promise.resolve();
    // The subject reports false without any earlier start, and disconnecting a plugin that was
    // never started would be a needless call.
    expect(env.rithmic.calls).toEqual([]);
  });
});
