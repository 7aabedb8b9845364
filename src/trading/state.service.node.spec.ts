/*
 * Runs StateService against the backend simulator over real HTTP, so login, account sync and firm
 * rules make a real round trip while the broker side is a FakePlugin. One simulator serves both
 * tests; each test gets its own storage, login and service from startedFor, which returns once the
 * broker start has resolved. Results are read at two ends: the account lists the simulator has
 * stored, and the calls the fake plugin recorded.
 */
import { BehaviorSubject } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendSim, startBackend } from '../../sim/backend/server';
import { syncedAccounts } from '../../sim/backend/routes/accounts';
import { AnalyticsService } from '../core/analytics.service';
import { AppNavigator, AuthService } from '../core/auth.service';
import { LoggerService } from '../core/logger.service';
import { MemoryKeyStore, WebCryptoPasswordVault } from '../core/password-vault';
import { StorageService } from '../core/storage.service';
import { MemoryBackend } from '../core/testing';
import { backendFirmDirectory } from './firm-directory';
import { StateService } from './state.service';
import { FakePlugin } from './testing';
import { LockoutNotice } from './trading.models';

// The state service's backend calls against the backend stand-in over real HTTP.

let sim: BackendSim;
beforeAll(async () => {
  // Port 0 makes the system pick a free port, so the address must be read from sim.url after the
  // start.
  sim = await startBackend({ port: 0 });
});
afterAll(() => sim.close());

const fetchFn = (url: string, init: RequestInit) => fetch(url, init);

/**
 * Logs in through the real AuthService first, because the credentials handed to the start come out
 * of that login.
 */
async function startedFor(username: string, password: string, firm: string) {
  const storage = new StorageService(new MemoryBackend());
  // Only the address uses the lower-cased firm; the login and the sync key keep the given
  // spelling, as in Corvenmoor:corven.
  const path = `/web/${firm.toLowerCase()}/rithmic/trading`;
  const navigator: AppNavigator = { locationUrl: () => path, routerUrl: () => path, navigate: () => undefined };
  const auth = new AuthService({ storage, environment: { apiUrl: sim.url }, fetch: fetchFn, vault: new WebCryptoPasswordVault(new MemoryKeyStore()), navigator });
  await auth.login(username, password, firm, null, 'simulated');
  const plugin = new FakePlugin();
  const state = new StateService({
    storage,
    authService: auth,
    loggerService: { log: () => undefined } as unknown as LoggerService,
    analyticsService: { registerStats: () => undefined, registerConnection: () => undefined } as unknown as AnalyticsService,
    riskService: { rmsDisabled: false, init: () => undefined, reset: () => undefined, lockoutTriggered$: new BehaviorSubject<LockoutNotice | null>(null) },
    notifications: () => ({ showError: () => undefined }),
    copyTrading: { getCopyTradingConfigValue: () => null },
    toastController: { create: async () => ({ present: async () => undefined }) },
    plugins: { rithmic: () => plugin, ironbeam: () => new FakePlugin('ironbeam'), tradovate: () => new FakePlugin('tradovate') },
    location: { pathname: () => path, replace: () => undefined },
    loadContractSpecs: async () => ({}),
    firmDirectory: backendFirmDirectory(fetchFn, { apiUrl: sim.url }),
  });
  const creds = await auth.getCredentials('rithmic');
  await state.initializeAllApis(creds);
  return { state, plugin };
}

describe('state service against the backend stand-in', () => {
  it('syncs the account list and hands the firm\'s account rules to the plugin', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { state, plugin } = await startedFor('corven', 'corven123', 'Corvenmoor');
    expect(Object.keys(plugin.services!.propfirms)).toEqual(expect.arrayContaining(['demo', 'Corvenmoor']));

    // The second id holds a space and a slash, so its rules are found only if the id travels as
    // one encoded path segment.
    await state.syncAccountsToBackend([{ accountId: 'CORV-50K-1' }, { accountId: 'CORV X/1' }]);
    expect(syncedAccounts(sim.context).get('Corvenmoor:corven')).toEqual(['CORV-50K-1', 'CORV X/1']);
    // The limits differ (5 and 10), which shows that each account got the answer to its own
    // request.
    expect(plugin.callsOf('setAccountContractLimit')).toEqual([
      ['CORV-50K-1', 5],
      ['CORV X/1', 10],
    ]);
    expect(plugin.callsOf('updateAccountInfo')).toEqual([
      [{ accountId: 'CORV-50K-1', eodDrawdown: 2500 }],
      [{ accountId: 'CORV X/1', eodDrawdown: 2000 }],
    ]);
  });

  it('asks another firm\'s trader for no account rules', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { state, plugin } = await startedFor('demo', 'demo123', 'demo');
    await state.callbackManager('order-service', 'ACCOUNTS_UPDATED', [{ accountId: 'D1', status: 'active' }]);
    // Polled because the account post is a real HTTP request; waiting for it also makes the empty
    // limit list below meaningful, since the sync has reached the backend by then.
    await vi.waitFor(() => expect(syncedAccounts(sim.context).get('demo:demo')).toEqual(['D1']));
    expect(plugin.callsOf('setAccountContractLimit')).toEqual([]);
  });
});
