/*
 * Drives the desktop side bar: which logo and links it shows, and where a click leads. The state,
 * router, current address and switches come from the base class; computed signals turn the firm
 * and the switches into the logo path and the visible links. A click becomes address pieces, which
 * the layout joins under "/web".
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterOutlet } from '@angular/router';
import { IonIcon } from '@ionic/angular/standalone';
import { filter, take } from 'rxjs';
import { TutorialService } from '../../chart/guides/tutorial.service';
import { PendingAgreementsComponent } from '../../trading/agreements/pending-agreements.component';
import { PRODUCT_LOGO } from '../login/rithmic-login.controller';
import { LeaderboardTabSwitchComponent } from './leaderboard-tab-switch.component';
import { ConnectingLoaderComponent } from './connecting-loader.component';
import { LayoutBaseHost } from './layout-host';
import { ToastAreaComponent } from './toast-area.component';
import { isActivePath, NAV_ITEMS, NavItem, navTarget, visibleNavItems } from './nav-items';

/** The desktop trading area: the connecting loader, a narrow side bar of icon links, the page and the toasts. */
@Component({
  selector: 'app-web-layout',
  imports: [RouterOutlet, IonIcon, ConnectingLoaderComponent, PendingAgreementsComponent, ToastAreaComponent, LeaderboardTabSwitchComponent],
  templateUrl: './web-layout.component.html',
  styleUrl: './web-layout.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebLayoutComponent extends LayoutBaseHost {
  readonly navItems: readonly NavItem[] = NAV_ITEMS;
  /**
   * Base class fields are set before this initialiser runs, so `state` is ready. Until a firm is
   * emitted the value is null and the product logo shows.
   */
  private readonly whiteLabel = toSignal(this.state.whiteLabelFirm$, { initialValue: null });
  readonly logoPath = computed(() => {
    const firm = this.whiteLabel();
    // A label "My Firm" gives "assets/images/firms/my%20firm.png"; a missing or empty label gives
    // the product logo.
    return firm?.label ? `assets/images/firms/${encodeURIComponent(firm.label.toLowerCase())}.png` : PRODUCT_LOGO;
  });
  readonly shownItems = computed(() => visibleNavItems(this.navItems, this.switches()));
  private readonly tutorial = inject(TutorialService);

  constructor() {
    super();
    // The side bar's tour, once the broker's accounts are in (the connecting loader has gone by then).
    const firstAccounts = this.state.accounts$
      .pipe(
        filter((s) => s.accounts.length > 0),
        take(1),
      )
      .subscribe(() => void this.tutorial.startTour('layout'));
    // `take(1)` ends the subscription by itself once accounts arrive; this covers a layout
    // destroyed earlier, which would otherwise still start the tour.
    inject(DestroyRef).onDestroy(() => firstAccounts.unsubscribe());
  }

  isActive(path: string): boolean {
    return isActivePath(path, this.url());
  }

  navigateTo(item: NavItem): void {
    const target = navTarget(item.path, this.layout.currentAccountId());
    // Without a target the click does nothing.
    if (target) void this.router.navigateByUrl(this.layout.areaUrl('/web', ...target));
  }

  onLogoError(event: Event): void {
    const img = event.target as HTMLImageElement;
    // `src` reads back as a full address, so only its end is compared. The check keeps a product
    // logo that fails to load from being set again, error after error.
    if (!img.src.endsWith(PRODUCT_LOGO)) img.src = PRODUCT_LOGO;
  }
}
