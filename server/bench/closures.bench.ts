// What proposing rooms costs for a closure of a building of 100 rooms that hits 200 bookings, at
// a million bookings, on SQLite and on PostgreSQL: POST /api/closures/preview against one
// GET /api/free-rooms of the same day, each under 64 connections, back to back three times (the
// median pair printed with all three). The proposals are found together, from one read of the
// zone's bookings over the span; the goal is a preview costing at most 20 finder requests. The
// server keeps no answers (VETRONA_KEPT_ANSWERS_MB=0), so the finder is computed every time, as
// the preview is. BENCH_BOOKINGS, BENCH_SECONDS and BENCH_ENGINES shorten a trial run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Insertable } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { BookingTable } from '../src/db/schema.js';
import { seededRandom } from '../src/demo/seed.js';
import { addDays, localDay, weekday } from '../src/domain/calendar.js';
import { italianHoliday } from '../src/domain/holidays.js';
import { type Cluster, freshDatabase, startCluster } from '../test/cluster.js';
import { type Campus, loadPostgres, loadSqlite } from './bulk-load.js';
import { load, loginCookie, startServer, stopServer } from './harness.js';

const BOOKINGS = Number(process.env.BENCH_BOOKINGS ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const MANAGER = 'responsabile@vetrona.demo';
const CLOSED = 'Edificio delle Torri';
/** The other area of its zone, grown as large: where the hit bookings can go. */
const NEIGHBOUR = 'Padiglione Biologico';
const ROOMS = 100;
/** Bookings of each room of the closed building that day: 200 hits in all. */
const HITS_PER_ROOM = 2;

/** The first weekday from three weeks on that is no holiday: past the demo's own bookings. */
function closedDay(): string {
  let day = addDays(localDay(new Date()), 21);
  while (weekday(day) === 0 || weekday(day) === 6 || italianHoliday(day)) day = addDays(day, 1);
  return day;
}

/**
 * Migrations and the demo campus through the server's own start-up; both areas of the zone
 * grown to 100 rooms, each room with two bookings on the closed day; then what the loader needs.
 */
async function prepare(target: string, secret: string, day: string) {
  const app = await buildApp(loadConfig({ VETRONA_DB: target, VETRONA_FEED_SECRET_FILE: secret }), {
    logger: false,
  });
  await app.ready();
  const { db } = app;
  const rng = seededRandom(35);
  const teachings = await db
    .selectFrom('attivita as t')
    .innerJoin('eventi as e', 'e.attivita_code', 't.code')
    .select(['t.docente_cf', 't.code as attivita_code', 'e.code as evento_code'])
    .execute();
  const stamp = Date.now();
  const bookings: Insertable<BookingTable>[] = [];
  let closedAreaId = 0;
  for (const name of [CLOSED, NEIGHBOUR]) {
    const area = await db
      .selectFrom('areas')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    if (name === CLOSED) closedAreaId = area.id;
    const rooms = await db
      .selectFrom('rooms')
      .select('id')
      .where('area_id', '=', area.id)
      .execute();
    for (let n = rooms.length; n < ROOMS; n++) {
      const room = await db
        .insertInto('rooms')
        .values({
          area_id: area.id,
          name: `Aula ${n + 1}`,
          description: null,
          capacity: 20 + Math.floor(rng() * 180),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      rooms.push(room);
    }
    for (const room of rooms) {
      // A morning and an afternoon booking, at hours that vary from room to room.
      for (let k = 0; k < HITS_PER_ROOM; k++) {
        const start = 480 + k * 330 + Math.floor(rng() * 5) * 30;
        const teaching = teachings[Math.floor(rng() * teachings.length)]!;
        bookings.push({
          room_id: room.id,
          area_id: area.id,
          ...teaching,
          type: 'L',
          description: null,
          day,
          start_min: start,
          end_min: start + 90 + Math.floor(rng() * 3) * 30,
          pending: 0,
          info: null,
          created_at: stamp,
          updated_at: stamp,
        });
      }
    }
  }
  for (let i = 0; i < bookings.length; i += 500) {
    await db
      .insertInto('bookings')
      .values(bookings.slice(i, i + 500))
      .execute();
  }
  const rooms = await db.selectFrom('rooms').select(['id', 'area_id']).execute();
  const first = await db
    .selectFrom('seed_days')
    .select((eb) => eb.fn.min('day').as('day'))
    .executeTakeFirstOrThrow();
  const count = await db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  await app.close();
  const campus: Campus = { rooms, teachings, firstSeedDay: String(first.day) };
  return { campus, closedAreaId, stored: Number(count.n) };
}

interface Row {
  engine: string;
  hits: number;
  proposed: number;
  finder: number;
  preview: number;
  ratio: number;
  ratios: number[];
}

async function runEngine(engine: 'sqlite' | 'postgres'): Promise<Row> {
  let cluster: Cluster | null = null;
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-bench-closures-'));
  const secret = path.join(dir, 'feed-secret');
  let target = path.join(dir, 'bench.sqlite');
  if (engine === 'postgres') {
    cluster = await startCluster();
    target = (await freshDatabase(cluster.url)).url;
  }
  try {
    const day = closedDay();
    const { campus, closedAreaId, stored } = await prepare(target, secret, day);
    const started = Date.now();
    if (BOOKINGS > stored) {
      if (engine === 'sqlite') loadSqlite(target, campus, BOOKINGS - stored, BOOKINGS);
      else await loadPostgres(target, campus, BOOKINGS - stored, BOOKINGS);
    }
    console.error(
      `${engine}: ${Math.max(BOOKINGS, stored)} bookings loaded in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    const { child, base } = await startServer({
      VETRONA_DB: target,
      VETRONA_FEED_SECRET_FILE: secret,
      VETRONA_KEPT_ANSWERS_MB: '0',
    });
    try {
      const cookie = await loginCookie(base, MANAGER);
      const body = JSON.stringify({
        areaId: closedAreaId,
        from: day,
        to: day,
        reason: 'Guasto all’impianto di riscaldamento',
      });
      const preview = {
        url: `${base}/api/closures/preview`,
        method: 'POST' as const,
        headers: { cookie },
        body,
      };
      const answer = await fetch(preview.url, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body,
      });
      const shown = (await answer.json()) as {
        total: number;
        days: Array<{ hits: Array<{ proposal: unknown }> }>;
      };
      const proposed = shown.days.flatMap((d) => d.hits).filter((h) => h.proposal).length;
      if (shown.total !== ROOMS * HITS_PER_ROOM) {
        throw new Error(`the preview hits ${shown.total} bookings, not ${ROOMS * HITS_PER_ROOM}`);
      }
      const seconds = Math.round(new Date(`${day}T12:00:00`).getTime() / 1000);
      const finder = {
        url: `${base}/api/free-rooms?date=${seconds}&startMin=600&endMin=720&seats=20`,
      };
      const runs = [];
      for (let i = 0; i < 3; i++) {
        const f = await load(finder, SECONDS);
        const p = await load(preview, SECONDS);
        runs.push({ finder: f.reqs, preview: p.reqs, ratio: f.reqs / p.reqs });
      }
      const middle = [...runs].sort((x, y) => x.ratio - y.ratio)[1]!;
      return {
        engine,
        hits: shown.total,
        proposed,
        ...middle,
        ratios: runs.map((r) => r.ratio),
      };
    } finally {
      await stopServer(child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await cluster?.stop();
  }
}

const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',') as Array<
  'sqlite' | 'postgres'
>;
const results: Row[] = [];
for (const engine of engines) results.push(await runEngine(engine));

console.log(
  `\nA closure's preview (POST /api/closures/preview) of a building of ${ROOMS} rooms hitting ${ROOMS * HITS_PER_ROOM} bookings, at ${BOOKINGS} bookings, against one free-room request (GET /api/free-rooms) of the same day; 64 connections, ${SECONDS} s a run, median of 3 pairs; goal: at most 20x`,
);
console.log('engine    hits  proposed | finder req/s  preview req/s | preview costs (x finder)');
for (const r of results) {
  console.log(
    [
      r.engine.padEnd(9),
      String(r.hits).padStart(4),
      String(r.proposed).padStart(9),
      ' |',
      r.finder.toFixed(0).padStart(12),
      r.preview.toFixed(1).padStart(14),
      ' |',
      `${r.ratio.toFixed(1)}x`.padStart(8),
      `(${r.ratios.map((x) => x.toFixed(1)).join(', ')})`,
    ].join(' '),
  );
}
