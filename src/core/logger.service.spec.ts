import { describe, expect, it, vi } from 'vitest';
import { LoggerService } from './logger.service';
import { REDACTED, scrubSecrets, scrubText } from './scrub';

function setup(fetchImpl?: (url: string, init: RequestInit) => Promise<Response>) {
  const sent: { url: string; init: RequestInit; body: Record<string, unknown> }[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, init, body: JSON.parse(String(init.body)) });
    return fetchImpl ? fetchImpl(url, init) : new Response('{}', { status: 200 });
  });
  const logger = new LoggerService({ environment: { logIngestEndpoint: 'http://logs/ingest_log' }, fetch });
  return { logger, sent, fetch };
}

describe('LoggerService', () => {
  it('posts one line per call, without a bearer token, with a record message as nested JSON', () => {
    const { logger, sent } = setup();
    const order = { accountId: 'A1', symbol: 'ESZ5', quantity: 2, prices: { limit: 5000.25 } };
    logger.log('info', 'OrderService::placeOrder', 'trader1', 'A1', order);
    logger.log('error', 'OrderService::cancelOrder', '', null, 'Cancel failed');
    expect(sent).toHaveLength(2);
    expect(sent[0].url).toBe('http://logs/ingest_log');
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(sent[0].body).toEqual({ level: 'info', methodCaller: 'OrderService::placeOrder', user: 'trader1', accountId: 'A1', message: order });
    expect(sent[1].body).toEqual({ level: 'error', methodCaller: 'OrderService::cancelOrder', user: 'N/A', accountId: 'N/A', message: 'Cancel failed' });
  });

  it.each([
    ['rejects', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['throws at once', () => {
      throw new TypeError('no network');
    }],
    ['never answers', () => new Promise<Response>(() => undefined)],
    ['is refused', () => Promise.resolve(new Response('{"error":"bad"}', { status: 500 }))],
  ])('returns at once and leaves no trace when the endpoint %s', async (_name, impl) => {
    const fetch = vi.fn(impl as (url: string, init: RequestInit) => Promise<Response>);
    const logger = new LoggerService({ environment: { logIngestEndpoint: 'http://logs/ingest_log' }, fetch });
    // An unhandled rejection would fail this run.
    expect(logger.log('warning', 'X::y', 'u', 'a', 'text')).toBeUndefined();
    await new Promise((r) => setTimeout(r, 10));
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('never sends passwords, tokens or keys, however deep or wherever in a text', () => {
    const { logger, sent } = setup();
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VybmFtZSI6ImRlbW8ifQ.c2lnbmF0dXJlc2ln';
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic['self'] = cyclic;
    logger.log('info', 'RithmicOrderApi::login', 'trader1', 'A1', {
      user: 'trader1',
      password: 'hunter2',
      creds: { propfirm: { label: 'Demo' }, Password: 'hunter2', api_key: 'sk-123', accessToken: jwt },
      headers: { Authorization: `Bearer ${jwt}` },
      note: `refresh with Bearer abc.def and ${jwt} at https://x/cb?code=oauth-code&state=ok`,
      cyclic,
    });
    const text = JSON.stringify(sent[0].body);
    for (const secret of ['hunter2', 'sk-123', jwt, 'abc.def', 'oauth-code']) expect(text).not.toContain(secret);
    const message = sent[0].body['message'] as Record<string, unknown>;
    expect(message['user']).toBe('trader1');
    expect(message['password']).toBe(REDACTED);
    expect((message['creds'] as Record<string, unknown>)['propfirm']).toEqual({ label: 'Demo' });
    expect(message['note']).toContain('state=ok');
    expect(message['cyclic']).toEqual({ name: 'loop', self: '[circular]' });
  });

  it('sends nothing without an ingest address', () => {
    const fetch = vi.fn();
    new LoggerService({ environment: { logIngestEndpoint: '' }, fetch }).log('info', 'A::b', 'u', 'a', 'x');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('secret scrubber', () => {
  it.each([
    ['Authorization: Bearer a.b.c', `Authorization: Bearer ${REDACTED}`],
    ['wss://gw?token=abc&plant=order', `wss://gw?token=${REDACTED}&plant=order`],
    ['nothing secret in ESZ5 at 5000.25', 'nothing secret in ESZ5 at 5000.25'],
  ])('scrubs %j', (input, output) => {
    expect(scrubText(input)).toBe(output);
  });

  it('keeps ordinary fields, errors as name, message and stack, and leaves the input unchanged', () => {
    const input = { sessionId: 's1', basketId: 'b1', tokenCount: undefined, error: new Error('Bearer xyz failed'), list: [{ secret: 's' }] };
    const out = scrubSecrets(input) as Record<string, unknown>;
    expect(out['sessionId']).toBe('s1');
    expect(out['basketId']).toBe('b1');
    expect((out['error'] as Record<string, unknown>)['message']).toBe(`Bearer ${REDACTED} failed`);
    expect(out['list']).toEqual([{ secret: REDACTED }]);
    expect(input.list[0].secret).toBe('s');
  });
});
