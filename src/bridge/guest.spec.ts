/**
 * The pop-out bridge on the in-memory bus: several windows, one host, requests paired by id only, time-outs,
 * other hosts and malformed messages ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryBus } from './channel';
import { BridgeGuest, GuestMessage } from './guest';
import { footprintBarChunks, isLastFootprintChunk, POPOUT_BRIDGE_METHODS, POPOUT_CHANNEL, readBridgeMessage } from './protocol';
import { TestBridgeHost } from './testing';

/** Lets queued channel deliveries and answers run. */
async function settle(rounds = 10): Promise<void> {
  // Each await lets the microtasks queued so far run. The bus delivers through microtasks, so a
  // few rounds carry a message to its listeners, and no timer is involved, which keeps this usable
  // under fake timers.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

let bus: InMemoryBus;

beforeEach(() => {
  // A new bus per test keeps handles left open by an earlier test from receiving this one's
  // messages.
  bus = new InMemoryBus();
});

afterEach(() => {
  // Undone after every test, failed ones included, so that a frozen clock does not leak into the
  // next test.
  vi.useRealTimers();
});

function guest(popoutId: string, timeoutMs?: number): BridgeGuest {
  // An undefined time-out falls back to the protocol's default in the guest's constructor.
  return new BridgeGuest({ channel: bus.open(POPOUT_CHANNEL), popoutId, timeoutMs });
}

/** A guest that has joined: its "init" answered by the host. */
async function joined(host: TestBridgeHost, popoutId: string): Promise<BridgeGuest> {
  const g = guest(popoutId);
  // Has to come first: until an "init" answer sets the host id, the guest drops events and the
  // answers to other methods.
  await g.request('init', []);
  expect(g.hostId).toBe(host.hostId);
  return g;
}

describe('the in-memory bus', () => {
  it('copies each message, keeps the posting order and skips the sender', async () => {
    const a = bus.open(POPOUT_CHANNEL);
    const b = bus.open(POPOUT_CHANNEL);
    const other = bus.open('another-channel');
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    a.addListener((m) => seenA.push(m));
    b.addListener((m) => seenB.push(m));
    other.addListener(() => expect.unreachable('another channel name'));
    const message = { n: 1, nested: { x: 1 } };
    a.post(message);
    a.post({ n: 2 });
    // Changed after posting but before delivery. The receiver still sees x as 1, because the copy
    // is made inside post and not when the microtask runs.
    message.nested.x = 99;
    await settle();
    expect(seenA).toEqual([]);
    expect(seenB).toEqual([{ n: 1, nested: { x: 1 } }, { n: 2 }]);
    expect(seenB[0]).not.toBe(message);
  });

  it('refuses a message that cannot be copied, with or without receivers', () => {
    const a = bus.open(POPOUT_CHANNEL);
    // No other handle is open here, so the failure can only come from the copy made before the bus
    // looks for receivers.
    expect(() => a.post({ f: () => 1 })).toThrow();
  });
});

describe('requests and answers', () => {
  it('pairs answers that come in another order by request id only', async () => {
    let release: () => void = () => undefined;
    // Holds back the SLOW answer until the test calls release, which makes the answers arrive in
    // the reverse order of the requests.
    const gate = new Promise<void>((r) => (release = r));
    const host = new TestBridgeHost(bus.open, {
      init: () => ({ accounts: [] }),
      getAccountPnl: async (r) => {
        const id = (r.args as string[])[0];
        if (id === 'SLOW') await gate;
        return { id };
      },
    });
    const g = await joined(host, 'chart_1');
    const slow = g.request('getAccountPnl', ['SLOW']);
    const fast = g.request('getAccountPnl', ['FAST']);
    const order: string[] = [];
    slow.then(() => order.push('slow'));
    fast.then(() => order.push('fast'));
    // Waiting for the second request before opening the gate proves that it does not depend on the
    // first one being answered.
    await fast;
    release();
    await expect(slow).resolves.toEqual({ id: 'SLOW' });
    await expect(fast).resolves.toEqual({ id: 'FAST' });
    expect(order).toEqual(['fast', 'slow']);
  });

  it('fails with the host\'s error text, and "unknown method" for a method outside the table', async () => {
    const host = new TestBridgeHost(bus.open, {
      init: () => ({}),
      placeOrder: () => {
        throw new Error('Trading Locked');
      },
      lockAccount: () => {
        // Thrown without a message, so there is no error text to pass on; the guest is expected to
        // get one built from the method name.
        throw {};
      },
    });
    const g = await joined(host, 'chart_1');
    await expect(g.request('placeOrder', [{}])).rejects.toThrow('Trading Locked');
    await expect(g.request('lockAccount', [])).rejects.toThrow('lockAccount failed');
    await expect(g.request('dropTables', [])).rejects.toThrow('unknown method');
  });

  it('times out after 30000 ms, and an answer after that changes nothing', async () => {
    vi.useFakeTimers();
    const host = new TestBridgeHost(bus.open, { init: () => ({}) });
    const g = await joined(host, 'chart_1');
    const seen: GuestMessage[] = [];
    g.addListener((m) => seen.push(m));
    // Longer than the 30000 ms time-out, so the answer is due 10000 ms after the guest has given
    // up.
    host.delays.set('getAllAccountPnl', 40000);
    let outcome: unknown = 'pending';
    g.request('getAllAccountPnl', []).then(
      (v) => (outcome = v),
      (e: Error) => (outcome = e.message),
    );
    await settle();
    // One millisecond short of the limit: the request must still be pending here and fail on the
    // next tick.
    await vi.advanceTimersByTimeAsync(29999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('timeout');
    // The clock now stands at 50000 ms, past the delayed answer. The time-out removed the pending
    // entry, so the guest finds no match for the answer and returns before reaching its listeners,
    // which is why none of them sees it.
    await vi.advanceTimersByTimeAsync(20000);
    await settle();
    expect(outcome).toBe('timeout');
    expect(seen).toEqual([]);
  });

  it('"close" is never answered: a guest waiting for it times out', async () => {
    vi.useFakeTimers();
    const host = new TestBridgeHost(bus.open, { init: () => ({}) });
    const g = await joined(host, 'chart_1');
    const closing = g.request('close', []);
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler and be reported as an unhandled rejection.
    const failed = expect(closing).rejects.toThrow('timeout');
    await vi.advanceTimersByTimeAsync(30000);
    await failed;
    expect(host.requests.map((r) => r.method)).toEqual(['init', 'close']);
  });

  it('sends the host id with every request after "init" and the window\'s account with each order relay', async () => {
    const host = new TestBridgeHost(bus.open, { init: () => ({}) });
    const g = guest('chart_1');
    await g.request('init', []);
    // Posted without a pending entry, so no answer is awaited. The guest takes the first argument
    // as its account while posting, so the order sent next already carries it.
    g.post({ type: 'request', popoutId: 'chart_1', requestId: 'setacc_1', method: 'setPopoutAccount', args: ['DEMO-02'] });
    await g.request('placeOrder', [{ symbol: 'ESH7' }]);
    await g.request('getAllAccountPnl', []);
    await g.request('flattenAll', []);
    // Relies on the bus keeping the posting order, so the requests can be picked by position.
    const [init, announce, place, pnl, flatten] = host.requests;
    // The first request leaves before the guest knows any host, so it cannot name one.
    expect(init.hostId).toBeUndefined();
    expect(announce).toMatchObject({ hostId: host.hostId, method: 'setPopoutAccount', args: ['DEMO-02'] });
    // The announcement carries the account in its arguments only; the separate account field is
    // added just to order relays.
    expect(announce.accountId).toBeUndefined();
    expect(place).toMatchObject({ hostId: host.hostId, accountId: 'DEMO-02', args: [{ symbol: 'ESH7' }] });
    // A query is not an order relay, so it goes out without the account although the window has
    // one by now.
    expect(pnl.accountId).toBeUndefined();
    expect(flatten).toMatchObject({ accountId: 'DEMO-02' });
  });
});

describe('one host per bridge', () => {
  it('takes the host from the first "init" answer and ignores responses and events of another host', async () => {
    const host = new TestBridgeHost(bus.open, { init: () => ({ from: 'first' }), getAllAccountPnl: () => ({ from: 'first' }) }, 'h_first');
    const g = guest('chart_1');
    const init = g.request('init', []);
    // Created after "init" was posted. The bus picks the receivers during the post, so this host
    // does not get that request and cannot win the race to answer it.
    const impostor = new TestBridgeHost(bus.open, { init: () => ({ from: 'second' }), getAllAccountPnl: () => ({ from: 'second' }) }, 'h_second');
    await expect(init).resolves.toEqual({ from: 'first' });
    expect(g.hostId).toBe('h_first');
    const events: unknown[] = [];
    g.onEvent((e) => events.push(e.data));
    await expect(g.request('getAllAccountPnl', [])).resolves.toEqual({ from: 'first' });
    // Sent before the real host's event, so a guest that took whatever came first would record
    // "second".
    impostor.broadcast({ type: 'event', event: 'allPnlUpdate', data: { from: 'second' } });
    host.broadcast({ type: 'event', event: 'allPnlUpdate', data: { from: 'first' } });
    await settle();
    expect(events).toEqual([{ from: 'first' }]);
  });

  it('ignores events before it knows its host, and events addressed to another window', async () => {
    const host = new TestBridgeHost(bus.open, { init: () => ({}) });
    const g = guest('chart_1');
    const events: unknown[] = [];
    g.onEvent((e) => events.push(e.event));
    host.broadcast({ type: 'event', event: 'accountUpdate', data: {} });
    // Delivers the event while the host id is still null. Without this wait the test would not
    // clearly separate the event from the join that follows.
    await settle();
    await g.request('init', []);
    // Comes from the right host but names another window, so only the toast for chart_1 may be
    // recorded.
    host.broadcast({ type: 'event', event: 'toast', data: { title: 'x' }, popoutId: 'chart_2' });
    host.broadcast({ type: 'event', event: 'toast', data: { title: 'y' }, popoutId: 'chart_1' });
    await settle();
    expect(events).toEqual(['toast']);
  });

  it('two guests on one symbol both get every event', async () => {
    const host = new TestBridgeHost(bus.open, { init: () => ({}) });
    const a = await joined(host, 'chart_1');
    const b = await joined(host, 'fp_1');
    const got = { a: [] as number[], b: [] as number[] };
    a.onEvent((e) => got.a.push((e.data as { price: number }).price));
    b.onEvent((e) => got.b.push((e.data as { price: number }).price));
    // Each guest has its own handle and gets its own copy of every tick, so neither takes events
    // away from the other.
    for (const price of [5000, 5000.25, 5000.5]) host.broadcast({ type: 'event', event: 'tickUpdate', data: { symbol: 'ESH7', price, size: 1 } });
    await settle();
    expect(got.a).toEqual([5000, 5000.25, 5000.5]);
    expect(got.b).toEqual([5000, 5000.25, 5000.5]);
  });
});

describe('malformed messages', () => {
  // A well-formed host id, so that the rows using it are refused for the defect they name and not
  // for the id.
  const H = 'h_1';
  it.each([
    ['a text', 'response'],
    ['null', null],
    ['a list', [{ type: 'response' }]],
    ['no type', { requestId: 'r1', hostId: H }],
    ['an unknown type', { type: 'reply', requestId: 'r1', hostId: H }],
    ['a response without host id', { type: 'response', requestId: 'r1', result: 1 }],
    ['a response whose request id is a number', { type: 'response', requestId: 1, result: 1, hostId: H }],
    ['a response whose error is a record', { type: 'response', requestId: 'r1', error: { x: 1 }, hostId: H }],
    ['an event without a name', { type: 'event', data: {}, hostId: H }],
    ['an event whose popout id is a number', { type: 'event', event: 'toast', popoutId: 7, hostId: H }],
    ['a request with an empty popout id', { type: 'request', popoutId: '', requestId: 'r', method: 'init', args: [] }],
    ['a request with an id of 201 characters', { type: 'request', popoutId: 'x'.repeat(201), requestId: 'r', method: 'init', args: [] }],
    ['a chart request whose args are a record', { type: 'request', popoutId: 'p', requestId: 'r', method: 'placeOrder', args: { order: 1 } }],
    ['an order-flow request whose args are a list', { type: 'request', popoutId: 'p', requestId: 'r', method: 'subscribeFootprint', args: ['ESH7'] }],
    ['a cancel without an order id', { type: 'request', popoutId: 'p', requestId: 'r', method: 'cancelOrder', args: [] }],
    ['an account announcement with a number', { type: 'request', popoutId: 'p', requestId: 'r', method: 'setPopoutAccount', args: [42] }],
    ['an unknown method without args', { type: 'request', popoutId: 'p', requestId: 'r', method: 'dropTables' }],
  ])('%s is not read', (_name, raw) => {
    // Null makes the guest's receive return at once, before any pending request or listener is
    // touched.
    expect(readBridgeMessage(raw)).toBeNull();
  });

  it('reads the proper forms, a well-formed request of an unknown method included', () => {
    // An unknown method must stay readable: the host can then answer "unknown method", where a
    // dropped request would leave the guest waiting for its time-out.
    expect(readBridgeMessage({ type: 'request', popoutId: 'p', requestId: 'r', method: 'dropTables', args: [] })).not.toBeNull();
    // Order-flow requests carry a record as arguments, while the chart requests in the table above
    // need a list.
    expect(readBridgeMessage({ type: 'request', popoutId: 'p', requestId: 'r', method: 'subscribeFootprint', args: { symbol: 'ESH7' } })).not.toBeNull();
    // An empty error text counts as no error: the guest tests it for truth and resolves with the
    // result, here null.
    expect(readBridgeMessage({ type: 'response', requestId: 'r', result: null, error: '', hostId: H })).not.toBeNull();
    // Data and window id may be missing; an event without a window id is meant for all guests of
    // the host.
    expect(readBridgeMessage({ type: 'event', event: 'shutdown', hostId: H })).not.toBeNull();
    // Pins the size of the method table, so adding or removing a method has to be matched here.
    expect(POPOUT_BRIDGE_METHODS).toHaveLength(32);
  });

  it('the host answers nothing malformed, and the guest passes nothing malformed on', async () => {
    const host = new TestBridgeHost(bus.open, { init: () => ({}) });
    const g = await joined(host, 'chart_1');
    const seen: GuestMessage[] = [];
    g.addListener((m) => seen.push(m));
    // Opened after the join, so the answer to "init" is not among the messages it collects and the
    // list must stay empty.
    const stranger = bus.open(POPOUT_CHANNEL);
    const answers: unknown[] = [];
    stranger.addListener((m) => answers.push(m));
    stranger.post({ type: 'request', popoutId: 'p', requestId: 'r', method: 'placeOrder', args: 'BUY' });
    stranger.post({ type: 'event', event: 'allPnlUpdate', data: {}, hostId: 7 });
    stranger.post({ type: 'response', requestId: 'r', hostId: host.hostId, error: 5 });
    await settle();
    // The one entry is the join's own request; the malformed order was not recorded as a request.
    expect(host.requests.map((r) => r.method)).toEqual(['init']);
    expect(answers).toEqual([]);
    expect(seen).toEqual([]);
  });
});

describe('footprint bar chunks', () => {
  it('splits an answer into chunks of 200 rows; an empty answer is one empty, last chunk', () => {
    // 450 rows fill two chunks of 200 and leave 50 for the third, with indexes counted from 0.
    const rows = Array.from({ length: 450 }, (_, i) => ({ symbol: 'ESH7', marker: i }));
    const chunks = footprintBarChunks(rows);
    expect(chunks.map((c) => [c.bars.length, c.chunkIdx, c.totalChunks])).toEqual([
      [200, 0, 3],
      [200, 1, 3],
      [50, 2, 3],
    ]);
    expect(chunks.map(isLastFootprintChunk)).toEqual([false, false, true]);
    const [empty] = footprintBarChunks([]);
    // Even without rows one chunk is produced, so a receiver waiting for the last chunk still gets
    // its end mark.
    expect(empty).toEqual({ bars: [], chunkIdx: 0, totalChunks: 1 });
    expect(isLastFootprintChunk(empty)).toBe(true);
  });
});
