/*
 * Connects the risk policy editor's template to a RiskSettingsController, which holds the form and
 * does the saving. The route decides once, at construction, whether the global policy or one
 * account's override is edited. ngOnInit starts the controller, a timer refreshes it every second,
 * and destroying the component stops both. Input events are turned into plain values here and
 * passed on to the controller.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, OnInit } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { RiskService } from '../../trading/risk/risk.service';
import { StateService } from '../../trading/state.service';
import { ActionOption, usd } from './risk-rules';
import { RiskEditorMode, RiskSettingsController } from './risk-settings.controller';

/** How often the live figures and the trigger checks are read again. */
export const EDITOR_REFRESH_MS = 1000;

/** The route data key that marks the global policy's editor. */
export const RISK_EDITOR_GLOBAL = 'riskGlobal';

/** The two limit rows of the editor and the policy fields each one edits. */
export const LIMIT_ROWS = Object.freeze([
  { key: 'loss', label: 'Max Daily Loss', amount: 'daily_loss_limit', action: 'daily_loss_action' },
  { key: 'profit', label: 'Daily Profit Target', amount: 'daily_profit_target', action: 'daily_profit_action' },
] as const);

function modeOf(route: ActivatedRoute): RiskEditorMode {
  const snapshot = route.snapshot;
  // The global flag wins over any account id; a missing id becomes an empty string.
  if (snapshot.data[RISK_EDITOR_GLOBAL]) return { isGlobal: true };
  return { isGlobal: false, accountId: snapshot.paramMap.get('accountId') ?? '' };
}

/** The risk policy editor: the global policy, or one account's override of it. */
@Component({
  selector: 'app-risk-settings-panel',
  templateUrl: './risk-settings-panel.component.html',
  styleUrl: './risk-pages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RiskSettingsPanelComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  readonly page: RiskSettingsController;
  readonly usd = usd;
  readonly limitRows = LIMIT_ROWS;

  constructor() {
    const state = inject(StateService);
    this.page = new RiskSettingsController({
      risk: inject(RiskService),
      mode: modeOf(this.route),
      // Passed as functions so that each refresh sees the current plugin and accounts; before a
      // plugin runs this gives undefined.
      accountPnl: () => state.plugin?.getAccountPnl(),
      accountIds: () => state.accounts$.value.accounts.map((a) => a.accountId),
    });
    // Writing the controller's signals is what gets this OnPush view checked again. Uncleared, the
    // timer would outlive the page.
    const timer = setInterval(() => this.page.refresh(), EDITOR_REFRESH_MS);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(timer);
      this.page.dispose();
    });
  }

  ngOnInit(): void {
    this.page.start();
  }

  /** Back to the risk overview page. */
  goBack(): void {
    // One level up from the global editor, two from an account's; these paths depend on the route
    // depths.
    void this.router.navigate([this.page.isGlobal ? '..' : '../..'], { relativeTo: this.route });
  }

  trackByOptionValue(_: number, option: ActionOption): string {
    return option.value;
  }

  checked(event: Event): boolean {
    return (event.target as HTMLInputElement).checked;
  }

  value(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }

  setField(field: (typeof LIMIT_ROWS)[number]['amount' | 'action'], event: Event): void {
    // Has no effect while the account follows the global policy, because update then returns
    // early.
    this.page.update({ [field]: this.value(event) });
  }

  amountShown(text: string): string {
    // "1,250" is shown as "$1,250.00", and text that is no number as "—".
    return text.trim() === '' ? 'Not set' : usd(text.replace(/[$,\s]/g, ''));
  }

  signClass(value: number | undefined): string {
    // Zero counts as profit; an unknown figure gets no class.
    return value === undefined ? '' : value >= 0 ? 'profit' : 'loss';
  }
}
