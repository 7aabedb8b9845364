/*
 * Maps addresses to pages in two tables: one for the trading area, mounted under both a web and a
 * mobile layout, and the full one, which adds login, pop-out, portal and bare firm addresses
 * around it. The router takes the first match, so fixed paths stand before the parameter paths
 * that would swallow them, and wildcards come last in their lists. That order also keeps "/firm"
 * and "/firm-support" from being read as the name of a firm. Pages given by import() are fetched
 * when first opened.
 */
import { inject } from '@angular/core';
import { Routes } from '@angular/router';
import { EventMarketSource } from '../journal/macro-markets/event-market-source';
import { AuthService } from '../core/auth.service';
import { RithmicLoginPage } from './login/rithmic-login.page';
import { IronbeamLoginPage } from './login/ironbeam-login.page';
import { MobileLayoutComponent } from './layouts/mobile-layout.component';
import { NotFoundPage } from './pages/pending/not-found.page';
import { PluginPickerPage } from './login/plugin-picker.page';
import { RedirectingPage } from './pages/pending/redirecting.page';
import { TradovateLoginPage } from './login/tradovate-login.page';
import { WebLayoutComponent } from './layouts/web-layout.component';
import { platformGuard } from './routing/platform-guard';

/** The pages of the trading area, relative to "/web" or "/mobile", the firm and the plugin. */
export const tradingAreaRoutes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'trading' },
  {
    // The pages opened beneath the trading page keep its chart alive, hidden.
    path: 'trading',
    loadComponent: () => import('./pages/trading.page').then((m) => m.TradingPage),
    children: [
      {
        path: 'risk',
        // Stands before ":accountId"; placed after it, "trading/risk" would open an account called
        // "risk".
        loadComponent: () => import('../journal/risk/risk-overview-page.component').then((m) => m.RiskOverviewPageComponent),
      },
      {
        path: 'risk/global',
        data: { riskGlobal: true },
        // The same panel as the account path below; with no accountId in this address, the data
        // flag marks the global case.
        loadComponent: () => import('../journal/risk/risk-settings-panel.component').then((m) => m.RiskSettingsPanelComponent),
      },
      {
        path: 'risk/account/:accountId',
        // By the router's default reuse rule, going from one account's address to another's keeps
        // the panel instance and changes only its parameter.
        loadComponent: () => import('../journal/risk/risk-settings-panel.component').then((m) => m.RiskSettingsPanelComponent),
      },
      {
        path: ':accountId',
        children: [
          { path: '', children: [] },
          {
            path: 'journal',
            // The empty child above is what "trading/ACC-1" itself matches: nothing opens beneath,
            // and the trading page shows alone.
            loadComponent: () => import('../journal/journal-page/journal-page.component').then((m) => m.JournalPageComponent),
          },
          {
            path: 'journal/trade/:tradeId',
            // The ":accountId" parent has no component, so the router hands its parameter down:
            // for "trading/ACC-1/journal/trade/20260102_3" the page gets accountId "ACC-1" as well
            // as tradeId "20260102_3".
            loadComponent: () => import('../journal/trade-detail/trade-detail-page.component').then((m) => m.TradeDetailPageComponent),
          },
        ],
      },
    ],
  },
  {
    path: 'copy-trader',
    // This page and those below are siblings of the trading page, not children, so by default
    // opening one destroys the trading page and its chart.
    loadComponent: () => import('../journal/copy-trader/copy-trader-dashboard.component').then((m) => m.CopyTraderDashboardComponent),
  },
  {
    path: 'leaderboard',
    loadComponent: () => import('../journal/leaderboard/leaderboard-page.component').then((m) => m.LeaderboardPageComponent),
  },
  {
    path: 'macro-markets',
    loadComponent: () =>
      import('../journal/macro-markets/macro-markets-board.component').then((m) => m.MacroMarketsBoardComponent),
    providers: [
      {
        provide: EventMarketSource,
        // The inject call must stay in the factory body, which runs in an injection context; the
        // get function runs later and uses the captured service. The source belongs to this
        // route's injector, so pages on sibling routes cannot inject it.
        useFactory: () => {
          const auth = inject(AuthService);
          return new EventMarketSource({ get: (path) => auth.get(path) });
        },
      },
    ],
  },
  { path: 'settings', loadComponent: () => import('./pages/settings/settings.page').then((m) => m.SettingsPage) },
  { path: 'release-notes', loadComponent: () => import('./pages/release-notes/new.page').then((m) => m.NewPage) },
  {
    path: 'release-notes/:version',
    // "release-notes/1.2.0" opens the same page as the bare path, with "1.2.0" as its version
    // parameter.
    loadComponent: () => import('./pages/release-notes/new.page').then((m) => m.NewPage),
  },
  { path: '**', component: NotFoundPage },
];

/**
 * The whole route table. The guard stands on the root, "/web", "/mobile", bare firm paths, firm-and-plugin
 * paths and the trading areas; never on login pages, pop-out windows or portals.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', canActivate: [platformGuard], component: RedirectingPage },
  { path: 'login', component: RithmicLoginPage },

  {
    path: 'popout',
    // The pop-out paths must precede ":propfirmid", which would otherwise take "popout" for a firm
    // and run the guard.
    loadComponent: () => import('./pages/popout-chart.page').then((m) => m.PopoutChartPage),
  },
  {
    path: 'popout-footprint',
    loadComponent: () => import('./pages/footprint/footprint.page').then((m) => m.FootprintPage),
  },
  {
    path: 'popout-market-profile',
    loadComponent: () => import('../orderflow/market-profile-chart.component').then((m) => m.MarketProfileChartComponent),
  },

  // Portals keep sessions of their own: no trader guard; each portal's layout checks its own session.
  { path: 'admin', loadChildren: () => import('../portals/portal.routes').then((m) => m.ADMIN_ROUTES) },
  { path: 'firm-support/:firmId', loadChildren: () => import('../portals/portal.routes').then((m) => m.SUPPORT_ROUTES) },
  { path: 'firm/:firmId/admin', loadChildren: () => import('../portals/portal.routes').then((m) => m.FIRM_ADMIN_ROUTES) },
  { path: 'firm-support', children: [{ path: '**', component: NotFoundPage }] },
  { path: 'firm', children: [{ path: '**', component: NotFoundPage }] },

  { path: 'web', pathMatch: 'full', canActivate: [platformGuard], component: RedirectingPage },
  { path: 'mobile', pathMatch: 'full', canActivate: [platformGuard], component: RedirectingPage },
  {
    path: 'web/:propfirmid/:plugin',
    canActivate: [platformGuard],
    component: WebLayoutComponent,
    children: tradingAreaRoutes,
  },
  {
    path: 'mobile/:propfirmid/:plugin',
    canActivate: [platformGuard],
    component: MobileLayoutComponent,
    children: tradingAreaRoutes,
  },

  { path: ':propfirmid/login', component: PluginPickerPage },
  { path: ':propfirmid/rithmic/login', component: RithmicLoginPage },
  { path: ':propfirmid/tradovate/login', component: TradovateLoginPage },
  { path: ':propfirmid/ironbeam/login', component: IronbeamLoginPage },
  { path: ':propfirmid', pathMatch: 'full', canActivate: [platformGuard], component: RedirectingPage },
  // Two or more pieces without a prefix; the guard adds it (an unknown plugin's "login" stays and is not found).
  { path: ':propfirmid/:plugin', canActivate: [platformGuard], children: [{ path: '**', component: NotFoundPage }] },

  { path: '**', component: NotFoundPage },
];
