import type { RoomArea } from '../places/repository.js';
import { dayOf, slotsBreach } from '../domain/calendar.js';
import { isSelf } from '../domain/people.js';
import type { BookingWrite } from './repository.js';
import type { BookingRequest } from './schemas.js';

export interface Admitted {
  write: BookingWrite;
  area: RoomArea;
}

/** Why a request cannot be saved on any day: the status and message of its answer. */
export interface Inadmissible {
  status: 400 | 403;
  message: string;
}

export type Verdict = { admitted: Admitted } | { refused: Inadmissible };

/** What an admission reads: the room with its area's rules, and a course with its teacher. */
export interface AdmissionReads {
  roomArea(roomId: number): Promise<RoomArea | undefined>;
  courseOf(
    attivita: string,
    evento: string | null,
  ): Promise<{ docente_cf: string; hasEvento: boolean } | null>;
}

const refuse = (status: 400 | 403, message: string): Verdict => ({ refused: { status, message } });

/**
 * Everything about a teacher's booking request that holds whatever its day: who, where, what
 * and the slots. The rules of a day (closures, the area's hours and horizon) are the day
 * rules' to say; answering is the route's.
 */
export class Admission {
  constructor(private readonly reads: AdmissionReads) {}

  async admit(teacher: { cf: string }, sent: BookingRequest): Promise<Verdict> {
    const body = { ...sent, startSlot: Number(sent.startSlot), endSlot: Number(sent.endSlot) };
    if (!isSelf(teacher, body.docenteCf)) {
      return refuse(403, 'body/docenteCf is not the logged-in user');
    }
    const room = await this.reads.roomArea(body.roomId);
    if (!room) return refuse(400, 'body/roomId: no such room');
    if (room.area_id !== body.areaId)
      return refuse(400, 'body/areaId: the room is not in this area');
    const day = dayOf(body.year, body.month, body.day);
    if (!day) return refuse(400, 'body/day: no such day in that month');
    const breach = slotsBreach(room, body, 'body');
    if (breach) return refuse(400, breach);
    const attivita = body.attivita || null;
    const evento = body.evento || null;
    if (evento && !attivita) return refuse(400, 'body/attivita is required with body/evento');
    if (attivita) {
      const course = await this.reads.courseOf(attivita, evento);
      if (!course) return refuse(400, 'body/attivita: no such course');
      if (course.docente_cf !== teacher.cf) {
        return refuse(403, 'body/attivita is not a course of yours');
      }
      if (evento && !course.hasEvento) {
        return refuse(400, 'body/evento: no such event of this course');
      }
    }
    return {
      admitted: {
        area: room,
        write: {
          room_id: room.id,
          area_id: room.area_id,
          docente_cf: teacher.cf,
          attivita_code: attivita,
          evento_code: evento,
          type: body.type,
          description: body.description ?? null,
          day,
          start_min: body.startSlot,
          end_min: body.endSlot,
        },
      },
    };
  }
}
