import { type Kysely, type Selectable, type Transaction, sql } from 'kysely';
import { dayParts, formatMinutes } from '../domain/calendar.js';
import { CANCELLED, noticeWhen } from '../domain/notices.js';
import type { KeptAnswers } from '../db/kept.js';
import { PreparedQueries } from '../db/prepared.js';
import type { BookingDecisionTable, Database } from '../db/schema.js';
import type { Decision } from './schemas.js';
import type { Booking, Overlap } from '../bookings/schemas.js';
import { MAX_ID } from '../http/schemas.js';
import { renumberSeries } from '../bookings/numbering.js';
import { hasMoved, type Placed, type Refusal } from '../domain/booking-rules.js';
import type { DayRules } from '../bookings/day-rules.js';
import { type BookingsRepository, lockBookings, lockRoom } from '../bookings/repository.js';
import { titleOf } from '../domain/booking-title.js';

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
  /** It moved (room, day or hours) while the decision was being taken. */
  | { kind: 'changed'; id: number }
  | { kind: 'overlap'; id: number; overlaps: Overlap[] }
  /** A closure of its room or area, or a closed day, refuses these dates: none is approved. */
  | { kind: 'closed'; id: number; dates: ClosedDate[] };

/** A date an approval may not confirm, and the closure's refusal, as a save would meet it. */
export interface ClosedDate {
  id: number;
  day: string;
  refusal: Refusal;
}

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

/** A waiting booking as the managers' list shows it. */
export type PendingEntry = Booking & { requestedAt: string; seriesWaiting?: number };

/** A place in the managers' queue, in the order of its index. */
export interface QueueKey {
  day: string;
  start_min: number;
  end_min: number;
  room_id: number;
  id: number;
}

/**
 * Where a page of the queue ended: its last group (a booking alone, or a series from its first
 * waiting date, `head`) and the last date shown of it.
 */
export interface QueueCursor {
  series: number | null;
  head: QueueKey;
  last: QueueKey;
}

interface QueueRow extends QueueKey {
  series_id: number | null;
  updated_at: number;
}

const queueKey = ({ day, start_min, end_min, room_id, id }: QueueKey): QueueKey => ({
  day,
  start_min,
  end_min,
  room_id,
  id,
});

function compareQueue(x: QueueKey, y: QueueKey): number {
  return (
    (x.day < y.day ? -1 : x.day > y.day ? 1 : 0) ||
    x.start_min - y.start_min ||
    x.end_min - y.end_min ||
    x.room_id - y.room_id ||
    x.id - y.id
  );
}

const KEY = /^(\d{4}-\d{2}-\d{2})\.(\d{1,4})\.(\d{1,4})\.(\d{1,10})\.(\d{1,10})$/;

const keyText = (k: QueueKey) => `${k.day}.${k.start_min}.${k.end_min}.${k.room_id}.${k.id}`;

/** A cursor as the answer hands it out and a later request brings it back. */
export function cursorText(cursor: QueueCursor): string {
  return `${cursor.series ?? 0}~${keyText(cursor.head)}~${keyText(cursor.last)}`;
}

/** The cursor a text names, or null for text no page handed out. */
export function readCursor(text: string): QueueCursor | null {
  const [series, head, last, ...rest] = text.split('~');
  // Ids beyond a 32-bit column would not even compare with one on PostgreSQL.
  const id = (digits: string | undefined) =>
    digits !== undefined && /^\d{1,10}$/.test(digits) && Number(digits) <= MAX_ID;
  if (rest.length > 0 || !id(series)) return null;
  const key = (part: string | undefined): QueueKey | null => {
    const m = KEY.exec(part ?? '');
    if (!m || !id(m[4]) || !id(m[5]) || +m[2]! > 1440 || +m[3]! > 1440) return null;
    return { day: m[1]!, start_min: +m[2]!, end_min: +m[3]!, room_id: +m[4]!, id: +m[5]! };
  };
  const [h, l] = [key(head), key(last)];
  if (!h || !l) return null;
  return { series: Number(series) || null, head: h, last: l };
}

export class ApprovalsRepository {
  private readonly prepared: PreparedQueries;

  /** Without `kept` every count asks the engine. */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly bookings: BookingsRepository,
    /** The day rules, whose closures an approval reads behind the rooms' locks, as a save does. */
    private readonly rules: Pick<DayRules, 'closedInside'>,
    kept?: KeptAnswers,
  ) {
    this.prepared = new PreparedQueries(db as Kysely<unknown>, kept);
  }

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
   * A page of the managers' list of `areas` (the user's) as the route answers it: each waiting booking in full, with
   * what it overlaps and when it was asked for. Kept until the database changes, since the
   * managers of an area read the same page again and again between two decisions; a waiting
   * booking's state is "2" whatever the hour, so the page holds until something is written.
   */
  async page(
    cf: string,
    areas: number[],
    today: string,
    perPage: number,
    from: { page: number } | { after: QueueCursor },
    now: Date,
  ): Promise<{ bookings: PendingEntry[]; tot: number; next: QueueCursor | null }> {
    // The areas come from the caller, read for this request: who manages what is no table a
    // change stamp watches.
    return this.prepared.keptValue(
      JSON.stringify(['approvals', cf, areas, today, perPage, from]),
      async () => {
        const queue = await this.pending(areas, today, perPage, from);
        const ids = queue.rows.map((r) => r.id);
        // A request is made as it stands by its last save: what the manager decides on.
        const requested = new Map(queue.rows.map((r) => [r.id, Number(r.updated_at)]));
        const [bookings, overlaps] = await Promise.all([
          this.bookings.findMany(ids, cf, now),
          this.bookings.overlapping(ids),
        ]);
        return {
          bookings: bookings.map((b) => ({
            ...b,
            overlaps: overlaps.get(b.id) ?? [],
            requestedAt: new Date(requested.get(b.id)!).toISOString(),
            ...(b.series ? { seriesWaiting: queue.series.get(b.series.id) ?? 0 } : {}),
          })),
          tot: queue.tot,
          next: queue.next,
        };
      },
    );
  }

  /**
   * A page of the waiting requests of the manager's areas from `today` on, nearest first, the
   * waiting dates of a series together at the place of its first one, so that a page boundary
   * never scatters a series among other bookings. The page starts after `from.after` (where
   * the last page ended), or at `from.page`, which walks the groups before it. Each read takes
   * the next few entries of the waiting requests' own index, so a page costs the same with a
   * short queue or a long one. `series` counts each series' waiting dates, those on other pages
   * included; `next` is where the page ended, while it is full.
   */
  private async pending(
    areas: number[],
    today: string,
    perPage: number,
    from: { page: number } | { after: QueueCursor },
  ) {
    const taken: Array<{ row: QueueRow; series: number | null; head: QueueKey }> = [];
    let skip = 'page' in from ? (from.page - 1) * perPage : 0;
    let after: QueueKey | null = null;
    if ('after' in from) {
      const { series, head, last } = from.after;
      after = head;
      if (series !== null) {
        for (const row of await this.seriesRows(series, areas, today, last, perPage)) {
          taken.push({ row, series, head });
        }
      }
    }
    // Groups follow their first waiting date; a batch of them usually fills the page.
    const batch = Math.max(perPage, 20);
    while (taken.length < perPage && areas.length > 0) {
      const heads = await this.heads(areas, today, after, batch);
      for (const head of heads) {
        after = head;
        const series = head.series_id;
        if (series === null) {
          if (skip > 0) skip--;
          else taken.push({ row: head, series, head });
        } else {
          // A group wholly before the page is counted, not read.
          if (skip > 0) {
            const size = (await this.seriesCounts([series], areas, today)).get(series) ?? 0;
            if (skip >= size) {
              skip -= size;
              continue;
            }
          }
          const want = skip + perPage - taken.length;
          const dates = await this.seriesRows(series, areas, today, null, want);
          for (const row of dates.slice(skip)) taken.push({ row, series, head });
          skip = 0;
        }
        if (taken.length >= perPage) break;
      }
      if (heads.length < batch) break;
    }
    const page = taken.slice(0, perPage);
    const seriesIds = [...new Set(page.flatMap((t) => (t.series === null ? [] : [t.series])))];
    const [series, tot] = await Promise.all([
      this.seriesCounts(seriesIds, areas, today),
      this.waitingCount(areas, today),
    ]);
    const end = page.at(-1);
    return {
      rows: page.map((t) => t.row),
      tot,
      series,
      next:
        end && page.length === perPage
          ? { series: end.series, head: queueKey(end.head), last: queueKey(end.row) }
          : null,
    };
  }

  /**
   * The first waiting date of each group after `after`, in the queue's order: a booking alone,
   * or a date of a series none of whose waiting dates (in these areas, from today) comes
   * earlier. One read of the index per area, merged: an ordered read of several areas at once
   * would sort all their waiting requests first.
   */
  private async heads(
    areas: number[],
    today: string,
    after: QueueKey | null,
    limit: number,
  ): Promise<QueueRow[]> {
    const perArea = await Promise.all(
      areas.map((areaId) => {
        let q = this.queueRows()
          .where('b.area_id', '=', areaId)
          .where(sql<boolean>`b.pending = 1`)
          .where('b.day', '>=', today)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('bookings as s')
                  .select(sql.lit(1).as('one'))
                  .whereRef('s.series_id', '=', 'b.series_id')
                  .where(sql<boolean>`s.pending = 1`)
                  .where('s.day', '>=', today)
                  // Written so that no index serves it: the series' own few dates are the read,
                  // never the area's whole queue, whatever an engine guesses without statistics.
                  .where(sql<number>`s.area_id + 0`, 'in', areas)
                  .where(
                    sql<boolean>`(s.day, s.start_min, s.end_min, s.room_id, s.id) < (b.day, b.start_min, b.end_min, b.room_id, b.id)`,
                  ),
              ),
            ),
          );
        if (after) {
          q = q.where(
            sql<boolean>`(b.area_id, b.day, b.start_min, b.end_min, b.room_id, b.id) > (${areaId}, ${after.day}, ${after.start_min}, ${after.end_min}, ${after.room_id}, ${after.id})`,
          );
        }
        return this.inQueueOrder(q, limit);
      }),
    );
    return perArea.flat().sort(compareQueue).slice(0, limit);
  }

  /** A series' waiting dates in these areas from today, after `after`, in the queue's order. */
  private async seriesRows(
    seriesId: number,
    areas: number[],
    today: string,
    after: QueueKey | null,
    limit: number,
  ): Promise<QueueRow[]> {
    if (areas.length === 0 || limit <= 0) return [];
    let q = this.queueRows()
      .where('b.series_id', '=', seriesId)
      .where(sql<boolean>`b.pending = 1`)
      .where('b.day', '>=', today)
      .where('b.area_id', 'in', areas);
    if (after) {
      q = q.where(
        sql<boolean>`(b.day, b.start_min, b.end_min, b.room_id, b.id) > (${after.day}, ${after.start_min}, ${after.end_min}, ${after.room_id}, ${after.id})`,
      );
    }
    return this.inQueueOrder(q, limit);
  }

  private queueRows() {
    return this.db
      .selectFrom('bookings as b')
      .select(['b.id', 'b.series_id', 'b.day', 'b.start_min', 'b.end_min', 'b.room_id'])
      .select('b.updated_at');
  }

  /** The queue's order is the waiting index's own, so an ordered read stops at its limit. */
  private inQueueOrder(
    q: ReturnType<ApprovalsRepository['queueRows']>,
    limit: number,
  ): Promise<QueueRow[]> {
    return q
      .orderBy('b.day')
      .orderBy('b.start_min')
      .orderBy('b.end_min')
      .orderBy('b.room_id')
      .orderBy('b.id')
      .limit(limit)
      .execute();
  }

  /** How many dates of each series wait in these areas from today; a series of a year at most. */
  private async seriesCounts(
    seriesIds: number[],
    areas: number[],
    today: string,
  ): Promise<Map<number, number>> {
    if (seriesIds.length === 0 || areas.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('bookings')
      .select((eb) => ['series_id', eb.fn.countAll<number>().as('n')])
      .where('series_id', 'in', seriesIds)
      .where(sql<boolean>`pending = 1`)
      .where('day', '>=', today)
      .where('area_id', 'in', areas)
      .groupBy('series_id')
      .execute();
    return new Map(rows.map((r) => [r.series_id!, Number(r.n)]));
  }

  /**
   * How many requests wait in these areas from today. Counting reads every entry of the
   * waiting index in range, so each area's count is kept until the database next changes: the
   * list read again and again by the managers counts once per change, not once per page.
   */
  private async waitingCount(areas: number[], today: string): Promise<number> {
    const counts = await Promise.all(
      areas.map((areaId) =>
        this.prepared.kept('waiting requests of an area', [areaId, today], (p) =>
          this.db
            .selectFrom('bookings')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('area_id', '=', p[0]!)
            .where(sql<boolean>`pending = 1`)
            .where('day', '>=', p[1]!),
        ),
      ),
    );
    return counts.reduce((sum, [row]) => sum + Number(row?.n ?? 0), 0);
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
    const read = await lockRoomsOf(trx, { ids: unique });
    const moved = await movedSince(trx, read);
    if (moved !== undefined) throw new Refused({ kind: 'changed', id: moved });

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

    const closed = await this.closedAmong(trx, rows, request);
    if (closed.length > 0) throw new Refused({ kind: 'closed', id: closed[0]!.id, dates: closed });
    const overlaps = await this.settledOverlaps(trx, unique);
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

    const read = await lockRoomsOf(trx, { seriesId });
    const moved = await movedSince(trx, read);
    if (moved !== undefined) return { kind: 'changed', id: moved };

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
    // A closed date refuses the whole batch, as a single approval of it would be refused: the
    // manager refuses that date, or waits for the closure to be lifted, and approves the rest.
    const closed = await this.closedAmong(trx, waiting, request);
    if (closed.length > 0) return { kind: 'closed', id: closed[0]!.id, dates: closed };
    const overlaps = await this.settledOverlaps(trx, ids);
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

  /**
   * What the bookings being decided overlap, with those bookings locked too: a booking the
   * decision keeps or cancels can no longer be moved away meanwhile (a move locks its row after
   * its new room's), and one moved away just before is read where it now is. Nothing new can
   * arrive in these rooms: their locks are held.
   */
  private async settledOverlaps(trx: Transaction<Database>, ids: number[]) {
    const first = await this.bookings.overlapping(ids, trx);
    const others = [...new Set([...first.values()].flat().map((o) => o.id))];
    if (others.length === 0) return first;
    await lockBookings(trx, others);
    return this.bookings.overlapping(ids, trx);
  }

  /**
   * The dates an approval would confirm where a closure (or a closed day) now stands, by the
   * save's own rule, read inside the decision's transaction behind the rooms' and the bookings'
   * locks: a closure takes its rooms' locks as it is saved, so none slips in meanwhile. None
   * for a refusal, which frees the room.
   */
  private async closedAmong(
    trx: Transaction<Database>,
    rows: DecidableRow[],
    request: DecisionRequest,
  ): Promise<ClosedDate[]> {
    if (request.decision !== 'approved') return [];
    const byRoom = new Map<number, DecidableRow[]>();
    for (const row of rows) byRoom.set(row.room_id, [...(byRoom.get(row.room_id) ?? []), row]);
    const closed: ClosedDate[] = [];
    for (const [roomId, dates] of byRoom) {
      const room = { id: roomId, area_id: dates[0]!.area_id };
      const wishes = dates.map((d) => ({ day: d.day, start: d.start_min, end: d.end_min }));
      const refusals = await this.rules.closedInside(trx, room, wishes);
      dates.forEach((d, i) => {
        const refusal = refusals[i];
        if (refusal) closed.push({ id: d.id, day: d.day, refusal });
      });
    }
    return closed.sort((x, y) => (x.day < y.day ? -1 : x.day > y.day ? 1 : x.id - y.id));
  }

  /** Pending or not, the bookings a decision reads, with what its record keeps of them. */
  private decidable(trx: Transaction<Database>) {
    return trx
      .selectFrom('bookings as b')
      .innerJoin('rooms as r', 'r.id', 'b.room_id')
      .innerJoin('areas as a', 'a.id', 'b.area_id')
      .leftJoin('attivita as t', 't.code', 'b.attivita_code')
      .leftJoin('eventi as e', 'e.code', 'b.evento_code')
      .select(['b.id', 'b.area_id', 'b.room_id', 'b.docente_cf', 'b.pending', 'b.type'])
      .select('b.description')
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
   * Who may read a booking's history, and what: its teacher reads every decision; a manager
   * reads those taken in the areas they manage, whichever area the booking has moved to since,
   * and the managers of its current area may look, seeing only their own areas' decisions.
   * Null when the booking never existed or left no record.
   */
  async historyFor(
    bookingId: number,
    viewerCf: string,
  ): Promise<{ allowed: boolean; decisions: Decision[] } | null> {
    const [rows, booking, managed] = await Promise.all([
      this.history(bookingId),
      this.db
        .selectFrom('bookings')
        .select(['docente_cf', 'area_id'])
        .where('id', '=', bookingId)
        .executeTakeFirst(),
      this.managedAreas(viewerCf),
    ]);
    const owner = booking ?? rows[0];
    if (!owner) return null;
    if (owner.docente_cf === viewerCf) return { allowed: true, decisions: rows.map(toDecision) };
    const areas = new Set(managed.map((a) => a.id));
    const theirs = rows.filter((row) => areas.has(row.area_id));
    const allowed = theirs.length > 0 || (booking !== undefined && areas.has(booking.area_id));
    return { allowed, decisions: allowed ? theirs.map(toDecision) : [] };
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
 * same rooms never wait for each other. Answers where each booking stood when its room was
 * read: a move committed between that reading and the lock took it to a room not locked here.
 */
async function lockRoomsOf(
  trx: Transaction<Database>,
  bookings: { ids: number[] } | { seriesId: number },
): Promise<Map<number, Placed>> {
  const query = trx.selectFrom('bookings').select(['id', 'room_id', 'day', 'start_min', 'end_min']);
  const rows = await (
    'ids' in bookings
      ? query.where('id', 'in', bookings.ids)
      : query.where('series_id', '=', bookings.seriesId)
  ).execute();
  const ids = [...new Set(rows.map((r) => r.room_id))].sort((x, y) => x - y);
  for (const id of ids) await lockRoom(trx, id);
  return new Map(rows.map((row) => [row.id, row]));
}

/**
 * Locks the bookings read before the rooms' locks and reads them again, as they now stand:
 * the first that moved meanwhile, if any. A booking gone meanwhile (refused) is left to the
 * decision's own reading, which finds who refused it.
 */
async function movedSince(
  trx: Transaction<Database>,
  read: Map<number, Placed>,
): Promise<number | undefined> {
  const standing = await lockBookings(trx, [...read.keys()]);
  for (const [id, before] of read) {
    const now = standing.get(id);
    if (now && hasMoved(before, now)) return id;
  }
  return undefined;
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
