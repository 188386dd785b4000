import { Injectable, Injector, inject } from '@angular/core';
import { Location } from '@angular/common';
import { LoaderService } from '../resources/loader.service';
import { LoadingProgress } from '../resources/loading-progress';
import { withCatalogue } from '../resources/translate';
import { AuthService, User } from '../services/auth.service';
import { loadCryptoService } from '../services/crypto.loader';
import { isSignOnReturn } from '../login/sign-on-return';
import { LoggerService } from '../resources/logger.service';
import { SessionExpiry } from '../services/http/session-expiry';
import { NavigationService } from '../services/navigation.service';
import { APP_EXIT } from '../services/platform/app-exit.facility';
import { BACK_BUTTON } from '../services/platform/back-button.facility';
import { DEVICE } from '../services/platform/device.facility';
import { KEYBOARD } from '../services/platform/keyboard.facility';
import { SPLASH } from '../services/platform/splash.facility';
import { STATUS_BAR } from '../services/platform/status-bar.facility';
import { SYSTEM_BROWSER } from '../services/platform/system-browser.facility';
import { popups } from '../services/popups';
import { ScreenAccess } from '../services/screen-access';
import { SharedViewState } from '../services/shared-view-state';
import { ToastService } from '../services/toast.service';

/**
 * Ionic ranks its open overlays at 100 and the side menu at 99, navigation at 0. The app's
 * handler sits between them: an open menu, modal, sheet or popup keeps the key, and the key
 * never walks back through the screens.
 */
export const BACK_KEY_PRIORITY = 50;
export const EXIT_WINDOW_MS = 3500;

/** The shell's controller: alive for the whole run, it owns the start-up and the back key. */
@Injectable({ providedIn: 'root' })
export class MainController {
  /** The user popup, which the bar's user button opens. */
  static preload(): Promise<unknown> {
    return import('../templates/popup/user.popup');
  }

  private readonly progress = inject(LoadingProgress);
  private readonly session = inject(SessionExpiry);
  private readonly loader = inject(LoaderService);
  private readonly log = inject(LoggerService);
  private readonly navigation = inject(NavigationService);
  private readonly toast = inject(ToastService);
  private readonly device = inject(DEVICE);
  private readonly splash = inject(SPLASH);
  private readonly keyboard = inject(KEYBOARD);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly backButton = inject(BACK_BUTTON);
  private readonly appExit = inject(APP_EXIT);
  private readonly location = inject(Location);
  private readonly auth = inject(AuthService);
  private readonly injector = inject(Injector);
  private readonly access = inject(ScreenAccess);
  private readonly view = inject(SharedViewState);
  private readonly systemBrowser = inject(SYSTEM_BROWSER);

  private backPresses = 0;

  private popups() {
    return popups(this.injector);
  }

  /** Runs once, when the app starts. */
  activate(): void {
    this.progress.pageReady.subscribe(() => {
      this.log.debug('Completed all http requests');
      this.loader.hideLoading();
    });
    this.session.notAuthenticated.subscribe(() => this.onNotAuthenticated());
    this.registerBackKey();
    // The phone opens the app's own address when the university's sign-in sends it back.
    this.systemBrowser.onAppUrl((url) => {
      if (isSignOnReturn(url)) void this.completeSignOn(url);
    });
    void this.device.ready().then(() => this.platformReady());
    void this.startUp();
  }

  /** The bar's user button: the user popup, whose logout button logs out at once. */
  onUserButton(): void {
    const user = this.auth.user();
    if (user) void this.showUser(user);
  }

  /** The popup's code stays out of the shell: it loads after the first screen (loadOverlays). */
  private async showUser(user: User): Promise<void> {
    let popup: typeof import('../templates/popup/user.popup');
    try {
      popup = await withCatalogue(import('../templates/popup/user.popup'));
    } catch {
      await (await this.popups()).codeUnavailable();
      return;
    }
    await popup.openUserPopup(this.injector, user, () => this.logoutByUser());
  }

  /** The side menu's logout entry: logs out once the user confirms. */
  onLogout(): void {
    void this.popups()
      .then((popup) => popup.logout())
      .then((confirmed) => {
        if (confirmed) this.logoutByUser();
      });
  }

  /** A failed logout is not reported: the user simply stays logged in. */
  private logout(): void {
    void this.auth.logout().catch(() => this.log.debug('Logout failed'));
  }

  /** Someone who signed in at the university's provider also leaves the provider's session. */
  private logoutByUser(): void {
    if (!this.auth.user()?.sso) {
      this.logout();
      return;
    }
    void this.signOn()
      .then((signOn) => signOn.logout())
      .catch(() => this.log.debug('Logout failed'));
  }

  /** The sign-in's code loads only for someone who uses it. */
  private async signOn() {
    // With the catalogue: the sign-in's popups may come at start-up, before the first screen.
    const { SignOnService } = await withCatalogue(import('../login/sign-on.service'));
    return this.injector.get(SignOnService);
  }

  private async completeSignOn(url: string): Promise<void> {
    try {
      await (await this.signOn()).complete(url);
    } catch (error) {
      this.log.warn('Sign-on not completed: ', error);
      await (await this.popups()).codeUnavailable();
    }
  }

  /**
   * The server no longer knows the session. Every event runs the whole sequence: the logout
   * and the alert side by side, then the login screen once the alert is closed; someone who
   * signed in at the university's provider goes back there instead.
   */
  private onNotAuthenticated(): void {
    const sso = this.auth.user()?.sso === true;
    this.logout();
    void this.popups()
      .then((popup) => popup.notAuthenticated())
      .then(async () => {
        if (sso) await (await this.signOn()).signIn();
        else await this.navigation.go('menu.login');
      });
  }

  private async startUp(): Promise<void> {
    try {
      const launched = await this.systemBrowser.launchUrl();
      if (isSignOnReturn(launched)) {
        await this.completeSignOn(launched);
      } else if (this.auth.check()) {
        // The splash stays up until the silent login has ended, one way or the other.
        await this.restoreSession();
      } else {
        this.log.debug('Utente non presente!');
        this.openFirstScreen('menu.calendar');
      }
    } finally {
      // After the first screen is chosen: a screen address held until now may go ahead only
      // if it is still the one asked for.
      this.access.startUpEnded();
    }
    await this.device.ready();
    await this.splash.hide();
  }

  /**
   * The silent login with the stored credentials. Its failure is not reported and the record
   * stays, so the next start tries again. The failure is not logged either: it carries the
   * request, and with it the password.
   */
  private async restoreSession(): Promise<void> {
    const stored = this.auth.user();
    if (stored?.sso) {
      await this.resumeSignOn();
      return;
    }
    try {
      if (!stored) throw new Error('No stored user');
      const crypto = await loadCryptoService(this.injector);
      const password = crypto.decrypt(stored.password);
      const user = await this.auth.login(stored.username, password, stored.rememberMe, false);
      void this.toast.loginSuccess(user.name + '.');
      this.openFirstScreen('menu.attivita');
    } catch {
      this.log.debug('Silent login failed');
      this.openFirstScreen('menu.calendar');
    }
  }

  /**
   * The silent login of someone who signed in at the university's provider: the server's
   * session, if it still lives. One that has ended sends the person to the provider again,
   * which lets them straight back in while its own session lasts.
   */
  private async resumeSignOn(): Promise<void> {
    try {
      const signOn = await this.signOn();
      try {
        const user = await signOn.resume();
        void this.toast.loginSuccess(user.name + '.');
        this.openFirstScreen('menu.attivita');
      } catch (failure) {
        this.openFirstScreen('menu.calendar');
        if ((failure as { status?: number }).status === 401) void signOn.signIn();
      }
    } catch {
      this.log.debug('Silent sign-on failed');
      this.openFirstScreen('menu.calendar');
    }
  }

  /**
   * A browser may open the app on a screen's own address; keep it rather than redirect when
   * the user now may open that screen. The login screen is no place for a user who has just
   * been logged in.
   */
  private openFirstScreen(state: 'menu.calendar' | 'menu.attivita'): void {
    const named = NavigationService.stateOf(this.location.path());
    const keep =
      named !== null &&
      this.access.mayOpen(named) &&
      !(named === 'menu.login' && this.view.isLogged());
    if (!keep) void this.navigation.go(state, {}, { root: true });
  }

  private registerBackKey(): void {
    this.backButton.register(BACK_KEY_PRIORITY, () => {
      if (overlayIsOpen()) return;
      if (this.backPresses === 0) {
        this.backPresses = 1;
        void this.toast.exit();
        setTimeout(() => (this.backPresses = 0), EXIT_WINDOW_MS);
      } else {
        this.appExit.exit();
      }
    });
  }

  /**
   * Each step stands alone: Android's keyboard has no accessory bar and refuses that call, and
   * a refusal must cost only the step that was refused.
   */
  private async platformReady(): Promise<void> {
    const steps: [string, boolean, () => Promise<void>][] = [
      [
        'keyboard accessory bar',
        this.keyboard.available,
        () => this.keyboard.setAccessoryBarVisible(this.device.name() !== 'android'),
      ],
      ['keyboard scroll', this.keyboard.available, () => this.keyboard.disableScroll()],
      ['status bar style', this.statusBar.available, () => this.statusBar.setDefaultStyle()],
    ];
    for (const [name, available, step] of steps) {
      if (!available) continue;
      try {
        await step();
      } catch (error) {
        this.log.warn(`Platform set-up (${name}) failed: `, error);
      }
    }
  }
}

/**
 * Ionic only claims the back key for overlays that the backdrop may dismiss; the loading
 * overlay and popups without a backdrop dismiss would otherwise let the key through.
 */
function overlayIsOpen(): boolean {
  const overlays = ['ion-loading', 'ion-alert', 'ion-action-sheet', 'ion-modal', 'ion-popover'];
  return !!document.querySelector(overlays.map((tag) => `${tag}:not(.overlay-hidden)`).join(','));
}
