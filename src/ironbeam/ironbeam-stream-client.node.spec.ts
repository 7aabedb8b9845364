import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BackendSim, startBackend } from '../../sim/backend/server';
import { IronbeamSim, startIronbeamSim } from '../../sim/ironbeam/index';
import { brokerSymbolOfContract } from '../../sim/ironbeam/market-data';
import { frontMonth } from '../../sim/market/instruments';
import { OrderApi } from './ib-order-api';
import { OrderRequest } from './ib-order-records';
import type { IbStreamBar, IbStreamQuote } from './ib-stream-records';
import { IronbeamSession } from './ironbeam-session';
import { IronbeamStreamClient, IronbeamStreamOptions, StreamSocket } from './ironbeam-stream-client';

const ES = brokerSymbolOfContract(frontMonth('ES', Date.now())!);
const NQ = brokerSymbolOfContract(frontMonth('NQ', Date.now())!);
let backend: BackendSim;
let ib: IronbeamSim;
let session: IronbeamSession;
const clients: IronbeamStreamClient[] = [];
const logLines: string[] = [];

function streamClient(options: IronbeamStreamOptions = {}): IronbeamStreamClient {
  const client = new IronbeamStreamClient(session, {
    streamUrl: `${ib.url.replace('http', 'ws')}/stream`,
    allowInsecureLoopback: true,
    createSocket: (url) => new WebSocket(url) as unknown as StreamSocket,
    reconnectBaseDelayMs: 50,
    snapshotTimeoutMs: 3000,
    ...options,
  });
  clients.push(client);
  return client;
}

/** The reconnection delays the client announced since the mark. */
const announcedDelays = (from: number) =>
  logLines
    .slice(from)
    .map((l) => /Reconnecting in (\d+) ms/.exec(l)?.[1])
    .filter(Boolean)
    .map(Number);

const quotesOf = (client: IronbeamStreamClient) => {
  const seen = new Set<string>();
  client.quoteCallbacks.push((q: IbStreamQuote) => seen.add(String(q.s)));
  return seen;
};

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logLines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
  backend = await startBackend({ port: 0 });
  ib = await startIronbeamSim({ port: 0, verifyToken: (t) => backend.context.verify(t, 'ironbeam') });
  session = new IronbeamSession({ environment: { apiUrl: backend.url, ironbeamApiUrl: ib.url, allowInsecureLoopback: true } });
  expect((await session.login('ironbeam', 'ironbeam123', 'ironvale')).success).toBe(true);
});
beforeEach(() => {
  // Stream-id and subscription requests of one test must not be held back by the previous one's rate window.
  return new Promise((r) => setTimeout(r, 200));
});
afterEach(() => {
  for (const c of clients.splice(0)) c.disconnect();
});
afterAll(async () => {
  await session?.logout();
  await Promise.all([ib?.close(), backend?.close()]);
  const token = 'eyJ';
  // No log line of any test carried a token (they all begin with the header of a JSON web token).
  expect(logLines.filter((l) => l.includes(token))).toEqual([]);
  vi.restoreAllMocks();
});

describe('IronbeamStreamClient against the stand-in', () => {
  it('gets the four snapshots on connect, with the three accounts', async () => {
    const client = streamClient();
    const balances: string[] = [];
    const positions: unknown[] = [];
    client.balanceCallbacks.push((b) => balances.push(String(b.a)));
    client.positionCallbacks.push((p) => positions.push(p));
    expect(await client.connect()).toBe(true);
    expect(await client.waitForSnapshots()).toEqual({ balances: true, positions: true, risk: true, fills: true });
    expect(balances).toEqual(['IB-IRONBEAM-01', 'IB-IRONBEAM-02', 'IB-IRONBEAM-03']);
    expect(positions[0]).toEqual([
      { a: 'IB-IRONBEAM-01', p: [] },
      { a: 'IB-IRONBEAM-02', p: [] },
      { a: 'IB-IRONBEAM-03', p: [] },
    ]);
  });

  it('a snapshot the broker leaves out ends the wait at the time-out without it', async () => {
    ib.controls.stream.omitSnapshot('ria');
    const client = streamClient({ snapshotTimeoutMs: 400 });
    expect(await client.connect()).toBe(true);
    expect(await client.waitForSnapshots()).toEqual({ balances: true, positions: true, risk: false, fills: true });
  });

  it('streams the quotes of two symbols, and a message that is not JSON changes nothing', async () => {
    const client = streamClient();
    const seen = quotesOf(client);
    expect(await client.connect()).toBe(true);
    await client.subscribeQuotes([ES, NQ]);
    ib.controls.stream.sendNonJson();
    await vi.waitFor(() => expect([...seen].sort()).toEqual([ES, NQ].sort()), { timeout: 5000 });
    expect(client.isConnected).toBe(true);
  });

  it('after a drop and one refused attempt subscribes both symbols again, then calls onReconnected', async () => {
    const client = streamClient();
    expect(await client.connect()).toBe(true);
    await client.subscribeQuotes([ES, NQ]);
    // The stand-in's market hardly trades in its daily maintenance hour; a burst keeps trades coming whatever the hour.
    ib.controls.market.market.addBurst({ fromMs: Date.now(), toMs: Date.now() + 30_000, tradesPerSecond: 20, symbols: ['ES', 'NQ'] });
    const reconnected = vi.fn();
    client.onReconnected = reconnected;
    const mark = logLines.length;
    ib.controls.stream.refuseConnections(1);
    expect(ib.controls.stream.dropStreams()).toBe(1);
    await vi.waitFor(() => expect(reconnected).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(announcedDelays(mark)).toEqual([50, 100]);
    expect([...client.subscribedQuotes].sort()).toEqual([ES, NQ].sort());
    const seen = quotesOf(client);
    await vi.waitFor(() => expect([...seen].sort()).toEqual([ES, NQ].sort()), { timeout: 5000 });
    expect(await client.waitForSnapshots()).toEqual({ balances: true, positions: true, risk: true, fills: true });
  });

  it('tells its owner when the attempts are used up, the delays doubling from the base', async () => {
    const client = streamClient({ maxReconnectAttempts: 3 });
    expect(await client.connect()).toBe(true);
    const failed = vi.fn();
    client.onReconnectFailed = failed;
    const mark = logLines.length;
    ib.controls.stream.failStreamIds(1);
    ib.controls.stream.refuseConnections(2);
    ib.controls.stream.dropStreams();
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(announcedDelays(mark)).toEqual([50, 100, 200]);
    expect(client.shouldReconnect).toBe(false);
    expect(client.isConnected).toBe(false);
  });

  it('does not reconnect after disconnect', async () => {
    const client = streamClient();
    expect(await client.connect()).toBe(true);
    const mark = logLines.length;
    client.disconnect();
    await new Promise((r) => setTimeout(r, 300));
    expect(announcedDelays(mark)).toEqual([]);
    expect(ib.controls.stream.openStreams).toBe(0);
    expect(client.streamId).toBeNull();
  });

  it('subscribes trade bars: the indicator id, then bars marked with it', async () => {
    const client = streamClient();
    const bars: IbStreamBar[] = [];
    client.tradeBarCallbacks.push((b) => bars.push(b));
    expect(await client.connect()).toBe(true);
    const id = await client.subscribeTradeBars({ symbol: ES, period: 1, barType: 'MINUTE', loadSize: 20 });
    expect(id).toEqual(expect.any(String));
    expect(client.indicatorSubscriptions.get(`trade_${ES}_MINUTE_1`)).toBe(id);
    await vi.waitFor(() => expect(bars.length).toBeGreaterThan(5), { timeout: 5000 });
    expect(bars.every((b) => b.i === id && typeof b.t === 'number' && typeof b.c === 'number')).toBe(true);
    await client.unsubscribeIndicator(id as string);
    expect(client.indicatorSubscriptions.size).toBe(0);
  });

  it('a refused bar subscription whose error body names the indicator gives that id', async () => {
    const client = streamClient();
    const ids = new Set<string>();
    client.tradeBarCallbacks.push((b) => ids.add(String(b.i)));
    expect(await client.connect()).toBe(true);
    ib.controls.stream.refuseNextBarSubscription();
    const id = await client.subscribeTradeBars({ symbol: NQ, period: 5, barType: 'MINUTE', loadSize: 10 });
    expect(id).toMatch(/^tb-/);
    await vi.waitFor(() => expect([...ids]).toEqual([id]), { timeout: 5000 });
  });

  it('hands the order, fill, position and balance of a market order to the account callbacks', async () => {
    const client = streamClient();
    const got = { orders: [] as unknown[], fills: [] as unknown[], positions: [] as unknown[] };
    client.orderCallbacks.push((o) => got.orders.push(o));
    client.fillCallbacks.push((f) => got.fills.push(f));
    client.positionCallbacks.push((p) => got.positions.push(p));
    expect(await client.connect()).toBe(true);
    await client.waitForSnapshots();
    const orders = new OrderApi(session.apiClient);
    const placed = await new Promise<string>((resolve, reject) =>
      orders.placeOrder('IB-IRONBEAM-02', { orderRequest: new OrderRequest(ES, 'BUY', 1, '1', '0') }, (e, d) => (e ? reject(e) : resolve(String(d?.orderId)))),
    );
    await vi.waitFor(() => expect(got.fills).toContainEqual(expect.objectContaining({ oid: placed, a: 'IB-IRONBEAM-02', s: ES, fq: 1 })), { timeout: 5000 });
    expect(got.orders).toContainEqual(expect.objectContaining({ oid: placed, st: 'FILLED', ot: '1' }));
    expect(got.positions).toContainEqual(expect.objectContaining({ a: 'IB-IRONBEAM-02', s: ES, q: 1 }));
  });
});
