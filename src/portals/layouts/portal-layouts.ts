/*
 * Provides the frames around the three portals, plus a placeholder page. The layouts share one
 * template and stylesheet and differ in the values and methods the template reads: name, heading,
 * links, sign-out and the way back from an impersonation. Each layout also provides its
 * PORTAL_ROLE, which the components beneath it can inject. The firm layouts take the firm in their
 * links from the session, but the firm in their heading from the route.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  businessOutline,
  cardOutline,
  gridOutline,
  logOutOutline,
  optionsOutline,
  peopleOutline,
  pricetagOutline,
  settingsOutline,
  warningOutline,
} from 'ionicons/icons';
import { AdminAuthService, FirmAuthService, FirmSupportAuthService } from '../auth/portal-auth.service';
import { PORTAL_ROLE } from '../auth/portal-role';
import { ADMIN_NAV_ITEMS, FIRM_ADMIN_PAGES, firmNavItems, PortalNavItem, SUPPORT_PAGES } from './portal-nav';

/**
 * Shared by the three layouts because they render the same template; something new used there has
 * to be added here.
 */
const LAYOUT_IMPORTS = [RouterOutlet, RouterLink, RouterLinkActive, IonIcon];

/**
 * Has no decorator of its own. Its inject call works because Angular creates the subclasses in an
 * injection context.
 */
abstract class PortalLayout {
  protected readonly router = inject(Router);
  abstract readonly layoutName: string;
  abstract readonly heading: string;
  abstract readonly navItems: readonly PortalNavItem[];

  constructor() {
    // Runs before the subclass fields are set, so it cannot read navItems and registers the icons
    // of all the portals. An icon newly named in the navigation tables must be added here too.
    addIcons({ alertCircleOutline, businessOutline, cardOutline, gridOutline, logOutOutline, optionsOutline, peopleOutline, pricetagOutline, settingsOutline, warningOutline });
  }

  /**
   * Off by default, so a layout shows the link only when it overrides this.
   */
  showBackToAdmin(): boolean {
    return false;
  }

  /** Only the firm-admin layout has an impersonation to leave. */
  exitImpersonation(): void {
    return undefined;
  }

  abstract signOut(): void;
}

/** The admin portal's frame: its navigation table, the page, and sign-out. */
@Component({
  selector: 'app-admin-layout',
  imports: LAYOUT_IMPORTS,
  templateUrl: './portal-layout.component.html',
  styleUrl: './portal-layout.component.scss',
  providers: [{ provide: PORTAL_ROLE, useValue: 'admin' }],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminLayoutComponent extends PortalLayout {
  readonly layoutName = 'admin';
  readonly heading = 'Admin Portal';
  readonly navItems = ADMIN_NAV_ITEMS;
  private readonly admin = inject(AdminAuthService);
  private readonly firm = inject(FirmAuthService);

  signOut(): void {
    // Passes the firm-admin session service along, so the admin sign-out can act on that session
    // as well.
    this.admin.signOut(this.firm);
  }
}

/** The firm-admin portal's frame: links under the session's firm, "Back to Admin" for an impersonation, sign-out. */
@Component({
  selector: 'app-firm-layout',
  imports: LAYOUT_IMPORTS,
  templateUrl: './portal-layout.component.html',
  styleUrl: './portal-layout.component.scss',
  providers: [{ provide: PORTAL_ROLE, useValue: 'firm_admin' }],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FirmLayoutComponent extends PortalLayout {
  readonly layoutName = 'firm-admin';
  /**
   * Must stay above navItems: fields are initialized in order, and the links are built from this
   * service.
   */
  private readonly auth = inject(FirmAuthService);
  readonly heading = `Firm Admin · ${inject(ActivatedRoute).snapshot.paramMap.get('firmId') ?? ''}`;
  /**
   * Built once, at construction. For a session of firm demo the first link is
   * /firm/demo/admin/dashboard, and encoding keeps a slash in an id from splitting the path.
   */
  readonly navItems = firmNavItems(`/firm/${encodeURIComponent(this.auth.getFirmId())}/admin`, FIRM_ADMIN_PAGES);

  override showBackToAdmin(): boolean {
    return this.auth.isImpersonation();
  }

  /** Leaves the impersonated firm for the admin portal, whose session is still in force. */
  override exitImpersonation(): void {
    // The session is cleared before navigating, so the admin portal opens without the firm
    // session; the admin session is not touched here.
    this.auth.clearSession();
    void this.router.navigateByUrl('/admin/dashboard');
  }

  signOut(): void {
    this.auth.signOut();
  }
}

/** The firm-support portal's frame. */
@Component({
  selector: 'app-support-layout',
  imports: LAYOUT_IMPORTS,
  templateUrl: './portal-layout.component.html',
  styleUrl: './portal-layout.component.scss',
  providers: [{ provide: PORTAL_ROLE, useValue: 'firm_support' }],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SupportLayoutComponent extends PortalLayout {
  readonly layoutName = 'firm-support';
  /**
   * Declared before navItems, which reads the session's firm from it during construction.
   */
  private readonly auth = inject(FirmSupportAuthService);
  readonly heading = `Support · ${inject(ActivatedRoute).snapshot.paramMap.get('firmId') ?? ''}`;
  /**
   * Support links have no admin segment: firm demo gives /firm-support/demo/dashboard.
   */
  readonly navItems = firmNavItems(`/firm-support/${encodeURIComponent(this.auth.getFirmId())}`, SUPPORT_PAGES);

  signOut(): void {
    this.auth.signOut();
  }
}

/** A portal page that is not built yet: its title, so that the navigation can be followed. */
@Component({
  selector: 'app-portal-pending',
  template: `<main class="pending-page" data-page="portal-pending" style="padding: 16px"><h1>{{ title }}</h1><p>This page is not available yet.</p></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PortalPendingPage {
  /**
   * The title comes from the route's data, so one component can stand in for several routes; a
   * route without a title gets the fallback text.
   */
  readonly title = (inject(ActivatedRoute).snapshot.data['title'] as string | undefined) ?? 'Not available yet';
}
