import { Pipe, PipeTransform } from '@angular/core';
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
