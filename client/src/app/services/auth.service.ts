import { Injectable, Injector, PendingTasks, inject } from '@angular/core';
import { storage, userType } from '../resources/constants';
import { loadCryptoService } from './crypto.loader';
import { EndpointService } from './endpoint.service';
import { HttpApi } from './http/http-api';
import { ListenerService } from './listener.service';
import { LocalStorageService } from './local-storage.service';
import { LoggerService } from '../resources/logger.service';
import { DeviceRecord, HttpAnswer, LoginAnswer, LoginRequest } from './models';
import { NavigationService } from './navigation.service';
import { DEVICE } from './platform/device.facility';
import { SharedViewState } from './shared-view-state';
import { StorageService } from './storage.service';

/** The stored session: the server's login answer with the credentials the app adds. */
export interface User extends LoginAnswer {
  /** As typed; empty for someone who signed in at the university's provider. */
  username: string;
  /** Encrypted by the crypto service; the plain password is never stored. Empty with `sso`. */
  password: string;
  rememberMe: true;
  /** Signed in at the university's identity provider: the server's session is all there is. */
  sso?: true;
}

/**
 * The session. Who is logged in is read from the store on every call: no copy is kept, so a
 * record written by a login is what the very next question sees.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly storageService = inject(StorageService);
  private readonly localStorageService = inject(LocalStorageService);
  private readonly injector = inject(Injector);
  private readonly endpoints = inject(EndpointService);
  private readonly api = inject(HttpApi);
  private readonly view = inject(SharedViewState);
  private readonly listener = inject(ListenerService);
  private readonly device = inject(DEVICE);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly log = inject(LoggerService);
  private readonly navigation = inject(NavigationService);

  /**
   * `firstLogin` is true for a login the user typed, false for the silent one at start-up.
   * Fails with the `HttpFailure`, or with the login answer when the store refuses the record;
   * either way nothing is stored and no flag changes.
   */
  async login(
    username: string,
    password: string,
    _rememberMe: boolean,
    firstLogin: boolean,
  ): Promise<User> {
    const body: LoginRequest = { username, password };
    const answer = await this.api.post<LoginAnswer>(this.endpoints.login(), body);
    const crypto = await loadCryptoService(this.injector);
    const user: User = {
      ...answer,
      username,
      password: crypto.encrypt(password),
      rememberMe: true,
    };
    return this.keep(user, answer, firstLogin);
  }

  /**
   * The login the university's provider completed: the same record, flags and push
   * registration as a password login's, with nothing typed and no password to keep.
   */
  signedIn(answer: LoginAnswer, firstLogin: boolean): User {
    const user: User = { ...answer, username: '', password: '', rememberMe: true, sso: true };
    return this.keep(user, answer, firstLogin);
  }

  private keep(user: User, answer: LoginAnswer, firstLogin: boolean): User {
    if (!this.storageService.set(storage.USER, user)) throw answer;
    this.view.isLogged.set(true);
    this.view.userLevel.set(user.level);
    this.view.isDocente.set(user.level === userType.DOCENTE);
    this.view.isStudente.set(user.level === userType.STUDENTE);
    this.view.isManager.set((user.manages ?? []).length > 0);
    if (user.level === userType.DOCENTE) this.listener.editBooking();
    // Registration runs on by itself; the login does not wait for it.
    void this.registerForPush(user.cf, firstLogin);
    return user;
  }

  /**
   * Ends the session on the server, then on the phone. A failure changes nothing and is
   * passed on. With no stored record there is nobody to name to the server: nothing is sent
   * and only the phone's session ends, which completes with null.
   */
  async logout(): Promise<HttpAnswer | null> {
    const cf = this.getCf();
    if (cf === null) {
      this.endSession();
      return null;
    }
    const record: DeviceRecord = {
      cf,
      token: this.localStorageService.getToken(),
      platformType: this.device.name().toLowerCase(),
    };
    const answer = await this.api.write('POST', this.endpoints.logout(), record);
    this.endSession();
    return answer;
  }

  /**
   * The push code is needed only by a logged-in user, not by an anonymous start: it loads with
   * the first login. Held as a pending task, so whoever waits for the app to settle waits for it.
   */
  private async registerForPush(cf: string, firstLogin: boolean): Promise<void> {
    const done = this.pendingTasks.add();
    try {
      const { NotificationsService } = await import('./notifications.service');
      const notifications = this.injector.get(NotificationsService);
      if (notifications.isNotificationsEnabled() || firstLogin) notifications.register(cf);
    } catch {
      // Without its code the registration is simply not made; the next login tries again.
      this.log.debug('Push code not loaded');
    } finally {
      done();
    }
  }

  user(): User | null {
    return this.storageService.get<User>(storage.USER);
  }

  check(): boolean {
    return this.user() !== null;
  }

  /** A teacher is stored; false when nobody is. */
  isDocente(): boolean {
    return this.user()?.level === userType.DOCENTE;
  }

  getCf(): string | null {
    return this.user()?.cf ?? null;
  }

  private endSession(): void {
    this.view.isLogged.set(false);
    this.view.userLevel.set(0);
    this.view.isDocente.set(false);
    this.view.isStudente.set(false);
    this.view.isManager.set(false);
    this.storageService.clearAll();
    void this.navigation.go('menu.calendar', {}, { root: true, reload: true });
  }
}
