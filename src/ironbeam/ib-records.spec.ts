/*
 * Exercises the field tables from both sides and then the operation classes. The first group feeds
 * parsed objects to validateJSON and expects either true or the message of the first fault; the
 * second builds records and looks at conversion, defaults, argument order and merging. The last
 * group calls operations with an argument left out, on a client whose callApi is a mock, and
 * expects a synchronous throw with the mock untouched. The groups share no records that a test
 * changes, so their order is free.
 */
import { IbAccountsResponse, IbBalance, IbBalancesResponse, IbPositionsResponse, IbRisk } from './ib-account-records';
import { AccountApi } from './ib-account-api';
import { AuthorizationRequest, IbTokenResponse } from './ib-auth';
import { OrderApi } from './ib-order-api';
import { IbCancelMultipleRequest, IbOrder, IbPlaceOrderResponse, OrderRequest, OrderUpdateRequest } from './ib-order-records';
import { AnyRecordClass } from './ib-record';
import { IbErrorResponse } from './ib-response';
import { IbApiClient } from './ib-rest-client';
import { IbStreamBalance, IbStreamOrder, IbStreamRisk } from './ib-stream-records';
import { IbExchangesResponse, IbOptionGroupsResponse, IbSecurityDefinitionsResponse, IbSecurityMarginAndValue, IbSpreadType, IB_SPREAD_TYPES, IbTraderInfoResponse } from './ib-info-records';
import { InfoApi } from './ib-info-api';
import { IndicatorApi, MarketApi, StreamingApi } from './ib-market-api';
import { IbIndicatorSubscribeResponse, IbStreamIdResponse, IbTradesResponse } from './ib-market-records';

/**
 * A valid baseline that the cases spread and spoil in one place. The empty childOrders has to be
 * there: a list of plain values fails the check when absent, unlike a list of records.
 */
const order = { orderId: '1', accountId: 'A1', exchSym: 'XCME:ES.Z26', status: 'NEW', side: 'BUY', quantity: 1, orderType: '2', duration: '0', childOrders: [] };
/**
 * The same order under the short keys of the stream record; cor plays the part of childOrders and
 * must likewise be present.
 */
const streamOrder = { oid: '1', a: 'A1', s: 'XCME:ES.Z26', st: 'NEW', sd: 'BUY', q: 1, ot: '2', dr: '0', cor: [] };
/**
 * JSON.stringify drops keys whose value is undefined, here and in the check's own message alike,
 * so a case that blanks a field with undefined still matches its expected text.
 */
const required = (field: string, data: unknown) => `The required field \`${field}\` is not found in the JSON data: ${JSON.stringify(data)}`;
/**
 * The value is passed as already rendered text: the number 7 is written '7' and the object { a: 1
 * } is written '{"a":1}', because the check prints non-strings as JSON.
 */
const notText = (field: string, value: string) => `Expected the field \`${field}\` to be a primitive type in the JSON string but got ${value}`;
/**
 * An absent list is rendered as the word undefined, and a string such as 'none' appears without
 * quotes.
 */
const notList = (field: string, value: string) => `Expected the field \`${field}\` to be an array in the JSON data but got ${value}`;

describe('Ironbeam record checks', () => {
  const withoutCurrency = { accountId: 'A1' };
  // The key stays but holds undefined, which the check treats as missing because it compares the
  // value and does not look for the key. It is a constant because both the input and the expected
  // message need it.
  const noOt = { ...streamOrder, ot: undefined };
  // Each row holds a title, the record class, the input and the expected message, with null
  // meaning the input passes. Required fields are checked before any types, and types run in
  // declaration order with base fields first, so a row with two faults would report just the
  // earlier one. A nested fault names the inner field without its path: a bad marginInfo account
  // reads as accountId, not marginInfo.accountId.
  const cases: [string, AnyRecordClass, unknown, string | null][] = [
    // sign-in records
    ['a sign-in request with its user name', AuthorizationRequest, { username: 'u', password: 'p' }, null],
    ['a sign-in request without a user name', AuthorizationRequest, { password: 'p' }, required('username', { password: 'p' })],
    ['a sign-in request whose key is a number', AuthorizationRequest, { username: 'u', apikey: 7 }, notText('apikey', '7')],
    ['a token answer whose token is an object', IbTokenResponse, { token: { a: 1 } }, notText('token', '{"a":1}')],
    ['a token answer whose message is a number', IbTokenResponse, { message: 5, token: 't' }, notText('message', '5')],
    // account records
    ['a balance without a currency', IbBalance, withoutCurrency, required('currencyCode', withoutCurrency)],
    ['a balance with a broken margin record', IbBalance, { accountId: 'A1', currencyCode: 'USD', marginInfo: { accountId: 3 } }, notText('accountId', '3')],
    ['a risk record without liquidation events', IbRisk, { accountId: 'A1', currencyCode: 'USD' }, notList('liquidationEvents', 'undefined')],
    ['a risk record with its liquidation events', IbRisk, { accountId: 'A1', liquidationEvents: [] }, null],
    ['a balances answer without balances', IbBalancesResponse, { status: 'OK' }, null],
    ['a balances answer whose balances are not a list', IbBalancesResponse, { balances: 'none' }, notList('balances', 'none')],
    ['a balances answer with a faulty balance', IbBalancesResponse, { balances: [{ accountId: 'A1' }] }, required('currencyCode', { accountId: 'A1' })],
    ['an accounts answer without accounts', IbAccountsResponse, { status: 'OK' }, notList('accounts', 'undefined')],
    ['a positions answer checks its account after its message', IbPositionsResponse, { message: 'x', accountId: 9 }, notText('accountId', '9')],
    ['an error answer whose error is a number', IbErrorResponse, { message: 'm', error: 4 }, notText('error', '4')],
    // order records
    ['an order with its child list', IbOrder, order, null],
    ['an order without a child list', IbOrder, { ...order, childOrders: undefined }, notList('childOrders', 'undefined')],
    ['an order without a duration', IbOrder, { ...order, duration: undefined }, required('duration', { ...order, duration: undefined })],
    ['an order with a broken order error', IbOrder, { ...order, orderError: { errorText: 1 } }, notText('errorText', '1')],
    ['a place answer without a strategy id', IbPlaceOrderResponse, { orderId: '5' }, required('strategyId', { orderId: '5' })],
    ['an order request with its five fields', OrderRequest, { exchSym: 'X', side: 'BUY', quantity: 1, orderType: '1', duration: '0' }, null],
    ['an update request whose order id is a number', OrderUpdateRequest, { orderId: 5, quantity: 1 }, notText('orderId', '5')],
    ['a cancel-several request without ids', IbCancelMultipleRequest, { accountId: 'A1' }, notList('orderIds', 'undefined')],
    // stream records
    ['a stream order without its child list', IbStreamOrder, { ...streamOrder, cor: undefined }, notList('cor', 'undefined')],
    ['a stream order without an order type', IbStreamOrder, noOt, required('ot', noOt)],
    ['a stream balance whose account is a number', IbStreamBalance, { a: 1, cc: 'USD' }, notText('a', '1')],
    ['a stream risk record without liquidation events', IbStreamRisk, { a: 'A1' }, notList('le', 'undefined')],
    // market and reference records
    ['a bar subscription answer without value types', IbIndicatorSubscribeResponse, { indicatorId: 'i', valueNames: [] }, notList('valueTypes', 'undefined')],
    ['a bar subscription answer with both lists', IbIndicatorSubscribeResponse, { indicatorId: 'i', valueNames: [], valueTypes: [] }, null],
    ['a trades answer whose trade has a numeric symbol', IbTradesResponse, { traders: [{ symbol: 5 }] }, notText('symbol', '5')],
    ['a stream id answer whose id is a number', IbStreamIdResponse, { streamId: 12 }, notText('streamId', '12')],
    ['an exchanges answer without exchanges', IbExchangesResponse, { status: 'OK' }, notList('exchanges', 'undefined')],
    ['a trader answer without accounts', IbTraderInfoResponse, { traderId: 'T' }, notList('accounts', 'undefined')],
    ['an option groups answer with its groups', IbOptionGroupsResponse, { groups: [] }, null],
    ['a definitions answer with a faulty definition', IbSecurityDefinitionsResponse, { securityDefinitions: [{ exchSym: 1 }] }, notText('exchSym', '1')],
  ];

  it.each(cases)('%s', (_what, record, data, message) => {
    // The arrow function keeps the throw inside the expectation. A string given to toThrow matches
    // as a substring, so a longer message containing it would also pass.
    if (message === null) expect(record.validateJSON(data)).toBe(true);
    else expect(() => record.validateJSON(data)).toThrow(message);
  });
});

describe('Ironbeam record construction', () => {
  it('takes over the declared fields converted to their types and leaves the rest out', () => {
    // The input mixes types on purpose: 17 becomes '17', '1250.5' goes through parseFloat to
    // 1250.5, and the nested 'true' and '12' become true and 12, which shows that conversion
    // reaches records inside records. The key surprise is in no table and is dropped.
    const balance = IbBalance.constructFromObject({
      accountId: 17,
      currencyCode: 'USD',
      cashBalance: '1250.5',
      balanceType: 'START_OF_DAY',
      surprise: 'not copied',
      marginInfo: { accountId: 'A1', marginO: { isEstimated: 'true', asOfTime: '12' } },
    });
    expect(balance).toEqual({
      accountId: '17',
      currencyCode: 'USD',
      cashBalance: 1250.5,
      balanceType: 'START_OF_DAY',
      marginInfo: { accountId: 'A1', marginO: { isEstimated: true, asOfTime: 12 } },
    });
    // Needed besides toEqual, which ignores the class of the compared objects.
    expect(balance).toBeInstanceOf(IbBalance);
    // toEqual treats a key holding undefined like a missing one, so this separately proves that a
    // field the input lacks is not created at all.
    expect(balance.marginInfo?.marginO).not.toHaveProperty('marginError');
  });

  it('builds nested lists of records and keeps status codes outside the known list', () => {
    // Each list element is built by its own record class, hence '-2' arrives as the number -2.
    const answer = IbPositionsResponse.constructFromObject({ status: 'OK', accountId: 'A1', positions: [{ accountId: 'A1', quantity: '-2' }] });
    expect(answer.positions?.[0]).toEqual({ accountId: 'A1', quantity: -2 });
    // Enumeration fields pass through without a lookup, so a new status from the server does not
    // break construction.
    expect(IbOrder.constructFromObject({ status: 'SOMETHING_NEW' }).status).toBe('SOMETHING_NEW');
    // A datetime text becomes a Date; toEqual compares the two by their point in time.
    expect(IbOrder.constructFromObject({ fillDate: '2026-03-02T14:30:00Z' }).fillDate).toEqual(new Date('2026-03-02T14:30:00Z'));
  });

  it('gives an order request waitForOrderId true unless the object says otherwise', () => {
    // The default is set by the constructor that constructFromObject runs first, and a key absent
    // from the input leaves it alone.
    expect(OrderRequest.constructFromObject({ exchSym: 'X' }).waitForOrderId).toBe(true);
    // An explicit false must win, which works because construction asks whether the key exists,
    // not whether its value is truthy.
    expect(OrderRequest.constructFromObject({ waitForOrderId: false }).waitForOrderId).toBe(false);
    // Arguments follow the required list, not the field table: orderType is the fourth argument
    // although the price fields stand between it and quantity in the table.
    const built = new OrderRequest('XCME:ES.Z26', 'BUY', 2, '2', '0');
    expect(built).toMatchObject({ exchSym: 'XCME:ES.Z26', side: 'BUY', quantity: 2, orderType: '2', duration: '0', waitForOrderId: true });
  });

  it('takes the required fields as constructor arguments in their order', () => {
    expect(new IbBalance('A1', 'USD')).toEqual({ accountId: 'A1', currencyCode: 'USD' });
    // The sole argument is strategyId, the one required field, even though orderId is declared
    // before it. Reordering or extending a required list therefore changes what existing
    // constructor calls mean.
    expect(new IbPlaceOrderResponse(42)).toEqual({ strategyId: 42 });
    // Eight arguments in the order oid, a, s, st, sd, q, ot, dr; the first, sixth and last are
    // spot-checked to catch a shift.
    expect(new IbStreamOrder('1', 'A1', 'S', 'NEW', 'SELL', 3, '1', '0')).toMatchObject({ oid: '1', q: 3, dr: '0' });
  });

  it('keeps the spread-type codes as they come, the leading underscore included', () => {
    // Pins the size of the list, so adding or dropping a code has to be matched here.
    expect(IB_SPREAD_TYPES).toHaveLength(54);
    expect(IbSpreadType._3W).toBe('_3W');
    expect(IbSpreadType._23).toBe('_23');
    // Construction answers the bare text instead of a record object, which is why toBe can compare
    // it directly.
    expect(IbSpreadType.constructFromObject('_12')).toBe('_12');
    expect(IbSpreadType.constructFromObject('ZZ')).toBe('ZZ');
  });

  it('reads the margin keys as the broker spells them and answers with their common fields first', () => {
    // Two similar keys are given so the result shows which one is read: initialMaginShort supplies
    // 12, while 99 under initialMarginShort is undeclared and disappears. Changing the spelling in
    // the table would lose the value.
    const margin = IbSecurityMarginAndValue.constructFromObject({ initialMarginLong: '10', initialMaginShort: 12, initialMarginShort: 99 });
    expect(margin).toEqual({ initialMarginLong: 10, initialMaginShort: 12 });
    // Object.keys keeps insertion order, so status and message coming first shows that the base
    // tables are merged ahead of the record's own fields.
    expect(Object.keys(IbTraderInfoResponse.fields)).toEqual(['status', 'message', 'accounts', 'isLive', 'traderId']);
  });

  it('builds into a given record', () => {
    // Starts with two fields filled so the test can show that they survive: construction writes
    // just the keys present in the input, here cashBalance.
    const into = new IbBalance('A1', 'USD');
    // toBe checks identity: the given record itself is changed and returned, not a copy.
    expect(IbBalance.constructFromObject({ cashBalance: 5 }, into)).toBe(into);
    expect(into).toEqual({ accountId: 'A1', currencyCode: 'USD', cashBalance: 5 });
  });
});

describe('Ironbeam operations refuse a missing argument before anything is queued', () => {
  const client = new IbApiClient({ basePath: 'http://localhost:1' });
  // One mock serves all rows and is not reset between them, so a single call that got through
  // would fail the later rows too. A row that is meant to succeed does not belong in this group.
  const callApi = vi.fn();
  // Assigning to the instance shadows the class method. The operations look callApi up on the
  // client at call time, so they would hit the mock, and no request can go out to the placeholder
  // address.
  client.callApi = callApi;
  const accounts = new AccountApi(client);
  const orders = new OrderApi(client);
  const indicators = new IndicatorApi(client);
  const market = new MarketApi(client);
  const streaming = new StreamingApi(client);
  const info = new InfoApi(client);
  const cb = () => undefined;

  // Calls are wrapped in functions so that nothing runs while the table is built. The cast to
  // never gets undefined or null past the compiler, standing in for an untyped caller. Each row
  // leaves out one argument and supplies the others, so the message can name no other;
  // updateOrder, for instance, gets a complete request and lacks just its orderId.
  it.each([
    ['accountBalance', () => accounts.accountBalance(undefined as never, 'CURRENT_OPEN', cb), "Missing the required parameter 'accountId' when calling accountBalance"],
    ['accountBalance', () => accounts.accountBalance('A1', undefined as never, cb), "Missing the required parameter 'balanceType' when calling accountBalance"],
    ['allAccountsBalance', () => accounts.allAccountsBalance(null as never, cb), "Missing the required parameter 'balanceType' when calling allAccountsBalance"],
    ['fills', () => accounts.fills(undefined as never, cb), "Missing the required parameter 'accountId' when calling fills"],
    ['positions', () => accounts.positions(undefined as never, cb), "Missing the required parameter 'accountId' when calling positions"],
    ['risk', () => accounts.risk(undefined as never, cb), "Missing the required parameter 'accountId' when calling risk"],
    ['placeOrder', () => orders.placeOrder('A1', {}, cb), "Missing the required parameter 'orderRequest' when calling placeOrder"],
    ['updateOrder', () => orders.updateOrder('A1', undefined as never, { orderUpdateRequest: new OrderUpdateRequest('1', 1) }, cb), "Missing the required parameter 'orderId' when calling updateOrder"],
    ['cancelOrder', () => orders.cancelOrder(undefined as never, '1', cb), "Missing the required parameter 'accountId' when calling cancelOrder"],
    ['indicatorSubscribeTradeBars', () => indicators.indicatorSubscribeTradeBars(undefined as never, {}, cb), "Missing the required parameter 'streamId' when calling indicatorSubscribeTradeBars"],
    ['indicatorSubscribeTickBars', () => indicators.indicatorSubscribeTickBars(null as never, {}, cb), "Missing the required parameter 'streamId' when calling indicatorSubscribeTickBars"],
    ['indicatorUnsubscribe', () => indicators.indicatorUnsubscribe('S1', undefined as never, cb), "Missing the required parameter 'indicatorId' when calling indicatorUnsubscribe"],
    ['getTrades', () => market.getTrades('XCME:ES.Z25', 1, 2, 10, undefined as never, cb), "Missing the required parameter 'earlier' when calling getTrades"],
    ['getTrades', () => market.getTrades(undefined as never, 1, 2, 10, true, cb), "Missing the required parameter 'symbol' when calling getTrades"],
    ['getQuotes', () => market.getQuotes(undefined as never, cb), "Missing the required parameter 'symbols' when calling getQuotes"],
    ['subscribeQuotes', () => streaming.subscribeQuotes(undefined as never, ['XCME:ES.Z25'], cb), "Missing the required parameter 'streamId' when calling subscribeQuotes"],
    ['getSecurityDefinitions', () => info.getSecurityDefinitions(undefined as never, cb), "Missing the required parameter 'symbols' when calling getSecurityDefinitions"],
  ])('%s', (_name, call, message) => {
    // The error must be thrown by the call itself; one delivered through the callback would go
    // unnoticed, since cb ignores its arguments.
    expect(call).toThrow(message);
    // Proves the order of steps: a check placed after the hand-over to the client would still
    // throw, but would fail here.
    expect(callApi).not.toHaveBeenCalled();
  });
});
