import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import {
  calendarOutline,
  chevronForward,
  colorPaletteOutline,
  documentTextOutline,
  easelOutline,
  openOutline,
  schoolOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { LoaderService } from '../resources/loader.service';
import { LongDatePipe } from '../resources/long-date';
import { TranslatePipe } from '../resources/translate';
import { AuthService, User } from '../services/auth.service';
import { showRefusal } from '../services/booking-refusal';
import { Booking, BookingRequest, HttpFailure, SelectModel } from '../services/models';
import { NavigationService, ScreenState } from '../services/navigation.service';
import { PopupService } from '../services/popup.service';
import { RoomsService } from '../services/rooms.service';
import { SelectService } from '../services/select.service';
import { SharedViewState } from '../services/shared-view-state';
import { Repeat } from '../series/repeat';
import { SeriesDates } from '../series/series-dates';
import { SeriesFlow } from '../series/series-flow';
import type { SeriesScope } from '../series/series.models';
import { BookingSlot } from './booking-slot';
import { BookingService } from './booking.service';
import { CourseChoice } from './course-choice';

export interface TypeOption {
  key: string;
  label: string;
}

/**
 * The longest description the booking server takes. The text area counts UTF-16 units, the
 * server characters: a text the area lets through is never too long for the server.
 */
export const DESCRIPTION_MAX_LENGTH = 2000;

/** The text under the description: how many characters can still be written. */
export function charactersLeft(length: number, max: number): string {
  const left = Math.max(0, max - length);
  return left === 1 ? '1 carattere rimasto' : `${left} caratteri rimasti`;
}

/** The menu the edit mode keeps from opening by a drag. */
const SIDE_MENU = 'main';

/**
 * The booking form, "Effettua prenotazione" and, for one of the teacher's own bookings,
 * "Modifica prenotazione": what it is for (`CourseChoice`), its type and description, where
 * and when (`BookingSlot`), and for several dates the series' flow (`SeriesFlow`). A save
 * hands the server's refusals to the teacher and keeps the form as it was.
 */
@Component({
  selector: 'vt-booking',
  templateUrl: './booking.html',
  styleUrl: './booking.scss',
  host: { class: 'vt-screen' },
  providers: [SeriesFlow, CourseChoice, BookingSlot],
  imports: [
    IonButton,
    IonContent,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    LongDatePipe,
    Repeat,
    SeriesDates,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookingController {
  /** The room picker, which the form opens. */
  static preload(): Promise<unknown> {
    return import('./select-room.modal');
  }

  private readonly route = inject(ActivatedRoute);
  private readonly auth = inject(AuthService);
  private readonly bookingService = inject(BookingService);
  private readonly flow = inject(SeriesFlow);
  private readonly selectService = inject(SelectService);
  private readonly roomsService = inject(RoomsService);
  private readonly popupService = inject(PopupService);
  private readonly loader = inject(LoaderService);
  private readonly navigation = inject(NavigationService);
  private readonly view = inject(SharedViewState);
  private readonly menu = inject(MenuController);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  /** The course and its event. */
  readonly course = inject(CourseChoice);
  /** The room, the day and the times. */
  readonly slot = inject(BookingSlot);

  readonly title = signal('booking_room');
  readonly typeSelect = signal<SelectModel<TypeOption, string>>(this.selectService.init());
  readonly description = signal<{ value: string | null }>({ value: null });
  /** "Ripeti", offered on a new booking. */
  readonly repeat = viewChild(Repeat);
  readonly editing = signal(false);
  /** The edited booking, when it is a date of a series. */
  private readonly seriesBooking = signal<number | null>(null);
  /** A series was saved or changed: the form shows the outcome until the teacher moves on. */
  readonly finished = this.flow.saved;
  /** The booking the form describes now; null until a room is chosen. */
  private readonly request = computed<BookingRequest | null>(() =>
    this.slot.room() ? this.getData(false) : null,
  );
  /** The dates of a series the form shows, from the series' flow. */
  readonly seriesDates = this.flow.dates;
  readonly repeating = this.flow.repeating;
  readonly confirming = this.flow.confirming;
  readonly saveDisabled = computed(() => this.slot.noSlots() || this.flow.waiting());
  readonly saveHint = this.flow.hint;
  protected readonly descriptionMax = DESCRIPTION_MAX_LENGTH;
  protected readonly charactersLeft = charactersLeft;

  private isEditing = false;
  private bookingId: number | null = null;
  private user: User | null = null;
  private saving = false;

  constructor() {
    addIcons({
      calendarOutline,
      chevronForward,
      colorPaletteOutline,
      documentTextOutline,
      easelOutline,
      openOutline,
      schoolOutline,
      timeOutline,
      warningOutline,
    });
    this.flow.attach({
      request: this.request,
      editing: this.editing,
      seriesBooking: this.seriesBooking,
      repeat: this.repeat,
    });
    this.activate();
  }

  private activate(): void {
    const state = this.route.snapshot.data['state'] as ScreenState | undefined;
    this.isEditing = state === 'menu.edit';
    this.editing.set(this.isEditing);
    this.user = this.auth.user();
    this.populateTypeSelect();
    if (!this.isEditing) {
      this.title.set('booking_room');
      this.navigation.title.set(this.title());
      void this.loadCourses();
      void this.slot.prefill(this.route.snapshot.queryParamMap);
      return;
    }
    this.setupMenu();
    this.bookingId = Number(this.route.snapshot.paramMap.get('id'));
    this.title.set('booking_edit');
    this.navigation.title.set(this.title());
    void this.loadBooking(this.bookingId);
  }

  /** Without the teacher's courses the form has nothing to offer. */
  private loadCourses(): Promise<void> {
    return this.course
      .populateAttivitaSelect(this.user?.cf ?? '')
      .catch((failure: unknown) => this.criticalError(failure as HttpFailure));
  }

  // ---- Edit mode ----

  private async loadBooking(id: number): Promise<void> {
    // The form stays empty until the booking is in: the overlay says so from the start.
    this.loader.showLoading();
    let booking: Booking;
    try {
      booking = await this.bookingService.find(id);
    } catch (failure) {
      void this.criticalError(failure as HttpFailure);
      return;
    }
    // Opened by its address, the form could be another teacher's booking: filled, its course
    // would show as unknown while a save sent it on. Such a booking cannot be edited here; it
    // has just arrived, so the phone is online.
    if (!this.user || booking.docente.cf !== this.user.cf) {
      void this.criticalError({ online: true });
      return;
    }
    this.course.choose(booking.attivita?.code ?? null, booking.evento?.code ?? null);
    this.seriesBooking.set(booking.series ? id : null);
    const [, room, slots] = await Promise.allSettled([
      this.loadCourses(),
      this.roomsService.details(booking.room.id),
      this.selectService.slots(booking.area.id),
    ]);
    if (room.status === 'rejected' || slots.status === 'rejected') {
      const failure =
        room.status === 'rejected' ? room.reason : (slots as PromiseRejectedResult).reason;
      void this.criticalError(failure as HttpFailure);
      return;
    }
    void this.course.showChosen();
    this.description.set({ value: booking.description ?? '' });
    this.typeSelect.update((model) => ({ ...model, selected: booking.type }));
    const day = new Date(booking.year, booking.month - 1, booking.day);
    this.slot.fill(room.value, slots.value, day, booking.startSlot, booking.endSlot);
  }

  /**
   * Only the edit mode hides the menu button and stops the side menu's drag. Opened by its
   * address (a reload of the web build) the screen has no way back, and without the menu it
   * would be a dead end: it keeps the menu then.
   */
  private setupMenu(): void {
    this.view.showMenuIcon.set(true);
    afterNextRender(
      () => {
        if (!this.navigation.canGoBack()) {
          this.view.showMenuIcon.set(false);
          return;
        }
        void this.menu.swipeGesture(false, SIDE_MENU);
      },
      { injector: this.injector },
    );
    this.destroyRef.onDestroy(() => {
      this.view.showMenuIcon.set(false);
      void this.menu.swipeGesture(true, SIDE_MENU);
    });
  }

  // ---- Type and description ----

  private populateTypeSelect(): void {
    const options = [...this.selectService.type()].map(([key, label]) => ({ key, label }));
    this.typeSelect.set({ options, selected: 'L' });
  }

  onTypeChange(selected: string): void {
    this.typeSelect.update((model) => ({ ...model, selected }));
  }

  onDescriptionInput(value: string | null | undefined): void {
    this.description.set({ value: value ?? '' });
  }

  // ---- Saving ----

  private getData(forceSave: boolean): BookingRequest {
    return {
      attivita: this.course.attivitaCode(),
      evento: this.course.eventoCode(),
      docenteCf: this.user?.cf ?? '',
      type: this.typeSelect().selected,
      description: this.description().value,
      ...this.slot.where(),
      forceSave,
    };
  }

  /** "Controlla conflitti": what the room, day and times would meet; changes nothing. */
  async checkConflicts(): Promise<void> {
    if (this.busy()) return;
    await this.slot.check(this.isEditing ? this.bookingId : null);
  }

  /** A save or a series' step is on its way. */
  private busy(): boolean {
    return this.saving || this.flow.busy();
  }

  /**
   * The main button: saves the booking, or confirms the dates shown for a series. Completes
   * once the outcome has been handled, a repeated forced save included. `scope` is which dates
   * of an edited series the save reaches, asked first when not given; for several, their
   * dates are shown first, and the button then confirms them.
   */
  async onSave(forceSave: boolean, scope?: SeriesScope): Promise<void> {
    // One save at a time: a second tap before the overlay is up must not book twice.
    if (this.busy() || this.saveDisabled() || this.finished()) return;
    if (!this.slot.valid()) return;
    // Held from the first tap: a second one while a popup of the series is open does nothing.
    this.saving = true;
    let taken: boolean;
    try {
      taken = await this.flow.save(scope);
    } finally {
      this.saving = false;
    }
    if (taken) return;
    const request = this.getData(forceSave);
    this.saving = true;
    let failure: HttpFailure | null = null;
    try {
      if (this.isEditing) {
        this.loader.showLoading('booking_update');
        await this.bookingService.update(request, this.bookingId ?? 0);
      } else {
        this.loader.showLoading('booking_save');
        await this.bookingService.save(request);
      }
    } catch (error) {
      failure = error as HttpFailure;
    } finally {
      this.saving = false;
      this.loader.hideLoading();
    }
    if (failure) {
      // A clash may be saved anyway, waiting for approval: the same save, forced.
      if (await showRefusal(this.popupService, failure, true)) await this.onSave(true, 'this');
      return;
    }
    await this.popupService.bookingSaveSuccess();
    this.goMyActivitySection();
  }

  /**
   * "Controlla le date": every date of the series with what it would meet, within the area's
   * horizon. Only then can the series be confirmed.
   */
  async checkSeries(): Promise<void> {
    if (this.busy() || this.finished() || !this.slot.valid()) return;
    await this.flow.check();
  }

  protected goActivities(): void {
    this.goMyActivitySection();
  }

  private async criticalError(failure: Pick<HttpFailure, 'online'>): Promise<void> {
    await this.popupService.criticalError(failure);
    this.goMyActivitySection();
  }

  private goMyActivitySection(): void {
    // The list is where the teacher lands: "back" must not lead to a spent form.
    void this.navigation.go('menu.attivita', {}, { root: true });
  }
}
