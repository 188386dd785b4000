/*
 * Lets a logged-in user list, add, remove and switch notifications for the events they follow.
 * `requireUser` runs before each handler, so `request.user!` holds there. Listing and adding
 * compare the fiscal code sent with the caller's; deleting and switching carry only an id, so
 * `ownFavourite` loads the row and compares its owner. A check that refuses has already sent its
 * answer, and the handler must then stop and return `reply`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { FavouriteBody, FavouriteListQuery, FavouritePage, FavouriteSwitch } from './schemas.js';
import { errors, IdParams } from '../http/schemas.js';
import { forbidUnlessSelf, requireUser } from '../http/guards.js';

export default async function favouriteRoutes(app: FastifyInstance) {
  app.get<{ Querystring: FavouriteListQuery }>(
    '/favourites',
    {
      preHandler: requireUser,
      schema: { querystring: FavouriteListQuery, response: { 200: FavouritePage, ...errors } },
    },
    async (request, reply) => {
      // The code sent may be in either case, so the query below takes the session's own instead.
      if (!forbidUnlessSelf(request, reply, request.query.cf, 'querystring/cf')) return reply;
      return app.favourites.page(
        request.user!.cf,
        request.query.page ?? 1,
        request.query.perPage ?? 10,
      );
    },
  );

  app.post<{ Body: FavouriteBody }>(
    '/favourites',
    {
      preHandler: requireUser,
      schema: {
        body: FavouriteBody,
        response: {
          200: Type.Object({ id: Type.Integer() }),
          201: Type.Object({ id: Type.Integer() }),
          ...errors,
        },
      },
    },
    async (request, reply) => {
      const { attivita, evento, cf, docenteCf } = request.body;
      if (!forbidUnlessSelf(request, reply, cf, 'body/cf')) return reply;
      // The schema lets lower case through but the query compares the code exactly, hence the
      // upper case. Teacher, course and event must all match, or the answer is 400.
      const event = await app.favourites.event(attivita, evento, docenteCf.toUpperCase());
      if (!event) {
        return reply
          .code(400)
          .send({ message: 'body/evento: no such event of that course and teacher' });
      }
      const { id, created } = await app.favourites.add(request.user!.cf, event.code, app.now());
      // 201 for a new favourite, 200 with the existing id when the event was already followed, so
      // a repeated request does no harm.
      return reply.code(created ? 201 : 200).send({ id });
    },
  );

  // Null means the 404 or 403 is already sent.
  async function ownFavourite(request: FastifyRequest<{ Params: IdParams }>, reply: FastifyReply) {
    const favourite = await app.favourites.owner(request.params.id);
    if (!favourite) {
      void reply.code(404).send({ message: 'params/id: no such favourite' });
      return null;
    }
    if (favourite.user_cf !== request.user!.cf) {
      void reply.code(403).send({ message: 'The favourite belongs to another user' });
      return null;
    }
    return favourite;
  }

  app.delete<{ Params: IdParams }>(
    '/favourites/:id',
    {
      preHandler: requireUser,
      schema: { params: IdParams, response: { 204: Type.Null(), ...errors } },
    },
    async (request, reply) => {
      if (!(await ownFavourite(request, reply))) return reply;
      await app.favourites.remove(request.params.id);
      return reply.code(204).send();
    },
  );

  app.patch<{ Params: IdParams; Body: FavouriteSwitch }>(
    '/favourites/:id',
    {
      preHandler: requireUser,
      schema: {
        params: IdParams,
        body: FavouriteSwitch,
        response: { 204: Type.Null(), ...errors },
      },
    },
    async (request, reply) => {
      // Must come before the update, which matches on the id alone and would change another user's
      // favourite.
      if (!(await ownFavourite(request, reply))) return reply;
      await app.favourites.setNotification(request.params.id, request.body.enableNotification);
      return reply.code(204).send();
    },
  );
}
