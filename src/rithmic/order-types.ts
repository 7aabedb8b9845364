// Records that the order plant client takes from its owner and hands back to it.
import type { OrderDurationName } from './order-constants';

/** Remote log line sink (level, "Class::method", user, account id, sentence or record); fire and forget. */
export interface RemoteLogger {
  log(level: 'info' | 'warning' | 'error', methodCaller: string, user: string, accountId: string, message: unknown): void;
}

/** The account an order is addressed to: orders go out with these ids, never with the client's own. */
export interface OrderAccountRef {
  accountId: string;
  fcmId?: string;
  ibId?: string;
}

/** A new order, as the order service hands it to the client. */
export interface OrderData {
  accountId: string;
  symbol: string;
  exchange?: string;
  quantity: number;
  /** 1 buy, 2 sell. */
  transactionType: number;
  /** A number of `OrderDuration` (1 DAY, 2 GTC, 3 IOC, 4 FOK) or its name. */
  duration?: number | OrderDurationName;
  /** 1 LIMIT, 2 MARKET, 3 STOP_LIMIT, 4 STOP_MARKET, 5 MKT_IF_TOUCHED, 6 LMT_IF_TOUCHED. */
  priceType: number;
  price?: number;
  triggerPrice?: number;
  userTag?: string;
  isPositionSL?: boolean;
  isPositionTP?: boolean;
  positionEntryPrice?: number;
  fcmId?: string;
  ibId?: string;
  windowName?: string;
  trailingStop?: boolean;
  trailByTicks?: number;
  trailByPriceId?: string;
  releaseAtSsboe?: number;
  releaseAtUsecs?: number;
  cancelAtSsboe?: number;
  cancelAtUsecs?: number;
  cancelAfterSecs?: number;
  ifTouchedSymbol?: string;
  ifTouchedExchange?: string;
  ifTouchedCondition?: number;
  ifTouchedPriceField?: number;
  ifTouchedPrice?: number;
}

export interface BracketLevelData {
  ticks: number;
  quantity: number;
}

/** A bracket order: an entry with server-side target and stop legs. */
export interface BracketOrderData extends OrderData {
  manualOrAuto?: number;
  /** 1 to 6 (stop only, target only, target and stop, and their static forms) or the type's text. */
  bracketType: number | string;
  targetTicks?: number;
  stopTicks?: number;
  multipleTargets?: BracketLevelData[];
  multipleStops?: BracketLevelData[];
  breakEvenTicks?: number;
  trailingStopTriggerTicks?: number;
  trailingStopByLastTradePrice?: boolean;
}

export interface ModifyOrderData {
  basketId: string;
  accountId: string;
  fcmId?: string;
  ibId?: string;
  symbol: string;
  exchange?: string;
  quantity: number;
  priceType: number;
  price?: number;
  triggerPrice?: number;
  transactionType?: number;
  userTag?: string;
  trailingStop?: boolean;
  trailByTicks?: number;
}

export interface CancelOrderData {
  basketId: string;
  accountId: string;
  fcmId?: string;
  ibId?: string;
  symbol?: string;
  isBracket?: boolean;
}

export interface ExitPositionData {
  symbol: string;
  exchange?: string;
  accountId: string;
  fcmId?: string;
  ibId?: string;
  ssboe?: number;
}

/**
 * A decoded order notification: the Rithmic (351) or exchange (352) form with every field in camel case;
 * `templateId` tells them apart and `isSnapshot` marks rows that replay existing orders.
 */
export interface OrderNotification {
  templateId: number;
  userMsg?: string[];
  /** What the notify type means here (`NotifyType`); the broker's name for it is `notifyTypeName`. */
  notifyType?: number;
  notifyTypeName?: string;
  isSnapshot?: boolean;
  userTag?: string;
  status?: string;
  basketId?: string;
  originalBasketId?: string;
  linkedBasketIds?: string[];
  fcmId?: string;
  ibId?: string;
  accountId?: string;
  symbol?: string;
  exchange?: string;
  tradeRoute?: string;
  exchangeOrderId?: string;
  completionReason?: string;
  quantity?: number;
  price?: number;
  triggerPrice?: number;
  transactionType?: number;
  duration?: number;
  priceType?: number;
  origPriceType?: number;
  manualOrAuto?: number;
  bracketType?: number;
  avgFillPrice?: number;
  totalFillSize?: number;
  totalUnfilledSize?: number;
  sequenceNumber?: string;
  origSequenceNumber?: string;
  corSequenceNumber?: string;
  reportType?: string;
  text?: string;
  reportText?: string;
  windowName?: string;
  fillPrice?: number;
  fillSize?: number;
  fillTime?: string;
  fillDate?: string;
  fillId?: string;
  confirmedSize?: number;
  confirmedTime?: string;
  confirmedDate?: string;
  confirmedId?: string;
  modifiedSize?: number;
  cancelledSize?: number;
  ssboe?: number;
  usecs?: number;
  [field: string]: unknown;
}

/** Owner callback of a plant client: (event name, payload). */
export type PlantCallback = (event: string, payload: unknown) => void;
