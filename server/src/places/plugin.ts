/*
 * Puts a single PlacesRepository over `app.db` on the Fastify instance, so 'database' must be
 * registered first.
 */
import fp from 'fastify-plugin';
import { PlacesRepository } from './repository.js';

declare module 'fastify' {
  interface FastifyInstance {
    places: PlacesRepository;
  }
}

export default fp(
  async (app) => {
    app.decorate('places', new PlacesRepository(app.db));
  },
  { name: 'places', dependencies: ['database'] },
);
