import fp from 'fastify-plugin';
import type { DayClosure } from '../domain/booking-rules.js';
import { AvailabilityRepository } from '../repositories/availability.js';
import { ApprovalsRepository } from '../repositories/approvals.js';
import { BookingsRepository } from '../repositories/bookings.js';
import { FavouritesRepository } from '../repositories/favourites.js';

declare module 'fastify' {
  interface FastifyInstance {
    availability: AvailabilityRepository;
    bookings: BookingsRepository;
    approvals: ApprovalsRepository;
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
  async (app, opts: { closures: string[]; maxWaiting: number }) => {
    const availability = new AvailabilityRepository(app.db, opts.closures);
    app.decorate('availability', availability);
    const bookings = new BookingsRepository(app.db, availability, app.kept, opts.maxWaiting);
    app.decorate('bookings', bookings);
    app.decorate('approvals', new ApprovalsRepository(app.db, bookings, app.kept));
    app.decorate('favourites', new FavouritesRepository(app.db));
    app.decorate('closedBecause', (day: string, areaId: number) =>
      availability.closedBecause(day, areaId),
    );
    app.decorate('closureOf', (day: string, place: { areaId?: number; roomId?: number }) =>
      availability.closureOf(day, place),
    );
  },
  { name: 'repositories', dependencies: ['database'] },
);
