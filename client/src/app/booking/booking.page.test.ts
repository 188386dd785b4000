/*
 * Exercises the booking form through its component instance and its rendered template, with every
 * server call, popup, loader and navigation replaced by recording mocks. setUp registers the mocks
 * for one test and returns them, so a test can change an answer before create() builds the page
 * and starts its loads. Tests then drive the form's methods or click its elements, and compare the
 * requests, popups and DOM that result. Default answers follow the successful path, with refusals
 * and delays added per test. The fixtures share ids, slot values and one teacher code, so a loaded
 * booking, its room and its courses agree with each other.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LoaderService } from '../resources/loader.service';
import { AuthService } from '../services/auth.service';
import {
  Attivita,
  Booking,
  BookingRequest,
  CheckAnswer,
  Evento,
  HttpFailure,
  Room,
  SlotOption,
} from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { fakePlatform } from '../services/platform/testing';
import { PopupService } from '../services/popup.service';
import { RoomsService } from '../services/rooms.service';
import { AvailabilityService } from '../availability/availability.service';
import { SelectService } from '../services/select.service';
import { SharedViewState } from '../services/shared-view-state';
import { BookingController, charactersLeft } from './booking.page';
import { BookingService } from './booking.service';
import { SelectRoomController } from './select-room.modal';
import type { SeriesDate, SeriesPlan, SeriesRequest } from '../series/series.models';
import { SeriesService } from '../series/series.service';

/**
 * Serves both as the signed-in user's code and as the docente of the default booking. The two must
 * match, because editing a booking whose docente has another code is expected to end in the
 * critical error popup.
 */
const TEACHER = 'DCNTGL80A41H501X';

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of promises that are
 * resolved at once has finished by then. It does not wait for a promise a test is still holding
 * open through deferred.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The Promise constructor runs its callback synchronously, so resolve and reject are set before
 * the function returns. This lets a test look at the page while an answer is outstanding and then
 * decide when, and in which order, answers arrive.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Builds the rejection value that the mocked services throw. The status and the type inside data
 * are what the refusal tests vary; online is true unless a test wants a failure without a
 * connection.
 */
function failure(status: number, data: unknown = null, online = true): HttpFailure {
  return { status, data, config: { method: 'POST', url: '', body: null }, online };
}

/**
 * Id 9 and area id 3 are the same as in booking(), so the edit tests can check that the room
 * details are asked for with 9 and the slots with 3.
 */
const ROOM: Room = {
  id: 9,
  name: 'Aula Beta',
  zone: 'Polo Scientifico',
  area: { id: 3, name: 'Edificio delle Torri' },
  capacity: 120,
  equipments: [],
};
/**
 * Values are minutes after midnight: 08:30 is 8 * 60 + 30 = 510. The first entry matters, since
 * choosing a room presets both start and end to it, here 480.
 */
const SLOTS: SlotOption[] = [
  { key: '08:00', value: 480 },
  { key: '08:30', value: 510 },
  { key: '09:00', value: 540 },
];
const CORSI: Attivita[] = [
  { code: 'PW', name: 'Programmazione web' },
  { code: 'BD', name: 'Basi di dati' },
];
/**
 * Both courses have an event with the code SHARED under different names, while PW-1 and BD-1 each
 * belong to one course. That lets a change of course show that the chosen event is matched by
 * code.
 */
const EVENTI: Record<string, Evento[]> = {
  PW: [
    { code: 'PW-1', name: 'Programmazione web - Teoria' },
    { code: 'SHARED', name: 'Programmazione web - Ricevimento' },
  ],
  BD: [
    { code: 'BD-1', name: 'Basi di dati - Laboratorio' },
    { code: 'SHARED', name: 'Basi di dati - Ricevimento' },
  ],
};
/**
 * Its code is null, yet a select that rests on it reports the empty string as its selected value.
 * The tests therefore expect '' in the select and null in the request.
 */
const PLACEHOLDER = { code: null, name: 'Seleziona una voce' };

/** Thursdays from 11 March 2027: one free, one clashing, one on a closure. */
const PLAN: SeriesPlan = {
  dates: [
    { year: 2027, month: 3, day: 11, status: 'free' },
    {
      year: 2027,
      month: 3,
      day: 18,
      status: 'schedule',
      clashes: [
        {
          id: 5,
          title: 'Seminario',
          docente: 'Marco Bellandi',
          startTime: '08:30',
          endTime: '09:30',
        },
      ],
    },
    { year: 2027, month: 3, day: 25, status: 'holiday', reason: 'Giorno di chiusura: Assemblea.' },
  ],
  horizon: { year: 2027, month: 7, day: 8 },
};

/**
 * Turns the planned dates into the answer of a series save. The free date is saved and the closure
 * skipped either way; the clash depends on forceSave: true gives 'pending' with booking id 2,
 * false gives 'skipped'. The id is spread in conditionally, so a skipped date has no bookingId
 * key.
 */
function outcomes(forceSave: boolean): SeriesDate[] {
  const [free, clash, closed] = PLAN.dates;
  return [
    { ...free, outcome: 'saved', bookingId: 1 },
    {
      ...clash,
      outcome: forceSave ? 'pending' : 'skipped',
      ...(forceSave ? { bookingId: 2 } : {}),
    },
    { ...closed, outcome: 'skipped' },
  ];
}

/**
 * The given fields are spread last, so a test can replace any default, also with null. Months
 * count from 1 here, so month 2 is February, and the slots agree with the times: 08:30 is 510 and
 * 09:00 is 540.
 */
function booking(fields: Partial<Booking> = {}): Booking {
  return {
    id: 42,
    type: 'ES',
    state: '0',
    info: null,
    year: 2027,
    month: 2,
    day: 9,
    startTime: '08:30',
    endTime: '09:00',
    startSlot: 510,
    endSlot: 540,
    duration: 30,
    area: { id: 3, name: 'Edificio delle Torri' },
    room: { id: 9, name: 'Aula Beta' },
    attivita: { code: 'PW', name: 'Programmazione web' },
    evento: { code: 'PW-1', name: 'Programmazione web - Teoria' },
    docente: { name: 'Giulia Ferraresi', cf: TEACHER },
    description: 'Recupero',
    ...fields,
  };
}

interface SetUpOptions {
  /**
   * Travels in the route's data and decides whether the page opens as a new booking or as an edit.
   */
  state?: 'menu.booking' | 'menu.edit';
  /**
   * A string, as a route parameter is; the edit test expects the booking to be looked up with the
   * number 42.
   */
  id?: string;
  /** The address's query, as a free stretch of the grid or the finder writes it. */
  query?: Record<string, string>;
}

/**
 * Call it before create(), because it configures the TestBed from which the component is built.
 * Mocks that should answer differently during the opening loads must be changed between the two
 * calls.
 */
function setUp(options: SetUpOptions = {}) {
  const { state = 'menu.booking', id = '42', query = {} } = options;
  const { fakes, providers } = fakePlatform();
  // An unknown course code gives an empty event list rather than a failure. Save and update
  // resolve by default, so a test that wants a refusal queues it with a Once variant, and the
  // calls after it succeed again.
  const bookings = {
    attivita: vi.fn((_cf: string) => Promise.resolve(CORSI)),
    eventi: vi.fn((code: string) => Promise.resolve(EVENTI[code] ?? [])),
    find: vi.fn((_id: number) => Promise.resolve(booking())),
    save: vi.fn((_request: BookingRequest): Promise<unknown> => Promise.resolve({ status: 201 })),
    update: vi.fn((_request: BookingRequest, _id: number): Promise<unknown> =>
      Promise.resolve({ status: 200 }),
    ),
  };
  // Slots are the same for whatever area is asked for, so tests check the area through the
  // recorded argument.
  const selects = {
    init: () => ({ selected: '', options: [] }),
    // Borrows the real type list from the service's prototype instead of copying it, so the label
    // test checks the real labels. Calling it with null as this works as long as the method does
    // not touch its instance.
    type: () => SelectService.prototype.type.call(null),
    slots: vi.fn((_areaId: number) => Promise.resolve(SLOTS)),
  };
  const rooms = { details: vi.fn((_id: number) => Promise.resolve(ROOM)) };
  const done = () => Promise.resolve();
  // Each popup returns a promise that stands for its closing, which lets a test hold one open.
  // Popups that ask something have a default answer: a clash is confirmed, a clashing series date
  // is skipped, and an edit touches this date alone.
  const popups = {
    emptyRoom: vi.fn(done),
    slotMatch: vi.fn(done),
    slotBiggest: vi.fn(done),
    bookingSaveSuccess: vi.fn(done),
    bookingSchedule: vi.fn(() => Promise.resolve(true)),
    bookingPolicy: vi.fn((_reason?: string | null) => done()),
    bookingHoliday: vi.fn((_reason?: string | null) => done()),
    bookingSaveConflictGeneric: vi.fn(done),
    bookingSaveError: vi.fn((_f: HttpFailure) => done()),
    criticalError: vi.fn((_f: HttpFailure) => done()),
    eventiError: vi.fn((_f: HttpFailure) => done()),
    seriesSchedule: vi.fn((_change?: boolean): Promise<'skip' | 'pending' | null> =>
      Promise.resolve('skip'),
    ),
    seriesScope: vi.fn((_action: string): Promise<'this' | 'following' | 'all' | null> =>
      Promise.resolve('this'),
    ),
    checkResult: vi.fn((_answer: CheckAnswer) => done()),
    serviceError: vi.fn((_section: string, _f: HttpFailure) => done()),
  };
  // Save and update derive their outcomes from the request's forceSave, so the dates shown
  // afterwards reveal whether the flag was sent properly. previewChange numbers its dates with
  // booking ids 1, 2 and 3, as the dates of an existing series have bookings already.
  const series = {
    preview: vi.fn((_request: SeriesRequest) => Promise.resolve(PLAN)),
    save: vi.fn((request: SeriesRequest) =>
      Promise.resolve({ seriesId: 7, dates: outcomes(request.forceSave) }),
    ),
    previewChange: vi.fn((_id: number, _scope: string, _request: BookingRequest) =>
      Promise.resolve({ dates: PLAN.dates.map((d, i) => ({ ...d, bookingId: i + 1 })) }),
    ),
    update: vi.fn((_id: number, _scope: string, request: BookingRequest) =>
      Promise.resolve({ seriesId: 7, dates: outcomes(request.forceSave) }),
    ),
  };
  // Declared with open arguments so that tests can read the whole call, including the last one,
  // the id of the booking to leave out.
  const availability = {
    check: vi.fn((..._args: unknown[]): Promise<CheckAnswer> =>
      Promise.resolve({ bookable: true, clashes: [] }),
    ),
  };
  const loader = { showLoading: vi.fn(), hideLoading: vi.fn() };
  // The title is a real signal, so a test can read what the page wrote to it. canGoBack answers
  // true by default, which the edit tests need for the menu to be hidden.
  const navigation = {
    title: signal(''),
    go: vi.fn(() => Promise.resolve(true)),
    canGoBack: vi.fn(() => true),
  };
  const menu = { swipeGesture: vi.fn(() => Promise.resolve(undefined)) };
  // One picker object is handed out for every opening, so its present and dismiss counts add up
  // over the whole test.
  const picker = { present: vi.fn(() => Promise.resolve()), dismiss: vi.fn(() => done()) };
  const modals = { create: vi.fn((_options: unknown) => Promise.resolve(picker)) };
  // SharedViewState is not replaced here, so tests inject the same real instance that the page
  // writes to. The route offers a snapshot alone, with the mode, the id and the query fixed before
  // the page is created.
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ mode: 'md' }),
      {
        provide: ActivatedRoute,
        useValue: {
          snapshot: {
            data: { state },
            paramMap: convertToParamMap({ id }),
            queryParamMap: convertToParamMap(query),
          },
        },
      },
      { provide: AuthService, useValue: { user: () => ({ cf: TEACHER, level: 1 }) } },
      { provide: BookingService, useValue: bookings },
      { provide: SeriesService, useValue: series },
      { provide: SelectService, useValue: selects },
      { provide: RoomsService, useValue: rooms },
      { provide: AvailabilityService, useValue: availability },
      { provide: PopupService, useValue: popups },
      { provide: LoaderService, useValue: loader },
      { provide: NavigationService, useValue: navigation },
      { provide: MenuController, useValue: menu },
      { provide: ModalController, useValue: modals },
    ],
  });
  // Keeps the mock functions and not their counts, so popupsShown reads the calls at the moment it
  // is asked. Names come in the order of the popups object, once each, whatever the order or
  // number of openings.
  const opened = Object.entries(popups);
  return {
    fakes,
    bookings,
    series,
    selects,
    rooms,
    popups,
    availability,
    loader,
    navigation,
    menu,
    picker,
    modals,
    /** The names of the popups opened so far. */
    popupsShown: () => opened.filter(([, fn]) => fn.mock.calls.length > 0).map(([name]) => name),
    // Creating the component starts its loads. The waits before and after whenStable let answers
    // arrive, the view follow them, and work started by that pass finish. Tests that hold an
    // answer with deferred rely on this returning while that answer is still outstanding.
    create: async () => {
      const fixture = TestBed.createComponent(BookingController);
      await settle();
      await fixture.whenStable();
      await settle();
      return { fixture, vm: fixture.componentInstance };
    },
  };
}

/**
 * Returns the fixture's own root element and not a snapshot, so a root obtained earlier shows
 * later changes too once render has been awaited again.
 */
async function render(fixture: ComponentFixture<BookingController>): Promise<HTMLElement> {
  await settle();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

/** A room chosen in the picker, then the start and end slots. */
function chooseRoom(vm: BookingController, start?: number, end?: number): void {
  // The room comes first because it presets both slots; a start or end chosen before it would be
  // overwritten. Called without slots, this leaves start and end equal at 480.
  vm.slot.updateRoomListener(ROOM, SLOTS);
  // Compares with undefined rather than testing for truth, so a slot value of 0, midnight, would
  // still be applied.
  if (start !== undefined) vm.slot.onStartChange(start);
  if (end !== undefined) vm.slot.onEndChange(end);
}

/**
 * Takes the first argument of each call in call order. For an update this leaves out the booking
 * id, which is the second argument.
 */
function sent(calls: { mock: { calls: unknown[][] } }): BookingRequest[] {
  return calls.mock.calls.map((args) => args[0] as BookingRequest);
}

/**
 * getMonth counts from 0 while requests count months from 1, hence the added one. The local
 * getters are used so that the day is the one on the user's calendar.
 */
function localDay(date: Date) {
  return { day: date.getDate(), month: date.getMonth() + 1, year: date.getFullYear() };
}

describe('the description counter', () => {
  // With a limit of 2000, 1999 written leaves 1 and needs the singular, while 0 takes the plural
  // again. At 2100 the difference would be -100 and is shown as 0.
  it.each([
    [0, '2000 caratteri rimasti'],
    [1999, '1 carattere rimasto'],
    [2000, '0 caratteri rimasti'],
    // An edited booking may hold a longer text from elsewhere: no negative count.
    [2100, '0 caratteri rimasti'],
  ])('with %i written reads "%s"', (length, text) => {
    expect(charactersLeft(length, 2000)).toBe(text);
  });
});

describe('BookingController', () => {
  describe('a new booking', () => {
    it('offers the courses after "Seleziona una voce" and the types L, B, S, ES, EO, A', async () => {
      const t = setUp();
      const { vm, fixture } = await t.create();
      expect(t.navigation.title()).toBe('booking_room');
      // An empty argument list is part of the check: the opening load shows the loader without a
      // message key, unlike saving, which passes 'booking_save' or 'booking_update'.
      expect(t.loader.showLoading).toHaveBeenCalledWith();
      expect(t.bookings.attivita).toHaveBeenCalledWith(TEACHER);
      expect(vm.course.attivitaSelect()).toEqual({
        options: [PLACEHOLDER, ...CORSI],
        selected: '',
      });
      expect(vm.typeSelect().selected).toBe('L');
      expect(vm.typeSelect().options.map((o) => o.label)).toEqual([
        '(L) Lezione',
        '(B) Laboratorio',
        '(S) Seminario',
        '(ES) Esame Scritto',
        '(EO) Esame Orale',
        '(A) Altro',
      ]);
      const el = await render(fixture);
      // Before a room is chosen the row carries a prompt, and the event and day rows are dimmed
      // because they depend on a course and a room.
      expect(el.querySelector('.room-name')?.textContent).toBe('Seleziona');
      expect(el.querySelector('.eventi')?.classList).toContain('dimmed');
      expect(el.querySelector('.date-row')?.classList).toContain('dimmed');
      // The create mode leaves the menu button and the drag as the shell has them.
      expect(TestBed.inject(SharedViewState).showMenuIcon()).toBe(false);
      expect(t.menu.swipeGesture).not.toHaveBeenCalled();
    });

    it('names each field in words, on screen and to assistive technology', async () => {
      const t = setUp();
      const { fixture } = await t.create();
      const root = await render(fixture);
      // Both lists follow document order, so a moved field fails here as well as a renamed one.
      // 'Fine' does not appear among the visible labels, so the end select is told apart by its
      // aria-label.
      const labels = [...root.querySelectorAll('.field .label')].map((l) => l.textContent?.trim());
      expect(labels).toEqual(['Corso', 'Evento', 'Tipo', 'Descrizione', 'Aula', 'Inizio']);
      const named = [...root.querySelectorAll('ion-select')].map((s) =>
        s.getAttribute('aria-label'),
      );
      expect(named).toEqual(['Corso', 'Evento', 'Tipo', 'Inizio', 'Fine']);
    });

    it('sends none for course, event and description when they were never touched', async () => {
      const t = setUp();
      const { vm } = await t.create();
      // Room and slots are the least a save needs to pass validation; everything else keeps its
      // opening value. The expected request therefore shows the defaults: type L, today's date and
      // null for the three untouched fields.
      chooseRoom(vm, 480, 540);
      await vm.onSave(false);
      expect(t.loader.showLoading).toHaveBeenLastCalledWith('booking_save');
      expect(sent(t.bookings.save)).toEqual([
        {
          attivita: null,
          evento: null,
          docenteCf: TEACHER,
          type: 'L',
          description: null,
          areaId: 3,
          roomId: 9,
          ...localDay(new Date()),
          startSlot: 480,
          endSlot: 540,
          forceSave: false,
        },
      ]);
    });

    it('sends what the teacher chose, and an empty description once it was cleared', async () => {
      const t = setUp();
      const { vm } = await t.create();
      await vm.course.onAttivitaChange('BD');
      vm.course.onEventoChange('BD-1');
      vm.onTypeChange('S');
      vm.onDescriptionInput('Seminario ospite');
      // Typing and then clearing is not the same as leaving the field alone: the request carries
      // '' here, whereas an untouched description in a new booking is sent as null.
      vm.onDescriptionInput('');
      chooseRoom(vm, 480, 510);
      // The answer must be in place before the picker opens. Month index 2 is March, so the
      // request is expected to carry month 3.
      t.fakes.datePicker.answer = new Date(2027, 2, 5, 14, 30);
      await vm.slot.openDatePicker();
      await vm.onSave(false);
      expect(sent(t.bookings.save)[0]).toMatchObject({
        attivita: 'BD',
        evento: 'BD-1',
        type: 'S',
        description: '',
        day: 5,
        month: 3,
        year: 2027,
      });
    });

    it('after success shows the success alert, and only once it is closed opens the activities', async () => {
      const t = setUp();
      // Holds the success popup open, so the test can observe the moment between the saved booking
      // and the change of screen.
      const closed = deferred<void>();
      t.popups.bookingSaveSuccess.mockReturnValueOnce(closed.promise);
      const { vm } = await t.create();
      chooseRoom(vm, 480, 510);
      // Not awaited, because the save does not finish before the popup closes and the test would
      // wait for itself. settle below brings it as far as the open popup.
      const saving = vm.onSave(false);
      await settle();
      // The count covers the whole test, opening and save together. The loader has to be gone
      // while the popup is still open.
      expect(t.loader.hideLoading).toHaveBeenCalledTimes(1);
      expect(t.popups.bookingSaveSuccess).toHaveBeenCalled();
      expect(t.navigation.go).not.toHaveBeenCalled();
      closed.resolve();
      await saving;
      expect(t.navigation.go).toHaveBeenCalledWith('menu.attivita', {}, { root: true });
    });

    it('sends one booking however often Salva is tapped while the answer is awaited', async () => {
      const t = setUp();
      const answer = deferred<unknown>();
      t.bookings.save.mockReturnValueOnce(answer.promise);
      const { vm } = await t.create();
      chooseRoom(vm, 480, 510);
      const first = vm.onSave(false);
      // This second save must return at once, without waiting for the outstanding answer: that
      // answer is resolved on the next line, so a call that joined the first would block the test.
      await vm.onSave(false);
      answer.resolve({ status: 201 });
      await first;
      expect(t.bookings.save).toHaveBeenCalledTimes(1);
    });
  });

  describe('validation', () => {
    // Each row is a name, a preparation and the single popup expected. The room's preset gives 480
    // and 480, which counts as equal slots; 540 to 480 is a start after the end.
    const cases: [string, (vm: BookingController) => void, string][] = [
      ['no room chosen', () => undefined, 'emptyRoom'],
      ['start and end as preset by the room', (vm) => chooseRoom(vm), 'slotMatch'],
      ['start after end', (vm) => chooseRoom(vm, 540, 480), 'slotBiggest'],
    ];
    it.each(cases)('%s shows %s and sends nothing', async (_, prepare, popup) => {
      const t = setUp();
      const { vm } = await t.create();
      prepare(vm);
      await vm.onSave(false);
      // Comparing the whole list also shows that validation stops at the first problem instead of
      // opening several popups.
      expect(t.popupsShown()).toEqual([popup]);
      expect(t.bookings.save).not.toHaveBeenCalled();
      // The one call is the opening load. A rejected form must not show the saving loader, as no
      // answer would come to close it.
      expect(t.loader.showLoading).toHaveBeenCalledTimes(1);
    });

    it('orders slots sent as digits by their number, not their text', async () => {
      const t = setUp();
      const { vm } = await t.create();
      vm.slot.updateRoomListener(ROOM, [
        { key: '09:00', value: '540' },
        { key: '17:00', value: '1020' },
      ]);
      // The start stays at the preset '540'. Compared as text, '1020' sorts before '540' because
      // '1' comes before '5', and the form would be refused as start after end; as numbers 1020 is
      // the later one.
      vm.slot.onEndChange('1020');
      await vm.onSave(false);
      expect(t.popupsShown()).toEqual(['bookingSaveSuccess']);
      // The comparison converts the values but the request does not: the slots go out as the
      // strings the list supplied.
      expect(sent(t.bookings.save)[0]).toMatchObject({ startSlot: '540', endSlot: '1020' });
    });
  });

  describe("the server's refusals", () => {
    // A 409 is sorted by the type in its body, and a type without a popup of its own, or no body
    // at all, falls to the generic conflict. Other statuses lead to the general save error, which
    // gets the whole failure passed along.
    const refusals: [string, HttpFailure, string][] = [
      [
        'a policy breach',
        failure(409, { type: 'policy', message: 'Una prenotazione dura al massimo 240 minuti.' }),
        'bookingPolicy',
      ],
      [
        'a holiday',
        failure(409, { type: 'holiday', message: 'Giorno di chiusura: Patrono.' }),
        'bookingHoliday',
      ],
      ['another conflict', failure(409, { type: 'room_closed' }), 'bookingSaveConflictGeneric'],
      ['a conflict without a body', failure(409), 'bookingSaveConflictGeneric'],
      ['a server error', failure(500, { message: 'boom' }), 'bookingSaveError'],
      ['an expired session', failure(401), 'bookingSaveError'],
      ['no answer at all', failure(-1, null, false), 'bookingSaveError'],
    ];
    it.each(refusals)('%s shows %s and keeps every field', async (_, refusal, popup) => {
      const t = setUp();
      // Rejects the first save alone, so the repeated save at the end of the test meets the
      // default success.
      t.bookings.save.mockRejectedValueOnce(refusal);
      const { vm, fixture } = await t.create();
      await vm.course.onAttivitaChange('PW');
      vm.course.onEventoChange('PW-1');
      vm.onDescriptionInput('Esercitazione');
      chooseRoom(vm, 480, 540);
      await vm.onSave(false);
      expect(t.popupsShown()).toEqual([popup]);
      if (popup === 'bookingSaveError')
        expect(t.popups.bookingSaveError).toHaveBeenCalledWith(refusal);
      // The catalogue's text comes with the server's own reason under it.
      if (popup === 'bookingPolicy' || popup === 'bookingHoliday') {
        expect(t.popups[popup]).toHaveBeenCalledWith((refusal.data as { message: string }).message);
      }
      // The loader is closed on the failing path too; left open, it would cover the form the
      // teacher has to correct.
      expect(t.loader.hideLoading).toHaveBeenCalledTimes(1);
      expect(t.navigation.go).not.toHaveBeenCalled();
      const el = await render(fixture);
      expect(el.querySelector('.room-name')?.textContent).toBe('Edificio delle Torri - Aula Beta');
      expect([vm.course.attivitaSelect().selected, vm.course.eventiSelect().selected]).toEqual([
        'PW',
        'PW-1',
      ]);
      expect([vm.slot.startTimeSelect().selected, vm.slot.endTimeSelect().selected]).toEqual([
        480, 540,
      ]);
      expect(vm.description().value).toBe('Esercitazione');

      // The teacher can save again as it stands.
      await vm.onSave(false);
      // Equal requests prove that the refusal altered no field. That a second request exists at
      // all shows that the guard against double taps was released after the failure.
      expect(sent(t.bookings.save)[1]).toEqual(sent(t.bookings.save)[0]);
    });

    // The refusal leads to a question, and the popup's default answer true makes the page send the
    // request again by itself, within the same onSave call. One tap therefore gives two requests
    // that differ in forceSave alone.
    it('a schedule clash, once confirmed, sends the same form again forced', async () => {
      const t = setUp();
      t.bookings.save.mockRejectedValueOnce(failure(409, { type: 'schedule' }));
      const { vm } = await t.create();
      chooseRoom(vm, 480, 510);
      await vm.onSave(false);
      const [first, second] = sent(t.bookings.save);
      expect(second).toEqual({ ...first, forceSave: true });
      expect(first.forceSave).toBe(false);
      expect(t.loader.showLoading).toHaveBeenCalledWith('booking_save');
      expect(t.popupsShown().sort()).toEqual(['bookingSaveSuccess', 'bookingSchedule']);
    });

    it('a declined schedule clash sends nothing more', async () => {
      const t = setUp();
      t.bookings.save.mockRejectedValueOnce(failure(409, { type: 'schedule' }));
      // False stands for the declined question. The form then behaves as if the save had been
      // given up: no forced request and no success popup.
      t.popups.bookingSchedule.mockResolvedValueOnce(false);
      const { vm } = await t.create();
      chooseRoom(vm, 480, 510);
      await vm.onSave(false);
      expect(t.bookings.save).toHaveBeenCalledTimes(1);
      expect(t.popupsShown()).toEqual(['bookingSchedule']);
    });

    it('a clash answered to the forced save is handled the same way again', async () => {
      const t = setUp();
      t.bookings.save
        .mockRejectedValueOnce(failure(409, { type: 'schedule' }))
        .mockRejectedValueOnce(failure(409, { type: 'schedule' }));
      const { vm } = await t.create();
      chooseRoom(vm, 480, 510);
      await vm.onSave(false);
      // Traced: the first save is refused, the confirmed one is sent with true and refused again,
      // and the second confirmation sends true once more, which succeeds. A forced request gets no
      // special treatment when it clashes.
      expect(sent(t.bookings.save).map((r) => r.forceSave)).toEqual([false, true, true]);
      expect(t.popups.bookingSchedule).toHaveBeenCalledTimes(2);
    });
  });

  describe('course and event', () => {
    // The event list hangs on the course, so the test goes there and back: choosing PW fills and
    // enables it, and choosing the placeholder, whose value is '', must also remove the event
    // already chosen.
    it('loads the events of a chosen course, and the placeholder empties and disables them', async () => {
      const t = setUp();
      const { vm, fixture } = await t.create();
      await vm.course.onAttivitaChange('PW');
      expect(t.bookings.eventi).toHaveBeenCalledWith('PW');
      expect(vm.course.eventiSelect()).toEqual({
        options: [PLACEHOLDER, ...EVENTI['PW']],
        selected: '',
      });
      let el = await render(fixture);
      expect(el.querySelector('.eventi')?.classList).not.toContain('dimmed');
      vm.course.onEventoChange('PW-1');

      await vm.course.onAttivitaChange('');
      expect(vm.course.eventiSelect().options).toEqual([]);
      el = await render(fixture);
      expect(el.querySelector('.eventi')?.classList).toContain('dimmed');
      expect((el.querySelector('ion-select.eventi-select') as HTMLIonSelectElement).disabled).toBe(
        true,
      );
      chooseRoom(vm, 480, 510);
      await vm.onSave(false);
      // PW-1 had been chosen before the course was cleared. Null for both shows that the earlier
      // event does not linger in the request once its select is empty.
      expect(sent(t.bookings.save)[0]).toMatchObject({ attivita: null, evento: null });
    });

    // SHARED exists in both course lists and PW-1 in the first alone. A dropped event appears as
    // '' in the select and as null in the request, which is why the expected value is converted
    // once below.
    it.each([
      ['keeps an event the new course also has', 'SHARED', 'SHARED'],
      ['drops an event the new course lacks rather than send it with that course', 'PW-1', null],
    ])('another course %s', async (_, event, kept) => {
      const t = setUp();
      const { vm } = await t.create();
      await vm.course.onAttivitaChange('PW');
      vm.course.onEventoChange(event);
      await vm.course.onAttivitaChange('BD');
      expect(vm.course.eventiSelect().selected).toBe(kept ?? '');
      chooseRoom(vm, 480, 510);
      await vm.onSave(false);
      expect(sent(t.bookings.save)[0]).toMatchObject({ attivita: 'BD', evento: kept });
    });

    it('drops a late answer, or failure, for a course that is no longer chosen', async () => {
      const t = setUp();
      const late = deferred<Evento[]>();
      const lateFailure = deferred<Evento[]>();
      // The answers are handed out in call order: the first two requests stay open and the third,
      // for BD, is answered at once. The older ones are settled afterwards, so they arrive last
      // although they were asked first.
      t.bookings.eventi
        .mockReturnValueOnce(late.promise)
        .mockReturnValueOnce(lateFailure.promise)
        .mockResolvedValueOnce(EVENTI['BD']);
      const { vm } = await t.create();
      // The two PW requests are left unawaited, since they cannot finish until the test settles
      // them below.
      const first = vm.course.onAttivitaChange('PW');
      const second = vm.course.onAttivitaChange('PW');
      await vm.course.onAttivitaChange('BD');
      late.resolve(EVENTI['PW']);
      lateFailure.reject(failure(500));
      await Promise.all([first, second]);
      // Had the late answer been applied, the events of PW would stand under the course BD and
      // could be sent with it. The late failure has to be silent as well, because it concerns a
      // choice already replaced.
      expect(vm.course.eventiSelect().options).toEqual([PLACEHOLDER, ...EVENTI['BD']]);
      expect(t.popups.eventiError).not.toHaveBeenCalled();
    });

    it('reports a failed event list and leaves the event select as it was', async () => {
      const t = setUp();
      const { vm } = await t.create();
      await vm.course.onAttivitaChange('PW');
      const refusal = failure(500);
      // Queued after PW has loaded, so that there is a filled list to keep when the request for BD
      // fails.
      t.bookings.eventi.mockRejectedValueOnce(refusal);
      await vm.course.onAttivitaChange('BD');
      expect(t.popups.eventiError).toHaveBeenCalledWith(refusal);
      expect(vm.course.eventiSelect().options).toEqual([PLACEHOLDER, ...EVENTI['PW']]);
    });

    it('sends the teacher to the activities once a failed course list is reported', async () => {
      const t = setUp();
      const refusal = failure(500);
      const closed = deferred<void>();
      t.bookings.attivita.mockRejectedValueOnce(refusal);
      // With the error popup held open, create() still returns, and the test can see that the page
      // does not leave before the teacher has read the message.
      t.popups.criticalError.mockReturnValueOnce(closed.promise);
      await t.create();
      expect(t.popups.criticalError).toHaveBeenCalledWith(refusal);
      expect(t.navigation.go).not.toHaveBeenCalled();
      closed.resolve();
      await settle();
      expect(t.navigation.go).toHaveBeenCalledWith('menu.attivita', {}, { root: true });
    });
  });

  describe('room, day and slots', () => {
    it('presets both slots to the first one and names the room by area and room', async () => {
      const t = setUp();
      const { vm, fixture } = await t.create();
      // Moves both slots off the first entry, so that the second choice of a room visibly sets
      // them back to 480 instead of finding them there already.
      chooseRoom(vm, 540, 540);
      vm.slot.updateRoomListener(ROOM, SLOTS);
      expect([vm.slot.startTimeSelect().selected, vm.slot.endTimeSelect().selected]).toEqual([
        480, 480,
      ]);
      const el = await render(fixture);
      expect(el.querySelector('.room-name')?.textContent).toBe('Edificio delle Torri - Aula Beta');
      expect(el.querySelector('.times')?.classList).not.toContain('dimmed');
      expect(el.querySelectorAll('ion-select.start-select ion-select-option').length).toBe(3);
    });

    it('opens the day picker only once a room is chosen, and always on today', async () => {
      const t = setUp();
      const { vm } = await t.create();
      await vm.slot.openDatePicker();
      // Without a room the call returns before the dialog, since the recorded list of openings is
      // still empty.
      expect(t.fakes.datePicker.opened).toEqual([]);

      chooseRoom(vm, 480, 510);
      const picked = new Date(2027, 5, 14, 9, 0);
      t.fakes.datePicker.answer = picked;
      await vm.slot.openDatePicker();
      t.fakes.datePicker.answer = null;
      await vm.slot.openDatePicker();
      // The second opening happens after 14 June 2027 was picked, and yet the dialog is given
      // today again. The recorded dates are compared by day because their time of day differs.
      expect(t.fakes.datePicker.opened.map((d) => localDay(d))).toEqual([
        localDay(new Date()),
        localDay(new Date()),
      ]);
      // Closed without a choice: the day stays.
      expect(vm.slot.date()).toBe(picked);
    });

    it('a second tap on the day row opens no second dialog', async () => {
      const t = setUp();
      const { vm, fixture } = await t.create();
      chooseRoom(vm, 480, 510);
      const row = (await render(fixture)).querySelector('.date-row') as HTMLElement;
      // Makes the next dialog wait until the returned function is called with a date, so that both
      // clicks fall into the time in which it is open.
      const answer = t.fakes.datePicker.holdNext();
      row.click();
      row.click();
      await settle();
      const picked = new Date(2027, 5, 14, 9, 0);
      answer(picked);
      await settle();
      expect(t.fakes.datePicker.opened).toHaveLength(1);
      // Checked by identity: the held dialog's answer still reaches the form, so ignoring the
      // second click does not lose the result of the first.
      expect(vm.slot.date()).toBe(picked);

      // Closed: the row opens the dialog again.
      row.click();
      await settle();
      expect(t.fakes.datePicker.opened).toHaveLength(2);
    });

    it('keeps times and Salva disabled and says why for an area without slots', async () => {
      const t = setUp();
      const { vm, fixture } = await t.create();
      vm.slot.updateRoomListener(ROOM, []);
      const el = await render(fixture);
      expect(vm.slot.disableSlotSelects()).toBe(true);
      expect((el.querySelector('.save-button') as HTMLIonButtonElement).disabled).toBe(true);
      expect(el.querySelector('.no-slots')?.textContent?.trim()).toBe(
        "Quest'aula non ha orari prenotabili.",
      );
      // Calls the method directly, past the disabled button, to show that the save itself refuses
      // when an area has no slots.
      await vm.onSave(false);
      expect(t.bookings.save).not.toHaveBeenCalled();

      // A later room with slots has to lift the restriction fully, both the note in the template
      // and the disabled save.
      vm.slot.updateRoomListener(ROOM, SLOTS);
      expect((await render(fixture)).querySelector('.no-slots')).toBeNull();
      expect(vm.saveDisabled()).toBe(false);
    });

    it('opens a new picker on each tap, never two at once, and removes it with the screen', async () => {
      const t = setUp();
      const { vm, fixture } = await t.create();
      // Left unawaited so that the second call arrives while the first is still creating its
      // modal. The guard must therefore hold from the start of the call and not from the moment
      // the modal exists.
      const first = vm.slot.selectRoom();
      await vm.slot.selectRoom();
      await first;
      expect(t.modals.create).toHaveBeenCalledTimes(1);
      const options = t.modals.create.mock.calls[0][0] as {
        component: unknown;
        componentProps: { host: unknown };
      };
      expect(options.component).toBe(SelectRoomController);
      // The very form, not a look-alike: a subset match would walk the form's whole view.
      expect(options.componentProps.host).toBe(vm.slot);
      // The form keeps the open modal in a field; closeModal and the screen's destruction need
      // that reference to dismiss it.
      expect(vm.slot.modal).toBe(t.picker);
      expect(t.picker.present).toHaveBeenCalledTimes(1);

      vm.slot.closeModal();
      expect(t.picker.dismiss).toHaveBeenCalledTimes(1);
      await vm.slot.selectRoom();
      expect(t.modals.create).toHaveBeenCalledTimes(2);

      fixture.destroy();
      // One dismissal came from closeModal and the second from destroying the screen. A modal left
      // open would stay above the next screen, as it is not part of this component's own view.
      expect(t.picker.dismiss).toHaveBeenCalledTimes(2);
    });
  });

  describe('a repeating booking', () => {
    /** A new booking on Thursday 11 March 2027 in Aula Beta, 08:30-09:00, with "Ripeti" on. */
    async function repeating(t: ReturnType<typeof setUp>) {
      const { vm, fixture } = await t.create();
      chooseRoom(vm, 510, 540);
      // Sets the signal directly instead of going through the picker. Noon keeps the calendar day
      // clear of shifts of an hour around midnight.
      vm.slot.date.set(new Date(2027, 2, 11, 12));
      // The new day has to reach the view before repetition is turned on, because the rule is
      // expected to start from the booking's own day: Thursday gives weekday 4.
      await render(fixture);
      vm.repeat()!.onToggle(true);
      return { vm, fixture };
    }

    /** Each match's parts, one blank between them, as a screen reader reads them out. */
    const texts = (root: HTMLElement, selector: string) =>
      [...root.querySelectorAll(selector)].map((e) =>
        (e.children.length ? [...e.children] : [e]).map((c) => c.textContent?.trim()).join(' '),
      );

    it("is off at first, and comes on with the booking's own weekday and a last day ahead", async () => {
      const t = setUp();
      const { vm, fixture } = await t.create();
      vm.slot.date.set(new Date(2027, 2, 11, 12));
      await render(fixture);
      expect(vm.repeat()!.rule()).toBeNull();
      vm.repeat()!.onToggle(true);
      // The rule is null while repetition is off, so it can be read after the toggle alone. The
      // expected last day, 3 June 2027, is 84 days or exactly 12 weeks after 11 March, which makes
      // it a Thursday too.
      const rule = vm.repeat()!.rule()!;
      expect(rule.weekdays).toEqual([4]);
      expect(rule.until).toEqual({ year: 2027, month: 6, day: 3 });
      const root = await render(fixture);
      expect(texts(root, '.chip[aria-pressed="true"]')).toEqual(['Gio']);
    });

    // The type lets tests read disabled on Ionic elements. If nothing matches the selector,
    // reading a property throws and the test fails at that point.
    const button = (root: HTMLElement, selector: string) =>
      root.querySelector(selector) as HTMLElement & { disabled: boolean };

    it('waits for "Controlla le date", then "Conferma" saves the dates shown, the clash left out', async () => {
      const t = setUp();
      const { vm, fixture } = await repeating(t);
      let root = await render(fixture);
      // Nothing to confirm yet, and the form says what to do first.
      expect(button(root, '.save-button').textContent?.trim()).toBe('Conferma');
      expect(button(root, '.save-button').disabled).toBe(true);
      expect(root.querySelector('.save-hint')?.textContent?.trim()).toBe(
        'Tocca "Controlla le date" per vedere le date della serie, poi "Conferma" per prenotarle.',
      );
      // Called directly although the button is disabled: a confirmation without dates on screen
      // must neither save nor start the check on the teacher's behalf.
      await vm.onSave(false);
      expect(t.series.preview).not.toHaveBeenCalled();

      await vm.checkSeries();
      // Checks the number of requests as well as their content. The preview carries the same day
      // and slots as a single booking, with the repeat rule added.
      expect(t.series.preview.mock.calls.map(([r]) => r)).toEqual([
        expect.objectContaining({
          day: 11,
          month: 3,
          year: 2027,
          startSlot: 510,
          endSlot: 540,
          repeat: { weekdays: [4], until: { year: 2027, month: 6, day: 3 } },
        }),
      ]);
      root = await render(fixture);
      // Each row joins the date, its state and its detail. A clash names the booking in the way
      // and a closure gives its reason, while a free date has nothing to add.
      expect(texts(root, '.series-date')).toEqual([
        '11 Marzo 2027 Libera',
        '18 Marzo 2027 In conflitto Seminario, Marco Bellandi, 08:30-09:30',
        '25 Marzo 2027 Chiusura Giorno di chiusura: Assemblea.',
      ]);
      expect(button(root, '.save-button').disabled).toBe(false);
      expect(root.querySelector('.save-hint')).toBeNull();

      // One "Conferma" saves.
      await vm.onSave(false);
      expect(t.popups.seriesSchedule).toHaveBeenCalledTimes(1);
      // The popup answers 'skip' by default, which becomes forceSave false. The mocked answer then
      // skips the clash, so the states below read saved, excluded, excluded.
      expect(t.series.save.mock.calls.map(([r]) => r.forceSave)).toEqual([false]);
      root = await render(fixture);
      expect(texts(root, '.series-date .state')).toEqual(['Prenotata', 'Esclusa', 'Esclusa']);

      // Saved, the series can be read but not checked or changed again.
      expect(root.querySelector('vt-repeat .check-button')).toBeNull();
      const locked = [
        ...root.querySelectorAll<HTMLElement & { disabled: boolean }>(
          'vt-repeat .chip, vt-repeat .until-row, vt-repeat ion-toggle, .room-row, .date-row, ion-select, ion-textarea',
        ),
      ];
      // Lists the controls that are still open, so a failure shows which one was forgotten rather
      // than a bare false.
      expect(locked.filter((control) => !control.disabled)).toEqual([]);
      // Both steps are called again past the locked controls. The counts below must stay at one,
      // otherwise a second tap could book the series twice.
      await vm.checkSeries();
      await vm.onSave(false);
      expect(t.series.preview).toHaveBeenCalledTimes(1);
      expect(t.series.save).toHaveBeenCalledTimes(1);
      // The outcome stays on screen until the teacher moves on.
      expect(t.navigation.go).not.toHaveBeenCalled();
      (root.querySelector('.activities-button') as HTMLElement).click();
      expect(t.navigation.go).toHaveBeenCalledWith('menu.attivita', {}, { root: true });
    });

    // The popup has three answers; 'skip' is covered by the test above. 'pending' sends the series
    // with forceSave true, and null, a dismissed popup, sends nothing and leaves the form
    // unfinished.
    it.each([
      ['pending', [true]],
      [null, []],
    ] as const)('the clash popup answered %s saves %j', async (choice, forced) => {
      const t = setUp();
      t.popups.seriesSchedule.mockResolvedValue(choice);
      const { vm } = await repeating(t);
      await vm.checkSeries();
      await vm.onSave(false);
      expect(t.series.save.mock.calls.map(([r]) => r.forceSave)).toEqual(forced);
      expect(vm.finished()).toBe(choice !== null);
    });

    it('two quick taps on either step ask the server once', async () => {
      const t = setUp();
      t.popups.seriesSchedule.mockResolvedValue('skip');
      const { vm } = await repeating(t);
      // Both calls start before either has an answer, as two quick taps would. The guard has to
      // cover the popup as well: the second confirmation must not ask about the clash again.
      await Promise.all([vm.checkSeries(), vm.checkSeries()]);
      expect(t.series.preview).toHaveBeenCalledTimes(1);
      await Promise.all([vm.onSave(false), vm.onSave(false)]);
      expect(t.popups.seriesSchedule).toHaveBeenCalledTimes(1);
      expect(t.series.save).toHaveBeenCalledTimes(1);
    });

    it('a change after the dates were shown hides them until they are checked again', async () => {
      const t = setUp();
      const { vm, fixture } = await repeating(t);
      await vm.checkSeries();
      // Each entry alters another part of the request. The times go from 510-540 to 480-510, end
      // first and then start, so the form is valid again when the change is complete.
      const changes: [string, () => void][] = [
        ['a weekday', () => vm.repeat()!.toggleWeekday(2)],
        ['the times', () => (vm.slot.onEndChange(510), vm.slot.onStartChange(480))],
        ['the description', () => vm.onDescriptionInput('Recupero')],
      ];
      for (const [what, change] of changes) {
        change();
        const root = await render(fixture);
        expect(root.querySelectorAll('.series-date').length, what).toBe(0);
        expect(vm.saveDisabled(), what).toBe(true);
        await vm.onSave(false);
        expect(t.series.save, what).not.toHaveBeenCalled();
        // Brings the dates back on screen, so that the next change in the loop again has something
        // to hide.
        await vm.checkSeries();
      }
      // Four previews: one before the loop and one after each change. Weekday 2 was switched on
      // after 4 but comes out as [2, 4], so the rule keeps its days in ascending order. The
      // changes add up, which is why 480 remains in the last row.
      expect(t.series.preview.mock.calls.map(([r]) => [r.repeat.weekdays, r.startSlot])).toEqual([
        [[4], 510],
        [[2, 4], 510],
        [[2, 4], 480],
        [[2, 4], 480],
      ]);
      expect(t.series.preview.mock.calls[3][0].description).toBe('Recupero');
    });

    it('a form on a Sunday starts without a weekday: nothing can be checked or sent, and it says why', async () => {
      const t = setUp();
      const { vm, fixture } = await t.create();
      chooseRoom(vm, 510, 540);
      // 14 March 2027 is a Sunday. The rule then starts with no weekday instead of a Sunday, and
      // an empty list is treated as incomplete by both the check and the save.
      vm.slot.date.set(new Date(2027, 2, 14, 10));
      await render(fixture);
      vm.repeat()!.onToggle(true);
      const root = await render(fixture);
      expect(vm.repeat()!.rule()!.weekdays).toEqual([]);
      expect(button(root, 'vt-repeat .check-button').disabled).toBe(true);
      expect(button(root, '.save-button').disabled).toBe(true);
      expect(root.querySelector('.save-hint')?.textContent?.trim()).toBe(
        'Scegli almeno un giorno della settimana.',
      );
      // Both methods are called past their disabled buttons, to show that the missing weekday
      // stops them as well.
      await vm.checkSeries();
      await vm.onSave(false);
      expect(t.series.preview).not.toHaveBeenCalled();
      expect(t.series.save).not.toHaveBeenCalled();
    });

    it("a last day past the area's horizon moves back to it, and the note says so", async () => {
      const t = setUp();
      const { vm, fixture } = await repeating(t);
      // 20 December 2027 lies after the plan's horizon of 8 July 2027, a limit the form learns
      // from the preview's answer. It can therefore correct the last day after a check and not
      // before.
      vm.repeat()!.until.set(new Date(2027, 11, 20));
      await vm.checkSeries();
      // The form's own correction must not count as a change by the teacher. If it did, the dates
      // just received would be hidden at once and each check would end where it began.
      expect(vm.repeat()!.rule()!.until).toEqual({ year: 2027, month: 7, day: 8 });
      const root = await render(fixture);
      expect(root.querySelector('.until-note')?.textContent?.trim()).toBe(
        "Il giorno scelto è oltre l'ultimo giorno prenotabile nell'area. La serie ora finisce giovedì 8 Luglio 2027.",
      );
      // The dates shown belong to the rule as it now stands: they can be confirmed.
      expect(vm.saveDisabled()).toBe(false);
    });

    it.each([
      [
        'a policy breach',
        'policy',
        'Si può prenotare al massimo 120 giorni in anticipo.',
        'bookingPolicy',
      ],
      ['a closure', 'holiday', 'Giorno di chiusura: Assemblea.', 'bookingHoliday'],
    ] as const)(
      'a series refused as a whole for %s shows its dates and the reason',
      async (_, type, message, popup) => {
        const t = setUp();
        // The refusal brings a date list of its own with the closure alone. It differs from the
        // three dates previewed before, so the test can tell that the refusal's list has replaced
        // them.
        t.series.save.mockRejectedValue(failure(409, { type, message, dates: [PLAN.dates[2]] }));
        const { vm } = await repeating(t);
        await vm.checkSeries();
        await vm.onSave(false);
        expect(t.popups[popup]).toHaveBeenCalledWith(message);
        expect(vm.seriesDates()).toEqual([PLAN.dates[2]]);
        // The form stays open for another attempt, as no date was booked.
        expect(vm.finished()).toBe(false);
      },
    );

    describe('editing a date of a series', () => {
      async function editing(t: ReturnType<typeof setUp>) {
        // Has to run before create(), since the booking is loaded while the page opens. The series
        // field is what makes the save ask for a scope.
        t.bookings.find.mockResolvedValue(booking({ series: { id: 7, position: 5, total: 28 } }));
        const { vm, fixture } = await t.create();
        return { vm, fixture };
      }

      it('asks which dates; this date only is the single update', async () => {
        const t = setUp({ state: 'menu.edit' });
        const { vm } = await editing(t);
        await vm.onSave(false);
        // The default answer 'this' leads to the ordinary update of one booking, and the series
        // service is left out of it.
        expect(t.popups.seriesScope).toHaveBeenCalledWith('edit');
        expect(t.bookings.update).toHaveBeenCalledTimes(1);
        expect(t.series.update).not.toHaveBeenCalled();
      });

      it('this and the following ones: the dates shown first, with "Conferma" and why, then one request, the answer date by date', async () => {
        const t = setUp({ state: 'menu.edit' });
        t.popups.seriesScope.mockResolvedValue('following');
        t.popups.seriesSchedule.mockResolvedValue('pending');
        const { vm, fixture } = await editing(t);
        // The first save asks for the scope and fetches the affected dates. Nothing is written
        // yet: the update follows on the second save.
        await vm.onSave(false);
        expect(t.series.previewChange.mock.calls.map(([id, scope]) => [id, scope])).toEqual([
          [42, 'following'],
        ]);
        expect(t.series.update).not.toHaveBeenCalled();
        const root = await render(fixture);
        expect(texts(root, '.series-date .state')).toEqual(['Libera', 'In conflitto', 'Chiusura']);
        // "Salva" did not save, and the form says so: its button now confirms the dates shown.
        expect(root.querySelector('.save-hint')?.textContent?.trim()).toBe(
          'Queste sono le date che la modifica tocca. Tocca "Conferma" per modificarle.',
        );
        expect(root.querySelector('.save-button')?.textContent?.trim()).toBe('Conferma');

        // The scope was answered with the dates shown; the clash is the one question left.
        await vm.onSave(false);
        expect(t.popups.seriesScope).toHaveBeenCalledTimes(1);
        expect(t.popups.seriesSchedule).toHaveBeenCalledTimes(1);
        // The scope given earlier is remembered and sent with booking id 42. The popup's 'pending'
        // becomes forceSave true, so the clashing date is requested and not left out.
        expect(
          t.series.update.mock.calls.map(([id, scope, r]) => [id, scope, r.forceSave]),
        ).toEqual([[42, 'following', true]]);
        expect(t.bookings.update).not.toHaveBeenCalled();
        await render(fixture);
        // Follows from the forced outcomes: saved, pending and skipped read 'Prenotata', 'Da
        // approvare' and 'Esclusa'. The root element is the one obtained earlier, which render has
        // brought up to date.
        expect(texts(root, '.series-date .state')).toEqual([
          'Prenotata',
          'Da approvare',
          'Esclusa',
        ]);
        expect(root.querySelector('vt-repeat')).toBeNull();
      });

      it('a change after the dates were shown asks again and shows them again', async () => {
        const t = setUp({ state: 'menu.edit' });
        t.popups.seriesScope.mockResolvedValue('all');
        const { vm } = await editing(t);
        await vm.onSave(false);
        // The booking runs from 510 to 540, so the change that counts is the start moving to 480.
        // It makes the shown dates stale, and the next save goes back to the question instead of
        // updating.
        vm.slot.onEndChange(540);
        vm.slot.onStartChange(480);
        await vm.onSave(false);
        expect(t.popups.seriesScope).toHaveBeenCalledTimes(2);
        expect(t.series.previewChange).toHaveBeenCalledTimes(2);
        expect(t.series.update).not.toHaveBeenCalled();
      });

      it('nothing is saved when the question is dismissed', async () => {
        const t = setUp({ state: 'menu.edit' });
        // Null means the question was closed without an answer. It must not be read as 'this',
        // which would change the booking after all.
        t.popups.seriesScope.mockResolvedValue(null);
        const { vm } = await editing(t);
        await vm.onSave(false);
        expect(t.bookings.update).not.toHaveBeenCalled();
        expect(t.series.update).not.toHaveBeenCalled();
      });
    });
  });

  describe('editing a booking', () => {
    it('starts the three loads together and fills the form only once all have answered', async () => {
      const t = setUp({ state: 'menu.edit', id: '42' });
      // Each load is held separately, so the test can see that all three were requested before one
      // of them had answered.
      const corsi = deferred<Attivita[]>();
      const room = deferred<Room>();
      const slots = deferred<SlotOption[]>();
      t.bookings.attivita.mockReturnValueOnce(corsi.promise);
      t.rooms.details.mockReturnValueOnce(room.promise);
      t.selects.slots.mockReturnValueOnce(slots.promise);
      const { vm, fixture } = await t.create();
      expect(t.bookings.find).toHaveBeenCalledWith(42);
      expect(t.bookings.attivita).toHaveBeenCalledWith(TEACHER);
      // The room id 9 and the area id 3 come from the loaded booking, so these requests can go out
      // after it has arrived and not together with it.
      expect(t.rooms.details).toHaveBeenCalledWith(9);
      expect(t.selects.slots).toHaveBeenCalledWith(3);

      room.resolve(ROOM);
      slots.resolve(SLOTS);
      await settle();
      // Room and slots have answered but the courses have not, and the form still shows its
      // prompt. A half-filled form could otherwise be saved with values missing.
      expect(vm.slot.selectedRoom()).toBe('Seleziona');
      corsi.resolve(CORSI);
      // Two turns are given, as the event list of the booking's course has to arrive after the
      // courses before the selects below are complete.
      await settle();
      await settle();

      expect(t.navigation.title()).toBe('booking_edit');
      expect(vm.course.attivitaSelect().selected).toBe('PW');
      expect(vm.course.eventiSelect()).toEqual({
        options: [PLACEHOLDER, ...EVENTI['PW']],
        selected: 'PW-1',
      });
      expect(vm.typeSelect().selected).toBe('ES');
      expect(vm.description().value).toBe('Recupero');
      expect(vm.slot.selectedRoom()).toBe('Edificio delle Torri - Aula Beta');
      expect(localDay(vm.slot.date())).toEqual({ day: 9, month: 2, year: 2027 });
      expect([vm.slot.startTimeSelect().selected, vm.slot.endTimeSelect().selected]).toEqual([
        510, 540,
      ]);
      const el = await render(fixture);
      expect(el.querySelector('.date-text')?.textContent).toBe('9 Febbraio 2027');

      await vm.onSave(false);
      expect(t.loader.showLoading).toHaveBeenLastCalledWith('booking_update');
      expect(t.bookings.save).not.toHaveBeenCalled();
      // Compares the whole argument list, so the id 42 is checked along with the body. The teacher
      // changed nothing, so the request must repeat the loaded booking field by field.
      expect(t.bookings.update.mock.calls[0]).toEqual([
        {
          attivita: 'PW',
          evento: 'PW-1',
          docenteCf: TEACHER,
          type: 'ES',
          description: 'Recupero',
          areaId: 3,
          roomId: 9,
          day: 9,
          month: 2,
          year: 2027,
          startSlot: 510,
          endSlot: 540,
          forceSave: false,
        },
        42,
      ]);
    });

    it('shows a booking without course or description as the placeholder and empty text', async () => {
      const t = setUp({ state: 'menu.edit' });
      t.bookings.find.mockResolvedValueOnce(
        booking({ attivita: null, evento: null, description: null }),
      );
      const { vm, fixture } = await t.create();
      // Without a course there is nothing to look events up by, so no request goes out and the
      // select stays disabled.
      expect(t.bookings.eventi).not.toHaveBeenCalled();
      const el = await render(fixture);
      expect((el.querySelector('ion-select.eventi-select') as HTMLIonSelectElement).disabled).toBe(
        true,
      );
      await vm.onSave(false);
      // A missing description is loaded into the form as empty text and goes back as ''. This
      // differs from a new booking with an untouched field, which sends null.
      expect(sent(t.bookings.update)[0]).toMatchObject({
        attivita: null,
        evento: null,
        description: '',
      });
    });

    it("still sends the booking's event when its event list failed to load", async () => {
      const t = setUp({ state: 'menu.edit' });
      // The list fails while the page opens. The selected event must survive that, or saving an
      // unrelated change would silently remove it from the booking.
      t.bookings.eventi.mockRejectedValueOnce(failure(500));
      const { vm } = await t.create();
      expect(t.popups.eventiError).toHaveBeenCalledTimes(1);
      await vm.onSave(false);
      expect(sent(t.bookings.update)[0]).toMatchObject({ attivita: 'PW', evento: 'PW-1' });
    });

    // The number is how often the critical popup is expected. Two loads that fail together report
    // one popup each. In the row about another teacher the request succeeds, but the docente's
    // code differs from that of the signed-in user.
    const failures: [string, (t: ReturnType<typeof setUp>) => void, number][] = [
      ['the booking', (t) => t.bookings.find.mockRejectedValueOnce(failure(404)), 1],
      [
        "another teacher's booking",
        (t) =>
          t.bookings.find.mockResolvedValueOnce(
            booking({ docente: { name: 'Marco Bellini', cf: 'BLLMRC70A01H501Z' } }),
          ),
        1,
      ],
      ['the room details', (t) => t.rooms.details.mockRejectedValueOnce(failure(500)), 1],
      ['the slot list', (t) => t.selects.slots.mockRejectedValueOnce(failure(500)), 1],
      [
        'the slot list and the course list',
        (t) => {
          t.selects.slots.mockRejectedValueOnce(failure(500));
          t.bookings.attivita.mockRejectedValueOnce(failure(500));
        },
        2,
      ],
    ];
    it.each(failures)('a failure of %s is critical', async (_, fail, popups) => {
      const t = setUp({ state: 'menu.edit' });
      // Applied before the page is created, because the loads it spoils begin with the creation.
      fail(t);
      const { vm } = await t.create();
      expect(t.popups.criticalError).toHaveBeenCalledTimes(popups);
      // Also holds for another teacher's booking, where no request failed: the popup must still
      // receive something shaped like a failure.
      expect(t.popups.criticalError.mock.calls[0][0]).toMatchObject({ online: true });
      expect(vm.slot.selectedRoom()).toBe('Seleziona');
      expect(t.navigation.go).toHaveBeenCalledWith('menu.attivita', {}, { root: true });
    });

    it('fills the rest of the form when only the course list failed', async () => {
      const t = setUp({ state: 'menu.edit' });
      t.bookings.attivita.mockRejectedValueOnce(failure(500));
      const { vm } = await t.create();
      expect(t.popups.criticalError).toHaveBeenCalledTimes(1);
      // The course list reports its own failure and does not hold back the rest, unlike the room
      // details or the slots, without which the room stays unset.
      expect(vm.slot.selectedRoom()).toBe('Edificio delle Torri - Aula Beta');
    });

    it('keeps the menu when opened by its address, with no screen to go back to', async () => {
      const t = setUp({ state: 'menu.edit' });
      // Stands for a page opened directly by its address. Hiding the menu there would leave the
      // teacher without a way off the screen, as there is nothing to go back to.
      t.navigation.canGoBack.mockReturnValue(false);
      const { fixture } = await t.create();
      await render(fixture);
      expect(TestBed.inject(SharedViewState).showMenuIcon()).toBe(false);
      expect(t.menu.swipeGesture).not.toHaveBeenCalledWith(false, 'main');
    });

    it('hides the menu button and the drag while shown, and gives both back on leaving', async () => {
      const t = setUp({ state: 'menu.edit' });
      // The real shared state, injected before the page exists. Page and test see the same
      // instance, which outlives the page and so can show what is given back.
      const view = TestBed.inject(SharedViewState);
      const { fixture } = await t.create();
      await render(fixture);
      expect(view.showMenuIcon()).toBe(true);
      expect(t.menu.swipeGesture.mock.calls).toEqual([[false, 'main']]);
      fixture.destroy();
      expect(view.showMenuIcon()).toBe(false);
      // The whole call list is compared: one switch off while shown and one switch on when
      // destroyed. A missing second call would leave the drag disabled on the screens that follow.
      expect(t.menu.swipeGesture.mock.calls).toEqual([
        [false, 'main'],
        [true, 'main'],
      ]);
    });
  });
});

describe('BookingController and the availability of the room', () => {
  const CLASH = {
    id: 7,
    title: 'Basi di dati - Teoria',
    docente: 'Marco Bellandi',
    startTime: '08:00',
    endTime: '09:00',
  };

  it('"Controlla conflitti" asks the server for the room, day and times, and saves nothing', async () => {
    const t = setUp();
    const answer: CheckAnswer = { bookable: false, clashes: [CLASH] };
    t.availability.check.mockResolvedValueOnce(answer);
    const { vm } = await t.create();
    chooseRoom(vm, 480, 540);
    // Set to midnight on purpose: the page is expected to send noon of that day, so the time of
    // day held in the form must not leak into the request.
    vm.slot.date.set(new Date(2027, 2, 11, 0, 0));
    await vm.checkConflicts();
    // The service takes the day as whole seconds, while getTime gives milliseconds, hence the
    // division by 1000. Noon is taken in local time.
    const noon = Math.round(new Date(2027, 2, 11, 12).getTime() / 1000);
    // The last argument is null because a new booking has no earlier version of itself to leave
    // out of the check.
    expect(t.availability.check).toHaveBeenCalledWith(9, noon, 480, 540, null);
    expect(t.popups.checkResult).toHaveBeenCalledWith(answer);
    expect(t.bookings.save).not.toHaveBeenCalled();
    expect(t.loader.hideLoading).toHaveBeenCalled();
  });

  it('checks an edited booking without its own clash, and validates first', async () => {
    const t = setUp({ state: 'menu.edit', id: '42' });
    const { vm } = await t.create();
    await vm.checkConflicts();
    // slice(2) drops the room and the day and keeps start, end and the id 42. Without that id, the
    // booking would be reported as clashing with its own stored times.
    expect(t.availability.check.mock.calls[0]?.slice(2)).toEqual([510, 540, 42]);

    // Makes the end equal to the start at 510. The check then goes through the same validation as
    // a save, shows slotMatch and sends no second request.
    vm.slot.onEndChange(510);
    await vm.checkConflicts();
    expect(t.availability.check).toHaveBeenCalledTimes(1);
    expect(t.popups.slotMatch).toHaveBeenCalled();
  });

  it('a failed check shows its popup, offline text included, and the form stays', async () => {
    const t = setUp();
    const offline = failure(0, null, false);
    t.availability.check.mockRejectedValueOnce(offline);
    const { vm } = await t.create();
    chooseRoom(vm, 480, 540);
    await vm.checkConflicts();
    // The failure is handed over whole, with online still false, since the popup picks its wording
    // from it. The section 'check' tells it which action failed.
    expect(t.popups.serviceError).toHaveBeenCalledWith('check', offline);
    expect(vm.slot.startTimeSelect().selected).toBe(480);
  });

  it('a refused save names the bookings it clashes with in the confirmation', async () => {
    const t = setUp();
    t.bookings.save.mockRejectedValueOnce(failure(409, { type: 'schedule', clashes: [CLASH] }));
    const { vm } = await t.create();
    chooseRoom(vm, 480, 510);
    await vm.onSave(false);
    // The clashes in the refusal's body go to the confirmation popup unchanged, so the teacher
    // sees what would be overridden before agreeing.
    expect(t.popups.bookingSchedule).toHaveBeenCalledWith([CLASH]);
  });

  // A start alone takes the following entry of the slot list as its end: 480 gives 510. 495 lies
  // between two slots and matches none, so the preset stays, with both at 480.
  it.each([
    ['start given: the next slot ends it', { start: '480' }, 480, 510],
    ['start and end given', { start: '480', end: '540' }, 480, 540],
    ['a start that is no slot leaves the first slot', { start: '495' }, 480, 480],
  ])(
    'opened from a free stretch fills room, day and times: %s',
    async (_label, times, start, end) => {
      // The query values are strings, as in an address, and the page has to turn them into the
      // numeric room id and slot values expected below.
      const t = setUp({ query: { roomId: '9', day: '2027-03-11', ...times } });
      const { vm } = await t.create();
      expect(t.rooms.details).toHaveBeenCalledWith(9);
      expect(t.selects.slots).toHaveBeenCalledWith(3);
      expect(vm.slot.selectedRoom()).toBe('Edificio delle Torri - Aula Beta');
      // Read with local getters, month counting from 0. A bare '2027-03-11' given to Date is taken
      // as UTC midnight, which is still 10 March in zones west of Greenwich, so the day has to be
      // built from its parts.
      expect([
        vm.slot.date().getFullYear(),
        vm.slot.date().getMonth(),
        vm.slot.date().getDate(),
      ]).toEqual([2027, 2, 11]);
      expect([vm.slot.startTimeSelect().selected, vm.slot.endTimeSelect().selected]).toEqual([
        start,
        end,
      ]);
    },
  );
});
