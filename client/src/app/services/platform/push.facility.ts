import { InjectionToken } from '@angular/core';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Badge } from '@capawesome/capacitor-badge';

/** Registration options by platform; a platform without an entry is initialised without any. */
export interface PushOptions {
  android?: { senderID: string; forceShow: boolean; vibrate: boolean };
  ios?: { alert: 'true'; badge: 'true'; sound: 'true' };
}

export interface PushHandlers {
  /** The push service handed out the device token. */
  registration(registrationId: string): void;
  error(error: unknown): void;
  /** A message that arrived while the app runs. */
  notification(message: unknown): void;
}

/**
 * Registration with the push service. Each `init` starts over: listeners of an earlier `init`
 * no longer receive events.
 */
export interface PushFacility {
  init(options: PushOptions, handlers: PushHandlers): void;
  setBadgeNumber(count: number): Promise<void>;
}

/** The Android channel incoming notifications use; it is the one that vibrates. */
export const PUSH_CHANNEL_ID = 'vetrona';

/** What the adapter needs of the push plugin. */
export type PushPlugin = Pick<
  typeof PushNotifications,
  'addListener' | 'removeAllListeners' | 'requestPermissions' | 'register' | 'createChannel'
>;

/** What the adapter needs of the badge plugin. */
export type BadgePlugin = Pick<typeof Badge, 'set'>;

/**
 * The Capacitor push plugin. Its options are not passed at run time but fixed elsewhere:
 * the Android sender is the Firebase project of the app's google-services.json; showing
 * notifications while the app is in the foreground (`forceShow`, and iOS's alert, badge and
 * sound) is `presentationOptions` in capacitor.config.ts; vibration is a property of the
 * notification channel created here. iOS asks for alert, badge and sound in the permission
 * prompt. What this adapter does at run time is ask permission, make the channel and register.
 */
export class CapacitorPush implements PushFacility {
  private generation = 0;

  constructor(
    private readonly plugin: PushPlugin = PushNotifications,
    private readonly badge: BadgePlugin = Badge,
    private readonly platform: string = Capacitor.getPlatform(),
  ) {}

  init(options: PushOptions, handlers: PushHandlers): void {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    void this.start(options, handlers, current).catch((error: unknown) => {
      if (current()) handlers.error(error);
    });
  }

  /**
   * Only iOS keeps a number on the app icon. Android's launchers count the notifications in
   * the tray, and clearing the tray to reset that count would throw away unread delay notices:
   * there the call changes nothing.
   */
  async setBadgeNumber(count: number): Promise<void> {
    if (this.platform === 'ios') await this.badge.set({ count });
  }

  private async start(
    options: PushOptions,
    handlers: PushHandlers,
    current: () => boolean,
  ): Promise<void> {
    await this.plugin.removeAllListeners();
    const handles: Promise<PluginListenerHandle>[] = [
      this.plugin.addListener('registration', (token) => {
        if (current()) handlers.registration(token.value);
      }),
      this.plugin.addListener('registrationError', (error) => {
        if (current()) handlers.error(error.error);
      }),
      this.plugin.addListener('pushNotificationReceived', (message) => {
        if (current()) handlers.notification(message);
      }),
    ];
    await Promise.all(handles);
    const permission = await this.plugin.requestPermissions();
    if (permission.receive !== 'granted') {
      throw new Error('Push permission ' + permission.receive);
    }
    if (options.android) {
      await this.plugin.createChannel({
        id: PUSH_CHANNEL_ID,
        name: 'Vetrona',
        importance: 4,
        vibration: options.android.vibrate,
      });
    }
    await this.plugin.register();
  }
}

/** `crypto.randomUUID` needs a secure origin; the web build may be served over plain http. */
function randomHex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The browser build's stand-in: a browser has no push service of ours, so registration hands
 * out a token of its own at once and nothing is ever delivered. It refuses, like the phone's
 * permission prompt, when the person has blocked notifications for the site.
 */
export class BrowserPush implements PushFacility {
  private generation = 0;

  constructor(
    private readonly permission: () => string | undefined = () =>
      typeof Notification === 'undefined' ? undefined : Notification.permission,
  ) {}

  init(_options: PushOptions, handlers: PushHandlers): void {
    const generation = ++this.generation;
    setTimeout(() => {
      if (generation !== this.generation) return;
      if (this.permission() === 'denied') handlers.error(new Error('Push permission denied'));
      else handlers.registration('web-' + randomHex(16));
    });
  }

  setBadgeNumber(): Promise<void> {
    return Promise.resolve();
  }
}

export const PUSH = new InjectionToken<PushFacility>('push facility', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorPush() : new BrowserPush()),
});
