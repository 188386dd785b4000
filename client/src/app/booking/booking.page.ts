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
import { ModalController } from '@ionic/angular/modal-controller';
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
import { conflicts } from '../resources/constants';
import { LoaderService } from '../resources/loader.service';
import { LongDatePipe } from '../resources/long-date';
import { TranslatePipe, translate } from '../resources/translate';
import { AuthService, User } from '../services/auth.service';
import {
  Attivita,
  Booking,
  BookingRequest,
  Clash,
  ConflictAnswer,
  Evento,
  HttpFailure,
  Room,
  SelectModel,
  SlotOption,
  SlotValue,
} from '../services/models';
import { NavigationService, ScreenState } from '../services/navigation.service';
import { DATE_PICKER } from '../services/platform/date-picker.facility';
import { DEVICE } from '../services/platform/device.facility';
import { LoggerService } from '../resources/logger.service';
import { PopupService } from '../services/popup.service';
import { RoomsService } from '../services/rooms.service';
import { SelectService } from '../services/select.service';
import { SharedViewState } from '../services/shared-view-state';
import { RepeatComponent } from '../series/repeat';
import { SeriesDatesComponent } from '../series/series-dates';
import { SeriesFlow, type SeriesTarget } from '../series/series-flow';
import type { SeriesScope } from '../series/series.models';
import { AvailabilityService } from '../availability/availability.service';
import type { SelectRoomHost } from './select-room.modal';
import { BookingService } from './booking.service';

/** A course or an event as the selects offer it; the leading entry has no code. */
export interface CodeOption {
  code: string | null;
  name: string;
}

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
 * Selects cannot hold "no value" as an option, so the entry without a code stands for
 * itself with the empty text, which the select models use for "nothing chosen" anyway.
 */
const NO_CODE = '';

function codeOf(selected: string | number | null | undefined): string | null {
  return selected === undefined || selected === null || selected === NO_CODE
    ? null
    : String(selected);
}

/** Slot values grow with the time of day; the server may send them as numbers or digits. */
function slotAfter(a: SlotValue | '', b: SlotValue | ''): boolean {
  const x = Number(a);
  const y = Number(b);
  return Number.isNaN(x) || Number.isNaN(y) ? String(a) > String(b) : x > y;
}

/**
 * The booking form, "Effettua prenotazione" and, for one of the teacher's own bookings,
 * "Modifica prenotazione": course and event, type, description, the room through the room
 * picker, the day and the start and end slots. A save hands the server's refusals to the
 * teacher and keeps the form as it was.
 */
@Component({
  selector: 'vt-booking',
  templateUrl: './booking.html',
  styleUrl: './booking.scss',
  host: { class: 'vt-screen' },
  providers: [SeriesFlow],
  imports: [
    IonButton,
    IonContent,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    LongDatePipe,
    RepeatComponent,
    SeriesDatesComponent,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookingController implements SelectRoomHost {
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
  private readonly availability = inject(AvailabilityService);
  private readonly popupService = inject(PopupService);
  private readonly log = inject(LoggerService);
  private readonly loader = inject(LoaderService);
  private readonly navigation = inject(NavigationService);
  private readonly view = inject(SharedViewState);
  private readonly menu = inject(MenuController);
  private readonly modals = inject(ModalController);
  private readonly datePicker = inject(DATE_PICKER);
  private readonly device = inject(DEVICE);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  readonly title = signal('booking_room');
  readonly corsiSelect = signal<SelectModel<CodeOption, string>>(this.selectService.init());
  readonly eventiSelect = signal<SelectModel<CodeOption, string>>(this.selectService.init());
  readonly typeSelect = signal<SelectModel<TypeOption, string>>(this.selectService.init());
  readonly description = signal<{ value: string | null }>({ value: null });
  readonly selectedRoom = signal(translate('button.select'));
  readonly date = signal(new Date());
  readonly startTimeSelect = signal<SelectModel<SlotOption, SlotValue>>(this.selectService.init());
  readonly endTimeSelect = signal<SelectModel<SlotOption, SlotValue>>(this.selectService.init());
  readonly disableSlotSelects = signal(true);
  readonly disableEventi = signal(true);
  /** A room is chosen whose area offers no slot: there is nothing to book. */
  readonly noSlots = signal(false);
  /** "Ripeti", offered on a new booking. */
  readonly repeat = viewChild(RepeatComponent);
  readonly editing = signal(false);
  /** A series was saved or changed: the form shows the outcome until the teacher moves on. */
  readonly finished = this.flow.saved;
  /** Which dates of the edited series the change last asked about reaches. */
  private readonly changeScope = signal<'following' | 'all' | null>(null);
  private readonly attivitaCode = signal<string | null>(null);
  private readonly eventoCode = signal<string | null>(null);
  private readonly room = signal<Room | null>(null);
  /** The booking the form describes now; null until a room is chosen. */
  private readonly request = computed<BookingRequest | null>(() => {
    const room = this.room();
    return room ? this.getData(false, room) : null;
  });
  /** What the form would send for several dates, if it sends several. */
  private readonly target = computed<SeriesTarget | null>(() => {
    const request = this.request();
    if (!request) return null;
    if (!this.editing()) {
      const repeat = this.repeat()?.rule();
      return repeat ? { kind: 'new', request: { ...request, repeat } } : null;
    }
    const scope = this.changeScope();
    return this.inSeries && scope
      ? { kind: 'change', id: this.bookingId ?? 0, scope, request }
      : null;
  });
  /**
   * The dates shown for the form as it stands: before a save what each would meet, after it
   * what became of each.
   */
  readonly seriesDates = computed(() => this.flow.datesFor(this.target()));
  /** "Ripeti" is on: the form saves a series, in two steps. */
  readonly repeating = computed(() => !this.editing() && !!this.repeat()?.rule());
  /** The main button confirms the dates shown rather than saving one booking. */
  readonly confirming = computed(() => this.repeating() || this.seriesDates() !== null);
  readonly saveDisabled = computed(
    () => this.noSlots() || (this.repeating() && this.seriesDates() === null),
  );
  /** Why the main button waits, or what it will do: shown above it. */
  readonly saveHint = computed<string | null>(() => {
    if (this.finished()) return null;
    if (this.repeating()) {
      if (this.seriesDates()) return null;
      return this.repeat()?.problem() ?? 'series_steps.check_first';
    }
    return this.seriesDates() ? 'series_steps.change_shown' : null;
  });
  protected readonly descriptionMax = DESCRIPTION_MAX_LENGTH;
  protected readonly charactersLeft = charactersLeft;
  /** The latest room picker opened from this form. */
  modal: HTMLIonModalElement | null = null;

  private isEditing = false;
  private bookingId: number | null = null;
  /** The edited booking is a date of a series. */
  private inSeries = false;
  private user: User | null = null;
  private pickerOpening = false;
  private datePickerOpen = false;
  private saving = false;
  private destroyed = false;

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
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      void this.modal?.dismiss();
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
      void this.populateAttivitaSelect();
      void this.prefill();
      return;
    }
    this.setupMenu();
    this.bookingId = Number(this.route.snapshot.paramMap.get('id'));
    this.title.set('booking_edit');
    this.navigation.title.set(this.title());
    void this.loadBooking(this.bookingId);
  }

  /**
   * Opened from a free stretch (the area's grid, the free-room finder): the room, the day and
   * the times come in the address. Times that are not slots of the room's area are left alone.
   */
  private async prefill(): Promise<void> {
    const query = this.route.snapshot.queryParamMap;
    const roomId = Number(query.get('roomId'));
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(query.get('day') ?? '');
    if (!Number.isSafeInteger(roomId) || roomId <= 0) return;
    let room: Room;
    let slots: SlotOption[];
    try {
      room = await this.roomsService.details(roomId);
      slots = await this.selectService.slots(room.area.id);
    } catch (failure) {
      void this.popupService.serviceError('slots', failure as HttpFailure);
      return;
    }
    if (this.destroyed || this.room()) return;
    this.updateRoomListener(room, slots);
    if (day) this.date.set(new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])));
    const values = slots.map((slot) => Number(slot.value));
    const start = Number(query.get('start'));
    const at = values.indexOf(start);
    if (at < 0) return;
    const wanted = Number(query.get('end'));
    const end = values.includes(wanted) && wanted > start ? wanted : values[at + 1];
    this.startTimeSelect.update((model) => ({ ...model, selected: slots[at]!.value }));
    if (end !== undefined) {
      const slot = slots[values.indexOf(end)]!;
      this.endTimeSelect.update((model) => ({ ...model, selected: slot.value }));
    }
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
    this.attivitaCode.set(booking.attivita?.code ?? null);
    this.eventoCode.set(booking.evento?.code ?? null);
    this.inSeries = !!booking.series;
    const [, room, slots] = await Promise.allSettled([
      this.populateAttivitaSelect(),
      this.roomsService.details(booking.room.id),
      this.selectService.slots(booking.area.id),
    ]);
    if (room.status === 'rejected' || slots.status === 'rejected') {
      const failure =
        room.status === 'rejected' ? room.reason : (slots as PromiseRejectedResult).reason;
      void this.criticalError(failure as HttpFailure);
      return;
    }
    this.fill(booking, room.value, slots.value);
  }

  private fill(booking: Booking, room: Room, slots: SlotOption[]): void {
    const course = this.attivitaCode();
    if (course !== null) {
      this.corsiSelect.update((model) => ({ ...model, selected: course }));
      void this.populateEventiSelect(course).then(() => {
        const evento = this.eventoCode();
        if (evento !== null && this.attivitaCode() === course) {
          this.eventiSelect.update((model) => ({ ...model, selected: evento }));
        }
      });
    }
    this.description.set({ value: booking.description ?? '' });
    this.typeSelect.update((model) => ({ ...model, selected: booking.type }));
    this.updateRoomListener(room, slots);
    this.date.set(new Date(booking.year, booking.month - 1, booking.day));
    this.startTimeSelect.update((model) => ({ ...model, selected: booking.startSlot }));
    this.endTimeSelect.update((model) => ({ ...model, selected: booking.endSlot }));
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

  // ---- The selects ----

  private populateTypeSelect(): void {
    const options = [...this.selectService.type()].map(([key, label]) => ({ key, label }));
    this.typeSelect.set({ options, selected: 'L' });
  }

  private placeholder(): CodeOption {
    return { code: null, name: translate('select.select') };
  }

  private async populateAttivitaSelect(): Promise<void> {
    this.loader.showLoading();
    try {
      const corsi: Attivita[] = await this.bookingService.attivita(this.user?.cf ?? '');
      this.corsiSelect.set({
        options: [this.placeholder(), ...corsi],
        selected: this.attivitaCode() ?? NO_CODE,
      });
    } catch (failure) {
      void this.criticalError(failure as HttpFailure);
    }
  }

  /**
   * With `forgetUnknown`, an event code the course's list lacks is dropped rather than sent
   * with a course it does not belong to.
   */
  private async populateEventiSelect(code: string, forgetUnknown = false): Promise<void> {
    let eventi: Evento[];
    try {
      eventi = await this.bookingService.eventi(code);
    } catch (failure) {
      // Nobody is waiting any more for the events of a course that is no longer chosen.
      if (this.attivitaCode() === code) void this.popupService.eventiError(failure as HttpFailure);
      return;
    }
    if (this.attivitaCode() !== code) return;
    if (forgetUnknown && !eventi.some((evento) => evento.code === this.eventoCode())) {
      this.eventoCode.set(null);
    }
    this.eventiSelect.set({
      options: [this.placeholder(), ...eventi],
      selected: this.eventoCode() ?? NO_CODE,
    });
    this.disableEventi.set(false);
  }

  onAttivitaChange(selected: string | null): Promise<void> {
    this.corsiSelect.update((model) => ({ ...model, selected: selected ?? NO_CODE }));
    const code = codeOf(selected);
    this.attivitaCode.set(code);
    if (code === null) {
      this.eventiSelect.set({ options: [], selected: NO_CODE });
      this.eventoCode.set(null);
      this.disableEventi.set(true);
      return Promise.resolve();
    }
    return this.populateEventiSelect(code, true);
  }

  onEventoChange(selected: string | null): void {
    this.eventiSelect.update((model) => ({ ...model, selected: selected ?? NO_CODE }));
    this.eventoCode.set(codeOf(selected));
  }

  onTypeChange(selected: string): void {
    this.typeSelect.update((model) => ({ ...model, selected }));
  }

  onDescriptionInput(value: string | null | undefined): void {
    this.description.set({ value: value ?? '' });
  }

  onStartChange(selected: SlotValue): void {
    this.startTimeSelect.update((model) => ({ ...model, selected }));
  }

  onEndChange(selected: SlotValue): void {
    this.endTimeSelect.update((model) => ({ ...model, selected }));
  }

  // ---- Room and day ----

  async selectRoom(): Promise<void> {
    // A second tap while the picker is on its way would stack two of them.
    if (this.pickerOpening || this.finished()) return;
    this.pickerOpening = true;
    try {
      // The picker's code is loaded after the first screen; a load that failed then is asked
      // for again here.
      let SelectRoomController: typeof import('./select-room.modal').SelectRoomController;
      try {
        ({ SelectRoomController } = await import('./select-room.modal'));
      } catch (error) {
        this.log.warn('Room picker not loaded: ', error);
        void this.popupService.codeUnavailable();
        return;
      }
      const modal = await this.modals.create({
        component: SelectRoomController,
        componentProps: { host: this },
        cssClass: 'vt-select-room',
        htmlAttributes: { 'aria-label': translate('select_room') },
      });
      if (this.destroyed) return;
      this.modal = modal;
      await modal.present();
    } finally {
      this.pickerOpening = false;
    }
  }

  closeModal(): void {
    // The handle goes first: a picker still waiting for its slots sees it is closed.
    const modal = this.modal;
    this.modal = null;
    void modal?.dismiss();
  }

  updateRoomListener(room: Room, slots: SlotOption[]): void {
    this.room.set(room);
    this.populateTimeSelect(slots);
    this.selectedRoom.set(room.area.name + ' - ' + room.name);
  }

  private populateTimeSelect(slots: SlotOption[]): void {
    const first = slots.length > 0 ? slots[0].value : '';
    this.startTimeSelect.set({ options: slots, selected: first });
    this.endTimeSelect.set({ options: slots, selected: first });
    this.noSlots.set(slots.length === 0);
    this.disableSlotSelects.set(slots.length === 0);
  }

  async openDatePicker(): Promise<void> {
    // A second dialog under the first would answer after it and set the day back.
    if (this.disableSlotSelects() || this.datePickerOpen || this.finished()) return;
    this.datePickerOpen = true;
    try {
      await this.device.ready();
      // It opens on today whatever day the form holds.
      const picked = await this.datePicker.pickDate(new Date());
      if (picked) this.date.set(picked);
    } catch (error) {
      this.log.warn('Date picker not opened: ', error);
      void this.popupService.codeUnavailable();
    } finally {
      this.datePickerOpen = false;
    }
  }

  // ---- Saving ----

  private bookingValidation(): boolean {
    if (!this.room()) {
      void this.popupService.emptyRoom();
      return false;
    }
    const start = this.startTimeSelect().selected;
    const end = this.endTimeSelect().selected;
    if (String(start) === String(end)) {
      void this.popupService.slotMatch();
      return false;
    }
    if (slotAfter(start, end)) {
      void this.popupService.slotBiggest();
      return false;
    }
    return true;
  }

  private getData(forceSave: boolean, room: Room): BookingRequest {
    const date = this.date();
    return {
      attivita: this.attivitaCode(),
      evento: this.eventoCode(),
      docenteCf: this.user?.cf ?? '',
      type: this.typeSelect().selected,
      description: this.description().value,
      areaId: room.area.id,
      roomId: room.id,
      day: date.getDate(),
      month: date.getMonth() + 1,
      year: date.getFullYear(),
      startSlot: this.startTimeSelect().selected,
      endSlot: this.endTimeSelect().selected,
      forceSave,
    };
  }

  /** Asks the server whether the room, day and times can be booked; changes nothing. */
  async checkConflicts(): Promise<void> {
    const room = this.room();
    if (this.busy() || !this.bookingValidation() || !room) return;
    const date = this.date();
    const noon = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12);
    this.loader.showLoading('check');
    try {
      const answer = await this.availability.check(
        room.id,
        Math.round(noon.getTime() / 1000),
        Number(this.startTimeSelect().selected),
        Number(this.endTimeSelect().selected),
        this.isEditing ? this.bookingId : null,
      );
      this.loader.hideLoading();
      await this.popupService.checkResult(answer);
    } catch (failure) {
      this.loader.hideLoading();
      await this.popupService.serviceError('check', failure as HttpFailure);
    }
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
    if (!this.bookingValidation()) return;
    const room = this.room()!;
    const target = this.target();
    if (target && this.seriesDates()) {
      await this.flow.confirm(target);
      return;
    }
    // Its button waits for the dates, and the hint above it says so.
    if (this.repeating()) return;
    if (this.isEditing && this.inSeries && !scope) {
      const chosen = await this.popupService.seriesScope('edit');
      if (!chosen) return;
      scope = chosen;
    }
    if (scope === 'following' || scope === 'all') {
      this.changeScope.set(scope);
      const change = this.target();
      const plan = change && (await this.flow.preview(change));
      if (change && plan) this.flow.show(change, plan.dates);
      return;
    }
    const request = this.getData(forceSave, room);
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
      await this.handlingBookingError(failure);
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
    if (this.busy() || this.finished() || !this.bookingValidation()) return;
    const target = this.target();
    if (target?.kind !== 'new' || this.repeat()?.problem()) return;
    const plan = await this.flow.preview(target);
    if (!plan?.horizon) return;
    const dates = this.repeat()!.clip(plan.dates, plan.horizon);
    // The last day may have moved back to the horizon: the dates belong to the rule as it is now.
    this.flow.show(this.target()!, dates);
  }

  protected goActivities(): void {
    this.goMyActivitySection();
  }

  private async handlingBookingError(failure: HttpFailure): Promise<void> {
    if (failure.status !== 409) {
      await this.popupService.bookingSaveError(failure);
      return;
    }
    const answer = failure.data as (Partial<ConflictAnswer> & { clashes?: Clash[] }) | null;
    const type = answer?.type;
    const reason = typeof answer?.message === 'string' ? answer.message : null;
    if (type === conflicts.SCHEDULE) {
      const clashes = Array.isArray(answer?.clashes) ? answer.clashes : [];
      if (await this.popupService.bookingSchedule(clashes)) await this.onSave(true, 'this');
    } else if (type === conflicts.POLICY) {
      await this.popupService.bookingPolicy(reason);
    } else if (type === conflicts.HOLIDAY) {
      await this.popupService.bookingHoliday(reason);
    } else {
      await this.popupService.bookingSaveConflictGeneric();
    }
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
