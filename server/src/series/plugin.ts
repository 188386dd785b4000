/*
 * Decorates the app with one SeriesRepository, once the database and repositories plugins it draws
 * on have registered.
 */
import fp from 'fastify-plugin';
import { SeriesRepository } from './repository.js';

declare module 'fastify' {
  interface FastifyInstance {
    series: SeriesRepository;
  }
}

export default fp(
  async (app) => {
    app.decorate('series', new SeriesRepository(app.db, app.availability));
  },
  { name: 'series', dependencies: ['database', 'repositories'] },
);
