import { signal } from '@angular/core';
import { ADMIN_PATHS } from '../../core/backend-paths';
import { backendError, failureMessage, PortalDialogs } from '../portal-dialogs';

export type FirmType = 'billable' | 'lead';

/** A firm as the admin portal lists and creates it. */
export interface AdminFirmRecord {
  prop_firm_id: string;
  friendly: string;
  uri: string;
  app_name: string;
  ib_id: string;
  type: FirmType | string;
}

export interface AdminFirmsDeps {
  auth: { get(path: string): Promise<unknown>; post(path: string, body: unknown): Promise<unknown> };
  /** Writes the firm-admin session that an impersonation hands over. */
  firmSession: { openSession(accessToken: string, refreshToken: string, firmId: string): void };
  navigate: (url: string) => void;
  dialogs: PortalDialogs;
}

export const emptyFirm = (): AdminFirmRecord => ({ prop_firm_id: '', friendly: '', uri: '', app_name: '', ib_id: '', type: 'billable' });

const list = (v: unknown): AdminFirmRecord[] => (Array.isArray(v) ? (v as AdminFirmRecord[]) : []);

/** The admin portal's firms page: the billable and lead lists, the add form and "View as Admin". */
export class AdminFirmsController {
  readonly billableFirms = signal<AdminFirmRecord[]>([]);
  readonly leadFirms = signal<AdminFirmRecord[]>([]);
  readonly loading = signal(true);
  readonly activeTab = signal<'billable' | 'leads'>('billable');
  readonly showAddModal = signal(false);
  readonly newFirm = signal<AdminFirmRecord>(emptyFirm());
  readonly addLoading = signal(false);
  readonly errorMessage = signal('');

  constructor(private readonly deps: AdminFirmsDeps) {}

  async loadFirms(): Promise<void> {
    try {
      const answer = (await this.deps.auth.get(ADMIN_PATHS.firms)) as { billable?: unknown; leads?: unknown } | null;
      this.billableFirms.set(list(answer?.billable));
      this.leadFirms.set(list(answer?.leads));
    } catch {
      // The lists stay as they were.
    } finally {
      this.loading.set(false);
    }
  }

  setActiveTab(value: unknown): void {
    if (value === 'billable' || value === 'leads') this.activeTab.set(value);
  }

  viewFirm(firmId: string): void {
    this.deps.navigate(`/admin/firm/${encodeURIComponent(firmId)}`);
  }

  editFirm(firmId: string): void {
    this.viewFirm(firmId);
  }

  openAddModal(): void {
    this.errorMessage.set('');
    this.showAddModal.set(true);
  }

  closeAddModal(): void {
    this.showAddModal.set(false);
    this.newFirm.set(emptyFirm());
    this.errorMessage.set('');
  }

  updateField(field: keyof AdminFirmRecord, value: string): void {
    this.newFirm.update((f) => ({ ...f, [field]: value }));
  }

  async createFirm(): Promise<void> {
    this.errorMessage.set('');
    this.addLoading.set(true);
    try {
      await this.deps.auth.post(ADMIN_PATHS.firms, { ...this.newFirm() });
      await this.loadFirms();
      this.closeAddModal();
    } catch (e) {
      this.errorMessage.set(backendError(e) ?? 'Failed to create firm');
    } finally {
      this.addLoading.set(false);
    }
  }

  /**
   * Opens the firm's admin portal on a session of its own. The keys are written only from an answer that holds
   * both tokens and names the firm clicked; anything else is a failure and stores nothing.
   */
  async impersonate(firmId: string): Promise<void> {
    try {
      const answer = (await this.deps.auth.post(ADMIN_PATHS.impersonate(firmId), {})) as {
        tokens?: { accessToken?: unknown; refreshToken?: unknown };
        firmId?: unknown;
      } | null;
      const access = answer?.tokens?.accessToken;
      const refresh = answer?.tokens?.refreshToken;
      if (typeof access !== 'string' || !access || typeof refresh !== 'string' || !refresh) throw new Error('The answer holds no session');
      if (answer?.firmId !== firmId) throw new Error('The answer names another firm');
      this.deps.firmSession.openSession(access, refresh, firmId);
      this.deps.navigate(`/firm/${encodeURIComponent(firmId)}/admin/dashboard`);
    } catch (e) {
      this.deps.dialogs.alert(`Failed to impersonate firm: ${backendError(e) ?? failureMessage(e) ?? 'Unknown error'}`);
    }
  }
}
