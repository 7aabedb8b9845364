/*
 * Keeps a firm's default preferences and order templates in signals and exchanges them with the
 * backend through the injected `auth`. `start` must run first, because it sets the firm id that
 * the request paths are built from, and then loads the stored record. Edits to scalars and account
 * fields stay local until `savePreferences` posts them together. Templates are saved or deleted
 * one at a time, each success being followed by a fresh load. The functions ahead of the class
 * turn stored records into complete values, filling gaps with defaults.
 */
import { signal } from '@angular/core';
import { FIRM_ADMIN_PATHS } from '../../core/backend-paths';
import { ACCOUNT_SUMMARY_FIELDS } from '../../trading/account-manager/account-manager.service';
import { failureMessage, PortalDialogs } from '../portal-dialogs';

/**
 * The values double as class names: `start` looks for them on the page body, and the first match
 * in this order wins.
 */
export const THEMES = [
  { value: 'tarvex', label: 'Tarvex' },
  { value: 'tv-light-theme', label: 'Light' },
  { value: 'regular-dark-theme', label: 'Dark' },
] as const;

/** The firm's default scalar preferences, with their built-in values. */
export const SCALAR_DEFAULTS = {
  notifications_muted: 0,
  chart_display_mode: 'dollars',
  one_click_trading: 0,
  default_quantity: 1,
  defaultDuration: 'DAY',
  theme: 'tarvex',
  account_summary_collapsed: 0,
  order_panel_collapsed: 0,
  journal_collapsed: 0,
  left_panels_collapsed: 0,
  trade_manager_collapsed: 0,
};
/**
 * The constant is not `as const`, so its text fields have type `string` and `selectTheme` can pass
 * on any text.
 */
export type ScalarDefaults = typeof SCALAR_DEFAULTS;

/**
 * `as const` keeps the keys literal, so they can be given to `set` as keys of `ScalarDefaults`.
 */
export const PANEL_FLAGS = [
  ['account_summary_collapsed', 'Account summary collapsed'],
  ['order_panel_collapsed', 'Order panel collapsed'],
  ['journal_collapsed', 'Journal collapsed'],
  ['left_panels_collapsed', 'Left panels collapsed'],
  ['trade_manager_collapsed', 'Trade manager collapsed'],
] as const;

export interface OrderTemplate {
  /**
   * Decides the request: `saveTemplate` updates when the edited template has an id and creates
   * otherwise, and `deleteTemplate` ignores a template without one.
   */
  id?: number | string;
  template_name: string;
  side: string;
  quantity: number;
  order_type: string;
  order_mode: string;
  duration: string;
  price: number | null;
  trigger_price: number | null;
  /**
   * Carried from load to save without being read here, like `advanced_settings` and `metadata`.
   */
  bracket_settings: unknown;
  advanced_settings: unknown;
  is_favorite: number;
  metadata: unknown;
}

export const newTemplateForm = (): OrderTemplate => ({
  template_name: '',
  side: 'BUY',
  quantity: 1,
  order_type: 'MKT',
  order_mode: 'NORMAL',
  duration: 'DAY',
  price: null,
  trigger_price: null,
  bracket_settings: null,
  advanced_settings: null,
  is_favorite: 0,
  metadata: null,
});

/** The twelve form fields of a template, as they are. */
function templateFields(t: OrderTemplate): OrderTemplate {
  // Picking by name drops the id and whatever else a loaded record carries, so neither the form
  // nor a request body contains it. A new template field must be added to both lists here. The
  // copy is shallow: nested settings remain shared with the source.
  const { template_name, side, quantity, order_type, order_mode, duration, price, trigger_price, bracket_settings, advanced_settings, is_favorite, metadata } = t;
  return { template_name, side, quantity, order_type, order_mode, duration, price, trigger_price, bracket_settings, advanced_settings, is_favorite, metadata };
}

/** Every key of the account-summary field table not marked ignore, in table order. */
export function getDefaultAccountFields(): string[] {
  return ACCOUNT_SUMMARY_FIELDS.filter((f) => !f.ignore).map((f) => f.key);
}

/** A stored field list: an array, or the JSON text of one; anything else gives the default list. An empty list stays. */
export function accountFieldsFrom(stored: unknown): string[] {
  let value = stored;
  if (typeof value === 'string') {
    try {
      // Text such as `5` or `{}` parses without error and is turned away by the array check below.
      value = JSON.parse(value);
    } catch {
      return getDefaultAccountFields();
    }
  }
  // Keys are not checked against the field table, so an unknown one stays in the list and
  // `getFieldLabel` shows the key itself.
  return Array.isArray(value) ? value.map(String) : getDefaultAccountFields();
}

/** The scalar fields of a stored record: a missing or null field takes its default; 0, false and empty text stay. */
export function scalarsFrom(stored: Record<string, unknown>): ScalarDefaults {
  const out = { ...SCALAR_DEFAULTS } as Record<string, unknown>;
  for (const key of Object.keys(SCALAR_DEFAULTS)) {
    // The stored record calls this field `duration`; `savePreferences` makes the opposite change
    // when sending.
    const v = stored[key === 'defaultDuration' ? 'duration' : key];
    if (v !== undefined && v !== null) out[key] = v;
  }
  return out as ScalarDefaults;
}

/** Moves the item at `from` to `to` (both within the list). */
function moved<T>(list: readonly T[], from: number, to: number): T[] {
  // `to` counts positions after the removal: moving 0 to 2 in [a, b, c] first leaves [b, c], then
  // gives [b, c, a]. `from` must be a valid index, as only `to` is clamped.
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(to, out.length)), 0, item);
  return out;
}

export interface DefaultPreferencesDeps {
  auth: {
    get(path: string): Promise<unknown>;
    post(path: string, body: unknown): Promise<unknown>;
    put(path: string, body: unknown): Promise<unknown>;
    delete(path: string, body?: unknown): Promise<unknown>;
    getFirmId(): string;
  };
  dialogs: PortalDialogs;
  /** The theme classes the portal's page body carries. */
  bodyClasses: () => readonly string[];
}

/** The firm's default preferences page: the scalar defaults, theme, account-summary fields and default templates. */
export class DefaultPreferencesController {
  firmId = '';
  /**
   * True from the outset, so the page counts as loading until the first `loadDefaults` ends.
   */
  readonly loading = signal(true);
  readonly saving = signal(false);
  readonly hasExistingPreferences = signal(false);
  readonly scalars = signal<ScalarDefaults>({ ...SCALAR_DEFAULTS });
  readonly accountSummaryFields = signal<string[]>([]);
  readonly defaultTemplates = signal<OrderTemplate[]>([]);
  readonly showTemplateModal = signal(false);
  /**
   * Null while the form describes a new template.
   */
  readonly editingTemplate = signal<OrderTemplate | null>(null);
  readonly templateForm = signal<OrderTemplate>(newTemplateForm());

  constructor(private readonly deps: DefaultPreferencesDeps) {}

  async start(): Promise<void> {
    this.firmId = this.deps.auth.getFirmId();
    const classes = this.deps.bodyClasses();
    const theme = THEMES.find((t) => classes.includes(t.value));
    // Set before the load so that a stored record overrides it. With `tv-light-theme` on the body,
    // that theme remains only if no record exists or the load fails; a record without a theme
    // gives `tarvex`.
    if (theme) this.set('theme', theme.value);
    await this.loadDefaults();
  }

  set<K extends keyof ScalarDefaults>(key: K, value: ScalarDefaults[K]): void {
    this.scalars.update((s) => ({ ...s, [key]: value }));
  }

  selectTheme(value: string): void {
    this.set('theme', value);
  }

  async loadDefaults(): Promise<void> {
    this.loading.set(true);
    try {
      const answer = (await this.deps.auth.get(FIRM_ADMIN_PATHS.defaultPreferences(this.firmId))) as { preferences?: unknown; templates?: unknown } | null;
      const stored = answer?.preferences;
      // Without a stored record the scalars are left as they are, and only the field list is
      // filled with defaults.
      if (stored && typeof stored === 'object') {
        this.hasExistingPreferences.set(true);
        this.scalars.set(scalarsFrom(stored as Record<string, unknown>));
        this.accountSummaryFields.set(accountFieldsFrom((stored as Record<string, unknown>)['account_summary_fields']));
      } else {
        this.accountSummaryFields.set(getDefaultAccountFields());
      }
      this.defaultTemplates.set(Array.isArray(answer?.templates) ? (answer.templates as OrderTemplate[]) : []);
    } catch {
      // The page keeps what it showed.
    } finally {
      this.loading.set(false);
    }
  }

  async savePreferences(): Promise<void> {
    this.saving.set(true);
    // `rest` leaves out `defaultDuration`, so the value is sent only under its stored name.
    const { defaultDuration, ...rest } = this.scalars();
    try {
      await this.deps.auth.post(FIRM_ADMIN_PATHS.defaultPreferences(this.firmId), { ...rest, duration: defaultDuration, account_summary_fields: [...this.accountSummaryFields()] });
      this.hasExistingPreferences.set(true);
      this.deps.dialogs.alert('Default preferences saved successfully');
    } catch (e) {
      this.deps.dialogs.alert(`Error: ${failureMessage(e) ?? 'Failed to save preferences'}`);
    } finally {
      this.saving.set(false);
    }
  }

  async resetToSystemDefaults(): Promise<void> {
    if (!this.deps.dialogs.confirm("Reset to system defaults? This will remove your firm's custom default preferences.")) return;
    try {
      await this.deps.auth.delete(FIRM_ADMIN_PATHS.defaultPreferences(this.firmId));
      // Local values change only after the backend has deleted the record, so a failed request
      // leaves the page's edits in place. The templates are not touched.
      this.hasExistingPreferences.set(false);
      this.scalars.set({ ...SCALAR_DEFAULTS });
      this.accountSummaryFields.set(getDefaultAccountFields());
      this.deps.dialogs.alert('Reset to system defaults');
    } catch (e) {
      this.deps.dialogs.alert(`Error: ${failureMessage(e) ?? 'Failed to reset'}`);
    }
  }

  isFieldEnabled(key: string): boolean {
    return this.accountSummaryFields().includes(key);
  }

  toggleField(key: string): void {
    // A field switched on goes to the end, so its earlier place is lost: switching a off and on in
    // [a, b] gives [b, a].
    this.accountSummaryFields.update((list) => (list.includes(key) ? list.filter((k) => k !== key) : [...list, key]));
  }

  moveFieldUp(key: string): void {
    const i = this.accountSummaryFields().indexOf(key);
    // Covers both the first key and a key that is not in the list, for which `indexOf` gives -1.
    if (i > 0) this.accountSummaryFields.update((l) => moved(l, i, i - 1));
  }

  moveFieldDown(key: string): void {
    const list = this.accountSummaryFields();
    const i = list.indexOf(key);
    // The lower bound is needed because -1 for a missing key would pass the upper one.
    if (i >= 0 && i < list.length - 1) this.accountSummaryFields.update((l) => moved(l, i, i + 1));
  }

  getFieldLabel(key: string): string {
    return ACCOUNT_SUMMARY_FIELDS.find((f) => f.key === key)?.label ?? key;
  }

  /** The fields offered (the table's, but those marked ignore) that are not enabled, in table order. */
  availableFields(): string[] {
    const enabled = this.accountSummaryFields();
    return getDefaultAccountFields().filter((k) => !enabled.includes(k));
  }

  /** A drop: within the enabled list moves the key; from the available list inserts it; out of the enabled list removes it. */
  drop(from: 'enabled' | 'available', to: 'enabled' | 'available', previousIndex: number, currentIndex: number, key: string): void {
    if (from === 'enabled' && to === 'enabled') this.accountSummaryFields.update((l) => moved(l, previousIndex, currentIndex));
    else if (from === 'available' && to === 'enabled') {
      this.accountSummaryFields.update((l) => {
        // Keeps keys unique when the dragged key is already enabled. A drop within the available
        // list matches no branch, since that list's order comes from the table.
        if (l.includes(key)) return l;
        const out = [...l];
        out.splice(Math.max(0, Math.min(currentIndex, out.length)), 0, key);
        return out;
      });
    } else if (from === 'enabled' && to === 'available') this.accountSummaryFields.update((l) => l.filter((k) => k !== key));
  }

  openTemplateModal(template?: OrderTemplate): void {
    this.editingTemplate.set(template ?? null);
    // The form works on a copy, so edits do not show in the template list and closing the modal
    // discards them.
    this.templateForm.set(template ? templateFields(template) : newTemplateForm());
    this.showTemplateModal.set(true);
  }

  closeTemplateModal(): void {
    this.showTemplateModal.set(false);
    this.editingTemplate.set(null);
  }

  updateTemplate<K extends keyof OrderTemplate>(key: K, value: OrderTemplate[K]): void {
    this.templateForm.update((f) => ({ ...f, [key]: value }));
  }

  async saveTemplate(): Promise<void> {
    const form = this.templateForm();
    if (!form.template_name) return this.deps.dialogs.alert('Please enter a template name');
    // Read before the request, along with the form, so changes made while it runs do not affect
    // it. The id comes from here because the form has none.
    const editing = this.editingTemplate();
    try {
      // Compared with `undefined` rather than tested for truth, so an id of 0 still updates.
      if (editing?.id !== undefined) await this.deps.auth.put(FIRM_ADMIN_PATHS.defaultTemplate(this.firmId, editing.id), templateFields(form));
      else await this.deps.auth.post(FIRM_ADMIN_PATHS.defaultTemplates(this.firmId), templateFields(form));
      this.deps.dialogs.alert('Template saved successfully');
      // Reached only on success; after a failure the modal stays open with the form intact for
      // another try.
      this.closeTemplateModal();
      await this.loadDefaults();
    } catch (e) {
      this.deps.dialogs.alert(`Error: ${failureMessage(e) ?? 'Failed to save template'}`);
    }
  }

  async deleteTemplate(template: OrderTemplate): Promise<void> {
    // The id is tested first, so a template without one brings up no question.
    if (template.id === undefined || !this.deps.dialogs.confirm(`Delete template "${template.template_name}"?`)) return;
    try {
      await this.deps.auth.delete(FIRM_ADMIN_PATHS.defaultTemplate(this.firmId, template.id));
      this.deps.dialogs.alert('Template deleted');
      // `loadDefaults` handles its own failures, so the message below concerns the deletion and
      // not the reload.
      await this.loadDefaults();
    } catch (e) {
      this.deps.dialogs.alert(`Error: ${failureMessage(e) ?? 'Failed to delete template'}`);
    }
  }
}
