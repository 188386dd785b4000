/*
 * Checks longDate against fixed dates and against the browser's own Italian month names.
 */
import { longDate } from './long-date';

describe('longDate', () => {
  // Months count from 0, so 2 is Marzo. The times next to midnight would show a neighbouring day
  // in many time zones if UTC were read.
  it.each([
    [new Date(2016, 2, 5), '5 Marzo 2016'],
    [new Date(2026, 11, 23, 23, 59), '23 Dicembre 2026'],
    [new Date(2027, 0, 1, 0, 0), '1 Gennaio 2027'],
    [new Date(2026, 7, 15), '15 Agosto 2026'],
  ])('writes %s as %j, month capitalised, in local time', (date, text) => {
    expect(longDate(date)).toBe(text);
  });

  it('takes a time in milliseconds as well as a date', () => {
    expect(longDate(new Date(2026, 9, 1).getTime())).toBe('1 Ottobre 2026');
  });

  // Guards the handwritten month table against typing errors and a wrong order.
  it("names every month as the browser's Italian calendar does", () => {
    const italian = new Intl.DateTimeFormat('it-IT', { month: 'long' });
    for (let month = 0; month < 12; month++) {
      const name = italian.format(new Date(2026, month, 10));
      expect(longDate(new Date(2026, month, 10))).toBe(
        `10 ${name[0]!.toUpperCase()}${name.slice(1)} 2026`,
      );
    }
  });
});
