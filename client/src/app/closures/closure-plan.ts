import type { ClosureAction, ClosureRoom, Hit, HitDay } from './closures.models';

/** What the manager chose for one booking hit; a booking with none stays where it is. */
export type Choice = { kind: 'move'; room: ClosureRoom } | { kind: 'cancel' };
export type Choices = ReadonlyMap<number, Choice>;

export interface Tally {
  moved: number;
  cancelled: number;
  left: number;
}

export function hitsOf(days: readonly HitDay[]): Hit[] {
  return days.flatMap((d) => d.hits);
}

function overlaps(a: Hit, b: Hit): boolean {
  return (
    a.booking.day === b.booking.day &&
    a.booking.startMin < b.booking.endMin &&
    b.booking.startMin < a.booking.endMin
  );
}

/**
 * The rooms the other choices already fill while `hit` runs. The server's proposals never
 * share a room at one time, but a room picked by hand can be another booking's proposal:
 * two bookings would then be sent into one room, and the save refused.
 */
function taken(hit: Hit, all: readonly Hit[], choices: Choices): Set<number> {
  const rooms = new Set<number>();
  for (const other of all) {
    if (other.booking.id === hit.booking.id || !overlaps(hit, other)) continue;
    const choice = choices.get(other.booking.id);
    if (choice?.kind === 'move') rooms.add(choice.room.id);
  }
  return rooms;
}

/** The rooms `hit` may go to now: its proposal first, then the others, none already filled. */
export function roomsFor(hit: Hit, days: readonly HitDay[], choices: Choices): ClosureRoom[] {
  const full = taken(hit, hitsOf(days), choices);
  const seen = new Set<number>();
  const offered = hit.proposal ? [hit.proposal, ...hit.rooms] : hit.rooms;
  return offered.filter((room) => {
    if (full.has(room.id) || seen.has(room.id)) return false;
    seen.add(room.id);
    return true;
  });
}

/**
 * "Accetta tutte le proposte": each booking not yet decided goes to its proposal, unless a
 * room picked by hand fills it by then. What the manager chose stays as chosen.
 */
export function acceptAll(days: readonly HitDay[], choices: Choices): Map<number, Choice> {
  const next = new Map(choices);
  for (const hit of hitsOf(days)) {
    if (!hit.proposal || next.has(hit.booking.id)) continue;
    if (roomsFor(hit, days, next).some((r) => r.id === hit.proposal!.id)) {
      next.set(hit.booking.id, { kind: 'move', room: hit.proposal });
    }
  }
  return next;
}

/**
 * The choices that still stand against a fresh preview (after a save refused because
 * something changed): a cancellation of a booking still hit, a move to a room still offered
 * and free. Every other choice is asked again.
 */
export function stillValid(days: readonly HitDay[], choices: Choices): Map<number, Choice> {
  const kept = new Map<number, Choice>();
  for (const hit of hitsOf(days)) {
    const choice = choices.get(hit.booking.id);
    if (choice?.kind === 'cancel') kept.set(hit.booking.id, choice);
  }
  for (const hit of hitsOf(days)) {
    const choice = choices.get(hit.booking.id);
    if (choice?.kind !== 'move') continue;
    const room = roomsFor(hit, days, kept).find((r) => r.id === choice.room.id);
    if (room) kept.set(hit.booking.id, { kind: 'move', room });
  }
  return kept;
}

/** The save's actions, one per decided booking still hit. */
export function actionsOf(days: readonly HitDay[], choices: Choices): ClosureAction[] {
  return hitsOf(days).flatMap((hit): ClosureAction[] => {
    const choice = choices.get(hit.booking.id);
    if (!choice) return [];
    const bookingId = hit.booking.id;
    return [
      choice.kind === 'move' ? { bookingId, moveTo: choice.room.id } : { bookingId, cancel: true },
    ];
  });
}

export function tallyOf(days: readonly HitDay[], choices: Choices): Tally {
  const tally: Tally = { moved: 0, cancelled: 0, left: 0 };
  for (const hit of hitsOf(days)) {
    const choice = choices.get(hit.booking.id);
    if (!choice) tally.left++;
    else if (choice.kind === 'move') tally.moved++;
    else tally.cancelled++;
  }
  return tally;
}
