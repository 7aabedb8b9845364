/**
 * Node-side helpers for plant-client specs: credentials, sockets, schema files and a started Rithmic plugin that
 * talk to the gateway stand-in of this folder over real sockets.
 */
import { WebSocket } from 'ws';
import { diskSchemaFetcher } from './schemas';
import type { SessionCredentials } from '../../src/core/auth.models';
import type { PlantSocket, RithmicBaseApiOptions } from '../../src/rithmic/base-api';
import type { RithmicGateway } from '../../src/rithmic/protocol-enums';
import { StorageService } from '../../src/core/storage.service';
import { MemoryBackend } from '../../src/core/testing';
import { RithmicHistoryService } from '../../src/rithmic/services/history.service';
import { RithmicPnlService } from '../../src/rithmic/services/pnl.service';
import { RithmicTickerService } from '../../src/rithmic/services/ticker.service';
import type { PluginServices, StateCallbacks } from '../../src/trading/connection-plugin';
import type { OrderService } from '../../src/trading/orders/order.service';
import type { HistoryPlantService, OrderPlantService, PnlPlantService, TickerPlantService } from '../../src/trading/rithmic/plant-services';
import { RithmicPlugin, type RithmicPluginDeps } from '../../src/trading/rithmic/rithmic-plugin';

/** Session storage kept in memory. */
export class MemorySessionStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/** The demo trader of the seed, starting at `uri`. */
export function demoCredentials(uri: string, overrides: Partial<SessionCredentials> = {}): SessionCredentials {
  return {
    username: 'demo',
    password: 'demo123',
    prop_firm_id: 'demo',
    propfirm: {
      prop_firm_id: 'demo',
      label: 'Demo',
      system_name: 'Rithmic Paper Trading',
      ib_id: 'DemoIB',
      gateway: { gateway: 'Local', is_active: 1, uri },
    },
    ...overrides,
  };
}

/** The stand-in's addresses as a failover list. */
export function gatewaysOf(urls: readonly string[]): RithmicGateway[] {
  const names = ['New York', 'Chicago Area', 'Frankfurt'];
  return urls.map((uri, i) => ({ gateway: names[i] ?? `Gateway ${i + 1}`, uri, order: i + 1 }));
}

/** Options for a plant client in node: `ws` sockets, schemas from disk, loopback allowed, the given gateways. */
export function nodeClientOptions(urls: readonly string[], extra: RithmicBaseApiOptions = {}): RithmicBaseApiOptions {
  return {
    createSocket: (uri) => new WebSocket(uri) as unknown as PlantSocket,
    schemaFetcher: diskSchemaFetcher(),
    sessionStorage: new MemorySessionStorage(),
    gateways: gatewaysOf(urls),
    allowInsecureLoopback: true,
    socketTimeoutMs: 2000,
    ...extra,
  };
}

/** Polls until `read` gives a value, or fails naming what it waited for. */
export async function waitFor<T>(read: () => T | undefined | null | false, what: string, timeoutMs = 4000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Starts the Rithmic plugin with the given order service and the real ticker, history and PnL services against
 * the stand-in at `urls` (or the services given in `overrides`), with services and state callbacks that do
 * nothing, signed in as the demo trader.
 */
export async function startDemoPlugin(
  urls: readonly string[],
  orderService: OrderService,
  overrides: Partial<Omit<RithmicPluginDeps, 'orderService'>> = {},
): Promise<RithmicPlugin> {
  const apiOptions = nodeClientOptions(urls);
  const plugin = new RithmicPlugin({
    orderService: orderService as unknown as OrderPlantService,
    pnlService: new RithmicPnlService({ apiOptions }) as unknown as PnlPlantService,
    tickerService: new RithmicTickerService({ apiOptions }) as unknown as TickerPlantService,
    historyService: new RithmicHistoryService({ apiOptions }) as unknown as HistoryPlantService,
    location: { pathname: () => '/web/demo/rithmic', replace: () => undefined },
    ...overrides,
  });
  const services = {
    storage: new StorageService(new MemoryBackend()),
    loggerService: { log: () => undefined },
    authService: { getAccessToken: async () => null },
    analyticsService: { setAuthToken: () => undefined, start: () => undefined },
    propfirms: {},
    riskService: { rmsDisabled: false, init: () => undefined, reset: () => undefined, lockoutTriggered$: { subscribe: () => ({ unsubscribe: () => undefined }) } },
  } as unknown as PluginServices;
  const noop = () => undefined;
  const callbacks: StateCallbacks = {
    updateInitializationState: noop,
    updatePendingAgreements: noop,
    callbackManager: async () => undefined,
    updateCredentialsPropfirm: noop,
    findPropfirmByLiveIbId: () => undefined,
    detectWhiteLabelFromUser: () => null,
    clearAccounts: noop,
    showNotification: noop,
    forceLogout: async () => undefined,
  };
  await plugin.initializeAllApis(demoCredentials(urls[0]), services, callbacks);
  return plugin;
}
