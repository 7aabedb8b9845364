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
