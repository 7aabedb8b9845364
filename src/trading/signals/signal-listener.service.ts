/**
 * The connection to the product's signal service, through which the trader's own automation sends order
 * actions for the trader's accounts and asks for the terminal's state. One socket per window: opened with the
 * backend's API key for the signed-in trader, the user name and this window's client id (the key goes in the
 * first frame only, never in the address, a log line or storage); actions not meant for this user and client,
 * or arriving before the service accepted the key, are dropped unread; each action id is carried out once.
 */
import { BehaviorSubject, Observable } from 'rxjs';
import { isSecureAddress } from '../../core/secure-address';
import type { BracketOrderData, OrderData } from '../orders/order.models';
import { remoteBracketOrderOf, remoteModifyOf, remoteOrderOf, RemoteModify } from './remote-orders';
import { MAX_SIGNAL_FRAME, SIGNAL_AUTH_REFUSED, SIGNAL_REPLACED, SignalActionFrame, SignalActionName, SIGNAL_ACTIONS } from './signal-protocol';

const TAG = '[SignalListener]';
const OPEN = 1;

/** The window's session storage key of its client id. */
export const SIGNAL_CLIENT_ID_KEY = 'signal_client_id';
/** How long the service may take to accept the key, ms. */
export const SIGNAL_AUTH_TIMEOUT_MS = 10000;
/** First pause before the socket is opened again after a drop, doubling up to the longest, ms. */
export const SIGNAL_RECONNECT_BASE_MS = 1000;
export const SIGNAL_RECONNECT_MAX_MS = 30000;
/** How many action ids are remembered against repeats. */
export const SEEN_ACTION_LIMIT = 10000;

/** The part of a WebSocket the listener uses: the browser's, or the `ws` package's in node. */
export interface SignalSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: { data?: unknown; code?: number }) => void): void;
}

export type SignalSocketFactory = (url: string) => SignalSocket;

/** The window's session storage, as the client id needs it. */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SignalListenerDeps {
  /** The signal service's address (the build record's `signalEndpoint`). */
  endpoint: string;
  /** Whether plain `ws://` to this machine may be used (the local build). */
  allowInsecureLoopback: boolean;
  /** The window's session storage; without one there is no client id and the listener never starts. */
  session: SessionStore | null;
  createSocket?: SignalSocketFactory;
  /** A new client id; random by default. */
  newClientId?: () => string;
  reconnectBaseMs?: number;
  reconnectMaxMs?: number;
  authTimeoutMs?: number;
}

export type PlaceHandler = (order: OrderData) => Promise<unknown>;
export type BracketHandler = (order: BracketOrderData) => Promise<unknown>;
export type BasketHandler = (action: { basketId: string }) => Promise<unknown>;
export type AccountHandler = (action: { accountId: string }) => Promise<unknown>;
export type ModifyHandler = (action: RemoteModify) => Promise<unknown>;
export type StateHandler = () => unknown;

interface Session {
  apiKey: string;
  user: string;
  clientId: string;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function randomId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;
}

function defaultSocketFactory(): SignalSocketFactory {
  return (url) => {
    const Ctor = (globalThis as { WebSocket?: new (u: string) => SignalSocket }).WebSocket;
    if (!Ctor) throw new Error('No WebSocket implementation available');
    return new Ctor(url);
  };
}

export class SignalListenerService {
  private readonly connectedSubject = new BehaviorSubject<boolean>(false);
  /** True while the signal service holds an accepted connection. */
  readonly connected$: Observable<boolean> = this.connectedSubject.asObservable();

  private place: PlaceHandler | null = null;
  private bracket: BracketHandler | null = null;
  private cancel: BasketHandler | null = null;
  private cancelAll: AccountHandler | null = null;
  private flatten: AccountHandler | null = null;
  private modify: ModifyHandler | null = null;
  private snapshot: StateHandler | null = null;

  private socket: SignalSocket | null = null;
  private session: Session | null = null;
  private authenticated = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private authTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectAttempt = 0;
  private readonly seenActions = new Set<string>();
  /** The running `connect`, until the service accepts or refuses. */
  private opening: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(private readonly deps: SignalListenerDeps) {
    this.ensureClientId();
  }

  get isConnected(): boolean {
    return this.connectedSubject.value;
  }

  /** The client id of this window, or null when there is none. */
  getClientIdFromSessionStorage(): string | null {
    try {
      return this.deps.session?.getItem(SIGNAL_CLIENT_ID_KEY) || null;
    } catch {
      return null;
    }
  }

  /** Made once per window: a reload keeps it, another window has its own. */
  private ensureClientId(): void {
    const store = this.deps.session;
    if (!store || this.getClientIdFromSessionStorage()) return;
    try {
      store.setItem(SIGNAL_CLIENT_ID_KEY, (this.deps.newClientId ?? randomId)());
    } catch (e) {
      console.warn(TAG, 'the client id could not be kept:', messageOf(e));
    }
  }

  setOrderHandlers(place: PlaceHandler, bracket: BracketHandler): void {
    this.place = place;
    this.bracket = bracket;
  }

  setActionHandlers(cancel: BasketHandler, cancelAll: AccountHandler, flatten: AccountHandler, modify: ModifyHandler): void {
    this.cancel = cancel;
    this.cancelAll = cancelAll;
    this.flatten = flatten;
    this.modify = modify;
  }

  setStateHandler(snapshot: StateHandler): void {
    this.snapshot = snapshot;
  }

  /**
   * Opens the authenticated connection; completes when the service accepted it. A connection of the same
   * user and client that is open or opening is kept as it is.
   */
  connect(apiKey: string, user: string, clientId: string): Promise<void> {
    if (!apiKey || !user || !clientId) return Promise.reject(new Error('The signal service needs a key, a user and a client id'));
    if (!isSecureAddress(this.deps.endpoint, 'wss:', this.deps.allowInsecureLoopback)) {
      return Promise.reject(new Error('The signal service address must be wss:// (ws:// only to this machine in the local build)'));
    }
    const current = this.session;
    if (current && current.user === user && current.clientId === clientId && (this.socket || this.reconnectTimer)) {
      current.apiKey = apiKey;
      return this.authenticated ? Promise.resolve() : this.waitForOpening();
    }
    this.disconnect();
    this.session = { apiKey, user, clientId };
    this.reconnectAttempt = 0;
    const opened = this.waitForOpening();
    this.open();
    return opened;
  }

  /** Closes the connection and stops reconnecting. */
  disconnect(): void {
    this.session = null;
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    this.setAuthenticated(false);
    this.failOpening(new Error('The signal connection was closed'));
    if (socket) {
      try {
        socket.close(1000, 'closed');
      } catch {
        // already closed
      }
    }
  }

  /** Sends an order value to the service while the connection is accepted; dropped otherwise. */
  forward(data: Record<string, unknown>): void {
    this.send({ type: 'order', data });
  }

  // ---------------------------------------------------------------- socket

  private waitForOpening(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const previous = this.opening;
      this.opening = {
        resolve: () => {
          previous?.resolve();
          resolve();
        },
        reject: (e) => {
          previous?.reject(e);
          reject(e);
        },
      };
    });
  }

  private failOpening(e: Error): void {
    const opening = this.opening;
    this.opening = null;
    opening?.reject(e);
  }

  private open(): void {
    const session = this.session;
    if (!session) return;
    let socket: SignalSocket;
    try {
      socket = (this.deps.createSocket ?? defaultSocketFactory())(this.deps.endpoint);
    } catch (e) {
      this.failOpening(new Error(`The signal service could not be reached: ${messageOf(e)}`));
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    const mine = () => this.socket === socket;
    socket.addEventListener('open', () => {
      if (!mine()) return;
      socket.send(JSON.stringify({ type: 'auth', apiKey: session.apiKey, user: session.user, clientId: session.clientId }));
      this.authTimer = setTimeout(() => {
        this.authTimer = null;
        if (mine() && !this.authenticated) socket.close(4000, 'no answer');
      }, this.deps.authTimeoutMs ?? SIGNAL_AUTH_TIMEOUT_MS);
    });
    socket.addEventListener('message', (event) => {
      if (mine()) this.onFrame(event.data);
    });
    socket.addEventListener('error', () => undefined);
    socket.addEventListener('close', (event) => {
      if (!mine()) return;
      this.socket = null;
      if (this.authTimer) clearTimeout(this.authTimer);
      this.authTimer = null;
      const wasAccepted = this.authenticated;
      this.setAuthenticated(false);
      if (event.code === SIGNAL_AUTH_REFUSED || event.code === SIGNAL_REPLACED) {
        // A refused key stays refused: the next order-plant login asks the backend for the key again. A window
        // with the same client id took over: opening again would take the actions back and forth between them.
        const why = event.code === SIGNAL_REPLACED ? 'another window of this client took the signal connection over' : 'the signal service refused the connection';
        console.warn(TAG, why);
        this.session = null;
        this.failOpening(new Error(why.charAt(0).toUpperCase() + why.slice(1)));
        return;
      }
      if (!wasAccepted) this.failOpening(new Error(`The signal connection closed before it was accepted (${event.code ?? 'no code'})`));
      this.scheduleReconnect();
    });
  }

  private scheduleReconnect(): void {
    if (!this.session || this.reconnectTimer) return;
    const base = this.deps.reconnectBaseMs ?? SIGNAL_RECONNECT_BASE_MS;
    const delay = Math.min(base * 2 ** this.reconnectAttempt, this.deps.reconnectMaxMs ?? SIGNAL_RECONNECT_MAX_MS);
    this.reconnectAttempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, delay);
  }

  private clearTimers(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.authTimer) clearTimeout(this.authTimer);
    this.reconnectTimer = null;
    this.authTimer = null;
  }

  private setAuthenticated(on: boolean): void {
    this.authenticated = on;
    if (this.connectedSubject.value !== on) this.connectedSubject.next(on);
  }

  private send(frame: Record<string, unknown>): void {
    const socket = this.socket;
    if (!socket || !this.authenticated || socket.readyState !== OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (e) {
      console.warn(TAG, 'a frame could not be written:', messageOf(e));
      return;
    }
    if (text.length > MAX_SIGNAL_FRAME) {
      console.warn(TAG, `a ${String(frame['type'])} frame of ${text.length} characters was not sent`);
      return;
    }
    socket.send(text);
  }

  // ---------------------------------------------------------------- frames

  private onFrame(data: unknown): void {
    if (typeof data !== 'string' || data.length > MAX_SIGNAL_FRAME) return;
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (!this.authenticated) {
      if (frame['type'] === 'auth_ok') {
        if (this.authTimer) clearTimeout(this.authTimer);
        this.authTimer = null;
        this.reconnectAttempt = 0;
        this.setAuthenticated(true);
        const opening = this.opening;
        this.opening = null;
        opening?.resolve();
      }
      return;
    }
    if (!this.isForMe(frame)) return;
    if (frame['type'] === 'state_request') this.answerState(String(frame['id']));
    else if (frame['type'] === 'action') void this.runAction(frame as unknown as SignalActionFrame);
  }

  /** A frame addressed to this session's user and client, with an id. */
  private isForMe(frame: Record<string, unknown>): boolean {
    const session = this.session;
    return (
      !!session &&
      frame['user'] === session.user &&
      frame['clientId'] === session.clientId &&
      typeof frame['id'] === 'string' &&
      frame['id'].length > 0 &&
      frame['id'].length <= 200
    );
  }

  private answerState(id: string): void {
    let state: unknown = null;
    try {
      state = this.snapshot ? this.snapshot() : null;
    } catch (e) {
      console.warn(TAG, 'the state answer failed:', messageOf(e));
    }
    this.send({ type: 'state', id, state });
  }

  private async runAction(frame: SignalActionFrame): Promise<void> {
    if (!(SIGNAL_ACTIONS as readonly string[]).includes(frame.action)) return;
    if (this.seenActions.has(frame.id)) return;
    this.seenActions.add(frame.id);
    if (this.seenActions.size > SEEN_ACTION_LIMIT) this.seenActions.delete(this.seenActions.values().next().value as string);
    const data = frame.data && typeof frame.data === 'object' ? frame.data : {};
    try {
      await this.dispatch(frame.action, data);
      this.send({ type: 'ack', id: frame.id, ok: true });
    } catch (e) {
      this.send({ type: 'ack', id: frame.id, ok: false, error: messageOf(e) });
    }
  }

  private async dispatch(action: SignalActionName, data: Record<string, unknown>): Promise<void> {
    const need = <T>(handler: T | null): T => {
      if (!handler) throw new Error(`The terminal takes no ${action} actions now`);
      return handler;
    };
    const accountOf = () => {
      const id = data['accountId'];
      if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') throw new Error('accountId is missing');
      return { accountId: String(id) };
    };
    switch (action) {
      case 'new_order':
        await need(this.place)(remoteOrderOf(data));
        return;
      case 'bracket_order':
        await need(this.bracket)(remoteBracketOrderOf(data));
        return;
      case 'cancel':
        await need(this.cancel)({ basketId: remoteModifyOf({ basketId: data['basketId'] }).basketId });
        return;
      case 'cancel_all':
        await need(this.cancelAll)(accountOf());
        return;
      case 'flatten':
        await need(this.flatten)(accountOf());
        return;
      case 'modify':
        await need(this.modify)(remoteModifyOf(data));
        return;
    }
  }
}
