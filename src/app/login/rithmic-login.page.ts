/*
 * Connects the Rithmic sign-in page to a controller that receives all its services as plain
 * dependencies. On init the firm of the path and the `error` of the query go into `open`, and
 * submitting the form calls `login`. The controller's notice signal comes back as a list of
 * toasts.
 */
import { ChangeDetectionStrategy, Component, computed, inject, OnInit } from '@angular/core';
import { LoginPageBase } from './login-page-base';
import { environment } from '../../environments/environment';
import { AuthService } from '../../core/auth.service';
import { PlatformService } from '../../core/platform.service';
import { PASSWORD_VAULT } from '../providers';
import { StorageService } from '../../core/storage.service';
import { ShownToast, ToastListComponent } from '../layouts/toast-list.component';
import { RithmicAttributionComponent } from './rithmic-attribution.component';
import { LoginCredentialsComponent } from './login-credentials.component';
import { LoginFirmSelectComponent, LoginHeadComponent, LoginSubmitComponent } from './login-form-parts.component';
import { RithmicLoginController } from './rithmic-login.controller';

/** The Rithmic sign-in: the generic firm choice under "/login", a firm's form under its Rithmic login path. */
@Component({
  selector: 'app-rithmic-login',
  imports: [LoginHeadComponent, LoginFirmSelectComponent, LoginCredentialsComponent, LoginSubmitComponent, RithmicAttributionComponent, ToastListComponent],
  templateUrl: './rithmic-login.page.html',
  styleUrl: './rithmic-login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RithmicLoginPage extends LoginPageBase implements OnInit {
  /**
   * `inject` works only while the instance is being constructed, so this object has to stay a
   * field initializer; built in `ngOnInit` it would throw.
   */
  readonly page = new RithmicLoginController({
    storage: inject(StorageService),
    auth: inject(AuthService),
    vault: inject(PASSWORD_VAULT),
    // The wrapper calls `fetch` as a plain function; called as a method of the dependency object,
    // browsers reject it for its wrong `this`.
    fetch: (url, init) => fetch(url, init),
    apiUrl: environment.apiUrl,
    platform: inject(PlatformService),
    navigate: this.navigate,
    body: this.document.body,
    location: this.document.location,
  });

  /** The notice of the ended session, as an error toast. */
  readonly noticeToasts = computed<ShownToast[]>(() => {
    const notice = this.page.notice();
    return notice ? [{ id: 'session-notice', type: 'danger', title: notice.title, message: notice.message }] : [];
  });

  ngOnInit(): void {
    const snapshot = this.route.snapshot;
    // Nothing awaits the opening, so the page can be drawn before it finishes.
    void this.page.open(this.pathFirm(), snapshot.queryParamMap.get('error'));
  }

  submit(event: Event): void {
    // Without this the browser would submit the form itself and reload the application.
    event.preventDefault();
    void this.page.login();
  }
}
