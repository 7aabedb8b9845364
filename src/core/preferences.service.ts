import { BehaviorSubject, Observable, Subject, Subscription } from 'rxjs';
import { AuthRecord, UserPreferences } from './auth.models';
import { AuthService } from './auth.service';
import { TRADER_PATHS } from './backend-paths';
import {
  AccountManagerColumns,
  COPY_TRADER_CONFIG_KEY,
  CopyTradingConfig,
  CopyTradingRecord,
  CURRENT_RELEASE,
  NEW_FEATURES_SEEN_FIELD,
  TOURS_DONE_FIELD,
} from './preferences.models';
import { StorageService } from './storage.service';

const TAG = '[PreferencesService]';

export { CURRENT_RELEASE, NEW_FEATURES_SEEN_FIELD } from './preferences.models';

export interface PreferencesServiceDeps {
  auth: Pick<AuthService, 'get' | 'put' | 'delete' | 'getUser'> & { user$: Observable<AuthRecord | null> };
  storage: Pick<StorageService, 'setItem' | 'removeItem'>;
  /** The release announced by the what's-new popover; `CURRENT_RELEASE` unless given. */
  release?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** Child ids without blanks, repeats or the parent itself: each listed child gets exactly one copy. */
function cleanChildren(ids: unknown[], parentAccountId: string): string[] {
  const out: string[] = [];
  for (const raw of ids) {
    const id = idText(raw);
    if (id && id !== parentAccountId && !out.includes(id)) out.push(id);
  }
  return out;
}

function parseChildAccounts(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * The backend's `CopyTradingRecord` as a `CopyTradingConfig`; null for no record, or one without a parent
 * account (nothing could be copied from it).
 */
export function recordToConfig(record: unknown): CopyTradingConfig | null {
  if (!isRecord(record)) return null;
  const parentAccountId = idText(record['parent_account_id']);
  if (!parentAccountId) return null;
  const active = record['is_active'];
  return {
    isActive: active === true || Number(active) === 1,
    parentAccountId,
    childrenAccountIds: cleanChildren(parseChildAccounts(record['child_accounts']), parentAccountId),
  };
}

/** A `CopyTradingConfig` as the backend stores it; throws on a configuration that cannot be stored. */
export function configToRecord(config: CopyTradingConfig, username: string): CopyTradingRecord {
  if (!isRecord(config)) throw new Error('Copy-trading configuration is missing');
  const parentAccountId = idText(config.parentAccountId);
  if (!parentAccountId) throw new Error('Copy-trading configuration needs a parent account');
  if (config.childrenAccountIds !== undefined && !Array.isArray(config.childrenAccountIds)) {
    throw new Error('Copy-trading child accounts must be a list');
  }
  return {
    username,
    is_active: config.isActive === true ? 1 : 0,
    parent_account_id: parentAccountId,
    child_accounts: JSON.stringify(cleanChildren(config.childrenAccountIds ?? [], parentAccountId)),
  };
}

function copyConfig(config: CopyTradingConfig | null): CopyTradingConfig | null {
  return config ? { ...config, childrenAccountIds: [...config.childrenAccountIds] } : null;
}

function parseColumns(value: unknown): AccountManagerColumns | null {
  if (!isRecord(value)) return null;
  const list = (v: unknown): string[] | null => (Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string' && id !== '') : null);
  const orderColumns = list(value['orderColumns']);
  const positionColumns = list(value['positionColumns']);
  if (!orderColumns && !positionColumns) return null;
  return { orderColumns: orderColumns ?? [], positionColumns: positionColumns ?? [] };
}

function message(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

/**
 * The trader's settings kept by the backend: the preference record, the copy-trading configuration, the
 * account-manager columns and the quick-scalp button swap. Values are kept for callers that must answer at
 * once; every backend failure yields none or false, never an exception.
 *
 * Kept values belong to the signed-in trader: when another trader signs in, or the trader signs out, they
 * are dropped, so one trader's configuration never copies another trader's orders.
 */
export class PreferencesService {
  /** Each newly loaded preference record (null before the first load and after a sign-out). */
  readonly userPreferences$ = new BehaviorSubject<UserPreferences | null>(null);
  /** One event, the new mode word, per change of the theme mode. */
  readonly themeChange$ = new Subject<string>();
  /** The current copy-trading configuration, or null; on load, save and delete. */
  readonly copyTradingConfig$ = new BehaviorSubject<CopyTradingConfig | null>(null);

  private readonly release: string;
  private readonly userSub: Subscription;
  private owner: string | null = null;
  /** Bumped whenever the kept values are dropped; late answers of an older generation are discarded. */
  private generation = 0;

  private preferences: UserPreferences | null = null;
  private preferencesLoad: Promise<UserPreferences | null> | null = null;
  private newFeaturesDismissed = false;
  /** The theme mode handed over here; a load answered later carries an older one. */
  private themeMode: string | null = null;

  private copyConfig: CopyTradingConfig | null = null;
  private copyLoaded = false;
  private copyLoad: Promise<CopyTradingConfig | null> | null = null;
  /** Bumped by every save or delete, so that a load begun earlier does not overwrite the newer value. */
  private copyVersion = 0;
  /** Order in which saves and deletes were asked for, and the latest one whose answer is kept. */
  private copyWriteIssued = 0;
  private copyWriteApplied = 0;

  private columns: AccountManagerColumns | null = null;

  private quickScalpInverted = false;
  private quickScalpLoaded = false;
  private quickScalpVersion = 0;

  constructor(private readonly deps: PreferencesServiceDeps) {
    this.release = deps.release ?? CURRENT_RELEASE;
    this.userSub = deps.auth.user$.subscribe((record) => this.followUser(record));
  }

  /** Ends the subscription to the session service. */
  dispose(): void {
    this.userSub.unsubscribe();
  }

  // ---- preference record -------------------------------------------------------------------------

  /** The preference record, loaded from the backend on first use and kept; null when it could not be loaded. */
  getUserPreferences(): Promise<UserPreferences | null> {
    if (this.preferences) return Promise.resolve(this.preferences);
    if (!this.preferencesLoad) {
      const generation = this.generation;
      const load = this.loadPreferences(generation);
      this.preferencesLoad = load;
      void load.finally(() => {
        if (this.preferencesLoad === load) this.preferencesLoad = null;
      });
    }
    return this.preferencesLoad;
  }

  /** The last loaded record, or null, at once. */
  getUserPreferencesValue(): UserPreferences | null {
    return this.preferences;
  }

  /**
   * Hands over a new theme mode from the settings page: the kept record follows at once, `themeChange$`
   * fires once, and the mode is saved at the backend. Resolves true when the backend took it.
   */
  async setThemeMode(mode: string): Promise<boolean> {
    const next = typeof mode === 'string' ? mode.trim() : '';
    if (!next) return false;
    this.themeMode = next;
    if (this.preferences) {
      const current = typeof this.preferences.theme_mode === 'string' && this.preferences.theme_mode ? this.preferences.theme_mode : 'dark';
      if (current === next) return true;
      this.preferences = { ...this.preferences, theme_mode: next };
    }
    this.themeChange$.next(next);
    return this.savePreferenceFields({ theme_mode: next });
  }

  /** Whether the what's-new popover is due: the record is loaded and the trader has not closed this release's popover. */
  shouldShowNewFeatures(): boolean {
    if (!this.preferences || this.newFeaturesDismissed) return false;
    return this.preferences[NEW_FEATURES_SEEN_FIELD] !== this.release;
  }

  /** Records that the trader closed this release's popover, at once here and then at the backend. */
  dismissNewFeatures(): Promise<boolean> {
    this.newFeaturesDismissed = true;
    if (this.preferences) this.preferences = { ...this.preferences, [NEW_FEATURES_SEEN_FIELD]: this.release };
    return this.savePreferenceFields({ [NEW_FEATURES_SEEN_FIELD]: this.release });
  }

  /** The guided tours the trader has been through, by the loaded record (none before it is loaded). */
  toursDone(): string[] {
    const done = this.preferences?.[TOURS_DONE_FIELD];
    return Array.isArray(done) ? done.filter((id): id is string => typeof id === 'string') : [];
  }

  /** Records that the trader went through a tour, at once here and then at the backend. */
  markTourDone(tourId: string): Promise<boolean> {
    const done = this.toursDone();
    if (!done.includes(tourId)) done.push(tourId);
    if (this.preferences) this.preferences = { ...this.preferences, [TOURS_DONE_FIELD]: done };
    return this.savePreferenceFields({ [TOURS_DONE_FIELD]: done });
  }

  // ---- copy trading ------------------------------------------------------------------------------

  /** The trader's configuration, loaded from the backend on first use and kept; null for none or on failure. */
  getCopyTradingConfig(): Promise<CopyTradingConfig | null> {
    if (this.copyLoaded) return Promise.resolve(copyConfig(this.copyConfig));
    if (!this.copyLoad) {
      const load = this.loadCopyTrading(this.generation, this.copyVersion);
      this.copyLoad = load;
      void load.finally(() => {
        if (this.copyLoad === load) this.copyLoad = null;
      });
    }
    return this.copyLoad.then(copyConfig);
  }

  /** The kept configuration, or null, at once. */
  getCopyTradingConfigValue(): CopyTradingConfig | null {
    return copyConfig(this.copyConfig);
  }

  /** Stores the configuration at the backend; the kept value and `copyTradingConfig$` follow on success. */
  async saveCopyTradingConfig(config: CopyTradingConfig): Promise<boolean> {
    const username = this.deps.auth.getUser()?.username;
    if (!username) {
      console.warn(TAG, 'cannot save copy trading: nobody is signed in');
      return false;
    }
    let record: CopyTradingRecord;
    try {
      record = configToRecord(config, username);
    } catch (e) {
      console.warn(TAG, 'refused copy-trading configuration:', message(e));
      return false;
    }
    const generation = this.generation;
    const write = ++this.copyWriteIssued;
    try {
      await this.deps.auth.put(TRADER_PATHS.copyTrading, record);
    } catch (e) {
      console.warn(TAG, 'saving copy trading failed:', message(e));
      return false;
    }
    this.applyCopyWrite(generation, write, recordToConfig(record));
    return true;
  }

  /** Removes the configuration at the backend; afterwards the kept value is null and `copyTradingConfig$` publishes null. */
  async deleteCopyTradingConfig(): Promise<boolean> {
    const generation = this.generation;
    const write = ++this.copyWriteIssued;
    try {
      await this.deps.auth.delete(TRADER_PATHS.copyTrading);
    } catch (e) {
      console.warn(TAG, 'deleting copy trading failed:', message(e));
      return false;
    }
    this.applyCopyWrite(generation, write, null);
    return true;
  }

  // ---- account manager and quick scalp -----------------------------------------------------------

  /** The trader's account-manager columns (loaded with the preference record), or null, at once. */
  getAccountManagerColumns(): AccountManagerColumns | null {
    return this.columns ? { orderColumns: [...this.columns.orderColumns], positionColumns: [...this.columns.positionColumns] } : null;
  }

  /** Whether the quick-scalp panels show Sell before Buy; false unless set. */
  async getQuickScalpButtonsInverted(): Promise<boolean> {
    if (this.quickScalpLoaded) return this.quickScalpInverted;
    const generation = this.generation;
    const version = this.quickScalpVersion;
    try {
      const answer = await this.deps.auth.get<unknown>(TRADER_PATHS.quickScalp);
      if (generation === this.generation && version === this.quickScalpVersion) {
        const flag = isRecord(answer) ? answer['buttons_inverted'] : undefined;
        this.quickScalpInverted = flag === true || Number(flag) === 1;
        this.quickScalpLoaded = true;
      }
    } catch (e) {
      console.warn(TAG, 'loading the quick-scalp setting failed:', message(e));
    }
    return this.quickScalpInverted;
  }

  /** Stores the swap flag; it holds here at once, the backend follows. */
  async setQuickScalpButtonsInverted(flag: boolean): Promise<boolean> {
    this.quickScalpInverted = flag === true;
    this.quickScalpLoaded = true;
    this.quickScalpVersion++;
    try {
      await this.deps.auth.put(TRADER_PATHS.quickScalp, { buttons_inverted: this.quickScalpInverted ? 1 : 0 });
      return true;
    } catch (e) {
      console.warn(TAG, 'saving the quick-scalp setting failed:', message(e));
      return false;
    }
  }

  // ---- internals ---------------------------------------------------------------------------------

  private followUser(record: AuthRecord | null): void {
    const owner = record?.username ? `${record.propfirm?.prop_firm_id ?? ''}/${record.username}` : null;
    if (owner === this.owner) return;
    this.owner = owner;
    this.dropKeptValues();
  }

  private dropKeptValues(): void {
    this.generation++;
    this.preferences = null;
    this.preferencesLoad = null;
    this.newFeaturesDismissed = false;
    this.themeMode = null;
    this.copyConfig = null;
    this.copyLoaded = false;
    this.copyLoad = null;
    this.columns = null;
    this.quickScalpInverted = false;
    this.quickScalpLoaded = false;
    if (this.userPreferences$.value !== null) this.userPreferences$.next(null);
    if (this.copyTradingConfig$.value !== null) this.copyTradingConfig$.next(null);
  }

  private async loadPreferences(generation: number): Promise<UserPreferences | null> {
    const columns = this.loadColumns(generation);
    let loaded: UserPreferences | null = null;
    try {
      const answer = await this.deps.auth.get<unknown>(TRADER_PATHS.preferences);
      // A trader without a stored record has every setting at its default.
      const record = isRecord(answer) ? answer['preferences'] : undefined;
      loaded = isRecord(record) ? { ...record } : {};
    } catch (e) {
      console.warn(TAG, 'loading preferences failed:', message(e));
    }
    await columns;
    if (generation !== this.generation) return this.preferences;
    if (loaded) {
      if (this.newFeaturesDismissed) loaded[NEW_FEATURES_SEEN_FIELD] = this.release;
      if (this.themeMode !== null) loaded['theme_mode'] = this.themeMode;
      this.preferences = loaded;
      this.userPreferences$.next(loaded);
    }
    return this.preferences;
  }

  private async loadColumns(generation: number): Promise<void> {
    try {
      const answer = await this.deps.auth.get<unknown>(TRADER_PATHS.accountManagerColumns);
      if (generation === this.generation) this.columns = parseColumns(isRecord(answer) ? answer['columns'] : undefined);
    } catch (e) {
      console.warn(TAG, 'loading account-manager columns failed:', message(e));
    }
  }

  private async loadCopyTrading(generation: number, version: number): Promise<CopyTradingConfig | null> {
    let answer: unknown;
    try {
      answer = await this.deps.auth.get<unknown>(TRADER_PATHS.copyTrading);
    } catch (e) {
      console.warn(TAG, 'loading copy trading failed:', message(e));
      return null;
    }
    if (generation !== this.generation) return null;
    // A save or delete that finished meanwhile is newer than this answer.
    if (version === this.copyVersion) {
      const record = isRecord(answer) ? answer['copy_trading'] : undefined;
      if (isRecord(record) && !recordToConfig(record)) console.warn(TAG, 'stored copy-trading record has no parent account; ignored');
      this.applyCopyConfig(recordToConfig(record), false);
    }
    return this.copyConfig;
  }

  /**
   * Keeps the outcome of a save or delete, unless the trader changed meanwhile or a save or delete asked for
   * later has already been answered: answers may come back out of order, and the trader's last choice wins.
   */
  private applyCopyWrite(generation: number, write: number, config: CopyTradingConfig | null): void {
    if (generation !== this.generation || write < this.copyWriteApplied) return;
    this.copyWriteApplied = write;
    this.applyCopyConfig(config);
  }

  private applyCopyConfig(config: CopyTradingConfig | null, bump = true): void {
    if (bump) this.copyVersion++;
    this.copyConfig = config;
    this.copyLoaded = true;
    this.copyTradingConfig$.next(copyConfig(config));
    const { storage } = this.deps;
    const write = config ? storage.setItem(COPY_TRADER_CONFIG_KEY, JSON.stringify(config)) : storage.removeItem(COPY_TRADER_CONFIG_KEY);
    write.catch((e) => console.warn(TAG, `could not update ${COPY_TRADER_CONFIG_KEY}:`, message(e)));
  }

  private async savePreferenceFields(fields: Record<string, unknown>): Promise<boolean> {
    try {
      await this.deps.auth.put(TRADER_PATHS.preferences, fields);
      return true;
    } catch (e) {
      console.warn(TAG, 'saving preferences failed:', message(e));
      return false;
    }
  }
}
