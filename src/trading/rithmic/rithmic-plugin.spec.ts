/*
 * Runs RithmicPlugin against fake plant services and checks what it does over a session: start-up,
 * retries, cancelled starts, plant events, and the views and calls it offers to the rest of the
 * program. The setup helper wires one plugin to the fakes and returns everything a test needs to
 * drive or inspect. Tests script a plant by replacing its behaviour, then raise plant events
 * through the handlers the plugin gave that plant. Results are read from the shared journal, the
 * recorded callbacks and the close counts of the clients. Time-dependent tests switch to fake
 * timers and must advance them before awaiting a start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionCredentials } from '../../core/auth.models';
import type { AnalyticsService } from '../../core/analytics.service';
import type { AuthService } from '../../core/auth.service';
import type { LoggerService } from '../../core/logger.service';
import { StorageService } from '../../core/storage.service';
import { MemoryBackend } from '../../core/testing';
import type { AgreementsCheckResult, PluginServices, StateCallbacks } from '../connection-plugin';
import { NotifyType, PriceType } from '../../rithmic/order-constants';
import type { OrderNotification } from '../../rithmic/order-types';
import { BrokerOrderService } from '../broker-orders/broker-order.service';
import { PositionTracker } from '../positions/position-tracker';
import { silentTradingLogger } from '../trading-logger';
import type { AccountPnlMap } from '../trading.models';
import type { BrokerOrderBook, RepositoryCallback, RepositoryPlantService, SessionLinks } from './plant-services';
import { CONNECTION_TIMEOUT, orderConnectionTimeout, RETRY_DELAY_MS, RithmicPlugin } from './rithmic-plugin';
import {
  fakeAuth,
  FakeHistoryService,
  FakeOrderService,
  FakePnlService,
  FakeTickerService,
  stalled,
} from './testing';

/**
 * The propfirm record has to be present, since initializeAllApis rejects credentials without one
 * before it touches any service. The same record also serves as the propfirms map that setup hands
 * to the plugin.
 */
const CREDS: SessionCredentials = {
  username: 'demo',
  password: 'demo123',
  prop_firm_id: 'demo',
  propfirm: { prop_firm_id: 'demo', label: 'Demo', system_name: 'Rithmic Paper Trading', ib_id: 'DemoIB' },
};

/**
 * The counter shows that the agreements check closes its repository connection whichever way it
 * ends, because the plugin does so in a finally block.
 */
type Repo = RepositoryPlantService & { disconnects: number };

/** A repository plant that replays the given events to the check's callback. */
function repository(events: [string, unknown][] | Error): Repo {
  return {
    disconnects: 0,
    async checkAgreements(_c, callback: RepositoryCallback<AgreementsCheckResult & { complete?: boolean }>) {
      // Because the method is async, the throw becomes a rejected promise, which the plugin treats
      // as an unreachable repository plant and not as a refused login.
      if (events instanceof Error) throw events;
      // The promise settles only when the plugin's callback calls resolve. A list of events that
      // neither completes nor fails the check would leave the start waiting without end, as this
      // step has no time limit. Once it has settled, further resolve calls have no effect.
      return new Promise((resolve) => {
        for (const [event, payload] of events) callback(event, payload, resolve);
      });
    },
    async signAgreement() {
      return { success: true };
    },
    disconnect() {
      this.disconnects++;
    },
  };
}

/**
 * With no options there is no repository plant, so the agreements check is skipped and a start
 * goes straight to the ticker plant. The backend login counts as valid by default, which decides
 * how a failed plant login is handled. Nothing connects until the returned start function is
 * called.
 */
function setup(options: { repo?: Repo; signedIn?: boolean; book?: BrokerOrderBook; path?: string; links?: SessionLinks } = {}) {
  // All four fakes write to this one array, so a test can compare the order of events between
  // different plants and not just within one.
  const journal: string[] = [];
  const ticker = new FakeTickerService('ticker', journal);
  const pnl = new FakePnlService('pnl', journal);
  const history = new FakeHistoryService('history', journal);
  const order = new FakeOrderService('order', journal);
  const replaced: string[] = [];
  // Page changes are collected in a list, so a forced logout can be checked by the address it asks
  // for without leaving the test page.
  const plugin = new RithmicPlugin({
    orderService: order,
    pnlService: pnl,
    tickerService: ticker,
    historyService: history,
    repositoryService: options.repo ?? null,
    brokerOrderService: options.book ?? null,
    sessionLinks: options.links ?? null,
    location: { pathname: () => options.path ?? '/web/demo/rithmic/trading', replace: (url) => replaced.push(url) },
  });
  const storage = new StorageService(new MemoryBackend());
  const auth = fakeAuth(options.signedIn ?? true);
  const analytics = { setAuthToken: vi.fn(), start: vi.fn(), registerStats: vi.fn(), registerConnection: vi.fn() };
  const services: PluginServices = {
    storage,
    loggerService: { log: () => undefined } as unknown as LoggerService,
    authService: auth as unknown as AuthService,
    analyticsService: analytics as unknown as AnalyticsService,
    propfirms: { demo: CREDS.propfirm },
    riskService: { rmsDisabled: false, init: () => undefined, reset: () => undefined, lockoutTriggered$: undefined as never },
  };
  const init: Record<string, boolean>[] = [];
  const toasts: [string, string, string][] = [];
  const callbacks: StateCallbacks = {
    // Each entry is the partial update as it was sent, not the merged state. A check on the last
    // entry therefore sees just the fields of that last call, for example { accountsLoaded: true }
    // without the two initialization flags.
    updateInitializationState: (p) => init.push({ ...p } as Record<string, boolean>),
    updatePendingAgreements: vi.fn(),
    callbackManager: vi.fn(async () => undefined),
    updateCredentialsPropfirm: vi.fn(),
    findPropfirmByLiveIbId: () => undefined,
    detectWhiteLabelFromUser: vi.fn(() => null),
    clearAccounts: vi.fn(),
    showNotification: (a, t, m) => toasts.push([a, t, m]),
    forceLogout: vi.fn(async () => undefined),
  };
  const start = () => plugin.initializeAllApis(CREDS, services, callbacks);
  return { plugin, ticker, pnl, history, order, journal, storage, auth, analytics, callbacks, init, toasts, replaced, start };
}

// Many of these tests provoke failures on purpose, and the plugin reports them on the console.
// Muting both channels keeps the test output readable.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Real timers must come back here: several tests wait on a real setTimeout of 0 ms or on waitFor,
// and fake timers left over from an earlier test would change how those waits run.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('starts ticker, PnL, history and order one after the other and ends fully connected', async () => {
    // LOGIN_SUCCESS means nothing to the repository handler and leaves the check open. It is the
    // second event, with an empty list and complete set, that resolves the check and lets the
    // trading plants start.
    const t = setup({ repo: repository([['LOGIN_SUCCESS', {}], ['UNACCEPTED_AGREEMENTS', { agreements: [], complete: true }]]) });
    const statuses: string[] = [];
    // The status is a BehaviorSubject, so subscribing before the start delivers the initial state
    // at once as entry 0. The switch to connecting is a single emission for all four plants, which
    // makes it entry 1.
    t.plugin.connectionStatus$.subscribe((s) => statuses.push(`${s.ticker}/${s.pnl}/${s.history}/${s.order}`));
    await t.start();
    expect(t.journal.filter((j) => j.endsWith(':start'))).toEqual(['ticker:start', 'pnl:start', 'history:start', 'order:start']);
    expect(t.plugin.isFullyConnected()).toBe(true);
    expect(statuses[0]).toBe('disconnected/disconnected/disconnected/disconnected');
    expect(statuses[1]).toBe('connecting/connecting/connecting/connecting');
    expect(statuses.at(-1)).toBe('connected/connected/connected/connected');
    expect(t.init[0]).toEqual({ isInitializing: true, isInitialized: false, accountsLoaded: false });
    expect(t.init.at(-1)).toEqual({ isInitializing: false, isInitialized: true });
    expect(t.analytics.setAuthToken).toHaveBeenCalledWith('access-token');
    expect(t.analytics.start).toHaveBeenCalledOnce();
    expect(t.plugin.apis.order).toBe(t.order.api);
  });

  it('hands the ticker, PnL and history clients\' statistics to the state service under their service names, until a disconnect', async () => {
    const t = setup({ repo: repository([['LOGIN_SUCCESS', {}], ['UNACCEPTED_AGREEMENTS', { agreements: [], complete: true }]]) });
    await t.start();
    // The plugin installed these callbacks while starting the plants. The test calls them by hand,
    // as a client would when it has new figures; if one were not installed, the optional call
    // would do nothing and the comparison below would come up short.
    for (const service of [t.ticker, t.pnl, t.history]) service.api?.statsCallback?.({ msgs: 7, avgTime: 0.5 });
    expect(vi.mocked(t.callbacks.callbackManager).mock.calls).toEqual(
      ['ticker-service', 'pnl-service', 'history-service'].map((name) => [
        name,
        'ANALYTICS_STATS',
        { stats: { msgs: 7, avgTime: 0.5 }, connection: { uri: 'fake', isConnected: true } },
      ]),
    );
    // The order service reports its own client's statistics.
    expect(t.order.api?.statsCallback).toBeUndefined();
    await t.plugin.disconnectAllApis();
    // The callback is still attached to the closed client, but it remembers the session number it
    // was made under. The disconnect raised that number, so the figures are dropped and the count
    // stays at three.
    t.ticker.clients[0].statsCallback?.({ msgs: 8 });
    expect(t.callbacks.callbackManager).toHaveBeenCalledTimes(3);
  });

  it('refuses missing credentials or a missing firm record before anything connects', async () => {
    const t = setup();
    // An empty object is enough because the credentials are checked before any service is read. If
    // that check moved further down, this test would fail with a different error.
    const services = {} as PluginServices;
    await expect(t.plugin.initializeAllApis(null as never, services, t.callbacks)).rejects.toThrow('Invalid credentials');
    await expect(t.plugin.initializeAllApis({ ...CREDS, propfirm: undefined as never }, services, t.callbacks)).rejects.toThrow('Invalid credentials');
    expect(t.journal).toEqual([]);
  });

  it('publishes unsigned agreements, closes the repository connection and starts no trading plant', async () => {
    // The first event carries complete: false and is ignored, so the trader gets the full list of
    // two from the second event and not the partial list of one.
    const repo = repository([['UNACCEPTED_AGREEMENTS', { agreements: [{ title: 'Market data' }], complete: false }], ['UNACCEPTED_AGREEMENTS', { agreements: [{ title: 'Market data' }, { title: 'Risk' }], complete: true }]]);
    const t = setup({ repo });
    await t.start();
    expect(t.callbacks.updatePendingAgreements).toHaveBeenCalledWith([{ title: 'Market data' }, { title: 'Risk' }]);
    expect(t.init.at(-1)).toEqual({ isInitializing: false, isInitialized: false, accountsLoaded: false });
    expect(repo.disconnects).toBe(1);
    expect(t.journal).toEqual([]);
    // Unsigned agreements make the start return early without an error. The status was set to
    // connecting before the check and is left that way, since no plant has failed or been closed.
    expect(t.plugin.connectionStatusSubject.value.order).toBe('connecting');
  });

  it.each([
    ['LOGIN_FAILED', 'Incorrect username or password.'],
    ['PERMISSION_DENIED', 'Permission denied. Incorrect username or password. Please contact your propfirm.'],
    ['CONNECTION_LOST', 'Connection lost during login. Please try again.'],
    ['FORCED_LOGOUT', 'Session expired. Please log in again.'],
    ['REPOSITORY_REJECT', 'Login rejected. Please contact support.'],
  ])('a repository %s ends the start with its message and starts no trading plant', async (event, message) => {
    // One refusal event does three things: it completes the check as failed, shows the
    // notification and returns the message. The check is completed before the message is stored,
    // yet the message still arrives in time, because the awaiting code resumes only after the
    // callback has returned.
    const repo = repository([[event, {}]]);
    const t = setup({ repo });
    await expect(t.start()).rejects.toThrow(message);
    expect(t.toasts).toEqual([['', 'Login Failed', message]]);
    expect(t.journal).toEqual([]);
    expect(repo.disconnects).toBe(1);
    expect(t.init.at(-1)).toEqual({ isInitializing: false });
  });

  it('goes on with the trading plants when the repository plant cannot be reached', async () => {
    const t = setup({ repo: repository(new Error('All gateways failed')) });
    await t.start();
    expect(t.plugin.isFullyConnected()).toBe(true);
  });
});

describe('start attempts', () => {
  it('a ticker plant that never logs in fails the start with its time-out after three attempts; later plants never start', async () => {
    vi.useFakeTimers();
    const t = setup();
    const hangs = [stalled(), stalled(), stalled()];
    // The second argument counts the starts of this plant from 1, so start n takes gate n - 1.
    // None of the gates is released, so each attempt can end only by its time limit.
    t.ticker.behaviour = (_h, n) => hangs[n - 1].promise;
    // The catch is attached right away and turns the failure into a value. The start rejects while
    // the timers are being advanced, before the test awaits it, and would otherwise count as an
    // unhandled rejection.
    const outcome = t.start().catch((e: Error) => e);
    // At 14999 ms the first attempt is still within its limit of 15000 ms. The single millisecond
    // added next ends it, and its client is closed at that moment, before the pause.
    await vi.advanceTimersByTimeAsync(CONNECTION_TIMEOUT - 1);
    expect(t.ticker.clients).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ticker.clients[0].disconnects).toBe(1);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(t.ticker.clients).toHaveLength(2);
    // The second attempt began at 17000 ms, after the first limit and the 2000 ms pause. It ends
    // at 32000, the third starts at 34000 and ends at 49000, which is exactly where these 32000 ms
    // lead. There is no pause after the last failure.
    await vi.advanceTimersByTimeAsync(CONNECTION_TIMEOUT + RETRY_DELAY_MS + CONNECTION_TIMEOUT);
    const error = await outcome;
    expect((error as Error).message).toBe('ticker API connection timeout');
    expect(t.ticker.clients).toHaveLength(3);
    expect(t.journal.filter((j) => j.endsWith(':start'))).toEqual(['ticker:start', 'ticker:start', 'ticker:start']);
    expect(t.plugin.connectionStatusSubject.value.ticker).toBe('disconnected');
    expect(t.init.at(-1)).toEqual({ isInitializing: false });
  });

  it('an attempt that lost its race is closed when it settles, and its late login counts for nothing', async () => {
    vi.useFakeTimers();
    const t = setup();
    const first = stalled();
    // Only the first attempt hangs; later ones log in at once. The first sends its login event
    // after the gate opens, which imitates a plant that answers when the plugin has already moved
    // on.
    t.ticker.behaviour = async (handler, n) => {
      if (n === 1) {
        await first.promise;
        handler('LOGIN_SUCCESS', { rpCode: ['0'] });
        return;
      }
      handler('LOGIN_SUCCESS', { rpCode: ['0'] });
    };
    const outcome = t.start();
    await vi.advanceTimersByTimeAsync(CONNECTION_TIMEOUT + RETRY_DELAY_MS);
    await outcome;
    const [stale, live] = t.ticker.clients;
    // The exact count is left open here: the client is closed when its attempt is abandoned and
    // again when the next attempt closes whatever client the service still holds. The later check
    // compares against a count taken afterwards.
    expect(stale.disconnects).toBeGreaterThan(0);
    // The lost attempt logs in late: it is closed again, and neither the plugin nor the service hears of it.
    const eventsBefore = t.ticker.events.length;
    const closedBefore = stale.disconnects;
    first.release();
    await vi.advanceTimersByTimeAsync(0);
    // The abandoned attempt closes its client once more when it settles, since a login that
    // finishes late could otherwise leave a second session open. Its event is dropped because the
    // attempt is marked cancelled.
    expect(stale.disconnects).toBe(closedBefore + 1);
    expect(live.disconnects).toBe(0);
    expect(t.ticker.events.length).toBe(eventsBefore);
    expect(t.plugin.apis.ticker).toBe(live);
  });

  it('a start still running when the plugin disconnects closes its client once it logs in, never the client of a newer start', async () => {
    const t = setup();
    const slow = stalled();
    t.ticker.behaviour = async (handler, n) => {
      if (n === 1) await slow.promise;
      handler('LOGIN_SUCCESS', { rpCode: ['0'] });
    };
    const first = t.start().catch((e: Error) => e);
    // A real timer of 0 ms gives the pending promise steps time to run, so the ticker client
    // exists before the disconnect below.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.ticker.clients).toHaveLength(1);
    // The start has not finished, so the plugin has not yet recorded this client as its own. The
    // disconnect finds it through the ticker service and raises the session number, which is how
    // the old start later learns that it is out of date.
    await t.plugin.disconnectAllApis();
    await t.start();
    const [stale, live] = t.ticker.clients;
    const closedBefore = stale.disconnects;
    // The start of the closed session logs its client in late: that client is closed again.
    slow.release();
    expect(((await first) as Error).name).toBe('StartCancelledError');
    await new Promise((r) => setTimeout(r, 0));
    // The count rises by one only: startPlant closes the outdated client itself, and the retry
    // loop then ends with the cancellation error before it reaches its own step for abandoned
    // attempts.
    expect(stale.disconnects).toBe(closedBefore + 1);
    expect(live.disconnects).toBe(0);
    expect(t.plugin.apis.ticker).toBe(live);
    expect(t.plugin.isFullyConnected()).toBe(true);
  });

  it('a reconnect still running when the plugin disconnects closes only its own client, not the next session\'s', async () => {
    vi.useFakeTimers();
    const t = setup({ signedIn: false });
    await t.start();
    await t.storage.setItem('auth_data', '{}');
    const reconnect = stalled();
    const nextSession = stalled();
    t.ticker.behaviour = async (handler, n) => {
      if (n === 2) await reconnect.promise;
      // Both the reconnect and the next session's start are held back, so the third client is
      // still logging in when the second one finishes. At that point the service already holds the
      // third client, so the plugin must close the one it remembered for the old start and not
      // whatever the service holds now.
      if (n === 3) await nextSession.promise;
      handler('LOGIN_SUCCESS', { rpCode: ['0'] });
    };
    t.ticker.handlers[0]('CONNECTION_LOST', {});
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ticker.clients).toHaveLength(2);
    await t.plugin.disconnectAllApis();
    const second = t.start();
    await vi.advanceTimersByTimeAsync(0);
    const [, stale, next] = t.ticker.clients;
    expect(next).toBeDefined();
    reconnect.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(stale.disconnects).toBeGreaterThan(0);
    expect(next.disconnects).toBe(0);
    nextSession.release();
    await second;
    expect(next.disconnects).toBe(0);
    expect(t.plugin.apis.ticker).toBe(next);
    expect(t.plugin.isFullyConnected()).toBe(true);
  });

  it('a new start while a lost plant waits for its reconnect starts that plant once, without the reconnect', async () => {
    vi.useFakeTimers();
    const t = setup({ signedIn: false });
    await t.start();
    await t.storage.setItem('auth_data', '{}');
    t.ticker.behaviour = async (handler, n) => {
      // The client is looked up by the number of the start, not through the service's current
      // client, which may belong to a newer start by the time the 6000 ms are over.
      const me = t.ticker.clients[n - 1];
      await new Promise((r) => setTimeout(r, 6000));
      if (me.disconnects > 0) throw new Error('TICKER_PLANT: not connected');
      handler('LOGIN_SUCCESS', { rpCode: ['0'] });
    };
    t.ticker.handlers[0]('CONNECTION_LOST', {});
    await vi.advanceTimersByTimeAsync(0);
    const again = t.start().catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(60000);
    expect(await again).toBeUndefined();
    // Two clients in all: the one that was lost and the one built by the new start. A third would
    // mean that the waiting reconnect had fired as well, although the start drops it through
    // supersede.
    expect(t.ticker.clients).toHaveLength(2);
    expect(t.plugin.apis.ticker).toBe(t.ticker.clients[1]);
    expect(t.plugin.isFullyConnected()).toBe(true);
  });

  it('a new start while a lost plant is reconnecting starts that plant once more, and no stale reconnect closes it', async () => {
    vi.useFakeTimers();
    const t = setup({ signedIn: false });
    await t.start();
    await t.storage.setItem('auth_data', '{}');
    // A login takes 3 s; a client closed meanwhile fails its start at once, as a real plant client does.
    t.order.behaviour = async (handler, n) => {
      const me = t.order.clients[n - 1];
      // The login is cut into 30 steps of 100 ms, so closing the client is noticed within one step
      // and fails the start. A single long wait would hide that until the end.
      for (let waited = 0; waited < 3000; waited += 100) {
        await new Promise((r) => setTimeout(r, 100));
        if (me.disconnects > 0) throw new Error('ORDER_PLANT: Disconnected');
      }
      handler('LOGIN_SUCCESS', { rpCode: ['0'] });
    };
    t.order.handlers[0]('CONNECTION_LOST', {});
    // The reconnect must already be running here, with its login unfinished, or the test would
    // cover the waiting case above instead. The next check confirms it.
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.plugin.isReconnecting.order).toBe(true);
    const again = t.start().catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(60000);
    expect(await again).toBeUndefined();
    // The three clients are the lost one, the one of the interrupted reconnect and the one of the
    // new start. The last must stay open, which shows that the interrupted reconnect did not
    // schedule another.
    expect(t.order.clients).toHaveLength(3);
    expect(t.order.clients[2].disconnects).toBe(0);
    expect(t.plugin.apis.order).toBe(t.order.clients[2]);
    expect(t.plugin.isFullyConnected()).toBe(true);
  });

  it('the order plant may spend its whole gateway failover inside one attempt', async () => {
    vi.useFakeTimers();
    const t = setup();
    // This comes to 85000 ms. For three gateways the limit is four tries of 25000 ms plus 5000, so
    // 105000 ms. Under the 15000 ms limit of the other plants the attempt would be abandoned while
    // its failover was still under way.
    const failover = 3 * 25000 + 10000;
    expect(orderConnectionTimeout(3)).toBeGreaterThan(failover);
    t.order.behaviour = async (handler) => {
      await new Promise((r) => setTimeout(r, failover));
      handler('LOGIN_SUCCESS', { rpCode: ['0'], ibId: 'DemoIB' });
    };
    const outcome = t.start();
    await vi.advanceTimersByTimeAsync(failover);
    await outcome;
    expect(t.order.clients).toHaveLength(1);
    expect(t.plugin.isFullyConnected()).toBe(true);
  });

  it('a start function that fails is retried after 2000 ms, and a disconnect during the pause ends the start', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.pnl.behaviour = async () => {
      throw new Error('PNL_PLANT login failed: 1');
    };
    const outcome = t.start().catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.pnl.clients).toHaveLength(1);
    expect(t.plugin.connectionStatusSubject.value.pnl).toBe('disconnected');
    await t.plugin.disconnectAllApis();
    // The disconnect does not shorten the pause between attempts. The retry loop compares the
    // session number only when the pause is over, so the time has to pass before the start ends
    // with its cancellation error, and no second client is built.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect((await outcome as Error).name).toBe('StartCancelledError');
    expect(t.pnl.clients).toHaveLength(1);
    expect(t.journal).not.toContain('history:start');
  });

  it('opens the session links before the first plant starts and closes them when the plugin disconnects', async () => {
    const journal: string[] = [];
    const links: SessionLinks = { open: () => journal.push('links:open'), close: () => journal.push('links:close') };
    const t = setup({ links });
    // The links have to exist before setup creates its journal, so the fakes' entries are
    // redirected into the outer array instead. Link and plant entries then form one sequence, and
    // the first one shows what came first.
    t.journal.push = (...items: string[]) => journal.push(...items);
    await t.start();
    expect(journal[0]).toBe('links:open');
    expect(journal.filter((j) => j.startsWith('links'))).toEqual(['links:open']);
    await t.plugin.disconnectAllApis();
    expect(journal.filter((j) => j.startsWith('links'))).toEqual(['links:open', 'links:close']);
  });

  it('a forced logout of a plant closes the session links', async () => {
    const links = { open: vi.fn(), close: vi.fn() };
    const t = setup({ links });
    await t.start();
    await t.plugin.handleOrderApiCallback('FORCED_LOGOUT', {});
    expect(links.close).toHaveBeenCalledOnce();
  });

  it('a second start closes the clients of the first before building new ones', async () => {
    const t = setup();
    await t.start();
    // No disconnect lies between the two starts. The second start itself closes the recorded
    // client before the service builds the next, which accounts for the count of exactly one.
    const first = t.ticker.api!;
    await t.start();
    expect(first.disconnects).toBe(1);
    expect(t.ticker.clients).toHaveLength(2);
  });
});

describe('plant callbacks', () => {
  it('the order plant login aligns the firm record, detects the white label and reaches the service after the plugin', async () => {
    const t = setup();
    await t.start();
    expect(t.callbacks.updateCredentialsPropfirm).toHaveBeenCalledWith('DemoIB');
    expect(t.callbacks.detectWhiteLabelFromUser).toHaveBeenCalledWith('DemoIB');
    const i = t.journal.indexOf('order:reconnected');
    // Without this check a missing entry would give -1, and the comparison after it would pass for
    // any position of the service's event.
    expect(i).toBeGreaterThan(-1);
    expect(t.journal.indexOf('order:service:LOGIN_SUCCESS')).toBeGreaterThan(i);
    t.order.handlers[0]('ACCOUNTS_UPDATED', [{ accountId: 'D1' }]);
    // The handler returns before the event has been dealt with: the plugin acts on it first and
    // passes it to the service in a later step, so the test has to wait for it to arrive.
    await vi.waitFor(() => expect(t.order.events.at(-1)?.[0]).toBe('ACCOUNTS_UPDATED'));
    expect(t.init.at(-1)).toEqual({ accountsLoaded: true });
  });

  it('accounts queued before the PnL login are summarised once, in queue order', async () => {
    const t = setup();
    const gate = stalled();
    t.pnl.behaviour = async (handler) => {
      await gate.promise;
      handler('LOGIN_SUCCESS', { rpCode: ['0'] });
    };
    const outcome = t.start();
    t.plugin.addPendingAccountForPnl({ accountId: 'B' });
    t.plugin.addPendingAccountForPnl({ accountId: 'A' });
    // The second B is dropped because the queue holds one entry per accountId. The first keeps its
    // place, which gives B, A.
    t.plugin.addPendingAccountForPnl({ accountId: 'B' });
    gate.release();
    await outcome;
    expect(t.pnl.summaries).toEqual(['B', 'A']);
    // A repeated login finds the queue empty, as the first one took it over before asking for the
    // summaries. Waiting for the reconnect count to reach 2 shows that this login was handled
    // before the list is compared again.
    t.pnl.handlers[0]('LOGIN_SUCCESS', { rpCode: ['0'] });
    await vi.waitFor(() => expect(t.pnl.reconnects).toBe(2));
    expect(t.pnl.summaries).toEqual(['B', 'A']);
    // Once the PnL plant is logged in an account is not held back.
    t.plugin.addPendingAccountForPnl({ accountId: 'C' });
    expect(t.pnl.summaries).toEqual(['B', 'A', 'C']);
  });

  it('a failed login while the backend login is valid takes the forced-logout path, keeping only the named keys', async () => {
    const t = setup();
    await t.start();
    for (const [k, v] of Object.entries({
      auth_data: '{}',
      copyTraderConfig: '{}',
      login_preferences: '{}',
      'rithmic_accounts:DemoIB:demo': '{}',
      'rithmic_account_list_cooldown:DemoIB:demo': '1',
      selected_plugin: 'rithmic',
      theme: 'demo dark',
    })) {
      await t.storage.setItem(k, v);
    }
    // The outcome depends on the backend login, which setup marks as valid here: the plugin ends
    // the whole session. Without it, the same event would lead to a reconnect of this one plant.
    t.order.handlers[0]('LOGIN_FAILED', { rpCode: ['1'] });
    await vi.waitFor(() => expect(t.replaced).toEqual(['/login']));
    expect(t.callbacks.clearAccounts).toHaveBeenCalled();
    expect(t.toasts).toContainEqual(['', 'Session Expired', 'Your session has expired. Please log in again.']);
    // Of the stored entries, auth_data and selected_plugin are gone, while session_notice is new
    // and was written on the way out. Both lists are sorted because the order of the keys does not
    // matter.
    expect((await t.storage.keys()).sort()).toEqual(
      ['copyTraderConfig', 'login_preferences', 'rithmic_account_list_cooldown:DemoIB:demo', 'rithmic_accounts:DemoIB:demo', 'session_notice', 'theme'].sort(),
    );
    for (const service of [t.ticker, t.pnl, t.history, t.order]) expect(service.api!.disconnects).toBe(1);
    expect(t.plugin.connectionStatusSubject.value).toEqual({ order: 'disconnected', pnl: 'disconnected', ticker: 'disconnected', history: 'disconnected' });
  });

  it('a failed login without a backend login schedules a reconnect of that plant instead', async () => {
    vi.useFakeTimers();
    const t = setup({ signedIn: false });
    await t.start();
    await t.storage.setItem('auth_data', '{}');
    t.history.handlers[0]('LOGIN_FAILED', { rpCode: ['1'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.plugin.connectionStatusSubject.value.history).toBe('disconnected');
    expect(t.replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.history.clients).toHaveLength(2);
    expect(t.plugin.connectionStatusSubject.value.history).toBe('connected');
  });
});

describe('copy-trader views and forwarding', () => {
  /** The session's order book, fed with notifications as the order plant sends them. */
  function book(pnl: AccountPnlMap = {}): BrokerOrderService {
    return new BrokerOrderService({ positionTracker: new PositionTracker(silentTradingLogger), getAccountPnl: () => pnl, logger: silentTradingLogger });
  }
  // Shared by the tests of this block and raised for each notification. As the seconds are the
  // same throughout, this is what makes each event later than the one before it.
  let usecs = 0;
  // Sends two notifications per order, accepted and then open, so an order callback runs twice for
  // each call. The given fields replace the defaults, but the time and the notification type are
  // set last and cannot be overridden.
  function working(b: BrokerOrderService, fields: Partial<OrderNotification>): void {
    const base = { templateId: 351, symbol: 'ESH7', exchange: 'CME', ssboe: 1_700_000_000, quantity: 1, ...fields };
    b.processOrderEvent({ ...base, usecs: ++usecs, notifyType: NotifyType.NEW_ORDER_ACCEPTED });
    b.processOrderEvent({ ...base, usecs: ++usecs, notifyType: NotifyType.OPEN_ORDER, status: 'open' });
  }

  it('lists open positions of the given accounts with their P&L, taking the day P&L when the open one is zero', () => {
    const t = setup();
    t.pnl.pnl = {
      A: {
        positions: {
          ESH7: { netQuantity: '2', openPositionPnl: '0', dayOpenPnl: '125.5', avgPrice: 5000.25 },
          NQH7: { netQuantity: 0, openPositionPnl: 10 },
          CLH7: { netQuantity: -1, openPositionPnl: '-40' },
        },
      },
    };
    // X has no entry and is skipped, as is NQH7 with a quantity of zero. ESH7 has an open P&L of
    // 0, so the day's 125.5 is taken, and its text values become numbers. CLH7 has no average
    // price and gets 0; its negative quantity gives side -1.
    expect(t.plugin.getCopyTraderPositions(['X', 'A'])).toEqual([
      { accountId: 'A', symbol: 'ESH7', netQuantity: 2, pnl: 125.5, avgPrice: 5000.25, side: 1 },
      { accountId: 'A', symbol: 'CLH7', netQuantity: -1, pnl: -40, avgPrice: 0, side: -1 },
    ]);
  });

  it('lists working orders of the given accounts with their role flags; a bracket leg is known by its entry order', () => {
    const b = book();
    working(b, { basketId: '1', accountId: 'A', priceType: PriceType.STOP_MARKET, transactionType: 2, triggerPrice: 4990, isPositionSL: true });
    working(b, { basketId: '2', accountId: 'A', priceType: PriceType.LIMIT, transactionType: 2, price: 5010, originalBasketId: '9' });
    working(b, { basketId: '3', accountId: 'A', priceType: PriceType.STOP_MARKET, transactionType: 2, triggerPrice: 4990, originalBasketId: '9' });
    working(b, { basketId: '4', accountId: 'B', priceType: PriceType.STOP_MARKET, transactionType: 2, triggerPrice: 4990, isPositionSL: true });
    working(b, { basketId: '5', accountId: 'A', priceType: PriceType.STOP_MARKET, transactionType: 2, triggerPrice: 4990, isPositionSL: true });
    b.processOrderEvent({ basketId: '5', accountId: 'A', templateId: 351, ssboe: 1_700_000_000, usecs: ++usecs, notifyType: NotifyType.ORDER_COMPLETION, completionReason: 'C', status: 'complete' });
    const t = setup({ book: b });
    const views = t.plugin.getCopyTraderOrders(['A']);
    // Baskets 2 and 3 name an entry order, so their roles count as bracket legs, while basket 1
    // has none and protects the position. Basket 4 belongs to another account, and basket 5 was
    // completed and is no longer working.
    expect(views.map((v) => [v['basketId'], v.role, v.isPositionSL, v.isPositionTP, v.isBracketSL, v.isBracketTP])).toEqual([
      ['1', 'SL', true, false, false, false],
      ['2', 'TP', false, false, false, true],
      ['3', 'SL', false, false, true, false],
    ]);
    expect(views[0].roleLabel).toBe('');
  });

  it('forwards the working orders of an account from the order book', () => {
    const b = book();
    working(b, { basketId: '1', accountId: 'A', priceType: PriceType.LIMIT, transactionType: 1, price: 5000 });
    working(b, { basketId: '2', accountId: 'B', priceType: PriceType.LIMIT, transactionType: 1, price: 5000 });
    const t = setup({ book: b });
    expect(t.plugin.getWorkingOrders(null, 'A').map((o) => o.basketId)).toEqual(['1']);
  });

  it('a copy-trader listener runs once per P&L update and per order event until removed; removing twice is harmless', () => {
    const b = book();
    const t = setup({ book: b });
    const listener = vi.fn();
    const stop = t.plugin.subscribeToCopyTraderUpdates(listener);
    t.pnl.pnlCallbacks.forEach((f) => f({}));
    working(b, { basketId: '1', accountId: 'A', priceType: PriceType.LIMIT, transactionType: 1, price: 5000 });
    // One call comes from the P&L update and two from the order, since the helper sends two
    // notifications for it.
    expect(listener).toHaveBeenCalledTimes(3);
    const other = () => undefined;
    // This foreign callback takes the last place in the list. On the second removal the plugin's
    // own callback is not found, and splicing at the resulting -1 would take out this last entry,
    // so the position must be checked first.
    t.pnl.pnlCallbacks.push(other);
    stop();
    stop();
    expect(t.pnl.pnlCallbacks).toEqual([other]);
    expect(b.orderCallbacks).toEqual([]);
  });

  it('a copy-trader listener removed after the order book waited for cancellations hears no more order events', async () => {
    vi.useFakeTimers();
    const b = book();
    const t = setup({ book: b });
    const listener = vi.fn();
    const stop = t.plugin.subscribeToCopyTraderUpdates(listener);
    // The wait may put a new callback list in place of the old one. Removal must therefore look at
    // the book's current list; a reference kept from the time of subscribing could point to the
    // old list and leave the listener active.
    const waited = t.plugin.waitForOrderCancellations(['none']);
    await vi.advanceTimersByTimeAsync(60000);
    await waited;
    stop();
    working(b, { basketId: '2', accountId: 'A', priceType: PriceType.LIMIT, transactionType: 1, price: 5000 });
    expect(listener).not.toHaveBeenCalled();
    expect(b.orderCallbacks).toEqual([]);
  });

  it('merges account fields into the P&L entry, creating it when the account has none yet', () => {
    const t = setup();
    t.pnl.pnl = { A: { account: { accountId: 'A', balance: 5 }, positions: {} } };
    t.plugin.updateAccountInfo({ accountId: 'A', status: 'active' });
    t.plugin.updateAccountInfo({ accountId: 'B', eodDrawdown: 2000 });
    // The balance survives because the new fields are laid over the existing ones; a field that is
    // not given keeps its value.
    expect(t.pnl.pnl['A'].account).toEqual({ accountId: 'A', balance: 5, status: 'active' });
    expect(t.pnl.pnl['B']).toEqual({ account: { accountId: 'B', eodDrawdown: 2000 }, positions: {} });
  });

  it('hands the P&L users the map when an account field changes, and only then', () => {
    const t = setup();
    t.pnl.pnl = { A: { account: { accountId: 'A', status: 'active', lossLimit: 500 }, positions: {} } };
    const seen: string[] = [];
    // The values are written out as text at the moment of the call. The plugin changes the same
    // map in place, so stored references would all show the final state.
    t.pnl.pnlCallbacks.push((m) => seen.push(`${m['A']?.account?.['status']}/${m['B']?.account?.['eodDrawdown'] ?? '-'}`));
    // The update must carry on although this listener throws: its failure must not reach the
    // caller of updateAccountInfo, or the test would end at the first changed field.
    t.pnl.pnlCallbacks.push(() => {
      throw new Error('a broken listener');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    t.plugin.updateAccountInfo({ accountId: 'A', status: 'active', lossLimit: 500 });
    expect(seen).toEqual([]);
    t.plugin.updateAccountInfo({ accountId: 'A', status: 'inactive', lossLimit: 500 });
    t.plugin.updateAccountInfo({ accountId: 'B', eodDrawdown: 2000 });
    t.plugin.updateAccountInfo({ accountId: 'B', eodDrawdown: 2000 });
    // Four updates give two calls. The first repeats the stored values, the second changes the
    // status, the third creates the entry for B, which counts as a change, and the fourth repeats
    // it.
    expect(seen).toEqual(['inactive/-', 'inactive/2000']);
  });

  it('passes the forwarding operations through unchanged', async () => {
    const t = setup();
    await t.plugin.subscribeToMarketData('ESH7', 'CME');
    await t.plugin.refreshAccountList();
    await t.plugin.cancelAllOrders({ accountId: 'A' });
    await t.plugin.exitPosition({ accountId: 'A', symbol: 'ESH7' });
    await t.plugin.flattenAll({ accountId: 'A' }, {});
    await t.plugin.getSummary({ accountId: 'A' });
    expect(t.ticker.subscriptions).toEqual([['ESH7', 'CME']]);
    expect(t.order.calls).toEqual([['refreshAccountList'], ['cancelAllOrders', 'A'], ['exitPosition', 'ESH7'], ['flattenAll', 'A']]);
    expect(t.pnl.summaries).toEqual(['A']);
    // There is no order book in this setup, so the list is empty and the wait below resolves at
    // once instead of failing.
    expect(t.plugin.getWorkingOrders()).toEqual([]);
    await expect(t.plugin.waitForOrderCancellations(['1'])).resolves.toBeUndefined();
  });

  it('signing an agreement without credentials answers "No credentials"', async () => {
    // The repository would not settle a check, but it is not asked: credentials are set by a
    // start, none has run, and the plugin looks for them before it turns to the repository.
    const t = setup({ repo: repository([]) });
    expect(await t.plugin.signAgreement('a1', 'accept')).toEqual({ success: false, error: 'No credentials' });
  });
});
