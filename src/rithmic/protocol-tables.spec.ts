/*
 * Holds the protocol tables and small order helpers to values written out by hand, so an
 * accidental edit of a table fails here and not at the broker. Template ids are compared as a
 * whole table in both directions, then for the ids that two names share. The plant, gateway and
 * order tables are checked by sample entries, counts and order. The remaining cases feed helpers
 * with present, unknown and absent values. Nothing here connects, and `describe`, `it` and
 * `expect` are the test runner's globals.
 */
import { getOrderTypeLabel, isStopPriceType, NotificationFilter, OrderStatusText, PriceType, PriceTypeCode } from './order-constants';
import { InfraType, INFRA_TYPE_FRIENDLY, RITHMIC_GATEWAYS } from './protocol-enums';
import { isSuccess } from './schema';
import { TemplateId } from './template-id';

/**
 * The broker's template ids, written out here by hand. The stand-in builds its frames with the same
 * `TemplateId` table as the clients, so a wrong id would pass every round trip; only this list catches it.
 */
const BROKER_TEMPLATE_IDS: Readonly<Record<string, number>> = {
  // Shared by all plants
  REQUEST_LOGIN: 10, RESPONSE_LOGIN: 11, RITHMIC_SYSTEM_ALERT: 15, REQUEST_RITHMIC_SYSTEM_INFO: 16, FORCED_LOGOUT_NOTIFICATION: 16,
  RESPONSE_RITHMIC_SYSTEM_INFO: 17, REQUEST_HEARTBEAT: 18, RESPONSE_HEARTBEAT: 19, REQUEST_RITHMIC_SYSTEM_GATEWAY_INFO: 20,
  RESPONSE_RITHMIC_SYSTEM_GATEWAY_INFO: 21, REJECT: 75, USER_ACCOUNT_UPDATE: 76, FORCED_LOGOUT: 77, REQUEST_LOGIN_INFO: 300,
  RESPONSE_LOGIN_INFO: 301,
  // Ticker plant
  REQUEST_MARKET_DATA_UPDATE: 100, RESPONSE_MARKET_DATA_UPDATE: 101, REQUEST_SEARCH_SYMBOLS: 109, RESPONSE_SEARCH_SYMBOLS: 110,
  REQUEST_DEPTH_BY_ORDER_SNAPSHOT: 115, RESPONSE_DEPTH_BY_ORDER_SNAPSHOT: 116, REQUEST_DEPTH_BY_ORDER_UPDATES: 117,
  RESPONSE_DEPTH_BY_ORDER_UPDATES: 118, REQUEST_GET_VOLUME_AT_PRICE: 119, RESPONSE_GET_VOLUME_AT_PRICE: 120, LAST_TRADE: 150,
  BEST_BID_OFFER: 151, TRADE_STATISTICS: 152, QUOTE_STATISTICS: 153, INDICATOR_PRICES: 154, END_OF_DAY_PRICES: 155, ORDER_BOOK: 156,
  MARKET_MODE: 157, OPEN_INTEREST: 158, DEPTH_BY_ORDER: 160, DEPTH_BY_ORDER_END_EVENT: 161, ORDER_PRICE_LIMITS: 163,
  // History plant
  REQUEST_TIME_BAR_UPDATE: 200, RESPONSE_TIME_BAR_UPDATE: 201, REQUEST_TIME_BAR_REPLAY: 202, RESPONSE_TIME_BAR_REPLAY: 203,
  REQUEST_TICK_BAR_REPLAY: 206, RESPONSE_TICK_BAR_REPLAY: 207, REQUEST_VOLUME_PROFILE_MINUTE_BARS: 208,
  RESPONSE_VOLUME_PROFILE_MINUTE_BARS: 209, TIME_BAR: 250,
  // Order plant
  REQUEST_ACCOUNT_LIST: 302, RESPONSE_ACCOUNT_LIST: 303, REQUEST_ACCOUNT_RMS_INFO: 304, RESPONSE_ACCOUNT_RMS_INFO: 305,
  REQUEST_SUBSCRIBE_FOR_ORDER_UPDATES: 308, RESPONSE_SUBSCRIBE_FOR_ORDER_UPDATES: 309, REQUEST_NEW_ORDER: 312, RESPONSE_NEW_ORDER: 313,
  REQUEST_MODIFY_ORDER: 314, RESPONSE_MODIFY_ORDER: 315, REQUEST_CANCEL_ORDER: 316, RESPONSE_CANCEL_ORDER: 317,
  REQUEST_SHOW_ORDER_HISTORY_DATES: 318, RESPONSE_SHOW_ORDER_HISTORY_DATES: 319, REQUEST_SHOW_ORDERS: 320, RESPONSE_SHOW_ORDERS: 321,
  REQUEST_SHOW_ORDER_HISTORY_SUMMARY: 324, RESPONSE_SHOW_ORDER_HISTORY_SUMMARY: 325, REQUEST_SHOW_ORDER_HISTORY: 326,
  REQUEST_SHOW_ORDER_HISTORY_DETAIL: 326, RESPONSE_SHOW_ORDER_HISTORY: 327, RESPONSE_SHOW_ORDER_HISTORY_DETAIL: 327,
  REQUEST_OCO_ORDER: 328, RESPONSE_OCO_ORDER: 329, REQUEST_BRACKET_ORDER: 330, RESPONSE_BRACKET_ORDER: 331,
  REQUEST_UPDATE_TARGET_BRACKET_LEVEL: 332, RESPONSE_UPDATE_TARGET_BRACKET_LEVEL: 333, REQUEST_UPDATE_STOP_BRACKET_LEVEL: 334,
  RESPONSE_UPDATE_STOP_BRACKET_LEVEL: 335, REQUEST_SUBSCRIBE_TO_BRACKET_UPDATES: 336, RESPONSE_SUBSCRIBE_TO_BRACKET_UPDATES: 337,
  REQUEST_SHOW_BRACKETS: 338, RESPONSE_SHOW_BRACKETS: 339, REQUEST_SHOW_BRACKET_STOPS: 340, RESPONSE_SHOW_BRACKET_STOPS: 341,
  REQUEST_CANCEL_ALL_ORDERS: 346, RESPONSE_CANCEL_ALL_ORDERS: 347, REQUEST_REPLAY_EXECUTIONS: 350, RESPONSE_REPLAY_EXECUTIONS: 351,
  RITHMIC_ORDER_NOTIFICATION: 351, EXCHANGE_ORDER_NOTIFICATION: 352, BRACKET_UPDATES: 353, ACCOUNT_RMS_UPDATE: 356,
  REQUEST_EXIT_POSITION: 3504, RESPONSE_EXIT_POSITION: 3505, REQUEST_ACCOUNT_RMS_UPDATES: 3508, RESPONSE_ACCOUNT_RMS_UPDATES: 3509,
  // PnL plant
  REQUEST_PNL_POSITION_UPDATES: 400, RESPONSE_PNL_POSITION_UPDATES: 401, REQUEST_PNL_POSITION_SNAPSHOT: 402,
  RESPONSE_PNL_POSITION_SNAPSHOT: 403, INSTRUMENT_PNL_POSITION_UPDATE: 450, ACCOUNT_PNL_POSITION_UPDATE: 451,
  // Repository plant
  REQUEST_LIST_UNACCEPTED_AGREEMENTS: 500, RESPONSE_LIST_UNACCEPTED_AGREEMENTS: 501, REQUEST_LIST_ACCEPTED_AGREEMENTS: 502,
  RESPONSE_LIST_ACCEPTED_AGREEMENTS: 503, REQUEST_ACCEPT_AGREEMENT: 504, RESPONSE_ACCEPT_AGREEMENT: 505, REQUEST_SHOW_AGREEMENT: 506,
  RESPONSE_SHOW_AGREEMENT: 507, REQUEST_SET_RITHMIC_MRKT_DATA_SELF_CERT_STATUS: 508, RESPONSE_SET_RITHMIC_MRKT_DATA_SELF_CERT_STATUS: 509,
};

describe('TemplateId', () => {
  it('holds the 110 names of the table, frozen', () => {
    // Counts names, not ids: four ids have two names each, so the 110 names stand for 106
    // different ids. A new message changes this count and the one in the next test.
    expect(Object.keys(TemplateId)).toHaveLength(110);
    expect(Object.isFrozen(TemplateId)).toBe(true);
    expect(TemplateId.REQUEST_NEW_ORDER).toBe(312);
  });

  it('gives every name the broker\'s id, and has no name the broker lacks', () => {
    expect(Object.keys(BROKER_TEMPLATE_IDS)).toHaveLength(110);
    // Equality works both ways: a name missing from `TemplateId`, an extra one or a different
    // number all fail, and the failure shows the name.
    expect({ ...TemplateId }).toEqual(BROKER_TEMPLATE_IDS);
  });

  // For these pairs the id alone does not tell which message is meant. In a `switch` over ids, two
  // cases for one pair would be the same case and the first would win, so a handler has to know
  // from the plant or the direction which one it expects.
  it.each([
    ['REQUEST_RITHMIC_SYSTEM_INFO', 'FORCED_LOGOUT_NOTIFICATION', 16],
    ['REQUEST_SHOW_ORDER_HISTORY', 'REQUEST_SHOW_ORDER_HISTORY_DETAIL', 326],
    ['RESPONSE_SHOW_ORDER_HISTORY', 'RESPONSE_SHOW_ORDER_HISTORY_DETAIL', 327],
    ['RITHMIC_ORDER_NOTIFICATION', 'RESPONSE_REPLAY_EXECUTIONS', 351],
  ] as const)('gives %s and %s the same id %i', (a, b, id) => {
    expect(TemplateId[a]).toBe(id);
    expect(TemplateId[b]).toBe(id);
  });

  it('has exactly four ids with two names', () => {
    // Turns the table round, from id to names: 326 collects REQUEST_SHOW_ORDER_HISTORY and
    // REQUEST_SHOW_ORDER_HISTORY_DETAIL. A fifth shared id, such as a new entry given a number
    // already taken, shows up as an extra element.
    const byId = new Map<number, string[]>();
    for (const [name, id] of Object.entries(TemplateId)) byId.set(id, [...(byId.get(id) ?? []), name]);
    // A `Map` keeps insertion order, so the expected list follows the first appearance of each id
    // in `TemplateId`; moving entries there can change it.
    expect([...byId].filter(([, names]) => names.length > 1).map(([id]) => id)).toEqual([16, 326, 327, 351]);
  });
});

describe('plant tables', () => {
  it('names every plant and keys the order plant as the session record expects', () => {
    // Also fixes the declaration order, since `Object.values` follows it. The numbers go out in
    // the login request.
    expect(Object.values(InfraType)).toEqual([1, 2, 3, 4, 5]);
    expect(INFRA_TYPE_FRIENDLY[InfraType.ORDER_PLANT]).toBe('ORDER_PLANT');
    expect(INFRA_TYPE_FRIENDLY[InfraType.HISTORY_PLANT]).toBe('HISTORY_PLANT');
  });

  it('lists three gateways in failover order', () => {
    // The table is sorted by `order` when the module loads, so the order in which the
    // configuration lists the gateways does not matter here, but their names and `order` values
    // do.
    expect(RITHMIC_GATEWAYS.map((g) => [g.order, g.gateway])).toEqual([
      [1, 'New York'],
      [2, 'Chicago Area'],
      [3, 'Frankfurt'],
    ]);
    expect(Object.isFrozen(RITHMIC_GATEWAYS)).toBe(true);
    // Freezing an array does not freeze its elements, so an entry is checked separately.
    expect(Object.isFrozen(RITHMIC_GATEWAYS[0])).toBe(true);
  });
});

describe('order constants', () => {
  // Price types come as numbers or as numeric text, and both forms must give the same kind of
  // label. Absent values read 'N/A', while values that are present but not known read 'UNKNOWN'. 0
  // belongs to the second group, so a plain falsy test in the helper would label it wrongly.
  it.each([
    [1, 'LIMIT'],
    [2, 'MARKET'],
    [3, 'STOP LMT'],
    ['4', 'STOP MKT'],
    [5, 'MIT'],
    ['6', 'LIT'],
    [0, 'UNKNOWN'],
    [9, 'UNKNOWN'],
    ['abc', 'UNKNOWN'],
    [undefined, 'N/A'],
    [null, 'N/A'],
    ['', 'N/A'],
  ])('labels price type %j as %s', (value, label) => {
    expect(getOrderTypeLabel(value as number | string | null | undefined)).toBe(label);
  });

  // The market-if-touched type counts as no stop type, like limit and market.
  it.each([
    [PriceType.STOP_MARKET, true],
    [PriceType.STOP_LIMIT, true],
    [PriceType.LIMIT, false],
    [PriceType.MARKET, false],
    [PriceType.MKT_IF_TOUCHED, false],
  ])('isStopPriceType(%i) is %s', (type, stop) => {
    expect(isStopPriceType(type)).toBe(stop);
  });

  // `PriceTypeCode` can be looked up by number or by name; for each entry of `PriceType` the two
  // lookups must agree.
  it('maps price type numbers to the codes of their names', () => {
    for (const [name, n] of Object.entries(PriceType)) {
      expect(PriceTypeCode[n]).toBe(PriceTypeCode[name as keyof typeof PriceType]);
    }
  });

  it('keeps 21 status texts with their capitalisation and the filter lists of eight', () => {
    // A status added or removed has to change this count too, which makes the edit a deliberate
    // one.
    expect(Object.keys(OrderStatusText)).toHaveLength(21);
    expect(OrderStatusText.MODIFY_FAILED).toBe('Modification Failed');
    expect(NotificationFilter.SKIP_STATUSES).toHaveLength(8);
    // The filter entries are full texts, so a change of wording or capitals is a change of the
    // filter.
    expect(NotificationFilter.SKIP_STATUSES).toContain('Order received from client');
    expect(NotificationFilter.IMPORTANT_NOTIFY_TYPES).toHaveLength(8);
  });
});

describe('isSuccess', () => {
  // The first element of `rpCode` decides: ['0', 'ok'] succeeds whatever follows the '0'. An empty
  // list, a reply without the field and a null reply all count as failure, so a caller cannot take
  // a missing code for success.
  it.each([
    [{ rpCode: ['0'] }, true],
    [{ rpCode: ['0', 'ok'] }, true],
    [{ rpCode: ['3', 'error'] }, false],
    [{ rpCode: [] }, false],
    [{}, false],
    [null, false],
  ])('%j -> %s', (reply, ok) => {
    expect(isSuccess(reply as { rpCode?: string[] })).toBe(ok);
  });
});
