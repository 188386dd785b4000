// The managers' list of waiting requests as the queue grows, on SQLite and on PostgreSQL: 5,000
// requests waiting in the manager's area, then 20,000, then 100,000 (a fifth of them the dates
// of twenty-week series, and a room for every thousand, so that each request overlaps about as
// many others at every size), each size read by a real server under 64 connections: the first page,
// and the page after it through the first page's `next`. Figures are ratios against /api/health
// in the same run, since the machine is shared. BENCH_WAITING, BENCH_SECONDS and BENCH_ENGINES
// shorten a trial run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Insertable } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seededRandom } from '../src/demo/seed.js';
import { openDatabase } from '../src/db/engine.js';
import type { BookingTable } from '../src/db/schema.js';
import { addDays, localDay } from '../src/domain/calendar.js';
import { type Cluster, freshDatabase, startCluster } from '../test/cluster.js';
import { loginCookie, paired, startServer, stopServer } from './harness.js';

/**
 * Sizes should ascend, since requests are added and never removed: a size below the current queue
 * is measured at the larger count.
 */
const SIZES = (process.env.BENCH_WAITING ?? '5000,20000,100000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const MANAGER = 'responsabile@vetrona.demo';
/**
 * Has to be the area whose requests MANAGER sees: the new requests go there, and `runEngine` stops
 * if the list's total differs from the count kept here.
 */
const AREA = 'Edificio delle Torri';
/** Of every hundred requests, the first twenty are the weekly dates of one series. */
const SERIES_LENGTH = 20;

/**
 * One engine at one queue size. `waiting` is the number really queued, which can exceed the size
 * asked for; `first` and `next` each hold a measured run, its health run and their ratio.
 */
interface Row {
  engine: string;
  waiting: number;
  first: Awaited<ReturnType<typeof paired>>;
  next: Awaited<ReturnType<typeof paired>>;
}

/** Migrations and the demo campus through the server's own start-up, then the area's rooms. */
async function prepare(target: string, secret: string) {
  const app = await buildApp(loadConfig({ VETRONA_DB: target, VETRONA_FEED_SECRET_FILE: secret }), {
    logger: false,
  });
  await app.ready();
  const rooms = await app.db
    .selectFrom('rooms as r')
    .innerJoin('areas as a', 'a.id', 'r.area_id')
    .select(['r.id', 'r.area_id'])
    .where('a.name', '=', AREA)
    .execute();
  const teachers = await app.db.selectFrom('users').select('cf').where('level', '=', 1).execute();
  // Counts what the demo data already has waiting in the area from today on, so that `grow` adds
  // only the difference: with 12 there, the first size of 5,000 needs 4,988 more.
  const waiting = await app.db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('pending', '=', 1)
    .where('area_id', '=', rooms[0]!.area_id)
    .where('day', '>=', localDay(new Date()))
    .executeTakeFirstOrThrow();
  await app.close();
  // PostgreSQL drivers often return a count as a string, hence the conversion before sums and
  // comparisons.
  return { rooms, teachers: teachers.map((t) => t.cf), waiting: Number(waiting.n) };
}

/** Adds `count` waiting requests in the area, from tomorrow on, so that `total` wait. */
async function grow(
  target: string,
  campus: Awaited<ReturnType<typeof prepare>>,
  count: number,
  total: number,
) {
  const db = openDatabase(target);
  // Seeding with the total gives both engines the same series of draws for a given size.
  const rng = seededRandom(total);
  const pick = <T>(items: readonly T[]) => items[Math.floor(rng() * items.length)]!;
  const today = localDay(new Date());
  const stamp = Date.now();
  try {
    // One transaction for the whole step: a failure leaves no half-grown queue, and there is no
    // commit per batch.
    await db.transaction().execute(async (trx) => {
      // A room for every thousand requests: the queue grows, not how many requests each one
      // overlaps, which every entry of the list names.
      const areaId = campus.rooms[0]!.area_id;
      // 5,000 requests call for 5 rooms, 20,000 for 20 and 100,000 for 100. New rooms are pushed
      // onto the shared `campus`, so the next size adds only those still lacking.
      while (campus.rooms.length < Math.ceil(total / 1000)) {
        const room = await trx
          .insertInto('rooms')
          .values({
            area_id: areaId,
            name: `Aula di prova ${campus.rooms.length + 1}`,
            description: null,
            capacity: 50,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        campus.rooms.push({ id: room.id, area_id: areaId });
      }
      let batch: Insertable<BookingTable>[] = [];
      const flush = async () => {
        // An insert with no rows is not valid SQL, and the last flush may find the batch empty.
        if (batch.length > 0) await trx.insertInto('bookings').values(batch).execute();
        batch = [];
      };
      // No step in the loop header, because a pass makes either one request or a whole series.
      for (let made = 0; made < count;) {
        const room = pick(campus.rooms);
        const docente = pick(campus.teachers);
        // Starts run from 480 to 1050 in steps of 30, and the end comes 60, 90 or 120 later, so
        // 1170 at the latest.
        const start = 480 + Math.floor(rng() * 20) * 30;
        // The columns a single request and a series date have in common. `pending` and `area_id`
        // must match the filter in `prepare`, or the new rows would not count as waiting.
        const slot = {
          room_id: room.id,
          area_id: room.area_id,
          docente_cf: docente,
          attivita_code: null,
          evento_code: null,
          type: 'L',
          description: null,
          start_min: start,
          end_min: start + 60 + Math.floor(rng() * 3) * 30,
          pending: 1,
          info: null,
          created_at: stamp - Math.floor(rng() * 7 * 86_400_000),
          updated_at: stamp,
        };
        // A series takes `made` from 0 to 20, and 80 single requests bring it to 100, where the
        // next series starts. The second condition keeps the total exact: with 110 to make, the
        // last ten are singles.
        if (made % 100 === 0 && count - made >= SERIES_LENGTH) {
          const series = await trx
            .insertInto('booking_series')
            .values({ docente_cf: docente, weekdays: '1', start_min: start, created_at: stamp })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The first date is 1 to 30 days ahead and the twentieth 133 days after it, so every
          // date lies in the future and counts as waiting.
          const first = addDays(today, 1 + Math.floor(rng() * 30));
          for (let i = 0; i < SERIES_LENGTH; i++) {
            const day = addDays(first, 7 * i);
            batch.push({
              ...slot,
              day,
              series_id: series.id,
              series_day: day,
              series_position: i + 1,
              series_total: SERIES_LENGTH,
            });
          }
          made += SERIES_LENGTH;
        } else {
          batch.push({ ...slot, day: addDays(today, 1 + Math.floor(rng() * 120)) });
          made++;
        }
        // Series start only at multiples of 100, so a batch reaches exactly 500 rows. At 18
        // columns at most that is 9,000 bound values, well below PostgreSQL's limit of 65,535 for
        // one statement.
        if (batch.length >= 500) await flush();
      }
      await flush();
    });
  } finally {
    // Closed on failure too, so no connection from here is left open when the server starts or the
    // cluster stops.
    await db.destroy();
  }
}

/**
 * Takes one engine through all sizes on a single database: prepare it once, then for each size
 * grow the queue, start a server, measure and stop it. Rows are added only while no server is
 * running.
 */
async function runEngine(engine: 'sqlite' | 'postgres', results: Row[]) {
  let cluster: Cluster | null = null;
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-bench-approvals-'));
  const secret = path.join(dir, 'feed-secret');
  // SQLite's database is a file in the temporary folder; PostgreSQL replaces this with a URL and
  // uses the folder for the secret alone.
  let target = path.join(dir, 'bench.sqlite');
  if (engine === 'postgres') {
    cluster = await startCluster();
    target = (await freshDatabase(cluster.url)).url;
  }
  try {
    const campus = await prepare(target, secret);
    let waiting = campus.waiting;
    for (const size of SIZES) {
      if (size > waiting) {
        const started = Date.now();
        await grow(target, campus, size - waiting, size);
        // Progress goes to stderr, which leaves stdout to the result tables.
        console.error(
          `${engine}: ${size} requests waiting, added in ${((Date.now() - started) / 1000).toFixed(1)} s`,
        );
        waiting = size;
      }
      const { child, base } = await startServer({
        VETRONA_DB: target,
        VETRONA_FEED_SECRET_FILE: secret,
      });
      try {
        const cookie = await loginCookie(base, MANAGER);
        const list = `${base}/api/approvals?perPage=10`;
        const page = (await (await fetch(list, { headers: { cookie } })).json()) as {
          tot: number;
          next?: string;
        };
        // Checked before any load, so that figures are never taken from a wrong queue. An error
        // reply has no matching `tot` and stops the run here as well; without `next` there would
        // be no second page to measure.
        if (page.tot !== waiting || !page.next) {
          throw new Error(`the list counts ${page.tot} waiting, not ${waiting}`);
        }
        const first = await paired(base, { url: `${list}&page=1`, headers: { cookie } }, SECONDS);
        // Reuses the `next` fetched above, so every request of this run asks for the same second
        // page.
        const next = await paired(
          base,
          { url: `${list}&after=${encodeURIComponent(page.next)}`, headers: { cookie } },
          SECONDS,
        );
        results.push({ engine, waiting, first, next });
      } finally {
        await stopServer(child);
      }
    }
  } finally {
    // The server has stopped by now, also after an error, so neither its files nor its database
    // are removed under it.
    rmSync(dir, { recursive: true, force: true });
    await cluster?.stop();
  }
}

const results: Row[] = [];
const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',') as Array<
  'sqlite' | 'postgres'
>;
// One engine at a time, so that the two never compete for the machine.
for (const engine of engines) await runEngine(engine, results);

/**
 * Shortens rates for the table: 12,345 becomes 12.3k, 950 stays 950.
 */
const f = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(1)}k` : n.toFixed(0));
console.log(
  `\nThe managers' list (GET /api/approvals, 10 a page), 64 connections, ${SECONDS} s a run; ratio = req/s against /api/health run right before, median of 3 pairs`,
);
console.log(
  'engine    waiting  | page 1 req/s  p99 ms  ratio | next page req/s  p99 ms  ratio | health req/s',
);
// The pad widths follow the header line above and have to change with it. The health column shows
// the run paired with page 1; the next page's ratio rests on its own health run.
for (const r of results) {
  console.log(
    [
      r.engine.padEnd(9),
      String(r.waiting).padStart(7),
      ' |',
      f(r.first.measured.reqs).padStart(12),
      String(r.first.measured.p99).padStart(7),
      r.first.ratio.toFixed(2).padStart(6),
      ' |',
      f(r.next.measured.reqs).padStart(15),
      String(r.next.measured.p99).padStart(7),
      r.next.ratio.toFixed(2).padStart(6),
      ' |',
      f(r.first.health.reqs).padStart(12),
    ].join(' '),
  );
}
// Compares the first and last size of each engine. A ratio falling from 0.20 to 0.15 prints 0.75;
// a value near 1 means the list kept its pace as the queue grew.
for (const engine of engines) {
  const rows = results.filter((r) => r.engine === engine);
  const first = rows[0];
  const last = rows.at(-1);
  // With a single size, first and last are the same row and there is nothing to compare.
  if (!first || !last || first === last) continue;
  console.log(
    `${engine}: approvals/health at ${first.waiting} waiting = ${first.first.ratio.toFixed(2)}, at ${last.waiting} = ${last.first.ratio.toFixed(2)} (at ${last.waiting} / at ${first.waiting} = ${(last.first.ratio / first.first.ratio).toFixed(2)}); the page after, by next: ${first.next.ratio.toFixed(2)} and ${last.next.ratio.toFixed(2)}`,
  );
}
