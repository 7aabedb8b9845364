/*
 * Drives an `OrderPlantSession` for one trader against a real `OrderEngine` and checks the
 * messages it sends. `setup` builds a new engine, session and recording array for each test, so no
 * state passes from one test to the next. Requests go in through `session.handle`, while some
 * tests call the engine directly to cause events the session did not ask for. What comes out is
 * read from `sent`, in sending order, which is how the tests prove that replies precede
 * notifications.
 */
import { describe, expect, it } from 'vitest';
import { TemplateId } from '../../../src/rithmic/template-id';
import { OrderEngine } from '../order-engine/engine';
import { FixedPriceSource } from '../order-engine/price-source';
import { demoAccountSeeds, OrderPlantSession } from './order-session';

/**
 * Both traders carry the same broker ids, so only the user name can tell their accounts apart.
 */
const ALICE = { user: 'alice', fcmId: 'FCM', ibId: 'IB' };
const BOB = { user: 'bob', fcmId: 'FCM', ibId: 'IB' };

function setup() {
  const prices = new FixedPriceSource({ ESH7: { bid: 5000, ask: 5000.25, last: 5000 } });
  // Months count from 0 in `Date.UTC`, so the clock stands at 2026-12-30 15:00 UTC. The history
  // test depends on this day: it asks for 20261230 and, for an empty day, 20261229.
  const engine = new OrderEngine({ prices, clock: () => Date.UTC(2026, 11, 30, 15) });
  // One engine holds the accounts of both traders; the session is logged in as ALICE only, which
  // makes BOB's accounts the foreign ones.
  for (const seed of [...demoAccountSeeds(ALICE), ...demoAccountSeeds(BOB)]) engine.addAccount(seed);
  const sent: { name: string; fields: Record<string, unknown> }[] = [];
  const session = new OrderPlantSession(engine, ALICE, (name, fields) => sent.push({ name, fields }));
  const names = () => sent.map((s) => s.name);
  // A complete order for ALICE-01; `over` is spread last, so a test replaces or adds just the
  // fields it is about.
  const order = (over: Record<string, unknown> = {}) => ({
    userMsg: ['order_1'],
    fcmId: 'FCM',
    ibId: 'IB',
    accountId: 'ALICE-01',
    symbol: 'ESH7',
    exchange: 'CME',
    quantity: 1,
    transactionType: 1,
    priceType: 2,
    duration: 1,
    ...over,
  });
  const subscribe = (accountId: string) => session.handle(TemplateId.REQUEST_SUBSCRIBE_FOR_ORDER_UPDATES, { userMsg: ['s'], fcmId: 'FCM', ibId: 'IB', accountId });
  return { engine, prices, session, sent, names, order, subscribe };
}

describe('order plant session', () => {
  it('lists only the login user\'s accounts and ends the list with a row without account', () => {
    const s = setup();
    s.session.handle(TemplateId.REQUEST_ACCOUNT_LIST, { userMsg: ['request_account_list_1'] });
    const rows = s.sent.map((m) => m.fields);
    // The closing row has no `accountId`, hence the `undefined` at the end.
    expect(rows.map((r) => r['accountId'])).toEqual(['ALICE-01', 'ALICE-02', 'ALICE-03', undefined]);
    expect(rows.at(-1)).toMatchObject({ templateId: TemplateId.RESPONSE_ACCOUNT_LIST, rpCode: ['0'], userMsg: ['request_account_list_1'] });
    expect(rows[0]).toMatchObject({ rqHandlerRpCode: ['0'], fcmId: 'FCM', ibId: 'IB' });
  });

  it('answers a new order before the notifications it sets off, and only after a subscription', () => {
    const s = setup();
    // Without a subscription the order is still placed, but only its reply reaches the connection.
    s.session.handle(TemplateId.REQUEST_NEW_ORDER, s.order());
    expect(s.names()).toEqual(['ResponseNewOrder']);
    s.subscribe('ALICE-01');
    // Emptied in place, because the session's send callback and `names` hold on to this same
    // array.
    s.sent.length = 0;
    s.session.handle(TemplateId.REQUEST_NEW_ORDER, s.order({ userTag: 'quick_scalp_1' }));
    expect(s.names()[0]).toBe('ResponseNewOrder');
    expect(s.sent[0].fields).toMatchObject({ rpCode: ['0'], userTag: 'quick_scalp_1', userMsg: ['order_1'] });
    expect(s.names().slice(1)).toEqual([
      'RithmicOrderNotification',
      'RithmicOrderNotification',
      'RithmicOrderNotification',
      'ExchangeOrderNotification',
      'ExchangeOrderNotification',
      'RithmicOrderNotification',
    ]);
    // All six notifications carry the basket id given in the reply, and the engine's `user` field
    // has been taken out of them.
    expect(s.sent.slice(1).every((m) => m.fields['basketId'] === s.sent[0].fields['basketId'] && !('user' in m.fields))).toBe(true);
  });

  it.each([
    ['another trader\'s account', { accountId: 'BOB-01' }],
    ['an unknown account', { accountId: 'NOPE' }],
    ['the right account under other broker ids', { fcmId: 'OTHER' }],
  ])('refuses an order for %s and places nothing', (_label, over) => {
    // The three cases get the same "not found" answer, so a reply does not reveal whether a
    // foreign account exists.
    const s = setup();
    s.session.handle(TemplateId.REQUEST_NEW_ORDER, s.order(over));
    expect(s.sent).toHaveLength(1);
    expect(s.sent[0].fields['rpCode']).toEqual(['5', expect.stringContaining('not found')]);
    expect(s.engine.getFills('BOB-01')).toEqual([]);
    expect(s.engine.getFills('ALICE-01')).toEqual([]);
  });

  it('never lets a session subscribe to or cancel another trader\'s orders', () => {
    const s = setup();
    // Placed straight on the engine, past the session, so that BOB has a working order which the
    // session can try to cancel.
    const r = s.engine.placeOrder({ accountId: 'BOB-01', symbol: 'ESH7', quantity: 1, transactionType: 1, priceType: 1, price: 4990 });
    if (!r.ok) throw new Error(r.text);
    s.subscribe('BOB-01');
    s.session.handle(TemplateId.REQUEST_CANCEL_ORDER, { userMsg: ['c'], fcmId: 'FCM', ibId: 'IB', accountId: 'BOB-01', basketId: r.basketId });
    s.session.handle(TemplateId.REQUEST_CANCEL_ALL_ORDERS, { userMsg: ['c'], fcmId: 'FCM', ibId: 'IB', accountId: 'BOB-01' });
    // This order would set off notifications; none may arrive, because the subscription to BOB-01
    // was refused.
    s.engine.placeOrder({ accountId: 'BOB-01', symbol: 'ESH7', quantity: 1, transactionType: 1, priceType: 2 });
    expect(s.names()).toEqual(['ResponseSubscribeForOrderUpdates', 'ResponseCancelOrder', 'ResponseCancelAllOrders']);
    expect(s.sent.every((m) => (m.fields['rpCode'] as string[])[0] === '5')).toBe(true);
    // The first order is still working, so neither cancel request reached it.
    expect(s.engine.workingOrderIds('BOB-01')).toEqual([r.basketId]);
  });

  it('replays a day of history with the echoed tag, and answers an empty day with code 7', () => {
    const s = setup();
    s.session.handle(TemplateId.REQUEST_NEW_ORDER, s.order());
    s.sent.length = 0;
    const tag = ['request_order_history_20261230_ALICE-01'];
    s.session.handle(TemplateId.REQUEST_SHOW_ORDER_HISTORY_SUMMARY, { userMsg: tag, fcmId: 'FCM', ibId: 'IB', accountId: 'ALICE-01', date: '20261230' });
    // Six notifications of the one order plus the closing reply make seven, although the session
    // never subscribed.
    expect(s.sent).toHaveLength(7);
    expect(s.sent.slice(0, 6).every((m) => m.fields['isSnapshot'] === true)).toBe(true);
    expect(s.sent.at(-1)).toMatchObject({ name: 'ResponseShowOrderHistorySummary', fields: { userMsg: tag, rpCode: ['0'] } });
    s.sent.length = 0;
    s.session.handle(TemplateId.REQUEST_SHOW_ORDER_HISTORY_SUMMARY, { userMsg: ['x'], fcmId: 'FCM', ibId: 'IB', accountId: 'ALICE-01', date: '20261229' });
    // `toEqual` on the whole array proves that an empty day yields this single reply and no rows.
    expect(s.sent).toEqual([{ name: 'ResponseShowOrderHistorySummary', fields: { templateId: 325, userMsg: ['x'], rpCode: ['7', 'no data'] } }]);
  });

  it('puts a refused request\'s code and text into its reply', () => {
    const s = setup();
    // Makes the engine refuse the next OCO request, so the code and text seen below come from the
    // engine and not from the session's own checks.
    s.engine.rejectNext({ request: 'oco', mode: 'response', text: 'OCO orders are not allowed' });
    s.session.handle(TemplateId.REQUEST_OCO_ORDER, {
      userMsg: ['oco_1'],
      fcmId: 'FCM',
      ibId: 'IB',
      accountId: 'ALICE-01',
      symbol: ['ESH7', 'ESH7'],
      exchange: ['CME', 'CME'],
      quantity: [1, 1],
      price: [5010, 0],
      triggerPrice: [0, 4990],
      transactionType: [2, 2],
      duration: [1, 1],
      priceType: [1, 4],
    });
    expect(s.sent[0].fields).toMatchObject({ templateId: TemplateId.RESPONSE_OCO_ORDER, rpCode: ['9', 'OCO orders are not allowed'] });
  });

  it('sends RMS updates of subscribed accounts and account additions of its own user', () => {
    const s = setup();
    s.session.handle(TemplateId.REQUEST_ACCOUNT_RMS_UPDATES, { userMsg: ['r'], fcmId: 'FCM', ibId: 'IB', accountId: 'ALICE-01', request: 'subscribe', updateBits: 1 });
    s.engine.setRmsLimits('ALICE-01', { autoLiquidateThreshold: 1000 });
    // ALICE-02 belongs to the same user but was not subscribed, so this change must stay unseen.
    // The added BOB-09 must too, while ALICE-09 is reported without any subscription.
    s.engine.setRmsLimits('ALICE-02', { autoLiquidateThreshold: 1000 });
    s.engine.addAccount({ accountId: 'BOB-09', user: 'bob', fcmId: 'FCM', ibId: 'IB' });
    s.engine.addAccount({ accountId: 'ALICE-09', user: 'alice', fcmId: 'FCM', ibId: 'IB' });
    expect(s.sent.map((m) => [m.name, m.fields['accountId'] ?? null])).toEqual([
      ['ResponseAccountRmsUpdates', null],
      ['AccountRmsUpdates', 'ALICE-01'],
      ['UserAccountUpdate', 'ALICE-09'],
    ]);
    expect(s.sent[1].fields['autoLiqThresholdCurrentValue']).toBe('49000');
  });

  it('sends nothing once closed', () => {
    const s = setup();
    s.subscribe('ALICE-01');
    s.session.close();
    // Drops the subscription reply, so anything left in `sent` at the end was sent after the
    // close.
    s.sent.length = 0;
    s.engine.placeOrder({ accountId: 'ALICE-01', symbol: 'ESH7', quantity: 1, transactionType: 1, priceType: 2 });
    expect(s.sent).toEqual([]);
  });
});
