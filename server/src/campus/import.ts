/*
 * Brings the database in line with a campus folder. importCampus reads the files, then opens a
 * transaction in which Plan.load fetches what the database holds and checks the rows against it;
 * only without errors does Plan.write run, file by file, followed by pruning if asked. Files and
 * database meet through the same natural keys, and the writers add the ids of new zones, areas and
 * rooms to the loaded maps for later writers to use. Errors and notes gather in one Problems
 * object, and throwing `rollback` ends a refused import or a dry run.
 */
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { refusalOf } from '../domain/booking-rules.js';
import { addDays, formatMinutes, weekday } from '../domain/calendar.js';
import { isTeacher } from '../domain/people.js';
import { searchable } from '../domain/text.js';
import { ClosuresRepository } from '../bookings/closures.js';
import { DayRules } from '../bookings/day-rules.js';
import { shown } from './fields.js';
import {
  type Area,
  type CampusFiles,
  type FileKey,
  FILE_ORDER,
  pairKey,
  readCampus,
  closureKey,
  roomKey,
  type Series,
  SHAPES,
} from './files.js';
import { idsHandedOut, reserveIds } from './ids.js';
import { Problems } from './read.js';
import { importTimetable, type TimetablePlace } from './timetable.js';

export interface ImportOptions {
  /**
   * Stamped on the series and bookings written, so the whole import carries one time.
   */
  now: Date;
  /** Work out and report everything, then write nothing. */
  dryRun?: boolean;
  /** Remove rows absent from their file, when nothing refers to them. */
  prune?: boolean;
  /** Save clashing lessons as requests waiting for approval instead of leaving them out. */
  pending?: boolean;
  /** The deployment's closing days of the whole campus (VETRONA_CLOSURES). */
  closures?: readonly string[];
  /** Only these files are read, even when the folder holds others. */
  only?: readonly FileKey[];
  progress?: (line: string) => void;
}

/**
 * Figures for one file. The first three come from comparing its rows with the database, `removed`
 * from pruning.
 */
export interface FileCount {
  file: string;
  added: number;
  changed: number;
  unchanged: number;
  removed: number;
}

/**
 * A dry run without errors ends with `ok` true and `written` false.
 */
export interface ImportResult {
  /** False when the input was refused: then nothing was written. */
  ok: boolean;
  /** The first refusals, and how many there were in all. */
  errors: string[];
  errorCount: number;
  /**
   * The first of the lessons left out or saved waiting (clashes, closed days), the rows kept by
   * --prune and the files read in another encoding; and how many there were in all.
   */
  notes: string[];
  noteCount: number;
  /**
   * In the order of the files; empty when the import was refused, since the figures are set at the
   * end of Plan.write. A dry run gets that far and has them.
   */
  counts: FileCount[];
  /**
   * Inside a caller's transaction this says the rows were written there; whether they last is
   * decided when the caller commits.
   */
  written: boolean;
}

/**
 * A single object recognised by identity in importCampus. It also ends an import refused for its
 * errors, not just a dry run.
 */
const rollback = new Error('dry run');
/**
 * Databases limit the values bound in one statement. People have six columns, so a full batch of
 * them binds 3000.
 */
const BATCH = 500;

/**
 * For tables whose new ids nobody needs back. The cast drops the table's column types, so the
 * compiler does not check the names in `rows`.
 */
async function insertAll<T extends keyof Database & string>(
  trx: Transaction<Database>,
  table: T,
  rows: Array<Record<string, unknown>>,
) {
  // 1200 rows go out as 500, 500 and 200. An empty list runs no statement, so callers need not
  // test for it.
  for (let i = 0; i < rows.length; i += BATCH) {
    await (trx as unknown as Kysely<Record<string, object>>)
      .insertInto(table)
      .values(rows.slice(i, i + BATCH))
      .execute();
  }
}

/**
 * Imports a campus folder in one transaction: every row is checked first, against the other
 * files and against what the database holds, and any error leaves the database as it was.
 * Rows are matched by natural key, so an unchanged row is not written at all and the ids the
 * app knows (rooms, bookings, favourites) stay.
 */
export async function importCampus(
  db: Kysely<Database>,
  folder: string,
  options: ImportOptions,
): Promise<ImportResult> {
  const progress = options.progress ?? (() => {});
  const problems = new Problems();
  // Read before the transaction opens, so parsing large files does not keep it waiting.
  const files = await readCampus(folder, problems, progress, options.only ?? FILE_ORDER);
  // The two lists are taken over from `problems` here, while the counters are plain numbers and
  // are copied once more by `finish`. Every way out that returns must go through it.
  const result: ImportResult = {
    ok: false,
    errors: problems.errors,
    errorCount: 0,
    notes: problems.notes,
    noteCount: 0,
    counts: [],
    written: false,
  };
  const finish = () => {
    result.ok = problems.errorCount === 0;
    result.errorCount = problems.errorCount;
    result.noteCount = problems.noteCount;
    return result;
  };
  // Said only when nothing else was: a file that was found but refused has already reported its
  // own reason.
  if (files.present.size === 0 && problems.errorCount === 0) {
    problems.error(
      `no campus file in the folder (looked for ${FILE_ORDER.map((k) => SHAPES[k].file).join(', ')})`,
    );
  }
  if (files.present.size === 0) return finish();
  // Inside a caller's transaction (the demo seed) the import is part of it.
  const inTransaction = db.isTransaction;
  // A dry run undoes its writes by making its own transaction fail. In a caller's transaction the
  // thrown `rollback` would be caught below and the writes would stay.
  if (inTransaction && options.dryRun) throw new Error('A dry run needs a transaction of its own');
  const transaction = <T>(work: (trx: Transaction<Database>) => Promise<T>) =>
    inTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
  try {
    await transaction(async (trx) => {
      const plan = await Plan.load(trx, files, problems);
      // Counts the errors from reading as well as those from Plan.load, so both kinds are reported
      // together. It stands before the first write: in a caller's transaction the throw undoes
      // nothing, and here there is nothing to undo.
      if (problems.errorCount > 0) throw rollback;
      await plan.write(options, result, progress);
      // Thrown after the writing, so the counts and notes of a dry run come from work actually
      // done.
      if (options.dryRun) throw rollback;
    });
    // Reached when the work ended without a throw; after `rollback` this line is skipped and
    // `written` stays false.
    result.written = !options.dryRun;
  } catch (err) {
    // Any other failure, such as a broken constraint, goes on to the caller.
    if (err !== rollback) throw err;
  }
  return finish();
}

/**
 * An area as the file describes it, with `zone` as a name, plus the ids that other tables refer
 * to.
 */
interface DbArea extends Area {
  id: number;
  zone_id: number;
}

/**
 * The area's and the room's names are in the map's key, so the row keeps just the ids and what may
 * change.
 */
interface DbRoom {
  id: number;
  area_id: number;
  capacity: number;
  description: string | null;
  equipment: string[];
}

/** What the database holds of a campus, by the files' natural keys. */
interface DbCampus {
  /**
   * Name to id. writeZones adds the new ones, as the writers of areas and rooms do in their maps,
   * so these three grow while the import runs.
   */
  zones: Map<string, number>;
  areas: Map<string, DbArea>;
  rooms: Map<string, DbRoom>;
  people: Map<string, { email: string; name: string; level: number }>;
  /**
   * Pairs made with pairKey, holding the area's name and not its id, so that they match the file's
   * keys.
   */
  managers: Set<string>;
  courses: Map<string, string>;
  enrolments: Set<string>;
  teachings: Map<string, { name: string; type: string; teacher: string }>;
  curricula: Set<string>;
  events: Map<string, { teaching: string; name: string }>;
  /** The closures still running, app-made ones included (`made`), which no file prunes. */
  closures: Map<
    string,
    { id: number; reason: string; last_day: string; end_min: number | null; made: boolean }
  >;
  /**
   * Keyed by the number as text, like the file's.
   */
  series: Map<string, Series>;
  /** The highest booking number handed out, even of bookings since deleted. */
  bookingsHandedOut: number;
}

/**
 * Reads whole tables once, so that the checks need no query per row. `areaName` serves the loaders
 * that turn area ids into names and is left out of the result.
 */
async function loadDatabase(trx: Transaction<Database>): Promise<DbCampus> {
  const { areaName, ...places } = await loadPlaces(trx);
  return {
    ...places,
    ...(await loadPeople(trx, areaName)),
    ...(await loadTeaching(trx)),
    ...(await loadCalendar(trx, areaName)),
    bookingsHandedOut: await idsHandedOut(trx, 'bookings'),
  };
}

/** Zones, areas and rooms with their equipment, and each area's name by its id. */
async function loadPlaces(trx: Transaction<Database>) {
  const zoneRows = await trx.selectFrom('zones').select(['id', 'name']).execute();
  const zoneName = new Map(zoneRows.map((z) => [z.id, z.name]));
  const areaRows = await trx.selectFrom('areas').selectAll().execute();
  const areaName = new Map(areaRows.map((a) => [a.id, a.name]));
  const equipment = new Map<number, string[]>();
  // Ordered by id, which is the order the names were inserted in. Without it an unchanged room
  // could seem changed, because the lists are compared in order.
  for (const e of await trx
    .selectFrom('equipments')
    .select(['room_id', 'name'])
    .orderBy('id')
    .execute()) {
    const list = equipment.get(e.room_id);
    if (list) list.push(e.name);
    else equipment.set(e.room_id, [e.name]);
  }
  const rooms = await trx
    .selectFrom('rooms')
    .select(['id', 'area_id', 'name', 'capacity', 'description'])
    .execute();
  // Areas are keyed by name alone, so a name stands for one area whatever its zone. Rooms need the
  // area's name beside their own.
  return {
    areaName,
    zones: new Map(zoneRows.map((z) => [z.name, z.id])),
    areas: new Map(areaRows.map((a) => [a.name, { ...a, zone: zoneName.get(a.zone_id)! }])),
    rooms: new Map(
      rooms.map((r) => [
        roomKey(areaName.get(r.area_id)!, r.name),
        { ...r, equipment: equipment.get(r.id) ?? [] },
      ]),
    ),
  };
}

/** People, the areas each manages and the courses each follows. */
async function loadPeople(trx: Transaction<Database>, areaName: Map<number, string>) {
  // area_managers stores the area's id, which is turned into the name here because the file knows
  // no ids.
  return {
    people: new Map(
      (await trx.selectFrom('users').select(['cf', 'email', 'name', 'level']).execute()).map(
        (u) => [u.cf, u],
      ),
    ),
    managers: new Set(
      (await trx.selectFrom('area_managers').select(['area_id', 'user_cf']).execute()).map((m) =>
        pairKey(areaName.get(m.area_id)!, m.user_cf),
      ),
    ),
    enrolments: new Set(
      (await trx.selectFrom('enrolments').select(['user_cf', 'course_code']).execute()).map((e) =>
        pairKey(e.user_cf, e.course_code),
      ),
    ),
  };
}

/** Degree courses, teachings, which teachings make each course, and the teachings' events. */
async function loadTeaching(trx: Transaction<Database>) {
  // The columns are renamed to the fields the files use, so that the comparisons in Plan can set
  // like beside like.
  return {
    courses: new Map(
      (await trx.selectFrom('degree_courses').select(['code', 'name']).execute()).map((c) => [
        c.code,
        c.name,
      ]),
    ),
    teachings: new Map(
      (
        await trx.selectFrom('attivita').select(['code', 'name', 'type', 'docente_cf']).execute()
      ).map((t) => [t.code, { name: t.name, type: t.type, teacher: t.docente_cf }]),
    ),
    curricula: new Set(
      (await trx.selectFrom('curricula').select(['course_code', 'attivita_code']).execute()).map(
        (c) => pairKey(c.course_code, c.attivita_code),
      ),
    ),
    events: new Map(
      (await trx.selectFrom('eventi').select(['code', 'attivita_code', 'name']).execute()).map(
        (e) => [e.code, { teaching: e.attivita_code, name: e.name }],
      ),
    ),
  };
}

/** Closed days and the series bookings belong to. */
async function loadCalendar(trx: Transaction<Database>, areaName: Map<number, string>) {
  // Lifted closures are left out, so a file row with the key of a lifted one is added as new. The
  // left join keeps closures without a room, which an inner join would lose. Stored weekdays such
  // as "1,3" become [1, 3].
  return {
    closures: new Map(
      (
        await trx
          .selectFrom('closures as c')
          .leftJoin('rooms as r', 'r.id', 'c.room_id')
          .select(['c.id', 'c.day', 'c.last_day', 'c.area_id', 'r.name as room', 'c.reason'])
          .select(['c.start_min', 'c.end_min', 'c.created_by'])
          .where('c.lifted_at', 'is', null)
          .execute()
      ).map((c) => [
        closureKey({
          day: c.day,
          area: c.area_id === null ? null : areaName.get(c.area_id)!,
          room: c.room,
          start_min: c.start_min,
        }),
        {
          id: c.id,
          reason: c.reason,
          last_day: c.last_day,
          end_min: c.end_min,
          made: c.created_by !== null,
        },
      ]),
    ),
    series: new Map(
      (
        await trx
          .selectFrom('booking_series')
          .select(['id', 'docente_cf', 'weekdays', 'start_min'])
          .execute()
      ).map((s) => [
        String(s.id),
        {
          teacher: s.docente_cf,
          weekdays: s.weekdays.split(',').map(Number),
          start_min: s.start_min,
        },
      ]),
    ),
  };
}

/** The database's campus beside the files', with every reference of the files checked. */
class Plan {
  /**
   * Filled by `count` as files are written or pruned, so a file that was not present has no entry.
   */
  private counts = new Map<FileKey, FileCount>();

  /**
   * Private, so that a Plan comes from `load` and has been through the checks before anyone can
   * write with it.
   */
  private constructor(
    private readonly trx: Transaction<Database>,
    private readonly files: CampusFiles,
    private readonly problems: Problems,
    private readonly db: DbCampus,
  ) {}

  static async load(
    trx: Transaction<Database>,
    files: CampusFiles,
    problems: Problems,
  ): Promise<Plan> {
    // The checks collect errors and do not throw, so all three run even when the first finds
    // something. The caller looks at the error count before writing.
    const plan = new Plan(trx, files, problems, await loadDatabase(trx));
    plan.checkReferences();
    plan.checkSeries();
    plan.checkTimetable();
    return plan;
  }

  /**
   * A reference may point to a row of the folder or to one already in the database, which is what
   * lets a folder hold just a few of the files.
   */
  private known<T>(key: string, file: Map<string, T>, db: Map<string, unknown> | Set<string>) {
    return file.has(key) || db.has(key);
  }

  /**
   * Finds the line through the key the row was stored under, so `key` must be the one from the
   * same Keyed.
   */
  private refuse(file: { file: string; lines: Map<string, number> }, key: string, message: string) {
    this.problems.error(`${file.file}:${file.lines.get(key)}: ${message}`);
  }

  /**
   * The file goes first: a person whose role changes in people.csv is judged by the new one.
   * Undefined means that neither the file nor the database knows the code.
   */
  private levelOf(cf: string): number | undefined {
    return this.files.people.rows.get(cf)?.level ?? this.db.people.get(cf)?.level;
  }

  private isTeacher(cf: string): boolean {
    const level = this.levelOf(cf);
    return level !== undefined && isTeacher({ level });
  }

  /** The references between files and to the database, and the rules rows of several files share. */
  private checkReferences() {
    const f = this.files;
    const db = this.db;
    for (const [name, area] of f.areas.rows) {
      if (!this.known(area.zone, f.zones.rows, db.zones))
        this.refuse(f.areas, name, `zone "${shown(area.zone)}" is not in zones.csv`);
    }
    for (const [key, room] of f.rooms.rows) {
      if (!this.known(room.area, f.areas.rows, db.areas))
        this.refuse(f.rooms, key, `area "${shown(room.area)}" is not in areas.csv`);
    }
    // The addresses once the import is done: the file's, and those of people it leaves alone.
    const emails = new Map<string, string>();
    // Only people missing from the file enter with their stored address. Those in the file follow
    // in the next loop with the address it gives them, so a stored address that the file replaces
    // does not count.
    for (const [cf, p] of db.people) if (!f.people.rows.has(cf)) emails.set(p.email, cf);
    for (const [cf, p] of f.people.rows) {
      const holder = emails.get(p.email);
      if (holder !== undefined) {
        // A holder known from the database alone has no line, and the message then ends after the
        // fiscal code.
        const where = f.people.lines.get(holder);
        this.refuse(
          f.people,
          cf,
          `email ${p.email} is already the address of ${holder}${where ? ` on line ${where}` : ''}`,
        );
      } else emails.set(p.email, cf);
    }
    for (const [key, m] of f.managers.rows) {
      if (!this.known(m.area, f.areas.rows, db.areas))
        this.refuse(f.managers, key, `area "${shown(m.area)}" is not in areas.csv`);
      // Separate from the area's check, so one row can report both. Any known person may manage an
      // area; being a teacher is not asked.
      if (this.levelOf(m.cf) === undefined)
        this.refuse(f.managers, key, `fiscal_code ${shown(m.cf)} is not in people.csv`);
    }
    for (const [key, e] of f.enrolments.rows) {
      if (this.levelOf(e.cf) === undefined)
        this.refuse(f.enrolments, key, `fiscal_code ${shown(e.cf)} is not in people.csv`);
      if (!this.known(e.course, f.courses.rows, db.courses))
        this.refuse(f.enrolments, key, `course "${shown(e.course)}" is not in courses.csv`);
    }
    // An unknown code and a known person who is no teacher get different messages, since the
    // remedy is in a different place.
    for (const [code, t] of f.teachings.rows) {
      const level = this.levelOf(t.teacher);
      if (level === undefined)
        this.refuse(f.teachings, code, `teacher ${shown(t.teacher)} is not in people.csv`);
      else if (!isTeacher({ level }))
        this.refuse(f.teachings, code, `teacher ${t.teacher} is not a teacher in people.csv`);
    }
    for (const [key, c] of f.curricula.rows) {
      if (!this.known(c.course, f.courses.rows, db.courses))
        this.refuse(f.curricula, key, `course "${shown(c.course)}" is not in courses.csv`);
      if (!this.known(c.teaching, f.teachings.rows, db.teachings))
        this.refuse(f.curricula, key, `teaching "${shown(c.teaching)}" is not in teachings.csv`);
    }
    for (const [code, e] of f.events.rows) {
      if (!this.known(e.teaching, f.teachings.rows, db.teachings))
        this.refuse(f.events, code, `teaching "${shown(e.teaching)}" is not in teachings.csv`);
    }
    // The room is looked up only once its area is known: an unknown area has no known rooms, and
    // one mistake would be reported twice.
    for (const [key, c] of f.closures.rows) {
      if (c.area !== null && !this.known(c.area, f.areas.rows, db.areas))
        this.refuse(f.closures, key, `area "${shown(c.area)}" is not in areas.csv`);
      else if (
        c.area !== null &&
        c.room !== null &&
        !this.known(roomKey(c.area, c.room), f.rooms.rows, db.rooms)
      ) {
        this.refuse(
          f.closures,
          key,
          `room "${shown(c.room)}" is not a room of "${shown(c.area)}" in rooms.csv`,
        );
      }
    }
  }

  /**
   * A series keeps its number, which the file has from the database it was exported from: in
   * this database the number is free, or already this teacher's series.
   */
  private checkSeries() {
    const f = this.files;
    for (const [id, s] of f.series.rows) {
      const level = this.levelOf(s.teacher);
      if (level === undefined)
        this.refuse(f.series, id, `teacher ${s.teacher} is not in people.csv`);
      else if (!isTeacher({ level }))
        this.refuse(f.series, id, `teacher ${s.teacher} is not a teacher in people.csv`);
      // The same number with the same teacher is taken as the same series, and its weekdays or
      // start may then change. With another teacher it is a different series, and writing it would
      // hand over that one's bookings.
      const held = this.db.series.get(id);
      if (held && held.teacher !== s.teacher) {
        this.refuse(
          f.series,
          id,
          `series ${id} is a series of ${held.teacher} in the database, not of ${s.teacher}`,
        );
      }
    }
  }

  /**
   * Besides checking, this settles two fields that writeTimetable relies on: the teacher is filled
   * in, and a booking number that cannot be kept is cleared. It has to run before any writing.
   */
  private checkTimetable() {
    const f = this.files;
    // Booking number to the line that used it last, for finding a number given twice within the
    // file.
    const numbered = new Map<number, number>();
    for (const lesson of f.timetable) {
      const at = `${SHAPES.timetable.file}:${lesson.line}:`;
      const error = (message: string) => this.problems.error(`${at} ${message}`);
      // The hours in areas.csv come before the stored ones, so a lesson is judged by the area as
      // it will be after the import.
      const area = this.areaOf(lesson.area);
      if (!area) error(`area "${shown(lesson.area)}" is not in areas.csv`);
      else if (!this.known(roomKey(lesson.area, lesson.room), f.rooms.rows, this.db.rooms)) {
        error(`room "${shown(lesson.room)}" is not a room of "${shown(lesson.area)}" in rooms.csv`);
      }
      // Null when the row names no teaching, undefined when it names an unknown one. The second is
      // reported below.
      const teaching = lesson.teaching
        ? (f.teachings.rows.get(lesson.teaching) ?? this.db.teachings.get(lesson.teaching))
        : null;
      if (lesson.teaching && !teaching)
        error(`teaching "${shown(lesson.teaching)}" is not in teachings.csv`);
      // The event must belong to the teaching on the same row. An event on a row without a
      // teaching is therefore refused as well.
      if (lesson.event) {
        const event = f.events.rows.get(lesson.event) ?? this.db.events.get(lesson.event);
        if (!event) error(`event "${shown(lesson.event)}" is not in events.csv`);
        else if (event.teaching !== lesson.teaching)
          error(
            `event "${shown(lesson.event)}" is not an event of teaching "${shown(lesson.teaching ?? '')}"`,
          );
      }
      // A teacher on the row takes the place of the teaching's own. The test below is for the
      // row's teacher alone, because those in teachings.csv went through checkReferences.
      const teacher = lesson.teacher ?? teaching?.teacher;
      if (lesson.teacher && !this.isTeacher(lesson.teacher))
        error(`teacher ${shown(lesson.teacher)} is not a teacher in people.csv`);
      if (teacher) lesson.teacher = teacher;
      if (lesson.series && !this.known(String(lesson.series), f.series.rows, this.db.series))
        error(`series ${lesson.series} is not in series.csv`);
      if (lesson.booking !== null) {
        // Looked up before the number may be cleared further down, so a repeated number is
        // reported even when it would not be kept. With 500 handed out, booking 480 becomes null
        // and 501 stays.
        const earlier = numbered.get(lesson.booking);
        if (earlier !== undefined) error(`booking ${lesson.booking} is already on line ${earlier}`);
        numbered.set(lesson.booking, lesson.line);
        // A number the database has handed out may have been another booking's, now gone, that a
        // decision or a calendar still names: the booking is given a new one instead.
        if (lesson.booking <= this.db.bookingsHandedOut) lesson.booking = null;
      }
      // Without an area or a day there is nothing to test against, and the reason has been
      // reported already.
      if (area && lesson.first_day && lesson.last_day) {
        let day = lesson.first_day;
        // Steps to the first date that falls on the row's weekday. For Mondays from 2025-10-01, a
        // Wednesday, that is 2025-10-06. If the row ends on 2025-10-03 the search stops at
        // 2025-10-04, past the end, and the row has no date at all.
        while (weekday(day) !== lesson.weekday && day <= lesson.last_day) day = addDays(day, 1);
        if (day > lesson.last_day) {
          error(`no such weekday between ${lesson.first_day} and ${lesson.last_day}`);
          continue;
        }
        // A term's timetable is the offices' own, so it is not held to the days ahead a teacher
        // may book; the day and the hours of the area still apply. Its closed days are left
        // out as it is written, not refused.
        const stretch = { start: lesson.start_min, end: lesson.end_min };
        // The first date stands for the whole row, since all its dates share the weekday and the
        // hours and so meet the same opening times.
        const refusal = refusalOf(area, day, stretch, null, null);
        if (refusal) {
          const when = `${formatMinutes(lesson.start_min)}-${formatMinutes(lesson.end_min)}`;
          error(`${when} on ${day}: ${refusal.message}`);
        }
      }
    }
  }

  private areaOf(name: string): Area | undefined {
    return this.files.areas.rows.get(name) ?? this.db.areas.get(name);
  }

  /**
   * Makes the entry on first use. Calling it is enough to list a file in the result, even with
   * every figure at 0.
   */
  private count(key: FileKey): FileCount {
    let c = this.counts.get(key);
    if (!c) {
      c = { file: SHAPES[key].file, added: 0, changed: 0, unchanged: 0, removed: 0 };
      this.counts.set(key, c);
    }
    return c;
  }

  /** Splits a file's rows into new, changed and unchanged ones against the database's. */
  private diff<F, D>(
    key: FileKey,
    rows: Map<string, F>,
    db: Map<string, D> | Set<string>,
    same: (f: F, d: D) => boolean,
  ) {
    // Both lists are complete before anything is written, so a writer may add to the database's
    // map while it goes through them.
    const added: Array<[string, F]> = [];
    const changed: Array<[string, F]> = [];
    const c = this.count(key);
    for (const [k, row] of rows) {
      // For a Set being there is all that counts, so pairs such as enrolments are new or
      // unchanged. With a Map, `same` decides between changed and unchanged.
      if (!db.has(k)) added.push([k, row]);
      else if (db instanceof Map && !same(row, db.get(k)!)) changed.push([k, row]);
      else c.unchanged++;
    }
    c.added = added.length;
    c.changed = changed.length;
    return { added, changed };
  }

  /** Writes each file present, in the order of the files. */
  async write(options: ImportOptions, result: ImportResult, progress: (line: string) => void) {
    // Rows come after the rows they refer to. Areas need the ids of zones, rooms those of areas,
    // and closures and the timetable those of both.
    const steps: Array<[FileKey, () => Promise<void>]> = [
      ['zones', () => this.writeZones()],
      ['areas', () => this.writeAreas()],
      ['rooms', () => this.writeRooms()],
      ['people', () => this.writePeople()],
      ['managers', () => this.writeManagers()],
      ['courses', () => this.writeCourses()],
      ['enrolments', () => this.writeEnrolments()],
      ['teachings', () => this.writeTeachings()],
      ['curricula', () => this.writeCurricula()],
      ['events', () => this.writeEvents()],
      ['closures', () => this.writeClosures()],
      ['series', () => this.writeSeries(options)],
      ['timetable', () => this.writeTimetable(options, progress)],
    ];
    for (const [key, step] of steps) if (this.files.present.has(key)) await step();
    // Comes after all the writing, so that references the files have moved no longer hold a row
    // back. A teacher replaced in teachings.csv, for example, is not held by that teaching any
    // more.
    if (options.prune) await this.prune();
    result.counts = FILE_ORDER.filter((k) => this.counts.has(k)).map((k) => this.counts.get(k)!);
  }

  private async writeZones() {
    // A zone is nothing but its name, so it is new or unchanged; a renamed one counts as new.
    const { added } = this.diff('zones', this.files.zones.rows, this.db.zones, () => true);
    for (const [name] of added) {
      // Inserted one at a time because each new id has to come back for the areas.
      const { id } = await this.trx
        .insertInto('zones')
        .values({ name })
        .returning('id')
        .executeTakeFirstOrThrow();
      this.db.zones.set(name, id);
    }
  }

  private async writeAreas() {
    const { trx, db } = this;
    // Used for comparing, inserting and updating alike, so a column added here is covered by all
    // three. The zone's id is there because the reference was checked and writeZones has already
    // run.
    const columns = (a: Area) => ({
      zone_id: db.zones.get(a.zone)!,
      open_min: a.open_min,
      close_min: a.close_min,
      saturday_close_min: a.saturday_close_min,
      slot_step_min: a.slot_step_min,
      max_duration_min: a.max_duration_min,
      max_days_ahead: a.max_days_ahead,
    });
    // Compares field by field under the column names, with the zone as an id. An area moved to
    // another zone therefore counts as changed.
    const { added, changed } = this.diff('areas', this.files.areas.rows, db.areas, (a, d) =>
      Object.entries(columns(a)).every(([k, v]) => d[k as keyof DbArea] === v),
    );
    for (const [name, a] of added) {
      const row = await trx
        .insertInto('areas')
        .values({ name, ...columns(a) })
        .returning('id')
        .executeTakeFirstOrThrow();
      db.areas.set(name, { ...a, ...columns(a), id: row.id });
    }
    for (const [name, a] of changed) {
      await trx
        .updateTable('areas')
        .set(columns(a))
        .where('id', '=', db.areas.get(name)!.id)
        .execute();
      // The stored entry is spread first, so the id survives under the new values.
      db.areas.set(name, { ...db.areas.get(name)!, ...a, ...columns(a) });
    }
  }

  private async writeRooms() {
    const { trx, db } = this;
    // Equipment is compared as joined text, in order: "board|projector" and "projector|board"
    // differ, and the room is then written again.
    const { added, changed } = this.diff(
      'rooms',
      this.files.rooms.rows,
      db.rooms,
      (r, d) =>
        r.capacity === d.capacity &&
        r.description === d.description &&
        r.equipment.join('|') === d.equipment.join('|'),
    );
    for (const [key, r] of added) {
      const area_id = db.areas.get(r.area)!.id;
      const { id } = await trx
        .insertInto('rooms')
        .values({ area_id, name: r.name, capacity: r.capacity, description: r.description })
        .returning('id')
        .executeTakeFirstOrThrow();
      // An insert needs at least one row of values, so a room without equipment skips it.
      if (r.equipment.length > 0) {
        await trx
          .insertInto('equipments')
          .values(r.equipment.map((name) => ({ room_id: id, name })))
          .execute();
      }
      // Later steps find the new room's id here. Changed rooms are not put back, because after
      // this method only the id of an entry is read.
      db.rooms.set(key, {
        id,
        area_id,
        capacity: r.capacity,
        description: r.description,
        equipment: r.equipment,
      });
    }
    for (const [key, r] of changed) {
      // The area and the name form the key, so neither can differ here. A renamed room is a new
      // one, and its old row stays until it is pruned.
      const { id } = db.rooms.get(key)!;
      await trx
        .updateTable('rooms')
        .set({ capacity: r.capacity, description: r.description })
        .where('id', '=', id)
        .execute();
      // The names are replaced as a whole instead of matched one by one, which also stores them in
      // the order of the file.
      await trx.deleteFrom('equipments').where('room_id', '=', id).execute();
      if (r.equipment.length > 0) {
        await trx
          .insertInto('equipments')
          .values(r.equipment.map((name) => ({ room_id: id, name })))
          .execute();
      }
    }
  }

  private async writePeople() {
    // Matched by fiscal code, so a new address or name stays with the same person.
    const { added, changed } = this.diff(
      'people',
      this.files.people.rows,
      this.db.people,
      (p, d) => p.email === d.email && p.name === d.name && p.level === d.level,
    );
    // No password is kept for imported people: they log in through the university's
    // directory, and an empty hash matches no password.
    await insertAll(
      this.trx,
      'users',
      added.map(([cf, p]) => ({
        cf,
        email: p.email,
        name: p.name,
        name_search: searchable(p.name),
        level: p.level,
        password_hash: '',
      })),
    );
    // `name_search` is worked out again together with the name, or searching would go on finding
    // the old one. The password hash is not among the columns set.
    for (const [cf, p] of changed) {
      await this.trx
        .updateTable('users')
        .set({ email: p.email, name: p.name, name_search: searchable(p.name), level: p.level })
        .where('cf', '=', cf)
        .execute();
    }
  }

  private async writeManagers() {
    const { added } = this.diff('managers', this.files.managers.rows, this.db.managers, () => true);
    // The ids come from `db.areas`, which by now includes the areas this import has just added.
    await insertAll(
      this.trx,
      'area_managers',
      added.map(([, m]) => ({ area_id: this.db.areas.get(m.area)!.id, user_cf: m.cf })),
    );
  }

  private async writeCourses() {
    const { added, changed } = this.diff(
      'courses',
      this.files.courses.rows,
      this.db.courses,
      (n, d) => n === d,
    );
    await insertAll(
      this.trx,
      'degree_courses',
      added.map(([code, name]) => ({ code, name })),
    );
    // Only the name can differ, because the code is the key.
    for (const [code, name] of changed) {
      await this.trx.updateTable('degree_courses').set({ name }).where('code', '=', code).execute();
    }
  }

  private async writeEnrolments() {
    // A pair carries no other data, so there is nothing to update.
    const { added } = this.diff(
      'enrolments',
      this.files.enrolments.rows,
      this.db.enrolments,
      () => true,
    );
    await insertAll(
      this.trx,
      'enrolments',
      added.map(([, e]) => ({ user_cf: e.cf, course_code: e.course })),
    );
  }

  private async writeTeachings() {
    const { added, changed } = this.diff(
      'teachings',
      this.files.teachings.rows,
      this.db.teachings,
      (t, d) => t.name === d.name && t.type === d.type && t.teacher === d.teacher,
    );
    // Shared by insert and update, so that `name_search` cannot fall behind the name in either.
    const columns = (t: { name: string; type: string; teacher: string }) => ({
      name: t.name,
      name_search: searchable(t.name),
      type: t.type,
      docente_cf: t.teacher,
    });
    await insertAll(
      this.trx,
      'attivita',
      added.map(([code, t]) => ({ code, ...columns(t) })),
    );
    // One statement per changed row, each with values of its own.
    for (const [code, t] of changed)
      await this.trx.updateTable('attivita').set(columns(t)).where('code', '=', code).execute();
  }

  private async writeCurricula() {
    const { added } = this.diff(
      'curricula',
      this.files.curricula.rows,
      this.db.curricula,
      () => true,
    );
    await insertAll(
      this.trx,
      'curricula',
      added.map(([, c]) => ({ course_code: c.course, attivita_code: c.teaching })),
    );
  }

  private async writeEvents() {
    const { added, changed } = this.diff(
      'events',
      this.files.events.rows,
      this.db.events,
      (e, d) => e.teaching === d.teaching && e.name === d.name,
    );
    // The searchable name is derived here for new and changed events alike.
    const columns = (e: { teaching: string; name: string }) => ({
      attivita_code: e.teaching,
      name: e.name,
      name_search: searchable(e.name),
    });
    await insertAll(
      this.trx,
      'eventi',
      added.map(([code, e]) => ({ code, ...columns(e) })),
    );
    for (const [code, e] of changed)
      await this.trx.updateTable('eventi').set(columns(e)).where('code', '=', code).execute();
  }

  private async writeClosures() {
    // What remains besides the key. Lengthening a closure updates its row; moving its first day
    // adds another, and the old one goes only when pruning.
    const { added, changed } = this.diff(
      'closures',
      this.files.closures.rows,
      this.db.closures,
      (c, d) => c.reason === d.reason && c.last_day === d.last_day && c.end_min === d.end_min,
    );
    // Both ids stay null for the whole campus, and the room's alone for a whole area. The lookups
    // cannot miss, since checkReferences has refused unknown names.
    await insertAll(
      this.trx,
      'closures',
      added.map(([, c]) => ({
        day: c.day,
        last_day: c.last_day,
        area_id: c.area === null ? null : this.db.areas.get(c.area)!.id,
        room_id:
          c.area === null || c.room === null
            ? null
            : this.db.rooms.get(roomKey(c.area, c.room))!.id,
        start_min: c.start_min,
        end_min: c.end_min,
        reason: c.reason,
      })),
    );
    // Closures made in the app are matched by key like the rest, so a row with the same key
    // updates one of them too.
    for (const [key, c] of changed) {
      await this.trx
        .updateTable('closures')
        .set({ reason: c.reason, last_day: c.last_day, end_min: c.end_min })
        .where('id', '=', this.db.closures.get(key)!.id)
        .execute();
    }
  }

  /** New series take the numbers the file gives them, which the check found free. */
  private async writeSeries({ dryRun, now }: ImportOptions) {
    // The teacher is not compared because checkSeries has refused a number held by another one.
    // Both weekday lists are put side by side as text.
    const { added, changed } = this.diff(
      'series',
      this.files.series.rows,
      this.db.series,
      (s, d) => s.start_min === d.start_min && s.weekdays.join() === d.weekdays.join(),
    );
    const columns = (s: Series) => ({
      docente_cf: s.teacher,
      weekdays: s.weekdays.join(','),
      start_min: s.start_min,
    });
    // A dry run's rows go with its transaction; moving the numbering would outlast it.
    const highest = added.reduce((n, [id]) => Math.max(n, Number(id)), 0);
    // Must come before the insert, which writes ids of its own. Adding series 12 and 40 reserves
    // up to 40; with nothing added `highest` is 0 and the numbering is left alone.
    if (highest > 0 && !dryRun) await reserveIds(this.trx, 'booking_series', highest);
    await insertAll(
      this.trx,
      'booking_series',
      added.map(([id, s]) => ({ id: Number(id), ...columns(s), created_at: now.getTime() })),
    );
    for (const [id, s] of changed) {
      await this.trx
        .updateTable('booking_series')
        .set(columns(s))
        .where('id', '=', Number(id))
        .execute();
    }
  }

  private async writeTimetable(options: ImportOptions, progress: (line: string) => void) {
    const f = this.files;
    // One entry per room used, however many lessons name it, under the same key as `db.rooms`.
    const places = new Map<string, TimetablePlace>();
    for (const lesson of f.timetable) {
      const key = roomKey(lesson.area, lesson.room);
      if (places.has(key)) continue;
      // Area and room are there because checkTimetable refused unknown ones and writeAreas and
      // writeRooms ran before.
      const area = this.db.areas.get(lesson.area)!;
      places.set(key, {
        roomId: this.db.rooms.get(key)!.id,
        areaId: area.id,
        label: `${lesson.room} (${lesson.area})`,
      });
    }
    // A dry run hands out new numbers only: see writeSeries.
    if (options.dryRun) for (const lesson of f.timetable) lesson.booking = null;
    // The day rules read closures through this transaction, so those written a moment ago already
    // count. `prune` is passed on because the timetable has no step in this class's own pruning.
    const count = await importTimetable(this.trx, f.timetable, places, {
      rules: new DayRules(new ClosuresRepository(this.trx), options.closures ?? []),
      pending: options.pending ?? false,
      prune: options.prune ?? false,
      stamp: options.now.getTime(),
      problems: this.problems,
      progress,
    });
    // Merged into the entry made by `count`, which puts the timetable among the reported files.
    Object.assign(this.count('timetable'), count);
  }

  /**
   * Removes, children first, what the files no longer list. A row still referred to stays, and
   * the note says what holds it, so the office can act on that first.
   */
  private async prune() {
    const present = (key: FileKey) => this.files.present.has(key);
    // What refers to a row goes before the row itself: enrolments before courses and people,
    // events before teachings, rooms before areas, areas before zones. In another order rows about
    // to be dropped would still hold their parents.
    const steps: Array<[FileKey, () => Promise<void>]> = [
      ['closures', () => this.pruneClosures()],
      ['managers', () => this.prunePairs('managers')],
      ['curricula', () => this.prunePairs('curricula')],
      ['enrolments', () => this.prunePairs('enrolments')],
      ['series', () => this.pruneSeries()],
      ['events', () => this.pruneEvents()],
      ['teachings', () => this.pruneTeachings()],
      ['courses', () => this.pruneCourses()],
      ['people', () => this.prunePeople()],
      ['rooms', () => this.pruneRooms()],
      ['areas', () => this.pruneAreas()],
      ['zones', () => this.pruneZones()],
    ];
    // A kind of row whose file is absent is left alone, however little of it is used.
    for (const [key, step] of steps) if (present(key)) await step();
  }

  /** Whether rows still refer to what a file dropped; if so, a note names them. */
  private async held(
    file: string,
    what: string,
    value: string | number,
    refs: Array<[label: string, table: keyof Database, column: string]>,
  ): Promise<boolean> {
    // Asks the database and not the loaded maps, so it sees what earlier steps have written and
    // removed.
    const found: Array<[string, number]> = [];
    for (const [label, table, column] of refs) {
      // The table and column names come from the callers in this class and the value is bound as a
      // parameter. A count may arrive as text or a bigint depending on the driver, hence the
      // Number below.
      const { rows } = await sql<{ n: number | string | bigint }>`
        select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${value}`.execute(
        this.trx,
      );
      const n = Number(rows[0]!.n);
      if (n > 0) found.push([label, n]);
    }
    if (found.length === 0) return false;
    // A note and not an error, so the import goes on. It reads, for instance, rooms.csv: room "A1"
    // of "North" kept: held by 12 bookings.
    this.problems.note(
      `${file}: ${what} kept: held by ${found.map(([name, n]) => `${n} ${name}`).join(', ')}`,
    );
    return true;
  }

  private async pruneClosures() {
    for (const [key, c] of this.db.closures) {
      // A closure made in the app keeps the record of what it did: no file removes it.
      if (c.made || this.files.closures.rows.has(key)) continue;
      await this.trx.deleteFrom('closures').where('id', '=', c.id).execute();
      this.count('closures').removed++;
    }
  }

  /** The files of pairs, which nothing refers to. */
  private async prunePairs(key: 'managers' | 'curricula' | 'enrolments') {
    // Table and columns are listed in the order of the key's two parts; a swapped pair of columns
    // would match the wrong rows.
    const [table, first, second] = {
      managers: ['area_managers', 'area_id', 'user_cf'],
      curricula: ['curricula', 'course_code', 'attivita_code'],
      enrolments: ['enrolments', 'user_cf', 'course_code'],
    }[key] as [keyof Database, string, string];
    // These sets stay as they were loaded. Pairs added by this import are in the file anyway and
    // would be skipped.
    for (const pair of this.db[key]) {
      if (this.files[key].rows.has(pair)) continue;
      const [a, b] = pair.split('\u0000') as [string, string];
      // A manager's pair begins with the area's name while the table stores its id; the other two
      // tables hold the codes themselves.
      const value = key === 'managers' ? this.db.areas.get(a)!.id : a;
      await sql`delete from ${sql.table(table)}
        where ${sql.ref(first)} = ${value} and ${sql.ref(second)} = ${b}`.execute(this.trx);
      this.count(key).removed++;
    }
  }

  private async pruneSeries() {
    for (const id of this.db.series.keys()) {
      if (this.files.series.rows.has(id)) continue;
      // Bookings that belong to the series keep it, whether or not the timetable file still lists
      // them.
      if (
        await this.held('series.csv', `series ${id}`, Number(id), [
          ['bookings', 'bookings', 'series_id'],
        ])
      )
        continue;
      await this.trx.deleteFrom('booking_series').where('id', '=', Number(id)).execute();
      this.count('series').removed++;
    }
  }

  private async pruneEvents() {
    for (const code of this.db.events.keys()) {
      if (this.files.events.rows.has(code)) continue;
      // A favourite of a single user is enough to keep an event, so nobody loses one through an
      // import.
      if (
        await this.held('events.csv', `event ${code}`, code, [
          ['bookings', 'bookings', 'evento_code'],
          ['favourites', 'favourites', 'evento_code'],
        ])
      )
        continue;
      await this.trx.deleteFrom('eventi').where('code', '=', code).execute();
      this.count('events').removed++;
    }
  }

  private async pruneTeachings() {
    for (const code of this.db.teachings.keys()) {
      if (this.files.teachings.rows.has(code)) continue;
      // Events and curricula dropped by their own files are gone by now. If events.csv is absent,
      // its stored events still keep the teaching.
      if (
        await this.held('teachings.csv', `teaching ${code}`, code, [
          ['bookings', 'bookings', 'attivita_code'],
          ['events', 'eventi', 'attivita_code'],
          ['curricula', 'curricula', 'attivita_code'],
        ])
      )
        continue;
      await this.trx.deleteFrom('attivita').where('code', '=', code).execute();
      this.count('teachings').removed++;
    }
  }

  private async pruneCourses() {
    for (const code of this.db.courses.keys()) {
      if (this.files.courses.rows.has(code)) continue;
      // Enrolments and curricula are pruned earlier, so what is counted here is what their files
      // keep or do not cover.
      if (
        await this.held('courses.csv', `course ${code}`, code, [
          ['enrolments', 'enrolments', 'course_code'],
          ['curricula', 'curricula', 'course_code'],
        ])
      )
        continue;
      await this.trx.deleteFrom('degree_courses').where('code', '=', code).execute();
      this.count('courses').removed++;
    }
  }

  private async prunePeople() {
    for (const cf of this.db.people.keys()) {
      if (this.files.people.rows.has(cf)) continue;
      // Everything counted here must go or pass to someone else first; the note lists each kind
      // with its number.
      if (
        await this.held('people.csv', cf, cf, [
          ['bookings', 'bookings', 'docente_cf'],
          ['teachings', 'attivita', 'docente_cf'],
          ['enrolments', 'enrolments', 'user_cf'],
          ['favourites', 'favourites', 'user_cf'],
          ['managed areas', 'area_managers', 'user_cf'],
          ['series', 'booking_series', 'docente_cf'],
        ])
      )
        continue;
      // What a person leaves behind on their own devices goes with them.
      for (const table of ['sessions', 'devices', 'calendar_feeds'] as const) {
        await this.trx.deleteFrom(table).where('user_cf', '=', cf).execute();
      }
      // Comes last, once no session, device or calendar feed points to the person any more.
      await this.trx.deleteFrom('users').where('cf', '=', cf).execute();
      this.count('people').removed++;
    }
  }

  private async pruneRooms() {
    // The map also holds the rooms added by this import, but their keys are in the file, so the
    // test below skips them.
    for (const [key, room] of this.db.rooms) {
      if (this.files.rooms.rows.has(key)) continue;
      const [area, name] = key.split('\u0000') as [string, string];
      if (
        await this.held('rooms.csv', `room "${name}" of "${area}"`, room.id, [
          ['bookings', 'bookings', 'room_id'],
        ])
      )
        continue;
      // Equipment is part of the room and does not hold it; it goes first because its rows refer
      // to the room.
      await this.trx.deleteFrom('equipments').where('room_id', '=', room.id).execute();
      await this.trx.deleteFrom('rooms').where('id', '=', room.id).execute();
      this.count('rooms').removed++;
    }
  }

  private async pruneAreas() {
    for (const [name, area] of this.db.areas) {
      if (this.files.areas.rows.has(name)) continue;
      // The closures are counted in the table itself, so a lifted one, which the loaded map leaves
      // out, keeps its area too.
      if (
        await this.held('areas.csv', `area "${name}"`, area.id, [
          ['rooms', 'rooms', 'area_id'],
          ['closures', 'closures', 'area_id'],
          ['managers', 'area_managers', 'area_id'],
        ])
      )
        continue;
      await this.trx.deleteFrom('areas').where('id', '=', area.id).execute();
      this.count('areas').removed++;
    }
  }

  private async pruneZones() {
    for (const [name, id] of this.db.zones) {
      if (this.files.zones.rows.has(name)) continue;
      // Areas are pruned just before, so a zone goes in the same run as the last of its areas.
      if (await this.held('zones.csv', `zone "${name}"`, id, [['areas', 'areas', 'zone_id']]))
        continue;
      await this.trx.deleteFrom('zones').where('id', '=', id).execute();
      this.count('zones').removed++;
    }
  }
}
