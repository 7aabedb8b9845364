/*
 * Turns a tap on the bottom bar into a navigation. The tabs are recomputed from the plugin and the
 * firm's switches; a tap goes through select() and the matching navigate method to open(), which
 * asks mobileTabTarget for the address pieces, and go() puts them behind "/mobile", the firm and
 * the plugin.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { IonIcon } from '@ionic/angular/standalone';
import { PendingAgreementsComponent } from '../../trading/agreements/pending-agreements.component';
import { LeaderboardTabSwitchComponent } from './leaderboard-tab-switch.component';
import { LayoutBaseHost } from './layout-host';
import { isActivePath, MobileTab, mobileTabs, mobileTabTarget } from './nav-items';

/** The phone trading area: the page above a bottom tab bar. */
@Component({
  selector: 'app-mobile-layout',
  imports: [RouterOutlet, IonIcon, PendingAgreementsComponent, LeaderboardTabSwitchComponent],
  templateUrl: './mobile-layout.component.html',
  styleUrl: './mobile-layout.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MobileLayoutComponent extends LayoutBaseHost {
  /**
   * Field initializers run after the base class's constructor, which is why the inherited layout
   * can be read here.
   */
  readonly propfirmId = this.layout.propfirmId;
  readonly pluginId = this.layout.pluginId;
  readonly currentAccountId = this.layout.currentAccountId;

  readonly tabs = computed<MobileTab[]>(() => mobileTabs(this.pluginId(), this.switches()));

  isActive(tab: MobileTab): boolean {
    return isActivePath(tab.key, this.url());
  }

  /**
   * A key added to MobileTab needs its own case: the method returns void, so an unhandled key
   * would silently do nothing.
   */
  select(tab: MobileTab): void {
    switch (tab.key) {
      case 'journal':
        return this.navigateToJournal();
      case 'copy-trader':
        return this.navigateToCopyTrader();
      case 'trading':
        return this.navigateToTrading();
      case 'risk':
        return this.navigateToRisk();
      case 'settings':
        return this.navigateToSettings();
    }
  }

  navigateToJournal(): void {
    this.open('journal');
  }

  navigateToCopyTrader(): void {
    this.open('copy-trader');
  }

  navigateToTrading(): void {
    this.open('trading');
  }

  navigateToRisk(): void {
    this.open('risk');
  }

  navigateToSettings(): void {
    this.open('settings');
  }

  private open(key: MobileTab['key']): void {
    const target = mobileTabTarget(key, this.currentAccountId());
    // The target is null for the journal while no account is selected, and the tap then leaves the
    // page as it is. With "A1" it is trading, A1, journal.
    if (target) this.go(...target);
  }

  private go(...pieces: string[]): void {
    void this.router.navigateByUrl(this.layout.areaUrl('/mobile', ...pieces));
  }
}
