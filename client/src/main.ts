import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';
import { loadOverlaysAfterFirstScreen } from './app/services/overlay-preload';

bootstrapApplication(App, appConfig)
  .then((app) => loadOverlaysAfterFirstScreen(app.injector))
  .catch((err: unknown) => console.error(err));
