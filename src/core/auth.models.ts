/** A Rithmic gateway as the backend lists it. */
export interface Gateway {
  gateway: string;
  is_active: number;
  uri: string;
}

/** Firm switches that turn features off; a true value (1 or true) disables. */
export interface FirmSwitches {
  disable_rms?: number | boolean;
  disable_api?: number | boolean;
  disable_journal?: number | boolean;
  disable_copytrader?: number | boolean;
  disable_leaderboard?: number | boolean;
}

/** A firm as "/propfirms" lists it and as the stored login carries it. */
export interface PropFirm extends FirmSwitches {
  prop_firm_id: string;
  label: string;
  friendly?: string;
  is_active?: number;
  is_hidden?: number;
  is_whitelabel?: number;
  plugins?: string[];
  live_fcm_id?: string | null;
  live_ib_id?: string | null;
  ib_id?: string | null;
  system_name?: string;
  gateway?: Gateway | null;
  [extra: string]: unknown;
}

/** The trader's settings kept by the backend (firm-wide defaults beneath it). */
export interface UserPreferences {
  theme_mode?: string;
  notifications_muted?: number | boolean;
  tutorial?: number;
  [extra: string]: unknown;
}

/** The stored backend login under `auth_data`. */
export interface AuthRecord {
  token: { accessToken: string; refreshToken: string };
  username: string;
  propfirm: PropFirm;
  preferences?: UserPreferences | null;
  /** The sign-in password in protected form; absent after an OAuth sign-in. */
  encryptedPassword?: string;
  timestamp: number;
  [extra: string]: unknown;
}

/** What a connection plugin is started with. */
export interface SessionCredentials {
  username: string;
  /** In clear, for the broker's own login; never stored or logged. */
  password: string;
  prop_firm_id: string;
  propfirm: PropFirm;
}

export type AccountType = 'simulated' | 'live';

export type LoginResult =
  | { success: true; preferences: UserPreferences | null | undefined; propfirm: PropFirm }
  | { success: false; needsOAuth: true; tradovateAuthUrl: string };
