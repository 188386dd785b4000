import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';

bootstrapApplication(App, appConfig)
  .then(() => import('@ionic/pwa-elements/loader'))
  // Capacitor's web toast draws through these elements; without them a browser shows nothing.
  // They load after the first screen, outside the initial bundle.
  .then(({ defineCustomElements }) => defineCustomElements(window))
  .catch((err: unknown) => console.error(err));
