/** One link of the web layout's side bar. */
export interface NavItem {
  /** The page's piece of the address after the plugin ("risk" stands for "trading/risk"). */
  path: string;
  title: string;
  /** Name of the icon (registered by the layouts). */
  icon: string;
}

export const NAV_ITEMS: readonly NavItem[] = Object.freeze([
  { path: 'trading', title: 'Trading', icon: 'stats-chart-outline' },
  { path: 'journal', title: 'Journal', icon: 'book-outline' },
  { path: 'copy-trader', title: 'Copy Trader', icon: 'copy-outline' },
  { path: 'risk', title: 'Risk', icon: 'shield-checkmark-outline' },
  { path: 'leaderboard', title: 'Leaderboard', icon: 'trophy-outline' },
  { path: 'macro-markets', title: 'Macro Markets', icon: 'globe-outline' },
  { path: 'settings', title: 'Settings', icon: 'settings-outline' },
]);

/** The firm's switches that hide side-bar links and tabs. */
export interface FeatureSwitches {
  rmsDisabled: boolean;
  disableCopytrader: boolean;
  disableJournal: boolean;
  disableLeaderboard: boolean;
}

/** The links that pass the firm's switches. */
export function visibleNavItems(items: readonly NavItem[], switches: FeatureSwitches): NavItem[] {
  return items.filter((item) => {
    if (item.path === 'risk') return !switches.rmsDisabled;
    if (item.path === 'copy-trader') return !switches.disableCopytrader;
    if (item.path === 'journal') return !switches.disableJournal;
    if (item.path === 'leaderboard') return !switches.disableLeaderboard;
    return true;
  });
}

/** The pieces of the address after "/web", the firm and the plugin. */
export function areaPieces(url: string): string[] {
  const pieces = url.split(/[?#]/, 1)[0].split('/').filter((p) => p.length > 0);
  return pieces.slice(3);
}

/**
 * Whether a side-bar link stands for the current address: "risk" for "trading/risk", "journal" for an
 * account's journal, "trading" for the trading page with or without an account, the others by their first
 * piece.
 */
export function isActivePath(path: string, url: string): boolean {
  const [first, second, third] = areaPieces(url);
  if (path === 'risk') return first === 'trading' && second === 'risk';
  if (path === 'journal') return first === 'trading' && third === 'journal';
  if (path === 'trading') return first === 'trading' && second !== 'risk' && third !== 'journal';
  return first === path;
}

/** The address pieces a side-bar link leads to; nothing when it needs an account and none is selected. */
export function navTarget(path: string, accountId: string): string[] | null {
  if (path === 'risk') return ['trading', 'risk'];
  if (path === 'journal') return accountId ? ['trading', accountId, 'journal'] : null;
  if (path === 'trading') return accountId ? ['trading', accountId] : ['trading'];
  return [path];
}

/** One tab of the mobile layout's bottom bar. */
export interface MobileTab {
  key: 'journal' | 'copy-trader' | 'trading' | 'risk' | 'settings';
  label: string;
  icon: string;
}

/** The mobile tabs shown for a plugin and the firm's switches, in their order. */
export function mobileTabs(pluginId: string, switches: FeatureSwitches): MobileTab[] {
  const tabs: MobileTab[] = [];
  if (pluginId !== 'ironbeam' && !switches.disableJournal) tabs.push({ key: 'journal', label: 'Journal', icon: 'book-outline' });
  if (!switches.disableCopytrader) tabs.push({ key: 'copy-trader', label: 'Copy Trader', icon: 'copy-outline' });
  tabs.push({ key: 'trading', label: 'Trading', icon: 'stats-chart-outline' });
  if (!switches.rmsDisabled) tabs.push({ key: 'risk', label: 'Risk', icon: 'shield-checkmark-outline' });
  tabs.push({ key: 'settings', label: 'Settings', icon: 'settings-outline' });
  return tabs;
}

/** The address pieces a mobile tab leads to; nothing for the journal without a selected account. */
export function mobileTabTarget(key: MobileTab['key'], accountId: string): string[] | null {
  switch (key) {
    case 'journal':
      return accountId ? ['trading', accountId, 'journal'] : null;
    case 'copy-trader':
      return ['copy-trader'];
    case 'trading':
      return accountId ? ['trading', accountId] : ['trading'];
    case 'risk':
      return ['trading', 'risk'];
    case 'settings':
      return ['settings'];
  }
}
