/*
 * Puts one SeriesRepository on the app as app.series, with maxWaiting as its limit on a teacher's
 * waiting requests.
 */
import fp from 'fastify-plugin';
import { SeriesRepository } from './repository.js';

declare module 'fastify' {
  interface FastifyInstance {
    series: SeriesRepository;
  }
}

export default fp(
  async (app, opts: { maxWaiting: number }) => {
    app.decorate(
      'series',
      new SeriesRepository(app.db, app.bookings, opts.maxWaiting, app.dayRules),
    );
  },
  { name: 'series', dependencies: ['database', 'bookings'] },
);
