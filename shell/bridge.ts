// The bridge object `desktopWindow` that the shell's windows give pages of the app, built from the one table of
// members and messages. Runs sandboxed in each window's renderer before the page's own scripts.
import type { DesktopWindowBridge } from '../src/app/desktop-window';
import { APP_ORIGIN_ARG, BRIDGE_MEMBERS, LOG_CHANNEL } from './messages';

/** The part of Electron's renderer side that the bridge uses. */
export interface RendererElectron {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: {
    send(channel: string, ...args: unknown[]): void;
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
}

export function createBridge(ipc: RendererElectron['ipcRenderer']): DesktopWindowBridge {
  const bridge: Record<string, unknown> = { isDesktop: true };
  for (const entry of BRIDGE_MEMBERS) {
    const channel = entry.channel;
    bridge[entry.member] =
      entry.kind === 'message'
        ? () => ipc.send(channel)
        : (symbol?: unknown) => ipc.invoke(channel, typeof symbol === 'string' ? symbol : '');
  }
  return bridge as unknown as DesktopWindowBridge;
}

/** The app's origin as the shell passed it to this renderer, or null. */
export function appOriginOf(argv: readonly string[]): string | null {
  const arg = argv.find((a) => a.startsWith(APP_ORIGIN_ARG));
  return arg ? arg.slice(APP_ORIGIN_ARG.length) || null : null;
}

/**
 * Offers `desktopWindow`, and writes the shell's lines to the console, only on a page of the app's own origin;
 * another site in a shell window (a broker's sign-in page) gets nothing. Says whether it offered the bridge.
 */
export function installBridge(
  electron: RendererElectron,
  pageOrigin: string,
  argv: readonly string[],
  log: (line: string) => void = (line) => console.log(line),
): boolean {
  const appOrigin = appOriginOf(argv);
  if (!appOrigin || pageOrigin !== appOrigin) return false;
  electron.contextBridge.exposeInMainWorld('desktopWindow', createBridge(electron.ipcRenderer));
  electron.ipcRenderer.on(LOG_CHANNEL, (_event, line) => {
    if (typeof line === 'string') log(line);
  });
  return true;
}
