import { Injectable, inject, signal } from '@angular/core';
import { randomBytes } from '@noble/ciphers/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { storage } from '../resources/constants';
import { LoaderService } from '../resources/loader.service';
import { AuthService, User } from '../services/auth.service';
import { EndpointService } from '../services/endpoint.service';
import { ErrorHandlerService } from '../services/error-handler.service';
import { HttpApi } from '../services/http/http-api';
import { LoggerService } from '../resources/logger.service';
import { HttpFailure, isHttpFailure, LoginAnswer } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { DEVICE } from '../services/platform/device.facility';
import { SYSTEM_BROWSER } from '../services/platform/system-browser.facility';
import { PopupService } from '../services/popup.service';
import { StorageService } from '../services/storage.service';

/** What the app keeps while the person is at the provider: the verifier only it knows. */
interface PendingSignOn {
  verifier: string;
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** 256 random bits: the verifier, and its S256 challenge that the server binds the sign-in to. */
export function verifierAndChallenge(): { verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(32));
  return { verifier, challenge: base64url(sha256(new TextEncoder().encode(verifier))) };
}

/**
 * Signing in at the university's identity provider. The provider's page opens outside the app
 * (the tab itself on the web, the phone's browser on the phone); it sends the person back to the
 * app's own address with a one-time code, which only this app can take over, with the verifier
 * it made before leaving. Nothing in that address opens a session by itself.
 */
@Injectable({ providedIn: 'root' })
export class SignOnService {
  private readonly api = inject(HttpApi);
  private readonly endpoints = inject(EndpointService);
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthService);
  private readonly navigation = inject(NavigationService);
  private readonly errorHandler = inject(ErrorHandlerService);
  private readonly popups = inject(PopupService);
  private readonly loader = inject(LoaderService);
  private readonly device = inject(DEVICE);
  private readonly browser = inject(SYSTEM_BROWSER);
  private readonly log = inject(LoggerService);

  /** Null until the server has said whether its people sign in at a provider. */
  readonly enabled = signal<boolean | null>(null);
  /** One-time codes already taken over: the phone may hand the same address over twice. */
  private readonly handled = new Set<string>();

  /** Asked once a run; a server that does not answer leaves the password form. */
  async status(): Promise<boolean> {
    const known = this.enabled();
    if (known !== null) return known;
    try {
      const { enabled } = await this.api.read<{ enabled: boolean }>(this.endpoints.ssoStatus());
      this.enabled.set(enabled === true);
    } catch {
      this.log.debug('Sign-on status not known');
      this.enabled.set(false);
    }
    return this.enabled()!;
  }

  private target(): 'web' | 'app' {
    return this.device.isNative() ? 'app' : 'web';
  }

  /** To the provider's page. A failure to get there is reported as a failed login. */
  async signIn(): Promise<void> {
    try {
      const { verifier, challenge } = verifierAndChallenge();
      const { url } = await this.api.post<{ url: string }>(this.endpoints.ssoStart(), {
        target: this.target(),
        challenge,
      });
      const pending: PendingSignOn = { verifier };
      if (!this.storage.set(storage.SIGN_ON, pending)) throw new Error('Sign-on not kept');
      await this.browser.open(url);
    } catch (error) {
      this.report(error);
    }
  }

  /**
   * The app's own address, as the provider's last redirect made it: the one-time code taken
   * over for a session, or the reason the sign-in ended without one. An address with neither is
   * the way back from the provider's logout.
   */
  async complete(url: string): Promise<User | null> {
    void this.browser.close();
    const back = new URL(url).searchParams;
    const code = back.get('code');
    const error = back.get('error');
    if (code !== null && this.handled.has(code)) return null;
    const pending = this.storage.get<PendingSignOn>(storage.SIGN_ON);
    this.storage.remove(storage.SIGN_ON);
    if (code === null && error === null) {
      void this.navigation.go('menu.calendar', {}, { root: true });
      return null;
    }
    if (error === 'cancelled') {
      void this.navigation.go('menu.login', {}, { root: true });
      // Not waited for: at start-up the login screen must not wait for the alert to close.
      void this.popups.signOnCancelled();
      return null;
    }
    if (code === null || !pending) {
      void this.navigation.go('menu.login', {}, { root: true });
      this.report(error);
      return null;
    }
    this.handled.add(code);
    this.loader.showLoading('login');
    let user: User;
    try {
      const answer = await this.api.post<LoginAnswer>(this.endpoints.ssoExchange(), {
        code,
        verifier: pending.verifier,
      });
      user = this.auth.signedIn(answer, true);
    } catch (failure) {
      void this.navigation.go('menu.login', {}, { root: true });
      this.report(failure);
      return null;
    }
    void this.navigation.go('menu.attivita', {}, { root: true });
    return user;
  }

  /**
   * The silent login at start-up of someone who signed in at the provider: the server's session
   * says who it is. Fails with the `HttpFailure`; a 401 means the session has ended.
   */
  async resume(): Promise<User> {
    const answer = await this.api.read<LoginAnswer>(this.endpoints.ssoSession());
    return this.auth.signedIn(answer, false);
  }

  /**
   * Ends Vetrona's session, then the provider's own where it offers that. Its address is asked
   * first, while the session can still name itself to the provider; if it cannot be had, the
   * logout goes on without it. A failed logout changes nothing, as a password user's does.
   */
  async logout(): Promise<void> {
    let url: string | null = null;
    try {
      ({ url } = await this.api.read<{ url: string | null }>(
        this.endpoints.ssoEndSession(this.target()),
      ));
    } catch {
      this.log.debug('Provider logout address not had');
    }
    await this.auth.logout();
    if (url) await this.browser.open(url);
  }

  /** As the login screen reports its failures: a person unknown to the campus has a text of its own. */
  private report(error: unknown): void {
    const failure: Partial<HttpFailure> = isHttpFailure(error) ? error : {};
    const section = failure.status === 403 ? 'login_error_403' : 'login_error';
    this.errorHandler
      .service(section, failure)
      .catch((reason: unknown) => this.log.warn('Sign-on error not shown: ', reason));
  }
}
