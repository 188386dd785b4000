/*
 * Runs the real detail controller, detail view and room popup against fake services, for an
 * anonymous visitor, a student or a teacher. Each test calls setUp, may replace the next answer of
 * a fake, then calls open, which taps a card and returns the drawn element. From there it clicks
 * in the DOM or calls the controller, and checks the calls the fakes recorded. The list of modals
 * is the main evidence: its order shows what was opened, and each entry counts how often it was
 * dismissed.
 */
import {
  ApplicationRef,
  EnvironmentInjector,
  Injector,
  Type,
  createComponent,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FavouritesService } from '../services/favourites.service';
import { LoaderService } from '../resources/loader.service';
import { AuthService } from '../services/auth.service';
import { ErrorHandlerService } from '../services/error-handler.service';
import { ListenerService } from '../services/listener.service';
import { Booking, HttpFailure, Room } from '../services/models';
import { fakePlatform } from '../services/platform/testing';
import { PopupService } from '../services/popup.service';
import { RoomsService } from '../services/rooms.service';
import { SharedViewState } from '../services/shared-view-state';
import { ToastService } from '../services/toast.service';
import { RoomPopup } from '../templates/popup/room-popup';
import { BookingDetailController } from './booking-detail.controller';
import { BookingDetailModal } from './booking-detail.modal';
import { SeriesService } from '../series/series.service';
import { BookingService } from './booking.service';

/**
 * Serves both as the default booking's teacher and as the signed-in teacher, so the teacher viewer
 * is looking at their own booking.
 */
const TEACHER = 'DCNTGL80A41H501X';

/**
 * A zero timer fires after the queued promise callbacks have run, so chains of already resolved
 * promises are finished. Code fetched by a dynamic import can take longer, which is why those
 * steps poll with vi.waitFor.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The shift happens on the Date before its parts are read, so months and years roll over: offset
 * -1 on 1 January gives day 31, month 12 of the previous year. Months count from 1 here, from 0 in
 * Date.
 */
function today(offset = 0): Pick<Booking, 'year' | 'month' | 'day'> {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/**
 * The overrides are spread last and win over today's date too. The merge is shallow: a given area
 * replaces the whole object, and a key passed as undefined replaces the default null.
 */
function booking(fields: Partial<Booking> = {}): Booking {
  return {
    id: 7,
    type: 'EO',
    state: '1',
    info: null,
    ...today(),
    startTime: '09:00',
    endTime: '10:30',
    startSlot: 1,
    endSlot: 4,
    duration: 90,
    area: { id: 4, name: 'Edificio delle Torri' },
    room: { id: 9, name: 'Aula Gamma' },
    attivita: null,
    evento: null,
    docente: { name: 'Giulia Ferraresi', cf: TEACHER },
    description: null,
    ...fields,
  };
}

const failure: HttpFailure = {
  status: 500,
  data: null,
  config: { method: 'GET', url: '', body: null },
  online: true,
};

/** A modal that draws its component into the document, as Ionic's would. */
class FakeModal {
  /**
   * A count rather than a flag, so a test can tell one dismissal from two.
   */
  dismissed = 0;
  host?: HTMLElement;
  readonly style = document.createElement('div').style;
  /**
   * The options stay readable, since tests compare options.component to learn which view was
   * opened.
   */
  constructor(readonly options: { component: Type<unknown>; componentProps: object }) {}
  present(): Promise<void> {
    const injector = TestBed.inject(EnvironmentInjector);
    // The drawn component can inject its modal through this token and gets this fake, while
    // everything else comes from the test module.
    const elementInjector = Injector.create({
      providers: [{ provide: IonModalToken, useValue: this }],
    });
    const ref = createComponent(this.options.component, {
      environmentInjector: injector,
      elementInjector,
    });
    // The properties must be set before the first change detection, because the view's vm field
    // has no default and would be undefined while the template is drawn.
    Object.assign(ref.instance as object, this.options.componentProps);
    // Attaching the view to the application lets later signal changes be redrawn, not just the
    // first state.
    TestBed.inject(ApplicationRef).attachView(ref.hostView);
    this.host = ref.location.nativeElement as HTMLElement;
    document.body.appendChild(this.host);
    ref.changeDetectorRef.detectChanges();
    return Promise.resolve();
  }
  /**
   * The promise below runs its executor at once, during field initialisation, and stores its
   * resolver here. Keep this declaration above it: with standard class fields, a later one would
   * reset the resolver to undefined.
   */
  private release!: (result: object) => void;
  private readonly willDismiss = new Promise<object>((resolve) => (this.release = resolve));
  /**
   * Each call is counted, but the promise settles only once. The element leaves the document
   * without the component being destroyed, so late answers can still reach live code.
   */
  dismiss(): Promise<boolean> {
    this.dismissed++;
    this.host?.remove();
    this.release({});
    return Promise.resolve(true);
  }
  onWillDismiss(): Promise<object> {
    return this.willDismiss;
  }
  /**
   * Both events share one promise, so there is no closing animation between them here.
   */
  onDidDismiss(): Promise<object> {
    return this.willDismiss;
  }
}

type Viewer = 'anonymous' | 'student' | 'teacher';

/**
 * Builds a fresh module, fakes and modal list for each call. The defaults describe success: the
 * booking loads, the user confirms, and removal works.
 */
function setUp(viewer: Viewer = 'teacher') {
  const { providers } = fakePlatform();
  const modals: FakeModal[] = [];
  const bookings = {
    find: vi.fn((): Promise<Booking> => Promise.resolve(booking())),
    remove: vi.fn((): Promise<unknown> => Promise.resolve({})),
    // Borrows the real date check, so the expiry rule under test is not a copy. It is called with
    // null as its this, which works only as long as that method uses no instance state.
    checkExpired: (y: number, m: number, d: number) =>
      BookingService.prototype.checkExpired.call(null, y, m, d),
  };
  const room: Room = {
    id: 9,
    name: 'Aula Gamma',
    zone: 'Polo Scientifico',
    area: { id: 4, name: 'Edificio delle Torri' },
    capacity: 80,
    equipments: [],
  };
  const rooms = { details: vi.fn((): Promise<Room> => Promise.resolve(room)) };
  const popups = {
    showCorsoError: vi.fn(() => Promise.resolve()),
    bookingRemove: vi.fn(() => Promise.resolve(true)),
    seriesScope: vi.fn((_action: string): Promise<'this' | 'following' | 'all' | null> =>
      Promise.resolve('this'),
    ),
  };
  const errorHandler = { service: vi.fn(() => Promise.resolve()) };
  const toasts = {
    bookingRemoveSuccess: vi.fn(() => Promise.resolve()),
    favouriteAddSuccess: vi.fn(() => Promise.resolve()),
    favouriteAddError: vi.fn(() => Promise.resolve()),
  };
  // The id 31 returned here is what the favourite test later expects on the booking.
  const favourites = { add: vi.fn(() => Promise.resolve({ id: 31 })), remove: vi.fn() };
  const series = { remove: vi.fn((_id: number, _scope: string) => Promise.resolve(3)) };
  // Anonymous gives null, which also makes user() null; the student's code differs from the
  // booking teacher's.
  const cf = viewer === 'anonymous' ? null : viewer === 'teacher' ? TEACHER : 'STDLRA01B45L219K';
  const auth = {
    user: () => (cf ? { cf } : null),
    getCf: () => cf,
    isDocente: () => viewer === 'teacher',
  };
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ mode: 'md' }),
      { provide: BookingService, useValue: bookings },
      { provide: SeriesService, useValue: series },
      { provide: RoomsService, useValue: rooms },
      { provide: PopupService, useValue: popups },
      { provide: ErrorHandlerService, useValue: errorHandler },
      { provide: ToastService, useValue: toasts },
      { provide: FavouritesService, useValue: favourites },
      { provide: AuthService, useValue: auth },
      { provide: LoaderService, useValue: { showLoading: vi.fn(), hideLoading: vi.fn() } },
      {
        provide: ModalController,
        useValue: {
          // Modals are recorded in order of creation, before they are presented: index 0 is the
          // first detail, and a popup opened from it is index 1.
          create: (options: FakeModal['options']) => {
            const modal = new FakeModal(options);
            modals.push(modal);
            return Promise.resolve(modal);
          },
        },
      },
    ],
  });
  // The viewer's role is held in two places, the auth fake and these shared signals, and both have
  // to agree.
  const view = TestBed.inject(SharedViewState);
  view.isDocente.set(viewer === 'teacher');
  view.isStudente.set(viewer === 'student');
  const detail = TestBed.inject(BookingDetailController);
  const listener = TestBed.inject(ListenerService);
  return {
    bookings,
    series,
    rooms,
    room,
    popups,
    errorHandler,
    toasts,
    favourites,
    modals,
    detail,
    listener,
    /** A tap on a card ("showCorso"), then the wait for the detail view. */
    async open(edit = true, onDelete: () => void = vi.fn()) {
      // Both counts are taken before the tap, so a second open in the same test waits for its own
      // load and its own modal instead of finding the first ones.
      const before = modals.length;
      const loads = bookings.find.mock.calls.length;
      // Not awaited: the polling below decides when the view is up.
      void detail.showCorso(7, edit, onDelete);
      // The view's code is fetched on demand; wait until it is up, or the load has failed.
      await vi.waitFor(async () => {
        // True when this load was rejected, false when it succeeded, and undefined while find has
        // not been called yet. Undefined counts as not failed, so the expectation below throws and
        // the poll goes on.
        const failed = await bookings.find.mock.results[loads]?.value.then(
          () => false,
          () => true,
        );
        if (!failed) expect(modals.length).toBeGreaterThan(before);
      }, 10_000);
      // A modal is listed at creation but has its element only once presented; this wait lets
      // present run.
      await settle();
      // Null when the load failed, as no modal was added at that index.
      return modals[before]?.host ?? null;
    },
  };
}

/**
 * Runs of whitespace become one space, so template line breaks do not matter. A missing element
 * gives null, which stays distinct from an empty one.
 */
function text(host: HTMLElement, selector: string): string | null {
  return host.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
}

describe('the booking detail', () => {
  // Modals that a test leaves open keep their elements in the shared document, so the body is
  // emptied between tests.
  afterEach(() => (document.body.innerHTML = ''));

  // The default booking has null for its event, activity, description and info, which are the four
  // rows that fall back here.
  it('shows every row, with "N.D." and "Corso" for what the booking lacks', async () => {
    const t = setUp();
    const host = (await t.open())!;
    expect(t.bookings.find).toHaveBeenCalledWith(7);
    const { day, month, year } = today();
    expect(text(host, '.title')).toBe('Esame Orale');
    expect(host.querySelector(`.course-type.EO`)).not.toBeNull();
    expect(text(host, 'vt-booking-state')).toBe('Nuovo');
    expect(text(host, '.event')).toBe('N.D.');
    expect(text(host, '.teacher')).toBe('Giulia Ferraresi');
    expect(text(host, '.day')).toBe(`${day} / ${month} / ${year}`);
    // The arrow between the times is a picture: a screen reader gets words in its place.
    expect(text(host, '.times')).toBe('09:00 fino alle 10:30');
    expect(text(host, '.when .sub')).toBe('Durata: 90 min');
    expect(text(host, '.room .text')).toBe('Edificio delle Torri - Aula Gamma');
    expect(text(host, '.course .text')).toBe('Corso');
    expect(text(host, '.description .text')).toBe('N.D.');
    expect(text(host, '.delay .text')).toBe('N.D.');
  });

  // Each row changes the default booking and names one element to read. A type without a
  // translation shows its key, as "corso_type.Q" does.
  it.each([
    [{ type: 'Q' }, '.title', 'corso_type.Q'],
    [{ info: 'delay_deleted', ...today(-3) }, '.delay .text', 'Cancellato.'],
    // Answers without the field at all, as the mock backend gives.
    [{ info: undefined }, '.delay .text', 'N.D.'],
    [{ area: { id: 4, name: '' } }, '.room .text', '- Aula Gamma'],
    [{ evento: { code: 'E', name: 'Analisi I - Teoria' } }, '.event', 'Analisi I - Teoria'],
    // What a pending booking waits for, as the server tells its teacher.
    [
      {
        state: '2',
        overlaps: [
          {
            id: 3,
            title: 'Basi di dati - Teoria',
            docente: { name: 'Marco Bellandi' },
            startTime: '08:30',
            endTime: '09:30',
            pending: true,
            cancelled: false,
          },
        ],
      },
      '.waits-for li',
      'Basi di dati - Teoria (Marco Bellandi, 08:30-09:30, anch’essa da approvare)',
    ],
  ] as [Partial<Booking>, string, string][])(
    'with %j, %s reads %s',
    async (fields, selector, expected) => {
      const t = setUp();
      t.bookings.find.mockResolvedValueOnce(booking(fields));
      const host = (await t.open())!;
      expect(text(host, selector)).toBe(expected);
    },
  );

  // The edit controls need a teacher, the edit flag and a day that has not passed: yesterday's
  // booking hides them even with the flag set, and a student never gets them in these rows.
  it.each([
    ['teacher', true, 0, true],
    ['teacher', false, 0, false],
    ['teacher', true, -1, false],
    ['student', true, 0, false],
  ] as const)(
    'a %s, edit flag %s, day offset %i: pencil and "Cancella" %s',
    async (viewer, edit, offset, shown) => {
      const t = setUp(viewer);
      t.bookings.find.mockResolvedValueOnce(booking(today(offset)));
      const host = (await t.open(edit))!;
      expect(!!host.querySelector('.edit')).toBe(shown);
      expect(!!host.querySelector('.delete')).toBe(shown);
      // The actions area stays in place even when both teacher controls are hidden.
      expect(host.querySelector('.actions')).not.toBeNull();
    },
  );

  // Activity and event are both filled in, so the viewer is the only difference between the rows.
  it.each([
    ['student', true],
    ['teacher', false],
    ['anonymous', false],
  ] as const)('a %s sees the favourite control: %s', async (viewer, shown) => {
    const t = setUp(viewer);
    t.bookings.find.mockResolvedValueOnce(
      booking({
        attivita: { code: 'AN1', name: 'Analisi I' },
        evento: { code: 'AN1-T', name: 'T' },
      }),
    );
    const host = (await t.open())!;
    expect(!!host.querySelector('vt-favourite')).toBe(shown);
  });

  it("lets a student add the booking's event to the favourites", async () => {
    const t = setUp('student');
    t.bookings.find.mockResolvedValueOnce(
      booking({
        attivita: { code: 'AN1', name: 'Analisi I' },
        evento: { code: 'AN1-T', name: 'T' },
      }),
    );
    const host = (await t.open())!;
    (host.querySelector('vt-favourite .add') as HTMLElement).click();
    await settle();
    expect(t.favourites.add).toHaveBeenCalledWith('AN1', 'AN1-T', 'STDLRA01B45L219K', TEACHER);
    // The id from the answer is written back to the controller's booking signal, so the open view
    // knows the new favourite.
    expect(t.detail.booking()?.favouriteId).toBe(31);
  });

  it('reports a booking that cannot be loaded and opens no view', async () => {
    const t = setUp();
    // Only the next find is rejected; open then returns null instead of waiting for a modal.
    t.bookings.find.mockRejectedValueOnce(failure);
    expect(await t.open()).toBeNull();
    expect(t.popups.showCorsoError).toHaveBeenCalledWith(failure);
  });

  it('the pencil closes the view before the edit form is asked for', async () => {
    const t = setUp();
    const host = (await t.open())!;
    const order: string[] = [];
    const modal = t.modals[0];
    // Bound before it is replaced, because dismiss uses its own modal's counter, element and
    // resolver.
    const dismiss = modal.dismiss.bind(modal);
    // Notes the call, then still dismisses for real, so code waiting for the modal to close can
    // continue.
    modal.dismiss = () => (order.push('hidden'), dismiss());
    // Replaces openEdit, so no edit form is opened and only the order is noted.
    vi.spyOn(t.listener, 'openEdit').mockImplementation((id) => void order.push('edit ' + id));
    (host.querySelector('.edit') as HTMLElement).click();
    await settle();
    expect(order).toEqual(['hidden', 'edit 7']);
  });

  describe('deleting', () => {
    it('a confirmed delete closes the view, removes the card and toasts', async () => {
      const t = setUp();
      const onDelete = vi.fn();
      const host = (await t.open(true, onDelete))!;
      (host.querySelector('.delete') as HTMLElement).click();
      await settle();
      expect(t.bookings.remove).toHaveBeenCalledWith(7);
      expect(t.modals[0].dismissed).toBe(1);
      // The callback given to open stands for the card's removal from its list, so it must run
      // exactly once.
      expect(onDelete).toHaveBeenCalledTimes(1);
      expect(t.toasts.bookingRemoveSuccess).toHaveBeenCalledTimes(1);
    });

    // The two flags are the user's answer and whether the server call then fails. A declined
    // delete reports no error; a failing one reports exactly one.
    it.each([
      ['declined', false, false],
      ['failing', true, true],
    ])('a %s delete keeps the view and the card', async (_, confirmed, fails) => {
      const t = setUp();
      t.popups.bookingRemove.mockResolvedValueOnce(confirmed);
      if (fails) t.bookings.remove.mockImplementationOnce(() => Promise.reject(failure));
      const onDelete = vi.fn();
      await t.open(true, onDelete);
      // Called on the controller rather than by a click, so the test can await the whole deletion.
      await t.detail.onDeleteClick(7);
      expect(t.modals[0].dismissed).toBe(0);
      expect(onDelete).not.toHaveBeenCalled();
      expect(t.toasts.bookingRemoveSuccess).not.toHaveBeenCalled();
      expect(t.errorHandler.service).toHaveBeenCalledTimes(fails ? 1 : 0);
      if (fails)
        expect(t.errorHandler.service).toHaveBeenCalledWith('booking_remove_error', failure);
    });
  });

  describe('a date of a series', () => {
    // Having a series is what replaces the plain confirmation with the question of which dates to
    // delete.
    const inSeries = () => booking({ series: { id: 3, position: 5, total: 28 } });

    it('says where it stands in its series', async () => {
      const t = setUp();
      // Every load in this test gets the series booking, not just the first.
      t.bookings.find.mockResolvedValue(inSeries());
      const host = (await t.open())!;
      expect(text(host, '.series')).toBe('settimanale, 5 di 28');
    });

    // The columns are the user's choice, the service that should be called, and how many times the
    // view closes. "following" calls the series service with 7 and "following"; null means the
    // user backed out, so nothing is removed and the view stays.
    it.each([
      ['this', 'single', 1],
      ['following', 'series', 1],
      ['all', 'series', 1],
      [null, 'none', 0],
    ] as const)('a delete of %s dates goes by the %s route', async (scope, route, closed) => {
      const t = setUp();
      t.bookings.find.mockResolvedValue(inSeries());
      t.popups.seriesScope.mockResolvedValue(scope);
      const onDelete = vi.fn();
      await t.open(true, onDelete);
      await t.detail.onDeleteClick(7);
      expect(t.popups.seriesScope).toHaveBeenCalledWith('remove');
      expect(t.popups.bookingRemove).not.toHaveBeenCalled();
      expect(t.bookings.remove.mock.calls.length).toBe(route === 'single' ? 1 : 0);
      // Comparing the whole call list checks the number of calls and their arguments together.
      expect(t.series.remove.mock.calls).toEqual(route === 'series' ? [[7, scope]] : []);
      expect(t.modals[0].dismissed).toBe(closed);
      // The card goes exactly when the view closes, so both share one expected count.
      expect(onDelete).toHaveBeenCalledTimes(closed);
    });
  });

  describe('the room popup', () => {
    // An empty equipment list still draws one line, reading "N.D.".
    it.each([
      [[], ['N.D.']],
      [
        [{ name: 'Proiettore' }, { name: 'Lavagna' }],
        ['Proiettore', 'Lavagna'],
      ],
    ])('with equipment %j lists %j', async (equipments, lines) => {
      const t = setUp();
      // A copy with other equipment; the shared room object stays as it was.
      t.rooms.details.mockResolvedValueOnce({ ...t.room, equipments });
      const host = (await t.open())!;
      (host.querySelector('.room-details') as HTMLElement).click();
      // The popup's code is fetched at its first opening.
      await vi.waitFor(() => expect(t.modals[1]?.host).toBeDefined());
      expect(t.rooms.details).toHaveBeenCalledWith(9);
      const popup = t.modals[1].host!;
      expect(text(popup, '.title')).toBe('Aula Gamma');
      expect(text(popup, '.zone')).toBe('Polo Scientifico');
      expect(text(popup, '.area')).toBe('Edificio delle Torri');
      expect(text(popup, '.capacity')).toBe('80');
      expect([...popup.querySelectorAll('.equipment')].map((e) => e.textContent?.trim())).toEqual(
        lines,
      );
      expect(text(popup, '.buttons')).toBe('Chiudi');
    });

    it('two taps while the room loads open one popup', async () => {
      const t = setUp();
      // Filled in when details is called. The test uses it right after the taps, so the first tap
      // has to start the request synchronously.
      let loaded!: (room: Room) => void;
      t.rooms.details.mockImplementationOnce(() => new Promise((resolve) => (loaded = resolve)));
      const host = (await t.open())!;
      const dots = host.querySelector('.room-details') as HTMLElement;
      dots.click();
      dots.click();
      loaded(t.room);
      await vi.waitFor(() => expect(t.modals).toHaveLength(2));
      // By now one popup is up; this extra turn gives a wrongly opened second one time to appear
      // before the counts are checked.
      await settle();
      expect(t.rooms.details).toHaveBeenCalledTimes(1);
      expect(t.modals.map((m) => m.options.component)).toEqual([BookingDetailModal, RoomPopup]);
    });

    // The two rows pair each outcome of the late request with a different way of closing: the
    // close button goes through the view, while the back key dismisses the modal directly.
    it.each([
      ['answers', 'its close button', true],
      ['fails', 'the back key', false],
    ])('a room that %s after %s closed the detail shows nothing', async (_, by, answers) => {
      const t = setUp();
      // Held back until the detail has closed; calling it then resolves or rejects the request,
      // depending on the row.
      let settled!: () => void;
      t.rooms.details.mockImplementationOnce(
        () =>
          new Promise(
            (resolve, reject) => (settled = () => (answers ? resolve(t.room) : reject(failure))),
          ),
      );
      const host = (await t.open())!;
      (host.querySelector('.room-details') as HTMLElement).click();
      // The back key reaches the view itself, as Ionic closes the top overlay.
      if (by === 'the back key') void t.modals[0].dismiss();
      else (host.querySelector('.close') as HTMLElement).click();
      settled();
      await settle();
      // Still one: the late answer must not dismiss the view again.
      expect(t.modals[0].dismissed).toBe(1);
      expect(t.modals).toHaveLength(1);
      // A failure for a view that is gone stays silent, since the user is no longer waiting for
      // that room.
      expect(t.popups.showCorsoError).not.toHaveBeenCalled();
    });

    it('a room still loading for a closed detail leaves the next detail its own tap', async () => {
      const t = setUp();
      // Only the first request is held; the second one gets the default answer at once.
      let lateAnswer!: (room: Room) => void;
      t.rooms.details.mockImplementationOnce(
        () => new Promise((resolve) => (lateAnswer = resolve)),
      );
      const first = (await t.open())!;
      (first.querySelector('.room-details') as HTMLElement).click();
      (first.querySelector('.close') as HTMLElement).click();
      // The first detail must be fully closed before the next card is opened.
      await settle();
      // Another card opened and its room tapped before the first room has answered.
      const second = (await t.open())!;
      (second.querySelector('.room-details') as HTMLElement).click();
      await vi.waitFor(() => expect(t.rooms.details).toHaveBeenCalledTimes(2));
      await vi.waitFor(() => expect(t.modals.at(-1)?.options.component).toBe(RoomPopup));
      // The first room answers last, when the second detail already has its popup.
      lateAnswer(t.room);
      await settle();
      // Three modals in all: a fourth would mean the stale answer had opened a popup over the new
      // detail.
      expect(t.modals.map((m) => m.options.component)).toEqual([
        BookingDetailModal,
        BookingDetailModal,
        RoomPopup,
      ]);
    });

    it('a room that cannot be loaded is reported and the view stays', async () => {
      const t = setUp();
      t.rooms.details.mockRejectedValueOnce(failure);
      await t.open();
      // Called directly so that the failure has been handled by the time the checks run.
      await t.detail.showRoomDetails(9);
      expect(t.popups.showCorsoError).toHaveBeenCalledWith(failure);
      // Unlike a booking that fails to load, a failing room leaves the detail open and merely adds
      // no popup.
      expect(t.modals).toHaveLength(1);
      expect(t.modals[0].dismissed).toBe(0);
    });
  });
});
