import { Type, type Static } from 'typebox';
import { Booking, Overlap } from '../bookings/schemas.js';
import { MAX_ID, Page, PerPage } from '../http/schemas.js';

export const PendingListQuery = Type.Object({
  page: Type.Optional(Page),
  perPage: Type.Optional(PerPage),
});
export type PendingListQuery = Static<typeof PendingListQuery>;

/** The managers' list: by page, or after the place where the previous page ended. */
export const ApprovalsQuery = Type.Object({
  ...PendingListQuery.properties,
  after: Type.Optional(
    Type.String({
      maxLength: 120,
      pattern: '^\\d{1,10}(~\\d{4}-\\d{2}-\\d{2}(\\.\\d{1,10}){4}){2}$',
      description: "a page's `next`: the page after it, whatever was decided meanwhile",
    }),
  ),
});
export type ApprovalsQuery = Static<typeof ApprovalsQuery>;

/**
 * The pending bookings of the areas a manager decides, each with what it overlaps and when it
 * was asked for as it stands (its last save); a date of a series also says how many of its
 * series' dates wait, on this page or another. `next`, on a full page, is where the following
 * one starts.
 */
export const PendingPage = Type.Object({
  bookings: Type.Array(
    Type.Object({
      ...Booking.properties,
      seriesWaiting: Type.Optional(Type.Integer()),
      requestedAt: Type.String({ format: 'date-time' }),
    }),
  ),
  tot: Type.Integer(),
  next: Type.Optional(Type.String()),
});

const Reason = Type.String({ maxLength: 500 });
const BookingIds = Type.Array(Type.Integer({ minimum: 1, maximum: MAX_ID }), { maxItems: 100 });

export const ApproveBody = Type.Object({
  reason: Type.Optional(Type.Union([Reason, Type.Null()])),
  /** Confirmed bookings it overlaps that stay (a shared room). */
  keep: Type.Optional(BookingIds),
  /** Confirmed bookings it overlaps that are cancelled, their teacher and followers told. */
  cancel: Type.Optional(BookingIds),
});
export type ApproveBody = Static<typeof ApproveBody>;

export const RefuseBody = Type.Object({
  reason: Type.String({ minLength: 1, maxLength: 500, pattern: '\\S' }),
});
export type RefuseBody = Static<typeof RefuseBody>;

/** A series' dates reach the area's horizon: at most one a weekday for a year. */
const SeenIds = Type.Array(Type.Integer({ minimum: 1, maximum: MAX_ID }), { maxItems: 400 });
const seen = {
  /** The dates the manager had in view: any of them decided first is reported, not decided. */
  seen: Type.Optional(SeenIds),
};

export const SeriesApproveBody = Type.Object({ ...ApproveBody.properties, ...seen });
export type SeriesApproveBody = Static<typeof SeriesApproveBody>;

export const SeriesRefuseBody = Type.Object({ ...RefuseBody.properties, ...seen });
export type SeriesRefuseBody = Static<typeof SeriesRefuseBody>;

export const DecisionKind = Type.Union([Type.Literal('approved'), Type.Literal('refused')]);

export const Decision = Type.Object({
  id: Type.Integer(),
  bookingId: Type.Integer(),
  decision: DecisionKind,
  reason: Type.Union([Type.String(), Type.Null()]),
  decidedAt: Type.String({ format: 'date-time' }),
  decidedBy: Type.Object({ name: Type.String() }),
  /** The booking as it stood when decided: a refused one is gone afterwards. */
  booking: Type.Object({
    title: Type.String(),
    day: Type.Integer(),
    month: Type.Integer(),
    year: Type.Integer(),
    startTime: Type.String(),
    endTime: Type.String(),
    area: Type.String(),
    room: Type.String(),
  }),
  overlaps: Type.Array(
    Type.Object({
      ...Overlap.properties,
      outcome: Type.Union([
        Type.Literal('kept'),
        Type.Literal('cancelled'),
        Type.Literal('pending'),
      ]),
    }),
  ),
});
export type Decision = Static<typeof Decision>;

export const DecisionList = Type.Object({ decisions: Type.Array(Decision) });

export const DecisionPage = Type.Object({
  decisions: Type.Array(Decision),
  tot: Type.Integer(),
});

/** Why a decision was not taken: the booking is no longer pending, or never was. */
export const NotPending = Type.Object({
  message: Type.String(),
  /** The decision that came first, when someone else took it. */
  decided: Type.Optional(Decision),
});

/** An approval that left a confirmed overlapped booking without a choice: keep it or cancel it. */
export const OverlapConflict = Type.Object({
  type: Type.Literal('overlap'),
  message: Type.String(),
  overlaps: Type.Array(Overlap),
});

/**
 * What became of each waiting date of a series decided together: `approved` or `refused` now,
 * `overlap` still waiting for a choice about the confirmed bookings it overlaps, or `decided`
 * before, by someone else or the same manager a moment ago.
 */
export const SeriesDecision = Type.Object({
  seriesId: Type.Integer(),
  dates: Type.Array(
    Type.Object({
      bookingId: Type.Integer(),
      year: Type.Integer(),
      month: Type.Integer(),
      day: Type.Integer(),
      startTime: Type.String(),
      endTime: Type.String(),
      room: Type.String(),
      outcome: Type.Union([
        Type.Literal('approved'),
        Type.Literal('refused'),
        Type.Literal('overlap'),
        Type.Literal('decided'),
      ]),
      /** For `overlap`: the confirmed bookings to keep or cancel first. */
      overlaps: Type.Optional(Type.Array(Overlap)),
      /** For `decided`: the decision that came first. */
      decided: Type.Optional(Decision),
    }),
  ),
});
export type SeriesDecision = Static<typeof SeriesDecision>;
