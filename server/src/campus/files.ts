/*
 * Turns the CSV files of a campus folder into typed rows in memory, without looking at the
 * database. readCampus goes through the files in a fixed order and gives each row to its file's
 * reader, which builds a value, notes what is wrong in the row's errors and stores the value under
 * its natural key. A Keyed refuses a repeated key; timetable rows go into a plain list. The
 * readers share one CampusFiles and one Problems, so errors gather across files instead of
 * stopping at the first. Whether a row names something that exists is for the importer to check.
 */
import { activityTypes, delayCodes } from '../bookings/schemas.js';
import { STUDENT, TEACHER } from '../domain/people.js';
import { formatMinutes } from '../domain/calendar.js';
import { MAX_ID } from '../http/schemas.js';
import { type Row, shown } from './fields.js';
import { type FileShape, fileInside, type Problems, readRows } from './read.js';

// The files of a campus folder, in the order they are read: each one names only rows of the
// files before it (or rows the database already holds).

export const SHAPES = {
  zones: { file: 'zones.csv', required: ['name'] },
  areas: {
    file: 'areas.csv',
    required: [
      'zone',
      'name',
      'opens',
      'closes',
      'slot_minutes',
      'longest_booking_minutes',
      'days_ahead',
    ],
    optional: ['saturday_closes'],
  },
  rooms: {
    file: 'rooms.csv',
    required: ['area', 'name', 'capacity'],
    optional: ['equipment', 'description'],
  },
  people: { file: 'people.csv', required: ['fiscal_code', 'email', 'name', 'role'] },
  managers: { file: 'managers.csv', required: ['area', 'fiscal_code'] },
  courses: { file: 'courses.csv', required: ['code', 'name'] },
  enrolments: { file: 'enrolments.csv', required: ['fiscal_code', 'course'] },
  teachings: { file: 'teachings.csv', required: ['code', 'name', 'type', 'teacher'] },
  curricula: { file: 'curricula.csv', required: ['course', 'teaching'] },
  events: { file: 'events.csv', required: ['code', 'teaching', 'name'] },
  closures: {
    file: 'closures.csv',
    required: ['day', 'reason'],
    optional: ['area', 'room', 'last_day', 'start', 'end'],
  },
  series: { file: 'series.csv', required: ['id', 'teacher', 'weekdays', 'start'] },
  timetable: {
    file: 'timetable.csv',
    required: ['area', 'room', 'weekday', 'start', 'end', 'first_day', 'last_day', 'type'],
    optional: [
      'teaching',
      'event',
      'teacher',
      'description',
      'pending',
      'notice',
      'series',
      'series_day',
      'booking',
    ],
  },
} as const satisfies Record<string, FileShape>;

export type FileKey = keyof typeof SHAPES;

/** The same day a year on, as text: a lesson's last day comes before it. */
const aYearAfter = (day: string) => `${Number(day.slice(0, 4)) + 1}${day.slice(4)}`;
/**
 * Object.keys gives the names in the order SHAPES lists them, so moving an entry there also moves
 * the order of reading and of the counts an import reports.
 */
export const FILE_ORDER = Object.keys(SHAPES) as FileKey[];

/** Equipment is one cell: names separated by "|". */
export const EQUIPMENT_SEPARATOR = '|';

/**
 * The fields below `zone` are named like the columns of the areas table, because the importer
 * compares the two by field name.
 */
export interface Area {
  zone: string;
  open_min: number;
  close_min: number;
  /**
   * Null when no Saturday closing is given; areaOf then skips its check against the opening.
   */
  saturday_close_min: number | null;
  slot_step_min: number;
  max_duration_min: number;
  max_days_ahead: number;
}
/**
 * A room's name is unique within its area and not beyond it, so `area` is half of its key.
 */
export interface Room {
  area: string;
  name: string;
  capacity: number;
  description: string | null;
  /**
   * In the order of the cell. The importer compares the lists in order, so swapping two names
   * counts as a change.
   */
  equipment: string[];
}
/**
 * The fiscal code is the key the person is stored under and is not repeated here.
 */
export interface Person {
  email: string;
  name: string;
  level: number;
}
export interface Teaching {
  name: string;
  type: string;
  teacher: string;
}
export interface Event {
  teaching: string;
  name: string;
}
/**
 * The first day, area, room and first hour identify a closure (see closureKey). A new reason, last
 * day or last hour therefore changes the same closure, while a new first day makes another one.
 */
export interface Closure {
  day: string;
  /** The last day closed: `day` again unless given. */
  last_day: string;
  /** Null: the whole campus. */
  area: string | null;
  /** One room of the area; null: all of them. */
  room: string | null;
  /** The hours closed on each day; null: all day. */
  start_min: number | null;
  /**
   * Null exactly when `start_min` is, and otherwise later than it: the reader refuses a row that
   * breaks this.
   */
  end_min: number | null;
  reason: string;
}

/** A closure's natural key: its first day, its area, its room and its first hour. */
export const closureKey = (c: Pick<Closure, 'day' | 'area' | 'room' | 'start_min'>) =>
  [c.day, c.area ?? '', c.room ?? '', c.start_min ?? ''].join('\u0000');
/** Bookings made in one go in the app, repeating on some weekdays: "5 di 28". */
export interface Series {
  teacher: string;
  /** 1 Monday to 6 Saturday, in order. */
  weekdays: number[];
  /** The start its dates were first booked at: calendars know each date by it. */
  start_min: number;
}
/**
 * One row of the timetable: the same hours on one weekday, from `first_day` to `last_day` with
 * both included. The importer's checks still change two fields, filling in `teacher` and clearing
 * `booking`.
 */
export interface Lesson {
  line: number;
  teaching: string | null;
  event: string | null;
  /**
   * Null as read when the row leaves it to the teaching; checkTimetable then puts the teaching's
   * teacher here.
   */
  teacher: string | null;
  area: string;
  room: string;
  /**
   * 0 Sunday to 6 Saturday, the numbers the calendar's weekday() is compared with.
   */
  weekday: number;
  start_min: number;
  end_min: number;
  /**
   * Days are text with the year first, so comparing them as strings compares them as dates.
   */
  first_day: string;
  last_day: string;
  type: string;
  description: string | null;
  pending: boolean;
  /** The teacher's notice on the date (a delay, a cancellation); undefined: the file has no such column. */
  notice?: string | null;
  /** The series its dates belong to; undefined: the file has no such column. */
  series?: number | null;
  /** The day the series first gave the date, when it has moved since. */
  series_day: string | null;
  /** The booking's number where the database has not handed it out yet (an export's rows). */
  booking: number | null;
}

/** Rows by natural key, with the line each came from. */
export class Keyed<T> {
  /**
   * `rows` and `lines` hold the same keys; `add` is what keeps them in step, and error messages
   * look up the line by the row's key.
   */
  readonly rows = new Map<string, T>();
  readonly lines = new Map<string, number>();
  constructor(readonly file: string) {}

  /** `named` says the row in a message: only a repeated row needs it. */
  add(key: string, line: number, value: T, problems: Problems, named = () => shown(key)) {
    // The first row with a key wins. A later one is reported with both line numbers and dropped,
    // so `lines` keeps pointing at the row that was kept.
    const earlier = this.lines.get(key);
    if (earlier !== undefined) {
      problems.error(`${this.file}:${line}: ${named()} is already on line ${earlier}`);
      return;
    }
    this.rows.set(key, value);
    this.lines.set(key, line);
  }
}

/**
 * The NUL between the parts keeps different pairs apart where plain joining would not: "A1" with
 * "2" and "A" with "12" would both read "A12". Pruning splits the key at the same character, so
 * the two must change together.
 */
export const roomKey = (area: string, name: string) => `${area}\u0000${name}`;
export const pairKey = (a: string, b: string) => `${a}\u0000${b}`;

export interface CampusFiles {
  /**
   * The files found and accepted, even those without rows. Pruning depends on the difference: an
   * empty file drops what the database holds of its kind, an absent one leaves it alone.
   */
  present: Set<FileKey>;
  zones: Keyed<null>;
  areas: Keyed<Area>;
  rooms: Keyed<Room>;
  people: Keyed<Person>;
  managers: Keyed<{ area: string; cf: string }>;
  courses: Keyed<string>;
  enrolments: Keyed<{ cf: string; course: string }>;
  teachings: Keyed<Teaching>;
  curricula: Keyed<{ course: string; teaching: string }>;
  events: Keyed<Event>;
  closures: Keyed<Closure>;
  series: Keyed<Series>;
  /**
   * No natural key here: rows are kept in file order, and two equal ones both stay.
   */
  timetable: Lesson[];
}

/**
 * Italian and English words lead to the same level, so either may stand in the file.
 */
const ROLES = { teacher: TEACHER, docente: TEACHER, student: STUDENT, studente: STUDENT };
const TEACHING_TYPES = { corsi: 'CORSI', attivita: 'ATTIVITA', gruppi: 'GRUPPI' } as const;
/**
 * Lower-case spelling to the code as the bookings schema writes it, built from the schema's list
 * so that a new activity type is accepted here too.
 */
const LESSON_TYPES = Object.fromEntries(activityTypes.map((t) => [t.toLowerCase(), t])) as Record<
  string,
  string
>;
// prettier-ignore
const WEEKDAYS: Record<string, number> = {
  'lunedì': 1, lunedi: 1, lun: 1, monday: 1, mon: 1, '1': 1,
  'martedì': 2, martedi: 2, mar: 2, tuesday: 2, tue: 2, '2': 2,
  'mercoledì': 3, mercoledi: 3, mer: 3, wednesday: 3, wed: 3, '3': 3,
  'giovedì': 4, giovedi: 4, gio: 4, thursday: 4, thu: 4, '4': 4,
  'venerdì': 5, venerdi: 5, ven: 5, friday: 5, fri: 5, '5': 5,
  sabato: 6, sab: 6, saturday: 6, sat: 6, '6': 6,
  domenica: 0, dom: 0, sunday: 0, sun: 0, '7': 0,
};
/**
 * The same words without Sunday ("domenica", "sun", "7" and the rest), because a series runs from
 * Monday to Saturday.
 */
const SERIES_WEEKDAYS = Object.fromEntries(
  Object.entries(WEEKDAYS).filter(([, n]) => n !== 0),
) as Record<string, number>;
/**
 * Each code maps to itself: oneOf wants a table, and a notice is written in the file as the code.
 */
const NOTICES = Object.fromEntries(delayCodes.map((c) => [c, c])) as Record<string, string>;
const YES_NO: Record<string, boolean> = {
  yes: true,
  sì: true,
  si: true,
  '1': true,
  no: false,
  '0': false,
};

function emptyFiles(): CampusFiles {
  return {
    present: new Set(),
    zones: new Keyed(SHAPES.zones.file),
    areas: new Keyed(SHAPES.areas.file),
    rooms: new Keyed(SHAPES.rooms.file),
    people: new Keyed(SHAPES.people.file),
    managers: new Keyed(SHAPES.managers.file),
    courses: new Keyed(SHAPES.courses.file),
    enrolments: new Keyed(SHAPES.enrolments.file),
    teachings: new Keyed(SHAPES.teachings.file),
    curricula: new Keyed(SHAPES.curricula.file),
    events: new Keyed(SHAPES.events.file),
    closures: new Keyed(SHAPES.closures.file),
    series: new Keyed(SHAPES.series.file),
    timetable: [],
  };
}

/** One copy of each text: the same value read again comes back as the copy kept first. */
type Shared = <T extends string | null>(value: T) => T;

/**
 * Each call starts a map of its own, so the copies live as long as the closure returned. Null
 * passes straight through, and the type parameter keeps a plain string from becoming nullable.
 */
function sharing(): Shared {
  const strings = new Map<string, string>();
  return <T extends string | null>(value: T): T => {
    if (value === null) return value;
    const known = strings.get(value);
    if (known !== undefined) return known as T;
    strings.set(value, value);
    return value;
  };
}

/**
 * Ranges of single cells are checked by the row's own methods; what two cells must say of each
 * other is added here to the row's errors. The area is returned even when it is wrong, so later
 * checks can still run.
 */
function areaOf(row: Row): Area {
  const area: Area = {
    zone: row.text('zone'),
    open_min: row.time('opens') ?? 0,
    close_min: row.time('closes') ?? 0,
    saturday_close_min: row.time('saturday_closes', { optional: true }),
    slot_step_min: row.whole('slot_minutes', { min: 5, max: 240 }),
    max_duration_min: row.whole('longest_booking_minutes', { min: 5, max: 24 * 60 }),
    max_days_ahead: row.whole('days_ahead', { max: 3650 }),
  };
  // Equal times are refused as well: an area opening and closing at 480 would have no hours at
  // all.
  if (area.close_min <= area.open_min) row.errors.push('closes is not after opens');
  if (area.saturday_close_min !== null && area.saturday_close_min <= area.open_min) {
    row.errors.push('saturday_closes is not after opens');
  }
  return area;
}

/**
 * The equipment cell is split, trimmed and rid of empty names: "projector | board||" gives
 * ["projector", "board"], and an empty cell gives an empty list.
 */
function roomOf(row: Row): Room {
  return {
    area: row.text('area'),
    name: row.text('name'),
    capacity: row.whole('capacity', { max: 100_000 }),
    description: row.optional('description'),
    equipment: (row.optional('equipment') ?? '')
      .split(EQUIPMENT_SEPARATOR)
      .map((e) => e.trim())
      .filter((e) => e !== ''),
  };
}

/** A timetable row, with what its columns must say of each other. */
function lessonOf(row: Row, line: number, shared: Shared): Lesson {
  // Texts that recur from row to row go through `shared`; the description does not. The teacher's
  // code is upper-cased first, so two spellings of it end up as one copy.
  const lesson: Lesson = {
    line,
    teaching: shared(row.optional('teaching')),
    event: shared(row.optional('event')),
    teacher: shared(row.optional('teacher')?.toUpperCase() ?? null),
    area: shared(row.text('area')),
    room: shared(row.text('room')),
    weekday: row.oneOf('weekday', WEEKDAYS),
    start_min: row.time('start') ?? 0,
    end_min: row.time('end') ?? 0,
    first_day: shared(row.day('first_day')),
    last_day: shared(row.day('last_day')),
    type: row.oneOf('type', LESSON_TYPES),
    description: row.optional('description'),
    pending: row.oneOf('pending', YES_NO, { fallback: false }),
    series_day: row.optional('series_day') ? row.day('series_day') : null,
    booking: row.optional('booking') ? row.whole('booking', { min: 1, max: MAX_ID }) : null,
  };
  // The property is set only when the file has the column, so that an empty cell (null) and a
  // missing column (undefined) stay apart. `series` below works the same way.
  if (row.has('notice')) {
    lesson.notice = row.optional('notice') ? row.oneOf('notice', NOTICES) : null;
  }
  if (row.has('series')) {
    lesson.series = row.optional('series') ? row.whole('series', { min: 1, max: MAX_ID }) : null;
  }
  checkLesson(row, lesson);
  return lesson;
}

/**
 * Adds every fault it finds instead of stopping at one, so a row can be corrected in one go.
 */
function checkLesson(row: Row, lesson: Lesson): void {
  if (lesson.end_min <= lesson.start_min) row.errors.push('end is not after start');
  // The second test allows less than a year: from 2024-09-16 the limit is 2025-09-16, so
  // 2025-09-15 passes and 2025-09-16 does not. From 2024-02-29 the limit is the text 2025-02-29,
  // no real day, but it still sorts between 2025-02-28 and 2025-03-01. An empty `first_day` has no
  // limit to compute.
  if (lesson.last_day < lesson.first_day) row.errors.push('last_day is before first_day');
  else if (lesson.first_day && lesson.last_day >= aYearAfter(lesson.first_day)) {
    row.errors.push(
      `last_day ${lesson.last_day} is a year or more after first_day ${lesson.first_day}: a row spans one academic year at most`,
    );
  }
  // What belongs to one date cannot be said of a row's every week.
  if (lesson.first_day !== lesson.last_day) {
    // Null and undefined both pass, so a row of many weeks may have these columns as long as the
    // cells are empty.
    for (const [column, value] of [
      ['notice', lesson.notice],
      ['series_day', lesson.series_day],
      ['booking', lesson.booking],
    ] as const) {
      if (value) row.errors.push(`${column} belongs to a row of one day (first_day = last_day)`);
    }
  }
  if (lesson.series_day && !lesson.series) row.errors.push('series_day without series');
  if (!lesson.teaching && !lesson.teacher)
    row.errors.push('teacher is missing (a row without teaching names its teacher)');
}

/**
 * Each group of readers declares the files it covers, so when readCampus spreads the groups
 * together the compiler notices a file without a reader.
 */
type Readers<K extends FileKey> = Record<K, (row: Row, line: number) => void>;

function placeReaders(
  files: CampusFiles,
  problems: Problems,
): Readers<'zones' | 'areas' | 'rooms'> {
  return {
    zones: (row, line) => files.zones.add(row.text('name'), line, null, problems),
    areas: (row, line) => files.areas.add(row.text('name'), line, areaOf(row), problems),
    rooms: (row, line) => {
      const room = roomOf(row);
      // The key contains a NUL, so the message is put together from the room and its area instead.
      files.rooms.add(
        roomKey(room.area, room.name),
        line,
        room,
        problems,
        () => `room "${shown(room.name)}" of "${shown(room.area)}"`,
      );
    },
  };
}

function peopleReaders(
  files: CampusFiles,
  problems: Problems,
): Readers<'people' | 'managers' | 'enrolments'> {
  return {
    people: (row, line) => {
      const cf = row.fiscalCode('fiscal_code');
      const person = {
        email: row.email('email'),
        name: row.text('name'),
        level: row.oneOf('role', ROLES),
      };
      files.people.add(cf, line, person, problems);
    },
    managers: (row, line) => {
      // Upper-cased before it goes into the key, so the same person written in two cases is found
      // as a repeated row.
      const entry = { area: row.text('area'), cf: row.text('fiscal_code').toUpperCase() };
      files.managers.add(
        pairKey(entry.area, entry.cf),
        line,
        entry,
        problems,
        () => `${shown(entry.cf)} managing "${shown(entry.area)}"`,
      );
    },
    enrolments: (row, line) => {
      const entry = { cf: row.text('fiscal_code').toUpperCase(), course: row.text('course') };
      files.enrolments.add(
        pairKey(entry.cf, entry.course),
        line,
        entry,
        problems,
        () => `${shown(entry.cf)} in ${shown(entry.course)}`,
      );
    },
  };
}

function teachingReaders(
  files: CampusFiles,
  problems: Problems,
): Readers<'courses' | 'teachings' | 'curricula' | 'events'> {
  return {
    // The name is the whole value, since a course has nothing else besides its code.
    courses: (row, line) => files.courses.add(row.text('code'), line, row.text('name'), problems),
    teachings: (row, line) => {
      const code = row.text('code');
      const teaching = {
        name: row.text('name'),
        type: row.oneOf('type', TEACHING_TYPES),
        teacher: row.text('teacher').toUpperCase(),
      };
      files.teachings.add(code, line, teaching, problems);
    },
    curricula: (row, line) => {
      const entry = { course: row.text('course'), teaching: row.text('teaching') };
      files.curricula.add(
        pairKey(entry.course, entry.teaching),
        line,
        entry,
        problems,
        () => `${shown(entry.teaching)} in ${shown(entry.course)}`,
      );
    },
    events: (row, line) => {
      const event = { teaching: row.text('teaching'), name: row.text('name') };
      files.events.add(row.text('code'), line, event, problems);
    },
  };
}

function calendarReaders(
  files: CampusFiles,
  problems: Problems,
): Readers<'closures' | 'series' | 'timetable'> {
  // A timetable names the same few rooms, teachings, teachers and days on row after row: each
  // lesson keeps the one copy of each, which is most of what a lesson weighs.
  const shared = sharing();
  return {
    closures: (row, line) => {
      // Kept aside because it is also the last day when the cell is empty, which makes a closure
      // of one day.
      const day = row.day('day');
      const closure: Closure = {
        day,
        last_day: row.optional('last_day') ? row.day('last_day') : day,
        area: row.optional('area'),
        room: row.optional('room'),
        start_min: row.time('start', { optional: true }),
        end_min: row.time('end', { optional: true }),
        reason: row.text('reason'),
      };
      if (closure.last_day < closure.day) row.errors.push('last_day is before day');
      // Room names repeat between areas, so a room alone would not say which one is closed.
      if (closure.room !== null && closure.area === null) {
        row.errors.push('room is given without its area');
      }
      // The comparison is true when exactly one of the two is null. Past it both are null or both
      // are set, which is why `end_min!` holds in the next branch.
      if ((closure.start_min === null) !== (closure.end_min === null)) {
        row.errors.push('start and end go together (neither: all day)');
      } else if (closure.start_min !== null && closure.end_min! <= closure.start_min) {
        row.errors.push('end is not after start');
      }
      // Says the closure in words for a repeated row, leaving out empty parts: an all-day one of
      // the whole campus reads "2025-12-24 whole campus".
      const named = () =>
        [
          closure.day,
          closure.area === null ? 'whole campus' : shown(closure.area),
          closure.room === null ? '' : shown(closure.room),
          closure.start_min === null ? '' : formatMinutes(closure.start_min),
        ]
          .filter(Boolean)
          .join(' ');
      files.closures.add(closureKey(closure), line, closure, problems, named);
    },
    series: (row, line) => {
      const id = row.whole('id', { min: 1, max: MAX_ID });
      // Repeated days are dropped and the rest sorted, so 5, 1, 5 becomes [1, 5]. The default sort
      // compares as text, which is right for single digits. The importer compares the joined list
      // with the stored one, so the order matters.
      const series: Series = {
        teacher: row.fiscalCode('teacher'),
        weekdays: [...new Set(row.manyOf('weekdays', SERIES_WEEKDAYS))].sort(),
        start_min: row.time('start') ?? 0,
      };
      // Keyed by the number as text, as the importer keys the series it loads from the database.
      files.series.add(String(id), line, series, problems, () => `series ${id}`);
    },
    timetable: (row, line) => files.timetable.push(lessonOf(row, line, shared)),
  };
}

/** Reads the files present in the folder (of those asked for), collecting the errors of each row. */
export async function readCampus(
  folder: string,
  problems: Problems,
  progress: (line: string) => void = () => {},
  only: readonly FileKey[] = FILE_ORDER,
): Promise<CampusFiles> {
  // The readers made below fill this one object, so it is complete only after the loop has ended.
  const files = emptyFiles();
  // What each file's rows become, added to `files` under their natural keys.
  const readers: Readers<FileKey> = {
    ...placeReaders(files, problems),
    ...peopleReaders(files, problems),
    ...teachingReaders(files, problems),
    ...calendarReaders(files, problems),
  };
  // Goes by FILE_ORDER and not by `only`, so the order in which a caller lists the files has no
  // effect.
  for (const key of FILE_ORDER) {
    if (!only.includes(key)) continue;
    const shape: FileShape = SHAPES[key];
    const file = await fileInside(folder, shape.file);
    // An absent file is no error. Its key stays out of `present`, and the importer then neither
    // writes nor prunes that kind of row.
    if (file === null) continue;
    if ('refusal' in file) {
      problems.error(`${shape.file}: ${file.refusal}`);
      continue;
    }
    // Marked before the rows are read, so a file with a header and nothing else counts as present.
    files.present.add(key);
    const rows = await readRows(file.path, shape, problems, readers[key], {
      progress: (n) => progress(`${shape.file}: ${n} rows read`),
    });
    progress(`${shape.file}: ${rows} rows`);
  }
  return files;
}
