/*
 * Runs axe over the app's screens and the overlays opened on them, as a visitor without a login, a
 * teacher, an area manager and a student. The tests repeat one pattern: reach a screen or open an
 * overlay, wait until it has come to rest, then expect `faults` to return an empty list. Overlays
 * are closed again before the next part of the page is used, so the order of the steps matters.
 * The label given to each check tells which screen failed.
 */
import type { Page } from '@playwright/test';
import { axeViolations } from './axe';
import { openInApp, settled } from './controls';
import { expect, test } from './fixtures';
import { MANAGER, STUDENT, TEACHER, logIn } from './session';

/**
 * The serious and critical accessibility faults on the page as it stands, and any fault of its
 * landmarks (an overlay must not add a second banner, whatever weight axe gives that). Left
 * out: controls greyed out because they cannot be used yet; the loading overlay, which may be
 * fading in or out while the page is read; Ionic's scroll container, which lives in the content
 * component's shadow root where the app cannot make it focusable; and, for the same reason,
 * the `aria-selected` that Ionic's calendar puts on the chosen day's button.
 */
async function faults(page: Page): Promise<string[]> {
  // `resultTypes` asks axe to report in full on violations only, as passes and undecided results
  // are not used here.
  const violations = await axeViolations(
    page,
    { exclude: [['.dimmed'], ['ion-loading']] },
    { resultTypes: ['violations'], rules: { 'scrollable-region-focusable': { enabled: false } } },
  );
  // axe names an element inside a shadow root by a nested list, host first. Flattened,
  // `[['ion-datetime', '.calendar-day']]` gives that host and that inner selector, and the node is
  // dropped. An element of the plain page has a single selector, so `inner` is undefined and the
  // node stays.
  const ionicOwn = (id: string, target: (string | string[])[]) => {
    const [host, inner] = target.flat();
    return (
      id === 'aria-allowed-attr' && host === 'ion-datetime' && !!inner?.startsWith('.calendar-day')
    );
  };
  // Nodes are filtered before the empty violations are dropped: one that names a calendar day and
  // another element is still reported, for the other element, while one that names only calendar
  // days disappears. Each remaining entry reads as the rule's id, a colon and the selectors.
  return violations
    .filter(
      (v) => v.impact === 'serious' || v.impact === 'critical' || v.id.startsWith('landmark-'),
    )
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !ionicOwn(v.id, n.target)) }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

// Sent before a test opens its page, so that what an earlier test changed on the server does not
// carry over.
test.beforeEach(async ({ request }) => {
  await request.post('/api/_test/reset');
});

test.describe('accessibility', () => {
  test('the screens anyone can open', async ({ page }) => {
    await page.goto('/app/calendar');
    await settled(page);
    // A zone is picked first, so the calendar is checked with a choice made and the alert gone.
    await page.locator('ion-select.zona-select').click();
    await page.locator('ion-alert button.alert-radio-button').first().click();
    await page.locator('ion-alert .alert-button-group button').last().click();
    await settled(page);
    expect(await faults(page), 'calendar').toEqual([]);

    for (const address of ['/app/login', '/app/help']) {
      await openInApp(page, address);
      expect(await faults(page), address).toEqual([]);
    }

    await page.locator('.vt-menu-button').click();
    // The click returns before the menu has opened; the class is waited for so that the scan
    // includes the menu.
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    expect(await faults(page), 'side menu').toEqual([]);
  });

  test("a teacher's screens and every overlay on them", async ({ page }) => {
    await logIn(page, TEACHER);
    expect(await faults(page), 'attivita').toEqual([]);
    const card = page.locator('vt-booking-card').first();
    // The arrow between the times is a picture: the card is read with words in its place.
    await expect(card.locator('.card-body')).toHaveAccessibleName(
      /^\d\d:\d\d fino alle \d\d:\d\d \S/,
    );

    await card.locator('.card-body').click();
    const detail = page.locator('ion-modal.vt-booking-detail');
    // The modal's frame can be there before its content, so the wait is for the event itself, then
    // for the page to settle.
    await expect(detail.locator('.event')).toBeVisible();
    await settled(page);
    // Any name that is not blank will do here, unlike the room popup below, whose name must match
    // its title.
    await expect(detail.getByRole('dialog')).toHaveAccessibleName(/\S/);
    expect(await faults(page), 'detail').toEqual([]);
    // The room popup opens over the booking detail, which stays open beneath it and is closed
    // second.
    await detail.locator('.room-details').click();
    const room = page.locator('ion-modal.vt-room-popup');
    await expect(room.locator('.title')).toBeVisible();
    await settled(page);
    // The dialog's label and the visible title both come from the room's name; comparing them
    // avoids tying the test to a particular room.
    await expect(room.getByRole('dialog')).toHaveAccessibleName(
      (await room.locator('.title').innerText()).trim(),
    );
    expect(await faults(page), 'room popup').toEqual([]);
    await room.locator('ion-button').click();
    // Waits until the modal has left the page: one still closing could take the next click or turn
    // up in the next scan.
    await expect(room).toHaveCount(0);
    await detail.locator('ion-button.close').click();
    await expect(detail).toHaveCount(0);

    await page.locator('vt-booking-card .edit').first().click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-wrapper')).toBeVisible();
    await settled(page);
    expect(await faults(page), 'action sheet').toEqual([]);
    await sheet.locator('button.action-sheet-cancel').click();
    await expect(sheet).toHaveCount(0);

    await page.locator('.date-button').click();
    const date = page.locator('ion-modal.vt-date-dialog');
    await expect(date.locator('ion-datetime')).toBeVisible();
    await settled(page);
    expect(await faults(page), 'date dialog').toEqual([]);
    // Chosen by its label, because the dialog may hold other buttons as well.
    await date.locator('ion-button', { hasText: 'Chiudi' }).click();
    await expect(date).toHaveCount(0);

    await page.locator('.user-button').click();
    const user = page.locator('ion-modal.vt-user-popup');
    await expect(user.locator('.user-name')).toBeVisible();
    await settled(page);
    // This popup is named by its fixed title, not by the user, so the exact text can be expected.
    await expect(user.getByRole('dialog')).toHaveAccessibleName('Info utente');
    expect(await faults(page), 'user popup').toEqual([]);
    // The popup must close without logging out: the booking form below is opened with the same
    // login.
    await user.locator('.user-popup-button').first().click();
    await expect(user).toHaveCount(0);

    await openInApp(page, '/app/booking/create');
    expect(await faults(page), 'booking form').toEqual([]);
    // The room picker is the last overlay checked, so it is left open when the test ends.
    await page.locator('.room-row').click();
    const picker = page.locator('ion-modal.vt-select-room');
    await expect(picker).toBeVisible();
    await settled(page);
    expect(await faults(page), 'room picker').toEqual([]);
  });

  test("an area manager's screens", async ({ page }) => {
    await logIn(page, MANAGER);
    await openInApp(page, '/app/approval');
    // At least one pending booking must be drawn first; a scan of an empty list would pass without
    // having looked at a card.
    await expect(page.locator('article.pending').first()).toBeVisible();
    expect(await faults(page), 'approval').toEqual([]);
    await openInApp(page, '/app/approval/outcomes');
    expect(await faults(page), 'outcomes').toEqual([]);
    // The menu is scanned again for the manager, whose entries differ from those a visitor sees.
    await page.locator('.vt-menu-button').click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    expect(await faults(page), 'side menu with its count').toEqual([]);
  });

  test("a student's screens", async ({ page }) => {
    await logIn(page, STUDENT);
    expect(await faults(page), 'attivita').toEqual([]);
    // The address doubles as the label of the check, so a failure tells which of these screens it
    // came from.
    for (const address of ['/app/favourites', '/app/search', '/app/notifications']) {
      await openInApp(page, address);
      expect(await faults(page), address).toEqual([]);
    }
  });
});
