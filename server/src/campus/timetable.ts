import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { blocks } from '../domain/booking-rules.js';
import { addDays, formatMinutes, weekday } from '../domain/calendar.js';
import type { AvailabilityRepository } from '../repositories/availability.js';
import { lockRoom } from '../repositories/bookings.js';
import { renumberSeries } from '../series/numbering.js';
import type { Lesson } from './files.js';

export interface TimetablePlace {
  roomId: number;
  areaId: number;
  /** The room as the office names it: "Aula Alfa (Edificio delle Torri)". */
  label: string;
}

export interface TimetableOptions {
  /** The app's own closing rule (holidays, configured and listed closures), read in the import's transaction. */
  availability: AvailabilityRepository;
  pending: boolean;
  prune: boolean;
  stamp: number;
  progress: (line: string) => void;
}

interface Existing {
  id: number;
  room_id: number;
  start_min: number;
  end_min: number;
  attivita_code: string | null;
  evento_code: string | null;
  docente_cf: string;
  type: string;
  description: string | null;
  pending: number;
  info: string | null;
}

const BATCH = 500;

/** A lesson of a day is the same booking when room, start, teaching and teacher agree. */
const keyOf = (b: {
  room_id: number;
  start_min: number;
  attivita_code: string | null;
  docente_cf: string;
}) => `${b.room_id}\u0000${b.start_min}\u0000${b.attivita_code ?? ''}\u0000${b.docente_cf}`;

/**
 * Turns the weekly lessons into one booking per week, day by day so that only one day's
 * bookings are in memory at a time. Public holidays and closed days are skipped; a lesson that
 * clashes with another booking of its room is left out, or saved waiting for approval.
 */
export async function importTimetable(
  trx: Transaction<Database>,
  lessons: Lesson[],
  places: Map<string, TimetablePlace>,
  options: TimetableOptions,
) {
  const count = { added: 0, changed: 0, unchanged: 0, removed: 0 };
  const notes: string[] = [];
  if (lessons.length === 0) return { count, notes };
  const byWeekday = new Map<number, Lesson[]>();
  for (const lesson of lessons) {
    const list = byWeekday.get(lesson.weekday);
    if (list) list.push(lesson);
    else byWeekday.set(lesson.weekday, [lesson]);
  }
  const first = lessons.reduce(
    (d, l) => (l.first_day < d ? l.first_day : d),
    lessons[0]!.first_day,
  );
  const last = lessons.reduce((d, l) => (l.last_day > d ? l.last_day : d), lessons[0]!.last_day);
  const teachings = new Set(lessons.map((l) => l.teaching).filter((t) => t !== null));
  const placeOf = (l: Lesson) => places.get(`${l.area}\u0000${l.room}`)!;

  // New bookings are written at the end, in the order of the file's lines and then of days, so
  // that a file with one row per booking (an export) gives them back their order of ids. Until
  // then each is one number (line, day, pending), so a term of them takes a few megabytes.
  const lessonAt = new Map(lessons.map((l) => [l.line, l]));
  const added: number[] = [];
  /** Repeating bookings that lost a date to --prune. */
  const thinned = new Set<number>();
  const DAYS = 1 << 16;
  const flush = async () => {
    const order = Float64Array.from(added).sort();
    for (let i = 0; i < order.length; i += BATCH) {
      const batch = Array.from(order.subarray(i, i + BATCH), (code) => {
        const lesson = lessonAt.get(Math.floor(code / (2 * DAYS)))!;
        const place = placeOf(lesson);
        return {
          room_id: place.roomId,
          area_id: place.areaId,
          docente_cf: lesson.teacher!,
          attivita_code: lesson.teaching,
          evento_code: lesson.event,
          type: lesson.type,
          description: lesson.description,
          day: addDays(first, Math.floor((code % (2 * DAYS)) / 2)),
          start_min: lesson.start_min,
          end_min: lesson.end_min,
          pending: code % 2,
          info: null,
          created_at: options.stamp,
          updated_at: options.stamp,
        };
      });
      await trx.insertInto('bookings').values(batch).execute();
    }
  };

  // A save in the app locks its room before it looks for a clash; taking the same locks first,
  // in order of id, makes those saves wait for the import and then see its lessons.
  const roomIds = [...new Set([...places.values()].map((p) => p.roomId))].sort((a, b) => a - b);
  for (const id of roomIds) await lockRoom(trx, id);

  for (let day = first, n = 0; day <= last; day = addDays(day, 1), n++) {
    const today = (byWeekday.get(weekday(day)) ?? []).filter(
      (l) => l.first_day <= day && day <= l.last_day,
    );
    if (today.length === 0 && !options.prune) continue;
    const existing = await trx
      .selectFrom('bookings')
      .select([
        'id',
        'room_id',
        'start_min',
        'end_min',
        'attivita_code',
        'evento_code',
        'docente_cf',
        'type',
        'description',
        'pending',
        'info',
      ])
      .where('day', '=', day)
      .orderBy('id')
      .execute();
    const byKey = new Map<string, Existing>();
    for (const b of existing) if (!byKey.has(keyOf(b))) byKey.set(keyOf(b), b);

    const closedBecause = await options.availability.closures([day]);
    const planned: Array<{
      lesson: Lesson;
      place: TimetablePlace;
      match?: Existing;
      same: boolean;
    }> = [];
    const matched = new Set<number>();
    for (const lesson of today) {
      const place = placeOf(lesson);
      const closed = closedBecause(day, place.areaId);
      if (closed) {
        notes.push(
          `timetable.csv:${lesson.line}: ${day} ${place.label}: closed (${closed}), no lesson`,
        );
        continue;
      }
      const key = keyOf({
        room_id: place.roomId,
        start_min: lesson.start_min,
        attivita_code: lesson.teaching,
        docente_cf: lesson.teacher!,
      });
      const match = byKey.get(key);
      if (match && matched.has(match.id)) {
        planned.push({ lesson, place, same: false });
        continue;
      }
      if (match) matched.add(match.id);
      const same =
        match !== undefined &&
        match.end_min === lesson.end_min &&
        match.evento_code === lesson.event &&
        match.type === lesson.type &&
        match.description === lesson.description;
      planned.push({ lesson, place, match, same });
    }

    // What the lessons must not clash with: the other bookings that stay, and the lessons already
    // placed. Bookings waiting for approval count as well, as they do for a save in the app, and
    // cancelled ones do not. What holds a slot is named only when something clashes with it.
    type Holder = {
      start_min: number;
      end_min: number;
      info?: string | null;
      booking?: Existing;
      line?: number;
    };
    const taken = new Map<number, Holder[]>();
    const nameOf = (h: Holder) =>
      h.booking
        ? `booking ${h.booking.id} (${h.booking.attivita_code ?? h.booking.docente_cf})`
        : `timetable.csv:${h.line}`;
    const occupy = (room: number, holder: Holder) => {
      const list = taken.get(room);
      if (list) list.push(holder);
      else taken.set(room, [holder]);
    };
    const removable: number[] = [];
    for (const b of existing) {
      if (matched.has(b.id)) continue;
      if (options.prune && b.attivita_code !== null && teachings.has(b.attivita_code)) {
        removable.push(b.id);
        continue;
      }
      occupy(b.room_id, { start_min: b.start_min, end_min: b.end_min, info: b.info, booking: b });
    }
    for (const p of planned) {
      if (p.same) {
        occupy(p.place.roomId, p.lesson);
        count.unchanged++;
      }
    }
    for (const { lesson, place, match, same } of planned) {
      if (same) continue;
      const clash = lesson.pending
        ? undefined
        : taken
            .get(place.roomId)
            ?.find((t) =>
              blocks(
                { start: lesson.start_min, end: lesson.end_min },
                { start: t.start_min, end: t.end_min, info: t.info ?? null },
              ),
            );
      // Approval is a person's decision: a change by the timetable does not take it back.
      let pending = lesson.pending || match?.pending ? 1 : 0;
      if (clash) {
        const when = `${day} ${formatMinutes(lesson.start_min)}-${formatMinutes(lesson.end_min)} ${place.label}`;
        if (!options.pending) {
          notes.push(
            `timetable.csv:${lesson.line}: ${when}: clashes with ${nameOf(clash)}, not saved`,
          );
          continue;
        }
        notes.push(
          `timetable.csv:${lesson.line}: ${when}: clashes with ${nameOf(clash)}, saved waiting for approval`,
        );
        pending = 1;
      }
      occupy(place.roomId, lesson);
      const values = {
        room_id: place.roomId,
        area_id: place.areaId,
        docente_cf: lesson.teacher!,
        attivita_code: lesson.teaching,
        evento_code: lesson.event,
        type: lesson.type,
        description: lesson.description,
        day,
        start_min: lesson.start_min,
        end_min: lesson.end_min,
      };
      if (match) {
        await trx
          .updateTable('bookings')
          .set({
            ...values,
            pending,
            updated_at: options.stamp,
            revision: (eb) => eb('revision', '+', 1),
            revised_at: options.stamp,
          })
          .where('id', '=', match.id)
          .execute();
        count.changed++;
      } else {
        added.push((lesson.line * DAYS + n) * 2 + pending);
        count.added++;
      }
    }
    for (let i = 0; i < removable.length; i += BATCH) {
      const gone = await trx
        .deleteFrom('bookings')
        .where('id', 'in', removable.slice(i, i + BATCH))
        .returning('series_id')
        .execute();
      for (const { series_id } of gone) if (series_id !== null) thinned.add(series_id);
    }
    count.removed += removable.length;
    if (n % 28 === 0)
      options.progress(`timetable.csv: up to ${day}, ${count.added} bookings added`);
  }
  await flush();
  // A pruned date of a repeating booking leaves its series to be numbered again ("5 di 27").
  for (const id of thinned) await renumberSeries(trx, id);
  options.progress(
    `timetable.csv: ${count.added} added, ${count.changed} changed, ${count.unchanged} unchanged`,
  );
  return { count, notes };
}
