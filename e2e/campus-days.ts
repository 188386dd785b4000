import { expect, type Page } from '@playwright/test';
import { firstPageDrawn } from './booking-list';
import { romeDay, type Day } from './clock';
import { settled, title } from './controls';

export function sameDay(a: Day, b: Day): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** Seconds of the day's noon: the server's day queries take any moment of the day they mean. */
export function noon(day: Day): number {
  return Date.UTC(day.year, day.month - 1, day.day, 11) / 1000;
}

export const isoDay = (day: Day) =>
  `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;

const monthYear = (day: Day) =>
  new Intl.DateTimeFormat('it-IT', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(
    Date.UTC(day.year, day.month - 1, 1),
  );

const monthNames = Array.from({ length: 12 }, (_, m) =>
  new Intl.DateTimeFormat('it-IT', { month: 'long', timeZone: 'UTC' }).format(Date.UTC(2000, m, 1)),
);

/** The day as the app writes it ("15 Marzo 2027"). */
export function longDate(day: Day): string {
  const month = monthNames[day.month - 1]!;
  return `${day.day} ${month[0]!.toUpperCase()}${month.slice(1)} ${day.year}`;
}

/** The month the dialog's toggle shows ("marzo 2027"), as year * 12 + month from 0. */
function monthIndex(shown: string): number {
  const [name, year] = shown.split(' ');
  return Number(year) * 12 + monthNames.indexOf(name!.toLowerCase());
}

/** Opens the day dialog with `open`, unless `day` is today, and picks the day in it. */
export async function pickDay(page: Page, day: Day, open: () => Promise<void>): Promise<void> {
  if (sameDay(day, romeDay())) return;
  await open();
  const dialog = page.locator('ion-modal.vt-date-dialog');
  const toggle = dialog.locator('.calendar-month-year-toggle');
  await expect(toggle).toBeVisible();
  // Until the calendar has centred its month, a tap can land on the next month's page.
  await expect(dialog.locator('ion-datetime.datetime-ready')).toHaveCount(1);
  // The dialog opens on the day already chosen, which may come after the one wanted.
  const wanted = day.year * 12 + day.month - 1;
  for (let i = 0; i < 24; i++) {
    const before = (await toggle.innerText()).trim();
    if (before === monthYear(day)) break;
    const shown = monthIndex(before);
    await dialog.locator(`[part~="${shown < wanted ? 'next' : 'previous'}-button"]`).click();
    await expect(toggle).not.toHaveText(before);
  }
  // A tap without the scroll Playwright makes first: the month pages snap sideways, and a day
  // near the edge scrolled "into view" brings the next month's page under the pointer.
  await dialog
    .locator(
      `button.calendar-day[data-day="${day.day}"][data-month="${day.month}"][data-year="${day.year}"]`,
    )
    .dispatchEvent('click');
  await expect
    .poll(() =>
      dialog.locator('ion-datetime').evaluate((el) => (el as HTMLIonDatetimeElement).value),
    )
    .toBe(isoDay(day));
  await dialog.locator('ion-button.confirm').click();
  await expect(dialog).toHaveCount(0);
}

/** "Le mie attività" turned to `day`, through its day dialog, with the day's first page drawn. */
export async function showActivitiesOf(page: Page, day: Day): Promise<void> {
  await expect(title(page)).toHaveText('Le mie attività');
  await settled(page);
  if (!sameDay(day, romeDay())) {
    await firstPageDrawn(page, () =>
      pickDay(page, day, () => page.locator('.date-button').click()),
    );
  }
  await expect(page.locator('.date-button')).toContainText(longDate(day));
  await settled(page);
}
