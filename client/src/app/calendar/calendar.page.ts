import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  Injector,
  PendingTasks,
  Type,
  computed,
  inject,
  signal,
} from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { BOOKING_CARD_HOST } from '../booking/booking-card-host';
import { PlaceChain } from '../components/place-select/place-chain';
import { PlaceSelect } from '../components/place-select/place-select';
import { LoaderService } from '../resources/loader.service';
import { LoggerService } from '../resources/logger.service';
import { TranslatePipe, loadCatalogue } from '../resources/translate';
import { LocalStorageService } from '../services/local-storage.service';
import { NavigationService } from '../services/navigation.service';
import { NetworkService } from '../services/network.service';
import { complete } from '../services/paged-list';
import { popups } from '../services/popups';
import { SharedViewState } from '../services/shared-view-state';
import { CalendarPlace, Place } from './calendar-place';
import { DayList, DayQuery, DayScreen, preloadDay } from './day-list';
import { DayView } from './day-view';

type ViewMode = 'list' | 'grid';

/**
 * "Calendario": a day's bookings of the zone, area and room chosen, as a list of cards or as a
 * grid of the area's rooms. The screen finds again the place and the day it was left with.
 */
@Component({
  selector: 'vt-calendar',
  templateUrl: './calendar.html',
  styleUrl: './calendar.scss',
  host: { class: 'vt-screen' },
  providers: [PlaceChain, DayList, { provide: BOOKING_CARD_HOST, useExisting: DayList }],
  imports: [DayView, IonButton, IonContent, NgComponentOutlet, PlaceSelect, TranslatePipe],
  // ion-refresher is a plain custom element here, defined when a list loads or after the first
  // screen (defineListControls): drawing that screen needs none.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CalendarioController implements DayScreen {
  /** The day's code (cards, detail, controls) and the grid, loaded after the first screen. */
  static preload(): Promise<unknown> {
    return Promise.all([preloadDay(), import('../availability/area-grid')]);
  }

  private readonly localStorageService = inject(LocalStorageService);
  private readonly loader = inject(LoaderService);
  private readonly navigation = inject(NavigationService);
  private readonly network = inject(NetworkService);
  private readonly log = inject(LoggerService);
  private readonly injector = inject(Injector);
  private readonly places = inject(CalendarPlace);
  protected readonly view = inject(SharedViewState);
  readonly place = inject(PlaceChain);
  readonly day = inject(DayList);

  readonly section = 'section_calendar';
  /** The place being found again, from the last visit, while its lists load one by one. */
  private restoring: Place | null = null;
  readonly zonaSelectError = signal(false);
  /** The area's day as a list of cards or as a grid of its rooms; the choice is kept. */
  protected readonly viewModes: readonly ViewMode[] = ['list', 'grid'];
  readonly viewMode = signal<ViewMode>(
    this.localStorageService.getCalendarView() === 'grid' ? 'grid' : 'list',
  );
  /** The area whose day is shown: chosen, with its rooms in. */
  protected readonly chosenArea = computed(() =>
    this.place.ready.room() ? this.place.areaId() : null,
  );
  /** The grid then shows that room's row alone; null: every room. */
  private readonly chosenRoom = computed(() => {
    const room = this.place.roomId();
    return room !== null && room > 0 ? room : null;
  });
  /** The grid's component, loaded with its first use. */
  protected readonly gridComponent = signal<Type<unknown> | null>(null);
  protected readonly gridShown = computed(
    () => this.chosenArea() !== null && this.viewMode() === 'grid',
  );
  protected readonly gridInputs = computed(() => ({
    areaId: this.chosenArea(),
    roomId: this.chosenRoom(),
    date: this.day.date(),
    canBook: this.view.isDocente(),
    loggedIn: this.view.isLogged(),
    bookingPick: (id: number) => this.day.showCorso(id, -1),
    freePick: (pick: { roomId: number; start: number }) => this.bookFree(pick),
    dayPick: (day: string) => void this.day.goToDay(day),
  }));

  constructor() {
    this.place.allRooms = true;
    this.day.start(this);
    const left = this.places.get(this.section);
    if (left?.zonaId != null) this.restoring = left;
    this.loader.showLoading();
    this.navigation.title.set('calendar');
    void this.loadZones();
  }

  query(): DayQuery {
    return { areaId: this.place.areaId(), roomId: this.place.roomId() };
  }

  /** The grid follows the date by itself, with one request. */
  async dayChanged(): Promise<void> {
    if (this.gridShown()) return;
    if (this.place.areaId() !== null) await this.day.fresh();
  }

  listFailed(): void {
    this.place.clear('zona', true);
    this.place.clear('area', false);
    this.place.clear('room', false);
  }

  /** Whether the pull-to-refresh control is there: an area's list is shown. */
  protected refresherPresent(): boolean {
    return !this.gridShown() && this.place.areaId() !== null;
  }

  protected emptyStateShown(): boolean {
    // The grid view says nothing of a list, also while the chosen area's rooms are on their way.
    const gridView = this.viewMode() === 'grid' && this.place.areaId() !== null;
    return (
      this.day.bookings().length === 0 &&
      !this.zonaSelectError() &&
      (this.place.areaId() !== null || this.day.closedDay() !== null) &&
      !gridView
    );
  }

  async doRefresh(event?: Event): Promise<void> {
    await this.day.fresh();
    complete(event?.target);
  }

  // ---- The zone, area and room chain ----

  tryAgainZone(): void {
    this.loader.showLoading();
    void this.loadZones();
  }

  private async loadZones(): Promise<void> {
    try {
      await this.place.loadZones();
    } catch {
      this.zonaSelectError.set(true);
      return;
    }
    this.zonaSelectError.set(false);
    const back = this.restoring;
    if (back && this.place.zones().some((z) => z.id === back.zonaId)) {
      await this.onZonaChange(back.zonaId);
    } else this.restoring = null;
  }

  /** Areas that do not come leave no select to choose from. */
  async onZonaChange(id: number | null): Promise<void> {
    if (id === null) return;
    this.remember({ zonaId: id, areaId: null, roomId: null });
    this.day.clear();
    const back = this.restoring;
    if (!(await this.place.chooseZona(id))) {
      this.restoring = null;
      this.place.clear('zona', false);
      return;
    }
    if (back && this.place.areas().some((a) => a.id === back.areaId)) {
      await this.onAreaChange(back.areaId);
    } else this.restoring = null;
  }

  /** Rooms that do not come leave the area to be chosen again; the cards shown stay. */
  async onAreaChange(id: number | null): Promise<void> {
    if (id === null) return;
    this.remember({ areaId: id, roomId: null });
    const back = this.restoring;
    this.restoring = null;
    if (!(await this.place.chooseArea(id))) {
      this.place.clear('area', true);
      return;
    }
    // The room chosen last time, if the area still has it, before the one load of the area.
    const room = back?.roomId;
    if (room != null && this.place.rooms().some((r) => r.id === room)) this.chooseRoom(room);
    if (this.viewMode() === 'grid') await this.showGrid();
    else await this.day.fresh();
  }

  onRoomChange(id: number | null): Promise<void> {
    if (id === null || id === this.place.roomId()) return Promise.resolve();
    this.chooseRoom(id);
    // The grid has the whole area's day already: it shows that room's row alone, asking nothing.
    return this.viewMode() === 'grid' ? Promise.resolve() : this.day.fresh().then(() => undefined);
  }

  private chooseRoom(id: number): void {
    this.place.chooseRoom(id);
    this.remember({ roomId: id });
  }

  /** Keeps the place for the next visit. */
  private remember(change: Partial<Place>): void {
    this.places.update(this.section, change);
  }

  // ---- List or grid ----

  async setViewMode(mode: ViewMode): Promise<void> {
    if (mode === this.viewMode()) return;
    this.viewMode.set(mode);
    this.localStorageService.setCalendarView(mode);
    if (mode === 'grid') await this.showGrid();
    // A list that cannot be read leaves the place chosen: the grid was showing it.
    else if (this.chosenArea() !== null) await this.day.fresh(true);
  }

  /** The grid replaces the list: its one request per day is the only one made. */
  private async showGrid(): Promise<void> {
    this.day.clear();
    this.day.enableInfiniteScrolling.set(false);
    if (this.gridComponent()) return;
    const done = this.injector.get(PendingTasks).add();
    try {
      const [{ AreaGrid }] = await Promise.all([
        import('../availability/area-grid'),
        loadCatalogue(),
      ]);
      this.gridComponent.set(AreaGrid);
    } catch (error) {
      this.log.warn('Grid code not loaded: ', error);
      void popups(this.injector).then((popup) =>
        popup.serviceError('area_day', { online: this.network.isOnline() }),
      );
    } finally {
      done();
    }
  }

  /** A teacher's tap on a free stretch: the form with the room, the day and that start. */
  private bookFree(pick: { roomId: number; start: number }): void {
    const d = new Date(this.day.date());
    const pad = (n: number) => String(n).padStart(2, '0');
    void this.navigation.go('menu.booking', {
      query: {
        roomId: pick.roomId,
        day: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
        start: pick.start,
      },
    });
  }
}
