/**
 * The start of the signal listener at each order-plant login, as the Rithmic plugin runs it: the firm must
 * allow the API, the backend must hand out a key, the window must have its client id and the login a user;
 * then the remote actions go through the terminal's own order path and the order notifications go out. The
 * composition hands in the placement of new orders (the broker adapter's copy-trading placement), so this
 * layer needs nothing of the chart's.
 */
import { TRADING_PATHS } from '../../core/backend-paths';
import type { SessionCredentials } from '../../core/auth.models';
import { isOn } from '../../core/flags';
import { PriceType } from '../../rithmic/order-constants';
import type { BrokerOrder } from '../broker-orders/broker-order.models';
import { normalizePriceType } from '../broker-orders/broker-order.service';
import type { BracketOrderData, OrderData } from '../orders/order.models';
import { FLATTEN_CANCEL_WAIT_MS, OrderService } from '../orders/order.service';
import type { SignalListenerControl } from '../rithmic/plant-services';
import { STRIP_ACCOUNT, STRIP_ORDER, STRIP_POSITION } from '../rithmic/rithmic-plugin';
import type { AccountPnlMap, PnlPosition, TradingAccount } from '../trading.models';
import { toNumber } from '../trading.models';
import type { RemoteModify } from './remote-orders';
import type { SignalListenerService } from './signal-listener.service';

const TAG = '[RithmicPlugin]';

export interface SignalControlDeps {
  listener: SignalListenerService;
  backend: { get<T = unknown>(path: string): Promise<T> };
  orders: Pick<OrderService, 'placeBracketOrder' | 'cancelOrder' | 'cancelAllOrders' | 'exitPosition' | 'modifyOrder' | 'getAccountsMap' | 'orderCallbacks'>;
  brokerOrders: {
    getOrder(basketId: string): BrokerOrder | undefined;
    getWorkingOrders(symbol?: string | null, accountId?: string | null): BrokerOrder[];
    waitForOrderCancellations(basketIds: string[], timeoutMs?: number): Promise<void>;
  };
  pnl: { getAccountPnl(): AccountPnlMap };
  /** New orders: placed on the account and, for a copy-trading parent, on its active children. */
  placeOrder: (order: OrderData) => Promise<unknown>;
}

/** A record without the listed fields. */
function without<T extends object>(record: T | null | undefined, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = { ...(record ?? {}) };
  for (const field of fields) delete out[field];
  return out;
}

/** The P&L map as it goes to the signal service: account and position records without their left-out fields. */
export function strippedPnl(map: AccountPnlMap | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [accountId, entry] of Object.entries(map ?? {})) {
    const positions: Record<string, unknown> = {};
    for (const [symbol, position] of Object.entries(entry?.positions ?? {})) positions[symbol] = without(position, STRIP_POSITION);
    out[accountId] = { ...entry, account: without(entry?.account, STRIP_ACCOUNT), positions };
  }
  return out;
}

function lastEvent(order: BrokerOrder): Record<string, unknown> {
  return (order.orderDetails ?? {}) as unknown as Record<string, unknown>;
}

/** A book order's price type as a number; the book may hold it by name. */
function priceTypeOf(priceType: unknown): number {
  const n = Number(priceType);
  if (Number.isFinite(n) && n > 0) return n;
  const name = normalizePriceType(priceType);
  return name === 'OTHER' ? Number.NaN : PriceType[name];
}

function text(value: unknown): string | undefined {
  return value === undefined || value === null || value === '' ? undefined : String(value);
}

/** The listener's start and stop as the Rithmic plugin drives them. */
export class SignalListenerStarter implements SignalListenerControl {
  private forwarding = false;
  private readonly forwarder = (value: unknown) => {
    // Order notifications only: the tracking snapshots the same list carries stay in the terminal.
    if (!value || typeof value !== 'object' || value instanceof Map || !('templateId' in value)) return;
    this.deps.listener.forward(without(value as Record<string, unknown>, STRIP_ORDER));
  };

  constructor(private readonly deps: SignalControlDeps) {}

  isConnected(): boolean {
    return this.deps.listener.isConnected;
  }

  /** Run at each order-plant login; every precondition that fails ends it quietly. */
  async start(loginReply: Record<string, unknown>, credentials?: SessionCredentials | null): Promise<void> {
    try {
      if (isOn(credentials?.propfirm?.disable_api)) return;
      const reply = await this.deps.backend.get<{ key?: { api_key?: unknown } }>(TRADING_PATHS.signalsApiKey);
      const apiKey = reply?.key?.api_key;
      if (typeof apiKey !== 'string' || !apiKey) return;
      const clientId = this.deps.listener.getClientIdFromSessionStorage();
      if (!clientId) return;
      const user = text(loginReply?.['user']) ?? text(credentials?.username);
      if (!user) return;
      this.setHandlers();
      if (!this.forwarding) {
        this.forwarding = true;
        this.deps.orders.orderCallbacks.push(this.forwarder);
      }
      await this.deps.listener.connect(apiKey, user, clientId);
    } catch (e) {
      console.error(`${TAG} Failed to init signal listener`, e instanceof Error ? e.message : e);
    }
  }

  /** Closes the connection and stops forwarding (logout, forced logout). */
  stop(): void {
    this.deps.listener.disconnect();
    if (!this.forwarding) return;
    this.forwarding = false;
    const list = this.deps.orders.orderCallbacks;
    const at = list.indexOf(this.forwarder);
    if (at >= 0) list.splice(at, 1);
  }

  private setHandlers(): void {
    const { listener, orders } = this.deps;
    listener.setOrderHandlers(
      (order) => this.deps.placeOrder(order),
      (order: BracketOrderData) => orders.placeBracketOrder(order),
    );
    listener.setActionHandlers(
      (action) => this.cancel(action.basketId),
      (action) => this.cancelAll(action.accountId),
      (action) => this.flatten(action.accountId),
      (action) => this.modify(action),
    );
    listener.setStateHandler(() => this.state());
  }

  private async cancel(basketId: string): Promise<void> {
    const order = this.deps.brokerOrders.getOrder(String(basketId));
    if (!order) return;
    const last = lastEvent(order);
    await this.deps.orders.cancelOrder({
      basketId: order.basketId,
      accountId: text(last['accountId']) ?? String(order.accountId ?? ''),
      fcmId: text(last['fcmId']),
      ibId: text(last['ibId']),
    });
  }

  private account(accountId: string): TradingAccount | undefined {
    return this.deps.orders.getAccountsMap().get(String(accountId));
  }

  private async cancelAll(accountId: string): Promise<void> {
    const account = this.account(accountId);
    if (account) await this.deps.orders.cancelAllOrders(account);
  }

  /** Cancels the account's orders, waits for them (at most 5000 ms), then exits each open position once. */
  private async flatten(accountId: string): Promise<void> {
    const account = this.account(accountId);
    if (!account) return;
    const ids = this.deps.brokerOrders.getWorkingOrders(null, account.accountId).map((o) => o.basketId);
    try {
      const cancelled = ids.length > 0 ? this.deps.brokerOrders.waitForOrderCancellations(ids, FLATTEN_CANCEL_WAIT_MS) : Promise.resolve();
      await this.deps.orders.cancelAllOrders(account);
      await cancelled;
    } catch (e) {
      console.warn(TAG, 'flatten: cancelling the orders failed:', e instanceof Error ? e.message : e);
    }
    const positions = this.deps.pnl.getAccountPnl()?.[account.accountId]?.positions ?? {};
    for (const [symbol, position] of Object.entries(positions)) {
      const net = toNumber(position?.netQuantity);
      if (!Number.isFinite(net) || net === 0) continue;
      try {
        await this.deps.orders.exitPosition({ ...position, accountId: account.accountId, symbol: position.symbol ?? symbol } as PnlPosition);
      } catch (e) {
        console.warn(TAG, `flatten: the exit of ${symbol} failed:`, e instanceof Error ? e.message : e);
      }
    }
  }

  /** Changes what the action gives; everything else (quantity, trigger, tag) stays the order's. */
  private async modify(action: RemoteModify): Promise<void> {
    const order = this.deps.brokerOrders.getOrder(action.basketId);
    if (!order) return;
    const last = lastEvent(order);
    await this.deps.orders.modifyOrder({
      basketId: order.basketId,
      symbol: String(order.symbol ?? ''),
      exchange: order.exchange,
      priceType: priceTypeOf(order.priceType),
      transactionType: Number(order.transactionType),
      quantity: action.quantity ? action.quantity : Number(order.quantity),
      price: action.price ?? order.price,
      triggerPrice: action.triggerPrice ?? order.triggerPrice,
      fcmId: text(last['fcmId']),
      ibId: text(last['ibId']),
      accountId: text(last['accountId']) ?? action.accountId ?? String(order.accountId ?? ''),
      userTag: text(last['userTag']),
    });
  }

  /** P&L without the left-out fields, the order service's accounts, and every working order. */
  private state(): { pnl: Record<string, unknown>; accounts: Record<string, TradingAccount>; workingOrders: BrokerOrder[] } {
    return {
      pnl: strippedPnl(this.deps.pnl.getAccountPnl()),
      accounts: Object.fromEntries(this.deps.orders.getAccountsMap()),
      workingOrders: this.deps.brokerOrders.getWorkingOrders(),
    };
  }
}
