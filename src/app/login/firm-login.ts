import { PropFirm } from '../../core/auth.models';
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

/**
 * Numbers the sign-ins of a page: after a cancel another may be sent while the first is still under way, and
 * only the newest one may show its error or end the waiting.
 */
export class SignInAttempts {
  private count = 0;

  begin(): number {
    return ++this.count;
  }

  isCurrent(attempt: number): boolean {
    return attempt === this.count;
  }
}

export const LOGIN_CANCELLED = 'Login cancelled. You can try again.';
