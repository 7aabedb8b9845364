/*
 * Drives the start-up against a live simulator in two situations: agreements still unsigned, and
 * an agreement list that never finishes. The simulator is started once and shared by the tests,
 * while setup() builds a new state service, plugin and repository service for each of them. A test
 * first arranges the server side through the plant's controls, then logs in, then compares the
 * published agreements with the starts recorded by the fake plants. That order matters, because
 * the login is what asks for the list.
 */
import { BehaviorSubject } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRithmicSim, type RithmicSim } from '../../../sim/rithmic/index';
import { simCredentials, simOptions } from '../../../sim/rithmic/plants/_client-support';
import { createRepositoryPlant, type RepositoryPlantControls } from '../../../sim/rithmic/plants/repository';
import { diskSchemaFetcher } from '../../../sim/rithmic/schemas';
import type { AnalyticsService } from '../../core/analytics.service';
import type { AuthService } from '../../core/auth.service';
import type { LoggerService } from '../../core/logger.service';
import { StorageService } from '../../core/storage.service';
import { MemoryBackend } from '../../core/testing';
import { RepositoryService } from '../../rithmic/services/repository.service';
import { RithmicPlugin } from '../rithmic/rithmic-plugin';
import { fakeAuth, FakeHistoryService, FakeOrderService, FakePnlService, FakeTickerService } from '../rithmic/testing';
import { StateService } from '../state.service';
import { FakePlugin } from '../testing';
import type { LockoutNotice } from '../trading.models';

// The start-up's agreements gate end to end: state service, Rithmic plugin and repository service against
// the gateway stand-in's repository plant; the trading plants are fakes that log in at once.

let sim: RithmicSim;
let controls: RepositoryPlantControls;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the address is known only once the simulator is up
  // and is read from sim.urls[0].
  sim = await startRithmicSim({ ports: [0], plants: [createRepositoryPlant()] });
  // The cast is unchecked: the key has to name the plant created in the line above.
  controls = sim.plants['repository'].controls as RepositoryPlantControls;
});
afterAll(async () => {
  await sim.close();
});
// The simulator outlives each test, so a held list would stall the next login. The unsigned
// agreements are not reset here, which is why each test sets them itself.
afterEach(() => {
  controls.holdLists(false);
  vi.restoreAllMocks();
});

function setup(resultTimeoutMs = 5000) {
  // One array is shared by the four fakes, so it records the order of calls across plants and not
  // just within one.
  const journal: string[] = [];
  const repository = new RepositoryService({ apiOptions: simOptions(sim.urls[0], diskSchemaFetcher()), resultTimeoutMs });
  const plugin = new RithmicPlugin({
    orderService: new FakeOrderService('order', journal),
    pnlService: new FakePnlService('pnl', journal),
    tickerService: new FakeTickerService('ticker', journal),
    historyService: new FakeHistoryService('history', journal),
    repositoryService: repository,
    location: { pathname: () => '/web/demo/rithmic/trading', replace: () => undefined },
  });
  const state = new StateService({
    storage: new StorageService(new MemoryBackend()),
    authService: { ...fakeAuth(), post: async () => ({}), get: async () => ({}) } as unknown as AuthService,
    loggerService: { log: () => undefined } as unknown as LoggerService,
    analyticsService: { registerStats: () => undefined, registerConnection: () => undefined, setAuthToken: () => undefined, start: () => undefined } as unknown as AnalyticsService,
    riskService: { rmsDisabled: false, init: () => undefined, reset: () => undefined, lockoutTriggered$: new BehaviorSubject<LockoutNotice | null>(null) },
    notifications: () => ({ showError: () => undefined }),
    copyTrading: { getCopyTradingConfigValue: () => null },
    toastController: { create: async () => ({ present: async () => undefined }) },
    plugins: { rithmic: () => plugin, ironbeam: () => new FakePlugin('ironbeam'), tradovate: () => new FakePlugin('tradovate') },
    location: { pathname: () => '/web/demo/rithmic/trading', replace: () => undefined },
    loadContractSpecs: async () => ({}),
    firmDirectory: { listFirms: async () => [], listGateways: async () => [] },
  });
  // A function rather than a stored result, so each call filters the journal afresh and a test can
  // look before and after a signature.
  const started = () => journal.filter((j) => j.endsWith(':start'));
  return { state, plugin, repository, started, creds: simCredentials(sim.urls[0]) };
}

describe('agreements gate against the stand-in', () => {
  it('unsigned agreements are published and hold the plants back until every one is accepted', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    controls.setUnsigned('demo', [
      { agreementId: 'MD-1', agreementTitle: 'Market Data Agreement' },
      { agreementId: 'NP-2', agreementTitle: 'Self-Certification' },
    ]);
    const t = setup();
    await t.state.initializeAllApis(t.creds);
    // toMatchObject ignores extra fields but still compares array length, so exactly two
    // agreements must be pending, in this order.
    expect(t.state.pendingAgreements$.value).toMatchObject([{ agreementTitle: 'Market Data Agreement' }, { agreementTitle: 'Self-Certification' }]);
    expect(t.started()).toEqual([]);
    // No repository connection is left in place while the agreements wait, yet the signing below
    // must still succeed.
    expect(t.repository.api).toBeNull();

    expect(await t.plugin.signAgreement('MD-1', 'Non-Professional')).toEqual({ success: true });
    await t.state.recheckAgreements();
    // One of two is signed, so one remains and the plants stay down: the gate opens at zero
    // pending, not at the first signature.
    expect(t.state.pendingAgreements$.value).toMatchObject([{ agreementId: 'NP-2' }]);
    expect(t.started()).toEqual([]);

    expect(await t.plugin.signAgreement('NP-2', 'Non-Professional')).toEqual({ success: true });
    await t.state.recheckAgreements();
    expect(t.state.pendingAgreements$.value).toEqual([]);
    // toEqual checks order and count, so this also proves that the repeated rechecks started no
    // plant twice.
    expect(t.started()).toEqual(['ticker:start', 'pnl:start', 'history:start', 'order:start']);
    expect(t.plugin.isFullyConnected()).toBe(true);
    // Read from the plant's side, this shows that both signatures reached the server, in the order
    // they were given.
    expect(controls.accepted('demo')).toEqual(['MD-1', 'NP-2']);
  });

  it('a repository plant that never ends its list does not hold up the start', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With nothing unsigned, the missing end of the list is the only thing that could block the
    // start.
    controls.setUnsigned('demo', []);
    controls.holdLists(true);
    // The short limit of 300 ms replaces the default 5000, keeping the wait for the unfinished
    // list well below Vitest's default test timeout.
    const t = setup(300);
    await t.state.initializeAllApis(t.creds);
    // The same four starts in the same order as after a full signing; the unanswered list costs a
    // wait, not the session.
    expect(t.started()).toEqual(['ticker:start', 'pnl:start', 'history:start', 'order:start']);
    expect(t.repository.api).toBeNull();
  });
});
