import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';
import { MainController } from './app/main/main.controller';
import { loadOverlaysAfterFirstScreen } from './app/services/overlay-preload';

// The start-up runs from a microtask so that the main file's top level is not on its stack.
// A browser with an inspector attached (developer tools, test automation) records where every
// stack it captures comes from, for each request and each thrown error, caught ones included;
// a frame of the top level makes it parse the whole main file again, about 200 ms on a phone
// four times slower than a desktop.
queueMicrotask(() => {
  bootstrapApplication(App, appConfig)
    .then((app) => loadOverlaysAfterFirstScreen(app.injector, [MainController]))
    .catch((err: unknown) => console.error(err));
});
