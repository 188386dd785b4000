import { translate } from '../resources/translate';
import { Booking, Overlap } from '../services/models';

/** "Basi di dati (Giulia Ferraresi, 10:00-12:00, anch’essa da approvare)". */
export function overlapLine(o: Overlap): string {
  const notes = [o.docente.name, `${o.startTime}-${o.endTime}`];
  if (o.pending) notes.push(translate('approvals.pending_too'));
  if (o.cancelled) notes.push(translate('approvals.cancelled'));
  return `${o.title} (${notes.join(', ')})`;
}

/** The confirmed bookings an approval must decide about: kept or cancelled. */
export function confirmedOverlaps(booking: Booking): Overlap[] {
  return (booking.overlaps ?? []).filter((o) => !o.pending && !o.cancelled);
}

/**
 * What a booking is called where it heads a card: its event, else its course, else its
 * description, else its type ("Seminario"), so that no heading is ever empty.
 */
export function titleOf(
  booking: Pick<Booking, 'evento' | 'attivita' | 'description' | 'type'>,
): string {
  return (
    booking.evento?.name ||
    booking.attivita?.name ||
    booking.description ||
    translate('corso_type.' + booking.type)
  );
}
