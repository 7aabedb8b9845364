import { AuthService } from '../core/auth.service';
import { JOURNAL_PATHS } from '../core/backend-paths';
import { errorTextOrMessage, failureDetail } from './failures';

/** An AI provider the trader may bring a key for. */
export interface AiProvider {
  value: string;
  label: string;
  /** The provider's key prefix followed by an ellipsis: the placeholder of the key field. */
  hint: string;
}

/** The saved key as the backend describes it: never the key itself. */
export interface SavedAiKey {
  provider: string;
  api_key_hint: string;
  [extra: string]: unknown;
}

/** The backend's answer to a key operation; `error` when it failed. */
export interface AiKeyAnswer {
  success?: boolean;
  error?: string;
  [extra: string]: unknown;
}

/** One message of a conversation; an assistant's content is Markdown, handed on as text. */
export interface ConversationMessage {
  role: 'user' | 'assistant';
  content: string;
  conversation_id?: string | number;
}

/** What a conversation is tied to: a trade, a trading day's summary, or the key test. */
export type ConversationContextType = 'trade' | 'daily_summary' | 'test';

/** The body of an AI trade analysis, as the trade page builds it; every field but `quantity` is text. */
export interface TradeAnalysisRequest {
  symbol: string;
  direction: 'Long' | 'Short';
  result: 'WIN' | 'LOSS';
  pnl: string;
  ticks: string;
  entryPrice: string;
  exitPrice: string;
  quantity: number;
  date: string;
  entryTime: string;
  exitTime: string;
  duration: string;
  notes: string;
}

/** The answer to a trade analysis: `analysis` is Markdown; a refusal has `success` false and `error`. */
export interface TradeAnalysisReply {
  success: boolean;
  analysis?: string;
  remaining?: number;
  limit?: number;
  error?: string;
  [extra: string]: unknown;
}

/** A free prompt inside a conversation; absent members are sent as null. */
export interface SendMessageRequest {
  prompt: string;
  conversationId?: string | number | null;
  contextType: ConversationContextType | string;
  contextId?: string | null;
  propFirmId: string;
  accountId?: string | null;
  model?: string | null;
}

/** The answer to a free prompt: `analysis` is the answer (Markdown). */
export interface SendMessageReply {
  success: boolean;
  analysis?: string;
  conversation_id?: string | number;
  error?: string;
  [extra: string]: unknown;
}

/** A conversation opened with its first content (the trade's analysis or the day's summary). */
export interface InitConversationRequest {
  contextType: ConversationContextType | string;
  contextId: string;
  propFirmId: string;
  accountId?: string | null;
  content: string;
}

export interface InitConversationReply {
  success: boolean;
  conversation_id?: string | number;
  error?: string;
  [extra: string]: unknown;
}

export const AI_PROVIDERS: readonly AiProvider[] = Object.freeze([
  { value: 'openai', label: 'OpenAI', hint: 'sk-...' },
  { value: 'claude', label: 'Claude', hint: 'sk-ant-...' },
  { value: 'gemini', label: 'Google Gemini', hint: 'AIza...' },
]);

export const TEST_PROMPT = 'Test connection. Reply with: OK';

/** The context id of a trade's conversation: the account and the trade id ("{YYYYMMDD}_{index}"). */
export function tradeContextId(accountId: string, tradeId: string): string {
  return `${accountId}_${tradeId}`;
}

/** The context id of a day's summary conversation: the account and the day as YYYYMMDD. */
export function dailySummaryContextId(accountId: string, date: string): string {
  return `${accountId}_${compactDate(date)}`;
}

/** A day as YYYYMMDD, from YYYY-MM-DD or YYYYMMDD. */
export function compactDate(date: string): string {
  return String(date ?? '').replace(/-/g, '');
}

/** The failure text of a key operation; a text that carries the key the trader typed is never handed on. */
function keyFailureText(e: unknown, fallback: string, key: string | null): string {
  const text = errorTextOrMessage(e, fallback);
  return key && text.includes(key) ? fallback : text;
}

function failed(line: string, e: unknown): void {
  console.error(line, failureDetail(e));
}

/**
 * The terminal's client of the backend's AI features: the providers, the trader's own key, free prompts and
 * the conversations tied to a trade or a trading day. No operation rejects: a failure writes one console line
 * beginning "Failed to" and answers a neutral value. Prompts and answers are returned as data and never logged.
 */
export class AiService {
  readonly providers: readonly AiProvider[] = AI_PROVIDERS;

  constructor(private readonly deps: { auth: Pick<AuthService, 'get' | 'post' | 'delete'> }) {}

  /** The saved key's provider and masked hint, or null for none or on failure. */
  async getUserKey(): Promise<SavedAiKey | null> {
    try {
      const answer = await this.deps.auth.get<{ key?: SavedAiKey | null } | null>(JOURNAL_PATHS.aiApiKeys);
      const key = answer?.key;
      return key && typeof key === 'object' && typeof key.provider === 'string' ? key : null;
    } catch (e) {
      failed('Failed to get API key:', e);
      return null;
    }
  }

  async saveKey(provider: string, key: string, firmId: string, model: string | null): Promise<AiKeyAnswer> {
    try {
      return (
        (await this.deps.auth.post<AiKeyAnswer>(JOURNAL_PATHS.aiApiKeys, { provider, api_key: key, prop_firm_id: firmId, model })) ?? {}
      );
    } catch (e) {
      failed('Failed to save API key:', e);
      return { error: keyFailureText(e, 'Failed to save', key) };
    }
  }

  async deleteKey(): Promise<AiKeyAnswer> {
    try {
      return (await this.deps.auth.delete<AiKeyAnswer>(JOURNAL_PATHS.aiApiKeys)) ?? {};
    } catch (e) {
      failed('Failed to delete API key:', e);
      return { error: keyFailureText(e, 'Failed to delete', null) };
    }
  }

  /**
   * Whether the provider answers with the key: it is stored for the test, asked the test prompt and removed
   * again, each step awaited. A step that fails ends the test with false and the later steps do not run;
   * a removal that fails makes the test fail even after a good answer.
   */
  async testKey(provider: string, key: string, firmId: string): Promise<boolean> {
    const { auth } = this.deps;
    try {
      await auth.post(JOURNAL_PATHS.aiApiKeys, { provider, api_key: key, prop_firm_id: firmId });
      const answer = await auth.post<{ success?: unknown } | null>(JOURNAL_PATHS.aiCustomPrompt, {
        prompt: TEST_PROMPT,
        context_type: 'test',
        prop_firm_id: firmId,
      });
      await auth.delete(JOURNAL_PATHS.aiApiKeys);
      return answer?.success === true;
    } catch {
      return false;
    }
  }

  /** A free prompt; the answer as the backend gives it, or `success` false with an error text. */
  async sendMessage(request: SendMessageRequest): Promise<SendMessageReply> {
    try {
      const reply = await this.deps.auth.post<SendMessageReply | null>(JOURNAL_PATHS.aiCustomPrompt, {
        prompt: request.prompt,
        conversation_id: request.conversationId ?? null,
        context_type: request.contextType,
        context_id: request.contextId ?? null,
        prop_firm_id: request.propFirmId,
        account_id: request.accountId ?? null,
        model: request.model ?? null,
      });
      return reply ?? { success: false, error: 'Failed to send message' };
    } catch (e) {
      failed('Failed to send message:', e);
      return { success: false, error: errorTextOrMessage(e, 'Failed to send message') };
    }
  }

  /** The messages of the conversation of a context, in their order; an empty list for none or on failure. */
  async getConversationHistory(contextType: ConversationContextType | string, contextId: string): Promise<ConversationMessage[]> {
    try {
      const reply = await this.deps.auth.get<{ messages?: unknown } | null>(JOURNAL_PATHS.aiConversation(contextType, contextId));
      return Array.isArray(reply?.messages) ? (reply.messages as ConversationMessage[]) : [];
    } catch (e) {
      failed('Failed to get conversation history:', e);
      return [];
    }
  }

  /** Opens the conversation of a context with its first content. */
  async initConversation(request: InitConversationRequest): Promise<InitConversationReply> {
    try {
      const reply = await this.deps.auth.post<InitConversationReply | null>(JOURNAL_PATHS.aiConversationInit, {
        context_type: request.contextType,
        context_id: request.contextId,
        prop_firm_id: request.propFirmId,
        account_id: request.accountId ?? null,
        content: request.content,
      });
      return reply ?? { success: false, error: 'Failed to init' };
    } catch (e) {
      failed('Failed to init conversation:', e);
      const message = e instanceof Error ? e.message : '';
      return { success: false, error: typeof message === 'string' && message !== '' ? message : 'Failed to init' };
    }
  }
}
