import { Injectable, inject } from '@angular/core';
import { Location } from '@angular/common';
import { BookingDetailController } from '../booking/booking-detail.controller';
import { LoaderService } from '../resources/loader.service';
import { EventBus } from '../services/event-bus';
import { LoggerService } from '../services/logger.service';
import { NavigationService } from '../services/navigation.service';
import { APP_EXIT } from '../services/platform/app-exit.facility';
import { BACK_BUTTON } from '../services/platform/back-button.facility';
import { DEVICE } from '../services/platform/device.facility';
import { KEYBOARD } from '../services/platform/keyboard.facility';
import { SPLASH } from '../services/platform/splash.facility';
import { STATUS_BAR } from '../services/platform/status-bar.facility';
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
  private readonly bus = inject(EventBus);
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
  private readonly bookingDetail = inject(BookingDetailController);

  private backPresses = 0;

  /** Runs once, when the app starts. */
  activate(): void {
    this.bus.on('pageReady', () => {
      this.log.debug('Completed all http requests');
      this.loader.hideLoading();
    });
    this.registerBackKey();
    this.bookingDetail.registerShowCorsoListener();
    void this.device.ready().then(() => this.platformReady());
    this.startUp();
  }

  private startUp(): void {
    void this.device.ready().then(() => this.splash.hide());
    this.log.debug('Utente non presente!');
    this.openFirstScreen('menu.calendar');
  }

  /** A browser may open the app on a screen's own address; keep it rather than redirect. */
  private openFirstScreen(state: 'menu.calendar' | 'menu.attivita'): void {
    if (!NavigationService.isScreenUrl(this.location.path())) {
      void this.navigation.go(state, {}, { root: true });
    }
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

  private async platformReady(): Promise<void> {
    try {
      if (this.keyboard.available) {
        await this.keyboard.setAccessoryBarVisible(this.device.name() !== 'android');
        await this.keyboard.disableScroll();
      }
      if (this.statusBar.available) await this.statusBar.setDefaultStyle();
    } catch (error) {
      this.log.warn('Platform set-up failed: ', error);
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
