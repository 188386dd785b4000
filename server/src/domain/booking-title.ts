import { typeLabel } from './notices.js';

/** What names a booking: the names of its event and course, its description and its type. */
export interface Titled {
  type: string;
  description: string | null;
  attivita_name: string | null;
  evento_name: string | null;
}

/**
 * A booking's name wherever it is shown or told (lists, the area's day, clashes, approvals,
 * calendar feeds, push notices): its event, else its course, else what its teacher wrote of it,
 * else its type.
 */
export function titleOf(booking: Titled): string {
  return (
    booking.evento_name ??
    booking.attivita_name ??
    booking.description ??
    typeLabel[booking.type] ??
    booking.type
  );
}
