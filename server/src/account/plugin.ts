/*
 * Gives the app one LoginThrottle and purges its ended windows hourly; a failed purge is only
 * logged. fastify-plugin lifts the decoration out of this plugin's scope, so routes registered
 * elsewhere share it. The timer does not hold the process open.
 */
import fp from 'fastify-plugin';
import { LoginThrottle } from './login-limits.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The limits on login attempts, which every way of logging in counts against. */
    loginThrottle: LoginThrottle;
  }
}

export default fp(
  async (app, opts: { maxAttempts: number }) => {
    const throttle = new LoginThrottle(app.db, opts.maxAttempts);
    app.decorate('loginThrottle', throttle);
    const sweep = setInterval(() => {
      throttle
        .purge(app.now().getTime())
        .catch((err: unknown) => app.log.warn({ err }, 'login limits sweep failed'));
    }, 3_600_000);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
  },
  { name: 'account', dependencies: ['database', 'clock'] },
);
