/*
 * Lets managers list the bookings waiting in their areas and approve or refuse them, singly or by
 * series, and lets users read decisions already taken. `app.approvals` settles each decision and
 * returns an outcome tagged by `kind`; the helpers here turn that into a status code and body.
 * Only a decided outcome goes on to the push notices, sent before the answer. On the manager
 * routes requireUser has to run ahead of requireManager, which reads `request.user` and leaves the
 * area ids in `managed` for the list handler.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { dayParts, formatMinutes, localDay } from '../domain/calendar.js';
import {
  type ClosedDate,
  cursorText,
  type DecideOutcome,
  type DecisionRequest,
  readCursor,
  type SeriesDateOutcome,
} from './repository.js';
import { datesWhen } from '../series/notice.js';
import {
  ApprovalsQuery,
  ApproveBody,
  Decision,
  DecisionList,
  DecisionPage,
  NotPending,
  OverlapConflict,
  PendingListQuery,
  PendingPage,
  RefuseBody,
  SeriesApproveBody,
  SeriesDecision,
  SeriesRefuseBody,
} from './schemas.js';
import { ChangedConflict, changedConflict, Conflict } from '../bookings/schemas.js';
import { errors, IdParams } from '../http/schemas.js';
import { requireUser } from '../http/guards.js';

/**
 * Keys after the spread win, so 404 can carry the earlier decision. The single approve route
 * spreads this again and widens 409, since an approval can also meet an overlap or a closure.
 */
const decisionResponses = { 200: Decision, ...errors, 404: NotPending, 409: ChangedConflict };

/**
 * The 409 of an approval into a closed stretch: the save's own refusal of it. Dates of a series
 * approved together are named before the closure that refuses them, so the manager knows which
 * to refuse or leave waiting.
 */
function closedConflict(dates: ClosedDate[]): Conflict {
  // A lone date needs no naming, so its refusal goes out untouched. The list must hold at least
  // one date.
  if (dates.length === 1) return dates[0]!.refusal;
  // Dates refused for the same reason share one entry, in order of first appearance. With the
  // message "Chiuso" for 2025-03-04 and 2025-03-11, the text becomes "04/03/2025, 11/03/2025:
  // Chiuso".
  const byMessage = new Map<string, string[]>();
  for (const { day, refusal } of dates) {
    byMessage.set(refusal.message, [...(byMessage.get(refusal.message) ?? []), shownDay(day)]);
  }
  const message = [...byMessage].map(([why, days]) => `${days.join(', ')}: ${why}`).join(' ');
  // The answer has room for one type, so the first date's stands for them all, even where the
  // messages differ.
  return { type: dates[0]!.refusal.type, message };
}

/**
 * Turns 2025-03-04 into 04/03/2025 by reversing its parts; no Date is built, so no time zone can
 * shift the day.
 */
const shownDay = (day: string) => day.split('-').reverse().join('/');

/** How the notice of dates decided together opens: for one date, then for several. */
const batchOpening = {
  approved: ['Prenotazione approvata:', 'Prenotazioni approvate:'],
  refused: ['Prenotazione rifiutata:', 'Prenotazioni rifiutate:'],
} as const;

export default async function approvalRoutes(app: FastifyInstance) {
  /** The areas each request's user manages, as `requireManager` read them. */
  const managed = new WeakMap<FastifyRequest, number[]>();

  /** Answers 403 unless the logged-in user manages at least one area. */
  async function requireManager(request: FastifyRequest, reply: FastifyReply) {
    const areas = await app.approvals.managedAreas(request.user!.cf);
    if (areas.length === 0) {
      // Returning the reply once it is sent ends the request here: Fastify does not go on to the
      // handler.
      return reply.code(403).send({ message: 'Only the managers of an area decide its bookings' });
    }
    // Managing some area is all this proves. Whether the user manages the area of a given booking
    // is settled by the decision itself, which answers `forbidden`.
    managed.set(
      request,
      areas.map((a) => a.id),
    );
  }

  app.get<{ Querystring: ApprovalsQuery }>(
    '/approvals',
    {
      preHandler: [requireUser, requireManager],
      schema: { querystring: ApprovalsQuery, response: { 200: PendingPage, ...errors } },
    },
    async (request, reply) => {
      const { page = 1, perPage = 10, after } = request.query;
      const cursor = after === undefined ? null : readCursor(after);
      // The schema's pattern checks only the shape of `after`; text that fits it may still not
      // read as a cursor, and must not fall back silently to the first page.
      if (after !== undefined && !cursor) {
        return reply.code(400).send({ message: 'querystring/after: not a page’s next' });
      }
      const now = app.now();
      // A cursor takes the place of `page`, which is ignored when both are sent. The day and the
      // instant come from the same `now`, so they cannot disagree around midnight.
      const { bookings, tot, next } = await app.approvals.page(
        request.user!.cf,
        managed.get(request)!,
        localDay(now),
        perPage,
        cursor ? { after: cursor } : { page },
        now,
      );
      return { bookings, tot, ...(next ? { next: cursorText(next) } : {}) };
    },
  );

  /** Sends the answer to a decision that was not taken; null when it was. */
  function refusal(reply: FastifyReply, outcome: DecideOutcome) {
    switch (outcome.kind) {
      case 'missing':
        return reply.code(404).send({ message: 'params/id: no such booking' });
      case 'forbidden':
        return reply
          .code(403)
          .send({ message: 'Only the managers of the booking’s area decide it' });
      // Two cases share this kind: someone decided first, and the message names them and their
      // choice, or there is no such decision to show and `decided` is left out.
      case 'not-pending': {
        const first = outcome.decided;
        const message = first
          ? `La prenotazione è già stata ${first.decision === 'approved' ? 'approvata' : 'rifiutata'} da ${first.decidedBy.name}.`
          : 'params/id: the booking is not waiting for approval';
        return reply.code(404).send(first ? { message, decided: first } : { message });
      }
      case 'changed':
        return reply.code(409).send(changedConflict);
      case 'closed':
        return reply.code(409).send(closedConflict(outcome.dates));
      case 'overlap':
        return reply.code(409).send({
          type: 'overlap',
          message: 'Scegliere se mantenere o cancellare le prenotazioni confermate in conflitto.',
          overlaps: outcome.overlaps,
        });
      default:
        return null;
    }
  }

  async function decide(
    request: FastifyRequest<{ Params: IdParams }>,
    reply: FastifyReply,
    decision: DecisionRequest,
  ) {
    // The repository takes a list of ids; with just one passed, the first decided entry below is
    // the answer.
    const outcome = await app.approvals.decide([request.params.id], decision, app.now());
    if (outcome.kind !== 'decided') return refusal(reply, outcome);
    const reason = decision.reason;
    // Told once the decision is committed: a rolled-back one must tell nobody.
    for (const { record, docenteCf, when } of outcome.decided) {
      const what =
        record.decision === 'approved' ? 'Prenotazione approvata:' : 'Prenotazione rifiutata:';
      await app.push.notifyPeople(record.bookingId, [docenteCf], what, reason, {
        title: record.booking.title,
        when,
      });
    }
    await tellCancelled(outcome.cancelled, reason);
    return outcome.decided[0]!.record;
  }

  /** The teachers and followers of confirmed bookings an approval cancelled. */
  async function tellCancelled(
    cancelled: Array<{ id: number; docenteCf: string }>,
    reason: string | null,
  ) {
    for (const other of cancelled) {
      await app.push.notifyPeople(other.id, [other.docenteCf], 'Prenotazione cancellata:', reason);
      await app.push.notifyNotice(other.id, 'delay_deleted', reason);
    }
  }

  function seriesDateAnswer(date: SeriesDateOutcome): SeriesDecision['dates'][number] {
    // A date decided earlier is described from the booking kept in its decision, because a refused
    // booking no longer exists to be read.
    if (date.kind === 'decided') {
      const { booking } = date.decided;
      return {
        bookingId: date.id,
        year: booking.year,
        month: booking.month,
        day: booking.day,
        startTime: booking.startTime,
        endTime: booking.endTime,
        room: booking.room,
        outcome: 'decided',
        decided: date.decided,
      };
    }
    return {
      bookingId: date.id,
      ...dayParts(date.when.day),
      startTime: formatMinutes(date.when.start_min),
      endTime: formatMinutes(date.when.end_min),
      room: date.when.room,
      outcome: date.kind,
      ...(date.kind === 'overlap' ? { overlaps: date.overlaps } : {}),
    };
  }

  async function decideSeries(
    request: FastifyRequest<{ Params: IdParams; Body: { seen?: number[] } }>,
    reply: FastifyReply,
    decision: DecisionRequest,
  ) {
    // Read once, so that the local day and the instant given to the repository agree.
    const now = app.now();
    const outcome = await app.approvals.decideSeries(
      request.params.id,
      decision,
      request.body.seen ?? [],
      localDay(now),
      now,
    );
    // A booking outside any series is answered here, since `refusal` has no case for it.
    if (outcome.kind === 'single') {
      return reply.code(404).send({ message: 'params/id: the booking is not a date of a series' });
    }
    if (outcome.kind !== 'decided') return refusal(reply, outcome);
    const reason = decision.reason;
    // Empty when no date was decided this time, for instance when each one overlaps or was decided
    // before. The teacher then gets no notice, yet the answer is still a 200 listing the dates.
    const [first] = outcome.decided;
    if (first) {
      // One notice for the whole batch: the teacher hears of the dates together.
      const dates = outcome.dates.flatMap((d) => (d.kind === decision.decision ? [d.when] : []));
      // Counts only the dates that took this decision: of three approved together with one left at
      // `overlap`, two remain and the plural opening is used.
      const what = batchOpening[decision.decision][dates.length > 1 ? 1 : 0];
      await app.push.notifyPeople(first.record.bookingId, [first.docenteCf], what, reason, {
        title: first.record.booking.title,
        when: datesWhen(dates),
      });
    }
    await tellCancelled(outcome.cancelled, reason);
    // Every date of the outcome is reported, not just those decided now, so the manager sees which
    // still wait.
    return { seriesId: outcome.seriesId, dates: outcome.dates.map(seriesDateAnswer) };
  }

  // A reason is optional here: blank text trims to an empty string and is stored as null, like a
  // missing one.
  app.post<{ Params: IdParams; Body: ApproveBody }>(
    '/bookings/:id/approve',
    {
      preHandler: [requireUser, requireManager],
      schema: {
        params: IdParams,
        body: ApproveBody,
        response: {
          ...decisionResponses,
          409: Type.Union([OverlapConflict, ChangedConflict, Conflict]),
        },
      },
    },
    async (request, reply) =>
      decide(request, reply, {
        decision: 'approved',
        by: request.user!.cf,
        reason: request.body.reason?.trim() || null,
        keep: request.body.keep,
        cancel: request.body.cancel,
      }),
  );

  // RefuseBody demands a non-space character, so the trimmed reason is never empty.
  app.post<{ Params: IdParams; Body: RefuseBody }>(
    '/bookings/:id/refuse',
    {
      preHandler: [requireUser, requireManager],
      schema: { params: IdParams, body: RefuseBody, response: decisionResponses },
    },
    async (request, reply) =>
      decide(request, reply, {
        decision: 'refused',
        by: request.user!.cf,
        reason: request.body.reason.trim(),
      }),
  );

  // No overlap conflict among the 409s: a series reports overlaps date by date inside its 200.
  const seriesResponses = {
    200: SeriesDecision,
    ...errors,
    404: NotPending,
    409: Type.Union([ChangedConflict, Conflict]),
  };

  app.post<{ Params: IdParams; Body: SeriesApproveBody }>(
    '/bookings/:id/series/approve',
    {
      preHandler: [requireUser, requireManager],
      schema: { params: IdParams, body: SeriesApproveBody, response: seriesResponses },
    },
    async (request, reply) =>
      decideSeries(request, reply, {
        decision: 'approved',
        by: request.user!.cf,
        reason: request.body.reason?.trim() || null,
        keep: request.body.keep,
        cancel: request.body.cancel,
      }),
  );

  app.post<{ Params: IdParams; Body: SeriesRefuseBody }>(
    '/bookings/:id/series/refuse',
    {
      preHandler: [requireUser, requireManager],
      schema: { params: IdParams, body: SeriesRefuseBody, response: seriesResponses },
    },
    async (request, reply) =>
      decideSeries(request, reply, {
        decision: 'refused',
        by: request.user!.cf,
        reason: request.body.reason.trim(),
      }),
  );

  // Open to any logged-in user at first; `allowed` then decides, after the booking is known to
  // exist.
  app.get<{ Params: IdParams }>(
    '/bookings/:id/decisions',
    {
      preHandler: requireUser,
      schema: { params: IdParams, response: { 200: DecisionList, ...errors } },
    },
    async (request, reply) => {
      const found = await app.approvals.historyFor(request.params.id, request.user!.cf);
      if (!found) return reply.code(404).send({ message: 'params/id: no such booking' });
      if (!found.allowed) {
        return reply
          .code(403)
          .send({ message: 'Only its teacher and its area’s managers read a booking’s history' });
      }
      return { decisions: found.decisions };
    },
  );

  app.get<{ Querystring: PendingListQuery }>(
    '/decisions',
    {
      preHandler: requireUser,
      schema: { querystring: PendingListQuery, response: { 200: DecisionPage, ...errors } },
    },
    async (request) => {
      const { page = 1, perPage = 10 } = request.query;
      return app.approvals.ofTeacher(request.user!.cf, page, perPage);
    },
  );
}
