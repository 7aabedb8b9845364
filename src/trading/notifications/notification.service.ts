/*
 * Keeps the desktop list of toasts and publishes each change to subscribers. Order notifications
 * are filtered and worded by shared helpers, the show methods use the shared builder, and the
 * resulting toasts enter through addToast. While copy trading is active, like toasts wait there in
 * a buffer per group and leave it as one merged toast; others go straight to addToastDirect, which
 * updates the list, tells the chart widget and starts the removal timer. Timers are tracked by
 * group or toast id, so replacing, clearing and disposing can cancel them.
 */
import { BehaviorSubject, Observable } from 'rxjs';
import type { OrderNotification } from '../../rithmic/order-types';
import type { CopyTradingConfig } from '../../core/preferences.models';
import { isOn } from '../../core/flags';
import {
  BUFFER_DELAY,
  copyTradingActive,
  decideOrderToast,
  groupKeyOf,
  hasPrice,
  mergeToasts,
  NewToast,
  PositionsMap,
  priceDecimals,
  raiseOrderToast,
  shouldBufferToast,
  Toast,
  ToastBuilder,
} from './toast-texts';

/** What the toast service reads of the preferences service. */
export interface ToastPreferences {
  /**
   * The flag may be stored in more than one form, so it is typed as unknown and read through isOn;
   * missing preferences go through the same check.
   */
  getUserPreferencesValue(): { notifications_muted?: unknown } | null | undefined;
  /**
   * Asked again for each decision, so switching copy trading on or off affects the next toast
   * without rebuilding the service.
   */
  getCopyTradingConfigValue(): CopyTradingConfig | null | undefined;
}

/**
 * The source of time, timers and randomness for the toast services, so tests can control all
 * three. Timer handles are opaque and must go back to the clock that issued them.
 */
export interface ToastClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random(): number;
}

export const REAL_CLOCK: ToastClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  // The cast is needed because the handle is a number in browsers and an object in Node.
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
  /**
   * Newest first. Changes publish a new array and leave the previous one as it was, so a
   * subscriber can keep a list it received.
   */
  private readonly toastsSubject = new BehaviorSubject<Toast[]>([]);
  readonly toasts$: Observable<Toast[]> = this.toastsSubject.asObservable();
  /**
   * Toasts waiting per group key. A group has an entry here exactly as long as it has a timer in
   * bufferTimers; code that removes one must remove the other.
   */
  private readonly notificationBuffer = new Map<string, NewToast[]>();
  private readonly bufferTimers = new Map<string, unknown>();
  /**
   * Removal timers by toast id; a toast that stays until removed has no entry.
   */
  private readonly dismissTimers = new Map<string, unknown>();
  tvNotificationCallback: WidgetNotify | null = null;
  private readonly clock: ToastClock;
  private readonly build = new ToastBuilder({ price: (p) => this.formatPrice(p), dollarPnl: true });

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
    return isOn(this.deps.preferences.getUserPreferencesValue()?.notifications_muted);
  }

  processOrderNotification(
    n: OrderNotification,
    accountOnScreen: string | null | undefined,
    positions?: PositionsMap | null,
  ): void {
    // The only place where muting counts, so errors and other direct show calls still appear.
    if (this.muted()) return;
    const d = decideOrderToast(n, accountOnScreen, positions);
    if (!d) return;
    raiseOrderToast(d, this);
  }

  generateGroupKey(toast: Partial<Toast>): string | null {
    return groupKeyOf(toast, this.copyActive());
  }

  shouldBuffer(toast: Partial<Toast>): boolean {
    return shouldBufferToast(toast, this.copyActive());
  }

  /**
   * A toast is buffered only if it qualifies and has a group key; otherwise it is shown at once,
   * after any waiting toast with the same toast key has been discarded.
   */
  addToast(toast: NewToast): void {
    const key = this.shouldBuffer(toast) ? this.generateGroupKey(toast) : null;
    if (!key) {
      if (toast.key) this.dropBuffered(toast.key);
      this.addToastDirect(toast);
      return;
    }
    const buffer = this.notificationBuffer.get(key) ?? [];
    buffer.push(toast);
    this.notificationBuffer.set(key, buffer);
    // Only the first toast of a group starts the timer. Later ones join without extending it, so a
    // steady stream of copies can't hold the toast back beyond BUFFER_DELAY.
    if (!this.bufferTimers.has(key)) {
      this.bufferTimers.set(
        key,
        this.clock.setTimeout(() => this.processBufferedNotifications(key), BUFFER_DELAY),
      );
    }
  }

  /**
   * Forgets the buffered toasts that a toast of the same key shown now replaces: an order's earlier status
   * (sent, working) still waiting for its copies must not come up after its later one (filled) and hide it.
   */
  private dropBuffered(toastKey: string): void {
    // Loops over a copy of the entries, because the body replaces and deletes groups in the map.
    for (const [group, buffer] of [...this.notificationBuffer]) {
      const kept = buffer.filter((t) => t.key !== toastKey);
      if (kept.length === buffer.length) continue;
      if (kept.length > 0) {
        this.notificationBuffer.set(group, kept);
        continue;
      }
      // With its last toast gone, the group's timer must go too. Left in the map, it would keep
      // addToast from starting a new one, and the next toast of the group would be shown early by
      // the old timer.
      this.notificationBuffer.delete(group);
      const timer = this.bufferTimers.get(group);
      if (timer !== undefined) this.clock.clearTimeout(timer);
      this.bufferTimers.delete(group);
    }
  }

  processBufferedNotifications(key: string): void {
    const buffer = this.notificationBuffer.get(key);
    // Forgotten before the merged toast is shown, so the next like toast opens a new buffer with
    // its own timer.
    this.notificationBuffer.delete(key);
    this.bufferTimers.delete(key);
    if (!buffer || buffer.length === 0) return;
    this.addToastDirect(mergeToasts(buffer));
  }

  addToastDirect(toast: NewToast | Toast): void {
    // The id joins the time and a random number, both in base 36: time 1000 gives "rs" and a
    // random value of 0.5 gives "i00000", together "rsi00000". The random part keeps toasts of the
    // same millisecond apart.
    const shown: Toast = {
      ...toast,
      id: this.clock.now().toString(36) + Math.floor(this.clock.random() * 36 ** 6).toString(36),
      timestamp: new Date(this.clock.now()),
    };
    let list = this.toastsSubject.value;
    // A keyed toast replaces its predecessor and moves to the front. The old removal timer is
    // looked up by the old id, so it is cancelled along with the replacement.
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
      // A failing widget must not stop the method here, because the removal timer is only started
      // afterwards and the toast would stay on screen.
      try {
        this.tvNotificationCallback(shown.title ?? '', shown.message ?? '', level, shown.symbol);
      } catch (err) {
        console.error('[NotificationService] widget notification failed', err);
      }
    }
    // Without auto-dismiss, or with a display time of zero, no timer is set and the toast stays
    // until it is removed or replaced.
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

  /**
   * Also what the removal timer calls. Cancelling a timer that has already fired does no harm, and
   * the call clears its map entry.
   */
  removeToast(id: string): void {
    this.cancelDismiss(id);
    this.toastsSubject.next(this.toastsSubject.value.filter((t) => t.id !== id));
  }

  clearAll(): void {
    // Deleting the current key while iterating a Map is well defined and skips no other entry.
    for (const id of this.dismissTimers.keys()) this.cancelDismiss(id);
    this.toastsSubject.next([]);
  }

  /** Drops pending timers (at logout); the visible list is emptied. */
  dispose(): void {
    // Toasts still waiting in a buffer are discarded unshown; without this their timers would fill
    // the list again after logout.
    for (const timer of this.bufferTimers.values()) this.clock.clearTimeout(timer);
    this.bufferTimers.clear();
    this.notificationBuffer.clear();
    this.clearAll();
  }

  /**
   * Missing and non-finite prices give an empty text. The decimals follow the price, so 4500.5
   * reads "4500.50" and 1.08725 stays "1.08725"; the fixed locale keeps the decimal point whatever
   * the user's language.
   */
  formatPrice(price: number | null | undefined): string {
    if (!hasPrice(price) || !Number.isFinite(price)) return '';
    const decimals = priceDecimals(price);
    return price.toLocaleString('en-US', {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
      useGrouping: false,
    });
  }

  showOrderSent(
    accountId: string,
    symbol: string,
    quantity: number,
    price?: number,
    bracketType?: number,
    priceType?: number,
  ): void {
    this.addToast(this.build.sent(accountId, symbol, quantity, price, bracketType, priceType));
  }

  showOrderWorking(
    accountId: string,
    symbol: string,
    quantity: number,
    price?: number,
    bracketType?: number,
    originalBasketId?: string,
  ): void {
    // While copying is active, a copied order, recognised by its original basket id, gets no
    // working toast. Fills take no such id, so those of all accounts reach the buffer and can be
    // merged.
    if (this.copyActive() && originalBasketId) return;
    this.addToast(
      this.build.working(accountId, symbol, quantity, price, bracketType, originalBasketId),
    );
  }

  showOrderFilled(
    accountId: string,
    symbol: string,
    quantity: number,
    price?: number,
    pnl?: number,
    bracketType?: number,
  ): void {
    this.addToast(this.build.filled(accountId, symbol, quantity, price, pnl, bracketType));
  }

  showPartialFill(
    accountId: string,
    symbol: string,
    filled: number,
    total: number,
    price?: number,
  ): void {
    this.addToast(this.build.partial(accountId, symbol, filled, total, price));
  }

  showOrderCancelled(
    accountId: string,
    symbol: string,
    quantity: number,
    label = 'Order',
    price?: number,
    originalBasketId?: string,
  ): void {
    // Copied orders are skipped as in showOrderWorking.
    if (this.copyActive() && originalBasketId) return;
    this.addToast(
      this.build.cancelled(accountId, symbol, quantity, label, price, originalBasketId),
    );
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
    // The same check for copies, made before the status text is built.
    if (this.copyActive() && originalBasketId) return;
    this.addToast(
      this.build.status(
        accountId,
        basketId,
        status,
        symbol,
        quantity,
        price,
        bracketType,
        priceType,
        originalBasketId,
      ),
    );
  }

  showPositionClosed(accountId: string, symbol: string, quantity: number, price?: number): void {
    this.addToast(this.build.closed(accountId, symbol, quantity, price));
  }

  showOrderRejected(accountId: string, symbol: string, text: string): void {
    this.addToast(this.build.rejected(accountId, symbol, text));
  }

  showConnectionStatus(plant: string, state: 'connected' | 'disconnected' | 'error'): void {
    this.addToast(this.build.connection(plant, state));
  }

  showError(accountId: string | null | undefined, title: string, message: string): void {
    this.addToast(this.build.error(accountId, title, message));
  }

  showSuccess(title: string, message: string): void {
    this.addToast(this.build.success(title, message));
  }

  showInfo(accountId: string, title: string, message: string, extra: Partial<NewToast> = {}): void {
    this.addToast(this.build.info(accountId, title, message, extra));
  }
}
