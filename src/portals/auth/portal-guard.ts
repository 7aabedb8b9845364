import { inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivateFn, Router, RouterStateSnapshot } from '@angular/router';
import { AdminAuthService, FirmAuthService, FirmSupportAuthService } from './portal-auth.service';

/** What a firm portal's session needs of its service. */
export interface FirmSession {
  hasSession(): boolean;
  getFirmId(): string;
}

/**
 * Where a firm-portal address goes: its login page without a session, the same page under the session's own
 * firm for another firm's address, nowhere (null) when it may open. `prefix` builds a firm's portal root.
 */
export function firmPortalRedirect(session: FirmSession, addressFirm: string, url: string, prefix: (firm: string) => string): string | null {
  if (!session.hasSession()) return `${prefix(addressFirm)}/login`;
  const own = session.getFirmId();
  if (own === addressFirm) return null;
  const root = prefix(addressFirm);
  const rest = url.startsWith(root) ? url.slice(root.length) : '/dashboard';
  return prefix(own) + rest;
}

const firmAdminRoot = (firm: string) => `/firm/${encodeURIComponent(firm)}/admin`;
const supportRoot = (firm: string) => `/firm-support/${encodeURIComponent(firm)}`;

/** The firm id of the address, as the router decoded it (the route declares it as `firmId`). */
function addressFirm(route: ActivatedRouteSnapshot): string {
  let r: ActivatedRouteSnapshot | null = route;
  while (r) {
    const firm = r.paramMap.get('firmId');
    if (firm !== null) return firm;
    r = r.parent;
  }
  return '';
}

export const adminSessionGuard: CanActivateFn = () =>
  inject(AdminAuthService).hasSession() || inject(Router).parseUrl('/admin/login');

export const firmAdminSessionGuard: CanActivateFn = (route: ActivatedRouteSnapshot, state: RouterStateSnapshot) => {
  const target = firmPortalRedirect(inject(FirmAuthService), addressFirm(route), state.url, firmAdminRoot);
  return target === null || inject(Router).parseUrl(target);
};

export const firmSupportSessionGuard: CanActivateFn = (route: ActivatedRouteSnapshot, state: RouterStateSnapshot) => {
  const target = firmPortalRedirect(inject(FirmSupportAuthService), addressFirm(route), state.url, supportRoot);
  return target === null || inject(Router).parseUrl(target);
};
