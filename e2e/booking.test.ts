/*
 * Drives the room booking form in a browser against the demo server, through saves that succeed,
 * conflict, are refused, fail on the network or change an existing booking. Data is reset before
 * each test, and a test that needs a bookable place asks freeSlot for one over the API. The Free
 * record it returns then supplies the labels to pick in the form, the numbers expected in the
 * request body and the text that finds the card afterwards. bookingWrites gathers requests from
 * the moment it is attached, so it has to run before the save it should record.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { noon, pickDay, showActivitiesOf } from './campus-days';
import { romeDay, type Day } from './clock';
import {
  alert,
  choose,
  closeAlert,
  loadingGone,
  menuButton,
  openFromMenu,
  settled,
  title,
} from './controls';
import { TEACHER, logIn, logInByApi } from './session';

/**
 * The form is driven by these names while the API works with ids. The first test picks AREA and
 * expects areaId 1 in the request, the same id that freeSlot searches and bookThroughServer posts,
 * so the name and the id have to change together.
 */
const ZONE = 'Polo Centro Storico';
const AREA = 'Palazzo dei Mercanti';
// Closed for maintenance nine days after the demo's first day.
const CLOSED_AREA = 'Chiostro delle Grazie';

const picker = (page: Page) => page.locator('ion-modal.vt-select-room');
const form = (page: Page) => page.locator('vt-booking');
/** What a select shows: its choice, or its placeholder. */
const shown = (page: Page, select: string) => page.locator(`ion-select.${select} .select-text`);

/**
 * key is the label a time select shows, such as '08:00', and value is the number sent as startSlot
 * or endSlot. Tests pick and read the form by key and check request bodies by value.
 */
interface Slot {
  key: string;
  value: number;
}
/**
 * Carries both faces of one place and time: room and the slot keys for the page, roomId and the
 * slot values for the server.
 */
interface Free {
  roomId: number;
  room: string;
  start: Slot;
  end: Slot;
}

/** A room of the first demo area and two consecutive slots that nobody has booked that day. */
async function freeSlot(request: APIRequestContext, day: Day): Promise<Free> {
  const area = 1;
  const rooms: { id: number; name: string }[] = await (
    await request.get(`/api/aree/${area}/rooms`)
  ).json();
  const slots: Slot[] = await (await request.get(`/api/aree/${area}/slots`)).json();
  for (const room of rooms) {
    const answer = await request.get(
      `/api/bookings?areaId=${area}&roomId=${room.id}&date=${noon(day)}&page=1&perPage=100`,
    );
    const taken: { startSlot: number; endSlot: number }[] = (await answer.json()).bookings;
    // The search starts at the third slot and stops one short of the last, because it needs
    // slots[i + 1] as the end. With four slots it tries just the pair 2 and 3; with fewer it tries
    // nothing, and if no room has a pair the function throws instead of returning an unusable
    // slot.
    for (let i = 2; i + 1 < slots.length; i++) {
      const [start, end] = [slots[i], slots[i + 1]];
      // Bookings are half-open ranges, so touching ones do not clash. For a pair 540 to 570, a
      // booking 480 to 540 passes because 540 <= 540, while one from 510 to 550 fails both halves
      // and rules the pair out. A room without bookings passes at once, since every() is true on
      // an empty list.
      if (taken.every((b) => end.value <= b.startSlot || b.endSlot <= start.value)) {
        return { roomId: room.id, room: room.name, start, end };
      }
    }
  }
  throw new Error('no free slot in the demo area');
}

const openForm = (page: Page) => openFromMenu(page, 'booking_room', 'Effettua prenotazione');

/**
 * Goes through the picker from zone to area to room, where each choice opens the next select. The
 * zone is fixed to ZONE, so the area passed in must belong to it. It returns once the picker is
 * gone and the form shows the new room, so the caller can go straight on to the date.
 */
async function chooseRoom(page: Page, area: string, room: string): Promise<void> {
  await form(page).locator('.room-row').click();
  await expect(picker(page).locator('ion-title')).toHaveText("Seleziona l'aula");
  await expect(picker(page).locator('.select-button button')).toBeDisabled();
  await choose(page, 'ion-select.zona-select', ZONE);
  await choose(page, 'ion-select.area-select', area);
  await choose(page, 'ion-select.room-select', room);
  // The capacity fills in when the details of the chosen room are there; waiting for it keeps the
  // confirming click from running ahead of them.
  await expect(picker(page).locator('.capacity .value')).not.toBeEmpty();
  await picker(page).locator('.select-button').click();
  await expect(picker(page)).toHaveCount(0);
  await expect(form(page).locator('.room-name')).toHaveText(`${area} - ${room}`);
}

/** The room, then the day, then the times, as the form asks for them. */
async function chooseWhereAndWhen(
  page: Page,
  where: { area: string; room: string },
  day: Day,
  [start, end]: readonly [string, string],
): Promise<void> {
  await chooseRoom(page, where.area, where.room);
  // The click that opens the date dialog is handed over as a callback, so pickDay decides when to
  // make it. The room has to be set by then, because the date row is disabled without one.
  await pickDay(page, day, () => form(page).locator('.date-row').click());
  await choose(page, 'ion-select.start-select', start);
  await choose(page, 'ion-select.end-select', end);
}

/** The bodies of every booking create or change the page sends. */
function bookingWrites(page: Page): Record<string, unknown>[] {
  // The caller receives this very array and the listener keeps filling it, so a test can take it
  // early and compare it at the end.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    // The pattern is anchored at the end: it accepts /api/bookings and /api/bookings/12 but not a
    // list read such as /api/bookings?date=1. The method check then leaves out reads and deletions
    // of a single booking.
    if (
      /\/api\/bookings(\/\d+)?$/.test(request.url()) &&
      ['POST', 'PUT'].includes(request.method())
    ) {
      bodies.push(request.postDataJSON());
    }
  });
  return bodies;
}

/**
 * Matches on place and start label together, not on an id, so two bookings of the same room and
 * start both match. The conflict test relies on that when it counts two cards.
 */
function card(page: Page, free: Free) {
  return page
    .locator('vt-booking-card')
    .filter({ hasText: `${AREA} - ${free.room}` })
    .filter({ hasText: free.start.key });
}

/** A booking of the demo teacher, made straight through the server with a session of its own. */
async function bookThroughServer(
  request: APIRequestContext,
  day: Day,
  free: Free,
  description: string,
): Promise<void> {
  // The login goes through the request fixture, not the page, so the browser still has to log in
  // by itself and bookingWrites does not see this booking.
  const cf = await logInByApi(request, TEACHER);
  const answer = await request.post('/api/bookings', {
    data: {
      attivita: null,
      evento: null,
      docenteCf: cf,
      type: 'L',
      description,
      areaId: 1,
      roomId: free.roomId,
      ...day,
      startSlot: free.start.value,
      endSlot: free.end.value,
      forceSave: false,
    },
  });
  // Stops the test here if the slot was refused, instead of letting it fail later on a card that
  // is not in the list.
  expect(answer.status()).toBe(201);
}

// Tests save and edit bookings, so without a reset the counts of cards and the free slots would
// depend on what ran before.
test.beforeEach(async ({ request }) => {
  expect((await request.post('/api/_test/reset')).ok()).toBe(true);
});

test.describe('booking a room', () => {
  test('a new booking is saved and shows in "Le mie attività"', async ({ page, request }) => {
    const day = romeDay();
    const free = await freeSlot(request, day);
    await logIn(page, TEACHER);
    await openForm(page);
    const writes = bookingWrites(page);

    await expect(shown(page, 'corso-select')).toHaveText('Seleziona una voce');
    await form(page).locator('ion-select.corso-select').click();
    const courses = alert(page).getByRole('radio');
    await expect(courses.first()).toHaveText('Seleziona una voce');
    // The first radio is the placeholder entry, so index 1 is the first real course. Its name is
    // read before the click because the saved card is checked against it later.
    const courseName = (await courses.nth(1).innerText()).trim();
    await courses.nth(1).click();
    await alert(page).getByRole('button', { name: 'OK' }).click();
    // The events stay dimmed until a course is chosen; waiting for that to lift avoids opening the
    // select too early.
    await expect(form(page).locator('.eventi')).not.toHaveClass(/dimmed/);
    await form(page).locator('ion-select.eventi-select').click();
    const eventName = (await alert(page).getByRole('radio').nth(1).innerText()).trim();
    await alert(page).getByRole('radio').nth(1).click();
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await choose(page, 'ion-select.type-select', '(S) Seminario');
    await form(page).locator('ion-textarea textarea').fill('Seminario con ospite esterno');

    await expect(form(page).locator('.date-row')).toBeDisabled();
    await chooseWhereAndWhen(page, { area: AREA, room: free.room }, day, [
      free.start.key,
      free.end.key,
    ]);
    await form(page).locator('.save-button').click();

    await closeAlert(
      page,
      'Operazione avvenuta con successo. Verrai reindirizzato nella sezione "Le mie attività".',
    );
    // The outer array has to match in full, so a second request would fail the test, while
    // objectContaining lets the body carry further fields. type is the code in brackets of the
    // chosen label: '(S) Seminario' gives 'S'.
    expect(writes).toEqual([
      expect.objectContaining({
        type: 'S',
        description: 'Seminario con ospite esterno',
        areaId: 1,
        roomId: free.roomId,
        ...day,
        startSlot: free.start.value,
        endSlot: free.end.value,
        forceSave: false,
      }),
    ]);
    await showActivitiesOf(page, day);
    const saved = card(page, free);
    await expect(saved).toHaveCount(1);
    await expect(saved).toContainText(eventName);
    await expect(saved).toContainText(courseName);
    await expect(saved).toContainText(free.end.key);
  });

  test('the same slot again asks first, then saves it pending as "Da approvare"', async ({
    page,
    request,
  }) => {
    const day = romeDay();
    const free = await freeSlot(request, day);
    // Takes the slot before the page opens the form, so the same choice in the form is sure to
    // collide.
    await bookThroughServer(request, day, free, 'Prima prenotazione');
    await logIn(page, TEACHER);
    await openForm(page);
    const writes = bookingWrites(page);
    await chooseWhereAndWhen(page, { area: AREA, room: free.room }, day, [
      free.start.key,
      free.end.key,
    ]);
    await form(page).locator('.save-button').click();

    await expect(alert(page)).toContainText(
      "La nuova prenotazione è in conflitto con una già esistente, procedendo la prenotazione verrà creata in stato 'DA APPROVARE'. Vuoi procedere lo stesso?",
    );
    // Its button says what it does.
    await alert(page).getByRole('button', { name: 'Salva da approvare' }).click();
    await closeAlert(page, 'Operazione avvenuta con successo.');
    // The first save goes out with forceSave false and meets the conflict; confirming the alert
    // sends the booking again with true. A single entry here would mean that the question was
    // skipped or the second request never left.
    expect(writes.map((body) => body['forceSave'])).toEqual([false, true]);

    await showActivitiesOf(page, day);
    await expect(card(page, free)).toHaveCount(2);
    // Of the two cards on this slot one is pending, which shows that the earlier booking kept its
    // own state.
    await expect(card(page, free).filter({ hasText: 'Da approvare' })).toHaveCount(1);
  });

  // Each entry becomes a test of its own. day is a function so that the date is worked out while
  // the test runs and not when this table is built at load time.
  const refusals = [
    {
      name: 'a closed day',
      text: 'Non è possibile effetuare la prenotazione in un giorno festivo.',
      area: CLOSED_AREA,
      room: 'Aula A',
      // Counted from Wednesday 10 March 2027 this is Friday 19 March, so the refusal cannot come
      // from a Sunday and has to come from the closure of this area.
      day: () => romeDay(9),
      times: ['09:00', '10:00'] as const,
    },
    {
      name: 'a public holiday',
      text: 'Non è possibile effetuare la prenotazione in un giorno festivo.',
      area: AREA,
      room: 'Aula Magna',
      // Easter Monday, 29 March 2027, nineteen days after the suite's Wednesday.
      day: () => romeDay(19),
      times: ['09:00', '10:00'] as const,
    },
    {
      name: 'a booking longer than the area allows',
      text: 'Non è possibile effetuare la prenotazione a causa di violazioni Policy.',
      area: AREA,
      room: 'Aula Magna',
      // An ordinary open day with a span of eleven and a half hours, so the length is what gets
      // refused, with a different text from the closed days.
      day: () => romeDay(),
      times: ['08:00', '19:30'] as const,
    },
  ];
  for (const refusal of refusals) {
    test(`${refusal.name} is refused with its alert and the form kept`, async ({ page }) => {
      await logIn(page, TEACHER);
      await openForm(page);
      const day = refusal.day();
      // The entry itself serves as the place, since it has the area and room that
      // chooseWhereAndWhen reads.
      await chooseWhereAndWhen(page, refusal, day, refusal.times);
      await form(page).locator('.save-button').click();
      await closeAlert(page, refusal.text);
      await expect(title(page)).toHaveText('Effettua prenotazione');
      await expect(form(page).locator('.room-name')).toHaveText(
        `${refusal.area} - ${refusal.room}`,
      );
      // The end time is the last field filled in, so finding it unchanged shows that the refusal
      // did not reset the form.
      await expect(shown(page, 'end-select')).toHaveText(refusal.times[1]);
    });
  }

  test('a save without a room, or with equal or reversed times, sends nothing', async ({
    page,
  }) => {
    await logIn(page, TEACHER);
    await openForm(page);
    const writes = bookingWrites(page);
    const save = form(page).locator('.save-button');

    // Nothing is filled in yet, and the missing room is what gets reported, ahead of the equal or
    // empty times.
    await save.click();
    await closeAlert(page, "Si prega di scegliere un'aula.");
    await chooseRoom(page, AREA, 'Aula 1');
    // The room presets both times to the area's first slot.
    await expect(shown(page, 'start-select')).toHaveText('08:00');
    await expect(shown(page, 'end-select')).toHaveText('08:00');
    // No day has been picked, yet the alert is about the times, which are still both 08:00 from
    // the preset.
    await save.click();
    await closeAlert(page, 'Gli orari di inizio e fine coincidono.');
    await choose(page, 'ion-select.start-select', '10:00');
    await choose(page, 'ion-select.end-select', '09:00');
    await save.click();
    await closeAlert(page, "L'orario di inizio non può essere successivo all'orario di fine.");
    // Three saves were tried and none reached the network, so these checks happen in the page
    // before a request is made.
    expect(writes).toEqual([]);
  });

  test('the picker starts afresh each time and its close button changes nothing', async ({
    page,
  }) => {
    await logIn(page, TEACHER);
    await openForm(page);
    await chooseRoom(page, AREA, 'Aula 2');
    // Opened a second time with a room already set, the picker shows its placeholder and a
    // disabled area select instead of the earlier choice.
    await form(page).locator('.room-row').click();
    await expect(shown(page, 'zona-select')).toHaveText('Seleziona una zona');
    await expect(picker(page).locator('ion-select.area-select')).toHaveClass(/select-disabled/);
    await choose(page, 'ion-select.zona-select', ZONE);
    await choose(page, 'ion-select.area-select', AREA);
    await choose(page, 'ion-select.room-select', 'Sala Lauree');
    await expect(picker(page).locator('.equipments li')).toHaveText(['Proiettore', 'Microfono']);
    // A complete other choice is made before closing, so the check on Aula 2 below would catch a
    // picker that applies its state on close.
    await picker(page).locator('ion-button.close').click();
    await expect(picker(page)).toHaveCount(0);
    await expect(form(page).locator('.room-name')).toHaveText(`${AREA} - Aula 2`);
  });

  test('a dead server during a save keeps every field, and the next save goes through', async ({
    page,
    request,
  }) => {
    const day = romeDay();
    const free = await freeSlot(request, day);
    await logIn(page, TEACHER);
    await openForm(page);
    await choose(page, 'ion-select.type-select', '(B) Laboratorio');
    await form(page).locator('ion-textarea textarea').fill('Laboratorio di recupero');
    await chooseWhereAndWhen(page, { area: AREA, room: free.room }, day, [
      free.start.key,
      free.end.key,
    ]);

    // The pattern has no query part, so it cuts off the save while list reads with a query string
    // still pass. An aborted route fails like a refused connection: the page gets no status and no
    // body.
    await page.route('**/api/bookings', (route) => route.abort('connectionrefused'));
    await form(page).locator('.save-button').click();
    await closeAlert(page, 'Si è verificato un Errore. Impossibile effettuare la prenotazione.');
    await loadingGone(page);
    await expect(title(page)).toHaveText('Effettua prenotazione');
    await expect(shown(page, 'type-select')).toHaveText('(B) Laboratorio');
    await expect(form(page).locator('ion-textarea textarea')).toHaveValue(
      'Laboratorio di recupero',
    );
    await expect(form(page).locator('.room-name')).toHaveText(`${AREA} - ${free.room}`);
    await expect(form(page).locator('.date-text')).not.toBeEmpty();
    await expect(shown(page, 'start-select')).toHaveText(free.start.key);
    await expect(shown(page, 'end-select')).toHaveText(free.end.key);

    // Takes the same pattern as the route above, which is how the handler is found and removed.
    await page.unroute('**/api/bookings');
    await form(page).locator('.save-button').click();
    await closeAlert(page, 'Operazione avvenuta con successo.');
    await showActivitiesOf(page, day);
    // One card shows that the second save went through and that the failed one left no booking
    // behind.
    await expect(card(page, free)).toHaveCount(1);
  });
});

test.describe('the description', () => {
  test('holds no more than the server takes, says how much is left, and saves', async ({
    page,
    request,
  }) => {
    const day = romeDay();
    const free = await freeSlot(request, day);
    const writes = bookingWrites(page);
    await logIn(page, TEACHER);
    await openForm(page);
    const text = form(page).locator('ion-textarea textarea');
    const left = form(page).locator('ion-textarea .counter');
    await expect(left).toHaveText('2000 caratteri rimasti');

    await text.fill('Esercitazione');
    // 'Esercitazione' has 13 characters, and 2000 - 13 = 1987.
    await expect(left).toHaveText('1987 caratteri rimasti');
    // A long paste: what goes past the limit never reaches the field.
    await text.focus();
    // insertText types into whatever has the focus, hence the focus() before it. The piece has 13
    // characters, so 200 of them make 2600; added to the 13 already there that is 2613, and the
    // last 613 must be cut.
    await page.keyboard.insertText(' sul calcolo.'.repeat(200));
    await expect(left).toHaveText('0 caratteri rimasti');
    const kept = await text.inputValue();
    expect(kept).toHaveLength(2000);

    await chooseWhereAndWhen(page, { area: AREA, room: free.room }, day, [
      free.start.key,
      free.end.key,
    ]);
    await form(page).locator('.save-button').click();
    await closeAlert(page, 'Operazione avvenuta con successo.');
    // Compares the request with the text read from the field, so a cut made between the field and
    // the server would show up.
    expect(writes.map((body) => body['description'])).toEqual([kept]);
  });
});

test.describe('editing a booking', () => {
  test('from its card: the form comes filled, and the change shows on the card', async ({
    page,
    request,
  }) => {
    const day = romeDay();
    const free = await freeSlot(request, day);
    await bookThroughServer(request, day, free, 'Da spostare');
    await logIn(page, TEACHER);
    await showActivitiesOf(page, day);

    await card(page, free).locator('button.edit').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Modifica' }).click();
    await expect(title(page)).toHaveText('Modifica prenotazione');
    // The form is filled from the booking after it opens; reading or typing before it has settled
    // could meet empty fields or have the new text overwritten.
    await settled(page);
    // The edit mode hides the menu button; "back" stays.
    await expect(menuButton(page)).toHaveCount(0);
    await expect(form(page).locator('.room-name')).toHaveText(`${AREA} - ${free.room}`);
    await expect(form(page).locator('ion-textarea textarea')).toHaveValue('Da spostare');
    await expect(shown(page, 'start-select')).toHaveText(free.start.key);
    await expect(shown(page, 'end-select')).toHaveText(free.end.key);

    // The text and the type change but the room and the times stay, so card(page, free) still
    // finds the booking afterwards.
    await form(page).locator('ion-textarea textarea').fill('Spostata di mezz’ora');
    await choose(page, 'ion-select.type-select', '(EO) Esame Orale');
    await form(page).locator('.save-button').click();
    await closeAlert(page, 'Operazione avvenuta con successo.');
    await showActivitiesOf(page, day);
    await expect(menuButton(page)).toHaveCount(1);
    // The word boundaries make EO match as a separate class name and not as part of a longer one.
    await expect(card(page, free).locator('.course-type')).toHaveClass(/\bEO\b/);
  });

  test('from the detail: the new description shows in the detail', async ({ page, request }) => {
    const day = romeDay();
    const free = await freeSlot(request, day);
    await bookThroughServer(request, day, free, 'Dal dettaglio');
    await logIn(page, TEACHER);
    await showActivitiesOf(page, day);

    // A locator is looked up anew at each use, so this one serves both openings of the detail.
    const detail = page.locator('ion-modal.vt-booking-detail');
    await card(page, free).locator('.card-body').click();
    await expect(detail.locator('.description .text')).toHaveText('Dal dettaglio');
    await detail.locator('button.edit').click();
    // The detail must be gone before the form is used, since an open modal would cover it.
    await expect(detail).toHaveCount(0);
    await expect(title(page)).toHaveText('Modifica prenotazione');
    await settled(page);
    await expect(form(page).locator('ion-textarea textarea')).toHaveValue('Dal dettaglio');
    await form(page).locator('ion-textarea textarea').fill('Aggiornata dal dettaglio');
    await form(page).locator('.save-button').click();
    await closeAlert(page, 'Operazione avvenuta con successo.');

    await showActivitiesOf(page, day);
    await card(page, free).locator('.card-body').click();
    await expect(detail.locator('.description .text')).toHaveText('Aggiornata dal dettaglio');
  });
});
