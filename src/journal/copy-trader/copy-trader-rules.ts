import type { PluginType } from '../../trading/connection-plugin';
import type { CopyTraderOrder, CopyTraderPosition, OrderRole } from '../../trading/trading.models';

/** An order row as the dashboard shows it: the plugin's row with its role's label and colour. */
export type CopyTraderOrderRow = CopyTraderOrder & { roleLabel: string; roleColor: string };

export interface PositionGroup {
  symbol: string;
  positions: CopyTraderPosition[];
  expanded: boolean;
}

export interface PositionBrackets {
  sl: CopyTraderOrderRow | null;
  tp: CopyTraderOrderRow | null;
}

export interface PositionWithBrackets {
  position: CopyTraderPosition;
  brackets: PositionBrackets;
  hasBrackets: boolean;
}

export interface BracketGroup {
  symbol: string;
  positionsWithBrackets: PositionWithBrackets[];
  expanded: boolean;
}

export interface OrderGroup {
  symbol: string;
  orders: CopyTraderOrderRow[];
  expanded: boolean;
}

export interface CopyTraderGroups {
  groupedPositions: PositionGroup[];
  groupedPositionsWithBrackets: BracketGroup[];
  groupedStandaloneOrders: OrderGroup[];
}

export const EMPTY_GROUPS: CopyTraderGroups = Object.freeze({
  groupedPositions: [],
  groupedPositionsWithBrackets: [],
  groupedStandaloneOrders: [],
}) as CopyTraderGroups;

const ROLE_LABELS: Readonly<Record<OrderRole, string>> = Object.freeze({
  ENTRY: 'Entry',
  EXIT: 'Exit',
  SL: 'Stop Loss',
  TP: 'Take Profit',
  UNKNOWN: 'Unknown',
});

const ROLE_COLORS: Readonly<Record<OrderRole, string>> = Object.freeze({
  ENTRY: '#2f81f7',
  EXIT: '#a371f7',
  SL: '#ef5350',
  TP: '#26a69a',
  UNKNOWN: '#8b949e',
});

export function getOrderRoleLabel(role: OrderRole | string | null | undefined): string {
  return ROLE_LABELS[role as OrderRole] ?? ROLE_LABELS.UNKNOWN;
}

export function getOrderRoleColor(role: OrderRole | string | null | undefined): string {
  return ROLE_COLORS[role as OrderRole] ?? ROLE_COLORS.UNKNOWN;
}

/**
 * The label of an order's price type. Rithmic rows carry the gateway's numbers or names (1 limit, 2 market,
 * 3 stop-limit, 4 stop); Ironbeam rows carry the widget's numbers (1 limit, 2 market, 3 stop, 4 stop-limit).
 */
export function getPriceTypeLabel(priceType: unknown, plugin: PluginType | string = 'rithmic'): string {
  const text = String(priceType ?? '').trim().toUpperCase();
  const ironbeam = plugin === 'ironbeam';
  switch (text) {
    case '1':
    case 'LIMIT':
    case 'LMT':
      return 'Limit';
    case '2':
    case 'MARKET':
    case 'MKT':
      return 'Market';
    case '3':
      return ironbeam ? 'Stop' : 'Stop Limit';
    case '4':
      return ironbeam ? 'Stop Limit' : 'Stop';
    case 'STOP_LIMIT':
    case 'STOP LMT':
      return 'Stop Limit';
    case 'STOP_MARKET':
    case 'STOP MKT':
    case 'STOP':
      return 'Stop';
    default:
      return text || '—';
  }
}

/** Whether the plugin flags the order as a stop loss or take profit of a position or of an entry's bracket. */
function isBracketOrder(o: CopyTraderOrder): boolean {
  return o.isPositionSL || o.isPositionTP || o.isBracketSL || o.isBracketTP;
}

const slotKey = (accountId: string, symbol: string) => `${accountId}_${symbol}`;

/** The parent's rows first, then by account id; rows of one account keep the plugin's order. */
function byParentThenAccount<T>(rows: T[], accountOf: (row: T) => string, parentId: string): T[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => {
      const pa = accountOf(a.row) === parentId ? 0 : 1;
      const pb = accountOf(b.row) === parentId ? 0 : 1;
      if (pa !== pb) return pa - pb;
      const byAccount = accountOf(a.row).localeCompare(accountOf(b.row));
      return byAccount !== 0 ? byAccount : a.index - b.index;
    })
    .map((e) => e.row);
}

export function sortPositions(positions: CopyTraderPosition[], parentId: string): CopyTraderPosition[] {
  return byParentThenAccount(positions, (p) => p.accountId, parentId);
}

export function sortPositionsWithBrackets(rows: PositionWithBrackets[], parentId: string): PositionWithBrackets[] {
  return byParentThenAccount(rows, (r) => r.position.accountId, parentId);
}

export function sortOrders(orders: CopyTraderOrderRow[], parentId: string): CopyTraderOrderRow[] {
  return byParentThenAccount(orders, (o) => o.accountId, parentId);
}

/** Groups rows by symbol in the order in which each symbol first occurs. */
function bySymbol<T extends { symbol: string }>(rows: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    let list = groups.get(row.symbol);
    if (!list) {
      list = [];
      groups.set(row.symbol, list);
    }
    list.push(row);
  }
  return groups;
}

/**
 * The dashboard's three group lists from the plugin's rows (fresh copies per call, whose role label and colour it
 * fills in). A stop-loss or take-profit order goes to the slot of
 * its account and symbol (a later one replaces an earlier one) when that account holds a position in the symbol;
 * without one it is listed with the working orders that belong to no position, since it can still fill. Every
 * group's open state comes from the maps, so it survives a rebuild.
 */
export function buildCopyTraderGroups(
  positions: readonly CopyTraderPosition[],
  orders: readonly CopyTraderOrder[],
  parentId: string,
  expandedSymbols: ReadonlyMap<string, boolean>,
  expandedOrderSymbols: ReadonlyMap<string, boolean>,
): CopyTraderGroups {
  const held = new Set<string>();
  for (const p of positions) held.add(slotKey(p.accountId, p.symbol));

  const slots = new Map<string, PositionBrackets>();
  const standalone: CopyTraderOrderRow[] = [];
  for (const order of orders) {
    // The plugins hand out fresh copies with both fields empty for the dashboard to fill.
    const row = order as CopyTraderOrderRow;
    row.roleLabel = getOrderRoleLabel(order.role);
    row.roleColor = getOrderRoleColor(order.role);
    const key = slotKey(order.accountId, order.symbol);
    if (!isBracketOrder(order) || !held.has(key)) {
      standalone.push(row);
      continue;
    }
    let slot = slots.get(key);
    if (!slot) {
      slot = { sl: null, tp: null };
      slots.set(key, slot);
    }
    if (order.isPositionSL || order.isBracketSL) slot.sl = row;
    if (order.isPositionTP || order.isBracketTP) slot.tp = row;
  }

  const groupedPositions: PositionGroup[] = [];
  const groupedPositionsWithBrackets: BracketGroup[] = [];
  for (const [symbol, list] of bySymbol(positions)) {
    const expanded = expandedSymbols.get(symbol) ?? false;
    groupedPositions.push({ symbol, positions: sortPositions(list, parentId), expanded });
    const paired = list.map((position) => {
      const slot = slots.get(slotKey(position.accountId, symbol));
      const brackets = { sl: slot?.sl ?? null, tp: slot?.tp ?? null };
      return { position, brackets, hasBrackets: !!(brackets.sl || brackets.tp) };
    });
    groupedPositionsWithBrackets.push({ symbol, positionsWithBrackets: sortPositionsWithBrackets(paired, parentId), expanded });
  }

  const groupedStandaloneOrders: OrderGroup[] = [];
  for (const [symbol, list] of bySymbol(standalone)) {
    groupedStandaloneOrders.push({ symbol, orders: sortOrders(list, parentId), expanded: expandedOrderSymbols.get(symbol) ?? false });
  }
  return { groupedPositions, groupedPositionsWithBrackets, groupedStandaloneOrders };
}

const wholeUsd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 0, maximumFractionDigits: 0 });
const centsUsd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "+$1,234" for 0 or more, "-$56" below 0, in whole dollars. */
export function signedWholeUsd(value: number): string {
  const n = Number.isFinite(value) ? value : 0;
  return (n >= 0 ? '+' : '') + wholeUsd.format(n);
}

/** "+$12.50" for 0 or more, "-$3.25" below 0. */
export function signedUsd(value: number | null | undefined): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return (n >= 0 ? '+' : '') + centsUsd.format(n);
}

/** A price with two decimals; "—" when it is not a number. */
export function price2(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) ? n.toFixed(2) : '—';
}

/** An order's price: its limit price, else its trigger price. */
export function orderPrice(order: CopyTraderOrder & { triggerPrice?: unknown }): string {
  const p = Number(order.price);
  return order.price !== undefined && order.price !== null && Number.isFinite(p) && p !== 0 ? price2(p) : price2(order.triggerPrice);
}
