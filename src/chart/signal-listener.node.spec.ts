/**
 * The signal listener of the running terminal: started by the Rithmic plugin at the order login against the
 * gateway stand-in, connected to the backend stand-in's signal service with the key the backend hands out, and
 * driven by the service's test controls. Copy trading is on: parent DEMO-01, DEMO-02 active, DEMO-03 inactive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BackendSim, startBackend } from '../../sim/backend/server';
import type { OrderEngine } from '../../sim/rithmic/order-engine/engine';
import type { OrderNotification } from '../../sim/rithmic/order-engine/types';
import { AppNavigator, AuthService } from '../core/auth.service';
import { MemoryKeyStore, WebCryptoPasswordVault } from '../core/password-vault';
import { StorageService } from '../core/storage.service';
import { MemoryBackend } from '../core/testing';
import { InfraType } from '../rithmic/protocol-enums';
import { STRIP_ACCOUNT, STRIP_ORDER } from '../trading/rithmic/rithmic-plugin';
import { SignalListenerStarter } from '../trading/signals/signal-control';
import { SIGNAL_CLIENT_ID_KEY, SignalListenerService, SignalSocket } from '../trading/signals/signal-listener.service';
import { ChartStack, ES, startChartStack, waitFor } from './node-testing';

/**
 * Each of these is assigned anew in beforeEach. The helpers below read them when called, so every
 * test works on its own backend, stack and session.
 */
let backend: BackendSim;
let stack: ChartStack;
let engine: OrderEngine;
let auth: AuthService;
let listener: SignalListenerService;
/**
 * Set inside the factory handed to startChartStack, so it has a value only once the stack has
 * called that factory.
 */
let control: SignalListenerStarter;
/**
 * Plays the window's session storage. Every listener made here shares it, which is why a second
 * one counts as the same window, or as a duplicate of it.
 */
let session: Map<string, string>;
let socketUrls: string[];

const fetchFn = (url: string, init: RequestInit) => fetch(url, init);

/**
 * Reaches the backend's test controls. The HTTP status is not checked, so a refused call shows up
 * only as missing fields in the answer or as a JSON parse error.
 */
async function simCall(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${backend.url}${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The fields the tests read from the recording. The answer is cast to this shape, not checked
 * against it.
 */
interface Recorded {
  clients: { user: string; clientId: string }[];
  forwarded: { data: Record<string, unknown> }[];
  acks: { id: string; ok: boolean; error?: string }[];
  authFrames: number;
}
/**
 * Fetches a fresh copy on each call; a result kept in a variable does not follow later traffic.
 */
const recorded = async () => (await simCall('GET', '/__sim/signals')) as unknown as Recorded;
/**
 * The extra fields are spread last, beside action and data rather than inside data. A test can
 * thus fix the action's id or add asUser and asClientId while user stays 'demo'.
 */
const send = (action: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  simCall('POST', '/__sim/signals/action', { user: 'demo', action, data, ...extra }) as Promise<{ id: string }>;
/**
 * Polls up to 400 times with 10 ms between tries, so it gives up after at least 4 seconds. A
 * negative answer is returned like a positive one; the caller has to check ok.
 */
async function ackOf(id: string): Promise<Recorded['acks'][number]> {
  for (let i = 0; i < 400; i++) {
    const ack = (await recorded()).acks.find((a) => a.id === id);
    if (ack) return ack;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no answer to ${id}`);
}
/**
 * A fixed pause for checks that something did not happen, which waitFor cannot show because it
 * returns as soon as its condition holds.
 */
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

/**
 * One entry per basket id, holding its latest notification. A Map keeps a key's first place when
 * its value is replaced, so notifications for A, B, A give A's second one and then B.
 */
function engineOrders(accountId: string): OrderNotification[] {
  const latest = new Map<string, OrderNotification>();
  for (const date of engine.historyDates([accountId])) for (const n of engine.history(accountId, date)) latest.set(String(n.basketId), n);
  return [...latest.values()];
}
const position = (accountId: string) => stack.position(accountId);

/**
 * Only builds a listener; connecting is left to a starter or to the test. The endpoint is the
 * backend's own address with the leading http turned into ws.
 */
function newListener(): SignalListenerService {
  return new SignalListenerService({
    endpoint: `${backend.url.replace(/^http/, 'ws')}/signals`,
    allowInsecureLoopback: true,
    session: { getItem: (k) => session.get(k) ?? null, setItem: (k, v) => void session.set(k, v) },
    // Records the address before opening the socket, so attempts that fail are listed too. The
    // last test searches this list for the key.
    createSocket: (url) => {
      socketUrls.push(url);
      return new WebSocket(url) as unknown as SignalSocket;
    },
    reconnectBaseMs: 100,
  });
}

beforeEach(async () => {
  // Port 0 fixes no port, so the address is taken from backend.url everywhere, and the backend has
  // to be up before the auth service is built.
  backend = await startBackend({ port: 0, testControls: true });
  const storage = new StorageService(new MemoryBackend());
  const navigator: AppNavigator = { locationUrl: () => '/web/demo/rithmic/trading', routerUrl: () => '/web/demo/rithmic/trading', navigate: () => undefined };
  auth = new AuthService({ storage, environment: { apiUrl: backend.url }, fetch: fetchFn, vault: new WebCryptoPasswordVault(new MemoryKeyStore()), navigator });
  // The sign-in comes before the stack starts, because the starter uses this auth service as its
  // backend when it asks for the key.
  await auth.login('demo', 'demo123', 'demo', null, 'simulated');
  session = new Map();
  socketUrls = [];
  // Must exist before startChartStack, whose factory passes it to the starter.
  listener = newListener();
  stack = await startChartStack({
    copyTrading: { isActive: true, parentAccountId: 'DEMO-01', childrenAccountIds: ['DEMO-02', 'DEMO-03'] },
    // The assignment is also the returned value: the stack gets the starter and the tests keep a
    // reference to it. New orders are routed through the broker's replicatePlaceOrder.
    signalListener: ({ orders, brokerOrders, pnl, tvBroker }) =>
      (control = new SignalListenerStarter({ listener, backend: auth, orders, brokerOrders, pnl, placeOrder: (o) => tvBroker.replicatePlaceOrder(o) })),
  });
  // Keeps error output quiet and records the calls, which the last test reads back through the
  // mock.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  engine = stack.engine;
  // The trading page's chart feeds the broker order book.
  stack.openChart();
  // A test may begin only when the signal connection is up and the child account has its status;
  // otherwise its first action could arrive too early.
  await waitFor(() => listener.isConnected, 'the signal connection');
  await waitFor(() => stack.orders.getAccountsMap().get('DEMO-02')?.status, 'the child accounts');
  // The non-null assertion holds because the wait above has already seen DEMO-02 in the map.
  await stack.plugin.getSummary(stack.orders.getAccountsMap().get('DEMO-02')!);
});

afterEach(async () => {
  // The stack closes while its backend still runs. The other way round, the listener would see a
  // dropped connection and could begin to reconnect during the teardown.
  await stack.close();
  await backend.close();
});

describe('starting', () => {
  it('the window keeps one client id in its session storage and connects with it as the signed-in user', async () => {
    const clientId = session.get(SIGNAL_CLIENT_ID_KEY);
    expect(clientId).toMatch(/.{8,}/);
    // Exact equality also shows that a single client is connected, not merely that this one is
    // among several.
    expect((await recorded()).clients).toEqual([{ user: 'demo', clientId }]);
    expect(stack.plugin.isSignalListenerConnected()).toBe(true);
    // Another listener of the same window keeps the id.
    newListener();
    // The second listener was constructed but never connected, so this shows that construction
    // alone does not replace an id already in the session.
    expect(session.get(SIGNAL_CLIENT_ID_KEY)).toBe(clientId);
  });

  it('a firm with the API off asks for no key; without a key, a client id or a user nothing starts', async () => {
    const gets: string[] = [];
    // Notes the path, then passes the request on to the real service, so the list shows whether a
    // key was asked for at all.
    const counting = { get: async <T>(path: string) => (gets.push(path), auth.get<T>(path)) };
    const other = newListener();
    const starter = new SignalListenerStarter({ listener: other, backend: counting, orders: stack.orders, brokerOrders: stack.brokerOrders, pnl: stack.pnl, placeOrder: async () => undefined });
    // The credentials differ only in disable_api: 1 turns the firm's API off, 0 leaves it on.
    const creds = (disable_api: number) => ({ username: 'demo', password: 'x', prop_firm_id: 'demo', propfirm: { prop_firm_id: 'demo', label: 'Demo', disable_api } });
    await starter.start({ user: 'demo' }, creds(1) as never);
    expect(gets).toEqual([]);
    // With the API on, the key is requested, but the backend now has none to give. The request is
    // therefore counted and still no connection follows.
    await simCall('POST', '/__sim/signals', { noKey: true });
    await starter.start({ user: 'demo' }, creds(0) as never);
    expect(gets).toEqual(['/signals/api-key']);
    await simCall('POST', '/__sim/signals', { noKey: false });
    // The key is available again, so the missing client id is now the only thing that can keep the
    // listener from starting.
    session.clear();
    await starter.start({ user: 'demo' }, creds(0) as never);
    await settle(200);
    expect(other.isConnected).toBe(false);
    // The single frame is the one from beforeEach; any connection by the second starter would make
    // it 2.
    expect((await recorded()).authFrames).toBe(1);
    starter.stop();
  });
});

describe('actions', () => {
  it('a new order fills on the parent and its active child; the inactive child gets nothing', async () => {
    const { id } = await send('new_order', { accountId: 'DEMO-01', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 2 });
    expect(await ackOf(id)).toMatchObject({ ok: true });
    // Both positions are awaited because the parent's fill and the child's copy need not arrive
    // together.
    await waitFor(() => position('DEMO-01') === 1 && position('DEMO-02') === 1, 'the copied fill');
    // An empty history means that the engine has no notification for the inactive child, not even
    // a rejected order.
    expect(engineOrders('DEMO-03')).toEqual([]);
  });

  it('a bracket order goes to the order service with its ticks', async () => {
    const { id } = await send('bracket_order', { accountId: 'DEMO-02', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 1, price: 4990, bracketType: 3, targetTicks: 8, stopTicks: 4 });
    expect(await ackOf(id)).toMatchObject({ ok: true });
    await waitFor(() => engine.workingOrderIds('DEMO-02').length >= 1, 'the bracket entry');
    // The first entry is the order seen first, as engineOrders keeps the order of appearance, so
    // this checks the entry rather than a later leg.
    expect(engineOrders('DEMO-02')[0]).toMatchObject({ price: 4990, quantity: 1 });
  });

  it('cancels, modifies, cancel-alls and flattens of unknown orders and accounts send nothing', async () => {
    const sent: string[] = [];
    // Wraps the four methods on the live order service. Each wrapper records its name and still
    // calls the bound original, so behaviour stays the same while every use is noted.
    for (const name of ['cancelOrder', 'modifyOrder', 'cancelAllOrders', 'exitPosition'] as const) {
      const original = stack.orders[name].bind(stack.orders) as (...a: unknown[]) => Promise<void>;
      (stack.orders as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => (sent.push(name), original(...a));
    }
    const ids = [
      (await send('cancel', { basketId: '987654321' })).id,
      (await send('modify', { basketId: '987654321', price: 4000 })).id,
      (await send('cancel_all', { accountId: 'NOPE-1' })).id,
      (await send('flatten', { accountId: 'NOPE-1' })).id,
    ];
    // An unknown order or account leaves these four actions with nothing to do, and that is
    // answered as success.
    for (const id of ids) expect(await ackOf(id)).toMatchObject({ ok: true });
    expect(sent).toEqual([]);
    const { id } = await send('new_order', { accountId: 'NOPE-1', symbol: ES, quantity: 1, transactionType: 1, priceType: 2 });
    // A new order differs: without its account it cannot be carried out, so the answer is a
    // failure with the reason.
    expect(await ackOf(id)).toMatchObject({ ok: false, error: 'Account NOPE-1 not found' });
  });

  it('a modify that gives only a price keeps the quantity, trigger and tag of the order', async () => {
    await stack.orders.placeOrder({ accountId: 'DEMO-02', symbol: ES, exchange: 'CME', quantity: 2, transactionType: 1, priceType: 3, price: 5011, triggerPrice: 5010, duration: 1, userTag: 'mybot_7' });
    // waitFor hands back the truthy value it waited for, here the basket id of the account's first
    // working order.
    const basketId = await waitFor(() => engine.workingOrderIds('DEMO-02')[0], 'the stop-limit order');
    // The modify will carry only the id and a price, so the order's other values have to be in the
    // book before it is sent.
    await waitFor(() => stack.brokerOrders.getOrder(basketId), 'the order in the book');
    const { id } = await send('modify', { basketId, price: 5012 });
    expect(await ackOf(id)).toMatchObject({ ok: true });
    await waitFor(() => engine.getOrder(basketId)?.price === 5012, 'the new price');
    // The order was placed with 2 lots, trigger 5010 and price 5011. Only the price moves, to
    // 5012; a modify built from the message alone would lose the rest.
    expect(engine.getOrder(basketId)).toMatchObject({ quantity: 2, triggerPrice: 5010, userTag: 'mybot_7' });
  });

  it('a flatten cancels the working orders, waits until they are cancelled, then exits the position once', async () => {
    await stack.orders.placeOrder({ accountId: 'DEMO-02', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 2, duration: 1 });
    // The engine and the client's P&L are both awaited, since the client learns of the fill
    // separately and the flatten is handled on the client's side.
    await waitFor(() => position('DEMO-02') === 1 && Number(stack.pnl.getAccountPnl()['DEMO-02']?.positions?.[ES]?.netQuantity) === 1, 'the long');
    for (const price of [4990, 4980]) await stack.orders.placeOrder({ accountId: 'DEMO-02', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 1, price, duration: 1 });
    await waitFor(() => stack.brokerOrders.getWorkingOrders(null, 'DEMO-02').length === 2, 'two working orders');
    // Holds one number per exit: the orders the engine was still working at that moment. An exit
    // sent before the cancels would record 2, and a second exit would add another entry.
    const exits: number[] = [];
    const exit = stack.orders.exitPosition.bind(stack.orders);
    stack.orders.exitPosition = (p) => (exits.push(engine.workingOrderIds('DEMO-02').length), exit(p));
    const { id } = await send('flatten', { accountId: 'DEMO-02' });
    expect(await ackOf(id)).toMatchObject({ ok: true });
    await waitFor(() => position('DEMO-02') === 0, 'the flat account');
    // Gives a second exit time to show itself before the list is checked.
    await settle();
    // The exit went once, when the engine no longer worked either order.
    expect(exits).toEqual([0]);
    expect(engine.workingOrderIds('DEMO-02')).toEqual([]);
  });

  it('a duplicated window with the same client id takes the connection over: the first stays closed, an action runs once', async () => {
    // It shares the session map and so carries the same client id, as a copied browser tab would.
    const twin = newListener();
    const twinOrders: unknown[] = [];
    // The twin's handler only collects orders. An order found in the engine would therefore have
    // come through the first listener.
    twin.setOrderHandlers(async (o) => void twinOrders.push(o), async () => undefined);
    await twin.connect(((await auth.get('/signals/api-key')) as { key: { api_key: string } }).key.api_key, 'demo', session.get(SIGNAL_CLIENT_ID_KEY)!);
    await waitFor(() => !listener.isConnected, 'the first window closed');
    // Well beyond the 100 ms reconnect base, so a first listener that tried to take the connection
    // back would have had time to do so.
    await settle(500);
    expect(listener.isConnected).toBe(false);
    expect((await recorded()).clients).toHaveLength(1);
    const { id } = await send('new_order', { accountId: 'DEMO-02', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 1, price: 4990 });
    expect(await ackOf(id)).toMatchObject({ ok: true });
    await settle();
    expect(twinOrders).toHaveLength(1);
    expect(engineOrders('DEMO-02')).toEqual([]);
    // The twin was connected by hand and is not part of the stack, so the test closes it itself.
    twin.disconnect();
  });

  it('actions for another user or client, and a repeated action id, do nothing', async () => {
    const order = { accountId: 'DEMO-02', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 1, price: 4990 };
    const foreignUser = await send('new_order', order, { asUser: 'someone' });
    const foreignClient = await send('new_order', order, { asClientId: 'another-window' });
    await send('new_order', order, { id: 'once-1' });
    // The first run is answered before the same id is sent again, so the repeat meets an action
    // that is already finished.
    expect(await ackOf('once-1')).toMatchObject({ ok: true });
    await send('new_order', order, { id: 'once-1' });
    await settle();
    expect(engineOrders('DEMO-02')).toHaveLength(1);
    const acks = (await recorded()).acks.map((a) => a.id);
    // The repeat is not answered a second time, and the two foreign actions get no answer at all,
    // not even a refusal.
    expect(acks).toEqual(['once-1']);
    expect(acks).not.toContain(foreignUser.id);
    expect(acks).not.toContain(foreignClient.id);
  });

  it.each([
    ['a position-stop tag', { userTag: 'psl_1' }],
    ['a target tag in capitals', { userTag: 'MY_PTP' }],
    ['a copy-trading tag', { userTag: 'Copy_c_123' }],
    ['a quick-scalp tag', { userTag: 'quick_scalp_9' }],
    ['a position flag', { isPositionSL: true }],
    ['a fractional quantity', { quantity: 1.5 }],
    ['a quantity of 0', { quantity: 0 }],
    ['an unknown side', { transactionType: 3 }],
    ['an unknown price type', { priceType: 9 }],
    ['an unknown duration', { duration: 'FOREVER' }],
  ])('a remote order with %s is refused and sends nothing', async (_what, change) => {
    // The change is spread last and overrides the otherwise valid order, so each row differs in
    // what it names and the refusal can be traced to it.
    const { id } = await send('new_order', { accountId: 'DEMO-02', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 1, price: 4990, ...change });
    expect(await ackOf(id)).toMatchObject({ ok: false, error: expect.stringMatching(/^Remote order refused: /) });
    await settle(100);
    expect(engineOrders('DEMO-02')).toEqual([]);
  });
});

describe('state and forwarding', () => {
  it('the state answer holds the P&L without the left-out fields, the accounts and the working orders', async () => {
    await stack.orders.placeOrder({ accountId: 'DEMO-02', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 1, price: 4990, duration: 1 });
    await waitFor(() => stack.brokerOrders.getWorkingOrders(null, 'DEMO-02').length === 1, 'the working order');
    const { state } = (await simCall('POST', '/__sim/signals/state', { user: 'demo' })) as { state: Record<string, Record<string, unknown>> };
    // Other accounts may be listed as well; the working orders below must match exactly.
    expect(Object.keys(state['accounts'])).toEqual(expect.arrayContaining(['DEMO-01', 'DEMO-02', 'DEMO-03']));
    expect(state['workingOrders']).toEqual([expect.objectContaining({ accountId: 'DEMO-02', price: 4990 })]);
    const account = (state['pnl']['DEMO-01'] as { account: Record<string, unknown> }).account;
    expect(account).toMatchObject({ accountId: 'DEMO-01' });
    // The field names come from the plugin's own list, so the check follows when that list
    // changes.
    for (const field of STRIP_ACCOUNT) expect(account).not.toHaveProperty(field);
  });

  // The waits for the two reconnects alone may take 30 seconds (5, 20 and 5), hence the longer
  // timeout.
  it('order notifications go out without their left-out fields, and once each after the order plant and the signal service reconnect', { timeout: 40000 }, async () => {
    const delivered: string[] = [];
    stack.orders.orderCallbacks.push((v) => {
      // The key must be built from the same fields in the same order as in forwardedKeys. A
      // missing isSnapshot becomes null on both sides, because JSON drops undefined fields on the
      // way.
      if (!(v instanceof Map)) delivered.push(JSON.stringify([v.basketId, v.notifyType, v.status, v.isSnapshot ?? null]));
    });
    const forwardedKeys = async () => (await recorded()).forwarded.map((f) => JSON.stringify([f.data['basketId'], f.data['notifyType'], f.data['status'], f.data['isSnapshot'] ?? null]));
    // The comparison covers everything delivered since the test began, not just the new order, so
    // a reconnect that sends old notifications again fails it too.
    const placeAndCount = async (price: number) => {
      const before = delivered.length;
      await stack.orders.placeOrder({ accountId: 'DEMO-02', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 1, price, duration: 1 });
      // Earlier orders are still working, so the new one is recognised by its price; each call
      // needs a price not used before.
      await waitFor(() => engine.workingOrderIds('DEMO-02').some((b) => engine.getOrder(b)?.price === price), 'the order');
      await settle();
      const sent = await forwardedKeys();
      // Every value the order service delivered went out as often as it was delivered: once, unless the
      // broker itself sent it twice.
      for (const key of new Set(delivered)) expect(sent.filter((k) => k === key), key).toHaveLength(delivered.filter((k) => k === key).length);
      // Callers require more than 0, as otherwise the comparison could pass without a single new
      // delivery.
      return delivered.length - before;
    };
    expect(await placeAndCount(4990)).toBeGreaterThan(0);
    for (const { data } of (await recorded()).forwarded) for (const field of STRIP_ORDER) expect(data).not.toHaveProperty(field);

    // The order plant drops and logs in again: the plugin starts the listener again, which keeps its connection.
    await stack.plugin.storage!.setItem('auth_data', '{}');
    stack.sim.controls.dropPlant(InfraType.ORDER_PLANT);
    // The drop has to be seen first. Waiting for 'connected' straight away would succeed on the
    // old status.
    await waitFor(() => stack.plugin.connectionStatusSubject.value.order === 'disconnected', 'the dropped plant', 5000);
    await waitFor(() => stack.plugin.connectionStatusSubject.value.order === 'connected', 'the reconnected plant', 20000);
    await settle(500);
    // Still one frame: the listener did not sign in again when the order plant came back.
    expect((await recorded()).authFrames).toBe(1);
    expect(await placeAndCount(4985)).toBeGreaterThan(0);

    // The signal service drops the connection: the listener opens a new one, and still forwards once.
    await simCall('POST', '/__sim/signals', { drop: true });
    await waitFor(() => !listener.isConnected, 'the dropped signal connection');
    await waitFor(() => listener.isConnected, 'the signal connection again', 5000);
    // The second frame belongs to the new connection, and the client count below shows that the
    // old one is gone.
    expect((await recorded()).authFrames).toBe(2);
    expect((await recorded()).clients).toHaveLength(1);
    expect(await placeAndCount(4980)).toBeGreaterThan(0);
  });

  it('the API key appears in no address, log line or storage', async () => {
    const key = ((await auth.get('/signals/api-key')) as { key: { api_key: string } }).key.api_key;
    expect(key).toMatch(/^tvx_/);
    // Sends a real action first, so that the logs and recordings searched below include the
    // handling of an order.
    await send('new_order', { accountId: 'DEMO-02', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 2 }, { id: 'k-1' });
    await ackOf('k-1');
    const seen: string[] = [...socketUrls, ...session.values(), JSON.stringify(await recorded())];
    // Reads recorded calls, so all five console methods must be spied on by now; an unspied one
    // has no mock and would throw here.
    for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
      for (const call of (console[level] as unknown as { mock: { calls: unknown[][] } }).mock.calls) seen.push(call.map((a) => (typeof a === 'string' ? a : JSON.stringify(a) ?? String(a))).join(' '));
    }
    // The names of the storage entries are searched along with their values.
    for (const k of await stack.plugin.storage!.keys()) seen.push(`${k}=${await stack.plugin.storage!.getItem(k)}`);
    // Guards against a search through next to nothing, which would pass without proving anything.
    expect(seen.length).toBeGreaterThan(3);
    for (const text of seen) expect(text).not.toContain(key);
    control.stop();
    // Checked without a wait: stopping the starter must end the listener's connected state at
    // once.
    expect(listener.isConnected).toBe(false);
  });
});
