/*
 * Renders the day grid against a faked availability service and popup service, then checks what
 * ends up in the DOM. `setUp` feeds the component its inputs, waits for the first answer to be
 * drawn and returns helpers that find cells by their accessible name, press keys and record what
 * was picked. Times in the data are minutes after midnight, while the labels show them as hours.
 * Tests that load a second day queue its answer on the fake before changing the `date` input,
 * because that change is what triggers the request.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpFailure } from '../services/models';
import { fakePlatform } from '../services/platform/testing';
import { PopupService } from '../services/popup.service';
import { AreaGrid, FreePick } from './area-grid';
import { LANE_HEIGHT, ROW_HEIGHT } from './grid-window';
import { AreaDay, GridBooking } from './availability.models';
import { AvailabilityService } from './availability.service';

/**
 * `start` and `end` are minutes after midnight, so 600 and 720 make a booking from 10:00 to 12:00.
 * State '0' is the one the cell labels below read as "confermata".
 */
function booking(id: number, roomId: number, start: number, end: number): GridBooking {
  return {
    id,
    roomId,
    startSlot: start,
    endSlot: end,
    title: `Lezione ${id}`,
    state: '0',
    info: null,
  };
}

/**
 * The base day the tests vary by spreading it. It is open from 480 to 1200, which is 08:00 to
 * 20:00, so a room without bookings is one free cell labelled 08:00–20:00.
 */
const DAY: AreaDay = {
  day: '2027-03-11',
  area: { id: 3, name: 'Edificio delle Torri', open: 480, close: 1200 },
  opening: { open: 480, close: 1200 },
  closed: null,
  closure: null,
  rooms: [
    { id: 1, name: 'Aula Alfa', capacity: 180 },
    { id: 2, name: 'Aula Beta', capacity: 120 },
    { id: 3, name: 'Aula Gamma', capacity: 80 },
  ],
  // Alfa: free, booked 10-12, free. Beta: free all day. Gamma: booked 08-09, free.
  bookings: [booking(11, 1, 600, 720), booking(12, 3, 480, 540)],
};

/** An area taller than any screen: forty rooms, each booked from 10 to 11. */
const TALL: AreaDay = {
  ...DAY,
  rooms: Array.from({ length: 40 }, (_, i) => ({ id: 1 + i, name: `Aula ${i + 1}`, capacity: 30 })),
  bookings: Array.from({ length: 40 }, (_, i) => booking(100 + i, 1 + i, 600, 660)),
};

/**
 * `loggedIn` follows `canBook` unless given, so the default is a teacher and `setUp(false)` a
 * visitor; a student needs `setUp(false, DAY, true)`. The fake gives the same `answer` to every
 * request, whatever its date, until a test queues another one.
 */
async function setUp(canBook = true, answer = DAY, loggedIn = canBook) {
  const { providers } = fakePlatform();
  const availability = { areaDay: vi.fn((..._args: unknown[]) => Promise.resolve(answer)) };
  const popups = { serviceError: vi.fn((_s: string, _f: HttpFailure) => Promise.resolve()) };
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      { provide: AvailabilityService, useValue: availability },
      { provide: PopupService, useValue: popups },
    ],
  });
  // The grid reports picks through callbacks passed as inputs, so these two arrays record what was
  // opened, in order.
  const picked: number[] = [];
  const freed: FreePick[] = [];
  const fixture: ComponentFixture<AreaGrid> = TestBed.createComponent(AreaGrid);
  fixture.componentRef.setInput('areaId', 3);
  fixture.componentRef.setInput('date', new Date(2027, 2, 11, 9).getTime());
  fixture.componentRef.setInput('canBook', canBook);
  fixture.componentRef.setInput('loggedIn', loggedIn);
  fixture.componentRef.setInput('bookingPick', (id: number) => picked.push(id));
  fixture.componentRef.setInput('freePick', (pick: FreePick) => freed.push(pick));
  // The clock is fixed at 11:00 on 11 March 2027, the day of `DAY`. The time line therefore shows
  // on the first grid and not on one for the 12th, whenever the tests run.
  fixture.componentRef.setInput('now', () => new Date(2027, 2, 11, 11, 0).getTime());
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Matches the whole label, so a changed hour, title or state finds nothing. The `!` hides that
  // from the compiler, and the test then fails where the cell is used.
  const cell = (name: string) =>
    [...el.querySelectorAll<HTMLElement>('[role="gridcell"]')].find(
      (c) => c.getAttribute('aria-label') === name,
    )!;
  const focused = () => document.activeElement?.getAttribute('aria-label');
  // The event bubbles, so it also reaches a key listener placed on an ancestor of the cell.
  const key = (target: HTMLElement, k: string) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
  return { fixture, el, availability, popups, picked, freed, cell, focused, key };
}

describe('AreaGrid', () => {
  it('one request for the day; a row per room; one cell in the tab order', async () => {
    const t = await setUp();
    expect(t.availability.areaDay).toHaveBeenCalledTimes(1);
    // Only the first two arguments are compared: the area and the date, which goes in as
    // milliseconds and must reach the service as whole seconds.
    expect(t.availability.areaDay.mock.calls[0]?.slice(0, 2)).toEqual([
      3,
      Math.round(new Date(2027, 2, 11, 9).getTime() / 1000),
    ]);
    const rows = [...t.el.querySelectorAll('[role="row"]')];
    expect(rows.map((r) => r.querySelector('[role="rowheader"] .room-name')?.textContent)).toEqual([
      'Aula Alfa',
      'Aula Beta',
      'Aula Gamma',
    ]);
    // A single cell carries tabindex 0, so Tab enters the grid once and the arrow keys do the
    // rest. At first it is the earliest cell of the first room.
    const tabbable = t.el.querySelectorAll('[role="gridcell"][tabindex="0"]');
    expect([...tabbable].map((c) => c.getAttribute('aria-label'))).toEqual([
      'Aula Alfa, 08:00–10:00, libera',
    ]);
    expect(t.el.querySelector('.now')).not.toBeNull();
    expect(t.el.querySelector('[role="grid"]')?.getAttribute('data-complete')).toBe('true');
  });

  it('arrow keys move focus along a row and to the cell under the same time in the next', async () => {
    const t = await setUp();
    // Only an element attached to the document can take focus. The matching `remove` at the end
    // keeps this grid out of the next test's document.
    document.body.appendChild(t.el);
    const start = t.cell('Aula Alfa, 08:00–10:00, libera');
    start.focus();
    t.key(start, 'ArrowRight');
    expect(t.focused()).toBe('Aula Alfa, 10:00–12:00, Lezione 11, confermata');
    t.key(document.activeElement as HTMLElement, 'ArrowDown');
    expect(t.focused()).toBe('Aula Beta, 08:00–20:00, libera');
    // The time carried down is the start of the cell just left, not the one the walk began at.
    // Beta's only cell starts at 08:00, so Gamma's 08:00–09:00 booking gets the focus; carrying
    // 10:00 would have reached its free stretch from 09:00.
    t.key(document.activeElement as HTMLElement, 'ArrowDown');
    expect(t.focused()).toBe('Aula Gamma, 08:00–09:00, Lezione 12, confermata');
    t.key(document.activeElement as HTMLElement, 'End');
    expect(t.focused()).toBe('Aula Gamma, 09:00–20:00, libera');
    // On the last cell of a row ArrowRight stays put: it neither wraps round nor drops to the next
    // room.
    t.key(document.activeElement as HTMLElement, 'ArrowRight');
    expect(t.focused()).toBe('Aula Gamma, 09:00–20:00, libera');
    // The tab stop is checked after a render, since it has to follow the focus to the cell reached
    // last.
    t.fixture.detectChanges();
    const tabbable = t.el.querySelectorAll('[role="gridcell"][tabindex="0"]');
    expect(tabbable).toHaveLength(1);
    expect(tabbable[0]?.getAttribute('aria-label')).toBe('Aula Gamma, 09:00–20:00, libera');
    t.el.remove();
  });

  it('a room whose bookings overlap gets a taller row, and the rows below move down', async () => {
    // Alfa: 10-12 and 11-13 overlap, 12-13 fits back in the first lane: two lanes.
    const t = await setUp(true, {
      ...DAY,
      bookings: [...DAY.bookings, booking(13, 1, 660, 780), booking(14, 1, 720, 780)],
    });
    const rows = [...t.el.querySelectorAll<HTMLElement>('[role="row"]')];
    // A row's top is the sum of the heights above it. Alfa needs two lanes and takes 2 *
    // LANE_HEIGHT + 1, so Beta starts there and Gamma one ROW_HEIGHT further down. Booking 14
    // starts at 720, just when booking 11 ends, and touching ends do not count as an overlap;
    // otherwise a third lane would be needed.
    expect(rows.map((r) => [r.style.top, r.style.height])).toEqual([
      ['0px', `${2 * LANE_HEIGHT + 1}px`],
      [`${2 * LANE_HEIGHT + 1}px`, `${ROW_HEIGHT}px`],
      [`${2 * LANE_HEIGHT + 1 + ROW_HEIGHT}px`, `${ROW_HEIGHT}px`],
    ]);
    const body = t.el.querySelector<HTMLElement>('.body')!;
    expect(body.style.height).toBe(`${2 * LANE_HEIGHT + 1 + 2 * ROW_HEIGHT}px`);
  });

  it('draws only the rows near the view, yet the arrow keys reach every row', async () => {
    const t = await setUp(true, TALL);
    document.body.appendChild(t.el);
    const grid = t.el.querySelector('[role="grid"]')!;
    // The row count announced to assistive technology is that of the whole area, although only
    // part of the rows is in the DOM.
    expect(grid.getAttribute('aria-rowcount')).toBe('40');
    const drawn = () => [...t.el.querySelectorAll('[role="row"]')];
    expect(drawn().length).toBeGreaterThan(0);
    expect(drawn().length).toBeLessThan(40);
    expect(t.el.querySelector('[aria-label^="Aula 40,"]')).toBeNull();

    t.cell('Aula 1, 10:00–11:00, Lezione 100, confermata').focus();
    // Thirty-nine steps lead from room 1 to room 40, whose booking is 100 + 39 = 139. Each press
    // goes to whatever has the focus at that moment, so every step must already have drawn and
    // focused its row before the next one.
    for (let i = 0; i < 39; i++) t.key(document.activeElement as HTMLElement, 'ArrowDown');
    expect(t.focused()).toBe('Aula 40, 10:00–11:00, Lezione 139, confermata');
    const row = (document.activeElement as HTMLElement).closest('[role="row"]')!;
    expect(row.getAttribute('aria-rowindex')).toBe('40');
    expect(row.querySelector('[role="rowheader"] .room-name')?.textContent).toBe('Aula 40');
    t.key(document.activeElement as HTMLElement, 'ArrowUp');
    expect(t.focused()).toBe('Aula 39, 10:00–11:00, Lezione 138, confermata');
    // However far the focus went, one cell stays in the tab order.
    t.fixture.detectChanges();
    expect(t.el.querySelectorAll('[role="gridcell"][tabindex="0"]')).toHaveLength(1);
    t.el.remove();
  });

  it('Enter opens a booking; a free stretch opens the form only for a teacher', async () => {
    const t = await setUp();
    t.key(t.cell('Aula Alfa, 10:00–12:00, Lezione 11, confermata'), 'Enter');
    t.cell('Aula Gamma, 09:00–20:00, libera').click();
    expect(t.picked).toEqual([11]);
    // The free pick carries the room and the start of the stretch, 540 for 09:00.
    expect(t.freed).toEqual([{ roomId: 3, start: 540 }]);

    expect(t.el.querySelector('.hint')).toBeNull();

    // Anyone else is told why nothing opens: a visitor to log in, a student that teachers book.
    for (const [loggedIn, text] of [
      [true, 'Solo i docenti possono prenotare le aule.'],
      [false, "Per prenotare un'aula libera accedi come docente."],
    ] as const) {
      // TestBed refuses new providers once a component has been created, so each further `setUp`
      // within one test needs a reset first.
      TestBed.resetTestingModule();
      const other = await setUp(false, DAY, loggedIn);
      other.cell('Aula Beta, 08:00–20:00, libera').click();
      // Space must behave as the click does: neither calls `freePick`, and the hint appears
      // instead.
      other.key(other.cell('Aula Beta, 08:00–20:00, libera'), ' ');
      other.fixture.detectChanges();
      expect(other.freed).toEqual([]);
      expect(other.el.querySelector('.hint[role="status"]')?.textContent?.trim()).toBe(text);
    }
  });

  it("one room chosen shows that room's row alone, from the day already read", async () => {
    const t = await setUp();
    t.fixture.componentRef.setInput('roomId', 3);
    await t.fixture.whenStable();
    const names = () =>
      [...t.el.querySelectorAll('[role="row"] .room-name')].map((n) => n.textContent);
    expect(names()).toEqual(['Aula Gamma']);
    expect(t.el.querySelector('[role="grid"]')?.getAttribute('aria-rowcount')).toBe('1');
    t.fixture.componentRef.setInput('roomId', null);
    await t.fixture.whenStable();
    expect(names()).toEqual(['Aula Alfa', 'Aula Beta', 'Aula Gamma']);
    // Still the one request from the start: choosing a room and going back to all of them only
    // filters the day in memory.
    expect(t.availability.areaDay).toHaveBeenCalledTimes(1);
  });

  it("while a new day loads it says so and shows none of the last day's rows", async () => {
    const t = await setUp();
    let answer!: (day: AreaDay) => void;
    // Keeps the second answer pending and hands its `resolve` to the test, which can then look at
    // the grid between request and reply.
    t.availability.areaDay.mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)),
    );
    t.fixture.componentRef.setInput('date', new Date(2027, 2, 12, 9).getTime());
    // Waits for the call itself rather than for a settled fixture, because the reply is being held
    // back.
    await vi.waitFor(() => expect(t.availability.areaDay).toHaveBeenCalledTimes(2));
    t.fixture.detectChanges();
    expect(t.el.querySelector('.loading[role="status"]')?.textContent?.trim()).toBe(
      "Caricamento della griglia dell'area...",
    );
    expect(t.el.querySelectorAll('[role="gridcell"]')).toHaveLength(0);
    expect(t.el.querySelector('.now')).toBeNull();
    answer({ ...DAY, day: '2027-03-12', bookings: [] });
    await t.fixture.whenStable();
    expect(t.el.querySelector('.loading')).toBeNull();
    expect(t.el.querySelectorAll('[role="row"]')).toHaveLength(3);
  });

  it('a closed day says why as the list does, and offers the next open day', async () => {
    const picked: string[] = [];
    // 14 March 2027 is a Sunday. `opening` is null and `closure` gives both the kind of closure
    // and the next open day.
    const t = await setUp(true, {
      ...DAY,
      day: '2027-03-14',
      opening: null,
      closure: { kind: 'sunday', reason: null, next: '2027-03-15' },
      bookings: [],
    });
    t.fixture.componentRef.setInput('dayPick', (day: string) => picked.push(day));
    t.fixture.detectChanges();
    expect(t.el.querySelector('vt-closed-day [role="status"]')?.textContent?.trim()).toBe(
      'Domenica: le aule sono chiuse.',
    );
    const next = t.el.querySelector<HTMLButtonElement>('vt-closed-day .next-open-day')!;
    expect(next.textContent?.trim()).toBe('Prossimo giorno aperto: 15 Marzo 2027');
    next.click();
    // The callback receives the ISO day from `closure.next`, not the date as worded on the button.
    expect(picked).toEqual(['2027-03-15']);
  });

  it("a new day's rows replace the last day's, and the time line is drawn only on today", async () => {
    const t = await setUp(true, TALL);
    document.body.appendChild(t.el);
    expect(t.el.querySelectorAll('.now').length).toBeGreaterThan(0);
    const next: AreaDay = {
      ...DAY,
      day: '2027-03-12',
      rooms: [{ id: 7, name: 'Aula Delta', capacity: 40 }],
      bookings: [booking(70, 7, 540, 600)],
    };
    t.availability.areaDay.mockResolvedValueOnce(next);
    t.fixture.componentRef.setInput('date', new Date(2027, 2, 12, 9).getTime());
    await t.fixture.whenStable();
    const names = [...t.el.querySelectorAll('[role="row"] .room-name')].map((n) => n.textContent);
    expect(names).toEqual(['Aula Delta']);
    expect(t.el.querySelector('.now')).toBeNull();
    // The tab stop must move to a cell of the new day. Delta is booked from 540 to 600, so its
    // first cell is the free hour from 480. A stop still tied to a room of the old day would leave
    // the grid out of reach of Tab.
    expect(
      [...t.el.querySelectorAll('[tabindex="0"]')].map((c) => c.getAttribute('aria-label')),
    ).toEqual(['Aula Delta, 08:00–09:00, libera']);
    t.el.remove();
  });

  it('on a closed day the tab stop is the first booking, wherever its room is', async () => {
    // `closed` is set while `opening` keeps its hours, and that alone removes every free stretch.
    // Alfa and Beta then have no cells, so the search for a tab stop has to go on to the third
    // row.
    const closed: AreaDay = {
      ...DAY,
      closed: 'Festa del patrono',
      bookings: [booking(12, 3, 480, 540)],
    };
    const t = await setUp(true, closed);
    expect(t.el.querySelectorAll('.free')).toHaveLength(0);
    expect(
      [...t.el.querySelectorAll('[tabindex="0"]')].map((c) => c.getAttribute('aria-label')),
    ).toEqual(['Aula Gamma, 08:00–09:00, Lezione 12, confermata']);
  });

  // Two ways a day can have no cells: no opening hours, or a closing reason with the hours left in
  // place.
  it.each([
    ['a Sunday', { opening: null, closed: null }],
    ['a closed day', { closed: 'Festa del patrono' }],
  ])('on %s with no booking the scroller itself is the tab stop', async (_, change) => {
    const t = await setUp(true, { ...DAY, ...change, bookings: [] });
    const stops = [...t.el.querySelectorAll('[tabindex="0"]')];
    // With nothing inside to focus, the scroller takes the tab stop, so the keyboard can still
    // reach it, and the area's name as its label.
    expect(stops.map((s) => [s.className, s.getAttribute('aria-label')])).toEqual([
      ['scroller', 'Edificio delle Torri'],
    ]);
    // With a cell to focus, the cell is the one stop.
    t.availability.areaDay.mockResolvedValueOnce(DAY);
    t.fixture.componentRef.setInput('date', new Date(2027, 2, 12, 9).getTime());
    await t.fixture.whenStable();
    // The attribute must be gone altogether, or Tab would stop twice: on the scroller and on the
    // cell.
    expect(t.el.querySelector('.scroller')?.hasAttribute('tabindex')).toBe(false);
  });

  it('a new day is one request more; a failed one shows its popup and no stale grid', async () => {
    const t = await setUp();
    // Status 0 with `online` false stands for a request that got no answer at all.
    const offline: HttpFailure = {
      status: 0,
      data: null,
      config: { method: 'GET', url: '', body: null },
      online: false,
    };
    t.availability.areaDay.mockRejectedValueOnce(offline);
    t.fixture.componentRef.setInput('date', new Date(2027, 2, 12, 9).getTime());
    await t.fixture.whenStable();
    expect(t.availability.areaDay).toHaveBeenCalledTimes(2);
    // The popup gets the very failure the service rejected with, under the name `area_day`.
    expect(t.popups.serviceError).toHaveBeenCalledWith('area_day', offline);
    // The 11th had been drawn before the failure; leaving it up would show its bookings under the
    // date of the 12th.
    expect(t.el.querySelector('[role="grid"]')).toBeNull();
  });
});
