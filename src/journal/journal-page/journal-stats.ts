/**
 * The journal's figures, all pure: a day's direction figures and notable trades, a month's figures, the
 * all-time figures with periods, weekdays and trading days, and the account's progress against its firm's
 * evaluation rules.
 */
import type { DailyStats, FifoResult, FifoTrade } from '../../trading/journal/journal.models';
import type { AccountRules } from '../journaling.service';
import { addDays, compactDay, weekdayOf } from './journal-days';

/**
 * Win rates are whole percents from 0 to 100. A trade with a P&L of 0 counts in the trades but not
 * in the wins.
 */
export interface DirectionStats {
  longTrades: number;
  longWins: number;
  longPnl: number;
  longWinRate: number;
  shortTrades: number;
  shortWins: number;
  shortPnl: number;
  shortWinRate: number;
}

/**
 * The fields refer to the trade objects passed in, not to copies. They are null together, when the
 * day has no trades.
 */
export interface NotableTrades {
  bestTrade: FifoTrade | null;
  worstTrade: FifoTrade | null;
  firstTrade: FifoTrade | null;
}

export interface MonthStats {
  monthTotal: number;
  winningDays: number;
  losingDays: number;
  breakevenDays: number;
  bestWinStreak: number;
  worstLossStreak: number;
}

/**
 * Two bases are mixed here. Win rate, averages, expectancy, wins and losses are counted per trade,
 * while profit factor, streaks and the three day counts come from whole days' P&L.
 */
export interface AllTimeStats {
  winRate: number;
  profitFactor: number;
  expectancy: number;
  avgWin: number;
  avgLoss: number;
  totalTrades: number;
  maxWinStreak: number;
  maxLossStreak: number;
  currentWinStreak: number;
  currentLossStreak: number;
  winningDays: number;
  losingDays: number;
  breakevenDays: number;
  wins: number;
  losses: number;
}

/**
 * calculateAllStats puts the same sum in totalPnlComissions and allTime. Account progress reads
 * the former and returns its own all-time figure, which can follow the live balance instead.
 */
export interface Periods {
  today: number;
  week: number;
  month: number;
  totalPnlComissions: number;
  allTime: number;
}

export interface WeekdayRow {
  label: string;
  pnl: number;
  /**
   * Percent of the largest absolute weekday P&L, from 0 to 100. The sign is lost here, so gain or
   * loss must be read from pnl.
   */
  barWidth: number;
}

/**
 * The percentages are not rounded, unlike the win rate. bestDay keeps an empty date and a P&L of 0
 * when no day ended above zero, and worstDay does the same when none ended below.
 */
export interface TradingDaysStats {
  totalDays: number;
  winPct: number;
  lossPct: number;
  breakEvenPct: number;
  bestDay: { date: string; pnl: number };
  worstDay: { date: string; pnl: number };
}

/**
 * An undefined number means the record held no readable value, which differs from 0.
 * calculateAccountProgress picks its own fallback for each such field it uses.
 */
export interface ParsedAccountRules {
  username: string;
  qrl: unknown;
  accountType: string;
  planType: string;
  tierId: string | number | undefined;
  equity: number | undefined;
  friendly: string;
  profitTarget: number | undefined;
  trailingMax: number | undefined;
  dailyDrawdown: number | undefined;
  contractMax: number | undefined;
  /**
   * The largest share, in percent, that the best day may have of the profit or target.
   */
  consistencyMax: number;
  minTradingDays: number;
}

export interface AccountProgress {
  currentBalance: number;
  trailingThreshold: number;
  currentProfit: number;
  profitProgress: number;
  consistencyPercent: number;
  daysTraded: number;
  drawdownPassed: boolean;
  consistencyPassed: boolean;
  daysPassed: boolean;
  profitPassed: boolean;
  allPassed: boolean;
  drawdownBuffer: number;
  /**
   * Further profit in dollars; 0 while the consistency rule is met.
   */
  consistencyNeeded: number;
}

/** The account's live values as the connection plugin publishes them (numbers, possibly as text). */
export interface LiveAccountData {
  accountBalance?: number | string | null;
  autoLiqThresholdCurrentValue?: number | string | null;
}

/** Profit factor shown for gains without a single loss. */
export const NO_LOSS_PROFIT_FACTOR = 999;
/** A buffer above the drawdown line at or below this many dollars is warned about. */
export const DRAWDOWN_WARNING_BUFFER = 500;
/**
 * Index 0 is Monday, whereas the weekday sums in calculateAllStats start at Sunday. The order must
 * match the slots 1 to 5 picked there.
 */
export const WEEKDAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'] as const;

/**
 * Turns anything unreadable into 0 so that one bad field can't make a whole sum NaN. The text
 * '12.5' gives 12.5, while a blank text, null or '1,200' gives 0.
 */
const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};
/**
 * A whole percent, 0 when there is nothing to divide by: 2 of 3 gives 67.
 */
const pct = (part: number, whole: number): number => (whole > 0 ? Math.round((part * 100) / whole) : 0);

// ---------------------------------------------------------------- the day

export function emptyDirectionStats(): DirectionStats {
  // Builds a new object on each call, because calculateDayStats counts directly in the one it
  // receives.
  return { longTrades: 0, longWins: 0, longPnl: 0, longWinRate: 0, shortTrades: 0, shortWins: 0, shortPnl: 0, shortWinRate: 0 };
}

/** The day's long and short figures and its best, worst and first trades. */
export function calculateDayStats(result: Pick<FifoResult, 'trades'> | null | undefined): { directionStats: DirectionStats; notableTrades: NotableTrades } {
  const trades = result?.trades;
  const directionStats = emptyDirectionStats();
  const notableTrades: NotableTrades = { bestTrade: null, worstTrade: null, firstTrade: null };
  // A day without trades returns the zero figures and nulls as they stand.
  if (!Array.isArray(trades) || trades.length === 0) return { directionStats, notableTrades };
  for (const t of trades) {
    const pnl = num(t.pnl);
    // Any side other than 'BUY' is counted as short.
    if (t.side === 'BUY') {
      directionStats.longTrades++;
      directionStats.longPnl += pnl;
      if (pnl > 0) directionStats.longWins++;
    } else {
      directionStats.shortTrades++;
      directionStats.shortPnl += pnl;
      if (pnl > 0) directionStats.shortWins++;
    }
    // The empty check seeds each slot with the first trade, so a day of losses alone still has a
    // best trade. The strict comparisons keep the earlier one in the list on a tie.
    if (!notableTrades.bestTrade || pnl > num(notableTrades.bestTrade.pnl)) notableTrades.bestTrade = t;
    if (!notableTrades.worstTrade || pnl < num(notableTrades.worstTrade.pnl)) notableTrades.worstTrade = t;
    if (!notableTrades.firstTrade || num(t.entryTime) < num(notableTrades.firstTrade.entryTime)) notableTrades.firstTrade = t;
  }
  directionStats.longWinRate = pct(directionStats.longWins, directionStats.longTrades);
  directionStats.shortWinRate = pct(directionStats.shortWins, directionStats.shortTrades);
  return { directionStats, notableTrades };
}

// ---------------------------------------------------------------- streaks

interface Streaks {
  /**
   * The max fields are the longest runs seen; the current ones are the runs still open at the last
   * day, so at least one of those two is 0.
   */
  maxWin: number;
  maxLoss: number;
  currentWin: number;
  currentLoss: number;
}

/** Win and loss runs over day P&Ls in date order; a breakeven day ends both. */
function streaksOf(pnls: number[]): Streaks {
  let win = 0;
  let loss = 0;
  let maxWin = 0;
  let maxLoss = 0;
  for (const pnl of pnls) {
    if (pnl > 0) {
      win++;
      loss = 0;
    } else if (pnl < 0) {
      loss++;
      win = 0;
    } else {
      win = 0;
      loss = 0;
    }
    // The maximum is updated on every step and not when a run ends, so a run reaching the last day
    // counts too. For 100, 0, 50 the win count goes 1, 0, 1 and the maximum stays 1.
    if (win > maxWin) maxWin = win;
    if (loss > maxLoss) maxLoss = loss;
  }
  return { maxWin, maxLoss, currentWin: win, currentLoss: loss };
}

/** The summaries' days in date order. */
function daysInOrder(summaries: ReadonlyMap<string, DailyStats>): [string, DailyStats][] {
  // A Map iterates in insertion order, which need not be by date, and the streaks depend on date
  // order. YYYYMMDD keys sort by date as plain text. The spread makes a new array, so the caller's
  // map keeps its order.
  return [...summaries.entries()].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

// ---------------------------------------------------------------- the month

/** The figures of the selected date's month (YYYY-MM-DD); null without a selected date. */
export function calculateMonthStats(selectedDate: string | null | undefined, summaries: ReadonlyMap<string, DailyStats>): MonthStats | null {
  const day = compactDay(selectedDate);
  if (!day) return null;
  // The YYYYMM part is a prefix of every day key in that month. The whole month is taken,
  // including days after the selected date.
  const month = day.slice(0, 6);
  const pnls = daysInOrder(summaries)
    .filter(([key]) => key.startsWith(month))
    .map(([, s]) => num(s.totalPnl));
  // Neighbours here are stored days, not calendar days: a date without a summary doesn't break a
  // run.
  const streaks = streaksOf(pnls);
  return {
    monthTotal: pnls.reduce((a, b) => a + b, 0),
    winningDays: pnls.filter((p) => p > 0).length,
    losingDays: pnls.filter((p) => p < 0).length,
    breakevenDays: pnls.filter((p) => p === 0).length,
    bestWinStreak: streaks.maxWin,
    worstLossStreak: streaks.maxLoss,
  };
}

// ---------------------------------------------------------------- all time

export interface AllTimeFigures {
  stats: AllTimeStats;
  periods: Periods;
  weekdayStats: WeekdayRow[];
  tradingDaysStats: TradingDaysStats;
}

/** Every all-time figure of the stored days; `today` is the current trading day, YYYYMMDD. */
export function calculateAllStats(summaries: ReadonlyMap<string, DailyStats>, today: string): AllTimeFigures {
  // The order matters twice: for the streaks, and for the best and worst day, where the earlier
  // day wins a tie.
  const days = daysInOrder(summaries);
  let totalPnl = 0;
  let totalTrades = 0;
  let wins = 0;
  let losses = 0;
  let grossWins = 0;
  let grossLosses = 0;
  let winningDays = 0;
  let losingDays = 0;
  let breakevenDays = 0;
  // Sums of whole days' P&L, kept apart from grossWins and grossLosses, which add up the trades.
  // The profit factor uses the day sums and the averages use the gross ones.
  let winDaySum = 0;
  let lossDaySum = 0;
  const pnls: number[] = [];
  // One slot per weekday with Sunday at 0, the numbering that the step back to Sunday on the next
  // line also relies on.
  const weekday = [0, 0, 0, 0, 0, 0, 0];
  // For 20260114, a Wednesday, this steps back 3 days to 20260111. On a Sunday it is the day
  // itself.
  const sunday = addDays(today, -weekdayOf(today));
  const firstOfMonth = `${today.slice(0, 6)}01`;
  const periods: Periods = { today: 0, week: 0, month: 0, totalPnlComissions: 0, allTime: 0 };
  // Starting from 0, only a day above zero can become the best and only one below zero the worst.
  const best = { date: '', pnl: 0 };
  const worst = { date: '', pnl: 0 };
  for (const [key, s] of days) {
    const pnl = num(s.totalPnl);
    pnls.push(pnl);
    totalPnl += pnl;
    totalTrades += num(s.totalTrades);
    wins += num(s.wins);
    losses += num(s.losses);
    grossWins += num(s.grossWins);
    grossLosses += num(s.grossLosses);
    if (pnl > 0) {
      winningDays++;
      winDaySum += pnl;
    } else if (pnl < 0) {
      losingDays++;
      lossDaySum += Math.abs(pnl);
    } else {
      breakevenDays++;
    }
    if (key === today) periods.today += pnl;
    // Fixed-width YYYYMMDD texts compare like dates. Both ends are included; a day after today
    // stays out of the week and month but still counts in the all-time sums.
    if (key >= sunday && key <= today) periods.week += pnl;
    if (key >= firstOfMonth && key <= today) periods.month += pnl;
    // Weekend P&L collects in slots 0 and 6, which the weekday rows don't show.
    weekday[weekdayOf(key)] += pnl;
    if (pnl > best.pnl) Object.assign(best, { date: key, pnl });
    if (pnl < worst.pnl) Object.assign(worst, { date: key, pnl });
  }
  periods.totalPnlComissions = totalPnl;
  periods.allTime = totalPnl;

  const winRate = pct(wins, totalTrades);
  let profitFactor = 0;
  // Day sums of 300 and 100 give 3. Without a losing day the division is impossible, so gains
  // alone get the fixed value, and no gains either leaves 0.
  if (lossDaySum > 0) profitFactor = winDaySum / lossDaySum;
  else if (winDaySum > 0) profitFactor = NO_LOSS_PROFIT_FACTOR;
  const avgWin = wins > 0 ? grossWins / wins : 0;
  const avgLoss = losses > 0 ? grossLosses / losses : 0;
  // Expected P&L per trade, built from the rounded win rate: at 40%, with averages of 200 and
  // 66.67, it is 80 - 40 = 40. avgLoss is a positive amount, hence the subtraction.
  const expectancy = totalTrades > 0 ? (winRate / 100) * avgWin - ((100 - winRate) / 100) * avgLoss : 0;
  const streaks = streaksOf(pnls);

  const weekdayPnl = [1, 2, 3, 4, 5].map((d) => weekday[d]);
  // The floor of 1 avoids dividing by zero when each weekday is 0. It also means that a largest
  // P&L of 0.50 draws a bar of 50, not 100.
  const largest = Math.max(1, ...weekdayPnl.map((p) => Math.abs(p)));
  const weekdayStats = weekdayPnl.map((pnl, i) => ({ label: WEEKDAY_LABELS[i], pnl, barWidth: (Math.abs(pnl) / largest) * 100 }));

  const totalDays = winningDays + losingDays + breakevenDays;
  const share = (n: number) => (totalDays > 0 ? (n / totalDays) * 100 : 0);
  return {
    stats: {
      winRate,
      profitFactor,
      expectancy,
      avgWin,
      avgLoss,
      totalTrades,
      maxWinStreak: streaks.maxWin,
      maxLossStreak: streaks.maxLoss,
      currentWinStreak: streaks.currentWin,
      currentLossStreak: streaks.currentLoss,
      winningDays,
      losingDays,
      breakevenDays,
      wins,
      losses,
    },
    periods,
    weekdayStats,
    tradingDaysStats: {
      totalDays,
      winPct: share(winningDays),
      lossPct: share(losingDays),
      breakEvenPct: share(breakevenDays),
      bestDay: best,
      worstDay: worst,
    },
  };
}

// ---------------------------------------------------------------- account rules

/** Profit targets by starting balance of the account types that set theirs by it. */
export const TARGET_BY_BALANCE: Readonly<Record<number, number>> = Object.freeze({ 25000: 1500, 50000: 2000, 100000: 3600, 150000: 5000, 250000: 6000 });
/**
 * Other types, QRL among them, keep the target from their own record.
 */
const BALANCE_TARGET_TYPES = new Set(['QRLV', '4KT', 'WMB']);

/** A money text ("$3,000.00") as a number: its digits and decimal points only; none without a digit. */
export function parseMoney(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  // Currency signs, thousands separators and a minus sign all go, so '-$500' reads as 500. A
  // second decimal point survives here, but parseFloat stops at it: '1.2.3' gives 1.2.
  const kept = String(value).replace(/[^0-9.]/g, '');
  if (!/\d/.test(kept)) return undefined;
  const n = Number.parseFloat(kept);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The comparison is exact and case-sensitive. An account type not named here gets a limit of 40%
 * and no minimum of trading days, and so does a QRL plan other than the two listed.
 */
function consistencyRules(accountType: string, planType: string): { consistencyMax: number; minTradingDays: number } {
  if (accountType === 'QRL') {
    if (planType === 'STANDARD') return { consistencyMax: 40, minTradingDays: 7 };
    if (planType === 'EXPRESS') return { consistencyMax: 25, minTradingDays: 0 };
    return { consistencyMax: 40, minTradingDays: 0 };
  }
  if (accountType === 'WMB') return { consistencyMax: 20, minTradingDays: 7 };
  return { consistencyMax: 40, minTradingDays: 0 };
}

export function parseAccountRules(record: AccountRules | null | undefined): ParsedAccountRules | null {
  if (!record) return null;
  const accountType = String(record.account_type ?? '');
  const planType = String(record.plan_type ?? '');
  const equityValue = record.equity as unknown;
  // Number('') is 0, so an empty text has to be caught first, or a missing balance would look like
  // an account starting at zero. Text that isn't a number becomes undefined on the next line.
  const equity = equityValue === null || equityValue === undefined || equityValue === '' ? undefined : Number(equityValue);
  const equityNumber = equity !== undefined && Number.isFinite(equity) ? equity : undefined;
  let profitTarget = parseMoney(record.profitTarget);
  // The table applies on an exact balance only: WMB at 50000 gets 2000, while at 60000 the
  // record's own target stays.
  if (BALANCE_TARGET_TYPES.has(accountType) && equityNumber !== undefined && TARGET_BY_BALANCE[equityNumber] !== undefined) {
    profitTarget = TARGET_BY_BALANCE[equityNumber];
  }
  return {
    username: String(record.username ?? ''),
    qrl: record.qrl,
    accountType,
    planType,
    tierId: record.tier_id,
    equity: equityNumber,
    friendly: String(record.friendly ?? ''),
    profitTarget,
    trailingMax: parseMoney(record.trailingMax),
    dailyDrawdown: parseMoney(record.dailyDrawdown),
    contractMax: parseMoney(record.contractMax),
    ...consistencyRules(accountType, planType),
  };
}

/**
 * Returns undefined rather than 0 for a missing value, so the caller can tell "not known" from a
 * real zero. Unlike parseMoney it keeps a minus sign, and '53,300' gives 53300.
 */
function liveNumber(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(String(value).replace(/,/g, ''));
  return Number.isFinite(n) ? n : undefined;
}

/** The account's progress against its rules; the all-time figure follows the live balance when both are known. */
export function calculateAccountProgress(
  rules: ParsedAccountRules,
  periods: Periods,
  tradingDays: Pick<TradingDaysStats, 'totalDays' | 'bestDay'>,
  live: LiveAccountData | null | undefined,
): { progress: AccountProgress; allTime: number } {
  const balance = liveNumber(live?.accountBalance);
  const threshold = liveNumber(live?.autoLiqThresholdCurrentValue);
  // Needs both the live balance and the starting one: 53300 - 50000 = 3300. Otherwise the summed
  // P&L of the stored days stands in.
  const allTime = rules.equity !== undefined && balance !== undefined ? balance - rules.equity : periods.totalPnlComissions;
  // Uses ?? so that a live balance of 0 is kept. Without one, the balance is rebuilt from allTime,
  // which must be set first: 50000 - 1200 = 48800.
  const currentBalance = balance ?? (rules.equity ?? 0) + allTime;
  // Without a live line it lies the trailing maximum below the starting balance, such as 50000 -
  // 2000 = 48000, and at 0 when that balance is unknown.
  const trailingThreshold = threshold ?? (rules.equity !== undefined ? rules.equity - (rules.trailingMax ?? 0) : 0);
  const currentProfit = allTime;
  const target = rules.profitTarget;
  // Held between 0 and 100: a loss shows no progress and a profit past the target shows a full
  // bar. A missing or zero target gives 0.
  const profitProgress = target !== undefined && target > 0 ? Math.min(100, Math.max(0, (currentProfit / target) * 100)) : 0;
  // For 4KT and WMB in profit the best day is measured against the profit made, for the rest
  // against the target. These two types also use the target while they have no profit, which keeps
  // the divisor from being zero or negative.
  const base = (rules.accountType === '4KT' || rules.accountType === 'WMB') && currentProfit > 0 ? currentProfit : (target ?? 0);
  const bestDay = num(tradingDays.bestDay?.pnl);
  const consistencyPercent = base > 0 ? (bestDay / base) * 100 : 0;
  const daysTraded = tradingDays.totalDays;
  // Strictly above: a balance exactly on the line fails.
  const drawdownPassed = currentBalance > trailingThreshold;
  // Exactly at the limit still passes.
  const consistencyPassed = consistencyPercent <= rules.consistencyMax;
  const daysPassed = rules.minTradingDays === 0 || daysTraded >= rules.minTradingDays;
  // A missing target counts as 0, so any profit that isn't negative passes.
  const profitPassed = currentProfit >= (target ?? 0);
  // The profit at which the best day would equal the limit, less the profit made. For a best day
  // of 1000, a limit of 40 and a profit of 1500 that is 2500 - 1500 = 1000.
  const consistencyNeeded = !consistencyPassed && bestDay > 0 ? bestDay / (rules.consistencyMax / 100) - currentProfit : 0;
  return {
    allTime,
    progress: {
      currentBalance,
      trailingThreshold,
      currentProfit,
      profitProgress,
      consistencyPercent,
      daysTraded,
      drawdownPassed,
      consistencyPassed,
      daysPassed,
      profitPassed,
      allPassed: drawdownPassed && consistencyPassed && daysPassed && profitPassed,
      drawdownBuffer: currentBalance - trailingThreshold,
      consistencyNeeded,
    },
  };
}
