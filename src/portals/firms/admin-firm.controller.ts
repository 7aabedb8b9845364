/*
 * Loads one firm, keeps an editable copy of it apart from the loaded record, and writes that copy
 * back. Edits touch only the form signal, so the firm signal shows the last loaded state until a
 * save succeeds and the reload replaces both. The form is null until a load has succeeded, and
 * edits and saves do nothing while it is.
 */
import { signal } from '@angular/core';
import { ADMIN_PATHS } from '../../core/backend-paths';
import { backendError, PortalDialogs } from '../portal-dialogs';
import { AdminFirmRecord } from './admin-firms.controller';

export interface AdminFirmDeps {
  auth: { get(path: string): Promise<unknown>; put(path: string, body: unknown): Promise<unknown> };
  dialogs: PortalDialogs;
}

/** The editable fields of a firm: all but its id. */
export const EDITABLE_FIRM_FIELDS = ['friendly', 'uri', 'app_name', 'ib_id', 'type'] as const;
export type EditableFirmField = (typeof EDITABLE_FIRM_FIELDS)[number];

/** One firm's admin page: its record, edited field by field and saved whole; the id never changes. */
export class AdminFirmController {
  readonly firm = signal<AdminFirmRecord | null>(null);
  readonly form = signal<Pick<AdminFirmRecord, EditableFirmField> | null>(null);
  readonly loading = signal(true);
  readonly saving = signal(false);
  readonly notFound = signal(false);

  constructor(
    private readonly deps: AdminFirmDeps,
    readonly firmId: string,
  ) {}

  async load(): Promise<void> {
    this.loading.set(true);
    try {
      const firm = ((await this.deps.auth.get(ADMIN_PATHS.firm(this.firmId))) as { firm?: AdminFirmRecord } | null)?.firm;
      if (firm && typeof firm === 'object') {
        this.firm.set(firm);
        // Missing fields become empty text and a missing type becomes billable, so the form holds
        // a value for each editable field.
        this.form.set({ friendly: firm.friendly ?? '', uri: firm.uri ?? '', app_name: firm.app_name ?? '', ib_id: firm.ib_id ?? '', type: firm.type ?? 'billable' });
        this.notFound.set(false);
      }
    } catch (e) {
      if ((e as { status?: number }).status === 404) this.notFound.set(true);
    } finally {
      this.loading.set(false);
    }
  }

  /** Takes a field's new value; the firm's id is not one of them. */
  updateField(field: keyof AdminFirmRecord, value: string): void {
    // The parameter type admits the id, so this check is what keeps it out of the form and
    // therefore out of the PUT body.
    if (field === 'prop_firm_id') return;
    this.form.update((f) => (f ? { ...f, [field]: value } : f));
  }

  async save(): Promise<void> {
    const form = this.form();
    // A second call during a running save returns at once, so one click too many sends no second
    // PUT.
    if (!form || this.saving()) return;
    this.saving.set(true);
    try {
      await this.deps.auth.put(ADMIN_PATHS.firm(this.firmId), { ...form });
      this.deps.dialogs.alert('Firm saved successfully');
      // Refills the form from the backend while saving is still true; load catches its own
      // failures, so a failed reload does not raise the save error below.
      await this.load();
    } catch (e) {
      this.deps.dialogs.alert(`Error: ${backendError(e) ?? 'Failed to save firm'}`);
    } finally {
      this.saving.set(false);
    }
  }
}
