/*
 * Sets the status bar's default style through Capacitor, with a flag for whether the plugin can be
 * used here.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

export interface StatusBarFacility {
  readonly available: boolean;
  setDefaultStyle(): Promise<void>;
}

export const STATUS_BAR = new InjectionToken<StatusBarFacility>('status bar facility', {
  providedIn: 'root',
  // `available` is worked out once, when the token is first injected.
  factory: () => ({
    available: Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('StatusBar'),
    setDefaultStyle: () => StatusBar.setStyle({ style: Style.Default }),
  }),
});
