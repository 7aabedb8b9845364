/*
 * Turns trader requests into calls to one shared provider object and keeps the results in maps.
 * Each trader route first resolves the user, and the owner string built from that user selects the
 * entries it reads or writes. `ask` is the one path to the provider: it attaches the saved key and
 * translates refusals. Prompt replies go into a conversation and summaries are stored by account
 * and day, while trade analyses are returned without being stored. Results are recorded after the
 * provider has answered, so a failed call adds no message or summary and uses none of the daily
 * allowance.
 */
import { randomBytes } from 'node:crypto';
import { AiFailure, AiKind, AiProviderSim, createAiProvider, KEY_PREFIX } from '../../ai';
import { BackendContext, HttpAnswerError, RouteRequest, TokenClaims } from '../context';

/**
 * The backend's AI routes, over the AI provider stand-in (`sim/ai`): the trader's own key, trade analyses,
 * daily summaries, free prompts and the conversations tied to a trade or a day. Everything is kept in memory
 * per firm and trader, taken from the token, never from the body. The key never leaves: answers carry only
 * its provider and a masked hint, and the provider gets it from this store only.
 */

interface StoredKey {
  provider: string;
  apiKey: string;
  /**
   * Null when the saved body had no text model. It is returned with the key hint, but `ask` does
   * not pass it on.
   */
  model: string | null;
}

interface Conversation {
  id: string;
  contextType: string;
  contextId: string;
  /**
   * Set when the conversation is created; opening the same context again with another account
   * leaves it unchanged.
   */
  accountId: string | null;
  messages: { role: 'user' | 'assistant'; content: string }[];
}

const MAX_KEY = 256;
const MAX_ID = 128;
const MAX_PROMPT = 20_000;
const MAX_CONTENT = 200_000;
const MAX_TRADES = 1000;
/**
 * Checks the shape only: eight digits pass even when they name no real day, such as 20251399.
 */
const DATE = /^\d{8}$/;
const PROVIDER_KEY = 'ai.provider';
/** Daily summaries a trader may generate per New York calendar day. */
export const DAILY_SUMMARY_ALLOWANCE = 1;

/**
 * Formats an instant as the New York calendar day, so the allowance turns over at midnight there,
 * whatever time zone the server runs in.
 */
const NY_DATE = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York', year: 'numeric', month: '2-digit', day: '2-digit' });

/** The key's provider prefix and last four characters around an ellipsis. */
export function keyHint(provider: string, key: string): string {
  const prefix = KEY_PREFIX[provider] ?? '';
  // The tail appears only when more than eight characters follow the prefix, so at least five stay
  // hidden. With a three-character prefix, an 11-character key shows no tail and a 12-character
  // key shows its last four.
  const tail = key.length > prefix.length + 8 ? key.slice(-4) : '';
  return `${prefix}...${tail}`;
}

/** The AI provider stand-in of this backend (tests drive its controls). */
export function aiProviderOf(ctx: BackendContext): AiProviderSim {
  // Kept in the context's state, so the routes and any other caller with the same context share
  // one instance and its controls.
  let provider = ctx.state.get(PROVIDER_KEY) as AiProviderSim | undefined;
  if (!provider) {
    provider = createAiProvider();
    ctx.state.set(PROVIDER_KEY, provider);
  }
  return provider;
}

/**
 * The `never` return type lets callers use this as the last branch of an expression, and lets the
 * compiler narrow the checked value afterwards.
 */
function bad(error: string): never {
  throw new HttpAnswerError(400, { error });
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : bad('Body must be a record');
}

function text(value: unknown, name: string, max = MAX_ID): string {
  // A wrong type, an empty string and an overlong one all give the same 400. The value is not
  // trimmed.
  if (typeof value !== 'string' || value === '' || value.length > max) bad(`${name} is required`);
  return value;
}

function optionalText(value: unknown, name: string, max = MAX_ID): string | null {
  if (value === undefined || value === null || value === '') return null;
  // A finite number is accepted and becomes its decimal text, so 42 and "42" name the same id.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return text(value, name, max);
}

export function aiRoutes(ctx: BackendContext): void {
  // These maps belong to this one call of `aiRoutes`, unlike the provider, which lives in the
  // context's state.
  const keys = new Map<string, StoredKey>();
  const conversations = new Map<string, Map<string, Conversation>>();
  const summaries = new Map<string, string>();
  /** Per trader: the calendar day of the last generations and how many there were that day. */
  const summariesMade = new Map<string, { day: string; count: number }>();
  let summaryAllowance = DAILY_SUMMARY_ALLOWANCE;
  const summariesLeft = (u: TokenClaims, day: string) => {
    const made = summariesMade.get(owner(u));
    // A count from another day is treated as zero, so nothing has to reset it at midnight. The
    // floor at zero matters when the allowance is lowered later: 3 made with an allowance of 1
    // gives 0, not -2.
    return Math.max(0, summaryAllowance - (made && made.day === day ? made.count : 0));
  };
  const provider = aiProviderOf(ctx);
  // The NUL separator keeps pairs apart that would otherwise join alike, such as firm "ab" with
  // user "c" and firm "a" with user "bc".
  const owner = (u: TokenClaims) => `${u.propfirm.prop_firm_id}\u0000${u.username}`;

  const conversationsOf = (u: TokenClaims) => {
    let own = conversations.get(owner(u));
    if (!own) {
      own = new Map();
      conversations.set(owner(u), own);
    }
    return own;
  };
  const byContext = (u: TokenClaims, type: string, id: string) => [...conversationsOf(u).values()].find((c) => c.contextType === type && c.contextId === id);
  // Finds or creates the trader's conversation for a context. There is no await between the search
  // and the insert, so two requests cannot both create one for the same context.
  const open = (u: TokenClaims, type: string, id: string, accountId: string | null): Conversation => {
    const found = byContext(u, type, id);
    if (found) return found;
    const made: Conversation = { id: randomBytes(8).toString('hex'), contextType: type, contextId: id, accountId, messages: [] };
    conversationsOf(u).set(made.id, made);
    return made;
  };

  /** Asks the provider with the trader's stored key; its refusals become the HTTP answers they name. */
  const ask = async (u: TokenClaims, kind: AiKind, request: { prompt?: string; fields?: Record<string, unknown>; trades?: Record<string, unknown>[] }) => {
    // A trader without a saved key is not refused here; the provider receives a null key.
    const stored = keys.get(owner(u));
    try {
      return await provider.answer({ kind, trader: owner(u), key: stored ? { provider: stored.provider, apiKey: stored.apiKey } : null, ...request });
    } catch (e) {
      if (e instanceof AiFailure) throw new HttpAnswerError(e.status, e.body);
      throw e;
    }
  };

  ctx.route('GET', '/ai/api-keys', async (req) => {
    const user = await ctx.requireUser(req);
    const stored = keys.get(owner(user));
    return { key: stored ? { provider: stored.provider, api_key_hint: keyHint(stored.provider, stored.apiKey), model: stored.model } : null };
  });

  ctx.route('POST', '/ai/api-keys', async (req) => {
    const user = await ctx.requireUser(req);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const providerName = body['provider'];
    const apiKey = body['api_key'];
    // `Object.hasOwn` rejects names that every object inherits, such as "toString", which an `in`
    // test would accept.
    if (typeof providerName !== 'string' || !Object.hasOwn(KEY_PREFIX, providerName)) throw new HttpAnswerError(400, { error: 'Unknown provider' });
    if (typeof apiKey !== 'string' || apiKey.trim() === '' || apiKey.length > MAX_KEY) throw new HttpAnswerError(400, { error: 'API key is required' });
    const model = typeof body['model'] === 'string' ? body['model'] : null;
    // Replaces the whole entry, so saving a key without a model also clears the earlier model.
    keys.set(owner(user), { provider: providerName, apiKey: apiKey.trim(), model });
    return { success: true, key: { provider: providerName, api_key_hint: keyHint(providerName, apiKey.trim()), model } };
  });

  ctx.route('DELETE', '/ai/api-keys', async (req) => {
    const user = await ctx.requireUser(req);
    return { success: true, deleted: keys.delete(owner(user)) };
  });

  ctx.route('POST', '/ai/custom-prompt', async (req) => {
    const user = await ctx.requireUser(req);
    const body = record(req.body);
    const prompt = text(body['prompt'], 'prompt', MAX_PROMPT);
    const contextType = text(body['context_type'], 'context_type');
    // Tries out the saved key and returns before any conversation is looked up, so test prompts
    // are never stored.
    if (contextType === 'test') {
      if (!keys.has(owner(user))) return { success: false, error: 'No API key saved' };
      try {
        const reply = await ask(user, 'test', { prompt });
        return { success: true, analysis: reply.text };
      } catch (e) {
        // A refused key is the test's answer, not a failure of the request.
        if (e instanceof HttpAnswerError && e.status === 401) return { success: false, error: (e.body as { error?: string }).error };
        throw e;
      }
    }
    const conversationId = optionalText(body['conversation_id'], 'conversation_id');
    const contextId = optionalText(body['context_id'], 'context_id');
    const accountId = optionalText(body['account_id'], 'account_id');
    let conversation: Conversation | undefined;
    // An explicit conversation id wins over the context. It is looked up among the trader's own
    // conversations, so an id belonging to someone else gives 404. With neither id, the prompt is
    // answered but not kept, and the returned conversation id is null.
    if (conversationId !== null) {
      conversation = conversationsOf(user).get(conversationId);
      if (!conversation) throw new HttpAnswerError(404, { error: 'No such conversation' });
    } else if (contextId !== null) {
      conversation = open(user, contextType, contextId, accountId);
    }
    // Only the new prompt is sent; earlier messages of the conversation are not passed along.
    const reply = await ask(user, 'chat', { prompt });
    // The stored key never stays in a conversation, even when the trader typed it into a prompt.
    const stored = keys.get(owner(user))?.apiKey;
    // Split and join replace each literal occurrence, so characters with a special meaning in a
    // regular expression need no escaping.
    const kept = stored ? prompt.split(stored).join('[hidden]') : prompt;
    // Question and answer go in with one push, so concurrent prompts to the same conversation
    // cannot separate a pair.
    conversation?.messages.push({ role: 'user', content: kept }, { role: 'assistant', content: reply.text });
    return { success: true, analysis: reply.text, conversation_id: conversation?.id ?? null, remaining: reply.remaining, limit: reply.limit };
  });

  ctx.route('POST', '/ai/conversation/init', async (req) => {
    const user = await ctx.requireUser(req);
    const body = record(req.body);
    const contextType = text(body['context_type'], 'context_type');
    const contextId = text(body['context_id'], 'context_id');
    // An empty string is accepted here, unlike in `text`; other types and overlong content are
    // refused.
    const content = typeof body['content'] === 'string' && body['content'].length <= MAX_CONTENT ? body['content'] : bad('content is required');
    const conversation = open(user, contextType, contextId, optionalText(body['account_id'], 'account_id'));
    // Only an empty conversation is seeded, so repeating the call returns the same id without
    // adding the content twice.
    if (conversation.messages.length === 0) conversation.messages.push({ role: 'assistant', content });
    return { success: true, conversation_id: conversation.id };
  });

  ctx.route('GET', '/ai/conversation/:contextType/:contextId', async (req) => {
    const user = await ctx.requireUser(req);
    const conversation = byContext(user, req.params['contextType'], req.params['contextId']);
    // An unknown context gives an empty list rather than a 404.
    return { messages: (conversation?.messages ?? []).map((m) => ({ ...m, conversation_id: conversation!.id })) };
  });

  ctx.route('POST', '/ai/analyze-trade', async (req) => {
    const user = await ctx.requireUser(req);
    const fields = record(req.body);
    const reply = await ask(user, 'analysis', { fields });
    return { success: true, analysis: reply.text, remaining: reply.remaining, limit: reply.limit };
  });

  // Validates as well as builds the key, so reading and generating refuse the same bad paths.
  const summaryKey = (u: TokenClaims, req: RouteRequest) => {
    const accountId = text(req.params['accountId'], 'accountId');
    const day = req.params['date'];
    if (!DATE.test(day)) bad('date must be YYYYMMDD');
    return `${owner(u)}\u0000${accountId}\u0000${day}`;
  };

  ctx.route('GET', '/ai/daily-summary/:accountId/:date', async (req) => {
    const user = await ctx.requireUser(req);
    const summary = summaries.get(summaryKey(user, req));
    if (summary === undefined) throw new HttpAnswerError(404, { error: 'No summary for this day' });
    return { success: true, summary };
  });

  ctx.route('POST', '/ai/daily-summary/:accountId/:date', async (req) => {
    const user = await ctx.requireUser(req);
    const key = summaryKey(user, req);
    const trades = record(req.body)['trades'];
    // An empty list passes; arrays inside the list do not count as records.
    if (!Array.isArray(trades) || trades.length > MAX_TRADES || !trades.every((t) => typeof t === 'object' && t !== null && !Array.isArray(t))) {
      bad('trades must be a list of records');
    }
    // A trader gets a set number of summaries per calendar day, whichever account and trading day they are of.
    const today = NY_DATE.format(Date.now());
    if (summariesLeft(user, today) <= 0) throw new HttpAnswerError(429, { error: 'Daily summary limit reached', remaining: 0, limit: summaryAllowance });
    const reply = await ask(user, 'summary', { trades: trades as Record<string, unknown>[] });
    // Read again after the provider call, so generations that finished meanwhile are counted. With
    // an allowance of 1 and none made today, the count becomes 1 and the answer reports 0
    // remaining.
    const made = summariesMade.get(owner(user));
    summariesMade.set(owner(user), { day: today, count: made && made.day === today ? made.count + 1 : 1 });
    // Generating again for the same account and day overwrites the earlier summary.
    summaries.set(key, reply.text);
    return { success: true, summary: reply.text, remaining: summariesLeft(user, today), limit: summaryAllowance };
  });

  if (ctx.testControls) {
    ctx.route('POST', '/__sim/ai', (req) => {
      const body = (req.body ?? {}) as Partial<Record<'allowance' | 'summaryAllowance' | 'failNext' | 'delayMs', number> & Record<'failError' | 'hostile' | 'reset', boolean>>;
      // Runs before the other fields are applied, so one request can reset and then set new
      // values. Saved keys and conversations are not cleared here.
      if (body.reset) {
        provider.reset();
        summaryAllowance = DAILY_SUMMARY_ALLOWANCE;
        summariesMade.clear();
        summaries.clear();
      }
      if (typeof body.summaryAllowance === 'number' && body.summaryAllowance >= 0) summaryAllowance = body.summaryAllowance;
      // Taken after the reset and changed in place, so the assignments below act on the provider's
      // current controls. Negative numbers and values of the wrong type are ignored.
      const c = provider.controls;
      if (typeof body.allowance === 'number' && body.allowance >= 0) c.allowance = body.allowance;
      if (typeof body.failNext === 'number' && body.failNext >= 0) c.failNext = body.failNext;
      if (typeof body.failError === 'boolean') c.failError = body.failError;
      if (typeof body.delayMs === 'number' && body.delayMs >= 0) c.delayMs = body.delayMs;
      if (typeof body.hostile === 'boolean') c.hostile = body.hostile;
      return { ok: true, controls: { ...c, summaryAllowance } };
    });
  }
}
