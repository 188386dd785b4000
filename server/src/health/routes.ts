/*
 * Tells whether the server can reach its database: 200 when the ping succeeds, 503 when it throws.
 * The error goes to the log, and the client sees only the status.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ping } from '../db/engine.js';

export default async function healthRoutes(app: FastifyInstance) {
  app.get(
    '/health',
    {
      schema: {
        response: {
          200: Type.Object({ status: Type.Literal('ok') }),
          503: Type.Object({ status: Type.Literal('unavailable') }),
        },
      },
    },
    async (request, reply) => {
      try {
        await ping(app.db);
        return { status: 'ok' as const };
      } catch (err) {
        request.log.error({ err }, 'health check failed');
        return reply.code(503).send({ status: 'unavailable' as const });
      }
    },
  );
}
