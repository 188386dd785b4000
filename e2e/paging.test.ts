import type { Page } from '@playwright/test';
import { bookToday, cards, chooseBusyArea, scrollAll, scrollToEnd } from './booking-list';
import { suiteSeconds } from './clock';
import { alert } from './controls';
import { expect, test } from './fixtures';
import { TEACHER, logIn, storedCf } from './session';

const control = (page: Page) => page.locator('ion-infinite-scroll');

/** The text that tells one booking's card from another's. */
function cardTexts(page: Page): Promise<string[]> {
  // `allInnerTexts` does not wait for cards, so callers first assert a count or the end of
  // loading.
  return cards(page)
    .locator('.card-body')
    .allInnerTexts()
    .then((all) => all.map((t) => t.replace(/\s+/g, ' ').trim()));
}

/** Adds bookings of the logged-in teacher to today until the day holds `count`. */
async function fillTeacherDay(page: Page, count: number): Promise<number> {
  const cf = await storedCf(page);
  const date = suiteSeconds();
  const held = async () => {
    const answer = await page.request.get(`/api/bookings?date=${date}&page=1&perPage=1&cf=${cf}`);
    return ((await answer.json()) as { tot: number }).tot;
  };
  let total = await held();
  // Slots are minutes of the day: half hours from 08:00 (480), the last one starting at 18:30
  // (1110). A refused booking leaves `total` alone and the loop tries the next slot.
  for (let slot = 480; total < count && slot < 1140; slot += 30) {
    const created = await bookToday(page, cf, slot, slot + 30);
    if (created.status() === 201) total++;
  }
  // Asks the server again, so running out of slots, or a day that already held more than `count`,
  // stops the test here.
  expect(await held()).toBe(count);
  return count;
}

test.beforeEach(async ({ request }) => {
  expect((await request.post('/api/_test/reset')).ok()).toBe(true);
});

test.describe('paging a day', () => {
  test('after a delete in "Le mie attività" every other booking is shown once, then the control goes', async ({
    page,
  }) => {
    await logIn(page, TEACHER);
    // The teacher's day gets 19 bookings, so that a second page follows the first.
    const total = await fillTeacherDay(page, 19);
    await page.reload();
    await expect(cards(page)).toHaveCount(10);

    const deleted = (await cardTexts(page))[0];
    await cards(page).first().locator('.edit').click();
    await page.locator('ion-action-sheet button', { hasText: 'Cancella' }).click();
    await alert(page).locator('.alert-button-group button').last().click();
    await expect(cards(page)).toHaveCount(9);

    await scrollAll(page);
    await expect(control(page)).toHaveCount(0);
    // A page's cards are drawn a few per frame after it arrives, so the list is read once it
    // has come to the count expected; a lost or doubled booking keeps it from ever getting there.
    await expect(cards(page)).toHaveCount(total - 1);
    const shown = await cardTexts(page);
    expect(shown).toHaveLength(total - 1);
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown).not.toContain(deleted);
  });

  test('a failed page stops the spinner, and the next scroll asks for it again', async ({
    page,
  }) => {
    await page.goto('/app/calendar');
    expect(await chooseBusyArea(page)).toBe(10);

    let failed = false;
    const pagesAsked: string[] = [];
    await page.route(/\/api\/bookings\?/, async (route) => {
      const asked = new URL(route.request().url()).searchParams.get('page') ?? '';
      pagesAsked.push(asked);
      if (!failed) {
        failed = true;
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
      } else {
        await route.continue();
      }
    });
    await scrollToEnd(page);
    await expect(alert(page)).toContainText('Impossibile caricare le prenotazioni. Riprovare.');
    await alert(page).getByRole('button').click();
    await expect(alert(page)).toHaveCount(0);

    // The cards and the chain that chose them stay; the spinner no longer turns.
    await expect(cards(page)).toHaveCount(10);
    await expect(page.locator('ion-select.room-select')).toBeVisible();
    await expect(control(page)).not.toHaveClass(/infinite-scroll-loading/);

    const answered = page.waitForResponse(/\/api\/bookings\?/);
    await scrollToEnd(page);
    await answered;
    await expect(cards(page)).toHaveCount(20);
    expect(pagesAsked).toEqual(['2', '2']);
  });
});
