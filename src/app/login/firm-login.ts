import { computed, signal } from '@angular/core';
import { LoginResult, PropFirm } from '../../core/auth.models';
import { AuthService } from '../../core/auth.service';
import { StorageService } from '../../core/storage.service';
import { firmSubdomain } from '../startup/startup-logic';
import { firmPlugins, firmSegment } from './firm-lists';

export const LOGIN_TAG = '[LOGIN]';
export const PRODUCT_LOGO = 'assets/images/tarvex.png';

/** The window's address as the firm-change needs it. */
export interface LoginLocation {
  protocol: string;
  hostname: string;
  port: string;
  replace(url: string): void;
}

/** Router navigation by path segments (the first one absolute, e.g. "/web"). */
export type Navigate = (commands: string[]) => unknown;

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

/** The firm's logo image. */
export function firmLogoPath(firm: Pick<PropFirm, 'label' | 'prop_firm_id'>): string {
  return `assets/images/firms/${encodeURIComponent(firmSegment(firm))}.png`;
}

/** A logo that fails to load becomes the product logo. */
export function replaceBrokenLogo(img: { src: string }): void {
  if (!img.src.endsWith(PRODUCT_LOGO)) img.src = PRODUCT_LOGO;
}

/** The generic firm list's choice: the firm's only plugin's login, or its plugin choice. */
export function openFirmLogin(firm: PropFirm, navigate: Navigate): void {
  const segment = firmSegment(firm);
  const plugins = firmPlugins(firm);
  if (plugins.length === 1) {
    console.info(LOGIN_TAG, `firm ${firm.prop_firm_id} chosen: its ${plugins[0].toLowerCase()} login`);
    navigate(['/', segment, plugins[0].toLowerCase(), 'login']);
  } else {
    console.info(LOGIN_TAG, `firm ${firm.prop_firm_id} chosen: its plugin choice`);
    navigate(['/', segment, 'login']);
  }
}

export interface LeaveFirmDeps {
  storage: Pick<StorageService, 'clearLoginScreen'>;
  body: { className: string };
  location: LoginLocation;
  navigate: Navigate;
}

/** Leaves a firm for the generic login (on the app host when the page runs on a firm's sub-domain). */
export async function leaveFirm(deps: LeaveFirmDeps): Promise<void> {
  try {
    await deps.storage.clearLoginScreen();
  } catch (e) {
    console.warn(LOGIN_TAG, 'could not clear the stored values:', (e as Error)?.message);
  }
  deps.body.className = 'dark-mode';
  const appUrl = appHostLoginUrl(deps.location);
  if (appUrl) {
    console.info(LOGIN_TAG, 'leaving the firm address for the generic login');
    deps.location.replace(appUrl);
    return;
  }
  deps.navigate(['/login']);
}

/** Sets the body's palette and mode classes and remembers them under `theme`. */
export async function applyTheme(storage: Pick<StorageService, 'setItem'>, body: { className: string }, label: string, mode = 'dark'): Promise<void> {
  const palette = label.toLowerCase();
  body.className = `${palette} ${mode}-mode`;
  try {
    await storage.setItem('theme', `${palette} ${mode}`);
  } catch (e) {
    console.warn(LOGIN_TAG, 'could not store the theme:', (e as Error)?.message);
  }
}

/**
 * What a password sign-in leaves besides the backend login: the firm and plugin the guard returns to, the
 * white-label firm and the theme in the signed-in trader's mode. Throws when they cannot be stored.
 */
export async function rememberSignIn(
  storage: Pick<StorageService, 'setItem' | 'removeItem'>,
  body: { className: string },
  firm: PropFirm | null,
  segment: string,
  plugin: string,
  mode: string,
): Promise<void> {
  await storage.setItem('selected_firm', segment);
  await storage.setItem('selected_plugin', plugin);
  if (Number(firm?.is_whitelabel) === 1) await storage.setItem('whitelabel_firm', segment);
  else await storage.removeItem('whitelabel_firm', true);
  await applyTheme(storage, body, segment, mode);
}

export const LOGIN_CANCELLED = 'Login cancelled. You can try again.';

/** What the sign-in pages of a firm share: the firm of the path, its look, the waiting state and the error text. */
export class FirmLoginState {
  readonly selectedPropfirm = signal('');
  readonly isLoading = signal(false);
  readonly errorMessage = signal('');
  readonly propfirmFromUrl = signal<string | null>(null);
  readonly selectedFirm = signal<PropFirm | null>(null);
  readonly isWhitelabel = signal(false);

  /** The firm came with the path and was found. */
  readonly firmFromPathFound = computed(() => this.propfirmFromUrl() !== null && this.selectedFirm() !== null);
  readonly logoSrc = computed(() => {
    const firm = this.selectedFirm();
    return firm && this.firmFromPathFound() ? firmLogoPath(firm) : PRODUCT_LOGO;
  });
  readonly logoAlt = computed(() => (this.firmFromPathFound() ? (this.selectedFirm()?.friendly ?? '') : 'TARVEX'));
  readonly title = computed(() => {
    const firm = this.selectedFirm();
    return this.isWhitelabel() && firm ? `Login to ${firm.friendly ?? firm.label}` : 'Tarvex Trading Platform';
  });

  onImageError(img: { src: string }): void {
    replaceBrokenLogo(img);
  }

  protected setPathFirm(propfirmid: string | null): void {
    this.propfirmFromUrl.set(propfirmid && propfirmid.length > 0 ? propfirmid : null);
  }

  protected selectFirm(firm: PropFirm): void {
    this.selectedFirm.set(firm);
    this.selectedPropfirm.set(firm.prop_firm_id);
    this.isWhitelabel.set(Number(firm.is_whitelabel) === 1);
  }

  /** "‹ Back": the firm's plugin choice when a firm came with the path, else the generic login. */
  protected backTarget(): string[] {
    const firm = this.propfirmFromUrl();
    return firm !== null ? ['/', firm, 'login'] : ['/login'];
  }
}

/** A user name and password sign-in of a firm. */
export class PasswordLoginState extends FirmLoginState {
  readonly credentials = signal({ username: '', password: '' });

  /** Numbers the sign-ins: after a cancel another may be sent while the first is still under way. */
  private attempts = 0;

  setUsername(value: string): void {
    this.credentials.update((c) => ({ ...c, username: value }));
  }

  setPassword(value: string): void {
    this.credentials.update((c) => ({ ...c, password: value }));
  }

  cancelLogin(): void {
    this.isLoading.set(false);
    this.errorMessage.set(LOGIN_CANCELLED);
  }

  /**
   * Runs one sign-in: the waiting state, the backend login, then `complete` with its answer. When `complete`
   * fails the stored login is dropped again, so that the sign-in reported as failed leaves no login behind to
   * be restored at the next start under a stale firm. A cancelled sign-in that fails while a newer one waits
   * neither shows its error nor ends the waiting.
   */
  protected async runSignIn(
    auth: Pick<AuthService, 'discardLogin'>,
    signIn: () => Promise<LoginResult>,
    complete: (result: Extract<LoginResult, { success: true }>) => Promise<void>,
  ): Promise<void> {
    const attempt = ++this.attempts;
    this.isLoading.set(true);
    this.errorMessage.set('');
    let signedIn = false;
    try {
      const result = await signIn();
      if (!result.success) throw new Error('Login failed');
      signedIn = true;
      await complete(result);
    } catch (e) {
      const message = (e as Error)?.message || 'Login failed';
      console.warn(LOGIN_TAG, 'sign-in failed:', message);
      if (signedIn) {
        await auth.discardLogin().catch((err) => console.warn(LOGIN_TAG, 'could not drop the stored login:', (err as Error)?.message));
      }
      if (attempt === this.attempts) this.errorMessage.set(message);
    } finally {
      if (attempt === this.attempts) this.isLoading.set(false);
    }
  }
}

/** The theme mode of a sign-in answer, "dark" when it has none. */
export function signInMode(result: Extract<LoginResult, { success: true }>): string {
  return (typeof result.preferences?.theme_mode === 'string' && result.preferences.theme_mode) || 'dark';
}
