import { addDays, daysBetween, weekday } from '../domain/calendar.js';

/**
 * The longest span a series may cover, first day to last: a year keeps the answer of a preview
 * a few hundred dates long, whatever the area's horizon.
 */
export const MAX_SPAN_DAYS = 366;

/** Monday to Saturday as the app counts them; no area opens on Sundays. */
export const WEEKDAYS = [1, 2, 3, 4, 5, 6] as const;

/**
 * Every day from `first` to `last`, both included, that falls on one of the weekdays
 * (1 Monday to 6 Saturday), in order.
 */
export function weeklyDates(first: string, last: string, weekdays: readonly number[]): string[] {
  const wanted = new Set(weekdays);
  const dates: string[] = [];
  const span = Math.min(daysBetween(first, last), MAX_SPAN_DAYS);
  for (let i = 0; i <= span; i++) {
    const day = addDays(first, i);
    if (wanted.has(weekday(day))) dates.push(day);
  }
  return dates;
}
