import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

export interface SplashFacility {
  hide(): Promise<void>;
}

export const SPLASH = new InjectionToken<SplashFacility>('splash facility', {
  providedIn: 'root',
  // A browser has no splash screen, and the plugin's code for it only says so: it is not
  // fetched during the start-up.
  factory: () => ({
    hide: () => (Capacitor.isNativePlatform() ? SplashScreen.hide() : Promise.resolve()),
  }),
});
