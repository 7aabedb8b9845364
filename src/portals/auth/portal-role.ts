import { InjectionToken } from '@angular/core';
import { PortalRole } from './portal-auth.service';

/** The role of the portal whose layout a page runs in; each portal layout provides its own. */
export const PORTAL_ROLE = new InjectionToken<PortalRole>('PortalRole');
