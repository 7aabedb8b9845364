/**
 * The trading state of an order-flow window: the account the window trades, that account's orders, positions
 * and P&L as the main window reports them, and the contract specifications. It holds no broker connection:
 * every operation is a request to the main window over the pop-out bridge, which acts on the account bound to
 * this window.
 */
import { Subject } from 'rxjs';
import type { AccountPnlMap, ContractSpecs, TradingAccount } from '../trading/trading.models';
import type { WidgetOrder, WidgetPosition } from '../widget/types';

/** The window's bridge requests. */
export interface PopoutBrokerChannel {
  request(method: string, args?: unknown[] | Record<string, unknown>): Promise<unknown>;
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

export class PopoutBroker {
  readonly orders = new Map<string, WidgetOrder>();
  readonly positions = new Map<string, WidgetPosition>();
  readonly accounts: readonly TradingAccount[];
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

  constructor(
    readonly popoutId: string,
    protected readonly channel: PopoutBrokerChannel,
    start: PopoutBrokerStart,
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
  }

  /**
   * Binds the window to the account at the main window ("setPopoutAccount"); from then on every order of the
   * window goes to it. Fails with the main window's refusal, and the window keeps the account it had.
   */
  async setAccount(accountId: string): Promise<void> {
    if (this.destroyed) throw new Error('trading state closed');
    await this.channel.request('setPopoutAccount', [accountId]);
    if (this.destroyed) return;
    this.bindLocally(accountId);
    this.update$.next();
  }

  private bindLocally(accountId: string): void {
    this.currentAccountId = accountId;
    this.currentAccount = this.accounts.find((a) => a?.accountId === accountId) ?? null;
    const entry = accountId ? this.pnlSnapshot[accountId] : undefined;
    this.accountPnl = entry?.account ? { ...(entry.account as unknown as PopoutAccountPnl) } : null;
  }

  /** The trading state stops listening to the bridge; nothing is sent. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.update$.complete();
  }
}
