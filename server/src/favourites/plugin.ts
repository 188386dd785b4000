/*
 * Puts one favourites repository on the app, built over `app.db`, which is why the database plugin
 * must load first.
 */
import fp from 'fastify-plugin';
import { FavouritesRepository } from './repository.js';

declare module 'fastify' {
  interface FastifyInstance {
    favourites: FavouritesRepository;
  }
}

export default fp(
  async (app) => {
    app.decorate('favourites', new FavouritesRepository(app.db));
  },
  { name: 'favourites', dependencies: ['database'] },
);
