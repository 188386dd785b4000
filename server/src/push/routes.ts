import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { DeviceRecord } from './schemas.js';
import { errors } from '../http/schemas.js';
import { forbidUnlessSelf, requireUser } from '../http/guards.js';

export default async function pushRoutes(app: FastifyInstance) {
  app.post<{ Body: DeviceRecord }>(
    '/subscribe',
    {
      preHandler: requireUser,
      schema: { body: DeviceRecord, response: { 204: Type.Null(), ...errors } },
    },
    async (request, reply) => {
      const { cf, token, platformType } = request.body;
      if (!forbidUnlessSelf(request, reply, cf, 'body/cf')) return reply;
      if (!token) return reply.code(400).send({ message: 'body/token is required to subscribe' });
      // A token belongs to one device; a new login on that device takes it over.
      await app.push.subscribe(token, request.user!.cf, platformType);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: DeviceRecord }>(
    '/unsubscribe',
    {
      preHandler: requireUser,
      schema: { body: DeviceRecord, response: { 204: Type.Null(), ...errors } },
    },
    async (request, reply) => {
      const { cf, token } = request.body;
      if (!forbidUnlessSelf(request, reply, cf, 'body/cf')) return reply;
      // Without a token there is nothing stored to drop; the app counts that as success.
      if (token) await app.push.unsubscribe(token, request.user!.cf);
      return reply.code(204).send();
    },
  );
}
