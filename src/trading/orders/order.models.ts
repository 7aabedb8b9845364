/** Records of the order service: order tracking, bracket groups, OCO pairs, history and round trips. */
import type { OrderNotification } from '../../rithmic/order-types';

export type {
  BracketOrderData,
  CancelOrderData,
  ExitPositionData,
  ModifyOrderData,
  OrderData,
  OrderNotification,
} from '../../rithmic/order-types';

/** The categories of `categorizeOrderStatus`. */
export type OrderStatusCategory = 'rejected' | 'cancelled' | 'filled' | 'working' | 'completed' | 'unknown';

/** Where a tracked order or bracket group stands: accepted but not yet working, working, or done. */
export type TrackingCategory = 'active' | 'working' | 'completed';

export const TRACKING_CATEGORIES: readonly TrackingCategory[] = Object.freeze(['active', 'working', 'completed']);

/** An order as its notifications have updated it, with the notifications applied to it. */
export interface TrackedOrder extends Partial<OrderNotification> {
  basketId: string;
  accountId: string;
  history: OrderNotification[];
}

/** The stop-loss or take-profit legs of a bracket group with their aggregates. */
export interface BracketLegs {
  orders: TrackedOrder[];
  /** Sum of the legs' quantities. */
  quantity: number;
  /** Sum of the legs' filled quantities. */
  filledQuantity: number;
  /** Unfilled quantity of the legs that still work. */
  workingQuantity: number;
  /** The stop (trigger) or target (limit) price of the first working leg, else of the last leg; 0 without legs. */
  price: number;
  /** "none" without legs; "working" while one works; else "filled" when one filled, else "cancelled". */
  status: 'none' | 'working' | 'filled' | 'cancelled';
}

/** Release state of a server-side bracket. */
export interface BracketReleaseStatus {
  targetTotal: number;
  targetReleased: number;
  stopTotal: number;
  stopReleased: number;
  targetTicks: number;
  stopTicks: number;
  /** Epoch ms. */
  lastUpdate: number;
}

/** A history entry of a bracket group written by a bracket update. */
export interface BracketUpdateEntry {
  notifyType: 'BRACKET_UPDATE';
  status: string;
  basketId: string;
  targetQuantityReleased: number;
  targetQuantity: number;
  stopQuantityReleased: number;
  stopQuantity: number;
  ssboe: number;
  timestamp: number;
  isBracketUpdate: true;
  isTargetUpdate: boolean;
  isStopUpdate: boolean;
}

/** One bracket order: its entry, its legs and the entry's fill. */
export interface BracketGroup {
  basketId: string;
  accountId: string;
  entryOrder?: TrackedOrder;
  side?: 'BUY' | 'SELL';
  quantity?: number;
  price: number;
  triggerPrice: number;
  priceType?: number;
  sl: BracketLegs;
  tp: BracketLegs;
  fill?: { quantity: number; avgPrice: number; timestamp: number };
  history: (OrderNotification | BracketUpdateEntry)[];
  bracketReleaseStatus?: BracketReleaseStatus;
  userTag?: string;
}

export interface TrackingBucket {
  orders: Map<string, TrackedOrder>;
  brackets: Map<string, BracketGroup>;
}

export interface AccountTracking {
  active: TrackingBucket;
  working: TrackingBucket;
  completed: TrackingBucket;
}

/** Per account id its tracked orders and bracket groups by category. */
export type OrderTracking = Map<string, AccountTracking>;

/** The OCO pair of an account and symbol: the stop leg and the target leg. */
export interface OcoTracking {
  slBasketId: string;
  tpBasketId: string;
  timestamp: number;
}

/** A trader's cancel of one OCO leg, waiting for the broker to take the survivor with it. */
export interface PendingOcoCancel {
  cancelledBasketId: string;
  survivorBasketId: string;
  survivorOrderData: TrackedOrder;
  accountId: string;
}

/** The order flags of `enrichOrder`. */
export interface EnrichedOrder {
  isWorking: boolean;
  isFilled: boolean;
  isCancelled: boolean;
  isPositionSL: boolean;
  isPositionTP: boolean;
  isChildOrder: false;
  entryPrice: number | undefined;
  isBracketSL: boolean;
  isBracketTP: boolean;
  side: 'BUY' | 'SELL';
}

export interface OcoPairView {
  accountId: string;
  symbol: string;
  sl: TrackedOrder & EnrichedOrder;
  tp: TrackedOrder & EnrichedOrder;
  linkedBasketIds: string;
}

/** A parent/child link waiting for its parent to be known. */
export type PendingLink =
  | { type: 'userTag'; parentUserTag: string; childBasketId: string }
  | { type: 'bracket'; parentBasketId: string; childBasketId: string };

/** The completion of one day's order history, as the order service's history listeners get it. */
export interface OrderHistoryDone extends Record<string, unknown> {
  userMsg?: string[];
  rpCode?: string[];
  rqHandlerRpCode?: string[];
  accountId?: string;
  orders: OrderNotification[];
}

/** A closed position of one trading day. */
export interface RoundTripTrade {
  symbol: string;
  side: 'LONG' | 'SHORT';
  quantity: number;
  entryPrice: number;
  exitPrice: number;
  /** Two decimals; null, no figure at all, when the root's point value is unknown (see `unknownRoot`). */
  pnl: string | null;
  /** Currency per point of the root, or null when the contract specifications do not know the root. */
  pointValue: number | null;
  /** True when the P&L could not be valued because the root is unknown. */
  unknownRoot: boolean;
  entryTime?: string;
  exitTime?: string;
  entryOrders: OrderNotification[];
  exitOrder: OrderNotification;
  _accountId?: string;
  _accountName?: string;
}

/** What the order listeners get: a live notification, or the whole tracking after a local change. */
export type OrderCallbackValue = OrderNotification | OrderTracking;
export type OrderCallback = (value: OrderCallbackValue) => void;
