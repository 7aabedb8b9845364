// The shell's host on Electron. Only type-checked here: the Electron binary cannot be had on this machine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  ipcMain,
  Menu,
  nativeImage,
  net,
  protocol,
  screen,
  shell,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
} from 'electron';
import { autoUpdater, type AppUpdater } from 'electron-updater';
import type { MessageSender, ShellHost, ShellTray, ShellUpdater, ShellWindow, TraySpec, UpdaterEvents, WindowSpec } from './host';
import { APP_ORIGIN_ARG } from './messages';

/**
 * Gives one BrowserWindow the shape the shell works with. Electron throws when a destroyed window
 * is used, so show, focus, close, runScript and send do nothing once the window is gone.
 */
class ElectronWindow implements ShellWindow {
  constructor(readonly win: BrowserWindow) {}

  load(address: string): void {
    // A failed load is only logged here; the caller gets no promise and so never learns of it.
    this.win.loadURL(address).catch((error: unknown) => console.error(`[SHELL] Could not load ${address}:`, error));
  }
  show(): void {
    if (!this.win.isDestroyed()) this.win.show();
  }
  focus(): void {
    if (!this.win.isDestroyed()) this.win.focus();
  }
  minimize(): void {
    this.win.minimize();
  }
  maximize(): void {
    this.win.maximize();
  }
  unmaximize(): void {
    this.win.unmaximize();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  close(): void {
    if (!this.win.isDestroyed()) this.win.close();
  }
  isClosed(): boolean {
    return this.win.isDestroyed();
  }
  runScript(source: string): void {
    if (this.win.isDestroyed()) return;
    this.win.webContents.executeJavaScript(source).catch((error: unknown) => console.error('[SHELL] Script failed:', error));
  }
  send(channel: string, text: string): void {
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, text);
  }
  onReadyToShow(listener: () => void): void {
    this.win.once('ready-to-show', listener);
  }
  onClosed(listener: () => void): void {
    this.win.on('closed', listener);
  }
  onWindowRequest(listener: (address: string) => void): void {
    // Denying every request keeps Electron from opening a child window; the listener alone decides
    // what becomes of the address.
    this.win.webContents.setWindowOpenHandler(({ url }) => {
      listener(url);
      return { action: 'deny' };
    });
  }
}

/**
 * electron-updater checks a download's signature only on macOS (the app and its update are signed) and on
 * Windows when the packaged update configuration names the publisher; elsewhere it installs what it fetched.
 */
function updaterChecksSignatures(platform: string, resourcesPath: string): boolean {
  if (platform === 'darwin') return true;
  if (platform !== 'win32') return false;
  try {
    const config = readFileSync(join(resourcesPath, 'app-update.yml'), 'utf8');
    // The m flag lets the key match at the start of any line, and a value must follow on that line
    // or as an indented list item on the next. "publisherName: Acme" passes, while "publisherName:
    // # none" does not.
    return /^publisherName:[ \t]*(?:[^\s#]|\r?\n[ \t]+-[ \t]*[^\s#])/m.test(config);
  } catch {
    // A missing or unreadable configuration counts as unchecked.
    return false;
  }
}

function updaterOf(updater: AppUpdater, checksSignatures: boolean): ShellUpdater {
  return {
    checksSignatures,
    on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]) {
      // The cast loosens only the types, since the generic event name fits none of the declared
      // overloads; the call still runs with updater as its "this".
      (updater.on as (event: string, listener: (...args: never[]) => void) => unknown)(event, listener);
    },
    checkForUpdatesAndNotify: () => updater.checkForUpdatesAndNotify(),
    quitAndInstall: () => updater.quitAndInstall(),
  };
}

export interface ElectronHostOptions {
  /** The built bridge script. */
  preload: string;
}

export function createElectronHost(options: ElectronHostOptions): ShellHost {
  // Leads from Electron's window back to the wrapper createWindow returned, so a message's sender
  // can be compared with it by identity. Weak keys let closed windows be collected.
  const windows = new WeakMap<BrowserWindow, ElectronWindow>();
  // Holds a reference to each tray, because Electron removes the icon when its Tray object is
  // garbage collected.
  const trays: Tray[] = [];
  let updater: ShellUpdater | null | undefined;

  // The window is null for web contents that createWindow did not make, and the address is empty
  // when the sending frame is gone.
  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): MessageSender => {
    const owner = BrowserWindow.fromWebContents(event.sender);
    return { window: (owner && windows.get(owner)) ?? null, address: event.senderFrame?.url ?? '' };
  };

  return {
    platform: process.platform,
    packaged: app.isPackaged,
    version: app.getVersion(),
    // Built on first read, then kept: undefined means not yet asked, null means a development
    // build, which has no updater.
    get updater() {
      if (updater === undefined) {
        if (!app.isPackaged) {
          updater = null;
        } else {
          // Made only here: the updater reads the packaged build's own feed configuration, never one set at run time.
          updater = updaterOf(autoUpdater, updaterChecksSignatures(process.platform, process.resourcesPath));
        }
      }
      return updater;
    },
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    // Electron accepts this only before the app is ready, and only once, so it must run ahead of
    // whenReady.
    registerPrivilegedScheme: (scheme, privileges) => protocol.registerSchemesAsPrivileged([{ scheme, privileges }]),
    whenReady: () => app.whenReady(),
    serveScheme(scheme, resolveFile) {
      protocol.handle(scheme, async (request) => {
        const file = resolveFile(request.url);
        if (!file) return new Response('Not found', { status: 404 });
        try {
          // The await matters: without it a rejected fetch, as for a missing file, would skip the
          // catch and not become a 404. pathToFileURL escapes what a plain path may hold, so "a
          // b.png" is asked for as "a%20b.png".
          return await net.fetch(pathToFileURL(file).toString());
        } catch {
          return new Response('Not found', { status: 404 });
        }
      });
    },
    primaryWorkArea: () => screen.getPrimaryDisplay().workAreaSize,
    createWindow(spec: WindowSpec) {
      // Electron appends these to the renderer's process.argv, where the preload script hands them
      // to the bridge.
      const args = [APP_ORIGIN_ARG + spec.appOrigin];
      if (spec.heapLimitMb) args.push(`--js-flags=--max-old-space-size=${spec.heapLimitMb}`);
      const win = new BrowserWindow({
        title: spec.title,
        width: spec.width,
        height: spec.height,
        minWidth: spec.minWidth,
        minHeight: spec.minHeight,
        backgroundColor: spec.backgroundColor,
        icon: spec.icon,
        frame: false,
        show: false,
        autoHideMenuBar: true,
        webPreferences: {
          preload: options.preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          additionalArguments: args,
        },
      });
      win.setMenuBarVisibility(false);
      // The shell names its windows ("TARVEX — ESZ5"); the page's own title does not replace that.
      win.on('page-title-updated', (event) => event.preventDefault());
      const wrapped = new ElectronWindow(win);
      // Without this entry senderOf would report a null window for this window's messages.
      windows.set(win, wrapped);
      return wrapped;
    },
    createTray(spec: TraySpec): ShellTray {
      const icon = nativeImage.createFromPath(spec.icon).resize({ width: spec.size, height: spec.size });
      const tray = new Tray(icon);
      tray.setToolTip(spec.tooltip);
      tray.setContextMenu(
        Menu.buildFromTemplate(
          spec.menu.map((item) => (item.separator ? { type: 'separator' as const } : { label: item.label, click: item.click })),
        ),
      );
      // Electron emits this event only on macOS and Windows; elsewhere the menu is the way in.
      tray.on('double-click', spec.onDoubleClick);
      trays.push(tray);
      return { destroy: () => tray.destroy() };
    },
    onMessage: (channel, listener) => ipcMain.on(channel, (event, ...args: unknown[]) => listener(senderOf(event), args)),
    // Electron allows one handler per channel and throws on a second, unlike onMessage, whose
    // listeners add up.
    onRequest: (channel, handler) => ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args)),
    // Listening for "window-all-closed" turns off Electron's default of quitting then, so the
    // listener must call quit itself if the app is to end.
    on(event, listener) {
      if (event === 'activate') app.on('activate', listener);
      else app.on('window-all-closed', listener);
    },
    openExternal: (address) => {
      shell.openExternal(address).catch((error: unknown) => console.error('[SHELL] Could not open a link:', error));
    },
    quit: () => app.quit(),
    log: (line) => console.log(line),
  };
}
