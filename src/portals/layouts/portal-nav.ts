/** One entry of a portal layout's navigation. */
export interface PortalNavItem {
  /**
   * Absolute, starting with a slash, so a link leads to the same page wherever it is followed
   * from.
   */
  path: string;
  /**
   * An Ionicons name in kebab case, which the layout must have registered under its camel case
   * export, as grid-outline is by gridOutline.
   */
  icon: string;
  title: string;
}

/**
 * Holds complete paths, since the admin portal has no firm in its addresses.
 */
export const ADMIN_NAV_ITEMS: readonly PortalNavItem[] = [
  { path: '/admin/dashboard', icon: 'grid-outline', title: 'Dashboard' },
  { path: '/admin/firms', icon: 'business-outline', title: 'Firms' },
  { path: '/admin/admins', icon: 'people-outline', title: 'Admins' },
  { path: '/admin/pricing', icon: 'pricetag-outline', title: 'Pricing' },
];

/** The firm-admin portal's page words, in link order, with their titles and icons. */
export const FIRM_ADMIN_PAGES: readonly { word: string; icon: string; title: string }[] = [
  { word: 'dashboard', icon: 'grid-outline', title: 'Dashboard' },
  { word: 'billing', icon: 'card-outline', title: 'Billing' },
  { word: 'support-users', icon: 'people-outline', title: 'Users' },
  { word: 'user-settings', icon: 'settings-outline', title: 'User Settings' },
  { word: 'hedging-alerts', icon: 'warning-outline', title: 'Hedging Alerts' },
  { word: 'contract-violations', icon: 'alert-circle-outline', title: 'Contract Violations' },
  { word: 'default-preferences', icon: 'options-outline', title: 'Default Preferences' },
];

/**
 * Holds words instead of paths because the firm is known only from the session. These four also
 * appear in the firm-admin table.
 */
export const SUPPORT_PAGES: readonly { word: string; icon: string; title: string }[] = [
  { word: 'dashboard', icon: 'grid-outline', title: 'Dashboard' },
  { word: 'user-settings', icon: 'settings-outline', title: 'User Settings' },
  { word: 'hedging-alerts', icon: 'warning-outline', title: 'Hedging Alerts' },
  { word: 'contract-violations', icon: 'alert-circle-outline', title: 'Contract Violations' },
];

/** A firm portal's links under its root, for the session's firm. */
export function firmNavItems(root: string, pages: readonly { word: string; icon: string; title: string }[]): PortalNavItem[] {
  // Keeps the table's order. The root must be encoded already and have no trailing slash:
  // /firm-support/demo with user-settings gives /firm-support/demo/user-settings.
  return pages.map((p) => ({ path: `${root}/${p.word}`, icon: p.icon, title: p.title }));
}
