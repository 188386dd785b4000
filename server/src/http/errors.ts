import type { FastifyError, FastifyInstance } from 'fastify';
import { isLockTimeout } from '../db/engine.js';

/**
 * When a client may try again a write refused because another program held SQLite's write lock
 * past the wait: its holder has kept it that long already, and may keep it as long again.
 */
const LOCK_RETRY_AFTER_SECONDS = 5;

/**
 * How every failure is answered: a refused input names its field, a write that could not have
 * the database's lock in time may be sent again, and nothing of an internal error leaves the
 * server but the log line.
 */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send({ message: error.message });
    if (isLockTimeout(error)) {
      // Nothing of the request was written: the same request is safe to send again.
      request.log.warn({ err: error }, 'database write lock not had in time');
      return reply.code(503).header('retry-after', String(LOCK_RETRY_AFTER_SECONDS)).send({
        message: 'Il servizio è momentaneamente occupato. Riprovare tra qualche secondo.',
      });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Internal server error' });
    }
    return reply.code(status).send({ message: error.message });
  });
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send({ message: `Route ${request.method} ${request.url.split('?')[0]} not found` }),
  );
}
