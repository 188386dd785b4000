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
import type { ClosuresRepository } from './closures.js';

/** One date of a booking asked for: its day and the stretch wished for. */
export interface Wish extends Stretch {
  day: string;
}

/** Why a day is closed in an area (null: only what closes the whole campus), or null. */
export type ClosedOn = (day: string, areaId: number | null) => DayClosure | null;

/**
 * The verdict on a stretch of a day in an area (`area_id`) under a closing rule already read: a
 * closed day first, then the area's rules. `today` null: an office's timetable, held to the
 * weekday and the hours only.
 */
export function refusalWith(closed: ClosedOn) {
  return (
    area: AreaPolicy & { area_id: number },
    day: string,
    stretch: Stretch,
    today: string | null,
  ): Refusal | null =>
    refusalOf(area, day, stretch, today, closed(day, area.area_id)?.reason ?? null);
}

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

  constructor(
    private readonly closures: ClosuresRepository,
    configured: readonly string[],
  ) {
    this.configured = new Set(configured);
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
    const byDay = await this.closures.listedOn(days);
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
    const refusal = refusalWith(await this.closedOn(wishes.map((w) => w.day)));
    return wishes.map((wish) => refusal(area, wish.day, wish, today));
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
    const [area, listed] = await Promise.all([
      this.closures.areaOf(place),
      this.closures.listedOnDay(day),
    ]);
    const closed = this.closureWith(() => listed);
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
