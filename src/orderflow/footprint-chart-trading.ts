/**
 * Trading from the footprint chart: presses on the close boxes of the last frame, dragging an order line to a
 * new price, the context menu of orders at the price under the pointer, and the HUD's market buttons, quantity
 * and flatten. Every order goes through the window's trading state, which carries it to the main window; every
 * outgoing price lies on the grid of the symbol's tick from the contract specifications.
 */
import { roundToTick } from '../trading/orders/order-rules';
import type { ContractSpecs, TradingAccount } from '../trading/trading.models';
import type { WidgetOrder, WidgetPosition } from '../widget/types';
import {
  canTradeWith,
  contextMenuEntries,
  dragChange,
  hitTestOrder,
  hitTestZone,
  HitZone,
  MenuEntry,
  OrderChange,
  orderQuantity,
} from './footprint-trading';
import type { FootprintEngine } from './footprint-engine';

const TAG = '[FP-ORDER]';

/** An order the context menu places. */
export interface ChartOrder {
  symbol: string;
  qty: number;
  side: 1 | -1;
  type: 1 | 3;
  limitPrice?: number;
  stopPrice?: number;
}

/** The trading state as chart trading uses it. */
export interface ChartTradingBroker {
  readonly orders: Map<string, WidgetOrder>;
  readonly positions: Map<string, WidgetPosition>;
  readonly contractSpecs: ContractSpecs;
  readonly accounts: readonly TradingAccount[];
  readonly currentAccountId: string;
  placeOrder(order: ChartOrder): Promise<unknown>;
  modifyOrder(change: OrderChange): Promise<unknown>;
  cancelOrder(orderId: string): Promise<unknown>;
  closePosition(symbol: string): Promise<unknown>;
  quickMarketOrder(symbol: string, side: 'BUY' | 'SELL', qty: number): Promise<unknown>;
  flattenAll(): Promise<unknown>;
}

/** The window as chart trading reads and marks it. */
export interface ChartTradingHost {
  readonly broker: ChartTradingBroker | null;
  readonly currentSymbol: string;
  readonly engine: FootprintEngine | null;
  readonly PRICE_TICK: number;
  /** The symbol's tick came from the contract specifications. */
  readonly tickFromSpecs: boolean;
  /** The close boxes of the last frame. */
  readonly hitZones: readonly HitZone[];
  orderQty: unknown;
  userInteracted: boolean;
  dirty: boolean;
  markUI(): void;
  /** The price row under a canvas y, and the price of a row. */
  rowAt(y: number): number;
  rowToPrice(row: number): number;
  /** The screen y of the centre of a price's row. */
  rowCentre(price: number): number;
}

export interface OrderDrag {
  active: boolean;
  orderId: string;
  currentPrice: number;
  originalPrice: number;
}

const IDLE_DRAG: OrderDrag = Object.freeze({ active: false, orderId: '', currentPrice: 0, originalPrice: 0 });

function failure(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class FootprintChartTrading {
  isPlacingOrder = false;
  orderDrag: OrderDrag = { ...IDLE_DRAG };
  contextMenuOpen = false;
  contextMenuItems: MenuEntry[] = [];
  contextMenuX = 0;
  contextMenuY = 0;
  contextMenuPrice = 0;
  showAccountDropdown = false;

  constructor(private readonly host: ChartTradingHost) {}

  private get symbol(): string {
    return this.host.currentSymbol;
  }

  /** A price on the grid of the symbol's tick from the specifications. */
  private onGrid(price: number): number {
    const b = this.host.broker;
    const p = roundToTick(price, this.symbol, b?.contractSpecs);
    return typeof p === 'number' ? p : price;
  }

  /** The last price: the current bar's close (its open without one), 0 without a bar. */
  private lastPrice(): number {
    const e = this.host.engine;
    if (!e) return 0;
    const bar = e.currentBar ?? (e.latestBarIndex !== null ? e.bars.get(e.latestBarIndex) : undefined);
    return bar ? bar.close || bar.open || 0 : 0;
  }

  canTrade(): boolean {
    const b = this.host.broker;
    return canTradeWith({
      hasBroker: !!b,
      accountId: b?.currentAccountId ?? '',
      accounts: b?.accounts ?? [],
      tickFromSpecs: this.host.tickFromSpecs,
      isPlacingOrder: this.isPlacingOrder,
    });
  }

  /** "FLATTEN" needs a bound account and no context-menu order on its way, nothing else. */
  canFlatten(): boolean {
    return !!this.host.broker?.currentAccountId && !this.isPlacingOrder;
  }

  // ---------------------------------------------------------------- close boxes

  hitTestZone(x: number, y: number): HitZone | null {
    return hitTestZone(this.host.hitZones, x, y);
  }

  handleHitZone(zone: HitZone): void {
    const b = this.host.broker;
    if (!b) return;
    const run = zone.kind === 'cancelOrder' ? b.cancelOrder(zone.id) : b.closePosition(zone.id);
    run.catch((e) => console.warn(TAG, `${zone.kind} failed:`, failure(e)));
  }

  // ---------------------------------------------------------------- order drags

  private orderAt(y: number): { order: WidgetOrder; price: number } | null {
    const b = this.host.broker;
    if (!b || !this.symbol) return null;
    return hitTestOrder(b.orders.values(), this.symbol, y, (p) => this.host.rowCentre(p));
  }

  overOrderLine(y: number): boolean {
    return !!this.orderAt(y);
  }

  /** A press on an order line while trading is allowed starts a drag; true when it did. */
  startOrderDrag(y: number): boolean {
    if (!this.canTrade()) return false;
    const hit = this.orderAt(y);
    if (!hit) return false;
    this.orderDrag = { active: true, orderId: hit.order.id, currentPrice: hit.price, originalPrice: hit.price };
    this.host.userInteracted = true;
    this.host.dirty = true;
    return true;
  }

  isOrderDragActive(): boolean {
    return this.orderDrag.active;
  }

  moveOrderDrag(y: number): void {
    if (!this.orderDrag.active) return;
    const row = this.host.rowAt(y);
    const raw = this.host.rowToPrice(row);
    this.orderDrag.currentPrice = this.onGrid(this.host.engine ? this.host.engine.snapToTick(raw) : raw);
    this.host.dirty = true;
  }

  endOrderDrag(): void {
    const drag = this.orderDrag;
    this.orderDrag = { ...IDLE_DRAG };
    this.host.dirty = true;
    if (drag.active && drag.orderId && drag.currentPrice !== drag.originalPrice) void this.commitOrderDrag(drag.orderId, drag.currentPrice);
  }

  async commitOrderDrag(orderId: string, price: number): Promise<void> {
    const b = this.host.broker;
    const order = b?.orders.get(orderId);
    if (!b || !order) return;
    const change = dragChange(order, this.onGrid(price));
    if (!change) return;
    try {
      await b.modifyOrder(change);
    } catch (e) {
      console.warn(TAG, 'modify failed:', failure(e));
    }
  }

  // ---------------------------------------------------------------- context menu

  openContextMenu(event: { clientX: number; clientY: number; offsetY: number }): void {
    const b = this.host.broker;
    if (!b || !this.symbol || !b.currentAccountId) {
      this.closeContextMenu();
      return;
    }
    const raw = this.host.rowToPrice(this.host.rowAt(event.offsetY));
    const price = this.onGrid(this.host.engine ? this.host.engine.snapToTick(raw) : raw);
    const position = b.positions.get(this.symbol) ?? null;
    this.contextMenuItems = contextMenuEntries({
      price,
      last: this.lastPrice(),
      qty: this.host.orderQty,
      tick: this.host.PRICE_TICK,
      position: position && Number(position.qty) ? position : null,
      orderCount: b.orders.size,
    });
    this.contextMenuPrice = price;
    this.contextMenuX = event.clientX;
    this.contextMenuY = event.clientY;
    this.contextMenuOpen = true;
    this.host.markUI();
  }

  closeContextMenu(): void {
    this.contextMenuOpen = false;
    this.host.markUI();
  }

  async onContextMenuItem(item: MenuEntry): Promise<void> {
    this.closeContextMenu();
    const b = this.host.broker;
    const symbol = this.symbol;
    if (!b || !symbol || !this.canTrade() || !item.kind) return;
    const q = orderQuantity(this.host.orderQty);
    const price = this.onGrid(item.price ?? this.contextMenuPrice);
    this.isPlacingOrder = true;
    this.host.markUI();
    try {
      switch (item.kind) {
        case 'mkt':
          await b.quickMarketOrder(symbol, item.side === 'SELL' ? 'SELL' : 'BUY', q);
          break;
        case 'limit':
          await b.placeOrder({ symbol, qty: q, side: item.side === -1 ? -1 : 1, type: 1, limitPrice: price });
          break;
        case 'stop':
          await b.placeOrder({ symbol, qty: q, side: item.side === -1 ? -1 : 1, type: 3, stopPrice: price });
          break;
        case 'close':
          await b.closePosition(symbol);
          break;
        case 'cancelAll':
          for (const id of [...b.orders.keys()]) {
            try {
              await b.cancelOrder(id);
            } catch (e) {
              console.warn(TAG, 'cancel of', id, 'failed:', failure(e));
            }
          }
          break;
      }
    } catch (e) {
      console.warn(TAG, 'context menu', item.kind, 'failed:', failure(e));
    } finally {
      this.isPlacingOrder = false;
      this.host.markUI();
    }
  }

  // ---------------------------------------------------------------- HUD

  get orderQty(): unknown {
    return this.host.orderQty;
  }

  onOrderQtyChange(value: unknown): void {
    this.host.orderQty = value;
  }

  onMarketBuy(): Promise<void> {
    return this.marketOrder('BUY');
  }

  onMarketSell(): Promise<void> {
    return this.marketOrder('SELL');
  }

  private async marketOrder(side: 'BUY' | 'SELL'): Promise<void> {
    const b = this.host.broker;
    if (!b || !this.canTrade()) return;
    try {
      await b.quickMarketOrder(this.symbol, side, orderQuantity(this.host.orderQty));
    } catch (e) {
      console.warn(TAG, `market ${side} failed:`, failure(e));
    }
  }

  /** Flattens the bound account: its positions closed and its orders cancelled, by the main window. */
  async onFlatten(): Promise<void> {
    const b = this.host.broker;
    if (!b || !this.canFlatten()) return;
    try {
      await b.flattenAll();
    } catch (e) {
      console.warn(TAG, 'flatten failed:', failure(e));
    }
  }

  toggleAccountDropdown(): void {
    this.showAccountDropdown = !this.showAccountDropdown;
    this.host.markUI();
  }
}
