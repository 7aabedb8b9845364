import { computed, signal } from '@angular/core';
import { AccountType, Gateway, PropFirm } from '../../core/auth.models';
import { AuthService } from '../../core/auth.service';
import { FetchLike } from '../../core/http';
import { loadLoginPreferences, saveLoginPreferences } from '../../core/login-preferences';
import { PasswordVault } from '../../core/password-vault';
import { PlatformService } from '../../core/platform.service';
import { SessionNotice, takeSessionNotice } from '../../core/session-notice';
import { StorageService } from '../../core/storage.service';
import { firmSubdomain } from '../startup/startup-logic';
import { findFirm, firmPlugins, firmSegment, loadOfferedFirms, loadOfferedGateways } from './firm-lists';

export const LOGIN_TAG = '[LOGIN]';
export const PRODUCT_LOGO = 'assets/images/tarvex.png';
export const DEFAULT_GATEWAY = 'Chicago';

/** The window's address as the firm-change needs it. */
export interface LoginLocation {
  protocol: string;
  hostname: string;
  port: string;
  replace(url: string): void;
}

export interface RithmicLoginDeps {
  storage: StorageService;
  auth: Pick<AuthService, 'login' | 'discardLogin'>;
  vault: PasswordVault;
  fetch: FetchLike;
  apiUrl: string;
  platform: Pick<PlatformService, 'getRoutePrefix'>;
  /** Router navigation by path segments (the first one absolute, e.g. "/web"). */
  navigate(commands: string[]): unknown;
  body: { className: string };
  location: LoginLocation;
}

export interface AccountTypeOption {
  value: AccountType;
  friendly: string;
}

/**
 * The generic login address when the page runs on a firm's sub-domain ("acme.example.com" or
 * "acme.localhost"): the same scheme and port on the "app." host. Null on the app host, a plain host or an
 * IP address, where the router is used instead.
 */
export function appHostLoginUrl(loc: Pick<LoginLocation, 'protocol' | 'hostname' | 'port'>): string | null {
  const sub = firmSubdomain(loc.hostname);
  if (!sub) return null;
  const port = loc.port ? `:${loc.port}` : '';
  return `${loc.protocol}//app.${sub.parent}${port}/login`;
}

/** The state and actions of the Rithmic login page; the page component only binds to it. */
export class RithmicLoginController {
  readonly credentials = signal({ username: '', password: '' });
  readonly selectedPropfirm = signal('');
  readonly selectedGateway = signal('');
  readonly selectedAccountType = signal<AccountType>('simulated');
  readonly accountTypeOptions = signal<AccountTypeOption[]>([]);
  readonly propfirms = signal<PropFirm[]>([]);
  readonly gateways = signal<Gateway[]>([]);
  readonly isLoading = signal(false);
  readonly errorMessage = signal('');
  readonly propfirmFromUrl = signal<string | null>(null);
  readonly selectedFirm = signal<PropFirm | null>(null);
  readonly isWhitelabel = signal(false);
  readonly logoSrc = signal(PRODUCT_LOGO);
  /** Why the last session ended (a forced logout), shown as a toast until the trader dismisses it. */
  readonly notice = signal<SessionNotice | null>(null);

  /** The firm came with the path and was found. */
  readonly firmFromPathFound = computed(() => this.propfirmFromUrl() !== null && this.selectedFirm() !== null);
  readonly title = computed(() => {
    const firm = this.selectedFirm();
    return this.isWhitelabel() && firm ? `Login to ${firm.friendly ?? firm.label}` : 'Tarvex Trading Platform';
  });
  readonly logoAlt = computed(() => (this.firmFromPathFound() ? (this.selectedFirm()?.friendly ?? '') : 'TARVEX'));
  readonly showAccountTypes = computed(() => this.isWhitelabel() && this.accountTypeOptions().length > 1);
  readonly formValid = computed(() => {
    const c = this.credentials();
    return c.username.trim().length > 0 && c.password.length > 0 && this.selectedPropfirm() !== '' && this.selectedGateway() !== '';
  });
  readonly selectedPropfirmName = computed(() => {
    const id = this.selectedPropfirm();
    const firm = this.propfirms().find((f) => f.prop_firm_id === id);
    return firm?.friendly ?? '';
  });

  /** Numbers the sign-ins: after a cancel another may be sent while the first is still under way. */
  private attempts = 0;

  constructor(private readonly deps: RithmicLoginDeps) {}

  /** Loads firms, gateways and the remembered form, then resolves the firm of the path. */
  async open(propfirmid: string | null, error: string | null): Promise<void> {
    this.propfirmFromUrl.set(propfirmid && propfirmid.length > 0 ? propfirmid : null);
    const notice = await takeSessionNotice(this.deps.storage);
    if (notice) {
      console.info(LOGIN_TAG, 'showing why the last session ended');
      this.notice.set(notice);
    }
    if (error) {
      console.info(LOGIN_TAG, 'showing the error handed over in the address');
      this.errorMessage.set(error);
    }
    await this.loadPropfirms();
    await this.loadGateways();
    await this.loadSavedPrefs();
    const fromUrl = this.propfirmFromUrl();
    if (fromUrl === null) {
      console.info(LOGIN_TAG, 'generic login: waiting for a firm choice');
      return;
    }
    const firm = findFirm(this.propfirms(), fromUrl);
    if (!firm) {
      console.warn(LOGIN_TAG, `firm "${fromUrl}" of the address is not offered`);
      return;
    }
    console.info(LOGIN_TAG, `firm of the address: ${firm.prop_firm_id}`);
    this.selectFirm(firm);
    this.logoSrc.set(`assets/images/firms/${encodeURIComponent(firmSegment(firm))}.png`);
    await this.applyTheme(firm.label || firm.prop_firm_id, 'dark');
    this.buildAccountTypeOptions();
  }

  async loadPropfirms(): Promise<void> {
    try {
      this.propfirms.set(await loadOfferedFirms(this.deps));
      console.info(LOGIN_TAG, `${this.propfirms().length} firms offered`);
    } catch (e) {
      console.warn(LOGIN_TAG, 'could not load the firms:', (e as Error)?.message);
      this.propfirms.set([]);
    }
  }

  async loadGateways(): Promise<void> {
    try {
      this.gateways.set(await loadOfferedGateways(this.deps));
      console.info(LOGIN_TAG, `${this.gateways().length} gateways offered`);
    } catch (e) {
      console.warn(LOGIN_TAG, 'could not load the gateways:', (e as Error)?.message);
      this.gateways.set([]);
    }
  }

  async loadSavedPrefs(): Promise<void> {
    try {
      const prefs = await loadLoginPreferences(this.deps.storage, this.deps.vault);
      if (prefs) {
        this.credentials.set({ username: prefs.username, password: prefs.password });
        if (this.propfirmFromUrl() !== null && prefs.propFirm) this.selectedPropfirm.set(prefs.propFirm);
        // A remembered gateway that is no longer offered is dropped, so the form never signs in through a
        // gateway it does not show.
        if (prefs.gateway && this.gateways().some((g) => g.gateway === prefs.gateway)) this.selectedGateway.set(prefs.gateway);
        console.info(LOGIN_TAG, 'remembered form restored');
      }
    } catch (e) {
      console.warn(LOGIN_TAG, 'could not read the remembered form:', (e as Error)?.message);
    }
    if (this.propfirmFromUrl() === null && !this.selectedGateway()) {
      if (this.gateways().some((g) => g.gateway === DEFAULT_GATEWAY)) this.selectedGateway.set(DEFAULT_GATEWAY);
    }
  }

  /** The firm list's choice changed (generic page): go on to that firm's login or plugin choice. */
  onPropfirmChange(id: string): void {
    this.selectedPropfirm.set(id);
    const firm = this.propfirms().find((f) => f.prop_firm_id === id) ?? null;
    if (this.propfirmFromUrl() === null && firm) {
      const segment = firmSegment(firm);
      const plugins = firmPlugins(firm);
      if (plugins.length === 1) {
        console.info(LOGIN_TAG, `firm ${firm.prop_firm_id} chosen: its ${plugins[0].toLowerCase()} login`);
        this.deps.navigate(['/', segment, plugins[0].toLowerCase(), 'login']);
      } else {
        console.info(LOGIN_TAG, `firm ${firm.prop_firm_id} chosen: its plugin choice`);
        this.deps.navigate(['/', segment, 'login']);
      }
      return;
    }
    this.buildAccountTypeOptions();
  }

  buildAccountTypeOptions(): void {
    const options: AccountTypeOption[] = [{ value: 'simulated', friendly: 'Simulated' }];
    if (this.selectedFirm()?.live_fcm_id) options.push({ value: 'live', friendly: 'Live' });
    this.accountTypeOptions.set(options);
    if (!options.some((o) => o.value === this.selectedAccountType())) this.selectedAccountType.set('simulated');
  }

  /** Sets the body's palette and mode classes and remembers them under `theme`. */
  async applyTheme(label: string, mode = 'dark'): Promise<void> {
    const palette = label.toLowerCase();
    this.deps.body.className = `${palette} ${mode}-mode`;
    try {
      await this.deps.storage.setItem('theme', `${palette} ${mode}`);
    } catch (e) {
      console.warn(LOGIN_TAG, 'could not store the theme:', (e as Error)?.message);
    }
  }

  async login(): Promise<void> {
    if (this.isLoading() || !this.formValid()) return;
    const attempt = ++this.attempts;
    this.isLoading.set(true);
    this.errorMessage.set('');
    const { username, password } = this.credentials();
    const firmId = this.selectedPropfirm();
    const gatewayName = this.selectedGateway();
    const gateway = this.gateways().find((g) => g.gateway === gatewayName) ?? null;
    // A firm without live accounts, or one that shows no account type list, signs in as simulated.
    const accountType: AccountType = this.showAccountTypes() ? this.selectedAccountType() : 'simulated';
    console.info(LOGIN_TAG, `signing in ${username} at firm ${firmId} through ${gatewayName} (${accountType})`);
    let signedIn = false;
    try {
      const result = await this.deps.auth.login(username, password, firmId, gateway, accountType);
      if (!result.success) throw new Error('Login failed');
      signedIn = true;
      const { storage } = this.deps;
      await saveLoginPreferences(storage, this.deps.vault, { username, password, propFirm: firmId, gateway: gatewayName });
      const firm: PropFirm | null = result.propfirm ?? this.selectedFirm();
      const segment = firmSegment(firm, firmId);
      const mode = (typeof result.preferences?.theme_mode === 'string' && result.preferences.theme_mode) || 'dark';
      await storage.setItem('selected_firm', segment);
      await storage.setItem('selected_plugin', 'rithmic');
      if (Number(firm?.is_whitelabel) === 1) await storage.setItem('whitelabel_firm', segment);
      else await storage.removeItem('whitelabel_firm', true);
      await this.applyTheme(segment, mode);
      const prefix = this.deps.platform.getRoutePrefix();
      console.info(LOGIN_TAG, `signed in: opening ${prefix}/${segment}/rithmic/trading`);
      this.deps.navigate([prefix, segment, 'rithmic', 'trading']);
    } catch (e) {
      const message = (e as Error)?.message || 'Login failed';
      console.warn(LOGIN_TAG, 'sign-in failed:', message);
      // The backend login is stored but the firm, plugin or form could not be: the sign-in is reported as
      // failed, so the stored login goes too instead of being restored at the next start under a stale firm.
      if (signedIn) {
        await this.deps.auth
          .discardLogin()
          .catch((err) => console.warn(LOGIN_TAG, 'could not drop the stored login:', (err as Error)?.message));
      }
      // A cancelled sign-in that fails while a newer one waits neither shows its error nor ends the waiting.
      if (attempt === this.attempts) this.errorMessage.set(message);
    } finally {
      if (attempt === this.attempts) this.isLoading.set(false);
    }
  }

  dismissNotice(): void {
    this.notice.set(null);
  }

  cancelLogin(): void {
    this.isLoading.set(false);
    this.errorMessage.set('Login cancelled. You can try again.');
  }

  /** Leaves this firm for the generic login (on the app host when the page runs on a firm's sub-domain). */
  async changeFirm(): Promise<void> {
    try {
      await this.deps.storage.clearLoginScreen();
    } catch (e) {
      console.warn(LOGIN_TAG, 'could not clear the stored values:', (e as Error)?.message);
    }
    this.deps.body.className = 'dark-mode';
    const appUrl = appHostLoginUrl(this.deps.location);
    if (appUrl) {
      console.info(LOGIN_TAG, 'leaving the firm address for the generic login');
      this.deps.location.replace(appUrl);
      return;
    }
    this.deps.navigate(['/login']);
  }

  onImageError(img: { src: string }): void {
    if (!img.src.endsWith(PRODUCT_LOGO)) img.src = PRODUCT_LOGO;
  }

  setUsername(value: string): void {
    this.credentials.update((c) => ({ ...c, username: value }));
  }

  setPassword(value: string): void {
    this.credentials.update((c) => ({ ...c, password: value }));
  }

  private selectFirm(firm: PropFirm): void {
    this.selectedFirm.set(firm);
    this.selectedPropfirm.set(firm.prop_firm_id);
    this.isWhitelabel.set(Number(firm.is_whitelabel) === 1);
  }
}
