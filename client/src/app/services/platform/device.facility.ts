/*
 * Answers questions about the device from two sources: Ionic's Platform for readiness, Capacitor
 * for the platform's name and kind.
 */
import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Capacitor } from '@capacitor/core';

/** The platform-ready signal and the platform's name ("android", "ios" or "web"). */
export interface DeviceFacility {
  ready(): Promise<void>;
  name(): string;
  isNative(): boolean;
}

export const DEVICE = new InjectionToken<DeviceFacility>('device facility', {
  providedIn: 'root',
  factory: () => {
    const platform = inject(Platform);
    return {
      // Ionic resolves with the name of the ready source; it is dropped to fit Promise<void>.
      ready: () => platform.ready().then(() => undefined),
      name: () => Capacitor.getPlatform().toLowerCase(),
      isNative: () => Capacitor.isNativePlatform(),
    };
  },
});
