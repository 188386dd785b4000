/*
 * Brings the database into line with a folder of campus files. importCampus reads the files, then
 * opens a transaction or joins the caller's, in which Plan.load fetches the present campus into
 * maps keyed like the files and checks the references. If there is any error by then, the work
 * ends before a row is written. Otherwise write goes through the files parents first, and prune,
 * when asked for, goes through them children first. The maps of zones, areas and rooms are shared
 * between these steps: write adds new ids to them so that later files can turn names into ids.
 */
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { policyBreach } from '../domain/booking-rules.js';
import { addDays, formatMinutes, weekday } from '../domain/calendar.js';
import { searchable } from '../domain/text.js';
import {
  type Area,
  type CampusFiles,
  type FileKey,
  FILE_ORDER,
  pairKey,
  readCampus,
  roomKey,
  SHAPES,
} from './files.js';
import { AvailabilityRepository } from '../repositories/availability.js';
import { importTimetable, type TimetablePlace } from './timetable.js';

export interface ImportOptions {
  /**
   * Handed to the timetable import as a stamp in milliseconds, so the caller decides what time the
   * run is taken to happen at.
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
 * Tallies of one file's rows. Added, changed and unchanged follow from comparing it with the
 * database; removed grows during pruning.
 */
export interface FileCount {
  file: string;
  added: number;
  changed: number;
  unchanged: number;
  removed: number;
}

export interface ImportResult {
  /** False when the input was refused: then nothing was written. */
  ok: boolean;
  /**
   * The same array that the reader and the plan add to, so their messages show up here without
   * copying.
   */
  errors: string[];
  /** Lessons left out or saved waiting (clashes, closed days), and rows kept by --prune. */
  notes: string[];
  counts: FileCount[];
  /**
   * Stays false for a dry run as well as for refused input; ok tells those two apart.
   */
  written: boolean;
}

/**
 * Thrown to make the transaction roll back, for refused input as well as for dry runs. It is
 * recognised by identity, so this one object must be the one thrown.
 */
const rollback = new Error('dry run');
/**
 * Rows per insert statement, which keeps the number of bound values in one statement limited.
 */
const BATCH = 500;

/**
 * Inserts in slices, in the order given: 1200 rows go as 500, 500 and 200. An empty list runs no
 * statement. It returns no ids, so it suits tables whose new ids are not needed later in the run.
 */
async function insertAll<T extends keyof Database & string>(
  trx: Transaction<Database>,
  table: T,
  rows: Array<Record<string, unknown>>,
) {
  for (let i = 0; i < rows.length; i += BATCH) {
    // The cast gives up the column types, because the table is a parameter here. Callers must see
    // to it that the row keys are real columns.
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
  const problems = { errors: [] as string[] };
  // Reading is finished before a transaction is opened here. Errors do not stop the run yet, so
  // that the reference checks can add theirs to the same report.
  const files = await readCampus(folder, problems, progress, options.only ?? FILE_ORDER);
  const result: ImportResult = {
    ok: false,
    errors: problems.errors,
    notes: [],
    counts: [],
    written: false,
  };
  // An empty or mistaken folder is refused, rather than passing as an import with nothing to do.
  if (files.present.size === 0) {
    result.errors.push(
      `no campus file in the folder (looked for ${FILE_ORDER.map((k) => SHAPES[k].file).join(', ')})`,
    );
    return result;
  }
  // Inside a caller's transaction (the demo seed) the import is part of it.
  const inTransaction = db.isTransaction;
  // The rollback signal is caught in this function, so it would not undo writes made inside a
  // caller's transaction.
  if (inTransaction && options.dryRun) throw new Error('A dry run needs a transaction of its own');
  // Within a caller's transaction the work runs directly on it, and the commit is left to the
  // caller.
  const transaction = <T>(work: (trx: Transaction<Database>) => Promise<T>) =>
    inTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
  try {
    await transaction(async (trx) => {
      const plan = await Plan.load(trx, files, problems.errors);
      // Covers reading errors and reference errors alike. Nothing has been written at this point,
      // which is why a refusal also leaves a caller's transaction without partial rows.
      if (problems.errors.length > 0) throw rollback;
      await plan.write(options, result, progress);
      // A dry run does the real writes and then undoes them, so its counts and notes come from the
      // same code as a true import.
      if (options.dryRun) throw rollback;
    });
    result.written = !options.dryRun;
  } catch (err) {
    // Database failures and the like are not results; they reach the caller after the rollback.
    if (err !== rollback) throw err;
  }
  // True for a dry run that found no errors, even though nothing was kept.
  result.ok = problems.errors.length === 0;
  return result;
}

/**
 * An area as stored, with its zone's name beside the id so that it can be compared with a file's
 * row.
 */
interface DbArea extends Area {
  id: number;
  zone_id: number;
}

/** The database's campus beside the files', with every reference of the files checked. */
class Plan {
  /**
   * Filled on first use, so files that were not handled are missing from the result.
   */
  private counts = new Map<FileKey, FileCount>();

  /**
   * Private, so a plan comes from load and has been checked before anyone can call write. The maps
   * show the database as it was at loading, apart from the zones, areas and rooms that write keeps
   * up to date.
   */
  private constructor(
    private readonly trx: Transaction<Database>,
    private readonly files: CampusFiles,
    private readonly errors: string[],
    private readonly zones: Map<string, number>,
    private readonly areas: Map<string, DbArea>,
    private readonly rooms: Map<
      string,
      {
        id: number;
        area_id: number;
        capacity: number;
        description: string | null;
        /**
         * In id order, the order in which the names were inserted.
         */
        equipment: string[];
      }
    >,
    private readonly people: Map<string, { email: string; name: string; level: number }>,
    private readonly managers: Set<string>,
    private readonly courses: Map<string, string>,
    private readonly enrolments: Set<string>,
    private readonly teachings: Map<string, { name: string; type: string; teacher: string }>,
    private readonly curricula: Set<string>,
    private readonly events: Map<string, { teaching: string; name: string }>,
    private readonly closures: Map<string, { id: number; reason: string }>,
  ) {}

  static async load(
    trx: Transaction<Database>,
    files: CampusFiles,
    errors: string[],
  ): Promise<Plan> {
    const zoneRows = await trx.selectFrom('zones').select(['id', 'name']).execute();
    const zones = new Map(zoneRows.map((z) => [z.name, z.id]));
    const zoneName = new Map(zoneRows.map((z) => [z.id, z.name]));
    const areaRows = await trx.selectFrom('areas').selectAll().execute();
    // Areas are keyed by name alone, so a name stands for one area across all zones.
    const areas = new Map(areaRows.map((a) => [a.name, { ...a, zone: zoneName.get(a.zone_id)! }]));
    const areaName = new Map(areaRows.map((a) => [a.id, a.name]));
    const equipment = new Map<number, string[]>();
    // Id order gives back the order the names had in the file, which the comparison of rooms
    // depends on.
    for (const e of await trx
      .selectFrom('equipments')
      .select(['room_id', 'name'])
      .orderBy('id')
      .execute()) {
      {
        const list = equipment.get(e.room_id);
        if (list) list.push(e.name);
        else equipment.set(e.room_id, [e.name]);
      }
    }
    // The keys are built by the same functions the file reader uses; a difference would make
    // stored rows look new.
    const rooms = new Map(
      (
        await trx
          .selectFrom('rooms')
          .select(['id', 'area_id', 'name', 'capacity', 'description'])
          .execute()
      ).map((r) => [
        roomKey(areaName.get(r.area_id)!, r.name),
        { ...r, equipment: equipment.get(r.id) ?? [] },
      ]),
    );
    const people = new Map(
      (await trx.selectFrom('users').select(['cf', 'email', 'name', 'level']).execute()).map(
        (u) => [u.cf, u],
      ),
    );
    const managers = new Set(
      (await trx.selectFrom('area_managers').select(['area_id', 'user_cf']).execute()).map((m) =>
        pairKey(areaName.get(m.area_id)!, m.user_cf),
      ),
    );
    const courses = new Map(
      (await trx.selectFrom('degree_courses').select(['code', 'name']).execute()).map((c) => [
        c.code,
        c.name,
      ]),
    );
    const enrolments = new Set(
      (await trx.selectFrom('enrolments').select(['user_cf', 'course_code']).execute()).map((e) =>
        pairKey(e.user_cf, e.course_code),
      ),
    );
    const teachings = new Map(
      (
        await trx.selectFrom('attivita').select(['code', 'name', 'type', 'docente_cf']).execute()
      ).map((t) => [t.code, { name: t.name, type: t.type, teacher: t.docente_cf }]),
    );
    const curricula = new Set(
      (await trx.selectFrom('curricula').select(['course_code', 'attivita_code']).execute()).map(
        (c) => pairKey(c.course_code, c.attivita_code),
      ),
    );
    const events = new Map(
      (await trx.selectFrom('eventi').select(['code', 'attivita_code', 'name']).execute()).map(
        (e) => [e.code, { teaching: e.attivita_code, name: e.name }],
      ),
    );
    // A null area becomes an empty key part, just as for the file's closures.
    const closures = new Map(
      (await trx.selectFrom('closures').select(['id', 'day', 'area_id', 'reason']).execute()).map(
        (c) => [
          pairKey(c.day, c.area_id === null ? '' : areaName.get(c.area_id)!),
          { id: c.id, reason: c.reason },
        ],
      ),
    );
    const plan = new Plan(
      trx,
      files,
      errors,
      zones,
      areas,
      rooms,
      people,
      managers,
      courses,
      enrolments,
      teachings,
      curricula,
      events,
      closures,
    );
    // Runs once all the maps are complete, since the checks look in several of them for a single
    // row.
    plan.check();
    return plan;
  }

  /**
   * A reference may point to a row of the files or to one the database already holds, so a folder
   * with a single file can still be imported.
   */
  private known<T>(key: string, file: Map<string, T>, db: Map<string, unknown> | Set<string>) {
    return file.has(key) || db.has(key);
  }

  /**
   * The key must come from that same file, as the line number is looked up by it. A message reads
   * like: rooms.csv:7: area "Nord" is not in areas.csv.
   */
  private refuse(file: { file: string; lines: Map<string, number> }, key: string, message: string) {
    this.errors.push(`${file.file}:${file.lines.get(key)}: ${message}`);
  }

  /** The references between files and to the database, and the rules rows of several files share. */
  private check() {
    const f = this.files;
    for (const [name, area] of f.areas.rows) {
      if (!this.known(area.zone, f.zones.rows, this.zones))
        this.refuse(f.areas, name, `zone "${area.zone}" is not in zones.csv`);
    }
    for (const [key, room] of f.rooms.rows) {
      if (!this.known(room.area, f.areas.rows, this.areas))
        this.refuse(f.rooms, key, `area "${room.area}" is not in areas.csv`);
    }
    // The addresses once the import is done: the file's, and those of people it leaves alone.
    const emails = new Map<string, string>();
    // People whom the file lists are left out, because the file's address replaces the stored one.
    // Two of them can thus exchange addresses without being refused here.
    for (const [cf, p] of this.people) if (!f.people.rows.has(cf)) emails.set(p.email, cf);
    for (const [cf, p] of f.people.rows) {
      const holder = emails.get(p.email);
      if (holder !== undefined) {
        // Found when the holder is in the file too; for someone known from the database alone, the
        // message has no line number.
        const where = f.people.lines.get(holder);
        this.refuse(
          f.people,
          cf,
          `email ${p.email} is already the address of ${holder}${where ? ` on line ${where}` : ''}`,
        );
      } else emails.set(p.email, cf);
    }
    // The file's level comes before the stored one, so a person the file turns into a student no
    // longer counts as a teacher. Undefined means an unknown person.
    const levelOf = (cf: string) => f.people.rows.get(cf)?.level ?? this.people.get(cf)?.level;
    for (const [key, m] of f.managers.rows) {
      if (!this.known(m.area, f.areas.rows, this.areas))
        this.refuse(f.managers, key, `area "${m.area}" is not in areas.csv`);
      // Compared with undefined and not tested for truth, because a student's level is 0.
      if (levelOf(m.cf) === undefined)
        this.refuse(f.managers, key, `fiscal_code ${m.cf} is not in people.csv`);
    }
    for (const [key, e] of f.enrolments.rows) {
      if (levelOf(e.cf) === undefined)
        this.refuse(f.enrolments, key, `fiscal_code ${e.cf} is not in people.csv`);
      if (!this.known(e.course, f.courses.rows, this.courses))
        this.refuse(f.enrolments, key, `course "${e.course}" is not in courses.csv`);
    }
    for (const [code, t] of f.teachings.rows) {
      // Unknown people and people with the wrong role get different messages, since an office
      // mends them in different ways.
      const level = levelOf(t.teacher);
      if (level === undefined)
        this.refuse(f.teachings, code, `teacher ${t.teacher} is not in people.csv`);
      else if (level !== 1)
        this.refuse(f.teachings, code, `teacher ${t.teacher} is not a teacher in people.csv`);
    }
    for (const [key, c] of f.curricula.rows) {
      if (!this.known(c.course, f.courses.rows, this.courses))
        this.refuse(f.curricula, key, `course "${c.course}" is not in courses.csv`);
      if (!this.known(c.teaching, f.teachings.rows, this.teachings))
        this.refuse(f.curricula, key, `teaching "${c.teaching}" is not in teachings.csv`);
    }
    for (const [code, e] of f.events.rows) {
      if (!this.known(e.teaching, f.teachings.rows, this.teachings))
        this.refuse(f.events, code, `teaching "${e.teaching}" is not in teachings.csv`);
    }
    for (const [key, c] of f.closures.rows) {
      if (c.area !== null && !this.known(c.area, f.areas.rows, this.areas))
        this.refuse(f.closures, key, `area "${c.area}" is not in areas.csv`);
    }
    for (const lesson of f.timetable) {
      // Lessons have no key, so their messages are built from the line stored in the lesson.
      const at = `${SHAPES.timetable.file}:${lesson.line}:`;
      const area = this.areaOf(lesson.area);
      // The room is looked up when the area is known; otherwise one wrong area name would give two
      // errors.
      if (!area) this.errors.push(`${at} area "${lesson.area}" is not in areas.csv`);
      else if (!this.known(roomKey(lesson.area, lesson.room), f.rooms.rows, this.rooms)) {
        this.errors.push(
          `${at} room "${lesson.room}" is not a room of "${lesson.area}" in rooms.csv`,
        );
      }
      // The file's version comes first, so the lesson gets the teacher the teaching will have
      // after the import.
      const teaching = lesson.teaching
        ? (f.teachings.rows.get(lesson.teaching) ?? this.teachings.get(lesson.teaching))
        : null;
      if (lesson.teaching && !teaching)
        this.errors.push(`${at} teaching "${lesson.teaching}" is not in teachings.csv`);
      if (lesson.event) {
        // An event has to belong to the teaching on the same line, so a lesson with an event but
        // no teaching is refused as well.
        const event = f.events.rows.get(lesson.event) ?? this.events.get(lesson.event);
        if (!event) this.errors.push(`${at} event "${lesson.event}" is not in events.csv`);
        else if (event.teaching !== lesson.teaching)
          this.errors.push(
            `${at} event "${lesson.event}" is not an event of teaching "${lesson.teaching ?? ''}"`,
          );
      }
      const teacher = lesson.teacher ?? teaching?.teacher;
      // A teacher named on the line itself is checked here. One taken over from a teaching of the
      // file has been checked above with the teachings.
      if (lesson.teacher && levelOf(lesson.teacher) !== 1)
        this.errors.push(`${at} teacher ${lesson.teacher} is not a teacher in people.csv`);
      // Changes the lesson in place, so the timetable import receives the teacher even when the
      // cell was blank.
      if (teacher) lesson.teacher = teacher;
      // Skipped when a day was refused, as it is then an empty string that cannot be stepped
      // through.
      if (area && lesson.first_day && lesson.last_day) {
        let day = lesson.first_day;
        // Walks to the first day of the lesson. From 2027-03-01, a Monday, a lesson with weekday 3
        // lands on 2027-03-03. The second condition ends the walk at most one day past last_day
        // when the weekday does not occur.
        while (weekday(day) !== lesson.weekday && day <= lesson.last_day) day = addDays(day, 1);
        if (day > lesson.last_day) {
          this.errors.push(
            `${at} no such weekday between ${lesson.first_day} and ${lesson.last_day}`,
          );
          // Without a day there is nothing to hold against the area's rules.
          continue;
        }
        // A term's timetable is the offices' own, so it is not held to the days ahead a teacher
        // may book; the day and the hours of the area still apply.
        const breach = policyBreach(area, day, lesson.start_min, lesson.end_min, day);
        // One day is enough for this test: the later ones fall on the same weekday at the same
        // hours. Closed days are a matter for the timetable import.
        if (breach) {
          const when = `${formatMinutes(lesson.start_min)}-${formatMinutes(lesson.end_min)}`;
          this.errors.push(`${at} ${when} on ${day}: ${breach}`);
        }
      }
    }
  }

  /**
   * The file's area comes first, so lessons are held against the opening hours that will be in
   * force after the import.
   */
  private areaOf(name: string): Area | undefined {
    return this.files.areas.rows.get(name) ?? this.areas.get(name);
  }

  /**
   * Returns the stored object itself, so callers can raise its numbers directly.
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
    // Keeps the order of the file, which decides the order of the inserts and so of new ids.
    const added: Array<[string, F]> = [];
    const changed: Array<[string, F]> = [];
    const c = this.count(key);
    for (const [k, row] of rows) {
      // A set has keys and nothing to compare, so its rows are either added or unchanged. With a
      // map, 10 rows of which 2 have unknown keys and 1 differs give added 2, changed 1 and
      // unchanged 7.
      if (!db.has(k)) added.push([k, row]);
      else if (db instanceof Map && !same(row, db.get(k)!)) changed.push([k, row]);
      else c.unchanged++;
    }
    // Counted before the writes, which is sound because a failing write undoes the whole
    // transaction.
    c.added = added.length;
    c.changed = changed.length;
    return { added, changed };
  }

  /**
   * The order of the blocks matters: each writes rows that later ones refer to, by id for zones,
   * areas and rooms and by code elsewhere. It must be called on a plan without errors, since the
   * lookups below assume that the references exist.
   */
  async write(options: ImportOptions, result: ImportResult, progress: (line: string) => void) {
    const { trx, files: f } = this;
    const present = (key: FileKey) => f.present.has(key);
    const stamp = options.now.getTime();

    if (present('zones')) {
      const { added } = this.diff('zones', f.zones.rows, this.zones, () => true);
      for (const [name] of added) {
        // Inserted one at a time because the new id is needed at once for the areas.
        const { id } = await trx
          .insertInto('zones')
          .values({ name })
          .returning('id')
          .executeTakeFirstOrThrow();
        this.zones.set(name, id);
      }
    }
    if (present('areas')) {
      // One function serves the comparison, the insert and the update, so a column added here is
      // covered by all three. The zone is looked up by name, which works for new zones because
      // they are already in the map.
      const columns = (a: Area) => ({
        zone_id: this.zones.get(a.zone)!,
        open_min: a.open_min,
        close_min: a.close_min,
        saturday_close_min: a.saturday_close_min,
        slot_step_min: a.slot_step_min,
        max_duration_min: a.max_duration_min,
        max_days_ahead: a.max_days_ahead,
      });
      // The zone is compared by id, so an area moved to another zone counts as changed.
      const { added, changed } = this.diff('areas', f.areas.rows, this.areas, (a, d) =>
        Object.entries(columns(a)).every(([k, v]) => d[k as keyof DbArea] === v),
      );
      for (const [name, a] of added) {
        const row = await trx
          .insertInto('areas')
          .values({ name, ...columns(a) })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Rooms, managers, closures and the timetable find the new area's id here.
        this.areas.set(name, { ...a, ...columns(a), id: row.id });
      }
      for (const [name, a] of changed) {
        await trx
          .updateTable('areas')
          .set(columns(a))
          .where('id', '=', this.areas.get(name)!.id)
          .execute();
        // The id survives the merge because the file's values do not include one.
        this.areas.set(name, { ...this.areas.get(name)!, ...a, ...columns(a) });
      }
    }
    if (present('rooms')) {
      // Equipment is compared as one joined string, so the same names in another order count as a
      // change. The room's area is part of its key: a room listed under another area is a new
      // room.
      const { added, changed } = this.diff(
        'rooms',
        f.rooms.rows,
        this.rooms,
        (r, d) =>
          r.capacity === d.capacity &&
          r.description === d.description &&
          r.equipment.join('|') === d.equipment.join('|'),
      );
      for (const [key, r] of added) {
        const area_id = this.areas.get(r.area)!.id;
        const { id } = await trx
          .insertInto('rooms')
          .values({ area_id, name: r.name, capacity: r.capacity, description: r.description })
          .returning('id')
          .executeTakeFirstOrThrow();
        // An insert needs at least one row, so a room without equipment skips it.
        if (r.equipment.length > 0) {
          await trx
            .insertInto('equipments')
            .values(r.equipment.map((name) => ({ room_id: id, name })))
            .execute();
        }
        // The timetable looks up the ids of new rooms in this map.
        this.rooms.set(key, {
          id,
          area_id,
          capacity: r.capacity,
          description: r.description,
          equipment: r.equipment,
        });
      }
      for (const [key, r] of changed) {
        // The room keeps its id, so bookings that refer to it are untouched.
        const { id } = this.rooms.get(key)!;
        await trx
          .updateTable('rooms')
          .set({ capacity: r.capacity, description: r.description })
          .where('id', '=', id)
          .execute();
        // Equipment is replaced as a whole rather than matched name by name, which also restores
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
    if (present('people')) {
      const { added, changed } = this.diff(
        'people',
        f.people.rows,
        this.people,
        (p, d) => p.email === d.email && p.name === d.name && p.level === d.level,
      );
      // No password is kept for imported people: they log in through the university's
      // directory, and an empty hash matches no password.
      await insertAll(
        trx,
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
      for (const [cf, p] of changed) {
        // The search form is derived from the name, so the two are written together. The map of
        // people is not refreshed, as later steps refer to people by fiscal code.
        await trx
          .updateTable('users')
          .set({ email: p.email, name: p.name, name_search: searchable(p.name), level: p.level })
          .where('cf', '=', cf)
          .execute();
      }
    }
    if (present('managers')) {
      // The pair is the whole row, so there is nothing that could change, and the comparison just
      // returns true.
      const { added } = this.diff('managers', f.managers.rows, this.managers, () => true);
      await insertAll(
        trx,
        'area_managers',
        added.map(([, m]) => ({ area_id: this.areas.get(m.area)!.id, user_cf: m.cf })),
      );
    }
    if (present('courses')) {
      const { added, changed } = this.diff(
        'courses',
        f.courses.rows,
        this.courses,
        (n, d) => n === d,
      );
      await insertAll(
        trx,
        'degree_courses',
        added.map(([code, name]) => ({ code, name })),
      );
      for (const [code, name] of changed) {
        await trx.updateTable('degree_courses').set({ name }).where('code', '=', code).execute();
      }
    }
    if (present('enrolments')) {
      // Runs after people and courses, whose rows an enrolment names.
      const { added } = this.diff('enrolments', f.enrolments.rows, this.enrolments, () => true);
      await insertAll(
        trx,
        'enrolments',
        added.map(([, e]) => ({ user_cf: e.cf, course_code: e.course })),
      );
    }
    if (present('teachings')) {
      const { added, changed } = this.diff(
        'teachings',
        f.teachings.rows,
        this.teachings,
        (t, d) => t.name === d.name && t.type === d.type && t.teacher === d.teacher,
      );
      // Shared by insert and update so that the search form of the name cannot be forgotten in one
      // of them.
      const columns = (t: { name: string; type: string; teacher: string }) => ({
        name: t.name,
        name_search: searchable(t.name),
        type: t.type,
        docente_cf: t.teacher,
      });
      await insertAll(
        trx,
        'attivita',
        added.map(([code, t]) => ({ code, ...columns(t) })),
      );
      for (const [code, t] of changed)
        await trx.updateTable('attivita').set(columns(t)).where('code', '=', code).execute();
    }
    if (present('curricula')) {
      // Needs both the courses and the teachings to be in place.
      const { added } = this.diff('curricula', f.curricula.rows, this.curricula, () => true);
      await insertAll(
        trx,
        'curricula',
        added.map(([, c]) => ({ course_code: c.course, attivita_code: c.teaching })),
      );
    }
    if (present('events')) {
      const { added, changed } = this.diff(
        'events',
        f.events.rows,
        this.events,
        (e, d) => e.teaching === d.teaching && e.name === d.name,
      );
      // Events come after teachings because each one names its teaching.
      const columns = (e: { teaching: string; name: string }) => ({
        attivita_code: e.teaching,
        name: e.name,
        name_search: searchable(e.name),
      });
      await insertAll(
        trx,
        'eventi',
        added.map(([code, e]) => ({ code, ...columns(e) })),
      );
      for (const [code, e] of changed)
        await trx.updateTable('eventi').set(columns(e)).where('code', '=', code).execute();
    }
    if (present('closures')) {
      // Day and area form the key, so the reason is all that can differ. A closure moved to
      // another day is a new one, and the old one stays unless pruning removes it.
      const { added, changed } = this.diff(
        'closures',
        f.closures.rows,
        this.closures,
        (c, d) => c.reason === d.reason,
      );
      await insertAll(
        trx,
        'closures',
        added.map(([, c]) => ({
          day: c.day,
          area_id: c.area === null ? null : this.areas.get(c.area)!.id,
          reason: c.reason,
        })),
      );
      for (const [key, c] of changed) {
        await trx
          .updateTable('closures')
          .set({ reason: c.reason })
          .where('id', '=', this.closures.get(key)!.id)
          .execute();
      }
    }

    if (present('timetable')) {
      // One entry per distinct room, however many lessons take place in it.
      const places = new Map<string, TimetablePlace>();
      for (const lesson of f.timetable) {
        const key = roomKey(lesson.area, lesson.room);
        if (places.has(key)) continue;
        const area = this.areas.get(lesson.area)!;
        places.set(key, {
          roomId: this.rooms.get(key)!.id,
          areaId: area.id,
          label: `${lesson.room} (${lesson.area})`,
        });
      }
      // The availability lookups run on the same transaction, so they see the areas, rooms and
      // closures written just above.
      const outcome = await importTimetable(trx, f.timetable, places, {
        availability: new AvailabilityRepository(trx, options.closures ?? []),
        pending: options.pending ?? false,
        prune: options.prune ?? false,
        stamp,
        progress,
      });
      const c = this.count('timetable');
      // Lays the timetable's own figures over the empty count, since lessons do not pass through
      // diff.
      Object.assign(c, outcome.count);
      result.notes.push(...outcome.notes);
    }

    // Runs after the writes, so that references the files have moved elsewhere no longer hold a
    // row back.
    if (options.prune) await this.prune(result.notes);
    // Results are listed in the order of the files, whatever order the counts were created in.
    result.counts = FILE_ORDER.filter((k) => this.counts.has(k)).map((k) => this.counts.get(k)!);
  }

  /**
   * Removes, children first, what the files no longer list. A row still referred to stays, and
   * the note says what holds it, so the office can act on that first.
   */
  private async prune(notes: string[]) {
    // The blocks go from rows that nothing here is counted against to those that others refer to.
    // Just the tables of files that are present are touched. The loops run over the maps, in which
    // rows added by this import also appear, but those are in the files and so are passed over.
    const { trx, files: f } = this;
    const present = (key: FileKey) => f.present.has(key);
    // True tells the caller to keep the row. A room with three bookings gives a note such as:
    // rooms.csv: room "A1" of "Nord" kept: held by 3 bookings. Tables with a count of zero are
    // left out of it.
    const held = (file: string, what: string, holders: Array<[string, number]>) => {
      const list = holders.filter(([, n]) => n > 0);
      if (list.length === 0) return false;
      notes.push(
        `${file}: ${what} kept: held by ${list.map(([name, n]) => `${n} ${name}`).join(', ')}`,
      );
      return true;
    };
    /** How many rows of each table still refer to `value`, through the column that holds it. */
    const holding = async (
      value: string | number,
      refs: Array<[label: string, table: keyof Database, column: string]>,
    ): Promise<Array<[string, number]>> => {
      const found: Array<[string, number]> = [];
      for (const [label, table, column] of refs) {
        // Table and column are inserted as identifiers and the value as a bound parameter. The
        // count may arrive as a number, a string or a bigint depending on the driver, hence the
        // conversion below.
        const { rows } = await sql<{ n: number | string | bigint }>`
          select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${value}`.execute(
          trx,
        );
        found.push([label, Number(rows[0]!.n)]);
      }
      return found;
    };

    // Closures, managers, curricula and enrolments are removed without counting references to
    // them. They come first because they can themselves hold areas, courses, teachings and people.
    if (present('closures')) {
      for (const [key, c] of this.closures) {
        if (f.closures.rows.has(key)) continue;
        await trx.deleteFrom('closures').where('id', '=', c.id).execute();
        this.count('closures').removed++;
      }
    }
    if (present('managers')) {
      for (const key of this.managers) {
        if (f.managers.rows.has(key)) continue;
        // Undoes pairKey; the parts come in the order in which load joined them, area before
        // person.
        const [area, cf] = key.split('\u0000') as [string, string];
        await trx
          .deleteFrom('area_managers')
          .where('area_id', '=', this.areas.get(area)!.id)
          .where('user_cf', '=', cf)
          .execute();
        this.count('managers').removed++;
      }
    }
    if (present('curricula')) {
      for (const key of this.curricula) {
        if (f.curricula.rows.has(key)) continue;
        const [course, teaching] = key.split('\u0000') as [string, string];
        await trx
          .deleteFrom('curricula')
          .where('course_code', '=', course)
          .where('attivita_code', '=', teaching)
          .execute();
        this.count('curricula').removed++;
      }
    }
    if (present('enrolments')) {
      for (const key of this.enrolments) {
        if (f.enrolments.rows.has(key)) continue;
        // Here the person comes first and the course second, unlike curricula, where the course
        // leads.
        const [cf, course] = key.split('\u0000') as [string, string];
        await trx
          .deleteFrom('enrolments')
          .where('user_cf', '=', cf)
          .where('course_code', '=', course)
          .execute();
        this.count('enrolments').removed++;
      }
    }
    // Events go before teachings, so that a teaching whose events have just been removed is not
    // held by them.
    if (present('events')) {
      for (const code of this.events.keys()) {
        if (f.events.rows.has(code)) continue;
        if (
          held(
            'events.csv',
            `event ${code}`,
            await holding(code, [
              ['bookings', 'bookings', 'evento_code'],
              ['favourites', 'favourites', 'evento_code'],
            ]),
          )
        )
          continue;
        await trx.deleteFrom('eventi').where('code', '=', code).execute();
        this.count('events').removed++;
      }
    }
    if (present('teachings')) {
      for (const code of this.teachings.keys()) {
        if (f.teachings.rows.has(code)) continue;
        // Counts what is left at this moment. If events.csv is absent its events were not pruned,
        // and they still hold the teaching.
        if (
          held(
            'teachings.csv',
            `teaching ${code}`,
            await holding(code, [
              ['bookings', 'bookings', 'attivita_code'],
              ['events', 'eventi', 'attivita_code'],
              ['curricula', 'curricula', 'attivita_code'],
            ]),
          )
        )
          continue;
        await trx.deleteFrom('attivita').where('code', '=', code).execute();
        this.count('teachings').removed++;
      }
    }
    // By now the enrolments and curricula missing from their files are gone, so the ones counted
    // here are meant to stay.
    if (present('courses')) {
      for (const code of this.courses.keys()) {
        if (f.courses.rows.has(code)) continue;
        if (
          held(
            'courses.csv',
            `course ${code}`,
            await holding(code, [
              ['enrolments', 'enrolments', 'course_code'],
              ['curricula', 'curricula', 'course_code'],
            ]),
          )
        )
          continue;
        await trx.deleteFrom('degree_courses').where('code', '=', code).execute();
        this.count('courses').removed++;
      }
    }
    if (present('people')) {
      // People come after teachings, enrolments and managers, any of which may have let go of them
      // above. Favourites are counted but not pruned, so a person who has some is kept.
      for (const cf of this.people.keys()) {
        if (f.people.rows.has(cf)) continue;
        if (
          held(
            'people.csv',
            cf,
            await holding(cf, [
              ['bookings', 'bookings', 'docente_cf'],
              ['teachings', 'attivita', 'docente_cf'],
              ['enrolments', 'enrolments', 'user_cf'],
              ['favourites', 'favourites', 'user_cf'],
              ['managed areas', 'area_managers', 'user_cf'],
            ]),
          )
        )
          continue;
        // What a person leaves behind on their own devices goes with them.
        for (const table of ['sessions', 'devices', 'calendar_feeds'] as const) {
          await trx.deleteFrom(table).where('user_cf', '=', cf).execute();
        }
        // The user goes last, after the rows that carry the same fiscal code.
        await trx.deleteFrom('users').where('cf', '=', cf).execute();
        this.count('people').removed++;
      }
    }
    if (present('rooms')) {
      // Bookings alone hold a room. Its equipment is part of it and is deleted first.
      for (const [key, room] of this.rooms) {
        if (f.rooms.rows.has(key)) continue;
        const [area, name] = key.split('\u0000') as [string, string];
        if (
          held(
            'rooms.csv',
            `room "${name}" of "${area}"`,
            await holding(room.id, [['bookings', 'bookings', 'room_id']]),
          )
        )
          continue;
        await trx.deleteFrom('equipments').where('room_id', '=', room.id).execute();
        await trx.deleteFrom('rooms').where('id', '=', room.id).execute();
        this.count('rooms').removed++;
      }
    }
    if (present('areas')) {
      // Follows rooms, closures and managers, the three tables counted as holders of an area. An
      // area kept here goes on to hold its zone.
      for (const [name, area] of this.areas) {
        if (f.areas.rows.has(name)) continue;
        if (
          held(
            'areas.csv',
            `area "${name}"`,
            await holding(area.id, [
              ['rooms', 'rooms', 'area_id'],
              ['closures', 'closures', 'area_id'],
              ['managers', 'area_managers', 'area_id'],
            ]),
          )
        )
          continue;
        await trx.deleteFrom('areas').where('id', '=', area.id).execute();
        this.count('areas').removed++;
      }
    }
    if (present('zones')) {
      // Zones come last, as areas are what holds them; one with no area left is deleted.
      for (const [name, id] of this.zones) {
        if (f.zones.rows.has(name)) continue;
        if (held('zones.csv', `zone "${name}"`, await holding(id, [['areas', 'areas', 'zone_id']])))
          continue;
        await trx.deleteFrom('zones').where('id', '=', id).execute();
        this.count('zones').removed++;
      }
    }
  }
}
