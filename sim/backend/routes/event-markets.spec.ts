/*
 * Exercises the event-market relay over HTTP against a backend holding just the sign-in and
 * event-market routes. One backend and one trader token, set up before the first test, serve the
 * whole suite, so feed settings changed in one test would carry into the next. The failure test
 * therefore resets the feed both when it starts and when it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPECIAL } from '../../event-markets/catalog';
import { BackendSim, startBackend } from '../server';
import { authRoutes } from './auth';
import { eventMarketRoutes } from './event-markets';

let sim: BackendSim;
let token: string;

async function call(method: string, path: string, auth?: string, body?: unknown) {
  // fetch resolves on 4xx and 5xx as well, so the tests can compare the status; an answer that is
  // not JSON rejects below.
  const res = await fetch(sim.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port. Without testControls the /__sim/event-markets routes
  // would not be registered.
  sim = await startBackend({ port: 0, testControls: true, modules: [authRoutes, eventMarketRoutes] });
  const login = await call('POST', '/auth/login', undefined, { username: 'demo', password: 'demo123', propFirmId: 'demo' });
  token = (login.body['token'] as { accessToken: string }).accessToken;
});
afterAll(() => sim.close());

describe('event-market relay', () => {
  it.each(['/event-markets', `/event-markets/${SPECIAL.endsIn90Minutes}/history`])('%s needs the trader\'s token', async (path) => {
    expect((await call('GET', path)).status).toBe(401);
    expect((await call('GET', path, 'not-a-token')).status).toBe(401);
  });

  it('relays the markets as flat records with the figures as text', async () => {
    const r = await call('GET', '/event-markets', token);
    expect(r.status).toBe(200);
    const markets = r.body['markets'] as Record<string, unknown>[];
    expect(markets.length).toBeGreaterThan(60);
    const first = markets.find((m) => m['id'] === SPECIAL.endsIn90Minutes)!;
    expect(first).toMatchObject({ event_title: 'FOMC March Meeting', category: 'Economics', question: 'Will the Fed cut rates at the March meeting?' });
    expect(typeof first['yes_price']).toBe('string');
    expect(typeof first['description']).toBe('string');
    // A market whose closing time is null has no end_date key at all, rather than a null one.
    expect(markets.find((m) => m['id'] === SPECIAL.noEnd)).not.toHaveProperty('end_date');
  });

  it('relays a price history, and answers 404 for a market the feed does not know', async () => {
    const r = await call('GET', `/event-markets/${SPECIAL.onePointHistory}/history`, token);
    expect(r.body['history']).toEqual([{ time: expect.any(Number), price: expect.any(String) }]);
    // Encoding turns the slash into %2F, which keeps the id one path segment.
    expect((await call('GET', `/event-markets/${encodeURIComponent('no/such')}/history`, token)).status).toBe(404);
  });

  it('a failing feed answers 502 with a reason; the controls count the loads', async () => {
    // The route handles reset before the other fields, so the failure and the count of 12 sent
    // with it survive.
    await call('POST', '/__sim/event-markets', undefined, { reset: true, failNextLoads: 1, count: 12 });
    const failed = await call('GET', '/event-markets', token);
    expect(failed).toEqual({ status: 502, body: { error: 'The prediction-market service is unavailable' } });
    const again = await call('GET', '/event-markets', token);
    expect((again.body['markets'] as unknown[]).length).toBe(12);
    await call('GET', `/event-markets/${SPECIAL.endsIn90Minutes}/history`, token);
    // The failed load counts too: one 502 and one success make 2 loads, with the history read
    // counted apart.
    expect((await call('GET', '/__sim/event-markets')).body).toEqual({ loads: 2, historyLoads: 1 });
    await call('POST', '/__sim/event-markets', undefined, { reset: true });
  });
});
