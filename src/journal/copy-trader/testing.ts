/** Test doubles of the copy-trader dashboard's collaborators. */
import type { CopyTraderOrder, CopyTraderPosition, CopyTradingConfig } from '../../trading/trading.models';
import type { CopyTraderRowsSource } from './copy-trader.controller';

/**
 * The side follows the sign of the quantity: 3 gives 1 and -2 gives -1. A quantity of 0 also gives
 * -1, so a flat position needs its side set by the test.
 */
export const position = (accountId: string, symbol: string, netQuantity: number, pnl = 0, avgPrice = 5000): CopyTraderPosition => ({
  accountId,
  symbol,
  netQuantity,
  pnl,
  avgPrice,
  side: netQuantity > 0 ? 1 : -1,
});

/**
 * Defaults to an entry order with no bracket flag set. The given fields are spread last and win,
 * even when undefined: passing price as undefined removes the 5010.
 */
export const order = (accountId: string, symbol: string, fields: Partial<CopyTraderOrder> = {}): CopyTraderOrder => ({
  accountId,
  symbol,
  transactionType: 2,
  quantity: 1,
  price: 5010,
  priceType: 1,
  role: 'ENTRY',
  roleLabel: '',
  roleColor: '',
  isPositionSL: false,
  isPositionTP: false,
  isBracketSL: false,
  isBracketTP: false,
  ...fields,
});

/** A plugin whose rows the test sets; `fire` calls the update listeners. */
export function fakeRows(type: 'rithmic' | 'ironbeam' = 'rithmic') {
  const listeners = new Set<() => void>();
  // Tests change this object in place or replace its arrays; the plugin reads it afresh on each
  // call, so a change shows at the next rebuild.
  const rows = { positions: [] as CopyTraderPosition[], orders: [] as CopyTraderOrder[], asked: [] as string[][] };
  const plugin: CopyTraderRowsSource = {
    type,
    // Records a copy of the ids before filtering, so a later change to the caller's array can't
    // alter what was asked.
    getCopyTraderPositions: (ids) => (rows.asked.push([...ids]), rows.positions.filter((p) => ids.includes(p.accountId))),
    getCopyTraderOrders: (ids) => rows.orders.filter((o) => ids.includes(o.accountId)),
    subscribeToCopyTraderUpdates: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { plugin, rows, listeners, fire: () => listeners.forEach((l) => l()) };
}

/** The preferences' copy-trading side in memory; `refuse` makes every write answer false. */
export function memoryPreferences(initial: CopyTradingConfig | null = null) {
  const store = { config: initial, refuse: false, writes: 0 };
  const preferences = {
    // Hands out a copy including the children's array, so edits on the page can't reach the stored
    // configuration without a save.
    getCopyTradingConfig: async () => (store.config ? { ...store.config, childrenAccountIds: [...store.config.childrenAccountIds] } : null),
    saveCopyTradingConfig: async (config: CopyTradingConfig) => {
      // Counted before the refusal check, so refused writes count as well.
      store.writes++;
      if (store.refuse) return false;
      store.config = { ...config, childrenAccountIds: [...config.childrenAccountIds] };
      return true;
    },
    deleteCopyTradingConfig: async () => {
      store.writes++;
      if (store.refuse) return false;
      store.config = null;
      return true;
    },
  };
  return { preferences, store };
}
