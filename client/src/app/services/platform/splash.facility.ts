import { InjectionToken } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

export interface SplashFacility {
  hide(): Promise<void>;
}

export const SPLASH = new InjectionToken<SplashFacility>('splash facility', {
  providedIn: 'root',
  factory: () => ({ hide: () => SplashScreen.hide() }),
});
