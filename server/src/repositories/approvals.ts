import { type Kysely, type Selectable, type Transaction, sql } from 'kysely';
import { dayParts, formatMinutes } from '../domain/calendar.js';
import { CANCELLED, noticeWhen } from '../domain/notices.js';
import type { BookingDecisionTable, Database } from '../db/schema.js';
import type { Decision } from '../schemas/approvals.js';
import type { Overlap } from '../schemas/bookings.js';
import { renumberSeries } from '../series/numbering.js';
import { type BookingsRepository, lockRoom, titleOf } from './bookings.js';

export type DecisionKind = 'approved' | 'refused';

export interface DecisionRequest {
  decision: DecisionKind;
  /** The manager's fiscal code. */
  by: string;
  reason: string | null;
  /** Confirmed overlapped bookings that stay, and those that are cancelled (approvals only). */
  keep?: number[];
  cancel?: number[];
}

/** What a decided booking was, for the notices sent once the decision is committed. */
export interface Decided {
  record: Decision;
  docenteCf: string;
  /** Its day, time and room, as a notice names them. */
  when: string;
}

export type DecideOutcome =
  | { kind: 'decided'; decided: Decided[]; cancelled: Array<{ id: number; docenteCf: string }> }
  | { kind: 'missing'; id: number }
  | { kind: 'forbidden'; id: number }
  | { kind: 'not-pending'; id: number; decided: Decision | null }
  | { kind: 'overlap'; id: number; overlaps: Overlap[] };

/** What became of one pending date of a series decided together. */
export type SeriesDateOutcome =
  | { kind: 'approved' | 'refused'; id: number; when: DateWhen }
  | { kind: 'overlap'; id: number; when: DateWhen; overlaps: Overlap[] }
  | { kind: 'decided'; id: number; decided: Decision };

/** A date's day, times and room, as the answer and the notice name it. */
export interface DateWhen {
  day: string;
  start_min: number;
  end_min: number;
  room: string;
}

export type SeriesDecideOutcome =
  | {
      kind: 'decided';
      seriesId: number;
      dates: SeriesDateOutcome[];
      /** The decided dates, for the teacher's one notice; empty when every date still clashes. */
      decided: Decided[];
      cancelled: Array<{ id: number; docenteCf: string }>;
    }
  | Exclude<DecideOutcome, { kind: 'decided' } | { kind: 'overlap' }>
  | { kind: 'single'; id: number };

/** Rolls the transaction back with the answer it found. */
class Refused {
  constructor(readonly outcome: Exclude<DecideOutcome, { kind: 'decided' }>) {}
}

interface Snapshot {
  title: string;
  day: string;
  start_min: number;
  end_min: number;
  area: string;
  room: string;
}

type DecisionRow = Selectable<BookingDecisionTable> & { decider_name: string | null };

export class ApprovalsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly bookings: BookingsRepository,
  ) {}

  async managedAreas(
    cf: string,
    db: Kysely<Database> = this.db,
  ): Promise<Array<{ id: number; name: string }>> {
    return db
      .selectFrom('area_managers as m')
      .innerJoin('areas as a', 'a.id', 'm.area_id')
      .select(['a.id', 'a.name'])
      .where('m.user_cf', '=', cf)
      .orderBy('a.name')
      .execute();
  }

  async manages(cf: string, areaId: number, db: Kysely<Database> = this.db): Promise<boolean> {
    const row = await db
      .selectFrom('area_managers')
      .select('area_id')
      .where('user_cf', '=', cf)
      .where('area_id', '=', areaId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The pending bookings of the manager's areas from `today` on, paged, nearest first, with
   * the waiting dates of a series together at the place of its first one, so that a page
   * boundary never scatters a series among other bookings. `series` counts each series' waiting
   * dates, those on other pages included.
   */
  async pending(cf: string, today: string, page: number, perPage: number) {
    const managed = this.db.selectFrom('area_managers').select('area_id').where('user_cf', '=', cf);
    const base = this.db
      .selectFrom('bookings as b')
      .where('b.pending', '=', 1)
      .where('b.day', '>=', today)
      .where('b.area_id', 'in', managed);
    const seriesStart = sql<string>`coalesce((
      select min(s.day) from bookings s
      where s.series_id = b.series_id and s.pending = 1 and s.day >= ${today}
        and s.area_id in (${managed})), b.day)`;
    const [rows, count] = await Promise.all([
      base
        .select(['b.id', 'b.series_id'])
        .orderBy(seriesStart)
        .orderBy(sql`case when b.series_id is null then 0 else 1 end`)
        .orderBy(sql`coalesce(b.series_id, 0)`)
        .orderBy('b.day')
        .orderBy('b.start_min')
        .orderBy('b.end_min')
        .orderBy('b.room_id')
        .orderBy('b.id')
        .limit(perPage)
        .offset((page - 1) * perPage)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    const seriesIds = [
      ...new Set(rows.flatMap((r) => (r.series_id === null ? [] : [r.series_id]))),
    ];
    const waiting = seriesIds.length
      ? await base
          .where('b.series_id', 'in', seriesIds)
          .select((eb) => ['b.series_id', eb.fn.countAll<number>().as('n')])
          .groupBy('b.series_id')
          .execute()
      : [];
    return {
      ids: rows.map((r) => r.id),
      tot: Number(count.n),
      series: new Map(waiting.map((w) => [w.series_id!, Number(w.n)])),
    };
  }

  /**
   * When each booking's request was made as it now stands: its last save, which is what the
   * manager decides on. By booking; ids of bookings that are gone are left out.
   */
  async requestedAt(ids: number[]): Promise<Map<number, Date>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('bookings')
      .select(['id', 'updated_at'])
      .where('id', 'in', ids)
      .execute();
    return new Map(rows.map((r) => [r.id, new Date(Number(r.updated_at))]));
  }

  /**
   * Approves or refuses pending bookings together, in one transaction that first takes the
   * rooms' locks, the same ones a save takes: a decision and a save of the same slot, or two
   * decisions of one booking, run one after the other, and the later sees what the earlier did.
   * Every booking must be pending and in an area `by` manages, or nothing is decided.
   */
  async decide(ids: number[], request: DecisionRequest, now: Date): Promise<DecideOutcome> {
    try {
      return await this.db.transaction().execute((trx) => this.decideIn(trx, ids, request, now));
    } catch (err) {
      if (err instanceof Refused) return err.outcome;
      throw err;
    }
  }

  private async decideIn(
    trx: Transaction<Database>,
    ids: number[],
    request: DecisionRequest,
    now: Date,
  ): Promise<DecideOutcome> {
    const unique = [...new Set(ids)];
    await lockRoomsOf(trx, { ids: unique });

    const rows = await this.decidable(trx).where('b.id', 'in', unique).execute();
    const byId = new Map(rows.map((row) => [row.id, row]));
    for (const id of unique) {
      const row = byId.get(id);
      if (!row) {
        const [last] = await this.history(id, trx);
        if (!last) throw new Refused({ kind: 'missing', id });
        if (!(await this.manages(request.by, last.area_id, trx))) {
          throw new Refused({ kind: 'forbidden', id });
        }
        throw new Refused({ kind: 'not-pending', id, decided: toDecision(last) });
      }
      if (!(await this.manages(request.by, row.area_id, trx))) {
        throw new Refused({ kind: 'forbidden', id });
      }
      if (!row.pending) {
        const [last] = await this.history(id, trx);
        throw new Refused({ kind: 'not-pending', id, decided: last ? toDecision(last) : null });
      }
    }

    const overlaps = await this.bookings.overlapping(unique, trx);
    const unchosen = unchosenOverlaps(unique, request, overlaps);
    const [first] = unchosen;
    if (first) throw new Refused({ kind: 'overlap', id: first.id, overlaps: first.overlaps });
    return { kind: 'decided', ...(await this.apply(trx, rows, overlaps, request, now)) };
  }

  /**
   * Approves or refuses every date of a series that waits, from `today` on, in the areas `by`
   * manages, in one transaction behind the rooms' locks as a single decision is. Each date is
   * checked as a single approval is: one whose confirmed overlaps are neither kept nor
   * cancelled stays waiting and is reported with them; the others are decided. The dates of
   * `seen` (those the manager had in view) that someone decided first are reported with that
   * decision, and decided nothing more. `id` is any date of the series.
   */
  async decideSeries(
    id: number,
    request: DecisionRequest,
    seen: number[],
    today: string,
    now: Date,
  ): Promise<SeriesDecideOutcome> {
    return this.db
      .transaction()
      .execute((trx) => this.decideSeriesIn(trx, id, request, seen, today, now));
  }

  private async decideSeriesIn(
    trx: Transaction<Database>,
    id: number,
    request: DecisionRequest,
    seen: number[],
    today: string,
    now: Date,
  ): Promise<SeriesDecideOutcome> {
    const named = await trx
      .selectFrom('bookings')
      .select(['series_id', 'area_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!named) {
      // A refused date is gone: its record still says who decided it.
      const [last] = await this.history(id, trx);
      if (!last) return { kind: 'missing', id };
      if (!(await this.manages(request.by, last.area_id, trx))) return { kind: 'forbidden', id };
      return { kind: 'not-pending', id, decided: toDecision(last) };
    }
    if (!(await this.manages(request.by, named.area_id, trx))) return { kind: 'forbidden', id };
    const seriesId = named.series_id;
    if (seriesId === null) return { kind: 'single', id };

    await lockRoomsOf(trx, { seriesId });

    const areas = new Set((await this.managedAreas(request.by, trx)).map((a) => a.id));
    const waiting = (
      await this.decidable(trx)
        .where('b.series_id', '=', seriesId)
        .where('b.pending', '=', 1)
        .where('b.day', '>=', today)
        .orderBy('b.day')
        .orderBy('b.start_min')
        .orderBy('b.id')
        .execute()
    ).filter((row) => areas.has(row.area_id));
    const ids = waiting.map((row) => row.id);
    const overlaps = await this.bookings.overlapping(ids, trx);
    const unchosen = new Map(
      unchosenOverlaps(ids, request, overlaps).map((u) => [u.id, u.overlaps]),
    );
    const deciding = waiting.filter((row) => !unchosen.has(row.id));

    const earlier: SeriesDateOutcome[] = [];
    for (const other of new Set(seen)) {
      if (ids.includes(other)) continue;
      const [last] = await this.history(other, trx);
      if (last && areas.has(last.area_id)) {
        earlier.push({ kind: 'decided', id: other, decided: toDecision(last) });
      }
    }
    if (ids.length === 0) {
      const [first] = earlier;
      if (first?.kind === 'decided') return { kind: 'not-pending', id, decided: first.decided };
      const [last] = await this.history(id, trx);
      return { kind: 'not-pending', id, decided: last ? toDecision(last) : null };
    }

    const applied = await this.apply(trx, deciding, overlaps, request, now);
    const dates = waiting.map((row): SeriesDateOutcome => {
      const when = { day: row.day, start_min: row.start_min, end_min: row.end_min, room: row.room };
      const left = unchosen.get(row.id);
      return left
        ? { kind: 'overlap', id: row.id, when, overlaps: left }
        : { kind: request.decision, id: row.id, when };
    });
    return { kind: 'decided', seriesId, dates: [...dates, ...earlier], ...applied };
  }

  /** Pending or not, the bookings a decision reads, with what its record keeps of them. */
  private decidable(trx: Transaction<Database>) {
    return trx
      .selectFrom('bookings as b')
      .innerJoin('rooms as r', 'r.id', 'b.room_id')
      .innerJoin('areas as a', 'a.id', 'b.area_id')
      .leftJoin('attivita as t', 't.code', 'b.attivita_code')
      .leftJoin('eventi as e', 'e.code', 'b.evento_code')
      .select(['b.id', 'b.area_id', 'b.docente_cf', 'b.pending', 'b.type', 'b.description'])
      .select(['b.day', 'b.start_min', 'b.end_min', 'r.name as room', 'a.name as area'])
      .select(['t.name as attivita_name', 'e.name as evento_name']);
  }

  /** Writes the decision of checked pending bookings and its records, under the rooms' locks. */
  private async apply(
    trx: Transaction<Database>,
    rows: DecidableRow[],
    overlaps: Map<number, Overlap[]>,
    request: DecisionRequest,
    now: Date,
  ): Promise<{ decided: Decided[]; cancelled: Array<{ id: number; docenteCf: string }> }> {
    if (rows.length === 0) return { decided: [], cancelled: [] };
    const unique = rows.map((row) => row.id);
    const deciding = new Set(unique);
    const keep = new Set(request.keep ?? []);
    const cancel = new Set(request.cancel ?? []);
    const cancelled = new Map<number, true>();
    if (request.decision === 'approved') {
      for (const id of unique) {
        for (const o of overlaps.get(id) ?? []) {
          const confirmed = !o.pending && !o.cancelled && !deciding.has(o.id);
          if (confirmed && cancel.has(o.id) && !keep.has(o.id)) cancelled.set(o.id, true);
        }
      }
    }

    const stamp = now.getTime();
    if (request.decision === 'approved') {
      await trx
        .updateTable('bookings')
        .set({ pending: 0, revision: sql`revision + 1`, revised_at: stamp })
        .where('id', 'in', unique)
        .execute();
    } else {
      const gone = await trx
        .deleteFrom('bookings')
        .where('id', 'in', unique)
        .returning('series_id')
        .execute();
      // Refused dates of a repeating booking leave the rest of it to be numbered again.
      const thinned = new Set(gone.flatMap((b) => (b.series_id === null ? [] : [b.series_id])));
      for (const id of thinned) await renumberSeries(trx, id);
    }
    const cancelIds = [...cancelled.keys()];
    if (cancelIds.length > 0) {
      await trx
        .updateTable('bookings')
        .set({ info: CANCELLED, revision: sql`revision + 1`, revised_at: stamp })
        .where('id', 'in', cancelIds)
        .execute();
    }

    const decider = await trx
      .selectFrom('users')
      .select('name')
      .where('cf', '=', request.by)
      .executeTakeFirst();
    const decided: Decided[] = [];
    for (const row of rows) {
      const id = row.id;
      const snapshot: Snapshot = {
        title: titleOf(row),
        day: row.day,
        start_min: row.start_min,
        end_min: row.end_min,
        area: row.area,
        room: row.room,
      };
      const outcomes = (overlaps.get(id) ?? []).map((o) => ({
        ...o,
        outcome:
          o.pending && !deciding.has(o.id)
            ? ('pending' as const)
            : cancelled.has(o.id)
              ? ('cancelled' as const)
              : ('kept' as const),
      }));
      const inserted = await trx
        .insertInto('booking_decisions')
        .values({
          booking_id: id,
          area_id: row.area_id,
          docente_cf: row.docente_cf,
          decided_by: request.by,
          decided_at: stamp,
          decision: request.decision,
          reason: request.reason,
          booking: JSON.stringify(snapshot),
          overlaps: JSON.stringify(outcomes),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      decided.push({
        record: toDecision({ ...inserted, decider_name: decider?.name ?? null }),
        docenteCf: row.docente_cf,
        when: noticeWhen(row.day, row.start_min, row.room),
      });
    }
    const others = cancelIds.length
      ? await trx
          .selectFrom('bookings')
          .select(['id', 'docente_cf'])
          .where('id', 'in', cancelIds)
          .execute()
      : [];
    return { decided, cancelled: others.map((o) => ({ id: o.id, docenteCf: o.docente_cf })) };
  }

  /** A booking's decisions, newest first. */
  private async history(bookingId: number, db: Kysely<Database> = this.db): Promise<DecisionRow[]> {
    return db
      .selectFrom('booking_decisions as k')
      .leftJoin('users as u', 'u.cf', 'k.decided_by')
      .selectAll('k')
      .select('u.name as decider_name')
      .where('k.booking_id', '=', bookingId)
      .orderBy('k.id', 'desc')
      .execute();
  }

  /**
   * Who may read a booking's history: its teacher and its area's managers. Null when the
   * booking never existed or left no record.
   */
  async historyFor(
    bookingId: number,
    viewerCf: string,
  ): Promise<{ allowed: boolean; decisions: Decision[] } | null> {
    const rows = await this.history(bookingId);
    const booking = await this.db
      .selectFrom('bookings')
      .select(['docente_cf', 'area_id'])
      .where('id', '=', bookingId)
      .executeTakeFirst();
    const owner = booking ?? rows[0];
    if (!owner) return null;
    const allowed = owner.docente_cf === viewerCf || (await this.manages(viewerCf, owner.area_id));
    return { allowed, decisions: allowed ? rows.map(toDecision) : [] };
  }

  /** The decisions on a teacher's bookings, newest first, paged. */
  async ofTeacher(cf: string, page: number, perPage: number) {
    const [rows, count] = await Promise.all([
      this.db
        .selectFrom('booking_decisions as k')
        .leftJoin('users as u', 'u.cf', 'k.decided_by')
        .selectAll('k')
        .select('u.name as decider_name')
        .where('k.docente_cf', '=', cf)
        .orderBy('k.id', 'desc')
        .limit(perPage)
        .offset((page - 1) * perPage)
        .execute(),
      this.db
        .selectFrom('booking_decisions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('docente_cf', '=', cf)
        .executeTakeFirstOrThrow(),
    ]);
    return { decisions: rows.map(toDecision), tot: Number(count.n) };
  }
}

type DecidableRow = Awaited<
  ReturnType<ReturnType<ApprovalsRepository['decidable']>['execute']>
>[number];

/**
 * The rooms of the bookings to decide, locked in one order, so two deciders of bookings in the
 * same rooms never wait for each other.
 */
async function lockRoomsOf(
  trx: Transaction<Database>,
  bookings: { ids: number[] } | { seriesId: number },
): Promise<void> {
  const query = trx.selectFrom('bookings').select('room_id').distinct();
  const rooms = await (
    'ids' in bookings
      ? query.where('id', 'in', bookings.ids)
      : query.where('series_id', '=', bookings.seriesId)
  ).execute();
  const ids = rooms.map((r) => r.room_id).sort((x, y) => x - y);
  for (const id of ids) await lockRoom(trx, id);
}

/**
 * The bookings an approval cannot decide yet: the confirmed ones they overlap (other than
 * those decided with them) that the manager neither keeps nor cancels. None for a refusal.
 */
function unchosenOverlaps(
  ids: number[],
  request: DecisionRequest,
  overlaps: Map<number, Overlap[]>,
): Array<{ id: number; overlaps: Overlap[] }> {
  if (request.decision !== 'approved') return [];
  const deciding = new Set(ids);
  const chosen = new Set([...(request.keep ?? []), ...(request.cancel ?? [])]);
  return ids.flatMap((id) => {
    const left = (overlaps.get(id) ?? []).filter(
      (o) => !o.pending && !o.cancelled && !deciding.has(o.id) && !chosen.has(o.id),
    );
    return left.length > 0 ? [{ id, overlaps: left }] : [];
  });
}

function toDecision(row: DecisionRow): Decision {
  const snapshot = JSON.parse(row.booking) as Snapshot;
  const { year, month, day } = dayParts(snapshot.day);
  return {
    id: row.id,
    bookingId: row.booking_id,
    decision: row.decision,
    reason: row.reason,
    decidedAt: new Date(Number(row.decided_at)).toISOString(),
    decidedBy: { name: row.decider_name ?? '' },
    booking: {
      title: snapshot.title,
      day,
      month,
      year,
      startTime: formatMinutes(snapshot.start_min),
      endTime: formatMinutes(snapshot.end_min),
      area: snapshot.area,
      room: snapshot.room,
    },
    overlaps: JSON.parse(row.overlaps) as Decision['overlaps'],
  };
}
