/*
 * Closes a room through the manager's screens on a phone-sized page and follows the effects to the
 * places where other people meet them. Bookings are made through the API by people with browser
 * contexts of their own, while `page` belongs to the manager. Both tests start from a server
 * reset, add a second large room, book lessons, and then go through `checkClosure`, which stops at
 * the list of touched bookings with nothing saved yet. From there each test makes its own choices,
 * saves, and reads the result from the screens and from the API.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { axeFaults, smallTargets } from './axe';
import { cards } from './booking-list';
import { isoDay, longDate, pickDay, showActivitiesOf } from './campus-days';
import { romeDay, type Day } from './clock';
import { alert, choose, openFromMenu, settled, title } from './controls';
import { expect, onSuiteDay, test } from './fixtures';
import { MANAGER, STUDENT, TEACHER, logIn, logInByApi } from './session';

// Edificio delle Torri, which the demo manager manages, and its Aula Alfa (180 seats, the
// largest room of its zone: no room is as large but the one each test adds).
const AREA_ID = 3;
/**
 * The API calls take this id while the screens are driven by the name "Aula Alfa", so the two must
 * keep meaning the same room.
 */
const ALFA = 8;
/** Teaches 4S010, so that another lesson can take the added room. */
const OTHER_TEACHER = 'marco.bellandi@vetrona.demo';
/**
 * Typed once into the form, then looked for word for word at the end of a notice, in a grid cell's
 * name and in the list of closed stretches.
 */
const REASON = "Guasto all'impianto di riscaldamento";

// Three weeks on, past the days the demo seeds: Aula Alfa holds only what a test books there.
const FIRST = romeDay(21);
/**
 * The day after `FIRST`, also across a month end: `romeDay` adds the offset to the day number and
 * lets the date roll over. With the default suite start, 10 + 21 = 31 is the last day of its month
 * and 10 + 22 = 32 becomes the 1st of the next, so the closure spans two calendar pages.
 */
const SECOND = romeDay(22);

/** A person of their own browser, logged in through the API. */
async function person(browser: Browser, username: string) {
  // A separate context keeps this login apart from the manager's. Its `request` shares cookies
  // with the pages opened in it. The caller owns the context and closes it at the end of the test.
  const context = await browser.newContext();
  await onSuiteDay(context);
  return { context, request: context.request, cf: await logInByApi(context.request, username) };
}

/** A two-hour lesson from `start` (minutes); the demo student follows event 400101. */
async function lesson(
  request: APIRequestContext,
  cf: string,
  roomId: number,
  day: Day,
  start: number,
  course = { attivita: '4S001', evento: '400101' },
): Promise<number> {
  // `start` counts minutes from midnight: 480 gives 08:00, with an end of 600, or 10:00. A lesson
  // at 480 and one at 600 therefore touch without overlapping. `cf` has to belong to the person
  // whose `request` is used, as in each call below.
  const res = await request.post('/api/bookings', {
    data: {
      ...course,
      docenteCf: cf,
      type: 'L',
      description: null,
      areaId: AREA_ID,
      roomId,
      ...day,
      startSlot: start,
      endSlot: start + 120,
      forceSave: false,
    },
  });
  // A refused booking stops the test here, naming the room, day and start, instead of showing up
  // later as a wrong count of hits.
  expect(res.status(), `lesson in room ${roomId} on ${isoDay(day)} at ${start}`).toBe(201);
  return ((await res.json()) as { id: number }).id;
}

/** Aula Omega, 200 seats, in the same building: the one room as large as Aula Alfa. */
async function addOmega(request: APIRequestContext): Promise<number> {
  // The id is handed back because both tests also book this room themselves, to take it away from
  // a lesson that would need it.
  const res = await request.post('/api/_test/rooms', {
    data: { areaId: AREA_ID, name: 'Aula Omega', capacity: 200 },
  });
  expect(res.status()).toBe(201);
  return ((await res.json()) as { id: number }).id;
}

/**
 * Notices for different people come in one list, so the caller filters them by email.
 */
async function outbox(request: APIRequestContext) {
  const res = await request.get('/api/_test/outbox');
  return (await res.json()) as Array<{ email: string; title: string; body: string }>;
}

/**
 * Reads how often a booking has been revised, as a calendar program would see it: asks for the
 * person's feed address, downloads the feed and finds the booking's event in it.
 */
async function feedSequence(request: APIRequestContext, id: number): Promise<number> {
  const address = await request.post('/api/calendar-feed', { data: {} });
  const { url } = (await address.json()) as { url: string };
  // Just the path of the address is kept, so the request goes to the server under test whatever
  // host the address names.
  const feed = await (await request.get(new URL(url).pathname)).text();
  const block = feed.split('BEGIN:VEVENT').find((e) => e.includes(`UID:booking-${id}@vetrona`));
  // A missing event or a missing number gives NaN, which fails a "greater than" check on either
  // side, so an absent booking can't pass as a revised one.
  return Number(/SEQUENCE:(\d+)/.exec(block ?? '')?.[1] ?? NaN);
}

/** Where a screen is read as a keyboard, a screen reader and a finger meet it. */
async function usable(page: Page, selector: string): Promise<void> {
  // Comparing with an empty list, not a count, prints the faults themselves when the check fails.
  expect(await axeFaults(page, selector), selector).toEqual([]);
  expect(await smallTargets(page, selector), selector).toEqual([]);
}

/**
 * Found by booking id, so the tests don't depend on the order of the rows. The locator is looked
 * up afresh at each use and stays good after the list is redrawn.
 */
const hit = (page: Page, id: number) => page.locator(`vt-closure-hit[data-booking="${id}"]`);

/** The manager's new closure of Aula Alfa from `from` to `to`, all day, checked. */
async function checkClosure(page: Page, from: Day, to: Day): Promise<void> {
  // Ends on the list of touched bookings with their proposals. Checking reserves nothing: the
  // second test relies on this when another teacher books the proposed room afterwards.
  await logIn(page, MANAGER);
  await openFromMenu(page, 'closures', 'Chiusure');
  await page.locator('ion-button.new-closure').click();
  await expect(page).toHaveURL(/\/app\/closures\/new$/);
  await settled(page);
  // The manager's one area is chosen already; the room is chosen among its rooms.
  await expect(page.locator('ion-select.area-select')).toHaveText(/Edificio delle Torri/);
  await choose(page, 'ion-select.room-select', 'Aula Alfa');
  // `pickDay` does nothing for today, which is fine here because both days lie weeks ahead. A
  // closure of a single day passes the same day twice.
  await pickDay(page, from, () => page.locator('.from-day').click());
  await pickDay(page, to, () => page.locator('.to-day').click());
  // Text goes into the native textarea inside the Ionic element, since Playwright can fill only an
  // editable element.
  await page.locator('ion-textarea.reason-input textarea').fill(REASON);
  await page.locator('ion-button.check').click();
  await settled(page);
}

// The narrowest phone the screens are made for.
test.use({ viewport: { width: 360, height: 740 } });

// Each test adds its own Aula Omega and fills the same hours, so what one leaves behind would
// change the proposals and counts of the other.
test.beforeEach(async ({ request }) => {
  expect((await request.post('/api/_test/reset')).ok()).toBe(true);
});

// Three lessons on the first day and four on the second make seven hits: six have a room to move
// to and one has none.
test('the manager closes Aula Alfa for two days: six bookings move, one with no room is cancelled, and all are told', async ({
  page,
  browser,
  request,
}) => {
  const teacher = await person(browser, TEACHER);
  const student = await person(browser, STUDENT);
  const other = await person(browser, OTHER_TEACHER);
  // Only the two people whose notices are counted below register a device. The other teacher is
  // there just to occupy a room.
  for (const [who, token] of [
    [teacher, 'tok-docente'],
    [student, 'tok-studente'],
  ] as const) {
    const device = { cf: who.cf, token, platformType: 'android' };
    expect((await who.request.post('/api/subscribe', { data: device })).ok()).toBe(true);
  }
  const omega = await addOmega(request);
  const movable = [
    await lesson(teacher.request, teacher.cf, ALFA, FIRST, 480),
    await lesson(teacher.request, teacher.cf, ALFA, FIRST, 600),
    await lesson(teacher.request, teacher.cf, ALFA, FIRST, 840),
    await lesson(teacher.request, teacher.cf, ALFA, SECOND, 480),
    await lesson(teacher.request, teacher.cf, ALFA, SECOND, 600),
    await lesson(teacher.request, teacher.cf, ALFA, SECOND, 840),
  ];
  // At 16:00 on the second day Aula Omega is taken: that lesson has nowhere to go.
  const stuck = await lesson(teacher.request, teacher.cf, ALFA, SECOND, 960);
  // Takes Aula Omega from 16:00 to 18:00, the very hours of the stuck lesson, and leaves the room
  // free for the six others.
  await lesson(other.request, other.cf, omega, SECOND, 960, {
    attivita: '4S010',
    evento: '401001',
  });
  // Has to be read before the closure is saved, as the starting point for the comparison after it.
  const sequenceBefore = await feedSequence(teacher.request, movable[0]!);

  await checkClosure(page, FIRST, SECOND);
  await expect(page.locator('.hits-count')).toHaveText('La chiusura tocca 7 prenotazioni.');
  // Given a list, the check wants exactly these headings in this order, so an extra day would fail
  // it too.
  await expect(page.locator('.hits h2.day')).toHaveText([longDate(FIRST), longDate(SECOND)]);
  await expect(hit(page, movable[0]!).locator('.when')).toHaveText(
    '08:00-10:00 · Giulia Ferraresi',
  );
  for (const id of movable) {
    await expect(hit(page, id).locator('.proposal')).toHaveText(
      'Aula proposta: Aula Omega, 200 posti (Edificio delle Torri)',
    );
  }
  await expect(hit(page, stuck).locator('.proposal')).toHaveText('Nessuna aula disponibile');
  // The screenshots are kept with the test's output for people to look at; nothing is compared
  // with them.
  await page.screenshot({ path: test.info().outputPath('hits.png'), fullPage: true });
  await usable(page, 'ion-content.closure-new');

  // Accepts each proposal at once. The booking without a proposal isn't touched by it and still
  // needs a decision of its own.
  await page.locator('ion-button.accept-all').click();
  for (const id of movable) {
    await expect(hit(page, id).locator('.choice')).toHaveText(
      'Sarà spostata in Aula Omega, 200 posti (Edificio delle Torri)',
    );
  }
  // "Nessuna aula disponibile" stays until the manager says otherwise.
  await expect(hit(page, stuck).locator('.choice')).toHaveText(
    "Da decidere: se non scegli, resta nell'aula chiusa.",
  );
  await hit(page, stuck).getByRole('button', { name: 'Annulla la prenotazione' }).click();
  await expect(hit(page, stuck).locator('.choice')).toHaveText(
    'Sarà annullata, avvisando docente e iscritti.',
  );

  // This button only asks for confirmation. The closure is saved by the button inside the alert.
  await page.locator('ion-button.save').click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Salvare la chiusura?');
  await expect(alert(page).locator('.alert-message')).toHaveText(
    `Aula Alfa, Edificio delle Torri: ${longDate(FIRST)} - ${longDate(SECOND)}, tutto il giorno. ` +
      '6 prenotazioni spostate, 1 prenotazione annullata.',
  );
  await usable(page, 'ion-alert');
  await alert(page).getByRole('button', { name: 'Salva la chiusura' }).click();
  await expect(alert(page)).toHaveCount(0);
  await settled(page);
  await expect(page.locator('.saved-note p')).toHaveText(
    'Chiusura salvata. 6 prenotazioni spostate, 1 prenotazione annullata.',
  );
  await page.screenshot({ path: test.info().outputPath('saved.png') });

  // The teacher and the follower get one notice per booking.
  const told = await outbox(request);
  const to = (email: string) => told.filter((n) => n.email === email);
  // Seven bookings mean seven notices for each person: six room changes and one other. The exact
  // total catches both a booking that was passed over and one announced twice.
  for (const email of [TEACHER, STUDENT]) {
    const notices = to(email);
    // Picked by the start of the title and then compared whole, so a notice naming the wrong room
    // appears in the failure instead of just lowering the count.
    expect(
      notices.map((n) => n.title).filter((t) => t.startsWith('Cambio aula')),
      email,
    ).toEqual(Array(6).fill('Cambio aula: Basi di dati - Teoria ora in Aula Omega'));
    expect(
      notices.filter((n) => n.body.endsWith(`Motivo: ${REASON}`)),
      email,
    ).toHaveLength(1);
    expect(notices, email).toHaveLength(7);
  }
  // In iCalendar a revised event carries a higher SEQUENCE, which is how a calendar program knows
  // that its copy is out of date.
  expect(await feedSequence(teacher.request, movable[0]!)).toBeGreaterThan(sequenceBefore);

  // The list of closures says what it did; its detail says it booking by booking.
  await page.locator('ion-button.go-list').click();
  await expect(title(page)).toHaveText('Chiusure');
  await settled(page);
  const entry = page.locator('li.closure').first();
  await expect(entry.locator('.place')).toHaveText('Aula Alfa, Edificio delle Torri');
  await expect(entry.locator('.tally')).toHaveText(
    '6 prenotazioni spostate, 1 prenotazione annullata',
  );
  await usable(page, 'ion-content.closures');
  await entry.locator('button.open').click();
  await expect(page).toHaveURL(/\/app\/closures\/\d+$/);
  await settled(page);
  await expect(page.locator('li.effect.moved')).toHaveCount(6);
  await expect(page.locator(`li.effect[data-booking="${stuck}"] .outcome`)).toHaveText('Annullata');
  await expect(page.locator(`li.effect[data-booking="${movable[0]}"] .outcome`)).toHaveText(
    'Spostata in Aula Omega (Edificio delle Torri)',
  );
  await usable(page, 'ion-content.closures');

  // The teacher finds the lesson in its new room, on the card and in the detail.
  const teacherPage = await teacher.context.newPage();
  // The teacher's page lives in the teacher's own context, so this login leaves the manager's
  // session on `page` alone.
  await logIn(teacherPage, TEACHER);
  await showActivitiesOf(teacherPage, FIRST);
  // The three lessons of the first day; the top card is the one at 08:00, which was moved.
  await expect(cards(teacherPage)).toHaveCount(3);
  const card = cards(teacherPage).first();
  await expect(card.locator('.place')).toHaveText('Edificio delle Torri - Aula Omega');
  await card.locator('.card-body').click();
  await expect(teacherPage.locator('vt-booking-detail')).toContainText(
    'Edificio delle Torri - Aula Omega',
  );

  // The area's grid shows Aula Alfa closed all day, with the reason.
  await page.goto('/app/calendar');
  await settled(page);
  await choose(page, 'ion-select.zona-select', 'Polo Scientifico');
  await choose(page, 'ion-select.area-select', 'Edificio delle Torri');
  await pickDay(page, FIRST, () => page.locator('.date-button').click());
  await page.locator('.view-switch .view-grid').click();
  const grid = page.locator('vt-area-grid [role="grid"]');
  // The grid is read once it marks itself complete, before its cells are counted.
  await expect(grid).toHaveAttribute('data-complete', 'true');
  await expect(
    grid.getByRole('gridcell', { name: `Aula Alfa, 08:00–20:00, chiusa: ${REASON}` }),
  ).toHaveCount(1);
  await expect(page.locator('vt-area-grid vt-closed-stretches li')).toHaveText([
    `Aula Alfa chiusa tutto il giorno: ${REASON}.`,
  ]);
  await page.screenshot({ path: test.info().outputPath('grid.png') });
  expect(await axeFaults(page, 'vt-area-grid')).toEqual([]);

  for (const who of [teacher, student, other]) await who.context.close();
});

// Between the check and the save the proposal goes stale, which shows that the accepted room is
// looked at again on saving.
test('a booking that takes the proposed room meanwhile: the save says so and proposes again; a closure is lifted', async ({
  page,
  browser,
  request,
}) => {
  const teacher = await person(browser, TEACHER);
  const other = await person(browser, OTHER_TEACHER);
  const omega = await addOmega(request);
  const id = await lesson(teacher.request, teacher.cf, ALFA, FIRST, 600);

  await checkClosure(page, FIRST, FIRST);
  await expect(hit(page, id).locator('.proposal')).toHaveText(
    'Aula proposta: Aula Omega, 200 posti (Edificio delle Torri)',
  );
  // Accepting is a choice held on the screen, not a booking, so the other teacher can still take
  // the room just below.
  await hit(page, id).getByRole('button', { name: 'Accetta' }).click();
  // Another teacher books Aula Omega at that time before the manager saves.
  await lesson(other.request, other.cf, omega, FIRST, 600, {
    attivita: '4S010',
    evento: '401001',
  });
  await page.locator('ion-button.save').click();
  await alert(page).getByRole('button', { name: 'Salva la chiusura' }).click();
  await expect(alert(page)).toHaveCount(0);
  await settled(page);
  // The save didn't go through. The screen stays on the choices with fresh proposals, and the
  // earlier acceptance is dropped because its room is gone.
  await expect(page.locator('.changed p')).toContainText(
    'Ecco le proposte aggiornate: controllale e salva di nuovo.',
  );
  await expect(hit(page, id).locator('.proposal')).toHaveText('Nessuna aula disponibile');
  await expect(hit(page, id).locator('.choice')).toHaveText(
    "Da decidere: se non scegli, resta nell'aula chiusa.",
  );
  // Read from the server, not the screen: the failed save has left the lesson in its old room.
  expect(await request.get(`/api/bookings/${id}`).then((r) => r.json())).toMatchObject({
    room: { name: 'Aula Alfa' },
  });

  // Saved with the lesson left where it is, then lifted: nothing moves back, nothing is lost.
  await page.locator('ion-button.save').click();
  // An undecided booking doesn't block the save; it is counted as left in the closed room.
  await alert(page).getByRole('button', { name: 'Salva la chiusura' }).click();
  await settled(page);
  await expect(page.locator('.saved-note p')).toHaveText(
    "Chiusura salvata. 1 prenotazione lasciata nell'aula chiusa.",
  );
  await page.locator('ion-button.go-list').click();
  await settled(page);
  const entry = page.locator('li.closure').first();
  await entry.locator('ion-button.lift').click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Revocare la chiusura?');
  await usable(page, 'ion-alert');
  await alert(page).getByRole('button', { name: 'Revoca' }).click();
  await settled(page);
  // Anchored at the start only, because the moment of lifting follows. `entry` is the top row
  // looked up again, now showing its lifted state.
  await expect(entry.locator('.lifted-by')).toHaveText(/^Revocata da Paola Rinaldi il /);
  await expect(entry.locator('ion-button.lift')).toHaveCount(0);
  // Asks about 14:00 to 15:00, which the lesson from 10:00 to 12:00 doesn't touch, so the answer
  // turns on the closure alone. The date is a moment inside the day, in seconds.
  const check = await teacher.request.get(
    `/api/rooms/${ALFA}/check?date=${Date.UTC(FIRST.year, FIRST.month - 1, FIRST.day, 11) / 1000}&startSlot=840&endSlot=900`,
  );
  expect(((await check.json()) as { bookable: boolean }).bookable).toBe(true);

  for (const who of [teacher, other]) await who.context.close();
});
