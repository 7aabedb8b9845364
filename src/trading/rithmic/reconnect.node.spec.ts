/*
 * Starts a simulated gateway per test, logs a complete session in through `startSession`, then
 * disturbs the connection through `sim.controls` and watches the plugin status, the toasts, the
 * page location and the storage. The first group drops, stops or mutes plants and follows the
 * reconnects, the second ends the session for good, and the third feeds the account tables from
 * live P&L. Sessions collect in `sessions`, so that the teardown can disconnect them before the
 * gateway closes. As the timers are real, expectations poll with `vi.waitFor`, and the timeouts
 * have to leave room for the back-off delays.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frontMonth } from '../../../sim/market/instruments';
import { startRithmicSim, type RithmicSim } from '../../../sim/rithmic/index';
import { simCredentials, simOptions } from '../../../sim/rithmic/plants/_client-support';
import { diskSchemaFetcher } from '../../../sim/rithmic/schemas';
import type { AnalyticsService } from '../../core/analytics.service';
import type { AuthService } from '../../core/auth.service';
import type { LoggerService } from '../../core/logger.service';
import { StorageService } from '../../core/storage.service';
import { MemoryBackend } from '../../core/testing';
import { InfraType } from '../../rithmic/protocol-enums';
import { RithmicHistoryService } from '../../rithmic/services/history.service';
import { RithmicPnlService } from '../../rithmic/services/pnl.service';
import { RithmicTickerService } from '../../rithmic/services/ticker.service';
import { TemplateId } from '../../rithmic/template-id';
import { AccountManagerService } from '../account-manager/account-manager.service';
import { OrderService } from '../orders/order.service';
import { StateService } from '../state.service';
import { FakePlugin } from '../testing';
import { silentTradingLogger } from '../trading-logger';
import type { AccountPnlMap, ContractSpecs, LockoutNotice } from '../trading.models';
import { RithmicPlugin } from './rithmic-plugin';
import { fakeAuth } from './testing';

// Reconnection and the ways out of a session, end to end: state service, Rithmic plugin, the real plant
// services and the order service against the gateway stand-in over real sockets and real timers.

const PLANTS = [
  ['order', InfraType.ORDER_PLANT],
  ['pnl', InfraType.PNL_PLANT],
  ['ticker', InfraType.TICKER_PLANT],
  ['history', InfraType.HISTORY_PLANT],
] as const;

/**
 * Replaced before each test, so helpers read it when they are called; a value taken from it at
 * module load would be undefined.
 */
let sim: RithmicSim;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Port 0 lets the operating system pick a free port, so clients take the address from
  // `sim.urls[0]` after the start.
  sim = await startRithmicSim({ ports: [0] });
});

let sessions: { plugin: RithmicPlugin }[] = [];
afterEach(async () => {
  // Sessions go before the gateway: closing it under a live session would look like lost plants
  // and arm reconnect timers that run on into the next test.
  for (const s of sessions) await s.plugin.disconnectAllApis();
  sessions = [];
  await sim.close();
  vi.restoreAllMocks();
});

/**
 * Builds a fresh set of services around one storage and one page path, logs in, and returns once
 * P&L has arrived for three accounts. Tests can therefore read accounts and P&L at once.
 * `orderConnectionTimeoutMs` stays undefined unless a test needs a shorter limit.
 */
async function startSession(path = '/web/demo/rithmic/trading', orderConnectionTimeoutMs?: number) {
  const storage = new StorageService(new MemoryBackend());
  // The backend login has to be stored, because a closed socket without `auth_data` ends the
  // session instead of starting a reconnect.
  await storage.setItem('auth_data', '{"access_token":"t"}');
  const apiOptions = simOptions(sim.urls[0], diskSchemaFetcher());
  const toasts: [string, string, string][] = [];
  const replaced: string[] = [];
  // `replace` only records the address. `pathname` keeps returning the same path, so the code
  // under test goes on seeing the page it started on.
  const location = { pathname: () => path, replace: (url: string) => void replaced.push(url) };
  const ticker = new RithmicTickerService({ apiOptions });
  const pnl = new RithmicPnlService({ apiOptions });
  const history = new RithmicHistoryService({ apiOptions });
  const order = new OrderService({
    preferences: { getUserPreferences: async () => ({}), getCopyTradingConfigValue: () => null },
    risk: { isAccountLocked: () => false },
    // The order service and the state service push into the same array, so an exact comparison of
    // `toasts` covers the messages of both.
    notifications: () => ({ showError: (a, t, m) => void toasts.push([a, t, m]) }),
    apiOptions: { ...apiOptions, navigator: { path: () => path, assign: () => undefined } },
  });
  const plugin = new RithmicPlugin({ orderService: order, pnlService: pnl, tickerService: ticker, historyService: history, location, orderConnectionTimeoutMs });
  const state = new StateService({
    storage,
    authService: { ...fakeAuth(false), post: async () => ({}), get: async () => ({}) } as unknown as AuthService,
    loggerService: { log: () => undefined } as unknown as LoggerService,
    analyticsService: { registerStats: () => undefined, registerConnection: () => undefined, setAuthToken: () => undefined, start: () => undefined } as unknown as AnalyticsService,
    riskService: { rmsDisabled: false, init: () => undefined, reset: () => undefined, lockoutTriggered$: new BehaviorSubject<LockoutNotice | null>(null) },
    notifications: () => ({ showError: (a, t, m) => void toasts.push([a, t, m]) }),
    copyTrading: { getCopyTradingConfigValue: () => null },
    toastController: { create: async () => ({ present: async () => undefined }) },
    plugins: { rithmic: () => plugin, ironbeam: () => new FakePlugin('ironbeam'), tradovate: () => new FakePlugin('tradovate') },
    location,
    loadContractSpecs: async () => ({}),
    firmDirectory: { listFirms: async () => [], listGateways: async () => [] },
  });
  const session = { plugin, state, storage, ticker, pnl, history, order, toasts, replaced };
  // Registered before the login is awaited, so a start that throws is still disconnected by the
  // teardown.
  sessions.push(session);
  await state.initializeAllApis(simCredentials(sim.urls[0]));
  // P&L comes in as messages of its own, so the end of the login does not mean that the map is
  // filled.
  await vi.waitFor(() => expect(Object.keys(pnl.getAccountPnl())).toHaveLength(3), { timeout: 5000 });
  return session;
}

type Session = Awaited<ReturnType<typeof startSession>>;

/** The logged-in stand-in sessions of each plant. */
function liveSessions() {
  return Object.fromEntries(PLANTS.map(([name, infra]) => [name, sim.controls.sessions(infra)]));
}

/**
 * Reads the current value only. A state that comes and goes between two polls is missed, which is
 * why the waits for `connecting` use a 20 ms interval.
 */
function statusOf(s: Session) {
  return s.plugin.connectionStatusSubject.value;
}

/**
 * Worked out on call because the front month depends on the date. Tests call it once and keep the
 * symbol, so subscription, order and position use the same contract.
 */
const ES = () => frontMonth('ES', Date.now())!.symbol;
const NQ = () => frontMonth('NQ', Date.now())!.symbol;

/**
 * `side` goes out as the transaction type: 1 adds to the net quantity and 2 takes away from it,
 * which is how the account table test sums its trades.
 */
async function buy(s: Session, accountId: string, symbol: string, quantity: number, side = 1) {
  await s.order.placeOrder({ accountId, symbol, exchange: 'CME', quantity, transactionType: side, priceType: 2, duration: 1 });
}

describe('lost plants against the stand-in', () => {
  it('every plant dropped abnormally comes back once, with its subscriptions, and trades, P&L and order events flow again', { timeout: 30000 }, async () => {
    const s = await startSession();
    const symbol = ES();
    // Both subscriptions are made before the outage, since the request counts checked later are
    // about what the plugin restores without being asked again.
    await s.ticker.subscribeToMarketData(symbol, 'CME');
    await s.history.requestTimeBarUpdate({ symbol, exchange: 'CME', period: 1, barType: 'minute' });
    const before = liveSessions();
    for (const [name] of PLANTS) expect(before[name]).toHaveLength(1);

    expect(sim.controls.dropPlant()).toBe(4);
    // The loss has to be seen first. Straight after the drop `isFullyConnected()` could still be
    // true, and the next wait would pass without a reconnect having happened.
    await vi.waitFor(() => expect(statusOf(s).order).toBe('disconnected'), { timeout: 2000 });
    // Order retries after 1000 ms, P&L after 2000 ms, ticker and history after 5000 ms. The limit
    // of 12000 ms fits one round; a second ticker attempt would only come 10000 ms after the first
    // had failed.
    await vi.waitFor(() => expect(s.plugin.isFullyConnected()).toBe(true), { timeout: 12000, interval: 50 });

    const after = liveSessions();
    for (const [name] of PLANTS) {
      // One session per plant rules out a double login, and the identity check below rules out
      // that the old session simply survived.
      expect(after[name], name).toHaveLength(1);
      expect(after[name][0], name).not.toBe(before[name][0]);
    }
    // The counts belong to the new sessions, so 1 means subscribed once since the reconnect. P&L
    // is requested per account, which gives 3. For orders only a minimum is fixed.
    await vi.waitFor(() => {
      expect(after['ticker'][0].received.get(TemplateId.REQUEST_MARKET_DATA_UPDATE)).toBe(1);
      expect(after['history'][0].received.get(TemplateId.REQUEST_TIME_BAR_UPDATE)).toBe(1);
      expect(after['pnl'][0].received.get(TemplateId.REQUEST_PNL_POSITION_UPDATES)).toBe(3);
      expect(after['order'][0].received.get(TemplateId.REQUEST_SUBSCRIBE_FOR_ORDER_UPDATES)).toBeGreaterThanOrEqual(1);
    }, { timeout: 5000 });
    expect(s.plugin.reconnectAttempts).toEqual({ order: 0, pnl: 0, ticker: 0, history: 0 });
    expect(s.toasts).toEqual([]);

    const trades: unknown[] = [];
    // The listeners are attached after the reconnect, so whatever they collect has come over the
    // new connections.
    s.ticker.tickCallbacks.push((t) => void trades.push(t));
    const orderEvents: unknown[] = [];
    s.order.orderCallbacks.push((n) => void orderEvents.push(n));
    const accountId = [...s.order.getAccountsMap().keys()][0];
    await buy(s, accountId, symbol, 2);
    await vi.waitFor(() => {
      expect(trades.length).toBeGreaterThan(0);
      expect(orderEvents.length).toBeGreaterThan(0);
      // While the account or the position is absent, `Number(undefined)` gives NaN, which is not
      // 2, so the wait goes on instead of throwing.
      expect(Number(s.pnl.getAccountPnl()[accountId]?.positions?.[symbol]?.netQuantity)).toBe(2);
    }, { timeout: 8000 });
  });

  it('a plant whose gateway cannot be reached is tried three times, then left disconnected with the toast', { timeout: 30000 }, async () => {
    const s = await startSession();
    // Unlike `dropPlant`, this also refuses new sockets, so the reconnect attempts themselves
    // fail.
    await sim.controls.stopGateway(0);
    const started = Date.now();
    await vi.waitFor(
      () => expect(s.toasts).toContainEqual(['', 'Connection Failed', 'Unable to reconnect to order API. Please refresh the page.']),
      { timeout: 12000, interval: 50 },
    );
    // 1000 + 1500 + 2250 ms of back-off, each attempt failing at once on a refused socket.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4750);
    expect(statusOf(s).order).toBe('disconnected');
    expect(s.plugin.isReconnecting.order).toBe(false);
    // P&L backs off for 2000 + 3000 + 4500 = 9500 ms, so its toast follows about 4750 ms after the
    // one for the order plant.
    await vi.waitFor(
      () => expect(s.toasts).toContainEqual(['', 'Connection Failed', 'Unable to reconnect to pnl API. Please refresh the page.']),
      { timeout: 12000, interval: 50 },
    );
    // The gateway is back, but nothing retries a plant that was given up.
    await sim.controls.startGateway(0);
    // Longer than the first delays of order (1000 ms) and P&L (2000 ms), so a schedule that had
    // started over would show up as a session.
    await new Promise((r) => setTimeout(r, 2500));
    expect(sim.controls.sessions(InfraType.ORDER_PLANT)).toHaveLength(0);
    // Ticker and history are left out: their delays add up to 35000 ms, so they have not been
    // given up by now.
    expect(statusOf(s)).toMatchObject({ order: 'disconnected', pnl: 'disconnected' });
    expect(s.toasts.filter((t) => t[2].includes('order API'))).toHaveLength(1);
  });

  it('a plant whose login goes unanswered is not left connecting: the attempt is abandoned and the next one logs in alone', { timeout: 30000 }, async () => {
    // With a limit of 1500 ms the sequence is short: 1000 ms back-off, 1500 ms connecting,
    // disconnected, another 1500 ms back-off, then the login that is answered.
    const s = await startSession(undefined, 1500);
    // The login of the first reconnect is never answered; the stand-in answers the second.
    sim.controls.ignoreNextLogins(1, InfraType.ORDER_PLANT);
    sim.controls.dropPlant(InfraType.ORDER_PLANT);
    await vi.waitFor(() => expect(statusOf(s).order).toBe('connecting'), { timeout: 3000, interval: 20 });
    await vi.waitFor(() => expect(statusOf(s).order).toBe('disconnected'), { timeout: 3000, interval: 20 });
    await vi.waitFor(() => expect(statusOf(s).order).toBe('connected'), { timeout: 5000, interval: 20 });
    // If the abandoned attempt had kept its socket and logged in late, a second session would be
    // counted here.
    expect(sim.controls.sessions(InfraType.ORDER_PLANT)).toHaveLength(1);
    expect(s.plugin.reconnectAttempts.order).toBe(0);
  });
});

describe('ways out against the stand-in', () => {
  // `selected_plugin` and `chart_settings` are here to be wiped; the other keys have to survive
  // both a forced logout and a refused permission.
  const STORED = {
    copyTraderConfig: '{"isActive":false}',
    login_preferences: '{"username":"demo"}',
    theme: 'dark',
    selected_firm: 'demo',
    selected_plugin: 'rithmic',
    chart_settings: '{}',
  };

  // Called after the session has started, so nothing the start stores can overwrite these values.
  async function seed(s: Session) {
    for (const [k, v] of Object.entries(STORED)) await s.storage.setItem(k, v);
  }

  it.each([
    ['', false],
    [' whose frame body does not decode', true],
  ])('a forced logout%s ends the session on every plant and keeps exactly the named keys', { timeout: 20000 }, async (_, brokenBody) => {
    const s = await startSession();
    await seed(s);
    // The start itself writes these keys, so they are found by prefix. Without the check that
    // there are some, the comparison below could pass with no account cache at all.
    const cached = (await s.storage.keys()).filter((k) => k.startsWith('rithmic_account'));
    expect(cached.length).toBeGreaterThan(0);
    sim.controls.forcedLogout(InfraType.ORDER_PLANT, { brokenBody });
    await vi.waitFor(() => expect(s.replaced).toEqual(['/login']), { timeout: 5000 });
    expect(s.toasts).toEqual([['', 'Session Expired', 'Your session has expired. Please log in again.']]);
    // The list is exact, so it also shows that `auth_data`, `selected_plugin` and `chart_settings`
    // are gone.
    expect((await s.storage.keys()).sort()).toEqual(['copyTraderConfig', 'login_preferences', 'selected_firm', 'session_notice', 'theme', ...cached].sort());
    expect(s.state.accounts$.value.accounts).toEqual([]);
    await vi.waitFor(() => expect(sim.controls.sessions()).toHaveLength(0), { timeout: 3000 });
    // Outlasts the 1000 ms first delay of the order plant, so a reconnect still armed for it would
    // log in within this time.
    await new Promise((r) => setTimeout(r, 1500));
    expect(sim.controls.sessions()).toHaveLength(0);
  });

  it('a permission refused at a reconnect ends the session, keeping the copy-trading set-up and the login error', { timeout: 20000 }, async () => {
    const s = await startSession();
    await seed(s);
    // The refusal is set up before the drop because the reconnect logs in by itself as soon as its
    // delay is over.
    sim.controls.refuseNextLogin(['13', 'permission denied'], InfraType.PNL_PLANT);
    sim.controls.dropPlant(InfraType.PNL_PLANT);
    await vi.waitFor(() => expect(s.toasts).toContainEqual(['', 'Permission Denied', 'Permission denied. Please contact your prop firm.']), { timeout: 6000 });
    // The toast comes first and the page changes 2000 ms later, so right after the toast nothing
    // has been replaced yet.
    expect(s.replaced).toEqual([]);
    await vi.waitFor(() => expect(s.replaced).toEqual(['/login']), { timeout: 3000 });
    const kept: Record<string, string | null> = {};
    for (const k of (await s.storage.keys()).sort()) kept[k] = await s.storage.getItem(k);
    // Compares the whole storage. The cached accounts, which a forced logout keeps, are gone here
    // together with `auth_data`.
    expect(kept).toEqual({
      copyTraderConfig: STORED.copyTraderConfig,
      login_error: 'Permission denied. Please contact your prop firm.',
      login_preferences: STORED.login_preferences,
      selected_firm: 'demo',
      theme: 'dark',
    });
    expect(sim.controls.sessions()).toHaveLength(0);
  });

  it('a closed socket after the backend login is gone sends the trader to the login page without reconnecting', { timeout: 20000 }, async () => {
    const s = await startSession();
    await s.storage.removeItem('auth_data');
    sim.controls.dropPlant(InfraType.TICKER_PLANT);
    await vi.waitFor(() => expect(s.replaced).toEqual(['/login']), { timeout: 3000 });
    // Only the ticker socket was closed, yet all four plants end up disconnected, because the
    // whole session is over.
    expect(statusOf(s)).toEqual({ order: 'disconnected', pnl: 'disconnected', ticker: 'disconnected', history: 'disconnected' });
    // Outlasts the ticker's first reconnect delay of 5000 ms.
    await new Promise((r) => setTimeout(r, 6000));
    expect(sim.controls.sessions()).toHaveLength(0);
  });
});

describe('account tables fed by the stand-in PnL plant', () => {
  it('P&L of many accounts and symbols adds up in the All Accounts rows', { timeout: 30000 }, async () => {
    const s = await startSession();
    const specs: ContractSpecs = {
      ES: { tickSize: 0.25, pointValue: 50, description: 'ES', exchange: 'CME' },
      NQ: { tickSize: 0.25, pointValue: 20, description: 'NQ', exchange: 'CME' },
    };
    const manager = new AccountManagerService({ pnl: s.pnl, tradingLogger: silentTradingLogger });
    const host = {
      positionUpdate: () => undefined,
      equityUpdate: () => undefined,
      factory: {
        createDelegate: () => ({ fire: () => undefined, subscribe: () => undefined, unsubscribe: () => undefined }),
        createWatchedValue: (v: unknown) => ({ value: () => v, setValue: () => undefined, subscribe: () => undefined, unsubscribe: () => undefined }),
      },
    };
    // Sorted so that `ids[0]` names the same account throughout and the list can be compared with
    // the sorted row ids.
    const ids = [...s.order.getAccountsMap().keys()].sort();
    expect(ids).toHaveLength(3);
    // Makes `ids[0]` the current account; the positions read at the end of the test are those of
    // this account.
    manager.initialize(host as never, ids[0], [], specs, null);
    s.pnl.pnlCallbacks.push((map) => manager.processPnlUpdate(map));

    const es = ES();
    const nq = NQ();
    const trades: [string, string, number, number][] = [
      [ids[0], es, 2, 1],
      [ids[0], nq, 1, 2],
      [ids[1], es, 3, 2],
      [ids[1], nq, 4, 1],
      [ids[2], es, 1, 1],
      [ids[2], es, 1, 2],
      [ids[2], nq, 2, 1],
    ];
    for (const [account, symbol, qty, side] of trades) await buy(s, account, symbol, qty, side);
    const expectedNet: Record<string, number> = {};
    // Sums contracts across symbols: the first account gets 2 - 1 = 1, the second -3 + 4 = 1, the
    // third 1 - 1 + 2 = 2. The third account's ES trades cancel out, so a flat position is covered
    // too.
    for (const [account, , qty, side] of trades) expectedNet[account] = (expectedNet[account] ?? 0) + (side === 1 ? qty : -qty);

    const pnlPlant = sim.plants['pnl'].controls as { flush(): void };
    await vi.waitFor(() => {
      // Flushing inside the poll rather than once before it covers fills that land between two
      // attempts.
      pnlPlant.flush();
      const map: AccountPnlMap = s.pnl.getAccountPnl();
      const rows = manager.getAllAccountsData();
      expect(rows.map((r) => r.id).sort()).toEqual(ids);
      for (const row of rows) {
        const positions = Object.values(map[row.id]?.positions ?? {});
        // Strips thousands separators, as `Number('1,234.50')` would be NaN. A field that is
        // absent counts as 0.
        const sum = (field: string) => positions.reduce((total, p) => total + Number(String(p[field] ?? 0).replace(/,/g, '')), 0);
        expect(row.netQuantity, row.id).toBe(expectedNet[row.id]);
        expect(row.netQuantity).toBe(sum('netQuantity'));
        expect(row.dayOpenPnl).toBeCloseTo(sum('openPositionPnl'), 2);
        expect(row.dayClosedPnl).toBeCloseTo(sum('dayClosedPnl'), 2);
        expect(row.dayPnl).toBeCloseTo(row.dayOpenPnl + row.dayClosedPnl, 2);
      }
    }, { timeout: 10000, interval: 100 });
    // Quantity and direction are separate: the NQ contract sold shows as quantity 1 with side -1.
    // Both lists are sorted because the order of positions does not matter.
    expect(manager.getPositions().map((p) => [p.symbol, p.qty, p.side]).sort()).toEqual([
      [es, 2, 1],
      [nq, 1, -1],
    ].sort());
  });
});
