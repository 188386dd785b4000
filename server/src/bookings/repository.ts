import {
  type Expression,
  type Kysely,
  type SelectQueryBuilder,
  type Transaction,
  sql,
} from 'kysely';
import type { FeedBooking } from '../domain/booking-feed.js';
import { dayParts, formatMinutes, localDay } from '../domain/calendar.js';
import type { KeptAnswers, Span } from '../db/kept.js';
import { type Engine, engineOf } from '../db/engine.js';
import { PreparedQueries } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import {
  blocks,
  hasChanged,
  holdsRoom,
  type Refusal,
  type Standing,
  waitingBreach,
} from '../domain/booking-rules.js';
import { titleOf } from '../domain/booking-title.js';
import { isTeacher } from '../domain/people.js';
import type { Booking, Overlap } from './schemas.js';
import { renumberSeries } from './numbering.js';
import type { DayRules, Wish } from './day-rules.js';

/** How long a created or changed booking reads as "new". */
export const NEW_FOR_MS = 24 * 3_600_000;

export interface Concerns {
  cf: string;
  level: number;
}

/** A user named in the statement itself (a column of the row that finds them), or a value. */
export interface ConcernsIn {
  cf: string | Expression<string>;
  level: number;
}

export interface BookingFilter {
  day: string;
  areaId?: number;
  /** 0 or absent: every room. */
  roomId?: number;
  /** "Le mie attività": the bookings that concern this user. */
  concerns?: Concerns;
}

export interface BookingWrite {
  room_id: number;
  area_id: number;
  docente_cf: string;
  attivita_code: string | null;
  evento_code: string | null;
  type: string;
  description: string | null;
  day: string;
  start_min: number;
  end_min: number;
}

export type SaveOutcome =
  | { kind: 'saved'; id: number; pending: boolean }
  | { kind: 'schedule'; clashes: Clash[] }
  /** The booking to change is gone (refused meanwhile, say). */
  | { kind: 'missing' }
  /** The booking to change moved or was decided since it was read. */
  | { kind: 'changed' }
  /** It would wait for approval, past the teacher's share of the queue. */
  | { kind: 'waiting'; message: string }
  /** A closure of the room or its area, saved since the request was checked, refuses it. */
  | { kind: 'closed'; refusal: Refusal };

/** Thrown inside the save's transaction so that it rolls back, bump of the room included. */
class ScheduleClash extends Error {
  constructor(readonly clashes: Clash[]) {
    super('the slot is taken');
  }
}

/** Rolls a save's transaction back with the answer it found. */
class SaveRefused extends Error {
  constructor(
    readonly outcome: Extract<SaveOutcome, { kind: 'missing' | 'changed' | 'waiting' | 'closed' }>,
  ) {
    super(outcome.kind);
  }
}

/** A booking that a wished-for stretch would clash with, as the teacher reads it. */
export interface Clash {
  id: number;
  title: string;
  docente: string;
  startTime: string;
  endTime: string;
}

type Reader = Kysely<Database> | Transaction<Database>;

/** The booking a change acts on, as it was read before the change began. */
export interface Existing extends Standing {
  id: number;
}

type From = SelectQueryBuilder<Database & { b: Database['bookings'] }, 'b', object>;

/** A statement of one row and one column, `version`: usable as a value inside another. */
export type FeedVersionQuery = SelectQueryBuilder<
  Database & { b: Database['bookings'] },
  'b',
  { version: string }
>;

export class BookingsRepository {
  private readonly prepared: PreparedQueries;

  private readonly engine: Engine;

  constructor(
    private readonly db: Kysely<Database>,
    kept?: KeptAnswers,
    /** Requests one teacher may have waiting at once. */
    private readonly maxWaiting = Infinity,
    /** The day rules, whose closures a save reads again behind its room's lock. */
    private readonly rules?: Pick<DayRules, 'closedInside'>,
  ) {
    this.prepared = new PreparedQueries(db as Kysely<unknown>, kept);
    this.engine = engineOf(db as Kysely<unknown>);
  }

  /**
   * Every filter is an equality on the leading columns of one index (area and day, room and
   * day, teacher and day, day), so the engine reads only the matching entries, already in the
   * list's order.
   */
  private filtered(filter: BookingFilter): From {
    let q = this.db.selectFrom('bookings as b').where('b.day', '=', filter.day) as unknown as From;
    if (filter.areaId !== undefined) q = q.where('b.area_id', '=', filter.areaId);
    if (filter.roomId) q = q.where('b.room_id', '=', filter.roomId);
    return filter.concerns ? concerning(q, filter.concerns) : q;
  }

  /**
   * A page's rows as one JSON array of arrays: the engine builds it in one value, which costs a
   * third of handing over two hundred separate columns.
   */
  private pageRows(columns: ReturnType<typeof sql.ref>[]) {
    const list = sql.join(columns);
    return this.engine === 'postgres'
      ? sql<unknown>`json_agg(json_build_array(${list}))`
      : sql<unknown>`json_group_array(json_array(${list}))`;
  }

  /**
   * Bookings (`b`) with all that `ROW_COLUMNS` names beside their own columns: the room, its
   * area, the teacher, the course, the event, and whether the viewer follows the event.
   */
  private joined(q: From, viewerCf: string) {
    return q
      .innerJoin('rooms as r', 'r.id', 'b.room_id')
      .innerJoin('areas as a', 'a.id', 'r.area_id')
      .innerJoin('users as d', 'd.cf', 'b.docente_cf')
      .leftJoin('attivita as t', 't.code', 'b.attivita_code')
      .leftJoin('eventi as e', 'e.code', 'b.evento_code')
      .leftJoin('favourites as f', (join) =>
        join.onRef('f.evento_code', '=', 'b.evento_code').on('f.user_cf', '=', viewerCf),
      );
  }

  /** Whole bookings, each read by the names of `ROW_COLUMNS`. */
  private withDetails(q: From, viewerCf: string | null) {
    return this.joined(q, viewerCf ?? '')
      .select(ROW_NAMES.map((name) => sql.ref(ROW_COLUMNS[name]).as(name)))
      .$castTo<BookingRowOut>();
  }

  async list(
    filter: BookingFilter,
    page: number,
    perPage: number,
    viewerCf: string | null,
    now: Date,
  ): Promise<{ bookings: Booking[]; tot: number; during: Span }> {
    const who = filter.concerns;
    const shape = [
      filter.areaId !== undefined ? 'area' : '',
      filter.roomId ? 'room' : '',
      who ? (isTeacher(who) ? 'teacher' : 'student') : '',
    ].join('/');
    const values = [filter.day, filter.areaId, filter.roomId, who?.cf, viewerCf ?? ''];
    const standIn = (p: readonly never[]): BookingFilter => ({
      day: p[0]!,
      areaId: filter.areaId !== undefined ? p[1] : undefined,
      roomId: filter.roomId ? p[2] : undefined,
      concerns: who ? { cf: p[3]!, level: who.level } : undefined,
    });
    // LIMIT and OFFSET are written into the statement: bound as parameters they keep SQLite from
    // flattening the window into the joins, which made the page five times slower.
    const limit = integer(perPage);
    const offset = integer((page - 1) * perPage);
    const [page_] = await this.prepared.execute(`page ${shape} ${limit} ${offset}`, values, (p) => {
      const window = this.filtered(standIn(p))
        .select(ownColumns(ROW_COLUMNS))
        .orderBy('b.start_min')
        .orderBy('b.end_min')
        .orderBy('b.room_id')
        .orderBy('b.id')
        .limit(sql.lit(limit))
        .offset(sql.lit(offset));
      // The page's window stands in for the table: it carries the booking's own columns.
      const paged = this.db.selectFrom(window.as('b')) as unknown as From;
      return (
        this.joined(paged, p[4]!)
          .select(this.pageRows(ROW_NAMES.map((name) => sql.ref(ROW_COLUMNS[name]))).as('rows'))
          // The count rides along in the same statement: one trip to the engine, not two.
          .select(
            this.filtered(standIn(p))
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .as('n'),
          )
      );
    });
    const rows = rowsOf(page_?.rows);
    return {
      bookings: rows.map((row) => toBooking(row, now, viewerCf)),
      tot: Number(page_?.n ?? 0),
      during: statesHold(rows, now),
    };
  }

  async find(id: number, viewerCf: string | null, now: Date): Promise<Booking | null> {
    const q = this.db.selectFrom('bookings as b').where('b.id', '=', id) as unknown as From;
    const row = await this.withDetails(q, viewerCf).executeTakeFirst();
    return row ? toBooking(row, now, viewerCf) : null;
  }

  /** Several bookings in full, in the order of `ids`; ids of bookings that are gone are skipped. */
  async findMany(ids: number[], viewerCf: string | null, now: Date): Promise<Booking[]> {
    if (ids.length === 0) return [];
    const q = this.db.selectFrom('bookings as b').where('b.id', 'in', ids) as unknown as From;
    const rows = await this.withDetails(q, viewerCf).execute();
    const byId = new Map(rows.map((row) => [row.id, toBooking(row, now, viewerCf)]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * The other bookings of the same room that each of these overlaps in time, pending and
   * cancelled ones included, by booking; a booking that overlaps none has no entry. Takes the
   * transaction of a caller that must see them under the room's lock.
   */
  async overlapping(
    ids: number[],
    db: Kysely<Database> = this.db,
  ): Promise<Map<number, Overlap[]>> {
    const found = new Map<number, Overlap[]>();
    if (ids.length === 0) return found;
    const rows = await db
      .selectFrom('bookings as b')
      .innerJoin('bookings as o', (join) =>
        join
          .onRef('o.room_id', '=', 'b.room_id')
          .onRef('o.day', '=', 'b.day')
          .onRef('o.start_min', '<', 'b.end_min')
          .onRef('o.end_min', '>', 'b.start_min')
          .onRef('o.id', '!=', 'b.id'),
      )
      .innerJoin('users as d', 'd.cf', 'o.docente_cf')
      .leftJoin('attivita as t', 't.code', 'o.attivita_code')
      .leftJoin('eventi as e', 'e.code', 'o.evento_code')
      .select(['b.id as of', 'o.id', 'o.type', 'o.pending', 'o.info', 'o.start_min', 'o.end_min'])
      .select(['o.description', 'd.name as docente_name', 't.name as attivita_name'])
      .select('e.name as evento_name')
      .where('b.id', 'in', ids)
      .orderBy('b.id')
      .orderBy('o.start_min')
      .orderBy('o.id')
      .execute();
    for (const row of rows) {
      const list = found.get(row.of) ?? [];
      list.push({
        id: row.id,
        title: titleOf(row),
        docente: { name: row.docente_name },
        startTime: formatMinutes(row.start_min),
        endTime: formatMinutes(row.end_min),
        pending: row.pending === 1,
        cancelled: !holdsRoom(row),
      });
      found.set(row.of, list);
    }
    return found;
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
    const values = [roomId, list(days), list(excepted)];
    const build = (p: readonly never[]) =>
      this.db
        .selectFrom('bookings as b')
        .innerJoin('users as d', 'd.cf', 'b.docente_cf')
        .leftJoin('attivita as t', 't.code', 'b.attivita_code')
        .leftJoin('eventi as e', 'e.code', 'b.evento_code')
        .select(['b.id', 'b.day', 'b.start_min', 'b.end_min', 'b.type', 'b.info'])
        .select('b.description')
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
        .orderBy('b.id');
    // Outside a transaction (a check, a preview) the read is kept until the database changes;
    // a save reads again behind the room's lock.
    const rows =
      db === this.db
        ? await this.prepared.kept('clashes', values, build)
        : await this.prepared.execute('clashes', values, build, db as Kysely<unknown>);
    return wishes.map((wish) =>
      rows
        .filter(
          (row) =>
            row.day === wish.day &&
            blocks(wish, { start: row.start_min, end: row.end_min, info: row.info }),
        )
        .map((row) => ({
          id: row.id,
          title: titleOf(row),
          docente: row.docente_name,
          startTime: formatMinutes(row.start_min),
          endTime: formatMinutes(row.end_min),
        })),
    );
  }

  /** Whose a booking is, with where it stands and its series: what a change checks first. */
  async owner(id: number) {
    return this.db
      .selectFrom('bookings')
      .select(['id', 'docente_cf', 'info', 'room_id', 'day', 'start_min', 'end_min', 'pending'])
      .select('series_id')
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** A new booking, or a change of `existing` as it was read. */
  async save(
    input: BookingWrite,
    forceSave: boolean,
    now: Date,
    existing?: Existing,
  ): Promise<SaveOutcome> {
    try {
      return await this.write(input, forceSave, now, existing);
    } catch (err) {
      if (err instanceof ScheduleClash) return { kind: 'schedule', clashes: err.clashes };
      if (err instanceof SaveRefused) return err.outcome;
      throw err;
    }
  }

  /**
   * Checks for a clash and writes in one transaction that first bumps the room's row, so two
   * saves of one room run one after the other (SQLite's write lock; a row lock on PostgreSQL)
   * and cannot both see a free slot. A clash rolls it back: a refused save leaves nothing, not
   * even the bump. A change then locks the booking itself, as a decision does, and goes ahead
   * only if it is still where and as it was read: a move must not carry off a booking that a
   * manager is approving where it stood.
   */
  private async write(
    input: BookingWrite,
    forceSave: boolean,
    now: Date,
    existing?: Existing,
  ): Promise<Extract<SaveOutcome, { kind: 'saved' }>> {
    const existingId = existing?.id;
    return this.db.transaction().execute(async (trx) => {
      await lockRoom(trx, input.room_id);
      if (existing) {
        const standing = (await lockBookings(trx, [existing.id])).get(existing.id);
        if (!standing) throw new SaveRefused({ kind: 'missing' });
        if (hasChanged(existing, standing)) throw new SaveRefused({ kind: 'changed' });
      }
      const wish = { day: input.day, start: input.start_min, end: input.end_min };
      const room = { id: input.room_id, area_id: input.area_id };
      const [closed] = (await this.rules?.closedInside(trx, room, [wish])) ?? [];
      if (closed) throw new SaveRefused({ kind: 'closed', refusal: closed });
      const [clashes] = await this.clashes(input.room_id, [wish], existingId, trx);
      if (clashes!.length > 0 && !forceSave) throw new ScheduleClash(clashes!);
      const pending = clashes!.length > 0 ? 1 : 0;
      if (pending && !existing?.pending) {
        const waiting = await waitingOf(trx, input.docente_cf, localDay(now));
        const breach = waitingBreach(waiting, 1, this.maxWaiting);
        if (breach) throw new SaveRefused({ kind: 'waiting', message: breach });
      }
      const stamp = now.getTime();
      if (existingId === undefined) {
        const created = await trx
          .insertInto('bookings')
          .values({ ...input, pending, info: null, created_at: stamp, updated_at: stamp })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { kind: 'saved', id: created.id, pending: pending === 1 } as const;
      }
      const changed = await trx
        .updateTable('bookings')
        .set({
          ...input,
          pending,
          updated_at: stamp,
          revision: sql`revision + 1`,
          revised_at: stamp,
        })
        .where('id', '=', existingId)
        .returning('series_id')
        .executeTakeFirst();
      // A date moved to another day may now come before or after its neighbours.
      if (changed?.series_id) await renumberSeries(trx, changed.series_id);
      return { kind: 'saved', id: existingId, pending: pending === 1 } as const;
    });
  }

  private feedSpan(who: ConcernsIn, fromDay: string, toDay: string): From {
    const q = this.db
      .selectFrom('bookings as b')
      .where('b.day', '>=', fromDay)
      .where('b.day', '<=', toDay) as unknown as From;
    return concerning(q, who);
  }

  /**
   * A short text that changes whenever the feed's bookings do, read from the same index as the
   * feed without building it: a new booking raises the count and the sum of ids (ids are never
   * reused), a deleted one lowers the count, and every change a feed shows raises a revision
   * and a stamp. One scalar subquery, so that the statement finding the feed's owner can carry
   * it: a calendar app's poll then costs one trip to the engine.
   */
  feedVersionOf(who: ConcernsIn, fromDay: string, toDay: string): FeedVersionQuery {
    // The same text on both engines: PostgreSQL would hand sums and bigints over as text and
    // SQLite as numbers.
    const text = (e: Expression<unknown>) => sql`cast(coalesce(${e}, 0) as text)`;
    return this.feedSpan(who, fromDay, toDay).select((eb) => {
      const parts = [
        eb.fn.countAll(),
        eb.fn.sum('b.id'),
        eb.fn.sum('b.revision'),
        eb.fn.max('b.updated_at'),
        eb.fn.max('b.revised_at'),
      ].map(text);
      return sql<string>`${sql.join(parts, sql` || '.' || `)}`.as('version');
    });
  }

  /** The feed version of one user, as `feedVersionOf` reads it. */
  async feedVersion(who: Concerns, fromDay: string, toDay: string): Promise<string> {
    const [row] = await this.prepared.execute(
      `feed version ${isTeacher(who) ? 'teacher' : 'student'}`,
      [who.cf, fromDay, toDay],
      (p) =>
        this.db
          .selectNoFrom(() => [
            this.feedVersionOf({ cf: p[0]!, level: who.level }, p[1]!, p[2]!).as('version'),
          ])
          .$castTo<{ version: string }>(),
    );
    return row!.version;
  }

  /** "Le mie attività" of one user over a span of days, for a calendar feed. */
  async feed(who: Concerns, fromDay: string, toDay: string): Promise<FeedBooking[]> {
    // The user's bookings first, from their index, and only then the names: left to itself, the
    // planner may walk every room's bookings of the span and keep the user's.
    const own = this.feedSpan(who, fromDay, toDay).select(ownColumns(FEED_COLUMNS));
    const answer = await this.db
      .with(
        (cte) => cte('own').materialized(),
        () => own,
      )
      .selectFrom('own as b')
      .innerJoin('rooms as r', 'r.id', 'b.room_id')
      .innerJoin('areas as a', 'a.id', 'r.area_id')
      .innerJoin('users as d', 'd.cf', 'b.docente_cf')
      .leftJoin('attivita as t', 't.code', 'b.attivita_code')
      .leftJoin('eventi as e', 'e.code', 'b.evento_code')
      .leftJoin('booking_series as s', 's.id', 'b.series_id')
      // One JSON value rather than thousands of rows of columns: half the time on a long feed.
      .select(
        this.pageRows(Object.values(FEED_COLUMNS).map((column) => sql.ref(column))).as('rows'),
      )
      .executeTakeFirst();
    const rows = parsePage(answer?.rows).map(feedBookingOf);
    // SQL promises no order inside an aggregate.
    return rows.sort(
      (x, y) =>
        (x.day < y.day ? -1 : x.day > y.day ? 1 : 0) || x.start_min - y.start_min || x.id - y.id,
    );
  }

  async remove(id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const gone = await trx
        .deleteFrom('bookings')
        .where('id', '=', id)
        .returning('series_id')
        .executeTakeFirst();
      if (gone?.series_id) await renumberSeries(trx, gone.series_id);
    });
  }

  /**
   * Sets a booking's notice. Saving the notice it already carries is no change, and counts as
   * none. A cancelled lesson freed its room, so taking the cancellation back claims the room
   * again, as a save would: under the room's lock, refused while a closure of the room or its
   * area stands then, and refused, naming them, while other bookings hold its time.
   */
  async setInfo(
    id: number,
    info: string,
    now: Date,
  ): Promise<
    | { kind: 'set' }
    | { kind: 'missing' }
    | { kind: 'schedule'; clashes: Clash[] }
    | { kind: 'closed'; refusal: Refusal }
  > {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const read = await trx
          .selectFrom('bookings')
          .select(['room_id'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!read) return { kind: 'missing' } as const;
        await lockRoom(trx, read.room_id);
        const booking = await trx
          .selectFrom('bookings')
          .select(['room_id', 'area_id', 'day', 'start_min', 'end_min', 'info'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!booking) return { kind: 'missing' } as const;
        if (!holdsRoom(booking) && holdsRoom({ info })) {
          const wish = { day: booking.day, start: booking.start_min, end: booking.end_min };
          const room = { id: booking.room_id, area_id: booking.area_id };
          const [closed] = (await this.rules?.closedInside(trx, room, [wish])) ?? [];
          if (closed) return { kind: 'closed', refusal: closed } as const;
          const [clashes] = await this.clashes(booking.room_id, [wish], id, trx);
          if (clashes!.length > 0) throw new ScheduleClash(clashes!);
        }
        await trx
          .updateTable('bookings')
          .set({ info, revision: sql`revision + 1`, revised_at: now.getTime() })
          .where('id', '=', id)
          .where((eb) => eb.or([eb('info', 'is', null), eb('info', '!=', info)]))
          .execute();
        return { kind: 'set' } as const;
      });
    } catch (err) {
      if (err instanceof ScheduleClash) return { kind: 'schedule', clashes: err.clashes };
      throw err;
    }
  }
}

/** Narrows to the bookings of "Le mie attività" of that user. */
function concerning(q: From, who: ConcernsIn): From {
  if (isTeacher(who)) return q.where('b.docente_cf', '=', who.cf);
  // A student's activities: the teachings of the degree courses they are enrolled in.
  return q.where('b.attivita_code', 'in', (eb) =>
    eb
      .selectFrom('curricula as c')
      .innerJoin('enrolments as en', 'en.course_code', 'c.course_code')
      .select('c.attivita_code')
      .where('en.user_cf', '=', who.cf),
  );
}

/**
 * Bumps the room's row inside a transaction: every write that must see the room's bookings as
 * they stand (a save, a decision) takes this first, so they run one after the other.
 */
export async function lockRoom(trx: Transaction<Database>, roomId: number): Promise<void> {
  await trx
    .updateTable('rooms')
    .set({ booking_version: sql`booking_version + 1` })
    .where('id', '=', roomId)
    .execute();
}

/**
 * Locks bookings' rows and reads them as they stand, for a write that must act on them as they
 * are (a decision, a move). Taken after the rooms' locks, always in that order, so that writes
 * never wait for each other in a circle. SQLite's write lock, already held after the rooms'
 * bump, covers every row; PostgreSQL locks each row until the transaction ends.
 */
export async function lockBookings(
  trx: Transaction<Database>,
  ids: readonly number[],
): Promise<Map<number, Standing & { id: number }>> {
  if (ids.length === 0) return new Map();
  let q = trx
    .selectFrom('bookings')
    .select(['id', 'room_id', 'day', 'start_min', 'end_min', 'pending'])
    .where('id', 'in', [...ids])
    .orderBy('id');
  if (engineOf(trx as unknown as Kysely<unknown>) === 'postgres') q = q.forUpdate();
  const rows = await q.execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/**
 * How many requests of a teacher wait for approval from `today` on: the few entries of the
 * waiting requests' own index, however many bookings the teacher has.
 */
export async function waitingOf(
  db: Kysely<Database>,
  docenteCf: string,
  today: string,
): Promise<number> {
  const row = await db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('docente_cf', '=', docenteCf)
    .where(sql<boolean>`pending = 1`)
    .where('day', '>=', today)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The booking's own fields that lists and feeds both show, and the columns they are read from. */
const BOOKING_COLUMNS = {
  id: 'b.id',
  type: 'b.type',
  pending: 'b.pending',
  info: 'b.info',
  day: 'b.day',
  start_min: 'b.start_min',
  end_min: 'b.end_min',
  description: 'b.description',
} as const;

/**
 * A booking as a list shows it, each field named once with the column it is read from: the
 * page's JSON arrays hold them in this order, and a single booking is read by the same names.
 */
const ROW_COLUMNS = {
  ...BOOKING_COLUMNS,
  updated_at: 'b.updated_at',
  room_id: 'r.id',
  room_name: 'r.name',
  area_id: 'a.id',
  area_name: 'a.name',
  docente_cf: 'd.cf',
  docente_name: 'd.name',
  attivita_code: 't.code',
  attivita_name: 't.name',
  evento_code: 'e.code',
  evento_name: 'e.name',
  favourite_id: 'f.id',
  series_id: 'b.series_id',
  series_position: 'b.series_position',
  series_total: 'b.series_total',
} as const;
const ROW_NAMES = Object.keys(ROW_COLUMNS) as Array<keyof typeof ROW_COLUMNS>;

/** A booking as a calendar feed shows it, named as `ROW_COLUMNS` are. */
const FEED_COLUMNS = {
  ...BOOKING_COLUMNS,
  created_at: 'b.created_at',
  updated_at: 'b.updated_at',
  revised_at: 'b.revised_at',
  revision: 'b.revision',
  room_name: 'r.name',
  area_name: 'a.name',
  docente_name: 'd.name',
  docente_email: 'd.email',
  attivita_name: 't.name',
  evento_name: 'e.name',
  series_id: 'b.series_id',
  series_day: 'b.series_day',
  series_start_min: 's.start_min',
} as const;

/** Where each of the feed's columns stands in its JSON arrays. */
const FEED_AT = Object.fromEntries(Object.keys(FEED_COLUMNS).map((name, i) => [name, i])) as Record<
  keyof typeof FEED_COLUMNS,
  number
>;

/** The columns a booking's joins start from, which a narrowed read of bookings must carry. */
const JOIN_KEYS = ['b.room_id', 'b.docente_cf', 'b.attivita_code', 'b.evento_code'] as const;

type OwnColumn = `b.${keyof Database['bookings'] & string}`;

/**
 * The bookings' own columns of a row (those read from `b`), with the join keys: what a first
 * read of the bookings alone hands on to the joins that name them.
 */
function ownColumns(columns: Record<string, string>): OwnColumn[] {
  const own = Object.values(columns).filter((c) => c.startsWith('b.'));
  return [...new Set([...own, ...JOIN_KEYS])] as OwnColumn[];
}

/** One literal per row: objects grown key by key and then spread cost more than the query. */
function feedBookingOf(v: unknown[]): FeedBooking {
  const at = FEED_AT;
  return {
    id: v[at.id] as number,
    type: v[at.type] as string,
    pending: v[at.pending] as number,
    info: v[at.info] as string | null,
    day: v[at.day] as string,
    start_min: v[at.start_min] as number,
    end_min: v[at.end_min] as number,
    description: v[at.description] as string | null,
    created_at: Number(v[at.created_at]),
    // Null while the booking's last save is its last change.
    revised_at: Number(v[at.revised_at] ?? v[at.updated_at]),
    revision: v[at.revision] as number,
    room_name: v[at.room_name] as string,
    area_name: v[at.area_name] as string,
    docente_name: v[at.docente_name] as string,
    docente_email: v[at.docente_email] as string,
    attivita_name: v[at.attivita_name] as string | null,
    evento_name: v[at.evento_name] as string | null,
    series_id: v[at.series_id] as number | null,
    series_day: v[at.series_day] as string | null,
    series_start_min: v[at.series_start_min] as number | null,
  };
}

function integer(n: number): number {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`Not a page bound: ${n}`);
  return n;
}

/** SQLite answers the JSON as text, PostgreSQL already parsed, and null for no rows. */
function parsePage(value: unknown): unknown[][] {
  if (value === null || value === undefined) return [];
  return (typeof value === 'string' ? JSON.parse(value) : value) as unknown[][];
}

function rowsOf(json: unknown): BookingRowOut[] {
  const rows = parsePage(json).map((values) => {
    const row: Record<string, unknown> = {};
    ROW_NAMES.forEach((name, i) => (row[name] = values[i]));
    return row as unknown as BookingRowOut;
  });
  // The aggregate keeps the window's order on both engines in practice, but SQL promises none.
  return rows.sort(
    (x, y) =>
      x.start_min - y.start_min || x.end_min - y.end_min || x.room_id - y.room_id || x.id - y.id,
  );
}

interface BookingRowOut {
  id: number;
  type: string;
  pending: number;
  info: string | null;
  day: string;
  start_min: number;
  end_min: number;
  description: string | null;
  updated_at: number;
  room_id: number;
  room_name: string;
  area_id: number;
  area_name: string;
  docente_cf: string;
  docente_name: string;
  attivita_code: string | null;
  attivita_name: string | null;
  evento_code: string | null;
  evento_name: string | null;
  favourite_id: number | null;
  series_id: number | null;
  series_position: number | null;
  series_total: number | null;
}

/**
 * The span of the clock in which the states of these bookings stay as they are at `now`: from
 * the latest lapse of a "new" already past to the earliest still to come.
 */
export function statesHold(
  rows: ReadonlyArray<{ pending: number; updated_at: number }>,
  now: Date,
): Span {
  const at = now.getTime();
  let from = -Infinity;
  let until = Infinity;
  for (const row of rows) {
    if (row.pending) continue;
    const lapse = Number(row.updated_at) + NEW_FOR_MS;
    if (lapse <= at) from = Math.max(from, lapse);
    else until = Math.min(until, lapse);
  }
  return { from, until };
}

export function stateOf(pending: number, updatedAt: number, now: Date): '0' | '1' | '2' {
  if (pending) return '2';
  return now.getTime() - Number(updatedAt) < NEW_FOR_MS ? '1' : '0';
}

/** A fiscal code is personal data (it spells out birth date, sex and birthplace). */
function toBooking(row: BookingRowOut, now: Date, viewer: string | null): Booking {
  const { year, month, day } = dayParts(row.day);
  const booking: Booking = {
    id: row.id,
    type: row.type,
    state: stateOf(row.pending, row.updated_at, now),
    info: row.info,
    year,
    month,
    day,
    startTime: formatMinutes(row.start_min),
    endTime: formatMinutes(row.end_min),
    startSlot: row.start_min,
    endSlot: row.end_min,
    duration: row.end_min - row.start_min,
    area: { id: row.area_id, name: row.area_name },
    room: { id: row.room_id, name: row.room_name },
    docente:
      viewer === null ? { name: row.docente_name } : { name: row.docente_name, cf: row.docente_cf },
  };
  if (row.attivita_code !== null && row.attivita_name !== null) {
    booking.attivita = { code: row.attivita_code, name: row.attivita_name };
  }
  if (row.evento_code !== null && row.evento_name !== null) {
    booking.evento = { code: row.evento_code, name: row.evento_name };
  }
  if (row.description !== null) booking.description = row.description;
  if (row.favourite_id !== null) booking.favouriteId = row.favourite_id;
  if (row.series_id !== null) {
    booking.series = {
      id: row.series_id,
      position: Number(row.series_position),
      total: Number(row.series_total),
    };
  }
  return booking;
}
