/**
 * The trade page's texts: where the trade is addressed, the formatted figures of the header and the cards, the
 * AI request built from the trade and the analysis prompt the trader copies.
 */
import type { FifoTrade } from '../../trading/journal/journal.models';
import type { TradeAnalysisRequest } from '../ai.service';
import { formatDuration as durationText, formatTime as clockTime, price2, signedMoney2 } from '../journal-page/journal-format';

/** The trade id's day (YYYYMMDD) and its place in that day's list; a non-numeric place gives NaN (no such trade). */
export function parseTradeId(tradeId: string | null | undefined): { dateString: string; tradeIndex: number } {
  const text = String(tradeId ?? '');
  const cut = text.indexOf('_');
  if (cut < 0) return { dateString: text, tradeIndex: 0 };
  return { dateString: text.slice(0, cut), tradeIndex: Number.parseInt(text.slice(cut + 1), 10) };
}

/** The account of a trading-area path "/{web|mobile}/{firm}/{plugin}/trading/{account}/...", decoded; empty when absent. */
export function accountIdFromPath(url: string | null | undefined): string {
  const path = String(url ?? '').split(/[?#]/)[0];
  const segment = path.split('/')[5] ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** A YYYYMMDD day as "Mon, Jan 5, 2026"; the text itself when it is no day. */
export function formatDate(dateString: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(dateString ?? '');
  if (!m) return dateString ?? '';
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).toLocaleDateString('en-US', {
    timeZone: 'UTC',
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
}

/** Seconds since the epoch as the New York clock time. */
export function formatTime(epochSeconds: number): string {
  return clockTime(epochSeconds);
}

/** The time in the trade, "1m 30s". */
export function formatDuration(entryTime: number, exitTime: number): string {
  return durationText(Number(exitTime) - Number(entryTime));
}

/** "+$1,234.50", "-$50.00". */
export function formatPnl(pnl: number): string {
  return signedMoney2(pnl);
}

export function formatPrice(price: number): string {
  return price2(price);
}

/** Gains and breakeven count as wins wherever the trade page names the result. */
export function resultOf(trade: Pick<FifoTrade, 'pnl'>): 'WIN' | 'LOSS' {
  return Number(trade.pnl) >= 0 ? 'WIN' : 'LOSS';
}

export function directionOf(trade: Pick<FifoTrade, 'side'>): 'Long' | 'Short' {
  return trade.side === 'BUY' ? 'Long' : 'Short';
}

/** The ticks as the header shows them: two decimals, "+" at 0 or more. */
export function signedTicks(ticks: number): string {
  const n = Number(ticks) || 0;
  return `${n >= 0 ? '+' : ''}${n.toFixed(2)}`;
}

/** The ticks as the AI request and the prompt carry them: two decimals, "0" for a trade without any. */
export function plainTicks(ticks: number | null | undefined): string {
  return typeof ticks === 'number' && Number.isFinite(ticks) ? ticks.toFixed(2) : '0';
}

/** The notes' text without markup: every stretch from a "<" to the next ">" goes. */
export function stripTags(html: string | null | undefined): string {
  return String(html ?? '').replace(/<[^>]*>/g, '');
}

export function contractsText(quantity: number): string {
  return `${quantity} ${quantity === 1 ? 'contract' : 'contracts'}`;
}

/** The body of the AI analysis of the trade. */
export function analysisRequest(trade: FifoTrade, dateString: string, notes: string): TradeAnalysisRequest {
  return {
    symbol: trade.symbol,
    direction: directionOf(trade),
    result: resultOf(trade),
    pnl: formatPnl(trade.pnl),
    ticks: plainTicks(trade.ticks),
    entryPrice: formatPrice(trade.entryPrice),
    exitPrice: formatPrice(trade.exitPrice),
    quantity: Number(trade.quantity),
    date: formatDate(dateString),
    entryTime: formatTime(trade.entryTime),
    exitTime: formatTime(trade.exitTime),
    duration: formatDuration(trade.entryTime, trade.exitTime),
    notes: notes ? stripTags(notes) : '',
  };
}

/** The prompt the trader copies to ask an AI of their own about the trade. */
export function analysisPrompt(trade: FifoTrade, dateString: string, notes: string): string {
  const r = analysisRequest(trade, dateString, notes);
  return [
    'Analyze this trade and give me feedback on what I did well and what I could improve:',
    '',
    '**Trade Summary**',
    `- Symbol: ${r.symbol}`,
    `- Direction: ${r.direction}`,
    `- Result: ${r.result}`,
    `- P&L: ${r.pnl}`,
    `- Ticks: ${r.ticks}`,
    '',
    '**Execution**',
    `- Entry Price: ${r.entryPrice}`,
    `- Exit Price: ${r.exitPrice}`,
    `- Position Size: ${r.quantity} contract(s)`,
    '',
    '**Timing**',
    `- Date: ${r.date}`,
    `- Entry Time: ${r.entryTime}`,
    `- Exit Time: ${r.exitTime}`,
    `- Duration: ${r.duration}`,
    '',
    '**My Notes**',
    r.notes || 'No notes yet.',
    '',
    'Please analyze this trade and provide:',
    '1. What I did well',
    '2. What I could improve',
    '3. Key lessons to remember',
  ].join('\n');
}
