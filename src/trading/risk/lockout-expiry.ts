/** Risk lockouts end at this hour of New York wall-clock time, in winter and in summer alike. */
export const LOCKOUT_EXPIRY_HOUR = 17;
export const LOCKOUT_TIME_ZONE = 'America/New_York';

const wallClock = new Intl.DateTimeFormat('en-US', {
  timeZone: LOCKOUT_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function newYorkTime(ms: number): WallTime {
  const parts: Record<string, number> = {};
  for (const p of wallClock.formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return { year: parts['year'], month: parts['month'], day: parts['day'], hour: parts['hour'] % 24, minute: parts['minute'], second: parts['second'] };
}

/** New York's offset from UTC at the instant, in ms (negative: behind UTC). */
function offsetAt(ms: number): number {
  const t = newYorkTime(ms);
  const asUtc = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant at which a lockout made at `nowMs` expires: the next 17:00 in New York (today's when it
 * is still earlier than that there, else tomorrow's), in epoch milliseconds.
 */
export function nextLockoutExpiry(nowMs: number): number {
  const t = newYorkTime(nowMs);
  const dayOffset = t.hour < LOCKOUT_EXPIRY_HOUR ? 0 : 1;
  const wall = Date.UTC(t.year, t.month - 1, t.day + dayOffset, LOCKOUT_EXPIRY_HOUR, 0, 0);
  // 17:00 never falls in a clock change, so the offset of a close guess is the offset of the answer.
  let guess = wall - offsetAt(wall);
  guess = wall - offsetAt(guess);
  return guess;
}
