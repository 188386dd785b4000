import {
  type AreaPolicy,
  blocks,
  type ClosedFor,
  refusalOf,
  type Stretch,
} from './booking-rules.js';

// Where the bookings a closure hits can go: for all of them together, so that no two are sent
// to one room at once, by the rules every booking meets (the clash rule, the closing rule, the
// area's hours).

/** A room a hit booking may move to, with its area's rules. */
export interface Candidate extends AreaPolicy {
  id: number;
  name: string;
  capacity: number;
  area_id: number;
  area_name: string;
}

/** A booking the closure hits: where and when it stands, and the seats of its room. */
export interface HitStanding {
  id: number;
  room_id: number;
  area_id: number;
  day: string;
  start_min: number;
  end_min: number;
  capacity: number;
}

/** A booking standing in a room on a day, as the clash rule reads it. */
export interface Taken extends Stretch {
  id: number;
  info: string | null;
}

export interface Placement {
  /** The best room for the booking among all the hits together; null: none. */
  proposal: Candidate | null;
  /** Other rooms free for it, best first, for a pick by hand. */
  rooms: Candidate[];
}

/** The bookings of each room and day, keyed by `takenKey`. */
export type TakenByRoomDay = ReadonlyMap<string, readonly Taken[]>;

export const takenKey = (roomId: number, day: string) => `${roomId} ${day}`;

/** How many other rooms a hit offers for a pick by hand. */
export const OTHER_ROOMS = 10;

const byName = new Intl.Collator('it', { numeric: true });

/**
 * Whether the room can take the booking for its whole stretch: another room, with at least the
 * seats of the booking's own, not closed then, within its area's hours that day, and free of
 * every booking standing there (`taken`) and every one sent there already (`sent`). The same
 * rules as a save, but for the horizon and the past, which bind a teacher, not a manager
 * moving a booking out of a closed room.
 */
export function canTake(
  room: Candidate,
  hit: HitStanding,
  taken: TakenByRoomDay,
  closedFor: ClosedFor,
  sent?: TakenByRoomDay,
): boolean {
  return (
    seatsFor(room, hit) &&
    freeFor(room, hit, taken) &&
    (!sent || freeFor(room, hit, sent)) &&
    openFor(room, hit, closedFor)
  );
}

/** Another room than the booking's, with at least the seats of its own. */
const seatsFor = (room: Candidate, hit: HitStanding) =>
  room.id !== hit.room_id && room.capacity >= hit.capacity;

/** No booking standing in the room (but the hit itself) in the way of the hit's stretch. */
function freeFor(room: Candidate, hit: HitStanding, taken: TakenByRoomDay): boolean {
  const list = taken.get(takenKey(room.id, hit.day));
  if (!list) return true;
  const stretch = { start: hit.start_min, end: hit.end_min };
  return !list.some((t) => t.id !== hit.id && blocks(stretch, t));
}

/** Open for the hit's stretch: not closed then, within its area's hours that day. */
function openFor(room: Candidate, hit: HitStanding, closedFor: ClosedFor): boolean {
  const stretch = { start: hit.start_min, end: hit.end_min };
  return !refusalOf(room, hit.day, stretch, null, closedFor(hit.day, room, stretch));
}

/**
 * The rooms in the order they are offered to a hit: of its own area first, then of the other
 * areas (of the same zone: the caller's candidates); the fewest spare seats first, then by
 * name.
 */
export function inOfferOrder(candidates: readonly Candidate[], areaId: number): Candidate[] {
  return [...candidates].sort(
    (x, y) =>
      Number(x.area_id !== areaId) - Number(y.area_id !== areaId) ||
      x.capacity - y.capacity ||
      byName.compare(x.name, y.name) ||
      x.id - y.id,
  );
}

/**
 * A room for each hit, found for all of them together: the hits that need the most seats
 * choose first (they have the fewest rooms to choose from), then by day and time; each takes
 * the first room in offer order that can take it, counting those already sent there. Each hit
 * also lists up to `OTHER_ROOMS` more rooms free for it by the bookings standing, for a pick by
 * hand. By hit id.
 */
export function placeHits(
  hits: readonly HitStanding[],
  candidates: readonly Candidate[],
  taken: TakenByRoomDay,
  closedFor: ClosedFor,
): Map<number, Placement> {
  const orders = new Map<number, Candidate[]>();
  const orderFor = (areaId: number) => {
    let order = orders.get(areaId);
    if (!order) orders.set(areaId, (order = inOfferOrder(candidates, areaId)));
    return order;
  };
  const choosing = [...hits].sort(
    (x, y) =>
      y.capacity - x.capacity ||
      (x.day < y.day ? -1 : x.day > y.day ? 1 : 0) ||
      x.start_min - y.start_min ||
      x.id - y.id,
  );
  const sent = new Map<string, Taken[]>();
  const placed = new Map<number, Placement>();
  for (const hit of choosing) {
    let proposal: Candidate | null = null;
    const rooms: Candidate[] = [];
    for (const room of orderFor(hit.area_id)) {
      // The cheap checks first: most rooms fail on seats or on a booking in the way.
      if (!seatsFor(room, hit) || !freeFor(room, hit, taken) || !openFor(room, hit, closedFor)) {
        continue;
      }
      if (proposal === null && freeFor(room, hit, sent)) {
        proposal = room;
        const key = takenKey(room.id, hit.day);
        const stretch = { id: hit.id, start: hit.start_min, end: hit.end_min, info: null };
        sent.set(key, [...(sent.get(key) ?? []), stretch]);
      } else if (rooms.length < OTHER_ROOMS) {
        rooms.push(room);
      }
      if (proposal !== null && rooms.length >= OTHER_ROOMS) break;
    }
    placed.set(hit.id, { proposal, rooms });
  }
  return placed;
}

/** A booking's move or cancellation, as a manager asks for it. */
export type Action = { bookingId: number; moveTo: number } | { bookingId: number; cancel: true };

/**
 * Why the manager's actions cannot all be carried out on the hits as they stand, or null: each
 * must name a hit, once, and each room chosen must take its booking, counting the bookings the
 * earlier actions send there.
 */
export function actionsBreach(
  actions: readonly Action[],
  hits: ReadonlyMap<number, HitStanding>,
  rooms: ReadonlyMap<number, Candidate>,
  taken: TakenByRoomDay,
  closedFor: ClosedFor,
): string | null {
  const sent = new Map<string, Taken[]>();
  for (const action of actions) {
    const hit = hits.get(action.bookingId);
    if (!hit) return `booking ${action.bookingId} is no longer hit by the closure`;
    if (!('moveTo' in action)) continue;
    const room = rooms.get(action.moveTo);
    if (!room || !canTake(room, hit, taken, closedFor, sent)) {
      return `room ${action.moveTo} cannot take booking ${hit.id}`;
    }
    const key = takenKey(room.id, hit.day);
    const stretch = { id: hit.id, start: hit.start_min, end: hit.end_min, info: null };
    sent.set(key, [...(sent.get(key) ?? []), stretch]);
  }
  return null;
}
