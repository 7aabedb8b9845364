import { computed, signal } from '@angular/core';
import { PropFirm } from '../../core/auth.models';
import { AuthService } from '../../core/auth.service';
import { FetchLike } from '../../core/http';
import { PlatformService } from '../../core/platform.service';
import { StorageService } from '../../core/storage.service';
import { findFirm, firmSegment, loadOfferedFirms } from './firm-lists';
import {
  firmLogoPath,
  LOGIN_CANCELLED,
  LOGIN_TAG,
  Navigate,
  openFirmLogin,
  PRODUCT_LOGO,
  rememberSignIn,
  replaceBrokenLogo,
  SignInAttempts,
} from './firm-login';

export interface IronbeamLoginDeps {
  storage: StorageService;
  auth: Pick<AuthService, 'login' | 'discardLogin'>;
  fetch: FetchLike;
  apiUrl: string;
  platform: Pick<PlatformService, 'getRoutePrefix'>;
  navigate: Navigate;
  body: { className: string };
}

/**
 * The Ironbeam sign-in: the backend login with the plugin "IRONBEAM". The stored login keeps the password in
 * protected form, from which the Ironbeam plugin later signs in at the broker itself; the broker token the
 * backend answers with is not kept.
 */
export class IronbeamLoginController {
  readonly credentials = signal({ username: '', password: '' });
  readonly selectedPropfirm = signal('');
  readonly propfirms = signal<PropFirm[]>([]);
  readonly isLoading = signal(false);
  readonly errorMessage = signal('');
  readonly propfirmFromUrl = signal<string | null>(null);
  readonly selectedFirm = signal<PropFirm | null>(null);
  readonly isWhitelabel = signal(false);

  readonly logoSrc = computed(() => {
    const firm = this.selectedFirm();
    return firm && this.propfirmFromUrl() !== null ? firmLogoPath(firm) : PRODUCT_LOGO;
  });
  readonly logoAlt = computed(() => this.selectedFirm()?.friendly ?? 'TARVEX');
  readonly title = computed(() => {
    const firm = this.selectedFirm();
    return firm && this.isWhitelabel() ? `Login to ${firm.friendly ?? firm.label}` : 'Tarvex Trading Platform';
  });
  readonly formValid = computed(() => {
    const c = this.credentials();
    return c.username.trim().length > 0 && c.password.length > 0 && this.selectedPropfirm() !== '';
  });

  private readonly attempts = new SignInAttempts();

  constructor(private readonly deps: IronbeamLoginDeps) {}

  async open(propfirmid: string | null): Promise<void> {
    this.propfirmFromUrl.set(propfirmid && propfirmid.length > 0 ? propfirmid : null);
    try {
      this.propfirms.set(await loadOfferedFirms(this.deps));
    } catch (e) {
      console.warn(LOGIN_TAG, 'could not load the firms:', (e as Error)?.message);
    }
    const wanted = this.propfirmFromUrl();
    if (wanted === null) return;
    const firm = findFirm(this.propfirms(), wanted);
    if (!firm) {
      console.warn(LOGIN_TAG, `firm "${wanted}" of the address is not offered`);
      return;
    }
    this.selectedFirm.set(firm);
    this.selectedPropfirm.set(firm.prop_firm_id);
    this.isWhitelabel.set(Number(firm.is_whitelabel) === 1);
  }

  /** The firm list's choice (only without a firm in the path): on to that firm's own login or plugin choice. */
  onPropfirmChange(id: string): void {
    this.selectedPropfirm.set(id);
    const firm = this.propfirms().find((f) => f.prop_firm_id === id);
    if (firm) openFirmLogin(firm, this.deps.navigate);
  }

  async login(): Promise<void> {
    if (this.isLoading() || !this.formValid()) return;
    const attempt = this.attempts.begin();
    this.isLoading.set(true);
    this.errorMessage.set('');
    const { username, password } = this.credentials();
    const firmId = this.selectedPropfirm();
    console.info(LOGIN_TAG, `signing in ${username} at firm ${firmId} through Ironbeam`);
    let signedIn = false;
    try {
      const result = await this.deps.auth.login(username, password, firmId, null, 'simulated', 'IRONBEAM');
      if (!result.success) throw new Error('Login failed');
      signedIn = true;
      const firm = result.propfirm ?? this.selectedFirm();
      const segment = firmSegment(firm, firmId);
      const mode = (typeof result.preferences?.theme_mode === 'string' && result.preferences.theme_mode) || 'dark';
      await rememberSignIn(this.deps.storage, this.deps.body, firm, segment, 'ironbeam', mode);
      const prefix = this.deps.platform.getRoutePrefix();
      console.info(LOGIN_TAG, `signed in: opening ${prefix}/${segment}/ironbeam/trading`);
      this.deps.navigate([prefix, segment, 'ironbeam', 'trading']);
    } catch (e) {
      const message = (e as Error)?.message || 'Login failed';
      console.warn(LOGIN_TAG, 'sign-in failed:', message);
      if (signedIn) {
        await this.deps.auth.discardLogin().catch((err) => console.warn(LOGIN_TAG, 'could not drop the stored login:', (err as Error)?.message));
      }
      if (this.attempts.isCurrent(attempt)) this.errorMessage.set(message);
    } finally {
      if (this.attempts.isCurrent(attempt)) this.isLoading.set(false);
    }
  }

  cancelLogin(): void {
    this.isLoading.set(false);
    this.errorMessage.set(LOGIN_CANCELLED);
  }

  goBack(): void {
    const firm = this.propfirmFromUrl();
    this.deps.navigate(firm !== null ? ['/', firm, 'login'] : ['/login']);
  }

  onImageError(img: { src: string }): void {
    replaceBrokenLogo(img);
  }

  setUsername(value: string): void {
    this.credentials.update((c) => ({ ...c, username: value }));
  }

  setPassword(value: string): void {
    this.credentials.update((c) => ({ ...c, password: value }));
  }
}
