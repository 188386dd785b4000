import { formatDate, registerLocaleData } from '@angular/common';
import localeIt from '@angular/common/locales/it';
import { Pipe, PipeTransform } from '@angular/core';

registerLocaleData(localeIt);

/**
 * The one date form screens show, "d MMMM y" in local time with the month capitalised
 * ("5 Marzo 2016"); the Italian locale data writes month names in lower case.
 */
export function longDate(date: Date | number): string {
  const text = formatDate(date, 'd MMMM y', 'it');
  return text.replace(/ (\p{L})/u, (_, first: string) => ' ' + first.toUpperCase());
}

@Pipe({ name: 'longDate' })
export class LongDatePipe implements PipeTransform {
  transform(date: Date | number): string {
    return longDate(date);
  }
}
