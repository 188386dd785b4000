import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { PreferencesPlugin } from './preferences.facility';

/** What the adapter needs of the secure storage plugin's module. */
export interface SecureStorageModule {
  SecureStorage: Pick<
    SecureStoragePlugin,
    'setDefaultKeychainAccess' | 'keys' | 'getItem' | 'setItem' | 'removeItem' | 'clear'
  >;
  KeychainAccess: { afterFirstUnlockThisDeviceOnly: number };
}

/**
 * The platform's secure store (the Keychain on iOS, values encrypted under an Android Keystore
 * key on Android) in the preferences plugin's shape. Its code loads with the first call, so
 * only the phone ever fetches it.
 *
 * Items are readable once the phone has been unlocked after a start, so a start in the
 * background finds them too, and they stay on this device: a backup restored on another phone
 * does not carry them, and nothing is synchronised to iCloud (the plugin's default).
 */
export function secureStorePlugin(
  load: () => Promise<SecureStorageModule> = () => import('@aparajita/capacitor-secure-storage'),
): PreferencesPlugin {
  let loading: Promise<SecureStorageModule['SecureStorage']> | undefined;
  const store = () =>
    (loading ??= load().then(async ({ SecureStorage, KeychainAccess }) => {
      await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
      return SecureStorage;
    }));
  return {
    keys: async () => ({ keys: await (await store()).keys() }),
    get: async ({ key }) => ({ value: await (await store()).getItem(key) }),
    set: async ({ key, value }) => (await store()).setItem(key, value),
    remove: async ({ key }) => (await store()).removeItem(key),
    clear: async () => (await store()).clear(),
  };
}
