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

type InsightTrade = Pick<FifoTrade, 'symbol' | 'side' | 'pnl' | 'entryTime' | 'exitTime'>;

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

/** The insights of the trade list for the current trade; none for fewer than two trades. */
export function calculateInsights(trades: readonly InsightTrade[], current: InsightTrade): TradeInsights | null {
  const n = trades.length;
  if (n < 2) return null;
  const entered = new Date(current.entryTime * 1000);
  const currentDay = entered.getDay();
  const currentHour = entered.getHours();

  const all = tally();
  const symbol = tally();
  const side = tally();
  const longs = tally();
  const shorts = tally();
  const days = Array.from({ length: 7 }, tally);
  const hours = Array.from({ length: 24 }, tally);
  let symbolPnl = 0;
  let wins = 0;
  let losses = 0;
  let grossWin = 0;
  let grossLoss = 0;
  let largestWin = 0;
  let largestLoss = 0;
  let winDuration = 0;
  let lossDuration = 0;
  const afterWin = tally();
  const afterLoss = tally();
  let longestWin = 0;
  let longestLoss = 0;
  let runWin = false;
  let runLength = 0;

  for (let i = 0; i < n; i++) {
    const t = trades[i];
    const pnl = Number(t.pnl) || 0;
    const win = pnl > 0;
    const duration = t.exitTime - t.entryTime;
    add(all, win);
    if (win) {
      wins++;
      grossWin += pnl;
      if (pnl > largestWin) largestWin = pnl;
      winDuration += duration;
    } else if (pnl < 0) {
      losses++;
      grossLoss += pnl;
      if (pnl < largestLoss) largestLoss = pnl;
      lossDuration += duration;
    }
    if (t.symbol === current.symbol) {
      add(symbol, win);
      symbolPnl += pnl;
    }
    if (t.side === current.side) add(side, win);
    if (t.side === 'BUY') add(longs, win);
    else if (t.side === 'SELL') add(shorts, win);
    const at = new Date(t.entryTime * 1000);
    add(days[at.getDay()], win);
    add(hours[at.getHours()], win);

    if (i > 0) {
      const before = Number(trades[i - 1].pnl) || 0;
      if (before > 0) add(afterWin, win);
      else if (before < 0) add(afterLoss, win);
    }
    if (runLength > 0 && win === runWin) runLength++;
    else {
      if (runLength > 0) {
        if (runWin) longestWin = Math.max(longestWin, runLength);
        else longestLoss = Math.max(longestLoss, runLength);
      }
      runWin = win;
      runLength = 1;
    }
  }
  if (runWin) longestWin = Math.max(longestWin, runLength);
  else longestLoss = Math.max(longestLoss, runLength);

  const dayEntries: DayEntry[] = [];
  days.forEach((t, day) => {
    if (t.count > 0) dayEntries.push({ day, dayName: DAY_NAMES[day], winRate: rate(t), count: t.count });
  });
  const hourEntries: HourEntry[] = [];
  hours.forEach((t, hour) => {
    if (t.count >= 2) hourEntries.push({ hour, winRate: rate(t), count: t.count });
  });
  const dayPick = extremes(dayEntries);
  const hourPick = extremes(hourEntries);

  const absLoss = Math.abs(grossLoss);
  let profitFactor = 0;
  if (absLoss > 0) profitFactor = grossWin / absLoss;
  else if (grossWin > 0) profitFactor = Infinity;

  return {
    totalTrades: n,
    overallWinRate: rate(all),
    avgWin: mean(grossWin, wins),
    avgLoss: mean(grossLoss, losses),
    profitFactor,
    largestWin,
    largestLoss,
    avgWinnerDuration: mean(winDuration, wins),
    avgLoserDuration: mean(lossDuration, losses),
    symbolWinRate: rate(symbol),
    symbolTrades: symbol.count,
    symbolAvgPnl: mean(symbolPnl, symbol.count),
    sideWinRate: rate(side),
    sideTrades: side.count,
    longWinRate: rate(longs),
    shortWinRate: rate(shorts),
    dayOfWeekWinRate: rate(days[currentDay]),
    dayOfWeekTrades: days[currentDay].count,
    hourWinRate: rate(hours[currentHour]),
    hourTrades: hours[currentHour].count,
    currentDayName: DAY_NAMES[currentDay],
    currentHour,
    bestDay: dayPick.best,
    worstDay: dayPick.worst,
    bestHour: hourPick.best,
    worstHour: hourPick.worst,
    ...currentStreak(trades),
    longestWinStreak: longestWin,
    longestLossStreak: longestLoss,
    winRateAfterWin: rate(afterWin),
    winRateAfterLoss: rate(afterLoss),
  };
}

/** The run that ends with the last trade: its kind and length. */
function currentStreak(trades: readonly InsightTrade[]): { currentStreak: number; currentStreakType: 'win' | 'loss' } {
  const isWin = (t: InsightTrade) => (Number(t.pnl) || 0) > 0;
  const last = trades.length - 1;
  const kind = isWin(trades[last]);
  let length = 1;
  for (let i = last - 1; i >= 0 && isWin(trades[i]) === kind; i--) length++;
  return { currentStreak: length, currentStreakType: kind ? 'win' : 'loss' };
}

/** A profit factor as the panel shows it: "∞" for gains without a loss. */
export function profitFactorText(value: number): string {
  return value === Infinity ? '∞' : value.toFixed(2);
}
