/**
 * The trading state of an order-flow window: the account the window trades, that account's orders, positions
 * and P&L as the main window reports them, and the contract specifications. It holds no broker connection:
 * every operation is a request to the main window over the pop-out bridge, which acts on the account bound to
 * this window.
 *
 * It stays current from the main window's events: an order event or fill asks again for the account's orders
 * and positions ("getOrders", "getPositions"; several events close together ask once), a P&L update gives the
 * account's figures, an account update the account list. Toasts the main window routes to this window are
 * shown through the window's toast service; a "Trading Locked" toast of the bound account marks it locked.
 */
import { Subject } from 'rxjs';
import type { PopoutEvent } from '../bridge/protocol';
import type { NewToast } from '../trading/notifications/toast-texts';
import { roundToTick } from '../trading/orders/order-rules';
import type { AccountPnlMap, ContractSpecs, TradingAccount } from '../trading/trading.models';
import type { WidgetOrder, WidgetPosition } from '../widget/types';
import type { ChartOrder, ChartTradingBroker } from './footprint-chart-trading';
import type { OrderChange } from './footprint-trading';

/** The window's bridge requests, and the host's events for the window. */
export interface PopoutBrokerChannel {
  request(method: string, args?: unknown[] | Record<string, unknown>): Promise<unknown>;
  /** Every event of the window's host meant for all windows or for this one; the answer stops listening. */
  onEvent?(listener: (event: PopoutEvent) => void): () => void;
}

/** What the window starts its trading state from: the bridge's "init" answer and its chosen account. */
export interface PopoutBrokerStart {
  currentAccountId: string;
  accounts: readonly TradingAccount[];
  contractSpecs: ContractSpecs;
  /** The main window's working orders in its plugin's own form; those with an `id` (widget orders) are kept. */
  initialOrders: readonly unknown[];
  pnlSnapshot: AccountPnlMap;
  rmsDisabled: boolean;
}

/** The bound account's P&L figures the window shows. */
export interface PopoutAccountPnl {
  accountBalance?: unknown;
  dayPnl?: unknown;
  dayClosedPnl?: unknown;
  dayOpenPnl?: unknown;
  [field: string]: unknown;
}

export interface PopoutBrokerOptions {
  /** Where the toasts routed to this window are shown. */
  toasts?: { addToast(toast: NewToast): void };
  /** How long order events are gathered before the orders are asked for again, ms. */
  refreshDelayMs?: number;
}

const TAG = '[FP-ORDER]';
const LOCKED_TITLE = 'Trading Locked';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class PopoutBroker implements ChartTradingBroker {
  readonly orders = new Map<string, WidgetOrder>();
  readonly positions = new Map<string, WidgetPosition>();
  accounts: readonly TradingAccount[];
  readonly contractSpecs: ContractSpecs;
  readonly rmsDisabled: boolean;
  currentAccountId = '';
  currentAccount: TradingAccount | null = null;
  accountPnl: PopoutAccountPnl | null = null;
  lockedOut = false;
  /** Publishes after every change of the members above. */
  readonly update$ = new Subject<void>();

  private readonly pnlSnapshot: AccountPnlMap;
  private destroyed = false;
  private readonly stopListening: () => void;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;

  constructor(
    readonly popoutId: string,
    protected readonly channel: PopoutBrokerChannel,
    start: PopoutBrokerStart,
    private readonly options: PopoutBrokerOptions = {},
  ) {
    this.accounts = [...(start.accounts ?? [])];
    this.contractSpecs = start.contractSpecs ?? {};
    this.rmsDisabled = start.rmsDisabled === true;
    this.pnlSnapshot = start.pnlSnapshot ?? {};
    for (const order of start.initialOrders ?? []) {
      const id = (order as Partial<WidgetOrder> | null)?.id;
      if (id) this.orders.set(String(id), order as WidgetOrder);
    }
    this.bindLocally(start.currentAccountId ?? '');
    this.stopListening = channel.onEvent?.((event) => this.onEvent(event)) ?? (() => undefined);
  }

  /**
   * Binds the window to the account at the main window ("setPopoutAccount"); from then on every order of the
   * window goes to it, and its orders, positions and P&L are asked for. Fails with the main window's refusal,
   * and the window keeps the account it had.
   */
  async setAccount(accountId: string): Promise<void> {
    if (this.destroyed) throw new Error('trading state closed');
    await this.channel.request('setPopoutAccount', [accountId]);
    if (this.destroyed) return;
    const changed = accountId !== this.currentAccountId;
    this.bindLocally(accountId);
    if (changed) {
      this.orders.clear();
      this.positions.clear();
      this.lockedOut = false;
    }
    this.update$.next();
    await Promise.all([this.refresh(), this.refreshPnl()]);
  }

  private bindLocally(accountId: string): void {
    this.currentAccountId = accountId;
    this.currentAccount = this.accounts.find((a) => a?.accountId === accountId) ?? null;
    const entry = accountId ? this.pnlSnapshot[accountId] : undefined;
    this.accountPnl = entry?.account ? { ...(entry.account as unknown as PopoutAccountPnl) } : null;
  }

  // ---------------------------------------------------------------- orders

  /** A price on the grid of the symbol's tick; other values as they are. */
  private onGrid(price: number | undefined, symbol: string): number | undefined {
    if (price === undefined) return undefined;
    const p = roundToTick(price, symbol, this.contractSpecs);
    return typeof p === 'number' ? p : price;
  }

  async placeOrder(order: ChartOrder): Promise<unknown> {
    const out: ChartOrder = { ...order };
    if (out.limitPrice !== undefined) out.limitPrice = this.onGrid(out.limitPrice, order.symbol);
    if (out.stopPrice !== undefined) out.stopPrice = this.onGrid(out.stopPrice, order.symbol);
    return this.orderRequest('placeOrder', [out]);
  }

  async modifyOrder(change: OrderChange): Promise<unknown> {
    const symbol = this.orders.get(change.id)?.symbol ?? '';
    const out: OrderChange = { ...change };
    if (out.limitPrice !== undefined) out.limitPrice = this.onGrid(out.limitPrice, symbol);
    if (out.stopPrice !== undefined) out.stopPrice = this.onGrid(out.stopPrice, symbol);
    return this.orderRequest('modifyOrder', [out]);
  }

  cancelOrder(orderId: string): Promise<unknown> {
    return this.orderRequest('cancelOrder', [orderId]);
  }

  closePosition(symbol: string): Promise<unknown> {
    return this.orderRequest('closePosition', [symbol]);
  }

  quickMarketOrder(symbol: string, side: 'BUY' | 'SELL', qty: number): Promise<unknown> {
    const account = this.currentAccount ?? { accountId: this.currentAccountId };
    return this.orderRequest('quickScalpOrder', [{ account, symbol, quantity: qty, side, contractSpecs: this.contractSpecs }]);
  }

  /** The bound account flattened by the main window: its positions closed and its orders cancelled. */
  flattenAll(): Promise<unknown> {
    return this.orderRequest('flattenAll', []);
  }

  /** An order request; whatever it changed is asked for again afterwards. */
  private async orderRequest(method: string, args: unknown[]): Promise<unknown> {
    if (this.destroyed) throw new Error('trading state closed');
    try {
      return await this.channel.request(method, args);
    } finally {
      this.scheduleRefresh();
    }
  }

  // ---------------------------------------------------------------- keeping current

  private onEvent(event: PopoutEvent): void {
    if (this.destroyed) return;
    const data = event.data;
    switch (event.event) {
      case 'rawOrderEvent':
      case 'rawFillEvent':
        this.scheduleRefresh();
        break;
      case 'allPnlUpdate':
        if (isRecord(data)) this.takePnl((data as AccountPnlMap)[this.currentAccountId]?.account);
        break;
      case 'accountUpdate':
        if (isRecord(data) && Array.isArray(data['accounts'])) {
          this.accounts = data['accounts'] as TradingAccount[];
          this.currentAccount = this.accounts.find((a) => a?.accountId === this.currentAccountId) ?? null;
          this.update$.next();
        }
        break;
      case 'toast':
        if (isRecord(data)) this.showToast(data as unknown as NewToast);
        break;
    }
  }

  private showToast(toast: NewToast): void {
    const title = typeof toast.title === 'string' ? toast.title : '';
    if (this.currentAccountId && title === `${this.currentAccountId} ${LOCKED_TITLE}`) {
      this.lockedOut = true;
      this.update$.next();
    }
    try {
      this.options.toasts?.addToast(toast);
    } catch (e) {
      console.warn(TAG, 'toast could not be shown:', e);
    }
  }

  private takePnl(account: unknown): void {
    if (!isRecord(account)) return;
    this.accountPnl = { ...(account as PopoutAccountPnl) };
    this.update$.next();
  }

  /** Orders and positions asked for again once the events close together have passed. */
  scheduleRefresh(): void {
    if (this.destroyed) return;
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      void this.refresh();
    }, this.options.refreshDelayMs ?? 100);
  }

  /** The bound account's orders and positions from the main window; one request pair at a time, the last one wins. */
  refresh(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    const run = async () => {
      do {
        this.refreshAgain = false;
        const account = this.currentAccountId;
        if (!account || this.destroyed) return;
        try {
          const [orders, positions] = await Promise.all([this.channel.request('getOrders', []), this.channel.request('getPositions', [])]);
          if (this.destroyed || account !== this.currentAccountId) continue;
          this.orders.clear();
          for (const o of Array.isArray(orders) ? orders : []) if (isRecord(o) && o['id']) this.orders.set(String(o['id']), o as WidgetOrder);
          this.positions.clear();
          for (const p of Array.isArray(positions) ? positions : []) {
            if (isRecord(p) && p['symbol'] && Number(p['qty'])) this.positions.set(String(p['symbol']), p as WidgetPosition);
          }
          this.update$.next();
        } catch (e) {
          console.warn(TAG, 'orders and positions could not be fetched:', e instanceof Error ? e.message : e);
        }
      } while (this.refreshAgain);
    };
    this.refreshing = run().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async refreshPnl(): Promise<void> {
    const account = this.currentAccountId;
    if (!account) return;
    try {
      const entry = await this.channel.request('getAccountPnl', [account]);
      if (!this.destroyed && account === this.currentAccountId && isRecord(entry)) this.takePnl(entry['account']);
    } catch (e) {
      console.warn(TAG, 'P&L could not be fetched:', e instanceof Error ? e.message : e);
    }
  }

  /** The trading state stops listening to the bridge; nothing is sent. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.stopListening();
    this.update$.complete();
  }
}
