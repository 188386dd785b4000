/*
 * Gives the app one shared `availability` repository; fp exposes it beyond this plugin, and the
 * named dependencies must be registered first.
 */
import fp from 'fastify-plugin';
import { AvailabilityRepository } from './repository.js';

declare module 'fastify' {
  interface FastifyInstance {
    availability: AvailabilityRepository;
  }
}

export default fp(
  async (app) => {
    app.decorate('availability', new AvailabilityRepository(app.db, app.bookings, app.dayRules));
  },
  { name: 'availability', dependencies: ['database', 'bookings'] },
);
