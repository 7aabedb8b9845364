/*
 * Connects the leaderboard page's template to the address, the signed-in user and a page
 * controller. The tab and the firm id are signals derived from the router and auth streams, so the
 * view follows them without manual subscriptions. Insights and profile state live in the
 * controller; the component starts the loads and adds the formatting.
 */
import { ChangeDetectionStrategy, Component, computed, inject, OnInit } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { map } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { LeaderboardComponent } from './leaderboard.component';
import { changeLabel, count, fixed2, n0, pct1, signedUsd } from './leaderboard.format';
import { ACHIEVEMENT_DESC } from './leaderboard.models';
import { LeaderboardPageController, pageTabOf } from './leaderboard-page.controller';
import { LEADERBOARD_SOURCE } from './leaderboard.source';

/** The leaderboard page: rankings, insights and symbols, chosen by the address's "tab", and a trader's profile drawer. */
@Component({
  selector: 'app-leaderboard-page',
  imports: [LeaderboardComponent],
  templateUrl: './leaderboard-page.component.html',
  styleUrl: './leaderboard-page.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LeaderboardPageComponent implements OnInit {
  readonly page = new LeaderboardPageController({ source: inject(LEADERBOARD_SOURCE) });
  readonly activeTab = toSignal(inject(ActivatedRoute).queryParamMap.pipe(map((q) => pageTabOf(q.get('tab')))), { initialValue: 'rankings' as const });
  private readonly user = toSignal(inject(AuthService).user$, { initialValue: null });
  /**
   * Falls back to an empty id while there is no user or the user has no firm.
   */
  readonly propFirmId = computed(() => this.user()?.propfirm?.prop_firm_id ?? '');
  readonly desc = ACHIEVEMENT_DESC;
  readonly f = { count, fixed2, n0, pct1, changeLabel };

  ngOnInit(): void {
    // The controller catches load failures itself, so the promise can be left unawaited.
    void this.page.loadInsights();
  }

  formatPnl(amount: number | undefined): string {
    return signedUsd(amount);
  }

  /** Days of the profile's daily results that ended above 0. */
  greenDays(daily: { pnl?: number }[] | undefined): number {
    // Results of 12, 0 and -5 count as one green day; a missing list counts as 0.
    return (daily ?? []).filter((d) => n0(d.pnl) > 0).length;
  }

  openProfile(displayName: string): void {
    void this.page.openProfile(displayName);
  }
}
