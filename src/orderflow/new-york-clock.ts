/** The exchange clock of the order-flow charts: New York wall-clock time, summer and winter alike. */
export const NEW_YORK_TIME_ZONE = 'America/New_York';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** Hours of offsets kept before the memo starts again (about eleven years). */
const MEMO_LIMIT = 100_000;

const wallClock = new Intl.DateTimeFormat('en-US', {
  timeZone: NEW_YORK_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
});

const offsets = new Map<number, number>();
let lastHour = NaN;
let lastOffset = 0;

/**
 * New York's offset from UTC at the instant, in ms (negative: behind UTC). New York changes its clocks on a
 * whole UTC hour, so one look-up per UTC hour serves every instant of that hour.
 */
export function newYorkOffsetMs(ms: number): number {
  const hour = Math.floor(ms / HOUR_MS);
  if (hour === lastHour) return lastOffset;
  let offset = offsets.get(hour);
  if (offset === undefined) {
    const at = hour * HOUR_MS;
    const p: Record<string, number> = {};
    for (const part of wallClock.formatToParts(new Date(at)))
      if (part.type !== 'literal') p[part.type] = Number(part.value);
    offset = Date.UTC(p['year'], p['month'] - 1, p['day'], p['hour'] % 24, p['minute']) - at;
    if (offsets.size >= MEMO_LIMIT) offsets.clear();
    offsets.set(hour, offset);
  }
  lastHour = hour;
  lastOffset = offset;
  return offset;
}

/** Minute of the New York day (0 to 1439) at the instant. */
export function newYorkMinuteOfDay(ms: number): number {
  const wall = ms + newYorkOffsetMs(ms);
  return Math.floor((((wall % DAY_MS) + DAY_MS) % DAY_MS) / 60_000);
}

/** The New York calendar day of the instant, as whole days since 1970-01-01. */
export function newYorkDayNumber(ms: number): number {
  return Math.floor((ms + newYorkOffsetMs(ms)) / DAY_MS);
}

/** A day number as "YYYY-MM-DD". */
export function dayNumberText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}
