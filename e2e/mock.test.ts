/*
 * Drives the app in a browser through the calendar, login, approvals, the area grid and the
 * free-room finder, and expects fixed canned results on each screen. The login tests take their
 * account from the deployment config, read once when the module loads. Tests that must prove the
 * app stays off the network start recording before their first navigation and compare the record
 * with an empty list at the end. Because `test` comes from the fixtures, the policy check and the
 * suite's day apply here too.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { cards } from './booking-list';
import { alert, choose, openMenu } from './controls';
import { expect, test } from './fixtures';
import { submitLogIn } from './session';

// The mock build served as plain files: no booking server exists behind it.

const deployment = JSON.parse(
  readFileSync(path.resolve(__dirname, '../client/config/deployment.json'), 'utf8'),
) as { MOCK_TEST_USERNAME: string; MOCK_TEST_PASSWORD: string };

/**
 * Every request the page's scripts sent to the network, icon files aside: with every answer
 * canned, there must be none.
 */
function scriptRequests(page: Page): string[] {
  // The array is returned at once and filled later by the listener, so a caller has to start it
  // before navigating and read it after the last step. Requests sent earlier are not in it.
  const seen: string[] = [];
  page.on('request', (request) => {
    const type = request.resourceType();
    const url = new URL(request.url());
    // Documents, scripts and styles have other resource types, so loading the build itself does
    // not count. The suffix is tested on the path alone, so a query after `.svg` changes nothing.
    // A fetch of `/api/bookings?page=1` would be kept as `GET /api/bookings`.
    if ((type === 'xhr' || type === 'fetch') && !url.pathname.endsWith('.svg')) {
      seen.push(request.method() + ' ' + url.pathname);
    }
  });
  return seen;
}

test.describe('the mock build, with no server', () => {
  test('the calendar chain down to a room shows the six canned bookings', async ({ page }) => {
    const requested = scriptRequests(page);
    await page.goto('/app/calendar');
    await choose(page, 'ion-select.zona-select', 'Polo Centrale');
    await choose(page, 'ion-select.area-select', 'Palazzo delle Lettere');
    await expect(cards(page)).toHaveCount(6);
    await choose(page, 'ion-select.room-select', 'Aula Magna');
    await expect(cards(page)).toHaveCount(6);
    await expect(cards(page).first()).toContainText('08:30');
    // This comparison does not retry, so it stands after the expectations that wait for the
    // screen.
    expect(requested).toEqual([]);
  });

  test('the test account logs in and sees its activities', async ({ page }) => {
    const requested = scriptRequests(page);
    await submitLogIn(page, deployment.MOCK_TEST_USERNAME, deployment.MOCK_TEST_PASSWORD);
    await expect(page).toHaveURL(/\/app\/attivita$/);
    await expect(cards(page)).toHaveCount(6);
    expect(requested).toEqual([]);
  });

  test('the test account, a manager too, finds a canned booking and a canned series to approve', async ({
    page,
  }) => {
    const requested = scriptRequests(page);
    await submitLogIn(page, deployment.MOCK_TEST_USERNAME, deployment.MOCK_TEST_PASSWORD);
    await expect(page).toHaveURL(/\/app\/attivita$/);
    await openMenu(page);
    const entry = page.locator('ion-menu ion-item[data-entry="approval"]');
    // The count adds single bookings and series dates: one pending booking and two dates of the
    // series below make 3.
    await expect(entry.locator('.count')).toHaveText('3');
    await entry.click();
    const pending = page.locator('article.pending[data-booking]');
    await expect(pending).toHaveCount(1);
    await expect(pending.locator('.overlaps li')).toHaveText(
      'Storia della lingua (Clara Bianchi, 08:30-10:30)',
    );
    await pending.getByRole('button', { name: 'Approva' }).click();
    // Approving over an overlap takes two alerts in turn: OK on the first, then the confirmation.
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await alert(page).getByRole('button', { name: 'Approva' }).click();
    await expect(alert(page)).toHaveCount(0);

    const series = page.locator('article.series-group');
    // A regular expression is matched without whitespace being normalised, hence the `\s+`.
    await expect(series.locator('.series-summary')).toHaveText(
      /^settimanale,\s+2 date da approvare$/,
    );
    await expect(series.locator('li.series-date')).toHaveCount(2);
    await series.getByRole('button', { name: 'Approva tutte' }).click();
    await alert(page).getByRole('button', { name: 'OK' }).click();
    // Waiting for this title makes sure the second alert has replaced the first before its button
    // is pressed.
    await expect(alert(page).locator('.alert-title')).toHaveText('Approvare tutte le date?');
    await alert(page).getByRole('button', { name: 'Approva tutte' }).click();
    await expect(alert(page)).toHaveCount(0);
    expect(requested).toEqual([]);
  });

  test("a canned booking's detail reads N.D. where it has no delay", async ({ page }) => {
    await page.goto('/app/calendar');
    await choose(page, 'ion-select.zona-select', 'Polo Centrale');
    await choose(page, 'ion-select.area-select', 'Palazzo delle Lettere');
    await cards(page).first().locator('.card-body').click();
    await expect(page.locator('vt-booking-detail .delay .text')).toHaveText('N.D.');
  });

  test("the area's grid and the free-room finder answer from the canned data", async ({ page }) => {
    const requested = scriptRequests(page);
    await page.goto('/app/calendar');
    await choose(page, 'ion-select.zona-select', 'Polo Centrale');
    await choose(page, 'ion-select.area-select', 'Palazzo delle Lettere');
    await page.locator('.view-switch .view-grid').click();
    const grid = page.locator('vt-area-grid [role="grid"]');
    await expect(
      grid.getByRole('gridcell', { name: 'Aula 2B, 10:00–12:00, Gruppo di lettura, da approvare' }),
    ).toBeVisible();
    // The listener belongs to the page and outlives this navigation, so the final check covers
    // both screens.
    await page.goto('/app/free-rooms');
    await page.locator('.search-button').click();
    await expect(page.locator('.results .name')).toHaveText(['Aula 2B', 'Aula Magna']);
    expect(requested).toEqual([]);
  });

  test('any other password is refused', async ({ page }) => {
    await submitLogIn(page, deployment.MOCK_TEST_USERNAME, deployment.MOCK_TEST_PASSWORD + 'x');
    // The refusal is awaited first, since the login URL alone would also match while the answer is
    // still pending.
    await expect(page.getByText('Accesso negato. Credenziali non valide.')).toBeVisible();
    await expect(page).toHaveURL(/\/app\/login$/);
  });
});
