import { randomBytes } from 'node:crypto';
import { BackendContext, HttpAnswerError } from '../context';

/**
 * The trader's own AI key, kept in memory per firm and trader. The key itself never leaves: answers carry
 * only its provider and a masked hint. A prompt is "answered" when a key is stored whose form fits its
 * provider (the stand-in reaches no AI service).
 */

interface StoredKey {
  provider: string;
  apiKey: string;
  model: string | null;
}

const PROVIDER_PREFIX: Record<string, string> = { openai: 'sk-', claude: 'sk-ant-', gemini: 'AIza' };
const MAX_KEY = 256;

/** The key's provider prefix and last four characters around an ellipsis. */
export function keyHint(provider: string, key: string): string {
  const prefix = PROVIDER_PREFIX[provider] ?? '';
  const tail = key.length > prefix.length + 8 ? key.slice(-4) : '';
  return `${prefix}...${tail}`;
}

export function aiRoutes(ctx: BackendContext): void {
  const keys = new Map<string, StoredKey>();
  const owner = (u: { username: string; propfirm: { prop_firm_id: string } }) => `${u.propfirm.prop_firm_id}\u0000${u.username}`;

  ctx.route('GET', '/ai/api-keys', async (req) => {
    const user = await ctx.requireUser(req);
    const stored = keys.get(owner(user));
    return { key: stored ? { provider: stored.provider, api_key_hint: keyHint(stored.provider, stored.apiKey), model: stored.model } : null };
  });

  ctx.route('POST', '/ai/api-keys', async (req) => {
    const user = await ctx.requireUser(req);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const provider = body['provider'];
    const apiKey = body['api_key'];
    if (typeof provider !== 'string' || !(provider in PROVIDER_PREFIX)) throw new HttpAnswerError(400, { error: 'Unknown provider' });
    if (typeof apiKey !== 'string' || apiKey.trim() === '' || apiKey.length > MAX_KEY) throw new HttpAnswerError(400, { error: 'API key is required' });
    const model = typeof body['model'] === 'string' ? body['model'] : null;
    keys.set(owner(user), { provider, apiKey: apiKey.trim(), model });
    return { success: true, key: { provider, api_key_hint: keyHint(provider, apiKey.trim()), model } };
  });

  ctx.route('DELETE', '/ai/api-keys', async (req) => {
    const user = await ctx.requireUser(req);
    return { success: true, deleted: keys.delete(owner(user)) };
  });

  ctx.route('POST', '/ai/custom-prompt', async (req) => {
    const user = await ctx.requireUser(req);
    const stored = keys.get(owner(user));
    if (!stored) throw new HttpAnswerError(400, { error: 'No API key saved' });
    const fits = stored.apiKey.startsWith(PROVIDER_PREFIX[stored.provider]) && stored.apiKey.length >= PROVIDER_PREFIX[stored.provider].length + 8;
    if (!fits) return { success: false, error: 'The provider refused the key' };
    return { success: true, response: 'OK', id: randomBytes(6).toString('hex') };
  });
}
