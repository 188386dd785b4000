/*
 * Drives the calendar's area grid, the free-room finder and the conflict check of the booking form
 * through a real browser. Most tests follow one path: open a page, wait until it is settled,
 * choose a zone and area or a day, then read what is drawn by its role and accessible name. The
 * day's data comes from the server, from a canned answer put in its place, or from the server held
 * back until the test lets it through. Routes are registered before the page is opened, and going
 * offline comes after it, since the page itself has to load first. Times in requests and addresses
 * are minutes from midnight, so 840 is 14:00.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { romeDay, type Day } from './clock';
import { isoDay, noon, pickDay } from './campus-days';
import { axeFaults, smallTargets } from './axe';
import { alert, choose, openFromMenu, settled, title } from './controls';
import { expect, test } from './fixtures';
import { TEACHER, logIn, storedCf } from './session';

const ZONE = 'Polo Centro Storico';
const AREA = 'Palazzo dei Mercanti';
/**
 * Has to be the id of the area named above: bookSeminar books by this id, and the tests then look
 * for the booking in the grid chosen by name.
 */
const AREA_ID = 1;

/**
 * A locator is looked up afresh at each use, so it still works after the grid is taken down and
 * drawn again, and a count of 0 means that no grid is there.
 */
const grid = (page: Page) => page.locator('vt-area-grid [role="grid"]');

interface FreeRoomOut {
  id: number;
  name: string;
  capacity: number;
  area: { id: number; name: string };
}

/** The demo area's day as a grid, once the grid has drawn it whole. */
async function showGrid(page: Page): Promise<void> {
  await choose(page, 'ion-select.zona-select', ZONE);
  await choose(page, 'ion-select.area-select', AREA);
  await page.locator('.view-switch .view-grid').click();
  // Several callers read a count or an attribute once, straight after this, with no retry of their
  // own, so the drawing has to be finished here.
  await expect(grid(page)).toHaveAttribute('data-complete', 'true');
}

/**
 * A seminar of the teacher, 14:00 to 15:00 on `day`, in the first room of the demo area the
 * finder says is free from 14:00 to 16:00; saved through the page's own session.
 */
async function bookSeminar(page: Page, request: APIRequestContext, day: Day) {
  // The page has to be logged in already: the booking needs the teacher's code kept by the
  // session.
  const cf = await storedCf(page);
  // The window of 840 to 960 is an hour longer than the seminar. The room is therefore still free
  // from 15:00 to 16:00, which the tests use as the free stretch beside the booking.
  const free: FreeRoomOut[] = await (
    await request.get(
      `/api/free-rooms?date=${noon(day)}&startMin=840&endMin=960&seats=1&areaId=${AREA_ID}`,
    )
  ).json();
  // The list has to hold at least one room; with an empty one, reading the room's id below throws
  // before anything is posted.
  const room = free[0]!;
  // Sent with the page's own request context, which shares its cookies with the browser, whereas
  // the search above goes through the separate request fixture.
  const saved = await page.request.post('/api/bookings', {
    data: {
      attivita: null,
      evento: null,
      docenteCf: cf,
      type: 'S',
      description: null,
      areaId: AREA_ID,
      roomId: room.id,
      ...day,
      startSlot: 840,
      endSlot: 900,
      forceSave: false,
    },
  });
  // Stops here if the booking was not created, rather than later with a grid cell that cannot be
  // found.
  expect(saved.status()).toBe(201);
  return room;
}

// Registered outside the groups, so it runs before each test of all of them; bookSeminar writes to
// the server, and its booking must not shape the next test.
test.beforeEach(async ({ request }) => {
  await request.post('/api/_test/reset');
});

test.describe("the area's day as a grid", () => {
  test('a teacher switches to the grid, reads and opens a booking, and books a free stretch', async ({
    page,
    request,
  }) => {
    await logIn(page, TEACHER);
    const day = romeDay();
    const room = await bookSeminar(page, request, day);
    await openFromMenu(page, 'calendar', 'Calendario');
    await showGrid(page);
    await pickDay(page, day, () => page.locator('.date-button').click());
    // The cell's name joins room, hours, title and state. The hours are parted by an en dash, and
    // a plain hyphen would match nothing.
    const seminar = grid(page).getByRole('gridcell', {
      name: `${room.name}, 14:00–15:00, Seminario, confermata`,
    });
    await expect(seminar).toBeVisible();
    // The names stay in view while the hours scroll sideways.
    const names = await page.locator('vt-area-grid [role="rowheader"] .room-name').allInnerTexts();
    expect(names).toContain(room.name);
    expect(await axeFaults(page, 'vt-area-grid')).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('grid.png') });

    // One cell in the tab order; the arrows move through the row.
    await expect(grid(page).locator('[role="gridcell"][tabindex="0"]')).toHaveCount(1);
    // The arrow keys start from the focused cell, so the seminar takes the focus first and the
    // next cell to the right is the stretch that begins when it ends.
    await seminar.focus();
    await page.keyboard.press('ArrowRight');
    const next = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    // The start is fixed at 15:00, where the seminar ends, but the end is left open because it
    // depends on what else the room has that day. The same pattern finds the cell to click further
    // down.
    const after = new RegExp(`^${room.name}, 15:00–\\d\\d:\\d\\d, libera$`);
    expect(next).toMatch(after);
    // Back to the seminar, since Enter acts on the focused cell and that is still the free
    // stretch.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    const detail = page.locator('vt-booking-detail');
    await expect(detail).toBeVisible();
    await detail.locator('ion-button.close').click();
    await expect(detail).toHaveCount(0);

    // A free stretch opens the form with the room, the day and its start.
    await grid(page).getByRole('gridcell', { name: after }).click();
    // The start is the seminar's end in minutes: 15 × 60 = 900.
    await expect(page).toHaveURL(
      new RegExp(`/app/booking/create\\?roomId=${room.id}&day=${isoDay(day)}&start=900$`),
    );
    await settled(page);
    await expect(page.locator('vt-booking .room-name')).toHaveText(`${AREA} - ${room.name}`);
    await expect(page.locator('ion-select.start-select .select-text')).toHaveText('15:00');
    // The address carries no end, so the form fills one in: half an hour after the start, 900 + 30
    // = 930, or 15:30.
    await expect(page.locator('ion-select.end-select .select-text')).toHaveText('15:30');

    // The choice is kept: the next visit to the area shows the grid at once.
    await page.goto('/app/calendar');
    // Zone and area are chosen by hand instead of through showGrid, which would press the grid
    // button and so hide whether the view was remembered.
    await choose(page, 'ion-select.zona-select', ZONE);
    await choose(page, 'ion-select.area-select', AREA);
    await expect(grid(page)).toBeVisible();
    await expect(page.locator('vt-booking-card')).toHaveCount(0);
  });
  test('in a building taller than the screen, the arrow keys bring every room into view', async ({
    page,
  }) => {
    // Has to be more rows than the grid draws at once, or the check that the last room is not
    // drawn yet would fail.
    const rooms = 60;
    // Each room booked from 10 to 11: the day's answer is canned, the rest is the real app.
    await page.route('**/api/aree/*/day?*', (route) =>
      route.fulfill({
        json: {
          day: '2027-03-11',
          area: { id: AREA_ID, name: AREA, open: 480, close: 1200 },
          opening: { open: 480, close: 1200 },
          closed: null,
          rooms: Array.from({ length: rooms }, (_, i) => ({
            id: 1 + i,
            name: `Aula ${i + 1}`,
            capacity: 30,
          })),
          bookings: Array.from({ length: rooms }, (_, i) => ({
            id: 500 + i,
            roomId: 1 + i,
            startSlot: 600,
            endSlot: 660,
            title: `Lezione ${i + 1}`,
            state: '0',
            info: null,
          })),
        },
      }),
    );
    await page.goto('/app/calendar');
    await settled(page);
    await showGrid(page);
    // The grid announces all 60 rows to assistive technology although fewer are in the page, as
    // the next count shows.
    await expect(grid(page)).toHaveAttribute('aria-rowcount', String(rooms));
    const drawn = await grid(page).getByRole('row').count();
    expect(drawn).toBeLessThan(rooms);
    const last = grid(page).getByRole('gridcell', {
      name: `Aula ${rooms}, 10:00–11:00, Lezione ${rooms}, confermata`,
    });
    // The last room's cell does not exist yet, so finding it focused later proves that the keys
    // made the grid draw it.
    await expect(last).toHaveCount(0);

    await grid(page)
      .getByRole('gridcell', { name: 'Aula 1, 10:00–11:00, Lezione 1, confermata' })
      .focus();
    // Starts at 1 because the focus is already on the first row: 59 presses lead from room 1 to
    // room 60. A press lost while rows are being swapped would leave the focus short of the last
    // one.
    for (let i = 1; i < rooms; i++) await page.keyboard.press('ArrowDown');
    await expect(last).toBeFocused();
    await expect(last).toBeInViewport();
    await expect(
      grid(page).locator(`[role="row"][aria-rowindex="${rooms}"] .room-name`),
    ).toHaveText(`Aula ${rooms}`);
    // Rows have come and gone on the way, and there must still be exactly one cell that Tab can
    // reach.
    await expect(grid(page).locator('[role="gridcell"][tabindex="0"]')).toHaveCount(1);
    expect(await axeFaults(page, 'vt-area-grid')).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('grid-last-room.png') });
  });
});

/** A canned area's day of the suite's today: a short and two long room names, each room booked 09-11. */
function longNamesDay(day = '2027-03-10') {
  // The two long names differ only in their last character, the part that is lost when they are
  // cut, so only the full accessible name tells them apart.
  const rooms = [
    { id: 1, name: 'Aula Alfa', capacity: 60 },
    { id: 2, name: 'Laboratorio Informatico 1', capacity: 30 },
    { id: 3, name: 'Laboratorio Informatico 2', capacity: 30 },
  ];
  return {
    day,
    area: { id: AREA_ID, name: AREA, open: 480, close: 1200 },
    opening: { open: 480, close: 1200 },
    closed: null,
    closure: null,
    rooms,
    bookings: rooms.map((room) => ({
      id: 700 + room.id,
      roomId: room.id,
      startSlot: 540,
      endSlot: 660,
      title: 'Basi di dati – Laboratorio',
      state: '0',
      info: null,
    })),
  };
}

/** Holds each answer for the area's day until the test lets it go. */
function heldDays(page: Page) {
  // One resolver for each request being held, oldest first; calling it lets that request go on.
  const waiting: Array<() => void> = [];
  const asked: string[] = [];
  // Registering the route is itself asynchronous, so the caller has to await ready before opening
  // the page, or the first request could slip past.
  const ready = page.route('**/api/aree/*/day?*', async (route) => {
    asked.push(route.request().url());
    // The handler stops here until release takes its resolver from the queue; only then does the
    // request go on to the server.
    await new Promise<void>((resolve) => waiting.push(resolve));
    await route.continue();
  });
  return {
    ready,
    asked,
    // Lets exactly one request go, the oldest. It first waits until one has arrived, because shift
    // on an empty queue gives undefined and calling that would throw.
    release: async () => {
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      waiting.shift()!();
    },
  };
}

test.describe('the grid as people meet it', () => {
  test('at 360 px every row keeps the hours of the scale, long names cut and said whole', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await page.route('**/api/aree/*/day?*', (route) => route.fulfill({ json: longNamesDay() }));
    await page.goto('/app/calendar');
    await settled(page);
    await showGrid(page);
    await page.screenshot({ path: test.info().outputPath('grid-long-names-360.png') });

    // The rectangle is turned into a plain object because its values are getters, which would not
    // survive the trip from the browser to the test.
    const box = (locator: Locator) => locator.evaluate((el) => el.getBoundingClientRect().toJSON());
    const hour = await box(grid(page).locator('.hours .hour', { hasText: '09:00' }));
    // The hour's label is centred on its line, so the middle of the label is compared with the
    // left edge of a block, not the label's own left edge.
    const tick = hour.x + hour.width / 2;
    for (const name of ['Aula Alfa', 'Laboratorio Informatico 1', 'Laboratorio Informatico 2']) {
      const row = grid(page).getByRole('row').filter({ hasText: name });
      const block = await box(
        row.getByRole('gridcell', {
          name: `${name}, 09:00–11:00, Basi di dati – Laboratorio, confermata`,
        }),
      );
      // Leaves room for borders and fractions of a pixel: a block at 150.8 under a tick at 150
      // passes, one at 152 does not.
      expect(Math.abs(block.x - tick), `${name} starts under 09:00`).toBeLessThan(1.5);
      const header = await box(row.getByRole('rowheader'));
      // With 0 digits, toBeCloseTo accepts a difference below 0.5, so 103.6 passes and 104.6
      // fails.
      expect(header.width, `${name}'s column`).toBeCloseTo(104, 0);
    }
    // The line of the current time stands at one place in every row.
    const lines = await grid(page)
      .locator('.now')
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().x)));
    // Checked before the set below, which would also have size 1 if only one row had the line.
    expect(lines).toHaveLength(3);
    expect(new Set(lines).size).toBe(1);
    // A long name is cut on screen and read whole.
    const cut = grid(page)
      .getByRole('row')
      .filter({ hasText: 'Laboratorio Informatico 1' })
      .locator('.room-name');
    // The content being wider than its box shows that the name really is cut; the ellipsis style
    // alone would be there for a short name too.
    expect(await cut.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await cut.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    await expect(
      grid(page).getByRole('rowheader', { name: /Laboratorio Informatico 1/ }),
    ).toHaveCount(1);
  });

  test("a slow day says it loads, and a new date never shows the last day's bookings", async ({
    page,
  }) => {
    const days = heldDays(page);
    await days.ready;
    await page.goto('/app/calendar');
    await settled(page);
    // showGrid cannot be used here: it waits for a complete grid, which does not come while the
    // answer is held.
    await choose(page, 'ion-select.zona-select', ZONE);
    await choose(page, 'ion-select.area-select', AREA);
    const loading = page
      .getByRole('status')
      .filter({ hasText: "Caricamento della griglia dell'area..." });
    await page.locator('.view-switch .view-grid').click();
    await expect(loading).toBeVisible();
    await expect(grid(page)).toHaveCount(0);
    await days.release();
    await expect(grid(page)).toHaveAttribute('data-complete', 'true');
    await expect(loading).toHaveCount(0);
    const today = grid(page).locator('[role="gridcell"].booking');
    // The first day must have bookings, or finding none after the change of date would prove
    // nothing.
    expect(await today.count()).toBeGreaterThan(0);

    await page.locator('.date-button').click();
    const dialog = page.locator('vt-date-dialog');
    // The value is set from script and the event sent by hand, so the dialog learns of the new
    // date whether or not the picker reports such a change itself.
    await dialog.locator('ion-datetime').evaluate((el) => {
      const picker = el as HTMLIonDatetimeElement;
      picker.value = '2027-03-12';
      picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2027-03-12' } }));
    });
    await dialog.locator('ion-button.confirm').click();
    await expect(page.locator('.date-button')).toHaveText('12 Marzo 2027');
    // The button already shows the new date while its answer is still held, which is the moment
    // when cells of the old day could be left standing.
    await expect(loading).toBeVisible();
    await expect(grid(page).locator('[role="gridcell"]')).toHaveCount(0);
    await expect(page.locator('vt-area-grid .now')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('grid-loading.png') });
    await days.release();
    await expect(grid(page)).toHaveAttribute('data-complete', 'true');
    // One request for each day shown; a third would mean that the grid asks again without a new
    // date.
    expect(days.asked).toHaveLength(2);
  });

  test('one room alone; a visitor told who books; a Sunday said as the list says it, with the next open day', async ({
    page,
  }) => {
    await page.goto('/app/calendar');
    await settled(page);
    await showGrid(page);
    const rows = Number(await grid(page).getAttribute('aria-rowcount'));
    // With a single room, choosing one would change nothing, and the second row read below would
    // not exist.
    expect(rows).toBeGreaterThan(1);
    const room = (
      await grid(page).locator('[role="rowheader"] .room-name').nth(1).innerText()
    ).trim();
    await choose(page, 'ion-select.room-select', room);
    await expect(grid(page)).toHaveAttribute('aria-rowcount', '1');
    await expect(grid(page).locator('[role="rowheader"] .room-name')).toHaveText(room);

    // Nobody is logged in here, so a free stretch gives a hint and the address stays that of the
    // calendar.
    await grid(page).locator('[role="gridcell"].free').first().click();
    await expect(page.locator('vt-area-grid .hint[role="status"]')).toHaveText(
      "Per prenotare un'aula libera accedi come docente.",
    );
    await expect(page).toHaveURL(/\/app\/calendar$/);

    await pickDay(page, { year: 2027, month: 3, day: 14 }, () =>
      page.locator('.date-button').click(),
    );
    const closed = page.locator('vt-area-grid vt-closed-day');
    await expect(closed.getByRole('status')).toHaveText('Domenica: le aule sono chiuse.');
    expect(await axeFaults(page, 'vt-area-grid vt-closed-day')).toEqual([]);
    expect(await smallTargets(page, 'vt-area-grid vt-closed-day')).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('grid-sunday.png') });
    await closed.getByRole('button', { name: 'Prossimo giorno aperto: 15 Marzo 2027' }).click();
    await expect(page.locator('.date-button')).toHaveText('15 Marzo 2027');
    await expect(closed).toHaveCount(0);
    await expect(grid(page).locator('[role="gridcell"].free').first()).toBeVisible();
  });
});

test.describe('the calendar remembers where its user was', () => {
  test('grid, a free stretch, the form and back: the same day, place and view; offline, "Elenco" keeps the place', async ({
    page,
    context,
  }) => {
    await logIn(page, TEACHER);
    await openFromMenu(page, 'calendar', 'Calendario');
    await showGrid(page);
    // A day other than today, so that a calendar falling back to its default day on the way back
    // would be noticed.
    const tomorrow = romeDay(1);
    await pickDay(page, tomorrow, () => page.locator('.date-button').click());
    await expect(grid(page)).toHaveAttribute('data-complete', 'true');
    const label = (await page.locator('.date-button').innerText()).trim();

    await grid(page).locator('[role="gridcell"].free').first().click();
    await expect(page).toHaveURL(/\/app\/booking\/create\?roomId=\d+/);
    await settled(page);
    await page.locator('.back-button').click();
    await expect(title(page)).toHaveText('Calendario');
    await expect(page.locator('.date-button')).toHaveText(label);
    await expect(page.locator('ion-select.zona-select .select-text')).toHaveText(ZONE);
    await expect(page.locator('ion-select.area-select .select-text')).toHaveText(AREA);
    await expect(page.locator('.view-switch .view-grid')).toHaveAttribute('aria-pressed', 'true');
    await expect(grid(page)).toHaveAttribute('data-complete', 'true');

    await context.setOffline(true);
    // The list needs an answer from the server, which fails offline; zone and area must outlast
    // that failure.
    await page.locator('.view-switch .view-list').click();
    await expect(alert(page)).toContainText('Impossibile connettersi al momento.');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-select.zona-select .select-text')).toHaveText(ZONE);
    await expect(page.locator('ion-select.area-select .select-text')).toHaveText(AREA);
    await context.setOffline(false);
    await page.locator('.view-switch .view-grid').click();
    await expect(grid(page)).toHaveAttribute('data-complete', 'true');
  });
});

test.describe("the area's grid on a closed day", () => {
  test('with nothing booked, the keyboard still reaches the hours that scroll', async ({
    page,
  }) => {
    // With no opening hours and no bookings there is no cell to take the focus, so the scrolling
    // box has to take it. The scale still runs over the area's own hours, 480 to 1200, or 08:00 to
    // 20:00.
    await page.route('**/api/aree/*/day?*', (route) =>
      route.fulfill({
        json: {
          day: '2027-03-14',
          area: { id: AREA_ID, name: AREA, open: 480, close: 1200 },
          opening: null,
          closed: null,
          rooms: [{ id: 1, name: 'Aula Magna', capacity: 200 }],
          bookings: [],
        },
      }),
    );
    await page.goto('/app/calendar');
    await settled(page);
    await showGrid(page);
    const scroller = page.locator('vt-area-grid .scroller');
    await expect(scroller).toHaveAttribute('aria-label', AREA);
    // A condition for the key press below: a box whose content fits could not scroll at all.
    expect(await scroller.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    await scroller.focus();
    await page.keyboard.press('ArrowRight');
    // Polled because the browser may scroll a moment after the key press, or gradually.
    await expect.poll(() => scroller.evaluate((e) => e.scrollLeft)).toBeGreaterThan(0);
    expect(await axeFaults(page, 'vt-area-grid')).toEqual([]);
  });
});

test.describe('the free-room finder', () => {
  test('anyone finds the rooms with the seats, best fit first; a teacher books one', async ({
    page,
  }) => {
    const day = romeDay();
    await page.goto('/app/calendar');
    await settled(page);
    await openFromMenu(page, 'free_rooms', 'Aule libere');
    await pickDay(page, day, () => page.locator('vt-free-rooms .date-button').click());
    // The day as the calendar writes it ("10 Marzo 2027"), not in a button's capitals.
    await expect(page.locator('vt-free-rooms .date-button')).toHaveText(
      /^\s*\d{1,2} [A-Z][a-z]+ \d{4}\s*$/,
      { useInnerText: true },
    );
    await page.locator('ion-input.seats-input input').fill('100');
    await page.locator('.search-button').click();
    await settled(page);
    // The texts below are read once without retry, so a first result has to be visible before
    // that.
    await expect(page.locator('.results .capacity').first()).toBeVisible();
    // Takes the number a text begins with; a text that begins otherwise gives NaN, which fails the
    // comparison with 100.
    const capacities = (await page.locator('.results .capacity').allInnerTexts()).map((t) =>
      parseInt(t, 10),
    );
    // Needed because every is true for an empty list, so a search without results would pass the
    // next check.
    expect(capacities.length).toBeGreaterThan(0);
    expect(capacities.every((c) => c >= 100)).toBe(true);
    // Sorting works in place, so it is done on a copy; otherwise the list would be compared with
    // itself. The comparison is numeric because the default one sorts as text and puts 1000 before
    // 200.
    expect(capacities).toEqual([...capacities].sort((a, b) => a - b));
    // Nobody but a teacher books: the rooms are text, not buttons.
    await expect(page.locator('.results button')).toHaveCount(0);
    expect(await axeFaults(page, 'vt-free-rooms')).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('free-rooms.png') });

    await logIn(page, TEACHER);
    await openFromMenu(page, 'free_rooms', 'Aule libere');
    await pickDay(page, day, () => page.locator('vt-free-rooms .date-button').click());
    await page.locator('ion-input.seats-input input').fill('100');
    await page.locator('.search-button').click();
    await settled(page);
    const first = page.locator('.results button').first();
    // Name and place are read before the click, which leaves the page that shows them.
    const name = await first.locator('.name').innerText();
    const where = await first.locator('.where').innerText();
    await first.click();
    await expect(page).toHaveURL(/\/app\/booking\/create\?roomId=\d+&day=/);
    await settled(page);
    // The form's heading starts with the part of the place before the dot: "A · B" with room "C"
    // becomes "A - C".
    await expect(page.locator('vt-booking .room-name')).toHaveText(
      `${where.split(' · ')[0]} - ${name}`,
    );
  });

  test('searches only what can be booked: a closed day and its reason, a day nobody books, the next open day', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto('/app/free-rooms');
    await settled(page);
    const finder = page.locator('vt-free-rooms');
    const dateButton = () => finder.locator('.date-button').click();
    const closed = finder.locator('vt-closed-day');

    await pickDay(page, { year: 2027, month: 3, day: 14 }, dateButton);
    await expect(closed.getByRole('status')).toHaveText('Domenica: le aule sono chiuse.');
    await page.locator('.search-button').click();
    await settled(page);
    await expect(finder.locator('.results li')).toHaveCount(0);
    // The message for no free rooms must be missing as well as the results: on a closed day it
    // would read as if the rooms were all taken.
    await expect(finder.getByText('Nessuna aula libera')).toHaveCount(0);
    expect(await axeFaults(page, 'vt-free-rooms')).toEqual([]);
    expect(await smallTargets(page, 'vt-free-rooms vt-closed-day')).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('free-rooms-sunday-360.png') });
    await closed.getByRole('button', { name: 'Prossimo giorno aperto: 15 Marzo 2027' }).click();
    await expect(finder.locator('.date-button')).toHaveText('15 Marzo 2027');
    await expect(closed).toHaveCount(0);

    await pickDay(page, { year: 2028, month: 1, day: 6 }, dateButton);
    await expect(closed.getByRole('status')).toHaveText(
      'Giorno festivo, le aule sono chiuse: Epifania.',
    );
    const refusal = finder.locator('.day-refusal');
    // Measured from the suite's today, 10 March 2027: 20 August is 163 days ahead, over the limit
    // of 120, and 1 March is 9 days past. Searching on either day must give neither results nor
    // the message that no room is free.
    for (const [day, text] of [
      [{ year: 2027, month: 8, day: 20 }, 'Si può prenotare al massimo 120 giorni in anticipo.'],
      [{ year: 2027, month: 3, day: 1 }, 'Non si può prenotare un giorno passato.'],
    ] as const) {
      await pickDay(page, day, dateButton);
      await expect(refusal).toHaveText(text);
      await page.locator('.search-button').click();
      await settled(page);
      await expect(finder.locator('.results li')).toHaveCount(0);
      await expect(finder.getByText('Nessuna aula libera')).toHaveCount(0);
    }
  });

  test('results always belong to the criteria shown, offline too', async ({ page, context }) => {
    await page.goto('/app/free-rooms');
    await settled(page);
    const finder = page.locator('vt-free-rooms');
    await page.locator('.search-button').click();
    await settled(page);
    await expect(finder.locator('.results li').first()).toBeVisible();
    // Changing the seats alone, with no search, has to clear the results, since they answered the
    // earlier criteria.
    await page.locator('ion-input.seats-input input').fill('40');
    await expect(finder.locator('.results li')).toHaveCount(0);
    await page.locator('.search-button').click();
    await settled(page);
    await expect(finder.locator('.results li').first()).toBeVisible();

    await context.setOffline(true);
    await pickDay(page, romeDay(1), () => finder.locator('.date-button').click());
    await expect(finder.locator('.results li')).toHaveCount(0);
    await page.locator('.search-button').click();
    await expect(alert(page)).toContainText('Impossibile connettersi al momento.');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    // A failed search must not bring back the rooms found for the day before it.
    await expect(finder.locator('.results li')).toHaveCount(0);
  });

  test('offline, the search shows the no-connection popup and the screen stays', async ({
    page,
    context,
  }) => {
    await page.goto('/app/free-rooms');
    await settled(page);
    // Only after the page has loaded, because opening it needs the network.
    await context.setOffline(true);
    await page.locator('.search-button').click();
    await expect(alert(page)).toContainText('Impossibile connettersi al momento.');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('.search-button')).toBeVisible();
  });
});

test.describe('"Controlla conflitti"', () => {
  test('names the clash before the save, says when the room is free, and the refused save names it too', async ({
    page,
    request,
  }) => {
    await logIn(page, TEACHER);
    const day = romeDay();
    const room = await bookSeminar(page, request, day);
    // The times asked for are 870 to 930, or 14:30 to 15:30, which overlap the seminar by its last
    // half hour.
    await page.goto(`/app/booking/create?roomId=${room.id}&day=${isoDay(day)}&start=870&end=930`);
    await settled(page);
    await expect(page.locator('vt-booking .room-name')).toHaveText(`${AREA} - ${room.name}`);

    // Gathers whatever the page sends other than GET, from here on; the list being empty after the
    // check shows that checking saves nothing.
    const writes: string[] = [];
    page.on('request', (r) => {
      if (r.method() !== 'GET') writes.push(`${r.method()} ${r.url()}`);
    });
    await page.locator('.check-button').click();
    await expect(alert(page)).toContainText('In conflitto con:');
    await expect(alert(page)).toContainText('Seminario');
    await expect(alert(page)).toContainText('14:00–15:00');
    await page.screenshot({ path: test.info().outputPath('check.png') });
    await alert(page).getByRole('button', { name: 'OK' }).click();
    expect(writes).toEqual([]);

    // The new start is the very minute the seminar ends, and that is no clash: an end of 900 and a
    // start of 900 may touch. The room is free until 16:00 because bookSeminar looked for one that
    // is.
    await choose(page, 'ion-select.start-select', '15:00');
    await choose(page, 'ion-select.end-select', '16:00');
    await page.locator('.check-button').click();
    await expect(alert(page)).toContainText("L'aula è libera in quell'orario: si può prenotare.");
    await alert(page).getByRole('button', { name: 'OK' }).click();

    // Moves the start back before the seminar's end, 870 against 900, and saves without checking
    // first, so the clash has to come from the save itself.
    await choose(page, 'ion-select.start-select', '14:30');
    await page.locator('.save-button').click();
    await expect(alert(page)).toContainText('In conflitto con:');
    await expect(alert(page)).toContainText('Seminario');
    await alert(page).getByRole('button', { name: 'Annulla' }).click();
  });
});
