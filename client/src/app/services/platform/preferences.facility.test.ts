/*
 * Tests the phone's preference stores against a fake plugin that answers from timers, so memory
 * and plugin can be seen to differ for a while. Reads through the store show the in-memory side at
 * once; the fake's saved map and call log show what reached the plugin, and are checked after
 * flushed(). The second suite puts two such stores behind SplitPreferences and looks at which one
 * a record ends up in.
 */
import { NativePreferences, PreferencesPlugin, SplitPreferences } from './preferences.facility';

/** The plugin's store, answering a tick later as the native bridge does. */
function fakePlugin(initial: Record<string, string> = {}) {
  const saved = new Map(Object.entries(initial));
  const calls: string[] = [];
  // A one-shot failure: the next plugin call to be answered, of whatever kind, rejects with it and
  // clears it.
  let failNext: unknown = null;
  const later = <T>(step: () => T): Promise<T> =>
    new Promise((resolve, reject) =>
      setTimeout(() => {
        // A failing call never runs its step, so neither the log nor the saved map changes.
        if (failNext) {
          const error = failNext;
          failNext = null;
          reject(error);
        } else resolve(step());
      }),
    );
  const plugin: PreferencesPlugin = {
    keys: () => later(() => ({ keys: [...saved.keys()] })),
    get: ({ key }) => later(() => ({ value: saved.get(key) ?? null })),
    // Logging happens inside the delayed step, so calls lists writes in the order they took
    // effect, not the order they were asked for.
    set: ({ key, value }) => later(() => void (calls.push('set ' + key), saved.set(key, value))),
    remove: ({ key }) => later(() => void (calls.push('remove ' + key), saved.delete(key))),
    clear: () => later(() => void (calls.push('clear'), saved.clear())),
  };
  return { plugin, saved, calls, failNext: (error: unknown) => (failNext = error) };
}

describe('NativePreferences', () => {
  it('serves what the phone kept once ready, and changes at once', async () => {
    const { plugin } = fakePlugin({ user: '{"cf":"X"}', token: '"t"' });
    const prefs = new NativePreferences(plugin, () => undefined);
    // Before this the in-memory map is empty and getItem would answer null even for 'user'.
    await prefs.ready();
    expect(prefs.getItem('user')).toBe('{"cf":"X"}');
    // No wait follows: the read below must see the new value although the plugin has not stored it
    // yet.
    prefs.setItem('token', '"u"');
    expect(prefs.getItem('token')).toBe('"u"');
    prefs.removeItem('user');
    expect(prefs.getItem('user')).toBeNull();
  });

  it('writes every change through to the plugin in order', async () => {
    const { plugin, saved, calls } = fakePlugin({ card_message_search: 'false' });
    const prefs = new NativePreferences(plugin, () => undefined);
    await prefs.ready();
    prefs.setItem('user', '{}');
    prefs.clear();
    prefs.setItem('token', '"t"');
    prefs.removeItem('token');
    prefs.setItem('card_message_calendar', 'false');
    await prefs.flushed();
    // Writes are not merged: the token is set and then removed in the plugin too, although the end
    // result is the same as doing nothing.
    expect(calls).toEqual([
      'set user',
      'clear',
      'set token',
      'remove token',
      'set card_message_calendar',
    ]);
    // The search flag stored at the start and the user both went with the clear; of the later
    // keys, the token was removed again.
    expect(Object.fromEntries(saved)).toEqual({ card_message_calendar: 'false' });
  });

  it('keeps writing after one write failed, and reports the failure', async () => {
    const { plugin, saved, failNext } = fakePlugin();
    const errors: unknown[] = [];
    const prefs = new NativePreferences(plugin, (error) => errors.push(error));
    await prefs.ready();
    failNext(new Error('disk'));
    // This write meets the failure. The store catches it inside its chain of writes, so the write
    // of 'b' still runs.
    prefs.setItem('a', '1');
    prefs.setItem('b', '2');
    await prefs.flushed();
    expect(errors).toEqual([new Error('disk')]);
    expect(saved.get('b')).toBe('2');
  });

  it('starts empty when the phone store cannot be read', async () => {
    const { plugin, failNext } = fakePlugin({ user: '{}' });
    const errors: unknown[] = [];
    const prefs = new NativePreferences(plugin, (error) => errors.push(error));
    // Loading asks for the keys first, so that request fails and no value is read at all.
    failNext(new Error('unreadable'));
    await prefs.ready();
    expect(prefs.getItem('user')).toBeNull();
    expect(errors).toHaveLength(1);
  });
});

describe('SplitPreferences', () => {
  /** The phone's two stores as the app would find them at a start. */
  async function phone(plain: Record<string, string>, secure: Record<string, string> = {}) {
    // Separate fakes for the two stores, so their saved maps show where a record landed.
    const a = fakePlugin(plain);
    const b = fakePlugin(secure);
    const plainStore = new NativePreferences(a.plugin, () => undefined);
    const secureStore = new NativePreferences(b.plugin, () => undefined);
    const prefs = new SplitPreferences(plainStore, secureStore, new Set(['user']));
    // This covers the loading of both stores and the move of 'user', but the move's writes to the
    // plugins may still be under way; hence the flushed() helper.
    await prefs.ready();
    const flushed = () => Promise.all([plainStore.flushed(), secureStore.flushed()]);
    return { prefs, plain: a.saved, secure: b.saved, flushed };
  }

  it('keeps the user record in the secure store only, and the rest in the plain one', async () => {
    const { prefs, plain, secure, flushed } = await phone({ card_message_search: 'false' });
    prefs.setItem('user', '{"cf":"X","password":"enc"}');
    prefs.setItem('token', '"t"');
    expect(prefs.getItem('user')).toBe('{"cf":"X","password":"enc"}');
    await flushed();
    expect(Object.fromEntries(secure)).toEqual({ user: '{"cf":"X","password":"enc"}' });
    expect(Object.fromEntries(plain)).toEqual({ card_message_search: 'false', token: '"t"' });

    // The user leaves the secure store here; clear() then empties both stores, which takes the
    // token and the search flag from the plain one.
    prefs.removeItem('user');
    prefs.clear();
    await flushed();
    expect(secure.size + plain.size).toBe(0);
  });

  // In both rows the plain store starts with user 'old'. With an empty secure store 'old' is
  // copied over; with 'new' already there nothing is copied. The plain record is removed either
  // way, while the token stays.
  it.each([
    ['moves a record an earlier version left in the plain store', {}, 'old'],
    ['keeps the secure copy over a stale plain one', { user: 'new' }, 'new'],
  ])('%s', async (_, secureAtStart: Record<string, string>, kept) => {
    const { prefs, plain, secure, flushed } = await phone(
      { user: 'old', token: '"t"' },
      secureAtStart,
    );
    expect(prefs.getItem('user')).toBe(kept);
    await flushed();
    expect(Object.fromEntries(secure)).toEqual({ user: kept });
    expect(Object.fromEntries(plain)).toEqual({ token: '"t"' });
  });
});
