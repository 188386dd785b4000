/*
 * Routes for a teacher's own courses, the events of one course, and a search over events by
 * teacher and by course or event name. The first needs a login and answers only for the caller's
 * own cf. The other two take anonymous callers, and the search adds the favourite marks and the
 * teacher's cf when a user is logged in.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { containsPattern } from '../domain/text.js';
import { CfParams, errors } from '../http/schemas.js';
import { Attivita, Evento, SearchQuery, SearchResult } from '../schemas/teaching.js';
import { forbidUnlessSelf } from '../http/guards.js';

// No NUL: PostgreSQL cannot compare a text holding one, so it must not reach the query.
const CodeParams = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 40, pattern: '^[^\\u0000]+$' }),
});
/**
 * The search has no paging: matches past this count are dropped without the answer saying so.
 */
const SEARCH_LIMIT = 200;

export default async function teachingRoutes(app: FastifyInstance) {
  const { db } = app;

  app.get<{ Params: CfParams }>(
    '/docenti/:cf/attivita',
    {
      preHandler: app.requireUser,
      schema: { params: CfParams, response: { 200: Type.Array(Attivita), ...errors } },
    },
    async (request, reply) => {
      // The guard has already sent the 403 when it gives false, so the handler only hands the
      // reply back.
      if (!forbidUnlessSelf(request, reply, request.params.cf, 'params/cf')) return reply;
      // The cf comes from the session, not the path: the guard upper-cases the path's cf before
      // comparing, so a lower-case one gets this far and might match no row.
      return db
        .selectFrom('attivita')
        .select(['code', 'name', 'type'])
        .where('docente_cf', '=', request.user!.cf)
        .orderBy('name')
        .execute();
    },
  );

  // A course's events and the search are catalogue reads, open like the bookings that carry
  // the same names; only the favourite marks depend on who asks.
  app.get<{ Params: { code: string } }>(
    '/attivita/:code/eventi',
    {
      schema: { params: CodeParams, response: { 200: Type.Array(Evento), ...errors } },
    },
    async (request, reply) => {
      // Tells an unknown course, a 404, from a course without events, an empty array.
      const attivita = await db
        .selectFrom('attivita')
        .select('code')
        .where('code', '=', request.params.code)
        .executeTakeFirst();
      if (!attivita) return reply.code(404).send({ message: 'params/code: no such course' });
      return db
        .selectFrom('eventi')
        .select(['code', 'name'])
        .where('attivita_code', '=', attivita.code)
        .orderBy('code')
        .execute();
    },
  );

  app.get<{ Querystring: SearchQuery }>(
    '/eventi',
    {
      schema: { querystring: SearchQuery, response: { 200: Type.Array(SearchResult), ...errors } },
    },
    async (request) => {
      const { docente, insegnamento } = request.query;
      // The user's cf stands in the join condition, not in a where: events the caller does not
      // follow stay in the result with a null favourite_id instead of dropping out.
      let q = db
        .selectFrom('eventi as e')
        .innerJoin('attivita as t', 't.code', 'e.attivita_code')
        .innerJoin('users as d', 'd.cf', 't.docente_cf')
        .leftJoin('favourites as f', (join) =>
          join.onRef('f.evento_code', '=', 'e.code').on('f.user_cf', '=', request.user?.cf ?? ''),
        )
        .select([
          'e.code as evento_code',
          'e.name as evento_name',
          't.code as attivita_code',
          't.name as attivita_name',
          'd.cf as docente_cf',
          'd.name as docente_name',
          'f.id as favourite_id',
        ]);
      // A missing or blank filter is skipped. With both given an event must match both; with
      // neither, the search runs over every event up to the limit.
      if (docente?.trim()) {
        q = q.where(sql<boolean>`d.name_search like ${containsPattern(docente)} escape '\\'`);
      }
      if (insegnamento?.trim()) {
        // One pattern serves both names, so a hit on either the course or the event is enough. The
        // parentheses keep the "or" from escaping the teacher filter that is joined to it with
        // "and".
        const pattern = containsPattern(insegnamento);
        q = q.where(
          sql<boolean>`(t.name_search like ${pattern} escape '\\' or e.name_search like ${pattern} escape '\\')`,
        );
      }
      // Sorting comes before the limit, so a cut result loses the last teachers by name, not
      // arbitrary rows.
      const rows = await q
        .orderBy('d.name')
        .orderBy('t.name')
        .orderBy('e.name')
        .limit(SEARCH_LIMIT)
        .execute();
      return rows.map((r) => ({
        attivita: { code: r.attivita_code, name: r.attivita_name },
        evento: { code: r.evento_code, name: r.evento_name },
        // A fiscal code is personal data: only a logged-in caller, who may follow the event, gets it.
        docente: request.user
          ? { name: r.docente_name, cf: r.docente_cf }
          : { name: r.docente_name },
        ...(r.favourite_id !== null ? { favouriteId: r.favourite_id } : {}),
      }));
    },
  );
}
