/*
 * Builds one teaching repository on the app's database and shares it as `app.teaching`.
 */
import fp from 'fastify-plugin';
import { TeachingRepository } from './repository.js';

declare module 'fastify' {
  interface FastifyInstance {
    teaching: TeachingRepository;
  }
}

/**
 * Without `fp`, the decoration would stay within this plugin's own scope.
 */
export default fp(
  async (app) => {
    app.decorate('teaching', new TeachingRepository(app.db, app.kept));
  },
  { name: 'teaching', dependencies: ['database'] },
);
