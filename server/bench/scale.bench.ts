// The server at scale, on SQLite and on PostgreSQL: the database grows to 10,000, 100,000 and
// 1,000,000 bookings (three years of history before the demo's weeks), and at each size a real
// server process answers 64 connections of autocannon. Figures are ratios against /api/health in
// the same run, since the machine is shared. A teacher's calendar feed is measured beside the
// lists, in full and as the 304 that most polls of a calendar app get, and an area's day for the
// demo's busiest area and for a building of 300 rooms with 2,400 bookings that day, added to the
// campus for it. BENCH_SIZES, BENCH_SECONDS and BENCH_ENGINES shorten a trial run.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { addDays, localDay } from '../src/domain/calendar.js';
import { italianHoliday } from '../src/domain/holidays.js';
import { demoTeacherCf } from '../src/demo/seed.js';
import type { Database } from '../src/db/schema.js';
import { CachingSqliteDialect } from '../src/db/sqlite-dialect.js';
import { AvailabilityRepository } from '../src/availability/repository.js';
import { ClosuresRepository } from '../src/bookings/closures.js';
import { DayRules } from '../src/bookings/day-rules.js';
import { BookingsRepository } from '../src/bookings/repository.js';
import { FEED_DAYS_AHEAD, FEED_DAYS_BACK } from '../src/calendar-feed/routes.js';
import { type Cluster, freePort, freshDatabase, startCluster } from '../test/cluster.js';
import { lessonRequest } from '../test/helper.js';
import { type Campus, loadPostgres, loadSqlite } from './bulk-load.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 64;
const SAVES = 4000;

interface Figures {
  reqs: number;
  p99: number;
}
interface Row {
  engine: string;
  size: number;
  health: Figures;
  /** /api/health measured right before the areas' days, which their ratios are taken against. */
  healthDays: Figures;
  busyDay: Figures;
  bigDay: Figures;
  page: Figures;
  mine: Figures;
  feed: Figures;
  feed304: Figures;
  finder: Figures;
  /** /api/health measured right before the finder, which its ratio is taken against. */
  healthNear: Figures;
  /** finder/health of each of the paired runs, in the order they ran. */
  finderRatios: number[];
  saves: { reqs: number; created: number; refused: number; other: number };
}

async function load(
  url: string,
  headers: Record<string, string> = {},
  expected: '2xx' | '3xx' = '2xx',
  workers = 0,
): Promise<Figures> {
  const options = { url, connections: CONNECTIONS, headers, ...(workers ? { workers } : {}) };
  // A second of warming first (the JIT, the engine's caches), left out of the figures.
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration: SECONDS });
  const answered = result['1xx'] + result['2xx'] + result['3xx'] + result['4xx'] + result['5xx'];
  if (answered === 0 || result[expected] !== answered || result.errors > 0) {
    throw new Error(
      `${url}: ${answered - result[expected]} answers not ${expected}, ${result.errors} errors`,
    );
  }
  return { reqs: result.requests.average, p99: result.latency.p99 };
}

/** Runs of a goal's route, each right after a run of its anchor. */
const PAIRS = 3;

/**
 * A route against its anchor in several back-to-back pairs, as a shared machine's load drifts
 * by more than a route's cost within seconds: the pair of the median ratio, with the route's
 * median p99 across the pairs.
 */
async function paired(anchorUrl: string, url: string) {
  const pairs: { anchor: Figures; measured: Figures; ratio: number }[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const anchor = await load(anchorUrl);
    const measured = await load(url);
    pairs.push({ anchor, measured, ratio: measured.reqs / anchor.reqs });
  }
  const middle = [...pairs].sort((a, b) => a.ratio - b.ratio)[Math.floor(PAIRS / 2)]!;
  const p99s = pairs.map((p) => p.measured.p99).sort((a, b) => a - b);
  return {
    anchor: middle.anchor,
    measured: { reqs: middle.measured.reqs, p99: p99s[Math.floor(PAIRS / 2)]! },
    ratios: pairs.map((p) => p.ratio),
  };
}

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  return new Promise((resolve, reject) => {
    void freePort().then((port) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          ...env,
          PORT: String(port),
          HOST: '127.0.0.1',
          VETRONA_SEED: '0',
          VETRONA_LOG_LEVEL: 'warn',
          VETRONA_REQUEST_LOG: '0',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      const base = `http://127.0.0.1:${port}`;
      const poll = async () => {
        for (let i = 0; i < 200; i++) {
          const ok = await fetch(`${base}/api/health`).then(
            (r) => r.ok,
            () => false,
          );
          if (ok) return resolve({ child, base });
          await new Promise((r) => setTimeout(r, 50));
        }
        reject(new Error('server did not start'));
      };
      void poll();
    });
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const BIG_ROOMS = 300;
/** autocannon's threads for the areas' days. */
const READERS = 4;
const BIG_BOOKINGS_PER_ROOM = 8;

/**
 * A building of 300 rooms, each booked all day on `day` (eight lessons of 90 minutes), by the
 * demo's teachers other than the two whose lists and feed are measured. Its rooms seat fewer than
 * the finder asks for and it opens no Saturday, so the finder and the saves never meet it.
 */
async function addBigArea(db: Kysely<Database>, day: string): Promise<number> {
  const zone = await db.selectFrom('zones').select('id').orderBy('id').executeTakeFirstOrThrow();
  const { id: areaId } = await db
    .insertInto('areas')
    .values({
      zone_id: zone.id,
      name: 'Polo didattico di prova',
      open_min: 480,
      close_min: 1200,
      saturday_close_min: null,
      slot_step_min: 30,
      max_duration_min: 240,
      max_days_ahead: 60,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const rooms = await db
    .insertInto('rooms')
    .values(
      Array.from({ length: BIG_ROOMS }, (_, i) => ({
        area_id: areaId,
        name: `Aula ${i + 1}`,
        description: null,
        capacity: 10 + (i % 10),
      })),
    )
    .returning('id')
    .execute();
  const teachings = await db
    .selectFrom('attivita as t')
    .innerJoin('eventi as e', 'e.attivita_code', 't.code')
    .innerJoin('users as u', 'u.cf', 't.docente_cf')
    .select(['t.docente_cf', 't.code as attivita_code', 'e.code as evento_code'])
    .where('u.email', 'not in', ['docente@vetrona.demo', 'marco.bellandi@vetrona.demo'])
    .execute();
  const stamp = Date.now() - 400 * 86_400_000;
  const bookings = rooms.flatMap((room, r) =>
    Array.from({ length: BIG_BOOKINGS_PER_ROOM }, (_, k) => {
      const teaching = teachings[(r * BIG_BOOKINGS_PER_ROOM + k) % teachings.length]!;
      return {
        room_id: room.id,
        area_id: areaId,
        ...teaching,
        type: 'L',
        description: null,
        day,
        start_min: 480 + k * 90,
        end_min: 570 + k * 90,
        pending: (r + k) % 29 === 0 ? 1 : 0,
        info: (r + k) % 23 === 0 ? 'delay_15' : null,
        created_at: stamp,
        updated_at: stamp,
      };
    }),
  );
  for (let i = 0; i < bookings.length; i += 500) {
    await db
      .insertInto('bookings')
      .values(bookings.slice(i, i + 500))
      .execute();
  }
  return areaId;
}

/** Migrations and the demo campus, through the server's own start-up; then what the loader needs. */
async function prepare(target: string, secret: string, day: string) {
  const app = await buildApp(loadConfig({ VETRONA_DB: target, VETRONA_FEED_SECRET_FILE: secret }), {
    logger: false,
  });
  await app.ready();
  const { db } = app;
  const rooms = await db.selectFrom('rooms').select(['id', 'area_id']).execute();
  const teachings = await db
    .selectFrom('attivita as t')
    .innerJoin('eventi as e', 'e.attivita_code', 't.code')
    .select(['t.docente_cf', 't.code as attivita_code', 'e.code as evento_code'])
    .execute();
  const first = await db
    .selectFrom('seed_days')
    .select((eb) => eb.fn.min('day').as('day'))
    .executeTakeFirstOrThrow();
  const busiest = await db
    .selectFrom('rooms')
    .select('area_id')
    .where('name', '=', 'Aula Alfa')
    .executeTakeFirstOrThrow();
  const bookable = await db
    .selectFrom('rooms as r')
    .innerJoin('areas as a', 'a.id', 'r.area_id')
    .select(['r.id', 'r.area_id'])
    .where('a.saturday_close_min', 'is not', null)
    .where('a.max_days_ahead', '>=', 120)
    .execute();
  const bigAreaId = await addBigArea(db, day);
  const count = await db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  await app.close();
  // History ends before the calendar feed's span, so the feed holds the same demo weeks at every
  // size and its figures show what the size of the table alone costs it.
  const campus: Campus = {
    rooms,
    teachings,
    firstSeedDay: addDays(String(first.day), -FEED_DAYS_BACK),
  };
  return { campus, areaId: busiest.area_id, bigAreaId, bookable, stored: Number(count.n) };
}

/** The list's two statements as the repository writes them, with the engine's plan of each. */
async function plans(engine: string, target: string, areaId: number, day: string) {
  const captured: Array<{ sql: string; parameters: readonly unknown[] }> = [];
  const log = (event: { query: { sql: string; parameters: readonly unknown[] } }) => {
    captured.push(event.query);
  };
  const sqlite = engine === 'sqlite' ? new SQLite(target) : null;
  const pool = engine === 'sqlite' ? null : new pg.Pool({ connectionString: target });
  const db = new Kysely<Database>({
    dialect: sqlite
      ? new CachingSqliteDialect({ database: sqlite })
      : new PostgresDialect({ pool: pool! }),
    log,
  });
  const repository = new BookingsRepository(db);
  const availability = new AvailabilityRepository(
    db,
    repository,
    new DayRules(new ClosuresRepository(db), []),
  );
  const out: string[] = [];
  for (const [label, filter] of [
    ['bookings page, area and day', { day, areaId }],
    ['"Le mie attività", teacher and day', { day, concerns: { cf: demoTeacherCf, level: 1 } }],
  ] as const) {
    captured.length = 0;
    await repository.list(filter, 1, 10, null, new Date());
    await show(label);
  }
  const teacher = { cf: demoTeacherCf, level: 1 };
  const span = [addDays(day, -FEED_DAYS_BACK), addDays(day, FEED_DAYS_AHEAD)] as const;
  captured.length = 0;
  await repository.feedVersion(teacher, ...span);
  await show('calendar feed version (the 304), teacher');
  captured.length = 0;
  await repository.feed(teacher, ...span);
  await show('calendar feed, teacher');
  captured.length = 0;
  await availability.freeRooms({ day, today: day, start: 600, end: 720, seats: 20 });
  await show('free-room finder, the bookings of its rooms that day');
  await db.destroy();
  return out.join('\n');

  async function show(label: string) {
    // The check for changes that precedes a kept read has no plan worth showing.
    for (const query of captured.filter((q) => /\bbookings\b/.test(q.sql))) {
      out.push(`-- ${label}\n${query.sql}`);
      if (sqlite) {
        const steps = sqlite
          .prepare(`explain query plan ${query.sql}`)
          .all(...query.parameters) as Array<{ detail: string }>;
        out.push(steps.map((s) => `   ${s.detail}`).join('\n'));
      } else {
        const result = await pool!.query(`explain analyze ${query.sql}`, [...query.parameters]);
        out.push(
          result.rows.map((r: Record<string, string>) => `   ${r['QUERY PLAN']}`).join('\n'),
        );
      }
    }
  }
}

async function saves(
  base: string,
  cookie: string,
  cf: string,
  bookable: Array<{ id: number; area_id: number }>,
  round: number,
) {
  // Saves walk through rooms, slots and weekdays; every tenth repeats the slot before it, so the
  // schedule conflict (409) is part of the figure, raced by 64 connections.
  const perDay = bookable.length * 20;
  const daysNeeded = Math.ceil(SAVES / perDay) + 1;
  const days: Date[] = [];
  for (let d = 30 + round * daysNeeded * 2; days.length < daysNeeded; d++) {
    const day = new Date();
    day.setDate(day.getDate() + d);
    if (day.getDay() !== 0 && day.getDay() !== 6) days.push(day);
  }
  let i = 0;
  const body = () => {
    const m = i++;
    const n = m % 10 === 9 ? m - 1 : m;
    const room = bookable[n % bookable.length]!;
    const day = days[Math.floor(n / perDay) % days.length]!;
    const start = 480 + (Math.floor(n / bookable.length) % 20) * 30;
    return JSON.stringify(
      lessonRequest(cf, room, {
        day: day.getDate(),
        month: day.getMonth() + 1,
        year: day.getFullYear(),
        startSlot: start,
        endSlot: start + 30,
      }),
    );
  };
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    amount: SAVES,
    requests: [
      {
        method: 'POST',
        path: '/api/bookings',
        headers: { cookie, 'content-type': 'application/json' },
        setupRequest: (request) => ({ ...request, body: body() }),
      },
    ],
  });
  const codes = result.statusCodeStats ?? {};
  const created = codes['201']?.count ?? 0;
  const refused = codes['409']?.count ?? 0;
  return { reqs: result.requests.average, created, refused, other: SAVES - created - refused };
}

async function runEngine(engine: 'sqlite' | 'postgres', results: Row[]) {
  let cluster: Cluster | null = null;
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-bench-'));
  const secret = path.join(dir, 'feed-secret');
  let target: string;
  if (engine === 'sqlite') {
    target = path.join(dir, 'bench.sqlite');
  } else {
    cluster = await startCluster();
    target = (await freshDatabase(cluster.url)).url;
  }
  try {
    let working = new Date();
    while (working.getDay() === 0 || working.getDay() === 6 || italianHoliday(localDay(working))) {
      working = new Date(working.getFullYear(), working.getMonth(), working.getDate() + 1, 12);
    }
    const workingDay = Math.round(working.getTime() / 1000);
    const { campus, areaId, bigAreaId, bookable, stored } = await prepare(
      target,
      secret,
      localDay(working),
    );
    let count = stored;
    for (const [round, size] of SIZES.entries()) {
      const started = Date.now();
      if (size > count) {
        if (engine === 'sqlite') loadSqlite(target, campus, size - count, size);
        else await loadPostgres(target, campus, size - count, size);
        count = size;
      }
      console.error(
        `${engine}: ${size} bookings loaded in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
      const { child, base } = await startServer({
        VETRONA_DB: target,
        VETRONA_FEED_SECRET_FILE: secret,
      });
      try {
        const login = await fetch(`${base}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'docente@vetrona.demo', password: 'vetrona-demo1' }),
        });
        const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
        const health = await load(`${base}/api/health`);
        // The lists, like the finder below, page the first working day from today: on a holiday
        // or a Sunday they would answer from the day's closure and read no booking at all.
        const page = await load(
          `${base}/api/bookings?areaId=${areaId}&roomId=0&date=${workingDay}&page=1&perPage=10`,
        );
        const mine = await load(
          `${base}/api/bookings?date=${workingDay}&page=1&perPage=10&cf=${demoTeacherCf}`,
          { cookie },
        );
        // Another teacher's feed: the saves below are the demo teacher's, and would grow theirs.
        const colleague = await fetch(`${base}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            username: 'marco.bellandi@vetrona.demo',
            password: 'vetrona-demo1',
          }),
        });
        const address = await fetch(`${base}/api/calendar-feed`, {
          method: 'POST',
          headers: {
            cookie: colleague.headers.getSetCookie()[0]!.split(';')[0]!,
            'content-type': 'application/json',
          },
          body: '{}',
        });
        const feedUrl = ((await address.json()) as { url: string }).url;
        const first = await fetch(feedUrl);
        const etag = first.headers.get('etag')!;
        const events = (await first.text()).split('BEGIN:VEVENT').length - 1;
        console.error(`${engine}: the measured feed holds ${events} events`);
        const feed = await load(feedUrl);
        const feed304 = await load(feedUrl, { 'if-none-match': etag }, '3xx');
        // The free-room finder for a morning and a group of 20, on the same working day. Health
        // again just before it: on a shared machine the load drifts within a size's run.
        const {
          anchor: healthNear,
          measured: finder,
          ratios: finderRatios,
        } = await paired(
          `${base}/api/health`,
          `${base}/api/free-rooms?date=${workingDay}&startMin=600&endMin=720&seats=20`,
        );
        // An area's day, as the grid asks for it: the demo's busiest area, and the building of
        // 300 rooms. Health again just before them.
        const dayUrl = (id: number) => `${base}/api/aree/${id}/day?date=${workingDay}`;
        const big = await fetch(dayUrl(bigAreaId));
        const bigBody = await big.text();
        const bigBookings = (JSON.parse(bigBody) as { bookings: unknown[] }).bookings.length;
        console.error(
          `${engine}: the measured day of ${BIG_ROOMS} rooms holds ${bigBookings} bookings, ${(Buffer.byteLength(bigBody) / 1024).toFixed(0)} kB`,
        );
        // Read by four threads of autocannon, health too: one thread reads about 1 GB/s, so the
        // day of 300 rooms would measure the client rather than the server.
        const healthDays = await load(`${base}/api/health`, {}, '2xx', READERS);
        const busyDay = await load(dayUrl(areaId), {}, '2xx', READERS);
        const bigDay = await load(dayUrl(bigAreaId), {}, '2xx', READERS);
        const saved = await saves(base, cookie, demoTeacherCf, bookable, round);
        results.push({
          engine,
          size,
          health,
          healthDays,
          busyDay,
          bigDay,
          page,
          mine,
          feed,
          feed304,
          finder,
          healthNear,
          finderRatios,
          saves: saved,
        });
        count += saved.created;
      } finally {
        await stopServer(child);
      }
      if (round === SIZES.length - 1) {
        console.log(
          `\nQuery plans, ${engine}, ${size} bookings:\n${await plans(engine, target, areaId, localDay(working))}`,
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await cluster?.stop();
  }
}

const results: Row[] = [];
const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',') as Array<
  'sqlite' | 'postgres'
>;
for (const engine of engines) await runEngine(engine, results);

const f = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(1)}k` : n.toFixed(0));
console.log(
  `\n${CONNECTIONS} connections, ${SECONDS} s each; ratio = req/s against /api/health in the same run`,
);
console.log(
  'engine    bookings   | page req/s  p99 ms  ratio | mine req/s  p99 ms  ratio | feed req/s  p99 ms  ratio |  304 req/s  p99 ms  ratio | finder req/s  p99 ms  ratio | area day req/s  p99 ms  ratio | 300 rooms req/s  p99 ms  ratio | health req/s  p99 ms | saves/s  201/409/other',
);
for (const r of results) {
  console.log(
    [
      r.engine.padEnd(9),
      String(r.size).padStart(9),
      '  |',
      f(r.page.reqs).padStart(10),
      String(r.page.p99).padStart(7),
      (r.page.reqs / r.health.reqs).toFixed(2).padStart(6),
      ' |',
      f(r.mine.reqs).padStart(10),
      String(r.mine.p99).padStart(7),
      (r.mine.reqs / r.health.reqs).toFixed(2).padStart(6),
      ' |',
      f(r.feed.reqs).padStart(10),
      String(r.feed.p99).padStart(7),
      (r.feed.reqs / r.health.reqs).toFixed(2).padStart(6),
      ' |',
      f(r.feed304.reqs).padStart(10),
      String(r.feed304.p99).padStart(7),
      (r.feed304.reqs / r.health.reqs).toFixed(2).padStart(6),
      ' |',
      f(r.finder.reqs).padStart(12),
      String(r.finder.p99).padStart(7),
      (r.finder.reqs / r.healthNear.reqs).toFixed(2).padStart(6),
      ' |',
      f(r.busyDay.reqs).padStart(14),
      String(r.busyDay.p99).padStart(7),
      (r.busyDay.reqs / r.healthDays.reqs).toFixed(3).padStart(6),
      ' |',
      f(r.bigDay.reqs).padStart(15),
      String(r.bigDay.p99).padStart(7),
      (r.bigDay.reqs / r.healthDays.reqs).toFixed(3).padStart(6),
      ' |',
      f(r.health.reqs).padStart(12),
      String(r.health.p99).padStart(7),
      ' |',
      f(r.saves.reqs).padStart(7),
      `  ${r.saves.created}/${r.saves.refused}/${r.saves.other}`,
    ].join(' '),
  );
}
for (const engine of ['sqlite', 'postgres']) {
  const rows = results.filter((r) => r.engine === engine);
  const first = rows[0];
  const last = rows.at(-1);
  if (!first || !last) continue;
  console.log(
    `${engine}: area's day/health at ${last.size}: ${(last.busyDay.reqs / last.healthDays.reqs).toFixed(3)} (demo's busiest area), ${(last.bigDay.reqs / last.healthDays.reqs).toFixed(3)} (${BIG_ROOMS} rooms); health right before them: ${f(last.healthDays.reqs)} req/s`,
  );
  if (first === last) continue;
  console.log(
    `${engine}: bookings page p99 at ${last.size} / at ${first.size} = ${(last.page.p99 / first.page.p99).toFixed(2)}; page/health at ${last.size} = ${(last.page.reqs / last.health.reqs).toFixed(2)}`,
  );
  // The feed holds only the teacher's own weeks, so its cost should not grow with the table.
  const feedRatio = (r: Row, figures: Figures) => figures.reqs / r.health.reqs;
  console.log(
    `${engine}: feed/health at ${last.size} / at ${first.size} = ${(feedRatio(last, last.feed) / feedRatio(first, first.feed)).toFixed(2)} (full), ${(feedRatio(last, last.feed304) / feedRatio(first, first.feed304)).toFixed(2)} (304)`,
  );
  console.log(
    `${engine}: free-room finder p99 at ${last.size} / at ${first.size} = ${(last.finder.p99 / first.finder.p99).toFixed(2)}; finder/health at ${last.size} = ${(last.finder.reqs / last.healthNear.reqs).toFixed(2)}, the median of ${PAIRS} runs each right after one of health (${last.finderRatios.map((r) => r.toFixed(2)).join(', ')}; health in the median's pair: ${f(last.healthNear.reqs)} req/s)`,
  );
}
