import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Toast } from '@capacitor/toast';

/** A native toast, long, at the bottom of the screen. */
export interface ToastFacility {
  show(text: string): Promise<void>;
}

/** The element the plugin draws a toast with in a browser. */
const WEB_TOAST_TAG = 'pwa-toast';

/**
 * The web toast fixes a font of its own inside its shadow root, where the app's styles do not
 * reach; the app's font family is a custom property, and those do cross into it. The element's
 * own sheet is adopted, and adopted sheets come after a style element: the rule outranks it.
 */
const APP_FONT = `:host .toast { font-family: var(--ion-font-family, inherit); }`;

type WebToastElement = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/** Hands the app's font to the toast element added last, once it has drawn itself. */
export async function dressWebToast(doc: Document = document): Promise<void> {
  const toasts = doc.querySelectorAll<WebToastElement>(WEB_TOAST_TAG);
  const toast = toasts[toasts.length - 1];
  if (!toast) return;
  // The toast element may be added before its definition has loaded; until then it has no
  // shadow root to dress.
  await doc.defaultView?.customElements.whenDefined(WEB_TOAST_TAG);
  await toast.componentOnReady?.();
  const root = toast.shadowRoot;
  if (!root || root.querySelector('style[data-app-font]')) return;
  const style = doc.createElement('style');
  style.setAttribute('data-app-font', '');
  style.textContent = APP_FONT;
  root.appendChild(style);
}

export const TOAST = new InjectionToken<ToastFacility>('toast facility', {
  providedIn: 'root',
  factory: () => {
    const native = Capacitor.isNativePlatform();
    return {
      async show(text) {
        await Toast.show({ text, duration: 'long', position: 'bottom' });
        if (!native) void dressWebToast().catch(() => undefined);
      },
    };
  },
});
