/*
 * Lets a trader pick one of the trading platforms a firm offers, leaving loading, choice and
 * navigation to a controller that the page builds for itself. The page only supplies the browser
 * and Angular parts the controller needs. On init it opens the controller with the firm taken from
 * the path; the template then shows a spinner while that loads, followed by one button for each
 * plugin or an alert when the list is empty.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { LoginPageBase } from './login-page-base';
import { LoginHeadComponent } from './login-form-parts.component';
import { environment } from '../../environments/environment';
import { StorageService } from '../../core/storage.service';
import { PluginPickerController } from './plugin-picker.controller';

/** The firm's choice of trading platform, under the firm's path followed by "/login". */
@Component({
  selector: 'app-plugin-picker',
  imports: [LoginHeadComponent],
  template: `
    <main class="login-page" data-page="plugin-picker">
      @if (page.isLoading()) {
        <span class="spinner login-page-spinner" role="status" aria-label="Loading"></span>
      } @else {
        <section class="login-box">
          <app-login-head [page]="page" />
          <p class="login-prompt">Choose your trading platform</p>
          <div class="plugin-cards">
            @for (plugin of page.plugins(); track plugin) {
              <button type="button" class="plugin-card" [attr.data-plugin]="plugin" (click)="page.selectPlugin(plugin)">
                <img [src]="page.meta(plugin).icon" alt="" (error)="onImageError($event)" />
                <span class="plugin-card-text">
                  <strong>{{ page.meta(plugin).name }}</strong>
                  <small>{{ page.meta(plugin).description }}</small>
                </span>
                <span class="plugin-card-arrow" aria-hidden="true">›</span>
              </button>
            } @empty {
              <p class="login-error" role="alert">This firm is not offered.</p>
            }
          </div>
          <div class="login-change-firm">
            <button type="button" class="link-button" (click)="page.changeFirm()">Select Different Firm</button>
          </div>
        </section>
      }
    </main>
  `,
  styleUrl: './rithmic-login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PluginPickerPage extends LoginPageBase implements OnInit {
  /**
   * inject() works here because field initialisers run in Angular's injection context. They also
   * run after the base class is constructed.
   */
  readonly page = new PluginPickerController({
    storage: inject(StorageService),
    // The arrow function calls fetch as a plain global. Stored directly and called as a method of
    // this object, the browser's fetch would throw an illegal invocation error.
    fetch: (url, init) => fetch(url, init),
    apiUrl: environment.apiUrl,
    navigate: this.navigate,
    body: this.document.body,
    location: this.document.location,
  });

  /**
   * Angular does not wait for a promise here, so the first render can come before the firm is
   * loaded; the template follows progress through isLoading().
   */
  ngOnInit(): void {
    void this.page.open(this.pathFirm());
  }
}
