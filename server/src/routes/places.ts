/*
 * Read-only routes for zones, the areas of a zone, the rooms and slots of an area, and one room in
 * detail. Each handler queries the database itself, and the routes share nothing but the
 * connection and an area lookup. Lists under a parent look the parent up first, so an unknown id
 * answers 404 while a known parent without children answers an empty array.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { slotsOf } from '../domain/calendar.js';
import { errors, Id, IdParams, Named } from '../http/schemas.js';
import { Room, SlotOption } from '../schemas/places.js';

const ZonaParams = Type.Object({ zonaId: Id });
const AreaParams = Type.Object({ areaId: Id });

export default async function placeRoutes(app: FastifyInstance) {
  const { db } = app;

  app.get('/zone', { schema: { response: { 200: Type.Array(Named) } } }, async () =>
    db.selectFrom('zones').select(['id', 'name']).orderBy('id').execute(),
  );

  app.get<{ Params: { zonaId: number } }>(
    '/zone/:zonaId/aree',
    { schema: { params: ZonaParams, response: { 200: Type.Array(Named), ...errors } } },
    async (request, reply) => {
      const zone = await db
        .selectFrom('zones')
        .select('id')
        .where('id', '=', request.params.zonaId)
        .executeTakeFirst();
      if (!zone) return reply.code(404).send({ message: 'params/zonaId: no such zone' });
      return db
        .selectFrom('areas')
        .select(['id', 'name'])
        .where('zone_id', '=', zone.id)
        .orderBy('id')
        .execute();
    },
  );

  // Sends nothing itself: it gives undefined for an unknown area, and each caller answers the 404.
  // The whole row is read because slotsOf is handed it.
  async function areaOr404(areaId: number) {
    return db.selectFrom('areas').selectAll().where('id', '=', areaId).executeTakeFirst();
  }

  app.get<{ Params: { areaId: number } }>(
    '/aree/:areaId/rooms',
    { schema: { params: AreaParams, response: { 200: Type.Array(Named), ...errors } } },
    async (request, reply) => {
      const area = await areaOr404(request.params.areaId);
      if (!area) return reply.code(404).send({ message: 'params/areaId: no such area' });
      return db
        .selectFrom('rooms')
        .select(['id', 'name'])
        .where('area_id', '=', area.id)
        .orderBy('id')
        .execute();
    },
  );

  app.get<{ Params: { areaId: number } }>(
    '/aree/:areaId/slots',
    { schema: { params: AreaParams, response: { 200: Type.Array(SlotOption), ...errors } } },
    async (request, reply) => {
      const area = await areaOr404(request.params.areaId);
      if (!area) return reply.code(404).send({ message: 'params/areaId: no such area' });
      // The slots come from the area's own row through slotsOf; no table of slots is queried here.
      return slotsOf(area);
    },
  );

  app.get<{ Params: IdParams }>(
    '/rooms/:id',
    { schema: { params: IdParams, response: { 200: Room, ...errors } } },
    async (request, reply) => {
      // Rooms, areas and zones all have a name, so the aliases keep one from overwriting another
      // in the flat row.
      const room = await db
        .selectFrom('rooms as r')
        .innerJoin('areas as a', 'a.id', 'r.area_id')
        .innerJoin('zones as z', 'z.id', 'a.zone_id')
        .select([
          'r.id',
          'r.name',
          'r.description',
          'r.capacity',
          'a.id as area_id',
          'a.name as area_name',
          'z.name as zone_name',
        ])
        .where('r.id', '=', request.params.id)
        .executeTakeFirst();
      if (!room) return reply.code(404).send({ message: 'params/id: no such room' });
      // A separate query, since joining equipments above would repeat the room once per item and
      // lose a room that has none.
      const equipments = await db
        .selectFrom('equipments')
        .select('name')
        .where('room_id', '=', room.id)
        .orderBy('id')
        .execute();
      // A null description is left out of the answer rather than sent as null.
      return {
        id: room.id,
        name: room.name,
        ...(room.description !== null ? { description: room.description } : {}),
        zone: room.zone_name,
        area: { id: room.area_id, name: room.area_name },
        capacity: room.capacity,
        equipments,
      };
    },
  );
}
