/**
 * The terminal's one streaming connection to Ironbeam: a stream id over REST, a WebSocket for that id with the
 * session's token, and every message handed to the callback lists its consumers fill (the plugin the account
 * records, the datafeed and the chart service the market data). It records when the four initial account
 * snapshots have arrived, reconnects with a doubling delay when an open connection drops (and subscribes the
 * quotes, trades and depth of before again), and subscribes bar indicators whose bars arrive on the same stream.
 *
 * When the reconnection attempts are used up the client stops and calls `onReconnectFailed`, so its owner can
 * tell the trader. A consumer's callback that throws is logged and the message goes on to the others. The
 * socket address carries the token: it is never logged, and errors that could quote it are scrubbed.
 */
import { deliver } from '../core/callbacks';
import { scrubText } from '../core/scrub';
import { isSecureAddress } from '../core/secure-address';
import { environment } from '../environments/environment';
import { IB_STREAM_TOKEN_PARAM } from './ib-api-conventions';
import { IndicatorApi, StreamingApi, SubscribeBarsOptions } from './ib-market-api';
import { IbIndicatorSubscribeResponse, IbStreamIdResponse, SubscribeBarsRequest } from './ib-market-records';
import { callAsPromise, IbOperation } from './ib-operation';
import { IbRawResponse } from './ib-rest-client';
import type {
  IbStreamBalance,
  IbStreamBar,
  IbStreamDepth,
  IbStreamFill,
  IbStreamMessage,
  IbStreamOrder,
  IbStreamPosition,
  IbStreamPositionList,
  IbStreamQuote,
  IbStreamRisk,
  IbStreamTrade,
} from './ib-stream-records';
import type { IronbeamSession } from './ironbeam-session';

const TAG = '[IB-Stream]';
const OPEN = 1;

/** The part of a WebSocket the client uses: the browser's, or the `ws` package's in node. */
export interface StreamSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: { data?: unknown; code?: number }) => void): void;
}

export type StreamSocketFactory = (url: string) => StreamSocket;

export interface IronbeamStreamOptions {
  /** The stream's base address; the build's `ironbeamStreamUrl` unless given. */
  streamUrl?: string;
  /** Whether plain `ws://` to this machine may carry the token; the build's setting unless given. */
  allowInsecureLoopback?: boolean;
  /** Opens a socket; the global WebSocket unless given. */
  createSocket?: StreamSocketFactory;
  /** How long a socket may take to open, ms (10000). */
  connectTimeoutMs?: number;
  /** How long `waitForSnapshots` waits, ms (15000). */
  snapshotTimeoutMs?: number;
  /** Reconnection attempts after a drop before the client gives up (10). */
  maxReconnectAttempts?: number;
  /** Delay before the first reconnection attempt, doubling with each further one, ms (1000). */
  reconnectBaseDelayMs?: number;
  /** Interval of the keep-alive, ms (30000). */
  pingIntervalMs?: number;
}

export interface SnapshotState {
  balances: boolean;
  positions: boolean;
  risk: boolean;
  fills: boolean;
}
export type SnapshotName = keyof SnapshotState;

type Callback<T> = (value: T) => void;
type Delivery = 'each' | 'whole' | 'list';
type ListName =
  | 'quoteCallbacks'
  | 'tradeCallbacks'
  | 'depthCallbacks'
  | 'orderCallbacks'
  | 'fillCallbacks'
  | 'balanceCallbacks'
  | 'positionCallbacks'
  | 'riskCallbacks'
  | 'timeBarCallbacks'
  | 'tradeBarCallbacks'
  | 'tickBarCallbacks'
  | 'volumeBarCallbacks'
  | 'responseCallbacks';

/** Message key → callback list and delivery mode; the order is also the order of delivery within one message. */
export const DISPATCH_MAP: readonly { key: keyof IbStreamMessage; list: ListName; delivery: Delivery }[] = [
  { key: 'q', list: 'quoteCallbacks', delivery: 'each' },
  { key: 'tr', list: 'tradeCallbacks', delivery: 'each' },
  { key: 'd', list: 'depthCallbacks', delivery: 'each' },
  { key: 'o', list: 'orderCallbacks', delivery: 'each' },
  { key: 'f', list: 'fillCallbacks', delivery: 'each' },
  { key: 'b', list: 'balanceCallbacks', delivery: 'whole' },
  { key: 'ba', list: 'balanceCallbacks', delivery: 'each' },
  { key: 'ps', list: 'positionCallbacks', delivery: 'each' },
  { key: 'psa', list: 'positionCallbacks', delivery: 'list' },
  { key: 'ri', list: 'riskCallbacks', delivery: 'whole' },
  { key: 'ria', list: 'riskCallbacks', delivery: 'whole' },
  { key: 'ti', list: 'timeBarCallbacks', delivery: 'each' },
  { key: 'tb', list: 'tradeBarCallbacks', delivery: 'each' },
  { key: 'tc', list: 'tickBarCallbacks', delivery: 'each' },
  { key: 'vb', list: 'volumeBarCallbacks', delivery: 'each' },
  { key: 'r', list: 'responseCallbacks', delivery: 'whole' },
];

type MarketKind = 'quotes' | 'trades' | 'depths';
type BarOperation = 'indicatorSubscribeTickBars' | 'indicatorSubscribeTimeBars' | 'indicatorSubscribeTradeBars' | 'indicatorSubscribeVolumeBars';

const has = (message: object, key: string): boolean => Object.prototype.hasOwnProperty.call(message, key);

function errorText(e: unknown): string {
  return scrubText(e instanceof Error ? e.message : String(e));
}

function defaultSocketFactory(): StreamSocketFactory {
  return (url) => {
    const Ctor = (globalThis as { WebSocket?: new (u: string) => StreamSocket }).WebSocket;
    if (!Ctor) throw new Error('No WebSocket implementation available');
    return new Ctor(url);
  };
}

export class IronbeamStreamClient {
  readonly streamingApi: StreamingApi;
  readonly indicatorApi: IndicatorApi;

  ws: StreamSocket | null = null;
  streamId: string | null = null;
  isConnected = false;
  shouldReconnect = false;
  reconnectAttempt = 0;
  reconnectTimeout: ReturnType<typeof setTimeout> | null = null;
  pingInterval: ReturnType<typeof setInterval> | null = null;

  readonly subscribedQuotes = new Set<string>();
  readonly subscribedTrades = new Set<string>();
  readonly subscribedDepths = new Set<string>();
  readonly pendingQuotes = new Set<string>();
  readonly pendingTrades = new Set<string>();
  readonly pendingDepths = new Set<string>();
  savedQuoteSymbols: string[] = [];
  savedTradeSymbols: string[] = [];
  savedDepthSymbols: string[] = [];
  readonly indicatorSubscriptions = new Map<string, string>();

  readonly snapshotState: SnapshotState = { balances: false, positions: false, risk: false, fills: false };
  snapshotResolve: ((state: SnapshotState) => void) | null = null;
  private snapshotWait: Promise<SnapshotState> | null = null;
  private snapshotTimer: ReturnType<typeof setTimeout> | null = null;

  quoteCallbacks: Callback<IbStreamQuote>[] = [];
  tradeCallbacks: Callback<IbStreamTrade>[] = [];
  depthCallbacks: Callback<IbStreamDepth>[] = [];
  orderCallbacks: Callback<IbStreamOrder>[] = [];
  fillCallbacks: Callback<IbStreamFill>[] = [];
  balanceCallbacks: Callback<IbStreamBalance>[] = [];
  positionCallbacks: Callback<IbStreamPosition | IbStreamPositionList[]>[] = [];
  riskCallbacks: Callback<IbStreamRisk | IbStreamRisk[]>[] = [];
  timeBarCallbacks: Callback<IbStreamBar>[] = [];
  tradeBarCallbacks: Callback<IbStreamBar>[] = [];
  tickBarCallbacks: Callback<IbStreamBar>[] = [];
  volumeBarCallbacks: Callback<IbStreamBar>[] = [];
  responseCallbacks: Callback<unknown>[] = [];

  /** Called after a successful reconnection, once the market data of before is subscribed again. */
  onReconnected: (() => void) | null = null;
  /** Called once the reconnection attempts after a drop are used up; the client then stays closed. */
  onReconnectFailed: (() => void) | null = null;

  readonly dispatchMap = DISPATCH_MAP;

  private readonly streamUrl: string;
  private readonly allowInsecureLoopback: boolean;
  private readonly createSocket: StreamSocketFactory;
  private readonly connectTimeoutMs: number;
  private readonly snapshotTimeoutMs: number;
  readonly maxReconnectAttempts: number;
  readonly reconnectBaseDelayMs: number;
  private readonly pingIntervalMs: number;
  /** The market-data sets and operation of each kind. */
  private readonly kinds: Record<MarketKind, { subscribed: Set<string>; pending: Set<string>; saved: () => string[]; setSaved: (s: string[]) => void; op: 'subscribeQuotes' | 'subscribeTrades' | 'subscribeDepths' }>;

  constructor(
    readonly authApi: IronbeamSession,
    options: IronbeamStreamOptions = {},
  ) {
    this.streamingApi = new StreamingApi(authApi.apiClient);
    this.indicatorApi = new IndicatorApi(authApi.apiClient);
    this.streamUrl = (options.streamUrl ?? environment.ironbeamStreamUrl).replace(/\/+$/, '');
    this.allowInsecureLoopback = options.allowInsecureLoopback ?? environment.allowInsecureLoopback;
    this.createSocket = options.createSocket ?? defaultSocketFactory();
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10000;
    this.snapshotTimeoutMs = options.snapshotTimeoutMs ?? 15000;
    this.maxReconnectAttempts = options.maxReconnectAttempts ?? 10;
    this.reconnectBaseDelayMs = options.reconnectBaseDelayMs ?? 1000;
    this.pingIntervalMs = options.pingIntervalMs ?? 30000;
    this.kinds = {
      quotes: { subscribed: this.subscribedQuotes, pending: this.pendingQuotes, saved: () => this.savedQuoteSymbols, setSaved: (s) => (this.savedQuoteSymbols = s), op: 'subscribeQuotes' },
      trades: { subscribed: this.subscribedTrades, pending: this.pendingTrades, saved: () => this.savedTradeSymbols, setSaved: (s) => (this.savedTradeSymbols = s), op: 'subscribeTrades' },
      depths: { subscribed: this.subscribedDepths, pending: this.pendingDepths, saved: () => this.savedDepthSymbols, setSaved: (s) => (this.savedDepthSymbols = s), op: 'subscribeDepths' },
    };
  }

  // ------------------------------------------------------------------ connection

  /** Asks for a stream id and opens its socket; true once it opened, false when it could not. */
  async connect(): Promise<boolean> {
    let answer: IbStreamIdResponse | null;
    try {
      answer = await this.callAsPromise<IbStreamIdResponse>(this.streamingApi.getStreamId.bind(this.streamingApi));
    } catch (e) {
      console.warn(TAG, 'Stream id request failed:', errorText(e));
      return false;
    }
    const streamId = answer?.streamId;
    if (!streamId) {
      console.warn(TAG, 'No stream id in the answer');
      return false;
    }
    this.streamId = streamId;
    const token = this.authApi.getToken();
    if (!token) {
      console.warn(TAG, 'No token: the stream is not opened');
      return false;
    }
    if (!isSecureAddress(this.streamUrl, 'wss:', this.allowInsecureLoopback)) {
      console.error(TAG, 'The stream address must use wss:// (plain ws:// only to this machine in the local build)');
      return false;
    }
    const url = `${this.streamUrl}/${encodeURIComponent(streamId)}?${IB_STREAM_TOKEN_PARAM}=${encodeURIComponent(token)}`;
    let socket: StreamSocket;
    try {
      socket = this.createSocket(url);
    } catch (e) {
      // The socket's own error may quote the address, token included, so it is not attached as the cause.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(`Could not open the stream socket: ${errorText(e)}`);
    }
    this.dropSocket();
    this.ws = socket;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let opened = false;
      const settle = (result: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const timer = setTimeout(() => {
        if (settled || socket.readyState === OPEN) return;
        console.warn(TAG, `The socket did not open within ${this.connectTimeoutMs} ms`);
        settle(false);
        // Closing it brings its close event, which starts the next attempt while reconnecting.
        try {
          socket.close();
        } catch {
          // already gone
        }
      }, this.connectTimeoutMs);
      socket.addEventListener('open', () => {
        if (socket !== this.ws) return;
        opened = true;
        this.isConnected = true;
        this.shouldReconnect = true;
        this.reconnectAttempt = 0;
        this.startPing();
        console.log(TAG, 'Connected');
        settle(true);
      });
      socket.addEventListener('message', (event) => {
        if (socket !== this.ws) return;
        this.handleMessage(event.data);
      });
      socket.addEventListener('error', () => {
        if (socket !== this.ws) return;
        this.isConnected = false;
        settle(false);
      });
      socket.addEventListener('close', (event) => {
        settle(false);
        if (socket !== this.ws) return;
        this.isConnected = false;
        this.stopPing();
        this.ws = null;
        if (!this.shouldReconnect) return;
        console.warn(TAG, `Connection closed (code ${event.code ?? 'none'})`);
        // What was subscribed when an open connection dropped; a failed attempt's close keeps the record.
        if (opened) this.recordSubscriptions();
        this.reconnect();
      });
    });
  }

  /** Closes everything at once; nothing reconnects afterwards. */
  disconnect(): void {
    this.shouldReconnect = false;
    this.stopPing();
    this.resetSnapshots();
    if (this.reconnectTimeout !== null) clearTimeout(this.reconnectTimeout);
    this.reconnectTimeout = null;
    this.dropSocket();
    this.isConnected = false;
    this.streamId = null;
    this.clearSubscriptions();
  }

  /** Schedules the next reconnection attempt, or gives up when the attempts are used up. */
  reconnect(): void {
    if (this.reconnectTimeout !== null) return;
    if (this.reconnectAttempt >= this.maxReconnectAttempts) {
      this.shouldReconnect = false;
      console.error(TAG, `Reconnection failed after ${this.reconnectAttempt} attempts`);
      this.tell(this.onReconnectFailed, 'onReconnectFailed');
      return;
    }
    const delay = this.reconnectBaseDelayMs * 2 ** this.reconnectAttempt;
    this.reconnectAttempt++;
    console.log(TAG, `Reconnecting in ${delay} ms (attempt ${this.reconnectAttempt} of ${this.maxReconnectAttempts})`);
    this.reconnectTimeout = setTimeout(() => {
      this.reconnectTimeout = null;
      void this.attemptReconnect();
    }, delay);
  }

  private async attemptReconnect(): Promise<void> {
    if (!this.shouldReconnect) return;
    this.clearSubscriptions();
    this.resetSnapshots();
    this.streamId = null;
    let opened = false;
    try {
      opened = await this.connect();
    } catch (e) {
      console.warn(TAG, 'Reconnection attempt failed:', errorText(e));
    }
    if (!this.shouldReconnect) return;
    if (!opened) {
      // An attempt whose socket exists goes on from that socket's close; one that never got a socket goes on here.
      if (this.ws === null) this.reconnect();
      return;
    }
    for (const [kind, symbols] of [
      ['quotes', this.savedQuoteSymbols],
      ['trades', this.savedTradeSymbols],
      ['depths', this.savedDepthSymbols],
    ] as const) {
      if (symbols.length === 0) continue;
      try {
        await this.subscribe(kind, symbols);
      } catch (e) {
        console.warn(TAG, `Subscribing ${kind} again failed:`, errorText(e));
      }
    }
    console.log(TAG, 'Reconnected');
    this.tell(this.onReconnected, 'onReconnected');
  }

  private tell(fn: (() => void) | null, name: string): void {
    if (!fn) return;
    try {
      fn();
    } catch (e) {
      console.error(TAG, `${name} failed:`, e);
    }
  }

  /** Forgets the current socket and closes it; its later events act on nothing. */
  private dropSocket(): void {
    const socket = this.ws;
    this.ws = null;
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // a socket that cannot close is gone already
    }
  }

  private recordSubscriptions(): void {
    this.savedQuoteSymbols = [...this.subscribedQuotes];
    this.savedTradeSymbols = [...this.subscribedTrades];
    this.savedDepthSymbols = [...this.subscribedDepths];
  }

  private clearSubscriptions(): void {
    for (const kind of Object.values(this.kinds)) {
      kind.subscribed.clear();
      kind.pending.clear();
    }
    this.indicatorSubscriptions.clear();
  }

  startPing(): void {
    this.stopPing();
    this.pingInterval = setInterval(() => {
      const socket = this.ws;
      if (!socket || socket.readyState !== OPEN) return;
      try {
        socket.send(JSON.stringify({ ping: String(Date.now()) }));
      } catch {
        // the close event follows
      }
    }, this.pingIntervalMs);
  }

  stopPing(): void {
    if (this.pingInterval !== null) clearInterval(this.pingInterval);
    this.pingInterval = null;
  }

  // ------------------------------------------------------------------ messages

  private handleMessage(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    this.routeMessage(message as IbStreamMessage);
  }

  /** Marks the snapshots the message carries, then hands each known key to its callback list. */
  routeMessage(message: IbStreamMessage): void {
    if (has(message, 'p')) return;
    if (has(message, 'ba')) this.markSnapshot('balances');
    if (has(message, 'psa')) this.markSnapshot('positions');
    if (has(message, 'ria')) this.markSnapshot('risk');
    if (has(message, 'f') && !this.snapshotState.fills) this.markSnapshot('fills');
    for (const row of this.dispatchMap) {
      if (!has(message, row.key)) continue;
      const list = this[row.list] as Callback<unknown>[];
      const value = message[row.key];
      if (row.delivery === 'whole') deliver(list, value, `${TAG} ${row.key}`);
      else if (row.delivery === 'list') deliver(list, Array.isArray(value) ? value : [value], `${TAG} ${row.key}`);
      else if (Array.isArray(value)) for (const element of value) deliver(list, element, `${TAG} ${row.key}`);
      else deliver(list, value, `${TAG} ${row.key}`);
    }
  }

  // ------------------------------------------------------------------ snapshots

  markSnapshot(name: SnapshotName): void {
    this.snapshotState[name] = true;
    if (!this.allSnapshotsReceived() || !this.snapshotResolve) return;
    const resolve = this.snapshotResolve;
    this.endWait();
    resolve({ ...this.snapshotState });
  }

  allSnapshotsReceived(): boolean {
    const s = this.snapshotState;
    return s.balances && s.positions && s.risk && s.fills;
  }

  resetSnapshots(): void {
    this.snapshotState.balances = false;
    this.snapshotState.positions = false;
    this.snapshotState.risk = false;
    this.snapshotState.fills = false;
  }

  /** The four flags once every snapshot arrived, or as they stand when the snapshot time-out passes. Overlapping calls share one wait. */
  waitForSnapshots(): Promise<SnapshotState> {
    if (this.allSnapshotsReceived()) return Promise.resolve({ ...this.snapshotState });
    if (this.snapshotWait) return this.snapshotWait;
    this.snapshotWait = new Promise<SnapshotState>((resolve) => {
      this.snapshotResolve = resolve;
      this.snapshotTimer = setTimeout(() => {
        this.snapshotTimer = null;
        if (this.snapshotResolve !== resolve) return;
        console.warn(`${TAG} Snapshot timeout. Received:`, JSON.stringify(this.snapshotState));
        this.endWait();
        resolve({ ...this.snapshotState });
      }, this.snapshotTimeoutMs);
    });
    return this.snapshotWait;
  }

  private endWait(): void {
    if (this.snapshotTimer !== null) clearTimeout(this.snapshotTimer);
    this.snapshotTimer = null;
    this.snapshotResolve = null;
    this.snapshotWait = null;
  }

  // ------------------------------------------------------------------ market data

  /** Adds the symbols' quotes (key `q`) to the stream; symbols already subscribed or under way are not asked again. */
  subscribeQuotes(symbols: string[]): Promise<void> {
    return this.subscribe('quotes', symbols);
  }

  /** Adds the symbols' trades (key `tr`) to the stream. */
  subscribeTrades(symbols: string[]): Promise<void> {
    return this.subscribe('trades', symbols);
  }

  /** Adds the symbols' order books (key `d`) to the stream. */
  subscribeDepth(symbols: string[]): Promise<void> {
    return this.subscribe('depths', symbols);
  }

  private async subscribe(kindName: MarketKind, symbols: string[]): Promise<void> {
    const kind = this.kinds[kindName];
    const streamId = this.streamId;
    const wanted = [...new Set(symbols.filter((s) => typeof s === 'string' && s.length > 0))].filter((s) => !kind.subscribed.has(s) && !kind.pending.has(s));
    if (wanted.length === 0) return;
    if (!streamId || !this.isConnected) {
      // While the stream is down, what is asked for now is subscribed with the rest once it is back.
      if (this.shouldReconnect) kind.setSaved([...new Set([...kind.saved(), ...wanted])]);
      return;
    }
    for (const s of wanted) kind.pending.add(s);
    try {
      await this.callAsPromise(this.streamingApi[kind.op].bind(this.streamingApi), streamId, wanted);
      if (this.streamId === streamId) for (const s of wanted) kind.subscribed.add(s);
    } finally {
      if (this.streamId === streamId) for (const s of wanted) kind.pending.delete(s);
    }
  }

  // ------------------------------------------------------------------ bar indicators

  /** Subscribes trade bars on the current stream; the indicator id, or null. Never rejects. */
  subscribeTradeBars(request: SubscribeBarsRequest): Promise<string | null> {
    return this.subscribeIndicator('indicatorSubscribeTradeBars', 'subscribeTradeBarsRequest', request, 'trade_');
  }

  subscribeTimeBars(request: SubscribeBarsRequest): Promise<string | null> {
    return this.subscribeIndicator('indicatorSubscribeTimeBars', 'subscribeTimeBarsRequest', request, 'time_');
  }

  subscribeTickBars(request: SubscribeBarsRequest): Promise<string | null> {
    return this.subscribeIndicator('indicatorSubscribeTickBars', 'subscribeTickBarsRequest', request, 'tick_');
  }

  subscribeVolumeBars(request: SubscribeBarsRequest): Promise<string | null> {
    return this.subscribeIndicator('indicatorSubscribeVolumeBars', 'subscribeVolumeBarsRequest', request, 'volume_');
  }

  /** Ends one bar indicator of the current stream. */
  async unsubscribeIndicator(indicatorId: string): Promise<void> {
    const streamId = this.streamId;
    if (!streamId) return;
    await this.callAsPromise(this.indicatorApi.indicatorUnsubscribe.bind(this.indicatorApi), streamId, indicatorId);
    for (const [key, id] of this.indicatorSubscriptions) if (id === indicatorId) this.indicatorSubscriptions.delete(key);
  }

  private async subscribeIndicator(operation: BarOperation, bodyKey: keyof SubscribeBarsOptions, request: SubscribeBarsRequest, prefix: string): Promise<string | null> {
    const streamId = this.streamId;
    if (!streamId) return null;
    const key = `${prefix}${request.symbol}_${request.barType}_${request.period}`;
    try {
      const answer = await this.callAsPromise<IbIndicatorSubscribeResponse>(this.indicatorApi[operation].bind(this.indicatorApi), streamId, { [bodyKey]: request });
      const id = answer?.indicatorId;
      if (!id) return null;
      this.indicatorSubscriptions.set(key, id);
      return id;
    } catch (e) {
      const body = (e as { response?: IbRawResponse | null })?.response?.body as { indicatorId?: unknown } | null | undefined;
      const id = body && typeof body === 'object' && typeof body.indicatorId === 'string' && body.indicatorId ? body.indicatorId : null;
      if (id) this.indicatorSubscriptions.set(key, id);
      else console.warn(TAG, 'Bar subscription failed:', errorText(e));
      return id;
    }
  }

  callAsPromise<T>(operation: IbOperation, ...args: unknown[]): Promise<T | null> {
    return callAsPromise(operation, ...args);
  }
}
