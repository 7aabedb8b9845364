/*
 * Drives the preferences, logging and analytics services over HTTP against one simulated backend
 * that all tests here share. A test that needs a user signs in first, calls the service, and then
 * looks at what the simulator recorded as well as at what the service returns. Page reloads are
 * imitated by building a second PreferencesService over the same memory backend, so stored data
 * carries over while the first instance's fields do not. Records, log lines and reports stay in
 * the simulator between tests, which is why the users differ where stored preferences matter.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendSim, startBackend } from '../../sim/backend/server';
import { traderRecords } from '../../sim/backend/trader-records';
import { receivedLogLines, receivedStatsReports } from '../../sim/backend/routes/telemetry';
import { AnalyticsService } from './analytics.service';
import { AppNavigator, AuthService } from './auth.service';
import { LoggerService } from './logger.service';
import { MemoryKeyStore, WebCryptoPasswordVault } from './password-vault';
import { COPY_TRADER_CONFIG_KEY } from './preferences.models';
import { PreferencesService } from './preferences.service';
import { StorageService } from './storage.service';
import { MemoryBackend } from './testing';

// The terminal's services against the backend stand-in over real HTTP: paths, records and bodies must agree.

let sim: BackendSim;
beforeAll(async () => {
  // Port 0 lets the operating system pick a free port. The address is therefore known only after
  // this resolves, and sim.url must be read inside tests or helpers, not while the file loads.
  sim = await startBackend({ port: 0 });
});
afterAll(() => sim.close());

const fetchFn = (url: string, init: RequestInit) => fetch(url, init);

/**
 * Each call makes its own memory backend and vault, so sign-ins share nothing on the client side.
 * The backend is returned so that a test can open further StorageService instances over the same
 * data.
 */
async function signedIn(username: string, password: string, firm: string) {
  const backend = new MemoryBackend();
  const storage = new StorageService(backend);
  const navigator: AppNavigator = { locationUrl: () => '/web/demo/rithmic/trading', routerUrl: () => '/web/demo/rithmic/trading', navigate: () => undefined };
  const auth = new AuthService({ storage, environment: { apiUrl: sim.url }, fetch: fetchFn, vault: new WebCryptoPasswordVault(new MemoryKeyStore()), navigator });
  await auth.login(username, password, firm, null, 'simulated');
  return { auth, storage, backend };
}

/**
 * Polls up to 100 times with 10 ms pauses, so it gives up after roughly a second. It does not
 * throw on giving up; the assertions after the call have to catch the missing result.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('trader services against the backend stand-in', () => {
  it('saves the copy-trading configuration in the form the portals keep, and reads back what the portals store', async () => {
    const { auth, backend } = await signedIn('demo', 'demo123', 'demo');
    const prefs = new PreferencesService({ auth, storage: new StorageService(backend) });
    expect(await prefs.getCopyTradingConfig()).toBeNull();
    expect(await prefs.saveCopyTradingConfig({ isActive: true, parentAccountId: 'P1', childrenAccountIds: ['C1', 'C2'] })).toBe(true);
    // toEqual fixes the whole stored record: true becomes 1, and the list of children becomes JSON
    // text inside a string field.
    expect(traderRecords(sim.context).getCopyTrading('demo', 'demo')).toEqual({
      username: 'demo',
      is_active: 1,
      parent_account_id: 'P1',
      child_accounts: '["C1","C2"]',
    });
    // The configuration is also kept on the client. A missing entry parses to null, which fails
    // the match instead of throwing in JSON.parse.
    expect(JSON.parse((await backend.get(COPY_TRADER_CONFIG_KEY)) ?? 'null')).toMatchObject({ parentAccountId: 'P1' });

    // A firm's support staff turns it off in the portal; the next page load sees that.
    traderRecords(sim.context).setCopyTrading('demo', 'demo', { username: 'demo', is_active: 0, parent_account_id: 'P1', child_accounts: '["C2"]' });
    // The backend still holds the configuration saved above, with trading active and two children.
    // Getting false and only C2 shows that the server's record wins over that older state.
    const nextLoad = new PreferencesService({ auth, storage: new StorageService(backend) });
    expect(await nextLoad.getCopyTradingConfig()).toEqual({ isActive: false, parentAccountId: 'P1', childrenAccountIds: ['C2'] });

    expect(await nextLoad.deleteCopyTradingConfig()).toBe(true);
    expect(traderRecords(sim.context).getCopyTrading('demo', 'demo')).toBeNull();
    prefs.dispose();
    nextLoad.dispose();
  });

  it('loads preferences, saves the theme and the what’s-new mark, and keeps the quick-scalp swap', async () => {
    const { auth, backend } = await signedIn('acmetrader', 'acme123', 'acme');
    const prefs = new PreferencesService({ auth, storage: new StorageService(backend) });
    // The preferences are awaited before the synchronous getters below are asked; the same order
    // is kept for the reloaded instance.
    expect(await prefs.getUserPreferences()).toMatchObject({ theme_mode: 'light', tutorial: 1 });
    expect(prefs.getAccountManagerColumns()).toBeNull();
    expect(prefs.shouldShowNewFeatures()).toBe(true);
    expect(await prefs.setThemeMode('dark')).toBe(true);
    expect(await prefs.dismissNewFeatures()).toBe(true);
    expect(await prefs.setQuickScalpButtonsInverted(true)).toBe(true);

    const reloaded = new PreferencesService({ auth, storage: new StorageService(backend) });
    expect(await reloaded.getUserPreferences()).toMatchObject({ theme_mode: 'dark' });
    expect(reloaded.shouldShowNewFeatures()).toBe(false);
    expect(await reloaded.getQuickScalpButtonsInverted()).toBe(true);
    prefs.dispose();
    reloaded.dispose();
  });

  it('a log line arrives with level, method caller, user, account and message, and no secret', async () => {
    const logger = new LoggerService({ environment: { logIngestEndpoint: sim.url + '/logs/ingest_log' }, fetch: fetchFn });
    logger.log('warning', 'OrderService::placeOrder', 'trader1', 'A1', { symbol: 'ESZ5', qty: 2, password: 'hunter2' });
    // log is not awaited, so the line may still be on its way when the call returns; the test
    // waits for the simulator to have it.
    await until(() => receivedLogLines(sim.context).length > 0);
    // Takes the oldest line in the shared simulator, so a test placed earlier that sends log lines
    // would change what is checked here.
    const [line] = receivedLogLines(sim.context);
    expect(line).toMatchObject({
      level: 'warning',
      methodCaller: 'OrderService::placeOrder',
      user: 'trader1',
      accountId: 'A1',
      message: { symbol: 'ESZ5', qty: 2, password: '[redacted]' },
    });
  });

  it('a statistics report with the telemetry fields arrives at "/api/stats"', async () => {
    const { auth } = await signedIn('demo', 'demo123', 'demo');
    const analytics = new AnalyticsService({ environment: { analyticsEndpoint: sim.url + '/analytics' }, fetch: fetchFn });
    // The spy has no replacement, so errors still print; it only records them, and one logged
    // before the check below fails the test.
    const error = vi.spyOn(console, 'error');
    try {
      // The test hands the analytics service no user or firm apart from this token, yet the report
      // must name both as demo.
      analytics.setAuthToken(await auth.getAccessToken());
      analytics.registerStats('order', { msgs: 10, bytes: 2048, rtt: 15, errors: 0 });
      analytics.registerConnection('order', { uri: 'ws://localhost:4321', isConnected: true, lastMessageReceived: Date.now() });
      await analytics.sendStats();
      expect(error).not.toHaveBeenCalled();
      const [report] = receivedStatsReports(sim.context);
      // toMatchObject ignores extra fields, so the changing lastMessageReceived time can be left
      // out of the expected connection.
      expect(report).toMatchObject({
        username: 'demo',
        propFirmId: 'demo',
        services: {
          order: { stats: { msgs: 10, bytes: 2048, rtt: 15, errors: 0 }, connection: { uri: 'ws://localhost:4321', isConnected: true }, loginInfo: null, uptime: null },
          ticker: { stats: {}, connection: {} },
        },
      });
      // Comparing the key list is stricter than the match above: all four services must be present
      // in this order, though only order was registered.
      expect(Object.keys(report.services)).toEqual(['ticker', 'order', 'pnl', 'history']);
      expect(report.clientInfo).toMatchObject({ performance: { longTasks: { count: 0, totalDuration: 0 } }, session: { isActive: true } });
      expect(typeof report.timestamp).toBe('number');
    } finally {
      // In finally so that a failed assertion still disposes of the service and gives later tests
      // the real console.error back.
      analytics.dispose();
      error.mockRestore();
    }
  });
});
