import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IdParams } from '../http/schemas.js';

/**
 * The booking the path names, when it is the logged-in teacher's own: only its teacher changes,
 * moves or deletes a booking, or a series through one of its dates. Sends 404 or 403 and
 * answers null otherwise.
 */
export async function ownedBy(
  app: FastifyInstance,
  request: FastifyRequest<{ Params: IdParams }>,
  reply: FastifyReply,
) {
  const booking = await app.bookings.owner(request.params.id);
  if (!booking) {
    void reply.code(404).send({ message: 'params/id: no such booking' });
    return null;
  }
  if (booking.docente_cf !== request.user!.cf) {
    void reply.code(403).send({ message: 'Only the teacher of a booking can change it' });
    return null;
  }
  return booking;
}
