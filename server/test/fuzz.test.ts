import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, RouteOptions } from 'fastify';
import fc from 'fast-check';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import {
  requestsFor,
  type Examples,
  type FuzzRequest,
  type Hints,
  type RouteUnderTest,
  type Schema,
} from './fuzz/requests.js';
import { freshDatabase } from './cluster.js';
import { settings, startProvider } from './identity.js';
import {
  Clock,
  clusterUrl,
  engine,
  lessonRequest,
  login,
  OTHER_TEACHER,
  roomNamed,
  secondsOf,
  STUDENT,
  TEACHER,
  type Session,
} from './helper.js';

// Requests per route: a few dozen keep `npm test` quick; `npm run fuzz` asks for a thousand.
// A failure prints its seed; FUZZ_SEED replays it.
// PostgreSQL answers each request several times slower, so its pass sends fewer by default.
const RUNS = Number(process.env.FUZZ_RUNS ?? (engine === 'postgres' ? 10 : 30));
// The quick pass replays one fixed seed, so that a red `npm test` is the code's doing and can be
// rerun as it was; the long run draws fresh requests every time.
const QUICK_SEED = 20261224;
const SEED = process.env.FUZZ_SEED
  ? Number(process.env.FUZZ_SEED)
  : process.env.FUZZ_RUNS
    ? undefined
    : QUICK_SEED;

// 414: a path segment longer than the router reads at all.
const refusals = new Set([400, 401, 403, 404, 409, 413, 414, 415]);

// Bookkeeping a refused request rightly leaves behind: the count of failed logins.
const bookkeeping = new Set(['login_limits']);

function clientBuild(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-fuzz-client-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Vetrona</title>');
  writeFileSync(path.join(dir, '.env'), 'SECRET=1');
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'assets', 'logo.svg'), '<svg/>');
  return dir;
}

const routes: RouteUnderTest[] = [];
const clock = new Clock();
// The engine of this pass: in memory on SQLite, a database of its own on PostgreSQL.
const own = engine === 'postgres' ? await freshDatabase(await clusterUrl()) : null;
const secretDir = mkdtempSync(path.join(tmpdir(), 'vetrona-fuzz-secret-'));
const clientDir = clientBuild();
// A real provider, so that the sign-in routes are there and answer as in a deployment.
const provider = await startProvider();
const app: FastifyInstance = await buildApp(
  loadConfig({
    ...settings(provider.issuer),
    VETRONA_DB: own?.url ?? ':memory:',
    VETRONA_FEED_SECRET_FILE: path.join(secretDir, 'feed-secret'),
    VETRONA_CLIENT_DIR: clientDir,
    // Enough attempts that the fuzzing of logins does not lock the accounts it needs.
    VETRONA_LOGIN_MAX_ATTEMPTS: '1000000',
  }),
  {
    now: clock.now,
    logger: false,
    onRoute: (route: RouteOptions) => {
      for (const method of [route.method].flat()) {
        if (method === 'OPTIONS') continue;
        const schema = (route.schema ?? {}) as Record<string, Schema | undefined>;
        routes.push({
          method,
          url: route.url,
          params: schema.params,
          querystring: schema.querystring,
          body: schema.body,
        });
      }
    },
  },
);
await app.ready();

let sessions: Record<'teacher' | 'student' | 'manager', Session>;
let hints: Hints;
let examples: Examples;

/** A digest of every table, to tell whether a request changed anything. */
async function fingerprint(): Promise<string> {
  const hash = createHash('sha256');
  const tables = await app.db.introspection.getTables();
  for (const table of tables.filter((t) => !bookkeeping.has(t.name))) {
    const { rows } = await sql`select * from ${sql.table(table.name)}`.execute(app.db);
    hash.update(table.name).update(JSON.stringify(rows));
  }
  return hash.digest('hex');
}

async function send(request: FuzzRequest, remoteAddress: string) {
  const cookie =
    request.who === 'teacher' || request.who === 'student' || request.who === 'manager'
      ? sessions[request.who].cookie
      : request.who === 'forged'
        ? 'vetrona_session=forged'
        : undefined;
  return app.inject({
    method: request.method as 'GET',
    url: request.url,
    remoteAddress,
    headers: { ...request.headers, ...(cookie ? { cookie } : {}) },
    ...(request.payload === undefined ? {} : { payload: request.payload }),
  });
}

// Logging in or out with the shared sessions would end them for every later request.
const sessionRoute = (route: RouteUnderTest) => /\/(login|logout|sso\/exchange)$/.test(route.url);
// Routes under the login limits, which may rightly answer 429.
const limited = (route: RouteUnderTest) =>
  /\/(login|sso\/(start|callback|exchange))$/.test(route.url);

before(async () => {
  sessions = {
    teacher: await login(app, TEACHER),
    student: await login(app, STUDENT),
    // Decides the pending bookings of the busiest area.
    manager: await login(app, 'responsabile@vetrona.demo'),
  };
  const other = await login(app, OTHER_TEACHER);
  const ids = async (table: 'bookings' | 'rooms' | 'areas' | 'zones' | 'favourites') =>
    (await app.db.selectFrom(table).select('id').limit(20).execute()).map((r) => r.id);
  const codes = await app.db
    .selectFrom('eventi')
    .select(['code', 'attivita_code'])
    .limit(20)
    .execute();
  const days = [0, 1, 2, 7].map((d) => secondsOf(2027, 3, 10 + d));
  const cfs = [sessions.teacher.cf, sessions.student.cf, other.cf];
  // A weekly lesson with a date waiting over another teacher's lesson, for the series' decisions.
  const gamma = await roomNamed(app, 'Aula Gamma');
  const inTheWay = { startSlot: 600, endSlot: 720, day: 18, forceSave: true };
  await app.inject({
    method: 'POST',
    url: '/api/bookings',
    headers: { cookie: other.cookie },
    payload: lessonRequest(other.cf, gamma, { ...inTheWay, attivita: null, evento: null }),
  });
  const weekly = await app.inject({
    method: 'POST',
    url: '/api/bookings/series',
    headers: { cookie: sessions.teacher.cookie },
    payload: {
      ...lessonRequest(sessions.teacher.cf, gamma, inTheWay),
      day: 11,
      repeat: { weekdays: [4], until: { year: 2027, month: 3, day: 25 } },
    },
  });
  assert.equal(weekly.statusCode, 201, weekly.body);
  const pending = (
    await app.db
      .selectFrom('bookings')
      .select('id')
      .where('pending', '=', 1)
      .orderBy(sql`series_id is null`)
      .limit(20)
      .execute()
  ).map((r) => r.id);
  hints = {
    id: [
      ...(await ids('bookings')),
      ...pending,
      ...(await ids('favourites')),
      ...(await ids('rooms')),
    ],
    roomId: await ids('rooms'),
    areaId: await ids('areas'),
    zonaId: await ids('zones'),
    cf: cfs,
    docenteCf: cfs,
    attivita: codes.map((c) => c.attivita_code),
    code: codes.map((c) => c.attivita_code),
    evento: codes.map((c) => c.code),
    date: days,
    day: [10, 11, 12, 15],
    month: [3],
    year: [2027],
    startSlot: [540, 600, 660],
    endSlot: [600, 660, 720],
    startMin: [540, 600, 615],
    endMin: [600, 660, 735],
    seats: [1, 40, 500],
    bookingId: await ids('bookings'),
    equipment: ['Proiettore', 'Microfono'],
    username: [TEACHER, STUDENT],
    password: ['vetrona-demo1', 'wrong'],
    platformType: ['android', 'ios', 'web'],
    page: [1, 2],
    perPage: [10, 100],
    weekdays: [1, 4, 6],
    scope: ['following', 'all'],
    reason: ['Aula riservata agli esami', 'Sì'],
    keep: [[], (await ids('bookings')).slice(0, 3)],
    cancel: [[], (await ids('bookings')).slice(3, 5)],
    seen: [[], pending.slice(0, 3)],
    target: ['web', 'app'],
    from: ['2027-03-11', '2027-03-15'],
    to: ['2027-03-15', '2027-03-16'],
    moveTo: await ids('rooms'),
    version: ['x'],
  };
  const room = await roomNamed(app, 'Aula Gamma');
  const booking = (day: number, startSlot: number, endSlot: number, forceSave: boolean) =>
    lessonRequest(sessions.teacher.cf, room, {
      description: 'Ripasso <b>finale</b>',
      day,
      startSlot,
      endSlot,
      forceSave,
    });
  const bookings = [11, 12, 13, 15, 16].flatMap((day) =>
    [
      [540, 600],
      [600, 720],
      [660, 780],
    ].flatMap(([start, end]) => [
      booking(day, start!, end!, false),
      booking(day, start!, end!, true),
    ]),
  );
  const [event] = await app.db
    .selectFrom('eventi as e')
    .innerJoin('attivita as t', 't.code', 'e.attivita_code')
    .select(['e.code', 't.code as attivita', 't.docente_cf'])
    .limit(1)
    .execute();
  const device = { cf: sessions.teacher.cf, token: 'fuzz-device', platformType: 'android' };
  // Thursdays (and Saturdays, past the area's Saturday hours) up to the end of March.
  const series = bookings.map((b, i) => ({
    ...b,
    repeat: { weekdays: i % 2 ? [4] : [4, 6], until: { year: 2027, month: 3, day: 31 } },
  }));
  // Closures of Aula Gamma and of its area, which the manager manages, all day or some hours.
  const closures = [
    { areaId: room.area_id, roomId: room.id, from: '2027-03-15', to: '2027-03-16' },
    { areaId: room.area_id, from: '2027-03-11', to: '2027-03-11', startMin: 600, endMin: 720 },
  ].map((c) => ({ ...c, reason: 'Guasto all’impianto di riscaldamento' }));
  examples = {
    'POST /api/bookings': bookings,
    'PUT /api/bookings/:id': bookings,
    'PUT /api/bookings/:id/series': bookings,
    'POST /api/bookings/:id/series/preview': bookings,
    'POST /api/bookings/series': series,
    'POST /api/bookings/series/preview': series,
    'POST /api/favourites': [
      {
        attivita: event!.attivita,
        evento: event!.code,
        cf: sessions.student.cf,
        docenteCf: event!.docente_cf,
      },
    ],
    'POST /api/closures/preview': closures,
    'POST /api/closures': closures.map((c) => ({ ...c, actions: [] })),
    'POST /api/subscribe': [device],
    'POST /api/unsubscribe': [device],
  };
});

after(async () => {
  await app.close();
  await provider.stop();
  await own?.drop();
  rmSync(secretDir, { recursive: true, force: true });
  rmSync(clientDir, { recursive: true, force: true });
});

function check(
  route: RouteUnderTest,
  request: FuzzRequest,
  status: number,
  body: string,
  changed: boolean,
) {
  const what = `${request.method} ${request.url.slice(0, 120)} (${request.mutation}, ${request.who}) answered ${status}: ${body.slice(0, 200)}`;
  assert.ok(status < 500, what);
  const throttled = status === 429 && limited(route);
  if (status >= 400) {
    assert.ok(refusals.has(status) || throttled, what);
    assert.equal(changed, false, `a refused request changed the database: ${what}`);
  }
  if (throttled) return;
  const expected = request.expect;
  if (expected.kind === 'refused') {
    // A path that no longer fits the route is not found, or too long to read, rather than refused.
    const notFound = expected.field.startsWith('params/') && (status === 404 || status === 414);
    if (!notFound) {
      assert.equal(status, 400, what);
      // A HEAD answer has no body to name the field in.
      if (request.method !== 'HEAD') {
        assert.ok((JSON.parse(body) as { message: string }).message.includes(expected.field), what);
      }
    }
  } else if (expected.kind === 'status') {
    assert.ok(expected.status.includes(status), what);
  }
}

describe('fuzzing every route from its own schemas', () => {
  test('the routes are found, with their schemas', () => {
    const withSchemas = routes.filter((r) => r.params || r.querystring || r.body);
    assert.ok(routes.some((r) => r.method === 'POST' && r.url === '/api/bookings' && r.body));
    assert.ok(withSchemas.length >= 15, `only ${withSchemas.length} routes with schemas`);
  });

  test('no answer is a server error, refusals are the expected ones and store nothing', async (t) => {
    for (const [index, route] of routes.entries()) {
      // An address of its own per route, so one route's login calls leave the next its own.
      const address = `127.0.${index >> 8}.${index & 255}`;
      await t.test(`${route.method} ${route.url}`, async () => {
        const arbitrary = requestsFor(route, hints, examples).map((r) =>
          sessionRoute(route) ? { ...r, who: 'nobody' as const } : r,
        );
        await fc.assert(
          fc.asyncProperty(arbitrary, async (request) => {
            const before = await fingerprint();
            const res = await send(request, address);
            const changed = res.statusCode >= 400 && (await fingerprint()) !== before;
            check(route, request, res.statusCode, res.body, changed);
          }),
          { numRuns: RUNS, ...(SEED === undefined ? {} : { seed: SEED }) },
        );
      });
    }
  });

  test(
    'the database is whole afterwards',
    { skip: engine !== 'sqlite' && 'a check of SQLite files' },
    async () => {
      const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(
        app.db,
      );
      assert.deepEqual(rows, [{ integrity_check: 'ok' }]);
      const { rows: orphans } = await sql`pragma foreign_key_check`.execute(app.db);
      assert.deepEqual(orphans, []);
    },
  );
});
