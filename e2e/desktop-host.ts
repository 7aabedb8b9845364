// A shell host whose windows are Chromium pages: the shell's controller runs unchanged on it. The app's scheme
// is served from a loopback port through the controller's own file handler, each page gets the built bridge
// script with a small stand-in for Electron's renderer messaging, and shell messages reach the controller with
// the sending page and frame as the sender.
import type { BrowserContext, Page } from 'playwright-core';
import { SCHEME_BASE } from '../shell/controller';
import type { MessageSender, WindowSpec } from '../shell/host';
import { APP_ORIGIN_ARG } from '../shell/messages';
import { RecordingHost, RecordingWindow } from '../shell/testing/fake-host';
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

export class ChromiumWindow extends RecordingWindow {
  page: Page | null = null;
  readonly console: string[] = [];
  private chain: Promise<unknown>;
  private readonly opened: Promise<Page>;

  constructor(
    spec: WindowSpec,
    private readonly host: ChromiumHost,
  ) {
    super(spec);
    this.opened = host.context.newPage().then(async (page) => {
      this.page = page;
      if (host.scheme) await host.scheme;
      await page.setViewportSize({ width: spec.width, height: spec.height });
      await page.addInitScript({ content: preloadShim(host.bridgeSource, [APP_ORIGIN_ARG + host.toPage(spec.appOrigin)]) });
      page.on('console', (message) => this.console.push(message.text()));
      page.once('load', () => this.paint());
      page.on('popup', (popup) => {
        this.requestWindow(popup.url());
        void popup.close();
      });
      page.on('close', () => {
        this.markClosed();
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
  close(): void {
    this.run((page) => page.close());
  }
  runScript(source: string): void {
    this.run((page) => page.evaluate(source));
  }
  send(channel: string, text: string): void {
    this.run((page) =>
      page.evaluate(([name, c, t]) => (window as unknown as Record<string, (c: string, t: string) => void>)[name]?.(c, t), [DELIVER, channel, text]),
    );
  }
}

export interface ChromiumHostOptions {
  bridgeSource: string;
  workArea: WorkArea;
  version?: string;
}

export class ChromiumHost extends RecordingHost<ChromiumWindow> {
  readonly bridgeSource: string;
  /** The loopback server standing in for the app's scheme, once the shell installed its handler. */
  scheme: Promise<StaticServer> | null = null;
  private server: StaticServer | null = null;

  private constructor(
    readonly context: BrowserContext,
    options: ChromiumHostOptions,
  ) {
    super({ platform: 'linux', packaged: true, version: options.version, workArea: options.workArea });
    this.bridgeSource = options.bridgeSource;
  }

  static async create(context: BrowserContext, options: ChromiumHostOptions): Promise<ChromiumHost> {
    const host = new ChromiumHost(context, options);
    await context.exposeBinding(BINDING, (source, kind: string, channel: string, args: unknown[]) => {
      const sender: MessageSender = {
        window: host.windows.find((w) => w.page === source.page) ?? null,
        address: host.fromPage(source.frame.url()),
      };
      if (kind === 'message') return host.send(channel, sender, ...args);
      return host.request(channel, sender, ...args);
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

  protected makeWindow(spec: WindowSpec): ChromiumWindow {
    return new ChromiumWindow(spec, this);
  }
  serveScheme(_scheme: string, resolveFile: (address: string) => string | null): void {
    const index = resolveFile(SCHEME_BASE + '/') ?? '';
    this.scheme = startFileServer((raw) => resolveFile(SCHEME_BASE + raw), index, 0, 'localhost').then((server) => {
      this.server = server;
      return server;
    });
  }
  async close(): Promise<void> {
    await this.server?.close();
  }
}
