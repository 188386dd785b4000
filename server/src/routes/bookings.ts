/*
 * Lists, shows, creates, replaces and deletes bookings, and sets the notice on one. A create or
 * replace passes admissible, then save, which alone reports clashes with other bookings, and the
 * stored booking is read back for the answer. Changes to an existing booking first pass
 * ownBooking. The helpers that refuse send the answer themselves and return null, so a handler
 * must stop there and return the reply.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { refusalOf } from '../domain/booking-rules.js';
import { dayFromSeconds, dayOf, isOnGrid, localDay } from '../domain/calendar.js';
import type { Clash } from '../repositories/availability.js';
import type { BookingWrite } from '../repositories/bookings.js';
import {
  Booking,
  BookingListQuery,
  BookingPage,
  BookingRequest,
  DelayBody,
} from '../schemas/bookings.js';
import { Conflict, errors, IdParams } from '../schemas/common.js';
import { forbidUnlessSelf } from './guards.js';

export default async function bookingRoutes(app: FastifyInstance) {
  const { db } = app;
  // Conflict has to describe two kinds of 409 body: the refusal from the booking rules and the one
  // built by scheduleConflict.
  const writeResponses = { 409: Conflict, ...errors };

  /**
   * A pending booking of the viewer's own carries what it waits for: the bookings it overlaps.
   * Pending bookings are few, so this costs one query on the rare page that has one.
   */
  async function withWaits(bookings: Booking[], viewerCf: string | null): Promise<Booking[]> {
    // Somebody else's pending booking is left as it is, so its overlaps are not shown to this
    // viewer.
    const own = bookings.filter((b) => b.state === '2' && b.docente.cf === viewerCf);
    if (own.length === 0) return bookings;
    const overlaps = await app.bookings.overlapping(own.map((b) => b.id));
    // includes compares by identity, which works because own holds the very objects of bookings;
    // copying them in between would leave every booking without overlaps. A pending booking that
    // overlaps nothing gets an empty list.
    return bookings.map((b) =>
      own.includes(b) ? { ...b, overlaps: overlaps.get(b.id) ?? [] } : b,
    );
  }

  app.get<{ Querystring: BookingListQuery }>(
    '/bookings',
    { schema: { querystring: BookingListQuery, response: { 200: BookingPage, ...errors } } },
    async (request, reply) => {
      const { areaId, roomId, date, page, perPage, cf } = request.query;
      let concerns: { cf: string; level: number } | undefined;
      // The list is open without a login, but narrowing it to a person needs one, and only for
      // oneself. Level and cf are then taken from the session.
      if (cf !== undefined) {
        if (!request.user)
          return reply.code(401).send({ message: 'Login required or session expired' });
        if (!forbidUnlessSelf(request, reply, cf, 'querystring/cf')) return reply;
        concerns = { cf: request.user.cf, level: request.user.level };
      }
      const day = dayFromSeconds(date);
      // A missing page counts as page 1, so it also gets the closure.
      const first = (page ?? 1) === 1;
      const [list, closed] = await Promise.all([
        app.bookings.list(
          { day, areaId, roomId, concerns },
          page ?? 1,
          perPage ?? 10,
          request.user?.cf ?? null,
          app.now(),
        ),
        // The list alone cannot tell a closed day from a quiet one; the first page says which.
        first ? app.closureOf(day, { areaId, roomId }) : undefined,
      ]);
      // withWaits needs the bookings of this page, so it can only run after the list has arrived.
      const shown = { ...list, bookings: await withWaits(list.bookings, request.user?.cf ?? null) };
      // Later pages leave closed out, so its absence there says nothing about the day.
      return first ? { ...shown, closed } : shown;
    },
  );

  app.get<{ Params: IdParams }>(
    '/bookings/:id',
    { schema: { params: IdParams, response: { 200: Booking, ...errors } } },
    async (request, reply) => {
      const booking = await app.bookings.find(
        request.params.id,
        request.user?.cf ?? null,
        app.now(),
      );
      if (!booking) return reply.code(404).send({ message: 'params/id: no such booking' });
      // A single booking goes through the same step as a page, so its owner sees the overlaps here
      // as well.
      const [shown] = await withWaits([booking], request.user?.cf ?? null);
      return shown;
    },
  );

  /**
   * Everything about a booking request that does not need the room's lock: who, where, when,
   * and the area's rules. Sends the refusal and answers null when the request cannot be saved.
   */
  async function admissible(
    request: FastifyRequest,
    reply: FastifyReply,
    sent: BookingRequest,
  ): Promise<BookingWrite | null> {
    // Converted up front because the checks below compare the slots: as text, '900' would come
    // after '1080'.
    const body = { ...sent, startSlot: Number(sent.startSlot), endSlot: Number(sent.endSlot) };
    // Relies on the route's requireUser; without it there may be no user here.
    const user = request.user!;
    if (user.level !== 1) {
      void reply.code(403).send({ message: 'Only teachers can book rooms' });
      return null;
    }
    if (!forbidUnlessSelf(request, reply, body.docenteCf, 'body/docenteCf')) return null;
    const room = await app.availability.roomArea(body.roomId);
    if (!room) {
      void reply.code(400).send({ message: 'body/roomId: no such room' });
      return null;
    }
    // The area sent must match the room's own, and it is the room's that gets stored.
    if (room.area_id !== body.areaId) {
      void reply.code(400).send({ message: 'body/areaId: the room is not in this area' });
      return null;
    }
    const day = dayOf(body.year, body.month, body.day);
    if (!day) {
      void reply.code(400).send({ message: 'body/day: no such day in that month' });
      return null;
    }
    // Runs before the order check and the area's rules, so those only see slots on the grid.
    for (const field of ['startSlot', 'endSlot'] as const) {
      if (!isOnGrid(room, body[field])) {
        void reply.code(400).send({ message: `body/${field}: not a slot of this area` });
        return null;
      }
    }
    if (body.startSlot >= body.endSlot) {
      void reply.code(400).send({ message: 'body/endSlot must be later than startSlot' });
      return null;
    }
    // Forms may send an empty string for no choice; || turns it into null, so it is neither looked
    // up nor stored as a code.
    const attivita = body.attivita || null;
    const evento = body.evento || null;
    // An event is looked up within its course, so it means nothing alone.
    if (evento && !attivita) {
      void reply.code(400).send({ message: 'body/attivita is required with body/evento' });
      return null;
    }
    if (attivita) {
      const course = await db
        .selectFrom('attivita')
        .select(['code', 'docente_cf'])
        .where('code', '=', attivita)
        .executeTakeFirst();
      if (!course) {
        void reply.code(400).send({ message: 'body/attivita: no such course' });
        return null;
      }
      if (course.docente_cf !== user.cf) {
        void reply.code(403).send({ message: 'body/attivita is not a course of yours' });
        return null;
      }
      // Both codes must match: an event that exists under another course is answered as unknown.
      if (evento) {
        const event = await db
          .selectFrom('eventi')
          .select('code')
          .where('code', '=', evento)
          .where('attivita_code', '=', attivita)
          .executeTakeFirst();
        if (!event) {
          void reply.code(400).send({ message: 'body/evento: no such event of this course' });
          return null;
        }
      }
    }
    // The area's rules come last, once room, day and slots are known to be valid. Today is the
    // local day, so the horizon does not shift with the server's time zone, and the closure is
    // fetched before refusalOf is called. A refusal is sent as it is, with 409 and not 400: the
    // request is well formed but that day does not allow it.
    const refusal = refusalOf(
      room,
      day,
      { start: body.startSlot, end: body.endSlot },
      localDay(app.now()),
      await app.availability.closedBecause(day, room.area_id),
    );
    if (refusal) {
      void reply.code(409).send(refusal);
      return null;
    }
    // The teacher is the logged-in user, so a replace keeps the booking with its owner.
    return {
      room_id: room.id,
      area_id: room.area_id,
      docente_cf: user.cf,
      attivita_code: attivita,
      evento_code: evento,
      type: body.type,
      description: body.description ?? null,
      day,
      start_min: body.startSlot,
      end_min: body.endSlot,
    };
  }

  // The clashes go along so that the client can show which bookings are in the way.
  const scheduleConflict = (clashes: Clash[]) => ({
    type: 'schedule' as const,
    message: "L'aula è già prenotata in quell'orario.",
    clashes,
  });

  app.post<{ Body: BookingRequest }>(
    '/bookings',
    {
      preHandler: app.requireUser,
      schema: { body: BookingRequest, response: { 201: Booking, ...writeResponses } },
    },
    async (request, reply) => {
      // Clashes are not looked for here: admissible covers what needs no lock, and save reports
      // the rest as its outcome.
      const write = await admissible(request, reply, request.body);
      if (!write) return reply;
      const outcome = await app.bookings.save(write, request.body.forceSave ?? false, app.now());
      if (outcome.kind === 'schedule')
        return reply.code(409).send(scheduleConflict(outcome.clashes));
      // save gives back just an id, so the booking is read again as its teacher sees it.
      const saved = await app.bookings.find(outcome.id, request.user!.cf, app.now());
      const [shown] = await withWaits([saved!], request.user!.cf);
      return reply.code(201).send(shown);
    },
  );

  // Finds the booking and makes sure it belongs to the user: 404 when there is none, 403 when it
  // is another teacher's. The row is returned because the notice route needs its present info.
  async function ownBooking(request: FastifyRequest<{ Params: IdParams }>, reply: FastifyReply) {
    const booking = await app.bookings.owner(request.params.id);
    if (!booking) {
      void reply.code(404).send({ message: 'params/id: no such booking' });
      return null;
    }
    if (booking.docente_cf !== request.user!.cf) {
      void reply.code(403).send({ message: 'Only the teacher of a booking can change it' });
      return null;
    }
    return booking;
  }

  app.put<{ Params: IdParams; Body: BookingRequest }>(
    '/bookings/:id',
    {
      preHandler: app.requireUser,
      schema: {
        params: IdParams,
        body: BookingRequest,
        response: { 200: Booking, ...writeResponses },
      },
    },
    async (request, reply) => {
      // Ownership is settled before the body is judged, so another teacher's booking gives 403
      // whatever was sent.
      if (!(await ownBooking(request, reply))) return reply;
      const write = await admissible(request, reply, request.body);
      if (!write) return reply;
      // The id as last argument is what sets this call apart from a create: save then writes over
      // that booking.
      const outcome = await app.bookings.save(
        write,
        request.body.forceSave ?? false,
        app.now(),
        request.params.id,
      );
      if (outcome.kind === 'schedule')
        return reply.code(409).send(scheduleConflict(outcome.clashes));
      const saved = await app.bookings.find(outcome.id, request.user!.cf, app.now());
      const [shown] = await withWaits([saved!], request.user!.cf);
      return shown;
    },
  );

  app.delete<{ Params: IdParams }>(
    '/bookings/:id',
    {
      preHandler: app.requireUser,
      schema: { params: IdParams, response: { 204: Type.Null(), ...errors } },
    },
    async (request, reply) => {
      if (!(await ownBooking(request, reply))) return reply;
      await app.bookings.remove(request.params.id);
      return reply.code(204).send();
    },
  );

  // Changes the notice alone, so admissible is not run and a booking can get one even when its day
  // would now be refused.
  app.patch<{ Params: IdParams; Body: DelayBody }>(
    '/bookings/:id',
    {
      preHandler: app.requireUser,
      schema: { params: IdParams, body: DelayBody, response: { 200: Booking, ...errors } },
    },
    async (request, reply) => {
      const booking = await ownBooking(request, reply);
      if (!booking) return reply;
      const { info } = request.body;
      await app.bookings.setInfo(booking.id, info, app.now());
      // booking was read before setInfo, so it still holds the old notice. Sending the same notice
      // twice stores it again but pushes nothing, and the push waits until the new one is stored.
      if (info !== booking.info) await app.push.notifyNotice(booking.id, info);
      return app.bookings.find(booking.id, request.user!.cf, app.now());
    },
  );
}
