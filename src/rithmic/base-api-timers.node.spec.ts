/*
 * Drives a RithmicBaseApi subclass against an in-memory socket on a fake clock, so waits of
 * minutes run at once. The `plant` helper hands the client a socket factory that pushes its
 * sockets into the shared `sockets` array; a test scripts the n-th socket's behaviour and later
 * reads its state and the template ids it was sent. `settle` moves the clock until a connect
 * promise finishes, and the tests then advance it by exact amounts. The schema registry has to be
 * loaded before a fake socket receives a frame, while `sockets` and `storage` start empty in each
 * test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoCredentials, gatewaysOf, MemorySessionStorage } from '../../sim/rithmic/client-testing';
import { diskSchemaFetcher, loadAllSchemas } from '../../sim/rithmic/schemas';
import { BaseApiEvent, PlantSocket, RithmicBaseApi } from './base-api';
import { InfraType, INFRA_TYPE_FRIENDLY } from './protocol-enums';
import { unframeMessage } from './framing';
import { decodeMessage, encodeMessage, readTemplateId, SchemaRegistry } from './schema';
import { TemplateId } from './template-id';

/** How the fake gateway treats a new socket and a login. */
interface Behaviour {
  /**
   * With 'hang' the socket emits nothing and stays at readyState 0, so the client's own time-out
   * has to end the attempt.
   */
  connect: 'open' | 'refuse' | 'hang';
  /**
   * An object is spread over the default reply fields and wins over them; 'ignore' leaves the
   * login request unanswered.
   */
  login: Record<string, unknown> | 'ignore';
}

let registry: SchemaRegistry;
beforeAll(async () => {
  registry = await loadAllSchemas();
});

type Listener = (ev: unknown) => void;
class FakeSocket {
  binaryType = '';
  readyState = 0;
  readonly sent: number[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  constructor(
    readonly uri: string,
    private readonly behaviour: Behaviour,
  ) {
    // The outcome waits for a microtask because the client can add its listeners only after the
    // constructor has returned. Microtasks are not faked here, so a socket opens or fails without
    // the clock moving.
    queueMicrotask(() => {
      if (behaviour.connect === 'open') {
        this.readyState = 1;
        this.emit('open', {});
      } else if (behaviour.connect === 'refuse') {
        this.readyState = 3;
        this.emit('error', {});
        this.emit('close', { code: 1006 });
      }
    });
  }
  addEventListener(type: string, fn: Listener) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(fn);
  }
  removeEventListener(type: string, fn: Listener) {
    this.listeners.get(type)?.delete(fn);
  }
  emit(type: string, ev: unknown) {
    // Iterating over a copy fixes the set of receivers: a listener that adds or removes others
    // during the event does not change who gets it.
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn(ev);
  }
  /** The client writes length-prefixed frames; this peer answers with bare ones, which the client reads too. */
  send(frame: Uint8Array) {
    const bytes = unframeMessage(frame);
    const id = readTemplateId(registry, bytes);
    this.sent.push(id);
    if (id === TemplateId.REQUEST_LOGIN && this.behaviour.login !== 'ignore') {
      const req = decodeMessage(registry, 'RequestLogin', bytes);
      // The request's userMsg is echoed first and the scripted fields come last, so a test can
      // override whatever the reply holds by default.
      const reply = encodeMessage(registry, 'ResponseLogin', { templateId: 11, userMsg: req['userMsg'], ...this.behaviour.login });
      // Copying into a new array gives a buffer of exactly the reply's length. The encoder's own
      // array could be a view into a larger buffer, whose `.buffer` would carry unrelated bytes.
      queueMicrotask(() => this.emit('message', { data: Uint8Array.from(reply).buffer }));
    }
  }
  close(code = 1000) {
    // A second close, or one after a refusal, emits nothing, so a listener gets at most one close
    // event per socket.
    if (this.readyState === 3) return;
    // The state changes at once but the event follows in a microtask. Tests may therefore read
    // readyState directly after a close, yet must let microtasks run before they look at the
    // client's reaction.
    this.readyState = 3;
    queueMicrotask(() => this.emit('close', { code }));
  }
}

const GATEWAYS = gatewaysOf(['wss://ny.example:443', 'wss://chicago.example:443', 'wss://frankfurt.example:443']);
/**
 * rpCode '0' marks an accepted login; heartbeatInterval is in seconds.
 */
const OK = { rpCode: ['0'], fcmId: 'F', ibId: 'I', uniqueUserId: 'U1', heartbeatInterval: 30 };

/**
 * Records login callbacks in arrival order. The recorder is registered in the constructor, ahead
 * of callbacks a test adds later.
 */
class Plant extends RithmicBaseApi {
  readonly events: BaseApiEvent[] = [];
  constructor(infraType: number, opts: ConstructorParameters<typeof RithmicBaseApi>[1]) {
    super(demoCredentials(GATEWAYS[0].uri), opts);
    this.infraType = infraType;
    this.infraTypeFriendly = INFRA_TYPE_FRIENDLY[infraType as 1];
    this.addLoginCallback((_r, e) => this.events.push(e));
  }
}

let sockets: FakeSocket[];
let storage: MemorySessionStorage;
function plant(infraType: number, behaviour: (uri: string, n: number) => Behaviour): Plant {
  return new Plant(infraType, {
    createSocket: (uri) => {
      // The count is read before the push, so the first socket gets n = 0, the second n = 1, and
      // so on across failover and repeated connects.
      const s = new FakeSocket(uri, behaviour(uri, sockets.length));
      sockets.push(s);
      return s as unknown as PlantSocket;
    },
    schemaFetcher: diskSchemaFetcher(),
    sessionStorage: storage,
    gateways: GATEWAYS,
    socketTimeoutMs: 5000,
  });
}

beforeEach(() => {
  sockets = [];
  storage = new MemorySessionStorage();
  // Date is faked together with the timers so that ages computed from it agree with the advanced
  // clock. queueMicrotask is left out of the list, since FakeSocket needs it to deliver its
  // events.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Runs the fake clock until the promise finishes, then returns its value or throws its error. The
 * handlers are attached before the first await, so an early rejection is not reported as
 * unhandled. The limit is stepMs times maxSteps: 200 s by default, 2 s with steps of 10 ms. Small
 * steps also keep the clock close to the moment of login, which the interval tests depend on.
 */
async function settle(p: Plant, promise: Promise<unknown>, stepMs = 1000, maxSteps = 200) {
  let done = false;
  let error: unknown = null;
  let value: unknown;
  promise.then(
    (v) => {
      value = v;
      done = true;
    },
    (e) => {
      error = e;
      done = true;
    },
  );
  // Schema loading is awaited before the clock moves, so it uses up none of the simulated time or
  // steps.
  await p.ensureProtobufLoaded();
  for (let i = 0; i < maxSteps && !done; i++) await vi.advanceTimersByTimeAsync(stepMs);
  if (!done) throw new Error('did not settle');
  if (error) throw error;
  return value;
}

describe('heartbeat', () => {
  it('sends one heartbeat per interval of the login reply, in seconds', async () => {
    const p = plant(InfraType.TICKER_PLANT, () => ({ connect: 'open', login: OK }));
    await settle(p, p.connectAndLogin(), 10);
    const beats = () => sockets[0].sent.filter((id) => id === TemplateId.REQUEST_HEARTBEAT).length;
    // The margin of 100 ms absorbs what settle may overshoot. If settle ends 10 ms after the
    // heartbeat timer started, the checks fall at 29,910 ms with no beat and at 30,010 ms with
    // one.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(beats()).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(beats()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(beats()).toBe(2);
    await p.disconnect();
    // Four more intervals pass after the disconnect; a surviving timer would raise the count above
    // 2.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(beats()).toBe(2);
  });

  it('takes 60 s when the reply has no interval', async () => {
    const p = plant(InfraType.TICKER_PLANT, () => ({ connect: 'open', login: { rpCode: ['0'] } }));
    await settle(p, p.connectAndLogin(), 10);
    expect(p.HEARTBEAT_INTERVAL).toBe(60);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(sockets[0].sent).not.toContain(TemplateId.REQUEST_HEARTBEAT);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sockets[0].sent).toContain(TemplateId.REQUEST_HEARTBEAT);
    await p.disconnect();
  });
});

describe('health check', () => {
  it('leaves 120 s of silence alone and closes the socket at the first check after it', async () => {
    // An interval of 600 s keeps heartbeats out of the stretch under test, leaving the login reply
    // as the last traffic.
    const p = plant(InfraType.ORDER_PLANT, () => ({ connect: 'open', login: { ...OK, heartbeatInterval: 600 } }));
    await settle(p, p.connectAndLogin(), 10);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(p.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets[0].readyState).toBe(3);
    // Advancing by zero moves no time but lets the queued close event reach the client, which sets
    // the reason and reports the loss.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.disconnectReason).toBe('Connection health check failed');
    expect(p.events).toEqual(['LOGIN_SUCCESS', 'CONNECTION_LOST']);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/No messages received for 180s, connection might be frozen/));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.events).toEqual(['LOGIN_SUCCESS', 'CONNECTION_LOST']);
  });
});

describe('login time-outs', () => {
  it('tries the order plant on every gateway, the starting one again last, then fails with "Login timeout"', async () => {
    const p = plant(InfraType.ORDER_PLANT, () => ({ connect: 'open', login: 'ignore' }));
    await expect(settle(p, p.connectAndLogin())).rejects.toThrow('Login timeout');
    // Three gateways give four attempts, and settle's 200 simulated seconds have to cover the
    // login wait of all four.
    expect(sockets.map((s) => s.uri)).toEqual([GATEWAYS[0].uri, GATEWAYS[1].uri, GATEWAYS[2].uri, GATEWAYS[0].uri]);
    expect(sockets.every((s) => s.readyState === 3)).toBe(true);
    expect(p.connectionState).toBe('error');
    // Time-outs reach the caller through the rejected promise, not through the login callbacks.
    expect(p.events).toEqual([]);
  });

  it('logs the order plant in at the next gateway after one time-out', async () => {
    const p = plant(InfraType.ORDER_PLANT, (_u, n) => ({ connect: 'open', login: n === 0 ? 'ignore' : OK }));
    await settle(p, p.connectAndLogin());
    expect(p.uri).toBe(GATEWAYS[1].uri);
    expect(sockets[0].readyState).toBe(3);
    expect(p.events).toEqual(['LOGIN_SUCCESS']);
    await p.disconnect();
  });

  it('fails other plants after one 30 s time-out and closes their socket', async () => {
    const p = plant(InfraType.HISTORY_PLANT, () => ({ connect: 'open', login: 'ignore' }));
    const started = Date.now();
    await expect(settle(p, p.connectAndLogin())).rejects.toThrow('Login timeout');
    // Date.now() follows the fake clock, which settle moves in whole seconds, so the check is a
    // lower bound.
    expect(Date.now() - started).toBeGreaterThanOrEqual(30_000);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].readyState).toBe(3);
  });

  it('moves on when a socket attempt hangs past its time-out', async () => {
    const p = plant(InfraType.TICKER_PLANT, (_u, n) => ({ connect: n === 0 ? 'hang' : 'open', login: OK }));
    await settle(p, p.connectAndLogin());
    expect(sockets.map((s) => s.uri)).toEqual([GATEWAYS[0].uri, GATEWAYS[1].uri]);
    expect(p.connectionContext.uri).toBe(GATEWAYS[1].uri);
    await p.disconnect();
  });
});

describe('connecting a logged-in client again', () => {
  it('ends the first session with its timers, so a second connect that fails leaves nothing running', async () => {
    // Socket 0 logs in and later ones are refused, so the second connect runs out of gateways
    // after the first session has been given up.
    const p = plant(InfraType.TICKER_PLANT, (_u, n) => ({ connect: n === 0 ? 'open' : 'refuse', login: OK }));
    await settle(p, p.connectAndLogin(), 10);
    expect(p.heartbeatInterval).toBeDefined();
    await expect(settle(p, p.connectAndLogin(), 10)).rejects.toThrow('All gateways failed');
    expect(sockets[0].readyState).toBe(3);
    expect(p).toMatchObject({ connectionState: 'error', consuming: false, bLoggedIn: false });
    expect(p.heartbeatInterval).toBeUndefined();
    expect(p.connectionHealthInterval).toBeUndefined();
    // Ten minutes would hold twenty 30 s heartbeats. A leftover timer would show up as a
    // "heartbeat not sent" warning or as a further event.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(p.events).toEqual(['LOGIN_SUCCESS']);
    expect(console.warn).not.toHaveBeenCalledWith(expect.stringContaining('heartbeat not sent'));
  });
});

describe('disconnect during a connect', () => {
  it.each([
    ['while the schemas load', (p: Plant) => void p.disconnect()],
    [
      'by a login callback on the success',
      (p: Plant) => p.addLoginCallback((_r, e) => {
        if (e === 'LOGIN_SUCCESS') void p.disconnect();
      }),
    ],
  ])('disconnected %s, the client fails the connect and leaves no session, timer or consuming flag', async (_when, arrange) => {
    const p = plant(InfraType.TICKER_PLANT, () => ({ connect: 'open', login: OK }));
    const connecting = p.connectAndLogin();
    // Runs in the same turn as the connect call, before schema loading can finish. The second row
    // just registers its callback here and disconnects later, while the success is being reported.
    arrange(p);
    await expect(settle(p, connecting, 10)).rejects.toThrow('Disconnected');
    // This also holds for an empty list, so it fits a connect that was stopped before a socket was
    // created.
    expect(sockets.every((s) => s.readyState === 3)).toBe(true);
    expect(p).toMatchObject({ connectionState: 'disconnected', consuming: false, bLoggedIn: false, isConnected: false });
    expect(p.heartbeatInterval).toBeUndefined();
    expect(p.connectionHealthInterval).toBeUndefined();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sockets.flatMap((s) => s.sent).filter((id) => id === TemplateId.REQUEST_HEARTBEAT)).toEqual([]);
    // LOGIN_SUCCESS is filtered out because the callback case reports it before disconnecting; no
    // other event may follow.
    expect(p.events.filter((e) => e !== 'LOGIN_SUCCESS')).toEqual([]);
  });
});

describe('session record', () => {
  // The key is made of the infra type number and the plant's friendly name.
  const key = 'rithmic_connection_2_ORDER_PLANT';
  it.each([
    [299_000, true],
    [300_000, false],
  ])('a record written %i ms ago allows a resumed login: %s', (age, resumed) => {
    const p = plant(InfraType.ORDER_PLANT, () => ({ connect: 'open', login: OK }));
    // The fake clock stands still between this write and the check, which makes the age exact to
    // the millisecond.
    storage.setItem(key, JSON.stringify({ timestamp: Date.now() - age, sessionId: 'S' }));
    expect(p.checkForPreviousConnection()).toBe(resumed);
    expect(p.bReconnect).toBe(resumed);
    expect(storage.getItem(key) !== null).toBe(resumed);
  });

  it('removes a record that does not parse and logs it', () => {
    const p = plant(InfraType.ORDER_PLANT, () => ({ connect: 'open', login: OK }));
    storage.setItem(key, '{not json');
    expect(p.checkForPreviousConnection()).toBe(false);
    expect(storage.getItem(key)).toBeNull();
    expect(console.error).toHaveBeenCalledWith('[2] ORDER_PLANT Error parsing stored connection info:', expect.any(SyntaxError));
  });

  it('sends "reconnect" within five minutes of a login and "new" after', async () => {
    const p = plant(InfraType.ORDER_PLANT, () => ({ connect: 'open', login: OK }));
    await settle(p, p.connectAndLogin(), 10);
    await p.disconnect();
    expect(JSON.parse(storage.getItem(key) as string)).toMatchObject({ sessionId: 'U1', uniqueUserId: 'U1', user: 'demo', infraType: 2 });
    // setSystemTime shifts the date without firing timers. The record dates from the login, so its
    // age is now about 299 s; one more second brings it to the 300 s limit. The check in between
    // must not renew the timestamp.
    vi.setSystemTime(Date.now() + 299_000);
    expect(p.checkForPreviousConnection()).toBe(true);
    vi.setSystemTime(Date.now() + 1_000);
    expect(p.checkForPreviousConnection()).toBe(false);
  });
});
