// Records of the order engine: accounts with their risk limits, requests, notifications, fills and positions.

export type AccountStatus = 'active' | 'inactive' | 'admin only';

/** Risk-management limits and values of one account, as the order plant reports them. */
export interface RmsLimits {
  currency: string;
  /** Largest quantity of one order; 0 means no limit. */
  maxOrderQuantity: number;
  /** Largest long position (buy limit) and short position (sell limit), counting working orders; 0 = none. */
  buyLimit: number;
  sellLimit: number;
  /** Realised loss of the day from which orders that add to a position are refused; 0 = none. */
  lossLimit: number;
  minAccountBalance: number;
  minMarginBalance: number;
  defaultCommission: number;
  algorithm: string;
  autoLiquidate: string;
  autoLiquidateCriteria: string;
  /** Trailing drawdown: the auto-liquidation threshold follows the peak balance at this distance. */
  autoLiquidateThreshold: number;
  autoLiquidateMaxMinAccountBalance: number;
  disableOnAutoLiquidate: string;
  checkMinAccountBalance: string;
}

export interface AccountSeed {
  accountId: string;
  accountName?: string;
  /** Login user that owns the account. */
  user: string;
  fcmId: string;
  ibId: string;
  status?: AccountStatus;
  startBalance?: number;
  /** Epoch ms of the account's creation (default: five days before the engine's clock). */
  createdAt?: number;
  rms?: Partial<RmsLimits>;
}

/** An account as the engine keeps it; `balance` moves with realised P&L. */
export interface EngineAccount {
  accountId: string;
  accountName: string;
  user: string;
  fcmId: string;
  ibId: string;
  status: AccountStatus;
  startBalance: number;
  balance: number;
  realizedPnl: number;
  createdAt: number;
  rms: RmsLimits;
  autoLiqPeakAccountBalance: number;
  autoLiqPeakAccountBalanceSsboe: number;
  autoLiqThresholdCurrentValue: number;
}

export interface NewOrderRequest {
  accountId: string;
  symbol: string;
  exchange?: string;
  quantity: number;
  transactionType: number;
  priceType: number;
  duration?: number;
  price?: number;
  triggerPrice?: number;
  userTag?: string;
  windowName?: string;
  manualOrAuto?: number;
  tradeRoute?: string;
}

export interface BracketRequest extends NewOrderRequest {
  bracketType: number;
  targetTicks?: number[];
  targetQuantity?: number[];
  stopTicks?: number[];
  stopQuantity?: number[];
  breakEvenTicks?: number;
  trailingStopTriggerTicks?: number;
  trailingStopByLastTradePrice?: boolean;
}

export interface ModifyRequest {
  accountId: string;
  basketId: string;
  quantity?: number;
  price?: number;
  triggerPrice?: number;
  priceType?: number;
}

export interface Refusal {
  ok: false;
  code: string;
  text: string;
}
export type Result<T extends object = object> = ({ ok: true } & T) | Refusal;

/**
 * One order notification, with the fields of the order plant's Rithmic (351) and exchange (352) notifications.
 * Fields that do not apply are absent (never undefined-valued).
 */
export interface OrderNotification {
  templateId: number;
  notifyType: number;
  status: string;
  basketId: string;
  accountId: string;
  fcmId: string;
  ibId: string;
  user?: string;
  symbol: string;
  exchange: string;
  quantity: number;
  price?: number;
  triggerPrice?: number;
  priceType: number;
  origPriceType?: number;
  transactionType: number;
  duration: number;
  tradeRoute?: string;
  manualOrAuto?: number;
  userTag?: string;
  windowName?: string;
  completionReason?: string;
  text?: string;
  reportText?: string;
  reportType?: string;
  fillPrice?: number;
  fillSize?: number;
  fillTime?: string;
  fillDate?: string;
  fillId?: string;
  avgFillPrice?: number;
  totalFillSize: number;
  totalUnfilledSize: number;
  confirmedSize?: number;
  cancelledSize?: number;
  modifiedSize?: number;
  confirmedDate?: string;
  confirmedTime?: string;
  confirmedId?: string;
  exchangeOrderId?: string;
  sequenceNumber?: string;
  origSequenceNumber?: string;
  corSequenceNumber?: string;
  originalBasketId?: string;
  linkedBasketIds?: string[];
  bracketType?: number;
  ssboe: number;
  usecs: number;
  isSnapshot: boolean;
}

/** Release state of a server-side bracket, as the order plant's bracket updates carry it. */
export interface BracketUpdate {
  basketId: string;
  accountId: string;
  fcmId: string;
  ibId: string;
  targetQuantity: number;
  targetQuantityReleased: number;
  stopQuantity: number;
  stopQuantityReleased: number;
  targetTicks: number;
  stopTicks: number;
}

/** One stop level of a working bracket (what "show bracket stops" lists). */
export interface BracketStopLevel {
  basketId: string;
  accountId: string;
  level: number;
  stopTicks: number;
  stopQuantity: number;
  stopQuantityReleased: number;
  stopPrice?: number;
}

export interface EngineFill {
  accountId: string;
  basketId: string;
  fillId: string;
  symbol: string;
  exchange: string;
  transactionType: number;
  size: number;
  price: number;
  ssboe: number;
  usecs: number;
  /** The account's position in the symbol after this fill. */
  position: EnginePosition;
}

export interface EnginePosition {
  accountId: string;
  fcmId: string;
  ibId: string;
  symbol: string;
  exchange: string;
  /** Signed: positive long, negative short, 0 flat. */
  netQuantity: number;
  /** Average price of the open quantity (0 when flat). */
  avgOpenFillPrice: number;
  buyQty: number;
  sellQty: number;
  /** Realised P&L of the symbol in currency since the engine started. */
  closedPnl: number;
  tickSize: number;
  pointValue: number;
}

/** What a reject control makes the next matching request do. */
export interface RejectControl {
  /** Which request it applies to; "any" matches every request that can be refused. */
  request: 'new' | 'oco' | 'bracket' | 'modify' | 'cancel' | 'cancel_all' | 'exit' | 'bracket_level' | 'any';
  /**
   * "response": the reply carries an error code and no order is created; "rms": the broker's risk check refuses
   * the order; "exchange": the exchange refuses it; "failure": the order fails on its way (reason "FA").
   * For modify and cancel any mode other than "response" gives "Modification Failed" / "Cancellation Failed".
   */
  mode: 'response' | 'rms' | 'exchange' | 'failure';
  text?: string;
  code?: string;
  /** Status text of a "failure" completion (default "rejected"), e.g. a transitional status. */
  status?: string;
  accountId?: string;
  /** How many requests it applies to (default 1). */
  count?: number;
}
