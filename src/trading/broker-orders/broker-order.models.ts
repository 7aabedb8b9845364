import { OrderNotification } from '../../rithmic/order-types';
import { OrderRole } from '../trading.models';
import { TrackedPosition } from '../positions/position-tracker';

export type { OrderRole } from '../trading.models';

/** An order's state in the book; FILLED, CANCELLED and REJECTED are terminal for consumers. */
export const OrderState = Object.freeze({
  PENDING: 'PENDING',
  WORKING: 'WORKING',
  FILLED: 'FILLED',
  CANCELLED: 'CANCELLED',
  REJECTED: 'REJECTED',
} as const);
export type OrderState = (typeof OrderState)[keyof typeof OrderState];

/** Where a state travels as a number: 1 to 5 in the order above. */
export const ORDER_STATE_NUMBERS: Readonly<Record<OrderState, number>> = Object.freeze({
  PENDING: 1,
  WORKING: 2,
  FILLED: 3,
  CANCELLED: 4,
  REJECTED: 5,
});

export const OrderRoles = Object.freeze({
  ENTRY: 'ENTRY',
  EXIT: 'EXIT',
  SL: 'SL',
  TP: 'TP',
  UNKNOWN: 'UNKNOWN',
} as const satisfies Record<OrderRole, OrderRole>);

/** One broker order, created from its first notification and updated in place by later ones. */
export interface BrokerOrder {
  basketId: string;
  symbol?: string;
  exchange?: string;
  accountId?: string;
  fcmId?: string;
  ibId?: string;
  state: OrderState;
  /** A price-type number or name; "MARKET" when the first event had none. */
  priceType: number | string;
  /** 1 buy, 2 sell. */
  transactionType: number | string;
  quantity: number;
  price?: number;
  triggerPrice?: number;
  totalFillSize: number;
  totalUnfilledSize: number;
  avgFillPrice?: number;
  ssboe?: number;
  usecs?: number;
  templateId?: number;
  notifyType?: number | string;
  isSnapshot: boolean;
  status?: string;
  text?: string;
  reportText?: string;
  manualOrAuto?: unknown;
  completionReason?: string;
  sequenceNumber?: string;
  origSequenceNumber?: string;
  corSequenceNumber?: string;
  exchangeOrderId?: string;
  /** A copy of the last applied event. */
  orderDetails: OrderNotification;
}

/** Time and template of the last event applied to a basket. */
export interface OrderEventStamp {
  ssboe?: number;
  usecs?: number;
  templateId?: number;
}

/** The working stop-loss and take-profit orders protecting one symbol of an account. */
export interface SymbolBrackets {
  sl?: string;
  tp?: string;
  /** Whether the order last recorded here belongs to an OCO group. */
  oco: boolean;
}

export interface AccountOrderState {
  /** The account's WORKING orders by basket id. */
  orders: Map<string, BrokerOrder>;
  brackets: Map<string, SymbolBrackets>;
}

/** One working order of the account-state snapshot. */
export interface AccountStateOrder {
  basketId: string;
  symbol?: string;
  state: OrderState;
  role: OrderRole;
  priceType: number | string;
  price?: number;
}

export interface AccountStateSnapshot {
  orders: AccountStateOrder[];
  positions: Record<string, TrackedPosition>;
  brackets: Record<string, SymbolBrackets>;
}

export type OrderCallback = (order: BrokerOrder) => void;
export type OrderErrorCallback = (message: string, error: unknown) => void;
