import { Type, type Static } from 'typebox';

export const Cf = Type.String({ pattern: '^[A-Za-z0-9]{16}$', description: 'fiscal code' });
/** The largest id a 32-bit integer column holds; every id in a path or body stays below it. */
export const MAX_ID = 2_147_483_647;
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
/** Pages past this one hold nothing on any campus; the bound keeps OFFSET a small integer. */
export const Page = Type.Integer({ minimum: 1, maximum: 100_000, default: 1 });
export const PerPage = Type.Integer({ minimum: 1, maximum: 100, default: 10 });

export const IdParams = Type.Object({ id: Id });
export type IdParams = Static<typeof IdParams>;

export const CfParams = Type.Object({ cf: Cf });
export type CfParams = Static<typeof CfParams>;

export const ErrorMessage = Type.Object({ message: Type.String() });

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

export const NoContent = Type.Null();

/** Error answers every route may give, merged into each route's own table. */
export const errors = {
  400: ErrorMessage,
  401: ErrorMessage,
  403: ErrorMessage,
  404: ErrorMessage,
  429: ErrorMessage,
  // Another program held the database's write lock past the wait; sent with Retry-After.
  503: ErrorMessage,
} as const;

export const Named = Type.Object({ id: Type.Integer(), name: Type.String() });
export const Coded = Type.Object({ code: Type.String(), name: Type.String() });
export const Docente = Type.Object({ name: Type.String(), cf: Type.String() });
/**
 * A teacher in an answer anyone may ask for (bookings, the event search): the fiscal code goes
 * only to a logged-in caller, who needs it to tell their own bookings and to follow events.
 */
export const ShownDocente = Type.Object({ name: Type.String(), cf: Type.Optional(Type.String()) });
