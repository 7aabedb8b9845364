/*
 * Drives an OrderService against a fake client and checks three outputs: the calls that reach the
 * client, the toasts shown to the trader, and the service's own tracking maps. A fresh service per
 * test is started on fake timers, and the broker's side is played by feeding events into
 * handleApiCallback. Most cases therefore follow one pattern: start an operation without awaiting
 * it, flush pending promises by advancing the clock by 0 ms, send the broker's reports, then await
 * the operation. Awaiting too early would leave a call waiting for a report that the test has not
 * sent yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderData, OrderNotification } from './order.models';
import { OrderService } from './order.service';
import { FakeOrderClient, OrderServiceFixture, startOrderService } from './testing';
import { TradingAccount } from '../trading.models';

/**
 * The accounts differ in what the service has to decide. A1 carries an exchange that orders take
 * over, while A2 has none although its exit is still expected to go to CME. A3 is inactive and is
 * skipped by a flatten of copy accounts, and ADM may not place orders. Changing a status or an id
 * here shifts the expectations of many tests.
 */
const ACCOUNTS: TradingAccount[] = [
  { accountId: 'A1', fcmId: 'FCM', ibId: 'IB', status: 'active', exchange: 'CME' },
  { accountId: 'A2', fcmId: 'FCM', ibId: 'IB2', status: 'active' },
  { accountId: 'A3', fcmId: 'FCM', ibId: 'IB3', status: 'inactive' },
  { accountId: 'ADM', fcmId: 'FCM', ibId: 'IB', status: 'admin only' },
];

/**
 * Quantity 1 and transactionType 1 are a plain buy, which the bracket view reports as BUY. The
 * overrides are spread last, so even an explicit undefined or an empty accountId replaces the
 * default, and the refusal tests depend on that.
 */
const order = (over: Partial<OrderData> = {}): OrderData => ({
  accountId: 'A1',
  symbol: 'ESH7',
  quantity: 1,
  transactionType: 1,
  duration: 1,
  priceType: 2,
  ...over,
});

/**
 * Keeps growing across the tests and is not reset, so each notification carries a later ssboe than
 * the one built before it. Notifications built in a describe body or in an it.each table get their
 * number during collection, before those built inside running tests.
 */
let seq = 0;
/** A live notification of one order (working "open" by default). */
function note(over: Partial<OrderNotification> = {}): OrderNotification {
  // The defaults describe a working buy of one contract with nothing filled. The fields must agree
  // with each other when overridden: for an order of 2 that is still open, a test passes both
  // quantity 2 and totalUnfilledSize 2.
  return {
    templateId: 351,
    notifyType: 13,
    status: 'open',
    basketId: 'B1',
    accountId: 'A1',
    fcmId: 'FCM',
    ibId: 'IB',
    symbol: 'ESH7',
    exchange: 'CME',
    quantity: 1,
    transactionType: 1,
    priceType: 1,
    totalFillSize: 0,
    totalUnfilledSize: 1,
    ssboe: 1_800_000_000 + seq++,
    isSnapshot: false,
    ...over,
  };
}
/**
 * An ended order differs from a working one in three places at once: status, completion reason and
 * an unfilled size of 0.
 */
const cancelled = (over: Partial<OrderNotification>) => note({ notifyType: 15, status: 'cancelled', completionReason: 'C', totalUnfilledSize: 0, ...over });
/**
 * The filled size follows the overridden quantity, so a fill with quantity 2 reports totalFillSize
 * 2 and unfilled 0. Without an override it falls back to 1, the default quantity of a
 * notification.
 */
const filled = (over: Partial<OrderNotification>) =>
  note({ notifyType: 15, status: 'complete', completionReason: 'F', totalFillSize: Number(over.quantity ?? 1), totalUnfilledSize: 0, ...over });

/**
 * Both are replaced before each test, so helpers have to read them when they are called and must
 * not capture them while a describe body runs.
 */
let f: OrderServiceFixture;
let service: OrderService;
/**
 * Stands in for the broker. Tests await the result so that the service has finished handling one
 * event before the next arrives, which matters wherever the order of reports decides the outcome.
 */
const send = (event: string, payload: unknown) => service.handleApiCallback(event, payload);

beforeEach(async () => {
  // The clock has to be faked before the service starts, so that timers created during the start
  // are under the test's control too.
  vi.useFakeTimers();
  // Starting already leaves two calls on the fake client, initializeOrderProtobuf and
  // connectAndLogin. This is why several tests compare the calls from index 2 onwards.
  f = await startOrderService(ACCOUNTS);
  service = f.service;
});

afterEach(() => {
  // Restores the real clock, so that the faked one does not leak beyond the test that installed
  // it.
  vi.useRealTimers();
});

describe('checks before a new order', () => {
  // The last column is the expected toast, or null where the refusal only throws. A missing or
  // unknown account gives no toast, whereas an admin-only account is explained to the trader.
  it.each([
    ['an unknown account', order({ accountId: 'NOPE' }), 'Account NOPE not found', null],
    ['no account id', order({ accountId: '' }), 'orderData.accountId is required', null],
    [
      'an admin-only account',
      order({ accountId: 'ADM' }),
      'Account is admin-only - cannot place orders',
      ['Account Admin Only', 'Cannot Place Order', 'Account ADM is in admin-only mode. Please contact support.'],
    ],
  ])('refuses %s before anything is sent', async (_name, o, error, toast) => {
    await expect(service.placeOrder(o)).rejects.toThrow(error);
    // The refusal has to come before the request is built. An error thrown after sending would
    // leave a live order the caller believes was refused.
    expect(f.client.callsOf('placeNewOrder')).toEqual([]);
    expect(f.toasts).toEqual(toast ? [toast] : []);
  });

  it('refuses a bracket order of an admin-only account with the bracket title', async () => {
    // The error text matches that of a single order, but the middle part of the toast names the
    // bracket. The kind of order therefore has to reach the account check.
    await expect(service.placeBracketOrder({ ...order({ accountId: 'ADM' }), bracketType: 3, targetTicks: 8, stopTicks: 4 })).rejects.toThrow(
      'Account is admin-only - cannot place orders',
    );
    expect(f.toasts).toEqual([['Account Admin Only', 'Cannot Place Bracket Order', 'Account ADM is in admin-only mode. Please contact support.']]);
    expect(f.client.callsOf('placeBracketOrder')).toEqual([]);
  });

  it('refuses an admin-only parent of active copy trading with the parent texts', async () => {
    // The copy configuration is changed after the service has started and still takes effect, so
    // it has to be looked up when an order is placed. Because ADM is the parent here, the parent
    // texts win over the plain admin-only texts.
    f.copy.config = { isActive: true, parentAccountId: 'ADM', childrenAccountIds: ['A1'] };
    await expect(service.placeOrder(order({ accountId: 'ADM' }))).rejects.toThrow('Parent account is admin-only - cannot place trades');
    expect(f.toasts).toEqual([
      ['Account Admin Only', 'Parent Account Admin Only', 'Your parent account is in admin-only mode. Please contact support or disable copy trading.'],
    ]);
  });

  it.each(['single', 'bracket'])('refuses a %s order of a locked account with the lock toast', async (kind) => {
    // The lock is set after the start as well, so the risk state is asked for per order and not
    // remembered from the beginning.
    f.locked.add('A1');
    const attempt = kind === 'single' ? service.placeOrder(order()) : service.placeBracketOrder({ ...order(), bracketType: 3, targetTicks: 8, stopTicks: 4 });
    await expect(attempt).rejects.toThrow('Account is locked - cannot place orders');
    expect(f.toasts).toEqual([['A1', 'Trading Locked', 'Account A1 is locked due to risk limits. Check Risk Settings to unlock.']]);
    // Filtering by the prefix "place" covers single, bracket and OCO requests together, so an
    // order that slipped out by another route would also fail the test.
    expect(f.client.names().filter((n) => n.startsWith('place'))).toEqual([]);
  });

  it.each([
    ['0', 0],
    ['negative', -1],
    ['NaN', Number.NaN],
    ['non-integer', 1.5],
    ['missing', undefined],
  ])('refuses a %s quantity with a clear error and sends nothing, for every kind of order', async (_name, quantity) => {
    // The cast lets undefined through the type, as a caller with unchecked input could. NaN and
    // 1.5 matter as well: a plain "quantity <= 0" comparison would let both pass.
    const bad = order({ quantity: quantity as number });
    await expect(service.placeOrder(bad)).rejects.toThrow(/^Quantity must be a whole number of contracts above 0/);
    // A position stop takes the route that may wait, modify or pair, so the quantity has to be
    // refused there too and not just for plain orders.
    await expect(service.placeOrder({ ...bad, priceType: 4, triggerPrice: 4990, isPositionSL: true, userTag: 'psl_q' })).rejects.toThrow(/^Quantity must be/);
    await expect(service.placeBracketOrder({ ...bad, bracketType: 3, targetTicks: 8, stopTicks: 4 })).rejects.toThrow(/^Quantity must be/);
    // The bracket's own quantity is valid here and the bad one sits inside multipleTargets, which
    // shows that the quantities of the single targets are checked on their own.
    await expect(service.placeBracketOrder({ ...order(), bracketType: 3, multipleTargets: [{ ticks: 8, quantity: quantity as number }] })).rejects.toThrow(/^Quantity must be/);
    // Only the second leg is bad. Both legs have to be checked before the pair is sent, since the
    // pair goes out as one request.
    await expect(service.placeOcoOrder(order({ priceType: 4, triggerPrice: 4990 }), { ...bad, priceType: 1, price: 5010 }, ACCOUNTS[0])).rejects.toThrow(/^Quantity must be/);
    await expect(service.modifyOrder({ basketId: 'B1', accountId: 'A1', symbol: 'ESH7', quantity: quantity as number, priceType: 1, price: 5000 })).rejects.toThrow(/^Quantity must be/);
    // Skips the two calls made by the start. Nothing at all may follow them, neither an order nor
    // a cancel or modify.
    expect(f.client.calls.slice(2)).toEqual([]);
  });

  it('does not check OCO pairs placed directly', async () => {
    f.locked.add('A1');
    await service.placeOcoOrder(order({ priceType: 4, triggerPrice: 4990 }), order({ priceType: 1, price: 5010 }), ACCOUNTS[0]);
    expect(f.client.callsOf('placeOcoOrder')).toHaveLength(1);
  });

  it('fails every operation before the start', async () => {
    // Constructed but not initialized, so it has no client. Each operation has to reject with the
    // same clear error instead of failing on a missing object.
    const fresh = new OrderService({
      preferences: { getUserPreferences: async () => null, getCopyTradingConfigValue: () => null },
      risk: { isAccountLocked: () => false },
      notifications: () => ({ showError: () => undefined }),
    });
    // The operations are wrapped in functions so that each starts inside the loop, directly under
    // its own expectation. Starting all of them up front would leave later rejections unhandled
    // while the first is awaited.
    for (const op of [
      () => fresh.placeOrder(order()),
      () => fresh.modifyOrder({ basketId: 'B', accountId: 'A1', symbol: 'ESH7', quantity: 1, priceType: 1 }),
      () => fresh.cancelOrder({ basketId: 'B', accountId: 'A1' }),
      () => fresh.exitPosition({ accountId: 'A1', symbol: 'ESH7' }),
      () => fresh.getOrderHistoryForDate('A1', '2026-12-30'),
    ])
      await expect(op()).rejects.toThrow('Order API not initialized');
  });

  it('does not log in a client that was disconnected while its schemas loaded', async () => {
    // Assigned inside createApi, which runs during initialize; the definite assignment mark tells
    // TypeScript that it has a value by the time it is read below.
    let client!: FakeOrderClient;
    const fresh = new OrderService({
      preferences: { getUserPreferences: async () => null, getCopyTradingConfigValue: () => null },
      risk: { isAccountLocked: () => false },
      notifications: () => ({ showError: () => undefined }),
      createApi: (_c, callback) => {
        client = new FakeOrderClient(callback);
        // Replaces the schema loading with a disconnect, which imitates a client closed while
        // loading is still under way. The replacement does not record itself, so the call list
        // holds nothing but the disconnect.
        client.initializeOrderProtobuf = async () => void (await client.disconnect());
        return client;
      },
    });
    const creds = { username: 'trader', password: 'pw', prop_firm_id: 'demo', propfirm: { prop_firm_id: 'demo', label: 'Demo' } };
    await expect(fresh.initialize(creds, () => undefined, async () => undefined, null, null)).rejects.toThrow('Disconnected');
    // The absence of connectAndLogin is the point: after loading, the service has to check again
    // whether the client is still wanted, or a closed session would log in behind the user's back.
    expect(client.names()).toEqual(['disconnect']);
  });
});

describe('placing orders', () => {
  it('sends one request addressed with the account record ids, the account exchange and tick prices', async () => {
    // The order's fcmId and ibId are deliberately wrong, and the address has to come from the
    // account record. The price 4500.13 lies 18000.52 ticks of 0.25 up, which rounds to 18001
    // ticks and gives 4500.25. The exchange is left out and is filled in from the account.
    await service.placeOrder(order({ priceType: 1, price: 4500.13, fcmId: 'OTHER', ibId: 'OTHER' }));
    const calls = f.client.callsOf('placeNewOrder');
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toMatchObject({ accountId: 'A1', exchange: 'CME', price: 4500.25 });
    expect(calls[0][1]).toEqual({ accountId: 'A1', fcmId: 'FCM', ibId: 'IB' });
  });

  // Rounding depends on the root of the symbol. For ES, 4500.1 is 18000.4 ticks of 0.25 and
  // becomes 4500, and the float noise in 4500.2500001 disappears. The 6E price is already on its
  // much finer tick, and the price of XYZ passes through unchanged.
  it.each([
    ['6EH7', 1.08725, 1.08725],
    ['ESH7', 4500.2500001, 4500.25],
    ['ESH7', 4500.1, 4500],
    ['XYZH7', 1.234567, 1.234567],
  ])('brings %s %d onto the tick as %d', async (symbol, price, expected) => {
    // The same number goes into price and triggerPrice, so a rounding applied to just one of the
    // two fields would be noticed.
    await service.placeOrder(order({ symbol, priceType: 3, price, triggerPrice: price, exchange: 'X' }));
    expect(f.client.callsOf('placeNewOrder')[0][0]).toMatchObject({ price: expected, triggerPrice: expected });
  });

  it('asks for the brackets 100 ms after a bracket order', async () => {
    await service.placeBracketOrder({ ...order(), bracketType: 3, targetTicks: 8, stopTicks: 4 });
    // The order call has already finished here, so the request for the brackets is a separate
    // delayed step that does not hold up the caller.
    expect(f.client.names()).not.toContain('requestShowBrackets');
    await vi.advanceTimersByTimeAsync(100);
    expect(f.client.callsOf('requestShowBrackets')).toEqual([['A1']]);
  });
});

describe('position stop-loss and take-profit', () => {
  // Sells when the trigger is reached, so it protects a long position. The flag isPositionSL is
  // what sends it down the path that reuses or pairs working orders; the tag identifies it in the
  // broker's reports.
  const psl = (trigger: number) => order({ priceType: 4, triggerPrice: trigger, transactionType: 2, isPositionSL: true, userTag: 'psl_1' });
  const ptp = (price: number) => order({ priceType: 1, price, transactionType: 2, isPositionTP: true, userTag: 'ptp_1' });

  it('a second stop-loss on the same position modifies the working one', async () => {
    // Left pending on purpose: the report that S1 is working has to arrive while the call is open.
    // The later stop can be awaited directly, because modifying a known order needs no further
    // report here.
    const first = service.placeOrder(psl(4990));
    await vi.advanceTimersByTimeAsync(0);
    await send('ORDER_NOTIFICATION', note({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_1', status: 'trigger pending' }));
    await first;
    await service.placeOrder({ ...psl(4985.1), userTag: 'psl_2' });
    expect(f.client.callsOf('placeNewOrder')).toHaveLength(1);
    // The modification keeps the basket id and the tag of the working order, so psl_2 is not used.
    // The trigger 4985.1 is 19940.4 ticks of 0.25 and goes out as 4985. The price is 0 because the
    // order works by its trigger.
    expect(f.client.callsOf('modifyOrder')).toEqual([
      [expect.objectContaining({ basketId: 'S1', userTag: 'psl_1', accountId: 'A1', fcmId: 'FCM', ibId: 'IB', triggerPrice: 4985, price: 0, priceType: 4, quantity: 1 })],
    ]);
  });

  it('a second stop sent before the broker reported the first waits for it and modifies it', async () => {
    const first = service.placeOrder(psl(4990));
    // Sent before any report about the first stop. If the two calls were not run one after the
    // other, both would find no working stop and the position would end up with two.
    const second = service.placeOrder({ ...psl(4980), userTag: 'psl_2' });
    await vi.advanceTimersByTimeAsync(0);
    // With pending promises flushed, just one order has gone out, so the second call is really
    // held back and not merely slower.
    expect(f.client.names().filter((n) => n === 'placeNewOrder' || n === 'modifyOrder')).toEqual(['placeNewOrder']);
    // The report releases the second call. It can now see S1 as the working stop, and that is why
    // it turns into a modification.
    await send('ORDER_NOTIFICATION', note({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_1', status: 'trigger pending' }));
    await first;
    await second;
    expect(f.client.names().filter((n) => n === 'placeNewOrder' || n === 'modifyOrder')).toEqual(['placeNewOrder', 'modifyOrder']);
    expect(f.client.callsOf('modifyOrder')[0][0]).toMatchObject({ basketId: 'S1', triggerPrice: 4980 });
  });

  // The second column names the order already working and the third builds the new one. It is a
  // function because the test calls it twice, once to place the order and once to look up the
  // expected tag.
  it.each([
    ['a stop while the stop works', 'S1', () => psl(4980)],
    ['a stop while only the target works', 'T1', () => psl(4980)],
    ['a target while the stop works', 'S1', () => ptp(5020)],
  ])('%s, sent after a cancel-all of the account, goes alone instead of reusing the order being cancelled', async (_name, working, next) => {
    if (working === 'S1') await send('ORDER_NOTIFICATION', note({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_0', status: 'trigger pending' }));
    else await send('ORDER_NOTIFICATION', note({ basketId: 'T1', priceType: 1, price: 5010, transactionType: 2, userTag: 'ptp_0' }));
    // The account's orders are now on their way out although the tracking still lists them as
    // working. Modifying or pairing with one of them would tie the new order to something about to
    // disappear.
    await service.cancelAllOrders(ACCOUNTS[0]);
    const placing = service.placeOrder(next());
    await vi.advanceTimersByTimeAsync(0);
    await send('ORDER_NOTIFICATION', cancelled({ basketId: working, priceType: working === 'S1' ? 4 : 1, transactionType: 2, userTag: working === 'S1' ? 'psl_0' : 'ptp_0' }));
    // The new order's own report is not sent in this test, so the clock is moved on to let the
    // pending call settle without it.
    await vi.advanceTimersByTimeAsync(3000);
    await placing;
    // The exact list also rules out a cancelOrder, a modifyOrder and an OCO request, the three
    // ways in which the dying order could have been reused.
    expect(f.client.names().slice(2)).toEqual(['cancelAllOrders', 'placeNewOrder']);
    expect(f.client.callsOf('placeNewOrder')[0][0]).toMatchObject({ userTag: next().userTag });
  });

  it('a refused cancel-all leaves the working stop to be modified by the next stop', async () => {
    await send('ORDER_NOTIFICATION', note({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_0', status: 'trigger pending' }));
    await service.cancelAllOrders(ACCOUNTS[0]);
    // A first rpCode element other than '0' is a refusal. The reply names no account, yet the
    // service has to take back its assumption that the orders of A1 are being cancelled.
    await send('RESPONSE_CANCEL_ALL_ORDERS', { rpCode: ['3', 'not allowed'] });
    // S1 survived the refused cancel-all, so it has to be reused again. A fresh stop here would
    // leave two stops on one position.
    await service.placeOrder(psl(4980));
    expect(f.client.names().slice(2)).toEqual(['cancelAllOrders', 'modifyOrder']);
    expect(f.client.callsOf('modifyOrder')[0][0]).toMatchObject({ basketId: 'S1', triggerPrice: 4980 });
  });

  it('a take-profit while a stop works cancels the stop, then places both as one OCO pair, stop first', async () => {
    await send('ORDER_NOTIFICATION', note({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_1', status: 'trigger pending' }));
    // A stop and a target placed separately could both fill. The service therefore takes the
    // working stop down and sends both again as one pair in which one leg cancels the other.
    const placing = service.placeOrder(ptp(5010));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.client.callsOf('cancelOrder')).toEqual([[{ basketId: 'S1', accountId: 'A1', fcmId: 'FCM', ibId: 'IB' }]]);
    await vi.advanceTimersByTimeAsync(299);
    // At 299 ms the stop has not been reported cancelled. Sending the pair now could leave the old
    // stop working next to the new one.
    expect(f.client.callsOf('placeOcoOrder')).toEqual([]);
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_1' }));
    // The cancellation came in at 299 ms, so this last millisecond completes a pause of 300 ms
    // after the cancel request, and the pair may go out.
    await vi.advanceTimersByTimeAsync(1);
    // The legs come back under new basket ids, S2 and T2, while the tags are the ones sent with
    // the pair. The tags are what connects these reports to the waiting call.
    await send('ORDER_NOTIFICATION', note({ basketId: 'S2', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_1', status: 'trigger pending' }));
    await send('ORDER_NOTIFICATION', note({ basketId: 'T2', priceType: 1, price: 5010, transactionType: 2, userTag: 'ptp_1' }));
    await placing;
    const [[stop, target, account]] = f.client.callsOf('placeOcoOrder') as [OrderData, OrderData, unknown][];
    // The stop is rebuilt from the tracked notification, including its trigger and tag. The
    // notifications in these tests carry no duration, so the 1 has to be supplied by the service.
    expect(stop).toMatchObject({ priceType: 4, triggerPrice: 4990, userTag: 'psl_1', duration: 1 });
    expect(target).toMatchObject({ priceType: 1, price: 5010, userTag: 'ptp_1' });
    expect(account).toEqual({ accountId: 'A1', fcmId: 'FCM', ibId: 'IB' });
    expect(f.client.callsOf('placeNewOrder')).toEqual([]);
  });

  it('places no pair when the stop filled instead of being cancelled', async () => {
    await send('ORDER_NOTIFICATION', note({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_1', status: 'trigger pending' }));
    const placing = service.placeOrder(ptp(5010));
    // The expectation is attached before the event that causes the rejection. Attached afterwards,
    // the promise could reject with no handler and fail the run as an unhandled rejection.
    const outcome = expect(placing).rejects.toThrow('filled before it could be paired');
    await vi.advanceTimersByTimeAsync(0);
    // The fill comes in as an exchange notification, so both kinds of notification have to be
    // watched while the service waits for the stop to end. A filled stop has already closed the
    // position, and a pair placed now could open a new one.
    await send('EXCHANGE_ORDER_NOTIFICATION', filled({ basketId: 'S1', priceType: 4, transactionType: 2, userTag: 'psl_1' }));
    await vi.advanceTimersByTimeAsync(300);
    await outcome;
    expect(f.client.names().filter((n) => n.startsWith('place'))).toEqual([]);
    expect(f.toasts.map((t) => t[1])).toEqual(['Order Rejected']);
  });

  const lockA1 = async () => void f.locked.add('A1');
  // Sends the whole account list with one changed entry. The status is spelled "Admin Only" here
  // and "admin only" in the constant above, so the comparison must not depend on case.
  const adminA1 = () => send('ACCOUNTS_UPDATED', [{ ...ACCOUNTS[0], status: 'Admin Only' }, ...ACCOUNTS.slice(1)]);
  // Leaving A1 out of the list removes it, which means an update replaces the known accounts and
  // does not merge into them.
  const dropA1 = () => send('ACCOUNTS_UPDATED', ACCOUNTS.slice(1));
  it.each([
    ['locked', lockA1, 'Account is locked - cannot place orders', 'Trading Locked'],
    ['set to admin-only', adminA1, 'Account is admin-only - cannot place orders', 'Cannot Place Order'],
    ['dropped from the account list', dropA1, 'Account A1 not found', undefined],
  ])('a stop waiting for the stop before it sends nothing once the account is %s meanwhile', async (_name, change, error, toast) => {
    const first = service.placeOrder(psl(4990));
    // This call passed the account checks when it was made and is now waiting behind the first
    // stop. What was true then may have changed by the time it may send, so the checks have to run
    // again.
    const second = service.placeOrder({ ...psl(4980), userTag: 'psl_2' });
    const refused = expect(second).rejects.toThrow(error);
    await vi.advanceTimersByTimeAsync(0);
    // The change has to fall between the second request and the report that releases it; before or
    // after that gap the test would not exercise the repeated check.
    await change();
    await send('ORDER_NOTIFICATION', note({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_1', status: 'trigger pending' }));
    await first;
    await refused;
    expect(f.client.names().filter((n) => n === 'placeNewOrder' || n === 'modifyOrder')).toEqual(['placeNewOrder']);
    expect(f.toasts.map((t) => t[1])).toEqual(toast ? [toast] : []);
  });

  const exitA1 = (s: OrderService) => s.exitPosition({ accountId: 'A1', symbol: 'ESH7' });
  const cancelAllA1 = (s: OrderService) => s.cancelAllOrders(ACCOUNTS[0]);
  // Built once during collection and shared by the tests below, so its ssboe stays the same from
  // test to test. It must not be altered inside a test.
  const stopS1 = note({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_1', status: 'trigger pending' });
  it.each([
    ['an exit of the position', exitA1],
    ['a cancel-all of the account', cancelAllA1],
  ])('a stop waiting for the stop before it is not sent after %s, a stop asked for afterwards is', async (_name, close) => {
    const first = service.placeOrder(psl(4990));
    const second = service.placeOrder({ ...psl(4980), userTag: 'psl_2' });
    // Closing the position or cancelling the account's orders also withdraws the stops still
    // waiting in line. Otherwise a stop would reach the market after the trader had asked for
    // everything to go.
    const refused = expect(second).rejects.toThrow('nothing was placed');
    await vi.advanceTimersByTimeAsync(0);
    // Runs while the second stop is queued. Unlike that stop, the close does not wait for the
    // first one to be reported.
    await close(service);
    await send('ORDER_NOTIFICATION', stopS1);
    await first;
    await refused;
    expect(f.client.names().filter((n) => n.startsWith('place') || n === 'modifyOrder')).toEqual(['placeNewOrder']);
    expect(f.toasts.map((t) => t[1])).toEqual(['Order Rejected']);
    // The withdrawal applies to requests made before the close, so a later stop goes through. It
    // modifies S1, because S1 was first reported after the close and is thus not among the orders
    // the cancel-all was known to cover.
    await service.placeOrder({ ...psl(4970), userTag: 'psl_3' });
    expect(f.client.callsOf('modifyOrder')).toEqual([[expect.objectContaining({ basketId: 'S1', triggerPrice: 4970 })]]);
  });

  it.each([
    ['an exit of the position', exitA1],
    ['a cancel-all of the account', cancelAllA1],
  ])('a target waiting for the cancellation of the stop places no pair after %s', async (_name, close) => {
    await send('ORDER_NOTIFICATION', stopS1);
    const placing = service.placeOrder(ptp(5010));
    const refused = expect(placing).rejects.toThrow('nothing was placed');
    await vi.advanceTimersByTimeAsync(0);
    // The old stop is already being cancelled at this moment. When its cancellation arrives the
    // call would normally go on to place the pair, so it has to notice the close that happened in
    // between.
    await close(service);
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_1' }));
    await vi.advanceTimersByTimeAsync(300);
    await refused;
    expect(f.client.names().filter((n) => n.startsWith('place'))).toEqual([]);
  });

  it.each([
    ['locked', lockA1, 'Account is locked - cannot place orders'],
    ['set to admin-only', adminA1, 'Account is admin-only - cannot place orders'],
  ])('a target places no pair when the account is %s while the stop is being cancelled', async (_name, change, error) => {
    await send('ORDER_NOTIFICATION', note({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_1', status: 'trigger pending' }));
    const placing = service.placeOrder(ptp(5010));
    const refused = expect(placing).rejects.toThrow(error);
    await vi.advanceTimersByTimeAsync(0);
    // Makes sure the call has got as far as cancelling the stop, so that the change of the account
    // falls into the waiting time and not before the first check.
    expect(f.client.callsOf('cancelOrder')).toHaveLength(1);
    await change();
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_1' }));
    await vi.advanceTimersByTimeAsync(300);
    await refused;
    expect(f.client.names().filter((n) => n.startsWith('place'))).toEqual([]);
  });
});

describe('broker replies', () => {
  // The three rows trace where the message comes from: text if present, else the second rpCode
  // element, else a fixed phrase. The first part of the toast is the account id, or the word
  // "Account" when the reply names none.
  it.each([
    ['RESPONSE_NEW_ORDER', { rpCode: ['5', 'bad'], text: 'Price out of band', accountId: 'A1' }, ['A1', 'Order Rejected', 'Price out of band']],
    ['RESPONSE_MODIFY_ORDER', { rpCode: ['5', 'second element'] }, ['Account', 'Modify Failed', 'second element']],
    ['RESPONSE_EXIT_POSITION', { rpCode: ['5'], accountId: 'A2' }, ['A2', 'Exit Failed', 'Exit failed']],
  ])('%s refused gives its toast', async (event, reply, toast) => {
    await send(event, reply);
    expect(f.toasts).toEqual([toast]);
  });

  // One row carries its refusal in rqHandlerRpCode instead of rpCode, so both fields have to be
  // examined. A refusal missed here would leave the trader believing that orders are working or
  // have been cancelled.
  it.each([
    ['RESPONSE_BRACKET_ORDER', { rpCode: ['3', 'bad ticks'], accountId: 'A1' }, ['A1', 'Order Rejected', 'bad ticks']],
    ['RESPONSE_OCO_ORDER', { rpCode: ['5'], accountId: 'A2' }, ['A2', 'Order Rejected', 'Order rejected']],
    ['RESPONSE_OCO_ORDER', { rqHandlerRpCode: ['9', 'no permission'] }, ['Account', 'Order Rejected', 'no permission']],
    ['RESPONSE_CANCEL_ALL_ORDERS', { rpCode: ['5'], accountId: 'A1', text: 'not now' }, ['A1', 'Cancel Failed', 'not now']],
  ])('%s refused tells the trader: nothing of the request works', async (event, reply, toast) => {
    await send(event, reply);
    expect(f.toasts).toEqual([toast]);
  });

  it.each(['RESPONSE_BRACKET_ORDER', 'RESPONSE_OCO_ORDER', 'RESPONSE_CANCEL_ALL_ORDERS'])('%s accepted gives no toast', async (event) => {
    await send(event, { rpCode: ['0'], basketId: ['S1', 'T1'] });
    expect(f.toasts).toEqual([]);
  });

  // A missing or empty rpCode is not treated as a refusal. Reading the first element without that
  // case would compare undefined with '0' and show a false rejection.
  it.each([[{ rpCode: ['0'] }], [{ rpCode: [] }], [{}]])('no toast for a reply %j', async (reply) => {
    await send('RESPONSE_NEW_ORDER', reply);
    expect(f.toasts).toEqual([]);
  });

  it('a refused cancel removes its pending mark, calls the listeners with the tracking and shows the broker text', async () => {
    const seen: unknown[] = [];
    service.orderCallbacks.push((v) => seen.push(v));
    await service.cancelOrder({ basketId: 'B9', accountId: 'A1' });
    // Marks are keyed by basket id, then account id. The mark stands for a cancel that is on its
    // way and has to go when the broker refuses it, or the order would look as if it were still
    // being cancelled.
    expect(service.pendingCancels.has('B9_A1')).toBe(true);
    // Drops whatever the cancel itself passed to the listeners, so that the list compared below
    // holds just the effect of the refusal.
    seen.length = 0;
    await send('RESPONSE_CANCEL_ORDER', { rpCode: ['5'], basketId: 'B9', accountId: 'A1', text: 'Order already complete' });
    expect(service.pendingCancels.size).toBe(0);
    // Here the listeners get the whole tracking map, while a notification reaches them as a single
    // order. A listener has to tell the two shapes apart.
    expect(seen).toEqual([service.orderTracking]);
    expect(f.toasts).toEqual([['A1', 'Cancel Failed', 'Order already complete']]);
  });
});

describe('notifications', () => {
  it('reach every listener with prices normalised to the tick, not to two decimals', async () => {
    const seen: OrderNotification[] = [];
    service.orderCallbacks.push((v) => seen.push(v as OrderNotification));
    await send('ORDER_NOTIFICATION', note({ price: 4500.2500001 }));
    // The tick of 6E is far finer than a cent: rounding to two decimals would turn 1.08725 into
    // 1.09. The trigger differs from it by float noise alone and has to come out equal.
    await send('ORDER_NOTIFICATION', note({ basketId: 'B2', symbol: '6EH7', price: 1.08725, triggerPrice: 1.0872500000001 }));
    expect(seen.map((n) => [n.price, n.triggerPrice])).toEqual([
      [4500.25, undefined],
      [1.08725, 1.08725],
    ]);
  });

  it('file each order into working and then completed', async () => {
    await send('ORDER_NOTIFICATION', note({ basketId: 'B1' }));
    // The tracking object of the account is held on to and read again after the cancellation, so
    // the service has to update it in place and not swap it for a new one.
    const t = service.orderTracking.get('A1');
    expect([...(t?.working.orders.keys() ?? [])]).toEqual(['B1']);
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'B1' }));
    expect(t?.working.orders.size).toBe(0);
    expect(t?.completed.orders.get('B1')).toMatchObject({ status: 'cancelled', completionReason: 'C' });
    // Both notifications stay in the history, so moving the order from working to completed must
    // carry its earlier entries along.
    expect(t?.completed.orders.get('B1')?.history).toHaveLength(2);
  });
});

describe('cancel, exit and flatten', () => {
  it('a bracket cancel cancels the working legs, stops first, then the unfilled entry', async () => {
    await send('ORDER_NOTIFICATION', note({ basketId: 'E1', bracketType: 3, status: 'open' }));
    await send('ORDER_NOTIFICATION', note({ basketId: 'T1', originalBasketId: 'E1', priceType: 1, status: 'open' }));
    // The stop is reported after the target on purpose. The expected order S1, T1, E1 thus cannot
    // come from the order of arrival and has to come from sorting the legs.
    await send('ORDER_NOTIFICATION', note({ basketId: 'S1', originalBasketId: 'E1', priceType: 4, status: 'trigger pending' }));
    await service.cancelOrder({ basketId: 'E1', accountId: 'A1', isBracket: true });
    expect(f.client.callsOf('cancelOrder').map((c) => (c[0] as { basketId: string }).basketId)).toEqual(['S1', 'T1', 'E1']);
  });

  it('a bracket cancel whose cancels cannot be written still tries every leg, then fails instead of reporting success', async () => {
    await send('ORDER_NOTIFICATION', note({ basketId: 'E1', bracketType: 3, status: 'open' }));
    await send('ORDER_NOTIFICATION', note({ basketId: 'T1', originalBasketId: 'E1', priceType: 1, status: 'open' }));
    await send('ORDER_NOTIFICATION', note({ basketId: 'S1', originalBasketId: 'E1', priceType: 4, status: 'trigger pending' }));
    // Makes the fake client reject the cancel, although the attempt is still recorded. The list
    // below can therefore show that S1, T1 and E1 were all tried.
    f.client.failing.add('cancelOrder');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first failure must not stop the loop, since the remaining legs may still be cancellable,
    // but it must not be swallowed either: success would tell the caller that nothing is working
    // any more.
    await expect(service.cancelOrder({ basketId: 'E1', accountId: 'A1', isBracket: true })).rejects.toThrow('cancelOrder failed');
    warn.mockRestore();
    expect(f.client.callsOf('cancelOrder').map((c) => (c[0] as { basketId: string }).basketId)).toEqual(['S1', 'T1', 'E1']);
  });

  it('a bracket cancel of a bracket the tracking does not know fails, and one of an ended bracket sends nothing and succeeds', async () => {
    await send('ORDER_NOTIFICATION', note({ basketId: 'E1', bracketType: 3, status: 'open' }));
    await expect(service.cancelOrder({ basketId: 'E9', accountId: 'A1', isBracket: true })).rejects.toThrow('Bracket E9 of account A1 is not known; nothing was cancelled');
    // E1 exists, but under A1. Bracket lookups are made per account, so the right id with the
    // wrong account counts as unknown.
    await expect(service.cancelOrder({ basketId: 'E1', accountId: 'A2', isBracket: true })).rejects.toThrow('not known');
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'E1', bracketType: 3 }));
    // Nothing is left to cancel, and the caller's goal is already reached, so this resolves. It
    // differs from the unknown bracket above, where the service cannot tell what is still working.
    await service.cancelOrder({ basketId: 'E1', accountId: 'A1', isBracket: true });
    expect(f.client.callsOf('cancelOrder')).toEqual([]);
  });

  it('refuses to modify or cancel an order under another account than its own', async () => {
    await send('ORDER_NOTIFICATION', note({ basketId: 'B1', accountId: 'A1' }));
    await expect(service.cancelOrder({ basketId: 'B1', accountId: 'A2' })).rejects.toThrow('Order B1 belongs to account A1, not A2');
    await expect(service.modifyOrder({ basketId: 'B1', accountId: 'A2', symbol: 'ESH7', quantity: 1, priceType: 1, price: 1 })).rejects.toThrow('belongs to account A1');
    expect(f.client.names().filter((n) => n === 'cancelOrder' || n === 'modifyOrder')).toEqual([]);
    // The ownership check comes before the pending mark is set. Otherwise a refused cancel would
    // leave a mark behind that no broker reply would clear.
    expect(service.pendingCancels.size).toBe(0);
  });

  it('an exit marks the position and sends the exit with the account ids', async () => {
    await service.exitPosition({ accountId: 'A2', symbol: 'ESH7' });
    // The key puts the symbol before the account, whereas the OCO tracking uses the account first,
    // as in A1_ESH7. Mixing up the two orders gives lookups that quietly find nothing.
    expect(service.pendingExits.has('ESH7_A2')).toBe(true);
    expect(f.client.callsOf('exitPosition')).toEqual([[{ symbol: 'ESH7', exchange: 'CME', accountId: 'A2', fcmId: 'FCM', ibId: 'IB2' }]]);
  });

  it('refuses a second exit of a position while the first is on its way, and allows it again 5 s later', async () => {
    await service.exitPosition({ accountId: 'A2', symbol: 'ESH7' });
    // A second exit could be filled on top of the first and turn the closed position around, so it
    // is refused while the mark of the first still stands.
    await expect(service.exitPosition({ accountId: 'A2', symbol: 'ESH7' })).rejects.toThrow('An exit of ESH7 for account A2 is already on its way');
    // The same symbol in another account is a different position and is not blocked.
    await service.exitPosition({ accountId: 'A1', symbol: 'ESH7' });
    expect(f.client.callsOf('exitPosition').map((c) => (c[0] as { accountId: string }).accountId)).toEqual(['A2', 'A1']);
    // No broker reply is sent in this test, so the block ends by time alone, and the third exit
    // call shows that it is gone after 5000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    await service.exitPosition({ accountId: 'A2', symbol: 'ESH7' });
    expect(f.client.callsOf('exitPosition')).toHaveLength(3);
  });

  it('a failed exit does not block the next one', async () => {
    f.client.failing.add('exitPosition');
    await expect(service.exitPosition({ accountId: 'A2', symbol: 'ESH7' })).rejects.toThrow();
    // A failed exit has to remove its own mark right away. If it waited for the 5 seconds, the
    // trader could not retry a position that is still open. The count of 2 below includes the
    // failed attempt.
    f.client.failing.delete('exitPosition');
    await service.exitPosition({ accountId: 'A2', symbol: 'ESH7' });
    expect(f.client.callsOf('exitPosition')).toHaveLength(2);
  });

  it('a flatten waits for the cancellations before it sends the exits, for the parent and its active children', async () => {
    // A2 is an active child. A3 is inactive and GONE is not among the known accounts, so both are
    // passed over, even though A3 has an open position in the figures below.
    f.copy.config = { isActive: true, parentAccountId: 'A1', childrenAccountIds: ['A2', 'A3', 'GONE'] };
    await send('ORDER_NOTIFICATION', note({ basketId: 'W1', priceType: 4, status: 'trigger pending' }));
    // Net quantities come as numbers or as strings. The string '0' means flat and must give no
    // exit, although a non-empty string is truthy, and the sign of '-1' still marks an open
    // position.
    const pnl = {
      A1: { account: { accountId: 'A1' }, positions: { ESH7: { symbol: 'ESH7', netQuantity: 2 }, NQH7: { netQuantity: '0' } } },
      A2: { account: { accountId: 'A2' }, positions: { ESH7: { symbol: 'ESH7', netQuantity: '-1' } } },
      A3: { account: { accountId: 'A3' }, positions: { ESH7: { symbol: 'ESH7', netQuantity: 1 } } },
    };
    const flatten = service.flattenAll({ accountId: 'A1' }, pnl);
    await vi.advanceTimersByTimeAsync(0);
    // W1 is still working, so no exit has been sent. An exit sent while a stop works could fill
    // together with it and leave a position the other way round.
    expect(f.client.names()).toEqual(['initializeOrderProtobuf', 'connectAndLogin', 'cancelAllOrders']);
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'W1', priceType: 4 }));
    await flatten;
    // The accounts are handled one after the other: A1 is cancelled and exited before A2 begins.
    // A2 has no working orders in the tracking, so its exit needs no cancellation report.
    expect(f.client.calls.slice(2).map((c) => [c[0], (c[1] as { accountId: string }).accountId])).toEqual([
      ['cancelAllOrders', 'A1'],
      ['exitPosition', 'A1'],
      ['cancelAllOrders', 'A2'],
      ['exitPosition', 'A2'],
    ]);
  });

  it('a flatten goes on after a failed cancel-all and a failed exit, and gives up waiting after 5000 ms', async () => {
    await send('ORDER_NOTIFICATION', note({ basketId: 'W1' }));
    f.client.failing.add('exitPosition');
    // The positions carry no symbol of their own, so the key of the entry has to serve as the
    // symbol.
    const pnl = { A1: { positions: { ESH7: { netQuantity: 1 }, NQH7: { netQuantity: -1 } } } };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const flatten = service.flattenAll({ accountId: 'A1' }, pnl);
    // W1 is never reported cancelled, so the flatten waits for its full limit. It then sends the
    // exits anyway, because leaving positions open for a missing report would defeat the request.
    await vi.advanceTimersByTimeAsync(4999);
    expect(f.client.names()).not.toContain('exitPosition');
    await vi.advanceTimersByTimeAsync(1);
    await flatten;
    // The exit of ESH7 fails and NQH7 is still tried, so one bad position does not keep the others
    // open.
    expect(f.client.callsOf('exitPosition').map((c) => (c[0] as { symbol: string }).symbol)).toEqual(['ESH7', 'NQH7']);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['Failed to exit position ESH7 for account A1', 'Failed to exit position NQH7 for account A1']);
    warn.mockRestore();
  });
});

describe('OCO pairs', () => {
  // Brings the service to the state that the tests below start from. Both legs are reported with
  // links to each other, the acceptance names the stop first and the target second, and then the
  // 500 ms pass after which the pair is tracked. Without a tag the stop looks like an order placed
  // elsewhere.
  async function trackedPair(stopTag?: string) {
    await send('ORDER_NOTIFICATION', note({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: stopTag, status: 'trigger pending', linkedBasketIds: ['T1'] }));
    await send('ORDER_NOTIFICATION', note({ basketId: 'T1', priceType: 1, price: 5010, transactionType: 2, userTag: 'ptp_x', linkedBasketIds: ['S1'] }));
    await send('RESPONSE_OCO_ORDER', { rpCode: ['0'], basketId: ['S1', 'T1'] });
    await vi.advanceTimersByTimeAsync(500);
  }

  // A pair needs exactly two basket ids; with one or three it is unclear which leg is which. The
  // extra brackets are needed because it.each spreads each row into arguments, and the argument
  // here is itself an array.
  it.each([[['S1']], [['S1', 'T1', 'X']]])('an acceptance with basket ids %j tracks nothing', async (ids) => {
    await send('ORDER_NOTIFICATION', note({ basketId: 'S1' }));
    await send('RESPONSE_OCO_ORDER', { rpCode: ['0'], basketId: ids });
    // Waits past the 500 ms after which a valid pair would appear; checked earlier, an empty map
    // would prove nothing.
    await vi.advanceTimersByTimeAsync(600);
    expect(service.ocoTracking.size).toBe(0);
  });

  it('tracks an accepted pair 500 ms later and shows it as a pair view', async () => {
    await trackedPair('psl_x:PSL_4512.25');
    expect(service.ocoTracking.get('A1_ESH7')).toMatchObject({ slBasketId: 'S1', tpBasketId: 'T1' });
    // The entry price 4512.25 is read from the end of the stop's tag, after "PSL_". The side SELL
    // follows from transactionType 2.
    expect(service.getOcoPair('A1', 'ESH7')).toMatchObject({ linkedBasketIds: 'S1,T1', sl: { isPositionSL: true, entryPrice: 4512.25, side: 'SELL' } });
  });

  // A stop with a tag is placed again under the same tag, so it is still recognised as the
  // position's stop. Without one, a tag is generated as "regular_", digits, and up to nine
  // lower-case letters or digits.
  it.each([
    ['its own tag', 'psl_x', 'psl_x'],
    ['a generated tag', undefined, expect.stringMatching(/^regular_\d+_[0-9a-z]{1,9}$/)],
  ])('cancelling the target re-places the stop the broker took with it, once, with %s', async (_n, tag, expected) => {
    await trackedPair(tag);
    // The trader wants to drop the target only, but the broker cancels the linked stop as well.
    // The service has to restore the stop, or the position would lose its protection unasked.
    await service.cancelOrder({ basketId: 'T1', accountId: 'A1', symbol: 'ESH7' });
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'T1', priceType: 1, transactionType: 2, userTag: 'ptp_x' }));
    const stopCancel = cancelled({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: tag });
    await send('ORDER_NOTIFICATION', stopCancel);
    // The same report arrives a second time. The intention to re-place has to be used up by the
    // first one, or two stops would be working.
    await send('ORDER_NOTIFICATION', stopCancel);
    const placed = f.client.callsOf('placeNewOrder');
    expect(placed).toEqual([
      [
        expect.objectContaining({ symbol: 'ESH7', quantity: 1, priceType: 4, triggerPrice: 4990, price: 0, transactionType: 2, duration: 1, userTag: expected }),
        { accountId: 'A1', fcmId: 'FCM', ibId: 'IB' },
      ],
    ]);
    expect(service.ocoTracking.size).toBe(0);
  });

  it('re-places nothing when the leg the trader cancelled filled first and the broker cancelled the other with it', async () => {
    await trackedPair('psl_x');
    await service.cancelOrder({ basketId: 'T1', accountId: 'A1', symbol: 'ESH7' });
    // The cancel lost the race and the target filled, which closed the position. The stop's
    // cancellation that follows looks the same as in the test above, so the fill has to clear the
    // intention first; a restored stop could open a new position.
    await send('EXCHANGE_ORDER_NOTIFICATION', filled({ basketId: 'T1', priceType: 1, price: 5010, transactionType: 2, userTag: 'ptp_x' }));
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_x' }));
    await send('RESPONSE_CANCEL_ORDER', { rpCode: ['5', 'order already complete'], basketId: 'T1', accountId: 'A1' });
    expect(f.client.callsOf('placeNewOrder')).toEqual([]);
    expect(service.pendingOcoCancels.size).toBe(0);
  });

  // The stop's cancellation comes first and does not reveal why it happened. The rows give the
  // three possible endings: filled means place nothing, cancelled means restore the stop, and
  // silence means place nothing but warn the trader.
  it.each([
    ['fills', filled({ basketId: 'T1', priceType: 1, price: 5010, transactionType: 2, userTag: 'ptp_x' }), 0, []],
    ['is confirmed cancelled', cancelled({ basketId: 'T1', priceType: 1, transactionType: 2, userTag: 'ptp_x' }), 1, []],
    ['is never reported', null, 0, ['Order Rejected']],
  ])('when the stop is reported cancelled before the end of the cancelled target, and the target then %s', async (_name, legEnd, placed, toasts) => {
    await trackedPair('psl_x');
    await service.cancelOrder({ basketId: 'T1', accountId: 'A1', symbol: 'ESH7' });
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_x' }));
    // Nothing may be sent yet, because it is still open whether the target was cancelled or
    // filled.
    expect(f.client.callsOf('placeNewOrder')).toEqual([]);
    if (legEnd) await send('EXCHANGE_ORDER_NOTIFICATION', legEnd);
    // Lets the waiting limit run out, which settles the row without any report. In the other two
    // rows it shows that no late order or toast follows.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.client.callsOf('placeNewOrder')).toEqual(placed ? [[expect.objectContaining({ priceType: 4, triggerPrice: 4990, userTag: 'psl_x' }), expect.anything()]] : []);
    expect(f.toasts.map((t) => t[1])).toEqual(toasts);
    expect(service.pendingOcoCancels.size).toBe(0);
  });

  it.each([
    ['a cancel-all of the account', (s: OrderService) => s.cancelAllOrders(ACCOUNTS[0])],
    ['an exit of the position', (s: OrderService) => s.exitPosition({ accountId: 'A1', symbol: 'ESH7' })],
    ['a flatten of the account', (s: OrderService) => s.flattenAll({ accountId: 'A1' }, { A1: { positions: { ESH7: { symbol: 'ESH7', netQuantity: -1 } } } })],
  ])('re-places nothing when %s follows the leg cancel before the broker took the other leg', async (_name, action) => {
    await trackedPair('psl_x');
    await service.cancelOrder({ basketId: 'T1', accountId: 'A1', symbol: 'ESH7' });
    // Not awaited here, because the flatten waits for the cancellations that are sent on the next
    // lines.
    const done = action(service);
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'T1', priceType: 1, transactionType: 2, userTag: 'ptp_x' }));
    // Without the action in between, this report would bring the stop back. The trader has since
    // asked for the account or position to be cleared, and that later wish has to win.
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_x' }));
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(f.client.callsOf('placeNewOrder')).toEqual([]);
  });

  it.each([
    ['a cancel-all of the account', (s: OrderService) => s.cancelAllOrders(ACCOUNTS[0])],
    ['an exit of the position', (s: OrderService) => s.exitPosition({ accountId: 'A1', symbol: 'ESH7' })],
    ['a flatten of the account', (s: OrderService) => s.flattenAll({ accountId: 'A1' }, { A1: { positions: { ESH7: { symbol: 'ESH7', netQuantity: 1 } } } })],
  ])('re-places nothing when the trader cancels one leg after %s was sent, before the broker took the pair down', async (_name, action) => {
    await trackedPair('psl_x');
    // Sets up a pair in another account with the same symbol, so the test can show that clearing
    // A1 does not reach beyond that account. Its key A2_ESH7 is derived from the report of OTHER;
    // the second id has not been reported at all.
    await send('ORDER_NOTIFICATION', note({ basketId: 'OTHER', accountId: 'A2', symbol: 'ESH7' }));
    await send('RESPONSE_OCO_ORDER', { rpCode: ['0'], basketId: ['OTHER', 'OTHER2'] });
    await vi.advanceTimersByTimeAsync(500);
    const done = action(service);
    // Lets the action send its first request, so that the leg cancel below really comes after it.
    await vi.advanceTimersByTimeAsync(0);
    // The reverse order of the test before: the pair is already marked for removal, so this cancel
    // must not record a new intention to restore the stop.
    await service.cancelOrder({ basketId: 'T1', accountId: 'A1', symbol: 'ESH7' });
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'T1', priceType: 1, transactionType: 2, userTag: 'ptp_x' }));
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_x' }));
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(f.client.callsOf('placeNewOrder')).toEqual([]);
    expect(service.pendingOcoCancels.size).toBe(0);
    // The pair of another account stays tracked.
    expect([...service.ocoTracking.keys()]).toEqual(['A2_ESH7']);
  });

  it('a new position target paired with the surviving stop places the stop once, in the pair only', async () => {
    await trackedPair('psl_x');
    await service.cancelOrder({ basketId: 'T1', accountId: 'A1', symbol: 'ESH7' });
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'T1', priceType: 1, transactionType: 2, userTag: 'ptp_x' }));
    // S1 is still listed as working at this moment, so the new target cancels it and pairs with
    // it. Its coming cancellation now has two possible readings, and only the pair may place the
    // stop, or it would be working twice.
    const placing = service.placeOrder(order({ priceType: 1, price: 5020, transactionType: 2, isPositionTP: true, userTag: 'ptp_2' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.client.callsOf('cancelOrder').map((c) => (c[0] as { basketId: string }).basketId)).toEqual(['T1', 'S1']);
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_x' }));
    await vi.advanceTimersByTimeAsync(300);
    // The new target alone is reported, and the waiting call settles on that; the report of the
    // new stop is not needed.
    await send('ORDER_NOTIFICATION', note({ basketId: 'T2', priceType: 1, price: 5020, transactionType: 2, userTag: 'ptp_2' }));
    await placing;
    expect(f.client.callsOf('placeNewOrder')).toEqual([]);
    expect(f.client.callsOf('placeOcoOrder')).toHaveLength(1);
  });

  it('a second cancel of the same leg, refused because the leg is gone, does not lose the re-placement of the other', async () => {
    await trackedPair('psl_x');
    await service.cancelOrder({ basketId: 'T1', accountId: 'A1', symbol: 'ESH7' });
    // The repeated cancel is refused by the broker later, because the leg is gone by then. That
    // refusal concerns a leg already confirmed as cancelled and must not be read as "the target is
    // still working".
    await service.cancelOrder({ basketId: 'T1', accountId: 'A1', symbol: 'ESH7' });
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'T1', priceType: 1, transactionType: 2, userTag: 'ptp_x' }));
    await send('RESPONSE_CANCEL_ORDER', { rpCode: ['5', 'order already cancelled'], basketId: 'T1', accountId: 'A1' });
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'S1', priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_x' }));
    expect(f.client.callsOf('placeNewOrder')).toEqual([[expect.objectContaining({ priceType: 4, triggerPrice: 4990, userTag: 'psl_x' }), expect.anything()]]);
  });

  it('re-places nothing when the leg cancel was refused, or when the trader cancels both legs', async () => {
    await trackedPair('psl_x');
    await service.cancelOrder({ basketId: 'T1', accountId: 'A1', symbol: 'ESH7' });
    // The target keeps working after the refusal, so the intention to restore the stop has to be
    // dropped.
    await send('RESPONSE_CANCEL_ORDER', { rpCode: ['5'], basketId: 'T1', accountId: 'A1' });
    await service.cancelOrder({ basketId: 'S1', accountId: 'A1', symbol: 'ESH7' });
    // With both legs cancelled by the trader, neither is to come back. The second cancel has to
    // withdraw what the first one recorded about restoring the other leg.
    await service.cancelOrder({ basketId: 'T1', accountId: 'A1', symbol: 'ESH7' });
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'S1', priceType: 4 }));
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'T1', priceType: 1 }));
    expect(f.client.callsOf('placeNewOrder')).toEqual([]);
  });
});

describe('brackets', () => {
  it('groups the entry and its legs and follows the entry fill', async () => {
    // Registers the entry with 2 contracts open. The group is filed under the entry's basket id,
    // and the legs below find it through originalBasketId.
    await send('ORDER_NOTIFICATION', note({ basketId: 'E1', bracketType: 3, quantity: 2, totalUnfilledSize: 2, priceType: 2 }));
    expect(service.orderTracking.get('A1')?.working.brackets.has('E1')).toBe(true);
    // The full fill moves the group from working to active, and its quantity and average price
    // become the group's fill. The legs are reported after that.
    await send('EXCHANGE_ORDER_NOTIFICATION', filled({ basketId: 'E1', bracketType: 3, quantity: 2, avgFillPrice: 5000.25, priceType: 2 }));
    await send('ORDER_NOTIFICATION', note({ basketId: 'S1', originalBasketId: 'E1', priceType: 4, triggerPrice: 4999.25, quantity: 2, transactionType: 2, status: 'trigger pending' }));
    await send('ORDER_NOTIFICATION', note({ basketId: 'T1', originalBasketId: 'E1', priceType: 1, price: 5002.25, quantity: 2, transactionType: 2 }));
    const t = service.orderTracking.get('A1');
    const group = t?.active.brackets.get('E1');
    expect(t?.working.brackets.has('E1')).toBe(false);
    expect(group).toMatchObject({ side: 'BUY', quantity: 2, fill: { quantity: 2, avgPrice: 5000.25 } });
    expect(group?.sl).toMatchObject({ quantity: 2, price: 4999.25, status: 'working' });
    expect(group?.tp).toMatchObject({ quantity: 2, price: 5002.25, status: 'working' });
    // A leg's fill does not change the entry's fill.
    await send('EXCHANGE_ORDER_NOTIFICATION', filled({ basketId: 'T1', originalBasketId: 'E1', priceType: 1, quantity: 2, avgFillPrice: 5002.25, transactionType: 2 }));
    await send('ORDER_NOTIFICATION', cancelled({ basketId: 'S1', originalBasketId: 'E1', priceType: 4, quantity: 2, transactionType: 2 }));
    // The group counts as completed once both legs have ended, one filled and the other cancelled.
    // Its fill still shows the entry price 5000.25 and not the target's 5002.25, so the result of
    // the trade can be worked out from the two.
    expect(t?.completed.brackets.get('E1')).toMatchObject({ fill: { quantity: 2, avgPrice: 5000.25 }, tp: { status: 'filled' }, sl: { status: 'cancelled' } });
    expect(service.parentToChildren.get('E1')).toEqual(['S1', 'T1']);
  });

  it('writes the release status text once per change of the released quantities', async () => {
    await send('ORDER_NOTIFICATION', note({ basketId: 'E1', bracketType: 3 }));
    const seen: unknown[] = [];
    service.orderCallbacks.push((v) => seen.push(v));
    const update = { basketId: 'E1', accountId: 'A1', targetQuantity: 2, targetQuantityReleased: 1, stopQuantity: 2, stopQuantityReleased: 0, targetTicks: 8, stopTicks: 4 };
    await send('BRACKET_UPDATES', update);
    // The identical update adds no second entry and calls no listener, as the count of 1 below
    // shows. Comparing the released quantities is what keeps repeated updates from filling up the
    // history.
    await send('BRACKET_UPDATES', update);
    const group = service.orderTracking.get('A1')?.working.brackets.get('E1');
    // The history also contains ordinary notifications, so the entries written by bracket updates
    // are picked out by their marker field.
    const entries = group?.history.filter((h) => 'isBracketUpdate' in h);
    // One of two target contracts is released and none of the two stop contracts, each with its
    // distance in ticks: plus for the target, minus for the stop.
    expect(entries?.map((e) => e.status)).toEqual(['Targets: 1/2 @ +8t, Stops: 0/2 @ -4t']);
    expect(seen).toHaveLength(1);
    // Carries stop fields alone, so the text uses a different form and the entry is flagged as a
    // stop update. Here 2 of 2 are released, where the update before had 0.
    await send('BRACKET_UPDATES', { basketId: 'E1', accountId: 'A1', stopQuantity: 2, stopQuantityReleased: 2, stopTicks: 4 });
    expect(group?.history.at(-1)).toMatchObject({ status: 'Stop activated: 2/2 @ -4 ticks', isStopUpdate: true, isTargetUpdate: false });
  });
});

describe('relations', () => {
  it('links a copy child to its parent order by tag, and a later rebuild keeps the link', async () => {
    // The child arrives before its parent, so the link has to wait in pendingLinks. The tags
    // belong together through their common ending L1, with copy_c_ for the child and copy_p_ for
    // the parent.
    await send('ORDER_NOTIFICATION', note({ basketId: 'C1', accountId: 'A2', userTag: 'copy_c_L1' }));
    expect(service.pendingLinks).toHaveLength(1);
    await send('ORDER_NOTIFICATION', note({ basketId: 'P1', userTag: 'copy_p_L1' }));
    expect(service.childToParent.get('C1')).toBe('P1');
    // The rebuild starts the map over, and the pending links are processed after it. The result
    // has to be one entry for C1, neither lost nor doubled.
    service.rebuildParentChildMap();
    service.processPendingLinks();
    expect(service.parentToChildren.get('P1')).toEqual(['C1']);
    // Removing the last child also removes the parent's entry, so no empty list is left behind.
    // The indexes by tag and by basket are kept, because they describe the orders themselves and
    // not the relation.
    service.cleanupParentChildMapping('C1');
    expect(service.parentToChildren.has('P1')).toBe(false);
    expect(service.userTagIndex.get('copy_p_L1')).toBe('P1');
    expect(service.basketToAccount.get('C1')).toBe('A2');
  });
});

describe('order history', () => {
  // Rebuilds the text by which an answer is matched to its request: date first, then account. The
  // internal key of the same request has them the other way round, as in A1_20261230.
  const tag = (date: string, account = 'A1') => [`request_order_history_${date}_${account}`];

  it('sends each request only after the one before has completed', async () => {
    // Resolves as soon as the request is sent and does not wait for its answer; that is why the
    // second one can be started while the first is still running.
    await service.requestOrderHistory('A1', '20261229');
    const second = service.requestOrderHistory('A1', '20261230');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.client.callsOf('requestOrderHistoryDetail')).toEqual([['A1', '20261229']]);
    // The code '7' with "no data" also ends a request. If only '0' did, a day without orders would
    // block the queue until the time limit.
    await send('ORDER_HISTORY_DONE', { userMsg: tag('20261229'), rpCode: ['7', 'no data'] });
    await second;
    expect(f.client.callsOf('requestOrderHistoryDetail')).toEqual([
      ['A1', '20261229'],
      ['A1', '20261230'],
    ]);
    expect(service.currentHistoryRequest).toBe('A1_20261230');
  });

  it('gives a request without an answer up after its time limit', async () => {
    await service.requestOrderHistory('A1', '20261229');
    const second = service.requestOrderHistory('A1', '20261230');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A lost answer must not block the later requests forever, so the running one is abandoned
    // after 30000 ms and the next is sent.
    await vi.advanceTimersByTimeAsync(30000);
    await second;
    warn.mockRestore();
    expect(f.client.callsOf('requestOrderHistoryDetail')).toHaveLength(2);
    // The late answer of the abandoned request does not end the running one.
    await send('ORDER_HISTORY_DONE', { userMsg: tag('20261229') });
    expect(service.currentHistoryRequest).toBe('A1_20261230');
  });

  it('delivers the snapshots of the day once, to the history listeners only', async () => {
    const live: unknown[] = [];
    const done: { orders: OrderNotification[] }[] = [];
    service.orderCallbacks.push((v) => live.push(v));
    service.orderHistoryDoneCallbacks.push((d) => done.push(d));
    await service.requestOrderHistory('A1', '20261230');
    await send('ORDER_NOTIFICATION', note({ basketId: 'H1', isSnapshot: true, userMsg: tag('20261230') }));
    // Carries no userMsg, so it is assigned to the request that is running. This works because the
    // requests are sent one at a time.
    await send('ORDER_NOTIFICATION', note({ basketId: 'H2', isSnapshot: true }));
    // An open-order snapshot of another request is a live order.
    await send('ORDER_NOTIFICATION', note({ basketId: 'L1', isSnapshot: true, userMsg: ['request_RequestShowOrders_A1'], confirmedDate: '20261230' }));
    await send('ORDER_HISTORY_DONE', { userMsg: tag('20261230'), rpCode: ['0'] });
    expect(done).toHaveLength(1);
    // The open order of that day counts for it as well.
    expect(done[0].orders.map((o) => o.basketId)).toEqual(['H1', 'H2', 'L1']);
    // The listeners also receive the tracking map, which has no basketId, so the filter keeps the
    // single orders. H1 and H2 are missing because past orders must not appear as live ones.
    expect(live.filter((v) => (v as OrderNotification).basketId).map((v) => (v as OrderNotification).basketId)).toEqual(['L1']);
    expect(service.currentHistoryRequest).toBeUndefined();
    // The collected orders are dropped after delivery, so a repeated request for the same day
    // starts empty and does not deliver them twice.
    expect(service.historyAccumulator.has('A1_20261230')).toBe(false);
  });

  it('delivers an empty day as an empty list', async () => {
    const done: { orders: OrderNotification[]; rpCode?: string[] }[] = [];
    service.orderHistoryDoneCallbacks.push((d) => done.push(d));
    await service.requestOrderHistory('A1', '20261225');
    await send('ORDER_HISTORY_DONE', { userMsg: tag('20261225'), rpCode: ['7', 'no data'] });
    // The broker's code is handed on with the empty list, which lets a listener tell a day without
    // data from a successful answer.
    expect(done).toEqual([expect.objectContaining({ orders: [], rpCode: ['7', 'no data'] })]);
  });

  const fill = (over: Partial<OrderNotification>) =>
    note({ templateId: 352, reportType: 'fill', notifyType: 5, isSnapshot: true, fillDate: '20261230', fillTime: '10:00:00', ...over });

  it('turns the trading day into round trips with the point value of the root', async () => {
    // A trading day begins on the evening before, so the calendar days 20261229 and 20261230 are
    // both requested, one after the other.
    const result = service.getOrderHistoryForDate('A1', '2026-12-30');
    await vi.advanceTimersByTimeAsync(0);
    // At 23:15 on the day itself this belongs to the next trading day and must not show up in the
    // trades. X1, at the same hour one day earlier, does count.
    await send('ORDER_NOTIFICATION', fill({ basketId: 'X0', fillDate: '20261230', fillTime: '23:15:00', transactionType: 1, fillSize: 5, fillPrice: 1 }));
    await send('EXCHANGE_ORDER_NOTIFICATION', fill({ basketId: 'X1', fillDate: '20261229', fillTime: '23:15:00', fillId: 'f1', transactionType: 1, fillSize: 2, fillPrice: 100, ssboe: 1 }));
    await send('EXCHANGE_ORDER_NOTIFICATION', fill({ basketId: 'X2', fillId: 'f2', transactionType: 2, fillSize: 3, quantity: 3, fillPrice: 110, ssboe: 2 }));
    // The same fill is delivered twice, and its fillId lets the second copy be ignored. Counted
    // again, the sale of 3 would open a further short position.
    await send('EXCHANGE_ORDER_NOTIFICATION', fill({ basketId: 'X2', fillId: 'f2', transactionType: 2, fillSize: 3, quantity: 3, fillPrice: 110, ssboe: 2 }));
    await send('EXCHANGE_ORDER_NOTIFICATION', fill({ basketId: 'X3', fillId: 'f3', transactionType: 1, fillSize: 1, fillPrice: 108, ssboe: 3 }));
    await send('ORDER_HISTORY_DONE', { userMsg: tag('20261229') });
    await vi.advanceTimersByTimeAsync(0);
    expect(f.client.callsOf('requestOrderHistoryDetail')).toEqual([
      ['A1', '20261229'],
      ['A1', '20261230'],
    ]);
    await send('ORDER_HISTORY_DONE', { userMsg: tag('20261230') });
    const trades = await result;
    // Buying 2 at 100 and selling 3 at 110 closes the long for 10 points x 2 x 50 = 1000.00 and
    // leaves a short of 1 at 110. Buying 1 at 108 closes that for 2 x 1 x 50 = 100.00. The list
    // has the latest trade first, and the amounts are strings with two decimals.
    expect(trades.map((t) => [t.side, t.quantity, t.entryPrice, t.exitPrice, t.pnl])).toEqual([
      ['SHORT', 1, 110, 108, '100.00'],
      ['LONG', 2, 100, 110, '1000.00'],
    ]);
  });

  it('lets overlapping day requests each see the fills of their own account and remove only their own observer', async () => {
    const first = service.getOrderHistoryForDate('A1', '2026-12-30');
    const second = service.getOrderHistoryForDate('A2', '2026-12-30');
    await vi.advanceTimersByTimeAsync(0);
    for (const account of ['A1', 'A2']) {
      await send('EXCHANGE_ORDER_NOTIFICATION', fill({ accountId: account, basketId: `${account}a`, fillId: '1', transactionType: 1, fillSize: 1, fillPrice: 100 }));
      await send('EXCHANGE_ORDER_NOTIFICATION', fill({ accountId: account, basketId: `${account}b`, fillId: '2', transactionType: 2, fillSize: 1, fillPrice: account === 'A1' ? 101 : 99 }));
    }
    for (const [date, account] of [
      ['20261229', 'A1'],
      ['20261229', 'A2'],
      ['20261230', 'A1'],
      ['20261230', 'A2'],
    ]) {
      // Lets the next queued request go out before its answer is sent; an answer arriving earlier
      // would match no running request.
      await vi.advanceTimersByTimeAsync(0);
      await send('ORDER_HISTORY_DONE', { userMsg: tag(date, account) });
    }
    // The two calls share one queue, so their days alternate in the order in which they were
    // queued.
    expect(f.client.callsOf('requestOrderHistoryDetail')).toEqual([
      ['A1', '20261229'],
      ['A2', '20261229'],
      ['A1', '20261230'],
      ['A2', '20261230'],
    ]);
    // One point up in A1 gives 50.00 and one point down in A2 gives -50.00. A mix-up of the
    // accounts would show in the sign or in the number of trades.
    expect((await first).map((t) => [t._accountId, t.pnl])).toEqual([['A1', '50.00']]);
    expect((await second).map((t) => [t._accountId, t.pnl])).toEqual([['A2', '-50.00']]);
    // The bracket notation reaches a private member. An observer left behind would go on
    // collecting fills after its request had ended.
    expect(service['notificationObservers']).toEqual([]);
    expect(service.orderHistoryDoneCallbacks).toEqual([]);
  });

  it('flags a root without a point value instead of guessing one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = service.getOrderHistoryForDate('A1', '2026-12-30');
    await vi.advanceTimersByTimeAsync(0);
    // No point value is known for the root QQ. The trade is still reported, but with null for the
    // point value and the result, because a guessed amount would look like a real profit or loss.
    await send('EXCHANGE_ORDER_NOTIFICATION', fill({ symbol: 'QQZ7', basketId: 'Q1', fillId: 'a', transactionType: 1, fillSize: 1, fillPrice: 10 }));
    await send('EXCHANGE_ORDER_NOTIFICATION', fill({ symbol: 'QQZ7', basketId: 'Q2', fillId: 'b', transactionType: 2, fillSize: 1, fillPrice: 12 }));
    await send('ORDER_HISTORY_DONE', { userMsg: tag('20261229') });
    // Without the day's answer the collection ends after 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    // Records whether the promise has settled without awaiting it, since awaiting it one
    // millisecond too early would hang under the fake clock.
    void result.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const trades = await result;
    warn.mockRestore();
    expect(trades).toEqual([expect.objectContaining({ unknownRoot: true, pointValue: null, pnl: null })]);
  });
});

describe('state events', () => {
  it('keeps the accounts and passes them on to the state service', async () => {
    expect([...service.getAccountsMap().keys()]).toEqual(['A1', 'A2', 'A3', 'ADM']);
    // The list is handed on together with the name of the sending service, and the last event is
    // the one compared because the start may have caused others before it.
    expect(f.stateEvents.at(-1)).toEqual(['order-service', 'ACCOUNTS_UPDATED', ACCOUNTS]);
  });

  it('reports the plant statistics as ANALYTICS_STATS', () => {
    // The statistics leave out slowMsgs, and the event is expected to carry 0 for it, so missing
    // counters are filled in before they are passed on.
    f.client.statsCallback?.({ msgs: 5, avgTime: 1 } as never);
    expect(f.stateEvents.at(-1)).toEqual(['order-service', 'ANALYTICS_STATS', { stats: expect.objectContaining({ msgs: 5, slowMsgs: 0 }), connection: f.client.connectionContext }]);
  });

  it('writes an info line per entry operation with the class and method', async () => {
    await service.placeOrder(order());
    // The log line holds the level, the class with the method, the user and the account, followed
    // by the details of the order. It is the last line, so nothing else is logged after the order
    // has been placed.
    expect(f.logLines.at(-1)).toEqual(['info', 'OrderService::placeOrder', 'trader', 'A1', expect.objectContaining({ symbol: 'ESH7' })]);
  });
});

