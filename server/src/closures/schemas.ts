/*
 * Describes the bodies, queries and answers of the closure routes as TypeBox schemas, which
 * Fastify checks at run time and from which the matching static types are derived. Larger shapes
 * are built by spreading or nesting smaller ones, so a change to the draft, the room or the
 * preview reaches the shapes that reuse it. Requests are checked here for form; rules that compare
 * fields or need the database are left to the routes.
 */
import { Type, type Static } from 'typebox';
import { Id, Page, PerPage } from '../http/schemas.js';

/**
 * Checks the shape alone: 2027-02-31 matches, and the routes test whether the calendar has the
 * day.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD' });
/**
 * Minutes from midnight, with 1440 (24 × 60) allowed so that a span can end at the close of the
 * day.
 */
const Minutes = Type.Integer({ minimum: 0, maximum: 1440 });

/** A closure as a manager describes it, for a preview or a save. */
export const ClosureDraft = Type.Object({
  areaId: Id,
  /** One room of the area; absent: the whole area. */
  roomId: Type.Optional(Id),
  from: Day,
  to: Day,
  /** The hours closed on each day; both or neither (all day). */
  startMin: Type.Optional(Minutes),
  endMin: Type.Optional(Minutes),
  reason: Type.String({ maxLength: 400 }),
});
export type ClosureDraft = Static<typeof ClosureDraft>;

/**
 * The literal true means that cancel: false is no way to keep a booking; one to be left alone is
 * simply not named.
 */
export const ClosureAction = Type.Union([
  Type.Object({ bookingId: Id, moveTo: Id }),
  Type.Object({ bookingId: Id, cancel: Type.Literal(true) }),
]);

/**
 * Holds each field of the draft, so the routes can run the same checks on a save as on a preview.
 */
export const ClosureSave = Type.Object({
  ...ClosureDraft.properties,
  actions: Type.Array(ClosureAction, { maxItems: 5000 }),
  /** The preview's `version`: the hits as the manager saw them. */
  version: Type.Optional(Type.String({ maxLength: 100 })),
});
export type ClosureSave = Static<typeof ClosureSave>;

/**
 * Also the shape of the room text stored with each effect, which is parsed without validation:
 * rows already saved keep the old shape if this changes.
 */
export const ClosureRoom = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  capacity: Type.Integer(),
  areaId: Type.Integer(),
  areaName: Type.String(),
});
export type ClosureRoom = Static<typeof ClosureRoom>;

/**
 * A null proposal is always present as a field, so a client can tell it from a missing one.
 */
export const Hit = Type.Object({
  booking: Type.Object({
    id: Type.Integer(),
    title: Type.String(),
    docente: Type.String(),
    day: Type.String(),
    startMin: Type.Integer(),
    endMin: Type.Integer(),
    roomId: Type.Integer(),
    roomName: Type.String(),
    capacity: Type.Integer(),
    state: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]),
  }),
  proposal: Type.Union([ClosureRoom, Type.Null()]),
  rooms: Type.Array(ClosureRoom),
});
export type Hit = Static<typeof Hit>;

export const ClosurePreview = Type.Object({
  days: Type.Array(Type.Object({ day: Type.String(), hits: Type.Array(Hit) })),
  total: Type.Integer(),
  version: Type.String(),
});
export type ClosurePreview = Static<typeof ClosurePreview>;

/**
 * Spreads the preview's fields, so a refused save can be shown like a new preview.
 */
export const ClosureChanged = Type.Object({
  type: Type.Literal('changed'),
  message: Type.String(),
  ...ClosurePreview.properties,
});

const Person = Type.Union([Type.Object({ name: Type.String() }), Type.Null()]);
/**
 * The field must be present but may be null, unlike Type.Optional, which lets it be absent.
 */
const Nullable = <T extends ReturnType<typeof Type.Integer | typeof Type.String>>(t: T) =>
  Type.Union([t, Type.Null()]);

/**
 * Fastify writes answers by their schema and drops undeclared fields, so a new field must be added
 * both here and in closureOf.
 */
export const Closure = Type.Object({
  id: Type.Integer(),
  areaId: Type.Integer(),
  areaName: Type.String(),
  roomId: Nullable(Type.Integer()),
  roomName: Nullable(Type.String()),
  from: Type.String(),
  to: Type.String(),
  startMin: Nullable(Type.Integer()),
  endMin: Nullable(Type.Integer()),
  reason: Type.String(),
  createdBy: Person,
  createdAt: Nullable(Type.String({ format: 'date-time' })),
  liftedAt: Nullable(Type.String({ format: 'date-time' })),
  liftedBy: Person,
  moved: Type.Integer(),
  cancelled: Type.Integer(),
  left: Type.Integer(),
});
export type Closure = Static<typeof Closure>;

export const ClosureSaved = Type.Object({
  closure: Closure,
  moved: Type.Array(Type.Object({ bookingId: Type.Integer(), from: ClosureRoom, to: ClosureRoom })),
  cancelled: Type.Array(Type.Integer()),
  left: Type.Array(Type.Integer()),
});
export type ClosureSaved = Static<typeof ClosureSaved>;

/**
 * The outcomes are the same three words the repository writes and counts by.
 */
export const ClosureEffect = Type.Object({
  bookingId: Type.Integer(),
  title: Type.String(),
  docente: Type.String(),
  day: Type.String(),
  startMin: Type.Integer(),
  endMin: Type.Integer(),
  outcome: Type.Union([Type.Literal('moved'), Type.Literal('cancelled'), Type.Literal('left')]),
  from: ClosureRoom,
  to: Type.Union([ClosureRoom, Type.Null()]),
});
export type ClosureEffect = Static<typeof ClosureEffect>;

export const ClosureDetail = Type.Object({
  closure: Closure,
  effects: Type.Array(ClosureEffect),
});

export const ClosureListQuery = Type.Object({
  page: Type.Optional(Page),
  perPage: Type.Optional(PerPage),
});
export type ClosureListQuery = Static<typeof ClosureListQuery>;

/**
 * The total covers all pages: with 23 closures at 10 a page, page 3 holds 3 and tot is still 23.
 */
export const ClosurePage = Type.Object({ closures: Type.Array(Closure), tot: Type.Integer() });

export const AlreadyLifted = Type.Object({ type: Type.Literal('lifted'), message: Type.String() });
