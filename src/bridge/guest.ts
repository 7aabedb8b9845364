/**
 * A pop-out window's end of the bridge: requests to the main window paired with their answers by request id
 * only (answers may come in any order; a late one is ignored), the events of the window's host, and the
 * account the window trades, which goes with every order relay.
 */
import type { BridgeChannel } from './channel';
import {
  BRIDGE_ERRORS,
  isOrderRelay,
  isShortId,
  newRequestId,
  PopoutEvent,
  PopoutRequest,
  PopoutResponse,
  readBridgeMessage,
  REQUEST_TIMEOUT_MS,
} from './protocol';

export interface BridgeGuestOptions {
  /** The window's handle on the pop-out channel; the guest closes it. */
  channel: BridgeChannel;
  /** The window's id for its life. */
  popoutId: string;
  timeoutMs?: number;
  /** A new request id (unique among the window's pending requests). */
  newRequestId?: () => string;
}

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** A host's message as a guest's listeners see it. */
export type GuestMessage = PopoutResponse | PopoutEvent;

export class BridgeGuest {
  readonly popoutId: string;
  /** The id of the window's host, from the first "init" answer. */
  hostId: string | null = null;
  /** The account the window trades, as it last announced it. */
  accountId: string | null = null;

  private readonly channel: BridgeChannel;
  private readonly timeoutMs: number;
  private readonly makeRequestId: () => string;
  private readonly pending = new Map<string, Pending>();
  private readonly listeners: ((message: GuestMessage) => void)[] = [];
  private readonly removeChannelListener: () => void;
  private closed = false;

  constructor(options: BridgeGuestOptions) {
    this.channel = options.channel;
    this.popoutId = options.popoutId;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.makeRequestId = options.newRequestId ?? (() => newRequestId());
    this.removeChannelListener = this.channel.addListener((raw) => this.receive(raw));
  }

  /**
   * Sends a request and completes with its answer; fails with the host's error text, or "timeout" when no
   * answer comes in time (the guest's time-out, or the one given for this request). `sent` learns the request's
   * id as it goes out (the host's events that answer it carry that id).
   */
  request(
    method: string,
    args: unknown[] | Record<string, unknown> = [],
    sent?: (requestId: string) => void,
    timeoutMs = this.timeoutMs,
  ): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('bridge closed'));
    let requestId = this.makeRequestId();
    while (this.pending.has(requestId)) requestId = this.makeRequestId();
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Error(BRIDGE_ERRORS.TIMEOUT));
      }, timeoutMs);
      this.pending.set(requestId, { method, resolve, reject, timer });
      try {
        this.post({ type: 'request', popoutId: this.popoutId, requestId, method, args });
        sent?.(requestId);
      } catch (e) {
        clearTimeout(timer);
        this.pending.delete(requestId);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /**
   * Posts a request without waiting for its answer. The host's id is added once known, the window's account to
   * the order relays; an announcement ("setPopoutAccount") becomes the window's account.
   */
  post(message: Record<string, unknown>): void {
    if (this.closed) return;
    const out: Record<string, unknown> = { ...message };
    if (out['type'] === 'request') {
      out['popoutId'] ??= this.popoutId;
      if (this.hostId) out['hostId'] = this.hostId;
      const method = String(out['method'] ?? '');
      if (method === 'setPopoutAccount') {
        const id = Array.isArray(out['args']) ? out['args'][0] : undefined;
        if (isShortId(id)) this.accountId = id;
      } else if (isOrderRelay(method) && this.accountId) {
        out['accountId'] = this.accountId;
      }
    }
    this.channel.post(out as unknown as PopoutRequest);
  }

  /** Every response and event of the window's host (events for all guests or for this one). */
  addListener(listener: (message: GuestMessage) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** The host's events for this window only. */
  onEvent(listener: (event: PopoutEvent) => void): () => void {
    return this.addListener((m) => {
      if (m.type === 'event') listener(m);
    });
  }

  /** Tells the host the window is going away ("close", never answered) and closes the handle. */
  close(): void {
    if (this.closed) return;
    try {
      this.post({ type: 'request', popoutId: this.popoutId, requestId: this.makeRequestId(), method: 'close', args: [] });
    } catch (e) {
      console.warn('[BRIDGE] close could not be posted:', e);
    }
    this.closed = true;
    for (const p of this.pending.values()) clearTimeout(p.timer);
    this.pending.clear();
    this.listeners.length = 0;
    this.removeChannelListener();
    this.channel.close();
  }

  private receive(raw: unknown): void {
    const message = readBridgeMessage(raw);
    if (!message || message.type === 'request') return;
    if (message.type === 'response') {
      const waiting = this.pending.get(message.requestId);
      if (!waiting) return;
      if (this.hostId === null) {
        // Only the answer of "init" names the host; the first one wins.
        if (waiting.method !== 'init') return;
        this.hostId = message.hostId;
      } else if (message.hostId !== this.hostId) {
        return;
      }
      this.pending.delete(message.requestId);
      clearTimeout(waiting.timer);
      if (message.error) waiting.reject(new Error(message.error));
      else waiting.resolve(message.result);
    } else {
      if (this.hostId === null || message.hostId !== this.hostId) return;
      if (message.popoutId !== undefined && message.popoutId !== this.popoutId) return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch (e) {
        console.error('[BRIDGE] listener failed:', e);
      }
    }
  }
}
