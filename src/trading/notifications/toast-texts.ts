/*
 * Decides which toast an order notification deserves, words it, and merges like toasts of copied
 * accounts. A notification goes through decideOrderToast, and raiseOrderToast hands the decision
 * to the matching show method of a target. ToastBuilder turns the same kind of arguments into a
 * NewToast. shouldBufferToast, groupKeyOf and mergeToasts then work on finished toasts, so they
 * depend on the operation, symbol, quantity and price fields set beside the visible text. Nothing
 * is remembered between calls: positions, the account on screen and the active flag are all passed
 * in.
 */
import { NotificationFilter, NotifyType, PriceType } from '../../rithmic/order-constants';
import type { OrderNotification } from '../../rithmic/order-types';
import { TemplateId } from '../../rithmic/template-id';
import type { CopyTradingConfig } from '../../core/preferences.models';

export type ToastType = 'success' | 'info' | 'warning' | 'danger' | 'error';

/** One toast as the screen's toast area shows it. */
export interface Toast {
  id: string;
  timestamp: Date;
  /** A toast with a key replaces the visible toasts of the same key. */
  key?: string;
  type: ToastType;
  title: string;
  message: string;
  autoDismiss: boolean;
  dismissTime: number;
  operation?: string;
  symbol?: string;
  quantity?: number;
  price?: number;
  fillPrice?: number;
  bracketType?: number;
  priceType?: number;
  orderType?: string;
  accountId?: string;
  originalBasketId?: string;
}

/**
 * ToastBuilder returns this shape, so an id and a timestamp still have to be added before it is a
 * full Toast.
 */
export type NewToast = Omit<Toast, 'id' | 'timestamp'>;

/** Net positions by account and symbol, as the order-notification filter reads them. */
export type PositionsMap = Record<
  string,
  { positions: Record<string, { netPos?: number } | undefined> } | undefined
>;

export const BUFFER_DELAY = 300;

/**
 * A missing quantity reads "0 lots"; only exactly 1 takes the singular.
 */
export function lots(quantity: number | undefined): string {
  const q = quantity ?? 0;
  return `${q} ${q === 1 ? 'lot' : 'lots'}`;
}

export function copyTradingActive(config: CopyTradingConfig | null | undefined): boolean {
  return !!config && !!config.isActive;
}

/**
 * Each name here has its own case in groupKeyOf. A name added only here would pass
 * shouldBufferToast and then get a null key.
 */
const GROUPED_OPERATIONS = new Set(['fill', 'partial', 'sent', 'working', 'modified', 'cancelled']);

/**
 * Toasts without an operation, such as rejections and connection messages, are never buffered,
 * even while copying is active.
 */
export function shouldBufferToast(toast: Pick<Toast, 'operation'>, active: boolean): boolean {
  return active && !!toast.operation && GROUPED_OPERATIONS.has(toast.operation);
}

/**
 * Flooring lets slightly different prices share a group key: 5000.25 and 5000.75 both become 5000,
 * while 4999.75 stays apart as 4999. A missing price counts as 0.
 */
const whole = (n: number | undefined): number => Math.floor(n ?? 0);

/** The key under which like toasts of several copied accounts are merged; nothing when they are not. */
export function groupKeyOf(toast: Partial<Toast>, active: boolean): string | null {
  if (!active) return null;
  const op = toast.operation;
  // Orders that belong to another basket keep their own toast while sent or working. This has to
  // come before the switch, which would otherwise build a key for them.
  if (toast.originalBasketId && (op === 'sent' || op === 'working')) return null;
  switch (op) {
    case 'fill':
      // The builder stores a fill's price in fillPrice, so that is read first. Two ES lots filled
      // at 5000.25 give "fill_ES_2_5000".
      return [
        'fill',
        toast.symbol,
        toast.quantity,
        whole(toast.fillPrice ?? toast.price ?? 0),
      ].join('_');
    case 'partial':
      // The quantity here is the order's total, as ToastBuilder.partial stores it, so 1/3 and 2/3
      // fills of one symbol share a key.
      return ['partial', toast.symbol, toast.quantity].join('_');
    case 'sent':
    case 'working':
      // Bracket toasts leave out price and price type, so accounts whose prices differ still
      // merge.
      if (toast.bracketType === 3) return ['bracket', op, toast.symbol, toast.quantity].join('_');
      // join writes undefined as an empty piece: a toast from ToastBuilder.working has no
      // priceType and gives, for example, "working_ES_2__5000".
      return [op, toast.symbol, toast.quantity, toast.priceType, whole(toast.price ?? 0)].join('_');
    case 'modified':
      // Quantity is left out, so accounts that modify different sizes to the same whole price
      // still merge.
      return ['modified', toast.symbol, toast.orderType ?? 'order', whole(toast.price ?? 0)].join(
        '_',
      );
    case 'cancelled':
      // The orderType is the label given to ToastBuilder.cancelled, which keeps a cancelled limit
      // order apart from a cancelled stop order. The price plays no part.
      return ['cancelled', toast.symbol, toast.quantity, toast.orderType ?? 'order'].join('_');
    default:
      return null;
  }
}

/** One toast standing for n like toasts of copied accounts. */
export function mergeToasts<T extends Partial<Toast>>(buffered: T[]): T {
  // The array must hold at least one toast. The first one supplies every field of the result; the
  // others only add to the count.
  const first = buffered[0];
  // A lone toast is returned as it is, with its account still in the title.
  if (buffered.length === 1) return first;
  const n = buffered.length;
  // A shallow copy keeps the title and type changes below out of the buffered toast.
  const copy = { ...first };
  const words = (first.title ?? '').split(' ');
  // Builder titles begin with the account id, which would be misleading on a merged toast. A first
  // word with a hyphen is dropped: three toasts led by "AB-12 Order Filled" become "Order Filled
  // (3 accounts)".
  if (words[0]?.includes('-')) words.shift();
  copy.title = `${words.join(' ')} (${n} accounts)`;
  if (first.operation === 'fill' && first.bracketType === 3) {
    copy.type = 'success';
    copy.title = `Bracket Order Filled (${n} accounts)`;
  }
  // This replaces the title built above with the order type alone, or "Order" when the toast has
  // none.
  if (first.operation === 'modified') copy.title = `${first.orderType ?? 'Order'} (${n} accounts)`;
  return copy;
}

/** What `processOrderNotification` decided to show. */
export type OrderToastDecision =
  | { kind: 'rejected'; accountId: string; symbol: string; text: string }
  | {
      kind: 'closed';
      accountId: string;
      symbol: string;
      quantity: number;
      price: number | undefined;
    }
  | {
      kind: 'filled';
      accountId: string;
      symbol: string;
      quantity: number;
      price: number | undefined;
      bracketType?: number;
    }
  | {
      kind: 'cancelled';
      accountId: string;
      symbol: string;
      quantity: number;
      label: string;
      price: number | undefined;
      originalBasketId?: string;
    }
  | {
      kind: 'working';
      accountId: string;
      symbol: string;
      quantity: number;
      price: number | undefined;
      bracketType?: number;
      originalBasketId?: string;
    };

/**
 * Without the global flag, test() keeps no position between calls, so this shared expression can
 * be reused.
 */
const CLOSED_MARKET = /market not open|market is closed/i;

/**
 * The order-notification filter shared by the desktop and mobile toast services: at most one toast per
 * notification, none for transitional statuses, none for another account's order unless it failed.
 */
export function decideOrderToast(
  n: OrderNotification,
  accountOnScreen: string | null | undefined,
  positions: PositionsMap | null | undefined,
): OrderToastDecision | null {
  // A failed completion is exempt from the three early returns below that test this flag, so it is
  // worked out first.
  const failed = n.completionReason === 'FA';
  // Missing ids become empty strings. An order without an account therefore does not match a null
  // account on screen and gets past the next check only as a refusal.
  const accountId = n.accountId ?? '';
  const symbol = n.symbol ?? '';
  // Passing this check does not yet mean a toast: a "not modified" status of another account can
  // still end in null further down.
  if (
    accountId !== accountOnScreen &&
    n.status !== 'rejected' &&
    n.status !== 'not modified' &&
    !failed
  )
    return null;
  // A notification without a status is not skipped here; its notify type decides later.
  if (
    n.status &&
    (NotificationFilter.SKIP_STATUSES as readonly string[]).includes(n.status) &&
    !failed
  )
    return null;
  // The || operator, unlike ??, also moves on to reportText when text is an empty string.
  const text = n.text || n.reportText || '';
  // Tested before the market-order check and the notify types, so a closed-market text counts as a
  // refusal whatever type of notification carries it.
  if (CLOSED_MARKET.test(text)) return { kind: 'rejected', accountId, symbol, text };
  // A market order shows only its fill and its refusal: a rejection the broker reports without a later "FA"
  // completion is still a refusal the trader must see.
  if (
    n.priceType === PriceType.MARKET &&
    n.notifyType !== NotifyType.ORDER_FILLED &&
    n.notifyType !== NotifyType.ORDER_REJECTED &&
    !failed
  )
    return null;
  // The first field that is present wins, and a quantity of 0 counts as present.
  const quantity = n.quantity ?? n.fillSize ?? n.totalUnfilledSize ?? 0;
  const exchange = n.templateId === TemplateId.EXCHANGE_ORDER_NOTIFICATION;
  const rithmic = n.templateId === TemplateId.RITHMIC_ORDER_NOTIFICATION;
  // Only the exchange's template yields a fill toast, so a fill notification under the other
  // template does not raise a second one.
  if (n.notifyType === NotifyType.ORDER_FILLED && exchange) {
    const price = n.avgFillPrice ?? n.fillPrice;
    // An unknown account, symbol or position counts as flat, which leads to a plain "filled".
    const netPos = positions?.[accountId]?.positions?.[symbol]?.netPos ?? 0;
    if (netPos !== 0) {
      // The side uses the codes of transactionType, 1 for buy and 2 for sell. With netPos 3 the
      // side is 1, so a fill with transactionType 2 goes against the position and is reported as
      // "closed". Sizes are not compared.
      const side = netPos > 0 ? 1 : 2;
      if (side !== n.transactionType) return { kind: 'closed', accountId, symbol, quantity, price };
    }
    return { kind: 'filled', accountId, symbol, quantity, price, bracketType: n.bracketType };
  }
  // Unlike fills and cancellations, a refusal is accepted from either template.
  if (
    n.notifyType === NotifyType.ORDER_REJECTED ||
    (n.notifyType === NotifyType.ORDER_COMPLETION && failed)
  ) {
    return { kind: 'rejected', accountId, symbol, text: text || 'Unknown error' };
  }
  if (n.notifyType === NotifyType.ORDER_CANCELLED && exchange) {
    // The label goes into the toast's title and, as orderType, into its group key. A market order
    // gets this far only when it failed, because the check above returned null for its other
    // cancellations.
    const label =
      n.priceType === PriceType.LIMIT
        ? 'Limit Order'
        : n.priceType === PriceType.MARKET
          ? 'Market Order'
          : n.priceType === PriceType.STOP_MARKET
            ? 'Stop Order'
            : 'Order';
    // Stop orders may carry only a trigger price, so that stands in when price is missing.
    // originalBasketId is passed along for the toast's own fields.
    return {
      kind: 'cancelled',
      accountId,
      symbol,
      quantity,
      label,
      price: n.price ?? n.triggerPrice,
      originalBasketId: n.originalBasketId,
    };
  }
  // The price type is tested again because a failed market order passes the earlier market-order
  // check.
  if (n.status === 'open' && rithmic && n.priceType !== PriceType.MARKET) {
    return {
      kind: 'working',
      accountId,
      symbol,
      quantity,
      price: n.price ?? n.triggerPrice,
      bracketType: n.bracketType,
      originalBasketId: n.originalBasketId,
    };
  }
  return null;
}

/** The label of a "sent" toast. */
export function sentLabel(bracketType: number | undefined, priceType: number | undefined): string {
  // The bracket test comes first, so a bracket whose entry is a market order reads "Bracket Order
  // Sent" and not "Market Sent".
  if (bracketType === 3) return 'Bracket Order Sent';
  if (priceType === PriceType.STOP_MARKET) return 'Stop Sent';
  if (priceType === PriceType.LIMIT) return 'Limit Sent';
  if (priceType === PriceType.MARKET) return 'Market Sent';
  return 'Order Sent';
}

/**
 * Only the bracket type is known here, so a plain limit or stop order gets the general label.
 * statusToastLook, which also has the price type, can name it.
 */
export function workingLabel(bracketType: number | undefined): string {
  if (bracketType === 1) return 'Stop Working';
  if (bracketType === 2) return 'Target Working';
  if (bracketType === 3) return 'Bracket Order Working';
  return 'Order Working';
}

/** Type, label and display time of an order status toast. */
export function statusToastLook(
  status: string,
  bracketType: number | undefined,
  priceType: number | undefined,
): {
  type: ToastType;
  label: string;
  ms: number;
  /**
   * Tells ToastBuilder.status how to end the message: "always" writes a price even when none is
   * given, "optional" writes one only if present, "mkt" puts MKT in place of a missing one, and
   * "never" writes nothing.
   */
  withPrice: 'always' | 'optional' | 'mkt' | 'never';
} {
  const bracket = bracketType === 3;
  switch (status) {
    case 'sent': {
      // A bracket changes the wording for limit and market orders only: its limit order is the
      // target, its market order stands for the whole bracket, and a stop reads the same either
      // way.
      const label =
        priceType === PriceType.STOP_MARKET
          ? 'Stop Sent'
          : priceType === PriceType.LIMIT
            ? bracket
              ? 'Target Sent'
              : 'Limit Sent'
            : priceType === PriceType.MARKET
              ? bracket
                ? 'Bracket Order Sent'
                : 'Market Sent'
              : 'Order Sent';
      return { type: 'info', label, ms: 3000, withPrice: 'mkt' };
    }
    case 'working': {
      const label =
        priceType === PriceType.STOP_MARKET
          ? 'Stop Working'
          : priceType === PriceType.LIMIT
            ? bracket
              ? 'Target Working'
              : 'Limit Working'
            : priceType === PriceType.MARKET
              ? bracket
                ? 'Bracket Order Working'
                : 'Market Working'
              : 'Order Working';
      return { type: 'warning', label, ms: 4000, withPrice: 'optional' };
    }
    case 'filled': {
      // Here the bracket is tested before the price type, so a filled bracket limit order reads
      // "Bracket Order Filled", not a target label.
      const label = bracket
        ? 'Bracket Order Filled'
        : priceType === PriceType.STOP_MARKET
          ? 'Stop Filled'
          : priceType === PriceType.LIMIT
            ? 'Limit Filled'
            : priceType === PriceType.MARKET
              ? 'Market Filled'
              : 'Order Filled';
      return { type: 'success', label, ms: 5000, withPrice: 'always' };
    }
    default:
      // A status without its own case is shown as its own label.
      return { type: 'info', label: status, ms: 3000, withPrice: 'never' };
  }
}

/**
 * Zero is a real price or P&L, so a plain truthiness test would wrongly drop it.
 */
export const hasPrice = (price: number | null | undefined): price is number =>
  price !== null && price !== undefined;

/** The decimals a price needs: whole ticks keep two, finer ticks (6E, ZN) their own digits, without float noise. */
export function priceDecimals(price: number): number {
  // toFixed(8) cuts off float noise and Number drops the trailing zeros: 0.1 + 0.2 becomes "0.3"
  // and gets the minimum of two decimals, while 1.08505 keeps its five.
  const text = String(Number(price.toFixed(8)));
  return Math.max(2, text.includes('.') ? text.split('.')[1].length : 0);
}

/**
 * Built once and shared, because creating a formatter costs far more than using one.
 */
const USD = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
export function usDollars(n: number | undefined): string {
  return USD.format(n ?? 0);
}

/** The symbol named in a modification text: the first run of capital letters and the digits right after it. */
export function symbolInText(text: string): string | undefined {
  return /[A-Z]+\d*/.exec(text)?.[0];
}

/** How a toast service writes prices: the desktop formats them, the mobile layout shows them as given. */
export interface ToastWording {
  /**
   * Has to accept a missing price: filled and the "always" case of status pass theirs on
   * unchecked.
   */
  price(price: number | null | undefined): string;
  /** Whether the P&L suffix of a fill carries a dollar sign. */
  dollarPnl: boolean;
}

/**
 * R is whatever the show methods return; raiseOrderToast passes it straight back to its caller.
 */
export interface OrderToastTarget<R> {
  showOrderRejected(accountId: string, symbol: string, text: string): R;
  showPositionClosed(accountId: string, symbol: string, quantity: number, price?: number): R;
  showOrderFilled(
    accountId: string,
    symbol: string,
    quantity: number,
    price?: number,
    pnl?: number,
    bracketType?: number,
  ): R;
  showOrderCancelled(
    accountId: string,
    symbol: string,
    quantity: number,
    label?: string,
    price?: number,
    originalBasketId?: string,
  ): R;
  showOrderWorking(
    accountId: string,
    symbol: string,
    quantity: number,
    price?: number,
    bracketType?: number,
    originalBasketId?: string,
  ): R;
}

/** Raises the toast that the filter decided on. */
export function raiseOrderToast<R>(d: OrderToastDecision, target: OrderToastTarget<R>): R {
  switch (d.kind) {
    case 'rejected':
      return target.showOrderRejected(d.accountId, d.symbol, d.text);
    case 'closed':
      return target.showPositionClosed(d.accountId, d.symbol, d.quantity, d.price);
    case 'filled':
      // A decision carries no P&L, so undefined holds that place and bracketType still lands in
      // the sixth parameter.
      return target.showOrderFilled(
        d.accountId,
        d.symbol,
        d.quantity,
        d.price,
        undefined,
        d.bracketType,
      );
    case 'cancelled':
      return target.showOrderCancelled(
        d.accountId,
        d.symbol,
        d.quantity,
        d.label,
        d.price,
        d.originalBasketId,
      );
    case 'working':
      return target.showOrderWorking(
        d.accountId,
        d.symbol,
        d.quantity,
        d.price,
        d.bracketType,
        d.originalBasketId,
      );
  }
}

/** The toasts of both services, worded with the service's way of writing prices. */
export class ToastBuilder {
  constructor(private readonly wording: ToastWording) {}

  /**
   * The leading space belongs to the tail, so callers append it directly and an empty tail leaves
   * no gap.
   */
  private tail(price: number | null | undefined, withMkt: boolean): string {
    if (hasPrice(price)) return ` @ ${this.wording.price(price)}`;
    return withMkt ? ' MKT' : '';
  }

  /**
   * Sets no operation, so shouldBufferToast turns this toast down; the "sent" toast made by status
   * does carry one.
   */
  sent(
    accountId: string,
    symbol: string,
    quantity: number,
    price?: number,
    bracketType?: number,
    priceType?: number,
  ): NewToast {
    return {
      type: 'info',
      title: `${accountId} ${sentLabel(bracketType, priceType)}`,
      message: `${symbol} ${lots(quantity)}${this.tail(price, true)}`,
      autoDismiss: true,
      dismissTime: 3000,
    };
  }

  working(
    accountId: string,
    symbol: string,
    quantity: number,
    price?: number,
    bracketType?: number,
    originalBasketId?: string,
  ): NewToast {
    // The fields after dismissTime repeat the message in a form groupKeyOf can read. With an
    // originalBasketId the toast gets no group key and stays separate.
    return {
      type: 'warning',
      title: `${accountId} ${workingLabel(bracketType)}`,
      message: `${symbol} ${lots(quantity)}${this.tail(price, true)}`,
      autoDismiss: true,
      dismissTime: 4000,
      operation: 'working',
      symbol,
      quantity,
      price,
      bracketType,
      accountId,
      originalBasketId,
    };
  }

  filled(
    accountId: string,
    symbol: string,
    quantity: number,
    price?: number,
    pnl?: number,
    bracketType?: number,
  ): NewToast {
    // toFixed writes a minus but no plus, so the plus is added by hand, for zero too: 12.5 with
    // the dollar sign gives " - P&L: +$12.50".
    const pnlText = hasPrice(pnl)
      ? ` - P&L: ${pnl >= 0 ? '+' : ''}${this.wording.dollarPnl ? '$' : ''}${pnl.toFixed(2)}`
      : '';
    // The operation is "fill", not "filled", and the price goes into fillPrice: these are the
    // names groupKeyOf and mergeToasts look for.
    return {
      type: 'success',
      title: `${accountId} Order Filled`,
      message: `${symbol} ${lots(quantity)} FILLED @ ${this.wording.price(price)}${pnlText}`,
      autoDismiss: true,
      dismissTime: 5000,
      operation: 'fill',
      symbol,
      quantity,
      fillPrice: price,
      bracketType,
      accountId,
    };
  }

  partial(
    accountId: string,
    symbol: string,
    filled: number,
    total: number,
    price?: number,
  ): NewToast {
    // The filled amount appears only in the message; quantity holds the total, which keeps the
    // group key the same as the fill progresses. The price is always in dollars here, whatever the
    // wording.
    return {
      type: 'warning',
      title: `${accountId} Partial Fill`,
      message: `${symbol} ${filled}/${total} filled @ ${usDollars(price)}`,
      autoDismiss: true,
      dismissTime: 4000,
      operation: 'partial',
      symbol,
      quantity: total,
      fillPrice: price,
      accountId,
    };
  }

  cancelled(
    accountId: string,
    symbol: string,
    quantity: number,
    label = 'Order',
    price?: number,
    originalBasketId?: string,
  ): NewToast {
    // The label is stored as orderType as well, since groupKeyOf cannot read it back from the
    // title.
    return {
      type: 'warning',
      title: `${accountId} ${label} Cancelled`,
      message: `${symbol} ${lots(quantity)}${this.tail(price, false)}`,
      autoDismiss: true,
      dismissTime: 3000,
      operation: 'cancelled',
      symbol,
      quantity,
      price,
      orderType: label,
      accountId,
      originalBasketId,
    };
  }

  status(
    accountId: string,
    basketId: string,
    status: string,
    symbol: string,
    quantity: number,
    price?: number,
    bracketType?: number,
    priceType?: number,
    originalBasketId?: string,
  ): NewToast {
    const look = statusToastLook(status, bracketType, priceType);
    // Only the "always" case calls the wording without checking for a price first; the other cases
    // go through tail or add nothing.
    const tail =
      look.withPrice === 'mkt'
        ? this.tail(price, true)
        : look.withPrice === 'optional'
          ? this.tail(price, false)
          : look.withPrice === 'always'
            ? ` @ ${this.wording.price(price)}`
            : '';
    // The key is built from the basket id alone, so each new status of an order replaces the toast
    // of its previous one.
    return {
      key: `order-${basketId}`,
      type: look.type,
      title: `${accountId} ${look.label}`,
      message: `${symbol} ${lots(quantity)}${tail}`,
      autoDismiss: true,
      dismissTime: look.ms,
      operation: status,
      symbol,
      quantity,
      price,
      bracketType,
      priceType,
      accountId,
      originalBasketId,
    };
  }

  /**
   * Writes the price with priceDecimals instead of the service's wording: 5000.5 becomes
   * "5000.50", 1.08505 keeps all its digits, and a missing price reads "0.00".
   */
  closed(accountId: string, symbol: string, quantity: number, price?: number): NewToast {
    return {
      type: 'warning',
      title: `${accountId} Position Closed`,
      message: `${symbol} ${lots(quantity)} CLOSED @ ${hasPrice(price) ? price.toFixed(priceDecimals(price)) : '0.00'}`,
      autoDismiss: true,
      dismissTime: 4000,
      operation: 'close',
      symbol,
      quantity,
      fillPrice: price,
      accountId,
    };
  }

  /**
   * Without an operation a rejection is never grouped, so each account's refusal keeps its own
   * text.
   */
  rejected(accountId: string, symbol: string, text: string): NewToast {
    return {
      type: 'danger',
      title: `${accountId} Order Rejected`,
      message: `${symbol} - ${text}`,
      autoDismiss: true,
      dismissTime: 5000,
    };
  }

  connection(plant: string, state: 'connected' | 'disconnected' | 'error'): NewToast {
    const connected = state === 'connected';
    // Only a successful connection is marked for automatic dismissal; a lost or failed one has
    // autoDismiss false although a time is set.
    return {
      type: connected ? 'success' : state === 'disconnected' ? 'warning' : 'danger',
      title: connected
        ? 'Connected'
        : state === 'disconnected'
          ? 'Disconnected'
          : 'Connection Error',
      message: `${plant} Plant`,
      autoDismiss: connected,
      dismissTime: 2000,
    };
  }

  error(accountId: string | null | undefined, title: string, message: string): NewToast {
    // A null or empty account leaves the title without a prefix.
    return {
      type: 'danger',
      title: accountId ? `${accountId} ${title}` : title,
      message,
      autoDismiss: true,
      dismissTime: 5000,
    };
  }

  success(title: string, message: string): NewToast {
    return { type: 'success', title, message, autoDismiss: true, dismissTime: 3000 };
  }

  info(accountId: string, title: string, message: string, extra: Partial<NewToast> = {}): NewToast {
    // The match is case-sensitive. It selects the "modified" operation, which can be grouped, and
    // has the symbol read from the message.
    const modified = title.includes('Modified');
    // extra is spread last, so its fields win over those above, including the symbol found in the
    // message and the operation.
    return {
      type: 'info',
      title: `${accountId} ${title}`,
      message,
      autoDismiss: true,
      dismissTime: 4000,
      operation: modified ? 'modified' : 'info',
      symbol: modified ? symbolInText(message) : extra.symbol,
      accountId,
      ...extra,
    };
  }
}
