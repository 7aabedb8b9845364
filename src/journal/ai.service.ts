import { AuthService } from '../core/auth.service';
import { JOURNAL_PATHS } from '../core/backend-paths';
import { HttpError } from '../core/http';

const TAG = '[AiService]';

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

export const AI_PROVIDERS: readonly AiProvider[] = Object.freeze([
  { value: 'openai', label: 'OpenAI', hint: 'sk-...' },
  { value: 'claude', label: 'Claude', hint: 'sk-ant-...' },
  { value: 'gemini', label: 'Google Gemini', hint: 'AIza...' },
]);

export const TEST_PROMPT = 'Test connection. Reply with: OK';

/**
 * The failure text of a key operation: the backend's `error`, else the failure's own message, else the
 * fallback. A text that carries the key the trader typed is never handed on.
 */
function failureText(e: unknown, fallback: string, key: string | null): string {
  const body = e instanceof HttpError ? (e.error as { error?: unknown } | null) : null;
  const fromBody = body && typeof body === 'object' && typeof body.error === 'string' ? body.error : '';
  const text = fromBody || (e instanceof HttpError ? '' : ((e as Error)?.message ?? '')) || fallback;
  return key && text.includes(key) ? fallback : text;
}

/** The trader's own key for an AI provider, kept by the backend; the journal's AI analyses use it. */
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
      console.warn(TAG, 'could not read the saved key:', e instanceof HttpError ? e.status : (e as Error)?.message);
      return null;
    }
  }

  async saveKey(provider: string, key: string, firmId: string, model: string | null): Promise<AiKeyAnswer> {
    try {
      return (
        (await this.deps.auth.post<AiKeyAnswer>(JOURNAL_PATHS.aiApiKeys, { provider, api_key: key, prop_firm_id: firmId, model })) ?? {}
      );
    } catch (e) {
      return { error: failureText(e, 'Failed to save', key) };
    }
  }

  async deleteKey(): Promise<AiKeyAnswer> {
    try {
      return (await this.deps.auth.delete<AiKeyAnswer>(JOURNAL_PATHS.aiApiKeys)) ?? {};
    } catch (e) {
      return { error: failureText(e, 'Failed to delete', null) };
    }
  }

  /**
   * Whether the provider answers with the key: it is stored for the test, asked one prompt, and removed
   * again whatever the outcome, so no key is kept after a test.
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
      return answer?.success === true;
    } catch {
      return false;
    } finally {
      await auth.delete(JOURNAL_PATHS.aiApiKeys).catch(() => console.warn(TAG, 'could not remove the tested key'));
    }
  }
}
