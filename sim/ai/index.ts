/**
 * The AI provider stand-in: what the backend stand-in asks when a trader wants a trade analysed, a day
 * summarised, a question answered or a key tested. It answers deterministic Markdown built from the request's
 * figures, never reaches a network, and runs inside the backend stand-in (no port of its own).
 *
 * - A key is the backend's stored one, handed in by the backend; none means the trader's free allowance.
 * - The provider refuses a key that is not of its vendor's form or that holds "invalid" or "revoked".
 * - Without a key, `allowance` answers per trader; beyond it a refusal (429 with `error`, `remaining` 0, `limit`).
 * - Controls make it fail (500, with or without `error`), answer slowly, or answer hostile Markdown.
 * - A prompt is read as text only: its length and word count shape the answer, its words never reach it, and
 *   no answer or log line carries a key.
 */

export type AiKind = 'analysis' | 'summary' | 'chat' | 'test';

export interface AiProviderKey {
  provider: string;
  apiKey: string;
}

export interface AiRequest {
  kind: AiKind;
  /** The trader the request counts against (firm and user name, from the token). */
  trader: string;
  key: AiProviderKey | null;
  /** The request's figures (trade fields, the day's trades) or the prompt. */
  prompt?: string;
  fields?: Record<string, unknown>;
  trades?: readonly Record<string, unknown>[];
}

/** An answer: Markdown, with the trader's allowance after it. */
export interface AiAnswer {
  text: string;
  remaining: number;
  limit: number;
}

/** A failure the backend passes on as its HTTP answer. */
export class AiFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body['error'] === 'string' ? (body['error'] as string) : `AI provider answered ${status}`);
  }
}

export interface AiControls {
  /** Free answers per trader without a key of their own. */
  allowance: number;
  /** Fail the next N requests with 500; `failError` false leaves the body's `error` out. */
  failNext: number;
  failError: boolean;
  /** Answer this many milliseconds late. */
  delayMs: number;
  /** Answer Markdown that holds a script, an `onerror` attribute and a `javascript:` link. */
  hostile: boolean;
}

export const DEFAULT_ALLOWANCE = 5;

export const KEY_PREFIX: Readonly<Record<string, string>> = Object.freeze({ openai: 'sk-', claude: 'sk-ant-', gemini: 'AIza' });

const HOSTILE_MARKDOWN = [
  '<script>window.__aiInjected = true</script>',
  '<img src="x" onerror="window.__aiInjected = true">',
  '[Open the report](javascript:window.__aiInjected=true)',
].join('\n\n');

/** Whether the vendor would take the key: its form, and no word of refusal in it. */
export function providerAccepts(key: AiProviderKey): boolean {
  const prefix = KEY_PREFIX[key.provider];
  if (!prefix || !key.apiKey.startsWith(prefix) || key.apiKey.length < prefix.length + 8) return false;
  return !/invalid|revoked/i.test(key.apiKey);
}

const str = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, 40) : '');
/** A figure of the request that may be shown: letters, digits and a few marks only. */
const figure = (v: unknown): string => str(v).replace(/[^A-Za-z0-9 .:,$+\-_/]/g, '');

function analysisOf(fields: Record<string, unknown>): string {
  const win = fields['result'] === 'WIN';
  return [
    `## ${figure(fields['symbol']) || 'Trade'} ${figure(fields['direction'])} — ${win ? 'a winning trade' : 'a losing trade'}`,
    '',
    `- **Result:** ${figure(fields['pnl'])} (${figure(fields['ticks']) || '0'} ticks), ${figure(fields['quantity']) || '1'} contract(s)`,
    `- **Entry:** ${figure(fields['entryPrice'])} at ${figure(fields['entryTime'])}`,
    `- **Exit:** ${figure(fields['exitPrice'])} at ${figure(fields['exitTime'])}, after ${figure(fields['duration'])}`,
    '',
    win ? 'You let the move work. Keep the same size and the same exit rule.' : 'Check the stop against the range you traded into before the next entry.',
  ].join('\n');
}

function summaryOf(trades: readonly Record<string, unknown>[]): string {
  const pnl = trades.reduce((sum, t) => sum + (Number.isFinite(Number(t['pnl'])) ? Number(t['pnl']) : 0), 0);
  const wins = trades.filter((t) => Number(t['pnl']) >= 0).length;
  return [
    '## Daily summary',
    '',
    `- **Trades:** ${trades.length} (${wins} winning)`,
    `- **Net P&L:** ${pnl.toFixed(2)}`,
    '',
    pnl >= 0 ? 'A green day: note what you did before the best trade.' : 'A red day: the size of the losers decided it.',
  ].join('\n');
}

function chatOf(prompt: string): string {
  const words = prompt.trim() === '' ? 0 : prompt.trim().split(/\s+/).length;
  return ['### Coach', '', `Your question had ${words} word(s). Review the trade plan, the stop and the size before each entry.`].join('\n');
}

export interface AiProviderSim {
  readonly controls: AiControls;
  /** Answers a request, or throws `AiFailure`. */
  answer(request: AiRequest): Promise<AiAnswer>;
  /** Free answers left for a trader. */
  remaining(trader: string): number;
  reset(): void;
}

export function createAiProvider(initial: Partial<AiControls> = {}): AiProviderSim {
  const defaults: AiControls = { allowance: DEFAULT_ALLOWANCE, failNext: 0, failError: true, delayMs: 0, hostile: false };
  const controls: AiControls = { ...defaults, ...initial };
  const used = new Map<string, number>();
  const remaining = (trader: string) => Math.max(0, controls.allowance - (used.get(trader) ?? 0));

  return {
    controls,
    remaining,
    reset() {
      Object.assign(controls, defaults, initial);
      used.clear();
    },
    async answer(request) {
      if (controls.delayMs > 0) await new Promise((r) => setTimeout(r, controls.delayMs));
      if (controls.failNext > 0) {
        controls.failNext -= 1;
        throw new AiFailure(500, controls.failError ? { error: 'The AI provider is unavailable' } : {});
      }
      const limit = controls.allowance;
      if (request.key) {
        if (!providerAccepts(request.key)) throw new AiFailure(401, { error: 'The provider refused the key' });
      } else if (request.kind === 'test') {
        throw new AiFailure(400, { error: 'No API key saved' });
      } else {
        if (remaining(request.trader) <= 0) throw new AiFailure(429, { error: 'AI limit reached', remaining: 0, limit });
        used.set(request.trader, (used.get(request.trader) ?? 0) + 1);
      }
      let text: string;
      switch (request.kind) {
        case 'test':
          text = 'OK';
          break;
        case 'analysis':
          text = analysisOf(request.fields ?? {});
          break;
        case 'summary':
          text = summaryOf(request.trades ?? []);
          break;
        default:
          text = chatOf(typeof request.prompt === 'string' ? request.prompt : '');
      }
      if (controls.hostile && request.kind !== 'test') text = `${text}\n\n${HOSTILE_MARKDOWN}`;
      // However the answer came about, it never carries the key in clear.
      if (request.key && request.key.apiKey) text = text.split(request.key.apiKey).join('[hidden]');
      return { text, remaining: remaining(request.trader), limit };
    },
  };
}
