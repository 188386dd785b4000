/*
 * Checks the secure store adapter against an in-memory module: the test runs each store operation
 * once, then compares one ordered call log. That log shows that the access level is set once,
 * before the first item is written.
 */
import { SecureStorageModule, secureStorePlugin } from './secure-store.facility';

/** The plugin's module, recording calls in order; values as the Keychain would keep them. */
function fakeModule() {
  const saved = new Map<string, string>();
  const calls: string[] = [];
  const SecureStorage: SecureStorageModule['SecureStorage'] = {
    // The comma expression logs the call at once and then returns the promise, so `calls` keeps
    // the order in which the adapter made them.
    setDefaultKeychainAccess: (access) => (calls.push('access ' + access), Promise.resolve()),
    keys: () => (calls.push('keys'), Promise.resolve([...saved.keys()])),
    getItem: (key) => (calls.push('get ' + key), Promise.resolve(saved.get(key) ?? null)),
    setItem: (key, value) => (calls.push('set ' + key), saved.set(key, value), Promise.resolve()),
    removeItem: (key) => (calls.push('remove ' + key), saved.delete(key), Promise.resolve()),
    clear: () => (calls.push('clear'), saved.clear(), Promise.resolve()),
  };
  // The 3 comes back as 'access 3' in the expected log, which proves that the adapter passes on
  // this constant.
  const module: SecureStorageModule = {
    SecureStorage,
    KeychainAccess: { afterFirstUnlockThisDeviceOnly: 3 },
  };
  return { module, saved, calls };
}

describe('the secure store adapter', () => {
  it('loads the plugin on first use, once, and sets items to stay on this device first', async () => {
    const { module, saved, calls } = fakeModule();
    const load = vi.fn(() => Promise.resolve(module));
    const store = secureStorePlugin(load);
    // Creating the store must not load the plugin; the first `set` does.
    expect(load).not.toHaveBeenCalled();

    await store.set({ key: 'user', value: '{"cf":"X"}' });
    expect(await store.get({ key: 'user' })).toEqual({ value: '{"cf":"X"}' });
    expect(await store.get({ key: 'token' })).toEqual({ value: null });
    expect(await store.keys()).toEqual({ keys: ['user'] });
    await store.remove({ key: 'user' });
    await store.clear();
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([
      'access 3',
      'set user',
      'get user',
      'get token',
      'keys',
      'remove user',
      'clear',
    ]);
    expect(saved.size).toBe(0);
  });
});
