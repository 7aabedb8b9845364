/** The trader's preference record as the portals edit it. */
export interface UserPreferences {
  username: string;
  notifications_muted: number;
  chart_display_mode: string;
  one_click_trading: number;
  default_quantity: number;
  theme: string;
  account_summary_collapsed: number;
  order_panel_collapsed: number;
  journal_collapsed: number;
  left_panels_collapsed: number;
  trade_manager_collapsed: number;
  dom_ladder_collapsed: number;
  panel_layout: unknown;
  tutorial: number;
}

/** The trader's copy-trading configuration as the backend stores it. */
export interface CopyTradingRecord {
  username: string;
  is_active: number;
  parent_account_id: string;
  /** The JSON text of a list of account ids, or the empty text. */
  child_accounts: string;
}

export interface TraderRow {
  username: string;
  email?: string | null;
}

export type PreferenceFields = Omit<UserPreferences, 'username'>;

export const PREFERENCE_DEFAULTS: PreferenceFields = {
  notifications_muted: 0,
  chart_display_mode: 'dollars',
  one_click_trading: 0,
  default_quantity: 1,
  theme: 'tarvex',
  account_summary_collapsed: 0,
  order_panel_collapsed: 0,
  journal_collapsed: 0,
  left_panels_collapsed: 0,
  trade_manager_collapsed: 0,
  dom_ladder_collapsed: 0,
  panel_layout: null,
  tutorial: 1,
};

/**
 * The preference fields of a stored record: a missing field, and one stored as 0, false or empty text, takes its
 * default; `tutorial` takes its default only when missing.
 */
export function preferencesFrom(stored: Record<string, unknown> | null | undefined): PreferenceFields {
  const s = stored ?? {};
  const out = { ...PREFERENCE_DEFAULTS } as Record<string, unknown>;
  for (const key of Object.keys(PREFERENCE_DEFAULTS)) {
    const v = s[key];
    if (key === 'tutorial') {
      if (v !== undefined && v !== null) out[key] = v;
    } else if (v !== undefined && v !== null && v !== 0 && v !== false && v !== '') {
      out[key] = v;
    }
  }
  return out as unknown as PreferenceFields;
}

/**
 * The child text of the copy-trading form as stored: the ids split at runs of line breaks and commas, trimmed,
 * without empty pieces, as JSON text; an empty text stays empty.
 */
export function childAccountsText(text: string): string {
  if (text === '') return '';
  return JSON.stringify(
    text
      .split(/[\r\n,]+/)
      .map((s) => s.trim())
      .filter((s) => s !== ''),
  );
}

/** The child ids a stored record shows: its JSON list, or none for anything else. */
export function childAccountsArray(record: CopyTradingRecord | null): string[] {
  if (!record?.child_accounts) return [];
  try {
    const list: unknown = JSON.parse(record.child_accounts);
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

/** The form's child text for a stored record: its list one id a line, else the stored text as it stands. */
export function childAccountsForm(stored: string | null | undefined): string {
  if (!stored) return '';
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.join('\n') : stored;
  } catch {
    return stored;
  }
}
