import { bootstrapApplication } from '@angular/platform-browser';
import { defineCustomElements } from '@ionic/pwa-elements/loader';
import { App } from './app/app';
import { appConfig } from './app/app.config';

// Capacitor's web toast draws through these elements; without them a browser shows nothing.
void defineCustomElements(window);

bootstrapApplication(App, appConfig).catch((err: unknown) => console.error(err));
