import { Injectable, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { LoaderService } from '../resources/loader.service';
import { translate } from '../resources/translate';
import { ErrorHandlerService } from '../services/error-handler.service';
import { ListenerService } from '../services/listener.service';
import { LoggerService } from '../resources/logger.service';
import { Booking, HttpFailure, Room } from '../services/models';
import { PopupService } from '../services/popup.service';
import { loadedOrSaid } from '../services/late-code';
import { RoomsService } from '../services/rooms.service';
import { SharedViewState } from '../services/shared-view-state';
import { ToastService } from '../services/toast.service';
import type { BookingDetailViewModel } from './booking-detail.modal';
import { BookingRemoval } from './booking-removal';
import { BookingService } from './booking.service';

/**
 * The booking detail, for the whole run: every "showCorso" loads the booking and slides a new
 * detail view up. All views read this one view-model, so the fields always describe the
 * booking of the last tap.
 */
@Injectable({ providedIn: 'root' })
export class BookingDetailController implements BookingDetailViewModel {
  /** The detail's view and the room popup it opens. */
  static preload(): Promise<unknown> {
    return Promise.all([import('./booking-detail.modal'), import('../templates/popup/room-popup')]);
  }

  private readonly listener = inject(ListenerService);
  private readonly loader = inject(LoaderService);
  private readonly log = inject(LoggerService);
  private readonly bookingService = inject(BookingService);
  private readonly removal = inject(BookingRemoval);
  private readonly roomsService = inject(RoomsService);
  private readonly popupService = inject(PopupService);
  private readonly errorHandler = inject(ErrorHandlerService);
  private readonly toastService = inject(ToastService);
  private readonly modals = inject(ModalController);
  private readonly view = inject(SharedViewState);

  readonly booking = signal<Booking | null>(null);
  /** The last detail view built. */
  modal: HTMLIonModalElement | null = null;
  readonly allowEdit = signal(false);
  readonly room = signal<Room | null>(null);
  readonly isDocente = this.view.isDocente;
  readonly isStudente = this.view.isStudente;

  private onDelete: () => void = () => undefined;
  /** The detail whose room is loading, if any. */
  private roomLoadingFor: HTMLIonModalElement | null = null;

  /** What a tap on a card does ("showCorso"), once this code has loaded. */
  async showCorso(id: number, edit: boolean, onDelete: () => void): Promise<void> {
    this.loader.showLoading();
    let booking: Booking;
    try {
      booking = await this.bookingService.find(id);
    } catch (failure) {
      void this.popupService.showCorsoError(failure as HttpFailure);
      return;
    }
    this.booking.set(booking);
    const expired = this.bookingService.checkExpired(booking.year, booking.month, booking.day);
    this.onDelete = onDelete;
    // Most runs never open a detail, so the view stays out of the shell; it is loaded after
    // the first screen, and only a load that failed then is asked for again here.
    const view = await loadedOrSaid(
      import('./booking-detail.modal'),
      'Detail view',
      this.popupService,
      this.log,
    );
    if (!view) return;
    const modal = await this.modals.create({
      component: view.BookingDetailModal,
      componentProps: { vm: this },
      cssClass: 'vt-booking-detail',
      // The dialog is named by its title, as it reads on the screen.
      htmlAttributes: { 'aria-label': translate('corso_type.' + booking.type) },
    });
    this.modal = modal;
    // However the view goes (its button, the back key, an edit or a delete), it is no longer
    // there for what was asked from it.
    void modal.onWillDismiss().then(() => {
      if (this.modal === modal) this.modal = null;
    });
    this.allowEdit.set(edit && !expired);
    await modal.present();
  }

  closeModal(): void {
    const modal = this.modal;
    this.modal = null;
    void modal?.dismiss();
  }

  editBooking(id: number): void {
    const hidden = this.modal?.dismiss() ?? Promise.resolve(true);
    void hidden.then(() => this.listener.openEdit(id));
  }

  /** Completes when the popup is closed, or at once when nothing is shown. */
  async showRoomDetails(roomId: number): Promise<void> {
    const detail = this.modal;
    // A second tap while the room loads would stack a second popup on the first. A load for a
    // detail since closed holds nothing back: its answer opens nothing.
    if (detail && this.roomLoadingFor === detail) return;
    this.roomLoadingFor = detail;
    try {
      let room: Room;
      try {
        room = await this.roomsService.details(roomId);
      } catch (failure) {
        if (detail && this.modal === detail) {
          void this.popupService.showCorsoError(failure as HttpFailure);
        }
        return;
      }
      // A detail closed while the room loaded: the popup would open over the screen behind.
      if (!detail || this.modal !== detail) return;
      this.room.set(room);
      await this.openRoomPopup();
    } finally {
      if (this.roomLoadingFor === detail) this.roomLoadingFor = null;
    }
  }

  /** Its code is loaded after the first screen: only the booking detail opens it. */
  private async openRoomPopup(): Promise<void> {
    let popup: typeof import('../templates/popup/room-popup');
    try {
      popup = await import('../templates/popup/room-popup');
    } catch {
      await this.popupService.codeUnavailable();
      return;
    }
    await popup.openRoomPopup(this.modals, this);
  }

  async onDeleteClick(id: number): Promise<void> {
    try {
      const removed = await this.removal.confirmAndRemove({ id, series: this.booking()?.series });
      if (!removed) return;
    } catch (failure) {
      await this.errorHandler
        .service('booking_remove_error', failure as HttpFailure)
        .catch((error: unknown) => this.log.warn('Toast error: ', error));
      return;
    }
    void this.modal?.dismiss();
    this.onDelete();
    void this.toastService.bookingRemoveSuccess();
  }
}
