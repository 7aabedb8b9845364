/*
 * Supplies the sign-in pages of the three portals over one shared template. Each page hands a
 * PortalLoginForm two callbacks: one signs in through the portal's own auth service, the other
 * opens that portal's dashboard. The base class reads the firm id from the route, and the firm
 * pages sign in with it and show it as their subtitle.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { AdminAuthService, FirmAuthService, FirmSupportAuthService } from '../auth/portal-auth.service';
import { PortalLoginForm } from './portal-login';

abstract class PortalLoginPage {
  protected readonly router = inject(Router);
  /**
   * Empty text when the route has no such parameter.
   */
  protected readonly firmId = inject(ActivatedRoute).snapshot.paramMap.get('firmId') ?? '';
  abstract readonly pageName: string;
  abstract readonly title: string;
  abstract readonly form: PortalLoginForm;
  /**
   * The explicit string type lets subclasses override it with another text.
   */
  readonly subtitle: string = '';

  /**
   * Gives the template an input's text without a cast there; the event's target must be an input
   * element.
   */
  value(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected open(url: string): void {
    void this.router.navigateByUrl(url);
  }
}

/** The product administrators' sign-in. */
@Component({
  selector: 'app-admin-login',
  templateUrl: './portal-login.component.html',
  styleUrl: './portal-login.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminLoginComponent extends PortalLoginPage {
  readonly pageName = 'admin-login';
  readonly title = 'Admin Portal';
  private readonly auth = inject(AdminAuthService);
  /**
   * The arrow functions read this.auth only when they are called, and they keep this bound to the
   * page.
   */
  readonly form = new PortalLoginForm(
    (email, password) => this.auth.signIn(email, password),
    () => this.open('/admin/dashboard'),
  );
}

/** A firm administrator's sign-in on the firm's own address. */
@Component({
  selector: 'app-firm-login',
  templateUrl: './portal-login.component.html',
  styleUrl: './portal-login.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FirmLoginComponent extends PortalLoginPage {
  readonly pageName = 'firm-login';
  readonly title = 'Firm Admin Portal';
  /**
   * Base class fields are initialized first, so firmId already has its value here.
   */
  override readonly subtitle = this.firmId;
  private readonly auth = inject(FirmAuthService);
  /**
   * The sign-in uses the firm from the address, while the dashboard path uses the firm the auth
   * service reports when it is opened, encoded as one path segment.
   */
  readonly form = new PortalLoginForm(
    (email, password) => this.auth.signIn(this.firmId, email, password),
    () => this.open(`/firm/${encodeURIComponent(this.auth.getFirmId())}/admin/dashboard`),
  );
}

/** A firm support user's sign-in on the firm's own address. */
@Component({
  selector: 'app-support-login',
  templateUrl: './portal-login.component.html',
  styleUrl: './portal-login.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SupportLoginComponent extends PortalLoginPage {
  readonly pageName = 'support-login';
  readonly title = 'Support Portal';
  override readonly subtitle = this.firmId;
  private readonly auth = inject(FirmSupportAuthService);
  /**
   * Works like the firm administrator's form, but on the support session and with a path that has
   * no admin segment.
   */
  readonly form = new PortalLoginForm(
    (email, password) => this.auth.signIn(this.firmId, email, password),
    () => this.open(`/firm-support/${encodeURIComponent(this.auth.getFirmId())}/dashboard`),
  );
}
