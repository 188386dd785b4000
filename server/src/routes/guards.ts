import type { FastifyReply, FastifyRequest } from 'fastify';

/** The user a request acts for must be the logged-in user: nobody reads or writes for another. */
export function forbidUnlessSelf(
  request: FastifyRequest,
  reply: FastifyReply,
  cf: string | null | undefined,
  field: string,
): boolean {
  if (cf && request.user && cf.toUpperCase() === request.user.cf) return true;
  void reply.code(403).send({ message: `${field} is not the logged-in user` });
  return false;
}
