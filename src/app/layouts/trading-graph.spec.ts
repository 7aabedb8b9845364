/*
 * Tests the services that buildTradingGraph wires together, using a fake order client, in-memory
 * storage and a mocked auth service that answers the backend requests. setup builds the graph and
 * returns helpers to start the order service, feed P&L and make orders. Tests of the risk path
 * open sessionLinks, which carries P&L updates to the risk checks and risk warnings to the toasts.
 * Results are read at the far end: calls on the order client, posted requests, toasts and the
 * services' subjects.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsService } from '../../core/analytics.service';
import type { AuthRecord, SessionCredentials } from '../../core/auth.models';
import type { AuthService } from '../../core/auth.service';
import type { LoggerService } from '../../core/logger.service';
import { PreferencesService } from '../../core/preferences.service';
import { StorageService } from '../../core/storage.service';
import { MemoryBackend } from '../../core/testing';
import { NotifyType, PriceType } from '../../rithmic/order-constants';
import { PnlEvent } from '../../rithmic/pnl-data';
import type { KitToastOptions } from '../../trading/collaborators';
import { FakeOrderClient, TEST_SPECS } from '../../trading/orders/testing';
import type { StoredRiskPolicy } from '../../trading/risk/risk.models';
import type { ContractSpecs, TradingAccount } from '../../trading/trading.models';
import { LOAD_RETRY_MS } from '../../trading/risk/risk.service';
import { RecordingHost } from '../../chart/testing';
import { buildTradingGraph, RISK_CHECKS_RESTORED, RISK_CHECKS_UNAVAILABLE, RISK_WARNING_MS } from './trading-graph';

const CREDS: SessionCredentials = { username: 'trader', password: 'pw', prop_firm_id: 'demo', propfirm: { prop_firm_id: 'demo', label: 'Demo' } };
const ACCOUNT: TradingAccount = { accountId: 'A1', status: 'active', fcmId: 'F', ibId: 'IB', exchange: 'CME' };
/**
 * Names no account, yet the tests below see it applied to A1. A day's P&L of -400 is 80% of the
 * limit and raises a warning, while -520 is past it and locks the account.
 */
const LOSS_LIMIT_500: StoredRiskPolicy = {
  account_id: null,
  enabled: true,
  daily_loss_limit: 500,
  daily_loss_action: 'block',
  daily_profit_target: 0,
  daily_profit_action: 'notify_only',
  settings_lock_threshold: 80,
};

interface Options {
  mobile?: boolean;
  policies?: StoredRiskPolicy[];
  specs?: () => Promise<ContractSpecs>;
  /** The risk settings and lockouts are answered only once this settles. */
  loadGate?: Promise<void>;
  /** So many loads of the risk settings fail first. */
  failedLoads?: number;
}

function setup(options: Options = {}) {
  const user: AuthRecord = { token: { accessToken: 'a', refreshToken: 'r' }, username: 'trader', propfirm: CREDS.propfirm, timestamp: 0 };
  const posted: [string, unknown][] = [];
  // Counts down with each request for the risk settings; requests for the lockouts do not use it
  // up.
  let failures = options.failedLoads ?? 0;
  const auth = {
    isAuthenticated$: new BehaviorSubject(true),
    user$: new BehaviorSubject<AuthRecord | null>(user),
    getUser: () => user,
    isLoggedIn: () => true,
    getAccessToken: async () => null,
    get: vi.fn(async (path: string) => {
      // Holds back both risk requests until the test resolves the gate. The wait comes before the
      // failure check, so a gated request fails or succeeds only after release.
      if (options.loadGate) await options.loadGate;
      if (path === '/risk/settings' && failures > 0) {
        failures--;
        throw new Error('503 Service Unavailable');
      }
      // A copy per load keeps the shared LOSS_LIMIT_500 constant unchanged if the risk service
      // alters what it receives.
      if (path === '/risk/settings') return { settings: structuredClone(options.policies ?? [LOSS_LIMIT_500]) };
      if (path === '/risk/lockouts') return { lockouts: [] };
      // An unexpected path rejects instead of passing as an empty answer.
      throw new Error(`404 ${path}`);
    }),
    post: vi.fn(async (path: string, body: unknown) => {
      // Recorded before the answer, so a test can see the request even when nothing waits for the
      // response.
      posted.push([path, body]);
      return {};
    }),
    put: vi.fn(async () => ({})),
    delete: vi.fn(async () => ({})),
  };
  const storage = new StorageService(new MemoryBackend());
  const preferences = new PreferencesService({ auth: auth as never, storage });
  const kitToasts: KitToastOptions[] = [];
  // Set when the graph calls orderApi below. startOrders returns it only after initialize, and a
  // further orderApi call would replace it.
  let client!: FakeOrderClient;
  const graph = buildTradingGraph({
    storage,
    authService: auth as unknown as AuthService,
    loggerService: { log: () => undefined } as unknown as LoggerService,
    analyticsService: { registerStats: vi.fn(), registerConnection: vi.fn(), setAuthToken: vi.fn(), start: vi.fn() } as unknown as AnalyticsService,
    preferences,
    isMobile: () => options.mobile ?? false,
    toastController: {
      create: async (o) => {
        // Recorded on creation; present does nothing, so these entries show what was requested,
        // not what was drawn.
        kitToasts.push(o);
        return { present: async () => undefined };
      },
    },
    location: { pathname: () => '/web/demo/rithmic/trading', replace: () => undefined },
    loadContractSpecs: options.specs ?? (async () => TEST_SPECS),
    orderApi: (_c, callback) => (client = new FakeOrderClient(callback)),
    signals: { endpoint: 'ws://localhost:4310/signals', allowInsecureLoopback: true, session: null },
  });
  /** The order plant started with the account listed, as the plugin's start leaves it. */
  const startOrders = async ({ waitForRisk = true } = {}) => {
    // The order matters: the client has to exist before the account list is delivered, and A1 is
    // listed before the risk service starts.
    await graph.orders.initialize(CREDS, () => undefined, async () => undefined, storage, { log: () => undefined });
    await graph.orders.handleApiCallback('ACCOUNTS_UPDATED', [ACCOUNT]);
    const risk = graph.risk.init();
    // Tests that hold back or fail the load pass waitForRisk as false, because they must carry on
    // while the settings are still unavailable.
    if (waitForRisk) await risk;
    return client;
  };
  /** One position update of the PnL plant. */
  const position = (openPositionPnl: number, netQuantity = -1) =>
    graph.pnl.handleApiCallback(PnlEvent.INSTRUMENT_PNL_UPDATE, { accountId: 'A1', symbol: 'ESH7', exchange: 'CME', netQuantity, openPositionPnl, closedPositionPnl: 0 });
  // The default price of 5000.1 lies off the 0.25 tick on purpose, so a test can see whether the
  // order service moved it.
  const order = (price = 5000.1) => ({ accountId: 'A1', symbol: 'ESH7', quantity: 1, transactionType: 1, duration: 1, priceType: PriceType.LIMIT, price });
  return { graph, auth, posted, kitToasts, storage, startOrders, position, order };
}

beforeEach(() => {
  // Silences the console for the test; restoreAllMocks in afterEach brings the real methods back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Needed after the retry test, which installs fake timers; left in place, they would stall the
  // polling tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('trading graph: risk checks', () => {
  it('P&L updates of the PnL service reach the risk checks while the session links are open, and no more once closed', async () => {
    // The limit is raised to 10000 so that -250 is only 2.5% of it and the test sees plain P&L
    // tracking, with neither a warning nor a lockout.
    const t = setup({ policies: [{ ...LOSS_LIMIT_500, daily_loss_limit: 10000 }] });
    await t.startOrders();
    // Sent while the links are closed, so the day's P&L stays at 0.
    t.position(-100);
    expect(t.graph.risk.dayPnlOf('A1')).toBe(0);
    t.graph.sessionLinks.open();
    t.position(-250);
    expect(t.graph.risk.dayPnlOf('A1')).toBe(-250);
    expect(t.graph.risk.riskStatus$.value['A1']?.dayPnl).toBe(-250);
    t.graph.sessionLinks.close();
    // The links are closed again, so the risk service keeps the last value it was fed, -250,
    // rather than moving to -400.
    t.position(-400);
    expect(t.graph.risk.dayPnlOf('A1')).toBe(-250);
  });

  it('opening the links twice feeds each P&L update once', async () => {
    const t = setup();
    t.graph.sessionLinks.open();
    t.graph.sessionLinks.open();
    // A second registration would run the risk checks twice for each update. The second close
    // further down must likewise do no harm.
    expect(t.graph.pnl.pnlCallbacks).toHaveLength(1);
    t.graph.sessionLinks.close();
    t.graph.sessionLinks.close();
    expect(t.graph.pnl.pnlCallbacks).toHaveLength(0);
  });

  it('a loss limit reached through the P&L feed locks the account: the order service refuses its next order', async () => {
    const t = setup();
    const client = await t.startOrders();
    t.graph.sessionLinks.open();
    // This order goes through, which shows that the later refusal comes from the lockout and not
    // from the order or the setup.
    await t.graph.orders.placeOrder(t.order());
    expect(client.callsOf('placeNewOrder')).toHaveLength(1);

    // A loss of 520 against the limit of 500. The lock is polled for below because it need not be
    // set by the time this call returns.
    t.position(-520);
    await vi.waitFor(() => expect(t.graph.risk.isAccountLocked('A1')).toBe(true));
    expect(t.posted).toContainEqual(['/risk/lockouts', expect.objectContaining({ account_id: 'A1', limit_type: 'loss_limit' })]);
    await expect(t.graph.orders.placeOrder(t.order())).rejects.toThrow('Account is locked - cannot place orders');
    // Still the single call from before the loss: the refused order never reached the client.
    expect(client.callsOf('placeNewOrder')).toHaveLength(1);
    expect(t.graph.notifications.toasts.map((x) => [x.title, x.message])).toContainEqual([
      'A1 Trading Locked',
      'Account A1 is locked due to risk limits. Check Risk Settings to unlock.',
    ]);
    // The state service hears the same lockout: its toast and its locked flag.
    await vi.waitFor(() => expect(t.graph.state.isAccountLocked$.value).toBe(true));
    // This toast comes through the toast controller although isMobile is false here, so it is
    // looked for in kitToasts and not among the notifications.
    expect(t.kitToasts.map((k) => [k.header, k.message])).toEqual([['Loss Limit Reached', 'Daily loss limit of $500 reached (P&L: $-520.00)']]);
  });

  it.each([
    ['desktop', false],
    ['mobile', true],
  ])('a risk warning raised in the session becomes a warning toast (%s)', async (_name, mobile) => {
    const t = setup({ mobile });
    await t.startOrders();
    t.graph.sessionLinks.open();
    // 400 of 500 is exactly 80%, which is enough for the warning.
    t.position(-400);
    const text = 'Approaching loss limit: 80% ($400.00 of $500)';
    // The mobile toast is created through an asynchronous controller and has to be waited for; the
    // desktop one is in the service's list as soon as position returns.
    if (mobile) {
      await vi.waitFor(() => expect(t.kitToasts.map((k) => k.message)).toEqual([`A1 Risk Warning: ${text}`]));
      expect(t.kitToasts[0]).toMatchObject({ color: 'warning', duration: RISK_WARNING_MS });
    } else {
      expect(t.graph.notifications.toasts.map((x) => [x.type, x.title, x.message])).toEqual([['warning', 'A1 Risk Warning', text]]);
    }
  });

  it('a warning raised before the links open is not shown when they open, and none after they close', async () => {
    const t = setup();
    await t.startOrders();
    // Calls the risk service directly, because with the links closed an update from position would
    // not reach it.
    t.graph.risk.handlePnlUpdate({ A1: { account: { accountId: 'A1' }, positions: { ESH7: { netQuantity: -1, openPositionPnl: -400 } } } });
    // The subject still holds this warning when the links open, so the next check proves that
    // opening does not replay an old one.
    expect(t.graph.risk.warningTriggered$.value).not.toBeNull();
    t.graph.sessionLinks.open();
    expect(t.graph.notifications.toasts).toEqual([]);
    t.graph.sessionLinks.close();
    t.graph.risk.handlePnlUpdate({ A1: { account: { accountId: 'A1' }, positions: { NQH7: { netQuantity: -1, openPositionPnl: -20 } } } });
    expect(t.graph.notifications.toasts).toEqual([]);
  });
});

describe('trading graph: risk settings not loaded yet', () => {
  it('P&L past the loss limit that arrives before the risk settings load locks the account once they load; orders go through until then', async () => {
    // The Promise constructor runs its callback at once, so load is assigned by the time setup
    // returns.
    let load!: () => void;
    const t = setup({ loadGate: new Promise<void>((resolve) => (load = resolve)) });
    const client = await t.startOrders({ waitForRisk: false });
    t.graph.sessionLinks.open();
    t.position(-520);
    // No limit is known yet, so -520 cannot lock anything. The update must still be remembered,
    // since the test sends no other.
    expect(t.graph.risk.isAccountLocked('A1')).toBe(false);
    // The broker's own limits still hold: nothing blocks the trader's orders, least of all an exit.
    await t.graph.orders.placeOrder(t.order());
    expect(client.callsOf('placeNewOrder')).toHaveLength(1);

    // The backend is slow to store the lockout: an order placed meanwhile is refused all the same.
    let stored!: () => void;
    // Records the request, then stays pending until stored is called, which keeps the backend's
    // answer open while the next order is tried.
    t.auth.post.mockImplementation(async (path: string, body: unknown) => {
      t.posted.push([path, body]);
      await new Promise<void>((resolve) => (stored = resolve));
      return {};
    });
    // Opens the gate without any new P&L, so the lock that follows can only come from the -520
    // received earlier.
    load();
    await vi.waitFor(() => expect(t.graph.risk.isAccountLocked('A1')).toBe(true));
    // The post is still pending here: the lock has to hold from the moment the limit is found
    // broken, not from the backend's confirmation.
    await expect(t.graph.orders.placeOrder(t.order())).rejects.toThrow('Account is locked - cannot place orders');
    expect(client.callsOf('placeNewOrder')).toHaveLength(1);
    expect(t.posted).toContainEqual(['/risk/lockouts', expect.objectContaining({ account_id: 'A1', limit_type: 'loss_limit' })]);
    // Lets the post finish. The toast check below also shows that the lockout was announced once,
    // despite the late load.
    stored();
    await vi.waitFor(() => expect(t.graph.state.isAccountLocked$.value).toBe(true));
    expect(t.kitToasts.map((k) => [k.header, k.message])).toEqual([['Loss Limit Reached', 'Daily loss limit of $500 reached (P&L: $-520.00)']]);
  });

  it('a failing load is tried again with growing pauses, and the trader is warned until one succeeds', async () => {
    // Installed before the graph is built, so the retry timers run on the fake clock.
    vi.useFakeTimers();
    const t = setup({ failedLoads: 2 });
    await t.startOrders({ waitForRisk: false });
    t.graph.sessionLinks.open();
    // Advancing by zero lets the pending promises settle, so the first load has failed while no
    // retry time has passed.
    await vi.advanceTimersByTimeAsync(0);
    const shown = () => t.graph.notifications.toasts.map((x) => [x.type, x.title, x.autoDismiss]);
    expect(shown()).toEqual([['warning', RISK_CHECKS_UNAVAILABLE.title, false]]);
    expect(t.graph.risk.initialized).toBe(false);
    // Counts the settings requests alone, as the lockouts go through the same get mock.
    const loads = () => t.auth.get.mock.calls.filter(([path]) => path === '/risk/settings').length;
    expect(loads()).toBe(1);
    // The second try 2 s later fails too; one warning stays on screen.
    await vi.advanceTimersByTimeAsync(LOAD_RETRY_MS);
    expect(loads()).toBe(2);
    expect(shown()).toEqual([['warning', RISK_CHECKS_UNAVAILABLE.title, false]]);
    // The second pause is twice the first, so the tries fall at 0, 2 and 6 seconds. Stopping 1 ms
    // short shows that the third does not come early.
    await vi.advanceTimersByTimeAsync(2 * LOAD_RETRY_MS - 1);
    expect(loads()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toBe(3);
    expect(t.graph.risk.initialized).toBe(true);
    // The success toast has taken the place of the lasting warning, and unlike it dismisses
    // itself.
    expect(shown()).toEqual([['success', RISK_CHECKS_RESTORED.title, true]]);
    // Loaded: the checks run again.
    t.position(-520);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.graph.risk.isAccountLocked('A1')).toBe(true);
  });

  it('a firm without risk management gets no warning about its risk settings', async () => {
    const t = setup({ failedLoads: 1 });
    // Set before the risk service starts, so the flag is already in force when the load fails.
    t.graph.risk.rmsDisabled = true;
    await t.startOrders({ waitForRisk: false });
    t.graph.sessionLinks.open();
    // The failure is still published on the subject; it is only the toast that is left out.
    // Waiting for it ensures that the empty toast list is not read too early.
    await vi.waitFor(() => expect(t.graph.risk.checksUnavailable$.value).toBe(true));
    expect(t.graph.notifications.toasts).toEqual([]);
    t.graph.risk.reset();
  });
});

describe('trading graph: contract specifications', () => {
  it('the loaded specifications reach the order service, which puts prices on the tick, and the contract-limit check', async () => {
    const t = setup();
    const client = await t.startOrders();
    // Waits until the specifications have arrived before opening the links, the opposite order to
    // the next test.
    await vi.waitFor(() => expect(t.graph.state.contractSpecs$.value).toEqual(TEST_SPECS));
    t.graph.sessionLinks.open();
    expect(t.graph.contractLimits.contractSpecs).toEqual(TEST_SPECS);
    await t.graph.orders.placeOrder(t.order(5000.1));
    // 5000.1 lies between the ticks 5000 and 5000.25 and goes to the nearer one, 5000.
    expect((client.callsOf('placeNewOrder')[0][0] as { price: number }).price).toBe(5000);
  });

  it('specifications that arrive after the links opened still reach the order service', async () => {
    let loaded!: (specs: ContractSpecs) => void;
    // loaded is assigned only when the graph calls this loader, so that call must have happened
    // before the test uses it below.
    const t = setup({ specs: () => new Promise((resolve) => (loaded = resolve)) });
    const client = await t.startOrders();
    t.graph.sessionLinks.open();
    loaded(TEST_SPECS);
    await vi.waitFor(() => expect(t.graph.contractLimits.contractSpecs).toEqual(TEST_SPECS));
    await t.graph.orders.placeOrder(t.order(5000.2));
    // 5000.2 is nearer to 5000.25 than to 5000. Without the late specifications the price would
    // not be put on the tick.
    expect((client.callsOf('placeNewOrder')[0][0] as { price: number }).price).toBe(5000.25);
  });
});

describe('trading graph: the Rithmic plugin', () => {
  it('hands contract limits to the contract-limit check and reads working orders from the order book', async () => {
    const t = setup();
    const plugin = t.graph.state.plugin;
    plugin.setAccountContractLimit('A1', 2);
    expect(t.graph.contractLimits.contractLimits.get('A1')).toBe(2);
    const base = { templateId: 351, basketId: 'B1', accountId: 'A1', symbol: 'ESH7', exchange: 'CME', ssboe: 1_700_000_000, priceType: PriceType.LIMIT, transactionType: 1, quantity: 1, price: 5000 };
    t.graph.brokerOrders.processOrderEvent({ ...base, usecs: 1, notifyType: NotifyType.NEW_ORDER_ACCEPTED });
    // Same basket as the event before, one microsecond later. The two must end as one working
    // order, which the next check confirms.
    t.graph.brokerOrders.processOrderEvent({ ...base, usecs: 2, notifyType: NotifyType.OPEN_ORDER, status: 'open' });
    expect(plugin.getWorkingOrders(null, 'A1').map((o) => o.basketId)).toEqual(['B1']);
    expect(plugin.getCopyTraderOrders(['A1']).map((o) => o.role)).toEqual(['ENTRY']);
  });

  it('holds the chart widget\'s broker adapter, which places a ticket through the order service on its account', async () => {
    const t = setup();
    const client = await t.startOrders();
    expect(t.graph.state.plugin.tvBrokerService).toBe(t.graph.tvBroker);
    expect(t.graph.state.plugin.chartService).toBe(t.graph.chartService);
    const host = new RecordingHost();
    t.graph.tvBroker.initialize(host, ACCOUNT, TEST_SPECS);
    // The ticket uses the chart's own codes. Side -1 becomes transaction type 2, 'DAY' becomes
    // duration 1, and the limit of 5010.1 is put on the tick at 5010.
    await t.graph.tvBroker.getBrokerFactory().placeOrder({ symbol: 'ESH7', side: -1, type: 1, qty: 1, limitPrice: 5010.1, duration: 'DAY' });
    expect(client.callsOf('placeNewOrder')).toEqual([[expect.objectContaining({ accountId: 'A1', symbol: 'ESH7', transactionType: 2, priceType: 1, price: 5010, duration: 1 }), expect.objectContaining({ accountId: 'A1' })]]);
    const feed = t.graph.chartService.createDatafeed(TEST_SPECS);
    expect(feed.dataPulseProvider).toBeDefined();
    await feed.cleanup();
  });

  it("holds the window's pop-out adapter: the main window's notifications go out as bridge events, and a pop-out's start shows the plugin connected", async () => {
    const t = setup();
    await t.startOrders();
    const plugin = t.graph.state.plugin;
    expect(plugin.popout).toBe(t.graph.popout);
    const posted: unknown[] = [];
    // The void operator drops the new length that push returns, so the callback yields nothing.
    t.graph.popout.setupBroadcasting((e) => void posted.push(e));
    // Enters through the order service's callback, as a message from the order API would, so the
    // whole way to the bridge event is covered.
    await t.graph.orders.handleApiCallback('ORDER_NOTIFICATION', { accountId: 'A1', basketId: 'B1', symbol: 'ESH7', notifyType: NotifyType.ORDER_STATUS, status: 'open' });
    expect(posted).toContainEqual({ type: 'event', event: 'rawOrderEvent', data: expect.objectContaining({ basketId: 'B1' }) });
    // None of these stubs delivers a message, so the connected statuses checked next do not depend
    // on a reply from a main window.
    t.graph.popout.patchServices({}, t.graph.state, { post: () => undefined, addListener: () => () => undefined }, 'chart_1', async () => null);
    expect(plugin.connectionStatusSubject.value).toEqual({ order: 'connected', pnl: 'connected', ticker: 'connected', history: 'connected' });
  });

  it("the trader's logout closes the session links and resets the risk checks", async () => {
    const t = setup();
    await t.startOrders();
    t.graph.sessionLinks.open();
    // Checked before the logout, or the false at the end would prove nothing.
    expect(t.graph.risk.initialized).toBe(true);
    // The test does not close the links itself, so the closed state and the empty callback list
    // below are the logout's doing.
    await t.graph.state.logout();
    expect(t.graph.sessionLinks.isOpen).toBe(false);
    expect(t.graph.pnl.pnlCallbacks).toHaveLength(0);
    expect(t.graph.risk.initialized).toBe(false);
  });
});
