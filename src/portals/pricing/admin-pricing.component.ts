/*
 * Connects the pricing template to an `AdminPricingController`, which holds the page's state and
 * makes its requests. The component itself adds the field tables of the two forms, the display
 * functions, the icons and the first two loads. Change detection is OnPush, so the view follows
 * the controller's signals and not plain field changes.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { addOutline, createOutline, layersOutline } from 'ionicons/icons';
import { AdminAuthService } from '../auth/portal-auth.service';
import { PORTAL_DIALOGS } from '../portal-dialogs';
import { AdminPricingController, maxUsers, methodPrice, minLogins, money, PricingForm, TierForm } from './admin-pricing.controller';

/**
 * The key type excludes `prop_firm_id`, so the firm cannot be listed here as an ordinary input.
 */
const PRICE_FIELDS: { key: Exclude<keyof PricingForm, 'prop_firm_id'>; label: string; type: string; step: string }[] = [
  { key: 'base_monthly_fee', label: 'Base Monthly Fee ($)', type: 'number', step: '0.01' },
  { key: 'included_licenses', label: 'Included Licenses', type: 'number', step: '1' },
  { key: 'price_per_additional_license', label: 'Price Per Additional License ($)', type: 'number', step: '0.01' },
  { key: 'price_per_account', label: 'Price Per Account ($)', type: 'number', step: '0.01' },
  { key: 'min_logins_to_bill', label: 'Min Logins To Bill', type: 'number', step: '1' },
  { key: 'effective_date', label: 'Effective Date', type: 'date', step: '' },
];

const TIER_FIELDS: { key: keyof TierForm; label: string; step: string }[] = [
  { key: 'min_users', label: 'Min Users', step: '1' },
  { key: 'max_users', label: 'Max Users (empty for no limit)', step: '1' },
  { key: 'price_per_license', label: 'Price Per License ($)', step: '0.01' },
];

/** The admin portal's pricing page. */
@Component({
  selector: 'app-admin-pricing',
  imports: [IonIcon],
  templateUrl: './admin-pricing.component.html',
  styleUrls: ['../portal-pages.scss', './admin-pricing.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminPricingComponent implements OnInit {
  /**
   * Field initialisers run in Angular's injection context, which `inject` needs; called later, as
   * in a click handler, it would throw.
   */
  readonly c = new AdminPricingController({ auth: inject(AdminAuthService), dialogs: inject(PORTAL_DIALOGS) });
  readonly priceFields = PRICE_FIELDS;
  readonly tierFields = TIER_FIELDS;
  /**
   * A template reaches only members of its component, so the imported functions are exposed as
   * fields.
   */
  readonly money = money;
  readonly methodPrice = methodPrice;
  readonly minLogins = minLogins;
  readonly maxUsers = maxUsers;

  constructor() {
    addIcons({ addOutline, createOutline, layersOutline });
  }

  ngOnInit(): void {
    // The loads run side by side and catch their own failures, so neither is awaited and one
    // failing does not stop the other.
    void this.c.loadPricing();
    void this.c.loadFirms();
  }
}
