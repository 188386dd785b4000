import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { forbidUnlessSelf, requireUser } from '../http/guards.js';
import { CfParams, errors } from '../http/schemas.js';
import { Attivita, Evento, SearchQuery, SearchResult } from './schemas.js';

// No NUL: PostgreSQL cannot compare a text holding one, so it must not reach the query.
const CodeParams = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 40, pattern: '^[^\\u0000]+$' }),
});

export default async function teachingRoutes(app: FastifyInstance) {
  app.get<{ Params: CfParams }>(
    '/docenti/:cf/attivita',
    {
      preHandler: requireUser,
      schema: { params: CfParams, response: { 200: Type.Array(Attivita), ...errors } },
    },
    async (request, reply) => {
      if (!forbidUnlessSelf(request, reply, request.params.cf, 'params/cf')) return reply;
      return app.teaching.coursesOf(request.user!.cf);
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
      const events = await app.teaching.eventsOf(request.params.code);
      if (!events) return reply.code(404).send({ message: 'params/code: no such course' });
      return events;
    },
  );

  app.get<{ Querystring: SearchQuery }>(
    '/eventi',
    {
      schema: { querystring: SearchQuery, response: { 200: Type.Array(SearchResult), ...errors } },
    },
    async (request) => {
      const rows = await app.teaching.search(request.query, request.user?.cf ?? null);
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
