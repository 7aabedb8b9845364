import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendSim, startBackend } from '../server';
import { setAccountRules, syncedAccounts } from './accounts';
import { jsonCall, traderToken } from '../spec-helpers';

let sim: BackendSim;
let corvenToken: string;
let demoToken: string;

const call = (method: string, path: string, token?: string, body?: unknown) => jsonCall(sim.url, method, path, token, body);

const signIn = (username: string, password: string, propFirmId: string) => traderToken(sim.url, username, password, propFirmId);

beforeAll(async () => {
  sim = await startBackend({ port: 0 });
  corvenToken = await signIn('corven', 'corven123', 'Corvenmoor');
  demoToken = await signIn('demo', 'demo123', 'demo');
});
afterAll(() => sim.close());

describe('account routes', () => {
  it('keeps the account ids a trader sends, per firm and user', async () => {
    const r = await call('POST', '/accounts', demoToken, { accounts: ['A1', 'A2', 'A1'] });
    expect(r).toEqual({ status: 200, body: { success: true, count: 3 } });
    expect(syncedAccounts(sim.context).get('demo:demo')).toEqual(['A1', 'A2']);
  });

  it.each([
    ['no body', undefined],
    ['no list', { accounts: 'A1' }],
    ['an empty id', { accounts: ['A1', ''] }],
    ['a number', { accounts: [12] }],
    ['an overlong id', { accounts: ['x'.repeat(65)] }],
  ])('refuses %s with 400', async (_, body) => {
    const r = await call('POST', '/accounts', demoToken, body);
    expect(r.status).toBe(400);
    expect(r.body['error']).toBe('accounts must be a list of account ids');
  });

  it.each([
    ['POST', '/accounts'],
    ['GET', '/account-rules/Corvenmoor/CORV-50K-1'],
  ])('%s %s needs a sign-in', async (method, path) => {
    expect((await call(method, path, undefined, method === 'POST' ? { accounts: ['A1'] } : undefined)).status).toBe(401);
    expect((await call(method, path, 'not-a-token', method === 'POST' ? { accounts: ['A1'] } : undefined)).status).toBe(401);
  });

  it('answers an account\'s own rules, else the firm default', async () => {
    expect((await call('GET', '/account-rules/Corvenmoor/CORV-50K-1', corvenToken)).body).toEqual({ account_limit: 5, eodDrawdown: 2500 });
    expect((await call('GET', '/account-rules/Corvenmoor/CORV-X%2F9', corvenToken)).body).toEqual({ account_limit: 10, eodDrawdown: 2000 });
    setAccountRules(sim.context, 'Corvenmoor', 'CORV X/9', { account_limit: 2 });
    expect((await call('GET', '/account-rules/Corvenmoor/CORV%20X%2F9', corvenToken)).body).toEqual({ account_limit: 2 });
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('gives an account named %s the firm default', async (accountId) => {
    const r = await call('GET', `/account-rules/Corvenmoor/${encodeURIComponent(accountId)}`, corvenToken);
    expect(r).toEqual({ status: 200, body: { account_limit: 10, eodDrawdown: 2000 } });
  });

  it('refuses another firm\'s rules and answers 404 for a firm without rules', async () => {
    expect((await call('GET', '/account-rules/Corvenmoor/CORV-50K-1', demoToken)).status).toBe(403);
    expect((await call('GET', '/account-rules/demo/A1', demoToken)).status).toBe(404);
  });
});
