/*
 * Runs the stream service over an in-memory socket, with each test playing the server by opening
 * the socket, sending frames and closing it. Fake timers fire the service's delayed work, while
 * the hand-set `now` gives it the time, so the two advance separately. Each connection attempt
 * appends to `sockets`, so the array's length tells whether a reconnection took place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsStreamService, CLOSE_UNAUTHORIZED, EMIT_MIN_MS, StreamSocket } from './analytics-stream.service';

class FakeSocket implements StreamSocket {
  readyState = 0;
  onopen: StreamSocket['onopen'] = null;
  onmessage: StreamSocket['onmessage'] = null;
  onclose: StreamSocket['onclose'] = null;
  onerror: StreamSocket['onerror'] = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(f: unknown) {
    this.onmessage?.({ data: JSON.stringify(f) });
  }
}

describe('analytics stream', () => {
  let sockets: FakeSocket[];
  let service: AnalyticsStreamService;
  let now: number;
  beforeEach(() => {
    vi.useFakeTimers();
    now = 1000;
    sockets = [];
    service = new AnalyticsStreamService({
      url: AnalyticsStreamService.streamUrl('https://analytics.example/'),
      createSocket: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s;
      },
      now: () => now,
    });
  });
  afterEach(() => vi.useRealTimers());

  it('sends the key in its first frame, never in the address', () => {
    service.connect('SECRET', 'demo');
    sockets[0].open();
    expect(sockets[0].url).toBe('wss://analytics.example/stream');
    expect(JSON.parse(sockets[0].sent[0])).toEqual({ type: 'auth', key: 'SECRET', firmId: 'demo' });
  });

  it('keeps one record per trader, drops the ones the stream evicts, and emits at most every 250 ms', () => {
    const seen: string[][] = [];
    // The keys are copied because the service emits the same live Map each time; a stored
    // reference would show later changes too.
    service.users$.subscribe((m) => seen.push([...m.keys()]));
    service.connect('K', '');
    sockets[0].open();
    sockets[0].frame({ type: 'update', records: [['F1:a', { timestamp: 1 }], ['F1:b', { timestamp: 1 }]], removed: [] });
    // The first update is emitted synchronously, since `lastEmit` starts at -Infinity and leaves
    // nothing to wait for. The next two updates fall within the 250 ms and share one timer.
    expect(seen.at(-1)).toEqual(['F1:a', 'F1:b']);
    const emitted = seen.length;
    sockets[0].frame({ type: 'update', records: [['F1:a', { timestamp: 2 }]], removed: ['F1:b'] });
    sockets[0].frame({ type: 'update', records: [['F1:c', { timestamp: 2 }]], removed: [] });
    expect(seen.length).toBe(emitted);
    now += EMIT_MIN_MS;
    vi.advanceTimersByTime(EMIT_MIN_MS);
    expect(seen.length).toBe(emitted + 1);
    expect(seen.at(-1)).toEqual(['F1:a', 'F1:c']);
  });

  it('reports the rewind progress and none once idle; a summary is passed on', () => {
    const progress: (number | null)[] = [];
    const summaries: unknown[] = [];
    service.rewindProgress$.subscribe((p) => progress.push(p));
    service.summary$.subscribe((s) => summaries.push(s));
    service.connect('K', '');
    sockets[0].open();
    sockets[0].frame({ type: 'rewind', progress: 0.5 });
    sockets[0].frame({ type: 'rewind', progress: null });
    sockets[0].frame({ type: 'summary', summary: { alerts: [] } });
    // Only the tail is compared: subscribing replays null and `connect` emits another through
    // `disconnect`, so the full list is null, null, 0.5, null.
    expect(progress.slice(-2)).toEqual([0.5, null]);
    expect(summaries).toEqual([{ alerts: [] }]);
  });

  it('reconnects after a drop, not after the key is refused, and disconnect closes everything', () => {
    service.connect('K', '');
    sockets[0].open();
    sockets[0].onclose?.({ code: 1006 });
    // Opening set the attempt count to 0, so the first wait of 1000 ms applies.
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
    sockets[1].onclose?.({ code: CLOSE_UNAUTHORIZED });
    // A minute exceeds the longest wait of 10000 ms, so a pending reconnection would have shown
    // up.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(2);

    service.connect('K2', '');
    sockets[2].open();
    sockets[2].frame({ type: 'update', records: [['F1:a', {}]] });
    let last = -1;
    // Subscribing sets `last` to 1 at once; the 0 expected below must come from `disconnect`
    // clearing the records.
    service.users$.subscribe((m) => (last = m.size));
    service.disconnect();
    expect(sockets[2].closed).toBe(true);
    expect(last).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(3);
  });
});
