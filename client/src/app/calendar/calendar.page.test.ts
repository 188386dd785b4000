/*
 * Tests the two day screens, the calendar with its zone, area and room selects and the user's own
 * activities, as rendered components over faked services. `setUp` takes the state, the viewer and
 * the stored preferences, and its `create` builds the matching screen and waits for its first
 * answers. Most checks look either at the arguments recorded by the faked list request or at the
 * drawn page, so `loads` and `render` recur throughout. A calendar test has to choose an area
 * before it gets a list, while the activities screen requests one as soon as it is built. Any
 * answer for that first request must therefore be set between `setUp` and `create`.
 */
import { Type, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/core/components';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BookingDetailController } from '../booking/booking-detail.controller';
import { BookingService } from '../booking/booking.service';
import { settings } from '../resources/constants';
import { LoaderService } from '../resources/loader.service';
import { SETTINGS } from '../resources/settings.token';
import { AuthService } from '../services/auth.service';
import { ErrorHandlerService } from '../services/error-handler.service';
import { ListenerService } from '../services/listener.service';
import { LocalStorageService } from '../services/local-storage.service';
import { AvailabilityService } from '../availability/availability.service';
import type { AreaDay } from '../availability/availability.models';
import { LoggerService } from '../resources/logger.service';
import { Booking, BookingPage, HttpFailure } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { fakePlatform } from '../services/platform/testing';
import { PopupService } from '../services/popup.service';
import { SelectService } from '../services/select.service';
import { SharedViewState } from '../services/shared-view-state';
import { ToastService } from '../services/toast.service';
import { AttivitaController } from './attivita.page';
import { CalendarioController } from './calendar.page';
import { fillScreen } from '../components/testing';

/**
 * `booking` assigns this code to its teacher by default, so a viewer signed in as teacher owns
 * every booking that does not say otherwise.
 */
const TEACHER = 'DCNTGL80A41H501X';
const OTHER_TEACHER = 'BLLMRC75C12F205Z';
const STUDENT = 'STDLRA01B45L219K';

type Viewer = 'anonymous' | 'student' | 'teacher';

/**
 * Resolves in a later timer task, after the promise callbacks already queued, so answers from
 * resolved fakes have been handled.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Holds an answer open until the test settles it. The executor runs synchronously, so `resolve`
 * and `reject` are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * `setDate` carries over month and year ends: an offset of -1 on 1 March gives the last day of
 * February. The month is returned counting from 1, as `checkExpired` expects.
 */
function day(offset: number): { year: number; month: number; day: number } {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/**
 * Gives each booking its own id, which the paging and delete tests use to compare lists. It is
 * module state, so the suites reset it before each test.
 */
let nextId = 1;
/**
 * Dated today, so it is not expired. `fields` comes last and can replace the date as well, as the
 * cards of a past day do.
 */
function booking(fields: Partial<Booking> = {}): Booking {
  return {
    id: nextId++,
    type: 'L',
    state: '0',
    info: null,
    ...day(0),
    startTime: '09:00',
    endTime: '11:00',
    startSlot: 1,
    endSlot: 3,
    duration: 120,
    area: { id: 4, name: 'Edificio delle Torri' },
    room: { id: 9, name: 'Aula Gamma' },
    attivita: { code: 'PW', name: 'Programmazione web' },
    evento: { code: 'PW-1', name: 'Programmazione web - Teoria' },
    docente: { name: 'Giulia Ferraresi', cf: TEACHER },
    ...fields,
  };
}

/**
 * `tot` is the server's total, not the number sent. By default the two agree, meaning there is no
 * further page; pass a larger total to announce more.
 */
function page(bookings: Booking[], tot = bookings.length): BookingPage {
  return { bookings, tot };
}

const failure: HttpFailure = {
  status: 500,
  data: null,
  config: { method: 'GET', url: '', body: null },
  online: true,
};

/**
 * Tied to the screens through `ScreenOf`, so a test that names its state gets the matching
 * component type from `create`.
 */
type State = 'menu.calendar' | 'menu.attivita';
/** The screen of a state: "Calendario" or "Le mie attività". */
type ScreenOf<S extends State> = S extends 'menu.attivita'
  ? AttivitaController
  : CalendarioController;

/**
 * `cardFlag` and `storedView` are what an earlier run left in local storage; null means nothing
 * was stored.
 */
interface SetUpOptions<S extends State> {
  state?: S;
  viewer?: Viewer;
  onDevice?: boolean;
  cardFlag?: boolean | null;
  storedView?: 'list' | 'grid' | null;
}

/**
 * Only configures the test module and returns the fakes; no component exists until `create` is
 * called. That gap is where a test queues failures or special lists.
 */
function setUp<S extends State = 'menu.calendar'>(options: SetUpOptions<S> = {}) {
  const {
    state = 'menu.calendar' as S,
    viewer = 'anonymous',
    onDevice = true,
    cardFlag = null,
    storedView = null,
  } = options;
  const { fakes, providers } = fakePlatform();
  // An anonymous viewer has no code at all, which is what `check` and `user` go by. A student has
  // a code but level 0.
  const cf = viewer === 'teacher' ? TEACHER : viewer === 'student' ? STUDENT : null;
  const level = viewer === 'teacher' ? 1 : 0;
  const auth = {
    getCf: () => cf,
    isDocente: () => !!cf && level === 1,
    check: () => cf !== null,
    user: () => (cf ? { cf, level } : null),
  };
  // The default list is empty, so a test that expects cards has to supply them, and an unwanted
  // reload would show up as the cards disappearing.
  const bookings = {
    all: vi.fn<(...args: unknown[]) => Promise<BookingPage>>(() => Promise.resolve(page([]))),
    delay: vi.fn((): Promise<unknown> => Promise.resolve({})),
    remove: vi.fn((): Promise<unknown> => Promise.resolve({})),
    // Runs the real date comparison, so past and present bookings are told apart as in the app. A
    // null `this` is enough because that method uses none of the service's fields.
    checkExpired: (y: number, m: number, d: number) =>
      BookingService.prototype.checkExpired.call(null, y, m, d),
  };
  const selects = {
    init: () => ({ selected: '', options: [] }),
    zone: vi.fn(() => Promise.resolve([{ id: 1, name: 'Polo Scientifico' }])),
    aree: vi.fn(() => Promise.resolve([{ id: 4, name: 'Edificio delle Torri' }])),
    rooms: vi.fn(() => Promise.resolve([{ id: 9, name: 'Aula Gamma' }])),
    // Takes the delay options from the real service, so the labels the tests expect are the ones
    // the app offers.
    delay: () => SelectService.prototype.delay.call(null),
  };
  // The list error popup stays open until the test resolves this, which lets a test settle what
  // follows its closing at a moment of its choice.
  const allErrorClosed = deferred<void>();
  const popups = {
    bookingAllError: vi.fn(() => allErrorClosed.promise),
    bookingRemove: vi.fn(() => Promise.resolve(true)),
    delaySuccess: vi.fn(() => Promise.resolve()),
    serviceError: vi.fn(() => Promise.resolve()),
    refusedAs: vi.fn((_message: string) => Promise.resolve()),
    codeUnavailable: vi.fn(() => Promise.resolve()),
  };
  const errorHandler = { service: vi.fn(() => Promise.resolve()) };
  const toasts = { bookingRemoveSuccess: vi.fn(() => Promise.resolve()) };
  // These two variables are the storage behind the fake: the setters write them and the getters
  // read them, so a value saved by the screen is seen by its later reads.
  let flag = cardFlag;
  let view = storedView;
  const localStorage = {
    getCalendarCardMessage: () => flag,
    setCalendarCardMessage: vi.fn((value: boolean) => ((flag = value), true)),
    getCalendarView: () => view,
    setCalendarView: vi.fn((value: 'list' | 'grid') => ((view = value), true)),
  };
  const loader = { showLoading: vi.fn(), hideLoading: vi.fn() };
  const navigation = { title: signal(''), go: vi.fn(() => Promise.resolve(true)) };
  // Calls `areaDay` only when the grid asks, so reading `AREA_DAY`, declared further down, is fine
  // by then.
  const availability = {
    areaDay: vi.fn((..._args: unknown[]) => Promise.resolve(AREA_DAY)),
  };
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const detail = { showCorso: vi.fn((..._args: unknown[]) => Promise.resolve()) };
  // Collects the options of every sheet opened. Tests press a button by calling its handler from
  // here, since no sheet is ever drawn.
  const sheets: ActionSheetOptions[] = [];
  const actionSheets = {
    create: (opts: ActionSheetOptions) => {
      sheets.push(opts);
      return Promise.resolve({ present: () => Promise.resolve() });
    },
  };
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ mode: 'md' }),
      { provide: ActivatedRoute, useValue: { snapshot: { data: { state } } } },
      { provide: SETTINGS, useValue: { ...settings, ON_DEVICE: onDevice } },
      { provide: AuthService, useValue: auth },
      { provide: BookingService, useValue: bookings },
      { provide: SelectService, useValue: selects },
      { provide: PopupService, useValue: popups },
      { provide: ErrorHandlerService, useValue: errorHandler },
      { provide: ToastService, useValue: toasts },
      { provide: LocalStorageService, useValue: localStorage },
      { provide: LoaderService, useValue: loader },
      { provide: NavigationService, useValue: navigation },
      { provide: LoggerService, useValue: log },
      { provide: ActionSheetController, useValue: actionSheets },
      { provide: AvailabilityService, useValue: availability },
      { provide: BookingDetailController, useValue: detail },
    ],
  });
  // The shared flag is separate from the faked AuthService, so a teacher needs both. Injecting
  // also creates the test injector, after which TestBed accepts no more providers, so this must
  // follow the configuration.
  if (viewer === 'teacher') TestBed.inject(SharedViewState).isDocente.set(true);
  return {
    fakes,
    bookings,
    selects,
    popups,
    allErrorClosed,
    errorHandler,
    toasts,
    localStorage,
    loader,
    navigation,
    availability,
    log,
    detail,
    sheets,
    // `screenful` is off by default, which leaves the list too short to scroll; the delete tests
    // depend on that difference.
    create: async ({ screenful = false } = {}) => {
      const screen = state === 'menu.attivita' ? AttivitaController : CalendarioController;
      // The screen is picked at run time, so the compiler cannot link it to `S`; the cast restores
      // the type that `ScreenOf` promises.
      const fixture = TestBed.createComponent(screen as unknown as Type<ScreenOf<S>>);
      // Comes before the first wait, so it is in place when the faked list answers.
      if (screenful) fillScreen(fixture.nativeElement as HTMLElement);
      await settle();
      await fixture.whenStable();
      return { fixture, vm: fixture.componentInstance };
    },
  };
}

/** The query values of each list load: areaId, roomId, date, page, perPage, cf. */
function loads(all: { mock: { calls: unknown[][] } }): unknown[][] {
  // Returns the live list of calls, in order, so index 0 is the first load made by the screen.
  return all.mock.calls;
}

type Fixture = ComponentFixture<unknown>;

/**
 * Waits for pending answers and for the redraw they cause. An element taken from an earlier call
 * is the same host, but its children may have been replaced.
 */
async function render(fixture: Fixture): Promise<HTMLElement> {
  await settle();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

/** The server's paging over a list of bookings, 10 a page as the screen asks. */
function serverPages(all: Booking[]) {
  return (...args: unknown[]) => {
    // The page number is the fourth argument and counts from 1. With 25 bookings, page 3 slices
    // from 20 to 30 and yields the last five, while the total stays 25.
    const n = args[3] as number;
    return Promise.resolve(page(all.slice((n - 1) * 10, n * 10), all.length));
  };
}

/**
 * The same day is returned whatever date is asked for, so the grid tests check the request's
 * arguments and not the day drawn.
 */
const AREA_DAY: AreaDay = {
  day: '2027-03-11',
  area: { id: 4, name: 'Edificio delle Torri', open: 480, close: 1200 },
  opening: { open: 480, close: 1200 },
  closed: null,
  closure: null,
  rooms: [{ id: 9, name: 'Aula Gamma', capacity: 80 }],
  bookings: [],
};

/** Walks the calendar down to a chosen area. */
async function chooseArea(vm: CalendarioController): Promise<void> {
  // The ids are those the faked selects offer. The zone comes first because its areas must be
  // loaded before one of them is chosen.
  await vm.onZonaChange(1);
  await vm.onAreaChange(4);
}

describe('CalendarioController', () => {
  beforeEach(() => (nextId = 1));

  describe('the zone, area and room chain', () => {
    it('shows the zone select once the zones arrive, and loads no list yet', async () => {
      const t = setUp();
      const { vm, fixture } = await t.create();
      expect(vm.section).toBe('section_calendar');
      expect(t.navigation.title()).toBe('calendar');
      // Called without an argument for the screen's own opening, unlike the later overlays, which
      // name the list being loaded.
      expect(t.loader.showLoading).toHaveBeenCalledWith();
      expect(vm.place.ready.zona()).toBe(true);
      expect([vm.place.ready.area(), vm.place.ready.room()]).toEqual([false, false]);
      expect(vm.place.zones()).toEqual([{ id: 1, name: 'Polo Scientifico' }]);
      expect(t.bookings.all).not.toHaveBeenCalled();
      const el = await render(fixture);
      expect(el.querySelector('ion-refresher')).toBeNull();
      expect(el.querySelector('vt-booking-empty')).toBeNull();
    });

    it('offers "Riprova" when the zones fail, and recovers through it', async () => {
      const t = setUp();
      // Fails the first zone request only; the retry further down falls back to the default
      // answer.
      t.selects.zone.mockRejectedValueOnce(failure);
      const { vm, fixture } = await t.create();
      expect(vm.zonaSelectError()).toBe(true);
      expect([vm.place.ready.zona(), vm.place.ready.area(), vm.place.ready.room()]).toEqual([
        false,
        false,
        false,
      ]);
      const el = await render(fixture);
      expect(el.querySelector('.zones-failed')?.textContent).toContain(
        'Impossibile caricare le zone!',
      );
      expect(el.querySelector('.zones-failed ion-button')?.textContent?.trim()).toBe('Riprova');

      vm.tryAgainZone();
      // `tryAgainZone` is not awaited, so the test has to give the new request time to answer.
      await settle();
      expect(vm.zonaSelectError()).toBe(false);
      expect(vm.place.ready.zona()).toBe(true);
      expect((await render(fixture)).querySelector('.zones-failed')).toBeNull();
    });

    it('empties the list and hides the rooms at once when the zone changes', async () => {
      const t = setUp();
      const { vm } = await t.create();
      // A single answer with one card. Later loads would get the empty default, so the list can be
      // followed from one card to none.
      t.bookings.all.mockResolvedValueOnce(page([booking()]));
      await chooseArea(vm);
      expect(vm.day.bookings().length).toBe(1);

      // Holding the areas back makes the moment between the tap and the answer observable: cards
      // and rooms have to be gone before the new areas are known.
      const areas = deferred<{ id: number; name: string }[]>();
      t.selects.aree.mockReturnValueOnce(areas.promise);
      const changing = vm.onZonaChange(1);
      expect(t.loader.showLoading).toHaveBeenLastCalledWith('aree');
      expect(vm.day.bookings()).toEqual([]);
      expect(vm.place.ready.room()).toBe(false);
      areas.resolve([{ id: 5, name: 'Palazzo dei Mercanti' }]);
      await changing;
      expect(vm.place.ready.area()).toBe(true);
      expect(vm.place.areaId()).toBeNull();
      // Still the one load from the first area. A new zone clears the choice, and without an area
      // there is nothing to list.
      expect(t.bookings.all).toHaveBeenCalledTimes(1);
    });

    it('hides every select when the areas fail', async () => {
      const t = setUp();
      const { vm } = await t.create();
      // Rejected once the zones are already shown, so this is the failure of the second list in
      // the chain. The zone error, with its retry button, stays off.
      t.selects.aree.mockRejectedValueOnce(undefined);
      await vm.onZonaChange(1);
      expect([vm.place.ready.zona(), vm.place.ready.area(), vm.place.ready.room()]).toEqual([
        false,
        false,
        false,
      ]);
      expect(vm.zonaSelectError()).toBe(false);
    });

    it('puts "Tutte le aule" first and narrows the list to all rooms or one', async () => {
      const t = setUp();
      const { vm } = await t.create();
      await chooseArea(vm);
      // The faked service returns only room 9; the entry with id 0 is added in front of it by the
      // screen.
      expect(vm.place.rooms()).toEqual([
        { id: 0, name: 'Tutte le aule' },
        { id: 9, name: 'Aula Gamma' },
      ]);
      expect(vm.place.ready.room()).toBe(true);
      await vm.onRoomChange(0);
      await vm.onRoomChange(9);
      // The request takes seconds while the screen holds milliseconds, so the expected value is
      // rounded in the same way.
      const date = Math.round(vm.day.date() / 1000);
      // Three different room values in a row: null while none has been chosen after the area, 0
      // for the entry that covers all rooms, and 9 for a single one. Each change starts again at
      // page 1, and the last value is null because the calendar sends no user code.
      expect(loads(t.bookings.all)).toEqual([
        [4, null, date, 1, 10, null],
        [4, 0, date, 1, 10, null],
        [4, 9, date, 1, 10, null],
      ]);
    });

    it('keeps the cards and empties the area select when the rooms fail', async () => {
      const t = setUp();
      const { vm } = await t.create();
      t.bookings.all.mockResolvedValueOnce(page([booking()]));
      await chooseArea(vm);
      // The area is chosen a second time with a failing room list. A reload would have received
      // the default empty page, so the remaining card shows that the list was left alone.
      t.selects.rooms.mockRejectedValueOnce(undefined);
      await vm.onAreaChange(4);
      expect(vm.place.ready.area()).toBe(true);
      expect(vm.place.areaId()).toBeNull();
      expect(vm.place.ready.room()).toBe(false);
      expect(vm.day.bookings().length).toBe(1);
    });
  });

  describe('paging and reloading', () => {
    it('pages through 25 bookings by scrolling and then drops the infinite scroll', async () => {
      const t = setUp();
      const { vm, fixture } = await t.create();
      const all = Array.from({ length: 25 }, () => booking());
      // Every page reports 25 as the total, including the last one with five bookings. The screen
      // can tell that it is complete only by comparing what it holds with that total.
      t.bookings.all.mockImplementation((...args: unknown[]) => {
        const n = args[3] as number;
        return Promise.resolve(page(all.slice((n - 1) * 10, n * 10), 25));
      });
      await chooseArea(vm);
      expect(vm.day.bookings().length).toBe(10);
      expect(vm.day.enableInfiniteScrolling()).toBe(true);
      let el = await render(fixture);
      expect(el.querySelectorAll('vt-booking-card').length).toBe(10);
      expect(el.querySelector('ion-infinite-scroll')?.getAttribute('threshold')).toBe('1%');

      // Pages 2 and 3 bring ten and five bookings: 10 + 10 + 5 reaches the total of 25, and
      // scrolling is switched off.
      await vm.day.onInfinite();
      await vm.day.onInfinite();
      expect(loads(t.bookings.all).map((args) => args[3])).toEqual([1, 2, 3]);
      expect(vm.day.bookings().map((b) => b.id)).toEqual(all.map((b) => b.id));
      expect(vm.day.enableInfiniteScrolling()).toBe(false);
      el = await render(fixture);
      expect(el.querySelector('ion-infinite-scroll')).toBeNull();
    });

    // The two screens treat an empty day differently: the calendar says that there are no
    // bookings, while the activities screen stays silent unless the day is closed.
    it.each([
      ['menu.calendar', true],
      ['menu.attivita', false],
    ] as const)('an empty day on %s shows the empty state: %s', async (state, shown) => {
      const t = setUp({ state, viewer: 'student' });
      const { vm, fixture } = await t.create();
      // The state comes from a table, so `vm` may be either screen. The check narrows its type and
      // gives the calendar the area it needs before it lists anything.
      if (vm instanceof CalendarioController) await chooseArea(vm);
      const el = await render(fixture);
      expect(!!el.querySelector('vt-booking-empty')).toBe(shown);
      if (shown) expect(el.textContent).toContain('Non è presente nessuna prenotazione');
      expect(el.querySelector('ion-infinite-scroll')).toBeNull();
      expect(el.querySelector('ion-refresher')).not.toBeNull();
    });

    it.each([
      ['menu.calendar', { kind: 'sunday', reason: null }, 'Domenica: le aule sono chiuse.'],
      [
        'menu.calendar',
        { kind: 'holiday', reason: 'Natale' },
        'Giorno festivo, le aule sono chiuse: Natale.',
      ],
      ['menu.calendar', { kind: 'saturday', reason: null }, "Sabato: quest'area è chiusa."],
      [
        'menu.attivita',
        { kind: 'closure', reason: 'Manutenzione straordinaria' },
        'Giorno di chiusura: Manutenzione straordinaria.',
      ],
    ] as const)('a closed day on %s says why: %j', async (state, closed, text) => {
      const t = setUp({ state, viewer: 'teacher' });
      // A lasting answer, not a single one, so it holds whichever screen asks and however often.
      t.bookings.all.mockResolvedValue({ ...page([]), closed });
      const { vm, fixture } = await t.create();
      if (vm instanceof CalendarioController) await chooseArea(vm);
      let el = await render(fixture);
      expect(el.querySelector('vt-booking-empty [role="status"]')?.textContent?.trim()).toBe(text);
      expect(el.textContent).not.toContain('Non è presente nessuna prenotazione');

      // The next day is open: its first page clears the notice.
      t.bookings.all.mockResolvedValue(page([]));
      await vm.doRefresh();
      el = await render(fixture);
      expect(el.querySelector('vt-booking-empty [role="status"]')).toBeNull();
    });

    it("says a room's closure for some hours, whether its bookings moved away or stayed", async () => {
      const t = setUp({ viewer: 'student' });
      // The first closure names a room and a stretch in minutes: 540 / 60 gives 09:00 and 780 / 60
      // gives 13:00. In the second, a null room makes it the whole area and null times make it the
      // whole day.
      const closures = [
        { roomId: 9, startMin: 540, endMin: 780, reason: 'Guasto all’impianto di riscaldamento' },
        { roomId: null, startMin: null, endMin: null, reason: 'Sciopero' },
      ];
      const said = [
        'Aula Gamma chiusa dalle 09:00 alle 13:00: Guasto all’impianto di riscaldamento.',
        'Area chiusa tutto il giorno: Sciopero.',
      ];
      // `where` limits the search to one part of the page, because the same notice belongs to the
      // empty state on a day without bookings and to the card group otherwise.
      const notice = (el: HTMLElement, where: string) =>
        [...el.querySelectorAll(`${where} vt-closed-stretches li`)].map((li) =>
          li.textContent!.trim(),
        );
      t.bookings.all.mockResolvedValue({ ...page([]), closures });
      const { vm, fixture } = await t.create();
      await chooseArea(vm);
      let el = await render(fixture);
      expect(notice(el, 'vt-booking-empty')).toEqual(said);
      expect(el.textContent).toContain('Non è presente nessuna prenotazione');

      // The closures are unchanged but there are bookings now, so the same two sentences have to
      // appear with the cards.
      t.bookings.all.mockResolvedValue({ ...page([booking(), booking()]), closures });
      await vm.doRefresh();
      el = await render(fixture);
      expect(notice(el, 'vt-card-group')).toEqual(said);

      // Another day with none says none.
      t.bookings.all.mockResolvedValue(page([booking()]));
      await vm.doRefresh();
      el = await render(fixture);
      expect(el.querySelector('vt-closed-stretches')).toBeNull();
    });

    it('sends the day in whole seconds, rounded to the nearest', async () => {
      const t = setUp({ state: 'menu.attivita', viewer: 'student' });
      const { vm } = await t.create();
      // The two values are one millisecond apart around the half second: 499 rounds down to
      // 1,700,000,000 and 500 rounds up to 1,700,000,001. The load made at creation uses today's
      // date and is sliced off below.
      vm.day.date.set(1_700_000_000_499);
      await vm.doRefresh();
      vm.day.date.set(1_700_000_000_500);
      await vm.doRefresh();
      expect(
        loads(t.bookings.all)
          .slice(1)
          .map((args) => args[2]),
      ).toEqual([1_700_000_000, 1_700_000_001]);
    });

    it('"Le mie attività" loads at once with the user\'s code; the calendar never sends it', async () => {
      const mine = setUp({ state: 'menu.attivita', viewer: 'teacher' });
      const { vm, fixture } = await mine.create();
      expect(mine.navigation.title()).toBe('attivita');
      expect((await render(fixture)).querySelector('vt-place-select')).toBeNull();
      // Area and room are undefined because the activities query names neither. The user's code in
      // the last place is what limits the list.
      expect(loads(mine.bookings.all)[0]).toEqual([
        undefined,
        undefined,
        Math.round(vm.day.date() / 1000),
        1,
        10,
        TEACHER,
      ]);
      // The first screen has already created the injector, so the module has to be reset before a
      // second `setUp` can configure its own fakes.
      TestBed.resetTestingModule();

      const calendar = setUp({ state: 'menu.calendar', viewer: 'teacher' });
      const screen = await calendar.create();
      await chooseArea(screen.vm);
      // Index 5 is the user code. A teacher is signed in here too, so the null comes from the
      // screen and not from a missing login.
      expect(loads(calendar.bookings.all)[0][5]).toBeNull();
    });

    it('a new date only changes the label before an area is chosen, and reloads after', async () => {
      const t = setUp();
      const { vm } = await t.create();
      // Months count from 0 in this constructor, so 2 is March. A fixed date keeps the result
      // independent of the day the test runs.
      const picked = new Date(2026, 2, 5, 10, 0, 0);
      t.fakes.datePicker.answer = picked;
      await vm.day.onDateChange();
      expect(vm.day.date()).toBe(picked.getTime());
      // The date is kept but nothing is requested, as no area has been chosen yet.
      expect(t.bookings.all).not.toHaveBeenCalled();

      await chooseArea(vm);
      t.fakes.datePicker.answer = new Date(2026, 2, 6, 10, 0, 0);
      await vm.day.onDateChange();
      // The picker opens at the day shown.
      expect(t.fakes.datePicker.opened[1].getTime()).toBe(picked.getTime());
      // Only two loads in all: the first for the date picked earlier, once the area was chosen,
      // and the second for the new date. Both ask for page 1.
      expect(loads(t.bookings.all).map((args) => [args[2], args[3]])).toEqual([
        [Math.round(picked.getTime() / 1000), 1],
        [Math.round(new Date(2026, 2, 6, 10).getTime() / 1000), 1],
      ]);
    });

    it('off the phone the date button only writes a warning', async () => {
      // The switch is read from the injected settings, so the fake date picker is available here
      // and still must not be opened.
      const t = setUp({ onDevice: false });
      const { vm } = await t.create();
      const before = vm.day.date();
      await vm.day.onDateChange();
      expect(t.fakes.datePicker.opened).toEqual([]);
      expect(t.log.warn).toHaveBeenCalledWith(
        'Impossible opening datapicker, you are not using a device!',
      );
      expect(vm.day.date()).toBe(before);
    });

    it('a picker whose code cannot be fetched says so, and the day and list stay', async () => {
      const t = setUp();
      const { vm } = await t.create();
      await chooseArea(vm);
      const before = vm.day.date();
      // Imitates the browser's error when a lazily loaded module cannot be downloaded, as opposed
      // to a picker that opened and was closed.
      t.fakes.datePicker.failure = new TypeError('Failed to fetch dynamically imported module');
      await vm.day.onDateChange();
      // The popup is reached asynchronously after `onDateChange` returns, so the check is repeated
      // until it holds.
      await vi.waitFor(() => expect(t.popups.codeUnavailable).toHaveBeenCalledTimes(1));
      expect(vm.day.date()).toBe(before);
      // The single call is the one made by choosing the area; a failed picker must not add
      // another.
      expect(t.bookings.all).toHaveBeenCalledTimes(1);
    });

    it('a closed picker changes nothing', async () => {
      const t = setUp({ state: 'menu.attivita', viewer: 'student' });
      const { vm } = await t.create();
      const before = vm.day.date();
      // A null answer stands for a picker closed without a date.
      t.fakes.datePicker.answer = null;
      await vm.day.onDateChange();
      expect(vm.day.date()).toBe(before);
      expect(t.bookings.all).toHaveBeenCalledTimes(1);
    });

    it('after a failed list load a new date no longer reloads, while pull-to-refresh does', async () => {
      const t = setUp({ state: 'menu.attivita', viewer: 'student' });
      // Queued before `create` because the activities screen starts its first load in its
      // constructor.
      t.bookings.all.mockRejectedValueOnce(failure);
      const { vm } = await t.create();
      await vi.waitFor(() => expect(t.popups.bookingAllError).toHaveBeenCalledWith(failure));
      // Closes the error popup, so that whatever waits for it has finished before the list is
      // examined.
      t.allErrorClosed.resolve();
      await settle();
      expect(vm.day.bookings()).toEqual([]);

      t.fakes.datePicker.answer = new Date(2026, 0, 7);
      // The failed load made the screen stop following the day, so a new date changes no request
      // count.
      await vm.day.onDateChange();
      expect(t.bookings.all).toHaveBeenCalledTimes(1);

      const refresher = { complete: vi.fn() };
      await vm.doRefresh({ target: refresher } as unknown as Event);
      expect(t.bookings.all).toHaveBeenCalledTimes(2);
      expect(refresher.complete).toHaveBeenCalledTimes(1);
    });

    it('a failed later page keeps the list and the chain, stops the spinner and is asked again', async () => {
      const t = setUp();
      const { vm, fixture } = await t.create();
      // Fifteen bookings make two pages, ten and five, so the failure can be placed on the second
      // while the first is on screen.
      t.bookings.all.mockImplementation(serverPages(Array.from({ length: 15 }, () => booking())));
      await chooseArea(vm);
      const el = await render(fixture);
      const control = el.querySelector('ion-infinite-scroll') as unknown as { complete(): void };
      // Replaces the method on the drawn element, to see that the spinner is stopped even when the
      // page fails.
      control.complete = vi.fn();

      // Takes precedence over the paging implementation for one call, and the next request is
      // served normally again.
      t.bookings.all.mockRejectedValueOnce(failure);
      await vm.day.onInfinite();
      await vi.waitFor(() => expect(t.popups.bookingAllError).toHaveBeenCalledWith(failure));
      expect(control.complete).toHaveBeenCalledTimes(1);
      t.allErrorClosed.resolve();
      await settle();
      // The first ten bookings and all three selects survive a failed second page, unlike a failed
      // first page, which leaves no list.
      expect(vm.day.bookings().length).toBe(10);
      expect([vm.place.ready.zona(), vm.place.ready.area(), vm.place.ready.room()]).toEqual([
        true,
        true,
        true,
      ]);

      await vm.day.onInfinite();
      // The failed page is asked for again rather than skipped: 1, then 2 which failed, then 2
      // once more. Going on to page 3 would have lost bookings 11 to 15.
      expect(loads(t.bookings.all).map((args) => args[3])).toEqual([1, 2, 2]);
      expect(loads(t.bookings.all)[2][0]).toBe(4);
      expect(vm.day.bookings().length).toBe(15);
      expect(vm.day.enableInfiniteScrolling()).toBe(false);
    });

    describe('after a delete', () => {
      // A small server with a memory: a delete really shortens the list that later pages are cut
      // from, so the pages shift as they would for the app.
      function teacherDay(count: number) {
        const t = setUp({ state: 'menu.attivita', viewer: 'teacher' });
        let server = Array.from({ length: count }, () => booking());
        // Reads `server` at each call. Passing `serverPages(server)` directly would keep paging
        // over the list as it was before any delete.
        t.bookings.all.mockImplementation((...args: unknown[]) => serverPages(server)(...args));
        t.bookings.remove.mockImplementation((...args: unknown[]) => {
          server = server.filter((b) => b.id !== args[0]);
          return Promise.resolve({});
        });
        // Deletes through the action sheet as a user does. The newest sheet is the last one
        // collected, and its second button is the delete.
        const remove = async (vm: AttivitaController, id: number, fixture: Fixture) => {
          await vm.day.editBooking(0, id);
          (t.sheets.at(-1)?.buttons as ActionSheetButton[])[1].handler?.();
          // The handler gives no promise to wait for, so two rounds of rendering let the
          // confirmation, the request and any follow-up load run.
          await render(fixture);
          await render(fixture);
        };
        return { t, server: () => server, remove };
      }

      it('pages on from the bookings held: each shown once, then no more', async () => {
        // Of 19 bookings ten are loaded and one is deleted, leaving 9 held and 18 on the server.
        // Page 1 asked again brings one booking not yet held, making 10, and page 2 brings the
        // other 8. Asking for page 2 straight away would have missed the booking that moved up
        // into page 1.
        const { t, server, remove } = teacherDay(19);
        const { vm, fixture } = await t.create({ screenful: true });
        await remove(vm, server()[0].id, fixture);
        await vi.waitFor(() => expect(vm.day.bookings().length).toBe(9));

        // The limit of five scrolls makes a list that never completes fail the checks below
        // instead of looping forever.
        for (let scrolls = 0; vm.day.enableInfiniteScrolling() && scrolls < 5; scrolls++) {
          await vm.day.onInfinite();
        }
        expect(vm.day.bookings().map((b) => b.id)).toEqual(server().map((b) => b.id));
        expect(vm.day.enableInfiniteScrolling()).toBe(false);
        expect(loads(t.bookings.all).map((args) => args[3])).toEqual([1, 1, 2]);
      });

      it('fetches on at once when deletes leave a list too short to scroll', async () => {
        // Of 12 bookings ten are loaded and one is deleted. The nine left do not fill the screen,
        // so no scroll could ask for more; page 1 is requested again at once and the list is back
        // to ten.
        const { t, server, remove } = teacherDay(12);
        const { vm, fixture } = await t.create();
        await remove(vm, server()[3].id, fixture);
        expect(loads(t.bookings.all).map((args) => args[3])).toEqual([1, 1]);
        expect(vm.day.bookings().map((b) => b.id)).toEqual(
          server()
            .slice(0, 10)
            .map((b) => b.id),
        );
        // Each round removes the first booking from the server, so the loop ends when it is empty,
        // and the list on screen must be empty with it.
        while (server().length) await remove(vm, server()[0].id, fixture);
        expect(vm.day.bookings()).toEqual([]);
        expect(vm.day.enableInfiniteScrolling()).toBe(false);
      });
    });
  });

  describe('the info card', () => {
    it('shows until tapped, then stays hidden through the stored flag', async () => {
      const t = setUp();
      const { vm, fixture } = await t.create();
      let el = await render(fixture);
      expect(el.querySelector('.info-card')?.textContent).toContain(
        "Info: questa sezione mostra l'elenco di tutte le attività del giorno selezionato.",
      );
      // A click on the card itself, so the template's handler is covered along with the stored
      // value.
      (el.querySelector('.info-card') as HTMLElement).click();
      expect(t.localStorage.setCalendarCardMessage).toHaveBeenCalledWith(false);
      el = await render(fixture);
      expect(el.querySelector('.info-card')).toBeNull();
      expect(vm.day.showCardMessage()).toBe(false);
      TestBed.resetTestingModule();

      // Starts with the flag an earlier dismissal would have stored, and on the other screen,
      // which shows that both share it.
      const again = setUp({ state: 'menu.attivita', viewer: 'student', cardFlag: false });
      expect((await again.create()).vm.day.showCardMessage()).toBe(false);
    });
  });

  describe('the detail event', () => {
    it.each([
      ['menu.calendar', 'teacher', false],
      ['menu.attivita', 'teacher', true],
      ['menu.attivita', 'student', false],
    ] as const)('on %s a %s may edit from the detail: %s', async (state, viewer, edit) => {
      // Both bookings belong to the teacher in every case, so ownership does not explain the
      // differences: editing needs the activities screen as well as a teacher.
      const t = setUp({ state, viewer });
      t.bookings.all.mockResolvedValue(
        page([booking(), booking({ docente: { name: 'X', cf: TEACHER } })]),
      );
      const { vm } = await t.create();
      if (vm instanceof CalendarioController) await chooseArea(vm);
      const [first, second] = vm.day.bookings();
      // Takes the booking's id and its position in the list. The second booking is used so that a
      // wrong position would show in what remains.
      vm.day.showCorso(second.id, 1);
      // The detail's code is fetched at the first tap.
      await vi.waitFor(() =>
        expect(t.detail.showCorso).toHaveBeenCalledWith(second.id, edit, expect.any(Function)),
      );
      // The third argument is a callback given to the detail. Calling it by hand plays the part of
      // a booking deleted there, and the list has to drop that one alone.
      (t.detail.showCorso.mock.calls[0][2] as () => void)();
      expect(vm.day.bookings()).toEqual([first]);
    });

    it('hands a tap on a card to the booking detail, loaded on first use', async () => {
      const t = setUp({ state: 'menu.attivita', viewer: 'student' });
      t.bookings.all.mockResolvedValue(page([booking({ id: 7 })]));
      const { fixture } = await t.create();
      // Clicks the drawn card instead of calling `showCorso`, which covers the link from the card
      // to its host.
      (await render(fixture)).querySelector<HTMLElement>('vt-booking-card .card-body')!.click();
      await vi.waitFor(() =>
        expect(t.detail.showCorso).toHaveBeenCalledWith(7, false, expect.any(Function)),
      );
    });
  });

  describe('the cards', () => {
    // Who sees what, by the viewer table: label, edit icon, notice, delay select.
    const cases: [Viewer, string, boolean, [boolean, boolean, boolean, boolean]][] = [
      ['anonymous', '1', false, [true, false, true, false]],
      ['anonymous', '2', false, [false, false, true, false]],
      ['student', '1', false, [true, false, true, false]],
      ['student', '2', false, [false, false, true, false]],
      ['teacher', '0', false, [false, true, true, true]],
      ['teacher', '1', false, [true, true, true, true]],
      ['teacher', '2', false, [true, true, true, false]],
      ['teacher', '1', true, [true, false, false, false]],
      ['teacher', '2', true, [true, false, false, false]],
      ['anonymous', '1', true, [true, false, false, false]],
    ];

    it.each(cases)(
      'a %s sees, on a state %s booking (past: %s), label/edit/notice/select %j',
      async (viewer, state, past, expected) => {
        // The activities screen is used even for the anonymous viewer, since it lists bookings
        // without an area being chosen first.
        const t = setUp({ state: 'menu.attivita', viewer });
        const when = past ? day(-1) : day(0);
        // As the server answers a caller with no session: the teacher's name, no fiscal code.
        const docente = viewer === 'anonymous' ? { docente: { name: 'Giulia Ferraresi' } } : {};
        // Every case carries a delay of 15 minutes, so a missing notice is the result of the
        // viewer table and not of a booking without one.
        t.bookings.all.mockResolvedValue(
          page([booking({ state, info: 'delay_15', ...when, ...docente })]),
        );
        const { fixture } = await t.create();
        const card = (await render(fixture)).querySelector('vt-booking-card') as HTMLElement;
        // The same order as the expected values: state label, edit icon, delay notice, delay
        // select.
        expect([
          !!card.querySelector('vt-booking-state .state'),
          !!card.querySelector('.edit'),
          !!card.querySelector('.notice'),
          !!card.querySelector('.delay-select'),
        ]).toEqual(expected);
      },
    );

    it("a teacher sees no controls on another teacher's booking", async () => {
      // The viewer is a teacher but the booking carries another code, so the controls depend on
      // ownership. The notice is for everyone and remains.
      const t = setUp({ state: 'menu.attivita', viewer: 'teacher' });
      t.bookings.all.mockResolvedValue(
        page([
          booking({ docente: { name: 'Marco Bellandi', cf: OTHER_TEACHER }, info: 'delay_30' }),
        ]),
      );
      const { fixture } = await t.create();
      const card = (await render(fixture)).querySelector('vt-booking-card') as HTMLElement;
      expect(card.querySelector('.edit')).toBeNull();
      expect(card.querySelector('.delay-select')).toBeNull();
      expect(card.querySelector('.notice')?.textContent?.trim()).toBe('Ritardo di 30 min.');
    });

    it('draws the rows, the type strip and the course only when there is one', async () => {
      const t = setUp({ state: 'menu.attivita', viewer: 'student' });
      // The second booking lacks a course and has a delay value that means none, which covers the
      // two rows a card may leave out.
      t.bookings.all.mockResolvedValue(
        page([
          booking({ type: 'EO' }),
          booking({ type: 'X', attivita: undefined, info: 'delay_no' }),
        ]),
      );
      const { fixture } = await t.create();
      const [eo, other] = Array.from((await render(fixture)).querySelectorAll('vt-booking-card'));
      // Sorted so that the order of classes does not matter; capitals sort before small letters,
      // which puts the type first.
      expect([...eo.querySelector('.course-type')!.classList].sort()).toEqual([
        'EO',
        'course-type',
      ]);
      // The icon placeholders are spans too and are excluded, leaving the words of the time row.
      expect(
        [...eo.querySelectorAll('.times > span:not(.icon)')].map((e) => e.textContent),
      ).toEqual(['09:00', 'fino alle', '11:00']);
      expect(eo.querySelector('.place')?.textContent?.trim()).toBe(
        'Edificio delle Torri - Aula Gamma',
      );
      expect(eo.querySelector('.course')?.textContent?.trim()).toBe('Programmazione web');
      expect(other.querySelector('.course')).toBeNull();
      expect(other.querySelector('.notice')).toBeNull();
      // A long day draws hundreds of cards: no web component, so no shadow root, in a card.
      expect(eo.querySelector('ion-card, ion-icon')).toBeNull();
      // The rows' icons are images the document holds once for every card.
      const images = ['time', 'arrow', 'place', 'course'].map((name) =>
        document.documentElement.style.getPropertyValue(`--card-icon-${name}`),
      );
      // Four icons, each expected as an inline SVG data address, so a missing variable, which
      // reads as an empty string, fails.
      expect(images).toEqual(
        Array(4).fill(expect.stringMatching(/^url\("data:image\/svg\+xml,%3Csvg/)),
      );
    });

    it('the delay select starts on "Nessun ritardo", and is a web component only once tapped', async () => {
      const t = setUp({ state: 'menu.attivita', viewer: 'teacher' });
      // No delay was ever saved for this booking, and the select still has to start on a real
      // option.
      const b = booking({ info: null });
      t.bookings.all.mockResolvedValue(page([b, booking({ info: 'delay_30' })]));
      const { vm, fixture } = await t.create();
      const [card, other] = Array.from(
        (await render(fixture)).querySelectorAll<HTMLElement>('vt-booking-card'),
      );
      // The null is turned into the code of the first option, so the closed control can name a
      // choice.
      expect(vm.day.delaySelection[b.id]).toBe('delay_no');
      expect(vm.day.delayOptions().map((o) => o.label)).toEqual([
        'Nessun ritardo',
        '15 min',
        '30 min',
        '45 min',
        '1 ora',
        'Lezione Annullata',
      ]);
      // A thousand cards of one teacher's day: no select, and so no shadow root, until a tap.
      expect(card.querySelector('ion-select, ion-select-option')).toBeNull();
      // Before the tap the control is a plain button. Its label has to tell both the action and
      // the current choice, as the second card shows with 30 minutes.
      const choice = card.querySelector<HTMLButtonElement>('button.delay-select')!;
      expect(choice.getAttribute('aria-label')).toBe('Ritarda, Nessun ritardo');
      expect(other.querySelector('button.delay-select')?.getAttribute('aria-label')).toBe(
        'Ritarda, 30 min',
      );

      // The tap replaces this card's button with the real select, and the other card keeps its
      // button.
      choice.click();
      const select = (await render(fixture)).querySelector('ion-select.delay-select');
      expect((select as HTMLIonSelectElement).value).toBe('delay_no');
      expect(select?.querySelectorAll('ion-select-option')).toHaveLength(6);
      expect(other.querySelector('ion-select')).toBeNull();
    });

    it('a saved delay shows at once; "delay_no" removes the notice; a failure keeps it', async () => {
      const t = setUp({ state: 'menu.attivita', viewer: 'teacher' });
      const b = booking();
      t.bookings.all.mockResolvedValue(page([b]));
      const { vm, fixture } = await t.create();
      const notice = async () =>
        (await render(fixture)).querySelector('.notice')?.textContent?.trim() ?? null;

      // Setting the selection first does what the select's binding does; `onDelayChange` is then
      // called with the booking's id and its position in the list.
      vm.day.delaySelection[b.id] = 'delay_deleted';
      await vm.day.onDelayChange(b.id, 0);
      expect(t.bookings.delay).toHaveBeenLastCalledWith(b.id, 'delay_deleted');
      await vi.waitFor(() => expect(t.popups.delaySuccess).toHaveBeenCalledTimes(1));
      // The notice is drawn from the booking held on screen, with no new list request needed to
      // see it.
      expect(await notice()).toBe('Cancellato.');

      vm.day.delaySelection[b.id] = 'delay_no';
      await vm.day.onDelayChange(b.id, 0);
      expect(await notice()).toBeNull();

      // The last saved value is now "delay_no", so a rejected change to 45 minutes must leave
      // exactly that, and no notice.
      t.bookings.delay.mockRejectedValueOnce(failure);
      vm.day.delaySelection[b.id] = 'delay_45';
      await vm.day.onDelayChange(b.id, 0);
      await vi.waitFor(() => expect(t.popups.serviceError).toHaveBeenCalledWith('delay', failure));
      expect(vm.day.bookings()[0].info).toBe('delay_no');
      expect(await notice()).toBeNull();

      // A take-back the server refuses (the room booked or closed meanwhile) says why.
      const refused = "Aula chiusa dalle 12:00 alle 18:00: Guasto all'impianto";
      // Differs from the plain failure by its status and by a message from the server. That
      // message is shown as it stands instead of the general error.
      t.bookings.delay.mockRejectedValueOnce({
        ...failure,
        status: 409,
        data: { message: refused },
      });
      vm.day.delaySelection[b.id] = 'delay_45';
      await vm.day.onDelayChange(b.id, 0);
      await vi.waitFor(() => expect(t.popups.refusedAs).toHaveBeenCalledWith(refused));
      // Still the one call from the earlier failure: a refusal with its own text does not raise
      // the general popup too.
      expect(t.popups.serviceError).toHaveBeenCalledTimes(1);
      expect(vm.day.bookings()[0].info).toBe('delay_no');
    });
  });

  describe('the edit action sheet', () => {
    // Opens the sheet for the middle one of three bookings, so that removing a neighbour by
    // mistake would be noticed. `confirmed` is the answer to the delete question, asked only once
    // the button is pressed.
    async function openSheet(confirmed: boolean, removalFails = false) {
      const t = setUp({ state: 'menu.attivita', viewer: 'teacher' });
      const list = [booking(), booking(), booking()];
      t.bookings.all.mockResolvedValue(page(list));
      t.popups.bookingRemove.mockResolvedValue(confirmed);
      // Replaces the successful default for every call, so the removal fails after it has been
      // confirmed.
      if (removalFails) t.bookings.remove.mockImplementation(() => Promise.reject(failure));
      const { vm } = await t.create();
      await vm.day.editBooking(1, list[1].id);
      const buttons = t.sheets[0].buttons as ActionSheetButton[];
      return { t, vm, list, buttons };
    }

    it('offers "Modifica", "Cancella" and "Chiudi" under "Modifica prenotazione"', async () => {
      const { t, list, buttons } = await openSheet(true);
      expect(t.sheets[0].header).toBe('Modifica prenotazione');
      expect(buttons.map((b) => [b.text, b.role])).toEqual([
        ['Modifica', undefined],
        ['Cancella', 'destructive'],
        ['Chiudi', 'cancel'],
      ]);
      // The real listener service is used and only watched. The spy has to be in place before the
      // button's handler runs.
      const edits = vi.spyOn(TestBed.inject(ListenerService), 'openEdit');
      buttons[0].handler?.();
      expect(edits).toHaveBeenCalledWith(list[1].id);
    });

    // Unconfirmed, all three cards stay and no toast appears; confirmed, two remain and one toast
    // is shown.
    it.each([
      [false, 3, 0],
      [true, 2, 1],
    ])('a delete confirmed %s leaves %i cards and %i toasts', async (confirmed, cards, toasts) => {
      const { t, vm, list, buttons } = await openSheet(confirmed);
      buttons[1].handler?.();
      // The handler starts a chain of confirmation, request and list update that it does not
      // return, hence the wait.
      await settle();
      expect(vm.day.bookings().length).toBe(cards);
      if (confirmed) expect(vm.day.bookings()).toEqual([list[0], list[2]]);
      expect(t.toasts.bookingRemoveSuccess).toHaveBeenCalledTimes(toasts);
    });

    it('a failed delete is reported and leaves the list', async () => {
      const { t, vm, buttons } = await openSheet(true, true);
      buttons[1].handler?.();
      await settle();
      // The error goes to the handler under its own section name, and the booking stays on screen
      // because the server still has it.
      expect(t.errorHandler.service).toHaveBeenCalledWith('booking_remove_error', failure);
      expect(vm.day.bookings().length).toBe(3);
      expect(t.toasts.bookingRemoveSuccess).not.toHaveBeenCalled();
    });
  });

  it('offers the "+" only to a teacher, and it opens the booking form', async () => {
    const student = setUp({ state: 'menu.attivita', viewer: 'student' });
    let screen = await student.create();
    expect((await render(screen.fixture)).querySelector('.create')).toBeNull();
    // Needed between the two viewers, since the first screen has fixed the providers of its test
    // module.
    TestBed.resetTestingModule();

    const teacher = setUp({ state: 'menu.attivita', viewer: 'teacher' });
    screen = await teacher.create();
    ((await render(screen.fixture)).querySelector('.create') as HTMLElement).click();
    expect(teacher.navigation.go).toHaveBeenCalledWith('menu.booking');
  });
});

describe('CalendarioController, list or grid', () => {
  // This suite does not share the hook of the one above, so it resets the ids itself.
  beforeEach(() => (nextId = 1));

  it('offers the switch once an area is chosen; the grid replaces the list and is kept', async () => {
    const t = setUp({ viewer: 'teacher' });
    const { vm, fixture } = await t.create();
    let el = await render(fixture);
    expect(el.querySelector('.view-switch')).toBeNull();
    await chooseArea(vm);
    el = await render(fixture);
    expect(el.querySelector('.view-list')?.getAttribute('aria-pressed')).toBe('true');
    // The count is followed through the whole test: one load for the list now, none while the grid
    // is shown, and a second on returning to the list.
    expect(t.bookings.all).toHaveBeenCalledTimes(1);

    // Saving the choice and loading the grid's day belong to the same switch; the grid's request
    // carries the area and the day in seconds.
    await vm.setViewMode('grid');
    el = await render(fixture);
    expect(t.localStorage.setCalendarView).toHaveBeenLastCalledWith('grid');
    expect(el.querySelector('vt-area-grid [role="grid"]')).not.toBeNull();
    expect(el.querySelector('ion-infinite-scroll')).toBeNull();
    expect(t.availability.areaDay).toHaveBeenCalledWith(
      4,
      Math.round(vm.day.date() / 1000),
      expect.anything(),
    );
    // The room select narrows the list only: the grid shows the area's rooms and asks nothing.
    await vm.onRoomChange(9);
    expect(t.bookings.all).toHaveBeenCalledTimes(1);

    await vm.setViewMode('list');
    // The list is requested again on return because it was not kept up to date while the grid was
    // shown, as the room chosen meanwhile demonstrates.
    expect(t.bookings.all).toHaveBeenCalledTimes(2);
    el = await render(fixture);
    expect(el.querySelector('vt-area-grid')).toBeNull();
  });

  it('a kept grid choice shows the grid for the next area, and a new day costs one request', async () => {
    // The stored choice is in place before the screen exists, so the first area chosen goes
    // straight to the grid without a list request.
    const t = setUp({ storedView: 'grid' });
    const { vm, fixture } = await t.create();
    // Prepared early but used only when `onDateChange` opens the picker; month 2 is March.
    t.fakes.datePicker.answer = new Date(2027, 2, 12, 9);
    await chooseArea(vm);
    await render(fixture);
    expect(t.bookings.all).not.toHaveBeenCalled();
    expect(t.availability.areaDay).toHaveBeenCalledTimes(1);
    await vm.day.onDateChange();
    await render(fixture);
    expect(t.bookings.all).not.toHaveBeenCalled();
    // One request for the area and one for the new day. A day change that reached both the list
    // and the grid would show in the two counts.
    expect(t.availability.areaDay).toHaveBeenCalledTimes(2);
    // The second argument of the second request is the picked date in seconds, so the grid reloads
    // for the new day and not for the old one.
    expect(t.availability.areaDay.mock.calls[1]?.[1]).toBe(
      Math.round(new Date(2027, 2, 12, 9).getTime() / 1000),
    );
  });
});
