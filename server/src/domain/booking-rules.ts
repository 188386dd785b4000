import { daysBetween, formatMinutes, weekday } from './calendar.js';
import { CANCELLED } from './notices.js';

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
 * Whether a booking still holds its room: a lesson nobody will hold (cancelled by a manager's
 * choice or by its teacher's notice) stays on the calendar, struck through, but frees the room.
 */
export function holdsRoom(booking: { info: string | null }): boolean {
  return booking.info !== CANCELLED;
}

/**
 * Whether a booking of the room and day stands in the way of a stretch: the one clash rule of
 * the check, the save, a series, the grid's free stretches and the free-room finder.
 */
export function blocks(stretch: Stretch, booking: Stretch & { info: string | null }): boolean {
  return holdsRoom(booking) && overlaps(stretch, booking);
}

/** Where and when a booking stands. */
export interface Placed {
  room_id: number;
  day: string;
  start_min: number;
  end_min: number;
}

/** Where and when a booking stands, and whether it waits for approval. */
export interface Standing extends Placed {
  pending: number;
}

/**
 * Whether a booking has moved (room, day or hours) since it was read: a decision taken on the
 * old reading must not land on the new place, where other bookings stand.
 */
export function hasMoved(read: Placed, now: Placed): boolean {
  return (
    read.room_id !== now.room_id ||
    read.day !== now.day ||
    read.start_min !== now.start_min ||
    read.end_min !== now.end_min
  );
}

/**
 * Whether a booking is no longer as a change read it: moved, or decided meanwhile. A move of a
 * waiting booking must not carry off one that a manager has just approved where it stood.
 */
export function hasChanged(read: Standing, now: Standing): boolean {
  return hasMoved(read, now) || Boolean(read.pending) !== Boolean(now.pending);
}

/**
 * Why a teacher may not leave more requests waiting: `waiting` of theirs already wait, and a
 * save would add `adding`; null within `cap`. A queue one teacher can grow without bound
 * buries every other request of the area.
 */
export function waitingBreach(waiting: number, adding: number, cap: number): string | null {
  if (adding === 0 || waiting + adding <= cap) return null;
  const already = `Hai già ${waiting} ${waiting === 1 ? 'richiesta' : 'richieste'} in attesa di approvazione`;
  return adding === 1 || waiting >= cap
    ? `${already}: il massimo è ${cap}.`
    : `${already}: con altre ${adding} si supererebbe il massimo di ${cap}.`;
}

/** Why nobody may book a day gone by, a single booking or a series starting then; else null. */
export function pastDayBreach(day: string, today: string): string | null {
  return daysBetween(today, day) < 0 ? 'Non si può prenotare un giorno passato.' : null;
}

/**
 * Why a booking breaks the area's rules, or null when it keeps them. The checks run in the
 * order a teacher can act on: the day first, then the hours. Without `today` (an office's
 * timetable) the day is held to its weekday only, not to the past or the horizon.
 */
function policyBreach(
  area: AreaPolicy,
  day: string,
  startMin: number,
  endMin: number,
  today: string | null,
): string | null {
  if (today !== null) {
    const past = pastDayBreach(day, today);
    if (past) return past;
    if (daysBetween(today, day) > area.max_days_ahead) {
      return `Si può prenotare al massimo ${area.max_days_ahead} giorni in anticipo.`;
    }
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
 * What a booking of the stretch on the day meets in the area, besides a free room: the one
 * verdict of the single save, the series, the check, the grid, the finder and the import. A
 * closed day (with its reason) comes first, then the area's rules. `closedBecause` is the day's
 * closure in the area, as `closureOn` finds it; `today` null holds an office's timetable to
 * the day's weekday and the hours only.
 */
export function refusalOf(
  area: AreaPolicy,
  day: string,
  stretch: Stretch,
  today: string | null,
  closedBecause: string | ListedClosure | null,
): Refusal | null {
  if (closedBecause) return closureRefusal(closedBecause);
  const breach = policyBreach(area, day, stretch.start, stretch.end, today);
  return breach ? { type: 'policy', message: breach } : null;
}

/**
 * A row of the closures table running on a day, as the closure rule reads it: its area (null:
 * all), its reason, its room (null: the whole area) and its hours (null: all day).
 */
export type ListedClosure = readonly [
  areaId: number | null,
  reason: string,
  roomId: number | null,
  startMin: number | null,
  endMin: number | null,
];

/**
 * Why a room is closed for some of a stretch of a day: the day's closure (a holiday, say) by
 * its reason, or the closure of its area or of the room itself that covers the stretch; null
 * when it is open then.
 */
export type ClosedFor = (
  day: string,
  room: { id: number; area_id: number },
  stretch: Stretch,
) => string | ListedClosure | null;

/** Whether a closure shuts its whole area (or the campus) for the whole day. */
export function closesWholeDay(closure: ListedClosure): boolean {
  return closure[2] === null && closure[3] === null;
}

/** Whether a closure running that day shuts this room (of this area) for any of the stretch. */
export function closureCovers(
  closure: ListedClosure,
  areaId: number,
  roomId: number,
  stretch: Stretch,
): boolean {
  const [area, , room, start, end] = closure;
  if (area !== null && area !== areaId) return false;
  if (room !== null && room !== roomId) return false;
  return start === null || end === null || overlaps(stretch, { start, end });
}

/**
 * The first of a day's closures that shuts the room for some of the stretch, or null: with the
 * day's whole-day closures (`closureOn`), what refuses a booking of a closed room or area.
 */
export function closureOfStretch(
  listed: readonly ListedClosure[],
  areaId: number,
  roomId: number,
  stretch: Stretch,
): ListedClosure | null {
  return listed.find((c) => closureCovers(c, areaId, roomId, stretch)) ?? null;
}

/** The refusal of a closed day, room or hours, whatever the area's other rules. */
export function closureRefusal(closed: string | ListedClosure): Refusal {
  return { type: 'holiday', message: closureMessage(closed) };
}

/** How a refusal names a closure: a closed day by its reason, a closed room or hours by theirs. */
function closureMessage(closed: string | ListedClosure): string {
  if (typeof closed === 'string') return `Giorno di chiusura: ${closed}.`;
  const [, reason, room, start, end] = closed;
  const hours =
    start !== null && end !== null
      ? ` dalle ${formatMinutes(start)} alle ${formatMinutes(end)}`
      : '';
  if (room !== null) return `Aula chiusa${hours}: ${reason}.`;
  return hours ? `Area chiusa${hours}: ${reason}.` : `Giorno di chiusura: ${reason}.`;
}

/**
 * Why nobody can book on a day in an area, besides its weekday: a public holiday, a closure of
 * the whole university the deployment sets (`configured`), then one of the closures listed for
 * that day, the area's or the whole campus's, for the whole day. Without an area (null), only
 * what closes the whole campus counts. A closure of one room, or of some hours, closes no day:
 * `closureOfStretch` finds it for the stretch asked about. `holiday` is the day's public holiday, or null.
 */
export function closureOn(
  day: string,
  areaId: number | null,
  holiday: string | null,
  configured: ReadonlySet<string>,
  listed: readonly ListedClosure[],
): DayClosure | null {
  if (holiday) return { kind: 'holiday', reason: holiday };
  if (configured.has(day)) return { kind: 'closure', reason: 'Chiusura dell’ateneo' };
  const row = listed.find(
    (c) => closesWholeDay(c) && (c[0] === null || (areaId !== null && c[0] === areaId)),
  );
  return row ? { kind: 'closure', reason: row[1] } : null;
}
