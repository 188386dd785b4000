/*
 * Builds a single approvals repository and hangs it on the app instance.
 */
import fp from 'fastify-plugin';
import { ApprovalsRepository } from './repository.js';

declare module 'fastify' {
  interface FastifyInstance {
    approvals: ApprovalsRepository;
  }
}

/**
 * Without `fp`, the decoration would stay inside this plugin's own scope.
 */
export default fp(
  async (app) => {
    app.decorate(
      'approvals',
      new ApprovalsRepository(app.db, app.bookings, app.dayRules, app.kept),
    );
  },
  { name: 'approvals', dependencies: ['database', 'bookings'] },
);
