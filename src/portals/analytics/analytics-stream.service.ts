import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { AnalyticsSummary, LiveReport } from './analytics.models';

/** The part of a WebSocket the stream uses; tests hand in their own. */
export interface StreamSocket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface AnalyticsStreamDeps {
  url: string;
  createSocket: (url: string) => StreamSocket;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: () => number;
}

/** `users$` emits at most this often. */
export const EMIT_MIN_MS = 250;
/** Waits before each reconnection after the stream dropped, the last one repeating. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 5000, 10000];
/** The stream refused the key (unknown, expired or of no use): no reconnection with it. */
export const CLOSE_UNAUTHORIZED = 4001;

interface StreamFrame {
  type?: unknown;
  records?: unknown;
  removed?: unknown;
  progress?: unknown;
  summary?: unknown;
}

/**
 * The portals' live feed of the traders' terminals: one WebSocket to the analytics service whose first frame
 * carries the stream key (never the address). It keeps the latest report of each trader under firm ":" user,
 * applies the changed and dropped records the service sends, and emits the whole map on `users$` at most every
 * `EMIT_MIN_MS`. It owns the socket and its timers; `disconnect` closes them all.
 */
export class AnalyticsStreamService {
  private readonly usersSubject = new BehaviorSubject<ReadonlyMap<string, LiveReport>>(new Map());
  private readonly summarySubject = new Subject<AnalyticsSummary>();
  private readonly rewindSubject = new BehaviorSubject<number | null>(null);
  readonly users$: Observable<ReadonlyMap<string, LiveReport>> = this.usersSubject.asObservable();
  readonly summary$: Observable<AnalyticsSummary> = this.summarySubject.asObservable();
  readonly rewindProgress$: Observable<number | null> = this.rewindSubject.asObservable();

  private readonly records = new Map<string, LiveReport>();
  private socket: StreamSocket | null = null;
  private key = '';
  private firmId = '';
  private emitTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private lastEmit = -Infinity;
  private attempts = 0;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly now: () => number;

  constructor(private readonly deps: AnalyticsStreamDeps) {
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.now = deps.now ?? (() => performance.now());
  }

  /** The stream's address beside the analytics service's report address. */
  static streamUrl(analyticsEndpoint: string): string {
    return analyticsEndpoint.replace(/\/+$/, '').replace(/^http(s?):/, 'ws$1:') + '/stream';
  }

  /** Opens the feed of one firm, or of every firm the key allows when `firmId` is empty; a running feed is closed first. */
  connect(apiKey: string, firmId: string): void {
    this.disconnect();
    this.key = apiKey;
    this.firmId = firmId ?? '';
    this.attempts = 0;
    this.open();
  }

  /** Closes the feed, its timers, and forgets the records. */
  disconnect(): void {
    this.key = '';
    if (this.reconnectTimer !== null) this.clearTimer(this.reconnectTimer);
    if (this.emitTimer !== null) this.clearTimer(this.emitTimer);
    this.reconnectTimer = null;
    this.emitTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close(1000, 'disconnect');
      } catch {
        // Already closed.
      }
    }
    if (this.records.size > 0) {
      this.records.clear();
      this.usersSubject.next(this.records);
    }
    this.rewindSubject.next(null);
  }

  private open(): void {
    let socket: StreamSocket;
    try {
      socket = this.deps.createSocket(this.deps.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.attempts = 0;
      socket.send(JSON.stringify({ type: 'auth', key: this.key, firmId: this.firmId }));
    };
    socket.onmessage = (ev) => this.onFrame(ev.data);
    socket.onerror = () => undefined;
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.rewindSubject.next(null);
      if (ev.code !== CLOSE_UNAUTHORIZED) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (!this.key) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempts, RECONNECT_DELAYS_MS.length - 1)];
    this.attempts++;
    this.reconnectTimer = this.setTimer(() => {
      this.reconnectTimer = null;
      if (this.key) this.open();
    }, delay);
  }

  private onFrame(data: unknown): void {
    let frame: StreamFrame;
    try {
      frame = JSON.parse(String(data)) as StreamFrame;
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    switch (frame.type) {
      case 'update':
        this.apply(frame.records, frame.removed);
        break;
      case 'summary':
        if (frame.summary && typeof frame.summary === 'object') this.summarySubject.next(frame.summary as AnalyticsSummary);
        break;
      case 'rewind':
        this.rewindSubject.next(typeof frame.progress === 'number' ? frame.progress : null);
        break;
    }
  }

  private apply(records: unknown, removed: unknown): void {
    let changed = false;
    if (Array.isArray(records)) {
      for (const entry of records) {
        if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !entry[1] || typeof entry[1] !== 'object') continue;
        // A newer position in the map for the newest report keeps the map in report order.
        this.records.delete(entry[0]);
        this.records.set(entry[0], entry[1] as LiveReport);
        changed = true;
      }
    }
    if (Array.isArray(removed)) {
      for (const key of removed) if (typeof key === 'string' && this.records.delete(key)) changed = true;
    }
    if (changed) this.scheduleEmit();
  }

  /** Emits now when the last emission is old enough, else once when it is. */
  private scheduleEmit(): void {
    if (this.emitTimer !== null) return;
    const wait = this.lastEmit + EMIT_MIN_MS - this.now();
    if (wait <= 0) {
      this.emit();
      return;
    }
    this.emitTimer = this.setTimer(() => {
      this.emitTimer = null;
      this.emit();
    }, wait);
  }

  private emit(): void {
    this.lastEmit = this.now();
    this.usersSubject.next(this.records);
  }
}
