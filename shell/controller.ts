/*
 * Decides what the desktop shell does, while the host passed in does the actual work with the
 * engine, windows and tray. start() sets up everything the engine needs early, waits for it, and
 * then opens the tray, the main window and, in a packaged build, the updater. Messages from pages
 * pass one ownership check before they act on a window or open a pop-out. The main window and the
 * list of pop-outs are the shared state: they decide who may send messages, when the dock may open
 * a window and where updater lines go.
 */
import { DIAGNOSTIC_SCRIPT } from './diagnostics';
import { realClock, type Clock, type MessageSender, type ShellHost, type ShellTray, type ShellWindow } from './host';
import { BRIDGE_MEMBERS, IS_DESKTOP_CHANNEL, LOG_CHANNEL, originOf, type PopoutKind, type WindowAction } from './messages';
import { resolveAppFile } from './resolver';
import { popoutAddress, popoutTitle, WINDOW_KINDS, windowSize, type WindowKind } from './windows';

export const SCHEME = 'tarvex';
/**
 * The "app" host is part of the rule: schemeFile answers no other host under the scheme.
 */
export const SCHEME_BASE = 'tarvex://app';

/** Engine switches: nothing throttled in the background or when hidden, fine timers, a large heap, GPU drawing. */
export const ENGINE_SWITCHES: readonly (readonly [string, string?])[] = [
  ['disable-background-timer-throttling'],
  ['disable-renderer-backgrounding'],
  ['disable-backgrounding-occluded-windows'],
  ['enable-features', 'HighResolutionTimer'],
  ['js-flags', '--max-old-space-size=8192'],
  ['max-old-space-size', '8192'],
  ['enable-gpu-rasterization'],
  ['enable-zero-copy'],
];

export const POPOUT_HEAP_LIMIT_MB = 8192;
/**
 * Milliseconds between a finished download and the restart that installs it.
 */
export const INSTALL_DELAY_MS = 3000;

export interface ShellOptions {
  /** Holds the start page and every file of the application. */
  appFolder: string;
  /** The product icon. */
  icon: string;
  /** Where a development build loads its pages (an http or https address). */
  developmentAddress: string;
  /**
   * Supplies the time in pop-out addresses and the install delay; without one the real clock is
   * used.
   */
  clock?: Clock;
}

/**
 * The desktop shell's rules: engine switches and the app's scheme, the frameless main window and its pop-outs,
 * the tray, the updater and the messages of the pages' bridge. It holds no trading state.
 */
export class ShellController {
  mainWindow: ShellWindow | null = null;
  tray: ShellTray | null = null;
  /**
   * Changed in place and never replaced, so it keeps the order of opening. Being on this list is
   * what lets a pop-out's page send messages.
   */
  readonly popoutWindows: ShellWindow[] = [];

  private readonly clock: Clock;
  private readonly base: string;
  private readonly origin: string;
  /**
   * Keeps a dock signal that arrives before the engine is ready from opening a window too early.
   */
  private ready = false;
  private mainShown = false;
  /**
   * Updater lines written before the main page shows, oldest first. They are dropped if that
   * window closes.
   */
  private pendingLines: string[] = [];

  constructor(
    private readonly host: ShellHost,
    private readonly options: ShellOptions,
  ) {
    this.clock = options.clock ?? realClock;
    if (host.packaged) {
      this.base = SCHEME_BASE;
    } else {
      const address = options.developmentAddress;
      if (!/^https?:$/.test(safeProtocol(address))) {
        throw new Error(`The development address must be an http or https address, not "${address}"`);
      }
      this.base = address.replace(/\/+$/, '');
    }
    // The base is either the app's own address or one that has just parsed as http or https, which
    // is what the non-null assertion relies on.
    this.origin = originOf(this.base)!;
  }

  /** The origin whose pages get the bridge and may send shell messages. */
  get appOrigin(): string {
    return this.origin;
  }

  /** Sets the switches and the scheme at once (before the engine is ready), then opens the shell when it is. */
  async start(): Promise<void> {
    for (const [name, value] of ENGINE_SWITCHES) this.host.appendSwitch(name, value);
    this.host.registerPrivilegedScheme(SCHEME, { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true });
    // The handlers are in place before any window exists, so a page's first message already finds
    // one.
    this.listen();
    await this.host.whenReady();
    this.ready = true;
    // Must come before the main window is created, because a packaged build loads that window's
    // page through this handler.
    if (this.host.packaged) this.host.serveScheme(SCHEME, (address) => this.schemeFile(address));
    this.createTray();
    this.createMainWindow();
    // Comes after the main window so that the first updater lines have a window to wait for;
    // without one they would reach only the console.
    if (this.host.packaged) this.startUpdater();
  }

  /** The file a request of the app's scheme is answered with, or null for not found. */
  schemeFile(address: string): string | null {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    // The path is passed on as the URL parser leaves it, with "%2f" still encoded, so it is
    // resolveAppFile that has to deal with encoded climbs such as "..%2f..%2fpackage.json".
    if (url.protocol !== `${SCHEME}:` || url.host !== 'app') return null;
    return resolveAppFile(this.options.appFolder, url.pathname);
  }

  createMainWindow(): ShellWindow {
    const win = this.createWindow('main', '');
    this.mainWindow = win;
    this.mainShown = false;
    // Shows the window once its page can be drawn, then sends the kept lines in order. The check
    // for the current window matters because only that window may mark the main page as shown and
    // take the lines.
    win.onReadyToShow(() => {
      win.show();
      if (this.mainWindow === win) {
        this.mainShown = true;
        const lines = this.pendingLines;
        this.pendingLines = [];
        for (const line of lines) win.send(LOG_CHANNEL, line);
      }
      win.runScript(DIAGNOSTIC_SCRIPT);
    });
    // Ignores a window that is no longer the current one. The pop-out list is emptied before the
    // pop-outs are closed, so their own closed handlers find nothing to remove and cannot shift
    // the array during the loop.
    win.onClosed(() => {
      if (this.mainWindow !== win) return;
      this.mainWindow = null;
      this.mainShown = false;
      this.pendingLines = [];
      const popouts = this.popoutWindows.splice(0);
      for (const popout of popouts) if (!popout.isClosed()) popout.close();
    });
    win.load(this.host.packaged ? `${SCHEME_BASE}/` : this.options.developmentAddress);
    return win;
  }

  /**
   * The window joins the list before its page loads, so ownWindow accepts the page's messages from
   * the start. The current time goes into the address, as in "popout?symbol=ESZ5&t=" followed by
   * the clock's value.
   */
  openPopout(kind: PopoutKind, symbol: string): ShellWindow {
    const win = this.createWindow(kind, symbol);
    this.popoutWindows.push(win);
    win.onReadyToShow(() => win.show());
    win.onClosed(() => {
      // The index is -1 when the main window's closing has already emptied the list.
      const at = this.popoutWindows.indexOf(win);
      if (at >= 0) this.popoutWindows.splice(at, 1);
    });
    win.load(popoutAddress(this.base, kind, symbol, this.clock.now()));
    return win;
  }

  private createWindow(kind: WindowKind, symbol: string): ShellWindow {
    const look = WINDOW_KINDS[kind];
    const size = windowSize(kind, this.host.primaryWorkArea());
    const win = this.host.createWindow({
      kind,
      title: kind === 'main' ? look.fallbackTitle : popoutTitle(kind, symbol),
      width: size.width,
      height: size.height,
      minWidth: look.minWidth,
      minHeight: look.minHeight,
      backgroundColor: look.background,
      icon: this.options.icon,
      appOrigin: this.origin,
      ...(kind === 'main' ? {} : { heapLimitMb: POPOUT_HEAP_LIMIT_MB }),
    });
    win.onWindowRequest((address) => this.openOutside(address));
    return win;
  }

  /** Pages open no windows of their own: web links go to the system's browser, anything else nowhere. */
  private openOutside(address: string): void {
    if (/^https?:$/.test(safeProtocol(address))) this.host.openExternal(address);
  }

  /**
   * Wires one handler for each entry of the table the bridge is also built from, so both sides use
   * the same channels. A one-way message from a stranger is dropped; a request throws, which
   * rejects the caller's promise.
   */
  private listen(): void {
    for (const entry of BRIDGE_MEMBERS) {
      if (entry.kind === 'message') {
        const action = entry.channel;
        this.host.onMessage(action, (sender) => {
          const win = this.ownWindow(sender);
          if (win) windowAction(win, action);
        });
      } else {
        const kind = entry.popout;
        this.host.onRequest(entry.channel, (sender, args) => {
          if (!this.ownWindow(sender)) throw new Error('Not allowed');
          // The type is checked again here, because arguments arrive from a page as unknown
          // values; 42 is treated as no symbol.
          const symbol = typeof args[0] === 'string' ? args[0] : '';
          this.openPopout(kind, symbol);
          return true;
        });
      }
    }
    this.host.onRequest(IS_DESKTOP_CHANNEL, (sender) => {
      if (!this.ownWindow(sender)) throw new Error('Not allowed');
      return true;
    });
    this.host.on('activate', () => {
      // A dock click makes a new main window only when no window at all is open; a remaining
      // pop-out is enough to prevent it.
      if (this.ready && !this.mainWindow && this.popoutWindows.length === 0) this.createMainWindow();
    });
    this.host.on('window-all-closed', () => {
      // On macOS the application stays in the dock without windows, and the activate handler above
      // brings the main window back.
      if (this.host.platform !== 'darwin') this.host.quit();
    });
  }

  /** The sender's window when the message came from a page of the app in one of the shell's windows. */
  private ownWindow(sender: MessageSender): ShellWindow | null {
    // Both tests are needed: a known window may be showing another site, and a page with the right
    // origin may belong to a window that has closed or was never the shell's.
    const win = sender.window;
    if (!win || originOf(sender.address) !== this.origin) return null;
    return win === this.mainWindow || this.popoutWindows.includes(win) ? win : null;
  }

  private createTray(): void {
    // Looks up the main window at each click, so the tray keeps working after the window is
    // re-created, and does nothing while there is none.
    const showMain = () => {
      const win = this.mainWindow;
      if (!win || win.isClosed()) return;
      win.show();
      win.focus();
    };
    this.tray = this.host.createTray({
      icon: this.options.icon,
      size: 16,
      tooltip: 'TARVEX',
      menu: [{ label: 'Show TARVEX', click: showMain }, { separator: true }, { label: 'Quit', click: () => this.host.quit() }],
      onDoubleClick: showMain,
    });
  }

  private startUpdater(): void {
    const updater = this.host.updater;
    if (!updater) return;
    // Stops before any listener is attached or check made, so a build that cannot verify updates
    // never downloads one through here.
    if (!updater.checksSignatures) {
      this.updaterLine('[UPDATER] Not started: this build cannot check the signature of an update');
      return;
    }
    this.updaterLine(`[UPDATER] Current version: ${this.host.version}`);
    this.updaterLine('[UPDATER] Checking for updates...');
    // Remembers the last error event. The promise of the same check may reject with that very
    // object, and comparing the two by identity keeps one failure from being logged twice, while a
    // rejection without an event is still logged.
    let reported: unknown = null;
    updater.on('checking-for-update', () => this.updaterLine('[UPDATER] Checking for update...'));
    updater.on('update-available', (info) => this.updaterLine(`[UPDATER] Update available: ${info.version}`));
    updater.on('update-not-available', (info) => this.updaterLine(`[UPDATER] Up to date: ${info.version}`));
    updater.on('download-progress', (progress) =>
      this.updaterLine(`[UPDATER] Downloading: ${Math.round(progress.percent)}%`),
    );
    updater.on('update-downloaded', (info) => {
      this.updaterLine(`[UPDATER] Downloaded: ${info.version} — restarting...`);
      // The listeners above are attached before the check starts so that no event is missed; this
      // one installs without asking once the delay is over.
      this.clock.setTimeout(() => updater.quitAndInstall(), INSTALL_DELAY_MS);
    });
    updater.on('error', (error) => {
      reported = error;
      this.updaterLine(`[UPDATER] Error: ${errorText(error)}`);
    });
    updater.checkForUpdatesAndNotify().catch((error: unknown) => {
      if (error !== reported) this.updaterLine(`[UPDATER] Error: ${errorText(error)}`);
    });
  }

  /** To the shell's console and, as text data, to the main window's page (kept until that page shows). */
  private updaterLine(line: string): void {
    this.host.log(line);
    const win = this.mainWindow;
    // With no main window the line stays in the console only and is not kept for a later window.
    if (!win) return;
    if (this.mainShown) win.send(LOG_CHANNEL, line);
    else this.pendingLines.push(line);
  }
}

/**
 * The two last branches are the maximize toggle, the one action left after minimize and close; it
 * restores a maximized window and maximizes any other.
 */
function windowAction(win: ShellWindow, action: WindowAction): void {
  if (action === 'window-minimize') win.minimize();
  else if (action === 'window-close') win.close();
  else if (win.isMaximized()) win.unmaximize();
  else win.maximize();
}

/**
 * Returns the protocol with its colon, such as "https:", which the callers' patterns expect. Text
 * that does not parse matches neither http nor https, so callers refuse it without handling an
 * exception.
 */
function safeProtocol(address: string): string {
  try {
    return new URL(address).protocol;
  } catch {
    return '';
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
