/*
 * Two POST routes that act on the running app: one resets the demo data and clears the login
 * throttle, the other expires the sessions.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { LoginThrottle } from '../repositories/login-limits.js';

/** Only registered with VETRONA_TEST_HOOKS=1: lets browser tests start from a known state. */
export default async function testHookRoutes(
  app: FastifyInstance,
  opts: { throttle: LoginThrottle },
) {
  app.post(
    '/_test/reset',
    { schema: { response: { 204: Type.Null() } } },
    async (_request, reply) => {
      await app.demo.reset();
      // Awaited before the 204, so a test that has its answer can log in without earlier attempts
      // counting.
      await opts.throttle.clear();
      return reply.code(204).send();
    },
  );

  app.post(
    '/_test/expire-sessions',
    { schema: { response: { 204: Type.Null() } } },
    async (_request, reply) => {
      await app.sessions.expireAll();
      return reply.code(204).send();
    },
  );
}
