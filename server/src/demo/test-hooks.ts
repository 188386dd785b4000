import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ErrorMessage, errors } from '../http/schemas.js';

const ClockBody = Type.Object(
  { now: Type.String({ minLength: 1, maxLength: 40 }) },
  { additionalProperties: false },
);
const ClockAnswer = Type.Object({ now: Type.String() });

const Outbox = Type.Array(
  Type.Object({ email: Type.String(), title: Type.String(), body: Type.String() }),
);

/** Only registered with VETRONA_TEST_HOOKS=1: lets browser tests start from a known state. */
export default async function testHookRoutes(app: FastifyInstance) {
  app.post(
    '/_test/reset',
    { schema: { response: { 204: Type.Null() } } },
    async (_request, reply) => {
      // A test that moved the clock leaves the next one on the suite's own day.
      app.travel?.restore();
      await app.demo.reset();
      await app.loginThrottle.clear();
      return reply.code(204).send();
    },
  );

  // What the push senders were handed, so browser tests can see who was told what.
  app.get('/_test/outbox', { schema: { response: { 200: Outbox } } }, async () =>
    app.push.outbox(),
  );

  app.post(
    '/_test/expire-sessions',
    { schema: { response: { 204: Type.Null() } } },
    async (_request, reply) => {
      await app.sessions.expireAll();
      return reply.code(204).send();
    },
  );

  app.get('/_test/clock', { schema: { response: { 200: ClockAnswer } } }, async () => ({
    now: app.now().toISOString(),
  }));

  // Moves the clock only; the demo campus stays as it was seeded until the next reset.
  app.put<{ Body: { now: string } }>(
    '/_test/clock',
    { schema: { body: ClockBody, response: { 200: ClockAnswer, 409: ErrorMessage, ...errors } } },
    async (request, reply) => {
      const at = new Date(request.body.now);
      if (Number.isNaN(at.getTime())) {
        return reply.code(400).send({ message: 'body/now must be an instant' });
      }
      if (!app.travel) return reply.code(409).send({ message: 'this clock cannot be moved' });
      app.travel.moveTo(at);
      return { now: app.now().toISOString() };
    },
  );
}
