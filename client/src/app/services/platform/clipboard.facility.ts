import { InjectionToken } from '@angular/core';

export interface ClipboardFacility {
  /** Fails when the browser refuses (no permission, an insecure page). */
  copy(text: string): Promise<void>;
}

export const CLIPBOARD = new InjectionToken<ClipboardFacility>('clipboard facility', {
  providedIn: 'root',
  factory: () => ({
    copy: (text) =>
      navigator.clipboard
        ? navigator.clipboard.writeText(text)
        : Promise.reject(new Error('No clipboard')),
  }),
});
