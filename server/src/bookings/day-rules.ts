import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  type AreaPolicy,
  type ClosedFor,
  closureOfStretch,
  closureOn,
  closureRefusal,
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

export type { ClosedFor };

/** Why a day is closed in an area (null: only what closes the whole campus), or null. */
export type ClosedOn = (day: string, areaId: number | null) => DayClosure | null;

/** A closure as a list and the area's grid show it beside the day: null room, the whole area. */
export interface PlaceClosure {
  roomId: number | null;
  startMin: number | null;
  endMin: number | null;
  reason: string;
}

/** A room with its area's rules, which a booking of it meets. */
export type RoomRules = AreaPolicy & { id: number; area_id: number };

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

  /** The closing rule of a room's stretch over the closures listed for the days asked about. */
  closingWith(listed: (day: string) => readonly ListedClosure[]): ClosedFor {
    const closedOn = this.closureWith(listed);
    return (day, room, stretch) =>
      closedOn(day, room.area_id)?.reason ??
      closureOfStretch(listed(day), room.area_id, room.id, stretch);
  }

  /**
   * The closing rule of rooms' stretches on these days, with one read of their closures; `also`
   * a closure not yet saved, counted as running on every one of them; `trx` a write's own
   * transaction, which reads them behind its rooms' locks.
   */
  async closingOn(
    days: readonly string[],
    { also, trx }: { also?: ListedClosure; trx?: Transaction<Database> } = {},
  ): Promise<ClosedFor> {
    const byDay = await (trx ? this.closures.within(trx) : this.closures).listedOn(days);
    return this.closingWith((day) => {
      const listed = byDay.get(day) ?? [];
      return also ? [...listed, also] : listed;
    });
  }

  /** The closing rule of these days, with one read of their closures. */
  async closedOn(days: readonly string[]): Promise<ClosedOn> {
    const byDay = await this.closures.listedOn(days);
    return this.closureWith((day) => byDay.get(day) ?? []);
  }

  /**
   * What each wish meets in the room (`id`) of its area (`area_id`): the rule that refuses it,
   * or null. One read of closures whatever the number of dates. `today` null: an office's
   * timetable, held to the weekday and the hours only.
   */
  async refusals(
    room: RoomRules,
    wishes: readonly Wish[],
    today: string | null,
  ): Promise<Array<Refusal | null>> {
    const closedFor = await this.closingOn(wishes.map((w) => w.day));
    return wishes.map((wish) =>
      refusalOf(room, wish.day, wish, today, closedFor(wish.day, room, wish)),
    );
  }

  /**
   * The closures among what refuses these wishes, read again inside a write's transaction,
   * after its room's lock: a closure saved since the request was first checked takes the room
   * behind the same lock, so it is seen here. Null for a wish no closure refuses.
   */
  async closedInside(
    trx: Transaction<Database>,
    room: { id: number; area_id: number },
    wishes: readonly Wish[],
  ): Promise<Array<Refusal | null>> {
    const closedFor = await this.closingOn(
      wishes.map((w) => w.day),
      { trx },
    );
    return wishes.map((wish) => {
      const closed = closedFor(wish.day, room, wish);
      return closed ? closureRefusal(closed) : null;
    });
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
    return (await this.placeDay(day, place)).closed;
  }

  /**
   * A day of a place as the lists show it: why it is closed (`closureOf`), and the closures
   * running then in its area and rooms (of the room and its area; without either, of the whole
   * campus). Two small reads.
   */
  async placeDay(
    day: string,
    place: { areaId?: number; roomId?: number },
  ): Promise<{ closed: DayClosure | null; closures: PlaceClosure[] }> {
    const [area, listed] = await Promise.all([
      this.closures.areaOf(place),
      this.closures.listedOnDay(day),
    ]);
    const closed = this.closureWith(() => listed);
    // A holiday says more than "Sunday" when both fall on the same day.
    const closure = closed(day, area?.id ?? null) ?? weekdayClosure(day, area);
    const roomId = place.roomId || null;
    const closures = listed
      .filter(
        ([areaId, , room]) =>
          area === null ||
          areaId === null ||
          (areaId === area.id && (roomId === null || room === null || room === roomId)),
      )
      .map(([, reason, room, startMin, endMin]) => ({ roomId: room, startMin, endMin, reason }));
    return {
      closed: closure && { ...closure, next: await this.nextOpenDay(day, area) },
      closures,
    };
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
