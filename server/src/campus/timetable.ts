import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { blocks } from '../domain/booking-rules.js';
import { addDays, daysBetween, formatMinutes, weekday } from '../domain/calendar.js';
import type { DayRules } from '../bookings/day-rules.js';
import { lockRoom } from '../bookings/repository.js';
import { renumberSeries } from '../bookings/numbering.js';
import type { Lesson } from './files.js';
import { reserveIds } from './ids.js';
import type { Problems } from './read.js';

/** Why a lesson's room is closed for it that day (a holiday, a closure), or null. */
type Closed = (
  place: TimetablePlace,
  lesson: { start_min: number; end_min: number },
) => string | null;

export interface TimetablePlace {
  roomId: number;
  areaId: number;
  /** The room as the office names it: "Aula Alfa (Edificio delle Torri)". */
  label: string;
}

export interface TimetableOptions {
  /** The app's own closing rule (holidays, configured and listed closures), read in the import's transaction. */
  rules: DayRules;
  pending: boolean;
  prune: boolean;
  stamp: number;
  /** Where the days left out and the clashes are noted. */
  problems: Problems;
  progress: (line: string) => void;
}

export interface TimetableCount {
  added: number;
  changed: number;
  unchanged: number;
  removed: number;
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
  /** Read only when the file has series. */
  series_id?: number | null;
  series_day?: string | null;
}

/** What holds a slot of a room on the day being imported. */
type Holder = {
  start_min: number;
  end_min: number;
  existing?: Existing;
  line?: number;
  /** A lesson's notice in the file. */
  notice?: string | null;
};

const BATCH = 500;
/** What `plan` says of a lesson without a booking to match: none, or no lesson that day. */
const NEW = -1;
const SKIPPED = -2;
/**
 * A day's bookings are read and matched this many rooms at a time: what one day of a large
 * campus holds (thousands of bookings) outlives the young heap's collections and piles up as
 * garbage a full collection may not reach for weeks of days; a few rooms' worth does not.
 */
const ROOMS_AT_ONCE = 100;

/** A lesson of a day is the same booking when room, start, teaching and teacher agree. */
const keyOf = (b: {
  room_id: number;
  start_min: number;
  attivita_code: string | null;
  docente_cf: string;
}) => `${b.room_id}\u0000${b.start_min}\u0000${b.attivita_code ?? ''}\u0000${b.docente_cf}`;

/** The series a lesson gives its date on `day`, when the file says. */
const seriesOf = (lesson: Lesson, day: string) =>
  lesson.series === undefined
    ? undefined
    : { series_id: lesson.series, series_day: lesson.series ? (lesson.series_day ?? day) : null };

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
): Promise<TimetableCount> {
  if (lessons.length === 0) return { added: 0, changed: 0, unchanged: 0, removed: 0 };
  const run = new TimetableImport(trx, lessons, places, options);
  await run.all();
  return run.count;
}

class TimetableImport {
  readonly count: TimetableCount = { added: 0, changed: 0, unchanged: 0, removed: 0 };
  private readonly first: string;
  private readonly last: string;
  /** The lessons of each weekday, by group of rooms (below). */
  private readonly byWeekday = new Map<number, number[][]>();
  /** The place and the booking key of each lesson, worked out once rather than every day. */
  private readonly placeAt: TimetablePlace[];
  private readonly keyAt: string[];
  private readonly teachings: Set<string>;
  // New bookings are written at the end, in the order of the file's lines and then of days, so
  // that a file with one row per booking (an export) gives them back their order of ids. Until
  // then each is one number (lesson, day, pending), so a term of them takes a few megabytes.
  private readonly added: number[] = [];
  private readonly days: number;
  /** Series whose dates came, went or moved: numbered again at the end ("5 di 27"). */
  private readonly touched = new Set<number>();
  /** Whether the file has series to compare: an office's own timetable has none. */
  private readonly series: boolean;
  /** The rooms whose bookings are read, a few at a time, and which of those groups holds each. */
  private readonly groups: number[][] = [];
  private readonly groupOf = new Map<number, number>();

  constructor(
    private readonly trx: Transaction<Database>,
    private readonly lessons: Lesson[],
    places: Map<string, TimetablePlace>,
    private readonly options: TimetableOptions,
  ) {
    this.first = lessons.reduce(
      (d, l) => (l.first_day < d ? l.first_day : d),
      lessons[0]!.first_day,
    );
    this.last = lessons.reduce((d, l) => (l.last_day > d ? l.last_day : d), lessons[0]!.last_day);
    this.days = daysBetween(this.first, this.last) + 1;
    this.placeAt = lessons.map((l) => places.get(`${l.area}\u0000${l.room}`)!);
    this.keyAt = lessons.map((l, i) =>
      keyOf({
        room_id: this.placeAt[i]!.roomId,
        start_min: l.start_min,
        attivita_code: l.teaching,
        docente_cf: l.teacher!,
      }),
    );
    this.teachings = new Set(lessons.map((l) => l.teaching).filter((t) => t !== null));
    this.series = lessons.some((l) => l.series !== undefined);
  }

  async all() {
    // A save in the app locks its room before it looks for a clash; taking the same locks first,
    // in order of id, makes those saves wait for the import and then see its lessons.
    const roomIds = [...new Set(this.placeAt.map((p) => p.roomId))].sort((a, b) => a - b);
    for (const id of roomIds) await lockRoom(this.trx, id);
    // --prune looks for what the timetable no longer gives in every room, not only in its own.
    const rooms = this.options.prune
      ? (await this.trx.selectFrom('rooms').select('id').orderBy('id').execute()).map((r) => r.id)
      : roomIds;
    for (let i = 0; i < rooms.length; i += ROOMS_AT_ONCE) {
      for (const id of rooms.slice(i, i + ROOMS_AT_ONCE)) this.groupOf.set(id, this.groups.length);
      this.groups.push(rooms.slice(i, i + ROOMS_AT_ONCE));
    }
    for (const [i, lesson] of this.lessons.entries()) {
      let lists = this.byWeekday.get(lesson.weekday);
      if (!lists) this.byWeekday.set(lesson.weekday, (lists = this.groups.map(() => [])));
      lists[this.groupOf.get(this.placeAt[i]!.roomId)!]!.push(i);
    }
    for (let day = this.first, n = 0; day <= this.last; day = addDays(day, 1), n++) {
      await this.day(day, n);
      if (n % 28 === 0)
        this.options.progress(`timetable.csv: up to ${day}, ${this.count.added} bookings added`);
    }
    await this.flush();
    for (const id of this.touched) await renumberSeries(this.trx, id);
    const c = this.count;
    this.options.progress(
      `timetable.csv: ${c.added} added, ${c.changed} changed, ${c.unchanged} unchanged`,
    );
  }

  private async day(day: string, n: number) {
    const lists = this.byWeekday.get(weekday(day));
    const active = (i: number) => {
      const l = this.lessons[i]!;
      return l.first_day <= day && day <= l.last_day;
    };
    const wanted = this.groups.map(
      (_, group) => this.options.prune || (lists?.[group]?.some(active) ?? false),
    );
    if (!wanted.includes(true)) return;
    const closedFor = await this.options.rules.closingOn([day]);
    const closed = (place: TimetablePlace, lesson: { start_min: number; end_min: number }) => {
      const room = { id: place.roomId, area_id: place.areaId };
      const found = closedFor(day, room, { start: lesson.start_min, end: lesson.end_min });
      return found === null || typeof found === 'string' ? found : found[1];
    };
    for (const [group, rooms] of this.groups.entries()) {
      if (wanted[group]) await this.rooms(day, n, rooms, lists?.[group] ?? [], active, closed);
    }
  }

  /** The lessons of a day in some rooms, beside those rooms' bookings of the day. */
  private async rooms(
    day: string,
    n: number,
    rooms: number[],
    lessons: number[],
    active: (lesson: number) => boolean,
    closed: Closed,
  ) {
    const existing = await this.existingOn(day, rooms);
    const { matchAt, sameAt, matched } = this.plan(day, lessons, active, existing, closed);
    const { taken, removable } = this.staying(existing, matched);
    // The lessons that already are their booking hold their slots before any other is placed.
    for (let k = 0; k < lessons.length; k++) {
      if (!sameAt[k]) continue;
      const i = lessons[k]!;
      occupy(taken, this.placeAt[i]!.roomId, this.lessons[i]!);
      this.count.unchanged++;
    }
    for (let k = 0; k < lessons.length; k++) {
      if (sameAt[k] || matchAt[k] === SKIPPED) continue;
      const match = matchAt[k]! >= 0 ? existing[matchAt[k]!] : undefined;
      await this.place(day, n, lessons[k]!, match, taken);
    }
    await this.remove(removable);
  }

  /**
   * What the lessons must not clash with: the other bookings that stay. Bookings waiting for
   * approval count as well, as they do for a save in the app, and cancelled ones do not. With
   * --prune, the bookings of the file's teachings that no lesson matched go instead.
   */
  private staying(existing: Existing[], matched: Set<number>) {
    const taken = new Map<number, Holder[]>();
    const removable: number[] = [];
    for (const b of existing) {
      if (matched.has(b.id)) continue;
      if (this.options.prune && b.attivita_code !== null && this.teachings.has(b.attivita_code)) {
        removable.push(b.id);
        continue;
      }
      occupy(taken, b.room_id, { start_min: b.start_min, end_min: b.end_min, existing: b });
    }
    return { taken, removable };
  }

  /**
   * A lesson of the day that is not yet its booking as it stands: changed into it, added, or,
   * when it clashes with what holds its room, noted and left out (or saved waiting for
   * approval with --pending). What holds a slot is named only when something clashes with it.
   */
  private async place(
    day: string,
    n: number,
    i: number,
    match: Existing | undefined,
    taken: Map<number, Holder[]>,
  ) {
    const lesson = this.lessons[i]!;
    const place = this.placeAt[i]!;
    const clash = lesson.pending
      ? undefined
      : taken.get(place.roomId)?.find((t) =>
          blocks(
            { start: lesson.start_min, end: lesson.end_min },
            {
              start: t.start_min,
              end: t.end_min,
              info: (t.existing ? t.existing.info : t.notice) ?? null,
            },
          ),
        );
    // Approval is a person's decision: a change by the timetable does not take it back.
    let pending = lesson.pending || match?.pending ? 1 : 0;
    if (clash) {
      const outcome = this.options.pending ? 'saved waiting for approval' : 'not saved';
      this.options.problems.note(() => {
        const when = `${day} ${formatMinutes(lesson.start_min)}-${formatMinutes(lesson.end_min)} ${place.label}`;
        const holder = clash.existing
          ? `booking ${clash.existing.id} (${clash.existing.attivita_code ?? clash.existing.docente_cf})`
          : `timetable.csv:${clash.line}`;
        return `timetable.csv:${lesson.line}: ${when}: clashes with ${holder}, ${outcome}`;
      });
      if (!this.options.pending) return;
      pending = 1;
    }
    occupy(taken, place.roomId, lesson);
    if (match) await this.change(match, lesson, place, day, pending);
    else {
      this.added.push((i * this.days + n) * 2 + pending);
      this.count.added++;
    }
  }

  /** The day's bookings of some rooms, with the columns the file has something to say about. */
  private async existingOn(day: string, rooms: number[]): Promise<Existing[]> {
    const rows = await this.trx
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
        // A cancelled booking holds no slot, whatever the file says.
        'info',
      ])
      .$if(this.series, (q) => q.select(['series_id', 'series_day']))
      .where('day', '=', day)
      .where('room_id', 'in', rooms)
      .orderBy('id')
      .execute();
    return rows as Existing[];
  }

  /**
   * For each of the lessons, the booking it already is on the day (its place in `existing`),
   * NEW, or SKIPPED (not a lesson of that day, or one of a closed day), and whether that booking
   * is unchanged. Numbers, not objects: a room's weekday may hold a great many lessons.
   */
  private plan(
    day: string,
    lessons: number[],
    active: (lesson: number) => boolean,
    existing: Existing[],
    closed: Closed,
  ) {
    const byKey = new Map<string, number>();
    for (const [j, b] of existing.entries()) {
      const key = keyOf(b);
      if (!byKey.has(key)) byKey.set(key, j);
    }
    const matched = new Set<number>();
    const matchAt = new Int32Array(lessons.length);
    const sameAt = new Uint8Array(lessons.length);
    for (let k = 0; k < lessons.length; k++) {
      const i = lessons[k]!;
      if (!active(i)) {
        matchAt[k] = SKIPPED;
        continue;
      }
      const lesson = this.lessons[i]!;
      const place = this.placeAt[i]!;
      const reason = closed(place, lesson);
      if (reason) {
        this.options.problems.note(
          () =>
            `timetable.csv:${lesson.line}: ${day} ${place.label}: closed (${reason}), no lesson`,
        );
        matchAt[k] = SKIPPED;
        continue;
      }
      const j = byKey.get(this.keyAt[i]!);
      const match = j === undefined ? undefined : existing[j]!;
      if (!match || matched.has(match.id)) {
        matchAt[k] = NEW;
        continue;
      }
      matched.add(match.id);
      matchAt[k] = j!;
      sameAt[k] = same(match, lesson, day) ? 1 : 0;
    }
    return { matchAt, sameAt, matched };
  }

  private async change(
    match: Existing,
    lesson: Lesson,
    place: TimetablePlace,
    day: string,
    pending: number,
  ) {
    const series = seriesOf(lesson, day);
    if (series && series.series_id !== match.series_id) {
      if (match.series_id) this.touched.add(match.series_id);
      if (series.series_id !== null) this.touched.add(series.series_id);
    }
    await this.trx
      .updateTable('bookings')
      .set({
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
        ...(lesson.notice !== undefined ? { info: lesson.notice } : {}),
        ...series,
        pending,
        updated_at: this.options.stamp,
        revision: (eb) => eb('revision', '+', 1),
        revised_at: this.options.stamp,
      })
      .where('id', '=', match.id)
      .execute();
    this.count.changed++;
  }

  /** Bookings --prune takes away; a repeating booking that loses a date is numbered again. */
  private async remove(ids: number[]) {
    for (let i = 0; i < ids.length; i += BATCH) {
      const gone = await this.trx
        .deleteFrom('bookings')
        .where('id', 'in', ids.slice(i, i + BATCH))
        .returning('series_id')
        .execute();
      for (const { series_id } of gone) if (series_id !== null) this.touched.add(series_id);
    }
    this.count.removed += ids.length;
  }

  /**
   * Writes the new bookings, those that bring their own number first (an export's, into a
   * database that has not handed it out), so that the numbers handed out after them never meet
   * one of theirs.
   */
  private async flush() {
    const order = Float64Array.from(this.added).sort();
    const lessonOf = (code: number) => Math.floor(code / (2 * this.days));
    const numbered = order.filter((code) => this.lessons[lessonOf(code)]!.booking !== null);
    let highest = 0;
    for (const code of numbered)
      highest = Math.max(highest, this.lessons[lessonOf(code)]!.booking!);
    if (highest > 0) await reserveIds(this.trx, 'bookings', highest);
    const rest = order.filter((code) => this.lessons[lessonOf(code)]!.booking === null);
    for (const codes of [numbered, rest]) {
      for (let i = 0; i < codes.length; i += BATCH) {
        const batch = Array.from(codes.subarray(i, i + BATCH), (code) => this.row(code));
        await this.trx.insertInto('bookings').values(batch).execute();
      }
    }
  }

  /** The booking a number of `added` stands for. */
  private row(code: number) {
    const index = Math.floor(code / (2 * this.days));
    const lesson = this.lessons[index]!;
    const place = this.placeAt[index]!;
    const day = addDays(this.first, Math.floor((code % (2 * this.days)) / 2));
    const series = seriesOf(lesson, day) ?? { series_id: null, series_day: null };
    if (series.series_id !== null) this.touched.add(series.series_id);
    return {
      ...(lesson.booking !== null ? { id: lesson.booking } : {}),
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
      pending: code % 2,
      info: lesson.notice ?? null,
      ...series,
      created_at: this.options.stamp,
      updated_at: this.options.stamp,
    };
  }
}

/** A booking or a lesson now holds a slot of the room. */
function occupy(taken: Map<number, Holder[]>, room: number, holder: Holder): void {
  const list = taken.get(room);
  if (list) list.push(holder);
  else taken.set(room, [holder]);
}

/** Whether a booking already is what the lesson makes of it on that day. */
function same(match: Existing, lesson: Lesson, day: string): boolean {
  const series = seriesOf(lesson, day);
  return (
    match.end_min === lesson.end_min &&
    match.evento_code === lesson.event &&
    match.type === lesson.type &&
    match.description === lesson.description &&
    (lesson.notice === undefined || match.info === lesson.notice) &&
    (series === undefined ||
      (match.series_id === series.series_id && match.series_day === series.series_day))
  );
}
