/** The board's records as the backend sends them; every number may be missing and then counts as 0. */

export interface LeaderboardEntry {
  /**
   * Without a rank in the caller's own figures, distToNext returns an empty text.
   */
  rank?: number;
  /**
   * Serves as the row's key: the expanded row and the caller's place in the board are both found
   * by this name.
   */
  display_name: string;
  total_pnl?: number;
  best_day_pnl?: number;
  best_trade_pnl?: number;
  /**
   * In percent, so 60 rather than 0.6; winRateRemark compares it with 60.
   */
  win_rate?: number;
  profit_factor?: number;
  total_trades?: number;
  win_count?: number;
  loss_count?: number;
  gross_profit?: number;
  gross_loss?: number;
  trading_days?: number;
}

/** The name the caller is ranked under; `is_anonymous` marks a name the backend assigned. */
export interface LeaderboardParticipant {
  display_name: string;
  /**
   * Just an explicit true makes the caller anonymous; a missing flag counts as named.
   */
  is_anonymous?: boolean;
}

export interface SymbolActivity {
  /**
   * Key of the controller's cache of notable traders, and the value sent to request them.
   */
  symbol: string;
  exchange?: string;
  unique_traders?: number;
  total_fills?: number;
  hourly?: number[];
  peak_hour?: number;
  /**
   * weekdayValues reads such a list with Sunday at index 0 and leaves out index 6, Saturday.
   */
  daily?: number[];
}

/**
 * The controller's isEmpty lists these slots by name. A slot added here has to be added there too,
 * or an answer holding that slot alone is treated as empty and requested again at each selection.
 */
export interface NotableTraders {
  top_trader?: { display_name: string; total_pnl?: number; total_trades?: number };
  most_active?: { display_name: string; total_trades?: number; win_rate?: number };
  best_win_rate?: { display_name: string; win_rate?: number; total_trades?: number };
  worst_trader?: { display_name: string; total_pnl?: number; total_trades?: number };
}

/** One achievement of the achievements tab: its key and whether the caller holds it. */
export interface AchievementItem {
  key: string;
  earned?: boolean;
}

/**
 * The controller reads just the achievements from this record. Its daily list holds dated P&L
 * values, unlike the plain numbers in SymbolActivity.
 */
export interface TraderProfile {
  display_name: string;
  /** Achievement keys. */
  achievements?: string[];
  total_pnl?: number;
  total_trades?: number;
  win_rate?: number;
  profit_factor?: number;
  best_day_pnl?: number;
  trading_days?: number;
  daily?: { date: string; pnl?: number }[];
  symbols?: { symbol: string; total_trades?: number; total_pnl?: number; win_rate?: number }[];
}

export interface MoverEntry {
  display_name: string;
  day_pnl?: number;
}

/**
 * Both lists are required, so a day without movers is an empty list, not a missing field.
 */
export interface Movers {
  gainers: MoverEntry[];
  losers: MoverEntry[];
}

export interface HotStreak {
  display_name: string;
  streak?: number;
  total_pnl?: number;
}

export interface NewTrader {
  display_name: string;
  total_trades?: number;
  total_pnl?: number;
}

export interface TrendingSymbol {
  symbol: string;
  change_pct?: number;
}

export interface SymbolRankingEntry {
  rank?: number;
  display_name: string;
  total_pnl?: number;
}

/**
 * Passed to the source unchanged, so these strings are part of the request.
 */
export type Period = 'weekly' | 'monthly' | 'all_time';
/**
 * Each key is also the name of a LeaderboardEntry field.
 */
export type SortKey = 'total_pnl' | 'win_rate' | 'profit_factor' | 'best_trade_pnl';
/**
 * A new tab with a list of its own also needs a branch in the controller's loadTab; without one,
 * opening it requests nothing.
 */
export type BoardTab = 'traders' | 'symbols' | 'achievements';
export type PageTab = 'rankings' | 'insights' | 'symbols';

/**
 * The type rejects an unknown value but does not notice a period left out of this list.
 */
export const PERIODS: readonly { label: string; value: Period }[] = [
  { label: 'Week', value: 'weekly' },
  { label: 'Month', value: 'monthly' },
  { label: 'All Time', value: 'all_time' },
];

export const SORT_KEYS: readonly { label: string; value: SortKey }[] = [
  { label: 'P&L', value: 'total_pnl' },
  { label: 'Win%', value: 'win_rate' },
  { label: 'PF', value: 'profit_factor' },
  { label: 'Best Trade', value: 'best_trade_pnl' },
];

export const BOARD_TABS: readonly { label: string; value: BoardTab }[] = [
  { label: 'Traders', value: 'traders' },
  { label: 'Symbols', value: 'symbols' },
  { label: 'Achievements', value: 'achievements' },
];

export const PAGE_TABS: readonly { label: string; value: PageTab }[] = [
  { label: 'Rankings', value: 'rankings' },
  { label: 'Insights', value: 'insights' },
  { label: 'Symbols', value: 'symbols' },
];

/**
 * Undefined is part of the value type, so code that looks up a key with no text here has to handle
 * its absence. The win rate and profit factor texts also ask for 50 trades: 65% over 20 trades
 * does not meet wr_60 as described.
 */
export const ACHIEVEMENT_DESC: Readonly<Record<string, string | undefined>> = {
  pnl_1k: 'Earned $1,000 or more in total P&L',
  pnl_10k: 'Earned $10,000 or more in total P&L',
  pnl_50k: 'Earned $50,000 or more in total P&L',
  pnl_100k: 'Earned $100,000 or more in total P&L',
  trades_100: 'Completed 100 or more trades',
  trades_500: 'Completed 500 or more trades',
  trades_1k: 'Completed 1,000 or more trades',
  wr_60: '60%+ win rate across at least 50 trades',
  wr_70: '70%+ win rate across at least 50 trades',
  pf_2: '2.0+ profit factor across at least 50 trades',
  pf_3: '3.0+ profit factor across at least 50 trades',
  days_30: 'Traded on 30 or more separate days',
  days_100: 'Traded on 100 or more separate days',
};
