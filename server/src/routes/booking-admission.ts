import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type AreaPolicy, policyBreach } from '../domain/booking-rules.js';
import { dayOf, isOnGrid, localDay } from '../domain/calendar.js';
import type { BookingWrite } from '../repositories/bookings.js';
import type { BookingRequest } from '../schemas/bookings.js';
import type { Conflict } from '../schemas/common.js';
import { forbidUnlessSelf } from './guards.js';

export interface Admitted {
  write: BookingWrite;
  area: AreaPolicy;
}

/**
 * Everything about a booking request that holds whatever its day: who, where, what and the
 * slots. Sends the refusal and answers null when the request cannot be saved on any day.
 */
export async function admitRequest(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  sent: BookingRequest,
): Promise<Admitted | null> {
  const { db } = app;
  const body = { ...sent, startSlot: Number(sent.startSlot), endSlot: Number(sent.endSlot) };
  const user = request.user!;
  if (user.level !== 1) {
    void reply.code(403).send({ message: 'Only teachers can book rooms' });
    return null;
  }
  if (!forbidUnlessSelf(request, reply, body.docenteCf, 'body/docenteCf')) return null;
  const room = await db
    .selectFrom('rooms as r')
    .innerJoin('areas as a', 'a.id', 'r.area_id')
    .select(['r.id', 'r.area_id'])
    .select(['a.open_min', 'a.close_min', 'a.slot_step_min', 'a.saturday_close_min'])
    .select(['a.max_duration_min', 'a.max_days_ahead'])
    .where('r.id', '=', body.roomId)
    .executeTakeFirst();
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
  for (const field of ['startSlot', 'endSlot'] as const) {
    if (!isOnGrid(room, body[field])) {
      void reply.code(400).send({ message: `body/${field}: not a slot of this area` });
      return null;
    }
  }
  if (body.startSlot >= body.endSlot) {
    void reply.code(400).send({ message: 'body/endSlot must be later than startSlot' });
    return null;
  }
  const attivita = body.attivita || null;
  const evento = body.evento || null;
  if (evento && !attivita) {
    void reply.code(400).send({ message: 'body/attivita is required with body/evento' });
    return null;
  }
  if (attivita) {
    const course = await db
      .selectFrom('attivita')
      .select(['code', 'docente_cf'])
      .where('code', '=', attivita)
      .executeTakeFirst();
    if (!course) {
      void reply.code(400).send({ message: 'body/attivita: no such course' });
      return null;
    }
    if (course.docente_cf !== user.cf) {
      void reply.code(403).send({ message: 'body/attivita is not a course of yours' });
      return null;
    }
    if (evento) {
      const event = await db
        .selectFrom('eventi')
        .select('code')
        .where('code', '=', evento)
        .where('attivita_code', '=', attivita)
        .executeTakeFirst();
      if (!event) {
        void reply.code(400).send({ message: 'body/evento: no such event of this course' });
        return null;
      }
    }
  }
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

/** Why nobody may book that day and those hours in the area, or null when the rules allow it. */
export async function dayRefusal(
  app: FastifyInstance,
  area: AreaPolicy,
  write: Pick<BookingWrite, 'area_id' | 'day' | 'start_min' | 'end_min'>,
): Promise<Conflict | null> {
  const closed = await app.closedBecause(write.day, write.area_id);
  return refusalOf(area, write, closed, localDay(app.now()));
}

/** `dayRefusal` once the day's closure (or null) is known. */
export function refusalOf(
  area: AreaPolicy,
  write: Pick<BookingWrite, 'day' | 'start_min' | 'end_min'>,
  closed: string | null,
  today: string,
): Conflict | null {
  if (closed) return { type: 'holiday', message: `Giorno di chiusura: ${closed}.` };
  const breach = policyBreach(area, write.day, write.start_min, write.end_min, today);
  return breach ? { type: 'policy', message: breach } : null;
}
