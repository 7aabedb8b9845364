/*
 * Runs IronbeamPlugin end to end against two local servers, a backend and a broker simulator, over
 * HTTP and WebSocket. The servers, price source and access token are created once and shared,
 * while each test builds its own plugin through harness. Tests act through the plugin or the
 * simulator's controls, then poll until the plugin's view catches up. Orders and positions at the
 * simulator outlive a test, so the tests depend on the cleanup after each one and on running one
 * after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BackendSim, startBackend } from '../../../sim/backend/server';
import { ironbeamState } from '../../../sim/backend/routes/ironbeam';
import { IronbeamSim, startIronbeamSim } from '../../../sim/ironbeam/index';
import { FixedPriceSource } from '../../../sim/rithmic/order-engine/price-source';
import type { SessionCredentials } from '../../core/auth.models';
import type { StreamSocket } from '../../ironbeam/ironbeam-stream-client';
import type { PluginServices, StateCallbacks } from '../connection-plugin';
import type { CopyTradingConfig } from '../trading.models';
import { IronbeamPlugin, TRADING_LOCKED } from './ironbeam-plugin';

/**
 * One instrument under two names: the simulator's engine and prices take ES, while the plugin's
 * orders and position keys use XES.
 */
const ES = 'ESZ6';
const XES = 'XCME:ES.Z26';
/**
 * The order matters: the first test expects the accounts to be published in exactly this sequence.
 */
const [A1, A2, A3] = ['IB-IRONBEAM-01', 'IB-IRONBEAM-02', 'IB-IRONBEAM-03'];

let backend: BackendSim;
let ib: IronbeamSim;
let prices: FixedPriceSource;
let accessToken: string;
/**
 * Holds each plugin that harness builds, so afterEach can close them even when a test fails
 * halfway.
 */
const plugins: IronbeamPlugin[] = [];

const credentials: SessionCredentials = {
  username: 'ironbeam',
  password: 'ironbeam123',
  prop_firm_id: 'ironvale',
  propfirm: { prop_firm_id: 'ironvale', friendly: 'Ironvale' } as SessionCredentials['propfirm'],
};

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting. An exception thrown inside check is not retried; it ends the wait at
 * once.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Builds a plugin with recording services and callbacks but does not connect it; the caller does
 * that with start. The locked set is kept by reference, so a test can lock an account after the
 * plugin is running. Needs beforeAll to have finished, as the server URLs are read here.
 */
function harness(locked = new Set<string>(), config: CopyTradingConfig | null = null) {
  const events: { event: string; payload: unknown }[] = [];
  const notices: string[] = [];
  const ticks: { accountId: string; open: unknown; closed: unknown }[] = [];
  const backendCall = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${backend.url}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await res.json();
    // The body is parsed before the status is checked, so a refused call throws an error carrying
    // both the status and the backend's answer.
    if (!res.ok) throw Object.assign(new Error(`HTTP ${res.status}`), { status: res.status, error: answer });
    return answer;
  };
  const services = {
    storage: {},
    loggerService: {},
    analyticsService: {},
    propfirms: {},
    authService: { get: (p: string) => backendCall('GET', p), post: (p: string, b: unknown) => backendCall('POST', p, b), put: (p: string, b: unknown) => backendCall('PUT', p, b) },
    riskService: {
      isAccountLocked: (id: string) => locked.has(id),
      handleTickPnl: (accountId: string, _s: string, open: unknown, closed: unknown) => ticks.push({ accountId, open, closed }),
    },
  } as unknown as PluginServices;
  const callbacks = {
    updateInitializationState: () => undefined,
    updatePendingAgreements: () => undefined,
    // The void operator drops the number that push returns, so the promise resolves to undefined.
    callbackManager: async (_s: string, event: string, payload: unknown) => void events.push({ event, payload }),
    updateCredentialsPropfirm: () => undefined,
    findPropfirmByLiveIbId: () => undefined,
    detectWhiteLabelFromUser: () => null,
    clearAccounts: () => undefined,
    showNotification: (_a: string, title: string) => void notices.push(title),
    forceLogout: async () => undefined,
  } as StateCallbacks;
  const plugin = new IronbeamPlugin({
    environment: { apiUrl: backend.url, ironbeamApiUrl: ib.url, ironbeamStreamUrl: `${ib.url.replace('http', 'ws')}/stream`, allowInsecureLoopback: true },
    stream: { createSocket: (url) => new WebSocket(url) as unknown as StreamSocket, reconnectBaseDelayMs: 50 },
    cancelWaitMs: 1500,
    copyTradingConfig: () => config,
    retryDelayMs: 50,
  });
  plugins.push(plugin);
  return { plugin, events, notices, ticks, start: () => plugin.initializeAllApis(credentials, services, callbacks) };
}

/**
 * Signed net quantity: 2 is long two, -3 is short three. A missing account, position list or
 * symbol also gives 0, so tests wait for a non-zero position before they wait for a flat one.
 */
const position = (p: IronbeamPlugin, account: string) => Number(p.getAccountPnl()[account]?.positions?.[XES]?.['netQty'] ?? 0);
/**
 * The caller's fields are spread last and override the defaults; an empty object buys one contract
 * without a limit price.
 */
const place = (p: IronbeamPlugin, account: string, order: Record<string, unknown>) =>
  p.placeOrder(account, { exchSym: XES, side: 'BUY', quantity: 1, orderType: '1', duration: '0', waitForOrderId: true, ...order });

/** Brings the account flat with no working orders, straight at the stand-in. */
function resetAccount(account: string): void {
  const engine = ib.controls.engine;
  // Cancelling comes first, so no resting order can fill after the position has been read and
  // leave the account open again.
  engine.cancelAll(account);
  const held = engine.getPosition(account, ES)?.netQuantity ?? 0;
  // Trades the held size the opposite way: +2 sends type 2 for 2 contracts, -3 sends type 1 for 3.
  if (held !== 0) engine.placeOrder({ accountId: account, symbol: ES, exchange: 'CME', quantity: Math.abs(held), transactionType: held > 0 ? 2 : 1, priceType: 2 } as never);
}

beforeAll(async () => {
  // console.error is not in the list, so errors still reach the output.
  for (const level of ['log', 'warn', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  prices = new FixedPriceSource({ [ES]: { bid: 5000, ask: 5000.25, last: 5000 } });
  // Port 0 lets the system pick a free port, which is why addresses are taken from the started
  // servers. The backend must be up before the simulator can check a token, since verifyToken asks
  // its context.
  backend = await startBackend({ port: 0, testControls: true });
  ib = await startIronbeamSim({ port: 0, prices, testControls: true, verifyToken: (t) => backend.context.verify(t, 'ironbeam') });
  const res = await fetch(`${backend.url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'ironbeam', password: 'ironbeam123', propFirmId: 'ironvale' }),
  });
  // Used by harness for backend calls; the plugin itself is given the username and password.
  accessToken = ((await res.json()) as { token: { accessToken: string } }).token.accessToken;
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // The accounts are reset only after these plugins have disconnected, so none is left to react to
  // the cancels and closing orders.
  for (const p of plugins.splice(0)) {
    await p.logout();
    await p.disconnectAllApis();
  }
  ib.controls.engine.clearControls();
  for (const a of [A1, A2, A3]) resetAccount(a);
  // The next test's start must not meet the rate window of this one.
  await new Promise((r) => setTimeout(r, 1100));
});
afterAll(async () => {
  // The optional calls keep a failed beforeAll from causing a second error here when a server was
  // never started.
  await Promise.all([ib?.close(), backend?.close()]);
});

describe('IronbeamPlugin against the stand-ins', () => {
  it('signs in, reports the client session, publishes the accounts and is connected with the working orders read', async () => {
    // An order left working by an earlier session.
    const earlier = harness();
    await earlier.start();
    await place(earlier.plugin, A2, { orderType: '2', limitPrice: 4900 });
    await earlier.plugin.disconnectAllApis();
    // The second start happens within the same test, so it needs the same pause for the rate
    // window as afterEach.
    await new Promise((r) => setTimeout(r, 1100));
    const { plugin, events, start } = harness();
    await start();
    expect(plugin.isFullyConnected()).toBe(true);
    const published = events.find((e) => e.event === 'ACCOUNTS_UPDATED')?.payload as { accountId: string; status: string }[];
    expect(published.map((a) => a.accountId)).toEqual([A1, A2, A3]);
    expect(published.every((a) => a.status === 'active')).toBe(true);
    // Read without polling: the working orders must already be loaded when start resolves.
    expect(plugin.getWorkingOrders(null, A2).map((o) => o.basketId)).toHaveLength(1);
    await until(() => ironbeamState(backend.context).reports.length > 0, 'the client report');
    const report = ironbeamState(backend.context).reports.at(-1)!;
    expect(report.body).toMatchObject({ user: 'ironbeam', userMsg: ['ironbeam_login'], fcmId: 'IRONBEAM', ibId: 'ironvale', templateVersion: '1.0.0' });
    await plugin.logout();
    expect(ib.controls.signOuts).toContain('ironvale/ironbeam');
  });

  it('a refused sign-in rejects with its reason and leaves the statuses disconnected', async () => {
    const { plugin } = harness();
    // Calls the plugin directly because start always sends the correct password. The pattern /./
    // demands a non-empty message.
    await expect(plugin.initializeAllApis({ ...credentials, password: 'wrong' }, {} as PluginServices, harnessCallbacks())).rejects.toThrow(/./);
    expect(plugin.connectionStatusSubject.value.order).toBe('disconnected');
  });

  it('a withdrawal moves no P&L', async () => {
    const { plugin, ticks, start } = harness();
    await start();
    const before = plugin.getAccountPnl()[A1].account!['dayPnl'];
    expect(typeof before).toBe('number');
    ib.controls.addCash(A1, -500);
    // Waiting for the cash figure proves the balance message was processed; without it the P&L
    // comparison could pass before anything had arrived.
    await until(() => plugin.getAccountPnl()[A1].account!['cashAddedToday'] === -500, 'the balance message');
    expect(plugin.getAccountPnl()[A1].account!['dayPnl']).toBe(before);
    // The risk service must see the unchanged figure too, not only the account view.
    expect(ticks.at(-1)).toMatchObject({ accountId: A1, closed: before });
  });

  it('a locked account refuses an entry with "Trading Locked", yet flattens', async () => {
    const locked = new Set<string>();
    const { plugin, notices, start } = harness(locked);
    await start();
    await place(plugin, A1, { quantity: 2 });
    await until(() => position(plugin, A1) === 2, 'the long position');
    // Locked only after the entry has filled, so there is a position left to flatten.
    locked.add(A1);
    const writes = ib.controls.orderWrites;
    expect(await place(plugin, A1, {})).toBeUndefined();
    expect(notices).toContain(TRADING_LOCKED.title);
    // An unchanged write count shows the entry was stopped before it reached the broker.
    expect(ib.controls.orderWrites).toBe(writes);
    await plugin.flattenAll(A1, plugin.getAccountPnl());
    await until(() => position(plugin, A1) === 0, 'the flat position');
  });

  it('exitPosition on −3 sends one BUY 3 even when called twice', async () => {
    const { plugin, start } = harness();
    await start();
    await place(plugin, A1, { side: 'SELL', quantity: 3 });
    await until(() => position(plugin, A1) === -3, 'the short position');
    const writes = ib.controls.orderWrites;
    // Both exits start before either has finished. From -3, two separate BUY 3 orders would end at
    // +3 instead of flat.
    await Promise.all([plugin.exitPosition({ accountId: A1, exchSym: XES }), plugin.exitPosition({ accountId: A1, exchSym: XES })]);
    await until(() => position(plugin, A1) === 0, 'the flat position');
    expect(ib.controls.orderWrites - writes).toBe(1);
    const exit = (plugin.getAccountPnl()[A1].account!['fills'] as Record<string, unknown>[]).at(-1)!;
    expect(exit).toMatchObject({ side: 'BUY', fillTotalQuantity: 3 });
  });

  it('a flatten goes past a failed cancel, exits the position and then rejects with the failure', async () => {
    const { plugin, start } = harness();
    await start();
    await place(plugin, A1, {});
    await place(plugin, A1, { orderType: '2', limitPrice: 4800 });
    // Both must be visible to the plugin first, so the flatten has an order to cancel as well as a
    // position to exit. The buy at 4800 rests because the ask is 5000.25.
    await until(() => position(plugin, A1) === 1 && plugin.getWorkingOrders(null, A1).length === 1, 'the position and the resting order');
    ib.controls.refuseNext('cancel', 'cancel refused by the stand-in', A1);
    // The rejection alone is not enough: the next wait shows that the exit was sent despite the
    // failed cancel.
    await expect(plugin.flattenAll(A1)).rejects.toThrow();
    await until(() => position(plugin, A1) === 0, 'the flat position');
  });

  it('a drop during which an order filled and the position closed: one fill, flat, the order gone', async () => {
    const { plugin, start } = harness();
    await start();
    await place(plugin, A1, {});
    await place(plugin, A1, { side: 'SELL', orderType: '2', limitPrice: 5010 });
    await until(() => position(plugin, A1) === 1 && plugin.getWorkingOrders(null, A1).length === 1, 'the position and the resting exit');
    // Kept now because the order leaves the working list once it fills, and its final status is
    // looked up by this id.
    const exitId = plugin.getWorkingOrders(null, A1)[0].basketId;
    const fillsBefore = (plugin.getAccountPnl()[A1].account!['fills'] as unknown[]).length;
    // Armed before the drop, since the plugin may reconnect after about 50 ms. Refusing one
    // connection lengthens the gap in which the fill has to happen.
    ib.controls.stream.refuseConnections(1);
    ib.controls.stream.dropStreams();
    await until(() => !plugin.streamApi.isConnected, 'the drop');
    // Trades at the resting sell's limit of 5010 while the stream is down, so the plugin can learn
    // of the fill only after reconnecting.
    prices.trade(ES, 5010, 5);
    await until(() => ib.controls.engine.getPosition(A1, ES)?.netQuantity === 0, 'the fill at the stand-in');
    await until(() => plugin.streamApi.isConnected && plugin.getWorkingOrders(null, A1).length === 0, 'the reconnect', 8000);
    await until(() => position(plugin, A1) === 0, 'the flat position');
    const fills = plugin.getAccountPnl()[A1].account!['fills'] as Record<string, unknown>[];
    // Exactly one new fill: catching up after the gap must neither miss it nor count it twice.
    expect(fills.length - fillsBefore).toBe(1);
    expect(plugin.orderMap.get(exitId)?.['status']).toBe('FILLED');
  });
});

/**
 * A function declaration is hoisted, so the sign-in test above can use it.
 */
function harnessCallbacks(): StateCallbacks {
  return {
    updateInitializationState: () => undefined,
    callbackManager: async () => undefined,
    showNotification: () => undefined,
  } as unknown as StateCallbacks;
}

describe('Ironbeam copy-trade links against the stand-ins', () => {
  const CONFIG = { isActive: true, parentAccountId: A1, childrenAccountIds: [A2, A3] };
  // The limit of 4800 lies below the market, so the parent and its copies stay working until
  // something cancels them. waitForOrderId matters because the parent's id is needed for linking.
  const REQUEST = { exchSym: XES, side: 'BUY', quantity: 1, orderType: '2', limitPrice: 4800, duration: '0', waitForOrderId: true };

  // Places the parent, then asks for the replication explicitly under the parent's order id, and
  // returns that id once each child account shows its copy. Expects a started plugin and no
  // working orders on A2 and A3, as it waits for exactly one on each.
  async function parentWithCopies(plugin: IronbeamPlugin): Promise<string> {
    const parent = await plugin.placeOrder(A1, REQUEST);
    const parentId = String(parent!.orderId);
    await plugin.copyLinkService.replicatePlaceOrder(A1, parentId, REQUEST, 'ESZ6', 'BUY');
    await until(() => plugin.getWorkingOrders(null, A2).length === 1 && plugin.getWorkingOrders(null, A3).length === 1, 'the two copies');
    return parentId;
  }

  it('a parent cancelled at the broker cancels both copies and closes its link', async () => {
    const { plugin, start } = harness(new Set(), CONFIG);
    await start();
    const parentId = await parentWithCopies(plugin);
    expect(plugin.copyLinkService.getChildrenForParent(parentId)).toHaveLength(2);
    // Names only the parent; the cancels on A2 and A3 have to follow from the link.
    await plugin.cancelOrder(A1, parentId);
    await until(() => plugin.getWorkingOrders(null, A2).length === 0 && plugin.getWorkingOrders(null, A3).length === 0, 'the copies cancelled');
    // The key joins firm and user with a NUL character. The filter runs once, and the wait below
    // rereads the status of those same row objects.
    const rows = ironbeamState(backend.context).links.get('ironvale\u0000ironbeam')!.filter((r) => r.parent_order_id === parentId);
    await until(() => rows.every((r) => r.status === 'CLOSED'), 'the CLOSED rows');
    expect(plugin.copyLinkService.hasLink(parentId)).toBe(false);
  });

  it('links survive a restart of the terminal', async () => {
    const first = harness(new Set(), CONFIG);
    await first.start();
    const parentId = await parentWithCopies(first.plugin);
    // Sorted on both sides, so the comparison does not depend on the order in which the children
    // are listed.
    const children = first.plugin.copyLinkService.getChildrenForParent(parentId).map((c) => c.orderId).sort();
    await first.plugin.disconnectAllApis();
    await new Promise((r) => setTimeout(r, 1100));

    const again = harness(new Set(), CONFIG);
    await again.start();
    // Compared right after start without polling, so restoring the links has to be finished when
    // start resolves.
    expect(again.plugin.copyLinkService.getChildrenForParent(parentId).map((c) => c.orderId).sort()).toEqual(children);
    // The restored link must also work in reverse, from a copy back to its parent.
    expect(again.plugin.copyLinkService.getParentForChild(children[0])).toBe(parentId);
  });
});
