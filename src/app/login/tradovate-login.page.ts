/*
 * Shows the Tradovate sign-in of a firm and gives its controller the browser's session storage,
 * `fetch` and location. The same page serves both halves of the trip: the button starts the
 * authorisation, and on the way back the query parameters passed to `open` on init continue it.
 * The application is left in between, so what must survive goes through storage, not through this
 * instance.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { LoginPageBase } from './login-page-base';
import { LoginHeadComponent } from './login-form-parts.component';
import { environment } from '../../environments/environment';
import { AuthService } from '../../core/auth.service';
import { PlatformService } from '../../core/platform.service';
import { StorageService } from '../../core/storage.service';
import { TradovateLoginController } from './tradovate-login.controller';

/** The Tradovate sign-in of a firm: leaves for Tradovate's authorisation and completes the return. */
@Component({
  selector: 'app-tradovate-login',
  imports: [LoginHeadComponent],
  template: `
    <main class="login-page" data-page="tradovate-login">
      <section class="login-box">
        <app-login-head [page]="page" />
        <p class="login-prompt">Sign in with your Tradovate account</p>
        <div class="login-form">
          @if (page.isLoading()) {
            <button type="button" class="login-submit" disabled><span class="spinner" aria-hidden="true"></span> Connecting...</button>
          } @else {
            <button type="button" class="login-submit" (click)="page.connectTradovate()">Sign in with Tradovate</button>
          }
        </div>
        @if (page.errorMessage()) {
          <p class="login-error" role="alert">{{ page.errorMessage() }}</p>
        }
        <div class="login-back">
          <button type="button" class="link-button" (click)="page.goBack()">‹ Back</button>
        </div>
      </section>
    </main>
  `,
  styleUrl: './rithmic-login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TradovateLoginPage extends LoginPageBase implements OnInit {
  /**
   * Must remain a field initializer, because `inject` needs the construction of the component
   * around it.
   */
  readonly page = new TradovateLoginController({
    storage: inject(StorageService),
    session: {
      // Session storage is looked up at each call. Where a browser denies access, the error then
      // arises inside the controller's try blocks and not while the page is being created.
      getItem: (k) => window.sessionStorage.getItem(k),
      setItem: (k, v) => window.sessionStorage.setItem(k, v),
      removeItem: (k) => window.sessionStorage.removeItem(k),
    },
    auth: inject(AuthService),
    // Keeps `fetch` from being called with the dependency object as its `this`, which browsers
    // refuse.
    fetch: (url, init) => fetch(url, init),
    apiUrl: environment.apiUrl,
    platform: inject(PlatformService),
    navigate: this.navigate,
    location: this.document.location,
  });

  ngOnInit(): void {
    const snapshot = this.route.snapshot;
    const q = snapshot.queryParamMap;
    // Absent parameters are null. A `code` leads to the exchange; otherwise an `error` is shown
    // and the firm is loaded.
    void this.page.open(this.pathFirm(), { code: q.get('code'), state: q.get('state'), error: q.get('error') });
  }
}
