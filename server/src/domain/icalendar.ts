// A small iCalendar (RFC 5545) writer: just what a published, read-only calendar needs.

const CRLF = '\r\n';
/** Longest line, in octets, before it must be folded (the line break not counted). */
const MAX_OCTETS = 75;

/** A property value of type TEXT: backslash, semicolon, comma and line breaks escaped. */
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /[\\;,\r\n\u0000-\u0008\u000b-\u001f\u007f]/;

export function escapeText(value: string): string {
  // Most names need nothing: one look instead of five passes.
  if (!NEEDS_ESCAPE.test(value)) return value;
  return (
    value
      .replace(/\\/g, '\\\\')
      .replace(/;/g, '\\;')
      .replace(/,/g, '\\,')
      .replace(/\r\n|\r|\n/g, '\\n')
      // Control characters other than tab are not allowed in a content line at all.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
  );
}

/**
 * A parameter value (a CN): quoted when it holds a separator. A quote cannot appear inside one
 * at all, so it becomes an apostrophe; control characters go as in text.
 */
export function paramValue(value: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = value.replace(/"/g, "'").replace(/[\u0000-\u0008\u000a-\u001f\u007f]/g, '');
  return /[;:,]/.test(clean) ? `"${clean}"` : clean;
}

/** A mailto: address, with anything an address may not hold as it is percent-encoded. */
export function mailto(email: string): string {
  return `mailto:${email.replace(/[^A-Za-z0-9.!#$&'*+/=?^_`{|}~@-]/gu, (c) => encodeURIComponent(c))}`;
}

/**
 * Folds a content line into pieces of at most 75 octets, each continuation starting with one
 * blank. Cuts fall between characters, never inside a UTF-8 sequence, so every piece stays
 * valid UTF-8 for readers that decode line by line.
 */
export function foldLine(line: string): string {
  // Most lines are short: a line of at most 75 UTF-16 units has at most 75 octets only if it is
  // ASCII, so measure it once rather than walk it.
  if (line.length <= MAX_OCTETS / 3 || Buffer.byteLength(line, 'utf8') <= MAX_OCTETS) return line;
  const pieces: string[] = [];
  let start = 0;
  let octets = 0;
  // The first piece may take 75 octets; a continuation's leading blank takes one of its 75.
  let limit = MAX_OCTETS;
  for (let i = 0; i < line.length;) {
    const code = line.charCodeAt(i);
    // A surrogate pair is one character of four octets: never cut between its halves.
    const units = code >= 0xd800 && code <= 0xdbff && i + 1 < line.length ? 2 : 1;
    const size = units === 2 ? 4 : code < 0x80 ? 1 : code < 0x800 ? 2 : 3;
    if (octets + size > limit) {
      pieces.push(line.slice(start, i));
      start = i;
      octets = 0;
      limit = MAX_OCTETS - 1;
    }
    octets += size;
    i += units;
  }
  pieces.push(line.slice(start));
  return pieces.join(CRLF + ' ');
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A UTC DATE-TIME: 20270310T090000Z. */
export function utcDateTime(instant: Date): string {
  return (
    `${pad(instant.getUTCFullYear(), 4)}${pad(instant.getUTCMonth() + 1)}${pad(instant.getUTCDate())}` +
    `T${pad(instant.getUTCHours())}${pad(instant.getUTCMinutes())}${pad(instant.getUTCSeconds())}Z`
  );
}

/** A floating DATE-TIME for a TZID parameter, from a local day (YYYY-MM-DD) and minutes. */
export function localDateTime(day: string, minutes: number): string {
  return `${day.replace(/-/g, '')}T${pad(Math.floor(minutes / 60))}${pad(minutes % 60)}00`;
}

export const CAMPUS_TIME_ZONE = 'Europe/Rome';

/**
 * Central European rules since 1996: summer time from the last Sunday of March at 02:00 to the
 * last Sunday of October at 03:00. Readers that know the zone by name use their own data; the
 * others need these rules to place the times at all.
 */
export const campusTimeZone: string[] = [
  'BEGIN:VTIMEZONE',
  `TZID:${CAMPUS_TIME_ZONE}`,
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/** Joins content lines into a calendar object: every line folded and ended by CRLF. */
export function serialise(lines: string[]): string {
  // Appending builds the text as a rope, which costs far less than an array of pieces joined.
  let text = '';
  for (const line of lines) text += foldLine(line) + CRLF;
  return text;
}
