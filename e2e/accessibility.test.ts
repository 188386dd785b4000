import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

/**
 * The serious and critical accessibility faults on the page as it stands. Left out: the state
 * labels, whose two greys are the house style for "new" and "to approve"; controls greyed out
 * because they cannot be used yet; the loading overlay, which may be fading in or out while the
 * page is read; and Ionic's scroll container, which lives in the content component's shadow
 * root where the app cannot make it focusable.
 */
async function faults(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script element: the app's policy refuses inline scripts.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(
      { exclude: [['vt-booking-state'], ['.dimmed'], ['ion-loading']] },
      { resultTypes: ['violations'], rules: { 'scrollable-region-focusable': { enabled: false } } },
    )) as { violations: Violation[] };
    return result.violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await expect(page.locator('ion-loading, .vt-loading-shield')).toHaveCount(0);
}

async function open(page: Page, address: string): Promise<void> {
  await page.evaluate((url) => {
    history.pushState(null, '', url);
    dispatchEvent(new PopStateEvent('popstate'));
  }, address);
  await expect(page).toHaveURL(new RegExp(address + '$'));
  await settled(page);
}

async function logIn(page: Page, username: string): Promise<void> {
  await page.goto('/app/login');
  await page.locator('ion-input[name=username] input').fill(username);
  await page.locator('ion-input[name=password] input').fill('vetrona-demo1');
  await page.locator('ion-button.login-button').click();
  await expect(page).toHaveURL(/\/app\/attivita$/);
  await settled(page);
}

test.beforeEach(async ({ request }) => {
  await request.post('/api/_test/reset');
});

test.describe('accessibility', () => {
  test('the screens anyone can open', async ({ page }) => {
    await page.goto('/app/calendar');
    await settled(page);
    await page.locator('ion-select.zona-select').click();
    await page.locator('ion-alert button.alert-radio-button').first().click();
    await page.locator('ion-alert .alert-button-group button').last().click();
    await settled(page);
    expect(await faults(page), 'calendar').toEqual([]);

    for (const address of ['/app/login', '/app/help']) {
      await open(page, address);
      expect(await faults(page), address).toEqual([]);
    }

    await page.locator('.vt-menu-button').click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    expect(await faults(page), 'side menu').toEqual([]);
  });

  test("a teacher's screens", async ({ page }) => {
    await logIn(page, 'docente@vetrona.demo');
    expect(await faults(page), 'attivita').toEqual([]);
    await open(page, '/app/booking/create');
    expect(await faults(page), 'booking form').toEqual([]);
  });

  test("a student's screens", async ({ page }) => {
    await logIn(page, 'studente@vetrona.demo');
    expect(await faults(page), 'attivita').toEqual([]);
    for (const address of ['/app/favourites', '/app/search', '/app/notifications']) {
      await open(page, address);
      expect(await faults(page), address).toEqual([]);
    }
  });
});
