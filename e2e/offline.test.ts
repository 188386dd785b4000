/*
 * Makes one long walk through the app to show that, once the first screen has loaded, its controls
 * need no further script or stylesheet. The walk logs in and waits for the page to go idle, then
 * starts recording and blocking code while the API still answers. After the online half it cuts
 * the network and uses many of the same controls again, through the same locators, expecting an
 * alert, a toast or the screen itself. The list of requested code covers both halves and is
 * compared once, at the very end.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

const title = (page: Page) => page.locator('#main-content > ion-header ion-title');
const cards = (page: Page) => page.locator('vt-booking-card');
const noConnection = (page: Page) =>
  page.locator('ion-alert').filter({ hasText: 'Impossibile connettersi al momento.' });

/** No request outstanding and no loading overlay up. */
async function settled(page: Page): Promise<void> {
  // `networkidle` needs half a second without traffic. The overlay is checked afterwards because
  // it may outlast the last answer.
  await page.waitForLoadState('networkidle');
  await expect(page.locator('ion-loading, .vt-loading-shield')).toHaveCount(0);
}

async function closeAlert(alert: Locator): Promise<void> {
  await expect(alert).toBeVisible();
  await alert.locator('.alert-button-group button').last().click();
  await expect(alert).toHaveCount(0);
}

/** Opens `entry` of the side menu and waits for its screen. */
async function throughMenu(page: Page, entry: string, heading: string): Promise<void> {
  await page.locator('.vt-menu-button').click();
  await page.locator(`ion-menu ion-item[data-entry="${entry}"]`).click();
  await expect(title(page)).toHaveText(heading);
  // The heading can change while the menu is still sliding away, and the next click could then
  // land on the menu instead of the screen.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.locator(`ion-select.${select}`).click();
  // Offline, the connection alert can appear as soon as an option is confirmed. Filtering on the
  // radio group keeps that alert out of the count below, which would otherwise never reach zero.
  const chooser = page.locator('ion-alert').filter({ has: page.locator('.alert-radio-group') });
  await chooser.locator('button.alert-radio-button', { hasText: option }).click();
  await chooser.locator('.alert-button-group button').last().click();
  await expect(chooser).toHaveCount(0);
}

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
  await page.goto('/app/login');
  await page.locator('ion-input[name=username] input').fill('docente@vetrona.demo');
  await page.locator('ion-input[name=password] input').fill('vetrona-demo1');
  await page.locator('ion-button.login-button').click();
  await expect(page).toHaveURL(/\/app\/attivita$/);
  await expect(cards(page).first()).toBeVisible();
  // The menu's content has to be in place before code is withheld, or its loading would be counted
  // against the walk.
  await expect(page.locator('ion-menu vt-menu-panel')).toHaveCount(1);
  await settled(page);

  // Recording starts only after the page has settled, so the first screen's own files stay out of
  // the list. Blocking makes a control that needs more code fail on the spot, and the list then
  // names the file.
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
  await throughMenu(page, 'booking_room', 'Effettua prenotazione');
  await page.locator('.room-row').click();
  const roomPicker = page.locator('ion-modal.vt-select-room');
  await expect(roomPicker).toBeVisible();
  await roomPicker.locator('ion-button.close').click();
  await expect(roomPicker).toHaveCount(0);
  await throughMenu(page, 'favourites', 'Preferiti');
  await page.locator('ion-fab-button.add').click();
  await expect(title(page)).toHaveText('Ricerca');
  await page.locator('.back-button').click();
  await expect(title(page)).toHaveText('Preferiti');
  await throughMenu(page, 'calendar', 'Calendario');
  await choose(page, 'zona-select', 'Polo Scientifico');
  await choose(page, 'area-select', 'Edificio delle Torri');
  await choose(page, 'room-select', 'Tutte le aule');
  await cards(page).first().locator('.card-body').click();
  await expect(detail.locator('.event')).toBeVisible();
  await detail.locator('ion-button.close').click();
  await expect(detail).toHaveCount(0);
  // A request still in flight when the network drops would fail and could raise an alert that no
  // step below expects.
  await settled(page);

  // Now the network is gone too: every control ends in its popup or its screen.
  await context.setOffline(true);
  await cards(page).first().locator('.card-body').click();
  await closeAlert(noConnection(page));
  await expect(detail).toHaveCount(0);
  await page.locator('.date-button').click();
  await expect(dateDialog.locator('ion-datetime')).toBeVisible();
  await dateDialog.locator('ion-button.confirm').click();
  // The day picked is read from the server, which cannot be reached.
  await closeAlert(noConnection(page));
  // The chooser itself still opens and closes offline; the alert comes from loading what the
  // choice leads to.
  await choose(page, 'zona-select', 'Polo Scientifico');
  await closeAlert(noConnection(page));
  await page.locator('.user-button').click();
  await expect(userPopup.locator('.user-name')).toBeVisible();
  await userPopup.locator('.calendar-open').click();
  // This control answers with a toast rather than an alert, and the user popup stays open beneath
  // it, so the popup is closed by its own button next.
  await expect(
    page.locator('pwa-toast', { hasText: 'Impossibile continuare. Connessione Internet assente.' }),
  ).toBeVisible();
  await userPopup.locator('.user-popup-button').first().click();
  await expect(userPopup).toHaveCount(0);
  // `throughMenu` has already seen the new heading, so the screen opens first and only its data is
  // reported as unreachable.
  await throughMenu(page, 'attivita', 'Le mie attività');
  await closeAlert(noConnection(page));
  await throughMenu(page, 'booking_room', 'Effettua prenotazione');
  await expect(page.locator('.room-row')).toBeVisible();

  expect(code, 'code asked for after the first screen').toEqual([]);
});
