import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { CANCELLED } from '../domain/notices.js';
import type { Candidate } from '../domain/relocation.js';

type Reader = Kysely<Database> | Transaction<Database>;

/** A closure's own row, as it is written. */
export interface ClosureWrite {
  area_id: number;
  room_id: number | null;
  day: string;
  last_day: string;
  start_min: number | null;
  end_min: number | null;
  reason: string;
  created_by: string;
  created_at: number;
}

/** A booking of the zone over the span, as the proposal rule reads it. */
export interface SpanBooking {
  id: number;
  room_id: number;
  area_id: number;
  day: string;
  start_min: number;
  end_min: number;
  info: string | null;
  pending: number;
  revision: number;
}

/** A closure with its names and what it did, counted. */
export interface ClosureRow {
  id: number;
  area_id: number;
  area_name: string;
  room_id: number | null;
  room_name: string | null;
  day: string;
  last_day: string;
  start_min: number | null;
  end_min: number | null;
  reason: string;
  created_by_name: string | null;
  created_at: number | null;
  lifted_at: number | null;
  lifted_by_name: string | null;
  moved: number;
  cancelled: number;
  left: number;
}

export interface EffectWrite {
  booking_id: number;
  outcome: 'moved' | 'cancelled' | 'left';
  title: string;
  docente: string;
  day: string;
  start_min: number;
  end_min: number;
  from_room: string;
  to_room: string | null;
}

/** Every statement of closures made in the app: their places, the bookings they hit, their rows. */
export class ClosuresRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async area(areaId: number, db: Reader = this.db) {
    return db
      .selectFrom('areas')
      .select(['id', 'name', 'zone_id'])
      .where('id', '=', areaId)
      .executeTakeFirst();
  }

  /** Which of these ids are rooms. */
  async existingRooms(ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('rooms')
      .select('id')
      .where('id', 'in', [...ids])
      .execute();
    return new Set(rows.map((r) => r.id));
  }

  /** Every room of the zone, with its area's rules: where a hit booking may go. */
  async roomsOfZone(zoneId: number, db: Reader = this.db): Promise<Candidate[]> {
    return db
      .selectFrom('rooms as r')
      .innerJoin('areas as a', 'a.id', 'r.area_id')
      .select(['r.id', 'r.name', 'r.capacity', 'r.area_id', 'a.name as area_name'])
      .select(['a.open_min', 'a.close_min', 'a.saturday_close_min'])
      .select(['a.max_duration_min', 'a.max_days_ahead'])
      .where('a.zone_id', '=', zoneId)
      .orderBy('r.id')
      .execute();
  }

  /**
   * The bookings of these areas over the span, in one read of the area-and-day index: what the
   * closure hits and what stands in the rooms they may go to.
   */
  async bookingsOf(
    areaIds: readonly number[],
    from: string,
    to: string,
    db: Reader = this.db,
  ): Promise<SpanBooking[]> {
    if (areaIds.length === 0) return [];
    return db
      .selectFrom('bookings')
      .select(['id', 'room_id', 'area_id', 'day', 'start_min', 'end_min', 'info', 'pending'])
      .select('revision')
      .where('area_id', 'in', [...areaIds])
      .where('day', '>=', from)
      .where('day', '<=', to)
      .execute();
  }

  /** What a hit shows and a notice says of its booking: names, teacher, state. */
  async details(ids: readonly number[], db: Reader = this.db) {
    if (ids.length === 0) return [];
    return db
      .selectFrom('bookings as b')
      .innerJoin('users as d', 'd.cf', 'b.docente_cf')
      .leftJoin('attivita as t', 't.code', 'b.attivita_code')
      .leftJoin('eventi as e', 'e.code', 'b.evento_code')
      .select(['b.id', 'b.type', 'b.description', 'b.updated_at', 'b.pending', 'b.evento_code'])
      .select(['d.cf as docente_cf', 'd.name as docente_name'])
      .select(['t.name as attivita_name', 'e.name as evento_name'])
      .where('b.id', 'in', [...ids])
      .execute();
  }

  async insert(trx: Transaction<Database>, closure: ClosureWrite): Promise<number> {
    const row = await trx
      .insertInto('closures')
      .values(closure)
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** A booking moved to another room: a change calendars show, as a save's move is. */
  async move(
    trx: Transaction<Database>,
    bookingId: number,
    to: { id: number; area_id: number },
    stamp: number,
  ): Promise<void> {
    await trx
      .updateTable('bookings')
      .set({
        room_id: to.id,
        area_id: to.area_id,
        updated_at: stamp,
        revision: sql`revision + 1`,
        revised_at: stamp,
      })
      .where('id', '=', bookingId)
      .execute();
  }

  /** A booking cancelled: a cancelled lesson, as its teacher's notice makes it. */
  async cancel(trx: Transaction<Database>, bookingId: number, stamp: number): Promise<void> {
    await trx
      .updateTable('bookings')
      .set({ info: CANCELLED, revision: sql`revision + 1`, revised_at: stamp })
      .where('id', '=', bookingId)
      .execute();
  }

  async recordEffects(
    trx: Transaction<Database>,
    closureId: number,
    effects: readonly EffectWrite[],
  ): Promise<void> {
    // A few hundred rows at most per statement keeps within both engines' parameter limits.
    for (let i = 0; i < effects.length; i += 500) {
      await trx
        .insertInto('closure_effects')
        .values(effects.slice(i, i + 500).map((e) => ({ ...e, closure_id: closureId })))
        .execute();
    }
  }

  private closures(db: Reader) {
    const counted = (outcome: string) =>
      sql<number>`(select count(*) from closure_effects x where x.closure_id = c.id and x.outcome = ${outcome})`;
    return (
      db
        .selectFrom('closures as c')
        .innerJoin('areas as a', 'a.id', 'c.area_id')
        .leftJoin('rooms as r', 'r.id', 'c.room_id')
        .leftJoin('users as cu', 'cu.cf', 'c.created_by')
        .leftJoin('users as lu', 'lu.cf', 'c.lifted_by')
        .select(['c.id', 'c.area_id', 'a.name as area_name', 'c.room_id', 'r.name as room_name'])
        .select(['c.day', 'c.last_day', 'c.start_min', 'c.end_min', 'c.reason'])
        .select(['cu.name as created_by_name', 'c.created_at', 'c.lifted_at'])
        .select('lu.name as lifted_by_name')
        .select(counted('moved').as('moved'))
        .select(counted('cancelled').as('cancelled'))
        .select(counted('left').as('left'))
        // Joined to its area, a closure has one.
        .$narrowType<{ area_id: number }>()
    );
  }

  async find(id: number, db: Reader = this.db): Promise<ClosureRow | undefined> {
    return this.closures(db).where('c.id', '=', id).executeTakeFirst();
  }

  /** A page of the closures of these areas and their rooms, newest first. */
  async page(
    areaIds: readonly number[],
    page: number,
    perPage: number,
  ): Promise<{ rows: ClosureRow[]; tot: number }> {
    if (areaIds.length === 0) return { rows: [], tot: 0 };
    const [rows, count] = await Promise.all([
      this.closures(this.db)
        .where('c.area_id', 'in', [...areaIds])
        .orderBy('c.id', 'desc')
        .limit(perPage)
        .offset((page - 1) * perPage)
        .execute(),
      this.db
        .selectFrom('closures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('area_id', 'in', [...areaIds])
        .executeTakeFirstOrThrow(),
    ]);
    return { rows, tot: Number(count.n) };
  }

  async effects(closureId: number) {
    return this.db
      .selectFrom('closure_effects')
      .selectAll()
      .where('closure_id', '=', closureId)
      .orderBy('day')
      .orderBy('start_min')
      .orderBy('id')
      .execute();
  }

  /** Lifts a closure still running; false when it was lifted already (or is none). */
  async lift(id: number, by: string, stamp: number): Promise<boolean> {
    const lifted = await this.db
      .updateTable('closures')
      .set({ lifted_at: stamp, lifted_by: by })
      .where('id', '=', id)
      .where('lifted_at', 'is', null)
      .executeTakeFirst();
    return Number(lifted.numUpdatedRows) > 0;
  }
}
