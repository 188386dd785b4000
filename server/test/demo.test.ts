/*
 * Starts whole apps on seeded databases and checks what the demo data holds, by querying the
 * tables directly or through requests injected without a network port. The app's clock decides
 * which days are seeded, so expected dates are written out against a fixed start: 10 March 2027
 * unless a test passes its own `start`. Closed days are looked at from two sides: the seed must
 * leave them empty, and the bookings list must give the kind, the reason and the next open day.
 * The last test builds its app without the helper, because the clock set by configuration is what
 * it checks.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { checkCharacter } from '../src/domain/fiscal-code.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { build, secondsOf, TEACHER, testDatabase } from './helper.js';

describe('demo campus', () => {
  test('the manager the start names is the one who decides Edificio delle Torri', async (t) => {
    const { app } = await build(t);
    // The address comes from the default configuration, so changing the demo manager there without
    // moving the area in the seed fails here. The whole list is compared, so a second area for the
    // same person fails too.
    const managed = await app.db
      .selectFrom('area_managers as m')
      .innerJoin('users as u', 'u.cf', 'm.user_cf')
      .innerJoin('areas as a', 'a.id', 'm.area_id')
      .select('a.name')
      .where('u.email', '=', loadConfig({}).demo.manager)
      .execute();
    assert.deepEqual(
      managed.map((r) => r.name),
      ['Edificio delle Torri'],
    );
  });

  test('the start day is alive: every type, pending, delays, a cancellation, one full area', async (t) => {
    const { app } = await build(t);
    const today = await app.db
      .selectFrom('bookings')
      .selectAll()
      .where('day', '=', '2027-03-10')
      .execute();
    // The set is compared whole: a missing type fails, and so does a seventh one added to the seed
    // without being listed here.
    assert.deepEqual([...new Set(today.map((b) => b.type))].sort(), [
      'A',
      'B',
      'EO',
      'ES',
      'L',
      'S',
    ]);
    assert.ok(today.some((b) => b.pending === 1));
    // A booking without a note has a null `info`; the optional call turns that into undefined,
    // which `some` passes over.
    assert.ok(today.some((b) => b.info?.match(/^delay_(15|30|45|1)$/)));
    assert.ok(today.some((b) => b.info === 'delay_deleted'));
    // A booking knows its room and not its area, so the count per area has to go through `rooms`.
    const perArea = await app.db
      .selectFrom('bookings as b')
      .innerJoin('rooms as r', 'r.id', 'b.room_id')
      .select(['r.area_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('b.day', '=', '2027-03-10')
      .groupBy('r.area_id')
      .execute();
    // The type argument of `countAll` only informs the compiler. PostgreSQL's count is a bigint,
    // which its driver hands over as a string, hence `Number` before comparing.
    assert.ok(perArea.some((a) => Number(a.n) > 25));
    const total = await app.db
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Counts every seeded day, not just the start day. The bounds are wide, so the seed can be
    // tuned without touching this, yet a seed that runs empty or multiplies is caught.
    assert.ok(Number(total.n) >= 200 && Number(total.n) <= 1500, `total ${total.n}`);
  });

  test('demo bookings never clash in a room or for a teacher, and people have valid fiscal codes', async (t) => {
    const { app } = await build(t);
    // The join pairs each booking with later ones in the same room on the same day; `a.id < b.id`
    // keeps a row from meeting itself and lists a pair once. Strict comparisons let bookings
    // touch: 540 to 600 and 600 to 660 do not clash, since 600 > 600 is false. Pending requests
    // are left out, as two of them may ask for the same hour.
    const clashes = await app.db
      .selectFrom('bookings as a')
      .innerJoin('bookings as b', (j) =>
        j
          .onRef('a.room_id', '=', 'b.room_id')
          .onRef('a.day', '=', 'b.day')
          .onRef('a.id', '<', 'b.id')
          .onRef('a.start_min', '<', 'b.end_min')
          .onRef('a.end_min', '>', 'b.start_min'),
      )
      .select('a.id')
      .where('a.pending', '=', 0)
      .where('b.pending', '=', 0)
      .execute();
    assert.deepEqual(clashes, []);
    // Same overlap test by teacher, but without the pending filter: even a request not yet decided
    // must not put a teacher in two places.
    const doubleBooked = await app.db
      .selectFrom('bookings as a')
      .innerJoin('bookings as b', (j) =>
        j
          .onRef('a.docente_cf', '=', 'b.docente_cf')
          .onRef('a.day', '=', 'b.day')
          .onRef('a.id', '<', 'b.id')
          .onRef('a.start_min', '<', 'b.end_min')
          .onRef('a.end_min', '>', 'b.start_min'),
      )
      .select('a.id')
      .execute();
    assert.deepEqual(doubleBooked, [], 'a teacher in two places at once');
    const people = await app.db.selectFrom('users').select('cf').execute();
    for (const { cf } of people) {
      assert.match(cf, /^[A-Z]{6}\d\d[ABCDEHLMPRST]\d\d[A-Z]\d{3}[A-Z]$/);
      // The pattern above only checks the shape. The sixteenth character is computed from the
      // first fifteen, so an invented code with a wrong last letter passes the pattern and fails
      // here.
      assert.equal(cf[15], checkCharacter(cf.slice(0, 15)), cf);
    }
  });

  test('is the same on every fresh start, and a kept database is topped up for the coming days', async (t) => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'vetrona-db-')), 'demo.sqlite');
    // Rows are read in id order but the id itself is not selected: two databases must hold the
    // same bookings, created in the same order, whatever ids they were given.
    const snapshot = async (app: Awaited<ReturnType<typeof build>>['app']) =>
      app.db
        .selectFrom('bookings')
        .select([
          'room_id',
          'day',
          'start_min',
          'end_min',
          'docente_cf',
          'evento_code',
          'info',
          'pending',
        ])
        .orderBy('id')
        .execute();
    const a = await build(t);
    const b = await build(t);
    assert.deepEqual(await snapshot(a.app), await snapshot(b.app));

    const first = await build(t, { VETRONA_DB: file });
    // Read before closing, as the first app's database handle is gone afterwards; the number of
    // days is compared once the same database is opened again.
    const before = await first.app.db
      .selectFrom('seed_days')
      .select('day')
      .orderBy('day')
      .execute();
    await first.app.close();

    // Three days later, on the same file: a Saturday.
    const reopened = (await build(t, { VETRONA_DB: file }, { start: new Date(2027, 2, 13, 9) }))
      .app;
    const days = await reopened.db.selectFrom('seed_days').select('day').orderBy('day').execute();
    // 27 March is fourteen days after the new start.
    assert.equal(days.at(-1)!.day, '2027-03-27');
    // Three days passed, so exactly three more days are recorded. A reopening that seeded
    // everything again, or dropped the days gone by, would give another count.
    assert.equal(days.length, before.length + 3);
    const teacher = await reopened.db
      .selectFrom('users')
      .select('cf')
      .where('email', '=', TEACHER)
      .executeTakeFirstOrThrow();
    const mine = await reopened.db
      .selectFrom('bookings')
      .select('id')
      .where('docente_cf', '=', teacher.cf)
      .where('day', '=', '2027-03-13')
      .execute();
    assert.ok(mine.length > 0, 'the demo teacher has bookings on the new today, a Saturday');
  });

  // Months count from zero in `Date`, so 11 is December and 2 is March. After Christmas 2026 come
  // Santo Stefano on a Saturday and then a Sunday, which makes Monday the 28th the next working
  // day. The Sunday case starts at 23:50 and must still count as the 14th.
  for (const [name, start, showcase] of [
    ['Christmas, a Friday', new Date(2026, 11, 25, 10), '2026-12-28'],
    ['a Sunday', new Date(2027, 2, 14, 23, 50), '2027-03-15'],
    ['Easter Sunday, before Easter Monday', new Date(2027, 2, 28, 9), '2027-03-30'],
  ] as const) {
    test(`started on ${name}: nothing on the closed day, the next working day is the full one`, async (t) => {
      const { app } = await build(t, {}, { start });
      const perDay = async (day: string) =>
        app.db
          .selectFrom('bookings as b')
          .innerJoin('rooms as r', 'r.id', 'b.room_id')
          .innerJoin('users as u', 'u.cf', 'b.docente_cf')
          .select(['r.area_id', 'u.email'])
          .where('b.day', '=', day)
          .execute();
      // Built from the local parts of the date, as the start instant was; `toISOString` would give
      // the UTC day, which can be a different one.
      const today = `${start.getFullYear()}-${String(start.getMonth() + 1).padStart(2, '0')}-${String(start.getDate()).padStart(2, '0')}`;
      assert.deepEqual(await perDay(today), []);
      const full = await perDay(showcase);
      const byArea = new Map<number, number>();
      for (const b of full) byArea.set(b.area_id, (byArea.get(b.area_id) ?? 0) + 1);
      // With no bookings at all `Math.max` of nothing is -Infinity, so an empty day fails here
      // instead of slipping through.
      assert.ok(Math.max(...byArea.values()) > 25, `busiest area ${Math.max(...byArea.values())}`);
      assert.ok(full.some((b) => b.email === TEACHER));
    });
  }
});

describe('a closed day, as the first page of a list tells it, with the next open day', () => {
  // The demo's Chiostro delle Grazie closes on Saturdays and for maintenance on 19 March 2027.
  const cases: Array<[string, string, [number, number, number], object | null]> = [
    ['an open weekday', 'areaId=3', [2027, 3, 10], null],
    ['a Sunday', 'areaId=3', [2027, 3, 14], { kind: 'sunday', reason: null, next: '2027-03-15' }],
    [
      'a Sunday, everywhere',
      '',
      [2027, 3, 14],
      { kind: 'sunday', reason: null, next: '2027-03-15' },
    ],
    [
      'a holiday on a Sunday',
      'areaId=3',
      [2027, 12, 26],
      { kind: 'holiday', reason: 'Santo Stefano', next: '2027-12-27' },
    ],
    [
      'Easter Monday',
      '',
      [2027, 3, 29],
      { kind: 'holiday', reason: "Lunedì dell'Angelo", next: '2027-03-30' },
    ],
    ['a Saturday where the area opens', 'areaId=3', [2027, 3, 13], null],
    [
      'a Saturday where it does not: the next open day is after the Sunday',
      'AREA',
      [2027, 3, 13],
      { kind: 'saturday', reason: null, next: '2027-03-15' },
    ],
    ['a Saturday with no area chosen', '', [2027, 3, 13], null],
    [
      'an area closed for maintenance',
      'AREA',
      [2027, 3, 19],
      // Then its Saturday and the Sunday.
      { kind: 'closure', reason: 'Manutenzione straordinaria', next: '2027-03-22' },
    ],
    ['a closure of another area', 'areaId=3', [2027, 3, 19], null],
    [
      'a closure set for the campus',
      'areaId=3',
      [2027, 3, 11],
      { kind: 'closure', reason: 'Chiusura dell’ateneo', next: '2027-03-12' },
    ],
  ];
  test('on every kind of day, for an area, a room or the whole campus', async (t) => {
    // Closes the campus on 11 March only, a date no other case uses, so the remaining rows see the
    // ordinary calendar.
    const { app } = await build(t, { VETRONA_CLOSURES: '2027-03-11' });
    const chiostro = await app.db
      .selectFrom('areas')
      .select('id')
      .where('name', '=', 'Chiostro delle Grazie')
      .executeTakeFirstOrThrow();
    for (const [name, where, [y, m, d], expected] of cases) {
      // 'AREA' stands for the Chiostro's id, which is known only once the database is seeded. An
      // empty `where` asks about the campus as a whole.
      const place = where === 'AREA' ? `areaId=${chiostro.id}` : where;
      const res = await app.inject({
        url: `/api/bookings?${place}&date=${secondsOf(y, m, d)}`,
      });
      assert.equal(res.statusCode, 200, name);
      // An open day must answer null, not leave the field out: the strict comparison tells null
      // from undefined. A missing field is what later pages give, as checked at the end.
      assert.deepEqual(res.json().closed, expected, name);
    }
    // Any room of the area will do, since a room closes when its area does.
    const room = await app.db
      .selectFrom('rooms')
      .select('id')
      .where('area_id', '=', chiostro.id)
      .executeTakeFirstOrThrow();
    const byRoom = await app.inject({
      url: `/api/bookings?roomId=${room.id}&date=${secondsOf(2027, 3, 13)}`,
    });
    assert.deepEqual(byRoom.json().closed, { kind: 'saturday', reason: null, next: '2027-03-15' });
    const later = await app.inject({
      url: `/api/bookings?areaId=3&date=${secondsOf(2027, 3, 14)}&page=2`,
    });
    assert.equal(later.json().closed, undefined, 'only the first page says it');
  });
});

describe('the clock of a server for browser tests', () => {
  test('starts on the set instant, moves on request, and a reset brings it back', async (t) => {
    // Setting the time without enabling the hooks stops the configuration from loading, instead of
    // being ignored.
    assert.throws(
      () => loadConfig({ VETRONA_TEST_NOW: '2027-03-10T10:00:00+01:00' }),
      /needs VETRONA_TEST_HOOKS=1/,
    );
    assert.throws(
      () => loadConfig({ VETRONA_TEST_HOOKS: '1', VETRONA_TEST_NOW: 'mercoledì' }),
      /must be an instant/,
    );
    const app = await buildApp(
      loadConfig({
        VETRONA_TEST_HOOKS: '1',
        VETRONA_TEST_NOW: '2027-03-10T10:00:00+01:00',
        VETRONA_DB: await testDatabase(t),
      }),
      { logger: false },
    );
    t.after(() => app.close());
    const read = async () => Date.parse((await app.inject({ url: '/api/_test/clock' })).json().now);
    const start = Date.parse('2027-03-10T09:00:00Z');
    // Time may run on between setting the clock and reading it, so a reading may be up to a minute
    // late but never early.
    const near = (ms: number, at: number) => assert.ok(ms >= at && ms - at < 60_000, `${ms} ${at}`);
    // 10:00 at +01:00 is 09:00 UTC, so the offset in the setting has to be honoured.
    near(await read(), start);
    // The demo was seeded around the set day, not the machine's.
    const seeded = await app.db
      .selectFrom('bookings')
      .select('id')
      .where('day', '=', '2027-03-10')
      .execute();
    assert.ok(seeded.length > 25);

    const moved = await app.inject({
      method: 'PUT',
      url: '/api/_test/clock',
      payload: { now: '2027-12-26T08:00:00Z' },
    });
    assert.equal(moved.statusCode, 200);
    near(await read(), Date.parse('2027-12-26T08:00:00Z'));
    // The date is taken from `app.now()`, in whole seconds as the route expects, so this also
    // shows that the app itself moved and not just the clock route's answer. 26 December 2027 is a
    // Sunday as well; the holiday is named first.
    const closed = await app.inject({
      url: `/api/bookings?areaId=3&date=${Math.floor(app.now().getTime() / 1000)}`,
    });
    assert.deepEqual(closed.json().closed, {
      kind: 'holiday',
      reason: 'Santo Stefano',
      next: '2027-12-27',
    });
    const bad = await app.inject({
      method: 'PUT',
      url: '/api/_test/clock',
      payload: { now: 'domani' },
    });
    assert.equal(bad.statusCode, 400);

    assert.equal((await app.inject({ method: 'POST', url: '/api/_test/reset' })).statusCode, 204);
    // Back to the configured instant, not to the machine's time.
    near(await read(), start);
  });
});
