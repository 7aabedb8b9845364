/*
 * Runs RithmicBaseApi over real sockets against a simulator with three loopback gateways, started
 * anew for each test. TestPlant records what the client reports and which templates it handles,
 * while `sim.controls` makes the peer refuse, ignore, drop or garble things and shows what it
 * received, so a test can compare both ends. Effects that follow an awaited call arrive in real
 * time and are polled for. Clients made through `client` are collected and disconnected before the
 * simulator closes.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoCredentials, MemorySessionStorage, nodeClientOptions } from '../../sim/rithmic/client-testing';
import { RithmicSim, startRithmicSim } from '../../sim/rithmic/index';
import { BaseApiEvent, RithmicBaseApi, RithmicBaseApiOptions } from './base-api';
import { InfraType, INFRA_TYPE_FRIENDLY } from './protocol-enums';
import { WebSocket } from 'ws';
import { FrameForm, frameFormOf } from './framing';
import { toBytes } from './schema';
import { TemplateId } from './template-id';

/**
 * Keeps login events together with their replies, and the template ids of frames that reach
 * processMessage. The latter let a test wait for an answer that raises no event.
 */
class TestPlant extends RithmicBaseApi {
  readonly events: { event: BaseApiEvent; reply: Record<string, unknown> }[] = [];
  readonly frames: number[] = [];
  constructor(uri: string, options: RithmicBaseApiOptions, infraType: number = InfraType.ORDER_PLANT) {
    super(demoCredentials(uri), options);
    this.infraType = infraType;
    this.infraTypeFriendly = INFRA_TYPE_FRIENDLY[infraType as 1];
    this.addLoginCallback((reply, event) => this.events.push({ event, reply }));
  }
  override processMessage(templateId: number, bytes: Uint8Array): void {
    // Noted before the base class handles the frame, so the id is listed even if that handling
    // throws.
    this.frames.push(templateId);
    super.processMessage(templateId, bytes);
  }
  eventNames(): BaseApiEvent[] {
    return this.events.map((e) => e.event);
  }
}

/** A loopback port with nothing listening: connections to it are refused. */
async function refusedUrl(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port. Once the server has closed, connecting to that number
  // is refused at once instead of waiting for a time-out.
  await new Promise<void>((r) => server.listen(0, 'localhost', r));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((r) => server.close(() => r()));
  return `ws://localhost:${port}`;
}

let sim: RithmicSim;
const clients: RithmicBaseApi[] = [];
/**
 * sim.urls is read at call time, because the ports change with the simulator of each test.
 */
function client(uri: string, extra: RithmicBaseApiOptions = {}, infraType?: number): TestPlant {
  const c = new TestPlant(uri, nodeClientOptions(sim.urls, extra), infraType);
  clients.push(c);
  return c;
}

beforeEach(async () => {
  // Three zeros ask for three gateways on ports chosen by the system, so parallel runs do not
  // collide.
  sim = await startRithmicSim({ ports: [0, 0, 0], plants: [] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with no
  // clients. They disconnect before the simulator goes down, which keeps its shutdown from looking
  // like a lost connection.
  for (const c of clients.splice(0)) await c.disconnect();
  await sim.close();
  vi.restoreAllMocks();
});

describe('RithmicBaseApi: frames on the socket', () => {
  it.each<FrameForm>(['length-prefixed', 'bare'])('writes %s frames as the build record says, and reads the answers in that form', async (framing) => {
    const sent = new Set<FrameForm>();
    const received = new Set<FrameForm>();
    // Taps both directions of a real socket. The original send is bound before it is replaced;
    // looked up afterwards, the wrapper would call itself without end.
    const createSocket = (uri: string) => {
      const ws = new WebSocket(uri);
      const send = ws.send.bind(ws);
      ws.send = ((data: Uint8Array) => {
        sent.add(frameFormOf(data));
        send(data);
      }) as typeof ws.send;
      ws.addEventListener('message', (ev) => received.add(frameFormOf(toBytes(ev.data as ArrayBuffer))));
      return ws as never;
    };
    const c = client(sim.urls[0], { framing, createSocket });
    expect((await c.connectAndLogin()).rpCode).toEqual(['0']);
    // The login info answer comes after connectAndLogin has resolved. Waiting for it puts more
    // than the login reply into the received set.
    await expect.poll(() => c.frames).toContain(TemplateId.RESPONSE_LOGIN_INFO);
    expect(await c.listSystems()).toEqual(['Rithmic Paper Trading']);
    // Checks the form as the simulator saw it, independently of the tap on the client side.
    expect(sim.controls.sessions(InfraType.ORDER_PLANT).map((s) => s.framing)).toEqual([framing]);
    expect([...sent]).toEqual([framing]);
    expect([...received]).toEqual([framing]);
  });

  it('loses a frame whose length header does not match it, and keeps the connection', async () => {
    const c = client(sim.urls[0]);
    await c.connectAndLogin();
    const errors = c.getStats().errors;
    // The four header bytes announce a length of 9 but two bytes follow. The frame is counted as
    // an error and dropped. Bracket access gets past TypeScript's access check.
    c['receiveFrame'](Uint8Array.from([0, 0, 0, 9, 1, 2]));
    expect(c.getStats().errors).toBe(errors + 1);
    expect(c.isConnected).toBe(true);
  });
});

describe('RithmicBaseApi: login against the stand-in', () => {
  it.each(Object.values(InfraType))('logs plant %i in, writes its session record and asks for login info', async (infraType) => {
    const c = client(sim.urls[0], {}, infraType);
    const reply = await c.connectAndLogin();
    expect(reply.rpCode).toEqual(['0']);
    expect(c.eventNames()).toEqual(['LOGIN_SUCCESS']);
    expect(c.connectionState).toBe('connected');
    expect(c.consuming).toBe(true);
    expect(c.HEARTBEAT_INTERVAL).toBe(60);
    expect(c.fcmId).toBe('DemoFCM');
    // The session id is taken from the reply's uniqueUserId, and the stored record carries the
    // same value under both names.
    expect(c.sessionId).toBe(reply.uniqueUserId);
    const [session] = sim.controls.sessions(infraType);
    expect(session.loginRequest).toMatchObject({ userMsg: ['new'], infraType, appName: 'TARVEX', appVersion: '2.1.1', templateVersion: '3.9' });
    expect(session.loginRequest).not.toHaveProperty('password');
    await expect.poll(() => c.frames).toContain(TemplateId.RESPONSE_LOGIN_INFO);
    // Falling back to '{}' makes an absent record fail in the comparison below, with a readable
    // difference, rather than in JSON.parse.
    const record = JSON.parse(c['baseOptions'].sessionStorage?.getItem(`rithmic_connection_${infraType}_${INFRA_TYPE_FRIENDLY[infraType]}`) ?? '{}');
    expect(record).toMatchObject({ sessionId: c.sessionId, uniqueUserId: c.sessionId, user: 'demo', infraType });
  });

  // The code alone does not decide the event: '13' and '3' each appear with two outcomes,
  // depending on the text after them. For example, ['3', 'forced_logout'] is a forced logout,
  // while ['3', 'invalid user name or password'] is a plain login failure.
  it.each([
    [['13', 'permission denied'], 'PERMISSION_DENIED'],
    [['13', 'other'], 'LOGIN_FAILED'],
    [['3', 'forced_logout'], 'FORCED_LOGOUT'],
    [['1', 'error'], 'FORCED_LOGOUT'],
    [['3', 'invalid user name or password'], 'LOGIN_FAILED'],
  ])('maps a refused login %j to %s and returns the reply', async (rpCode, event) => {
    sim.controls.refuseNextLogin(rpCode);
    const c = client(sim.urls[0]);
    // A refused login resolves with the reply instead of rejecting, so callers have to look at
    // rpCode or the event.
    const reply = await c.connectAndLogin();
    expect(reply.rpCode).toEqual(rpCode);
    expect(c.eventNames()).toEqual([event]);
    expect(c.connectionState).toBe('error');
    expect(c.consuming).toBe(false);
    expect(c.heartbeatInterval).toBeUndefined();
  });

  it('writes the IB id of the reply into the shared credentials', async () => {
    const c = client(sim.urls[0]);
    // A wrong id is planted first, so the final value can only have come from the login reply.
    c.creds.propfirm.ib_id = 'StaleIB';
    await c.connectAndLogin();
    expect(c.creds.propfirm.ib_id).toBe('DemoIB');
  });

  it('resumes the session of a recent record and starts anew after one that is too old', async () => {
    const storage = new MemorySessionStorage();
    // The three clients share one storage. The record written at the first login survives the
    // disconnect, and that is what lets the second client ask to reconnect.
    const first = client(sim.urls[0], { sessionStorage: storage });
    await first.connectAndLogin();
    await first.disconnect();
    const second = client(sim.urls[0], { sessionStorage: storage });
    await second.connectAndLogin();
    expect(sim.controls.sessions(2)[0].loginRequest?.['userMsg']).toEqual(['reconnect']);
    await second.disconnect();
    const key = 'rithmic_connection_2_ORDER_PLANT';
    // Only the timestamp is rewritten, to exactly the five-minute limit. Real time can only add to
    // that age, so the record is too old when the third client reads it.
    storage.setItem(key, JSON.stringify({ ...JSON.parse(storage.getItem(key) as string), timestamp: Date.now() - 300_000 }));
    const third = client(sim.urls[0], { sessionStorage: storage });
    await third.connectAndLogin();
    expect(sim.controls.sessions(2)[0].loginRequest?.['userMsg']).toEqual(['new']);
  });
});

describe('RithmicBaseApi: gateway failover', () => {
  it('moves on to the next gateway after a refused connection, ending with exactly one session', async () => {
    const dead = await refusedUrl();
    const gateways = [
      { gateway: 'New York', uri: dead, order: 1 },
      { gateway: 'Chicago Area', uri: sim.urls[1], order: 2 },
      { gateway: 'Frankfurt', uri: sim.urls[2], order: 3 },
    ];
    // The dead address is both the client's starting URI and the first gateway in the list, so the
    // first attempt is bound to fail.
    const c = client(dead, { gateways });
    const reply = await c.connectAndLogin();
    expect(reply.rpCode).toEqual(['0']);
    expect(c.connectionContext.uri).toBe(sim.urls[1]);
    expect(c.connectionContext).toMatchObject({ isConnected: true, connectionState: 'connected', wasPreviouslyConnected: true });
    // One session at index 1 shows that the refused attempt left nothing behind and that the third
    // gateway was not used.
    expect(sim.controls.sessions().map((s) => s.gatewayIndex)).toEqual([1]);
  });

  it('fails with "All gateways failed" when every gateway refuses', async () => {
    for (let i = 0; i < 3; i++) await sim.controls.stopGateway(i);
    const c = client(sim.urls[0]);
    await expect(c.connectAndLogin()).rejects.toThrow('All gateways failed');
    expect(c.connectionState).toBe('error');
  });

  it('fails with "Connection timeout" without failover', async () => {
    await sim.controls.stopGateway(0);
    // Without failover a single dead gateway ends the connect, and the error differs from the one
    // for an exhausted list.
    const c = client(sim.urls[0], { socketFailover: false });
    await expect(c.connectAndLogin()).rejects.toThrow('Connection timeout');
  });

  it('refuses a plain ws:// gateway unless loopback is allowed, and never sends the password there', async () => {
    const c = client(sim.urls[0], { allowInsecureLoopback: false, socketFailover: false });
    // The refusal surfaces with the same message as an unreachable gateway; the empty session list
    // is what shows that nothing got through to the simulator.
    await expect(c.connectAndLogin()).rejects.toThrow('Connection timeout');
    expect(sim.controls.sessions()).toHaveLength(0);
  });

  it('joins a second connect while one is in flight instead of opening another session', async () => {
    const c = client(sim.urls[0]);
    const [a, b] = await Promise.all([c.connectAndLogin(), c.connectAndLogin()]);
    // Both callers receive the same reply object, not two equal ones.
    expect(a).toBe(b);
    expect(sim.controls.sessions()).toHaveLength(1);
  });

  it('replaces the session quietly when connecting again', async () => {
    const c = client(sim.urls[0]);
    await c.connectAndLogin();
    await c.connectAndLogin();
    // Polled because the simulator notices the closing of the old socket some time after the new
    // login is done.
    await expect.poll(() => sim.controls.sessions().length).toBe(1);
    // Two successes with no loss between them: giving up the old session on purpose must not reach
    // the callbacks as a dropped connection.
    expect(c.eventNames()).toEqual(['LOGIN_SUCCESS', 'LOGIN_SUCCESS']);
    expect(c.reconnectionCount).toBe(1);
  });
});

describe('RithmicBaseApi: running connection', () => {
  it('reports a dropped socket once as an abnormal closure and stops its timers', async () => {
    const c = client(sim.urls[0]);
    await c.connectAndLogin();
    sim.controls.dropPlant(2);
    await expect.poll(() => c.connectionState).toBe('disconnected');
    expect(c.eventNames()).toEqual(['LOGIN_SUCCESS', 'ABNORMAL_CLOSURE']);
    expect(c.heartbeatInterval).toBeUndefined();
    expect(c.connectionHealthInterval).toBeUndefined();
    await expect(c.sendMessage('RequestHeartbeat', { templateId: 18 })).rejects.toThrow(/not connected/);
  });

  it.each([
    ['', false],
    [' whose body does not decode', true],
  ])('reports a forced logout%s once, and no connection loss when the socket then closes', async (_, brokenBody) => {
    const c = client(sim.urls[0]);
    await c.connectAndLogin();
    // Sent twice in a row to show that the second notice is swallowed.
    sim.controls.forcedLogout(undefined, { brokenBody });
    sim.controls.forcedLogout(undefined, { brokenBody });
    await expect.poll(() => c.eventNames()).toContain('FORCED_LOGOUT');
    expect(c.connectionState).toBe('disconnected');
    expect(c.consuming).toBe(false);
    sim.controls.dropPlant();
    await expect.poll(() => c.isConnected).toBe(false);
    // Polling can prove that an event came but not that one stays away, so a short wait gives a
    // late one time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.eventNames()).toEqual(['LOGIN_SUCCESS', 'FORCED_LOGOUT']);
    // This reply is the same for an intact and an undecodable body, so the logout is reported
    // without relying on the frame's content.
    expect(c.events[1].reply).toEqual({ rpCode: ['error', 'forced_logout'] });
  });

  it.each([[['3', 'forced_logout']], [['1', 'error']]])('reports a login refused with %j once as a forced logout, not again when the socket closes', async (rpCode) => {
    sim.controls.refuseNextLogin(rpCode);
    const c = client(sim.urls[0]);
    await c.connectAndLogin();
    // The count of 1 shows that the refused login left its socket open, so the close the client
    // must keep quiet about really happens now.
    expect(sim.controls.dropPlant()).toBe(1);
    await expect.poll(() => c.ws).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(c.eventNames()).toEqual(['FORCED_LOGOUT']);
  });

  it('passes a system alert to the callbacks, logging "N/A" for a missing message', async () => {
    const c = client(sim.urls[0]);
    await c.connectAndLogin();
    sim.controls.alert(7);
    await expect.poll(() => c.eventNames()).toContain('RITHMIC_ALERT');
    // The callback gets the alert without a message field; "N/A" appears in the log line alone.
    expect(c.events.at(-1)?.reply).toEqual({ alertCode: 7 });
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('Rithmic System Alert - Code: 7, Message: N/A'));
  });

  it.each(['garbage', 'truncated'] as const)('logs a %s frame and keeps the connection', async (kind) => {
    const c = client(sim.urls[0]);
    await c.connectAndLogin();
    sim.controls.sendMalformed(kind);
    await expect.poll(() => c.processingErrors).toBe(1);
    expect(console.error).toHaveBeenCalled();
    expect(c.isConnected).toBe(true);
    // A full request and answer after the bad frame shows that the connection still works both
    // ways.
    expect(await c.listSystems()).toEqual(['Rithmic Paper Trading']);
  });

  it('sends heartbeats at the interval of the login reply and keeps the round trip', async () => {
    // Must come before the login, because the client learns the interval from the login reply.
    sim.controls.setHeartbeatInterval(1);
    const stats: unknown[] = [];
    const c = client(sim.urls[0]);
    c.setStatsCallback((s) => stats.push(s));
    await c.connectAndLogin();
    expect(c.HEARTBEAT_INTERVAL).toBe(1);
    // The first beat is due after about a second, which is also vitest's default polling limit,
    // hence the longer one.
    await expect.poll(() => sim.controls.sessions(2)[0].received.get(TemplateId.REQUEST_HEARTBEAT) ?? 0, { timeout: 3000 }).toBeGreaterThan(0);
    // On loopback the round trip may be measured as 0 ms, so a recorded sending time is accepted
    // as well.
    await expect.poll(() => c.lastRTT > 0 || c.heartbeatSentTime > 0).toBe(true);
    expect(stats[0]).toMatchObject({ msgs: expect.any(Number), bytes: expect.any(Number), errors: 0 });
  });

  it('disconnects on request without an event and fails later sends', async () => {
    const c = client(sim.urls[0]);
    await c.connectAndLogin();
    await c.disconnect();
    expect(c.connectionState).toBe('disconnected');
    await expect.poll(() => sim.controls.sessions().length).toBe(0);
    expect(c.eventNames()).toEqual(['LOGIN_SUCCESS']);
    await expect(c.sendBuffer(new Uint8Array([8, 18]))).rejects.toThrow(/not connected, request not sent/);
  });

  it.each([
    [
      'while its login is unanswered',
      async (c: TestPlant) => {
        sim.controls.ignoreNextLogins(1);
        // This promise stays pending until the clean-up disconnects the client; the catch keeps
        // its rejection from being reported as unhandled.
        c.connectAndLogin().catch(() => undefined);
        // Once the simulator holds the login request, the socket is open and the answer is
        // outstanding, which is the state under test.
        await expect.poll(() => sim.controls.sessions().find((s) => s.loginRequest)).toBeDefined();
        expect(c.isConnected).toBe(true);
      },
    ],
    [
      'after the broker forced a logout',
      async (c: TestPlant) => {
        await c.connectAndLogin();
        // Lets the client's own login info request finish first. Otherwise it could reach the
        // simulator after the count is taken and look like the refused one.
        await expect.poll(() => c.frames).toContain(TemplateId.RESPONSE_LOGIN_INFO);
        sim.controls.forcedLogout();
        await expect.poll(() => c.eventNames()).toContain('FORCED_LOGOUT');
        // The socket outlives the logout, so the refusal has to rest on the login state and not on
        // the connection.
        expect(c.isConnected).toBe(true);
      },
    ],
  ])('refuses a request on an open socket %s instead of reporting it sent', async (_when, reach) => {
    const c = client(sim.urls[0], {}, InfraType.TICKER_PLANT);
    await reach(c);
    const [session] = sim.controls.sessions();
    const before = session.received.get(TemplateId.REQUEST_LOGIN_INFO) ?? 0;
    await expect(c.sendMessage('RequestLoginInfo', { templateId: TemplateId.REQUEST_LOGIN_INFO, userMsg: [''] })).rejects.toThrow(
      /not logged in, request not sent/,
    );
    // Listing systems works without a login and uses the same socket. Frames arrive in order, so a
    // login info request sent earlier would have been counted by the time this answer is back.
    await c.listSystems();
    expect(session.received.get(TemplateId.REQUEST_LOGIN_INFO) ?? 0).toBe(before);
  });

  it('lists the systems before login', async () => {
    const c = client(sim.urls[0]);
    await c.ensureProtobufLoaded();
    // Opens a socket without logging in. The schemas have to be loaded first, and listSystems uses
    // the socket stored in `ws`.
    c.ws = await c.getWebsocketConnection();
    expect(await c.listSystems()).toEqual(['Rithmic Paper Trading']);
  });
});
