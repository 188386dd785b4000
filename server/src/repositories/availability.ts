import { type Kysely, sql, type Transaction } from 'kysely';
import { type Engine, engineOf } from '../db/engine.js';
import type { Made } from '../db/kept.js';
import { PreparedQueries } from '../db/prepared.js';
import {
  type AreaPolicy,
  blocks,
  type DayClosure,
  holdsRoom,
  weekdayClosure,
  openingOf,
  type Opening,
  type Refusal,
  refusalOf,
  type Stretch,
} from '../domain/booking-rules.js';
import { addDays, formatMinutes } from '../domain/calendar.js';
import { italianHoliday } from '../domain/holidays.js';
import { typeLabel } from '../domain/notices.js';
import type { Database } from '../db/schema.js';
import { stateOf, statesHold } from './bookings.js';

/** A booking that a wished-for stretch would clash with, as the teacher reads it. */
export interface Clash {
  id: number;
  title: string;
  docente: string;
  startTime: string;
  endTime: string;
}

/** One date of a check: the room's day and the stretch wished for. */
export interface Wish extends Stretch {
  day: string;
}

export interface CheckOutcome extends Wish {
  /** The rule that refuses the booking, whatever the room's other bookings. */
  refusal: Refusal | null;
  clashes: Clash[];
}

export interface RoomArea extends AreaPolicy {
  id: number;
  area_id: number;
  slot_step_min: number;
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
  rooms: Array<{ id: number; name: string; capacity: number }>;
  bookings: GridBooking[];
}

type Reader = Kysely<Database> | Transaction<Database>;

/** How far ahead a closed day's next open day is looked for, in days. */
const NEXT_OPEN_WITHIN = 62;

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
  closures: Array<[number | null, string]>;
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

/** What a list shows as a booking's name: its event, else its course, else its type. */
export function bookingTitle(row: {
  evento_name: string | null;
  attivita_name: string | null;
  type: string;
}): string {
  return row.evento_name ?? row.attivita_name ?? typeLabel[row.type] ?? row.type;
}

/**
 * Whether and why rooms can be had: the closures of a day, the clashes of a stretch, the free
 * rooms of a stretch and an area's day. Each reads the few index entries of its rooms and days,
 * and every verdict comes from the booking rules of the domain.
 */
export class AvailabilityRepository {
  private readonly configured: Set<string>;

  private readonly prepared: PreparedQueries;

  private readonly engine: Engine;

  constructor(
    private readonly db: Kysely<Database>,
    closures: readonly string[],
  ) {
    this.configured = new Set(closures);
    this.prepared = new PreparedQueries(db as Kysely<unknown>);
    this.engine = engineOf(db as Kysely<unknown>);
  }

  /**
   * Why each of these days is closed in an area: a public holiday, a closure of the whole
   * university set in the configuration, or one of the closures table. One read for all days.
   */
  async closures(days: readonly string[]): Promise<(day: string, areaId: number) => string | null> {
    const unique = [...new Set(days)];
    const rows =
      unique.length === 0
        ? []
        : await this.db
            .selectFrom('closures')
            .select(['day', 'area_id', 'reason'])
            .where('day', 'in', unique)
            .orderBy('id')
            .execute();
    return (day, areaId) =>
      this.closedWith(rows.filter((r) => r.day === day).map((r) => [r.area_id, r.reason]))(
        day,
        areaId,
      );
  }

  /**
   * The closure rule over the closures table's rows of the day asked about: a public holiday,
   * a closure of the university set in the configuration, then the table's. Without an area
   * (null), only what closes the whole campus counts.
   */
  private dateClosureWith(
    listed: ReadonlyArray<readonly [number | null, string]>,
  ): (day: string, areaId: number | null) => DayClosure | null {
    const holidays = new Map<string, string | null>();
    return (day, areaId) => {
      let holiday = holidays.get(day);
      if (holiday === undefined) holidays.set(day, (holiday = italianHoliday(day)));
      if (holiday) return { kind: 'holiday', reason: holiday };
      if (this.configured.has(day)) return { kind: 'closure', reason: 'Chiusura dell’ateneo' };
      const row = listed.find(([area]) => area === null || (areaId !== null && area === areaId));
      return row ? { kind: 'closure', reason: row[1] } : null;
    };
  }

  /** The reason of a holiday or closure only, as a booking's refusal names it. */
  private closedWith(
    listed: ReadonlyArray<readonly [number | null, string]>,
  ): (day: string, areaId: number) => string | null {
    const closure = this.dateClosureWith(listed);
    return (day, areaId) => closure(day, areaId)?.reason ?? null;
  }

  /**
   * Why a day is closed for an area (or a room's area), by its weekday, a holiday or a
   * closure; without either, only what closes the whole campus. Null on an open day. For the
   * lists, which show it beside their page.
   */
  async closureOf(
    day: string,
    place: { areaId?: number; roomId?: number },
  ): Promise<DayClosure | null> {
    const byArea = place.areaId !== undefined;
    const [areas, listed] = await Promise.all([
      byArea || place.roomId
        ? this.prepared.execute(
            `closure area ${byArea ? 'area' : 'room'}`,
            [byArea ? place.areaId : place.roomId],
            (p) =>
              byArea
                ? this.db
                    .selectFrom('areas as a')
                    .select(['a.id', 'a.saturday_close_min'])
                    .where('a.id', '=', p[0]!)
                : this.db
                    .selectFrom('areas as a')
                    .innerJoin('rooms as r', 'r.area_id', 'a.id')
                    .select(['a.id', 'a.saturday_close_min'])
                    .where('r.id', '=', p[0]!),
          )
        : [],
      this.prepared.execute('closures of a day', [day], (p) =>
        this.db
          .selectFrom('closures')
          .select(['area_id', 'reason'])
          .where('day', '=', p[0]!)
          .orderBy('id'),
      ),
    ]);
    const area = areas[0];
    const closure = this.dateClosureWith(listed.map((r) => [r.area_id, r.reason] as const));
    // A holiday says more than "Sunday" when both fall on the same day.
    const closed = closure(day, area?.id ?? null) ?? weekdayClosure(day, area ?? null);
    return closed && { ...closed, next: await this.nextOpenDay(day, area ?? null) };
  }

  /**
   * The first day after `day` on which the same rule finds the area (or, without one, the
   * campus) open, within the next two months; null when there is none. One read of the
   * closures of those days. Asked only on a closed day, for a one-tap way to the next open one.
   */
  private async nextOpenDay(
    day: string,
    area: { id: number; saturday_close_min: number | null } | null,
  ): Promise<string | null> {
    const days = Array.from({ length: NEXT_OPEN_WITHIN }, (_, i) => addDays(day, i + 1));
    const rows = await this.db
      .selectFrom('closures')
      .select(['day', 'area_id', 'reason'])
      .where('day', 'in', days)
      .orderBy('id')
      .execute();
    return (
      days.find((d) => {
        const listed = rows.filter((r) => r.day === d).map((r) => [r.area_id, r.reason] as const);
        return !this.dateClosureWith(listed)(d, area?.id ?? null) && !weekdayClosure(d, area);
      }) ?? null
    );
  }

  async closedBecause(day: string, areaId: number): Promise<string | null> {
    return (await this.closures([day]))(day, areaId);
  }

  async roomArea(roomId: number, db: Reader = this.db): Promise<RoomArea | undefined> {
    return db
      .selectFrom('rooms as r')
      .innerJoin('areas as a', 'a.id', 'r.area_id')
      .select(['r.id', 'r.area_id'])
      .select(['a.open_min', 'a.close_min', 'a.slot_step_min', 'a.saturday_close_min'])
      .select(['a.max_duration_min', 'a.max_days_ahead'])
      .where('r.id', '=', roomId)
      .executeTakeFirst();
  }

  /**
   * The bookings of one room that each wish would clash with, wish by wish. Reads only that
   * room's entries of those days; `except` is the booking (or the dates of a series) being
   * changed, which never clash with themselves. Inside a save it runs in the save's
   * transaction, after the room's lock.
   */
  async clashes(
    roomId: number,
    wishes: readonly Wish[],
    except?: number | readonly number[],
    db: Reader = this.db,
  ): Promise<Clash[][]> {
    const days = [...new Set(wishes.map((w) => w.day))];
    if (days.length === 0) return [];
    const excepted = except === undefined ? [] : typeof except === 'number' ? [except] : except;
    const pg = this.engine === 'postgres';
    // The days and the bookings left out travel as one list each, so the statement is built
    // once whatever their number: a series of a year asks about hundreds of days.
    const list = (values: readonly unknown[]) => (pg ? values : JSON.stringify(values));
    const rows = await this.prepared.execute(
      'clashes',
      [roomId, list(days), list(excepted)],
      (p) =>
        this.db
          .selectFrom('bookings as b')
          .innerJoin('users as d', 'd.cf', 'b.docente_cf')
          .leftJoin('attivita as t', 't.code', 'b.attivita_code')
          .leftJoin('eventi as e', 'e.code', 'b.evento_code')
          .select(['b.id', 'b.day', 'b.start_min', 'b.end_min', 'b.type', 'b.info'])
          .select(['d.name as docente_name', 't.name as attivita_name', 'e.name as evento_name'])
          .where('b.room_id', '=', p[0]!)
          .where(
            pg
              ? sql<boolean>`b.day = any(${p[1]}::text[])`
              : sql<boolean>`b.day in (select value from json_each(${p[1]}))`,
          )
          .where(
            pg
              ? sql<boolean>`b.id <> all(${p[2]}::integer[])`
              : sql<boolean>`b.id not in (select value from json_each(${p[2]}))`,
          )
          .orderBy('b.day')
          .orderBy('b.start_min')
          .orderBy('b.id'),
      db as Kysely<unknown>,
    );
    return wishes.map((wish) =>
      rows
        .filter(
          (row) =>
            row.day === wish.day &&
            blocks(wish, { start: row.start_min, end: row.end_min, info: row.info }),
        )
        .map((row) => ({
          id: row.id,
          title: bookingTitle(row),
          docente: row.docente_name,
          startTime: formatMinutes(row.start_min),
          endTime: formatMinutes(row.end_min),
        })),
    );
  }

  /**
   * Whether a room can be booked on each of these dates and times: the rule that refuses it,
   * and the bookings it would clash with. Three reads whatever the number of dates.
   */
  async check(
    room: RoomArea,
    wishes: readonly Wish[],
    today: string,
    exceptId?: number,
  ): Promise<CheckOutcome[]> {
    const [closedBecause, clashes] = await Promise.all([
      this.closures(wishes.map((w) => w.day)),
      this.clashes(room.id, wishes, exceptId),
    ]);
    return wishes.map((wish, i) => ({
      ...wish,
      refusal: refusalOf(room, wish.day, wish, today, closedBecause(wish.day, room.area_id)),
      clashes: clashes[i]!,
    }));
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
      const closures = pg
        ? sql`(select coalesce(json_agg(json_build_array(c.area_id, c.reason) order by c.id), '[]'::json) from closures c where c.day = ${day})`
        : sql`(select json_group_array(json_array(area_id, reason)) from (select c.area_id, c.reason from closures c where c.day = ${day} order by c.id))`;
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
    const closedBecause = this.closedWith(rooms[0]!.closures);
    // A room is offered only where a booking of the stretch would be taken: the same rules as
    // a save (a closed day, a past one, the area's horizon, hours and longest booking), asked
    // once per area, not once per room.
    const openAreas = new Map<number, boolean>();
    const areaOpen = (room: ParsedRoom) => {
      let open = openAreas.get(room.area_id);
      if (open === undefined) {
        const closed = closedBecause(query.day, room.area_id);
        open = refusalOf(room, query.day, query, query.today, closed) === null;
        openAreas.set(room.area_id, open);
      }
      return open;
    };
    return rooms
      .filter(
        (room) =>
          areaOpen(room) &&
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
    const [areas, closedBecause, closure] = await Promise.all([
      q.execute(),
      this.closures([day]),
      this.closureOf(day, where.areaId !== undefined ? { areaId: where.areaId } : {}),
    ]);
    const open = areas.flatMap((area) => {
      const opening = closedBecause(day, area.id) ? null : openingOf(area, day);
      return opening ? [{ area, opening }] : [];
    });
    // Where the campus is open but none of these areas is (a Saturday, say), the first says why.
    const closed =
      closure ??
      (open.length === 0 && areas[0] ? await this.closureOf(day, { areaId: areas[0].id }) : null);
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
    const [rooms, bookings, closedBecause, closure] = await Promise.all([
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
        .select(['b.pending', 'b.info', 'b.updated_at'])
        .select(['t.name as attivita_name', 'e.name as evento_name'])
        .where('b.area_id', '=', areaId)
        .where('b.day', '=', day)
        .orderBy('b.start_min')
        .orderBy('b.end_min')
        .orderBy('b.room_id')
        .orderBy('b.id')
        .execute(),
      this.closures([day]),
      this.closureOf(day, { areaId }),
    ]);
    return {
      value: {
        area: { id: area.id, name: area.name, open: area.open_min, close: area.close_min },
        opening: openingOf(area, day),
        closed: closedBecause(day, areaId),
        closure,
        rooms,
        bookings: bookings.map((b) => ({
          id: b.id,
          roomId: b.room_id,
          startSlot: b.start_min,
          endSlot: b.end_min,
          title: bookingTitle(b),
          state: stateOf(b.pending, Number(b.updated_at), now),
          info: b.info,
          holdsRoom: holdsRoom(b),
        })),
      },
      during: statesHold(bookings, now),
    };
  }
}
