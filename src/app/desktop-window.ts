/** The bridge object that the desktop shell gives each of its windows. Absent in a browser or on a phone. */
export interface DesktopWindowBridge {
  readonly isDesktop: boolean;
  minimize(): void;
  maximizeToggle(): void;
  close(): void;
  openPopout(symbol: string): Promise<unknown>;
  openFootprint(symbol: string): Promise<unknown>;
  openMarketProfile(symbol: string): Promise<unknown>;
}

/** The shell's bridge of this window, when it runs inside the desktop shell. */
export function desktopBridge(win: unknown = globalThis): DesktopWindowBridge | null {
  const bridge = (win as { desktopWindow?: DesktopWindowBridge } | undefined)?.desktopWindow;
  return bridge && bridge.isDesktop === true ? bridge : null;
}
