import { dayNumber, dayOfNumber, weekdayOfNumber } from '../domain/calendar.js';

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
  const start = dayNumber(first);
  const end = start + Math.min(dayNumber(last) - start, MAX_SPAN_DAYS);
  const startsOn = weekdayOfNumber(start);
  const numbers: number[] = [];
  // Each weekday's first date in the span, then a week at a time: the days between are skipped.
  for (const wanted of new Set(weekdays)) {
    for (let n = start + ((wanted - startsOn + 7) % 7); n <= end; n += 7) numbers.push(n);
  }
  return numbers.sort((x, y) => x - y).map(dayOfNumber);
}
