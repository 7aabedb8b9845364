import { Routes } from '@angular/router';
import { adminSessionGuard, firmAdminSessionGuard, firmSupportSessionGuard } from './auth/portal-guard';
import { AdminDashboardComponent } from './dashboards/admin-dashboard.component';
import { FirmAnalyticsComponent, FirmDashboardComponent, SupportDashboardComponent } from './dashboards/firm-dashboards.component';
import { AdminLayoutComponent, FirmLayoutComponent, PortalPendingPage, SupportLayoutComponent } from './layouts/portal-layouts';
import { FirmDefaultPreferencesComponent } from './default-preferences/default-preferences.component';
import { FirmUserSettingsComponent, SupportUserSettingsComponent } from './trader-settings/trader-settings.component';
import { AdminAdminsComponent, FirmSupportUsersComponent } from './users/portal-users.components';
import { AdminFirmComponent, AdminFirmsComponent } from './firms/admin-firms.component';
import { FIRM_ADMIN_PAGES, SUPPORT_PAGES } from './layouts/portal-nav';
import { AdminLoginComponent, FirmLoginComponent, SupportLoginComponent } from './login/portal-login.components';

const pending = (path: string, title: string) => ({ path, component: PortalPendingPage, data: { title } });

/** The pages of a firm layout that are not built yet, by page word. */
function pendingFirmPages(pages: readonly { word: string; title: string }[], built: string[]): Routes {
  return pages.filter((p) => !built.includes(p.word)).map((p) => pending(p.word, p.title));
}

/** Under "/admin". */
export const ADMIN_ROUTES: Routes = [
  { path: 'login', component: AdminLoginComponent },
  {
    path: '',
    component: AdminLayoutComponent,
    canActivate: [adminSessionGuard],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'dashboard' },
      { path: 'dashboard', component: AdminDashboardComponent },
      { path: 'firms', component: AdminFirmsComponent },
      { path: 'admins', component: AdminAdminsComponent },
      pending('pricing', 'Pricing'),
      { path: 'firm/:firmId', component: AdminFirmComponent },
      pending('**', 'Not found'),
    ],
  },
];

/** Under "/firm/:firmId/admin". */
export const FIRM_ADMIN_ROUTES: Routes = [
  { path: 'login', component: FirmLoginComponent },
  {
    path: '',
    component: FirmLayoutComponent,
    canActivate: [firmAdminSessionGuard],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'dashboard' },
      { path: 'dashboard', component: FirmDashboardComponent },
      { path: 'analytics', component: FirmAnalyticsComponent },
      { path: 'support-users', component: FirmSupportUsersComponent },
      { path: 'user-settings', component: FirmUserSettingsComponent },
      { path: 'default-preferences', component: FirmDefaultPreferencesComponent },
      ...pendingFirmPages(FIRM_ADMIN_PAGES, ['dashboard', 'support-users', 'user-settings', 'default-preferences']),
      pending('**', 'Not found'),
    ],
  },
];

/** Under "/firm-support/:firmId". */
export const SUPPORT_ROUTES: Routes = [
  { path: 'login', component: SupportLoginComponent },
  {
    path: '',
    component: SupportLayoutComponent,
    canActivate: [firmSupportSessionGuard],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'dashboard' },
      { path: 'dashboard', component: SupportDashboardComponent },
      { path: 'user-settings', component: SupportUserSettingsComponent },
      ...pendingFirmPages(SUPPORT_PAGES, ['dashboard', 'user-settings']),
      pending('**', 'Not found'),
    ],
  },
];
