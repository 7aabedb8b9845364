/*
 * Binds the risk overview template to a controller that holds the page's state and actions. The
 * component itself adds the timer, navigation to the edit pages and formatting for the template.
 * The controller starts on init and is disposed together with the timer.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, OnInit } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { RiskService } from '../../trading/risk/risk.service';
import { StateService } from '../../trading/state.service';
import { RiskOverviewController } from './risk-overview.controller';
import { ACTION_OPTIONS, usd } from './risk-rules';

/** How often the page looks whether a lockout has ended. */
export const OVERVIEW_CLOCK_MS = 30_000;

/** The entry page of risk management: the global policy, the accounts with their policy state, the lockouts in force. */
@Component({
  selector: 'app-risk-overview-page',
  templateUrl: './risk-overview-page.component.html',
  styleUrl: './risk-pages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RiskOverviewPageComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  readonly page = new RiskOverviewController({ risk: inject(RiskService), accounts$: inject(StateService).accounts$ });
  readonly usd = usd;

  constructor() {
    // Passing time changes no signal by itself, so without this tick an ended lockout would stay
    // on screen.
    const clock = setInterval(() => this.page.tick(), OVERVIEW_CLOCK_MS);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(clock);
      this.page.dispose();
    });
  }

  ngOnInit(): void {
    this.page.start();
  }

  editGlobalPolicy(): void {
    void this.router.navigate(['global'], { relativeTo: this.route });
  }

  editAccountOverride(accountId: string): void {
    void this.router.navigate(['account', accountId], { relativeTo: this.route });
  }

  actionLabel(value: string | undefined): string {
    // An unknown action shows its raw value, and a missing one shows nothing.
    return ACTION_OPTIONS.find((o) => o.value === value)?.label ?? value ?? '';
  }

  /**
   * True only for a finite number above zero: "250" counts as set, while "0", "abc" and an empty
   * field do not.
   */
  amountSet(value: unknown): boolean {
    const n = Number(value);
    return value !== null && value !== undefined && value !== '' && Number.isFinite(n) && n > 0;
  }

  /**
   * Always in New York time, whatever the browser's zone: 22:00 UTC in winter reads 5:00 PM ET.
   * Text that is no date gives an empty string.
   */
  until(iso: string): string {
    const t = Date.parse(iso);
    return Number.isFinite(t) ? new Date(t).toLocaleString('en-US', { timeZone: 'America/New_York', hour: 'numeric', minute: '2-digit', month: 'short', day: 'numeric' }) + ' ET' : '';
  }

  selectValue(event: Event): string {
    return (event.target as HTMLSelectElement).value;
  }
}
