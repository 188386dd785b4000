import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { suiteSeconds } from './clock';
import { alert, settled, title } from './controls';
import { STUDENT, TEACHER, logIn, storedCf, storedUser } from './session';

/** The app's own calls to the server, in the order they were sent, with their answers. */
function recordCalls(page: Page): { path: string; status?: number }[] {
  const calls: { path: string; status?: number; request: unknown }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) calls.push({ path: url.pathname, request });
  });
  page.on('response', (response) => {
    const call = calls.find((c) => c.request === response.request());
    if (call) call.status = response.status();
  });
  return calls;
}

test.beforeEach(async ({ request }) => {
  expect((await request.post('/api/_test/reset')).ok()).toBe(true);
});

test.describe('a new start with a stored user whose server session has expired', () => {
  // The login screen is no place for a user who has just been logged in again.
  const cases: [address: string, lands: string, heading: string][] = [
    ['/app/attivita', '/app/attivita', 'Le mie attività'],
    ['/app/favourites', '/app/favourites', 'Preferiti'],
    ['/app/login', '/app/attivita', 'Le mie attività'],
  ];
  for (const [address, lands, heading] of cases) {
    test(`${address}: the silent login comes first, then ${lands}`, async ({ page, request }) => {
      await logIn(page, STUDENT);
      const user = await storedUser(page);
      expect((await request.post('/api/_test/expire-sessions')).ok()).toBe(true);

      const calls = recordCalls(page);
      await page.goto(address);
      await expect(page.getByText(`Accesso eseguito come ${user?.name}.`)).toBeVisible();
      await expect(page).toHaveURL(new RegExp(lands + '$'));
      await expect(title(page)).toHaveText(heading);
      await settled(page);

      expect(calls[0]?.path).toBe('/api/login');
      expect(calls.length).toBeGreaterThan(1);
      expect(calls.filter((c) => c.status === 401)).toEqual([]);
      await expect(alert(page)).toHaveCount(0);
      await expect(page.locator('.user-button')).toBeVisible();
    });
  }
});

test.describe('addresses of screens that need a login', () => {
  const addresses = [
    '/app/attivita',
    '/app/booking/create',
    '/app/booking/5/edit',
    '/app/favourites',
    '/app/notifications',
    '/app/search',
  ];

  /** Only the calendar's own zone list is asked for: nothing of the screen that was named. */
  async function expectCalendar(page: Page, calls: { path: string }[]): Promise<void> {
    await expect(page).toHaveURL(/\/app\/calendar$/);
    await expect(title(page)).toHaveText('Calendario');
    await expect(page.locator('ion-select.zona-select')).toBeVisible();
    await settled(page);
    await expect(alert(page)).toHaveCount(0);
    expect(calls.map((c) => c.path).filter((p) => p !== '/api/login')).toEqual(['/api/zone']);
  }

  for (const address of addresses) {
    test(`${address} with nobody logged in opens the calendar`, async ({ page }) => {
      const calls = recordCalls(page);
      await page.goto(address);
      await expectCalendar(page, calls);
    });
  }

  test('a stored user whose silent login fails gets the calendar, and keeps the record', async ({
    page,
  }) => {
    await logIn(page, STUDENT);
    await page.route('**/api/login', (route) => route.fulfill({ status: 503, body: '{}' }));
    const calls = recordCalls(page);
    await page.goto('/app/favourites');
    await expectCalendar(page, calls);
    await expect(page.locator('.user-button')).toHaveCount(0);
    expect(await storedUser(page)).not.toBeNull();
  });

  test('a student is not given the booking form', async ({ page }) => {
    await logIn(page, STUDENT);
    const calls = recordCalls(page);
    await page.goto('/app/booking/create');
    await expect(page.getByText('Accesso eseguito come ')).toBeVisible();
    await expect(page).toHaveURL(/\/app\/attivita$/);
    await settled(page);
    expect(calls.some((c) => c.path.includes('/attivita'))).toBe(false);
  });
});

test.describe('the edit form opened by its address', () => {
  test("another teacher's booking opens no form: the critical error, then the own list", async ({
    page,
  }) => {
    await logIn(page, TEACHER);
    const own = await storedCf(page);
    const now = suiteSeconds();
    const answer = await page.request.get(`/api/bookings?areaId=3&date=${now}&page=1&perPage=50`);
    expect(answer.ok()).toBe(true);
    const { bookings } = (await answer.json()) as {
      bookings: { id: number; docente: { cf: string } }[];
    };
    const other = bookings.find((b) => b.docente.cf !== own);
    expect(other).toBeDefined();

    const calls = recordCalls(page);
    await page.goto(`/app/booking/${other?.id}/edit`);
    await expect(alert(page)).toContainText(
      'Si è verificato un errore. Verrai rimandato nella sezione "Le mie attivita".',
    );
    await alert(page).getByRole('button').click();
    await expect(page).toHaveURL(/\/app\/attivita$/);
    await expect(title(page)).toHaveText('Le mie attività');
    // Nothing that only fills the form was asked for.
    expect(calls.filter((c) => /attivita|slots|rooms/.test(c.path))).toEqual([]);
  });
});
