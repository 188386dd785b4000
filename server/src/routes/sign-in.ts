import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from '../plugins/sessions.js';
import type { LoginAnswer } from '../schemas/account.js';

export interface CampusUser {
  cf: string;
  name: string;
  level: number;
}

/**
 * What a login answers for the user it let in, however they came in (a password, the directory,
 * the university's sign-in): who they are, their degree courses and the areas they manage.
 */
export async function loginAnswer(app: FastifyInstance, user: CampusUser): Promise<LoginAnswer> {
  const { db } = app;
  const courses =
    user.level === 1
      ? await db
          .selectFrom('attivita as t')
          .innerJoin('curricula as c', 'c.attivita_code', 't.code')
          .innerJoin('degree_courses as dc', 'dc.code', 'c.course_code')
          .select(['dc.code', 'dc.name'])
          .distinct()
          .where('t.docente_cf', '=', user.cf)
          .orderBy('dc.code')
          .execute()
      : await db
          .selectFrom('enrolments as en')
          .innerJoin('degree_courses as dc', 'dc.code', 'en.course_code')
          .select(['dc.code', 'dc.name'])
          .where('en.user_cf', '=', user.cf)
          .orderBy('dc.code')
          .execute();
  const manages = await app.approvals.managedAreas(user.cf);
  return { level: user.level, name: user.name, cf: user.cf, courses, manages };
}

/**
 * A new session for the user in place of the one the request came with, so that a session
 * someone planted before the login is never the one that gets logged in.
 */
export async function openSession(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  cf: string,
  idToken: string | null = null,
): Promise<void> {
  const previous = request.cookies[SESSION_COOKIE];
  if (previous) await app.sessions.destroy(previous);
  const token = await app.sessions.create(cf, idToken);
  app.sessions.setCookie(request, reply, token);
}
