/*
 * Checks the personal calendar address offered in the user popup: that it can be copied, that it
 * opens the user's activities as an iCalendar feed, and that renewing it ends the old one.
 * feedAddress opens the popup and leaves it open, and the tests go on working in it. The address
 * is then read outside the page's session by readFeed, whose events are compared with the bookings
 * the page itself gets from the API.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import ICAL from 'ical.js';
import { title } from './controls';
import { expect, test } from './fixtures';
import { STUDENT, TEACHER, logIn } from './session';

/** The address as the popup shows it in a browser. */
async function feedAddress(page: Page): Promise<string> {
  await page.locator('.user-button').click();
  const popup = page.locator('.user-popup');
  await popup.getByRole('button', { name: 'Calendario sul telefono' }).click();
  const field = popup.getByRole('textbox', { name: 'Indirizzo del calendario' });
  await expect(field).toHaveValue(/^http:\/\/.+\/api\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
  return field.inputValue();
}

/** Fetched as a calendar app does, with no cookie of the app's, and read with ical.js. */
async function readFeed(request: APIRequestContext, url: string) {
  // The empty cookie header overrides what the request context would send, so the address alone
  // has to be enough to get the feed.
  const res = await request.get(url, { headers: { cookie: '' } });
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toBe('text/calendar; charset=utf-8');
  const calendar = new ICAL.Component(ICAL.parse(await res.text()));
  // The zone registry of ical.js is shared by the whole module. It is emptied and filled from this
  // feed before events are built, so their times resolve by the feed's own VTIMEZONE and not by
  // one left from an earlier read.
  ICAL.TimezoneService.reset();
  for (const zone of calendar.getAllSubcomponents('vtimezone')) {
    ICAL.TimezoneService.register(zone);
  }
  return calendar.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
}

/** Today's bookings of "Le mie attività", through the page's own session. */
async function todaysBookingIds(page: Page): Promise<number[]> {
  // The function runs in the browser, so storage, session and clock are those of the page, and the
  // page must be logged in for the stored user to exist. The date goes out in whole seconds, hence
  // the division by 1000. Inside, page is the server's answer and hides the outer parameter.
  return page.evaluate(async () => {
    const user = JSON.parse(localStorage.getItem('CapacitorStorage.user')!);
    const seconds = Math.floor(Date.now() / 1000);
    const res = await fetch(`/api/bookings?date=${seconds}&roomId=0&perPage=100&cf=${user.cf}`);
    const page = (await res.json()) as { bookings: { id: number }[] };
    return page.bookings.map((b) => b.id);
  });
}

test.beforeEach(async ({ request }) => {
  expect((await request.post('/api/_test/reset')).ok()).toBe(true);
});

for (const [role, username] of [
  ['student', STUDENT],
  ['teacher', TEACHER],
] as const) {
  test(`the ${role}'s popup gives an address that opens their activities as a calendar`, async ({
    page,
    context,
    request,
  }) => {
    // Reading the clipboard back from the page below needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await logIn(page, username);
    const url = await feedAddress(page);

    const popup = page.locator('.user-popup');
    await popup.getByRole('button', { name: 'Copia' }).click();
    await expect(popup.locator('.user-calendar-note')).toHaveText('Indirizzo copiato.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);

    const events = await readFeed(request, url);
    const uids = events.map((e) => e.uid);
    const today = await todaysBookingIds(page);
    // Without a booking today the loop below would check nothing and still pass.
    expect(today.length).toBeGreaterThan(0);
    // The feed may hold other days as well, so today's bookings have to be among its events, not
    // equal to them.
    for (const id of today) expect(uids).toContain(`booking-${id}@vetrona`);
    for (const event of events) {
      expect(event.summary).not.toBe('');
      expect(event.startDate.zone?.tzid).toBe('Europe/Rome');
      expect(event.endDate.toJSDate().getTime()).toBeGreaterThan(
        event.startDate.toJSDate().getTime(),
      );
    }

    // An event's link leads back into the app, to the user's own activities.
    const link = String(events[0]!.component.getFirstPropertyValue('url'));
    // The booking's number is taken from the uid of the same event: 'booking-12@vetrona' gives
    // booking=12.
    expect(link).toBe(`${new URL(url).origin}/app/attivita?booking=${/\d+/.exec(uids[0]!)![0]}`);
    await page.goto(link);
    await expect(title(page)).toHaveText('Le mie attività');
  });
}

test('"Nuovo indirizzo" asks first, then the old address is dead and the new one works', async ({
  page,
  request,
}) => {
  await logIn(page, TEACHER);
  const old = await feedAddress(page);
  const popup = page.locator('.user-popup');
  const alert = page.locator('ion-alert');

  await popup.getByRole('button', { name: 'Nuovo indirizzo' }).click();
  await expect(alert.locator('.alert-title')).toHaveText('Nuovo indirizzo');
  await alert.getByRole('button', { name: 'Annulla' }).click();
  await expect(alert).toHaveCount(0);
  // Asking and then cancelling must leave the old address working.
  expect((await request.get(old)).status()).toBe(200);

  await popup.getByRole('button', { name: 'Nuovo indirizzo' }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  const field = popup.getByRole('textbox', { name: 'Indirizzo del calendario' });
  // inputValue reads at once, so the test first waits for the field to change; otherwise it could
  // pick up the old address as the new one.
  await expect(field).not.toHaveValue(old);
  const renewed = await field.inputValue();
  expect((await request.get(old)).status()).toBe(404);
  expect((await readFeed(request, renewed)).length).toBeGreaterThan(0);
});
