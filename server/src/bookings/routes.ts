/*
 * Serves the booking endpoints: a paged list, a single booking, and creating, changing, deleting
 * and updating the notice of one. Reads work without a signed-in user, and the viewer's cf shapes
 * what comes back. A create or change first passes admission and the day rules, then goes to the
 * repository, whose outcome becomes either the saved booking read back or a refusal. Changes,
 * deletions and notices first check ownership. Helpers that refuse send the answer themselves, so
 * handlers must stop when they come back empty.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { dayFromSeconds, localDay } from '../domain/calendar.js';
import type { BookingWrite, SaveOutcome } from './repository.js';
import { ownedBy } from './ownership.js';
import {
  Booking,
  BookingListQuery,
  BookingPage,
  BookingRequest,
  changedConflict,
  Conflict,
  DelayBody,
  scheduleConflict,
} from './schemas.js';
import { errors, IdParams } from '../http/schemas.js';
import { forbidUnlessSelf, requireTeacher, requireUser } from '../http/guards.js';
import { sendKept } from '../http/kept-body.js';

export default async function bookingRoutes(app: FastifyInstance) {
  const writeResponses = { 409: Conflict, ...errors };

  /**
   * A pending booking of the viewer's own carries what it waits for: the bookings it overlaps.
   * Pending bookings are few, so this costs one query on the rare page that has one.
   */
  async function withWaits(bookings: Booking[], viewerCf: string | null): Promise<Booking[]> {
    const own = bookings.filter((b) => b.state === '2' && b.docente.cf === viewerCf);
    if (own.length === 0) return bookings;
    const overlaps = await app.bookings.overlapping(own.map((b) => b.id));
    // Matches by object identity, which works because `own` holds the very objects of `bookings`.
    // Order and length are kept, so a caller passing one booking can take the first element. A
    // pending booking without an entry in the map gets an empty list, not a missing field.
    return bookings.map((b) =>
      own.includes(b) ? { ...b, overlaps: overlaps.get(b.id) ?? [] } : b,
    );
  }

  app.get<{ Querystring: BookingListQuery }>(
    '/bookings',
    { schema: { querystring: BookingListQuery, response: { 200: BookingPage, ...errors } } },
    async (request, reply) => {
      const { areaId, roomId, date, page, perPage, cf } = request.query;
      // Stays undefined unless the query names a cf. When it does, the caller must be signed in
      // and pass the self check, and the filter is then built from the signed-in user, whose level
      // the query does not carry.
      let concerns: { cf: string; level: number } | undefined;
      if (cf !== undefined) {
        if (!request.user) return requireUser(request, reply);
        if (!forbidUnlessSelf(request, reply, cf, 'querystring/cf')) return reply;
        concerns = { cf: request.user.cf, level: request.user.level };
      }
      const day = dayFromSeconds(date);
      const first = (page ?? 1) === 1;
      const viewer = request.user?.cf ?? null;
      const now = app.now();
      // Holds whatever makes one answer differ from another, the viewer included, since waits are
      // shown per viewer. Defaults are filled in first, so leaving out `page` and sending `page=1`
      // share a key. JSON writes undefined array items as null, so positions never shift: an
      // anonymous, unfiltered first page ends in null,null,1,10,null,null after the day. A new
      // filter must be added here too, or different queries would share an answer.
      const key = `bookings ${JSON.stringify([day, areaId, roomId, page ?? 1, perPage ?? 10, concerns, viewer])}`;
      await sendKept(app, request, reply, key, now, async () => {
        const [list, place] = await Promise.all([
          app.bookings.list(
            { day, areaId, roomId, concerns },
            page ?? 1,
            perPage ?? 10,
            viewer,
            now,
          ),
          // The list alone cannot tell a closed day from a quiet one; the first page says which.
          first ? app.dayRules.placeDay(day, { areaId, roomId }) : undefined,
        ]);
        const shown = { bookings: await withWaits(list.bookings, viewer), tot: list.tot };
        // Later pages leave the place's fields out altogether rather than sending them as null.
        return { value: place ? { ...shown, ...place } : shown, during: list.during };
      });
      // The answer goes out through `sendKept`; returning the reply tells Fastify not to expect a
      // payload from the handler.
      return reply;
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
    // The non-null user relies on the `requireTeacher` guard that both calling routes run
    // beforehand. Admission comes first because the day rules need the area and the normalised
    // times it yields.
    const verdict = await app.admission.admit(request.user!, sent);
    if ('refused' in verdict) {
      void reply.code(verdict.refused.status).send({ message: verdict.refused.message });
      return null;
    }
    const { area, write } = verdict.admitted;
    const wish = { day: write.day, start: write.start_min, end: write.end_min };
    // One wish goes in, so only the first refusal matters; an empty list leaves `refusal`
    // undefined and the write goes on.
    const [refusal] = await app.dayRules.refusals(area, [wish], localDay(app.now()));
    if (refusal) {
      void reply.code(409).send(refusal);
      return null;
    }
    return write;
  }

  /** The answer to a save that was not made. */
  function refused(reply: FastifyReply, outcome: Exclude<SaveOutcome, { kind: 'saved' }>) {
    // Four of the five outcomes are a 409, told apart by the `type` in the body; only a missing
    // booking is a 404. A closed day's refusal is sent as it comes.
    switch (outcome.kind) {
      case 'schedule':
        return reply.code(409).send(scheduleConflict(outcome.clashes));
      case 'missing':
        return reply.code(404).send({ message: 'params/id: no such booking' });
      case 'changed':
        return reply.code(409).send(changedConflict);
      case 'waiting':
        return reply.code(409).send({ type: 'waiting', message: outcome.message });
      case 'closed':
        return reply.code(409).send(outcome.refusal);
    }
  }

  app.post<{ Body: BookingRequest }>(
    '/bookings',
    {
      preHandler: requireTeacher,
      schema: { body: BookingRequest, response: { 201: Booking, ...writeResponses } },
    },
    async (request, reply) => {
      const write = await admissible(request, reply, request.body);
      if (!write) return reply;
      // Passing `admissible` does not settle it: the save can still refuse, for instance over a
      // clash.
      const outcome = await app.bookings.save(write, request.body.forceSave ?? false, app.now());
      if (outcome.kind !== 'saved') return refused(reply, outcome);
      const saved = await app.bookings.find(outcome.id, request.user!.cf, app.now());
      const [shown] = await withWaits([saved!], request.user!.cf);
      return reply.code(201).send(shown);
    },
  );

  const ownBooking = (request: FastifyRequest<{ Params: IdParams }>, reply: FastifyReply) =>
    ownedBy(app, request, reply);

  app.put<{ Params: IdParams; Body: BookingRequest }>(
    '/bookings/:id',
    {
      preHandler: requireTeacher,
      schema: {
        params: IdParams,
        body: BookingRequest,
        response: { 200: Booking, ...writeResponses },
      },
    },
    async (request, reply) => {
      // Ownership is settled before the request is judged, so someone who may not touch the
      // booking never gets as far as the admission or day rule answers.
      const existing = await ownBooking(request, reply);
      if (!existing) return reply;
      const write = await admissible(request, reply, request.body);
      if (!write) return reply;
      // The booking read above goes along as the fourth argument, which sets this save apart from
      // the one that creates.
      const outcome = await app.bookings.save(
        write,
        request.body.forceSave ?? false,
        app.now(),
        existing,
      );
      if (outcome.kind !== 'saved') return refused(reply, outcome);
      const saved = await app.bookings.find(outcome.id, request.user!.cf, app.now());
      const [shown] = await withWaits([saved!], request.user!.cf);
      return shown;
    },
  );

  app.delete<{ Params: IdParams }>(
    '/bookings/:id',
    {
      preHandler: requireUser,
      schema: { params: IdParams, response: { 204: Type.Null(), ...errors } },
    },
    async (request, reply) => {
      if (!(await ownBooking(request, reply))) return reply;
      await app.bookings.remove(request.params.id);
      return reply.code(204).send();
    },
  );

  app.patch<{ Params: IdParams; Body: DelayBody }>(
    '/bookings/:id',
    {
      preHandler: requireUser,
      schema: {
        params: IdParams,
        body: DelayBody,
        response: { 200: Booking, 409: Conflict, ...errors },
      },
    },
    async (request, reply) => {
      const booking = await ownBooking(request, reply);
      if (!booking) return reply;
      const { info } = request.body;
      // Only the notice is written, so `admissible` is not run, yet the repository can still
      // report a clash or a closure.
      const outcome = await app.bookings.setInfo(booking.id, info, app.now());
      if (outcome.kind === 'missing') {
        return reply.code(404).send({ message: 'params/id: no such booking' });
      }
      if (outcome.kind === 'schedule') {
        return reply.code(409).send(scheduleConflict(outcome.clashes));
      }
      if (outcome.kind === 'closed') return reply.code(409).send(outcome.refusal);
      // Compares with the notice read before the write: sending `delay_15` over `delay_15`
      // notifies nobody, while `delay_15` to `delay_30` does. Refused updates have already
      // returned by now.
      if (info !== booking.info) await app.push.notifyNotice(booking.id, info);
      return app.bookings.find(booking.id, request.user!.cf, app.now());
    },
  );
}
