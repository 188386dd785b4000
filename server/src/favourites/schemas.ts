/*
 * The shapes of the favourites requests and answers, used by the routes as schemas at run time;
 * the static types are derived from them, so the two cannot drift apart.
 */
import { Type, type Static } from 'typebox';
import { Cf, Coded, Docente, Page, PerPage } from '../http/schemas.js';

export const Favourite = Type.Object({
  favouriteId: Type.Integer(),
  attivita: Coded,
  evento: Coded,
  docente: Docente,
  enableNotification: Type.Boolean(),
});
export type Favourite = Static<typeof Favourite>;

/**
 * `tot` counts all the user's favourites, not those on this page.
 */
export const FavouritePage = Type.Object({
  favourites: Type.Array(Favourite),
  tot: Type.Integer(),
});

/**
 * Without `page` or `perPage` the route takes page 1 of 10.
 */
export const FavouriteListQuery = Type.Object({
  cf: Cf,
  page: Type.Optional(Page),
  perPage: Type.Optional(PerPage),
});
export type FavouriteListQuery = Static<typeof FavouriteListQuery>;

export const FavouriteBody = Type.Object({
  attivita: Type.String({ minLength: 1, maxLength: 40 }),
  evento: Type.String({ minLength: 1, maxLength: 40 }),
  cf: Cf,
  docenteCf: Cf,
});
export type FavouriteBody = Static<typeof FavouriteBody>;

export const FavouriteSwitch = Type.Object({ enableNotification: Type.Boolean() });
export type FavouriteSwitch = Static<typeof FavouriteSwitch>;
