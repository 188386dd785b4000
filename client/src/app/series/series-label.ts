import { Pipe, PipeTransform } from '@angular/core';
import { longDate } from '../resources/long-date';
import type { SeriesPlace } from '../services/models';
import type { DayRef } from './series.models';

/** "settimanale, 5 di 28": how a date of a series names its place. */
export function seriesLabel(place: SeriesPlace | null | undefined): string {
  return place ? `settimanale, ${place.position} di ${place.total}` : '';
}

@Pipe({ name: 'seriesLabel' })
export class SeriesLabelPipe implements PipeTransform {
  transform(place: SeriesPlace | null | undefined): string {
    return seriesLabel(place);
  }
}

export const dayOfDate = (date: Date): DayRef => ({
  year: date.getFullYear(),
  month: date.getMonth() + 1,
  day: date.getDate(),
});

export const dateOfDay = (day: DayRef): Date => new Date(day.year, day.month - 1, day.day);

/** The app's weekday numbers: 1 Monday to 6 Saturday, 0 Sunday. */
export const weekdayOf = (date: Date): number => date.getDay();

const WEEKDAY_NAMES = [
  'domenica',
  'lunedì',
  'martedì',
  'mercoledì',
  'giovedì',
  'venerdì',
  'sabato',
];

/** "giovedì 11 Marzo 2027": a day named with its weekday, as a sentence reads it. */
export const weekdayDate = (date: Date): string =>
  `${WEEKDAY_NAMES[date.getDay()]} ${longDate(date)}`;

/** The first day from `first` on that falls on one of `weekdays`, or null if none does. */
export function firstDateOn(first: Date, weekdays: readonly number[], last: Date): Date | null {
  if (weekdays.length === 0) return null;
  for (let i = 0; i < 7; i++) {
    const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
    if (day.getTime() > last.getTime()) return null;
    if (weekdays.includes(day.getDay())) return day;
  }
  return null;
}
