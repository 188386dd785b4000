import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The current instant. Replaceable so tests can travel in time (session expiry, "today"). */
    now(): Date;
  }
}

export default fp(
  async (app, opts: { now?: () => Date }) => {
    app.decorate('now', opts.now ?? (() => new Date()));
  },
  { name: 'clock' },
);
