// A shell host whose windows are Chromium pages: the shell's controller runs unchanged on it. The app's scheme
// is served from a loopback port through the controller's own file handler, each page gets the built bridge
// script with a small stand-in for Electron's renderer messaging, and shell messages reach the controller with
// the sending page and frame as the sender.
import type { BrowserContext, Page } from 'playwright-core';
import { SCHEME_BASE } from '../shell/controller';
import type {
  MessageSender,
  SchemePrivileges,
  ShellHost,
  ShellTray,
  ShellWindow,
  TraySpec,
  WindowSpec,
} from '../shell/host';
import { APP_ORIGIN_ARG } from '../shell/messages';
import { FakeUpdater } from '../shell/testing/fake-host';
import type { WorkArea } from '../shell/windows';
import { startFileServer, type StaticServer } from '../sim/static';

const BINDING = '__tarvexShell';
const DELIVER = '__tarvexShellDeliver';

/** Runs the built bridge script as a sandboxed preload would: top frame only, `require` gives only "electron". */
function preloadShim(bridgeSource: string, argv: string[]): string {
  return `(() => {
  if (window !== window.top) return;
  const listeners = new Map();
  Object.defineProperty(window, ${JSON.stringify(DELIVER)}, {
    value: (channel, text) => { for (const l of listeners.get(channel) || []) l({}, text); },
  });
  const electron = {
    contextBridge: {
      exposeInMainWorld: (key, api) => Object.defineProperty(window, key, { value: Object.freeze(api), enumerable: true }),
    },
    ipcRenderer: {
      send: (channel, ...args) => { window.${BINDING}('message', channel, args); },
      invoke: (channel, ...args) => window.${BINDING}('request', channel, args),
      on: (channel, l) => listeners.set(channel, [...(listeners.get(channel) || []), l]),
    },
  };
  const require = (name) => {
    if (name === 'electron') return electron;
    throw new Error('a sandboxed preload cannot require ' + name);
  };
  const module = { exports: {} };
  (function (require, module, exports, process) {
${bridgeSource}
  })(require, module, module.exports, { argv: ${JSON.stringify(argv)} });
})();`;
}

export class ChromiumWindow implements ShellWindow {
  page: Page | null = null;
  readonly console: string[] = [];
  shown = false;
  minimized = false;
  maximized = false;
  closed = false;
  focused = 0;
  private chain: Promise<unknown>;
  private readonly opened: Promise<Page>;
  private readyListeners: (() => void)[] = [];
  private closedListeners: (() => void)[] = [];
  private requestListeners: ((address: string) => void)[] = [];

  constructor(
    readonly spec: WindowSpec,
    private readonly host: ChromiumHost,
  ) {
    this.opened = host.context.newPage().then(async (page) => {
      this.page = page;
      if (host.scheme) await host.scheme;
      await page.setViewportSize({ width: spec.width, height: spec.height });
      await page.addInitScript({ content: preloadShim(host.bridgeSource, [APP_ORIGIN_ARG + host.toPage(spec.appOrigin)]) });
      page.on('console', (message) => this.console.push(message.text()));
      page.once('load', () => {
        const listeners = this.readyListeners;
        this.readyListeners = [];
        for (const l of listeners) l();
      });
      page.on('popup', (popup) => {
        for (const l of this.requestListeners) l(popup.url());
        void popup.close();
      });
      page.on('close', () => {
        this.closed = true;
        for (const l of this.closedListeners) l();
        host.windowClosed();
      });
      return page;
    });
    this.chain = this.opened;
  }

  private run(step: (page: Page) => Promise<unknown>): void {
    this.chain = this.chain
      .then(() => this.opened)
      .then((page) => (this.closed ? undefined : step(page)))
      .catch((error: unknown) => this.host.log(`[HOST] ${this.spec.kind} window: ${String(error)}`));
  }

  /** Resolves once every step asked of the window so far has run. */
  settled(): Promise<unknown> {
    return this.chain;
  }

  load(address: string): void {
    this.run((page) => page.goto(this.host.toPage(address)));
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
    this.run((page) => page.close());
  }
  isClosed(): boolean {
    return this.closed;
  }
  runScript(source: string): void {
    this.run((page) => page.evaluate(source));
  }
  send(channel: string, text: string): void {
    this.run((page) =>
      page.evaluate(([name, c, t]) => (window as unknown as Record<string, (c: string, t: string) => void>)[name]?.(c, t), [DELIVER, channel, text]),
    );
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
}

export interface ChromiumHostOptions {
  bridgeSource: string;
  workArea: WorkArea;
  version?: string;
}

export class ChromiumHost implements ShellHost {
  readonly platform = 'linux';
  readonly packaged = true;
  readonly version: string;
  readonly updater = new FakeUpdater();
  readonly bridgeSource: string;
  readonly switches = new Map<string, string | undefined>();
  readonly schemes = new Map<string, SchemePrivileges>();
  readonly windows: ChromiumWindow[] = [];
  readonly logs: string[] = [];
  readonly external: string[] = [];
  quits = 0;
  tray: TraySpec | null = null;
  /** The loopback server standing in for the app's scheme, once the shell installed its handler. */
  scheme: Promise<StaticServer> | null = null;
  private server: StaticServer | null = null;
  private readyNow: () => void = () => undefined;
  private readonly readyPromise = new Promise<void>((ok) => (this.readyNow = ok));
  private messages = new Map<string, (sender: MessageSender, args: unknown[]) => void>();
  private requests = new Map<string, (sender: MessageSender, args: unknown[]) => unknown>();
  private events = new Map<string, (() => void)[]>();
  private empty = false;

  private constructor(
    readonly context: BrowserContext,
    private readonly options: ChromiumHostOptions,
  ) {
    this.version = options.version ?? '1.4.0';
    this.bridgeSource = options.bridgeSource;
  }

  static async create(context: BrowserContext, options: ChromiumHostOptions): Promise<ChromiumHost> {
    const host = new ChromiumHost(context, options);
    await context.exposeBinding(BINDING, (source, kind: string, channel: string, args: unknown[]) => {
      const sender: MessageSender = {
        window: host.windows.find((w) => w.page === source.page) ?? null,
        address: host.fromPage(source.frame.url()),
      };
      if (kind === 'message') {
        host.messages.get(channel)?.(sender, args);
        return undefined;
      }
      const handler = host.requests.get(channel);
      if (!handler) throw new Error(`No handler for '${channel}'`);
      return handler(sender, args);
    });
    return host;
  }

  /** The loopback address of an address of the app's scheme. */
  toPage(address: string): string {
    if (!this.server || !address.startsWith(SCHEME_BASE)) return address;
    return this.server.url + address.slice(SCHEME_BASE.length);
  }
  /** The app's scheme address of a loopback page address, as Electron would report the sending frame. */
  fromPage(address: string): string {
    if (!this.server || !address.startsWith(this.server.url + '/')) return address;
    return SCHEME_BASE + address.slice(this.server.url.length);
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value);
  }
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
    this.schemes.set(scheme, privileges);
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** The engine is ready. */
  ready(): void {
    this.readyNow();
  }
  serveScheme(_scheme: string, resolveFile: (address: string) => string | null): void {
    const index = resolveFile(SCHEME_BASE + '/') ?? '';
    this.scheme = startFileServer((raw) => resolveFile(SCHEME_BASE + raw), index, 0, 'localhost').then((server) => {
      this.server = server;
      return server;
    });
  }
  primaryWorkArea(): WorkArea {
    return this.options.workArea;
  }
  createWindow(spec: WindowSpec): ChromiumWindow {
    const win = new ChromiumWindow(spec, this);
    this.empty = false;
    this.windows.push(win);
    return win;
  }
  createTray(spec: TraySpec): ShellTray {
    this.tray = spec;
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
  windowClosed(): void {
    if (this.empty || this.windows.some((w) => !w.closed)) return;
    this.empty = true;
    for (const l of this.events.get('window-all-closed') ?? []) l();
  }
  async close(): Promise<void> {
    await this.server?.close();
  }
}
