/*
 * Runs the free-room finder component against faked services and checks what it asks, what it
 * shows and when it drops results. `setUp` builds a fresh component for each test and hands back
 * the fakes, so a test can change an answer midway and then read the component's signals or the
 * rendered text. Times are minutes from midnight and days are local dates, with months counted
 * from zero. The last group calls the two time helpers directly, without a component.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LoaderService } from '../resources/loader.service';
import { HttpFailure } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { fakePlatform } from '../services/platform/testing';
import { PopupService } from '../services/popup.service';
import { SelectService } from '../services/select.service';
import { SharedViewState } from '../services/shared-view-state';
import { FinderDay, FreeRoom } from './availability.models';
import { AvailabilityService } from './availability.service';
import { FreeRoomsController, nextQuarter, quarterHours } from './free-rooms.page';

/**
 * Its zone 2 and area 3 are the ids the faked selects offer, so a test can narrow the search to
 * the place this room is in.
 */
const ROOM: FreeRoom = {
  id: 10,
  name: 'Aula Gamma',
  capacity: 80,
  zone: { id: 2, name: 'Polo Scientifico' },
  area: { id: 3, name: 'Edificio delle Torri' },
  equipments: ['Proiettore'],
};

/**
 * Open from 480 to 1200, that is 08:00 to 20:00. The tests on default times and on a stretch
 * outside the hours are worked out from these two bounds.
 */
const OPEN_DAY: FinderDay = {
  day: '2027-03-11',
  closed: null,
  opening: { open: 480, close: 1200 },
  refusal: null,
};

async function setUp(teacher: boolean, day: FinderDay = OPEN_DAY) {
  const { providers } = fakePlatform();
  // The answers ignore the arguments: narrowing by zone or seats never filters the list here, so
  // tests check the arguments of the call instead. The rest parameters let the mocks accept and
  // record them.
  const availability = {
    finderDay: vi.fn((..._args: unknown[]) => Promise.resolve(day)),
    freeRooms: vi.fn((..._args: unknown[]) => Promise.resolve([ROOM])),
    equipments: vi.fn(() => Promise.resolve(['Microfono', 'Proiettore'])),
  };
  const selects = {
    zone: vi.fn(() => Promise.resolve([{ id: 2, name: 'Polo Scientifico' }])),
    aree: vi.fn(() => Promise.resolve([{ id: 3, name: 'Edificio delle Torri' }])),
    slots: vi.fn(() =>
      Promise.resolve([
        { key: '08:00', value: 480 },
        { key: '08:30', value: 510 },
        { key: '09:00', value: 540 },
      ]),
    ),
  };
  const popups = {
    serviceError: vi.fn((_s: string, _f: HttpFailure) => Promise.resolve()),
    slotBiggest: vi.fn(() => Promise.resolve()),
    slotMatch: vi.fn(() => Promise.resolve()),
  };
  const navigation = { title: signal(''), go: vi.fn(() => Promise.resolve(true)) };
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ mode: 'md' }),
      { provide: AvailabilityService, useValue: availability },
      { provide: SelectService, useValue: selects },
      { provide: PopupService, useValue: popups },
      { provide: NavigationService, useValue: navigation },
      { provide: LoaderService, useValue: { showLoading: vi.fn(), hideLoading: vi.fn() } },
    ],
  });
  // Set before the component is created, so that its first rendering already sees the role. It
  // also has to follow `configureTestingModule`, because the first `inject` fixes the providers.
  if (teacher) TestBed.inject(SharedViewState).isDocente.set(true);
  const fixture = TestBed.createComponent(FreeRoomsController);
  // Lets the requests made at creation settle, so that their answers do not land in the middle of
  // a test's own steps.
  await fixture.whenStable();
  return { fixture, vm: fixture.componentInstance, availability, selects, popups, navigation };
}

describe('FreeRoomsController', () => {
  it('asks for the day, stretch, seats and the narrowing chosen, and lists the answer', async () => {
    const t = await setUp(false);
    t.vm.date.set(new Date(2027, 2, 11, 18));
    await t.vm.onZonaChange(2);
    await t.vm.onAreaChange(3);
    // The times come after the area, since choosing an area moves start and end onto its slots.
    t.vm.start.set(480);
    t.vm.end.set(540);
    t.vm.onSeats('25');
    t.vm.equipment.set('Proiettore');
    await t.vm.search();
    // The date was set to 18:00 but goes out as noon of the same local day, in whole seconds: the
    // hour held in `date` does not reach the server.
    expect(t.availability.freeRooms).toHaveBeenCalledWith({
      date: Math.round(new Date(2027, 2, 11, 12).getTime() / 1000),
      startMin: 480,
      endMin: 540,
      seats: 25,
      zonaId: 2,
      areaId: 3,
      equipment: 'Proiettore',
    });
    await t.fixture.whenStable();
    const el = t.fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.results .name')?.textContent).toBe('Aula Gamma');
    // Without the teacher role a result is plain text. The teacher's test below relies on the
    // button being there.
    expect(el.querySelector('.results button')).toBeNull();
  });

  it("an area's slots replace the quarter hours, and the times move onto them", async () => {
    const t = await setUp(false);
    t.vm.start.set(495);
    t.vm.end.set(600);
    await t.vm.onZonaChange(2);
    await t.vm.onAreaChange(3);
    expect(t.vm.slots().map((s) => s.value)).toEqual([480, 510, 540]);
    // 495 is no slot and moves up to 510, the next one; 600 lies past the last slot and comes back
    // to 540.
    expect([t.vm.start(), t.vm.end()]).toEqual([510, 540]);
    // Clearing the zone clears the area with it, and the quarter hours return: 24 × 4 steps plus
    // the closing 24:00 make 97.
    await t.vm.onZonaChange(null);
    expect(t.vm.place.areaId()).toBeNull();
    expect(t.vm.slots()).toHaveLength(97);
  });

  it("a teacher's tap opens the form with room, day and stretch", async () => {
    const t = await setUp(true);
    t.vm.date.set(new Date(2027, 2, 11, 18));
    t.vm.start.set(600);
    t.vm.end.set(720);
    await t.vm.search();
    await t.fixture.whenStable();
    (t.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.results button')!.click();
    expect(t.navigation.go).toHaveBeenCalledWith('menu.booking', {
      query: { roomId: 10, day: '2027-03-11', start: 600, end: 720 },
    });
  });

  it.each([
    ['an end equal to the start', 600, 'slotMatch'],
    ['an end before the start', 570, 'slotBiggest'],
  ] as const)('refuses %s with its own words', async (_, end, popup) => {
    const t = await setUp(false);
    t.vm.start.set(600);
    t.vm.end.set(end);
    await t.vm.search();
    // Both popups are counted, so showing the wrong one, or both, fails too. An end of 570 against
    // a start of 600 must give [0, 1].
    expect([t.popups.slotMatch, t.popups.slotBiggest].map((p) => p.mock.calls.length)).toEqual(
      popup === 'slotMatch' ? [1, 0] : [0, 1],
    );
    expect(t.availability.freeRooms).not.toHaveBeenCalled();
  });

  it('shows the popup of a failed search', async () => {
    const t = await setUp(false);
    t.vm.start.set(600);
    const offline = {
      status: 0,
      data: null,
      config: { method: 'GET', url: '', body: null },
      online: false,
    } as HttpFailure;
    // Only the next call fails; later ones would fall back to the list `setUp` gave.
    t.availability.freeRooms.mockRejectedValueOnce(offline);
    t.vm.end.set(660);
    await t.vm.search();
    expect(t.popups.serviceError).toHaveBeenCalledWith('free_rooms', offline);
    expect(t.vm.rooms()).toBeNull();
  });
});

describe('results belong to the criteria shown', () => {
  const offline = {
    status: 0,
    data: null,
    config: { method: 'GET', url: '', body: null },
    online: false,
  } as HttpFailure;
  const names = (t: Awaited<ReturnType<typeof setUp>>) => {
    // A signal set just before is not in the DOM until change detection runs, so the names are
    // read after it.
    t.fixture.detectChanges();
    const el = t.fixture.nativeElement as HTMLElement;
    return [...el.querySelectorAll('.results .name')].map((n) => n.textContent);
  };
  // Each entry changes a single criterion and starts no search, so an emptied list comes from the
  // change itself. Some changes return a promise and others nothing; the `await` in the test takes
  // both.
  const criteria: Array<[string, (vm: FreeRoomsController) => unknown]> = [
    ['another day', (vm) => vm.date.set(new Date(2027, 2, 1, 9))],
    ['other seats', (vm) => vm.onSeats('30')],
    ['another start', (vm) => vm.start.set(660)],
    ['another zone', (vm) => vm.onZonaChange(2)],
    ['an equipment', (vm) => vm.equipment.set('Proiettore')],
  ];
  it.each(criteria)('%s takes the last results away', async (_what, change) => {
    const t = await setUp(false);
    t.vm.date.set(new Date(2027, 2, 11, 9));
    t.vm.start.set(600);
    t.vm.end.set(660);
    await t.vm.search();
    expect(names(t)).toEqual(['Aula Gamma']);
    await change(t.vm);
    expect(t.vm.rooms()).toBeNull();
    expect(names(t)).toEqual([]);
  });

  it('a failed search leaves none of the last results, and a late answer is dropped', async () => {
    const t = await setUp(false);
    t.vm.date.set(new Date(2027, 2, 1, 9));
    t.vm.start.set(600);
    t.vm.end.set(660);
    await t.vm.search();
    expect(names(t)).toEqual(['Aula Gamma']);
    t.vm.date.set(new Date(2027, 2, 11, 9));
    t.availability.freeRooms.mockRejectedValueOnce(offline);
    await t.vm.search();
    expect(names(t)).toEqual([]);
    // Back to the first day: its old answer is not shown as if it were fresh.
    t.vm.date.set(new Date(2027, 2, 1, 9));
    expect(names(t)).toEqual([]);

    // Filled in when the mock is called, as a promise runs its executor at once. The test then
    // decides when the answer arrives.
    let answer!: (rooms: FreeRoom[]) => void;
    t.availability.freeRooms.mockImplementationOnce(
      () => new Promise<FreeRoom[]>((resolve) => (answer = resolve)),
    );
    // Not awaited yet, or it would wait forever for an answer still to be given. `search` has to
    // reach `freeRooms` before its first pause, otherwise `answer` would be undefined below.
    const searching = t.vm.search();
    // The seats change while the request is under way, so the room that then arrives belongs to
    // criteria no longer shown.
    t.vm.onSeats('50');
    answer([ROOM]);
    await searching;
    expect(names(t)).toEqual([]);
  });
});

describe("the finder's day", () => {
  // Real time comes back even when a test fails halfway, so a fixed clock cannot leak into the
  // next one.
  afterEach(() => vi.useRealTimers());

  it('a closed day says why instead of "no room free", and taps to the next open day', async () => {
    const t = await setUp(false, {
      day: '2027-03-14',
      closed: { kind: 'sunday', reason: null, next: '2027-03-15' },
      opening: null,
      refusal: null,
    });
    // An empty list is what would normally bring up "Nessuna aula libera"; the closed day's reason
    // has to take its place.
    t.availability.freeRooms.mockResolvedValue([]);
    await t.vm.search();
    t.fixture.detectChanges();
    const el = t.fixture.nativeElement as HTMLElement;
    expect(el.querySelector('vt-closed-day [role="status"]')?.textContent?.trim()).toBe(
      'Domenica: le aule sono chiuse.',
    );
    expect(el.textContent).not.toContain('Nessuna aula libera');
    // Changed before the tap, because moving to the next day asks for the finder's day again.
    t.availability.finderDay.mockResolvedValue(OPEN_DAY);
    el.querySelector<HTMLButtonElement>('vt-closed-day .next-open-day')!.click();
    await t.fixture.whenStable();
    // The day text "2027-03-15" becomes local noon of that day.
    expect(t.vm.date()).toEqual(new Date(2027, 2, 15, 12));
    expect(el.querySelector('vt-closed-day')).toBeNull();
  });

  it('a day nobody books says the rule, not "no room free"', async () => {
    // The day has opening hours and no closure, so the refusal alone must replace the message
    // about free rooms.
    const t = await setUp(false, {
      ...OPEN_DAY,
      refusal: 'Si può prenotare al massimo 120 giorni in anticipo.',
    });
    t.availability.freeRooms.mockResolvedValue([]);
    await t.vm.search();
    t.fixture.detectChanges();
    const el = t.fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.day-refusal')?.textContent?.trim()).toBe(
      'Si può prenotare al massimo 120 giorni in anticipo.',
    );
    expect(el.textContent).not.toContain('Nessuna aula libera');
  });

  // The stretch lasts an hour, cut at the closing. 19:40 is minute 1180, rounded up to 1185; an
  // hour later would be 1245, so the end stays at 1200. 21:00 is past the closing and starts again
  // from 480.
  it.each([
    ['at 02:00 it starts from the opening', new Date(2027, 2, 11, 2, 0), [480, 540]],
    ['at 10:05 from the next quarter hour', new Date(2027, 2, 11, 10, 5), [615, 675]],
    ['at 19:40 up to the closing', new Date(2027, 2, 11, 19, 40), [1185, 1200]],
    ['at 21:00 from the opening', new Date(2027, 2, 11, 21, 0), [480, 540]],
  ])('%s', async (_what, now, stretch) => {
    // Only `Date` is faked: timers keep running, which `whenStable` may need to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const t = await setUp(false);
    await t.fixture.whenStable();
    expect([t.vm.start(), t.vm.end()]).toEqual(stretch);
  });

  it('times the user chose stay, and a stretch outside the hours says them', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 2, 11, 2, 0));
    const t = await setUp(false);
    await t.fixture.whenStable();
    // Goes through the method for a user's choice rather than setting the signal, since a chosen
    // time must survive the day being asked again. The brackets reach a member TypeScript does not
    // expose.
    t.vm['chooseStart'](120);
    t.vm['chooseEnd'](180);
    t.availability.freeRooms.mockResolvedValue([]);
    await t.vm.onDateClick();
    await t.vm.search();
    t.fixture.detectChanges();
    // At 02:00 the defaults would be 480 and 540, so 120 and 180 show that the choice was kept.
    expect([t.vm.start(), t.vm.end()]).toEqual([120, 180]);
    expect((t.fixture.nativeElement as HTMLElement).querySelector('.none')?.textContent).toContain(
      "L'orario cercato è fuori dall'apertura: dalle 08:00 alle 20:00.",
    );
  });
});

describe('the times on offer', () => {
  it.each([
    [new Date(2027, 2, 11, 9, 0), 540],
    [new Date(2027, 2, 11, 9, 1), 555],
    [new Date(2027, 2, 11, 23, 50), 1425],
  ])('the next quarter hour after %s is minute %d', (now, minute) => {
    // 09:00 is already on a quarter and stays; 09:01 goes up to 555. 23:50 would round up to 1440,
    // but the result stops at 1425, which leaves room for an end after it.
    expect(nextQuarter(now)).toBe(minute);
  });

  it('every quarter hour of the day, midnight to midnight', () => {
    const hours = quarterHours();
    // The last entry is 24:00 with value 1440, not 00:00, so a stretch can end at midnight and
    // still have an end greater than its start.
    expect([hours[0], hours[1], hours.at(-1)]).toEqual([
      { key: '00:00', value: 0 },
      { key: '00:15', value: 15 },
      { key: '24:00', value: 1440 },
    ]);
  });
});
