import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ClosedDay, dayAtNoon } from '../components/closed-day/closed-day';
import { PlaceChain } from '../components/place-select/place-chain';
import { PlaceSelect } from '../components/place-select/place-select';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { LoaderService } from '../resources/loader.service';
import { LongDatePipe } from '../resources/long-date';
import { TranslatePipe, translate } from '../resources/translate';
import { HttpFailure, SlotOption } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { DATE_PICKER } from '../services/platform/date-picker.facility';
import { PopupService } from '../services/popup.service';
import { SelectService } from '../services/select.service';
import { SharedViewState } from '../services/shared-view-state';
import { AvailabilityService } from './availability.service';
import { FinderDay, FreeRoom } from './availability.models';
import { clock } from '../resources/clock';

/** Every quarter hour of the day, for a search that names no area and so has no slots. */
export function quarterHours(): SlotOption[] {
  return Array.from({ length: 97 }, (_, i) => ({ key: clock(i * 15), value: i * 15 }));
}

/** The next quarter hour from `now`, the start a "free room now" search most likely wants. */
export function nextQuarter(now: Date): number {
  return Math.min(1425, Math.ceil((now.getHours() * 60 + now.getMinutes()) / 15) * 15);
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * "Aule libere": every room free for a whole stretch of a day, with the seats asked for, the
 * best fit first. Open to everyone; a teacher's tap on a room opens the booking form with it.
 */
@Component({
  selector: 'vt-free-rooms',
  templateUrl: './free-rooms.html',
  styleUrl: './free-rooms.scss',
  host: { class: 'vt-screen' },
  providers: [PlaceChain],
  imports: [
    ClosedDay,
    IonButton,
    IonContent,
    IonInput,
    IonSelect,
    IonSelectOption,
    LongDatePipe,
    NgTemplateOutlet,
    PlaceSelect,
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

  /** Where it looks: anywhere, a zone, or an area of it. */
  readonly place = inject(PlaceChain);
  readonly date = signal(new Date());
  readonly equipments = signal<string[]>([]);
  readonly equipment = signal<string>('');
  readonly slots = signal<SlotOption[]>(quarterHours());
  readonly start = signal<number>(0);
  readonly end = signal<number>(0);
  readonly seats = signal(1);
  /** Every criterion of a search, as one value: results stand only beside the ones they answer. */
  private readonly criteria = computed(() =>
    JSON.stringify([
      dayOf(this.date()),
      this.start(),
      this.end(),
      this.seats(),
      this.place.zonaId(),
      this.place.areaId(),
      this.equipment(),
    ]),
  );
  private readonly found = signal<{ criteria: string; rooms: FreeRoom[] } | null>(null);
  /**
   * The rooms found for the criteria shown; null before a search for them. A change of any
   * criterion takes the last results away, and an answer that comes after one is dropped.
   */
  readonly rooms = computed(() => {
    const found = this.found();
    return found && found.criteria === this.criteria() ? found.rooms : null;
  });
  protected readonly searched = computed(() => this.rooms() !== null);
  /** The day where the finder looks: closed and why, its hours, a day nobody books. */
  protected readonly day = signal<FinderDay | null>(null);
  /** Whether the user chose the times: until then they follow the day's opening hours. */
  private timesChosen = false;
  protected readonly outsideHours = computed(() => {
    const opening = this.day()?.opening;
    return (
      !!opening &&
      !this.day()?.closed &&
      (this.start() < opening.open || this.end() > opening.close)
    );
  });
  protected readonly hoursText = computed(() => {
    const opening = this.day()?.opening;
    return opening
      ? translate('status.free_rooms_hours')
          .replace('{open}', clock(opening.open))
          .replace('{close}', clock(opening.close))
      : '';
  });

  constructor() {
    this.place.toRooms = false;
    const start = nextQuarter(new Date());
    this.start.set(start);
    this.end.set(Math.min(1440, start + 60));
    this.navigation.title.set('free_rooms');
    void this.loadChoices();
    void this.loadDay();
  }

  /**
   * What the day is where the finder looks, asked again with each day and place. An answer
   * for a day or place no longer shown is dropped; a failure leaves nothing said of the day.
   */
  private async loadDay(): Promise<void> {
    const d = this.date();
    const noon = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12);
    const where = { zonaId: this.place.zonaId(), areaId: this.place.areaId() };
    const asked = JSON.stringify([dayOf(d), where]);
    const current = () =>
      JSON.stringify([
        dayOf(this.date()),
        { zonaId: this.place.zonaId(), areaId: this.place.areaId() },
      ]);
    this.day.set(null);
    try {
      const day = await this.availability.finderDay({
        date: Math.round(noon.getTime() / 1000),
        ...where,
      });
      if (asked !== current()) return;
      this.day.set(day);
      this.followOpening(day);
    } catch {
      // The search says what the server cannot: the finder's day is only a help.
    }
  }

  /**
   * Until the user picks the times, the stretch proposed lies within the day's hours: from the
   * next quarter hour up to the closing at most, or from the opening when that hour is before
   * it or past the closing.
   */
  private followOpening(day: FinderDay): void {
    const opening = day.opening;
    if (this.timesChosen || !opening) return;
    const length = this.end() - this.start();
    let start = this.start();
    if (start < opening.open || start >= opening.close) start = opening.open;
    this.start.set(start);
    this.end.set(Math.min(opening.close, start + length));
  }

  protected chooseStart(value: number): void {
    this.timesChosen = true;
    this.start.set(value);
  }

  protected chooseEnd(value: number): void {
    this.timesChosen = true;
    this.end.set(value);
  }

  /** A closed day's tap to the next open one ("YYYY-MM-DD"). */
  protected goToDay(day: string): void {
    const picked = dayAtNoon(day);
    if (!picked) return;
    this.date.set(picked);
    void this.loadDay();
  }

  /** Zones and equipment for the optional narrowing; the search works without them. */
  private async loadChoices(): Promise<void> {
    const [, equipments] = await Promise.allSettled([
      this.place.loadZones(),
      this.availability.equipments(),
    ]);
    if (equipments.status === 'fulfilled') this.equipments.set(equipments.value);
  }

  /** A zone whose areas did not come still narrows the search; its popup has been shown. */
  async onZonaChange(id: number | null): Promise<void> {
    const areas = this.place.chooseZona(id);
    await this.onAreaChange(null, false);
    void this.loadDay();
    await areas;
  }

  /**
   * An area's slots replace the quarter hours, and the times move to the nearest slots, the
   * stretch as long as it was where the area allows.
   */
  async onAreaChange(id: number | null, dayAgain = true): Promise<void> {
    void this.place.chooseArea(id);
    if (dayAgain) void this.loadDay();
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
    const length = this.end() - this.start();
    const start = near(this.start());
    let end = near(start + length);
    if (end <= start) end = values.find((v) => v > start) ?? start;
    this.start.set(start);
    this.end.set(end);
  }

  async onDateClick(): Promise<void> {
    const picked = await this.datePicker.pickDate(this.date());
    if (!picked) return;
    this.date.set(picked);
    void this.loadDay();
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
    const criteria = this.criteria();
    this.found.set(null);
    this.loader.showLoading('free_rooms');
    try {
      const rooms = await this.availability.freeRooms({
        date: Math.round(noon.getTime() / 1000),
        startMin: this.start(),
        endMin: this.end(),
        seats: this.seats(),
        zonaId: this.place.zonaId(),
        areaId: this.place.areaId(),
        equipment: this.equipment() || null,
      });
      this.found.set({ criteria, rooms });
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
    if (!this.view.isDocente()) return;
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
