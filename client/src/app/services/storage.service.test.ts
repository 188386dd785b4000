/*
 * Checks the storage layers from the bottom up: JSON text per key, then the token and the card
 * flags, then what the auth service reads from the `user` record. These groups run on the fake
 * platform's preferences, whose `values` map lets a test plant or inspect the raw text behind the
 * services. Each of their tests calls `setUp` for itself, so it starts with its own store and
 * services. The last group works on the browser's own `localStorage` through `WebPreferences`, and
 * therefore empties it before and after.
 */
import { TestBed } from '@angular/core/testing';
import { AuthService, User } from './auth.service';
import { LocalStorageService } from './local-storage.service';
import { LoggerService } from '../resources/logger.service';
import { fakePlatform } from './platform/testing';
import { WebPreferences } from './platform/preferences.facility';
import { StorageService } from './storage.service';

/**
 * The providers go in before the first `inject`, because that call builds the test module and
 * fixes its configuration. The log methods are silenced as well as recorded, so a test can check
 * an expected failure without filling the output.
 */
function setUp() {
  const { fakes, providers } = fakePlatform();
  TestBed.configureTestingModule({ providers });
  const log = TestBed.inject(LoggerService);
  const errors = vi.spyOn(log, 'error').mockImplementation(() => undefined);
  const warnings = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
  return {
    store: fakes.preferences,
    storageService: TestBed.inject(StorageService),
    local: TestBed.inject(LocalStorageService),
    auth: TestBed.inject(AuthService),
    errors,
    warnings,
  };
}

/**
 * The tests spread this record and override `level` or `name`; as it stands, level 0 makes
 * `isDocente` false.
 */
const student: User = {
  level: 0,
  name: 'Anna Rossi',
  cf: 'RSSNNA00A41H501X',
  courses: [{ code: 'L-31', name: 'Informatica' }],
  username: 'anna',
  password: 'U2FsdGVkX1...',
  rememberMe: true,
};

describe('storageService', () => {
  it.each([
    ['never written', undefined],
    ['an empty text', ''],
    ['the text null', 'null'],
  ])('reads null for a key holding %s', (_case, raw) => {
    const { store, storageService } = setUp();
    // `undefined` marks the case where the key must stay absent; the empty text is still planted,
    // as only `undefined` is skipped.
    if (raw !== undefined) store.values.set('k', raw);
    expect(storageService.get('k')).toBeNull();
  });

  it('stores values as JSON text and an absent value as "null"', () => {
    const { store, storageService } = setUp();
    expect(storageService.set('obj', { a: [1, 'x'] })).toBe(true);
    expect(store.values.get('obj')).toBe('{"a":[1,"x"]}');
    expect(storageService.get('obj')).toEqual({ a: [1, 'x'] });
    // JSON has no text for `undefined`, so it is stored as null and reads back just like a key
    // that was never written.
    expect(storageService.set('none', undefined)).toBe(true);
    expect(store.values.get('none')).toBe('null');
    expect(storageService.get('none')).toBeNull();
    // `false` must come back as `false`: a truthiness test on the value would turn it into null.
    expect(storageService.set('flag', false)).toBe(true);
    expect(storageService.get('flag')).toBe(false);
  });

  it('reads a text that does not parse as null, with a warning', () => {
    const { store, storageService, warnings } = setUp();
    // The text breaks off after the colon, so `JSON.parse` throws the `SyntaxError` expected in
    // the warning.
    store.values.set('user', '{"level":');
    expect(storageService.get('user')).toBeNull();
    expect(warnings).toHaveBeenCalledWith('Can not get:', 'user', expect.any(SyntaxError));
  });

  it('answers false instead of raising when the store refuses a change', () => {
    const { store, storageService, errors } = setUp();
    // Planted before `failWith` is set, so that there is an old value for the refused changes to
    // leave alone.
    store.values.set('token', '"abc"');
    const full = new DOMException('full', 'QuotaExceededError');
    store.failWith = full;
    expect(storageService.set('token', 'new')).toBe(false);
    expect(errors).toHaveBeenCalledWith('Can not save:', 'token', 'new', full);
    expect(storageService.remove('token')).toBe(false);
    expect(errors).toHaveBeenCalledWith('Can not remove:', 'token', full);
    expect(() => storageService.clearAll()).not.toThrow();
    expect(errors).toHaveBeenCalledWith('Can not clear local storage:', full);
    // Neither the refused write nor the refused removal and clearing touched the earlier value,
    // and reads still work while changes fail.
    expect(storageService.get('token')).toBe('abc');
  });

  it('answers false for a value that has no JSON text', () => {
    const { storageService } = setUp();
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw, so this failure comes from the
    // conversion and not from the store.
    cyclic['self'] = cyclic;
    expect(storageService.set('x', cyclic)).toBe(false);
  });
});

describe('localStorageService', () => {
  it('keeps the token as a JSON string', () => {
    const { store, local } = setUp();
    expect(local.getToken()).toBeNull();
    expect(local.setToken('abc')).toBe(true);
    // The quotes are part of the stored text: the three letters become five characters, and
    // reading takes the quotes off again.
    expect(store.values.get('token')).toBe('"abc"');
    expect(local.getToken()).toBe('abc');
    expect(local.removeToken()).toBe(true);
    expect(local.getToken()).toBeNull();
  });

  it('keeps each card flag under its own key', () => {
    const { store, local } = setUp();
    expect(local.setCalendarCardMessage(false)).toBe(true);
    expect(local.getCalendarCardMessage()).toBe(false);
    // A flag never set reads null, not `false`, so callers can tell it from one that was turned
    // off.
    expect(local.getSearchCardMessage()).toBeNull();
    expect(local.getFavouriteCardMessage()).toBeNull();
    local.setSearchCardMessage(false);
    local.setFavouriteCardMessage(false);
    // Sorted because a map lists its keys in the order of writing, here calendar, search,
    // favourite.
    expect([...store.values.keys()].sort()).toEqual([
      'card_message_calendar',
      'card_message_favourite',
      'card_message_search',
    ]);
    // Removing one raw key must blank that flag alone, which shows that the getters do not share
    // an entry.
    store.values.delete('card_message_search');
    expect(local.getFavouriteCardMessage()).toBe(false);
    expect(local.getSearchCardMessage()).toBeNull();
  });

  it('forgets token, flags and user together on clearAll', () => {
    const { storageService, local, auth } = setUp();
    storageService.set('user', student);
    local.setToken('abc');
    local.setCalendarCardMessage(false);
    local.setSearchCardMessage(false);
    local.setFavouriteCardMessage(false);
    // Clearing goes through the storage service, yet the token, flags and user all vanish, since
    // the other two services read from the same store.
    storageService.clearAll();
    expect([
      local.getToken(),
      local.getCalendarCardMessage(),
      local.getSearchCardMessage(),
      local.getFavouriteCardMessage(),
      auth.user(),
    ]).toEqual([null, null, null, null, null]);
  });
});

describe('auth, reading side', () => {
  it('answers false for isDocente and null for getCf when nobody is stored', () => {
    const { auth } = setUp();
    expect(auth.user()).toBeNull();
    expect(auth.check()).toBe(false);
    expect(auth.isDocente()).toBe(false);
    expect(auth.getCf()).toBeNull();
  });

  // The text '1' is not taken for the number 1: the level is compared without conversion. `%j`
  // prints the quotes, which keeps those two cases apart in the test names. Being logged in does
  // not depend on the level, so `check` is true in all three.
  it.each([
    [0, false],
    [1, true],
    ['1', false],
  ])('isDocente for level %j is %s', (level, expected) => {
    const { storageService, auth } = setUp();
    storageService.set('user', { ...student, level });
    expect(auth.isDocente()).toBe(expected);
    expect(auth.check()).toBe(true);
    expect(auth.getCf()).toBe(student.cf);
  });

  it('sees a new record at the very next call', () => {
    const { storageService, auth } = setUp();
    storageService.set('user', student);
    expect(auth.user()?.name).toBe('Anna Rossi');
    // The same `auth` instance must show the new name and level, so it may not keep a copy of the
    // record it read before.
    storageService.set('user', { ...student, name: 'Bruno Verdi', level: 1 });
    expect(auth.user()?.name).toBe('Bruno Verdi');
    expect(auth.isDocente()).toBe(true);
  });

  it('treats a damaged record as nobody logged in', () => {
    const { store, auth } = setUp();
    // Level 1 is legible in the text, but the closing brace is missing: the whole record fails to
    // parse and counts as absent.
    store.values.set('user', '{"level":1,');
    expect(auth.check()).toBe(false);
    expect(auth.getCf()).toBeNull();
  });
});

describe('the browser store', () => {
  it('clears only the keys of the app', () => {
    localStorage.clear();
    // Written straight to the browser's store and not through `prefs`, so `clear` must leave it in
    // place.
    localStorage.setItem('other', 'kept');
    const prefs = new WebPreferences(localStorage);
    prefs.setItem('user', '{}');
    prefs.setItem('token', '"t"');
    expect(prefs.getItem('user')).toBe('{}');
    prefs.clear();
    expect(prefs.getItem('user')).toBeNull();
    expect(prefs.getItem('token')).toBeNull();
    expect(localStorage.getItem('other')).toBe('kept');
    localStorage.clear();
  });
});
