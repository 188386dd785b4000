import fp from 'fastify-plugin';
import { type DayClosure, weekdayClosure } from '../domain/booking-rules.js';
import { italianHoliday } from '../domain/holidays.js';
import { BookingsRepository } from '../repositories/bookings.js';
import { FavouritesRepository } from '../repositories/favourites.js';

declare module 'fastify' {
  interface FastifyInstance {
    bookings: BookingsRepository;
    favourites: FavouritesRepository;
    /** Why nobody can book that day in that area (a public holiday or a closure), or null. */
    closedBecause(day: string, areaId: number): Promise<string | null>;
    /** `closedBecause` of many days of one area in one query: the closed ones, by day. */
    closedOn(days: string[], areaId: number): Promise<Map<string, string>>;
    /**
     * Why a day is closed for an area (or a room's area), by its weekday, a holiday or a
     * closure; without either, only what closes the whole campus. Null on an open day.
     */
    closureOf(day: string, place: { areaId?: number; roomId?: number }): Promise<DayClosure | null>;
  }
}

export default fp(
  async (app, opts: { closures: string[] }) => {
    app.decorate('bookings', new BookingsRepository(app.db));
    app.decorate('favourites', new FavouritesRepository(app.db));
    const configured = new Set(opts.closures);
    /** Holidays and closures: what a weekday alone does not tell. */
    async function dateClosure(day: string, areaId: number | null): Promise<DayClosure | null> {
      const holiday = italianHoliday(day);
      if (holiday) return { kind: 'holiday', reason: holiday };
      if (configured.has(day)) return { kind: 'closure', reason: 'Chiusura dell’ateneo' };
      const closure = await app.db
        .selectFrom('closures')
        .select('reason')
        .where('day', '=', day)
        .where((eb) =>
          areaId === null
            ? eb('area_id', 'is', null)
            : eb.or([eb('area_id', 'is', null), eb('area_id', '=', areaId)]),
        )
        .executeTakeFirst();
      return closure ? { kind: 'closure', reason: closure.reason } : null;
    }
    app.decorate('closedOn', async (days: string[], areaId: number) => {
      const closed = new Map<string, string>();
      const rows =
        days.length === 0
          ? []
          : await app.db
              .selectFrom('closures')
              .select(['day', 'reason'])
              .where('day', 'in', days)
              .where((eb) => eb.or([eb('area_id', 'is', null), eb('area_id', '=', areaId)]))
              .orderBy('id')
              .execute();
      const stored = new Map<string, string>();
      for (const row of rows) if (!stored.has(row.day)) stored.set(row.day, row.reason);
      for (const day of days) {
        const reason =
          italianHoliday(day) ??
          (configured.has(day) ? 'Chiusura dell’ateneo' : undefined) ??
          stored.get(day);
        if (reason) closed.set(day, reason);
      }
      return closed;
    });
    app.decorate(
      'closedBecause',
      async (day: string, areaId: number) => (await dateClosure(day, areaId))?.reason ?? null,
    );
    app.decorate('closureOf', async (day: string, place: { areaId?: number; roomId?: number }) => {
      const area =
        place.areaId !== undefined || place.roomId
          ? await app.db
              .selectFrom('areas as a')
              .select(['a.id', 'a.saturday_close_min'])
              .$if(place.areaId !== undefined, (q) => q.where('a.id', '=', place.areaId!))
              .$if(place.areaId === undefined && !!place.roomId, (q) =>
                q.innerJoin('rooms as r', 'r.area_id', 'a.id').where('r.id', '=', place.roomId!),
              )
              .executeTakeFirst()
          : undefined;
      // A holiday says more than "Sunday" when both fall on the same day.
      return (await dateClosure(day, area?.id ?? null)) ?? weekdayClosure(day, area ?? null);
    });
  },
  { name: 'repositories', dependencies: ['database'] },
);
