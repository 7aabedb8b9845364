// What pages and the shell say to each other. The bridge script and the controller both read this table, so a
// member of `desktopWindow` and the message the shell acts on cannot drift apart.

export type PopoutKind = 'chart' | 'footprint' | 'market-profile';

export type BridgeMember =
  | { member: 'minimize' | 'maximizeToggle' | 'close'; channel: WindowAction; kind: 'message' }
  | { member: 'openPopout' | 'openFootprint' | 'openMarketProfile'; channel: string; kind: 'request'; popout: PopoutKind };

export type WindowAction = 'window-minimize' | 'window-maximize-toggle' | 'window-close';

export const BRIDGE_MEMBERS: readonly BridgeMember[] = [
  { member: 'minimize', channel: 'window-minimize', kind: 'message' },
  { member: 'maximizeToggle', channel: 'window-maximize-toggle', kind: 'message' },
  { member: 'close', channel: 'window-close', kind: 'message' },
  { member: 'openPopout', channel: 'open-popout', kind: 'request', popout: 'chart' },
  { member: 'openFootprint', channel: 'open-footprint', kind: 'request', popout: 'footprint' },
  { member: 'openMarketProfile', channel: 'open-market-profile', kind: 'request', popout: 'market-profile' },
];

/** Request answered with true by the shell; pages may ask it, the bridge does not. */
export const IS_DESKTOP_CHANNEL = 'is-desktop';

/** Lines of the shell (the updater's) that the main window's page writes to its console. */
export const LOG_CHANNEL = 'shell-log';

/** Command-line argument of each window's renderer naming the one origin that gets the bridge. */
export const APP_ORIGIN_ARG = '--tarvex-app-origin=';

/**
 * Scheme, host and port of an address, as a page's `location.origin` spells it, for the app's own scheme too
 * (Node's URL gives "null" as the origin of a scheme it does not know). Null for what is not an address.
 */
export function originOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!url.host) return null;
  return `${url.protocol}//${url.host}`;
}
