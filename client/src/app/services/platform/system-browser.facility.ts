import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/**
 * The browser the university's sign-in page opens in: the phone's own, never a view inside
 * the app (RFC 8252), so the app never sees what is typed there. The provider hands the person
 * back through the app's own address (its scheme or an app link), which the phone opens.
 */
export interface SystemBrowserFacility {
  /** Opens the address outside the app; on the web the page itself goes there. */
  open(url: string): Promise<void>;
  /** Closes the browser the app opened, where the platform lets it. */
  close(): Promise<void>;
  /** Called with every address of the app's own that the phone opens while it runs. */
  onAppUrl(handler: (url: string) => void): void;
  /** The address the app was started at: the page's own on the web, the launching one on the phone. */
  launchUrl(): Promise<string | null>;
}

/** The phone: Custom Tabs on Android, the Safari view on iOS, through the Browser plugin. */
export class CapacitorSystemBrowser implements SystemBrowserFacility {
  open(url: string): Promise<void> {
    return Browser.open({ url, presentationStyle: 'popover' });
  }
  // Android's browser tab closes as the app comes forward; only iOS knows the call.
  close(): Promise<void> {
    return Browser.close().catch(() => undefined);
  }
  onAppUrl(handler: (url: string) => void): void {
    void App.addListener('appUrlOpen', (event) => handler(event.url));
  }
  async launchUrl(): Promise<string | null> {
    return (await App.getLaunchUrl().catch(() => undefined))?.url ?? null;
  }
}

/** The web build: the sign-in is a page the tab goes to, and coming back reloads the app. */
export class WebSystemBrowser implements SystemBrowserFacility {
  constructor(private readonly location: Location = window.location) {}
  open(url: string): Promise<void> {
    this.location.assign(url);
    return Promise.resolve();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
  onAppUrl(): void {
    // Nothing opens the app from outside: the way back is a new page load at launchUrl.
  }
  launchUrl(): Promise<string | null> {
    return Promise.resolve(this.location.href);
  }
}

export const SYSTEM_BROWSER = new InjectionToken<SystemBrowserFacility>('system browser facility', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new CapacitorSystemBrowser() : new WebSystemBrowser(),
});
