import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/**
 * The hardware back key. Handlers run by priority, highest only: Ionic's open overlays (100)
 * and side menu (99) rank above the app's own handler.
 */
export interface BackButtonFacility {
  register(priority: number, handler: () => void): () => void;
}

export const BACK_BUTTON = new InjectionToken<BackButtonFacility>('back button facility', {
  providedIn: 'root',
  factory: () => {
    const platform = inject(Platform);
    return {
      register: (priority, handler) => {
        const subscription = platform.backButton.subscribeWithPriority(priority, handler);
        return () => subscription.unsubscribe();
      },
    };
  },
});
