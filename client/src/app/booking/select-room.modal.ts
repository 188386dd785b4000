import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, peopleOutline, tvOutline } from 'ionicons/icons';
import { PlaceChain } from '../components/place-select/place-chain';
import { PlaceSelect } from '../components/place-select/place-select';
import { sections } from '../resources/constants';
import { LoaderService } from '../resources/loader.service';
import { TranslatePipe } from '../resources/translate';
import { ErrorHandlerService } from '../services/error-handler.service';
import { LoggerService } from '../resources/logger.service';
import { HttpFailure, Room, SlotOption } from '../services/models';
import { RoomsService } from '../services/rooms.service';
import { SelectService } from '../services/select.service';

/** What the picker reaches on the form that opened it. */
export interface SelectRoomHost {
  /** Takes the chosen room and its area's time slots. */
  updateRoomListener(room: Room, slots: SlotOption[]): void;
  /** The form's handle to the latest picker; the picker hides itself through it. */
  readonly modal: { dismiss(): Promise<boolean> } | null;
  closeModal(): void;
}

/**
 * The room picker: zone, then area, then room, each list loaded when the one above is chosen.
 * "Seleziona" hands the loaded room and its area's slots to the form and closes the picker.
 */
@Component({
  selector: 'vt-select-room',
  templateUrl: './select-room.modal.html',
  styleUrl: './select-room.modal.scss',
  providers: [PlaceChain],
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    PlaceSelect,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectRoomController implements OnInit {
  private readonly selectService = inject(SelectService);
  private readonly roomsService = inject(RoomsService);
  private readonly errorHandler = inject(ErrorHandlerService);
  private readonly loader = inject(LoaderService);
  private readonly log = inject(LoggerService);

  /** Handed over through the modal's component properties. */
  host!: SelectRoomHost;

  readonly place = inject(PlaceChain);
  readonly room = signal<Room | null>(null);
  readonly showSelectButton = signal(false);
  /** Why the zone list is missing, as the key of its text; null once it has come. */
  readonly zonesFailed = signal<string | null>(null);

  private loadedRoom: Room | null = null;
  private selecting = false;
  private closed = false;

  constructor() {
    addIcons({ close, peopleOutline, tvOutline });
    inject(DestroyRef).onDestroy(() => (this.closed = true));
  }

  // The host is only set once the modal has built the view, after the constructor.
  ngOnInit(): void {
    void this.populateZonaSelect();
  }

  /**
   * Without its zones the picker stays open and says why in its own words, with a way to ask
   * again: a toast alone, under a picker that opened and closed at once, was easy to miss, and
   * cannot be drawn at all if its own code never came. `zone` has made its own report.
   */
  private async populateZonaSelect(): Promise<void> {
    try {
      await this.place.loadZones();
    } catch (failure) {
      const online = (failure as Partial<HttpFailure> | null)?.online !== false;
      this.zonesFailed.set(online ? 'popup.alert.zone' : 'popup.alert.no_connection');
      return;
    }
    this.zonesFailed.set(null);
  }

  /** "Riprova" under a zone list that failed. */
  retryZones(): Promise<void> {
    return this.populateZonaSelect();
  }

  /** A failed area list has already shown its own alert. */
  async onZonaChange(selected: number | null): Promise<void> {
    this.showSelectButton.set(false);
    await this.place.chooseZona(selected);
  }

  async onAreaChange(selected: number | null): Promise<void> {
    this.showSelectButton.set(false);
    await this.place.chooseArea(selected);
  }

  async onRoomChange(selected: number | null): Promise<void> {
    if (selected === null) return;
    this.loader.showLoading('room');
    this.place.chooseRoom(selected);
    try {
      const room = await this.roomsService.details(selected);
      this.loadedRoom = room;
      this.room.set(room);
      this.showSelectButton.set(true);
    } catch {
      this.place.clear('room', false);
      this.showSelectButton.set(false);
    }
  }

  async onSelect(): Promise<void> {
    const room = this.loadedRoom;
    // A second tap while the slots load would hand the room over twice.
    if (!room || this.selecting) return;
    // The picker this tap was made in. Closed, or followed by a new picker, before the slots
    // come, it is no longer what the form waits for: its answer must change nothing.
    const own = this.host.modal;
    this.selecting = true;
    // The room record names its own area: the area select may have moved on since.
    let slots: SlotOption[];
    try {
      slots = await this.selectService.slots(room.area.id);
    } catch (failure) {
      await this.errorHandler
        .service(sections.SLOTS, failure as HttpFailure)
        .catch((error: unknown) => this.log.warn('Toast error: ', error));
      return;
    } finally {
      this.selecting = false;
    }
    if (this.closed || !own || this.host.modal !== own) return;
    this.host.updateRoomListener(room, slots);
    void own.dismiss();
  }
}
