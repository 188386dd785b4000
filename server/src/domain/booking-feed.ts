import {
  CAMPUS_TIME_ZONE,
  campusTimeZone,
  escapeText,
  localDateTime,
  mailto,
  paramValue,
  serialise,
  utcDateTime,
} from './icalendar.js';
import { CANCELLED, noticeText, typeLabel } from './notices.js';
import { holdsRoom } from './booking-rules.js';
import { titleOf } from './booking-title.js';

export interface FeedBooking {
  id: number;
  type: string;
  pending: number;
  info: string | null;
  day: string;
  start_min: number;
  end_min: number;
  description: string | null;
  /** A date of a series: the series, and the day and start the series first gave the date. */
  series_id?: number | null;
  series_day?: string | null;
  series_start_min?: number | null;
  created_at: number;
  /** When the booking last changed in any way the feed shows. */
  revised_at: number;
  /** Raised by every such change. */
  revision: number;
  area_name: string;
  room_name: string;
  docente_name: string;
  docente_email: string;
  attivita_name: string | null;
  evento_name: string | null;
}

/** What a feed is made with besides its bookings. */
export interface FeedContext {
  /**
   * When the calendar object came to be as it is (DTSTAMP, as a published calendar wants): the
   * same for every copy of the same content, so a kept copy stays true.
   */
  madeAt: Date;
  /** The deployment's public base address, for links into the app. */
  appBase: string;
}

export const FEED_NAME = 'Vetrona - Le mie attività';

/** A file name for browsers that save the feed rather than subscribe to it. */
export const FEED_FILE_NAME = 'vetrona-le-mie-attivita.ics';

/** Calendar apps poll published calendars lazily unless told; delays are worth a quick look. */
const REFRESH = 'PT15M';

export function bookingUid(id: number): string {
  return `booking-${id}@vetrona`;
}

/**
 * A date of a series is named by its series and the start the series first gave it, which stays
 * when the date later moves, and which is kept with the date rather than its row's id.
 */
export function seriesDateUid(seriesId: number, seriesDay: string, seriesStartMin: number): string {
  return `series-${seriesId}-${localDateTime(seriesDay, seriesStartMin)}@vetrona`;
}

/**
 * Every event, a date of a series included, has a UID of its own and no RECURRENCE-ID: readers
 * drop or misplace instances whose series has no master event, and a master with overrides
 * shows a moved date twice in some of them.
 */
export function uidOf(booking: FeedBooking): string {
  if (!booking.series_id || !booking.series_day) return bookingUid(booking.id);
  return seriesDateUid(
    booking.series_id,
    booking.series_day,
    booking.series_start_min ?? booking.start_min,
  );
}

export function summaryOf(booking: FeedBooking): string {
  const name = titleOf(booking);
  const notice = booking.info ? noticeText[booking.info] : undefined;
  return notice ? `${notice} ${name}` : name;
}

function statusOf(booking: FeedBooking): string {
  if (booking.info === CANCELLED) return 'CANCELLED';
  return booking.pending ? 'TENTATIVE' : 'CONFIRMED';
}

/** A cancelled lesson frees the hour: free/busy lookups must not count it. */
function transparencyOf(booking: FeedBooking): string {
  return holdsRoom(booking) ? 'OPAQUE' : 'TRANSPARENT';
}

const typeName = (booking: FeedBooking): string => typeLabel[booking.type] ?? booking.type;

/** The app's own page for the booking: "Le mie attività", naming the booking. */
export function bookingAppUrl(appBase: string, id: number): string {
  return `${appBase}/app/attivita?booking=${id}`;
}

function describe(booking: FeedBooking): string {
  const lines = [`Docente: ${booking.docente_name}`, `Tipo: ${typeName(booking)}`];
  if (booking.attivita_name && booking.evento_name) lines.push(`Corso: ${booking.attivita_name}`);
  if (booking.description) lines.push(booking.description);
  return lines.join('\n');
}

function eventLines(booking: FeedBooking, context: FeedContext, madeAt: string): string[] {
  const zoned = `;TZID=${CAMPUS_TIME_ZONE}:`;
  return [
    'BEGIN:VEVENT',
    `UID:${uidOf(booking)}`,
    `DTSTAMP:${madeAt}`,
    `CREATED:${utcDateTime(new Date(Number(booking.created_at)))}`,
    // The stored copy's own change: calendar apps compare it and SEQUENCE, not DTSTAMP.
    `LAST-MODIFIED:${utcDateTime(new Date(Number(booking.revised_at)))}`,
    `SEQUENCE:${booking.revision}`,
    `DTSTART${zoned}${localDateTime(booking.day, booking.start_min)}`,
    `DTEND${zoned}${localDateTime(booking.day, booking.end_min)}`,
    `SUMMARY:${escapeText(summaryOf(booking))}`,
    `LOCATION:${escapeText(`${booking.area_name} - ${booking.room_name}`)}`,
    `DESCRIPTION:${escapeText(describe(booking))}`,
    `ORGANIZER;CN=${paramValue(booking.docente_name)}:${mailto(booking.docente_email)}`,
    `CATEGORIES:${escapeText(typeName(booking))}`,
    `URL:${bookingAppUrl(context.appBase, booking.id)}`,
    `STATUS:${statusOf(booking)}`,
    `TRANSP:${transparencyOf(booking)}`,
    'END:VEVENT',
  ];
}

/** The whole calendar object, CRLF-ended and folded. */
export function bookingFeed(bookings: FeedBooking[], context: FeedContext): string {
  const madeAt = utcDateTime(context.madeAt);
  let text = serialise([
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Vetrona//Le mie attivita//IT',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `NAME:${escapeText(FEED_NAME)}`,
    `X-WR-CALNAME:${escapeText(FEED_NAME)}`,
    `X-WR-TIMEZONE:${CAMPUS_TIME_ZONE}`,
    `REFRESH-INTERVAL;VALUE=DURATION:${REFRESH}`,
    `X-PUBLISHED-TTL:${REFRESH}`,
    ...campusTimeZone,
  ]);
  for (const booking of bookings) text += serialise(eventLines(booking, context, madeAt));
  return text + serialise(['END:VCALENDAR']);
}
