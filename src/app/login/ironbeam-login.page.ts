import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { LoginPageBase } from './login-page-base';
import { environment } from '../../environments/environment';
import { AuthService } from '../../core/auth.service';
import { PlatformService } from '../../core/platform.service';
import { StorageService } from '../../core/storage.service';
import { IronbeamLoginController } from './ironbeam-login.controller';
import { LoginCredentialsComponent } from './login-credentials.component';

/** The Ironbeam sign-in of a firm: user name and password. */
@Component({
  selector: 'app-ironbeam-login',
  imports: [LoginCredentialsComponent],
  template: `
    <main class="login-page" data-page="ironbeam-login">
      <section class="login-box">
        <img class="login-logo" [src]="page.logoSrc()" [alt]="page.logoAlt()" (error)="onImageError($event)" />
        <h1 class="login-title">{{ page.title() }}</h1>

        <div class="secure-notice" role="note">
          <strong>IronBeam Connection</strong>
          <p>Your credentials are securely transmitted to IronBeam servers. We do not store passwords.</p>
        </div>

        <form class="login-form" (submit)="submit($event)" novalidate>
          @if (page.propfirmFromUrl() === null) {
            <label for="login-firm">Prop firm</label>
            <select id="login-firm" name="propfirm" (change)="page.onPropfirmChange(inputValue($event))">
              <option value="" [selected]="page.selectedPropfirm() === ''">Select Prop Firm</option>
              @for (firm of page.propfirms(); track firm.prop_firm_id) {
                <option [value]="firm.prop_firm_id" [selected]="firm.prop_firm_id === page.selectedPropfirm()">{{ firm.friendly }}</option>
              }
            </select>
          }

          <app-login-credentials [page]="page" />

          <button type="submit" class="login-submit" [disabled]="!page.formValid() || page.isLoading()">
            @if (page.isLoading()) {
              <span class="spinner" aria-hidden="true"></span> Connecting to IronBeam...
            } @else {
              Sign In
            }
          </button>
          @if (page.isLoading()) {
            <button type="button" class="login-cancel" (click)="page.cancelLogin()">Cancel</button>
          }
        </form>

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
export class IronbeamLoginPage extends LoginPageBase implements OnInit {
  readonly page = new IronbeamLoginController({
    storage: inject(StorageService),
    auth: inject(AuthService),
    fetch: (url, init) => fetch(url, init),
    apiUrl: environment.apiUrl,
    platform: inject(PlatformService),
    navigate: this.navigate,
    body: this.document.body,
  });

  ngOnInit(): void {
    void this.page.open(this.pathFirm());
  }

  submit(event: Event): void {
    event.preventDefault();
    void this.page.login();
  }
}
