/*
 * Drives the main controller through start-up, session expiry and the logout controls, with
 * platform, alerts, navigation and HTTP transport replaced by fakes. A fixture builds one injector
 * per test; the test then seeds the fake preferences, triggers the controller and answers the
 * requests that the fake transport holds. Results are read back from the recorded navigation
 * calls, toasts, alerts, splash count and stored user. Timing matters: a request can be answered
 * once the code has sent it, so steps are separated by polling or by draining the microtask queue.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';
import { endpoints, settings } from '../resources/constants';
import { LoaderService } from '../resources/loader.service';
import { SETTINGS } from '../resources/settings.token';
import { AuthService, User } from '../services/auth.service';
import { CryptoService, PASSWORD_PASSPHRASE } from '../services/crypto.service';
import { SessionExpiry } from '../services/http/session-expiry';
import { provideVetronaHttp } from '../services/http/provide-http';
import { FakeRequest, FakeTransport, provideFakeTransport } from '../services/http/testing';
import { LoggerService } from '../resources/logger.service';
import { NavigationService } from '../services/navigation.service';
import { fakeAlerts, fakePlatform } from '../services/platform/testing';
import { PopupService } from '../services/popup.service';
import { SharedViewState } from '../services/shared-view-state';
import { UserPopup } from '../templates/popup/user.popup';
import { MainController } from './main.controller';

const BASE = endpoints.BASE_API_DEVICE;
/**
 * Reaches CryptoService through PASSWORD_PASSPHRASE, so a password a test encrypts can be
 * decrypted again by the login code in the same injector.
 */
const PASSPHRASE = 'Unit0test0passphrase0of32letters';

/**
 * Must run before a test injects anything: TestBed refuses further configuration once its injector
 * exists. The services are returned from that one injector, so they share state with the
 * controller under test.
 */
function setUp() {
  const { fakes, providers } = fakePlatform();
  const { alerts, provider } = fakeAlerts();
  // Resolves like an accepted navigation without changing route; tests read the target screen from
  // the recorded arguments.
  const go = vi.fn(() => Promise.resolve(true));
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provider,
      {
        provide: SETTINGS,
        useValue: { ...settings, ON_DEVICE: true, MOCK_ENABLED: false, LOG_ENABLED: false },
      },
      { provide: PASSWORD_PASSPHRASE, useValue: PASSPHRASE },
      { provide: LoaderService, useValue: { hideLoading: vi.fn(), showLoading: vi.fn() } },
      { provide: NavigationService, useValue: { go, screenChangeAccepted$: new Subject<void>() } },
      provideRouter([]),
      provideIonicAngular({ mode: 'md' }),
      provideVetronaHttp(),
      provideFakeTransport(),
    ],
  });
  // Several tests provoke failures on purpose, so the log is silenced here; afterEach restores it.
  const log = TestBed.inject(LoggerService);
  vi.spyOn(log, 'warn').mockImplementation(() => undefined);
  vi.spyOn(log, 'debug').mockImplementation(() => undefined);
  return {
    fakes,
    alerts,
    go,
    main: TestBed.inject(MainController),
    backend: TestBed.inject(FakeTransport),
    auth: TestBed.inject(AuthService),
    view: TestBed.inject(SharedViewState),
    popups: TestBed.inject(PopupService),
    crypto: TestBed.inject(CryptoService),
  };
}

type Fixture = ReturnType<typeof setUp>;

/**
 * Lets chains of already resolved promises run, up to ten turns deep. It does not wait for timers
 * or for code loaded on demand; those cases need vi.waitFor.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Popups load their controller on first use, which takes longer than a few microtasks. */
async function alertsOpened(f: Fixture, count: number): Promise<void> {
  // Passes as soon as the count is reached, so an extra alert arriving later goes unnoticed here.
  await vi.waitFor(() => expect(f.alerts.opened).toHaveLength(count));
}

/**
 * Serves both as the server's login answer and as the base of the stored user, so the two agree
 * unless a test overrides a field.
 */
const answer = {
  level: 0,
  name: 'Anna Rossi',
  cf: 'RSSNNA00A41H501X',
  courses: [{ code: 'L-31', name: 'Informatica' }],
};

/**
 * Expects the password already encrypted, since the record is written to preferences as it stands.
 * The returned object lets a test check later that the record is unchanged.
 */
function storeUser(f: Fixture, password: string): User {
  const user: User = { ...answer, username: 'anna', password, rememberMe: true };
  f.fakes.preferences.values.set('user', JSON.stringify(user));
  return user;
}

describe('start-up with a stored user', () => {
  afterEach(() => vi.restoreAllMocks());

  it('logs in silently, greets the user by name and opens "Le mie attività"', async () => {
    const f = setUp();
    storeUser(f, f.crypto.encrypt('vetrona-demo1'));
    f.main.activate();
    // expectOne throws while the request is missing and waitFor retries, so this line also waits
    // for the asynchronous work before the login.
    const request = await vi.waitFor(() =>
      f.backend.expectOne({ method: 'POST', url: BASE + '/login' }),
    );
    // The record held the encrypted password, so the plain text here shows it was decrypted before
    // sending.
    expect(request.request.body).toEqual({ username: 'anna', password: 'vetrona-demo1' });
    await settle();
    // The login is still unanswered, so the splash screen must still be up. The count goes from 0
    // here to 1 at the end.
    expect(f.fakes.splash.hidden).toBe(0);
    // The name differs from the stored one, so the toast proves that the greeting uses the
    // server's answer and not the old record.
    request.flush({ ...answer, name: 'Anna Maria Rossi' });
    await vi.waitFor(() =>
      expect(f.fakes.toast.shown).toEqual(['Accesso eseguito come Anna Maria Rossi.']),
    );
    await settle();
    expect(f.go).toHaveBeenCalledWith('menu.attivita', {}, { root: true });
    // The calendar is where a failed silent login ends up, so a successful one must not pass
    // through it.
    expect(f.go).not.toHaveBeenCalledWith('menu.calendar', expect.anything(), expect.anything());
    expect(f.view.isLogged()).toBe(true);
    expect(f.fakes.splash.hidden).toBe(1);
    // Notifications were off, so a silent login does not switch them on.
    expect(f.fakes.push.inits).toEqual([]);
  });

  // Each row carries the way its request fails: no answer, a 401 or a 503. The outcome must be the
  // same for the three.
  it.each<[string, (request: FakeRequest) => void]>([
    ['no network', (request) => request.error()],
    ['refused credentials', (r) => r.flush(null, { status: 401, statusText: 'Unauthorized' })],
    [
      'the directory not answering',
      (r) => r.flush({ message: 'non risponde' }, { status: 503, statusText: 'Unavailable' }),
    ],
  ])('opens the calendar without a word on %s, keeping the record', async (_case, fail) => {
    const f = setUp();
    const stored = storeUser(f, f.crypto.encrypt('vetrona-demo1'));
    f.main.activate();
    fail(await vi.waitFor(() => f.backend.expectOne(BASE + '/login')));
    await settle();
    expect(f.go).toHaveBeenCalledWith('menu.calendar', {}, { root: true });
    expect(f.fakes.toast.shown).toEqual([]);
    expect(f.alerts.opened).toEqual([]);
    // The record survives a refusal too, encrypted password included.
    expect(f.auth.user()).toEqual(stored);
    expect(f.view.isLogged()).toBe(false);
    expect(f.fakes.splash.hidden).toBe(1);
  });

  it('treats a password that no longer decrypts as a failed silent login', async () => {
    // Encrypted under another passphrase, as after a change of the setting.
    TestBed.configureTestingModule({
      providers: [{ provide: PASSWORD_PASSPHRASE, useValue: 'Other0passphrase0of32characters0' }],
    });
    // This first module exists just to encrypt with the other passphrase; the stored text then
    // cannot be read by the fixture's own CryptoService.
    const foreign = TestBed.inject(CryptoService).encrypt('vetrona-demo1');
    // Without the reset, setUp could not configure the TestBed again, because an injector has
    // already been created.
    TestBed.resetTestingModule();
    const g = setUp();
    const stored = storeUser(g, foreign);
    g.main.activate();
    // No request will come to wait for, so the test waits for the navigation instead.
    await vi.waitFor(() => expect(g.go).toHaveBeenCalledWith('menu.calendar', {}, { root: true }));
    g.backend.expectNone(BASE + '/login');
    expect(g.fakes.toast.shown).toEqual([]);
    expect(g.auth.user()).toEqual(stored);
    expect(g.fakes.splash.hidden).toBe(1);
  });
});

describe('an expired session', () => {
  afterEach(() => vi.restoreAllMocks());

  it('logs out and alerts at once, then opens the login screen when the alert is closed', async () => {
    const f = setUp();
    f.main.activate();
    storeUser(f, f.crypto.encrypt('x'));
    // Raises the event directly, so no request has to fail with a 401 first.
    TestBed.inject(SessionExpiry).notAuthenticated.next();
    await alertsOpened(f, 1);
    const logout = f.backend.expectOne({ method: 'POST', url: BASE + '/logout' });
    expect(f.alerts.last?.message).toBe('Sessione scaduta. Effettuare nuovamente il login.');
    logout.flush(null);
    await settle();
    expect(f.go).toHaveBeenCalledWith('menu.calendar', {}, { root: true, reload: true });
    // The calendar is already open behind the alert; the login screen has to wait until the user
    // closes it.
    expect(f.go).not.toHaveBeenCalledWith('menu.login');
    f.alerts.last!.close('OK');
    await settle();
    expect(f.go).toHaveBeenLastCalledWith('menu.login');
  });

  it('runs the whole sequence for every event, and a failed logout keeps the record', async () => {
    const f = setUp();
    f.main.activate();
    const stored = storeUser(f, f.crypto.encrypt('x'));
    const session = TestBed.inject(SessionExpiry);
    // Two events in a row, with no wait between them, must not be merged: each brings its own
    // logout request and its own alert.
    session.notAuthenticated.next();
    session.notAuthenticated.next();
    await alertsOpened(f, 2);
    const requests = f.backend.match(BASE + '/logout');
    expect(requests).toHaveLength(2);
    expect(f.alerts.opened).toHaveLength(2);
    for (const request of requests) request.flush(null, { status: 500, statusText: 'Error' });
    await settle();
    expect(f.auth.user()).toEqual(stored);
  });
});

describe('the user controls of the shell', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [true, 1],
    [false, 0],
  ])('the menu logout, confirmed %s, sends %i logout', async (confirmed, sent) => {
    const f = setUp();
    storeUser(f, f.crypto.encrypt('x'));
    f.main.onLogout();
    await alertsOpened(f, 1);
    expect(f.alerts.last?.header).toBe('Logout');
    expect(f.alerts.last?.message).toBe('Sei sicuro di effettuare il logout?');
    f.alerts.last!.close(confirmed ? 'OK' : 'Annulla');
    await settle();
    // match returns an empty list where expectOne would throw, so one assertion covers both the
    // confirmed and the cancelled row.
    expect(f.backend.match(BASE + '/logout')).toHaveLength(sent);
  });

  it('the user button shows the stored user, whose logout button logs out at once', async () => {
    const f = setUp();
    const stored = storeUser(f, f.crypto.encrypt('x'));
    const created: { component: unknown; componentProps: { user: User; onLogout(): void } }[] = [];
    // Replaces the method on the injected instance. The fake modal offers just present and
    // onDidDismiss, hence the cast.
    TestBed.inject(ModalController).create = (options) => {
      created.push(options as (typeof created)[number]);
      return Promise.resolve({
        present: () => Promise.resolve(),
        onDidDismiss: () => Promise.resolve({ role: 'logout' }),
      } as unknown as HTMLIonModalElement);
    };
    f.main.onUserButton();
    await vi.waitFor(() => expect(created).toHaveLength(1));
    expect(created[0].component).toBe(UserPopup);
    expect(created[0].componentProps.user).toEqual(stored);
    // Calls the handler as the popup's button would. The request is expected in the same turn, and
    // no confirmation alert opens, unlike with the menu logout.
    created[0].componentProps.onLogout();
    f.backend.expectOne(BASE + '/logout');
    expect(f.alerts.opened).toEqual([]);
  });
});
