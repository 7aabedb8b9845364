/**
 * Live bars of the Ironbeam chart: built from the stream's trades of each subscribed symbol, at the subscription's
 * own resolution (seconds included), continuing from the last bar of the history answer. The current bar goes to
 * the widget after every trade that changes it; a new period starts a new bar. Trades older than the bar being
 * built are left out, so a late trade never rewrites a bar the widget has already closed.
 *
 * The stream client subscribes the trades again after a reconnect, so the bars go on from the same list.
 */
import type { IbStreamTrade } from '../../ironbeam/ib-stream-records';
import type { SymbolRecord, WidgetBar } from '../../widget/types';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** The length of a resolution's bar: a fixed span (seconds, minutes, hours) or a number of trading days. */
export type BarSpan = { kind: 'time'; ms: number } | { kind: 'days'; days: number };

/** "15S" → 15 s; "5" → 5 min; "240" → 4 h; "2D" → 2 trading days; "1W" → 7; "3M" → 90. */
export function barSpanOf(resolution: string): BarSpan {
  const text = String(resolution ?? '').toUpperCase();
  const lead = /^\d+/.exec(text);
  const n = lead ? Math.max(1, Number(lead[0])) : 1;
  if (text.includes('S')) return { kind: 'time', ms: n * 1000 };
  if (text.includes('D')) return { kind: 'days', days: n };
  if (text.includes('W')) return { kind: 'days', days: 7 * n };
  if (text.includes('M')) return { kind: 'days', days: 30 * n };
  return { kind: 'time', ms: n * 60_000 };
}

const newYorkParts = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
});
const offsetByHour = new Map<number, number>();

/** New York's offset from UTC at an instant, ms (negative: -4 h in summer, -5 h in winter). */
function newYorkOffsetMs(utcMs: number): number {
  const hour = Math.floor(utcMs / HOUR_MS);
  const cached = offsetByHour.get(hour);
  if (cached !== undefined) return cached;
  const parts = Object.fromEntries(newYorkParts.formatToParts(new Date(hour * HOUR_MS)).map((p) => [p.type, p.value]));
  const local = Date.UTC(Number(parts['year']), Number(parts['month']) - 1, Number(parts['day']), Number(parts['hour']));
  const offset = local - hour * HOUR_MS;
  if (offsetByHour.size > 10_000) offsetByHour.clear();
  offsetByHour.set(hour, offset);
  return offset;
}

/** The trading date of an instant as UTC midnight ms: the session starts at 18:00 New York time the evening before. */
export function tradingDateMs(utcMs: number): number {
  const local = utcMs + newYorkOffsetMs(utcMs) + 6 * HOUR_MS;
  return Math.floor(local / DAY_MS) * DAY_MS;
}

/** The start of the bar of `span` that holds the instant, for a fixed span; the trading date for day spans. */
export function barStartOf(span: BarSpan, timeMs: number): number {
  return span.kind === 'time' ? Math.floor(timeMs / span.ms) * span.ms : tradingDateMs(timeMs);
}

interface LiveSubscription {
  guid: string;
  brokerSymbol: string;
  span: BarSpan;
  onTick: (bar: WidgetBar) => void;
  bar: WidgetBar | null;
}

/** The stream client as the live bars read it. */
export interface PulseStream {
  tradeCallbacks: ((trade: IbStreamTrade) => void)[];
}

function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

export class IronbeamDataPulseProvider {
  private readonly subs = new Map<string, LiveSubscription>();
  private readonly bySymbol = new Map<string, LiveSubscription[]>();
  private listening = false;
  private readonly onTrade = (trade: IbStreamTrade) => this.applyTrade(trade);

  constructor(
    private readonly stream: PulseStream,
    private readonly now: () => number = () => Date.now(),
  ) {}

  subscribeBars(
    _symbolInfo: SymbolRecord | null,
    resolution: string,
    onTick: (bar: WidgetBar) => void,
    listenerGuid: string,
    brokerSymbol: string,
    lastBar?: WidgetBar | null,
  ): void {
    this.unsubscribeBars(listenerGuid);
    const sub: LiveSubscription = { guid: listenerGuid, brokerSymbol, span: barSpanOf(resolution), onTick, bar: lastBar ? { ...lastBar } : null };
    this.subs.set(listenerGuid, sub);
    const list = this.bySymbol.get(brokerSymbol) ?? [];
    list.push(sub);
    this.bySymbol.set(brokerSymbol, list);
    if (!this.listening) {
      this.listening = true;
      this.stream.tradeCallbacks.push(this.onTrade);
    }
  }

  unsubscribeBars(listenerGuid: string): void {
    const sub = this.subs.get(listenerGuid);
    if (!sub) return;
    this.subs.delete(listenerGuid);
    const list = (this.bySymbol.get(sub.brokerSymbol) ?? []).filter((s) => s !== sub);
    if (list.length) this.bySymbol.set(sub.brokerSymbol, list);
    else this.bySymbol.delete(sub.brokerSymbol);
  }

  /** Ends every subscription and stops reading the stream. */
  cleanup(): void {
    this.subs.clear();
    this.bySymbol.clear();
    if (!this.listening) return;
    this.listening = false;
    const at = this.stream.tradeCallbacks.indexOf(this.onTrade);
    if (at >= 0) this.stream.tradeCallbacks.splice(at, 1);
  }

  get subscriptionCount(): number {
    return this.subs.size;
  }

  private applyTrade(trade: IbStreamTrade): void {
    const record = trade as IbStreamTrade & { symbol?: string; price?: unknown; size?: unknown };
    const list = this.bySymbol.get(String(record.s ?? record.symbol ?? ''));
    if (!list) return;
    const price = numberOf(record.p ?? record.price);
    if (!(price > 0)) return;
    const size = numberOf(record.sz ?? record.size);
    const sent = numberOf(record.st);
    const time = sent > 0 ? sent : this.now();
    for (const sub of list) this.extend(sub, price, size > 0 ? size : 0, time);
  }

  private extend(sub: LiveSubscription, price: number, size: number, time: number): void {
    const start = barStartOf(sub.span, time);
    let bar = sub.bar;
    const newPeriod = !bar || (sub.span.kind === 'time' ? start > bar.time : start >= bar.time + sub.span.days * DAY_MS);
    if (bar && !newPeriod && start < bar.time) return;
    if (newPeriod) {
      bar = { time: start, open: price, high: price, low: price, close: price, volume: size };
      sub.bar = bar;
    } else if (bar) {
      if (price > bar.high) bar.high = price;
      if (price < bar.low) bar.low = price;
      bar.close = price;
      bar.volume = (bar.volume ?? 0) + size;
    }
    try {
      sub.onTick({ ...(bar as WidgetBar) });
    } catch (e) {
      console.warn('[IB-Bars] live bar listener failed', e);
    }
  }
}
