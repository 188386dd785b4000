import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface AppExitFacility {
  exit(): void;
}

export const APP_EXIT = new InjectionToken<AppExitFacility>('app exit facility', {
  providedIn: 'root',
  factory: () => ({
    exit: () => {
      if (Capacitor.isNativePlatform()) {
        void App.exitApp();
      } else {
        // A page cannot close a tab it did not open; say so, so the request is visible.
        console.info('App exit requested');
        window.close();
      }
    },
  }),
});
