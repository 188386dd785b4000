import { expect, type Locator, type Page } from '@playwright/test';

// The app's frame and Ionic's controls, driven as a finger drives them and waited for until
// the app has done with each step, so that a test reads only what the step has brought.

export const title = (page: Page) => page.locator('#main-content > ion-header ion-title');
export const alert = (page: Page) => page.locator('ion-alert');
export const menuButton = (page: Page) =>
  page.locator('#main-content > ion-header').getByRole('button', { name: 'Menu' });

/** No loading overlay up: the app has taken the answer it was waiting for. */
export async function loadingGone(page: Page): Promise<void> {
  await expect(page.locator('ion-loading, .vt-loading-shield')).toHaveCount(0);
}

/**
 * The page's load has gone quiet and no loading overlay is up. Playwright marks a load quiet
 * once, so after that only the overlay is waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await loadingGone(page);
}

/**
 * Picks `option` of an ion-select (a selector or the select itself) through its popup, and
 * waits until the popup has gone and no loading overlay is up.
 */
export async function choose(page: Page, select: string | Locator, option: string): Promise<void> {
  await (typeof select === 'string' ? page.locator(select) : select).click();
  // The select's own popup: an alert the choice brings up (no connection, say) is the test's.
  const popup = alert(page).filter({ has: page.locator('.alert-radio-group') });
  await popup.getByRole('radio', { name: option, exact: true }).click();
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(popup).toHaveCount(0);
  await loadingGone(page);
}

/** Closes the alert that says `text` with its OK button, and waits until no alert is up. */
export async function closeAlert(page: Page, text: string): Promise<void> {
  const box = alert(page).filter({ hasText: text });
  await expect(box).toBeVisible();
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(alert(page)).toHaveCount(0);
}

/** Opens the side menu; it claims the back key only once it has finished opening. */
export async function openMenu(page: Page): Promise<void> {
  await menuButton(page).click();
  await expect
    .poll(() =>
      page
        .locator('ion-menu')
        .evaluate((menu) => (menu as unknown as { isOpen(): Promise<boolean> }).isOpen()),
    )
    .toBe(true);
}

/** Opens `entry` of the side menu and waits for its screen, settled, with the menu closed. */
export async function openFromMenu(page: Page, entry: string, heading: string): Promise<void> {
  await openMenu(page);
  await page.locator(`ion-menu ion-item[data-entry="${entry}"]`).click();
  await expect(title(page)).toHaveText(heading);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await settled(page);
}

/** Goes to `address` from inside the app, as a link would, so that "back" has somewhere to go. */
export async function openInApp(page: Page, address: string): Promise<void> {
  await page.evaluate((url) => {
    history.pushState(null, '', url);
    dispatchEvent(new PopStateEvent('popstate'));
  }, address);
  await expect(page).toHaveURL(new RegExp(address + '$'));
  await settled(page);
}
