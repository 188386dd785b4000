/*
 * Follows a sign-in at an external provider from the tap to the stored user, and then what
 * start-up, expiry and logout do for someone who signed in that way. The fake transport plays the
 * server and the fake system browser plays the provider: it records the pages opened and hands
 * return addresses to the app. The flow has a fixed order: the start request yields the provider's
 * page, the return address yields a one-time code, and the exchange trades that code and a kept
 * verifier for the user. Helpers cover the first half so that tests can begin at the return.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { sha256 } from '@noble/hashes/sha2.js';
import { Subject } from 'rxjs';
import { endpoints, settings } from '../resources/constants';
import { LoaderService } from '../resources/loader.service';
import { SETTINGS } from '../resources/settings.token';
import { AuthService, User } from '../services/auth.service';
import { SessionExpiry } from '../services/http/session-expiry';
import { provideVetronaHttp } from '../services/http/provide-http';
import { FakeTransport, provideFakeTransport } from '../services/http/testing';
import { LoggerService } from '../resources/logger.service';
import { NavigationService } from '../services/navigation.service';
import { fakeAlerts, fakePlatform } from '../services/platform/testing';
import { POPUP_OK } from '../services/popup.service';
import { SharedViewState } from '../services/shared-view-state';
import { MainController } from './main.controller';
import { isSignOnReturn } from '../login/sign-on-return';
import { SignOnService } from '../login/sign-on.service';

const BASE = endpoints.BASE_API_DEVICE;
/**
 * The fake browser records this address without loading it, so tests compare it as plain text.
 */
const PROVIDER_PAGE = 'https://idp.ateneo.example/auth?client_id=vetrona&state=s1';
const answer = {
  level: 0,
  name: 'Anna Rossi',
  cf: 'RSSNNA00A41H501X',
  courses: [{ code: 'INF', name: 'Informatica' }],
  manages: [],
};

/**
 * Native by default, reported as Android; with native false the device reports itself as web. The
 * device fields are set before the services are injected, so a service that reads them on
 * construction sees the right platform.
 */
function setUp({ native = true } = {}) {
  const { fakes, providers } = fakePlatform();
  fakes.device.native = native;
  fakes.device.platform = native ? 'android' : 'web';
  const { alerts, provider } = fakeAlerts();
  const go = vi.fn(() => Promise.resolve(true));
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provider,
      {
        provide: SETTINGS,
        useValue: { ...settings, ON_DEVICE: true, MOCK_ENABLED: false, LOG_ENABLED: false },
      },
      { provide: LoaderService, useValue: { hideLoading: vi.fn(), showLoading: vi.fn() } },
      { provide: NavigationService, useValue: { go, screenChangeAccepted$: new Subject<void>() } },
      provideRouter([]),
      provideIonicAngular({ mode: 'md' }),
      provideVetronaHttp(),
      provideFakeTransport(),
    ],
  });
  const log = TestBed.inject(LoggerService);
  vi.spyOn(log, 'warn').mockImplementation(() => undefined);
  vi.spyOn(log, 'debug').mockImplementation(() => undefined);
  // The services come from one injector, so a sign-in started through signOn is finished by the
  // controller that receives the return address.
  return {
    fakes,
    alerts,
    go,
    main: TestBed.inject(MainController),
    signOn: TestBed.inject(SignOnService),
    backend: TestBed.inject(FakeTransport),
    auth: TestBed.inject(AuthService),
    view: TestBed.inject(SharedViewState),
  };
}
type Fixture = ReturnType<typeof setUp>;

/**
 * Base64 in its URL-safe form without padding. The bytes FB FF encode to "+/8=" and become "-_8";
 * a 32-byte SHA-256 digest gives 43 characters. Each byte becomes one character first, because
 * btoa takes a string of characters up to 255.
 */
const base64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** The server names the provider's page to a sign-in that started; its challenge. */
async function answerStart(f: Fixture): Promise<string> {
  const start = await vi.waitFor(() =>
    f.backend.expectOne({ method: 'POST', url: BASE + '/sso/start' }),
  );
  start.flush({ url: PROVIDER_PAGE });
  // Taken from the body the app really sent, so a test can check it later against the verifier.
  return (start.request.body as { challenge: string }).challenge;
}

/** Taps the sign-in: the server is asked for the provider's page, which the browser opens. */
async function leaveForProvider(f: Fixture): Promise<string> {
  // Not awaited yet: signIn waits for the server's answer, which the next line gives. Awaiting it
  // here would block the test until it timed out.
  const signIn = f.signOn.signIn();
  const challenge = await answerStart(f);
  await signIn;
  return challenge;
}

/**
 * Reads the raw preference and not AuthService, so it shows what would survive a restart. A
 * missing entry gives null.
 */
function storedUser(f: Fixture): User | null {
  const raw = f.fakes.preferences.values.get('user');
  return raw ? (JSON.parse(raw) as User) : null;
}

describe('signing in at the university provider', () => {
  afterEach(() => vi.restoreAllMocks());

  it('on the phone: the system browser, the app address back, the one-time code for the app verifier', async () => {
    const f = setUp();
    f.main.activate();
    // match accepts having found nothing, so the test does not insist on this request.
    f.backend.match({ method: 'GET', url: BASE + '/sso' });
    const challenge = await leaveForProvider(f);
    // The first start has been taken by expectOne, so an empty list means that one tap sent one
    // request.
    expect(f.backend.match({ url: BASE + '/sso/start' })).toEqual([]);
    expect(f.fakes.systemBrowser.opened).toEqual([PROVIDER_PAGE]);
    // Leaving for the provider must not store a user; that waits for the exchange.
    expect(storedUser(f)).toBeNull();

    const back = 'it.vetrona.app:/sso?code=one-time-code-1';
    // Stands in for the operating system handing the return address to the running app.
    f.fakes.systemBrowser.openAppUrl(back);
    const exchange = await vi.waitFor(() =>
      f.backend.expectOne({ method: 'POST', url: BASE + '/sso/exchange' }),
    );
    const { code, verifier } = exchange.request.body as { code: string; verifier: string };
    expect(code).toBe('one-time-code-1');
    // Only the verifier whose S256 went out with the start can take the code over.
    expect(base64url(sha256(new TextEncoder().encode(verifier)))).toBe(challenge);
    // The same address handed over again (a cold start reports it twice) is taken once.
    f.fakes.systemBrowser.openAppUrl(back);
    // The exchange stays open until after the repeated address, so the repeat arrives while the
    // first code is still being traded.
    exchange.flush(answer);
    await vi.waitFor(() => expect(f.go).toHaveBeenCalledWith('menu.attivita', {}, { root: true }));
    // The repeated address has led to no second exchange.
    expect(f.backend.match({ url: BASE + '/sso/exchange' })).toEqual([]);
    // The record is the server's answer marked with sso; start-up uses that mark to choose between
    // a session check and a password login.
    expect(storedUser(f)).toMatchObject({ ...answer, sso: true, password: '', username: '' });
    expect(f.view.isLogged()).toBe(true);
    expect(f.fakes.systemBrowser.closed).toBeGreaterThan(0);
    // A sign-in the user made asks for push registration, as a typed login does.
    await vi.waitFor(() => expect(f.fakes.push.inits).toHaveLength(1));
    // The entry that holds the verifier between leaving and returning must be gone after use.
    expect(f.fakes.preferences.values.has('sign_on')).toBe(false);
  });

  // A cancellation has a message of its own, while the other two errors share the general one.
  it.each([
    [
      'a cancellation at the provider',
      '?error=cancelled',
      "Accesso con l'account di Ateneo annullato.",
    ],
    ['a provider that stopped answering', '?error=unavailable', 'Impossibile effettuare il Login.'],
    ['a sign-in the server refused', '?error=refused', 'Impossibile effettuare il Login.'],
  ])('after %s the login screen opens with its message', async (_case, query, text) => {
    const f = setUp();
    f.main.activate();
    await leaveForProvider(f);
    f.fakes.systemBrowser.openAppUrl('it.vetrona.app:/sso' + query);
    await vi.waitFor(() => expect(f.alerts.opened).toHaveLength(1));
    expect(f.alerts.last?.message).toBe(text);
    expect(f.go).toHaveBeenCalledWith('menu.login', {}, { root: true });
    // The return address carried an error and no code, so there is nothing to exchange.
    expect(f.backend.match({ url: BASE + '/sso/exchange' })).toEqual([]);
    expect(storedUser(f)).toBeNull();
  });

  it('a person the campus does not know gets the text of the password login', async () => {
    const f = setUp();
    f.main.activate();
    await leaveForProvider(f);
    f.fakes.systemBrowser.openAppUrl('it.vetrona.app:/sso?code=c2');
    const exchange = await vi.waitFor(() => f.backend.expectOne(BASE + '/sso/exchange'));
    // The 403 selects the message; the server's own text, "x", must not show up in the alert.
    exchange.flush({ message: 'x' }, { status: 403, statusText: 'Forbidden' });
    await vi.waitFor(() => expect(f.alerts.opened).toHaveLength(1));
    expect(f.alerts.last?.message).toBe(
      "Account dell'ateneo valido, ma non risulta tra le persone di Vetrona. Rivolgersi alla segreteria.",
    );
    expect(f.view.isLogged()).toBe(false);
  });

  it('on the web the app comes back as a new page at its own address', async () => {
    const f = setUp({ native: false });
    // On the web the return is a fresh page load, so what the earlier page held in memory is gone.
    // The verifier has to come from preferences, seeded here before activation.
    f.fakes.preferences.values.set('sign_on', JSON.stringify({ verifier: 'kept-verifier' }));
    // The address the page was opened with, which start-up inspects in place of an address handed
    // over later.
    f.fakes.systemBrowser.launch = 'https://aule.ateneo.example/app/sso?code=web-code';
    f.main.activate();
    const exchange = await vi.waitFor(() => f.backend.expectOne(BASE + '/sso/exchange'));
    // The code comes from the address and the verifier from the preferences; both must reach the
    // server together.
    expect(exchange.request.body).toEqual({ code: 'web-code', verifier: 'kept-verifier' });
    exchange.flush(answer);
    await vi.waitFor(() => expect(f.go).toHaveBeenCalledWith('menu.attivita', {}, { root: true }));
    expect(f.backend.match(BASE + '/login')).toEqual([]);
  });

  it('knows the way back from other addresses', () => {
    // Both address forms count when they lead to sso, with or without a query. Text that is no
    // address and null give false instead of throwing.
    for (const [url, back] of [
      ['it.vetrona.app:/sso?code=x', true],
      ['https://aule.ateneo.example/app/sso', true],
      ['https://aule.ateneo.example/app/calendar', false],
      ['it.vetrona.app:/calendar', false],
      ['not an address', false],
      [null, false],
    ] as const) {
      // The second argument names the failing address in the report, since the loop runs as a
      // single test.
      expect(isSignOnReturn(url), String(url)).toBe(back);
    }
  });
});

describe('someone who signed in at the provider', () => {
  afterEach(() => vi.restoreAllMocks());

  // Like the record of a password login but marked sso, so start-up has a user to let in but no
  // password to send.
  const store = (f: Fixture) =>
    f.fakes.preferences.values.set(
      'user',
      JSON.stringify({ ...answer, username: '', password: '', rememberMe: true, sso: true }),
    );

  it('is let in at start-up by the live session, without a password', async () => {
    const f = setUp();
    store(f);
    f.main.activate();
    const session = await vi.waitFor(() => f.backend.expectOne(BASE + '/sso/session'));
    session.flush(answer);
    await vi.waitFor(() =>
      expect(f.fakes.toast.shown).toEqual(['Accesso eseguito come Anna Rossi.']),
    );
    expect(f.go).toHaveBeenCalledWith('menu.attivita', {}, { root: true });
    expect(f.backend.match(BASE + '/login')).toEqual([]);
    // A silent login does not switch notifications on.
    expect(f.fakes.push.inits).toEqual([]);
  });

  it('goes back to the provider when the session has ended, at start-up and in use', async () => {
    const f = setUp();
    store(f);
    f.main.activate();
    const session = await vi.waitFor(() => f.backend.expectOne(BASE + '/sso/session'));
    session.flush({ message: 'expired' }, { status: 401, statusText: 'Unauthorized' });
    // The app starts the new sign-in by itself after the 401; no tap is simulated.
    await answerStart(f);
    await vi.waitFor(() => expect(f.fakes.systemBrowser.opened).toEqual([PROVIDER_PAGE]));
    // No "session expired" alert for the sign-in's own refusal.
    expect(f.alerts.opened).toEqual([]);

    TestBed.inject(SessionExpiry).notAuthenticated.next();
    f.backend.match(BASE + '/logout');
    await vi.waitFor(() => expect(f.alerts.opened).toHaveLength(1));
    // Closed without naming a button: the way back to the provider does not depend on OK being
    // chosen.
    f.alerts.last!.close();
    await answerStart(f);
    // One opening from start-up and one from the expiry, two in total.
    await vi.waitFor(() => expect(f.fakes.systemBrowser.opened).toHaveLength(2));
    expect(f.go).not.toHaveBeenCalledWith('menu.login');
  });

  it("logs out of Vetrona, then opens the provider's own logout", async () => {
    const f = setUp();
    store(f);
    f.main.activate();
    (await vi.waitFor(() => f.backend.expectOne(BASE + '/sso/session'))).flush(answer);
    // The menu logout is tried after the silent login is complete, so the two flows do not
    // overlap.
    await vi.waitFor(() => expect(f.view.isLogged()).toBe(true));
    const logoutPage = 'https://idp.ateneo.example/session/end?id_token_hint=t';
    f.main.onLogout();
    await vi.waitFor(() => expect(f.alerts.opened).toHaveLength(1));
    f.alerts.last!.close(POPUP_OK);
    // The provider's logout address is fetched before the app's own logout is sent.
    const ending = await vi.waitFor(() =>
      f.backend.expectOne(BASE + '/sso/end-session?target=app'),
    );
    ending.flush({ url: logoutPage });
    const logout = await vi.waitFor(() => f.backend.expectOne(BASE + '/logout'));
    // The address is known by now, but the browser must not open until the logout has been
    // answered.
    expect(f.fakes.systemBrowser.opened).toEqual([]);
    logout.flush(null, { status: 204, statusText: 'No Content' });
    await vi.waitFor(() => expect(f.fakes.systemBrowser.opened).toEqual([logoutPage]));
    expect(storedUser(f)).toBeNull();
  });
});
