import { expect, test } from './fixtures';

test.beforeEach(async ({ request }) => {
  await request.post('/api/_test/reset');
});

test('a popup opens offline: the first screen has already loaded every overlay', async ({
  page,
  context,
}) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  await page.goto('/app/calendar');
  await expect(page.locator('ion-select.zona-select')).toBeVisible();
  await page.waitForLoadState('networkidle');
  const loadedBefore = scripts.length;

  await context.setOffline(true);
  await page.locator('ion-select.zona-select').click();
  const chooser = page.locator('ion-alert').filter({ has: page.locator('.alert-radio-group') });
  await chooser.locator('button.alert-radio-button', { hasText: 'Polo Scientifico' }).click();
  await chooser.locator('.alert-button-group button').last().click();

  const alert = page
    .locator('ion-alert')
    .filter({ hasText: 'Impossibile connettersi al momento.' });
  await expect(alert).toBeVisible();
  // Nothing the popup needed was asked of the (absent) network.
  expect(scripts.slice(loadedBefore)).toEqual([]);
  await alert.locator('.alert-button-group button').last().click();
  await expect(alert).toHaveCount(0);
});
