import { ChangeDetectionStrategy, Component, computed, DOCUMENT, inject, OnInit } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { environment } from '../../environments/environment';
import { AuthService } from '../../core/auth.service';
import { PlatformService } from '../../core/platform.service';
import { PASSWORD_VAULT } from '../providers';
import { StorageService } from '../../core/storage.service';
import { ShownToast, ToastListComponent } from '../layouts/toast-list.component';
import { RithmicAttributionComponent } from './rithmic-attribution.component';
import { RithmicLoginController } from './rithmic-login.controller';

/** The Rithmic sign-in: the generic firm choice under "/login", a firm's form under its Rithmic login path. */
@Component({
  selector: 'app-rithmic-login',
  imports: [RithmicAttributionComponent, ToastListComponent],
  templateUrl: './rithmic-login.page.html',
  styleUrl: './rithmic-login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RithmicLoginPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);

  readonly page = new RithmicLoginController({
    storage: inject(StorageService),
    auth: inject(AuthService),
    vault: inject(PASSWORD_VAULT),
    fetch: (url, init) => fetch(url, init),
    apiUrl: environment.apiUrl,
    platform: inject(PlatformService),
    navigate: (commands) => this.router.navigate(commands),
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
    void this.page.open(snapshot.paramMap.get('propfirmid'), snapshot.queryParamMap.get('error'));
  }

  submit(event: Event): void {
    event.preventDefault();
    void this.page.login();
  }

  inputValue(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }

  onImageError(event: Event): void {
    this.page.onImageError(event.target as HTMLImageElement);
  }
}
