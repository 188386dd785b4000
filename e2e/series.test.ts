import type { APIRequestContext, Page } from '@playwright/test';
import { axeFaults, smallTargets } from './axe';
import { cards } from './booking-list';
import { longDate, noon, pickDay, showActivitiesOf } from './campus-days';
import { romeDay, type Day } from './clock';
import { alert, choose, openFromMenu, settled, title } from './controls';
import { expect, test } from './fixtures';
import { TEACHER, logIn, logInByApi } from './session';

const OTHER_TEACHER = 'marco.bellandi@vetrona.demo';
const ZONE = 'Polo Centro Storico';
const AREA = 'Palazzo dei Mercanti';
/**
 * Must be the id of the area named in `AREA`: the free room is searched by id, then chosen in the
 * picker by name.
 */
const AREA_ID = 1;
/** The area books this many days ahead. */
const HORIZON = 120;

const form = (page: Page) => page.locator('vt-booking');
const seriesDates = (page: Page) => form(page).locator('li.series-date');

const dayNumber = (d: Day) => Date.UTC(d.year, d.month - 1, d.day) / 86_400_000;
const fromNumber = (n: number): Day => {
  const d = new Date(n * 86_400_000);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
};
const plus = (d: Day, days: number) => fromNumber(dayNumber(d) + days);
const weekday = (d: Day) => new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
const ics = (d: Day, minutes: number) =>
  `${d.year}${String(d.month).padStart(2, '0')}${String(d.day).padStart(2, '0')}T` +
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}${String(minutes % 60).padStart(2, '0')}00`;

/** Easter Monday, the one national holiday that moves. */
function easterMonday(year: number): Day {
  // The usual Gregorian Easter arithmetic. For 2024: a = 10, b = 20, c = 24, so h = 4, l = 5 and m
  // = 0; 4 + 5 + 114 = 123 gives month 3 and day 31. The added day then carries Easter Sunday, 31
  // March, over to Monday, 1 April.
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const h =
    (19 * a + b - Math.floor(b / 4) - Math.floor((b - Math.floor((b + 8) / 25) + 1) / 3) + 15) % 30;
  const l = (32 + 2 * (b % 4) + 2 * Math.floor(c / 4) - h - (c % 4)) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return plus({ year, month, day }, 1);
}
const FIXED = [
  '1-1',
  '1-6',
  '4-25',
  '5-1',
  '6-2',
  '8-15',
  '10-4',
  '11-1',
  '12-8',
  '12-25',
  '12-26',
];
/**
 * Keys are `month-day` without padding, as in `FIXED`. Easter Monday is compared by day number
 * because two `Day` objects are never equal by `===`.
 */
const isHoliday = (d: Day) =>
  FIXED.includes(`${d.month}-${d.day}`) || dayNumber(d) === dayNumber(easterMonday(d.year));

/**
 * A weekly lesson over a national holiday on a weekday of the coming months: three weeks
 * before it to one week after, all within the area's horizon. The second date will clash, the
 * third is where the following weeks move, the last is deleted.
 */
function term(today: Day) {
  // The bounds keep all five dates bookable: at 22 the first date is 22 - 21 = 1, tomorrow, and at
  // 113 the last is 113 + 7 = 120, the horizon itself.
  for (let offset = 22; offset <= HORIZON - 7; offset++) {
    const dates = [-21, -14, -7, 0, 7].map((n) => plus(today, offset + n));
    const holiday = dates[3]!;
    const weekdayHoliday = weekday(holiday) >= 1 && weekday(holiday) <= 5 && isHoliday(holiday);
    // A second holiday among the dates would upset every count in the test. 25 December is passed
    // over for this reason, as the date a week later is 1 January. `d !== holiday` compares
    // references, which works because `holiday` is taken from the same array.
    if (weekdayHoliday && !dates.some((d) => d !== holiday && isHoliday(d))) {
      return { holiday, dates, clash: dates[1]!, moved: dates[2]!, deleted: dates[4]! };
    }
  }
  throw new Error('no weekday holiday within the horizon');
}

interface Slot {
  key: string;
  value: number;
}

/** A room of the area with an hour free on every date, and the hour after it free too. */
async function freeRoom(request: APIRequestContext, dates: Day[]) {
  const rooms: { id: number; name: string }[] = await (
    await request.get(`/api/aree/${AREA_ID}/rooms`)
  ).json();
  const slots: Slot[] = await (await request.get(`/api/aree/${AREA_ID}/slots`)).json();
  for (const room of rooms) {
    // Bookings of all the dates go into one list, since the series needs the same hours free on
    // each of them.
    const taken: { startSlot: number; endSlot: number }[] = [];
    for (const day of dates) {
      const answer = await request.get(
        `/api/bookings?areaId=${AREA_ID}&roomId=${room.id}&date=${noon(day)}&page=1&perPage=100`,
      );
      taken.push(...(await answer.json()).bookings);
    }
    // The lesson runs from slot `i` to `i + 2` and its later hour from there to `i + 4`, so the
    // bound keeps that last index inside the list.
    for (let i = 4; i + 4 < slots.length; i++) {
      const [start, end] = [slots[i]!, slots[i + 2]!];
      // A booking is out of the way if it starts at or after the end of the two hours, or ends at
      // or before their start. For 600 to 720, one ending at 600 or starting at 720 is fine, while
      // 690 to 750 rules the slot out.
      if (taken.every((b) => slots[i + 4]!.value <= b.startSlot || b.endSlot <= start.value)) {
        return { room, start, end, later: { start: slots[i + 2]!, end: slots[i + 4]! } };
      }
    }
  }
  throw new Error('no free room in the area');
}

/** The form scrolled to its end, where the dates and the main button are, as a picture. */
async function shot(page: Page, name: string): Promise<void> {
  await form(page)
    .locator('ion-content')
    .evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  await page.screenshot({ path: test.info().outputPath(name) });
}

/**
 * The dates of the feed that belong to a series, by event: DTSTART, and the first start that
 * names the date in its UID. No date is an instance of another.
 */
async function feedDates(request: APIRequestContext, url: string) {
  const body = await (await request.get(url)).text();
  expect(body).not.toContain('RECURRENCE-ID');
  return body
    .split('BEGIN:VEVENT')
    .slice(1)
    .filter((event) => /\r\nUID:series-/.test(event))
    .map((event) => ({
      start: /\r\nDTSTART;TZID=Europe\/Rome:(\w+)/.exec(event)![1],
      first: /\r\nUID:series-\d+-(\w+)@vetrona\r\n/.exec(event)![1],
    }));
}

// The narrowest phone the screens are made for.
test.use({ viewport: { width: 360, height: 740 } });

test.beforeEach(async ({ request }) => {
  expect((await request.post('/api/_test/reset')).ok()).toBe(true);
});

test('a term of weekly lessons over a holiday and a clash, then moved and thinned', async ({
  page,
  request,
  playwright,
}) => {
  test.setTimeout(90_000);
  const { holiday, dates, clash, moved, deleted } = term(romeDay());
  const free = await freeRoom(request, dates);
  // Another teacher holds the room for the lesson's first half hour on one of the dates.
  const other = await playwright.request.newContext({ baseURL: test.info().project.use.baseURL });
  const otherCf = await logInByApi(other, OTHER_TEACHER);
  const blocker = await other.post('/api/bookings', {
    data: {
      attivita: null,
      evento: null,
      docenteCf: otherCf,
      type: 'S',
      description: null,
      areaId: AREA_ID,
      roomId: free.room.id,
      ...clash,
      startSlot: free.start.value,
      endSlot: free.start.value + 30,
      forceSave: false,
    },
  });
  expect(blocker.status()).toBe(201);
  await other.dispose();

  await logIn(page, TEACHER);
  await openFromMenu(page, 'booking_room', 'Effettua prenotazione');

  await form(page).locator('.room-row').click();
  const picker = page.locator('ion-modal.vt-select-room');
  await choose(page, picker.locator('ion-select.zona-select'), ZONE);
  await choose(page, picker.locator('ion-select.area-select'), AREA);
  await choose(page, picker.locator('ion-select.room-select'), free.room.name);
  await picker.locator('.select-button').click();
  await expect(picker).toHaveCount(0);
  await pickDay(page, dates[0]!, () => form(page).locator('.date-row').click());
  await choose(page, form(page).locator('ion-select.start-select'), free.start.key);
  await choose(page, form(page).locator('ion-select.end-select'), free.end.key);

  // "Ripeti": the lesson's weekday comes chosen; the last day is a week past the holiday.
  await form(page).locator('ion-toggle.repeat-toggle').click();
  await expect(form(page).locator('.chip[aria-pressed="true"]')).toHaveCount(1);
  await pickDay(page, dates.at(-1)!, () => form(page).locator('.until-row').click());
  await expect(form(page).locator('.until-text')).toHaveText(longDate(dates.at(-1)!));

  // Nothing can be confirmed before the dates are seen, and the form says so.
  const confirm = form(page).locator('.save-button');
  await expect(confirm).toHaveText('Conferma');
  await expect(confirm.locator('button')).toBeDisabled();
  await expect(form(page).locator('.save-hint')).toHaveText(
    'Tocca "Controlla le date" per vedere le date della serie, poi "Conferma" per prenotarle.',
  );
  await form(page).locator('vt-repeat .check-button').click();
  await settled(page);
  await expect(seriesDates(page)).toHaveCount(dates.length);
  await expect(form(page).locator('.save-hint')).toHaveCount(0);
  const row = (day: Day) => seriesDates(page).filter({ hasText: longDate(day) });
  await expect(row(holiday)).toContainText('Chiusura');
  await expect(row(holiday)).toContainText('Giorno di chiusura');
  await expect(row(clash)).toContainText('In conflitto');
  await expect(row(clash)).toContainText('Marco Bellandi');
  await expect(seriesDates(page).filter({ hasText: 'Libera' })).toHaveCount(dates.length - 2);
  await shot(page, 'series-preview.png');
  expect(await axeFaults(page, 'vt-booking')).toEqual([]);
  expect(await smallTargets(page, 'vt-booking')).toEqual([]);

  // One "Conferma" saves the rest, the clash waiting for approval.
  await confirm.click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Attenzione!');
  expect(await axeFaults(page, 'ion-alert')).toEqual([]);
  expect(await smallTargets(page, 'ion-alert')).toEqual([]);
  await alert(page).getByRole('button', { name: 'Da approvare' }).click();
  await settled(page);
  await expect(row(holiday)).toContainText('Esclusa');
  await expect(row(clash)).toContainText('Da approvare');
  await expect(seriesDates(page).filter({ hasText: 'Prenotata' })).toHaveCount(dates.length - 2);
  await shot(page, 'series-saved.png');
  // Saved, the series is only read: nothing checks or changes it again.
  await expect(form(page).locator('vt-repeat .check-button')).toHaveCount(0);
  await expect(form(page).locator('vt-repeat .chip')).toHaveCount(6);
  for (const control of await form(page).locator('vt-repeat .chip, .room-row, .date-row').all()) {
    await expect(control).toBeDisabled();
  }
  await form(page).locator('.activities-button').click();

  const saved = dates.length - 1;
  await showActivitiesOf(page, clash);
  await expect(cards(page).filter({ hasText: free.room.name })).toContainText(
    `settimanale, 2 di ${saved}`,
  );

  // The following weeks, from the date after the clash, an hour later.
  await showActivitiesOf(page, moved);
  const movedCard = cards(page).filter({ hasText: free.room.name });
  await expect(movedCard).toContainText(free.start.key);
  await movedCard.locator('button.edit').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Modifica' }).click();
  await expect(title(page)).toHaveText('Modifica prenotazione');
  await settled(page);
  await choose(page, form(page).locator('ion-select.end-select'), free.later.end.key);
  await choose(page, form(page).locator('ion-select.start-select'), free.later.start.key);
  await form(page).locator('.save-button').click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Modifica prenotazione ripetuta');
  expect(await axeFaults(page, 'ion-alert')).toEqual([]);
  expect(await smallTargets(page, 'ion-alert')).toEqual([]);
  await alert(page).getByRole('button', { name: 'Questa e le successive' }).click();
  await settled(page);
  // The moved date and the one after the holiday: first what they would meet, and why nothing
  // is saved yet; then "Conferma" makes the change.
  await expect(seriesDates(page)).toHaveCount(2);
  await expect(seriesDates(page).filter({ hasText: 'Libera' })).toHaveCount(2);
  await expect(form(page).locator('.save-hint')).toHaveText(
    'Queste sono le date che la modifica tocca. Tocca "Conferma" per modificarle.',
  );
  await expect(form(page).locator('.save-button')).toHaveText('Conferma');
  await shot(page, 'series-change.png');
  await form(page).locator('.save-button').click();
  await settled(page);
  await expect(seriesDates(page).filter({ hasText: 'Prenotata' })).toHaveCount(2);
  await form(page).locator('.activities-button').click();
  await showActivitiesOf(page, moved);
  await expect(cards(page).filter({ hasText: free.room.name })).toContainText(free.later.start.key);

  // One date goes; the others are numbered again.
  await showActivitiesOf(page, deleted);
  await cards(page).filter({ hasText: free.room.name }).locator('.card-body').click();
  await page.locator('vt-booking-detail .delete').click();
  await alert(page).getByRole('button', { name: 'Solo questa data' }).click();
  await expect(page.locator('vt-booking-detail')).toHaveCount(0);
  await expect(cards(page).filter({ hasText: free.room.name })).toHaveCount(0);
  await showActivitiesOf(page, moved);
  await expect(cards(page).filter({ hasText: free.room.name })).toContainText(
    `settimanale, ${saved - 1} di ${saved - 1}`,
  );

  // The feed: one event per date, each known by its first start, the moved ones an hour on.
  const address = await page.request.post('/api/calendar-feed', { data: {} });
  const feed = await feedDates(page.request, (await address.json()).url);
  const expected = dates
    .filter((d) => d !== holiday && d !== deleted)
    .map((d) => {
      const later = dayNumber(d) >= dayNumber(moved);
      return {
        start: ics(d, later ? free.later.start.value : free.start.value),
        first: ics(d, free.start.value),
      };
    });
  expect(feed).toEqual(expected);
});
