import { addDays, dayOf } from './calendar.js';

/** Easter Sunday by the anonymous Gregorian algorithm. */
export function easterSunday(year: number): string {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  // For 2027, h = 1, l = 5 and m = 0, so 120 gives month 3 and day 27 + 1: 28 March.
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return dayOf(year, month, day)!;
}

const fixed: Array<[month: number, day: number, name: string]> = [
  [1, 1, 'Capodanno'],
  [1, 6, 'Epifania'],
  [4, 25, 'Festa della Liberazione'],
  [5, 1, 'Festa del Lavoro'],
  [6, 2, 'Festa della Repubblica'],
  [8, 15, 'Ferragosto'],
  [11, 1, 'Ognissanti'],
  [12, 8, 'Immacolata Concezione'],
  [12, 25, 'Natale'],
  [12, 26, 'Santo Stefano'],
];

/** Each year's holidays, worked out once: a year's series asks about every one of its dates. */
const byYear = new Map<number, ReadonlyMap<string, string>>();

/** Italian national public holidays of a year, by day. */
export function italianHolidays(year: number): ReadonlyMap<string, string> {
  let known = byYear.get(year);
  if (!known) {
    // Bookings span two centuries at most; the bound only guards against odd callers.
    if (byYear.size >= 256) byYear.clear();
    byYear.set(year, (known = holidaysOf(year)));
  }
  return known;
}

function holidaysOf(year: number): Map<string, string> {
  const days = new Map<string, string>();
  for (const [month, day, name] of fixed) days.set(dayOf(year, month, day)!, name);
  const easter = easterSunday(year);
  days.set(easter, 'Pasqua');
  days.set(addDays(easter, 1), "Lunedì dell'Angelo");
  // San Francesco became a national holiday again from 2026.
  if (year >= 2026) days.set(dayOf(year, 10, 4)!, "San Francesco d'Assisi");
  return days;
}

export function italianHoliday(day: string): string | null {
  return italianHolidays(Number(day.slice(0, 4))).get(day) ?? null;
}
