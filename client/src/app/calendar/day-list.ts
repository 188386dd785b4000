import {
  ChangeDetectorRef,
  ElementRef,
  Injectable,
  Injector,
  PendingTasks,
  Type,
  afterNextRender,
  computed,
  effect,
  inject,
  linkedSignal,
  signal,
} from '@angular/core';
import { BookingCardHost, DelayOption } from '../booking/booking-card-host';
import { BookingService } from '../booking/booking.service';
import { bookingState, delays } from '../resources/constants';
import { LoaderService } from '../resources/loader.service';
import { LoggerService } from '../resources/logger.service';
import { SETTINGS } from '../resources/settings.token';
import { loadCatalogue, withCatalogue } from '../resources/translate';
import { AuthService } from '../services/auth.service';
import { LocalStorageService } from '../services/local-storage.service';
import { Booking, ClosedStretch, DayClosure, HttpFailure } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { PageRead, PagedList, complete, scrolls } from '../services/paged-list';
import { DATE_PICKER, onDay } from '../services/platform/date-picker.facility';
import { DEVICE } from '../services/platform/device.facility';
import { popups } from '../services/popups';
import { SelectService } from '../services/select.service';
import { afterFirstScreen } from '../services/after-first-screen';
import { CalendarPlace } from './calendar-place';
import type { CardActions, CardScreen } from './card-actions';
import { groupCards } from './group-cards';
import { defineListControls } from './list-controls';

export type CalendarSection = 'section_calendar' | 'section_attivita';

/** Whose bookings a day's list holds: an area (or one room of it), or the user's own. */
export interface DayQuery {
  areaId?: number | null;
  /** 0 for every room of the area. */
  roomId?: number | null;
}

/** What the screen over the list decides: what it lists, and what a new day does. */
export interface DayScreen {
  readonly section: CalendarSection;
  query(): DayQuery;
  /** The day shown has changed (the picker, a closed day's next open day). */
  dayChanged(): Promise<void>;
  /**
   * A list that had nothing to show could not be read, and its popup is closed: the list is
   * empty, and the screen forgets what chose it.
   */
  listFailed(): void;
}

/** Small enough that a new page draws few cards, large enough to keep the groups few. */
const CARDS_PER_GROUP = 10;

/**
 * What a day's list opens later: a card's actions, the booking detail, the list's controls.
 * Loaded after the first screen (loadOverlays), so that none needs the network then.
 */
export function preloadDay(): Promise<unknown> {
  return Promise.all([
    import('./card-actions'),
    import('../booking/booking-detail.controller').then((m) => m.BookingDetailController.preload()),
    defineListControls(),
  ]);
}

/**
 * A day's bookings, one card each, loaded page by page: the part that "Calendario" and "Le mie
 * attività" share. The screen provides it, says what it lists (`start`), and draws it with
 * `vt-day`. The cards ask it what they show and do (it is their host), and their code, like
 * the empty day's block, comes after the first screen, which shows no card.
 */
@Injectable()
export class DayList implements BookingCardHost, CardScreen {
  private readonly settings = inject(SETTINGS);
  private readonly auth = inject(AuthService);
  private readonly bookingService = inject(BookingService);
  private readonly localStorageService = inject(LocalStorageService);
  private readonly navigation = inject(NavigationService);
  private readonly selectService = inject(SelectService);
  private readonly loader = inject(LoaderService);
  private readonly log = inject(LoggerService);
  private readonly device = inject(DEVICE);
  private readonly datePicker = inject(DATE_PICKER);
  private readonly injector = inject(Injector);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly host = inject(ElementRef).nativeElement as HTMLElement;
  private readonly place = inject(CalendarPlace);
  private screen!: DayScreen;

  readonly date = signal(Date.now());
  /** Why the shown day is closed, as its first page said; null on an open day. */
  readonly closedDay = signal<DayClosure | null>(null);
  /**
   * The day's closures of some hours or rooms where the list looks, as its first page said:
   * the first group of cards, or the empty day's block, says them.
   */
  readonly dayClosures = signal<readonly ClosedStretch[]>([]);
  private readonly list = new PagedList<Booking>(
    (page, perPage) => this.read(page, perPage),
    this.settings.PER_PAGE,
    (b) => b.id,
    true,
  );
  readonly bookings = this.list.items;
  readonly enableInfiniteScrolling = this.list.more;
  readonly showCardMessage = signal(this.localStorageService.getCalendarCardMessage() !== false);
  /** The delay select's options: a teacher's only. */
  private readonly delays = signal<readonly DelayOption[]>([]);
  /** The delay select's selection: booking id to delay key, written as the cards are drawn. */
  readonly delaySelection: Record<number, string> = {};

  readonly cardsPerGroup = CARDS_PER_GROUP;
  /** The cards' component, once its code is in. */
  readonly cardGroup = signal<Type<unknown> | null>(null);
  /** The empty day's block, whose code comes with the cards'. */
  readonly emptyBlock = signal<Type<unknown> | null>(null);
  readonly emptyInputs = computed(() => ({
    closed: this.closedDay(),
    nextDay: (day: string) => void this.goToDay(day),
  }));
  readonly cardGroups = linkedSignal<Booking[], (readonly Booking[])[]>({
    source: this.bookings,
    computation: (list, previous) => groupCards(list, CARDS_PER_GROUP, previous?.value),
  });
  private cardsLoading?: Promise<void>;
  private actions?: Promise<CardActions>;
  private controls: Promise<unknown> = Promise.resolve();
  /**
   * The user's code, in "Le mie attività" only: the calendar lists anyone's bookings, and its
   * detail edits none, even a teacher's own.
   */
  private cf: string | null = null;

  constructor() {
    afterFirstScreen(this.injector, () => this.loadCards());
    // A list that comes before the idle moment (my activities, a quick choice) asks at once.
    effect(() => {
      if (this.bookings().length > 0) this.loadCards();
    });
  }

  get section(): CalendarSection {
    return this.screen.section;
  }

  /** The list empties at once: the screen is choosing what it lists. */
  clear(): void {
    this.list.clear();
  }

  /** The screen over the list; the day is the one this section was left with. */
  start(screen: DayScreen): void {
    this.screen = screen;
    this.cf = screen.section === 'section_attivita' ? this.auth.getCf() : null;
    const left = this.place.get(screen.section);
    if (left) this.date.set(left.day);
    if (this.auth.isDocente()) {
      this.delays.set([...this.selectService.delay()].map(([key, label]) => ({ key, label })));
    }
  }

  // ---- Loading the list ----

  /**
   * The list of the day from its first page; completes as `load` does. `keepPlace`: a failure
   * leaves the screen's choice as it is.
   */
  fresh(keepPlace = false): Promise<PageRead> {
    this.list.clear();
    this.closedDay.set(null);
    this.dayClosures.set([]);
    return this.load(keepPlace);
  }

  /**
   * Completes once the page is shown, or as soon as the failure popup is open. A later page
   * that fails keeps what is shown and what chose it, so the list goes on from there with the
   * next scroll; a first page has nothing to keep.
   */
  async load(keepPlace = false): Promise<PageRead> {
    this.loader.showLoading('bookings');
    const held = this.bookings().length;
    // Loaded beside the page, and waited for before it is drawn: an infinite scroll defined
    // after a scroll to the end would miss that scroll, and a short list gives no other.
    this.controls = defineListControls().catch((error: unknown) =>
      this.log.warn('List controls not loaded: ', error),
    );
    const outcome = await this.list.load();
    if (outcome.read) {
      // An empty day says so through the block that comes with the cards' code.
      if (this.bookings().length === 0) this.loadCards();
      // Drawn now, in the task that brought the page, rather than in the next animation frame:
      // the page's group is made here and adds its cards a few per frame from the next one, so
      // neither this task nor any frame carries a whole page's cards.
      this.changeDetector.detectChanges();
    } else {
      const paging = held > 0 || keepPlace;
      void popups(this.injector)
        .then((popup) => popup.bookingAllError(outcome.failure as HttpFailure))
        .then(() => {
          if (paging) return;
          this.list.clear();
          this.screen.listFailed();
        });
    }
    complete(this.host.querySelector('ion-infinite-scroll'));
    return outcome;
  }

  private async read(page: number, perPage: number) {
    const where = this.screen.query();
    const answer = await this.bookingService.all(
      where.areaId,
      where.roomId,
      Math.round(this.date() / 1000),
      page,
      perPage,
      this.cf,
    );
    await this.controls;
    if (page === 1) {
      this.closedDay.set(answer.closed ?? null);
      this.dayClosures.set(answer.closures ?? []);
    }
    return { items: answer.bookings, tot: answer.tot };
  }

  /**
   * The control fires from its scroll handler, which runs inside the frame that draws the
   * scroll; the request, the loader and the list's check start in a task of their own.
   */
  async onInfinite(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve));
    await this.load();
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
      void popups(this.injector).then((popup) => popup.codeUnavailable());
      return;
    }
    if (picked) await this.showDay(picked);
  }

  /** The next open day's tap, from a closed day's notice ("YYYY-MM-DD"). */
  async goToDay(day: string): Promise<void> {
    const picked = onDay(day, new Date(this.date()));
    if (picked) await this.showDay(picked);
  }

  private async showDay(day: Date): Promise<void> {
    this.date.set(day.getTime());
    this.place.update(this.screen.section, { day: day.getTime() });
    await this.screen.dayChanged();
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
    const allowEdit = this.auth.getCf() === this.cf && this.auth.isDocente();
    void this.cardActions().then(
      (actions) => actions.openDetail(id, allowEdit, () => this.removeBooking(id)),
      (error: unknown) => this.codeMissing(error),
    );
  }

  /** The code a tap asked for could not be fetched: the server or the network is away. */
  private codeMissing(error: unknown): void {
    this.log.warn('Detail code not loaded: ', error);
    void popups(this.injector).then((popup) => popup.codeUnavailable());
  }

  // ---- What the cards ask ----

  delayOptions(): readonly DelayOption[] {
    return this.delays();
  }

  allowEdit(docenteCf: string | undefined): boolean {
    return !!docenteCf && this.auth.getCf() === docenteCf && this.auth.isDocente();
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

  /**
   * What the cards do when tapped: their code, and the detail's, stay out of the first
   * screen's download; they load after it (loadOverlays), and a tap before that waits for the
   * same load.
   */
  private cardActions(): Promise<CardActions> {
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
    if (this.list.drop((b) => b.id === id) && this.enableInfiniteScrolling()) {
      afterNextRender(() => void this.refillIfShort(), { injector: this.injector });
    }
  }

  /** Deletes can leave a list too short to scroll, which would ask for nothing more. */
  private async refillIfShort(): Promise<void> {
    const content = new ElementRef(this.host.querySelector('ion-content'));
    if (!(await scrolls(content)) && this.enableInfiniteScrolling()) await this.load();
  }
}
