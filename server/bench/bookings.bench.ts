// Throughput of the two busiest paths: the calendar's bookings page and a teacher saving a
// booking. Runs in-process through inject, on an in-memory demo campus, so it measures the
// server and its queries rather than the network.
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { localDay } from '../src/domain/calendar.js';
import { lessonRequest } from '../test/helper.js';

const config = loadConfig({ VETRONA_DB: ':memory:', VETRONA_LOG_LEVEL: 'warn' });
const app = await buildApp(config, { logger: false });
await app.ready();

/**
 * Runs `once` one call at a time, never overlapping, so ms/req is the time of a single request and
 * req/s is its inverse: 3000 runs in 1500 ms print 2000 req/s and 0.500 ms/req.
 */
async function measure(label: string, runs: number, once: (i: number) => Promise<number>) {
  // Up to 50 untimed calls warm the server first. They get the indexes -1 to -50, so a callback
  // that uses its index can tell them from the timed ones, which start at 0.
  for (let i = 0; i < Math.min(50, runs); i++) await once(-1 - i);
  // No status is treated as a failure here: the tally is printed beside the figures, so a route
  // that answers with errors shows up there.
  const statuses = new Map<number, number>();
  const started = performance.now();
  for (let i = 0; i < runs; i++) {
    const status = await once(i);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
  const ms = performance.now() - started;
  const counts = [...statuses].map(([s, n]) => `${s}x${n}`).join(' ');
  console.log(
    `${label.padEnd(44)} ${String(runs).padStart(5)} runs  ${(runs / (ms / 1000)).toFixed(0).padStart(6)} req/s  ${(ms / runs).toFixed(3)} ms/req  [${counts}]`,
  );
}

const now = Math.round(Date.now() / 1000);
const area = await app.db
  .selectFrom('rooms')
  .select('area_id')
  .where('name', '=', 'Aula Alfa')
  .executeTakeFirstOrThrow();

await measure(
  'GET bookings page (busiest area, today)',
  3000,
  async () =>
    (
      await app.inject(
        `/api/bookings?areaId=${area.area_id}&roomId=0&date=${now}&page=1&perPage=10`,
      )
    ).statusCode,
);
await measure(
  'GET bookings page 3 (busiest area, today)',
  3000,
  async () =>
    (
      await app.inject(
        `/api/bookings?areaId=${area.area_id}&roomId=0&date=${now}&page=3&perPage=10`,
      )
    ).statusCode,
);

/**
 * The two measurements above send no session; the ones that need a teacher start from this login.
 */
const login = await app.inject({
  method: 'POST',
  url: '/api/login',
  payload: { username: config.demo.teacher, password: config.demo.password },
});
/**
 * `inject` carries no cookies from one call to the next, so the session is put together once and
 * sent by hand.
 */
const cookie = `vetrona_session=${login.cookies.find((c) => c.name === 'vetrona_session')!.value}`;
const { cf } = login.json<{ cf: string }>();

await measure(
  'GET "Le mie attività" (teacher)',
  3000,
  async () =>
    (
      await app.inject({
        url: `/api/bookings?&date=${now}&page=1&perPage=10&cf=${cf}`,
        headers: { cookie },
      })
    ).statusCode,
);

// Calendar apps poll the feed every quarter of an hour, mostly to hear "nothing changed".
const feed = new URL(
  (
    await app.inject({
      method: 'POST',
      url: '/api/calendar-feed',
      headers: { cookie },
      payload: {},
    })
  ).json<{ url: string }>().url,
).pathname;
/**
 * The tag has to come from a full answer before the 304 run. If the feed changed in between, 200s
 * would appear in that run's tally.
 */
const etag = String((await app.inject(feed)).headers.etag);
await measure(
  'GET calendar feed (teacher, whole span)',
  1000,
  async () => (await app.inject(feed)).statusCode,
);
await measure(
  'GET calendar feed, unchanged (304)',
  1000,
  async () => (await app.inject({ url: feed, headers: { 'if-none-match': etag } })).statusCode,
);

// Saves walk through the rooms and later weekdays one slot at a time; every tenth repeats the
// slot before it, so the conflict answer (409) is part of the figure too.
const rooms = await app.db
  .selectFrom('rooms as r')
  .innerJoin('areas as a', 'a.id', 'r.area_id')
  .select(['r.id', 'r.area_id'])
  .where('a.saturday_close_min', 'is not', null)
  .where('a.max_days_ahead', '>=', 90)
  .execute();
/**
 * Forty weekdays from 30 days ahead end at most 85 days ahead, which stays inside the 90 days that
 * the room query asks of each area.
 */
const days: Date[] = [];
for (let d = 30; days.length < 40; d++) {
  const day = new Date();
  day.setDate(day.getDate() + d);
  if (day.getDay() !== 0 && day.getDay() !== 6) days.push(day);
}
await measure('POST booking (create, one transaction)', 4000, async (i) => {
  // Warm-up indexes move to 100001 and up, away from the timed range of 0 to 3999.
  const m = i < 0 ? 100_000 - i : i;
  // Index 19 becomes 18 and so asks for the very slot saved just before it.
  const n = m % 10 === 9 ? m - 1 : m;
  const room = rooms[n % rooms.length]!;
  const day = days[Math.floor(n / rooms.length / 20) % days.length]!;
  // Rooms change fastest, then the half hour, then the day. With 10 rooms, n = 257 takes room 7,
  // day 1 and start 480 + 5 * 30 = 630, which is 10:30. The last start is 1050, so no lesson ends
  // after 18:00.
  const start = 480 + (Math.floor(n / rooms.length) % 20) * 30;
  const res = await app.inject({
    method: 'POST',
    url: '/api/bookings',
    headers: { cookie },
    payload: lessonRequest(cf, room, {
      day: day.getDate(),
      month: day.getMonth() + 1,
      year: day.getFullYear(),
      startSlot: start,
      endSlot: start + 30,
    }),
  });
  return res.statusCode;
});

/**
 * Counted after the saves, so the warm-up's bookings are in the total as well.
 */
const total = await app.db
  .selectFrom('bookings')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .executeTakeFirstOrThrow();
console.log(`bookings in the database at the end: ${total.n} (today is ${localDay(new Date())})`);
await app.close();
