/*
 * Declares the schemas by which the course, event and search routes check queries and shape
 * answers; for the search pair, `Static` derives a type of the same name, so the two cannot drift
 * apart.
 */
import { Type, type Static } from 'typebox';
import { Coded, ShownDocente } from '../http/schemas.js';

export const Attivita = Type.Object({
  code: Type.String(),
  name: Type.String(),
  type: Type.String(),
});

export const Evento = Coded;

export const SearchQuery = Type.Object({
  docente: Type.Optional(Type.String({ maxLength: 100 })),
  insegnamento: Type.Optional(Type.String({ maxLength: 100 })),
});
export type SearchQuery = Static<typeof SearchQuery>;

export const SearchResult = Type.Object({
  attivita: Coded,
  evento: Coded,
  docente: ShownDocente,
  favouriteId: Type.Optional(Type.Integer()),
});
export type SearchResult = Static<typeof SearchResult>;
