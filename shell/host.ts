// The small surface of the desktop runtime that the shell's rules need. The Electron adapter implements it for
// real; tests give a fake one, and the end-to-end run one whose windows are Chromium pages.
import type { WindowKind, WorkArea } from './windows';

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
}

export interface WindowSpec {
  kind: WindowKind;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Path of the product icon. */
  icon: string;
  /** The one origin whose pages get the bridge. */
  appOrigin: string;
  /** Script heap limit of the window's page, in megabytes, when it gets its own. */
  heapLimitMb?: number;
}

/** A frameless window, hidden until `show`, with the bridge script attached to its pages. */
export interface ShellWindow {
  load(address: string): void;
  show(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  close(): void;
  isClosed(): boolean;
  /** Runs a fixed script of the shell in the window's page. */
  runScript(source: string): void;
  /** Sends text to the window's page as data. */
  send(channel: string, text: string): void;
  /** Once, when the first paint is ready. */
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** The page asked for a window of its own (a link, `window.open`); the host never opens one itself. */
  onWindowRequest(listener: (address: string) => void): void;
}

/** Who sent a shell message: the window whose page sent it (when the host knows it) and that frame's address. */
export interface MessageSender {
  window: ShellWindow | null;
  address: string;
}

export interface TrayItem {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface TraySpec {
  icon: string;
  /** Edge of the square icon, in pixels. */
  size: number;
  tooltip: string;
  menu: TrayItem[];
  onDoubleClick: () => void;
}

export interface ShellTray {
  destroy(): void;
}

export interface UpdateInfo {
  version: string;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

/** electron-updater's auto-updater, with its feed taken from the packaged build. */
export interface ShellUpdater {
  /** Whether this build checks the signature of a downloaded update before installing it. */
  readonly checksSignatures: boolean;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
  /** Checks, downloads, and shows the updater's own notification once downloaded. */
  checkForUpdatesAndNotify(): Promise<unknown>;
  quitAndInstall(): void;
}

export interface ShellHost {
  readonly platform: string;
  /** A packaged build; a development build loads the development address and has no file handler or updater. */
  readonly packaged: boolean;
  readonly version: string;
  /** Null where the runtime has none. */
  readonly updater: ShellUpdater | null;
  appendSwitch(name: string, value?: string): void;
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  whenReady(): Promise<void>;
  /** Answers requests of the scheme with the file the resolver names, or not found for null. */
  serveScheme(scheme: string, resolveFile: (address: string) => string | null): void;
  primaryWorkArea(): WorkArea;
  createWindow(spec: WindowSpec): ShellWindow;
  createTray(spec: TraySpec): ShellTray;
  /** One-way messages of pages. */
  onMessage(channel: string, listener: (sender: MessageSender, args: unknown[]) => void): void;
  /** Requests of pages; the page gets the handler's result, or a failure when it throws. */
  onRequest(channel: string, handler: (sender: MessageSender, args: unknown[]) => unknown): void;
  /** "activate": the dock asked for the app; "window-all-closed": the last window has closed. */
  on(event: 'activate' | 'window-all-closed', listener: () => void): void;
  /** Opens an address in the system's browser. */
  openExternal(address: string): void;
  quit(): void;
  /** The shell's own console. */
  log(line: string): void;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => void setTimeout(callback, ms),
};
