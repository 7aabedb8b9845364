/*
 * Holds the admin pricing page's state in signals and turns its actions into backend calls. Rows
 * and tiers follow one pattern: opening a form fills it with strings, edits replace the form
 * object, and a save closes it and loads the list again, while a failure leaves it open with a
 * message. Tiers belong to `selectedFirmForTiers`, so the tiers window has to be opened before a
 * tier can be saved or deleted. Saving flags block closing a form and saving it twice, and a
 * request counter keeps late tier answers out.
 */
import { computed, signal, WritableSignal } from '@angular/core';
import { ADMIN_PATHS } from '../../core/backend-paths';
import { FirmPricing, PricingTier } from '../billing/billing-charge';
import { backendError, failureMessage, PortalDialogs } from '../portal-dialogs';

export interface PricingFirm {
  prop_firm_id: string;
  friendly: string;
}

/** The pricing form's values as typed. */
export type PricingForm = { [K in keyof FirmPricing]: string };
/**
 * Holds the values as typed; an empty `max_users` is sent as an empty string, not as 0 or null.
 */
export interface TierForm {
  min_users: string;
  max_users: string;
  price_per_license: string;
}

export interface AdminPricingDeps {
  auth: {
    get(path: string): Promise<unknown>;
    post(path: string, body: unknown): Promise<unknown>;
    put(path: string, body: unknown): Promise<unknown>;
    delete(path: string): Promise<unknown>;
  };
  dialogs: PortalDialogs;
  /** Today as YYYY-MM-DD, the effective date a new pricing row starts with. */
  today?: () => string;
}

/**
 * `'0'`, `'0.00'` and `' '` all become 0 through `Number`, so they count as blank. Text such as
 * `'abc'` becomes NaN, which is not 0, so it counts as filled.
 */
const blank = (v: unknown) => v === undefined || v === null || v === '' || Number(v) === 0;
/**
 * Unlike `blank`, this keeps a real 0: `text(0)` is '0', while null and undefined become ''.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Money in the pricing table: "$" and the stored number as it is. */
export const money = (v: unknown): string => `$${text(v)}`;
/** A method's price: "-" when empty or 0. */
export const methodPrice = (v: unknown): string => (blank(v) ? '-' : money(v));
/** The minimum logins: 2 when empty or 0. */
export const minLogins = (v: unknown): string => (blank(v) ? '2' : text(v));
/** A tier's upper bound: "∞" when empty or 0. */
export const maxUsers = (v: unknown): string => (blank(v) ? '∞' : text(v));

/** The form shows the pricing-method hint (and cannot save) while neither method has a price. */
export const needsMethod = (form: Pick<PricingForm, 'price_per_additional_license' | 'price_per_account'>): boolean =>
  blank(form.price_per_additional_license.trim()) && blank(form.price_per_account.trim());

/**
 * Reads an array out of an unchecked answer. A body that is no object, a key without an array, and
 * null or primitive entries yield nothing, so callers can read properties of every item; the
 * fields themselves are not checked.
 */
const list = <T>(v: unknown, key: string): T[] => {
  const items = v && typeof v === 'object' ? (v as Record<string, unknown>)[key] : null;
  return Array.isArray(items) ? (items.filter((i) => i && typeof i === 'object') as T[]) : [];
};

const localToday = () => {
  const d = new Date();
  // Built from local parts, because `toISOString` gives the UTC date, which can be a day off near
  // midnight. `getMonth` counts from 0, hence the + 1.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * The admin portal's pricing page: the firms' pricing rows, the add and edit form, and each firm's licence
 * tiers with their own form. The backend checks every value; its `error` is shown in the form that saved.
 */
export class AdminPricingController {
  readonly pricing = signal<FirmPricing[]>([]);
  readonly firms = signal<PricingFirm[]>([]);
  readonly loading = signal(true);

  readonly showPriceModal = signal(false);
  readonly editingPrice = signal<FirmPricing | null>(null);
  readonly newPrice: WritableSignal<PricingForm>;
  readonly saveLoading = signal(false);
  readonly errorMessage = signal('');
  readonly showMethodHint = computed(() => needsMethod(this.newPrice()));

  readonly showTiersModal = signal(false);
  readonly selectedFirmForTiers = signal<FirmPricing | null>(null);
  readonly tiers = signal<PricingTier[]>([]);
  readonly tiersLoading = signal(false);

  readonly showTierEditModal = signal(false);
  readonly editingTier = signal<PricingTier | null>(null);
  readonly newTier = signal<TierForm>({ min_users: '', max_users: '', price_per_license: '' });
  readonly tierSaveLoading = signal(false);
  readonly tierErrorMessage = signal('');

  /**
   * Number of the latest tier load; an answer that belongs to an older number is ignored.
   */
  private tierRequest = 0;

  constructor(private readonly deps: AdminPricingDeps) {
    // Created here and not at the field, because `emptyPrice` reads `deps`.
    this.newPrice = signal(this.emptyPrice());
  }

  private emptyPrice(): PricingForm {
    return {
      prop_firm_id: '',
      base_monthly_fee: '0',
      included_licenses: '0',
      price_per_additional_license: '',
      price_per_account: '',
      min_logins_to_bill: '2',
      effective_date: (this.deps.today ?? localToday)(),
    };
  }

  async loadPricing(): Promise<void> {
    try {
      this.pricing.set(list<FirmPricing>(await this.deps.auth.get(ADMIN_PATHS.pricing), 'pricing'));
    } catch {
      // The rows stay as they were.
    } finally {
      // Nothing sets this back to true, so the reload after a save does not return the page to its
      // loading state.
      this.loading.set(false);
    }
  }

  /** The firms a row can be added for: billable ones, then leads. */
  async loadFirms(): Promise<void> {
    try {
      const answer = await this.deps.auth.get(ADMIN_PATHS.firms);
      this.firms.set([...list<PricingFirm>(answer, 'billable'), ...list<PricingFirm>(answer, 'leads')]);
    } catch {
      // The select keeps what it offered.
    }
  }

  openAddModal(): void {
    this.editingPrice.set(null);
    this.newPrice.set(this.emptyPrice());
    this.errorMessage.set('');
    this.showPriceModal.set(true);
    // Tries again when the firm list failed or has not arrived; the form is already open and the
    // select fills when the answer comes.
    if (this.firms().length === 0) void this.loadFirms();
  }

  openEditModal(row: FirmPricing): void {
    this.editingPrice.set(row);
    // The row's values lie over the defaults, then all become strings. A null in the row still
    // beats a default, so a null `min_logins_to_bill` shows as '' and not '2'; only a key absent
    // from the row keeps its default.
    this.newPrice.set(Object.fromEntries(Object.entries({ ...this.emptyPrice(), ...row }).map(([k, v]) => [k, text(v)])) as PricingForm);
    this.errorMessage.set('');
    this.showPriceModal.set(true);
  }

  closePriceModal(): void {
    if (this.saveLoading()) return;
    this.showPriceModal.set(false);
    this.editingPrice.set(null);
    this.errorMessage.set('');
  }

  updatePrice(field: keyof PricingForm, value: string): void {
    // Signals compare objects by identity, so changing the old form in place would refresh neither
    // the view nor `showMethodHint`.
    this.newPrice.update((p) => ({ ...p, [field]: value }));
  }

  /** Creates the row (for the chosen firm) or updates the edited one (its firm kept), then lists the rows again. */
  async savePrice(): Promise<void> {
    if (this.saveLoading() || this.showMethodHint()) return;
    const editing = this.editingPrice();
    const form = this.newPrice();
    if (!editing && !form.prop_firm_id) {
      this.errorMessage.set('Select a firm');
      return;
    }
    // When editing, the row's own firm replaces the form's, which keeps the body in step with the
    // firm in the URL.
    const body = { ...form, prop_firm_id: editing ? editing.prop_firm_id : form.prop_firm_id };
    this.errorMessage.set('');
    this.saveLoading.set(true);
    try {
      if (editing) await this.deps.auth.put(ADMIN_PATHS.firmPricing(editing.prop_firm_id), body);
      else await this.deps.auth.post(ADMIN_PATHS.pricing, body);
      // `closePriceModal` does nothing while this flag is set, so it has to drop first.
      // `loadPricing` catches its own failure, so a failed reload is not reported as a failed
      // save.
      this.saveLoading.set(false);
      this.closePriceModal();
      await this.loadPricing();
    } catch (e) {
      this.errorMessage.set(backendError(e) ?? failureMessage(e) ?? 'Failed to save pricing');
    } finally {
      this.saveLoading.set(false);
    }
  }

  async openTiersModal(row: FirmPricing): Promise<void> {
    this.selectedFirmForTiers.set(row);
    // Emptied before loading, so the former firm's tiers do not stand under the new firm's name.
    this.tiers.set([]);
    this.showTiersModal.set(true);
    await this.loadTiers();
  }

  private async loadTiers(): Promise<void> {
    const row = this.selectedFirmForTiers();
    if (!row) return;
    const request = ++this.tierRequest;
    this.tiersLoading.set(true);
    try {
      const tiers = list<PricingTier>(await this.deps.auth.get(ADMIN_PATHS.pricingTiers(row.prop_firm_id)), 'tiers');
      // Opening firm A and then firm B makes requests 1 and 2; if A answers last, 1 no longer
      // equals 2 and its tiers are dropped. The loading flag below takes the same test, so A
      // cannot end B's wait.
      if (request === this.tierRequest) this.tiers.set(tiers);
    } catch {
      // The tiers shown stay.
    } finally {
      if (request === this.tierRequest) this.tiersLoading.set(false);
    }
  }

  closeTiersModal(): void {
    this.closeTierEditModal();
    this.showTiersModal.set(false);
    this.selectedFirmForTiers.set(null);
    this.tiers.set([]);
    // Makes a load still running outdated, so its answer cannot refill the emptied list.
    this.tierRequest++;
  }

  /** A new tier starts above the highest bounded one. */
  openAddTierModal(): void {
    // A tier counts by its upper bound, or by its lower one when the upper is empty or 0. A single
    // tier of 1 to 20 gives 20, so the form starts at 21; an open tier from 21 gives 21, so the
    // form starts at 22. The leading 0 covers an empty list, where `Math.max()` would give
    // -Infinity, and makes the first tier start at 1.
    const top = Math.max(0, ...this.tiers().map((t) => Number(t.max_users) || Number(t.min_users) || 0));
    this.editingTier.set(null);
    this.newTier.set({ min_users: String(top + 1), max_users: '', price_per_license: '' });
    this.tierErrorMessage.set('');
    this.showTierEditModal.set(true);
  }

  openEditTierModal(tier: PricingTier): void {
    this.editingTier.set(tier);
    this.newTier.set({ min_users: text(tier.min_users), max_users: text(tier.max_users), price_per_license: text(tier.price_per_license) });
    this.tierErrorMessage.set('');
    this.showTierEditModal.set(true);
  }

  closeTierEditModal(): void {
    if (this.tierSaveLoading()) return;
    this.showTierEditModal.set(false);
    this.editingTier.set(null);
    this.tierErrorMessage.set('');
  }

  updateTier(field: keyof TierForm, value: string): void {
    this.newTier.update((t) => ({ ...t, [field]: value }));
  }

  async saveTier(): Promise<void> {
    const row = this.selectedFirmForTiers();
    if (!row || this.tierSaveLoading()) return;
    const editing = this.editingTier();
    this.tierErrorMessage.set('');
    this.tierSaveLoading.set(true);
    try {
      // Compared with undefined and not tested for truth, so an id of 0 would still update its
      // tier.
      if (editing?.id !== undefined) await this.deps.auth.put(ADMIN_PATHS.pricingTier(row.prop_firm_id, editing.id), this.newTier());
      else await this.deps.auth.post(ADMIN_PATHS.pricingTiers(row.prop_firm_id), this.newTier());
      // As in `savePrice`, the flag has to drop before the form can close.
      this.tierSaveLoading.set(false);
      this.closeTierEditModal();
      await this.loadTiers();
    } catch (e) {
      this.tierErrorMessage.set(backendError(e) ?? failureMessage(e) ?? 'Failed to save tier');
    } finally {
      this.tierSaveLoading.set(false);
    }
  }

  /** Deletes a tier after asking; a failure is reported in a message box. */
  async deleteTier(tier: PricingTier): Promise<void> {
    const row = this.selectedFirmForTiers();
    if (!row || tier.id === undefined) return;
    if (!this.deps.dialogs.confirm(`Delete the tier of ${text(tier.min_users)} to ${maxUsers(tier.max_users)} users?`)) return;
    try {
      await this.deps.auth.delete(ADMIN_PATHS.pricingTier(row.prop_firm_id, tier.id));
      await this.loadTiers();
    } catch (e) {
      this.deps.dialogs.alert(`Error: ${backendError(e) ?? failureMessage(e) ?? 'Failed to delete tier'}`);
    }
  }
}
