import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../core/http';
import { AiService, TEST_PROMPT } from './ai.service';

const KEY = 'sk-abcdefghijklmnop1234';

function setup(replies: Record<string, unknown> = {}) {
  const calls: [string, string, unknown][] = [];
  const answer = (method: string) => async (path: string, body?: unknown) => {
    calls.push([method, path, body]);
    const r = replies[`${method} ${path}`];
    if (r instanceof Error) throw r;
    return r ?? { success: true };
  };
  const ai = new AiService({ auth: { get: answer('GET'), post: answer('POST'), delete: answer('DELETE') } as never });
  return { ai, calls };
}

const httpError = (body: unknown, message = 'Http failure response for http://api/ai/api-keys: 400 Bad Request') => new HttpError(400, body, message, 'http://api/ai/api-keys');

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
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
  });

  it('saves with provider, key, firm and model', async () => {
    const t = setup();
    await t.ai.saveKey('openai', KEY, 'demo', 'gpt-4o-mini');
    expect(t.calls).toEqual([['POST', '/ai/api-keys', { provider: 'openai', api_key: KEY, prop_firm_id: 'demo', model: 'gpt-4o-mini' }]]);
  });

  it.each([
    ['the error body\'s error', httpError({ error: 'Unknown provider' }), 'Unknown provider'],
    ['the fallback for an HTTP failure without one', httpError({}), 'Failed to save'],
    ['the failure\'s own message', new Error('Authentication failed - user logged out'), 'Authentication failed - user logged out'],
    ['the fallback for a text that carries the key', httpError({ error: `Key ${KEY} refused` }), 'Failed to save'],
  ])('a failed save gives %s', async (_name, failure, error) => {
    expect(await setup({ 'POST /ai/api-keys': failure }).ai.saveKey('openai', KEY, 'demo', null)).toEqual({ error });
  });

  it('a failed delete gives "Failed to delete"', async () => {
    expect(await setup({ 'DELETE /ai/api-keys': httpError(null) }).ai.deleteKey()).toEqual({ error: 'Failed to delete' });
  });

  it('tests a key by storing it, asking one prompt and removing it again, whatever the outcome', async () => {
    const ok = setup({ 'POST /ai/custom-prompt': { success: true } });
    expect(await ok.ai.testKey('claude', KEY, 'demo')).toBe(true);
    expect(ok.calls).toEqual([
      ['POST', '/ai/api-keys', { provider: 'claude', api_key: KEY, prop_firm_id: 'demo' }],
      ['POST', '/ai/custom-prompt', { prompt: TEST_PROMPT, context_type: 'test', prop_firm_id: 'demo' }],
      ['DELETE', '/ai/api-keys', undefined],
    ]);
    const refused = setup({ 'POST /ai/custom-prompt': new Error('refused') });
    expect(await refused.ai.testKey('claude', KEY, 'demo')).toBe(false);
    expect(refused.calls.map(([m, p]) => `${m} ${p}`)).toContain('DELETE /ai/api-keys');
    expect(await setup({ 'POST /ai/custom-prompt': { success: false } }).ai.testKey('claude', KEY, 'demo')).toBe(false);
  });
});
