/*
 * Serves the approval side of bookings: the list waiting for a manager, the approve and refuse
 * actions, and the decisions already taken. Approve and refuse differ only in the request they
 * build; both go through decide, which asks the repository for an outcome and then either hands it
 * to refusal for an error answer or sends the pushes and returns the record. The handlers read
 * request.user without a check, so requireUser has to run first, and before requireManager too.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { localDay } from '../domain/calendar.js';
import type { DecideOutcome, DecisionRequest } from '../repositories/approvals.js';
import {
  ApproveBody,
  Decision,
  DecisionList,
  DecisionPage,
  NotPending,
  OverlapConflict,
  PendingListQuery,
  PendingPage,
  RefuseBody,
} from '../schemas/approvals.js';
import { errors, IdParams } from '../schemas/common.js';

/**
 * The 404 entry comes after the spread so that NotPending wins over a general one: a 404 from
 * refusal may also carry the decision already taken.
 */
const decisionResponses = { 200: Decision, ...errors, 404: NotPending };

export default async function approvalRoutes(app: FastifyInstance) {
  /** Answers 403 unless the logged-in user manages at least one area. */
  async function requireManager(request: FastifyRequest, reply: FastifyReply) {
    // Managing any area is enough to pass here. Whether this user manages the area of the booking
    // at hand is settled later, by the 'forbidden' outcome of decide.
    const areas = await app.approvals.managedAreas(request.user!.cf);
    if (areas.length === 0) {
      return reply.code(403).send({ message: 'Only the managers of an area decide its bookings' });
    }
  }

  app.get<{ Querystring: PendingListQuery }>(
    '/approvals',
    {
      preHandler: [app.requireUser, requireManager],
      schema: { querystring: PendingListQuery, response: { 200: PendingPage, ...errors } },
    },
    async (request) => {
      const { page = 1, perPage = 10 } = request.query;
      const cf = request.user!.cf;
      const now = app.now();
      // The page is first settled as a list of ids, then filled in by id. One clock reading serves
      // both the day and the lookup, so a request near midnight cannot mix two days.
      const { ids, tot } = await app.approvals.pending(cf, localDay(now), page, perPage);
      const [bookings, overlaps] = await Promise.all([
        app.bookings.findMany(ids, cf, now),
        app.bookings.overlapping(ids),
      ]);
      return {
        bookings: bookings.map((b) => ({ ...b, overlaps: overlaps.get(b.id) ?? [] })),
        tot,
      };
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
      // The repository may or may not know who decided first. With a decision by Rossi that
      // approved, the message reads "già stata approvata da Rossi" and the decision goes along;
      // without one, decided is left out of the body.
      case 'not-pending': {
        const first = outcome.decided;
        const message = first
          ? `La prenotazione è già stata ${first.decision === 'approved' ? 'approvata' : 'rifiutata'} da ${first.decidedBy.name}.`
          : 'params/id: the booking is not waiting for approval';
        return reply.code(404).send(first ? { message, decided: first } : { message });
      }
      // Asks the manager to choose: the approval is sent again with the listed bookings sorted
      // into keep and cancel.
      case 'overlap':
        return reply.code(409).send({
          type: 'overlap',
          message: 'Scegliere se mantenere o cancellare le prenotazioni confermate sovrapposte.',
          overlaps: outcome.overlaps,
        });
      default:
        return null;
    }
  }

  // Takes one decision and answers for both routes. Pushes go out one after the other before the
  // answer is returned, first to the teacher of the decided booking, then for the bookings
  // cancelled to make room.
  async function decide(
    request: FastifyRequest<{ Params: IdParams }>,
    reply: FastifyReply,
    decision: DecisionRequest,
  ) {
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
    // A cancelled booking is announced twice, to its teacher and as a 'delay_deleted' notice, both
    // with the manager's reason.
    for (const other of outcome.cancelled) {
      await app.push.notifyPeople(other.id, [other.docenteCf], 'Prenotazione cancellata:', reason);
      await app.push.notifyNotice(other.id, 'delay_deleted', reason);
    }
    // One id went in, so the first record is the whole answer.
    return outcome.decided[0]!.record;
  }

  // A reason is optional when approving: a missing one and one of blanks only, such as "  ", both
  // end up as null.
  app.post<{ Params: IdParams; Body: ApproveBody }>(
    '/bookings/:id/approve',
    {
      preHandler: [app.requireUser, requireManager],
      schema: {
        params: IdParams,
        body: ApproveBody,
        response: { ...decisionResponses, 409: OverlapConflict },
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

  app.post<{ Params: IdParams; Body: RefuseBody }>(
    '/bookings/:id/refuse',
    {
      preHandler: [app.requireUser, requireManager],
      schema: { params: IdParams, body: RefuseBody, response: decisionResponses },
    },
    async (request, reply) =>
      decide(request, reply, {
        decision: 'refused',
        by: request.user!.cf,
        reason: request.body.reason.trim(),
      }),
  );

  // Open to users who manage nothing, since a teacher may read the history of their own booking;
  // historyFor says through allowed whether this user may.
  app.get<{ Params: IdParams }>(
    '/bookings/:id/decisions',
    {
      preHandler: app.requireUser,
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
      preHandler: app.requireUser,
      schema: { querystring: PendingListQuery, response: { 200: DecisionPage, ...errors } },
    },
    async (request) => {
      // Same defaults as the pending list: without a query, the first page of ten. The teacher is
      // taken from the session, so nobody can ask for another's decisions.
      const { page = 1, perPage = 10 } = request.query;
      return app.approvals.ofTeacher(request.user!.cf, page, perPage);
    },
  );
}
