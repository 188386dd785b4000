import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { nextFirstPage } from './booking-list';
import { settled, title } from './controls';

// The demo's people, who all share one password.
export const PASSWORD = 'vetrona-demo1';
export const STUDENT = 'studente@vetrona.demo';
export const TEACHER = 'docente@vetrona.demo';
/** Decides the bookings of Edificio delle Torri. */
export const MANAGER = 'responsabile@vetrona.demo';

/** Fills the login screen and sends it; what follows, a refusal included, is the caller's. */
export async function submitLogIn(
  page: Page,
  username: string,
  password = PASSWORD,
): Promise<void> {
  await page.goto('/app/login');
  await page.locator('ion-input[name="username"] input').fill(username);
  await page.locator('ion-input[name="password"] input').fill(password);
  await page.locator('ion-button.login-button').click();
}

/**
 * Logs in through the login screen and waits for "Le mie attività" to be whole: the first page
 * of its list drawn and no loading overlay up.
 */
export async function logIn(page: Page, username: string, password = PASSWORD): Promise<void> {
  const drawn = nextFirstPage(page);
  await submitLogIn(page, username, password);
  await expect(page).toHaveURL(/\/app\/attivita$/);
  await expect(title(page)).toHaveText('Le mie attività');
  await drawn();
  await settled(page);
}

/** A session of `request`'s own, opened straight at the server; gives the person's fiscal code. */
export async function logInByApi(
  request: APIRequestContext,
  username: string,
  password = PASSWORD,
): Promise<string> {
  const login = await request.post('/api/login', { data: { username, password } });
  expect(login.ok(), `login of ${username}`).toBe(true);
  return ((await login.json()) as { cf: string }).cf;
}

/** The user the app keeps on the phone; in a browser it lives in localStorage. */
export function storedUser(page: Page): Promise<{ name: string; cf: string } | null> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('CapacitorStorage.user');
    return raw ? JSON.parse(raw) : null;
  });
}

/** The logged-in person's fiscal code, as the app stored it. */
export async function storedCf(page: Page): Promise<string> {
  const user = await storedUser(page);
  expect(user, 'a stored user').not.toBeNull();
  return user!.cf;
}
