/**
 * The order plant's request records, built from the order service's records. Pure: each builder returns the
 * message name and the fields to encode; the client encodes and sends them. Optional fields are copied only
 * when the caller's value is truthy, so a price of 0 is never sent. Enumeration fields are given by the
 * schema's value names ("FOK", "USER_TYPE_TRADER"); the encoder looks their numbers up in each message's own
 * enumeration.
 */
import { BracketTypeText, OrderDuration, OrderPlacement, PRICE_TYPE_WIRE_NAMES, PriceType } from './order-constants';
import {
  BracketOrderData,
  CancelOrderData,
  ExitPositionData,
  ModifyOrderData,
  OrderAccountRef,
  OrderData,
} from './order-types';
import { Side } from './protocol-enums';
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

/** The user type every request of the terminal names. */
const TRADER = 'USER_TYPE_TRADER';
const MANUAL = 'MANUAL';

/** The schema's name of an order side (1 buy, 2 sell, or the name itself). */
export function sideName(side: number | string | undefined): string {
  if (side === Side.BUY || side === 'BUY') return 'BUY';
  if (side === Side.SELL || side === 'SELL') return 'SELL';
  throw new Error(`Unknown order side ${String(side)}`);
}

/** The schema's name of a duration: a number of `OrderDuration` or the name ("FOK"); none stays none. */
export function durationName(duration: number | string | undefined): string | undefined {
  if (duration === undefined || duration === null || duration === '') return undefined;
  const name = typeof duration === 'number' ? OrderDuration[duration as 1 | 2 | 3 | 4] : String(duration).trim().toUpperCase();
  if (name === 'DAY' || name === 'GTC' || name === 'IOC' || name === 'FOK') return name;
  throw new Error(`Unknown order duration ${String(duration)}`);
}

/** The schema's name of a price type (a number of `PriceType`). */
export function priceTypeName(priceType: number | string): string {
  const name = PRICE_TYPE_WIRE_NAMES[Number(priceType)];
  if (!name) throw new Error(`Unknown price type ${String(priceType)}`);
  return name;
}

/** The schema's name of how an order was placed (a number of `OrderPlacement`, manual when absent). */
export function placementName(placement: number | undefined): string {
  if (placement === undefined || placement === OrderPlacement.MANUAL) return MANUAL;
  if (placement === OrderPlacement.AUTO) return 'AUTO';
  throw new Error(`Unknown order placement ${String(placement)}`);
}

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

/** The schema's names of the bracket types, by number 1 to 6. */
const BRACKET_TYPE_NAMES = ['STOP_ONLY', 'TARGET_ONLY', 'TARGET_AND_STOP', 'STOP_ONLY_STATIC', 'TARGET_ONLY_STATIC', 'TARGET_AND_STOP_STATIC'] as const;

/** The one level a list of bracket levels gives, none for an empty list; more than one cannot be sent. */
function singleLevel(levels: readonly { ticks: number; quantity: number }[] | undefined, kind: string): { ticks: number; quantity: number } | null {
  if (!levels?.length) return null;
  if (levels.length > 1) throw new Error(`A bracket takes one ${kind} level, ${levels.length} were given`);
  return levels[0];
}

export function buildNewOrderRequest(order: OrderData, account: OrderAccountRef, tradeRoute: string, now: number): RequestRecord {
  const fields: Record<string, unknown> = {
    templateId: TemplateId.REQUEST_NEW_ORDER,
    userMsg: [`order_${now}`, 'Place New Order'],
    ...accountIds(account),
    symbol: order.symbol,
    exchange: order.exchange,
    quantity: order.quantity,
    transactionType: sideName(order.transactionType),
    priceType: priceTypeName(order.priceType),
    tradeRoute,
    manualOrAuto: MANUAL,
  };
  const duration = durationName(order.duration);
  if (duration) fields['duration'] = duration;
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
      transactionType: legs.map((l) => sideName(l.transactionType)),
      duration: legs.map((l) => durationName(l.duration) ?? 'DAY'),
      priceType: legs.map((l) => priceTypeName(l.priceType)),
      tradeRoute: [tradeRoute, tradeRoute],
      manualOrAuto: [MANUAL, MANUAL],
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
    transactionType: sideName(bracket.transactionType),
    priceType: priceTypeName(bracket.priceType),
    tradeRoute,
    manualOrAuto: placementName(bracket.manualOrAuto),
    userType: TRADER,
    bracketType: BRACKET_TYPE_NAMES[bracketTypeToWire(bracket.bracketType) - 1],
  };
  const duration = durationName(bracket.duration);
  if (duration) fields['duration'] = duration;
  copyTruthy(fields, bracket, ['price', 'triggerPrice', 'userTag', 'windowName']);
  // The broker takes one target and one stop per bracket: a single level of a list stands for it.
  const target = singleLevel(bracket.multipleTargets, 'target') ?? (bracket.targetTicks ? { ticks: bracket.targetTicks, quantity: bracket.quantity } : null);
  if (target) {
    fields['targetTicks'] = target.ticks;
    fields['targetQuantity'] = target.quantity;
  }
  const stop = singleLevel(bracket.multipleStops, 'stop') ?? (bracket.stopTicks ? { ticks: bracket.stopTicks, quantity: bracket.quantity } : null);
  if (stop) {
    fields['stopTicks'] = stop.ticks;
    fields['stopQuantity'] = stop.quantity;
  }
  copyTruthy(fields, bracket, ['breakEvenTicks', 'trailingStopTriggerTicks']);
  if (bracket.trailingStopByLastTradePrice !== undefined) fields['trailingStopByLastTradePrice'] = bracket.trailingStopByLastTradePrice;
  copyTruthy(fields, bracket, OPTIONAL_BRACKET_EXTRA_FIELDS);
  return { name: 'RequestBracketOrder', fields };
}

export function buildModifyRequest(order: ModifyOrderData, now: number): RequestRecord {
  if (!order.basketId) throw new Error('BasketId required for modify');
  const fields: Record<string, unknown> = {
    templateId: TemplateId.REQUEST_MODIFY_ORDER,
    userMsg: [`modify_order_${order.basketId}_${now}`, 'Modify Order'],
    ...accountIds(order),
    basketId: order.basketId,
    symbol: order.symbol,
    exchange: order.exchange,
    quantity: order.quantity,
    priceType: priceTypeName(order.priceType),
    manualOrAuto: MANUAL,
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
      manualOrAuto: MANUAL,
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
      manualOrAuto: MANUAL,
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
      manualOrAuto: MANUAL,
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
