/*
 * Shows trading toasts on the mobile layout through a toast controller handed in after
 * construction. Order notifications pass a stored mute flag and the shared decision helper, while
 * the show methods word their toast with the shared builder; toasts from these go through
 * addToast, which drops quick repeats, and end in addToastDirect, which creates and presents them.
 * The copy-trading configuration is read from storage once, at construction, and decides whether
 * copied orders are left out. Await ready before relying on that, and set the controller before
 * the first toast.
 */
import type { OrderNotification } from '../../rithmic/order-types';
import { COPY_TRADER_CONFIG_KEY, CopyTradingConfig } from '../../core/preferences.models';
import type { KitToastController } from '../collaborators';
import { REAL_CLOCK, ToastClock } from './notification.service';
import {
  BUFFER_DELAY,
  copyTradingActive,
  decideOrderToast,
  groupKeyOf,
  hasPrice,
  mergeToasts,
  NewToast,
  PositionsMap,
  raiseOrderToast,
  shouldBufferToast,
  Toast,
  ToastBuilder,
} from './toast-texts';

/** What the mobile toasts read of the key-value storage. */
export interface ToastStorage {
  /**
   * A rejected read is tolerated: the service treats it as no stored value, both for the mute flag
   * and for the copy-trading configuration.
   */
  getItem(key: string): Promise<string | null>;
}

export interface MobileNotificationServiceDeps {
  storage: ToastStorage;
  clock?: ToastClock;
}

/**
 * In milliseconds, with a strict comparison: after a toast at 5000, a repeat at 5999 is dropped
 * and one at 6000 is shown.
 */
export const DEDUPE_WINDOW = 1000;

/**
 * Toast type to kit colour. A type without an entry, such as info, falls back to 'primary' in
 * addToastDirect.
 */
const COLOURS: Record<string, string> = {
  success: 'success',
  danger: 'danger',
  warning: 'warning',
};

/**
 * The mobile layout's toasts: the desktop service's texts and filter, shown one by one through the mobile
 * controls kit's toast controller at the top of the screen, with repeats within a second dropped.
 */
export class MobileNotificationService {
  /**
   * Null until setToastController is called; until then addToastDirect logs an error and shows
   * nothing.
   */
  private toastController: KitToastController | null = null;
  /**
   * Null before ready settles, and also when nothing is stored or the stored text can't be parsed;
   * all of these count as copy trading being off.
   */
  private copyTraderConfig: CopyTradingConfig | null = null;
  /**
   * Toast key to the clock time it was last let through. Each entry is removed by its own timer,
   * so the map doesn't grow over a session.
   */
  private readonly recentNotifications = new Map<string, number>();
  /**
   * Handles of the timers that expire those entries, kept so that dispose can cancel the ones
   * still pending.
   */
  private readonly repeatTimers = new Set<unknown>();
  /** Kept for the shared grouping rules; the mobile layout shows every account's toast on its own. */
  readonly notificationBuffer = new Map<string, NewToast[]>();
  readonly bufferTimers = new Map<string, unknown>();
  readonly bufferDelay = BUFFER_DELAY;
  /** Settles once the stored copy-trading configuration has been read. */
  readonly ready: Promise<void>;
  private readonly clock: ToastClock;
  /**
   * Prices appear as plain numbers without padding: 4500.5 reads "4500.5" here, where the desktop
   * service writes "4500.50".
   */
  private readonly build = new ToastBuilder({
    price: (p) => (hasPrice(p) ? String(p) : ''),
    dollarPnl: false,
  });

  constructor(private readonly deps: MobileNotificationServiceDeps) {
    this.clock = deps.clock ?? REAL_CLOCK;
    // The catch stands after the parsing step, so it covers a failed read as well as malformed
    // JSON. As a result ready never rejects and callers can await it without a handler.
    this.ready = deps.storage
      .getItem(COPY_TRADER_CONFIG_KEY)
      .then((text) => {
        this.copyTraderConfig = text ? (JSON.parse(text) as CopyTradingConfig) : null;
      })
      .catch(() => {
        this.copyTraderConfig = null;
      });
  }

  setToastController(controller: KitToastController): void {
    this.toastController = controller;
  }

  private copyActive(): boolean {
    return copyTradingActive(this.copyTraderConfig);
  }

  /**
   * Muting applies on this path alone; the show methods don't check it when called directly.
   */
  async processOrderNotification(
    n: OrderNotification,
    accountOnScreen: string | null | undefined,
    positions?: PositionsMap | null,
  ): Promise<void> {
    // Read afresh for each notification, so a changed setting counts from the next one on. Only
    // the exact text 'true' mutes, and a failed read leaves toasts on.
    const muted = await this.deps.storage.getItem('notificationsMuted').catch(() => null);
    if (muted === 'true') return;
    const d = decideOrderToast(n, accountOnScreen, positions);
    if (!d) return;
    return raiseOrderToast(d, this);
  }

  generateGroupKey(toast: Partial<Toast>): string | null {
    return groupKeyOf(toast, this.copyActive());
  }

  shouldBuffer(toast: Partial<Toast>): boolean {
    return shouldBufferToast(toast, this.copyActive());
  }

  /**
   * Goes straight to addToastDirect, so a merged toast is not checked for repeats.
   */
  processBufferedNotifications(key: string): Promise<void> {
    const buffer = this.notificationBuffer.get(key);
    this.notificationBuffer.delete(key);
    this.bufferTimers.delete(key);
    if (!buffer || buffer.length === 0) return Promise.resolve();
    return this.addToastDirect(mergeToasts(buffer));
  }

  async addToast(toast: NewToast): Promise<void> {
    // A repeat is the same toast again: a different message (another order's symbol, price or reason) is shown.
    const key = [toast.accountId ?? '', toast.title, toast.operation ?? '', toast.message].join('-');
    // A dropped repeat does not renew the stored time. With the same toast at 0, 600 and 1200 ms,
    // the first is shown, the second dropped and the third shown, since 1200 is measured from 0.
    const last = this.recentNotifications.get(key);
    const now = this.clock.now();
    if (last !== undefined && now - last < DEDUPE_WINDOW) return;
    this.recentNotifications.set(key, now);
    const timer = this.clock.setTimeout(() => {
      this.repeatTimers.delete(timer);
      // The same toast may have been let through again at exactly the end of the window, before
      // this timer ran. The entry then holds the newer time and must stay, or the next repeat
      // would get past the check.
      if (this.recentNotifications.get(key) === now) this.recentNotifications.delete(key);
    }, DEDUPE_WINDOW);
    this.repeatTimers.add(timer);
    await this.addToastDirect(toast);
  }

  async addToastDirect(toast: NewToast | Toast): Promise<void> {
    if (!this.toastController) {
      console.error('[MobileNotificationService] ToastController not available!');
      return;
    }
    // A toast without auto-dismiss or without a display time still closes after 3000 ms here,
    // whereas the desktop list keeps such a toast until it is removed.
    const kitToast = await this.toastController.create({
      message: `${toast.title}: ${toast.message}`,
      duration: toast.autoDismiss && toast.dismissTime ? toast.dismissTime : 3000,
      color: COLOURS[toast.type] ?? 'primary',
      position: 'top',
      buttons: [{ text: 'Dismiss', role: 'cancel' }],
    });
    await kitToast.present();
  }

  removeToast(id: string): void {
    void id;
  }

  clearAll(): void {
    /* the kit's toasts dismiss themselves */
  }

  /** Drops the repeat timers (at logout). */
  dispose(): void {
    // Timers must be cancelled through the same clock that created them, as the handles mean
    // nothing to another one.
    for (const timer of this.repeatTimers) this.clock.clearTimeout(timer);
    this.repeatTimers.clear();
    this.recentNotifications.clear();
  }

  showOrderSent(
    accountId: string,
    symbol: string,
    quantity: number,
    price?: number,
    bracketType?: number,
    priceType?: number,
  ): Promise<void> {
    return this.addToast(
      this.build.sent(accountId, symbol, quantity, price, bracketType, priceType),
    );
  }

  async showOrderWorking(
    accountId: string,
    symbol: string,
    quantity: number,
    price?: number,
    bracketType?: number,
    originalBasketId?: string,
  ): Promise<void> {
    // Both conditions are needed: while copying is on, an order that carries an original basket id
    // gets no toast, and with copying off it is shown like any other.
    if (this.copyActive() && originalBasketId) return;
    return this.addToast(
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
  ): Promise<void> {
    return this.addToast(this.build.filled(accountId, symbol, quantity, price, pnl, bracketType));
  }

  showPartialFill(
    accountId: string,
    symbol: string,
    filled: number,
    total: number,
    price?: number,
  ): Promise<void> {
    return this.addToast(this.build.partial(accountId, symbol, filled, total, price));
  }

  async showOrderCancelled(
    accountId: string,
    symbol: string,
    quantity: number,
    label = 'Order',
    price?: number,
    originalBasketId?: string,
  ): Promise<void> {
    // Same rule for copied orders as in showOrderWorking.
    if (this.copyActive() && originalBasketId) return;
    return this.addToast(
      this.build.cancelled(accountId, symbol, quantity, label, price, originalBasketId),
    );
  }

  async showOrderStatus(
    accountId: string,
    basketId: string,
    status: string,
    symbol: string,
    quantity: number,
    price?: number,
    bracketType?: number,
    priceType?: number,
    originalBasketId?: string,
  ): Promise<void> {
    // Copied orders are left out here too, before any text is built.
    if (this.copyActive() && originalBasketId) return;
    return this.addToast(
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

  showPositionClosed(
    accountId: string,
    symbol: string,
    quantity: number,
    price?: number,
  ): Promise<void> {
    return this.addToast(this.build.closed(accountId, symbol, quantity, price));
  }

  showOrderRejected(accountId: string, symbol: string, text: string): Promise<void> {
    return this.addToast(this.build.rejected(accountId, symbol, text));
  }

  showConnectionStatus(
    plant: string,
    state: 'connected' | 'disconnected' | 'error',
  ): Promise<void> {
    return this.addToast(this.build.connection(plant, state));
  }

  showError(accountId: string | null | undefined, title: string, message: string): Promise<void> {
    return this.addToast(this.build.error(accountId, title, message));
  }

  showSuccess(title: string, message: string): Promise<void> {
    return this.addToast(this.build.success(title, message));
  }

  showInfo(
    accountId: string,
    title: string,
    message: string,
    extra: Partial<NewToast> = {},
  ): Promise<void> {
    return this.addToast(this.build.info(accountId, title, message, extra));
  }
}
