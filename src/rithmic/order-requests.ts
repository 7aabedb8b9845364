/**
 * The order plant's request records, built from the order service's records. Pure: each builder returns the
 * message name and the fields to encode; the client encodes and sends them. Optional fields are copied only
 * when the caller's value is truthy, so a price of 0 is never sent.
 */
import { BracketTypeText, PriceType } from './order-constants';
import {
  BracketOrderData,
  CancelOrderData,
  ExitPositionData,
  ModifyOrderData,
  OrderAccountRef,
  OrderData,
} from './order-types';
import { UserType, userTypeToWire } from './protocol-enums';
import { TemplateId } from './template-id';

export interface RequestRecord {
  name: string;
  fields: Record<string, unknown>;
}

/** The client's own broker ids, for requests that are not addressed through an account record. */
export interface BrokerIds {
  fcmId?: string;
  ibId?: string;
}

const TRADER = userTypeToWire(UserType.TRADER);

/** Optional new-order fields, in the order the request lists them. */
const OPTIONAL_ORDER_FIELDS = [
  'price',
  'triggerPrice',
  'userTag',
  'windowName',
  'trailingStop',
  'trailByTicks',
  'trailByPriceId',
  'releaseAtSsboe',
  'releaseAtUsecs',
  'cancelAtSsboe',
  'cancelAtUsecs',
  'cancelAfterSecs',
  'ifTouchedSymbol',
  'ifTouchedExchange',
  'ifTouchedCondition',
  'ifTouchedPriceField',
  'ifTouchedPrice',
] as const;

/** Release, cancel and if-touched fields that a bracket request carries besides its own. */
const OPTIONAL_BRACKET_EXTRA_FIELDS = OPTIONAL_ORDER_FIELDS.filter((f) => f.startsWith('release') || f.startsWith('cancel') || f.startsWith('ifTouched'));

function copyTruthy(target: Record<string, unknown>, source: object, names: readonly string[]): void {
  const record = source as Record<string, unknown>;
  for (const name of names) {
    const value = record[name];
    if (value) target[name] = value;
  }
}

/** The account's broker ids; an order without them would go to the broker unaddressed, so it is refused. */
function accountIds(account: OrderAccountRef | null | undefined): { fcmId: string; ibId: string; accountId: string } {
  if (!account?.accountId) throw new Error('Account required');
  if (!account.fcmId || !account.ibId) throw new Error(`Account ${account.accountId} has no broker ids`);
  return { fcmId: account.fcmId, ibId: account.ibId, accountId: account.accountId };
}

/**
 * The message's bracket-type number (1 to 6, in the order of `BracketTypeText`) of the caller's bracket type:
 * a number 1 to 6, a numeric text, one of the texts ("target and stop") or one of the member names
 * ("TARGET_AND_STOP"), case and blanks ignored.
 */
export function bracketTypeToWire(bracketType: number | string): number {
  if (typeof bracketType === 'number') {
    if (Number.isInteger(bracketType) && bracketType >= 1 && bracketType <= 6) return bracketType;
    throw new Error(`Unknown bracket type ${bracketType}`);
  }
  const text = String(bracketType).trim();
  if (/^[1-6]$/.test(text)) return Number(text);
  const wanted = text.toLowerCase().replace(/[_\s]+/g, ' ');
  for (let n = 1; n <= 6; n++) {
    const label = BracketTypeText[n as 1 | 2 | 3 | 4 | 5 | 6];
    if (label === wanted) return n;
  }
  throw new Error(`Unknown bracket type ${bracketType}`);
}

export function buildNewOrderRequest(order: OrderData, account: OrderAccountRef, tradeRoute: string, now: number): RequestRecord {
  const fields: Record<string, unknown> = {
    templateId: TemplateId.REQUEST_NEW_ORDER,
    userMsg: [`order_${now}`, 'Place New Order'],
    ...accountIds(account),
    symbol: order.symbol,
    exchange: order.exchange,
    quantity: order.quantity,
    transactionType: order.transactionType,
    duration: order.duration,
    priceType: order.priceType,
    tradeRoute,
    manualOrAuto: 1,
  };
  copyTruthy(fields, order, OPTIONAL_ORDER_FIELDS);
  return { name: 'RequestNewOrder', fields };
}

export function buildOcoRequest(first: OrderData, second: OrderData, account: OrderAccountRef, tradeRoute: string, now: number): RequestRecord {
  const legs = [first, second];
  return {
    name: 'RequestOCOOrder',
    fields: {
      templateId: TemplateId.REQUEST_OCO_ORDER,
      userMsg: [`oco_${now}`],
      ...accountIds(account),
      symbol: legs.map((l) => l.symbol),
      exchange: legs.map((l) => l.exchange),
      quantity: legs.map((l) => l.quantity),
      price: legs.map((l) => l.price || 0),
      triggerPrice: legs.map((l) => l.triggerPrice || 0),
      transactionType: legs.map((l) => l.transactionType),
      duration: legs.map((l) => l.duration || 1),
      priceType: legs.map((l) => l.priceType),
      tradeRoute: [tradeRoute, tradeRoute],
      manualOrAuto: [1, 1],
      userTag: legs.map((l) => l.userTag || ''),
    },
  };
}

export function buildBracketRequest(bracket: BracketOrderData, account: OrderAccountRef, tradeRoute: string, now: number): RequestRecord {
  const fields: Record<string, unknown> = {
    templateId: TemplateId.REQUEST_BRACKET_ORDER,
    userMsg: [`bracket_order_${now}`, 'Place Bracket Order'],
    ...accountIds(account),
    symbol: bracket.symbol,
    exchange: bracket.exchange,
    quantity: bracket.quantity,
    transactionType: bracket.transactionType,
    duration: bracket.duration,
    priceType: bracket.priceType,
    tradeRoute,
    manualOrAuto: bracket.manualOrAuto,
    userType: TRADER,
    bracketType: bracketTypeToWire(bracket.bracketType),
  };
  copyTruthy(fields, bracket, ['price', 'triggerPrice', 'userTag', 'windowName']);
  if (bracket.targetTicks) {
    fields['targetTicks'] = [bracket.targetTicks];
    fields['targetQuantity'] = [bracket.quantity];
  }
  if (bracket.stopTicks) {
    fields['stopTicks'] = [bracket.stopTicks];
    fields['stopQuantity'] = [bracket.quantity];
  }
  if (bracket.multipleTargets?.length) {
    fields['targetTicks'] = bracket.multipleTargets.map((t) => t.ticks);
    fields['targetQuantity'] = bracket.multipleTargets.map((t) => t.quantity);
  }
  if (bracket.multipleStops?.length) {
    fields['stopTicks'] = bracket.multipleStops.map((s) => s.ticks);
    fields['stopQuantity'] = bracket.multipleStops.map((s) => s.quantity);
  }
  copyTruthy(fields, bracket, ['breakEvenTicks', 'trailingStopTriggerTicks']);
  if (bracket.trailingStopByLastTradePrice !== undefined) fields['trailingStopByLastTradePrice'] = bracket.trailingStopByLastTradePrice;
  copyTruthy(fields, bracket, OPTIONAL_BRACKET_EXTRA_FIELDS);
  return { name: 'RequestBracketOrder', fields };
}

/** `manualPlacement`: the message's own `MANUAL` placement number. */
export function buildModifyRequest(order: ModifyOrderData, manualPlacement: number, now: number): RequestRecord {
  if (!order.basketId) throw new Error('BasketId required for modify');
  const fields: Record<string, unknown> = {
    templateId: TemplateId.REQUEST_MODIFY_ORDER,
    userMsg: [`modify_order_${order.basketId}_${now}`, 'Modify Order'],
    ...accountIds(order),
    basketId: order.basketId,
    symbol: order.symbol,
    exchange: order.exchange,
    quantity: order.quantity,
    priceType: order.priceType,
    manualOrAuto: manualPlacement,
  };
  const type = Number(order.priceType);
  if ((type === PriceType.LIMIT || type === PriceType.STOP_LIMIT) && order.price) fields['price'] = order.price;
  if ((type === PriceType.STOP_MARKET || type === PriceType.STOP_LIMIT) && order.triggerPrice) fields['triggerPrice'] = order.triggerPrice;
  if (order.trailingStop) {
    fields['trailingStop'] = order.trailingStop;
    if (order.trailByTicks) fields['trailByTicks'] = order.trailByTicks;
  }
  return { name: 'RequestModifyOrder', fields };
}

export function buildCancelRequest(order: CancelOrderData, now: number): RequestRecord {
  if (!order.basketId) throw new Error('BasketId required for cancel');
  return {
    name: 'RequestCancelOrder',
    fields: {
      templateId: TemplateId.REQUEST_CANCEL_ORDER,
      userMsg: [`cancel_order_${now}`],
      ...accountIds(order),
      basketId: order.basketId,
      manualOrAuto: 1,
    },
  };
}

export function buildCancelAllRequest(account: OrderAccountRef, now: number): RequestRecord {
  return {
    name: 'RequestCancelAllOrders',
    fields: {
      templateId: TemplateId.REQUEST_CANCEL_ALL_ORDERS,
      userMsg: [`cancel_all_orders_${now}`, 'Cancel All Orders'],
      ...accountIds(account),
      userType: TRADER,
      manualOrAuto: 1,
    },
  };
}

export function buildExitPositionRequest(position: ExitPositionData, now: number): RequestRecord {
  return {
    name: 'RequestExitPosition',
    fields: {
      templateId: TemplateId.REQUEST_EXIT_POSITION,
      userMsg: [`exit_position_${now}`, `Flatten ${position.symbol}`],
      ...accountIds(position),
      symbol: position.symbol,
      exchange: position.exchange,
      manualOrAuto: 1,
    },
  };
}

export function buildShowBracketStopsRequest(ids: BrokerIds, accountId: string): RequestRecord {
  return {
    name: 'RequestShowBracketStops',
    fields: {
      templateId: TemplateId.REQUEST_SHOW_BRACKET_STOPS,
      userMsg: [`request_show_bracket_stops_${accountId}`],
      fcmId: ids.fcmId,
      ibId: ids.ibId,
      accountId,
    },
  };
}

/** Tag of an order-history request; the owner reads the date and account back from the echoed tag. */
export function orderHistoryTag(date: string, accountId: string): string {
  return `request_order_history_${date}_${accountId}`;
}

/** The date (YYYYMMDD) and account id of an echoed order-history tag, or null for any other tag. */
export function parseOrderHistoryTag(tag: string | null | undefined): { date: string; accountId: string } | null {
  const match = /^request_order_history_(\d{8})_(.+)$/.exec(tag ?? '');
  return match ? { date: match[1], accountId: match[2] } : null;
}

export function buildOrderHistoryRequest(ids: BrokerIds, accountId: string, date: string): RequestRecord {
  if (!/^\d{8}$/.test(date)) throw new Error(`Date must be YYYYMMDD, got "${date}"`);
  return {
    name: 'RequestShowOrderHistorySummary',
    fields: {
      templateId: TemplateId.REQUEST_SHOW_ORDER_HISTORY_SUMMARY,
      userMsg: [orderHistoryTag(date, accountId)],
      fcmId: ids.fcmId,
      ibId: ids.ibId,
      accountId,
      date,
    },
  };
}

// ------------------------------------------------------------------ account requests

export function buildAccountListRequest(ids: BrokerIds, now: number): RequestRecord {
  return {
    name: 'RequestAccountList',
    fields: { templateId: TemplateId.REQUEST_ACCOUNT_LIST, userMsg: [`request_account_list_${now}`], fcmId: ids.fcmId, ibId: ids.ibId, userType: TRADER },
  };
}

/** `thresholdBit`: the message's `AUTO_LIQ_THRESHOLD_CURRENT_VALUE` update bit. */
export function buildRmsUpdatesRequest(ids: BrokerIds, accountId: string, thresholdBit: number): RequestRecord {
  return {
    name: 'RequestAccountRmsUpdates',
    fields: {
      templateId: TemplateId.REQUEST_ACCOUNT_RMS_UPDATES,
      userMsg: [`request_account_rms_update_${accountId}`],
      fcmId: ids.fcmId,
      ibId: ids.ibId,
      accountId,
      request: 'subscribe',
      updateBits: thresholdBit,
    },
  };
}

export function buildRmsInfoRequest(ids: BrokerIds, accountId: string, now: number): RequestRecord {
  return {
    name: 'RequestAccountRmsInfo',
    fields: { templateId: TemplateId.REQUEST_ACCOUNT_RMS_INFO, userMsg: [`rms_info_${accountId}_${now}`], fcmId: ids.fcmId, ibId: ids.ibId, userType: TRADER },
  };
}

/** The per-account requests of the subscription sequence after the RMS ones, in sending order. */
export function buildAccountSubscriptionRequests(ids: BrokerIds, accountId: string): RequestRecord[] {
  const base = { fcmId: ids.fcmId, ibId: ids.ibId, accountId };
  return [
    { name: 'RequestShowOrders', fields: { templateId: TemplateId.REQUEST_SHOW_ORDERS, userMsg: [`request_RequestShowOrders_${accountId}`], ...base } },
    {
      name: 'RequestSubscribeForOrderUpdates',
      fields: { templateId: TemplateId.REQUEST_SUBSCRIBE_FOR_ORDER_UPDATES, userMsg: [`request_RequestSubscribeForOrderUpdates_${accountId}`], ...base },
    },
    {
      name: 'RequestSubscribeToBracketUpdates',
      fields: { templateId: TemplateId.REQUEST_SUBSCRIBE_TO_BRACKET_UPDATES, userMsg: [`request_RequestSubscribeToBracketUpdates_${accountId}`], ...base },
    },
    buildShowBracketsRequest(ids, accountId),
  ];
}

export function buildShowBracketsRequest(ids: BrokerIds, accountId: string): RequestRecord {
  return {
    name: 'RequestShowBrackets',
    fields: { templateId: TemplateId.REQUEST_SHOW_BRACKETS, userMsg: [`request_show_brackets_${accountId}`], fcmId: ids.fcmId, ibId: ids.ibId, accountId },
  };
}
