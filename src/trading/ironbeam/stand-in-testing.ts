/**
 * The Ironbeam plugin against the backend and Ironbeam stand-ins over real sockets, for node suites: the
 * stand-ins on free ports, the plugin signed in as the Ironvale trader, and the chart opened on an account as the
 * trading page opens it, with the chart widget (headless, in a document of this process) and its test driver.
 */
// @ts-expect-error jsdom ships without type declarations here; only its constructor and window are used.
import { JSDOM } from 'jsdom';
import { WebSocket } from 'ws';
import { BackendSim, startBackend } from '../../../sim/backend/server';
import { IronbeamSim, startIronbeamSim } from '../../../sim/ironbeam/index';
import { frontMonth } from '../../../sim/market/instruments';
import { FixedPriceSource } from '../../../sim/rithmic/order-engine/price-source';
import type { SessionCredentials } from '../../core/auth.models';
import type { StreamSocket } from '../../ironbeam/ironbeam-stream-client';
import type { WidgetDriver } from '../../widget/driver';
import { createTestWidget } from '../../widget/testing';
import type { ChartDatafeed, ChartWidget } from '../../widget/types';
import type { PluginServices, StateCallbacks } from '../connection-plugin';
import type { PopoutAdapter } from '../popout-adapter';
import type { ContractSpecs, CopyTradingConfig, TradingAccount } from '../trading.models';
import { IronbeamPlugin } from './ironbeam-plugin';

export const [A1, A2, A3] = ['IB-IRONBEAM-01', 'IB-IRONBEAM-02', 'IB-IRONBEAM-03'];
export const SPECS = { ES: { tickSize: 0.25, pointValue: 50, exchange: 'CME' } } as unknown as ContractSpecs;
// The chart's contract: the front month of ES on the stand-in's market now.
const contract = frontMonth('ES', Date.now())!;
export const ES = `ES${contract.monthCode}${contract.year % 10}`;
export const XES = `XCME:ES.${contract.monthCode}${String(contract.year % 100).padStart(2, '0')}`;
export const QUOTE = Object.freeze({ bid: 5000, ask: 5000.25, last: 5000 });

const credentials: SessionCredentials = {
  username: 'ironbeam',
  password: 'ironbeam123',
  prop_firm_id: 'ironvale',
  propfirm: { prop_firm_id: 'ironvale', friendly: 'Ironvale' } as SessionCredentials['propfirm'],
};

export async function until<T>(read: () => T, what: string, ms = 8000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A document for the widget, in this node process whose sockets reach the stand-ins. */
export function installDocument(): void {
  const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true, url: 'http://localhost/' });
  const scope = globalThis as Record<string, unknown>;
  const win = dom.window as unknown as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(win)) {
    if (key in scope) continue;
    try {
      scope[key] = win[key];
    } catch {
      // a property this document cannot give
    }
  }
  scope['window'] = dom.window;
  scope['document'] = dom.window.document;
}

export interface OpenedChart {
  plugin: IronbeamPlugin;
  driver: WidgetDriver;
  widget: ChartWidget;
  account: TradingAccount;
}

export interface ChartOptions {
  config?: CopyTradingConfig | null;
  /** The chart's account; the first unless given. */
  accountId?: string;
  createPopout?: (plugin: IronbeamPlugin) => PopoutAdapter | null;
}

/** The two stand-ins, the plugins signed in on them and the charts opened, all closed together. */
export class IronbeamStandIns {
  backend!: BackendSim;
  ib!: IronbeamSim;
  prices!: FixedPriceSource;
  private readonly opened: OpenedChart[] = [];

  async start(): Promise<void> {
    this.prices = new FixedPriceSource({ [ES]: { ...QUOTE } });
    this.backend = await startBackend({ port: 0, testControls: true });
    this.ib = await startIronbeamSim({ port: 0, prices: this.prices, testControls: true, verifyToken: (t) => this.backend.context.verify(t, 'ironbeam') });
  }

  get engine() {
    return this.ib.controls.engine;
  }

  async backendToken(): Promise<string> {
    const res = await fetch(`${this.backend.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'ironbeam', password: 'ironbeam123', propFirmId: 'ironvale' }),
    });
    return ((await res.json()) as { token: { accessToken: string } }).token.accessToken;
  }

  /** The plugin signed in with the copy-trading configuration, not yet charting. */
  async signIn(options: ChartOptions = {}): Promise<IronbeamPlugin> {
    const token = await this.backendToken();
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${this.backend.url}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return res.json();
    };
    const ib = this.ib;
    const plugin = new IronbeamPlugin({
      environment: { apiUrl: this.backend.url, ironbeamApiUrl: ib.url, ironbeamStreamUrl: `${ib.url.replace('http', 'ws')}/stream`, allowInsecureLoopback: true },
      stream: { createSocket: (url) => new WebSocket(url) as unknown as StreamSocket, reconnectBaseDelayMs: 50 },
      cancelWaitMs: 1500,
      copyTradingConfig: () => options.config ?? null,
      retryDelayMs: 50,
      createPopout: options.createPopout,
    });
    const services = {
      storage: {},
      loggerService: {},
      analyticsService: {},
      propfirms: {},
      authService: { get: (p: string) => call('GET', p), post: (p: string, b: unknown) => call('POST', p, b), put: (p: string, b: unknown) => call('PUT', p, b) },
      riskService: { isAccountLocked: () => false, handleTickPnl: () => undefined },
    } as unknown as PluginServices;
    const callbacks = {
      updateInitializationState: () => undefined,
      callbackManager: async () => undefined,
      showNotification: () => undefined,
    } as unknown as StateCallbacks;
    await plugin.initializeAllApis(credentials, services, callbacks);
    return plugin;
  }

  /** The plugin signed in, and the chart opened on the account as the trading page opens it. */
  async openChart(options: ChartOptions = {}): Promise<OpenedChart> {
    const plugin = await this.signIn(options);
    const account = { ...plugin.getAccountsMap().get(options.accountId ?? A1)! };
    const chart = plugin.chartService;
    chart.setCurrentAccount(account);
    chart.initializeCallbacks({ currentAccount: account });
    const datafeed = chart.createDatafeed(SPECS, [], 'ironvale');
    const { widget, driver } = createTestWidget({
      symbol: ES,
      interval: '1',
      datafeed: datafeed as unknown as ChartDatafeed as never,
      brokerFactory: chart.getBrokerFactory({
        getCurrentAccount: () => account,
        getAccounts: () => [...plugin.getAccountsMap().values()],
        getLastAccountId: () => account.accountId,
        contractSpecs: SPECS,
        copyTradingConfig: options.config ?? null,
      }),
      brokerConfig: chart.getBrokerConfig(),
      scheduler: undefined,
    });
    chart.initializeCallbacks({ tvWidget: widget });
    const opened = { plugin, driver, widget, account };
    this.opened.push(opened);
    await driver.ready();
    return opened;
  }

  /** Brings the account flat with no working orders, straight at the stand-in. */
  resetAccount(account: string): void {
    const engine = this.engine;
    engine.cancelAll(account);
    const held = engine.getPosition(account, ES)?.netQuantity ?? 0;
    if (held !== 0) engine.placeOrder({ accountId: account, symbol: ES, exchange: 'CME', quantity: Math.abs(held), transactionType: held > 0 ? 2 : 1, priceType: 2 } as never);
  }

  /** The charts closed and their plugins signed out; the accounts flat, the price back. */
  async closeCharts(): Promise<void> {
    for (const { plugin, widget } of this.opened.splice(0)) {
      widget.remove();
      await plugin.logout();
      await plugin.disconnectAllApis();
    }
    for (const a of [A1, A2, A3]) this.resetAccount(a);
    this.prices.set(ES, { ...QUOTE });
    // The next test's start must not meet the rate window of this one.
    await new Promise((r) => setTimeout(r, 1100));
  }

  async close(): Promise<void> {
    await Promise.all([this.ib?.close(), this.backend?.close()]);
  }
}
