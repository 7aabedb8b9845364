import { AuthService } from '../core/auth.service';
import { JOURNAL_PATHS, withQuery } from '../core/backend-paths';
import { compactDate, TradeAnalysisReply, TradeAnalysisRequest } from './ai.service';
import { allowanceOf, failureDetail, firstFoundErrorText, isNotFound } from './failures';

/** A trade's note as the backend keeps it. `notes` is the rich text's HTML: pages show it only sanitised. */
export interface TradeNote {
  notes: string;
  /** JSON text of the list of the trade's tag names. */
  tags: string;
  /** The stored AI analysis (Markdown), or empty. */
  ai_analysis: string | null;
  /** 1 when the trader dismissed the analysis. */
  ai_dismissed: 0 | 1;
  [extra: string]: unknown;
}

/** One trade of a daily summary request. */
export interface DailySummaryTrade {
  symbol: string;
  direction: 'Long' | 'Short';
  pnl: number;
  entryPrice: string;
  exitPrice: string;
  entryTime: string;
  exitTime: string;
  duration: string;
}

export interface DailySummaryReply {
  success: boolean;
  summary?: string;
  remaining?: number;
  limit?: number;
  error?: string;
  [extra: string]: unknown;
}

/** An account's evaluation rules; the money limits are display text. */
export interface AccountRules {
  username: string;
  qrl?: unknown;
  account_type: string;
  plan_type: string;
  tier_id: string | number;
  equity: number;
  friendly: string;
  profitTarget: string;
  trailingMax: string;
  dailyDrawdown: string;
  contractMax: string;
  [extra: string]: unknown;
}

function failed(line: string, e: unknown): void {
  console.error(line, failureDetail(e));
}

/** A refusal or failure of an AI request: the error text, and the allowance the error body reports. */
function refusal(e: unknown, fallback: string): { success: false; error: string; remaining?: number; limit?: number } {
  return { success: false, error: firstFoundErrorText(e, fallback), ...allowanceOf(e) };
}

/**
 * The terminal's client of the backend's trade notes, AI trade analyses, AI daily summaries and account rules.
 * No operation rejects: a failure writes one console line beginning "Failed to" (none for a note or summary
 * that does not exist) and answers null, an empty list, false or a reply with `success` false. Notes,
 * analyses and summaries are returned as data and never logged.
 */
export class JournalingService {
  constructor(private readonly deps: { auth: Pick<AuthService, 'get' | 'post' | 'delete'> }) {}

  /** The trade's note, or null when it has none. */
  async getTradeNote(accountId: string, tradeId: string): Promise<TradeNote | null> {
    try {
      const reply = await this.deps.auth.get<{ note?: TradeNote | null } | null>(JOURNAL_PATHS.note(accountId, tradeId));
      return reply?.note ?? null;
    } catch (e) {
      if (!isNotFound(e)) failed('Failed to get trade note:', e);
      return null;
    }
  }

  /** The notes of an account's trades of a day. */
  async getTradeNotesByDate(accountId: string, date: string): Promise<TradeNote[]> {
    try {
      const reply = await this.deps.auth.get<{ notes?: unknown } | null>(withQuery(JOURNAL_PATHS.notes, [['accountId', accountId], ['date', date]]));
      return Array.isArray(reply?.notes) ? (reply.notes as TradeNote[]) : [];
    } catch (e) {
      failed('Failed to get trade notes:', e);
      return [];
    }
  }

  /**
   * Saves a trade's note: the tag list goes as its JSON text (a text given is taken as that JSON text already),
   * no analysis as null and no dismissal as false.
   */
  async saveTradeNote(
    accountId: string,
    tradeId: string,
    notes: string,
    tags: readonly string[] | string,
    aiAnalysis: string | null = null,
    aiDismissed = false,
  ): Promise<boolean> {
    try {
      await this.deps.auth.post(JOURNAL_PATHS.notes, {
        accountId,
        tradeId,
        notes,
        tags: typeof tags === 'string' ? tags : JSON.stringify(tags ?? []),
        aiAnalysis: aiAnalysis ?? null,
        aiDismissed: aiDismissed ?? false,
      });
      return true;
    } catch (e) {
      failed('Failed to save trade note:', e);
      return false;
    }
  }

  async deleteTradeNote(accountId: string, tradeId: string): Promise<boolean> {
    try {
      await this.deps.auth.delete(JOURNAL_PATHS.note(accountId, tradeId));
      return true;
    } catch (e) {
      failed('Failed to delete trade note:', e);
      return false;
    }
  }

  /** The AI's analysis of one trade; a refusal keeps the allowance its error body reports. */
  async analyzeTradeWithAI(request: TradeAnalysisRequest): Promise<TradeAnalysisReply> {
    try {
      const reply = await this.deps.auth.post<TradeAnalysisReply | null>(JOURNAL_PATHS.aiAnalyzeTrade, request);
      return reply ?? { success: false, error: 'Analysis failed' };
    } catch (e) {
      failed('Failed to analyze trade:', e);
      return refusal(e, 'Analysis failed');
    }
  }

  /** The stored summary of an account's day (YYYY-MM-DD or YYYYMMDD), or null when none was generated. */
  async getDailySummary(accountId: string, date: string): Promise<string | null> {
    try {
      const reply = await this.deps.auth.get<{ summary?: unknown } | null>(JOURNAL_PATHS.aiDailySummary(accountId, compactDate(date)));
      return typeof reply?.summary === 'string' ? reply.summary : null;
    } catch (e) {
      if (!isNotFound(e)) failed('Failed to get daily summary:', e);
      return null;
    }
  }

  async generateDailySummary(accountId: string, date: string, trades: readonly DailySummaryTrade[]): Promise<DailySummaryReply> {
    try {
      const reply = await this.deps.auth.post<DailySummaryReply | null>(JOURNAL_PATHS.aiDailySummary(accountId, compactDate(date)), { trades });
      return reply ?? { success: false, error: 'Failed to generate summary' };
    } catch (e) {
      failed('Failed to generate daily summary:', e);
      return refusal(e, 'Failed to generate summary');
    }
  }

  /** The evaluation rules of an account of the firm: the path is the firm id, then the account id. */
  async getAccountRules(firmId: string, accountId: string): Promise<AccountRules | null> {
    try {
      return (await this.deps.auth.get<AccountRules | null>(JOURNAL_PATHS.accountRules(firmId, accountId))) ?? null;
    } catch (e) {
      failed('Failed to get account rules:', e);
      return null;
    }
  }
}
