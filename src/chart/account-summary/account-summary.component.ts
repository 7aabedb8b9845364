/*
 * Shows one account's values as a row of labelled fields and colours the P&L ones by sign. Values
 * reach the `accountPnl` signal by two paths: an effect reads the chart service's whole map when
 * the account input changes, and a subscription opened in the constructor brings later updates.
 * The template's methods look up a field's key in that signal, so setting a new record is what
 * redraws the strip under OnPush.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, input, signal } from '@angular/core';
import { StateService } from '../../trading/state.service';
import type { TradingAccount } from '../../trading/trading.models';
import {
  ACCOUNT_FIELD_TYPES,
  AccountSummaryField,
  formatAccountValue,
  isLossValue,
  isProfitValue,
  SUMMARY_STRIP_FIELDS,
} from './account-summary';

/**
 * The strip of the current account's values above the chart, from the active plugin's P&L map: it follows the
 * account it is given and every P&L update of that account.
 */
@Component({
  selector: 'app-account-summary',
  template: `<div class="account-summary" data-role="account-summary" [attr.data-summary-account]="account()?.accountId ?? null">
    @for (field of availableFields; track trackByFieldKey($index, field)) {
      <div class="summary-field" [attr.data-field]="field.key">
        <span class="summary-label">{{ field.label }}</span>
        <span class="summary-value" [class.profit]="isProfit(field)" [class.loss]="isLoss(field)">{{ valueOf(field) }}</span>
      </div>
    }
  </div>`,
  styles: `
    .account-summary { display: flex; flex-wrap: wrap; gap: 4px 18px; padding: 6px 12px; border-bottom: 1px solid var(--border-color, #30363d); font-size: 12px; }
    .summary-field { display: flex; flex-direction: column; }
    .summary-label { color: var(--text-muted, #8b949e); }
    .summary-value { font-weight: 600; }
    .summary-value.profit { color: var(--primary, #3fb950); }
    .summary-value.loss { color: var(--danger, #f85149); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountSummaryComponent {
  readonly account = input<TradingAccount | null>(null);
  readonly availableFields: readonly AccountSummaryField[] = SUMMARY_STRIP_FIELDS;
  readonly ACCOUNT_FIELD_TYPES = ACCOUNT_FIELD_TYPES;
  /** The current account's record of the P&L map. */
  readonly accountPnl = signal<Record<string, unknown> | null>(null);
  private readonly state = inject(StateService);

  constructor() {
    const chartService = () => this.state.plugin?.chartService ?? null;
    effect(() => {
      const id = this.account()?.accountId ?? '';
      // Without an account id, or without a record for it, the signal becomes null and the fields
      // show "--", so the previous account's values don't linger after a switch.
      const record = id ? chartService()?.getAllAccountPnl()?.[id]?.account : null;
      this.accountPnl.set((record as Record<string, unknown> | undefined) ?? null);
    });
    // The callback reads the account input at each update, so one subscription serves whichever
    // account is selected then. An update without that account's record leaves the shown values as
    // they are.
    const stop = chartService()?.subscribeToAccountPnl((map) => {
      const id = this.account()?.accountId;
      const record = id ? map?.[id]?.account : undefined;
      // The copy gives the signal a new reference; by default it ignores a set to the same object,
      // even one changed in place.
      if (record) this.accountPnl.set({ ...(record as Record<string, unknown>) });
    });
    // `stop` is undefined when there was no chart service at construction, hence the optional
    // call.
    inject(DestroyRef).onDestroy(() => stop?.());
  }

  trackByFieldKey(_index: number, field: AccountSummaryField): string {
    return field.key;
  }

  valueOf(field: AccountSummaryField): string {
    return formatAccountValue(this.accountPnl()?.[field.key], field.type);
  }

  isProfit(field: AccountSummaryField): boolean {
    return isProfitValue(field, this.accountPnl());
  }

  /**
   * Not the inverse of `isProfit`: a zero, a missing value or a field that isn't P&L gets neither
   * class.
   */
  isLoss(field: AccountSummaryField): boolean {
    return isLossValue(field, this.accountPnl());
  }
}
