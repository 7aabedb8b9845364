/** Time-bar rows of the history plant as the widget's bars. */
import type { TimeBar } from './history-data';
import type { WidgetBar } from '../widget/types';
import { isDateBarType, ResolutionInfo } from './chart-resolution';

/** A YYYYMMDD date as that day's UTC midnight, ms; NaN for anything else. */
function dateMarkerMs(marker: number): number {
  const y = Math.floor(marker / 10000);
  const m = Math.floor((marker % 10000) / 100);
  const d = marker % 100;
  if (y < 1900 || m < 1 || m > 12 || d < 1 || d > 31) return Number.NaN;
  return Date.UTC(y, m - 1, d);
}

/**
 * The widget bar of a time-bar row: day and week bars start at the UTC midnight of their date marker, other
 * bars one bar length before their end marker; a row without a marker is placed by its update time. Throws
 * when the row gives no time.
 */
export function timeBarToWidgetBar(row: TimeBar & { lastUpdate?: number }, res: ResolutionInfo): WidgetBar {
  const marker = row.marker;
  let time: number;
  if (typeof marker === 'number' && Number.isFinite(marker)) {
    time = isDateBarType(res.barType) ? dateMarkerMs(marker) : marker * 1000 - res.lengthMs;
  } else {
    const update = Number(row.lastUpdate);
    time = Math.floor(update / res.lengthMs) * res.lengthMs;
  }
  if (!Number.isFinite(time)) throw new Error(`Bar of ${row.symbol ?? 'unknown symbol'} has no usable time`);
  const bar: WidgetBar = {
    time,
    open: Number(row.openPrice),
    high: Number(row.highPrice),
    low: Number(row.lowPrice),
    close: Number(row.closePrice),
  };
  const volume = Number(row.volume);
  if (row.volume !== undefined && row.volume !== null && Number.isFinite(volume)) bar.volume = volume;
  return bar;
}

/** A window of bar start times, ms: from (inclusive) to (exclusive). */
export interface BarWindow {
  fromMs: number;
  toMs: number;
}

/** The rows of one symbol as widget bars, sorted by time, kept to the window when one is given. */
export function rowsToBars(rows: readonly TimeBar[], symbol: string, res: ResolutionInfo, window?: BarWindow): WidgetBar[] {
  const bars: WidgetBar[] = [];
  for (const row of rows) {
    if (row.symbol !== symbol) continue;
    const bar = timeBarToWidgetBar(row, res);
    if (window && (bar.time < window.fromMs || bar.time >= window.toMs)) continue;
    bars.push(bar);
  }
  return bars.sort((a, b) => a.time - b.time);
}

/** A wait for the answer that carries one request's tag, on a replay listener list. */
export interface ReplayWait<T> {
  readonly promise: Promise<T>;
  /** Ends the wait with a value of the caller's (the request was called off). */
  settle(value: T): void;
  /** Ends the wait with a failure (the request could not be sent). */
  fail(error: unknown): void;
}

/**
 * Listens on a replay list for the answer of the request with this tag only, converts its rows, and gives up
 * after the time limit with `timeoutText`; the listener and the timer go with every ending.
 */
export function waitForReplay<R, T>(
  list: ((rows: R[], tag: string) => void)[],
  tag: string,
  timeoutMs: number,
  timeoutText: string,
  convert: (rows: R[]) => T,
): ReplayWait<T> {
  let settle: (value: T) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((resolve, reject) => {
    let done = false;
    const finish = (): boolean => {
      if (done) return false;
      done = true;
      clearTimeout(timer);
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      return true;
    };
    const listener = (rows: R[], answerTag: string) => {
      if (answerTag !== tag || !finish()) return;
      try {
        resolve(convert(rows));
      } catch (e) {
        reject(e);
      }
    };
    const timer = setTimeout(() => {
      if (finish()) reject(new Error(timeoutText));
    }, timeoutMs);
    settle = (value) => {
      if (finish()) resolve(value);
    };
    fail = (error) => {
      if (finish()) reject(error);
    };
    list.push(listener);
  });
  return { promise, settle: (v) => settle(v), fail: (e) => fail(e) };
}
