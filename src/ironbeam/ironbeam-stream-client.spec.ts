import type { IbStreamMessage, IbStreamQuote } from './ib-stream-records';
import { IronbeamSession } from './ironbeam-session';
import { IronbeamStreamClient, IronbeamStreamOptions, StreamSocket } from './ironbeam-stream-client';

const environment = { apiUrl: 'http://localhost:4310', ironbeamApiUrl: 'http://localhost:4350', allowInsecureLoopback: true };

/** A fetch that answers every Ironbeam request itself and records the paths it was asked for. */
function answeringFetch(answer: (path: string, url: URL) => [number, unknown]) {
  const paths: string[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const u = new URL(url);
    paths.push(`${init.method} ${u.pathname}${u.search}`);
    const [status, body] = answer(u.pathname, u);
    return new Response(JSON.stringify(body), { status });
  });
  return { fetch, paths };
}

class FakeSocket implements StreamSocket {
  readyState = 0;
  readonly listeners = new Map<string, ((e: { data?: unknown; code?: number }) => void)[]>();
  sent: string[] = [];
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (e: { data?: unknown; code?: number }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, event: { data?: unknown; code?: number } = {}): void {
    if (type === 'open') this.readyState = 1;
    if (type === 'close') this.readyState = 3;
    for (const l of this.listeners.get(type) ?? []) l(event);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    if (this.readyState !== 3) queueMicrotask(() => this.emit('close', { code: 1000 }));
  }
}

function clientWith(answer: (path: string, url: URL) => [number, unknown] = () => [200, { streamId: 'S1' }], token: string | null = 'tok', options: IronbeamStreamOptions = {}) {
  const http = answeringFetch(answer);
  const session = new IronbeamSession({ environment, fetch: http.fetch });
  session.setToken(token);
  const sockets: FakeSocket[] = [];
  const client = new IronbeamStreamClient(session, {
    streamUrl: 'ws://localhost:4350/stream',
    allowInsecureLoopback: true,
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    reconnectBaseDelayMs: 10,
    snapshotTimeoutMs: 50,
    ...options,
  });
  return { client, sockets, http };
}

/** One recorder on every callback list, noting what each list got. */
function recordAll(client: IronbeamStreamClient): [string, unknown][] {
  const got: [string, unknown][] = [];
  for (const name of new Set(client.dispatchMap.map((row) => row.list))) (client[name] as ((v: unknown) => void)[]).push((v) => got.push([name, v]));
  return got;
}

describe('IronbeamStreamClient routing', () => {
  const A = { s: 'XCME:ES.Z25', b: 1 };
  const B = { s: 'XCME:NQ.Z25', b: 2 };
  const cases: [string, IbStreamMessage, [string, unknown][]][] = [
    ['a ping with a quote is ignored whole', { p: 'x', q: A } as IbStreamMessage, []],
    ['a null ping is ignored whole', { p: null, ba: [] } as IbStreamMessage, []],
    ['one quote record reaches the quote callbacks once', { q: A as never }, [['quoteCallbacks', A]]],
    ['a list of quotes arrives element by element', { q: [A, B] as never }, [['quoteCallbacks', A], ['quoteCallbacks', B]]],
    ['one position list under psa becomes a list of one', { psa: { a: 'X', p: [] } as never }, [['positionCallbacks', [{ a: 'X', p: [] }]]]],
    ['an empty psa list is delivered as the empty list', { psa: [] }, [['positionCallbacks', []]]],
    ['a risk list under ria is delivered whole', { ria: [{ a: 'X' }, { a: 'Y' }] }, [['riskCallbacks', [{ a: 'X' }, { a: 'Y' }]]]],
    ['a risk list under ri is delivered whole too', { ri: [{ a: 'X' }] }, [['riskCallbacks', [{ a: 'X' }]]]],
    ['orders go before fills whatever the key order', { f: [{ oid: 'F' }], o: { oid: 'O' } } as never, [['orderCallbacks', { oid: 'O' }], ['fillCallbacks', { oid: 'F' }]]],
    ['b goes before the ba list, to the same callbacks', { ba: [{ a: '2' }, { a: '3' }], b: { a: '1' } } as never, [['balanceCallbacks', { a: '1' }], ['balanceCallbacks', { a: '2' }], ['balanceCallbacks', { a: '3' }]]],
    ['an empty fills list calls no fill callback', { f: [] }, []],
    ['bars of each kind reach their own list', { ti: { t: 1 }, tb: [{ t: 2 }], tc: { t: 3 }, vb: { t: 4 } } as never, [['timeBarCallbacks', { t: 1 }], ['tradeBarCallbacks', { t: 2 }], ['tickBarCallbacks', { t: 3 }], ['volumeBarCallbacks', { t: 4 }]]],
    ['a reply goes whole to the response callbacks; unknown keys are ignored', { r: [1, 2], zz: 1 } as never, [['responseCallbacks', [1, 2]]]],
  ];

  it.each(cases)('%s', (_what, message, expected) => {
    const { client } = clientWith();
    const got = recordAll(client);
    client.routeMessage(message);
    expect(got).toEqual(expected);
  });

  it.each<[string, IbStreamMessage, Partial<Record<string, boolean>>]>([
    ['ba marks balances', { ba: [] }, { balances: true }],
    ['psa marks positions, even when null', { psa: null as never }, { positions: true }],
    ['ria marks risk', { ria: [] }, { risk: true }],
    ['an empty f marks fills', { f: [] }, { fills: true }],
    ['the single-record keys mark nothing', { b: {} as never, ps: {} as never, ri: {} as never }, {}],
    ['a ping marks nothing', { p: 1, ba: [], psa: [], ria: [], f: [] } as IbStreamMessage, {}],
  ])('snapshot marks: %s', (_what, message, marked) => {
    const { client } = clientWith();
    client.routeMessage(message);
    expect(client.snapshotState).toEqual({ balances: false, positions: false, risk: false, fills: false, ...marked });
  });

  it('a callback that removes itself mid-delivery does not make the others miss the element, and gets no later one', () => {
    const { client } = clientWith();
    const got: string[] = [];
    const once = (q: IbStreamQuote) => {
      got.push(`once ${q.s}`);
      client.quoteCallbacks.splice(client.quoteCallbacks.indexOf(once), 1);
    };
    client.quoteCallbacks.push(once, (q) => got.push(`stays ${q.s}`));
    client.routeMessage({ q: [{ s: 'A' }, { s: 'B' }] });
    expect(got).toEqual(['once A', 'stays A', 'stays B']);
  });

  it('a callback that throws is logged and delivery goes on to the other callbacks and keys', () => {
    const { client } = clientWith();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const got: string[] = [];
    client.quoteCallbacks.push(() => {
      throw new Error('quote cache broke');
    }, (q) => got.push(`quote ${q.s}`));
    client.orderCallbacks.push((o) => got.push(`order ${o.oid}`));
    client.fillCallbacks.push((f) => got.push(`fill ${f.oid}`));
    client.routeMessage({ q: { s: 'A' }, o: { oid: '7' }, f: [{ oid: '7' }] } as never);
    expect(got).toEqual(['quote A', 'order 7', 'fill 7']);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

});

describe('IronbeamStreamClient snapshots', () => {
  it('a wait after all four marks is fulfilled at once', async () => {
    const { client } = clientWith();
    client.routeMessage({ ba: [], psa: [], ria: [], f: [] });
    await expect(client.waitForSnapshots()).resolves.toEqual({ balances: true, positions: true, risk: true, fills: true });
  });

  it('a wait continues only after the completing message reached every callback', async () => {
    const { client } = clientWith();
    const seen: string[] = [];
    client.fillCallbacks.push(() => seen.push('fill'));
    client.routeMessage({ ba: [], psa: [], ria: [] });
    const wait = client.waitForSnapshots().then(() => seen.push('wait'));
    client.routeMessage({ f: [{ oid: '1' }] });
    await wait;
    expect(seen).toEqual(['fill', 'wait']);
  });

  it('without risk the wait ends at the time-out with the flags as they stand and a console line; overlapping waits share it', async () => {
    const { client } = clientWith();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    client.routeMessage({ ba: [], psa: [], f: [] });
    const first = client.waitForSnapshots();
    const second = client.waitForSnapshots();
    const expected = { balances: true, positions: true, risk: false, fills: true };
    await expect(first).resolves.toEqual(expected);
    await expect(second).resolves.toEqual(expected);
    expect(warn).toHaveBeenCalledWith('[IB-Stream] Snapshot timeout. Received:', JSON.stringify(expected));
    warn.mockRestore();
  });
});

describe('IronbeamStreamClient connection', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('without a token gives false and opens no socket', async () => {
    const { client, sockets } = clientWith(undefined, null);
    client.authApi.getToken = () => null;
    await expect(client.connect()).resolves.toBe(false);
    expect(sockets).toEqual([]);
  });

  it('a stream-id answer without an id, or a failed request, gives false', async () => {
    const empty = clientWith(() => [200, {}]);
    await expect(empty.client.connect()).resolves.toBe(false);
    const failed = clientWith(() => [500, { message: 'down' }]);
    await expect(failed.client.connect()).resolves.toBe(false);
    expect([...empty.sockets, ...failed.sockets]).toEqual([]);
  });

  it('refuses to send the token to a plain ws:// address that is not this machine', async () => {
    const http = answeringFetch(() => [200, { streamId: 'S1' }]);
    const session = new IronbeamSession({ environment, fetch: http.fetch });
    session.setToken('tok');
    const created: string[] = [];
    const client = new IronbeamStreamClient(session, { streamUrl: 'ws://stream.example.com', allowInsecureLoopback: true, createSocket: (u) => (created.push(u), new FakeSocket(u)) });
    await expect(client.connect()).resolves.toBe(false);
    expect(created).toEqual([]);
  });

  it('a socket constructor that throws rejects connect without quoting the token', async () => {
    const http = answeringFetch(() => [200, { streamId: 'S1' }]);
    const session = new IronbeamSession({ environment, fetch: http.fetch });
    session.setToken('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl');
    const client = new IronbeamStreamClient(session, {
      streamUrl: 'ws://localhost:1/stream',
      allowInsecureLoopback: true,
      createSocket: (u) => {
        throw new SyntaxError(`The URL '${u}' is invalid.`);
      },
    });
    const error = (await client.connect().catch((e: Error) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).not.toContain(session.getToken());
  });

  it('opens the socket at the stream address with the id and the token, and routes its messages', async () => {
    const { client, sockets } = clientWith();
    const connecting = client.connect();
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    expect(sockets[0].url).toBe('ws://localhost:4350/stream/S1?token=tok');
    sockets[0].emit('open');
    await expect(connecting).resolves.toBe(true);
    const got = recordAll(client);
    sockets[0].emit('message', { data: 'not json' });
    sockets[0].emit('message', { data: '[1,2]' });
    sockets[0].emit('message', { data: JSON.stringify({ q: { s: 'A' } }) });
    expect(got).toEqual([['quoteCallbacks', { s: 'A' }]]);
    expect(client.isConnected).toBe(true);
    client.disconnect();
  });

  it('asks for a symbol once while it is subscribed or under way, and not before the stream is open', async () => {
    const { client, sockets, http } = clientWith();
    await client.subscribeQuotes(['XCME:ES.Z25']);
    expect(http.paths.filter((p) => p.includes('/subscribe/'))).toEqual([]);
    const connecting = client.connect();
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    sockets[0].emit('open');
    await connecting;
    const first = client.subscribeQuotes(['XCME:ES.Z25', 'XCME:NQ.Z25', 'XCME:ES.Z25']);
    const overlapping = client.subscribeQuotes(['XCME:ES.Z25']);
    await Promise.all([first, overlapping]);
    await client.subscribeQuotes(['XCME:NQ.Z25']);
    await client.subscribeTrades(['XCME:ES.Z25']);
    expect(http.paths.filter((p) => p.includes('/subscribe/'))).toEqual([
      'GET /market/quotes/subscribe/S1?symbols=XCME%3AES.Z25&symbols=XCME%3ANQ.Z25',
      'GET /market/trades/subscribe/S1?symbols=XCME%3AES.Z25',
    ]);
    expect([...client.subscribedQuotes]).toEqual(['XCME:ES.Z25', 'XCME:NQ.Z25']);
    expect(client.pendingQuotes.size).toBe(0);
    client.disconnect();
  });

  it('a bar subscription without a stream id gives null and sends nothing', async () => {
    const { client, http } = clientWith();
    await expect(client.subscribeTradeBars({ symbol: 'XCME:ES.Z25', period: 1, barType: 'MINUTE', loadSize: 10 })).resolves.toBeNull();
    expect(http.paths).toEqual([]);
  });

  it('an attempt that gets no stream id counts as an attempt and schedules the next; at the last the owner is told', async () => {
    let streamIds = 0;
    const { client, sockets } = clientWith((path) => (path === '/stream/create' && streamIds++ === 0 ? [200, { streamId: 'S1' }] : [503, { message: 'busy' }]), 'tok', {
      maxReconnectAttempts: 4,
    });
    const failed = vi.fn();
    client.onReconnectFailed = failed;
    const connecting = client.connect();
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    sockets[0].emit('open');
    await connecting;
    const log = vi.mocked(console.log);
    sockets[0].emit('close', { code: 1006 });
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    const delays = log.mock.calls.map((c) => /Reconnecting in (\d+) ms/.exec(String(c[1]))?.[1]).filter(Boolean).map(Number);
    expect(delays).toEqual([10, 20, 40, 80]);
    expect(streamIds).toBe(5);
    expect(client.shouldReconnect).toBe(false);
    expect(sockets).toHaveLength(1);
  });
});
