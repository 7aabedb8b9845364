/**
 * The connection base of every plant client: one WebSocket to one R|Protocol gateway, logged in for one plant.
 *
 * Construction, connection with gateway failover, the login exchange and its callback events, the session
 * record (new or resumed login), login info and the system list; then, while the connection is up, the
 * receive path, heartbeat, health check, alerts, forced logout, statistics and disconnect.
 *
 * Extending it (ticker, order, history, PnL, repository plants):
 * - set `infraType` and `infraTypeFriendly` in the constructor (after `super(credentials, options)`);
 * - load the plant's own schemas after `ensureProtobufLoaded()` with `loadSchemaSet(this.protobufEngine, files)`;
 * - override `processMessage(templateId, bytes)`: one switch over template ids; route `FORCED_LOGOUT` (77) to
 *   `handleForcedLogout(bytes)`; unknown ids are the plant's to log;
 * - send requests with `sendMessage(name, fields)` (or `encodeMessage` + `sendBuffer`): a send on a socket
 *   that is not open or not logged in rejects, so a request made while the plant reconnects fails visibly;
 * - register one login callback in the constructor (`addLoginCallback`) that forwards (event, payload);
 * - extend `disconnect()` to stop the plant's own timers, then `await super.disconnect()`.
 * The base never reconnects by itself: the owner decides on the events it receives.
 */
import { BehaviorSubject, Observable } from 'rxjs';
import type { Gateway, SessionCredentials } from '../core/auth.models';
import { environment } from '../environments/environment';
import { isSecureAddress } from '../core/secure-address';
import { FrameForm, frameMessage, unframeMessage } from './framing';
import { InfraType, InfraTypeValue, INFRA_TYPE_FRIENDLY, RITHMIC_GATEWAYS, RithmicGateway } from './protocol-enums';
import {
  BASE_SCHEMA_FILES,
  createSchemaRegistry,
  decodeMessage,
  encodeMessage,
  fetchSchemaOverHttp,
  hasField,
  isSuccess,
  loadSchemaSet,
  readTemplateId,
  SchemaFetcher,
  SchemaRegistry,
  toBytes,
} from './schema';
import { TemplateId } from './template-id';

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'error';

/** Events the base passes to its login callbacks. */
export type BaseApiEvent =
  | 'LOGIN_SUCCESS'
  | 'LOGIN_FAILED'
  | 'PERMISSION_DENIED'
  | 'FORCED_LOGOUT'
  | 'CONNECTION_LOST'
  | 'ABNORMAL_CLOSURE'
  | 'GOING_AWAY'
  | 'RITHMIC_ALERT';

export type LoginCallback = (reply: Record<string, unknown>, event: BaseApiEvent) => void;

/** The decoded login reply, fields as the schema names them. */
export interface LoginReply extends Record<string, unknown> {
  templateId: number;
  userMsg: string[];
  rpCode: string[];
  fcmId?: string;
  ibId?: string;
  uniqueUserId?: string;
  heartbeatInterval?: number;
}

/** The part of a WebSocket the base uses: the browser's, or the `ws` package's in node. */
export interface PlantSocket {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount?: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: never) => void): void;
  removeEventListener(type: string, listener: (event: never) => void): void;
}

export type PlantSocketFactory = (uri: string) => PlantSocket;

/** What a plant client gets from its owner besides the credentials; every field has a browser default. */
export interface RithmicBaseApiOptions {
  /** Opens a socket; default: the browser's WebSocket. */
  createSocket?: PlantSocketFactory;
  /** The window's session storage (session records); default: `sessionStorage` when there is one. */
  sessionStorage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** Reads schema files; default: HTTP from the application's origin. */
  schemaFetcher?: SchemaFetcher;
  /** The failover list; default: `RITHMIC_GATEWAYS` of the build record. */
  gateways?: readonly RithmicGateway[];
  /** Whether plain `ws://` to a loopback host is allowed; default: the build record's setting. */
  allowInsecureLoopback?: boolean;
  /** Time-out of one socket attempt, ms (10000). */
  socketTimeoutMs?: number;
  /** Whether a failed socket attempt moves on to the next gateway (true). */
  socketFailover?: boolean;
  /** How frames are written; default: the build record's `rithmicFraming`. Received frames may be either form. */
  framing?: FrameForm;
}

/** Statistics record passed to the owner's statistics callback. */
export interface PlantStats {
  msgs: number;
  avgTime: number;
  slowMsgs: number;
  maxQueue: number;
  lastHeartbeat: number;
  bytes: number;
  rtt: number;
  errors: number;
}

export interface ConnectionContext {
  uri: string;
  user: string;
  systemName: string;
  isConnected: boolean;
  connectionState: ConnectionState;
  lastMessageReceived: number;
  wasPreviouslyConnected: boolean;
  sessionId: string | null;
  disconnectReason: string | null;
}

const OPEN = 1;
const SESSION_MAX_AGE_MS = 300 * 1000;
const SYSTEM_LIST_TIMEOUT_MS = 10000;
const SILENCE_LIMIT_MS = 120000;
const SLOW_MESSAGE_MS = 10;
/** One frame in this many has its processing time measured; slow counts are scaled by it. */
const TIMING_SAMPLE = 16;
const STATS_REPORT_MS = 5000;
/**
 * Most frames that may take the time of the frame before them. Reading the clock costs as much as a small
 * decode; while frames come faster than one a millisecond, the clock is read only every few frames.
 */
const CLOCK_MAX_SKIP = 15;
/** How long a close handshake may take before the socket counts as gone. */
const CLOSE_GRACE_MS = 5000;

/** Whether a gateway address may carry the trader's password: `wss://`, or `ws://` to loopback when allowed. */
export function isAllowedGatewayUri(uri: string, allowInsecureLoopback: boolean): boolean {
  return isSecureAddress(uri, 'wss:', allowInsecureLoopback);
}

/**
 * The gateways to try after `uri`: the entries that follow it in the list, then those from the start up to
 * and including it; all of them in order when `uri` is in none.
 */
export function buildGatewayRotation(gateways: readonly RithmicGateway[], uri: string): RithmicGateway[] {
  const at = gateways.findIndex((g) => g.uri === uri);
  if (at < 0) return [...gateways];
  return [...gateways.slice(at + 1), ...gateways.slice(0, at + 1)];
}

function ignore(): void {
  // deliberately empty
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function defaultSocketFactory(): PlantSocketFactory {
  return (uri) => {
    const Ctor = (globalThis as { WebSocket?: new (u: string) => PlantSocket }).WebSocket;
    if (!Ctor) throw new Error('No WebSocket implementation available');
    return new Ctor(uri);
  };
}

function defaultSessionStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null {
  try {
    return (globalThis as { sessionStorage?: Storage }).sessionStorage ?? null;
  } catch {
    return null;
  }
}

export class RithmicBaseApi {
  // ---- identity and credentials
  infraType: number = InfraType.TICKER_PLANT;
  infraTypeFriendly: string = INFRA_TYPE_FRIENDLY[InfraType.TICKER_PLANT];
  gateway: Gateway | null | undefined;
  uri: string;
  user: string;
  password: string;
  readonly appName = 'TARVEX';
  readonly appVersion = '2.1.1';
  systemName: string;
  ibId: string | undefined;
  fcmId: string | undefined;
  readonly creds: SessionCredentials;

  // ---- connection
  ws: PlantSocket | null = null;
  readonly protobufEngine: SchemaRegistry;
  protobufLoaded = false;
  intentionalDisconnect = false;
  bReconnect = false;
  bLoggedIn = false;
  bReconnectAttempted = false;
  iCurrReTry = 0;
  wasPreviouslyConnected = false;
  lastSuccessfulLogin: number | null = null;
  sessionId: string | null = null;
  disconnectReason: string | null = null;
  loginResponsePromise: Promise<Uint8Array> | null = null;
  loginResponseResolve: ((bytes: Uint8Array) => void) | null = null;
  onLoginCallbacks: LoginCallback[] = [];
  consuming = false;

  // ---- heartbeat and health check
  /** Seconds once a login succeeded (the reply's `heartbeatInterval`, or 60). */
  HEARTBEAT_INTERVAL = 30000;
  heartbeatInterval: ReturnType<typeof setInterval> | undefined;
  CONNECTION_HEALTH_CHECK_INTERVAL = 60000;
  connectionHealthInterval: ReturnType<typeof setInterval> | undefined;
  lastMessageReceived = Date.now();
  heartbeatSentTime = 0;
  lastRTT = 0;

  // ---- statistics
  messageProcessingStart = 0;
  messageQueueDepth = 0;
  maxQueueDepth = 0;
  totalMessagesProcessed = 0;
  totalProcessingTime = 0;
  slowMessageCount = 0;
  processingErrors = 0;
  /** Frames whose processing time was measured (one in `TIMING_SAMPLE`). */
  timedMessages = 0;
  private framesSeen = 0;
  /** The time of the latest clock read of the receive path, and how many frames may still take it. */
  private frameClock = 0;
  private frameClockSkip = 0;
  private frameClockStep = 0;
  /** Frames seen when the health check last ran. */
  private framesAtHealthCheck = 0;
  totalBytesReceived = 0;
  messagesThisSecond = 0;
  currentSecond = Math.floor(Date.now() / 1000);
  bytesReceivedThisSecond = 0;
  bytesSentThisSecond = 0;
  lastMessagesPerSecond = 0;
  lastBytesReceivedPerSecond = 0;
  lastBytesSentPerSecond = 0;
  lastStatsLog = Date.now();
  lastBufferedAmount = 0;
  reconnectionCount = 0;
  statsUpdateCallback: ((stats: PlantStats) => void) | undefined;

  private readonly state$ = new BehaviorSubject<ConnectionState>('disconnected');
  /** Publishes "disconnected", "connecting", "connected" or "error"; first value "disconnected". */
  readonly connectionState$: Observable<ConnectionState> = this.state$.asObservable();

  private readonly baseOptions: Required<Omit<RithmicBaseApiOptions, 'sessionStorage'>> & {
    sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  };
  private protobufLoading: Promise<void> | null = null;
  private connectInFlight: Promise<LoginReply> | null = null;
  private loginResponseReject: ((e: Error) => void) | null = null;
  private forcedLogoutReported = false;
  /** Bumped by `disconnect`, so a socket that opens after it is closed at once. */
  private connectGeneration = 0;
  private closeGraceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(credentials: SessionCredentials, options: RithmicBaseApiOptions = {}) {
    this.creds = credentials;
    this.gateway = credentials.propfirm?.gateway;
    this.uri = this.gateway?.uri ?? '';
    this.user = credentials.username;
    this.password = credentials.password;
    this.systemName = credentials.propfirm?.system_name ?? '';
    this.ibId = credentials.propfirm?.ib_id ?? undefined;
    this.baseOptions = {
      createSocket: options.createSocket ?? defaultSocketFactory(),
      sessionStorage: options.sessionStorage === undefined ? defaultSessionStorage() : options.sessionStorage,
      schemaFetcher: options.schemaFetcher ?? fetchSchemaOverHttp,
      gateways: options.gateways ?? RITHMIC_GATEWAYS,
      allowInsecureLoopback: options.allowInsecureLoopback ?? environment.allowInsecureLoopback,
      socketTimeoutMs: options.socketTimeoutMs ?? 10000,
      socketFailover: options.socketFailover ?? true,
      framing: options.framing ?? environment.rithmicFraming,
    };
    this.protobufEngine = createSchemaRegistry(this.baseOptions.schemaFetcher);
  }

  // ================================================================ state

  /**
   * How many times `disconnect` has run. An owner that prepares before it connects (schemas to load) reads it
   * first and does not connect when it changed meanwhile: the client was told to go away.
   */
  get disconnects(): number {
    return this.connectGeneration;
  }

  get isConnected(): boolean {
    return this.ws?.readyState === OPEN;
  }

  get connectionState(): ConnectionState {
    return this.state$.value;
  }

  get connectionContext(): ConnectionContext {
    return {
      uri: this.uri,
      user: this.user,
      systemName: this.systemName,
      isConnected: this.isConnected,
      connectionState: this.state$.value,
      lastMessageReceived: this.lastMessageReceived,
      wasPreviouslyConnected: this.wasPreviouslyConnected,
      sessionId: this.sessionId,
      disconnectReason: this.disconnectReason,
    };
  }

  updateConnectionState(state: ConnectionState): void {
    if (this.state$.value !== state) this.state$.next(state);
  }

  /** The login's name of this plant ("ORDER_PLANT"), as the schema's plant enumeration names it. */
  protected get infraTypeWireName(): string {
    return INFRA_TYPE_FRIENDLY[this.infraType as InfraTypeValue] ?? String(this.infraType);
  }

  /** Key of this plant's session record in the window's session storage. */
  get sessionRecordKey(): string {
    return `rithmic_connection_${this.infraType}_${this.infraTypeFriendly}`;
  }

  protected get logPrefix(): string {
    return `[${this.infraType}] ${this.infraTypeFriendly}`;
  }

  addLoginCallback(callback: LoginCallback): void {
    this.onLoginCallbacks.push(callback);
  }

  setStatsCallback(callback: (stats: PlantStats) => void): void {
    this.statsUpdateCallback = callback;
  }

  /** Passes (reply, event) to every login callback in registration order; one that throws does not stop the rest. */
  protected notifyLoginCallbacks(reply: Record<string, unknown>, event: BaseApiEvent): void {
    for (const cb of [...this.onLoginCallbacks]) {
      try {
        cb(reply, event);
      } catch (e) {
        console.error(`${this.logPrefix} login callback failed on ${event}:`, e);
      }
    }
  }

  // ================================================================ schemas

  /** Loads the base schema set once per client. */
  async ensureProtobufLoaded(): Promise<void> {
    if (this.protobufLoaded) return;
    if (!this.protobufLoading) {
      this.protobufLoading = loadSchemaSet(this.protobufEngine, BASE_SCHEMA_FILES).then(
        () => {
          this.protobufLoaded = true;
        },
        (e) => {
          this.protobufLoading = null;
          throw e;
        },
      );
    }
    await this.protobufLoading;
  }

  /** Builds a message by name, encodes it and sends it; completes when `sendBuffer` does. */
  async sendMessage(name: string, fields: Record<string, unknown>): Promise<void> {
    return this.sendBuffer(encodeMessage(this.protobufEngine, name, fields));
  }

  // ================================================================ session record

  checkForPreviousConnection(): boolean {
    const storage = this.baseOptions.sessionStorage;
    const key = this.sessionRecordKey;
    let raw: string | null;
    try {
      raw = storage?.getItem(key) ?? null;
    } catch {
      raw = null;
    }
    if (raw !== null) {
      try {
        const record = JSON.parse(raw) as { timestamp?: unknown };
        const age = Date.now() - Number(record?.timestamp);
        if (typeof record?.timestamp === 'number' && age < SESSION_MAX_AGE_MS) {
          this.bReconnect = true;
          return true;
        }
        storage?.removeItem(key);
      } catch (e) {
        console.error(`${this.logPrefix} Error parsing stored connection info:`, e);
        try {
          storage?.removeItem(key);
        } catch {
          // storage unavailable: nothing to remove
        }
      }
    }
    this.bReconnect = false;
    return false;
  }

  private writeSessionRecord(): void {
    try {
      this.baseOptions.sessionStorage?.setItem(
        this.sessionRecordKey,
        JSON.stringify({
          timestamp: Date.now(),
          sessionId: this.sessionId,
          uniqueUserId: this.sessionId,
          user: this.user,
          infraType: this.infraType,
        }),
      );
    } catch (e) {
      console.warn(`${this.logPrefix} could not store the session record:`, errorMessage(e));
    }
  }

  // ================================================================ connect and log in

  /**
   * Connects and logs in; resolves with the decoded login reply whatever its code. Fails with "Connection
   * timeout", "All gateways failed", "Login timeout", "Disconnected" (a `disconnect` while it ran) or a schema
   * error. A call while one is in flight joins it.
   */
  connectAndLogin(): Promise<LoginReply> {
    if (!this.connectInFlight) {
      this.connectInFlight = this.connectAndLoginVia(null, this.connectGeneration).finally(() => {
        this.connectInFlight = null;
      });
    }
    return this.connectInFlight;
  }

  /**
   * One connect and login; `generation` is the disconnect count when the connect began. A `disconnect` at
   * any step (while the schemas load, before the reply is handled, from a login callback) ends the connect
   * with "Disconnected": the client never logs in nor starts its timers after it was told to disconnect.
   */
  private async connectAndLoginVia(rotation: RithmicGateway[] | null, generation: number): Promise<LoginReply> {
    this.intentionalDisconnect = false;
    this.checkForPreviousConnection();
    const stillWanted = () => {
      if (generation !== this.connectGeneration) throw new Error('Disconnected');
    };
    try {
      await this.ensureProtobufLoaded();
      stillWanted();
      // One live session per plant: a socket of an earlier connection goes quietly.
      this.retireSocket();
      this.ws = await this.getWebsocketConnection();
      stillWanted();
      const reply = await this.rithmicLogin(this.infraType === InfraType.ORDER_PLANT ? 15000 : 30000, generation);
      stillWanted();
      if (isSuccess(reply)) {
        if (this.wasPreviouslyConnected) this.reconnectionCount++;
        this.wasPreviouslyConnected = true;
        this.lastSuccessfulLogin = Date.now();
        this.startHeartbeat();
        this.startConnectionHealthCheck();
        this.consuming = true;
        await this.sendLoginInfo();
        stillWanted();
      }
      return reply;
    } catch (e) {
      const message = errorMessage(e);
      if (generation !== this.connectGeneration) {
        // `disconnect` has closed the socket and set the state; nothing of this connect may stay behind.
        this.stopHeartbeat();
        this.stopConnectionHealthCheck();
        this.consuming = false;
        this.bLoggedIn = false;
        throw e instanceof Error ? e : new Error(message);
      }
      if (message === 'Login timeout') {
        // The socket of a login that timed out is closed, and its close raises nothing.
        this.retireSocket();
        if (this.infraType === InfraType.ORDER_PLANT && !this.intentionalDisconnect) {
          const rest = rotation ?? buildGatewayRotation(this.baseOptions.gateways, this.uri);
          const next = rest.shift();
          if (next) {
            console.warn(`${this.logPrefix} login timed out at ${this.uri}, trying ${next.gateway}`);
            this.uri = next.uri;
            return this.connectAndLoginVia(rest, generation);
          }
        }
      }
      this.updateConnectionState('error');
      throw e instanceof Error ? e : new Error(message);
    }
  }

  /** Opens the socket to `uri` (with failover across the gateways unless turned off). */
  getWebsocketConnection(): Promise<PlantSocket> {
    return this.tryWebSocketConnection(this.uri, this.baseOptions.socketTimeoutMs, this.baseOptions.socketFailover, 1, null);
  }

  async tryWebSocketConnection(
    uri: string,
    timeoutMs: number,
    failover: boolean,
    attempt: number,
    rotation: RithmicGateway[] | null,
  ): Promise<PlantSocket> {
    this.updateConnectionState('connecting');
    try {
      return await this.openSocket(uri, timeoutMs);
    } catch (e) {
      console.warn(`${this.logPrefix} connection attempt ${attempt} to ${uri} failed: ${errorMessage(e)}`);
      if (!failover || this.intentionalDisconnect) {
        this.updateConnectionState('error');
        throw new Error('Connection timeout', { cause: e });
      }
      const rest = rotation ?? buildGatewayRotation(this.baseOptions.gateways, this.uri);
      const next = rest.shift();
      if (!next) {
        this.updateConnectionState('error');
        throw new Error('All gateways failed', { cause: e });
      }
      this.uri = next.uri;
      return this.tryWebSocketConnection(next.uri, timeoutMs, failover, attempt + 1, rest);
    }
  }

  private openSocket(uri: string, timeoutMs: number): Promise<PlantSocket> {
    if (!isAllowedGatewayUri(uri, this.baseOptions.allowInsecureLoopback)) {
      return Promise.reject(new Error(`Refusing gateway address ${uri}: only wss:// is allowed`));
    }
    const generation = this.connectGeneration;
    return new Promise<PlantSocket>((resolve, reject) => {
      let socket: PlantSocket;
      try {
        socket = this.baseOptions.createSocket(uri);
        socket.binaryType = 'arraybuffer';
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      let settled = false;
      const cleanup = () => {
        clearTimeout(timer);
        socket.removeEventListener('open', onOpen);
        socket.removeEventListener('error', onFail);
        socket.removeEventListener('close', onFail);
        // Late errors of an abandoned socket must not surface as unhandled.
        socket.addEventListener('error', ignore);
      };
      const onOpen = () => {
        if (settled) return;
        settled = true;
        cleanup();
        if (generation !== this.connectGeneration) {
          socket.close(1000);
          reject(new Error('Disconnected'));
          return;
        }
        this.ws = socket;
        this.setupWebSocketHandlers(socket);
        resolve(socket);
      };
      const onFail = () => {
        if (settled) return;
        settled = true;
        cleanup();
        reject(new Error(`Could not connect to ${uri}`));
      };
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        cleanup();
        try {
          socket.close();
        } catch {
          // never opened
        }
        reject(new Error(`Connection to ${uri} timed out`));
      }, timeoutMs);
      socket.addEventListener('open', onOpen);
      socket.addEventListener('error', onFail);
      socket.addEventListener('close', onFail);
    });
  }

  /** Sends the login request and waits for the reply; maps it to an event for the login callbacks. */
  async rithmicLogin(timeoutMs = 30000, generation = this.connectGeneration): Promise<LoginReply> {
    if (this.loginResponsePromise) throw new Error('A login is already in flight');
    const request = encodeMessage(this.protobufEngine, 'RequestLogin', {
      templateId: TemplateId.REQUEST_LOGIN,
      templateVersion: '3.9',
      userMsg: [this.bReconnect ? 'reconnect' : 'new'],
      user: this.user,
      password: this.password,
      appName: this.appName,
      appVersion: this.appVersion,
      systemName: this.systemName,
      infraType: this.infraTypeWireName,
    });
    this.loginResponsePromise = new Promise<Uint8Array>((resolve, reject) => {
      this.loginResponseResolve = resolve;
      this.loginResponseReject = reject;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let bytes: Uint8Array;
    try {
      const timeout = new Promise<never>((_r, reject) => {
        timer = setTimeout(() => reject(new Error('Login timeout')), timeoutMs);
      });
      const socket = this.ws;
      if (!socket || socket.readyState !== OPEN) throw new Error(`${this.infraTypeFriendly}: not connected, request not sent`);
      this.writeFrame(socket, request);
      bytes = await Promise.race([this.loginResponsePromise, timeout]);
    } finally {
      clearTimeout(timer);
      this.loginResponsePromise = null;
      this.loginResponseResolve = null;
      this.loginResponseReject = null;
    }
    // A reply handled after `disconnect` (it arrived just before) must not mark the client logged in.
    if (generation !== this.connectGeneration) throw new Error('Disconnected');
    const reply = decodeMessage<LoginReply>(this.protobufEngine, 'ResponseLogin', bytes);
    if (hasField(reply, 'ibId') && reply.ibId && this.creds.propfirm) this.creds.propfirm.ib_id = reply.ibId;
    const event = this.applyLoginReply(reply);
    this.notifyLoginCallbacks(reply, event);
    return reply;
  }

  private applyLoginReply(reply: LoginReply): BaseApiEvent {
    const code = Array.isArray(reply.rpCode) ? reply.rpCode : [];
    if (code.length > 0 && code[0] === '0') {
      this.HEARTBEAT_INTERVAL = reply.heartbeatInterval || 60;
      this.updateConnectionState('connected');
      this.bLoggedIn = true;
      this.ibId = reply.ibId || this.ibId;
      this.fcmId = reply.fcmId || this.fcmId;
      this.sessionId = reply.uniqueUserId || null;
      this.iCurrReTry = 0;
      this.bReconnectAttempted = false;
      this.forcedLogoutReported = false;
      this.writeSessionRecord();
      return 'LOGIN_SUCCESS';
    }
    this.updateConnectionState('error');
    if (code[0] === '13' && code.length >= 2 && code[1] === 'permission denied') return 'PERMISSION_DENIED';
    if (code.some((c) => c === 'error' || c === 'forced_logout')) {
      // Like a pushed forced logout: the owner ends the session, and the gateway's close raises nothing more.
      this.intentionalDisconnect = true;
      this.forcedLogoutReported = true;
      return 'FORCED_LOGOUT';
    }
    return 'LOGIN_FAILED';
  }

  /** Sends `RequestLoginInfo` with the session id; a failure is logged and swallowed. */
  async sendLoginInfo(): Promise<void> {
    try {
      await this.sendMessage('RequestLoginInfo', {
        templateId: TemplateId.REQUEST_LOGIN_INFO,
        userMsg: [this.sessionId ?? ''],
      });
    } catch (e) {
      console.error(`${this.logPrefix} Failed to send LoginInfo:`, e);
    }
  }

  /** The gateway's system names; an empty list on any failure. */
  async listSystems(): Promise<string[]> {
    try {
      await this.ensureProtobufLoaded();
      const socket = this.ws;
      if (!socket || socket.readyState !== OPEN) throw new Error('socket is not open');
      const next = new Promise<Uint8Array>((resolve, reject) => {
        const timer = setTimeout(() => {
          socket.removeEventListener('message', onMessage);
          reject(new Error('Timeout waiting for system list'));
        }, SYSTEM_LIST_TIMEOUT_MS);
        const onMessage = (ev: MessageEvent) => {
          clearTimeout(timer);
          socket.removeEventListener('message', onMessage);
          try {
            resolve(unframeMessage(toBytes(ev.data as ArrayBuffer)));
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        };
        socket.addEventListener('message', onMessage);
      });
      this.writeFrame(
        socket,
        encodeMessage(this.protobufEngine, 'RequestRithmicSystemInfo', {
          templateId: TemplateId.REQUEST_RITHMIC_SYSTEM_INFO,
          userMsg: ['list_systems'],
        }),
      );
      const reply = decodeMessage<{ templateId: number; rpCode: string[]; systemName: string[] }>(
        this.protobufEngine,
        'ResponseRithmicSystemInfo',
        await next,
      );
      if (reply.rpCode?.[0] === '0') return [...(reply.systemName ?? [])];
      console.error(`${this.logPrefix} Error retrieving system list:`, reply.rpCode);
      return [];
    } catch (e) {
      console.error(`[${this.infraType}] Failed to list systems:`, e);
      return [];
    }
  }

  // ================================================================ running connection

  /** Installs the message, close and error handlers on a socket that has just opened. */
  setupWebSocketHandlers(socket: PlantSocket): void {
    socket.addEventListener('message', (ev: MessageEvent) => {
      if (socket !== this.ws) return;
      this.receiveFrame(ev.data);
    });
    socket.addEventListener('close', (ev: CloseEvent) => {
      if (socket !== this.ws) return;
      this.handleSocketClosed(socket, ev.code, ev.reason);
    });
    socket.addEventListener('error', () => {
      if (socket !== this.ws) return;
      console.warn(`${this.logPrefix} socket error at ${this.uri}`);
    });
  }

  private rollSecond(now: number): void {
    const second = (now / 1000) | 0;
    if (second === this.currentSecond) return;
    this.lastMessagesPerSecond = this.messagesThisSecond;
    this.lastBytesReceivedPerSecond = this.bytesReceivedThisSecond;
    this.lastBytesSentPerSecond = this.bytesSentThisSecond;
    this.messagesThisSecond = 0;
    this.bytesReceivedThisSecond = 0;
    this.bytesSentThisSecond = 0;
    this.currentSecond = second;
  }

  /**
   * The receive path of one frame: statistics, template id, then login reply, heartbeat, alert or the plant.
   * Processing time is measured on one frame in `TIMING_SAMPLE` (clock reads cost as much as a small decode).
   */
  protected receiveFrame(data: unknown): void {
    const now = this.frameTime();
    this.lastMessageReceived = now;
    if (typeof data === 'string') {
      console.warn(`${this.logPrefix} text frame ignored`);
      return;
    }
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : toBytes(data as ArrayBufferView);
    if (((now / 1000) | 0) !== this.currentSecond) this.rollSecond(now);
    this.messagesThisSecond++;
    this.bytesReceivedThisSecond += bytes.byteLength;
    this.totalBytesReceived += bytes.byteLength;
    const timed = ++this.framesSeen % TIMING_SAMPLE === 0;
    const started = timed ? performance.now() : 0;
    if (timed) this.messageProcessingStart = started;
    if (++this.messageQueueDepth > this.maxQueueDepth) this.maxQueueDepth = this.messageQueueDepth;
    let pending: Promise<unknown> | null = null;
    try {
      const message = unframeMessage(bytes);
      const templateId = readTemplateId(this.protobufEngine, message);
      switch (templateId) {
        case TemplateId.RESPONSE_LOGIN:
          if (this.loginResponseResolve) this.loginResponseResolve(message);
          else console.warn(`${this.logPrefix} login reply without a login in flight ignored`);
          break;
        case TemplateId.RESPONSE_HEARTBEAT:
          if (this.heartbeatSentTime) this.lastRTT = Date.now() - this.heartbeatSentTime;
          break;
        case TemplateId.RITHMIC_SYSTEM_ALERT:
          this.handleRithmicSystemAlert(message);
          break;
        default: {
          const result = this.processMessage(templateId, message);
          if (result !== undefined && typeof (result as Promise<void>).then === 'function') pending = result as Promise<void>;
        }
      }
    } catch (e) {
      this.processingErrors++;
      console.error(`${this.logPrefix} failed to process a frame:`, e);
    }
    if (pending) {
      pending.then(
        () => this.frameDone(timed, started, Date.now()),
        (e) => {
          this.processingErrors++;
          console.error(`${this.logPrefix} failed to process a frame:`, e);
          this.frameDone(timed, started, Date.now());
        },
      );
    } else {
      this.frameDone(timed, started, now);
    }
  }

  /**
   * The time of a frame, in epoch ms. The clock is read for every frame unless frames came within one
   * millisecond of each other; then the next frames (doubling up to `CLOCK_MAX_SKIP`) take the last reading,
   * so a frame's time is late by at most the frames of one such stretch.
   */
  private frameTime(): number {
    if (this.frameClockSkip > 0) {
      this.frameClockSkip--;
      return this.frameClock;
    }
    const now = Date.now();
    this.frameClockStep = now === this.frameClock ? Math.min(CLOCK_MAX_SKIP, this.frameClockStep * 2 + 1) : 0;
    this.frameClockSkip = this.frameClockStep;
    this.frameClock = now;
    return now;
  }

  private frameDone(timed: boolean, started: number, now: number): void {
    this.messageQueueDepth--;
    this.totalMessagesProcessed++;
    if (timed) {
      const took = performance.now() - started;
      this.timedMessages++;
      this.totalProcessingTime += took;
      if (took > SLOW_MESSAGE_MS) this.slowMessageCount += TIMING_SAMPLE;
    }
    if (this.statsUpdateCallback && now - this.lastStatsLog >= STATS_REPORT_MS) this.maybeReportStats(true, now);
  }

  /**
   * Handles one frame of the plant by template id; plants override it with one switch. The base routes
   * `FORCED_LOGOUT` and logs the rest.
   */
  processMessage(templateId: number, bytes: Uint8Array): void | Promise<void> {
    if (templateId === TemplateId.FORCED_LOGOUT) {
      this.handleForcedLogout(bytes);
      return;
    }
    console.warn(`${this.logPrefix} unhandled template_id ${templateId}`);
  }

  private closeEventFor(code: number | undefined): BaseApiEvent {
    if (code === 1006) return 'ABNORMAL_CLOSURE';
    if (code === 1001) return 'GOING_AWAY';
    return 'CONNECTION_LOST';
  }

  private handleSocketClosed(socket: PlantSocket, code?: number, reason?: string): void {
    if (socket !== this.ws) return;
    this.ws = null;
    this.stopHeartbeat();
    this.stopConnectionHealthCheck();
    this.bLoggedIn = false;
    if (this.loginResponseReject) {
      // The login in flight cannot be answered any more; `connectAndLogin` reports the failure.
      this.loginResponseReject(new Error('Connection closed during login'));
      this.updateConnectionState('disconnected');
      return;
    }
    if (this.intentionalDisconnect) {
      this.updateConnectionState('disconnected');
      return;
    }
    this.consuming = false;
    if (!this.disconnectReason) this.disconnectReason = reason || `closed with code ${code ?? 'unknown'}`;
    this.updateConnectionState('disconnected');
    this.notifyLoginCallbacks(
      { code: code ?? null, reason: reason ?? '', disconnectReason: this.disconnectReason },
      this.closeEventFor(code),
    );
  }

  /**
   * Detaches and closes the current socket so that its close raises nothing; the session it carried ends
   * with it (its heartbeat and health check stop), so a new connect that fails leaves nothing running.
   */
  private retireSocket(): void {
    this.bLoggedIn = false;
    this.consuming = false;
    this.stopHeartbeat();
    this.stopConnectionHealthCheck();
    clearTimeout(this.closeGraceTimer);
    this.closeGraceTimer = undefined;
    const socket = this.ws;
    if (!socket) return;
    this.ws = null;
    try {
      if (socket.readyState <= OPEN) socket.close(1000);
    } catch {
      // already gone
    }
  }

  /**
   * Writes a plant request (the encoded message) as one binary frame. It rejects when the socket is not open, and also while the
   * session is not logged in (the login is still unanswered, or the broker forced a logout): the gateway
   * would refuse the request, so it is never reported as sent.
   */
  async sendBuffer(bytes: Uint8Array): Promise<void> {
    const socket = this.ws;
    if (!socket || socket.readyState !== OPEN) {
      throw new Error(`${this.infraTypeFriendly}: not connected, request not sent`);
    }
    if (!this.bLoggedIn) throw new Error(`${this.infraTypeFriendly}: not logged in, request not sent`);
    this.writeFrame(socket, bytes);
  }

  /**
   * Writes one message as a frame of the configured form on the open socket, logged in or not (the login and
   * the system list go before a login).
   */
  private writeFrame(socket: PlantSocket, message: Uint8Array): void {
    const frame = frameMessage(message, this.baseOptions.framing);
    socket.send(frame);
    const now = Date.now();
    this.rollSecond(now);
    this.bytesSentThisSecond += frame.byteLength;
    this.lastBufferedAmount = socket.bufferedAmount ?? 0;
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    const seconds = this.HEARTBEAT_INTERVAL > 0 ? this.HEARTBEAT_INTERVAL : 60;
    this.heartbeatInterval = setInterval(() => {
      void this.sendHeartbeat();
    }, seconds * 1000);
  }

  stopHeartbeat(): void {
    if (this.heartbeatInterval !== undefined) clearInterval(this.heartbeatInterval);
    this.heartbeatInterval = undefined;
  }

  private async sendHeartbeat(): Promise<void> {
    try {
      const bytes = encodeMessage(this.protobufEngine, 'RequestHeartbeat', { templateId: TemplateId.REQUEST_HEARTBEAT });
      const sentAt = Date.now();
      await this.sendBuffer(bytes);
      this.heartbeatSentTime = sentAt;
    } catch (e) {
      console.warn(`${this.logPrefix} heartbeat not sent: ${errorMessage(e)}`);
    }
    this.maybeReportStats(true);
  }

  startConnectionHealthCheck(): void {
    this.stopConnectionHealthCheck();
    this.connectionHealthInterval = setInterval(() => this.checkConnectionHealth(), this.CONNECTION_HEALTH_CHECK_INTERVAL);
  }

  stopConnectionHealthCheck(): void {
    if (this.connectionHealthInterval !== undefined) clearInterval(this.connectionHealthInterval);
    this.connectionHealthInterval = undefined;
  }

  private checkConnectionHealth(): void {
    const now = Date.now();
    // Frames since the last check: the connection is alive, whatever time the last of them took.
    if (this.framesSeen !== this.framesAtHealthCheck) {
      this.framesAtHealthCheck = this.framesSeen;
      if (now - this.lastMessageReceived > this.CONNECTION_HEALTH_CHECK_INTERVAL) this.lastMessageReceived = now;
    }
    const silence = now - this.lastMessageReceived;
    const socket = this.ws;
    if (silence <= SILENCE_LIMIT_MS || !socket || socket.readyState !== OPEN) return;
    console.warn(`${this.logPrefix} No messages received for ${Math.round(silence / 1000)}s, connection might be frozen`);
    this.disconnectReason = 'Connection health check failed';
    this.intentionalDisconnect = false;
    socket.close();
    // A frozen peer may never finish the close handshake: count the socket as gone after a grace period.
    clearTimeout(this.closeGraceTimer);
    this.closeGraceTimer = setTimeout(() => {
      this.closeGraceTimer = undefined;
      this.handleSocketClosed(socket, 1006, this.disconnectReason ?? '');
    }, CLOSE_GRACE_MS);
  }

  handleRithmicSystemAlert(bytes: Uint8Array): void {
    const alert = decodeMessage<{ templateId: number; alertCode?: number; message?: string }>(
      this.protobufEngine,
      'RithmicSystemAlert',
      bytes,
    );
    console.warn(
      `${this.logPrefix} Rithmic System Alert - Code: ${alert.alertCode}, Message: ${(hasField(alert, 'message') && alert.message) || 'N/A'}`,
    );
    this.notifyLoginCallbacks({ alertCode: alert.alertCode }, 'RITHMIC_ALERT');
  }

  /**
   * The broker ended the session. The frame's body only informs: one that does not decode still ends the
   * session as a forced logout, so the close that follows never starts a reconnect.
   */
  handleForcedLogout(bytes: Uint8Array): void {
    try {
      decodeMessage(this.protobufEngine, 'ForcedLogout', bytes);
    } catch (e) {
      console.warn(`${this.logPrefix} forced logout with a body that does not decode: ${errorMessage(e)}`);
    }
    this.consuming = false;
    this.bLoggedIn = false;
    this.intentionalDisconnect = true;
    this.stopHeartbeat();
    this.stopConnectionHealthCheck();
    this.updateConnectionState('disconnected');
    if (this.forcedLogoutReported) return;
    this.forcedLogoutReported = true;
    this.notifyLoginCallbacks({ rpCode: ['error', 'forced_logout'] }, 'FORCED_LOGOUT');
  }

  /** Ends the connection on the application's request; raises no event. */
  async disconnect(): Promise<void> {
    this.intentionalDisconnect = true;
    this.connectGeneration++;
    clearTimeout(this.closeGraceTimer);
    this.closeGraceTimer = undefined;
    this.stopHeartbeat();
    this.stopConnectionHealthCheck();
    this.loginResponseReject?.(new Error('Disconnected'));
    const socket = this.ws;
    this.ws = null;
    if (socket && socket.readyState <= OPEN) {
      try {
        socket.close(1000);
      } catch {
        // already gone
      }
    }
    this.bLoggedIn = false;
    this.updateConnectionState('disconnected');
  }

  // ================================================================ statistics

  /** The current statistics record. */
  getStats(): PlantStats {
    return {
      msgs: this.totalMessagesProcessed,
      avgTime: this.timedMessages ? this.totalProcessingTime / this.timedMessages : 0,
      slowMsgs: this.slowMessageCount,
      maxQueue: this.maxQueueDepth,
      lastHeartbeat: this.heartbeatSentTime,
      bytes: this.totalBytesReceived,
      rtt: this.lastRTT,
      errors: this.processingErrors,
    };
  }

  private maybeReportStats(force = false, now = Date.now()): void {
    if (!this.statsUpdateCallback || (!force && now - this.lastStatsLog < STATS_REPORT_MS)) return;
    this.lastStatsLog = now;
    try {
      this.statsUpdateCallback(this.getStats());
    } catch (e) {
      console.warn(`${this.logPrefix} statistics callback failed: ${errorMessage(e)}`);
    }
  }
}
