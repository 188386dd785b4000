import { type Kysely, sql, type Transaction } from 'kysely';
import { dayParts, localDay } from '../domain/calendar.js';
import { hasChanged, type Refusal, type Standing, waitingBreach } from '../domain/booking-rules.js';
import type { Database } from '../db/schema.js';
import type { Titled } from '../domain/booking-title.js';
import {
  type BookingsRepository,
  type BookingWrite,
  type Clash,
  lockBookings,
  lockRoom,
  waitingOf,
} from '../bookings/repository.js';
import type { DayRules } from '../bookings/day-rules.js';
import { renumberSeries } from '../bookings/numbering.js';
import type { SeriesDate, SeriesDateResult } from './schemas.js';

type Reader = Kysely<Database> | Transaction<Database>;

/** A date of a series, and why the calendar or the area's rules keep it out, if they do. */
export interface PlannedDate {
  day: string;
  refusal: Refusal | null;
}

/** A date of an existing series, where a change would take it. */
export interface PlannedMove extends PlannedDate {
  id: number;
  /** The date as the change read it, before its transaction. */
  read: Standing;
}

/** What a booking's slot and hours are, without its day. */
export type SlotWrite = Omit<BookingWrite, 'day'>;

export interface SeriesMember extends Standing, Titled {
  id: number;
  day: string;
  start_min: number;
  end_min: number;
  evento_code: string | null;
  room_name: string;
}

/** The preview of one date: its refusal, its clashes, or free. One literal: a year has 300. */
export function describeDate(date: PlannedDate, clashes: Clash[] | undefined): SeriesDate {
  const { year, month, day } = dayParts(date.day);
  if (date.refusal) {
    return { year, month, day, status: date.refusal.type, reason: date.refusal.message };
  }
  if (clashes?.length) return { year, month, day, status: 'schedule', clashes };
  return { year, month, day, status: 'free' };
}

export class SeriesRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly bookings: Pick<BookingsRepository, 'clashes'>,
    /** Requests one teacher may have waiting at once. */
    private readonly maxWaiting = Infinity,
    /** The day rules, whose closures a save reads again behind the room's lock. */
    private readonly rules?: Pick<DayRules, 'closedInside'>,
  ) {}

  /**
   * The dates with the refusals of closures saved since they were planned, read behind the
   * room's lock: a closure takes the room's lock as it is saved, so none slips in between.
   */
  private async closedAgain<D extends PlannedDate>(
    trx: Transaction<Database>,
    slot: Pick<SlotWrite, 'room_id' | 'area_id' | 'start_min' | 'end_min'>,
    dates: D[],
  ): Promise<D[]> {
    if (!this.rules) return dates;
    const open = dates.filter((d) => !d.refusal);
    const wishes = open.map((d) => ({ day: d.day, start: slot.start_min, end: slot.end_min }));
    const room = { id: slot.room_id, area_id: slot.area_id };
    const refusals = await this.rules.closedInside(trx, room, wishes);
    const closed = new Map(open.map((d, i) => [d, refusals[i]!]));
    return dates.map((d) => {
      const refusal = closed.get(d);
      return refusal ? { ...d, refusal } : d;
    });
  }

  /** Why `adding` more of the teacher's requests may not wait, read under the rooms' lock. */
  private async waitingBreach(trx: Reader, docenteCf: string, adding: number, now: Date) {
    if (adding === 0) return null;
    const waiting = await waitingOf(trx, docenteCf, localDay(now));
    return waitingBreach(waiting, adding, this.maxWaiting);
  }

  /**
   * The bookings of the room that overlap the hours on any of the days, by day, leaving out
   * `except` (the dates a change is about to move): the bookings' own clash query, once
   * for the whole series.
   */
  private async clashes(
    db: Reader,
    slot: Pick<SlotWrite, 'room_id' | 'start_min' | 'end_min'>,
    days: string[],
    except: number[] = [],
  ): Promise<Map<string, Clash[]>> {
    const wishes = days.map((day) => ({ day, start: slot.start_min, end: slot.end_min }));
    const found = await this.bookings.clashes(slot.room_id, wishes, except, db);
    const byDay = new Map<string, Clash[]>();
    wishes.forEach((wish, i) => {
      if (found[i]!.length > 0) byDay.set(wish.day, found[i]!);
    });
    return byDay;
  }

  /** What every date would meet if the series were saved now. */
  async preview(slot: SlotWrite, dates: PlannedDate[]): Promise<SeriesDate[]> {
    const open = dates.filter((d) => !d.refusal).map((d) => d.day);
    const clashes = await this.clashes(this.db, slot, open);
    return dates.map((date) => describeDate(date, clashes.get(date.day)));
  }

  /**
   * Saves the series in one transaction behind the room's lock, as single saves are: the
   * clashes are read again under the lock, so two teachers saving overlapping series at once
   * never both get a date as an ordinary booking. Clashing dates are saved pending with
   * `forceSave` and left out otherwise. Null, and nothing written, when no date is left;
   * `waiting` when the dates saved pending would pass the teacher's share of the queue.
   */
  async create(
    slot: SlotWrite,
    weekdays: readonly number[],
    dates: PlannedDate[],
    forceSave: boolean,
    now: Date,
  ): Promise<{ seriesId: number; dates: SeriesDateResult[] } | { waiting: string } | null> {
    return this.db.transaction().execute(async (trx) => {
      await lockRoom(trx, slot.room_id);
      dates = await this.closedAgain(trx, slot, dates);
      const open = dates.filter((d) => !d.refusal).map((d) => d.day);
      const clashes = await this.clashes(trx, slot, open);
      const saved = open.filter((day) => forceSave || !clashes.has(day));
      if (saved.length === 0) return null;
      const adding = saved.filter((day) => clashes.has(day)).length;
      const breach = await this.waitingBreach(trx, slot.docente_cf, adding, now);
      if (breach) return { waiting: breach };
      const stamp = now.getTime();
      const series = await trx
        .insertInto('booking_series')
        .values({
          docente_cf: slot.docente_cf,
          weekdays: [...weekdays].sort().join(','),
          start_min: slot.start_min,
          created_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const rows = await trx
        .insertInto('bookings')
        .values(
          saved.map((day, i) => ({
            ...slot,
            day,
            pending: clashes.has(day) ? 1 : 0,
            info: null,
            created_at: stamp,
            updated_at: stamp,
            series_id: series.id,
            series_day: day,
            series_position: i + 1,
            series_total: saved.length,
          })),
        )
        .returning(['id', 'day'])
        .execute();
      const ids = new Map(rows.map((r) => [r.day, r.id]));
      return {
        seriesId: series.id,
        dates: dates.map((date): SeriesDateResult => {
          const seen = describeDate(date, clashes.get(date.day));
          const id = ids.get(date.day);
          if (id === undefined) return { ...seen, outcome: 'skipped' };
          return { ...seen, outcome: seen.status === 'free' ? 'saved' : 'pending', bookingId: id };
        }),
      };
    });
  }

  /** What each date of a change would meet where it would go, the dates themselves aside. */
  async previewChange(slot: SlotWrite, moves: PlannedMove[]) {
    const open = moves.filter((m) => !m.refusal).map((m) => m.day);
    const clashes = await this.clashes(
      this.db,
      slot,
      open,
      moves.map((m) => m.id),
    );
    return moves.map((move) => ({
      ...describeDate(move, clashes.get(move.day)),
      bookingId: move.id,
    }));
  }

  /** The dates of a series, from `fromDay` on (every date without it), in order. */
  async members(seriesId: number, fromDay: string | null): Promise<SeriesMember[]> {
    let q = this.db
      .selectFrom('bookings as b')
      .innerJoin('rooms as r', 'r.id', 'b.room_id')
      .leftJoin('eventi as e', 'e.code', 'b.evento_code')
      .leftJoin('attivita as t', 't.code', 'b.attivita_code')
      .select(['b.id', 'b.day', 'b.start_min', 'b.end_min', 'b.evento_code'])
      .select(['b.room_id', 'b.pending', 'b.type', 'b.description'])
      .select(['e.name as evento_name', 't.name as attivita_name', 'r.name as room_name'])
      .where('b.series_id', '=', seriesId)
      .orderBy('b.day')
      .orderBy('b.id');
    if (fromDay !== null) q = q.where('b.day', '>=', fromDay);
    return q.execute();
  }

  /**
   * Moves dates of a series to the new slot, each to its planned day, in one transaction
   * behind the new room's lock and then the dates' own, as a single move is. A date the rules
   * refuse, or that would clash without `forceSave`, is kept as it was; the answer tells date
   * by date. Null, and nothing moved, when a date moved, was decided or went since it was read;
   * `waiting` when the dates it leaves pending would pass the teacher's share of the queue.
   */
  async change(
    seriesId: number,
    slot: SlotWrite,
    moves: PlannedMove[],
    forceSave: boolean,
    now: Date,
  ): Promise<SeriesDateResult[] | { waiting: string } | null> {
    return this.db.transaction().execute(async (trx) => {
      await lockRoom(trx, slot.room_id);
      const moving = moves.map((m) => m.id);
      const standing = await lockBookings(trx, moving);
      for (const move of moves) {
        const now_ = standing.get(move.id);
        if (!now_ || hasChanged(move.read, now_)) return null;
      }
      moves = await this.closedAgain(trx, slot, moves);
      const open = moves.filter((m) => !m.refusal).map((m) => m.day);
      const clashes = await this.clashes(trx, slot, open, moving);
      if (forceSave) {
        const adding = moves.filter(
          (m) => !m.refusal && !m.read.pending && clashes.has(m.day),
        ).length;
        const breach = await this.waitingBreach(trx, slot.docente_cf, adding, now);
        if (breach) return { waiting: breach };
      }
      const stamp = now.getTime();
      const results: SeriesDateResult[] = [];
      for (const move of moves) {
        const seen = describeDate(move, clashes.get(move.day));
        const clashing = seen.status === 'schedule';
        if (move.refusal || (clashing && !forceSave)) {
          results.push({ ...seen, outcome: 'kept', bookingId: move.id });
          continue;
        }
        await trx
          .updateTable('bookings')
          .set({
            ...slot,
            day: move.day,
            pending: clashing ? 1 : 0,
            updated_at: stamp,
            revision: sql`revision + 1`,
            revised_at: stamp,
          })
          .where('id', '=', move.id)
          .execute();
        results.push({ ...seen, outcome: clashing ? 'pending' : 'saved', bookingId: move.id });
      }
      await renumberSeries(trx, seriesId);
      return results;
    });
  }

  /** Deletes the dates of a series from `fromDay` on (every date without it). */
  async remove(seriesId: number, fromDay: string | null): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      let q = trx.deleteFrom('bookings').where('series_id', '=', seriesId);
      if (fromDay !== null) q = q.where('day', '>=', fromDay);
      const gone = await q.returning('id').execute();
      await renumberSeries(trx, seriesId);
      return gone.length;
    });
  }
}
