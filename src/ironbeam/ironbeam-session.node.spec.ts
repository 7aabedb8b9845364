/*
 * Exercises IronbeamSession and the APIs on its client from Node against a simulated backend and a
 * simulated Ironbeam server, both started in this process. One session and one simulator serve the
 * whole suite: the first test signs in for all later ones, and nothing resets the orders in
 * between, so the tests must run in order. The price source moves the market, and the simulator's
 * controls disturb single answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendSim, startBackend } from '../../sim/backend/server';
import { IronbeamSim, startIronbeamSim } from '../../sim/ironbeam/index';
import { FixedPriceSource } from '../../sim/rithmic/order-engine/price-source';
import { AccountApi } from './ib-account-api';
import { IB_BALANCE_TYPES } from './ib-api-conventions';
import { OrderApi } from './ib-order-api';
import { OrderRequest, OrderUpdateRequest, IbCancelMultipleRequest } from './ib-order-records';
import { IbApiCallback } from './ib-rest-client';
import { IbInDoubtError, IronbeamSession } from './ironbeam-session';

/**
 * Two spellings of one contract: prices are set under ES, while orders name it as XES.
 */
const ES = 'ESZ6';
const XES = 'XCME:ES.Z26';
const ACCOUNT = 'IB-IRONBEAM-01';
let backend: BackendSim;
let ib: IronbeamSim;
let prices: FixedPriceSource;
let session: IronbeamSession;
let accounts: AccountApi;
let orders: OrderApi;

/** The outcome of one callback-style operation. */
function outcome<T>(start: (cb: IbApiCallback<T>) => void): Promise<{ error: Error | null; data: T | null }> {
  return new Promise((resolve) => start((error, data) => resolve({ error, data })));
}
/**
 * For calls that must succeed: rethrowing the API's own error makes the test fail with the real
 * cause instead of a later mismatch.
 */
async function ok<T>(start: (cb: IbApiCallback<T>) => void): Promise<T> {
  const { error, data } = await outcome(start);
  if (error) throw error;
  return data as T;
}
/**
 * Asks for status ANY so that filled and cancelled orders are found too; gives undefined when the
 * id is not listed.
 */
const orderOf = async (orderId: string) => (await ok(orders.getOrders.bind(orders, ACCOUNT, 'ANY'))).orders?.find((o) => o.orderId === orderId);

beforeAll(async () => {
  prices = new FixedPriceSource({ [ES]: { bid: 5000, ask: 5000.25, last: 5000 } });
  // Port 0 lets the system pick a free port, so both servers must be up before their url can go
  // into the session.
  backend = await startBackend({ port: 0 });
  // Tokens are checked by the backend that hands them out, so the session's sign-in and its
  // Ironbeam calls have to agree.
  ib = await startIronbeamSim({ port: 0, prices, verifyToken: (t) => backend.context.verify(t, 'ironbeam') });
  session = new IronbeamSession({ environment: { apiUrl: backend.url, ironbeamApiUrl: ib.url, allowInsecureLoopback: true } });
  accounts = new AccountApi(session.apiClient);
  orders = new OrderApi(session.apiClient);
});
afterAll(async () => {
  // Sign-out comes first, while the server can still answer it. The optional calls cover a
  // beforeAll that failed before setting everything.
  await session?.logout();
  await Promise.all([ib?.close(), backend?.close()]);
});

describe('IronbeamSession against the stand-ins', () => {
  it('signs in through the backend and reads the accounts', async () => {
    const login = await session.login('ironbeam', 'ironbeam123', 'ironvale');
    expect(login.success).toBe(true);
    expect(session.isTokenExpired()).toBe(false);
    const list = await ok(accounts.allAccounts.bind(accounts));
    expect(list.accounts).toEqual(['IB-IRONBEAM-01', 'IB-IRONBEAM-02', 'IB-IRONBEAM-03']);
    const current = await ok(accounts.allAccountsBalance.bind(accounts, IB_BALANCE_TYPES.current));
    const startOfDay = await ok(accounts.accountBalance.bind(accounts, ACCOUNT, IB_BALANCE_TYPES.startOfDay));
    expect(current.balances?.map((b) => b.totalEquity)).toEqual([50000, 50000, 100000]);
    expect(startOfDay.balances?.[0]).toMatchObject({ accountId: ACCOUNT, totalEquity: 50000, balanceType: 'START_OF_DAY' });
    const risk = await ok(accounts.risk.bind(accounts, ACCOUNT));
    expect(risk.risks?.[0]).toMatchObject({ accountId: ACCOUNT, currencyCode: 'USD', liquidationEvents: [] });
    const positions = await ok(accounts.positions.bind(accounts, ACCOUNT));
    expect(positions).toMatchObject({ accountId: ACCOUNT, positions: [] });
    expect((await ok(accounts.fills.bind(accounts, ACCOUNT))).fills).toEqual([]);
  });

  it('places, modifies, lists and cancels an order, and a limit order fills', async () => {
    const limit = new OrderRequest(XES, 'BUY', 1, '2', '0');
    // Ten points under the bid of 5000, so the order rests and can still be modified.
    limit.limitPrice = 4990;
    const placed = await ok(orders.placeOrder.bind(orders, ACCOUNT, { orderRequest: limit }));
    expect(placed.orderId).toEqual(expect.any(String));
    const orderId = placed.orderId as string;
    const update = new OrderUpdateRequest(orderId, 2);
    update.limitPrice = 4992.5;
    await ok(orders.updateOrder.bind(orders, ACCOUNT, orderId, { orderUpdateRequest: update }));
    expect(await orderOf(orderId)).toMatchObject({ orderId, quantity: 2, limitPrice: 4992.5, status: 'NEW', exchSym: XES });

    const other = new OrderRequest(XES, 'SELL', 1, '3', '1');
    // A sell stop under the last price of 5000 is not triggered, which leaves it working for the
    // cancel.
    other.stopPrice = 4950;
    const stop = (await ok(orders.placeOrder.bind(orders, ACCOUNT, { orderRequest: other }))).orderId as string;
    await ok(orders.cancelOrder.bind(orders, ACCOUNT, stop));
    expect((await orderOf(stop))?.status).toBe('CANCELLED');

    // A trade exactly at the modified limit is enough to fill both contracts.
    prices.trade(ES, 4992.5);
    expect(await orderOf(orderId)).toMatchObject({ status: 'FILLED', fillQuantity: 2, fillPrice: 4992.5 });
    const fills = (await ok(accounts.fills.bind(accounts, ACCOUNT))).fills ?? [];
    // One entry only: the cancelled stop left no fill, and the first test saw the account start
    // without any.
    expect(fills.map((f) => [f.orderId, f.fillQuantity])).toEqual([[orderId, 2]]);

    const rest = new OrderRequest(XES, 'SELL', 2, '2', '0');
    // Far above the last trade of 4992.5, so this sell rests until it is cancelled.
    rest.limitPrice = 5100;
    const resting = (await ok(orders.placeOrder.bind(orders, ACCOUNT, { orderRequest: rest }))).orderId as string;
    // Here the account travels inside the request object, not as an argument of its own.
    await ok(orders.cancelMultipleOrders.bind(orders, { ibCancelMultipleRequest: IbCancelMultipleRequest.constructFromObject({ accountId: ACCOUNT, orderIds: [resting] }) }));
    expect((await orderOf(resting))?.status).toBe('CANCELLED');
  });

  it('answers thirty reads sent at once without handing a 429 to any caller', async () => {
    // With nine starts per window, thirty calls go out as 9, 9, 9 and 3, so this test takes more
    // than three seconds of real time.
    const results = await Promise.all(Array.from({ length: 30 }, (_, i) => outcome(i % 2 ? accounts.allAccounts.bind(accounts) : accounts.risk.bind(accounts, ACCOUNT))));
    expect(results.filter((r) => r.error)).toEqual([]);
    expect(results.every((r) => r.data)).toBe(true);
  });

  it('hands an order whose answer was lost to the caller as in doubt, and sends it once', async () => {
    // Earlier tests have already written orders, so both the write count and the number of working
    // orders are compared with a baseline.
    const before = ib.controls.orderWrites;
    const working = (await ok(orders.getOrders.bind(orders, ACCOUNT, 'NEW'))).orders?.length ?? 0;
    ib.controls.dropNextWriteAnswer();
    const limit = new OrderRequest(XES, 'BUY', 1, '2', '0');
    limit.limitPrice = 4900;
    const { error } = await outcome(orders.placeOrder.bind(orders, ACCOUNT, { orderRequest: limit }));
    expect(error).toBeInstanceOf(IbInDoubtError);
    // Gives a wrongly repeated write time to reach the simulator before the count is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(ib.controls.orderWrites).toBe(before + 1);
    // The simulator did take the order although its caller got no answer; a second send would have
    // left two.
    expect((await ok(orders.getOrders.bind(orders, ACCOUNT, 'NEW'))).orders).toHaveLength(working + 1);
  });

  it('hands the message of a refused order to the caller', async () => {
    ib.controls.refuseNext('place', 'Account is restricted');
    const { error } = await outcome(orders.placeOrder.bind(orders, ACCOUNT, { orderRequest: new OrderRequest(XES, 'BUY', 1, '1', '0') }));
    // A refusal is an HTTP answer, so the order's fate is known and the error arrives unchanged
    // instead of as IbInDoubtError.
    expect((error as { status?: number }).status).toBe(400);
    expect((error as { response?: { body?: { message?: string } } }).response?.body?.message).toBe('Account is restricted');
  });
});
