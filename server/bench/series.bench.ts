// A repeating booking saved in one request against the same dates saved one by one, on SQLite
// and on PostgreSQL: 30 weekday dates of one room, in rounds that alternate the two ways, each
// way in a room of its own, emptied again between rounds, so that nothing clashes. Medians of the rounds, and their ratio.
// Then the preview of a year's series (52 Mondays) on a real server under 64 connections, as a
// ratio against /api/health in the same run. BENCH_ROUNDS, BENCH_SECONDS and BENCH_ENGINES
// shorten a trial run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { addDays, dayParts, localDay, weekday } from '../src/domain/calendar.js';
import { type Cluster, freshDatabase, startCluster } from '../test/cluster.js';
import { lessonRequest } from '../test/helper.js';
import { loginCookie, paired, startServer, stopServer } from './harness.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const DATES = 30;

/**
 * Sorts a copy, so the rounds keep their order. An even count takes the upper of the two middle
 * values: with 10 rounds, index 5, the sixth smallest. It needs at least one value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Times both ways of saving against an app in this same process: requests go through inject, so no
 * socket or client load is part of the figures. Each round adds one total to `single` and one to
 * `series`, and the medians are taken at the end.
 */
async function runEngine(engine: 'sqlite' | 'postgres') {
  let cluster: Cluster | null = null;
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-bench-series-'));
  // An in-memory database is enough here because the app that opens it also answers every request.
  // The preview below needs a real file, since another process serves it.
  let target = ':memory:';
  if (engine === 'postgres') {
    cluster = await startCluster();
    target = (await freshDatabase(cluster.url)).url;
  }
  const config = loadConfig({
    VETRONA_DB: target,
    VETRONA_LOG_LEVEL: 'warn',
    VETRONA_FEED_SECRET_FILE: path.join(dir, 'feed-secret'),
  });
  const app = await buildApp(config, { logger: false });
  try {
    await app.ready();
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: config.demo.teacher, password: config.demo.password },
    });
    const cookie = `vetrona_session=${login.cookies.find((c) => c.name === 'vetrona_session')!.value}`;
    const { cf } = login.json<{ cf: string }>();
    // The code below needs two such rooms, one for each way. The last date is at most 59 days
    // ahead (14, up to 6 more to reach a Monday, then 39 to the sixth Friday), within the 90 asked
    // for here, and the bookings end at 1140, before the earliest closing of 1200.
    const rooms = await app.db
      .selectFrom('rooms as r')
      .innerJoin('areas as a', 'a.id', 'r.area_id')
      .select(['r.id', 'r.area_id'])
      .where('a.max_days_ahead', '>=', 90)
      .where('a.close_min', '>=', 20 * 60)
      .execute();
    // Thirty weekdays from a Monday two weeks ahead; the evening keeps the demo's lessons away.
    let first = addDays(localDay(new Date()), 14);
    while (weekday(first) !== 1) first = addDays(first, 1);
    const days: string[] = [];
    // Starting on a Monday, thirty weekdays are six whole weeks ending on a Friday, which the
    // series request can name exactly as Monday to Friday until the last day.
    for (let d = first; days.length < DATES; d = addDays(d, 1))
      if (weekday(d) <= 5 && weekday(d) >= 1) days.push(d);
    // Minutes from midnight: 1080 to 1140 is 18:00 to 19:00.
    const at = (room: (typeof rooms)[number], day: string) =>
      lessonRequest(cf, room, { ...dayParts(day), startSlot: 1080, endSlot: 1140 });
    // Clears the evening in every room, so the first round starts as empty as the later ones.
    await app.db.deleteFrom('bookings').where('start_min', '>=', 1080).execute();

    const single: number[] = [];
    const series: number[] = [];
    const statuses = { single: new Map<number, number>(), series: new Map<number, number>() };
    const count = (map: Map<number, number>, status: number) =>
      map.set(status, (map.get(status) ?? 0) + 1);
    for (let round = 0; round < ROUNDS; round++) {
      // Both ways are built anew each round, in the same order, so the reversal below depends on
      // the round number alone.
      const ways = [
        async () => {
          const room = rooms[0]!;
          const started = performance.now();
          for (const day of days) {
            const res = await app.inject({
              method: 'POST',
              url: '/api/bookings',
              headers: { cookie },
              payload: at(room, day),
            });
            count(statuses.single, res.statusCode);
          }
          single.push(performance.now() - started);
        },
        async () => {
          // A second room, because the evening is emptied only after both ways have run: in the
          // first room the later way would meet the bookings of the earlier one.
          const room = rooms[1]!;
          const started = performance.now();
          const res = await app.inject({
            method: 'POST',
            url: '/api/bookings/series',
            headers: { cookie },
            payload: {
              ...at(room, days[0]!),
              repeat: { weekdays: [1, 2, 3, 4, 5], until: dayParts(days.at(-1)!) },
            },
          });
          series.push(performance.now() - started);
          count(statuses.series, res.statusCode);
        },
      ];
      // Odd rounds save the series first, so neither way always gains or loses by its place in the
      // round.
      if (round % 2) ways.reverse();
      for (const way of ways) await way();
      // Outside both timers, so the cost of deleting is in neither figure.
      await app.db.deleteFrom('bookings').where('start_min', '>=', 1080).execute();
    }
    // Prints each status with its count: 300 answers of 201 read as "201x300". The statuses stand
    // beside the times because a refused save is timed like any other.
    const show = (map: Map<number, number>) => [...map].map(([s, n]) => `${s}x${n}`).join(' ');
    const a = median(single);
    const b = median(series);
    // A ratio below 1 means the series is faster: 120 ms of single saves against 30 ms for the
    // series gives 0.25.
    console.log(
      `${engine.padEnd(8)} ${DATES} single saves ${a.toFixed(1).padStart(7)} ms  [${show(statuses.single)}]` +
        `   one ${DATES}-date series ${b.toFixed(1).padStart(7)} ms  [${show(statuses.series)}]` +
        `   series/singles ${(b / a).toFixed(2)}`,
    );
  } finally {
    // The app closes before the cluster stops, so its connections end while the database still
    // runs.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    await cluster?.stop();
  }
}

/**
 * The preview of every Monday for a year, from the first Monday after today, in a room of an
 * area that takes bookings 120 days ahead: the dates past that read as refused, as they do in
 * the app. Read by a real server, against /api/health right before it.
 */
async function previewRate(engine: 'sqlite' | 'postgres') {
  let cluster: Cluster | null = null;
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-bench-preview-'));
  const secret = path.join(dir, 'feed-secret');
  let target = path.join(dir, 'bench.sqlite');
  if (engine === 'postgres') {
    cluster = await startCluster();
    target = (await freshDatabase(cluster.url)).url;
  }
  try {
    // Started here only to prepare the database and to pick a room and a teacher: the server
    // process started later is given VETRONA_SEED 0. It is closed before that server opens the
    // same database.
    const app = await buildApp(
      loadConfig({ VETRONA_DB: target, VETRONA_FEED_SECRET_FILE: secret }),
      { logger: false },
    );
    await app.ready();
    const room = await app.db
      .selectFrom('rooms as r')
      .innerJoin('areas as a', 'a.id', 'r.area_id')
      .select(['r.id', 'r.area_id'])
      .where('a.max_days_ahead', '>=', 120)
      .where('a.close_min', '>=', 20 * 60)
      .executeTakeFirstOrThrow();
    const teacher = await app.db
      .selectFrom('users')
      .select('cf')
      .where('email', '=', 'docente@vetrona.demo')
      .executeTakeFirstOrThrow();
    await app.close();
    // Starts from tomorrow, so when today is a Monday the first date is a week away.
    let first = addDays(localDay(new Date()), 1);
    while (weekday(first) !== 1) first = addDays(first, 1);
    // 51 weeks after the first Monday is the 52nd, as both ends count. The body is built once and
    // sent unchanged by every request.
    const body = JSON.stringify({
      ...lessonRequest(teacher.cf, room, { ...dayParts(first), startSlot: 1080, endSlot: 1140 }),
      repeat: { weekdays: [1], until: dayParts(addDays(first, 7 * 51)) },
    });
    const { child, base } = await startServer({
      VETRONA_DB: target,
      VETRONA_FEED_SECRET_FILE: secret,
    });
    try {
      const cookie = await loginCookie(base, 'docente@vetrona.demo');
      // No content type here, as the harness adds it to any call with a body; the plain fetch
      // below has to set its own.
      const call = {
        url: `${base}/api/bookings/series/preview`,
        method: 'POST' as const,
        headers: { cookie },
        body,
      };
      // The load run checks only that answers are 2xx, so one answer is read first to make sure
      // the measured work is really a full year of dates.
      const answer = (await (
        await fetch(call.url, {
          method: 'POST',
          headers: { cookie, 'content-type': 'application/json' },
          body,
        })
      ).json()) as { dates?: unknown[] };
      if (answer.dates?.length !== 52) throw new Error('the preview does not hold 52 Mondays');
      // Three pairs by default, each run with a second of warming: at 3 seconds measured, about 3
      // x 2 x 4 = 24 seconds for each engine.
      const { measured, ratio, ratios, health } = await paired(base, call, SECONDS);
      console.log(
        `${engine.padEnd(8)} a year's series preview (52 Mondays): ${measured.reqs.toFixed(0)} req/s, p99 ${measured.p99} ms; preview/health ${ratio.toFixed(2)} (runs ${ratios.map((r) => r.toFixed(2)).join(', ')}; health ${health.reqs.toFixed(0)} req/s)`,
      );
    } finally {
      // The server has to exit before the outer block removes its database file or stops the
      // cluster.
      await stopServer(child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await cluster?.stop();
  }
}

console.log(`Saving ${DATES} dates of one room, median of ${ROUNDS} rounds each:`);
const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',') as Array<
  'sqlite' | 'postgres'
>;
// One engine at a time, so that they do not compete for the machine while being timed.
for (const engine of engines) await runEngine(engine);
console.log(
  `\nThe preview of a year's series, 64 connections, ${SECONDS} s a run, the median of 3 runs each right after one of /api/health:`,
);
for (const engine of engines) await previewRate(engine);
