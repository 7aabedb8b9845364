/*
 * Runs the trading start-up end to end: a state service drives the Rithmic plugin, whose plant
 * services open real sockets to a simulated gateway. A factory wires one such stack with stubbed
 * collaborators, and the tests compare both ends: what the plugin and the state service publish,
 * and which sessions the simulator holds. The simulator is shared module state and must be started
 * before a stack is built, because the credentials take their address from it. Every stack also
 * registers its plugin in a shared list, through which the teardown disconnects it.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeClientOptions } from '../../../sim/rithmic/client-testing';
import { startRithmicSim, type RithmicSim } from '../../../sim/rithmic/index';
import { simCredentials } from '../../../sim/rithmic/plants/_client-support';
import type { RepositoryPlantControls } from '../../../sim/rithmic/plants/repository';
import type { SessionCredentials } from '../../core/auth.models';
import type { AnalyticsService } from '../../core/analytics.service';
import type { AuthService } from '../../core/auth.service';
import type { LoggerService } from '../../core/logger.service';
import { StorageService } from '../../core/storage.service';
import { MemoryBackend } from '../../core/testing';
import type { RithmicBaseApiOptions } from '../../rithmic/base-api';
import type { PlantCallback } from '../../rithmic/order-types';
import { InfraType } from '../../rithmic/protocol-enums';
import { RithmicHistoryService } from '../../rithmic/services/history.service';
import { RithmicPnlService } from '../../rithmic/services/pnl.service';
import { RepositoryService } from '../../rithmic/services/repository.service';
import { RithmicTickerService } from '../../rithmic/services/ticker.service';
import { OrderService } from '../orders/order.service';
import { StateService } from '../state.service';
import { FakePlugin } from '../testing';
import type { LockoutNotice } from '../trading.models';
import { RithmicPlugin } from './rithmic-plugin';
import { fakeAuth } from './testing';

// The start-up through the state service and the Rithmic plugin with the real plant services, the order
// service and the repository service, against the gateway stand-in over real sockets.

const TRADING_PLANTS = [InfraType.TICKER_PLANT, InfraType.PNL_PLANT, InfraType.HISTORY_PLANT, InfraType.ORDER_PLANT];

let sim: RithmicSim;
let plugins: RithmicPlugin[] = [];

beforeEach(() => {
  // Silences the console for the whole test; the teardown's `restoreAllMocks` puts the real
  // methods back.
  for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(async () => {
  // Clients go down before the simulator: closing the gateway under live plugins would look like
  // lost sockets, which is what their reconnect supervision reacts to.
  for (const p of plugins) await p.disconnectAllApis();
  plugins = [];
  // The optional call covers a first test that failed before its simulator was up.
  await sim?.close();
  vi.restoreAllMocks();
});

/** A ticker service whose first start is slowed by the stand-in past the plugin's time limit. */
class SlowFirstTicker extends RithmicTickerService {
  starts = 0;
  logins = 0;
  override async initializeTickerApi(credentials: SessionCredentials, handler: PlantCallback) {
    // The post-increment lets only the first call see 0 and be slowed; the retry sees 1 and goes
    // straight to the real start.
    if (this.starts++ === 0) {
      // The 1500 ms delay has to exceed the plugin limit given by the test (800 ms) so that the
      // first attempt loses its race. It is lifted after 1000 ms, before the retry begins, so the
      // second attempt gets prompt answers.
      sim.controls.setDelay(1500);
      setTimeout(() => sim.controls.setDelay(0), 1000);
    }
    return super.initializeTickerApi(credentials, handler);
  }
  override handleApiCallback(event: string, payload: unknown): void {
    // Counted before the base class handles the event, so a late login from the abandoned first
    // attempt would show up here as a second one.
    if (event === 'LOGIN_SUCCESS') this.logins++;
    super.handleApiCallback(event, payload);
  }
}

function session(options: { apiOptions: RithmicBaseApiOptions; ticker?: RithmicTickerService; connectionTimeoutMs?: number; username?: string }) {
  const { apiOptions } = options;
  // A fresh in-memory store per stack, so nothing saved by one test reaches the next.
  const storage = new StorageService(new MemoryBackend());
  const path = '/web/demo/rithmic/trading';
  // The path is fixed and `replace` does nothing, so a redirect to the login page would leave the
  // stack running. The plugin and the state service share this object, and the order service's
  // navigator reports the same path.
  const location = { pathname: () => path, replace: () => undefined };
  const ticker = options.ticker ?? new RithmicTickerService({ apiOptions });
  const pnl = new RithmicPnlService({ apiOptions });
  const order = new OrderService({
    preferences: { getUserPreferences: async () => ({}), getCopyTradingConfigValue: () => null },
    risk: { isAccountLocked: () => false },
    notifications: () => ({ showError: () => undefined }),
    apiOptions: { ...apiOptions, navigator: { path: () => path, assign: () => undefined } },
  });
  const plugin = new RithmicPlugin({
    orderService: order,
    pnlService: pnl,
    tickerService: ticker,
    historyService: new RithmicHistoryService({ apiOptions }),
    repositoryService: new RepositoryService({ apiOptions, resultTimeoutMs: 3000 }),
    location,
    connectionTimeoutMs: options.connectionTimeoutMs,
  });
  // Registered at construction, so the plugin is disconnected even when an assertion fails halfway
  // through a test.
  plugins.push(plugin);
  // The `rithmic` factory below hands out the plugin built above, so assertions on the returned
  // `plugin` concern the very instance the state service drives.
  const state = new StateService({
    storage,
    authService: { ...fakeAuth(true), post: async () => ({}), get: async () => ({}) } as unknown as AuthService,
    loggerService: { log: () => undefined } as unknown as LoggerService,
    analyticsService: { registerStats: () => undefined, registerConnection: () => undefined, setAuthToken: () => undefined, start: () => undefined } as unknown as AnalyticsService,
    riskService: { rmsDisabled: false, init: () => undefined, reset: () => undefined, lockoutTriggered$: new BehaviorSubject<LockoutNotice | null>(null) },
    notifications: () => ({ showError: () => undefined }),
    copyTrading: { getCopyTradingConfigValue: () => null },
    toastController: { create: async () => ({ present: async () => undefined }) },
    plugins: { rithmic: () => plugin, ironbeam: () => new FakePlugin('ironbeam'), tradovate: () => new FakePlugin('tradovate') },
    location,
    loadContractSpecs: async () => ({}),
    firmDirectory: { listFirms: async () => [], listGateways: async () => [] },
  });
  const credentials = simCredentials(sim.urls[0], options.username ?? 'demo', options.username ? `${options.username}123` : 'demo123');
  return { plugin, state, pnl, order, credentials, start: () => state.initializeAllApis(credentials) };
}

/** Logged-in stand-in sessions of a plant (or of every trading plant). */
function loggedIn(infraType?: number): number {
  // Without an argument the repository plant is left out, so a total of 0 means no trading plant
  // is logged in even if an agreements connection is still closing.
  const plants = infraType === undefined ? TRADING_PLANTS : [infraType];
  return plants.reduce((n, p) => n + sim.controls.sessions(p).filter((s) => s.loggedIn).length, 0);
}

describe('start-up against the stand-in', () => {
  it('connects the four plants once each and publishes the trader\'s accounts with their P&L', { timeout: 20000 }, async () => {
    // Port 0 conventionally lets the operating system pick a free port, hence the addresses are
    // read back from `sim.urls`.
    sim = await startRithmicSim({ ports: [0] });
    const s = session({ apiOptions: nodeClientOptions(sim.urls) });
    await s.start();
    expect(s.plugin.isFullyConnected()).toBe(true);
    await vi.waitFor(() => expect(s.state.accounts$.value.accounts.map((a) => a.accountId).sort()).toEqual(['DEMO-01', 'DEMO-02', 'DEMO-03']), { timeout: 5000 });
    await vi.waitFor(() => expect(s.state.initializationState$.value).toEqual({ isInitializing: false, isInitialized: true, accountsLoaded: true }));
    // Every account's P&L is subscribed, whether it was queued for the PnL login or asked for at once.
    await vi.waitFor(() => expect(Object.keys(s.pnl.getAccountPnl()).sort()).toEqual(['DEMO-01', 'DEMO-02', 'DEMO-03']), { timeout: 5000 });
    for (const plant of TRADING_PLANTS) expect(loggedIn(plant)).toBe(1);
    // The repository connection of the agreements check is closed.
    expect(sim.controls.sessions(InfraType.REPOSITORY_PLANT)).toHaveLength(0);

    // A second start while connected touches nothing.
    await s.start();
    // Counts sessions instead of asking `isFullyConnected()`, which could not reveal a second
    // session opened beside the first.
    for (const plant of TRADING_PLANTS) expect(loggedIn(plant)).toBe(1);
  });

  it('a trader with unsigned agreements gets them published and no trading plant; the re-check goes on with the start', { timeout: 20000 }, async () => {
    sim = await startRithmicSim({ ports: [0] });
    const repository = sim.plants['repository'].controls as unknown as RepositoryPlantControls;
    repository.setUnsigned('demo');
    const s = session({ apiOptions: nodeClientOptions(sim.urls) });
    await s.start();
    expect((s.state.pendingAgreements$.value as { agreementId: string }[]).map((a) => a.agreementId)).toEqual(['AGR-MD-001', 'AGR-NP-002']);
    expect(s.state.initializationState$.value).toEqual({ isInitializing: false, isInitialized: false, accountsLoaded: false });
    expect(loggedIn()).toBe(0);
    // Polled because the simulator may notice the closed socket slightly after the start has
    // resolved.
    await vi.waitFor(() => expect(sim.controls.sessions(InfraType.REPOSITORY_PLANT)).toHaveLength(0));

    // The empty list clears the unsigned agreements. The re-check alone then has to bring the
    // plants up, as `start()` is not called again.
    repository.setUnsigned('demo', []);
    await s.state.recheckAgreements();
    expect(s.state.pendingAgreements$.value).toEqual([]);
    expect(s.plugin.isFullyConnected()).toBe(true);
    for (const plant of TRADING_PLANTS) expect(loggedIn(plant)).toBe(1);
  });

  it('signs an agreement at the repository plant and reports a refused one', { timeout: 20000 }, async () => {
    sim = await startRithmicSim({ ports: [0] });
    const repository = sim.plants['repository'].controls as unknown as RepositoryPlantControls;
    repository.setUnsigned('demo');
    const s = session({ apiOptions: nodeClientOptions(sim.urls) });
    await s.start();
    // The unsigned agreements stopped the start, so signing has to work with no trading plant
    // logged in.
    expect(await s.plugin.signAgreement('AGR-MD-001', undefined)).toEqual({ success: true });
    expect(repository.accepted('demo')).toEqual(['AGR-MD-001']);
    // A refusal comes back as a result with `success: false`, not as a rejected promise.
    const refused = await s.plugin.signAgreement('AGR-UNKNOWN', undefined);
    expect(refused.success).toBe(false);
    expect(refused.error).toMatch(/^Agreement not accepted/);
    await vi.waitFor(() => expect(sim.controls.sessions(InfraType.REPOSITORY_PLANT)).toHaveLength(0));
  });

  it('a start attempt that lost its race never leaves a second session of its plant', { timeout: 20000 }, async () => {
    sim = await startRithmicSim({ ports: [0] });
    const apiOptions = nodeClientOptions(sim.urls);
    const ticker = new SlowFirstTicker({ apiOptions });
    const s = session({ apiOptions, ticker, connectionTimeoutMs: 800 });
    // Not awaited, so the test can look in between the attempts: the first gives up at about 800
    // ms, its slowed answer is due near 1500 ms, and the check at 2000 ms still finds one start.
    const started = s.start();
    // Between the slowed answer to the first attempt and the retry: that attempt's socket is closed already.
    await new Promise((r) => setTimeout(r, 2000));
    expect(ticker.starts).toBe(1);
    expect(loggedIn(InfraType.TICKER_PLANT)).toBe(0);
    await started;
    expect(ticker.starts).toBe(2);
    expect(s.plugin.isFullyConnected()).toBe(true);
    // Long after the slowed answer to the first attempt was due: one ticker session, one login heard.
    await new Promise((r) => setTimeout(r, 1500));
    expect(loggedIn(InfraType.TICKER_PLANT)).toBe(1);
    expect(ticker.logins).toBe(1);
    expect(s.plugin.connectionStatusSubject.value.ticker).toBe('connected');
  });

  // Allows 30 s instead of 20 s, because the ignored login alone uses up 15 s.
  it('the order plant logs in through its gateway failover within one start attempt', { timeout: 30000 }, async () => {
    sim = await startRithmicSim({ ports: [0, 0] });
    sim.controls.ignoreNextLogins(1, InfraType.ORDER_PLANT);
    const apiOptions = nodeClientOptions(sim.urls);
    const s = session({ apiOptions });
    const started = Date.now();
    await s.start();
    // The first gateway's login timed out (15 s) and the client moved on; the plugin did not give up on it.
    expect(Date.now() - started).toBeGreaterThan(15000);
    expect(s.plugin.isFullyConnected()).toBe(true);
    const order = sim.controls.sessions(InfraType.ORDER_PLANT).filter((x) => x.loggedIn);
    // Gateway indexes count from 0, so `[1]` means exactly one logged-in order session, held by
    // the second gateway.
    expect(order.map((x) => x.gatewayIndex)).toEqual([1]);
  });
});
