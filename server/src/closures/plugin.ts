import fp from 'fastify-plugin';
import { ClosurePlanner } from './planner.js';
import { ClosuresRepository } from './repository.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Closures made in the app: their rows and what they did. */
    closures: ClosuresRepository;
    /** What a closure hits, where each booking hit can go, and the closure saved with it all. */
    closurePlanner: ClosurePlanner;
  }
}

export default fp(
  async (app) => {
    const repository = new ClosuresRepository(app.db);
    app.decorate('closures', repository);
    app.decorate('closurePlanner', new ClosurePlanner(app.db, repository, app.dayRules));
  },
  { name: 'closures', dependencies: ['database', 'bookings', 'places', 'approvals', 'push'] },
);
