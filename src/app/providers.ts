/*
 * Wires the application's single-instance services by hand: each factory passes a plain class its
 * collaborators and small functions that reach the browser or Capacitor. Storage, platform, vault
 * and router come first in the chain, the session service is built on them, and preferences,
 * statistics and the journal and chart settings services take the session service in turn. A
 * start-up task then runs with the storage and the session. Browser objects that may be refused or
 * missing are reached through functions or checked first, so building the services does not fail
 * on them.
 */
import { EnvironmentProviders, inject, InjectionToken, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { environment } from '../environments/environment';
import { appInitializer } from './app-initializer';
import { provideGuideServices } from './guides.providers';
import { provideTradingServices } from './layouts/trading.providers';
import { AnalyticsService } from '../core/analytics.service';
import { AppNavigator, AuthService } from '../core/auth.service';
import { LoggerService } from '../core/logger.service';
import { IndexedDbKeyStore, MemoryKeyStore, PasswordVault, WebCryptoPasswordVault } from '../core/password-vault';
import { PlatformService } from '../core/platform.service';
import { PreferencesService } from '../core/preferences.service';
import { AiService } from '../journal/ai.service';
import { JournalingService } from '../journal/journaling.service';
import { FootprintSettingsService, MpSettingsService } from '../orderflow/chart-settings.service';
import { LocalStorageBackend, NativePreferencesBackend, StorageService } from '../core/storage.service';

/** The one vault of the window: the stored login's password and the remembered login form use it. */
export const PASSWORD_VAULT = new InjectionToken<PasswordVault>('PasswordVault');

/**
 * Offers both addresses because they can differ: before the first navigation ends, router.url is
 * still "/" while the window already holds the address that was opened. The window's version
 * leaves out the hash.
 */
function routerNavigator(router: Router): AppNavigator {
  return {
    locationUrl: () => window.location.pathname + window.location.search,
    routerUrl: () => router.url,
    // The navigation's promise is dropped, so a caller cannot wait for it or learn whether it was
    // refused.
    navigate: (path, queryParams) => void router.navigate([path], { queryParams }),
  };
}

/** The frame's single-instance services and the start-up task. */
export function provideCoreServices(): EnvironmentProviders {
  // The wrapped type is accepted by environment injectors only; a component cannot list these
  // providers and so create second instances by mistake.
  return makeEnvironmentProviders([
    {
      provide: StorageService,
      // The backend is chosen once, when the service is first created. localStorage is handed over
      // as a function because reading window.localStorage can itself throw; passing the object
      // would move that error into this factory and stop start-up.
      useFactory: () =>
        new StorageService(
          Capacitor.isNativePlatform() ? new NativePreferencesBackend(Preferences) : new LocalStorageBackend(() => window.localStorage),
        ),
    },
    {
      provide: PlatformService,
      // The router is injected here and not inside currentUrl, since inject() works while the
      // factory runs but not in a callback called later.
      useFactory: () => {
        const router = inject(Router);
        return new PlatformService({
          platformName: () => Capacitor.getPlatform(),
          // Where matchMedia does not exist the whole chain gives undefined, and the query counts
          // as not matching.
          matchMedia: (q) => window.matchMedia?.(q).matches ?? false,
          currentUrl: () => router.url,
        });
      },
    },
    {
      provide: PASSWORD_VAULT,
      // The typeof test is needed because naming an undeclared global would throw a
      // ReferenceError.
      useFactory: () =>
        new WebCryptoPasswordVault(typeof indexedDB !== 'undefined' ? new IndexedDbKeyStore(indexedDB) : new MemoryKeyStore()),
    },
    {
      provide: AuthService,
      // Services below inject this one, so it must not inject any of them back: Angular would
      // report a circular dependency.
      useFactory: () =>
        new AuthService({
          storage: inject(StorageService),
          environment,
          // The wrapper keeps window as the receiver. A bare window.fetch called as a method of
          // another object fails in browsers with an illegal invocation.
          fetch: (url, init) => window.fetch(url, init),
          vault: inject(PASSWORD_VAULT),
          navigator: routerNavigator(inject(Router)),
          // Reached at each use: a browser that refuses web storage throws on reaching it.
          sessionStorage: {
            removeItem: (key) => window.sessionStorage.removeItem(key),
            clear: () => window.sessionStorage.clear(),
          },
        }),
    },
    {
      provide: PreferencesService,
      useFactory: () => new PreferencesService({ auth: inject(AuthService), storage: inject(StorageService) }),
    },
    {
      provide: LoggerService,
      useFactory: () => new LoggerService({ environment, fetch: (url, init) => window.fetch(url, init) }),
    },
    {
      provide: AnalyticsService,
      useFactory: () =>
        new AnalyticsService({
          environment,
          fetch: (url, init) => window.fetch(url, init),
          intervalMs: environment.statsReportIntervalMs,
          host: window,
          auth: inject(AuthService),
          // Uses || because navigator.platform can be an empty string, which ?? would let through
          // instead of "web".
          platformName: () => (Capacitor.isNativePlatform() ? Capacitor.getPlatform() : window.navigator.platform || 'web'),
        }),
    },
    { provide: AiService, useFactory: () => new AiService({ auth: inject(AuthService) }) },
    { provide: JournalingService, useFactory: () => new JournalingService({ auth: inject(AuthService) }) },
    { provide: FootprintSettingsService, useFactory: () => new FootprintSettingsService(inject(AuthService)) },
    { provide: MpSettingsService, useFactory: () => new MpSettingsService(inject(AuthService)) },
    provideTradingServices(),
    provideGuideServices(),
    provideAppInitializer(() => {
      // Injected at the top, while the injection context is still active; after an await, inject()
      // would throw.
      const auth = inject(AuthService);
      // The local build lets the end-to-end tests reach the session service and the statistics reports; the
      // shipped build does not.
      if (!environment.production) (window as unknown as { tarvexDebug?: unknown }).tarvexDebug = { auth, analytics: inject(AnalyticsService) };
      // The result must be returned: Angular delays the end of initialization only for a promise
      // it is given.
      return appInitializer(inject(StorageService), auth);
    }),
  ]);
}
