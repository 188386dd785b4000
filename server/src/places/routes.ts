/*
 * Read-only HTTP routes over `app.places`: zones, a zone's areas, an area's rooms and slots, and
 * one room in detail. The params schema checks the id, the handler asks the repository, and a
 * missing place becomes a 404 whose message names the parameter. What is returned is then
 * serialised by the route's response schema.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { slotsOf } from '../domain/calendar.js';
import { errors, Id, IdParams, Named } from '../http/schemas.js';
import { Room, SlotOption } from './schemas.js';

const ZonaParams = Type.Object({ zonaId: Id });
const AreaParams = Type.Object({ areaId: Id });

export default async function placeRoutes(app: FastifyInstance) {
  app.get('/zone', { schema: { response: { 200: Type.Array(Named) } } }, async () =>
    app.places.zones(),
  );

  app.get<{ Params: { zonaId: number } }>(
    '/zone/:zonaId/aree',
    { schema: { params: ZonaParams, response: { 200: Type.Array(Named), ...errors } } },
    async (request, reply) => {
      const areas = await app.places.areasOf(request.params.zonaId);
      // Null means the zone itself is missing. A zone without areas gives an empty array, which is
      // truthy, and so answers 200 with [].
      if (!areas) return reply.code(404).send({ message: 'params/zonaId: no such zone' });
      return areas;
    },
  );

  app.get<{ Params: { areaId: number } }>(
    '/aree/:areaId/rooms',
    { schema: { params: AreaParams, response: { 200: Type.Array(Named), ...errors } } },
    async (request, reply) => {
      const rooms = await app.places.roomsOf(request.params.areaId);
      if (!rooms) return reply.code(404).send({ message: 'params/areaId: no such area' });
      return rooms;
    },
  );

  app.get<{ Params: { areaId: number } }>(
    '/aree/:areaId/slots',
    { schema: { params: AreaParams, response: { 200: Type.Array(SlotOption), ...errors } } },
    async (request, reply) => {
      const area = await app.places.area(request.params.areaId);
      if (!area) return reply.code(404).send({ message: 'params/areaId: no such area' });
      // The slots are computed from the area's own row, with no further query.
      return slotsOf(area);
    },
  );

  app.get<{ Params: IdParams }>(
    '/rooms/:id',
    { schema: { params: IdParams, response: { 200: Room, ...errors } } },
    async (request, reply) => {
      // The repository's flat row is nested below to fit Room. A null description is left out,
      // because the schema has it as an optional string, not a nullable one.
      const room = await app.places.room(request.params.id);
      if (!room) return reply.code(404).send({ message: 'params/id: no such room' });
      return {
        id: room.id,
        name: room.name,
        ...(room.description !== null ? { description: room.description } : {}),
        zone: room.zone_name,
        area: { id: room.area_id, name: room.area_name },
        capacity: room.capacity,
        equipments: room.equipments,
      };
    },
  );
}
