/*
 * Keeps the state of a page on which one trader is picked from a list and has preferences and
 * copy-trading settings viewed, saved or deleted. The loaded users pass through search and sort
 * into `filteredUsers`, and a row click fetches that trader's details. Saving and deleting need a
 * selected trader; after a deletion or a copy-trading save the trader is fetched again, so the
 * page shows what the backend now holds. `start()` has to run first, since one role takes its firm
 * id there.
 */
import { signal } from '@angular/core';
import { FIRM_ADMIN_PATHS, FIRM_SUPPORT_PATHS } from '../../core/backend-paths';
import { failureMessage, PortalDialogs } from '../portal-dialogs';
import { TableSort } from '../table-sort';
import {
  childAccountsArray,
  childAccountsForm,
  childAccountsText,
  CopyTradingRecord,
  PREFERENCE_DEFAULTS,
  PreferenceFields,
  preferencesFrom,
  TraderRow,
} from './trader-settings.model';

export interface TraderSettingsAuth {
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
  put(path: string, body: unknown): Promise<unknown>;
  delete(path: string, body?: unknown): Promise<unknown>;
  getFirmId(): string;
}

/** What differs between the firm admin's and support's pages. */
export interface TraderSettingsRole {
  paths: Pick<typeof FIRM_SUPPORT_PATHS, 'users' | 'user' | 'userPreferences' | 'userCopyTrading'>;
  subtitle: string;
  /**
   * Checked by the controller itself before a reset, so the rule does not depend on the page
   * hiding a button.
   */
  canReset: boolean;
  /** Support takes the firm id once when the page opens; the firm admin asks at each request. */
  firmIdOnce: boolean;
}

export const TRADER_SETTINGS_ROLES: Record<'firm_admin' | 'firm_support', TraderSettingsRole> = {
  firm_admin: { paths: FIRM_ADMIN_PATHS, subtitle: 'View and modify individual trader settings.', canReset: true, firmIdOnce: false },
  firm_support: { paths: FIRM_SUPPORT_PATHS, subtitle: 'Help traders by viewing or adjusting their platform settings.', canReset: false, firmIdOnce: true },
};

export interface TraderSettingsDeps {
  auth: TraderSettingsAuth;
  role: TraderSettingsRole;
  dialogs: PortalDialogs;
}

/**
 * A function and not a constant, so each use gets a fresh object.
 */
const emptyForm = () => ({ is_active: 1, parent_account_id: '', child_accounts: '' });

/** The "User Settings" page of the firm portals: one trader's preferences and copy-trading configuration. */
export class TraderSettingsController {
  /**
   * Stays in the backend's order; search and sort work on copies, so clearing the search brings
   * the full list back.
   */
  readonly users = signal<TraderRow[]>([]);
  readonly filteredUsers = signal<TraderRow[]>([]);
  readonly userSearchInput = signal('');
  readonly sort = new TableSort();
  readonly loadingUsers = signal(false);
  readonly loadingUserDetails = signal(false);
  readonly selectedUser = signal<TraderRow | null>(null);
  readonly selectedUsername = signal('');
  readonly preferences = signal<PreferenceFields>({ ...PREFERENCE_DEFAULTS });
  /**
   * Null means that the trader has no stored configuration, which also decides between creating
   * and updating on save.
   */
  readonly copyTrading = signal<CopyTradingRecord | null>(null);
  readonly showCopyTradingModal = signal(false);
  readonly copyTradingForm = signal(emptyForm());
  private firmIdAtOpen = '';
  /** Only the answer to the latest row click is applied. */
  private selection = 0;

  constructor(private readonly deps: TraderSettingsDeps) {}

  get role(): TraderSettingsRole {
    return this.deps.role;
  }

  /**
   * With `firmIdOnce` the id is empty until `start()` has stored it; otherwise a changed firm
   * takes effect at the next request.
   */
  private firmId(): string {
    return this.deps.role.firmIdOnce ? this.firmIdAtOpen : this.deps.auth.getFirmId();
  }

  async start(): Promise<void> {
    // Must come before the user list is requested, because that path may already use the stored
    // id.
    this.firmIdAtOpen = this.deps.auth.getFirmId();
    await this.loadUsers();
  }

  async loadUsers(): Promise<void> {
    this.loadingUsers.set(true);
    try {
      const answer = (await this.deps.auth.get(this.deps.role.paths.users(this.firmId()))) as { users?: unknown } | null;
      // An answer without a user array empties the list, whereas a failed request leaves it alone.
      this.users.set(Array.isArray(answer?.users) ? (answer.users as TraderRow[]) : []);
      // Applies the current search and sort to the new users, so a reload does not lose them.
      this.applyRows();
    } catch {
      // The list stays as it was.
    } finally {
      this.loadingUsers.set(false);
    }
  }

  onSearchChange(text: string): void {
    this.userSearchInput.set(text);
    this.applyRows();
  }

  sortTable(column: 0 | 1): void {
    this.sort.toggle(column);
    this.applyRows();
  }

  getSortIcon(column: 0 | 1): string {
    return this.sort.icon(column);
  }

  /**
   * Clears the selection before asking, so saves and deletions are refused until the new trader's
   * details are in. Preferences and copy trading keep their former values during that time.
   */
  async selectUser(row: TraderRow): Promise<void> {
    const ticket = ++this.selection;
    this.loadingUserDetails.set(true);
    this.selectedUser.set(null);
    this.selectedUsername.set('');
    try {
      const details = (await this.deps.auth.get(this.deps.role.paths.user(this.firmId(), row.username))) as {
        preferences?: Record<string, unknown> | null;
        copy_trading?: CopyTradingRecord | null;
      } | null;
      // A later click has taken a newer number, so this answer belongs to a trader who is no
      // longer wanted.
      if (ticket !== this.selection) return;
      this.preferences.set(preferencesFrom(details?.preferences));
      this.copyTrading.set(details?.copy_trading ?? null);
      // Set after the details, so a selected trader is shown together with the matching values.
      this.selectedUser.set(row);
      this.selectedUsername.set(row.username);
    } catch {
      // No trader is selected.
    } finally {
      // An outdated request leaves the flag alone, as the newer one is still running.
      if (ticket === this.selection) this.loadingUserDetails.set(false);
    }
  }

  setTutorial(value: number): void {
    this.preferences.update((p) => ({ ...p, tutorial: value }));
  }

  async saveUserPreferences(): Promise<void> {
    const username = this.selectedUsername();
    if (!username) return this.deps.dialogs.alert('Please select a user first');
    try {
      // Sends the whole set of preferences, not just the changed ones.
      await this.deps.auth.put(this.deps.role.paths.userPreferences(this.firmId(), username), { username, ...this.preferences() });
      this.deps.dialogs.alert('Preferences saved successfully');
    } catch (e) {
      // Prefers the message drawn from the failure and falls back to a general one when there is
      // none.
      this.deps.dialogs.alert(`Error: ${failureMessage(e) ?? 'Failed to save preferences'}`);
    }
  }

  async deleteUserPreferences(): Promise<void> {
    if (!this.deps.role.canReset) return;
    const row = this.selectedUser();
    if (!row) return this.deps.dialogs.alert('Please select a user first');
    try {
      await this.deps.auth.delete(this.deps.role.paths.userPreferences(this.firmId(), row.username));
      // Fetches the trader again without waiting, so the alert does not depend on that request.
      void this.selectUser(row);
      this.deps.dialogs.alert('Preferences deleted successfully');
    } catch (e) {
      this.deps.dialogs.alert(`Error: ${failureMessage(e) ?? 'Failed to delete preferences'}`);
    }
  }

  openCopyTradingModal(): void {
    const stored = this.copyTrading();
    this.copyTradingForm.set(
      stored
        ? { is_active: stored.is_active ?? 1, parent_account_id: stored.parent_account_id ?? '', child_accounts: childAccountsForm(stored.child_accounts) }
        : emptyForm(),
    );
    this.showCopyTradingModal.set(true);
  }

  closeCopyTradingModal(): void {
    this.showCopyTradingModal.set(false);
  }

  /**
   * Accepts text as well as numbers, as form inputs may deliver either; `saveCopyTrading` converts
   * `is_active` back to a number.
   */
  updateCopyTradingForm(field: 'is_active' | 'parent_account_id' | 'child_accounts', value: string | number): void {
    this.copyTradingForm.update((f) => ({ ...f, [field]: value }));
  }

  async saveCopyTrading(): Promise<void> {
    const row = this.selectedUser();
    if (!row) return this.deps.dialogs.alert('Please select a user first');
    const form = this.copyTradingForm();
    if (!form.parent_account_id) return this.deps.dialogs.alert('Please enter parent account ID');
    // A chosen "0" becomes the number 0. The child accounts are turned from the form's text into
    // the form that is sent.
    const body = { username: row.username, is_active: Number(form.is_active), parent_account_id: form.parent_account_id, child_accounts: childAccountsText(form.child_accounts) };
    const path = this.deps.role.paths.userCopyTrading(this.firmId(), row.username);
    try {
      // Updates an existing configuration with PUT and creates the first one with POST.
      await (this.copyTrading() ? this.deps.auth.put(path, body) : this.deps.auth.post(path, body));
      this.deps.dialogs.alert('Copy trading settings saved successfully');
      // Reached on success only, so a failed save leaves the modal open with what was entered.
      this.closeCopyTradingModal();
      void this.selectUser(row);
    } catch (e) {
      this.deps.dialogs.alert(`Error: ${failureMessage(e) ?? 'Failed to save copy trading settings'}`);
    }
  }

  async deleteCopyTrading(): Promise<void> {
    const row = this.selectedUser();
    if (!row) return this.deps.dialogs.alert('Please select a user first');
    // Asked before anything is sent; declining ends here without a message.
    if (!this.deps.dialogs.confirm('Delete copy trading configuration?')) return;
    try {
      await this.deps.auth.delete(this.deps.role.paths.userCopyTrading(this.firmId(), row.username));
      this.deps.dialogs.alert('Copy trading configuration deleted successfully');
      void this.selectUser(row);
    } catch (e) {
      this.deps.dialogs.alert(`Error: ${failureMessage(e) ?? 'Failed to delete copy trading configuration'}`);
    }
  }

  getChildAccountsArray(): string[] {
    return childAccountsArray(this.copyTrading());
  }

  /** The search over the answer's order (user name or e-mail, ignoring case), then the sort, stable. */
  private applyRows(): void {
    // The term is not trimmed, so a space in it has to match too. An empty term keeps all users.
    const term = this.userSearchInput().toLowerCase();
    const rows = term
      ? this.users().filter((u) => (u.username ?? '').toLowerCase().includes(term) || (u.email ?? '').toLowerCase().includes(term))
      : [...this.users()];
    // `apply` sorts in place, which is why `rows` is a new array in both cases. Missing names and
    // e-mails count as empty text and come first when ascending.
    this.filteredUsers.set(this.sort.apply(rows, (u, column) => (column === 0 ? u.username ?? '' : u.email ?? '')));
  }
}
