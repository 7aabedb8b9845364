import type { OrderNotification } from '../../rithmic/order-types';
import { COPY_TRADER_CONFIG_KEY, CopyTradingConfig } from '../../app/core/preferences.models';
import type { KitToastController } from '../collaborators';
import { REAL_CLOCK, ToastClock } from './notification.service';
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

/** What the mobile toasts read of the key-value storage. */
export interface ToastStorage {
  getItem(key: string): Promise<string | null>;
}

export interface MobileNotificationServiceDeps {
  storage: ToastStorage;
  clock?: ToastClock;
}

export const DEDUPE_WINDOW = 1000;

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
  private toastController: KitToastController | null = null;
  private copyTraderConfig: CopyTradingConfig | null = null;
  private readonly recentNotifications = new Map<string, number>();
  private readonly repeatTimers = new Set<unknown>();
  /** Kept for the shared grouping rules; the mobile layout shows every account's toast on its own. */
  readonly notificationBuffer = new Map<string, NewToast[]>();
  readonly bufferTimers = new Map<string, unknown>();
  readonly bufferDelay = BUFFER_DELAY;
  /** Settles once the stored copy-trading configuration has been read. */
  readonly ready: Promise<void>;
  private readonly clock: ToastClock;

  constructor(private readonly deps: MobileNotificationServiceDeps) {
    this.clock = deps.clock ?? REAL_CLOCK;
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

  async processOrderNotification(
    n: OrderNotification,
    accountOnScreen: string | null | undefined,
    positions?: PositionsMap | null,
  ): Promise<void> {
    const muted = await this.deps.storage.getItem('notificationsMuted').catch(() => null);
    if (muted === 'true') return;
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

  processBufferedNotifications(key: string): Promise<void> {
    const buffer = this.notificationBuffer.get(key);
    this.notificationBuffer.delete(key);
    this.bufferTimers.delete(key);
    if (!buffer || buffer.length === 0) return Promise.resolve();
    return this.addToastDirect(mergeToasts(buffer));
  }

  async addToast(toast: NewToast): Promise<void> {
    const key = [toast.accountId ?? '', toast.title, toast.operation ?? ''].join('-');
    const last = this.recentNotifications.get(key);
    const now = this.clock.now();
    if (last !== undefined && now - last < DEDUPE_WINDOW) return;
    this.recentNotifications.set(key, now);
    const timer = this.clock.setTimeout(() => {
      this.repeatTimers.delete(timer);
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
    for (const timer of this.repeatTimers) this.clock.clearTimeout(timer);
    this.repeatTimers.clear();
    this.recentNotifications.clear();
  }

  private priceTail(price: number | null | undefined, withMkt: boolean): string {
    if (hasPrice(price)) return ` @ ${price}`;
    return withMkt ? ' MKT' : '';
  }

  showOrderSent(
    accountId: string,
    symbol: string,
    quantity: number,
    price?: number,
    bracketType?: number,
    priceType?: number,
  ): Promise<void> {
    return this.addToast({
      type: 'info',
      title: `${accountId} ${sentLabel(bracketType, priceType)}`,
      message: `${symbol} ${lots(quantity)}${this.priceTail(price, true)}`,
      autoDismiss: true,
      dismissTime: 3000,
    });
  }

  async showOrderWorking(
    accountId: string,
    symbol: string,
    quantity: number,
    price?: number,
    bracketType?: number,
    originalBasketId?: string,
  ): Promise<void> {
    if (this.copyActive() && originalBasketId) return;
    return this.addToast({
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
  ): Promise<void> {
    const pnlText = hasPrice(pnl) ? ` - P&L: ${pnl >= 0 ? '+' : ''}${pnl.toFixed(2)}` : '';
    return this.addToast({
      type: 'success',
      title: `${accountId} Order Filled`,
      message: `${symbol} ${lots(quantity)} FILLED @ ${price ?? ''}${pnlText}`,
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
  ): Promise<void> {
    return this.addToast({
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

  async showOrderCancelled(
    accountId: string,
    symbol: string,
    quantity: number,
    label = 'Order',
    price?: number,
    originalBasketId?: string,
  ): Promise<void> {
    if (this.copyActive() && originalBasketId) return;
    return this.addToast({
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
    if (this.copyActive() && originalBasketId) return;
    const look = statusToastLook(status, bracketType, priceType);
    const tail =
      look.withPrice === 'mkt'
        ? this.priceTail(price, true)
        : look.withPrice === 'optional'
          ? this.priceTail(price, false)
          : look.withPrice === 'always'
            ? ` @ ${price ?? ''}`
            : '';
    return this.addToast({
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

  showPositionClosed(
    accountId: string,
    symbol: string,
    quantity: number,
    price?: number,
  ): Promise<void> {
    return this.addToast({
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

  showOrderRejected(accountId: string, symbol: string, text: string): Promise<void> {
    return this.addToast({
      type: 'danger',
      title: `${accountId} Order Rejected`,
      message: `${symbol} - ${text}`,
      autoDismiss: true,
      dismissTime: 5000,
    });
  }

  showConnectionStatus(
    plant: string,
    state: 'connected' | 'disconnected' | 'error',
  ): Promise<void> {
    const connected = state === 'connected';
    return this.addToast({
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

  showError(accountId: string | null | undefined, title: string, message: string): Promise<void> {
    return this.addToast({
      type: 'danger',
      title: accountId ? `${accountId} ${title}` : title,
      message,
      autoDismiss: true,
      dismissTime: 5000,
    });
  }

  showSuccess(title: string, message: string): Promise<void> {
    return this.addToast({ type: 'success', title, message, autoDismiss: true, dismissTime: 3000 });
  }

  showInfo(
    accountId: string,
    title: string,
    message: string,
    extra: Partial<Toast> = {},
  ): Promise<void> {
    const modified = title.includes('Modified');
    return this.addToast({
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
