/*
 * Drives the room picker through its real component and template, with the services below it
 * replaced by fakes. `setUp` builds the fakes and a host that behaves like the booking form, and
 * its `create` opens one picker and waits for the zone list. The tests then call the change
 * handlers in the order zone, area, room, and check both the signals and what `reachable` finds in
 * the rendered page. Answers are held back or rejected one at a time to show what a late or failed
 * list leaves behind.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LoaderService } from '../resources/loader.service';
import { ErrorHandlerService } from '../services/error-handler.service';
import { LoggerService } from '../resources/logger.service';
import { Area, HttpFailure, Room, RoomRef, SlotOption, Zona } from '../services/models';
import { RoomsService } from '../services/rooms.service';
import { SelectService } from '../services/select.service';
import { SelectRoomController, SelectRoomHost } from './select-room.modal';

/**
 * A timer runs after the promise callbacks already queued, so the fakes' resolved answers and the
 * code awaiting them have run by the time this resolves.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Lets a test decide when an answer arrives. The Promise executor runs synchronously, so both
 * functions are assigned before they are returned, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A server error while connected; the offline case overrides `online` alone.
 */
const failure: HttpFailure = {
  status: 500,
  data: null,
  config: { method: 'GET', url: '', body: null },
  online: true,
};

const ZONES: Zona[] = [
  { id: 1, name: 'Polo Centro Storico' },
  { id: 2, name: 'Polo Scientifico' },
];
const AREE: Area[] = [{ id: 3, name: 'Edificio delle Torri' }];
const ROOMS: RoomRef[] = [
  { id: 9, name: 'Aula Beta' },
  { id: 10, name: 'Aula Gamma' },
];
const SLOTS: SlotOption[] = [
  { key: '08:00', value: 480 },
  { key: '08:30', value: 510 },
];

/**
 * `fields` is spread last, so a test replaces only what it is about, such as an empty equipment
 * list or another area.
 */
function room(fields: Partial<Room> = {}): Room {
  return {
    id: 9,
    name: 'Aula Beta',
    zone: 'Polo Scientifico',
    area: { id: 3, name: 'Edificio delle Torri' },
    capacity: 120,
    equipments: [{ name: 'Proiettore' }, { name: 'Lavagna' }],
    ...fields,
  };
}

/**
 * Every fake succeeds by default, and a test overrides single answers with the `Once` mocks, after
 * which the default applies again. That is how a retry after a failure succeeds without further
 * setup.
 */
function setUp() {
  const selects = {
    init: () => ({ selected: '', options: [] }),
    zone: vi.fn(() => Promise.resolve(ZONES)),
    aree: vi.fn((_zonaId: number) => Promise.resolve(AREE)),
    rooms: vi.fn((_areaId: number) => Promise.resolve(ROOMS)),
    slots: vi.fn((_areaId: number) => Promise.resolve(SLOTS)),
  };
  const rooms = { details: vi.fn((_id: number) => Promise.resolve(room())) };
  const errorHandler = {
    service: vi.fn((_section: string, _response: unknown) => Promise.resolve()),
  };
  const loader = { showLoading: vi.fn(), hideLoading: vi.fn() };
  const dismiss = vi.fn(() => Promise.resolve(true));
  // As the form does: closing drops its handle to the picker, a new picker replaces it.
  const host: Omit<SelectRoomHost, 'modal'> & { modal: SelectRoomHost['modal'] } = {
    updateRoomListener: vi.fn(),
    modal: { dismiss },
    closeModal: vi.fn(() => (host.modal = null)),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }),
      { provide: SelectService, useValue: selects },
      { provide: RoomsService, useValue: rooms },
      { provide: ErrorHandlerService, useValue: errorHandler },
      { provide: LoaderService, useValue: loader },
      { provide: LoggerService, useValue: { debug: vi.fn(), warn: vi.fn() } },
    ],
  });
  return {
    selects,
    rooms,
    errorHandler,
    loader,
    host,
    dismiss,
    // Creation is separate from `setUp` so that a test can still change an answer, such as a
    // rejected zone list, before the picker asks for its zones in `ngOnInit`.
    create: async () => {
      const fixture = TestBed.createComponent(SelectRoomController);
      // As the modal does: the properties are set before the first change detection.
      fixture.componentInstance.host = host;
      // The first change detection runs `ngOnInit`, which requests the zones; the two waits after
      // it let the answer arrive and be drawn.
      fixture.detectChanges();
      await settle();
      await fixture.whenStable();
      const el = fixture.nativeElement as HTMLElement;
      // Returns the same element each time, once pending answers and the redraw they cause are
      // done. Queries made before a `render` may see the previous state.
      const render = async () => {
        await settle();
        await fixture.whenStable();
        return el;
      };
      return { vm: fixture.componentInstance, el, render };
    },
  };
}

/** What the user can reach: which selects are enabled, and whether the room rows show. */
function reachable(el: HTMLElement) {
  // Reads the `disabled` property of the element, not an attribute. A selector that matches
  // nothing throws here, so a missing select fails the test instead of passing as enabled.
  const disabled = (selector: string) =>
    (el.querySelector(selector) as unknown as { disabled?: boolean }).disabled === true;
  return {
    zona: !disabled('ion-select.zona-select'),
    area: !disabled('ion-select.area-select'),
    room: !disabled('ion-select.room-select'),
    details: !!el.querySelector('.details'),
    button: !disabled('.select-button'),
  };
}

/**
 * The state with zones loaded and nothing chosen. Other expectations spread it and switch on just
 * what a step has unlocked.
 */
const closed = { zona: true, area: false, room: false, details: false, button: false };

describe('SelectRoomController', () => {
  describe('the zone, area and room chain', () => {
    it('walks from just opened to a loaded room, one state at a time', async () => {
      const t = setUp();
      const { vm, render } = await t.create();
      expect(vm.place.zones()).toEqual(ZONES);
      // The zone list at opening shows no overlay.
      expect(t.loader.showLoading).not.toHaveBeenCalled();
      expect(reachable(await render())).toEqual(closed);

      await vm.onZonaChange(2);
      expect(t.selects.aree).toHaveBeenCalledWith(2);
      expect(t.loader.showLoading).toHaveBeenLastCalledWith('aree');
      // A new list comes with nothing chosen from it, hence the null beside the loaded areas.
      expect([vm.place.areas(), vm.place.areaId()]).toEqual([AREE, null]);
      expect(reachable(await render())).toEqual({ ...closed, area: true });

      await vm.onAreaChange(3);
      expect(t.selects.rooms).toHaveBeenCalledWith(3);
      expect(t.loader.showLoading).toHaveBeenLastCalledWith('rooms');
      expect([vm.place.rooms(), vm.place.roomId()]).toEqual([ROOMS, null]);
      expect(reachable(await render())).toEqual({ ...closed, area: true, room: true });

      await vm.onRoomChange(9);
      expect(t.rooms.details).toHaveBeenCalledWith(9);
      expect(t.loader.showLoading).toHaveBeenLastCalledWith('room');
      const el = await render();
      expect(reachable(el)).toEqual({
        zona: true,
        area: true,
        room: true,
        details: true,
        button: true,
      });
      expect(el.querySelector('.capacity .value')?.textContent?.trim()).toBe('120');
      expect([...el.querySelectorAll('.equipments li')].map((li) => li.textContent)).toEqual([
        'Proiettore',
        'Lavagna',
      ]);
      // The picker leaves the overlay to the page-ready handling.
      expect(t.loader.hideLoading).not.toHaveBeenCalled();
    });

    it('shows "N.D." for a room without equipment', async () => {
      const t = setUp();
      // Only the next details request gets the room without equipment, so this has to be set
      // before `onRoomChange`.
      t.rooms.details.mockResolvedValueOnce(room({ equipments: [] }));
      const { vm, render } = await t.create();
      await vm.onZonaChange(2);
      await vm.onAreaChange(3);
      await vm.onRoomChange(9);
      const el = await render();
      expect(el.querySelector('.equipments li')).toBeNull();
      expect(el.querySelector('.equipments .value')?.textContent?.trim()).toBe('N.D.');
    });

    it('after a new zone keeps the old room list, disabled and unchosen, and hides the room rows', async () => {
      const t = setUp();
      const { vm, render } = await t.create();
      await vm.onZonaChange(2);
      await vm.onAreaChange(3);
      await vm.onRoomChange(9);
      await vm.onZonaChange(1);
      // Room 9 was chosen before the zone changed. The old options remain in memory, but the
      // choice is null and the select is disabled, so no room of the former zone can be picked.
      expect([vm.place.rooms(), vm.place.roomId()]).toEqual([ROOMS, null]);
      expect(reachable(await render())).toEqual({ ...closed, area: true });
    });

    it('after a failed area list disables area and room but still shows the zone', async () => {
      const t = setUp();
      const { vm, render } = await t.create();
      await vm.onZonaChange(2);
      await vm.onAreaChange(3);
      // Queued after the first zone change has used the default answer, so it is the second area
      // request that fails.
      t.selects.aree.mockRejectedValueOnce(undefined);
      await vm.onZonaChange(1);
      expect(vm.place.zonaId()).toBe(1);
      expect(reachable(await render())).toEqual(closed);
      // The area list reported its own failure.
      expect(t.errorHandler.service).not.toHaveBeenCalled();
    });

    it.each([
      ['the room list', 'rooms'],
      ['the room details', 'details'],
    ] as const)('after a failure of %s keeps the area and disables the room', async (_, which) => {
      const t = setUp();
      const { vm, render } = await t.create();
      await vm.onZonaChange(2);
      await vm.onAreaChange(3);
      await vm.onRoomChange(9);
      // Both cases start from a fully loaded room. One chooses the area again with a failing room
      // list, the other chooses room 10 with failing details, and both must end with the area kept
      // and the room disabled.
      if (which === 'rooms') {
        t.selects.rooms.mockRejectedValueOnce(undefined);
        await vm.onAreaChange(3);
      } else {
        t.rooms.details.mockRejectedValueOnce(failure);
        await vm.onRoomChange(10);
      }
      expect(vm.place.areaId()).toBe(3);
      expect(reachable(await render())).toEqual({ ...closed, area: true });
      expect(t.errorHandler.service).not.toHaveBeenCalled();
    });
  });

  describe('"Seleziona"', () => {
    it("asks the slots of the loaded room's own area, hands both over and closes", async () => {
      const t = setUp();
      const { vm } = await t.create();
      await vm.onZonaChange(2);
      await vm.onAreaChange(3);
      // The chosen area is 3 but the room's own record says 7. The slots request must carry 7,
      // which tells the two sources apart.
      const loaded = room({ area: { id: 7, name: 'Padiglione Biologico' } });
      t.rooms.details.mockResolvedValueOnce(loaded);
      await vm.onRoomChange(9);
      await vm.onSelect();
      expect(t.selects.slots).toHaveBeenCalledWith(7);
      expect(t.host.updateRoomListener).toHaveBeenCalledWith(loaded, SLOTS);
      expect(t.dismiss).toHaveBeenCalledTimes(1);
      // One overlay each for areas, rooms and room details. The slots request adds no fourth.
      expect(t.loader.showLoading).toHaveBeenCalledTimes(3);
    });

    it('stays open and unchanged when the slots fail, and can be tapped again', async () => {
      const t = setUp();
      const { vm, render } = await t.create();
      await vm.onZonaChange(2);
      await vm.onAreaChange(3);
      await vm.onRoomChange(9);
      // Rejects one request only, so the second tap gets the default slots and can finish.
      t.selects.slots.mockRejectedValueOnce(failure);
      await vm.onSelect();
      expect(t.errorHandler.service).toHaveBeenCalledWith('slots', failure);
      expect(t.host.updateRoomListener).not.toHaveBeenCalled();
      expect(t.dismiss).not.toHaveBeenCalled();
      // `selecting` is reset in a `finally`, so the failure does not block the next tap.
      expect(reachable(await render()).button).toBe(true);

      await vm.onSelect();
      expect(t.host.updateRoomListener).toHaveBeenCalledTimes(1);
      expect(t.dismiss).toHaveBeenCalledTimes(1);
    });
  });

  describe('an answer nobody waits for', () => {
    // Brings the picker to a loaded room and holds back the next slots answer. Until `answer` is
    // called, `onSelect` stays suspended at its request.
    async function waitingForSlots(t: ReturnType<typeof setUp>) {
      const { vm } = await t.create();
      await vm.onZonaChange(2);
      await vm.onAreaChange(3);
      await vm.onRoomChange(9);
      const slots = deferred<SlotOption[]>();
      t.selects.slots.mockReturnValueOnce(slots.promise);
      return { vm, answer: () => slots.resolve(SLOTS) };
    }

    it('a second tap on "Seleziona" while the slots load hands nothing over twice', async () => {
      const t = setUp();
      const { vm, answer } = await waitingForSlots(t);
      // Not awaited: the promise cannot settle before `answer` runs, so waiting here would hang
      // the test. The second call returns at once because `selecting` is already true.
      const first = vm.onSelect();
      await vm.onSelect();
      answer();
      await first;
      expect(t.selects.slots).toHaveBeenCalledTimes(1);
      expect(t.host.updateRoomListener).toHaveBeenCalledTimes(1);
      expect(t.dismiss).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['closed', false],
      ['closed, with a new picker opened', true],
    ])('a picker %s while its slots load changes nothing', async (_, reopened) => {
      const t = setUp();
      const { vm, answer } = await waitingForSlots(t);
      // `onSelect` reads `host.modal` before its first await, so it holds the original picker by
      // the time the host closes it on the next line.
      const selecting = vm.onSelect();
      t.host.closeModal();
      const next = vi.fn(() => Promise.resolve(true));
      // Without a new picker the handle is null; with one it is a different object. Either way it
      // no longer equals the picker that asked, so the late slots are dropped and neither
      // `dismiss` is called.
      if (reopened) t.host.modal = { dismiss: next };
      answer();
      await selecting;
      expect(t.host.updateRoomListener).not.toHaveBeenCalled();
      expect(t.dismiss).not.toHaveBeenCalled();
      expect(next).not.toHaveBeenCalled();
    });
  });

  describe('closing', () => {
    it.each([
      ['offline', false, 'Impossibile connettersi al momento.'],
      ['online', true, 'Impossibile caricare le zone. Riprovare.'],
    ])(
      'stays open without its zones (%s), says why inside, and asks again on "Riprova"',
      async (_, online, text) => {
        const t = setUp();
        // The rejection must be queued before `create`, since the zones are requested while the
        // picker is being built. Only `online` varies, and it alone selects the text.
        t.selects.zone.mockRejectedValueOnce({ ...failure, online });
        const { el, render } = await t.create();
        expect(t.dismiss).not.toHaveBeenCalled();
        // The zone list made its own report; the picker adds no second one.
        expect(t.errorHandler.service).not.toHaveBeenCalled();
        await render();
        expect(el.querySelector('.zones-failed p')?.textContent?.trim()).toBe(text);
        (el.querySelector('.zones-failed .retry') as HTMLElement).click();
        await render();
        // One request at opening and one from the button; the second gets the default zones, which
        // removes the message.
        expect(t.selects.zone).toHaveBeenCalledTimes(2);
        expect(el.querySelector('.zones-failed')).toBeNull();
        expect(reachable(el)).toEqual(closed);
      },
    );

    it('leaves the form alone when closed from the header, even after a room was loaded', async () => {
      const t = setUp();
      const { vm, el } = await t.create();
      await vm.onZonaChange(2);
      await vm.onAreaChange(3);
      await vm.onRoomChange(9);
      // Goes through the rendered button to cover the template's link to the host. Handing over a
      // room happens in `onSelect` alone, so closing this way requests no slots.
      (el.querySelector('ion-button.close') as HTMLElement).click();
      expect(t.host.closeModal).toHaveBeenCalledTimes(1);
      expect(t.host.updateRoomListener).not.toHaveBeenCalled();
      expect(t.selects.slots).not.toHaveBeenCalled();
    });
  });
});
