/*
 * Keeps the state of the admin portal's account page in signals and carries its edits to the
 * backend. A successful create or delete reloads the list instead of patching it. A failed load
 * leaves the previous list in place, while a failed edit shows the backend's text or a fallback. A
 * password reset first opens the prompt, which later calls back with the id it was opened for.
 */
import { computed, signal } from '@angular/core';
import { ADMIN_PATHS } from '../../core/backend-paths';
import { AdminFirmRecord } from '../firms/admin-firms.controller';
import { backendError, PortalDialogs } from '../portal-dialogs';
import { PasswordPrompt } from './password-prompt';

/** One portal login account as the lists show it. */
export interface PortalAccount {
  id: number | string;
  email: string;
  prop_firm_id?: string;
  created_at?: string | null;
}

export interface PortalUsersAuth {
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
  put(path: string, body: unknown): Promise<unknown>;
  /**
   * The body is optional because this page names the account to delete in the body, while the
   * firm's own page puts the id in the path.
   */
  delete(path: string, body?: unknown): Promise<unknown>;
}

export interface AdminAdminsDeps {
  auth: PortalUsersAuth;
  dialogs: PortalDialogs;
}

export const RESET_PASSWORD_LABEL = 'Enter new password for admin:';

/**
 * A function, so that each reset of the form gets a fresh object.
 */
const emptyAdmin = () => ({ email: '', password: '', prop_firm_id: '' });
/**
 * Anything but an array becomes an empty list; the elements themselves are not checked.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** The accounts whose email or firm id holds the search text, ignoring case; all of them for an empty search. */
export function searchAdmins(admins: readonly PortalAccount[], term: string): PortalAccount[] {
  const t = term.toLowerCase();
  if (!t) return [...admins];
  // A missing email or firm id counts as empty text, which no non-empty term matches.
  return admins.filter((a) => (a.email ?? '').toLowerCase().includes(t) || (a.prop_firm_id ?? '').toLowerCase().includes(t));
}

/** The admin portal's "Admins" page: every firm's firm-admin accounts. */
export class AdminAdminsController {
  readonly admins = signal<PortalAccount[]>([]);
  readonly firms = signal<AdminFirmRecord[]>([]);
  /**
   * Starts true and turns false once the first account load ends, whether it succeeded or failed.
   */
  readonly loading = signal(true);
  readonly searchTerm = signal('');
  readonly showAddModal = signal(false);
  readonly saveLoading = signal(false);
  readonly errorMessage = signal('');
  readonly newAdmin = signal(emptyAdmin());
  readonly filteredAdmins = computed(() => searchAdmins(this.admins(), this.searchTerm()));
  /**
   * The arrow reads the dependencies only when the prompt is answered, not while the fields are
   * being set up.
   */
  readonly passwordPrompt = new PasswordPrompt<PortalAccount['id']>((id, password) => this.sendPassword(id, password));

  constructor(private readonly deps: AdminAdminsDeps) {}

  async start(): Promise<void> {
    // This load catches its own failure, so the firms are still fetched after it.
    await this.loadAdmins();
    await this.loadFirms();
  }

  async loadAdmins(): Promise<void> {
    try {
      // An answer without a list empties the table; only a request that throws leaves the old
      // rows.
      this.admins.set(list((await this.deps.auth.get(ADMIN_PATHS.admins) as { admins?: unknown } | null)?.admins));
    } catch {
      // The list stays as it was.
    } finally {
      this.loading.set(false);
    }
  }

  async loadFirms(): Promise<void> {
    try {
      const answer = (await this.deps.auth.get(ADMIN_PATHS.firms)) as { billable?: unknown; leads?: unknown } | null;
      this.firms.set([...list<AdminFirmRecord>(answer?.billable), ...list<AdminFirmRecord>(answer?.leads)]);
    } catch {
      // The list stays as it was.
    }
  }

  openAddModal(): void {
    this.errorMessage.set('');
    this.showAddModal.set(true);
  }

  closeAddModal(): void {
    this.showAddModal.set(false);
    // Dropping the form also drops the typed password, so the next opening starts blank.
    this.newAdmin.set(emptyAdmin());
    this.errorMessage.set('');
  }

  updateField(field: 'email' | 'password' | 'prop_firm_id', value: string): void {
    this.newAdmin.update((a) => ({ ...a, [field]: value }));
  }

  async saveAdmin(): Promise<void> {
    this.errorMessage.set('');
    this.saveLoading.set(true);
    try {
      await this.deps.auth.post(ADMIN_PATHS.admins, { ...this.newAdmin() });
      // A failed reload is swallowed inside the load, so the modal still closes and the create is
      // not reported as failed.
      await this.loadAdmins();
      this.closeAddModal();
    } catch (e) {
      // The modal and the typed values stay, so the user can correct them and save again.
      this.errorMessage.set(backendError(e) ?? 'Failed to create admin');
    } finally {
      this.saveLoading.set(false);
    }
  }

  resetAdminPassword(id: PortalAccount['id']): void {
    this.passwordPrompt.open(id, RESET_PASSWORD_LABEL);
  }

  async deleteAdmin(id: PortalAccount['id']): Promise<void> {
    if (!this.deps.dialogs.confirm('Delete this admin?')) return;
    try {
      await this.deps.auth.delete(ADMIN_PATHS.admins, { id });
      await this.loadAdmins();
    } catch (e) {
      this.deps.dialogs.alert(`Failed to delete admin: ${backendError(e) ?? 'Unknown error'}`);
    }
  }

  private async sendPassword(id: PortalAccount['id'], password: string): Promise<void> {
    try {
      await this.deps.auth.put(ADMIN_PATHS.adminPassword(id), { password });
      this.deps.dialogs.alert('Admin password reset successfully');
    } catch (e) {
      this.deps.dialogs.alert(`Failed to reset password: ${backendError(e) ?? 'Unknown error'}`);
    }
  }
}
