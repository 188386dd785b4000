/*
 * Shows one booking inside an Ionic modal and keeps no booking data of its own. State comes in as
 * signals on the view model, and taps go back out through the same object's methods, so closing,
 * editing and deleting are decided there. The view model arrives after construction, so the
 * constructor must not read it. The class itself adds the icons, one imported text function and
 * the rule for the edit controls.
 */
import { overlapLine } from '../approval/overlaps';
import { ChangeDetectionStrategy, Component, Signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  arrowForward,
  close,
  createOutline,
  easelOutline,
  ellipsisHorizontal,
  informationCircleOutline,
  listOutline,
  schoolOutline,
  timeOutline,
} from 'ionicons/icons';
import { BookingState } from '../components/booking-state/booking-state';
import { FavouriteToggle } from '../components/favourite/favourite';
import { DelayPipe, TranslatePipe } from '../resources/translate';
import { SeriesLabelPipe } from '../series/series-label';
import { Booking } from '../services/models';

/** What the detail view reads and calls: the shell's controller, which owns the detail. */
export interface BookingDetailViewModel {
  readonly booking: Signal<Booking | null>;
  readonly allowEdit: Signal<boolean>;
  readonly isDocente: Signal<boolean>;
  readonly isStudente: Signal<boolean>;
  closeModal(): void;
  editBooking(id: number): void;
  showRoomDetails(roomId: number): void;
  onDeleteClick(id: number): void;
}

/** Every field of one booking, with its teacher's edit and delete and a student's favourite. */
@Component({
  selector: 'vt-booking-detail',
  templateUrl: './booking-detail.modal.html',
  styleUrl: './booking-detail.modal.scss',
  imports: [
    BookingState,
    DelayPipe,
    FavouriteToggle,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    SeriesLabelPipe,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookingDetailModal {
  /** Handed over through the modal's component properties. */
  vm!: BookingDetailViewModel;

  constructor() {
    // Registers the icons by name in Ionicons' shared registry; a new icon in the template needs
    // an entry here too.
    addIcons({
      arrowForward,
      close,
      createOutline,
      easelOutline,
      ellipsisHorizontal,
      informationCircleOutline,
      listOutline,
      schoolOutline,
      timeOutline,
    });
  }

  /**
   * A template reaches class members, not module imports, so the function is exposed as a field.
   */
  protected readonly overlapLine = overlapLine;

  /**
   * Both signals must be true: a student with allowEdit set gets false, as does a teacher without
   * it.
   */
  protected canEdit(): boolean {
    return this.vm.allowEdit() && this.vm.isDocente();
  }
}
