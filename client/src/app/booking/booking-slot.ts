import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { AvailabilityService } from '../availability/availability.service';
import { LoaderService } from '../resources/loader.service';
import { LoggerService } from '../resources/logger.service';
import { translate } from '../resources/translate';
import {
  BookingRequest,
  HttpFailure,
  Room,
  SelectModel,
  SlotOption,
  SlotValue,
} from '../services/models';
import { DATE_PICKER } from '../services/platform/date-picker.facility';
import { DEVICE } from '../services/platform/device.facility';
import { PopupService } from '../services/popup.service';
import { loadedOrSaid } from '../services/late-code';
import { RoomsService } from '../services/rooms.service';
import { SelectService } from '../services/select.service';
import { SeriesFlow } from '../series/series-flow';
import type { SelectRoomHost } from './select-room.modal';

/** Slot values grow with the time of day; the server may send them as numbers or digits. */
function slotAfter(a: SlotValue | '', b: SlotValue | ''): boolean {
  const x = Number(a);
  const y = Number(b);
  return Number.isNaN(x) || Number.isNaN(y) ? String(a) > String(b) : x > y;
}

/**
 * Where and when the booking is: the room through the room picker, the day through the date
 * picker, and the start and end among the slots of the room's area. Nothing can be changed
 * once a series is saved. One per booking form, which provides it.
 */
@Injectable()
export class BookingSlot implements SelectRoomHost {
  private readonly selectService = inject(SelectService);
  private readonly roomsService = inject(RoomsService);
  private readonly popupService = inject(PopupService);
  private readonly availability = inject(AvailabilityService);
  private readonly loader = inject(LoaderService);
  private readonly modals = inject(ModalController);
  private readonly datePicker = inject(DATE_PICKER);
  private readonly device = inject(DEVICE);
  private readonly log = inject(LoggerService);
  private readonly flow = inject(SeriesFlow);

  readonly room = signal<Room | null>(null);
  readonly selectedRoom = signal(translate('button.select'));
  readonly date = signal(new Date());
  readonly startTimeSelect = signal<SelectModel<SlotOption, SlotValue>>(this.selectService.init());
  readonly endTimeSelect = signal<SelectModel<SlotOption, SlotValue>>(this.selectService.init());
  readonly disableSlotSelects = signal(true);
  /** A room is chosen whose area offers no slot: there is nothing to book. */
  readonly noSlots = signal(false);
  /** The latest room picker opened from this form. */
  modal: HTMLIonModalElement | null = null;

  private pickerOpening = false;
  private datePickerOpen = false;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      void this.modal?.dismiss();
    });
  }

  /**
   * Opened from a free stretch (the area's grid, the free-room finder): the room, the day and
   * the times come in the address. Times that are not slots of the room's area are left alone.
   */
  async prefill(query: { get(name: string): string | null }): Promise<void> {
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

  /** An edited booking's room, day and times. */
  fill(room: Room, slots: SlotOption[], day: Date, start: SlotValue, end: SlotValue): void {
    this.updateRoomListener(room, slots);
    this.date.set(day);
    this.startTimeSelect.update((model) => ({ ...model, selected: start }));
    this.endTimeSelect.update((model) => ({ ...model, selected: end }));
  }

  onStartChange(selected: SlotValue): void {
    this.startTimeSelect.update((model) => ({ ...model, selected }));
  }

  onEndChange(selected: SlotValue): void {
    this.endTimeSelect.update((model) => ({ ...model, selected }));
  }

  async selectRoom(): Promise<void> {
    // A second tap while the picker is on its way would stack two of them.
    if (this.pickerOpening || this.flow.saved()) return;
    this.pickerOpening = true;
    try {
      // The picker's code is loaded after the first screen; a load that failed then is asked
      // for again here.
      const picker = await loadedOrSaid(
        import('./select-room.modal'),
        'Room picker',
        this.popupService,
        this.log,
      );
      if (!picker) return;
      const modal = await this.modals.create({
        component: picker.SelectRoomController,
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
    if (this.disableSlotSelects() || this.datePickerOpen || this.flow.saved()) return;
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

  /** The request's place and time, once a room is chosen. */
  where(): Pick<
    BookingRequest,
    'areaId' | 'roomId' | 'day' | 'month' | 'year' | 'startSlot' | 'endSlot'
  > {
    const room = this.room()!;
    const date = this.date();
    return {
      areaId: room.area.id,
      roomId: room.id,
      day: date.getDate(),
      month: date.getMonth() + 1,
      year: date.getFullYear(),
      startSlot: this.startTimeSelect().selected,
      endSlot: this.endTimeSelect().selected,
    };
  }

  /**
   * Asks the server whether the room, day and times can be booked, `excluding` the booking
   * being edited; changes nothing.
   */
  async check(excluding: number | null): Promise<void> {
    const room = this.room();
    if (!this.valid() || !room) return;
    const date = this.date();
    const noon = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12);
    this.loader.showLoading('check');
    try {
      const answer = await this.availability.check(
        room.id,
        Math.round(noon.getTime() / 1000),
        Number(this.startTimeSelect().selected),
        Number(this.endTimeSelect().selected),
        excluding,
      );
      this.loader.hideLoading();
      await this.popupService.checkResult(answer);
    } catch (failure) {
      this.loader.hideLoading();
      await this.popupService.serviceError('check', failure as HttpFailure);
    }
  }

  /** A room, and a start before the end: otherwise the popup says what is missing. */
  valid(): boolean {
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
}
