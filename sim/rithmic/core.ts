/**
 * The part of the gateway stand-in every plant shares: sessions, login, heartbeat, system and gateway info,
 * login info, rejects, alerts, forced logouts and the test controls.
 */
import { WebSocket } from 'ws';
import { FrameForm, frameFormOf, frameMessage, unframeMessage } from '../../src/rithmic/framing';
import { decodeMessage, encodeMessage, hasField, readTemplateId, SchemaRegistry, toBytes } from '../../src/rithmic/schema';
import { TemplateId } from '../../src/rithmic/template-id';
import type { PlantModule, SimContext, SimSession, SimUser } from './types';

/**
 * Template ids of requests an independent client makes that the terminal itself never sends: the stand-in
 * answers them too.
 */
export const CLIENT_TEMPLATES = Object.freeze({
  REQUEST_LOGOUT: 12,
  RESPONSE_LOGOUT: 13,
  REQUEST_TRADE_ROUTES: 310,
  RESPONSE_TRADE_ROUTES: 311,
});

/** Login reply codes of the stand-in. */
export const LOGIN_CODES = Object.freeze({
  BAD_CREDENTIALS: ['3', 'invalid user name or password'],
  UNKNOWN_SYSTEM: ['3', 'unknown system name'],
  BAD_INFRA_TYPE: ['3', 'unknown infra type'],
  ALREADY_LOGGED_IN: ['3', 'already logged in'],
  PERMISSION_DENIED: ['13', 'permission denied'],
});

/**
 * Where `infraType` can be given, leaving it out also reaches sockets that never logged in, except
 * for `forcedLogout`. Returned counts are the open sessions selected, not frames delivered: a
 * silenced session is counted although nothing is sent to it.
 */
export interface CoreControls {
  /** Drops every socket (of one plant, or all) without a close frame; the client sees 1006. Returns how many. */
  dropPlant(infraType?: number): number;
  /** While silent, frames from the sessions (of one plant, or all) are ignored and nothing is sent to them. */
  setSilent(silent: boolean, infraType?: number): void;
  /** Refuses the next login (of one plant, or any) with this `rpCode`. */
  refuseNextLogin(rpCode: string[], infraType?: number): void;
  /** Leaves the next `count` logins (of one plant, or any) unanswered. */
  ignoreNextLogins(count: number, infraType?: number): void;
  /** Sends a frame that does not decode ("garbage") or a cut-off valid frame ("truncated"). Returns how many. */
  sendMalformed(kind?: 'garbage' | 'truncated', infraType?: number): number;
  /**
   * Pushes a `ForcedLogout` to the logged-in sessions (of one plant, or all). With `brokenBody` the frame
   * carries only its template id and then a field cut short, so its body does not decode. Returns how many.
   */
  forcedLogout(infraType?: number, options?: { brokenBody?: boolean }): number;
  /** Pushes a `RithmicSystemAlert`; without `message` the field is left out. Returns how many. */
  alert(alertCode: number, message?: string, infraType?: number): number;
  /** Delays every answer by `ms` (0: none). */
  setDelay(ms: number): void;
  /** `heartbeatInterval` of later login replies in seconds; null leaves the field out. */
  setHeartbeatInterval(seconds: number | null): void;
}

interface CoreOptions {
  registry: SchemaRegistry;
  users: readonly SimUser[];
  heartbeatInterval: number;
  testControls: boolean;
  log: (line: string) => void;
}

/**
 * A one-time instruction for a coming login: leave it unanswered (`ignore`) or refuse it with
 * `rpCode`. Without `infraType` it fits a login to any plant.
 */
interface LoginRule {
  infraType?: number;
  rpCode?: string[];
  ignore?: boolean;
}

/**
 * A login without a plant is read as 0, which is not in this set and so is refused.
 */
const VALID_INFRA_TYPES = new Set([1, 2, 3, 4, 5]);

/**
 * A forced logout whose template id reads but whose body does not decode: the id alone, then field 2 as a
 * length-delimited field that claims 127 bytes and has none.
 */
function brokenForcedLogout(registry: SchemaRegistry): Uint8Array {
  const id = encodeMessage(registry, 'Base', { templateId: TemplateId.FORCED_LOGOUT });
  const bytes = new Uint8Array(id.length + 2);
  bytes.set(id, 0);
  // 0x12 is field 2 with wire type 2 (2 * 8 + 2 = 18), and 0x7f is the claimed length of 127.
  bytes.set([0x12, 0x7f], id.length);
  return bytes;
}

/**
 * One client socket and its login. GatewayCore.login fills in the user, plant and session id;
 * ending the login clears only `loggedIn`, so `user` and `infraType` keep their last values until
 * another login succeeds.
 */
class Session implements SimSession {
  infraType: number | null = null;
  user: SimUser | null = null;
  loggedIn = false;
  sessionId: string | null = null;
  readonly state = new Map<string, unknown>();
  /** The last login request, password left out. */
  loginRequest: Record<string, unknown> | null = null;
  /** Count of received frames by template id. */
  readonly received = new Map<number, number>();
  /** The form of the client's last frame; answers go out in it (length-prefixed until the client has sent one). */
  framing: FrameForm = 'length-prefixed';

  constructor(
    private readonly core: GatewayCore,
    readonly ws: WebSocket,
    readonly id: number,
    readonly gatewayIndex: number,
  ) {}

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(messageName: string, fields: Record<string, unknown>): void {
    this.sendBytes(encodeMessage(this.core.registry, messageName, fields));
  }

  /**
   * Goes through the core rather than straight to the socket, so that silence, delay and shutdown
   * apply to everything a plant sends.
   */
  sendBytes(bytes: Uint8Array): void {
    this.core.deliver(this, bytes);
  }

  /**
   * The framing is read at the moment of writing, so a delayed answer takes the form of the
   * client's latest frame. On a socket that is no longer open the bytes are dropped without an
   * error.
   */
  write(bytes: Uint8Array): void {
    if (this.isOpen) this.ws.send(frameMessage(bytes, this.framing), { binary: true });
  }

  /**
   * `T` is only a type assertion: nothing checks that the decoded message has those fields.
   */
  decode<T>(messageName: string, bytes: Uint8Array) {
    return decodeMessage(this.core.registry, messageName, bytes) as unknown as T & {
      templateId: number;
      userMsg: string[];
    };
  }

  /**
   * Terminating skips the close handshake, which the client sees as code 1006. A normal close
   * sends 1000 and does nothing if the socket is already closing or closed.
   */
  close(abnormal = false): void {
    if (abnormal) this.ws.terminate();
    else if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close(1000);
  }
}

/**
 * Owns the sessions and routes their frames. A binary frame goes from `accept` to `receive`, which
 * answers the shared requests itself and offers the rest to the plants of the session's
 * `infraType`; answers return through Session.send, `deliver` and Session.write.
 */
export class GatewayCore {
  readonly registry: SchemaRegistry;
  readonly context: SimContext;
  readonly controls: CoreControls;
  private readonly users: readonly SimUser[];
  private readonly log: (line: string) => void;
  private readonly sessions = new Set<Session>();
  private readonly plants: PlantModule[] = [];
  private readonly sharedValues = new Map<string, unknown>();
  private readonly loginRules: LoginRule[] = [];
  private readonly silent = new Set<number | 'all'>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private delayMs = 0;
  private heartbeatInterval: number | null;
  private gatewayUrls: string[] = [];
  private nextId = 1;
  private down = false;

  constructor(options: CoreOptions) {
    this.registry = options.registry;
    this.users = options.users;
    this.log = options.log;
    this.heartbeatInterval = options.heartbeatInterval;
    const sessions = this.sessions;
    const shared = this.sharedValues;
    this.context = {
      registry: this.registry,
      users: this.users,
      testControls: options.testControls,
      // Given a plant, only sessions logged in to it are returned; without one, every open
      // session, logged in or not.
      sessions: (infraType?: number) =>
        [...sessions].filter((s) => s.isOpen && (infraType === undefined || (s.loggedIn && s.infraType === infraType))),
      shared: <T>(key: string, create: () => T): T => {
        // Tests for the key rather than the value, so `create` runs once per key even if it
        // returns null or undefined.
        if (!shared.has(key)) shared.set(key, create());
        return shared.get(key) as T;
      },
    };
    this.controls = this.buildControls();
  }

  /**
   * Order matters when plants share an `infraType`: requests are offered in the order added, and
   * the first plant to report one as handled ends the search.
   */
  addPlant(module: PlantModule): void {
    this.plants.push(module);
  }

  setGatewayUrls(urls: string[]): void {
    this.gatewayUrls = urls;
  }

  /** The system names the stand-in serves: those of its traders' firms. */
  get systemNames(): string[] {
    // Duplicates are dropped in first-seen order, so the first user's system is the default in the
    // gateway info reply.
    return [...new Set(this.users.map((u) => u.systemName))];
  }

  accept(ws: WebSocket, gatewayIndex: number): void {
    if (this.down) {
      ws.terminate();
      return;
    }
    const session = new Session(this, ws, this.nextId++, gatewayIndex);
    this.sessions.add(session);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) {
        this.log(`[rithmic-sim] session ${session.id}: text frame ignored`);
        return;
      }
      // A frame that arrives during silence is lost: it is neither counted in `received` nor
      // answered once the silence ends.
      if (this.isSilent(session)) return;
      // Not awaited, so a later frame of the same session can be processed while a plant is still
      // working on an earlier one.
      void this.receive(session, toBytes(data));
    });
    ws.on('close', () => {
      // Removed from the set first, so a plant's `onClose` no longer finds this session in
      // `context.sessions`.
      this.sessions.delete(session);
      this.endSession(session);
    });
    // An `error` event without a listener would be thrown and could end the process.
    ws.on('error', (e) => this.log(`[rithmic-sim] session ${session.id}: ${e.message}`));
  }

  /** Ends a session's login (a logout, or its socket closed): its plants stop serving it. */
  private endSession(session: Session): void {
    // A logout followed by the socket closing gets here twice; this check makes `onClose` run once
    // per login.
    if (!session.loggedIn) return;
    session.loggedIn = false;
    for (const p of this.plantsOf(session)) {
      // Caught per plant, so a failing hook doesn't keep the others from being told.
      try {
        p.onClose?.(session);
      } catch (e) {
        this.log(`[rithmic-sim] ${p.name}.onClose failed: ${(e as Error).message}`);
      }
    }
  }

  /**
   * Before its first login a session has no plant, so only the silence for all applies to it. With
   * plant 1 silenced, a login to plant 1 is still processed, but its success reply is dropped
   * because `infraType` is set by then.
   */
  isSilent(session: Session): boolean {
    return this.silent.has('all') || (session.infraType !== null && this.silent.has(session.infraType));
  }

  deliver(session: Session, bytes: Uint8Array): void {
    if (this.down || this.isSilent(session)) return;
    if (this.delayMs > 0) {
      const t = setTimeout(() => {
        this.timers.delete(t);
        // Checked again because silence or shutdown may have begun during the wait. The delay is
        // fixed when an answer is queued, so after lowering it from 500 to 0 a new answer can
        // overtake one still waiting.
        if (!this.down && !this.isSilent(session)) session.write(bytes);
      }, this.delayMs);
      this.timers.add(t);
    } else {
      session.write(bytes);
    }
  }

  private plantsOf(session: Session): PlantModule[] {
    return this.plants.filter((p) => p.infraType === session.infraType);
  }

  private async receive(session: Session, frame: Uint8Array): Promise<void> {
    let templateId: number;
    let bytes: Uint8Array;
    try {
      // Stored before unframing, so that even the reject of an undecodable body goes out in the
      // client's own form.
      session.framing = frameFormOf(frame);
      bytes = unframeMessage(frame);
      templateId = readTemplateId(this.registry, bytes);
    } catch (e) {
      this.log(`[rithmic-sim] session ${session.id}: frame does not decode: ${(e as Error).message}`);
      this.reject(session, 0, [], ['3', 'frame does not decode']);
      return;
    }
    session.received.set(templateId, (session.received.get(templateId) ?? 0) + 1);
    try {
      // The requests in this switch are answered without a login, since a client needs them to
      // choose a system and gateway first.
      switch (templateId) {
        case TemplateId.REQUEST_LOGIN:
          return this.login(session, bytes);
        case TemplateId.REQUEST_HEARTBEAT: {
          const req = session.decode('RequestHeartbeat', bytes);
          // One clock reading serves both fields, so they describe the same instant: 1700000000123
          // gives `ssboe` 1700000000 and `usecs` 123000.
          const now = Date.now();
          session.send('ResponseHeartbeat', {
            templateId: TemplateId.RESPONSE_HEARTBEAT,
            userMsg: req.userMsg,
            rpCode: ['0'],
            ssboe: Math.floor(now / 1000),
            usecs: (now % 1000) * 1000,
          });
          return;
        }
        case TemplateId.REQUEST_RITHMIC_SYSTEM_INFO: {
          const req = session.decode('RequestRithmicSystemInfo', bytes);
          session.send('ResponseRithmicSystemInfo', {
            templateId: TemplateId.RESPONSE_RITHMIC_SYSTEM_INFO,
            userMsg: req.userMsg,
            rpCode: ['0'],
            systemName: this.systemNames,
            hasAggregatedQuotes: this.systemNames.map(() => false),
          });
          return;
        }
        case TemplateId.REQUEST_RITHMIC_SYSTEM_GATEWAY_INFO: {
          const req = session.decode<{ systemName?: string }>('RequestRithmicSystemGatewayInfo', bytes);
          // An absent or empty system name counts as known and is answered for the first system.
          const known = !req.systemName || this.systemNames.includes(req.systemName);
          session.send('ResponseRithmicSystemGatewayInfo', {
            templateId: TemplateId.RESPONSE_RITHMIC_SYSTEM_GATEWAY_INFO,
            userMsg: req.userMsg,
            rpCode: known ? ['0'] : LOGIN_CODES.UNKNOWN_SYSTEM,
            ...(known
              ? {
                  systemName: req.systemName || this.systemNames[0],
                  gatewayName: this.gatewayUrls.map((_u, i) => `Local ${i + 1}`),
                  gatewayUri: this.gatewayUrls,
                }
              : {}),
          });
          return;
        }
      }
      // Everything below relies on `user` and `infraType` being set, which login does together
      // with `loggedIn`.
      if (!session.loggedIn) {
        this.reject(session, templateId, this.userMsgOf(bytes), ['3', 'not logged in']);
        return;
      }
      if (templateId === CLIENT_TEMPLATES.REQUEST_LOGOUT) {
        const req = session.decode('RequestLogout', bytes);
        session.send('ResponseLogout', { templateId: CLIENT_TEMPLATES.RESPONSE_LOGOUT, userMsg: req.userMsg, rpCode: ['0'] });
        // Only the login ends. The socket stays open, and the client may log in again on it, even
        // to another plant.
        this.endSession(session);
        return;
      }
      if (templateId === TemplateId.REQUEST_LOGIN_INFO) {
        const req = session.decode('RequestLoginInfo', bytes);
        const u = session.user as SimUser;
        session.send('ResponseLoginInfo', {
          templateId: TemplateId.RESPONSE_LOGIN_INFO,
          userMsg: req.userMsg,
          rpCode: ['0'],
          fcmId: u.fcmId,
          ibId: u.ibId,
          firstName: u.firstName,
          lastName: u.lastName,
          userType: 'USER_TYPE_TRADER',
        });
        return;
      }
      for (const plant of this.plantsOf(session)) {
        // A plant returns something truthy once it has dealt with the request; otherwise the next
        // one is tried, and the reject below answers what none of them took.
        if (await plant.handle(session, templateId, bytes)) return;
      }
      this.reject(session, templateId, this.userMsgOf(bytes), ['3', `unsupported template id ${templateId}`]);
    } catch (e) {
      this.log(`[rithmic-sim] session ${session.id}: template ${templateId} failed: ${(e as Error).message}`);
      // The client receives the error's own text, so what a plant throws becomes visible in the
      // reject.
      this.reject(session, templateId, this.userMsgOf(bytes), ['3', (e as Error).message]);
    }
  }

  /**
   * Reads a request through the `Reject` schema merely to get its `userMsg`, so the client can
   * match a reject to its request even if the template is unknown. A body that does not decode
   * gives an empty list.
   */
  private userMsgOf(bytes: Uint8Array): string[] {
    try {
      return decodeMessage(this.registry, 'Reject', bytes)['userMsg'] as string[];
    } catch {
      return [];
    }
  }

  private reject(session: Session, _templateId: number, userMsg: string[], rpCode: string[]): void {
    session.send('Reject', { templateId: TemplateId.REJECT, userMsg, rpCode });
  }

  /**
   * Takes the oldest rule that fits and removes it. With rules queued for plants 2 and 1, a login
   * to plant 1 uses up the second and leaves the first waiting.
   */
  private takeLoginRule(infraType: number): LoginRule | null {
    const i = this.loginRules.findIndex((r) => r.infraType === undefined || r.infraType === infraType);
    return i < 0 ? null : this.loginRules.splice(i, 1)[0];
  }

  private login(session: Session, bytes: Uint8Array): void {
    const req = session.decode<{
      user?: string;
      password?: string;
      systemName?: string;
      infraType?: number;
      templateVersion?: string;
    }>('RequestLogin', bytes);
    // A copy, because the password is deleted from it while the check further down still needs the
    // one in `req`.
    const recorded: Record<string, unknown> = { ...(req as unknown as Record<string, unknown>) };
    delete recorded['password'];
    session.loginRequest = recorded;
    // An absent enumeration reads as its first value; an absent plant must not log in as the ticker plant.
    const infraType = hasField(req, 'infraType') ? (req.infraType as number) : 0;
    const reply = (rpCode: readonly string[], extra: Record<string, unknown> = {}) =>
      session.send('ResponseLogin', {
        templateId: TemplateId.RESPONSE_LOGIN,
        templateVersion: '3.9',
        userMsg: req.userMsg,
        rpCode: [...rpCode],
        ...extra,
      });
    // Taken before any check, so a login that would fail anyway also uses up a rule. An absent
    // plant, read as 0, fits only rules without `infraType`.
    const rule = this.takeLoginRule(infraType);
    if (rule?.ignore) return;
    if (rule?.rpCode) return reply(rule.rpCode);
    if (session.loggedIn) return reply(LOGIN_CODES.ALREADY_LOGGED_IN);
    if (!VALID_INFRA_TYPES.has(infraType)) return reply(LOGIN_CODES.BAD_INFRA_TYPE);
    const user = this.users.find((u) => u.username === req.user);
    if (!user || !req.password || user.password !== req.password) return reply(LOGIN_CODES.BAD_CREDENTIALS);
    if (req.systemName !== user.systemName) return reply(LOGIN_CODES.UNKNOWN_SYSTEM);
    // The session is filled in before the reply, which carries its `sessionId`, and before
    // `plantsOf`, which selects by its `infraType`.
    session.loggedIn = true;
    session.user = user;
    session.infraType = infraType;
    session.sessionId = `${user.username}-${session.id}-${Date.now().toString(36)}`;
    reply(['0'], {
      fcmId: user.fcmId,
      ibId: user.ibId,
      countryCode: 'US',
      stateCode: 'IL',
      uniqueUserId: session.sessionId,
      ...(this.heartbeatInterval === null ? {} : { heartbeatInterval: this.heartbeatInterval }),
    });
    // Hooks run after the reply has been sent or queued, so under an unchanged delay a plant's
    // first push follows the login answer. A hook that throws is logged and the session stays
    // logged in.
    for (const p of this.plantsOf(session)) {
      try {
        p.onLogin?.(session);
      } catch (e) {
        this.log(`[rithmic-sim] ${p.name}.onLogin failed: ${(e as Error).message}`);
      }
    }
  }

  /**
   * Without `loggedInOnly`, a session that has logged out still matches the plant it last used,
   * because `infraType` is kept.
   */
  private targets(infraType?: number, loggedInOnly = false): Session[] {
    return [...this.sessions].filter(
      (s) => s.isOpen && (!loggedInOnly || s.loggedIn) && (infraType === undefined || s.infraType === infraType),
    );
  }

  private buildControls(): CoreControls {
    return {
      dropPlant: (infraType) => {
        const list = this.targets(infraType);
        for (const s of list) s.close(true);
        return list.length;
      },
      setSilent: (on, infraType) => {
        // Silence for all and silence for one plant are separate entries: after silencing plant 1,
        // switching off the silence for all leaves plant 1 silent.
        const key = infraType ?? 'all';
        if (on) this.silent.add(key);
        else this.silent.delete(key);
      },
      refuseNextLogin: (rpCode, infraType) => {
        this.loginRules.push({ rpCode: [...rpCode], infraType });
      },
      ignoreNextLogins: (count, infraType) => {
        // Queues one rule per login to ignore, so they are used up one at a time.
        for (let i = 0; i < count; i++) this.loginRules.push({ ignore: true, infraType });
      },
      sendMalformed: (kind = 'garbage', infraType) => {
        const list = this.targets(infraType);
        const valid = encodeMessage(this.registry, 'RithmicSystemAlert', {
          templateId: TemplateId.RITHMIC_SYSTEM_ALERT,
          message: 'this frame is cut short on purpose',
          alertCode: 1,
        });
        // The cut is made before Session.write adds the framing, so the frame itself is whole and
        // only the message inside ends 8 bytes early.
        const bytes = kind === 'truncated' ? valid.subarray(0, valid.length - 8) : new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x0f]);
        for (const s of list) s.sendBytes(bytes);
        return list.length;
      },
      forcedLogout: (infraType, options) => {
        const list = this.targets(infraType, true);
        // Only the message is sent: the session stays logged in on this side until the client logs
        // out or its socket closes.
        for (const s of list) {
          if (options?.brokenBody) s.sendBytes(brokenForcedLogout(this.registry));
          else s.send('ForcedLogout', { templateId: TemplateId.FORCED_LOGOUT, rpCode: ['0'], reason: 'forced logout' });
        }
        return list.length;
      },
      alert: (alertCode, message, infraType) => {
        const list = this.targets(infraType);
        for (const s of list) {
          // User and system are left out for a session that has never logged in.
          s.send('RithmicSystemAlert', {
            templateId: TemplateId.RITHMIC_SYSTEM_ALERT,
            alertCode,
            ...(message === undefined ? {} : { message }),
            ...(s.user ? { user: s.user.username, systemName: s.user.systemName } : {}),
          });
        }
        return list.length;
      },
      setDelay: (ms) => {
        // Negative values count as no delay. Answers already waiting keep the delay they were
        // queued with.
        this.delayMs = Math.max(0, ms);
      },
      setHeartbeatInterval: (seconds) => {
        this.heartbeatInterval = seconds;
      },
    };
  }

  /** Stops every pending answer; sockets are closed by the servers. */
  shutdown(): void {
    // From here on new sockets are terminated in `accept`, and `deliver` drops whatever a plant
    // still tries to send.
    this.down = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /**
   * Closes the plants one after another in the order added; a failure is logged and the remaining
   * ones are still closed.
   */
  async closePlants(): Promise<void> {
    for (const p of this.plants) {
      try {
        await p.close?.();
      } catch (e) {
        this.log(`[rithmic-sim] ${p.name}.close failed: ${(e as Error).message}`);
      }
    }
  }
}
