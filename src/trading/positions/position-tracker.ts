import { OrderNotification } from '../../rithmic/order-types';
import { consoleTradingLogger, TradingLogger } from '../trading-logger';

const TAG = 'POSITION_TRACKER';

/** A symbol's position derived from fills; never flat (a flat symbol has no entry). */
export interface TrackedPosition {
  symbol: string;
  /** Signed: positive long, negative short, never 0. */
  quantity: number;
  /** Break-even price of what is held: |cost ÷ quantity|. */
  avgPrice: number;
  /** Always 0: the tracker knows no market price. */
  pnl: number;
}

/** The fields of an order notification that the tracker reads. */
export type Fill = Pick<OrderNotification, 'symbol' | 'fillSize' | 'fillPrice'> & { transactionType?: number | string };

export type PositionCallback = (symbol: string, position: TrackedPosition | undefined) => void;

function isBuy(transactionType: unknown): boolean {
  return transactionType === 1 || transactionType === 'BUY';
}

/**
 * Signed positions and break-even prices per symbol, derived from the session's fills before the P&L
 * plant reports them. Fills of every account add up per symbol. Every change of a symbol's quantity is
 * reported to `positionCallbacks` (the symbol with its new position, or with nothing when it went flat).
 */
export class PositionTracker {
  /** Subscribers add and remove their own functions; they are called in the order added. */
  positionCallbacks: PositionCallback[] = [];

  private fills: Fill[] = [];
  private positions = new Map<string, TrackedPosition>();

  constructor(private readonly logger: TradingLogger = consoleTradingLogger) {}

  addFill(fill: Fill): void {
    this.fills.push(fill);
    this.recalculate();
  }

  recalculateFromFills(fills: Fill[]): void {
    this.fills = [...fills];
    this.recalculate();
  }

  clear(): void {
    this.fills = [];
    this.positions = new Map();
    this.logger.log(TAG, 'Cleared all positions');
  }

  getPosition(symbol: string): TrackedPosition | undefined {
    return this.positions.get(symbol);
  }

  getAllPositions(): TrackedPosition[] {
    return [...this.positions.values()];
  }

  getFills(): Fill[] {
    return this.fills;
  }

  getNetQuantity(symbol: string): number {
    return this.positions.get(symbol)?.quantity ?? 0;
  }

  isLong(symbol: string): boolean {
    return this.getNetQuantity(symbol) > 0;
  }

  isShort(symbol: string): boolean {
    return this.getNetQuantity(symbol) < 0;
  }

  isFlat(symbol: string): boolean {
    return this.getNetQuantity(symbol) === 0;
  }

  getAvgPrice(symbol: string): number {
    return this.positions.get(symbol)?.avgPrice ?? 0;
  }

  getUnrealizedPnl(symbol: string): number {
    return this.positions.get(symbol)?.pnl ?? 0;
  }

  private recalculate(): void {
    const running = new Map<string, { quantity: number; cost: number }>();
    for (const fill of this.fills) {
      const symbol = fill?.symbol;
      const size = Number(fill?.fillSize ?? 0);
      if (!symbol || !Number.isFinite(size) || size === 0) continue;
      const price = Number(fill.fillPrice ?? 0);
      const signed = isBuy(fill.transactionType) ? size : -size;
      const entry = running.get(symbol) ?? { quantity: 0, cost: 0 };
      entry.quantity += signed;
      entry.cost += (Number.isFinite(price) ? price : 0) * signed;
      running.set(symbol, entry);
    }

    const previous = this.positions;
    const next = new Map<string, TrackedPosition>();
    const changes: [string, TrackedPosition | undefined][] = [];
    for (const [symbol, { quantity, cost }] of running) {
      if (quantity === 0) continue;
      const position: TrackedPosition = { symbol, quantity, avgPrice: Math.abs(cost / quantity), pnl: 0 };
      next.set(symbol, position);
      const before = previous.get(symbol)?.quantity ?? 0;
      if (before !== quantity) {
        this.logger.log(TAG, 'Position updated', { symbol, oldQuantity: before, newQuantity: quantity, avgPrice: position.avgPrice });
        changes.push([symbol, position]);
      }
    }
    // Symbols held before that are flat now, or that have no fill left at all.
    for (const symbol of previous.keys()) {
      if (next.has(symbol)) continue;
      this.logger.log(TAG, 'Position flat', { symbol });
      changes.push([symbol, undefined]);
    }
    this.positions = next;
    for (const [symbol, position] of changes) this.notify(symbol, position);
  }

  private notify(symbol: string, position: TrackedPosition | undefined): void {
    for (const callback of [...this.positionCallbacks]) {
      try {
        callback(symbol, position);
      } catch (e) {
        this.logger.warn(TAG, 'A position subscriber failed', { symbol, error: e instanceof Error ? e.message : String(e) });
      }
    }
  }
}
