import fp from 'fastify-plugin';
import { type DayClosure, weekdayClosure } from '../domain/booking-rules.js';
import { italianHoliday } from '../domain/holidays.js';
import { AvailabilityRepository } from '../repositories/availability.js';
import { BookingsRepository } from '../repositories/bookings.js';
import { FavouritesRepository } from '../repositories/favourites.js';

declare module 'fastify' {
  interface FastifyInstance {
    availability: AvailabilityRepository;
    bookings: BookingsRepository;
    favourites: FavouritesRepository;
    /** Why nobody can book that day in that area (a public holiday or a closure), or null. */
    closedBecause(day: string, areaId: number): Promise<string | null>;
    /**
     * Why a day is closed for an area (or a room's area), by its weekday, a holiday or a
     * closure; without either, only what closes the whole campus. Null on an open day.
     */
    closureOf(day: string, place: { areaId?: number; roomId?: number }): Promise<DayClosure | null>;
  }
}

export default fp(
  async (app, opts: { closures: string[] }) => {
    const availability = new AvailabilityRepository(app.db, opts.closures);
    app.decorate('availability', availability);
    app.decorate('bookings', new BookingsRepository(app.db, availability));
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
    app.decorate('closedBecause', (day: string, areaId: number) =>
      availability.closedBecause(day, areaId),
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
