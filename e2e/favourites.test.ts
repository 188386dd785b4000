/*
 * Follows the demo student through the favourites and search screens: adding and removing events,
 * switching bells, turning the device's notifications off and on, and paging a long list. Each
 * test starts from a server reset, logs in and usually waits for the push registration before
 * opening a screen, because the bells and the device switch depend on it. The token in the
 * browser's local storage serves as evidence of that registration beside what the screen shows.
 * Failures are checked the same way: a message appears and the screen keeps its former state.
 */
import type { Page } from '@playwright/test';
import { loadingGone, openFromMenu, title } from './controls';
import { expect, test } from './fixtures';
import { STUDENT, logIn, storedCf } from './session';

// The demo student's favourites, in the order they were added.
const DEMO_FAVOURITES = ['Basi di dati - Teoria', 'Algoritmi - Turno 1'];

/**
 * Favourites and search results are drawn with the same card, so these locators serve both
 * screens.
 */
const cards = (page: Page) => page.locator('vt-eventi-card ion-card');
/**
 * The name must match whole: "Programmazione web" is also the start of "Programmazione web -
 * Progetto". It goes into the pattern as it stands, so it must hold no characters with a special
 * meaning in a regular expression.
 */
const card = (page: Page, name: string) =>
  cards(page).filter({ has: page.locator('.event', { hasText: new RegExp(`^${name}$`) }) });
const toast = (page: Page, text: string) => page.locator('pwa-toast', { hasText: text });
const deviceSwitch = (page: Page) => page.locator('.global-notifications');

/**
 * The key has the prefix that Capacitor's preferences use on the web. With no token stored the
 * result is null.
 */
function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
}

/** Logs in as the demo student and waits for the login's push registration to settle. */
async function logInRegistered(page: Page): Promise<void> {
  await logIn(page, STUDENT);
  // Registration goes on after the login itself is done, so a test that went straight ahead could
  // meet the switch in either state. The quotes in the pattern are part of the stored text.
  await expect.poll(() => storedToken(page)).toMatch(/^"web-[0-9a-f]+"$/);
}

const openFavourites = (page: Page) => openFromMenu(page, 'favourites', 'Preferiti');

/**
 * Filling replaces what a field held, so searches can follow one another without clearing. Waiting
 * for the overlay to go keeps a test from reading the cards of the search before.
 */
async function search(page: Page, docente: string, insegnamento: string): Promise<void> {
  await page.locator('ion-input[name="docente"] input').fill(docente);
  await page.locator('ion-input[name="insegnamento"] input').fill(insegnamento);
  await page.locator('.search-button').click();
  await loadingGone(page);
}

// The tests add, remove and switch favourites on the server, and each expects to find the demo
// list as it began.
test.beforeEach(async ({ request }) => {
  expect((await request.post('/api/_test/reset')).ok()).toBe(true);
});

test.describe('search and favourites', () => {
  test('find an event, follow it, switch its bell and stop following it', async ({ page }) => {
    await logInRegistered(page);
    await openFavourites(page);
    await expect(cards(page).locator('.event')).toHaveText(DEMO_FAVOURITES);
    await expect(page.locator('.empty')).toHaveCount(0);
    // Favourites is reached from the menu and has no back button. Search, opened from it, has a
    // back button in place of the menu button.
    await expect(page.locator('.back-button')).toHaveCount(0);

    await page.locator('ion-fab-button.add').click();
    await expect(page).toHaveURL(/\/app\/search$/);
    await expect(title(page)).toHaveText('Ricerca');
    await expect(page.locator('.back-button')).toBeVisible();
    await expect(page.locator('.vt-menu-button')).toHaveCount(0);

    // Both fields are still blank here, so the click must bring a message.
    await page.locator('.search-button').click();
    await expect(toast(page, 'I campi di ricerca non possono essere vuoti.')).toBeVisible();

    // "Programmazione" has matches of its own, as the next search shows, so an empty result means
    // that both fields must match.
    await search(page, 'Nessuno', 'Programmazione');
    await expect(page.locator('.no-results')).toHaveText('La ricerca non ha prodotto risultati!');

    // Written in lower case on purpose: the search finds the capitalised names all the same.
    await search(page, 'ferraresi', 'programmazione');
    await expect(page.locator('.no-results')).toHaveCount(0);
    await expect(cards(page).locator('.event')).toHaveText([
      'Programmazione web',
      'Programmazione web - Progetto',
    ]);
    const found = card(page, 'Programmazione web');
    await expect(found.locator('.teacher')).toHaveText('Giulia Ferraresi');
    await expect(found.locator('.course')).toHaveText('Programmazione web');
    // Results offer only adding and removing; bells belong to the favourites screen.
    await expect(page.locator('.bell')).toHaveCount(0);
    await found.getByRole('button', { name: 'Aggiungi' }).click();
    await expect(toast(page, 'Aggiunto ai preferiti')).toBeVisible();
    await expect(found.getByRole('button', { name: 'Rimuovi' })).toBeVisible();

    // An event already followed offers its removal straight away.
    await search(page, 'Ferraresi', 'Basi di dati');
    await expect(
      card(page, 'Basi di dati - Teoria').getByRole('button', { name: 'Rimuovi' }),
    ).toBeVisible();

    await page.locator('.back-button').click();
    await expect(title(page)).toHaveText('Preferiti');
    await expect(page.locator('.vt-menu-button')).toBeVisible();
    // A new favourite goes to the end, after the demo ones.
    await expect(cards(page).locator('.event')).toHaveText([
      ...DEMO_FAVOURITES,
      'Programmazione web',
    ]);

    const added = card(page, 'Programmazione web');
    await added.locator('.bell.on').click();
    await expect(toast(page, 'Notifiche disattivate')).toBeVisible();
    await expect(added.locator('.bell.off')).toBeVisible();
    // The reload throws away what the page held, so the bell seen afterwards comes from what was
    // saved. The two other bells show that only one was switched.
    await page.reload();
    await expect(title(page)).toHaveText('Preferiti');
    await expect(card(page, 'Programmazione web').locator('.bell.off')).toBeVisible();
    await expect(card(page, 'Basi di dati - Teoria').locator('.bell.on')).toBeVisible();
    await expect(card(page, 'Algoritmi - Turno 1').locator('.bell.off')).toBeVisible();

    await card(page, 'Programmazione web').getByRole('button', { name: 'Rimuovi' }).click();
    await expect(toast(page, 'Preferito rimosso')).toBeVisible();
    await expect(cards(page).locator('.event')).toHaveText(DEMO_FAVOURITES);
  });

  test('removing the last favourite shows the empty text', async ({ page }) => {
    await logInRegistered(page);
    await openFavourites(page);
    for (const name of DEMO_FAVOURITES) {
      await card(page, name).getByRole('button', { name: 'Rimuovi' }).click();
      // Waits for each card to go before the next click, so that no click falls on a list about to
      // be redrawn.
      await expect(card(page, name)).toHaveCount(0);
    }
    await expect(page.locator('.empty')).toHaveText('Non è presente nessun preferito');
  });

  test('device notifications switch off and on again', async ({ page }) => {
    await logInRegistered(page);
    await openFavourites(page);
    await expect(deviceSwitch(page)).toHaveText('Notifiche');
    await expect(deviceSwitch(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.bell')).toHaveCount(2);

    await deviceSwitch(page).click();
    await expect(toast(page, 'Notifiche disattivate')).toBeVisible();
    // The token is read once, without retrying, so the app must have finished its work first.
    await loadingGone(page);
    await expect(deviceSwitch(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('.bell')).toHaveCount(0);
    expect(await storedToken(page)).toBeNull();

    await deviceSwitch(page).click();
    await expect(toast(page, 'Notifiche attivate')).toBeVisible();
    await loadingGone(page);
    await expect(deviceSwitch(page)).toHaveAttribute('aria-pressed', 'true');
    // The bells return as they were, one on and one off: switching the device off hides the
    // choices for each event without losing them.
    await expect(card(page, 'Basi di dati - Teoria').locator('.bell.on')).toBeVisible();
    await expect(card(page, 'Algoritmi - Turno 1').locator('.bell.off')).toBeVisible();
    expect(await storedToken(page)).toMatch(/^"web-/);
  });

  test('with notifications blocked in the browser the switch says it failed', async ({ page }) => {
    // Runs before the page's own scripts at each load, so it has to be set up before the login.
    // The property is read-only, hence the redefinition instead of an assignment.
    await page.addInitScript(() =>
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' }),
    );
    // A plain login, since waiting for a token would time out: with permission denied none is
    // stored.
    await logIn(page, STUDENT);
    await openFavourites(page);
    await expect(deviceSwitch(page)).toHaveAttribute('aria-pressed', 'false');
    await deviceSwitch(page).click();
    await expect(toast(page, 'Impossibile attivare le notifiche')).toBeVisible();
    await loadingGone(page);
    await expect(deviceSwitch(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('.bell')).toHaveCount(0);
    expect(await storedToken(page)).toBeNull();
  });

  test('a server that stops answering', async ({ page }) => {
    await logInRegistered(page);
    await openFavourites(page);
    // Cut off only now, after login and the first load. Requests outside the API still pass.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));

    await card(page, 'Algoritmi - Turno 1').locator('.bell.off').click();
    await expect(toast(page, 'Impossibile attivare le notifiche')).toBeVisible();
    // A bell that couldn't be switched stays as it was. The same holds below for the card that
    // wasn't removed and for the device switch.
    await expect(card(page, 'Algoritmi - Turno 1').locator('.bell.off')).toBeVisible();

    await card(page, 'Basi di dati - Teoria').getByRole('button', { name: 'Rimuovi' }).click();
    await expect(toast(page, 'Impossibile rimuovere il preferito')).toBeVisible();
    await expect(cards(page)).toHaveCount(2);

    await deviceSwitch(page).click();
    await expect(toast(page, 'Impossibile disattivare le notifiche')).toBeVisible();
    await loadingGone(page);
    await expect(deviceSwitch(page)).toHaveAttribute('aria-pressed', 'true');

    await page.locator('ion-fab-button.add').click();
    await expect(title(page)).toHaveText('Ricerca');
    await search(page, 'Ferraresi', 'Basi');
    await expect(page.locator('ion-alert')).toContainText(
      'Impossibile effettuare la ricerca. Riprovare.',
    );
    // The alert covers the screen and would catch the click on the back button.
    await page.locator('ion-alert').getByRole('button').click();
    await expect(cards(page)).toHaveCount(0);

    await page.locator('.back-button').click();
    await expect(title(page)).toHaveText('Preferiti');
    // Going back asks the server for the favourites again, which is why this message appears.
    await expect(toast(page, 'Impossibile aggiornare i preferiti')).toBeVisible();
  });

  test('a long list pages by scrolling, and removals leave nothing out of reach', async ({
    page,
  }) => {
    await logInRegistered(page);
    // Follow twelve more events through the API, as the search screen would.
    const cf = await storedCf(page);
    // Both filters are blank, which the search screen refuses but the API answers, here with at
    // least the twelve extra events needed. `page.request` carries the page's login.
    const all = (await (await page.request.get('/api/eventi?docente=&insegnamento=')).json()) as {
      attivita: { code: string };
      evento: { code: string; name: string };
      docente: { cf: string };
      favouriteId?: number;
    }[];
    // An event without a `favouriteId` isn't followed yet. The count below stops the test early if
    // the demo data offers too few.
    const more = all.filter((e) => !e.favouriteId).slice(0, 12);
    expect(more).toHaveLength(12);
    // Added one after another, not in parallel, because the list is expected in the order of
    // adding.
    for (const e of more) {
      const answer = await page.request.post('/api/favourites', {
        data: {
          attivita: e.attivita.code,
          evento: e.evento.code,
          cf,
          docenteCf: e.docente.cf,
        },
      });
      expect(answer.ok()).toBe(true);
    }
    const everyName = [...DEMO_FAVOURITES, ...more.map((e) => e.evento.name)];

    await openFavourites(page);
    // Two demo favourites and twelve more make 14: a first page of 10, then 4. With the second
    // page the list is complete and the scroll trigger disappears.
    await expect(cards(page)).toHaveCount(10);
    await expect(page.locator('ion-infinite-scroll')).toHaveCount(1);
    // A duration of 0 jumps to the end without an animation.
    await page
      .locator('ion-content.favourites')
      .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    await expect(cards(page)).toHaveCount(14);
    await expect(page.locator('ion-infinite-scroll')).toHaveCount(0);
    await expect(cards(page).locator('.event')).toHaveText(everyName);

    // Again from the start; this time removals come first.
    await page.reload();
    await expect(cards(page)).toHaveCount(10);
    await loadingGone(page);
    // Seven of the ten loaded cards go, leaving three on screen and four more on the server. Only
    // seven favourites then exist, so asking for the next ones from position 10 would find nothing
    // and lose those four.
    const gone = everyName.slice(0, 7);
    for (const name of gone) {
      await card(page, name).getByRole('button', { name: 'Rimuovi' }).click();
      await expect(card(page, name)).toHaveCount(0);
    }
    // Three cards do not fill the screen: the rest is fetched without any scrolling.
    await expect(cards(page).locator('.event')).toHaveText(everyName.slice(7));
    await expect(page.locator('ion-infinite-scroll')).toHaveCount(0);
  });

  test('the search opened by its address hides the menu button, and the menu still drags open', async ({
    page,
  }) => {
    await logInRegistered(page);
    // Loading the address directly leaves no earlier screen to return to, unlike the first test,
    // where the add button leads here and a back button shows.
    await page.goto('/app/search');
    await expect(title(page)).toHaveText('Ricerca');
    await expect(page.locator('.search-button')).toBeVisible();
    await expect(page.locator('.back-button')).toHaveCount(0);
    await expect(page.locator('.vt-menu-button')).toHaveCount(0);
    // With no way back, the drag is the way out.
    expect(
      await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).swipeGesture),
    ).toBe(true);
  });
});
