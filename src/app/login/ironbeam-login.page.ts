import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { LoginPageBase } from './login-page-base';
import { environment } from '../../environments/environment';
import { AuthService } from '../../core/auth.service';
import { PlatformService } from '../../core/platform.service';
import { StorageService } from '../../core/storage.service';
import { IronbeamLoginController } from './ironbeam-login.controller';
import { LoginCredentialsComponent } from './login-credentials.component';
import { LoginFirmSelectComponent, LoginHeadComponent, LoginSubmitComponent } from './login-form-parts.component';

/** The Ironbeam sign-in of a firm: user name and password. */
@Component({
  selector: 'app-ironbeam-login',
  imports: [LoginHeadComponent, LoginFirmSelectComponent, LoginCredentialsComponent, LoginSubmitComponent],
  template: `
    <main class="login-page" data-page="ironbeam-login">
      <section class="login-box">
        <app-login-head [page]="page" broker="IronBeam" notice="IronBeam Connection" />

        <form class="login-form" (submit)="submit($event)" novalidate>
          <app-login-firm-select [page]="page" />
          <app-login-credentials [page]="page" />

          <app-login-submit [page]="page" busyText="Connecting to IronBeam..." />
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
