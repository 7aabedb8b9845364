/*
 * Assembles the application's root providers: zoneless change detection, the route table, Ionic, a
 * fetch-based HTTP client and the core and portal services.
 */
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideRouter } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { providePortalServices } from '../portals/portal.providers';
import { provideCoreServices } from './providers';
import { routes } from './app.routes';

/**
 * Evaluated once, when the module loads, so a later resize across 768 px does not change the
 * setting. The window check lets the module load without a DOM.
 */
const animated = Capacitor.isNativePlatform() || (typeof window !== 'undefined' && !!window.matchMedia?.('(max-width: 768px)').matches);

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes),
    provideIonicAngular({ animated }),
    provideHttpClient(withFetch()),
    provideCoreServices(),
    providePortalServices(),
  ],
};
