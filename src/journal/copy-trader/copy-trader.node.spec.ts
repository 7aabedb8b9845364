/*
 * Runs the dashboard controller and an Ironbeam plugin against two simulators started in this
 * process, over real HTTP and WebSocket connections. The two meet in one preferences service: the
 * page writes a configuration through it to the backend, and the plugin reads the value and its
 * change stream from it. The backend has to be up and logged in to before the test body runs,
 * because the requests of the stubbed auth service carry the token taken there. The test then
 * follows one save and one delete through to the plugin's copy-link service.
 */
import { BehaviorSubject } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BackendSim, startBackend } from '../../../sim/backend/server';
import { IronbeamSim, startIronbeamSim } from '../../../sim/ironbeam/index';
import { FixedPriceSource } from '../../../sim/rithmic/order-engine/price-source';
import type { AuthRecord, SessionCredentials } from '../../core/auth.models';
import { PreferencesService } from '../../core/preferences.service';
import type { StreamSocket } from '../../ironbeam/ironbeam-stream-client';
import type { PluginServices, StateCallbacks } from '../../trading/connection-plugin';
import { IronbeamPlugin } from '../../trading/ironbeam/ironbeam-plugin';
import { CopyTraderDashboardController } from './copy-trader.controller';

/**
 * The accounts play parent, unselected bystander and child: A2 is offered on the page but never
 * ticked, so it must not turn up among the children.
 */
const [A1, A2, A3] = ['IB-IRONBEAM-01', 'IB-IRONBEAM-02', 'IB-IRONBEAM-03'];
const credentials = {
  username: 'ironbeam',
  password: 'ironbeam123',
  prop_firm_id: 'ironvale',
  propfirm: { prop_firm_id: 'ironvale', friendly: 'Ironvale' },
} as SessionCredentials;

let backend: BackendSim;
let ib: IronbeamSim;
let accessToken: string;

beforeAll(async () => {
  // console.error stays unmocked, so errors logged during the run remain visible.
  for (const level of ['log', 'warn', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  // Port 0 lets the system pick a free port, which is why addresses are read from the started
  // simulators and never written out.
  backend = await startBackend({ port: 0, testControls: true });
  ib = await startIronbeamSim({
    port: 0,
    prices: new FixedPriceSource({ ESZ6: { bid: 5000, ask: 5000.25, last: 5000 } }),
    testControls: true,
    // The simulator checks tokens with the backend's own context, so the backend must have started
    // first and a token issued by its login can be accepted here too.
    verifyToken: (t) => backend.context.verify(t, 'ironbeam'),
  });
  const res = await fetch(`${backend.url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'ironbeam', password: 'ironbeam123', propFirmId: 'ironvale' }),
  });
  accessToken = ((await res.json()) as { token: { accessToken: string } }).token.accessToken;
});
afterAll(async () => {
  // The optional calls matter when start-up failed halfway: a simulator that never started is
  // undefined, and closing it must not hide the first error.
  await Promise.all([ib?.close(), backend?.close()]);
  vi.restoreAllMocks();
});

async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed before the status is looked at, so a refusal's JSON travels with the thrown
  // error. An answer that isn't JSON rejects here instead.
  const answer = await res.json();
  if (!res.ok) throw Object.assign(new Error(`HTTP ${res.status}`), { status: res.status, error: answer });
  return answer;
}

describe('the copy-trader dashboard with the Ironbeam plugin', () => {
  it('a configuration saved on the page reaches the copy-link service at once, and a delete ends it', async () => {
    // The preferences and the plugin share this one auth object, so both talk to the backend as
    // the same user.
    const auth = {
      get: (p: string) => call('GET', p),
      put: (p: string, b: unknown) => call('PUT', p, b),
      delete: (p: string) => call('DELETE', p),
      post: (p: string, b: unknown) => call('POST', p, b),
      getUser: () => ({ username: 'ironbeam' }) as AuthRecord,
      user$: new BehaviorSubject({ username: 'ironbeam', propfirm: { prop_firm_id: 'ironvale' } } as AuthRecord),
    };
    const preferences = new PreferencesService({ auth: auth as never, storage: { setItem: async () => undefined, removeItem: async () => undefined } });
    // As the session's composition builds it.
    const plugin = new IronbeamPlugin({
      environment: { apiUrl: backend.url, ironbeamApiUrl: ib.url, ironbeamStreamUrl: `${ib.url.replace('http', 'ws')}/stream`, allowInsecureLoopback: true },
      stream: { createSocket: (url) => new WebSocket(url) as unknown as StreamSocket, reconnectBaseDelayMs: 50 },
      // Passed as a function so that the plugin reads the value current at the time of the call;
      // the stream beside it announces changes.
      copyTradingConfig: () => preferences.getCopyTradingConfigValue(),
      copyTradingConfig$: preferences.copyTradingConfig$,
      retryDelayMs: 50,
    });
    const services = { storage: {}, loggerService: {}, analyticsService: {}, propfirms: {}, authService: auth, riskService: { isAccountLocked: () => false, handleTickPnl: () => undefined } } as unknown as PluginServices;
    const callbacks = {
      updateInitializationState: () => undefined,
      updatePendingAgreements: () => undefined,
      callbackManager: async () => undefined,
      updateCredentialsPropfirm: () => undefined,
      findPropfirmByLiveIbId: () => undefined,
      detectWhiteLabelFromUser: () => null,
      clearAccounts: () => undefined,
      showNotification: () => undefined,
      forceLogout: async () => undefined,
    } as StateCallbacks;
    await plugin.initializeAllApis(credentials, services, callbacks);
    const accounts$ = new BehaviorSubject({ accounts: [A1, A2, A3].map((accountId) => ({ accountId, status: 'active' })), account: {} });
    // The frame callback runs its work at once and returns a cancel that does nothing, so rebuilds
    // happen synchronously and no frame has to be awaited.
    const page = new CopyTraderDashboardController({ preferences, accounts$, plugin: () => plugin, nextFrame: (work) => (work(), () => undefined) });
    try {
      page.start();
      await vi.waitFor(() => expect(page.availableAccounts()).toHaveLength(3));
      // The baseline: without it, the check after the save could pass on a configuration that was
      // already there.
      expect(plugin.copyLinkService.isParentAccount(A1)).toBe(false);

      page.onParentAccountChange(A1);
      page.toggleChild(A3, true);
      await page.saveConfig();
      // No reload, no new start: the running plugin copies by it from the save's answer on.
      expect(plugin.copyLinkService.isParentAccount(A1)).toBe(true);
      expect(plugin.copyLinkService.getChildrenAccountIds()).toEqual([A3]);
      expect(page.copyTradingConfig()).toEqual({ isActive: true, parentAccountId: A1, childrenAccountIds: [A3] });

      await page.deleteConfig();
      expect([plugin.copyLinkService.isParentAccount(A1), plugin.copyLinkService.isActive()]).toEqual([false, false]);
    } finally {
      // Torn down in the finally block so a failed expectation doesn't leave the stream open while
      // the simulators close.
      page.dispose();
      await plugin.logout();
      await plugin.disconnectAllApis();
    }
  });
});
