/*
 * Schemas for logging in, registering a device and handling favourites. Where a type shares a
 * schema's name it is derived from it with Static, so a change to the schema changes the type too.
 */
import { Type, type Static } from 'typebox';
import { Cf, Coded, Docente, Named, Page, PerPage } from '../http/schemas.js';

/**
 * Only the length is bounded: an empty username or password passes the schema.
 */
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

// The platform's own name as the app's framework reports it (android, ios, web, ...).
export const DeviceRecord = Type.Object({
  cf: Type.Union([Cf, Type.Null()]),
  token: Type.Union([Type.String({ minLength: 1, maxLength: 4096 }), Type.Null()]),
  platformType: Type.String({ pattern: '^[a-z0-9_-]{1,20}$' }),
});
/**
 * Both cf and token may be null, but neither key may be left out.
 */
export type DeviceRecord = Static<typeof DeviceRecord>;

export const Favourite = Type.Object({
  favouriteId: Type.Integer(),
  attivita: Coded,
  evento: Coded,
  docente: Docente,
  enableNotification: Type.Boolean(),
});
export type Favourite = Static<typeof Favourite>;

export const FavouritePage = Type.Object({
  favourites: Type.Array(Favourite),
  tot: Type.Integer(),
});

export const FavouriteListQuery = Type.Object({
  cf: Cf,
  page: Type.Optional(Page),
  perPage: Type.Optional(PerPage),
});
export type FavouriteListQuery = Static<typeof FavouriteListQuery>;

/**
 * Course and event are sent as bare codes here, whereas Favourite answers each as a code with its
 * name.
 */
export const FavouriteBody = Type.Object({
  attivita: Type.String({ minLength: 1, maxLength: 40 }),
  evento: Type.String({ minLength: 1, maxLength: 40 }),
  cf: Cf,
  docenteCf: Cf,
});
export type FavouriteBody = Static<typeof FavouriteBody>;

/**
 * Carries the wanted state itself, not a request to flip the current one.
 */
export const FavouriteSwitch = Type.Object({ enableNotification: Type.Boolean() });
export type FavouriteSwitch = Static<typeof FavouriteSwitch>;
