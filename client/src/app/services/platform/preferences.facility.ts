import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { storage } from '../../resources/constants';
import { secureStorePlugin } from './secure-store.facility';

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

/** A native store of texts, shaped as the preferences plugin is; the secure store is adapted to it. */
export interface PreferencesPlugin {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
}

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

/**
 * Two stores behind one: the named keys live in a store of their own, every other key in the
 * plain one. Records an earlier version left in the plain store under a named key are moved
 * over once, when the stores are read.
 */
export class SplitPreferences implements PreferencesFacility {
  private loading?: Promise<void>;

  constructor(
    private readonly plain: PreferencesFacility,
    private readonly separate: PreferencesFacility,
    private readonly separateKeys: ReadonlySet<string>,
  ) {}

  ready(): Promise<void> {
    return (this.loading ??= this.load());
  }
  getItem(key: string): string | null {
    return this.storeOf(key).getItem(key);
  }
  setItem(key: string, value: string): void {
    this.storeOf(key).setItem(key, value);
  }
  removeItem(key: string): void {
    this.storeOf(key).removeItem(key);
  }
  clear(): void {
    this.plain.clear();
    this.separate.clear();
  }

  private storeOf(key: string): PreferencesFacility {
    return this.separateKeys.has(key) ? this.separate : this.plain;
  }

  private async load(): Promise<void> {
    await Promise.all([this.plain.ready(), this.separate.ready()]);
    for (const key of this.separateKeys) {
      const left = this.plain.getItem(key);
      if (left === null) continue;
      if (this.separate.getItem(key) === null) this.separate.setItem(key, left);
      this.plain.removeItem(key);
    }
  }
}

/**
 * The user record holds the password, encrypted under a passphrase that ships with the app:
 * on the phone it goes to the platform's secure store, never to the plain preferences, which
 * the phone's backups carry. The browser build keeps its one store.
 */
const SECURE_KEYS: ReadonlySet<string> = new Set([storage.USER]);

export const PREFERENCES = new InjectionToken<PreferencesFacility>('preferences facility', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? new SplitPreferences(
          new NativePreferences(),
          new NativePreferences(secureStorePlugin()),
          SECURE_KEYS,
        )
      : new WebPreferences(),
});
