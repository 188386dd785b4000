import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { LoaderService } from '../resources/loader.service';
import { LongDatePipe } from '../resources/long-date';
import { TranslatePipe } from '../resources/translate';
import { Area, HttpFailure, SlotOption, Zona } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { DATE_PICKER } from '../services/platform/date-picker.facility';
import { PopupService } from '../services/popup.service';
import { SelectService } from '../services/select.service';
import { SharedViewState } from '../services/shared-view-state';
import { AvailabilityService } from './availability.service';
import { FreeRoom } from './availability.models';
import { clock } from './grid-layout';

/** Every quarter hour of the day, for a search that names no area and so has no slots. */
export function quarterHours(): SlotOption[] {
  return Array.from({ length: 97 }, (_, i) => ({ key: clock(i * 15), value: i * 15 }));
}

/** The next quarter hour from `now`, the start a "free room now" search most likely wants. */
export function nextQuarter(now: Date): number {
  return Math.min(1425, Math.ceil((now.getHours() * 60 + now.getMinutes()) / 15) * 15);
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * "Aule libere": every room free for a whole stretch of a day, with the seats asked for, the
 * best fit first. Open to everyone; a teacher's tap on a room opens the booking form with it.
 */
@Component({
  selector: 'vt-free-rooms',
  templateUrl: './free-rooms.html',
  styleUrl: './free-rooms.scss',
  host: { class: 'vt-screen' },
  imports: [
    IonButton,
    IonContent,
    IonInput,
    IonSelect,
    IonSelectOption,
    LongDatePipe,
    NgTemplateOutlet,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FreeRoomsController {
  private readonly availability = inject(AvailabilityService);
  private readonly selectService = inject(SelectService);
  private readonly popupService = inject(PopupService);
  private readonly loader = inject(LoaderService);
  private readonly navigation = inject(NavigationService);
  private readonly datePicker = inject(DATE_PICKER);
  protected readonly view = inject(SharedViewState);

  readonly date = signal(new Date());
  readonly zones = signal<Zona[]>([]);
  readonly areas = signal<Area[]>([]);
  readonly equipments = signal<string[]>([]);
  readonly zonaId = signal<number | null>(null);
  readonly areaId = signal<number | null>(null);
  readonly equipment = signal<string>('');
  readonly slots = signal<SlotOption[]>(quarterHours());
  readonly start = signal<number>(0);
  readonly end = signal<number>(0);
  readonly seats = signal(1);
  /** Null until the first search: no "nothing found" before anything was asked. */
  readonly rooms = signal<FreeRoom[] | null>(null);
  protected readonly searched = computed(() => this.rooms() !== null);

  constructor() {
    const start = nextQuarter(new Date());
    this.start.set(start);
    this.end.set(Math.min(1440, start + 60));
    this.navigation.title.set('free_rooms');
    void this.loadChoices();
  }

  /** Zones and equipment for the optional narrowing; the search works without them. */
  private async loadChoices(): Promise<void> {
    const [zones, equipments] = await Promise.allSettled([
      this.selectService.zone(),
      this.availability.equipments(),
    ]);
    if (zones.status === 'fulfilled') this.zones.set(zones.value);
    if (equipments.status === 'fulfilled') this.equipments.set(equipments.value);
  }

  async onZonaChange(value: unknown): Promise<void> {
    const id = typeof value === 'number' ? value : null;
    this.zonaId.set(id);
    this.areas.set([]);
    await this.onAreaChange(null);
    if (id === null) return;
    try {
      this.areas.set(await this.selectService.aree(id));
    } catch {
      // selectService has shown its popup; the search still works for the whole zone.
    }
  }

  /** An area's slots replace the quarter hours, and the times move to the nearest slots. */
  async onAreaChange(value: unknown): Promise<void> {
    const id = typeof value === 'number' ? value : null;
    this.areaId.set(id);
    let slots = quarterHours();
    if (id !== null) {
      try {
        slots = await this.selectService.slots(id);
      } catch {
        // Its popup is shown: quarter hours stay on offer.
      }
    }
    if (slots.length === 0) slots = quarterHours();
    this.slots.set(slots);
    const values = slots.map((s) => Number(s.value));
    const near = (m: number) => values.find((v) => v >= m) ?? values[values.length - 1]!;
    const start = near(this.start());
    let end = near(this.end());
    if (end <= start) end = values.find((v) => v > start) ?? start;
    this.start.set(start);
    this.end.set(end);
  }

  async onDateClick(): Promise<void> {
    const picked = await this.datePicker.pickDate(this.date());
    if (picked) this.date.set(picked);
  }

  onSeats(value: string | number | null | undefined): void {
    const n = Math.floor(Number(value));
    this.seats.set(Number.isFinite(n) && n >= 1 ? n : 1);
  }

  async search(): Promise<void> {
    if (this.end() === this.start()) {
      await this.popupService.slotMatch();
      return;
    }
    if (this.end() < this.start()) {
      await this.popupService.slotBiggest();
      return;
    }
    const d = this.date();
    const noon = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12);
    this.loader.showLoading('free_rooms');
    try {
      const rooms = await this.availability.freeRooms({
        date: Math.round(noon.getTime() / 1000),
        startMin: this.start(),
        endMin: this.end(),
        seats: this.seats(),
        zonaId: this.zonaId(),
        areaId: this.areaId(),
        equipment: this.equipment() || null,
      });
      this.rooms.set(rooms);
    } catch (failure) {
      this.loader.hideLoading();
      await this.popupService.serviceError('free_rooms', failure as HttpFailure);
    }
  }

  protected label(minutes: number): string {
    return clock(minutes);
  }

  /** A teacher books the room for the stretch searched; others only read the list. */
  protected book(room: FreeRoom): void {
    if (this.view.isDocente() !== 1) return;
    const d = this.date();
    void this.navigation.go('menu.booking', {
      query: {
        roomId: room.id,
        day: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
        start: this.start(),
        end: this.end(),
      },
    });
  }
}
