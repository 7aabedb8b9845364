import type { OrderNotification } from '../orders/order.models';

/** A record of an account's order history as the journal keeps it: the order plant's notification, as received. */
export type JournalOrder = OrderNotification;

/** One round trip: an opening lot closed (wholly or in part) by one fill. */
export interface FifoTrade {
  symbol: string;
  /** "BUY" for a long round trip, "SELL" for a short one. */
  side: 'BUY' | 'SELL';
  quantity: number;
  entryPrice: number;
  exitPrice: number;
  /** Price move in ticks per contract, positive for a gain. */
  ticks: number;
  /** Profit or loss in currency. */
  pnl: number;
  /** Seconds since the epoch. */
  entryTime: number;
  exitTime: number;
  /** The opening fill's record. */
  entryFill: JournalOrder;
}

/** The statistics of a list of trades. */
export interface FifoResult {
  trades: FifoTrade[];
  totalTrades: number;
  wins: number;
  /** Every trade that is not a win, a trade of exactly 0 included. */
  losses: number;
  winRate: number;
  totalPnl: number;
  grossWins: number;
  /** Sum of the losses' absolute P&L (positive). */
  grossLosses: number;
  profitFactor: number;
  avgWin: number;
  avgLoss: number;
  largestWin: number;
  largestLoss: number;
  commissions?: number;
  breakevenCount?: number;
}

/** The statistics of one trading day; carries its date when read through a date range. */
export interface DailyStats extends FifoResult {
  date?: string;
}

/** One leaderboard entry: an account's results in one symbol on one day. */
export interface SymbolStats {
  propFirmId: string;
  accountId: string;
  date: string;
  symbol: string;
  rootSymbol: string;
  totalPnl: number;
  totalTrades: number;
  winCount: number;
  lossCount: number;
  grossProfit: number;
  grossLoss: number;
  totalVolume: number;
}
