import type { Kysely, Transaction } from 'kysely';
import { PreparedQueries } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import {
  type AreaPolicy,
  closureOn,
  type DayClosure,
  type ListedClosure,
  type Refusal,
  refusalOf,
  type Stretch,
  weekdayClosure,
} from '../domain/booking-rules.js';
import { addDays } from '../domain/calendar.js';
import { italianHoliday } from '../domain/holidays.js';

/** One date of a booking asked for: its day and the stretch wished for. */
export interface Wish extends Stretch {
  day: string;
}

/** Why a day is closed in an area (null: only what closes the whole campus), or null. */
export type ClosedOn = (day: string, areaId: number | null) => DayClosure | null;

type Reader = Kysely<Database> | Transaction<Database>;

/** How far ahead a closed day's next open day is looked for, in days. */
const NEXT_OPEN_WITHIN = 62;

/**
 * What days and stretches meet on campus: the closing rule (public holidays, the deployment's
 * closing days, the closures table) read for the days asked about, and the area's rules, both
 * from the domain's booking rules. Every verdict on a day (a save, a series, a check, the grid,
 * the finder, an import) comes from here or from the same two functions.
 */
export class DayRules {
  private readonly configured: Set<string>;

  private readonly prepared: PreparedQueries;

  /** `db` may be a transaction's, as an import's is. */
  constructor(
    private readonly db: Reader,
    closures: readonly string[],
  ) {
    this.configured = new Set(closures);
    this.prepared = new PreparedQueries(db as Kysely<unknown>);
  }

  /** The closing rule over the closures listed for the days it is asked about. */
  closureWith(listed: (day: string) => readonly ListedClosure[]): ClosedOn {
    const holidays = new Map<string, string | null>();
    return (day, areaId) => {
      let holiday = holidays.get(day);
      if (holiday === undefined) holidays.set(day, (holiday = italianHoliday(day)));
      return closureOn(day, areaId, holiday, this.configured, listed(day));
    };
  }

  /** The closing rule of these days, with one read of their closures. */
  async closedOn(days: readonly string[]): Promise<ClosedOn> {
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
    const byDay = new Map<string, ListedClosure[]>();
    for (const r of rows) {
      const list = byDay.get(r.day);
      if (list) list.push([r.area_id, r.reason]);
      else byDay.set(r.day, [[r.area_id, r.reason]]);
    }
    return this.closureWith((day) => byDay.get(day) ?? []);
  }

  /**
   * What each wish meets in the area (`area_id`): the rule that refuses it, or null. One read
   * of closures whatever the number of dates. `today` null: an office's timetable, held to the
   * weekday and the hours only.
   */
  async refusals(
    area: AreaPolicy & { area_id: number },
    wishes: readonly Wish[],
    today: string | null,
  ): Promise<Array<Refusal | null>> {
    const closed = await this.closedOn(wishes.map((w) => w.day));
    return wishes.map((wish) =>
      refusalOf(area, wish.day, wish, today, closed(wish.day, area.area_id)?.reason ?? null),
    );
  }

  /**
   * Why a day is closed for an area (or a room's area), by its weekday, a holiday or a
   * closure; without either, only what closes the whole campus. Null on an open day. For the
   * lists, which show it beside their page, with the next day the same place opens.
   */
  async closureOf(
    day: string,
    place: { areaId?: number; roomId?: number },
  ): Promise<DayClosure | null> {
    // Both reads are asked with every first page of a list: compiled once, then only bound.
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
    const area = areas[0] ?? null;
    const closed = this.closureWith(() => listed.map((r) => [r.area_id, r.reason] as const));
    // A holiday says more than "Sunday" when both fall on the same day.
    const closure = closed(day, area?.id ?? null) ?? weekdayClosure(day, area);
    return closure && { ...closure, next: await this.nextOpenDay(day, area) };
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
    const closed = await this.closedOn(days);
    return days.find((d) => !closed(d, area?.id ?? null) && !weekdayClosure(d, area)) ?? null;
  }
}
