/**
 * What runs on the start page before the application: the firm sub-domain redirect and the theme classes
 * from the stored login. Kept free of Angular so that it can be bundled into the small start-up script.
 */

export interface StartupLocation {
  protocol: string;
  /** Host name without the port. */
  hostname: string;
  /** Host name with the port, as it appears in the address. */
  host: string;
  pathname: string;
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function isIpLiteral(hostname: string): boolean {
  return IPV4.test(hostname) || hostname.includes(':') || hostname.startsWith('[');
}

/**
 * The firm's segment and the parent domain when the host is a firm's sub-domain ("acme.example.com",
 * "acme.localhost"); null on the app host ("app."), a plain host or an IP address.
 */
export function firmSubdomain(hostname: string): { firm: string; parent: string } | null {
  const host = hostname.toLowerCase();
  if (isIpLiteral(host)) return null;
  const parts = host.split('.');
  const hasSubdomain = parts.length >= 3 || (parts.length === 2 && parts[1] === 'localhost');
  if (!hasSubdomain || parts[0] === 'app' || parts[0] === '') return null;
  return { firm: parts[0], parent: parts.slice(1).join('.') };
}

/** The address to send a visitor on a firm's sub-domain to, or null to stay. */
export function subdomainRedirect(loc: StartupLocation): string | null {
  const sub = firmSubdomain(loc.hostname);
  if (!sub) return null;
  const path = loc.pathname;
  if (path !== '/' && path !== '' && path !== '/login') return null;
  return `${loc.protocol}//${loc.host}/${sub.firm}/login`;
}

/** The body classes for a stored login entry (the raw "_cap_auth_data" text), or null to keep "dark-mode" with "tarvex". */
export function themeClassesFromStoredLogin(raw: string | null): string | null {
  if (raw === null) return null;
  try {
    const record = JSON.parse(raw) as {
      preferences?: { theme_mode?: unknown } | null;
      propfirm?: { is_whitelabel?: unknown; label?: unknown } | null;
    } | null;
    if (!record || typeof record !== 'object') return null;
    const modeRaw = record.preferences?.theme_mode;
    const mode = typeof modeRaw === 'string' && modeRaw.length > 0 ? modeRaw : 'dark';
    let palette = 'tarvex';
    if (Number(record.propfirm?.is_whitelabel) === 1) {
      const label = typeof record.propfirm?.label === 'string' ? record.propfirm.label.toLowerCase() : '';
      palette = label || 'tarvex';
    }
    return `${palette} ${mode}-mode`;
  } catch {
    return null;
  }
}

export interface StartupWindow {
  location: StartupLocation & { replace(url: string): void };
  localStorage: Pick<Storage, 'getItem'>;
  document: { body: { className: string; classList: { add(c: string): void } } };
  console: Pick<Console, 'info'>;
}

/** Runs the start-up steps; every failure falls back to the product palette. */
export function runStartup(win: StartupWindow): void {
  const tag = '[STARTUP]';
  try {
    const target = subdomainRedirect(win.location);
    if (target) {
      win.console.info(tag, 'firm sub-domain: redirecting to its login');
      win.location.replace(target);
      return;
    }
  } catch {
    // A location we cannot read: stay where we are.
  }
  let classes: string | null;
  try {
    classes = themeClassesFromStoredLogin(win.localStorage.getItem('_cap_auth_data'));
  } catch {
    classes = null;
  }
  if (classes) {
    win.document.body.className = classes;
    win.console.info(tag, `theme from stored login: ${classes}`);
  } else {
    win.document.body.classList.add('tarvex');
    win.console.info(tag, 'no stored theme: product palette');
  }
}
