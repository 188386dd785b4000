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
