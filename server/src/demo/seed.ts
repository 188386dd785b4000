import { fileURLToPath } from 'node:url';
import { type Kysely, sql } from 'kysely';
import { importCampus } from '../campus/import.js';
import { addDays, localDay, weekday } from '../domain/calendar.js';
import { fiscalCode } from '../domain/fiscal-code.js';
import { italianHoliday } from '../domain/holidays.js';
import { hashPassword } from '../domain/password.js';
import { engineOf } from '../db/engine.js';
import type { BookingTable, Database } from '../db/schema.js';
import {
  demoFavourites,
  demoStudents,
  demoTeachers,
  demoTeachings,
  descriptions,
} from './demo-data.js';

export interface DemoAccounts {
  teacher: string;
  student: string;
  password: string;
}

/** Days before the start day that a fresh demo gets, and days ahead kept topped up. */
export const DAYS_BEFORE = 7;
export const DAYS_AHEAD = 14;

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));

/** mulberry32: a small generator that gives the same numbers for the same seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Seeded by a text (FNV-1a): the same day always gets the same bookings. */
function random(seedText: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < seedText.length; i++) h = Math.imul(h ^ seedText.charCodeAt(i), 16777619);
  return seededRandom(h);
}

const pick = <T>(rng: () => number, items: readonly T[]): T =>
  items[Math.floor(rng() * items.length)]!;

export const demoTeacherCf = fiscalCode(demoTeachers[0]!);
export const demoStudentCf = fiscalCode(demoStudents[0]!);

/** The demo campus's places, people and teachings, as a university would give them. */
export const DEMO_CAMPUS_FOLDER = fileURLToPath(new URL('../../campus/demo', import.meta.url));

async function seedCampus(db: Kysely<Database>, accounts: DemoAccounts, now: Date) {
  // The demo's bookings are made around today by code, so its timetable and closures stay out.
  const imported = await importCampus(db, DEMO_CAMPUS_FOLDER, {
    now,
    only: [
      'zones',
      'areas',
      'rooms',
      'people',
      'managers',
      'courses',
      'enrolments',
      'teachings',
      'curricula',
      'events',
    ],
  });
  if (!imported.ok)
    throw new Error(`The demo campus does not import: ${imported.errors.join('; ')}`);
  await db
    .updateTable('users')
    .set({ email: accounts.teacher })
    .where('cf', '=', demoTeacherCf)
    .execute();
  await db
    .updateTable('users')
    .set({ email: accounts.student })
    .where('cf', '=', demoStudentCf)
    .execute();
  // One hash for every demo account: they share the documented demo password anyway, and
  // scrypt is slow on purpose.
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(accounts.password) })
    .execute();
  await db
    .insertInto('favourites')
    .values(
      demoFavourites.map(([teaching, event, on], i) => ({
        user_cf: demoStudentCf,
        evento_code: eventCode(teaching, event),
        enable_notification: on ? 1 : 0,
        created_at: now.getTime() - (demoFavourites.length - i) * 86_400_000,
      })),
    )
    .execute();
}

/** Event codes are digit texts: the teaching's digits and the event's number. */
function eventCode(teaching: string, index: number): string {
  return `${teaching.replace(/\D/g, '')}${String(index + 1).padStart(2, '0')}`;
}

interface RoomInfo {
  id: number;
  name: string;
  area: string;
  open: number;
  close: number;
  saturdayClose: number | null;
  step: number;
  areaId: number;
}

type NewBooking = Omit<
  BookingTable,
  'id' | 'revision' | 'revised_at' | 'series_id' | 'series_day' | 'series_position' | 'series_total'
>;

const TYPES = ['L', 'L', 'L', 'L', 'B', 'S', 'ES', 'EO', 'A'] as const;
const DELAYS = ['delay_15', 'delay_30', 'delay_45', 'delay_1'] as const;

/** The demo teacher's day, in the busiest area, so "Le mie attività" always has content. */
const demoTeacherDay: Array<{
  room: string;
  start: string;
  end: string;
  type: string;
  teaching: string;
  event: number;
  description?: string;
}> = [
  {
    room: 'Laboratorio Informatico 1',
    start: '09:00',
    end: '11:00',
    type: 'B',
    teaching: '4S001',
    event: 1,
    description: 'Esercitazione su SQL: portare il portatile.',
  },
  { room: 'Aula Alfa', start: '14:00', end: '16:00', type: 'L', teaching: '4S002', event: 0 },
  { room: 'Aula Beta', start: '18:00', end: '19:30', type: 'L', teaching: '4S003', event: 0 },
];

type Intervals = Map<string | number, Array<[number, number]>>;

const overlaps = (list: Array<[number, number]> | undefined, start: number, end: number) =>
  (list ?? []).some(([s, e]) => s < end && e > start);

function occupy(map: Intervals, key: string | number, start: number, end: number) {
  const list = map.get(key) ?? [];
  list.push([start, end]);
  map.set(key, list);
}

class DayPlan {
  readonly rows: NewBooking[] = [];
  private rooms: Intervals = new Map();
  // Nobody teaches in two rooms at once, not even in a booking waiting for approval.
  private teachers: Intervals = new Map();

  constructor(
    readonly day: string,
    private readonly now: number,
    private readonly rng: () => number,
  ) {}

  free(roomId: number, start: number, end: number): boolean {
    return !overlaps(this.rooms.get(roomId), start, end);
  }

  teacherFree(cf: string, start: number, end: number): boolean {
    return !overlaps(this.teachers.get(cf), start, end);
  }

  add(
    room: RoomInfo,
    start: number,
    end: number,
    b: Partial<Omit<NewBooking, 'room_id' | 'area_id'>> & { docente_cf: string; type: string },
  ) {
    const rng = this.rng;
    const created = this.now - Math.floor((3 + rng() * 40) * 86_400_000);
    // About one in ten reads "new": created or changed within the last day.
    const updated = rng() < 0.1 ? this.now - Math.floor(rng() * 20 * 3_600_000) : created;
    const row: NewBooking = {
      room_id: room.id,
      area_id: room.areaId,
      attivita_code: null,
      evento_code: null,
      description: null,
      pending: 0,
      info: null,
      day: this.day,
      start_min: start,
      end_min: end,
      created_at: Math.min(created, updated),
      updated_at: updated,
      ...b,
    };
    this.rows.push(row);
    if (!row.pending) occupy(this.rooms, room.id, start, end);
    occupy(this.teachers, row.docente_cf, start, end);
    return row;
  }
}

/**
 * A teaching whose teacher is free at that time, for a random booking, or null when none is.
 * The demo teacher keeps to a fixed day, so "Le mie attività" stays short and predictable.
 */
function teachingFor(
  rng: () => number,
  room: RoomInfo,
  type: string,
  free: (cf: string) => boolean,
) {
  const lab = /^Laboratorio/.test(room.name);
  const pool = demoTeachings.filter(
    (t) => t.teacher !== 0 && t.type !== 'GRUPPI' && (lab ? t.labs : true),
  );
  let t = pick(rng, pool);
  for (let tries = 1; !free(fiscalCode(demoTeachers[t.teacher]!)); tries++) {
    if (tries === 8) return null;
    t = pick(rng, pool);
  }
  const teacherCf = fiscalCode(demoTeachers[t.teacher]!);
  if (type === 'A' && rng() < 0.5) {
    return { docente_cf: teacherCf, description: 'Riunione di dipartimento' };
  }
  const event = Math.floor(rng() * t.events.length);
  return {
    docente_cf: teacherCf,
    attivita_code: t.code,
    evento_code: eventCode(t.code, event),
    description: rng() < 0.25 ? pick(rng, descriptions) : null,
  };
}

/**
 * The bookings of one day. The start day of a fresh demo is fuller: one area carries more than
 * 25 bookings, every activity type appears, and one lesson is cancelled.
 */
function planDay(
  day: string,
  rooms: RoomInfo[],
  closedAreas: Set<number>,
  now: Date,
  startDay: boolean,
) {
  const rng = random(`vetrona-demo:${day}${startDay ? ':start' : ''}`);
  const plan = new DayPlan(day, now.getTime(), rng);
  const dow = weekday(day);
  const closedDay = dow === 0 || italianHoliday(day) !== null;
  const openRooms = rooms.filter(
    (r) => !closedAreas.has(r.areaId) && (dow !== 6 || r.saturdayClose !== null),
  );
  const closeOf = (r: RoomInfo) => (dow === 6 ? r.saturdayClose! : r.close);

  if (!closedDay) {
    for (const d of demoTeacherDay) {
      const room = rooms.find((r) => r.name === d.room)!;
      const start = minutes(d.start);
      const end = minutes(d.end);
      if (!startDay && (closedDay || !openRooms.includes(room) || end > closeOf(room))) continue;
      plan.add(room, start, end, {
        docente_cf: demoTeacherCf,
        type: d.type,
        attivita_code: d.teaching,
        evento_code: eventCode(d.teaching, d.event),
        description: d.description ?? null,
      });
    }
  }
  if (closedDay) return plan.rows;

  const busiest = rooms.find((r) => r.name === 'Aula Alfa')!.areaId;
  const forcedTypes = startDay ? ['L', 'B', 'S', 'ES', 'EO', 'A'] : [];
  for (const room of openRooms) {
    const dense = startDay && room.areaId === busiest;
    const close = closeOf(room);
    const target = dense ? 7 : Math.floor(rng() * 4);
    for (let attempt = 0, placed = 0; placed < target && attempt < 30; attempt++) {
      const length = pick(rng, dense ? [60, 90, 90, 120] : [60, 90, 120, 120, 180]);
      const slots = Math.floor((close - length - room.open) / room.step) + 1;
      if (slots <= 0) break;
      const start = room.open + Math.floor(rng() * slots) * room.step;
      const end = start + length;
      if (!plan.free(room.id, start, end)) continue;
      const type = forcedTypes[0] ?? pick(rng, TYPES);
      const teaching = teachingFor(rng, room, type, (cf) => plan.teacherFree(cf, start, end));
      if (!teaching) continue;
      forcedTypes.shift();
      const row = plan.add(room, start, end, { type, ...teaching });
      placed++;
      const roll = rng();
      if (roll < 0.06) row.info = pick(rng, DELAYS);
      else if (roll < 0.09) row.info = 'delay_no';
      // Now and then a second teacher asked for the same slot and waits for approval.
      if (rng() < 0.05) {
        const second = teachingFor(rng, room, 'L', (cf) => plan.teacherFree(cf, start, end));
        if (second) plan.add(room, start, end, { type: 'L', pending: 1, ...second });
      }
    }
  }
  if (startDay) {
    const other = plan.rows.find(
      (r) => r.docente_cf !== demoTeacherCf && !r.pending && r.evento_code !== null,
    );
    if (other) other.info = 'delay_deleted';
    // Two delays and two requests waiting for approval, whatever the dice said.
    const ordinary = plan.rows.filter((r) => r.docente_cf !== demoTeacherCf && !r.pending);
    const late = ordinary.filter((r) => r.info && r.info !== 'delay_no' && r !== other).length;
    for (const [i, row] of ordinary.filter((r) => r.info === null).entries()) {
      if (late + i >= 2) break;
      row.info = DELAYS[i]!;
    }
    let waiting = plan.rows.filter((r) => r.pending).length;
    for (const row of [...plan.rows]) {
      if (waiting >= 2) break;
      if (row.pending || row.docente_cf === demoTeacherCf) continue;
      const room = rooms.find((r) => r.id === row.room_id)!;
      const { start_min: start, end_min: end } = row;
      const second = teachingFor(rng, room, 'L', (cf) => plan.teacherFree(cf, start, end));
      if (!second) continue;
      plan.add(room, start, end, { type: 'L', pending: 1, ...second });
      waiting++;
    }
  }
  return plan.rows;
}

async function roomsOf(db: Kysely<Database>): Promise<RoomInfo[]> {
  const rows = await db
    .selectFrom('rooms as r')
    .innerJoin('areas as a', 'a.id', 'r.area_id')
    .select(['r.id', 'r.name', 'a.name as area', 'a.id as areaId'])
    .select(['a.open_min', 'a.close_min', 'a.saturday_close_min', 'a.slot_step_min'])
    .orderBy('r.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    area: r.area,
    areaId: r.areaId,
    open: r.open_min,
    close: r.close_min,
    saturdayClose: r.saturday_close_min,
    step: r.slot_step_min,
  }));
}

async function seedDay(
  db: Kysely<Database>,
  rooms: RoomInfo[],
  day: string,
  now: Date,
  startDay: boolean,
) {
  const closures = await db
    .selectFrom('closures')
    .select(['area_id'])
    .where('day', '=', day)
    .execute();
  if (closures.some((c) => c.area_id === null) && !startDay) {
    await db.insertInto('seed_days').values({ day }).execute();
    return;
  }
  const closed = new Set(closures.map((c) => c.area_id!).filter((id) => id !== null));
  const rows = planDay(day, rooms, closed, now, startDay);
  if (rows.length > 0) await db.insertInto('bookings').values(rows).execute();
  await db.insertInto('seed_days').values({ day }).execute();
}

/**
 * Seeds a fresh demo campus, or tops up one kept from an earlier run so the coming days stay
 * alive. Returns the number of days added.
 */
export async function seedDemo(
  db: Kysely<Database>,
  accounts: DemoAccounts,
  now: Date,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockSeed(trx);
    const today = localDay(now);
    const existing = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
    let first = today;
    if (!existing) {
      await seedCampus(trx, accounts, now);
      const chiostro = await trx
        .selectFrom('areas')
        .select('id')
        .where('name', '=', 'Chiostro delle Grazie')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('closures')
        .values({
          day: addDays(today, 9),
          last_day: addDays(today, 9),
          area_id: chiostro.id,
          reason: 'Manutenzione straordinaria',
        })
        .execute();
      first = addDays(today, -DAYS_BEFORE);
    }
    const rooms = await roomsOf(trx);
    const seeded = new Set(
      (await trx.selectFrom('seed_days').select('day').where('day', '>=', first).execute()).map(
        (r) => r.day,
      ),
    );
    // Started on a Sunday or a holiday, the demo still opens onto a full day: the next one.
    const showcase = nextWeekday(today);
    let added = 0;
    for (let day = first; day <= addDays(today, DAYS_AHEAD); day = addDays(day, 1)) {
      if (seeded.has(day)) continue;
      await seedDay(trx, rooms, day, now, !existing && day === showcase);
      added++;
    }
    const closedToday = weekday(today) === 0 || italianHoliday(today) !== null;
    await ensureDemoTeacherDay(trx, rooms, closedToday ? showcase : today, now);
    return added;
  });
}

/** Any fixed number; PostgreSQL's advisory locks are named by one. */
const SEED_LOCK = 0x7e7_5eed;

/**
 * Servers started together on one database seed it one after the other: the first seeds, the
 * others find its campus and days and add nothing. Held until the seed's transaction ends.
 */
async function lockSeed(trx: Kysely<Database>): Promise<void> {
  if (engineOf(trx as Kysely<unknown>) === 'postgres') {
    await sql`select pg_advisory_xact_lock(${sql.lit(SEED_LOCK)})`.execute(trx);
    return;
  }
  // SQLite: a first statement that writes takes the file's write lock at once (waiting out the
  // busy timeout), where a read first would fail when another server wrote in between.
  await sql`update seed_days set day = day where 0`.execute(trx);
}

/** The first day from `day` on that is neither a weekend nor a public holiday. */
export function nextWeekday(day: string): string {
  let d = day;
  while (weekday(d) === 0 || weekday(d) === 6 || italianHoliday(d) !== null) d = addDays(d, 1);
  return d;
}

/**
 * Whatever happened to the kept database, the demo teacher finds something to do on `day`
 * (today, or the next working day when the campus is closed today), within its opening hours.
 */
async function ensureDemoTeacherDay(
  db: Kysely<Database>,
  rooms: RoomInfo[],
  today: string,
  now: Date,
) {
  const mine = await db
    .selectFrom('bookings')
    .select('id')
    .where('docente_cf', '=', demoTeacherCf)
    .where('day', '=', today)
    .executeTakeFirst();
  if (mine) return;
  const stamp = now.getTime();
  const saturday = weekday(today) === 6;
  for (const d of demoTeacherDay) {
    const start = minutes(d.start);
    const end = minutes(d.end);
    const room = rooms.find((r) => r.name === d.room)!;
    const close = saturday ? room.saturdayClose : room.close;
    if (close === null || end > close) continue;
    const clash = await db
      .selectFrom('bookings')
      .select('id')
      .where('room_id', '=', room.id)
      .where('day', '=', today)
      .where('start_min', '<', end)
      .where('end_min', '>', start)
      .executeTakeFirst();
    if (clash) continue;
    await db
      .insertInto('bookings')
      .values({
        room_id: room.id,
        area_id: room.areaId,
        docente_cf: demoTeacherCf,
        attivita_code: d.teaching,
        evento_code: eventCode(d.teaching, d.event),
        type: d.type,
        description: d.description ?? null,
        day: today,
        start_min: start,
        end_min: end,
        pending: 0,
        info: null,
        created_at: stamp - 7 * 86_400_000,
        updated_at: stamp - 7 * 86_400_000,
      })
      .execute();
  }
}

/** A room more in an area, for a browser test; null when there is no such area. */
export async function addRoom(
  db: Kysely<Database>,
  areaId: number,
  name: string,
  capacity: number,
): Promise<number | null> {
  const area = await db
    .selectFrom('areas')
    .select('id')
    .where('id', '=', areaId)
    .executeTakeFirst();
  if (!area) return null;
  const room = await db
    .insertInto('rooms')
    .values({ area_id: areaId, name, description: null, capacity })
    .returning('id')
    .executeTakeFirstOrThrow();
  return room.id;
}

/** Empties every table, children first. */
export async function wipe(db: Kysely<Database>): Promise<void> {
  const tables = [
    'sso_handoffs',
    'sso_logins',
    'login_limits',
    'push_outbox',
    'booking_decisions',
    'area_managers',
    'devices',
    'sessions',
    'calendar_feeds',
    'favourites',
    'bookings',
    'booking_series',
    'closure_effects',
    'closures',
    'seed_days',
    'curricula',
    'eventi',
    'attivita',
    'enrolments',
    'degree_courses',
    'users',
    'equipments',
    'rooms',
    'areas',
    'zones',
  ] as const;
  if (engineOf(db as Kysely<unknown>) === 'postgres') {
    // Fresh identifiers after a reset, so browser tests see the same ids every run.
    await sql`truncate table ${sql.join(tables.map((t) => sql.table(t)))} restart identity`.execute(
      db,
    );
    return;
  }
  await db.transaction().execute(async (trx) => {
    for (const table of tables) await trx.deleteFrom(table).execute();
  });
  // SQLite keeps the last identifiers in this table.
  await sql`delete from sqlite_sequence`.execute(db);
}
