/*
 * Builds the portals' auth services and analytics stream from browser objects, passing fetch,
 * storage, location, navigation and sockets in as plain functions. Each auth service gets its own
 * dependency object, made when Angular first injects the service. They still share the one Router
 * and the same localStorage.
 */
import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { Router } from '@angular/router';
import { environment } from '../environments/environment';
import { AnalyticsStreamService, StreamSocket } from './analytics/analytics-stream.service';
import { AdminAuthService, FirmAuthService, FirmSupportAuthService, PortalAuthDeps } from './auth/portal-auth.service';

function portalDeps(router: Router): PortalAuthDeps {
  return {
    environment,
    // Calls fetch on `window` itself, because browsers throw when the native function runs with
    // another object as its receiver.
    fetch: (url, init) => window.fetch(url, init),
    // Reached at each use: a browser that refuses web storage throws on reaching it.
    store: {
      getItem: (key) => window.localStorage.getItem(key),
      setItem: (key, value) => window.localStorage.setItem(key, value),
      removeItem: (key) => window.localStorage.removeItem(key),
    },
    currentPath: () => window.location.pathname,
    // Callers get no promise back, so they cannot wait for the navigation or see whether it was
    // refused.
    navigate: (url) => void router.navigateByUrl(url),
  };
}

/** The portals' single-instance services: one auth service per role and the live analytics feed. */
export function providePortalServices(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: AdminAuthService, useFactory: () => new AdminAuthService(portalDeps(inject(Router))) },
    { provide: FirmAuthService, useFactory: () => new FirmAuthService(portalDeps(inject(Router))) },
    { provide: FirmSupportAuthService, useFactory: () => new FirmSupportAuthService(portalDeps(inject(Router))) },
    {
      provide: AnalyticsStreamService,
      useFactory: () =>
        new AnalyticsStreamService({
          url: AnalyticsStreamService.streamUrl(environment.analyticsEndpoint),
          createSocket: (url) => new WebSocket(url) as unknown as StreamSocket,
        }),
    },
  ]);
}
