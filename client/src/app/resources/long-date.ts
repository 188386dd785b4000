import { Pipe, PipeTransform } from '@angular/core';

// Written out rather than asked of Intl or Angular's locale data: the first screen shows this
// date, and building the browser's Italian date formatter costs a slow phone more time at
// start-up than everything else the module does.
const MONTHS = [
  'Gennaio',
  'Febbraio',
  'Marzo',
  'Aprile',
  'Maggio',
  'Giugno',
  'Luglio',
  'Agosto',
  'Settembre',
  'Ottobre',
  'Novembre',
  'Dicembre',
];

/** The one date form screens show, "d MMMM y" in local time with the month capitalised ("5 Marzo 2016"). */
export function longDate(date: Date | number): string {
  const day = new Date(date);
  return `${day.getDate()} ${MONTHS[day.getMonth()]} ${day.getFullYear()}`;
}

@Pipe({ name: 'longDate' })
export class LongDatePipe implements PipeTransform {
  transform(date: Date | number): string {
    return longDate(date);
  }
}
