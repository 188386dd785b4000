/*
 * Renders the login screen against mocked navigation, loader, login and sign-on, then checks the
 * calls they receive and the elements on the page. setUp builds the component afresh for each test
 * and returns the mocks, and type feeds a field the way the input element would. A rejected login
 * is followed through to the text of the alert or toast. The login mock has no answer of its own,
 * so a test sets one before it calls onLogin.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Subject } from 'rxjs';
import { settings } from '../resources/constants';
import { LoaderService } from '../resources/loader.service';
import { SETTINGS } from '../resources/settings.token';
import { AuthService } from '../services/auth.service';
import { HttpFailure } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { fakeAlerts, fakePlatform } from '../services/platform/testing';
import { LoginController } from './login.page';
import { SignOnService } from './sign-on.service';

/**
 * The rejection of a failed login request. Only the status and the online flag vary, as these
 * decide between the alert texts and the offline toast.
 */
function failure(status: number, online = true): HttpFailure {
  return { status, data: null, config: { method: 'POST', url: '/api/login', body: {} }, online };
}

function setUp({ onDevice = true, sso = false } = {}) {
  const { fakes, providers } = fakePlatform();
  const { alerts, provider } = fakeAlerts();
  const navigation = {
    go: vi.fn(() => Promise.resolve(true)),
    hideBackButton: vi.fn(),
    screenChangeAccepted$: new Subject<void>(),
  };
  const loader = { showLoading: vi.fn(), hideLoading: vi.fn() };
  const login = vi.fn();
  // The status mock does not touch the enabled signal, so the signal alone decides what is
  // rendered. It starts as true or false, never null, and the first render already shows the
  // button or the form.
  const signOn = {
    enabled: signal<boolean | null>(sso),
    status: vi.fn(() => Promise.resolve(sso)),
    signIn: vi.fn(() => Promise.resolve()),
  };
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provider,
      provideRouter([]),
      {
        provide: SETTINGS,
        useValue: { ...settings, ON_DEVICE: onDevice, MOCK_ENABLED: false, LOG_ENABLED: false },
      },
      { provide: NavigationService, useValue: navigation },
      { provide: LoaderService, useValue: loader },
      { provide: AuthService, useValue: { login } },
      { provide: SignOnService, useValue: signOn },
    ],
  });
  // The constructor runs here, so hideBackButton and status have been called before any test gets
  // the screen.
  const fixture = TestBed.createComponent(LoginController);
  // Renders the template; without it the queries on nativeElement would find nothing.
  fixture.detectChanges();
  return {
    fixture,
    screen: fixture.componentInstance,
    navigation,
    loader,
    login,
    alerts,
    fakes,
    signOn,
  };
}

function type(screen: LoginController, field: 'username' | 'password', value: string): void {
  // onInput is protected, hence the cast through unknown. It reads the text from detail.value, so
  // a plain Event would not do.
  (screen as unknown as { onInput(f: string, e: Event): void }).onInput(
    field,
    new CustomEvent('ionInput', { detail: { value } }),
  );
}

describe('LoginController', () => {
  it('opens with empty fields and no back button', () => {
    const { screen, navigation } = setUp();
    expect(screen.credentials).toEqual({ username: '', password: '', rememberMe: false });
    expect(navigation.hideBackButton).toHaveBeenCalled();
  });

  it('shows the overlay, logs in as typed and opens "Le mie attività" as the new root', async () => {
    const { screen, login, loader, navigation } = setUp();
    login.mockResolvedValue({});
    type(screen, 'username', 'anna');
    // The spaces are deliberate test data: the password must reach login untrimmed.
    type(screen, 'password', ' secret ');
    await screen.onLogin();
    expect(loader.showLoading).toHaveBeenCalledWith('login');
    expect(login).toHaveBeenCalledWith('anna', ' secret ', false, true);
    expect(navigation.go).toHaveBeenCalledWith('menu.attivita', {}, { root: true });
    // The overlay waits for "pageReady".
    expect(loader.hideLoading).not.toHaveBeenCalled();
  });

  it('sends empty fields too', async () => {
    const { screen, login } = setUp();
    login.mockResolvedValue({});
    await screen.onLogin();
    expect(login).toHaveBeenCalledWith('', '', false, true);
  });

  // Each row holds a label, what login rejects with and the alert text. 401, 403 and 409 have
  // sections of their own; 500, 503 and -1 are not in the table and fall back to the general text.
  // The last row has no status at all, so the lookup uses 0 and ends at the same fallback.
  it.each([
    ['wrong credentials', failure(401), 'Accesso negato. Credenziali non valide.'],
    [
      'a person unknown to the campus',
      failure(403),
      "Account dell'ateneo valido, ma non risulta tra le persone di Vetrona. Rivolgersi alla segreteria.",
    ],
    [
      'a name the directory finds several accounts for',
      failure(409),
      'Queste credenziali corrispondono a più di un account. Rivolgersi alla segreteria.',
    ],
    ['a server error', failure(500), 'Impossibile effettuare il Login.'],
    ['the directory not answering', failure(503), 'Impossibile effettuare il Login.'],
    ['no answer', failure(-1), 'Impossibile effettuare il Login.'],
    [
      'a refused store (the login answer)',
      { level: 0, name: 'A', cf: 'C', courses: [] },
      'Impossibile effettuare il Login.',
    ],
  ])('reports %s and stays, keeping what was typed', async (_case, error, text) => {
    const { screen, login, alerts, navigation } = setUp();
    login.mockRejectedValue(error);
    type(screen, 'username', 'anna');
    await screen.onLogin();
    // onLogin does not wait for the error handler, so the alert may open only after onLogin has
    // resolved.
    await vi.waitFor(() => expect(alerts.opened).toHaveLength(1));
    expect(alerts.last?.message).toBe(text);
    expect(navigation.go).not.toHaveBeenCalled();
    expect(screen.credentials.username).toBe('anna');
  });

  it('shows the offline toast instead of an alert on a phone without network', async () => {
    const { screen, login, alerts, fakes } = setUp();
    // Differs from the "no answer" row above only in the online flag: the status is -1 in both,
    // and false here turns the alert into a toast.
    login.mockRejectedValue(failure(-1, false));
    await screen.onLogin();
    await vi.waitFor(() =>
      expect(fakes.toast.shown).toEqual(['Impossibile continuare. Connessione Internet assente.']),
    );
    expect(alerts.opened).toEqual([]);
  });

  it('labels the screen with the missing key and the subtitle from the catalogue', () => {
    const { fixture } = setUp();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.login-subtitle')?.textContent).toBe(
      'Inserisci le tue credenziali:',
    );
    // A key that the catalogue lacks is shown as the key itself.
    expect(root.querySelector('.login-button')?.textContent?.trim()).toBe('login');
    expect(root.querySelector('ion-input[type="password"]')).not.toBeNull();
    expect(root.querySelector('.remember-me ion-toggle')?.textContent?.trim()).toBe('Ricordami');
  });

  it("offers the university's sign-in in place of the form where the server has one", () => {
    const { fixture, loader, signOn } = setUp({ sso: true });
    const root = fixture.nativeElement as HTMLElement;
    expect(signOn.status).toHaveBeenCalled();
    expect(root.querySelector('form')).toBeNull();
    const button = root.querySelector<HTMLElement>('.sso-button')!;
    expect(button.textContent?.trim()).toBe("Accedi con l'account di Ateneo");
    // onSignOn runs synchronously up to the signIn call, so both mocks can be checked right after
    // the click.
    button.click();
    expect(loader.showLoading).toHaveBeenCalledWith('login');
    expect(signOn.signIn).toHaveBeenCalledTimes(1);
  });

  it('shows neither until the server has said which way its people log in', () => {
    const { fixture, signOn } = setUp();
    // The first render, with false, has already drawn the form; null must take it away again at
    // the next change detection.
    signOn.enabled.set(null);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // The selector matches either element, so null proves that both are absent.
    expect(root.querySelector('form, .sso-button')).toBeNull();
  });
});
