import type { LeaderboardEntry } from './leaderboard.models';

/** A missing or unreadable number counts as 0. */
export const n0 = (v: number | null | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const whole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** US dollars, thousands separators, no decimals: -$1,250. */
export function usd(amount: number | null | undefined): string {
  const v = Math.round(n0(amount));
  return v < 0 ? `-$${whole.format(-v)}` : `$${whole.format(v)}`;
}

/** "+" before an amount of 0 or more, the amount alone otherwise: +$0, -$1,250. */
export function signedUsd(amount: number | null | undefined): string {
  return n0(amount) >= 0 ? `+${usd(amount)}` : usd(amount);
}

export const count = (v: number | null | undefined): string => whole.format(Math.round(n0(v)));
export const pct1 = (v: number | null | undefined): string => `${n0(v).toFixed(1)}%`;
export const fixed2 = (v: number | null | undefined): string => n0(v).toFixed(2);

/** The average of a sum over a count as dollars; a count of 0 gives $0. */
export function calcAvg(sum: number | null | undefined, n: number | null | undefined): string {
  const c = n0(n);
  return usd(c > 0 ? n0(sum) / c : 0);
}

/** The label of a New York hour (the backend counts fills by New York hour): 12a, 9a, 12p, 4p. */
export function hourLabel(hour: number): string {
  const h = ((hour % 24) + 24) % 24;
  return `${h % 12 === 0 ? 12 : h % 12}${h < 12 ? 'a' : 'p'}`;
}

/** The dollar gap to the place above: "$850", or "$1.2K" from 1000 up. */
function gapText(gap: number): string {
  return gap >= 1000 ? `$${(gap / 1000).toFixed(1)}K` : `$${Math.round(gap)}`;
}

/**
 * How far the caller's P&L is from the row above theirs in the board as sorted: "+$1.2K to #4", or "" when
 * the caller is first, missing, or the row above has no more P&L than the caller.
 */
export function distToNext(board: readonly LeaderboardEntry[], participantName: string | undefined, own: LeaderboardEntry | null): string {
  const rank = n0(own?.rank);
  if (!own || rank <= 0 || rank === 1 || !participantName) return '';
  const at = board.findIndex((r) => r.display_name === participantName);
  if (at <= 0) return '';
  const above = board[at - 1];
  const gap = n0(above.total_pnl) - n0(own.total_pnl);
  if (gap <= 0) return '';
  return `+${gapText(gap)} to #${n0(above.rank)}`;
}

export const winRateRemark = (v: number | undefined) => (n0(v) >= 60 ? 'High accuracy' : 'Room to improve');
export const profitFactorRemark = (v: number | undefined) => (n0(v) >= 2 ? 'Strong efficiency' : 'Leaderboard average');
export const tradesRemark = (v: number | undefined) => (n0(v) < 50 ? 'Room to climb fast' : 'Solid sample size');

/** A week-on-week change: "+12%", "-5%", "0%" (no sign), with its direction from the shown value. */
export function changeLabel(pct: number | undefined): { text: string; dir: 'up' | 'down' | 'flat' } {
  const v = Math.round(n0(pct));
  if (v > 0) return { text: `+${v}%`, dir: 'up' };
  if (v < 0) return { text: `${v}%`, dir: 'down' };
  return { text: '0%', dir: 'flat' };
}

/** The six bars of the weekday chart (Sunday to Friday) and their labels; a missing list gives zeros. */
export const WEEKDAY_LABELS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri'] as const;
export function weekdayValues(daily: number[] | undefined): number[] {
  const days = daily ?? [0, 0, 0, 0, 0, 0, 0];
  return WEEKDAY_LABELS.map((_, i) => n0(days[i]));
}
