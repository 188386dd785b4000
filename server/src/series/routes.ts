/*
 * Routes that preview, save, change and delete weekly series of bookings. Requests run through
 * helpers that either give a value or send the refusal themselves and give null, in which case the
 * handler just returns the reply. For a new series the helpers expand the weekdays into dates; for
 * an existing one they shift the dates it has. Either way app.series then previews or writes the
 * result. A preview and its save share the same planning, but the save plans afresh and does not
 * need a preview before it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addDays, dayOf, dayParts, daysBetween, localDay } from '../domain/calendar.js';
import { pastDayBreach } from '../domain/booking-rules.js';
import { titleOf } from '../domain/booking-title.js';
import { requireTeacher, requireUser } from '../http/guards.js';
import type { Admitted } from '../bookings/admission.js';
import { ownedBy } from '../bookings/ownership.js';
import { BookingRequest } from '../bookings/schemas.js';
import { changedConflict, Conflict, scheduleConflict } from '../bookings/schemas.js';
import { errors, IdParams } from '../http/schemas.js';
import { deletionNotice } from './notice.js';
import type { PlannedDate } from './repository.js';
import {
  ScopeQuery,
  SeriesChangePlan,
  SeriesConflict,
  SeriesDeleted,
  SeriesPlan,
  SeriesRequest,
  SeriesResult,
  unknownRepeatFields,
} from './schemas.js';
import { MAX_SPAN_DAYS, weeklyDates } from './weekly.js';

type Slot = Omit<Admitted['write'], 'day'>;

/**
 * Each day's refusal by the calendar or the area, by the booking rules a single save keeps.
 * The closures of every day come in one query: a series must not hold the pool once per date.
 */
async function planned(app: FastifyInstance, admitted: Admitted, days: string[]) {
  const { area, write } = admitted;
  // Every date is checked at the same hours; only the day differs.
  const wishes = days.map((day) => ({ day, start: write.start_min, end: write.end_min }));
  const refusals = await app.dayRules.refusals(area, wishes, localDay(app.now()));
  // Refusals are paired with days by position, so they must come back one per wish and in the
  // order sent.
  return days.map((day, i) => ({ day, refusal: refusals[i]! }));
}

/**
 * Drops the day of the admitted booking, because each date of the series brings its own.
 */
const slotOf = ({ day: _day, ...slot }: Admitted['write']): Slot => slot;

export default async function seriesRoutes(app: FastifyInstance) {
  /** The request's booking as admission sees it; sends the refusal and answers null if none. */
  async function admit(request: FastifyRequest, reply: FastifyReply, sent: BookingRequest) {
    // The verdict holds either the admitted booking or a refusal with its status and message,
    // never a thrown error for a plain refusal.
    const verdict = await app.admission.admit(request.user!, sent);
    if ('admitted' in verdict) return verdict.admitted;
    void reply.code(verdict.refused.status).send({ message: verdict.refused.message });
    return null;
  }

  /** The series a request describes, date by date; sends the refusal and answers null if none. */
  async function plan(
    request: FastifyRequest,
    reply: FastifyReply,
    body: SeriesRequest,
  ): Promise<{ admitted: Admitted; dates: PlannedDate[] } | null> {
    // Checked before admission, so a misspelt repeat field is reported rather than ignored. With
    // seven unknown names the message quotes the first five, each cut to 40 characters, and ends
    // in an ellipsis.
    const unknown = unknownRepeatFields(body.repeat);
    if (unknown.length > 0) {
      // Names as sent, cut short: a body may carry any key.
      const named = unknown.slice(0, 5).map((f) => JSON.stringify(f.slice(0, 40)));
      const message =
        unknown.length === 1
          ? `body/repeat: unknown field ${named[0]}`
          : `body/repeat: unknown fields ${named.join(', ')}${unknown.length > 5 ? ', …' : ''}`;
      void reply.code(400).send({ message });
      return null;
    }
    const admitted = await admit(request, reply, body);
    if (!admitted) return null;
    // Its past dates would be skipped without a word: the series is refused as its first date.
    const past = pastDayBreach(admitted.write.day, localDay(app.now()));
    if (past) {
      void reply.code(409).send({ type: 'policy', message: past });
      return null;
    }
    const { until } = body.repeat;
    const last = dayOf(until.year, until.month, until.day);
    if (!last) {
      void reply.code(400).send({ message: 'body/repeat/until: no such day in that month' });
      return null;
    }
    // From 18/03/2027 to 01/04/2027 the span is 14. Zero is allowed, a series that may end on its
    // first day; a negative span means the end comes before the start. The upper bound also limits
    // how many dates are planned below.
    const span = daysBetween(admitted.write.day, last);
    if (span < 0 || span > MAX_SPAN_DAYS) {
      void reply.code(400).send({
        message: `body/repeat/until must fall within ${MAX_SPAN_DAYS} days after the first day`,
      });
      return null;
    }
    // A short span may hold none of the chosen weekdays. Stopping here keeps an empty list from
    // reaching the repository.
    const days = weeklyDates(admitted.write.day, last, body.repeat.weekdays);
    if (days.length === 0) {
      void reply.code(400).send({ message: 'body/repeat/weekdays: no date in the span' });
      return null;
    }
    return { admitted, dates: await planned(app, admitted, days) };
  }

  app.post<{ Body: SeriesRequest }>(
    '/bookings/series/preview',
    {
      preHandler: requireTeacher,
      schema: { body: SeriesRequest, response: { 200: SeriesPlan, 409: Conflict, ...errors } },
    },
    async (request, reply) => {
      const planning = await plan(request, reply, request.body);
      if (!planning) return reply;
      const { admitted } = planning;
      // The horizon is today plus the area's max_days_ahead: on 18/03/2027 with 30 days it is
      // 17/04/2027.
      return {
        dates: await app.series.preview(slotOf(admitted.write), planning.dates),
        horizon: dayParts(addDays(localDay(app.now()), admitted.area.max_days_ahead)),
      };
    },
  );

  app.post<{ Body: SeriesRequest }>(
    '/bookings/series',
    {
      preHandler: requireTeacher,
      schema: {
        body: SeriesRequest,
        response: { 201: SeriesResult, 409: SeriesConflict, ...errors },
      },
    },
    async (request, reply) => {
      const planning = await plan(request, reply, request.body);
      if (!planning) return reply;
      const slot = slotOf(planning.admitted.write);
      const saved = await app.series.create(
        slot,
        request.body.repeat.weekdays,
        planning.dates,
        request.body.forceSave ?? false,
        app.now(),
      );
      // Null has to be ruled out first, since "in" throws on it.
      if (saved && 'waiting' in saved) {
        return reply.code(409).send({ type: 'waiting', message: saved.waiting });
      }
      if (saved) return reply.code(201).send(saved);
      // Nothing could be saved: the answer a single save of the first date would give.
      const dates = await app.series.preview(slot, planning.dates);
      // One clash among the dates makes the whole answer a schedule conflict, even beside dates
      // refused for a holiday. Without a clash the first refusal speaks for the series. With
      // neither, as when the clashing booking has gone since the save was tried, the schedule
      // conflict is the fallback.
      const clash = dates.some((d) => d.status === 'schedule');
      const refused = planning.dates.find((d) => d.refusal)?.refusal;
      const conflict = clash || !refused ? scheduleConflict() : refused;
      return reply.code(409).send({ ...conflict, dates });
    },
  );

  /** The teacher's own date of a series; sends the refusal and answers null otherwise. */
  async function ownDate(request: FastifyRequest<{ Params: IdParams }>, reply: FastifyReply) {
    const booking = await ownedBy(app, request, reply);
    if (!booking) return null;
    if (booking.series_id === null) {
      void reply.code(404).send({ message: 'params/id: the booking is not a date of a series' });
      return null;
    }
    // Written out again so that its type is no longer nullable for the callers.
    return { ...booking, series_id: booking.series_id };
  }

  /**
   * Where a change takes the dates it reaches: each moves as this one does (a later hour,
   * another room, another weekday). Sends the refusal and answers null when it cannot apply.
   */
  async function planChange(
    request: FastifyRequest<{ Params: IdParams; Querystring: ScopeQuery; Body: BookingRequest }>,
    reply: FastifyReply,
  ) {
    const booking = await ownDate(request, reply);
    if (!booking) return null;
    const admitted = await admit(request, reply, request.body);
    if (!admitted) return null;
    // The shift is in days and may be negative. Moving the date of 18/03 to 20/03 gives 2, so the
    // date of 25/03 goes to 27/03.
    const shift = daysBetween(booking.day, admitted.write.day);
    // Counted from the date's present day, not the one it moves to, and that day is included. Null
    // reaches the whole series.
    const from = request.query.scope === 'following' ? booking.day : null;
    const members = await app.series.members(booking.series_id, from);
    const plans = await planned(
      app,
      admitted,
      members.map((m) => addDays(m.day, shift)),
    );
    // The planned day and refusal stand beside the member as it was read. The save compares that
    // reading with the locked row, and gives up if the booking has changed meanwhile.
    const moves = members.map((m, i) => ({ id: m.id, read: m, ...plans[i]! }));
    return { seriesId: booking.series_id, slot: slotOf(admitted.write), moves };
  }

  // Shared by the preview and the save, so both accept exactly the same request.
  const changeSchema = { params: IdParams, querystring: ScopeQuery, body: BookingRequest };

  app.post<{ Params: IdParams; Querystring: ScopeQuery; Body: BookingRequest }>(
    '/bookings/:id/series/preview',
    {
      preHandler: requireTeacher,
      schema: { ...changeSchema, response: { 200: SeriesChangePlan, ...errors } },
    },
    async (request, reply) => {
      const change = await planChange(request, reply);
      if (!change) return reply;
      return { dates: await app.series.previewChange(change.slot, change.moves) };
    },
  );

  app.put<{ Params: IdParams; Querystring: ScopeQuery; Body: BookingRequest }>(
    '/bookings/:id/series',
    {
      preHandler: requireTeacher,
      schema: {
        ...changeSchema,
        response: { 200: SeriesResult, 409: Conflict, ...errors },
      },
    },
    async (request, reply) => {
      const change = await planChange(request, reply);
      if (!change) return reply;
      const dates = await app.series.change(
        change.seriesId,
        change.slot,
        change.moves,
        request.body.forceSave ?? false,
        app.now(),
      );
      // Null means a date was moved, decided or deleted since it was read, and then none of the
      // dates has been moved. It is tested before "in", which would throw on it.
      if (!dates) return reply.code(409).send(changedConflict);
      if ('waiting' in dates) {
        return reply.code(409).send({ type: 'waiting', message: dates.waiting });
      }
      // A 200 does not mean every date moved: those refused or clashing are listed with the
      // outcome "kept".
      return { seriesId: change.seriesId, dates };
    },
  );

  app.delete<{ Params: IdParams; Querystring: ScopeQuery }>(
    '/bookings/:id/series',
    {
      preHandler: requireUser,
      schema: {
        params: IdParams,
        querystring: ScopeQuery,
        response: { 200: SeriesDeleted, ...errors },
      },
    },
    async (request, reply) => {
      const booking = await ownDate(request, reply);
      if (!booking) return reply;
      const from = request.query.scope === 'following' ? booking.day : null;
      // Read before the delete, because the notice needs the event, the days and the room once the
      // rows are gone.
      const members = await app.series.members(booking.series_id, from);
      const deleted = await app.series.remove(booking.series_id, from);
      // Members come ordered by day, so this is the earliest date deleted; it is undefined when
      // there are none. Its event, title and room stand for the whole series in the notice.
      const first = members[0];
      // Followers belong to an event, so a series without one is deleted without a push, as is a
      // call that removed nothing.
      if (first?.evento_code && deleted > 0) {
        await app.push.notifyFollowers(
          first.id,
          first.evento_code,
          titleOf(first),
          deletionNotice(members, first.room_name),
        );
      }
      return { deleted };
    },
  );
}
