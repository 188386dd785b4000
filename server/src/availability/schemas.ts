/*
 * Declares the query and answer shapes of the availability routes as TypeBox schemas, which the
 * routes hand to Fastify. Each query schema shares its name with a static type derived from it, so
 * a handler's types follow the schema. A day comes in as epoch seconds and goes out as a
 * YYYY-MM-DD string. Rules between two fields, such as an end later than its start, are not
 * expressed here: the handlers check them.
 */
import { Type, type Static } from 'typebox';
import { Clash, DayClosure, PlaceClosure } from '../bookings/schemas.js';
import { Id, MAX_ID } from '../http/schemas.js';

/** Whole seconds since the epoch, meaning that local day, as the bookings list takes it. */
export const DaySeconds = Type.Integer({
  minimum: 0,
  // The last second of 2100, the last year a booking may have.
  maximum: 4_133_980_799,
  description: 'whole seconds since the epoch; means that local day',
});

/**
 * Both bounds are inclusive, so a stretch can run to midnight: 1380 to 1440 is the last hour of
 * the day.
 */
const Minute = Type.Integer({ minimum: 0, maximum: 1440, description: 'minutes since midnight' });

export const Refusal = Type.Object({
  type: Type.Union([Type.Literal('policy'), Type.Literal('holiday')]),
  message: Type.String(),
});

export const CheckQuery = Type.Object({
  date: DaySeconds,
  startSlot: Minute,
  endSlot: Minute,
  /** The booking being changed: it never clashes with itself. */
  bookingId: Type.Optional(Id),
});
export type CheckQuery = Static<typeof CheckQuery>;

/**
 * A refusal and clashes are reported side by side, and bookable is true only without either: one
 * clash and no refusal gives false, with the refusal key left out.
 */
export const CheckAnswer = Type.Object({
  bookable: Type.Boolean(),
  refusal: Type.Optional(Refusal),
  clashes: Type.Array(Clash),
});

/**
 * The free-rooms route spells these fields out in the key of its kept answer, so a filter added
 * here must join that key too, or searches that differ only in it would share one.
 */
export const FreeRoomsQuery = Type.Object({
  date: DaySeconds,
  startMin: Minute,
  endMin: Minute,
  seats: Type.Integer({ minimum: 1, maximum: 100_000 }),
  zonaId: Type.Optional(Id),
  areaId: Type.Optional(Id),
  equipment: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
});
export type FreeRoomsQuery = Static<typeof FreeRoomsQuery>;

export const FinderDayQuery = Type.Object({
  date: DaySeconds,
  zonaId: Type.Optional(Id),
  areaId: Type.Optional(Id),
});
export type FinderDayQuery = Static<typeof FinderDayQuery>;

const Opening = Type.Object({ open: Type.Integer(), close: Type.Integer() });

/**
 * Nullable fields must still be present, unlike the optional refusal of a check.
 */
export const FinderDay = Type.Object({
  day: Type.String({ description: 'YYYY-MM-DD' }),
  closed: Type.Union([DayClosure, Type.Null()]),
  opening: Type.Union([Opening, Type.Null()]),
  refusal: Type.Union([Type.String(), Type.Null()]),
});

const Ref = Type.Object({ id: Type.Integer(), name: Type.String() });

export const FreeRoom = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  capacity: Type.Integer(),
  zone: Ref,
  area: Ref,
  equipments: Type.Array(Type.String()),
});

export const AreaDayQuery = Type.Object({ date: DaySeconds });
export type AreaDayQuery = Static<typeof AreaDayQuery>;

/**
 * The route adds the day to what the service made.
 */
export const AreaDay = Type.Object({
  day: Type.String({ description: 'YYYY-MM-DD' }),
  area: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    open: Type.Integer(),
    close: Type.Integer(),
  }),
  opening: Type.Union([Opening, Type.Null()]),
  closed: Type.Union([Type.String(), Type.Null()]),
  closure: Type.Union([DayClosure, Type.Null()]),
  closures: Type.Array(PlaceClosure),
  rooms: Type.Array(
    Type.Object({ id: Type.Integer(), name: Type.String(), capacity: Type.Integer() }),
  ),
  bookings: Type.Array(
    Type.Object({
      id: Type.Integer(),
      roomId: Type.Integer({ maximum: MAX_ID }),
      startSlot: Type.Integer(),
      endSlot: Type.Integer(),
      title: Type.String(),
      state: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]),
      info: Type.Union([Type.String(), Type.Null()]),
      /** False for a cancelled lesson: still drawn, struck through, but its time is free. */
      holdsRoom: Type.Boolean(),
    }),
  ),
});
