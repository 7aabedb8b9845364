/*
 * Checks the chart's broker adapter without a socket: a real order book is fed hand-made broker
 * notifications, and calls to the order service are recorded instead of sent. An event enters
 * through the book, which updates the order's state and calls the adapter back; the adapter then
 * tells the recording host or makes calls that land in one shared list. The fakes read the
 * variables declared below when they are called, so a test can change positions, refusals or the
 * last price midway. Delays run on fake timers, which have to be switched on before the step that
 * starts the delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderNotification } from '../rithmic/order-types';
import { BrokerOrderService } from '../trading/broker-orders/broker-order.service';
import { PositionTracker } from '../trading/positions/position-tracker';
import { silentTradingLogger } from '../trading/trading-logger';
import type { AccountPnlMap, TradingAccount } from '../trading/trading.models';
import type { OrderTicket, WidgetOrder } from '../widget/types';
import { BRACKET_RECOVERY_DELAY_MS, BRACKET_SYNC_RETRY_MS, durationOf, getTvSide, getTvType, OCO_SIBLING_DELAY_MS, priceTypeNumber, priceTypeOfTvType, TvBrokerService, TvBrokerServiceDeps } from './tv-broker.service';
import { RecordingHost } from './testing';

const ES = 'ESZ6';
const A1: TradingAccount = { accountId: 'A1', fcmId: 'F', ibId: 'I', status: 'active' } as TradingAccount;
/**
 * Specs are keyed by root, not by contract, so ESZ6 finds the entry ES. The T-Bond numbers give
 * 0.03125 x 1000 = 31.25 a tick, which the instrument test expects.
 */
const SPECS = {
  ES: { tickSize: 0.25, pointValue: 50, description: 'E-mini S&P 500', exchange: 'CME' },
  ZB: { tickSize: 0.03125, pointValue: 1000, description: 'T-Bond', exchange: 'CBOT' },
};

let book: BrokerOrderService;
let pnl: AccountPnlMap;
/**
 * Order service calls in the order they were made, each as the method's name and its argument.
 */
let calls: [string, unknown][];
/**
 * Names of order service methods that are to throw; a test adds and clears them while it runs.
 */
let failing: Set<string>;
let toasts: [string, string, string][];
let logs: unknown[][];
/**
 * Accounts that count as copy-trading parents; empty unless a test adds one.
 */
let parents: Set<string>;
let rmsDisabled: boolean;
let service: TvBrokerService;
let host: RecordingHost;
let lastPrice: number | undefined;

beforeEach(() => {
  // Tests replace this object as a whole instead of changing it, so the fakes must read the
  // variable through a function and must not keep the object.
  pnl = {};
  calls = [];
  failing = new Set();
  toasts = [];
  logs = [];
  parents = new Set();
  rmsDisabled = false;
  lastPrice = undefined;
  book = new BrokerOrderService({ positionTracker: new PositionTracker(silentTradingLogger), getAccountPnl: () => pnl, logger: silentTradingLogger });
  // Builds a fake order method. The call is stored before it may throw, so refused requests are
  // counted too. A single argument is stored bare, several as an array, which is why an OCO call
  // reads as stop, target and account.
  const record = (name: string) => async (...args: unknown[]) => {
    calls.push([name, args.length === 1 ? args[0] : args]);
    if (failing.has(name)) throw new Error(`${name} refused`);
  };
  const deps: TvBrokerServiceDeps = {
    brokerOrders: book,
    orders: {
      placeOrder: record('placeOrder'),
      placeBracketOrder: record('placeBracketOrder'),
      placeOcoOrder: record('placeOcoOrder'),
      modifyOrder: record('modifyOrder'),
      cancelOrder: record('cancelOrder'),
      exitPosition: record('exitPosition'),
      // Sends first and then reports acceptance, so by default a copied order would go on to the
      // children; the test of broker answers replaces this function.
      sendAndAwaitAnswer: async (_tag: string, send: () => Promise<void>) => {
        await send();
        return 'accepted';
      },
      setContractSpecs: () => undefined,
      // Only A1 is known here; a test that needs a child account swaps in its own map.
      getAccountsMap: () => new Map([['A1', A1]]),
    } as unknown as TvBrokerServiceDeps['orders'],
    pnl: { getAccountPnl: () => pnl },
    accountManager: {
      getFilteredSummary: () => [],
      getFilteredOrderColumns: () => [],
      getFilteredPositionColumns: () => [],
      getCustomFormatters: () => [],
      getAllAccountsDelegate: () => null,
      getAllAccountsData: () => [{ accountId: 'A1' }],
      getRiskDelegate: () => null,
      getRiskData: () => [],
      getPositions: () => [],
      pushSyntheticPosition: () => undefined,
    } as unknown as TvBrokerServiceDeps['accountManager'],
    copyTrader: { isParentAccount: (id) => !!id && parents.has(id), getChildrenAccountIds: () => [], getParentAccountId: () => null },
    notifications: () => ({ showError: (a, t, m) => void toasts.push([a, t, m]) }),
    logger: { log: (...args: unknown[]) => void logs.push(args) } as TvBrokerServiceDeps['logger'],
    risk: {
      // A getter, because a plain property would copy the value false once and the service would
      // not notice a test switching the flag.
      get rmsDisabled() {
        return rmsDisabled;
      },
    },
    // Undefined until a test sets it, which is the case of a market order with no trade to measure
    // a bracket from.
    lastTradePrice: () => lastPrice,
    tradingLogger: silentTradingLogger,
    globalScope: {},
  };
  service = new TvBrokerService(deps);
  host = new RecordingHost();
  // Has to come before the first event: it gives the service its host, account and specs and makes
  // it listen to the book.
  service.initialize(host, A1, SPECS);
});
// Runs after a failed test too, so fake timers do not leak into tests that rely on real ones.
afterEach(() => vi.useRealTimers());

/**
 * Not reset between tests, so each event carries a later ssboe than the one before it.
 */
let seq = 1;
/**
 * Feeds one notification to the book. Without fields it is a buy limit for 1 ESZ6 on A1 that has
 * no price; the fields given override these defaults.
 */
function event(basketId: string, fields: Partial<OrderNotification>): void {
  book.processOrderEvent({ templateId: 352, basketId, accountId: 'A1', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 1, ssboe: 1_800_000_000 + seq++, ...fields } as OrderNotification);
}
/**
 * Brings an order to WORKING in two events: type 1 alone leaves it PENDING, type 13 with status
 * open completes the step. The host therefore gets two orderUpdate calls for each use of this
 * helper.
 */
const working = (basketId: string, fields: Partial<OrderNotification> = {}) => {
  event(basketId, { notifyType: 1, ...fields });
  event(basketId, { notifyType: 13, status: 'open', ...fields });
};

describe('widget codes', () => {
  // The codes for stops are crossed: the broker's 4 is the widget's 3 and the broker's 3 is the
  // widget's 4, while 1 and 2 agree.
  it.each([
    [1, 1],
    [2, 2],
    [4, 3],
    [3, 4],
    ['LIMIT', 1],
    ['STOP_MARKET', 3],
    [5, 3],
    [6, 4],
  ])('price type %j is widget type %i, and back', (priceType, type) => {
    expect(getTvType(priceType)).toBe(type);
    // Only 1 to 4 survive the way back. 5 becomes widget type 3, which returns as 4, so 5 and 6
    // are left out, and so are the names.
    if (typeof priceType === 'number' && priceType <= 4) expect(priceTypeOfTvType(type)).toBe(priceType);
  });

  it('a price type reported by name is sent back as its number', () => {
    // The string '6' stays 6 and is not folded into 3, although both show as widget type 4;
    // otherwise a modify would change the order's type.
    expect(['MARKET', 'LIMIT', 'STOP_MARKET', 'STP', 'STOP_LIMIT', 3, '6'].map(priceTypeNumber)).toEqual([2, 1, 4, 4, 3, 3, 6]);
    // An unknown name gives NaN and not some default type, which could turn the order into another
    // kind.
    expect(priceTypeNumber('BOGUS')).toBeNaN();
  });

  it('side 1 buys, anything else sells; "DAY" is 1 and "GTC" 2', () => {
    expect([getTvSide(1), getTvSide(2), getTvSide(undefined)]).toEqual([1, -1, -1]);
    // Case does not matter, the duration may come wrapped in an object, and a missing one counts
    // as a day order.
    expect([durationOf('DAY'), durationOf('gtc'), durationOf({ type: 'GTC' }), durationOf(undefined)]).toEqual([1, 2, 2, 1]);
    // An unknown duration throws, so it cannot slip through as a day order.
    expect(() => durationOf('WEEK')).toThrow('Unknown order duration WEEK');
  });
});

describe('convertToTvOrder', () => {
  // In the expected column a value must match, while undefined means that the key must be missing
  // from the widget order altogether.
  it.each([
    ['a working limit', { notifyType: 13, status: 'open', price: 4990 }, { type: 1, limitPrice: 4990, role: 'Entry', side: 1 }],
    ['a stop sell', { notifyType: 13, status: 'open', priceType: 4, transactionType: 2, triggerPrice: 4980 }, { type: 3, stopPrice: 4980, side: -1, limitPrice: undefined }],
    ['a stop-limit', { notifyType: 13, status: 'open', priceType: 3, price: 4979, triggerPrice: 4980 }, { type: 4, limitPrice: 4979, stopPrice: 4980 }],
    ['a market order', { notifyType: 1, priceType: 2 }, { type: 2, limitPrice: undefined, stopPrice: undefined }],
    ['a psl_ order with an entry', { notifyType: 13, status: 'open', priceType: 4, transactionType: 2, triggerPrice: 4980, userTag: 'psl_1', originalBasketId: 'E1' }, { role: 'Stop Loss', parentId: ES, parentType: 2, isClose: true, isStopLoss: true }],
    ['a position target by flag', { notifyType: 13, status: 'open', price: 5010, transactionType: 2, isPositionTP: true }, { role: 'Take Profit', parentId: ES, parentType: 2, isTakeProfit: true }],
  ])('%s', (_name, fields, expected) => {
    event('B1', fields as Partial<OrderNotification>);
    const tv = service.convertToTvOrder(book.getOrder('B1')!);
    // Keys expected to be undefined are taken out here, as toMatchObject would want them present;
    // the loop below checks that they are absent.
    const present = Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined));
    // Status 6 holds for the market order as well, which has had only its first event: an order
    // not yet reported working is shown like a working one.
    expect(tv).toMatchObject({ id: 'B1', symbol: ES, status: 6, qty: 1, updateTime: expect.any(Number), ...present });
    for (const [key, value] of Object.entries(expected)) if (value === undefined) expect(tv).not.toHaveProperty(key);
  });

  it('a bracket leg is drawn on its entry while that works, and on the position once it filled', () => {
    working('E1', { price: 5000 });
    // Neither leg has a user tag. Both name E1 as their origin, and what sets them apart is the
    // stop price type with a trigger here against the plain limit of TP1.
    working('SL1', { priceType: 3, price: 4989, triggerPrice: 4990, transactionType: 2, originalBasketId: 'E1' });
    working('TP1', { price: 5010, transactionType: 2, originalBasketId: 'E1' });
    expect(service.convertToTvOrder(book.getOrder('SL1')!)).toMatchObject({ parentId: 'E1', parentType: 1, isClose: true, isStopLoss: true, role: 'Stop Loss Bracket' });
    expect(service.convertToTvOrder(book.getOrder('TP1')!)).toMatchObject({ parentId: 'E1', parentType: 1, isTakeProfit: true, role: 'Take Profit Bracket' });
    // The fill and the completion together finish the entry. After that the target's parent
    // changes from order E1 with parentType 1 to the symbol with parentType 2, the position.
    event('E1', { notifyType: 5, fillSize: 1, fillPrice: 5000, totalFillSize: 1, totalUnfilledSize: 0 });
    event('E1', { notifyType: 15, completionReason: 'F', status: 'complete' });
    expect(service.convertToTvOrder(book.getOrder('TP1')!)).toMatchObject({ parentId: ES, parentType: 2, isTakeProfit: true });
    // The key joins account, symbol, entry id and leg, here A1_ESZ6_E1_SL. A detached leg loses
    // its parent but is still marked as a closing stop.
    service.detachedBracketLegs.add(`A1_${ES}_E1_SL`);
    const detached = service.convertToTvOrder(book.getOrder('SL1')!);
    expect(detached).toMatchObject({ isClose: true, isStopLoss: true });
    expect(detached.parentId).toBeUndefined();
  });
});

describe('the order list', () => {
  it('lists each basket once, with the state of its last copy, where it first appeared, for the current account only', async () => {
    working('B1', { price: 4990 });
    event('B2', { notifyType: 1, price: 4980 });
    // The third event for B1, arriving after B2: the list must show the cancelled state and still
    // keep B1 in first place.
    event('B1', { notifyType: 15, completionReason: 'C', status: 'cancelled' });
    // Belongs to A2 while the service runs on A1, so it must not show up in the list.
    event('X1', { notifyType: 1, accountId: 'A2' });
    const list = await service.getBrokerFactory().orders();
    expect(list.map((o) => [o.id, o.status])).toEqual([
      ['B1', 1],
      ['B2', 6],
    ]);
  });

  it('a new widget replaces the host, while the book is listened to once', () => {
    const second = new RecordingHost();
    service.initialize(second, A1, SPECS);
    working('B1', { price: 4990 });
    expect(host.calls).toEqual([]);
    // Two updates, one for each event that working sends. A second subscription to the book would
    // have made it four.
    expect(second.calls.filter(([name]) => name === 'orderUpdate')).toHaveLength(2);
    expect(book.orderCallbacks).toHaveLength(1);
  });

  it('order events reach the host with their status, other accounts\' orders not', () => {
    working('B1', { price: 4990 });
    event('X1', { notifyType: 1, accountId: 'A2' });
    // Both entries have status 6, since the pending and the working state look the same to the
    // widget.
    expect(host.calls.filter(([name]) => name === 'orderUpdate').map(([, o]) => [(o as WidgetOrder).id, (o as WidgetOrder).status])).toEqual([
      ['B1', 6],
      ['B1', 6],
    ]);
  });
});

describe('the ticket', () => {
  // Places a ticket the way the widget does, through the broker object; what a row leaves out is a
  // market buy of 1.
  const place = (ticket: Partial<OrderTicket>) => service.getBrokerFactory().placeOrder({ symbol: ES, side: 1, type: 2, qty: 1, ...ticket } as OrderTicket);

  it.each([
    ['a market buy', { type: 2, duration: 'DAY' }, { priceType: 2, transactionType: 1, duration: 1, price: undefined, triggerPrice: undefined }],
    ['a limit sell good till cancelled', { type: 1, side: -1, limitPrice: 5010, duration: 'GTC' }, { priceType: 1, transactionType: 2, duration: 2, price: 5010 }],
    ['a stop (widget type 3) is a stop-market', { type: 3, stopPrice: 5020 }, { priceType: 4, triggerPrice: 5020, price: undefined }],
    ['a stop-limit', { type: 4, limitPrice: 5021, stopPrice: 5020 }, { priceType: 3, price: 5021, triggerPrice: 5020 }],
  ])('%s', async (_name, ticket, expected) => {
    await place(ticket);
    expect(calls).toHaveLength(1);
    const [name, order] = calls[0];
    expect(name).toBe('placeOrder');
    expect(order).toMatchObject({ accountId: 'A1', fcmId: 'F', ibId: 'I', symbol: ES, exchange: 'CME', quantity: 1 });
    // Compared key by key with toBe, so that rows can also demand an undefined price or trigger,
    // such as a market order that must carry neither.
    for (const [key, value] of Object.entries(expected)) expect((order as Record<string, unknown>)[key]).toBe(value);
  });

  // Ticks are the distance from the entry divided by 0.25: 5000 - 4990 = 10 points give 40, 5012.5
  // - 5000 give 50. bracketType is 1 with a stop alone, 2 with a target alone and 3 with both.
  it.each([
    ['from the limit of a buy', { type: 1, limitPrice: 5000, stopLoss: 4990, takeProfit: 5012.5 }, { stopTicks: 40, targetTicks: 50, bracketType: 3 }],
    ['from the stop of a sell', { type: 3, side: -1, stopPrice: 4990, stopLoss: 5000 }, { stopTicks: 40, bracketType: 1 }],
    ['from the last trade of a market order', { type: 2, takeProfit: 5005 }, { targetTicks: 20, bracketType: 2 }],
  ])('a bracket takes whole ticks %s', async (_name, ticket, expected) => {
    // Set for all rows, but it must count for the market order alone: measured from 5000, the sell
    // stop with its stop loss at 5000 would come out at 0 ticks instead of 40.
    lastPrice = 5000;
    await place(ticket);
    expect(calls[0][0]).toBe('placeBracketOrder');
    expect(calls[0][1]).toMatchObject(expected);
  });

  // A stop loss belongs on the losing side of the entry and a target on the winning side, and a
  // distance of zero is refused as well. The last row has no limit, no stop and no last trade, so
  // there is no entry price to measure from.
  it.each([
    ['a buy with its stop above the entry', { type: 1, limitPrice: 5000, stopLoss: 5001 }, 'The stop loss 5001 must be below the entry price 5000 of a buy'],
    ['a sell with its target above the entry', { type: 1, side: -1, limitPrice: 5000, takeProfit: 5010 }, 'The take profit 5010 must be below the entry price 5000 of a sell'],
    ['a stop at the entry itself', { type: 1, limitPrice: 5000, stopLoss: 5000 }, 'must be below the entry price'],
    ['a market order without a last trade', { type: 2, stopLoss: 4990 }, 'No entry price for ESZ6'],
  ])('refuses %s', async (_name, ticket, message) => {
    await expect(place(ticket)).rejects.toThrow(message);
    // The refusal comes before anything is sent, so not even the entry goes out without its
    // bracket.
    expect(calls).toEqual([]);
  });

  it('an account switch while a pop-out request runs leaves that request on its own account', async () => {
    const popout = { ...A1, accountId: 'A3' } as TradingAccount;
    // The other account applies to what runs inside the callback; the order placed after it is
    // back on A1.
    await service.runAsAccount(popout, () => place({}));
    await place({});
    expect(calls.map(([, o]) => (o as { accountId: string }).accountId)).toEqual(['A3', 'A1']);
  });

  it("the main window's orders placed while a pop-out's request still runs stay on the main window's account", async () => {
    const popout = { ...A1, accountId: 'A3' } as TradingAccount;
    let release: () => void = () => undefined;
    // Stays unresolved until release is called, which keeps the pop-out's request open while the
    // main window places its own order.
    const running = new Promise<void>((r) => (release = r));
    // Deliberately not awaited yet: it cannot finish before release, so awaiting it here would
    // hang the test.
    const relay = service.runAsAccount(popout, () => place({}).then(() => running));
    await place({ qty: 2 });
    release();
    await relay;
    // The quantities 1 and 2 show which window each order came from, so swapped accounts would be
    // noticed.
    expect(calls.map(([, o]) => [(o as { accountId: string }).accountId, (o as { quantity: number }).quantity])).toEqual([
      ['A3', 1],
      ['A1', 2],
    ]);
  });
});

describe('modify and cancel', () => {
  it('a quantity change of one OCO order brings the other to it 600 ms later; a price change alone does not', async () => {
    // Before the first modify, because that is where the 600 ms delay may start; a timer set on
    // the real clock would not obey the calls below.
    vi.useFakeTimers();
    // Each order lists the whole pair, itself included.
    working('SL', { priceType: 4, transactionType: 2, triggerPrice: 4990, quantity: 3, linkedBasketIds: ['SL', 'TP'] } as Partial<OrderNotification>);
    working('TP', { price: 5010, transactionType: 2, quantity: 3, linkedBasketIds: ['SL', 'TP'] } as Partial<OrderNotification>);
    event('SL', { notifyType: 4, linkedBasketIds: ['SL', 'TP'] });
    expect(book.getOcoLinkedOrders('SL')).toHaveLength(2);
    const broker = service.getBrokerFactory();
    // One snapshot with quantity 3 and stop 4990 serves both modifies, so the second one sends
    // 4990 again and not 4985.
    const sl = service.convertToTvOrder(book.getOrder('SL')!);
    await broker.modifyOrder({ ...sl, stopPrice: 4985 });
    vi.advanceTimersByTime(OCO_SIBLING_DELAY_MS);
    // The full delay has passed and TP was not touched, because the quantity was still 3.
    expect(calls.map(([, m]) => (m as { basketId: string }).basketId)).toEqual(['SL']);
    await broker.modifyOrder({ ...sl, qty: 5 });
    expect(calls).toHaveLength(2);
    vi.advanceTimersByTime(OCO_SIBLING_DELAY_MS);
    // The sibling takes over only the quantity 5 and keeps its own price, type and side; copying
    // the stop's prices would move the target.
    expect(calls[2]).toEqual(['modifyOrder', expect.objectContaining({ basketId: 'TP', quantity: 5, price: 5010, priceType: 1, transactionType: 2, accountId: 'A1' })]);
    expect(calls[1][1]).toMatchObject({ basketId: 'SL', quantity: 5, triggerPrice: 4990, priceType: 4 });
  });

  it("a parent's children follow a modify or cancel only once the parent's own request was sent", async () => {
    parents.add('A1');
    const copies: string[] = [];
    // Both copy methods are replaced on this instance, so the test sees when they are called
    // without any child orders being sent.
    service.replicateModifyOrder = async (id) => void copies.push(`modify ${id}`);
    service.replicateCancelOrder = async (id) => void copies.push(`cancel ${id}`);
    working('B1', { price: 4990 });
    const line = service.convertToTvOrder(book.getOrder('B1')!);
    failing.add('modifyOrder');
    failing.add('cancelOrder');
    await expect(service.modifyOrder({ ...line, limitPrice: 4985 })).rejects.toThrow('refused');
    await expect(service.cancelOrder('B1')).rejects.toThrow('refused');
    // Had the copies gone out first, the children would now differ from a parent whose order did
    // not change.
    expect(copies).toEqual([]);
    failing.clear();
    await service.modifyOrder({ ...line, limitPrice: 4985 });
    await service.cancelOrder('B1');
    expect(copies).toEqual(['modify B1', 'cancel B1']);
    // The refused requests count as well, so each kind appears twice.
    expect(calls.map(([name]) => name)).toEqual(['modifyOrder', 'cancelOrder', 'modifyOrder', 'cancelOrder']);
  });

  // Columns are the broker's answer, words for the test's title, and whether the service itself
  // must show a toast.
  it.each([
    ['refused', 'the refusal is the order service\'s toast', false],
    ['ended', 'without a toast', false],
    ['unanswered', 'with a toast of its own', true],
  ] as const)('a parent order the broker answers %s is not copied, %s', async (answer, _how, toast) => {
    // Reaches the private deps through a cast. It is the object the service works with, so members
    // replaced on it apply to its next call.
    const deps = (service as unknown as { deps: TvBrokerServiceDeps }).deps;
    const child = { accountId: 'C1', fcmId: 'F', ibId: 'I', status: 'active' } as TradingAccount;
    deps.copyTrader = { isParentAccount: (id) => id === 'A1', getChildrenAccountIds: () => ['C1'], getParentAccountId: () => 'A1' };
    deps.orders.getAccountsMap = () => new Map([['A1', A1], ['C1', child]]);
    // Lets the parent's order go out and then gives the answer under test in place of acceptance.
    deps.orders.sendAndAwaitAnswer = async (_tag, send) => {
      await send();
      return answer;
    };
    await service.replicatePlaceOrder({ accountId: 'A1', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 1, price: 4990 });
    // Only the parent's order was sent. C1 is a known, active child, so its absence comes from the
    // broker's answer and not from a missing account.
    expect(calls.map(([name, o]) => [name, (o as { accountId: string }).accountId])).toEqual([['placeOrder', 'A1']]);
    expect(toasts).toEqual(toast ? [['A1', 'Copy Trading Failed', expect.stringContaining('not copied to the child accounts')]] : []);
  });

  it('a refused modify or cancel toasts and fails; an unknown order changes nothing', async () => {
    working('B1', { price: 4990 });
    const broker = service.getBrokerFactory();
    failing.add('modifyOrder').add('cancelOrder');
    await expect(broker.modifyOrder({ ...service.convertToTvOrder(book.getOrder('B1')!), limitPrice: 4991 })).rejects.toThrow('modifyOrder refused');
    await expect(broker.cancelOrder('B1')).rejects.toThrow('cancelOrder refused');
    // The text of the thrown error becomes the toast's message, and the error still reaches the
    // caller, so the widget learns of the failure too.
    expect(toasts).toEqual([
      ['A1', 'Modify Failed', 'modifyOrder refused'],
      ['A1', 'Cancel Failed', 'cancelOrder refused'],
    ]);
    // A new array works because the recorder looks the variable up at each call; the two refused
    // requests are dropped this way.
    calls = [];
    await broker.modifyOrder({ id: 'nope', symbol: ES, status: 6, side: 1, type: 1, qty: 1 });
    await broker.cancelOrder('nope');
    expect(calls).toEqual([]);
    // An unknown order does not reject; its trace is a log entry with the method's name at index 1
    // and the details at index 4.
    expect(logs.some((l) => l[1] === 'TvBrokerService::modifyOrder' && (l[4] as { message?: string }).message === 'Order not found')).toBe(true);
  });
});

describe('instrument, preview and account manager', () => {
  it('a root without specs previews $50 a point and 0.25 ticks, its instrument 20 a point; M2KU5-like roots find their spec', async () => {
    const broker = service.getBrokerFactory();
    // QQ has no entry in the specs, so the fallbacks apply: 50 x 0.25 = 12.50 a tick.
    const preview = await broker.previewOrder!({ symbol: 'QQZ6', side: 1, type: 2, qty: 1 });
    expect(preview.sections[0].rows).toEqual([
      { title: 'Point Value', value: '$50' },
      { title: 'Tick Size', value: '0.25' },
      { title: 'Tick Value', value: '$12.50' },
    ]);
    expect((await broker.symbolInfo('QQZ6')).bigPointValue).toBe(20);
    expect(await broker.symbolInfo('ZBH7')).toMatchObject({ minTick: 0.03125, bigPointValue: 1000, pipValue: 31.25, description: 'T-Bond', type: 'futures', currency: 'USD' });
    expect((await broker.symbolInfo('')).brokerSymbol).toBe('UNKNOWN:UNKNOWN');
    expect(service.getExchangeForSymbol('ZBH7')).toBe('CBOT');
    // The root may contain a digit, so cutting at the first digit would give M; what has to go is
    // the month letter and year digit at the end, U5.
    expect(service.getSymbolRoot('M2KU5')).toBe('M2K');
  });

  it('shows the Risk page only while risk management is on', () => {
    const definition = service.getBrokerFactory().accountManagerInfo();
    expect(definition.accountTitle).toBe('A1');
    expect(definition.pages.map((p) => p.id)).toEqual(['all-accounts', 'risk']);
    expect(definition.pages[0].tables[0].columns.map((c) => c.label)).toEqual(['Account', 'Balance', 'Day P&L', 'Open P&L', 'Closed P&L', 'Open Qty', 'Status', 'Loss Limit', 'EOD Drawdown', 'Auto Liq', '']);
    rmsDisabled = true;
    // The pages are put together on each request, so the switched flag shows in a new definition,
    // not in the one fetched above.
    expect(service.getBrokerFactory().accountManagerInfo().pages.map((p) => p.title)).toEqual(['All Accounts']);
  });
});

describe('closing a position', () => {
  it('does nothing without a position; otherwise cancels its stops and targets and exits once they are reported cancelled', async () => {
    vi.useFakeTimers();
    const broker = service.getBrokerFactory();
    // The P&L map is still empty, so there is no position and nothing may be sent.
    await broker.closePosition!(ES);
    expect(calls).toEqual([]);
    pnl = { A1: { positions: { [ES]: { symbol: ES, netQuantity: 2, accountId: 'A1' } } } };
    working('PSL', { priceType: 4, transactionType: 2, triggerPrice: 4990, userTag: 'psl_1' });
    // An ordinary order without a bracket tag; closing the position must leave it working.
    working('LMT', { price: 4900 });
    // Not awaited, since closing pauses until PSL is reported cancelled, and that report comes
    // further down.
    const closing = broker.closePosition!(ES);
    // Lets waiting promise callbacks run without moving the clock, so the cancel has been sent
    // while the 5 second limit has not started to run down.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map(([name, arg]) => [name, (arg as { basketId?: string }).basketId])).toEqual([['cancelOrder', 'PSL']]);
    // This report alone releases the exit; the clock does not move again. Exiting earlier would
    // leave the stop able to fill against a flat account.
    event('PSL', { notifyType: 15, completionReason: 'C', status: 'cancelled' });
    await closing;
    expect(calls[1]).toEqual(['exitPosition', expect.objectContaining({ symbol: ES, accountId: 'A1', fcmId: 'F', ibId: 'I' })]);
  });

  it('exits at the latest 5 seconds after the cancels when no report comes', async () => {
    vi.useFakeTimers();
    pnl = { A1: { positions: { [ES]: { symbol: ES, netQuantity: -1 } } } };
    working('PTP', { price: 4990, userTag: 'ptp_1' });
    const closing = service.getBrokerFactory().closePosition!(ES);
    // One millisecond short of the limit: the cancel is out, the exit still held back.
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls.map(([n]) => n)).toEqual(['cancelOrder']);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(calls.map(([n]) => n)).toEqual(['cancelOrder', 'exitPosition']);
  });
});

describe('diagnostics', () => {
  it('getAccountStates gives the book\'s states with the open P&L positions', () => {
    // A scope of its own receives the diagnostic function, so nothing is put on the real global
    // object.
    const scope: Record<string, unknown> = {};
    const s2 = new TvBrokerService({ ...(service as unknown as { deps: TvBrokerServiceDeps }).deps, globalScope: scope });
    s2.initialize(host, A1, SPECS);
    working('B1', { price: 4990 });
    // Quantities and prices may arrive as strings and come out as numbers. NQZ6 with quantity 0 is
    // not open and must be left out. The data is set after initialize, so the function has to read
    // it when called.
    pnl = { A1: { positions: { [ES]: { netQuantity: '2', avgOpenFillPrice: '5000.25', unrealizedPnl: 25 }, NQZ6: { netQuantity: 0 } } } };
    const states = (scope['getAccountStates'] as () => Record<string, { positions: unknown; orders: unknown[] }>)();
    expect(states['A1'].positions).toEqual({ [ES]: { quantity: 2, avgPrice: 5000.25, unrealizedPnl: 25 } });
    expect(states['A1'].orders).toHaveLength(1);
  });
});

describe('position brackets', () => {
  // Replaces the P&L with an ESZ6 position of this size bought at 5000; 0 stands for flat.
  const long = (qty: number) => {
    pnl = { A1: { account: { accountId: 'A1' }, positions: { [ES]: { symbol: ES, netQuantity: qty, avgOpenFillPrice: 5000 } } } } as unknown as AccountPnlMap;
  };
  // Puts a working sell bracket of a long position into the book, a stop at 4990 tagged psl_ or a
  // target at 5010 tagged ptp_. The extra fields win over these values.
  const bracket = (basketId: string, kind: 'SL' | 'TP', qty: number, fields: Partial<OrderNotification> = {}) => {
    const all: Partial<OrderNotification> = {
      transactionType: 2,
      quantity: qty,
      totalUnfilledSize: qty,
      ...(kind === 'SL' ? { priceType: 4, triggerPrice: 4990, userTag: 'psl_' } : { priceType: 1, price: 5010, userTag: 'ptp_' }),
      ...fields,
    };
    working(basketId, all);
    // Linked brackets get one more event that carries the partner's id together with the order's
    // own fields.
    if (fields.linkedBasketIds) event(basketId, { ...all, notifyType: 4 });
  };
  // The arguments of the recorded calls with this name, in the order they were sent; for an OCO
  // call each is an array.
  const sent = (name: string) => calls.filter(([n]) => n === name).map(([, arg]) => arg);
  // Searches the details, the fifth log argument, as JSON. Entries without details fall back to an
  // empty string, as JSON.stringify of undefined gives undefined, which has no includes.
  const logged = (text: string) => logs.some((l) => JSON.stringify(l[4] ?? '').includes(text));

  it('both prices on a bare position go as one OCO pair, stop leg first, with the flags of each leg', async () => {
    long(2);
    await service.getBrokerFactory().editPositionBrackets!(ES, { stopLoss: 4990, takeProfit: 5010.1 });
    const [[stop, target, account]] = sent('placeOcoOrder') as [Record<string, unknown>, Record<string, unknown>, TradingAccount][];
    // Each leg fills one price field and sets the other to 0: the stop has its trigger, the target
    // its price. Both sell, because the position is long.
    expect(stop).toMatchObject({ symbol: ES, exchange: 'CME', quantity: 2, transactionType: 2, duration: 1, priceType: 4, price: 0, triggerPrice: 4990, isPositionSL: true, userTag: 'psl_', manualOrAuto: 1, positionEntryPrice: 5000 });
    expect(target).toMatchObject({ quantity: 2, transactionType: 2, priceType: 1, price: 5010.1, triggerPrice: 0, isPositionTP: true, userTag: 'ptp_' });
    expect(account.accountId).toBe('A1');
    // The order service sends the target on the tick grid: its first event there still finds its flags.
    event('T1', { notifyType: 1, transactionType: 2, priceType: 1, price: 5010, quantity: 2 });
    expect(book.getOrder('T1')?.orderDetails).toMatchObject({ isPositionTP: true });
    expect(book.getOrder('T1')?.orderDetails['isPositionSL']).toBeFalsy();
    // One entry holds the brackets of the position, not one for each leg.
    expect(service.positionBrackets.size).toBe(1);
  });

  it('a removed price cancels that bracket; a moved one goes to the order service as a position order', async () => {
    long(1);
    bracket('PSL', 'SL', 1);
    bracket('PTP', 'TP', 1);
    await service.editPositionBrackets(ES, { stopLoss: 4985, takeProfit: '' });
    expect(sent('cancelOrder')).toEqual([expect.objectContaining({ basketId: 'PTP' })]);
    // The moved stop goes out through placeOrder with its position flag, not through modifyOrder,
    // and takes its quantity from the position.
    expect(sent('placeOrder')).toEqual([expect.objectContaining({ priceType: 4, triggerPrice: 4985, quantity: 1, isPositionSL: true })]);
    // The account holds ESZ6 only; brackets without a position to protect would open a new one
    // when they fill, so the request is rejected.
    await expect(service.editPositionBrackets('NQH7', { stopLoss: 1 })).rejects.toThrow('no open NQH7 position');
  });

  it('long 2: the target fills 1, the broker cancels the stop; 750 ms later a new pair for 1 at the old prices', () => {
    vi.useFakeTimers();
    long(2);
    bracket('PSL', 'SL', 2, { linkedBasketIds: ['PTP'] });
    bracket('PTP', 'TP', 2, { linkedBasketIds: ['PSL'] });
    // A partial fill: 1 of 2 is done and 1 remains, so the position drops from 2 to 1 and still
    // needs both brackets.
    event('PTP', { notifyType: 5, transactionType: 2, priceType: 1, price: 5010, fillSize: 1, fillPrice: 5010, totalFillSize: 1, totalUnfilledSize: 1, userTag: 'ptp_' });
    event('PSL', { notifyType: 15, transactionType: 2, priceType: 4, triggerPrice: 4990, completionReason: 'C', status: 'cancelled', userTag: 'psl_' });
    // The smaller position is set before the delay ends, because the recovery takes its quantity
    // from the P&L when it runs and not when the fill arrives.
    long(1);
    // Checks one millisecond before the delay is over that nothing was sent yet.
    vi.advanceTimersByTime(BRACKET_RECOVERY_DELAY_MS - 1);
    expect(sent('placeOcoOrder')).toEqual([]);
    vi.advanceTimersByTime(1);
    const [[stop, target]] = sent('placeOcoOrder') as Record<string, unknown>[][];
    expect(stop).toMatchObject({ quantity: 1, transactionType: 2, priceType: 4, triggerPrice: 4990, userTag: 'psl_', isPositionSL: true });
    expect(target).toMatchObject({ quantity: 1, transactionType: 2, priceType: 1, price: 5010, userTag: 'ptp_', isPositionTP: true });
    expect(logged('RECOVERY: Position still open after bracket fill, placing new brackets')).toBe(true);
  });

  // In the first row 1 lot is still open, but the stop's trigger is 0, so one of the two prices is
  // missing. In the second row both prices are known and nothing is left to protect.
  it.each([
    ['a filled target whose partner has no trigger', { triggerPrice: 0 }, 1, 'Cannot recover \u2014 missing TP or SL price'],
    ['a fill that left the position flat', {}, 0, 'Position is flat, no recovery needed'],
  ])('%s: no new pair', (_name, partner, left, message) => {
    vi.useFakeTimers();
    long(2);
    bracket('PSL', 'SL', 1, { linkedBasketIds: ['PTP'], ...partner });
    bracket('PTP', 'TP', 1, { linkedBasketIds: ['PSL'] });
    event('PTP', { notifyType: 5, transactionType: 2, priceType: 1, price: 5010, fillSize: 1, totalFillSize: 1, totalUnfilledSize: 0, userTag: 'ptp_' });
    event('PTP', { notifyType: 15, transactionType: 2, priceType: 1, price: 5010, completionReason: 'F', status: 'complete', totalFillSize: 1, totalUnfilledSize: 0, userTag: 'ptp_' });
    long(left);
    vi.advanceTimersByTime(BRACKET_RECOVERY_DELAY_MS);
    expect(sent('placeOcoOrder')).toEqual([]);
    // The log line proves that the recovery ran and decided against a new pair; without it, a
    // recovery that never started would pass as well.
    expect(logged(message)).toBe(true);
  });

  it('a position growing from 1 to 3 lots brings both brackets to 3, stop first; a second update with 3 does nothing', () => {
    long(1);
    // The target enters the book first on purpose: the stop must still be modified first, so the
    // order cannot simply come from the book.
    bracket('PTP', 'TP', 1);
    bracket('PSL', 'SL', 1);
    long(3);
    service.syncPositionBracketQty(ES, 3);
    expect(sent('modifyOrder')).toEqual([
      expect.objectContaining({ basketId: 'PSL', quantity: 3, priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_' }),
      expect.objectContaining({ basketId: 'PTP', quantity: 3, priceType: 1, price: 5010, transactionType: 2, userTag: 'ptp_' }),
    ]);
    // No event has reported the new quantity in between, so the second call must be stopped by
    // what the first one already asked for, not by the book.
    service.syncPositionBracketQty(ES, 3);
    expect(sent('modifyOrder')).toHaveLength(2);
  });

  it('a bracket not yet reported working is tried again every 500 ms, at most three more times', () => {
    vi.useFakeTimers();
    long(2);
    // Sends just the first event, so the order stays PENDING and cannot be modified yet.
    const pending = (basketId: string) => event(basketId, { notifyType: 1, transactionType: 2, priceType: 4, triggerPrice: 4990, quantity: 1, userTag: 'psl_' });
    pending('LATE');
    service.syncPositionBracketQty(ES, 2);
    // 4 x 500 ms is 2000 ms, one interval beyond the three retries, and still nothing may have
    // been sent for the pending order.
    vi.advanceTimersByTime(BRACKET_SYNC_RETRY_MS * 4);
    expect(book.getOrder('LATE')?.state).toBe('PENDING');
    expect(sent('modifyOrder')).toEqual([]);
    pending('SOON');
    service.syncBracketsForAccount(ES, 2, 'A1');
    vi.advanceTimersByTime(BRACKET_SYNC_RETRY_MS);
    // The first retry found SOON still pending; from here on it is working, so the second retry,
    // at 1000 ms, can bring it from 1 to 2.
    working('SOON', { transactionType: 2, priceType: 4, triggerPrice: 4990, quantity: 1, userTag: 'psl_' });
    vi.advanceTimersByTime(BRACKET_SYNC_RETRY_MS);
    expect(sent('modifyOrder')).toEqual([expect.objectContaining({ basketId: 'SOON', quantity: 2 })]);
  });

  it('a flat position cancels its plain "psl_" order and leaves an OCO-linked one to the broker', () => {
    long(0);
    bracket('PLAIN', 'SL', 1);
    // Linked to PTP, so its cancel is left to the broker, although it carries the same psl_ tag as
    // PLAIN.
    bracket('PSL', 'SL', 1, { linkedBasketIds: ['PTP'], triggerPrice: 4980 });
    bracket('PTP', 'TP', 1, { linkedBasketIds: ['PSL'] });
    // Tracking is kept under account and symbol, here A1_ESZ6. It has to go with the position, or
    // old prices would outlive it.
    service.ocoTracking.set(`A1_${ES}`, { stopPrice: 4980, takeProfitPrice: 5010, quantity: 1, sentAt: 0 });
    service.handlePositionCloseAutoCancel(ES);
    expect(sent('cancelOrder')).toEqual([expect.objectContaining({ basketId: 'PLAIN', accountId: 'A1' })]);
    expect(service.ocoTracking.size).toBe(0);
    // A later position change sends no second cancel of the same order.
    service.handlePositionCloseAutoCancel(ES);
    // The book still shows PLAIN as working, because no cancel report was fed, so the repeat must
    // be held back by the request already made.
    expect(sent('cancelOrder')).toHaveLength(1);
  });

  it('waitForOrderState completes at once for an order already in a wanted state, else at its event or fails at the limit', async () => {
    vi.useFakeTimers();
    working('W1');
    // W1 is working already and no further event comes, so waiting for the next event alone would
    // run into the limit.
    await expect(service.waitForOrderState('W1', ['WORKING'])).resolves.toMatchObject({ basketId: 'W1' });
    // Started before the event below and awaited after it, as the wait ends through that event.
    const cancelled = service.waitForOrderState('W1', ['CANCELLED'], 1000);
    event('W1', { notifyType: 15, completionReason: 'C', status: 'cancelled' });
    await expect(cancelled).resolves.toMatchObject({ state: 'CANCELLED' });
    const never = service.waitForOrderState('W1', ['FILLED'], 1000);
    vi.advanceTimersByTime(1000);
    await expect(never).rejects.toThrow('Order W1 did not reach expected state within 1000ms');
    // The service's own callback is the one left: a wait must remove its callback both when it
    // succeeds and when it times out, or callbacks would pile up in the book.
    expect(book.orderCallbacks).toHaveLength(1);
  });
});
