import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { HttpError } from '../core/http';
import { fakeAuth } from './testing';
import { AiService, dailySummaryContextId, TEST_PROMPT, tradeContextId } from './ai.service';

const KEY = 'sk-abcdefghijklmnop1234';

function setup(replies: Record<string, unknown> = {}) {
  const { auth, calls } = fakeAuth(replies);
  return { ai: new AiService({ auth }), calls };
}

const httpError = (body: unknown, message = 'Http failure response for http://api/ai/api-keys: 400 Bad Request') => new HttpError(400, body, message, 'http://api/ai/api-keys');

let errors: MockInstance<(...args: unknown[]) => void>;
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('AiService', () => {
  it('offers OpenAI, Claude and Google Gemini with their key prefixes as hints', () => {
    expect(setup().ai.providers.map((p) => [p.value, p.label, p.hint])).toEqual([
      ['openai', 'OpenAI', 'sk-...'],
      ['claude', 'Claude', 'sk-ant-...'],
      ['gemini', 'Google Gemini', 'AIza...'],
    ]);
  });

  it('reads the saved key\'s description, or null for none or a failure', async () => {
    expect(await setup({ 'GET /ai/api-keys': { key: { provider: 'openai', api_key_hint: 'sk-...1234' } } }).ai.getUserKey()).toEqual({ provider: 'openai', api_key_hint: 'sk-...1234' });
    expect(await setup({ 'GET /ai/api-keys': { key: null } }).ai.getUserKey()).toBeNull();
    expect(await setup({ 'GET /ai/api-keys': new Error('offline') }).ai.getUserKey()).toBeNull();
    expect(errors).toHaveBeenCalledWith('Failed to get API key:', 'offline');
  });

  it('saves with provider, key, firm and model', async () => {
    const t = setup();
    await t.ai.saveKey('openai', KEY, 'demo', 'gpt-4o-mini');
    expect(t.calls).toEqual([['POST', '/ai/api-keys', { provider: 'openai', api_key: KEY, prop_firm_id: 'demo', model: 'gpt-4o-mini' }]]);
  });

  it.each([
    ['the error body\'s error', httpError({ error: 'Unknown provider' }), 'Unknown provider'],
    ['the failure\'s message for an HTTP failure without one', httpError({}), 'Http failure response for http://api/ai/api-keys: 400 Bad Request'],
    ['the fallback for a failure without a message', httpError({}, ''), 'Failed to save'],
    ['the failure\'s own message', new Error('Authentication failed - user logged out'), 'Authentication failed - user logged out'],
    ['the fallback for a text that carries the key', httpError({ error: `Key ${KEY} refused` }), 'Failed to save'],
  ])('a failed save gives %s', async (_name, failure, error) => {
    expect(await setup({ 'POST /ai/api-keys': failure }).ai.saveKey('openai', KEY, 'demo', null)).toEqual({ error });
    expect(JSON.stringify(errors.mock.calls)).not.toContain(KEY);
  });

  it('a failed delete gives its error text, else "Failed to delete"', async () => {
    expect(await setup({ 'DELETE /ai/api-keys': httpError({ error: 'gone' }) }).ai.deleteKey()).toEqual({ error: 'gone' });
    expect(await setup({ 'DELETE /ai/api-keys': httpError(null, '') }).ai.deleteKey()).toEqual({ error: 'Failed to delete' });
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['Failed to delete API key:', 'Failed to delete API key:']);
  });

  describe('key test', () => {
    const steps = ['POST /ai/api-keys', 'POST /ai/custom-prompt', 'DELETE /ai/api-keys'];

    it('stores the key, asks the test prompt and removes the key, in that order', async () => {
      const ok = setup({ 'POST /ai/custom-prompt': { success: true } });
      expect(await ok.ai.testKey('claude', KEY, 'demo')).toBe(true);
      expect(ok.calls).toEqual([
        ['POST', '/ai/api-keys', { provider: 'claude', api_key: KEY, prop_firm_id: 'demo' }],
        ['POST', '/ai/custom-prompt', { prompt: TEST_PROMPT, context_type: 'test', prop_firm_id: 'demo' }],
        ['DELETE', '/ai/api-keys', undefined],
      ]);
    });

    it.each([
      ['the store fails: nothing more is sent', { 'POST /ai/api-keys': new Error('x') }, steps.slice(0, 1)],
      ['the prompt fails outright: the tested key stays', { 'POST /ai/custom-prompt': new Error('refused') }, steps.slice(0, 2)],
      ['the answer is not a success: the key goes', { 'POST /ai/custom-prompt': { success: false } }, steps],
      ['the answer has no success flag', { 'POST /ai/custom-prompt': {} }, steps],
      ['the removal fails after a good answer', { 'POST /ai/custom-prompt': { success: true }, 'DELETE /ai/api-keys': new Error('x') }, steps],
    ])('fails with no console line when %s', async (_name, replies, sent) => {
      const t = setup(replies);
      expect(await t.ai.testKey('claude', KEY, 'demo')).toBe(false);
      expect(t.calls.map(([m, p]) => `${m} ${p}`)).toEqual(sent);
      expect(errors).not.toHaveBeenCalled();
    });
  });

  describe('messages and conversations', () => {
    const request = { prompt: 'Why did I lose?', contextType: 'trade', propFirmId: 'demo' };

    it('sends a prompt without conversation, context id, account or model as nulls', async () => {
      const t = setup({ 'POST /ai/custom-prompt': { success: true, analysis: '**ok**', conversation_id: 'c1' } });
      expect(await t.ai.sendMessage(request)).toEqual({ success: true, analysis: '**ok**', conversation_id: 'c1' });
      expect(t.calls).toEqual([
        ['POST', '/ai/custom-prompt', { prompt: 'Why did I lose?', conversation_id: null, context_type: 'trade', context_id: null, prop_firm_id: 'demo', account_id: null, model: null }],
      ]);
    });

    it('sends a prompt under its conversation and context', async () => {
      const t = setup();
      await t.ai.sendMessage({ ...request, conversationId: 'c1', contextId: tradeContextId('A1', '20260105_2'), accountId: 'A1', model: 'm' });
      expect(t.calls[0][2]).toMatchObject({ conversation_id: 'c1', context_id: 'A1_20260105_2', account_id: 'A1', model: 'm' });
    });

    it('opens a conversation with its first content and reads its messages back', async () => {
      const messages = [
        { role: 'assistant', content: 'Summary', conversation_id: 'c2' },
        { role: 'user', content: 'More?', conversation_id: 'c2' },
      ];
      const contextId = dailySummaryContextId('A1', '2026-01-05');
      const t = setup({ 'POST /ai/conversation/init': { success: true, conversation_id: 'c2' }, [`GET /ai/conversation/daily_summary/${contextId}`]: { messages } });
      expect(await t.ai.initConversation({ contextType: 'daily_summary', contextId, propFirmId: 'demo', content: 'Summary' })).toEqual({ success: true, conversation_id: 'c2' });
      expect(t.calls[0]).toEqual(['POST', '/ai/conversation/init', { context_type: 'daily_summary', context_id: 'A1_20260105', prop_firm_id: 'demo', account_id: null, content: 'Summary' }]);
      expect(await t.ai.getConversationHistory('daily_summary', contextId)).toEqual(messages);
      expect(await setup({ [`GET /ai/conversation/trade/x`]: {} }).ai.getConversationHistory('trade', 'x')).toEqual([]);
    });

    const lostSignIn = new Error('Authentication failed - user logged out');
    const failures: [string, unknown, { send: string; init: string }][] = [
      ['a 404', new HttpError(404, { error: 'Not found' }, 'Http failure response: 404 Not Found', 'u'), { send: 'Not found', init: 'Http failure response: 404 Not Found' }],
      ['a 500 with an error', new HttpError(500, { error: 'Provider down' }, 'Http failure response: 500', 'u'), { send: 'Provider down', init: 'Http failure response: 500' }],
      ['a 500 without one', new HttpError(500, {}, 'Http failure response: 500', 'u'), { send: 'Http failure response: 500', init: 'Http failure response: 500' }],
      ['a non-text error', new HttpError(500, { error: { code: 7 } }, '', 'u'), { send: 'Failed to send message', init: 'Failed to init' }],
      ['a lost sign-in', lostSignIn, { send: lostSignIn.message, init: lostSignIn.message }],
    ];

    it.each(failures)('%s: a failed prompt, init and history answer neutrally with one console line each', async (_name, failure, want) => {
      const t = setup({
        'POST /ai/custom-prompt': failure,
        'POST /ai/conversation/init': failure,
        'GET /ai/conversation/trade/A1_20260105_1': failure,
      });
      expect(await t.ai.sendMessage(request)).toEqual({ success: false, error: want.send });
      expect(await t.ai.initConversation({ contextType: 'trade', contextId: 'A1_20260105_1', propFirmId: 'demo', content: 'x' })).toEqual({ success: false, error: want.init });
      expect(await t.ai.getConversationHistory('trade', 'A1_20260105_1')).toEqual([]);
      expect(errors.mock.calls.map((c) => c[0])).toEqual(['Failed to send message:', 'Failed to init conversation:', 'Failed to get conversation history:']);
      expect(JSON.stringify(errors.mock.calls)).not.toContain('Why did I lose?');
    });
  });
});
