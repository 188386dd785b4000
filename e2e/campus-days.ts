import { expect, type Page } from '@playwright/test';
import { romeDay, type Day } from './own-bookings';

function sameDay(a: Day, b: Day): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** Easter Monday, the one national holiday that moves; the rest have fixed dates. */
function easterMonday(year: number): Day {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const h =
    (19 * a + b - Math.floor(b / 4) - Math.floor((b - Math.floor((b + 8) / 25) + 1) / 3) + 15) % 30;
  const l = (32 + 2 * (b % 4) + 2 * Math.floor(c / 4) - h - (c % 4)) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  const d = new Date(Date.UTC(year, month - 1, day + 1));
  return { year, month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

const FIXED_HOLIDAYS = [
  '1-1',
  '1-6',
  '4-25',
  '5-1',
  '6-2',
  '8-15',
  '10-4',
  '11-1',
  '12-8',
  '12-25',
  '12-26',
];

/** The first day from today on which the demo areas take bookings: a weekday, no holiday. */
export function bookableDay(): Day {
  for (let offset = 0; ; offset++) {
    const day = romeDay(offset);
    const weekday = new Date(Date.UTC(day.year, day.month - 1, day.day)).getUTCDay();
    const holiday =
      FIXED_HOLIDAYS.includes(`${day.month}-${day.day}`) || sameDay(day, easterMonday(day.year));
    if (weekday !== 0 && weekday !== 6 && !holiday) return day;
  }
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

/** Opens the day dialog with `open`, unless `day` is today, and picks the day in it. */
export async function pickDay(page: Page, day: Day, open: () => Promise<void>): Promise<void> {
  if (sameDay(day, romeDay())) return;
  await open();
  const dialog = page.locator('ion-modal.vt-date-dialog');
  const toggle = dialog.locator('.calendar-month-year-toggle');
  await expect(toggle).toBeVisible();
  for (let i = 0; i < 24 && (await toggle.innerText()).trim() !== monthYear(day); i++) {
    const before = (await toggle.innerText()).trim();
    await dialog.locator('[part~="next-button"]').click();
    await expect(toggle).not.toHaveText(before);
  }
  await dialog
    .locator(
      `button.calendar-day[data-day="${day.day}"][data-month="${day.month}"][data-year="${day.year}"]`,
    )
    .click();
  await dialog.locator('ion-button.confirm').click();
  await expect(dialog).toHaveCount(0);
}
