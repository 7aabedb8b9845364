/**
 * The selected day's AI summary, its conversation and the CSV export of its raw orders, for the journal page.
 * Every answer belongs to the day it was asked for: one that arrives after the trader picked another day
 * changes nothing in the view but ending the wait it belongs to, and a conversation is always opened under
 * the day whose summary it holds.
 */
import { signal } from '@angular/core';
import { CSV_MEDIA_TYPE, toCsv } from '../../core/csv';
import type { FifoResult, FifoTrade, JournalOrder } from '../../trading/journal/journal.models';
import type { AiService, ConversationMessage } from '../ai.service';
import { dailySummaryContextId } from '../ai.service';
import { aiMarkup } from '../format-markdown';
import type { DailySummaryReply, DailySummaryTrade, JournalingService } from '../journaling.service';
import { compactDay, dashedDay } from './journal-days';
import { formatDuration, formatTime } from './journal-format';

export const DAILY_SUMMARY_CONTEXT = 'daily_summary';
export const SUMMARY_FAILED = 'Failed to generate summary';
export const CHAT_FAILED = 'Failed to get response';

export type SummaryJournaling = Pick<JournalingService, 'getDailySummary' | 'generateDailySummary'>;
export type SummaryAi = Pick<AiService, 'initConversation' | 'getConversationHistory' | 'sendMessage' | 'getUserKey'>;

export interface DaySummaryDeps {
  journaling: SummaryJournaling;
  ai: SummaryAi;
  accountId: string;
  firmId(): string;
  /** The selected day, YYYY-MM-DD, or empty. */
  selectedDate(): string;
  fifoResult(): FifoResult | null;
  currentOrders(): readonly JournalOrder[];
  /** Hands generated text to the trader as a file. */
  download(text: string, mediaType: string, fileName: string): void;
  /** True once the page has gone: late answers change nothing. */
  disposed(): boolean;
}

/** One trade of the summary request: the journal's own clock times and durations. */
export function summaryTrade(trade: FifoTrade): DailySummaryTrade {
  return {
    symbol: trade.symbol,
    direction: trade.side === 'BUY' ? 'Long' : 'Short',
    pnl: Number(trade.pnl),
    entryPrice: Number(trade.entryPrice).toFixed(2),
    exitPrice: Number(trade.exitPrice).toFixed(2),
    entryTime: formatTime(trade.entryTime),
    exitTime: formatTime(trade.exitTime),
    duration: formatDuration(trade.exitTime - trade.entryTime),
  };
}

/** The day's raw orders as CSV: every field but the order's own tag. */
export function ordersCsv(orders: readonly JournalOrder[]): string {
  return toCsv(orders as unknown as readonly Record<string, unknown>[], { omit: ['userTag'] });
}

export function csvFileName(selectedDate: string): string {
  return `orders_${dashedDay(selectedDate) || 'export'}.csv`;
}

export class DaySummary {
  readonly dailySummary = signal('');
  readonly dailySummaryFormatted = signal('');
  readonly summaryExists = signal(false);
  readonly isLoadingSummary = signal(false);
  readonly summaryError = signal('');
  readonly showSummaryConfirm = signal(false);
  readonly aiRemaining = signal<number | null>(null);
  readonly aiLimit = signal<number | null>(null);
  readonly chatMessages = signal<ConversationMessage[]>([]);
  readonly chatInput = signal('');
  readonly isSendingMessage = signal(false);
  readonly conversationId = signal<string | number | null>(null);
  /** Whether the trader keeps an AI provider key of their own (then the free allowance does not apply). */
  readonly hasOwnAiKey = signal(false);

  constructor(private readonly deps: DaySummaryDeps) {}

  /** The selected day as YYYYMMDD, or empty. */
  private day(): string {
    return compactDay(this.deps.selectedDate());
  }

  /** True while the view still shows the day (YYYYMMDD). */
  private stillOn(day: string): boolean {
    return !this.deps.disposed() && day !== '' && this.day() === day;
  }

  /** Clears the day's summary, its error and its conversation (a new day's load). */
  reset(): void {
    this.dailySummary.set('');
    this.dailySummaryFormatted.set('');
    this.summaryExists.set(false);
    this.summaryError.set('');
    this.chatMessages.set([]);
    this.chatInput.set('');
    this.conversationId.set(null);
  }

  /** Whether the trader keeps a provider key of their own. */
  async loadAiKey(): Promise<void> {
    const key = await this.deps.ai.getUserKey();
    if (!this.deps.disposed()) this.hasOwnAiKey.set(!!key);
  }

  /** Loads the day's stored summary, and its conversation when there is one. */
  async checkDailySummary(): Promise<void> {
    const day = this.day();
    if (!day || !this.deps.accountId) return;
    const summary = await this.deps.journaling.getDailySummary(this.deps.accountId, day);
    if (!this.stillOn(day)) return;
    if (summary) {
      this.showSummary(summary);
      await this.loadConversationHistory();
    } else {
      this.dailySummary.set('');
      this.dailySummaryFormatted.set('');
      this.summaryExists.set(false);
    }
  }

  private showSummary(summary: string): void {
    this.dailySummary.set(summary);
    this.dailySummaryFormatted.set(aiMarkup(summary));
    this.summaryExists.set(true);
  }

  /** The control's click: the dialog when there is no summary, the summary again when it is hidden. */
  summaryControlClick(): void {
    if (this.isLoadingSummary()) return;
    if (!this.summaryExists()) this.openSummaryConfirm();
    else if (!this.dailySummaryFormatted()) void this.checkDailySummary();
  }

  summaryControlLabel(): string {
    if (this.isLoadingSummary()) return 'Generating Summary...';
    if (!this.summaryExists()) return 'Generate AI Summary';
    return this.dailySummaryFormatted() ? 'AI Summary Shown' : 'Show AI Summary';
  }

  openSummaryConfirm(): void {
    this.showSummaryConfirm.set(true);
  }

  closeSummaryConfirm(): void {
    this.showSummaryConfirm.set(false);
  }

  /** Hides the summary; it stays marked as existing, so the control shows it again by reloading it. */
  closeSummary(): void {
    this.dailySummaryFormatted.set('');
  }

  async generateDailySummary(): Promise<void> {
    const day = this.day();
    const result = this.deps.fifoResult();
    const accountId = this.deps.accountId;
    if (!day || !accountId || !result) return;
    const firmId = this.deps.firmId();
    this.closeSummaryConfirm();
    this.isLoadingSummary.set(true);
    this.summaryError.set('');
    const trades = result.trades.map(summaryTrade);
    let reply: DailySummaryReply;
    try {
      reply = await this.deps.journaling.generateDailySummary(accountId, day, trades);
    } finally {
      if (!this.deps.disposed()) this.isLoadingSummary.set(false);
    }
    const here = this.stillOn(day);
    if (reply.success && reply.summary) {
      if (here) {
        this.showSummary(reply.summary);
        this.takeAllowance(reply);
      }
      // The conversation is opened under the day the summary is of, whichever day is shown by now.
      if (this.deps.disposed()) return;
      await this.deps.ai.initConversation({
        contextType: DAILY_SUMMARY_CONTEXT,
        contextId: dailySummaryContextId(accountId, day),
        propFirmId: firmId,
        accountId,
        content: reply.summary,
      });
      if (this.stillOn(day)) await this.loadConversationHistory();
      return;
    }
    if (!here) return;
    this.summaryError.set(reply.error || SUMMARY_FAILED);
    this.takeAllowance(reply);
  }

  private takeAllowance(reply: { remaining?: unknown; limit?: unknown }): void {
    if (typeof reply.remaining === 'number') this.aiRemaining.set(reply.remaining);
    if (typeof reply.limit === 'number') this.aiLimit.set(reply.limit);
  }

  async loadConversationHistory(): Promise<void> {
    const day = this.day();
    if (!day || !this.deps.accountId) return;
    const messages = await this.deps.ai.getConversationHistory(DAILY_SUMMARY_CONTEXT, dailySummaryContextId(this.deps.accountId, day));
    if (!this.stillOn(day) || messages.length === 0) return;
    this.chatMessages.set(messages);
    const last = messages[messages.length - 1];
    if (last.conversation_id !== undefined && last.conversation_id !== null) this.conversationId.set(last.conversation_id);
  }

  async sendChatMessage(): Promise<void> {
    const text = this.chatInput().trim();
    if (!text || this.isSendingMessage()) return;
    const day = this.day();
    this.chatInput.set('');
    this.isSendingMessage.set(true);
    this.chatMessages.update((list) => [...list, { role: 'user', content: text }]);
    const reply = await this.deps.ai
      .sendMessage({
        prompt: text,
        conversationId: this.conversationId(),
        contextType: DAILY_SUMMARY_CONTEXT,
        contextId: dailySummaryContextId(this.deps.accountId, day),
        propFirmId: this.deps.firmId(),
        accountId: this.deps.accountId,
      })
      .finally(() => {
        if (!this.deps.disposed()) this.isSendingMessage.set(false);
      });
    if (!this.stillOn(day)) return;
    if (reply.success && reply.analysis) {
      this.chatMessages.update((list) => [...list, { role: 'assistant', content: reply.analysis as string }]);
      if (reply.conversation_id !== undefined && reply.conversation_id !== null) this.conversationId.set(reply.conversation_id);
    } else {
      this.chatMessages.update((list) => [...list, { role: 'assistant', content: reply.error || CHAT_FAILED }]);
    }
  }

  /** The allowance line, when both figures are known. */
  allowanceText(): string {
    const remaining = this.aiRemaining();
    const limit = this.aiLimit();
    return remaining === null || limit === null ? '' : `AI uses left: ${remaining} of ${limit}`;
  }

  /** Downloads the day's raw orders; nothing for a day shown from its stored statistics or without orders. */
  exportTradesToCsv(): void {
    const orders = this.deps.currentOrders();
    if (orders.length === 0) return;
    this.deps.download(ordersCsv(orders), CSV_MEDIA_TYPE, csvFileName(this.deps.selectedDate()));
  }
}
