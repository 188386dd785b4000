import type { FastifyInstance } from 'fastify';
import { type Static, Type } from 'typebox';
import { ErrorMessage, errors, Id } from '../http/schemas.js';

const ClockBody = Type.Object(
  { now: Type.String({ minLength: 1, maxLength: 40 }) },
  { additionalProperties: false },
);
const ClockAnswer = Type.Object({ now: Type.String() });

const RoomBody = Type.Object(
  {
    areaId: Id,
    name: Type.String({ minLength: 1, maxLength: 80 }),
    capacity: Type.Integer({ minimum: 1, maximum: 10_000 }),
  },
  { additionalProperties: false },
);
type RoomBody = Static<typeof RoomBody>;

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

  // A room more in an area, until the next reset: the demo's largest rooms have no room as large
  // to move to, which a test of a closure's proposals may need.
  app.post<{ Body: RoomBody }>(
    '/_test/rooms',
    {
      schema: {
        body: RoomBody,
        response: { 201: Type.Object({ id: Type.Integer() }), ...errors },
      },
    },
    async (request, reply) => {
      const { areaId, name, capacity } = request.body;
      const id = await app.demo.addRoom(areaId, name, capacity);
      if (id === null) return reply.code(404).send({ message: 'body/areaId: no such area' });
      return reply.code(201).send({ id });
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
