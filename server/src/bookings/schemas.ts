import { Type, type Static } from 'typebox';
import { Cf, Coded, Id, MAX_ID, Named, Page, PerPage, ShownDocente } from '../http/schemas.js';

export const activityTypes = ['L', 'B', 'EO', 'ES', 'S', 'A'] as const;
export const delayCodes = [
  'delay_no',
  'delay_15',
  'delay_30',
  'delay_45',
  'delay_1',
  'delay_deleted',
] as const;
export type DelayCode = (typeof delayCodes)[number];

/** A booking that a wished-for stretch clashes with, as the teacher reads it. */
export const Clash = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  docente: Type.String(),
  startTime: Type.String(),
  endTime: Type.String(),
});

/**
 * The 409 answer to a booking save: `type` tells the app which popup to show; a schedule
 * conflict names the bookings it clashes with.
 */
export const Conflict = Type.Object({
  type: Type.Union([
    Type.Literal('schedule'),
    Type.Literal('policy'),
    Type.Literal('holiday'),
    Type.Literal('changed'),
    Type.Literal('waiting'),
  ]),
  message: Type.String(),
  clashes: Type.Optional(Type.Array(Clash)),
});
export type Conflict = Static<typeof Conflict>;

/**
 * The 409 of a change or a decision whose booking moved, or was decided, since it was read:
 * what was asked for no longer applies to it as it stands.
 */
export const ChangedConflict = Type.Object({
  type: Type.Literal('changed'),
  message: Type.String(),
});

export const changedConflict = {
  type: 'changed' as const,
  message: 'La prenotazione è stata spostata o modificata nel frattempo.',
};

/** The 409 of a room taken at that time, with the bookings in the way where they are named. */
export function scheduleConflict(clashes?: Static<typeof Clash>[]) {
  return {
    type: 'schedule' as const,
    message: "L'aula è già prenotata in quell'orario.",
    ...(clashes ? { clashes } : {}),
  };
}

/** Another booking of the same room at an overlapping time: what a pending booking waits for. */
export const Overlap = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  docente: Type.Object({ name: Type.String() }),
  startTime: Type.String(),
  endTime: Type.String(),
  pending: Type.Boolean(),
  cancelled: Type.Boolean(),
});
export type Overlap = Static<typeof Overlap>;

export const Booking = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  state: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]),
  info: Type.Union([Type.String(), Type.Null()]),
  year: Type.Integer(),
  month: Type.Integer(),
  day: Type.Integer(),
  startTime: Type.String(),
  endTime: Type.String(),
  startSlot: Type.Integer(),
  endSlot: Type.Integer(),
  duration: Type.Integer(),
  area: Named,
  room: Named,
  attivita: Type.Optional(Coded),
  evento: Type.Optional(Coded),
  docente: ShownDocente,
  description: Type.Optional(Type.String()),
  favouriteId: Type.Optional(Type.Integer()),
  /** The series the booking is a date of: its place among the series' dates. */
  series: Type.Optional(
    Type.Object({ id: Type.Integer(), position: Type.Integer(), total: Type.Integer() }),
  ),
  /** Only on a pending booking, for its teacher and the area's managers. */
  overlaps: Type.Optional(Type.Array(Overlap)),
});
export type Booking = Static<typeof Booking>;

export const DayClosure = Type.Object({
  kind: Type.Union([
    Type.Literal('sunday'),
    Type.Literal('saturday'),
    Type.Literal('holiday'),
    Type.Literal('closure'),
  ]),
  reason: Type.Union([Type.String(), Type.Null()]),
  /** The next day the same place opens, YYYY-MM-DD; null when none within two months. */
  next: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});

/** A closure running on a day, beside the list or the grid of that day. */
export const PlaceClosure = Type.Object({
  /** Null: the whole area (or, with no area, the campus). */
  roomId: Type.Union([Type.Integer(), Type.Null()]),
  /** The hours closed; null: all day. */
  startMin: Type.Union([Type.Integer(), Type.Null()]),
  endMin: Type.Union([Type.Integer(), Type.Null()]),
  reason: Type.String(),
});

export const BookingPage = Type.Object({
  bookings: Type.Array(Booking),
  tot: Type.Integer(),
  /** On the first page only: why the day is closed where the list looks, or null when open. */
  closed: Type.Optional(Type.Union([DayClosure, Type.Null()])),
  /** On the first page only: the closures running that day where the list looks. */
  closures: Type.Optional(Type.Array(PlaceClosure)),
});

export const BookingListQuery = Type.Object({
  areaId: Type.Optional(Id),
  roomId: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ID })),
  date: Type.Integer({
    minimum: 0,
    // The last second of 2100, the last year a booking may have.
    maximum: 4_133_980_799,
    description: 'whole seconds since the epoch; means that local day',
  }),
  page: Type.Optional(Page),
  perPage: Type.Optional(PerPage),
  cf: Type.Optional(Cf),
});
export type BookingListQuery = Static<typeof BookingListQuery>;

const NullableText = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

/**
 * A slot as the app sends it back: the value the slot list gave it. Servers of this API may send
 * that value as a number or as digit text, so both are this field's own types, never a coercion.
 */
const SlotValue = Type.Union([
  Type.Integer({ minimum: 0, maximum: 1440 }),
  Type.String({ pattern: '^\\d{1,4}$' }),
]);

export const BookingRequest = Type.Object({
  attivita: NullableText(40),
  evento: NullableText(40),
  docenteCf: Cf,
  type: Type.Union(activityTypes.map((t) => Type.Literal(t))),
  description: NullableText(2000),
  areaId: Id,
  roomId: Id,
  day: Type.Integer({ minimum: 1, maximum: 31 }),
  month: Type.Integer({ minimum: 1, maximum: 12 }),
  year: Type.Integer({ minimum: 2000, maximum: 2100 }),
  startSlot: SlotValue,
  endSlot: SlotValue,
  forceSave: Type.Optional(Type.Boolean({ default: false })),
});
export type BookingRequest = Static<typeof BookingRequest>;

export const DelayBody = Type.Object({
  info: Type.Union(delayCodes.map((c) => Type.Literal(c))),
});
export type DelayBody = Static<typeof DelayBody>;
