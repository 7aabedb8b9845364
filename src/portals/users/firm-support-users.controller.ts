/*
 * Runs the firm-admin page that manages two kinds of login account, with one table object for each
 * kind. A table keeps the backend's rows apart from the rows shown and derives the second from the
 * first after each load, search or sort. Both tables share one password prompt, whose target
 * carries the kind so that the answer returns to the right table. Successful creates and deletes
 * reload the table they came from.
 */
import { signal } from '@angular/core';
import { FIRM_ADMIN_PATHS } from '../../core/backend-paths';
import { backendError, PortalDialogs } from '../portal-dialogs';
import { TableSort } from '../table-sort';
import { PortalAccount, PortalUsersAuth } from './admin-admins.controller';
import { PasswordPrompt } from './password-prompt';

/**
 * The value also goes to the backend as the role, in the list query and in the create body.
 */
export type PortalAccountKind = 'admin' | 'support';

export interface FirmSupportUsersDeps {
  auth: PortalUsersAuth & { getFirmId(): string };
  dialogs: PortalDialogs;
}

const newYorkShort = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  month: 'numeric',
  day: 'numeric',
  year: '2-digit',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

/** A creation time as "M/d/yy, h:mm a" in New York; a time without a zone is UTC; "-" without one. */
export function formatCreated(value: string | null | undefined): string {
  if (!value) return '-';
  // A time such as "2026-01-05 20:07:00" becomes "2026-01-05T20:07:00Z" and shows as 3:07 PM, as
  // New York is five hours behind UTC in January.
  const text = !value.includes('Z') && !value.includes('+') ? value.replace(' ', 'T') + 'Z' : value;
  const ms = Date.parse(text);
  // Text that does not parse must stop here, because formatting an invalid date throws a
  // RangeError.
  return Number.isNaN(ms) ? '-' : newYorkShort.format(new Date(ms));
}

const NOUNS: Record<PortalAccountKind, string> = { admin: 'admin', support: 'support user' };

/** One table of the page: its accounts, search, sort, create form and row actions. */
export class PortalAccountTable {
  /**
   * Holds the rows in the backend's order. Code that changes these rows, the search or the sort
   * must call apply afterwards, since the shown rows are not computed from them automatically.
   */
  readonly all = signal<PortalAccount[]>([]);
  readonly shown = signal<PortalAccount[]>([]);
  readonly search = signal('');
  readonly sort = new TableSort();
  readonly showCreate = signal(false);
  readonly email = signal('');
  readonly password = signal('');
  readonly creating = signal(false);
  readonly errorMessage = signal('');

  constructor(
    readonly kind: PortalAccountKind,
    private readonly deps: FirmSupportUsersDeps,
    private readonly prompt: PasswordPrompt<{ kind: PortalAccountKind; id: PortalAccount['id'] }>,
  ) {}

  /**
   * Asked anew for each request, not kept from the start of the page.
   */
  private get firmId(): string {
    return this.deps.auth.getFirmId();
  }

  async load(): Promise<void> {
    try {
      const answer = (await this.deps.auth.get(`${FIRM_ADMIN_PATHS.portalUsers(this.firmId)}?role=${this.kind}`)) as { users?: unknown } | null;
      // An answer without a list clears the table, unlike a request that throws.
      this.all.set(Array.isArray(answer?.users) ? (answer.users as PortalAccount[]) : []);
      this.apply();
    } catch {
      // The table stays as it was.
    }
  }

  onSearchChange(text: string): void {
    this.search.set(text);
    this.apply();
  }

  /** A click on the sorted column flips its direction; another column sorts ascending. */
  sortTable(column: 0 | 1): void {
    this.sort.toggle(column);
    this.apply();
  }

  getSortIcon(column: 0 | 1): string {
    return this.sort.icon(column);
  }

  openCreate(): void {
    this.errorMessage.set('');
    this.showCreate.set(true);
  }

  /**
   * Clears the typed values too, so neither the email nor the password is there at the next
   * opening.
   */
  closeCreate(): void {
    this.showCreate.set(false);
    this.email.set('');
    this.password.set('');
    this.errorMessage.set('');
  }

  async create(): Promise<void> {
    // The email is trimmed for the check and again for sending; the password only has to be
    // non-empty and goes out as typed.
    if (!this.email().trim() || !this.password()) {
      this.errorMessage.set('Please enter an email and a password');
      return;
    }
    this.errorMessage.set('');
    this.creating.set(true);
    try {
      await this.deps.auth.post(FIRM_ADMIN_PATHS.portalUsers(this.firmId), { email: this.email().trim(), password: this.password(), role: this.kind });
      // The form closes before the reload. The load catches its own failure, so an account already
      // created is not reported as failed.
      this.closeCreate();
      await this.load();
    } catch (e) {
      this.errorMessage.set(backendError(e) ?? `Failed to create ${NOUNS[this.kind]}`);
    } finally {
      this.creating.set(false);
    }
  }

  resetPassword(id: PortalAccount['id']): void {
    // The kind travels with the id because the prompt serves both tables and an id alone would not
    // tell them apart.
    this.prompt.open({ kind: this.kind, id }, `Enter new password for ${NOUNS[this.kind]}:`);
  }

  /**
   * Public because the page's shared prompt calls it with the answer.
   */
  async sendPassword(id: PortalAccount['id'], password: string): Promise<void> {
    try {
      await this.deps.auth.put(FIRM_ADMIN_PATHS.portalUserPassword(this.firmId, id), { password });
      this.deps.dialogs.alert('Password reset successfully');
    } catch (e) {
      this.deps.dialogs.alert(`Failed to reset password: ${backendError(e) ?? 'Unknown error'}`);
    }
  }

  async remove(id: PortalAccount['id']): Promise<void> {
    if (!this.deps.dialogs.confirm(`Delete this ${NOUNS[this.kind]}?`)) return;
    try {
      await this.deps.auth.delete(FIRM_ADMIN_PATHS.portalUser(this.firmId, id));
      await this.load();
    } catch (e) {
      this.deps.dialogs.alert(`Failed to delete ${NOUNS[this.kind]}: ${backendError(e) ?? 'Unknown error'}`);
    }
  }

  /** The search (email, ignoring case) over the answer's order, then the sort, stable. */
  private apply(): void {
    const term = this.search().toLowerCase();
    // Filtering starts from the full list each time, so shortening the search brings rows back,
    // and equal rows fall back to the backend's order.
    const rows = this.all().filter((a) => !term || (a.email ?? '').toLowerCase().includes(term));
    // A missing email or creation time sorts as empty text, ahead of the others when ascending.
    // Creation times are compared as stored text, not as the formatted time.
    this.shown.set(this.sort.apply(rows, (a, column) => (column === 0 ? a.email ?? '' : a.created_at ?? '')));
  }
}

/** The firm-admin portal's "User Management" page: the firm's own admins and its support users. */
export class FirmSupportUsersController {
  /**
   * The tables are looked up only when an answer arrives. The prompt can therefore exist before
   * them, as it must, since the constructor hands it to both.
   */
  readonly passwordPrompt = new PasswordPrompt<{ kind: PortalAccountKind; id: PortalAccount['id'] }>((t, password) =>
    (t.kind === 'admin' ? this.admins : this.support).sendPassword(t.id, password),
  );
  readonly admins: PortalAccountTable;
  readonly support: PortalAccountTable;

  constructor(deps: FirmSupportUsersDeps) {
    this.admins = new PortalAccountTable('admin', deps, this.passwordPrompt);
    this.support = new PortalAccountTable('support', deps, this.passwordPrompt);
  }

  async start(): Promise<void> {
    // The two loads run side by side, and each catches its own failure, so one cannot stop the
    // other.
    await Promise.all([this.admins.load(), this.support.load()]);
  }
}
