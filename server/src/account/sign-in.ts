import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from '../sessions/plugin.js';
import type { LoginAnswer } from './schemas.js';

/** The directory's name tells the person (and the office) which account was found. */
export function notOnCampus(name: string | null): string {
  const whose = name ? ` (${name})` : '';
  return `Account dell’ateneo valido${whose}, ma non risulta tra le persone di Vetrona. Rivolgersi alla segreteria.`;
}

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
  const courses = await app.teaching.degreeCoursesOf(user);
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
