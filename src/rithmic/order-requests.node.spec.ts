/*
 * Checks the order request builders by what a receiver would decode. A built record is encoded
 * with the loaded schema, decoded again by one shared helper and compared in part, so enumeration
 * names show up as the numbers that travel. Refusals are checked on the builder or converter
 * itself, since those throw before encoding is reached. A fixed time and account keep the expected
 * tags and ids exact, and the schema registry, loaded once before the tests, is shared by them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadAllSchemas } from '../../sim/rithmic/schemas';
import {
  bracketTypeToWire,
  buildBracketRequest,
  buildCancelAllRequest,
  buildCancelRequest,
  buildExitPositionRequest,
  buildModifyRequest,
  buildNewOrderRequest,
  buildOcoRequest,
  buildOrderHistoryRequest,
  parseOrderHistoryTag,
  RequestRecord,
} from './order-requests';
import { BracketOrderData, OrderData } from './order-types';
import { decodeMessage, encodeMessage, lookupType, SchemaRegistry } from './schema';

/**
 * The builders take the time as an argument and put it in userMsg, so a constant makes tags such
 * as order_1767100000000 predictable.
 */
const NOW = 1767100000000;
const ACCOUNT = { accountId: 'ACC-1', fcmId: 'FCM-A', ibId: 'IB-A' };

/**
 * Filled only when beforeAll has run, so wire() may be called inside test bodies but not in the
 * it.each tables, which are evaluated earlier.
 */
let registry: SchemaRegistry;
beforeAll(async () => {
  registry = await loadAllSchemas();
});

/** What the plant receives: the record encoded with the real schema and decoded again. */
function wire(request: RequestRecord): Record<string, unknown> {
  const decoded = decodeMessage(registry, request.name, encodeMessage(registry, request.name, request.fields));
  // With defaults off, a field that was not sent is missing from the object instead of showing 0
  // or an empty text. The checks with "in" below depend on this.
  return lookupType(registry, request.name).toObject(decoded as never, { arrays: false, defaults: false });
}

/**
 * A day order to buy 2 at market, without prices. The overrides are spread last, so even an
 * explicit undefined replaces a default.
 */
const order = (over: Partial<OrderData> = {}): OrderData => ({
  accountId: 'ACC-1',
  symbol: 'ESH7',
  exchange: 'CME',
  quantity: 2,
  transactionType: 1,
  duration: 1,
  priceType: 2,
  ...over,
});

describe('new order', () => {
  it('goes out with the addressed account ids, the route and the tag', () => {
    const m = wire(buildNewOrderRequest(order({ userTag: 'quick_scalp_9' }), ACCOUNT, 'simulator', NOW));
    expect(m).toMatchObject({
      templateId: 312,
      userMsg: [`order_${NOW}`, 'Place New Order'],
      fcmId: 'FCM-A',
      ibId: 'IB-A',
      accountId: 'ACC-1',
      symbol: 'ESH7',
      exchange: 'CME',
      quantity: 2,
      transactionType: 1,
      duration: 1,
      priceType: 2,
      tradeRoute: 'simulator',
      manualOrAuto: 1,
      userTag: 'quick_scalp_9',
    });
  });

  // Names and numbers must end at the same value: 4 becomes "FOK" in durationName, and the encoder
  // turns "FOK" back into 4.
  it.each([
    ['fill-or-kill', 'FOK', 4],
    ['immediate-or-cancel', 'IOC', 3],
    ['fill-or-kill by number', 4, 4],
    ['immediate-or-cancel by number', 3, 3],
    ['day', 'DAY', 1],
    ['good-till-cancelled', 2, 2],
  ] as const)('a %s order goes out with the broker duration %i', (_label, duration, wireValue) => {
    const request = buildNewOrderRequest(order({ duration }), ACCOUNT, 'simulator', NOW);
    expect(wire(request)['duration']).toBe(wireValue);
    // The bracket message is checked separately because the encoder looks the name up in that
    // message's own enumeration.
    expect(wire(buildBracketRequest({ ...order({ duration }), bracketType: 3, targetTicks: 4 }, ACCOUNT, 'simulator', NOW))['duration']).toBe(wireValue);
  });

  it('refuses a duration, side or price type the broker has no value for', () => {
    expect(() => buildNewOrderRequest(order({ duration: 'GTD' as never }), ACCOUNT, 'simulator', NOW)).toThrow('Unknown order duration GTD');
    expect(() => buildNewOrderRequest(order({ transactionType: 3 }), ACCOUNT, 'simulator', NOW)).toThrow('Unknown order side 3');
    expect(() => buildNewOrderRequest(order({ priceType: 9 }), ACCOUNT, 'simulator', NOW)).toThrow('Unknown price type 9');
  });

  // Optional fields are copied only when truthy, so a limit price of 0 is left out just like a
  // price never given.
  it.each([
    ['a market order without price', order(), []],
    ['a limit order at price 0', order({ priceType: 1, price: 0 }), []],
    ['a stop-limit order', order({ priceType: 3, price: 5000.25, triggerPrice: 5001 }), ['price', 'triggerPrice']],
  ])('%s sends only the prices it has', (_label, o, present) => {
    const m = wire(buildNewOrderRequest(o, ACCOUNT, 'simulator', NOW));
    expect(['price', 'triggerPrice'].filter((f) => f in m)).toEqual(present);
  });

  it('passes the optional timing and if-touched fields through', () => {
    const m = wire(
      buildNewOrderRequest(order({ windowName: 'w', cancelAfterSecs: 30, ifTouchedSymbol: 'NQH7', ifTouchedPrice: 20000, trailingStop: true, trailByTicks: 4 }), ACCOUNT, 'globex', NOW),
    );
    expect(m).toMatchObject({ windowName: 'w', cancelAfterSecs: 30, ifTouchedSymbol: 'NQH7', ifTouchedPrice: 20000, trailingStop: true, trailByTicks: 4, tradeRoute: 'globex' });
  });

  // The cast to never below lets these accounts past the compiler, so the runtime check in
  // accountIds is what gets tested.
  it.each([
    ['no account', null, 'Account required'],
    ['an account without broker ids', { accountId: 'ACC-1' }, 'Account ACC-1 has no broker ids'],
  ])('refuses %s instead of sending an unaddressed order', (_label, account, text) => {
    expect(() => buildNewOrderRequest(order(), account as never, 'simulator', NOW)).toThrow(text);
  });

  // The order's own ids are neither read nor among the copied optional fields, so they cannot
  // override the addressed account.
  it('takes the ids of the account argument, not of the order record', () => {
    const m = wire(buildNewOrderRequest(order({ accountId: 'OTHER', fcmId: 'X', ibId: 'Y' }), ACCOUNT, 'simulator', NOW));
    expect(m).toMatchObject({ accountId: 'ACC-1', fcmId: 'FCM-A', ibId: 'IB-A' });
  });
});

describe('OCO pair', () => {
  // The request holds parallel lists in which index 0 is the stop and index 1 the target. A
  // missing price is sent as 0, because leaving it out would shift the other leg's value into its
  // place.
  it('lists both legs first order first, with defaults for what a leg lacks', () => {
    const stop = order({ priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'sl' });
    // The undefined removes the helper's duration of 1, so the 1 expected for this leg comes from
    // the builder's DAY fallback.
    const target = order({ priceType: 1, price: 5010, transactionType: 2, duration: undefined });
    const m = wire(buildOcoRequest(stop, target, ACCOUNT, 'simulator', NOW));
    expect(m).toMatchObject({
      templateId: 328,
      userMsg: [`oco_${NOW}`],
      accountId: 'ACC-1',
      price: [0, 5010],
      triggerPrice: [4990, 0],
      duration: [1, 1],
      priceType: [4, 1],
      tradeRoute: ['simulator', 'simulator'],
      manualOrAuto: [1, 1],
      userTag: ['sl', ''],
    });
  });
});

describe('bracket order', () => {
  const bracket = (over: Partial<BracketOrderData> = {}): BracketOrderData => ({
    ...order({ priceType: 1, price: 5000 }),
    bracketType: 3,
    manualOrAuto: 1,
    targetTicks: 8,
    stopTicks: 4,
    ...over,
  });

  // Plain targetTicks and stopTicks carry no quantity of their own, so both legs take the order's
  // quantity of 2.
  it('encodes one target and one stop for the whole quantity as the single values the broker takes', () => {
    const m = wire(buildBracketRequest(bracket(), ACCOUNT, 'simulator', NOW));
    expect(m).toMatchObject({
      templateId: 330,
      userMsg: [`bracket_order_${NOW}`, 'Place Bracket Order'],
      userType: 3,
      bracketType: 3,
      price: 5000,
      targetTicks: 8,
      targetQuantity: 2,
      stopTicks: 4,
      stopQuantity: 2,
    });
    // Left undefined by the caller, the flag must be absent, which differs from an explicit false.
    expect('trailingStopByLastTradePrice' in m).toBe(false);
  });

  it('lets a list of one target stand for the single one, and refuses two levels it cannot send', () => {
    // The list wins over the base record's targetTicks of 8 and brings its own quantity of 1,
    // while the stop still comes from stopTicks with quantity 2.
    const m = wire(buildBracketRequest(bracket({ multipleTargets: [{ ticks: 12, quantity: 1 }] }), ACCOUNT, 'simulator', NOW));
    expect(m).toMatchObject({ targetTicks: 12, targetQuantity: 1, stopTicks: 4, stopQuantity: 2 });
    // The quantities add up to the order's 2, yet the number of levels alone decides the refusal.
    const two = bracket({ multipleStops: [{ ticks: 4, quantity: 1 }, { ticks: 8, quantity: 1 }] });
    expect(() => buildBracketRequest(two, ACCOUNT, 'simulator', NOW)).toThrow('A bracket takes one stop level, 2 were given');
  });

  // This flag is copied whenever it is not undefined, unlike the truthy-only fields, so false
  // reaches the wire.
  it('sends trailing by last trade also when it is false', () => {
    expect(wire(buildBracketRequest(bracket({ trailingStopByLastTradePrice: false }), ACCOUNT, 'simulator', NOW))).toMatchObject({ trailingStopByLastTradePrice: false });
  });

  // Text is trimmed, lowercased and has underscores turned to blanks before the comparison, so
  // "STOP_ONLY" becomes "stop only" and gives 1. The text "2" is taken as a number first.
  it.each([
    [3, 3],
    ['2', 2],
    ['target and stop static', 6],
    ['STOP_ONLY', 1],
    ['Target Only', 2],
  ])('converts bracket type %j to %i', (given, wireValue) => {
    expect(bracketTypeToWire(given)).toBe(wireValue);
  });

  it.each([0, 7, 'both'])('refuses bracket type %j', (given) => {
    expect(() => bracketTypeToWire(given)).toThrow('Unknown bracket type');
  });
});

describe('modify, cancel, cancel all, exit', () => {
  // Both prices are always supplied, so one missing on the wire was dropped because of the price
  // type. The account ids are spread in because modify reads them from the order itself.
  const modify = (priceType: number) => ({ basketId: 'B1', ...ACCOUNT, symbol: 'ESH7', exchange: 'CME', quantity: 1, priceType, price: 5000, triggerPrice: 4999 });

  it.each([
    [1, ['price']],
    [2, []],
    [3, ['price', 'triggerPrice']],
    [4, ['triggerPrice']],
  ])('a modify of price type %i sends %j', (priceType, present) => {
    const m = wire(buildModifyRequest(modify(priceType), NOW));
    expect(['price', 'triggerPrice'].filter((f) => f in m)).toEqual(present);
    expect(m).toMatchObject({ templateId: 314, userMsg: [`modify_order_B1_${NOW}`, 'Modify Order'], basketId: 'B1', accountId: 'ACC-1', manualOrAuto: 1 });
  });

  it('refuses a modify or a cancel without basket id', () => {
    expect(() => buildModifyRequest({ ...modify(1), basketId: '' }, NOW)).toThrow('BasketId required for modify');
    // toThrow looks for a substring, so this also matches the longer "BasketId required for
    // cancel".
    expect(() => buildCancelRequest({ basketId: '', ...ACCOUNT }, NOW)).toThrow('BasketId required');
  });

  it('addresses cancel, cancel all and exit to the given account', () => {
    expect(wire(buildCancelRequest({ basketId: 'B1', ...ACCOUNT }, NOW))).toMatchObject({ templateId: 316, userMsg: [`cancel_order_${NOW}`], basketId: 'B1', accountId: 'ACC-1', manualOrAuto: 1 });
    expect(wire(buildCancelAllRequest(ACCOUNT, NOW))).toMatchObject({ templateId: 346, userMsg: [`cancel_all_orders_${NOW}`, 'Cancel All Orders'], accountId: 'ACC-1', userType: 3 });
    expect(wire(buildExitPositionRequest({ symbol: 'ESH7', exchange: 'CME', ...ACCOUNT }, NOW))).toMatchObject({
      templateId: 3504,
      userMsg: [`exit_position_${NOW}`, 'Flatten ESH7'],
      accountId: 'ACC-1',
      symbol: 'ESH7',
      manualOrAuto: 1,
    });
  });
});

describe('order history', () => {
  // The account id contains an underscore on purpose: the parser takes exactly eight digits as the
  // date and everything after the next underscore as the account, so ACC_1 comes back whole.
  it('tags the request so that date and account come back from the echo', () => {
    const m = wire(buildOrderHistoryRequest({ fcmId: 'F', ibId: 'I' }, 'ACC_1', '20261230'));
    expect(m).toMatchObject({ templateId: 324, userMsg: ['request_order_history_20261230_ACC_1'], accountId: 'ACC_1', date: '20261230' });
    expect(parseOrderHistoryTag((m['userMsg'] as string[])[0])).toEqual({ date: '20261230', accountId: 'ACC_1' });
  });

  // A date of another shape would produce a tag that parseOrderHistoryTag cannot read back, so the
  // builder throws first.
  it.each(['2026-12-30', '', '202612'])('refuses the date %j', (date) => {
    expect(() => buildOrderHistoryRequest({}, 'A', date)).toThrow('YYYYMMDD');
  });

  // Seven digits fail the eight-digit pattern, and undefined is read as an empty text, so each
  // gives null instead of throwing.
  it.each(['order_1', 'request_order_history_2026123_A', undefined])('reads no history request from the tag %j', (tag) => {
    expect(parseOrderHistoryTag(tag)).toBeNull();
  });
});
