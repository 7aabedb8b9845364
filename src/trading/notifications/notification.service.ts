import { BehaviorSubject, Observable } from 'rxjs';
import type { OrderNotification } from '../../rithmic/order-types';
import type { CopyTradingConfig } from '../../app/core/preferences.models';
import {
  BUFFER_DELAY,
  copyTradingActive,
  decideOrderToast,
  groupKeyOf,
  hasPrice,
  lots,
  mergeToasts,
  NewToast,
  PositionsMap,
  sentLabel,
  shouldBufferToast,
  statusToastLook,
  symbolInText,
  Toast,
  usDollars,
  workingLabel,
} from './toast-texts';

/** What the toast service reads of the preferences service. */
export interface ToastPreferences {
  getUserPreferencesValue(): { notifications_muted?: unknown } | null | undefined;
  getCopyTradingConfigValue(): CopyTradingConfig | null | undefined;
}

export interface ToastClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random(): number;
}

export const REAL_CLOCK: ToastClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
};

/** The chart widget's own notification function: title, message, level (0 error, 1 success, 2 info) and symbol. */
export type WidgetNotify = (
  title: string,
  message: string,
  level: number,
  symbol: string | undefined,
) => void;

export interface NotificationServiceDeps {
  preferences: ToastPreferences;
  clock?: ToastClock;
}

/**
 * The desktop terminal's toasts: words order notifications, keeps the visible list, removes each toast after
 * its display time, echoes toasts to the chart widget, and merges the like toasts of copied accounts.
 */
export class NotificationService {
  private readonly toastsSubject = new BehaviorSubject<Toast[]>([]);
  readonly toasts$: Observable<Toast[]> = this.toastsSubject.asObservable();
  private readonly notificationBuffer = new Map<string, NewToast[]>();
  private readonly bufferTimers = new Map<string, unknown>();
  private readonly dismissTimers = new Map<string, unknown>();
  tvNotificationCallback: WidgetNotify | null = null;
  private readonly clock: ToastClock;

  constructor(private readonly deps: NotificationServiceDeps) {
    this.clock = deps.clock ?? REAL_CLOCK;
  }

  get toasts(): Toast[] {
    return this.toastsSubject.value;
  }

  private copyActive(): boolean {
    return copyTradingActive(this.deps.preferences.getCopyTradingConfigValue());
  }

  private muted(): boolean {
    const value = this.deps.preferences.getUserPreferencesValue()?.notifications_muted;
    return value === true || value === 1 || value === '1' || value === 'true';
  }

  processOrderNotification(
    n: OrderNotification,
    accountOnScreen: string | null | undefined,
    positions?: PositionsMap | null,
  ): void {
    if (this.muted()) return;
    const d = decideOrderToast(n, accountOnScreen, positions);
    if (!d) return;
    switch (d.kind) {
      case 'rejected':
        return this.showOrderRejected(d.accountId, d.symbol, d.text);
      case 'closed':
        return this.showPositionClosed(d.accountId, d.symbol, d.quantity, d.price);
      case 'filled':
        return this.showOrderFilled(
          d.accountId,
          d.symbol,
          d.quantity,
          d.price,
          undefined,
          d.bracketType,
        );
      case 'cancelled':
        return this.showOrderCancelled(
          d.accountId,
          d.symbol,
          d.quantity,
          d.label,
          d.price,
          d.originalBasketId,
        );
      case 'working':
        return this.showOrderWorking(
          d.accountId,
          d.symbol,
          d.quantity,
          d.price,
          d.bracketType,
          d.originalBasketId,
        );
    }
  }

  generateGroupKey(toast: Partial<Toast>): string | null {
    return groupKeyOf(toast, this.copyActive());
  }

  shouldBuffer(toast: Partial<Toast>): boolean {
    return shouldBufferToast(toast, this.copyActive());
  }

  addToast(toast: NewToast): void {
    const key = this.shouldBuffer(toast) ? this.generateGroupKey(toast) : null;
    if (!key) {
      this.addToastDirect(toast);
      return;
    }
    const buffer = this.notificationBuffer.get(key) ?? [];
    buffer.push(toast);
    this.notificationBuffer.set(key, buffer);
    if (!this.bufferTimers.has(key)) {
      this.bufferTimers.set(
        key,
        this.clock.setTimeout(() => this.processBufferedNotifications(key), BUFFER_DELAY),
      );
    }
  }

  processBufferedNotifications(key: string): void {
    const buffer = this.notificationBuffer.get(key);
    this.notificationBuffer.delete(key);
    this.bufferTimers.delete(key);
    if (!buffer || buffer.length === 0) return;
    this.addToastDirect(mergeToasts(buffer));
  }

  addToastDirect(toast: NewToast | Toast): void {
    const shown: Toast = {
      ...toast,
      id: this.clock.now().toString(36) + Math.floor(this.clock.random() * 36 ** 6).toString(36),
      timestamp: new Date(this.clock.now()),
    };
    let list = this.toastsSubject.value;
    if (shown.key) {
      for (const old of list.filter((t) => t.key === shown.key)) this.cancelDismiss(old.id);
      list = list.filter((t) => t.key !== shown.key);
    }
    this.toastsSubject.next([shown, ...list]);
    if (this.tvNotificationCallback) {
      const level =
        shown.type === 'success'
          ? 1
          : shown.type === 'info' || shown.type === 'warning'
            ? 2
            : shown.type === 'danger' || shown.type === 'error'
              ? 0
              : 1;
      try {
        this.tvNotificationCallback(shown.title ?? '', shown.message ?? '', level, shown.symbol);
      } catch (err) {
        console.error('[NotificationService] widget notification failed', err);
      }
    }
    if (shown.autoDismiss && shown.dismissTime) {
      this.dismissTimers.set(
        shown.id,
        this.clock.setTimeout(() => this.removeToast(shown.id), shown.dismissTime),
      );
    }
  }

  private cancelDismiss(id: string): void {
    const timer = this.dismissTimers.get(id);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    this.dismissTimers.delete(id);
  }

  removeToast(id: string): void {
    this.cancelDismiss(id);
    this.toastsSubject.next(this.toastsSubject.value.filter((t) => t.id !== id));
  }

  clearAll(): void {
    for (const id of this.dismissTimers.keys()) this.cancelDismiss(id);
    this.toastsSubject.next([]);
  }

  /** Drops pending timers (at logout); the visible list is emptied. */
  dispose(): void {
    for (const timer of this.bufferTimers.values()) this.clock.clearTimeout(timer);
    this.bufferTimers.clear();
    this.notificationBuffer.clear();
    this.clearAll();
  }

  formatPrice(price: number | null | undefined): string {
    if (!hasPrice(price) || !Number.isFinite(price)) return '';
    // Whole ticks keep two decimals; finer ticks (6E, ZN) keep their own digits, without float noise.
    const text = String(Number(price.toFixed(8)));
    const decimals = text.includes('.') ? text.split('.')[1].length : 0;
    return price.toLocaleString('en-US', {
      minimumFractionDigits: Math.max(2, decimals),
      maximumFractionDigits: Math.max(2, decimals),
      useGrouping: false,
    });
  }

  private priceTail(price: number | null | undefined, withMkt: boolean): string {
    if (hasPrice(price)) return ` @ ${this.formatPrice(price)}`;
    return withMkt ? ' MKT' : '';
  }

  showOrderSent(
    accountId: string,
    symbol: string,
    quantity: number,
    price?: number,
    bracketType?: number,
    priceType?: number,
  ): void {
    this.addToast({
      type: 'info',
      title: `${accountId} ${sentLabel(bracketType, priceType)}`,
      message: `${symbol} ${lots(quantity)}${this.priceTail(price, true)}`,
      autoDismiss: true,
      dismissTime: 3000,
    });
  }

  showOrderWorking(
    accountId: string,
    symbol: string,
    quantity: number,
    price?: number,
    bracketType?: number,
    originalBasketId?: string,
  ): void {
    if (this.copyActive() && originalBasketId) return;
    this.addToast({
      type: 'warning',
      title: `${accountId} ${workingLabel(bracketType)}`,
      message: `${symbol} ${lots(quantity)}${this.priceTail(price, true)}`,
      autoDismiss: true,
      dismissTime: 4000,
      operation: 'working',
      symbol,
      quantity,
      price,
      bracketType,
      accountId,
      originalBasketId,
    });
  }

  showOrderFilled(
    accountId: string,
    symbol: string,
    quantity: number,
    price?: number,
    pnl?: number,
    bracketType?: number,
  ): void {
    const pnlText = hasPrice(pnl) ? ` - P&L: ${pnl >= 0 ? '+' : ''}$${pnl.toFixed(2)}` : '';
    this.addToast({
      type: 'success',
      title: `${accountId} Order Filled`,
      message: `${symbol} ${lots(quantity)} FILLED @ ${this.formatPrice(price)}${pnlText}`,
      autoDismiss: true,
      dismissTime: 5000,
      operation: 'fill',
      symbol,
      quantity,
      fillPrice: price,
      bracketType,
      accountId,
    });
  }

  showPartialFill(
    accountId: string,
    symbol: string,
    filled: number,
    total: number,
    price?: number,
  ): void {
    this.addToast({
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
    });
  }

  showOrderCancelled(
    accountId: string,
    symbol: string,
    quantity: number,
    label = 'Order',
    price?: number,
    originalBasketId?: string,
  ): void {
    if (this.copyActive() && originalBasketId) return;
    this.addToast({
      type: 'warning',
      title: `${accountId} ${label} Cancelled`,
      message: `${symbol} ${lots(quantity)}${this.priceTail(price, false)}`,
      autoDismiss: true,
      dismissTime: 3000,
      operation: 'cancelled',
      symbol,
      quantity,
      price,
      orderType: label,
      accountId,
      originalBasketId,
    });
  }

  showOrderStatus(
    accountId: string,
    basketId: string,
    status: string,
    symbol: string,
    quantity: number,
    price?: number,
    bracketType?: number,
    priceType?: number,
    originalBasketId?: string,
  ): void {
    if (this.copyActive() && originalBasketId) return;
    const look = statusToastLook(status, bracketType, priceType);
    const tail =
      look.withPrice === 'mkt'
        ? this.priceTail(price, true)
        : look.withPrice === 'optional'
          ? this.priceTail(price, false)
          : look.withPrice === 'always'
            ? ` @ ${this.formatPrice(price)}`
            : '';
    this.addToast({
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
    });
  }

  showPositionClosed(accountId: string, symbol: string, quantity: number, price?: number): void {
    this.addToast({
      type: 'warning',
      title: `${accountId} Position Closed`,
      message: `${symbol} ${lots(quantity)} CLOSED @ ${hasPrice(price) ? price.toFixed(2) : '0.00'}`,
      autoDismiss: true,
      dismissTime: 4000,
      operation: 'close',
      symbol,
      quantity,
      fillPrice: price,
      accountId,
    });
  }

  showOrderRejected(accountId: string, symbol: string, text: string): void {
    this.addToast({
      type: 'danger',
      title: `${accountId} Order Rejected`,
      message: `${symbol} - ${text}`,
      autoDismiss: true,
      dismissTime: 5000,
    });
  }

  showConnectionStatus(plant: string, state: 'connected' | 'disconnected' | 'error'): void {
    const connected = state === 'connected';
    this.addToast({
      type: connected ? 'success' : state === 'disconnected' ? 'warning' : 'danger',
      title: connected
        ? 'Connected'
        : state === 'disconnected'
          ? 'Disconnected'
          : 'Connection Error',
      message: `${plant} Plant`,
      autoDismiss: connected,
      dismissTime: 2000,
    });
  }

  showError(accountId: string | null | undefined, title: string, message: string): void {
    this.addToast({
      type: 'danger',
      title: accountId ? `${accountId} ${title}` : title,
      message,
      autoDismiss: true,
      dismissTime: 5000,
    });
  }

  showSuccess(title: string, message: string): void {
    this.addToast({ type: 'success', title, message, autoDismiss: true, dismissTime: 3000 });
  }

  showInfo(accountId: string, title: string, message: string, extra: Partial<Toast> = {}): void {
    const modified = title.includes('Modified');
    this.addToast({
      type: 'info',
      title: `${accountId} ${title}`,
      message,
      autoDismiss: true,
      dismissTime: 4000,
      operation: modified ? 'modified' : 'info',
      symbol: modified ? symbolInText(message) : extra.symbol,
      accountId,
      ...extra,
    });
  }
}
