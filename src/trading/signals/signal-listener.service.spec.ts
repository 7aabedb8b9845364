import { afterEach, describe, expect, it, vi } from 'vitest';
import { SignalListenerService, SignalSocket } from './signal-listener.service';

type Listener = (event: { data?: unknown; code?: number }) => void;

class FakeSocket implements SignalSocket {
  readyState = 0;
  readonly sent: string[] = [];
  readonly listeners = new Map<string, Listener[]>();
  constructor(readonly url: string) {}
  send(data: string): void {
    this.sent.push(data);
  }
  close(code?: number): void {
    this.readyState = 3;
    this.emit('close', { code });
  }
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, event: { data?: unknown; code?: number } = {}): void {
    for (const l of this.listeners.get(type) ?? []) l(event);
  }
  open(): void {
    this.readyState = 1;
    this.emit('open');
  }
  frame(value: unknown): void {
    this.emit('message', { data: JSON.stringify(value) });
  }
}

function listenerWith(endpoint = 'wss://signals.example/ws') {
  const sockets: FakeSocket[] = [];
  const session = new Map<string, string>();
  const listener = new SignalListenerService({
    endpoint,
    allowInsecureLoopback: false,
    session: { getItem: (k) => session.get(k) ?? null, setItem: (k, v) => void session.set(k, v) },
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    newClientId: () => 'client-1',
    reconnectBaseMs: 50,
  });
  return { listener, sockets };
}

afterEach(() => vi.useRealTimers());

describe('SignalListenerService', () => {
  it('sends the key in its first frame only, and drops actions that come before the service accepted it', async () => {
    const { listener, sockets } = listenerWith();
    const place = vi.fn(async () => undefined);
    listener.setOrderHandlers(place, vi.fn());
    const connected = listener.connect('secret-key', 'demo', 'client-1');
    const [socket] = sockets;
    expect(socket.url).toBe('wss://signals.example/ws');
    socket.open();
    expect(socket.sent.map((f) => JSON.parse(f))).toEqual([{ type: 'auth', apiKey: 'secret-key', user: 'demo', clientId: 'client-1' }]);
    const action = { type: 'action', id: 'a1', user: 'demo', clientId: 'client-1', action: 'new_order', data: { accountId: 'A', symbol: 'ESH7', quantity: 1, transactionType: 1, priceType: 2 } };
    socket.frame(action);
    socket.frame({ type: 'auth_ok' });
    await connected;
    expect(listener.isConnected).toBe(true);
    await Promise.resolve();
    expect(place).not.toHaveBeenCalled();
    // The same action after the acceptance is carried out.
    socket.frame({ ...action, id: 'a2' });
    await vi.waitFor(() => expect(place).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(socket.sent.slice(1).map((f) => JSON.parse(f))).toEqual([{ type: 'ack', id: 'a2', ok: true }]));
    expect(socket.sent.slice(1).join('')).not.toContain('secret-key');
  });

  it('a refused key ends the connection without retrying; a dropped one is opened again', async () => {
    vi.useFakeTimers();
    const { listener, sockets } = listenerWith();
    const refused = listener.connect('k', 'demo', 'client-1');
    sockets[0].open();
    sockets[0].close(4001);
    await expect(refused).rejects.toThrow('refused');
    vi.advanceTimersByTime(5000);
    expect(sockets).toHaveLength(1);

    const accepted = listener.connect('k', 'demo', 'client-1');
    sockets[1].open();
    sockets[1].frame({ type: 'auth_ok' });
    await accepted;
    sockets[1].close(1006);
    expect(listener.isConnected).toBe(false);
    vi.advanceTimersByTime(50);
    expect(sockets).toHaveLength(3);
    sockets[2].open();
    expect(JSON.parse(sockets[2].sent[0])).toMatchObject({ type: 'auth', apiKey: 'k' });
    listener.disconnect();
    vi.advanceTimersByTime(5000);
    expect(sockets).toHaveLength(3);
  });

  it('a connection another window of the same client took over is not opened again', async () => {
    vi.useFakeTimers();
    const { listener, sockets } = listenerWith();
    const accepted = listener.connect('k', 'demo', 'client-1');
    sockets[0].open();
    sockets[0].frame({ type: 'auth_ok' });
    await accepted;
    sockets[0].close(4002);
    vi.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(1);
    expect(listener.isConnected).toBe(false);
  });

  it('a second connect of the same user and client keeps the one connection', async () => {
    const { listener, sockets } = listenerWith();
    const first = listener.connect('k', 'demo', 'client-1');
    sockets[0].open();
    sockets[0].frame({ type: 'auth_ok' });
    await first;
    await listener.connect('k', 'demo', 'client-1');
    expect(sockets).toHaveLength(1);
  });

  it.each(['ws://signals.example/ws', 'http://localhost:4310/signals', 'not an address'])('refuses the address %s before any socket is opened', async (endpoint) => {
    const { listener, sockets } = listenerWith(endpoint);
    await expect(listener.connect('k', 'demo', 'client-1')).rejects.toThrow('wss://');
    expect(sockets).toEqual([]);
  });
});
