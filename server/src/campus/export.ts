/*
 * Reads the database and writes it out as CSV, either as the whole set of campus files or as one
 * report of the bookings in a span of days. Both ways hand rows to `writeFile`, which drives a
 * `CsvFile` through its writes and then closes it, or abandons it on failure. Smaller tables are
 * loaded as arrays before writing starts, while people and bookings come from generators that
 * fetch a page whenever the writer asks for more. Ids become names through maps filled before the
 * rows that use them.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { stringify } from 'csv-stringify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { formatMinutes, weekday } from '../domain/calendar.js';
import { isTeacher } from '../domain/people.js';
import { neutralised } from './cells.js';
import { EQUIPMENT_SEPARATOR, SHAPES, type FileKey } from './files.js';

/**
 * Serves both as the query limit and as the test for the end: a page with fewer rows is the last.
 * Exactly 5000 rows therefore cost one more query, which comes back empty.
 */
const PAGE = 5000;
/**
 * Indexed by weekday number with Sunday at 0, both for the result of `weekday` and for the numbers
 * stored with a series, so the order must not change.
 */
const WEEKDAY_NAMES = [
  'domenica',
  'lunedì',
  'martedì',
  'mercoledì',
  'giovedì',
  'venerdì',
  'sabato',
];
/**
 * Tests for null rather than for a falsy value, because 0 minutes is midnight and must still be
 * written as a time.
 */
const time = (minutes: number | null) => (minutes === null ? '' : formatMinutes(minutes));

/**
 * A CSV file written row by row, waiting whenever the disk falls behind. It is written as a new
 * file beside its name and renamed into place once complete: whatever stood at the name (a link
 * to some other file, say) is replaced, never written through, and a reader never sees half a
 * file. A byte-order mark tells a spreadsheet the file is UTF-8, and no cell is a live formula.
 */
class CsvFile {
  private readonly temporary: string;
  private readonly csv;
  private readonly done: Promise<void>;
  /**
   * Counts the rows handed to `write`; the header is not among them.
   */
  rows = 0;

  constructor(
    private readonly file: string,
    columns: readonly string[],
  ) {
    // Staying in the target's own folder keeps the later rename within one file system. The random
    // part keeps two exports into the same folder from colliding.
    this.temporary = path.join(
      path.dirname(file),
      `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`,
    );
    // 'wx' creates the file or fails, and so never follows a link planted at that name.
    const fd = openSync(this.temporary, 'wx', 0o644);
    // Numbers pass through `neutralised` as well, since a negative one starts with a minus sign:
    // -5 is written as '-5 and `restored` gives back -5.
    this.csv = stringify({
      header: true,
      columns: [...columns],
      bom: true,
      cast: { string: neutralised, number: (n) => neutralised(String(n)) },
    });
    // With `fd` given the path is ignored, so the bytes go to the descriptor opened above and the
    // name is not opened a second time.
    this.done = pipeline(this.csv, createWriteStream('', { fd }));
    // Marks the promise as handled. A disk error that strikes while nobody is awaiting it would
    // otherwise count as an unhandled rejection and end the process. `done` itself still rejects
    // for `write` and `close`.
    this.done.catch(() => {});
  }

  async write(row: Record<string, unknown>) {
    this.rows++;
    // A false return means the buffer is full. Racing against `done` lets a failed file end the
    // wait with its error, instead of relying on a drain that may not come.
    if (!this.csv.write(row)) await Promise.race([once(this.csv, 'drain'), this.done]);
  }

  /**
   * The order matters: `end` lets the last rows through, `done` settles once the file is finished,
   * and only then does the rename put it in place. If `done` rejects, the rename is not reached.
   */
  async close() {
    this.csv.end();
    await this.done;
    renameSync(this.temporary, this.file);
  }

  /** Leaves nothing behind of a file not finished. */
  abandon() {
    this.csv.destroy();
    // `force` keeps this from throwing when the temporary file is already gone, which would hide
    // the error that led here.
    rmSync(this.temporary, { force: true });
  }
}

/** Writes one file from its rows; a failure leaves whatever stood at its name as it was. */
async function writeFile(
  file: string,
  columns: readonly string[],
  rows: AsyncIterable<Record<string, unknown>> | Iterable<Record<string, unknown>>,
): Promise<number> {
  // Opened outside the `try`: if the constructor throws on opening, there is no writer to abandon.
  const out = new CsvFile(file, columns);
  try {
    // Takes arrays and generators alike. Awaiting each write holds the source back, so a generator
    // fetches its next page only after the rows before it were accepted.
    for await (const row of rows) await out.write(row);
    await out.close();
  } catch (err) {
    out.abandon();
    throw err;
  }
  return out.rows;
}

/**
 * Required columns come first, then the optional ones. The annotation widens the shape so that
 * entries without `optional` can be read in the same way.
 */
const columnsOf = (key: FileKey): readonly string[] => {
  const shape: { required: readonly string[]; optional?: readonly string[] } = SHAPES[key];
  return [...shape.required, ...(shape.optional ?? [])];
};

type Rows = AsyncIterable<Record<string, unknown>> | Iterable<Record<string, unknown>>;

/**
 * Writes the campus files of the database, so that importing them into an empty database gives
 * the same campus: one timetable row per booking with its number, its notice and its series.
 */
export async function exportCampus(
  db: Kysely<Database>,
  folder: string,
  progress: (line: string) => void = () => {},
): Promise<Array<{ file: string; rows: number }>> {
  mkdirSync(folder, { recursive: true });
  const names = await namesOf(db);
  // The awaited queries all run here, before the first file is touched, so a failure in one leaves
  // the existing files as they were. `people` and `bookingPages` only create generators, whose
  // queries start when `writeFile` iterates them.
  const files: Array<[FileKey, Rows]> = [
    ['zones', names.zones.map((z) => ({ name: z.name }))],
    ['areas', names.areas.map((a) => areaRow(a, names))],
    ['rooms', await roomRows(db, names)],
    ['people', people(db)],
    ['managers', await managerRows(db, names)],
    ['courses', await courseRows(db)],
    ['enrolments', await enrolmentRows(db)],
    ['teachings', await teachingRows(db)],
    ['curricula', await curriculumRows(db)],
    ['events', await eventRows(db)],
    ['closures', await closureRows(db, names)],
    ['series', await seriesRows(db)],
    ['timetable', bookingPages(db, 'id', (b) => timetableRow(b, names))],
  ];
  const written: Array<{ file: string; rows: number }> = [];
  // Files are replaced one after another, not as a set: a failure in one leaves the earlier files
  // new and the later ones untouched.
  for (const [key, rows] of files) {
    const { file } = SHAPES[key];
    const count = await writeFile(path.join(folder, file), columnsOf(key), rows);
    written.push({ file, rows: count });
    progress(`${file}: ${count} rows`);
  }
  return written;
}

type Names = Awaited<ReturnType<typeof namesOf>>;

/** Zones, areas and rooms by id, which the other files name. */
async function namesOf(db: Kysely<Database>) {
  const zones = await db.selectFrom('zones').select(['id', 'name']).orderBy('id').execute();
  const areas = await db.selectFrom('areas').selectAll().orderBy('id').execute();
  const rooms = await db.selectFrom('rooms').selectAll().orderBy('id').execute();
  return {
    zones,
    areas,
    rooms,
    zoneName: new Map(zones.map((z) => [z.id, z.name])),
    areaName: new Map(areas.map((a) => [a.id, a.name])),
    roomOf: new Map(rooms.map((r) => [r.id, r])),
  };
}

function areaRow(a: Names['areas'][number], names: Names) {
  return {
    zone: names.zoneName.get(a.zone_id),
    name: a.name,
    opens: time(a.open_min),
    closes: time(a.close_min),
    saturday_closes: time(a.saturday_close_min),
    slot_minutes: a.slot_step_min,
    longest_booking_minutes: a.max_duration_min,
    days_ahead: a.max_days_ahead,
  };
}

async function roomRows(db: Kysely<Database>, names: Names) {
  // One query collects the equipment of all the rooms, in id order, instead of one query per room.
  // A room without any gets an empty cell.
  const equipment = new Map<number, string[]>();
  for (const e of await db
    .selectFrom('equipments')
    .select(['room_id', 'name'])
    .orderBy('id')
    .execute()) {
    const list = equipment.get(e.room_id);
    if (list) list.push(e.name);
    else equipment.set(e.room_id, [e.name]);
  }
  return names.rooms.map((r) => ({
    area: names.areaName.get(r.area_id),
    name: r.name,
    capacity: r.capacity,
    equipment: (equipment.get(r.id) ?? []).join(` ${EQUIPMENT_SEPARATOR} `),
    description: r.description ?? '',
  }));
}

async function managerRows(db: Kysely<Database>, names: Names) {
  return (
    await db
      .selectFrom('area_managers')
      .select(['area_id', 'user_cf'])
      .orderBy('area_id')
      .orderBy('user_cf')
      .execute()
  ).map((m) => ({ area: names.areaName.get(m.area_id), fiscal_code: m.user_cf }));
}

async function courseRows(db: Kysely<Database>) {
  return (await db.selectFrom('degree_courses').selectAll().orderBy('code').execute()).map((c) => ({
    code: c.code,
    name: c.name,
  }));
}

async function enrolmentRows(db: Kysely<Database>) {
  return (
    await db
      .selectFrom('enrolments')
      .selectAll()
      .orderBy('course_code')
      .orderBy('user_cf')
      .execute()
  ).map((e) => ({ fiscal_code: e.user_cf, course: e.course_code }));
}

async function teachingRows(db: Kysely<Database>) {
  return (
    await db
      .selectFrom('attivita')
      .select(['code', 'name', 'type', 'docente_cf'])
      .orderBy('code')
      .execute()
  ).map((t) => ({ code: t.code, name: t.name, type: t.type, teacher: t.docente_cf }));
}

async function curriculumRows(db: Kysely<Database>) {
  return (
    await db
      .selectFrom('curricula')
      .selectAll()
      .orderBy('course_code')
      .orderBy('attivita_code')
      .execute()
  ).map((c) => ({ course: c.course_code, teaching: c.attivita_code }));
}

async function eventRows(db: Kysely<Database>) {
  return (
    await db
      .selectFrom('eventi')
      .select(['code', 'attivita_code', 'name'])
      .orderBy('code')
      .execute()
  ).map((e) => ({ code: e.code, teaching: e.attivita_code, name: e.name }));
}

/** The closures still running (a lifted one closes nothing), those made in the app too. */
async function closureRows(db: Kysely<Database>, names: Names) {
  const rows = await db
    .selectFrom('closures')
    .selectAll()
    .where('lifted_at', 'is', null)
    .orderBy('day')
    .orderBy('id')
    .execute();
  // Empty cells carry meaning: `last_day` is left out when the closure ends on the day it starts,
  // and an area, room or time that is null stays blank.
  return rows.map((c) => ({
    day: c.day,
    reason: c.reason,
    area: c.area_id === null ? '' : names.areaName.get(c.area_id),
    room: c.room_id === null ? '' : names.roomOf.get(c.room_id)!.name,
    last_day: c.last_day === c.day ? '' : c.last_day,
    start: time(c.start_min),
    end: time(c.end_min),
  }));
}

async function seriesRows(db: Kysely<Database>) {
  // The stored list "1,4" becomes `lunedì | giovedì`, the form `Row.manyOf` splits again. The id
  // is written too, because the timetable's `series` column refers to it.
  return (await db.selectFrom('booking_series').selectAll().orderBy('id').execute()).map((s) => ({
    id: s.id,
    teacher: s.docente_cf,
    weekdays: s.weekdays
      .split(',')
      .map((d) => WEEKDAY_NAMES[Number(d)])
      .join(' | '),
    start: time(s.start_min),
  }));
}

/**
 * Each booking becomes a timetable span of a single date: first and last day are both its own day,
 * and the weekday is worked out from that day so that the three agree.
 */
function timetableRow(b: BookingRow, names: Names) {
  const room = names.roomOf.get(b.room_id)!;
  return {
    area: names.areaName.get(room.area_id),
    room: room.name,
    weekday: WEEKDAY_NAMES[weekday(b.day)],
    start: time(b.start_min),
    end: time(b.end_min),
    first_day: b.day,
    last_day: b.day,
    type: b.type,
    teaching: b.attivita_code ?? '',
    event: b.evento_code ?? '',
    teacher: b.docente_cf,
    description: b.description ?? '',
    pending: b.pending ? 'yes' : '',
    notice: b.info ?? '',
    series: b.series_id ?? '',
    series_day: b.series_day ?? '',
    booking: b.id,
  };
}

type BookingRow = Database['bookings'] & { id: number };

/** Bookings in id or (day, id) order, a page at a time, so a term of them never sits in memory. */
async function* bookingPages<T>(
  db: Kysely<Database>,
  order: 'id' | 'day',
  map: (b: BookingRow) => T,
  range?: { from: string; to: string },
): AsyncGenerator<T> {
  // Remembers the last row sent rather than an offset, so rows added or removed between two pages
  // do not shift the next one.
  let after: { day: string; id: number } | null = null;
  for (;;) {
    let q = db.selectFrom('bookings').selectAll().limit(PAGE);
    q = order === 'day' ? q.orderBy('day').orderBy('id') : q.orderBy('id');
    if (range) q = q.where('day', '>=', range.from).where('day', '<=', range.to);
    if (after && order === 'id') {
      q = q.where('id', '>', after.id);
    } else if (after) {
      const { day, id } = after;
      // In day order the ids need not rise, so the id alone would skip rows. After day 2027-03-01
      // and id 7, the next page takes ids above 7 on that day and everything on later days.
      q = q.where((eb) =>
        eb.or([eb('day', '>', day), eb.and([eb('day', '=', day), eb('id', '>', id)])]),
      );
    }
    const rows = (await q.execute()) as unknown as BookingRow[];
    for (const row of rows) yield map(row);
    // Returning here also covers an empty page, so `rows.at(-1)` below has a row to read.
    if (rows.length < PAGE) return;
    after = { day: rows.at(-1)!.day, id: rows.at(-1)!.id };
  }
}

/**
 * Pages as `bookingPages` does, by id alone. Starting from 0 relies on ids being positive.
 */
async function* people(db: Kysely<Database>) {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'cf', 'email', 'name', 'level'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute();
    for (const u of rows) {
      yield {
        fiscal_code: u.cf,
        email: u.email,
        name: u.name,
        role: isTeacher(u) ? 'teacher' : 'student',
      };
    }
    if (rows.length < PAGE) return;
    after = rows.at(-1)!.id;
  }
}

/**
 * Fixes the order of the report's columns. The names must match the keys `reportRows` yields: a
 * key not listed here is left out of the file.
 */
export const BOOKING_REPORT_COLUMNS = [
  'day',
  'start',
  'end',
  'area',
  'room',
  'teacher',
  'teacher_name',
  'teaching',
  'teaching_name',
  'event',
  'event_name',
  'type',
  'description',
  'state',
  'notice',
] as const;

/** The bookings of a span of days, with names spelled out, for the offices' own reports. */
export async function exportBookings(
  db: Kysely<Database>,
  file: string,
  range: { from: string; to: string },
): Promise<number> {
  const rooms = await db
    .selectFrom('rooms as r')
    .innerJoin('areas as a', 'a.id', 'r.area_id')
    .select(['r.id', 'r.name', 'a.name as area'])
    .execute();
  const roomOf = new Map(rooms.map((r) => [r.id, r]));
  // Teachings and events are loaded whole as code to name, whereas teachers are looked up only as
  // they turn up in the bookings.
  const names = async (table: 'attivita' | 'eventi') =>
    new Map(
      (await db.selectFrom(table).select(['code', 'name']).execute()).map((r) => [r.code, r.name]),
    );
  const teachings = await names('attivita');
  const events = await names('eventi');
  const teacherName = new Map<string, string>();
  // The function declared below is hoisted, and its body first runs when `writeFile` iterates it,
  // with the maps above already filled.
  return writeFile(file, BOOKING_REPORT_COLUMNS, reportRows());

  async function* reportRows() {
    for await (const b of bookingPages(db, 'day', (b) => b, range)) {
      // Each teacher is queried once. Testing with `has` means that a fiscal code without a user,
      // kept as an empty name, is not looked up again.
      if (!teacherName.has(b.docente_cf)) {
        const u = await db
          .selectFrom('users')
          .select('name')
          .where('cf', '=', b.docente_cf)
          .executeTakeFirst();
        teacherName.set(b.docente_cf, u?.name ?? '');
      }
      const room = roomOf.get(b.room_id)!;
      yield {
        day: b.day,
        start: time(b.start_min),
        end: time(b.end_min),
        area: room.area,
        room: room.name,
        teacher: b.docente_cf,
        teacher_name: teacherName.get(b.docente_cf),
        teaching: b.attivita_code ?? '',
        teaching_name: b.attivita_code ? teachings.get(b.attivita_code) : '',
        event: b.evento_code ?? '',
        event_name: b.evento_code ? events.get(b.evento_code) : '',
        type: b.type,
        description: b.description ?? '',
        state: b.pending ? 'pending' : 'approved',
        notice: b.info ?? '',
      };
    }
  }
}
