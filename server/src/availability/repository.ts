import { type Kysely, sql } from 'kysely';
import { type Engine, engineOf } from '../db/engine.js';
import type { Made } from '../db/kept.js';
import { PreparedQueries } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { type DayRules, type PlaceClosure, refusalWith, type Wish } from '../bookings/day-rules.js';
import {
  type BookingsRepository,
  type Clash,
  stateOf,
  statesHold,
} from '../bookings/repository.js';
import {
  type AreaPolicy,
  blocks,
  closureOfStretch,
  type DayClosure,
  holdsRoom,
  type ListedClosure,
  openingOf,
  type Opening,
  type Refusal,
  refusalOf,
  type Stretch,
} from '../domain/booking-rules.js';
import { titleOf } from '../domain/booking-title.js';
import type { RoomArea } from '../places/repository.js';

export interface CheckOutcome extends Wish {
  /** The rule that refuses the booking, whatever the room's other bookings. */
  refusal: Refusal | null;
  clashes: Clash[];
}

export interface FreeRoomQuery extends Stretch {
  day: string;
  /** The campus's today: a past day, or one beyond an area's horizon, admits none of its rooms. */
  today: string;
  seats: number;
  zonaId?: number;
  areaId?: number;
  equipment?: string;
}

/** What the finder's day is where it looks: an area, a zone or the whole campus. */
export interface FinderDay {
  /** Why nobody can book that day there (its weekday, a holiday or a closure), or null. */
  closed: DayClosure | null;
  /** From the earliest opening to the latest closing of its areas open that day; null: none. */
  opening: Opening | null;
  /** Why none of its open areas takes a booking that day (a past day, beyond the horizon). */
  refusal: string | null;
}

export interface FreeRoom {
  id: number;
  name: string;
  capacity: number;
  zone: { id: number; name: string };
  area: { id: number; name: string };
  equipments: string[];
}

/** A booking as the area's grid draws it: its times, its name and its state, nothing more. */
export interface GridBooking {
  id: number;
  roomId: number;
  startSlot: number;
  endSlot: number;
  title: string;
  state: '0' | '1' | '2';
  info: string | null;
  /** False for a cancelled lesson: drawn struck through, its time free to book. */
  holdsRoom: boolean;
}

export interface AreaDay {
  area: { id: number; name: string; open: number; close: number };
  /** The area's hours that day; null when it is closed all day (a Sunday, say). */
  opening: Opening | null;
  /** Why the whole day is closed (a holiday or a closure), or null. */
  closed: string | null;
  /** Why nobody can book that day, as the list says it (its weekday included), or null. */
  closure: DayClosure | null;
  /** The closures running that day in the area or its rooms, whole-day ones included. */
  closures: PlaceClosure[];
  rooms: Array<{ id: number; name: string; capacity: number }>;
  bookings: GridBooking[];
}

/** The finder's columns, in the order of its JSON arrays. */
const ROOM_FIELDS = [
  'id',
  'name',
  'capacity',
  'area_id',
  'area_name',
  'zone_id',
  'zone_name',
  'open_min',
  'close_min',
  'saturday_close_min',
  'max_duration_min',
  'max_days_ahead',
  'taken',
  'equipments',
  'closures',
] as const;
/** Columns that are JSON already: SQLite would nest them as text without json(). */
const JSON_FIELDS = new Set<string>(['taken', 'equipments', 'closures']);

interface ParsedRoom extends AreaPolicy {
  id: number;
  name: string;
  capacity: number;
  area_id: number;
  area_name: string;
  zone_id: number;
  zone_name: string;
  /** The day's bookings of the room: start, end and notice. */
  taken: Array<[number, number, string | null]>;
  equipments: string[];
  closures: ListedClosure[];
}

/** Room names as people sort them: "Aula 2" before "Aula 10". Made once; it is costly. */
const byName = new Intl.Collator('it', { numeric: true });

/**
 * The finder's rooms from its read: SQLite hands the JSON over as text, PostgreSQL parsed (and
 * null when it found no room).
 */
function parsedRooms(json: unknown): ParsedRoom[] {
  if (json === null || json === undefined) return [];
  return ((typeof json === 'string' ? JSON.parse(json) : json) as unknown[][]).map((values) => {
    const room: Record<string, unknown> = {};
    ROOM_FIELDS.forEach((field, i) => (room[field] = values[i]));
    return room as unknown as ParsedRoom;
  });
}

/**
 * Whether and why rooms can be had: the clashes and refusals of a stretch, the free rooms of a
 * stretch, the finder's day and an area's day. Each reads the few index entries of its rooms
 * and days; every verdict comes from the day rules and the clash rule of bookings.
 */
export class AvailabilityRepository {
  private readonly prepared: PreparedQueries;

  private readonly engine: Engine;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly bookings: Pick<BookingsRepository, 'clashes'>,
    private readonly rules: DayRules,
  ) {
    this.prepared = new PreparedQueries(db as Kysely<unknown>);
    this.engine = engineOf(db as Kysely<unknown>);
  }

  /**
   * Whether a room can be booked on each of these dates and times: the rule that refuses it,
   * and the bookings it would clash with. Two reads whatever the number of dates.
   */
  async check(
    room: RoomArea,
    wishes: readonly Wish[],
    today: string,
    exceptId?: number,
  ): Promise<CheckOutcome[]> {
    const [refusals, clashes] = await Promise.all([
      this.rules.refusals(room, wishes, today),
      this.bookings.clashes(room.id, wishes, exceptId),
    ]);
    return wishes.map((wish, i) => ({ ...wish, refusal: refusals[i]!, clashes: clashes[i]! }));
  }

  /**
   * Every room with the seats, open for the whole stretch and free of bookings then, the best
   * fit first. One statement: the campus's rooms (a small table) with, for each, its bookings
   * of that day read from the room-and-day index, its equipment and the day's closures; every
   * verdict on them comes from the domain's rules.
   */
  async freeRooms(query: FreeRoomQuery): Promise<FreeRoom[]> {
    const { zonaId, areaId, equipment } = query;
    const shape = `free-rooms ${zonaId !== undefined} ${areaId !== undefined} ${equipment !== undefined}`;
    const values = [query.seats, query.day, zonaId, areaId, equipment];
    const pg = this.engine === 'postgres';
    const [read] = await this.prepared.execute(shape, values, (p) => {
      const [seats, day] = [p[0]!, p[1]!];
      const taken = pg
        ? sql`(select coalesce(json_agg(json_build_array(b.start_min, b.end_min, b.info)), '[]'::json) from bookings b where b.room_id = r.id and b.day = ${day})`
        : sql`(select json_group_array(json_array(b.start_min, b.end_min, b.info)) from bookings b where b.room_id = r.id and b.day = ${day})`;
      const equipments = pg
        ? sql`(select coalesce(json_agg(q.name order by q.id), '[]'::json) from equipments q where q.room_id = r.id)`
        : sql`(select json_group_array(name) from (select q.name from equipments q where q.room_id = r.id order by q.id))`;
      // The closures running that day, as the closing rule lists them.
      const closures = pg
        ? sql`(select coalesce(json_agg(json_build_array(c.area_id, c.reason, c.room_id, c.start_min, c.end_min) order by c.id), '[]'::json) from closures c where c.last_day >= ${day} and c.day <= ${day} and c.lifted_at is null)`
        : sql`(select json_group_array(json_array(area_id, reason, room_id, start_min, end_min)) from (select c.area_id, c.reason, c.room_id, c.start_min, c.end_min from closures c where c.last_day >= ${day} and c.day <= ${day} and c.lifted_at is null order by c.id))`;
      let q = this.db
        .selectFrom('rooms as r')
        .innerJoin('areas as a', 'a.id', 'r.area_id')
        .innerJoin('zones as z', 'z.id', 'a.zone_id')
        .select(['r.id', 'r.name', 'r.capacity', 'r.area_id'])
        .select(['a.name as area_name', 'z.id as zone_id', 'z.name as zone_name'])
        .select(['a.open_min', 'a.close_min', 'a.saturday_close_min'])
        .select(['a.max_duration_min', 'a.max_days_ahead'])
        .select(taken.as('taken'))
        .select(equipments.as('equipments'))
        .select(closures.as('closures'))
        .where('r.capacity', '>=', seats);
      if (zonaId !== undefined) q = q.where('a.zone_id', '=', p[2]!);
      if (areaId !== undefined) q = q.where('r.area_id', '=', p[3]!);
      if (equipment !== undefined) {
        q = q.where((eb) =>
          eb.exists(
            eb
              .selectFrom('equipments as q')
              .select('q.id')
              .whereRef('q.room_id', '=', 'r.id')
              .where('q.name', '=', p[4]!),
          ),
        );
      }
      // The rooms as one JSON value: PostgreSQL hands over one value far quicker than a row
      // of fifteen columns per room.
      const fields = sql.join(
        ROOM_FIELDS.map((f) =>
          !pg && JSON_FIELDS.has(f) ? sql`json(${sql.ref(`f.${f}`)})` : sql.ref(`f.${f}`),
        ),
      );
      const rooms = pg
        ? sql<unknown>`json_agg(json_build_array(${fields}))`
        : sql<unknown>`json_group_array(json_array(${fields}))`;
      return this.db.selectFrom(q.as('f')).select(rooms.as('rooms'));
    });
    return this.fitting(parsedRooms(read?.rooms), query);
  }

  /** The rooms of a read that are open and free for the stretch, the best fit first. */
  private fitting(rooms: ParsedRoom[], query: FreeRoomQuery): FreeRoom[] {
    if (rooms.length === 0) return [];
    const listed = rooms[0]!.closures;
    const refusal = refusalWith(this.rules.closureWith(() => listed));
    // A room is offered only where a booking of the stretch would be taken: the same rules as
    // a save (a closed day, a past one, the area's horizon, hours and longest booking), asked
    // once per area, not once per room.
    const openAreas = new Map<number, boolean>();
    const areaOpen = (room: ParsedRoom) => {
      let open = openAreas.get(room.area_id);
      if (open === undefined) {
        open = refusal(room, query.day, query, query.today) === null;
        openAreas.set(room.area_id, open);
      }
      return open;
    };
    return rooms
      .filter(
        (room) =>
          areaOpen(room) &&
          !closureOfStretch(listed, room.area_id, room.id, query) &&
          !room.taken.some(([start, end, info]) => blocks(query, { start, end, info })),
      )
      .sort((x, y) => x.capacity - y.capacity || byName.compare(x.name, y.name) || x.id - y.id)
      .map((room) => ({
        id: room.id,
        name: room.name,
        capacity: room.capacity,
        zone: { id: room.zone_id, name: room.zone_name },
        area: { id: room.area_id, name: room.area_name },
        equipments: room.equipments,
      }));
  }

  /**
   * The finder's day where it looks (an area, else a zone, else the campus): whether it is
   * closed and why, the hours within which its rooms can be booked, and the rule that refuses
   * the day itself in every area. Each from the rules a booking meets.
   */
  async finderDay(
    day: string,
    where: { zonaId?: number; areaId?: number },
    today: string,
  ): Promise<FinderDay> {
    let q = this.db
      .selectFrom('areas as a')
      .select(['a.id', 'a.open_min', 'a.close_min', 'a.saturday_close_min'])
      .select(['a.max_duration_min', 'a.max_days_ahead'])
      .orderBy('a.max_days_ahead', 'desc')
      .orderBy('a.id');
    if (where.areaId !== undefined) q = q.where('a.id', '=', where.areaId);
    else if (where.zonaId !== undefined) q = q.where('a.zone_id', '=', where.zonaId);
    const [areas, closedOn, closure] = await Promise.all([
      q.execute(),
      this.rules.closedOn([day]),
      this.rules.closureOf(day, where.areaId !== undefined ? { areaId: where.areaId } : {}),
    ]);
    const open = areas.flatMap((area) => {
      const opening = closedOn(day, area.id) ? null : openingOf(area, day);
      return opening ? [{ area, opening }] : [];
    });
    // Where the campus is open but none of these areas is (a Saturday, say), the first says why.
    const closed =
      closure ??
      (open.length === 0 && areas[0]
        ? await this.rules.closureOf(day, { areaId: areas[0].id })
        : null);
    const opening =
      open.length === 0
        ? null
        : {
            open: Math.min(...open.map((o) => o.opening.open)),
            close: Math.max(...open.map((o) => o.opening.close)),
          };
    // A first stretch each area would take, so that only what refuses the day itself is left;
    // the area that books furthest ahead comes first and names the horizon.
    const refusals = open.map(({ area, opening: o }) => {
      const first = {
        start: o.open,
        end: o.open + Math.min(area.max_duration_min, o.close - o.open),
      };
      return refusalOf(area, day, first, today, null);
    });
    const refusal = refusals.length > 0 && refusals.every(Boolean) ? refusals[0]!.message : null;
    return { closed, opening, refusal };
  }

  /** Every equipment name of the campus, once each, for the finder's choice. */
  async equipmentNames(): Promise<string[]> {
    const rows = await this.db
      .selectFrom('equipments')
      .select('name')
      .distinct()
      .orderBy('name')
      .execute();
    return rows.map((r) => r.name);
  }

  /**
   * An area's rooms and their bookings of one day, with the day's hours and closure, and the
   * span of the clock in which the bookings' states hold; null when there is no such area.
   */
  async areaDay(areaId: number, day: string, now: Date): Promise<Made<AreaDay | null>> {
    const area = await this.db
      .selectFrom('areas')
      .selectAll()
      .where('id', '=', areaId)
      .executeTakeFirst();
    if (!area) return { value: null };
    const [rooms, bookings, closedOn, place] = await Promise.all([
      this.db
        .selectFrom('rooms')
        .select(['id', 'name', 'capacity'])
        .where('area_id', '=', areaId)
        .orderBy('id')
        .execute(),
      this.db
        .selectFrom('bookings as b')
        .leftJoin('attivita as t', 't.code', 'b.attivita_code')
        .leftJoin('eventi as e', 'e.code', 'b.evento_code')
        .select(['b.id', 'b.room_id', 'b.start_min', 'b.end_min', 'b.type'])
        .select(['b.pending', 'b.info', 'b.updated_at', 'b.description'])
        .select(['t.name as attivita_name', 'e.name as evento_name'])
        .where('b.area_id', '=', areaId)
        .where('b.day', '=', day)
        .orderBy('b.start_min')
        .orderBy('b.end_min')
        .orderBy('b.room_id')
        .orderBy('b.id')
        .execute(),
      this.rules.closedOn([day]),
      this.rules.placeDay(day, { areaId }),
    ]);
    return {
      value: {
        area: { id: area.id, name: area.name, open: area.open_min, close: area.close_min },
        opening: openingOf(area, day),
        closed: closedOn(day, areaId)?.reason ?? null,
        closure: place.closed,
        closures: place.closures,
        rooms,
        bookings: bookings.map((b) => ({
          id: b.id,
          roomId: b.room_id,
          startSlot: b.start_min,
          endSlot: b.end_min,
          title: titleOf(b),
          state: stateOf(b.pending, Number(b.updated_at), now),
          info: b.info,
          holdsRoom: holdsRoom(b),
        })),
      },
      during: statesHold(bookings, now),
    };
  }
}
