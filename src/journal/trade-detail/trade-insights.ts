/**
 * One trade in the light of the account's whole journal: overall results, the same symbol, side, weekday and
 * hour, the best and worst weekdays and hours, streaks, and how trades go after a win and after a loss.
 *
 * A win has a P&L above 0, a loss below 0; a trade of exactly 0 is neither in the win and loss figures, but it
 * counts in every total and win rate as a trade that is not a win, and as a loss in the streaks. Weekday and
 * hour are those of the entry in the local time zone. The list's order (the pairing's: by exit) sets the streaks.
 */
import type { FifoTrade } from '../../trading/journal/journal.models';

export const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

export interface DayEntry {
  day: number;
  dayName: string;
  winRate: number;
  count: number;
}

export interface HourEntry {
  hour: number;
  winRate: number;
  count: number;
}

export interface TradeInsights {
  totalTrades: number;
  overallWinRate: number;
  avgWin: number;
  avgLoss: number;
  /** Infinite for gains without a single loss. */
  profitFactor: number;
  largestWin: number;
  largestLoss: number;
  avgWinnerDuration: number;
  avgLoserDuration: number;
  symbolWinRate: number;
  symbolTrades: number;
  symbolAvgPnl: number;
  sideWinRate: number;
  sideTrades: number;
  longWinRate: number;
  shortWinRate: number;
  dayOfWeekWinRate: number;
  dayOfWeekTrades: number;
  hourWinRate: number;
  hourTrades: number;
  currentDayName: string;
  currentHour: number;
  bestDay: DayEntry | null;
  worstDay: DayEntry | null;
  bestHour: HourEntry | null;
  worstHour: HourEntry | null;
  currentStreak: number;
  currentStreakType: 'win' | 'loss';
  longestWinStreak: number;
  longestLossStreak: number;
  winRateAfterWin: number;
  winRateAfterLoss: number;
}

export type InsightTrade = Pick<FifoTrade, 'symbol' | 'side' | 'pnl' | 'entryTime' | 'exitTime'>;

/** Wins and count of a group. */
interface Tally {
  wins: number;
  count: number;
}

const rate = (t: Tally): number => (t.count > 0 ? (t.wins / t.count) * 100 : 0);
const mean = (sum: number, n: number): number => (n > 0 ? sum / n : 0);

function tally(): Tally {
  return { wins: 0, count: 0 };
}

function add(t: Tally, win: boolean): void {
  t.count++;
  if (win) t.wins++;
}

/** The entry with the highest, and the one with the lowest win rate; the earlier one wins a tie. */
function extremes<T extends { winRate: number }>(entries: readonly T[]): { best: T | null; worst: T | null } {
  let best: T | null = null;
  let worst: T | null = null;
  for (const e of entries) {
    if (!best || e.winRate > best.winRate) best = e;
    if (!worst || e.winRate < worst.winRate) worst = e;
  }
  return { best, worst };
}

/**
 * The insights of a trade list taken one trade at a time, in the list's order, so that a long journal can be
 * read in slices between which the window does other work.
 */
export class InsightsTally {
  private readonly currentDay: number;
  private readonly currentHour: number;
  private readonly all = tally();
  private readonly symbol = tally();
  private readonly side = tally();
  private readonly longs = tally();
  private readonly shorts = tally();
  private readonly days = Array.from({ length: 7 }, tally);
  private readonly hours = Array.from({ length: 24 }, tally);
  private readonly afterWin = tally();
  private readonly afterLoss = tally();
  private symbolPnl = 0;
  private wins = 0;
  private losses = 0;
  private grossWin = 0;
  private grossLoss = 0;
  private largestWin = 0;
  private largestLoss = 0;
  private winDuration = 0;
  private lossDuration = 0;
  private longestWin = 0;
  private longestLoss = 0;
  private runWin = false;
  private runLength = 0;
  private previousPnl: number | null = null;
  /** The local weekday and hour of the last quarter hour looked up (offsets are whole quarter hours). */
  private quarter = NaN;
  private quarterDay = 0;
  private quarterHour = 0;

  constructor(private readonly current: InsightTrade) {
    const entered = new Date(current.entryTime * 1000);
    this.currentDay = entered.getDay();
    this.currentHour = entered.getHours();
  }

  private dayAndHour(seconds: number): void {
    const quarter = Math.floor(seconds / 900);
    if (quarter === this.quarter) return;
    const at = new Date(seconds * 1000);
    this.quarter = quarter;
    this.quarterDay = at.getDay();
    this.quarterHour = at.getHours();
  }

  add(t: InsightTrade): void {
    const pnl = Number(t.pnl) || 0;
    const win = pnl > 0;
    const duration = t.exitTime - t.entryTime;
    add(this.all, win);
    if (win) {
      this.wins++;
      this.grossWin += pnl;
      if (pnl > this.largestWin) this.largestWin = pnl;
      this.winDuration += duration;
    } else if (pnl < 0) {
      this.losses++;
      this.grossLoss += pnl;
      if (pnl < this.largestLoss) this.largestLoss = pnl;
      this.lossDuration += duration;
    }
    if (t.symbol === this.current.symbol) {
      add(this.symbol, win);
      this.symbolPnl += pnl;
    }
    if (t.side === this.current.side) add(this.side, win);
    if (t.side === 'BUY') add(this.longs, win);
    else if (t.side === 'SELL') add(this.shorts, win);
    this.dayAndHour(t.entryTime);
    add(this.days[this.quarterDay], win);
    add(this.hours[this.quarterHour], win);

    const before = this.previousPnl;
    if (before !== null) {
      if (before > 0) add(this.afterWin, win);
      else if (before < 0) add(this.afterLoss, win);
    }
    this.previousPnl = pnl;
    if (this.runLength > 0 && win === this.runWin) this.runLength++;
    else {
      this.closeRun();
      this.runWin = win;
      this.runLength = 1;
    }
  }

  private closeRun(): void {
    if (this.runLength === 0) return;
    if (this.runWin) this.longestWin = Math.max(this.longestWin, this.runLength);
    else this.longestLoss = Math.max(this.longestLoss, this.runLength);
  }

  /** The record of the trades added so far; none for fewer than two. */
  result(): TradeInsights | null {
    const n = this.all.count;
    if (n < 2) return null;
    // The open run is the one that ends with the last trade.
    this.closeRun();
    const dayEntries: DayEntry[] = [];
    this.days.forEach((t, day) => {
      if (t.count > 0) dayEntries.push({ day, dayName: DAY_NAMES[day], winRate: rate(t), count: t.count });
    });
    const hourEntries: HourEntry[] = [];
    this.hours.forEach((t, hour) => {
      if (t.count >= 2) hourEntries.push({ hour, winRate: rate(t), count: t.count });
    });
    const dayPick = extremes(dayEntries);
    const hourPick = extremes(hourEntries);
    const absLoss = Math.abs(this.grossLoss);
    let profitFactor = 0;
    if (absLoss > 0) profitFactor = this.grossWin / absLoss;
    else if (this.grossWin > 0) profitFactor = Infinity;
    return {
      totalTrades: n,
      overallWinRate: rate(this.all),
      avgWin: mean(this.grossWin, this.wins),
      avgLoss: mean(this.grossLoss, this.losses),
      profitFactor,
      largestWin: this.largestWin,
      largestLoss: this.largestLoss,
      avgWinnerDuration: mean(this.winDuration, this.wins),
      avgLoserDuration: mean(this.lossDuration, this.losses),
      symbolWinRate: rate(this.symbol),
      symbolTrades: this.symbol.count,
      symbolAvgPnl: mean(this.symbolPnl, this.symbol.count),
      sideWinRate: rate(this.side),
      sideTrades: this.side.count,
      longWinRate: rate(this.longs),
      shortWinRate: rate(this.shorts),
      dayOfWeekWinRate: rate(this.days[this.currentDay]),
      dayOfWeekTrades: this.days[this.currentDay].count,
      hourWinRate: rate(this.hours[this.currentHour]),
      hourTrades: this.hours[this.currentHour].count,
      currentDayName: DAY_NAMES[this.currentDay],
      currentHour: this.currentHour,
      bestDay: dayPick.best,
      worstDay: dayPick.worst,
      bestHour: hourPick.best,
      worstHour: hourPick.worst,
      currentStreak: this.runLength,
      currentStreakType: this.runWin ? 'win' : 'loss',
      longestWinStreak: this.longestWin,
      longestLossStreak: this.longestLoss,
      winRateAfterWin: rate(this.afterWin),
      winRateAfterLoss: rate(this.afterLoss),
    };
  }
}

/** The insights of the trade list for the current trade; none for fewer than two trades. */
export function calculateInsights(trades: readonly InsightTrade[], current: InsightTrade): TradeInsights | null {
  const tally = new InsightsTally(current);
  for (const t of trades) tally.add(t);
  return tally.result();
}

/** A profit factor as the panel shows it: "∞" for gains without a loss. */
export function profitFactorText(value: number): string {
  return value === Infinity ? '∞' : value.toFixed(2);
}
