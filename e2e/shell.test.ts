/*
 * Checks what surrounds the single screens: which address opens which title, the anonymous menu,
 * the server's answers for plain files, the help pictures, the look of titles and toasts, and the
 * hardware back key. Tests that need an account go through logIn, which returns once the first
 * screen is whole; the others open their address directly. The back key is simulated by an event
 * in the page, and its effect is read from the warning toast, the menu's state, the address or a
 * console message.
 */
import type { Page } from '@playwright/test';
import { openInApp, openMenu, settled, title } from './controls';
import { expect, test } from './fixtures';
import { STUDENT, TEACHER, logIn } from './session';

/**
 * The order matters to callers, because the anonymous test takes the first match to be the login
 * entry.
 */
const menuEntries = (page: Page) => page.locator('ion-menu ion-item[data-entry]');

/** What the phone's hardware back key delivers to a web view. */
async function pressBack(page: Page): Promise<void> {
  // Listeners run before dispatchEvent returns, but work they start may finish later, so callers
  // wait for a visible effect after each press.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

test.describe('the shell', () => {
  test('the root address opens the calendar, and an unknown one does too', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/app\/calendar$/);
    await expect(title(page)).toHaveText('Calendario');
    await expect(page.locator('html')).toHaveAttribute('lang', 'it');
    await expect(page).toHaveTitle('Vetrona');

    await expect(page.locator('meta[name="description"]')).toHaveAttribute(
      'content',
      /calendario delle lezioni/,
    );

    await page.goto('/app/no/such/screen');
    await expect(page).toHaveURL(/\/app\/calendar$/);
  });

  test('a crawler reads a robots.txt that keeps it off /api, and a missing file is a 404', async ({
    request,
  }) => {
    const robots = await request.get('/robots.txt');
    expect(robots.status()).toBe(200);
    expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
    // With the m flag the two lines may stand anywhere in the file, but they must be adjacent and
    // complete: "Disallow: /api/" would not match, since the line has to end after "/api".
    expect(await robots.text()).toMatch(/^User-agent: \*\nDisallow: \/api$/m);
    // An unknown path outside /app gets a real 404, unlike /app/no/such/screen above, which opens
    // the calendar. The path doubles as the assertion message, so a failure names it.
    for (const missing of ['/favicon.ico', '/sitemap.xml', '/img/no-such.png', '/no/such/page']) {
      expect((await request.get(missing)).status(), missing).toBe(404);
    }
  });

  test('the title is shown in capitals', async ({ page }) => {
    await page.goto('/app/calendar');
    // The capitals come from CSS alone. The text in the DOM keeps its mixed case, which is why the
    // other tests compare with "Calendario".
    await expect(title(page)).toHaveCSS('text-transform', 'uppercase');
  });

  test('an anonymous user sees exactly the login, calendar and free-room entries', async ({
    page,
  }) => {
    await page.goto('/app/calendar');
    await openMenu(page);
    // "login" has no catalogue text, so the key itself is the label, shown in capitals.
    await expect(menuEntries(page)).toHaveText(['login', 'Calendario', 'Aule libere']);
    await expect(menuEntries(page).first().locator('ion-label')).toHaveCSS(
      'text-transform',
      'uppercase',
    );
    await menuEntries(page).first().click();
    await expect(page).toHaveURL(/\/app\/login$/);
    await expect(title(page)).toHaveText('login');
  });

  // The last column: the screen needs a teacher logged in.
  const addresses: [string, string, boolean, boolean][] = [
    ['/app/calendar', 'Calendario', false, false],
    ['/app/attivita', 'Le mie attività', false, true],
    ['/app/login', 'login', false, false],
    ['/app/booking/create', 'Effettua prenotazione', true, true],
    ['/app/booking/7/edit', 'Modifica prenotazione', true, true],
    ['/app/favourites', 'Preferiti', false, true],
    ['/app/search', 'Ricerca', true, true],
    ['/app/notifications', 'Notifiche', false, true],
    ['/app/help', 'Help', true, false],
  ];
  // Registers one test per row, so a failure names its address. The third value says whether a
  // back button is expected: "/app/help" has true and false, so it opens without a login and must
  // show one button.
  for (const [address, text, back, login] of addresses) {
    test(`${address} opens its screen titled "${text}"`, async ({ page, request }) => {
      if (login) {
        // Only rows with a login reset the server, and they do so before logging in, so they do
        // not depend on what earlier tests left behind.
        expect((await request.post('/api/_test/reset')).ok()).toBe(true);
        await logIn(page, TEACHER);
      }
      // Gives every row the same starting screen. For rows with a login this is also a fresh start
      // of the app, since logIn ended on another address.
      await page.goto('/app/calendar');
      await expect(title(page)).toHaveText('Calendario');
      // Reached from inside the app, as a user would, so that "back" has somewhere to go.
      await openInApp(page, address);
      await expect(title(page)).toHaveText(text);
      if (address !== '/app/calendar') {
        await expect(page.locator('.back-button')).toHaveCount(back ? 1 : 0);
      }
    });
  }

  test('the help screen shows its sections and all ten pictures', async ({ page }) => {
    await page.goto('/app/help');
    await expect(title(page)).toHaveText('Help');
    const pictures = page.locator('vt-help img');
    // The set removes repeats: pictures 004 and 005 each appear in two sections, so the twelve
    // images come from ten files.
    const sources = new Set(
      await pictures.evaluateAll((all) => all.map((el) => el.getAttribute('src'))),
    );
    // Index 0 gives image001.png and index 9 gives image010.png. The padding makes alphabetical
    // order equal numeric order, so the sorted sources can be compared directly.
    const expected = Array.from(
      { length: 10 },
      (_, i) => `img/help/image${String(i + 1).padStart(3, '0')}.png`,
    );
    expect([...sources].sort()).toEqual(expected);
    for (const img of await pictures.all()) {
      // A picture that loads lazily is requested only when it comes near the viewport, so each one
      // is brought there before its state is polled.
      await img.scrollIntoViewIfNeeded();
      // A broken image also counts as complete, so the width above zero is what proves that it was
      // decoded.
      await expect
        .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
        .toBe(true);
    }
    await expect(page.locator('vt-help ion-item-divider')).toHaveCount(7);
  });

  test("a toast is written in the app's font", async ({ page }) => {
    await logIn(page, STUDENT);
    await page.goto('/app/search');
    await settled(page);
    // The fields are untouched, and pressing search in that state is what brings up the toast.
    await page.locator('.search-button').click();
    const toast = page.locator('pwa-toast', { hasText: 'I campi di ricerca non possono' });
    await expect(toast).toBeVisible();
    // The styled box sits in the toast's shadow root and may not exist on the first read, so the
    // font is polled. The pattern wants the app's font first in the list with a fallback after it,
    // whether or not the name is quoted.
    await expect
      .poll(() =>
        toast.evaluate((el) => {
          const box = el.shadowRoot?.querySelector('.toast');
          return box ? getComputedStyle(box).fontFamily : null;
        }),
      )
      .toMatch(/^"?Titillium Web"?,/);
  });

  test('the help sections: headings drawn alike, pictures in their order', async ({ page }) => {
    await page.goto('/app/help');
    const sections = await page.locator('vt-help ion-item-divider').evaluateAll((dividers) =>
      dividers.map((divider) => {
        const style = getComputedStyle(divider);
        // A section's pictures are looked up in the element directly after its heading, so markup
        // placed between the two would make the section look empty.
        const block = divider.nextElementSibling;
        const pictures = Array.from(
          block?.querySelectorAll('img') ?? [],
          (img) => /image(\d+)/.exec(img.getAttribute('src') ?? '')?.[1],
        );
        // Only plain strings are returned, because the result is serialised on its way from the
        // browser to the test. A source of "img/help/image004.png" has become "004" by now.
        return {
          heading: divider.textContent?.trim(),
          look: [style.backgroundColor, style.color, style.fontWeight].join(' '),
          pictures: pictures.join(' '),
        };
      }),
    );
    // Compares headings and pictures in page order, repeats included; a section without pictures
    // gives an empty string.
    expect(sections.map(({ heading, pictures }) => [heading, pictures])).toEqual([
      ['Vetrona Mobile', ''],
      ['Consultazione Prenotazioni', '001'],
      ['Autenticazione', '002'],
      ['Le mie attività (Studente)', '003 004 005 006'],
      ['Le mie attività (Docente)', '007 004 008 005 009'],
      ['Prenotazione aula (Docente)', '010'],
      ['Tutti i corsi', ''],
    ]);
    // Equal looks collapse into one set element, so a single heading with another colour or weight
    // would make the size 2.
    expect(new Set(sections.map((section) => section.look)).size).toBe(1);
  });
});

test.describe('the hardware back key', () => {
  test('one press warns, a second within the window exits', async ({ page }) => {
    const exits: string[] = [];
    // The listener is attached before the page loads so that no message is missed. An exit is
    // recognised by this exact console text.
    page.on('console', (msg) => {
      if (msg.text() === 'App exit requested') exits.push(msg.text());
    });
    await page.goto('/app/calendar');
    await expect(title(page)).toHaveText('Calendario');
    await settled(page);

    await pressBack(page);
    await expect(page.getByText('Premere nuovamente per uscire.')).toBeVisible();
    expect(exits).toHaveLength(0);
    await expect(page).toHaveURL(/\/app\/calendar$/);

    // This press has to fall within the app's time window, so nothing slow belongs between it and
    // the first one.
    await pressBack(page);
    await expect.poll(() => exits.length).toBe(1);
  });

  test('with the menu open the key closes it and does not count as a press', async ({ page }) => {
    const exits: string[] = [];
    page.on('console', (msg) => {
      if (msg.text() === 'App exit requested') exits.push(msg.text());
    });
    await page.goto('/app/calendar');
    await settled(page);
    await openMenu(page);

    await pressBack(page);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(page.getByText('Premere nuovamente per uscire.')).toHaveCount(0);

    // Had the press that closed the menu counted, this one would exit. A warning and no exit show
    // that it is treated as the first.
    await pressBack(page);
    await expect(page.getByText('Premere nuovamente per uscire.')).toBeVisible();
    expect(exits).toHaveLength(0);
  });

  test('the key never navigates back', async ({ page }) => {
    await page.goto('/app/calendar');
    // Moving here from the calendar gives the app a screen to go back to; without one, staying on
    // the help screen would prove nothing.
    await openInApp(page, '/app/help');
    await expect(title(page)).toHaveText('Help');
    await pressBack(page);
    await expect(page.getByText('Premere nuovamente per uscire.')).toBeVisible();
    await expect(page).toHaveURL(/\/app\/help$/);
  });
});
