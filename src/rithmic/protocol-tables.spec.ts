import { getOrderTypeLabel, isStopPriceType, NotificationFilter, OrderStatusText, PriceType, PriceTypeCode } from './order-constants';
import { InfraType, INFRA_TYPE_FRIENDLY, RITHMIC_GATEWAYS, UserType, userTypeToWire } from './protocol-enums';
import { isSuccess } from './schema';
import { TemplateId } from './template-id';

describe('TemplateId', () => {
  it('holds the 110 names of the table, frozen', () => {
    expect(Object.keys(TemplateId)).toHaveLength(110);
    expect(Object.isFrozen(TemplateId)).toBe(true);
    expect(TemplateId.REQUEST_NEW_ORDER).toBe(312);
  });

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
    const byId = new Map<number, string[]>();
    for (const [name, id] of Object.entries(TemplateId)) byId.set(id, [...(byId.get(id) ?? []), name]);
    expect([...byId].filter(([, names]) => names.length > 1).map(([id]) => id)).toEqual([16, 326, 327, 351]);
  });
});

describe('plant tables', () => {
  it('names every plant and keys the order plant as the session record expects', () => {
    expect(Object.values(InfraType)).toEqual([1, 2, 3, 4, 5]);
    expect(INFRA_TYPE_FRIENDLY[InfraType.ORDER_PLANT]).toBe('ORDER_PLANT');
    expect(INFRA_TYPE_FRIENDLY[InfraType.HISTORY_PLANT]).toBe('HISTORY_PLANT');
  });

  it('lists three gateways in failover order', () => {
    expect(RITHMIC_GATEWAYS.map((g) => [g.order, g.gateway])).toEqual([
      [1, 'New York'],
      [2, 'Chicago Area'],
      [3, 'Frankfurt'],
    ]);
    expect(Object.isFrozen(RITHMIC_GATEWAYS)).toBe(true);
    expect(Object.isFrozen(RITHMIC_GATEWAYS[0])).toBe(true);
  });

  it('encodes user types as integers', () => {
    expect(userTypeToWire(UserType.TRADER)).toBe(3);
  });
});

describe('order constants', () => {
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

  it.each([
    [PriceType.STOP_MARKET, true],
    [PriceType.STOP_LIMIT, true],
    [PriceType.LIMIT, false],
    [PriceType.MARKET, false],
    [PriceType.MKT_IF_TOUCHED, false],
  ])('isStopPriceType(%i) is %s', (type, stop) => {
    expect(isStopPriceType(type)).toBe(stop);
  });

  it('maps price type numbers to the codes of their names', () => {
    for (const [name, n] of Object.entries(PriceType)) {
      expect(PriceTypeCode[n]).toBe(PriceTypeCode[name as keyof typeof PriceType]);
    }
  });

  it('keeps 21 status texts with their capitalisation and the filter lists of eight', () => {
    expect(Object.keys(OrderStatusText)).toHaveLength(21);
    expect(OrderStatusText.MODIFY_FAILED).toBe('Modification Failed');
    expect(NotificationFilter.SKIP_STATUSES).toHaveLength(8);
    expect(NotificationFilter.SKIP_STATUSES).toContain('Order received from client');
    expect(NotificationFilter.IMPORTANT_NOTIFY_TYPES).toHaveLength(8);
  });
});

describe('isSuccess', () => {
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
