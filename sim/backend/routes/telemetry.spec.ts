/*
 * Posts log lines and statistics reports to a backend with test controls and checks what it kept
 * and what it refused. A second backend without the controls serves only to show that the
 * read-back routes are missing there. What is stored builds up across the tests: the last one
 * needs the reports that an earlier one sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendSim, startBackend } from '../server';
import { KEPT_LOG_LINES, latestStatsReports, receivedLogLines, receivedStatsReports } from './telemetry';

let sim: BackendSim;
let plain: BackendSim;

/**
 * Sends no token, and parses every answer as JSON, so refusals must carry a JSON body too.
 */
async function post(base: string, path: string, body: unknown) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const line = { level: 'info', methodCaller: 'OrderService::placeOrder', user: 'trader1', accountId: 'A1', message: { symbol: 'ESZ5', qty: 1 } };
const report = (username: string, timestamp: number) => ({
  username,
  propFirmId: 'demo',
  services: { ticker: {}, order: { stats: { msgs: 3 } }, pnl: {}, history: {} },
  timestamp,
  clientInfo: { platform: 'web' },
});

beforeAll(async () => {
  sim = await startBackend({ port: 0, testControls: true });
  plain = await startBackend({ port: 0 });
});
afterAll(async () => {
  await sim.close();
  await plain.close();
});

describe('log-line and statistics intake', () => {
  it('takes log lines without a token and keeps the last ones, oldest first', async () => {
    expect((await post(sim.url, '/logs/ingest_log', line)).status).toBe(200);
    for (let i = 0; i < KEPT_LOG_LINES; i++) await post(sim.url, '/logs/ingest_log', { ...line, message: `line ${i}` });
    const lines = receivedLogLines(sim.context);
    expect(lines).toHaveLength(KEPT_LOG_LINES);
    expect(lines[0].message).toBe('line 0');
    expect(lines.at(-1)).toMatchObject({ ...line, message: `line ${KEPT_LOG_LINES - 1}` });
  });

  // `JSON.stringify` leaves out an undefined field, so the second row arrives without any
  // `methodCaller`.
  it.each([
    ['an unknown level', { ...line, level: 'debug' }],
    ['no method caller', { ...line, methodCaller: undefined }],
    ['no message', { level: 'info', methodCaller: 'A::b', user: 'u', accountId: 'a' }],
    ['a list', [line]],
  ])('refuses a log line with %s', async (_name, body) => {
    expect((await post(sim.url, '/logs/ingest_log', body)).status).toBe(400);
  });

  it('keeps statistics reports and the newest one per trader', async () => {
    await post(sim.url, '/analytics/api/stats', report('t1', 1));
    await post(sim.url, '/analytics/api/stats', report('t2', 2));
    await post(sim.url, '/analytics/api/stats', report('t1', 3));
    expect(receivedStatsReports(sim.context).map((r) => r.timestamp)).toEqual([1, 2, 3]);
    // The full list keeps both t1 reports; this lookup, keyed by firm and user name, holds only
    // the later one.
    expect(latestStatsReports(sim.context)['demo:t1'].timestamp).toBe(3);
    expect((await post(sim.url, '/analytics/api/stats', { ...report('t1', 4), services: 'x' })).status).toBe(400);
    // Numeric text is not accepted as a timestamp.
    expect((await post(sim.url, '/analytics/api/stats', { ...report('t1', 4), timestamp: '4' })).status).toBe(400);
  });

  it('offers the read-back routes only with the test controls', async () => {
    const back = (await fetch(sim.url + '/__sim/stats-reports').then((r) => r.json())) as { reports: unknown[] };
    expect(back.reports.length).toBeGreaterThan(0);
    expect((await fetch(plain.url + '/__sim/stats-reports')).status).toBe(404);
    expect((await fetch(plain.url + '/__sim/log-lines')).status).toBe(404);
  });
});
