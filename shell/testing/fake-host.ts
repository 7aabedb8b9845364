// Hosts for the shell's tests: they record what the shell asks of them and let a test play the engine, the
// pages, the dock and the updater. `FakeHost` keeps its windows in memory; the end-to-end host builds on the same
// recording bases with Chromium pages as windows.
import type {
  Clock,
  MessageSender,
  SchemePrivileges,
  ShellHost,
  ShellTray,
  ShellUpdater,
  ShellWindow,
  TraySpec,
  UpdaterEvents,
  WindowSpec,
} from '../host';
import type { WorkArea } from '../windows';

/** Window state (shown, minimised, maximised, closed) and the page's events, recorded. */
export abstract class RecordingWindow implements ShellWindow {
  shown = false;
  focused = 0;
  minimized = false;
  maximized = false;
  closed = false;
  private readyListeners: (() => void)[] = [];
  private closedListeners: (() => void)[] = [];
  private requestListeners: ((address: string) => void)[] = [];

  constructor(readonly spec: WindowSpec) {}

  abstract load(address: string): void;
  abstract close(): void;
  abstract runScript(source: string): void;
  abstract send(channel: string, text: string): void;

  show(): void {
    this.shown = true;
    this.minimized = false;
  }
  focus(): void {
    this.focused++;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isClosed(): boolean {
    return this.closed;
  }
  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onWindowRequest(listener: (address: string) => void): void {
    this.requestListeners.push(listener);
  }

  /** The page has painted for the first time (once per window). */
  paint(): void {
    const listeners = this.readyListeners;
    this.readyListeners = [];
    for (const l of listeners) l();
  }
  /** The page asks for a window of its own. */
  requestWindow(address: string): void {
    for (const l of this.requestListeners) l(address);
  }
  /** The window has closed. */
  protected markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closedListeners) l();
  }
}

export class FakeWindow extends RecordingWindow {
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  readonly sent: [string, string][] = [];

  constructor(
    spec: WindowSpec,
    private readonly host: FakeHost,
  ) {
    super(spec);
  }

  get address(): string {
    return this.loads[this.loads.length - 1] ?? '';
  }
  load(address: string): void {
    this.loads.push(address);
  }
  close(): void {
    if (this.closed) return;
    this.markClosed();
    this.host.windowClosed();
  }
  runScript(source: string): void {
    this.scripts.push(source);
  }
  send(channel: string, text: string): void {
    this.sent.push([channel, text]);
  }
  /** A sender in this window, on a page at `address` (by default the one loaded). */
  sender(address = this.address): MessageSender {
    return { window: this, address };
  }
}

export class FakeUpdater implements ShellUpdater {
  checks = 0;
  installs = 0;
  private listeners = new Map<string, ((...args: never[]) => void)[]>();
  private settle: { ok: () => void; fail: (e: Error) => void } | null = null;

  constructor(public checksSignatures = true) {}

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: never[]) => void]);
  }
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    for (const l of this.listeners.get(event) ?? []) (l as (...a: unknown[]) => void)(...args);
  }
  checkForUpdatesAndNotify(): Promise<unknown> {
    this.checks++;
    return new Promise<void>((ok, fail) => (this.settle = { ok, fail }));
  }
  /** The check ends as electron-updater ends a failed one: an "error" event, then the rejection. */
  failCheck(error: Error): void {
    this.emit('error', error);
    this.settle?.fail(error);
  }
  /** A failure the updater reports only through the returned promise. */
  rejectCheck(error: Error): void {
    this.settle?.fail(error);
  }
  quitAndInstall(): void {
    this.installs++;
  }
}

export class FakeClock implements Clock {
  private time = 1_767_000_000_000;
  private timers: { at: number; callback: () => void }[] = [];

  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): void {
    this.timers.push({ at: this.time + ms, callback });
  }
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers.splice(this.timers.indexOf(due), 1);
      this.time = due.at;
      due.callback();
    }
    this.time = until;
  }
}

export interface FakeHostOptions {
  platform?: string;
  packaged?: boolean;
  version?: string;
  updater?: FakeUpdater | null;
  workArea?: WorkArea;
}

/** Everything of a host but its windows and its scheme server, recorded; tests play the engine's events. */
export abstract class RecordingHost<W extends RecordingWindow> implements ShellHost {
  readonly platform: string;
  readonly packaged: boolean;
  readonly version: string;
  readonly updater: FakeUpdater | null;
  workArea: WorkArea;
  /** What was asked, in order: "switch:NAME[=VALUE]", "scheme:NAME", "ready", "serve:NAME", "tray", "window:KIND". */
  readonly calls: string[] = [];
  readonly switches = new Map<string, string | undefined>();
  readonly schemes = new Map<string, SchemePrivileges>();
  readonly windows: W[] = [];
  readonly external: string[] = [];
  readonly logs: string[] = [];
  tray: TraySpec | null = null;
  quits = 0;
  private empty = false;
  private readyNow: () => void = () => undefined;
  private readonly readyPromise = new Promise<void>((ok) => (this.readyNow = ok));
  private messages = new Map<string, (sender: MessageSender, args: unknown[]) => void>();
  private requests = new Map<string, (sender: MessageSender, args: unknown[]) => unknown>();
  private events = new Map<string, (() => void)[]>();

  constructor(options: FakeHostOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.packaged = options.packaged ?? true;
    this.version = options.version ?? '1.4.0';
    this.updater = options.updater === undefined ? new FakeUpdater() : options.updater;
    this.workArea = options.workArea ?? { width: 1920, height: 1040 };
  }

  protected abstract makeWindow(spec: WindowSpec): W;
  abstract serveScheme(scheme: string, resolveFile: (address: string) => string | null): void;

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value);
    this.calls.push(`switch:${name}${value === undefined ? '' : '=' + value}`);
  }
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
    this.schemes.set(scheme, privileges);
    this.calls.push(`scheme:${scheme}`);
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  primaryWorkArea(): WorkArea {
    return this.workArea;
  }
  createWindow(spec: WindowSpec): W {
    const win = this.makeWindow(spec);
    this.empty = false;
    this.windows.push(win);
    this.calls.push(`window:${spec.kind}`);
    return win;
  }
  createTray(spec: TraySpec): ShellTray {
    this.tray = spec;
    this.calls.push('tray');
    return { destroy: () => (this.tray = null) };
  }
  onMessage(channel: string, listener: (sender: MessageSender, args: unknown[]) => void): void {
    this.messages.set(channel, listener);
  }
  onRequest(channel: string, handler: (sender: MessageSender, args: unknown[]) => unknown): void {
    this.requests.set(channel, handler);
  }
  on(event: 'activate' | 'window-all-closed', listener: () => void): void {
    this.events.set(event, [...(this.events.get(event) ?? []), listener]);
  }
  openExternal(address: string): void {
    this.external.push(address);
  }
  quit(): void {
    this.quits++;
  }
  log(line: string): void {
    this.logs.push(line);
  }

  /** The engine is ready; resolves once the shell has acted on it. */
  async ready(): Promise<void> {
    this.calls.push('ready');
    this.readyNow();
    await new Promise((r) => setTimeout(r, 0));
  }
  emit(event: 'activate' | 'window-all-closed'): void {
    for (const l of this.events.get(event) ?? []) l();
  }
  /** A page's one-way message. */
  send(channel: string, sender: MessageSender, ...args: unknown[]): void {
    this.messages.get(channel)?.(sender, args);
  }
  /** A page's request; fails as the page would see it when the shell refuses. */
  async request(channel: string, sender: MessageSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`No handler for '${channel}'`);
    return handler(sender, args);
  }
  /** Like the engine, says once that no window is left, however many closed at the same time. */
  windowClosed(): void {
    if (this.empty || this.windows.some((w) => !w.closed)) return;
    this.empty = true;
    this.emit('window-all-closed');
  }
  clickTray(label: string): void {
    const item = this.tray?.menu.find((i) => i.label === label);
    if (!item?.click) throw new Error(`No tray item ${label}`);
    item.click();
  }
}

export class FakeHost extends RecordingHost<FakeWindow> {
  resolveFile: ((address: string) => string | null) | null = null;

  protected makeWindow(spec: WindowSpec): FakeWindow {
    return new FakeWindow(spec, this);
  }
  serveScheme(scheme: string, resolveFile: (address: string) => string | null): void {
    this.resolveFile = resolveFile;
    this.calls.push(`serve:${scheme}`);
  }
}
