import { Choice, acceptAll, actionsOf, roomsFor, stillValid, tallyOf } from './closure-plan';
import type { ClosureRoom, Hit, HitDay } from './closures.models';

const room = (id: number, name = `Aula ${id}`): ClosureRoom => ({
  id,
  name,
  capacity: 40,
  areaId: 3,
  areaName: 'Edificio delle Torri',
});

function hit(
  id: number,
  day: string,
  startMin: number,
  endMin: number,
  proposal: ClosureRoom | null,
  rooms: ClosureRoom[] = [],
): Hit {
  return {
    booking: {
      id,
      title: `Lezione ${id}`,
      docente: 'Marco Bellandi',
      day,
      startMin,
      endMin,
      roomId: 1,
      roomName: 'Aula Alfa',
      capacity: 40,
      state: '0',
    },
    proposal,
    rooms,
  };
}

const byDay = (...hits: Hit[]): HitDay[] =>
  [...new Set(hits.map((h) => h.booking.day))].map((day) => ({
    day,
    hits: hits.filter((h) => h.booking.day === day),
  }));
const move = (r: ClosureRoom): Choice => ({ kind: 'move', room: r });

// Room 5 is the proposal of booking 11 (9-11) and also offered to 10 (10-12) by hand; 12 is
// on another day and 13 that same day once both have ended, so neither is in the way.
const a = hit(10, '2027-03-11', 600, 720, room(4), [room(5), room(6)]);
const b = hit(11, '2027-03-11', 540, 660, room(5), [room(6)]);
const c = hit(12, '2027-03-12', 540, 660, room(5));
const d = hit(13, '2027-03-11', 720, 780, room(5));
const none = hit(14, '2027-03-11', 600, 660, null);
const days = byDay(a, b, c, d, none);

describe('where each booking may go', () => {
  it('leaves out a room another choice fills at the same time, and only then', () => {
    const choices = new Map([[10, move(room(5))]]);
    expect(roomsFor(b, days, choices).map((r) => r.id)).toEqual([6]);
    // Booking 10 itself still sees the room it picked, and the bookings it does not overlap
    // keep room 5 on offer.
    expect(roomsFor(a, days, choices).map((r) => r.id)).toEqual([4, 5, 6]);
    expect(roomsFor(c, days, choices).map((r) => r.id)).toEqual([5]);
    expect(roomsFor(d, days, choices).map((r) => r.id)).toEqual([5]);
  });

  it('"Accetta tutte le proposte" keeps what was chosen and sends no two bookings into one room', () => {
    const chosen = new Map<number, Choice>([
      [10, move(room(5))],
      [14, { kind: 'cancel' }],
    ]);
    const all = acceptAll(days, chosen);
    expect(all.get(10)).toEqual(move(room(5)));
    expect(all.get(14)).toEqual({ kind: 'cancel' });
    // 11's proposal is the room 10 now fills: it stays undecided.
    expect(all.has(11)).toBe(false);
    expect(all.get(12)).toEqual(move(room(5)));
    expect(all.get(13)).toEqual(move(room(5)));
    expect(actionsOf(days, all)).toEqual([
      { bookingId: 10, moveTo: 5 },
      { bookingId: 13, moveTo: 5 },
      { bookingId: 14, cancel: true },
      { bookingId: 12, moveTo: 5 },
    ]);
    expect(tallyOf(days, all)).toEqual({ moved: 3, cancelled: 1, left: 1 });
  });
});

describe('a fresh preview after a save refused', () => {
  it('keeps the choices that still stand and drops the rest', () => {
    const before = new Map<number, Choice>([
      [10, move(room(4))],
      [11, move(room(5))],
      [12, move(room(5))],
      [14, { kind: 'cancel' }],
      [99, { kind: 'cancel' }],
    ]);
    // Now room 4 is taken for booking 10, booking 12 no longer hits the closure, and 13 came.
    const fresh = byDay(
      hit(10, '2027-03-11', 600, 720, room(6), [room(5)]),
      b,
      hit(13, '2027-03-11', 600, 660, room(5)),
      none,
    );
    const kept = stillValid(fresh, before);
    expect([...kept]).toEqual([
      [14, { kind: 'cancel' }],
      [11, move(room(5))],
    ]);
    // Booking 13 overlaps 11 in room 5: its proposal waits for the manager.
    expect(acceptAll(fresh, kept).has(13)).toBe(false);
  });
});
