/*
 * Exercises the journal routes and the two kinds of stored key over HTTP against one running
 * simulator. The tests share its state and sign in as traders of two firms to show that neither
 * sees the other's rows. Most checks read back through the routes, but the symbol entries are read
 * straight from the journal state in the simulator's context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendSim, startBackend } from '../server';
import { authorisedCall, traderToken } from '../spec-helpers';
import { journalState } from './journal';

let sim: BackendSim;
beforeAll(async () => {
  sim = await startBackend({ port: 0 });
});
afterAll(() => sim.close());

const token = (username: string, password: string, propFirmId: string) => traderToken(sim.url, username, password, propFirmId);
/**
 * Parses every answer as JSON, refusals included, so a plain-text error answer would fail the test
 * at this point.
 */
async function call(method: string, path: string, tok: string, body?: unknown) {
  const answer = await authorisedCall(sim.url, method, path, tok, body);
  return { status: answer.status, body: JSON.parse(answer.text) as Record<string, unknown> };
}

/**
 * A complete entry for account A1 of firm demo; tests vary just the symbol, and the date if
 * needed.
 */
const entry = (symbol: string, date = '20260715') => ({ propFirmId: 'demo', accountId: 'A1', date, symbol, rootSymbol: 'ES', totalPnl: 10, totalTrades: 1, winCount: 1, lossCount: 0, grossProfit: 10, grossLoss: 0, totalVolume: 1 });

describe('journal stand-in', () => {
  it('a day posted again replaces its orders, its statistics and its symbol entries', async () => {
    const demo = await token('demo', 'demo123', 'demo');
    await call('POST', '/journaling/orders', demo, { propFirmId: 'demo', accountId: 'A1', date: '20260715', orders: [{ basketId: 'b1' }, { basketId: 'b2' }] });
    // Same trader, account and date as the post before, so b3 must push out both b1 and b2.
    await call('POST', '/journaling/orders', demo, { propFirmId: 'demo', accountId: 'A1', date: '20260715', orders: [{ basketId: 'b3' }] });
    await call('POST', '/journaling/orders', demo, { propFirmId: 'demo', accountId: 'A1', date: '20260716', orders: [{ basketId: 'b4' }] });
    const day = await call('GET', '/journaling/orders?propFirmId=demo&accountId=A1&date=20260715', demo);
    expect((day.body['orders'] as { raw_data: string }[]).map((r) => JSON.parse(r.raw_data).basketId)).toEqual(['b3']);
    const range = await call('GET', '/journaling/orders?propFirmId=demo&accountId=A1&startDate=20260701&endDate=20260731', demo);
    // One order from each day: b3 on the 15th and b4 on the 16th. A count of 4 would mean that the
    // second post was added to the first.
    expect(range.body['orders']).toHaveLength(2);

    // Posts the same day twice with different totals; only the second may remain.
    for (const totalPnl of [1, 2]) {
      await call('POST', '/journaling/daily-stats', demo, { propFirmId: 'demo', accountId: 'A1', date: '20260715', totalPnl, summaryJson: { totalPnl } });
    }
    const stats = await call('GET', '/journaling/daily-stats?propFirmId=demo&accountId=A1&startDate=20260701&endDate=20260731', demo);
    expect((stats.body['stats'] as { summary_json: string }[]).map((r) => JSON.parse(r.summary_json))).toEqual([{ totalPnl: 2 }]);

    await call('POST', '/leaderboard/symbol-stats', demo, { entries: [entry('ESH7'), entry('NQH7')] });
    await call('POST', '/leaderboard/symbol-stats', demo, { entries: [entry('ESH7')] });
    // The outer key is firm id, NUL and user name, which here are both 'demo'.
    const kept = journalState(sim.context).symbolStats.get('demo\u0000demo')?.get('A1')?.get('20260715');
    // The first post held ESH7 and NQH7 and the second only ESH7, so NQH7 must be gone and not
    // merely left unchanged.
    expect([...(kept?.keys() ?? [])]).toEqual(['ESH7']);
  });

  it('keys every row by the token\'s trader and refuses another firm\'s id', async () => {
    const acme = await token('acmetrader', 'acme123', 'acme');
    const other = await call('GET', '/journaling/orders?propFirmId=acme&accountId=A1&date=20260715', acme);
    // The demo trader already has an order under this account id and date, so an empty list shows
    // that the firm and trader are part of the key.
    expect(other.body['orders']).toEqual([]);
    expect((await call('GET', '/journaling/orders?propFirmId=demo&accountId=A1&date=20260715', acme)).status).toBe(403);
    // The entry helper names firm demo, which does not match the acme token.
    expect((await call('POST', '/leaderboard/symbol-stats', acme, { entries: [entry('ESH7')] })).status).toBe(403);
  });

  // Each body breaks one rule and is otherwise valid, so the 400 can be traced to that rule.
  it.each([
    ['a malformed date', { propFirmId: 'demo', accountId: 'A1', date: '2026-07-15', orders: [] }],
    ['orders that are not records', { propFirmId: 'demo', accountId: 'A1', date: '20260715', orders: ['x'] }],
    ['no account', { propFirmId: 'demo', date: '20260715', orders: [] }],
  ])('refuses %s', async (_name, body) => {
    const demo = await token('demo', 'demo123', 'demo');
    expect((await call('POST', '/journaling/orders', demo, body)).status).toBe(400);
  });
});

describe('AI key and interface key stand-ins', () => {
  it('keeps the AI key per trader and answers only its masked hint', async () => {
    const demo = await token('demo', 'demo123', 'demo');
    const key = 'sk-proj-secret-abcdefgh1234';
    const saved = await call('POST', '/ai/api-keys', demo, { provider: 'openai', api_key: key, prop_firm_id: 'demo', model: 'm' });
    // Searches the whole answer as text, so the key would be found in whatever field it appeared.
    expect(JSON.stringify(saved.body)).not.toContain(key);
    const read = await call('GET', '/ai/api-keys', demo);
    // The hint shows just the last four characters of the key, 1234, behind a fixed start.
    expect(read.body['key']).toEqual({ provider: 'openai', api_key_hint: 'sk-...1234', model: 'm' });
    expect((await call('POST', '/ai/custom-prompt', demo, { prompt: 'x', context_type: 'test' })).body['success']).toBe(true);
    const acme = await token('acmetrader', 'acme123', 'acme');
    // Read while the demo trader's key is still stored, so null proves the separation between
    // traders.
    expect((await call('GET', '/ai/api-keys', acme)).body['key']).toBeNull();
    await call('DELETE', '/ai/api-keys', demo);
    expect((await call('GET', '/ai/api-keys', demo)).body['key']).toBeNull();
    // The key is the same one accepted above, so the refusal is due to the provider.
    expect((await call('POST', '/ai/api-keys', demo, { provider: 'other', api_key: key })).status).toBe(400);
  });

  it('hands each trader one interface key of their own', async () => {
    const demo = await token('demo', 'demo123', 'demo');
    const first = (await call('GET', '/signals/api-key', demo)).body['key'] as { api_key: string };
    // Asking again must return the same key and not make a new one.
    expect((await call('GET', '/signals/api-key', demo)).body['key']).toEqual(first);
    const acme = await token('acmetrader', 'acme123', 'acme');
    expect(((await call('GET', '/signals/api-key', acme)).body['key'] as { api_key: string }).api_key).not.toBe(first.api_key);
  });
});
