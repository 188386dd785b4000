/*
 * Turns a booking request into the row to store, together with the room it is for. The checks go
 * from the user to the room, the day, the slots and the course, and later ones rely on earlier
 * ones: the slot grid needs the room found, the event needs its course. After a null the answer
 * has already been sent, so the caller must send nothing more.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dayOf, isOnGrid } from '../domain/calendar.js';
import type { RoomArea } from '../repositories/availability.js';
import type { BookingWrite } from '../repositories/bookings.js';
import type { BookingRequest } from '../schemas/bookings.js';
import { forbidUnlessSelf } from './guards.js';

/**
 * The room comes along with the row so that the caller can apply the area's day rules without
 * reading it again.
 */
export interface Admitted {
  write: BookingWrite;
  area: RoomArea;
}

/**
 * Everything about a booking request that holds whatever its day: who, where, what and the
 * slots. Sends the refusal and answers null when the request cannot be saved on any day. The
 * rules of a day (closures, the area's hours and horizon) are the booking rules' to say.
 */
export async function admitRequest(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  sent: BookingRequest,
): Promise<Admitted | null> {
  // Slots must be numbers before they are compared: as text, '540' sorts after '1020' and a valid
  // span would be refused.
  const body = { ...sent, startSlot: Number(sent.startSlot), endSlot: Number(sent.endSlot) };
  const user = request.user!;
  if (user.level !== 1) {
    void reply.code(403).send({ message: 'Only teachers can book rooms' });
    return null;
  }
  // The guard sends its own refusal, so only the null is left to return.
  if (!forbidUnlessSelf(request, reply, body.docenteCf, 'body/docenteCf')) return null;
  const room = await app.availability.roomArea(body.roomId);
  if (!room) {
    void reply.code(400).send({ message: 'body/roomId: no such room' });
    return null;
  }
  if (room.area_id !== body.areaId) {
    void reply.code(400).send({ message: 'body/areaId: the room is not in this area' });
    return null;
  }
  const day = dayOf(body.year, body.month, body.day);
  if (!day) {
    void reply.code(400).send({ message: 'body/day: no such day in that month' });
    return null;
  }
  // Both ends must fall on the area's grid, and the message names the one that does not.
  for (const field of ['startSlot', 'endSlot'] as const) {
    if (!isOnGrid(room, body[field])) {
      void reply.code(400).send({ message: `body/${field}: not a slot of this area` });
      return null;
    }
  }
  // Equal slots are refused too: 540 to 540 would book no time at all.
  if (body.startSlot >= body.endSlot) {
    void reply.code(400).send({ message: 'body/endSlot must be later than startSlot' });
    return null;
  }
  // An empty string counts as no course or no event, hence || and not ??.
  const attivita = body.attivita || null;
  const evento = body.evento || null;
  if (evento && !attivita) {
    void reply.code(400).send({ message: 'body/attivita is required with body/evento' });
    return null;
  }
  if (attivita) {
    const course = await app.bookings.courseOf(attivita, evento);
    if (!course) {
      void reply.code(400).send({ message: 'body/attivita: no such course' });
      return null;
    }
    // Ownership is checked before the event, so a teacher learns nothing about the events of
    // someone else's course.
    if (course.docente_cf !== user.cf) {
      void reply.code(403).send({ message: 'body/attivita is not a course of yours' });
      return null;
    }
    if (evento && !course.hasEvento) {
      void reply.code(400).send({ message: 'body/evento: no such event of this course' });
      return null;
    }
  }
  // Room, area and teacher come from the looked-up room and the session, not from the body.
  return {
    area: room,
    write: {
      room_id: room.id,
      area_id: room.area_id,
      docente_cf: user.cf,
      attivita_code: attivita,
      evento_code: evento,
      type: body.type,
      description: body.description ?? null,
      day,
      start_min: body.startSlot,
      end_min: body.endSlot,
    },
  };
}
