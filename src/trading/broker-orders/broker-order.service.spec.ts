/*
 * Feeds hand-made order notifications into a BrokerOrderService wired to a real PositionTracker,
 * then reads back what the service concluded: order state, working orders, OCO groups, symbol
 * brackets, roles and positions. Most cases are tables of events for one basket, where the array
 * order is the order of arrival and usecs is the time the event claims, so late and repeated rows
 * are made by letting the two disagree. Templates 351 and 352 stand for the broker's and the
 * exchange's streams, whose times are compared separately. The last group checks the wait for
 * cancellations, which listens to the same order callbacks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotifyType, PriceType } from '../../rithmic/order-constants';
import { OrderNotification } from '../../rithmic/order-types';
import { PositionTracker } from '../positions/position-tracker';
import { silentTradingLogger } from '../trading-logger';
import { AccountPnlMap } from '../trading.models';
import { BrokerOrder, OrderState } from './broker-order.models';
import { BrokerOrderService } from './broker-order.service';

const ACCOUNT = 'A1';

/**
 * The tracker given to the service is the one returned, so a test can read net quantities without
 * going through the service. Remote log calls are collected as argument arrays, and the PnL map is
 * handed over through a getter, empty unless a test supplies one.
 */
function setup(pnl: AccountPnlMap = {}) {
  const tracker = new PositionTracker(silentTradingLogger);
  const remote: unknown[][] = [];
  const service = new BrokerOrderService({
    positionTracker: tracker,
    getAccountPnl: () => pnl,
    remoteLogger: { log: (...args: unknown[]) => remote.push(args) },
    logger: silentTradingLogger,
  });
  return { service, tracker, remote };
}

/**
 * Shared by the whole file and not reset between tests. Table rows are built while the tests are
 * being collected, in the order written, so times rise within a row. Values start at 1001, which
 * makes an explicit usecs such as 1 or 20 older than any generated one.
 */
let clock = 1000;
/** One notification of basket B1 of account A1 in ESH6, each a microsecond after the last. */
function ev(fields: Partial<OrderNotification>): OrderNotification {
  clock += 1;
  // The given fields are spread last, so they can replace any default, including setting the time
  // to undefined.
  return { templateId: 351, basketId: 'B1', accountId: ACCOUNT, symbol: 'ESH6', exchange: 'CME', ssboe: 1_700_000_000, usecs: clock, ...fields };
}

const N = NotifyType;
/**
 * A buy limit for 2 at 100, the starting point of most state cases; expected quantities and prices
 * below are measured against it.
 */
const newOrder = (extra: Partial<OrderNotification> = {}) =>
  ev({ notifyType: N.NEW_ORDER_ACCEPTED, quantity: 2, priceType: PriceType.LIMIT, transactionType: 1, price: 100, ...extra });
/**
 * Carries no quantity or price, so cases that check those after an open also show that the earlier
 * values survive.
 */
const open = (extra: Partial<OrderNotification> = {}) => ev({ notifyType: N.OPEN_ORDER, status: 'open', ...extra });

describe('BrokerOrderService order states', () => {
  // Completion reasons decide the end state: F gives FILLED, C and PFBC give CANCELLED, FA gives
  // REJECTED, and U leaves the order WORKING. A fill or a cancel notice by itself does not end an
  // order. On a modification modifiedSize comes first: 3 beats a quantity of 5, 0 keeps the old 2,
  // and a missing one lets the quantity of 4 through. Rows without a notify type are judged by
  // their status text.
  it.each<[string, OrderNotification[], Partial<BrokerOrder>]>([
    ['new', [newOrder()], { state: 'PENDING', quantity: 2, totalUnfilledSize: 2, totalFillSize: 0 }],
    ['new then open', [newOrder(), open()], { state: 'WORKING', status: 'open' }],
    ['open pending copies the exchange ids only', [newOrder(), ev({ notifyType: N.ORDER_STATUS, exchangeOrderId: 'X9', sequenceNumber: 'S1', status: 'open pending' })], { state: 'PENDING', exchangeOrderId: 'X9', sequenceNumber: 'S1' }],
    [
      'a partial fill stays working',
      [newOrder(), open(), ev({ templateId: 352, notifyType: N.ORDER_FILLED, fillSize: 1, fillPrice: 100, totalFillSize: 1, totalUnfilledSize: 1, avgFillPrice: 100 })],
      { state: 'WORKING', totalFillSize: 1, totalUnfilledSize: 1, avgFillPrice: 100 },
    ],
    [
      'a full fill becomes FILLED only at the completion',
      [newOrder(), open(), ev({ notifyType: N.ORDER_FILLED, fillSize: 2, fillPrice: 100, totalFillSize: 2, totalUnfilledSize: 0 }), ev({ notifyType: N.ORDER_COMPLETION, completionReason: 'F', status: 'complete' })],
      { state: 'FILLED', completionReason: 'F', status: 'complete', totalFillSize: 2 },
    ],
    ['a cancel notice changes nothing', [newOrder(), open(), ev({ notifyType: N.ORDER_CANCELLED, status: 'cancelled' })], { state: 'WORKING' }],
    ['cancel then completion C', [newOrder(), open(), ev({ notifyType: N.ORDER_CANCELLED }), ev({ notifyType: N.ORDER_COMPLETION, completionReason: 'C', status: 'complete' })], { state: 'CANCELLED', completionReason: 'C' }],
    ['completion PFBC', [newOrder(), open(), ev({ notifyType: N.ORDER_COMPLETION, completionReason: 'PFBC' })], { state: 'CANCELLED', completionReason: 'PFBC' }],
    ['completion FA', [newOrder(), ev({ notifyType: N.ORDER_COMPLETION, completionReason: 'FA', reportText: 'margin' })], { state: 'REJECTED', completionReason: 'FA', text: 'margin', reportText: 'margin' }],
    ['completion with another reason keeps the state', [newOrder(), open(), ev({ notifyType: N.ORDER_COMPLETION, completionReason: 'U', status: 'complete' })], { state: 'WORKING', status: 'complete' }],
    ['reject', [newOrder(), ev({ notifyType: N.ORDER_REJECTED, text: 'Insufficient margin' })], { state: 'REJECTED', completionReason: 'R', text: 'Insufficient margin' }],
    ['reject by text name', [newOrder(), ev({ notifyType: 'order_rejected' as unknown as number, reportText: 'closed' })], { state: 'REJECTED', text: 'closed' }],
    [
      'modify: price, trigger and size',
      [newOrder(), open(), ev({ notifyType: N.ORDER_MODIFIED, price: 101, triggerPrice: 99, modifiedSize: 3, quantity: 5, totalUnfilledSize: 3, status: 'modified' })],
      { state: 'WORKING', price: 101, triggerPrice: 99, quantity: 3, totalUnfilledSize: 3 },
    ],
    ['modify with modifiedSize 0 keeps the quantity', [newOrder(), open(), ev({ notifyType: N.ORDER_MODIFIED, modifiedSize: 0, quantity: 5 })], { quantity: 2 }],
    ['modify without modifiedSize takes the quantity', [newOrder(), open(), ev({ notifyType: N.ORDER_MODIFIED, quantity: 4 })], { quantity: 4 }],
    ['trigger pending makes a pending stop working', [newOrder({ priceType: PriceType.STOP_MARKET }), ev({ notifyType: N.TRIGGER_PENDING, status: 'trigger pending' })], { state: 'WORKING', status: 'trigger pending' }],
    [
      'trigger pulled changes the price type',
      [newOrder({ priceType: PriceType.STOP_LIMIT }), open(), ev({ notifyType: N.TRIGGER_PULLED, priceType: PriceType.LIMIT })],
      { state: 'WORKING', priceType: PriceType.LIMIT },
    ],
    ['a first event without price or transaction type', [ev({ notifyType: N.ORDER_STATUS })], { state: 'PENDING', priceType: 'MARKET', transactionType: 1, quantity: 0 }],
    ['status "cancel pending" makes a working order pending', [newOrder(), open(), ev({ status: 'cancel pending' })], { state: 'PENDING' }],
    ['status "complete" with reason C is cancelled', [newOrder(), open(), ev({ status: 'complete', completionReason: 'C' })], { state: 'CANCELLED', completionReason: 'C' }],
    ['status "complete" without reason is filled', [newOrder(), open(), ev({ status: 'complete' })], { state: 'FILLED', completionReason: 'F' }],
    ['status "rejected"', [newOrder(), ev({ status: 'rejected', text: 'no' })], { state: 'REJECTED', completionReason: 'R', text: 'no' }],
    ['status "partial"', [newOrder(), ev({ status: 'partial', totalFillSize: 1 })], { state: 'WORKING', totalFillSize: 1 }],
    ['an unknown status with an exchange id is working', [ev({ notifyType: 'STATUS' as unknown as number, status: 'odd', exchangeOrderId: 'X1' })], { state: 'WORKING' }],
    ['a terminal state is left again by a later open status', [newOrder(), ev({ status: 'cancelled' }), ev({ status: 'open' })], { state: 'WORKING' }],
  ])('%s', (_, events, expected) => {
    // Every row uses basket B1, so each needs a service of its own; with a shared one, the state
    // and times of the previous row would leak in.
    const { service } = setup();
    for (const e of events) service.processOrderEvent(e);
    // Compares just the fields a row names; other properties of the order are left unchecked.
    expect(service.getOrder('B1')).toMatchObject(expected);
  });

  it('ignores an event without basket id and drops a stale one of the same template', () => {
    const { service } = setup();
    service.processOrderEvent({ templateId: 351, notifyType: N.OPEN_ORDER });
    expect(service.getAllOrders()).toEqual([]);
    const first = newOrder();
    const later = open();
    // Same template as the two events before it but with time 1, so it counts as stale although it
    // arrives last. Applied, it would cancel the order.
    const earlier = ev({ notifyType: N.ORDER_COMPLETION, completionReason: 'C', usecs: 1 });
    service.processOrderEvent(first);
    service.processOrderEvent(later);
    service.processOrderEvent(earlier);
    expect(service.getOrder('B1')?.state).toBe('WORKING');
    // The exchange's own notifications keep their own clock.
    service.processOrderEvent({ ...earlier, templateId: 352 });
    // The same completion under template 352 is applied, because no earlier event of that template
    // exists to make it stale.
    expect(service.getOrder('B1')?.state).toBe('CANCELLED');
  });

  describe('late and out-of-order notifications', () => {
    // The seconds are the same for all events here, so usecs alone sets their age.
    const at = (usecs: number, fields: Partial<OrderNotification>) => ev({ usecs, ...fields });
    const broker = (usecs: number, fields: Partial<OrderNotification>) => at(usecs, { templateId: 351, ...fields });
    const exchange = (usecs: number, fields: Partial<OrderNotification>) => at(usecs, { templateId: 352, ...fields });

    // The first case needs one remembered time per template. If just the latest event were kept,
    // the exchange row at 35 would replace the broker's completion at 40, and the broker row at 20
    // would find no time of its own template to be compared with and reopen the order. In the
    // third case the exchange replay at 20 is older than the exchange's 30, so the price stays 102
    // instead of falling back to 101.
    it.each<[string, OrderNotification[], Partial<BrokerOrder>]>([
      [
        'a show-orders row sent before the cancel, after the exchange cancel that came after the completion',
        [
          broker(10, { notifyType: N.NEW_ORDER_ACCEPTED, quantity: 1, priceType: PriceType.LIMIT, price: 100 }),
          broker(20, { notifyType: N.OPEN_ORDER, status: 'open' }),
          broker(40, { notifyType: N.ORDER_COMPLETION, completionReason: 'C', status: 'cancelled' }),
          exchange(35, { notifyType: N.ORDER_CANCELLED, status: 'cancelled' }),
          broker(20, { notifyType: N.OPEN_ORDER, status: 'open', isSnapshot: true }),
        ],
        { state: 'CANCELLED', completionReason: 'C' },
      ],
      [
        'a filled order and a broker row older than its completion',
        [
          broker(10, { notifyType: N.OPEN_ORDER, status: 'open', quantity: 1 }),
          broker(30, { notifyType: N.ORDER_COMPLETION, completionReason: 'F', status: 'complete' }),
          exchange(25, { notifyType: N.ORDER_FILLED, fillSize: 1, fillPrice: 100, fillId: 'F1', totalFillSize: 1, totalUnfilledSize: 0 }),
          broker(20, { status: 'partial', totalFillSize: 0 }),
        ],
        { state: 'FILLED', totalFillSize: 1 },
      ],
      [
        'a replayed exchange modification older than the last one',
        [
          broker(10, { notifyType: N.OPEN_ORDER, status: 'open', quantity: 1, priceType: PriceType.LIMIT, price: 100 }),
          exchange(20, { notifyType: N.ORDER_MODIFIED, price: 101 }),
          broker(21, { notifyType: N.ORDER_MODIFIED, price: 101 }),
          exchange(30, { notifyType: N.ORDER_MODIFIED, price: 102 }),
          broker(31, { notifyType: N.ORDER_MODIFIED, price: 102 }),
          exchange(20, { notifyType: N.ORDER_MODIFIED, price: 101, isSnapshot: true }),
        ],
        { state: 'WORKING', price: 102 },
      ],
    ])('%s', (_, events, expected) => {
      const { service } = setup();
      for (const e of events) service.processOrderEvent(e);
      expect(service.getOrder('B1')).toMatchObject(expected);
      // The order itself, the working list and the account snapshot must agree: an order that
      // ended has to be gone from both lists, not merely change its state.
      const working = expected.state === 'WORKING' ? ['B1'] : [];
      expect(service.getWorkingOrders().map((o) => o.basketId)).toEqual(working);
      expect(service.getAllAccountStates()[ACCOUNT].orders.map((o) => o.basketId)).toEqual(working);
    });

    // The broker's rows only: the exchange's own copies come last in the cases below.
    const working = [
      broker(10, { notifyType: N.NEW_ORDER_ACCEPTED, quantity: 1 }),
      broker(20, { notifyType: N.ORDER_STATUS, status: 'open pending', exchangeOrderId: 'X1' }),
      broker(30, { notifyType: N.OPEN_ORDER, status: 'open' }),
    ];
    // The completion at 50 is the newest broker row, and no exchange row has arrived yet. Both
    // facts matter for the cases below.
    const filled = [...working, broker(50, { notifyType: N.ORDER_COMPLETION, completionReason: 'F', status: 'complete' })];
    const cancelled = [...working, broker(50, { notifyType: N.ORDER_COMPLETION, completionReason: 'C', status: 'cancelled' })];
    // None of these last rows is stale: the broker's are at 60, after everything before them, and
    // the exchange's are the first of their template. Their age therefore cannot protect the
    // order, and the service has to recognise by kind that a failed request, a pending status
    // after the fill or a second acceptance must not move it. Without that, the acceptance at 15
    // could put a working order back to PENDING.
    it.each<[string, string, OrderNotification[], OrderNotification]>([
      ['a cancel that failed because the order filled', 'FILLED', filled, broker(60, { notifyType: N.ORDER_NOT_CANCELLED, status: 'Cancellation Failed' })],
      ['a modification that failed because the order was cancelled', 'CANCELLED', cancelled, exchange(40, { notifyType: N.ORDER_NOT_MODIFIED, status: 'Modification Failed' })],
      ['a cancel pending status after the fill', 'FILLED', filled, exchange(40, { status: 'cancel pending' })],
      ['the exchange acceptance after the fill', 'FILLED', filled, exchange(15, { notifyType: N.NEW_ORDER_ACCEPTED })],
      ['the exchange acceptance of a working order', 'WORKING', working, exchange(15, { notifyType: N.NEW_ORDER_ACCEPTED })],
      ['a failed cancel of a working order', 'WORKING', working, broker(60, { notifyType: N.ORDER_NOT_CANCELLED, status: 'Cancellation Failed' })],
    ])('%s leaves it %s', (_, state, before, last) => {
      const { service } = setup();
      for (const e of [...before, last]) service.processOrderEvent(e);
      expect(service.getOrder('B1')?.state).toBe(state);
      const ids = state === 'WORKING' ? ['B1'] : [];
      // A null symbol means no filter by symbol; the account still limits the result.
      expect(service.getWorkingOrders(null, ACCOUNT).map((o) => o.basketId)).toEqual(ids);
      expect(service.getAllAccountStates()[ACCOUNT].orders.map((o) => o.basketId)).toEqual(ids);
    });

    it('an event without a time keeps the last time of its template', () => {
      const { service } = setup();
      service.processOrderEvent(broker(10, { notifyType: N.OPEN_ORDER, status: 'open' }));
      service.processOrderEvent(broker(30, { notifyType: N.ORDER_COMPLETION, completionReason: 'C' }));
      // The undefined fields override the 0, so this event has no time at all. It is still
      // applied, as the exchange id shows, but must not wipe the remembered 30; otherwise the row
      // at 10 that follows would be accepted and turn the cancelled order back to WORKING.
      service.processOrderEvent(broker(0, { notifyType: N.ORDER_STATUS, ssboe: undefined, usecs: undefined, exchangeOrderId: 'X1' }));
      service.processOrderEvent(broker(10, { notifyType: N.OPEN_ORDER, status: 'open' }));
      expect(service.getOrder('B1')).toMatchObject({ state: 'CANCELLED', exchangeOrderId: 'X1' });
    });
  });

  it('logs live events remotely, not snapshots', () => {
    const { service, remote } = setup();
    service.processOrderEvent(newOrder());
    // A snapshot event is kept out of the remote log but still applied to the order, which the
    // last assertion confirms through its isSnapshot flag.
    service.processOrderEvent(open({ isSnapshot: true }));
    expect(remote).toHaveLength(1);
    expect(remote[0].slice(0, 4)).toEqual(['info', 'BrokerOrderService::processOrderEvent', 'N/A', ACCOUNT]);
    expect(service.getOrder('B1')?.isSnapshot).toBe(true);
  });

  it('keeps a copy per applied event in the account history', () => {
    const { service } = setup();
    service.processOrderEvent(newOrder());
    service.processOrderEvent(open());
    // The order is updated in place, so a history that stored references would show WORKING twice.
    // PENDING followed by WORKING proves that a copy was taken at each event.
    expect(service.getHistoricalOrders(ACCOUNT).map((o) => o.state)).toEqual(['PENDING', 'WORKING']);
    expect(service.getHistoricalOrders('nobody')).toEqual([]);
  });

  it('hands fills to the position tracker and relays its changes', () => {
    const { service, tracker } = setup();
    const heard: unknown[] = [];
    // The position may be undefined, hence the optional access; the type of the callback allows
    // for a symbol without a position.
    service.positionCallbacks.push((symbol, p) => heard.push([symbol, p?.quantity]));
    service.processOrderEvent(newOrder());
    // A buy fill of 2 counts as +2. The position moves on the fill itself, without waiting for the
    // order's completion.
    service.processOrderEvent(ev({ templateId: 352, notifyType: N.ORDER_FILLED, fillSize: 2, fillPrice: 100, transactionType: 1 }));
    expect(tracker.getNetQuantity('ESH6')).toBe(2);
    expect(heard).toEqual([['ESH6', 2]]);
  });

  // A position must change once per real fill however often it is reported. A fill id identifies
  // the fill within its order; without one, the time of the notification tells two fills apart.
  describe('each fill counted once', () => {
    const fill = (fields: Partial<OrderNotification>) =>
      ev({ templateId: 352, notifyType: N.ORDER_FILLED, transactionType: 1, fillSize: 1, fillPrice: 100, ...fields });
    const f1 = fill({ usecs: 20, fillId: 'F1', totalFillSize: 1 });
    const f2 = fill({ usecs: 30, fillId: 'F2', fillPrice: 102, totalFillSize: 2 });
    const noId = fill({ usecs: 40, fillPrice: 104 });

    // The number is the final net quantity, the array what subscribers heard, one entry per
    // counted fill. Repeating F1 therefore gives 1 and [1], not a second call with the same value.
    // When F2 at 30 arrives before F1 at 20, F1 is too old to change the order yet its contract
    // still has to count, giving [1, 2]. Two fills without id at 40 and 41 are different fills,
    // while the same one at 40 twice is a repeat.
    it.each<[string, OrderNotification[], number, number[]]>([
      ['a notification delivered twice', [f1, { ...f1 }], 1, [1]],
      ['a notification without fill id delivered twice', [noId, { ...noId }], 1, [1]],
      ['the broker and the exchange reporting one fill', [f1, { ...f1, templateId: 351, usecs: 21 }], 1, [1]],
      ['the day history replayed after the live fills', [f1, f2, { ...f1, isSnapshot: true }, { ...f2, isSnapshot: true }], 2, [1, 2]],
      ['a status row of the history that repeats a fill', [f1, ev({ templateId: 351, usecs: 50, status: 'complete', totalFillSize: 1, fillSize: 1, fillPrice: 100, fillId: 'F1', isSnapshot: true })], 1, [1]],
      ['two partial fills', [f1, f2], 2, [1, 2]],
      ['two partial fills, the later one first', [f2, f1], 2, [1, 2]],
      ['two fills without id at different times', [noId, { ...noId, usecs: 41 }], 2, [1, 2]],
    ])('%s', (_, events, quantity, heardQuantities) => {
      const { service, tracker } = setup();
      const heard: (number | undefined)[] = [];
      service.positionCallbacks.push((_symbol, p) => heard.push(p?.quantity));
      // Placed at 10, ahead of every fill in the table, so the broker rows at 21 and 50 are not
      // dropped as stale and the counting rule itself is tested.
      service.processOrderEvent(newOrder({ usecs: 10 }));
      for (const e of events) service.processOrderEvent(e);
      expect(tracker.getNetQuantity('ESH6')).toBe(quantity);
      expect(heard).toEqual(heardQuantities);
    });

    // Fill ids are unique per order, not across orders: F1 on B1 and F1 on B2 are two contracts.
    // Matching on the id alone would lose the second.
    it('keeps the same fill id of two orders apart', () => {
      const { service, tracker } = setup();
      service.processOrderEvent(f1);
      service.processOrderEvent({ ...f1, basketId: 'B2' });
      expect(tracker.getNetQuantity('ESH6')).toBe(2);
    });
  });

  it('a throwing subscriber is reported and the others still hear the event', () => {
    const { service } = setup();
    const errors: unknown[] = [];
    const heard: string[] = [];
    service.errorCallbacks.push((message, e) => errors.push([message, (e as Error).message]));
    // Registered before the healthy subscriber, so an exception that escaped the loop would keep
    // the second one from being called.
    service.orderCallbacks.push(() => {
      throw new Error('boom');
    });
    service.orderCallbacks.push((o) => heard.push(o.state));
    service.processOrderEvent(newOrder());
    expect(heard).toEqual(['PENDING']);
    expect(errors).toEqual([['Error processing order event', 'boom']]);
  });
});

describe('BrokerOrderService OCO groups and account state', () => {
  // A sell of 1 by default, the side and size that close the long position of 1 used by the
  // bracket helper.
  const leg = (basketId: string, fields: Partial<OrderNotification>) => ev({ basketId, transactionType: 2, quantity: 1, ...fields });

  // Builds a protected long position: 1 contract at an average of 100, a stop at 95 and a target
  // at 110. The order of the rows matters, because a bracket record notes the OCO membership known
  // at the time its own order was last processed.
  function bracket() {
    const pnl: AccountPnlMap = { [ACCOUNT]: { positions: { ESH6: { netQuantity: 1, avgOpenFillPrice: 100 } } } };
    const s = setup(pnl);
    s.service.processOrderEvent(leg('SL1', { notifyType: N.OPEN_ORDER, priceType: PriceType.STOP_MARKET, triggerPrice: 95, originalBasketId: 'E1' }));
    s.service.processOrderEvent(leg('TP1', { notifyType: N.OPEN_ORDER, priceType: PriceType.LIMIT, price: 110, originalBasketId: 'E1' }));
    // Only the target names its partner, yet the link must work both ways: the tests read TP1 as
    // the partner of SL1 too.
    s.service.processOrderEvent(leg('TP1', { notifyType: N.ORDER_STATUS, linkedBasketIds: ['SL1'] }));
    // The stop again, so its bracket record sees the group.
    s.service.processOrderEvent(leg('SL1', { notifyType: N.OPEN_ORDER }));
    return s;
  }

  it('records the group, the working legs and the symbol brackets', () => {
    const { service } = bracket();
    expect([service.isInOcoGroup('SL1'), service.getOcoPartner('SL1'), service.getOcoPartner('TP1')]).toEqual([true, 'TP1', 'SL1']);
    // Sorted before comparing, so the test does not depend on the order of members inside a group.
    expect(service.getOcoLinkedOrders('TP1').map((o) => o.basketId).sort()).toEqual(['SL1', 'TP1']);
    const states = service.getAllAccountStates();
    expect(states[ACCOUNT].brackets).toEqual({ ESH6: { sl: 'SL1', tp: 'TP1', oco: true } });
    // The stop was sent with a trigger price and no limit price, and its snapshot price is 95: the
    // trigger fills in where the price is missing.
    expect(states[ACCOUNT].orders.map((o) => [o.basketId, o.role, o.price])).toEqual([
      ['SL1', 'SL', 95],
      ['TP1', 'TP', 110],
    ]);
    expect(service.getWorkingOrders('ESH6', ACCOUNT).map((o) => o.basketId)).toEqual(['SL1', 'TP1']);
    expect(service.getWorkingOrders('NQH6')).toEqual([]);
  });

  it('a fill keeps the group; a PFBC completion dissolves it and clears the brackets', () => {
    const { service } = bracket();
    // The filled target leaves the brackets at once, but the group stays so that the remaining
    // stop can still be traced to its partner. The stop's PFBC completion then ends the group for
    // both legs.
    service.processOrderEvent(leg('TP1', { notifyType: N.ORDER_COMPLETION, completionReason: 'F' }));
    expect(service.getOcoPartner('TP1')).toBe('SL1');
    expect(service.getAllAccountStates()[ACCOUNT].brackets).toEqual({ ESH6: { sl: 'SL1', oco: true } });
    service.processOrderEvent(leg('SL1', { notifyType: N.ORDER_COMPLETION, completionReason: 'PFBC' }));
    expect([service.isInOcoGroup('SL1'), service.isInOcoGroup('TP1'), service.getOcoLinkedOrders('SL1')]).toEqual([false, false, []]);
    expect(service.getAllAccountStates()[ACCOUNT]).toMatchObject({ orders: [], brackets: {} });
  });

  // The survivor's bracket record tells whether it is covered by a group as of its own last row.
  it.each<[string, Partial<OrderNotification>, boolean]>([
    ['the cancelled leg', { basketId: 'SL1', notifyType: N.ORDER_STATUS, linkedBasketIds: ['TP1'] }, true],
    ['its partner', { basketId: 'TP1', notifyType: N.ORDER_STATUS, linkedBasketIds: ['SL1'] }, false],
    ['its partner from the history', { basketId: 'TP1', status: 'open', linkedBasketIds: ['SL1'], isSnapshot: true }, false],
  ])('a late row of %s naming the pair again does not bring back a group dissolved by a cancel', (_, fields, survivorOco) => {
    // The late row comes under template 352, which neither leg has used, so it is not dropped by
    // age and the dissolved group has to be remembered. The expected flag depends on whose row it
    // is. A row of the cancelled SL1 leaves the record of TP1 untouched, still true from before
    // the cancel; a row of TP1 itself rewrites that record when the group is gone, giving false.
    const { service } = bracket();
    service.processOrderEvent(leg('SL1', { notifyType: N.ORDER_COMPLETION, completionReason: 'C' }));
    service.processOrderEvent(leg(fields.basketId as string, { templateId: 352, ...fields }));
    expect([service.isInOcoGroup('SL1'), service.isInOcoGroup('TP1'), service.getOcoPartner('TP1'), service.getOcoLinkedOrders('TP1')]).toEqual([false, false, undefined, []]);
    expect(service.getAllAccountStates()[ACCOUNT].brackets).toEqual({ ESH6: { tp: 'TP1', oco: survivorOco } });
  });

  it('a status "cancel pending" takes a working stop out of the brackets', () => {
    const { service } = bracket();
    // Brackets list working orders, and this status puts the stop back to PENDING. The group is
    // not dissolved by it, so the target's record keeps its OCO flag.
    service.processOrderEvent(leg('SL1', { status: 'cancel pending' }));
    expect(service.getOrder('SL1')?.state).toBe('PENDING');
    expect(service.getAllAccountStates()[ACCOUNT].brackets).toEqual({ ESH6: { tp: 'TP1', oco: true } });
  });

  it('lists the tracker positions for every account', () => {
    const { service } = bracket();
    service.processOrderEvent(ev({ basketId: 'E1', accountId: 'A2', notifyType: N.ORDER_FILLED, fillSize: 1, fillPrice: 100, transactionType: 1 }));
    const states = service.getAllAccountStates();
    // The tracker keeps positions by symbol without regard to account, so a fill under A2 shows up
    // under A1 as well. The quantity of 1 comes from that fill; the position of 1 in the PnL map
    // is not added to it.
    expect(states['A2'].positions).toEqual({ ESH6: { symbol: 'ESH6', quantity: 1, avgPrice: 100, pnl: 0 } });
    expect(states[ACCOUNT].positions).toEqual(states['A2'].positions);
  });
});

describe('BrokerOrderService roles', () => {
  // The quantity is a string here on purpose: it has to be read as the number 2 for the position
  // to count as long.
  const long2 = { [ACCOUNT]: { positions: { ESH6: { netQuantity: '2', avgOpenFillPrice: 100 } } } };
  // Gives the average as avgFillPrice instead of avgOpenFillPrice, so the short cases also cover
  // the second name under which it can arrive.
  const short1 = { [ACCOUNT]: { positions: { ESH6: { netQuantity: -1, avgFillPrice: 100 } } } };
  const flat = { [ACCOUNT]: { positions: { ESH6: { netQuantity: 0, avgOpenFillPrice: 100 } } } };

  // A tag decides before the position does: a buy on a long position would be ENTRY, but "psl"
  // makes it SL. A bracket leg is judged by its price type, and a market leg falls through to the
  // position rule. That rule compares strictly with the average of 100: a sell limit at 101 is TP,
  // at exactly 100 UNKNOWN. A closing order that fits neither side is UNKNOWN rather than EXIT,
  // which is kept for market orders. Without a position, an untagged order outside a bracket is
  // ENTRY.
  it.each<[string, string, AccountPnlMap, Partial<OrderNotification>]>([
    ['long: sell limit above the average', 'TP', long2, { transactionType: 2, priceType: PriceType.LIMIT, price: 101 }],
    ['long: sell limit at the average', 'UNKNOWN', long2, { transactionType: 2, priceType: PriceType.LIMIT, price: 100 }],
    ['long: sell stop below the average', 'SL', long2, { transactionType: 2, priceType: PriceType.STOP_MARKET, triggerPrice: 99 }],
    ['long: sell stop above the average', 'UNKNOWN', long2, { transactionType: 2, priceType: PriceType.STOP_MARKET, triggerPrice: 101 }],
    ['long: sell stop-limit below the average', 'SL', long2, { transactionType: 2, priceType: PriceType.STOP_LIMIT, triggerPrice: 98, price: 97 }],
    ['long: sell market', 'EXIT', long2, { transactionType: 2, priceType: PriceType.MARKET }],
    ['long: buy limit', 'ENTRY', long2, { transactionType: 1, priceType: PriceType.LIMIT, price: 90 }],
    ['long: a "psl" tag on a buy', 'SL', long2, { transactionType: 1, priceType: PriceType.LIMIT, userTag: 'x_psl_1' }],
    ['long: a "ptp" tag', 'TP', long2, { transactionType: 2, priceType: PriceType.MARKET, userTag: 'ptp_9' }],
    ['short: buy limit below the average', 'TP', short1, { transactionType: 1, priceType: PriceType.LIMIT, price: 99 }],
    ['short: buy stop above the average', 'SL', short1, { transactionType: 1, priceType: PriceType.STOP_MARKET, triggerPrice: 101 }],
    ['short: sell market', 'ENTRY', short1, { transactionType: 2, priceType: PriceType.MARKET }],
    ['flat: sell market', 'ENTRY', flat, { transactionType: 2, priceType: PriceType.MARKET }],
    ['no position at all', 'ENTRY', {}, { transactionType: 2, priceType: PriceType.STOP_MARKET, triggerPrice: 1 }],
    ['bracket leg: limit', 'TP', {}, { originalBasketId: 'E1', priceType: PriceType.LIMIT }],
    ['bracket leg: stop-limit', 'SL', {}, { originalBasketId: 'E1', priceType: PriceType.STOP_LIMIT }],
    ['bracket leg: market goes on to the position rule', 'EXIT', long2, { originalBasketId: 'E1', transactionType: 2, priceType: PriceType.MARKET }],
    ['long: an if-touched sell', 'UNKNOWN', long2, { transactionType: 2, priceType: PriceType.MKT_IF_TOUCHED }],
  ])('%s is %s', (_, role, pnl, fields) => {
    const { service } = setup(pnl);
    service.processOrderEvent(ev({ notifyType: N.OPEN_ORDER, quantity: 1, ...fields }));
    expect(service.inferOrderRole(service.getOrder('B1')!)).toBe(role);
  });

  it('position flags set by hand last until the next event of the order', () => {
    const { service } = setup(long2);
    service.processOrderEvent(ev({ notifyType: N.OPEN_ORDER, transactionType: 2, priceType: PriceType.MARKET }));
    // The first flag marks a stop-loss, the second a take-profit. They outrank the position rule,
    // which would call this sell market order on a long position an EXIT.
    service.setPositionBracketFlags('B1', true, false);
    expect(service.inferOrderRole(service.getOrder('B1')!)).toBe('SL');
    // Any further event of the order clears the flags, even a status row that changes nothing
    // else, so the role goes back to EXIT.
    service.processOrderEvent(ev({ notifyType: N.ORDER_STATUS }));
    expect(service.inferOrderRole(service.getOrder('B1')!)).toBe('EXIT');
  });
});

describe('BrokerOrderService.waitForOrderCancellations', () => {
  // Fake timers would otherwise stay installed for the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('completes at once for an empty list', async () => {
    const { service } = setup();
    // Nothing to wait for means no listener and no timer; the callback list is expected to stay
    // empty.
    await expect(service.waitForOrderCancellations([])).resolves.toBeUndefined();
    expect(service.orderCallbacks).toEqual([]);
  });

  it('completes when every listed order is cancelled and removes its listener', async () => {
    const { service } = setup();
    let done = false;
    const wait = service.waitForOrderCancellations(['B1', 'B2']).then(() => (done = true));
    service.processOrderEvent(ev({ notifyType: N.ORDER_COMPLETION, completionReason: 'C' }));
    // Lets waiting promise callbacks run, so a wait that wrongly ended after B1 alone would have a
    // chance to set the flag before it is read.
    await Promise.resolve();
    expect(done).toBe(false);
    // PFBC counts as a cancellation just like C, so a wait over both legs of an OCO pair can
    // complete.
    service.processOrderEvent(ev({ basketId: 'B2', notifyType: N.ORDER_COMPLETION, completionReason: 'PFBC' }));
    await wait;
    expect(service.orderCallbacks).toEqual([]);
  });

  it('runs to the time-out for an order that fills instead or was cancelled before the call', async () => {
    // Installed before the wait begins, so that its time-out is created on the fake clock.
    vi.useFakeTimers();
    const { service } = setup();
    // Cancelled before the call. The wait reacts to events that arrive while it listens and does
    // not look up the present state, so B0 stays outstanding.
    service.processOrderEvent(ev({ basketId: 'B0', notifyType: N.ORDER_COMPLETION, completionReason: 'C' }));
    let done = false;
    void service.waitForOrderCancellations(['B0', 'B1']).then(() => (done = true));
    // A fill ends the order but is not a cancellation, so B1 stays outstanding too and the
    // time-out is the way out.
    service.processOrderEvent(ev({ notifyType: N.ORDER_COMPLETION, completionReason: 'F' }));
    // The limit is 5000 ms: still waiting at 4999, done one millisecond later. The promise
    // resolves on time-out instead of rejecting, so a caller cannot take its completion as proof
    // that the orders were cancelled, as the final FILLED state shows.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(service.orderCallbacks).toEqual([]);
    expect(service.getOrder('B1')?.state).toBe(OrderState.FILLED);
  });
});
