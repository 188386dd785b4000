/**
 * The suite's own "now". Every browser test runs on the same campus day whatever the machine's
 * clock says: an open Wednesday in term, with the busy area full. The server starts its clock
 * there (VETRONA_TEST_NOW), each page gets a Playwright clock set to it, and the test code asks
 * this module instead of `Date.now()`. All three run at the real pace from that instant.
 */
export const SUITE_START = process.env.E2E_NOW ?? '2027-03-10T10:00:00+01:00';
const origin = Number(process.env.E2E_CLOCK_ORIGIN ?? Date.now());

export function suiteNow(): number {
  return Date.parse(SUITE_START) + (Date.now() - origin);
}

export interface Day {
  year: number;
  month: number;
  day: number;
}

/** A calendar day as the campus (Rome) sees it, `offset` days from the suite's today. */
export function romeDay(offset = 0): Day {
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' })
    .format(suiteNow())
    .split('-')
    .map(Number);
  const d = new Date(Date.UTC(year!, month! - 1, day! + offset));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Whole seconds of the suite's now, as the app sends `date`. */
export const suiteSeconds = (): number => Math.round(suiteNow() / 1000);
