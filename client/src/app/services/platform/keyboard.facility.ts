/*
 * Puts two set-up calls of Capacitor's keyboard plugin behind an injectable object.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/** The soft keyboard's set-up; absent in a browser, where the plugin has no implementation. */
export interface KeyboardFacility {
  /**
   * Worked out once, when the token is first injected. Callers must check it themselves, since the
   * two methods go straight to the plugin without testing it.
   */
  readonly available: boolean;
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  disableScroll(): Promise<void>;
}

export const KEYBOARD = new InjectionToken<KeyboardFacility>('keyboard facility', {
  providedIn: 'root',
  factory: () => ({
    available: Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Keyboard'),
    setAccessoryBarVisible: (isVisible) => Keyboard.setAccessoryBarVisible({ isVisible }),
    disableScroll: () => Keyboard.setScroll({ isDisabled: true }),
  }),
});
