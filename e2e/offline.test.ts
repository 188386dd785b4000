import type { BrowserContext, Page } from '@playwright/test';
import { cards, chooseBusyArea } from './booking-list';
import { choose, closeAlert, openFromMenu, settled, title } from './controls';
import { expect, test } from './fixtures';
import { TEACHER, logIn } from './session';

const NO_CONNECTION = 'Impossibile connettersi al momento.';

/** Every script or style asked for from now on, and whether any could not be had. */
function watchCode(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    // The event fires when a request is issued, so one that `withholdCode` aborts is still
    // recorded.
    if (['script', 'stylesheet'].includes(request.resourceType())) asked.push(request.url());
  });
  return asked;
}

/** From now on the app's code cannot be fetched, while the API still answers. */
async function withholdCode(context: BrowserContext): Promise<void> {
  // Matches `.js`, `.mjs` and `.css`, with or without a query: `/main.js?v=1` is aborted,
  // `/api/bookings?page=1` goes through.
  await context.route(/\.(m?js|css)(\?.*)?$/, (route) => route.abort('internetdisconnected'));
}

test.beforeEach(async ({ request }) => {
  await request.post('/api/_test/reset');
});

test('once a screen is drawn, every control on it works without fetching code, online or off', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  // Drawn once, then idle: what loads after the first screen has loaded.
  await logIn(page, TEACHER);
  await expect(page.locator('ion-menu vt-menu-panel')).toHaveCount(1);
  await settled(page);

  const code = watchCode(page);
  await withholdCode(context);

  // The teacher's own list: a card's detail and the room popup inside it.
  await cards(page).first().locator('.card-body').click();
  const detail = page.locator('vt-booking-detail');
  await expect(detail.locator('.event')).toBeVisible();
  await detail.locator('.room-details').click();
  const roomPopup = page.locator('ion-modal.vt-room-popup');
  await expect(roomPopup.locator('.title')).toBeVisible();
  await roomPopup.locator('ion-button').click();
  await expect(roomPopup).toHaveCount(0);
  await detail.locator('ion-button.close').click();
  await expect(detail).toHaveCount(0);

  // An own card's sheet, the date dialog and the user popup.
  await cards(page).locator('.edit').first().click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await sheet.locator('button.action-sheet-cancel').click();
  await expect(sheet).toHaveCount(0);
  await page.locator('.date-button').click();
  const dateDialog = page.locator('vt-date-dialog');
  await expect(dateDialog.locator('ion-datetime')).toBeVisible();
  await dateDialog.locator('ion-button', { hasText: 'Chiudi' }).click();
  await expect(dateDialog).toHaveCount(0);
  await page.locator('.user-button').click();
  const userPopup = page.locator('ion-modal.vt-user-popup');
  await expect(userPopup.locator('.user-name')).toBeVisible();
  await userPopup.locator('.user-popup-button').first().click();
  await expect(userPopup).toHaveCount(0);

  // Every screen the menu leads to, and the pickers on them.
  await openFromMenu(page, 'booking_room', 'Effettua prenotazione');
  await page.locator('.room-row').click();
  const roomPicker = page.locator('ion-modal.vt-select-room');
  await expect(roomPicker).toBeVisible();
  await roomPicker.locator('ion-button.close').click();
  await expect(roomPicker).toHaveCount(0);
  await openFromMenu(page, 'favourites', 'Preferiti');
  await page.locator('ion-fab-button.add').click();
  await expect(title(page)).toHaveText('Ricerca');
  await page.locator('.back-button').click();
  await expect(title(page)).toHaveText('Preferiti');
  await openFromMenu(page, 'calendar', 'Calendario');
  await chooseBusyArea(page);
  await choose(page, 'ion-select.room-select', 'Tutte le aule');
  await cards(page).first().locator('.card-body').click();
  await expect(detail.locator('.event')).toBeVisible();
  await detail.locator('ion-button.close').click();
  await expect(detail).toHaveCount(0);
  await settled(page);

  // Now the network is gone too: every control ends in its popup or its screen.
  await context.setOffline(true);
  await cards(page).first().locator('.card-body').click();
  await closeAlert(page, NO_CONNECTION);
  await expect(detail).toHaveCount(0);
  await page.locator('.date-button').click();
  await expect(dateDialog.locator('ion-datetime')).toBeVisible();
  await dateDialog.locator('ion-button.confirm').click();
  // The day picked is read from the server, which cannot be reached.
  await closeAlert(page, NO_CONNECTION);
  await choose(page, 'ion-select.zona-select', 'Polo Scientifico');
  await closeAlert(page, NO_CONNECTION);
  await page.locator('.user-button').click();
  await expect(userPopup.locator('.user-name')).toBeVisible();
  await userPopup.locator('.calendar-open').click();
  await expect(
    page.locator('pwa-toast', { hasText: 'Impossibile continuare. Connessione Internet assente.' }),
  ).toBeVisible();
  await userPopup.locator('.user-popup-button').first().click();
  await expect(userPopup).toHaveCount(0);
  await openFromMenu(page, 'attivita', 'Le mie attività');
  await closeAlert(page, NO_CONNECTION);
  await openFromMenu(page, 'booking_room', 'Effettua prenotazione');
  await expect(page.locator('.room-row')).toBeVisible();

  expect(code, 'code asked for after the first screen').toEqual([]);
});
