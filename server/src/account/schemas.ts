import { Type, type Static } from 'typebox';
import { Coded, Named } from '../http/schemas.js';

export const LoginBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 200 }),
});
export type LoginBody = Static<typeof LoginBody>;

export const LoginAnswer = Type.Object({
  level: Type.Integer(),
  name: Type.String(),
  cf: Type.String(),
  courses: Type.Array(Coded),
  /** The areas whose pending bookings this user decides; empty for most. */
  manages: Type.Array(Named),
});
export type LoginAnswer = Static<typeof LoginAnswer>;
