/*
 * Tests the day's list of bookings and its detail view, as an anonymous visitor, a student and a
 * teacher see them, and what the list says on closed days. Server data is reset before each test.
 * Lists load in pages and redraw after a choice, so the tests go through helpers that wait for a
 * page to be drawn or for a request to leave before they read cards. Tests that need a second user
 * or another date build their own browser context, with the content policy watch and the clock set
 * before its first page opens.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { bookToday, cards, chooseBusyArea, firstPageDrawn, scrollAll } from './booking-list';
import { choose } from './controls';
import { expect, onSuiteDay, test, watchCsp } from './fixtures';
import { STUDENT, TEACHER, logIn, storedCf } from './session';

const detail = (page: Page) => page.locator('vt-booking-detail');

/** Closes the one open alert with its confirming button. */
async function confirmAlert(page: Page, header?: string): Promise<void> {
  // With a header given, its title is checked before anything is clicked, so an unexpected alert
  // is not confirmed by mistake. The confirming button is the last in the group. Waiting for the
  // alert to go keeps it from covering the next click.
  const alert = page.locator('ion-alert');
  if (header) await expect(alert.locator('.alert-title')).toHaveText(header);
  await alert.locator('.alert-button-group button').last().click();
  await expect(alert).toHaveCount(0);
}

/**
 * Gives a second user a separate session. The watch and the suite's day are put on the context
 * before a page exists, so they hold from the first load, and violations land in the caller's
 * list. The caller closes the context.
 */
async function newPage(browser: Browser, cspViolations: string[]): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use });
  await watchCsp(context, cspViolations);
  await onSuiteDay(context);
  return context.newPage();
}

function rowText(locator: Locator): Promise<string> {
  // innerText keeps the line breaks of the layout; folding each run of white space into one space
  // lets a row be compared as a single line.
  return locator.innerText().then((t) => t.replace(/\s+/g, ' ').trim());
}

/** Turns the calendar to another day through its date dialog. */
async function turnTo(page: Page, iso: string): Promise<void> {
  // The wait starts before the click and is awaited at the end, because a request sent in between
  // would be missed. It proves that the list was asked for, not that it is drawn, so callers still
  // need a waiting check on the content.
  const listed = page.waitForRequest(/\/api\/bookings\?/);
  await page.locator('.date-button').click();
  const dialog = page.locator('vt-date-dialog');
  await dialog.locator('ion-datetime').evaluate((el, value) => {
    const picker = el as HTMLIonDatetimeElement;
    picker.value = value;
    // Setting value from code does not make Ionic emit ionChange, so the event is sent by hand;
    // without it the dialog would not learn of the new day.
    picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  }, iso);
  await dialog.locator('ion-button.confirm').click();
  await listed;
}

test.beforeEach(async ({ request }) => {
  await request.post('/api/_test/reset');
});

test.describe('the calendar', () => {
  test('anonymous browsing: zone, area, every room, one room, paging and another day', async ({
    page,
  }) => {
    await page.goto('/app/calendar');
    await expect(page.locator('.info-card')).toContainText(
      "Info: questa sezione mostra l'elenco di tutte le attività del giorno selezionato.",
    );
    await choose(page, 'ion-select.zona-select', 'Polo Scientifico');
    // The room select is missing until an area is chosen, and the next step makes that choice.
    await expect(page.locator('ion-select.room-select')).toHaveCount(0);
    await choose(page, 'ion-select.area-select', 'Edificio delle Torri');
    await expect(cards(page)).toHaveCount(10);

    // The area's day holds more than 25 bookings: every scroll to the end appends a page.
    expect(await scrollAll(page)).toBeGreaterThan(25);

    await choose(page, 'ion-select.room-select', 'Tutte le aule');
    // Scrolling had appended further pages; choosing a room entry starts the list again from a
    // first page of 10.
    await expect(cards(page)).toHaveCount(10);
    // The choice is passed as a callback so that the helper can wait for the list that follows
    // from it. A count above zero also keeps the loop below from passing on an empty list.
    expect(
      await firstPageDrawn(page, () => choose(page, 'ion-select.room-select', 'Aula Gamma')),
    ).toBeGreaterThan(0);
    for (const place of await cards(page).locator('.place').allInnerTexts()) {
      expect(place.trim()).toBe('Edificio delle Torri - Aula Gamma');
    }

    // Another day through the date dialog: the label changes and the list is read again.
    const before = await page.locator('.date-button').innerText();
    // Both ids are in the pattern, so the new day must be requested for the area and room already
    // chosen.
    const listed = page.waitForRequest(/\/api\/bookings\?areaId=3&roomId=10&date=/);
    await page.locator('.date-button').click();
    const dialog = page.locator('vt-date-dialog');
    await dialog.locator('ion-datetime').evaluate((el) => {
      const picker = el as HTMLIonDatetimeElement;
      const d = new Date();
      // setDate rolls over the end of a month: from the 31st, one more day gives the 1st of the
      // next.
      d.setDate(d.getDate() + 1);
      // Built from local parts because toISOString would give the UTC day, which just after
      // midnight in Rome is still the day before. Months count from 0, so March is 2 + 1, padded
      // to '03'.
      const iso = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      picker.value = iso;
      picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value: iso } }));
    });
    await dialog.locator('ion-button.confirm').click();
    await listed;
    await expect(page.locator('.date-button')).not.toHaveText(before);
  });

  test('a delay set by the teacher reaches a student on the card and in the detail', async ({
    page,
    browser,
    cspViolations,
  }) => {
    await logIn(page, TEACHER);
    // A card with a delay select is one the logged-in teacher may change.
    const card = cards(page)
      .filter({ has: page.locator('.delay-select') })
      .first();
    // Event and place are noted now because the student's page is a separate session and has to
    // find the same booking by its text.
    const event = (await card.locator('.event').innerText()).trim();
    const place = (await card.locator('.place').innerText()).trim();
    await card.locator('.delay-select').click();
    await page.locator('ion-popover ion-radio', { hasText: '30 min' }).click();
    await confirmAlert(page, 'Aggiornamento');
    await expect(card.locator('.notice')).toHaveText('Ritardo di 30 min.');

    const student = await newPage(browser, cspViolations);
    await logIn(student, STUDENT);
    await student.goto('/app/calendar');
    await choose(student, 'ion-select.zona-select', 'Polo Scientifico');
    // A place reads like 'Edificio delle Torri - Aula Gamma', so the split gives the two labels
    // for the selects below. The zone is fixed above, so the area must lie in it.
    const [area, room] = place.split(' - ');
    await choose(student, 'ion-select.area-select', area);
    await choose(student, 'ion-select.room-select', room);
    const seen = cards(student).filter({ hasText: event });
    await expect(seen.locator('.notice')).toHaveText('Ritardo di 30 min.');
    // The student sees the delay but gets no means to change it, neither here nor in the detail.
    await expect(seen.locator('.delay-select')).toHaveCount(0);
    await seen.locator('.card-body').click();
    await expect(detail(student).locator('.delay .text')).toHaveText('Ritardo di 30 min.');
    await expect(detail(student).locator('.edit')).toHaveCount(0);
    await student.context().close();
  });

  test('the teacher deletes a booking from the action sheet', async ({ page }) => {
    await logIn(page, TEACHER);
    // count() does not wait, so the list must already be drawn once logIn returns; the check after
    // the deletion is built on this number.
    const count = await cards(page).count();
    const first = (await cards(page).first().locator('.card-body').innerText()).trim();
    await cards(page).first().locator('.edit').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Modifica prenotazione');
    await sheet.locator('button', { hasText: 'Cancella' }).click();
    await confirmAlert(page, 'Attenzione!');
    await expect(cards(page)).toHaveCount(count - 1);
    // The count alone would also fit the loss of some other card; a changed first card shows that
    // the chosen one went.
    expect((await cards(page).first().locator('.card-body').innerText()).trim()).not.toBe(first);
  });

  test('the teacher deletes a booking from the detail', async ({ page }) => {
    await logIn(page, TEACHER);
    const count = await cards(page).count();
    // The text is kept before the deletion, as it is the only way to look for the card after the
    // reload.
    const target = await cards(page).nth(1).innerText();
    await cards(page).nth(1).locator('.card-body').click();
    await detail(page).locator('.delete').click();
    await confirmAlert(page, 'Attenzione!');
    await expect(detail(page)).toHaveCount(0);
    await expect(cards(page)).toHaveCount(count - 1);
    // The server no longer lists it either: the day's first page moves up without it.
    await firstPageDrawn(page, () => page.reload());
    expect(await cards(page).allInnerTexts()).not.toContain(target);
  });

  test('the detail of a booking without event, course and description', async ({ page }) => {
    await logIn(page, TEACHER);
    // A booking of the teacher's own, with nothing but its room and time.
    const created = await bookToday(page, await storedCf(page), 1170, 1200);
    expect(created.status()).toBe(201);
    // The first page must be drawn before the paging reads the list: an empty list with its
    // control would otherwise look like a page still to come.
    await firstPageDrawn(page, () => page.reload());
    // The evening booking comes last in the day, on a later page once the day holds more.
    await scrollAll(page);
    const bare = cards(page).filter({ hasText: '19:30' }).filter({ hasText: 'Aula Alfa' });
    // The card is headed by the booking's type, not left blank.
    await expect(bare.locator('h2.event')).toHaveText('Altro');
    await bare.locator('.card-body').click();

    const view = detail(page);
    await expect(view.locator('.title')).toHaveText('Altro');
    await expect(view.locator('.event')).toHaveText('N.D.');
    // Without a course the row shows its bare label, unlike the event, description and delay,
    // which show 'N.D.'.
    await expect(view.locator('.course .text')).toHaveText('Corso');
    await expect(view.locator('.description .text')).toHaveText('N.D.');
    await expect(view.locator('.delay .text')).toHaveText('N.D.');
    await expect(view.locator('.when .sub')).toHaveText('Durata: 30 min');
    expect(await rowText(view.locator('.room .text'))).toBe('Edificio delle Torri - Aula Alfa');

    await view.locator('.room-details').click();
    const popup = page.locator('vt-room-popup');
    await expect(popup.locator('.title')).toHaveText('Aula Alfa');
    await expect(popup.locator('.equipment').first()).toBeVisible();
    await popup.locator('ion-button').click();
    await expect(popup).toHaveCount(0);
    await view.locator('ion-button.close').click();
    await expect(view).toHaveCount(0);
  });

  test('a slow room: one popup for two taps, and none once the detail is closed', async ({
    page,
  }) => {
    await logIn(page, TEACHER);
    // A slow connection: every room request that comes before `release` waits for it.
    let open = () => undefined as void;
    let gate!: Promise<void>;
    // Puts a new, unresolved promise in gate and keeps its resolver in open. The first call comes
    // before the route is set, so gate has a value whenever a request arrives.
    const hold = () => (gate = new Promise<void>((resolve) => (open = resolve)));
    // The order matters: open() frees the requests that wait on the current gate, and hold() then
    // sets a new one for those to come. The other way round, open would already belong to the new
    // gate and the waiting requests would stay stuck.
    const release = () => (open(), hold());
    hold();
    await page.route(/\/api\/rooms\/\d+$/, async (route) => {
      // A request waits on the gate that was current when it arrived, so a later hold() does not
      // stop it again.
      await gate;
      await route.continue();
    });
    const view = detail(page);
    const popup = page.locator('vt-room-popup');
    // A function, because each step needs a fresh wait, started before release() so that a quick
    // answer is not missed.
    const roomAnswer = () => page.waitForResponse(/\/api\/rooms\/\d+$/);

    await cards(page).first().locator('.card-body').click();
    await view.locator('.room-details').click();
    // force skips the checks on whether the button can take a click, so the second tap is made
    // even while the first is being handled.
    await view.locator('.room-details').click({ force: true });
    let answered = roomAnswer();
    release();
    await answered;
    await expect(popup).toBeVisible();
    await expect(popup).toHaveCount(1);
    await popup.locator('ion-button').click();
    await expect(popup).toHaveCount(0);

    // Closed while its room loads: the late answer must not open a popup over the list.
    await view.locator('.room-details').click();
    await view.locator('ion-button.close').click();
    await expect(view).toHaveCount(0);
    answered = roomAnswer();
    // Frees the request of the detail that was just closed; the next tap then meets a gate that is
    // shut again.
    release();
    await answered;
    // A popup the late answer opened would come before the one of this fresh tap.
    await cards(page).first().locator('.card-body').click();
    await view.locator('.room-details').click();
    answered = roomAnswer();
    release();
    await answered;
    await expect(popup).toBeVisible();
    // Exactly one popup here means that the fresh tap opened its own and the late answer added
    // none.
    await expect(popup).toHaveCount(1);
  });

  test("a student adds the booking's event to the favourites from the detail", async ({ page }) => {
    await logIn(page, STUDENT);
    await cards(page)
      .filter({ has: page.locator('.course') })
      .first()
      .locator('.card-body')
      .click();
    const favourite = detail(page).locator('vt-favourite');
    // Waits until the button shows one of its two states, since the innerText below reads at once.
    await expect(favourite).toHaveText(/Aggiungi|Rimuovi/);
    // An event that is already a favourite is removed first, so that the step under test starts
    // from 'Aggiungi' in either case.
    if ((await favourite.innerText()).includes('Rimuovi')) {
      await favourite.locator('ion-button').click();
      await expect(favourite).toContainText('Aggiungi');
    }
    await favourite.locator('ion-button').click();
    await expect(favourite).toContainText('Rimuovi');
  });
});

test.describe('a closed day', () => {
  const notice = (page: Page) => page.locator('vt-booking-empty [role="status"]');

  test('the list says the campus is closed on a Sunday, and not on the open days around it', async ({
    page,
  }) => {
    await page.goto('/app/calendar');
    // An open day with a full first page comes first, so the missing cards on Sunday are due to
    // the day and not to the area.
    expect(await chooseBusyArea(page)).toBe(10);
    await expect(notice(page)).toHaveCount(0);

    // The Sunday after the suite's Wednesday, 10 March 2027.
    await turnTo(page, '2027-03-14');
    await expect(notice(page)).toHaveText('Domenica: le aule sono chiuse.');
    await expect(cards(page)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('sunday-list.png') });
    // One tap to the Monday after, a working day of the demo: its bookings, and no notice.
    await page
      .locator('vt-booking-empty')
      .getByRole('button', { name: 'Prossimo giorno aperto: 15 Marzo 2027' })
      .click();
    await expect(page.locator('.date-button')).toHaveText('15 Marzo 2027');
    await expect(cards(page).first()).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
  });

  test('started on a holiday that falls on a Sunday, the first screen names the holiday', async ({
    browser,
    request,
    cspViolations,
  }) => {
    const santoStefano = Date.parse('2027-12-26T10:00:00+01:00');
    // Moves the server's clock to the same instant the browser context gets below, so that both
    // agree on which day is today. 10:00 at +01:00 is sent as 09:00 UTC.
    const moved = await request.put('/api/_test/clock', {
      data: { now: new Date(santoStefano).toISOString() },
    });
    expect(moved.ok()).toBe(true);
    const context = await browser.newContext({ ...test.info().project.use });
    await watchCsp(context, cspViolations);
    // Built by hand and not through newPage, which sets the suite's usual day; here the instant is
    // passed in.
    await onSuiteDay(context, santoStefano);
    const page = await context.newPage();
    await page.goto('/app/calendar');
    await chooseBusyArea(page);
    // Both reasons for closing apply on this date, and the holiday's name has to win over the
    // plain Sunday notice.
    await expect(notice(page)).toHaveText('Giorno festivo, le aule sono chiuse: Santo Stefano.');
    await expect(page.getByText('Non è presente nessuna prenotazione')).toHaveCount(0);
    await context.close();
  });
});
