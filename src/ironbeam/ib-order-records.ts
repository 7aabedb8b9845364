import { defineRecord, RecordOf } from './ib-record';
import { IbGenericResponse, IbResponse } from './ib-response';

/** The order status values; each is its own name. A value outside the list is kept as it comes. */
export const IB_ORDER_STATUSES = [
  'ANY',
  'INVALID',
  'SUBMITTED',
  'NEW',
  'PARTIALLY_FILLED',
  'FILLED',
  'DONE_FOR_DAY',
  'CANCELLED',
  'REPLACED',
  'PENDING_CANCEL',
  'STOPPED',
  'REJECTED',
  'SUSPENDED',
  'PENDING_NEW',
  'CALCULATED',
  'EXPIRED',
  'ACCEPTED_FOR_BIDDING',
  'PENDING_REPLACE',
  'CANCEL_REJECTED',
  'ORDER_NOT_FOUND',
  'QUEUED_NEW',
  'QUEUED_CANCEL',
  'COMPLETE',
] as const;
export type IbOrderStatus = (typeof IB_ORDER_STATUSES)[number];

export const IbOrderError = defineRecord('IbOrderError', { fields: { errorCode: 'number', errorText: 'text' } });
export type IbOrderError = RecordOf<typeof IbOrderError>;

export const IbOrder = defineRecord('IbOrder', {
  fields: {
    orderId: 'text',
    strategyId: 'number',
    parentOrderId: 'text',
    accountId: 'text',
    exchSym: 'text',
    status: 'enum',
    side: 'enum',
    quantity: 'number',
    limitPrice: 'number',
    stopPrice: 'number',
    orderType: 'enum',
    duration: 'enum',
    fillQuantity: 'number',
    fillPrice: 'number',
    fillDate: 'datetime',
    childOrders: { list: 'text' },
    orderError: IbOrderError,
  },
  required: ['orderId', 'accountId', 'exchSym', 'status', 'side', 'quantity', 'orderType', 'duration'],
});
export type IbOrder = RecordOf<typeof IbOrder>;

/** The prices of an order request and an order update, with the protective orders the request may carry. */
const PRICE_FIELDS = {
  limitPrice: 'number',
  stopPrice: 'number',
  stopLoss: 'number',
  takeProfit: 'number',
  stopLossOffset: 'number',
  takeProfitOffset: 'number',
  trailingStop: 'number',
} as const;

/** The body of placing an order; the account is the operation's argument, not a member of the body. */
export const OrderRequest = defineRecord('OrderRequest', {
  fields: {
    accountId: 'text',
    exchSym: 'text',
    side: 'enum',
    quantity: 'number',
    ...PRICE_FIELDS,
    orderType: 'enum',
    duration: 'enum',
    waitForOrderId: 'bool',
  },
  required: ['exchSym', 'side', 'quantity', 'orderType', 'duration'],
  defaults: { waitForOrderId: true },
});
export type OrderRequest = RecordOf<typeof OrderRequest>;

/** The body of modifying an order. */
export const OrderUpdateRequest = defineRecord('OrderUpdateRequest', {
  fields: {
    orderId: 'text',
    quantity: 'number',
    ...PRICE_FIELDS,
  },
  required: ['orderId', 'quantity'],
});
export type OrderUpdateRequest = RecordOf<typeof OrderUpdateRequest>;

export const IbCancelMultipleRequest = defineRecord('IbCancelMultipleRequest', {
  fields: { accountId: 'text', orderIds: { list: 'text' } },
});
export type IbCancelMultipleRequest = RecordOf<typeof IbCancelMultipleRequest>;

export const IbPlaceOrderResponse = defineRecord('IbPlaceOrderResponse', {
  bases: [IbGenericResponse],
  fields: { orderId: 'text', strategyId: 'number' },
  required: ['strategyId'],
});
export type IbPlaceOrderResponse = RecordOf<typeof IbPlaceOrderResponse>;

export const IbOrdersResponse = defineRecord('IbOrdersResponse', { bases: [IbResponse], fields: { orders: { list: IbOrder } } });
export type IbOrdersResponse = RecordOf<typeof IbOrdersResponse>;
