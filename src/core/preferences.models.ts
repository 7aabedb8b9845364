/** The release whose what's-new popover the trader sees once. */
export const CURRENT_RELEASE = '2.3.0';

/** Preference field holding the last release whose what's-new popover the trader closed. */
export const NEW_FEATURES_SEEN_FIELD = 'whats_new_seen';

/** Preference field holding the ids of the guided tours the trader has been through. */
export const TOURS_DONE_FIELD = 'tours_done';

/** The guided tours: the desktop layout's side bar and the chart page. */
export const TOUR_IDS = ['layout', 'chart'] as const;
export type TourId = (typeof TOUR_IDS)[number];

/** The trading side's copy-trading configuration. */
export interface CopyTradingConfig {
  isActive: boolean;
  parentAccountId: string;
  /** The accounts that receive the copies, in order. */
  childrenAccountIds: string[];
}

/** The backend's stored form of the copy-trading configuration (the portals edit the same record). */
export interface CopyTradingRecord {
  username: string;
  is_active: number;
  parent_account_id: string;
  /** JSON text of the list of child account ids; the empty text for none. */
  child_accounts: string;
}

/** The trader's chosen account-manager columns, each a list of column ids in display order. */
export interface AccountManagerColumns {
  orderColumns: string[];
  positionColumns: string[];
}

/** Storage key of the copy-trading configuration (JSON of `CopyTradingConfig`); every storage wipe keeps it. */
export const COPY_TRADER_CONFIG_KEY = 'copyTraderConfig';
