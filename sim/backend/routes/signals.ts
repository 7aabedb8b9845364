import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { BackendContext, HttpAnswerError } from '../context';

/** Where the signal service takes its connections, on the backend's own server. */
export const SIGNALS_PATH = '/signals';
/** How long a connection may take to send its key. */
export const SIGNAL_AUTH_TIMEOUT_MS = 5000;
const STATE_ANSWER_MS = 5000;
/** Frames kept per kind for the test controls. */
const KEPT = 2000;

interface SignalClient {
  ws: WebSocket;
  /** Firm and user the key belongs to, once accepted. */
  owner: string | null;
  user: string | null;
  clientId: string | null;
}

interface SignalState {
  /** Key of each trader ("firm\0user"). */
  keys: Map<string, string>;
  clients: Set<SignalClient>;
  /** With it set, GET "/signals/api-key" answers without a key. */
  noKey: boolean;
  forwarded: { user: string; clientId: string; data: unknown }[];
  acks: { user: string; clientId: string; id: string; ok: boolean; error?: string }[];
  stateWaiters: Map<string, (state: unknown) => void>;
  authFrames: number;
  refusedAuths: number;
  seq: number;
}

function state(ctx: BackendContext): SignalState {
  let s = ctx.state.get('signals') as SignalState | undefined;
  if (!s) {
    s = { keys: new Map(), clients: new Set(), noKey: false, forwarded: [], acks: [], stateWaiters: new Map(), authFrames: 0, refusedAuths: 0, seq: 0 };
    ctx.state.set('signals', s);
  }
  return s;
}

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEPT) list.splice(0, list.length - KEPT);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The owner ("firm\0user") whose key this is, or null. */
function ownerOfKey(s: SignalState, key: string): string | null {
  for (const [owner, k] of s.keys) if (sameText(k, key)) return owner;
  return null;
}

/**
 * The trader's key of the trading interface (made on first request) and the signal service the terminal
 * connects to with it: JSON frames over a WebSocket at "/signals", the first frame the key with the user and
 * the window's client id. With test controls on, "/__sim/signals" sends actions and state requests to a
 * connected terminal (or to another user or client, which it must drop), and reads back what the terminals
 * sent: their order values, the answers to actions and the state answers.
 */
export function signalRoutes(ctx: BackendContext): void {
  const s = state(ctx);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 });
  ctx.closers.push(() => {
    for (const client of s.clients) client.ws.terminate();
    s.clients.clear();
    wss.close();
  });

  ctx.route('GET', '/signals/api-key', async (req) => {
    const user = await ctx.requireUser(req);
    if (s.noKey) return { key: null };
    const owner = `${user.propfirm.prop_firm_id}\u0000${user.username}`;
    let key = s.keys.get(owner);
    if (!key) {
      key = `tvx_${randomBytes(18).toString('hex')}`;
      s.keys.set(owner, key);
    }
    return { key: { api_key: key } };
  });

  ctx.upgrade(SIGNALS_PATH, (req: IncomingMessage, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      const client: SignalClient = { ws, owner: null, user: null, clientId: null };
      s.clients.add(client);
      const authTimer = setTimeout(() => ws.close(4001, 'Unauthorized'), SIGNAL_AUTH_TIMEOUT_MS);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        let frame: Record<string, unknown>;
        try {
          frame = JSON.parse(String(data)) as Record<string, unknown>;
        } catch {
          return;
        }
        if (!client.owner) {
          clearTimeout(authTimer);
          s.authFrames++;
          const owner = frame['type'] === 'auth' && typeof frame['apiKey'] === 'string' ? ownerOfKey(s, frame['apiKey']) : null;
          const user = frame['user'];
          const clientId = frame['clientId'];
          if (!owner || typeof user !== 'string' || owner.split('\u0000')[1] !== user || typeof clientId !== 'string' || !clientId) {
            s.refusedAuths++;
            ws.close(4001, 'Unauthorized');
            return;
          }
          // One connection per user and client: a second one (a duplicated tab) replaces the first.
          for (const other of s.clients) if (other !== client && other.owner === owner && other.clientId === clientId) other.ws.close(4002, 'Replaced');
          client.owner = owner;
          client.user = user;
          client.clientId = clientId;
          ws.send(JSON.stringify({ type: 'auth_ok' }));
          return;
        }
        const from = { user: client.user as string, clientId: client.clientId as string };
        if (frame['type'] === 'order') keep(s.forwarded, { ...from, data: frame['data'] });
        else if (frame['type'] === 'ack' && typeof frame['id'] === 'string') {
          keep(s.acks, { ...from, id: frame['id'], ok: frame['ok'] === true, ...(typeof frame['error'] === 'string' ? { error: frame['error'] } : {}) });
        } else if (frame['type'] === 'state' && typeof frame['id'] === 'string') {
          const waiter = s.stateWaiters.get(frame['id']);
          s.stateWaiters.delete(frame['id']);
          waiter?.(frame['state']);
        }
      });
      ws.on('close', () => {
        clearTimeout(authTimer);
        s.clients.delete(client);
      });
      ws.on('error', () => ws.terminate());
    });
  });

  if (!ctx.testControls) return;

  /** The accepted connections of the user (every one without a user given). */
  const connected = (user?: string): SignalClient[] => [...s.clients].filter((c) => c.owner && (!user || c.user === user));

  ctx.route('GET', '/__sim/signals', () => ({
    clients: connected().map((c) => ({ user: c.user, clientId: c.clientId })),
    forwarded: s.forwarded,
    acks: s.acks,
    authFrames: s.authFrames,
    refusedAuths: s.refusedAuths,
    noKey: s.noKey,
  }));

  ctx.route('POST', '/__sim/signals', (req) => {
    const b = (req.body ?? {}) as { noKey?: unknown; reset?: unknown; drop?: unknown };
    if (b.reset === true) {
      s.forwarded.length = 0;
      s.acks.length = 0;
      s.authFrames = 0;
      s.refusedAuths = 0;
      s.noKey = false;
    }
    if (typeof b.noKey === 'boolean') s.noKey = b.noKey;
    // Drops every connection, as a restart of the signal service would.
    if (b.drop === true) for (const c of [...s.clients]) c.ws.terminate();
    return { ok: true };
  });

  /**
   * Sends an action to the user's connections. `asUser` and `asClientId` address it to someone else (the
   * terminal must drop it); `id` repeats an earlier action's id.
   */
  ctx.route('POST', '/__sim/signals/action', (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (typeof b['user'] !== 'string' || typeof b['action'] !== 'string') throw new HttpAnswerError(400, { error: 'user and action are required' });
    const targets = connected(b['user']);
    if (targets.length === 0) throw new HttpAnswerError(409, { error: `No terminal of ${b['user']} is connected` });
    const id = typeof b['id'] === 'string' ? b['id'] : `act-${++s.seq}`;
    for (const c of targets) {
      c.ws.send(
        JSON.stringify({
          type: 'action',
          id,
          user: typeof b['asUser'] === 'string' ? b['asUser'] : c.user,
          clientId: typeof b['asClientId'] === 'string' ? b['asClientId'] : c.clientId,
          action: b['action'],
          data: b['data'] ?? {},
        }),
      );
    }
    return { id, sentTo: targets.length };
  });

  /** Asks the user's first connection for its state and answers with it. */
  ctx.route('POST', '/__sim/signals/state', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const target = typeof b['user'] === 'string' ? connected(b['user'])[0] : undefined;
    if (!target) throw new HttpAnswerError(409, { error: 'No terminal of that user is connected' });
    const id = `state-${++s.seq}`;
    const answer = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        s.stateWaiters.delete(id);
        reject(new HttpAnswerError(504, { error: 'The terminal did not answer' }));
      }, STATE_ANSWER_MS);
      s.stateWaiters.set(id, (value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
    target.ws.send(JSON.stringify({ type: 'state_request', id, user: target.user, clientId: target.clientId }));
    return { state: await answer };
  });
}
