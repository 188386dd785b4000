import type { FastifyReply, FastifyRequest } from 'fastify';
import { isSelf, isTeacher } from '../domain/people.js';

// The checks of who may ask, each written once: the routes name them as preHandlers, or call
// the last one with the fiscal code a request names.

/** For routes that need a logged-in user: 401 otherwise. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply) {
  if (!request.user) {
    return reply.code(401).send({ message: 'Login required or session expired' });
  }
}

/** For routes only a teacher may use (booking a room, checking one): 401, then 403 otherwise. */
export async function requireTeacher(request: FastifyRequest, reply: FastifyReply) {
  if (!request.user) return requireUser(request, reply);
  if (!isTeacher(request.user)) {
    return reply.code(403).send({ message: 'Only teachers can book rooms' });
  }
}

/** The user a request acts for must be the logged-in user: nobody reads or writes for another. */
export function forbidUnlessSelf(
  request: FastifyRequest,
  reply: FastifyReply,
  cf: string | null | undefined,
  field: string,
): boolean {
  if (isSelf(request.user, cf)) return true;
  void reply.code(403).send({ message: `${field} is not the logged-in user` });
  return false;
}
