import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  ViewEncapsulation,
  inject,
  signal,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { calendarOutline, person, schoolOutline } from 'ionicons/icons';
import { userType } from '../../resources/constants';
import { TranslatePipe, translate } from '../../resources/translate';
import type { User } from '../../services/auth.service';
import { CalendarFeedService, webcalOf } from '../../services/calendar-feed.service';
import { ErrorHandlerService } from '../../services/error-handler.service';
import { HttpFailure } from '../../services/models';
import { CLIPBOARD } from '../../services/platform/clipboard.facility';
import { DEVICE } from '../../services/platform/device.facility';
import { LINKS } from '../../services/platform/link.facility';
import { PopupService } from '../../services/popup.service';

/** The alert text of a failed feed request: "popup.alert.calendar_feed". */
const FEED_SECTION = 'calendar_feed';

type CopyState = 'idle' | 'copied' | 'failed';

/**
 * The user popup's body and buttons: the name, the calendar feed row, and for a student the
 * degree courses. The logout button logs out at once, without a confirmation, and closes the
 * popup.
 */
@Component({
  selector: 'vt-user-popup',
  templateUrl: './user.popup.html',
  styleUrl: './user.popup.scss',
  // The modal's frame lives outside this component; its sizing rules must reach it.
  encapsulation: ViewEncapsulation.None,
  imports: [IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserPopup {
  // Plain fields: the modal assigns its component properties onto the instance, before the
  // first rendering.
  user!: User;
  onLogout!: () => void;
  /** Set by the modal that shows this body. */
  modal?: HTMLIonModalElement;

  private readonly feeds = inject(CalendarFeedService);
  private readonly popups = inject(PopupService);
  private readonly errors = inject(ErrorHandlerService);
  private readonly device = inject(DEVICE);
  private readonly links = inject(LINKS);
  private readonly clipboard = inject(CLIPBOARD);

  /** The address shown for copying; null until asked for, and on a phone that subscribed. */
  protected readonly feedUrl = signal<string | null>(null);
  /** A request or a confirmation is open: further taps wait for it. */
  protected readonly busy = signal(false);
  protected readonly copyState = signal<CopyState>('idle');

  protected get showCourses(): boolean {
    return this.user.level === userType.STUDENTE;
  }

  constructor() {
    addIcons({ person, schoolOutline, calendarOutline });
  }

  protected cancel(): void {
    void this.modal?.dismiss(null, 'cancel');
  }

  protected logout(): void {
    this.onLogout();
    void this.modal?.dismiss(null, 'logout');
  }

  /** A phone hands the address to its calendar; a browser, or a phone that had no taker, shows it. */
  protected async openFeed(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await this.fetch(false);
    } finally {
      this.busy.set(false);
    }
  }

  protected async renewFeed(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      if (await this.popups.calendarRenew()) await this.fetch(true);
    } finally {
      this.busy.set(false);
    }
  }

  protected async copy(): Promise<void> {
    const url = this.feedUrl();
    if (!url) return;
    try {
      await this.clipboard.copy(url);
      this.copyState.set('copied');
    } catch {
      this.copyState.set('failed');
    }
  }

  private async fetch(renew: boolean): Promise<void> {
    let url: string;
    try {
      url = await this.feeds.address(renew);
    } catch (failure) {
      await this.errors.service(FEED_SECTION, failure as HttpFailure);
      return;
    }
    this.copyState.set('idle');
    if (this.device.isNative() && (await this.links.open(webcalOf(url)))) {
      this.feedUrl.set(null);
      return;
    }
    this.feedUrl.set(url);
  }
}

/**
 * Opens the user popup over the screen. Its logout button calls `onLogout` at once; the
 * completion tells how the popup closed.
 */
export async function openUserPopup(
  injector: Injector,
  user: User,
  onLogout: () => void,
): Promise<string | undefined> {
  const modal = await injector.get(ModalController).create({
    component: UserPopup,
    componentProps: { user, onLogout },
    cssClass: 'vt-user-popup',
    htmlAttributes: { 'aria-label': translate('popup.user_info.title') },
  });
  await modal.present();
  return (await modal.onDidDismiss()).role;
}
