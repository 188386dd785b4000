import { ChangeDetectionStrategy, Component, Signal, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { gridOutline, locationOutline, mapOutline, peopleOutline } from 'ionicons/icons';
import { TranslatePipe } from '../../resources/translate';
import { Room } from '../../services/models';

/** What the room popup reads: the room of the view-model it is drawn over. */
export interface RoomPopupViewModel {
  readonly room: Signal<Room | null>;
}

/** The room's details, drawn as a popup with its name as the title and one closing button. */
@Component({
  selector: 'vt-room-popup',
  templateUrl: './room-popup.html',
  styleUrl: './room-popup.scss',
  imports: [IonButton, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RoomPopup {
  private readonly dialog = inject(IonModalToken);
  /** Handed over through the modal's component properties. */
  vm!: RoomPopupViewModel;

  constructor() {
    addIcons({ gridOutline, locationOutline, mapOutline, peopleOutline });
  }

  protected close(): void {
    void this.dialog.dismiss();
  }
}

/** Opens the popup over `vm`; completes when it is closed. */
export async function openRoomPopup(
  modals: ModalController,
  vm: RoomPopupViewModel,
): Promise<void> {
  const modal = await modals.create({
    component: RoomPopup,
    componentProps: { vm },
    cssClass: 'vt-room-popup',
    // The modal is the dialog: it is named by the room, the popup's title.
    htmlAttributes: { 'aria-label': vm.room()?.name ?? '' },
  });
  asDialog(modal);
  await modal.present();
  await modal.onDidDismiss();
}

/** A centred card of its content's height instead of a screen sliding up. */
export function asDialog(modal: HTMLIonModalElement): void {
  modal.style.setProperty('--width', 'min(320px, calc(100% - 48px))');
  modal.style.setProperty('--height', 'auto');
  modal.style.setProperty('--max-height', '90%');
  modal.style.setProperty('--border-radius', '8px');
  modal.style.setProperty('--box-shadow', '0 8px 24px rgba(0, 0, 0, 0.3)');
}
