// A host for the shell's tests: records what the shell asks of it and lets a test play the engine, the pages,
// the dock and the updater.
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

export class FakeWindow implements ShellWindow {
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  readonly sent: [string, string][] = [];
  shown = false;
  focused = 0;
  minimized = false;
  maximized = false;
  closed = false;
  private readyListeners: (() => void)[] = [];
  private closedListeners: (() => void)[] = [];
  private requestListeners: ((address: string) => void)[] = [];

  constructor(
    readonly spec: WindowSpec,
    private readonly host: FakeHost,
  ) {}

  get address(): string {
    return this.loads[this.loads.length - 1] ?? '';
  }
  load(address: string): void {
    this.loads.push(address);
  }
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
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closedListeners) l();
    this.host.windowClosed();
  }
  isClosed(): boolean {
    return this.closed;
  }
  runScript(source: string): void {
    this.scripts.push(source);
  }
  send(channel: string, text: string): void {
    this.sent.push([channel, text]);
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

  /** The page has painted for the first time. */
  paint(): void {
    const listeners = this.readyListeners;
    this.readyListeners = [];
    for (const l of listeners) l();
  }
  /** The page asks for a window of its own. */
  requestWindow(address: string): void {
    for (const l of this.requestListeners) l(address);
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

export class FakeHost implements ShellHost {
  readonly platform: string;
  readonly packaged: boolean;
  readonly version: string;
  readonly updater: FakeUpdater | null;
  workArea: WorkArea;
  /** What was asked, in order: "switch:NAME[=VALUE]", "scheme:NAME", "ready", "serve:NAME", "tray", "window:KIND". */
  readonly calls: string[] = [];
  readonly switches = new Map<string, string | undefined>();
  readonly schemes = new Map<string, SchemePrivileges>();
  readonly windows: FakeWindow[] = [];
  readonly external: string[] = [];
  readonly logs: string[] = [];
  tray: TraySpec | null = null;
  quits = 0;
  resolveFile: ((address: string) => string | null) | null = null;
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
  serveScheme(scheme: string, resolveFile: (address: string) => string | null): void {
    this.resolveFile = resolveFile;
    this.calls.push(`serve:${scheme}`);
  }
  primaryWorkArea(): WorkArea {
    return this.workArea;
  }
  createWindow(spec: WindowSpec): FakeWindow {
    const win = new FakeWindow(spec, this);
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
  send(channel: string, sender: MessageSender, ...args: unknown[]): void {
    this.messages.get(channel)?.(sender, args);
  }
  async request(channel: string, sender: MessageSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    return handler(sender, args);
  }
  openWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.closed);
  }
  /** Like the engine, says once that no window is left, however many closed at the same time. */
  windowClosed(): void {
    if (this.empty || this.openWindows().length > 0) return;
    this.empty = true;
    this.emit('window-all-closed');
  }
  clickTray(label: string): void {
    const item = this.tray?.menu.find((i) => i.label === label);
    if (!item?.click) throw new Error(`No tray item ${label}`);
    item.click();
  }
}
