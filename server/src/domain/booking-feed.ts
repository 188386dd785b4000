import {
  CAMPUS_TIME_ZONE,
  campusTimeZone,
  escapeText,
  localDateTime,
  serialise,
  utcDateTime,
} from './icalendar.js';
import { CANCELLED, noticeText, typeLabel } from './notices.js';

export interface FeedBooking {
  id: number;
  type: string;
  pending: number;
  info: string | null;
  day: string;
  start_min: number;
  end_min: number;
  description: string | null;
  created_at: number;
  /** When the booking last changed in any way the feed shows. */
  revised_at: number;
  /** Raised by every such change. */
  revision: number;
  area_name: string;
  room_name: string;
  docente_name: string;
  attivita_name: string | null;
  evento_name: string | null;
}

export const FEED_NAME = 'Vetrona - Le mie attività';

/** Calendar apps poll published calendars lazily unless told; delays are worth a quick look. */
const REFRESH = 'PT15M';

export function bookingUid(id: number): string {
  return `booking-${id}@vetrona`;
}

export function summaryOf(booking: FeedBooking): string {
  const name =
    booking.evento_name ?? booking.attivita_name ?? typeLabel[booking.type] ?? booking.type;
  const notice = booking.info ? noticeText[booking.info] : undefined;
  return notice ? `${notice} ${name}` : name;
}

function statusOf(booking: FeedBooking): string {
  if (booking.info === CANCELLED) return 'CANCELLED';
  return booking.pending ? 'TENTATIVE' : 'CONFIRMED';
}

function describe(booking: FeedBooking): string {
  const lines = [
    `Docente: ${booking.docente_name}`,
    `Tipo: ${typeLabel[booking.type] ?? booking.type}`,
  ];
  if (booking.attivita_name && booking.evento_name) lines.push(`Corso: ${booking.attivita_name}`);
  if (booking.description) lines.push(booking.description);
  return lines.join('\n');
}

function eventLines(booking: FeedBooking): string[] {
  const zoned = `;TZID=${CAMPUS_TIME_ZONE}:`;
  const revised = utcDateTime(new Date(Number(booking.revised_at)));
  return [
    'BEGIN:VEVENT',
    `UID:${bookingUid(booking.id)}`,
    // The time the stored copy last changed: a stamp of "now" would make every fetch differ.
    `DTSTAMP:${revised}`,
    `CREATED:${utcDateTime(new Date(Number(booking.created_at)))}`,
    `LAST-MODIFIED:${revised}`,
    `SEQUENCE:${booking.revision}`,
    `DTSTART${zoned}${localDateTime(booking.day, booking.start_min)}`,
    `DTEND${zoned}${localDateTime(booking.day, booking.end_min)}`,
    `SUMMARY:${escapeText(summaryOf(booking))}`,
    `LOCATION:${escapeText(`${booking.area_name} - ${booking.room_name}`)}`,
    `DESCRIPTION:${escapeText(describe(booking))}`,
    `STATUS:${statusOf(booking)}`,
    'TRANSP:OPAQUE',
    'END:VEVENT',
  ];
}

/** The whole calendar object, CRLF-ended and folded. */
export function bookingFeed(bookings: FeedBooking[]): string {
  return serialise([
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
    ...bookings.flatMap(eventLines),
    'END:VCALENDAR',
  ]);
}
