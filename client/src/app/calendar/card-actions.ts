import { Injector, WritableSignal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { BookingService } from '../booking/booking.service';
import { sections } from '../resources/constants';
import { translate, withCatalogue } from '../resources/translate';
import { BookingRemoval } from '../booking/booking-removal';
import { ErrorHandlerService } from '../services/error-handler.service';
import { ListenerService } from '../services/listener.service';
import { LoggerService } from '../resources/logger.service';
import { Booking, HttpFailure } from '../services/models';
import { PopupService } from '../services/popup.service';
import { ToastService } from '../services/toast.service';

/** What the actions read of the screen whose cards call them. */
export interface CardScreen {
  readonly bookings: WritableSignal<Booking[]>;
  /** Takes a removed booking's card away. */
  removeBooking(id: number): void;
}

/**
 * What a card does: its booking's detail, and on a teacher's own card the edit sheet with its
 * removal and the save of a delay. Only cards call for them, so their code comes with the
 * cards', after the first screen.
 */
export class CardActions {
  constructor(
    private readonly screen: CardScreen,
    private readonly injector: Injector,
  ) {}

  /** The detail's own code loads on its first opening, if the load after the first screen failed. */
  async openDetail(id: number, edit: boolean, onDelete: () => void): Promise<void> {
    let detail: typeof import('../booking/booking-detail.controller');
    try {
      detail = await withCatalogue(import('../booking/booking-detail.controller'));
    } catch (error) {
      this.injector.get(LoggerService).warn('Detail code not loaded: ', error);
      await this.injector.get(PopupService).codeUnavailable();
      return;
    }
    await this.injector.get(detail.BookingDetailController).showCorso(id, edit, onDelete);
  }

  async editBooking(bookingId: number): Promise<void> {
    const sheet = await this.injector.get(ActionSheetController).create({
      header: translate('booking_edit'),
      buttons: [
        {
          text: 'Modifica',
          handler: () => this.injector.get(ListenerService).openEdit(bookingId),
        },
        {
          text: translate('action.cancel'),
          role: 'destructive',
          handler: () => void this.confirmRemove(bookingId),
        },
        { text: translate('action.close'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private async confirmRemove(bookingId: number): Promise<void> {
    const series = this.screen.bookings().find((b) => b.id === bookingId)?.series;
    try {
      // A day's list holds one date of a series at most: the card of this one is all that goes.
      const removal = this.injector.get(BookingRemoval);
      if (!(await removal.confirmAndRemove({ id: bookingId, series }))) return;
    } catch (failure) {
      await this.injector
        .get(ErrorHandlerService)
        .service('booking_remove_error', failure as HttpFailure)
        .catch((error: unknown) => this.injector.get(LoggerService).warn('Toast error: ', error));
      return;
    }
    this.screen.removeBooking(bookingId);
    void this.injector.get(ToastService).bookingRemoveSuccess();
  }

  async saveDelay(id: number, info: string): Promise<void> {
    const popups = this.injector.get(PopupService);
    try {
      await this.injector.get(BookingService).delay(id, info);
    } catch (failure) {
      const http = failure as HttpFailure<{ message?: unknown }>;
      // Taking a cancellation back is refused when the room was booked or closed meanwhile:
      // the server's words name which.
      const refused = http.status === 409 ? http.data?.message : undefined;
      if (typeof refused === 'string' && refused) void popups.refusedAs(refused);
      else void popups.serviceError(sections.DELAY, http);
      return;
    }
    void popups.delaySuccess();
    this.screen.bookings.update((list) => list.map((b) => (b.id === id ? { ...b, info } : b)));
  }
}
