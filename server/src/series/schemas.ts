import { Type, type Static } from 'typebox';
import { BookingRequest } from '../bookings/schemas.js';
import { Clash, Conflict } from '../bookings/schemas.js';
import { WEEKDAYS } from './weekly.js';

export const Repeat = Type.Object({
  /** 1 Monday to 6 Saturday. */
  weekdays: Type.Array(Type.Integer({ minimum: WEEKDAYS[0], maximum: WEEKDAYS.at(-1) }), {
    minItems: 1,
    maxItems: WEEKDAYS.length,
    uniqueItems: true,
  }),
  until: Type.Object({
    day: Type.Integer({ minimum: 1, maximum: 31 }),
    month: Type.Integer({ minimum: 1, maximum: 12 }),
    year: Type.Integer({ minimum: 2000, maximum: 2100 }),
  }),
});
export type Repeat = Static<typeof Repeat>;

/**
 * The fields of a repeat this server does not know, as sent. A misspelt or unsupported option
 * ("every": 2) must be refused, not read as a plain weekly series.
 */
export function unknownRepeatFields(repeat: object): string[] {
  return Object.keys(repeat).filter((field) => !Object.hasOwn(Repeat.properties, field));
}

/** A booking as the form sends it, and how it repeats from its own day on. */
export const SeriesRequest = Type.Object({ ...BookingRequest.properties, repeat: Repeat });
export type SeriesRequest = Static<typeof SeriesRequest>;

const DateStatus = Type.Union([
  Type.Literal('free'),
  Type.Literal('schedule'),
  Type.Literal('holiday'),
  Type.Literal('policy'),
]);
export type DateStatus = Static<typeof DateStatus>;

/** What a date of a series meets, before anything is saved. */
export const SeriesDate = Type.Object({
  year: Type.Integer(),
  month: Type.Integer(),
  day: Type.Integer(),
  status: DateStatus,
  /** Why a holiday, closure or rule of the area keeps the date out. */
  reason: Type.Optional(Type.String()),
  /** The bookings a clashing date would overlap. */
  clashes: Type.Optional(Type.Array(Clash)),
});
export type SeriesDate = Static<typeof SeriesDate>;

export const SeriesPlan = Type.Object({
  dates: Type.Array(SeriesDate),
  /** The last day the area takes bookings for today: no series goes past it. */
  horizon: Type.Object({ year: Type.Integer(), month: Type.Integer(), day: Type.Integer() }),
});
export type SeriesPlan = Static<typeof SeriesPlan>;

/** What each date a change reaches would meet where it would go. */
export const SeriesChangePlan = Type.Object({
  dates: Type.Array(Type.Object({ ...SeriesDate.properties, bookingId: Type.Integer() })),
});

/**
 * What became of each date: saved as an ordinary booking, saved waiting for approval, left out
 * of a new series, or (of a change) kept as it was.
 */
export const SeriesDateResult = Type.Object({
  ...SeriesDate.properties,
  outcome: Type.Union([
    Type.Literal('saved'),
    Type.Literal('pending'),
    Type.Literal('skipped'),
    Type.Literal('kept'),
  ]),
  bookingId: Type.Optional(Type.Integer()),
});
export type SeriesDateResult = Static<typeof SeriesDateResult>;

export const SeriesResult = Type.Object({
  seriesId: Type.Integer(),
  dates: Type.Array(SeriesDateResult),
});
export type SeriesResult = Static<typeof SeriesResult>;

/**
 * A 409 of a series of which no date can be saved: the refusal of its first date, with every
 * date's; a series starting on a past day is refused whole, without them.
 */
export const SeriesConflict = Type.Object({
  ...Conflict.properties,
  dates: Type.Optional(Type.Array(SeriesDate)),
});

/** Which dates a change or deletion reaches: this one and the following ones, or all. */
export const ScopeQuery = Type.Object({
  scope: Type.Union([Type.Literal('following'), Type.Literal('all')]),
});
export type ScopeQuery = Static<typeof ScopeQuery>;

export const SeriesDeleted = Type.Object({ deleted: Type.Integer() });
