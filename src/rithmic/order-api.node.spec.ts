/*
 * Runs the order client against a simulated order plant that is started afresh for every test,
 * with a fixed price source the test moves by hand. A test acts through the client, then waits on
 * the log of events the client raised, and often checks the simulator's engine as the second
 * witness of what really arrived. Replies and notifications come asynchronously, so an expectation
 * has to follow a wait for the event that proves the work is done. The last group skips the
 * connection and feeds encoded frames straight into the client's dispatch, which makes exact
 * event, log and write counts possible.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionCredentials } from '../core/auth.models';
import { RithmicSim, startRithmicSim } from '../../sim/rithmic/index';
import { OrderEngine } from '../../sim/rithmic/order-engine/engine';
import { FixedPriceSource } from '../../sim/rithmic/order-engine/price-source';
import { utcDate } from '../../sim/rithmic/order-engine/engine';
import { createOrderPlant, OrderPlantControls } from '../../sim/rithmic/plants/order';
import { nodeClientOptions } from '../../sim/rithmic/client-testing';
import { accountCacheKey, accountListCooldownKey } from './order-accounts';
import { OrderApiStorage, PageNavigator, RithmicOrderApi } from './order-api';
import { parseOrderHistoryTag } from './order-requests';
import { OrderData, OrderNotification } from './order-types';
import { InfraType } from './protocol-enums';
import { NotifyType } from './order-constants';
import { decodeMessage, encodeMessage } from './schema';

const ES = 'ESH7';

/**
 * Keeps the stored text in a public map, so a test can seed a key before the client starts or read
 * one afterwards without going through the async methods. A missing key gives null, not undefined.
 */
class MemoryStorage implements OrderApiStorage {
  readonly map = new Map<string, string>();
  async getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  async removeItem(key: string) {
    this.map.delete(key);
  }
}

interface Recorded {
  event: string;
  payload: unknown;
}

/**
 * The simulator's address goes in as the gateway uri. The ib_id is the same text that the tests
 * put into the storage keys, so changing it here breaks those lookups.
 */
function credentials(url: string, user = 'demo', password = 'demo123'): SessionCredentials {
  return {
    username: user,
    password,
    prop_firm_id: 'demo',
    propfirm: { prop_firm_id: 'demo', label: 'Demo', ib_id: 'DemoIB', system_name: 'Rithmic Paper Trading', gateway: { gateway: 'Local', is_active: 1, uri: url } },
  };
}

let sim: RithmicSim;
let prices: FixedPriceSource;
let engine: OrderEngine;
/**
 * Holds each client a test creates, connected or not, so that the teardown can close them even
 * when the test fails halfway.
 */
const clients: RithmicOrderApi[] = [];

beforeEach(async () => {
  // The quote sets the expected fills: a market buy takes the ask, 5000.25. Nothing moves unless a
  // test calls set or trade on this source.
  prices = new FixedPriceSource({ [ES]: { bid: 5000, ask: 5000.25, last: 5000 } });
  // Port 0 conventionally asks the system for a free port, so clients take the address from
  // sim.urls instead of a constant.
  sim = await startRithmicSim({ ports: [0], plants: [createOrderPlant({ prices })] });
  engine = (sim.plants['order'].controls as OrderPlantControls).engine;
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the shared array in one step, so the next test
  // starts with none. They disconnect before the simulator closes, while the other end still
  // exists.
  for (const c of clients.splice(0)) await c.disconnect();
  await sim.close();
});

/** A client with its own event log, logged in and through its account sequence. */
async function connect(opts: { storage?: MemoryStorage; navigator?: PageNavigator; user?: string; password?: string; waitForAccounts?: boolean } = {}) {
  // The client's callback appends to this array and the helpers read the same array, so they see
  // events that arrive after they were built. It must not be replaced by a copy.
  const events: Recorded[] = [];
  const storage = opts.storage ?? new MemoryStorage();
  const api = new RithmicOrderApi(credentials(sim.urls[0], opts.user, opts.password), (event, payload) => events.push({ event, payload }), storage, null, {
    ...nodeClientOptions(sim.urls),
    navigator: opts.navigator,
  });
  // Registered before the login, so a client whose login throws is still disconnected by the
  // teardown.
  clients.push(api);
  await api.initializeOrderProtobuf();
  await api.connectAndLogin();
  const c = { api, events, storage, ...helpers(events) };
  // Accounts turn active one after another and each step can raise the event, so the wait is for
  // one list in which every account is active. Ordering before that could meet an account whose
  // notifications are not subscribed yet.
  if (opts.waitForAccounts !== false) await c.waitFor((e) => e.event === 'ACCOUNTS_UPDATED' && (e.payload as { status?: string }[]).every((a) => a.status === 'active'));
  return c;
}

function helpers(events: Recorded[]) {
  // Polls the log every 10 ms until an event matches, and throws with the names of the events seen
  // once the time is up. The search starts at the beginning, so an event that came before the call
  // counts too, and of several matches the earliest is returned. To wait for a later one, the test
  // function must tell them apart.
  const waitFor = async (test: (e: Recorded) => boolean, timeoutMs = 3000): Promise<Recorded> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = events.find(test);
      if (hit) return hit;
      if (Date.now() > deadline) throw new Error(`Timed out; events: ${events.map((e) => e.event).join(', ')}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  // Merges broker and exchange notifications in order of arrival. Without a basket id it returns
  // those of all orders this client has heard of, snapshots included.
  const notes = (basketId?: string) =>
    events
      .filter((e) => e.event === 'ORDER_NOTIFICATION' || e.event === 'EXCHANGE_ORDER_NOTIFICATION')
      .map((e) => e.payload as OrderNotification)
      .filter((n) => basketId === undefined || n.basketId === basketId);
  // Notify type 15 closes an order. Snapshots are left out because a history replay repeats the
  // same completion and would otherwise pass for a live one.
  const completion = (basketId: string) => waitFor((e) => (e.payload as OrderNotification)?.basketId === basketId && (e.payload as OrderNotification).notifyType === 15 && !(e.payload as OrderNotification).isSnapshot);
  // Gives the payload of the first event with this name. Within one test a second reply of the
  // same name is therefore out of its reach; such a test must use waitFor with a narrower
  // condition.
  const reply = async (event: string) => (await waitFor((e) => e.event === event)).payload as Record<string, unknown>;
  return { waitFor, notes, completion, reply };
}

/**
 * The defaults make a one-lot market buy on DEMO-01. Tests override only what matters:
 * transactionType 2 sells, and priceType 1 with a price makes a limit order.
 */
const order = (over: Partial<OrderData> = {}): OrderData => ({
  accountId: 'DEMO-01',
  symbol: ES,
  exchange: 'CME',
  quantity: 1,
  transactionType: 1,
  duration: 1,
  priceType: 2,
  ...over,
});

/** The account record as the client got it (with its broker ids). */
const accountOf = (api: RithmicOrderApi, id: string) => {
  // Fails with the account's name here, instead of letting undefined travel into an order request
  // and fail somewhere less clear.
  const a = api.accounts.get(id);
  if (!a) throw new Error(`no account ${id}`);
  return a;
};

describe('account sequence', () => {
  it('lists, caches and subscribes the demo accounts, with their RMS info', async () => {
    const c = await connect();
    // The list is raised more than once during the sequence and only the latest has the final
    // state. The log is copied first because reverse works in place and would disorder the array
    // the helpers search.
    const last = [...c.events].reverse().find((e) => e.event === 'ACCOUNTS_UPDATED')?.payload as Record<string, unknown>[];
    expect(last.map((a) => a['accountId'])).toEqual(['DEMO-01', 'DEMO-02', 'DEMO-03']);
    expect(last[0]).toMatchObject({ fcmId: 'DemoFCM', ibId: 'DemoIB', status: 'active', maxOrderQuantity: 20, accountCurrency: 'USD' });
    const cached = JSON.parse(c.storage.map.get(accountCacheKey('DemoIB', 'DemoFCM', 'demo')) ?? '{}');
    expect(Object.keys(cached)).toEqual(['DEMO-01', 'DEMO-02', 'DEMO-03']);
    // The cool-down is stored as epoch milliseconds in text form. Its value must lie within the
    // last 10 s, which shows it was written by this run's request.
    expect(Number(c.storage.map.get(accountListCooldownKey('DemoIB', 'DemoFCM', 'demo')))).toBeGreaterThan(Date.now() - 10000);
    expect([...c.api.subscribedAccounts]).toEqual(['DEMO-01', 'DEMO-02', 'DEMO-03']);
  });

  it('starts a reload within the cool-down from the cache without asking for the list', async () => {
    const first = await connect();
    await first.api.disconnect();
    const second = await connect({ storage: first.storage });
    // Still 0, so this client has sent no list request of its own. The first client's stored
    // request is far younger than 30 s, and the shared storage also holds its accounts, which is
    // where the three come from.
    expect(second.api.lastAccountListRequest).toBe(0);
    expect((second.events.find((e) => e.event === 'ACCOUNTS_UPDATED')?.payload as unknown[]).length).toBe(3);
    // Its subscriptions work: an order of the second account reaches it.
    await second.api.placeNewOrder(order({ accountId: 'DEMO-02' }), accountOf(second.api, 'DEMO-02'));
    await second.waitFor((e) => (e.payload as OrderNotification)?.accountId === 'DEMO-02' && (e.payload as OrderNotification).notifyType === 15);
  });

  it('retries a list the cool-down blocked when no accounts are cached', async () => {
    const storage = new MemoryStorage();
    // A request 29800 ms old leaves 30000 - 29800 = 200 ms of waiting. The client is blocked at
    // first, but its retry falls well inside the 3 s that connect allows.
    storage.map.set(accountListCooldownKey('DemoIB', 'DemoFCM', 'demo'), String(Date.now() - 29800));
    const c = await connect({ storage });
    expect(c.api.accounts.size).toBe(3);
  });

  it('follows an added and a removed account, moving the page off the removed one by path segment', async () => {
    let path = '/trading/DEMO-02/chart';
    // Stands in for the browser's location: assign overwrites the local variable that path reads,
    // so the test can see where the client moved the page.
    const navigator: PageNavigator = { path: () => path, assign: (p) => (path = p) };
    const c = await connect({ navigator });
    engine.addAccount({ accountId: 'DEMO-04', user: 'demo', fcmId: 'DemoFCM', ibId: 'DemoIB' });
    await c.waitFor((e) => e.event === 'ACCOUNTS_UPDATED' && (e.payload as { accountId: string }[]).some((a) => a.accountId === 'DEMO-04'));
    expect(c.api.subscribedAccounts.has('DEMO-04')).toBe(true);

    engine.removeAccount('DEMO-02');
    // A page move raises no event to wait for, so the variable itself is polled, at most 100 times
    // 10 ms, about a second. Leaving the loop proves nothing by itself; the next expectation
    // decides.
    for (let i = 0; i < 100 && path.includes('DEMO-02'); i++) await new Promise((r) => setTimeout(r, 10));
    expect(path).toBe('/trading/DEMO-01/chart');
    expect(c.api.accounts.has('DEMO-02')).toBe(false);
  });

  it('adds an account that an update names by the text "ADD", and removes it by "REMOVE"', async () => {
    const c = await connect();
    // Encodes the frame with the client's own schemas and hands it to the dispatch, past the
    // simulator, whose engine is not told of DEMO-09. Awaiting it means the handling is finished,
    // so no waitFor is needed.
    const feed = (fields: Record<string, unknown>) => c.api.processMessage(76, encodeMessage(c.api.protobufEngine, 'UserAccountUpdate', { templateId: 76, ...fields }));
    await feed({ updateType: 'ADD', accessType: 'READ_WRITE', accountId: 'DEMO-09', accountName: 'Nine', fcmId: 'DemoFCM', ibId: 'DemoIB' });
    const added = c.events.filter((e) => e.event === 'ACCOUNTS_UPDATED').at(-1)?.payload as { accountId: string; accessType: string }[];
    expect(added).toContainEqual(expect.objectContaining({ accountId: 'DEMO-09', accountName: 'Nine', accessType: 'READ_WRITE' }));
    expect(c.api.subscribedAccounts.has('DEMO-09')).toBe(true);
    await feed({ updateType: 'REMOVE', accountId: 'DEMO-09' });
    expect(c.api.accounts.has('DEMO-09')).toBe(false);
  });

  it('merges an RMS update and raises the new threshold', async () => {
    const c = await connect();
    // Connecting has already raised ACCOUNTS_UPDATED several times and waitFor searches from the
    // start. Only an event at or beyond this position can come from the change of limits.
    const count = c.events.length;
    engine.setRmsLimits('DEMO-01', { autoLiquidateThreshold: 1000 });
    await c.waitFor((e) => e.event === 'ACCOUNTS_UPDATED' && c.events.indexOf(e) >= count);
    expect(c.api.accounts.get('DEMO-01')?.['autoLiqThresholdCurrentValue']).toBe(49000);
  });

  it('keeps the account cache and cool-down after the disconnect that follows a forced logout', async () => {
    const c = await connect();
    sim.controls.forcedLogout(InfraType.ORDER_PLANT);
    await c.waitFor((e) => e.event === 'FORCED_LOGOUT');
    await c.api.disconnect();
    // The disconnect empties the accounts in memory, while the two stored entries must outlive it:
    // the next start needs them to load from the cache during the cool-down.
    expect(c.api.accounts.size).toBe(0);
    expect(c.storage.map.has(accountCacheKey('DemoIB', 'DemoFCM', 'demo'))).toBe(true);
    expect(c.storage.map.has(accountListCooldownKey('DemoIB', 'DemoFCM', 'demo'))).toBe(true);
  });
});

describe('orders', () => {
  it('fills a market order with the broker and exchange notifications, sent once to the named account', async () => {
    const c = await connect();
    await c.api.placeNewOrder(order({ accountId: 'DEMO-02', quantity: 2, userTag: 'quick_scalp_7' }), accountOf(c.api, 'DEMO-02'));
    const response = await c.reply('RESPONSE_NEW_ORDER');
    expect(response).toMatchObject({ rpCode: ['0'], userTag: 'quick_scalp_7' });
    const basketId = response['basketId'] as string;
    await c.completion(basketId);
    // The comparison is exact, so a repeated, lost or reordered notification fails it. Template
    // 351 is the broker's side and 352 the exchange's. The list is complete at this point because
    // the completion awaited above is its last row.
    expect(c.notes(basketId).map((n) => [n.templateId, n.notifyType, n.status])).toEqual([
      [351, 1, 'Order received from client'],
      [351, 4, 'order received by exch gateway'],
      [351, 4, 'order sent to exch'],
      [352, 4, 'open pending'],
      [352, 5, 'complete'],
      [351, 15, 'complete'],
    ]);
    // Index 4 is the fill, the row [352, 5, 'complete'] above. A market buy pays the ask of
    // 5000.25, not the last price of 5000.
    expect(c.notes(basketId)[4]).toMatchObject({ fillPrice: 5000.25, fillSize: 2, accountId: 'DEMO-02', userTag: 'quick_scalp_7' });
    expect(c.events.filter((e) => e.event === 'RESPONSE_NEW_ORDER')).toHaveLength(1);
    // The engine's own record shows a single receipt, so the order went out once; counting client
    // events alone could not tell a double send. The two position checks then show that it reached
    // the named account and not the first one.
    expect(engine.history('DEMO-02', utcDate(Date.now())).filter((n) => n.notifyType === 1)).toHaveLength(1);
    expect(engine.getPosition('DEMO-02', ES)?.netQuantity).toBe(2);
    expect(engine.getPosition('DEMO-01', ES)).toBeUndefined();
  });

  it('refuses an order for another trader\'s account at the plant and fills nothing', async () => {
    const c = await connect();
    const other = await connect({ user: 'acmetrader', password: 'acme123' });
    // This record comes from the other trader's own session, so its ids are genuine. Only the
    // ownership is wrong, and the refusal must rest on that.
    const victim = [...other.api.accounts.values()][0];
    await c.api.placeNewOrder(order({ accountId: victim.accountId }), victim);
    expect((await c.reply('RESPONSE_NEW_ORDER'))['rpCode']).toEqual(['5', expect.stringContaining('not found')]);
    expect(engine.getFills(victim.accountId)).toEqual([]);
    expect(other.notes()).toEqual([]);
  });

  it('works a limit order, modifies and cancels it', async () => {
    const c = await connect();
    const account = accountOf(c.api, 'DEMO-01');
    await c.api.placeNewOrder(order({ priceType: 1, price: 4990 }), account);
    const basketId = (await c.reply('RESPONSE_NEW_ORDER'))['basketId'] as string;
    // The reply only gives the basket id; the order can be changed once the broker reports it
    // open. Without this wait the modify could overtake the order on its way to the exchange.
    await c.waitFor((e) => (e.payload as OrderNotification)?.basketId === basketId && (e.payload as OrderNotification).status === 'open' && e.event === 'ORDER_NOTIFICATION');

    await c.api.modifyOrder({ basketId, ...account, symbol: ES, exchange: 'CME', quantity: 2, priceType: 1, price: 4991 } as never);
    expect((await c.reply('RESPONSE_MODIFY_ORDER'))['rpCode']).toEqual(['0']);
    const modified = await c.waitFor((e) => e.event === 'EXCHANGE_ORDER_NOTIFICATION' && (e.payload as OrderNotification).notifyType === 2);
    expect(modified.payload).toMatchObject({ basketId, price: 4991, quantity: 2 });

    await c.api.cancelOrder({ basketId, ...account } as never);
    expect((await c.reply('RESPONSE_CANCEL_ORDER'))['basketId']).toBe(basketId);
    // Reason 'C' marks an order that ended by cancelling, 'F' one that ended by filling; both
    // arrive with the same notify type 15.
    expect((await c.completion(basketId)).payload).toMatchObject({ completionReason: 'C', status: 'cancelled' });
  });

  it('cancels the other order of an OCO pair when one fills', async () => {
    const c = await connect();
    // Buys one lot first, so both exits of the pair are sells against a long position. One of them
    // filling brings 1 - 1 = 0; if both filled, the position would end at -1.
    await c.api.placeNewOrder(order(), accountOf(c.api, 'DEMO-01'));
    await c.reply('RESPONSE_NEW_ORDER');
    await c.api.placeOcoOrder(order({ transactionType: 2, priceType: 4, triggerPrice: 4990, userTag: 'sl' }), order({ transactionType: 2, priceType: 1, price: 5010, userTag: 'tp' }), accountOf(c.api, 'DEMO-01'));
    // The reply carries one basket id per order, in the order they were passed: the stop first,
    // then the target.
    const [stop, target] = (await c.reply('RESPONSE_OCO_ORDER'))['basketId'] as string[];
    await c.waitFor((e) => (e.payload as OrderNotification)?.basketId === target && (e.payload as OrderNotification).status === 'open');
    expect(c.notes(target).at(-1)?.linkedBasketIds).toEqual([stop]);
    // The quote moves before the trade is printed, so the bid of 5010 already meets the sell limit
    // of 5010 when the engine sees the trade. The stop at 4990 stays untouched.
    prices.set(ES, { bid: 5010, ask: 5010.25 });
    prices.trade(ES, 5010);
    expect((await c.completion(target)).payload).toMatchObject({ completionReason: 'F' });
    expect((await c.completion(stop)).payload).toMatchObject({ completionReason: 'C' });
    expect(engine.getPosition('DEMO-01', ES)?.netQuantity).toBe(0);
  });

  it('releases bracket legs that follow the entry and raises the bracket updates', async () => {
    const c = await connect();
    await c.api.placeBracketOrder({ ...order({ quantity: 2 }), bracketType: 3, manualOrAuto: 1, targetTicks: 8, stopTicks: 4 }, accountOf(c.api, 'DEMO-01'));
    const update = (await c.reply('BRACKET_UPDATES')) as Record<string, number | string>;
    expect(update).toMatchObject({ accountId: 'DEMO-01', targetQuantity: 2, targetQuantityReleased: 2, stopQuantityReleased: 2, targetTicks: 8, stopTicks: 4 });
    const entry = String(update['basketId']);
    await c.waitFor((e) => (e.payload as OrderNotification)?.originalBasketId === entry && (e.payload as OrderNotification).status === 'trigger pending');
    // Each leg sends several notifications. The Set reduces them to one id per leg and keeps the
    // order of first appearance, so legs[0] is the target and legs[1] the stop.
    const legs = [...new Set(c.notes().filter((n) => n.originalBasketId === entry).map((n) => n.basketId as string))];
    // Both legs are counted from the entry fill at 5000.25 with a tick of 0.25: the target is 8
    // ticks up, 5000.25 + 2 = 5002.25, and the stop 4 ticks down, 5000.25 - 1 = 4999.25. The
    // target has a price and the stop only a trigger price, hence the fallback.
    expect(legs.map((id) => c.notes(id).at(-1)).map((n) => [n?.priceType, n?.price ?? n?.triggerPrice, n?.transactionType])).toEqual([
      [1, 5002.25, 2],
      [4, 4999.25, 2],
    ]);
    prices.trade(ES, 5002.25);
    expect((await c.completion(legs[0])).payload).toMatchObject({ completionReason: 'F' });
    expect((await c.completion(legs[1])).payload).toMatchObject({ completionReason: 'C' });
  });

  it('exits a position with an opposite market order', async () => {
    const c = await connect();
    // Sells three lots to open a short position of -3, so the exit has to choose the buying side
    // itself; the request below names neither side nor quantity.
    await c.api.placeNewOrder(order({ quantity: 3, transactionType: 2 }), accountOf(c.api, 'DEMO-03'));
    const sold = (await c.reply('RESPONSE_NEW_ORDER'))['basketId'] as string;
    await c.completion(sold);
    await c.api.exitPosition({ symbol: ES, exchange: 'CME', ...accountOf(c.api, 'DEMO-03') } as never);
    expect(await c.reply('RESPONSE_EXIT_POSITION')).toMatchObject({ rpCode: ['0'], symbol: ES, accountId: 'DEMO-03' });
    // The condition ignores the event and asks the engine. waitFor still calls it because the log
    // is not empty, and so serves as a plain poll of the position.
    await c.waitFor(() => engine.getPosition('DEMO-03', ES)?.netQuantity === 0);
  });

  it('delivers a day of order history as snapshots, closed by the completion with its tag', async () => {
    const c = await connect();
    await c.api.placeNewOrder(order(), accountOf(c.api, 'DEMO-01'));
    await c.completion((await c.reply('RESPONSE_NEW_ORDER'))['basketId'] as string);
    const today = utcDate(Date.now());
    // Live notifications of the order are already in the log, so the count taken here separates
    // them from the replay. The six that follow match the six steps of a filled market order.
    const before = c.notes().length;
    await c.api.requestOrderHistoryDetail('DEMO-01', today);
    const done = (await c.reply('ORDER_HISTORY_DONE')) as { userMsg: string[]; rpCode: string[] };
    // The history request's tag comes back in the user message and holds date and account, which
    // is how a completion is matched to the day that was asked for.
    expect(parseOrderHistoryTag(done.userMsg[0])).toEqual({ date: today, accountId: 'DEMO-01' });
    expect(done.rpCode).toEqual(['0']);
    const snapshots = c.notes().slice(before);
    expect(snapshots).toHaveLength(6);
    expect(snapshots.every((n) => n.isSnapshot && n.accountId === 'DEMO-01')).toBe(true);
    // Snapshots of a failure are history, not a new error.
    expect(c.events.filter((e) => e.event === 'ORDER_ERROR')).toEqual([]);
  });
});

describe('refusals reach the owner', () => {
  it.each([
    ['bracket', 'RESPONSE_BRACKET_ORDER', (api: RithmicOrderApi) => api.placeBracketOrder({ ...order(), bracketType: 1, manualOrAuto: 1, stopTicks: 4 }, accountOf(api, 'DEMO-01'))],
    ['cancel_all', 'RESPONSE_CANCEL_ALL_ORDERS', (api: RithmicOrderApi) => api.cancelAllOrders(accountOf(api, 'DEMO-01'))],
    ['oco', 'RESPONSE_OCO_ORDER', (api: RithmicOrderApi) => api.placeOcoOrder(order({ priceType: 1, price: 4990 }), order({ priceType: 1, price: 4980 }), accountOf(api, 'DEMO-01'))],
  ] as const)('a refused %s request raises %s with the code and text', async (request, event, send) => {
    const c = await connect();
    // Must be set before the request is sent. With mode 'response' the refusal comes in the reply
    // itself, whose rpCode then holds a code and a text in place of the single '0' of success.
    engine.rejectNext({ request, mode: 'response', text: 'Not allowed now' });
    await send(c.api);
    expect((await c.reply(event))['rpCode']).toEqual(['9', 'Not allowed now']);
  });

  it('raises no refusal event for an accepted cancel-all', async () => {
    const c = await connect();
    await c.api.cancelAllOrders(accountOf(c.api, 'DEMO-01'));
    // The absence of an event cannot be awaited. The order sent afterwards acts as a marker: once
    // its reply is in, the earlier cancel-all has had its chance to raise something.
    await c.api.placeNewOrder(order(), accountOf(c.api, 'DEMO-01'));
    await c.reply('RESPONSE_NEW_ORDER');
    expect(c.events.some((e) => e.event === 'RESPONSE_CANCEL_ALL_ORDERS')).toBe(false);
  });

  it('raises ORDER_ERROR once for an order the exchange refuses', async () => {
    const c = await connect();
    // With mode 'exchange' the broker still accepts the order and returns a basket id; the refusal
    // follows as a notification. The count waits for the completion, so a second error raised
    // along the way would be noticed.
    engine.rejectNext({ request: 'new', mode: 'exchange', text: 'Market is closed' });
    await c.api.placeNewOrder(order(), accountOf(c.api, 'DEMO-01'));
    const basketId = (await c.reply('RESPONSE_NEW_ORDER'))['basketId'] as string;
    await c.completion(basketId);
    const errors = c.events.filter((e) => e.event === 'ORDER_ERROR');
    expect(errors).toHaveLength(1);
    expect(errors[0].payload).toMatchObject({ basketId, text: 'Market is closed', accountId: 'DEMO-01', symbol: ES, quantity: 1, transactionType: 1 });
  });

  it('pairs replies that name no account with their request, by its tag', async () => {
    const c = await connect();
    // Nothing to exit: the broker refuses, and its reply carries the symbol only.
    await c.api.exitPosition({ symbol: ES, exchange: 'CME', ...accountOf(c.api, 'DEMO-02') } as never);
    // The account and broker ids expected here are absent from the broker's reply, so they must
    // come from the request the client remembered under the tag.
    expect(await c.reply('RESPONSE_EXIT_POSITION')).toMatchObject({ symbol: ES, accountId: 'DEMO-02', fcmId: 'DemoFCM', ibId: 'DemoIB', text: expect.any(String) });
    expect((await c.reply('RESPONSE_EXIT_POSITION'))['rpCode']).not.toEqual(['0']);
    await c.api.cancelOrder({ basketId: 'NO-SUCH', ...accountOf(c.api, 'DEMO-03') });
    expect(await c.reply('RESPONSE_CANCEL_ORDER')).toMatchObject({ basketId: 'NO-SUCH', accountId: 'DEMO-03' });
  });
});

describe('the broker\'s enumeration values', () => {
  it.each([
    ['fill-or-kill', 'FOK', 4],
    ['immediate-or-cancel', 'IOC', 3],
  ] as const)('sends a %s order with the broker\'s duration %i', async (_label, duration, wireValue) => {
    const c = await connect();
    // A limit far below the market: neither duration fills, both end at once.
    await c.api.placeNewOrder(order({ priceType: 1, price: 4000, duration }), accountOf(c.api, 'DEMO-01'));
    const basketId = (await c.reply('RESPONSE_NEW_ORDER'))['basketId'] as string;
    // The engine's history holds the duration as it came over the wire, so this checks the number
    // sent. The notes below check that the same number comes back to the client.
    const [note] = engine.history('DEMO-01', utcDate(Date.now())).filter((n) => n.basketId === basketId);
    expect(note.duration).toBe(wireValue);
    await c.completion(basketId);
    expect(c.notes(basketId).every((n) => n.duration === wireValue)).toBe(true);
    expect(engine.workingOrderIds('DEMO-01')).not.toContain(basketId);
  });
});

describe('frames handled without a round trip', () => {
  /** A client with schemas loaded but no connection; frames are fed to its dispatch directly. */
  async function offline() {
    const events: Recorded[] = [];
    const lines: { level: string; user: string; message: unknown }[] = [];
    const storage = new MemoryStorage();
    const writes: string[] = [];
    // Bound to the storage because the original method reads this.map; called bare from the
    // wrapper it would lose its object. The wrapper records the key and then stores as usual, so
    // the tests can count writes.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = async (key, value) => {
      writes.push(key);
      await setItem(key, value);
    };
    const api = new RithmicOrderApi(credentials(sim.urls[0]), (event, payload) => events.push({ event, payload }), storage, { log: (level, _m, user, _a, message) => lines.push({ level, user, message }) }, nodeClientOptions(sim.urls));
    clients.push(api);
    await api.initializeOrderProtobuf();
    // The template id inside the fields also selects the handler, so every fed frame must carry
    // it. The schema name has to belong to that id, or the handler would decode the bytes as
    // another message.
    const feed = (name: string, fields: Record<string, unknown>) => api.processMessage(fields['templateId'] as number, encodeMessage(api.protobufEngine, name, fields));
    return { api, events, lines, writes, feed };
  }

  it.each([
    ['modify pending', 'MODIFY_PENDING', 5],
    ['cancel pending', 'CANCEL_PENDING', 6],
  ] as const)('reads a %s of the order plant as a status, neither a fill nor a rejection', async (status, name, wireValue) => {
    const o = await offline();
    const fields = { templateId: 351, notifyType: name, status, basketId: 'B7', accountId: 'DEMO-01', symbol: ES, quantity: 1, transactionType: 'BUY', priceType: 'LIMIT', price: 4990 };
    const bytes = encodeMessage(o.api.protobufEngine, 'RithmicOrderNotification', fields);
    // Checks the encoded number before the client sees it: 5 or 6 in the broker's table. In the
    // notifications the client raises, 5 is a fill, as in the market order's sequence, so passing
    // the wire value through unchanged would report a pending modify as filled.
    expect(decodeMessage(o.api.protobufEngine, 'RithmicOrderNotification', bytes)['notifyType']).toBe(wireValue);
    await o.api.processMessage(351, bytes);
    const [event] = o.events;
    expect(event).toMatchObject({ event: 'ORDER_NOTIFICATION', payload: { notifyType: NotifyType.ORDER_STATUS, notifyTypeName: name, status, transactionType: 1, priceType: 1 } });
    expect([NotifyType.ORDER_FILLED, NotifyType.ORDER_REJECTED]).not.toContain((event.payload as OrderNotification).notifyType);
    expect(o.events.map((e) => e.event)).toEqual(['ORDER_NOTIFICATION']);
  });

  it.each([
    ['FILL', NotifyType.ORDER_FILLED],
    ['REJECT', NotifyType.ORDER_REJECTED],
    ['CANCEL', NotifyType.ORDER_CANCELLED],
    ['TRIGGER', NotifyType.TRIGGER_PULLED],
  ] as const)('reads the exchange notify type %s by its own table', async (name, meaning) => {
    const o = await offline();
    // The linked ids go in as one comma-separated text and must come out as an array, so that an
    // OCO partner can be looked up by id.
    await o.feed('ExchangeOrderNotification', { templateId: 352, notifyType: name, basketId: 'B8', accountId: 'DEMO-01', linkedBasketIds: 'B9,B10' });
    expect(o.events[0].payload).toMatchObject({ notifyType: meaning, notifyTypeName: name, linkedBasketIds: ['B9', 'B10'] });
  });

  it('ignores the row that ends the account list', async () => {
    const o = await offline();
    // The closing row has a result code but no account id. Treating it as an account would add an
    // entry without an id and write it to the cache.
    await o.feed('ResponseAccountList', { templateId: 303, userMsg: ['x'], rpCode: ['0'] });
    expect(o.events).toEqual([]);
    expect(o.writes).toEqual([]);
  });

  it.each([
    ['without the threshold', {}, 48000],
    ['with an empty threshold', { autoLiqThresholdCurrentValue: '' }, 48000],
    ['with a new threshold', { autoLiqThresholdCurrentValue: '47250.5' }, 47250.5],
  ])('a row of a known account %s keeps the record and its known threshold unless the row gives one', async (_, fields, threshold) => {
    const o = await offline();
    // The known record differs from the row in its name as well. 'Main' has to survive 'Renamed',
    // since the merge takes nothing from the row except the threshold, and an empty text counts as
    // no threshold.
    o.api.accounts.set('A', { accountId: 'A', accountName: 'Main', status: 'active', autoLiqThresholdCurrentValue: 48000 });
    // The row fails the later subscription sends (no connection); the record is stored before them.
    await o.feed('ResponseAccountList', { templateId: 303, userMsg: ['x'], rpCode: ['0'], accountId: 'A', accountName: 'Renamed', ...fields }).catch(() => undefined);
    expect(o.api.accounts.get('A')).toEqual({ accountId: 'A', accountName: 'Main', status: 'active', autoLiqThresholdCurrentValue: threshold });
  });

  it('writes its log lines with the user name', async () => {
    const o = await offline();
    await o.feed('ResponseLoginInfo', { templateId: 301, userMsg: [''], rpCode: ['3', 'bad'] });
    await o.api.processMessage(9999, new Uint8Array());
    expect(o.lines.length).toBeGreaterThan(1);
    // Comparing the set of users with a single name covers every line at once; one line without
    // the user would add a second member.
    expect(new Set(o.lines.map((l) => l.user))).toEqual(new Set(['demo']));
  });

  it('raises nothing and writes nothing for an RMS update that repeats the stored values', async () => {
    const o = await offline();
    o.api.accounts.set('A', { accountId: 'A', autoLiqThresholdCurrentValue: 48000, autoLiqPeakAccountBalance: 50000 });
    // The texts '48000' and '50000' equal the stored numbers once parsed, so neither an event nor
    // a write may follow. The later '48500' differs and leads to exactly one of each.
    await o.feed('AccountRmsUpdates', { templateId: 356, accountId: 'A', autoLiqThresholdCurrentValue: '48000', autoLiqPeakAccountBalance: '50000' });
    expect(o.events).toEqual([]);
    expect(o.writes).toEqual([]);
    await o.feed('AccountRmsUpdates', { templateId: 356, accountId: 'A', autoLiqThresholdCurrentValue: '48500' });
    expect(o.events.map((e) => e.event)).toEqual(['ACCOUNTS_UPDATED']);
    expect(o.writes).toHaveLength(1);
  });

  it('warns about an RMS update of an unknown account and an unknown template id', async () => {
    const o = await offline();
    await o.feed('AccountRmsUpdates', { templateId: 356, accountId: 'NOPE', autoLiqThresholdCurrentValue: '1' });
    await o.api.processMessage(9999, new Uint8Array());
    // The list is exact and in order: each frame gives one warning and neither throws, so an
    // unexpected message does not stop the dispatch.
    expect(o.lines.filter((l) => l.level === 'warning').map((l) => (l.message as { message: string }).message)).toEqual([
      'Received RMS update for unknown account',
      'Unknown template_id',
    ]);
    expect(o.events).toEqual([]);
  });

  it('leaves the client without accounts after a failed login info, with an error line only', async () => {
    const o = await offline();
    await o.feed('ResponseLoginInfo', { templateId: 301, userMsg: [''], rpCode: ['3', 'bad'] });
    expect(o.events).toEqual([]);
    expect(o.lines.some((l) => l.level === 'error' && (l.message as { message: string }).message === 'LoginInfo failed')).toBe(true);
  });

  it('rejects an order while not connected and sends nothing later', async () => {
    const o = await offline();
    // The account is complete, so the missing connection is the only reason left to reject.
    await expect(o.api.placeNewOrder(order(), { accountId: 'DEMO-01', fcmId: 'DemoFCM', ibId: 'DemoIB' })).rejects.toThrow('not connected');
    await o.api.connectAndLogin();
    // Connecting afterwards gives a queued order its chance to go out. The pause of 200 ms lets it
    // arrive, and the empty history shows that the rejected order was dropped, not held back.
    await new Promise((r) => setTimeout(r, 200));
    expect(engine.history('DEMO-01', utcDate(Date.now()))).toEqual([]);
  });
});
