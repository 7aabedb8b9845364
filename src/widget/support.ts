/** Small rules the widget's parts share: error texts, row ids, price scales and ticks. */

/** The text of an error for a notice or a refusal. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown })?.message;
  return typeof message === 'string' ? message : 'Request failed';
}

/** The id of an account-manager row. */
export function rowId(row: Record<string, unknown>): string {
  return String(row['id'] ?? row['accountId'] ?? '');
}

/** Decimal places of a price scale (pricescale 100 gives 2). */
export function decimalsOf(pricescale: unknown): number {
  const n = Number(pricescale);
  if (!(n > 1)) return 0;
  return Math.max(0, Math.round(Math.log10(n)));
}

/** The tick of a chart's symbol (minmov / pricescale); 0 when unknown. */
export function tickOf(chart: { symbolInfo(): { minmov?: unknown; pricescale?: unknown } | null }): number {
  const info = chart.symbolInfo();
  const minmov = Number(info?.minmov);
  const scale = Number(info?.pricescale);
  return minmov > 0 && scale > 0 ? minmov / scale : 0;
}

/** Runs a user's function; one that throws is logged and changes nothing else. */
export function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error('[widget] callback failed', error);
  }
}
