import { daysBetween, formatMinutes, weekday } from './calendar.js';

// The booking rules of the campus, in one place: the save, the check before it, the area's day
// grid and the free-room finder all ask these functions, so none of them can drift apart.

export interface AreaPolicy {
  open_min: number;
  close_min: number;
  saturday_close_min: number | null;
  max_duration_min: number;
  max_days_ahead: number;
}

/** Why nobody can book on a day: its weekday, a public holiday, or a closure of the campus. */
export interface DayClosure {
  kind: 'sunday' | 'saturday' | 'holiday' | 'closure';
  /** The holiday's name or the closure's reason; null for a weekday's own closing. */
  reason: string | null;
  /** The next day the same place opens (YYYY-MM-DD), where it is looked for; null: none near. */
  next?: string | null;
}

/**
 * Whether the day of the week keeps an area shut: every area on Sundays, some on Saturdays.
 * Without an area, only what shuts the whole campus counts.
 */
export function weekdayClosure(
  day: string,
  area: Pick<AreaPolicy, 'saturday_close_min'> | null,
): DayClosure | null {
  const dow = weekday(day);
  if (dow === 0) return { kind: 'sunday', reason: null };
  if (dow === 6 && area && area.saturday_close_min === null)
    return { kind: 'saturday', reason: null };
  return null;
}

export interface Opening {
  open: number;
  close: number;
}

/** A stretch of one day, in minutes since midnight. */
export interface Stretch {
  start: number;
  end: number;
}

export type RefusalType = 'holiday' | 'policy';

/** Why nobody may book: `holiday` for a day the campus or the area is closed, `policy` else. */
export interface Refusal {
  type: RefusalType;
  message: string;
}

/** The area's hours on that weekday, or null when its weekday keeps it shut. */
export function openingOf(area: AreaPolicy, day: string): Opening | null {
  if (weekdayClosure(day, area)) return null;
  const close = weekday(day) === 6 ? area.saturday_close_min! : area.close_min;
  return { open: area.open_min, close };
}

/** Two stretches of the same room and day clash when each starts before the other ends. */
export function overlaps(a: Stretch, b: Stretch): boolean {
  return a.start < b.end && b.start < a.end;
}

/**
 * Why a booking breaks the area's rules, or null when it keeps them. The checks run in the
 * order a teacher can act on: the day first, then the hours.
 */
export function policyBreach(
  area: AreaPolicy,
  day: string,
  startMin: number,
  endMin: number,
  today: string,
): string | null {
  const ahead = daysBetween(today, day);
  if (ahead < 0) return 'Non si può prenotare un giorno passato.';
  if (ahead > area.max_days_ahead) {
    return `Si può prenotare al massimo ${area.max_days_ahead} giorni in anticipo.`;
  }
  const shut = weekdayClosure(day, area);
  if (shut?.kind === 'sunday') return "L'area è chiusa la domenica.";
  if (shut?.kind === 'saturday') return "L'area è chiusa il sabato.";
  const opening = openingOf(area, day)!;
  if (startMin < opening.open || endMin > opening.close) {
    return `L'area è aperta dalle ${formatMinutes(opening.open)} alle ${formatMinutes(opening.close)}.`;
  }
  if (endMin - startMin > area.max_duration_min) {
    return `Una prenotazione dura al massimo ${area.max_duration_min} minuti.`;
  }
  return null;
}

/**
 * Every rule a booking must keep besides a free room: a closed day (with its reason) comes
 * first, then the area's rules. `closedBecause` is the day's closure in the booking's area.
 */
export function refusalOf(
  area: AreaPolicy,
  day: string,
  stretch: Stretch,
  today: string,
  closedBecause: string | null,
): Refusal | null {
  if (closedBecause) return { type: 'holiday', message: `Giorno di chiusura: ${closedBecause}.` };
  const breach = policyBreach(area, day, stretch.start, stretch.end, today);
  return breach ? { type: 'policy', message: breach } : null;
}
