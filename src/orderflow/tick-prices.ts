/** Decimals of a tick size: 0.25 → 2, 0.03125 → 5, 1 → 0 (at most 10). */
export function decimalsOf(tick: number): number {
  for (let d = 0; d < 10; d++) {
    const scaled = tick * 10 ** d;
    if (Math.abs(Math.round(scaled) - scaled) < 1e-9 * Math.max(1, scaled)) return d;
  }
  return 10;
}

/** The value when it is a finite number above 0; otherwise an error naming it. */
export function requirePositive(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, got ${String(value)}`);
  }
  return value;
}
