import type { APIRequestContext, Page } from '@playwright/test';
import { romeDay } from './clock';
import { isoDay, noon, pickDay } from './campus-days';
import { axeFaults } from './axe';
import { expect, test } from './fixtures';
import type { Day } from './clock';

const TEACHER = 'docente@vetrona.demo';
const PASSWORD = 'vetrona-demo1';
const ZONE = 'Polo Centro Storico';
const AREA = 'Palazzo dei Mercanti';
const AREA_ID = 1;

const alert = (page: Page) => page.locator('ion-alert');
const title = (page: Page) => page.locator('#main-content > ion-header ion-title');
const grid = (page: Page) => page.locator('vt-area-grid [role="grid"]');

interface FreeRoomOut {
  id: number;
  name: string;
  capacity: number;
  area: { id: number; name: string };
}

async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await expect(page.locator('ion-loading, .vt-loading-shield')).toHaveCount(0);
}

async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.locator(select).click();
  await alert(page).getByRole('radio', { name: option, exact: true }).click();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(alert(page)).toHaveCount(0);
  await expect(page.locator('ion-loading, .vt-loading-shield')).toHaveCount(0);
}

async function logIn(page: Page): Promise<string> {
  await page.goto('/app/login');
  await page.locator('ion-input[name="username"] input').fill(TEACHER);
  await page.locator('ion-input[name="password"] input').fill(PASSWORD);
  await page.locator('.login-button').click();
  await expect(title(page)).toHaveText('Le mie attività');
  await settled(page);
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('CapacitorStorage.user') ?? '{}').cf as string,
  );
}

async function openFromMenu(page: Page, entry: string, heading: string): Promise<void> {
  await page.locator('#main-content > ion-header').getByRole('button', { name: 'Menu' }).click();
  await page.locator(`ion-menu ion-item[data-entry="${entry}"]`).click();
  await expect(title(page)).toHaveText(heading);
  await settled(page);
}

/**
 * A seminar of the teacher, 14:00 to 15:00 on `day`, in the first room of the demo area the
 * finder says is free from 14:00 to 16:00; saved through the page's own session.
 */
async function bookSeminar(page: Page, request: APIRequestContext, cf: string, day: Day) {
  const free: FreeRoomOut[] = await (
    await request.get(
      `/api/free-rooms?date=${noon(day)}&startMin=840&endMin=960&seats=1&areaId=${AREA_ID}`,
    )
  ).json();
  const room = free[0]!;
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
  expect(saved.status()).toBe(201);
  return room;
}

test.beforeEach(async ({ request }) => {
  await request.post('/api/_test/reset');
});

test.describe("the area's day as a grid", () => {
  test('a teacher switches to the grid, reads and opens a booking, and books a free stretch', async ({
    page,
    request,
  }) => {
    const cf = await logIn(page);
    const day = romeDay();
    const room = await bookSeminar(page, request, cf, day);
    await openFromMenu(page, 'calendar', 'Calendario');
    await choose(page, 'ion-select.zona-select', ZONE);
    await choose(page, 'ion-select.area-select', AREA);
    await page.locator('.view-switch .view-grid').click();
    await expect(grid(page)).toHaveAttribute('data-complete', 'true');
    await pickDay(page, day, () => page.locator('.date-button').click());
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
    await seminar.focus();
    await page.keyboard.press('ArrowRight');
    const next = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    const after = new RegExp(`^${room.name}, 15:00–\\d\\d:\\d\\d, libera$`);
    expect(next).toMatch(after);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    const detail = page.locator('vt-booking-detail');
    await expect(detail).toBeVisible();
    await detail.locator('ion-button.close').click();
    await expect(detail).toHaveCount(0);

    // A free stretch opens the form with the room, the day and its start.
    await grid(page).getByRole('gridcell', { name: after }).click();
    await expect(page).toHaveURL(
      new RegExp(`/app/booking/create\\?roomId=${room.id}&day=${isoDay(day)}&start=900$`),
    );
    await settled(page);
    await expect(page.locator('vt-booking .room-name')).toHaveText(`${AREA} - ${room.name}`);
    await expect(page.locator('ion-select.start-select .select-text')).toHaveText('15:00');
    await expect(page.locator('ion-select.end-select .select-text')).toHaveText('15:30');

    // The choice is kept: the next visit to the area shows the grid at once.
    await page.goto('/app/calendar');
    await choose(page, 'ion-select.zona-select', ZONE);
    await choose(page, 'ion-select.area-select', AREA);
    await expect(grid(page)).toBeVisible();
    await expect(page.locator('vt-booking-card')).toHaveCount(0);
  });
  test('in a building taller than the screen, the arrow keys bring every room into view', async ({
    page,
  }) => {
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
    await choose(page, 'ion-select.zona-select', ZONE);
    await choose(page, 'ion-select.area-select', AREA);
    await page.locator('.view-switch .view-grid').click();
    await expect(grid(page)).toHaveAttribute('data-complete', 'true');
    await expect(grid(page)).toHaveAttribute('aria-rowcount', String(rooms));
    const drawn = await grid(page).getByRole('row').count();
    expect(drawn).toBeLessThan(rooms);
    const last = grid(page).getByRole('gridcell', {
      name: `Aula ${rooms}, 10:00–11:00, Lezione ${rooms}, confermata`,
    });
    await expect(last).toHaveCount(0);

    await grid(page)
      .getByRole('gridcell', { name: 'Aula 1, 10:00–11:00, Lezione 1, confermata' })
      .focus();
    for (let i = 1; i < rooms; i++) await page.keyboard.press('ArrowDown');
    await expect(last).toBeFocused();
    await expect(last).toBeInViewport();
    await expect(
      grid(page).locator(`[role="row"][aria-rowindex="${rooms}"] .room-name`),
    ).toHaveText(`Aula ${rooms}`);
    await expect(grid(page).locator('[role="gridcell"][tabindex="0"]')).toHaveCount(1);
    expect(await axeFaults(page, 'vt-area-grid')).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('grid-last-room.png') });
  });
});

test.describe("the area's grid on a closed day", () => {
  test('with nothing booked, the keyboard still reaches the hours that scroll', async ({
    page,
  }) => {
    await page.route('**/api/aree/*/day?*', (route) =>
      route.fulfill({
        json: {
          day: '2027-03-14',
          area: { id: AREA_ID, name: AREA, open: 480, close: 1200, step: 30 },
          opening: null,
          closed: null,
          rooms: [{ id: 1, name: 'Aula Magna', capacity: 200 }],
          bookings: [],
        },
      }),
    );
    await page.goto('/app/calendar');
    await settled(page);
    await choose(page, 'ion-select.zona-select', ZONE);
    await choose(page, 'ion-select.area-select', AREA);
    await page.locator('.view-switch .view-grid').click();
    await expect(grid(page)).toHaveAttribute('data-complete', 'true');
    const scroller = page.locator('vt-area-grid .scroller');
    await expect(scroller).toHaveAttribute('aria-label', AREA);
    expect(await scroller.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    await scroller.focus();
    await page.keyboard.press('ArrowRight');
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
    const capacities = (await page.locator('.results .capacity').allInnerTexts()).map((t) =>
      parseInt(t, 10),
    );
    expect(capacities.length).toBeGreaterThan(0);
    expect(capacities.every((c) => c >= 100)).toBe(true);
    expect(capacities).toEqual([...capacities].sort((a, b) => a - b));
    // Nobody but a teacher books: the rooms are text, not buttons.
    await expect(page.locator('.results button')).toHaveCount(0);
    expect(await axeFaults(page, 'vt-free-rooms')).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('free-rooms.png') });

    await logIn(page);
    await openFromMenu(page, 'free_rooms', 'Aule libere');
    await pickDay(page, day, () => page.locator('vt-free-rooms .date-button').click());
    await page.locator('ion-input.seats-input input').fill('100');
    await page.locator('.search-button').click();
    await settled(page);
    const first = page.locator('.results button').first();
    const name = await first.locator('.name').innerText();
    const where = await first.locator('.where').innerText();
    await first.click();
    await expect(page).toHaveURL(/\/app\/booking\/create\?roomId=\d+&day=/);
    await settled(page);
    await expect(page.locator('vt-booking .room-name')).toHaveText(
      `${where.split(' · ')[0]} - ${name}`,
    );
  });

  test('offline, the search shows the no-connection popup and the screen stays', async ({
    page,
    context,
  }) => {
    await page.goto('/app/free-rooms');
    await settled(page);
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
    const cf = await logIn(page);
    const day = romeDay();
    const room = await bookSeminar(page, request, cf, day);
    await page.goto(`/app/booking/create?roomId=${room.id}&day=${isoDay(day)}&start=870&end=930`);
    await settled(page);
    await expect(page.locator('vt-booking .room-name')).toHaveText(`${AREA} - ${room.name}`);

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

    await choose(page, 'ion-select.start-select', '15:00');
    await choose(page, 'ion-select.end-select', '16:00');
    await page.locator('.check-button').click();
    await expect(alert(page)).toContainText("L'aula è libera in quell'orario: si può prenotare.");
    await alert(page).getByRole('button', { name: 'OK' }).click();

    await choose(page, 'ion-select.start-select', '14:30');
    await page.locator('.save-button').click();
    await expect(alert(page)).toContainText('In conflitto con:');
    await expect(alert(page)).toContainText('Seminario');
    await alert(page).getByRole('button', { name: 'Annulla' }).click();
  });
});
