import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { frontMonth } from '../market/instruments';
import { BackendSim, startBackend } from '../backend/server';
import { FixedPriceSource } from '../rithmic/order-engine/price-source';
import { brokerSymbolOf, engineSymbolOf } from './book';
import { IronbeamSim, startIronbeamSim } from './index';
import { brokerSymbolOfContract } from './market-data';

/**
 * The same contract in two spellings: the price source is driven by this one, requests and answers
 * carry the one below. They have to stay a pair, or a price move would not reach the orders
 * placed.
 */
const ES = 'ESZ6';
const XES = 'XCME:ES.Z26';
let backend: BackendSim;
let ib: IronbeamSim;
let prices: FixedPriceSource;
let token: string;
// The stand-in's clock: each request of these tests moves it 200 ms on, so they stay within the rate window,
// except while a test holds it still.
let now = Date.now();
/**
 * Freezes the clock for a test that needs several requests in the same instant; afterEach lets it
 * run again, even after a failed test.
 */
let holdClock = false;

/**
 * Signs in through the backend's login as a client would. Success is judged by the presence of a
 * token rather than by the status, so a refused login throws with the whole answer in the message.
 */
async function ironbeamToken(username = 'ironbeam', password = 'ironbeam123', propFirmId = 'ironvale'): Promise<string> {
  const res = await fetch(`${backend.url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, propFirmId, plugin: 'IRONBEAM' }),
  });
  const body = (await res.json()) as { ironbeamToken?: string };
  if (!body.ironbeamToken) throw new Error(`no token: ${JSON.stringify(body)}`);
  return body.ironbeamToken;
}

/**
 * Headers that are passed in replace the Authorization header entirely, so an empty object sends
 * no credentials at all. The default is evaluated on each call, which is why it picks up the token
 * that beforeAll assigns later. The answer is parsed as JSON whatever its status, and a broken
 * connection rejects.
 */
async function api(method: string, path: string, body?: unknown, headers: Record<string, string> = { Authorization: `Bearer ${token}` }) {
  // Steps of 200 ms put about five requests in a window of 1000 ms, well below the nine that are
  // admitted.
  if (!holdClock) now += 200;
  const res = await fetch(`${ib.url}${path}`, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, any> };
}

/**
 * The defaults make a market buy of one contract; the fields of the given order come last and win.
 * A type '2' order therefore needs its own limitPrice, as none is filled in.
 */
const place = (accountId: string, order: Record<string, unknown>) =>
  api('POST', `/order/${accountId}/place`, { exchSym: XES, side: 'BUY', quantity: 1, orderType: '1', duration: '0', waitForOrderId: true, ...order });
/**
 * Reads the order back from the account's list in any status, so filled and cancelled orders are
 * found too. The result is undefined for an id the account does not hold, and each call counts as
 * a request.
 */
const orderOf = async (accountId: string, orderId: string) => (await api('GET', `/order/${accountId}/ANY`)).body['orders'].find((o: { orderId: string }) => o.orderId === orderId);

// The backend has to be up before the token is fetched, and the token before the first test, since
// it is the default credential of every later request.
beforeAll(async () => {
  // With a bid of 5000 and an ask of 5000.25, a market buy fills at 5000.25, while a buy limit at
  // 4990 or a buy stop at 5020 keeps working.
  prices = new FixedPriceSource({ [ES]: { bid: 5000, ask: 5000.25, last: 5000 } });
  backend = await startBackend({ port: 0, testControls: true });
  ib = await startIronbeamSim({
    port: 0,
    prices,
    testControls: true,
    clock: () => now,
    verifyToken: (t) => backend.context.verify(t, 'ironbeam'),
  });
  token = await ironbeamToken();
});
afterAll(async () => {
  // If starting up failed halfway, one of the two may be undefined; the optional calls still close
  // the one that runs.
  await Promise.all([ib?.close(), backend?.close()]);
});
afterEach(() => {
  // Drops refusals and other controls a failed test may have left armed, which would otherwise hit
  // the next test's requests.
  ib.controls.engine.clearControls();
  holdClock = false;
  // Moves past the 1000 ms window, so the next test starts with its full allowance.
  now += 2000;
});

describe('Ironbeam stand-in sign-in', () => {
  it('answers the backend login with plugin IRONBEAM with an Ironbeam token, and only for a firm that offers it', async () => {
    const res = await fetch(`${backend.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo123', propFirmId: 'demo', plugin: 'IRONBEAM' }),
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error_message: 'This firm does not offer Ironbeam' });
    // The same trader and firm without the plugin field get an ordinary login, with no Ironbeam
    // token in the answer.
    const plain = await (await fetch(`${backend.url}/auth/login`, { method: 'POST', body: JSON.stringify({ username: 'ironbeam', password: 'ironbeam123', propFirmId: 'ironvale' }) })).json();
    expect(plain).not.toHaveProperty('ironbeamToken');
    // The middle part of a JWT is its payload in base64url; it is decoded here without checking
    // the signature, just to look at the claims.
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    expect(payload).toMatchObject({ username: 'ironbeam', propfirm: { prop_firm_id: 'ironvale' }, kind: 'ironbeam' });
    expect(typeof payload.exp).toBe('number');
  });

  it.each([
    ['no token', {}],
    ['a backend access token', 'access'],
    ['a token signed with another secret', 'forged'],
    ['a bearer token and a different API key', 'conflict'],
  ])('refuses %s with 401', async (_what, kind) => {
    // The 'no token' row matches none of the branches below, so its request goes out with no
    // credentials.
    let headers: Record<string, string> = {};
    if (kind === 'access') {
      headers = { Authorization: `Bearer ${await backend.context.signAccess({ username: 'ironbeam', propfirm: { prop_firm_id: 'ironvale' } })}` };
    } else if (kind === 'forged') {
      const other = await startBackend({ port: 0, secret: 'another secret' });
      headers = { Authorization: `Bearer ${await other.context.signIronbeam({ username: 'ironbeam', propfirm: { prop_firm_id: 'ironvale' } })}` };
      await other.close();
    } else if (kind === 'conflict') {
      // The bearer token is valid by itself; the 401 comes from the second credential disagreeing
      // with it.
      headers = { Authorization: `Bearer ${token}`, 'X-Api-Key': 'something else' };
    }
    expect((await api('GET', '/account/getAllAccounts', undefined, headers)).status).toBe(401);
  });

  it('takes the token as an API key too, answers 401 once it expired, and ends it at /logout', async () => {
    expect((await api('GET', '/account/getAllAccounts', undefined, { 'X-Api-Key': token })).status).toBe(200);
    // The short life applies to tokens signed from now on, so it is set for a single login and put
    // back at once.
    backend.controls.ironbeamTtlSeconds = 1;
    const short = await ironbeamToken();
    backend.controls.ironbeamTtlSeconds = 3600;
    // A real wait, as the backend was not given the test clock and moving that would not age the
    // token. It outlasts the one-second life by more than a second.
    await new Promise((r) => setTimeout(r, 2100));
    expect((await api('GET', '/account/getAllAccounts', undefined, { Authorization: `Bearer ${short}` })).status).toBe(401);
    // Logging out a separate token keeps the shared one valid for the tests that follow.
    const other = await ironbeamToken();
    expect((await api('POST', '/logout', undefined, { Authorization: `Bearer ${other}` })).body).toMatchObject({ status: 'OK' });
    expect((await api('GET', '/account/getAllAccounts', undefined, { Authorization: `Bearer ${other}` })).status).toBe(401);
  });

  it('admits the page origins of this machine and the desktop scheme, and lets them read Retry-After', async () => {
    for (const origin of ['http://localhost:4200', 'http://acme.localhost:4200', 'http://localhost:63315', 'tarvex://app']) {
      // A preflight request carries no credentials, so it is sent directly rather than through the
      // helper, which would add the token.
      const res = await fetch(`${ib.url}/order/X/place`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')).toContain('X-Api-Key');
      expect(res.headers.get('access-control-expose-headers')).toBe('Retry-After');
    }
    const foreign = await fetch(`${ib.url}/account/getAllAccounts`, { method: 'OPTIONS', headers: { Origin: 'https://evil.example' } });
    // A foreign origin gets no allow header, which makes a browser withhold the answer from the
    // page.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('Ironbeam stand-in rate window', () => {
  it('answers 9 requests of a trader in 1000 ms and refuses the tenth with Retry-After, whatever token it carries', async () => {
    // With the clock still, all the requests fall in one window however long they really take.
    holdClock = true;
    const second = await ironbeamToken();
    const statuses: number[] = [];
    // Even turns use the second token and odd turns the shared one, five and four requests.
    // Neither reaches nine alone, so the refusal below shows that the count belongs to the trader
    // and not to the token.
    for (let i = 0; i < 9; i++) statuses.push((await api('GET', '/account/getAllAccounts', undefined, { Authorization: `Bearer ${i % 2 ? token : second}` })).status);
    expect(statuses).toEqual(Array(9).fill(200));
    const refused = await api('GET', '/account/getAllAccounts', undefined, { Authorization: `Bearer ${second}` });
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('1');
    // Another trader is still admitted at the same instant, so the windows are separate.
    const demoToken = await backend.context.signIronbeam({ username: 'someone', propfirm: { prop_firm_id: 'ironvale' } });
    expect((await api('GET', '/account/getAllAccounts', undefined, { Authorization: `Bearer ${demoToken}` })).status).toBe(200);
    // One millisecond more than the window is enough for the earlier requests to drop out of it.
    now += 1001;
    expect((await api('GET', '/account/getAllAccounts')).status).toBe(200);
  });

  it('forces the given number of 429s', async () => {
    // Two refusals, each asking for a wait of 3 seconds. The third request succeeds though the
    // clock has moved just 400 ms since the first: the count ends the refusals, not the time.
    ib.controls.force429(2, 3);
    const a = await api('GET', '/account/getAllAccounts');
    expect([a.status, a.headers.get('retry-after')]).toEqual([429, '3']);
    expect((await api('GET', '/account/getAllAccounts')).status).toBe(429);
    expect((await api('GET', '/account/getAllAccounts')).status).toBe(200);
  });
});

describe('Ironbeam stand-in accounts', () => {
  it('gives each trader a parent and two child accounts with current and start-of-day balances and risk values', async () => {
    const accounts = (await api('GET', '/account/getAllAccounts')).body['accounts'];
    expect(accounts).toEqual(['IB-IRONBEAM-01', 'IB-IRONBEAM-02', 'IB-IRONBEAM-03']);
    const current = (await api('GET', '/account/getAllBalances?balanceType=CURRENT_OPEN')).body['balances'];
    expect(current.map((b: { totalEquity: number }) => b.totalEquity)).toEqual([50000, 50000, 100000]);
    // 1500 - 500 adds 1000 in total: cash and current net liquidation rise from 50000 to 51000,
    // while the start-of-day figures stay at 50000.
    ib.controls.addCash('IB-IRONBEAM-02', 1500);
    ib.controls.addCash('IB-IRONBEAM-02', -500);
    const b2 = (await api('GET', '/account/IB-IRONBEAM-02/balance?balanceType=CURRENT_OPEN')).body['balances'][0];
    expect(b2).toMatchObject({ accountId: 'IB-IRONBEAM-02', currencyCode: 'USD', cashBalance: 51000, cashAddedToday: 1000, balanceType: 'CURRENT_OPEN' });
    const sod = (await api('GET', '/account/IB-IRONBEAM-02/balance?balanceType=START_OF_DAY')).body['balances'][0];
    expect(sod).toMatchObject({ totalEquity: 50000, balanceType: 'START_OF_DAY' });
    const risk = (await api('GET', '/account/IB-IRONBEAM-02/risk')).body['risks'][0];
    expect(risk).toMatchObject({ accountId: 'IB-IRONBEAM-02', startNetLiquidationValue: 50000, currentNetLiquidationValue: 51000, liquidationEvents: [] });
    // Takes the added 1000 back out, so the account returns to its opening balance.
    ib.controls.addCash('IB-IRONBEAM-02', -1000);
  });

  it("refuses another trader's account", async () => {
    // Signed directly without a login, so the trader needs no user entry at the backend. The token
    // is valid, hence 403 for the account rather than 401.
    const other = await backend.context.signIronbeam({ username: 'another', propfirm: { prop_firm_id: 'ironvale' } });
    const res = await api('GET', '/account/IB-IRONBEAM-01/positions', undefined, { Authorization: `Bearer ${other}` });
    expect(res.status).toBe(403);
    const write = await api('POST', '/order/IB-IRONBEAM-01/place', { exchSym: XES, side: 'BUY', quantity: 1, orderType: '1', duration: '0' }, { Authorization: `Bearer ${other}` });
    expect(write.status).toBe(403);
  });

  it('lists positions with closed ones at quantity 0, and fills', async () => {
    const acct = 'IB-IRONBEAM-03';
    expect((await place(acct, { side: 'BUY', quantity: 2 })).status).toBe(200);
    prices.moveTo(ES, 5010, 0.25);
    let positions = (await api('GET', `/account/${acct}/positions`)).body;
    expect(positions['accountId']).toBe(acct);
    // Bought at the ask of 5000.25 and valued at 5010: 9.75 points times 2 contracts times 50
    // dollars a point gives 975.
    expect(positions['positions'][0]).toMatchObject({ exchSym: XES, quantity: 2, price: 5000.25, side: 'LONG', unrealizedPL: (5010 - 5000.25) * 2 * 50 });
    await place(acct, { side: 'SELL', quantity: 2 });
    positions = (await api('GET', `/account/${acct}/positions`)).body;
    expect(positions['positions'][0]).toMatchObject({ quantity: 0, side: 'FLAT' });
    const fills = (await api('GET', `/account/${acct}/fills`)).body['fills'];
    expect(fills).toHaveLength(2);
    expect(fills[0]).toMatchObject({ accountId: acct, exchSym: XES, side: 'BUY', fillQuantity: 2, fillTotalQuantity: 2, fillPrice: 5000.25, status: 'FILLED' });
    // The list across accounts leaves closed positions out, unlike the list of one account above,
    // which keeps them at quantity 0.
    expect((await api('GET', '/account/getAllPositions')).body['positions']).toEqual([]);
    // Later tests choose their limit and stop prices relative to a market at 5000.
    prices.moveTo(ES, 5000, 0.25);
  });
});

describe('Ironbeam stand-in orders', () => {
  const acct = 'IB-IRONBEAM-01';

  it.each([
    ['a market order', { orderType: '1' }, 'FILLED'],
    ['a limit order below the market', { orderType: '2', limitPrice: 4990 }, 'NEW'],
    ['a stop order above the market', { orderType: '3', stopPrice: 5020 }, 'NEW'],
    ['a stop-limit order above the market, good till cancelled', { orderType: '4', stopPrice: 5020, limitPrice: 5021, duration: '1' }, 'NEW'],
  ])('works %s', async (_what, order, status) => {
    const res = await place(acct, order);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ status: 'OK', orderId: expect.any(String), strategyId: expect.any(Number) });
    const record = await orderOf(acct, res.body['orderId']);
    expect(record).toMatchObject({ accountId: acct, exchSym: XES, status, orderType: order.orderType, duration: (order as { duration?: string }).duration ?? '0' });
    // A working order left behind would fill when a later test moves the price. The filled market
    // order stays as a long position of one contract, which the next test sells.
    if (status === 'NEW') expect((await api('DELETE', `/order/${acct}/cancel/${res.body['orderId']}`)).status).toBe(200);
  });

  it('modifies an order under the same id and fills it once the market reaches it', async () => {
    const { orderId } = (await place(acct, { orderType: '2', limitPrice: 4990 })).body;
    // The id stands in both the path and the body and must agree; the new limit of 4995 is still
    // below the market, so the order keeps working.
    const mod = await api('PUT', `/order/${acct}/update/${orderId}`, { orderId, quantity: 3, limitPrice: 4995 });
    expect(mod.status).toBe(200);
    expect(await orderOf(acct, orderId)).toMatchObject({ orderId, quantity: 3, limitPrice: 4995, status: 'NEW' });
    prices.trade(ES, 4995);
    expect(await orderOf(acct, orderId)).toMatchObject({ status: 'FILLED', fillQuantity: 3, fillPrice: 4995 });
    // Closes the three contracts bought here and the one left by the market order of the table
    // above.
    await place(acct, { side: 'SELL', quantity: 4 });
  });

  it("refuses a cancel of another account's order and a modify that names another order", async () => {
    const { orderId } = (await place(acct, { orderType: '2', limitPrice: 4980 })).body;
    // The second account belongs to the same trader, so the request passes the ownership check and
    // fails because the order is not found in that account.
    const res = await api('DELETE', `/order/IB-IRONBEAM-02/cancel/${orderId}`);
    expect(res.status).toBe(400);
    expect(res.body['message']).toContain('not found');
    expect((await orderOf(acct, orderId)).status).toBe('NEW');
    expect((await api('PUT', `/order/${acct}/update/${orderId}`, { orderId: '1', quantity: 1 })).status).toBe(400);
    expect((await api('POST', '/order/cancelMultiple', { accountId: acct, orderIds: [orderId] })).status).toBe(200);
    expect((await orderOf(acct, orderId)).status).toBe('CANCELLED');
  });

  it('turns the stop loss and take profit of a request into an OCO pair once the entry fills', async () => {
    const { orderId } = (await place(acct, { orderType: '2', limitPrice: 4990, stopLoss: 4980, takeProfit: 5010 })).body;
    expect((await orderOf(acct, orderId)).childOrders).toEqual([]);
    // The change comes before the fill and names just the target: the pair is later made with the
    // new 5005 and the original stop of 4980.
    await api('PUT', `/order/${acct}/update/${orderId}`, { orderId, quantity: 1, takeProfit: 5005 });
    prices.trade(ES, 4990);
    // Leaves the exit orders a moment to be placed after the fill, as they need not exist when the
    // trade call returns.
    await new Promise((r) => setTimeout(r, 10));
    const entry = await orderOf(acct, orderId);
    expect(entry.status).toBe('FILLED');
    expect(entry.childOrders).toHaveLength(2);
    const [stop, target] = await Promise.all(entry.childOrders.map((id: string) => orderOf(acct, id)));
    expect(stop).toMatchObject({ parentOrderId: orderId, side: 'SELL', orderType: '3', stopPrice: 4980, status: 'NEW' });
    expect(target).toMatchObject({ parentOrderId: orderId, side: 'SELL', orderType: '2', limitPrice: 5005, status: 'NEW' });
    // Reaching the target fills one order of the pair and must cancel the other; a stop left
    // working could open a new position once this one is closed.
    prices.trade(ES, 5005);
    expect((await orderOf(acct, target.orderId)).status).toBe('FILLED');
    expect((await orderOf(acct, stop.orderId)).status).toBe('CANCELLED');
    prices.moveTo(ES, 5000, 0.25);
  });

  it.each([
    ['place', () => place(acct, { orderType: '2', limitPrice: 4990 })],
    ['modify', async () => {
      const { orderId } = (await place(acct, { orderType: '2', limitPrice: 4990 })).body;
      return api('PUT', `/order/${acct}/update/${orderId}`, { orderId, quantity: 2 });
    }],
    ['cancel', async () => {
      const { orderId } = (await place(acct, { orderType: '2', limitPrice: 4990 })).body;
      return api('DELETE', `/order/${acct}/cancel/${orderId}`);
    }],
  ] as const)('refuses the next %s with the given message, of that account only', async (write, run) => {
    // Armed for another account, this refusal must leave the write below untouched. It is still
    // pending afterwards, so it is cleared before the real one is armed.
    ib.controls.refuseNext(write, 'Not today', 'IB-IRONBEAM-02');
    const mine = await run();
    expect(mine.status).toBe(200);
    ib.controls.engine.clearControls();
    ib.controls.refuseNext(write, 'Not today');
    // For modify and cancel the run places an order first; that has to succeed, which shows that
    // the refusal waits for its own kind of write.
    const refused = await run();
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ status: 'ERROR', message: 'Not today' });
    ib.controls.engine.clearControls();
    // Cancels what the two runs left working, for example both orders in the modify case, where
    // one was changed and the other's change was refused.
    await api('POST', '/order/cancelMultiple', { accountId: acct, orderIds: (await api('GET', `/order/${acct}/NEW`)).body['orders'].map((o: { orderId: string }) => o.orderId) });
  });

  it('carries out a write whose answer it drops, and counts it once', async () => {
    const before = ib.controls.orderWrites;
    const working = (await api('GET', `/order/${acct}/ANY`)).body['orders'].length;
    ib.controls.dropNextWriteAnswer();
    // The connection ends without an answer, so the request rejects as it would for a client that
    // cannot tell whether its order arrived. The counter and the order list below show that it
    // did, once.
    await expect(place(acct, { orderType: '2', limitPrice: 4970 })).rejects.toThrow();
    expect(ib.controls.orderWrites).toBe(before + 1);
    const orders = (await api('GET', `/order/${acct}/ANY`)).body['orders'];
    expect(orders).toHaveLength(working + 1);
    // Takes the last entry of the list as the order just placed.
    await api('DELETE', `/order/${acct}/cancel/${orders.at(-1).orderId}`);
  });

  it('refuses an order for an unknown symbol or with bad codes', async () => {
    // Each entry spoils one field of an otherwise valid order. The engine's own spelling ESZ6 is
    // refused as well, and the last entry is a limit order without a price.
    for (const order of [{ exchSym: 'XCME:ZZ.Z26' }, { exchSym: 'ESZ6' }, { side: 'HOLD' }, { orderType: '9' }, { duration: '7' }, { orderType: '2' }]) {
      const res = await place(acct, order);
      expect(res.status, JSON.stringify(order)).toBe(400);
      expect(res.body['status']).toBe('ERROR');
    }
  });
});

describe('Ironbeam symbols', () => {
  it.each([
    ['XCME:ES.Z26', 'ESZ6'],
    ['XNYM:CL.F27', 'CLF7'],
    ['xcme:6e.h27', '6EH7'],
    ['ES.Z26', undefined],
  ])('reads %s as %s', (broker, engine) => {
    // The exchange prefix is required but dropped, letters are raised to capitals, and the last
    // digit of the year is kept: XCME:ES.Z26 becomes ES, Z and 6.
    expect(engineSymbolOf(broker)).toBe(engine);
  });

  it('writes a contract with the decade of the clock', () => {
    // The engine's symbol has one year digit, so the decade comes from the given time. In December
    // 2029 the 0 of ESH0 means 2030, not 2020. Months of Date.UTC count from 0, so 5 is June and
    // 11 December.
    expect(brokerSymbolOf('ESZ6', 'CME', Date.UTC(2026, 5, 1))).toBe('XCME:ES.Z26');
    expect(brokerSymbolOf('ESH0', 'CME', Date.UTC(2029, 11, 1))).toBe('XCME:ES.H30');
    expect(brokerSymbolOf('GCG7', 'COMEX', Date.UTC(2026, 11, 1))).toBe('XCEC:GC.G27');
  });
});

describe('Ironbeam stand-in market data and stream', () => {
  // Takes the front contract by today's date, so these tests do not depend on a fixed expiry.
  const front = (root: string) => brokerSymbolOfContract(frontMonth(root, Date.now())!);

  /** A stream socket of a fresh stream id; resolves with its messages so far once open, or with the refusal. */
  async function openStream(tokenInQuery = token): Promise<{ ws: WebSocket; messages: unknown[]; streamId: string } | { refused: number }> {
    // The id is requested with the shared token even when the socket will present another one;
    // this is how the test of a foreign trader gets an id that is not theirs.
    const streamId = (await api('GET', '/stream/create')).body['streamId'] as string;
    const ws = new WebSocket(`${ib.url.replace('http', 'ws')}/stream/${streamId}?token=${tokenInQuery}`);
    const messages: unknown[] = [];
    // Listens before the socket opens, so snapshots sent right after the handshake are not lost.
    ws.on('message', (data) => messages.push(JSON.parse(String(data))));
    return new Promise((resolve) => {
      ws.once('open', () => resolve({ ws, messages, streamId }));
      // The ws library raises this event when the server answers the handshake with an ordinary
      // HTTP status instead of an upgrade.
      ws.once('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
    });
  }

  it('answers quotes, depth, trade history under traders, the symbol search and the definitions of its contracts', async () => {
    const es = front('ES');
    const quotes = (await api('GET', `/market/quotes?symbols=${es}&symbols=${front('NQ')}`)).body;
    expect(quotes['Quotes'].map((q: { s: string }) => q.s)).toEqual([es, front('NQ')]);
    expect(quotes['Quotes'][0]).toMatchObject({ b: expect.any(Number), a: expect.any(Number), l: expect.any(Number), pstt: expect.any(Number) });
    const depth = (await api('GET', `/market/depth?symbols=${es}`)).body['Depths'][0];
    expect(depth.b).toHaveLength(10);
    expect(depth.a[0].p).toBeGreaterThan(depth.b[0].p);
    const to = Date.now();
    const trades = (await api('GET', `/market/trades/${encodeURIComponent(es)}/${to - 3600_000}/${to}/5/true`)).body;
    expect(trades['traders']).toHaveLength(5);
    expect(trades['traders'][0]).toMatchObject({ symbol: es, price: expect.any(Number), size: expect.any(Number) });
    const found = (await api('GET', '/info/symbols?text=ES.&limit=50&preferActive=true')).body['symbols'];
    expect(found.map((s: { symbol: string }) => s.symbol)).toContain(es);
    // Each match has to be an ES contract itself, not another root that merely contains the
    // searched text.
    expect(found.every((s: { symbol: string }) => s.symbol.startsWith('XCME:ES.'))).toBe(true);
    expect(found[0]).toMatchObject({ minTick: 0.25, pipValue: 50 });
    const defs = (await api('GET', `/info/security/definitions?symbols=${es}&symbols=XCME:ZZ.Z26`)).body['securityDefinitions'];
    // The unknown symbol is left out rather than failing the request. One tick is worth 0.25 times
    // 50, which is 12.5.
    expect(defs).toEqual([expect.objectContaining({ exchSym: es, exchangeSource: 'CME', minPriceIncrement: 0.25, minPriceIncrementValue: 12.5 })]);
  });

  it('opens a stream only with a valid token of the trader the id was given to, and sends the four snapshots', async () => {
    expect(await openStream('not-a-token')).toEqual({ refused: 401 });
    const otherTrader = await backend.context.signIronbeam({ username: 'someone-else', propfirm: { prop_firm_id: 'ironvale' } });
    expect(await openStream(otherTrader)).toEqual({ refused: 401 });
    const open = await openStream();
    if ('refused' in open) throw new Error(`refused ${open.refused}`);
    // The snapshots arrive one by one after opening, so the check repeats until all four are
    // there, in this order and with nothing else between them.
    await vi.waitFor(() => expect(open.messages.map((m) => Object.keys(m as object)[0])).toEqual(['ba', 'psa', 'ria', 'f']));
    const [ba] = open.messages as { ba: { a: string; cc: string; te: number; mi: { a: string } }[] }[];
    expect(ba.ba[0]).toMatchObject({ a: expect.stringMatching(/^IB-IRONBEAM-/), cc: 'USD', te: expect.any(Number), mi: { a: ba.ba[0].a } });
    open.ws.close();
  });

  it('sends a subscribed symbol whole first, then only the keys that changed; a bar request of an unknown kind is refused', async () => {
    const open = await openStream();
    if ('refused' in open) throw new Error('refused');
    const es = front('ES');
    // The stand-in's market hardly trades in its daily maintenance hour; a burst keeps trades coming whatever the hour.
    ib.controls.market.market.addBurst({ fromMs: Date.now(), toMs: Date.now() + 30_000, tradesPerSecond: 20, symbols: ['ES'] });
    expect((await api('GET', `/market/quotes/subscribe/${open.streamId}?symbols=${es}`)).status).toBe(200);
    expect((await api('GET', `/market/quotes/subscribe/unknown?symbols=${es}`)).status).toBe(404);
    expect((await api('POST', `/indicator/${open.streamId}/tradeBars/subscribe`, { symbol: es, period: 1, barType: 'WEEKLY', loadSize: 5 })).status).toBe(400);
    // Picks the quotes out of everything received, in order of arrival, since the opening
    // snapshots share the same list.
    const quotes = () => open.messages.filter((m): m is { q: Record<string, unknown> } => 'q' in (m as object)).map((m) => m.q);
    // At least three quotes: the whole one and two later ones to compare with it.
    await vi.waitFor(() => expect(quotes().length).toBeGreaterThan(2), { timeout: 5000 });
    const [first, ...rest] = quotes();
    expect(Object.keys(first).length).toBeGreaterThan(10);
    // Updates still name their symbol, which a client needs to merge them, and each must have
    // fewer keys than the first quote.
    expect(rest.every((q) => q['s'] === es && Object.keys(q).length < Object.keys(first).length)).toBe(true);
    open.ws.close();
  });
});
