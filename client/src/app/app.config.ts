import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withNavigationErrorHandler } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { MainController } from './main/main.controller';
import { NoScreenCacheStrategy } from './services/route-reuse';
import { onNavigationError } from './services/navigation-error';
import { provideVetronaHttp } from './services/http/provide-http';
import { PREFERENCES } from './services/platform/preferences.facility';
import { mockBackend } from './mock/mock-switch';

/** Start-up configuration, applied before any screen or service runs. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // No screen is cached: every visit builds the screen and its controller afresh.
    { provide: RouteReuseStrategy, useClass: NoScreenCacheStrategy },
    // Every screen's code is loaded after the first screen (loadOverlaysAfterFirstScreen).
    provideRouter(routes, withNavigationErrorHandler(onNavigationError)),
    provideIonicAngular({
      mode: 'md',
      // The hardware back key is the app's: the browser build listens too, so it can be tested.
      hardwareBackButton: true,
      // Texts are plain: markup in a message must show as characters, never as HTML.
      innerHTMLTemplatesEnabled: false,
    }),
    provideVetronaHttp(),
    // Below the interceptors, in place of the network; only the mock build has it.
    ...mockBackend,
    // The phone's store is read once before the start-up step asks who is logged in.
    provideAppInitializer(() => {
      const main = inject(MainController);
      return inject(PREFERENCES)
        .ready()
        .then(() => main.activate());
    }),
  ],
};
