import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { dayFromSeconds, localDay, slotsBreach } from '../domain/calendar.js';
import {
  AreaDay,
  AreaDayQuery,
  CheckAnswer,
  CheckQuery,
  FinderDay,
  FinderDayQuery,
  FreeRoom,
  FreeRoomsQuery,
} from './schemas.js';
import { requireTeacher } from '../http/guards.js';
import { errors, Id, IdParams } from '../http/schemas.js';
import { sendKept } from '../http/kept-body.js';

const AreaParams = Type.Object({ areaId: Id });

/** Which rooms can be had when: a check before a save, the free-room finder, an area's day. */
export default async function availabilityRoutes(app: FastifyInstance) {
  // Changes nothing: the same rules and the same clash reading as a save, without the write.
  app.get<{ Params: IdParams; Querystring: CheckQuery }>(
    '/rooms/:id/check',
    {
      preHandler: requireTeacher,
      schema: {
        params: IdParams,
        querystring: CheckQuery,
        response: { 200: CheckAnswer, ...errors },
      },
    },
    async (request, reply) => {
      const { date, startSlot, endSlot, bookingId } = request.query;
      const room = await app.places.roomArea(request.params.id);
      if (!room) return reply.code(404).send({ message: 'params/id: no such room' });
      const breach = slotsBreach(room, { startSlot, endSlot }, 'querystring');
      if (breach) return reply.code(400).send({ message: breach });
      const wish = { day: dayFromSeconds(date), start: startSlot, end: endSlot };
      const [outcome] = await app.availability.check(room, [wish], localDay(app.now()), bookingId);
      const { refusal, clashes } = outcome!;
      return {
        bookable: !refusal && clashes.length === 0,
        ...(refusal ? { refusal } : {}),
        clashes,
      };
    },
  );

  app.get<{ Querystring: FreeRoomsQuery }>(
    '/free-rooms',
    { schema: { querystring: FreeRoomsQuery, response: { 200: Type.Array(FreeRoom), ...errors } } },
    async (request, reply) => {
      const { date, startMin, endMin, ...rest } = request.query;
      if (startMin >= endMin) {
        return reply.code(400).send({ message: 'querystring/endMin must be later than startMin' });
      }
      const now = app.now();
      const query = {
        ...rest,
        day: dayFromSeconds(date),
        today: localDay(now),
        start: startMin,
        end: endMin,
      };
      const { seats, zonaId, areaId, equipment } = query;
      // Which rooms may be had depends on today too: a past day, or one past the horizon.
      const key = `free-rooms ${JSON.stringify([query.day, query.today, startMin, endMin, seats, zonaId, areaId, equipment])}`;
      await sendKept(app, request, reply, key, now, async () => ({
        value: await app.availability.freeRooms(query),
      }));
      return reply;
    },
  );

  // Said before any search: a closed day with its reason and the next open one, the hours to
  // search within, and a day nobody may book (a past one, one beyond the horizon).
  app.get<{ Querystring: FinderDayQuery }>(
    '/free-rooms/day',
    { schema: { querystring: FinderDayQuery, response: { 200: FinderDay, ...errors } } },
    async (request) => {
      const { date, zonaId, areaId } = request.query;
      const day = dayFromSeconds(date);
      return {
        day,
        ...(await app.availability.finderDay(day, { zonaId, areaId }, localDay(app.now()))),
      };
    },
  );

  app.get('/equipments', { schema: { response: { 200: Type.Array(Type.String()) } } }, async () =>
    app.availability.equipmentNames(),
  );

  app.get<{ Params: { areaId: number }; Querystring: AreaDayQuery }>(
    '/aree/:areaId/day',
    {
      schema: {
        params: AreaParams,
        querystring: AreaDayQuery,
        response: { 200: AreaDay, ...errors },
      },
    },
    async (request, reply) => {
      const day = dayFromSeconds(request.query.date);
      const { areaId } = request.params;
      const now = app.now();
      const sent = await sendKept(
        app,
        request,
        reply,
        `area day ${areaId} ${day}`,
        now,
        async () => {
          const made = await app.availability.areaDay(areaId, day, now);
          return { ...made, value: made.value && { day, ...made.value } };
        },
      );
      return sent ? reply : reply.code(404).send({ message: 'params/areaId: no such area' });
    },
  );
}
