/*
 * Awaits the login restore, then reads up to two storage keys to choose the body's class string. A
 * rejected restore or read is caught, so start-up goes on and falls through to the next choice.
 */
import { AuthService } from '../core/auth.service';
import { StorageService } from '../core/storage.service';

/** Restores the stored backend login, then sets the body's theme classes, before the first route. */
export async function appInitializer(
  storage: StorageService,
  auth: Pick<AuthService, 'checkStoredAuth'>,
  body: { className: string } = document.body,
): Promise<void> {
  try {
    await auth.checkStoredAuth();
  } catch (e) {
    console.warn('[AuthService] restoring the stored login failed:', (e as Error)?.message);
  }
  const whitelabel = await storage.getItem('whitelabel_firm').catch(() => null);
  if (whitelabel) {
    body.className = whitelabel;
    return;
  }
  const theme = await storage.getItem('theme').catch(() => null);
  if (theme) {
    // "acme dark" becomes "acme dark-mode"; a lone "acme" stays as it is, and a third word is
    // dropped.
    const [palette, mode] = theme.trim().split(/\s+/);
    body.className = mode ? `${palette} ${mode}-mode` : palette;
  } else {
    body.className = 'tarvex';
  }
}
