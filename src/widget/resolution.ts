// Resolution texts: "NS" seconds, "N" minutes (also 60 and more), "ND" days, "NW" weeks, "NM" months.

export type ResolutionUnit = 'second' | 'minute' | 'day' | 'week' | 'month';

export interface ParsedResolution {
  unit: ResolutionUnit;
  count: number;
  /** Nominal bar length in ms (a month counts 30 days). */
  ms: number;
}

const UNIT_MS: Record<ResolutionUnit, number> = {
  second: 1000,
  minute: 60_000,
  day: 86_400_000,
  week: 7 * 86_400_000,
  month: 30 * 86_400_000,
};

const PATTERN = /^(\d*)([SDWM]?)$/;

/** Reads a resolution text; null when it is not one. */
export function parseResolution(resolution: string): ParsedResolution | null {
  const text = String(resolution ?? '').trim().toUpperCase();
  if (!text) return null;
  const match = PATTERN.exec(text);
  if (!match) return null;
  const count = match[1] === '' ? 1 : Number(match[1]);
  if (!Number.isInteger(count) || count <= 0) return null;
  const unit: ResolutionUnit =
    match[2] === 'S' ? 'second' : match[2] === 'D' ? 'day' : match[2] === 'W' ? 'week' : match[2] === 'M' ? 'month' : 'minute';
  if (match[1] === '' && unit === 'minute') return null;
  return { unit, count, ms: count * UNIT_MS[unit] };
}

/** Short label of a resolution for the header ("15s", "5m", "2h", "1D"). */
export function resolutionLabel(resolution: string): string {
  const parsed = parseResolution(resolution);
  if (!parsed) return resolution;
  switch (parsed.unit) {
    case 'second':
      return `${parsed.count}s`;
    case 'minute':
      return parsed.count % 60 === 0 ? `${parsed.count / 60}h` : `${parsed.count}m`;
    case 'day':
      return `${parsed.count}D`;
    case 'week':
      return `${parsed.count}W`;
    case 'month':
      return `${parsed.count}M`;
  }
}
