import { Pipe, PipeTransform } from '@angular/core';

// The browser's own Italian names: Angular's date formatting and locale data stay out of the
// first screen's download.
const format = new Intl.DateTimeFormat('it-IT', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/**
 * The one date form screens show, "d MMMM y" in local time with the month capitalised
 * ("5 Marzo 2016"); the Italian names are written in lower case.
 */
export function longDate(date: Date | number): string {
  const text = format.format(date);
  return text.replace(/ (\p{L})/u, (_, first: string) => ' ' + first.toUpperCase());
}

@Pipe({ name: 'longDate' })
export class LongDatePipe implements PipeTransform {
  transform(date: Date | number): string {
    return longDate(date);
  }
}
