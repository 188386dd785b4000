/*
 * Serves the HTTP side of closures: previewing what one would hit, saving it with a choice per
 * booking, listing, reading and lifting. A preview and a save take one reading of the clock and
 * pass through the same checks, then the planner does the work and the repository's rows are
 * turned into the API's shape. The helpers that can refuse send the answer themselves and return
 * null, so a handler must stop there and return the reply. Pushes go out after the planner's save
 * has answered, and each route needs a signed-in user before its handler runs.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dayOf, daysBetween, localDay, minutesOfDay } from '../domain/calendar.js';
import { CANCELLED, roomChangeText } from '../domain/notices.js';
import type { Action } from '../domain/relocation.js';
import { errors, IdParams } from '../http/schemas.js';
import { requireUser } from '../http/guards.js';
import type { Draft, Moment } from './planner.js';
import type { ClosureRow } from './repository.js';
import {
  AlreadyLifted,
  type Closure,
  ClosureChanged,
  ClosureDetail,
  ClosureDraft,
  ClosureListQuery,
  ClosurePage,
  ClosurePreview,
  type ClosureRoom,
  ClosureSave,
  ClosureSaved,
} from './schemas.js';

/** The longest closure, in days: about a term. */
export const MAX_CLOSURE_DAYS = 120;
/**
 * Counted after trimming; the schema admits 400 raw characters, so blanks around a reason do not
 * use up its length.
 */
const REASON_MAX = 200;

/** A day written YYYY-MM-DD that the calendar has, or null. */
function realDay(text: string): string | null {
  // The numbers are built back into a day, and the text passes only if it comes out unchanged. The
  // three parts are there because the schema's pattern has already matched.
  const [y, m, d] = text.split('-').map(Number);
  return dayOf(y!, m!, d!) === text ? text : null;
}

/** The closure a request describes, or why it is not one (a message naming the field). */
export function draftOf(body: ClosureDraft, today: string): Draft | string {
  const reason = body.reason.trim();
  if (reason.length === 0 || reason.length > REASON_MAX) {
    return `body/reason: from 1 to ${REASON_MAX} characters`;
  }
  const from = realDay(body.from);
  if (!from) return 'body/from: no such day';
  const to = realDay(body.to);
  if (!to) return 'body/to: no such day';
  // Days of the form YYYY-MM-DD sort as text in calendar order, so plain string comparison is
  // enough. A closure may start today and may last a single day.
  if (to < from) return 'body/to: comes before body/from';
  if (from < today) return 'body/from: a day gone by';
  // The gap is one less than the days covered, since both ends count: a gap of 119 is 120 days and
  // passes, a gap of 120 is refused.
  if (daysBetween(from, to) >= MAX_CLOSURE_DAYS) {
    return `body/to: a closure spans at most ${MAX_CLOSURE_DAYS} days`;
  }
  const { startMin, endMin } = body;
  // Tested against undefined rather than for truth, because 0 is a real start: midnight.
  if ((startMin === undefined) !== (endMin === undefined)) {
    return 'body/endMin: startMin and endMin go together';
  }
  // Equal minutes are refused too: 540 to 540 would close nothing.
  if (startMin !== undefined && endMin !== undefined && startMin >= endMin) {
    return 'body/endMin: must come after body/startMin';
  }
  // Fields left out become null, which stands for the whole area or the whole day; ?? keeps a
  // start of 0 as it is.
  return {
    areaId: body.areaId,
    roomId: body.roomId ?? null,
    from,
    to,
    start: startMin ?? null,
    end: endMin ?? null,
    reason,
  };
}

/**
 * Number() covers a driver that hands a 64-bit integer back as text, as PostgreSQL's does; Date
 * would try to read such text as a written date.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/**
 * The counts go through Number() because count(*) may arrive as text. A person is null when the
 * row's left join found no user's name.
 */
export function closureOf(row: ClosureRow): Closure {
  return {
    id: row.id,
    areaId: row.area_id,
    areaName: row.area_name,
    roomId: row.room_id,
    roomName: row.room_name,
    from: row.day,
    to: row.last_day,
    startMin: row.start_min,
    endMin: row.end_min,
    reason: row.reason,
    createdBy: row.created_by_name === null ? null : { name: row.created_by_name },
    createdAt: iso(row.created_at),
    liftedAt: iso(row.lifted_at),
    liftedBy: row.lifted_by_name === null ? null : { name: row.lifted_by_name },
    moved: Number(row.moved),
    cancelled: Number(row.cancelled),
    left: Number(row.left),
  };
}

const notManager = { message: 'Only the managers of an area close it' };

export default async function closureRoutes(app: FastifyInstance) {
  // The clock is read once per request, so the instant, the day and the minute agree even when the
  // request runs across midnight.
  const moment = (): Moment => {
    const now = app.now();
    return { now, today: localDay(now), minute: minutesOfDay(now) };
  };

  /**
   * The closure a request describes, in an area the user manages, with the area's zone; sends
   * the refusal and answers null otherwise.
   */
  async function checked(
    request: FastifyRequest<{ Body: ClosureDraft }>,
    reply: FastifyReply,
    at: Moment,
  ): Promise<{ draft: Draft; zoneId: number } | null> {
    // The draft is checked before any query, so a malformed one costs no database read.
    const draft = draftOf(request.body, at.today);
    if (typeof draft === 'string') {
      void reply.code(400).send({ message: draft });
      return null;
    }
    const area = await app.closures.area(draft.areaId);
    if (!area) {
      void reply.code(404).send({ message: 'body/areaId: no such area' });
      return null;
    }
    // The area must be known to exist by now. The user is present because requireUser runs before
    // the handlers that call this.
    if (!(await app.approvals.manages(request.user!.cf, area.id))) {
      void reply.code(403).send(notManager);
      return null;
    }
    if (draft.roomId !== null) {
      const room = await app.places.roomArea(draft.roomId);
      // An unknown room gives undefined here, which differs from the area's id, so it gets the
      // same answer as a room of another area.
      if (room?.area_id !== area.id) {
        void reply.code(400).send({ message: 'body/roomId: no such room in this area' });
        return null;
      }
    }
    return { draft, zoneId: area.zone_id };
  }

  app.post<{ Body: ClosureDraft }>(
    '/closures/preview',
    {
      preHandler: requireUser,
      schema: { body: ClosureDraft, response: { 200: ClosurePreview, ...errors } },
    },
    async (request, reply) => {
      const at = moment();
      const ok = await checked(request, reply, at);
      // The refusal is already sent; returning the reply tells Fastify not to send a second
      // answer.
      if (!ok) return reply;
      return app.closurePlanner.preview(ok.draft, ok.zoneId, at);
    },
  );

  /** Why the actions are not well formed, naming the field; null when they are. */
  async function actionsBreach(actions: ClosureSave['actions']): Promise<string | null> {
    const named = new Set<number>();
    for (const [i, action] of actions.entries()) {
      // The schema's two shapes do not forbid extra fields, so an action holding both moveTo and
      // cancel gets past validation and is caught here.
      if ('moveTo' in action && 'cancel' in action) {
        return `body/actions/${i}: moveTo or cancel, not both`;
      }
      // One booking takes one action. If booking 7 stands at indexes 0 and 2, the message names
      // body/actions/2/bookingId.
      if (named.has(action.bookingId)) return `body/actions/${i}/bookingId: named twice`;
      named.add(action.bookingId);
    }
    // Several bookings may go to the same room, so the targets are made distinct and looked up in
    // one query. With cancellations alone the list is empty and no query runs.
    const targets = actions.flatMap((a) => ('moveTo' in a ? [a.moveTo] : []));
    const rooms = await app.closures.existingRooms([...new Set(targets)]);
    // Finds the first action whose room is missing, so the message can point at its index; -1
    // means that every target exists.
    const missing = actions.findIndex((a) => 'moveTo' in a && !rooms.has(a.moveTo));
    return missing < 0 ? null : `body/actions/${missing}/moveTo: no such room`;
  }

  app.post<{ Body: ClosureSave }>(
    '/closures',
    {
      preHandler: requireUser,
      schema: {
        body: ClosureSave,
        response: { 201: ClosureSaved, 409: ClosureChanged, ...errors },
      },
    },
    async (request, reply) => {
      const at = moment();
      const ok = await checked(request, reply, at);
      if (!ok) return reply;
      const breach = await actionsBreach(request.body.actions);
      if (breach) return reply.code(400).send({ message: breach });
      const outcome = await app.closurePlanner.save(
        ok.draft,
        ok.zoneId,
        request.body.actions as Action[],
        request.body.version,
        request.user!.cf,
        at,
      );
      // The answer carries fresh days, total and version in the preview's own shape, so the client
      // can show the new hits without asking for another preview. Nobody is notified on this path.
      if ('changed' in outcome) {
        return reply.code(409).send({
          type: 'changed',
          message: 'Le prenotazioni interessate sono cambiate nel frattempo: rivedere le proposte.',
          ...outcome.changed,
        });
      }
      const { saved } = outcome;
      const reason = ok.draft.reason;
      // Told once the closure is committed: a rolled-back one must tell nobody.
      for (const { bookingId, from, to, notice } of saved.moved) {
        await app.push.notifyEveryone(
          bookingId,
          notice.docenteCf,
          notice.eventoCode,
          roomChangeText(notice.title, to.name, notice.day, notice.startMin, from.name),
        );
      }
      // A cancelled booking sends two pushes: one to its teacher, then the booking's notice with
      // the same CANCELLED value the repository writes on the row. Bookings left in place send
      // none.
      for (const { bookingId, notice } of saved.cancelled) {
        await app.push.notifyPeople(
          bookingId,
          [notice.docenteCf],
          'Prenotazione cancellata:',
          reason,
        );
        await app.push.notifyNotice(bookingId, CANCELLED, reason);
      }
      // Read back because the answer needs the joined names and the counts of effects, which the
      // planner's result does not carry in that form.
      const closure = await app.closures.find(saved.closureId);
      return reply.code(201).send({
        closure: closureOf(closure!),
        moved: saved.moved.map(({ bookingId, from, to }) => ({ bookingId, from, to })),
        cancelled: saved.cancelled.map((c) => c.bookingId),
        left: saved.left,
      });
    },
  );

  app.get<{ Querystring: ClosureListQuery }>(
    '/closures',
    {
      preHandler: requireUser,
      schema: { querystring: ClosureListQuery, response: { 200: ClosurePage, ...errors } },
    },
    async (request, reply) => {
      const areas = await app.approvals.managedAreas(request.user!.cf);
      // Someone who manages no area is refused, while a manager whose areas have no closures gets
      // an empty page.
      if (areas.length === 0) return reply.code(403).send(notManager);
      const { page = 1, perPage = 10 } = request.query;
      const { rows, tot } = await app.closures.page(
        areas.map((a) => a.id),
        page,
        perPage,
      );
      return { closures: rows.map(closureOf), tot };
    },
  );

  /** The closure named in the address, of an area the user manages; sends the refusal else. */
  async function managedClosure(
    request: FastifyRequest<{ Params: IdParams }>,
    reply: FastifyReply,
  ): Promise<ClosureRow | null> {
    // The row comes first because it alone tells which area the user must manage.
    const row = await app.closures.find(request.params.id);
    if (!row) {
      void reply.code(404).send({ message: 'params/id: no such closure' });
      return null;
    }
    if (!(await app.approvals.manages(request.user!.cf, row.area_id))) {
      void reply.code(403).send(notManager);
      return null;
    }
    return row;
  }

  app.get<{ Params: IdParams }>(
    '/closures/:id',
    {
      preHandler: requireUser,
      schema: { params: IdParams, response: { 200: ClosureDetail, ...errors } },
    },
    async (request, reply) => {
      const row = await managedClosure(request, reply);
      if (!row) return reply;
      // Effects hold their own title, times and rooms, so this reads no booking. The rooms are
      // stored as JSON text and parsed below.
      const effects = await app.closures.effects(row.id);
      return {
        closure: closureOf(row),
        effects: effects.map((e) => ({
          bookingId: e.booking_id,
          title: e.title,
          docente: e.docente,
          day: e.day,
          startMin: e.start_min,
          endMin: e.end_min,
          outcome: e.outcome,
          from: JSON.parse(e.from_room) as ClosureRoom,
          to: e.to_room === null ? null : (JSON.parse(e.to_room) as ClosureRoom),
        })),
      };
    },
  );

  app.post<{ Params: IdParams }>(
    '/closures/:id/lift',
    {
      preHandler: requireUser,
      schema: {
        params: IdParams,
        response: { 200: ClosureDetail.properties.closure, 409: AlreadyLifted, ...errors },
      },
    },
    async (request, reply) => {
      const row = await managedClosure(request, reply);
      if (!row) return reply;
      // The update itself decides, as it matches only a row not yet lifted: of two requests at
      // once, one succeeds and the other gets 409. It changes the closure's row and moves no
      // booking back.
      if (!(await app.closures.lift(row.id, request.user!.cf, app.now().getTime()))) {
        return reply
          .code(409)
          .send({ type: 'lifted', message: 'La chiusura è già stata revocata.' });
      }
      // Read again, since the row fetched above predates the lift and lacks its time and person.
      return closureOf((await app.closures.find(row.id))!);
    },
  );
}
