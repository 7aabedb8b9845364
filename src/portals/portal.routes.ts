/*
 * Builds the route tables of the three portals from one shape: an open login page beside a guarded
 * layout whose children are the portal's pages. The firm-admin and support tables first pass
 * through `withPendingPages`, which adds placeholders for navigation entries without a component,
 * while the admin table is used as listed. Inside a layout an empty path redirects to the
 * dashboard, and an unmatched one ends at a "Not found" placeholder, still behind the session
 * guard.
 */
import { Type } from '@angular/core';
import { CanActivateFn, Routes } from '@angular/router';
import { adminSessionGuard, firmAdminSessionGuard, firmSupportSessionGuard } from './auth/portal-guard';
import { AdminDashboardComponent } from './dashboards/admin-dashboard.component';
import { FirmAnalyticsComponent, FirmDashboardComponent, SupportDashboardComponent } from './dashboards/firm-dashboards.component';
import { AdminLayoutComponent, FirmLayoutComponent, PortalPendingPage, SupportLayoutComponent } from './layouts/portal-layouts';
import { FirmDefaultPreferencesComponent } from './default-preferences/default-preferences.component';
import { FirmUserSettingsComponent, SupportUserSettingsComponent } from './trader-settings/trader-settings.component';
import { AdminAdminsComponent, FirmSupportUsersComponent } from './users/portal-users.components';
import { AdminFirmComponent, AdminFirmsComponent } from './firms/admin-firms.component';
import { AdminPricingComponent } from './pricing/admin-pricing.component';
import { FirmBillingComponent } from './billing/firm-billing.component';
import {
  FirmContractViolationsComponent,
  FirmHedgingAlertsComponent,
  SupportContractViolationsComponent,
  SupportHedgingAlertsComponent,
} from './risk-lists/risk-list.components';
import { FIRM_ADMIN_PAGES, SUPPORT_PAGES } from './layouts/portal-nav';
import { AdminLoginComponent, FirmLoginComponent, SupportLoginComponent } from './login/portal-login.components';

/**
 * Placeholders share one component, so the `title` in the route data is what tells them apart.
 */
const pending = (path: string, title: string) => ({ path, component: PortalPendingPage, data: { title } });

/** The built pages, then every page of the layout's navigation not built yet, by page word. */
function withPendingPages(built: Routes, nav: readonly { word: string; title: string }[]): Routes {
  // A navigation entry is dropped when a built route has exactly its word as path, so giving a
  // page a component removes its placeholder. With `billing` built and an entry `x` not built, the
  // result is the `billing` route and then a placeholder at `x`. Whole strings are compared, so
  // `firm/:firmId` would not stand for the word `firm`.
  return [...built, ...nav.filter((p) => !built.some((r) => r.path === p.word)).map((p) => pending(p.word, p.title))];
}

/** A portal's login page, and its layout behind the session guard with the pages, the dashboard first. */
function portalRoutes(login: Type<unknown>, layout: Type<unknown>, guard: CanActivateFn, pages: Routes): Routes {
  // Login stays outside the guarded route, since a visitor without a session has to reach it. It
  // also has to come first: the router takes the first match, and the empty path below is a prefix
  // of every URL, so its `**` child would take `login` too. For the same reason `**` is last among
  // the children, and `pathMatch: 'full'` limits the redirect to an empty remainder.
  return [
    { path: 'login', component: login },
    {
      path: '',
      component: layout,
      canActivate: [guard],
      children: [{ path: '', pathMatch: 'full', redirectTo: 'dashboard' }, ...pages, pending('**', 'Not found')],
    },
  ];
}

/** Under "/admin". */
export const ADMIN_ROUTES: Routes = portalRoutes(AdminLoginComponent, AdminLayoutComponent, adminSessionGuard, [
  { path: 'dashboard', component: AdminDashboardComponent },
  { path: 'firms', component: AdminFirmsComponent },
  { path: 'admins', component: AdminAdminsComponent },
  { path: 'pricing', component: AdminPricingComponent },
  { path: 'firm/:firmId', component: AdminFirmComponent },
]);

/** Under "/firm/:firmId/admin". */
export const FIRM_ADMIN_ROUTES: Routes = portalRoutes(
  FirmLoginComponent,
  FirmLayoutComponent,
  firmAdminSessionGuard,
  withPendingPages(
    [
      { path: 'dashboard', component: FirmDashboardComponent },
      { path: 'analytics', component: FirmAnalyticsComponent },
      { path: 'support-users', component: FirmSupportUsersComponent },
      { path: 'user-settings', component: FirmUserSettingsComponent },
      { path: 'default-preferences', component: FirmDefaultPreferencesComponent },
      { path: 'billing', component: FirmBillingComponent },
      { path: 'contract-violations', component: FirmContractViolationsComponent },
      { path: 'hedging-alerts', component: FirmHedgingAlertsComponent },
    ],
    FIRM_ADMIN_PAGES,
  ),
);

/** Under "/firm-support/:firmId". */
export const SUPPORT_ROUTES: Routes = portalRoutes(
  SupportLoginComponent,
  SupportLayoutComponent,
  firmSupportSessionGuard,
  withPendingPages(
    [
      { path: 'dashboard', component: SupportDashboardComponent },
      { path: 'user-settings', component: SupportUserSettingsComponent },
      { path: 'hedging-alerts', component: SupportHedgingAlertsComponent },
      { path: 'contract-violations', component: SupportContractViolationsComponent },
    ],
    SUPPORT_PAGES,
  ),
);
