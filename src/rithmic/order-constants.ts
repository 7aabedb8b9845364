/** Order attributes shared by the order plant and its consumers: price types, notify types, statuses, filters. */

/** Order durations, by name and by number (the broker's numbers: 3 is immediate-or-cancel, 4 fill-or-kill). */
export const OrderDuration = Object.freeze({
  DAY: 'DAY',
  GTC: 'GTC',
  FOK: 'FOK',
  IOC: 'IOC',
  1: 'DAY',
  2: 'GTC',
  3: 'IOC',
  4: 'FOK',
} as const);
export type OrderDurationName = 'DAY' | 'GTC' | 'FOK' | 'IOC';

/** How an order was placed: by the trader, or by a program. */
export const OrderPlacement = Object.freeze({ MANUAL: 1, AUTO: 2 } as const);

export const TransactionTypeCode = Object.freeze({
  BUY: 'B',
  SELL: 'S',
  SELL_SHORT: 'SS',
  SELL_SHORT_EXEMPT: 'SSE',
  1: 'B',
  2: 'S',
} as const);

export const BracketTypeText = Object.freeze({
  STOP_ONLY: 'stop only',
  TARGET_ONLY: 'target only',
  TARGET_AND_STOP: 'target and stop',
  STOP_ONLY_STATIC: 'stop only static',
  TARGET_ONLY_STATIC: 'target only static',
  TARGET_AND_STOP_STATIC: 'target and stop static',
  1: 'stop only',
  2: 'target only',
  3: 'target and stop',
  4: 'stop only static',
  5: 'target only static',
  6: 'target and stop static',
} as const);

/** Numeric `priceType` of order requests. */
export const PriceType = Object.freeze({
  LIMIT: 1,
  MARKET: 2,
  STOP_LIMIT: 3,
  STOP_MARKET: 4,
  MKT_IF_TOUCHED: 5,
  LMT_IF_TOUCHED: 6,
} as const);
export type PriceTypeValue = (typeof PriceType)[keyof typeof PriceType];

export const PriceTypeCode = Object.freeze({
  LIMIT: 'L',
  MARKET: 'M',
  STOP_MARKET: 'STP',
  STOP_LIMIT: 'SLMT',
  MKT_IF_TOUCHED: 'MIT',
  LMT_IF_TOUCHED: 'LIT',
  EXTERNAL: 'E',
  1: 'L',
  2: 'M',
  3: 'SLMT',
  4: 'STP',
  5: 'MIT',
  6: 'LIT',
} as const);

/** Numeric `notifyType` of order notifications; 9, 10, 16 and 17 have no member. */
export const NotifyType = Object.freeze({
  NEW_ORDER_ACCEPTED: 1,
  ORDER_MODIFIED: 2,
  ORDER_CANCELLED: 3,
  ORDER_STATUS: 4,
  ORDER_FILLED: 5,
  ORDER_REJECTED: 6,
  ORDER_NOT_MODIFIED: 7,
  ORDER_NOT_CANCELLED: 8,
  BRACKET_FILL: 11,
  ORDER_BUST: 12,
  OPEN_ORDER: 13,
  ORDER_TRADE_CORRECT: 14,
  ORDER_COMPLETION: 15,
  TRIGGER_PULLED: 18,
  TRIGGER_PENDING: 19,
} as const);
export type NotifyTypeValue = (typeof NotifyType)[keyof typeof NotifyType];

/**
 * What each notify type of the order plant's own notifications means here. That message has a table of its
 * own, named after the order's statuses; the transitional ones ("modify pending", "cancel pending" and the
 * like) are plain status reports.
 */
export const RITHMIC_NOTIFY_MEANINGS: Readonly<Record<string, NotifyTypeValue>> = Object.freeze({
  ORDER_RCVD_FROM_CLNT: NotifyType.NEW_ORDER_ACCEPTED,
  MODIFY_RCVD_FROM_CLNT: NotifyType.ORDER_STATUS,
  CANCEL_RCVD_FROM_CLNT: NotifyType.ORDER_STATUS,
  OPEN_PENDING: NotifyType.ORDER_STATUS,
  MODIFY_PENDING: NotifyType.ORDER_STATUS,
  CANCEL_PENDING: NotifyType.ORDER_STATUS,
  ORDER_RCVD_BY_EXCH_GTWY: NotifyType.ORDER_STATUS,
  MODIFY_RCVD_BY_EXCH_GTWY: NotifyType.ORDER_STATUS,
  CANCEL_RCVD_BY_EXCH_GTWY: NotifyType.ORDER_STATUS,
  ORDER_SENT_TO_EXCH: NotifyType.ORDER_STATUS,
  MODIFY_SENT_TO_EXCH: NotifyType.ORDER_STATUS,
  CANCEL_SENT_TO_EXCH: NotifyType.ORDER_STATUS,
  OPEN: NotifyType.OPEN_ORDER,
  MODIFIED: NotifyType.ORDER_MODIFIED,
  COMPLETE: NotifyType.ORDER_COMPLETION,
  MODIFICATION_FAILED: NotifyType.ORDER_NOT_MODIFIED,
  CANCELLATION_FAILED: NotifyType.ORDER_NOT_CANCELLED,
  TRIGGER_PENDING: NotifyType.TRIGGER_PENDING,
  GENERIC: NotifyType.ORDER_STATUS,
  LINK_ORDERS_FAILED: NotifyType.ORDER_STATUS,
});

/** What each notify type of the exchange's notifications means here. */
export const EXCHANGE_NOTIFY_MEANINGS: Readonly<Record<string, NotifyTypeValue>> = Object.freeze({
  STATUS: NotifyType.ORDER_STATUS,
  MODIFY: NotifyType.ORDER_MODIFIED,
  CANCEL: NotifyType.ORDER_CANCELLED,
  TRIGGER: NotifyType.TRIGGER_PULLED,
  FILL: NotifyType.ORDER_FILLED,
  REJECT: NotifyType.ORDER_REJECTED,
  NOT_MODIFIED: NotifyType.ORDER_NOT_MODIFIED,
  NOT_CANCELLED: NotifyType.ORDER_NOT_CANCELLED,
  GENERIC: NotifyType.ORDER_STATUS,
});

/** The schema's value name of each price type ("MKT_IF_TOUCHED" is "MARKET_IF_TOUCHED" there). */
export const PRICE_TYPE_WIRE_NAMES: Readonly<Record<number, string>> = Object.freeze({
  [PriceType.LIMIT]: 'LIMIT',
  [PriceType.MARKET]: 'MARKET',
  [PriceType.STOP_LIMIT]: 'STOP_LIMIT',
  [PriceType.STOP_MARKET]: 'STOP_MARKET',
  [PriceType.MKT_IF_TOUCHED]: 'MARKET_IF_TOUCHED',
  [PriceType.LMT_IF_TOUCHED]: 'LIMIT_IF_TOUCHED',
});

/** `completionReason` texts of a completed order. */
export const CompletionReason = Object.freeze({
  CANCEL: 'C',
  FAILURE: 'FA',
  FILL: 'F',
  PFBC: 'PFBC',
  REJECT: 'R',
  UNKNOWN: 'U',
} as const);

/** The `status` texts of order notifications; compared exactly, mixed capitalisation included. */
export const OrderStatusText = Object.freeze({
  ORDER_RECEIVED: 'Order received from client',
  ORDER_RCVD_BY_EXCH_GWAY: 'order received by exch gateway',
  ORDER_SENT_TO_EXCH: 'order sent to exch',
  OPEN_PENDING: 'open pending',
  OPEN: 'open',
  PARTIAL: 'partial',
  COMPLETE: 'complete',
  TRIGGER_PENDING: 'trigger pending',
  MODIFY_RECEIVED: 'Modify received from client',
  MODIFY_PENDING: 'modify pending',
  MODIFY_RCVD_BY_EXCH_GWAY: 'modify received by exch gateway',
  MODIFY_SENT_TO_EXCH: 'modify sent to exch',
  MODIFIED: 'modified',
  MOD_TRIGGER_PENDING: 'modified, trigger pending',
  MODIFY_FAILED: 'Modification Failed',
  CANCEL_RECEIVED: 'Cancel received from client',
  CANCEL_PENDING: 'cancel pending',
  CANCEL_RCVD_BY_EXCH_GWAY: 'cancel received by exch gateway',
  CANCEL_SENT_TO_EXCH: 'cancel sent to exch',
  CANCELLED: 'cancelled',
  CANCEL_FAILED: 'Cancellation Failed',
} as const);
export type OrderStatusTextValue = (typeof OrderStatusText)[keyof typeof OrderStatusText];

/** The order-toast filter. */
export const NotificationFilter = Object.freeze({
  /** Transitional statuses: no toast unless the completion reason is "FA". */
  SKIP_STATUSES: Object.freeze([
    OrderStatusText.ORDER_RECEIVED,
    OrderStatusText.ORDER_RCVD_BY_EXCH_GWAY,
    OrderStatusText.ORDER_SENT_TO_EXCH,
    OrderStatusText.OPEN_PENDING,
    OrderStatusText.CANCEL_PENDING,
    OrderStatusText.MODIFY_PENDING,
    OrderStatusText.MODIFY_RCVD_BY_EXCH_GWAY,
    OrderStatusText.MODIFY_SENT_TO_EXCH,
  ] as const),
  IMPORTANT_NOTIFY_TYPES: Object.freeze([
    NotifyType.ORDER_FILLED,
    NotifyType.ORDER_REJECTED,
    NotifyType.ORDER_CANCELLED,
    NotifyType.ORDER_NOT_MODIFIED,
    NotifyType.ORDER_NOT_CANCELLED,
    NotifyType.ORDER_COMPLETION,
    NotifyType.TRIGGER_PULLED,
    NotifyType.ORDER_MODIFIED,
  ] as const),
  /** Milliseconds. */
  DEBOUNCE_WINDOW: 100,
} as const);

/** True for the two stop price types. */
export function isStopPriceType(priceType: number | null | undefined): boolean {
  return priceType === PriceType.STOP_MARKET || priceType === PriceType.STOP_LIMIT;
}

const ORDER_TYPE_LABELS: Readonly<Record<number, string>> = Object.freeze({
  1: 'LIMIT',
  2: 'MARKET',
  3: 'STOP LMT',
  4: 'STOP MKT',
  5: 'MIT',
  6: 'LIT',
});

/** Label of a numeric price type given as a number or numeric text; "N/A" when empty (0 still maps). */
export function getOrderTypeLabel(priceType: number | string | null | undefined): string {
  if (priceType === null || priceType === undefined || priceType === '') return 'N/A';
  const n = typeof priceType === 'number' ? Math.trunc(priceType) : Number.parseInt(priceType, 10);
  return ORDER_TYPE_LABELS[n] ?? 'UNKNOWN';
}
