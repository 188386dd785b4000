import { InjectionToken } from '@angular/core';
import { Toast } from '@capacitor/toast';

/** A native toast, long, at the bottom of the screen. */
export interface ToastFacility {
  show(text: string): Promise<void>;
}

export const TOAST = new InjectionToken<ToastFacility>('toast facility', {
  providedIn: 'root',
  factory: () => ({ show: (text) => Toast.show({ text, duration: 'long', position: 'bottom' }) }),
});
