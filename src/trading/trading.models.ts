/**
 * Records shared by the trading core, the plugins and the pages: accounts as the broker reports them,
 * the published account list, contract specifications, per-plant connection status and the
 * copy-trader views.
 */
import type { CopyTradingConfig } from '../core/preferences.models';

/** The account status texts the broker reports. */
export type AccountStatusText = 'active' | 'inactive' | 'admin only' | (string & {});

/**
 * An account as `ACCOUNTS_UPDATED` carries it: the broker's account-list reply, account update and
 * RMS-information reply for one account merged into one record, keyed by `accountId`.
 */
export interface TradingAccount {
  accountId: string;
  fcmId?: string;
  ibId?: string;
  accountName?: string;
  accessType?: string;
  user?: string;
  status?: AccountStatusText;
  /** Contracts. */
  buyLimit?: number;
  lossLimit?: number;
  autoLiqThresholdCurrentValue?: number;
  autoLiqPeakAccountBalance?: number;
  /** Seconds since the epoch. */
  autoLiqPeakAccountBalanceSsboe?: number;
  /** Seconds since the epoch at which the broker opened the account. */
  accountCreationSsboe?: number;
  currency?: string;
  /** Default exchange of the account's orders. */
  exchange?: string;
  [field: string]: unknown;
}

/** The published account list; `account` is an empty record when none is selected. */
export interface AccountsState {
  accounts: TradingAccount[];
  account: TradingAccount | Record<string, never>;
}

export function emptyAccountsState(): AccountsState {
  return { accounts: [], account: {} };
}

/** Per root symbol its tick size, point value, description and exchange. */
export interface ContractSpec {
  tickSize: number;
  /** Currency per point. */
  pointValue: number;
  description: string;
  exchange: string;
}

/** Number of base contracts that one contract of a product counts as. */
export interface HedgingConversion {
  toBase: number;
}

export interface ContractSpecs {
  hedging?: { byProduct: Record<string, HedgingConversion> };
  [root: string]: ContractSpec | { byProduct: Record<string, HedgingConversion> } | undefined;
}

/** The spec record of a root symbol, or nothing (the `hedging` entry is not a root). */
export function getContractSpec(specs: ContractSpecs | null | undefined, root: string): ContractSpec | undefined {
  if (!specs || root === 'hedging') return undefined;
  const entry = specs[root];
  return entry && 'tickSize' in entry ? entry : undefined;
}

export type PlantConnectionState = 'disconnected' | 'connecting' | 'connected';

/** Connection state of the four trading plants (the Ironbeam plugin uses the same keys). */
export interface ConnectionStatus {
  order: PlantConnectionState;
  pnl: PlantConnectionState;
  ticker: PlantConnectionState;
  history: PlantConnectionState;
}

export const CONNECTION_PLANTS: readonly (keyof ConnectionStatus)[] = Object.freeze(['order', 'pnl', 'ticker', 'history']);

export function initialConnectionStatus(): ConnectionStatus {
  return { order: 'disconnected', pnl: 'disconnected', ticker: 'disconnected', history: 'disconnected' };
}

/** True when every plant of the record is "connected". */
export function allPlantsConnected(status: ConnectionStatus): boolean {
  return CONNECTION_PLANTS.every((plant) => status[plant] === 'connected');
}

/** Role of an order within a position or bracket. */
export type OrderRole = 'ENTRY' | 'EXIT' | 'SL' | 'TP' | 'UNKNOWN';

/** One open position in the copy-trader views. */
export interface CopyTraderPosition {
  accountId: string;
  /** The key of the position in the account's P&L entry (exchange-code form). */
  symbol: string;
  /** Signed, never 0. */
  netQuantity: number;
  pnl: number;
  /** 0 when unknown. */
  avgPrice: number;
  side: 1 | -1;
}

/** One working order in the copy-trader views: the plugin's own order fields plus its role flags. */
export interface CopyTraderOrder {
  accountId: string;
  symbol: string;
  /** 1 buy, 2 sell. */
  transactionType: number;
  quantity: number;
  price?: number;
  priceType?: number | string;
  role: OrderRole;
  roleLabel: string;
  roleColor: string;
  isPositionSL: boolean;
  isPositionTP: boolean;
  isBracketSL: boolean;
  isBracketTP: boolean;
  [field: string]: unknown;
}

/** The P&L records the protocol clients write; kept below them in the core. */
export type { AccountPnlMap, PnlPosition } from '../core/account.models';
export { toNumber } from '../core/account.models';

/** The notice the risk checks raise when a limit is hit (or an account is locked by hand). */
export interface LockoutNotice {
  accountId: string;
  limitType: 'loss_limit' | 'profit_target' | 'manual_lock' | (string & {});
  action: string;
  dayPnl?: number;
  limitValue?: unknown;
  reason: string;
  hasOpenPositions?: boolean;
}

/** Copy trading: the parent account whose orders are repeated on the child accounts. */
export type { CopyTradingConfig } from '../core/preferences.models';

/**
 * The accounts a flatten of `parentId` takes down with it: when it is the parent of active copy trading, its
 * children that the broker lists as "active", each once and never the parent itself.
 */
export function activeCopyChildren(
  config: CopyTradingConfig | null | undefined,
  parentId: string,
  accountOf: (accountId: string) => TradingAccount | undefined,
): TradingAccount[] {
  if (!config?.isActive || config.parentAccountId !== parentId) return [];
  const seen = new Set<string>([parentId]);
  const children: TradingAccount[] = [];
  for (const childId of config.childrenAccountIds ?? []) {
    if (seen.has(childId)) continue;
    seen.add(childId);
    const child = accountOf(childId);
    if (child && String(child.status ?? '').toLowerCase() === 'active') children.push(child);
  }
  return children;
}

/** A timeframe of the backend's list ("/tv/timeframes"). */
export interface ChartTimeframe {
  resolution?: string;
  code?: string;
  category?: string;
}
