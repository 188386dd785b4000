import { type Kysely, sql, type Transaction } from 'kysely';
import { engineOf } from '../db/engine.js';
import type { KeptAnswers } from '../db/kept.js';
import { PreparedQueries } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import type { ListedClosure } from '../domain/booking-rules.js';

type Reader = Kysely<Database> | Transaction<Database>;

/** The closures table, read for the days asked about, and the area a place's closures apply to. */
export class ClosuresRepository {
  private readonly prepared: PreparedQueries;

  /**
   * `db` may be a transaction's, as an import's is; `kept` (never with a transaction) keeps
   * what was read until the database changes.
   */
  constructor(
    private readonly db: Reader,
    kept?: KeptAnswers,
  ) {
    this.prepared = new PreparedQueries(db as Kysely<unknown>, kept);
  }

  /** The closures listed for each of these days, in one read. */
  async listedOn(days: readonly string[]): Promise<Map<string, ListedClosure[]>> {
    const unique = [...new Set(days)];
    const pg = engineOf(this.db as Kysely<unknown>) === 'postgres';
    // The days travel as one list, so the statement is built once whatever their number: a
    // series of a year asks about hundreds of days, and the answer is kept for the next one.
    const rows =
      unique.length === 0
        ? []
        : await this.prepared.kept(
            'closures of days',
            [pg ? unique : JSON.stringify(unique)],
            (p) =>
              this.db
                .selectFrom('closures')
                .select(['day', 'area_id', 'reason'])
                .where(
                  pg
                    ? sql<boolean>`day = any(${p[0]}::text[])`
                    : sql<boolean>`day in (select value from json_each(${p[0]}))`,
                )
                .orderBy('id'),
          );
    const byDay = new Map<string, ListedClosure[]>();
    for (const r of rows) {
      const list = byDay.get(r.day);
      if (list) list.push([r.area_id, r.reason]);
      else byDay.set(r.day, [[r.area_id, r.reason]]);
    }
    return byDay;
  }

  /** The closures listed for one day; compiled once, since every first page of a list asks. */
  async listedOnDay(day: string): Promise<ListedClosure[]> {
    const rows = await this.prepared.execute('closures of a day', [day], (p) =>
      this.db
        .selectFrom('closures')
        .select(['area_id', 'reason'])
        .where('day', '=', p[0]!)
        .orderBy('id'),
    );
    return rows.map((r) => [r.area_id, r.reason] as const);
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
