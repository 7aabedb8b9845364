/*
 * Turns each order call into one REST request in two steps: the arguments go through
 * requireParams, then the private call method passes them with a path template, an HTTP verb and
 * an answer record class to callOperation. Data bound for the URL travels as path parameters,
 * while order details travel as the body. A missing argument is thrown synchronously and never
 * reaches the callback. The client is the sole state an instance holds.
 */
import { IB_PATHS } from './ib-api-conventions';
import { callOperation, defaultApiClient, requireParams } from './ib-operation';
import {
  IbCancelMultipleRequest,
  IbOrdersResponse,
  IbPlaceOrderResponse,
  OrderRequest,
  OrderUpdateRequest,
} from './ib-order-records';
import { AnyRecordClass } from './ib-record';
import { IbGenericResponse } from './ib-response';
import { IbApiCallback, IbApiClient } from './ib-rest-client';

/** Placing, modifying, cancelling and listing orders. Writes rank first in the session's queue, reads with the account reads. */
export class OrderApi {
  /**
   * The default is evaluated when the argument is undefined, so all instances built without a
   * client share one, along with whatever is later set on it.
   */
  constructor(readonly apiClient: IbApiClient = defaultApiClient()) {}

  placeOrder(accountId: string, options: { orderRequest?: OrderRequest }, callback: IbApiCallback<IbPlaceOrderResponse>): void {
    // Optional chaining lets absent options fall through to the check below, which then names
    // orderRequest instead of failing with a TypeError.
    const orderRequest = options?.orderRequest;
    requireParams('placeOrder', { accountId, orderRequest });
    this.call(IB_PATHS.placeOrder, 'POST', { accountId }, {}, orderRequest, IbPlaceOrderResponse, callback);
  }

  updateOrder(accountId: string, orderId: string, options: { orderUpdateRequest?: OrderUpdateRequest }, callback: IbApiCallback<IbGenericResponse>): void {
    const orderUpdateRequest = options?.orderUpdateRequest;
    // Keys are checked in the order written and become the names in the error, so with everything
    // absent accountId is reported.
    requireParams('updateOrder', { accountId, orderId, orderUpdateRequest });
    this.call(IB_PATHS.updateOrder, 'PUT', { accountId, orderId }, {}, orderUpdateRequest, IbGenericResponse, callback);
  }

  cancelOrder(accountId: string, orderId: string, callback: IbApiCallback<IbGenericResponse>): void {
    requireParams('cancelOrder', { accountId, orderId });
    // A null body makes callOperation send an empty content type list.
    this.call(IB_PATHS.cancelOrder, 'DELETE', { accountId, orderId }, {}, null, IbGenericResponse, callback);
  }

  cancelMultipleOrders(options: { ibCancelMultipleRequest?: IbCancelMultipleRequest }, callback: IbApiCallback<IbGenericResponse>): void {
    const ibCancelMultipleRequest = options?.ibCancelMultipleRequest;
    // Only the request object's presence is checked; its accountId and orderIds may still be
    // absent.
    requireParams('cancelMultipleOrders', { ibCancelMultipleRequest });
    this.call(IB_PATHS.cancelMultiple, 'POST', {}, {}, ibCancelMultipleRequest, IbGenericResponse, callback);
  }

  /** The account's orders of one status ("ANY" for all). */
  getOrders(accountId: string, orderStatus: string, callback: IbApiCallback<IbOrdersResponse>): void {
    requireParams('getOrders', { accountId, orderStatus });
    this.call(IB_PATHS.orders, 'GET', { accountId, orderStatus }, {}, null, IbOrdersResponse, callback);
  }

  private call(path: string, method: string, pathParams: Record<string, unknown>, query: Record<string, unknown>, body: unknown, answer: AnyRecordClass, callback: IbApiCallback<never>): void {
    callOperation(this.apiClient, path, method, pathParams, query, body, answer, callback);
  }
}
