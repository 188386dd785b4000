import fp from 'fastify-plugin';
import { italianHoliday } from '../domain/holidays.js';
import { BookingsRepository } from '../repositories/bookings.js';
import { FavouritesRepository } from '../repositories/favourites.js';

declare module 'fastify' {
  interface FastifyInstance {
    bookings: BookingsRepository;
    favourites: FavouritesRepository;
    /** Why nobody can book that day in that area (a public holiday or a closure), or null. */
    closedBecause(day: string, areaId: number): Promise<string | null>;
  }
}

export default fp(
  async (app, opts: { closures: string[] }) => {
    app.decorate('bookings', new BookingsRepository(app.db));
    app.decorate('favourites', new FavouritesRepository(app.db));
    const configured = new Set(opts.closures);
    app.decorate('closedBecause', async (day: string, areaId: number) => {
      const holiday = italianHoliday(day);
      if (holiday) return holiday;
      if (configured.has(day)) return 'Chiusura dell’ateneo';
      const closure = await app.db
        .selectFrom('closures')
        .select('reason')
        .where('day', '=', day)
        .where((eb) => eb.or([eb('area_id', 'is', null), eb('area_id', '=', areaId)]))
        .executeTakeFirst();
      return closure?.reason ?? null;
    });
  },
  { name: 'repositories', dependencies: ['database'] },
);
