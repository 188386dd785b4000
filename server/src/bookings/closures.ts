import type { Kysely, Transaction } from 'kysely';
import { PreparedQueries } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import type { ListedClosure } from '../domain/booking-rules.js';

type Reader = Kysely<Database> | Transaction<Database>;

/** The columns of a closure that the closing rule reads, in the order of `ListedClosure`. */
const LISTED = ['area_id', 'reason', 'room_id', 'start_min', 'end_min'] as const;

const listed = (r: {
  area_id: number | null;
  reason: string;
  room_id: number | null;
  start_min: number | null;
  end_min: number | null;
}): ListedClosure => [r.area_id, r.reason, r.room_id, r.start_min, r.end_min];

/** The closures table, read for the days asked about, and the area a place's closures apply to. */
export class ClosuresRepository {
  private readonly prepared: PreparedQueries;

  /** `db` may be a transaction's, as an import's is. */
  constructor(private readonly db: Reader) {
    this.prepared = new PreparedQueries(db as Kysely<unknown>);
  }

  /** The same reads inside a transaction: a write that must see them under its rooms' locks. */
  within(trx: Transaction<Database>): ClosuresRepository {
    return new ClosuresRepository(trx);
  }

  /**
   * The closures running on each of these days, lifted ones left out, in one read: those that
   * end on or after the first day asked and begin by the last.
   */
  async listedOn(days: readonly string[]): Promise<Map<string, ListedClosure[]>> {
    const unique = [...new Set(days)].sort();
    const byDay = new Map<string, ListedClosure[]>();
    if (unique.length === 0) return byDay;
    const rows = await this.db
      .selectFrom('closures')
      .select(['day', 'last_day', ...LISTED])
      .where('last_day', '>=', unique[0]!)
      .where('day', '<=', unique.at(-1)!)
      .where('lifted_at', 'is', null)
      .orderBy('id')
      .execute();
    for (const day of unique) {
      const running = rows.filter((r) => r.day <= day && day <= r.last_day).map(listed);
      if (running.length > 0) byDay.set(day, running);
    }
    return byDay;
  }

  /** The closures running on one day; compiled once, since every first page of a list asks. */
  async listedOnDay(day: string): Promise<ListedClosure[]> {
    const rows = await this.prepared.execute('closures of a day', [day], (p) =>
      this.db
        .selectFrom('closures')
        .select(LISTED)
        .where('last_day', '>=', p[0]!)
        .where('day', '<=', p[0]!)
        .where('lifted_at', 'is', null)
        .orderBy('id'),
    );
    return rows.map(listed);
  }

  /** The area of an area's or a room's closures, with what its weekday rule needs; or null. */
  async areaOf(place: {
    areaId?: number;
    roomId?: number;
  }): Promise<{ id: number; saturday_close_min: number | null } | null> {
    const byArea = place.areaId !== undefined;
    if (!byArea && !place.roomId) return null;
    const [area] = await this.prepared.execute(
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
    );
    return area ?? null;
  }
}
