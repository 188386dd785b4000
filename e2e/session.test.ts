/*
 * Drives the app in a browser through login, logout, the silent login of a new start and the end
 * of a session on the server. Each test begins with a server reset, sends the login form through
 * submitLogIn and then compares two views of one state: what the screen shows and what
 * localStorage holds under the app's prefix. submitLogIn returns right after its click, so the
 * tests wait for a title, the user button or an alert before they read the store.
 */
import type { Page } from '@playwright/test';
import { alert, openMenu, title } from './controls';
import { expect, test } from './fixtures';
import { PASSWORD, STUDENT, TEACHER, submitLogIn } from './session';

/**
 * Callers compare this with an array, which checks the number and order of the entries as well as
 * their texts, so one entry too many fails as well.
 */
const menuEntries = (page: Page) => page.locator('ion-menu ion-item[data-entry]');
const userButton = (page: Page) => page.locator('.user-button');

/** What the app keeps on the phone; in a browser it lives in localStorage under its prefix. */
function stored(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the browser and cannot see this file's variables. The filter leaves
  // foreign keys out, so an empty object means that the app's own entries are gone. Values stay
  // raw strings, and callers parse them.
  return page.evaluate(() =>
    Object.fromEntries(
      Object.entries(localStorage).filter(([key]) => key.startsWith('CapacitorStorage.')),
    ),
  );
}

test.beforeEach(async ({ request }) => {
  // A failed reset stops the test here, before leftover data can cause a puzzling failure further
  // on.
  expect((await request.post('/api/_test/reset')).ok()).toBe(true);
});

test.describe('login', () => {
  test('a student reaches "Le mie attività" with the student menu and user popup', async ({
    page,
  }) => {
    await submitLogIn(page, STUDENT, PASSWORD);
    await expect(page).toHaveURL(/\/app\/attivita$/);
    await expect(title(page)).toHaveText('Le mie attività');
    await expect(page.locator('.back-button')).toHaveCount(0);
    await expect(userButton(page)).toBeVisible();

    // The waits above must come first: stored reads once without retrying, and a missing user
    // would hand undefined to JSON.parse, which throws.
    const user = JSON.parse((await stored(page))['CapacitorStorage.user']);
    expect(user).toMatchObject({ level: 0, username: STUDENT, rememberMe: true });
    expect(user.password).not.toContain(PASSWORD);
    expect(user.password).toMatch(/^U2FsdGVkX1/);

    await openMenu(page);
    await expect(menuEntries(page)).toHaveText([
      'Calendario',
      'Le mie attività',
      'Aule libere',
      'Preferiti',
      'logout',
    ]);
    // evaluate waits for the promise that close() returns, so the click on the user button comes
    // after the menu has closed.
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).close());

    await userButton(page).click();
    const popup = page.locator('.user-popup');
    await expect(popup.locator('.user-popup-title')).toHaveText('Info utente');
    await expect(popup.locator('.user-name')).toHaveText(user.name);
    // The expected lines are built from the stored user, not from fixed demo data: code "X1" with
    // name "Storia" gives "X1 - Storia".
    const courses = user.courses.map(
      (c: { code: string; name: string }) => `${c.code} - ${c.name}`,
    );
    // An empty array would match a popup without any course lines, so the next check could pass
    // without proving anything.
    expect(courses.length).toBeGreaterThan(0);
    await expect(popup.locator('.user-courses li')).toHaveText(courses);
    await popup.getByRole('button', { name: 'cancel' }).click();
    await expect(popup).toHaveCount(0);
    // Cancelling closes the popup and nothing more; the button that is still there shows that the
    // user stayed logged in.
    await expect(userButton(page)).toBeVisible();
  });

  test('a teacher also gets the booking entry, and the popup shows only the name', async ({
    page,
  }) => {
    await submitLogIn(page, TEACHER, PASSWORD);
    await expect(title(page)).toHaveText('Le mie attività');
    await openMenu(page);
    await expect(menuEntries(page)).toHaveText([
      'Calendario',
      'Le mie attività',
      'Aule libere',
      'Effettua prenotazione',
      'Preferiti',
      'logout',
    ]);
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).close());
    await userButton(page).click();
    await expect(page.locator('.user-popup .user-name')).toBeVisible();
    // An absence check passes at once if the popup is not drawn yet, so it has to follow the wait
    // for the name.
    await expect(page.locator('.user-popup .user-courses')).toHaveCount(0);
  });

  test('a wrong password is refused and nothing is stored', async ({ page }) => {
    await submitLogIn(page, STUDENT, 'not-the-password');
    // The remember-me switch is part of the form but never shown.
    await expect(page.locator('ion-toggle')).toBeHidden();
    await expect(alert(page)).toContainText('Accesso negato. Credenziali non valide.');
    await alert(page).getByRole('button').click();
    await expect(page).toHaveURL(/\/app\/login$/);
    await expect(page.locator('ion-input[name="username"] input')).toHaveValue(STUDENT);
    // The alert has been seen by now, so the refusal has arrived and a single read is enough.
    // Comparing with an empty object covers every key under the prefix, not just the user.
    expect(await stored(page)).toEqual({});
    await expect(userButton(page)).toHaveCount(0);
  });
});

test.describe('the session', () => {
  test('logout from the menu, once confirmed, empties the store', async ({ page }) => {
    await submitLogIn(page, STUDENT, PASSWORD);
    await expect(title(page)).toHaveText('Le mie attività');
    // Shows that there was something to remove; otherwise the empty store at the end would prove
    // nothing about the logout.
    expect(Object.keys(await stored(page))).toContain('CapacitorStorage.user');

    await openMenu(page);
    await page.locator('ion-item[data-entry="logout"]').click();
    await expect(alert(page)).toContainText('Sei sicuro di effettuare il logout?');
    await alert(page).getByRole('button', { name: 'OK' }).click();

    await expect(page).toHaveURL(/\/app\/calendar$/);
    await expect(userButton(page)).toHaveCount(0);
    // The store may be emptied a moment after the calendar opens, so the read is repeated until it
    // matches.
    await expect.poll(() => stored(page)).toEqual({});
    await openMenu(page);
    await expect(menuEntries(page)).toHaveText(['login', 'Calendario', 'Aule libere']);
  });

  test('the logout button of the user popup logs out without asking', async ({ page }) => {
    await submitLogIn(page, TEACHER, PASSWORD);
    await expect(userButton(page)).toBeVisible();
    await userButton(page).click();
    await page.locator('.user-popup').getByRole('button', { name: 'logout' }).click();
    await expect(page).toHaveURL(/\/app\/calendar$/);
    // The calendar was reached without this test answering any alert, and none may be left
    // standing over it either.
    await expect(alert(page)).toHaveCount(0);
    await expect.poll(() => stored(page)).toEqual({});
  });

  test('a new start with a stored user logs in silently', async ({ page }) => {
    await submitLogIn(page, STUDENT, PASSWORD);
    await expect(title(page)).toHaveText('Le mie attività');
    const { name } = JSON.parse((await stored(page))['CapacitorStorage.user']);

    // Loading the root address restarts the app while localStorage survives, so it finds the
    // stored user and the form is not sent again.
    await page.goto('/');
    await expect(page.getByText(`Accesso eseguito come ${name}.`)).toBeVisible();
    await expect(page).toHaveURL(/\/app\/attivita$/);
    await expect(title(page)).toHaveText('Le mie attività');
    await expect(userButton(page)).toBeVisible();
  });

  test('a session the server ended sends the user back to the login screen', async ({
    page,
    request,
  }) => {
    await submitLogIn(page, STUDENT, PASSWORD);
    await expect(title(page)).toHaveText('Le mie attività');
    const { name } = JSON.parse((await stored(page))['CapacitorStorage.user']);
    // A new start on the notifications screen: the silent login keeps the screen asked for.
    await page.goto('/app/notifications');
    await expect(page.getByText(`Accesso eseguito come ${name}.`)).toBeVisible();
    await expect(userButton(page)).toBeVisible();

    // This must wait until the silent login is seen to be done. A login finishing after the expiry
    // could leave the page with a live session, and the refusal expected below would not come.
    expect((await request.post('/api/_test/expire-sessions')).ok()).toBe(true);
    // Unsubscribing needs the session, which the server no longer knows.
    await page.getByRole('button', { name: 'Disabilita noitifiche' }).click();
    await expect(alert(page)).toContainText('Sessione scaduta. Effettuare nuovamente il login.');
    await expect(page.getByText('Impossibile disattivare le notifiche')).toBeVisible();
    // The logout needs no live session, so it goes through: the calendar opens behind the alert.
    await expect(page).toHaveURL(/\/app\/calendar$/);
    // The alert is still open here: the store empties without waiting for its button, while the
    // login screen appears only after the button is pressed.
    await expect.poll(() => stored(page)).toEqual({});
    await alert(page).getByRole('button').click();
    await expect(page).toHaveURL(/\/app\/login$/);
    await expect(title(page)).toHaveText('login');
    await expect(userButton(page)).toHaveCount(0);
  });
});
