import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Injector,
  PendingTasks,
  Type,
  afterNextRender,
  computed,
  effect,
  inject,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { ActivatedRoute } from '@angular/router';
import { CalendarPlace } from './calendar-place';
import { groupCards } from './group-cards';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { BOOKING_CARD_HOST, BookingCardHost, DelayOption } from '../booking/booking-card-host';
import { defineListControls } from './list-controls';
import { BookingService } from '../booking/booking.service';
import { LoaderService } from '../resources/loader.service';
import { bookingState, delays, urls } from '../resources/constants';
import { LongDatePipe } from '../resources/long-date';
import { SETTINGS } from '../resources/settings.token';
import { TranslatePipe, loadCatalogue, translate, withCatalogue } from '../resources/translate';
import { AuthService } from '../services/auth.service';
import { LocalStorageService } from '../services/local-storage.service';
import { LoggerService } from '../resources/logger.service';
import {
  Area,
  Booking,
  DayClosure,
  HttpFailure,
  RoomRef,
  SelectModel,
  Zona,
} from '../services/models';
import { NavigationService, ScreenState } from '../services/navigation.service';
import { NetworkService } from '../services/network.service';
import { DATE_PICKER, onDay } from '../services/platform/date-picker.facility';
import { DEVICE } from '../services/platform/device.facility';
import { popups } from '../services/popups';
import { SelectService } from '../services/select.service';
import { SharedViewState } from '../services/shared-view-state';
import { afterFirstScreen } from '../services/after-first-screen';

export type CalendarSection = 'section_calendar' | 'section_attivita';

/** Unset (never assigned), cleared (reset by the select chain) or chosen. */
type ChainId = number | null | undefined;

type ChainSelect = 'zona' | 'area' | 'room';

/** A control that signals the end of its own loading (infinite scroll, pull-to-refresh). */
interface Completable {
  /** Absent until the element is defined: a control not yet upgraded has nothing to stop. */
  complete?(): Promise<void> | void;
}

// The chain's selects are Ionic's own elements, without Angular's form wrapper: the page reads
// their value and hears their change event, and the wrapper's forms code would be in the first
// download for nothing.
defineSelect();
defineSelectOption();

/** Small enough that a new page draws few cards, large enough to keep the groups few. */
const CARDS_PER_GROUP = 10;

/**
 * "Calendario" and "Le mie attività": a day's bookings, one card each, loaded page by page.
 * The calendar narrows the list through zone, area and room; "Le mie attività" lists the
 * bookings that concern the logged-in user and has no selects.
 */
@Component({
  selector: 'vt-calendar',
  templateUrl: './calendar.html',
  styleUrl: './calendar.scss',
  host: { class: 'vt-screen' },
  providers: [{ provide: BOOKING_CARD_HOST, useExisting: CalendarioController }],
  imports: [NgComponentOutlet, IonButton, IonContent, LongDatePipe, TranslatePipe],
  // ion-refresher and ion-infinite-scroll are plain custom elements here, defined when a list
  // loads or after the first screen (defineListControls): drawing that screen needs neither.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CalendarioController implements BookingCardHost {
  /**
   * What the screen opens later: a teacher's card actions, the booking detail, the grid, the
   * list's controls. Loaded after the first screen (loadOverlays), so none needs the network.
   */
  static preload(): Promise<unknown> {
    return Promise.all([
      import('./card-actions'),
      import('../booking/booking-detail.controller').then((m) =>
        m.BookingDetailController.preload(),
      ),
      import('../availability/area-grid'),
      defineListControls(),
    ]);
  }

  private readonly route = inject(ActivatedRoute);
  private readonly settings = inject(SETTINGS);
  private readonly auth = inject(AuthService);
  private readonly bookingService = inject(BookingService);
  private readonly selectService = inject(SelectService);
  private readonly localStorageService = inject(LocalStorageService);
  private readonly loader = inject(LoaderService);
  private readonly navigation = inject(NavigationService);
  private readonly network = inject(NetworkService);
  private readonly log = inject(LoggerService);
  private readonly device = inject(DEVICE);
  private readonly datePicker = inject(DATE_PICKER);
  private readonly injector = inject(Injector);
  private readonly changeDetector = inject(ChangeDetectorRef);
  protected readonly view = inject(SharedViewState);
  private readonly place = inject(CalendarPlace);
  /** The place being found again, from the last visit, while its selects load one by one. */
  private restoring: {
    zonaId: number | null;
    areaId: number | null;
    roomId: number | null;
  } | null = null;

  private zonaId: ChainId = undefined;
  private areaId: ChainId = undefined;
  private roomId: ChainId = undefined;
  private totalCorsi = 0;
  private page = 1;
  private readonly perPage = this.settings.PER_PAGE;
  private cf: string | null = null;

  readonly title = signal('calendar');
  readonly currentSection = signal<CalendarSection | null>(null);
  readonly showSelects = signal(true);
  readonly zonaSelect = signal<SelectModel<Zona, number>>(this.selectService.init());
  readonly areaSelect = signal<SelectModel<Area, number>>(this.selectService.init());
  readonly roomSelect = signal<SelectModel<RoomRef, number>>(this.selectService.init());
  readonly delaySelect = signal<SelectModel<DelayOption>>(this.selectService.init());
  readonly showZonaSelect = signal(false);
  readonly showAreaSelect = signal(false);
  readonly showRoomSelect = signal(false);
  /**
   * The room select's options are drawn only when it is first tapped: a building's hundred
   * rooms are a hundred Ionic elements, made in the same moment as the list or the grid.
   */
  protected readonly roomOptionsShown = signal(false);
  readonly zonaSelectError = signal(false);
  readonly date = signal(Date.now());
  readonly bookings = signal<Booking[]>([]);
  /** Why the shown day is closed, as its first page said; null on an open day. */
  protected readonly closedDay = signal<DayClosure | null>(null);
  /** The area's day as a list of cards or as a grid of its rooms; the choice is kept. */
  readonly viewMode = signal<'list' | 'grid'>(
    this.localStorageService.getCalendarView() === 'grid' ? 'grid' : 'list',
  );
  /** The chosen area, for the grid: the list reads the private chain identifier instead. */
  protected readonly chosenArea = signal<number | null>(null);
  /** The chosen room, for the grid, which then shows that room's row alone; null: every room. */
  protected readonly chosenRoom = signal<number | null>(null);
  /** The grid's component, loaded with its first use. */
  protected readonly gridComponent = signal<Type<unknown> | null>(null);
  protected readonly gridShown = computed(
    () =>
      this.currentSection() === 'section_calendar' &&
      this.chosenArea() !== null &&
      this.viewMode() === 'grid',
  );
  protected readonly gridInputs = computed(() => ({
    areaId: this.chosenArea(),
    roomId: this.chosenRoom(),
    date: this.date(),
    canBook: this.view.isDocente() === 1,
    loggedIn: this.view.isLogged(),
    bookingPick: (id: number) => this.showCorso(id, -1),
    freePick: (pick: { roomId: number; start: number }) => this.bookFree(pick),
    dayPick: (day: string) => void this.goToDay(day),
  }));
  protected readonly cardsPerGroup = CARDS_PER_GROUP;
  /** The cards' component, once its code is in: the first screen shows no card. */
  protected readonly cardGroup = signal<Type<unknown> | null>(null);
  /** The empty day's block, whose code comes with the cards'. */
  protected readonly emptyBlock = signal<Type<unknown> | null>(null);
  protected readonly emptyInputs = computed(() => ({
    closed: this.closedDay(),
    nextDay: (day: string) => void this.goToDay(day),
  }));
  private cardsLoading?: Promise<void>;
  private actions?: Promise<import('./card-actions').CardActions>;
  protected readonly cardGroups = linkedSignal<Booking[], (readonly Booking[])[]>({
    source: this.bookings,
    computation: (list, previous) => groupCards(list, CARDS_PER_GROUP, previous?.value),
  });
  readonly noDelay = delays.NO;
  readonly enableInfiniteScrolling = signal(true);
  readonly showCardMessage = signal(true);
  readonly cardUrl = urls.TEMPLATE_CARD;
  readonly emptyStatesUrl = urls.TEMPLATE_EMPTY_STATE;

  /** The delay select's selection: booking id to delay key, written as the cards are drawn. */
  readonly delaySelection: Record<number, string> = {};

  private readonly infiniteScroll = viewChild('infiniteScroll', { read: ElementRef });
  private readonly content = viewChild(IonContent, { read: ElementRef });

  constructor() {
    this.activate();
    // In the capture phase, before the select's own handler reads its options to open.
    const host = inject(ElementRef).nativeElement as HTMLElement;
    host.addEventListener('click', (event) => this.beforeRoomSelectOpens(event), true);
    afterFirstScreen(this.injector, () => this.loadCards());
    // A list that comes before the idle moment (my activities, a quick choice) asks at once.
    effect(() => {
      if (this.bookings().length > 0) this.loadCards();
    });
  }

  /** Held as a pending task, so whoever waits for the screen to settle waits for the cards. */
  private loadCards(): void {
    if (this.cardsLoading) return;
    const done = this.injector.get(PendingTasks).add();
    this.cardsLoading = Promise.all([
      import('./card-group'),
      import('../booking/booking-empty'),
      loadCatalogue(),
    ])
      .then(
        ([{ CardGroup }, { BookingEmpty }]) => {
          this.cardGroup.set(CardGroup);
          this.emptyBlock.set(BookingEmpty);
        },
        (error: unknown) => {
          // Tried again with the next page.
          this.cardsLoading = undefined;
          this.log.warn('Card code not loaded: ', error);
        },
      )
      .finally(done);
  }

  private activate(): void {
    const state = this.route.snapshot.data['state'] as ScreenState | undefined;
    this.cf = this.auth.getCf();
    this.showCardMessage.set(this.localStorageService.getCalendarCardMessage() !== false);
    this.loader.showLoading();
    const section = state === 'menu.calendar' ? 'section_calendar' : 'section_attivita';
    const left = this.place.get(section);
    if (left) this.date.set(left.day);
    if (state === 'menu.calendar') {
      if (left?.zonaId != null) this.restoring = left;
      this.currentSection.set('section_calendar');
      this.title.set('calendar');
      this.showSelects.set(true);
      void this.loadZones();
    } else {
      this.currentSection.set('section_attivita');
      this.title.set('attivita');
      this.showSelects.set(false);
      void this.freshLoad();
    }
    if (this.auth.isDocente() === true) {
      const options = [...this.selectService.delay()].map(([key, label]) => ({ key, label }));
      this.delaySelect.set({ selected: '', options });
    }
    this.navigation.title.set(this.title());
  }

  private popups() {
    return popups(this.injector);
  }

  // ---- The zone, area and room chain ----

  /** Whether the pull-to-refresh control is there: an area is chosen, or the user's own list. */
  protected refresherPresent(): boolean {
    if (this.gridShown()) return false;
    return this.areaSelect().selected !== '' || this.currentSection() === 'section_attivita';
  }

  protected emptyStateShown(): boolean {
    // The grid view says nothing of a list, also while the chosen area's rooms are on their way.
    const gridView =
      this.viewMode() === 'grid' &&
      this.currentSection() === 'section_calendar' &&
      this.areaSelect().selected !== '';
    return (
      this.bookings().length === 0 &&
      !this.zonaSelectError() &&
      (this.areaSelect().selected !== '' || this.closedDay() !== null) &&
      !gridView
    );
  }

  tryAgainZone(): void {
    this.loader.showLoading();
    void this.loadZones();
  }

  private async loadZones(): Promise<void> {
    try {
      const zones = await this.selectService.zone();
      this.zonaSelectError.set(false);
      this.zonaSelect.update((model) => ({ ...model, options: zones }));
      this.resetSelect('zona', true);
      const back = this.restoring;
      if (back && zones.some((z) => z.id === back.zonaId)) await this.onZonaChange(back.zonaId);
      else this.restoring = null;
    } catch {
      this.resetSelect('zona', false);
      this.resetSelect('area', false);
      this.resetSelect('room', false);
      this.zonaSelectError.set(true);
    }
  }

  async onZonaChange(selected: unknown): Promise<void> {
    this.loader.showLoading('aree');
    this.zonaSelect.update((model) => ({ ...model, selected: selected as number }));
    this.zonaId = selected as number;
    this.remember({ zonaId: this.zonaId, areaId: null, roomId: null });
    this.bookings.set([]);
    this.resetSelect('room', false);
    try {
      const aree = await this.selectService.aree(this.zonaId);
      this.areaSelect.update((model) => ({ ...model, options: aree }));
      this.resetSelect('area', true);
      const back = this.restoring;
      if (back && aree.some((a) => a.id === back.areaId)) await this.onAreaChange(back.areaId);
      else this.restoring = null;
    } catch {
      this.restoring = null;
      this.resetSelect('zona', false);
      this.resetSelect('area', false);
    }
  }

  async onAreaChange(selected: unknown): Promise<void> {
    this.loader.showLoading('rooms');
    this.areaSelect.update((model) => ({ ...model, selected: selected as number }));
    this.areaId = selected as number;
    this.remember({ areaId: this.areaId, roomId: null });
    const back = this.restoring;
    this.restoring = null;
    try {
      const rooms = await this.selectService.rooms(this.areaId);
      const all: RoomRef = { id: 0, name: translate('select.empty.room_all') };
      this.roomOptionsShown.set(false);
      this.roomSelect.update((model) => ({ ...model, options: [all, ...rooms] }));
      this.resetSelect('room', true);
      // The room chosen last time, if the area still has it, before the one load of the area.
      const room = back?.roomId;
      if (room != null && (room === 0 || rooms.some((r) => r.id === room))) {
        this.roomOptionsShown.set(true);
        this.chooseRoom(room);
      }
      this.chosenArea.set(this.areaId);
      if (this.viewMode() === 'grid') await this.showGrid();
      else await this.freshLoad();
    } catch {
      this.resetSelect('area', true);
      this.resetSelect('room', false);
    }
  }

  private beforeRoomSelectOpens(event: Event): void {
    if (this.roomOptionsShown()) return;
    if (!(event.target as HTMLElement | null)?.closest?.('ion-select.room-select')) return;
    this.roomOptionsShown.set(true);
    this.changeDetector.detectChanges();
  }

  onRoomChange(selected: unknown): Promise<void> {
    if (selected === this.roomId) return Promise.resolve();
    this.chooseRoom(selected as number);
    // The grid has the whole area's day already: it shows that room's row alone, asking nothing.
    return this.viewMode() === 'grid' ? Promise.resolve() : this.freshLoad();
  }

  private chooseRoom(id: number): void {
    this.roomSelect.update((model) => ({ ...model, selected: id }));
    this.roomId = id;
    this.chosenRoom.set(id > 0 ? id : null);
    this.remember({ roomId: id });
  }

  /** Keeps the place for the next visit of this section. */
  private remember(
    change: Partial<{ zonaId: number | null; areaId: number | null; roomId: number | null }>,
  ): void {
    const section = this.currentSection();
    if (section) this.place.update(section, change);
  }

  // ---- List or grid ----

  async setViewMode(mode: 'list' | 'grid'): Promise<void> {
    if (mode === this.viewMode()) return;
    this.viewMode.set(mode);
    this.localStorageService.setCalendarView(mode);
    if (mode === 'grid') await this.showGrid();
    // A list that cannot be read leaves the place chosen: the grid was showing it.
    else if (this.chosenArea() !== null) await this.freshLoad(true);
  }

  /** The grid replaces the list: its one request per day is the only one made. */
  private async showGrid(): Promise<void> {
    this.bookings.set([]);
    this.enableInfiniteScrolling.set(false);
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
      void this.popups().then((popup) =>
        popup.serviceError('area_day', { online: this.network.isOnline() }),
      );
    } finally {
      done();
    }
  }

  /** A teacher's tap on a free stretch: the form with the room, the day and that start. */
  private bookFree(pick: { roomId: number; start: number }): void {
    const d = new Date(this.date());
    const pad = (n: number) => String(n).padStart(2, '0');
    void this.navigation.go('menu.booking', {
      query: {
        roomId: pick.roomId,
        day: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
        start: pick.start,
      },
    });
  }

  /** Clears the identifier and the selection (the placeholder shows); options stay. */
  private resetSelect(which: ChainSelect, show: boolean): void {
    const clear = <O>(model: SelectModel<O, number>): SelectModel<O, number> => ({
      ...model,
      selected: '',
    });
    if (which === 'zona') {
      this.zonaId = null;
      this.zonaSelect.update(clear);
      this.showZonaSelect.set(show);
    } else if (which === 'area') {
      this.areaId = null;
      this.chosenArea.set(null);
      this.areaSelect.update(clear);
      this.showAreaSelect.set(show);
    } else {
      this.roomId = null;
      this.chosenRoom.set(null);
      this.roomSelect.update(clear);
      this.showRoomSelect.set(show);
    }
  }

  // ---- The day ----

  async onDateChange(): Promise<void> {
    if (!this.settings.ON_DEVICE) {
      this.log.warn('Impossible opening datapicker, you are not using a device!');
      return;
    }
    await this.device.ready();
    let picked: Date | null;
    try {
      picked = await this.datePicker.pickDate(new Date(this.date()));
    } catch (error) {
      this.log.warn('Date picker not opened: ', error);
      void this.popups().then((popup) => popup.codeUnavailable());
      return;
    }
    if (!picked) return;
    await this.showDay(picked);
  }

  /** The next open day's tap, from a closed day's notice ("YYYY-MM-DD"). */
  async goToDay(day: string): Promise<void> {
    const picked = onDay(day, new Date(this.date()));
    if (picked) await this.showDay(picked);
  }

  private async showDay(day: Date): Promise<void> {
    this.date.set(day.getTime());
    const section = this.currentSection();
    if (section) this.place.update(section, { day: day.getTime() });
    // The grid follows the date by itself, with one request.
    if (this.gridShown()) return;
    if (this.zonaId !== null && this.areaId !== null) await this.freshLoad();
  }

  // ---- Loading the list ----

  /** `keepPlace`: a failure leaves the zone, area and room chosen. */
  private freshLoad(keepPlace = false): Promise<void> {
    this.page = 1;
    this.totalCorsi = 0;
    this.bookings.set([]);
    this.closedDay.set(null);
    return this.pageLoad(keepPlace);
  }

  /**
   * Completes once the page is shown, or as soon as the failure popup is open.
   *
   * The page asked for follows from the bookings held, not from a count of pages: a delete
   * moves the server's later bookings up by one, and counting pages would skip one of them
   * for good. A page that overlaps what is held adds only what is new. A failed page adds
   * nothing, so the next scroll asks for it again.
   */
  private async pageLoad(keepPlace = false): Promise<void> {
    this.loader.showLoading('bookings');
    // Loaded beside the page, and waited for before it is drawn: an infinite scroll defined
    // after a scroll to the end would miss that scroll, and a short list gives no other.
    const controls = defineListControls().catch((error: unknown) =>
      this.log.warn('List controls not loaded: ', error),
    );
    if (this.currentSection() !== 'section_attivita') this.cf = null;
    const date = Math.round(this.date() / 1000);
    const held = this.bookings().length;
    this.page = Math.floor(held / this.perPage) + 1;
    try {
      const answer = await this.bookingService.all(
        this.areaId,
        this.roomId,
        date,
        this.page,
        this.perPage,
        this.cf,
      );
      await controls;
      this.totalCorsi = answer.tot;
      if (this.page === 1) this.closedDay.set(answer.closed ?? null);
      const known = new Set(this.bookings().map((b) => b.id));
      const fresh = answer.bookings.filter((b) => !known.has(b.id));
      this.bookings.update((list) => [...list, ...fresh]);
      // An empty day says so through the block that comes with the cards' code.
      if (this.bookings().length === 0) this.loadCards();
      // Drawn now, in the task that brought the page, rather than in the next animation frame:
      // the page's group is made here and adds its cards a few per frame from the next one, so
      // neither this task nor any frame carries a whole page's cards.
      this.changeDetector.detectChanges();
      // A page with nothing new means the server holds no more than this: stop asking.
      this.enableInfiniteScrolling.set(
        fresh.length > 0 && this.bookings().length < this.totalCorsi,
      );
    } catch (failure) {
      // A later page keeps what is shown and the chain that chose it: the list goes on from
      // there on the next scroll. A first page has nothing to keep.
      const paging = held > 0 || keepPlace;
      void this.popups()
        .then((popup) => popup.bookingAllError(failure as HttpFailure))
        .then(() => {
          if (paging) return;
          this.bookings.set([]);
          this.resetSelect('zona', true);
          this.resetSelect('area', false);
          this.resetSelect('room', false);
        });
    }
    // Also after a failure: the control's spinner would turn for good and never fire again.
    void (this.infiniteScroll()?.nativeElement as Completable | undefined)?.complete?.();
  }

  /**
   * The control fires from its scroll handler, which runs inside the frame that draws the
   * scroll; the request, the loader and the list's check start in a task of their own.
   */
  async onInfinite(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve));
    return this.pageLoad();
  }

  async doRefresh(event?: Event): Promise<void> {
    await this.freshLoad();
    void (event?.target as Completable | null | undefined)?.complete?.();
  }

  // ---- Info card, "+" and the detail ----

  onHideCardMessageClick(): void {
    this.localStorageService.setCalendarCardMessage(false);
    this.showCardMessage.set(false);
  }

  onCreateBookingClick(): void {
    void this.navigation.go('menu.booking');
  }

  showCorso(id: number, _index: number): void {
    const allowEdit = this.auth.getCf() === this.cf && this.auth.isDocente() === true;
    void this.openDetail(id, allowEdit, () => this.removeBooking(id));
  }

  /**
   * The booking detail and what it needs stay out of the first screen; they load after it
   * (loadOverlays), and a tap before that waits for the same load.
   */
  private async openDetail(id: number, edit: boolean, onDelete: () => void): Promise<void> {
    let detail: typeof import('../booking/booking-detail.controller');
    try {
      detail = await withCatalogue(import('../booking/booking-detail.controller'));
    } catch (error) {
      this.log.warn('Detail code not loaded: ', error);
      await (await this.popups()).codeUnavailable();
      return;
    }
    await this.injector.get(detail.BookingDetailController).showCorso(id, edit, onDelete);
  }

  // ---- What the cards ask ----

  delayOptions(): readonly DelayOption[] {
    return this.delaySelect().options;
  }

  allowEdit(docenteCf: string | undefined): boolean {
    return !!docenteCf && this.auth.getCf() === docenteCf && this.auth.isDocente() === true;
  }

  isBookingExpired(year: number, month: number, day: number): boolean {
    return this.bookingService.checkExpired(year, month, day);
  }

  showDelayMessage(delay: string | null | undefined): boolean {
    return !!delay && delay !== delays.NO;
  }

  showDelaySettings(docenteCf: string | undefined, state: string): boolean {
    return (
      !!docenteCf &&
      docenteCf === this.auth.getCf() &&
      this.auth.check() &&
      state !== bookingState.PENDING
    );
  }

  editBooking(_index: number, bookingId: number): Promise<void> {
    return this.cardActions().then((actions) => actions.editBooking(bookingId));
  }

  onDelayChange(id: number, _index: number): Promise<void> {
    const info = this.delaySelection[id]!;
    return this.cardActions().then((actions) => actions.saveDelay(id, info));
  }

  /** Only an owner's card offers these, so their code stays out of the screen's first load. */
  private cardActions(): Promise<import('./card-actions').CardActions> {
    this.actions ??= withCatalogue(import('./card-actions')).then(
      ({ CardActions }) => new CardActions(this, this.injector),
      (error: unknown) => {
        this.actions = undefined;
        throw error;
      },
    );
    return this.actions;
  }

  /**
   * Answers come back while the list may have moved on (appended pages, a refresh), so the
   * card is found again by its booking rather than by the position it had when tapped.
   */
  removeBooking(id: number): void {
    const before = this.bookings().length;
    this.bookings.update((list) => list.filter((b) => b.id !== id));
    if (this.bookings().length < before && this.enableInfiniteScrolling()) {
      afterNextRender(() => void this.refillIfShort(), { injector: this.injector });
    }
  }

  /**
   * The infinite scroll fires only on scrolling: once deletes leave a list too short to
   * scroll, nothing would ask for the bookings still on the server. Fetch them now.
   */
  private async refillIfShort(): Promise<void> {
    const content = this.content()?.nativeElement as HTMLIonContentElement | undefined;
    const scroller = await content?.getScrollElement?.();
    const scrollable = !!scroller && scroller.scrollHeight > scroller.clientHeight + 1;
    if (!scrollable && this.enableInfiniteScrolling()) await this.pageLoad();
  }
}
