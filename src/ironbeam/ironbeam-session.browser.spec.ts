/*
 * Runs IronbeamSession, and the account and order APIs built on its client, in a browser against
 * two servers whose addresses the test runner injects. Each test signs in through the backend with
 * signedIn, awaits callback-style calls through outcome, and two of them steer a server by posting
 * to its control address. The session sits in a module variable so that afterEach can sign it out
 * even when an assertion failed midway.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { frontMonth } from '../../sim/market/instruments';
import { AccountApi } from './ib-account-api';
import { OrderApi } from './ib-order-api';
import { OrderRequest } from './ib-order-records';
import { IbApiCallback } from './ib-rest-client';
import { IronbeamSession } from './ironbeam-session';

const backendUrl = inject('backendUrl');
const ironbeamUrl = inject('ironbeamUrl');

function outcome<T>(start: (cb: IbApiCallback<T>) => void): Promise<{ error: Error | null; data: T | null }> {
  return new Promise((resolve) => start((error, data) => resolve({ error, data })));
}
async function control(url: string, body: unknown): Promise<void> {
  const res = await fetch(`${url}/__sim/controls`, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`control failed: ${res.status}`);
}

async function signedIn(): Promise<IronbeamSession> {
  const session = new IronbeamSession({ environment: { apiUrl: backendUrl, ironbeamApiUrl: ironbeamUrl, allowInsecureLoopback: true } });
  const login = await session.login('ironbeam', 'ironbeam123', 'ironvale');
  expect(login.success).toBe(true);
  return session;
}

let session: IronbeamSession | null = null;
afterEach(async () => {
  await session?.logout();
  session = null;
});

describe('IronbeamSession in the browser', () => {
  it('reads accounts and places and cancels an order across origins', async () => {
    session = await signedIn();
    const accounts = new AccountApi(session.apiClient);
    const orders = new OrderApi(session.apiClient);
    const list = await outcome(accounts.allAccounts.bind(accounts));
    expect(list.error).toBeNull();
    const accountId = list.data?.accounts?.[0] as string;
    expect(accountId).toBe('IB-IRONBEAM-01');
    const contract = frontMonth('ES', Date.now());
    // slice(2) drops the century: month code Z and year 2026 give XCME:ES.Z26.
    const exchSym = `XCME:ES.${contract?.monthCode}${String(contract?.year).slice(2)}`;
    const request = new OrderRequest(exchSym, 'BUY', 1, '2', '1');
    request.limitPrice = 1000;
    const placed = await outcome(orders.placeOrder.bind(orders, accountId, { orderRequest: request }));
    expect(placed.error).toBeNull();
    const cancelled = await outcome(orders.cancelOrder.bind(orders, accountId, placed.data?.orderId as string));
    expect(cancelled.error).toBeNull();
  });

  it('retries a 429 after its Retry-After', async () => {
    session = await signedIn();
    const accounts = new AccountApi(session.apiClient);
    await control(ironbeamUrl, { force429: 1, retryAfterSeconds: 1 });
    const started = performance.now();
    const result = await outcome(accounts.allAccounts.bind(accounts));
    expect(result.error).toBeNull();
    // A Retry-After of 1 means a wait of 1000 ms; the bound leaves 50 ms for timer and clock
    // differences.
    expect(performance.now() - started).toBeGreaterThanOrEqual(950);
  });

  it('renews an expired token through the backend before the call', async () => {
    // Set before the sign-in, because the token's lifetime is fixed when it is issued.
    await control(backendUrl, { ironbeamTtlSeconds: 1 });
    try {
      session = await signedIn();
    } finally {
      // Restored even if the sign-in fails, and before the renewal below, whose token must still
      // be valid at the last check.
      await control(backendUrl, { ironbeamTtlSeconds: 3600 });
    }
    const first = session.getToken();
    await new Promise((r) => setTimeout(r, 2100));
    expect(session.isTokenExpired()).toBe(true);
    const accounts = new AccountApi(session.apiClient);
    // No explicit sign-in is needed: the queued call finds the token expired and renews it with
    // the credentials that login kept.
    const result = await outcome(accounts.allAccounts.bind(accounts));
    expect(result.error).toBeNull();
    expect(session.getToken()).not.toBe(first);
    expect(session.isTokenExpired()).toBe(false);
  });
});
