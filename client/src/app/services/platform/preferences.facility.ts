import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/**
 * The app's private key-value store of texts. Reads and writes are synchronous, so that a
 * record written by one step is seen by the very next read; a refused write throws.
 */
export interface PreferencesFacility {
  /** Resolves once the stored values can be read; nothing reads the store before that. */
  ready(): Promise<void>;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Removes every key of the app's store, and only those. */
  clear(): void;
}

/** The prefix the preferences plugin itself uses in a browser, so both agree on the layout. */
const GROUP_PREFIX = 'CapacitorStorage.';

/**
 * In a browser: the page's localStorage, under the app's own prefix. Quota errors surface
 * synchronously, as the contract wants.
 */
export class WebPreferences implements PreferencesFacility {
  constructor(private readonly store: Storage = window.localStorage) {}

  ready(): Promise<void> {
    return Promise.resolve();
  }
  getItem(key: string): string | null {
    return this.store.getItem(GROUP_PREFIX + key);
  }
  setItem(key: string, value: string): void {
    this.store.setItem(GROUP_PREFIX + key, value);
  }
  removeItem(key: string): void {
    this.store.removeItem(GROUP_PREFIX + key);
  }
  clear(): void {
    const ours: string[] = [];
    for (let i = 0; i < this.store.length; i++) {
      const key = this.store.key(i);
      if (key?.startsWith(GROUP_PREFIX)) ours.push(key);
    }
    for (const key of ours) this.store.removeItem(key);
  }
}

/** What the native adapter needs of the preferences plugin. */
export type PreferencesPlugin = Pick<
  typeof Preferences,
  'keys' | 'get' | 'set' | 'remove' | 'clear'
>;

/**
 * On the phone: the preferences plugin (SharedPreferences on Android, UserDefaults on iOS),
 * which the operating system does not evict under storage pressure, unlike a web view's
 * localStorage. The plugin is asynchronous; the values are read once at start and then served
 * from memory, and every change is written through to the plugin in the order it was made.
 */
export class NativePreferences implements PreferencesFacility {
  private readonly values = new Map<string, string>();
  private loading?: Promise<void>;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly plugin: PreferencesPlugin = Preferences,
    private readonly onError: (error: unknown) => void = (error) =>
      console.error('Preferences store error:', error),
  ) {}

  ready(): Promise<void> {
    return (this.loading ??= this.load());
  }
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
    this.write(() => this.plugin.set({ key, value }));
  }
  removeItem(key: string): void {
    this.values.delete(key);
    this.write(() => this.plugin.remove({ key }));
  }
  clear(): void {
    this.values.clear();
    this.write(() => this.plugin.clear());
  }

  /** Resolves once every change made so far has reached the plugin. */
  flushed(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  /** An unreadable store starts the run empty (nobody logged in) rather than blocking it. */
  private async load(): Promise<void> {
    try {
      const { keys } = await this.plugin.keys();
      for (const key of keys) {
        const { value } = await this.plugin.get({ key });
        if (value !== null) this.values.set(key, value);
      }
    } catch (error) {
      this.onError(error);
    }
  }

  private write(step: () => Promise<unknown>): void {
    this.writes = this.writes.then(step).catch(this.onError);
  }
}

export const PREFERENCES = new InjectionToken<PreferencesFacility>('preferences facility', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativePreferences() : new WebPreferences()),
});
