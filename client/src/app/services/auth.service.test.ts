/*
 * Drives AuthService through login and logout with the platform, the transport and the navigation
 * faked, and reads the outcome from the store, the view flags, the push registrations and the
 * navigation calls. A test builds its fixture with setUp, starts a call, answers the waiting
 * request by hand and only then awaits the promise. The stored record and the flags are separate
 * state that a login or logout has to change together, so the failure cases check that a failed
 * call leaves them alone. Push registration outlives the login call, so tests that expect one
 * first wait for the application to become stable.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Subject } from 'rxjs';
import { endpoints, settings } from '../resources/constants';
import { SETTINGS } from '../resources/settings.token';
import { AuthService, User } from './auth.service';
import { CryptoService, PASSWORD_PASSPHRASE } from './crypto.service';
import { SessionExpiry } from './http/session-expiry';
import { provideVetronaHttp } from './http/provide-http';
import { FakeRequest, FakeTransport, provideFakeTransport } from './http/testing';
import { ListenerService } from './listener.service';
import { LocalStorageService } from './local-storage.service';
import { LoggerService } from '../resources/logger.service';
import { HttpFailure, LoginAnswer } from './models';
import { NavigationService } from './navigation.service';
import { fakePlatform } from './platform/testing';
import { SharedViewState } from './shared-view-state';
import { StorageService } from './storage.service';

const BASE = endpoints.BASE_API_DEVICE;

/**
 * Providers have to be configured before the first TestBed.inject, since Angular refuses changes
 * once the test injector exists. With MOCK_ENABLED false and ON_DEVICE true, EndpointService
 * builds its addresses on BASE, which is what the expected URLs rely on.
 */
function setUp() {
  const { fakes, providers } = fakePlatform();
  const go = vi.fn(() => Promise.resolve(true));
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      {
        provide: SETTINGS,
        useValue: { ...settings, ON_DEVICE: true, MOCK_ENABLED: false, LOG_ENABLED: false },
      },
      { provide: PASSWORD_PASSPHRASE, useValue: 'Unit0test0passphrase0of32letters' },
      { provide: NavigationService, useValue: { go, screenChangeAccepted$: new Subject<void>() } },
      provideRouter([]),
      provideVetronaHttp(),
      provideFakeTransport(),
    ],
  });
  const log = TestBed.inject(LoggerService);
  vi.spyOn(log, 'warn').mockImplementation(() => undefined);
  vi.spyOn(log, 'error').mockImplementation(() => undefined);
  const notAuthenticated = vi.fn();
  TestBed.inject(SessionExpiry).notAuthenticated.subscribe(() => notAuthenticated());
  return {
    fakes,
    go,
    notAuthenticated,
    auth: TestBed.inject(AuthService),
    backend: TestBed.inject(FakeTransport),
    storageService: TestBed.inject(StorageService),
    local: TestBed.inject(LocalStorageService),
    view: TestBed.inject(SharedViewState),
    crypto: TestBed.inject(CryptoService),
    listener: TestBed.inject(ListenerService),
  };
}

type Fixture = ReturnType<typeof setUp>;

/** Lets the promise callbacks of a completed request run. */
async function settle(): Promise<void> {
  // Each turn yields to the promise callbacks already queued, and ten turns let a chain of
  // follow-up callbacks unwind. Timers are not waited for.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The extra field is outside LoginAnswer on purpose: login spreads the whole answer into the
 * record, so a field the client does not know must still reach the store.
 */
const studentAnswer: LoginAnswer & { extra: string } = {
  level: 0,
  name: 'Anna Rossi',
  cf: 'RSSNNA00A41H501X',
  courses: [{ code: 'L-31', name: 'Informatica' }],
  extra: 'kept as sent',
};
const teacherAnswer: LoginAnswer = {
  level: 1,
  name: 'Bruno Verdi',
  cf: 'VRDBRN70A01H501Y',
  courses: [],
};

/** Runs a login whose request the server answers with `answer`. */
async function login(
  f: Fixture,
  answer: LoginAnswer,
  { firstLogin = true, password = 'vetrona-demo1' } = {},
): Promise<User> {
  // login runs synchronously up to its first await, so the POST is already waiting when expectOne
  // looks for it. Encrypting and storing happen after the flush, which is why callers must await
  // the returned promise.
  const done = f.auth.login('someone', password, false, firstLogin);
  f.backend.expectOne({ method: 'POST', url: BASE + '/login' }).flush(answer);
  return done;
}

function view(f: Fixture) {
  const v = f.view;
  return {
    isLogged: v.isLogged(),
    userLevel: v.userLevel(),
    isDocente: v.isDocente(),
    isStudente: v.isStudente(),
  };
}

function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one then call, so the error thrown on an unexpected success is not caught
  // by the second handler and fails the test.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: unknown) => failure,
  );
}

describe('auth.login', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sends the fields unchanged, even empty', () => {
    const f = setUp();
    void f.auth.login('', '', false, true);
    const request = f.backend.expectOne(BASE + '/login');
    expect(request.request.body).toEqual({ username: '', password: '' });
  });

  it('stores the answer whole with the user name, the encrypted password and rememberMe', async () => {
    const f = setUp();
    // The blanks at both ends, the symbols and the non-ASCII letter would show any trimming or
    // lossy encoding between encrypt and decrypt.
    const user = await login(f, studentAnswer, { password: ' Pa$$ wörd ' });
    const stored = f.storageService.get<User & { extra: string }>('user');
    expect(stored).toEqual(user);
    expect(stored).toMatchObject({ ...studentAnswer, username: 'someone', rememberMe: true });
    expect(stored!.password).not.toContain('Pa$$');
    expect(f.crypto.decrypt(stored!.password)).toBe(' Pa$$ wörd ');
  });

  it('sets the flags of a student, activates no edit listener and registers for push', async () => {
    const f = setUp();
    await login(f, studentAnswer);
    expect(view(f)).toEqual({ isLogged: true, userLevel: 0, isDocente: false, isStudente: true });
    f.listener.openEdit(7);
    expect(f.go).not.toHaveBeenCalled();
    // registerForPush holds a pending task while it imports its code, so whenStable resolves only
    // after the registration was made or skipped. Counting right after the login could read 0 too
    // early.
    await TestBed.inject(ApplicationRef).whenStable();
    expect(f.fakes.push.inits).toHaveLength(1);
  });

  it('gives a teacher one edit screen per event, however many logins the run has seen', async () => {
    const f = setUp();
    await login(f, teacherAnswer);
    expect(view(f)).toEqual({ isLogged: true, userLevel: 1, isDocente: true, isStudente: false });
    const out = f.auth.logout();
    f.backend.expectOne(BASE + '/logout').flush(null);
    await out;
    await login(f, teacherAnswer);
    // The logout in between navigated to the calendar; without clearing, that call would stand
    // beside the single menu.edit expected from two teacher logins.
    f.go.mockClear();
    f.listener.openEdit(42);
    expect(f.go.mock.calls).toEqual([['menu.edit', { id: 42 }]]);
  });

  // Either firstLogin or enabled notifications is enough to register. The last two rows differ
  // only in the stored token, so they show that a silent login registers when a token is there and
  // not otherwise.
  it.each([
    { firstLogin: true, token: null, registers: true },
    { firstLogin: false, token: 'tok', registers: true },
    { firstLogin: false, token: null, registers: false },
  ])('push registration for %o', async ({ firstLogin, token, registers }) => {
    const f = setUp();
    if (token) f.local.setToken(token);
    await login(f, studentAnswer, { firstLogin });
    await TestBed.inject(ApplicationRef).whenStable();
    expect(f.fakes.push.inits.length).toBe(registers ? 1 : 0);
  });

  it('stores nothing and changes no flag on wrong credentials, raising no "notAuthenticated"', async () => {
    const f = setUp();
    const done = failureOf(f.auth.login('anna', 'wrong', false, true));
    f.backend
      .expectOne(BASE + '/login')
      .flush({ message: 'no' }, { status: 401, statusText: 'Unauthorized' });
    const failure = (await done) as HttpFailure;
    expect(failure.status).toBe(401);
    expect(f.storageService.get('user')).toBeNull();
    // userLevel is still false, its value before any login. endSession would have set it to 0, so
    // this also tells an untouched state from a logged-out one.
    expect(view(f)).toEqual({
      isLogged: false,
      userLevel: false,
      isDocente: false,
      isStudente: false,
    });
    expect(f.notAuthenticated).not.toHaveBeenCalled();
  });

  it('fails with the login answer when the store refuses the record', async () => {
    const f = setUp();
    // keep checks the result of the store's set before it touches a flag, and throws the login
    // answer itself when the write failed. That is why the rejection equals teacherAnswer and is
    // no HttpFailure.
    f.fakes.preferences.failWith = new DOMException('full', 'QuotaExceededError');
    const failure = await failureOf(login(f, teacherAnswer));
    expect(failure).toEqual(teacherAnswer);
    expect(view(f).isLogged).toBe(false);
    await settle();
    expect(f.fakes.push.inits).toHaveLength(0);
    // The login was a teacher's, so this event would navigate if the edit listener had been
    // activated before the store refused the record.
    f.listener.openEdit(1);
    expect(f.go).not.toHaveBeenCalled();
  });
});

describe('auth.logout', () => {
  afterEach(() => vi.restoreAllMocks());

  async function loggedIn(token: string | null) {
    const f = setUp();
    await login(f, studentAnswer);
    if (token) f.local.setToken(token);
    // Entries beside the user record let the logout test see that the whole store is emptied, not
    // just the session.
    f.local.setCalendarCardMessage(false);
    f.local.setSearchCardMessage(false);
    f.go.mockClear();
    return f;
  }

  it.each([['tok-1'], [null]])(
    'names the user, the token (%s) and the platform, then empties the store',
    async (token) => {
      const f = await loggedIn(token);
      const done = f.auth.logout();
      const request = f.backend.expectOne({ method: 'POST', url: BASE + '/logout' });
      // A missing token is sent as an explicit null; toEqual would not accept null for a field
      // left out.
      expect(request.request.body).toEqual({
        cf: studentAnswer.cf,
        token,
        platformType: 'android',
      });
      request.flush(null);
      await done;
      expect(f.fakes.preferences.values.size).toBe(0);
      expect(f.local.getCalendarCardMessage()).toBeNull();
      expect(view(f)).toEqual({
        isLogged: false,
        userLevel: 0,
        isDocente: false,
        isStudente: false,
      });
      expect(f.auth.isDocente()).toBe(false);
      expect(f.go).toHaveBeenCalledWith('menu.calendar', {}, { root: true, reload: true });
    },
  );

  it.each<[string, (request: FakeRequest) => void]>([
    ['offline', (request) => request.error()],
    ['refused', (request) => request.flush(null, { status: 401, statusText: 'Unauthorized' })],
  ])('changes nothing when the server call fails (%s)', async (_case, fail) => {
    const f = await loggedIn('tok-1');
    // A copy, because the fake's map is changed in place and comparing it with itself would prove
    // nothing.
    const before = new Map(f.fakes.preferences.values);
    const done = failureOf(f.auth.logout());
    fail(f.backend.expectOne(BASE + '/logout'));
    expect(await done).toMatchObject({ config: { url: BASE + '/logout' } });
    expect(f.fakes.preferences.values).toEqual(before);
    expect(view(f).isLogged).toBe(true);
    expect(f.go).not.toHaveBeenCalled();
    // The refused case answers 401, which here reaches the caller as a plain failure and does not
    // announce an expired session.
    expect(f.notAuthenticated).not.toHaveBeenCalled();
  });

  it('with no stored record sends nothing and ends the session on the phone', async () => {
    const f = setUp();
    // The flag says logged in while the store holds no user. getCf then gives null, so logout
    // skips the request, yet it must still reset the flag and clear the leftover token.
    f.view.isLogged.set(true);
    f.local.setToken('orphan');
    await expect(f.auth.logout()).resolves.toBeNull();
    f.backend.expectNone(BASE + '/logout');
    expect(view(f).isLogged).toBe(false);
    expect(f.local.getToken()).toBeNull();
    expect(f.go).toHaveBeenCalledWith('menu.calendar', {}, { root: true, reload: true });
  });
});
