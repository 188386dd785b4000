import { InjectionToken } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';

/** Hands an address to whichever app of the phone takes it (webcal:// to the calendar). */
export interface LinkFacility {
  /** False when no app took it. */
  open(url: string): Promise<boolean>;
}

export const LINKS = new InjectionToken<LinkFacility>('link facility', {
  providedIn: 'root',
  factory: () => ({
    open: (url) =>
      AppLauncher.openUrl({ url }).then(
        ({ completed }) => completed,
        () => false,
      ),
  }),
});
