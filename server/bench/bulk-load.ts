// Grows a database to a given number of bookings, much faster than the demo seed could: rows are
// generated here and written in large batches straight to the table (one prepared statement in
// long transactions on SQLite, arrays unnested into one INSERT per batch on PostgreSQL).
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { seededRandom } from '../src/demo/seed.js';
import { addDays } from '../src/domain/calendar.js';

export interface Campus {
  rooms: Array<{ id: number; area_id: number }>;
  /** A teacher's course and one of its events, so rows join like real ones. */
  teachings: Array<{ docente_cf: string; attivita_code: string; evento_code: string }>;
  /** The first day the demo seed owns: the loader writes only the three years before it. */
  firstSeedDay: string;
}

const COLUMNS = [
  'room_id',
  'area_id',
  'docente_cf',
  'attivita_code',
  'evento_code',
  'type',
  'description',
  'day',
  'start_min',
  'end_min',
  'pending',
  'info',
  'created_at',
  'updated_at',
] as const;

type Row = [
  number,
  number,
  string,
  string,
  string,
  string,
  null,
  string,
  number,
  number,
  number,
  string | null,
  number,
  number,
];

const SPAN_DAYS = 3 * 365;
const TYPES = ['L', 'L', 'L', 'B', 'S', 'ES', 'EO', 'A'];

function* rows(campus: Campus, count: number, seed: number): Generator<Row> {
  // Every run loads the same rows.
  const rng = seededRandom(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(rng() * items.length)]!;
  const days = Array.from({ length: SPAN_DAYS }, (_, i) =>
    addDays(campus.firstSeedDay, -SPAN_DAYS + i),
  );
  const stamp = Date.now() - 400 * 86_400_000;
  for (let i = 0; i < count; i++) {
    const room = pick(campus.rooms);
    const teaching = pick(campus.teachings);
    const start = 480 + Math.floor(rng() * 22) * 30;
    const end = Math.min(start + 60 + Math.floor(rng() * 3) * 30, 1200);
    yield [
      room.id,
      room.area_id,
      teaching.docente_cf,
      teaching.attivita_code,
      teaching.evento_code,
      pick(TYPES),
      null,
      pick(days),
      start,
      end,
      rng() < 0.03 ? 1 : 0,
      rng() < 0.04 ? 'delay_15' : null,
      stamp,
      stamp,
    ];
  }
}

export function loadSqlite(file: string, campus: Campus, count: number, seed: number): void {
  const db = new SQLite(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -262144');
    // Rows go in without their indexes, which are built once at the end: many times faster than
    // keeping six indexes up to date row by row.
    const indexes = db
      .prepare(
        "select name, sql from sqlite_master where type = 'index' and tbl_name = 'bookings' and sql is not null",
      )
      .all() as Array<{ name: string; sql: string }>;
    for (const index of indexes) db.exec(`drop index "${index.name}"`);
    const insert = db.prepare(
      `insert into bookings (${COLUMNS.join(', ')}) values (${COLUMNS.map(() => '?').join(', ')})`,
    );
    const batch = db.transaction((items: Row[]) => {
      for (const item of items) insert.run(item);
    });
    let items: Row[] = [];
    for (const row of rows(campus, count, seed)) {
      items.push(row);
      if (items.length === 50_000) {
        batch(items);
        items = [];
      }
    }
    batch(items);
    for (const index of indexes) db.exec(index.sql);
    db.exec('analyze');
  } finally {
    db.close();
  }
}

const PG_TYPES = [
  'int4',
  'int4',
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'int4',
  'int4',
  'int4',
  'text',
  'int8',
  'int8',
];

export async function loadPostgres(
  url: string,
  campus: Campus,
  count: number,
  seed: number,
): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const statement = `insert into bookings (${COLUMNS.join(', ')}) select * from unnest(${PG_TYPES.map(
      (t, i) => `$${i + 1}::${t}[]`,
    ).join(', ')})`;
    const { rows: indexes } = await client.query<{ indexname: string; indexdef: string }>(
      "select indexname, indexdef from pg_indexes where tablename = 'bookings' and indexname <> 'bookings_pkey'",
    );
    for (const index of indexes) await client.query(`drop index "${index.indexname}"`);
    let columns: unknown[][] = COLUMNS.map(() => []);
    const flush = async () => {
      if (columns[0]!.length > 0) await client.query(statement, columns);
      columns = COLUMNS.map(() => []);
    };
    for (const row of rows(campus, count, seed)) {
      row.forEach((value, i) => columns[i]!.push(value));
      if (columns[0]!.length === 20_000) await flush();
    }
    await flush();
    for (const index of indexes) await client.query(index.indexdef);
    await client.query('vacuum analyze bookings');
  } finally {
    await client.end();
  }
}
